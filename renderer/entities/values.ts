/** Small value helpers shared by the field types and the entity. */

/** Absent or null: the value "none" of the field model. */
export function is_none(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * The record's own entry under `key`, never an inherited one: keys that come from the server
 * ("constructor", "toString", "__proto__" ...) must not reach `Object.prototype`.
 */
export function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Whether a value is a plain record (not a list, not a class instance such as a Date). */
export function is_plain_record(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of field data: lists and plain records are copied, everything else kept as is.
 * Reading through reactive views works too, since they answer like the records they wrap.
 */
export function deep_copy<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = deep_copy(value[i]);
    return out as T;
  }
  if (!is_plain_record(value)) return value;
  // Spreading copies the record in one step, keeping its compact layout (adding two dozen keys
  // one by one makes a hash table of each copy, several times larger: a record's server copy
  // is one per record). It defines each key as data, a parsed "__proto__" key included, so
  // that no key can replace the copy's prototype.
  const out: Record<string, unknown> = { ...value };
  for (const key of Object.keys(out)) {
    const inner = out[key];
    // The copy holds "__proto__" as its own data property now, so setting it sets that property.
    if (inner !== null && typeof inner === "object") out[key] = deep_copy(inner);
  }
  return out as T;
}

/**
 * A record with each name as a data property holding null, a "__proto__" name included, for
 * copying into one record per entity by spreading. Parsed from JSON, it has room for exactly its
 * keys: built from entries it keeps spare room, which every copy inherits (a third more for a
 * record of five keys).
 */
export function key_template(names: readonly string[]): Record<string, null> {
  return JSON.parse(JSON.stringify(Object.fromEntries(names.map((name) => [name, null])))) as Record<string, null>;
}
