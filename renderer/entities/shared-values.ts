/**
 * Field values that records can share instead of holding a copy each. A sync's batch is parsed
 * as one text, which gives each record its own copy of every text, also of the ones most
 * records have in common (a nationality, a date, the owner's id); the records of a table keep
 * one instance of each such text instead. Texts never change in place, so sharing them is safe;
 * lists and records stay copies, since an editor may change those in place. A server copy shares
 * the texts of the record's current values, and holds one frozen empty list for all empty lists:
 * the server copy is only ever read or replaced, never changed in place.
 */
import { deep_copy, is_plain_record } from "./values";

/** Longer texts are almost never the same in two records. */
const MAX_SHARED_LENGTH = 64;
/** Distinct texts kept per field; a field with more (names, e-mail addresses) stops being looked up. */
const MAX_TEXTS_PER_FIELD = 512;
/**
 * Distinct texts after which a field none of whose texts came twice stops being looked up: a
 * title or a time stamp differs in every record, and keeping its first 512 texts cost each table
 * as many map entries for nothing (ten thousand records over thirty tables never reach 512 per
 * table, so every text of theirs went into a map). A field of few texts repeats long before.
 */
const PROBE_TEXTS = 64;

/** The texts of one field, and how often a text was found among them. */
class FieldTexts {
  readonly texts = new Map<string, string>();
  repeats = 0;
}

/** The server copy's one empty list. */
export const EMPTY_LIST: readonly never[] = Object.freeze([]);

/** The texts of one table's records, per field. */
export class SharedTexts {
  private readonly _by_field = new Map<string, FieldTexts | null>();

  /** The shared instance of a text of that field (the text itself when none is kept). */
  text(field: string, value: string): string {
    if (value.length === 0 || value.length > MAX_SHARED_LENGTH) return value;
    let kept = this._by_field.get(field);
    if (kept === null) return value;
    if (kept === undefined) {
      kept = new FieldTexts();
      this._by_field.set(field, kept);
    }
    const texts = kept.texts;
    const known = texts.get(value);
    if (known !== undefined) {
      kept.repeats++;
      return known;
    }
    const size = texts.size;
    if (size >= MAX_TEXTS_PER_FIELD || (size >= PROBE_TEXTS && kept.repeats === 0)) {
      // Mostly distinct texts: looking them up costs more than it saves, and the texts kept go.
      this._by_field.set(field, null);
      return value;
    }
    texts.set(value, value);
    return value;
  }

  /** A deep copy of a field's value (as `deep_copy` makes it) with its texts shared. */
  copy<T>(field: string, value: T): T {
    if (typeof value === "string") return this.text(field, value) as T;
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) {
      const out = new Array(value.length);
      for (let i = 0; i < value.length; i++) out[i] = this.copy(field, value[i]);
      return out as T;
    }
    return deep_copy(value);
  }
}

/**
 * The server's value of a field as the server copy keeps it: a deep copy that shares each text
 * equal to the one at the same place in the record's current value, and `EMPTY_LIST` for an
 * empty list.
 */
export function server_copy(value: unknown, current: unknown): unknown {
  if (typeof value === "string") return value === current ? current : value;
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    if (value.length === 0) return EMPTY_LIST;
    const same = Array.isArray(current) ? current : null;
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = server_copy(value[i], same?.[i]);
    return out;
  }
  if (!is_plain_record(value)) return value;
  const out: Record<string, unknown> = { ...value };
  const same = is_plain_record(current) ? current : null;
  for (const key of Object.keys(out)) {
    const inner = out[key];
    // The spread defined a "__proto__" key as data, so assigning it sets that property.
    if (inner !== null && typeof inner === "object") out[key] = server_copy(inner, same && Object.hasOwn(same, key) ? same[key] : undefined);
    else if (typeof inner === "string" && same && Object.hasOwn(same, key) && same[key] === inner) out[key] = same[key];
  }
  return out;
}
