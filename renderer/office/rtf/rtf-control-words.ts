/**
 * What the control words of an RTF file do to the reading: the reading state a group's words
 * change, the tables of words by what they set, the paragraph and character words' effect on
 * the state, and the paragraph format and heading level the state gives a paragraph at its end.
 */
import type { Mark } from "prosemirror-model";
import {
  BORDER_SIDES,
  MAX_BORDER_SPACE,
  MAX_HEADING_LEVEL,
  MAX_INDENT_LEVEL,
  NO_PARAGRAPH_FRAME,
  encode_borders,
  merge_paragraph_frame,
  round_spacing_pt,
  type BorderSideName,
  type LineRule,
  type ParagraphFrame,
  type TabAlign,
  type TabLeader,
  type TabStop,
} from "../model/paragraph-records";
import { empty_run_format, locale_for_lcid, nearest_highlight, round_hundredths, type RunFormat } from "../model/run-format";
import type { RtfBorderRecord, RtfParagraphFormat } from "./rtf-reading-records";
import type { RtfRevisionsInForce } from "./rtf-revisions";
import type { RtfCellDef } from "./rtf-table-building";
import type { RtfTables } from "./rtf-tables";

/** The reading state, copied on entering a group and dropped on leaving it. */
export interface RtfReadState {
  format: RunFormat;
  index: number;
  uc: number;
  href: string | null;
  /** The row of the field whose result is being read, -1 outside one. */
  field: number;
  revisions: RtfRevisionsInForce;
  align: string | null;
  indent: number;
  indent_twips: number;
  tabs: TabStop[];
  tab_align: TabAlign;
  tab_leader: TabLeader;
  frame: RtfBorderRecord;
  border_target: BorderSideName[];
  space_before: number | null;
  space_after: number | null;
  line: number | null;
  line_multiple: boolean;
  own_pard: boolean;
  style: number | null;
  outline: number | null;
  /** Whether the paragraph starts a new page (`\pagebb`). */
  page_break_before: boolean;
  list_level: number | null;
  list_ordered: boolean | null;
  in_table: boolean;
  /** The table nesting level a table paragraph states (`\itap`), 1 for a cell of an outer table. */
  itap: number;
  /** The text style mark of `format`, once made; undefined until a text needs it. */
  style_mark?: Mark | null;
}

/** A paragraph's border record before any border word. */
export function fresh_frame(): RtfBorderRecord {
  return { sides: { top: null, right: null, bottom: null, left: null }, space: null, shading: null, stated: false };
}

/** Sets the paragraph fields of the state as `\pard` leaves them. */
export function reset_paragraph(state: RtfReadState): void {
  state.align = null;
  state.indent = 0;
  state.indent_twips = 0;
  state.tabs = [];
  state.tab_align = "left";
  state.tab_leader = "none";
  state.frame = fresh_frame();
  state.border_target = [];
  state.space_before = null;
  state.space_after = null;
  state.line = null;
  state.line_multiple = false;
  state.style = null;
  state.outline = null;
  state.page_break_before = false;
  state.list_level = null;
  state.list_ordered = null;
  state.in_table = false;
  state.itap = 1;
}

/** The state a group begins with: its parent's, which the group's words then change apart. */
export function copy_state(state: RtfReadState): RtfReadState {
  // Formats and revision records are replaced, never changed in place, so a copy shares them.
  return { ...state };
}

/** Destinations kept as they are and never shown. */
export const SKIPPED_DESTINATIONS: ReadonlySet<string> = new Set(
  (
    "fonttbl colortbl stylesheet listtable listoverridetable revtbl rsidtbl generator info pgdsctbl themedata " +
    "colorschememapping datastore latentstyles xmlnstbl filetbl protusertbl userprops wgrffmtfilter template operator " +
    "title subject author keywords comment doccomm hlinkbase company manager category creatim revtim printim buptim " +
    "version edmins nofpages nofwords nofchars nofcharsws vern id bkmkstart bkmkend atnid atnauthor atnref atndate " +
    "atnparent xe tc tcn factoidname mvfmf mvfml mvtof mvtol pn pntext pntxta pntxtb listtext header footer headerf " +
    "footerf headerl footerl headerr footerr ftnsep ftnsepc ftncn aftnsep aftnsepc aftncn nonshppict falt panose fname " +
    "objalias objclass objname objdata objsect result svb do shpinst shprslt formfield datafield ls"
  ).split(" "),
);

/** The words that stand for a field's value where they are: a date, a time, a page number and the like. */
export const FIELD_WORDS: ReadonlySet<string> = new Set(["chdate", "chtime", "chpgn", "sectnum", "chftn", "chatn", "chdpa", "chdpl", "chftnsep"]);
const ALIGN_WORDS: ReadonlyMap<string, string> = new Map([
  ["ql", "left"],
  ["qc", "center"],
  ["qr", "right"],
  ["qj", "justify"],
  ["qd", "justify"],
]);
const BORDER_STYLE_WORDS: ReadonlyMap<string, string> = new Map([
  ...["brdrs", "brdrth", "brdrsh", "brdrhair", "brdrwavy", "brdremboss", "brdrengrave", "brdroutset", "brdrinset"].map((w) => [w, "solid"] as const),
  ...["brdrtriple", "brdrdb", "brdrwavydb"].map((w) => [w, "double"] as const),
  ["brdrdot", "dotted"] as const,
  ...["brdrdash", "brdrdashsm", "brdrdashd", "brdrdashdd", "brdrdashdot"].map((w) => [w, "dashed"] as const),
]);
const SIDE_WORDS: ReadonlyMap<string, BorderSideName> = new Map([
  ["brdrt", "top"],
  ["brdrl", "left"],
  ["brdrb", "bottom"],
  ["brdrr", "right"],
]);
const TAB_ALIGN_WORDS: ReadonlyMap<string, TabAlign> = new Map([
  ["tqr", "right"],
  ["tqc", "center"],
  ["tqdec", "decimal"],
]);
const TAB_LEADER_WORDS: ReadonlyMap<string, TabLeader> = new Map([
  ["tldot", "dot"],
  ["tlmdot", "dot"],
  ["tlhyph", "hyphen"],
  ["tlul", "underscore"],
  ["tlth", "underscore"],
  ["tleq", "underscore"],
]);
/** The character words that change a field of the text style mark; the others keep the mark. */
const STYLE_WORDS: ReadonlySet<string> = new Set(["plain", "super", "sub", "nosupersub", "caps", "scaps", "cf", "highlight", "chcbpat", "f", "fs", "expndtw", "expnd"]);
const TABLE_BORDER_WORD = /^(?:cl|tr|pg)brdr/;
/** The character formatting words but the underline kinds, which the words' "ul" beginning tells. */
export const CHAR_WORDS: ReadonlySet<string> = new Set(
  "plain b i strike ulnone super sub nosupersub caps scaps cf highlight chcbpat f fs expndtw expnd lang langnp langfe langfenp ulc".split(" "),
);
/** The merge words of a cell of a row definition, which hold for the next `\cellx`. */
export const CELL_MERGE_WORDS: ReadonlyMap<string, Partial<Omit<RtfCellDef, "right">>> = new Map([
  ["clmgf", { across: "first" }],
  ["clmrg", { across: "merged" }],
  ["clvmgf", { down: "first" }],
  ["clvmrg", { down: "merged" }],
]);

const HEADING_NAME = /^(?:heading|überschrift|ueberschrift|titre|kop)\s*([1-9])(?![\p{L}\p{N}_])/iu;

// Whole numbers are common in files and need no rounding, which is costly for the rest.
function hundredths(value: number): number {
  return Number.isInteger(value) ? value : round_hundredths(value);
}

function quarter_points(value: number): number | null {
  return Number.isInteger(value) && value >= 0 ? value : round_spacing_pt(value);
}

/** What a paragraph word reads and records of the reader beside the state. */
export interface ParagraphWordReader {
  readonly tables: RtfTables;
  /** Whether the row being defined is a heading row (`\trhdr`), which `\trowd` clears. */
  row_header: boolean;
  /** Records a tab-stop word's row as the paragraph's. */
  own_tab(row: number): void;
}

/** By format, the formats a character word made from it, under the word, its value and the font it leaves. */
export type DerivedFormats = Map<RunFormat, Map<string, Map<number | null, Map<number, RunFormat>>>>;

/** A paragraph word (alignment, indents, tab stops, borders, spacing, style, lists, table words); true when handled. */
export function paragraph_word(reader: ParagraphWordReader, name: string, value: number | null, row: number, state: RtfReadState): boolean {
  const align = ALIGN_WORDS.get(name);
  if (align) {
    state.align = align;
    return true;
  }
  // the third letter of every table border word is its "b"; the test is left to words that have it
  if (name.charCodeAt(2) === 0x62 && TABLE_BORDER_WORD.test(name)) {
    state.border_target = [];
    return true;
  }
  const style = BORDER_STYLE_WORDS.get(name);
  if (style) {
    if (state.border_target.length === 0) return false;
    for (const side of state.border_target) state.frame.sides[side] = { word: name, width: 10, color: 0 };
    return true;
  }
  const side = SIDE_WORDS.get(name);
  if (side) {
    state.border_target = [side];
    state.frame.stated = true;
    return true;
  }
  const tab_align = TAB_ALIGN_WORDS.get(name);
  if (tab_align) {
    state.tab_align = tab_align;
    reader.own_tab(row);
    return true;
  }
  const leader = TAB_LEADER_WORDS.get(name);
  if (leader) {
    state.tab_leader = leader;
    reader.own_tab(row);
    return true;
  }
  switch (name) {
    case "li":
    case "lin":
      state.indent_twips = value ?? 0;
      state.indent = Math.max(0, Math.min(MAX_INDENT_LEVEL, Math.round((value ?? 0) / 720)));
      return true;
    case "tx": {
      const pos = ((value ?? 0) - state.indent_twips) / 20;
      if (pos > 0) state.tabs = [...state.tabs, { pos: hundredths(pos), align: state.tab_align, leader: state.tab_leader }];
      state.tab_align = "left";
      state.tab_leader = "none";
      reader.own_tab(row);
      return true;
    }
    case "tb":
      return true;
    case "box":
      state.border_target = [...BORDER_SIDES];
      state.frame.stated = true;
      return true;
    case "brdrnone":
    case "brdrtbl":
      for (const s of state.border_target) state.frame.sides[s] = null;
      return true;
    case "brdrw":
      for (const s of state.border_target) {
        const set = state.frame.sides[s];
        if (set) set.width = value ?? 0;
      }
      return true;
    case "brdrcf":
      for (const s of state.border_target) {
        const set = state.frame.sides[s];
        if (set) set.color = value ?? 0;
      }
      return true;
    case "brsp":
      state.frame.space = Math.max(state.frame.space ?? 0, value ?? 0);
      return true;
    case "cbpat":
      state.frame.shading = value ? value : null;
      return true;
    case "sb":
      state.space_before = value;
      return true;
    case "sa":
      state.space_after = value;
      return true;
    case "sl":
      state.line = value;
      return true;
    case "slmult":
      state.line_multiple = value === 1;
      return true;
    case "s":
      state.style = value;
      return true;
    case "outlinelevel":
      state.outline = value;
      return true;
    case "pagebb":
      state.page_break_before = value !== 0;
      return true;
    case "intbl":
      state.in_table = true;
      return true;
    case "itap":
      state.itap = Math.max(0, value ?? 1);
      if (state.itap === 0) state.in_table = false;
      return true;
    case "trowd":
      reader.row_header = false;
      return false;
    case "trhdr":
      reader.row_header = true;
      return false;
    case "ilvl":
      state.list_level = value ?? 0;
      return true;
    case "ls": {
      const kind = value === null ? undefined : reader.tables.lists.get(value);
      if (kind === null) {
        // a list that marks nothing: the paragraph is no list item
        state.list_ordered = null;
        state.list_level = null;
        return true;
      }
      state.list_ordered = kind === true;
      state.list_level ??= 0;
      return true;
    }
    case "pnlvlblt":
    case "pnlvlbody":
      state.list_ordered = name === "pnlvlbody";
      state.list_level ??= 0;
      return true;
    default:
      return false;
  }
}

/** A character formatting word; true when handled. */
export function apply_char_word(tables: RtfTables, derived_formats: DerivedFormats, name: string, value: number | null, state: RtfReadState): boolean {
  if (!CHAR_WORDS.has(name) && !name.startsWith("ul")) return false;
  // A word met again on the same format gives the same format: the format depends on the one
  // before, the word and the font it leaves. Shared formats are held once instead of once per
  // group, and the adjacent texts they join compare as one object.
  const base = state.format;
  const index = name === "plain" ? tables.default_font : name === "f" && value !== null ? value : state.index;
  // looked up by the word's own name string and its numbers, so no key string is made and
  // thrown away for every word of the file
  let derived = derived_formats.get(base);
  let by_value = derived?.get(name);
  let by_index = by_value?.get(value);
  const known = by_index?.get(index);
  if (known) {
    state.index = index;
    state.format = known;
    if (STYLE_WORDS.has(name)) state.style_mark = undefined;
    return true;
  }
  let f: RunFormat = { ...state.format };
  const on = value !== 0;
  switch (name) {
    case "plain":
      f = empty_run_format();
      state.index = tables.default_font;
      break;
    case "b":
      f.strong = on;
      break;
    case "i":
      f.em = on;
      break;
    case "strike":
      f.strike = on;
      break;
    case "ulnone":
      f.underline = false;
      break;
    case "super":
      f.vertical = "super";
      break;
    case "sub":
      f.vertical = "sub";
      break;
    case "nosupersub":
      f.vertical = null;
      break;
    case "caps":
      if (on) f.caps = "all";
      else if (f.caps === "all") f.caps = null;
      break;
    case "scaps":
      if (on) {
        if (f.caps !== "all") f.caps = "small";
      } else if (f.caps === "small") f.caps = null;
      break;
    case "cf":
      f.color = tables.color_at(value);
      break;
    case "highlight":
    case "chcbpat":
      f.highlight = !value ? null : nearest_highlight(tables.color_at(value));
      break;
    case "f":
      if (value !== null) state.index = value;
      break;
    case "fs":
      f.size = value !== null && value > 0 ? Math.round(value) / 2 : null;
      break;
    case "expndtw":
      f.spacing = round_hundredths((value ?? 0) / 20);
      break;
    case "expnd":
      f.spacing = round_hundredths((value ?? 0) / 4);
      break;
    case "lang":
      f.lang = value !== null ? locale_for_lcid(value) : null;
      break;
    case "langnp":
    case "langfe":
    case "langfenp":
    case "ulc":
      break;
    default:
      if (name.startsWith("ul")) {
        f.underline = on;
        break;
      }
      return false;
  }
  f.font = tables.font_name(state.index);
  state.format = f;
  if (STYLE_WORDS.has(name)) state.style_mark = undefined;
  if (!derived && derived_formats.size < 4096) {
    derived = new Map();
    derived_formats.set(base, derived);
  }
  if (derived) {
    if (!by_value) derived.set(name, (by_value = new Map()));
    if (!by_index) by_value.set(value, (by_index = new Map()));
    by_index.set(index, f);
  }
  return true;
}

/** The paragraph format of the state. */
export function paragraph_format_of(tables: RtfTables, state: RtfReadState): RtfParagraphFormat {
  let line_spacing: number | null = null;
  let line_height: number | null = null;
  let line_rule: LineRule = "at-least";
  const line = state.line;
  if (line !== null && line !== 0 && Number.isFinite(line)) {
    if (state.line_multiple) line_spacing = line > 0 ? round_hundredths(line / 240) : null;
    else if (line !== 1000) {
      line_height = round_spacing_pt(Math.abs(line) / 20);
      line_rule = line < 0 ? "exact" : "at-least";
    }
  }
  return {
    align: state.align,
    indent: state.indent,
    tabs: [...state.tabs],
    frame: frame_of(tables, state.frame),
    space_before: state.space_before === null ? null : quarter_points(state.space_before / 20),
    space_after: state.space_after === null ? null : quarter_points(state.space_after / 20),
    line_spacing,
    line_height,
    line_rule,
  };
}

function frame_of(tables: RtfTables, record: RtfBorderRecord): ParagraphFrame {
  let border: string | null = null;
  if (record.stated) {
    const sides: Record<BorderSideName, { width: number; style: string; color: string } | null> = { top: null, right: null, bottom: null, left: null };
    for (const side of BORDER_SIDES) {
      const set = record.sides[side];
      if (!set) continue;
      const style = BORDER_STYLE_WORDS.get(set.word) ?? "solid";
      const double = style === "double";
      const width = Math.max(double ? 1 : 0.25, (set.width / 20) * (double ? 3 : 1));
      sides[side] = { width: round_hundredths(width), style, color: tables.color_at(set.color) ?? "#000000" };
    }
    border = encode_borders(sides);
  }
  const border_space = record.space === null ? null : Math.max(0, Math.min(MAX_BORDER_SPACE, record.space / 20));
  return merge_paragraph_frame(NO_PARAGRAPH_FRAME, { border, border_space, background: tables.color_at(record.shading) });
}

/** The heading level of the paragraph, or null. */
export function heading_level_of(tables: RtfTables, state: RtfReadState): number | null {
  if (state.style !== null) {
    const style = tables.styles.get(state.style);
    if (style) {
      const m = HEADING_NAME.exec(style.name.trim());
      if (m) return Math.min(MAX_HEADING_LEVEL, Number(m[1]));
      if (style.outline !== null && style.outline >= 0) return Math.min(MAX_HEADING_LEVEL, style.outline + 1);
    }
  }
  if (state.outline !== null && state.outline >= 0 && state.outline <= 8) return Math.min(MAX_HEADING_LEVEL, state.outline + 1);
  return null;
}
