/** Record ids: canonical UUID texts; new records get time-ordered (version 7) ids. */
import { uuid_v7 } from "../foundation/uuid";

export const NIL_UUID = "00000000-0000-0000-0000-000000000000";

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether the value is a well-formed UUID text other than the nil UUID. */
export function is_record_id(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value) && value !== NIL_UUID;
}

export { uuid_v7 };

/** A random (version-4) UUID. */
export function uuid_v4(): string {
  return crypto.randomUUID();
}
