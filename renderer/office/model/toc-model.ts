/**
 * Tables of contents: the level range and the lines a `toc` node keeps as text attributes, the
 * headings of a document collected and numbered as the page numbers them, the lines built with
 * their page numbers, and the bookmark names that tables of contents link headings by.
 */
import type { Node as PmNode } from "prosemirror-model";
import { decode_number_parents, list_number_text } from "./numbering.ts";

/** The deepest heading level a table of contents lists. */
export const MAX_TOC_LEVEL = 9;

/** The heading levels a table of contents lists, from not above to. */
export interface TocLevels {
  from: number;
  to: number;
}

/** Levels 1 to 3. */
export const DEFAULT_TOC_LEVELS: Readonly<TocLevels> = Object.freeze({ from: 1, to: 3 });

/** One line of a table of contents. */
export interface TocEntry {
  level: number;
  text: string;
  page: number | null;
}

/** A heading as a table of contents sees it. */
export interface HeadingEntry {
  /** A document position inside the heading. */
  pos: number;
  level: number;
  text: string;
  node: PmNode;
  /** Its chapter number as text, "" when not numbered. */
  number: string;
}

/** The prefix of the bookmark names made for headings. */
export const TOC_BOOKMARK_PREFIX = "_Toc";

/** The deepest chapter level that counts. */
const MAX_CHAPTER_COUNTER = 9;

function clamp_level(n: number): number {
  return Math.min(MAX_TOC_LEVEL, Math.max(1, Math.round(n)));
}

const LEVELS_RE = /^\s*(\d+)\s*-\s*(\d+)\s*$/;

/** The level range of a stored text; the default unless it is two whole numbers joined by "-". */
export function parse_toc_levels(text: unknown): TocLevels {
  if (typeof text !== "string") return { ...DEFAULT_TOC_LEVELS };
  const m = LEVELS_RE.exec(text);
  if (!m) return { ...DEFAULT_TOC_LEVELS };
  const from = clamp_level(Number(m[1]));
  const to = clamp_level(Number(m[2]));
  return from > to ? { ...DEFAULT_TOC_LEVELS } : { from, to };
}

/** The stored text of a level range. */
export function toc_levels_text(levels: TocLevels): string {
  return `${clamp_level(levels.from)}-${clamp_level(levels.to)}`;
}

/** The lines of a stored text; malformed entries are skipped or mended, never an error. */
export function decode_toc_entries(text: unknown): TocEntry[] {
  if (typeof text !== "string" || text === "") return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const entries: TocEntry[] = [];
  for (const entry of data as unknown[]) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const level = typeof record.level === "number" && Number.isFinite(record.level) ? clamp_level(record.level) : 1;
    const text_value = record.text === undefined || record.text === null ? "" : String(record.text);
    const page = typeof record.page === "number" && Number.isFinite(record.page) ? Math.max(1, Math.round(record.page)) : null;
    entries.push({ level, text: text_value, page });
  }
  return entries;
}

/** The stored text of lines. */
export function encode_toc_entries(entries: readonly TocEntry[]): string {
  return JSON.stringify(entries.map((e) => ({ level: e.level, text: e.text, page: e.page })));
}

/** Equal lines, pairwise. */
export function same_toc_entries(a: readonly TocEntry[], b: readonly TocEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.level === b[i]?.level && e.text === b[i]?.text && e.page === b[i]?.page);
}

/** The position just after the first character of the heading's first text, or just inside it. */
function heading_text_pos(node: PmNode, pos: number): number {
  let offset = 0;
  for (let i = 0; i < node.childCount; i++) {
    const child = node.child(i);
    if (child.isText) return pos + 1 + offset + 1;
    offset += child.nodeSize;
  }
  return pos + 1;
}

interface FoundHeading {
  node: PmNode;
  pos: number;
  chapter: number | null;
}

function number_or_null(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The headings of a document in order, numbered by their chapter levels; headings without text count but are left out. */
export function collect_headings(doc: PmNode): HeadingEntry[] {
  const found: FoundHeading[] = [];
  const starts: number[] = Array.from({ length: MAX_CHAPTER_COUNTER + 1 }, () => 1);
  doc.descendants((node, pos) => {
    if (node.type.name === "toc") return false;
    if (node.type.name !== "heading") return true;
    const chapter_raw = number_or_null(node.attrs.chapter_level);
    const chapter = chapter_raw === null ? null : Math.round(chapter_raw);
    const start = number_or_null(node.attrs.number_start);
    // A level's start is the last one the document gives.
    if (chapter !== null && chapter >= 0 && chapter <= MAX_CHAPTER_COUNTER && start !== null) starts[chapter] = Math.max(0, Math.round(start));
    found.push({ node, pos, chapter });
    return false;
  });
  const counters = starts.map((s) => s - 1);
  const out: HeadingEntry[] = [];
  for (const heading of found) {
    const chapter = heading.chapter !== null && heading.chapter >= 0 && heading.chapter <= MAX_CHAPTER_COUNTER ? heading.chapter : null;
    if (chapter !== null) {
      counters[chapter] = (counters[chapter] ?? 0) + 1;
      for (let deeper = chapter + 1; deeper <= MAX_CHAPTER_COUNTER; deeper++) counters[deeper] = (starts[deeper] ?? 1) - 1;
    }
    const text = heading.node.textContent.replace(/\s+/g, " ").trim();
    if (text === "") continue;
    const attrs = heading.node.attrs;
    const number =
      chapter === null
        ? ""
        : list_number_text(
            {
              style: typeof attrs.number_style === "string" ? attrs.number_style : "decimal",
              prefix: typeof attrs.number_prefix === "string" ? attrs.number_prefix : "",
              suffix: typeof attrs.number_suffix === "string" ? attrs.number_suffix : "",
              parents: decode_number_parents(attrs.number_parents),
            },
            counters,
            chapter,
          );
    const level = number_or_null(attrs.level);
    out.push({ pos: heading_text_pos(heading.node, heading.pos), level: level === null ? 1 : clamp_level(level), text, node: heading.node, number });
  }
  return out;
}

/** The level ranges of the tables of contents that stand directly in the document, in order. */
export function toc_level_ranges(doc: PmNode): TocLevels[] {
  const ranges: TocLevels[] = [];
  doc.forEach((child) => {
    if (child.type.name === "toc") ranges.push(parse_toc_levels(child.attrs.levels));
  });
  return ranges;
}

/** The collected headings whose level lies in the range. */
export function headings_in_levels(doc: PmNode, levels: TocLevels): HeadingEntry[] {
  return collect_headings(doc).filter((h) => h.level >= levels.from && h.level <= levels.to);
}

/** A heading's line text: its number before its text, with a blank unless the number ends in white space. */
export function heading_entry_text(heading: Pick<HeadingEntry, "number" | "text">): string {
  if (heading.number === "") return heading.text;
  if (/\s$/.test(heading.number)) return heading.number + heading.text;
  return `${heading.number} ${heading.text}`;
}

/** The lines of a table of contents over the range, with the page that the layout gives each heading. */
export function toc_entries(doc: PmNode, levels: TocLevels, page_of: (pos: number) => number | null): TocEntry[] {
  return headings_in_levels(doc, levels).map((h) => ({ level: h.level, text: heading_entry_text(h), page: page_of(h.pos) }));
}

/** Whether a bookmark is one that tables of contents of Word or OpenDocument files point to. */
export function is_toc_bookmark(name: string): boolean {
  return name.startsWith(TOC_BOOKMARK_PREFIX) || name.startsWith("__RefHeading__");
}

/** 32-bit FNV-1a over the code points of a text. */
function fnv1a(text: string): number {
  let hash = 2166136261;
  for (const ch of text) {
    hash ^= ch.codePointAt(0) as number;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** Something that tells whether a name is taken. */
export interface TakenNames {
  has(name: string): boolean;
}

/**
 * A bookmark name for a heading, stable for the same level and text, so that saving twice gives
 * the same names: the first free of a thousand names from the hash's nine-digit number.
 */
export function make_toc_bookmark(text: string, level: number, taken: TakenNames | Readonly<Record<string, unknown>>): string {
  const has = typeof (taken as TakenNames).has === "function" ? (name: string) => (taken as TakenNames).has(name) : (name: string) => Object.prototype.hasOwnProperty.call(taken, name);
  const base = 100000000 + (fnv1a(`${level}:${text}`) % 900000000);
  for (let i = 0; i < 1000; i++) {
    const name = `${TOC_BOOKMARK_PREFIX}${base + i}`;
    if (!has(name)) return name;
  }
  return `${TOC_BOOKMARK_PREFIX}${base}`;
}

/** The bookmark names of the headings of tables of contents. */
export interface TocBookmarks {
  /** The name of a heading node, or null when no range lists it. */
  name_of(node: PmNode): string | null;
  /** The names of the headings of a range, in order. */
  names_of_range(levels: TocLevels): (string | null)[];
}

/**
 * Names every heading of every range: its existing bookmark when it has one, else a new one;
 * each name given is added to the taken set so that no two headings share one.
 */
export function toc_bookmarks(
  doc: PmNode,
  level_ranges: readonly TocLevels[],
  existing_name_of: (heading: HeadingEntry) => string | null | undefined,
  taken: Set<string>,
): TocBookmarks {
  const headings = collect_headings(doc);
  const by_pos = new Map<number, string>();
  const by_node = new Map<PmNode, string>();
  for (const range of level_ranges) {
    for (const heading of headings) {
      if (heading.level < range.from || heading.level > range.to || by_pos.has(heading.pos)) continue;
      const name = existing_name_of(heading) ?? make_toc_bookmark(heading.text, heading.level, taken);
      taken.add(name);
      by_pos.set(heading.pos, name);
      if (!by_node.has(heading.node)) by_node.set(heading.node, name);
    }
  }
  return {
    name_of: (node) => by_node.get(node) ?? null,
    names_of_range: (levels) =>
      headings.filter((h) => h.level >= levels.from && h.level <= levels.to).map((h) => by_pos.get(h.pos) ?? null),
  };
}

/** A table of contents as a file holds it: what the editor shows of it. */
export interface TocRecord {
  title: string;
  levels: TocLevels;
  entries: readonly TocEntry[];
}

/**
 * The link target of each line a writer puts into a table of contents it found in its file, or
 * null when the editor left it as read, so that it stays untouched. Lines not refreshed keep the
 * targets they had, for positions in a heading range no longer match them once a heading was
 * added since the last refresh; refreshed lines are the range's headings, so its names fit.
 */
export function toc_line_targets(
  read: TocRecord,
  shown: TocRecord,
  read_targets: readonly (string | null)[],
  range_targets: () => readonly (string | null)[],
): (string | null)[] | null {
  const same_entries = same_toc_entries(read.entries, shown.entries);
  if (same_entries && read.title === shown.title && toc_levels_text(read.levels) === toc_levels_text(shown.levels)) return null;
  return same_entries ? [...read_targets] : [...range_targets()];
}
