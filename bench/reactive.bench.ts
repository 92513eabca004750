/**
 * The reactive kernel against two public signal libraries on the same workloads with the same
 * results: a wide fan-out of effects under one big batch, a deep chain, stacked diamonds, one
 * signal under many lazy computed values, creating and first reading many pairs, and the heap
 * per signal + computed + effect. Each side is timed after warm-up rounds, in an order that
 * changes every round, and the figure is the median; the ratio is ours against the faster peer
 * of the same run. After that, two figures against plain loops: a wide recompute and a keyed
 * list reorder.
 */
import { Window } from "happy-dom";
import { SIDES, SIZES, type Side, type Workload } from "./reactive-sides";

const happy = new Window();
Object.assign(globalThis, {
  window: happy,
  document: happy.document,
  Node: happy.Node,
  Comment: happy.Comment,
  DocumentFragment: happy.DocumentFragment,
  HTMLInputElement: happy.HTMLInputElement,
  HTMLSelectElement: happy.HTMLSelectElement,
  HTMLTextAreaElement: happy.HTMLTextAreaElement,
  HTMLElement: happy.HTMLElement,
  Element: happy.Element,
  MutationObserver: happy.MutationObserver,
});

const { Signal, Computed, EmitScheduler, MultiSourceEffect } = await import("../renderer/foundation/signal");
const { h, keyed_list } = await import("../renderer/foundation/hyperscript");

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("[ReactiveBench] run with --expose-gc (npm run bench does)");

const WARM_UP_ROUNDS = 4;
const MEASURED_ROUNDS = 9;
const HEAP_REPEATS = 3;

/** Every order of the three sides, taken in turn, so that no side always runs first or last. */
const ORDERS = [
  [0, 1, 2],
  [2, 1, 0],
  [1, 2, 0],
  [0, 2, 1],
  [2, 0, 1],
  [1, 0, 2],
] as const;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const verdict = (ratio: number, target: number) => `target ≤ ${target}×: ${ratio <= target ? "met" : "MISSED"}`;

type WorkloadName = "fanout" | "chain" | "diamonds" | "lazy_fan" | "create";

interface Case {
  name: WorkloadName;
  title: string;
  target: number;
}

const CASES: Case[] = [
  {
    name: "fanout",
    title: `${SIZES.fanout.toLocaleString("en")} × (signal → computed → effect), ${SIZES.fanout_sets.toLocaleString("en")} sets in one batch + flush`,
    target: 1.5,
  },
  { name: "chain", title: `${SIZES.chain_depth.toLocaleString("en")}-deep chain, ${SIZES.deep_updates} updates`, target: 1.5 },
  { name: "diamonds", title: `${SIZES.diamonds} stacked diamonds, ${SIZES.deep_updates} updates`, target: 1.5 },
  {
    name: "lazy_fan",
    title: `one signal → ${SIZES.lazy_fan.toLocaleString("en")} lazy computeds, ${SIZES.lazy_updates} sets each read through`,
    target: 1.5,
  },
  {
    name: "create",
    title: `create ${SIZES.create_pairs.toLocaleString("en")} signal + computed pairs, read each once`,
    target: 2,
  },
];

/** Waits for the end of the current job, so that objects kept for the job's weak reads can go. */
const next_job = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function time_case(c: Case): Promise<void> {
  const prepared: Workload[] = SIDES.map((side) => side[c.name]());
  const times: number[][] = SIDES.map(() => []);
  for (let round = 0; round < WARM_UP_ROUNDS + MEASURED_ROUNDS; round++) {
    const sums: number[] = [];
    for (const index of ORDERS[round % ORDERS.length]!) {
      // A page runs in many short jobs; one job for the whole benchmark would keep every
      // object that a weak reference was made to or read from alive to its end.
      await next_job();
      gc!();
      const start = performance.now();
      sums[index] = prepared[index]!.run(round);
      const elapsed = performance.now() - start;
      if (round >= WARM_UP_ROUNDS) times[index]!.push(elapsed);
    }
    if (sums.some((sum) => sum !== sums[0])) {
      throw new Error(`[ReactiveBench] ${c.name}: the sides disagree in round ${round}: ${SIDES.map((s, i) => `${s.name} ${sums[i]}`).join(", ")}`);
    }
  }
  const medians = times.map(median);
  const ours = medians[0]!;
  const peer = Math.min(...medians.slice(1));
  const ratio = ours / peer;
  console.log(`${c.title}:`);
  console.log(`  ${SIDES.map((s, i) => `${s.name} ${medians[i]!.toFixed(2)} ms`).join(", ")}`);
  console.log(`  ours ${ratio.toFixed(2)}× the faster peer (${verdict(ratio, c.target)})`);
  void prepared.map((p) => p.keep);
}

async function heap_per_triple(side: Side): Promise<number> {
  await next_job();
  gc!();
  gc!();
  const before = process.memoryUsage().heapUsed;
  let kept: unknown = side.triples(SIZES.heap_triples);
  await next_job();
  gc!();
  gc!();
  const after = process.memoryUsage().heapUsed;
  void kept;
  kept = null;
  return (after - before) / SIZES.heap_triples;
}

for (const c of CASES) await time_case(c);

{
  const bytes: number[][] = SIDES.map(() => []);
  for (let repeat = 0; repeat < HEAP_REPEATS + 1; repeat++) {
    for (const index of ORDERS[repeat % ORDERS.length]!) {
      const per_triple = await heap_per_triple(SIDES[index]!);
      if (repeat > 0) bytes[index]!.push(per_triple);
    }
  }
  const medians = bytes.map(median);
  const ratio = medians[0]! / Math.min(...medians.slice(1));
  console.log(`heap per signal + computed + effect (${SIZES.heap_triples.toLocaleString("en")} kept, after a collection):`);
  console.log(`  ${SIDES.map((s, i) => `${s.name} ${medians[i]!.toFixed(0)} B`).join(", ")}`);
  console.log(`  ours ${ratio.toFixed(2)}× the smaller peer (${verdict(ratio, 1.3)})`);
}

// Figures of our own that no peer has an equivalent for.

// A record's persistence effect watches each of its fields: heap per effect over five signals,
// against the five signals alone.
{
  const COUNT = 20_000;
  const measure = async (with_effects: boolean): Promise<number> => {
    await next_job();
    gc!();
    gc!();
    const before = process.memoryUsage().heapUsed;
    let kept: unknown[] | null = [];
    for (let i = 0; i < COUNT; i++) {
      const fields = { a: new Signal(i), b: new Signal(""), c: new Signal(true), d: new Signal(null), e: new Signal(0) };
      kept.push(with_effects ? new MultiSourceEffect(fields, () => {}) : fields);
    }
    await next_job();
    gc!();
    gc!();
    const after = process.memoryUsage().heapUsed;
    void kept.length;
    kept = null;
    return (after - before) / COUNT;
  };
  await measure(true);
  const signals_only = await measure(false);
  const with_effect = await measure(true);
  console.log(
    `heap per MultiSourceEffect over five signals: ${(with_effect - signals_only).toFixed(0)} B (${with_effect.toFixed(0)} B with its signals, ${signals_only.toFixed(0)} B the signals alone)`,
  );
}

// Against plain loops.

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function report(name: string, ops: number, ms: number, reference_ms: number): void {
  const per_op_ns = (ms * 1e6) / ops;
  console.log(
    `${name}: ${ms.toFixed(1)} ms, ${per_op_ns.toFixed(1)} ns/op, ${(ms / reference_ms).toFixed(2)}× the plain loop (${reference_ms.toFixed(1)} ms)`,
  );
}

// Reads inside a computed allocate nothing for tracking: repeated recomputes of one wide computed.
{
  const sources = Array.from({ length: 1000 }, (_, i) => new Signal(i));
  const sum = new Computed(() => {
    let total = 0;
    for (const s of sources) total += s.get();
    return total;
  });
  sum.get();
  const RUNS = 2000;
  const reactive_ms = time(() => {
    for (let r = 0; r < RUNS; r++) {
      sources[r % 1000]!.set(r + 1000);
      sum.get();
    }
  });
  const plain_ms = time(() => {
    for (let r = 0; r < RUNS; r++) {
      let total = 0;
      for (const s of sources) total += s._value;
      void total;
    }
  });
  report("recompute of a computed over 1,000 sources", RUNS * 1000, reactive_ms, plain_ms);
}

// keyed_list reorder of 1,000 items (reverse), against moving the same nodes by hand.
{
  const items = Array.from({ length: 1000 }, (_, i) => ({ id: i }));
  const list = new Signal(items);
  const ul = h("ul", null, keyed_list("id", list, (item) => h("li", null, String(item.id))));
  const ROUNDS = 20;
  const reactive_ms = time(() => {
    for (let r = 0; r < ROUNDS; r++) {
      list.set([...list._value].reverse());
      EmitScheduler.flush();
    }
  });
  const plain = document.createElement("ul");
  for (let i = 0; i < 1000; i++) plain.appendChild(document.createElement("li"));
  const plain_ms = time(() => {
    for (let r = 0; r < ROUNDS; r++) {
      const nodes = Array.from(plain.childNodes).reverse();
      let anchor: Node | null = null;
      for (let i = nodes.length - 1; i >= 0; i--) {
        const node = nodes[i]!;
        if (node.nextSibling !== anchor) plain.insertBefore(node, anchor);
        anchor = node;
      }
    }
  });
  report("keyed_list reverse of 1,000 items", ROUNDS * 1000, reactive_ms, plain_ms);
  void ul;
}
