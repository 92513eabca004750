/**
 * Salted password hashes (scrypt) and their check. Passwords are never kept, written or
 * logged; only the hash reaches the storage.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { PasswordHash } from "./storage";

const COST = { n: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, cost: { n: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.n, r: cost.r, p: cost.p, maxmem: 128 * cost.n * cost.r * 2 };
  return new Promise((done, fail) =>
    scrypt(password.normalize("NFC"), salt, KEY_BYTES, options, (error, key) => (error ? fail(error) : done(key))),
  );
}

/** A new salted hash of the password. */
export async function hash_password(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return { algorithm: "scrypt", ...COST, salt: salt.toString("base64"), hash: key.toString("base64") };
}

/** A hash that no password matches, checked for unknown user names so that they take as long as known ones. */
const DECOY: Promise<PasswordHash> = hash_password(randomBytes(24).toString("base64"));

/** True when the password matches the hash; compared in constant time. Without a hash, checks a decoy. */
export async function verify_password(password: string, stored: PasswordHash | null): Promise<boolean> {
  const target = stored ?? (await DECOY);
  if (target.algorithm !== "scrypt") return false;
  const expected = Buffer.from(target.hash, "base64");
  const key = await derive(password, Buffer.from(target.salt, "base64"), target);
  return stored !== null && expected.length === key.length && timingSafeEqual(expected, key);
}
