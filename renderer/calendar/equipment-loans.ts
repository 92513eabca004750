/**
 * An item's loan periods, read from its history: who held it from when to when. Entries come
 * newest first and are walked oldest first; an entry that sets a renter opens a loan (closing
 * the one before), any other entry ends the open loan. A history may begin in the middle of a
 * loan: an oldest entry that frees the item names the holder in its previous values, and that
 * loan is listed from its recorded start, or from the entry's time without one.
 */
import type { EquipmentHistoryEntry } from "../../protocol/equipment";

/** One loan: the entry that opened it (or closed it, when it began before the history). */
export interface LoanPeriod {
  id: string;
  renter_id: string | null;
  from: string;
  /** None while the loan goes on. */
  to: string | null;
}

/** A renter as a history names it, a user id or a record with an `id`, as an id. */
export function renter_id_of(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (value !== null && typeof value === "object" && typeof (value as { id?: unknown }).id === "string") return (value as { id: string }).id;
  return null;
}

function start_of(values: Record<string, unknown>, fallback: string): string {
  const start = values.rental_start;
  return typeof start === "string" && start !== "" ? start : fallback;
}

/** The loan periods of a history (entries newest first), newest first. */
export function rental_periods(entries: readonly EquipmentHistoryEntry[]): LoanPeriod[] {
  const periods: LoanPeriod[] = [];
  let open: LoanPeriod | null = null;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    const renter = renter_id_of(entry.forwards.renter_id);
    if (renter !== null) {
      if (open) periods.push({ ...open, to: entry.at });
      open = { id: entry.id, renter_id: renter, from: start_of(entry.forwards, entry.at), to: null };
    } else if (open) {
      periods.push({ ...open, to: entry.at });
      open = null;
    } else {
      const before = renter_id_of(entry.reverse.renter_id);
      if (before !== null) periods.push({ id: entry.id, renter_id: before, from: start_of(entry.reverse, entry.at), to: entry.at });
    }
  }
  if (open) periods.push(open);
  return periods.reverse();
}
