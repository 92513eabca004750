/*
 * Checks in a single process, without a server, how records of two tables change the schema of a
 * third. Server messages go straight into handle_create, handle_patch and handle_hide; a custom
 * field record that arrives this way adds "m_" plus its key to the schema of TARGET, and the tests
 * then read that schema or entities made from it. Layout records add no fields: the schema's
 * getters consult them and let their entries win. The tables are shared by the whole module, so
 * the discards after each test are what takes the added fields and layouts out again.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EmitScheduler, untracked } from "../foundation/signal";
import { log } from "../foundation/log";
import { StringField } from "../entities/string-field";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { Table } from "../entities/table";
import { TableSchema } from "../entities/table-schema";
import { uuid_v4 } from "../entities/uuid";
import { MultiRelationField } from "../domain/multi-relation-field";
import { CUSTOM_FIELDS_TABLE, CustomFieldEntity, custom_field_rights } from "./custom-fields-table";
import { CUSTOM_TABLE_OVERRIDES_TABLE, EMPTY_LAYOUT_OVERRIDES } from "./custom-table-overrides-table";

/**
 * The field "note" answers false for hidden by itself, so a true in the layout test can only come
 * from the override. "name" starts in the group "basics", which is also the group the layout test
 * renames.
 */
const TARGET = new Table(
  new TableSchema({ name: "cf_target", groups: [{ id: "basics", label: "Basis", index: 0 }] }, {
    name: new StringField("Name", { group_id: "basics" }),
    note: new StringField("Notiz", { hidden: () => false }),
  }),
);

beforeAll(async () => {
  // Custom fields come before their target, the order a page's start needs: the "m_" fields have
  // to be in the schema before the target's records are restored.
  await CUSTOM_FIELDS_TABLE.initialize([]);
  await TARGET.initialize([]);
  await CUSTOM_TABLE_OVERRIDES_TABLE.initialize([]);
});

afterEach(() => {
  for (const table of [CUSTOM_FIELDS_TABLE, TARGET, CUSTOM_TABLE_OVERRIDES_TABLE] as Table[]) {
    // The spread copies the list, because a discard may change the table's entities while the loop
    // runs. Discarding a custom field record also removes its field from TARGET's schema.
    for (const entity of [...untracked(() => table.entities.get())]) entity.discard();
  }
  // Emissions still pending are delivered here, so they cannot fall into the next test.
  EmitScheduler.flush();
  vi.restoreAllMocks();
});

/** A custom field record as the server delivers it: it turns live and adds its field. */
function arrived(fields: Record<string, unknown>): CustomFieldEntity {
  const id = uuid_v4();
  // The caller's fields are spread last and so win over the defaults. Without permissions from the
  // caller the list is empty, which restricts nobody.
  return CUSTOM_FIELDS_TABLE.handle_create({ type: "entity:create", table: "custom_fields", id, __version: 1, __view: "role", fields: { id, table: "cf_target", permissions: [], ...fields } })!;
}

function target_entity(view: string | null, data: Record<string, unknown> = {}) {
  const entity = TARGET.create(data, "draft");
  // The view is set by hand because a draft made here never had a server message with "__view".
  // The permission checks compare this value with the rows.
  entity._set_view(view);
  return entity;
}

describe("custom fields in their target's schema", () => {
  it("offers every registered table as a target but the custom fields and the layouts, and every table as a relation's target", () => {
    const options = (name: string) => (CUSTOM_FIELDS_TABLE.schema.fields[name] as EnumerationField).get_option_values();
    expect(options("table")).toContain("cf_target");
    expect(options("table")).not.toContain("custom_fields");
    expect(options("table")).not.toContain("custom_table_overrides");
    expect(options("relation_target")).toEqual(expect.arrayContaining(["cf_target", "custom_fields"]));
  });

  it("decides visibility and writing by the first permission row of the record's view", () => {
    // An empty list leaves the field open, but a single row closes it for the views not listed:
    // with a row for A only, view B gets it hidden and read-only. "write" alone permits writing
    // yet hides the field. In the case with two rows for A, "read" comes first, so the later
    // "readwrite" has no effect.
    const cases: { rows: { view: string; rights: string }[]; view: string | null; hidden: boolean; readonly: boolean }[] = [
      { rows: [], view: "A", hidden: false, readonly: false },
      { rows: [{ view: "A", rights: "write" }], view: "A", hidden: true, readonly: false },
      { rows: [{ view: "A", rights: "write" }], view: "B", hidden: true, readonly: true },
      { rows: [{ view: "A", rights: "read" }], view: "A", hidden: false, readonly: true },
      { rows: [{ view: "A", rights: "read" }, { view: "A", rights: "readwrite" }], view: "A", hidden: false, readonly: true },
      { rows: [{ view: "A", rights: "readwrite" }], view: null, hidden: true, readonly: true },
    ];
    for (const [n, { rows, view, hidden, readonly }] of cases.entries()) {
      // Each case takes its own key, perm0 to perm5, because the earlier records stay until the
      // test ends and a second record of the same key would be skipped.
      arrived({ key: `perm${n}`, type: "string", permissions: rows.map((row) => ({ id: uuid_v4(), ...row })) });
      const field = TARGET.schema.field(`m_perm${n}`)!;
      const entity = target_entity(view);
      expect({ hidden: field.hidden(entity, entity), readonly: field.readonly(entity, entity) }, JSON.stringify({ rows, view })).toEqual({ hidden, readonly });
    }
    expect(custom_field_rights([{ view: "A", rights: "readwrite" }], "A")).toEqual({ hidden: false, readonly: false });
  });

  it("applies the row of the signed-in user's role under a view that names no role (a client seen in full)", () => {
    const rows = [{ view: "role-a", rights: "read" }, { view: "role-b", rights: "readwrite" }, { view: "role-c", rights: "write" }];
    // Neither "all" nor null matches a row, so the role decides: role-b finds "readwrite" and gets
    // full access. With role-d, which has no row, or without a role, the field is hidden and
    // read-only.
    const cases: { role: string | null; view: string | null; hidden: boolean; readonly: boolean }[] = [
      { role: "role-a", view: "all", hidden: false, readonly: true },
      { role: "role-b", view: "all", hidden: false, readonly: false },
      { role: "role-b", view: null, hidden: false, readonly: false },
      { role: "role-c", view: "all", hidden: true, readonly: false },
      { role: "role-d", view: "all", hidden: true, readonly: true },
      { role: null, view: "all", hidden: true, readonly: true },
    ];
    for (const { role, view, hidden, readonly } of cases) {
      expect(custom_field_rights(rows, view, role), JSON.stringify({ role, view })).toEqual({ hidden, readonly });
    }
  });

  it("puts a first custom-field value the server never sent into the change set, unless the user may not write it", () => {
    arrived({ key: "frei", type: "string" });
    arrived({ key: "lesen", type: "string", permissions: [{ id: uuid_v4(), view: "all", rights: "read" }] });
    const id = uuid_v4();
    // The message carries only id and name, so the server's copy holds no value for m_frei,
    // m_lesen or note.
    const entity = TARGET.handle_create({ type: "entity:create", table: "cf_target", id, __version: 1, __view: "all", fields: { id, name: "Ada" } })!;
    entity.signals.name!.set("Ada B");
    entity.signals.m_frei!.set("Rot");
    entity.signals.m_lesen!.set("Blau");
    // A built-in field the server did not send stays out, as before.
    entity.signals.note!.set("nie gesehen");
    // Four values were set and two are sent: name differs from the server's "Ada", and m_frei
    // counts although the server never sent it. m_lesen drops out because its row for "all" grants
    // only "read".
    expect(entity.calculate_change()).toEqual({ name: "Ada B", m_frei: "Rot" });
  });

  it("builds each type's field with its default, and enumeration options from the row labels", () => {
    // The default 0 is falsy on purpose: it has to arrive as 0, while the date without a default
    // below starts as null.
    arrived({ key: "zahl", type: "integer", default_integer: 0 });
    arrived({ key: "tag", type: "date" });
    arrived({ key: "stufe", type: "enumeration", enums: [{ id: uuid_v4(), label: "A", value: 1 }, { id: uuid_v4(), label: "B", value: 2 }] });
    arrived({ key: "viele", type: "relation", relation_target: "cf_target", relation_many: true });
    arrived({ key: "einer", type: "relation", relation_target: "cf_target" });
    const entity = target_entity("role");
    expect(untracked(() => entity.signals.m_zahl!.get())).toBe(0);
    expect(untracked(() => entity.signals.m_tag!.get())).toBeNull();
    const stufe = TARGET.schema.field("m_stufe") as EnumerationField;
    expect(stufe).toBeInstanceOf(EnumerationField);
    // The options are the rows' labels, not their values 1 and 2.
    expect(stufe.get_option_values()).toEqual(["A", "B"]);
    expect(TARGET.schema.field("m_zahl")).toBeInstanceOf(NumberField);
    expect(TARGET.schema.field("m_viele")).toBeInstanceOf(MultiRelationField);
    expect(TARGET.schema.field("m_einer")).toBeInstanceOf(RelationField);
    // toBeInstanceOf accepts subclasses too, so this line is needed to show that a relation
    // without relation_many does not become the multi field.
    expect(TARGET.schema.field("m_einer")).not.toBeInstanceOf(MultiRelationField);
  });

  it("logs a relation without target, an unknown type and a second record of a key, and the start goes on", () => {
    // The spy keeps the expected errors out of the output and collects them for the checks below.
    const errors = vi.spyOn(log, "error").mockImplementation(() => {});
    arrived({ key: "ziel", type: "relation" });
    arrived({ key: "komisch", type: "hologram" });
    const first = arrived({ key: "doppelt", type: "string", label: "Erstes" });
    // Same key, other type: the record itself is still created and returned, only its field is
    // skipped. The label "Erstes" further down proves that the first field was not replaced.
    const second = arrived({ key: "doppelt", type: "integer", label: "Zweites" });
    // The first argument of a log call is the tag; the rest is joined into one line of text.
    const lines = errors.mock.calls.map((call) => call.slice(1).join(" "));
    expect(lines.some((line) => line.includes("m_ziel") && line.includes("relation_target"))).toBe(true);
    expect(lines).toContain("Unknown custom field type: hologram");
    expect(lines.some((line) => line.includes("m_doppelt"))).toBe(true);
    expect(TARGET.schema.field("m_ziel")).toBeUndefined();
    expect(TARGET.schema.field("m_komisch")).toBeUndefined();
    expect(untracked(() => TARGET.schema.field("m_doppelt")!.label.get())).toBe("Erstes");
    // The skipped record takes nothing away when it goes; the first one's field stays.
    second.discard();
    expect(TARGET.schema.field("m_doppelt")).toBeDefined();
    // This record is the one that added the field, so its discard removes it.
    first.discard();
    expect(TARGET.schema.field("m_doppelt")).toBeUndefined();
  });

  it("rebuilds the field on a confirmed change and removes it on a local delete or the server's withdrawal", () => {
    const renamed = arrived({ key: "umbenannt", type: "string", label: "Alt" });
    // The patch carries version 2, following the 1 the record arrived with. The field is looked up
    // again afterwards, since a rebuild may put a new object into the schema.
    CUSTOM_FIELDS_TABLE.handle_patch({ type: "entity:patch", table: "custom_fields", id: renamed.id, __version: 2, fields: { label: "Neu" } });
    expect(untracked(() => TARGET.schema.field("m_umbenannt")!.label.get())).toBe("Neu");

    const deleted = arrived({ key: "weg", type: "string" });
    deleted.delete();
    // Nothing is awaited after the delete: the field has to be gone at once, without an answer
    // from the server.
    expect(TARGET.schema.field("m_weg")).toBeUndefined();

    const hidden = arrived({ key: "versteckt", type: "string" });
    CUSTOM_FIELDS_TABLE.handle_hide({ type: "entity:hide", table: "custom_fields", id: hidden.id });
    expect(TARGET.schema.field("m_versteckt")).toBeUndefined();
  });

  it("passes the AI mark to the schema field and nothing else of the record", () => {
    arrived({ key: "geheim", type: "string", ai_exclude: true, ai_description: "Wofür" });
    const field = TARGET.schema.field("m_geheim")!;
    expect(field.ai_exclude).toBe(true);
    expect(field.width).toBe(6);
    expect(field.index).toBe(0);
    expect(field.group_id).toBeUndefined();
    expect(field.list).toBe(false);
  });

  it("fixes key, table, type and relation target once the server has the record", () => {
    const draft = CUSTOM_FIELDS_TABLE.create({ key: "neu", table: "cf_target", type: "string" }, "draft");
    const live = arrived({ key: "alt", type: "relation", relation_target: "cf_target" });
    // These four decide which schema gets the field, under which name and of which class. The same
    // schema field answers false for the draft and true for the live record, so the lock hangs on
    // the entity's state.
    for (const name of ["key", "table", "type", "relation_target"]) {
      const field = CUSTOM_FIELDS_TABLE.schema.field(name)!;
      expect(field.readonly(draft, draft), name).toBe(false);
      expect(field.readonly(live, live), name).toBe(true);
    }
    expect(CUSTOM_FIELDS_TABLE.schema.field("label")!.readonly(live, live)).toBe(false);
  });
});

describe("layout overrides", () => {
  function record(table: string, data: unknown) {
    const id = uuid_v4();
    // The overrides table is not creatable on the client, so its records have to come in as server
    // messages. data is typed unknown to let a test pass a malformed layout.
    return CUSTOM_TABLE_OVERRIDES_TABLE.handle_create({ type: "entity:create", table: "custom_table_overrides", id, __version: 1, __view: "role", fields: { id, table, data } })!;
  }

  it("gives the empty layout without a record and lays a record's entries over the schema's own", () => {
    // toBe checks identity: a table without a record gets the shared frozen constant, not a fresh
    // empty object.
    expect(CUSTOM_TABLE_OVERRIDES_TABLE.get_config("users")).toBe(EMPTY_LAYOUT_OVERRIDES);
    record("cf_target", {
      fields: { name: { group_id: "" }, note: { hidden: true, width: 3 } },
      groups: { basics: { id: "basics", label: "Umbenannt", index: 4 } },
    });
    const name = TARGET.schema.field("name")!;
    const note = TARGET.schema.field("note")!;
    expect(name.get_effective_group_id()).toBe("");
    expect(note.hidden({}, null)).toBe(true);
    expect(note.get_effective_width()).toBe(3);
    const groups = [...TARGET.schema.get_groups().values()];
    // The override has the same id as the schema's own group, so the result is one group with the
    // new label and index, not two.
    expect(groups).toEqual([expect.objectContaining({ id: "basics", label: "Umbenannt", index: 4 })]);
    expect(CUSTOM_TABLE_OVERRIDES_TABLE.get_user_field_width("cf_target", "note")).toBe(3);
    // The override of "note" has no index, and undefined tells the caller so; a number here would
    // pass for an administrator's choice.
    expect(CUSTOM_TABLE_OVERRIDES_TABLE.get_user_field_index("cf_target", "note")).toBeUndefined();
  });

  it("reads a malformed record as empty parts", () => {
    record("cf_target", { fields: "kaputt" });
    // "kaputt" is not a plain record and groups is absent, so both parts fall back to empty ones.
    expect(CUSTOM_TABLE_OVERRIDES_TABLE.get_config("cf_target")).toEqual(EMPTY_LAYOUT_OVERRIDES);
  });

  it("sends nothing for overrides equal to the server's copy and tells the caller when there is no record", () => {
    const data = { fields: { name: { width: 2 } }, groups: {} };
    const entity = record("cf_target", data);
    // The JSON round trip makes a separate object with equal content, so the record can only stay
    // unchanged if the comparison goes by content.
    expect(CUSTOM_TABLE_OVERRIDES_TABLE.set_config("cf_target", JSON.parse(JSON.stringify(data)))).toBe(true);
    expect(untracked(() => entity.state.get())).toBe("live");
    expect(entity.compute_is_dirty()).toBe(false);
    // The answer is true again because it reports that a record was found, not that something
    // changed. Width 3 against the server's 2 is what makes the record dirty.
    expect(CUSTOM_TABLE_OVERRIDES_TABLE.set_config("cf_target", { fields: { name: { width: 3 } }, groups: {} })).toBe(true);
    expect(entity.compute_is_dirty()).toBe(true);

    const errors = vi.spyOn(log, "error").mockImplementation(() => {});
    expect(CUSTOM_TABLE_OVERRIDES_TABLE.set_config("nirgends", EMPTY_LAYOUT_OVERRIDES)).toBe(false);
    // includes runs on the array of arguments here, so one argument has to equal the whole
    // message; a part of it would not match.
    expect(errors.mock.calls.some((call) => call.includes("Failed to find entity for table nirgends"))).toBe(true);
  });
});
