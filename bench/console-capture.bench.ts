/**
 * A wrapped console warning of ordinary arguments (a text, a number, a small record) against
 * the bare call, measured in the same run. The bare call is a real console that formats its
 * arguments and writes them to a stream that discards them, so the ratio is what the capture
 * adds to a real warning: one entry, three conversions, one join. Target: at most 3×.
 */
import { Console } from "node:console";
import { Writable } from "node:stream";
import { median } from "./page-dom";

const CALLS = 20_000;
const RUNS = 15;
const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
const real = new Console({ stdout: discard, stderr: discard });

function run(call: (...parts: unknown[]) => void): number {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) call("[Bench] value", i, { id: i, ok: true });
  return ((performance.now() - start) * 1000) / CALLS;
}

console.warn = real.warn.bind(real);
const bare = console.warn;
const { install_console_capture } = await import("../renderer/shell/console-capture");
const listeners = { addEventListener: () => {} } as unknown as Window;
install_console_capture(listeners);
const wrapped = console.warn;

for (let i = 0; i < 3; i++) {
  run(bare);
  run(wrapped);
}
const bare_us: number[] = [];
const wrapped_us: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare_us.push(run(bare));
  wrapped_us.push(run(wrapped));
}
const b = median(bare_us);
const w = median(wrapped_us);
process.stdout.write(`console-capture: bare ${b.toFixed(3)} µs, wrapped ${w.toFixed(3)} µs per console.warn, ratio ${(w / b).toFixed(2)}× (target ≤ 3×)\n`);
