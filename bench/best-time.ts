/**
 * The fastest of several timed runs, each after a garbage collection when the script runs with
 * --expose-gc, so that one run's garbage does not land in the next one's time.
 */
export function best_time(rounds: number, run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}
