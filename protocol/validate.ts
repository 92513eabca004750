/**
 * The small building blocks of the protocol's validators. A validator is a pure function over
 * a parsed JSON value that gives either the typed message or the reason it was refused; the
 * page and the development server call the same ones.
 *
 * A message's shape is written once, as a record of checks, and its TypeScript type is derived
 * from that record, so the type and the check cannot drift apart:
 *
 *   const validate_ping = define("server:ping", { note: optional(text) });
 *   type Ping = MessageOf<typeof validate_ping>; // { type: "server:ping"; note?: string }
 *
 * Extra keys are allowed and ignored: a peer may send more than the other side reads. Every
 * record a validator looks into is refused when it holds an own key "__proto__" (a JSON key
 * that a later copy by assignment would turn into the prototype).
 */

/** What a validator gives: the typed message, or why it was refused. */
export type Validation<T> =
  | { ok: true; message: T }
  | {
      ok: false;
      reason: string;
      /** True when the message's type is one the catalogue does not list (as opposed to a listed type in a wrong shape). */
      unlisted?: boolean;
    };

/** A check of one incoming value. */
export type Validator<T> = (value: unknown) => Validation<T>;

/** The message type a validator gives. */
export type MessageOf<V> = V extends Validator<infer T> ? T : never;

/** The member of a union of messages that has the given type. */
export type MessageOfType<U extends { type: string }, T extends U["type"]> = Extract<U, { type: T }>;

/** Any record with a text `type`: the form every socket message has, before its own shape is checked. */
export interface Envelope {
  type: string;
  request_id?: string;
  [field: string]: unknown;
}

/** The key that JSON may carry as an own property but that assignment treats as the prototype. */
export const HOSTILE_KEY = "__proto__";

/** How deep `json_value` follows nested lists and records. */
export const MAX_JSON_DEPTH = 64;

/**
 * One check of a value, carrying the type it proves in `checked_type` (a member of the type
 * only, never set). `O` marks a field of a shape that may be absent.
 */
export class Check<T, O extends boolean = false> {
  declare readonly checked_type: T;

  constructor(
    /** The reason the value is refused, or none; `at` names the value in the reason ("payload.id"). */
    readonly test: (value: unknown, at: string) => string | null,
    readonly optional: O,
  ) {}
}

/** The type a check proves. */
export type CheckedType<C> = C extends Check<infer T, boolean> ? T : never;

/** A record of checks, one per field. */
export type Shape = Readonly<Record<string, Check<unknown, boolean>>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends Check<unknown, true> ? never : K }[keyof S];
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends Check<unknown, true> ? K : never }[keyof S];

/** The record type that a shape proves. */
export type ShapeOf<S extends Shape> = Simplify<
  { [K in RequiredKeys<S>]: S[K] extends Check<infer T, boolean> ? T : never } & {
    [K in OptionalKeys<S>]?: S[K] extends Check<infer T, boolean> ? T : never;
  }
>;

function check<T>(test: (value: unknown, at: string) => string | null): Check<T> {
  return new Check<T, false>(test, false);
}

function describe(value: unknown): string {
  if (value === undefined) return "absent";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a record" : `a ${typeof value}`;
}

/** True for a JSON record: an object that is neither none nor a list. */
export function is_plain_record(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The reason a value is no record, or holds the hostile key; none when it is a clean record. */
function record_fault(value: unknown, at: string): string | null {
  if (!is_plain_record(value)) return `${at} is ${describe(value)}, not a record`;
  if (Object.hasOwn(value, HOSTILE_KEY)) return `${at} holds the key "${HOSTILE_KEY}"`;
  return null;
}

// ---------------------------------------------------------------- checks of single values

/** Any text. */
export const text: Check<string> = check((value, at) => (typeof value === "string" ? null : `${at} is ${describe(value)}, not a text`));

/** A text that is not empty. */
export const non_empty_text: Check<string> = check((value, at) =>
  typeof value !== "string" ? `${at} is ${describe(value)}, not a text` : value === "" ? `${at} is empty` : null,
);

/** A finite number. */
export const number: Check<number> = check((value, at) =>
  typeof value === "number" && Number.isFinite(value) ? null : `${at} is ${describe(value)}, not a finite number`,
);

/** A whole number (a version, an index). */
export const integer: Check<number> = check((value, at) =>
  typeof value === "number" && Number.isSafeInteger(value) ? null : `${at} is ${describe(value)}, not an integer`,
);

/** True or false. */
export const boolean: Check<boolean> = check((value, at) =>
  typeof value === "boolean" ? null : `${at} is ${describe(value)}, not true or false`,
);

/** Anything at all (a value the receiver passes on without reading it). */
export const anything: Check<unknown> = check(() => null);

/** Any JSON record, whatever its keys (a record of values keyed by names that the receiver checks itself). */
export const any_record: Check<Record<string, unknown>> = check((value, at) =>
  is_plain_record(value) ? null : `${at} is ${describe(value)}, not a record`,
);

/** A JSON record without the hostile key, whatever else its keys are. */
export const clean_record: Check<Record<string, unknown>> = check(record_fault);

/** Any list, its entries unread. */
export const any_list: Check<unknown[]> = check((value, at) => (Array.isArray(value) ? null : `${at} is ${describe(value)}, not a list`));

/** A text that the predicate accepts; `what` names the form in the reason ("a record id"). */
export function text_matching(predicate: (value: string) => boolean, what: string): Check<string> {
  return check((value, at) => (typeof value === "string" && predicate(value) ? null : `${at} is not ${what}`));
}

/** One of the given texts. */
export function one_of<const L extends string>(...values: readonly L[]): Check<L> {
  const allowed = new Set<string>(values);
  return check((value, at) =>
    typeof value === "string" && allowed.has(value) ? null : `${at} is none of ${values.map((v) => JSON.stringify(v)).join(", ")}`,
  );
}

/** A value that passes one of two checks. */
export function either<A, B>(first: Check<A, boolean>, second: Check<B, boolean>): Check<A | B> {
  return check((value, at) => {
    const reason = first.test(value, at);
    return reason === null ? null : second.test(value, at) === null ? null : reason;
  });
}

/** The value, or null. */
export function nullable<T>(inner: Check<T, boolean>): Check<T | null> {
  return check((value, at) => (value === null ? null : inner.test(value, at)));
}

/** A field that may be absent; when present, it must pass the check. */
export function optional<T>(inner: Check<T, boolean>): Check<T, true> {
  return new Check<T, true>((value, at) => (value === undefined ? null : inner.test(value, at)), true);
}

/** A list whose every entry passes the check. */
export function list_of<T>(entry: Check<T, boolean>): Check<T[]> {
  return check((value, at) => {
    if (!Array.isArray(value)) return `${at} is ${describe(value)}, not a list`;
    for (let i = 0; i < value.length; i++) {
      const fault = entry.test(value[i], `${at}[${i}]`);
      if (fault) return fault;
    }
    return null;
  });
}

/**
 * The check of a shape's fields on a value already known to be a clean record. Each field's
 * name in a reason ("message.id") is made once per name of the record, not per check: a sync
 * checks a hundred thousand entries under the same name.
 */
function fields_check(shape: Shape): (record: Record<string, unknown>, at: string) => string | null {
  const keys = Object.keys(shape);
  const fields = keys.map((key) => shape[key]!);
  let paths_at: string | null = null;
  let paths: string[] = [];
  return (record, at) => {
    if (at !== paths_at) {
      paths = keys.map((key) => `${at}.${key}`);
      paths_at = at;
    }
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const field = fields[i]!;
      const present = Object.hasOwn(record, key);
      if (!present && !field.optional) return `${paths[i]} is missing`;
      const reason = field.test(present ? record[key] : undefined, paths[i]!);
      if (reason) return reason;
    }
    return null;
  };
}

/** A record with the given fields; other keys are allowed, the hostile key is not. */
export function record_of<const S extends Shape>(shape: S): Check<ShapeOf<S>> {
  const fields = fields_check(shape);
  return check((value, at) => record_fault(value, at) ?? fields(value as Record<string, unknown>, at));
}

/** A record of any keys but the hostile one, whose every value passes the check. */
export function map_of<T>(entry: Check<T, boolean>): Check<Record<string, T>> {
  return check((value, at) => {
    const fault = record_fault(value, at);
    if (fault) return fault;
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      const reason = entry.test(item, `${at}[${JSON.stringify(key)}]`);
      if (reason) return reason;
    }
    return null;
  });
}

function json_fault(value: unknown, at: string, depth: number): string | null {
  if (value === null || typeof value === "string" || typeof value === "boolean") return null;
  if (typeof value === "number") return Number.isFinite(value) ? null : `${at} is not a finite number`;
  if (depth >= MAX_JSON_DEPTH) return `${at} nests deeper than ${MAX_JSON_DEPTH} levels`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const fault = json_fault(value[i], `${at}[${i}]`, depth + 1);
      if (fault) return fault;
    }
    return null;
  }
  const fault = record_fault(value, at);
  if (fault) return fault;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const reason = json_fault(item, `${at}.${key}`, depth + 1);
    if (reason) return reason;
  }
  return null;
}

/**
 * A JSON record that is clean all the way down: no hostile key at any depth, no deeper than
 * `MAX_JSON_DEPTH`. For records that the receiver hands on whole (options for the platform's
 * passkey calls), where a shallow check would not see what a later copy meets.
 */
export const json_record: Check<Record<string, unknown>> = check((value, at) => record_fault(value, at) ?? json_fault(value, at, 0));

/** A record of the given fields that is also clean all the way down (see `json_record`). */
export function json_record_of<const S extends Shape>(shape: S): Check<ShapeOf<S>> {
  const shallow = record_of(shape);
  return check((value, at) => json_record.test(value, at) ?? shallow.test(value, at));
}

/** Whether a value passes a check, as a type guard. */
export function conforms<T>(value: unknown, shape: Check<T, boolean>): value is T {
  return shape.test(value, "value") === null;
}

// ---------------------------------------------------------------- messages and catalogues

/** The check of a message of one type: its `type` and the fields of the shape. */
export function define<const Type extends string, const S extends Shape>(
  type: Type,
  shape: S,
): Validator<Simplify<{ type: Type } & ShapeOf<S>>> {
  const body = fields_check(shape);
  return (value) => {
    const fault = record_fault(value, "message");
    if (fault) return { ok: false, reason: fault };
    const record = value as Record<string, unknown>;
    if (record.type !== type) return { ok: false, reason: `message.type is not ${JSON.stringify(type)}` };
    const reason = body(record, "message");
    if (reason) return { ok: false, reason };
    return { ok: true, message: record as Simplify<{ type: Type } & ShapeOf<S>> };
  };
}

/** One validator per message type of a union: the compiler checks that none is missing or extra. */
export type Catalogue<U extends { type: string }> = { readonly [K in U["type"]]: Validator<Extract<U, { type: K }>> };

/** The union of the messages a catalogue checks. */
export type CatalogueOf<C> = MessageOf<C[keyof C]>;

/**
 * The validator of a whole union: it reads the message's `type` and runs that type's check. A
 * type the catalogue does not list is refused with `unlisted` set, so the receiver can tell an
 * unknown message from a known one in a wrong shape.
 */
export function by_type<C extends Record<string, Validator<{ type: string }>>>(catalogue: C): Validator<CatalogueOf<C>> {
  return (value) => {
    const fault = envelope_fault(value);
    if (fault) return { ok: false, reason: fault };
    const type = (value as Envelope).type;
    if (!Object.hasOwn(catalogue, type)) return { ok: false, reason: `the message type ${JSON.stringify(type)} is not listed`, unlisted: true };
    return catalogue[type]!(value) as Validation<CatalogueOf<C>>;
  };
}

/**
 * The first check of every incoming text frame: a clean record with a text `type`, and a text
 * `request_id` when it has one.
 */
export function validate_envelope(value: unknown): Validation<Envelope> {
  const fault = envelope_fault(value);
  return fault ? { ok: false, reason: fault } : { ok: true, message: value as Envelope };
}

/** Why the value is no envelope, or none when it is one. */
function envelope_fault(value: unknown): string | null {
  const fault = record_fault(value, "message");
  if (fault) return fault;
  const record = value as Record<string, unknown>;
  if (typeof record.type !== "string") return `message.type is ${describe(record.type)}, not a text`;
  if (record.request_id !== undefined && typeof record.request_id !== "string") {
    return `message.request_id is ${describe(record.request_id)}, not a text`;
  }
  return null;
}

/** The route of a message type: the part before the first colon. */
export function route_of(type: string): string {
  const colon = type.indexOf(":");
  return colon < 0 ? type : type.slice(0, colon);
}

/** For the end of an exhaustive switch over a union: the compiler proves the branch unreachable. */
export function assert_never(value: never, what = "value"): never {
  throw new Error(`Unhandled ${what}: ${JSON.stringify(value)}`);
}
