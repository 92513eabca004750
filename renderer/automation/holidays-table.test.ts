/*
 * Checks company holidays from the stored formula up to the work days an absence is charged. Cases
 * make draft holidays in the shared holidays table, and the time service and the absence counts
 * are expected to find them there without being handed any. Because that table outlives a case,
 * the drafts are discarded after each test, and the cases that put a time service into the
 * registry take it out again themselves. Expected dates are built as local midnights, so they hold
 * only while the zone set at the top is in force. The last group drives the formula's text box
 * through DOM events and reads back the signal, the message and the preview.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { EmitScheduler, Signal, untracked } from "../foundation/signal";
import { ValidationError } from "../connection/server-error-texts";
import { TABLES } from "../entities/table-registry";
import { TimeService } from "../entities/time-service";
import { DateFormulaField, DateFormulaValidationError } from "../domain/date-formula-field";
import { services } from "../foundation/service-registry";
import { ABSENCES_TABLE } from "../domain/absences-table";
import { USERS_TABLE } from "../domain/domain-tables";
import { USER_CONTRACTS_TABLE } from "../domain/user-contracts-table";
import { HOLIDAY_SHARES } from "../domain/work-day-holidays";
import { day_of } from "../domain/calendar-days";
import { HOLIDAYS_SCHEMA, HOLIDAYS_TABLE, HOLIDAY_TEXTS, HolidayEntity, holiday_counts_in_year } from "./holidays-table";
import "./ui/automation-ui";
import "../entities/ui/entity-ui";

// Dates of the cases are built while the module loads, so the zone is set first.
const saved_tz = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = saved_tz;
});

afterEach(() => {
  // A holiday left in the table would turn up in the next case's results. The spread copies the
  // list first, so discarding does not disturb the walk, and the flush delivers pending changes
  // before the next case starts.
  for (const entity of [...untracked(() => HOLIDAYS_TABLE.entities.get())]) entity.discard();
  EmitScheduler.flush();
});

/**
 * A holiday being edited on this device; drafts send nothing. It counts from the year 2000 on
 * unless the case gives its years (a new record's start year is the current one).
 */
function holiday(fields: Record<string, unknown>): HolidayEntity {
  // The case's fields are spread last, so its own year_start replaces 2000. Without the early
  // start year, a case asking for a year before the current one would get no dates at all.
  return HOLIDAYS_TABLE.create({ year_start: 2000, ...fields }, "draft");
}

/**
 * A formula record, not the field of the same name: its base is 1 January of the asked year, and
 * without operations that day is also its result.
 */
const year_start = (ops: unknown[] = []) => ({ relativeTo: "year", operations: ops });

describe("the holidays table", () => {
  it("registers under its name with its texts and gives a new holiday its defaults", () => {
    expect(TABLES.holidays).toBe(HOLIDAYS_TABLE);
    expect(HOLIDAYS_SCHEMA.label.get()).toBe("Unternehmensspezifische Feiertage");
    expect(HOLIDAY_TEXTS.percentage_description.get()).toBe("Zwischen 0 und 1. Ein voller Feiertag ist 1, ein halber Feiertag ist 0.5.");
    // Made directly on the table, because the helper above would put 2000 in place of the default
    // start year checked here.
    const first = HOLIDAYS_TABLE.create({ name: "Betriebsausflug" }, "draft");
    const second = HOLIDAYS_TABLE.create({}, "draft");
    expect(first).toBeInstanceOf(HolidayEntity);
    expect(first.label.get()).toBe("Betriebsausflug");
    expect(first.get_data()).toMatchObject({
      percentage: 0.5,
      year_start: new Date().getFullYear(),
      year_end: "",
      date_formula: { relativeTo: "now", operations: [] },
    });
    // Each record has its own default formula.
    expect(first.signals.date_formula!.get()).not.toBe(second.signals.date_formula!.get());
    // The field works relative to the year although the default record just checked has "now" as
    // its base; the two are set independently.
    expect((HOLIDAYS_SCHEMA.fields.date_formula as DateFormulaField).relative).toBe("year");
    expect(HOLIDAYS_SCHEMA.fields.date_formula!.type).toBe("date-formula");
  });

  it("evaluates a copy of its formula, record or JSON text, in the asked year", () => {
    // 1 January plus five months is 1 June, then rounded up to a Monday. 1 June 2025 is a Sunday
    // and moves to the 2nd; 1 June 2026 is already a Monday and stays, so rounding up leaves a
    // matching day alone.
    const formula = year_start([{ id: "a", type: "add", interval: "month", value: 5 }, { id: "b", type: "ceil", interval: "monday" }]);
    const as_record = holiday({ date_formula: formula });
    const as_text = holiday({ date_formula: JSON.stringify(formula) });
    // The first Monday of June.
    for (const entity of [as_record, as_text]) {
      // The result holds the base followed by one date per step, so the holiday itself is the last
      // entry.
      expect(entity.evaluate(2025).at(-1)?.toISOString()).toBe(new Date(2025, 5, 2).toISOString());
      expect(entity.evaluate(2026).at(-1)?.toISOString()).toBe(new Date(2026, 5, 1).toISOString());
    }
    // Evaluating moves the base into the asked year on a copy. After two evaluations the stored
    // record must still be the one given, or reading a holiday would count as editing it.
    expect(as_record.signals.date_formula!.get()).toEqual(formula);
    // Unreadable text and a missing formula both end as an empty list rather than an exception, so
    // one broken record cannot stop a count over all holidays.
    expect(holiday({ date_formula: "{kaputt" }).evaluate(2025)).toEqual([]);
    expect(holiday({ date_formula: null }).evaluate(2025)).toEqual([]);
  });

  it("stores a formula typed as JSON text as a record and refuses what is no formula", () => {
    const entity = holiday({ date_formula: year_start() });
    // The text has no operations; the stored record gains an empty list. The year 2000 in the base
    // is a placeholder for the asked year, so evaluating for 2025 gives 31 October 2025.
    entity.update({ date_formula: '{"relativeTo": "2000-10-31"}' });
    expect(entity.signals.date_formula!.get()).toEqual({ relativeTo: "2000-10-31", operations: [] });
    expect(entity.evaluate(2025).at(-1)?.toISOString()).toBe(new Date(2025, 9, 31).toISOString());

    // The four values fail in different ways: text that is not complete JSON, JSON that is a list,
    // a base that is not known, and a step whose value is not a number. The last one names no base
    // and is still reported for its step.
    const cases: [unknown, string][] = [
      ['{"relativeTo": "year"', "json"],
      ["[1, 2]", "record"],
      [{ relativeTo: "next week" }, "base"],
      [{ operations: [{ type: "add", interval: "day", value: "viel" }] }, "step"],
    ];
    for (const [value, problem] of cases) {
      // Reset for each value, so an update that wrongly succeeds leaves null here instead of
      // passing on the error of the round before.
      let caught: unknown = null;
      try {
        entity.update({ date_formula: value });
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(DateFormulaValidationError);
      expect(caught).toBeInstanceOf(ValidationError);
      expect((caught as DateFormulaValidationError).problem).toBe(problem);
      expect((caught as DateFormulaValidationError).key).toBe("date_formula");
      // The same entity goes through all four rounds, so this also shows that a refused update
      // leaves the earlier formula whole.
      expect(entity.signals.date_formula!.get()).toEqual({ relativeTo: "2000-10-31", operations: [] });
    }
  });

  it("sends the whole formula when its JSON text changed, nothing otherwise", () => {
    const field = HOLIDAYS_SCHEMA.fields.date_formula!;
    const before = year_start([{ id: "a", type: "floor", interval: "week" }]);
    const after = year_start([{ id: "a", type: "floor", interval: "month" }]);
    // The clone is another object with the same content, so the comparison goes by content and not
    // by identity. Undefined means there is nothing to send.
    expect(field.calculate_change(before, structuredClone(before))).toBeUndefined();
    // Null and undefined both stand for no formula, so going from one to the other is no change.
    expect(field.calculate_change(null, undefined)).toBeUndefined();
    expect(field.calculate_change(before, after)).toEqual(after);
    // A cleared formula gives null, which is a change to send, unlike the undefined of the cases
    // above.
    expect(field.calculate_change(before, null)).toBeNull();
    const target: Record<string, unknown> = {};
    field.apply_change(after, target, "date_formula");
    expect(target.date_formula).toEqual(after);
    // The target gets its own copy; otherwise a later edit of the change object would reach into
    // the stored data.
    expect(target.date_formula).not.toBe(after);
  });
});

describe("company holidays in the time service", () => {
  const service = new TimeService();

  it("adds each holiday's date of every counted year with its percentage; a holiday without date never", async () => {
    // The formula's 2000 gives way to the counted years. 24 December 2026 is also worked out but
    // lies after the end of the span, so the name appears once.
    holiday({ name: "Heiligabend", percentage: 0.5, date_formula: { relativeTo: "2000-12-24", operations: [] } });
    holiday({ name: "Jahresbeginn", percentage: 1, date_formula: JSON.stringify(year_start([{ type: "ceil", interval: "monday" }])) });
    // This holiday and the next two yield no date, through a placeholder base, a base of "custom"
    // and broken JSON. They must be left out without making the call fail.
    holiday({ name: "Stichtag", percentage: 1, date_formula: { relativeTo: { infer: "$now", type: "datetime" } } });
    holiday({ name: "Offen", percentage: 1, date_formula: { relativeTo: "custom" } });
    holiday({ name: "Kaputt", percentage: 1, date_formula: "{" });

    // The span crosses the turn of the year, so formulas have to be evaluated for both 2025 and
    // 2026.
    const found = await service.getWorkDayHolidays(new Date(2025, 11, 20), new Date(2026, 0, 10));
    // Company dates are the ISO text of local midnight. In Berlin's winter time 24 December 2025
    // reads 2025-12-23T23:00:00.000Z, which is why the expected values are built from local dates
    // and not written out.
    expect(found.filter((entry) => entry.type === "internal")).toEqual([
      { name: "Heiligabend", date: new Date(2025, 11, 24).toISOString(), type: "internal", percentage: 0.5 },
      // 2025's first Monday (6 January) lies outside the span, 2026's inside.
      { name: "Jahresbeginn", date: new Date(2026, 0, 5).toISOString(), type: "internal", percentage: 1 },
    ]);
    // The public holidays stay, and everything comes in date order.
    expect(found.filter((entry) => entry.type === "public").map((entry) => entry.date.slice(0, 10))).toEqual([
      "2025-12-25",
      "2025-12-26",
      "2026-01-01",
    ]);
    // The dates are ISO texts, so a plain text sort is the order asked for; the spread keeps the
    // sort from reordering the list under test.
    const dates = found.map((entry) => entry.date);
    expect(dates).toEqual([...dates].sort());
  });

  it("follows a changed formula and drops a holiday on a day off", async () => {
    const entity = holiday({ name: "Brückentag", percentage: 0.25, date_formula: { relativeTo: "2000-10-31" } });
    // Asks the service afresh on each call, so the same span can be compared before and after the
    // formula changes. Public holidays are filtered out, leaving the lists to this case's record.
    const span = async (): Promise<unknown[]> =>
      (await service.getWorkDayHolidays(new Date(2025, 9, 1), new Date(2025, 10, 30))).filter(
        (entry) => entry.type === "internal",
      );
    expect(await span()).toEqual([{ name: "Brückentag", date: new Date(2025, 9, 31).toISOString(), type: "internal", percentage: 0.25 }]);
    // 1 November 2025 is a Saturday.
    entity.update({ date_formula: '{"relativeTo": "2000-11-01"}' });
    expect(await span()).toEqual([]);
    // With 127 as the third argument the same Saturday is reported. So the empty list above comes
    // from the day being a day off, not from the new formula failing.
    expect(await service.getWorkDayHolidays(new Date(2025, 9, 1), new Date(2025, 10, 30), 127)).toContainEqual(
      expect.objectContaining({ name: "Brückentag", date: new Date(2025, 10, 1).toISOString() }),
    );
  });
});

describe("the years of a company holiday", () => {
  // Both bounds are inclusive: 2024 to "2024" counts in 2024 and in neither neighbour. Blanks
  // around the end year are accepted, so " 2026 " reads as 2026 and 2026 still counts. Text that
  // is no whole number sets no end, and a missing start year sets no lower bound.
  it.each<[unknown, unknown, number, boolean]>([
    [2024, "2024", 2024, true],
    [2024, "2024", 2025, false],
    [2024, "2024", 2023, false],
    [2024, "", 2030, true],
    [2024, " 2026 ", 2026, true],
    [2024, "irgendwann", 2030, true],
    [null, "2020", 1990, true],
    [null, "", 1990, true],
  ])("start %o, end %o: counts in %d: %o", (start, end, year, expected) => {
    expect(holiday_counts_in_year(start, end, year)).toBe(expected);
  });

  it("takes no work day of an absence in a year it is not meant for", async () => {
    // The stub knows no public holidays, so any day missing from a count was taken by the company
    // holiday. It sits in the registry because the absences below are not handed a service.
    services.time = new TimeService({ load_holidays: async () => () => ({ getHolidays: () => [] }) });
    // The shares are module-wide state; what earlier cases left there must not answer for this
    // case's service.
    HOLIDAY_SHARES.clear();
    try {
      // Only in 2024: Monday 3 June.
      const only_2024 = holiday({ name: "Jubiläum", percentage: 1, year_start: 2024, year_end: "2024", date_formula: { relativeTo: "2000-06-03" } });
      const owner = USERS_TABLE.handle_create({ type: "entity:create", id: "0190a1b2-c3d4-7e5f-8a9b-00000000ab01", fields: { username: "anna" }, __version: 1 } as never)!;
      // The contract starts in 2020 and so covers both weeks. It names the user as its owner,
      // which is why the user is created first.
      USER_CONTRACTS_TABLE.handle_create({ type: "entity:create", id: "0190a1b2-c3d4-7e5f-8a9b-00000000ab02", fields: { owner: owner.id, start: "2020-01-01", workDays: 31 }, __version: 1 } as never);
      const count = (start: string, end: string) => {
        const entity = ABSENCES_TABLE.create({ owner: owner.id, start, end }, "draft");
        return entity;
      };
      // Monday 2 June to Friday 6 June 2025, and the same week of 2024.
      const in_2025 = count("2025-06-02", "2025-06-06");
      // Both weeks run from Monday to Friday, five work days before holidays.
      const in_2024 = count("2024-06-03", "2024-06-07");
      // The first reads only set the counts going, since the holidays load asynchronously; their
      // results are ignored here.
      in_2025.work_days.get();
      in_2024.work_days.get();
      // Each zero timeout lets the promise work queued so far run. Several rounds are needed
      // because the loading takes more than one step, and the flush then passes the results on.
      for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
      EmitScheduler.flush();
      expect(in_2025.work_days.get()).toBe(5);
      // Five days less the full holiday on Monday 3 June 2024 leaves four.
      expect(in_2024.work_days.get()).toBe(4);
      // Widening its years brings it into 2025 at once (2 June 2025 is a Monday too).
      only_2024.update({ year_end: "", date_formula: { relativeTo: "2000-06-02" } });
      // Right after the change the count is undefined, not the old 5: a count whose holidays have
      // changed is withdrawn until the new ones are known.
      expect(in_2025.work_days.get()).toBeUndefined();
      for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
      EmitScheduler.flush();
      // The holiday now falls on Monday 2 June 2025 and has no end year, so 5 - 1 = 4.
      expect(in_2025.work_days.get()).toBe(4);
    } finally {
      // These tables are shared with later cases, so they are emptied even when an expectation
      // fails. Users go last, after the records that name them as owner.
      for (const table of [ABSENCES_TABLE, USER_CONTRACTS_TABLE, USERS_TABLE]) for (const entity of [...untracked(() => table.entities.get())]) entity.discard();
      services.time = null as never;
    }
  });
});

// A fixed day names that day of the calendar wherever the device is: west of UTC, 00:00 UTC of
// 24 December is still the 23rd there.
describe("a fixed-date company holiday in every time zone", () => {
  // The zones lie on both sides of UTC, up to 14 hours ahead in Kiritimati, so a shift by a day in
  // either direction would show.
  it.each(["America/New_York", "America/Los_Angeles", "Europe/Berlin", "Pacific/Kiritimati"])("falls on its own day in %s", async (zone) => {
    // Set before the service or any date of the case is made, so all of them are worked out in the
    // zone under test.
    process.env.TZ = zone;
    services.time = new TimeService();
    HOLIDAY_SHARES.clear();
    try {
      holiday({ name: "Heiligabend", percentage: 1, date_formula: { relativeTo: "2026-12-24", operations: [] } });
      const found = await services.time.getWorkDayHolidays(new Date(2026, 11, 21), new Date(2026, 11, 27));
      // Compared as a calendar day in the current zone, since the ISO text of local midnight
      // differs from zone to zone.
      expect(found.filter((entry) => entry.type === "internal").map((entry) => day_of(new Date(entry.date)))).toEqual(["2026-12-24"]);
      const owner = USERS_TABLE.handle_create({ type: "entity:create", id: "0190a1b2-c3d4-7e5f-8a9b-00000000ac01", fields: { username: "anna" }, __version: 1 } as never)!;
      USER_CONTRACTS_TABLE.handle_create({ type: "entity:create", id: "0190a1b2-c3d4-7e5f-8a9b-00000000ac02", fields: { owner: owner.id, start: "2020-01-01", workDays: 31 }, __version: 1 } as never);
      // Monday 21 to Wednesday 23 December: three work days; Thursday 24 December: none.
      const before = ABSENCES_TABLE.create({ owner: owner.id, start: "2026-12-21", end: "2026-12-23" }, "draft");
      const eve = ABSENCES_TABLE.create({ owner: owner.id, start: "2026-12-24", end: "2026-12-24" }, "draft");
      before.work_days.get();
      eve.work_days.get();
      for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
      EmitScheduler.flush();
      // A holiday slipping to the 23rd would give 2 and 1, and one slipping to the 25th would give
      // 3 and 1. Only the right day gives 3 and 0.
      expect([before.work_days.get(), eve.work_days.get()]).toEqual([3, 0]);
    } finally {
      for (const table of [ABSENCES_TABLE, USER_CONTRACTS_TABLE, USERS_TABLE]) for (const entity of [...untracked(() => table.entities.get())]) entity.discard();
      services.time = null as never;
      // Shares worked out in this zone must not serve the next one.
      HOLIDAY_SHARES.clear();
      // Back to the zone the rest of the module is written for, not to the one the process started
      // with.
      process.env.TZ = "Europe/Berlin";
    }
  });
});

describe("the formula editor", () => {
  const field = HOLIDAYS_SCHEMA.fields.date_formula as DateFormulaField;

  // Mounts the field's real editor on a signal of its own and returns what a case needs to type
  // and look. The error and preview are functions, so they read the page at the moment of asking.
  function editor(value: unknown) {
    const signal = new Signal<unknown>(value);
    const root = field.generate_editor_field(signal, value, {}, "date_formula", null) as HTMLElement;
    document.body.append(root);
    const area = root.querySelector("textarea")!;
    // Setting the value from code fires no events, so both are sent by hand: input as for a
    // keystroke, change as for leaving the box.
    const type = (text: string): void => {
      area.value = text;
      area.dispatchEvent(new Event("input"));
      area.dispatchEvent(new Event("change"));
    };
    // Lets queued promise work run first, then delivers the signal changes; the preview is read
    // after this.
    const flush = async (): Promise<void> => {
      await Promise.resolve();
      EmitScheduler.flush();
    };
    return {
      signal,
      area,
      type,
      flush,
      error: () => root.querySelector<HTMLElement>(".input-error")!,
      preview: () => root.querySelector(".date-formula-field__preview-dates")!.textContent,
    };
  }

  it("shows the formula as JSON with the dates it gives this year", () => {
    const view = editor(year_start([{ id: "a", type: "add", interval: "day", value: 9 }]));
    // Parsed before comparing, so the layout of the JSON text does not matter.
    expect(JSON.parse(view.area.value)).toEqual(year_start([{ id: "a", type: "add", interval: "day", value: 9 }]));
    const year = new Date().getFullYear();
    const format = new Intl.DateTimeFormat("de-DE", { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
    // The preview shows the base and then the step's result: 1 January plus 9 days is 10 January.
    expect(view.preview()).toBe(format.format(new Date(year, 0, 1)) + " → " + format.format(new Date(year, 0, 10)));
  });

  it("stores what parses as a formula and keeps bad text in the box with a message", async () => {
    const view = editor(year_start());
    // The closing brace is missing. The signal must keep the last good formula while the box keeps
    // the typed text, so the user can finish it instead of starting again.
    view.type('{"relativeTo": "year", "operations": [{"type": "ceil", "interval": "friday"}]');
    expect(view.error().hidden).toBe(false);
    expect(view.error().textContent).toContain("JSON");
    expect(view.signal.get()).toEqual(year_start());
    expect(view.area.value).toContain('"friday"}]');

    view.type('{"relativeTo": "year", "operations": [{"type": "ceil", "interval": "friday"}]}');
    expect(view.error().hidden).toBe(true);
    // The typed step has no id; the stored one has gained a text id.
    expect(view.signal.get()).toMatchObject(year_start([{ type: "ceil", interval: "friday", id: expect.any(String) }]));
    await view.flush();
    expect(view.preview()).toContain("→");

    // This is complete JSON, but its step has no value, so it is refused as a formula. The signal
    // still holds the friday step accepted before.
    view.type('{"operations": [{"type": "add", "interval": "day"}]}');
    expect(view.error().textContent).toContain("1");
    expect(view.signal.get()).toMatchObject(year_start([{ type: "ceil", interval: "friday" }]));
  });

  it("follows a formula that arrives from elsewhere, and says when a formula gives no date", async () => {
    const view = editor(year_start());
    // Set from outside, as a change not typed here would be; the box has to take over the new
    // text. The placeholder base names no date, so the preview falls back to an ellipsis.
    view.signal.set({ relativeTo: { infer: "$now" }, operations: [] });
    await view.flush();
    expect(JSON.parse(view.area.value)).toEqual({ relativeTo: { infer: "$now" }, operations: [] });
    expect(view.preview()).toBe("…");
  });
});
