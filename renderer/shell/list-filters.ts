/**
 * Filter rules of entity lists: which entities a list shows. A rule names a path into the
 * entity, an operator and a value; a list keeps an entity only when every active rule holds.
 * The comparisons are defined here once, because rules come from four places (the user's
 * filter dialog, a schema's default filter, a route's fixed view and the fixed filters an
 * embedding page passes) and must mean the same wherever they come from.
 */

/** One filter rule, a plain record copied by value. */
export interface ListFilter {
  /** A dotted path; a segment may carry one index, "name[index]". Empty: no field chosen. */
  field: string;
  /** An operator name; empty: none chosen. */
  operator: string;
  /** The value compared with; missing (null or absent) makes the rule inactive. */
  value?: unknown;
}

/** An operator as the filter dialog offers it, with the key of its label. */
export interface OfferedOperator {
  operator: string;
  label_key:
    | "op_eq"
    | "op_ne"
    | "op_gt"
    | "op_lt"
    | "op_gte"
    | "op_lte"
    | "op_contains"
    | "op_not_contains"
    | "op_starts_with"
    | "op_ends_with"
    | "op_is"
    | "op_before"
    | "op_after";
}

const op = (operator: string, label_key: OfferedOperator["label_key"]): OfferedOperator => Object.freeze({ operator, label_key });
const EQ = op("eq", "op_eq");
const NE = op("ne", "op_ne");
const CONTAINS = op("contains", "op_contains");
const NOT_CONTAINS = op("notContains", "op_not_contains");

/**
 * The operators the filter dialog offers per field type, in order; the first is chosen when a
 * field is picked. `in`, `notIn`, `includes` and `excludes` are for rules that code builds.
 */
export const FILTER_OPERATORS_BY_TYPE: Readonly<Record<string, readonly OfferedOperator[]>> = Object.freeze({
  number: [EQ, NE, op("gt", "op_gt"), op("lt", "op_lt"), op("gte", "op_gte"), op("lte", "op_lte")],
  string: [CONTAINS, NOT_CONTAINS, EQ, NE, op("startsWith", "op_starts_with"), op("endsWith", "op_ends_with")],
  boolean: [op("eq", "op_is")],
  date: [EQ, NE, op("before", "op_before"), op("after", "op_after")],
  enumeration: [EQ, NE],
  relation: [CONTAINS, NOT_CONTAINS],
});

/** Offered for every type the table does not name ("datetime" among them). */
export const DEFAULT_FILTER_OPERATORS: readonly OfferedOperator[] = Object.freeze([EQ, NE]);

/** The operators offered for a field type. */
export function operators_for_type(type: string | null | undefined): readonly OfferedOperator[] {
  if (typeof type === "string" && Object.hasOwn(FILTER_OPERATORS_BY_TYPE, type)) return FILTER_OPERATORS_BY_TYPE[type]!;
  return DEFAULT_FILTER_OPERATORS;
}

function is_missing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Inactive: no field, no operator or no value. An inactive rule filters nothing out. */
export function is_filter_active(rule: ListFilter | null | undefined): boolean {
  if (!rule) return false;
  return typeof rule.field === "string" && rule.field !== "" && typeof rule.operator === "string" && rule.operator !== "" && !is_missing(rule.value);
}

/** What a rule reads of an entity: its schema's fields and its field signals. */
export interface FilterableEntity {
  readonly schema?: { field(name: string): { functional?: ((entity: never) => unknown) | undefined } | undefined } | null;
  readonly signals?: Readonly<Record<string, { get(): unknown } | undefined>>;
}

const INDEXED = /^(\w+)\[(\d+)\]$/;

/** A record's own member, never one it inherits ("constructor", "__proto__"). */
function own_member(value: unknown, name: string): unknown {
  if (value === null || typeof value !== "object") return undefined;
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

function element_at(value: unknown, index: number): unknown {
  return Array.isArray(value) ? value[index] : own_member(value, String(index));
}

/**
 * The value of one top-level segment on the entity: a functional field's result, else the
 * field signal's value, else the entity's own member (so "id" resolves on every table).
 */
export function resolve_entity_member(entity: FilterableEntity, segment: string): unknown {
  const indexed = INDEXED.exec(segment);
  if (indexed) {
    const list = resolve_entity_member(entity, indexed[1]!);
    return is_missing(list) ? undefined : element_at(list, Number(indexed[2]));
  }
  const field = entity.schema?.field(segment);
  if (field && typeof field.functional === "function") return (field.functional as (entity: FilterableEntity) => unknown)(entity);
  const signals = entity.signals;
  if (signals && Object.hasOwn(signals, segment)) return signals[segment]?.get();
  return own_member(entity, segment);
}

/** The value a dotted path gives on the entity; absent as soon as a step finds nothing. */
export function resolve_filter_path(entity: FilterableEntity, path: string): unknown {
  if (typeof path !== "string" || path === "") return undefined;
  const segments = path.split(".");
  let value = resolve_entity_member(entity, segments[0]!);
  for (let i = 1; i < segments.length; i++) {
    if (is_missing(value)) return undefined;
    const segment = segments[i]!;
    const indexed = INDEXED.exec(segment);
    if (indexed) {
      const list = own_member(value, indexed[1]!);
      value = is_missing(list) ? undefined : element_at(list, Number(indexed[2]));
    } else value = own_member(value, segment);
  }
  return is_missing(value) ? undefined : value;
}

function is_record(value: unknown): boolean {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The text a value is compared as; a missing value reads as "". */
export function filter_text(value: unknown): string {
  if (is_missing(value)) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (Array.isArray(value)) return value.map((item) => filter_text(item)).join(",");
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

function text_as_number(text: string): number {
  return text.trim() === "" ? 0 : Number(text);
}

/**
 * Equality of a rule: texts exactly, numbers numerically, a number and a text when the text
 * reads as that number, booleans as 1 and 0 against numbers and texts, a list as its text,
 * missing only equal to missing, lists and records only to themselves.
 */
export function loose_equal(a: unknown, b: unknown): boolean {
  const a_missing = is_missing(a);
  const b_missing = is_missing(b);
  if (a_missing || b_missing) return a_missing && b_missing;
  if (Array.isArray(a) && Array.isArray(b)) return a === b;
  let left: unknown = Array.isArray(a) ? filter_text(a) : a;
  let right: unknown = Array.isArray(b) ? filter_text(b) : b;
  if (is_record(left) || is_record(right)) return left === right;
  if (typeof left === "boolean" && typeof right === "boolean") return left === right;
  if (typeof left === "boolean") left = left ? 1 : 0;
  if (typeof right === "boolean") right = right ? 1 : 0;
  if (typeof left === "string" && typeof right === "string") return left === right;
  const x = typeof left === "string" ? text_as_number(left) : Number(left);
  const y = typeof right === "string" ? text_as_number(right) : Number(right);
  return x === y;
}

function relational_number(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") return text_as_number(value);
  return Number.NaN;
}

/** "a < b" (sign −1), "a > b" (1) or equal (0) by the rules' ordering; null when no order applies. */
function relational(a: unknown, b: unknown): number | null {
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  const x = relational_number(a);
  const y = relational_number(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return null;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A point in time in ms, or null for a value that is none (which makes `before` and `after` false). */
export function filter_time(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const time = Date.parse(value);
    return Number.isNaN(time) ? null : time;
  }
  return null;
}

function lower(value: unknown): string {
  return filter_text(value).toLowerCase();
}

/** Whether the resolved value passes the rule; an inactive rule passes everything. */
export function matches_filter(value: unknown, rule: ListFilter): boolean {
  if (!is_filter_active(rule)) return true;
  const wanted = rule.value;
  switch (rule.operator) {
    case "ne":
      return !loose_equal(value, wanted);
    case "gt":
    case "lt":
    case "gte":
    case "lte": {
      const order = relational(value, wanted);
      if (order === null) return false;
      if (rule.operator === "gt") return order > 0;
      if (rule.operator === "lt") return order < 0;
      if (rule.operator === "gte") return order >= 0;
      return order <= 0;
    }
    case "before":
    case "after": {
      const at = filter_time(value);
      const limit = filter_time(wanted);
      if (at === null || limit === null) return false;
      return rule.operator === "before" ? at <= limit : at >= limit;
    }
    case "contains":
      return lower(value).includes(lower(wanted));
    case "notContains":
      return !lower(value).includes(lower(wanted));
    case "startsWith":
      return lower(value).startsWith(lower(wanted));
    case "endsWith":
      return lower(value).endsWith(lower(wanted));
    case "includes":
      return Array.isArray(value) && value.some((item) => item === wanted);
    case "excludes":
      return Array.isArray(value) && !value.some((item) => item === wanted);
    case "in":
      return Array.isArray(wanted) && wanted.some((item) => item === value);
    case "notIn":
      return Array.isArray(wanted) && !wanted.some((item) => item === value);
    default:
      return loose_equal(value, wanted);
  }
}

/** One predicate for all active rules together; with none active it keeps every entity. */
export function compile_filters(rules: readonly ListFilter[] | null | undefined): (entity: FilterableEntity) => boolean {
  const active = (rules ?? []).filter(is_filter_active).map((rule) => ({ ...rule }));
  if (active.length === 0) return () => true;
  return (entity) => {
    for (const rule of active) {
      if (!matches_filter(resolve_filter_path(entity, rule.field), rule)) return false;
    }
    return true;
  };
}

/** A copy of rules that shares nothing with them (values included). */
export function copy_filters(rules: readonly ListFilter[]): ListFilter[] {
  return rules.map((rule) => ({ field: rule.field, operator: rule.operator, value: copy_value(rule.value) }));
}

function copy_value(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy_value);
  if (is_record(value) && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = copy_value(item);
    return out;
  }
  return value;
}
