/**
 * A document's own styles and its list numbering as CSS under one scope class: the readers
 * number the lists of a file with a `ListRunRegistry` while they walk it and hand the runs, with
 * the style rules they derive, to the session as `DocStyles`; the editor shows them through one
 * scoped style sheet, and the browser counts every number with CSS counters.
 *
 * Everything in a `DocStyles` record comes from the file. Its rules end up in a style element
 * in the page head, where a rule that breaks out of its braces restyles the whole application
 * (hiding banners, laying out fake panels, fetching remote `url()`s). So a block's selector is
 * taken only in the one shape our readers write (attribute selectors on the style ids, their
 * values escaped), every declaration passes the shared CSS gate, restart keys are written as
 * escaped strings, and the page fill must read as a colour.
 */
import { normalize_color } from "./run-format.ts";
import { safe_declarations } from "./safe-css.ts";

/** The deepest list and chapter level (nine levels, 0 to 8). */
export const MAX_LIST_LEVEL = 8;

/** The custom property that carries the page colour on the editing surface. */
export const PAGE_FILL_VAR = "--doc-page-fill";

/** A counter restart: at the first paragraph carrying this key at this level the run's counter is set to start. */
export interface ListRestart {
  key: string;
  level: number;
  start: number;
}

/** One numbered list run: the list paragraphs that count together. */
export interface ListRun {
  id: string;
  /** The start value by level; null or missing means 1. */
  starts: (number | null | undefined)[];
  /** True at a level that keeps counting across upper-level items. */
  continuous: (boolean | null | undefined)[];
  /** All levels count on the level-0 counter. */
  consecutive: boolean;
  depth: number;
  restarts: ListRestart[];
}

/** One style rule relative to the scope: an empty selector is the surface itself. */
export interface DocStyleBlock {
  selector: string;
  /** Declarations such as "font-size:calc(var(--pm-pt, 1pt) * 11)", without a closing semicolon. */
  declarations: string[];
}

/** What a session's document styles are. */
export interface DocStyles {
  blocks: DocStyleBlock[];
  /** A CSS colour for the page background, or null. */
  page_fill: string | null;
  list_runs: ListRun[];
  /** The start value by chapter level; null or missing means 1. */
  chapter_starts: (number | null | undefined)[];
}

/** No blocks, no page fill, no runs, no chapter starts; sessions copy it and fill in what they know. */
export const EMPTY_DOC_STYLES: Readonly<DocStyles> = Object.freeze({
  blocks: Object.freeze([]) as unknown as DocStyleBlock[],
  page_fill: null,
  list_runs: Object.freeze([]) as unknown as ListRun[],
  chapter_starts: Object.freeze([]) as unknown as (number | null)[],
});

// ---------------------------------------------------------------------------------------------
// Counter names

/** "pm-ol" without a run; "pm-nl-" and the run id with one. */
export function list_counter_prefix(run_id: string | null | undefined): string {
  return run_id === null || run_id === undefined ? "pm-ol" : `pm-nl-${run_id}`;
}

/** The counter of a run's level. */
export function list_counter_name(run_id: string, level: number): string {
  return `pm-nl-${run_id}-${level}`;
}

/** The counter of a chapter level. */
export function heading_counter_name(level: number): string {
  return `pm-hd-${level}`;
}

/** The outline counter of ordered paragraphs without a run. */
export function outline_counter_name(level: number): string {
  return `pm-ol-${level}`;
}

// ---------------------------------------------------------------------------------------------
// The run registry

interface RunEntry {
  run: ListRun;
  restarts: Map<string, ListRestart>;
}

/** The numbered list runs of one reading of one file. */
export class ListRunRegistry {
  /** By the reader's run key. */
  readonly runs = new Map<string, RunEntry>();
  /** By run id. */
  readonly by_id = new Map<string, RunEntry>();

  /** The run id of a key; the first call creates the run, later ones only deepen it. */
  join(
    key: string,
    depth: number,
    starts: readonly (number | null | undefined)[],
    continuous: readonly (boolean | null | undefined)[] = [],
    consecutive = false,
  ): string {
    const known = this.runs.get(key);
    if (known) {
      if (depth > known.run.depth) known.run.depth = depth;
      return known.run.id;
    }
    const id = String(this.runs.size + 1);
    const entry: RunEntry = {
      run: { id, starts: [...starts], continuous: [...continuous], consecutive, depth, restarts: [] },
      restarts: new Map(),
    };
    this.runs.set(key, entry);
    this.by_id.set(id, entry);
    return id;
  }

  /** Raises a run's depth and fills the start values it does not have yet. */
  deepen(id: string, depth: number, starts: readonly (number | null | undefined)[] = []): void {
    const entry = this.by_id.get(id);
    if (!entry) return;
    const run = entry.run;
    if (depth > run.depth) run.depth = depth;
    for (let i = 0; i < starts.length; i++) {
      if (run.starts[i] === undefined || run.starts[i] === null) run.starts[i] = starts[i] ?? null;
    }
  }

  /** Records a counter restart once per key and level; returns the key for the paragraph's `number_restart`. */
  restart(id: string, key: string, level: number, start: number): string {
    const entry = this.by_id.get(id);
    if (!entry) return key;
    const pair = `${key} ${level}`;
    if (!entry.restarts.has(pair)) {
      entry.restarts.set(pair, { key, level, start });
      entry.run.restarts = [...entry.restarts.values()];
    }
    return key;
  }

  /** The runs in the order of creation. */
  list(): ListRun[] {
    return [...this.runs.values()].map((entry) => entry.run);
  }
}

// ---------------------------------------------------------------------------------------------
// CSS text

function start_of(list: readonly (number | null | undefined)[], index: number): number {
  const value = list[index];
  return typeof value === "number" && Number.isFinite(value) ? value : 1;
}

/**
 * A text as the inside of a double-quoted CSS string: quotes and backslashes escaped, control
 * characters as hex escapes, so that no value can end the string, the selector or the rule.
 */
export function css_string_value(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (ch === '"' || ch === "\\") out += "\\" + ch;
    else if (code < 0x20 || code === 0x7f) out += `\\${code.toString(16)} `;
    else out += ch;
  }
  return out;
}

/** `CSS.escape` where the platform has it, else the same algorithm, so Node tests and the page agree. */
export function css_escape(text: string): string {
  const platform = (globalThis as { CSS?: { escape?: (value: string) => string } }).CSS;
  if (platform && typeof platform.escape === "function") return platform.escape(text);
  let out = "";
  const chars = [...text];
  chars.forEach((ch, i) => {
    const code = ch.codePointAt(0) as number;
    if (code === 0) out += "\ufffd";
    else if ((code >= 1 && code <= 0x1f) || code === 0x7f) out += `\\${code.toString(16)} `;
    else if (i === 0 && code >= 0x30 && code <= 0x39) out += `\\${code.toString(16)} `;
    else if (i === 1 && code >= 0x30 && code <= 0x39 && chars[0] === "-") out += `\\${code.toString(16)} `;
    else if (i === 0 && ch === "-" && chars.length === 1) out += "\\-";
    else if (code >= 0x80 || ch === "-" || ch === "_" || /[0-9A-Za-z]/.test(ch)) out += ch;
    else out += "\\" + ch;
  });
  return out;
}

/** The selector of a paragraph style id, as readers write it into a block. */
export function doc_style_selector(style_id: string): string {
  return `[data-doc-style="${css_escape(style_id)}"]`;
}

/** The selector of a character style id, as readers write it into a block. */
export function char_style_selector(style_id: string): string {
  return `[data-char-style="${css_escape(style_id)}"]`;
}

// One attribute selector on a style id whose value holds only what an escaped text can hold:
// every quote, brace or line break must be part of an escape, so nothing ends the string.
const STYLE_VALUE = String.raw`(?:[\w\u0080-\uffff-]|\\[0-9a-fA-F]{1,6} ?|\\[^\n\r\f0-9a-fA-F])*`;
const STYLE_SELECTOR_RE = new RegExp(String.raw`^(?:\[data-(?:doc|char)-style="${STYLE_VALUE}"\])+$`, "u");

/** Whether a block's selector is empty or a chain of escaped style-id attribute selectors. */
export function is_safe_block_selector(selector: string): boolean {
  return selector === "" || STYLE_SELECTOR_RE.test(selector);
}

/** The page fill as a colour the page can use, or null. */
export function safe_page_fill(fill: string | null | undefined): string | null {
  return normalize_color(fill);
}

/**
 * The rules of the document's blocks, cleaned: a block with another selector is dropped, and
 * each declaration is kept only when the CSS gate keeps it.
 */
function block_rules(scope: string, blocks: readonly DocStyleBlock[]): string[] {
  const rules: string[] = [];
  for (const block of blocks) {
    if (typeof block.selector !== "string" || !is_safe_block_selector(block.selector)) continue;
    const declarations = (Array.isArray(block.declarations) ? block.declarations : [])
      .map((d) => safe_declarations(d))
      .filter((d) => d !== "");
    if (declarations.length === 0) continue;
    const selector = block.selector === "" ? `.${scope}.${scope}` : `.${scope} ${block.selector}`;
    rules.push(`${selector}{${declarations.join(";")}}`);
  }
  return rules;
}

/** The chapter levels' reset rules: each numbered heading resets the outline counters and the deeper chapters at their starts. */
export function build_chapter_counter_css(scope: string, starts: readonly (number | null | undefined)[]): string[] {
  const rules: string[] = [];
  for (let r = 0; r < MAX_LIST_LEVEL; r++) {
    let changed = false;
    for (let a = r + 1; a <= MAX_LIST_LEVEL; a++) if (start_of(starts, a) !== 1) changed = true;
    if (!changed) continue;
    const items: string[] = [];
    for (let l = 0; l <= MAX_LIST_LEVEL; l++) items.push(outline_counter_name(l));
    for (let a = r + 1; a <= MAX_LIST_LEVEL; a++) {
      const start = start_of(starts, a);
      items.push(start === 1 ? heading_counter_name(a) : `${heading_counter_name(a)} ${start - 1}`);
    }
    rules.push(`.${scope} .pm-para[data-chapter-level="${r}"]{counter-reset:${items.join(" ")}}`);
  }
  return rules;
}

/** The four selectors of the paragraphs after the first one that carries R: its later siblings and what lies in or after them. */
export function later_siblings_selector(scope: string, r: string): string {
  return [`.${scope} ${r} ~ ${r}`, `.${scope} ${r} ~ * ${r}`, `.${scope} :has(${r}) ~ ${r}`, `.${scope} :has(${r}) ~ * ${r}`].join(",");
}

function run_level(value: number, depth_limit = MAX_LIST_LEVEL): number {
  return Number.isFinite(value) ? Math.min(depth_limit, Math.max(0, Math.round(value))) : 0;
}

/** The numbering rules, one per entry. */
export function numbering_rules(scope: string, runs: readonly ListRun[], chapter_starts: readonly (number | null | undefined)[] = []): string[] {
  const rules: string[] = [];
  const resets: string[] = [];
  for (const run of runs) {
    const depth = run_level(run.depth);
    const last = run.consecutive ? 0 : depth;
    for (let l = 0; l <= last; l++) {
      const s = start_of(run.starts, l);
      if (s !== 1) resets.push(`${list_counter_name(run.id, l)} ${s - 1}`);
    }
  }
  for (let l = 0; l <= MAX_LIST_LEVEL; l++) {
    const a = start_of(chapter_starts, l);
    if (a !== 1) resets.push(`${heading_counter_name(l)} ${a - 1}`);
  }
  if (resets.length > 0) rules.push(`.${scope}{counter-reset:${resets.join(" ")}}`);
  rules.push(...build_chapter_counter_css(scope, chapter_starts));
  for (const run of runs) {
    // Every level counts, not only those the file used: an item moved one level deeper while
    // editing must number at its own level instead of showing an unstarted counter's 0.
    const depth = MAX_LIST_LEVEL;
    const run_attr = `[data-num-run="${css_string_value(run.id)}"]`;
    for (let l = 0; l <= depth; l++) {
      const counted = run.consecutive ? 0 : l;
      rules.push(`.${scope} .pm-para--ordered${run_attr}[data-list-level="${l}"]{counter-increment:${list_counter_name(run.id, counted)}}`);
      if (run.consecutive) continue;
      const items: string[] = [];
      for (let u = l + 1; u <= depth; u++) {
        if (run.continuous[u] === true) continue;
        items.push(`${list_counter_name(run.id, u)} ${start_of(run.starts, u) - 1}`);
      }
      if (items.length > 0) rules.push(`.${scope} .pm-para--list${run_attr}[data-list-level="${l}"]{counter-reset:${items.join(" ")}}`);
    }
    for (const restart of run.restarts) {
      const level = run_level(restart.level);
      const start = Number.isFinite(restart.start) ? Math.round(restart.start) : 1;
      const r = `[data-num-restart="${css_string_value(restart.key)}"][data-list-level="${level}"]`;
      rules.push(`.${scope} ${r}{counter-set:${list_counter_name(run.id, run.consecutive ? 0 : level)} ${start}}`);
      rules.push(`${later_siblings_selector(scope, r)}{counter-set:none}`);
    }
  }
  return rules;
}

/** The numbering CSS text under the scope class; "" when there is none. */
export function build_numbering_css(scope: string, runs: readonly ListRun[], chapter_starts: readonly (number | null | undefined)[] = []): string {
  return numbering_rules(scope, runs, chapter_starts).join("\n");
}

/** The rules of a `DocStyles` record, one per entry, each complete in itself. */
export function doc_styles_rules(scope: string, styles: Readonly<DocStyles>): string[] {
  return [...block_rules(scope, styles.blocks ?? []), ...numbering_rules(scope, styles.list_runs ?? [], styles.chapter_starts ?? [])];
}

/** The CSS text of a `DocStyles` record under the scope class. */
export function doc_styles_css(scope: string, styles: Readonly<DocStyles>): string {
  return doc_styles_rules(scope, styles).join("\n");
}
