/**
 * What a save must know of the whole loaded content text: whether the rows hold anything a row
 * change rewrites besides formulas (drawings and their anchors, links to places, detective marks,
 * linked ranges, or a namespace declared below the root that could hide one of them under another
 * prefix), whether the text already holds the splice's own mark, and whether it has formulas or
 * links to places to move at all. Each is a search of the whole text: 106 MB for 100,000 rows, a
 * few hundred milliseconds together, so a large text is searched a window at a time after the
 * open, and a save that comes first finishes the search.
 */
import { ODF_NS } from "../../odf/odf-xml.ts";
import { root_start_tag } from "./ods-row-spans.ts";

/** A mark no content text uses, put on the rows that stand in for untouched ones. */
export const SPLICE_MARK = "orvo-splice";

export interface SourceMarks {
  /** True when a row change leaves every untouched row's text as loaded, apart from its formulas. */
  rows_only_move: boolean;
  /** True when the text holds the splice's mark, which the save could then not tell from its own. */
  has_splice_mark: boolean;
  /** False when no formula can be in the text: a row or column change has none to rewrite. */
  mentions_formula: boolean;
  /** False when no link in the text points to a place in the file: a change has none to move. */
  links_to_places: boolean;
}

/** The words searched for as they are: none holds a ">". */
const WORDS = { has_splice_mark: SPLICE_MARK, mentions_formula: "formula", links_to_places: 'xlink:href="#' } as const;
type Word = keyof typeof WORDS;

/** About how many characters one window searches: a few milliseconds. */
const WINDOW_CHARS = 2 * 2 ** 20;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The search of the marks after the root's start tag, or null when the root cannot be read (and
 * rows are then taken as holding anything).
 */
function rewrite_marks(source: string): { search: RegExp; from: number } | null {
  const tag = root_start_tag(source);
  if (!tag) return null;
  const bound = (uri: string) => [...tag[2]!.matchAll(/xmlns:([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].filter((m) => (m[2] ?? m[3]) === uri).map((m) => m[1]!);
  const marks = ["xmlns", "detective", "cell-range-source", ...bound(ODF_NS.draw).map((p) => `<${escape(p)}:`), ...bound(ODF_NS.xlink).map((p) => `${escape(p)}:href\\s*=\\s*["']#`)];
  return { search: new RegExp(marks.join("|")), from: tag.index + tag[0].length };
}

/**
 * The search in windows: `run` goes on until done or past `deadline` (on the clock of
 * `performance.now()`); `result` is undefined until done.
 */
export class SourceMarkSearch {
  result: SourceMarks | undefined = undefined;
  private readonly marks: { search: RegExp; from: number } | null;
  private at = 0;
  private rewrites: boolean;
  private readonly found: Record<Word, boolean> = { has_splice_mark: false, mentions_formula: false, links_to_places: false };

  constructor(
    private readonly source: string,
    private readonly window_chars = WINDOW_CHARS,
  ) {
    this.marks = rewrite_marks(source);
    this.rewrites = this.marks === null;
  }

  run(deadline = Infinity): boolean {
    const source = this.source;
    while (this.result === undefined) {
      // No mark holds a ">", so none reaches across a window that ends right after one.
      const close = source.indexOf(">", Math.min(source.length, this.at + this.window_chars));
      const end = close < 0 ? source.length : close + 1;
      const window = source.slice(this.at, end);
      for (const word of Object.keys(WORDS) as Word[]) if (!this.found[word] && window.includes(WORDS[word])) this.found[word] = true;
      if (!this.rewrites && this.marks && end > this.marks.from) {
        // The root's own start tag declares namespaces: the marks are searched after it.
        const from = Math.max(0, this.marks.from - this.at);
        if (this.marks.search.test(from === 0 ? window : window.slice(from))) this.rewrites = true;
      }
      this.at = end;
      const all = this.rewrites && this.found.has_splice_mark && this.found.mentions_formula && this.found.links_to_places;
      if (this.at >= source.length || all) this.result = { rows_only_move: !this.rewrites, ...this.found };
      else if (performance.now() > deadline) return false;
    }
    return true;
  }
}

/** Every answer for the whole text at once. */
export function source_marks(source: string): SourceMarks {
  const search = new SourceMarkSearch(source);
  search.run();
  return search.result!;
}
