/*
 * Drives the hidden-column functions against an in-memory store, from parsing the stored text to
 * the signals that lists follow. Each test starts from a new store in which "clients" hides city
 * and phone. The memory store has no `after_read`, so a change runs at once and can be checked on
 * the next line.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  hidden_columns_key,
  hidden_columns_of,
  hidden_count,
  parse_hidden_columns,
  set_column_visible,
  set_hidden_columns_store,
  show_all_columns,
} from "./hidden-columns";
import { memory_columns_store } from "./hidden-columns.test-support";

let store: ReturnType<typeof memory_columns_store>;

beforeEach(() => {
  store = memory_columns_store({ [hidden_columns_key("clients")]: '["city","phone"]' });
  // Setting the source also empties the per-table cache; otherwise a table would stay bound to the
  // previous test's signals.
  set_hidden_columns_store(() => store);
});

afterEach(() => set_hidden_columns_store(null));

describe("hidden columns", () => {
  it.each([
    [null, []],
    ["", []],
    ["not json", []],
    ['{"a":1}', []],
    ['"city"', []],
    ['["city", 3, null, "phone"]', ["city", "phone"]],
  ])("the stored value %j hides %j", (value, names) => {
    expect([...parse_hidden_columns(value)]).toEqual(names);
  });

  it("reads the stored list under the table's key and writes each change back as a JSON list", () => {
    const hidden = hidden_columns_of("clients");
    expect([...hidden.get()]).toEqual(["city", "phone"]);
    // The same object comes back because the entry is cached per table.
    expect(hidden_columns_of("clients")).toBe(hidden);
    set_column_visible("clients", "city", true);
    set_column_visible("clients", "name", false);
    expect(store.values.get("list_hidden_columns$clients")!.get()).toBe('["phone","name"]');
    expect([...hidden.get()]).toEqual(["phone", "name"]);
    // Of the three names only city is visible again, so two count.
    expect(hidden_count("clients", ["name", "city", "phone"])).toBe(2);
    show_all_columns("clients");
    expect(hidden.get().size).toBe(0);
  });

  it("keeps tables apart", () => {
    set_column_visible("users", "email", false);
    expect([...hidden_columns_of("users").get()]).toEqual(["email"]);
    expect([...hidden_columns_of("clients").get()]).toEqual(["city", "phone"]);
  });
});
