/**
 * What a reading of an RTF file records for the writers: every inline item's rows (an atom),
 * every paragraph's places, terminator and own words, the tables, comments and notes and where
 * they stand, and the reading as a whole. The records keep token rows and give the lazy tree's
 * tokens of them only when a writer asks, so a read makes no tree.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { DocumentComment, DocumentNote, RevisionBook } from "../model/doc-records";
import type { BorderSideName, LineRule, ParagraphFrame, TabStop } from "../model/paragraph-records";
import type { RunFormat } from "../model/run-format";
import type { CommentNodes } from "./rtf-comments-notes";
import type { AtomRevision } from "./rtf-revisions";
import type { RtfTables } from "./rtf-tables";
import type { RtfLazyTree } from "./rtf-token-store";
import type { RtfControl, RtfGroup, RtfPosition, RtfText, RtfToken } from "./rtf-tokens";

/**
 * One inline item of the document and the rows it was read from; `atom_nodes`, `atom_group` and
 * `atom_field` give the tree's tokens of them.
 *
 * A file has one per text, kept for its life, so an atom is a plain object made by one object
 * literal (`RtfReader._atom`), without methods of its own: the engine sees nearly every object
 * of that one place outlive the young generation and makes them in the old one from then on,
 * where a class's `new` has its objects copied by each young collection they live through.
 */
export interface RtfAtom {
  anchor: number;
  kind: "text" | "break" | "raw";
  /**
   * The rows it was read from, counted in half rows, `end` exclusive: `2 * row` stands for the
   * whole row, `2 * row + 1` for the rest of a text row after the place a Unicode fallback ended
   * inside it. The rows of one atom follow one another in its group; a note's reference, read
   * from its mark to its group, has no range (-1 for both) and lists its rows in `listed`.
   */
  readonly start: number;
  end: number;
  /** The rows of the group it stands in and of the field it is the result of (-1 for none). */
  readonly group_row: number;
  readonly field_row: number;
  text: string;
  format: RunFormat;
  font_index: number | null;
  href: string | null;
  revision: AtomRevision | null;
  /** The reading's rows, which give the tree's tokens once it is made. */
  readonly rows: RtfAtomRows;
  /** The rows of an atom without a range, else null. */
  readonly listed: readonly number[] | null;
}

/** The tree's tokens an atom was read from, in order. */
export function atom_nodes(atom: RtfAtom): RtfToken[] {
  if (atom.listed) {
    const tokens = atom.rows.tree.tokens;
    return atom.listed.map((row) => tokens[row]!);
  }
  return tokens_between(atom.rows, atom.start, atom.end);
}

/** The tree's group an atom stands in. */
export function atom_group(atom: RtfAtom): RtfGroup {
  return atom.rows.tree.tokens[atom.group_row] as RtfGroup;
}

/** The tree's field group an atom is the result of, or null. */
export function atom_field(atom: RtfAtom): RtfGroup | null {
  return atom.field_row < 0 ? null : (atom.rows.tree.tokens[atom.field_row] as RtfGroup);
}

/**
 * What the atoms and paragraphs of one reading share: the tree's token of each row, the pieces of
 * the text rows a fallback cut, and the rows of the paragraphs' own words and tab words, each
 * paragraph's after the one before: one list for the file, not two for every paragraph.
 */
export interface RtfAtomRows {
  /** The tree, made when a writer first asks for a token. */
  readonly tree: RtfLazyTree;
  /** The pieces of the cut text rows, made with the tree. */
  readonly pieces: Map<number, [RtfText, RtfText]>;
  readonly owned: number[];
  readonly tabs: number[];
}

/** What a paragraph keeps but its places, which `RtfRowParagraph` keeps as rows. */
export type RtfParagraphFields = Omit<RtfParagraph, "terminator" | "start" | "end" | "start_group" | "start_before" | "end_group" | "end_before" | "owned" | "tab_nodes" | "owned_rows" | "tab_rows">;

/** The tree's token standing at a half row: the rest of a cut text at an odd one. */
function token_at(rows: RtfAtomRows, half: number): RtfToken {
  // the tree first: its making puts the pieces in place
  const tokens = rows.tree.tokens;
  return half & 1 ? rows.pieces.get(half >> 1)![1] : tokens[half >> 1]!;
}

/** A paragraph that keeps its places as rows and makes the tree's positions of them when asked. */
export class RtfRowParagraph implements RtfParagraph {
  anchor: number;
  atoms: RtfAtom[];
  /** The terminator's row, -1 for none. */
  readonly terminator_row: number;
  terminator_kind: RtfTerminatorKind;
  start_group: number;
  start_before: number;
  end_group: number;
  end_before: number;
  format_at_start: RunFormat;
  format_outside_start: RunFormat;
  format_at_end: RunFormat;
  format: RtfParagraphFormat;
  indent_twips: number;
  frame_source: RtfBorderRecord;
  spacing_source: { sb: number | null; sa: number | null; sl: number | null; sl_multiple: boolean };
  own_pard: boolean;
  tabs_replaceable: boolean;
  private readonly _rows: RtfAtomRows;
  // where the paragraph's own words and tab words stand in the reading's lists of them
  private readonly _owned_from: number;
  private readonly _owned_to: number;
  private readonly _tabs_from: number;
  private readonly _tabs_to: number;

  constructor(
    fields: RtfParagraphFields,
    rows: RtfAtomRows,
    start_group: number,
    start_before: number,
    end_group: number,
    end_before: number,
    owned: readonly [number, number],
    tabs: readonly [number, number],
    terminator_row: number,
  ) {
    this.anchor = fields.anchor;
    this.atoms = fields.atoms;
    this.terminator_row = terminator_row;
    this.terminator_kind = fields.terminator_kind;
    this.start_group = start_group;
    this.start_before = start_before;
    this.end_group = end_group;
    this.end_before = end_before;
    this.format_at_start = fields.format_at_start;
    this.format_outside_start = fields.format_outside_start;
    this.format_at_end = fields.format_at_end;
    this.format = fields.format;
    this.indent_twips = fields.indent_twips;
    this.frame_source = fields.frame_source;
    this.spacing_source = fields.spacing_source;
    this.own_pard = fields.own_pard;
    this.tabs_replaceable = fields.tabs_replaceable;
    this._rows = rows;
    this._owned_from = owned[0];
    this._owned_to = owned[1];
    this._tabs_from = tabs[0];
    this._tabs_to = tabs[1];
  }

  get owned_rows(): number[] {
    return this._rows.owned.slice(this._owned_from, this._owned_to);
  }

  get tab_rows(): number[] {
    return this._rows.tabs.slice(this._tabs_from, this._tabs_to);
  }

  get terminator(): RtfControl | null {
    return this.terminator_row < 0 ? null : (this._rows.tree.tokens[this.terminator_row] as RtfControl);
  }

  get owned(): RtfToken[] {
    const tokens = this._rows.tree.tokens;
    return this.owned_rows.map((row) => tokens[row]!);
  }

  get tab_nodes(): RtfToken[] {
    const tokens = this._rows.tree.tokens;
    return this.tab_rows.map((row) => tokens[row]!);
  }

  get start(): RtfPosition {
    return this._position(this.start_group, this.start_before);
  }

  get end(): RtfPosition {
    return this._position(this.end_group, this.end_before);
  }

  private _position(group: number, before: number): RtfPosition {
    return { group: this._rows.tree.tokens[group] as RtfGroup, before: before < 0 ? null : token_at(this._rows, before) };
  }
}

/**
 * The tree's tokens of the half rows `start` to `end`. A row a fallback cut stands in the tree as
 * its two pieces, and an atom gives the pieces of the halves it holds: both when text on either
 * side of the cut joined into one atom.
 */
function tokens_between(rows: RtfAtomRows, start: number, end: number): RtfToken[] {
  const out: RtfToken[] = [];
  const tokens = rows.tree.tokens;
  const pieces = rows.pieces;
  for (let half = start; half < end; half = (half | 1) + 1) {
    const row = half >> 1;
    const cut = pieces.size > 0 ? pieces.get(row) : undefined;
    if (!cut) out.push(tokens[row]!);
    else {
      if ((half & 1) === 0) out.push(cut[0]);
      if ((half & 1) === 1 || half + 1 < end) out.push(cut[1]);
    }
  }
  return out;
}

/** One side of a paragraph border as read. */
export interface RtfBorderSide {
  word: string;
  width: number;
  color: number;
}

/** The border and shading words of a paragraph as read. */
export interface RtfBorderRecord {
  sides: Record<BorderSideName, RtfBorderSide | null>;
  space: number | null;
  shading: number | null;
  stated: boolean;
}

/** The paragraph format as read. */
export interface RtfParagraphFormat {
  align: string | null;
  indent: number;
  tabs: TabStop[];
  frame: ParagraphFrame;
  space_before: number | null;
  space_after: number | null;
  line_spacing: number | null;
  line_height: number | null;
  line_rule: LineRule;
}

/** The kind of token that ended a paragraph. */
export type RtfTerminatorKind = "par" | "cell" | "section" | "none";

/** One paragraph or heading and the tokens it spans. */
export interface RtfParagraph {
  anchor: number;
  atoms: RtfAtom[];
  terminator: RtfControl | null;
  terminator_kind: RtfTerminatorKind;
  /** The tree's places where it begins and ends. */
  readonly start: RtfPosition;
  readonly end: RtfPosition;
  /**
   * The same places as rows: the group row and the half row (as `RtfAtom` counts them) of the
   * token the paragraph begins before, and of the one it ends before, -1 at the group's end.
   */
  readonly start_group: number;
  readonly start_before: number;
  readonly end_group: number;
  readonly end_before: number;
  format_at_start: RunFormat;
  /** The character format just outside the group the paragraph's first item stands in. */
  format_outside_start: RunFormat;
  format_at_end: RunFormat;
  format: RtfParagraphFormat;
  indent_twips: number;
  frame_source: RtfBorderRecord;
  spacing_source: { sb: number | null; sa: number | null; sl: number | null; sl_multiple: boolean };
  own_pard: boolean;
  /** The tree's tokens of the paragraph's own words, its terminator last. */
  readonly owned: RtfToken[];
  /** The tree's tokens of its tab-stop words. */
  readonly tab_nodes: RtfToken[];
  /** The rows of the same words. */
  readonly owned_rows: number[];
  readonly tab_rows: number[];
  tabs_replaceable: boolean;
}

/** One table of the document: its paragraphs and the tokens its rows run between. */
export interface RtfTableSpan {
  paragraphs: RtfParagraph[];
  readonly first: RtfToken;
  readonly last: RtfControl;
}

/** A table span that keeps where it runs as a half row and a row, and takes the tree's tokens when asked. */
export class RtfRowTableSpan implements RtfTableSpan {
  constructor(
    readonly paragraphs: RtfParagraph[],
    private readonly _rows: RtfAtomRows,
    private readonly _first: number,
    private readonly _last: number,
  ) {}

  get first(): RtfToken {
    return token_at(this._rows, this._first);
  }

  get last(): RtfControl {
    return this._rows.tree.tokens[this._last] as RtfControl;
  }
}

/** Where one comment stands, kept as rows, with the tree's tokens when a writer asks. */
export class RtfRowCommentNodes implements CommentNodes {
  before_rows: readonly number[] = [];
  start_row = -1;
  end_row = -1;

  constructor(
    private readonly _tree: RtfLazyTree,
    public annotation_row: number,
  ) {}

  get annotation(): RtfGroup {
    return this._tree.tokens[this.annotation_row] as RtfGroup;
  }

  get before(): RtfToken[] {
    const tokens = this._tree.tokens;
    return this.before_rows.map((row) => tokens[row]!);
  }

  get start(): RtfGroup | null {
    return this.start_row < 0 ? null : (this._tree.tokens[this.start_row] as RtfGroup);
  }

  get end(): RtfGroup | null {
    return this.end_row < 0 ? null : (this._tree.tokens[this.end_row] as RtfGroup);
  }
}

/** The groups of the notes by key. */
export interface RtfNoteGroups extends Iterable<[string, RtfGroup]> {
  readonly size: number;
  get(key: string): RtfGroup | undefined;
  has(key: string): boolean;
  keys(): Iterable<string>;
}

/** The groups of the notes by key, kept as rows, each the tree's token when asked for. */
export class RtfRowGroups implements RtfNoteGroups {
  readonly rows = new Map<string, number>();

  constructor(private readonly _tree: RtfLazyTree) {}

  get size(): number {
    return this.rows.size;
  }

  get(key: string): RtfGroup | undefined {
    const row = this.rows.get(key);
    return row === undefined ? undefined : (this._tree.tokens[row] as RtfGroup);
  }

  has(key: string): boolean {
    return this.rows.has(key);
  }

  keys(): Iterable<string> {
    return this.rows.keys();
  }

  *[Symbol.iterator](): Iterator<[string, RtfGroup]> {
    for (const key of this.rows.keys()) yield [key, this.get(key)!];
  }
}

/** What `read_rtf` gives. */
export interface RtfReading {
  doc: PmNode;
  tables: RtfTables;
  atoms: Map<number, RtfAtom>;
  paragraphs: Map<number, RtfParagraph>;
  order: RtfParagraph[];
  blockers: string[];
  comments: DocumentComment[];
  comment_nodes: Map<string, CommentNodes>;
  notes: DocumentNote[];
  note_groups: RtfNoteGroups;
  revisions: RevisionBook;
  /** The author names of the revision table as read, in order. */
  revision_authors: readonly string[];
  tables_in_body: RtfTableSpan[];
  /** Paragraphs of merged-away cells, which the document does not show. */
  covered: ReadonlySet<RtfParagraph>;
}
