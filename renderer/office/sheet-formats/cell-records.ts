/**
 * Comments, links and sheet names as every spreadsheet format and the viewer handle them: the
 * records a session is handed, the small rules around links (HYPERLINK formulas, internal targets,
 * their OpenDocument spelling) and the sheet-name rules of the XLSX format, which every session
 * follows. Every operation returns fresh records with copied paragraph lists, so a session's
 * pending drafts never share arrays with the viewer's cells.
 */
import { uuid_v7 } from "../../foundation/uuid";
import { parse_zoneless_date } from "../model/comment-book";
import { has_non_xml_characters } from "../package/xml-characters";
import type { CommentNote, SheetCell, SheetComment } from "../sheet-model/sheet-records";

/** A plain note to write into a cell (null at the setter removes the cell's plain note). */
export interface SheetCommentDraft {
  author: string;
  /** ISO 8601 date-time text. */
  date: string;
  paragraphs: string[];
}

/** A conversation to write into a cell (null at the setter removes it); every note carries an id. */
export interface SheetThread {
  notes: CommentNote[];
  resolved: boolean;
}

const copy_note = (note: CommentNote): CommentNote => ({ ...note, paragraphs: [...note.paragraphs] });

/** A draft as the plain comment a cell shows. */
export function comment_of_note(draft: SheetCommentDraft): SheetComment {
  return {
    notes: [{ id: null, author: draft.author, date: draft.date, paragraphs: [...draft.paragraphs] }],
    threaded: false,
    resolved: false,
  };
}

/** "{", an upper-case version-7 UUID and "}": the id spelling conversation parts use. */
export function new_thread_note_id(): string {
  return `{${uuid_v7().toUpperCase()}}`;
}

/** A new conversation note written now, in UTC with milliseconds. */
export function new_comment_note(author: string, paragraphs: readonly string[]): CommentNote {
  return { id: new_thread_note_id(), author, date: new Date().toISOString(), paragraphs: [...paragraphs] };
}

/** A conversation as the thread a session writes (a note read without id gets one); null for a plain note. */
export function thread_of_comment(comment: SheetComment): SheetThread | null {
  if (!comment.threaded) return null;
  return {
    notes: comment.notes.map((note) => ({ ...copy_note(note), id: note.id ?? new_thread_note_id() })),
    resolved: comment.resolved,
  };
}

/** A thread as the conversation a cell shows. */
export function comment_of_thread(thread: SheetThread): SheetComment {
  return { notes: thread.notes.map(copy_note), threaded: true, resolved: thread.resolved };
}

/** The lines of a text; CR LF and a lone CR end a line like LF. */
export function split_comment_lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** Whether the text holds anything but white space. */
export function has_visible_text(text: string): boolean {
  return text.trim() !== "";
}

/**
 * All notes of a comment as plain text, for the cell's hover title: each note's byline (author
 * and formatted date, either left out when empty or unreadable), a colon and its lines; notes
 * apart by one blank line.
 */
export function comment_to_text(comment: SheetComment, format_date: (date: Date) => string): string {
  return comment.notes
    .map((note) => {
      const parts: string[] = [];
      const author = note.author.trim();
      if (author !== "") parts.push(author);
      const date = parse_zoneless_date(note.date);
      if (date) parts.push(format_date(date));
      const body = note.paragraphs.join("\n");
      return parts.length === 0 ? body : `${parts.join(", ")}:\n${body}`;
    })
    .join("\n\n");
}

// Links

const HYPERLINK_START = /^\s*hyperlink\s*\(\s*"/i;

/**
 * The target of a HYPERLINK formula whose first argument is a text literal (a doubled quote
 * stands for one); null for any other formula, a computed first argument or an empty target.
 */
export function hyperlink_formula_target(formula: string | null): string | null {
  if (formula === null) return null;
  const start = HYPERLINK_START.exec(formula);
  if (!start) return null;
  let target = "";
  for (let i = start[0].length; i < formula.length; i++) {
    const ch = formula[i]!;
    if (ch !== '"') {
      target += ch;
      continue;
    }
    if (formula[i + 1] === '"') {
      target += '"';
      i++;
      continue;
    }
    const trimmed = target.trim();
    return trimmed === "" ? null : trimmed;
  }
  return null;
}

/** The cell's stated link, else the target of its HYPERLINK formula. */
export function cell_link(cell: Pick<SheetCell, "link" | "formula">): string | null {
  return cell.link ?? hyperlink_formula_target(cell.formula);
}

/** Whether the cell's link comes from its formula alone: it changes by editing the formula. */
export function link_from_formula(cell: Pick<SheetCell, "link" | "formula">): boolean {
  return cell.link === null && hyperlink_formula_target(cell.formula) !== null;
}

/** Whether the link points at a place inside the workbook. */
export function is_internal_sheet_link(link: string): boolean {
  return link.startsWith("#");
}

/** An internal link without its "#". */
export function internal_link_target(link: string): string {
  return link.slice(1);
}

/** The OpenDocument spelling: an internal link's last "!" becomes "."; other links stay as they are. */
export function odf_link_target(link: string): string {
  if (!is_internal_sheet_link(link)) return link;
  const bang = link.lastIndexOf("!");
  return bang < 0 ? link : `${link.slice(0, bang)}.${link.slice(bang + 1)}`;
}

/**
 * The text to put into the cell with a new link: the typed text when given, else the target
 * when the cell shows nothing; null keeps the cell's value.
 */
export function link_display_text(cell: Pick<SheetCell, "text">, typed: string | null, target: string): string | null {
  if (typed !== null && typed !== "") return typed;
  return cell.text.trim() === "" ? target : null;
}

// Sheet names

export const MAX_SHEET_NAME_LENGTH = 31;

const BAD_NAME_CHARS = /[[\]:*?/\\]/;
/** Control characters, tab and line ends included: no program shows them in a tab, and XML forbids most. */
const CONTROL_CHARS = /[\u0000-\u001F]/;

/** Why a new sheet name is not allowed ("bad_name", "duplicate_name"), or null. */
export function sheet_name_refusal(name: string, existing: readonly string[]): "bad_name" | "duplicate_name" | null {
  const trimmed = name.trim();
  if (
    trimmed === "" ||
    trimmed.length > MAX_SHEET_NAME_LENGTH ||
    BAD_NAME_CHARS.test(trimmed) ||
    CONTROL_CHARS.test(trimmed) ||
    has_non_xml_characters(trimmed) ||
    trimmed.startsWith("'") ||
    trimmed.endsWith("'")
  )
    return "bad_name";
  const lower = trimmed.toLowerCase();
  return existing.some((other) => other.trim().toLowerCase() === lower) ? "duplicate_name" : null;
}

/** A name no sheet has yet: the base cut to leave room for " 999", else with the first free number. */
export function free_sheet_name(base: string, existing: readonly string[]): string {
  const taken = new Set(existing.map((name) => name.trim().toLowerCase()));
  const stem = base.trim().slice(0, MAX_SHEET_NAME_LENGTH - 3) || "Tabelle";
  if (!taken.has(stem.toLowerCase())) return stem;
  for (let n = 2; n <= 999; n++) {
    const candidate = `${stem} ${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
  return stem;
}

const NAME_BOUNDARY = /[a-z0-9_.]/;

/** Whether a formula or reference text refers to the sheet, in XLSX ("!") or OpenDocument (".") spelling. */
export function formula_mentions_sheet(text: string, sheet: string): boolean {
  const name = sheet.trim().toLowerCase();
  if (name === "") return false;
  const haystack = text.toLowerCase();
  const quoted = `'${name.replace(/'/g, "''")}'`;
  const counts = (spelling: string, bare: boolean): boolean => {
    for (let at = haystack.indexOf(spelling); at >= 0; at = haystack.indexOf(spelling, at + 1)) {
      const after = haystack[at + spelling.length];
      if (after !== "!" && after !== ".") continue;
      if (bare && at > 0 && NAME_BOUNDARY.test(haystack[at - 1]!)) continue;
      return true;
    }
    return false;
  };
  return counts(name, true) || counts(quoted, false);
}
