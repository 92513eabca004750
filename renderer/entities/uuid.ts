/** Record ids: canonical UUID texts; new records get time-ordered (version 7) ids. */
import { uuid_v7 } from "../foundation/uuid";

export const NIL_UUID = "00000000-0000-0000-0000-000000000000";

/** 1 for the code units of hexadecimal digits, either case. */
const HEX_DIGITS = new Uint8Array(128);
for (const digit of "0123456789abcdefABCDEF") HEX_DIGITS[digit.charCodeAt(0)] = 1;

/**
 * Whether the value is a well-formed UUID text other than the nil UUID: 8-4-4-4-12 hexadecimal
 * digits of either case. Every stored record is checked twice while a table loads, and a loop
 * over the code units takes half the time of a regular expression.
 */
export function is_record_id(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const unit = value.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (unit !== 0x2d) return false;
    } else if (unit > 0x7f || HEX_DIGITS[unit] === 0) return false;
  }
  return value !== NIL_UUID;
}

export { uuid_v7 };

/** A random (version-4) UUID. */
export function uuid_v4(): string {
  return crypto.randomUUID();
}
