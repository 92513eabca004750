/*
 * Compares the whole text from `describe_entity_context` with expected strings, so line order,
 * labels and blank lines count as well as which fields appear. The first suite passes hand-made
 * records and a shared schema whose `restricted` field asks the `role` signal; that signal keeps
 * its value between tests, so a test that depends on it sets it first. The second suite goes
 * through real tables: a custom field row is created, then a record holding a value for it, then
 * the record's view is set.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { EmitScheduler, Signal, untracked } from "../foundation/signal";
import { CUSTOM_FIELDS_TABLE } from "../automation/custom-fields-table";
import { Table } from "../entities/table";
import { uuid_v4 } from "../entities/uuid";
import { StringField } from "../entities/string-field";
import { TableSchema } from "../entities/table-schema";
import type { TableEntity } from "../entities/table-entity";
import { describe_entity_context } from "./flowtext-button-context";

const VIEW_A = "A";

/**
 * Builds only `signals`, the one property the context text reads from an entity directly; the cast
 * covers everything else an entity has.
 */
function record(values: Record<string, unknown>): TableEntity {
  return { signals: Object.fromEntries(Object.entries(values).map(([key, value]) => [key, new Signal(value)])) } as unknown as TableEntity;
}

// A custom field whose permission rows let only role A write it: another viewer may not see it.
const role = new Signal(VIEW_A);
/**
 * Declaration order is the order of the lines in the text. `hidden` reads `role` when called, so
 * setting the signal changes the outcome without a new schema.
 */
const schema = new TableSchema(
  { name: "session", label: "Sitzung" },
  {
    client: new StringField("Klient"),
    secret: new StringField("Geheim", { ai_exclude: true }),
    draft: new StringField("Entwurf", { local: true }),
    empty: new StringField("Leer"),
    dash: new StringField("Strich"),
    restricted: new StringField("Nur Rolle A", { hidden: () => role.get() !== VIEW_A }),
    note: new StringField("Notiz", { area: true }),
  },
);

describe("describe_entity_context", () => {
  it("lists the filled, visible, shareable fields other than the edited one", () => {
    role.set(VIEW_A);
    // Only `empty` lacks a value, so the other missing lines come from skip rules. The "-" of
    // `dash` passes the empty-value check and is dropped only once it has become label text.
    const entity = record({ client: "Frau M.", secret: "x", draft: "y", empty: "", dash: "-", restricted: "r", note: "n" });
    expect(describe_entity_context({ entity, schema, field_name: "note", field_label: "Notiz" })).toBe(
      "Sitzung\nKlient: Frau M.\nNur Rolle A: r\n\nDieses Feld: Notiz",
    );
  });

  it("leaves out a field that is hidden from this user for this record", () => {
    role.set("B");
    const entity = record({ client: "Frau M.", restricted: "r" });
    expect(describe_entity_context({ entity, schema, field_name: "note", field_label: "Notiz" })).not.toContain("Nur Rolle A");
  });

  it("reads the editor's unsaved edits and falls back to the field name without a label", () => {
    role.set(VIEW_A);
    const entity = record({ client: "alt" });
    // The proxy's signals replace the entity's as a whole, so "neu" wins over "alt".
    const proxy = record({ client: "neu" });
    expect(describe_entity_context({ entity, proxy, schema, field_name: "note" })).toBe("Sitzung\nKlient: neu\n\nDieses Feld: note");
    // With no filled field the joined lines are an empty string, which leaves three line breaks in
    // a row.
    expect(describe_entity_context({ entity: record({}), schema, field_name: "note", field_label: "Notiz" })).toBe("Sitzung\n\n\nDieses Feld: Notiz");
  });
});

describe("describe_entity_context with a custom field's permission rows", () => {
  const target = new Table(new TableSchema({ name: "ctx_notes", label: "Notiz" }, { client: new StringField("Klient"), text: new StringField("Text", { area: true }) }));

  beforeAll(async () => {
    await CUSTOM_FIELDS_TABLE.initialize([]);
    await target.initialize([]);
  });

  afterEach(() => {
    // The spread copies the entities before the loop, so discarding cannot disturb the iteration.
    for (const table of [CUSTOM_FIELDS_TABLE, target] as Table[]) for (const entity of [...untracked(() => table.entities.get())]) entity.discard();
    EmitScheduler.flush();
  });

  it("leaves out a write-only field of the record's view, whose value this user may not see", () => {
    const id = uuid_v4();
    CUSTOM_FIELDS_TABLE.handle_create({
      type: "entity:create",
      table: "custom_fields",
      id,
      __version: 1,
      __view: "role",
      fields: { id, table: "ctx_notes", key: "intern", label: "Intern", type: "string", permissions: [{ id: uuid_v4(), view: VIEW_A, rights: "write" }] },
    });
    // The row's key `intern` is addressed as `m_intern` here. The value is filled in, so its
    // absence below is not due to emptiness.
    const record = target.create({ client: "Frau M.", m_intern: "nur für die Leitung" }, "draft");
    record._set_view(VIEW_A);
    const text = describe_entity_context({ entity: record, schema: target.schema, field_name: "text", field_label: "Text" });
    expect(text).toBe("Notiz\nKlient: Frau M.\n\nDieses Feld: Text");
  });
});
