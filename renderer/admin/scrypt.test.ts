// @vitest-environment node
import { scrypt } from "@noble/hashes/scrypt";
import { describe, expect, it } from "vitest";
import { ScryptParamsError, scrypt_async } from "./scrypt";

const enc = (text: string) => new TextEncoder().encode(text);

/** Pseudo-random bytes from a fixed seed, so a failure repeats. */
function noise(length: number, seed: number): Uint8Array {
  // The seed alone decides the bytes, so two calls with the same arguments agree. A length of 0
  // gives an empty array, which the random round relies on when its remainder is 0.
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // `>>> 0` folds the state back to an unsigned 32-bit number. The product can pass 2^53 and
    // lose low bits to rounding, but doubles round alike on each run, so the sequence still
    // repeats.
    state = (state * 1103515245 + 12345) >>> 0;
    // The top byte is taken, since the low bits of such a generator vary least.
    out[i] = state >>> 24;
  }
  return out;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("scrypt as @noble/hashes computes it", () => {
  it.each([
    // [label, password, salt, n, r, p, key_length]
    ["the smallest cost, empty salt", enc("pw"), new Uint8Array(0), 2, 1, 1, 1],
    ["an empty password and salt", new Uint8Array(0), new Uint8Array(0), 16, 1, 1, 64],
    ["the backup's cost shape", enc("fine-password-1"), noise(16, 1), 1024, 8, 1, 32],
    ["several lanes", enc("pässwört"), enc("NaCl"), 64, 2, 4, 48],
    ["a wide block", noise(40, 2), noise(32, 3), 32, 16, 1, 16],
    ["the most lanes and a long key", enc("p"), enc("salt"), 4, 1, 16, 1024],
    ["a key longer than one PBKDF2 block", enc("x"), noise(7, 4), 256, 3, 2, 33],
    ["a salt longer than a hash block", enc("password"), noise(200, 5), 8, 1, 3, 32],
  ] as const)("agrees for %s", async (_, password, salt, n, r, p, key_length) => {
    const ours = await scrypt_async(password, salt, { n, r, p, key_length });
    expect(hex(ours)).toBe(hex(scrypt(password, salt, { N: n, r, p, dkLen: key_length })));
  });

  it("agrees on random passwords, salts and costs", async () => {
    let seed = 9;
    for (let round = 0; round < 12; round++) {
      // The seed stays between 1 and 2147483646, and the product stays exact in a double. Round 0
      // gets 9 * 48271 = 434439, hence a password of 39 bytes, a salt of 32, n 256, r 2, p 2 and a
      // key of 7 bytes.
      seed = (seed * 48271) % 2147483647;
      const password = noise(seed % 50, seed);
      const salt = noise((seed >> 4) % 40, seed + 1);
      const n = 2 ** (1 + (seed % 8));
      const r = 1 + ((seed >> 8) % 4);
      const p = 1 + ((seed >> 12) % 3);
      const key_length = 1 + ((seed >> 16) % 80);
      const ours = await scrypt_async(password, salt, { n, r, p, key_length });
      expect(hex(ours), `round ${round}: n ${n}, r ${r}, p ${p}, key ${key_length}`).toBe(hex(scrypt(password, salt, { N: n, r, p, dkLen: key_length })));
    }
  });

  it("reports progress from 0 to 1 across the yields of a long run", async () => {
    const seen: number[] = [];
    // The run has 2 * 8192 * 1 = 16384 mixing steps and reports after each 4096, so `seen` becomes
    // 0, 0.25, 0.5, 0.75, 1, 1.
    const key = await scrypt_async(enc("pw"), enc("salt"), { n: 8192, r: 1, p: 1, key_length: 16 }, (fraction) => seen.push(fraction));
    expect(hex(key)).toBe(hex(scrypt(enc("pw"), enc("salt"), { N: 8192, r: 1, p: 1, dkLen: 16 })));
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    expect(seen.length).toBeGreaterThan(2);
    // Equal neighbours must pass: the last slice already reports 1, and the end of the derivation
    // reports it again.
    expect(seen.every((fraction, i) => i === 0 || fraction >= seen[i - 1]!)).toBe(true);
  });

  it.each([
    ["n not a power of two", { n: 3, r: 1, p: 1, key_length: 16 }],
    ["n of 1", { n: 1, r: 1, p: 1, key_length: 16 }],
  ])("refuses %s, as the library does", async (_, params) => {
    // Ours is async, so a bad parameter shows as a rejection; the library throws at the call and
    // needs the wrapping function.
    await expect(scrypt_async(enc("pw"), enc("salt"), params)).rejects.toThrow(ScryptParamsError);
    expect(() => scrypt(enc("pw"), enc("salt"), { N: params.n, r: params.r, p: params.p, dkLen: params.key_length })).toThrow();
  });

  // The library takes these and gives a key without any mixing (or no key at all); ours refuses
  // them, since a backup key from them would be PBKDF2 alone.
  it.each([
    ["r of 0", { n: 16, r: 0, p: 1, key_length: 16 }],
    ["p of 0", { n: 16, r: 1, p: 0, key_length: 16 }],
    ["a key length of 0", { n: 16, r: 1, p: 1, key_length: 0 }],
  ])("refuses %s", async (_, params) => {
    await expect(scrypt_async(enc("pw"), enc("salt"), params)).rejects.toThrow(ScryptParamsError);
  });
});
