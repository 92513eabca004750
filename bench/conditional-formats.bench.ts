/**
 * Conditional formats on a sheet of 60,000 rows × 2 numeric columns with three blocks: a cellIs
 * greaterThan rule over column A, a three-colour scale over column B and a data bar over column A.
 *
 * - `refresh` (evaluating every block and diffing against the previous looks) against a plain
 *   loop over two Float64Arrays that makes the same comparisons, the same colour mixing and the
 *   same bar arithmetic and fills a Map keyed "r,c" (target at most 10×).
 * - 40,000 `drawn_style` calls after the refresh, the cache warm, against 40,000 `Map.get`
 *   calls (target at most 3×).
 */
import {
  ConditionalFormatting,
  empty_sheet_cell,
  empty_workbook_sheet,
  mix_colors,
  parse_formula,
  type FormatBlock,
  type WorkbookSheet,
} from "../renderer/office/sheet-model/index.ts";
import { data_bar_rule, scale_stop as stop } from "../renderer/office/sheet-model/cell-grid.test-support.ts";
import { load_average_line } from "./load-average.ts";
import { best_time } from "./best-time.ts";

const ROWS = 60_000;
const ROUNDS = 5;
const LOOKUPS = 40_000;
const print = (line: string): void => void process.stdout.write(line + "\n");

const a_values = new Float64Array(ROWS);
const b_values = new Float64Array(ROWS);
for (let r = 0; r < ROWS; r++) {
  a_values[r] = (r * 7919) % 1000;
  b_values[r] = ((r * 104729) % 5000) / 10;
}

function build(): WorkbookSheet {
  const sheet = empty_workbook_sheet("Tabelle1", 0);
  sheet.col_count = 2;
  for (let r = 0; r < ROWS; r++) {
    const a = empty_sheet_cell();
    Object.assign(a, { kind: "number", value: a_values[r], text: String(a_values[r]) });
    const b = empty_sheet_cell();
    Object.assign(b, { kind: "number", value: b_values[r], text: String(b_values[r]) });
    sheet.rows.push([a, b]);
    sheet.row_heights.push(null);
  }
  return sheet;
}

const column = (c: number) => ({ r0: 0, c0: c, r1: ROWS - 1, c1: c });
const COLORS = ["#f8696b", "#ffeb84", "#63be7b"];

function blocks(): FormatBlock[] {
  return [
    {
      areas: [column(0)],
      anchor: { r: 0, c: 0 },
      rules: [{ priority: 1, stop: false, dxf: { background: "#ffc7ce", color: "#9c0006" }, test: { kind: "cellIs", operator: "greaterThan", operands: [parse_formula("500")] } }],
    },
    {
      areas: [column(1)],
      anchor: { r: 0, c: 1 },
      rules: [{ priority: 2, stop: false, dxf: {}, test: null, scale: { kind: "color-scale", stops: [stop("min"), stop("percentile", 50), stop("max")], colors: COLORS } }],
    },
    {
      areas: [column(0)],
      anchor: { r: 0, c: 0 },
      rules: [
        {
          priority: 3,
          stop: false,
          dxf: {},
          test: null,
          scale: data_bar_rule({ gradient: true }),
        },
      ],
    },
  ];
}

const best = (run: () => void): number => best_time(ROUNDS, run);

let sink = 0;

/** The same work without the machinery: comparisons, scale colours and bar extents into one Map. */
function baseline(): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (let r = 0; r < ROWS; r++) if (a_values[r]! > 500) out.set(`${r},0`, { background: "#ffc7ce", color: "#9c0006" });
  const sorted_b = Float64Array.from(b_values).sort();
  const lo = sorted_b[0]!;
  const hi = sorted_b[ROWS - 1]!;
  const rank = 0.5 * (ROWS - 1);
  const mid = sorted_b[Math.floor(rank)]! + (sorted_b[Math.ceil(rank)]! - sorted_b[Math.floor(rank)]!) * (rank - Math.floor(rank));
  for (let r = 0; r < ROWS; r++) {
    const v = b_values[r]!;
    const color = v <= lo ? COLORS[0]! : v >= hi ? COLORS[2]! : v <= mid ? mix_colors(COLORS[0]!, COLORS[1]!, (v - lo) / (mid - lo)) : mix_colors(COLORS[1]!, COLORS[2]!, (v - mid) / (hi - mid));
    out.set(`${r},1`, { background: color });
  }
  const sorted_a = Float64Array.from(a_values).sort();
  const low = sorted_a[0]!;
  const high = sorted_a[ROWS - 1]!;
  for (let r = 0; r < ROWS; r++) {
    const p = Math.min(1, (a_values[r]! - low) / (high - low));
    out.set(`${r},0b`, { from: 0, to: 0.1 + p * 0.8 });
  }
  return out;
}

const sheet = build();
const formatting = new ConditionalFormatting(0, [], blocks(), null);
sheet.formatting = formatting;
formatting.refresh([sheet]);
if (formatting.matched.size === 0 || formatting.decorated.size !== ROWS) throw new Error("the rules drew nothing");

print(load_average_line("at the start"));
const plain_ms = best(() => {
  sink += baseline().size;
});
const refresh_ms = best(() => {
  // Each round starts from no earlier looks, so every cell is evaluated and diffed as changed.
  formatting.matched = new Map();
  formatting.decorated = new Map();
  sink += formatting.refresh([sheet]).length;
});
print(`refresh: ${refresh_ms.toFixed(1)} ms, plain loop ${plain_ms.toFixed(1)} ms, ratio ${(refresh_ms / plain_ms).toFixed(2)}× (target at most 10×)`);

const own = sheet.rows.map((row) => row.map((cell) => cell.style as never));
for (let i = 0; i < LOOKUPS; i++) formatting.drawn_style(i % ROWS, i % 2, own[i % ROWS]![i % 2]!);
const lookup_map = new Map<string, unknown>();
for (let i = 0; i < LOOKUPS; i++) lookup_map.set(`${i % ROWS},${i % 2}`, i);
const drawn_ms = best(() => {
  for (let i = 0; i < LOOKUPS; i++) if (formatting.drawn_style(i % ROWS, i % 2, own[i % ROWS]![i % 2]!)) sink++;
});
const get_ms = best(() => {
  for (let i = 0; i < LOOKUPS; i++) if (lookup_map.get(`${i % ROWS},${i % 2}`) !== undefined) sink++;
});
print(`drawn_style ×${LOOKUPS}: ${drawn_ms.toFixed(2)} ms, Map.get ${get_ms.toFixed(2)} ms, ratio ${(drawn_ms / get_ms).toFixed(2)}× (target at most 3×)`);
print(load_average_line("at the end"));
if (sink === 0) print("(nothing measured)");
