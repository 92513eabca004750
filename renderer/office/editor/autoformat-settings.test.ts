/*
 * Drives the settings functions against a store in memory and checks both sides: the raw text that
 * was written and the values computed from it. Before each test a fresh store is put in place of
 * the registry's, and afterwards the registry is used again. Tests write either through the
 * setters or by setting a key's signal directly, which stands for stored text the setters did not
 * produce. The last group swaps in a second store that counts how often a signal is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalStorePort } from "../../foundation/platform-ports";
import { Computed, Signal } from "../../foundation/signal";
import {
  AUTOFORMAT_RULES,
  BUILTIN_AUTOFORMAT_EXCEPTIONS,
  _use_settings_store_for_tests,
  autoformat_allows,
  autoformat_on,
  autoformat_settings,
  current_autoformat_exceptions,
  is_autoformat_exception,
  normalize_exception,
  parse_autoformat_settings,
  set_autoformat_exception,
  set_autoformat_on,
  set_autoformat_rule,
  set_spellcheck,
  spellcheck_enabled,
} from "./autoformat-settings";
import { memory_settings_store } from "./autoformat-settings.test-support";

let store: ReturnType<typeof memory_settings_store>;

// The settings module keeps its computed values between tests, so isolation rests on the new
// store: its signals start at null, which reads as nothing stored.
beforeEach(() => {
  store = memory_settings_store();
  _use_settings_store_for_tests(store);
});
afterEach(() => _use_settings_store_for_tests(null));

/**
 * Needs an earlier write in the same test: with no value the text would be "undefined", and
 * `JSON.parse` would throw.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(String(store.values.get("editor_autoformat")));
}

describe("autoformat settings", () => {
  it("turns every rule and the spell checker on when nothing is stored", () => {
    expect(autoformat_on.get()).toBe(true);
    for (const rule of AUTOFORMAT_RULES) expect(autoformat_allows(rule)).toBe(true);
    expect(spellcheck_enabled.get()).toBe(true);
    expect(current_autoformat_exceptions()).toEqual(BUILTIN_AUTOFORMAT_EXCEPTIONS);
    expect(BUILTIN_AUTOFORMAT_EXCEPTIONS).toHaveLength(42);
  });

  // The cases reach the empty record by different ways: "not json" throws in the parser, "5",
  // "null", the string and "true" parse to something that is no object, "[1]" is an array, and ""
  // returns before parsing.
  it.each([["not json"], ["5"], ["null"], ['"text"'], ["true"], ["[1]"], [""]])("reads the stored text %j as the empty record", (text) => {
    expect(parse_autoformat_settings(text)).toEqual({});
  });

  // "no" is not a boolean, so `all` is left out, which means on; the word list loses only its 3.
  it("drops fields of the wrong type and keeps the rest", () => {
    expect(parse_autoformat_settings('{"all":"no","quotes":false,"exceptions_on":["x",3]}')).toEqual({ quotes: false, exceptions_on: ["x"] });
  });

  // Switching everything off writes only `all` over the current record, so quotes=true and
  // dashes=false survive underneath and count again once `all` is true.
  it("lets all=false switch every rule off, and all=true give each rule its own state back", () => {
    set_autoformat_rule("quotes", true);
    set_autoformat_rule("dashes", false);
    set_autoformat_on(false);
    expect(AUTOFORMAT_RULES.map(autoformat_allows)).toEqual(AUTOFORMAT_RULES.map(() => false));
    set_autoformat_on(true);
    expect(autoformat_allows("quotes")).toBe(true);
    expect(autoformat_allows("dashes")).toBe(false);
    expect(stored()).toEqual({ quotes: true, dashes: false, all: true });
  });

  // The direct read sees the new text before any await. The effect's record is checked after one
  // microtask, and must then hold the first value and the changed one.
  it("follows a change of the stored text in computed values at once", async () => {
    const seen: boolean[] = [];
    const effect = new Computed(() => void seen.push(autoformat_on.get()), undefined, true);
    store.signal("editor_autoformat").set('{"all":false}');
    expect(autoformat_allows("quotes")).toBe(false);
    await Promise.resolve();
    effect.destroy();
    expect(seen).toEqual([true, false]);
  });

  it("stores the spell-check switch as on and off, and reads anything else as on", () => {
    set_spellcheck(false);
    expect(store.values.get("editor_spellcheck")).toBe("off");
    expect(spellcheck_enabled.get()).toBe(false);
    set_spellcheck(true);
    expect(store.values.get("editor_spellcheck")).toBe("on");
    store.signal("editor_spellcheck").set("maybe");
    expect(spellcheck_enabled.get()).toBe(true);
  });
});

describe("the exception list", () => {
  it.each([
    [" Abb. ", "abb"],
    ["z.B.", "z.b"],
    ["...", ""],
    ["ÄRZTL", "ärztl"],
  ])("normalize_exception(%j) is %j", (word, normal) => {
    // Only full stops at the end go, so "z.B." keeps its inner one. Trimming comes first;
    // otherwise the space after "Abb." would shield its full stop.
    expect(normalize_exception(word)).toBe(normal);
  });

  // A built-in word can only enter the removed list and any other word only the added list. So
  // "usw" goes to `exceptions_off`, while taking "bzgl" off again just deletes it from
  // `exceptions_on`.
  it("adds and removes words through the two stored lists", () => {
    set_autoformat_exception("Bzgl.", true);
    set_autoformat_exception("usw", false);
    expect(stored()).toMatchObject({ exceptions_on: ["bzgl"], exceptions_off: ["usw"] });
    expect(is_autoformat_exception("bzgl")).toBe(true);
    expect(is_autoformat_exception("usw")).toBe(false);
    expect(current_autoformat_exceptions().at(-1)).toBe("bzgl");
    expect(current_autoformat_exceptions()).not.toContain("usw");
    // Back on: the built-in word leaves the removed list and never joins the added one.
    set_autoformat_exception("usw", true);
    expect(stored()).toMatchObject({ exceptions_on: ["bzgl"], exceptions_off: [] });
    set_autoformat_exception("bzgl", false);
    expect(stored()).toMatchObject({ exceptions_on: [], exceptions_off: [] });
    // This normalizes to "", so the setter returns before it writes and the stored record stays as
    // it was.
    set_autoformat_exception(" . ", true);
    expect(stored()).toMatchObject({ exceptions_on: [], exceptions_off: [] });
  });

  it("reads stored lists leniently: normalized, without empty words or repeats", () => {
    // "Foo." and "foo" become one word, "" is dropped, and "CA" becomes "ca", which the built-in
    // list already holds. "Vgl." removes the built-in "vgl" although its spelling differs.
    store.signal("editor_autoformat").set(JSON.stringify({ exceptions_on: ["Foo.", "", "foo", "CA"], exceptions_off: ["Vgl."] }));
    const list = current_autoformat_exceptions();
    expect(list.filter((w) => w === "foo")).toHaveLength(1);
    expect(list.filter((w) => w === "ca")).toHaveLength(1);
    expect(list).not.toContain("vgl");
    expect(is_autoformat_exception("")).toBe(false);
    expect(is_autoformat_exception("Foo")).toBe(true);
  });
});

describe("the store slot", () => {
  it("keeps one signal per key and store", () => {
    const calls: string[] = [];
    const counting: LocalStorePort = {
      ref: (key) => {
        calls.push(key);
        // Each call makes a new signal, so asking the store again for the same key would separate
        // later reads from earlier writes.
        return new Signal<unknown>(null) as never;
      },
    };
    _use_settings_store_for_tests(counting);
    set_spellcheck(false);
    set_spellcheck(true);
    autoformat_settings.get();
    // Two writes to the key must cost one `ref` call. The read of the autoformat record asks for
    // another key, which the filter leaves out.
    expect(calls.filter((key) => key === "editor_spellcheck")).toHaveLength(1);
  });
});
