/** Time-based one-time codes: HOTP over HMAC-SHA-1 with a 30 s step, and base32 secrets. */
import { createHmac, timingSafeEqual } from "node:crypto";

export const TOTP_STEP_SECONDS = 30;
export const TOTP_DIGITS = 6;

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** The bytes of a base32 secret (upper or lower case, blanks and padding ignored); none when malformed. */
export function base32_decode(text: string): Buffer | null {
  const clean = text.replace(/[\s=]/g, "").toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const char of clean) {
    const index = BASE32.indexOf(char);
    if (index < 0) return null;
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return out.length > 0 ? Buffer.from(out) : null;
}

/** The HOTP code of a counter. */
export function hotp(secret: Uint8Array, counter: number, digits = TOTP_DIGITS, algorithm = "sha1"): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algorithm, secret).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, "0");
}

/** The code valid at a time (milliseconds since the epoch). */
export function totp(secret: Uint8Array, time_ms: number, digits = TOTP_DIGITS, algorithm = "sha1"): string {
  return hotp(secret, Math.floor(time_ms / 1000 / TOTP_STEP_SECONDS), digits, algorithm);
}

/** True when the code is the one of the current step or of one step either side (clock drift). */
export function verify_totp(secret: Uint8Array, code: string, time_ms: number): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  const step = Math.floor(time_ms / 1000 / TOTP_STEP_SECONDS);
  let ok = false;
  for (const counter of [step - 1, step, step + 1]) {
    if (counter < 0) continue;
    // Every candidate is compared, so the time taken does not tell which one matched.
    if (timingSafeEqual(Buffer.from(hotp(secret, counter)), Buffer.from(code))) ok = true;
  }
  return ok;
}
