/**
 * Named custom text highlights: ranges painted by the browser without a single element added
 * to the page. The find engine paints all of its hits under two names, so a search over
 * thousands of hits costs two registry entries. Where the browser has no custom highlights,
 * painting does nothing.
 */

/** What the find engine uses of the browser's highlight registry. */
export interface TextHighlightPort {
  /** Whether the browser paints named highlights at all. */
  readonly supported: boolean;
  /** Paints the ranges under the name, in place of what the name painted before. */
  set(name: string, ranges: readonly Range[]): void;
  /** Stops painting the name. */
  remove(name: string): void;
}

interface HighlightRegistryLike {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

function registry(): HighlightRegistryLike | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistryLike } }).CSS;
  const ctor = (globalThis as { Highlight?: unknown }).Highlight;
  return css?.highlights && typeof ctor === "function" ? css.highlights : null;
}

/** The browser's own highlight registry. */
export const BROWSER_HIGHLIGHTS: TextHighlightPort = Object.freeze({
  get supported(): boolean {
    return registry() !== null;
  },
  set(name: string, ranges: readonly Range[]): void {
    const target = registry();
    if (!target) return;
    if (ranges.length === 0) {
      target.delete(name);
      return;
    }
    const Highlight = (globalThis as unknown as { Highlight: new (...ranges: Range[]) => unknown }).Highlight;
    target.set(name, new Highlight(...ranges));
  },
  remove(name: string): void {
    registry()?.delete(name);
  },
});
