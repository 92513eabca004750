import { createPublicKey, randomBytes, verify } from "node:crypto";
import type { CreatedKey, Keystore, PasskeyProvider } from "./keystore.ts";
import { KeystoreError } from "./keystore.ts";
import type {
  AuthenticationOptionsJSON,
  AuthenticationResponseJSON,
  PasskeyProbeResult,
  RegistrationOptionsJSON,
  RegistrationResponseJSON,
} from "./protocol.ts";
import type { CredentialRecord, CredentialStore } from "./store.ts";
import {
  attestation_object,
  authenticator_data,
  client_data_json,
  COSE_ALG_ES256,
  der_from_raw_signature,
  FLAG_ATTESTED_CREDENTIAL_DATA,
  FLAG_USER_PRESENT,
  FLAG_USER_VERIFIED,
  is_der_signature,
  sha256,
  to_b64url,
} from "./webauthn.ts";
import { log } from "../main/log";

/**
 * A platform authenticator built on a keystore: every signature comes from the keystore's
 * `sign`, which verifies the user each time, so every registration and assertion honestly
 * claims user verification. Keys are bound to one secure element, hence never backup-eligible;
 * the counter stays 0 and the attestation is "none".
 */

export const SIGN_COUNT = 0;
export const CREDENTIAL_ID_BYTES = 32;
const PROOF_NONCE_BYTES = 32;

const utf8 = new TextEncoder();

/** WebAuthn's PRF salt transform: SHA-256("WebAuthn PRF" ‖ 0x00 ‖ salt). */
export function prf_input(salt: Uint8Array): Uint8Array {
  const label = utf8.encode("WebAuthn PRF");
  const joined = new Uint8Array(label.length + 1 + salt.length);
  joined.set(label, 0);
  joined.set(salt, label.length + 1);
  return sha256(joined);
}

/** A signature in DER: DER stays, anything else is taken as raw r‖s. */
export function normalise_signature(signature: Uint8Array): Uint8Array {
  return is_der_signature(signature) ? signature : der_from_raw_signature(signature);
}

/** Whether a signature (DER or raw) is a valid ECDSA-SHA-256 signature of the data by a P-256 key. */
export function verifies(spki: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(spki), format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return false;
    return verify("sha256", data, { key, dsaEncoding: "der" }, normalise_signature(signature));
  } catch {
    return false;
  }
}

async function delete_quietly(keystore: Keystore, handle: string): Promise<void> {
  try {
    await keystore.delete_key(handle);
  } catch (error) {
    log.warn("[passkey]", "could not delete a key that was not kept:", error);
  }
}

/** The synthesized authenticator over one keystore and this host's credential records. */
export class NativeAuthenticator {
  constructor(
    readonly keystore: Keystore,
    readonly store: CredentialStore,
  ) {}

  /** Makes a credential: checks, user verification with proof, structures, record. */
  async create(options: RegistrationOptionsJSON, origin: string, prompt: string): Promise<RegistrationResponseJSON> {
    if (!options.pubKeyCredParams.some((p) => p.alg === COSE_ALG_ES256)) {
      throw new KeystoreError(
        "unsupported",
        "This device can only create ES256 (P-256) credentials, which the server did not offer.",
      );
    }
    for (const excluded of options.excludeCredentials ?? []) {
      if (this.store.get(excluded.id)?.rp_id === options.rp.id) {
        throw new KeystoreError("failed", "This device is already registered for that account.");
      }
    }
    const nonce = new Uint8Array(randomBytes(PROOF_NONCE_BYTES));
    const created: CreatedKey = await this.keystore.create_key(prompt, nonce);
    if (!verifies(created.public_key_spki, nonce, created.proof)) {
      await delete_quietly(this.keystore, created.handle);
      throw new KeystoreError("failed", "The new key's first signature did not verify against its own public key.");
    }
    try {
      const credential_id = new Uint8Array(randomBytes(CREDENTIAL_ID_BYTES));
      const id = to_b64url(credential_id);
      const client_data = client_data_json("webauthn.create", options.challenge, origin);
      const auth_data = authenticator_data(
        options.rp.id,
        FLAG_USER_PRESENT | FLAG_USER_VERIFIED | FLAG_ATTESTED_CREDENTIAL_DATA,
        SIGN_COUNT,
        { credential_id, public_key_spki: created.public_key_spki },
      );
      this.store.save({
        credential_id: id,
        rp_id: options.rp.id,
        user_handle: options.user.id,
        user_name: options.user.name,
        key_handle: created.handle,
        backend: this.keystore.id,
        created_at: Date.now(),
      });
      return {
        id,
        rawId: id,
        type: "public-key",
        authenticatorAttachment: "platform",
        clientExtensionResults: { prf: { enabled: true } },
        response: {
          clientDataJSON: to_b64url(client_data),
          attestationObject: to_b64url(attestation_object(auth_data)),
          transports: ["internal"],
        },
      };
    } catch (error) {
      // No record names the key, so nothing would ever use or remove it.
      await delete_quietly(this.keystore, created.handle);
      throw error;
    }
  }

  /** Signs an assertion, and with a salt derives the PRF output in the same operation. */
  async assert(
    options: AuthenticationOptionsJSON,
    origin: string,
    salt: Uint8Array | null,
    prompt: string,
  ): Promise<{ prf_output: Uint8Array | null; credential: AuthenticationResponseJSON }> {
    const rp_id = this._rp_id_of(options);
    const record = this.select(rp_id, options);
    if (!record) throw new KeystoreError("cancelled", "No passkey for that account exists on this device.");
    const client_data = client_data_json("webauthn.get", options.challenge, origin);
    const auth_data = authenticator_data(rp_id, FLAG_USER_PRESENT | FLAG_USER_VERIFIED, SIGN_COUNT);
    const hash = sha256(client_data);
    const signed = new Uint8Array(auth_data.length + hash.length);
    signed.set(auth_data, 0);
    signed.set(hash, auth_data.length);
    let signature: Uint8Array;
    let prf_output: Uint8Array | null = null;
    if (salt) {
      ({ signature, prf_output } = await this.sign_and_derive(record.key_handle, signed, salt, prompt));
    } else {
      signature = normalise_signature(await this.keystore.sign(record.key_handle, signed, prompt));
    }
    return {
      prf_output,
      credential: {
        id: record.credential_id,
        rawId: record.credential_id,
        type: "public-key",
        authenticatorAttachment: "platform",
        clientExtensionResults: {},
        response: {
          clientDataJSON: to_b64url(client_data),
          authenticatorData: to_b64url(auth_data),
          signature: to_b64url(signature),
          userHandle: record.user_handle,
        },
      },
    };
  }

  /** Signature and PRF output; the keystore only ever sees the transformed salt. */
  async sign_and_derive(
    key_handle: string,
    data: Uint8Array,
    salt: Uint8Array,
    prompt: string,
  ): Promise<{ signature: Uint8Array; prf_output: Uint8Array }> {
    const input = prf_input(salt);
    let signature: Uint8Array;
    let secret: Uint8Array;
    if (this.keystore.sign_and_derive) {
      ({ signature, secret } = await this.keystore.sign_and_derive(key_handle, data, input, prompt));
    } else {
      signature = await this.keystore.sign(key_handle, data, prompt);
      secret = await this.keystore.derive_secret(key_handle, input, prompt);
    }
    if (secret.length !== 32) {
      throw new KeystoreError("no_prf", `The keystore returned ${secret.length} bytes of key material, expected 32.`);
    }
    return { signature: normalise_signature(signature), prf_output: secret };
  }

  /** The record that answers an assertion for a relying party, or none. */
  select(rp_id: string, options: AuthenticationOptionsJSON): CredentialRecord | undefined {
    const allow = options.allowCredentials ?? [];
    if (allow.length === 0) return this.store.for_rp(rp_id)[0];
    for (const entry of allow) {
      const record = this.store.get(entry.id);
      if (record && record.rp_id === rp_id && record.backend === this.keystore.id) return record;
    }
    return undefined;
  }

  /** Removes the record, then its key; an unknown identifier is success. */
  async forget(credential_id: string): Promise<void> {
    const record = this.store.remove(credential_id);
    if (record) await this.keystore.delete_key(record.key_handle);
  }

  /**
   * The relying party to sign for. Options without `rpId` (the page's own PRF derivation)
   * sign for the relying party that the named credentials were registered for, never a
   * guess: without a named, stored credential or with records of several parties, refuse.
   */
  private _rp_id_of(options: AuthenticationOptionsJSON): string {
    if (options.rpId) return options.rpId;
    const no_rp = new KeystoreError("failed", "The server did not say which relying party to sign for.");
    const allow = options.allowCredentials ?? [];
    if (allow.length === 0) throw no_rp;
    const parties = new Set<string>();
    for (const entry of allow) {
      const record = this.store.get(entry.id);
      if (record && record.backend === this.keystore.id) parties.add(record.rp_id);
    }
    if (parties.size === 0) throw new KeystoreError("cancelled", "No passkey for that account exists on this device.");
    if (parties.size > 1) {
      throw new KeystoreError("failed", "The passkeys named by this request belong to more than one relying party.");
    }
    return [...parties][0] as string;
  }
}

/** A passkey provider made of a keystore and the synthesized authenticator over it. */
export class SynthesizedProvider implements PasskeyProvider {
  readonly id: string;
  readonly authenticator: NativeAuthenticator;

  constructor(
    readonly keystore: Keystore,
    store: CredentialStore,
    readonly draws_own_prompt: boolean,
  ) {
    this.id = keystore.id;
    this.authenticator = new NativeAuthenticator(keystore, store);
  }

  probe(): Promise<PasskeyProbeResult> {
    return this.keystore.probe();
  }

  async create(
    options: RegistrationOptionsJSON,
    origin: string,
    prompt: string,
  ): Promise<{ credential: RegistrationResponseJSON; prf_enabled: boolean }> {
    return { credential: await this.authenticator.create(options, origin, prompt), prf_enabled: true };
  }

  assert(
    options: AuthenticationOptionsJSON,
    origin: string,
    salt: Uint8Array | null,
    prompt: string,
  ): Promise<{ credential: AuthenticationResponseJSON; prf_output: Uint8Array | null }> {
    return this.authenticator.assert(options, origin, salt, prompt);
  }

  forget(credential_id: string): Promise<void> {
    return this.authenticator.forget(credential_id);
  }
}
