/**
 * The OpenDocument presentation session in Node on a presentation of 200 pages with 20 shapes
 * each, made by the presentation fixture builder in the run. Each figure is set against a
 * reference measured in the same run: opening against fflate's unzipSync plus a parse of
 * content.xml and styles.xml (at most 3×); the render of the unedited document, which is what
 * the modification check costs, against a parse of content.xml and styles.xml (at most 2.5×);
 * the save after one edit against parsing, serialising and zipping the same parts (at most 3×).
 * Beside them, without a target, opening as the editor does, which also asks for the slide list and
 * the layouts. Each figure and its reference are taken by turns, each run after a garbage collection, so that
 * a busy machine and the other's garbage weigh on both alike.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { parse_odf, serialize_odf } from "../renderer/office/odf/odf-xml";
import { odp_large_deck } from "../renderer/office/slides/odp-fixture.test-support";
import { open_odp_session, type OdpSession } from "../renderer/office/slides/odp-session";
import { load_average_line } from "./load-average";
import { time_pair, time_pair_async } from "./time-pair";

const RUNS = 7;
const PAGES = 200;
const SHAPES = 20;
const print = (line: string): void => void process.stdout.write(line + "\n");

const bytes = odp_large_deck(PAGES, SHAPES);

const PARTS = ["content.xml", "styles.xml"];

function parse_parts(files: Record<string, Uint8Array>) {
  return PARTS.map((name) => parse_odf(strFromU8(files[name]!)));
}

const files = unzipSync(bytes);
print(load_average_line("at the start"));
let session: OdpSession | null = null;
const [open, open_base] = await time_pair_async(
  async () => {
    session = await open_odp_session(bytes);
  },
  async () => parse_parts(unzipSync(bytes)),
  RUNS,
);
const opened = session as unknown as OdpSession;
const [shown, shown_base] = await time_pair_async(
  async () => {
    const editor_session = await open_odp_session(bytes);
    editor_session.slides();
    editor_session.layouts();
  },
  async () => parse_parts(unzipSync(bytes)),
  RUNS,
);

const [render, render_base] = time_pair(
  () => {
    // A fresh document node each time, as every keystroke makes one.
    const doc = opened.doc.type.create(opened.doc.attrs, opened.doc.content);
    if (opened.is_modified(doc)) throw new Error("[bench] the unedited document counts as changed");
  },
  () => parse_parts(files),
  RUNS,
);

function edited(doc: PmNode): PmNode {
  let at = -1;
  doc.descendants((node, pos) => {
    if (at >= 0) return false;
    if (node.isText && node.text === "Folie 100") at = pos + 2;
    return true;
  });
  return new Transform(doc).insert(at, doc.type.schema.text("x", doc.resolve(at).marks())).doc;
}

const changed = edited(opened.doc);
const [save, save_base] = await time_pair_async(
  () => opened.serialize(changed.type.create(changed.attrs, changed.content)),
  async () => {
    const out: Record<string, Uint8Array> = {};
    for (const [name, data] of Object.entries(files)) out[name] = PARTS.includes(name) ? strToU8(serialize_odf(parse_odf(strFromU8(data)))) : data;
    return zipSync(out);
  },
  RUNS,
);

const rows: [string, number, number, number | null, string][] = [
  ["open_odp_session", open, open_base, 3, "unzipSync + parse of content.xml and styles.xml"],
  ["open with slide list and layouts, as the editor opens", shown, shown_base, null, "unzipSync + parse of content.xml and styles.xml"],
  ["render of the unedited document (is_modified)", render, render_base, 2.5, "parse of content.xml and styles.xml"],
  ["serialize after one edit", save, save_base, 3, "parse, serialise and zipSync of the same parts"],
];
print(`${PAGES} pages of ${SHAPES} shapes, content.xml ${(files["content.xml"]!.length / 1e6).toFixed(1)} MB`);
let failed = false;
for (const [label, ms, base, limit, reference] of rows) {
  const ratio = ms / base;
  const over = limit !== null && ratio > limit;
  print(`${label}: ${ms.toFixed(1)} ms against ${base.toFixed(1)} ms (${reference}): ${ratio.toFixed(2)}× (${limit === null ? "no target" : `target ≤ ${limit}×`})${over ? "  OVER" : ""}`);
  if (over) failed = true;
}
print(load_average_line("at the end"));
if (failed) process.exitCode = 1;
