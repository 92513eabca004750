/**
 * The OpenDocument text session in Node on a seeded 500-page document (bench/fixtures/big-odt.ts): opening
 * with the untouched render, the modification check after one typed character, and the save
 * after it. The reference, measured in the same run, is fflate's unzipSync of the same bytes
 * plus an xmldom parse of every XML part. Targets: open at most 6×, the check at most 3×, the
 * save at most 4× that reference.
 */
import { DOMParser } from "@xmldom/xmldom";
import { strFromU8, unzipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { ODT_FORMAT, OdtSession } from "../renderer/office/odf/odt-session";
import { big_odt } from "./fixtures/big-odt";

const RUNS = 5;
const print = (line: string): void => void process.stdout.write(line + "\n");
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bytes = big_odt();

function reference(): number {
  const files = unzipSync(bytes);
  let count = 0;
  for (const [name, data] of Object.entries(files)) {
    if (!name.endsWith(".xml")) continue;
    count += new DOMParser().parseFromString(strFromU8(data), "application/xml").documentElement ? 1 : 0;
  }
  return count;
}

/** The median of the runs, and the first run, which alone finds nothing made by an earlier one. */
async function time(work: () => unknown): Promise<{ median: number; first: number }> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return { median: median(times), first: times[0]! };
}

/** The document with one character typed into the first text of the 100th paragraph. */
function typed(doc: PmNode): PmNode {
  let target = -1;
  let seen = 0;
  doc.descendants((node, pos) => {
    if (target >= 0) return false;
    if (node.type.name === "paragraph") {
      seen += 1;
      if (seen === 100) target = pos + 4;
      return false;
    }
    return true;
  });
  const marks = doc.resolve(target).marks();
  return new Transform(doc).insert(target, doc.type.schema.text("x", marks)).doc;
}

const base = await time(reference);
let session: OdtSession | null = null;
const open = await time(async () => {
  session = (await ODT_FORMAT.open(bytes)) as OdtSession;
});
const opened = session as unknown as OdtSession;
const edited = typed(opened.doc);
const check = await time(() => {
  // A fresh document node each time, as every keystroke makes one.
  const doc = edited.type.create(edited.attrs, edited.content);
  if (!opened.is_modified(doc)) throw new Error("[bench] the typed character went unnoticed");
});
const save = await time(() => opened.serialize(edited));

const rows: [string, { median: number; first: number }, number][] = [
  ["ODT_FORMAT.open with the untouched render", open, 6],
  ["is_modified after one typed character", check, 3],
  ["serialize after one typed character", save, 4],
];
print(`reference (unzipSync + xmldom parse of every XML part, ${(bytes.length / 1e6).toFixed(1)} MB): ${base.median.toFixed(1)} ms`);
let failed = false;
for (const [label, { median: ms, first }, limit] of rows) {
  const ratio = ms / base.median;
  print(`${label}: ${ms.toFixed(1)} ms, ${ratio.toFixed(2)}× (target ≤ ${limit}×)${ratio > limit ? "  OVER" : ""}; first of ${RUNS} runs ${first.toFixed(1)} ms`);
  if (ratio > limit) failed = true;
}
if (failed) process.exitCode = 1;
