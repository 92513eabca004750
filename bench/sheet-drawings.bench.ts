/**
 * Reading the drawings of a workbook with 200 charts on one sheet (each a two-cell anchor with
 * its own chart part of two series over 12 rows): `read_sheet_drawings` of the file's bytes
 * against `unzipSync` of the archive plus `parse_ooxml` of its drawing part and every chart part,
 * measured in the same run, best of 7. Target: at most 2×.
 */
import { strFromU8, unzipSync } from "fflate";
import { parse_ooxml } from "../renderer/office/ooxml/ooxml-xml.ts";
import { read_sheet_drawings } from "../renderer/office/sheet-viewer/sheet-drawings.ts";
import { CHART_REL, chart_frame, chart_part, drawing_xlsx, sales_book, two_cell } from "../renderer/office/sheet-viewer/sheet-drawings.test-support.ts";
import { load_average_line } from "./load-average.ts";

const CHARTS = 200;
const ROUNDS = 7;
const print = (line: string): void => void process.stdout.write(line + "\n");

function workbook(): Uint8Array {
  const anchors: string[] = [];
  const rels = [];
  const extra: Record<string, string> = {};
  for (let k = 1; k <= CHARTS; k++) {
    anchors.push(two_cell([k * 2, 4], [k * 2 + 10, 10], chart_frame(`rId${k}`, `Diagramm ${k}`)));
    rels.push({ id: `rId${k}`, type: CHART_REL, target: `../charts/chart${k}.xml` });
    extra[`xl/charts/chart${k}.xml`] = chart_part({
      title: `Umsatz ${k}`,
      series: [
        { name_ref: "Tabelle1!$B$1", ref: "Tabelle1!$B$2:$B$13", values: Array.from({ length: 12 }, (_, i) => i * k) },
        { name_ref: "Tabelle1!$C$1", ref: "Tabelle1!$C$2:$C$13", values: Array.from({ length: 12 }, (_, i) => i + k) },
      ],
      cat_ref: "Tabelle1!$A$2:$A$13",
      cats: Array.from({ length: 12 }, (_, i) => `M${i + 1}`),
    });
  }
  return drawing_xlsx(sales_book(12), [{ sheet: 1, anchors, rels }], extra);
}

async function best(run: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const bytes = workbook();
print(load_average_line("at the start"));
const found = await read_sheet_drawings(bytes, "xlsx");
if (found.length !== CHARTS || found.some((d) => d.kind !== "chart")) throw new Error(`read ${found.length} drawings instead of ${CHARTS} charts`);
const reader = await best(() => read_sheet_drawings(bytes, "xlsx"));
const reference = await best(() => {
  const parts = unzipSync(bytes);
  for (const [path, content] of Object.entries(parts)) {
    if (path.startsWith("xl/drawings/drawing") || /^xl\/charts\/chart\d+\.xml$/.test(path)) parse_ooxml(strFromU8(content));
  }
});
print(`read_sheet_drawings of ${CHARTS} charts: ${reader.toFixed(1)} ms vs unzipSync + parse_ooxml of the drawing and chart parts ${reference.toFixed(1)} ms (${(reader / reference).toFixed(2)}×, target ≤ 2×)`);
print(load_average_line("at the end"));
