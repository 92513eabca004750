/**
 * What the tests of hostile office files share: an entity-expansion prolog that would blow a
 * few hundred bytes up to gigabytes in a parser that honoured it, and the check that an entry
 * point refuses such a file promptly without holding on to much memory.
 */
import { readFileSync } from "node:fs";
import { expect } from "vitest";

/** A DTD of nine nested entity levels; "&lol9;" stands for 10^9 copies of "lol". */
export const ENTITY_BOMB_PROLOG =
  '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
  '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;"><!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">' +
  '<!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;"><!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;">' +
  '<!ENTITY lol7 "&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;"><!ENTITY lol8 "&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;">' +
  '<!ENTITY lol9 "&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;">]>';

const MIB = 1024 * 1024;

/**
 * The time the test's main thread has run on a processor, in milliseconds, where the system tells
 * it (Linux, in ticks of 10 ms), else the time that passed. The collector's helper threads are not
 * counted: they run beside the reader, not in its way.
 */
function work_ms(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
    // The fields after the command name, which is in brackets and may hold spaces: state first,
    // user time the 12th, system time the 13th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    if (Number.isFinite(ticks)) return ticks * 10;
  } catch {
    // not Linux
  }
  return performance.now();
}

/**
 * Runs the step and checks that it is refused with the message within 2 s of work, and that the
 * heap and the array buffers together grew by less than `max_growth_mib`. The work is the time
 * the test's thread ran, not the time that passed: on a machine busy with other test files a
 * refusal waits for a core, which says nothing of the reader.
 */
export async function refused_within_bounds(step: () => Promise<unknown>, message: RegExp | string, max_growth_mib: number): Promise<void> {
  global.gc?.();
  const before = process.memoryUsage();
  const started = work_ms();
  await expect(step()).rejects.toThrow(message);
  expect(work_ms() - started).toBeLessThan(2000);
  const after = process.memoryUsage();
  expect(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers).toBeLessThan(max_growth_mib * MIB);
}

/**
 * Runs the step and checks that it succeeds within the same 2 s of work, and that the heap and
 * the array buffers together grew by less than `max_growth_mib` while it ran, what it gives back
 * still held; gives its result for the test to look at.
 */
export async function opened_within_bounds<T>(step: () => Promise<T>, max_growth_mib: number): Promise<T> {
  global.gc?.();
  const before = process.memoryUsage();
  const started = work_ms();
  const result = await step();
  expect(work_ms() - started).toBeLessThan(2000);
  const after = process.memoryUsage();
  expect(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers).toBeLessThan(max_growth_mib * MIB);
  return result;
}
