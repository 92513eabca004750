/**
 * A 100-slide PowerPoint file as the editor works with it, the session's copy in a worker thread:
 * the open (the page's session and the copy's start), one key (the change check that follows
 * it) and the save after it, each beside LibreOffice's headless conversion of the same file to
 * PowerPoint (its start included) in the same run, 5 rounds, medians. Printed with each: the
 * longest stretch the page's thread ran without a turn of its loop, which is what a user sees
 * as a frozen page. Targets: open + key + save at most 1.5× the conversion, the save's longest
 * stretch at most 200 ms.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { Node as PmNode } from "prosemirror-model";
import type { DocumentSession } from "../renderer/office/model/session-contract";
import { offload_session, type WorkerLike } from "../renderer/office/reading/session-mirror";
import { POWERPOINT_FORMAT } from "../renderer/office/slides/pptx-session";
import { slide_deck_bytes, typed_on_slide } from "./fixtures/slide-deck";
import { load_average_line } from "./load-average";
import { text_conversion_timer } from "./office-conversion";
import { median } from "./time-pair";
import { watched } from "./loop-gaps.ts";

const ROUNDS = 5;
const SLIDES = 100;
const SHAPES = 20;
const TARGET = 1.5;
const TASK_TARGET_MS = 200;
const print = (line: string): void => void process.stdout.write(line + "\n");

const bytes = slide_deck_bytes(SLIDES, SHAPES);

/** The office worker in a thread, spoken to as the page speaks to its worker. */
class ThreadWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  answers = 0;
  // The thread registers the TypeScript loader itself: a worker does not take it from the command line.
  private readonly thread = new Worker(
    `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(new URL("./office-worker-thread.ts", import.meta.url).href)}); });`,
    { eval: true },
  );
  constructor() {
    this.thread.on("message", (data: unknown) => {
      this.answers++;
      this.onmessage?.({ data } as MessageEvent);
    });
    this.thread.on("error", (error: Error) => {
      // A copy that fails leaves every save to the page, which would time the page, not the worker.
      print(`[bench] the worker failed: ${error.message}`);
      process.exitCode = 1;
      this.onerror?.({ message: error.message, preventDefault() {} } as unknown as ErrorEvent);
    });
  }
  /** Completes once the thread has loaded its script and answers, as a browser's worker loads beside the page. */
  ready(): Promise<void> {
    return new Promise((resume) => {
      this.thread.once("message", () => resume());
      this.thread.postMessage({ type: "run", id: 0, calls: [], recorder: null, task: { kind: "calls" } });
    });
  }
  postMessage(message: unknown, transfer?: Transferable[]): void {
    this.thread.postMessage(message, (transfer ?? []) as ArrayBuffer[]);
  }
  terminate(): void {
    void this.thread.terminate();
  }
}


const edited = (doc: PmNode): PmNode => typed_on_slide(doc, 50);

const work = mkdtempSync(join(tmpdir(), "pptx-worker-save-"));
const file = join(work, "folien.pptx");
writeFileSync(file, bytes);
const convert = text_conversion_timer(work, file, "pptx");
print(load_average_line("at the start"));
const steps = () => ({ open: [] as number[], key: [] as number[], save: [] as number[], open_task: [] as number[], key_task: [] as number[], save_task: [] as number[] });
/** With the copy in the worker, and the page's session alone, as a format without a copy works. */
const rows = steps();
const alone = steps();
const peers: number[] = [];

/** One round of open, key and save on the page's session alone. */
async function page_alone(): Promise<void> {
  const open = await watched(() => POWERPOINT_FORMAT.open(bytes));
  const doc = edited(open.value.doc);
  const key = await watched(async () => open.value.is_modified!(doc));
  const save = await watched(() => open.value.serialize!(doc));
  note(alone, open, key, save);
}

type Watched = { ms: number; longest: number };

function note(set: ReturnType<typeof steps>, open: Watched, key: Watched, save: Watched): void {
  for (const [step, figures] of [["open", open], ["key", key], ["save", save]] as const) {
    set[step].push(figures.ms);
    set[`${step}_task`].push(figures.longest);
  }
}
try {
  for (let round = 0; round < ROUNDS; round++) {
    if (convert) peers.push(convert());
    await page_alone();
    // A Node thread loads its script on the loop of the thread that starts it; a browser's worker does not.
    const thread = new ThreadWorker();
    await thread.ready();
    const open = await watched(async () => {
      const local = await POWERPOINT_FORMAT.open(bytes);
      return offload_session(POWERPOINT_FORMAT.label, bytes, local, () => thread);
    });
    const session: DocumentSession = open.value;
    const doc = edited(session.doc);
    const key = await watched(() => session.check_modified!(doc));
    if (!key.value) throw new Error("[bench] the edit does not count as a change");
    const save = await watched(() => session.serialize!(doc));
    if (save.value.length === 0) throw new Error("[bench] the save wrote nothing");
    if (await session.check_modified!(doc)) throw new Error("[bench] the page did not take the save over");
    // The start's answer, the key's, the save's and the check's: fewer, and the page did the work.
    if (thread.answers < 4) throw new Error("[bench] the worker's copy did not answer");
    session.end!();
    note(rows, open, key, save);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
print(`${SLIDES} slides of ${SHAPES} text shapes, ${(bytes.length / 1e6).toFixed(1)} MB, ${ROUNDS} rounds, medians`);
const peer = peers.length > 0 ? median(peers) : null;
let failed = false;
for (const [label, set] of [["the page's session alone", alone], ["the copy in the worker", rows]] as const) {
  const total = median(set.open.map((open, i) => open + set.key[i]! + set.save[i]!));
  print(`${label}:`);
  for (const step of ["open", "key", "save"] as const) {
    print(`  ${step}: ${median(set[step]).toFixed(0)} ms, longest stretch of the page's thread ${median(set[`${step}_task`]).toFixed(0)} ms`);
  }
  if (peer === null) {
    print(`  open + key + save: ${total.toFixed(0)} ms (no soffice on PATH: no conversion to set it against)`);
    continue;
  }
  const ratio = total / peer;
  const over = set === rows && ratio > TARGET;
  print(`  open + key + save: ${total.toFixed(0)} ms against LibreOffice's conversion ${peer.toFixed(0)} ms: ${ratio.toFixed(2)}×${set === rows ? ` (target ≤ ${TARGET}×)` : ""}${over ? "  OVER" : ""}`);
  if (over) failed = true;
}
const save_task = median(rows.save_task);
print(`longest stretch of a save with the copy: ${save_task.toFixed(0)} ms (target ≤ ${TASK_TARGET_MS} ms)${save_task > TASK_TARGET_MS ? "  OVER" : ""}`);
if (save_task > TASK_TARGET_MS) failed = true;
print(load_average_line("at the end"));
if (failed) process.exitCode = 1;
