/*
 * Checks how a contract's view turns notes, meetings, extra hours and absences into totals of
 * hours and days. Each test stores records through the small builders below, narrows the view by
 * date, user or client, and reads its computed values with `get()`. Those builders share the
 * domain's tables and the global `services`, so both are reset around each test. Values that
 * depend on the holidays need `settle()` first, because the holidays load asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { services } from "../foundation/service-registry";
import { EmitScheduler } from "../foundation/signal";
import { TimeService } from "../entities/time-service";
import type { ClientEntity } from "./clients-table";
import { contract_span, type ContractHoursView } from "./contract-hours-view";
import { arrive, record_id, reset_domain, user } from "./domain.test-support";
import type { UserContractEntity } from "./user-contracts-table";
import { HOLIDAY_SHARES } from "./work-day-holidays";

beforeEach(() => {
  // Module-level state outlives a single test, so it is emptied before a new time service brings
  // its own holidays.
  HOLIDAY_SHARES.clear();
  // With no company or public holidays, the absences below count plain weekdays, whatever the
  // region or year.
  services.time = new TimeService({ company_holidays: () => [], load_holidays: async () => () => ({ getHolidays: () => [] }) });
});

afterEach(() => {
  services.time = null as never;
  reset_domain();
});

/**
 * Each zero timeout lets the pending promise callbacks run, and several rounds cover promises that
 * wait on one another, such as the holiday loading. The flush comes last so that it also delivers
 * the changes they made.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
  EmitScheduler.flush();
}

/**
 * The defaults make a six-hour day: mask 31 sets five weekday bits, and 30 / 5 = 6. `fields` is
 * spread last, so a test can override any of them.
 */
function contract(owner: string, fields: Record<string, unknown> = {}): UserContractEntity {
  return arrive<UserContractEntity>("user_contracts", { owner, start: "2024-01-01", end: null, workDays: 31, workHoursPerWeek: 30, ...fields });
}

function client(): ClientEntity {
  return arrive<ClientEntity>("clients", { lastName: "Muster", firstName: "Max", owners: [], ownersTemp: [] }, "all");
}

/**
 * The price class comes first because the client contract refers to its id. A start in 2020 puts
 * the notes used here within that contract, and an FLS counts 1.25 hours, so 90 minutes give 1.5 *
 * 1.25 = 1.875.
 */
function priced_client(): ClientEntity {
  const owner = client();
  const prices = arrive("price_classes", { label: "Standard", fls_h: 1.25, ep_h: 0.25, price_fls: 80, price_ep: 0, ep_cases: 6, cancellation_cases: 7, cancellation_h: 0.5 });
  arrive("client_contracts", { client: owner.id, startDate: "2020-01-01", prices: prices.id, services: [], quotas: [] });
  return owner;
}

function note(fields: Record<string, unknown>) {
  return arrive("doc_forms", { date: "2024-03-04", minutes: 60, location: "Wohnung", ...fields });
}

describe("contracts", () => {
  // Each set bit among the lowest seven is a work day, so 1 + 4 gives two days of 30 / 2 = 15
  // hours. Bit 128 lies beyond the week and adds nothing. A null mask falls back to five days,
  // while 0 means no days and yields 0 hours instead of a division by zero.
  it.each<[number | null, number, number]>([
    [31, 5, 6],
    [127, 7, 30 / 7],
    [1 + 4, 2, 15],
    [31 + 128, 5, 6],
    [0, 0, 0],
    [null, 5, 6],
  ])("mask %o counts %d work days and a day of %d hours at 30 hours a week", (mask, days, hours) => {
    const entity = contract(record_id(), { workDays: mask });
    expect(entity.work_days_per_week.get()).toBe(days);
    expect(entity.work_day_hours.get()).toBeCloseTo(hours, 10);
  });

  it("end at the next contract's start when they have no end; the last runs on", () => {
    const owner = user();
    const first = contract(owner.id, { start: "2024-01-01", end: null });
    const second = contract(owner.id, { start: "2024-07-01", end: null });
    expect(contract_span(first)).toEqual({ start: "2024-01-01", end: "2024-07-01" });
    expect(contract_span(second)).toEqual({ start: "2024-07-01", end: null });
    // The end day is inclusive: a note dated on the changeover day belongs to both contracts, and
    // the open-ended one also takes the note from 2031.
    const on_the_day = note({ date: "2024-07-01", owner: owner.id });
    const later = note({ date: "2031-01-01", owner: owner.id });
    expect(first.contract_view.doc_form_entries.get()).toContain(on_the_day);
    expect(second.contract_view.doc_form_entries.get()).toEqual([on_the_day, later]);
    expect(first.contract_view).toBe(first.contract_view);
  });
});

describe("contract hours views", () => {
  it("total a month of one employee's work", async () => {
    const owner = user();
    const colleague = user();
    const entity = contract(owner.id);
    const home = priced_client();
    const facility = priced_client();
    note({ client: home.id, owner: owner.id, minutes: 60 });
    note({ client: home.id, owner: owner.id, minutes: 30, lateCancellation: true });
    note({ client: facility.id, owner: owner.id, minutes: 45, location: "Einrichtung", lateCancellation: true });
    note({ client: facility.id, owner: owner.id, minutes: 90, location: "Einrichtung" });
    note({ client: home.id, owner: colleague.id, minutes: 600 });
    // Falls one day after the filtered span, so it must not reach the March totals.
    note({ client: home.id, owner: owner.id, minutes: 60, date: "2024-04-01" });
    // Two owners share this meeting, yet the employee is credited with the full 2 hours, not half.
    arrive("skillgroup_meetings", { date: "2024-03-05", owners: [owner.id, colleague.id], clients: [home.id], hours: 2 });
    arrive("extra_hours", { type: "Büro", date: "2024-03-06", hours: 3.5, owner: owner.id });
    arrive("extra_hours", { type: "Krank", date: "2024-03-07", days: 2, owner: owner.id });
    // Vacation is counted from `days`, so the 99 hours must leave no trace: 1 day here plus 5 from
    // the absence make 6 days, or 36 hours.
    arrive("extra_hours", { type: "Urlaub", date: "2024-03-08", days: 1, hours: 99, owner: owner.id });
    arrive("absences", { type: "Urlaub", start: "2024-03-11", end: "2024-03-15", owner: owner.id });
    // Monday and Tuesday add 2 days to the 2 entered above: 4 sick days * 6 hours = 24.
    arrive("absences", { type: "Krank", start: "2024-03-18", end: "2024-03-19", owner: owner.id });
    arrive("absences", { type: "Krank", start: "2024-03-18", end: "2024-03-19", owner: colleague.id });

    const all = entity.contract_view.filter("2024-03-01", "2024-03-31");
    // Before narrowing to the user, the view holds everybody's notes of the span.
    expect(all.doc_form_entries.get()).toHaveLength(5);
    const march = all.by_user(owner);
    // Work days are undefined, not 0, until the holidays have loaded, hence the wait before the
    // totals are read.
    expect(march.sick_absences.get()[0]!.work_days.get()).toBeUndefined();
    await settle();
    // `employee_h` is rounded to two decimals (4.125 + 0.5 = 4.625 becomes 4.63), whereas `total`
    // adds the unrounded parts.
    const totals = (view: ContractHoursView) => ({
      fls: view.total_fls.get(),
      fls_h: view.total_fls_h.get(),
      ep_h: view.total_ep_h.get(),
      ep: view.total_ep.get(),
      cancelled: view.total_cancelled.get(),
      cancelled_h: view.total_cancelled_h.get(),
      employee_h: view.total_employee_h.get(),
      skillgroup_h: view.total_skillgroup_h.get(),
      office: view.total_office_hours.get(),
      sick_days: view.total_sick_days.get(),
      sick_hours: view.total_sick_hours.get(),
      vacation_days: view.total_vacation_days.get(),
      vacation_hours: view.total_vacation_hours.get(),
      total: view.total.get(),
    });
    // 60 min at home (1 FLS, 1.25 FLS hours, 0.25 EP), a late cancellation at home (0.5), one at
    // the facility (0.5, not counted as cancelled hours), 90 min at the facility (1.5 FLS, 1.875 h).
    expect(totals(march)).toEqual({
      fls: 1 + 0.5 + 0.5 + 1.5,
      fls_h: 1.25 + 0.5 + 0.5 + 1.875,
      ep_h: 0.5,
      ep: 2,
      cancelled: 2,
      cancelled_h: 0.5,
      employee_h: 4.63,
      skillgroup_h: 2,
      office: 3.5,
      sick_days: 4,
      sick_hours: 24,
      vacation_days: 6,
      vacation_hours: 36,
      total: 36 + 24 + 3.5 + 4.125 + 0.5 + 2,
    });
    const home_view = march.client_views.get().get(home.id)!;
    // Repeated reads must return the same view object, not an equal copy.
    expect(march.client_views.get().get(home.id)).toBe(home_view);
    expect([...march.client_views.get().keys()]).toEqual([home.id, facility.id]);
    expect(home_view.total_fls_h.get()).toBe(1.75);
    expect(home_view.total_skillgroup_h.get()).toBe(2);
    // The client's view keeps the office hours and absences of the view it came from.
    expect(home_view.total_office_hours.get()).toBe(3.5);
    expect(march.byClient(null)).toBe(march);
  });

  it("follow an edit of a note at once", () => {
    const owner = user();
    const entity = contract(owner.id);
    const target = note({ client: priced_client().id, owner: owner.id, minutes: 60 });
    const view = entity.contract_view.by_user(owner.id);
    expect(view.total_fls.get()).toBe(1);
    // The total is read without a flush, so it has to be current as soon as the update returns.
    target.update({ minutes: 90 }, true);
    expect(view.total_fls.get()).toBe(1.5);
    // Out of the contract's span and back.
    target.update({ date: "2023-12-31" }, true);
    EmitScheduler.flush();
    expect(view.total_fls.get()).toBe(0);
    target.update({ date: "2024-02-01" }, true);
    EmitScheduler.flush();
    expect(view.total_fls.get()).toBe(1.5);
    target.discard();
    expect(view.total_fls.get()).toBe(0);
  });

  // The mask 0 gives a day of 0 hours, so the 2 sick days still count as days but come to 2 * 0 =
  // 0 hours.
  it("multiply sick days by no hours under an empty weekday mask", async () => {
    const owner = user();
    const entity = contract(owner.id, { workDays: 0 });
    arrive("extra_hours", { type: "Krank", date: "2024-03-07", days: 2, owner: owner.id });
    expect(entity.contract_view.total_sick_days.get()).toBe(2);
    expect(entity.contract_view.total_sick_hours.get()).toBe(0);
  });
});
