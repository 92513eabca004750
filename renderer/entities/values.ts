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
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // A parsed "__proto__" key is data; assigning it would replace the copy's prototype instead.
    if (key === "__proto__") Object.defineProperty(out, key, { value: deep_copy(value[key]), writable: true, enumerable: true, configurable: true });
    else out[key] = deep_copy(value[key]);
  }
  return out as T;
}
