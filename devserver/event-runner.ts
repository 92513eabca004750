/**
 * Runs the administrators' automation rules ("event systems"): after every accepted create,
 * update or delete of a table, the enabled rules whose trigger names that table and operation
 * have their condition tree evaluated over the change, and when it holds their actions run in
 * order. A log action appends "<name>: <message>" to the "event-system" log; a reminder action
 * creates a `reminders` record in the same transaction as the write, pushed to those who see it
 * once the write is committed.
 *
 * A rule never breaks the write that set it off: whatever a stored rule holds, a fault of it
 * is logged and the write goes on. Rules are written by administrators only, and the server
 * refuses rules that watch a table of secrets or put a credential field into a text, so that
 * no rule can carry a password hash into a log line or a reminder.
 */
import { randomUUID } from "node:crypto";
import { signed_in_connections } from "./connection-auth";
import { role_is_admin, in_sight, sees_field, viewer_of, type Viewer } from "./entity-access";
import { EntityTables, type AfterCommit, type RecordChange, type TableDefinition } from "./entity-tables";
import { EntityVersionStore, record_version } from "./entity-versions";
import { evaluate_formula, local_day, read_date_text } from "./event-date-formula";
import type { HandlerModule } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { keep_beside_storage } from "./module-store";
import { append_log_line } from "./server-log-files";
import type { CommittedWrite, StorageView, StoredRecord } from "./storage";

const TAG = "[EventRunner]";

export const EVENT_SYSTEMS_TABLE = "event_systems";
export const EVENT_SYSTEM_LOG = "event-system";
/** Tables a rule may never watch. */
export const EXCLUDED_TABLES: ReadonlySet<string> = new Set(["event_systems", "secrets", "secretss", "totp_secrets", "db_changes"]);
/** Fields a rule may never read. */
export const EXCLUDED_FIELDS: ReadonlySet<string> = new Set(["password", "resetPasswordToken", "confirmationToken"]);
const BEFORE = ":before";
const AFTER = ":after";
/** Names the rule runner's own transactions: what the rules write runs no rule again. */
const RULES_ORIGIN = "event-runner";
const TEMPLATE_PLACEHOLDER = /\{\{\s*(link@)?([^{}]*?)\s*\}\}/g;
const TEMPLATE_KEYS = ["name", "message", "title", "details"] as const;
/** A log line's length at most: a text of many placeholders of lists cannot flood the log. */
const MAX_LOG_LINE = 20_000;
/** Deeper trees than the stored shape allows are not evaluated at all. */
const MAX_DEPTH = 16;

type Fields = Readonly<Record<string, unknown>>;

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A variable's plain field name: one ":before" or ":after" stripped. */
function field_key(name: string): string {
  if (name.endsWith(BEFORE)) return name.slice(0, -BEFORE.length);
  if (name.endsWith(AFTER)) return name.slice(0, -AFTER.length);
  return name;
}

/** The variable names a text template uses. */
export function template_names(text: string): string[] {
  return [...text.matchAll(TEMPLATE_PLACEHOLDER)].map((match) => match[2]!);
}

/**
 * The rule a stored value of an event-system field breaks, or none: a trigger on a table of
 * secrets, or an action text that names a credential field.
 */
export function rule_fault(field: string, value: unknown): { rule: string; expected?: unknown } | null {
  if (field === "trigger" && is_record(value) && typeof value.table === "string" && EXCLUDED_TABLES.has(value.table)) {
    return { rule: "forbidden" };
  }
  if (field === "processors" && Array.isArray(value)) {
    for (const action of value) {
      if (!is_record(action)) continue;
      for (const key of TEMPLATE_KEYS) {
        const text = action[key];
        if (typeof text === "string" && template_names(text).some((name) => EXCLUDED_FIELDS.has(field_key(name)))) return { rule: "forbidden" };
      }
    }
  }
  return null;
}

/** What a rule sees of one accepted write. */
export interface RuleScope {
  table: string;
  operation: "create" | "update" | "delete";
  before: Fields | null;
  after: Fields;
  record_id: string;
  user_id: string | null;
  admins: readonly string[];
  now: Date;
  /** A field's type and, for relations, its table. */
  field_type(name: string): { type: string; table?: string } | null;
}

/** The value of a variable of the rule, or undefined for a name the rule does not know. */
export function variable_value(scope: RuleScope, name: string): unknown {
  switch (name) {
    case "$this":
    case "$this" + AFTER:
      return scope.record_id;
    case "$user":
    case "$user" + AFTER:
      return scope.user_id;
    case "$admins":
    case "$admins" + AFTER:
      return [...scope.admins];
    case "$now":
    case "$now" + AFTER:
      return scope.now.toISOString();
  }
  const key = field_key(name);
  // Custom fields are no part of the table's shape; a field the record holds is known too.
  const known = !!scope.field_type(key) || key in scope.after || (!!scope.before && key in scope.before);
  if (EXCLUDED_FIELDS.has(key) || !known) return undefined;
  if (name.endsWith(BEFORE)) return scope.operation === "update" ? (scope.before?.[key] ?? null) : undefined;
  return scope.after[key] ?? null;
}

/** The table whose records a variable names, or none. */
function variable_table(scope: RuleScope, name: string): string | null {
  const plain = field_key(name);
  if (plain === "$this") return scope.table;
  if (plain === "$user" || plain === "$admins") return "users";
  const type = scope.field_type(plain);
  return type && (type.type === "relation" || type.type === "relations") ? (type.table ?? null) : null;
}

function is_empty(value: unknown): boolean {
  return value === null || value === undefined || value === "" || (Array.isArray(value) && value.length === 0);
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "string" && b.trim() !== "") return a === Number(b);
  if (typeof b === "number" && typeof a === "string" && a.trim() !== "") return Number(a) === b;
  if (typeof a === "string" && typeof b === "string") {
    const [x, y] = [moment_of(a), moment_of(b)];
    return x !== null && y !== null && x === y;
  }
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function moment_of(text: string): number | null {
  const date = read_date_text(text);
  return Number.isNaN(date.getTime()) ? null : date.getTime();
}

/** The order of two values, or none when they do not compare: numbers, then moments, then texts. */
function order(a: unknown, b: unknown): number | null {
  if (is_empty(a) || is_empty(b)) return null;
  const number = (value: unknown) => (typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN);
  if (typeof a === "number" || typeof b === "number") {
    const [x, y] = [number(a), number(b)];
    return Number.isFinite(x) && Number.isFinite(y) ? x - y : null;
  }
  if (typeof a === "string" && typeof b === "string") {
    const [x, y] = [moment_of(a), moment_of(b)];
    if (x !== null && y !== null) return x - y;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return null;
}

/** Whether one comparison holds for the value (with its value before an update). */
export function compare(operation: string, value: unknown, target: unknown, before: unknown): boolean {
  switch (operation) {
    case "==":
      return Array.isArray(value) && !Array.isArray(target) ? value.some((item) => same(item, target)) : same(value, target);
    case "!=":
      return !compare("==", value, target, before);
    case "null":
      return is_empty(value);
    case "notnull":
      return !is_empty(value);
    case "contains":
      if (Array.isArray(value)) return value.some((item) => same(item, target));
      return typeof value === "string" && target !== null && target !== undefined && value.includes(String(target));
    case ">":
    case ">=":
    case "<":
    case "<=": {
      const sign = order(value, target);
      if (sign === null) return false;
      return operation === ">" ? sign > 0 : operation === ">=" ? sign >= 0 : operation === "<" ? sign < 0 : sign <= 0;
    }
    case "changed":
      return !same(value ?? null, before ?? null);
    case "unchanged":
      return same(value ?? null, before ?? null);
    default:
      return false;
  }
}

/** Whether a stored condition node holds; a node that cannot be read holds not. */
export function node_holds(scope: RuleScope, node: unknown, depth = 0): boolean {
  if (!is_record(node) || depth > MAX_DEPTH) return false;
  if ("type" in node) {
    const children = Array.isArray(node.children) ? node.children : [];
    const results = children.map((child) => node_holds(scope, child, depth + 1));
    const held = results.filter(Boolean).length;
    switch (node.type ?? "&") {
      case "&":
        return held === results.length;
      case "|":
        return held > 0;
      case "^":
        return held === 1;
      case "!":
        return held === 0;
      default:
        return false;
    }
  }
  const source = is_record(node.source) && typeof node.source.infer === "string" ? node.source.infer : "";
  const operation = typeof node.operation === "string" ? node.operation : "==";
  if (!source) return false;
  const value = variable_value(scope, source);
  if (value === undefined) return false;
  if ((operation === "changed" || operation === "unchanged") && scope.operation !== "update") return false;
  const before = scope.operation === "update" && !source.startsWith("$") ? variable_value(scope, field_key(source) + BEFORE) : undefined;
  let target: unknown = node.target ?? null;
  if (is_record(target) && "infer" in target) {
    if (typeof target.infer !== "string" || !target.infer) return false;
    target = variable_value(scope, target.infer);
    if (target === undefined) return false;
  }
  return compare(operation, value, target, before);
}

/** Whether the rule's conditions hold: all of the stored list; none or an empty list always. */
export function conditions_hold(scope: RuleScope, conditions: unknown): boolean {
  if (conditions === null || conditions === undefined) return true;
  const list = Array.isArray(conditions) ? conditions : [conditions];
  return list.every((node) => node_holds(scope, node));
}

function text_of(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.map(text_of).join(", ");
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The text as HTML text: nothing of it is read as markup. */
function escape_html(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * A template with each "{{x}}" filled with x's value and each "{{link@x}}" with a link to x's
 * record. For a template whose text is HTML (`html`), the filled values are escaped: they come
 * from records that any user may write, and the template is the administrators'.
 */
export function fill_template(scope: RuleScope, text: unknown, { html = false }: { html?: boolean } = {}): string {
  if (typeof text !== "string") return "";
  const as_text = html ? escape_html : (value: string) => value;
  return text.replace(TEMPLATE_PLACEHOLDER, (_whole, link: string | undefined, name: string) => {
    const value = variable_value(scope, name);
    if (value === undefined) return "";
    if (!link) return as_text(text_of(value));
    const table = variable_table(scope, name);
    const ids = (Array.isArray(value) ? value : [value]).filter((id): id is string => typeof id === "string" && id !== "");
    return as_text(table ? ids.map((id) => `table/${table}/editor/${id}`).join(", ") : text_of(value));
  });
}

function string_ids(value: unknown): string[] {
  return (Array.isArray(value) ? value : [value]).filter((id): id is string => typeof id === "string" && id !== "");
}

/** The users a reminder action names: "$user", "$admins", user fields and plain ids, each once. */
export function resolve_owners(scope: RuleScope, owners: unknown): string[] {
  const list = Array.isArray(owners) ? owners : owners === null || owners === undefined ? [] : [owners];
  const out: string[] = [];
  for (const owner of list) {
    if (is_record(owner)) {
      if (typeof owner.infer !== "string" || variable_table(scope, owner.infer) !== "users") continue;
      out.push(...string_ids(variable_value(scope, owner.infer)));
    } else if (typeof owner === "string" && owner !== "") out.push(owner);
  }
  return [...new Set(out)];
}

/** The client of a reminder action: an id, a variable that names a client, or none. */
export function resolve_client(scope: RuleScope, client: unknown): string | null {
  if (typeof client === "string") return client || null;
  if (is_record(client) && typeof client.infer === "string" && variable_table(scope, client.infer) === "clients") {
    const value = variable_value(scope, client.infer);
    return typeof value === "string" && value !== "" ? value : null;
  }
  return null;
}

/** The due day of a reminder action's formula, a variable base resolved; none when it names no date. */
export function resolve_due_date(scope: RuleScope, formula: unknown): string | null {
  let parsed = formula;
  if (typeof parsed === "string") {
    try {
      parsed = JSON.parse(parsed);
    } catch {
      parsed = null;
    }
  }
  if (!is_record(parsed)) parsed = { relativeTo: "now", operations: [] };
  const record = parsed as Record<string, unknown>;
  let variable_base: Date | null = null;
  const base = record.relativeTo;
  if (is_record(base) && typeof base.infer === "string") {
    const value = variable_value(scope, base.infer);
    if (typeof value === "string") variable_base = read_date_text(value);
    if (variable_base && Number.isNaN(variable_base.getTime())) variable_base = null;
  }
  const dates = evaluate_formula(record, { now: scope.now, variable_base });
  const last = dates[dates.length - 1];
  return last ? local_day(last) : null;
}

/** The author of the write that made this version of the record, as the version store kept it. */
function author_of(server: ServerContext, change: RecordChange): string | null {
  const store = new EntityVersionStore(server.storage.sql);
  const record = change.after;
  {
    const count = store.count(record.table, record.id, record.version);
    const last = count > 0 ? store.list(record.table, record.id, record.version, count - 1, 1)[0] : undefined;
    if (last && last.operation === change.operation) return last.user_id;
  }
  if (change.operation === "delete") return record.deleted?.by_id ?? null;
  if (change.operation === "create") return record.created_by;
  return null;
}

async function admins_of(tx: StorageView): Promise<string[]> {
  const out: string[] = [];
  for (const user of await tx.records.list("users")) if (await role_is_admin(tx, user)) out.push(user.id);
  return out;
}

/** Sends a new reminder to every signed-in session that sees it. */
async function push_reminder(server: ServerContext, record: StoredRecord): Promise<void> {
  const table = server.tables.get("reminders");
  if (!table) return;
  const viewers = new Map<string, Viewer>();
  for (const { connection, who } of signed_in_connections(server)) {
    let viewer = viewers.get(who.user_id);
    if (!viewer) {
      viewer = await viewer_of(server.storage, who.user_id);
      viewers.set(who.user_id, viewer);
    }
    const access = table.policy.access(record.id, viewer, record);
    if (!in_sight(access)) continue;
    const fields: Record<string, unknown> = { id: record.id };
    for (const [name, value] of Object.entries(record.fields)) if (sees_field(access, name)) fields[name] = value;
    fields.created_at = record.created_at;
    fields.updated_at = record.updated_at;
    connection.send({ type: "entity:create", table: record.table, id: record.id, fields, __version: record.version, __view: access.view });
  }
}

/** Runs the enabled rules on one accepted write; what they create is in `tx`, what they log comes after the commit. */
export async function run_rules(change: RecordChange, tx: StorageView, server: ServerContext): Promise<AfterCommit | null> {
  if (change.operation === "restore") return null;
  const table_name = change.after.table;
  if (EXCLUDED_TABLES.has(table_name)) return null;
  const rules = (await tx.records.list(EVENT_SYSTEMS_TABLE)).filter((rule) => {
    const trigger = rule.fields.trigger;
    return rule.fields.enabled !== false && is_record(trigger) && trigger.table === table_name && trigger.operation === change.operation;
  });
  if (rules.length === 0) return null;
  const shape = server.tables.get(table_name)?.shape;
  const now = new Date(server.now());
  const scope: RuleScope = {
    table: table_name,
    operation: change.operation,
    before: change.before?.fields ?? null,
    after: change.after.fields,
    record_id: change.after.id,
    user_id: author_of(server, change),
    admins: await admins_of(tx),
    now,
    field_type: (name) => {
      const field = shape && Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
      return field ? { type: field.type, ...(field.table ? { table: field.table } : {}) } : null;
    },
  };
  const lines: string[] = [];
  const created: StoredRecord[] = [];
  for (const rule of rules) {
    try {
      if (!conditions_hold(scope, rule.fields.conditions)) continue;
      const actions = Array.isArray(rule.fields.processors) ? rule.fields.processors : [];
      for (const action of actions) {
        if (!is_record(action)) continue;
        if (action.type === "log") {
          lines.push(`${fill_template(scope, action.name)}: ${fill_template(scope, action.message)}`.slice(0, MAX_LOG_LINE));
          continue;
        }
        const stamp = now.toISOString();
        const record: StoredRecord = {
          table: "reminders",
          id: randomUUID(),
          fields: {
            label: fill_template(scope, action.title).slice(0, 500) || "…",
            details: fill_template(scope, action.details, { html: true }).slice(0, 20000),
            due_date: resolve_due_date(scope, action.date),
            owner: resolve_owners(scope, action.owners),
            shared_owners: action.shared === true,
            client: resolve_client(scope, action.client),
            done: false,
            created_at: stamp,
            created_by_user: null,
          },
          version: 1,
          created_at: stamp,
          updated_at: stamp,
          created_by: null,
          deleted: null,
        };
        await tx.records.put(record);
        record_version(tx, { operation: "create", before: null, after: record }, null, stamp);
        created.push(record);
      }
    } catch (error) {
      server.log(`${TAG} The rule ${rule.id} failed on ${table_name} ${change.operation}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (lines.length === 0 && created.length === 0) return null;
  return () => {
    for (const line of lines) {
      try {
        append_log_line(server.data_dir, EVENT_SYSTEM_LOG, line, server.now());
      } catch (error) {
        server.log(`${TAG} Could not write the event-system log: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    for (const record of created) {
      push_reminder(server, record).catch((error: unknown) => server.log(`${TAG} Could not push a rule's reminder: ${String(error)}`));
    }
  };
}

/** The kind of write a committed change was, as a rule's trigger names it. */
export function change_of(write: CommittedWrite): RecordChange {
  const { before, after } = write;
  if (!before) return { operation: "create", before: null, after };
  if (after.deleted && !before.deleted) return { operation: "delete", before, after };
  if (!after.deleted && before.deleted) return { operation: "restore", before, after };
  return { operation: "update", before, after };
}

/** Whether an enabled rule is triggered by the change (read from committed data, before any transaction). */
async function has_rules(server: ServerContext, change: RecordChange): Promise<boolean> {
  if (change.operation === "restore" || EXCLUDED_TABLES.has(change.after.table)) return false;
  return (await server.storage.records.list(EVENT_SYSTEMS_TABLE)).some((rule) => {
    const trigger = rule.fields.trigger;
    return rule.fields.enabled !== false && is_record(trigger) && trigger.table === change.after.table && trigger.operation === change.operation;
  });
}

/** The rules' table checks its rules' fields besides its own checks. */
function with_rule_check(definition: TableDefinition): TableDefinition {
  if (definition.shape.name !== EVENT_SYSTEMS_TABLE) return definition;
  const base = definition.policy;
  const policy = Object.assign(Object.create(base) as typeof base, {
    field_fault: (field: string, value: unknown) => base.field_fault?.(field, value) ?? rule_fault(field, value),
  });
  return { ...definition, policy };
}

/**
 * Runs the rules after every commit that wrote records, whichever handler wrote them (entity
 * messages, loans and returns, deletion runs): the storage reports each committed write, and
 * each one runs the enabled rules of its table once, in a transaction of its own, in commit
 * order. What the rules write themselves runs no rule.
 */
export const register_event_runner: HandlerModule = (_registry, server) => {
  const tables = new EntityTables();
  for (const name of server.tables.names()) tables.register(with_rule_check(server.tables.get(name)!));
  server.tables = tables;
  let chain: Promise<unknown> = Promise.resolve();
  server.storage.on_commit((writes, origin) => {
    if (origin === RULES_ORIGIN) return;
    for (const write of writes) {
      const change = change_of(write);
      chain = chain
        .then(async () => ((await has_rules(server, change)) ? server.storage.transact((tx) => run_rules(change, tx, server), RULES_ORIGIN) : null))
        .then((after) => after?.())
        .catch((error: unknown) => server.log(`${TAG} The rules on ${change.after.table} ${change.operation} could not run: ${error instanceof Error ? error.message : String(error)}`));
    }
  });
  // The rules of the last commits finish before the storage closes, and log nothing after it.
  keep_beside_storage(server, RULES_KEY, true, () => {}, () => chain);
};

const RULES_KEY = "event-runner";
