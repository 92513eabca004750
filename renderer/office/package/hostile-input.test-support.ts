/**
 * What the tests of hostile office files share: an entity-expansion prolog that would blow a
 * few hundred bytes up to gigabytes in a parser that honoured it, and the check that an entry
 * point refuses such a file promptly without holding on to much memory.
 */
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
 * Runs the step and checks that it is refused with the message within 2 s, and that the heap
 * and the array buffers together grew by less than `max_growth_mib`.
 */
export async function refused_within_bounds(step: () => Promise<unknown>, message: RegExp | string, max_growth_mib: number): Promise<void> {
  global.gc?.();
  const before = process.memoryUsage();
  const started = performance.now();
  await expect(step()).rejects.toThrow(message);
  expect(performance.now() - started).toBeLessThan(2000);
  const after = process.memoryUsage();
  expect(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers).toBeLessThan(max_growth_mib * MIB);
}
