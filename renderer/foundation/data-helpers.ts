/**
 * Comparison and display helpers shared by the entity model and the screens: `deep_equal`
 * tells changed field values, `join_labels` is the one rule by which display texts are joined.
 */
import { unwrap } from "./signal";

/** The kind of a value as the comparison sees it: lists and records are both "object". */
function kind(value: unknown): string {
  return typeof value;
}

/**
 * Structural equality of field values. Identical values are equal; an empty or absent value
 * equals nothing else; a list equals only a list of the same length with pairwise equal
 * elements; two records are equal with the same own keys holding equal values, in any order.
 * NaN never equals itself.
 */
export function deep_equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (kind(a) !== kind(b)) return false;
  const a_list = Array.isArray(a);
  const b_list = Array.isArray(b);
  if (a_list || b_list) {
    if (!a_list || !b_list) return false;
    const left = a as unknown[];
    const right = b as unknown[];
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) {
      if (!deep_equal(left[i], right[i])) return false;
    }
    return true;
  }
  if (typeof a === "object") {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    for (const key of keys) {
      // A key missing on the other side is a difference even where this side holds `undefined`.
      if (!Object.prototype.hasOwnProperty.call(right, key)) return false;
      if (!deep_equal(left[key], right[key])) return false;
    }
    return true;
  }
  return false;
}

export const JOIN_SEPARATOR = " · ";
export const JOIN_MAX_LENGTH = 60;

/**
 * Joins display texts: each value unwrapped and trimmed, empty ones dropped, the rest joined
 * with the separator; "-" when nothing is left; a result longer than `max` characters is cut to
 * `max` characters ending in "…".
 */
export function join_labels(values: Iterable<unknown>, separator: string = JOIN_SEPARATOR, max: number = JOIN_MAX_LENGTH): string {
  const texts: string[] = [];
  for (const item of values) {
    const value = unwrap(item);
    const text = (value === null || value === undefined ? "" : String(value)).trim();
    if (text) texts.push(text);
  }
  if (texts.length === 0) return "-";
  const joined = texts.join(separator);
  // Counted by code points, so a cut never splits a surrogate pair.
  const chars = Array.from(joined);
  if (chars.length <= max) return joined;
  return chars.slice(0, Math.max(0, max - 1)).join("") + "…";
}
