/**
 * The file browser of "files/:dir": one folder of the shared file store as tiles or rows,
 * with breadcrumbs, search, sorting, selection by mouse, keyboard and box, the entry
 * clipboard, drag and drop, creating, deleting and downloading, and the hand-over of dropped
 * files to the upload page. The page keeps one item per listed entry and mounts only the
 * window of the grid.
 */
import {
  mdiArrowDown,
  mdiArrowUp,
  mdiDelete,
  mdiDownload,
  mdiFolderMultipleOutline,
  mdiFolderSearch,
  mdiMagnify,
  mdiSortAscending,
  mdiSortDescending,
  mdiUpload,
  mdiViewGrid,
  mdiViewList,
} from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { is_system_folder } from "../../entities/file-entity";
import type { FileTreeTable } from "../../entities/file-tree-table";
import { find_table } from "../../entities/table-registry";
import { FILES_TABLE_NAME } from "../../entities/upload-queue";
import { bind_attributes, h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { log } from "../../foundation/log";
import { current_user_id, current_user_is_admin, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { register_context_menu } from "../../foundation/ui/context-menu";
import { show_overlay, type OverlayHandle } from "../../foundation/ui/overlays";
import { register_page } from "../../shell/page-registry";
import { PageHeader } from "../../foundation/ui/page-header";
import { collect_dropped_files, dropped_entries_of, MAX_DROPPED_FILES, type DroppedEntry } from "../dropped-entries";
import { EntryClipboard } from "../entry-clipboard";
import { carries_entries } from "../entry-moves";
import { FILES_PAGE_TEXTS } from "../files-page-texts";
import { FILE_COLUMNS, file_sort, file_view, set_sort, set_view, toggle_sort, type FileColumnKey } from "../files-view-settings";
import { FolderListing, all_below } from "../folder-listing";
import { list_templates, plan_new_file } from "../new-file-plan";
import { SelectionModel, type ArrowKey } from "../selection-model";
import { BoxSelection, BROWSER_POINTER_CAPTURE, type PointerCapturePort } from "./box-selection";
import { FileEntryItem, type FileEntryCallbacks } from "./file-entry-item";
import { FilesSidebar, type SidebarLayoutPort } from "./files-sidebar";
import { NewFileDialog } from "./new-file-dialog";
import { BROWSER_GRID_PORTS, VirtualGrid, type GridPorts } from "./virtual-grid";
import "./file-browser.css";

/** A sort-menu request this soon after the menu was dismissed is the same click that dismissed it. */
export const SORT_MENU_REOPEN_GUARD_MS = 250;

/** The browser's layout, pointer capture and clock, behind ports for Node tests. */
export interface FilesPagePorts {
  grid?: GridPorts;
  capture?: PointerCapturePort;
  sidebar_layout?: SidebarLayoutPort;
  /**
   * Milliseconds. The page only ever compares two readings of it, and it hands the same clock to
   * each entry item.
   */
  now?: () => number;
}

/** What the page uses of the routing service. */
interface RouterLike {
  /**
   * The active entry is changed in place by `set_active_directory`, which writes `context.dir` and
   * `path`. `instance` tells which page object the route currently shows.
   */
  active_route: { get(): { context: Record<string, unknown>; path: string; instance: { get(): unknown } } | null };
  _update_route(replace?: boolean): void;
}

/**
 * Looked up again on every call instead of being kept, so callers have to cope with null whenever
 * the registry has no such table.
 */
function files_table(): FileTreeTable | null {
  return find_table(FILES_TABLE_NAME) as FileTreeTable | null;
}

/**
 * A rejected promise can carry any value, not only an Error, so everything else is turned into a
 * string for the dialogs.
 */
function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The trailing blank belongs to the result, because callers append a sentence directly: a label of
 * a.txt gives 'a.txt' in quotes, a space, then the reason.
 */
function quoted_label(entity: FileOrDirectoryEntity): string {
  return "'" + untracked(() => entity.get_label()) + "' ";
}

const ARROWS: readonly ArrowKey[] = ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"];

/** Names a toolbar button whose label the phone layout hides. */
function named(button: HTMLElement, name: Readable<string>): HTMLElement {
  bind_attributes(button, { "aria-label": name });
  return button;
}

/**
 * `listing` decides which entries are visible, and `sel`, `grid` and the two watchers at the end
 * of the constructor all work from that one list. Every change of folder, wherever it starts, goes
 * through `listing.active_directory`; the watchers then clear the selection and drop the items of
 * entries that left.
 */
export class FilesPage extends AppPage {
  static page_name = "FilesPage";
  override fills_viewport = true;
  readonly listing: FolderListing;
  readonly sel: SelectionModel<FileOrDirectoryEntity>;
  readonly clipboard = new EntryClipboard();
  /**
   * Keyed by entity id. `_item` fills it on demand and the watcher on the visible list empties it,
   * so an entry scrolled out of the grid's window keeps its item, while one that leaves the list
   * loses it.
   */
  readonly items = new Map<string, FileEntryItem>();
  /**
   * The items of the grid's current window in display order, replaced on every window change. The
   * selection box looks at these only.
   */
  mounted_buttons: FileEntryItem[] = [];
  readonly can_write: Computed<boolean>;
  /**
   * The id of an entry to select once the next folder is shown. It has to be set before the folder
   * changes and is used up by the first change after that.
   */
  pending_reveal: string | null = null;
  readonly tab_name: Computed<string>;
  readonly grid: VirtualGrid<FileOrDirectoryEntity>;
  readonly box: BoxSelection<FileEntryItem>;
  readonly drop_overlay = new Signal(false);
  readonly sidebar: FilesSidebar;
  readonly search_input: HTMLInputElement;
  readonly panel: HTMLElement;
  sort_menu: OverlayHandle | null = null;
  /**
   * Minus infinity lets the first request through: the time since the last dismissal is then
   * infinite and never below the guard.
   */
  private _sort_dismissed_at = Number.NEGATIVE_INFINITY;
  private readonly _now: () => number;
  /**
   * The ids that were selected when the pointer went down with Shift held, otherwise empty. The
   * box adds to these instead of replacing them.
   */
  private _box_base: string[] = [];
  /**
   * Whether the latest context menu was asked for on an entry; written in the capture phase and
   * read when the panel's own menu items decide whether they are disabled.
   */
  private _menu_on_entry = false;
  private readonly _callbacks: FileEntryCallbacks;

  constructor(context: Record<string, unknown> = {}, ports: FilesPagePorts = {}) {
    super(context);
    this._now = ports.now ?? (() => Date.now());
    const table = files_table();
    const dir = typeof context.dir === "string" ? context.dir : "";
    // An empty route parameter means the root, anything else is an entity id. Null means that the
    // folder is not known yet, and then `_await_folder` takes over. The read is untracked because
    // this is a one-time start value.
    const start = dir === "" ? (table ? untracked(() => table.root.get()) : null) : (table?.get_by_id(dir) ?? null);
    this.listing = new FolderListing(start && start.is_dir ? start : null);
    // Without a folder the optional chain gives undefined, so the answer is false and the creating
    // buttons stay hidden.
    this.can_write = new Computed(() => this.current_dir()?.is_content_editable.get() === true);
    this.tab_name = new Computed(() => {
      const folder = this.listing.active_directory.get();
      // The root has no parent and therefore takes the page title; a folder whose label is only
      // blanks falls back to the same title.
      const label = folder && folder.parent.get() ? folder.get_label().trim() : "";
      return label !== "" ? label : FILES_PAGE_TEXTS.page_title.get();
    });
    const visible = this.listing.visible_entities;
    // The selection model is built before the grid because the grid's items need it. Both
    // callbacks therefore look up `this.grid` only when called, and until it exists one column is
    // assumed.
    this.sel = new SelectionModel(visible, { get: () => this.grid?.columns.get() ?? 1 }, (index) => this.focus_index(index));
    // One set of callbacks shared by all entry items. Entries act on the selection as a whole, so
    // most of these ignore which item called; those that need the entry receive it as an argument.
    this._callbacks = {
      on_open: (entity) => {
        if (entity.is_dir) this.set_active_directory(entity);
      },
      on_delete: () => void this.delete_selection(),
      on_cut: () => this.cut_selection(),
      on_copy: () => this.copy_selection(),
      on_select: (id, mode) => this.sel.select(id, mode),
      // The whole selection travels with a drag; the dragged entry goes alone only when nothing is
      // selected.
      on_drag_files: (entity) => {
        const selected = untracked(() => this.sel.selected_files());
        return selected.length > 0 ? selected : [entity];
      },
      on_download: () => void this.download_selection(),
      can_download: () => untracked(() => this.has_downloadable_selection()),
      on_open_directory: (entity) => this.open_file_directory(entity),
      can_open_directory: (entity) => this.can_open_file_directory(entity),
      // Read without `untracked`, unlike its neighbours, so a computed that calls it follows the
      // size of the selection.
      selected_count: () => this.sel.selection.get().size,
    };
    this.grid = new VirtualGrid<FileOrDirectoryEntity>(
      {
        items: visible,
        get_key: (entity) => entity.id,
        // Returns the element of the kept item, so an entry that scrolls out and back in is the
        // same element with its listeners, not a new one.
        render_item: (entity) => this._item(entity).root,
        empty_state: h("div", { class: "files-grid__empty" }, ""),
        class: "files-grid",
        on_window_change: (mounted, start_index) => {
          this.mounted_buttons = mounted.map((entity) => this._item(entity));
          // Positions count from 1 over the whole list, not over the mounted part: with a
          // `start_index` of 40 the first mounted item gets 41. The page has to pass them because
          // the DOM holds only the window.
          const total = untracked(() => visible.get()).length;
          this.mounted_buttons.forEach((item, i) => item.set_position(start_index + i + 1, total));
        },
      },
      ports.grid ?? BROWSER_GRID_PORTS,
    );
    const grid_root = this.grid.root;
    grid_root.setAttribute("role", "listbox");
    grid_root.setAttribute("aria-multiselectable", "true");
    grid_root.setAttribute("aria-label", FILES_PAGE_TEXTS.aria_files_and_folders.get());
    // A computed used for its effect on the class list. Nothing else holds a reference to it,
    // which is why it is tied to the element with `keep_alive`; the other void computeds of this
    // page follow the same pattern.
    const view_class = new Computed<void>(
      () => {
        const view = file_view.get();
        grid_root.classList.toggle("files-grid--tiles", view === "tiles");
        grid_root.classList.toggle("files-grid--rows", view === "rows");
      },
      undefined,
      true,
    );
    keep_alive(view_class, grid_root);
    // Runs in the capture phase, so the old selection is stored before any bubbling pointer
    // handler of an entry or of the box can change it.
    grid_root.addEventListener(
      "pointerdown",
      (event) => {
        // Copied into an array, as the box will replace the selection while it is being drawn.
        // Without Shift the base is emptied, or ids from an earlier box would come back.
        this._box_base = event.shiftKey ? [...untracked(() => this.sel.selection.get())] : [];
      },
      { capture: true },
    );
    this.box = new BoxSelection<FileEntryItem>(
      {
        background: grid_root,
        // A function, not a list: `mounted_buttons` is replaced by a new array on each window
        // change, and a stored reference would go stale.
        items: () => this.mounted_buttons,
        // The selection is rebuilt from the base on every change, so shrinking the box releases
        // entries again. With a and b as base, a box over c gives a, b, c; after it leaves c, a
        // and b remain. An id in both parts appears twice in the list passed on.
        on_change: (set) => this.sel.set_selection([...this._box_base, ...[...set].map((item) => item.id)]),
      },
      ports.capture ?? BROWSER_POINTER_CAPTURE,
    );

    this.sidebar = new FilesSidebar({
      active: this.listing.active_directory,
      on_navigate: (folder) => this.set_active_directory(folder),
      on_open_directory: (file) => this.open_file_directory(file),
      can_open_directory: (file) => this.can_open_file_directory(file),
      ...(ports.sidebar_layout ? { layout: ports.sidebar_layout } : {}),
    });

    this.search_input = h("input", {
      type: "search",
      class: "files-search__input",
      placeholder: FILES_PAGE_TEXTS.search_placeholder,
      "aria-label": FILES_PAGE_TEXTS.search_placeholder,
      value: this.listing.search,
      // The field and the `listing.search` signal are bound both ways, so code that empties the
      // search only sets the signal and need not touch the field.
      oninput: () => this.listing.search.set(this.search_input.value),
    });

    this.panel = h(
      "section",
      { class: "files-browser", tabindex: "0", "aria-label": FILES_PAGE_TEXTS.aria_file_browser },
      show_if(this.drop_overlay, () =>
        h(
          "div",
          { class: "files-drop-overlay" },
          icon(mdiUpload, 48),
          h("strong", {}, FILES_PAGE_TEXTS.upload_drop_title),
          h("span", {}, FILES_PAGE_TEXTS.upload_drop_hint),
        ),
      ),
      this._header_row(),
      h(
        "div",
        { class: "files-browser__body" },
        show_if(() => services.window?.bpl.get() !== true, () => this.sidebar.root),
        h(
          "div",
          { class: "files-browser__pane" },
          show_if(() => file_view.get() === "rows", () => this._column_header()),
          grid_root,
          this._search_row(),
        ),
      ),
    );
    // Needs `this.panel`, so it can run only after the panel has been built.
    this._wire_panel();

    this.root = h(
      "div",
      { class: "page files-page" },
      new PageHeader({
        icon: mdiFolderMultipleOutline,
        title: FILES_PAGE_TEXTS.page_title,
        hide_profile: true,
        children: show_if(this.can_write, () => [
          new Button({ style: "outline", content: FILES_PAGE_TEXTS.btn_upload_file, op: "upload-file", click: () => this.$upload_file() }).root,
          new Button({ style: "outline", content: FILES_PAGE_TEXTS.btn_create_file, op: "create-file", click: () => this.do_create_file() }).root,
          new Button({
            style: "outline",
            content: FILES_PAGE_TEXTS.btn_create_folder,
            op: "create-folder",
            // The folder is taken at the click, not when the button was built, since the button
            // outlives a change of folder.
            click: async () => {
              const folder = this.current_dir();
              if (folder) await services.files?.$create_directory_interactive(folder.id);
            },
          }).root,
        ]),
      }).root,
      show_if(() => !this.clipboard.is_empty.get(), () => this._clipboard_panel()),
      this.panel,
    );
    // From here on the page lives as long as its root element. This and every later `keep_alive`
    // on `this.root` must come after the root is assigned.
    keep_alive(this, this.root);

    // Runs once for the first folder and again on each change. Only the folder is read as a
    // dependency; the rest is untracked, or the writes to the selection would bring this watcher
    // back.
    const on_folder = new Computed<void>(
      () => {
        this.listing.active_directory.get();
        untracked(() => {
          // Selection, active entry, anchor and the running Shift range all refer to entries of
          // the folder that was left, so the four are reset together before anything is selected
          // in the new one.
          this.sel.clear_selection();
          this.sel.active.set(null);
          this.sel.selection_anchor = null;
          this.sel.shift_run = false;
          const reveal = this.pending_reveal;
          // Cleared before use, so that a later change of folder does not jump to the same entry
          // again. The reveal has to follow the reset above, which would otherwise wipe it out.
          this.pending_reveal = null;
          if (reveal !== null) this.reveal_entry(reveal);
        });
      },
      undefined,
      true,
    );
    // Keeps the items, the mounted list and the selection in step with the visible entries after a
    // search, a deletion or a change of folder.
    const on_visible = new Computed<void>(
      () => {
        const list = visible.get();
        untracked(() => {
          const ids = new Set(list.map((entity) => entity.id));
          // Deleting the current key while iterating over a Map is well defined: the remaining
          // entries are still visited.
          for (const [id, item] of this.items) {
            if (ids.has(id)) continue;
            item.destroy();
            this.items.delete(id);
          }
          // Removes destroyed items at once, so the selection box cannot meet them before the grid
          // reports its next window.
          this.mounted_buttons = this.mounted_buttons.filter((item) => ids.has(item.id));
          this.sel.retain(ids);
        });
      },
      undefined,
      true,
    );
    keep_alive(on_folder, this.root);
    keep_alive(on_visible, this.root);
    // Waits only if the lookup found nothing and there is a table that could still receive the
    // folder. It comes this late because the watcher is tied to `this.root`.
    if (!start && table) this._await_folder(table, dir);
    this._register_keys();
    // The menu, the box, the grid and the sidebar are objects with their own `destroy`, so
    // removing the root element alone would not end them.
    this.on_destroy = () => {
      this.close_sort_menu();
      this.box.destroy();
      this.grid.destroy();
      this.sidebar.destroy();
    };
  }

  // ---------------------------------------------------------------- folder and opening

  /**
   * The route's folder may arrive with the server's records after the page was built (a tab
   * restored right after sign-in): it is shown when it comes, unless the user went elsewhere.
   */
  private _await_folder(table: FileTreeTable, dir: string): void {
    // Makes the watcher work once: after it turns false every later run returns immediately, even
    // if the route's folder arrives then.
    let waiting = true;
    const watch = new Computed<void>(
      () => {
        if (!waiting) return;
        if (this.listing.active_directory.get() !== null) {
          waiting = false;
          return;
        }
        // Read only to depend on it; the value is not used. It makes the watcher look again
        // whenever the table's entities change, whatever the lookup below depends on by itself.
        table.entities.get();
        const found = dir === "" ? table.root.get() : (table.get_by_id(dir) ?? null);
        if (!found || !found.is_dir) return;
        // Must be cleared before the folder is set: the watcher itself depends on
        // `active_directory`, so setting it can run the watcher again.
        waiting = false;
        untracked(() => this.listing.active_directory.set(found));
      },
      undefined,
      true,
    );
    keep_alive(watch, this.root);
  }

  /** The active folder, else the table's root. */
  current_dir(): FileOrDirectoryEntity | null {
    // These reads are tracked, which `can_write` relies on. Event handlers wrap the call in
    // `untracked`. The table is consulted only while the listing has no folder.
    return this.listing.active_directory.get() ?? files_table()?.root.get() ?? null;
  }

  /**
   * The one way to change folder on a user's request, shared by tiles, breadcrumbs, sidebar and
   * keys. The listing changes first, and the route then follows if it belongs to this page.
   */
  set_active_directory(folder: FileOrDirectoryEntity): void {
    this.listing.active_directory.set(folder);
    const router = services.router as unknown as RouterLike | null;
    const entry = router?.active_route ? untracked(() => router.active_route.get()) : null;
    // A page that is not the active route's instance must not rewrite that route, since it would
    // put its folder into another page's address. The method is tested at run time because the
    // cast above hides the router's real type from the compiler.
    if (!router || !entry || untracked(() => entry.instance.get()) !== this || typeof router._update_route !== "function") return;
    // Context and path describe the same folder and have to change together before the router is
    // told: for the id d7 the path becomes files/d7, and the constructor reads `context.dir` when
    // a page is built from it.
    entry.context.dir = folder.id;
    entry.path = "files/" + folder.id;
    router._update_route(false);
  }

  /**
   * Nothing happens without an entity, a folder is entered, and a file goes to the viewer. That
   * lets callers pass the result of a search through the list unchecked.
   */
  open_file(entity?: FileOrDirectoryEntity | null): void {
    if (!entity) return;
    if (entity.is_dir) {
      this.set_active_directory(entity);
      return;
    }
    // An entry whose extension is null is not handed to the viewer, so opening it has no effect.
    if (untracked(() => entity.extension.get()) === null) return;
    services.files?.$view_file({ id: entity.id, path: untracked(() => entity.path_text()) });
  }

  open_active(): void {
    const active = untracked(() => this.sel.active.get());
    const shown = untracked(() => this.listing.visible_entities.get());
    // The active entry wins, but only while it is listed. Otherwise the first selected entry is
    // opened, and with neither `open_file` receives undefined and does nothing.
    const entity = (active !== null ? shown.find((item) => item.id === active) : undefined) ?? untracked(() => this.sel.selected_files())[0];
    this.open_file(entity);
  }

  /** Opens the parent of the active folder; nothing at the root. */
  navigate_to_parent(): void {
    // Starts from the listing's own folder, not from `current_dir`, so nothing happens while no
    // folder is set.
    const parent = untracked(() => this.listing.active_directory.get()?.parent.get() ?? null);
    if (parent) this.set_active_directory(parent);
  }

  /**
   * False for an entry without a parent and for one already shown in its own folder. It becomes
   * true for hits from subfolders, where the parent differs from the active folder.
   */
  can_open_file_directory(entity: FileOrDirectoryEntity): boolean {
    const parent = untracked(() => entity.parent.get());
    return parent !== null && parent !== untracked(() => this.listing.active_directory.get());
  }

  /** Shows the entry in its folder: the search is emptied and the entry selected there. */
  open_file_directory(entity: FileOrDirectoryEntity): void {
    // The filter goes first, because `reveal_entry` searches the visible entries and would not
    // find one that the search still hides.
    this.listing.search.set("");
    this.listing.search_all.set(false);
    const parent = untracked(() => entity.parent.get());
    if (!parent) return;
    // The folder would not change in this case, so the folder watcher would not run and a pending
    // reveal would be left over; the entry is therefore revealed directly.
    if (parent === untracked(() => this.listing.active_directory.get())) {
      this.reveal_entry(entity.id);
      return;
    }
    // Set before the folder, because the folder watcher picks it up as soon as `active_directory`
    // changes.
    this.pending_reveal = entity.id;
    this.set_active_directory(parent);
  }

  /** Selects the entry alone and scrolls to it, when it is shown. */
  reveal_entry(id: string): void {
    // The index counts visible entries in their sorted and filtered order, the same list that the
    // grid and the selection model use. A missing entry gives -1 and leaves the selection alone.
    const index = untracked(() => this.listing.visible_entities.get()).findIndex((entity) => entity.id === id);
    if (index < 0) return;
    this.sel.select(id, "replace");
    this.focus_index(index);
  }

  focus_index(index: number): void {
    // The grid has to bring the index into its window first: an element that is not in the
    // document cannot take focus.
    this.grid.reveal(index);
    const entity = untracked(() => this.listing.visible_entities.get())[index];
    // The grid has already scrolled, and without `preventScroll` the browser might move the view a
    // second time. An index outside the list finds no entity, so nothing is focused.
    if (entity) this.items.get(entity.id)?.root.focus({ preventScroll: true });
  }

  // ---------------------------------------------------------------- clipboard

  copy_selection(): void {
    // With nothing selected the clipboard keeps what it holds; copying an empty selection does not
    // clear it. Cutting follows the same rule.
    const selected = untracked(() => this.sel.selected_files());
    if (selected.length > 0) this.clipboard.stage_copy(selected);
  }

  cut_selection(): void {
    const selected = untracked(() => this.sel.selected_files());
    if (selected.length > 0) this.clipboard.stage_cut(selected);
  }

  async paste_clipboard(): Promise<void> {
    // Taken before the wait, so the entries go to the folder shown when the paste began.
    const folder = untracked(() => this.current_dir());
    if (folder) await this.clipboard.paste(folder);
  }

  // ---------------------------------------------------------------- delete

  /** The first reason the user may not delete the entity, as the sentence shown; none when it may go. */
  validate_deletable(entity: FileOrDirectoryEntity, is_admin: boolean): string | null {
    // The checks run in order and the first that fails gives the sentence. Administrators skip the
    // owner and the emptiness check, but system folders and entries marked as not deletable are
    // refused for them too.
    return untracked(() => {
      const label = quoted_label(entity);
      const uploader = entity.signals.uploader?.get();
      // A missing uploader is refused explicitly. If both the uploader and the current user id
      // were null, the comparison alone would take them for the same person.
      if (!is_admin && (uploader !== current_user_id.get() || uploader === null || uploader === undefined)) {
        return label + FILES_PAGE_TEXTS.validate_wrong_owner.get();
      }
      if (!is_admin && entity.is_dir && entity.children.get().length > 0) return label + FILES_PAGE_TEXTS.validate_not_empty.get();
      if (is_system_folder(entity.path_text())) return label + FILES_PAGE_TEXTS.validate_system_folder.get();
      // Only an explicit false blocks the deletion; undefined or any other value lets the entry
      // through.
      const deletable = (entity as unknown as { is_deletable: { get(): unknown } }).is_deletable.get();
      if (deletable === false) return label + FILES_PAGE_TEXTS.validate_not_deletable.get();
      return null;
    });
  }

  async delete_selection(): Promise<void> {
    // The selection is fixed before the question, so entries selected while the dialog is open are
    // not deleted along with the confirmed ones.
    const selected = untracked(() => this.sel.selected_files());
    const modal = services.modal;
    if (selected.length === 0 || !modal) return;
    const confirmed = await modal.present({
      type: "confirm",
      title: FILES_PAGE_TEXTS.delete_confirm_title,
      body: FILES_PAGE_TEXTS.delete_confirm_body.get(),
      confirmLabel: FILES_PAGE_TEXTS.delete_confirm_label,
      danger: true,
    });
    if (confirmed !== true) return;
    const is_admin = untracked(() => current_user_is_admin.get());
    // Filled from two sides: refusals are added during the loop, failed deletions later as they
    // come in. The order shown can therefore differ from the order of the selection.
    const messages: string[] = [];
    const runs: Promise<void>[] = [];
    for (const entity of selected) {
      // The question took time: an entry that went meanwhile is not deleted twice.
      const state = untracked(() => entity.state.get());
      if (state === "deleted" || state === "discarded") continue;
      const message = this.validate_deletable(entity, is_admin);
      // A refused entry is noted and the loop goes on, so one protected file does not stop the
      // others.
      if (message !== null) {
        messages.push(message);
        continue;
      }
      const files = services.files;
      if (!files) continue;
      // Deletions start at once and run side by side. The rejection handler turns a failed
      // deletion into a message, so `Promise.all` still waits for the others instead of giving up
      // at the first failure.
      runs.push(
        files.$delete_file_interactive(entity, false).then(
          () => this.sel.deselect(entity.id),
          (error: unknown) => {
            log.warn("[FilesPage]", "deletion failed", entity.id, error);
            messages.push(quoted_label(entity) + error_text(error));
          },
        ),
      );
    }
    // The report must wait for this, because the handlers above are still adding messages until
    // every run has settled.
    await Promise.all(runs);
    await this.report_delete_result(messages, selected.length);
  }

  async report_delete_result(messages: readonly string[], total: number): Promise<void> {
    const modal = services.modal;
    if (!modal) return;
    if (messages.length === 0) {
      // The success note is not awaited, so the deletion counts as finished while the note is
      // still open. The error dialog below is awaited.
      void modal.info(FILES_PAGE_TEXTS.delete_success_body.get(), { title: FILES_PAGE_TEXTS.delete_success_title });
      return;
    }
    // With 3 entries selected, 1 message means a partial result, and 3 messages mean that the
    // deletion failed as a whole.
    const title = messages.length < total ? FILES_PAGE_TEXTS.delete_partial_title : FILES_PAGE_TEXTS.delete_failed_title;
    const body = h("div", { class: "files-delete-messages" }, ...messages.map((message) => h("div", {}, message)));
    await modal.error(body, { title });
  }

  // ---------------------------------------------------------------- download

  has_downloadable_selection(): boolean {
    // An entry without an `upload_state` signal yields undefined, which is not "blocked", so it
    // counts as downloadable.
    const downloadable = (entity: FileOrDirectoryEntity) => !entity.is_dir && entity.signals.upload_state?.get() !== "blocked";
    // A folder counts if at least one file below it can be downloaded, so an empty folder does
    // not. The reads are tracked, and callers that only want the current answer wrap the call in
    // `untracked`.
    return this.sel.selected_files().some((entity) => (entity.is_dir ? all_below(entity).some(downloadable) : downloadable(entity)));
  }

  async download_selection(): Promise<void> {
    const selected = untracked(() => this.sel.selected_files());
    const files = services.files;
    if (selected.length === 0 || !files) return;
    // Only one single file is downloaded as it is. One folder, or two and more entries, go into a
    // ZIP file.
    if (selected.length === 1 && !selected[0]!.is_dir) {
      await files.$download_file_interactive(selected[0]!);
      return;
    }
    try {
      await files.$download_files_as_zip_interactive(selected);
    } catch (error) {
      log.error("[FilesPage]", "the ZIP download failed", error);
      await services.modal?.error(error_text(error), { title: FILES_PAGE_TEXTS.error_title });
    }
  }

  // ---------------------------------------------------------------- create

  async do_create_file(): Promise<void> {
    const modal = services.modal;
    const files = services.files;
    const table = files_table();
    const folder = untracked(() => this.current_dir());
    if (!modal || !files || !table || !folder) return;
    // The templates are listed once when the dialog opens; one that arrives while it is open is
    // not offered.
    const dialog = new NewFileDialog(untracked(() => list_templates(table.entities.get())));
    const confirmed = await modal.present({
      type: "input",
      title: FILES_PAGE_TEXTS.create_file_modal_title,
      inputEl: dialog.root,
      confirmLabel: FILES_PAGE_TEXTS.create_file_confirm_label,
    });
    if (confirmed !== true) return;
    // The dialog's fields are read only after confirmation, so they hold the final input.
    const template = untracked(() => dialog.template.get());
    // `plan_new_file` decides between a message, a blank file and a copy of a template; this
    // method only carries out the result. Blanks around the name are removed first, and no chosen
    // template is passed as null.
    const plan = plan_new_file(untracked(() => dialog.name.get()).trim(), untracked(() => dialog.tab.get()), template?.entity ?? null);
    try {
      if (plan.kind === "error") await modal.error(plan.message, { title: FILES_PAGE_TEXTS.error_title });
      else if (plan.kind === "blank") await files.create_file(folder.id, plan.name, "");
      else await files.create_file_from_template(folder.id, plan.name, plan.template_id);
    } catch (error) {
      log.warn("[FilesPage]", "the new file could not be created", error);
      await modal.error(error_text(error), { title: FILES_PAGE_TEXTS.error_title });
    }
  }

  // ---------------------------------------------------------------- upload

  private _refuse_upload(): Promise<void> {
    // Without a modal service there is nothing to show, but callers still get a promise to await.
    return services.modal?.error(FILES_PAGE_TEXTS.error_upload_not_allowed.get(), { title: FILES_PAGE_TEXTS.error_title }) ?? Promise.resolve();
  }

  async $upload_file(files?: readonly File[] | null): Promise<void> {
    const folder = untracked(() => this.current_dir());
    // Checked here as well as by the visibility of the button, since a drop reaches this method
    // without the button.
    if (!folder || !untracked(() => this.can_write.get())) {
      await this._refuse_upload();
      return;
    }
    // Null stands for a call without files, as from the toolbar button; a drop passes its list.
    services.files?.$navigate_to_upload(folder.id, files ?? null);
  }

  /** Collects the files of a drop with folders and hands them to the upload page of the folder they were dropped on. */
  async $upload_dropped(entries: readonly DroppedEntry[]): Promise<void> {
    // The drop went to the folder shown at that moment, also when the user moves on while the tree is read.
    const folder = untracked(() => this.current_dir());
    if (!folder || !untracked(() => this.can_write.get())) {
      await this._refuse_upload();
      return;
    }
    const records = await collect_dropped_files(entries);
    const modal = services.modal;
    // A drop of nothing but empty folders ends with a message instead of opening an upload page
    // with no files.
    if (records.length === 0) {
      await modal?.error(FILES_PAGE_TEXTS.error_empty_folder.get(), { title: FILES_PAGE_TEXTS.error_title });
      return;
    }
    // Reaching the limit exactly already asks; one file fewer goes straight on. Without a modal
    // service the question is left out and the upload continues.
    if (records.length >= MAX_DROPPED_FILES && modal) {
      const go_on = await modal.present({
        type: "confirm",
        title: FILES_PAGE_TEXTS.drop_too_large_title,
        body: fill(FILES_PAGE_TEXTS.drop_too_large_body.get(), { count: MAX_DROPPED_FILES }),
      });
      if (go_on !== true) return;
    }
    services.files?.$navigate_to_upload(folder.id, records);
  }

  private async _on_outside_drop(transfer: DataTransfer): Promise<void> {
    // Must happen before the first `await`: the browser empties a DataTransfer once the drop event
    // is over.
    const entries = dropped_entries_of(transfer);
    if (entries.length === 0) return;
    // One folder is enough to send the whole drop through the collector, loose files included, so
    // all of it arrives at the upload page together.
    if (entries.some((entry) => entry.is_directory)) {
      await this.$upload_dropped(entries);
      return;
    }
    const files: File[] = [];
    // Files are read one after another, which keeps them in the order of the drop.
    for (const entry of entries) {
      try {
        if (entry.file) files.push(await entry.file());
      } catch {
        // unreadable files stay behind
      }
    }
    await this.$upload_file(files);
  }

  // ---------------------------------------------------------------- sort menu

  toggle_sort_menu(anchor: Element): void {
    // An open menu makes the button close it, so the same button works both ways.
    if (this.sort_menu) {
      this.close_sort_menu();
      return;
    }
    // If a press on the button dismisses the menu at 1000 and its click arrives at 1080, the
    // difference of 80 is below 250 and the menu stays closed. A click at 1300 opens it again.
    if (this._now() - this._sort_dismissed_at < SORT_MENU_REOPEN_GUARD_MS) return;
    // `checked` is a function so that each computed reads `file_sort` itself; the marks then
    // follow the choice while the menu stays open.
    const radio = (checked: () => boolean, label: unknown, choose: () => void) =>
      h(
        "button",
        {
          type: "button",
          role: "menuitemradio",
          class: "files-sort-menu__item",
          "aria-checked": new Computed(() => (checked() ? "true" : "false")),
          onclick: choose,
        },
        h("span", { class: "files-sort-menu__check" }, new Computed(() => (checked() ? "✓" : ""))),
        label,
      );
    const content = h(
      "div",
      { class: "files-sort-menu", role: "menu" },
      ...FILE_COLUMNS.map((column) =>
        radio(() => file_sort.get().key === column.key, column.label, () => set_sort(column.key, untracked(() => file_sort.get()).direction)),
      ),
      h("div", { class: "files-sort-menu__separator", role: "separator" }),
      radio(() => file_sort.get().direction === "asc", FILES_PAGE_TEXTS.sort_ascending, () => set_sort(untracked(() => file_sort.get()).key, "asc")),
      radio(() => file_sort.get().direction === "desc", FILES_PAGE_TEXTS.sort_descending, () => set_sort(untracked(() => file_sort.get()).key, "desc")),
    );
    // An "auto" popover is closed by the browser on a press outside it or on Escape, without any
    // call from this page, so `on_dismiss` is needed to notice it.
    this.sort_menu = show_overlay({
      anchor,
      content,
      placement: "bottom",
      gap: 4,
      interactive: true,
      popover_type: "auto",
      classes: ["files-sort-overlay"],
      on_dismiss: () => {
        // Without this the next click would try to close a menu that is already gone instead of
        // opening a new one.
        this.sort_menu = null;
        this._sort_dismissed_at = this._now();
      },
    });
  }

  close_sort_menu(): void {
    const menu = this.sort_menu;
    // The handle is cleared before the menu is destroyed, so anything that runs during `destroy`
    // already sees no open menu. Calling this with none open does nothing.
    this.sort_menu = null;
    menu?.destroy();
  }

  override on_leave(): void {
    // The menu is an overlay and not part of the page's root, so it could stay on screen after the
    // page is left.
    this.close_sort_menu();
  }

  // ---------------------------------------------------------------- building

  private _item(entity: FileOrDirectoryEntity): FileEntryItem {
    // Both `render_item` and `on_window_change` ask for the item of an entry; the lookup by id
    // makes sure they get the same one. Each item receives the selection signals and can follow
    // them without the page updating it.
    let item = this.items.get(entity.id);
    if (!item) {
      item = new FileEntryItem(entity, { selection: this.sel.selection, active: this.sel.active }, this._callbacks, this._now);
      this.items.set(entity.id, item);
    }
    return item;
  }

  private _header_row(): HTMLElement {
    // The whole trail is rebuilt when the folder or its path changes. Building is untracked and
    // each label sits in a computed of its own, so a rename updates just that label. Without a
    // folder the trail is empty.
    const crumbs = new Computed(() => {
      const folder = this.listing.active_directory.get();
      const chain = folder ? folder.path.get() : [];
      return chain.map((entity) =>
        untracked(() =>
          h(
            "span",
            { class: "files-crumb" },
            h(
              "a",
              {
                class: "files-crumb__link",
                role: "link",
                tabindex: "0",
                onclick: () => this.set_active_directory(entity),
                // An anchor without an `href` is not activated by the keyboard, so Enter and Space
                // are handled here. Preventing the default keeps Space from scrolling, and
                // stopping the event keeps it from handlers further up.
                onkeydown: (event: KeyboardEvent) => {
                  if (event.key !== "Enter" && event.key !== " ") return;
                  event.preventDefault();
                  event.stopPropagation();
                  this.set_active_directory(entity);
                },
              },
              // The root has no name of its own; it is the file store as a whole.
              new Computed(() => (entity.parent.get() ? entity.get_label() : FILES_PAGE_TEXTS.page_title.get())),
            ),
            h("span", { class: "files-crumb__separator", "aria-hidden": "true" }, "/"),
          ),
        ),
      );
    });
    const sort_button: HTMLButtonElement = h(
      "button",
      {
        type: "button",
        class: "files-toolbar__button files-sort-toggle",
        "aria-haspopup": "menu",
        title: FILES_PAGE_TEXTS.sort_label,
        // The button refers to itself as the anchor; this works because the handler runs only
        // after the constant has been assigned.
        onclick: () => this.toggle_sort_menu(sort_button),
      },
      new Computed(() => icon(file_sort.get().direction === "asc" ? mdiSortAscending : mdiSortDescending, 18)),
      h("span", { class: "files-toolbar__label" }, new Computed(() => FILE_COLUMNS.find((column) => column.key === file_sort.get().key)!.label.get())),
    );
    const view_button = (view: "tiles" | "rows", path: string, label: unknown) =>
      h(
        "button",
        {
          type: "button",
          class: "files-toolbar__button files-view-toggle__button",
          "data-view": view,
          "aria-label": label,
          "aria-pressed": new Computed(() => (file_view.get() === view ? "true" : "false")),
          title: FILES_PAGE_TEXTS.view_switch_tooltip,
          onclick: () => set_view(view),
        },
        icon(path, 18),
        h("span", { class: "files-toolbar__label" }, label),
      );
    const no_selection = new Computed(() => !this.sel.has_selection());
    return h(
      "div",
      { class: "files-browser__header" },
      h("nav", { class: "files-crumbs", "aria-label": FILES_PAGE_TEXTS.aria_path }, crumbs),
      h(
        "div",
        { class: "files-toolbar" },
        sort_button,
        h("div", { class: "files-view-toggle", role: "group" }, view_button("tiles", mdiViewGrid, FILES_PAGE_TEXTS.view_tiles), view_button("rows", mdiViewList, FILES_PAGE_TEXTS.view_rows)),
        named(new Button({
          style: "outline",
          size: "small",
          width: "auto",
          icon: mdiDownload,
          op: "download-selection",
          extra_classes: "files-toolbar__action",
          content: h("span", { class: "files-toolbar__label" }, FILES_PAGE_TEXTS.btn_download),
          tooltip: FILES_PAGE_TEXTS.btn_download,
          disabled: no_selection,
          click: () => this.download_selection(),
        }).root, FILES_PAGE_TEXTS.btn_download),
        named(new Button({
          style: "outline",
          size: "small",
          width: "auto",
          icon: mdiDelete,
          op: "delete-selection",
          extra_classes: "files-toolbar__action",
          content: h("span", { class: "files-toolbar__label" }, FILES_PAGE_TEXTS.btn_delete),
          tooltip: FILES_PAGE_TEXTS.btn_delete,
          disabled: new Computed(() => {
            // A single entry marked as not deletable disables the button for the whole selection.
            // Owner, emptiness and system folders are not examined here; `validate_deletable`
            // reports on those after the click, and the Delete key goes through the same check.
            const selected = this.sel.selected_files();
            return selected.length === 0 || selected.some((entity) => (entity as unknown as { is_deletable: { get(): unknown } }).is_deletable.get() === false);
          }),
          click: () => this.delete_selection(),
        }).root, FILES_PAGE_TEXTS.btn_delete),
      ),
    );
  }

  private _column_header(): HTMLElement {
    return h(
      "div",
      { class: "files-columns", role: "presentation" },
      h("span", { class: "files-columns__spacer" }),
      ...FILE_COLUMNS.map((column) =>
        h(
          "button",
          {
            type: "button",
            class: "files-columns__button files-columns__button--" + column.key,
            "class:is-sorted": new Computed(() => file_sort.get().key === column.key),
            onclick: () => toggle_sort(column.key as FileColumnKey),
          },
          column.label,
          new Computed(() => {
            // Only the column sorted by shows an arrow, up for ascending and down for descending;
            // the others get an empty string.
            const sort = file_sort.get();
            return sort.key === column.key ? icon(sort.direction === "asc" ? mdiArrowUp : mdiArrowDown, 14) : "";
          }),
        ),
      ),
    );
  }

  private _search_row(): HTMLElement {
    // Without a window service the comparison gives false, so the page does not count as narrow.
    const narrow = new Computed(() => services.window?.bp.get() === true);
    // The checkbox and the toggle button below are two forms of one setting. Both write this
    // signal and show its value, so changing between them loses nothing.
    const search_all = this.listing.search_all;
    const switch_label = h(
      "label",
      { class: "files-search__switch" },
      h("input", {
        type: "checkbox",
        role: "switch",
        checked: search_all,
        onchange: (event: Event) => search_all.set((event.target as HTMLInputElement).checked),
      }),
      h("span", {}, FILES_PAGE_TEXTS.search_in_subfolders),
    );
    // Built once, outside `show_if`, so the same button is returned whenever it is shown again.
    const toggle = h(
      "button",
      {
        type: "button",
        class: "files-toolbar__button files-search__toggle",
        "aria-pressed": new Computed(() => (search_all.get() ? "true" : "false")),
        "aria-label": FILES_PAGE_TEXTS.search_in_subfolders,
        title: FILES_PAGE_TEXTS.search_in_subfolders,
        onclick: () => search_all.set(!untracked(() => search_all.get())),
      },
      icon(mdiFolderSearch, 18),
    );
    return h(
      "div",
      { class: "files-search" },
      icon(mdiMagnify, 18),
      this.search_input,
      show_if(narrow, () => toggle),
      show_if(narrow, () => switch_label, true),
    );
  }

  private _clipboard_panel(): HTMLElement {
    // Each tab shows the number of its own list, whichever tab is selected: three copied and no
    // cut entries give (3) and (0).
    const tab = (mode: "copy" | "cut", label: { get(): string }) =>
      h(
        "button",
        {
          type: "button",
          role: "tab",
          class: "files-clipboard__tab",
          "aria-selected": new Computed(() => (this.clipboard.mode.get() === mode ? "true" : "false")),
          // The mode is more than a choice of view: the paste button's label switches between
          // pasting and moving with it.
          onclick: () => this.clipboard.mode.set(mode),
        },
        new Computed(() => `${label.get()} (${(mode === "copy" ? this.clipboard.copy : this.clipboard.cut).get().length})`),
      );
    // Rows are rebuilt when the visible clipboard entries change. The path is a computed of its
    // own, so a renamed or moved entry updates its row without a rebuild.
    const list = new Computed(() =>
      this.clipboard.visible.get().map((entity) =>
        untracked(() =>
          h(
            "li",
            { class: "files-clipboard__entry" },
            // The root's own name is empty: it is not a segment of the path shown.
            h("span", {}, new Computed(() => entity.readable_path.get().filter((part) => part !== "").join("/"))),
            h(
              "button",
              {
                type: "button",
                class: "files-clipboard__remove",
                "aria-label": FILES_PAGE_TEXTS.aria_remove_from_clipboard,
                title: FILES_PAGE_TEXTS.aria_remove_from_clipboard,
                onclick: () => this.clipboard.remove(entity),
              },
              "×",
            ),
          ),
        ),
      ),
    );
    return h(
      "div",
      { class: "files-clipboard" },
      h("div", { class: "files-clipboard__tabs", role: "tablist" }, tab("copy", FILES_PAGE_TEXTS.clip_copied), tab("cut", FILES_PAGE_TEXTS.clip_cut)),
      h("ul", { class: "files-clipboard__list" }, list),
      h(
        "div",
        { class: "files-clipboard__actions" },
        new Button({ style: "outline", size: "small", width: "auto", op: "clipboard-clear", content: FILES_PAGE_TEXTS.clip_clear, click: () => this.clipboard.clear() }).root,
        new Button({
          size: "small",
          width: "auto",
          op: "clipboard-paste",
          content: new Computed(() => (this.clipboard.mode.get() === "copy" ? FILES_PAGE_TEXTS.clip_paste_here.get() : FILES_PAGE_TEXTS.clip_move_here.get())),
          click: () => this.paste_clipboard(),
        }).root,
      ),
    );
  }

  private _wire_panel(): void {
    const panel = this.panel;
    // Tabbing into the browser gives the arrow keys a starting point: the active entry if it is
    // still listed, else the first one. In an empty folder nothing becomes active.
    panel.addEventListener("focus", (event) => {
      if (event.target !== panel) return;
      const shown = untracked(() => this.listing.visible_entities.get());
      const active = untracked(() => this.sel.active.get());
      const entity = shown.find((item) => item.id === active) ?? shown[0];
      if (entity) this.sel.set_active(entity.id);
    });
    panel.addEventListener(
      "contextmenu",
      (event) => {
        const target = event.target as Element | null;
        // Set in the capture phase, before bubbling handlers open a menu. The loose comparison
        // covers both null, when no entry surrounds the target, and undefined, when the target is
        // missing or has no `closest`.
        this._menu_on_entry = target?.closest?.(".file-entry") != null;
      },
      { capture: true },
    );
    register_context_menu(panel, [
      { label: FILES_PAGE_TEXTS.ctx_paste, action: () => void this.paste_clipboard(), disabled: () => untracked(() => this.clipboard.is_empty.get()) },
      {
        label: FILES_PAGE_TEXTS.ctx_download_selection,
        action: () => void this.download_selection(),
        // On an entry this item is disabled, as entries have a download action of their own
        // through their callbacks.
        disabled: () => this._menu_on_entry || !untracked(() => this.has_downloadable_selection()),
      },
    ]);
    // Drags that carry the page's own entries are moves inside the store; the panel leaves them
    // alone and reacts only to what comes from elsewhere.
    const outside = (event: DragEvent) => !carries_entries(event);
    const over = (event: DragEvent) => {
      if (!outside(event) || !untracked(() => this.can_write.get())) return;
      // A drop is allowed only where `dragover` is cancelled. Returning early for a folder that
      // cannot be written therefore also leaves the overlay hidden and the drop unaccepted.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      this.drop_overlay.set(true);
    };
    panel.addEventListener("dragenter", over);
    panel.addEventListener("dragover", over);
    panel.addEventListener("dragleave", (event) => {
      // This event also fires when the pointer passes from one child to another. The overlay goes
      // away only if the element entered is outside the panel or there is none, as when the drag
      // leaves the window.
      const to = event.relatedTarget as Node | null;
      if (!to || !panel.contains(to)) this.drop_overlay.set(false);
    });
    panel.addEventListener("drop", (event) => {
      // Done before the checks because a drop is not followed by `dragleave`, and the overlay
      // would otherwise stay.
      this.drop_overlay.set(false);
      if (!outside(event) || !event.dataTransfer) return;
      // Without this the browser would handle the dropped file itself, for example by opening it
      // in place of the app.
      event.preventDefault();
      void this._on_outside_drop(event.dataTransfer);
    });
  }

  private _register_keys(): void {
    const input = this.input;
    // Space, Enter and the arrows belong to a focused button, link or list of the page's controls;
    // the browser's keys work on the entries only when the focus is not on such a control.
    const on_entries = () => {
      const focused = document.activeElement;
      // No focus, the page body, an entry, the panel and the grid all count as being on the
      // entries. The test for an entry comes before the list of controls, so a button inside an
      // entry does not take the keys away.
      if (!focused || focused === document.body || focused.closest(".file-entry") || focused === this.panel || focused === this.grid.root) return true;
      return !focused.closest("button, a, [role=link], [role=tab], [role=menuitemradio], select, summary, [contenteditable]");
    };
    // The only shortcut registered with `while_typing`, so it can be used from inside a text field
    // too.
    input.register("ctrl+f", () => this.search_input.focus(), { while_typing: true });
    input.register("ctrl+c", () => this.copy_selection());
    input.register("ctrl+x", () => this.cut_selection());
    input.register("ctrl+v", () => void this.paste_clipboard());
    // With several entries selected only the first is renamed; with none the optional chain ends
    // without effect.
    input.register("F2", () => void untracked(() => this.sel.selected_files())[0]?.do_rename());
    input.register("Delete", () => void this.delete_selection(), { enabled: () => untracked(() => this.sel.has_selection()) });
    input.register("Escape", () => this.sel.clear_selection());
    // Guarded like Space and Enter, so that pressing it on a focused control does not leave the
    // folder.
    input.register("Backspace", () => this.navigate_to_parent(), { enabled: on_entries });
    input.register(" ", () => this.sel.toggle_active(), { enabled: on_entries });
    input.register("Enter", () => this.open_active(), { enabled: on_entries });
    for (const key of ARROWS) {
      // One registration per arrow accepts every mix of Ctrl and Shift, and the handler sorts them
      // out. Shift is tested first, so Ctrl+Shift+ArrowRight extends the range; the Meta key
      // counts as Ctrl.
      input.register(
        { key, ctrl: "any", shift: "any" },
        (event) => this.sel.move_selection(key, event.shiftKey ? "shift" : event.ctrlKey || event.metaKey ? "ctrl" : "plain"),
        { enabled: on_entries },
      );
    }
  }
}

// Runs when the module is loaded, so importing it is what makes the page known to the shell under
// this name.
register_page("FilesPage", FilesPage);
