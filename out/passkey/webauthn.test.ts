// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createHash, createPublicKey, generateKeyPairSync, sign as node_sign, verify as node_verify } from "node:crypto";
import { decode, type CborValue } from "./cbor.ts";
import {
  attestation_object,
  authenticator_data,
  client_data_json,
  cose_key_from_spki,
  der_from_raw_signature,
  from_b64url,
  is_der_signature,
  P256_SPKI_PREFIX,
  sha256,
  spki_from_p256_point,
  to_b64url,
} from "./webauthn.ts";

const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");

/**
 * A fresh P-256 key as DER, with its coordinates read from the uncompressed point the DER ends
 * with. Not through a JWK export: Node can deadlock when a garbage collection during that export
 * frees an earlier key generation, which the search for a short coordinate below makes likely.
 */
function p256_spki(): { spki: Uint8Array; jwk: { x: string; y: string } } {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = new Uint8Array(publicKey.export({ format: "der", type: "spki" }));
  // The DER of a P-256 key is 91 bytes: 26 of header, the 0x04 marker at 26, x at 27 to 58 and y
  // at 59 to 90.
  return { spki, jwk: { x: to_b64url(spki.subarray(27, 59)), y: to_b64url(spki.subarray(59, 91)) } };
}

describe("registration structures", () => {
  const { spki, jwk } = p256_spki();
  const id = new Uint8Array(32).fill(7);

  it("builds a 77-byte COSE key, 164 bytes of authenticator data and a 194-byte attestation object", () => {
    const cose = cose_key_from_spki(spki);
    expect(cose.length).toBe(77);
    const x = from_b64url(jwk.x);
    const y = from_b64url(jwk.y);
    // The length adds up as 10 bytes before x, 32 for x, 3 before y and 32 for y, which makes 77.
    // The space in the literal is removed before comparing.
    expect(hex(cose)).toBe("a50102032620012158 20".replace(/ /g, "") + hex(x) + "225820" + hex(y));

    const data = authenticator_data("example.org", 0x45, 0, { credential_id: id, public_key_spki: spki });
    // 32 bytes of hash, 1 of flags, 4 of counter, 16 zeros, 2 of id length, 32 of id and 77 of key
    // give 164.
    expect(data.length).toBe(164);
    expect(hex(data.subarray(0, 32))).toBe(createHash("sha256").update("example.org").digest("hex"));
    // These 23 bytes end with the id length as two big-endian bytes, 0x0020 for 32, so a reader
    // knows that the key starts at 55 + 32 = 87.
    expect(hex(data.subarray(32, 55))).toBe("45" + "00000000" + "00".repeat(16) + "0020");
    expect(data.subarray(55, 87)).toEqual(id);
    expect(data.subarray(87)).toEqual(cose);

    const object = attestation_object(data);
    expect(object.length).toBe(194);
    // The 30 bytes before the data fix the order of the map's keys as well as their values. The
    // last one, 0xa4, is the data's length of 164, and 30 + 164 gives the 194 above.
    expect(hex(object.subarray(0, 30))).toBe(
      "a3" + "63" + hex(Buffer.from("fmt")) + "64" + hex(Buffer.from("none")) + "67" + hex(Buffer.from("attStmt")) +
        "a0" + "68" + hex(Buffer.from("authData")) + "58a4",
    );
    // Decoding checks that the data comes back as the same bytes, which the prefix comparison
    // alone does not show.
    const decoded = decode(object) as Map<CborValue, CborValue>;
    expect(decoded.get("authData")).toEqual(data);
  });

  it("pads a short coordinate to 32 bytes", () => {
    // Find a key whose x starts with a zero byte; the JWK then still carries 32 bytes, so
    // build the SubjectPublicKeyInfo of such a point directly.
    for (;;) {
      // About one key in 256 has an x that starts with a zero byte, so the loop generates some 256
      // pairs on average before it finds one.
      const { spki: candidate } = p256_spki();
      if (candidate[27] !== 0) continue;
      const cose = cose_key_from_spki(candidate);
      expect(cose.length).toBe(77);
      // An encoder that dropped the leading zero would write 31 bytes for x, giving 76 in total
      // and shifting everything after it.
      expect(cose.subarray(10, 42)).toEqual(candidate.subarray(27, 59));
      break;
    }
  });

  it("counter and flags of an assertion: 37 bytes and nothing more", () => {
    // Without a credential argument the data ends after the counter: 32 + 1 + 4 = 37. Four
    // different counter bytes make a wrong byte order visible, which the zero counter in the
    // earlier test cannot.
    const data = authenticator_data("example.org", 0x05, 0x01020304);
    expect(data.length).toBe(37);
    expect(hex(data.subarray(32))).toBe("0501020304");
  });

  // Each row holds a function, so a key is generated when its case runs. The last column is the
  // end of the error text; an RSA key has no curve, hence the question mark.
  it.each([
    ["P-384", () => generateKeyPairSync("ec", { namedCurve: "P-384" }).publicKey, "EC/P-384"],
    ["RSA", () => generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey, "RSA/?"],
    ["Ed25519", () => generateKeyPairSync("ed25519").publicKey, "OKP/Ed25519"],
  ])("refuses a %s key", (_label, make, named) => {
    const der = new Uint8Array(make().export({ format: "der", type: "spki" }));
    expect(() => cose_key_from_spki(der)).toThrow(`webauthn: expected a P-256 public key, got ${named}`);
  });

  it("refuses bytes that are no public key", () => {
    // The pattern fixes just the start of the message, so whatever follows it may vary.
    expect(() => cose_key_from_spki(new Uint8Array([1, 2, 3]))).toThrow(/^webauthn: not a DER public key/);
  });
});

describe("points and signatures", () => {
  it("turns a 65-byte point into the 91-byte SubjectPublicKeyInfo that Node reads as the same key", () => {
    const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const der = new Uint8Array(publicKey.export({ format: "der", type: "spki" }));
    // The uncompressed point is the tail of the DER, 91 - 26 = 65 bytes, marker included.
    const point = der.subarray(26);
    expect(point.length).toBe(65);
    const spki = spki_from_p256_point(point);
    expect(spki.length).toBe(91);
    // The prefix is 27 bytes long because it includes the 0x04 marker, which leaves 64 bytes of
    // coordinates to reach 91.
    expect(spki.subarray(0, 27)).toEqual(P256_SPKI_PREFIX);
    expect(spki).toEqual(der);
    expect(createPublicKey({ key: Buffer.from(spki), format: "der", type: "spki" }).asymmetricKeyType).toBe("ec");
  });

  // The first row has the right marker but is a byte short; the second has the right length but
  // the wrong marker. The message reports the length in both cases, so the second one reads "got
  // 65 bytes".
  it.each([
    [64, 0x04, 64],
    [65, 0x02, 65],
  ])("refuses a point of %i bytes starting %i", (size, marker, reported) => {
    const point = new Uint8Array(size);
    point[0] = marker;
    expect(() => spki_from_p256_point(point)).toThrow(
      `webauthn: expected a 65-byte uncompressed P-256 point, got ${reported} bytes`,
    );
  });

  // DER integers are signed and as short as possible: leading zeros go, and one zero byte is put
  // back if the top bit is set. In the last row s loses two zeros, leaving 30 bytes, and gains one
  // for the high bit, so its length is 31 (0x1f). With r the content is 34 + 33 = 67 bytes, or
  // 0x43.
  it.each([
    ["no high bits, no leading zeros", "11".repeat(32) + "22".repeat(32), "3044" + "0220" + "11".repeat(32) + "0220" + "22".repeat(32)],
    ["r with its high bit set", "80" + "11".repeat(31) + "22".repeat(32), "3045" + "022100" + "80" + "11".repeat(31) + "0220" + "22".repeat(32)],
    ["r all zero", "00".repeat(32) + "22".repeat(32), "3025" + "020100" + "0220" + "22".repeat(32)],
    ["s with leading zeros then a high bit", "11".repeat(32) + "0000ff" + "22".repeat(29), "3043" + "0220" + "11".repeat(32) + "021f00ff" + "22".repeat(29)],
  ])("converts a raw signature: %s", (_label, raw, der) => {
    const out = der_from_raw_signature(Uint8Array.from(Buffer.from(raw, "hex")));
    expect(hex(out)).toBe(der);
    expect(is_der_signature(out)).toBe(true);
  });

  it("gives Node a signature it verifies, from the raw form", () => {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    // This encoding is r and s side by side, 64 bytes for P-256. The verify call below names no
    // encoding and so expects DER, which means it passes only if the conversion is right.
    const raw = node_sign("sha256", Buffer.from("data"), { key: privateKey, dsaEncoding: "ieee-p1363" });
    const der = der_from_raw_signature(new Uint8Array(raw));
    expect(node_verify("sha256", Buffer.from("data"), publicKey, der)).toBe(true);
  });

  it("refuses an odd raw signature and recognises DER", () => {
    // r and s are the two equal halves of the input, so an odd length cannot be split.
    expect(() => der_from_raw_signature(new Uint8Array(63))).toThrow(
      "webauthn: a raw ECDSA signature has an even length, got 63",
    );
    // The second byte must match the number of bytes that follow: 0x00 with none is complete,
    // while 0x05 with two is not.
    expect(is_der_signature(Uint8Array.of(0x30, 0x00))).toBe(true);
    expect(is_der_signature(Uint8Array.of(0x30))).toBe(false);
    expect(is_der_signature(Uint8Array.of(0x30, 0x05, 0, 0))).toBe(false);
    // A raw signature can happen to start with 0x30. Here the second byte announces 48 bytes, but
    // 62 follow, so it is not taken for DER.
    expect(is_der_signature(new Uint8Array(64).fill(0x30))).toBe(false);
  });
});

describe("texts", () => {
  it("writes client data compactly with the challenge text as it came", () => {
    // The challenge must be copied as text: its five characters are not a possible base64url
    // length, so decoding and encoding it again could not return it. The exact comparison also
    // fixes the key order and the absence of spaces.
    const text = new TextDecoder().decode(client_data_json("webauthn.get", "ab-_c", "app://orvo"));
    expect(text).toBe('{"type":"webauthn.get","challenge":"ab-_c","origin":"app://orvo","crossOrigin":false}');
  });

  it("base64url without padding both ways, padding optional on input, foreign characters refused", () => {
    // The first three bytes encode to the two characters that differ from standard base64, and the
    // fourth leaves a partial group that would need padding.
    const data = Uint8Array.of(0xfb, 0xff, 0xfe, 0x01);
    expect(to_b64url(data)).toBe("-__-AQ");
    expect(from_b64url("-__-AQ")).toEqual(data);
    expect(from_b64url("-__-AQ==")).toEqual(data);
    expect(from_b64url("")).toEqual(new Uint8Array(0));
    // In turn these are the standard alphabet, a space, a single character that holds too few bits
    // for a byte, and padding in the middle.
    for (const bad of ["+/", "ab cd", "a", "ab=c"]) expect(() => from_b64url(bad)).toThrow("not base64url");
    expect(hex(sha256(new Uint8Array(0)))).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});
