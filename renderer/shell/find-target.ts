/**
 * What a searchable surface gives the find panel: a record of operations over its own content.
 * The panel owns the query, the count and the current match and talks to nothing but this.
 */
import type { FindOptions } from "./find-matching";

export interface FindTarget {
  /** Searches afresh (dropping the previous highlights); all hits painted, none active. Returns the count. */
  search(options: FindOptions): number;
  /** Makes the match the active one and brings it to the user: opened, selected, scrolled into view. */
  reveal(index: number): void;
  /** Makes the match the active one without moving the focus or scrolling; an index without a match clears the mark. */
  mark?(index: number): void;
  /** Replaces one match; true when it was replaced. */
  replace(index: number, replacement: string): boolean;
  /** Replaces every match; the number replaced. */
  replace_all(replacement: string): number;
  /** Whether any current field can be written. */
  writable(): boolean;
  /** The first match at or after the user's caret; 0 when there is none. */
  from_cursor?(): number;
  /** Gives the focus back to where the last revealed or replaced match is, with the caret there. */
  focus_current?(): void;
  /** Removes all highlights and forgets the matches. */
  clear(): void;
}
