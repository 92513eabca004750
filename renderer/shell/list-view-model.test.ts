/*
 * Builds small tables per test, makes a ListViewModel over them and checks which rows, columns,
 * rules and texts come out; the two value tables at the end check the list comparators directly.
 * Tests write to the model's signals or to the entities and then read a computed value again, so
 * they cover the dependency tracking as well as the result. Tables, the hidden-columns store and
 * the services are shared state, which is why the hooks set them up and clear them around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { Signal, untracked } from "../foundation/signal";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { DateField } from "../domain/date-field";
import { USERS_TABLE } from "../domain/users-table";
import { MultiRelationField } from "../domain/multi-relation-field";
import { hidden_columns_key, set_hidden_columns_store } from "./hidden-columns";
import { memory_columns_store } from "./hidden-columns.test-support";
import { add_entities, drop_test_tables, make_table } from "./list.test-support";
import { compare_sort_keys, compare_values } from "./list-sorting";
import { ListViewModel } from "./list-view-model";

let store: ReturnType<typeof memory_columns_store>;

// The factory closes over the variable, and a fresh store per test keeps columns hidden in one
// test from being hidden in the next.
beforeEach(() => {
  store = memory_columns_store();
  set_hidden_columns_store(() => store);
});

// A router left in the services would reach the next test's models, because init() reads it in the
// constructor and turns its fixed view into filters.
afterEach(() => {
  set_hidden_columns_store(null);
  drop_test_tables();
  _reset_services_for_tests();
});

/**
 * Reading the computed list again after a signal changed gives the list as it is now, so tests
 * call this after each step. The table under test needs a field called name.
 */
const names = (model: ListViewModel) => model.sorted_data$.get().map((e) => e.signals.name!.get());

function people() {
  const clients = make_table({ name: new StringField("Name", { list: true }) });
  const [c1, c2] = add_entities(clients, [{ name: "Klient Eins" }, { name: "Klient Zwei" }]);
  const table = make_table({
    name: new StringField("Name", { list: true }),
    age: new NumberField("Alter", { list: true }),
    client: new RelationField("Klient", clients.schema.name, { list: true }),
    groups: new MultiRelationField("Gruppen", clients.schema.name, { list: true }),
    note: new StringField("Notiz"),
  });
  // The rows are chosen for their edges: a lower-case name between two capitalised ones, an age of
  // 0, two equal ages, and a zero text in a field that is not listed.
  add_entities(table, [
    { name: "Anna", age: 0, client: c1!.id, groups: [c1!.id], note: "0" },
    { name: "bert", age: 30, client: c2!.id, groups: [] },
    { name: "Cleo", age: 30, client: c1!.id, groups: [c2!.id] },
  ]);
  return { table, c1: c1!, c2: c2! };
}

describe("the entities shown", () => {
  it("searches the list columns on their values and their labels, never a zero or an unlisted field", () => {
    const { table } = people();
    const model = new ListViewModel({ table: table.schema.name });
    // A new model sorts by "id" descending, so a test that expects a certain order sets column and
    // direction itself.
    model.sorting_mode$.set("name");
    model.sorting_direction$.set("asc");
    // Collation puts "bert" between the capitalised names; comparing character codes would put it
    // last.
    expect(names(model)).toEqual(["Anna", "bert", "Cleo"]);
    model.search_term$.set("ZWEI");
    // The term is lower-cased and found in the labels of relations: bert has "Klient Zwei" as
    // client, Cleo has it among the groups.
    expect(names(model)).toEqual(["bert", "Cleo"]);
    model.search_term$.set("");
    expect(names(model)).toHaveLength(3);

    // A table without relations, because a relation's own value is searched too and an id
    // containing the digit 0 would match.
    const plain = make_table({ name: new StringField("Name", { list: true }), age: new NumberField("Alter", { list: true }), note: new StringField("Notiz") });
    add_entities(plain, [
      { name: "Anna", age: 0, note: "0" },
      { name: "Bert", age: 30 },
    ]);
    const zero = new ListViewModel({ table: plain.schema.name });
    zero.search_term$.set("0");
    // Bert matches through the text "30". Anna's age 0 is skipped as blank, and her note "0" is
    // not in a list column.
    expect(names(zero)).toEqual(["Bert"]);
  });

  it("a fixed eq filter hides its column and the search ignores it; a contains filter keeps its column", () => {
    const { table, c1 } = people();
    const pinned = new ListViewModel({ table: table.schema.name, fixedFilters: new Signal([{ field: "client", operator: "eq", value: c1.id }]) });
    expect(pinned.schema_field_keys.get()).toEqual(["name", "age", "groups"]);
    expect(names(pinned).sort()).toEqual(["Anna", "Cleo"]);
    pinned.search_term$.set("eins");
    // Cleo also belongs to "Klient Eins", but through the pinned client column alone; Anna is
    // found through her groups.
    expect(names(pinned)).toEqual(["Anna"]);
    const grouped = new ListViewModel({ table: table.schema.name, fixedFilters: new Signal([{ field: "groups", operator: "contains", value: c1.id }]) });
    expect(grouped.schema_field_keys.get()).toContain("groups");
    expect(names(grouped)).toEqual(["Anna"]);
  });

  it("keeps equal keys in table order ascending and reversed descending, and unset keys first", () => {
    const { table } = people();
    const model = new ListViewModel({ table: table.schema.name });
    model.sorting_mode$.set("age");
    model.sorting_direction$.set("asc");
    expect(names(model)).toEqual(["Anna", "bert", "Cleo"]);
    model.sorting_direction$.set("desc");
    // Descending reverses the whole ascending list, ties included: bert and Cleo, both 30, swap
    // places as well.
    expect(names(model)).toEqual(["Cleo", "bert", "Anna"]);
    // No "id" field on the schema: every key is the same, so the order is the table's, reversed.
    model.sorting_mode$.set("id");
    expect(names(model)).toEqual(["Cleo", "bert", "Anna"]);
  });

  it("follows entities that arrive, change and leave", () => {
    const { table } = people();
    const model = new ListViewModel({ table: table.schema.name });
    model.search_term$.set("dora");
    expect(names(model)).toEqual([]);
    const [dora] = add_entities(table, [{ name: "Dora" }]);
    expect(names(model)).toEqual(["Dora"]);
    dora!.discard();
    expect(names(model)).toEqual([]);
    // A value that changes after it was searched is searched as it is now.
    const bert = table.entities.get().find((entity) => entity.signals.name!.get() === "bert")!;
    // The search for "dora" has already built bert's cached search text, so the next check holds
    // only if the patch makes that text compute again.
    table.handle_patch({ type: "entity:patch", id: bert.id, fields: { name: "Dora Bert" }, __version: 2 });
    expect(names(model)).toEqual(["Dora Bert"]);
    model.search_term$.set("bert");
    expect(names(model)).toEqual(["Dora Bert"]);
  });

  it("shows the selected month of a schema with a date setting, and everything once the month is cleared", () => {
    const table = make_table(
      { name: new StringField("Name", { list: true }), date: new DateField("Datum", { list: true }) },
      { list: { date: { field: "date", interval: "month" } } },
    );
    add_entities(table, [
      { name: "März", date: "2024-03-01" },
      { name: "Ende März", date: "2024-03-31" },
      { name: "April", date: "2024-04-01" },
      { name: "ohne" },
    ]);
    const model = new ListViewModel({ table: table.schema.name });
    const now = model.selected_date.get() as Date;
    expect([now.getFullYear(), now.getMonth()]).toEqual([new Date().getFullYear(), new Date().getMonth()]);
    // With no sort column the table's order is used, still reversed by the default "desc"; hence
    // "Ende März" comes before "März".
    model.sorting_mode$.set("");
    // Months compare as year * 12 + month index: March 2024 is 24290 and 1 April is 24291. The row
    // without a date matches no month.
    model.selected_date.set("2024-03");
    expect(names(model)).toEqual(["Ende März", "März"]);
    // Month indexes start at 0, so 3 is April; here the selection is a timestamp instead of a
    // text.
    model.selected_date.set(new Date(2024, 3, 15).getTime());
    expect(names(model)).toEqual(["April"]);
    model.selected_date.set(null);
    expect(names(model)).toHaveLength(4);
  });

  it("turns to the month of a record made from it once it is saved, and not for a draft left unsaved", async () => {
    const table = make_table(
      { name: new StringField("Name", { list: true }), date: new DateField("Datum", { list: true }) },
      { list: { date: { field: "date", interval: "month" } } },
    );
    const model = new ListViewModel({ table: table.schema.name });
    model.sorting_mode$.set("");
    model.selected_date.set("2024-03");
    const draft = model.create_entity()!;
    draft.signals.date!.set("2024-07-10");
    draft.signals.name!.set("Urlaub");
    // Lets queued microtasks run before the check. While the state is "draft" the watch returns
    // before it looks at the date.
    await Promise.resolve();
    expect(model.selected_date.get()).toBe("2024-03");
    // Leaving the draft state is what the watch waits for; it then reads July from the record and
    // moves the selection to 1 July 2024.
    draft.state.set("local");
    await Promise.resolve();
    const shown = model.selected_date.get() as Date;
    expect([shown.getFullYear(), shown.getMonth()]).toEqual([2024, 6]);
    expect(names(model)).toEqual(["Urlaub"]);
    // Only once: the user's next choice of month stays.
    model.selected_date.set("2024-03");
    // The watch is destroyed in a microtask after it turned the month, so a later date change no
    // longer moves the list.
    draft.signals.date!.set("2024-09-01");
    await Promise.resolve();
    expect(model.selected_date.get()).toBe("2024-03");
  });

  it("hides the columns the user hid on this device, but never all of them", () => {
    const { table } = people();
    const key = hidden_columns_key(table.schema.name);
    // The stored text is a JSON array of field names; the remaining columns keep their schema
    // order.
    store.ref(key).set('["age","client"]');
    const model = new ListViewModel({ table: table.schema.name });
    expect(model.schema_field_keys.get()).toEqual(["name", "groups"]);
    // Hidden columns are searched all the same.
    model.search_term$.set("zwei");
    // bert is found through the hidden client column, since the search uses the schema's list
    // fields and not the visible ones. The plain sort() puts capitals before lower-case letters.
    expect(names(model).sort()).toEqual(["Cleo", "bert"]);
    // Hiding all four would leave no column, so the model falls back to the full set.
    store.ref(key).set('["name","age","client","groups"]');
    expect(model.schema_field_keys.get()).toEqual(["name", "age", "client", "groups"]);
  });

  it("an unregistered table shows an empty list under its key", () => {
    const model = new ListViewModel({ table: "list_test_nothing" });
    expect(model.sorted_data$.get()).toEqual([]);
    expect(model.schema_fields.get()).toEqual([]);
  });
});

describe("start rules", () => {
  it("takes the schema's default rule: the users list hides blocked users", () => {
    const model = new ListViewModel({ table: "users" });
    // The rule is there without reading any rows, because the constructor copies the schema's
    // defaults into the current filters.
    expect(untracked(() => model.current_filters.get())).toEqual([{ field: "blocked", operator: "eq", value: false }]);
    expect(USERS_TABLE.schema.name).toBe("users");
  });

  it("adds one rule per member of the active route's fixed view, contains for relations", () => {
    const { table, c1 } = people();
    // Must be set before the model is made, as the route's view is read once during construction.
    services.router = { get_active_route: () => ({ context: { fixedView: { client: c1.id, name: new Signal("Anna") } } }) } as never;
    const model = new ListViewModel({ table: table.schema.name, fixedView: { client: c1.id } });
    expect(untracked(() => model.current_filters.get())).toEqual([
      { field: "client", operator: "contains", value: c1.id },
      { field: "name", operator: "eq", value: "Anna" },
    ]);
    // The client rule alone would leave Anna and Cleo; the name rule, taken from the signal's
    // value, removes Cleo.
    expect(names(model)).toEqual(["Anna"]);
    // These values come from the constructor option and not from the route, so there is no name
    // member.
    expect(model.fixed_view_values()).toEqual({ client: c1.id });
  });

  it("reads the row actions' texts, its own before the schema's", () => {
    const { table } = people();
    const title = new Signal("Passwort");
    const model = new ListViewModel({ table: table.schema.name, extra_buttons: [{ title, label: "P", onClick: () => {} }] });
    expect(model.extra_buttons_computed.get().map((a) => [a.title, a.label])).toEqual([["Passwort", "P"]]);
    // Titles are unwrapped inside a computed value, so a changed signal shows up without a new
    // model.
    title.set("Kennwort");
    expect(model.extra_buttons_computed.get()[0]!.title).toBe("Kennwort");
  });
});

describe("orders", () => {
  // Mixed kinds compare by being set: "" against 5 gives -1, while "x" and 5 are both set and give
  // 0. 2 before 10 shows that numbers are not compared as texts.
  it.each([
    ["a", "b", -1],
    ["ä", "b", -1],
    [2, 10, -1],
    [false, true, -1],
    ["", 5, -1],
    [0, "x", -1],
    [null, "x", -1],
    ["x", 5, 0],
    [{}, {}, 0],
  ])("sort keys %j and %j → %i", (a, b, expected) => {
    expect(compare_sort_keys(a, b)).toBe(expected);
  });

  it.each([
    ["", "Anna", -1],
    [null, "Anna", -1],
    ["b", "a", 1],
    [false, true, -1],
    ["x", 1, 0],
  ])("simple values %j and %j → sign %i", (a, b, expected) => {
    // Only the sign is compared, because a collator's result is specified by its sign and not by
    // its size.
    expect(Math.sign(compare_values(a, b))).toBe(expected);
  });
});
