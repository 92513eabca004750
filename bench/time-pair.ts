/**
 * Two runs measured in alternation, each after a garbage collection when the script runs with
 * --expose-gc, so that a busy machine weighs on both alike; the median of each.
 */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Medians of two runs measured in alternation. */
export function time_pair(a: () => unknown, b: () => unknown, rounds: number): [number, number] {
  a();
  b();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i++) {
    for (const [k, run] of [a, b].entries()) {
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      run();
      times[k]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

/** `time_pair` for asynchronous runs. */
export async function time_pair_async(a: () => Promise<unknown>, b: () => Promise<unknown>, rounds: number): Promise<[number, number]> {
  await a();
  await b();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i++) {
    for (const [k, run] of [a, b].entries()) {
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      await run();
      times[k]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}
