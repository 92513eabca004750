/**
 * What one appointment with a client bills: FLS (billable professional hours) from its minutes,
 * EP hours and the late-cancellation charge from the kind of place it happened at, all under
 * the price class of the client's approval period in force on the day. The figures are pure
 * functions of the note's three fields and the class's billing fields, so the hours report
 * can price many notes without reading any entity.
 */
import { decimal_round } from "../foundation/decimal-rounding";

/** The places of an appointment, in the bit order of a price class's location masks. */
export const SESSION_LOCATIONS = ["Einrichtung", "Wohnung", "Sonstiger"] as const;
export type SessionLocation = (typeof SESSION_LOCATIONS)[number];

/** The mask a new price class charges EP and cancellations at: "Wohnung" and "Sonstiger". */
export const DEFAULT_LOCATION_MASK = 6;

/** The FLS factor when an appointment is priced without a class. */
export const DEFAULT_FLS_FACTOR = 1.25;

/** The EP hours of a class that charges EP but names no amount. */
export const DEFAULT_EP_HOURS = 0.25;

/** The billing fields of a price class, each null when unset. */
export interface PriceSnapshot {
  ep_h: number | null;
  fls_h: number | null;
  cancellation_h: number | null;
  price_fls: number | null;
  price_ep: number | string | null;
  ep_cases: number | null;
  cancellation_cases: number | null;
}

/** What billing reads of a session note. */
export interface BillableNote {
  minutes?: unknown;
  location?: unknown;
  lateCancellation?: unknown;
}

/** The billing figures of one appointment. */
export interface SessionBilling {
  duration: number;
  fls: number;
  ep: number;
  fls_h: number;
  cancellation_h: number;
  fls_price: number;
  ep_price: number;
  cancellation_charged: boolean;
  lateCancellation: boolean;
}

/** Whether the location's bit is set in the mask; false for anything that is no location. */
export function charges_at_location(mask: unknown, location: unknown): boolean {
  const bit = (SESSION_LOCATIONS as readonly unknown[]).indexOf(location);
  if (bit < 0) return false;
  const value = typeof mask === "number" && Number.isFinite(mask) ? mask : 0;
  return ((value >>> bit) & 1) === 1;
}

function number_or_zero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Whether a stored EP price stands for "EP hours times the FLS price": left empty, cleared
 * (none), or negative, as the class's own help text says.
 */
export function ep_price_is_derived(price_ep: unknown): boolean {
  if (price_ep === null || price_ep === undefined || price_ep === "") return true;
  return typeof price_ep === "number" && price_ep < 0;
}

/**
 * The price of one EP under a class: its own `price_ep`, or `ep_h` × `price_fls` when that is
 * derived. (Both the class's list and every billing record read this one rule, so a cleared
 * price cannot bill 0 in one place and the derived price in the other.)
 */
export function ep_unit_price(price_ep: unknown, ep_h: unknown, price_fls: unknown): number {
  if (ep_price_is_derived(price_ep)) return number_or_zero(ep_h) * number_or_zero(price_fls);
  return number_or_zero(price_ep);
}

/** The FLS of a number of minutes: rounded up to the hundredth of a minute, in hours. */
export function fls_of_minutes(minutes: number): number {
  return Math.ceil(minutes * 100) / 6000;
}

/**
 * A note's stored late-cancellation flag as a boolean. Records imported from the earlier system
 * carry 0 or 1, so any truthy value counts, never only `true`.
 */
export function is_late_cancellation(flag: unknown): boolean {
  return Boolean(flag);
}

/** Prices one appointment; `price` is null when no approval period or price class is in force. */
export function compute_session_billing(note: BillableNote, price: PriceSnapshot | null): SessionBilling {
  const late = is_late_cancellation(note.lateCancellation);
  const minutes = number_or_zero(note.minutes);
  let ep = 0;
  let ep_price = 0;
  let fls_h = DEFAULT_FLS_FACTOR;
  let fls_price = 0;
  let cancellation_h = 0;
  let cancellation_charged = false;
  if (price) {
    if (charges_at_location(price.ep_cases, note.location)) {
      ep = price.ep_h ?? DEFAULT_EP_HOURS;
      ep_price = ep_unit_price(price.price_ep, price.ep_h, price.price_fls);
    }
    fls_h = number_or_zero(price.fls_h);
    fls_price = number_or_zero(price.price_fls);
    cancellation_h = number_or_zero(price.cancellation_h);
    cancellation_charged = charges_at_location(price.cancellation_cases, note.location);
  }
  return {
    duration: late ? 0 : minutes,
    fls: late ? 0 : fls_of_minutes(minutes),
    ep,
    fls_h,
    cancellation_h,
    fls_price,
    ep_price,
    cancellation_charged,
    lateCancellation: late,
  };
}

/** The FLS hours a record bills: none for a late cancellation. */
export function billed_fls_hours(record: SessionBilling): number {
  return record.lateCancellation ? 0 : record.fls * record.fls_h;
}

export function billed_ep_hours(record: SessionBilling): number {
  return record.ep;
}

/** The hours a late cancellation bills, when its class charges one at the place. */
export function billed_cancellation_hours(record: SessionBilling): number {
  return record.lateCancellation && record.cancellation_charged ? record.cancellation_h : 0;
}

/**
 * Rounds to `places` decimals, halves upwards, in decimal: 1.005 (stored as 1.00499…) and the
 * product 0.5 × 10.03 (5.01499…) round up as a person would expect.
 */
export function round_decimals(value: number, places = 2): number {
  return decimal_round(value, places);
}

/** The hours an employee is credited with: rounded cancellation hours plus FLS and EP hours. */
export function total_billed_hours(cancellation_hours: number, fls_hours: number, ep_hours: number): number {
  return round_decimals(round_decimals(cancellation_hours) + fls_hours + ep_hours);
}
