/**
 * What the server decides of a booking: whether it starts as a request ("pending", when its
 * object or the object's category asks for an administrator's confirmation) or is confirmed at
 * once, and who decided a request and when. A client's create may carry these fields (the page
 * sends its defaults); the server's values take their place.
 */
import { BOOKING_DECISION_FIELDS, type DomainReader, type DomainRecord, type DomainViewer } from "./domain-access";

/** Whether bookings of the object need confirmation: its own switch, else its category's. */
export async function needs_confirmation(object_id: unknown, reader: DomainReader): Promise<boolean> {
  if (typeof object_id !== "string") return false;
  const object = await reader.get("booking_objects", object_id);
  if (!object || object.deleted) return false;
  if (object.fields.admin_confirmation_needed === true) return true;
  const category_id = object.fields.category;
  if (typeof category_id !== "string") return false;
  const category = await reader.get("booking_categories", category_id);
  return !!category && !category.deleted && category.fields.admin_confirmation_needed === true;
}

/** A create's fields without those the server decides. */
export function strip_decisions(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (!BOOKING_DECISION_FIELDS.has(name)) out[name] = value;
  return out;
}

/**
 * The decided fields to store with a booking write: on create the status (and no decision yet);
 * when an administrator changes the status, who decided and when.
 */
export async function booking_decisions(
  operation: "create" | "update",
  before: DomainRecord | null,
  after_fields: Readonly<Record<string, unknown>>,
  viewer: DomainViewer,
  reader: DomainReader,
  now: Date,
): Promise<Record<string, unknown>> {
  // A move by its booker is judged as a new booking would be: the place or time it was
  // confirmed for is no longer the one it holds.
  if (operation === "create" || (!viewer.is_admin && !!before && moved(before.fields, after_fields))) {
    const pending = await needs_confirmation(after_fields.object, reader);
    return { status: pending ? "pending" : "confirmed", decision_note: "", decided_by: null, decided_at: null };
  }
  if (viewer.is_admin && before && before.fields.status !== after_fields.status) {
    return { decided_by: viewer.user_id, decided_at: now.toISOString() };
  }
  return {};
}

const PLACE_AND_TIME = ["object", "start", "end"] as const;

function moved(before: Readonly<Record<string, unknown>>, after: Readonly<Record<string, unknown>>): boolean {
  return PLACE_AND_TIME.some((field) => (before[field] ?? null) !== (after[field] ?? null));
}

/** The range of a booking in milliseconds, or none when either end is missing or no time. */
function range_of(fields: Readonly<Record<string, unknown>>): [number, number] | null {
  const start = typeof fields.start === "string" ? Date.parse(fields.start) : Number.NaN;
  const end = typeof fields.end === "string" ? Date.parse(fields.end) : Number.NaN;
  return Number.isNaN(start) || Number.isNaN(end) ? null : [start, end];
}

/**
 * Why a booking may not be stored with these fields: another booking that still occupies the
 * object (pending requests count, refused ones do not) overlaps its range; ranges that only
 * touch do not overlap. Judged on a create and on a move of object or time, by anybody.
 */
export async function booking_overlap_refusal(
  operation: "create" | "update" | "delete" | "restore",
  before: DomainRecord | null,
  after_fields: Readonly<Record<string, unknown>>,
  reader: DomainReader,
): Promise<{ reason: string; fields: string[] } | null> {
  if (operation === "delete") return null;
  if (operation === "update" && before && !moved(before.fields, after_fields)) return null;
  if (after_fields.status === "refused") return null;
  const range = range_of(after_fields);
  if (!range || typeof after_fields.object !== "string") return null;
  const own_id = before?.id;
  for (const other of await reader.list("bookings")) {
    if (other.deleted || other.id === own_id || other.fields.object !== after_fields.object || other.fields.status === "refused") continue;
    const theirs = range_of(other.fields);
    if (theirs && range[0] < theirs[1] && theirs[0] < range[1]) return { reason: "booking_overlap", fields: ["object", "start", "end"] };
  }
  return null;
}

/** Whether a stored booking is a request that administrators are to hear of. */
export function is_request(fields: Readonly<Record<string, unknown>>): boolean {
  return fields.status === "pending";
}
