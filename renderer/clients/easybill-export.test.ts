/*
 * Runs the pure functions of the invoicing export on small hand-built months, customers and posts,
 * and compares whole results with literal values. The posts tests build their input with `month`
 * and `session`, and hand it to `compute_posts`, which takes a different path for no sessions, one
 * period or several periods. Customer matching and the invoice document are tested on their own
 * literals. The last block passes one table of half-cent prices through `cents` and through four
 * other rounding functions, so that a screen and an invoice cannot differ by a cent.
 */
import { describe, expect, it } from "vitest";
import { round_decimals } from "../domain/session-billing";
import { format_number } from "../entities/number-field";
import { build_document, cents, compute_posts, match_customer, type ClientMonth, type ContractLike, type SessionLike } from "./easybill-export";
import { two_decimals } from "./statement-rows";
import { format_fixed } from "./working-time-texts";

const PRICES = { fls: 80, ep: 20, cancellation: 50, group: 30 };
/**
 * `compute_posts` groups sessions by the contract object itself, not by its dates. Tests must
 * therefore share A and B: a copy with equal fields would count as another period and turn the
 * four plain posts into ranged ones.
 */
const A: ContractLike = { prices: PRICES, start: "2025-01-01", end: "2025-03-15" };
/**
 * The empty `end` makes the period open, so its label is "16.03.2025+". B starts the day after A
 * ends.
 */
const B: ContractLike = { prices: { ...PRICES, fls: 90 }, start: "2025-03-16", end: "" };
const iso = (date: string) => date.split("-").reverse().join(".");

/**
 * By default no period is found: `contract_at_reference` is read only for a month without
 * sessions, `contract_at` only for group meetings when the sessions span several periods. Tests on
 * those paths override them through `extra`.
 */
function month(sessions: SessionLike[], extra: Partial<ClientMonth> = {}): ClientMonth {
  return { sessions, groups: [], contract_at_reference: null, contract_at: () => null, short_date: iso, ...extra };
}

const session = (date: string, contract: ContractLike | null, fields: Partial<SessionLike> = {}): SessionLike => ({
  date,
  contract,
  fls: 1,
  ep: 0,
  lateCancellation: false,
  cancellation_charged: false,
  ...fields,
});

describe("invoice posts", () => {
  // B comes first because its session is first in the list, although A's is earlier by date. The
  // travel quantity counts sessions with `ep` above 0, so two sessions of 0.25 give 2, not 0.5.
  it("gives sessions under two periods three ranged posts each, in the order of their first sessions", () => {
    const { posts, missing_contract_data } = compute_posts(
      month([session("2025-03-20", B, { ep: 0.25 }), session("2025-03-02", A), session("2025-03-22", B, { lateCancellation: true, cancellation_charged: true, fls: 0, ep: 0.25 })]),
    );
    expect(posts.map((post) => [post.name, post.quantity, post.cost])).toEqual([
      ["Fachleistungsstunden (16.03.2025+)", 1, 90],
      ["Einsatzpauschale (16.03.2025+)", 2, 20],
      ["Nicht eingehaltene Termine ohne fristgerechte Absage (16.03.2025+)", 1, 50],
      ["Fachleistungsstunden (01.01.2025 - 15.03.2025)", 1, 80],
      ["Einsatzpauschale (01.01.2025 - 15.03.2025)", 0, 20],
      ["Nicht eingehaltene Termine ohne fristgerechte Absage (01.01.2025 - 15.03.2025)", 0, 50],
    ]);
    expect(missing_contract_data).toBe(false);
  });

  it("names sessions without a period '???', prices them -1 and flags the missing data", () => {
    const { posts, missing_contract_data } = compute_posts(month([session("2025-03-02", A), session("2025-03-05", null)]));
    // The first three posts belong to A; the slice leaves those of the null contract, which forms
    // a group of its own.
    expect(posts.slice(3).map((post) => [post.name, post.cost])).toEqual([
      ["Fachleistungsstunden (???)", -1],
      ["Einsatzpauschale (???)", -1],
      ["Nicht eingehaltene Termine ohne fristgerechte Absage (???)", -1],
    ]);
    expect(missing_contract_data).toBe(true);
  });

  it("splits the group hours of a client with several periods by the period of each meeting's day", () => {
    const { posts } = compute_posts(
      month([session("2025-03-02", A), session("2025-03-20", B)], {
        groups: [
          { date: "2025-03-25", amount: 2 },
          { date: "2025-03-03", amount: 1.5 },
        ],
        // Plain string comparison orders ISO dates correctly. It must return the same A and B
        // objects, since the hours are also summed per contract object. The meetings are listed
        // out of order to show that they are sorted by date first: 1.5 under A, then 2 under B.
        contract_at: (date) => (date < "2025-03-16" ? A : B),
      }),
    );
    expect(posts.filter((post) => post.key === "group").map((post) => [post.name, post.quantity, post.cost])).toEqual([
      ["Gruppenstunden (01.01.2025 - 15.03.2025)", 1.5, 30],
      ["Gruppenstunden (16.03.2025+)", 2, 30],
    ]);
  });

  it.each([
    ["only group hours and a priced period", A, [{ date: "2025-03-03", amount: 2 }], [0, 0, 0, 2], false],
    ["no period for the month, even with group hours", null, [{ date: "2025-03-03", amount: 2 }], null, true],
    ["a period without a price class", { ...A, prices: null }, [], null, true],
  ])("gives a client with %s", (_case, reference, groups, quantities, flagged) => {
    const { posts, missing_contract_data } = compute_posts(month([], { contract_at_reference: reference, groups }));
    // A null expectation means no posts at all, so the posts themselves are compared with an empty
    // list.
    expect(quantities === null ? posts : posts.map((post) => post.quantity)).toEqual(quantities ?? []);
    expect(missing_contract_data).toBe(flagged);
  });

  it("counts a late cancellation only in the cancellation post, and only when charged", () => {
    const { posts } = compute_posts(month([session("2025-03-02", A, { lateCancellation: true, fls: 0 }), session("2025-03-03", A, { lateCancellation: true, cancellation_charged: true, fls: 0 })]));
    // The order is hours, travel, cancellations, group hours. Both sessions share A, so the month
    // takes the single-period path with its four posts.
    expect(posts.map((post) => post.quantity)).toEqual([0, 0, 1, 0]);
  });
});

describe("customer matching", () => {
  const customers = [
    { id: 1, info_1: "", info_2: "Max Muster" },
    { id: 2, info_1: "123", info_2: "Jemand" },
    { id: 3, info_1: "123", info_2: "Max Muster" },
  ];

  // The case number is tried on all customers before any name, so " 123 " finds customer 2
  // although customer 1 matches by name. Among several matches the first in the list wins.
  it.each([
    ["a case number with blanks around it, over an earlier name match", " 123 ", "Max Muster", 2],
    ["a blank case number never matches; the name does", "  ", "Max Muster", 1],
    ["no case number: by name alone", null, "Max Muster", 1],
    ["names compare case-sensitively", null, "max muster", null],
  ])("matches %s", (_case, az, name, id) => {
    expect(match_customer(customers, az, name)?.id ?? null).toBe(id);
  });
});

describe("invoice document", () => {
  // Month 2 is March, as `Date` counts months from 0. The dates are read in local time, so 23:59
  // on the last day still gives 2025-03-31 in every time zone. The missing price of −1 becomes
  // −100 cents.
  it("writes every post in cents, also quantities of 0, with the month's dates", () => {
    const document = build_document(
      [
        { key: "fls", name: "Fachleistungsstunden", quantity: 3.3333, cost: 19.99 },
        { key: "ep", name: "Einsatzpauschale", quantity: 0, cost: -1 },
      ],
      { id: 42, display_name: null, company_name: "Firma" },
      new Date(2025, 2, 1),
      new Date(2025, 2, 31, 23, 59),
    );
    expect(document).toEqual({
      customer_id: 42,
      title: "Document for Firma",
      type: "INVOICE",
      document_date: "2025-03-31",
      items: [
        { description: "Fachleistungsstunden", quantity: 3.3333, single_price_net: 1999 },
        { description: "Einsatzpauschale", quantity: 0, single_price_net: -100 },
      ],
      service_date: { type: "SERVICE", date_from: "2025-03-01", date_to: "2025-03-31" },
      vat_option: "sStfr",
    });
    expect(cents(0.125)).toBe(13);
  });
});

// Derived prices (hours × an FLS price) whose decimal value ends in half a cent.
const HALF_CENT_PRODUCTS: [string, number, number][] = [
  ["0.5 h × 10.03 €", 0.5 * 10.03, 502],
  ["0.75 h × 10.10 €", 0.75 * 10.1, 758],
  ["1.25 h × 10.02 €", 1.25 * 10.02, 1253],
  ["0.25 h × 80.10 €", 0.25 * 80.1, 2003],
  ["1.25 h × 12.34 €", 1.25 * 12.34, 1543],
  ["1.005 €", 1.005, 101],
];

// Binary fractions often fall just below the half cent: 1.005 * 100 gives 100.49999999999999,
// which `Math.round` would turn into 100, while 101 is expected here.
describe("money rounding", () => {
  it.each(HALF_CENT_PRODUCTS)("prices %s at the upper cent", (_name, euros, expected) => {
    expect(cents(euros)).toBe(expected);
  });

  // Every place that rounds hours or money to two decimals must agree with the invoice.
  const SITES: [string, (value: number) => number][] = [
    ["the hours report", (value) => round_decimals(value)],
    ["the statement of hours", (value) => two_decimals(value)],
    ["the working-time account", (value) => Number(format_fixed(value))],
    ["the working-time lists", (value) => Number(format_number(value))],
  ];
  it.each(SITES)("%s rounds like the invoice", (_name, round) => {
    // These functions give euros, so 502 cents are compared as 5.02. The name is part of the
    // compared pair so that a failure shows which product broke.
    for (const [name, value, expected] of HALF_CENT_PRODUCTS) expect([name, round(value)]).toEqual([name, expected / 100]);
  });
});
