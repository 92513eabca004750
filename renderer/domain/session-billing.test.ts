/*
 * Checks how minutes, location and the late-cancellation flag of a session become billed hours and
 * prices, and how price classes work out their own prices and rights. The billing tests pass plain
 * objects to the functions and need neither a table nor a user. The price class tests put records
 * into the real table with arrive and choose the user with sign_in, state that reset_domain clears
 * after each test. Most numbers derive from one class with 0.25 EP hours and an FLS price of 80.
 */
import { afterEach, describe, expect, it } from "vitest";
import { arrive, reset_domain, sign_in } from "./domain.test-support";
import { PRICE_CLASSES_SCHEMA, PRICE_CLASSES_TABLE, PricingModeError, type PriceClassEntity } from "./price-classes-table";
import {
  billed_cancellation_hours,
  billed_ep_hours,
  billed_fls_hours,
  charges_at_location,
  compute_session_billing,
  round_decimals,
  total_billed_hours,
  type PriceSnapshot,
} from "./session-billing";

afterEach(reset_domain);

/** The usual class: 1.25 FLS per hour, 0.25 EP hours, EP and cancellations at home and elsewhere. */
const CLASS: PriceSnapshot = {
  ep_h: 0.25,
  fls_h: 1.25,
  cancellation_h: 0.5,
  price_fls: 80,
  price_ep: 0,
  ep_cases: 6,
  cancellation_cases: 6,
};

describe("session billing", () => {
  // Each row holds a name, the session, the price class and the expected fields. The `fls` value
  // is time in hours before the class's factor: 50 minutes are 5000 hundredths, so 5000 / 6000,
  // and 50.001 minutes are 5000.1 hundredths, which round up to 5001. An EP price of 20 is 0.25
  // hours × 80.
  it.each<[string, { minutes?: unknown; location?: unknown; lateCancellation?: unknown }, PriceSnapshot | null, Record<string, unknown>]>([
    [
      "50 minutes at home",
      { minutes: 50, location: "Wohnung" },
      CLASS,
      { duration: 50, fls: 5000 / 6000, ep: 0.25, fls_h: 1.25, cancellation_charged: true, lateCancellation: false },
    ],
    ["50.001 minutes round up to the hundredth of a minute", { minutes: 50.001, location: "Wohnung" }, CLASS, { fls: 5001 / 6000 }],
    ["50 minutes at the facility", { minutes: 50, location: "Einrichtung" }, CLASS, { ep: 0, ep_price: 0, cancellation_charged: false }],
    [
      "a late cancellation at home",
      { minutes: 50, location: "Wohnung", lateCancellation: true },
      CLASS,
      { duration: 0, fls: 0, ep: 0.25, cancellation_h: 0.5, cancellation_charged: true, lateCancellation: true },
    ],
    [
      "no price class",
      { minutes: 60, location: "Wohnung" },
      null,
      { ep: 0, fls_h: 1.25, cancellation_h: 0, cancellation_charged: false, fls_price: 0, ep_price: 0 },
    ],
    ["a class without an FLS factor", { minutes: 60, location: "Wohnung" }, { ...CLASS, fls_h: null }, { fls_h: 0 }],
    ["a class without EP hours", { minutes: 60, location: "Wohnung" }, { ...CLASS, ep_h: null }, { ep: 0.25 }],
    ["an unknown location", { minutes: 60, location: "Garten" }, CLASS, { ep: 0, cancellation_charged: false }],
    ["no location and no minutes", {}, CLASS, { duration: 0, fls: 0, ep: 0, cancellation_charged: false }],
    ["EP priced by the class", { minutes: 60, location: "Wohnung" }, { ...CLASS, price_ep: 30 }, { ep_price: 30 }],
    ["EP priced as EP hours × FLS price when empty", { minutes: 60, location: "Wohnung" }, { ...CLASS, price_ep: "" }, { ep_price: 20 }],
    ["EP priced as EP hours × FLS price when negative", { minutes: 60, location: "Wohnung" }, { ...CLASS, price_ep: -1 }, { ep_price: 20 }],
    // A cleared EP price is "left empty" as the class's help text tells the administrator.
    ["EP priced as EP hours × FLS price when cleared", { minutes: 60, location: "Wohnung" }, { ...CLASS, price_ep: null }, { ep_price: 20 }],
    ["EP at 0 stays 0", { minutes: 60, location: "Wohnung" }, CLASS, { ep_price: 0, fls_price: 80 }],
    // Records imported from the earlier system carry the flag as 0 or 1.
    ["a late cancellation stored as 1", { minutes: 50, location: "Wohnung", lateCancellation: 1 }, CLASS, { duration: 0, fls: 0, lateCancellation: true }],
    ["an appointment stored with 0", { minutes: 50, location: "Wohnung", lateCancellation: 0 }, CLASS, { duration: 50, lateCancellation: false }],
  ])("%s", (_name, note, price, expected) => {
    // Compares only the fields a row lists, so a short row says nothing about the others. Numbers
    // must match exactly, which is why the rows write 5001 / 6000 and not a shortened decimal.
    expect(compute_session_billing(note, price)).toMatchObject(expected);
  });

  it("bills FLS, EP and cancellation hours by the flags", () => {
    const visit = compute_session_billing({ minutes: 50, location: "Wohnung" }, CLASS);
    // 5000 / 6000 hours × the factor 1.25 is 1.041666…, an endless decimal, hence the comparison
    // to six places.
    expect(billed_fls_hours(visit)).toBeCloseTo(1.0416666, 6);
    expect(billed_ep_hours(visit)).toBe(0.25);
    // The location would charge a cancellation, but the session took place, so the hours stay 0.
    expect(billed_cancellation_hours(visit)).toBe(0);
    const at_home = compute_session_billing({ minutes: 50, location: "Wohnung", lateCancellation: true }, CLASS);
    // The reverse case: a late cancellation has a duration of 0 and so no FLS hours, and the
    // class's 0.5 cancellation hours are billed instead.
    expect([billed_fls_hours(at_home), billed_cancellation_hours(at_home)]).toEqual([0, 0.5]);
    const at_facility = compute_session_billing({ minutes: 50, location: "Einrichtung", lateCancellation: true }, CLASS);
    // Flagged as late, yet the class's mask 6 leaves out the facility, so nothing is billed.
    expect(billed_cancellation_hours(at_facility)).toBe(0);
  });

  // 1.005 is stored as a double slightly below its written value, so multiplying by 100 and
  // rounding would give 1 and not 1.01. These rows pin the result to the decimal as written, with
  // halves going up.
  it.each<[number, number, number]>([
    [1.005, 2, 1.01],
    [1.004 + 1.004, 2, 2.01],
    [2.345, 2, 2.35],
    [9.199, 1, 9.2],
    [0.125, 2, 0.13],
    [-0, 2, 0],
  ])("round_decimals(%d, %d) is %d", (value, places, expected) => {
    // toBe tells -0 from 0, so the last row requires a plain zero.
    expect(round_decimals(value, places)).toBe(expected);
  });

  it("totals an employee's hours from rounded cancellation hours", () => {
    // The raw sum is 3.2996666 and toBe allows no tolerance, so the total has to come back already
    // rounded.
    expect(total_billed_hours(1.004 + 1.004, 1.0416666, 0.25)).toBe(3.30);
  });

  // Mask 6 charges at home and elsewhere but not at the facility, which mask 1 covers. An empty
  // mask charges nowhere, and a missing or differently cased location is not charged even with
  // mask 7.
  it.each<[unknown, unknown, boolean]>([
    [6, "Wohnung", true],
    [6, "Sonstiger", true],
    [6, "Einrichtung", false],
    [1, "Einrichtung", true],
    [null, "Wohnung", false],
    [7, undefined, false],
    [7, "wohnung", false],
  ])("mask %o at %o charges: %o", (mask, location, expected) => {
    expect(charges_at_location(mask, location)).toBe(expected);
  });
});

describe("price classes", () => {
  // The given fields are spread last and so replace the defaults.
  const price_class = (fields: Record<string, unknown>) =>
    arrive<PriceClassEntity>("price_classes", { label: "Standard", ep_h: 0.25, price_fls: 80, ...fields });

  it("price EP and cancellations by their rules", () => {
    // 0 is a real price and is kept; the negative, empty and cleared prices below fall back to
    // 0.25 × 80 = 20.
    expect(price_class({ price_ep: 0 }).price_ep.get()).toBe(0);
    expect(price_class({ price_ep: -1 }).price_ep.get()).toBe(20);
    expect(price_class({ price_ep: "" }).price_ep.get()).toBe(20);
    expect(price_class({ price_ep: null }).price_ep.get()).toBe(20);
    const costs = (mode: unknown) =>
      price_class({ cancellation_h: 0.5, price_cancellation: 15, cancellation_pricing_mode: mode }).price_cancellation.get();
    // By hours it is 0.5 × 80 = 40, fixed it is 15, and "both" adds them to 55. A missing mode
    // counts as fixed.
    expect([costs("fls"), costs("fixed"), costs(null), costs("both")]).toEqual([40, 15, 15, 55]);
    expect(() => costs("weekly")).toThrow(PricingModeError);
    // The message must quote the unknown mode, so that the faulty record can be found.
    expect(() => costs("weekly")).toThrow(/"weekly"/);
  });

  it("starts with both masks on home and elsewhere, fixed cancellations, and shows the field of the mode", () => {
    sign_in({ admin: true });
    // Created from empty data, so the values checked next are the schema's defaults.
    const fresh = PRICE_CLASSES_TABLE.create({}, "draft");
    expect(fresh.get_data()).toMatchObject({ fls_h: 1.25, ep_h: 0.25, price_ep: 0, ep_cases: 6, cancellation_cases: 6, cancellation_pricing_mode: "fixed" });
    expect([fresh.charges_ep("Wohnung"), fresh.charges_ep("Einrichtung"), fresh.charges_cancellation("Sonstiger")]).toEqual([true, false, true]);
    // Asks the schema's own hidden rules with a record that holds nothing but the mode. The names
    // keep the order of this list, which the expectation for "both" relies on.
    const shown = (mode: string) =>
      ["cancellation_h", "price_cancellation"].filter((name) => !PRICE_CLASSES_SCHEMA.fields[name]!.hidden({ cancellation_pricing_mode: mode }));
    expect(shown("fixed")).toEqual(["price_cancellation"]);
    expect(shown("fls")).toEqual(["cancellation_h"]);
    expect(shown("both")).toEqual(["cancellation_h", "price_cancellation"]);
  });

  it("are changed and made by administrators only, and deleted after a warning by everybody", () => {
    const entity = price_class({});
    sign_in();
    // Without administrator rights only deleting is open, and it answers with a warning and not a
    // plain true.
    expect([entity.is_editable.get(), PRICE_CLASSES_TABLE.can_create(), entity.is_deletable.get()]).toEqual([false, false, { mode: "warning" }]);
    reset_domain();
    // A new record is made because the reset comes between the two sign-ins.
    const again = price_class({});
    sign_in({ admin: true });
    expect([again.is_editable.get(), PRICE_CLASSES_TABLE.can_create()]).toEqual([true, true]);
  });
});
