/**
 * Every field of every table the page registers, edited as the page edits it, against the real
 * development server: a record is created with a first value in each field, then each field is
 * changed by the change its own field type computes (`calculate_change`), and the record that
 * the editing page holds after the server's echo, the record a second page holds after the
 * server's push, and what the server stored must all be the page's new value.
 *
 * The tables come from the table registry (every `*-table.ts` and `*-tables.ts` module of the
 * page registers its tables), and the values from the field types, so a new table or field type
 * is covered without naming it here.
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

let counter = 0;
const unique = () => `wert_${++counter}`;

/** Two different valid values of a field, the first and the one it is changed to. */
function values_of(field: SchemaField, data: Record<string, unknown>): [unknown, unknown] {
  const kind = field.constructor.name;
  const any = field as unknown as Record<string, unknown>;
  switch (kind) {
    case "BooleanField":
      return [false, true];
    case "NumberField":
    case "BoundedNumberField": {
      const min = typeof any.min === "number" ? any.min : 0;
      const max = typeof any.max === "number" ? any.max : min + 2;
      return [min + (max - min >= 2 ? 1 : 0), max];
    }
    case "BitflagField":
    case "DayPickerField":
      return [1, 2];
    case "EnumerationField": {
      const list = (field as unknown as { get_option_values(): readonly unknown[] }).get_option_values();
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
      return [[], ids.slice(0, 1)];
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
    case "JsonField": {
      const first = field.default(data) ?? [];
      return [first, Array.isArray(first) ? [...first, 1] : { ...(first as object), note: unique() }];
    }
    default:
      return [unique(), unique()];
  }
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
  }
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
    for (const schema of schemas) {
      const table = schema.name;
      const fields = sent_fields(schema);
      const data: Record<string, unknown> = {};
      const next: Record<string, unknown> = {};
      for (const [name, field] of fields) [data[name], next[name]] = values_of(field, data);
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
      for (const [name, field] of fields) {
        if (!page_edits(schema, field, page_one)) continue;
        const change = field.calculate_change(page_one[name], next[name]);
        if (change === undefined) continue;
        const version = stored(table, id)!.version;
        const mine = structuredClone(page_one);
        field.apply_change(change, mine, name);
        const answer = await editor.request({ type: "entity:update", table, id, __version: version, fields: { [name]: change } });
        if (answer.type !== "entity:patch") {
          faults.push(`${table}.${name}: ${JSON.stringify(answer.errors ?? answer).slice(0, 300)}`);
          continue;
        }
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
    expect(faults).toEqual([]);
  }, 120_000);
});
