/**
 * The page of the Word open benchmark: the seeded 500-page document opened in the document
 * editor as the application opens it, from the file's bytes to the first frame after the editor
 * shows it. "worker": read in the office worker, which keeps the session, the page rebuilding the
 * document; "page": no reader installed, so the page reads the file itself. Each open reports its
 * time, the longest task the page ran meanwhile (Chromium's long-task entries, none under 50 ms)
 * and the longest gap of a 50 ms heartbeat.
 */
import { ModalQueue } from "../../renderer/foundation/modal-queue";
import { services } from "../../renderer/foundation/service-registry";
import { Signal } from "../../renderer/foundation/signal";
import { register_document_reader } from "../../renderer/office/editor/document-reader";
import { install_memory_office_host } from "../../renderer/office/editor/office-host.test-support";
// The editor as the application loads it: its toolbar groups, autoformat, pictures, menu and panels register first.
import "../../renderer/office/editor/ui/editor-features";
import { DocEditor } from "../../renderer/office/editor/ui/doc-editor";
import { register_page_layout_services } from "../../renderer/office/layout/ui/index";
import { install_worker_reader } from "../../renderer/office/reading/worker-reader";
import { WORD_FORMAT } from "../../renderer/office/word/docx-session";
import "../../renderer/styles/app.css";
import { big_docx } from "../fixtures/big-docx";
import { PAGINATION_KEY } from "../../renderer/office/layout/pagination";
import { last_task_end_after, longest_task_between } from "./long-tasks";

register_page_layout_services();

interface OpenTiming {
  ms: number;
  longest_task: number;
  longest_gap: number;
  /** Until the page view has laid every page out and the page is quiet again. */
  settled_ms: number;
  longest_task_settling: number;
}


function next_frame(): Promise<number> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
}

const settle = () => new Promise<void>((done) => setTimeout(done, 300));

const host = install_memory_office_host();
services.modal = new ModalQueue();
const stage = document.createElement("div");
stage.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column";
document.body.append(stage);
const bytes = big_docx();
let editor: DocEditor | null = null;
let round = 0;

const bench = {
  async open(mode: "worker" | "page"): Promise<OpenTiming> {
    editor?.destroy();
    editor = null;
    stage.replaceChildren();
    if (mode === "worker") install_worker_reader();
    else register_document_reader(null);
    const file = host.add(`bench-${++round}`, "bench.docx", bytes, true);
    await settle();
    let last_beat = performance.now();
    let longest_gap = 0;
    const beat = setInterval(() => {
      const now = performance.now();
      longest_gap = Math.max(longest_gap, now - last_beat);
      last_beat = now;
    }, 50);
    const start = performance.now();
    editor = new DocEditor(file, WORD_FORMAT, new Signal<Uint8Array | null>(null), new Signal(false), null, [], null, null);
    stage.append(editor.root);
    while (!editor.editor_view || editor.editor_view.state.doc.childCount < 2) await new Promise((done) => setTimeout(done, 0));
    const end = await next_frame();
    const gap_at_paint = Math.max(longest_gap, end - last_beat);
    // Settled: the pages laid out and their sheets drawn, and no long task for a second (a minute at most).
    const view = editor.editor_view;
    for (const given_up = performance.now() + 60_000; performance.now() < given_up; ) {
      await new Promise((done) => setTimeout(done, 200));
      const laid_out = (PAGINATION_KEY.getState(view.state)?.pages ?? 0) > 0 && stage.querySelector(".pm-page") !== null;
      if (laid_out && performance.now() - last_task_end_after(start) > 1000) break;
    }
    clearInterval(beat);
    const settled = last_task_end_after(end);
    await settle();
    return { ms: end - start, longest_task: longest_task_between(start, end), longest_gap: gap_at_paint, settled_ms: settled - start, longest_task_settling: longest_task_between(start, settled) };
  },
};

(window as unknown as { docx_open_bench: typeof bench }).docx_open_bench = bench;
document.body.dataset.ready = "true";
