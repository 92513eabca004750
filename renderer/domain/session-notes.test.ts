/*
 * Checks how approval periods are found and guarded, and how session notes are priced, validated,
 * labelled and locked, by running the real tables and entities on records fed in through `arrive`.
 * The small builders below supply valid defaults, and a test overrides just the fields it is
 * about. Pricing needs a chain of ids: the note names a client, a period names the same client and
 * a price class, and the note's date picks the period. Tables, signed-in user and clock are shared
 * by the tests, so they are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ValidationError } from "../connection/server-error-texts";
import { services } from "../foundation/service-registry";
import { EmitScheduler } from "../foundation/signal";
import { TimeService } from "../entities/time-service";
import type { ClientEntity } from "./clients-table";
import { CLIENT_CONTRACTS_TABLE, type ClientContractEntity } from "./client-contracts-table";
import { arrive, record_id, reset_domain, sign_in, user } from "./domain.test-support";
import { DOC_FORMS_SCHEMA, DOC_FORMS_TABLE, session_note_edit_rule, type SessionNoteEntity } from "./session-notes-table";
import { TEAMS_TABLE } from "./teams-table";

// Runs after a failed test too, so a frozen `Date` cannot leak into the next test, where `note`
// would take its default creation time from it.
afterEach(() => {
  vi.useRealTimers();
  reset_domain();
});

const DAY = 86_400_000;

function client(fields: Record<string, unknown> = {}): ClientEntity {
  return arrive<ClientEntity>("clients", { lastName: "Muster", firstName: "Max", owners: [], ownersTemp: [], ...fields }, "all");
}

/**
 * The masks of 6 (binary 110) charge at "Wohnung" (bit 1) and "Sonstiger" (bit 2) but not at
 * "Einrichtung" (bit 0). A `price_ep` of 0 is a real price of nothing; a test that wants the
 * derived price must pass null, "" or a negative number.
 */
function price_class(fields: Record<string, unknown> = {}) {
  return arrive("price_classes", { label: "Standard", fls_h: 1.25, ep_h: 0.25, price_fls: 80, price_ep: 0, ep_cases: 6, cancellation_cases: 6, cancellation_h: 0.5, ...fields });
}

/**
 * Open-ended and without a price class unless `prices` is passed; a note in such a period is
 * priced as if it had no period.
 */
function period(client_id: string, start: string, fields: Record<string, unknown> = {}): ClientContractEntity {
  return arrive<ClientContractEntity>("client_contracts", { client: client_id, startDate: start, endDate: null, services: [], quotas: [], ...fields });
}

/**
 * The default creation time is evaluated at each call, so it follows a faked clock. It replaces
 * only `undefined`: an empty string passed in stays empty.
 */
function note(fields: Record<string, unknown>, created_at = new Date().toISOString()): SessionNoteEntity {
  return arrive<SessionNoteEntity>("doc_forms", { date: "2024-05-06", minutes: 45, location: "Wohnung", created_at, ...fields });
}

describe("approval periods", () => {
  it("are found by the latest start not after the day, whatever their end", () => {
    const owner = client();
    const first = period(owner.id, "2024-01-01", { endDate: "2024-03-31" });
    const second = period(owner.id, "2024-07-01", { endDate: "2024-07-31" });
    expect(owner.findContractByDate("2023-12-31")).toBeNull();
    // The first period ended on 2024-03-31, yet it still answers for June because no later start
    // has come by then.
    expect(owner.findContractByDate("2024-06-30")).toBe(first);
    expect(owner.findContractByDate("2024-07-01")).toBe(second);
    expect(owner.findContractByDate("2025-03-01")).toBe(second);
    // A new start moves the lookup at once.
    first.update({ startDate: "2024-08-01" }, true);
    // With the starts now at 2024-07-01 and 2024-08-01, nothing begins on or before 30 June.
    expect(owner.findContractByDate("2024-06-30")).toBeNull();
    expect(owner.findContractByDate("2024-08-02")).toBe(first);
  });

  it("are labelled by their dates and client and give their price class", () => {
    const owner = client({ lastName: "Albers", firstName: "Jonas" });
    const prices = price_class();
    const open = period(owner.id, "2024-01-01", { prices: prices.id });
    expect(open.label.get()).toBe("2024-01-01 -  | Albers, Jonas");
    expect(open.prices.get()).toBe(prices);
    // No client record exists under this id, so the name after the bar stays empty. The period is
    // also filed under that other id, which is why the bucket below holds `open` alone.
    expect(period(record_id(), "2024-02-01", { endDate: "2024-12-31" }).label.get()).toBe("2024-02-01 - 2024-12-31 | ");
    expect(CLIENT_CONTRACTS_TABLE.by_client.get_bucket(owner.id).get()).toEqual([open]);
  });

  it("may be made by coordinators allowed to, but changed only for their clients and deleted by administrators only", () => {
    const led = client();
    const other = client();
    const mine = period(led.id, "2024-01-01");
    const theirs = period(other.id, "2024-01-01");
    const kora = sign_in({ role_name: "Koordination" });
    arrive("teams", { label: "Süd", mode: "manual", leaders: [kora.id], followers: [], clients: [led.id] });
    // Delivers pending signal changes, so that the new team is taken into account before the
    // permissions are read.
    EmitScheduler.flush();
    expect(TEAMS_TABLE.entities.get()).toHaveLength(1);
    expect([CLIENT_CONTRACTS_TABLE.can_create(), mine.is_editable.get(), theirs.is_editable.get(), mine.is_deletable.get()]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // Drops the coordinator, the team and the periods, so the administrator's rights are checked
    // on a fresh period whose client belongs to no team.
    reset_domain();
    const again = period(record_id(), "2024-01-01");
    sign_in({ admin: true });
    expect([again.is_editable.get(), again.is_deletable.get()]).toEqual([true, true]);
  });
});

describe("session notes", () => {
  // Each row gives the note's fields, whether a period with a class applies, and the members to
  // check. 45 minutes are 0.75 h, times 1.25 gives 0.9375; without a period the default factor
  // yields the same hours, but EP and prices fall to 0. At "Einrichtung" the masks' lowest bit is
  // clear, so neither EP nor the cancellation is charged.
  it.each<[string, Record<string, unknown>, boolean, Record<string, number>]>([
    ["45 minutes under a class", { minutes: 45 }, true, { fls: 0.75, fls_h: 0.9375, ep_h: 0.25, fls_price: 80, ep_price: 20, cancellation_h_ma: 0 }],
    ["45 minutes without a period", { minutes: 45 }, false, { fls: 0.75, fls_h: 0.9375, ep_h: 0, fls_price: 0, ep_price: 0, cancellation_h_ma: 0 }],
    ["a late cancellation at home", { lateCancellation: true }, true, { cancellation_h_ma: 0.5 }],
    ["a late cancellation at the facility", { lateCancellation: true, location: "Einrichtung" }, true, { cancellation_h_ma: 0, ep_h: 0 }],
    ["a late cancellation stored as 1", { lateCancellation: 1 }, true, { cancellation_h_ma: 0.5 }],
    ["an appointment stored with 0", { lateCancellation: 0 }, true, { cancellation_h_ma: 0 }],
    ["no minutes", { minutes: null }, true, { fls: 0, fls_h: 0 }],
  ])("bill %s", (_name, fields, with_period, expected) => {
    const owner = client();
    // The negative EP price makes it derived: 0.25 EP hours × 80 = 20, the `ep_price` of the first
    // row.
    if (with_period) period(owner.id, "2024-01-01", { prices: price_class({ price_ep: -1 }).id });
    const entity = note({ client: owner.id, ...fields });
    const members = entity as unknown as Record<string, { get(): number }>;
    for (const [name, value] of Object.entries(expected)) expect(members[name]!.get(), name).toBeCloseTo(value, 10);
  });

  it("follow a class that arrives after the note, and are labelled with the client", () => {
    const owner = client({ lastName: "Bauer", firstName: "Eva" });
    const entity = note({ client: owner.id, minutes: 60, date: "2024-05-06" });
    // Reading the figure before any period exists makes the computed value settle on the default
    // factor, 1 h × 1.25. The later reads thus prove that it is recomputed when the period and its
    // class turn up.
    expect(entity.fls_h.get()).toBe(1.25);
    const prices = price_class({ fls_h: 1.5 });
    const held = period(owner.id, "2024-05-01");
    held.update({ prices: prices.id }, true);
    expect(entity.priceClass.get()).toBe(prices);
    expect(entity.fls_h.get()).toBe(1.5);
    expect(entity.label.get()).toMatch(/06.*05.*2024 \| Bauer, Eva$/);
    expect(note({ client: record_id() }).label.get()).toMatch(/ \| $/);
  });

  it("need a text and a timesheet line unless cancelled late", () => {
    const fields = DOC_FORMS_SCHEMA.fields;
    for (const name of ["details", "invoiceTitle"]) {
      // The fourth argument stands for the record being edited, from which the rule takes the
      // late-cancellation flag. The stored number 1 must lift the requirement just as `true` does.
      expect(() => fields[name]!.validate(null, name, "", { lateCancellation: false })).toThrow(ValidationError);
      expect(fields[name]!.validate(null, name, "", { lateCancellation: true })).toBe("");
      expect(fields[name]!.validate(null, name, "", { lateCancellation: 1 })).toBe("");
    }
    const cancelled = note({ lateCancellation: true, details: "", invoiceTitle: "" });
    // The change names only `details`, so the empty text is acceptable only because the note
    // itself is already marked as cancelled late.
    expect(() => cancelled.update({ details: "" })).not.toThrow();
    expect(fields.locationOther!.hidden({ location: "Wohnung" })).toBe(true);
    expect(fields.locationOther!.hidden({ location: "Sonstiger" })).toBe(false);
    expect(fields._location!.functional!(note({ location: "Sonstiger", locationOther: "Café" }))).toBe("Café");
    expect(fields._location!.functional!(note({ location: "Einrichtung" }))).toBe("Einrichtung");
  });

  it("are new with today's date and the signed-in user as owner, whom only administrators change", () => {
    // Signing in has to come before `create`, since the owner's default reads the current user at
    // that moment.
    const me = sign_in();
    const fresh = DOC_FORMS_TABLE.create({ client: record_id() }, "draft");
    expect(fresh.signals.date!.get()).toBe(new Date().toISOString().slice(0, 10));
    expect(fresh.signals.owner!.get()).toBe(me.id);
    expect(DOC_FORMS_SCHEMA.fields.owner!.readonly({})).toBe(true);
    expect(DOC_FORMS_SCHEMA.fields.client!.readonly({})).toBe(true);
  });

  // Age counts in whole days: 47 hours are one day and still open to the owner, 48 are two and
  // closed; for administrators 71 hours pass and 72 do not. Drafts and local notes are decided
  // before owner and age are looked at, so even 500 hours leave them open.
  it.each<[string, { admin: boolean; own: boolean; state?: string; age_hours: number | null }, boolean | "warning"]>([
    ["a draft of anybody's", { admin: false, own: false, state: "draft", age_hours: 500 }, true],
    ["a local note of anybody's", { admin: false, own: false, state: "local", age_hours: 500 }, true],
    ["a colleague's note", { admin: false, own: false, age_hours: 1 }, false],
    ["the own note after a day", { admin: false, own: true, age_hours: 47 }, "warning"],
    ["the own note after two days", { admin: false, own: true, age_hours: 48 }, false],
    ["a colleague's note for an administrator within two days", { admin: true, own: false, age_hours: 71 }, "warning"],
    ["a colleague's note for an administrator after three days", { admin: true, own: false, age_hours: 72 }, false],
    ["a note without creation time", { admin: false, own: true, age_hours: null }, true],
  ])("edit rule of %s", (_name, setup, expected) => {
    const now = Date.parse("2024-06-10T12:00:00Z");
    // Freezing the clock makes the ages exact at the 48 and 72 hour limits; only `Date` is faked,
    // so real timers keep running.
    vi.useFakeTimers({ now, toFake: ["Date"] });
    const me = sign_in({ admin: setup.admin });
    const colleague = user();
    const created = setup.age_hours === null ? "" : new Date(now - setup.age_hours * 3_600_000).toISOString();
    const entity = note({ owner: setup.own ? me.id : colleague.id }, created);
    if (setup.state) entity.state.set(setup.state as never);
    expect(session_note_edit_rule(entity)).toBe(expected);
    expect(entity.is_editable.get()).toBe(expected !== false);
    // A "warning" still allows editing, but turns deletion into a confirmed one, so the two
    // members are compared differently.
    expect(entity.is_deletable.get()).toEqual(expected === "warning" ? { mode: "warning" } : expected);
  });

  it("close for editing as the page's clock moves on", () => {
    const start = Date.parse("2024-06-10T12:00:00Z");
    vi.useFakeTimers({ now: start, toFake: ["Date"] });
    const time = new TimeService();
    // The edit window must see this clock before the note's rule is first read, so that a later
    // tick can reopen the question.
    services.time = time;
    try {
      time.tick();
      const me = sign_in();
      const entity = note({ owner: me.id }, new Date(start).toISOString());
      expect(entity.is_editable.get()).toBe(true);
      // Two days and one minute put the note past the owner's limit. Nothing on the note changes,
      // so the tick is what makes the already computed `is_editable` turn false.
      vi.setSystemTime(start + 2 * DAY + 60_000);
      time.tick();
      expect(entity.is_editable.get()).toBe(false);
      expect(entity.is_deletable.get()).toBe(false);
    } finally {
      // Done in `finally` so that a failed expectation does not leave this clock registered for
      // the tests that follow.
      services.time = null as never;
    }
  });
});
