/**
 * Text-grid files in Node: a generated 50 MB CSV (500,000 rows of 10 fields, some quoted with
 * separators and line ends inside) and a 5 MB SYLK and DIF of the same grid's first rows. Each
 * figure is a ratio against a reference measured in the same run: the text split at line ends
 * and then at the separator (plus `TextEncoder.encode` of the text for saving).
 * Targets: parsing at most 3×, saving after one edit or one row insert at most 4×.
 */
import { parse_csv } from "../renderer/office/sheet-formats/text-grid/csv-document";
import { parse_dif } from "../renderer/office/sheet-formats/text-grid/dif-document";
import { parse_sylk } from "../renderer/office/sheet-formats/text-grid/sylk-document";
import { open_text_grid_session } from "../renderer/office/sheet-formats/text-grid/open-text-grid";
import { read_workbook } from "../renderer/office/sheet-formats/workbook-import";
import { best_time } from "./best-time";
import { load_average_line } from "./load-average";

const print = (line: string): void => void process.stdout.write(line + "\n");
const ROUNDS = 3;

/**
 * Gives the CSV text of one cell, quotes included. Two columns carry what a plain split gets
 * wrong: a separator inside quotes in column 3 of every seventh row, and a line end with doubled
 * quotes in column 5 of every eleventh. Row 0 has both, so its 10 fields come out of
 * `baseline_split` as 12 pieces over two lines.
 */
function field(r: number, c: number): string {
  if (c === 3 && r % 7 === 0) return `"Ort, Straße ${r}"`;
  if (c === 5 && r % 11 === 0) return `"Zeile eins\r\nZeile ""zwei"""`;
  if (c % 2 === 0) return String((r * 31 + c) % 100000);
  return `Beispiel${r % 997}-${c}`;
}

function csv_text(rows: number): string {
  const lines: string[] = new Array<string>(rows);
  for (let r = 0; r < rows; r++) lines[r] = Array.from({ length: 10 }, (_, c) => field(r, c)).join(",");
  return lines.join("\r\n") + "\r\n";
}

/**
 * Cell values for the SYLK and DIF texts: numbers in even columns, text in odd ones. The text
 * holds no quote, separator or line end, so both writers can wrap it in quotes without escaping.
 */
function grid_value(r: number, c: number): number | string {
  return c % 2 === 0 ? (r * 31 + c) % 100000 : `Text${r % 997}-${c}`;
}

function sylk_text(rows: number): string {
  const lines = ["ID;PORVO"];
  for (let r = 0; r < rows; r++) for (let c = 0; c < 10; c++) {
    const v = grid_value(r, c);
    // Columns and rows count from 1 in the record, so r = 1, c = 0 becomes `C;X1;Y2;K31`.
    lines.push(`C;X${c + 1};Y${r + 1};K${typeof v === "number" ? v : `"${v}"`}`);
  }
  lines.push("E");
  return lines.join("\r\n") + "\r\n";
}

function dif_text(rows: number): string {
  // The header's 10 under VECTORS and the row count under TUPLES must agree with the loops below.
  const lines = ["TABLE", "0,1", '""', "VECTORS", "0,10", '""', "TUPLES", `0,${rows}`, '""', "DATA", "0,0", '""'];
  for (let r = 0; r < rows; r++) {
    lines.push("-1,0", "BOT");
    for (let c = 0; c < 10; c++) {
      const v = grid_value(r, c);
      // Each cell takes two lines: 31 becomes `0,31` and `V`, while a text becomes `1,0` and then
      // the quoted string.
      lines.push(...(typeof v === "number" ? [`0,${v}`, "V"] : ["1,0", `"${v}"`]));
    }
  }
  lines.push("-1,0", "EOD");
  return lines.join("\r\n") + "\r\n";
}

/** The reference: the text cut at line ends, then every line at the separator. */
function baseline_split(text: string, sep: string): number {
  let n = 0;
  // `\r\n` stands first in the pattern so that a CRLF is one cut and not two with an empty line
  // between.
  for (const line of text.split(/\r\n|\n|\r/)) n += line.split(sep).length;
  return n;
}

/**
 * Counts UTF-16 units, not encoded bytes, so an "ß" weighs one here though it takes two bytes in
 * UTF-8.
 */
const mb = (text: string) => text.length / 1e6;
const rate = (text: string, ms: number) => `${(mb(text) / (ms / 1000)).toFixed(1)} MB/s`;

async function main(): Promise<void> {
  print(load_average_line("at the start"));
  // 200,000 rows of ten fields: as many cells as a workbook may hold.
  const csv = csv_text(200_000);
  const bytes = new TextEncoder().encode(csv);
  // Takes in the results of the timed runs, so that their work has a use and is less open to being
  // optimised away.
  let sink = 0;
  const split_ms = best_time(ROUNDS, () => void (sink += baseline_split(csv, ",")));
  const parse_ms = best_time(ROUNDS, () => void (sink += parse_csv(csv).rows.length));
  print(`CSV ${mb(csv).toFixed(1)} MB: baseline split ${split_ms.toFixed(0)} ms (${rate(csv, split_ms)}); parse_csv ${parse_ms.toFixed(0)} ms (${rate(csv, parse_ms)}), ratio ${(parse_ms / split_ms).toFixed(2)}× (target ≤ 3×)`);

  // The import and the opening are each timed once, without repeats, and the opening needs the
  // sheets that the import returns.
  let start = performance.now();
  const sheets = await read_workbook(bytes, { extension: "csv", locale: "de-DE" });
  print(`read_workbook of the CSV: ${(performance.now() - start).toFixed(0)} ms (${sheets[0]!.rows.length} rows kept)`);
  start = performance.now();
  const session = await open_text_grid_session(bytes, "csv", sheets);
  const open_ms = performance.now() - start;
  if (!session) throw new Error("the generated CSV did not open");
  print(`open_text_grid_session ${open_ms.toFixed(0)} ms, ratio ${(open_ms / split_ms).toFixed(2)}× the baseline split`);

  // Saving has to end in bytes, so its reference adds the encoding to the split.
  const encode_ms = best_time(ROUNDS, () => void (sink += baseline_split(csv, ",") + new TextEncoder().encode(csv).length));
  session.set({ sheet: 0, r: 1000, c: 4 }, { kind: "value", text: "geändert" });
  let save: Uint8Array = new Uint8Array();
  const edit_ms = await timed_save();
  // Applied to the session that already holds the edit, so the second save carries both changes.
  // The row goes in halfway down the 200,000.
  session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 100_000, count: 1 });
  const insert_ms = await timed_save();
  print(`save: baseline split + encode ${encode_ms.toFixed(0)} ms; after one edit ${edit_ms.toFixed(0)} ms, ratio ${(edit_ms / encode_ms).toFixed(2)}×; after one row insert ${insert_ms.toFixed(0)} ms, ratio ${(insert_ms / encode_ms).toFixed(2)}× (target ≤ 4×)`);

  // A hoisted declaration, callable above, but only once `save` has been initialised. The
  // collection runs before the clock starts and is skipped where `gc` is not exposed; the fastest
  // round counts.
  async function timed_save(): Promise<number> {
    let fastest = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      const t = performance.now();
      save = await session!.serialize();
      fastest = Math.min(fastest, performance.now() - t);
    }
    sink += save.length;
    return fastest;
  }

  for (const [name, text, parse, sep] of [
    ["SYLK", sylk_text(22_000), parse_sylk, ";"],
    ["DIF", dif_text(31_000), parse_dif, ","],
  ] as const) {
    const base_ms = best_time(ROUNDS, () => void (sink += baseline_split(text, sep)));
    const ms = best_time(ROUNDS, () => void (sink += parse(text, "de-DE").extent().rows));
    // A fresh document, edited once outside the timing; the rounds below then measure only writing
    // out and encoding its text.
    const doc = parse(text, "de-DE");
    doc.write(100, 3, "x");
    doc.splice({ sheet: 0, axis: "row", kind: "insert", at: 50, count: 1 });
    const text_ms = best_time(ROUNDS, () => void (sink += new TextEncoder().encode(doc.text()).length));
    print(`${name} ${mb(text).toFixed(1)} MB: parse ${ms.toFixed(0)} ms (${rate(text, ms)}), ratio ${(ms / base_ms).toFixed(2)}× the split; text after an edit and a row insert, encoded, ${text_ms.toFixed(0)} ms (${rate(text, text_ms)})`);
  }
  print(load_average_line("at the end") + (sink < 0 ? "" : ""));
}

void main();
