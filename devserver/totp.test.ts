// @vitest-environment node
import { describe, expect, it } from "vitest";
import { base32_decode, hotp, totp, verify_totp } from "./totp";

// The RFC's SHA-1 seed, "12345678901234567890", and the same bytes in base32.
const RFC_SECRET = Buffer.from("12345678901234567890", "ascii");

describe("TOTP", () => {
  it("gives the RFC 6238 test vectors for SHA-1 (8 digits, 30 s step)", () => {
    const vectors: [number, string][] = [
      [59, "94287082"],
      [1111111109, "07081804"],
      [1111111111, "14050471"],
      [1234567890, "89005924"],
      [2000000000, "69279037"],
      [20000000000, "65353130"],
    ];
    // The vectors hold seconds while totp takes milliseconds, hence the factor 1000. For 59 s the
    // counter is floor(59 / 30) = 1. Having the seconds in both arrays makes a failure name its
    // vector.
    for (const [seconds, code] of vectors) expect([seconds, totp(RFC_SECRET, seconds * 1000, 8)]).toEqual([seconds, code]);
    // Six digits are the last six of the same number.
    expect(totp(RFC_SECRET, 59_000)).toBe("287082");
  });

  it("gives the RFC 4226 HOTP values and decodes base32 secrets", () => {
    expect([0, 1, 9].map((counter) => hotp(RFC_SECRET, counter))).toEqual(["755224", "287082", "520489"]);
    expect(base32_decode("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ")).toEqual(RFC_SECRET);
    expect(base32_decode("gezd gnbv gy3t qojq gezd gnbv gy3t qojq")).toEqual(RFC_SECRET);
    // The empty text yields no bytes, 1, 8 and 9 are not in the alphabet, and "ABC!" fails at its
    // last character although one byte was already decoded: no partial result comes back.
    for (const bad of ["", "1189", "ABC!"]) expect(base32_decode(bad)).toBeNull();
  });

  it("accepts the codes of the current step and one step either side, nothing else", () => {
    // This is 5 s into step 56666667, so a shift by whole multiples of 30 s moves exactly that
    // many steps.
    const now = 1_700_000_015_000;
    const at = (offset_steps: number) => totp(RFC_SECRET, now + offset_steps * 30_000);
    expect([-1, 0, 1].map((step) => verify_totp(RFC_SECRET, at(step), now))).toEqual([true, true, true]);
    expect([-2, 2].map((step) => verify_totp(RFC_SECRET, at(step), now))).toEqual([false, false]);
    // The six-digit pattern turns these down before timingSafeEqual, which throws on buffers of
    // unequal length.
    for (const malformed of ["", "12345", "1234567", "12a456"]) expect(verify_totp(RFC_SECRET, malformed, now)).toBe(false);
  });
});
