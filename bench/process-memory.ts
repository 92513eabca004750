/*
 * One pass over /proc records each process's parent and resident size; a walk down from the given
 * pid then adds up its subtree, counting an unknown pid as zero.
 */
import { readFileSync, readdirSync } from "node:fs";

/** The resident size in MB of a process and all its descendants, from /proc. */
export function tree_rss_mb(pid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may itself contain spaces or parentheses, so splitting starts after the
      // last one.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
      rss.set(Number(entry), Number(fields[21]) * 4096);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop()!;
    total += rss.get(next) ?? 0;
    stack.push(...(children.get(next) ?? []));
  }
  return total / 2 ** 20;
}
