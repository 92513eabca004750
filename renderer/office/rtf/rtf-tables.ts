/**
 * What an RTF file names once at its head and every reader and writer needs: its code pages,
 * fonts, colours, paragraph styles and lists, and the shared rules for decoding escapes when
 * reading and escaping text when writing.
 */
import { normalize_color } from "../model/run-format";
import {
  destination_word,
  document_group,
  insert_at_position,
  insert_tokens,
  rtf_control,
  rtf_group,
  rtf_text,
  space_tokens,
  visit_tokens,
  type RtfControl,
  type RtfGroup,
  type RtfPosition,
  type RtfToken,
} from "./rtf-tokens";
import { GROUP, HEX, OPEN_GROUP, RtfLazyTree, SYMBOL, WORD, WORD_ID, group_tree } from "./rtf-token-store";

const CODEPAGE_LABELS: Readonly<Record<number, string>> = Object.freeze({
  65001: "utf-8",
  10000: "macintosh",
  932: "shift_jis",
  936: "gbk",
  949: "euc-kr",
  950: "big5",
  874: "windows-874",
  866: "ibm866",
});

/** The text-decoding label of a Windows code page number; windows-1252 for any other. */
export function codepage_label(codepage: number | null | undefined): string {
  if (typeof codepage !== "number") return "windows-1252";
  const known = CODEPAGE_LABELS[codepage];
  if (known) return known;
  if (codepage >= 1250 && codepage <= 1258) return `windows-${codepage}`;
  return "windows-1252";
}

const CHARSET_CODEPAGES: ReadonlyMap<number, number> = new Map([
  [0, 1252],
  [77, 10000],
  [128, 932],
  [129, 949],
  [134, 936],
  [136, 950],
  [161, 1253],
  [162, 1254],
  [163, 1258],
  [177, 1255],
  [178, 1256],
  [186, 1257],
  [204, 1251],
  [222, 874],
  [238, 1250],
]);

/** The code page of a font charset, or null when the charset uses the document's. */
export function charset_codepage(charset: number | null | undefined): number | null {
  return typeof charset === "number" ? (CHARSET_CODEPAGES.get(charset) ?? null) : null;
}

const NON_ASCII = /[^\x00-\x7f]/;

function is_ascii(text: string): boolean {
  return !NON_ASCII.test(text);
}

/** What a code page decodes with. */
export interface ByteDecoder {
  decode(bytes: Uint8Array): string;
}

// Some platform decoders read windows-1252 as Latin-1, which puts control characters where the
// file has "€", quotes and dashes; RTF's default code page is too common to trust that to them.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

const WINDOWS_1252: ByteDecoder = {
  decode(bytes: Uint8Array): string {
    if (bytes.length === 1) {
      const b = bytes[0]!;
      return String.fromCharCode(b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80]! : b);
    }
    const pieces: string[] = [];
    for (let start = 0; start < bytes.length; start += 8192) {
      const units = Array.from(bytes.subarray(start, start + 8192), (b) => (b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80]! : b));
      pieces.push(String.fromCharCode(...units));
    }
    return pieces.join("");
  },
};

function platform_decoder(label: string): ByteDecoder | null {
  if (label === "windows-1252") return WINDOWS_1252;
  try {
    return new TextDecoder(label, { fatal: false });
  } catch {
    return null;
  }
}

/** One code page: a lenient decoder and the byte each single-byte character comes from. */
export class RtfCodePage {
  readonly label: string;
  readonly decoder: ByteDecoder;
  private _to_byte: Map<number, number> | null = null;
  /** By byte, its text alone, once asked for: most escapes of a file stand one by one. */
  private readonly _single: (string | undefined)[] = [];

  constructor(label: string) {
    const known = platform_decoder(label);
    const used = known ? label : "windows-1252";
    const decoder = known ?? WINDOWS_1252;
    this.label = used;
    this.decoder = decoder;
  }

  /** The map from a UTF-16 code unit to its byte; lead bytes of multi-byte pages map nothing. */
  get to_byte(): ReadonlyMap<number, number> {
    if (this._to_byte) return this._to_byte;
    const map = new Map<number, number>();
    for (let b = 0; b < 256; b++) {
      const text = this.decoder.decode(new Uint8Array([b]));
      if (text.length !== 1 || text === "\ufffd") continue;
      const unit = text.charCodeAt(0);
      if (!map.has(unit)) map.set(unit, b);
    }
    this._to_byte = map;
    return map;
  }

  /** The text of bytes in this code page. */
  decode(bytes: Uint8Array): string {
    return this.decoder.decode(bytes);
  }

  /** The text of one byte in this code page, as `decode` gives it for that byte alone. */
  decode_byte(byte: number): string {
    let text = this._single[byte];
    if (text === undefined) {
      text = this.decoder.decode(new Uint8Array([byte]));
      this._single[byte] = text;
    }
    return text;
  }

  /** The text of a one-character-per-byte string in this code page. */
  decode_binary(text: string): string {
    if (is_ascii(text)) return text;
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return this.decoder.decode(bytes);
  }

  /** The byte of a code unit, or null. */
  byte_for(unit: number): number | null {
    return this.to_byte.get(unit) ?? null;
  }
}

/** A font of the font table. */
export interface RtfFont {
  index: number;
  name: string;
  charset: number | null;
}

/** A paragraph style of the style sheet. */
export interface RtfStyle {
  index: number;
  name: string;
  outline: number | null;
}

function direct_name(group: RtfGroup): string {
  const pieces: string[] = [];
  for (const child of group.children) if (child.kind === "text") pieces.push(child.text);
  const text = pieces.join("");
  const semi = text.indexOf(";");
  return (semi >= 0 ? text.slice(0, semi) : text).trim();
}

function last_value(controls: readonly RtfToken[], name: string): number | null {
  let out: number | null = null;
  for (const token of controls) if (token.kind === "control" && token.name === name && token.value !== null) out = token.value;
  return out;
}

function first_value(controls: readonly RtfToken[], name: string): number | null | undefined {
  for (const token of controls) if (token.kind === "control" && token.name === name) return token.value;
  return undefined;
}

/** Whether the first level of a list has a level text of no characters (its length byte 0, or none). */
function shows_no_text(list: RtfGroup): boolean {
  const level = list.children.find((c): c is RtfGroup => c.kind === "group" && destination_word(c) === "listlevel");
  const text = level?.children.find((c): c is RtfGroup => c.kind === "group" && destination_word(c) === "leveltext");
  if (!text) return true;
  const length = text.children.find((c) => c.kind === "control" && c.name === "'");
  if (length && length.kind === "control") return length.value === 0;
  return text.children.every((c) => c.kind !== "text" || c.text.replace(/;/g, "").trim() === "");
}

function controls_inside(group: RtfGroup): RtfControl[] {
  const out: RtfControl[] = [];
  // order matters for "first" and "last", so walk depth first in document order
  visit_tokens(group, (token) => void (token.kind === "control" && out.push(token)));
  return out;
}

const hex2 = (n: number): string => Math.max(0, Math.min(255, n)).toString(16).padStart(2, "0");

/** Where the tables stand in a store's rows, until a writer needs the tree's tokens of them. */
interface RtfTableRows {
  tree: RtfLazyTree;
  document: number;
  fonttbl: number;
  colortbl: number;
}

/** The prologue tables of one reading of a file, with the additions writers make to them. */
export class RtfTables {
  readonly fonts = new Map<number, RtfFont>();
  readonly colors: (string | null)[] = [];
  readonly styles = new Map<number, RtfStyle>();
  /** By override index: ordered (true), bulleted (false), or a list whose level shows no marker (null). */
  readonly lists = new Map<number, boolean | null>();
  readonly list_ids = new Map<number, boolean | null>();
  default_font = 0;
  document_codepage = "windows-1252";
  readonly codepages = new Map<string, RtfCodePage>();
  // Read from rows, the tables know their groups by row and take the tree's tokens of them when a
  // writer first asks: reading them asks for no tree.
  private _rows: RtfTableRows | null = null;
  private _fonttbl: RtfGroup | null = null;
  private _colortbl: RtfGroup | null = null;
  private _prologue_end: RtfPosition | null = null;
  private _document: RtfGroup | null = null;
  private readonly _font_pages = new Map<number | null, RtfCodePage>();

  /**
   * The tables of the file, or with `from`, a copy of those tables, `root` then being their document
   * group. Given a store's tree, the tables are read from its rows and the tree is not made.
   */
  constructor(root: RtfGroup | RtfLazyTree, from: RtfTables | null = null) {
    if (from) {
      // the code pages by font are not copied but found again: a render may add the font an index stood for
      for (const [index, font] of from.fonts) this.fonts.set(index, font);
      for (const color of from.colors) this.colors.push(color);
      for (const [index, style] of from.styles) this.styles.set(index, style);
      for (const [index, ordered] of from.lists) this.lists.set(index, ordered);
      for (const [id, ordered] of from.list_ids) this.list_ids.set(id, ordered);
      for (const [label, page] of from.codepages) this.codepages.set(label, page);
      this.default_font = from.default_font;
      this.document_codepage = from.document_codepage;
      if (from._rows) {
        this._rows = from._rows;
        // a copy made once the tree is there knows its places in the tree as it stands now, before
        // the render it is made for edits it, as a copy of tables read from the tree does
        if (this._rows.tree.built) this._settle();
        return;
      }
      this._document = from._document;
      this._fonttbl = from._fonttbl;
      this._colortbl = from._colortbl;
      this._prologue_end = this._after(this._colortbl ?? this._fonttbl ?? this._document!.children[0] ?? null);
      return;
    }
    if (root instanceof RtfLazyTree) {
      this._read_rows(root);
      return;
    }
    const doc = document_group(root);
    this._document = doc;
    let charset_label: string | null = null;
    let ansicpg: number | null = null;
    for (const child of doc.children) {
      if (child.kind === "control") {
        if (child.name === "ansi" || child.name === "pc" || child.name === "pca") charset_label = "windows-1252";
        else if (child.name === "mac") charset_label = "macintosh";
        else if (child.name === "ansicpg" && child.value !== null) ansicpg = child.value;
        else if (child.name === "deff" && child.value !== null) this.default_font = child.value;
      } else if (child.kind === "group") {
        const word = destination_word(child);
        if (word === "fonttbl") {
          this._fonttbl ??= child;
          this._read_fonts(child);
        } else if (word === "colortbl") {
          this._colortbl ??= child;
          this._read_colors(child);
        } else if (word !== null) this._read_table(word, child);
      }
    }
    this.document_codepage = ansicpg !== null ? codepage_label(ansicpg) : (charset_label ?? "windows-1252");
    this._prologue_end = this._after(this._colortbl ?? this._fonttbl ?? doc.children[0] ?? null);
  }

  /**
   * The same reading over the document group's child rows. The table groups are small and read
   * in tree form, each from a tree of its own rows made for it and dropped.
   */
  private _read_rows(tree: RtfLazyTree): void {
    const store = tree.store;
    const { kinds, names, values, afters } = store;
    const doc = store.document_group();
    let fonttbl = -1;
    let colortbl = -1;
    let charset_label: string | null = null;
    let ansicpg: number | null = null;
    const id = (name: string): number => store.word_id(name);
    const ansi = WORD_ID.ansi;
    const pc = id("pc");
    const pca = id("pca");
    const mac = id("mac");
    for (let row = doc + 1; row < afters[doc]!; row = afters[row]!) {
      const kind = kinds[row]!;
      const name = names[row]!;
      if (kind === WORD || kind === SYMBOL || kind === HEX) {
        const value = values[row]!;
        if (name === ansi || (name >= 0 && (name === pc || name === pca))) charset_label = "windows-1252";
        else if (name >= 0 && name === mac) charset_label = "macintosh";
        else if (name === WORD_ID.ansicpg && !Number.isNaN(value)) ansicpg = value;
        else if (name === WORD_ID.deff && !Number.isNaN(value)) this.default_font = value;
      } else if (kind === GROUP || kind === OPEN_GROUP) {
        const word = store.destination_word(row);
        if (word === "fonttbl") {
          if (fonttbl < 0) fonttbl = row;
          this._read_fonts(group_tree(store, row).root);
        } else if (word === "colortbl") {
          if (colortbl < 0) colortbl = row;
          this._read_colors(group_tree(store, row).root);
        } else if (word === "stylesheet" || word === "listtable" || word === "listoverridetable") this._read_table(word, group_tree(store, row).root);
      }
    }
    this.document_codepage = ansicpg !== null ? codepage_label(ansicpg) : (charset_label ?? "windows-1252");
    this._rows = { tree, document: doc, fonttbl, colortbl };
  }

  private _read_table(word: string, group: RtfGroup): void {
    if (word === "stylesheet") this._read_styles(group);
    else if (word === "listtable") this._read_lists(group);
    else if (word === "listoverridetable") this._read_overrides(group);
  }

  /** Takes the tree's tokens of the table groups read as rows, making the tree if need be. */
  private _settle(): void {
    const rows = this._rows;
    if (!rows) return;
    this._rows = null;
    const tokens = rows.tree.tokens;
    this._document = tokens[rows.document] as RtfGroup;
    this._fonttbl = rows.fonttbl >= 0 ? (tokens[rows.fonttbl] as RtfGroup) : null;
    this._colortbl = rows.colortbl >= 0 ? (tokens[rows.colortbl] as RtfGroup) : null;
    this._prologue_end = this._after(this._colortbl ?? this._fonttbl ?? this._document.children[0] ?? null);
  }

  /** The first font table of the document group, or one a writer made. */
  get fonttbl(): RtfGroup | null {
    this._settle();
    return this._fonttbl;
  }

  set fonttbl(table: RtfGroup | null) {
    this._settle();
    this._fonttbl = table;
  }

  /** The first colour table of the document group, or one a writer made. */
  get colortbl(): RtfGroup | null {
    this._settle();
    return this._colortbl;
  }

  set colortbl(table: RtfGroup | null) {
    this._settle();
    this._colortbl = table;
  }

  /** Where a table a writer makes goes: after the colour table, else the font table, else the first token. */
  get prologue_end(): RtfPosition {
    this._settle();
    return this._prologue_end!;
  }

  set prologue_end(position: RtfPosition) {
    this._settle();
    this._prologue_end = position;
  }

  /**
   * A copy to write one render into: the tables as read, without what earlier renders added.
   * Reading them afresh from the file would look at every top-level token of the body again.
   */
  copy(): RtfTables {
    return new RtfTables(this._document ?? this._rows!.tree, this);
  }

  private _after(token: RtfToken | null): RtfPosition {
    const doc = this._document!;
    if (!token || token.parent !== doc) return { group: doc, before: doc.children[0] ?? null };
    return { group: doc, before: doc.children[doc.children.indexOf(token) + 1] ?? null };
  }

  private _read_fonts(table: RtfGroup): void {
    for (const child of table.children) {
      if (child.kind !== "group") continue;
      const number = first_value(child.children, "f");
      if (typeof number !== "number") continue;
      this.fonts.set(number, { index: number, name: direct_name(child), charset: last_value(child.children, "fcharset") });
    }
  }

  private _read_colors(table: RtfGroup): void {
    let parts: number[] = [0, 0, 0];
    let given = false;
    for (const child of table.children) {
      if (child.kind === "control") {
        const slot = child.name === "red" ? 0 : child.name === "green" ? 1 : child.name === "blue" ? 2 : -1;
        if (slot >= 0) {
          parts[slot] = child.value ?? 0;
          given = true;
        }
      } else if (child.kind === "text") {
        for (const ch of child.text) {
          if (ch !== ";") continue;
          this.colors.push(given ? "#" + parts.map(hex2).join("") : null);
          parts = [0, 0, 0];
          given = false;
        }
      }
    }
  }

  private _read_styles(sheet: RtfGroup): void {
    for (const child of sheet.children) {
      if (child.kind !== "group") continue;
      if (child.children.some((t) => t.kind === "control" && (t.name === "cs" || t.name === "ds"))) continue;
      const number = first_value(child.children, "s");
      const index = typeof number === "number" ? number : 0;
      this.styles.set(index, { index, name: direct_name(child), outline: last_value(child.children, "outlinelevel") });
    }
  }

  private _read_lists(table: RtfGroup): void {
    for (const child of table.children) {
      if (child.kind !== "group" || destination_word(child) !== "list") continue;
      const controls = controls_inside(child);
      const id = last_value(controls, "listid");
      const nfc = first_value(controls, "levelnfc");
      // A level without number (255) whose text is empty marks nothing: LibreOffice ties its
      // headings to such a list, and they show no "1." there.
      const ordered = nfc === 255 && shows_no_text(child) ? null : nfc !== undefined && nfc !== 23;
      if (id !== null) this.list_ids.set(id, ordered);
    }
  }

  private _read_overrides(table: RtfGroup): void {
    for (const child of table.children) {
      if (child.kind !== "group") continue;
      const controls = controls_inside(child);
      const ls = last_value(controls, "ls");
      if (ls === null) continue;
      const id = last_value(controls, "listid");
      const kind = id === null ? undefined : this.list_ids.get(id);
      this.lists.set(ls, kind === null ? null : kind === true);
    }
  }

  /** The code page of a label, made once. */
  codepage(label: string): RtfCodePage {
    let page = this.codepages.get(label);
    if (!page) {
      page = new RtfCodePage(label);
      this.codepages.set(label, page);
    }
    return page;
  }

  /** The font's charset code page where it has one, else the document's. */
  codepage_for(font: number | null): RtfCodePage {
    const known = this._font_pages.get(font);
    if (known) return known;
    const page = this._codepage_of_font(font);
    this._font_pages.set(font, page);
    return page;
  }

  private _codepage_of_font(font: number | null): RtfCodePage {
    const charset = font === null ? null : (this.fonts.get(font)?.charset ?? null);
    const own = charset_codepage(charset);
    return this.codepage(own !== null ? codepage_label(own) : this.document_codepage);
  }

  /** The colour at a table index, null for the automatic entry and any index not in the table. */
  color_at(index: number | null): string | null {
    if (index === null || !Number.isInteger(index) || index < 0 || index >= this.colors.length) return null;
    return this.colors[index] ?? null;
  }

  /** The font's name, or null for an unknown font or an empty name. */
  font_name(font: number | null): string | null {
    if (font === null) return null;
    const name = this.fonts.get(font)?.name ?? "";
    return name === "" ? null : name;
  }

  /** True when the colour table is empty or its entry 0 is automatic. */
  get has_auto_color(): boolean {
    return this.colors.length === 0 || this.colors[0] === null;
  }

  /** The colour's index; a colour not yet in the table is appended (the table made if missing). */
  color_index(color: string | null): number {
    const normal = normalize_color(color);
    if (normal === null) return 0;
    const found = this.colors.indexOf(normal);
    if (found >= 0) return found;
    const table = this.ensure_colortbl();
    const r = parseInt(normal.slice(1, 3), 16);
    const g = parseInt(normal.slice(3, 5), 16);
    const b = parseInt(normal.slice(5, 7), 16);
    insert_tokens(table, null, space_tokens([rtf_control("red", r), rtf_control("green", g), rtf_control("blue", b), rtf_text(";")]));
    this.colors.push(normal);
    return this.colors.length - 1;
  }

  /**
   * The number of the font of that name (any case); a new font is appended when none has it.
   * A new name is written escaped in windows-1252, its semicolons as \'3b: a bare ";" would end
   * the name early and a bare brace or backslash would break the font table and the file.
   */
  font_index(name: string): number {
    const wanted = name.trim().toLowerCase();
    for (const font of this.fonts.values()) if (font.name.toLowerCase() === wanted) return font.index;
    const table = this.ensure_fonttbl();
    let highest = -1;
    for (const number of this.fonts.keys()) highest = Math.max(highest, number);
    const index = highest + 1;
    const clean = name.trim();
    const escaped = escape_rtf_text(clean, this.codepage("windows-1252")).flatMap((token): RtfToken[] => {
      if (token.kind !== "text" || !token.text.includes(";")) return [token];
      return token.text
        .split(/(;)/)
        .filter((piece) => piece !== "")
        .map((piece) => (piece === ";" ? hex_escape(0x3b) : rtf_text(piece)));
    });
    insert_tokens(table, null, [rtf_group([rtf_control("f", index), rtf_control("fnil"), rtf_control("fcharset", 0), ...escaped, rtf_text(";")])]);
    this.fonts.set(index, { index, name: clean, charset: 0 });
    return index;
  }

  /** The colour table, made as "{\colortbl;}" at the end of the prologue when missing. */
  ensure_colortbl(): RtfGroup {
    if (this.colortbl) return this.colortbl;
    const table = rtf_group([rtf_control("colortbl"), rtf_text(";")]);
    insert_at_position(this.prologue_end, [table]);
    this.colortbl = table;
    this.colors.push(null);
    this.prologue_end = this._after(table);
    return table;
  }

  /** The font table, made as "{\fonttbl}" at the end of the prologue when missing. */
  ensure_fonttbl(): RtfGroup {
    if (this.fonttbl) return this.fonttbl;
    const table = rtf_group([rtf_control("fonttbl")]);
    insert_at_position(this.prologue_end, [table]);
    this.fonttbl = table;
    if (!this.colortbl) this.prologue_end = this._after(table);
    return table;
  }
}

// ---------------------------------------------------------------------------------------------
// Character controls

/** The characters of the character control words. */
export const CHARACTER_WORDS: ReadonlyMap<string, string> = new Map([
  ["tab", "\t"],
  ["emdash", "\u2014"],
  ["endash", "\u2013"],
  ["emspace", "\u2003"],
  ["enspace", "\u2002"],
  ["qmspace", "\u2005"],
  ["bullet", "\u2022"],
  ["lquote", "\u2018"],
  ["rquote", "\u2019"],
  ["ldblquote", "\u201c"],
  ["rdblquote", "\u201d"],
  ["ltrmark", "\u200e"],
  ["rtlmark", "\u200f"],
  ["zwj", "\u200d"],
  ["zwnj", "\u200c"],
]);

/** The characters of the character control symbols. */
export const CHARACTER_SYMBOLS: ReadonlyMap<string, string> = new Map([
  ["\\", "\\"],
  ["{", "{"],
  ["}", "}"],
  ["~", "\u00a0"],
  ["_", "\u2011"],
  ["-", "\u00ad"],
]);

/** The character a control stands for, or null when it is no character control. */
export function control_character(token: RtfToken): string | null {
  if (token.kind !== "control") return null;
  if (token.name.length === 1 && token.source.length === 2) return CHARACTER_SYMBOLS.get(token.name) ?? null;
  return CHARACTER_WORDS.get(token.name) ?? null;
}

/** True for a hex escape with its byte. */
export function is_hex_escape(token: RtfToken | undefined): boolean {
  return !!token && token.kind === "control" && token.name === "'" && token.value !== null;
}

/** The character of a `\u` value: one UTF-16 unit, negative values counted from 65536. */
export function unicode_unit(value: number): string {
  const unit = value < 0 ? value + 65536 : value;
  return String.fromCharCode(unit & 0xffff);
}

/** How a Unicode fallback ends: the index of its last token, and where a text token was cut. */
export interface FallbackEnd {
  /** The index of the last token that belongs to the fallback (the `\u` itself when none). */
  last: number;
  /** The visible characters of the token at `last` that the fallback took, when it took only part of it. */
  cut: number | null;
}

/** The tokens of the fallback after the `\u` at `index`, which `uc` characters make up. */
export function unicode_fallback(tokens: readonly RtfToken[], index: number, uc: number): FallbackEnd {
  let left = Math.max(0, uc);
  let last = index;
  for (let i = index + 1; i < tokens.length && left > 0; i++) {
    const token = tokens[i]!;
    if (token.kind === "text") {
      if (token.text === "") {
        last = i;
        continue;
      }
      if (token.text.length > left) return { last: i, cut: left };
      left -= token.text.length;
      last = i;
    } else if (token.kind === "control" && (is_hex_escape(token) || control_character(token) !== null)) {
      left -= 1;
      last = i;
    } else break;
  }
  return { last, cut: null };
}

/**
 * Decodes the character control, hex escape run or Unicode escape at an index and returns the
 * index of the last token consumed; the text goes to `emit`. A fallback that ends inside a text
 * token leaves the rest of that text emitted too. Any other token gives nothing.
 */
export function decode_escape(tokens: readonly RtfToken[], index: number, codepage: RtfCodePage, emit: (text: string) => void, uc = 1): number {
  const token = tokens[index];
  if (!token || token.kind !== "control") return index;
  if (is_hex_escape(token)) {
    let end = index;
    while (is_hex_escape(tokens[end + 1])) end += 1;
    const bytes = new Uint8Array(end - index + 1);
    for (let i = index; i <= end; i++) bytes[i - index] = (tokens[i] as RtfControl).value!;
    emit(codepage.decode(bytes));
    return end;
  }
  const ch = control_character(token);
  if (ch !== null) {
    emit(ch);
    return index;
  }
  if (token.name === "u" && token.value !== null) {
    emit(unicode_unit(token.value));
    const end = unicode_fallback(tokens, index, uc);
    if (end.cut !== null) emit((tokens[end.last] as { text: string }).text.slice(end.cut));
    return end.last;
  }
  return index;
}

/** The decoded text of a group and all groups inside it but those `skip` names; `\uc` is scoped by group. */
export function group_text(group: RtfGroup, codepage: RtfCodePage, skip: (inner: RtfGroup) => boolean = () => false): string {
  const pieces: string[] = [];
  const emit = (text: string): void => void pieces.push(text);
  const lists: RtfToken[][] = [group.children];
  const at: number[] = [0];
  const ucs: number[] = [1];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top]!;
    const i = at[top]!;
    if (i >= list.length) {
      lists.pop();
      at.pop();
      ucs.pop();
      continue;
    }
    const token = list[i]!;
    if (token.kind === "group") {
      at[top] = i + 1;
      if (skip(token)) continue;
      lists.push(token.children);
      at.push(0);
      ucs.push(ucs[top]!);
    } else if (token.kind === "text") {
      at[top] = i + 1;
      if (token.text !== "") pieces.push(codepage.decode_binary(token.text));
    } else {
      const control: RtfControl = token;
      if (control.name === "uc") ucs[top] = control.value ?? 1;
      at[top] = decode_escape(list, i, codepage, emit, ucs[top]) + 1;
    }
  }
  return pieces.join("");
}

// ---------------------------------------------------------------------------------------------
// Escaping for writing

const WRITE_CONTROLS: ReadonlyMap<string, () => RtfToken> = new Map<string, () => RtfToken>([
  ["\t", () => rtf_control("tab")],
  ["\u00a0", () => symbol("~")],
  ["\u00ad", () => symbol("-")],
  ["\u2011", () => symbol("_")],
  ["\\", () => symbol("\\")],
  ["{", () => symbol("{")],
  ["}", () => symbol("}")],
  ["\n", () => rtf_control("line")],
  ["\r", () => rtf_control("line")],
]);

function symbol(ch: string): RtfControl {
  return { kind: "control", parent: null, name: ch, value: null, source: "\\" + ch };
}

function hex_escape(byte: number): RtfControl {
  return { kind: "control", parent: null, name: "'", value: byte, source: "\\'" + byte.toString(16).padStart(2, "0") };
}

/** The tokens that write a text in a code page, the delimiter rule applied. */
export function escape_rtf_text(text: string, codepage: RtfCodePage): RtfToken[] {
  const out: RtfToken[] = [];
  let plain: string[] = [];
  const flush = (): void => {
    if (plain.length === 0) return;
    out.push(rtf_text(plain.join("")));
    plain = [];
  };
  for (const ch of text) {
    const control = WRITE_CONTROLS.get(ch);
    if (control) {
      flush();
      out.push(control());
      continue;
    }
    const code = ch.codePointAt(0)!;
    if (code >= 0x20 && code <= 0x7e) {
      plain.push(ch);
      continue;
    }
    flush();
    const byte = ch.length === 1 ? codepage.byte_for(code) : null;
    if (byte !== null && byte >= 32) {
      out.push(hex_escape(byte));
      continue;
    }
    const parts: RtfToken[] = [rtf_control("uc", 1)];
    for (let i = 0; i < ch.length; i++) {
      const unit = ch.charCodeAt(i);
      parts.push(rtf_control("u", unit > 32767 ? unit - 65536 : unit), rtf_text("?"));
    }
    out.push(rtf_group(parts));
  }
  flush();
  return space_tokens(out);
}
