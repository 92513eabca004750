/**
 * The shapes of the tables the development server keeps (their fields with types and
 * constraints), the check of one field value and the limits of a whole record. The error
 * records follow the page's server error records: a code, the table, the record id, the field,
 * and for invalid values the rule and its expected value. Which tables exist and who may do
 * what with them is registered in `entity-tables.ts`.
 */
import type { ServerErrorCode, ServerErrorRecord } from "../protocol/errors";
import { is_record_id } from "../protocol/ids";
import { is_plain_record } from "../protocol/validate";
import {
  DOMAIN_ROLES_SHAPE,
  DOMAIN_USERS_SHAPE,
  SETTINGS_DOMAIN_FIELDS,
  check_domain_value,
} from "./domain-shapes";
import { fold_user_name, normalise_user_name, user_name_fault } from "./user-names";

/** A server error record as this server sends them: always naming its table and record. */
export type ErrorRecord = ServerErrorRecord & { code: ServerErrorCode; table: string; id: string };

export type FieldType =
  | "string"
  | "boolean"
  | "integer"
  | "number"
  | "date"
  | "datetime"
  | "enumeration"
  | "relation"
  /** A user's sign-in name: stored in NFC, without hidden characters or surrounding blanks. */
  | "user_name"
  /** A date formula: a JSON record, or JSON text as older records kept it; evaluated by the page. */
  | "date-formula"
  /** A list of record ids; an update may send {set} or {add, delete} instead of the list. */
  | "relations"
  /** A nested JSON record, and a list of them. */
  | "record"
  | "records"
  /** A bounded list of whole numbers (at most `max` entries, 5,000 unless told). */
  | "integers";

/** Most entries of an "integers" field without its own `max`. */
export const MAX_INTEGER_LIST = 5000;

export interface FieldShape {
  type: FieldType;
  /** Present, not none and not the empty text. */
  required?: boolean;
  max_length?: number;
  min?: number;
  max?: number;
  /** The values of an enumeration. */
  options?: readonly string[];
  /** The table a relation points into (not checked: the page may know tables this server lacks). */
  table?: string;
  /** No two live records of the table share the value (user names: after case folding). */
  unique?: boolean;
  /** A record or records field edited by the page as a component (`apply_component_change`). */
  component?: boolean;
}

export interface TableShape {
  name: string;
  fields: Readonly<Record<string, FieldShape>>;
}

/** Fields the server keeps itself; a client that sends them is not refused, their values are ignored. */
export const SERVER_FIELDS: ReadonlySet<string> = new Set(["created_at", "updated_at"]);

const text = (max_length?: number): FieldShape => (max_length === undefined ? { type: "string" } : { type: "string", max_length });
const flag: FieldShape = { type: "boolean" };
const LOCALES = ["de-DE", "en-US"] as const;

export const USERS_SHAPE: TableShape = DOMAIN_USERS_SHAPE;

export const ROLES_SHAPE: TableShape = DOMAIN_ROLES_SHAPE;

const prompt: FieldShape = { type: "string", max_length: 20000 };
const budget: FieldShape = { type: "number", min: 0 };

export const SETTINGS_SHAPE: TableShape = {
  name: "settings",
  fields: {
    locale: { type: "enumeration", options: LOCALES, required: true },
    country_code: { type: "string", required: true, max_length: 10 },
    region_code: { type: "string", required: true, max_length: 10 },
    subregion_code: text(100),
    default_theme: { type: "relation", table: "themes" },
    chat_enabled: flag,
    calendar_enabled: flag,
    equipment_enabled: flag,
    booking_enabled: flag,
    skillgroup_enabled: flag,
    team_leader_can_create_clients: flag,
    team_leader_can_create_skillgroups: flag,
    team_leader_can_manage_skillgroups: flag,
    team_leader_can_manage_client_contracts: flag,
    team_leader_can_view_employees: flag,
    session_idle_lock_minutes: { type: "integer", min: 0, max: 480 },
    session_absolute_lock_hours: { type: "integer", min: 0, max: 168 },
    ai_enabled: flag,
    ai_enabled_flowtext: flag,
    ai_enabled_event_builder: flag,
    ai_enabled_stylesheet: flag,
    ai_enabled_helper: flag,
    ai_budget_full_eur: budget,
    ai_budget_basic_eur: budget,
    ai_org_budget_eur: budget,
    ai_usd_to_eur: budget,
    ai_model_flowtext: text(200),
    ai_model_event_builder: text(200),
    ai_model_stylesheet: text(200),
    ai_model_helper: text(200),
    ai_prompt_flowtext: prompt,
    ai_prompt_event_builder: prompt,
    ai_prompt_stylesheet: prompt,
    ai_prompt_helper: prompt,
    ...SETTINGS_DOMAIN_FIELDS,
  },
};

/** The company's own holidays, which the page adds to the public ones. */
export const HOLIDAYS_SHAPE: TableShape = {
  name: "holidays",
  fields: {
    name: text(200),
    percentage: { type: "number", min: 0, max: 1 },
    year_start: { type: "integer" },
    year_end: text(100),
    date_formula: { type: "date-formula" },
  },
};

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATETIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;

function is_date(value: string): boolean {
  const match = DATE_TEXT.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** An ISO 8601 date-time text that names a real moment. */
export function is_datetime(value: unknown): value is string {
  return typeof value === "string" && DATETIME_TEXT.test(value) && !Number.isNaN(Date.parse(value));
}

/** Rule and expected value of an invalid field value, or none when the value fits the field. */
export function check_value(shape: FieldShape, value: unknown): { rule: string; expected?: unknown } | null {
  if (value === null || value === undefined || (value === "" && shape.type !== "string")) {
    return shape.required ? { rule: "required" } : null;
  }
  switch (shape.type) {
    case "user_name": {
      if (typeof value !== "string") return { rule: "type_mismatch", expected: "string" };
      if (shape.required && value === "") return { rule: "required" };
      if (user_name_fault(value)) return { rule: "pattern" };
      if (shape.max_length !== undefined && value.length > shape.max_length) return { rule: "max_length", expected: shape.max_length };
      return null;
    }
    case "string":
      if (typeof value !== "string") return { rule: "type_mismatch", expected: "string" };
      if (shape.required && value.trim() === "") return { rule: "required" };
      if (shape.max_length !== undefined && value.length > shape.max_length) return { rule: "max_length", expected: shape.max_length };
      return null;
    case "boolean":
      return typeof value === "boolean" ? null : { rule: "type_mismatch", expected: "boolean" };
    case "integer":
    case "number": {
      if (typeof value !== "number" || !Number.isFinite(value)) return { rule: "type_mismatch", expected: "number" };
      if (shape.type === "integer" && !Number.isInteger(value)) return { rule: "type_mismatch", expected: "integer" };
      if (shape.min !== undefined && value < shape.min) return { rule: "min", expected: shape.min };
      if (shape.max !== undefined && value > shape.max) return { rule: "max", expected: shape.max };
      return null;
    }
    case "date":
      return typeof value === "string" && is_date(value) ? null : { rule: "type_mismatch", expected: "date" };
    case "datetime":
      return is_datetime(value) ? null : { rule: "type_mismatch", expected: "datetime" };
    case "enumeration":
      return typeof value === "string" && (shape.options ?? []).includes(value) ? null : { rule: "range", expected: [...(shape.options ?? [])] };
    case "relation":
      return is_record_id(value) ? null : { rule: "type_mismatch", expected: "uuid" };
    case "date-formula":
      return is_plain_record(value) || typeof value === "string" ? null : { rule: "type_mismatch", expected: "object" };
    case "relations":
    case "record":
    case "records":
      return check_domain_value(shape, value);
    case "integers": {
      if (!Array.isArray(value) || !value.every((entry) => Number.isSafeInteger(entry))) return { rule: "type_mismatch", expected: "integer[]" };
      const most = shape.max ?? MAX_INTEGER_LIST;
      return value.length > most ? { rule: "max_items", expected: most } : null;
    }
  }
}

/** A value as the table stores it: user names in NFC, everything else as sent. */
export function stored_value(shape: FieldShape, value: unknown): unknown {
  return shape.type === "user_name" && typeof value === "string" ? normalise_user_name(value) : value;
}

/** The key under which a unique field's value is compared, or none for no value. */
export function unique_key(shape: FieldShape, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (shape.type === "user_name" && typeof value === "string") return fold_user_name(value);
  return JSON.stringify(value);
}

/** The name of the lookup index of a unique field. */
export function unique_index_name(field: string): string {
  return `unique_${field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)}`;
}

/** The largest record, as the JSON text of its fields. */
export const MAX_RECORD_BYTES = 1024 * 1024;
