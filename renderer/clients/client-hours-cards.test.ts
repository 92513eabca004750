// Checks how quota cards are cut from approval periods, how their figures and range bar are
// computed, and which clients and quarter the hours overview picks. The helpers put clients and
// approvals into the shared domain tables; the tests then call the functions with day texts and
// mostly compare periods as "start..end". `sign_in` comes before the entities are added. The time
// zone is fixed so that local dates do not depend on the machine.
process.env.TZ = "Europe/Berlin";
import { afterEach, describe, expect, it } from "vitest";
import type { ClientEntity } from "../domain/clients-table";
import { arrive, reset_domain, sign_in, user } from "../domain/domain.test-support";
import { card_figures, period_instances, quarter_span, quota_cards, range_bar, turnus_text, type QuotaCard } from "./client-hours-cards";
import { ClientHoursOverview } from "./ui/client-hours-overview";
import { Signal, EmitScheduler } from "../foundation/signal";
import type { UserEntity } from "../domain/users-table";

// The tables are shared by the tests. Without the reset, a client from one test would show up in
// the next one's `shown_clients`.
afterEach(() => {
  document.body.replaceChildren();
  reset_domain();
});

/**
 * Given fields are spread last and replace the defaults, so a client belongs to nobody unless
 * `owners` or `ownersTemp` is passed.
 */
function client(fields: Record<string, unknown> = {}): ClientEntity {
  return arrive<ClientEntity>("clients", { lastName: "Müller", firstName: "Max", owners: [], ownersTemp: [], ...fields }, "all");
}

/**
 * An `end` of null leaves the approval open. The quotas are untyped so that incomplete ones, such
 * as a quota without a value, can be stored.
 */
function approval(client_id: string, start: string, end: string | null, quotas: unknown[]) {
  return arrive("client_contracts", { client: client_id, startDate: start, endDate: end, services: [], quotas }, "all");
}

const spans = (cards: QuotaCard[]) => cards.map((card) => `${card.period_start}..${card.period_end}`);

describe("quota cards", () => {
  // A card shows its whole period even if the span is one day. The relative quota counts from the
  // approval's start, 14 April: the first period ends on 13 May, the next begins on 14 May and
  // ends after the span, so the walk stops. A value of 0 still makes a card; a missing one does
  // not.
  it.each<[string, unknown[], string, string, string[]]>([
    ["a monthly quota on 15 May", [{ period: "monthly", value: 10 }], "2025-05-15", "2025-05-15", ["2025-05-01..2025-05-31"]],
    ["a quarter-yearly quota on 15 May", [{ period: "quarter-yearly", value: 30 }], "2025-05-15", "2025-05-15", ["2025-04-01..2025-06-30"]],
    [
      "a relative monthly quota from 14 April",
      [{ period: "monthly", periodType: "relative", value: 10 }],
      "2025-04-14",
      "2025-05-20",
      ["2025-04-14..2025-05-13", "2025-05-14..2025-06-13"],
    ],
    ["a quota of 0 hours", [{ period: "monthly", value: 0 }], "2025-05-15", "2025-05-15", ["2025-05-01..2025-05-31"]],
    ["a quota without hours", [{ period: "monthly" }], "2025-05-15", "2025-05-15", []],
  ])("%s", (_name, quotas, start, end, expected) => {
    sign_in({ admin: true });
    const max = client();
    approval(max.id, "2025-04-14", null, quotas);
    expect(spans(quota_cards([max], { start, end }))).toEqual(expected);
  });

  it("gives one card per week touching Q2, and splits at the end of one approval period and the start of the next", () => {
    sign_in({ admin: true });
    const max = client();
    approval(max.id, "2025-01-01", null, [{ period: "weekly", value: 2 }]);
    // Quarter 1 is April to June, counted from 0. 1 April 2025 is a Tuesday and 30 June a Monday,
    // so the weeks run from 31 March to 6 July: 98 days, or 14 cards.
    const weeks = quota_cards([max], quarter_span("2025-05-15", 1));
    expect([weeks.length, weeks[0]!.period_start, weeks.at(-1)!.period_end]).toEqual([14, "2025-03-31", "2025-07-06"]);
    const other = client();
    approval(other.id, "2025-01-01", "2025-03-31", [{ period: "monthly", value: 5 }]);
    approval(other.id, "2025-04-01", null, [{ period: "quarter-yearly", value: 20 }]);
    expect(spans(quota_cards([other], { start: "2025-03-01", end: "2025-04-30" }))).toEqual(["2025-03-01..2025-03-31", "2025-04-01..2025-06-30"]);
    // An approval period without an end stops the day before the next one starts.
    const open = client();
    approval(open.id, "2025-01-01", null, [{ period: "monthly", value: 5 }]);
    approval(open.id, "2025-03-15", null, [{ period: "monthly", value: 8 }]);
    // The first window is cut at 14 March and the second starts on 15 March. Both monthly periods
    // still begin on 1 March, so only the quota tells the cards apart.
    expect(quota_cards([open], { start: "2025-03-01", end: "2025-03-31" }).map((card) => [card.quota, card.period_start])).toEqual([
      [5, "2025-03-01"],
      [8, "2025-03-01"],
    ]);
  });

  it("counts the delivered hours of every employee's notes, and the bar fills at most fully", () => {
    sign_in({ admin: true });
    const max = client();
    approval(max.id, "2025-01-01", null, [{ period: "monthly", value: 2 }]);
    // Two employees with 90 minutes each make 180 minutes, the 3 delivered hours expected below.
    for (const owner of [user(), user()]) arrive("doc_forms", { client: max.id, owner: owner.id, date: "2025-05-05", minutes: 90 }, "all");
    const [card] = quota_cards([max], { start: "2025-05-15", end: "2025-05-15" });
    expect(card!.delivered).toBe(3);
    // Of 2 approved hours 3 were delivered: the remainder is -1 and the ratio 3/2, while the fill
    // is held at 1.
    expect(card_figures(card!)).toEqual({ remaining: -1, over: true, ratio: 1.5, fill: 1 });
    // A quota of 0 gives a ratio of 0 instead of a division by zero.
    expect(card_figures({ ...card!, quota: 0 }).fill).toBe(0);
    expect(turnus_text({ ...card!, period_type: "relative", approval_start: "2025-04-14" }, "ab", (day) => day)).toBe("monatlich (ab 2025-04-14)");
  });

  it("stops after 400 periods", () => {
    // The span holds more than 1,600 weeks, so the limit ends the walk and not the last day.
    expect(period_instances("weekly", "2000-01-01", "2030-12-31").length).toBe(400);
  });

  it("places a week's segment and the today marker on the range bar", () => {
    const card = { period_start: "2025-03-31", period_end: "2025-04-06" } as QuotaCard;
    const bar = range_bar({ start: "2025-04-01", end: "2025-04-10" }, card, "2025-04-02")!;
    // The range has 10 days. The week starts one day before it and is cut to 0; it ends on the
    // sixth day, giving 6/10. Today is the second day, and its middle lies at 1.5/10.
    expect([bar.left, bar.width, bar.today]).toEqual([0, 0.6, 0.15]);
    expect(range_bar({ start: "", end: "2025-04-10" }, card, "2025-04-02")).toBeNull();
  });
});

describe("client hours overview", () => {
  it("shows all active clients without an employee, the employee's own ones with one, and never archived or terminated ones", () => {
    sign_in({ admin: true });
    const person = user();
    const own = client({ owners: [person.id] });
    const substitute = client({ ownersTemp: [person.id] });
    const other = client();
    // Owned by the same person, so the test also shows that being archived outweighs ownership.
    client({ archived_since: "2024-01-01", owners: [person.id] });
    client({ realEndDate: "2024-01-01" });
    const selected = new Signal<UserEntity | null>(null);
    const overview = new ClientHoursOverview(selected);
    expect(overview.shown_clients.get()).toEqual([own, substitute, other]);
    selected.set(person);
    expect(overview.shown_clients.get()).toEqual([own]);
    overview.include_substitutes.set(true);
    expect(overview.shown_clients.get()).toEqual([own, substitute]);
  });

  it.each<[string, boolean, string | null, string | null, string]>([
    ["from the reference date", false, "2024-05-15", null, "2024-07-01"],
    ["from the range start", true, null, "2023-02-01", "2023-07-01"],
    ["from today when the date is empty", false, null, null, `${new Date().getFullYear()}-07-01`],
  ])("takes the quarter's year %s", (_name, mode, reference, start, expected_start) => {
    const overview = new ClientHoursOverview(new Signal<UserEntity | null>(null));
    overview.range_mode.set(mode);
    overview.reference_date.set(reference);
    overview.range_start.set(start);
    // Quarters count from 1 here, so 3 means July, unlike `quarter_span`, which counts from 0.
    overview.pick_quarter(3);
    EmitScheduler.flush();
    // Picking a quarter also turns the range mode on, even when the reference date was in use
    // before.
    expect([overview.range_start.get(), overview.range_mode.get()]).toEqual([expected_start, true]);
  });
});
