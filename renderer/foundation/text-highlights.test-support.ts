/** A highlight registry for unit tests: what is painted under each name, as plain text. */
import type { TextHighlightPort } from "./text-highlights";

export class FakeHighlights implements TextHighlightPort {
  readonly supported = true;
  readonly painted = new Map<string, Range[]>();

  set(name: string, ranges: readonly Range[]): void {
    if (ranges.length === 0) this.painted.delete(name);
    else this.painted.set(name, [...ranges]);
  }

  remove(name: string): void {
    this.painted.delete(name);
  }

  /** The texts of the ranges painted under the name. */
  texts(name: string): string[] {
    return (this.painted.get(name) ?? []).map((range) => range.toString());
  }
}
