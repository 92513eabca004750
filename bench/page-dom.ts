/**
 * For benchmarks of page code in Node: a happy-dom window as the page's globals, and a loader
 * hook that gives stylesheet imports an empty module (the page's ui modules import their own
 * stylesheets, which only the build turns into CSS). Import this before any page module.
 */
import { register } from "node:module";
import { Window } from "happy-dom";

register(
  "data:text/javascript," +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith(".css")) return { format: "module", source: "export default '';", shortCircuit: true };
        return next(url, context);
      }`,
    ),
);

const happy = new Window();
for (const name of ["window", "document", "Node", "Text", "Element", "HTMLElement", "HTMLInputElement", "HTMLTextAreaElement", "HTMLSelectElement", "SVGElement", "Event", "KeyboardEvent", "MouseEvent", "NodeFilter", "MutationObserver", "getComputedStyle", "requestAnimationFrame", "localStorage", "sessionStorage", "addEventListener", "removeEventListener", "dispatchEvent"]) {
  const value = (happy as unknown as Record<string, unknown>)[name];
  Object.defineProperty(globalThis, name, { value: typeof value === "function" && name[0] === name[0]!.toLowerCase() ? (value as (...args: unknown[]) => unknown).bind(happy) : value, configurable: true, writable: true });
}

/** Writes one line of figures. */
export const print = (line: string): void => void process.stdout.write(line + "\n");

/** The median of the values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The value at the p-th percentile of the values (the nearest rank at or below). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
