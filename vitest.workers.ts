import { availableParallelism } from "node:os";

/**
 * How many test files of a heavy phase (browser tests, office checks) run at once: the number in
 * the environment variable `name` when set, else half the machine's cores and at most `most`.
 * Each file drives a browser or LibreOffice that uses cores of its own, so more workers than that
 * only make every file slower and the waits in the tests tighter.
 */
export function heavy_workers(name: string, most: number): number {
  const given = Number(process.env[name]);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.max(1, Math.min(most, Math.floor(availableParallelism() / 2)));
}
