/**
 * A software authenticator for tests: a WebAuthn platform with a real ECDSA P-256 key per
 * credential, real CBOR attestation objects and authenticator data, DER signatures over
 * authenticator data and the client data hash, and PRF outputs from a per-credential HMAC
 * secret, so the records it gives are the ones a relying party verifies. Not for the page.
 */
import { bytes_to_base64url } from "../foundation/base64";
import type { WebAuthnPlatform } from "./passkey-backends";

const encoder = new TextEncoder();

// --- CBOR, the subset authenticators write --------------------------------------------------

type CborValue = number | string | Uint8Array | CborValue[] | Map<CborValue, CborValue>;

/**
 * Writes the initial byte and argument of a CBOR item: the major type fills the top three bits,
 * and the low five hold a value below 24 or say that 1, 2 or 4 big-endian bytes follow (24, 25,
 * 26). A 32-byte string, `cbor_head(2, 32)`, gives 0x58 0x20. The argument must be a non-negative
 * integer below 2^32.
 */
function cbor_head(major: number, length: number): number[] {
  if (length < 24) return [(major << 5) | length];
  if (length < 0x100) return [(major << 5) | 24, length];
  if (length < 0x10000) return [(major << 5) | 25, length >> 8, length & 0xff];
  return [(major << 5) | 26, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff];
}

/**
 * Encodes by walking the value recursively and appending to one shared `out`, so a container's
 * head is written before its items and a parent needs no byte size of its children.
 */
export function cbor_encode(value: CborValue): Uint8Array {
  const out: number[] = [];
  const write = (v: CborValue): void => {
    if (typeof v === "number") {
      // A negative number n is stored as -1 - n under major type 1: -7 becomes 6, the single byte
      // 0x26.
      if (v >= 0) out.push(...cbor_head(0, v));
      else out.push(...cbor_head(1, -1 - v));
    } else if (typeof v === "string") {
      // The head counts UTF-8 bytes, not characters, so the text is encoded before its length is
      // taken.
      const bytes = encoder.encode(v);
      out.push(...cbor_head(3, bytes.length), ...bytes);
    } else if (v instanceof Uint8Array) {
      out.push(...cbor_head(2, v.length), ...v);
    } else if (Array.isArray(v)) {
      out.push(...cbor_head(4, v.length));
      v.forEach(write);
    } else {
      out.push(...cbor_head(5, v.size));
      // Entries keep the map's insertion order and are not sorted, so the caller decides the key
      // order on the wire.
      for (const [key, entry] of v) {
        write(key);
        write(entry);
      }
    }
  };
  write(value);
  return new Uint8Array(out);
}

// --- helpers ---------------------------------------------------------------------------------

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function bytes_of(source: BufferSource): Uint8Array<ArrayBuffer> {
  // Offset and length matter for a view on part of a larger buffer; without them the neighbouring
  // bytes would be read too.
  const view = source instanceof ArrayBuffer ? new Uint8Array(source) : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  // Copies, so later changes to the caller's buffer do not reach a stored value and the result's
  // `buffer` holds exactly these bytes.
  return new Uint8Array(view);
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes)));
}

/** An ECDSA signature r‖s as the DER sequence WebAuthn uses. */
export function raw_to_der(raw: Uint8Array): Uint8Array {
  // Writes one half of the signature as a DER integer, which is signed and has no needless leading
  // zeros: 00 00 9c becomes 02 02 00 9c.
  const integer = (part: Uint8Array): number[] => {
    let i = 0;
    // Stops with one byte left, so a value of zero still has a content byte.
    while (i < part.length - 1 && part[i] === 0) i++;
    const trimmed = [...part.subarray(i)];
    // A set top bit would make the number negative, so a zero byte goes in front; a 32-byte half
    // can thus grow to 33.
    if (trimmed[0]! & 0x80) trimmed.unshift(0);
    return [0x02, trimmed.length, ...trimmed];
  };
  const body = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))];
  // One length byte is enough: the body is at most 2 × (2 + 33) = 70 bytes, below the 128 where
  // DER needs the long form.
  return new Uint8Array([0x30, body.length, ...body]);
}

/** The DER sequence as r‖s, each 32 bytes: the form WebCrypto verifies. */
export function der_to_raw(der: Uint8Array): Uint8Array {
  // Reads the layout `raw_to_der` writes, with one-byte lengths, and does not check the tags. `at`
  // starts at 2 to skip the sequence tag and its length.
  const out = new Uint8Array(64);
  let at = 2;
  for (const offset of [0, 32]) {
    const length = der[at + 1]!;
    let part = der.subarray(at + 2, at + 2 + length);
    while (part.length > 32 && part[0] === 0) part = part.subarray(1);
    // Aligns the integer to the right of its 32-byte half: a 31-byte r starts at index 1, and
    // index 0 keeps the zero that DER dropped.
    out.set(part, offset + 32 - part.length);
    at += 2 + length;
  }
  return out;
}

/**
 * A plain `Error` that carries the platform's error name, so code must tell these errors apart by
 * `name` and not by `instanceof DOMException`.
 */
function dom_error(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// --- the authenticator -----------------------------------------------------------------------

export interface SoftwareCredential {
  id: Uint8Array;
  rp_id: string;
  user_handle: Uint8Array;
  private_key: CryptoKey;
  public_key: CryptoKey;
  /** The authenticator's HMAC secret of the credential (`hmac-secret`). */
  prf_secret: CryptoKey;
  /**
   * Starts at 0 and rises before each assertion is signed, so the first assertion reports 1.
   */
  sign_count: number;
}

export interface SoftwareAuthenticatorOptions {
  /** The page origin written into client data; default "https://orvo.test". */
  origin?: string;
  /** Whether the authenticator supports PRF; default true. */
  prf?: boolean;
  /** The flags' backup-eligibility bit; default false. */
  backup_eligible?: boolean;
  /** Whether a user-verifying platform authenticator is reported; default true. */
  platform_authenticator?: boolean;
  /** The client capability list; none for a platform without one. */
  capabilities?: Record<string, boolean> | null;
}

/**
 * Bits of the flags byte that follows the 32-byte RP id hash in authenticator data: user present,
 * user verified, backup eligible, attested credential data included.
 */
const UP = 0x01;
const UV = 0x04;
const BE = 0x08;
const AT = 0x40;

/**
 * `create` adds to `credentials` and `get` searches that list, so a test registers first and signs
 * in with the same instance. Both take a scripted failure before anything else. The settings that
 * are not readonly are read while an operation runs, so a test can change them between calls.
 */
export class SoftwareAuthenticator {
  /**
   * In creation order, which decides the credential `get` picks when several match.
   */
  readonly credentials: SoftwareCredential[] = [];
  /** The extension inputs of the last assertion, as the client received them. */
  last_get_extensions: unknown = null;
  /** Platform error names to throw, by operation, once each. */
  private readonly _failures: { create: string[]; get: string[] } = { create: [], get: [] };
  readonly origin: string;
  prf: boolean;
  backup_eligible: boolean;
  platform_authenticator: boolean;
  capabilities: Record<string, boolean> | null;

  constructor(options: SoftwareAuthenticatorOptions = {}) {
    this.origin = options.origin ?? "https://orvo.test";
    this.prf = options.prf ?? true;
    this.backup_eligible = options.backup_eligible ?? false;
    this.platform_authenticator = options.platform_authenticator ?? true;
    this.capabilities = options.capabilities ?? null;
  }

  /** The next call of the operation throws a platform error of this name (e.g. "NotAllowedError"). */
  fail_next(operation: "create" | "get", name: string): void {
    // Names queue per operation and are used first in, first out: two calls for "create" fail the
    // next two creations and leave `get` alone.
    this._failures[operation].push(name);
  }

  /** The WebAuthn platform to hand to the passkey code. */
  platform(): WebAuthnPlatform {
    const url = new URL(this.origin);
    return {
      credentials: {
        // The arrow functions keep `this` bound when the passkey code calls the members detached
        // from this class.
        create: (options?: CredentialCreationOptions) => this.create(options),
        get: (options?: CredentialRequestOptions) => this.get(options),
      } as Pick<CredentialsContainer, "create" | "get">,
      public_key_credential: {
        // Availability is read on each call, but whether `getClientCapabilities` exists at all is
        // settled when `platform()` runs, so set `capabilities` to a list before that.
        isUserVerifyingPlatformAuthenticatorAvailable: async () => this.platform_authenticator,
        ...(this.capabilities ? { getClientCapabilities: async () => ({ ...this.capabilities }) } : {}),
      },
      location: { protocol: url.protocol, hostname: url.hostname, origin: url.origin },
    };
  }

  private _take_failure(operation: "create" | "get"): void {
    // Removing the name makes the failure happen once; an empty queue gives undefined and the
    // operation goes on. Since `create` and `get` are async, the throw reaches their callers as a
    // rejection.
    const name = this._failures[operation].shift();
    if (name) throw dom_error(name, `The ${operation} operation failed (${name}).`);
  }

  private _client_data(type: string, challenge: BufferSource): Uint8Array {
    // The caller must return these very bytes as `clientDataJSON`: the assertion signature covers
    // their hash, and serialising again could change it.
    return encoder.encode(
      JSON.stringify({ type, challenge: bytes_to_base64url(bytes_of(challenge)), origin: this.origin, crossOrigin: false }),
    );
  }

  private async _prf(credential: SoftwareCredential, salt: BufferSource): Promise<ArrayBuffer> {
    // The salt is hashed behind a fixed prefix and a zero byte, as WebAuthn's PRF extension does,
    // before it becomes the HMAC input. The same credential and salt therefore give the same 32
    // bytes each time.
    const salted = await sha256(concat(encoder.encode("WebAuthn PRF"), new Uint8Array([0]), bytes_of(salt)));
    return crypto.subtle.sign("HMAC", credential.prf_secret, new Uint8Array(salted));
  }

  /** The PRF output of a credential for a salt, as the authenticator computes it. */
  async prf_output(credential_id: Uint8Array, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    // Byte arrays compare by identity, so ids are compared in their base64url form. This lookup
    // ignores the `prf` setting and leaves the signature counter alone.
    const credential = this.credentials.find((c) => bytes_to_base64url(c.id) === bytes_to_base64url(credential_id));
    if (!credential) throw new Error("unknown credential");
    return new Uint8Array(await this._prf(credential, salt));
  }

  async create(options?: CredentialCreationOptions): Promise<Credential | null> {
    this._take_failure("create");
    const o = options?.publicKey;
    if (!o) throw dom_error("NotSupportedError", "publicKey options are required");
    // Without an explicit id the relying party is the origin's host name, the same default `get`
    // uses; the two must agree for a credential to be found again.
    const rp_id = o.rp.id ?? new URL(this.origin).hostname;
    for (const excluded of o.excludeCredentials ?? []) {
      const id = bytes_to_base64url(bytes_of(excluded.id));
      if (this.credentials.some((c) => bytes_to_base64url(c.id) === id)) {
        throw dom_error("InvalidStateError", "The authenticator already holds an excluded credential.");
      }
    }
    // -7 is the COSE number of ES256; one such entry is enough, whatever else the list offers.
    if (!o.pubKeyCredParams.some((p) => p.alg === -7)) throw dom_error("NotSupportedError", "Only ES256 is supported.");
    // `false` makes the private key non-extractable. A public key stays exportable regardless,
    // which the raw export below relies on.
    const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
    const prf_secret = await crypto.subtle.importKey(
      "raw",
      crypto.getRandomValues(new Uint8Array(32)),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    const credential: SoftwareCredential = {
      id: crypto.getRandomValues(new Uint8Array(16)),
      rp_id,
      user_handle: bytes_of(o.user.id),
      private_key: pair.privateKey,
      public_key: pair.publicKey,
      prf_secret,
      sign_count: 0,
    };
    // Stored only after the checks above have passed, so a refused creation leaves the list
    // unchanged.
    this.credentials.push(credential);
    // The raw export is an uncompressed point of 65 bytes: a marker byte, then x at 1 to 32 and y
    // at 33 to 64.
    const raw_public = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    // The public key as a COSE map: key type 2 (EC2), algorithm -7, curve 1 (P-256), then the x
    // and y coordinates.
    const cose = cbor_encode(
      new Map<CborValue, CborValue>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, raw_public.subarray(1, 33)],
        [-3, raw_public.subarray(33, 65)],
      ]),
    );
    const id_length = new Uint8Array([credential.id.length >> 8, credential.id.length & 0xff]);
    // Attested credential data has a fixed order: a 16-byte AAGUID, the id length as two
    // big-endian bytes (00 10 for 16), the id, then the key. A parser finds the key only through
    // that length.
    const attested = concat(new Uint8Array(16), id_length, credential.id, cose);
    // Gives 0x45, or 0x4d with backup eligibility.
    const flags = UP | UV | AT | (this.backup_eligible ? BE : 0);
    // Hash, flags and counter take 32 + 1 + 4 = 37 bytes before the attested data. The four zero
    // bytes match the new credential's `sign_count` of 0.
    const auth_data = concat(await sha256(encoder.encode(rp_id)), new Uint8Array([flags]), new Uint8Array(4), attested);
    const attestation = cbor_encode(
      new Map<CborValue, CborValue>([
        ["fmt", "none"],
        ["attStmt", new Map()],
        ["authData", auth_data],
      ]),
    );
    const client_data = this._client_data("webauthn.create", o.challenge);
    // An empty `prf` object counts as a request too. Creation only reports whether PRF is enabled;
    // outputs come from `get`.
    const wants_prf = (o.extensions as { prf?: unknown } | undefined)?.prf !== undefined;
    const extension_results = wants_prf ? { prf: { enabled: this.prf } } : {};
    const id = credential.id;
    return {
      id: bytes_to_base64url(id),
      rawId: new Uint8Array(id).buffer,
      type: "public-key",
      authenticatorAttachment: "platform",
      response: {
        clientDataJSON: new Uint8Array(client_data).buffer,
        attestationObject: new Uint8Array(attestation).buffer,
        getTransports: () => ["internal"],
        getAuthenticatorData: () => new Uint8Array(auth_data).buffer,
      },
      getClientExtensionResults: () => extension_results,
    } as unknown as Credential;
  }

  async get(options?: CredentialRequestOptions): Promise<Credential | null> {
    this._take_failure("get");
    const o = options?.publicKey;
    if (!o) throw dom_error("NotSupportedError", "publicKey options are required");
    const rp_id = o.rpId ?? new URL(this.origin).hostname;
    // An empty list allows any credential of the relying party, and the oldest one is then used.
    const allowed = (o.allowCredentials ?? []).map((d) => bytes_to_base64url(bytes_of(d.id)));
    const credential = this.credentials.find(
      (c) => c.rp_id === rp_id && (allowed.length === 0 || allowed.includes(bytes_to_base64url(c.id))),
    );
    if (!credential) throw dom_error("NotAllowedError", "No matching credential.");
    // Raised before the authenticator data is built, so the signature covers the new count.
    credential.sign_count += 1;
    const count = credential.sign_count;
    // Exactly 37 bytes, without the attested-data flag because no key follows. The counter is
    // big-endian: 258 is written as 00 00 01 02.
    const auth_data = concat(
      await sha256(encoder.encode(rp_id)),
      new Uint8Array([UP | UV | (this.backup_eligible ? BE : 0)]),
      new Uint8Array([(count >>> 24) & 0xff, (count >>> 16) & 0xff, (count >>> 8) & 0xff, count & 0xff]),
    );
    const client_data = this._client_data("webauthn.get", o.challenge);
    // Only the client data is hashed here; WebCrypto hashes the joined 69 bytes itself while
    // signing.
    const signed = concat(auth_data, await sha256(client_data));
    const raw = new Uint8Array(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, credential.private_key, signed));
    // WebCrypto returns r‖s, while WebAuthn carries ES256 signatures in DER.
    const signature = raw_to_der(raw);
    const extensions = o.extensions as
      | { prf?: { eval?: { first: BufferSource }; evalByCredential?: Record<string, { first: BufferSource }> } }
      | undefined;
    // Set only once signing has succeeded, so a call that failed earlier leaves the previous value
    // in place.
    this.last_get_extensions = extensions ?? null;
    const id = bytes_to_base64url(credential.id);
    // An input listed for the chosen credential's id wins over the general `eval`.
    const input = extensions?.prf?.evalByCredential?.[id] ?? extensions?.prf?.eval;
    // With PRF off or not requested the result is empty; requested without an input it is an empty
    // `prf` object; otherwise it holds the output for `first`.
    const extension_results =
      extensions?.prf && this.prf
        ? { prf: input ? { results: { first: await this._prf(credential, input.first) } } : {} }
        : {};
    return {
      id,
      rawId: new Uint8Array(credential.id).buffer,
      type: "public-key",
      authenticatorAttachment: "platform",
      response: {
        clientDataJSON: new Uint8Array(client_data).buffer,
        authenticatorData: new Uint8Array(auth_data).buffer,
        signature: new Uint8Array(signature).buffer,
        userHandle: new Uint8Array(credential.user_handle).buffer,
      },
      getClientExtensionResults: () => extension_results,
    } as unknown as Credential;
  }
}

/** Creation options in the form the server sends them. */
export function creation_options(overrides: Record<string, unknown> = {}): import("./passkey-backends").CreationOptionsJSON {
  // Each call draws a new challenge. Overrides replace whole top-level members, so overriding `rp`
  // or `user` means giving all of its fields.
  return {
    rp: { id: "orvo.test", name: "Orvo" },
    user: { id: bytes_to_base64url(encoder.encode("user-1")), name: "anna", displayName: "anna" },
    challenge: bytes_to_base64url(crypto.getRandomValues(new Uint8Array(32))),
    pubKeyCredParams: [{ type: "public-key", alg: -7 }],
    timeout: 60000,
    authenticatorSelection: { residentKey: "required", userVerification: "required" },
    attestation: "none",
    ...overrides,
  };
}
