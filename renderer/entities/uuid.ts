/** Record ids: canonical UUID texts; new records get time-ordered (version 7) ids. */

export const NIL_UUID = "00000000-0000-0000-0000-000000000000";

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether the value is a well-formed UUID text other than the nil UUID. */
export function is_record_id(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value) && value !== NIL_UUID;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/** A version-7 UUID: 48 bits of Unix milliseconds, then random bits, so ids sort by creation time. */
export function uuid_v7(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let ms = Date.now();
  for (let i = 5; i >= 0; i--) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const text = hex(bytes);
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/** A random (version-4) UUID. */
export function uuid_v4(): string {
  return crypto.randomUUID();
}
