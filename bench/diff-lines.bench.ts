/**
 * The line diff of the theme designer's AI tab on two stylesheets of 1,000 and 2,000 lines with
 * 5 % of the lines changed. The reference, measured in the same run, is a plain nested loop that
 * compares every old line with every new line once: the same n × m work without the table.
 * Target: at most 3× that loop.
 */
import { diff_lines } from "../renderer/admin/theme-line-diff";

const RUNS = 15;
const print = (line: string): void => void process.stdout.write(line + "\n");
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const old_lines = Array.from({ length: 1000 }, (_, i) => `.rule-${i % 250} { --value-${i}: ${i}px; }`);
const new_lines: string[] = [];
for (let i = 0; i < 2000; i++) {
  const source = old_lines[i % 1000]!;
  new_lines.push(i % 20 === 7 ? `${source} /* changed ${i} */` : i < 1000 ? source : `.added-${i} { color: #${(i * 4099).toString(16).slice(-6).padStart(6, "0")}; }`);
}
const old_text = old_lines.join("\n");
const new_text = new_lines.join("\n");

function plain_loop(): number {
  const a = old_text.split("\n");
  const b = new_text.split("\n");
  let equal = 0;
  for (let i = 0; i < a.length; i++) {
    const line = a[i];
    for (let j = 0; j < b.length; j++) if (line === b[j]) equal += 1;
  }
  return equal;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

let sink = 0;
for (let i = 0; i < 3; i++) sink += diff_lines(old_text, new_text).length + plain_loop();
const diff_ms = median(Array.from({ length: RUNS }, () => time(() => (sink += diff_lines(old_text, new_text).length))));
const loop_ms = median(Array.from({ length: RUNS }, () => time(() => (sink += plain_loop()))));
print(`diff_lines 1,000 × 2,000 lines (5 % changed): ${diff_ms.toFixed(2)} ms; plain loop ${loop_ms.toFixed(2)} ms; ratio ${(diff_ms / loop_ms).toFixed(2)}× (target ≤ 3×)${sink < 0 ? "" : ""}`);
