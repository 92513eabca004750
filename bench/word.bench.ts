/**
 * The Word layer in Node. Style work for 3,000 paragraphs of 40 styles, as the reader asks it:
 * `run_baseline`, `tab_stops_for_style` and `frame_for_style` for each paragraph and
 * `document_styles` once, on a resolver that has been asked about every style before (its caches
 * are warm). The reference, measured in the same run, is the same number of `Map` look-ups of
 * precomputed answers. Target: at most 5× the look-ups.
 */
import { WordStyles } from "../renderer/office/word/word-styles";
import { load_average_line } from "./load-average";

const RUNS = 41;
const PARAGRAPHS = 3000;
const STYLE_COUNT = 40;
const print = (line: string): void => void process.stdout.write(line + "\n");
print(load_average_line("at the start"));
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
let styles_xml = `<w:styles ${W}><w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="160"/></w:pPr></w:pPrDefault></w:docDefaults>`;
styles_xml += `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:rPr><w:rFonts w:ascii="Calibri"/></w:rPr></w:style>`;
for (let i = 1; i < STYLE_COUNT; i++) {
  // Chains of up to five styles, each adding run, tab and border properties.
  const parent = i % 5 === 1 ? "Normal" : `S${i - 1}`;
  styles_xml +=
    `<w:style w:type="paragraph" w:styleId="S${i}"><w:basedOn w:val="${parent}"/>` +
    `<w:pPr><w:tabs><w:tab w:val="right" w:pos="${1000 + i * 10}"/></w:tabs>${i % 3 === 0 ? '<w:pBdr><w:top w:val="single" w:sz="4" w:color="FF0000"/></w:pBdr>' : ""}<w:spacing w:before="${i * 20}"/></w:pPr>` +
    `<w:rPr>${i % 2 ? "<w:b/>" : "<w:i/>"}<w:sz w:val="${20 + (i % 8) * 2}"/><w:color w:val="${(i * 77777).toString(16).padStart(6, "0").slice(-6)}"/></w:rPr></w:style>`;
}
styles_xml += "</w:styles>";

const ids = Array.from({ length: STYLE_COUNT }, (_, i) => (i === 0 ? "Normal" : `S${i}`));
const paragraph_styles = Array.from({ length: PARAGRAPHS }, (_, i) => ids[(i * 7) % STYLE_COUNT]!);

const styles = new WordStyles(styles_xml, null);
for (const id of ids) {
  styles.run_baseline(id, null);
  styles.tab_stops_for_style(id);
  styles.frame_for_style(id);
}
styles.document_styles(null, true);

const baselines = new Map(ids.map((id) => [id, styles.run_baseline(id, null)]));
const tabs = new Map(ids.map((id) => [id, styles.tab_stops_for_style(id)]));
const frames = new Map(ids.map((id) => [id, styles.frame_for_style(id)]));
const sheet = styles.document_styles(null, true);
const sheets = new Map([["", sheet]]);

let sink = 0;
function style_work(): void {
  for (const id of paragraph_styles) {
    sink += styles.run_baseline(id, null).size ?? 0;
    sink += styles.tab_stops_for_style(id).size;
    sink += styles.frame_for_style(id).border === null ? 0 : 1;
  }
  sink += styles.document_styles(null, true).blocks.length;
}
function lookups(): void {
  for (const id of paragraph_styles) {
    sink += baselines.get(id)!.size ?? 0;
    sink += tabs.get(id)!.size;
    sink += frames.get(id)!.border === null ? 0 : 1;
  }
  sink += sheets.get("")!.blocks.length;
}

// One pass takes well under a millisecond, so each sample times twenty passes.
const PASSES = 20;
function time(fn: () => void): number {
  const start = performance.now();
  for (let i = 0; i < PASSES; i++) fn();
  return (performance.now() - start) / PASSES;
}

for (let i = 0; i < 5; i++) {
  style_work();
  lookups();
}
// Samples alternate, so that a busy machine slows both sides alike.
const work_samples: number[] = [];
const map_samples: number[] = [];
for (let i = 0; i < RUNS; i++) {
  work_samples.push(time(style_work));
  map_samples.push(time(lookups));
}
const work_ms = median(work_samples);
const map_ms = median(map_samples);
print(
  `Word styles, ${PARAGRAPHS} paragraphs of ${STYLE_COUNT} styles (run baseline, tab stops and frame each, document styles once): ` +
    `${work_ms.toFixed(3)} ms; Map look-ups ${map_ms.toFixed(3)} ms; ratio ${(work_ms / map_ms).toFixed(2)}× (target ≤ 5×)${sink < 0 ? "!" : ""}`,
);
print(load_average_line("at the end"));
