/*
 * Checks which calendar items a range yields under the stored filters, and which weekdays the day
 * filter leaves visible. Each test puts rows into the domain tables, switches filters through
 * their setters or by writing the stored text, and then reads the result from `calendar_items` or
 * from the filter values. Tables and filters are shared by all tests here, so both are reset after
 * each one. Dates are built and compared as local wall-clock times, which keeps midnight and
 * end-of-day limits readable in the expectations.
 */
import { local, wall } from "./berlin-time.test-support";
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler } from "../foundation/signal";
import { arrive, reset_domain, settings, sign_in, user } from "../domain/domain.test-support";
import { CALENDAR_EVENTS_TABLE } from "./calendar-events-table";
import {
  DAY_FILTER_KEY,
  VISIBLE_CATEGORIES_KEY,
  _reset_filter_refs_for_tests,
  is_category_visible,
  set_all_teams_visible,
  set_bookings_visible,
  set_category_visible,
  set_day_filter_mode,
  set_team_visible,
  solo_booking_category,
  solo_category,
  solo_team,
  step_to_visible_day,
  stored_filter,
  visible_categories,
  visible_weekdays,
  all_teams_visible,
  some_teams_visible,
  is_booking_category_visible,
} from "./calendar-filters";
import { calendar_items, calendar_items_of_day, type CalendarItem } from "./calendar-items";

// Without both resets, a team hidden or a row added in one test would change the item lists that
// the next one compares in full.
afterEach(() => {
  _reset_filter_refs_for_tests();
  reset_domain();
});

const iso = (date: Date) => date.toISOString();
/**
 * Times are cut to the minute, so an end at 23:59:59.999 reads as 23:59 in the expectations.
 */
const summary = (items: CalendarItem[]) => items.map((item) => [item.type, item.title, wall(item.start), wall(item.end)]);
/**
 * Runs up to the last millisecond of 30 June, as both limits belong to the range; `as const` makes
 * it a pair that can be spread into the two parameters.
 */
const june = [local(2025, 6, 1), local(2025, 6, 30, 23, 59, 59, 999)] as const;

/**
 * A one-hour appointment on Monday 2 June 2025, inside `june`. The given fields are spread last
 * and so replace the defaults; teams are left unset, which the item builder reads as an empty
 * list.
 */
function event(fields: Record<string, unknown>) {
  return arrive("calendar_events", { title: "Termin", type: "meeting", start: iso(local(2025, 6, 2, 10)), end: iso(local(2025, 6, 2, 11)), exceptions: [], ...fields });
}

describe("the source filters", () => {
  // Every row expects exactly four keys. Missing text and broken JSON give the defaults, a value
  // that is not a boolean ("yes") falls back to the default of its own key, and the unknown key
  // "other" is dropped.
  it.each<[string | null, Record<string, boolean>]>([
    [null, { events: true, birthdays: true, vacation: true, bookings: false }],
    ['{"events": false, "bookings": "yes"}', { events: false, birthdays: true, vacation: true, bookings: false }],
    ["{kaputt", { events: true, birthdays: true, vacation: true, bookings: false }],
    ['{"bookings": true, "other": true}', { events: true, birthdays: true, vacation: true, bookings: true }],
  ])("read %s", (text, expected) => {
    stored_filter(VISIBLE_CATEGORIES_KEY).set(text);
    expect(visible_categories.get()).toEqual(expected);
  });

  it("ends in the defaults after two Shift-clicks on the appointments, not in the state before them", () => {
    // Birthdays are hidden first so that the two possible outcomes differ: going back to the
    // earlier state would leave them hidden, while the defaults show them again.
    set_category_visible("birthdays", false);
    solo_category("events");
    expect(visible_categories.get()).toEqual({ events: true, birthdays: false, vacation: false, bookings: false });
    solo_category("events");
    expect(visible_categories.get()).toEqual({ events: true, birthdays: true, vacation: true, bookings: false });
  });

  it("clears the hidden booking categories when the bookings are soloed with every category hidden", () => {
    const rooms = arrive("booking_categories", { name: "Räume" });
    const cars = arrive("booking_categories", { name: "Autos" });
    solo_booking_category(rooms.id);
    set_category_visible("bookings", false);
    // Writes the stored list directly to get both categories hidden while the bookings are off as
    // well. If soloing only switched the source on, the bookings of both categories would stay
    // hidden.
    stored_filter("calendar_hidden_booking_categories").set(JSON.stringify([rooms.id, cars.id]));
    solo_category("bookings");
    expect([is_category_visible("bookings"), is_booking_category_visible(rooms.id), is_booking_category_visible(cars.id)]).toEqual([true, true, true]);
    // Soloing a category while it is the only one shown brings every category back, bookings stay on.
    solo_booking_category(cars.id);
    expect(is_booking_category_visible(rooms.id)).toBe(false);
    solo_booking_category(cars.id);
    expect([is_category_visible("bookings"), is_booking_category_visible(rooms.id)]).toEqual([true, true]);
  });
});

describe("calendar items", () => {
  it("hides the bookings until they are switched on, and a booking of an object without category shows with them", () => {
    // `booking_enabled` has to be on, because `calendar_items` checks it before the category
    // filter; otherwise the list would be empty even after the bookings are switched on.
    settings({ locale: "de-DE", country_code: "DE", region_code: "SH", booking_enabled: true });
    const booker = user({ firstName: "Ben", lastName: "Bauer" });
    // The object has no category, so its booking is tested against the filter as uncategorised.
    const free_object = arrive("booking_objects", { label: "Beamer", color: "#FFF" });
    arrive("bookings", { object: free_object.id, user: booker.id, start: iso(local(2025, 6, 3, 9)), end: iso(local(2025, 6, 3, 10)), status: "pending" });
    expect(calendar_items(...june).filter((item) => item.type === "booking")).toEqual([]);
    set_bookings_visible(true);
    expect(calendar_items(...june).filter((item) => item.type === "booking")).toMatchObject([
      { title: "Beamer – Ben Bauer (ausstehend)", accent_color: "#FFF", all_day: false },
    ]);
  });

  it("hides an appointment with two teams only when both are hidden, and never one without teams", () => {
    const a = arrive("teams", { label: "A" });
    const b = arrive("teams", { label: "B" });
    event({ title: "Beide", teams: [a.id, b.id] });
    event({ title: "Ohne" });
    const titles = () => calendar_items(...june).map((item) => item.title);
    set_team_visible(a.id, false);
    // Team B is still visible, and one visible team is enough to keep the shared appointment.
    expect(titles()).toEqual(["Beide", "Ohne"]);
    expect([all_teams_visible.get(), some_teams_visible.get()]).toEqual([false, true]);
    set_team_visible(b.id, false);
    expect(titles()).toEqual(["Ohne"]);
    solo_team(b.id);
    solo_team(b.id);
    expect(titles()).toEqual(["Beide", "Ohne"]);
    set_all_teams_visible(false);
    expect([all_teams_visible.get(), some_teams_visible.get()]).toEqual([false, false]);
  });

  it("covers calendar days for vacations: three office-hours days from a Friday, no item for an absence that ends before it starts", () => {
    const owner = user({ firstName: "Carla", lastName: "Conrad" });
    // 6 June 2025 is a Friday, and the three days run through the weekend: 6, 7 and 8 June.
    arrive("extra_hours", { type: "Urlaub", date: "2025-06-06", days: 3, owner: owner.id, hours: 0 });
    // Zero days still count as one, and without an owner the title takes the row's label.
    arrive("extra_hours", { type: "Urlaub", date: "2025-06-10", days: 0, owner: null, label: "Aushilfe", hours: 0 });
    arrive("absences", { type: "Urlaub", start: "2025-06-20", end: "2025-06-18", owner: owner.id });
    // Only rows of type "Urlaub" become vacations, so this one must not appear.
    arrive("absences", { type: "Krank", start: "2025-06-23", end: "2025-06-24", owner: owner.id });
    arrive("absences", { type: "Urlaub", start: "2025-06-25", end: "2025-06-26", owner: owner.id });
    // The order is by source table and not by date: absences come before office-hours entries,
    // which puts 25 June ahead of 6 June.
    expect(summary(calendar_items(...june))).toEqual([
      ["vacation", "Carla Conrad im Urlaub", "2025-06-25 00:00", "2025-06-26 23:59"],
      ["vacation", "Carla Conrad im Urlaub", "2025-06-06 00:00", "2025-06-08 23:59"],
      ["vacation", "Aushilfe im Urlaub", "2025-06-10 00:00", "2025-06-10 23:59"],
    ]);
  });

  it("shows a birthday on its day in every range, only in leap years for 29 February", () => {
    user({ firstName: "Anna", lastName: "Ahrens", birthday: "1990-03-15" });
    user({ firstName: "Lea", lastName: "Leap", birthday: "1992-02-29" });
    const [item] = calendar_items_of_day(local(2026, 3, 15));
    expect(item).toMatchObject({ title: "Anna Ahrens's Geburtstag 🎉", _type: "Geburtstag 🎉", all_day: true, type: "other" });
    // The date in the id keeps one person's birthdays apart when a range spans several years.
    expect(item!.id).toMatch(/^birthday_.+_2026-03-15$/);
    // 2025 has no 29 February, so the walk over the days never meets Lea's birthday, and it is not
    // moved to a neighbouring day.
    expect(calendar_items(local(2025, 2, 1), local(2025, 3, 31)).map((entry) => wall(entry.start))).toEqual(["2025-03-15 00:00"]);
    expect(calendar_items(local(2028, 2, 1), local(2028, 3, 31)).map((entry) => wall(entry.start))).toEqual(["2028-02-29 00:00", "2028-03-15 00:00"]);
  });

  it("lists occurrences by event with their index and follows a deleted occurrence", () => {
    const series = event({ title: "Runde", repeat: "weekly", _type: "", teams: [] });
    // The series starts on 2 June, so the range holds 2, 9 and 16 June; the next one, 23 June,
    // lies just after its end.
    const items = () => calendar_items(local(2025, 6, 1), local(2025, 6, 22, 23, 59));
    expect(items().map((item) => [item.occurrence_index, item.repeating, item.entity === series])).toEqual([
      [0, true, true],
      [1, true, true],
      [2, true, true],
    ]);
    // An exception names an occurrence by its index. The remaining ones keep their numbers, 0 and
    // 2, so an index goes on meaning the same date after a deletion.
    series.update({ exceptions: [1] });
    EmitScheduler.flush();
    expect(items().map((item) => item.occurrence_index)).toEqual([0, 2]);
  });

  it("leaves out an appointment deleted on this page", () => {
    sign_in();
    const gone = event({ title: "Weg" });
    gone.delete();
    // The deleted row is still in the table, which shows that the empty item list comes from the
    // check of its state.
    expect(CALENDAR_EVENTS_TABLE.entities.get()).toContain(gone);
    expect(calendar_items(...june)).toEqual([]);
  });
});

describe("the day filter", () => {
  // Day 0 is Monday. A `workDays` of 0 counts like having no contract and gives Monday to Friday,
  // while 0b1010101 has bits 0, 2, 4 and 6 set and shows just those days.
  it.each<[string, Record<string, unknown> | null, number[]]>([
    ["workdays", { workDays: 0 }, [0, 1, 2, 3, 4]],
    ["workdays", null, [0, 1, 2, 3, 4]],
    ["workdays", { workDays: 0b1010101 }, [0, 2, 4, 6]],
    ["weekdays", null, [0, 1, 2, 3, 4]],
    ["all", null, [0, 1, 2, 3, 4, 5, 6]],
  ])("%s with contract %o shows %o", (mode, contract, days) => {
    const me = sign_in();
    // The contract has no end, so it does not run out on a later test day.
    if (contract) arrive("user_contracts", { owner: me.id, start: "2020-01-01", end: null, workHoursPerWeek: 30, ...contract });
    set_day_filter_mode(mode as "all");
    expect(visible_weekdays.get()).toEqual(days);
  });

  it("steps from a Saturday to Monday forward and to Friday back without weekends", () => {
    stored_filter(DAY_FILTER_KEY).set("weekdays");
    // 7 June 2025 is a Saturday. The noon time must survive the step to another day.
    const saturday = local(2025, 6, 7, 12);
    expect(wall(step_to_visible_day(saturday, 1))).toBe("2025-06-09 12:00");
    expect(wall(step_to_visible_day(saturday, -1))).toBe("2025-06-06 12:00");
    // An unreadable mode hides no day, so the Saturday is itself visible and comes back unchanged:
    // the step moves only as far as it must.
    stored_filter(DAY_FILTER_KEY).set("kaputt");
    expect(wall(step_to_visible_day(saturday, 1))).toBe("2025-06-07 12:00");
  });
});
