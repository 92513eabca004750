/**
 * The comment panel beside the grid: every comment of the active sheet as a card, ordered by row
 * and column. Plain notes are edited and deleted here; conversations are also answered, resolved
 * and reopened, and New starts a conversation wherever the session keeps them (a plain note
 * elsewhere). Cards follow the viewer's data: every comment change raises `data_revision`, which
 * rebuilds the list. Authors and texts from the file reach the page only as text.
 */
import "./comment-panel.css";
import { mdiCommentPlusOutline } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { Computed, keep_alive, untracked } from "../../../foundation/signal";
import { comment_author } from "../../editor/ui/comments-panel";
import { parse_zoneless_date } from "../../model/comment-book";
import {
  comment_of_thread,
  has_visible_text,
  new_comment_note,
  split_comment_lines,
  thread_of_comment,
  type SheetThread,
} from "../../sheet-formats/cell-records";
import { column_letters, type CellAddress } from "../../sheet-model/references";
import type { CommentNote, SheetComment } from "../../sheet-model/sheet-records";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { short_datetime } from "./cell-paint";
import { comment_draft_of, edit_comment, write_comment } from "./comment-dialog";
import { after_link, display_row_of, link_address, write_cell_change } from "./link-commands";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

const T = SHEET_VIEWER_TEXTS;

/** A card's key: the cell's file row and column, 0-based, joined by ",". */
export function comment_key(at: Pick<CellAddress, "r" | "c">): string {
  return `${at.r},${at.c}`;
}

/** The cell of a card key on the active sheet. */
export function comment_address(viewer: SpreadsheetViewer, key: string): CellAddress {
  const [r, c] = key.split(",").map(Number);
  return { sheet: untracked(() => viewer.active_sheet.get()), r: r ?? 0, c: c ?? 0 };
}

/** A note's editor id: the note's id, or the card key for a plain note. */
export function note_editor_id(key: string, note: CommentNote): string {
  return note.id ?? key;
}

/** Opens or closes the panel; opening highlights the focused cell's card, closing drops open editors. */
export function toggle_comments(viewer: SpreadsheetViewer): void {
  const open = !untracked(() => viewer.show_comments.get());
  if (open) viewer.active_comment.set(comment_key(link_address(viewer)));
  else {
    viewer.editing_note.set(null);
    viewer.replying_to.set(null);
  }
  viewer.show_comments.set(open);
}

/** The display row of a file row of the active sheet; null when a filter hides it. */
export function display_row(viewer: SpreadsheetViewer, file_row: number): number | null {
  return display_row_of(viewer, untracked(() => viewer.active_sheet.get()), file_row);
}

/** Makes a card active and moves the cursor to its cell when the cell is shown. */
export function open_comment(viewer: SpreadsheetViewer, key: string): void {
  viewer.active_comment.set(key);
  const at = comment_address(viewer, key);
  const row = display_row(viewer, at.r);
  if (row !== null) viewer.move_to(row, at.c, false);
}

/** Runs once the element it looks for is in the panel: now, or after the panel's next rebuild. */
function when_built(viewer: SpreadsheetViewer, selector: string, run: (element: HTMLElement) => void, tries = 6): void {
  const element = viewer.root.querySelector<HTMLElement>(selector);
  if (element) return run(element);
  if (tries <= 0) return;
  if (tries > 3) queueMicrotask(() => when_built(viewer, selector, run, tries - 1));
  else setTimeout(() => when_built(viewer, selector, run, tries - 1), 0);
}

const attribute_selector = (name: string, value: string) => `[${name}="${value.replace(/["\\]/g, "\\$&")}"]`;

/** Focuses an editor's text area with the caret at the end. */
export function focus_comment_editor(viewer: SpreadsheetViewer, editor_id: string): void {
  when_built(viewer, attribute_selector("data-comment-editor", editor_id), (element) => {
    const area = element as HTMLTextAreaElement;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  });
}

/** Opens the panel with the cell's card active and scrolled into view. */
export function reveal_comment(viewer: SpreadsheetViewer, at: CellAddress): void {
  const key = comment_key(at);
  viewer.show_comments.set(true);
  viewer.active_comment.set(key);
  when_built(viewer, attribute_selector("data-comment-cell", key), (card) => card.scrollIntoView?.({ block: "nearest" }));
}

/** A conversation as one undo step, then the viewer brought up to date. */
export function commit_thread(viewer: SpreadsheetViewer, key: string, thread: SheetThread | null): void {
  const at = comment_address(viewer, key);
  viewer.as_one_action(() => write_thread(viewer, at, thread));
  after_link(viewer, at);
}

/** Stores a conversation (null removes it) in the session and in the shown cell. */
export function write_thread(viewer: SpreadsheetViewer, at: CellAddress, thread: SheetThread | null): void {
  const set = viewer.session?.set_thread;
  write_cell_change(viewer, at, "conversation rejected", set ? (session) => set.call(session, at, thread) : null, {
    comment: thread ? comment_of_thread(thread) : null,
  });
}

function write_plain(viewer: SpreadsheetViewer, key: string, comment: SheetComment | null, lines: string[] | null): void {
  const at = comment_address(viewer, key);
  viewer.as_one_action(() => write_comment(viewer, at, lines === null ? null : comment_draft_of(comment, lines)));
  after_link(viewer, at);
}

/** Stores an edited note; an empty text removes it (a conversation left without notes goes). */
export function rewrite_comment_note(viewer: SpreadsheetViewer, key: string, comment: SheetComment, index: number, lines: string[]): void {
  viewer.editing_note.set(null);
  const empty = !has_visible_text(lines.join("\n"));
  const thread = thread_of_comment(comment);
  if (!thread) return write_plain(viewer, key, comment, empty ? null : lines);
  if (index < 0 || index >= thread.notes.length) return;
  if (empty) thread.notes.splice(index, 1);
  else thread.notes[index] = { ...thread.notes[index]!, paragraphs: [...lines] };
  commit_thread(viewer, key, thread.notes.length === 0 ? null : thread);
}

/** Adds a reply by the signed-in user; an empty text adds nothing. */
export function reply_to_thread(viewer: SpreadsheetViewer, key: string, comment: SheetComment, lines: string[]): void {
  viewer.replying_to.set(null);
  if (!has_visible_text(lines.join("\n"))) return;
  const thread = thread_of_comment(comment);
  if (!thread) return;
  thread.notes.push(new_comment_note(comment_author(), lines));
  commit_thread(viewer, key, thread);
}

/** Sets a conversation's resolved flag. */
export function resolve_thread(viewer: SpreadsheetViewer, key: string, comment: SheetComment, resolved: boolean): void {
  const thread = thread_of_comment(comment);
  if (!thread) return;
  commit_thread(viewer, key, { ...thread, resolved });
}

/** Deletes a card's comment. */
export function drop_comment(viewer: SpreadsheetViewer, key: string, comment: SheetComment): void {
  viewer.editing_note.set(null);
  viewer.replying_to.set(null);
  if (comment.threaded) return commit_thread(viewer, key, null);
  write_plain(viewer, key, comment, null);
}

/** The New button: the focused cell's card, a new conversation in edit mode, or the note dialog. */
export async function comment_focused_cell(viewer: SpreadsheetViewer): Promise<void> {
  const session = viewer.session;
  if (!session || !untracked(() => viewer.can_save.get())) return;
  const at = link_address(viewer);
  const key = comment_key(at);
  const cell = viewer.sheet()?.rows[at.r]?.[at.c];
  if (cell?.comment) return open_comment(viewer, key);
  if (!session.set_thread || !session.thread_refusal || session.thread_refusal(at) !== null) return edit_comment(viewer);
  const note = new_comment_note(comment_author(), [""]);
  viewer.as_one_action(() => write_thread(viewer, at, { notes: [note], resolved: false }));
  after_link(viewer, at);
  viewer.active_comment.set(key);
  viewer.editing_note.set(note.id);
  focus_comment_editor(viewer, note.id!);
}

/** An inline editor: Escape cancels, Ctrl+Enter (Cmd+Enter) saves; its keys and clicks stay inside. */
export function build_comment_editor(editor_id: string, lines: readonly string[], placeholder: Computed<string> | { get(): string }, on_save: (lines: string[]) => void, on_cancel: () => void): HTMLElement {
  const area = h("textarea", {
    class: "sheet-viewer__comment-input",
    "data-comment-editor": editor_id,
    placeholder,
    rows: 3,
  }) as HTMLTextAreaElement;
  area.value = lines.join("\n");
  const save = () => on_save(split_comment_lines(area.value));
  area.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      on_cancel();
    } else if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      event.stopPropagation();
      save();
    }
  });
  const root = h(
    "div",
    { class: "sheet-viewer__comment-edit" },
    area,
    h(
      "div",
      { class: "sheet-viewer__comment-actions" },
      h("button", { type: "button", class: "sheet-viewer__comment-action is-primary", onclick: save }, T.comment_save),
      h("button", { type: "button", class: "sheet-viewer__comment-action", onclick: on_cancel }, T.comment_cancel),
    ),
  ) as HTMLElement;
  root.addEventListener("keyup", (event) => event.stopPropagation());
  root.addEventListener("click", (event) => event.stopPropagation());
  return root;
}

/** One note of a card: author and date, then the editor or the lines. */
export function build_comment_note(viewer: SpreadsheetViewer, key: string, comment: SheetComment, note: CommentNote, index: number): HTMLElement {
  const author = note.author.trim();
  const date = note.date === null ? null : parse_zoneless_date(note.date);
  const editor_id = note_editor_id(key, note);
  const body =
    untracked(() => viewer.editing_note.get()) === editor_id
      ? build_comment_editor(
          editor_id,
          note.paragraphs,
          T.comment_placeholder,
          (lines) => rewrite_comment_note(viewer, key, comment, index, lines),
          () => viewer.editing_note.set(null),
        )
      : h("div", { class: "sheet-viewer__comment-body" }, ...note.paragraphs.map((line) => h("span", { class: "sheet-viewer__comment-line" }, line)));
  return h(
    "div",
    { class: index > 0 ? "sheet-viewer__comment-note is-reply" : "sheet-viewer__comment-note" },
    h(
      "div",
      { class: "sheet-viewer__comment-head" },
      h("span", { class: "sheet-viewer__comment-author" }, author === "" ? T.comment_unknown_author : author),
      h("span", { class: "sheet-viewer__comment-date" }, date ? short_datetime(date) : ""),
    ),
    body,
  ) as HTMLElement;
}

/** The action row of a card; its clicks do not reach the card. */
export function build_comment_actions(viewer: SpreadsheetViewer, key: string, comment: SheetComment): HTMLElement {
  const button = (label: { get(): string }, run: () => void, extra = "") =>
    h(
      "button",
      {
        type: "button",
        class: `sheet-viewer__comment-action${extra}`,
        onclick: (event: MouseEvent) => {
          event.stopPropagation();
          run();
        },
      },
      label,
    );
  const first = comment.notes[0];
  return h(
    "div",
    { class: "sheet-viewer__comment-actions" },
    comment.threaded
      ? button(T.comment_reply, () => {
          viewer.editing_note.set(null);
          viewer.replying_to.set(key);
          focus_comment_editor(viewer, `${key}:reply`);
        })
      : null,
    first
      ? button(T.comment_action_edit, () => {
          const id = note_editor_id(key, first);
          viewer.replying_to.set(null);
          viewer.editing_note.set(id);
          focus_comment_editor(viewer, id);
        })
      : null,
    comment.threaded ? button(comment.resolved ? T.comment_reopen : T.comment_resolve, () => resolve_thread(viewer, key, comment, !comment.resolved)) : null,
    button(T.comment_action_delete, () => drop_comment(viewer, key, comment), " is-danger"),
  ) as HTMLElement;
}

/** One card: where, what kind, every note, and the action row or the reply editor. */
export function build_comment_card(viewer: SpreadsheetViewer, key: string, comment: SheetComment): HTMLElement {
  const at = comment_address(viewer, key);
  const replying = untracked(() => viewer.replying_to.get()) === key;
  const writable = untracked(() => viewer.can_write_comments.get());
  const resolved = comment.threaded && comment.resolved;
  const active = untracked(() => viewer.active_comment.get()) === key;
  const card = h(
    "div",
    {
      class: `sheet-viewer__comment${resolved ? " is-resolved" : ""}${active ? " is-active" : ""}`,
      "data-comment-cell": key,
      onclick: () => open_comment(viewer, key),
    },
    h(
      "div",
      { class: "sheet-viewer__comment-where" },
      h("span", { class: "sheet-viewer__comment-ref" }, `${column_letters(at.c)}${at.r + 1}`),
      h("span", { class: "sheet-viewer__comment-kind" }, comment.threaded ? T.comment_kind_thread : T.comment_kind_note),
      resolved ? h("span", { class: "sheet-viewer__comment-resolved" }, T.comment_resolved) : null,
    ),
    ...comment.notes.map((note, index) => build_comment_note(viewer, key, comment, note, index)),
    writable && !replying ? build_comment_actions(viewer, key, comment) : null,
    replying
      ? build_comment_editor(
          `${key}:reply`,
          [],
          T.comment_reply_placeholder,
          (lines) => reply_to_thread(viewer, key, comment, lines),
          () => viewer.replying_to.set(null),
        )
      : null,
  ) as HTMLElement;
  return card;
}

function key_order(a: string, b: string): number {
  const [ar, ac] = a.split(",").map(Number);
  const [br, bc] = b.split(",").map(Number);
  return ar! - br! || ac! - bc!;
}

/** The panel: its head with the New button while comments can be written, and the cards. */
export function build_comment_panel(viewer: SpreadsheetViewer): HTMLElement {
  const head = h(
    "div",
    { class: "sheet-viewer__comments-head" },
    h("span", { class: "sheet-viewer__comments-title" }, T.comments_title),
    new Computed<Node | null>(() =>
      viewer.can_write_comments.get()
        ? h(
            "button",
            { type: "button", class: "sheet-viewer__comment-action is-primary", "data-op": "sheet-comment-new", onclick: () => void comment_focused_cell(viewer) },
            icon(mdiCommentPlusOutline, 16),
            T.comment_new,
          )
        : null,
    ),
  );
  const list = new Computed<Node>(() => {
    const comments = viewer.sheet_comments.get();
    viewer.editing_note.get();
    viewer.replying_to.get();
    viewer.can_write_comments.get();
    return untracked(() => {
      if (comments.size === 0) return h("p", { class: "sheet-viewer__comments-empty" }, T.comments_empty);
      const keys = [...comments.keys()].sort(key_order);
      return h("div", { class: "sheet-viewer__comments-list" }, ...keys.map((key) => build_comment_card(viewer, key, comments.get(key)!)));
    });
  });
  const root = h("div", { class: "sheet-viewer__comments no-print", "aria-label": T.comments_title }, head, list) as HTMLElement;
  // A card built later takes its mark when it is built; the ones shown follow the active key here.
  const mark = new Computed<void>(
    () => {
      const key = viewer.active_comment.get();
      untracked(() => {
        for (const card of root.querySelectorAll<HTMLElement>(".sheet-viewer__comment")) card.classList.toggle("is-active", card.dataset.commentCell === key);
      });
    },
    undefined,
    true,
  );
  keep_alive(mark, root);
  return root;
}
