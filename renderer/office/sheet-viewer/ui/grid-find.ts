/**
 * Find and replace over the active sheet, as the find panel's target. Hits follow the display
 * order (rows a filter hides are not searched, a sorted view gives its order); a formula cell is
 * found by its formula, never by the result it shows. Replace-all is one undo step.
 */
import { FIND_MATCH_LIMIT, build_find_regex, expand_replacement, find_matches, scroll_into_view_unobstructed, type FindMatch, type FindTarget } from "../../../foundation/find-engine";
import { untracked } from "../../../foundation/signal";
import { MAX_SHEET_COLUMNS } from "../../sheet-model/sheet-records";
import { cell_source } from "../viewer-limits";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/**
 * One match, not one cell: a cell with two matches gives two hits that share `r`, `src` and `c`.
 * The display row serves marking and moving, the source row reading and writing.
 */
export interface GridHit {
  /** Display row. */
  r: number;
  /** Source row. */
  src: number;
  c: number;
  /**
   * Its `start` and `end` are offsets into the cell's source text as it was when searched, so they
   * hold only while that text is unchanged.
   */
  match: FindMatch;
}

/**
 * One number per display cell, growing in reading order as long as `c` stays below
 * `MAX_SHEET_COLUMNS`. `from_cursor` relies on that order when it compares positions.
 */
const key_of = (r: number, c: number) => r * MAX_SHEET_COLUMNS + c;

/** Marks the rendered cells that hold hits, and the current one. */
export function repaint_matches(viewer: SpreadsheetViewer): void {
  if (!viewer.table) return;
  for (const [r, els] of viewer.cell_els) {
    els.forEach((el, c) => {
      if (!el) return;
      const key = key_of(r, c);
      // The second argument makes `toggle` remove as well as add, so one pass also clears the
      // marks of an earlier search.
      el.classList.toggle("is-match", viewer.find_keys.has(key));
      el.classList.toggle("is-match-active", viewer.find_active_key === key);
    });
  }
}

/** The find target over the viewer's active sheet. */
export function build_find_target(viewer: SpreadsheetViewer): FindTarget & { hits(): readonly GridHit[] } {
  // The result of the last search, shared by the methods below; the `index` they take points into
  // this list. `regex` is kept with it because the replace methods receive only the text.
  let hits: GridHit[] = [];
  let regex = false;
  const forget = () => {
    hits = [];
    viewer.find_keys.clear();
    // Keys are zero or greater, so -1 matches no cell.
    viewer.find_active_key = -1;
  };
  const set_current = (index: number) => {
    const hit = hits[index];
    viewer.find_active_key = hit ? key_of(hit.r, hit.c) : -1;
  };
  const can_save = () => untracked(() => viewer.can_save.get());
  // The session is addressed by source row. In a sorted view the display row would name a
  // different cell.
  const address = (hit: GridHit) => ({ sheet: untracked(() => viewer.active_sheet.get()), r: hit.src, c: hit.c });

  return {
    hits: () => hits,
    search(options) {
      // The texts searched are the formulas too, which a row change may still be rewriting.
      viewer.formulas?.settle();
      forget();
      regex = options.regex;
      const expression = build_find_regex(options);
      const sheet = viewer.sheet();
      // The old hits are already forgotten here, so the repaint is still needed to take their
      // marks off the cells.
      if (!expression || !sheet) {
        repaint_matches(viewer);
        return 0;
      }
      // Maps each display row to its source row; hidden rows are absent from it, which is why they
      // are not searched.
      const order = viewer.view().order;
      search: for (let r = 0; r < order.length; r++) {
        const src = order[r]!;
        const row = sheet.rows[src];
        if (!row) continue;
        for (let c = 0; c < row.length; c++) {
          const cell = row[c];
          if (!cell || cell.covered) continue;
          const source = cell_source(cell);
          if (source === "") continue;
          // Most cells hold no hit: one test is cheaper than collecting an empty list of matches.
          expression.lastIndex = 0;
          // With a global expression `test` starts at `lastIndex` and moves it on. Without the
          // reset, a match in one cell could make the next cell's beginning go unsearched.
          if (!expression.test(source)) continue;
          // Asks only for the room that is left, so the total cannot pass the limit even when a
          // single cell holds many matches.
          const found = find_matches(source, expression, FIND_MATCH_LIMIT - hits.length);
          if (found.length === 0) continue;
          viewer.find_keys.add(key_of(r, c));
          for (const match of found) hits.push({ r, src, c, match });
          // The label is needed to leave both loops; a plain `break` would go on with the next
          // row.
          if (hits.length >= FIND_MATCH_LIMIT) break search;
        }
      }
      repaint_matches(viewer);
      return hits.length;
    },
    reveal(index) {
      const hit = hits[index];
      if (!hit) return;
      set_current(index);
      viewer.move_to(hit.r, hit.c, false);
      repaint_matches(viewer);
      // Looked up after the move and not before, since the map holds rendered cells only. Without
      // an element the scrolling is skipped.
      const el = viewer.cell_els.get(hit.r)?.[hit.c];
      if (el) scroll_into_view_unobstructed(el);
    },
    // Like `reveal`, but leaves the focus and the scroll position alone.
    mark(index) {
      if (!hits[index]) return;
      set_current(index);
      repaint_matches(viewer);
    },
    replace(index, text) {
      const hit = hits[index];
      const sheet = viewer.sheet();
      // A missing hit becomes index -1, so the lookup ends in undefined and the check below
      // returns false.
      const cell = sheet?.rows[hit?.src ?? -1]?.[hit?.c ?? -1];
      const session = viewer.session;
      if (!hit || !sheet || !cell || !session || !can_save()) return false;
      const at = address(hit);
      const code = session.refusal(at);
      if (code) {
        viewer.refuse(code);
        return false;
      }
      const source = cell_source(cell);
      // Only the matched part changes, and the whole text is then written as if typed. With "SUM"
      // at 0 to 3 in "SUM(B1:C1)" and the text "=SUM", the cell receives "=SUM(B1:C1)".
      const next = source.slice(0, hit.match.start) + expand_replacement(text, hit.match, regex) + source.slice(hit.match.end);
      viewer.write_typed(at, next, cell);
      viewer.render_cell(hit.r, hit.c);
      viewer.move_to(hit.r, hit.c, false);
      viewer.sync_bar();
      return true;
    },
    replace_all(text) {
      const sheet = viewer.sheet();
      const session = viewer.session;
      if (!sheet || !session || !can_save() || hits.length === 0) return 0;
      // Grouped by cell so that each cell is written once, with all its replacements in one text.
      const by_cell = new Map<number, GridHit[]>();
      for (const hit of hits) {
        const key = key_of(hit.r, hit.c);
        const list = by_cell.get(key);
        if (list) list.push(hit);
        else by_cell.set(key, [hit]);
      }
      let count = 0;
      let kept: string | null = null;
      const written: GridHit[] = [];
      viewer.as_one_action(() => {
        for (const cell_hits of by_cell.values()) {
          const first = cell_hits[0]!;
          const cell = sheet.rows[first.src]?.[first.c];
          if (!cell) continue;
          const at = address(first);
          const code = session.refusal(at);
          if (code) {
            // Only the first refusal is kept and shown after the loop, so many refused cells give
            // one notice while the others are still written.
            kept ??= code;
            continue;
          }
          let source = cell_source(cell);
          // From the last match to the first, so that the offsets still to be used stay valid. In
          // "x x" with "yy", the match at 2 gives "x yy", then the one at 0 gives "yy yy"; the
          // other way round, offset 2 would have shifted.
          for (let k = cell_hits.length - 1; k >= 0; k--) {
            const match = cell_hits[k]!.match;
            source = source.slice(0, match.start) + expand_replacement(text, match, regex) + source.slice(match.end);
            count++;
          }
          viewer.write_typed(at, source, cell);
          written.push(first);
        }
      });
      for (const hit of written) viewer.render_cell(hit.r, hit.c);
      if (kept) viewer.refuse(kept);
      viewer.sync_bar();
      return count;
    },
    writable: can_save,
    from_cursor() {
      if (hits.length === 0) return 0;
      const focus = untracked(() => viewer.focus.get());
      const at = key_of(focus.r, focus.c);
      // The hits are in ascending key order, so the first one at or after the focus is the
      // nearest. When none follows, the search starts over at index 0.
      const index = hits.findIndex((hit) => key_of(hit.r, hit.c) >= at);
      return index < 0 ? 0 : index;
    },
    clear() {
      forget();
      repaint_matches(viewer);
    },
  };
}
