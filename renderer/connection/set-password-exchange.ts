/**
 * Sets a user's password without the password ever travelling in the clear inside the socket
 * messages: page and server agree on a one-time AES-GCM key through an ephemeral ECDH P-256
 * exchange (HKDF-SHA-256 over the shared secret), and the page sends only the encrypted password.
 */
import { set_password_key } from "../../common/set-password-key";
import type { AuthPageMessageOf, AuthServerMessageOf } from "../../protocol/auth";
import {
  SET_PASSWORD_CURVE,
  SET_PASSWORD_HKDF_INFO,
  SET_PASSWORD_HKDF_SALT,
  SET_PASSWORD_IV_BYTES,
} from "../../protocol/set-password";
import { services } from "../foundation/service-registry";
import { check_auth_reply } from "./auth-requests";
import { base64_to_bytes, bytes_to_base64 } from "../foundation/base64";
import type { WsServerMessage } from "./socket-client";
import { UNLISTED, WsRequest, type RequestChannel } from "./ws-request";
import { log } from "../foundation/log";

const encoder = new TextEncoder();

/** HKDF salt and info of the exchange, shared with the server. */
export { SET_PASSWORD_HKDF_INFO, SET_PASSWORD_HKDF_SALT };

export const SET_PASSWORD_TIMEOUT_MS = 10_000;

const EC_PARAMS: EcKeyImportParams = { name: "ECDH", namedCurve: SET_PASSWORD_CURVE };

/**
 * The AES-GCM key (256 bits, encrypt only, not extractable) that the page's private key and the
 * server's public key (SPKI bytes) agree on.
 */
export async function derive_set_password_key(page_private: CryptoKey, server_spki: Uint8Array): Promise<CryptoKey> {
  const server_public = await crypto.subtle.importKey("spki", new Uint8Array(server_spki), EC_PARAMS, false, []);
  return set_password_key(page_private, server_public, "encrypt");
}

export class SetPasswordRequest extends WsRequest<void> {
  /** Emptied once encrypted and whenever the request ends. */
  password: string;
  /** The private half of the one-time key pair; none after the key step or the end. */
  ephemeral_private: CryptoKey | null = null;
  client_pubkey_b64 = "";

  private constructor(
    readonly target_user_id: string,
    password: string,
    timeout: number,
  ) {
    super(timeout);
    this.password = password;
  }

  /** A request with a fresh key pair, ready to send; its time-out runs from here. */
  static async create(
    target_user_id: string,
    password: string,
    timeout: number = SET_PASSWORD_TIMEOUT_MS,
  ): Promise<SetPasswordRequest> {
    const request = new SetPasswordRequest(target_user_id, password, timeout);
    try {
      const pair = await crypto.subtle.generateKey(EC_PARAMS, false, ["deriveBits", "deriveKey"]);
      const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
      request.ephemeral_private = pair.privateKey;
      request.client_pubkey_b64 = bytes_to_base64(spki);
    } catch (error) {
      request.reject(error);
      throw error;
    }
    return request;
  }

  protected _send(): AuthPageMessageOf<"auth:set_password"> {
    // The password stays on the page: it goes out only encrypted, in the key step.
    return {
      type: "auth:set_password",
      request_id: this.request_id,
      target_user_id: this.target_user_id,
      client_pubkey: this.client_pubkey_b64,
    };
  }

  on_ws_message(raw: WsServerMessage): void {
    if (this.settled) return;
    const message = check_auth_reply(raw, "[SetPasswordRequest]");
    if (message === null) return;
    if (message === UNLISTED) {
      log.warn("[SetPasswordRequest]", "unexpected message", raw.type);
      return;
    }
    switch (message.type) {
      case "auth:set_password:key":
        this.reset_timer();
        this._key_step(message).catch((error: unknown) => this.reject(error));
        return;
      case "auth:set_password:done":
        this.resolve();
        return;
      case "auth:error:set_password":
        this.reject(new Error(message.message ? message.message : "Fehler"));
        return;
      default:
        log.warn("[SetPasswordRequest]", "unexpected message", message.type);
    }
  }

  private async _key_step(message: AuthServerMessageOf<"auth:set_password:key">): Promise<void> {
    // Both secrets leave the request before the first await, so a second key message finds
    // nothing and only one key step ever runs.
    const private_key = this.ephemeral_private;
    const password = this.password;
    this.ephemeral_private = null;
    this.password = "";
    if (!private_key) throw new Error("Kein lokaler Schlüssel.");
    const key = await derive_set_password_key(private_key, base64_to_bytes(message.server_pubkey));
    const iv = crypto.getRandomValues(new Uint8Array(SET_PASSWORD_IV_BYTES));
    const plain = encoder.encode(password);
    let sealed: Uint8Array;
    try {
      sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain));
    } finally {
      plain.fill(0);
    }
    // Ended meanwhile (time-out, abort): a settled request sends nothing more.
    if (this.settled) return;
    const auth = services.auth as RequestChannel | null | undefined;
    if (!auth) {
      log.error("[SetPasswordRequest]", "No auth client: the ciphertext was not sent.");
      return;
    }
    // Whether the socket took it is left to the time-out.
    const ciphertext: AuthPageMessageOf<"auth:set_password:ciphertext"> = {
      type: "auth:set_password:ciphertext",
      request_id: this.request_id,
      iv: bytes_to_base64(iv),
      ciphertext: bytes_to_base64(sealed),
    };
    auth.send(ciphertext);
  }

  finalize(): void {
    this.password = "";
    this.ephemeral_private = null;
  }
}
