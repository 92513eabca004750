/**
 * The machine's load while a benchmark runs: ratios measured on a busy machine are printed with
 * it, so that a reader can tell a slow run from a slow change.
 */
import { availableParallelism, loadavg } from "node:os";

/** The load averages over 1, 5 and 15 minutes and the number of cores, as one line. */
export function load_average_line(when: "at the start" | "at the end"): string {
  return `load average ${loadavg().map((n) => n.toFixed(2)).join(", ")} on ${availableParallelism()} cores ${when}`;
}
