/**
 * What the invoicing export sends: the posts of one client's month (specialist service hours,
 * travel charges, missed appointments and group hours, each priced by the approval period in
 * force), the customer a client is matched with, and the invoice document. Pure functions of
 * their inputs, so the screen and the benchmark run the same code.
 */
import { decimal_scaled } from "../foundation/decimal-rounding";
import { fill } from "../foundation/translation";
import { EASYBILL_EXPORTER_TEXTS as T } from "./easybill-texts";
import type { EasybillCustomer, EasybillErrorCode } from "./easybill-client";

export type PostKind = "fls" | "ep" | "cancellation" | "group";

export interface InvoicePost {
  key: PostKind;
  /** The approval period the post is priced by, for ranged posts; tells equal kinds apart. */
  range?: string;
  name: string;
  quantity: number;
  /** Net unit price in euros; −1 when the period, its price class or the price is missing. */
  cost: number;
}

export type ExportStatus = "Pending" | "Processing" | "Done" | "Error";

export interface ExportError {
  code: EasybillErrorCode;
  detail: string;
  values?: { az: string; name: string };
}

export interface ExportEntryState {
  posts: InvoicePost[];
  has_exportable: boolean;
  status: ExportStatus;
  error: ExportError | null;
  missing_contract_data: boolean;
}

/** The prices of an approval period's price class, each −1 when missing. */
export interface PostPrices {
  fls: number;
  ep: number;
  cancellation: number;
  group: number;
}

/** What the posts read of an approval period. */
export interface ContractLike {
  /** The prices, or none when the period has no price class. */
  prices: PostPrices | null;
  start: string;
  end: string;
}

/** One session of the month as the posts read it. */
export interface SessionLike {
  date: string;
  contract: ContractLike | null;
  fls: number;
  ep: number;
  lateCancellation: boolean;
  cancellation_charged: boolean;
}

/** One group meeting of the month the client took part in. */
export interface GroupLike {
  date: string;
  amount: number;
}

export interface ClientMonth {
  sessions: readonly SessionLike[];
  groups: readonly GroupLike[];
  /** The period in force on the reference date (latest start on or before it), for a month without sessions. */
  contract_at_reference: ContractLike | null;
  /** The period in force on a day, for the group meetings of a client with several periods. */
  contract_at: (date: string) => ContractLike | null;
  /** A date as the locale's short date. */
  short_date: (date: string) => string;
}

export const NO_RANGE = "???";
const MISSING_PRICE = -1;

function sum_posts(sessions: readonly SessionLike[]): { fls: number; ep: number; cancelled: number } {
  let fls = 0;
  let ep = 0;
  let cancelled = 0;
  for (const session of sessions) {
    if (!session.lateCancellation) fls += session.fls;
    if (session.ep > 0) ep += 1;
    if (session.lateCancellation && session.cancellation_charged) cancelled += 1;
  }
  return { fls, ep, cancelled };
}

function prices_of(contract: ContractLike | null): PostPrices {
  return contract?.prices ?? { fls: MISSING_PRICE, ep: MISSING_PRICE, cancellation: MISSING_PRICE, group: MISSING_PRICE };
}

/** "<start> - <end>" or "<start>+" for an open end; "???" for the sessions without a period. */
export function range_label(contract: ContractLike | null, short_date: (date: string) => string): string {
  if (!contract) return NO_RANGE;
  return contract.end ? `${short_date(contract.start)} - ${short_date(contract.end)}` : `${short_date(contract.start)}+`;
}

/** The four posts of one period, in their order. */
export function standard_posts(totals: { fls: number; ep: number; cancelled: number; sg: number }, contract: ContractLike | null): InvoicePost[] {
  const prices = prices_of(contract);
  return [
    { key: "fls", name: T.post_fls.get(), quantity: totals.fls, cost: prices.fls },
    { key: "ep", name: T.post_ep.get(), quantity: totals.ep, cost: prices.ep },
    { key: "cancellation", name: T.post_cancellation.get(), quantity: totals.cancelled, cost: prices.cancellation },
    { key: "group", name: T.post_group.get(), quantity: totals.sg, cost: prices.group },
  ];
}

function missing(contract: ContractLike | null): boolean {
  return !contract || !contract.prices;
}

/**
 * The posts of a client's month. Without sessions the period of the reference date prices the
 * four posts (none without a priced period); with sessions under one period that period does;
 * with sessions under several, each period gets three ranged posts in the order of its first
 * session, and the group hours are split by the period in force on each meeting's day.
 */
export function compute_posts(month: ClientMonth): { posts: InvoicePost[]; missing_contract_data: boolean } {
  let total_sg = 0;
  for (const group of month.groups) total_sg += group.amount;
  if (month.sessions.length === 0) {
    const contract = month.contract_at_reference;
    if (missing(contract)) return { posts: [], missing_contract_data: true };
    return { posts: standard_posts({ fls: 0, ep: 0, cancelled: 0, sg: total_sg }, contract), missing_contract_data: false };
  }
  const groups = new Map<ContractLike | null, SessionLike[]>();
  for (const session of month.sessions) {
    let list = groups.get(session.contract);
    if (!list) groups.set(session.contract, (list = []));
    list.push(session);
  }
  if (groups.size === 1) {
    const [contract, sessions] = [...groups][0]!;
    const sums = sum_posts(sessions);
    return { posts: standard_posts({ ...sums, sg: total_sg }, contract), missing_contract_data: missing(contract) };
  }
  const posts: InvoicePost[] = [];
  let missing_data = false;
  const ranged = (text: { get(): string }, range: string) => fill(text.get(), { range });
  for (const [contract, sessions] of groups) {
    const range = range_label(contract, month.short_date);
    const prices = prices_of(contract);
    const sums = sum_posts(sessions);
    if (missing(contract)) missing_data = true;
    posts.push(
      { key: "fls", range, name: ranged(T.post_fls_ranged, range), quantity: sums.fls, cost: prices.fls },
      { key: "ep", range, name: ranged(T.post_ep_ranged, range), quantity: sums.ep, cost: prices.ep },
      { key: "cancellation", range, name: ranged(T.post_cancellation_ranged, range), quantity: sums.cancelled, cost: prices.cancellation },
    );
  }
  // Group hours by the period in force on each meeting's day, in the order of the meetings.
  const hours = new Map<ContractLike | null, number>();
  for (const group of [...month.groups].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))) {
    const contract = month.contract_at(group.date);
    hours.set(contract, (hours.get(contract) ?? 0) + group.amount);
  }
  for (const [contract, amount] of hours) {
    const range = range_label(contract, month.short_date);
    if (missing(contract)) missing_data = true;
    posts.push({ key: "group", range, name: ranged(T.post_group_ranged, range), quantity: amount, cost: prices_of(contract).group });
  }
  return { posts, missing_contract_data: missing_data };
}

/** Whether some post has a quantity above 0. */
export function has_exportable(posts: readonly InvoicePost[]): boolean {
  return posts.some((post) => post.quantity > 0);
}

function same_text(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = a.trim();
  return x !== "" && x === b.trim();
}

/** The first customer whose case number matches, else the first whose name matches, else none. */
export function match_customer(customers: readonly EasybillCustomer[], az: string | null, name: string): EasybillCustomer | null {
  if (az !== null) {
    const by_case = customers.find((customer) => same_text(customer.info_1, az));
    if (by_case) return by_case;
  }
  return customers.find((customer) => same_text(customer.info_2, name)) ?? null;
}

/** Euros as whole cents, halves rounded up in decimal (5.015 € gives 502); a missing price (−1) gives −100. */
export function cents(euros: number): number {
  return decimal_scaled(euros, 2);
}

/** "YYYY-MM-DD" of a local date. */
export function local_iso_date(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The invoice of one client for a month, one item per post (also for quantity 0). */
export function build_document(posts: readonly InvoicePost[], customer: EasybillCustomer, first_day: Date, last_day: Date): Record<string, unknown> {
  const title_name = customer.display_name || customer.company_name || String(customer.id);
  return {
    customer_id: customer.id,
    title: `Document for ${title_name}`,
    type: "INVOICE",
    document_date: local_iso_date(last_day),
    items: posts.map((post) => ({ description: post.name ?? "", quantity: post.quantity, single_price_net: cents(post.cost) })),
    service_date: { type: "SERVICE", date_from: local_iso_date(first_day), date_to: local_iso_date(last_day) },
    vat_option: "sStfr",
  };
}
