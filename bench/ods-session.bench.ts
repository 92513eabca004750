/**
 * The ODS editing session over a package with one table of 100,000 rows × 8 columns, against a
 * baseline measured in the same run: fflate's `unzipSync` of the package plus one `parse_odf` of
 * content.xml and styles.xml.
 *
 * - opening the session (target at most 1.5×), and with its three read passes as the viewer runs them;
 * - 20 successive row inserts, each with its refresh: the first against one parse of content.xml
 *   (at most 1.5×), the 20th against the first (at most 2×);
 * - `serialize` after one edit (at most 2×);
 * - `serialize` after a format and a style on 10,000 cells (at most 2.5×).
 *
 * On a shared machine the load changes within a run, so the reference is measured again just
 * before each figure and each ratio is taken against the reference next to it. The first row
 * insert (undone after each turn) and the two saves take turns with their references, five times
 * each, and give the median of the five ratios.
 */
import { loadavg } from "node:os";
import { strToU8, unzipSync, zipSync } from "fflate";
import { parse_odf } from "../renderer/office/odf/odf-xml.ts";
import { open_ods_package, type OdsSession } from "../renderer/office/sheet-formats/ods/ods-session.ts";
import { ods_content, ods_styles } from "../renderer/office/sheet-formats/ods/ods-xml.test-support.ts";
import { read_workbook } from "../renderer/office/sheet-formats/workbook-import.ts";
import { best_time } from "./best-time.ts";
import { load_average_line } from "./load-average.ts";

const ROWS = 100_000;
const COLS = 8;
const ROUNDS = 3;
const print = (line: string): void => void process.stdout.write(line + "\n");

let peak = 0;
const sample = (): void => {
  peak = Math.max(peak, process.memoryUsage().heapUsed);
};

function content_text(): string {
  const parts: string[] = [`<table:table table:name="Tabelle1" table:style-name="ta1"><table:table-column table:default-cell-style-name="ce1" table:number-columns-repeated="${COLS}"/>`];
  for (let r = 0; r < ROWS; r++) {
    parts.push("<table:table-row>");
    // As the import's generated table: two written cells and a run of empty ones.
    parts.push(`<table:table-cell office:value-type="float" office:value="${r}"><text:p>${r}</text:p></table:table-cell>`);
    parts.push(`<table:table-cell office:value-type="float" office:value="${r % 1000}"><text:p>${r % 1000}</text:p></table:table-cell>`);
    parts.push(`<table:table-cell table:number-columns-repeated="${COLS - 2}"/>`);
    parts.push("</table:table-row>");
  }
  parts.push(`<table:table-row table:number-rows-repeated="1048000"><table:table-cell table:number-columns-repeated="1024"/></table:table-row></table:table>`);
  return ods_content(parts.join(""), '<style:style style:name="ce1" style:family="table-cell" style:parent-style-name="Default"/><style:style style:name="ta1" style:family="table" style:master-page-name="Default"/>');
}

const STYLES = ods_styles(
  '<style:style style:name="Default" style:family="table-cell"/>',
  '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/></style:page-layout>',
  '<style:master-page style:name="Default" style:page-layout-name="pm1"/>',
);

const CONTENT = content_text();
const BYTES = zipSync({
  mimetype: [strToU8("application/vnd.oasis.opendocument.spreadsheet"), { level: 0 }],
  "content.xml": strToU8(CONTENT),
  "styles.xml": strToU8(STYLES),
});

async function best_async<T>(rounds: number, run: () => Promise<T>): Promise<{ ms: number; last: T }> {
  let best = Infinity;
  let last!: T;
  for (let i = 0; i < rounds; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    last = await run();
    best = Math.min(best, performance.now() - start);
    sample();
  }
  return { ms: best, last };
}

/** fflate's unzip of the package and one parse of content.xml and styles.xml, best of the rounds. */
function baseline(): number {
  const ms = best_time(ROUNDS, () => {
    const files = unzipSync(BYTES);
    parse_odf(new TextDecoder().decode(files["content.xml"]));
    parse_odf(new TextDecoder().decode(files["styles.xml"]));
    sample();
  });
  print(`  baseline (unzip, parse content.xml and styles.xml) ${ms.toFixed(1)} ms`);
  return ms;
}

print(load_average_line("at the start"));
const open_baseline = baseline();
const opened = await best_async(ROUNDS, () => open_ods_package(BYTES));
print(`opening the session: ${opened.ms.toFixed(1)} ms, ratio ${(opened.ms / open_baseline).toFixed(2)}× (target ≤ 1.5×)`);
{
  // As the viewer opens it: the session, then its style, comment and view readers over the sheets.
  const sheets = await read_workbook(BYTES, { extension: "ods", locale: "de-DE" });
  const with_passes = await best_async(ROUNDS, async () => {
    const session = await open_ods_package(BYTES);
    session.read_styles(sheets);
    session.read_comments(sheets);
    session.read_view(sheets);
    return null;
  });
  print(`opening the session with its three read passes: ${with_passes.ms.toFixed(1)} ms, ratio ${(with_passes.ms / open_baseline).toFixed(2)}×`);
}

const SAVE_TURNS = 5;
const INSERT_TURNS = 5;
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

{
  // The first insert of a fresh session (its one look for what forbids row changes included) and
  // one parse of content.xml by turns.
  const parses: number[] = [];
  const firsts: number[] = [];
  const first_ratios: number[] = [];
  for (let i = 0; i < INSERT_TURNS; i++) {
    let fresh: OdsSession | null = await open_ods_package(BYTES);
    (globalThis as { gc?: () => void }).gc?.();
    const parse_ms = best_time(1, () => {
      parse_odf(CONTENT);
      sample();
    });
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    fresh.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 10, count: 1 });
    const first_ms = performance.now() - start;
    sample();
    fresh = null;
    parses.push(parse_ms);
    firsts.push(first_ms);
    first_ratios.push(first_ms / parse_ms);
  }
  print(`  one parse of content.xml median ${median(parses).toFixed(1)} ms`);
  print(`first row insert: median ${median(firsts).toFixed(1)} ms, median ratio to one parse of content.xml ${median(first_ratios).toFixed(2)}× (${first_ratios.map((r) => r.toFixed(2)).join(", ")}; target ≤ 1.5×)`);
  print(`  load average ${loadavg().map((n) => n.toFixed(2)).join(", ")} after this figure`);
  const session: OdsSession = opened.last;
  (globalThis as { gc?: () => void }).gc?.();
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 10 + i, count: 1 });
    times.push(performance.now() - start);
    sample();
  }
  print(`20 successive row inserts: the first ${times[0]!.toFixed(1)} ms, the 20th ${times[19]!.toFixed(1)} ms, ratio to the first ${(times[19]! / times[0]!).toFixed(2)}× (target ≤ 2×)`);
  print(`  load average ${loadavg().map((n) => n.toFixed(2)).join(", ")} after this figure`);
}

/** The save and the reference by turns; the median of the save's times, the reference's and of their ratios. */
async function save_figure(label: string, target: string, session: OdsSession): Promise<void> {
  await session.serialize(); // the first save also writes the loaded content's own text once
  const saves: number[] = [];
  const references: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < SAVE_TURNS; i++) {
    const reference = best_time(1, () => {
      const files = unzipSync(BYTES);
      parse_odf(new TextDecoder().decode(files["content.xml"]));
      parse_odf(new TextDecoder().decode(files["styles.xml"]));
      sample();
    });
    const saved = (await best_async(1, () => session.serialize())).ms;
    references.push(reference);
    saves.push(saved);
    ratios.push(saved / reference);
  }
  print(`  baseline (unzip, parse content.xml and styles.xml) median ${median(references).toFixed(1)} ms`);
  print(`${label}: median ${median(saves).toFixed(1)} ms, median ratio ${median(ratios).toFixed(2)}× (${ratios.map((r) => r.toFixed(2)).join(", ")}; target ≤ ${target})`);
  print(`  load average ${loadavg().map((n) => n.toFixed(2)).join(", ")} after this figure`);
}

{
  const session = await open_ods_package(BYTES);
  session.set({ sheet: 0, r: 5, c: 1 }, { kind: "value", text: "42" });
  await save_figure("serialize after one edit", "2×", session);
}

{
  const session = await open_ods_package(BYTES);
  for (let i = 0; i < 10_000; i++) {
    const at = { sheet: 0, r: Math.floor(i / 2), c: i % 2 };
    session.set_format(at, { kind: "number", decimals: 2, grouping: true });
    session.set_style(at, { bold: true });
  }
  await save_figure("serialize after a format and a style on 10,000 cells", "2.5×", session);
}

print(`peak heap ${(peak / 1024 / 1024).toFixed(0)} MB`);
print(load_average_line("at the end"));
