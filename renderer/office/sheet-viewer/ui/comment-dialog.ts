/**
 * Plain notes of the viewer's cells: the small dialog that writes one, and the insert, edit and
 * remove commands on the focused cell. A note keeps the author and date it was first written
 * with, whoever edits it later; a new one carries the signed-in user and the current time. A cell
 * that carries a conversation is not edited here: the command opens the comment panel at it.
 */
import "./comment-dialog.css";
import { mdiCommentEditOutline, mdiCommentRemoveOutline } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { services } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import type { ContextMenuItem } from "../../../foundation/ui/context-menu";
import { create, fill } from "../../../foundation/translation";
import { comment_author } from "../../editor/ui/comments-panel";
import { parse_zoneless_date } from "../../model/comment-book";
import { comment_of_note, has_visible_text, split_comment_lines, type SheetCommentDraft } from "../../sheet-formats/cell-records";
import type { CellAddress } from "../../sheet-model/references";
import type { SheetCell, SheetComment } from "../../sheet-model/sheet-records";
import { short_datetime } from "./cell-paint";
import { after_link, command_cell, focused_label, write_cell_change } from "./link-commands";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { reveal_comment } from "./comment-panel";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { points_at_one_cell } from "./offered-actions";

export const SHEET_COMMENT_DIALOG_TEXTS = create({
  title_insert: { "de-DE": "Kommentar einfügen", "en-US": "Insert a comment" },
  title_edit: { "de-DE": "Kommentar bearbeiten", "en-US": "Edit the comment" },
  hint: { "de-DE": "Gilt für die ganze Zelle. Der Wert der Zelle bleibt unverändert.", "en-US": "It belongs to the whole cell. What the cell holds does not change." },
  written_by: { "de-DE": "Von {author}", "en-US": "By {author}" },
  written_by_on: { "de-DE": "Von {author}, {date}", "en-US": "By {author}, {date}" },
  unknown_author: { "de-DE": "Unbekannt", "en-US": "Unknown" },
  keeps_author: { "de-DE": "Der Name bleibt bei einer Änderung erhalten.", "en-US": "The name stays as it is when the text is changed." },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = SHEET_COMMENT_DIALOG_TEXTS;
const text_of = (key: "written_by" | "written_by_on" | "unknown_author") => untracked(() => T[key].get());

/** The author line of a note: its author (or "Unbekannt") and, when it reads, its date. */
export function comment_byline(author: string, date: string | null): string {
  const name = author.trim() === "" ? text_of("unknown_author") : author.trim();
  const read = date === null ? null : parse_zoneless_date(date);
  if (!read) return fill(text_of("written_by"), { author: name });
  return fill(text_of("written_by_on"), { author: name, date: short_datetime(read) });
}

/** A draft keeping the first note's author and date; without a note, the signed-in user and now. */
export function comment_draft_of(comment: SheetComment | null, lines: string[]): SheetCommentDraft {
  const first = comment?.notes[0];
  if (first) return { author: first.author, date: first.date ?? "", paragraphs: [...lines] };
  return { author: comment_author(), date: new Date().toISOString(), paragraphs: [...lines] };
}

/** The draft of a cell's note with a new text. */
export function comment_draft(cell: SheetCell, text: string): SheetCommentDraft {
  return comment_draft_of(cell.comment, split_comment_lines(text));
}

/** The dialog's body with its text area, built apart from the modal queue so tests can drive it. */
export interface CommentForm {
  body: HTMLElement;
  area: HTMLTextAreaElement;
  /** Stops the focus timer; the dialog closing calls it. */
  destroy(): void;
}

export function build_comment_form(comment: SheetComment | null): CommentForm {
  const first = comment?.notes[0] ?? null;
  const area = h("textarea", { class: "comment-dialog__text", rows: 6 }) as HTMLTextAreaElement;
  area.value = comment ? comment.notes.map((note) => note.paragraphs.join("\n")).join("\n\n") : "";
  const body = h(
    "div",
    { class: "comment-dialog" },
    first ? h("p", { class: "comment-dialog__author" }, comment_byline(first.author, first.date)) : null,
    area,
    h("p", { class: "comment-dialog__hint" }, T.hint),
    first ? h("p", { class: "comment-dialog__hint" }, T.keeps_author) : null,
  ) as HTMLElement;
  let timer: ReturnType<typeof setTimeout> | 0 = setTimeout(() => {
    timer = 0;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  }, 0);
  return {
    body,
    area,
    destroy() {
      if (timer) clearTimeout(timer);
      timer = 0;
    },
  };
}

/** Asks for a note's text; the text applied (possibly empty), or null when cancelled. */
export async function open_sheet_comment_dialog(comment: SheetComment | null): Promise<string | null> {
  const modal = untracked(() => services.modal);
  if (!modal) return null;
  const form = build_comment_form(comment);
  try {
    const confirmed = await modal.present({
      type: "input",
      title: comment ? T.title_edit : T.title_insert,
      inputEl: form.body,
      confirmLabel: T.confirm,
      cancelLabel: T.cancel,
    });
    return confirmed === true ? form.area.value : null;
  } finally {
    form.destroy();
  }
}

/** Whether plain notes can be written: the file can be saved and its session stores comments. */
export function can_comment(viewer: SpreadsheetViewer): boolean {
  return untracked(() => viewer.can_save.get()) && typeof viewer.session?.set_comment === "function";
}

/** Inserts or edits the focused cell's plain note; on a conversation, opens the panel at it. */
export async function edit_comment(viewer: SpreadsheetViewer): Promise<void> {
  const found = command_cell(viewer, can_comment(viewer));
  if (!found) return;
  const { at, cell } = found;
  const session = viewer.session!;
  if (!cell) return viewer.refuse("missing_cell");
  const code = session.comment_refusal?.(at) ?? null;
  if (code === "threaded_comment") return reveal_comment(viewer, at);
  if (code) return viewer.refuse(code);
  const sheet = viewer.sheet();
  const text = await open_sheet_comment_dialog(cell.comment);
  if (text === null || viewer.session !== session || viewer.sheet() !== sheet) return;
  const current = sheet?.rows[at.r]?.[at.c] ?? cell;
  const draft = has_visible_text(text) ? comment_draft(current, text) : null;
  viewer.as_one_action(() => write_comment(viewer, at, draft));
  after_link(viewer, at);
}

/** Removes the focused cell's plain note as one step. */
export function remove_comment(viewer: SpreadsheetViewer): void {
  const found = command_cell(viewer, can_comment(viewer));
  if (!found) return;
  const { at, cell } = found;
  if (!cell) return viewer.refuse("missing_cell");
  if (!cell.comment) return viewer.refuse("no_comment");
  const code = viewer.session!.comment_refusal?.(at) ?? null;
  if (code) return viewer.refuse(code);
  viewer.as_one_action(() => write_comment(viewer, at, null));
  after_link(viewer, at);
}

/** Stores a plain note (null removes it) in the session and in the shown cell. */
export function write_comment(viewer: SpreadsheetViewer, at: CellAddress, draft: SheetCommentDraft | null): void {
  const set = viewer.session?.set_comment;
  write_cell_change(viewer, at, "comment rejected", set ? (session) => set.call(session, at, draft) : null, { comment: draft ? shown_note(draft) : null });
}

/** The plain comment a cell shows for a draft; a draft kept from a note without date shows none. */
function shown_note(draft: SheetCommentDraft): SheetComment {
  const comment = comment_of_note(draft);
  if (draft.date === "") comment.notes[0]!.date = null;
  return comment;
}

/** The comment entries of the grid's context menu. */
export function comment_menu_entries(viewer: SpreadsheetViewer): ContextMenuItem[] {
  const t = SHEET_VIEWER_TEXTS;
  const has_comment = () => (viewer.focused_cell()?.comment ?? null) !== null;
  const sessionless = () => viewer.session === null;
  // A comment belongs to one cell: after a row, a column or a range was pointed at there is none meant.
  const many = () => !points_at_one_cell(viewer);
  return [
    {
      label: focused_label(viewer, has_comment, t.comment_edit, t.comment_insert),
      icon: mdiCommentEditOutline,
      separator_above: true,
      disabled: sessionless,
      grayed_out: () => many() || !can_comment(viewer),
      action: () => void edit_comment(viewer),
    },
    { label: t.comment_remove, icon: mdiCommentRemoveOutline, disabled: sessionless, grayed_out: () => many() || !can_comment(viewer) || !has_comment(), action: () => remove_comment(viewer) },
  ];
}
