/**
 * Every field of every table the page registers, edited as the page edits it, against the real
 * development server: a record is created with a first value in each field, then each field is
 * changed by the change its own field type computes (`calculate_change`), and the record that
 * the editing page holds after the server's echo, the record a second page holds after the
 * server's push, and what the server stored must all be the page's new value.
 *
 * The tables come from the table registry (every `*-table.ts` and `*-tables.ts` module of the
 * page registers its tables), and the values from the field types, so a new table or field type
 * is covered without naming it here. Before the walk an administrator adds a custom field of
 * every type the custom-field form offers (and of each choice a type's own options make, such
 * as one or many related records) to every table the form offers as a target, so the walk
 * covers those fields' values ("m_…") too. A date formula goes through every base and every
 * kind of step the formulas know, one after the other.
 */
import "../foundation/dom-shim.test-support";
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_devserver_process, type DevServerProcess } from "../connection/devserver-process.test-support";
import { sign_in_raw, type RawReply, type RawSocket } from "../connection/raw-socket.test-support";
import type { SchemaField } from "../entities/schema-field";
import type { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import type { TableSchema } from "../entities/table-schema";
import { DATE_ADD_INTERVALS, DATE_OPERATION_TYPES, WEEKDAY_INTERVALS } from "../entities/date-formula";

const ROOT = resolve(import.meta.dirname, "..");
const PASSWORD = process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo";

/** Every table module of the page, found by its name. */
function table_modules(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) table_modules(path, out);
    else if (/-tables?\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

const CUSTOM_FIELDS = "custom_fields";

let data_dir: string;
let server: DevServerProcess;
let editor: RawSocket;
let watcher: RawSocket;
let schemas: TableSchema[] = [];
let tables: Table<TableEntity>[] = [];
/** The ids the server holds per table, for relations. */
const ids_by_table = new Map<string, string[]>();

function stored(table: string, id: string): { fields: Record<string, unknown>; version: number } | null {
  const db = new Database(join(data_dir, "state.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare<{ fields: string; version: number }>("SELECT fields, version FROM records WHERE table_name = ? AND id = ?").get(table, id);
    return row ? { fields: JSON.parse(row.fields) as Record<string, unknown>, version: row.version } : null;
  } finally {
    db.close();
  }
}

/** The custom fields added before the walk, as "table.m_key". */
const custom_fields: string[] = [];

/**
 * The custom fields a type makes: one, or one per choice of the options only that type shows
 * (a relation to one record or to many).
 */
function custom_field_variants(schema: TableSchema, type: unknown): Record<string, unknown>[] {
  const own = Object.entries(schema.fields).filter(
    ([name, field]) => name !== "type" && !field.hidden({ type }) && options_of_type(schema).some((other) => field.hidden({ type: other })),
  );
  let variants: Record<string, unknown>[] = [{ type }];
  for (const [name, field] of own) {
    const [first, second] = name === "relation_target" ? [related_table(field)] : values_of(field, {});
    variants = field.constructor.name === "BooleanField" ? variants.flatMap((v) => [{ ...v, [name]: first }, { ...v, [name]: second }]) : variants.map((v) => ({ ...v, [name]: first }));
  }
  return variants;
}

/** The values an enumeration field offers. */
function options_of(field: SchemaField | undefined): readonly unknown[] {
  return (field as unknown as { get_option_values(): readonly unknown[] }).get_option_values();
}

/** The custom-field types the form offers. */
function options_of_type(schema: TableSchema): readonly unknown[] {
  return options_of(schema.fields.type);
}

/** A table a custom relation may point into that has two records to choose from. */
function related_table(field: SchemaField): unknown {
  return options_of(field).find((name) => (ids_by_table.get(String(name))?.length ?? 0) >= 2);
}

/**
 * Adds through the server a custom field of every type and variant to every table the form
 * offers, and lets the page's custom-field table hear each as it would: the field joins its
 * target's schema.
 */
async function add_custom_fields(page_table: Table<TableEntity>): Promise<void> {
  const schema = page_table.schema as TableSchema;
  const targets = options_of(schema.fields.table);
  for (const target of targets) {
    for (const type of options_of_type(schema)) {
      for (const [n, variant] of custom_field_variants(schema, type).entries()) {
        const id = randomUUID();
        const key = `x_${String(type).replace(/\W/g, "_")}_${n}`;
        const fields = { label: key, key, table: target, permissions: [], ...variant, id };
        const made = await editor.request({ type: "entity:create", table: CUSTOM_FIELDS, id, fields });
        if (made.type !== "entity:create") throw new Error(`custom field ${String(target)}.${key} refused: ${JSON.stringify(made.errors ?? made)}`);
        page_table.handle_create(made as Parameters<Table<TableEntity>["handle_create"]>[0]);
        custom_fields.push(`${String(target)}.m_${key}`);
      }
    }
  }
}

let counter = 0;
const unique = () => `wert_${++counter}`;

/**
 * The bases a formula may start from, as a person enters them: the words, a fixed day (also
 * with one-digit month and day), a moment with its zone, a rule's variable, and none (now).
 */
const FORMULA_BASES: readonly unknown[] = ["now", "year", "month", "custom", "2026-03-01", "2026-3-1", "2026-03-01T08:30:00.000Z", { infer: "start", type: "date" }, null];

/**
 * Formulas of every shape: each base without steps, then per kind of step one formula with a
 * step of every interval the kind takes ("add" with whole, negative and textual amounts), the
 * JSON text older records kept, and no formula at all where the field may be empty.
 */
function date_formula_values(field: SchemaField, data: Record<string, unknown>): unknown[] {
  const formulas: unknown[] = FORMULA_BASES.map((base) => ({ relativeTo: base, operations: [] }));
  for (const type of DATE_OPERATION_TYPES) {
    const intervals = type === "add" ? DATE_ADD_INTERVALS : [...DATE_ADD_INTERVALS, ...WEEKDAY_INTERVALS];
    const operations = intervals.map((interval, n) => ({ id: randomUUID(), type, interval, ...(type === "add" ? { value: n % 2 === 0 ? n + 1 : String(-n) } : {}) }));
    formulas.push({ relativeTo: "year", operations });
  }
  formulas.push(JSON.stringify({ relativeTo: "month", operations: [{ type: "add", interval: "week", value: 2 }] }));
  if (!field.required(data, null)) formulas.push(null);
  return formulas;
}

/**
 * A JSON field says nothing of what its lists hold; where it is not records, the item a page
 * adds is named here.
 */
const JSON_LIST_ITEMS: Readonly<Record<string, unknown>> = { "calendar_events.exceptions": Date.UTC(2026, 1, 2, 8) };

/**
 * Valid values of a field, each different from the one before: the record is made with the
 * first and changed to each later one in turn.
 */
function values_of(field: SchemaField, data: Record<string, unknown>): unknown[] {
  const kind = field.constructor.name;
  const any = field as unknown as Record<string, unknown>;
  switch (kind) {
    case "BooleanField":
      return [false, true];
    case "NumberField":
    case "BoundedNumberField": {
      const min = typeof any.min === "number" ? any.min : 0;
      const max = typeof any.max === "number" ? any.max : min + 2;
      // A field for fractions gets fractions, so that a server taking whole numbers only is caught.
      const step = any.integer === false && max - min >= 1 ? 0.25 : 0;
      return [min + (max - min >= 2 ? 1 : 0) + step, max - step];
    }
    case "BitflagField":
    case "DayPickerField":
      return [1, 2];
    case "EnumerationField": {
      const list = options_of(field);
      return [list[0] ?? null, list[1] ?? list[0] ?? null];
    }
    case "DateField":
      return ["2026-02-02", "2026-02-03"];
    case "DateTimeField":
      return ["2026-02-02T08:00:00.000Z", "2026-02-02T09:00:00.000Z"];
    case "ColorField":
      return ["#112233", "#445566"];
    case "EmailField":
      return [`${unique()}@example.org`, `${unique()}@example.org`];
    case "RelationField": {
      const ids = ids_by_table.get(String(any.relation)) ?? [];
      return [ids[0] ?? null, ids[1] ?? ids[0] ?? null];
    }
    case "MultiRelationField": {
      const ids = ids_by_table.get(String(any.relation)) ?? [];
      return [[], ids.slice(0, 1), ids.slice(0, 2).reverse()];
    }
    case "ComponentField": {
      const sub = Object.entries(any.fields as Record<string, SchemaField>).filter(([name]) => name !== "id");
      const first: Record<string, unknown> = { id: randomUUID() };
      const second: Record<string, unknown> = { ...first };
      sub.forEach(([name, inner], index) => {
        const [a, b] = values_of(inner, data);
        first[name] = a;
        // One sub-field changes; the others must survive the change.
        second[name] = index === 0 ? b : structuredClone(a);
      });
      return [first, second];
    }
    case "ComponentListField": {
      const inner = any.inner as SchemaField;
      const item = () => ({ ...(values_of(inner, data)[0] as Record<string, unknown>), id: randomUUID() });
      const [kept, gone] = [item(), item()];
      const changed = { ...(values_of(inner, data)[1] as Record<string, unknown>), id: kept.id };
      return [[kept, gone], [changed, item()]];
    }
    case "DateFormulaField":
      return date_formula_values(field, data);
    case "JsonField": {
      const first = field.default(data) ?? [];
      const item = JSON_LIST_ITEMS[`${field.parent_schema_name ?? ""}.${field.name}`] ?? { note: unique() };
      return [first, Array.isArray(first) ? [...first, item] : { ...(first as object), note: unique() }];
    }
    default:
      return [unique(), unique()];
  }
}

/** The value the page keeps of what a user enters: the field's own check may shape it (a formula's text becomes its record). */
function page_value(field: SchemaField, name: string, value: unknown, data: Record<string, unknown>): unknown {
  const kept = field.validate(null, name, value, data);
  return kept === undefined ? value : kept;
}

/** The fields the page keeps and sends: neither local nor derived. */
function sent_fields(schema: TableSchema): [string, SchemaField][] {
  return Object.entries(schema.fields).filter(([, field]) => !field.local && !field.functional);
}

beforeAll(async () => {
  data_dir = await mkdtemp(join(tmpdir(), "orvo-every-field-"));
  server = await start_devserver_process(0, data_dir);
  for (const path of table_modules(ROOT)) if (!/\.test/.test(path)) await import(/* @vite-ignore */ `./${relative(import.meta.dirname, path)}`);
  const { TABLES } = await import("../entities/table-registry");
  tables = Object.values(TABLES) as Table<TableEntity>[];
  schemas = tables.map((table) => table.schema as TableSchema);
  editor = await sign_in_raw(server.url, "demo", PASSWORD);
  watcher = await sign_in_raw(server.url, "demo", PASSWORD);
  const first = await editor.request({ type: "entity:request_full_sync", state: {} }, 20_000);
  const messages: RawReply[] = [...((first.messages as RawReply[]) ?? [])];
  for (let last = first; last.is_final !== true; ) {
    last = await editor.pushed((m) => m.request_id === first.request_id && m.type === "entity:batch", 20_000);
    messages.push(...((last.messages as RawReply[]) ?? []));
  }
  for (const message of messages) {
    const list = ids_by_table.get(String(message.table)) ?? [];
    list.push(String(message.id));
    ids_by_table.set(String(message.table), list);
    // The page holds what the server sent, as a signed-in page does: its own user record makes
    // it the current user, whose rights decide what the page lets edit.
    TABLES[String(message.table)]?.handle_create(message as Parameters<Table<TableEntity>["handle_create"]>[0]);
  }
  await add_custom_fields(TABLES[CUSTOM_FIELDS]!);
}, 60_000);

afterAll(async () => {
  editor?.close();
  watcher?.close();
  await server?.stop();
  await rm(data_dir, { recursive: true, force: true });
});

/** A JSON text with the keys of every record sorted, so that two equal values compare equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, inner: unknown) =>
    inner && typeof inner === "object" && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b)))
      : inner,
  );
}

/** A record as a page holds it after a server message: the schema applies the message's fields. */
function applied(schema: TableSchema, held: Record<string, unknown>, message: RawReply): Record<string, unknown> {
  const copy = structuredClone(held);
  schema.apply_change((message.fields ?? {}) as Record<string, unknown>, copy);
  return copy;
}

/** Whether the page lets a user edit the field of a record the server has (a live entity of it). */
function page_edits(schema: TableSchema, field: SchemaField, record: Record<string, unknown>): boolean {
  const table = tables.find((candidate) => candidate.schema === schema)!;
  const entity = table.get_by_id(String(record.id)) ?? table.create(structuredClone(record), "live");
  return !field.readonly(record, entity) && schema.editable(entity) !== false;
}

describe("every field of every table, edited by a page", () => {
  it("reaches the server, the editing page and a second page as the page's new value", async () => {
    expect(schemas.length).toBeGreaterThan(20);
    const faults: string[] = [];
    const edited = new Set<string>();
    const read_only_tables = new Set<string>();
    for (const schema of schemas) {
      const table = schema.name;
      const fields = sent_fields(schema);
      const data: Record<string, unknown> = {};
      const later = new Map<string, unknown[]>();
      for (const [name, field] of fields) {
        const values = values_of(field, data).map((value) => {
          try {
            return page_value(field, name, value, data);
          } catch (error) {
            faults.push(`${table}.${name}: the page refuses the test's value ${JSON.stringify(value)} (${String(error)})`);
            return value;
          }
        });
        data[name] = values[0];
        later.set(name, values.slice(1));
      }
      let id: string = randomUUID();
      const made = await editor.request({ type: "entity:create", table, id, fields: { ...data, id } });
      if (made.type !== "entity:create") {
        // A table whose records the server alone makes (one settings record, one layout per
        // table, conversations): the page edits a record that is there.
        const existing = ids_by_table.get(table)?.[0];
        if (!existing) {
          faults.push(`${table}: create refused (${JSON.stringify(made.errors ?? made)}) and no record to edit`);
          continue;
        }
        id = existing;
      }
      let page_one = applied(schema, { id }, { fields: stored(table, id)?.fields ?? {} });
      let page_two = structuredClone(page_one);
      if (fields.every(([, field]) => !page_edits(schema, field, page_one))) read_only_tables.add(table);
      for (const [name, field] of fields) {
        if (!page_edits(schema, field, page_one)) continue;
        for (const next of later.get(name) ?? []) {
          const change = field.calculate_change(page_one[name], next);
          if (change === undefined) continue;
          const version = stored(table, id)!.version;
          const mine = structuredClone(page_one);
          field.apply_change(change, mine, name);
          const answer = await editor.request({ type: "entity:update", table, id, __version: version, fields: { [name]: change } });
          if (answer.type !== "entity:patch") {
            faults.push(`${table}.${name} to ${JSON.stringify(next).slice(0, 200)}: ${JSON.stringify(answer.errors ?? answer).slice(0, 300)}`);
            continue;
          }
          edited.add(`${table}.${name}`);
          // The push is kept when it came before the answer.
          const heard = await watcher.pushed((m) => m.id === id && m.__version === version + 1, 3000).catch(() => null);
          if (!heard) faults.push(`${table}.${name}: the other page heard nothing`);
          page_one = applied(schema, mine, answer);
          page_two = heard ? applied(schema, page_two, heard) : page_two;
          const want = canonical(mine[name]);
          const got = { page: canonical(page_one[name]), other_page: canonical(page_two[name]), server: canonical(stored(table, id)!.fields[name]) };
          for (const [where, value] of Object.entries(got)) if (value !== want) faults.push(`${table}.${name} on the ${where}: ${value} instead of ${want}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // Every custom field added before the walk was part of its table and was edited, but on a
    // table whose records the page lets nobody edit (files, conversations).
    expect(custom_fields.filter((name) => !edited.has(name) && !read_only_tables.has(name.split(".")[0]!))).toEqual([]);
    expect(custom_fields.length).toBeGreaterThan(0);
  }, 300_000);
});
