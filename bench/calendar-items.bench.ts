/**
 * The calendar's items at the size of a large installation: 1,000 users with birthdays, 500
 * appointments (100 of them daily series over five years) and 2,000 bookings. Figures, each with
 * its ratio against a plain loop that walks the same records (held as plain objects) once per
 * day of the range:
 * - `calendar_items` for a year and for a month (targets: under 150 ms and under 30 ms);
 * - `layout_columns` with `assign_lanes` for 60 items of one day, against a plain loop that
 *   compares every pair of the day's items.
 */
process.env.TZ = "Europe/Berlin";
import { Window } from "happy-dom";

/**
 * Modules loaded from here on find the window, the document and both storages as globals. Static
 * imports would be evaluated before this statement runs, which is why the renderer modules come in
 * through `await import` below.
 */
const happy = new Window();
Object.assign(globalThis, { window: happy, document: happy.document, localStorage: happy.localStorage, sessionStorage: happy.sessionStorage });

// Drops every log line whose first argument is a text starting with "[". The bench's own lines
// start with a number or a function name, so they still get through.
console.log = ((log) => (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("[")) return;
  log(...args);
})(console.log);

const { EmitScheduler } = await import("../renderer/foundation/signal");
await import("../renderer/domain/domain-tables");
const { SETTINGS_TABLE } = await import("../renderer/entities/settings-table");
const { USERS_TABLE } = await import("../renderer/domain/users-table");
const { BOOKINGS_TABLE } = await import("../renderer/domain/bookings-table");
const { BOOKING_OBJECTS_TABLE } = await import("../renderer/domain/booking-objects-table");
const { CALENDAR_EVENTS_TABLE } = await import("../renderer/calendar/calendar-events-table");
const { calendar_items } = await import("../renderer/calendar/calendar-items");
const { set_bookings_visible } = await import("../renderer/calendar/calendar-filters");
const { assign_lanes, day_span, layout_columns } = await import("../renderer/calendar/calendar-grid");
const { uuid_v7 } = await import("../renderer/entities/uuid");

const USERS = 1_000;
const SERIES = 100;
const SINGLES = 400;
const BOOKINGS = 2_000;
const OBJECTS = 20;

const ms = (start: number) => performance.now() - start;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** The median of several runs of a measured operation, in ms. */
function median(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Collecting before the clock starts keeps garbage from an earlier run out of this one's time.
    // `gc` exists only when the runtime exposes it; otherwise the call is skipped.
    globalThis.gc?.();
    const start = performance.now();
    work();
    times.push(ms(start));
  }
  // The comparator is needed because a bare `sort` orders numbers as text. With 5 runs the result
  // is index 2, with 15 index 7; an even count would give the upper of the two middle values.
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

SETTINGS_TABLE.create({ locale: "de-DE", country_code: "DE", region_code: "SH", booking_enabled: true }, "live");

// --- the records, as entities and as plain objects ------------------------------------------

const pad = (n: number) => String(n).padStart(2, "0");
const plain_birthdays: { month: number; day: number }[] = [];
for (let n = 0; n < USERS; n++) {
  // The month counts from 0, as `Date.getMonth` does, and the day stays within 1 to 28, so the
  // date exists in every month. For n = 13 that is month 1 and day 8, stored in the table as
  // "1973-02-08".
  const month = n % 12;
  const day = 1 + ((n * 7) % 28);
  plain_birthdays.push({ month, day });
  USERS_TABLE.create({ id: uuid_v7(), username: `u${n}`, firstName: "M", lastName: `N${n}`, birthday: `19${60 + (n % 40)}-${pad(month + 1)}-${pad(day)}` }, "live");
}

interface PlainEvent {
  start: number;
  end: number;
  daily: boolean;
  until: number;
}
const plain_events: PlainEvent[] = [];
for (let n = 0; n < SERIES; n++) {
  // The series start between 1 January and 10 April 2022 and run to the end of 2026, so each has
  // one occurrence on every day of both measured ranges: 36,500 for 2025.
  const start = new Date(2022, 0, 1 + n, 8 + (n % 8));
  const end = new Date(start.getTime() + 3_600_000);
  // The table gets the last day as a date, while the plain loop compares timestamps and so needs
  // that day's last millisecond.
  plain_events.push({ start: start.getTime(), end: end.getTime(), daily: true, until: new Date(2026, 11, 31, 23, 59, 59, 999).getTime() });
  CALENDAR_EVENTS_TABLE.create({ title: `Serie ${n}`, type: "meeting", start: start.toISOString(), end: end.toISOString(), repeat: "daily", repeat_until: "2026-12-31", exceptions: [] }, "live");
}
for (let n = 0; n < SINGLES; n++) {
  // The remainder keeps every start within the 365 days of 2025. The latest begins at 17:00 and
  // lasts 90 minutes, so none crosses midnight and each counts for one day only.
  const start = new Date(2025, 0, 1 + ((n * 13) % 365), 9 + (n % 9));
  const end = new Date(start.getTime() + 5_400_000);
  plain_events.push({ start: start.getTime(), end: end.getTime(), daily: false, until: 0 });
  CALENDAR_EVENTS_TABLE.create({ title: `Termin ${n}`, type: "client", start: start.toISOString(), end: end.toISOString(), repeat: "none", exceptions: [] }, "live");
}

const objects = Array.from({ length: OBJECTS }, (_, n) => BOOKING_OBJECTS_TABLE.create({ label: `Raum ${n}`, color: "#3b82f6" }, "live"));
const plain_bookings: { start: number; end: number }[] = [];
for (let n = 0; n < BOOKINGS; n++) {
  const start = new Date(2025, 0, 1 + ((n * 7) % 365), 8 + (n % 10));
  const end = new Date(start.getTime() + 3_600_000);
  plain_bookings.push({ start: start.getTime(), end: end.getTime() });
  BOOKINGS_TABLE.create({ object: objects[n % OBJECTS]!.id, start: start.toISOString(), end: end.toISOString(), status: "confirmed" }, "live");
}
set_bookings_visible(true);
// Flushed before any timing, so that work left pending by the creates above is not charged to the
// first measured run.
EmitScheduler.flush();

// --- the plain loop: every record once per day --------------------------------------------------

function plain_items(from: Date, to: Date): number {
  let count = 0;
  // Each step builds the next local midnight from calendar fields. Adding 24 hours would drift in
  // Berlin time: from 30 March 2025, a day of 23 hours, it would land on 31 March at 01:00.
  for (let day = new Date(from.getFullYear(), from.getMonth(), from.getDate()); day <= to; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    const day_start = day.getTime();
    const day_end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    for (const birthday of plain_birthdays) if (birthday.month === day.getMonth() && birthday.day === day.getDate()) count++;
    for (const event of plain_events) {
      if (!event.daily) {
        // A single appointment counts on the day it starts; the day's end is exclusive, so a start
        // at midnight belongs to the following day alone.
        if (event.start >= day_start && event.start < day_end) count++;
        continue;
      }
      const first = new Date(event.start);
      // The occurrence is rebuilt from the local hour and minute of the first one, so a series at
      // 08:00 stays at 08:00 in summer and winter time.
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), first.getHours(), first.getMinutes()).getTime();
      if (at >= event.start && at <= event.until) count++;
    }
    for (const booking of plain_bookings) if (booking.start >= day_start && booking.start < day_end) count++;
  }
  return count;
}

// --- calendar_items for a year and a month ------------------------------------------------------

const ranges: [string, Date, Date, number][] = [
  ["a year (2025)", new Date(2025, 0, 1), new Date(2025, 11, 31, 23, 59, 59, 999), 5],
  ["a month (June 2025)", new Date(2025, 5, 1), new Date(2025, 5, 30, 23, 59, 59, 999), 15],
];
console.log(`${USERS} users with birthdays, ${SERIES} daily series over five years and ${SINGLES} single appointments, ${BOOKINGS} bookings`);
for (const [name, from, to, runs] of ranges) {
  const items = calendar_items(from, to).length;
  const plain_count = plain_items(from, to);
  // Times are only comparable if both sides give the same answer. For 2025 the plain loop counts
  // 1,000 birthdays, 36,500 series occurrences, 400 single appointments and 2,000 bookings, 39,900
  // in all.
  if (items !== plain_count) throw new Error(`the two answers differ for ${name}: ${items} items vs ${plain_count}`);
  const items_ms = median(runs, () => calendar_items(from, to));
  const plain_ms = median(runs, () => plain_items(from, to));
  console.log(`calendar_items for ${name}: ${items} items in ${items_ms.toFixed(1)} ms, plain loop ${plain_ms.toFixed(1)} ms: ${ratio(items_ms, plain_ms)} the plain loop`);
}

// --- the layout of one crowded day -------------------------------------------------------------

const day = new Date(2025, 5, 2);
const crowded = Array.from({ length: 60 }, (_, n) => {
  // Starts are scattered by minutes from 06:00 and lengths run from 30 to 149 minutes, which makes
  // many items overlap. Item 1 starts 37 minutes in, at 06:37, and lasts 41 minutes, until 07:18.
  const start = new Date(day.getTime() + ((n * 37) % (20 * 60)) * 60_000 + 6 * 3_600_000);
  return { id: `i${n}`, start, end: new Date(start.getTime() + (30 + ((n * 11) % 120)) * 60_000), all_day: n % 10 === 0 };
});
const LAYOUTS = 2_000;
/**
 * One layout is too short to time alone, so each run repeats it 2,000 times and the median is
 * divided back to the cost of one.
 */
const layout_ms =
  median(5, () => {
    for (let n = 0; n < LAYOUTS; n++) {
      layout_columns(crowded);
      // The spans are built anew in every pass, so the figure includes `day_span` for all 60 items
      // as well as the lane assignment.
      assign_lanes(crowded.map((item) => day_span(item, day, 7)));
    }
  }) / LAYOUTS;
const pairs_ms =
  median(5, () => {
    let overlaps = 0;
    for (let n = 0; n < LAYOUTS; n++) {
      // Both comparisons are strict, so items that merely touch do not overlap. Every pair is
      // visited in both orders, 3,540 comparisons per pass, and an overlapping pair adds 2.
      for (const a of crowded) for (const b of crowded) if (a !== b && a.start < b.end && b.start < a.end) overlaps++;
    }
    return overlaps;
  }) / LAYOUTS;
console.log(`layout_columns and assign_lanes for 60 items of a day: ${(layout_ms * 1000).toFixed(1)} µs, plain pairwise loop ${(pairs_ms * 1000).toFixed(1)} µs: ${ratio(layout_ms, pairs_ms)} the plain loop`);
