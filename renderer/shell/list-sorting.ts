/**
 * The orders of lists: how two sort keys of an entity list compare, and how two shown values
 * of a simple list compare. Both put unset values first and compare texts by the locale's
 * collation.
 */
import { untracked } from "../foundation/signal";
import { app_locale } from "../foundation/translation";

const collators = new Map<string, Intl.Collator>();

/** The collation of the current locale (made once per locale). */
export function locale_collator(): Intl.Collator {
  const locale = untracked(() => app_locale.get()) || "de-DE";
  let collator = collators.get(locale);
  if (!collator) {
    collator = new Intl.Collator(locale);
    collators.set(locale, collator);
  }
  return collator;
}

function kind_of(value: unknown): string {
  return value === null || value === undefined ? "missing" : typeof value;
}

/** Set: not empty, zero, false or missing. */
function is_set(value: unknown): boolean {
  return !(value === null || value === undefined || value === "" || value === 0 || value === false || Number.isNaN(value));
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/**
 * Entity lists: keys of different kinds compare by whether they are set (a set key is greater);
 * texts by collation, numbers numerically, booleans false first; anything else is equal.
 */
export function compare_sort_keys(a: unknown, b: unknown, collator: Intl.Collator = locale_collator()): -1 | 0 | 1 {
  const kind = kind_of(a);
  if (kind !== kind_of(b)) {
    const a_set = is_set(a);
    return a_set === is_set(b) ? 0 : a_set ? 1 : -1;
  }
  if (kind === "string") return sign(collator.compare(a as string, b as string));
  if (kind === "number" || kind === "bigint") return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (kind === "boolean") return a === b ? 0 : a ? 1 : -1;
  return 0;
}

/**
 * Simple lists: values of different types compare by truthiness alone (a truthy value after a
 * falsy one); texts by collation, numbers and big integers numerically, booleans false first.
 */
export function compare_values(a: unknown, b: unknown, collator: Intl.Collator = locale_collator()): number {
  if (typeof a !== typeof b || a === null || b === null) {
    if (typeof a === typeof b && a === b) return 0;
    const a_truthy = Boolean(a);
    return a_truthy === Boolean(b) ? 0 : a_truthy ? 1 : -1;
  }
  if (typeof a === "string") return collator.compare(a, b as string);
  if (typeof a === "number" || typeof a === "bigint") return a < (b as number) ? -1 : a > (b as number) ? 1 : 0;
  if (typeof a === "boolean") return a === b ? 0 : a ? 1 : -1;
  return 0;
}

/** A stable sort of items by keys computed once each. */
export function sort_by_keys<T>(items: readonly T[], key_of: (item: T) => unknown, compare: (a: unknown, b: unknown) => number): T[] {
  const keyed = items.map((item, index) => ({ item, index, key: key_of(item) }));
  keyed.sort((x, y) => compare(x.key, y.key) || x.index - y.index);
  return keyed.map((entry) => entry.item);
}
