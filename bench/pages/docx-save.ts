/**
 * The page of the Word save benchmark: the seeded 500-page document opened by the Word format,
 * one character typed before every save, saved either by the page's own session or through the
 * session's copy in a worker. Each save reports its time and the longest task the page ran while
 * it lasted, as Chromium's long-task entries give it (none under 50 ms, so at least 0).
 */
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import type { DocumentSession } from "../../renderer/office/model/session-contract";
import { offload_session } from "../../renderer/office/reading/session-mirror";
import { WORD_FORMAT } from "../../renderer/office/word/docx-session";
import { big_docx } from "../fixtures/big-docx";
import { longest_task_between } from "./long-tasks";

interface SaveTiming {
  ms: number;
  longest_task: number;
  bytes: number;
}


/** The document with one character typed into the text of the paragraph after `count` others. */
function typed(doc: PmNode, count: number): PmNode {
  let target = -1;
  let seen = 0;
  doc.descendants((node, pos) => {
    if (target >= 0) return false;
    if (node.type.name === "paragraph" && node.textContent.length > 4) {
      seen += 1;
      if (seen === count) target = pos + 3;
      return false;
    }
    return true;
  });
  const marks = doc.resolve(target).marks();
  return new Transform(doc).insert(target, doc.type.schema.text("x", marks)).doc;
}

/** Waits for long tasks to be reported. */
const settle = () => new Promise<void>((done) => setTimeout(done, 200));

const bytes = big_docx();
let own: DocumentSession | null = null;
let mirrored: DocumentSession | null = null;
let doc: PmNode | null = null;
let edits = 100;

const bench = {
  /** Opens the document twice: a session of the page's own and one saving through its copy. */
  async open(): Promise<string[]> {
    const steps: string[] = [];
    let started = performance.now();
    const step = (name: string) => {
      steps.push(`${name} ${(performance.now() - started).toFixed(0)} ms`);
      started = performance.now();
    };
    own = await WORD_FORMAT.open(bytes);
    step("open on the page");
    mirrored = offload_session("Word", bytes, await WORD_FORMAT.open(bytes));
    step("second open on the page");
    doc = own.doc;
    // The copy opens in its worker meanwhile; this waits for it.
    await mirrored.check_modified!(doc);
    step("the copy opened and checked");
    return steps;
  },
  async save(mode: "page" | "worker"): Promise<SaveTiming> {
    const session = mode === "page" ? own! : mirrored!;
    doc = typed(doc!, (edits += 7));
    await settle();
    const started = performance.now();
    const saved = await session.serialize!(doc);
    const ended = performance.now();
    await settle();
    return { ms: ended - started, longest_task: longest_task_between(started, ended), bytes: saved.length };
  },
};

(window as unknown as { docx_save_bench: typeof bench }).docx_save_bench = bench;
document.body.dataset.ready = "true";
