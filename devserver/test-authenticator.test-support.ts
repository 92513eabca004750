/**
 * For the server's tests only: a software passkey authenticator and the page's device key in
 * one. Each credential has a real ECDSA P-256 key; registrations carry a CBOR attestation
 * object of format "none" with authenticator data (relying-party hash, flags, counter,
 * attested credential data with the COSE key), assertions carry authenticator data and a DER
 * signature over it and the client data hash. Beside each credential it keeps a device key,
 * which signs the device-binding text of a sign-in as the page does.
 */
import { createHash } from "node:crypto";

type Cbor = number | string | Uint8Array | Map<Cbor, Cbor>;

function cbor_head(major: number, length: number): number[] {
  if (length < 24) return [(major << 5) | length];
  if (length < 0x100) return [(major << 5) | 24, length];
  if (length < 0x10000) return [(major << 5) | 25, length >> 8, length & 0xff];
  return [(major << 5) | 26, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff];
}

function cbor(value: Cbor): Buffer<ArrayBuffer> {
  if (typeof value === "number") return Buffer.from(value >= 0 ? cbor_head(0, value) : cbor_head(1, -1 - value));
  if (typeof value === "string") {
    const bytes = Buffer.from(value, "utf8");
    return Buffer.concat([Buffer.from(cbor_head(3, bytes.length)), bytes]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([Buffer.from(cbor_head(2, value.length)), value]);
  const parts = [Buffer.from(cbor_head(5, value.size))];
  for (const [key, entry] of value) parts.push(cbor(key), cbor(entry));
  return Buffer.concat(parts);
}

function sha256(bytes: Uint8Array | string): Buffer {
  return createHash("sha256").update(bytes).digest();
}

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** r‖s (32 bytes each) as the DER sequence that WebAuthn signatures use. */
function raw_to_der(raw: Uint8Array): Buffer {
  const integer = (part: Uint8Array): Buffer => {
    let i = 0;
    while (i < part.length - 1 && part[i] === 0) i++;
    let bytes = Buffer.from(part.subarray(i));
    if (bytes[0]! & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
    return Buffer.concat([Buffer.from([0x02, bytes.length]), bytes]);
  };
  const body = Buffer.concat([integer(raw.subarray(0, 32)), integer(raw.subarray(32))]);
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}

/** What the page's device key signs at sign-in, written out here as the page builds it. */
function device_binding_text(challenge: string, credential_id: string, signature: string): string {
  return `orvo-device-binding-v1|${challenge}|${credential_id}|${signature}`;
}

const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

export interface TestCredential {
  id: Buffer;
  rp_id: string;
  user_handle: string;
  key: CryptoKeyPair;
  device_key: CryptoKeyPair;
  /** The signature counter; stays 0 when the authenticator does not count. */
  counter: number;
}

/** A registration credential as the page sends it in "auth:webauthn:register:finish". */
export interface RegistrationJSON {
  id: string;
  rawId: string;
  type: "public-key";
  authenticatorAttachment: string;
  clientExtensionResults: Record<string, unknown>;
  response: { clientDataJSON: string; attestationObject: string; transports: string[] };
}

/** An assertion credential as the page sends it in "auth:webauthn:finish". */
export interface AssertionJSON {
  id: string;
  rawId: string;
  type: "public-key";
  authenticatorAttachment: string;
  clientExtensionResults: Record<string, unknown>;
  response: { clientDataJSON: string; authenticatorData: string; signature: string; userHandle: string };
}

export interface TestAuthenticatorOptions {
  /** The page origin written into client data; http://localhost:5173 by default. */
  origin?: string;
  /** False for an authenticator whose counter stays 0; true by default. */
  counts?: boolean;
  /** False to leave the user-verified flag out; true by default. */
  user_verified?: boolean;
}

export class TestAuthenticator {
  readonly credentials: TestCredential[] = [];
  origin: string;
  counts: boolean;
  user_verified: boolean;

  constructor(options: TestAuthenticatorOptions = {}) {
    this.origin = options.origin ?? "http://localhost:5173";
    this.counts = options.counts ?? true;
    this.user_verified = options.user_verified ?? true;
  }

  private _client_data(type: string, challenge: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }), "utf8");
  }

  private _flags(): number {
    return UP | (this.user_verified ? UV : 0);
  }

  credential(id: string): TestCredential {
    const found = this.credentials.find((credential) => b64url(credential.id) === id);
    if (!found) throw new Error(`unknown credential ${id}`);
    return found;
  }

  /** Creates a credential for creation options as the server sends them; answers what the page would send. */
  async register(options: { rp: { id?: string }; user: { id: string }; challenge: string }): Promise<{
    credential: RegistrationJSON;
    device_public_key: string;
  }> {
    const rp_id = options.rp.id ?? new URL(this.origin).hostname;
    const key = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
    const device_key = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
    const credential: TestCredential = {
      id: Buffer.from(crypto.getRandomValues(new Uint8Array(16))),
      rp_id,
      user_handle: options.user.id,
      key,
      device_key,
      counter: 0,
    };
    this.credentials.push(credential);
    const point = new Uint8Array(await crypto.subtle.exportKey("raw", key.publicKey));
    const cose = cbor(
      new Map<Cbor, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, point.subarray(1, 33)],
        [-3, point.subarray(33, 65)],
      ]),
    );
    const auth_data = Buffer.concat([
      sha256(rp_id),
      Buffer.from([this._flags() | AT]),
      Buffer.alloc(4),
      Buffer.alloc(16),
      Buffer.from([credential.id.length >> 8, credential.id.length & 0xff]),
      credential.id,
      cose,
    ]);
    const attestation = cbor(
      new Map<Cbor, Cbor>([
        ["fmt", "none"],
        ["attStmt", new Map()],
        ["authData", auth_data],
      ]),
    );
    const spki = new Uint8Array(await crypto.subtle.exportKey("spki", device_key.publicKey));
    return {
      credential: {
        id: b64url(credential.id),
        rawId: b64url(credential.id),
        type: "public-key",
        authenticatorAttachment: "platform",
        clientExtensionResults: { prf: { enabled: true } },
        response: {
          clientDataJSON: b64url(this._client_data("webauthn.create", options.challenge)),
          attestationObject: b64url(attestation),
          transports: ["internal"],
        },
      },
      device_public_key: b64url(spki),
    };
  }

  /** Asserts a credential (the first one by default) for a challenge; the counter moves on first. */
  async assert(challenge: string, credential_id?: string): Promise<AssertionJSON> {
    const credential = credential_id ? this.credential(credential_id) : this.credentials[0];
    if (!credential) throw new Error("no credential to assert");
    if (this.counts) credential.counter += 1;
    const count = credential.counter;
    const auth_data = Buffer.concat([
      sha256(credential.rp_id),
      Buffer.from([this._flags()]),
      Buffer.from([(count >>> 24) & 0xff, (count >>> 16) & 0xff, (count >>> 8) & 0xff, count & 0xff]),
    ]);
    const client_data = this._client_data("webauthn.get", challenge);
    const raw = new Uint8Array(
      await crypto.subtle.sign(
        { name: "ECDSA", hash: "SHA-256" },
        credential.key.privateKey,
        Buffer.concat([auth_data, sha256(client_data)]),
      ),
    );
    return {
      id: b64url(credential.id),
      rawId: b64url(credential.id),
      type: "public-key",
      authenticatorAttachment: "platform",
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(client_data),
        authenticatorData: b64url(auth_data),
        signature: b64url(raw_to_der(raw)),
        userHandle: credential.user_handle,
      },
    };
  }

  /** The device key's signature (r‖s, base64url) of a sign-in, over the text the page signs. */
  async device_signature(challenge: string, assertion: AssertionJSON, key?: CryptoKey): Promise<string> {
    const signer = key ?? this.credential(assertion.id).device_key.privateKey;
    const text = device_binding_text(challenge, assertion.id, assertion.response.signature);
    const signature = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, signer, new TextEncoder().encode(text));
    return b64url(new Uint8Array(signature));
  }
}
