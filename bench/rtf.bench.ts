/**
 * RTF reading on a generated 5 MB file with 2 MB of hex picture data, 5,000 paragraphs,
 * comments and notes. The reference, measured in the same run, is one pass of a plain token
 * regular expression over the same text. Targets: tokenize plus join at most 4×, tokenize plus
 * read at most 10× that pass; the read is the session's: the rows, the tables and the reader over them, no tree. Beside them, as detail: the flat token store's tokenizing and the
 * tree made from its rows, timed in the same rounds as the tree's, and what each holds alive.
 */
import { ReadBudget } from "../renderer/office/package/read-budget";
import { read_rtf_rows } from "../renderer/office/rtf/rtf-reader";
import { RtfTables } from "../renderer/office/rtf/rtf-tables";
import { RtfLazyTree, tokenize_rtf_store, tree_of_store } from "../renderer/office/rtf/rtf-token-store";
import { join_rtf, tokenize_rtf } from "../renderer/office/rtf/rtf-tokens";
import { BIG_RTF as text, baseline } from "./fixtures/big-rtf";
import { load_average_line } from "./load-average";

const RUNS = 7;
const print = (line: string): void => void process.stdout.write(line + "\n");
print(load_average_line("at the start"));
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

// garbage of the run before is collected first, so that each figure is its own work
function time(fn: () => unknown): number {
  collect();
  const start = performance.now();
  fn();
  return performance.now() - start;
}

let sink = 0;
for (let i = 0; i < 2; i++) {
  sink += baseline();
  sink += join_rtf(tokenize_rtf(text)).length;
  sink += tree_of_store(tokenize_rtf_store(text)).tokens.length;
}
const base: number[] = [];
const joins: number[] = [];
const reads: number[] = [];
// detail only: how much of reading is the tokenizing
const tokenizes: number[] = [];
const stores: number[] = [];
const bridges: number[] = [];
for (let run = 0; run < RUNS; run++) {
  base.push(time(() => (sink += baseline())));
  joins.push(time(() => (sink += join_rtf(tokenize_rtf(text)).length)));
  // as the session reads: the rows counted against a read budget, the tables and the walk over them; the tree waits for the first render
  reads.push(
    time(() => {
      const tree = new RtfLazyTree(tokenize_rtf_store(text, new ReadBudget()));
      sink += read_rtf_rows(tree, new RtfTables(tree)).order.length;
    }),
  );
  // the tokenizers change places every round, so none always runs on a warmer heap
  const turns = [
    (): number => tokenizes.push(time(() => (sink += tokenize_rtf(text).children.length))),
    (): number => stores.push(time(() => (sink += tokenize_rtf_store(text).count))),
    (): number => bridges.push(time(() => (sink += tree_of_store(tokenize_rtf_store(text)).tokens.length))),
  ];
  for (let k = 0; k < turns.length; k++) turns[(run + k) % turns.length]!();
}

/** What a made structure keeps alive: the heap and the typed arrays' buffers after a full collection. */
function held(make: () => unknown): { heap: number; buffers: number } {
  collect();
  const before = process.memoryUsage();
  const kept = make();
  collect();
  const after = process.memoryUsage();
  sink += kept ? 1 : 0;
  return { heap: after.heapUsed - before.heapUsed, buffers: after.arrayBuffers - before.arrayBuffers };
}
const held_tree = held(() => tokenize_rtf(text));
const held_store = held(() => tokenize_rtf_store(text));
const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
if (join_rtf(tokenize_rtf(text)) !== text) throw new Error("[rtf.bench] the join changed the file");
const b = median(base);
const ratio = (ms: number): string => (ms / b).toFixed(2);
print(`file: ${(text.length / 1e6).toFixed(2)} MB, ${sink > 0 ? "ok" : ""}`);
print(`regular expression pass (reference): ${b.toFixed(1)} ms`);
print(`tokenize_rtf + join_rtf: ${median(joins).toFixed(1)} ms (${ratio(median(joins))}×, target ≤ 4×)`);
print(`tokenize_rtf_store + read_rtf_rows, no tree: ${median(reads).toFixed(1)} ms (${ratio(median(reads))}×, target ≤ 10×)`);
print(`  of which tokenize_rtf alone: ${median(tokenizes).toFixed(1)} ms (${ratio(median(tokenizes))}×)`);
print(`  tokenize_rtf_store alone, in the same rounds: ${median(stores).toFixed(1)} ms (${ratio(median(stores))}×)`);
print(`  tokenize_rtf_store + tree_of_store, the tree made from the rows: ${median(bridges).toFixed(1)} ms (${ratio(median(bridges))}×)`);
print(`  held by the tree: ${mb(held_tree.heap)} MB of heap; by the store: ${mb(held_store.heap)} MB of heap and ${mb(held_store.buffers)} MB of typed arrays`);
print(load_average_line("at the end"));
