/**
 * What the viewer hands a session for a cell's comment: a plain note to write, or a whole
 * conversation. The session keeps its own copies and never shares them with the viewer's cells.
 */
import type { CommentNote } from "../sheet-model/sheet-records";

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
