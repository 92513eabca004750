/**
 * The socket request of a passkey login: the server's challenge is signed by the passkey and,
 * bound to this device, by the credential's device key; a credential without a device key here
 * is refused before the server sees an answer.
 */
import { APP_VERSION, services } from "../foundation/service-registry";
import { device_binding_payload, device_secret, sign_with_device_key } from "./device-keys";
import { PasskeyStore, assert_passkey, derive_passkey_prf } from "./passkeys";
import { register_passkey_sign_in, type PasskeySignIn } from "./passkey-sign-in";
import type { AssertionCredentialJSON, RequestOptionsJSON } from "./passkey-backends";
import { AuthRequestError, send_second_factor, type VersionInfo } from "./auth-requests";
import type { WsOutgoingMessage, WsServerMessage } from "./socket-client";
import { WsRequest, type RequestChannel } from "./ws-request";

export const PASSKEY_LOGIN_TIMEOUT_MS = 30_000;
export const PASSKEY_USER_TIMEOUT_MS = 300_000;

/** What the sign hook gives: the assertion for the server and the PRF output for this device. */
export interface PasskeySignResult {
  credential: AssertionCredentialJSON;
  prf_output: Uint8Array | null;
}

export interface PasskeyLoginHooks {
  /** Asserts a passkey for the server's request options; none when the user cancelled. */
  sign(options: RequestOptionsJSON): Promise<PasskeySignResult | null | undefined>;
  /** Asks the user for the second-factor code; none or the empty text cancels. */
  request_2fa_code(): Promise<string | null | undefined>;
}

function text_of(value: unknown): string | null {
  return typeof value === "string" ? value : null;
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

  protected _send(): WsOutgoingMessage {
    return {
      type: "auth:webauthn:begin",
      request_id: this.request_id,
      session_id: this.session_id,
      client_version: APP_VERSION,
    };
  }

  on_ws_message(message: WsServerMessage): void {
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
        return this.reject(new AuthRequestError("2fa", text_of(message.message)));
      case "auth:error:login":
        return this.reject(new AuthRequestError("credentials", text_of(message.message)));
      case "auth:error:webauthn":
        return this.reject(this._refusal(message));
      case "auth:error:version":
        return this.reject(
          new AuthRequestError("version", text_of(message.message), { version_info: version_info_of(message) }),
        );
      case "auth:revoked":
        return this.reject(new AuthRequestError("revoked", text_of(message.message), { revocation: message }));
      case "auth:unrecognized_session":
        return this.reject(new AuthRequestError("unrecognized"));
      default:
        this.reject(new AuthRequestError("protocol", message.type));
    }
  }

  private _refusal(message: WsServerMessage): AuthRequestError {
    const text = text_of(message.message);
    const detail = text_of(message.detail);
    if (!detail) return new AuthRequestError("webauthn", text);
    console.error("[passkey] The server refused the passkey login:", detail, {
      credential_id: this.credential_id,
      origin: (globalThis as { location?: Location }).location?.origin ?? null,
    });
    return new AuthRequestError("webauthn", `${text || "refused"} — ${detail}`);
  }

  private async _sign(options: unknown): Promise<void> {
    this.reset_timer(PASSKEY_USER_TIMEOUT_MS);
    if (typeof options !== "object" || options === null || typeof (options as RequestOptionsJSON).challenge !== "string") {
      this.reject(new AuthRequestError("protocol", "auth:webauthn:options without a challenge"));
      return;
    }
    const request_options = options as RequestOptionsJSON;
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
      console.error(
        "[passkey] This credential has no device key here: it was enrolled on another device or the site data was cleared.",
      );
      this.reject(new AuthRequestError("webauthn", "device_not_bound"));
      return;
    }
    const auth = channel();
    const sent = auth
      ? auth.send({
          type: "auth:webauthn:finish",
          request_id: this.request_id,
          session_id: this.session_id,
          client_version: APP_VERSION,
          credential: signed.credential,
          device_signature,
        })
      : false;
    if (sent === false) this.reject(new AuthRequestError("disconnected"));
  }

  private _second_factor(): Promise<void> {
    return send_second_factor(this, this.session_id, PASSKEY_USER_TIMEOUT_MS, () => this._hooks.request_2fa_code(), "[passkey]");
  }

  override on_ws_error(message: WsServerMessage): void {
    this.reject(new AuthRequestError("protocol", text_of(message.message)));
  }

  override on_ws_binary(): void {
    console.error("Received a binary frame on an auth:webauthn request. This should not be possible.");
  }

  finalize(): void {}
}

function version_info_of(message: WsServerMessage): VersionInfo {
  return {
    message: message.message,
    client_version: message.client_version,
    minimum_version: message.minimum_version,
    latest_version: message.latest_version,
    download_url: message.download_url,
  };
}

/** Hands the passkeys of this device and the passkey login to the auth client. */
export function install_passkey_sign_in(): void {
  const sign_in: PasskeySignIn = {
    all: () => PasskeyStore.all(),
    get: (credential_id) => PasskeyStore.get(credential_id),
    assert_passkey: async (options, prf_salts) => {
      const { credential, prf_output } = await assert_passkey(options as RequestOptionsJSON, prf_salts ?? null);
      return { credential: { ...credential }, prf_output };
    },
    derive_passkey_prf,
    device_secret,
    create_login_request: (session_id, hooks) =>
      new PasskeyLoginRequest(session_id, {
        sign: async (options) => {
          const signed = await hooks.sign(options);
          return signed ? { credential: signed.credential as unknown as AssertionCredentialJSON, prf_output: signed.prf_output } : null;
        },
        request_2fa_code: () => hooks.request_2fa_code(),
      }),
  };
  register_passkey_sign_in(sign_in);
}
