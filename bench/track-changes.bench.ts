/**
 * The cost of recording tracked changes over the 500-page rich document, in Node, each figure
 * beside the same work with recording off measured in the same run (the transaction applied as
 * it is), and as a ratio against it:
 * - typing: 200 single characters in the middle of the document, each its own transaction
 *   through `track_transaction` and `apply` (p50 and p95; targets 2× and 3×);
 * - paste: a 50-page fragment replacing nothing at the caret (target 3×);
 * - replace-all: every "Termin" (about 5,000 hits) replaced in one transaction (target 3×).
 */
import { availableParallelism, loadavg } from "node:os";
import { Slice } from "prosemirror-model";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { big_document } from "./fixtures/big-document";
import { median, print } from "./page-dom";

const { RevisionRecorder } = await import("../renderer/office/editor/revision-recorder");
const { track_transaction } = await import("../renderer/office/editor/track-changes");

const { doc, facts } = big_document(500);
const fragment = big_document(50, 7).doc;
print(`document of ${facts.pages} pages: ${facts.paragraphs} paragraphs, ${doc.content.size} positions`);
// The figures swing with what else runs on the machine; the load beside them says how much.
print(`load average ${loadavg().map((n) => n.toFixed(2)).join(", ")} on ${availableParallelism()} cores`);

const middle = (() => {
  let at = 0;
  doc.descendants((node, pos) => {
    if (at) return false;
    if (node.isTextblock && pos > doc.content.size / 2 && node.content.size > 4) at = pos + 3;
    return !at;
  });
  return at;
})();

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Applies the transaction, through the recorder when one is given. */
function apply(state: EditorState, tr: Transaction, recorder: InstanceType<typeof RevisionRecorder> | null): EditorState {
  return state.apply((recorder ? track_transaction(state, tr, recorder) : null) ?? tr);
}

function recorder_on(): InstanceType<typeof RevisionRecorder> {
  const recorder = new RevisionRecorder("Bench");
  recorder.on = true;
  return recorder;
}

function typing(recording: boolean): number[] {
  const recorder = recording ? recorder_on() : null;
  let state = EditorState.create({ doc, selection: TextSelection.create(doc, middle) });
  const costs: number[] = [];
  for (let i = 0; i < 220; i++) {
    const start = performance.now();
    state = apply(state, state.tr.insertText("abcdefghij klmnopqrstuvwxyz"[i % 27]!, state.selection.from), recorder);
    const cost = performance.now() - start;
    if (i >= 20) costs.push(cost);
  }
  return costs;
}

function timed(run: () => void, rounds = 7): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const base_state = EditorState.create({ doc, selection: TextSelection.create(doc, middle) });
const paste_slice = new Slice(fragment.content, 1, 1);
const paste = (recording: boolean) => () => void apply(base_state, base_state.tr.replaceSelection(paste_slice), recording ? recorder_on() : null);

const hits: number[] = [];
doc.descendants((node, pos) => {
  if (!node.isText) return true;
  const re = /\bTermin\b/g;
  for (let m = re.exec(node.text!); m; m = re.exec(node.text!)) hits.push(pos + m.index);
  return false;
});
const replace_all = (recording: boolean) => () => {
  const tr = base_state.tr;
  for (let i = hits.length - 1; i >= 0; i--) tr.insertText("Treffen", hits[i]!, hits[i]! + 6);
  void apply(base_state, tr, recording ? recorder_on() : null);
};

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

const plain_keys = typing(false);
const tracked_keys = typing(true);
print("typing, one character per transaction (targets 2× at p50, 3× at p95)");
for (const p of [50, 95]) {
  const plain = percentile(plain_keys, p);
  const tracked = percentile(tracked_keys, p);
  print(`  p${p}: recording ${fmt(tracked)}, off ${fmt(plain)}, ${ratio(tracked, plain)}`);
}
// Typing over a selected character keeps the document's size, which the search for block
// format changes cannot rule out by size alone; no target, shown for the cost of that search.
function overtyping(recording: boolean): number[] {
  const recorder = recording ? recorder_on() : null;
  const state = EditorState.create({ doc, selection: TextSelection.create(doc, middle, middle + 1) });
  const costs: number[] = [];
  for (let i = 0; i < 70; i++) {
    const start = performance.now();
    void apply(state, state.tr.insertText("q", middle, middle + 1), recorder);
    if (i >= 20) costs.push(performance.now() - start);
  }
  return costs;
}
const over_plain = percentile(overtyping(false), 50);
const over_tracked = percentile(overtyping(true), 50);
print(`typing over one selected character, p50: recording ${fmt(over_tracked)}, off ${fmt(over_plain)}, ${ratio(over_tracked, over_plain)}`);
const paste_plain = timed(paste(false));
const paste_tracked = timed(paste(true));
print(`paste of 50 pages (target 3×): recording ${fmt(paste_tracked)}, off ${fmt(paste_plain)}, ${ratio(paste_tracked, paste_plain)}`);
const all_plain = timed(replace_all(false), 3);
const all_tracked = timed(replace_all(true), 3);
print(`replace-all of ${hits.length} hits (target 3×): recording ${fmt(all_tracked)}, off ${fmt(all_plain)}, ${ratio(all_tracked, all_plain)}`);
print(`load average ${loadavg().map((n) => n.toFixed(2)).join(", ")}`);
