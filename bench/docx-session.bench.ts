/**
 * The Word session in Node on a seeded 500-page document (bench/fixtures/big-docx.ts): opening
 * with the untouched render, the modification check after one typed character, and the save
 * after it. The reference, measured in the same run, is fflate's unzipSync of the same bytes
 * plus an xmldom parse of every XML part. Targets: open at most 6×, the check at most 3×, the
 * save at most 4× that reference. The open is also set against LibreOffice's headless conversion
 * of the same file to text (its start included, as a user waits for it), the two taking turns:
 * target at most 1.5×. Without soffice on PATH that row is left out.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DOMParser } from "@xmldom/xmldom";
import { strFromU8, unzipSync } from "fflate";
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { DocxSession, WORD_FORMAT } from "../renderer/office/word/docx-session";
import { big_docx } from "./fixtures/big-docx";
import { load_average_line } from "./load-average";

const RUNS = 5;
const print = (line: string): void => void process.stdout.write(line + "\n");
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bytes = big_docx();
print(load_average_line("at the start"));

/** soffice, or null when it is not installed. */
function soffice(): string | null {
  try {
    return execFileSync("which", ["soffice"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/** The open against LibreOffice's conversion to text, in turns: both medians. */
async function against_libreoffice(program: string): Promise<{ ours: number; theirs: number }> {
  const work = mkdtempSync(join(tmpdir(), "orvo-docx-bench-"));
  try {
    const file = join(work, "big.docx");
    writeFileSync(file, bytes);
    // A profile of its own, so that no other LibreOffice on the machine shares its lock.
    const args = [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", "txt:Text", "--outdir", join(work, "out"), file];
    execFileSync(program, args, { stdio: "ignore" });
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let started = performance.now();
      await WORD_FORMAT.open(bytes);
      ours.push(performance.now() - started);
      started = performance.now();
      execFileSync(program, args, { stdio: "ignore" });
      theirs.push(performance.now() - started);
    }
    return { ours: median(ours), theirs: median(theirs) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function reference(): number {
  const files = unzipSync(bytes);
  let count = 0;
  for (const [name, data] of Object.entries(files)) {
    if (!name.endsWith(".xml") && !name.endsWith(".rels")) continue;
    count += new DOMParser().parseFromString(strFromU8(data), "application/xml").documentElement ? 1 : 0;
  }
  return count;
}

async function time(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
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
let session: DocxSession | null = null;
const open = await time(async () => {
  session = (await WORD_FORMAT.open(bytes)) as DocxSession;
});
const opened = session as unknown as DocxSession;
const edited = typed(opened.doc);
const check = await time(() => {
  // A fresh document node each time, as every keystroke makes one.
  const doc = edited.type.create(edited.attrs, edited.content);
  if (!opened.is_modified(doc)) throw new Error("[bench] the typed character went unnoticed");
});
// The editor saves the node it has just checked, so the save reuses that render.
const save = await time(() => {
  const doc = edited.type.create(edited.attrs, edited.content);
  opened.is_modified(doc);
  return opened.serialize(doc);
});
const save_fresh = await time(() => opened.serialize(edited.type.create(edited.attrs, edited.content)));

const rows: [string, number, number][] = [
  ["WORD_FORMAT.open with the untouched render", open, 6],
  ["is_modified after one typed character", check, 3],
  ["is_modified and serialize after one typed character", save, 3 + 4],
  ["serialize alone of a node never checked", save_fresh, 4],
];
print(`reference (unzipSync + xmldom parse of every XML part, ${(bytes.length / 1e6).toFixed(1)} MB): ${base.toFixed(1)} ms`);
let failed = false;
for (const [label, ms, limit] of rows) {
  const ratio = ms / base;
  print(`${label}: ${ms.toFixed(1)} ms, ${ratio.toFixed(2)}× (target ≤ ${limit}×)${ratio > limit ? "  OVER" : ""}`);
  if (ratio > limit) failed = true;
}
const program = soffice();
if (program) {
  const { ours, theirs } = await against_libreoffice(program);
  const ratio = ours / theirs;
  print(`WORD_FORMAT.open ${ours.toFixed(1)} ms vs LibreOffice headless conversion to text ${theirs.toFixed(1)} ms: ${ratio.toFixed(2)}× (target ≤ 1.5×)${ratio > 1.5 ? "  OVER" : ""}`);
  if (ratio > 1.5) failed = true;
} else print("soffice not found: the comparison with LibreOffice is left out");
print(load_average_line("at the end"));
if (failed) process.exitCode = 1;
