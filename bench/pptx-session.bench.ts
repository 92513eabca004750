/**
 * The PowerPoint session in Node on a presentation of 200 slides with 20 text shapes each, made
 * by the slide fixture builder in the run. Each figure is set against a reference measured in the
 * same run: opening against fflate's unzipSync plus a parse of every XML part (at most 3×); the
 * render of the unedited document, which is what the modification check costs, against a parse
 * of every slide and notes part (at most 2.5×); the save after one edit against parsing,
 * serialising and zipping every part (at most 3×); a duplicated slide against that save's
 * serialising plus an unzip and parse of the same bytes (at most 4×).
 */
import { strFromU8, unzipSync, zipSync, strToU8 } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { parse_ooxml, serialize_ooxml } from "../renderer/office/ooxml/ooxml-xml";
import { open_pptx_session, type PptxSession } from "../renderer/office/slides/pptx-session";
import { slide_deck_bytes, typed_on_slide } from "./fixtures/slide-deck";
import { load_average_line } from "./load-average";

const RUNS = 5;
const SLIDES = 200;
const SHAPES = 20;
const print = (line: string): void => void process.stdout.write(line + "\n");
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bytes = slide_deck_bytes(SLIDES, SHAPES);

async function time(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

const is_xml = (name: string) => name.endsWith(".xml") || name.endsWith(".rels");
const is_slide_or_notes = (name: string) => /^ppt\/(slides|notesSlides)\/[^/]+\.xml$/.test(name);

function parse_all(files: Record<string, Uint8Array>, test: (name: string) => boolean) {
  const out: [string, ReturnType<typeof parse_ooxml>][] = [];
  for (const [name, data] of Object.entries(files)) if (test(name)) out.push([name, parse_ooxml(strFromU8(data))]);
  return out;
}

const files = unzipSync(bytes);
print(load_average_line("at the start"));
const open_base = await time(() => parse_all(unzipSync(bytes), is_xml));
let session: PptxSession | null = null;
const open = await time(async () => {
  session = await open_pptx_session(bytes);
});
const opened = session as unknown as PptxSession;

const render_base = await time(() => parse_all(files, is_slide_or_notes));
const render = await time(() => {
  // A fresh document node each time, as every keystroke makes one.
  const doc = opened.doc.type.create(opened.doc.attrs, opened.doc.content);
  if (opened.is_modified(doc)) throw new Error("[bench] the unedited document counts as changed");
});

const edited = (doc: PmNode): PmNode => typed_on_slide(doc, 100);

const save_base = await time(() => {
  const out: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(files)) out[name] = is_xml(name) ? strToU8(serialize_ooxml(parse_ooxml(strFromU8(data)), true)) : data;
  return zipSync(out);
});
const changed = edited(opened.doc);
const save = await time(() => opened.serialize(changed.type.create(changed.attrs, changed.content)));

const saved = await opened.serialize(changed);
const duplicate_base = await time(async () => {
  await opened.serialize(changed);
  return parse_all(unzipSync(saved), is_xml);
});
const duplicate = await time(() => opened.apply_slide_op(changed, { kind: "duplicate", index: 100 }));

const rows: [string, number, number, number, string][] = [
  ["open_pptx_session", open, open_base, 3, "unzipSync + parse of every XML part"],
  ["render of the unedited document (is_modified)", render, render_base, 2.5, "parse of every slide and notes part"],
  ["serialize after one edit", save, save_base, 3, "parse, serialise and zipSync of every part"],
  ["duplicate slide 101", duplicate, duplicate_base, 4, "serialize + unzip + parse of the same bytes"],
];
print(`${SLIDES} slides of ${SHAPES} text shapes, ${(bytes.length / 1e6).toFixed(1)} MB`);
let failed = false;
for (const [label, ms, base, limit, reference] of rows) {
  const ratio = ms / base;
  print(`${label}: ${ms.toFixed(1)} ms against ${base.toFixed(1)} ms (${reference}): ${ratio.toFixed(2)}× (target ≤ ${limit}×)${ratio > limit ? "  OVER" : ""}`);
  if (ratio > limit) failed = true;
}
print(load_average_line("at the end"));
if (failed) process.exitCode = 1;
