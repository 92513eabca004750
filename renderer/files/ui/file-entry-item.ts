/**
 * One file or folder of the file browser, as a tile or a row: its icon (the kind of a file
 * with its extension written across it), name, type, date and uploader, its sync and upload
 * markers, the mouse gestures of selecting, opening and dragging, and its context menu.
 */
import { mdiAlertCircle, mdiCloudUploadOutline, mdiFolder } from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { find_table } from "../../entities/table-registry";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { register_context_menu, type ContextMenuItem } from "../../foundation/ui/context-menu";
import { is_bookmarked, toggle_bookmark } from "../file-bookmarks";
import { file_kind_icon } from "../file-kind-icon";
import { FILES_PAGE_TEXTS } from "../files-page-texts";
import { file_view, type FileView } from "../files-view-settings";
import { end_entry_drag, make_drop_target, start_entry_drag } from "../entry-moves";
import type { SelectMode } from "../selection-model";

export const FILE_ENTRY_TEXTS = create({
  aria_folder: { "de-DE": "Ordner", "en-US": "Folder" },
  aria_file: { "de-DE": "Datei", "en-US": "File" },
  aria_remove_from_clipboard: { "de-DE": "Aus Ablage entfernen", "en-US": "Remove from clipboard" },
  uploader_unknown: { "de-DE": "Unbekannt", "en-US": "Unknown" },
  ctx_rename: { "de-DE": "Umbenennen", "en-US": "Rename" },
  ctx_delete: { "de-DE": "Auswahl Löschen", "en-US": "Delete selection" },
  ctx_cut: { "de-DE": "Auswahl Ausschneiden", "en-US": "Cut selection" },
  ctx_copy: { "de-DE": "Auswahl Kopieren", "en-US": "Copy selection" },
  ctx_download: { "de-DE": "Herunterladen", "en-US": "Download" },
  ctx_download_zip: { "de-DE": "Als ZIP Herunterladen", "en-US": "Download as ZIP" },
  ctx_download_selection: { "de-DE": "Auswahl als ZIP Herunterladen", "en-US": "Download selection as ZIP" },
  ctx_open_directory: { "de-DE": "Speicherort Öffnen", "en-US": "Open file location" },
  ctx_bookmark_add: { "de-DE": "Zu Lesezeichen Hinzufügen", "en-US": "Add to bookmarks" },
  ctx_bookmark_remove: { "de-DE": "Aus Lesezeichen Entfernen", "en-US": "Remove from bookmarks" },
});

/** Names longer than this are shortened in tiles. */
export const MAX_NAME_DISPLAY_LENGTH = 16;
/** A second mouse-down within this time is a double click. */
export const DOUBLE_CLICK_MS = 300;

/** The extension as the item shows it: "unknown" for folders and names without a dot-suffix. */
export function entry_extension(entity: FileOrDirectoryEntity): string {
  // An entity without a `dir` signal is treated as a file.
  if (entity.signals.dir?.get() === true) return "unknown";
  const name = entity.name.get();
  // Only the last dot counts: "a.tar.gz" gives "gz" and ".env" gives "env", while "README" and
  // "a." give "unknown". The case is kept, so callers lower-case it themselves.
  const dot = name.lastIndexOf(".");
  return dot < 0 || dot === name.length - 1 ? "unknown" : name.slice(dot + 1);
}

/** The font size of the extension label across the icon, by its length. */
export function extension_font_em(length: number): number {
  // Longer labels get a smaller size so that they still fit across the icon. From seven letters on
  // it stays at 0.135.
  if (length <= 2) return 0.3;
  if (length === 3) return 0.28;
  if (length === 4) return 0.225;
  if (length === 5) return 0.18;
  if (length === 6) return 0.155;
  return 0.135;
}

/** The name as shown: tiles shorten a long name to 14 characters and "…", rows show it whole. */
export function display_name(name: string, view: FileView): string {
  // A name of exactly 16 characters is shown whole, and one of 17 becomes 14 plus the ellipsis.
  if (view !== "tiles" || name.length <= MAX_NAME_DISPLAY_LENGTH) return name;
  return name.slice(0, MAX_NAME_DISPLAY_LENGTH - 2) + "…";
}

/**
 * Signals the entry only reads. It asks for a selection change through `on_select` and sees the
 * result here.
 */
export interface FileEntryState {
  selection: Readable<ReadonlySet<string>>;
  active: Readable<string | null>;
}

/**
 * What an entry asks of the page. Delete, cut, copy and download name no entity because they act
 * on the selection, so the item makes sure it is selected before its menu is used.
 */
export interface FileEntryCallbacks {
  on_open(entity: FileOrDirectoryEntity): void;
  on_delete(): void;
  on_cut(): void;
  on_copy(): void;
  on_select(id: string, mode: SelectMode): void;
  /** The entries a drag of this item carries. */
  on_drag_files(entity: FileOrDirectoryEntity): readonly FileOrDirectoryEntity[];
  on_download(): void;
  can_download(): boolean;
  on_open_directory(entity: FileOrDirectoryEntity): void;
  can_open_directory(entity: FileOrDirectoryEntity): boolean;
  /** How many entries are selected, for the download entry's label. */
  selected_count(): number;
}

/**
 * The entity states that get a sync marker. The state's name becomes part of the CSS class, so a
 * new one here also needs its style.
 */
const SYNC_MARKED = new Set(["draft", "local", "dirty", "deleted"]);

/**
 * The entry keeps no selection of its own: gestures turn into callbacks, and the changed signals
 * come back through two computeds that write to the DOM. What it does remember is the press under
 * way, in `last_click`, `pending_replace` and `_touch_press`, which `_on_mousedown`, `_on_mouseup`
 * and `_on_dragstart` hand on to each other. `destroy` must run to undo the drop target and the
 * context menu.
 */
export class FileEntryItem extends Component {
  declare root: HTMLDivElement;
  readonly extension: Computed<string>;
  readonly max_name_display_length = MAX_NAME_DISPLAY_LENGTH;
  /**
   * Minus infinity makes the distance to the first press infinite, so that press can never count
   * as a double click.
   */
  last_click = Number.NEGATIVE_INFINITY;
  /**
   * Set by a plain press on an already selected entry and used up by the release. A drag or a
   * double click clears it first, so that the release then changes nothing.
   */
  pending_replace = false;
  /** Whether the press now under way comes from a finger. */
  private _touch_press = false;
  /**
   * Undo functions of the registrations made in the constructor, run once by `destroy`.
   */
  private readonly _detach: (() => void)[] = [];

  constructor(
    readonly entity: FileOrDirectoryEntity,
    private readonly _state: FileEntryState,
    private readonly _callbacks: FileEntryCallbacks,
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
    this.extension = new Computed(() => entry_extension(entity));
    // Read once: the markup, drop target and icon depend on it, so an item stays a folder or a
    // file for its whole life.
    const is_dir = entity.is_dir;
    const icon_box = h("div", { class: "file-entry__icon" });
    const name_el = h("span", { class: "file-entry__name" });
    const type_el = h("span", { class: "file-entry__type" });
    const date_el = h("span", { class: "file-entry__date" });
    const uploader_el = h("span", { class: "file-entry__uploader" });
    const sync_el = h("span", { class: "file-entry__sync", "aria-hidden": "true" });
    const upload_el = h("span", { class: "file-entry__upload", "aria-hidden": "true" });
    this.root = h(
      "div",
      {
        class: "file-entry" + (is_dir ? " file-entry--folder" : " file-entry--file"),
        role: "option",
        tabindex: "-1",
        draggable: "true",
        "data-id": entity.id,
        "aria-selected": "false",
      },
      icon_box,
      name_el,
      type_el,
      date_el,
      uploader_el,
      sync_el,
      upload_el,
    );
    const root = this.root;
    // Two effects per entry instead of one per text: a folder of thousands mounts new cells at
    // every scroll frame, and the selection changes the state of every mounted cell at once.
    let shown_extension: string | null = null;
    // With `shown_extension`, this records what the present icon was built from. The extension
    // starts as null, which no real one equals, so the first run always builds an icon.
    let shown_upload: string | null = null;
    // Runs again when a signal it reads changes, such as the name, the view setting, the upload
    // state or a text's language, and rewrites the texts in one go.
    const content = new Computed<void>(
      () => {
        const label = entity.get_label();
        const extension = this.extension.get();
        // Folders and files without an upload state count as "live", which shows no marker.
        const upload_state = is_dir ? "live" : String(entity.signals.upload_state?.get() ?? "live");
        name_el.textContent = display_name(label, file_view.get());
        // The tooltip depends on the length alone, so a long name has it in rows as well, where
        // nothing is cut.
        if (label.length > MAX_NAME_DISPLAY_LENGTH) root.setAttribute("title", label);
        else root.removeAttribute("title");
        root.setAttribute("aria-label", (is_dir ? FILE_ENTRY_TEXTS.aria_folder.get() : FILE_ENTRY_TEXTS.aria_file.get()) + ": " + label);
        type_el.textContent = is_dir ? FILES_PAGE_TEXTS.type_folder.get() : extension === "unknown" ? "" : extension.toLowerCase();
        const updated = entity.signals.updated_at?.get();
        // A missing date leaves the cell empty, and so does a time service that is not there yet.
        date_el.textContent = updated === null || updated === undefined || updated === "" ? "" : (services.time?.to_short_date(updated as string) ?? "");
        const uploader_id = entity.signals.uploader?.get();
        // A missing id, a users table that is not registered and an id with no user all end in the
        // "unknown" text.
        const user = typeof uploader_id === "string" ? find_table("users")?.get_by_id(uploader_id) : null;
        uploader_el.textContent = user ? user.label.get() : FILE_ENTRY_TEXTS.uploader_unknown.get();
        const state = entity.state.get();
        // The whole class is written each time, so the modifier of the previous state cannot
        // linger.
        sync_el.className = SYNC_MARKED.has(state) ? "file-entry__sync file-entry__sync--" + state : "file-entry__sync";
        upload_el.className =
          upload_state === "pending" || upload_state === "blocked" ? "file-entry__upload file-entry__upload--" + upload_state : "file-entry__upload";
        // The icon is the costly part and is replaced only when it would differ: renaming a.txt to
        // b.txt keeps it, renaming it to a.docx builds a new one.
        if (extension !== shown_extension || upload_state !== shown_upload) {
          shown_extension = extension;
          shown_upload = upload_state;
          // Untracked, so that signals read while the icon is built do not become reasons to rerun
          // all the texts.
          icon_box.replaceChildren(untracked(() => this._icon(is_dir, extension, upload_state)));
        }
      },
      undefined,
      true,
    );
    // Kept apart from the texts, so a selection change costs each mounted entry one attribute and
    // two classes.
    const selection = new Computed<void>(
      () => {
        const selected = _state.selection.get().has(entity.id);
        root.setAttribute("aria-selected", selected ? "true" : "false");
        root.classList.toggle("is-selected", selected);
        root.classList.toggle("is-active", _state.active.get() === entity.id);
      },
      undefined,
      true,
    );
    // Both computeds exist for their DOM writes and nothing reads their value, so they are handed
    // over together with the element they update.
    keep_alive(content, root);
    keep_alive(selection, root);
    keep_alive(this, this.root);
    this.root.addEventListener("mousedown", (event) => this._on_mousedown(event));
    this.root.addEventListener("mouseup", () => this._on_mouseup());
    this.root.addEventListener("click", (event) => event.stopPropagation());
    this.root.addEventListener("pointerdown", (event) => {
      event.stopPropagation();
      // Browsers send the pointer press before the mouse press derived from it, so `_on_mousedown`
      // finds the mark already set. A mouse or pen press resets it.
      this._touch_press = event.pointerType === "touch";
    });
    // A long press opens the menu without a mouse press before it: the menu acts on this entry.
    this.root.addEventListener("contextmenu", () => {
      if (!this._selected()) this._callbacks.on_select(this.entity.id, "replace");
    });
    this.root.addEventListener("dragstart", (event) => this._on_dragstart(event));
    this.root.addEventListener("dragend", () => {
      end_entry_drag();
      this.root.classList.remove("is-dragged");
    });
    if (is_dir) {
      // Only folders accept drops; a file has no drop target and nothing to detach for one.
      this._detach.push(make_drop_target(this.root, () => entity, (on) => this.root.classList.toggle("is-drop-target", on)));
    }
    // The menu list is built once, here. Whatever can change later is therefore passed as a
    // function or a computed and not as a value.
    this._detach.push(register_context_menu(this.root, this._menu()));
  }

  get id(): string {
    return this.entity.id;
  }

  /** Selects the entry through the page; a given event is cancelled first. */
  select(mode: SelectMode, event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    this._callbacks.on_select(this.entity.id, mode);
  }

  /** Its place among the shown entries, for assistive technology. */
  set_position(position: number, size: number): void {
    // Entries are mounted as the user scrolls, so their place cannot be told from the DOM. ARIA
    // counts positions from 1, and the number is written as given.
    this.root.setAttribute("aria-posinset", String(position));
    this.root.setAttribute("aria-setsize", String(size));
  }

  override destroy(): void {
    // `splice(0)` empties the list while handing it out, so a second call detaches nothing twice.
    for (const detach of this._detach.splice(0)) detach();
    super.destroy();
  }

  private _icon(is_dir: boolean, extension: string, upload_state: string): Node {
    if (is_dir) return icon(mdiFolder, 60, "icon file-entry__folder-icon");
    const known = extension !== "unknown";
    // Lower-cased once for the kind lookup, the label and its size, so "DOCX" and "docx" look the
    // same.
    const lower = known ? extension.toLowerCase() : "unknown";
    // "none" and "pending" share the cloud badge and "blocked" gets the alert; other states, such
    // as "live", add no badge.
    const badge =
      upload_state === "none" || upload_state === "pending"
        ? icon(mdiCloudUploadOutline, 20, "icon file-entry__badge file-entry__badge--upload")
        : upload_state === "blocked"
          ? icon(mdiAlertCircle, 20, "icon file-entry__badge file-entry__badge--error")
          : "";
    return h(
      "div",
      { class: "file-entry__kind" },
      file_kind_icon(lower, 60),
      known ? h("span", { class: "file-entry__ext", style: { "font-size": extension_font_em(lower.length) + "em" } }, lower) : "",
      badge,
    );
  }

  private _selected(): boolean {
    return untracked(() => this._state.selection.get().has(this.entity.id));
  }

  /**
   * Decides between menu, opening and selecting. With a mouse, a press at 1000 selects and one at
   * 1100 opens, since 100 is under 300; one at 1400 instead would only select.
   */
  private _on_mousedown(event: MouseEvent): void {
    event.stopPropagation();
    if (event.button === 2) {
      // A right press on a selected entry leaves the selection as it is, so the menu can act on
      // several entries.
      if (!this._selected()) this._callbacks.on_select(this.entity.id, "replace");
      return;
    }
    const now = this._now();
    // A finger has no double click: one tap opens, as the double click does with a mouse.
    const tap = this._touch_press && event.button === 0 && !event.shiftKey && !event.ctrlKey && !event.metaKey;
    // Used up by this press, so a later mouse press without its own pointer event is not taken for
    // a tap.
    this._touch_press = false;
    const double = tap || now - this.last_click < DOUBLE_CLICK_MS;
    // After a tap the time is reset, so a mouse press shortly afterwards cannot pair with it.
    // After a mouse press it is kept even on a double click, so a quick third press opens again.
    this.last_click = tap ? Number.NEGATIVE_INFINITY : now;
    if (double) {
      // Dropped so that the release of the second press does not ask for a selection as well.
      this.pending_replace = false;
      // Folders and files without an extension skip the viewer, but `on_open` below still runs for
      // them.
      if (!this.entity.is_dir && untracked(() => this.extension.get()) !== "unknown") {
        services.files?.$view_file({ id: this.entity.id, path: untracked(() => this.entity.path_text()) });
      }
      this._callbacks.on_open(this.entity);
      return;
    }
    // Shift wins over Ctrl and Meta when they are held together.
    const mode: SelectMode = event.shiftKey ? "range" : event.ctrlKey || event.metaKey ? "toggle" : "replace";
    // A press on a selected entry waits for the release, so that the selection can still be dragged.
    if (mode === "replace" && this._selected()) this.pending_replace = true;
    else this._callbacks.on_select(this.entity.id, mode);
    // The press has already happened where the user is looking, so focusing must not scroll the
    // list.
    this.root.focus({ preventScroll: true });
  }

  private _on_mouseup(): void {
    // A release changes something only when the press before it was put off; otherwise the press
    // has already selected.
    if (!this.pending_replace) return;
    this.pending_replace = false;
    this._callbacks.on_select(this.entity.id, "replace");
  }

  private _on_dragstart(event: DragEvent): void {
    // An entry outside the selection becomes the selection first, so the page is asked what the
    // drag carries only after that.
    if (!this._selected()) this._callbacks.on_select(this.entity.id, "replace");
    // Without this, a release after the drag could shrink a multiple selection to this one entry.
    this.pending_replace = false;
    start_entry_drag(event, this._callbacks.on_drag_files(this.entity));
    this.root.classList.add("is-dragged");
  }

  /**
   * Rename, location and bookmark act on this entry, while delete, cut, copy and download act on
   * the selection. The download label follows: with three entries selected it speaks of the
   * selection, with one it depends on whether that is a folder or a file.
   */
  private _menu(): ContextMenuItem[] {
    const entity = this.entity;
    const callbacks = this._callbacks;
    // Only an exact true enables an action, so a value that is still null or undefined keeps the
    // menu item disabled.
    const flag = (value: Readable<unknown>) => untracked(() => value.get()) === true;
    return [
      { label: FILE_ENTRY_TEXTS.ctx_rename, action: () => void entity.do_rename(), disabled: () => !flag(entity.is_renamable) },
      {
        label: FILE_ENTRY_TEXTS.ctx_delete,
        action: () => callbacks.on_delete(),
        disabled: () => !flag((entity as unknown as { is_deletable: Readable<unknown> }).is_deletable),
      },
      { label: FILE_ENTRY_TEXTS.ctx_cut, action: () => callbacks.on_cut(), disabled: () => !flag(entity.is_renamable) },
      { label: FILE_ENTRY_TEXTS.ctx_copy, action: () => callbacks.on_copy() },
      {
        label: new Computed(() =>
          callbacks.selected_count() > 1
            ? FILE_ENTRY_TEXTS.ctx_download_selection.get()
            : entity.is_dir
              ? FILE_ENTRY_TEXTS.ctx_download_zip.get()
              : FILE_ENTRY_TEXTS.ctx_download.get(),
        ),
        action: () => callbacks.on_download(),
        disabled: () => !callbacks.can_download(),
      },
      {
        label: FILE_ENTRY_TEXTS.ctx_open_directory,
        action: () => callbacks.on_open_directory(entity),
        disabled: () => !callbacks.can_open_directory(entity),
        separator_above: true,
      },
      {
        label: new Computed(() => (is_bookmarked(entity) ? FILE_ENTRY_TEXTS.ctx_bookmark_remove.get() : FILE_ENTRY_TEXTS.ctx_bookmark_add.get())),
        action: () => toggle_bookmark(entity),
        separator_above: true,
      },
    ];
  }
}
