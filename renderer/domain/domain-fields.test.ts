/*
 * Checks the domain's date, email, bit-flag, weekday and relation fields by calling their methods
 * directly: defaults, validation, labels, sort keys, and the changes computed between two values
 * and applied to a record. The bit-flag cases also build real widgets, click their toggles and
 * read back both the value signal and the DOM classes. Relation labels and options depend on the
 * shared `TABLES` registry, which a table joins when it is constructed, so those cases depend on
 * which tables exist at each step and on the registry being emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, Signal } from "../foundation/signal";
import { ValidationError } from "../connection/server-error-texts";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableEntity } from "../entities/table-entity";
import { TABLES } from "../entities/table-registry";
import { TableSchema } from "../entities/table-schema";
import { BitflagField } from "./bitflag-field";
import { DateField } from "./date-field";
import { DayPickerField, weekday_count } from "./day-picker-field";
import { EmailField } from "./email-field";
import { MultiRelationField } from "./multi-relation-field";
import { weekdays_short } from "./time-format";
import { today_iso_date } from "./today-iso-date";
import "./ui/bitflag-widget";

// `TABLES` outlives a single test, so a "people" table left behind would break the label case that
// starts with no tables at all. Restoring the mocks gives later tests the real console back.
afterEach(() => {
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  vi.restoreAllMocks();
});

/**
 * Gives records a label taken from their name, which is what the relation field is expected to
 * show in place of an id.
 */
class PersonEntity extends TableEntity {
  override get_label(): string {
    return String(this.signals.name?.get() ?? "");
  }
}

/**
 * Constructing the table is enough to make it reachable under "people", the name the relation
 * field refers to, so a caller may ignore the result. The creation order, Ada then Bea, is also
 * the order expected of the option list.
 */
function people(): Table<PersonEntity> {
  const table = new Table<PersonEntity>(new TableSchema({ name: "people" }, { name: new StringField("Name") }), PersonEntity);
  table.create({ id: "0190a1b2-c3d4-7e5f-8a9b-000000000001", name: "Ada" }, "live");
  table.create({ id: "0190a1b2-c3d4-7e5f-8a9b-000000000002", name: "Bea" }, "live");
  return table;
}

/**
 * These repeat the ids written out in `people()` and must stay equal to them; `GONE` has no record
 * there.
 */
const ADA = "0190a1b2-c3d4-7e5f-8a9b-000000000001";
const BEA = "0190a1b2-c3d4-7e5f-8a9b-000000000002";
const GONE = "0190a1b2-c3d4-7e5f-8a9b-0000000000ff";

describe("DateField", () => {
  const field = new DateField("Datum");
  const required = new DateField("Datum", { required: true });

  // `calculate_change` has two different empty answers: undefined means nothing changed, while
  // null is a real change that clears the date. Going from "" to null is therefore undefined, but
  // from "2024-03-01" to "" is null.
  it("stores an empty date as null, compares \"\" and null as equal and refuses a required empty date", () => {
    expect(field.default()).toBeNull();
    expect(field.validate(null, "date", "", {})).toBeNull();
    expect(field.validate(null, "date", "2024-03-01", {})).toBe("2024-03-01");
    expect(field.calculate_change("", null)).toBeUndefined();
    expect(field.calculate_change(null, "")).toBeUndefined();
    expect(field.calculate_change("2024-03-01", "")).toBeNull();
    for (const empty of ["", null]) {
      expect(() => required.validate(null, "date", empty, {})).toThrow(ValidationError);
      // The second call reads the error code, which `toThrow` with a class does not check. The
      // expectation before it already proves that the call throws, so this block cannot pass by
      // skipping the catch.
      try {
        required.validate(null, "date", empty, {});
      } catch (error) {
        expect((error as ValidationError).error).toBe("required");
      }
    }
  });

  it("shows \"-\" for no date and sorts it before every real date", () => {
    expect([field.value_to_label(""), field.value_to_label(null), field.value_to_label(undefined)]).toEqual(["-", "-", "-"]);
    expect(field.value_to_label("2024-03-01")).toBe("01.03.2024");
    const keys = ["2024-03-01", null, "", "1999-12-31"].map((value) => field.value_to_sort_key(value) as number);
    expect(keys[1]).toBe(-Infinity);
    expect(keys[2]).toBe(-Infinity);
    expect(keys[3]).toBeLessThan(keys[0]!);
  });

  // The first instant is 23:30 UTC, already 1 February in zones east of UTC. The second is 00:10
  // at +02:00, which is 22:10 UTC on the day before. Both must give 31 January whatever zone the
  // test runs in.
  it("takes today as the UTC date of the instant", () => {
    expect(today_iso_date(Date.UTC(2024, 0, 31, 23, 30))).toBe("2024-01-31");
    expect(today_iso_date(new Date("2024-02-01T00:10:00+02:00"))).toBe("2024-01-31");
  });
});

describe("EmailField", () => {
  // Unlike the date field, a required address is refused only when it is null; the empty string is
  // both the default and a valid value.
  it("starts empty and lets an empty required address pass", () => {
    const field = new EmailField("E-Mail", { required: true });
    expect(field.default()).toBe("");
    expect(field.validate(null, "email", "", {})).toBe("");
    expect(() => field.validate(null, "email", null, {})).toThrow(ValidationError);
  });
});

describe("BitflagField and its widget", () => {
  const field = new BitflagField("Wohnform", ["Einrichtung", "Wohnung", "Sonstiger"]);

  // Bit n stands for the label at index n: 6 is binary 110, so labels 1 and 2. Bits beyond the
  // last label are ignored, so 8 alone reads as empty and 9 (1001) keeps only label 0.
  it.each([
    [6, "Wohnung, Sonstiger"],
    [1, "Einrichtung"],
    [7, "Einrichtung, Wohnung, Sonstiger"],
    [0, "-"],
    [null, "-"],
    [undefined, "-"],
    [8, "-"],
    [9, "Einrichtung"],
  ])("shows %o as %o", (value, text) => {
    expect(field.value_to_label(value)).toBe(text);
  });

  it("tests single bits, a missing value as 0", () => {
    expect([BitflagField.has(6, 0), BitflagField.has(6, 1), BitflagField.has(6, 2), BitflagField.has(null, 0)]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(field.default()).toBe(0);
  });

  it("flips a flag's bit on click, leaves a read-only value alone, and repaints only from the value", () => {
    const value = new Signal<unknown>(6);
    const readonly = new Signal(false);
    const widget = field.generate_editor_field(value, 6, {}, "form.mask", null) as unknown as { root: HTMLElement };
    const root = widget.root;
    expect(root.className).toBe("bitflag-root");
    expect(root.querySelector(".bitflag-label")!.textContent).toBe("Wohnform");
    // These same elements are read again after the flush, so a repaint has to switch classes in
    // place rather than build new toggles.
    const toggles = [...root.querySelectorAll<HTMLElement>(".bitflag-toggle")];
    expect(toggles.map((toggle) => toggle.classList.contains("active"))).toEqual([false, true, true]);
    // Toggle 1 flips bit 1, taking 6 (110) to 4 (100). The signal holds the result at once; the
    // classes are read only after the flush.
    toggles[1]!.click();
    expect(value.get()).toBe(4);
    EmitScheduler.flush();
    expect(toggles.map((toggle) => toggle.classList.contains("active"))).toEqual([false, false, true]);

    const locked = new BitflagField("Wohnform", ["Einrichtung", "Wohnung", "Sonstiger"], { readonly: () => readonly.get() });
    const fixed = new Signal<unknown>(6);
    const locked_root = (locked.generate_editor_field(fixed, 6, {}, "form.mask", null) as unknown as { root: HTMLElement }).root;
    // The read-only state changes after the widget was built, so a click must go by its current
    // value. Once unlocked, toggle 0 adds bit 0 and 6 becomes 7.
    readonly.set(true);
    locked_root.querySelectorAll<HTMLElement>(".bitflag-toggle")[1]!.click();
    expect(fixed.get()).toBe(6);
    readonly.set(false);
    locked_root.querySelectorAll<HTMLElement>(".bitflag-toggle")[0]!.click();
    expect(fixed.get()).toBe(7);

    const preview = (field.generate_preview_field(new Signal<unknown>(null), null, {}, "form.mask", null) as unknown as { root: HTMLElement }).root;
    preview.querySelector<HTMLElement>(".bitflag-toggle")!.click();
    expect([...preview.querySelectorAll(".bitflag-toggle.active")]).toHaveLength(0);
  });

  it("gives the weekday variant seven equal toggles, Monday first; 31 is Monday to Friday", () => {
    const days = new DayPickerField("Arbeitstage", { default: 31 });
    expect(days.type).toBe("day-picker");
    expect(days.default()).toBe(31);
    const root = (days.generate_editor_field(new Signal<unknown>(31), 31, {}, "c.workDays", null) as unknown as { root: HTMLElement }).root;
    expect(root.className).toBe("bitflag-root day-picker");
    const toggles = [...root.querySelectorAll<HTMLElement>(".bitflag-toggle")];
    const names = weekdays_short.get();
    expect(names).toHaveLength(7);
    expect(names[0]).toMatch(/^Mo/);
    expect(names[6]).toMatch(/^So/);
    expect(toggles.map((toggle) => toggle.textContent)).toEqual(names);
    expect(toggles.map((toggle) => toggle.classList.contains("active"))).toEqual([true, true, true, true, true, false, false]);
    // Collecting the widths in a set leaves a single entry only if all seven are equal.
    expect(new Set(toggles.map((toggle) => toggle.style.width))).toEqual(new Set(["32px"]));
    expect(days.value_to_label(31)).toBe(names.slice(0, 5).join(", "));
    // 127 + 128 sets bit 7 as well, which `weekday_count` masks off, leaving seven days.
    expect([weekday_count(31), weekday_count(0), weekday_count(127 + 128), weekday_count(null)]).toEqual([5, 0, 7, 0]);
  });
});

describe("MultiRelationField", () => {
  const field = new MultiRelationField("Mitglieder", "people");
  // No schema holds this field here, so its name is set by hand; the fallback label below is
  // compared with it.
  field.name = "members";

  // Lists are compared as sets: reordering is no change, and null counts as empty. In the last row
  // only "b" disappears, while "d" and "e" are added in the order of the new list.
  it.each([
    [["a", "b"], ["b", "c"], { delete: ["a"], add: ["c"] }],
    [["a", "b"], ["b", "a"], undefined],
    [null, ["a"], { add: ["a"] }],
    [["a"], null, { delete: ["a"] }],
    [null, null, undefined],
    [[], [], undefined],
    [["a", "b", "c"], ["c", "d", "a", "e"], { delete: ["b"], add: ["d", "e"] }],
  ])("from %o to %o gives %o", (before, after, change) => {
    expect(field.calculate_change(before, after)).toEqual(change);
  });

  it("gives no change for the very same list", () => {
    const list = ["a"];
    expect(field.calculate_change(list, list)).toBeUndefined();
  });

  // Additions and deletions work on the present list: ["a", "b"] loses "a" and gains "c". Ids
  // already present are not doubled, deleting an unknown id does nothing, and either `set` or a
  // plain list replaces everything.
  it.each([
    [["a", "b"], { add: ["c"], delete: ["a"] }, ["b", "c"]],
    [["a", "b"], { add: ["b"] }, ["a", "b"]],
    [null, { add: ["x", "y", "x"] }, ["x", "y"]],
    [["a"], { delete: ["a", "zz"] }, []],
    [["a"], { set: ["x"] }, ["x"]],
    [["a"], ["q", "r"], ["q", "r"]],
  ])("applies to %o the change %o giving %o", (before, change, after) => {
    const target: Record<string, unknown> = { members: before };
    field.apply_change(change, target, "members");
    expect(target.members).toEqual(after);
  });

  it("refuses a change that sets and adds at once, logging the field, and keeps the value", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const target: Record<string, unknown> = { members: ["a"] };
    field.apply_change({ set: ["x"], add: ["y"] }, target, "members");
    expect(target.members).toEqual(["a"]);
    expect(String(error.mock.calls[0]?.[0])).toContain("members");
  });

  // The order of steps matters. With no tables the ids themselves are shown; once some other table
  // exists but "people" does not, the field's name is shown with a warning; only after `people()`
  // do record labels appear. A null value reads "-", an empty list "".
  it("labels ids by their records, unknown ones with \"Error:\", and falls back while tables are missing", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(field.value_to_label([ADA, BEA])).toBe(`${ADA} | ${BEA}`);
    new Table(new TableSchema({ name: "other" }, {}));
    expect(field.value_to_label([ADA])).toBe("members");
    expect(warn).toHaveBeenCalled();
    people();
    expect(field.value_to_label([ADA, GONE, BEA])).toBe(`Ada | Error: ${GONE} | Bea`);
    expect(field.value_to_label(null)).toBe("-");
    expect(field.value_to_label([])).toBe("");
  });

  // `toBe` compares identity, not content. Renaming Bea leaves the ids as they were, so the
  // earlier array must come back; creating Cleo adds an id and must produce a new one.
  it("hands out the same option list while the selectable ids stay the same", () => {
    const table = people();
    const value = new Signal<unknown>([ADA]);
    const options = field.selectable_ids_signal(() => value.get());
    const first = options.get();
    expect(first).toEqual([ADA, BEA]);
    table.get_by_id(BEA)!.update({ name: "Bea B." });
    expect(options.get()).toBe(first);
    table.create({ name: "Cleo" }, "live");
    expect(options.get()).not.toBe(first);
    expect(options.get()).toHaveLength(3);
  });

  // An empty list counts as a given value. Each call of `default()` must return its own array, so
  // that editing one record's list cannot alter another's.
  it("passes an empty list as required, fails only on a missing one", () => {
    const needed = new MultiRelationField("Mitglieder", "people", { required: true });
    expect(needed.validate(null, "members", [], {})).toEqual([]);
    expect(() => needed.validate(null, "members", null, {})).toThrow(ValidationError);
    expect(needed.default()).toEqual([]);
    expect(needed.default()).not.toBe(needed.default());
  });
});
