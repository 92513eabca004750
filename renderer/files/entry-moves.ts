/**
 * How files and folders change place in the file browser: moving entries into a folder, the
 * payload of an entry drag, and the drop targets that accept one. A move goes through the
 * entry's own rename, so the paths of a moved folder's whole tree follow it: paths decide the
 * rights, the places and the bookmarks, and a tree whose paths lagged behind its folder would
 * be judged by where it was.
 */
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { log } from "../foundation/log";
import { services } from "../foundation/service-registry";
import { Signal, untracked } from "../foundation/signal";
import { create, fill } from "../foundation/translation";
import { FILES_PAGE_TEXTS } from "./files-page-texts";

export const MOVE_TEXTS = create({
  cycle_error: {
    "de-DE": "Der Ordner konnte nicht verschoben werden, da ein Ordner nicht sich selbst enthalten kann.",
    "en-US": "The folder could not be moved because a folder cannot contain itself.",
  },
  move_failed_title: { "de-DE": "Verschieben fehlgeschlagen.", "en-US": "Move failed." },
  destination_protected: {
    "de-DE": "Dieser Ordner wird vom System verwaltet, hier können keine Einträge abgelegt werden.",
    "en-US": "This folder is managed by the system, nothing can be placed here.",
  },
  source_protected: {
    "de-DE": "Dieser Eintrag wird vom System verwaltet und kann nicht verschoben werden.",
    "en-US": "This entry is managed by the system and cannot be moved.",
  },
});

/** The drag type that carries the ids of dragged entries. */
export const ENTRY_DRAG_TYPE = "application/x-orvo-file-entries";

/** The entries of the drag in progress; drop targets read these, not the ids of the payload. */
export const dragged_entries = new Signal<readonly FileOrDirectoryEntity[]>([]);

const GONE_STATES = new Set(["deleted", "discarded", "hidden"]);

function is_gone(entity: FileOrDirectoryEntity): boolean {
  return GONE_STATES.has(untracked(() => entity.state.get()));
}

function failed_title(entity: FileOrDirectoryEntity): string {
  return MOVE_TEXTS.move_failed_title.get() + " " + untracked(() => entity.get_label());
}

function show_error(body: string, title: string): void {
  const modal = services.modal;
  if (modal) void modal.error(body, { title });
  else log.error("[EntryMoves]", title, body);
}

/** Whether the destination lies inside the entry (or is the entry): walking up from it meets the entry. */
export function is_inside(destination: FileOrDirectoryEntity, entry: FileOrDirectoryEntity): boolean {
  const seen = new Set<FileOrDirectoryEntity>();
  let node: FileOrDirectoryEntity | null = destination;
  while (node && !seen.has(node)) {
    if (node === entry) return true;
    seen.add(node);
    const current: FileOrDirectoryEntity = node;
    node = untracked(() => current.parent.get());
  }
  return false;
}

/** Whether the entry could be moved into the folder: renamable, not there already, no cycle. */
export function can_move_into(entry: FileOrDirectoryEntity, destination: FileOrDirectoryEntity): boolean {
  if (is_gone(entry) || !untracked(() => entry.is_renamable.get())) return false;
  if (entry === destination || untracked(() => entry.parent.get()) === destination) return false;
  return !is_inside(destination, entry);
}

/** Whether a drag of these entries may drop on the folder. */
export function accepts_drop(entries: readonly FileOrDirectoryEntity[], destination: FileOrDirectoryEntity | null): boolean {
  if (!destination || !destination.is_dir || !untracked(() => destination.is_content_editable.get())) return false;
  return entries.some((entry) => can_move_into(entry, destination));
}

/**
 * Moves each entry into the folder, in order. A protected destination refuses all of them; a
 * protected entry, and a folder that would land inside itself, are refused one by one with a
 * dialog; an entry already there is skipped. Completes with the entries that moved.
 */
export async function move_entries(entries: readonly FileOrDirectoryEntity[], destination: FileOrDirectoryEntity): Promise<FileOrDirectoryEntity[]> {
  if (!destination.is_dir || !untracked(() => destination.is_content_editable.get())) {
    show_error(MOVE_TEXTS.destination_protected.get(), failed_title(destination));
    return [];
  }
  const moved: FileOrDirectoryEntity[] = [];
  for (const entry of entries) {
    // An entry that went while the user was asked (deleted here or by the server) stays gone.
    if (is_gone(entry)) continue;
    if (!untracked(() => entry.is_renamable.get())) {
      show_error(MOVE_TEXTS.source_protected.get(), failed_title(entry));
      continue;
    }
    if (entry === destination || untracked(() => entry.parent.get()) === destination) continue;
    if (is_inside(destination, entry)) {
      show_error(MOVE_TEXTS.cycle_error.get(), failed_title(entry));
      continue;
    }
    try {
      await entry.rename(untracked(() => entry.name.get()), destination);
      moved.push(entry);
    } catch (error) {
      show_error(error instanceof Error ? error.message : String(error), failed_title(entry));
    }
  }
  return moved;
}

/** Asks whether to move the entries into the folder, then moves them; true when it moved. */
export async function confirm_drag_move(entries: readonly FileOrDirectoryEntity[], destination: FileOrDirectoryEntity): Promise<boolean> {
  const list = entries.filter((entry) => entry !== destination);
  if (list.length === 0) return false;
  const dest = `"${untracked(() => destination.get_label())}"`;
  const body =
    list.length === 1
      ? fill(FILES_PAGE_TEXTS.drag_move_confirm_body_one.get(), { what: `"${untracked(() => list[0]!.get_label())}"` })
      : fill(FILES_PAGE_TEXTS.drag_move_confirm_body_many.get(), { n: list.length });
  const modal = services.modal;
  if (!modal) return false;
  const confirmed = await modal.present({
    type: "confirm",
    title: FILES_PAGE_TEXTS.drag_move_confirm_title,
    body: fill(body, { dest }),
    confirmLabel: FILES_PAGE_TEXTS.drag_move_confirm_label,
  });
  if (confirmed !== true) return false;
  await move_entries(list, destination);
  return true;
}

/** Starts an entry drag: the ids and labels go into the payload, the entries into `dragged_entries`. */
export function start_entry_drag(event: DragEvent, entries: readonly FileOrDirectoryEntity[]): void {
  const transfer = event.dataTransfer;
  if (transfer) {
    transfer.setData(ENTRY_DRAG_TYPE, entries.map((entry) => entry.id).join(","));
    transfer.setData("text/plain", entries.map((entry) => untracked(() => entry.get_label())).join(", "));
    transfer.effectAllowed = "copyMove";
  }
  dragged_entries.set([...entries]);
}

export function end_entry_drag(): void {
  dragged_entries.set([]);
}

/** Whether a drag event carries entries of the file browser. */
export function carries_entries(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return types ? Array.from(types).includes(ENTRY_DRAG_TYPE) : false;
}

/**
 * Makes the element accept dragged entries for its folder: an acceptable drag over it is taken
 * as a move and highlighted, a drop asks and moves. Gives back the removal of its listeners.
 */
export function make_drop_target(
  element: HTMLElement,
  get_destination: () => FileOrDirectoryEntity | null,
  set_highlight: (on: boolean) => void,
): () => void {
  const acceptable = (event: DragEvent) => carries_entries(event) && accepts_drop(untracked(() => dragged_entries.get()), get_destination());
  const over = (event: DragEvent) => {
    if (!acceptable(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    set_highlight(true);
  };
  const leave = (event: DragEvent) => {
    const to = event.relatedTarget as Node | null;
    if (!to || !element.contains(to)) set_highlight(false);
  };
  const end = () => set_highlight(false);
  const drop = (event: DragEvent) => {
    set_highlight(false);
    if (!acceptable(event)) return;
    event.preventDefault();
    event.stopPropagation();
    const destination = get_destination();
    if (destination) void confirm_drag_move([...untracked(() => dragged_entries.get())], destination);
  };
  element.addEventListener("dragover", over);
  element.addEventListener("dragenter", over);
  element.addEventListener("dragleave", leave);
  element.addEventListener("dragend", end);
  element.addEventListener("drop", drop);
  return () => {
    element.removeEventListener("dragover", over);
    element.removeEventListener("dragenter", over);
    element.removeEventListener("dragleave", leave);
    element.removeEventListener("dragend", end);
    element.removeEventListener("drop", drop);
  };
}
