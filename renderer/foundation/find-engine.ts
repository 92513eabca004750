/**
 * The find engine that every find surface shares: the query record, the expression built from
 * it, the matches of one text, the expansion of a replacement, the record of operations a
 * searchable surface gives the find panel, and the scroll that brings a hit clear of fixed bars.
 * The page find, the HTML editor, the document editor and the spreadsheet viewer all count and
 * replace with these, so a query finds the same hits wherever it runs.
 */

/** What the user searches for. */
export interface FindOptions {
  query: string;
  match_case: boolean;
  whole_word: boolean;
  regex: boolean;
}

/** The empty query: searching with it clears every hit. */
export const FIND_OPTIONS_DEFAULT: Readonly<FindOptions> = Object.freeze({ query: "", match_case: false, whole_word: false, regex: false });

/** The most matches one search collects over all fields of a target. */
export const FIND_MATCH_LIMIT = 20000;

/** One match in one text; offsets in UTF-16 code units. */
export interface FindMatch {
  start: number;
  /** `start` plus the length of the match. */
  end: number;
  text: string;
  /** The numbered groups 1..n in order; a group that did not take part is null. */
  captures: (string | null)[];
  /** The named groups by name, or null when the pattern has none. */
  named: Record<string, string | null> | null;
}

/** The characters that mean something in a pattern; outside regex mode each is taken literally. */
const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/**
 * The global expression of the options, or null for an empty query or a pattern that does not
 * compile (never an error). Whole words may neither follow nor precede an ASCII letter, digit
 * or underscore.
 */
export function build_find_regex(options: FindOptions): RegExp | null {
  const query = options.query;
  if (query === "") return null;
  let pattern = options.regex ? query : query.replace(SPECIAL, "\\$&");
  if (options.whole_word) pattern = `(?<![A-Za-z0-9_])(?:${pattern})(?![A-Za-z0-9_])`;
  try {
    return new RegExp(pattern, options.match_case ? "g" : "gi");
  } catch {
    return null;
  }
}

/**
 * The matches of the expression in the text, at most `limit` of them (no limit when none is
 * given). After an empty match the search moves on by one code unit, so a pattern that can
 * match the empty text still ends.
 */
export function find_matches(text: string, expression: RegExp, limit?: number | null): FindMatch[] {
  const out: FindMatch[] = [];
  if (limit !== undefined && limit !== null && limit <= 0) return out;
  // A sticky or single-shot expression would never move on; the loop needs a global one.
  const re = expression.global ? expression : new RegExp(expression.source, expression.flags.replace("y", "") + "g");
  re.lastIndex = 0;
  const most = limit ?? Number.POSITIVE_INFINITY;
  for (;;) {
    const found = re.exec(text);
    if (found === null) break;
    const start = found.index;
    const matched = found[0];
    const captures: (string | null)[] = new Array(found.length - 1);
    for (let i = 1; i < found.length; i++) captures[i - 1] = found[i] ?? null;
    let named: Record<string, string | null> | null = null;
    if (found.groups) {
      named = {};
      for (const name of Object.keys(found.groups)) named[name] = found.groups[name] ?? null;
    }
    out.push({ start, end: start + matched.length, text: matched, captures, named });
    if (out.length >= most) break;
    if (matched.length === 0) {
      re.lastIndex = start + 1;
      if (re.lastIndex > text.length) break;
    }
  }
  re.lastIndex = 0;
  return out;
}

const DIGIT = /[0-9]/;

/**
 * The text to insert for a match. Outside regex mode the replacement is taken as typed. In
 * regex mode "$$" is "$", "$&" the match, "$<name>" a named group (empty when it did not take
 * part or the pattern names none) and "$n" / "$nn" a numbered group between 1 and the number
 * of groups; any other "$" sequence stays as written, with no fallback from two digits to one.
 */
export function expand_replacement(replacement: string, match: FindMatch, regex: boolean): string {
  if (!regex || !replacement.includes("$")) return replacement;
  let out = "";
  let i = 0;
  const n = replacement.length;
  while (i < n) {
    const ch = replacement[i]!;
    if (ch !== "$" || i + 1 >= n) {
      out += ch;
      i++;
      continue;
    }
    const next = replacement[i + 1]!;
    if (next === "$") {
      out += "$";
      i += 2;
    } else if (next === "&") {
      out += match.text;
      i += 2;
    } else if (next === "<") {
      const close = replacement.indexOf(">", i + 2);
      if (close < 0) {
        out += "$";
        i++;
        continue;
      }
      const name = replacement.slice(i + 2, close);
      out += match.named && Object.hasOwn(match.named, name) ? (match.named[name] ?? "") : "";
      i = close + 1;
    } else if (DIGIT.test(next)) {
      const two = i + 2 < n && DIGIT.test(replacement[i + 2]!);
      const digits = replacement.slice(i + 1, i + (two ? 3 : 2));
      const group = Number(digits);
      if (group >= 1 && group <= match.captures.length) out += match.captures[group - 1] ?? "";
      else out += "$" + digits;
      i += 1 + digits.length;
    } else {
      out += "$";
      i++;
    }
  }
  return out;
}

/**
 * What a searchable surface gives the find panel: a record of operations over its own content.
 * The panel owns the query, the count and the current match and talks to nothing but this.
 */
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

/** Scrolls an element or a text range into view, clear of fixed bars and the find panel. */
export { scroll_into_view_unobstructed } from "./find-scroll";
