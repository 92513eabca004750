import { createHash, createPublicKey } from "node:crypto";
import { encode, type CborMap, type CborValue } from "./cbor.ts";

/**
 * The bytes a WebAuthn relying party verifies, built by hand: authenticator data, the "none"
 * attestation object, client data, COSE keys, and the small conversions that the backends
 * share. Pure functions: no keys, files or prompts.
 */

/** Authenticator data flags this system sets; backup and extension flags stay 0. */
export const FLAG_USER_PRESENT = 0x01;
export const FLAG_USER_VERIFIED = 0x04;
export const FLAG_ATTESTED_CREDENTIAL_DATA = 0x40;

/** The AAGUID of an authenticator that makes no claim about its model. */
export const AAGUID_NONE: Uint8Array = new Uint8Array(16);

/** COSE labels and values of an EC2 P-256 ES256 key. */
export const COSE_KTY = 1;
export const COSE_ALG = 3;
export const COSE_CRV = -1;
export const COSE_X = -2;
export const COSE_Y = -3;
export const COSE_KTY_EC2 = 2;
export const COSE_CRV_P256 = 1;
export const COSE_ALG_ES256 = -7;

/** DER header of every P-256 SubjectPublicKeyInfo up to and including the 0x04 point marker. */
export const P256_SPKI_PREFIX: Uint8Array = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce,
  0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00, 0x04,
]);

/** A failure to build one of the structures from what it was given. */
export class WebAuthnError extends Error {
  override readonly name = "WebAuthnError";
  readonly code = "webauthn";
}

/** The credential part of a registration's authenticator data. */
export interface AttestedCredential {
  credential_id: Uint8Array;
  /** DER SubjectPublicKeyInfo of the credential's P-256 key. */
  public_key_spki: Uint8Array;
}

const utf8 = new TextEncoder();

function as_bytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
}

/** base64url without padding. */
export function to_b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

const B64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** Bytes of base64url text; padding is optional, any other character is an error. */
export function from_b64url(text: string): Uint8Array {
  const bare = text.replace(/=+$/, "");
  if (!B64URL.test(text) || bare.length % 4 === 1) {
    throw new WebAuthnError("webauthn: the value is not base64url text");
  }
  return as_bytes(Buffer.from(bare, "base64url"));
}

/** The SHA-256 digest of the bytes. */
export function sha256(bytes: Uint8Array): Uint8Array {
  return as_bytes(createHash("sha256").update(bytes).digest());
}

/**
 * Authenticator data: RP id hash, flags, counter, and for a registration the attested
 * credential data (AAGUID, id length, id, COSE key). Nothing follows the COSE key.
 */
export function authenticator_data(
  rp_id: string,
  flags: number,
  sign_count: number,
  attested?: AttestedCredential,
): Uint8Array {
  const cose = attested ? cose_key_from_spki(attested.public_key_spki) : undefined;
  const id = attested?.credential_id;
  if (id && id.length > 0xffff) throw new WebAuthnError("webauthn: a credential identifier is at most 65535 bytes");
  const size = 37 + (attested && cose && id ? 16 + 2 + id.length + cose.length : 0);
  const out = new Uint8Array(size);
  out.set(sha256(utf8.encode(rp_id)), 0);
  out[32] = flags & 0xff;
  new DataView(out.buffer).setUint32(33, sign_count >>> 0, false);
  if (attested && cose && id) {
    out.set(AAGUID_NONE, 37);
    out[53] = id.length >>> 8;
    out[54] = id.length & 0xff;
    out.set(id, 55);
    out.set(cose, 55 + id.length);
  }
  return out;
}

/** The "none" attestation object around authenticator data. */
export function attestation_object(auth_data: Uint8Array): Uint8Array {
  return encode({ fmt: "none", attStmt: {}, authData: auth_data });
}

function fixed_32(b64url: string | undefined): Uint8Array {
  const raw = from_b64url(b64url ?? "");
  if (raw.length > 32) throw new WebAuthnError("webauthn: a P-256 coordinate has at most 32 bytes");
  const out = new Uint8Array(32);
  out.set(raw, 32 - raw.length);
  return out;
}

/** The COSE EC2 key (77 bytes) of a P-256 key given as DER SubjectPublicKeyInfo. */
export function cose_key_from_spki(spki: Uint8Array): Uint8Array {
  let jwk: { kty?: string; crv?: string; x?: string; y?: string };
  try {
    jwk = createPublicKey({ key: Buffer.from(spki), format: "der", type: "spki" }).export({ format: "jwk" });
  } catch (error) {
    throw new WebAuthnError(`webauthn: not a DER public key (${(error as Error).message})`);
  }
  if (jwk.kty !== "EC" || jwk.crv !== "P-256" || !jwk.x || !jwk.y) {
    throw new WebAuthnError(`webauthn: expected a P-256 public key, got ${jwk.kty ?? "?"}/${jwk.crv ?? "?"}`);
  }
  const key: CborMap = new Map<CborValue, CborValue>([
    [COSE_KTY, COSE_KTY_EC2],
    [COSE_ALG, COSE_ALG_ES256],
    [COSE_CRV, COSE_CRV_P256],
    [COSE_X, fixed_32(jwk.x)],
    [COSE_Y, fixed_32(jwk.y)],
  ]);
  return encode(key);
}

/** The 91-byte DER SubjectPublicKeyInfo of a 65-byte uncompressed P-256 point. */
export function spki_from_p256_point(point: Uint8Array): Uint8Array {
  if (point.length !== 65 || point[0] !== 0x04) {
    throw new WebAuthnError(`webauthn: expected a 65-byte uncompressed P-256 point, got ${point.length} bytes`);
  }
  const out = new Uint8Array(P256_SPKI_PREFIX.length + 64);
  out.set(P256_SPKI_PREFIX, 0);
  out.set(point.subarray(1), P256_SPKI_PREFIX.length);
  return out;
}

/**
 * Client data: type, the server's challenge text exactly as it came, the origin the host
 * saw for the calling frame, and crossOrigin false, in that order and without whitespace.
 */
export function client_data_json(type: "webauthn.create" | "webauthn.get", challenge: string, origin: string): Uint8Array {
  return utf8.encode(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
}

function der_integer(half: Uint8Array): Uint8Array {
  let start = 0;
  while (start < half.length - 1 && half[start] === 0) start++;
  const body = half.length === 0 ? Uint8Array.of(0) : half.subarray(start);
  const pad = (body[0] as number) & 0x80 ? 1 : 0;
  const out = new Uint8Array(2 + pad + body.length);
  out[0] = 0x02;
  out[1] = pad + body.length;
  out.set(body, 2 + pad);
  return out;
}

/** DER form of a raw r‖s ECDSA signature. */
export function der_from_raw_signature(raw: Uint8Array): Uint8Array {
  if (raw.length % 2 !== 0) {
    throw new WebAuthnError(`webauthn: a raw ECDSA signature has an even length, got ${raw.length}`);
  }
  const half = raw.length / 2;
  const r = der_integer(raw.subarray(0, half));
  const s = der_integer(raw.subarray(half));
  // One-byte DER lengths only: anything longer is no signature of a curve this system uses.
  if (r.length + s.length > 0x7f) {
    throw new WebAuthnError(`webauthn: a raw ECDSA signature of ${raw.length} bytes is too long`);
  }
  const out = new Uint8Array(2 + r.length + s.length);
  out[0] = 0x30;
  out[1] = r.length + s.length;
  out.set(r, 2);
  out.set(s, 2 + r.length);
  return out;
}

/** Whether a signature already is a DER SEQUENCE of its own length. */
export function is_der_signature(signature: Uint8Array): boolean {
  return signature.length >= 2 && signature[0] === 0x30 && signature[1] === signature.length - 2;
}
