/**
 * The two authenticators behind passkey operations: the browser's WebAuthn and the desktop
 * host's native authenticator reached through the `passkey` member of its bridge. Both take
 * and give WebAuthn records in their JSON form (binary fields as base64url), so the rest of
 * the page never sees which one served a call.
 */
import { base64_to_bytes, base64url_to_bytes, bytes_to_base64, bytes_to_base64url } from "../foundation/base64";
import { CONNECTION_UI } from "./connection-ui-slots";
import { PasskeyError } from "./passkey-error";
import { log } from "../foundation/log";

/** One entry of an allow or exclude list. */
export interface CredentialDescriptorJSON {
  /**
   * Base64url text; the browser path decodes it to bytes, the native path hands it over unchanged.
   */
  id: string;
  /**
   * The browser path does not read this and writes "public-key" for each entry.
   */
  type?: string;
  transports?: string[];
}

/** Creation options as the server sends them. */
export interface CreationOptionsJSON {
  /**
   * Without an id the browser falls back to the page's own host as relying party.
   */
  rp: { id?: string; name: string };
  user: { id: string; name: string; displayName: string };
  challenge: string;
  pubKeyCredParams: { type: string; alg: number }[];
  timeout?: number;
  excludeCredentials?: CredentialDescriptorJSON[];
  authenticatorSelection?: Record<string, unknown>;
  attestation?: string;
  /**
   * Further server fields reach the native host, which gets the whole record; the browser path
   * copies only the members it names.
   */
  [other: string]: unknown;
}

/** Request options of an assertion. */
export interface RequestOptionsJSON {
  challenge: string;
  timeout?: number;
  rpId?: string;
  allowCredentials?: CredentialDescriptorJSON[];
  /**
   * The browser path asks for "required" when the server leaves this out.
   */
  userVerification?: string;
  [other: string]: unknown;
}

/** A registration record as the server takes it. */
export interface RegistrationCredentialJSON {
  id: string;
  rawId: string;
  type: "public-key";
  authenticatorAttachment: string | null;
  clientExtensionResults: Record<string, unknown>;
  response: { clientDataJSON: string; attestationObject: string; transports?: string[] };
}

/** An assertion record as the server takes it; it never carries PRF results. */
export interface AssertionCredentialJSON {
  id: string;
  rawId: string;
  type: "public-key";
  authenticatorAttachment: string | null;
  clientExtensionResults: Record<string, unknown>;
  /**
   * `userHandle` is left out of the record, not sent as null, when the authenticator returns none.
   */
  response: { clientDataJSON: string; authenticatorData: string; signature: string; userHandle?: string };
}

/**
 * The browser probe gives the first four; the native probe gives the last three and shares
 * "no_platform_authenticator" and "no_prf" with it.
 */
export type PasskeyUnavailableReason =
  | "no_api"
  | "insecure_origin"
  | "no_platform_authenticator"
  | "no_prf"
  | "native_unavailable"
  | "missing_component"
  | "no_secure_hardware";

/**
 * `reason` is null whenever `usable` is true, but null does not imply usable: a native refusal
 * with a name the table doesn't know also ends up with null. Decide by `usable`.
 */
export interface PasskeyAvailability {
  usable: boolean;
  reason: PasskeyUnavailableReason | null;
  /** The native backend's explanation, when it gave one. */
  detail?: string | null;
}

/**
 * `credential_id` repeats `credential.id`. Both backends return this only after the authenticator
 * confirmed PRF support, so a caller may count on PRF for the credential.
 */
export interface CreatedPasskey {
  credential_id: string;
  credential: RegistrationCredentialJSON;
}

/**
 * The PRF output is key material and travels beside the credential, so that the credential can go
 * to the server without it. When a salt was given, a missing output is an error and not null.
 */
export interface PasskeyAssertion {
  credential: AssertionCredentialJSON;
  prf_output: Uint8Array | null;
}

/** What each authenticator offers. */
export interface PasskeyBackend {
  readonly kind: "native" | "browser";
  probe(): Promise<PasskeyAvailability>;
  /**
   * `prompt` is text for the native host; the browser shows its own dialog and ignores it.
   */
  create(options: CreationOptionsJSON, prompt: string): Promise<CreatedPasskey>;
  /** `salts`: the PRF input per credential id. */
  assert(options: RequestOptionsJSON, salts: ReadonlyMap<string, Uint8Array> | null, prompt: string): Promise<PasskeyAssertion>;
  /** Removes the authenticator's own key of the credential, where it keeps one. */
  forget(credential_id: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Native authenticator of the desktop host

/** A refusal of the host. */
interface NativeRefusal {
  ok: false;
  kind?: string;
  message?: string;
}

/**
 * `ok` tells the two shapes apart, so the credential can be read only after it has been checked.
 */
export type NativeCreateResult =
  | { ok: true; credential: RegistrationCredentialJSON; prf_enabled?: boolean }
  | NativeRefusal;
/**
 * `prf_output` is standard base64, unlike the base64url fields inside the credential.
 */
export type NativeAssertResult =
  | { ok: true; credential: AssertionCredentialJSON; prf_output?: string | null }
  | NativeRefusal;

/** The `passkey` member of the host bridge; every call answers a plain record. */
export interface NativePasskeyBridge {
  /**
   * `reason` is the host's own wording and has to pass through NATIVE_REASONS before the page uses
   * it.
   */
  probe(): Promise<{ usable: boolean; reason?: string | null; detail?: string | null; backend?: string; verification?: string }>;
  create(request: { options: CreationOptionsJSON; prompt: string }): Promise<NativeCreateResult>;
  /**
   * There is room for a single salt and no credential id beside it, hence the limit in
   * NativePasskeyBackend.assert.
   */
  assert(request: { options: RequestOptionsJSON; prf_salt: string | null; prompt: string }): Promise<NativeAssertResult>;
  forget(credential_id: string): Promise<{ ok: boolean; kind?: string; message?: string }>;
  on_prompt?(callback: (event: { active: boolean; message?: string }) => void): unknown;
}

/**
 * Translates the host's reasons into the page's. Several may share one target; a name not listed
 * here becomes null in the probe, so a new host reason needs an entry to be told apart.
 */
const NATIVE_REASONS: Readonly<Record<string, PasskeyUnavailableReason>> = {
  unsupported_platform: "native_unavailable",
  probe_failed: "native_unavailable",
  missing_component: "missing_component",
  no_secure_hardware: "no_secure_hardware",
  no_user_verification: "no_platform_authenticator",
  no_prf: "no_prf",
};

/** The bridges subscribed to; the page has one bridge, so this is once per page life. */
const _notice_installed = new WeakSet<NativePasskeyBridge>();

/**
 * Shows the host's "waiting for you" state for backends without a dialog of their own. The
 * subscription is made once for the page's life.
 */
function install_prompt_notice(bridge: NativePasskeyBridge): void {
  // Probe, create and assert all come through here, so whichever runs first subscribes and the
  // later ones stop at this line. A bridge without `on_prompt` is simply left alone.
  if (_notice_installed.has(bridge) || typeof bridge.on_prompt !== "function") return;
  _notice_installed.add(bridge);
  bridge.on_prompt((event) => {
    // The slot is looked up at each event and not when subscribing, so a notice registered later
    // still works; events before that are dropped.
    if (typeof document === "undefined" || !CONNECTION_UI.has("passkey_notice")) return;
    CONNECTION_UI.get("passkey_notice")(!!event.active, typeof event.message === "string" ? event.message : "");
  });
}

/**
 * Returns the error instead of throwing it: the `throw` at the call site lets TypeScript narrow
 * the result to its successful shape. A refusal without a usable kind becomes "failed".
 */
function native_refusal(operation: string, result: NativeRefusal): PasskeyError {
  const kind = typeof result.kind === "string" && result.kind ? result.kind : "failed";
  log.error("[passkey]", `native ${operation} refused:`, kind, result.message ?? "");
  return new PasskeyError(kind, result.message);
}

/**
 * Passes the JSON records to the host as they are and turns its `ok: false` answers into
 * PasskeyError. Only the salt and the PRF output are converted here, between bytes and base64.
 */
export class NativePasskeyBackend implements PasskeyBackend {
  readonly kind = "native";

  constructor(private readonly _bridge: NativePasskeyBridge) {}

  async probe(): Promise<PasskeyAvailability> {
    install_prompt_notice(this._bridge);
    let answer: Awaited<ReturnType<NativePasskeyBridge["probe"]>>;
    try {
      answer = await this._bridge.probe();
    } catch (error) {
      // A bridge call that rejects is treated like a host answering "probe_failed", so the caller
      // gets an unusable availability with the error text as detail instead of an exception.
      answer = { usable: false, reason: "probe_failed", detail: error instanceof Error ? error.message : String(error) };
    }
    // The answer crosses a bridge, so its types are checked at run time; only a literal true
    // counts as usable.
    const usable = answer.usable === true;
    const native_reason = typeof answer.reason === "string" && answer.reason ? answer.reason : "probe_failed";
    // For example, a host answer of usable false with "no_user_verification" gives reason
    // "no_platform_authenticator", and one without a reason gives "native_unavailable".
    const result: PasskeyAvailability = {
      usable,
      reason: usable ? null : (NATIVE_REASONS[native_reason] ?? null),
      detail: typeof answer.detail === "string" ? answer.detail : null,
    };
    log.info("[passkey]", "native probe:", result, answer.backend ?? "", answer.verification ?? "");
    return result;
  }

  async create(options: CreationOptionsJSON, prompt: string): Promise<CreatedPasskey> {
    install_prompt_notice(this._bridge);
    const result = await this._bridge.create({ options, prompt });
    if (!result.ok) throw native_refusal("create", result);
    // A missing flag counts the same as false: the caller gets no credential unless the host
    // states that PRF is enabled.
    if (result.prf_enabled !== true) throw new PasskeyError("no_prf");
    return { credential_id: result.credential.id, credential: result.credential };
  }

  async assert(
    options: RequestOptionsJSON,
    salts: ReadonlyMap<string, Uint8Array> | null,
    prompt: string,
  ): Promise<PasskeyAssertion> {
    install_prompt_notice(this._bridge);
    const given = salts ? [...salts.values()] : [];
    // The bridge could not say which salt belongs to which credential, so several are refused
    // before the host shows a prompt. Callers with several credentials have to narrow them to one
    // first.
    if (given.length > 1) throw new PasskeyError("failed", "A native assertion can only carry one PRF salt.");
    const salt = given[0];
    // The salt's credential id is not passed on; the host sees just the options and the one salt.
    const result = await this._bridge.assert({
      options,
      prf_salt: salt ? bytes_to_base64(salt) : null,
      prompt,
    });
    if (!result.ok) throw native_refusal("assert", result);
    let prf_output: Uint8Array | null = null;
    if (typeof result.prf_output === "string" && result.prf_output !== "") {
      try {
        prf_output = base64_to_bytes(result.prf_output);
      } catch {
        throw new PasskeyError("failed", "The host sent a PRF output that is not base64.");
      }
    }
    // Fails only when a salt was sent. A plain sign-in without salts passes with a null output.
    if (salt && !prf_output) throw new PasskeyError("no_prf");
    return { credential: result.credential, prf_output };
  }

  /**
   * Unlike create and assert, a refusal here is thrown without being logged.
   */
  async forget(credential_id: string): Promise<void> {
    const result = await this._bridge.forget(credential_id);
    if (!result.ok) throw new PasskeyError(result.kind || "failed", result.message);
  }
}

// ---------------------------------------------------------------------------------------------
// The browser's WebAuthn

/** What the browser path uses of the page's platform. */
export interface WebAuthnPlatform {
  /** `navigator.credentials`, none without WebAuthn. */
  credentials: Pick<CredentialsContainer, "create" | "get"> | null;
  /** The statics of `PublicKeyCredential`, none when the interface is missing. */
  public_key_credential: {
    /**
     * Both statics are optional because browsers differ in what they offer; the probe calls them
     * with `?.` and treats a missing one as an undefined answer.
     */
    isUserVerifyingPlatformAuthenticatorAvailable?(): Promise<boolean>;
    getClientCapabilities?(): Promise<Record<string, boolean | undefined>>;
  } | null;
  location: { protocol: string; hostname: string; origin: string } | null;
}

/** The page's own WebAuthn. */
export function page_webauthn_platform(): WebAuthnPlatform {
  // Read through `globalThis`, because a bare name would throw a ReferenceError where the
  // interface does not exist.
  const pkc = (globalThis as { PublicKeyCredential?: WebAuthnPlatform["public_key_credential"] }).PublicKeyCredential;
  const nav = globalThis.navigator as Navigator | undefined;
  const location = (globalThis as { location?: Location }).location;
  // `navigator.credentials` also serves other kinds of credentials, so its presence alone does not
  // prove WebAuthn; it is offered only together with PublicKeyCredential.
  return {
    credentials: pkc && nav?.credentials ? nav.credentials : null,
    public_key_credential: pkc ?? null,
    location: location ? { protocol: location.protocol, hostname: location.hostname, origin: location.origin } : null,
  };
}

/** TLS, or the two loopback names the browsers treat as secure without it. */
export function is_secure_page(location: { protocol: string; hostname: string } | null): boolean {
  // An unknown location counts as insecure.
  if (!location) return false;
  // The host names are compared whole, so plain http on "app.localhost" is not accepted here.
  return location.protocol === "https:" || location.hostname === "localhost" || location.hostname === "127.0.0.1";
}

/** The kinds of a platform failure. */
export function platform_failure(error: unknown): PasskeyError {
  // Reads name and message from anything that carries them, not only from Error instances. A
  // thrown string "x" has no name and ends as kind "failed" with message "x".
  const name = error instanceof Error || (typeof error === "object" && error !== null && "name" in error)
    ? String((error as { name?: unknown }).name ?? "")
    : "";
  const message = error instanceof Error || (typeof error === "object" && error !== null && "message" in error)
    ? String((error as { message?: unknown }).message ?? "")
    : String(error);
  log.error("[passkey]", "platform error:", name, message);
  // WebAuthn reports a dismissed prompt and a timeout alike as NotAllowedError, so both become
  // "cancelled". An empty message is passed as null and the error then shows its kind.
  if (name === "NotAllowedError" || name === "AbortError") return new PasskeyError("cancelled", message || null);
  // SecurityError is what browsers raise when the relying-party id does not fit the page's origin.
  if (name === "NotSupportedError" || name === "SecurityError") return new PasskeyError("unsupported", `${name}: ${message}`);
  return new PasskeyError("failed", name ? `${name}: ${message}` : message);
}

/**
 * Turns a JSON list entry into the platform's form. `transports` is omitted when absent, so that
 * no undefined value reaches the WebAuthn call.
 */
function descriptor(entry: CredentialDescriptorJSON): PublicKeyCredentialDescriptor {
  return {
    id: base64url_to_bytes(entry.id),
    type: "public-key",
    ...(entry.transports ? { transports: entry.transports as AuthenticatorTransport[] } : {}),
  };
}

/** The PRF part of the extension results, however the platform shaped it. */
interface PrfResults {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

function prf_of(credential: PublicKeyCredential): PrfResults | undefined {
  const results = credential.getClientExtensionResults() as { prf?: PrfResults };
  return results.prf;
}

/**
 * A view may cover just part of its buffer: for 32 bytes at offset 64, wrapping `source.buffer`
 * alone would return the wrong bytes. The result shares memory with the source, so a caller that
 * keeps it has to copy.
 */
function to_bytes(source: BufferSource): Uint8Array {
  return source instanceof ArrayBuffer ? new Uint8Array(source) : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}

/**
 * Bit 3 of the authenticator data's flags byte: the credential may be backed up and so synced
 * between devices.
 */
const BACKUP_ELIGIBLE = 0x08;

/**
 * Converts the server's base64url JSON into the buffers WebAuthn expects and the answers back into
 * JSON. A missing PRF result is an error in both directions: create needs `enabled`, assert needs
 * an output whenever salts were given.
 */
export class BrowserPasskeyBackend implements PasskeyBackend {
  readonly kind = "browser";

  constructor(private readonly _platform: WebAuthnPlatform) {}

  async probe(): Promise<PasskeyAvailability> {
    const { credentials, public_key_credential: pkc, location } = this._platform;
    // The checks run from the basic to the specific and the first failure is reported, so the
    // reason names what has to be solved first.
    if (!credentials || !pkc) return { usable: false, reason: "no_api" };
    if (!is_secure_page(location)) return { usable: false, reason: "insecure_origin" };
    try {
      const available = await pkc.isUserVerifyingPlatformAuthenticatorAvailable?.();
      // A missing method yields undefined and counts as no authenticator.
      if (available !== true) return { usable: false, reason: "no_platform_authenticator" };
    } catch {
      return { usable: false, reason: "no_platform_authenticator" };
    }
    try {
      const capabilities = await pkc.getClientCapabilities?.();
      // Only an explicit false rules PRF out. A browser without this list, or with a list that
      // omits the entry, still passes and is judged by the result of create.
      if (capabilities && capabilities["extension:prf"] === false) return { usable: false, reason: "no_prf" };
    } catch {
      // Without a capability list the PRF result of the first enrolment tells.
    }
    return { usable: true, reason: null };
  }

  private _credentials(): Pick<CredentialsContainer, "create" | "get"> {
    const credentials = this._platform.credentials;
    if (!credentials) throw new PasskeyError("unsupported", "This browser has no WebAuthn.");
    return credentials;
  }

  async create(options: CreationOptionsJSON, _prompt: string): Promise<CreatedPasskey> {
    const hostname = this._platform.location?.hostname ?? "";
    const rp_id = options.rp?.id;
    // Checked before any prompt, since the browser would give only a general error. With id
    // "example.com", host "app.example.com" passes because it ends in ".example.com";
    // "notexample.com" fails because of the added dot. Without an id there is nothing to compare.
    if (rp_id && hostname !== rp_id && !hostname.endsWith("." + rp_id)) {
      const message =
        `The server's relying-party id "${rp_id}" does not match this page's host "${hostname}". ` +
        `A passkey can only be created when the server's WEBAUTHN_RP_ID is the page's host or a parent domain ` +
        `of it (for example WEBAUTHN_RP_ID=example.com for a page on app.example.com). ` +
        `Please fix WEBAUTHN_RP_ID and WEBAUTHN_ORIGINS on the server.`;
      log.error("[passkey]", message);
      throw new PasskeyError("unsupported", message);
    }
    // Optional members are spread in only when present, so the platform's defaults apply
    // otherwise. The empty `prf` input asks whether the credential supports PRF without evaluating
    // a salt.
    const public_key: PublicKeyCredentialCreationOptions = {
      rp: { name: options.rp.name, ...(rp_id ? { id: rp_id } : {}) },
      user: { id: base64url_to_bytes(options.user.id), name: options.user.name, displayName: options.user.displayName },
      challenge: base64url_to_bytes(options.challenge),
      pubKeyCredParams: options.pubKeyCredParams as PublicKeyCredentialParameters[],
      ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
      ...(options.authenticatorSelection ? { authenticatorSelection: options.authenticatorSelection as AuthenticatorSelectionCriteria } : {}),
      ...(options.attestation ? { attestation: options.attestation as AttestationConveyancePreference } : {}),
      excludeCredentials: (options.excludeCredentials ?? []).map(descriptor),
      extensions: { prf: {} } as AuthenticationExtensionsClientInputs,
    };
    let created: Credential | null;
    try {
      created = await this._credentials().create({ publicKey: public_key });
    } catch (error) {
      throw platform_failure(error);
    }
    if (!created) throw new PasskeyError("cancelled");
    const credential = created as PublicKeyCredential;
    const prf = prf_of(credential);
    if (prf?.enabled !== true) throw new PasskeyError("no_prf");
    const response = credential.response as AuthenticatorAttestationResponse;
    // Not every browser has this method. The data serves only the log entry below, so its absence
    // does not fail the creation.
    const auth_data =
      typeof response.getAuthenticatorData === "function" ? new Uint8Array(response.getAuthenticatorData()) : null;
    // The flags byte follows the 32-byte hash of the relying-party id, so at least 33 bytes are
    // needed. Flags 0x5D & 0x08 give 8, hence true; 0x45 & 0x08 give 0, hence false.
    const synced = auth_data && auth_data.length > 32 ? (auth_data[32]! & BACKUP_ELIGIBLE) !== 0 : "unknown";
    log.info("[passkey]", "created a credential; can sync to a cloud account:", synced);
    const transports = typeof response.getTransports === "function" ? response.getTransports() : undefined;
    // The platform's results as reported, except PRF outputs, which are key material.
    const extension_results: Record<string, unknown> = { ...credential.getClientExtensionResults() };
    // Replaces the whole member, so outputs a platform may return at creation do not reach the
    // record. The value true was established by the check above.
    extension_results.prf = { enabled: true };
    // ArrayBuffers do not survive JSON, so each binary field is written as base64url.
    const record: RegistrationCredentialJSON = {
      id: credential.id,
      rawId: bytes_to_base64url(credential.rawId),
      type: "public-key",
      authenticatorAttachment: credential.authenticatorAttachment ?? null,
      clientExtensionResults: extension_results,
      response: {
        clientDataJSON: bytes_to_base64url(response.clientDataJSON),
        attestationObject: bytes_to_base64url(response.attestationObject),
        ...(transports ? { transports } : {}),
      },
    };
    return { credential_id: record.id, credential: record };
  }

  async assert(
    options: RequestOptionsJSON,
    salts: ReadonlyMap<string, Uint8Array> | null,
    _prompt: string,
  ): Promise<PasskeyAssertion> {
    const allow = options.allowCredentials ?? [];
    const public_key: PublicKeyCredentialRequestOptions = {
      challenge: base64url_to_bytes(options.challenge),
      ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
      ...(options.rpId ? { rpId: options.rpId } : {}),
      allowCredentials: allow.map(descriptor),
      userVerification: (options.userVerification ?? "required") as UserVerificationRequirement,
    };
    if (salts && salts.size > 0) {
      // `eval` applies to whichever credential answers, which is unambiguous only with one salt
      // and at most one allowed credential. One salt with two allowed credentials goes into
      // `evalByCredential`, so the other one gets no foreign salt. That form is keyed by base64url
      // credential id, and WebAuthn demands that the ids appear in `allowCredentials`.
      const prf =
        salts.size === 1 && allow.length <= 1
          ? { eval: { first: new Uint8Array([...salts.values()][0]!) } }
          : {
              evalByCredential: Object.fromEntries(
                [...salts].map(([id, salt]) => [id, { first: new Uint8Array(salt) }]),
              ),
            };
      public_key.extensions = { prf } as AuthenticationExtensionsClientInputs;
    }
    let got: Credential | null;
    try {
      got = await this._credentials().get({ publicKey: public_key });
    } catch (error) {
      throw platform_failure(error);
    }
    if (!got) throw new PasskeyError("cancelled");
    const credential = got as PublicKeyCredential;
    const first = prf_of(credential)?.results?.first;
    // The outer Uint8Array makes a copy, so the caller owns the key material independently of the
    // platform's buffer.
    const prf_output = first ? new Uint8Array(to_bytes(first)) : null;
    // Without this, a caller that needs the output to derive a key would take a plain sign-in for
    // success.
    if (salts && salts.size > 0 && !prf_output) throw new PasskeyError("no_prf");
    const response = credential.response as AuthenticatorAssertionResponse;
    // The extension results are left empty on purpose: copying the platform's would put the PRF
    // output into a record meant for the server.
    const record: AssertionCredentialJSON = {
      id: credential.id,
      rawId: bytes_to_base64url(credential.rawId),
      type: "public-key",
      authenticatorAttachment: credential.authenticatorAttachment ?? null,
      clientExtensionResults: {},
      response: {
        clientDataJSON: bytes_to_base64url(response.clientDataJSON),
        authenticatorData: bytes_to_base64url(response.authenticatorData),
        signature: bytes_to_base64url(response.signature),
        ...(response.userHandle ? { userHandle: bytes_to_base64url(response.userHandle) } : {}),
      },
    };
    return { credential: record, prf_output };
  }

  async forget(_credential_id: string): Promise<void> {
    // The browser keeps no key of ours beside the device key; its passkey stays in the
    // user's own password manager.
  }
}
