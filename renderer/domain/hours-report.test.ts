/*
 * Checks the hours report, the quota texts and the weekly workload against small record sets put
 * straight into the shared client-side tables. The builder functions fill in defaults, a test
 * overrides what it cares about, and the reports then read the tables through signals. Tables,
 * holiday shares and the time service are shared state, so they are set up before and reset after
 * a test. Work-day counts for absences arrive asynchronously: a test reads them once, awaits
 * settle and then compares. Note dates and minutes are chosen so that the expected totals can be
 * worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../foundation/service-registry";
import { EmitScheduler, Signal } from "../foundation/signal";
import { TimeService } from "../entities/time-service";
import type { ClientEntity } from "./clients-table";
import type { ClientContractEntity } from "./client-contracts-table";
import { CLIENTS_SCHEMA } from "./clients-table";
import { arrive, record_id, reset_domain, user } from "./domain.test-support";
import { DELETED_GROUP, MISSING_EMPLOYEE, MISSING_LOCATION, build_hours_report, client_month_report, get_hours_report, type HoursReport } from "./hours-report";
import { delivered_client_hours, format_hours, quota_progress_label, quota_progress_text, weekly_quota_hours } from "./quota-progress";
import { USERS_SCHEMA } from "./users-table";
import { owner_weekly_quota_hours, planned_weekly_hours, weekly_client_capacity } from "./weekly-workload";
import { HOLIDAY_SHARES } from "./work-day-holidays";

// The time service gets no company holidays and an empty public holiday calendar, so absence days
// depend on the weekdays and the contract alone. The share map lives at module level and would
// otherwise carry entries from one test into the next.
beforeEach(() => {
  HOLIDAY_SHARES.clear();
  services.time = new TimeService({ company_holidays: () => [], load_holidays: async () => () => ({ getHolidays: () => [] }) });
});

// Real timers come back first, because one test fakes the date. The call has no effect for tests
// that faked nothing.
afterEach(() => {
  vi.useRealTimers();
  services.time = null as never;
  reset_domain();
});

/**
 * Gives chained promises five real timer turns to finish, then delivers the pending signal batch
 * so that totals read afterwards see the result. It waits on setTimeout itself, so it would hang
 * in a test that fakes that function.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
  EmitScheduler.flush();
}

/**
 * Without overrides the client has no owners, so it adds to nobody's planned week. Passing an id
 * in the fields lets a test create the client that earlier notes already point to.
 */
function client(fields: Record<string, unknown> = {}): ClientEntity {
  return arrive<ClientEntity>("clients", { lastName: "Muster", firstName: "Max", owners: [], ownersTemp: [], ...fields }, "all");
}

/**
 * The cancellation hours of 1.004 are picked to make rounding visible: two of them are 2.008,
 * which the report shows as 2.01.
 */
function price_class(fields: Record<string, unknown> = {}) {
  return arrive("price_classes", { label: "Standard", fls_h: 1.25, ep_h: 0.25, price_fls: 80, price_ep: 0, ep_cases: 6, cancellation_cases: 6, cancellation_h: 1.004, ...fields });
}

/**
 * Starts in 2020 so that it covers the 2024 notes, and has no end date. The default price class is
 * created even when the caller passes its own prices, because the literal is evaluated before the
 * overrides are spread over it.
 */
function period(client_id: string, fields: Record<string, unknown> = {}): ClientContractEntity {
  return arrive<ClientContractEntity>("client_contracts", { client: client_id, startDate: "2020-01-01", prices: price_class().id, services: [], quotas: [], ...fields });
}

/**
 * Has no client by default, and billing skips a note without one, so a test that wants the note
 * counted must name a client that exists.
 */
function note(fields: Record<string, unknown>) {
  return arrive("doc_forms", { date: "2024-01-15", minutes: 60, location: "Wohnung", invoiceTitle: "Begleitung", ...fields });
}

/**
 * Reads the totals at the moment of the call, so the result is a plain snapshot that does not
 * follow later edits. Group hours appear once, since total_sg_h is the same computed as total_sg.
 */
const totals = (report: HoursReport) => ({
  fls: report.total_fls.get(),
  fls_h: report.total_fls_h.get(),
  ep: report.total_ep.get(),
  ep_h: report.total_ep_h.get(),
  sg: report.total_sg.get(),
  cancelled: report.total_cancelled.get(),
  cancelled_h: report.total_cancelled_h.get(),
  office_h: report.total_office_h.get(),
  sick_days: report.total_sick_days.get(),
  vacation_days: report.total_vacation_days.get(),
  employee_h: report.total_employee_h.get(),
});

describe("the hours report", () => {
  // Six notes go in and three come out: the draft, the note with an unknown client and the note
  // with none are dropped. The remaining ones are created out of date order on purpose, because
  // the range filter slices the list by binary search and relies on that order.
  it("prices the notes that count, in date order, and says what is missing", () => {
    const anna = user({ firstName: "Anna", lastName: "Beispiel" });
    const priced = client();
    period(priced.id);
    const unpriced = client();
    note({ client: priced.id, owner: anna.id, date: "2024-01-20", minutes: 30 });
    note({ client: priced.id, owner: record_id(), date: "2024-01-10", location: null });
    note({ client: unpriced.id, owner: anna.id, date: "2024-01-12", location: "Sonstiger", locationOther: "Park" });
    const draft = arrive("doc_forms", { client: priced.id, date: "2024-01-11", minutes: 600 });
    draft.state.set("draft");
    note({ client: record_id(), date: "2024-01-13" });
    note({ client: null, date: "2024-01-14" });
    const report = build_hours_report();
    expect(report.entries.get().map((record) => [record.date, record.employee, record.location, record.fls_h, record.ep])).toEqual([
      ["2024-01-10", MISSING_EMPLOYEE, MISSING_LOCATION, 1.25, 0],
      // No approval period in force: the default factor, no EP.
      ["2024-01-12", "Anna Beispiel", "Park", 1.25, 0],
      ["2024-01-20", "Anna Beispiel", "Wohnung", 1.25, 0.25],
    ]);
    expect(report.entries.get()[2]!.contract?.signals.client!.get()).toBe(priced.id);
    // The shared report must be one object, so that callers reuse its computed lists instead of
    // building them again.
    expect(get_hours_report()).toBe(get_hours_report());
  });

  // Worked totals: 60 and 30 minutes give 1.5 FLS, times 1.25 is 1.875 hours. Four of the five
  // notes earn an EP of 0.25, which is 1 hour. Office hours are 2.5 less the correction of 1.
  it("totals FLS, EP, cancellations, group hours, office hours and absences", async () => {
    const owner = user();
    arrive("user_contracts", { owner: owner.id, start: "2020-01-01", workDays: 31, workHoursPerWeek: 30 });
    const priced = client();
    period(priced.id);
    note({ client: priced.id, owner: owner.id, minutes: 60 });
    note({ client: priced.id, owner: owner.id, minutes: 30 });
    note({ client: priced.id, owner: owner.id, lateCancellation: true });
    note({ client: priced.id, owner: owner.id, lateCancellation: true, location: "Sonstiger" });
    note({ client: priced.id, owner: owner.id, lateCancellation: true, location: "Einrichtung" });
    arrive("skillgroup_meetings", { date: "2024-01-16", owners: [owner.id], clients: [priced.id], hours: 1.5, skillgroup: record_id() });
    arrive("extra_hours", { type: "Büro", date: "2024-01-16", hours: 2.5, owner: owner.id });
    arrive("extra_hours", { type: "Korrektur", date: "2024-01-16", hours: -1, owner: owner.id });
    arrive("extra_hours", { type: "Krank", date: "2024-01-17", days: 1, owner: owner.id });
    arrive("absences", { type: "Urlaub", start: "2024-01-22", end: "2024-01-26", owner: owner.id });
    arrive("absences", { type: "Krank", start: "2024-01-29", end: "2024-01-29", owner: owner.id });
    // This absence belongs to a user that does not exist, so it adds no work days. The 2 sick days
    // come from the extra-hours record and the absence before this one.
    arrive("absences", { type: "Krank", start: "2024-01-29", end: "2024-01-29", owner: record_id() });
    const report = build_hours_report();
    // This first read happens before the work days have been counted and therefore sees 0. After
    // settling, the same total gives 5, for Monday 22 to Friday 26 January.
    expect(report.total_vacation_days.get()).toBe(0);
    await settle();
    expect(totals(report)).toEqual({
      fls: 1.5,
      fls_h: 1.875,
      ep: 4,
      ep_h: 1,
      sg: 1.5,
      // Two charged late cancellations of 1.004 hours each.
      cancelled: 2,
      cancelled_h: 2.01,
      office_h: 1.5,
      sick_days: 2,
      vacation_days: 5,
      employee_h: 4.89,
    });
    // The meeting names a skill group that is in no table, so its record falls back to the fixed
    // text for a deleted group.
    expect(report.skillgroup_entries.get()[0]!.name).toBe(DELETED_GROUP);
  });

  // Records imported from the earlier system carry the flag as 0 or 1.
  it.each<[unknown, { fls: number; cancelled: number; cancelled_h: number }]>([
    [true, { fls: 0, cancelled: 1, cancelled_h: 1.25 }],
    [1, { fls: 0, cancelled: 1, cancelled_h: 1.25 }],
    [0, { fls: 1, cancelled: 0, cancelled_h: 0 }],
    [null, { fls: 1, cancelled: 0, cancelled_h: 0 }],
  ])("reads a stored late-cancellation flag of %o as a boolean", async (flag, expected) => {
    const owner = user();
    arrive("user_contracts", { owner: owner.id, start: "2020-01-01" });
    const priced = client();
    // Uses 1.25 cancellation hours in place of the default 1.004, so rounding to two decimals
    // leaves the expected figure unchanged.
    period(priced.id, { prices: price_class({ cancellation_h: 1.25 }).id });
    note({ client: priced.id, owner: owner.id, minutes: 60, lateCancellation: flag });
    const report = build_hours_report();
    await settle();
    // toBe compares strictly, so a stored 1 or 0 that reached the record unconverted would fail
    // here even if the totals came out right.
    expect(report.entries.get()[0]!.lateCancellation).toBe(flag === true || flag === 1);
    const { fls, cancelled, cancelled_h } = totals(report);
    expect({ fls, cancelled, cancelled_h }).toEqual(expected);
  });

  it("narrows by client, user, range and month, and splits by client", async () => {
    const owner = user();
    const colleague = user();
    arrive("user_contracts", { owner: owner.id, start: "2020-01-01" });
    const first = client();
    const second = client();
    period(first.id);
    note({ client: first.id, owner: owner.id, date: "2024-01-31" });
    note({ client: second.id, owner: colleague.id, date: "2024-02-01" });
    note({ client: first.id, owner: colleague.id, date: "2024-02-29" });
    arrive("skillgroup_meetings", { date: "2024-02-05", owners: [colleague.id], clients: [second.id, first.id], hours: 2 });
    arrive("extra_hours", { type: "Büro", date: "2024-02-16", hours: 4, owner: owner.id });
    arrive("absences", { type: "Urlaub", start: "2024-01-30", end: "2024-02-03", owner: owner.id });
    const report = build_hours_report();

    const by_client = report.filter_client(new Signal<string | null>(first.id));
    expect(by_client.entries.get()).toHaveLength(2);
    expect(by_client.total_sg.get()).toBe(2);
    // Office hours belong to no client: they stay.
    expect(by_client.total_office_h.get()).toBe(4);
    // Filters chain: the user filter works on the lists already narrowed to the client. The user
    // is passed as an entity here and as a bare id further down, and both forms must work.
    expect(by_client.filter_user(new Signal<string | { id: string } | null>(colleague)).entries.get().map((record) => record.date)).toEqual(["2024-02-29"]);

    const month = new Signal<Date | string | null>("2024-01-10");
    const january = report.filter_month(month);
    // Asks for the day count before settling so that it is ready for the total below. Tuesday 30
    // January to Saturday 3 February holds 4 working days.
    january.absences!.get()[0]!.work_days.get();
    await settle();
    expect(january.entries.get().map((record) => record.date)).toEqual(["2024-01-31"]);
    // The absence from 30 January to 3 February counts whole where it starts.
    expect(january.total_vacation_days.get()).toBe(4);
    // Months count from 0 in this constructor, so this is 20 February. The report named january
    // follows the signal and shows February from here on, which is why its vacation total drops to
    // 0: the absence starts in January.
    month.set(new Date(2024, 1, 20));
    expect(report.filter_month(month).total_vacation_days.get()).toBe(0);
    expect(january.total_vacation_days.get()).toBe(0);
    expect(january.entries.get().map((record) => record.date)).toEqual(["2024-02-01", "2024-02-29"]);
    expect(january.total_office_h.get()).toBe(4);

    // Both ends are the same day and both are included, so the note of 1 February stays while the
    // meeting of 5 February falls out.
    const from = new Signal<string | null>("2024-02-01");
    const to = new Signal<string | null>("2024-02-01");
    const day = report.filter_date(from, to);
    expect(day.entries.get()).toHaveLength(1);
    // A range that starts after it ends holds nothing.
    to.set("2024-01-01");
    expect([day.entries.get(), day.skillgroup_entries.get(), day.office_hours.get(), day.absences!.get()]).toEqual([[], [], [], []]);
    // The narrowed report keeps the caller's own signal rather than a copy, so a page can go on
    // changing the range through it.
    expect(day.from).toBe(from);

    const year = report.filter_year(new Signal<string | null>("2024-07-01"));
    expect(year.entries.get()).toHaveLength(3);
    expect(report.filter_year(new Signal<string | null>("2023-07-01")).entries.get()).toHaveLength(0);

    // The second client comes first because the colleague's earliest note, of 1 February, is
    // theirs. The one meeting had both clients, so it appears in both parts.
    const split = report.filter_user(new Signal<string | { id: string } | null>(colleague.id)).group_by_client();
    expect(split.map((part) => [part.client!.get(), part.entries.get().length, part.skillgroup_entries.get().length, part.absences])).toEqual([
      [second.id, 1, 1, null],
      [first.id, 1, 1, null],
    ]);
    expect(split[0]!.office_hours.get()).toEqual([]);
    // Goes through the shared report, which an earlier test may already have built. That works
    // because its lists are computed from the tables and not copied when it is built.
    const monthly = client_month_report(new Signal<string | null>(first.id), new Signal<string | null>("2024-02-10"));
    expect(monthly.entries.get().map((record) => record.date)).toEqual(["2024-02-29"]);
  });

  // Totals are read between the edits on purpose, so values are already cached and must be
  // recomputed. The steps run 60 minutes for 1, 120 for 2, a server patch to 30 for 0.5, and a new
  // 60-minute note for 1.5.
  it("re-totals when a note changes, arrives from the server or is removed", () => {
    const priced = client();
    period(priced.id);
    const target = note({ client: priced.id, minutes: 60 });
    const report = build_hours_report();
    expect(report.total_fls.get()).toBe(1);
    target.update({ minutes: 120 }, true);
    expect(report.total_fls.get()).toBe(2);
    const incoming = { type: "entity:patch", table: "doc_forms", id: target.id, fields: { minutes: 30 }, __version: 2 };
    target.table.handle_patch(incoming as never);
    expect(report.total_fls.get()).toBe(0.5);
    target.table.handle_create({ type: "entity:create", table: "doc_forms", id: record_id(), fields: { client: priced.id, date: "2024-01-01", minutes: 60, location: "Wohnung" }, __version: 1 } as never);
    expect(report.total_fls.get()).toBe(1.5);
    expect(report.entries.get()[0]!.date).toBe("2024-01-01");
    // A new date moves the note to its day, in order (the table's indexes follow with the batch).
    target.update({ date: "2023-12-31" }, true);
    EmitScheduler.flush();
    expect(report.entries.get().map((record) => record.date)).toEqual(["2023-12-31", "2024-01-01"]);
    expect(report.filter_year(new Signal<string | null>("2024-03-01")).total_fls.get()).toBe(1);
    // A client that arrives later brings its notes into the report.
    const late_client = record_id();
    // The note waits without a client: it has no billing record yet, so the total stays at 1.5
    // until the client arrives and adds its hour. Discarding the 30-minute note then takes 2.5
    // down to 2.
    note({ client: late_client, date: "2024-02-01", minutes: 60 });
    expect(report.total_fls.get()).toBe(1.5);
    client({ id: late_client });
    expect(report.total_fls.get()).toBe(2.5);
    target.discard();
    expect(report.total_fls.get()).toBe(2);
  });
});

describe("quotas", () => {
  it.each<[string, unknown[], number]>([
    ["a monthly quota of 40", [{ period: "monthly", value: 40 }], 9.2],
    ["a yearly quota of 100", [{ period: "yearly", value: 100 }], 1.9],
    ["a quarterly quota of 50", [{ period: "quarter-yearly", value: 50 }], 3.8],
    ["a half-yearly quota of 50", [{ period: "half-yearly", value: 50 }], 1.9],
    ["weekly before monthly", [{ period: "monthly", value: 20 }, { period: "weekly", value: 3 }], 3],
    ["the first of two weekly quotas", [{ period: "weekly", value: 3 }, { period: "weekly", value: 5 }], 3],
    ["a weekly quota without value", [{ period: "weekly" }], 0],
    ["no quota", [], 0],
  ])("%s makes %d hours a week", (_name, quotas, expected) => {
    // The expected figures agree with value times periods per year over 52 weeks, to one decimal:
    // 40 a month is 480 / 52 = 9.23, so 9.2, and 50 a quarter is 200 / 52 = 3.85, so 3.8.
    expect(weekly_quota_hours(quotas)).toBe(expected);
  });

  it("reads delivered against agreed hours of the running period", () => {
    // Fixes today as 10 May 2024, which decides the running month and week. Only Date is faked, so
    // real timers keep working.
    vi.useFakeTimers({ now: new Date(2024, 4, 10, 12), toFake: ["Date"] });
    const owner = client();
    const held = period(owner.id, { startDate: "2024-04-14" });
    note({ client: owner.id, date: "2024-05-02", minutes: 100 });
    note({ client: owner.id, date: "2024-05-31", minutes: 40, lateCancellation: true });
    note({ client: owner.id, date: "2024-04-30", minutes: 600 });
    const draft = arrive("doc_forms", { client: owner.id, date: "2024-05-03", minutes: 600 });
    draft.state.set("draft");
    EmitScheduler.flush();
    // May holds 100 minutes and the 40 of the late cancellation on its last day, which is
    // included. The draft and the April note stay out.
    expect(delivered_client_hours(owner.id, "2024-05-01", "2024-05-31")).toBeCloseTo(140 / 60, 10);
    expect(format_hours(140 / 60)).toBe("2.33");
    expect([format_hours(1.5), format_hours(2), format_hours(0.005)]).toEqual(["1.5", "2", "0.01"]);
    expect(quota_progress_label({ period: "monthly", periodType: "absolute", value: 10 }, held)).toBe("monatlich · 2.33/10h");
    // Counted from the start date: 14 April to 13 May holds the last of April and the first of May.
    expect(quota_progress_label({ period: "monthly", periodType: "relative", value: 10 }, held)).toBe("monatlich · 11.67/10h");
    expect(quota_progress_label({ value: 5 }, held)).toBe("5h");
    expect(quota_progress_label({ period: "weekly" }, held)).toBe("wöchentlich");
    expect(quota_progress_label({}, held)).toBe("-");
    // With no period type a quota counts by calendar, giving the same 2.33 as the absolute one
    // above. The week of 10 May has no counted note, hence 0 of 1 hour.
    held.update({ quotas: [{ id: record_id(), period: "monthly", value: 10 }, { id: record_id(), period: "weekly", value: 1 }] }, true);
    expect(quota_progress_text(held)).toBe("monatlich · 2.33/10h, wöchentlich · 0/1h");
    expect(quota_progress_text(null)).toBe("");
    expect(CLIENTS_SCHEMA.fields.quotaProgress!.functional!(owner)).toBe("monatlich · 2.33/10h, wöchentlich · 0/1h");
  });

  it("plan an owner's week against the contract's capacity; substitutes and quota-less clients add nothing", () => {
    const anna = user();
    arrive("user_contracts", { owner: anna.id, start: "2020-01-01", workHoursPerWeek: 30 });
    const weekly = (value: number) => [{ id: record_id(), period: "weekly", value }];
    // The owner is listed twice, yet the client's 3 hours count once. Together with the 2.5 of the
    // second client, which counts although it is archived, the plan comes to 5.5.
    const first = client({ owners: [anna.id, anna.id] });
    const second = client({ owners: [anna.id], archived_since: "2023-01-01" });
    const substituted = client({ owners: [], ownersTemp: [anna.id] });
    period(first.id, { quotas: weekly(3) });
    // The last period is in force whatever its end date says.
    period(second.id, { quotas: weekly(2.5), endDate: "2021-01-01" });
    period(substituted.id, { quotas: weekly(4) });
    client({ owners: [anna.id] });
    expect(planned_weekly_hours(anna)).toBe(5.5);
    expect(weekly_client_capacity(anna)).toBe(24);
    expect(owner_weekly_quota_hours.get().get(anna.id)).toBe(5.5);
    // An unknown user and a missing one both yield 0 rather than an error.
    expect([planned_weekly_hours(record_id()), weekly_client_capacity(record_id()), weekly_client_capacity(null)]).toEqual([0, 0, 0]);
    // The users list reads both through the hooks installed for it.
    expect(USERS_SCHEMA.fields.plannedHours!.functional!(anna)).toBe(5.5);
    expect(USERS_SCHEMA.fields.capacity!.functional!(anna)).toBe(24);
  });
});
