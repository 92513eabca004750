/**
 * Deep copies of plain data: texts, numbers, records, lists and dates, such as the cell snapshots
 * of an editing session. A hand-written copy takes them far faster than the platform's
 * structured clone; anything else still goes through the structured clone.
 */

/** A deep copy of plain data that shares no record, list or date with the value. */
export function copy_plain<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => copy_plain(item)) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copy_plain((value as Record<string, unknown>)[key]);
  return out as T;
}
