/**
 * The socket request of a passkey login: the server's challenge is signed by the passkey and,
 * bound to this device, by the credential's device key; a credential without a device key here
 * is refused before the server sees an answer.
 */
import {
  assertion_credential,
  type AssertionCredential,
  type AuthPageMessageOf, type AuthServerMessageOf,
  type WebauthnRequestOptions,
  webauthn_request_options,
} from "../../protocol/auth";
import type { ErrorMessage } from "../../protocol/errors";
import { conforms } from "../../protocol/validate";
import { APP_VERSION, services } from "../foundation/service-registry";
import { device_binding_payload, device_secret, sign_with_device_key } from "./device-keys";
import { PasskeyStore, assert_passkey, derive_passkey_prf } from "./passkeys";
import { register_passkey_sign_in, type PasskeySignIn } from "./passkey-sign-in";
import type { RequestOptionsJSON } from "./passkey-backends";
import {
  AuthRequestError,
  SecondFactorExchange,
  check_auth_reply,
  revocation_failure,
  send_second_factor,
  version_failure,
  type SecondFactorStep,
} from "./auth-requests";
import type { WsServerMessage } from "./socket-client";
import { UNLISTED, WsRequest, type RequestChannel } from "./ws-request";
import { log } from "../foundation/log";

export const PASSKEY_LOGIN_TIMEOUT_MS = 30_000;
export const PASSKEY_USER_TIMEOUT_MS = 300_000;

/** What the sign hook gives: the assertion for the server and the PRF output for this device. */
export interface PasskeySignResult {
  credential: AssertionCredential;
  prf_output: Uint8Array | null;
}

export interface PasskeyLoginHooks {
  /** Asserts a passkey for the server's request options; none when the user cancelled. */
  sign(options: RequestOptionsJSON): Promise<PasskeySignResult | null | undefined>;
  /** Asks the user for the second-factor code; none or the empty text cancels (as `LoginHooks`). */
  request_2fa_code(step: SecondFactorStep): Promise<string | null | undefined>;
}

function channel(): RequestChannel | null {
  return (services.auth as RequestChannel | null | undefined) ?? null;
}

export class PasskeyLoginRequest extends WsRequest<WsServerMessage> {
  /** The PRF output of the assertion, for unwrapping the local database key. */
  prf_output: Uint8Array | null = null;
  /** The credential the assertion used. */
  credential_id: string | null = null;

  constructor(
    readonly session_id: string,
    private readonly _hooks: PasskeyLoginHooks,
  ) {
    super(PASSKEY_LOGIN_TIMEOUT_MS);
  }

  protected _send(): AuthPageMessageOf<"auth:webauthn:begin"> {
    return {
      type: "auth:webauthn:begin",
      request_id: this.request_id,
      session_id: this.session_id,
      client_version: APP_VERSION,
    };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = check_auth_reply(raw, "[passkey]");
    if (message === null) return;
    if (message === UNLISTED) return this.reject(new AuthRequestError("protocol", raw.type));
    switch (message.type) {
      case "auth:webauthn:options":
        void this._sign(message.options);
        return;
      case "auth:authenticated":
      case "auth:session_resumed":
        return this.resolve(message);
      case "auth:2fa_required":
        void this._second_factor();
        return;
      case "auth:error:2fa":
        if (this._step?.take_refusal(message.message ?? null)) return;
        return this.reject(new AuthRequestError("2fa", message.message ?? null));
      case "auth:error:login":
        return this.reject(new AuthRequestError("credentials", message.message ?? null));
      case "auth:error:webauthn":
        return this.reject(this._refusal(message));
      case "auth:error:version":
        return this.reject(version_failure(message));
      case "auth:revoked":
        return this.reject(revocation_failure(message));
      case "auth:unrecognized_session":
        return this.reject(new AuthRequestError("unrecognized"));
      default:
        this.reject(new AuthRequestError("protocol", message.type));
    }
  }

  private _refusal(message: AuthServerMessageOf<"auth:error:webauthn">): AuthRequestError {
    const text = message.message ?? null;
    const detail = message.detail ?? null;
    if (!detail) return new AuthRequestError("webauthn", text);
    log.error("[passkey]", "The server refused the passkey login:", detail, {
      credential_id: this.credential_id,
      origin: (globalThis as { location?: Location }).location?.origin ?? null,
    });
    return new AuthRequestError("webauthn", `${text || "refused"} — ${detail}`);
  }

  private async _sign(request_options: WebauthnRequestOptions): Promise<void> {
    this.reset_timer(PASSKEY_USER_TIMEOUT_MS);
    let signed: PasskeySignResult | null | undefined;
    try {
      signed = await this._hooks.sign(request_options);
    } catch (error) {
      this.reject(new AuthRequestError("webauthn", error instanceof Error ? error.message : String(error)));
      return;
    }
    if (this.settled) return;
    if (!signed) {
      this.reject(new AuthRequestError("cancelled"));
      return;
    }
    this.prf_output = signed.prf_output;
    this.credential_id = signed.credential.id;
    let device_signature: string | null;
    try {
      device_signature = await sign_with_device_key(
        signed.credential.id,
        device_binding_payload(request_options.challenge, signed.credential.id, signed.credential.response.signature),
      );
    } catch (error) {
      this.reject(new AuthRequestError("webauthn", error instanceof Error ? error.message : String(error)));
      return;
    }
    if (this.settled) return;
    if (device_signature === null) {
      log.error("[passkey]", "This credential has no device key here: it was enrolled on another device or the site data was cleared.",
      );
      this.reject(new AuthRequestError("webauthn", "device_not_bound"));
      return;
    }
    const finish: AuthPageMessageOf<"auth:webauthn:finish"> = {
      type: "auth:webauthn:finish",
      request_id: this.request_id,
      session_id: this.session_id,
      client_version: APP_VERSION,
      credential: signed.credential,
      device_signature,
    };
    const auth = channel();
    const sent = auth ? auth.send(finish) : false;
    if (sent === false) this.reject(new AuthRequestError("disconnected"));
  }

  private _step: SecondFactorExchange | null = null;

  private _second_factor(): Promise<void> {
    const step = new SecondFactorExchange(this, this.session_id);
    this._step = step;
    return send_second_factor(this, step, PASSKEY_USER_TIMEOUT_MS, () => this._hooks.request_2fa_code(step), "[passkey]");
  }

  override on_error_reply(message: ErrorMessage): void {
    this.reject(new AuthRequestError("protocol", message.message ?? null));
  }

  override on_ws_binary(): void {
    log.error("[PasskeyLoginRequest]", "Received a binary frame on an auth:webauthn request. This should not be possible.");
  }

  finalize(): void {}
}

/** Hands the passkeys of this device and the passkey login to the auth client. */
export function install_passkey_sign_in(): void {
  const sign_in: PasskeySignIn = {
    all: () => PasskeyStore.all(),
    get: (credential_id) => PasskeyStore.get(credential_id),
    assert_passkey: async (options, prf_salts) => {
      // The auth client adds its allow list to the server's options; they reach the platform only in the protocol's shape.
      if (!conforms(options, webauthn_request_options)) throw new Error("The passkey options are not assertion options.");
      const { credential, prf_output } = await assert_passkey(options, prf_salts ?? null);
      return { credential: { ...credential }, prf_output };
    },
    derive_passkey_prf,
    device_secret,
    create_login_request: (session_id, hooks) =>
      new PasskeyLoginRequest(session_id, {
        sign: async (options) => {
          const signed = await hooks.sign(options);
          if (!signed) return null;
          // The sign-in's hook hands the assertion on as a plain record: it goes to the server only in the protocol's shape.
          if (!conforms(signed.credential, assertion_credential)) throw new Error("The passkey gave an assertion the server cannot read.");
          return { credential: signed.credential, prf_output: signed.prf_output };
        },
        request_2fa_code: (step) => hooks.request_2fa_code(step),
      }),
  };
  register_passkey_sign_in(sign_in);
}
