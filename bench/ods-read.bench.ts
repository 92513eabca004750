/**
 * Reading the look of an ODS table of 100,000 rows × 8 columns: styled cells (column defaults,
 * direct styles and a style with conditions), two calc-extension conditional formats, a page
 * layout, a last row repeated 1,048,000 times and, on every row, a last cell run of 1,024 columns.
 *
 * - `read_ods_sizes`, `apply_ods_cell_styles` and `read_ods_conditional_formats` together against
 *   one `parse_odf` of content.xml and styles.xml, measured in the same run (target at most 1.5×).
 * - The same readers over the same table without its trailing runs (target: the same within 5 %),
 *   which shows that a run repeated a million times costs one step.
 */
import { parse_odf } from "../renderer/office/odf/odf-xml.ts";
import type { XmlDocument } from "../renderer/office/package/xml-adapter.ts";
import { ods_tables } from "../renderer/office/sheet-formats/ods/ods-tables.ts";
import { apply_ods_cell_styles, OdsCellStyles, type StylePositions } from "../renderer/office/sheet-formats/ods/ods-cell-styles.ts";
import { read_ods_conditional_formats } from "../renderer/office/sheet-formats/ods/ods-conditional-formats.ts";
import { read_ods_sizes } from "../renderer/office/sheet-formats/ods/ods-grid.ts";
import { blank_sheet, ods_content, ods_styles } from "../renderer/office/sheet-formats/ods/ods-xml.test-support.ts";
import { best_time } from "./best-time.ts";
import { load_average_line } from "./load-average.ts";

const ROWS = 100_000;
const COLS = 8;
const ROUNDS = 5;
const print = (line: string): void => void process.stdout.write(line + "\n");

const AUTOMATIC =
  `<style:style style:name="co1" style:family="table-column"><style:table-column-properties style:column-width="2.258cm"/></style:style>` +
  `<style:style style:name="ro1" style:family="table-row"><style:table-row-properties style:row-height="0.452cm" style:use-optimal-row-height="false"/></style:style>` +
  `<style:style style:name="ce1" style:family="table-cell" style:parent-style-name="Default"><style:text-properties fo:font-weight="bold" fo:color="#1f4e79"/></style:style>` +
  `<style:style style:name="ce2" style:family="table-cell"><style:table-cell-properties fo:background-color="#fff2cc" fo:border="0.06pt solid #000000"/></style:style>` +
  `<style:style style:name="ce3" style:family="table-cell"><style:paragraph-properties fo:text-align="end"/>` +
  `<style:map style:condition="cell-content()&gt;500" style:apply-style-name="Hit"/><style:map style:condition="cell-content()&lt;10" style:apply-style-name="Low"/></style:style>` +
  `<style:style style:name="ta1" style:family="table" style:master-page-name="Default"/>`;
const COMMON =
  `<style:style style:name="Default" style:family="table-cell"><style:text-properties fo:font-size="10pt" style:font-name="Liberation Sans"/></style:style>` +
  `<style:style style:name="Hit" style:family="table-cell"><style:table-cell-properties fo:background-color="#ffc7ce"/></style:style>` +
  `<style:style style:name="Low" style:family="table-cell"><style:text-properties fo:color="#9c0006"/></style:style>`;
const STYLES = ods_styles(
  COMMON,
  `<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-left="2cm" style:print="grid"/></style:page-layout>`,
  `<style:master-page style:name="Default" style:page-layout-name="pm1"><style:header><text:p><text:sheet-name/></text:p></style:header></style:master-page>`,
);

function table(trailing: boolean): string {
  const parts: string[] = [`<table:table table:name="Tabelle1" table:style-name="ta1">`];
  parts.push(`<table:table-column table:style-name="co1" table:default-cell-style-name="ce2" table:number-columns-repeated="${COLS}"/>`);
  if (trailing) parts.push(`<table:table-column table:number-columns-repeated="1016"/>`);
  for (let r = 0; r < ROWS; r++) {
    parts.push(`<table:table-row table:style-name="ro1">`);
    parts.push(`<table:table-cell table:style-name="ce1" office:value-type="float" office:value="${r}"><text:p>${r}</text:p></table:table-cell>`);
    parts.push(`<table:table-cell table:style-name="ce3" office:value-type="float" office:value="${r % 1000}"><text:p>${r % 1000}</text:p></table:table-cell>`);
    parts.push(`<table:table-cell table:number-columns-repeated="${COLS - 2}"/>`);
    if (trailing) parts.push(`<table:table-cell table:number-columns-repeated="1024"/>`);
    parts.push(`</table:table-row>`);
  }
  if (trailing) parts.push(`<table:table-row table:number-rows-repeated="1048000"><table:table-cell table:number-columns-repeated="1024"/></table:table-row>`);
  parts.push(
    `<calcext:conditional-formats>` +
      `<calcext:conditional-format calcext:target-range-address="Tabelle1.A1:Tabelle1.A${ROWS}"><calcext:color-scale>` +
      `<calcext:color-scale-entry calcext:value="0" calcext:type="minimum" calcext:color="#f8696b"/>` +
      `<calcext:color-scale-entry calcext:value="50" calcext:type="percentile" calcext:color="#ffeb84"/>` +
      `<calcext:color-scale-entry calcext:value="0" calcext:type="maximum" calcext:color="#63be7b"/></calcext:color-scale></calcext:conditional-format>` +
      `<calcext:conditional-format calcext:target-range-address="Tabelle1.B1:Tabelle1.B${ROWS}">` +
      `<calcext:condition calcext:apply-style-name="Hit" calcext:value="between(100;200)" calcext:base-cell-address="Tabelle1.B1"/></calcext:conditional-format>` +
      `</calcext:conditional-formats>`,
  );
  parts.push(`</table:table>`);
  return parts.join("");
}

interface Case {
  content: XmlDocument;
  styles: XmlDocument;
  best: number;
  styled: number;
}

function prepare(content_text: string, styles_text: string): Case {
  return { content: parse_odf(content_text), styles: parse_odf(styles_text), best: Infinity, styled: 0 };
}

/** One timed reading into fresh sheets; the sheets are made before the clock starts. */
function read_once(run: Case): void {
  const sheets = [blank_sheet(ROWS, COLS, "Tabelle1")];
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  read_ods_sizes(run.content, sheets);
  const styles = new OdsCellStyles(run.content, run.styles);
  ods_tables(run.content).forEach((t, index) => {
    const sheet = sheets[index];
    if (!sheet) return;
    const positions: StylePositions = new Map();
    apply_ods_cell_styles(t, styles, sheet, positions);
    sheet.formatting = read_ods_conditional_formats(t, styles, index, positions);
  });
  run.best = Math.min(run.best, performance.now() - start);
  run.styled = sheets[0]!.rows.reduce((n, row) => n + row.filter((cell) => cell.style !== null).length, 0);
}

print(load_average_line("at the start"));
const full_text = ods_content(table(true), AUTOMATIC);
const parse = best_time(ROUNDS, () => {
  parse_odf(full_text);
  parse_odf(STYLES);
});
const full = prepare(full_text, STYLES);
const plain = prepare(ods_content(table(false), AUTOMATIC), STYLES);
// Interleaved, so that a busy spell of the machine falls on both tables alike.
for (let i = 0; i < ROUNDS * 2; i++) {
  read_once(full);
  read_once(plain);
}
if (full.styled !== ROWS * COLS || plain.styled !== full.styled) throw new Error(`styled cells ${full.styled} / ${plain.styled}, expected ${ROWS * COLS}`);
print(`ODS look readers over ${ROWS} × ${COLS}: ${full.best.toFixed(1)} ms, one parse of content.xml and styles.xml ${parse.toFixed(1)} ms, ratio ${(full.best / parse).toFixed(2)}× (target ≤ 1.5×)`);
print(`without the trailing runs: ${plain.best.toFixed(1)} ms, ratio of the full table to it ${(full.best / plain.best).toFixed(3)} (target 0.95 to 1.05)`);
print(load_average_line("at the end"));
