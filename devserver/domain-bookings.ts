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
  if (operation === "create") {
    const pending = await needs_confirmation(after_fields.object, reader);
    return { status: pending ? "pending" : "confirmed", decision_note: "", decided_by: null, decided_at: null };
  }
  if (viewer.is_admin && before && before.fields.status !== after_fields.status) {
    return { decided_by: viewer.user_id, decided_at: now.toISOString() };
  }
  return {};
}

/** Whether a stored booking is a request that administrators are to hear of. */
export function is_request(fields: Readonly<Record<string, unknown>>): boolean {
  return fields.status === "pending";
}
