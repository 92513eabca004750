/**
 * The navigation pane of the file browser: the fixed places of the store, the user's bookmarks
 * and the files opened last, as many of those as fit the pane's height. Folder entries accept
 * dragged entries as moves; the bookmarks section takes dragged entries as new bookmarks.
 */
import {
  mdiAccount,
  mdiAccountGroup,
  mdiChevronDoubleLeft,
  mdiChevronDoubleRight,
  mdiEarth,
  mdiFileDocumentMultipleOutline,
  mdiFolderAccount,
  mdiHome,
  mdiShieldAccount,
  mdiStar,
  mdiStarOutline,
  mdiClose,
  mdiAccountMultiple,
} from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import type { FileTreeTable } from "../../entities/file-tree-table";
import { find_table } from "../../entities/table-registry";
import { FILES_TABLE_NAME } from "../../entities/upload-queue";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { current_user_id, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { register_context_menu } from "../../foundation/ui/context-menu";
import { add_bookmark, bookmarks, is_bookmarked, remove_bookmark, resolve_bookmark, toggle_bookmark, type BookmarkRecord } from "../file-bookmarks";
import { file_kind_icon } from "../file-kind-icon";
import { carries_entries, dragged_entries, make_drop_target } from "../entry-moves";
import { set_sidebar, sidebar_expanded } from "../files-view-settings";

/**
 * Keys starting with place_ double as the labels and the hint of SIDEBAR_PLACES, so the prefix is
 * part of the typing below and not just a naming habit.
 */
export const SIDEBAR_TEXTS = create({
  aria_sidebar: { "de-DE": "Navigationsbereich", "en-US": "Navigation pane" },
  section_places: { "de-DE": "Orte", "en-US": "Places" },
  section_bookmarks: { "de-DE": "Lesezeichen", "en-US": "Bookmarks" },
  section_recent: { "de-DE": "Zuletzt geöffnet", "en-US": "Recently opened" },
  place_root: { "de-DE": "Alle Dateien", "en-US": "All files" },
  place_my_files: { "de-DE": "Meine Dateien", "en-US": "My files" },
  place_global: { "de-DE": "Global", "en-US": "Global" },
  place_templates: { "de-DE": "Vorlagen", "en-US": "Templates" },
  place_templates_hint: {
    "de-DE": "Vorlagen, aus denen sich unter „Datei Erstellen“ neue Dateien anlegen lassen.",
    "en-US": "Templates that “Create File” makes new files from.",
  },
  place_users: { "de-DE": "Mitarbeiter", "en-US": "Staff" },
  place_clients: { "de-DE": "Klienten", "en-US": "Clients" },
  place_teams: { "de-DE": "Teams", "en-US": "Teams" },
  place_admin: { "de-DE": "Admin", "en-US": "Admin" },
  collapse_sidebar: { "de-DE": "Bereich einklappen", "en-US": "Collapse pane" },
  expand_sidebar: { "de-DE": "Bereich ausklappen", "en-US": "Expand pane" },
  bookmark_current: { "de-DE": "Aktuellen Ordner merken", "en-US": "Bookmark current folder" },
  bookmark_current_remove: { "de-DE": "Lesezeichen für aktuellen Ordner entfernen", "en-US": "Remove bookmark for current folder" },
  bookmark_remove: { "de-DE": "Lesezeichen entfernen", "en-US": "Remove bookmark" },
  ctx_open_directory: { "de-DE": "Speicherort Öffnen", "en-US": "Open file location" },
  bookmarks_empty: { "de-DE": "Ordner mit dem Stern oben merken.", "en-US": "Pin a folder with the star above." },
});

/**
 * Narrows the text keys to those with the place_ prefix, so a place cannot be labelled with a
 * section heading or a button text.
 */
type SidebarKey = keyof typeof SIDEBAR_TEXTS & `place_${string}`;

/**
 * A place is only a path with its looks. Whether it is shown is decided at run time, by whether
 * the files table holds an entity at that path.
 */
export interface SidebarPlace {
  label: Exclude<SidebarKey, "place_templates_hint">;
  /** The store path, or a function of the signed-in user's id (none: the place is hidden). */
  path: string | ((user_id: string | null) => string | null);
  icon: string;
  /**
   * Becomes the button's title; a place without a hint gets no title at all.
   */
  hint?: "place_templates_hint";
}

/** The fixed places, in their order. */
export const SIDEBAR_PLACES: readonly SidebarPlace[] = [
  { label: "place_root", path: "", icon: mdiHome },
  { label: "place_my_files", path: (user) => (user ? "Mitarbeiter/" + user : null), icon: mdiFolderAccount },
  { label: "place_global", path: "Global", icon: mdiEarth },
  { label: "place_templates", path: "Global/Vorlagen", icon: mdiFileDocumentMultipleOutline, hint: "place_templates_hint" },
  { label: "place_users", path: "Mitarbeiter", icon: mdiAccount },
  { label: "place_clients", path: "Klienten", icon: mdiAccountGroup },
  { label: "place_teams", path: "Teams", icon: mdiAccountMultiple },
  { label: "place_admin", path: "Admin", icon: mdiShieldAccount },
];

/** What the pane measures, behind a port: Node tests have no layout. */
export interface SidebarLayoutPort {
  /**
   * Height in pixels. An element that is not displayed must give 0, because measure() skips such
   * entries when it looks for the row height.
   */
  height(element: Element): number;
  /** Calls back when an observed element changes size; gives back the end of the watch. */
  watch(elements: readonly Element[], on_change: () => void): () => void;
}

/**
 * clientHeight includes padding but not borders or margins, and is 0 for an element that is not
 * rendered.
 */
export const BROWSER_SIDEBAR_LAYOUT: SidebarLayoutPort = Object.freeze({
  height: (element: Element) => element.clientHeight,
  watch(elements: readonly Element[], on_change: () => void) {
    // Without ResizeObserver the pane still works, but its only measurement is the one scheduled
    // by the constructor.
    if (typeof ResizeObserver === "undefined") return () => {};
    const observer = new ResizeObserver(() => on_change());
    for (const element of elements) observer.observe(element);
    return () => observer.disconnect();
  },
});

/** How many recent entries fit: free height minus the heading, by entry height; 1 while no entry height is known. */
export function recent_capacity(space: number, title: number, row: number): number {
  // Written as a negation so that NaN is caught as well as 0. Dividing by a height of 0 would give
  // Infinity and let the whole recent list through.
  if (!(row > 0)) return 1;
  // For example (80 - 20) / 30 gives 2. The lower bound matters: (10 - 20) / 30 rounds down to -1,
  // and slice(0, -1) would drop only the last file instead of showing none.
  return Math.max(0, Math.floor((space - title) / row));
}

/**
 * active drives the highlighted entry and the star. The callbacks leave navigation to the owner of
 * the pane, while files are opened by the entity itself. Without layout the browser port is used.
 */
export interface FilesSidebarOptions {
  active: Readable<FileOrDirectoryEntity | null>;
  on_navigate(folder: FileOrDirectoryEntity): void;
  on_open_directory(file: FileOrDirectoryEntity): void;
  can_open_directory(file: FileOrDirectoryEntity): boolean;
  layout?: SidebarLayoutPort;
}

/**
 * Looked up on each call instead of being kept in a field. Both callers take null to mean that
 * there is nothing to show.
 */
function files_table(): FileTreeTable | null {
  return find_table(FILES_TABLE_NAME) as FileTreeTable | null;
}

/**
 * Sizes flow one way: a size change schedules measure(), which sets geometry, from which capacity
 * and then the visible recent files are computed. The constructor starts the watch and the first
 * measurement, so destroy() has to be called to end them.
 */
export class FilesSidebar extends Component {
  declare root: HTMLElement;
  /**
   * Derived from the shared view setting, so the pane holds no collapsed state of its own.
   */
  readonly collapsed = new Computed(() => !sidebar_expanded.get());
  /**
   * All zeros until the first measurement, which makes capacity 1 through the unknown entry
   * height.
   */
  readonly geometry = new Signal({ space: 0, title: 0, row: 0 });
  readonly capacity = new Computed(() => {
    const { space, title, row } = this.geometry.get();
    return recent_capacity(space, title, row);
  });
  private readonly _layout: SidebarLayoutPort;
  private readonly _places_list: HTMLElement;
  private readonly _recent: HTMLElement;
  private readonly _recent_title: HTMLElement;
  /**
   * Null means that no measurement is pending; schedule_measure() relies on this to run at most
   * one timer.
   */
  private _measure_timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _unwatch: () => void;

  constructor(private readonly _options: FilesSidebarOptions) {
    super();
    this._layout = _options.layout ?? BROWSER_SIDEBAR_LAYOUT;
    const toggle = h(
      "button",
      {
        type: "button",
        class: "files-sidebar__toggle",
        "aria-label": new Computed(() => (this.collapsed.get() ? SIDEBAR_TEXTS.expand_sidebar.get() : SIDEBAR_TEXTS.collapse_sidebar.get())),
        title: new Computed(() => (this.collapsed.get() ? SIDEBAR_TEXTS.expand_sidebar.get() : SIDEBAR_TEXTS.collapse_sidebar.get())),
        // collapsed is the opposite of sidebar_expanded, so handing it over passes the flipped
        // expanded state: an open pane passes false, a collapsed one true.
        onclick: () => set_sidebar(untracked(() => this.collapsed.get())),
      },
      new Computed(() => icon(this.collapsed.get() ? mdiChevronDoubleRight : mdiChevronDoubleLeft, 20)),
    );
    // The place buttons are built once and later only hidden or shown. That keeps them available
    // as samples for the row height in measure().
    this._places_list = h("div", { class: "files-sidebar__list" }, ...SIDEBAR_PLACES.map((place) => this._place(place)));
    this._recent_title = h("h3", { class: "files-sidebar__heading" }, SIDEBAR_TEXTS.section_recent);
    // Cut only after folders and unknown ids are filtered out, so these never use up a slot that a
    // file could fill.
    const recent_items = new Computed(() => this._recent_entries().slice(0, this.capacity.get()));
    // Entries are built untracked, so a signal read while making one entry does not cause the
    // whole list to be rebuilt. What changes within an entry is followed by that entry's own
    // Computeds.
    const recent_list = h(
      "div",
      { class: "files-sidebar__list" },
      new Computed(() => recent_items.get().map((file) => untracked(() => this._recent_entry(file)))),
    );
    // With no room or no files the section is only marked with a class. It stays in the tree
    // because it is both watched and measured: its height is what lets capacity rise above 0
    // again.
    this._recent = h(
      "section",
      {
        class: "files-sidebar__section files-sidebar__recent",
        "class:is-invisible": new Computed(() => this.capacity.get() === 0 || this._recent_entries().length === 0),
      },
      this._recent_title,
      recent_list,
    );
    this.root = h(
      "nav",
      { class: "files-sidebar", "class:is-collapsed": this.collapsed, "aria-label": SIDEBAR_TEXTS.aria_sidebar },
      toggle,
      h(
        "div",
        { class: "files-sidebar__body" },
        h("section", { class: "files-sidebar__section" }, h("h3", { class: "files-sidebar__heading" }, SIDEBAR_TEXTS.section_places), this._places_list),
        this._bookmarks_section(),
        this._recent,
      ),
    );
    keep_alive(this, this.root);
    // Both elements are watched because the free space comes from the recent section and the row
    // height from the places, where an entry can appear or vanish as the table changes.
    this._unwatch = this._layout.watch([this._recent, this._places_list], () => this.schedule_measure());
    // Needed even with a watch, since a port may never call back. The timer fires after the
    // current code has finished, so a caller that appends root right after construction gets it
    // measured inside the document.
    this.schedule_measure();
  }

  /** One measurement on a zero-delay timer; changes in between are coalesced. */
  schedule_measure(): void {
    if (this._measure_timer !== null) return;
    this._measure_timer = setTimeout(() => {
      // Cleared before measuring, so that a size change caused by the new geometry can schedule
      // another run instead of being swallowed.
      this._measure_timer = null;
      this.measure();
    }, 0);
  }

  /**
   * Reads the three heights through the port and publishes them together, so capacity is never
   * computed from a mix of old and new values.
   */
  measure(): void {
    const space = this._layout.height(this._recent);
    const title = this._layout.height(this._recent_title);
    // The row height is sampled from the places because the recent list may be empty; both kinds
    // of entry are built by _entry() with the same class. Hidden places measure 0 and are passed
    // over. If none has a height, row stays 0 and capacity falls back to 1.
    let row = 0;
    for (const entry of Array.from(this._places_list.children)) {
      const height = this._layout.height(entry);
      if (height > 0) {
        row = height;
        break;
      }
    }
    const current = untracked(() => this.geometry.get());
    // The fields are compared because each measurement would otherwise set a fresh object. This
    // also ends the circle in which new geometry changes the list, the list changes a size and the
    // size triggers a measurement.
    if (current.space !== space || current.title !== title || current.row !== row) this.geometry.set({ space, title, row });
  }

  /**
   * The watch ends first, so no late size change can start a timer after the pending one is
   * cleared. Without clearing, measure() would still run on a destroyed pane.
   */
  override destroy(): void {
    this._unwatch();
    if (this._measure_timer !== null) clearTimeout(this._measure_timer);
    super.destroy();
  }

  /**
   * Turns the stored references into live entities in their given order. It is called inside
   * Computeds, so the signals it reads decide when the recent list and its visibility are worked
   * out again.
   */
  private _recent_entries(): FileOrDirectoryEntity[] {
    const table = files_table();
    // Read before the early return below, so that the calling Computed depends on this list even
    // while there is no table.
    const list = services.files?.last_used_files.get() ?? [];
    if (!table) return [];
    // The value is dropped on purpose: the read makes the calling Computed run again when the
    // table's entities change, for instance when a file that was unknown so far arrives.
    table.entities.get();
    const out: FileOrDirectoryEntity[] = [];
    for (const reference of list) {
      const entity = table.get_by_id(reference.id);
      // An entity without a dir signal, or with one that is not true, counts as a file. An id the
      // table does not know is skipped.
      if (entity && entity.signals.dir?.get() !== true) out.push(entity);
    }
    return out;
  }

  /** An entry button of an entity: folders navigate and take dropped entries, files open. */
  private _entry(entity: Readable<FileOrDirectoryEntity | null>, content: unknown[], extra: Record<string, unknown> = {}): HTMLButtonElement {
    // The null check is needed because both sides can be null: without it, an entry with no entity
    // would be marked as current whenever no folder is active.
    const current = new Computed(() => {
      const target = entity.get();
      return target !== null && target === this._options.active.get();
    });
    // extra is spread after the defaults, so a key given there wins over one set here; _place()
    // uses it to add hidden and title.
    const button = h(
      "button",
      {
        type: "button",
        class: "files-sidebar__entry",
        "class:is-current": current,
        "aria-current": new Computed(() => (current.get() ? "true" : null)),
        // The entity is read at the click, not when the button is built, so the button acts on
        // whatever it stands for at that moment.
        onclick: () => {
          const target = untracked(() => entity.get());
          if (!target) return;
          if (target.is_dir) this._options.on_navigate(target);
          else target.do_open();
        },
        ...extra,
      },
      ...content,
    );
    // The target is asked for through a function for the same reason. Files and unresolved entries
    // give null and so offer no folder to move into.
    make_drop_target(button, () => {
      const target = untracked(() => entity.get());
      return target?.is_dir ? target : null;
    }, (on) => button.classList.toggle("is-drop-target", on));
    return button;
  }

  private _place(place: SidebarPlace): Node {
    // A user id "u1" turns the function path into "Mitarbeiter/u1"; with nobody signed in the path
    // is null and the place is hidden. An empty bucket also ends up as null, so a place shows or
    // hides as its folder enters or leaves the table.
    const entity = new Computed(() => {
      const path = typeof place.path === "function" ? place.path(current_user_id.get()) : place.path;
      if (path === null) return null;
      return files_table()?.by_path.get_bucket(path).get()[0] ?? null;
    });
    const button = this._entry(entity, [icon(place.icon, 18), h("span", { class: "files-sidebar__label" }, SIDEBAR_TEXTS[place.label])], {
      hidden: new Computed(() => entity.get() === null),
      ...(place.hint ? { title: SIDEBAR_TEXTS[place.hint] } : {}),
    });
    return button;
  }

  private _bookmarks_section(): HTMLElement {
    const active = this._options.active;
    // The star's icon, pressed state and texts all derive from this one value, so they cannot
    // disagree about the active folder.
    const marked = new Computed(() => is_bookmarked(active.get()));
    const star_text = new Computed(() => (marked.get() ? SIDEBAR_TEXTS.bookmark_current_remove.get() : SIDEBAR_TEXTS.bookmark_current.get()));
    const star = h(
      "button",
      {
        type: "button",
        class: "files-sidebar__star",
        "aria-pressed": new Computed(() => (marked.get() ? "true" : "false")),
        "aria-label": star_text,
        title: star_text,
        disabled: new Computed(() => active.get() === null),
        onclick: () => {
          const folder = untracked(() => active.get());
          if (folder) toggle_bookmark(folder);
        },
      },
      new Computed(() => icon(marked.get() ? mdiStar : mdiStarOutline, 18)),
    );
    // Each change of the bookmark list builds all rows anew. Building them untracked keeps the
    // signals read inside a single row from doing the same.
    const list = new Computed(() => bookmarks.get().map((record) => untracked(() => this._bookmark(record))));
    const section = h(
      "section",
      { class: "files-sidebar__section files-sidebar__bookmarks" },
      h("h3", { class: "files-sidebar__heading files-sidebar__heading--with-action" }, h("span", {}, SIDEBAR_TEXTS.section_bookmarks), star),
      h(
        "div",
        { class: "files-sidebar__list" },
        new Computed(() => (bookmarks.get().length === 0 ? h("p", { class: "files-sidebar__empty" }, SIDEBAR_TEXTS.bookmarks_empty) : "")),
        list,
      ),
    );
    // Tells drags of entries apart from others, such as selected text. Both conditions must hold:
    // the event carries entries, and the shared list of dragged entries is not empty.
    const takes = (event: DragEvent) => carries_entries(event) && untracked(() => dragged_entries.get()).length > 0;
    section.addEventListener("dragover", (event) => {
      if (!takes(event)) return;
      // Browsers refuse a drop unless dragover is cancelled, so without this call the drop handler
      // below would not run.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      section.classList.add("is-drop-target");
    });
    section.addEventListener("dragleave", (event) => {
      // dragleave also fires when the pointer moves onto a child of the section. relatedTarget is
      // the element being entered, so the highlight goes only when that lies outside or is null,
      // as on leaving the window.
      const to = event.relatedTarget as Node | null;
      if (!to || !section.contains(to)) section.classList.remove("is-drop-target");
    });
    section.addEventListener("drop", (event) => {
      // Done before the check because no dragleave follows a drop; an early return would otherwise
      // leave the highlight on.
      section.classList.remove("is-drop-target");
      if (!takes(event)) return;
      event.preventDefault();
      // Entities are passed on without a check for folders here, so what may become a bookmark is
      // up to add_bookmark().
      for (const entity of untracked(() => dragged_entries.get())) add_bookmark(entity);
    });
    return section;
  }

  /**
   * The record is resolved to an entity reactively. While that gives null the row is hidden but
   * the stored bookmark is left alone, so the row comes back once the record resolves again.
   */
  private _bookmark(record: BookmarkRecord): Node {
    const entity = new Computed(() => resolve_bookmark(record));
    const row = h(
      "div",
      { class: "files-sidebar__bookmark", hidden: new Computed(() => entity.get() === null) },
      this._entry(entity, [h("span", { class: "files-sidebar__label" }, new Computed(() => entity.get()?.get_label() ?? ""))]),
      h(
        "button",
        {
          type: "button",
          class: "files-sidebar__remove",
          "aria-label": SIDEBAR_TEXTS.bookmark_remove,
          title: SIDEBAR_TEXTS.bookmark_remove,
          onclick: () => {
            // Removal takes the resolved entity, not the record, so nothing happens for a bookmark
            // that does not resolve at the moment.
            const target = untracked(() => entity.get());
            if (target) remove_bookmark(target);
          },
        },
        icon(mdiClose, 16),
      ),
    );
    return row;
  }

  /**
   * The extension is read once, so the icon is fixed for the life of the entry, whereas the label
   * is a Computed and follows a change of name.
   */
  private _recent_entry(file: FileOrDirectoryEntity): Node {
    const extension = untracked(() => file.extension.get()) ?? "unknown";
    // _entry() expects a readable that may become null. This one is never set again, as the entry
    // stands for the same file until the list is rebuilt.
    const holder = new Signal<FileOrDirectoryEntity | null>(file);
    const button = this._entry(holder, [file_kind_icon(extension, 18), h("span", { class: "files-sidebar__label" }, new Computed(() => file.get_label()))]);
    // disabled is a function, so permission is asked for when the menu needs it and not frozen at
    // the time the entry was built.
    register_context_menu(button, [
      {
        label: SIDEBAR_TEXTS.ctx_open_directory,
        action: () => this._options.on_open_directory(file),
        disabled: () => !this._options.can_open_directory(file),
      },
    ]);
    return button;
  }
}

