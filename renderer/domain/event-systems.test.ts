/*
 * Checks the automation rules and what their editor is built from. The first group covers the JSON
 * field that stores trigger, conditions and procedures: how changes are found, and that values are
 * copied. The second covers the defaults and rights of rules, then the variables a rule may refer
 * to and the tables it may watch. Variables are derived from the registered schemas and labelled
 * in the current user's locale, so tests set a locale where labels matter and register small
 * tables of their own where a special field is needed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { current_user, type EntityLike } from "../foundation/service-registry";
import { Signal } from "../foundation/signal";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableSchema } from "../entities/table-schema";
import { TableEntity } from "../entities/table-entity";
import { reset_domain, sign_in } from "./domain.test-support";
import { EVENT_SYSTEMS_TABLE } from "./event-systems-table";
import {
  EVENT_SYSTEM_EXCLUDED_TABLES,
  EventVariableSet,
  build_event_variables,
  field_of_variable,
  find_variable,
  is_date_variable,
  is_typed_node,
  list_trigger_tables,
} from "./event-variables";
import { JSON_FIELD_TEXTS, JsonField } from "./json-field";
import "./ui/domain-ui";

// Empties records and signs out, but tables that a test registers stay registered for the tests
// after it.
afterEach(reset_domain);

function use_locale(locale: string): void {
  // Replaces whoever is signed in with an object that has nothing but a locale, so it cannot be
  // combined with `sign_in` in one test.
  current_user.set({ signals: { locale: new Signal(locale) } } as EntityLike);
}

describe("the JSON field", () => {
  const field = new JsonField("Daten", { default: () => [] });

  // Each row is before, after and the expected change. Undefined means nothing to save; otherwise
  // the change is the whole new value, not a difference: [1] to [1, 2] gives [1, 2]. Null to an
  // empty list is a change, null to undefined is none. The order of keys counts, so the same two
  // entries in another order are a change.
  it.each<[unknown, unknown, unknown]>([
    [[1, 2], [1, 2], undefined],
    [[1], [1, 2], [1, 2]],
    [null, [], []],
    [{ a: 1 }, null, null],
    [null, undefined, undefined],
    [{ a: 1, b: [2] }, { a: 1, b: [2] }, undefined],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, { b: 2, a: 1 }],
    ["x", "x", undefined],
  ])("a change from %o to %o is %o", (before, after, change) => {
    expect(field.calculate_change(before, after)).toEqual(change);
  });

  it("copies its default at each use and stands in for an editor with a plain block", () => {
    const shared = { type: "entity", operation: "update" };
    const holder = new JsonField("Trigger", { default: shared });
    const made = holder.default();
    expect(made).toEqual(shared);
    // Equal but not the same object: if drafts shared the default, editing one rule's trigger
    // would alter the default of the next.
    expect(made).not.toBe(shared);
    // A default given as a function yields a new list at each call.
    expect(field.default()).not.toBe(field.default());
    expect(new JsonField("Leer").default()).toBeNull();
    const target: Record<string, unknown> = {};
    const change = [{ id: 1 }];
    field.apply_change(change, target, "data");
    expect(target.data).toEqual(change);
    // The applied value is a copy too, so later edits of the change object do not reach the
    // record.
    expect(target.data).not.toBe(change);
    // Editor and preview take the same arguments here and must both give the placeholder text.
    for (const block of [field.generate_editor_field(new Signal<unknown>([]), [], {}, "data", null), field.generate_preview_field(new Signal<unknown>([]), [], {}, "data", null)]) {
      expect((block as HTMLElement).textContent).toBe(JSON_FIELD_TEXTS.not_implemented.get());
    }
    expect(JSON_FIELD_TEXTS.not_implemented.get()).toBe("JSON FELDER NICHT IMPLEMENTIERT");
  });
});

describe("automation rules", () => {
  it("are new as an enabled update rule without conditions, and are administrators' alone", () => {
    sign_in({ admin: true });
    const rule = EVENT_SYSTEMS_TABLE.create({ label: "Erinnerung" }, "draft");
    expect(rule.get_data()).toMatchObject({ enabled: true, trigger: { type: "entity", operation: "update" }, conditions: [], processors: [] });
    // Two drafts must not share one conditions list, or a condition added to one would appear in
    // both.
    expect(EVENT_SYSTEMS_TABLE.create({}, "draft").signals.conditions!.get()).not.toBe(rule.signals.conditions!.get());
    expect(rule.label.get()).toBe("Erinnerung");
    expect([rule.is_editable.get(), rule.is_deletable.get(), EVENT_SYSTEMS_TABLE.can_create()]).toEqual([true, true, true]);
    // Signs the administrator out in the middle of the test, so that the same three questions can
    // be asked as a user with an ordinary role.
    reset_domain();
    sign_in();
    const other = EVENT_SYSTEMS_TABLE.create({}, "draft");
    expect([other.is_editable.get(), other.is_deletable.get(), EVENT_SYSTEMS_TABLE.can_create()]).toEqual([false, false, false]);
  });

  it("offer the changed record, who changed it, the administrators, the moment and the fields by label", () => {
    use_locale("de-DE");
    // The set iterates over its variables, not over pairs as a Map does, so spreading gives a
    // plain list that keeps its order.
    const update = [...build_event_variables("doc_forms", "update")];
    // These four come first whatever the table's fields are; the first takes the table's name as
    // its type.
    expect(update.slice(0, 4)).toEqual([
      { name: "$this", type: "doc_forms", label: "Der geänderte Eintrag", multiple: false },
      { name: "$user", type: "users", label: "Wer die Änderung gemacht hat", multiple: false },
      { name: "$admins", type: "users", label: "Alle Administratoren", multiple: true },
      { name: "$now", type: "datetime", label: "Zeitpunkt der Änderung", multiple: false },
    ]);
    // Drops the four fixed variables and the ":before" twins, leaving one variable for each
    // offered field.
    const fields = update.slice(4).filter((variable) => !variable.name.endsWith(":before"));
    const labels = fields.map((variable) => variable.label);
    // Sorts a copy, because sorting in place would compare the list with itself.
    expect(labels).toEqual([...labels].sort((a, b) => a.localeCompare(b, "de-DE")));
    // Goals are a list of records: never offered.
    expect(fields.map((variable) => variable.name)).not.toContain("goals");
    expect(fields.find((variable) => variable.name === "client")).toEqual({ name: "client", type: "clients", label: "Klient", multiple: false });
    const befores = update.filter((variable) => variable.name.endsWith(":before"));
    // Each field has a twin for its old value, in the same order: "client" goes with
    // "client:before".
    expect(befores.map((variable) => variable.name)).toEqual(fields.map((variable) => variable.name + ":before"));
    expect(befores.find((variable) => variable.name === "date:before")!.label).toBe("Datum (vorher)");
    // Only an update has both an old and a new state, so the other operations offer no ":before"
    // names.
    for (const operation of ["create", "delete"]) {
      expect([...build_event_variables("doc_forms", operation)].some((variable) => variable.name.endsWith(":before"))).toBe(false);
    }
    const skills = [...build_event_variables("skillgroup_meetings", "create")];
    expect(skills.find((variable) => variable.name === "owners")).toMatchObject({ type: "users", multiple: true });
    // An unknown table gives an empty set, without even the four fixed variables.
    expect([...build_event_variables("no_such_table", "update")]).toEqual([]);
    use_locale("en-US");
    expect(build_event_variables("doc_forms", "update").get("date:before")!.label).toBe("Date (before)");
  });

  it("leave out secret and bookkeeping fields and find suffixed names", () => {
    // Creating the table registers it, which is how `build_event_variables` finds it by name. Of
    // its four fields only `email` may be offered; the others are left out by their name or, for
    // `formula`, by the kind of field.
    new Table(
      new TableSchema(
        { name: "accounts_for_rules" },
        {
          password: new StringField("Passwort"),
          meta: new StringField("Meta"),
          email: new StringField("E-Mail"),
          formula: new JsonField("Formel", {}, "date-formula"),
        },
      ),
      TableEntity,
    );
    const set = build_event_variables("accounts_for_rules", "update");
    expect([...set].map((variable) => variable.name)).toEqual(["$this", "$user", "$admins", "$now", "email", "email:before"]);
    // ":after" means the current value, so it leads to the very variable of the bare name, fixed
    // variables included. ":before" is different: it has an entry of its own in the set.
    expect(find_variable(set, "email:after")).toBe(set.get("email"));
    expect(find_variable(set, "$now:after")).toBe(set.get("$now"));
    expect(find_variable(set, "")).toBeUndefined();
    // The suffix is removed before the schema is asked. "$user" is no field of the table, so it
    // has none.
    expect(field_of_variable("accounts_for_rules", "email:before")!.name).toBe("email");
    expect(field_of_variable("accounts_for_rules", "$user")).toBeUndefined();
    expect([is_date_variable(set.get("$now")), is_date_variable(set.get("$admins")), is_date_variable(undefined)]).toEqual([true, false, false]);
    // A node counts as typed when it is an object with a `type`; null, plain text and an object
    // without that key do not.
    expect([is_typed_node({ type: "&", children: [] }), is_typed_node(null), is_typed_node("&"), is_typed_node({ source: 1 })]).toEqual([true, false, false, false]);
    expect(new EventVariableSet().size).toBe(0);
  });

  it("watch every registered table but the excluded ones, by label", () => {
    // The excluded tables are registered first, so that their absence from the list shows they
    // were filtered out and not merely unknown.
    for (const name of EVENT_SYSTEM_EXCLUDED_TABLES) new Table(new TableSchema({ name, label: "Aaa " + name }, {}), TableEntity);
    // This name is not in the excluded list; `linkable: false` alone has to keep it out.
    new Table(new TableSchema({ name: "hidden_overrides", linkable: false }, {}), TableEntity);
    const tables = list_trigger_tables();
    const names = tables.map((table) => table.name);
    for (const name of [...EVENT_SYSTEM_EXCLUDED_TABLES, "hidden_overrides"]) expect(names).not.toContain(name);
    expect(names).toContain("doc_forms");
    const labels = tables.map((table) => table.label);
    expect(labels).toEqual([...labels].sort((a, b) => a.localeCompare(b, "de-DE")));
  });
});
