/**
 * The reactive kernel under load: many signals with a subscriber and an eager computed each,
 * many sets in one stretch and the flush; and a keyed list reorder. Each figure is printed with
 * its ratio against a plain loop that calls the same callbacks directly.
 */
import { Window } from "happy-dom";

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

const { Signal, Computed, EmitScheduler } = await import("../renderer/foundation/signal");
const { h, keyed_list } = await import("../renderer/foundation/hyperscript");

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

// 1. 10,000 signals, each with a subscriber and an eager computed; 100,000 sets in one stretch.
{
  const N = 10_000;
  const SETS = 100_000;
  let sink = 0;
  const subscriber = (_s: unknown, v: number) => {
    sink += v;
  };
  const signals = Array.from({ length: N }, (_, i) => new Signal(i));
  const effects = signals.map((s) => new Computed(() => (sink += s.get()), undefined, true));
  for (const s of signals) s.subscribe(subscriber);
  globalThis.gc?.();
  const reactive_ms = time(() => {
    for (let i = 0; i < SETS; i++) signals[i % N]!.set(i + N);
    EmitScheduler.flush();
  });
  // The reference: the same work done by hand, one subscriber call and one effect call per
  // distinct signal touched.
  const values = new Array<number>(N).fill(0);
  const effect_fn = (v: number) => (sink += v);
  const plain_ms = time(() => {
    for (let i = 0; i < SETS; i++) values[i % N] = i + N;
    for (let i = 0; i < N; i++) {
      subscriber(null, values[i]!);
      effect_fn(values[i]!);
    }
  });
  report("10k signals × (subscriber + eager computed), 100k sets + flush", SETS, reactive_ms, plain_ms);
  void effects;
  void sink;
}

// 2. Reads inside a computed allocate nothing for tracking: repeated recomputes of one wide computed.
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

// 3. keyed_list reorder of 1,000 items (reverse), against moving the same nodes by hand.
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
