/**
 * Reads an RTF file's token rows into an editor document of the rich schema, recording where
 * each piece came from: every inline item keeps the tokens it was read from (an atom) and every
 * paragraph its span, terminator and property tokens, so the writers change only what the user
 * changed. Comments, notes and tracked changes are read by the same walk. The walk goes over the
 * rows of `rtf-token-store.ts` and records rows; the tree's tokens of them are made only when a
 * writer asks for them. This module is the walk itself: what it records is in
 * `rtf-reading-records.ts`, what the control words do in `rtf-control-words.ts`, the nodes it
 * makes in `rtf-document-nodes.ts` and how cell paragraphs become tables in `rtf-table-building.ts`.
 */
import type { Mark, Node as PmNode } from "prosemirror-model";
import { encode_tab_stops, type TabStop } from "../model/paragraph-records";
import { empty_run_format, same_run_format, type RunFormat } from "../model/run-format";
import { AnchorMap } from "../model/anchor-map";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import {
  comment_mark_for,
  note_key,
  order_comment_threads,
  type DocumentComment,
  type DocumentNote,
} from "../model/doc-records";
import {
  CELL_MERGE_WORDS,
  CHAR_WORDS,
  FIELD_WORDS,
  SKIPPED_DESTINATIONS,
  apply_char_word,
  copy_state,
  fresh_frame,
  heading_level_of,
  paragraph_format_of,
  paragraph_word,
  reset_paragraph,
  type DerivedFormats,
  type RtfReadState,
} from "./rtf-control-words";
import { marks_with_style, paragraph_node, text_node_of, text_style_mark, type ParagraphAttrs } from "../model/rich-document-nodes";
import { read_annotation_rows, read_note_rows, row_marker_id, row_note_reference_mark } from "./rtf-comments-notes";
import {
  REVISION_WORD_NAMES,
  RevisionSlots,
  copy_revisions,
  no_revisions,
  note_sighting,
  read_revision_name,
  revision_book_of,
  type AtomRevision,
  type RevisionSighting,
} from "./rtf-revisions";
import {
  RtfRowCommentNodes,
  RtfRowGroups,
  RtfRowParagraph,
  type RtfAtom,
  type RtfAtomRows,
  type RtfParagraph,
  type RtfParagraphFields,
  type RtfReading,
  type RtfTableSpan,
  type RtfTerminatorKind,
} from "./rtf-reading-records";
import { document_blocks, type RtfCellDef, type RtfItem } from "./rtf-table-building";
import { CHARACTER_SYMBOLS, CHARACTER_WORDS, RtfTables, unicode_unit, type FallbackEnd } from "./rtf-tables";
import { row_character, row_group_text, row_picture, row_raw_preview, row_result_shape, row_revision_authors, row_shape_property } from "./rtf-row-reading";
import { DATA, HEX, OPEN_GROUP, RtfLazyTree, TEXT, WORD_ID, tokenize_rtf_store, type RtfTokenStore } from "./rtf-token-store";
import {
  join_rtf,
  text_pieces,
  visit_tokens,
  type RtfGroup,
  type RtfText,
  type RtfToken,
} from "./rtf-tokens";

const SCHEMA = RICH_DOCUMENT_SCHEMA;
const NO_IDS: ReadonlySet<string> = new Set();

/** Puts the pieces of cut texts in a tree group in place of their tokens, at their places in its list. */
function place_pieces(tree: RtfGroup, split_at: readonly number[], split_pieces: readonly [RtfText, RtfText][]): void {
  const list = tree.children;
  // made at its length: the document group holds most of the file's tokens, and a list grown
  // to that by pushing is copied a dozen times on the way
  const children = new Array<RtfToken>(list.length + split_at.length);
  let put = 0;
  let from = 0;
  for (let k = 0; k < split_at.length; k++) {
    const at = split_at[k]!;
    for (let i = from; i < at; i++) children[put++] = list[i]!;
    const pair = split_pieces[k]!;
    list[at]!.parent = null;
    pair[0].parent = tree;
    pair[1].parent = tree;
    children[put++] = pair[0];
    children[put++] = pair[1];
    from = at + 1;
  }
  for (let i = from; i < list.length; i++) children[put++] = list[i]!;
  tree.children = children;
}

/** A text item of the open paragraph with its marks, made into a node when the paragraph ends. */
export interface PendingText {
  atom: RtfAtom;
  marks: Mark[];
}

/**
 * The words `walk_control` treats before the paragraph and character words: revision words,
 * characters, escapes, breaks, fields and table structure. No paragraph or character word is
 * among them, so any other word goes to those two at once.
 */
const ROUTED_WORDS: ReadonlySet<string> = new Set([
  ...REVISION_WORD_NAMES,
  ...CHARACTER_SYMBOLS.keys(),
  ...CHARACTER_WORDS.keys(),
  ...FIELD_WORDS,
  ...CELL_MERGE_WORDS.keys(),
  ..."' u line page column chatn trowd cellx par sect cell nestcell row nestrow pard uc".split(" "),
]);
const HYPERLINK_INSTRUCTION = /HYPERLINK\s+(\\l\s+)?(?:"([^"]*)"|(\S+))/i;

function same_ids(a: AtomRevision | null, b: AtomRevision | null): boolean {
  if (!a || !b) return a === b;
  return a.ids.join(" ") === b.ids.join(" ");
}

// How `walk_control` treats a word, found once per name id of a file: a character word, a word
// tried as a paragraph word and then as a character word, or one of `ROUTED_WORDS`.
const ROUTE_UNSEEN = 0;
const ROUTE_CHARACTER = 1;
const ROUTE_PARAGRAPH = 2;
const ROUTE_ROUTED = 3;

/**
 * The reader of one file's token rows, walking them by index; `read_rtf_rows` runs it. What it
 * records for the writers (an atom's tokens, a paragraph's positions, its owned words, comment
 * and note places) is rows, and the records give the lazy tree's tokens of them when asked.
 */
export class RtfReader {
  readonly tables: RtfTables;
  next_anchor = 1;
  /** By anchor: anchors count up from 1, so the map keeps them in a list. */
  readonly atoms: Map<number, RtfAtom> = new AnchorMap<RtfAtom>();
  readonly paragraphs = new Map<number, RtfParagraph>();
  readonly order: RtfParagraph[] = [];
  readonly items: RtfItem[] = [];
  readonly blockers: string[] = [];
  row_header = false;
  in_body = false;
  /** The inline items of the open paragraph; text nodes are made when it is finished, as text still grows until then. */
  inline: (PmNode | PendingText)[] = [];
  para_atoms: RtfAtom[] = [];
  /** Where the open paragraph's own words and tab words begin in the reading's lists of them. */
  private _owned_from = 0;
  private _tabs_from = 0;
  /** The group row and half row the open paragraph begins at, -1 before its first item. */
  private _start_group = -1;
  private _start_before = -1;
  para_start_format: RunFormat | null = null;
  para_outside_format: RunFormat | null = null;
  /** The character format in force where each group being walked began, innermost last. */
  private readonly _entry_formats: RunFormat[] = [];
  readonly comments: DocumentComment[] = [];
  readonly comment_nodes = new Map<string, RtfRowCommentNodes>();
  open_comments: string[] = [];
  readonly notes: DocumentNote[] = [];
  readonly note_groups: RtfRowGroups;
  /** The rows of the notes' reference marks, read with their notes and not as text. */
  readonly note_marks = new Set<number>();
  readonly sightings: RevisionSighting[] = [];
  revision_names: string[] = [];
  revision_slots = new RevisionSlots([]);
  private readonly _store: RtfTokenStore;
  /** The tree of the rows, which the walk never asks for. */
  private readonly _tree: RtfLazyTree;
  private readonly _doc_row: number;
  /** By name id, how `walk_control` treats the word; `ROUTE_UNSEEN` until it is first met. */
  private readonly _routes: Uint8Array;
  /** Every text of the file reads as it stands: no text of it needs its code page. */
  private readonly _ascii: boolean;
  /** What the atoms share. */
  private readonly _rows: RtfAtomRows;
  /** The tables found by `blocks`. */
  readonly table_spans: RtfTableSpan[] = [];
  /** The row of the first `\trowd` of the table row being read, -1 before it. */
  private _row_first = -1;
  /** By table nesting level, the cell definitions of the row being read. */
  private readonly _defs = new Map<number, RtfCellDef[]>();
  /** The merge words waiting for their cell's `\cellx`. */
  private _pending_def: Omit<RtfCellDef, "right"> = { across: null, down: null };
  /** The nesting level whose row properties are being read (`\nesttableprops`), or 1. */
  private _defs_depth = 1;
  /** Paragraphs of cells merged into a neighbour: not shown, and kept as they are. */
  readonly covered = new Set<RtfParagraph>();
  /** The half row just after the last atom's last row, to join adjacent text without searching. */
  private _last_end = -1;
  /** The text row a Unicode fallback ended inside, -1 for none, and the visible characters the fallback took of it. */
  private _cut_row = -1;
  private _cut_at = 0;
  /** The revision ids over the atom made last in the open paragraph. */
  private _sighted: ReadonlySet<string> = NO_IDS;
  /** The tab stops of the paragraph finished last and their stored form, which the next one often repeats. */
  private _last_tabs: readonly TabStop[] = [];
  private _last_tab_code: string | null = null;
  /** By format, the formats a character word made from it, under the word, its value and the font it leaves. */
  private readonly _derived: DerivedFormats = new Map();
  /** By format, the text style mark of its texts. */
  private readonly _style_marks = new Map<RunFormat, Mark | null>();

  /** The reading records rows; what it gives the writers takes the tree's tokens from `tree` when asked. */
  constructor(tree: RtfLazyTree, tables: RtfTables) {
    const store = tree.store;
    this._store = store;
    this._tree = tree;
    this._doc_row = store.document_group();
    this._routes = new Uint8Array(store.words.length);
    this._ascii = store.ascii_only();
    this._rows = { tree, pieces: new Map(), owned: [], tabs: [] };
    this.note_groups = new RtfRowGroups(tree);
    this.tables = tables;
  }

  /** Gives the reader the revision table's author names. */
  name_reviewers(names: readonly string[]): void {
    this.revision_names = [...names];
    this.revision_slots = new RevisionSlots(this.revision_names);
  }

  private _initial_state(): RtfReadState {
    const format = empty_run_format();
    format.font = this.tables.font_name(this.tables.default_font);
    // Every field the walk sets is in the literal, the paragraph's as `reset_paragraph` leaves
    // them: the state and its copies then keep the literal's own layout, which lives as long as
    // this code, where a layout reached by adding fields later dies with the last state of a
    // read, and the engine throws away the walk's compiled code with it.
    const state: RtfReadState = {
      format,
      index: this.tables.default_font,
      uc: 1,
      href: null,
      field: -1,
      revisions: no_revisions(),
      own_pard: false,
      align: null,
      indent: 0,
      indent_twips: 0,
      tabs: [],
      tab_align: "left",
      tab_leader: "none",
      frame: fresh_frame(),
      border_target: [],
      space_before: null,
      space_after: null,
      line: null,
      line_multiple: false,
      style: null,
      outline: null,
      page_break_before: false,
      list_level: null,
      list_ordered: null,
      in_table: false,
      itap: 1,
      style_mark: undefined,
    };
    return state;
  }

  /** Walks the document group and finishes the last paragraph; returns the state it ended in. */
  parse(): RtfReadState {
    const state = this._initial_state();
    this.walk(this._doc_row, state);
    if (this.para_atoms.length > 0 || this.order.length === 0) {
      this.finish_paragraph(-1, "none", state);
    }
    this.close_tab_replacement();
    return state;
  }

  /** The name id of a group row's first control child not named "*", or -1. */
  private _destination(group: number): number {
    const names = this._store.names;
    const afters = this._store.afters;
    const star = WORD_ID["*"];
    const end = afters[group]!;
    for (let j = group + 1; j < end; j = afters[j]!) {
      const id = names[j]!;
      if (id >= 0 && id !== star) return id;
    }
    return -1;
  }

  /**
   * Finds the reference marks of the footnotes among a group row's children: a mark stands before
   * its note in the group and is read with the note, not as text. A child's place in its group is
   * what the note and comment readers take as its index in the tree's list.
   */
  private _mark_notes(group: number): void {
    const kinds = this._store.kinds;
    const afters = this._store.afters;
    const end = afters[group]!;
    const footnote = WORD_ID.footnote;
    for (let j = group + 1; j < end; j = afters[j]!) {
      if (kinds[j]! > OPEN_GROUP || this._destination(j) !== footnote) continue;
      const mark = row_note_reference_mark(this._store, j);
      if (mark) this.note_marks.add(mark.row);
    }
  }

  /** Walks the children of a group row with a state. */
  walk(group: number, state: RtfReadState): void {
    // the marks of a group are found as its walk begins
    this._mark_notes(group);
    const store = this._store;
    const kinds = store.kinds;
    const afters = store.afters;
    const end = afters[group]!;
    // A text row a Unicode fallback ends inside is read as two texts, and the tree, once made,
    // gets the two pieces in place of its token: the rows stay as read.
    let split_at: number[] | null = null;
    let split_rows: number[] | null = null;
    let place = 0;
    for (let j = group + 1; j < end; j = afters[j]!, place++) {
      const kind = kinds[j]!;
      if (kind <= OPEN_GROUP) this.walk_group(j, state);
      else if (kind === TEXT) {
        const text = store.text(j);
        if (text === "" || (this.note_marks.size > 0 && this.note_marks.has(j))) continue;
        this.push_text(this._ascii ? text : this.tables.codepage_for(state.index).decode_binary(text), 2 * j, 2 * j + 2, group, state);
      } else if (kind !== DATA) {
        // the rows a control takes with it (escapes, a fallback) are leaves, one place each
        const last = this.walk_control(group, j, state);
        place += last - j;
        j = last;
        if (this._cut_row < 0) continue;
        const cut = this._cut_at;
        this._cut_row = -1;
        (split_at ??= []).push(place);
        (split_rows ??= []).push(last);
        const text = this.tables.codepage_for(state.index).decode_binary(store.text(last).slice(cut));
        this.push_text(text, 2 * last + 1, 2 * last + 2, group, state);
      }
    }
    if (split_at && split_rows) {
      const at = split_at;
      const cut_rows = split_rows;
      const pieces = this._rows.pieces;
      this._tree.when_built((tokens) => {
        for (const row of cut_rows) pieces.set(row, text_pieces(tokens[row] as RtfText, this._cuts.get(row)!)!);
        place_pieces(tokens[group] as RtfGroup, at, cut_rows.map((row) => pieces.get(row)!));
      });
    }
  }

  /** By text row a fallback ended inside, the visible characters it took of it. */
  private readonly _cuts = new Map<number, number>();

  /** A group row by its destination word. */
  walk_group(row: number, state: RtfReadState): void {
    const word = this._destination(row);
    if (word === WORD_ID.field) return this.walk_field(row, state);
    if (word === WORD_ID.annotation) return this.read_annotation(row);
    if (word === WORD_ID.atrfstart || word === WORD_ID.atrfend) return this._comment_range(row, word === WORD_ID.atrfstart ? "start" : "end");
    if (word === WORD_ID.footnote) return this.read_note(row, state);
    if (word === WORD_ID.pict || word === WORD_ID.shppict) return this.push_raw("Bild", row, state);
    if (word === WORD_ID.object) return this.push_raw("Objekt", row, state);
    if (word === WORD_ID.shp) return this.push_raw("Zeichnung", row, state);
    // A formula (LibreOffice's and Word's \mmath): shown by its picture, its text the formula's runs.
    if (word >= 0 && this._store.words[word] === "mmath") return this.push_raw("Formel", row, state);
    if (word >= 0 && SKIPPED_DESTINATIONS.has(this._store.words[word]!)) return;
    // the row properties of a nested table, and the text that stands in for them in readers
    // without nested tables, which would read its \par as one more paragraph
    if (word === WORD_ID.nonesttables) return;
    if (word === WORD_ID.nesttableprops) {
      const outer = this._defs_depth;
      this._defs_depth = Math.max(2, state.itap);
      this.walk(row, copy_state(state));
      this._defs_depth = outer;
      return;
    }
    if (this._store.has_direct_control(row, WORD_ID["*"])) return;
    this._entry_formats.push(state.format);
    this.walk(row, copy_state(state));
    this._entry_formats.pop();
  }

  private _comment_range(row: number, side: "start" | "end"): void {
    const id = row_marker_id(this._store, row);
    if (side === "start") {
      if (!this.open_comments.includes(id)) this.open_comments = [...this.open_comments, id];
    } else this.open_comments = this.open_comments.filter((open) => open !== id);
    this.note_marker(id, side, row);
  }

  /** Records a range marker row of a comment id, making the entry when its annotation is not seen yet. */
  note_marker(id: string, side: "start" | "end", row: number): void {
    let entry = this.comment_nodes.get(id);
    if (!entry) {
      entry = new RtfRowCommentNodes(this._tree, row);
      this.comment_nodes.set(id, entry);
    }
    if (side === "start") entry.start_row = row;
    else entry.end_row = row;
  }

  /** Records one comment of an annotation group row and where it stands. */
  read_annotation(row: number): void {
    const codepage = this.tables.codepage(this.tables.document_codepage);
    const { comment, before } = read_annotation_rows(this._store, row, this.comments.length + 1, codepage);
    this.comments.push(comment);
    let entry = this.comment_nodes.get(comment.id);
    if (!entry) {
      entry = new RtfRowCommentNodes(this._tree, row);
      this.comment_nodes.set(comment.id, entry);
    }
    entry.annotation_row = row;
    entry.before_rows = before;
  }

  /** Records one note of a group row and puts its reference in the paragraph. */
  read_note(row: number, state: RtfReadState): void {
    const store = this._store;
    const mark = row_note_reference_mark(store, row);
    const codepage = this.tables.codepage(this.tables.document_codepage);
    const note = read_note_rows(store, row, String(this.notes.length + 1), mark?.label ?? null, codepage);
    this.notes.push(note);
    this.note_groups.rows.set(note_key(note.kind, note.id), row);
    const parent_row = store.parents[row]!;
    if (parent_row < 0) return;
    // the mark is one of the leaves just before the note in its group
    const nodes = mark ? [mark.row, row] : [row];
    this.begin_paragraph(parent_row, 2 * (mark ? mark.row : row), state);
    const atom = this._atom("raw", -1, -1, nodes, parent_row, "", state, null);
    this.inline.push(SCHEMA.node("note_ref", { anchor: atom.anchor, id: note.id, kind: note.kind, label: note.label ?? "" }));
    this._last_end = -1;
  }

  /** A field row: a hyperlink with a result shows its result linked; any other is a placeholder. */
  walk_field(row: number, state: RtfReadState): void {
    const store = this._store;
    const afters = store.afters;
    let instruction = -1;
    let result = -1;
    for (let j = row + 1; j < afters[row]!; j = afters[j]!) {
      if (store.kinds[j]! > OPEN_GROUP) continue;
      const word = this._destination(j);
      if (word === WORD_ID.fldinst && instruction < 0) instruction = j;
      else if (word === WORD_ID.fldrslt && result < 0) result = j;
    }
    const field = row;
    const text = instruction >= 0 ? row_group_text(store, instruction, this.tables.codepage_for(state.index)) : "";
    const m = HYPERLINK_INSTRUCTION.exec(text);
    // "\l" names a bookmark of the document, which a link reaches as "#" and its name
    const named = m ? (m[2] ?? m[3] ?? null) : null;
    const target = named !== null && m?.[1] ? `#${named}` : named;
    if (target !== null && result >= 0) {
      const inner = copy_state(state);
      inner.href = target;
      inner.field = field;
      this.walk(result, inner);
      return;
    }
    // Any other field shows what it last gave, as the application that wrote it showed it: a
    // result of paragraphs (a table of contents) as those paragraphs, a plain text as text that
    // edits in its field, anything else as a placeholder of its result. The instruction stays.
    const shape = result >= 0 ? row_result_shape(store, result) : "empty";
    if (result >= 0 && shape === "paragraphs") {
      this.walk(result, copy_state(state));
      return;
    }
    if (result >= 0 && shape === "text") {
      const inner = copy_state(state);
      inner.field = field;
      this.walk(result, inner);
      return;
    }
    this.push_raw("Feld", row, state);
    if (result < 0 || shape !== "other") return;
    const made = this.inline[this.inline.length - 1];
    const shown = row_raw_preview(store, result, this.tables.codepage_for(state.index));
    if (made && !("atom" in made) && made.type.name === "raw_inline" && shown !== "") {
      this.inline[this.inline.length - 1] = SCHEMA.node("raw_inline", { ...made.attrs, preview: shown });
    }
  }

  /** How `walk_control` treats the word of a name id, found from its name on first meeting. */
  private _route(id: number): number {
    const known = this._routes[id]!;
    if (known !== ROUTE_UNSEEN) return known;
    const name = this._store.words[id]!;
    const route = ROUTED_WORDS.has(name) ? ROUTE_ROUTED : CHAR_WORDS.has(name) || name.startsWith("ul") ? ROUTE_CHARACTER : ROUTE_PARAGRAPH;
    this._routes[id] = route;
    return route;
  }

  /** A control row of a group row; returns the row to continue after. */
  walk_control(group: number, row: number, state: RtfReadState): number {
    const store = this._store;
    const id = store.names[row]!;
    const name = store.words[id]!;
    const number = store.values[row]!;
    const value = Number.isNaN(number) ? null : number;
    // Most words of a file set a paragraph or character property; the route of its name id
    // tells them from the words the steps below treat, which each would look up on their own.
    const route = this._route(id);
    if (route !== ROUTE_ROUTED) {
      const handled = route === ROUTE_CHARACTER ? apply_char_word(this.tables, this._derived, name, value, state) : paragraph_word(this, name, value, row, state) || apply_char_word(this.tables, this._derived, name, value, state);
      if (handled) this.own(row);
      return row;
    }
    if (REVISION_WORD_NAMES.has(name)) {
      state.revisions = copy_revisions(state.revisions);
      const rev = read_revision_name(name, value, state);
      if (rev !== null) {
        if (rev === "on" && !this.blockers.includes("revisions")) this.blockers.push("revisions");
        this.own(row);
        return row;
      }
    }
    const ch = row_character(store, row);
    if (ch !== null) {
      this.push_text(ch, 2 * row, 2 * row + 2, group, state);
      return row;
    }
    const kinds = store.kinds;
    const values = store.values;
    if (kinds[row] === HEX && value !== null) {
      // a run of escapes is one text of its bytes: a character of several bytes is not cut
      const stop = store.afters[group]!;
      let end = row;
      while (end + 1 < stop && kinds[end + 1] === HEX && !Number.isNaN(values[end + 1]!)) end += 1;
      if (end === row) {
        this.push_text(this.tables.codepage_for(state.index).decode_byte(value), 2 * row, 2 * row + 2, group, state);
        return end;
      }
      this.push_text(this.tables.codepage_for(state.index).decode(Uint8Array.from(values.subarray(row, end + 1))), 2 * row, 2 * end + 2, group, state);
      return end;
    }
    if (id === WORD_ID.u && value !== null) return this.push_unicode(group, row, state);
    if (name === "line") {
      this.begin_paragraph(group, 2 * row, state);
      const atom = this._atom("break", 2 * row, 2 * row + 2, null, group, "\n", state, note_sighting(state, "\n", this.sightings, this.revision_slots, this._sighted));
      this.inline.push(SCHEMA.node("hard_break", { anchor: atom.anchor }));
      this._last_end = -1;
      return row;
    }
    if (name === "page") {
      this.push_raw("Seitenumbruch", row, state, "page-break");
      return row;
    }
    if (name === "column") {
      this.push_raw("Spaltenumbruch", row, state);
      return row;
    }
    // The annotation reference only anchors its comment, which the comment book shows; as text
    // of its own it would stand as an invisible item beside every commented place.
    if (name === "chatn") return row;
    if (name === "trowd") {
      const depth = this._defs_depth;
      this._defs.set(depth, []);
      this._pending_def = { across: null, down: null };
      if (depth === 1) {
        // text still open when a table row begins is a paragraph of its own before the table, not
        // the start of the first cell
        if (this.para_atoms.length > 0) this.finish_paragraph(-1, "none", state, row);
        // rows may state their words again before `\row`; the row starts at its first `\trowd`
        if (this._row_first < 0) this._row_first = row;
      }
    }
    const merge = CELL_MERGE_WORDS.get(name);
    if (merge) {
      this._pending_def = { ...this._pending_def, ...merge };
      return row;
    }
    if (name === "cellx") {
      const defs = this._defs.get(this._defs_depth) ?? [];
      defs.push({ right: value ?? 0, ...this._pending_def });
      this._defs.set(this._defs_depth, defs);
      this._pending_def = { across: null, down: null };
      return row;
    }
    if (FIELD_WORDS.has(name)) {
      if (!this.note_marks.has(row)) this.push_raw("Feld", row, state);
      return row;
    }
    if (name === "par") {
      this.in_body = true;
      // A paragraph mark written inside an insertion or a deletion is that change's own break:
      // rejecting (or accepting) it joins the paragraph with the next one.
      const mark = state.revisions.revised || state.revisions.deleted ? note_sighting(state, "", this.sightings, this.revision_slots, this._sighted) : null;
      this.finish_paragraph(row, "par", state, -1, mark);
      return row;
    }
    if (name === "sect") {
      if (this.para_atoms.length > 0) this.finish_paragraph(row, "section", state);
      return row;
    }
    if (name === "cell" || name === "nestcell") {
      this.in_body = true;
      this.finish_paragraph(row, "cell", state);
      return row;
    }
    if (name === "row" || name === "nestrow") {
      const last = this.items[this.items.length - 1];
      const depth = name === "row" ? 1 : this._defs_depth > 1 ? this._defs_depth : Math.max(2, last?.depth ?? 2);
      if (last) {
        last.row_ends.push({ depth, defs: [...(this._defs.get(depth) ?? [])], header: this.row_header, row, row_first: depth === 1 ? this._row_first : -1 });
      }
      if (depth === 1) this._row_first = -1;
      return row;
    }
    if (name === "pard") {
      reset_paragraph(state);
      state.own_pard = true;
      this.in_body = true;
      this.own(row);
      return row;
    }
    if (name === "uc") {
      state.uc = value ?? 1;
      return row;
    }
    if (paragraph_word(this, name, value, row, state) || apply_char_word(this.tables, this._derived, name, value, state)) this.own(row);
    return row;
  }

  /** Pushes text read from the half rows `start` to `end` of the group row (see `RtfAtom`). */
  push_text(text: string, start: number, end: number, group: number, state: RtfReadState): void {
    if (text === "") return;
    this.begin_paragraph(group, start, state);
    const last = this.para_atoms[this.para_atoms.length - 1];
    const revision = state.revisions.revised || state.revisions.deleted || state.revisions.crauth ? this._peek_revision(state) : null;
    if (
      last &&
      last.kind === "text" &&
      last.group_row === group &&
      last.href === state.href &&
      this._last_end === start &&
      same_ids(last.revision, revision) &&
      (last.format === state.format || same_run_format(last.format, state.format))
    ) {
      last.text += text;
      last.end = end;
      if (last.revision) note_sighting(state, text, this.sightings, this.revision_slots, new Set(last.revision.ids));
      this._last_end = end;
      return;
    }
    const atom = this._atom("text", start, end, null, group, text, state, revision ? note_sighting(state, text, this.sightings, this.revision_slots, this._sighted) : null);
    if (state.style_mark === undefined) {
      // formats are never changed once made, so each has one style mark
      let style = this._style_marks.get(state.format);
      if (style === undefined) {
        style = text_style_mark(state.format);
        if (this._style_marks.size < 4096) this._style_marks.set(state.format, style);
      }
      state.style_mark = style;
    }
    this.inline.push({ atom, marks: this.marks_for(atom, state.style_mark) });
    this._last_end = end;
  }

  private _peek_revision(state: RtfReadState): AtomRevision | null {
    return note_sighting(state, "", [], this.revision_slots);
  }

  /**
   * The rows of the fallback after the `\u` at `row`, which `uc` characters make up, as
   * `unicode_fallback` finds them among siblings: the fallback takes leaves only, so its rows
   * follow one another.
   */
  private _fallback_end(group: number, row: number, uc: number): FallbackEnd {
    const store = this._store;
    const kinds = store.kinds;
    const stop = store.afters[group]!;
    let left = Math.max(0, uc);
    let last = row;
    for (let r = row + 1; r < stop && left > 0; r++) {
      const kind = kinds[r]!;
      if (kind === TEXT || kind === DATA) {
        const text = kind === TEXT ? store.text(r) : "";
        if (text === "") {
          last = r;
          continue;
        }
        if (text.length > left) return { last: r, cut: left };
        left -= text.length;
        last = r;
      } else if ((kind === HEX && !Number.isNaN(store.values[r]!)) || row_character(store, r) !== null) {
        left -= 1;
        last = r;
      } else break;
    }
    return { last, cut: null };
  }

  /** A `\u` escape with its fallback; a fallback ending inside a text row reads as two texts there. */
  push_unicode(group: number, row: number, state: RtfReadState): number {
    const unit = unicode_unit(this._store.values[row]!);
    const end = this._fallback_end(group, row, state.uc);
    if (end.cut === null) {
      this.push_text(unit, 2 * row, 2 * end.last + 2, group, state);
      return end.last;
    }
    this._cuts.set(end.last, end.cut);
    this.push_text(unit, 2 * row, 2 * end.last + 1, group, state);
    this._cut_row = end.last;
    this._cut_at = end.cut;
    return end.last;
  }

  /** A placeholder owning one group or control row; pictures that can be read are shown. */
  push_raw(label: string, row: number, state: RtfReadState, role: string | null = null): void {
    const store = this._store;
    const parent = store.parents[row]!;
    if (parent < 0) return;
    this.begin_paragraph(parent, 2 * row, state);
    const atom = this._atom("raw", 2 * row, 2 * row + 2, null, parent, "", state, null);
    let preview = "";
    let src: string | null = null;
    let width: number | null = null;
    let height: number | null = null;
    if (store.kinds[row]! <= OPEN_GROUP) {
      preview = this._destination(row) === WORD_ID.pict ? "" : row_raw_preview(store, row, this.tables.codepage_for(state.index));
      if (preview === "") preview = row_shape_property(store, row, "wzDescription") ?? row_shape_property(store, row, "wzName") ?? "";
      const picture = row_picture(store, row);
      if (picture) ({ src, width, height } = picture);
    }
    this.inline.push(SCHEMA.node("raw_inline", { anchor: atom.anchor, label, preview, src, width, height, role }));
    this._last_end = -1;
  }

  private _atom(
    kind: RtfAtom["kind"],
    start: number,
    end: number,
    listed: readonly number[] | null,
    group: number,
    text: string,
    state: RtfReadState,
    revision: AtomRevision | null,
  ): RtfAtom {
    const raw = kind === "raw";
    // one literal for every atom, its fields always in this order (see `RtfAtom`)
    const atom: RtfAtom = {
      anchor: this.next_anchor++,
      kind,
      start,
      end,
      group_row: group,
      field_row: state.field,
      text,
      format: raw ? empty_run_format() : state.format,
      font_index: raw ? null : state.index,
      href: state.href,
      revision,
      rows: this._rows,
      listed,
    };
    this.atoms.set(atom.anchor, atom);
    this.para_atoms.push(atom);
    this._sighted = revision ? new Set(revision.ids) : NO_IDS;
    return atom;
  }

  /** Opens the paragraph at its first item, at a half row of a group row. */
  begin_paragraph(group: number, first: number, state: RtfReadState): void {
    this.in_body = true;
    if (this._start_group >= 0) return;
    this._start_group = group;
    this._start_before = first;
    this.para_start_format = state.format;
    this.para_outside_format = this._entry_formats[this._entry_formats.length - 1] ?? state.format;
  }

  /** Records a paragraph property row's token once the body has begun. */
  own(row: number): void {
    if (this.in_body) this._rows.owned.push(row);
  }

  /** Records a tab-stop row's token of the paragraph. */
  own_tab(row: number): void {
    if (this.in_body) this._rows.tabs.push(row);
  }

  /** The marks of an atom's text. */
  marks_for(atom: RtfAtom, style: Mark | null = text_style_mark(atom.format)): Mark[] {
    const comment = this.open_comments.length > 0 ? comment_mark_for(SCHEMA, this.open_comments) : null;
    const revision = atom.revision
      ? SCHEMA.mark("revision", { ids: [...new Set(atom.revision.ids)].join(" "), kind: atom.revision.drawn, slot: atom.revision.slot })
      : null;
    return marks_with_style(atom.anchor, atom.format, atom.href, atom.href !== null ? atom.anchor : null, style, comment, revision);
  }

  /**
   * Ends the current paragraph at its terminator row (-1 for the last one of the document), or
   * before the row `open_end` that cuts it off.
   */
  finish_paragraph(terminator_row: number, kind: RtfTerminatorKind, state: RtfReadState, open_end = -1, mark: AtomRevision | null = null): void {
    const terminator = terminator_row >= 0;
    const format = paragraph_format_of(this.tables, state);
    const anchor = this.next_anchor++;
    const level = heading_level_of(this.tables, state);
    const listed = state.list_ordered !== null;
    const attrs: ParagraphAttrs = {
      anchor,
      align: format.align,
      indent: format.indent > 0 ? format.indent : null,
      space_before: format.space_before,
      space_after: format.space_after,
      line_spacing: format.line_spacing,
      line_height: format.line_height,
      line_rule: format.line_rule,
      list_level: listed ? (state.list_level ?? 0) : null,
      list_ordered: listed ? state.list_ordered : null,
      tab_stops: this._tab_code(format.tabs),
      border: format.frame.border,
      border_space: format.frame.border_space,
      background: format.frame.background,
      rev_para: mark && mark.drawn !== "format" ? `${[...new Set(mark.ids)].join(" ")}|${mark.drawn}|${mark.slot}` : null,
      page_break_before: state.page_break_before,
    };
    const inline = this.inline.map((item) => ("atom" in item ? text_node_of(item.atom.text, item.marks) : item));
    // inline nodes are always valid paragraph content, so the content check is skipped
    const node = paragraph_node(attrs, level, inline);
    if (terminator) this._rows.owned.push(terminator_row);
    const parents = this._store.parents;
    const end_at = terminator_row >= 0 ? terminator_row : open_end;
    const end_group = end_at >= 0 ? parents[end_at]! : this._doc_row;
    const end_before = end_at >= 0 ? 2 * end_at : -1;
    const opened = this._start_group >= 0;
    // the lists are kept for the file's life: copies at their length hold a tenth of lists grown by pushing
    const fields: RtfParagraphFields = {
      anchor,
      atoms: this.para_atoms.slice(),
      terminator_kind: kind,
      format_at_start: this.para_start_format ?? empty_run_format(),
      format_outside_start: this.para_outside_format ?? this.para_start_format ?? empty_run_format(),
      format_at_end: state.format,
      format,
      indent_twips: state.indent_twips,
      frame_source: state.frame,
      spacing_source: { sb: state.space_before, sa: state.space_after, sl: state.line, sl_multiple: state.line_multiple },
      own_pard: state.own_pard,
      tabs_replaceable: false,
    };
    const owned = [this._owned_from, (this._owned_from = this._rows.owned.length)] as const;
    const tabs = [this._tabs_from, (this._tabs_from = this._rows.tabs.length)] as const;
    const paragraph = new RtfRowParagraph(fields, this._rows, opened ? this._start_group : end_group, opened ? this._start_before : end_before, end_group, end_before, owned, tabs, terminator_row);
    this.paragraphs.set(anchor, paragraph);
    this.order.push(paragraph);
    // a paragraph cut off by a new table row stands before that table whatever state it was read in
    const in_table = open_end < 0 && state.in_table;
    const depth = !in_table ? 0 : terminator && this._store.names[terminator_row] === WORD_ID.cell ? 1 : Math.max(1, state.itap);
    this.items.push({ node, terminator: kind, in_table, depth, row_ends: [] });
    state.own_pard = false;
    this.inline = [];
    this.para_atoms = [];
    this._start_group = -1;
    this._start_before = -1;
    this.para_start_format = null;
    this.para_outside_format = null;
    this._last_end = -1;
    this._sighted = NO_IDS;
  }

  private _tab_code(tabs: readonly TabStop[]): string | null {
    const last = this._last_tabs;
    const same = tabs.length === last.length && tabs.every((t, i) => t.pos === last[i]!.pos && t.align === last[i]!.align && t.leader === last[i]!.leader);
    if (!same) {
      this._last_tabs = tabs;
      this._last_tab_code = encode_tab_stops(tabs);
    }
    return this._last_tab_code;
  }

  /** Tab stops set after a paragraph's own `\pard` rule later paragraphs until the next one. */
  close_tab_replacement(): void {
    for (let i = 0; i < this.order.length; i++) {
      const next = this.order[i + 1];
      this.order[i]!.tabs_replaceable = this.order[i]!.own_pard && (!next || next.own_pard);
    }
  }

  /**
   * The blocks of the document: paragraphs, with cell paragraphs grouped into tables, tables
   * nested in cells at the level their paragraphs state, and merged cells joined.
   */
  blocks(): PmNode[] {
    return document_blocks(this.items, this.order, this._rows, this.covered, this.table_spans);
  }
}



// The reader's compiled code is tied to the layouts of the objects it reads and makes (the reader,
// its state, text nodes, run marks and their attributes, paragraphs), and the engine drops a
// layout with the last object of it, and the code with the layout at the next collection: once
// no reading was left alive (a session whose tree is made keeps no reader; a reading dropped
// keeps no text node), the next file was read by code compiled afresh, a third slower. The
// reading of a small file of the common kinds of item is kept for the module's life, so that
// the layouts and the code stay.
const LAYOUT_FILE = "{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\pard\\sb120 Text {\\b fett}\\u8594? und caf\\'e9\\tab x\\par\\pard Ende\\par}";
// The state's layout changes as a file's values widen its fields (a number where the literal has
// null), and the layout it ends in lives only as long as a state of it: the final state of the
// last read is kept beside them, a small object, until the next read ends.
const kept: { reader: RtfReader | null; reading: RtfReading | null; state: RtfReadState | null } = { reader: null, reading: null, state: null };

/**
 * Reads a token tree with its tables into an editor document and the records around it. The
 * tree must be as `tokenize_rtf` made it of a file (no reading has split its texts yet): its
 * file is read into rows again, and the reading records the tree's own tokens.
 */
export function read_rtf(root: RtfGroup, tables: RtfTables): RtfReading {
  const store = tokenize_rtf_store(join_rtf(root));
  const tokens: RtfToken[] = [root];
  visit_tokens(root, (token) => void tokens.push(token));
  if (tokens.length !== store.count) {
    throw new Error(`[rtf-reader] The token tree does not read as its own file (${tokens.length} tokens, ${store.count} rows): it was changed or read before.`);
  }
  return read_rtf_rows(new RtfLazyTree(store, tokens), tables);
}

/**
 * Reads a store's rows with its tables. The reading keeps rows; the tree's tokens the writers
 * take from it are the lazy tree's, which the read does not make.
 */
export function read_rtf_rows(tree: RtfLazyTree, tables: RtfTables): RtfReading {
  if (!kept.reader) {
    const layout = new RtfLazyTree(tokenize_rtf_store(LAYOUT_FILE));
    kept.reader = new RtfReader(layout, new RtfTables(layout));
    kept.reading = reading_by(kept.reader, layout, kept.reader.tables);
  }
  return reading_by(new RtfReader(tree, tables), tree, tables);
}

function reading_by(reader: RtfReader, tree: RtfLazyTree, tables: RtfTables): RtfReading {
  const store = tree.store;
  const authors = row_revision_authors(store, tables.codepage(tables.document_codepage));
  reader.name_reviewers(authors);
  kept.state = reader.parse();
  let blocks = reader.blocks();
  if (blocks.length === 0) blocks = [SCHEMA.node("paragraph", { anchor: null })];
  return {
    doc: SCHEMA.node("doc", null, blocks),
    tables,
    atoms: reader.atoms,
    paragraphs: reader.paragraphs,
    order: reader.order,
    blockers: reader.blockers,
    comments: order_comment_threads(reader.comments),
    comment_nodes: reader.comment_nodes,
    notes: reader.notes,
    note_groups: reader.note_groups,
    revisions: revision_book_of(reader.sightings, reader.revision_names),
    revision_authors: authors,
    tables_in_body: reader.table_spans,
    covered: reader.covered,
  };
}
