/**
 * The domain tables as the development server keeps them: roles with their rights, users with
 * the personnel fields, contracts, teams, skill groups, clients with their nested records,
 * client categories, services, evaluation sheets, the booking catalogue and bookings, and the
 * installation settings that hold the usual cost bearer.
 *
 * Besides the scalar field types the domain needs three more: "relations" (a list of record
 * ids, changed by a full list, {set} or {add, delete}), "record" (a nested JSON record) and
 * "records" (a list of nested records). Their values are bounded in count, depth and size, so
 * one write cannot make the server hold or send an unbounded document.
 */
import { EVALUATION_SCALES, LISTED_EVALUATION_SCALES } from "../common/evaluation-scales";

export type DomainFieldType =
  | "string"
  | "user_name"
  | "boolean"
  | "integer"
  | "number"
  | "date"
  | "datetime"
  | "enumeration"
  | "relation"
  | "relations"
  | "record"
  | "records";

export interface DomainFieldShape {
  type: DomainFieldType;
  required?: boolean;
  max_length?: number;
  min?: number;
  max?: number;
  options?: readonly string[];
  /** The table that a relation or relations field points into. */
  table?: string;
  unique?: boolean;
  /**
   * A record or records field that the page edits as a component: an update sends the page's
   * component change (changed sub-fields; a list's delete, add and update), merged into the
   * stored value. Without it a record or records field takes whole values only.
   */
  component?: boolean;
}

export interface DomainTableShape {
  name: string;
  fields: Readonly<Record<string, DomainFieldShape>>;
}

/** Most ids a relations field holds. */
export const MAX_RELATION_IDS = 1000;
/** Most items of a records field. */
export const MAX_RECORD_ITEMS = 500;
/** Deepest nesting of a nested record (the record itself is level 1). */
export const MAX_RECORD_DEPTH = 6;
/** Largest nested value, as JSON text. */
export const MAX_RECORD_BYTES = 64 * 1024;

const text = (max_length = 2000): DomainFieldShape => ({ type: "string", max_length });
const area: DomainFieldShape = { type: "string", max_length: 20000 };
const flag: DomainFieldShape = { type: "boolean" };
const date: DomainFieldShape = { type: "date" };
const datetime: DomainFieldShape = { type: "datetime" };
const record: DomainFieldShape = { type: "record" };
const records: DomainFieldShape = { type: "records" };
const component: DomainFieldShape = { type: "record", component: true };
const components: DomainFieldShape = { type: "records", component: true };
const relation = (table: string, required = false): DomainFieldShape => ({ type: "relation", table, required });
const relations = (table: string): DomainFieldShape => ({ type: "relations", table });
const enumeration = (options: readonly string[], required = false): DomainFieldShape => ({ type: "enumeration", options, required });
const number: DomainFieldShape = { type: "number" };
const LOCALES = ["de-DE", "en-US"] as const;
/** The weekday masks: seven bits, Monday bit 0 to Sunday bit 6. */
const weekday_mask: DomainFieldShape = { type: "integer", min: 0, max: 127 };

export const CLIENT_DATA_SCOPES = ["all", "assigned", "names", "none"] as const;
export const EMPLOYEE_DATA_SCOPES = ["all", "managed", "basic"] as const;
export const CLIENT_FOLDER_SCOPES = ["all", "follow", "none"] as const;
export const AI_SCOPES = ["full", "basic", "none"] as const;

export const DOMAIN_ROLES_SHAPE: DomainTableShape = {
  name: "roles",
  fields: {
    name: { type: "string", required: true, max_length: 200 },
    description: text(),
    superadmin: flag,
    read_only: flag,
    clients: enumeration(CLIENT_DATA_SCOPES),
    edit_clients: flag,
    employees: enumeration(EMPLOYEE_DATA_SCOPES),
    edit_users: flag,
    client_files: enumeration(CLIENT_FOLDER_SCOPES),
    admin_files: flag,
    edit_config: flag,
    deleted_records: flag,
    server: flag,
    ai: enumeration(AI_SCOPES),
  },
};

export const DOMAIN_USERS_SHAPE: DomainTableShape = {
  name: "users",
  fields: {
    username: { type: "user_name", required: true, max_length: 100, unique: true },
    lastName: text(200),
    firstName: text(200),
    address: text(),
    birthday: date,
    gender: text(100),
    insurance: text(100),
    birthplace: text(200),
    nationality: text(200),
    degrees: text(),
    confession: text(200),
    maritalStatus: enumeration(["ledig", "verheiratet", "geschieden", "eingetragene Partnerschaft"]),
    children: components,
    allowance_sue: flag,
    allowance_functional: text(200),
    iban: text(64),
    bic: text(16),
    taxId: text(32),
    email: text(320),
    phoneWork: text(100),
    phonePrivate: text(100),
    role: relation("roles"),
    blocked: flag,
    overtimeOverflow: number,
    vacationOverflow: number,
    theme: relation("themes"),
    locale: enumeration(LOCALES),
    lastLogin: date,
    prevLogin: date,
    directory: relation("files_or_directories"),
  },
};

export const DOMAIN_USER_CONTRACTS_SHAPE: DomainTableShape = {
  name: "user_contracts",
  fields: {
    start: date,
    end: date,
    workDays: weekday_mask,
    workTimePrct: { type: "number", min: 0, max: 100 },
    workHoursPerWeek: { type: "number", min: 0, max: 168 },
    vacationPerYear: { type: "number", min: 0, max: 366 },
    owner: relation("users"),
  },
};

export const DOMAIN_TEAMS_SHAPE: DomainTableShape = {
  name: "teams",
  fields: {
    label: text(200),
    description: text(),
    mode: enumeration(["manual", "automatic"]),
    leaders: relations("users"),
    followers: relations("users"),
    clients: relations("clients"),
    directory: relation("files_or_directories"),
  },
};

export const DOMAIN_SKILLGROUPS_SHAPE: DomainTableShape = {
  name: "skillgroups",
  fields: {
    name: { type: "string", required: true, max_length: 200 },
    owners: relations("users"),
    clients: relations("clients"),
    hours: { type: "number", min: 0, max: 24 },
  },
};

export const CLIENT_MARITAL_STATUSES = [
  "ledig",
  "verheiratet",
  "verwitwet",
  "geschieden",
  "eingetragene Lebenspartnerschaft",
  "eingetragene(r) Lebenspartner(in) verstorben",
  "eingetragene Lebenspartnerschaft aufgehoben",
] as const;

export const DOMAIN_CLIENTS_SHAPE: DomainTableShape = {
  name: "clients",
  fields: {
    lastName: { type: "string", required: true, max_length: 200 },
    firstName: { type: "string", required: true, max_length: 200 },
    caseNumber: text(100),
    birthDate: date,
    maritalStatus: enumeration(CLIENT_MARITAL_STATUSES),
    job: text(200),
    nationality: text(200),
    diagnosis: area,
    phone: text(100),
    email: text(320),
    address: text(),
    postal: text(20),
    location: text(200),
    contactPersons: components,
    categories: relations("client_categories"),
    owners: relations("users"),
    ownersTemp: relations("users"),
    dateStart: date,
    realEndDate: date,
    archived_since: date,
    hospitalizedFromDate: date,
    hospitalizedToDate: date,
    costBearer: component,
    clerk: component,
    helpPlanner: component,
    caregiver: component,
    courtOrders: component,
    insurance: component,
    therapy: component,
    allergies: component,
    other: components,
    goals: components,
    directory: relation("files_or_directories"),
  },
};

export const DOMAIN_CLIENT_CATEGORIES_SHAPE: DomainTableShape = {
  name: "client_categories",
  fields: { label: { type: "string", required: true, max_length: 200 } },
};

export const DOMAIN_SERVICES_SHAPE: DomainTableShape = {
  name: "services",
  fields: { name: { type: "string", required: true, max_length: 200 } },
};

export { EVALUATION_SCALES };

export const DOMAIN_EVALUATION_FORMS_SHAPE: DomainTableShape = {
  name: "evaluation_forms",
  fields: {
    date,
    client: relation("clients"),
    fls: { type: "number", min: 0, max: 1000 },
    ...Object.fromEntries(Object.entries(EVALUATION_SCALES).filter(([name]) => !LISTED_EVALUATION_SCALES.has(name)).map(([name, options]) => [name, enumeration(options)])),
    problemBehaviour: components,
    negativeEmotionManagement: components,
    occupation: text(500),
    workHours: { type: "integer", min: 0, max: 168 },
    hobbies: components,
  },
};

/** The places of an appointment, in the bit order of a price class's masks. */
export const SESSION_LOCATIONS = ["Einrichtung", "Wohnung", "Sonstiger"] as const;
/** A mask over the three places. */
const location_mask: DomainFieldShape = { type: "integer", min: 0, max: 7 };
const money: DomainFieldShape = { type: "number", min: -1_000_000, max: 1_000_000 };

export const DOMAIN_PRICE_CLASSES_SHAPE: DomainTableShape = {
  name: "price_classes",
  fields: {
    label: { type: "string", required: true, max_length: 200 },
    fls_h: { type: "number", min: 0, max: 100 },
    price_fls: money,
    ep_h: { type: "number", min: 0, max: 100 },
    price_ep: money,
    ep_cases: location_mask,
    cancellation_pricing_mode: enumeration(["fixed", "fls", "both"]),
    cancellation_h: { type: "number", min: 0, max: 100 },
    price_cancellation: money,
    cancellation_cases: location_mask,
    price_group: money,
  },
};

export const DOMAIN_CLIENT_CONTRACTS_SHAPE: DomainTableShape = {
  name: "client_contracts",
  fields: {
    startDate: { type: "date", required: true },
    endDate: date,
    client: relation("clients", true),
    prices: relation("price_classes"),
    services: relations("services"),
    quotas: components,
  },
};

export const DOMAIN_DOC_FORMS_SHAPE: DomainTableShape = {
  name: "doc_forms",
  fields: {
    date: { type: "date", required: true },
    minutes: { type: "integer", min: 0, max: 1440 },
    lateCancellation: flag,
    client: relation("clients", true),
    owner: relation("users", true),
    location: enumeration(SESSION_LOCATIONS),
    locationOther: text(200),
    goals: components,
    details: area,
    invoiceTitle: text(500),
    homework: area,
  },
};

export const OFFICE_HOURS_TYPES = ["Büro", "Urlaub", "Krank", "Korrektur", "Anderes"] as const;

export const DOMAIN_EXTRA_HOURS_SHAPE: DomainTableShape = {
  name: "extra_hours",
  fields: {
    type: enumeration(OFFICE_HOURS_TYPES, true),
    type_other: text(200),
    label: text(500),
    date: { type: "date", required: true },
    // Corrections may take hours away.
    hours: { type: "number", min: -1000, max: 1000 },
    days: { type: "integer", min: -366, max: 366 },
    owner: relation("users", true),
  },
};

export const ABSENCE_TYPES = ["Urlaub", "Krank"] as const;

export const DOMAIN_ABSENCES_SHAPE: DomainTableShape = {
  name: "absences",
  fields: {
    type: enumeration(ABSENCE_TYPES, true),
    start: { type: "date", required: true },
    end: { type: "date", required: true },
    label: text(500),
    owner: relation("users", true),
  },
};

export const DOMAIN_SKILLGROUP_MEETINGS_SHAPE: DomainTableShape = {
  name: "skillgroup_meetings",
  fields: {
    date: { type: "date", required: true },
    owners: relations("users"),
    skillgroup: relation("skillgroups", true),
    clients: relations("clients"),
    hours: { type: "number", min: 0, max: 24 },
  },
};

/** A rule's trigger is one record; its conditions and procedures are lists of records. */
export const DOMAIN_EVENT_SYSTEMS_SHAPE: DomainTableShape = {
  name: "event_systems",
  fields: {
    label: { type: "string", required: true, max_length: 200 },
    enabled: flag,
    trigger: record,
    conditions: records,
    processors: records,
  },
};

export const DOMAIN_BOOKING_CATEGORIES_SHAPE: DomainTableShape = {
  name: "booking_categories",
  fields: {
    name: { type: "string", required: true, max_length: 200 },
    description: area,
    client_event_assignable: flag,
    admin_confirmation_needed: flag,
  },
};

export const DOMAIN_BOOKING_OBJECTS_SHAPE: DomainTableShape = {
  name: "booking_objects",
  fields: {
    label: { type: "string", required: true, max_length: 200 },
    category: relation("booking_categories"),
    location: text(200),
    description: area,
    color: text(16),
    admin_confirmation_needed: flag,
  },
};

export const BOOKING_STATUSES = ["confirmed", "pending", "refused"] as const;

export const DOMAIN_BOOKINGS_SHAPE: DomainTableShape = {
  name: "bookings",
  fields: {
    object: relation("booking_objects", true),
    user: relation("users", true),
    start: { type: "datetime", required: true },
    end: { type: "datetime", required: true },
    note: area,
    event: relation("calendar_events"),
    status: enumeration(BOOKING_STATUSES),
    decision_note: area,
    decided_by: relation("users"),
    decided_at: datetime,
  },
};

/**
 * The settings that name the provider's usual cost bearer, the defaults of a new client's cost
 * bearer (installation data): to be added to the settings table's fields.
 */
export const SETTINGS_DOMAIN_FIELDS: Readonly<Record<string, DomainFieldShape>> = {
  cost_bearer_name: text(200),
  cost_bearer_office: text(200),
  cost_bearer_department: text(100),
  cost_bearer_address: text(),
};

/** The names of the settings that the domain adds. */
export const DOMAIN_SETTINGS_FIELD_NAMES: readonly string[] = Object.keys(SETTINGS_DOMAIN_FIELDS);

/** The new tables, in the order the page syncs them. */
export const DOMAIN_TABLE_SHAPES: readonly DomainTableShape[] = [
  DOMAIN_CLIENT_CATEGORIES_SHAPE,
  DOMAIN_SERVICES_SHAPE,
  DOMAIN_CLIENTS_SHAPE,
  DOMAIN_EVALUATION_FORMS_SHAPE,
  DOMAIN_USER_CONTRACTS_SHAPE,
  DOMAIN_TEAMS_SHAPE,
  DOMAIN_SKILLGROUPS_SHAPE,
  DOMAIN_BOOKING_CATEGORIES_SHAPE,
  DOMAIN_BOOKING_OBJECTS_SHAPE,
  DOMAIN_BOOKINGS_SHAPE,
  DOMAIN_PRICE_CLASSES_SHAPE,
  DOMAIN_CLIENT_CONTRACTS_SHAPE,
  DOMAIN_DOC_FORMS_SHAPE,
  DOMAIN_EXTRA_HOURS_SHAPE,
  DOMAIN_ABSENCES_SHAPE,
  DOMAIN_SKILLGROUP_MEETINGS_SHAPE,
  DOMAIN_EVENT_SYSTEMS_SHAPE,
];

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A record id: a UUID text other than the nil UUID. */
export function is_domain_record_id(value: unknown): value is string {
  return typeof value === "string" && UUID_TEXT.test(value) && !/^0{8}-0{4}-0{4}-0{4}-0{12}$/.test(value);
}

function is_plain(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The nesting depth of a JSON value (a scalar is 0), stopping once it passes the limit. */
function depth_of(value: unknown, limit: number): number {
  if (typeof value !== "object" || value === null) return 0;
  if (limit < 0) return 1;
  let deepest = 0;
  for (const child of Array.isArray(value) ? value : Object.values(value)) {
    deepest = Math.max(deepest, depth_of(child, limit - 1));
    if (deepest > limit) break;
  }
  return deepest + 1;
}

function json_size(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function nested_fault(value: unknown, levels: number): { rule: string; expected?: unknown } | null {
  if (depth_of(value, levels) > levels) return { rule: "max_depth", expected: levels };
  if (json_size(value) > MAX_RECORD_BYTES) return { rule: "max_length", expected: MAX_RECORD_BYTES };
  return null;
}

/**
 * Rule and expected value of an invalid value of a relations, record or records field, or none
 * when it fits. (A relations change, {set} or {add, delete}, is checked by
 * `apply_relations_change`; this checks the stored list.) Scalar types answer none: the server's
 * own field check covers them.
 */
export function check_domain_value(shape: { type: string; required?: boolean }, value: unknown): { rule: string; expected?: unknown } | null {
  if (value === null || value === undefined) return shape.required ? { rule: "required" } : null;
  switch (shape.type) {
    case "relations": {
      if (!Array.isArray(value)) return { rule: "type_mismatch", expected: "uuid[]" };
      if (value.length > MAX_RELATION_IDS) return { rule: "max_items", expected: MAX_RELATION_IDS };
      if (!value.every(is_domain_record_id)) return { rule: "type_mismatch", expected: "uuid[]" };
      if (new Set(value).size !== value.length) return { rule: "unique_items" };
      return null;
    }
    case "record":
      if (!is_plain(value)) return { rule: "type_mismatch", expected: "object" };
      return nested_fault(value, MAX_RECORD_DEPTH);
    case "records":
      if (!Array.isArray(value) || !value.every(is_plain)) return { rule: "type_mismatch", expected: "object[]" };
      if (value.length > MAX_RECORD_ITEMS) return { rule: "max_items", expected: MAX_RECORD_ITEMS };
      return nested_fault(value, MAX_RECORD_DEPTH + 1);
    default:
      return null;
  }
}

/**
 * The stored id list after a change: a full list, {set: list}, or {add, delete} (either may be
 * missing; added ids go to the end once, deleted ids leave). A change that sets and also adds
 * or deletes, or that is none of these, answers the rule it breaks instead.
 */
export function apply_relations_change(current: unknown, change: unknown): { value: string[] } | { rule: string; expected?: unknown } {
  const ids = (list: unknown): string[] | null =>
    Array.isArray(list) && list.every(is_domain_record_id) ? (list as string[]) : null;
  if (Array.isArray(change)) {
    const list = ids(change);
    return list ? { value: [...new Set(list)] } : { rule: "type_mismatch", expected: "uuid[]" };
  }
  if (!is_plain(change)) return { rule: "type_mismatch", expected: "uuid[]" };
  const keys = Object.keys(change);
  if (keys.some((key) => key !== "set" && key !== "add" && key !== "delete")) return { rule: "invalid" };
  if ("set" in change) {
    if ("add" in change || "delete" in change) return { rule: "invalid" };
    const list = ids(change.set);
    return list ? { value: [...new Set(list)] } : { rule: "type_mismatch", expected: "uuid[]" };
  }
  const added = change.add === undefined ? [] : ids(change.add);
  const removed = change.delete === undefined ? [] : ids(change.delete);
  if (!added || !removed) return { rule: "type_mismatch", expected: "uuid[]" };
  const out = Array.isArray(current) ? current.filter(is_domain_record_id) : [];
  const present = new Set(out);
  for (const id of added) {
    if (present.has(id)) continue;
    present.add(id);
    out.push(id);
  }
  const gone = new Set(removed);
  const value = gone.size === 0 ? out : out.filter((id) => !gone.has(id));
  if (value.length > MAX_RELATION_IDS) return { rule: "max_items", expected: MAX_RELATION_IDS };
  return { value };
}
