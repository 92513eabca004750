/**
 * The spreadsheet viewer's view work over generated sheets of 100,000 and 1,000,000 rows whose
 * sort column mixes numbers, texts like "Teil 17", blanks and error values. Each figure is a
 * ratio against a baseline measured in the same run (targets at most 1.5×):
 *
 * - `recompute_order` with a sort, against `Array.prototype.sort` of the row indexes with the
 *   same cached `Intl.Collator` comparison;
 * - `distinct_values` of one column, against a `Set` of the same texts sorted with that collator;
 * - the find target's `search` over 100,000 × 8 cells for a literal and a regular expression,
 *   against an exec loop of the same `RegExp` over the cells' texts.
 */
import { FIND_OPTIONS_DEFAULT, build_find_regex } from "../renderer/foundation/find-engine.ts";
import { empty_sheet_cell, empty_workbook_sheet, kind_sort_rank, type SheetCell, type WorkbookSheet } from "../renderer/office/sheet-model/sheet-records.ts";
import { distinct_values, value_collator } from "../renderer/office/sheet-viewer/column-filters.ts";
import { create_view, recompute_order } from "../renderer/office/sheet-viewer/view-state.ts";
import { build_find_target } from "../renderer/office/sheet-viewer/ui/grid-find.ts";
import type { SpreadsheetViewer } from "../renderer/office/sheet-viewer/ui/spreadsheet-viewer.ts";
import { best_time } from "./best-time.ts";
import { load_average_line } from "./load-average.ts";

const ROUNDS = 3;
const print = (line: string): void => void process.stdout.write(line + "\n");

function mixed_cell(r: number): SheetCell {
  const cell = empty_sheet_cell();
  const k = (r * 7919) % 10;
  if (k < 4) Object.assign(cell, { kind: "number", value: (r * 104729) % 100_000, text: String((r * 104729) % 100_000) });
  else if (k < 8) Object.assign(cell, { kind: "text", text: `Teil ${(r * 31) % 5000}` });
  else if (k === 8) Object.assign(cell, { kind: "error", text: "#DIV/0!" });
  return cell;
}

function sheet_of(rows: number, cols: number): WorkbookSheet {
  const sheet = empty_workbook_sheet("Tabelle1", 0);
  sheet.col_count = cols;
  for (let r = 0; r < rows; r++) {
    const row: SheetCell[] = [mixed_cell(r)];
    for (let c = 1; c < cols; c++) {
      const cell = empty_sheet_cell();
      Object.assign(cell, { kind: "text", text: `Zeile ${r} Spalte ${c}${r % 97 === 0 ? " Suchwort" : ""}` });
      row.push(cell);
    }
    sheet.rows.push(row);
    sheet.row_heights.push(null);
  }
  return sheet;
}

function ratio(name: string, measured: number, baseline: number): void {
  print(`${name}: ${measured.toFixed(1)} ms against ${baseline.toFixed(1)} ms, ${(measured / baseline).toFixed(2)}× (target at most 1.5×)`);
}

print(load_average_line("at the start"));
const collator = value_collator();

for (const rows of [100_000, 1_000_000]) {
  const sheet = sheet_of(rows, 1);
  const view = create_view(sheet);
  view.freeze_rows = 0;
  view.sort = { col: 0, dir: 1 };
  const sorted = best_time(ROUNDS, () => recompute_order(view, sheet));
  const baseline = best_time(ROUNDS, () => {
    const order = Array.from({ length: rows }, (_, r) => r);
    order.sort((a, b) => {
      const ca = sheet.rows[a]![0]!;
      const cb = sheet.rows[b]![0]!;
      const ra = kind_sort_rank(ca);
      const rb = kind_sort_rank(cb);
      if (ra === 5 || rb === 5) return ra === rb ? 0 : ra === 5 ? 1 : -1;
      if (ra !== rb) return ra - rb;
      if (ca.value !== null && cb.value !== null) return ca.value - cb.value;
      return collator.compare(ca.text, cb.text);
    });
  });
  ratio(`recompute_order, ${rows.toLocaleString("en")} rows sorted`, sorted, baseline);

  view.sort = null;
  const distinct = best_time(ROUNDS, () => distinct_values(sheet, view, 0, Number.MAX_SAFE_INTEGER));
  const set_baseline = best_time(ROUNDS, () => {
    const seen = new Set<string>();
    for (const row of sheet.rows) seen.add(row[0]!.text);
    [...seen].sort(collator.compare);
  });
  ratio(`distinct_values, ${rows.toLocaleString("en")} rows`, distinct, set_baseline);
}

{
  const sheet = sheet_of(100_000, 8);
  const view = create_view(sheet);
  view.freeze_rows = 0;
  recompute_order(view, sheet);
  const viewer = { sheet: () => sheet, view: () => view, find_keys: new Set<number>(), find_active_key: -1, table: null, cell_els: new Map() } as unknown as SpreadsheetViewer;
  const target = build_find_target(viewer);
  for (const [name, query, regex] of [
    ["literal", "Suchwort", false],
    ["regular expression", "Spalte [37] Such", true],
  ] as const) {
    const options = { ...FIND_OPTIONS_DEFAULT, query, regex };
    let hits = 0;
    const search = best_time(ROUNDS, () => (hits = target.search(options)));
    const expression = build_find_regex(options)!;
    let loop_hits = 0;
    const loop = best_time(ROUNDS, () => {
      loop_hits = 0;
      for (const row of sheet.rows) {
        for (const cell of row) {
          expression.lastIndex = 0;
          while (expression.exec(cell.text) !== null) loop_hits++;
        }
      }
    });
    if (hits !== loop_hits) throw new Error(`search found ${hits}, the loop ${loop_hits}`);
    ratio(`find search over 100,000 × 8 cells, ${name} (${hits} hits)`, search, loop);
  }
}
print(load_average_line("at the end"));
