// A keystore in memory for tests: Node P-256 keys and HMAC-SHA-256 secrets, with a log of
// every user verification and switches for the faults a real keystore can show.
import { createHmac, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import type { CreatedKey, Keystore } from "./keystore.ts";
import { KeystoreError } from "./keystore.ts";
import type { PasskeyProbeResult } from "./protocol.ts";

interface SoftKey {
  private_key: KeyObject;
  spki: Uint8Array;
  hmac: Buffer;
}

export interface SoftwareKeystoreOptions {
  id?: string;
  /** Offer the combined operation (one verification for signature and secret). */
  combined?: boolean;
  /** Signatures as raw r‖s instead of DER. */
  raw_signatures?: boolean;
}

/** A keystore whose keys live in this process; every verification is recorded. */
export class SoftwareKeystore implements Keystore {
  readonly id: string;
  readonly keys = new Map<string, SoftKey>();
  /** One entry per user verification: the operation and its prompt. */
  readonly verifications: { operation: string; prompt: string }[] = [];
  readonly deleted: string[] = [];
  /** Next proof is a signature of other bytes. */
  bad_proof = false;
  /** Length of the secrets it derives. */
  secret_length = 32;
  /** The next verification fails with this error. */
  refuse_next: KeystoreError | null = null;
  /** Deleting keys fails. */
  refuse_delete = false;
  probe_result: PasskeyProbeResult;
  /** While set, every operation waits for it before it verifies the user. */
  gate: Promise<void> | null = null;
  private _counter = 0;
  private readonly _raw: boolean;
  readonly sign_and_derive?: Keystore["sign_and_derive"];

  constructor(options: SoftwareKeystoreOptions = {}) {
    this.id = options.id ?? "linux-tpm2";
    this._raw = options.raw_signatures ?? false;
    this.probe_result = { usable: true, reason: null, backend: this.id, verification: "fingerprint" };
    if (options.combined) {
      this.sign_and_derive = async (handle, data, input, prompt) => {
        await this._verify("sign_and_derive", prompt);
        const key = this._key(handle);
        return { signature: this._sign(key, data), secret: this._derive(key, input) };
      };
    }
  }

  async probe(): Promise<PasskeyProbeResult> {
    return this.probe_result;
  }

  async create_key(prompt: string, nonce: Uint8Array): Promise<CreatedKey> {
    await this._verify("create_key", prompt);
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const handle = `soft-${++this._counter}`;
    const key: SoftKey = {
      private_key: privateKey,
      spki: new Uint8Array(publicKey.export({ format: "der", type: "spki" })),
      hmac: randomBytes(32),
    };
    this.keys.set(handle, key);
    const proof = this._sign(key, this.bad_proof ? Uint8Array.of(1, 2, 3) : nonce);
    return { handle, public_key_spki: key.spki, proof };
  }

  async sign(handle: string, data: Uint8Array, prompt: string): Promise<Uint8Array> {
    await this._verify("sign", prompt);
    return this._sign(this._key(handle), data);
  }

  async derive_secret(handle: string, input: Uint8Array, prompt: string): Promise<Uint8Array> {
    await this._verify("derive_secret", prompt);
    return this._derive(this._key(handle), input);
  }

  async delete_key(handle: string): Promise<void> {
    if (this.refuse_delete) throw new KeystoreError("failed", "deletion refused");
    this.keys.delete(handle);
    this.deleted.push(handle);
  }

  /** The HMAC secret a key gives for an input, for checking derived values. */
  secret_of(handle: string, input: Uint8Array): Uint8Array {
    return this._derive(this._key(handle), input);
  }

  private async _verify(operation: string, prompt: string): Promise<void> {
    if (this.gate) await this.gate;
    this.verifications.push({ operation, prompt });
    const refusal = this.refuse_next;
    if (refusal) {
      this.refuse_next = null;
      throw refusal;
    }
  }

  private _key(handle: string): SoftKey {
    const key = this.keys.get(handle);
    if (!key) throw new KeystoreError("failed", "The sealed key for that passkey is gone from this machine.");
    return key;
  }

  private _sign(key: SoftKey, data: Uint8Array): Uint8Array {
    return new Uint8Array(sign("sha256", data, { key: key.private_key, dsaEncoding: this._raw ? "ieee-p1363" : "der" }));
  }

  private _derive(key: SoftKey, input: Uint8Array): Uint8Array {
    return new Uint8Array(createHmac("sha256", key.hmac).update(input).digest()).subarray(0, this.secret_length);
  }
}
