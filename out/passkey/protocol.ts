/**
 * The passkey records that cross between page and host, in WebAuthn's JSON form (binary fields
 * as base64url text), the channel names that carry them, and the checks of what the page
 * sends. The page's requests are read here field by field, so a malformed one fails with a
 * sentence that names the field instead of somewhere deep in a backend.
 */

/** Why a device offers no passkey; macOS may add a reason of its companion program's own. */
export type PasskeyProbeReason =
  | "unsupported_platform"
  | "probe_failed"
  | "no_secure_hardware"
  | "missing_component"
  | "no_user_verification"
  | "no_prf"
  | (string & {});

/** Whether this device can hold a passkey, and why not. */
export interface PasskeyProbeResult {
  usable: boolean;
  /** Null exactly when usable. */
  reason: PasskeyProbeReason | null;
  detail?: string;
  /** The provider's id, or "none". */
  backend: string;
  /** Present when usable: "fingerprint", "system" or the macOS companion's word. */
  verification?: string;
}

/** One entry of an allow or exclude list. */
export interface CredentialDescriptorJSON {
  id: string;
  type?: string;
  transports?: string[];
}

/** The server's registration options as the page received them. */
export interface RegistrationOptionsJSON {
  rp: { id: string; name: string };
  user: { id: string; name: string; displayName: string };
  challenge: string;
  pubKeyCredParams: { alg: number; type?: string }[];
  timeout?: number;
  excludeCredentials?: CredentialDescriptorJSON[];
  authenticatorSelection?: { residentKey?: string; [other: string]: unknown };
  [other: string]: unknown;
}

/** The server's (or the page's own) authentication options. */
export interface AuthenticationOptionsJSON {
  challenge: string;
  rpId?: string;
  allowCredentials?: CredentialDescriptorJSON[];
  userVerification?: string;
  timeout?: number;
  [other: string]: unknown;
}

/** The page's create request: the server's options and the prompt in the user's language. */
export interface PasskeyCreateRequest {
  options: RegistrationOptionsJSON;
  prompt: string;
}

/** The page's assert request. */
export interface PasskeyAssertRequest {
  options: AuthenticationOptionsJSON;
  /** Standard base64, or null. */
  prf_salt: string | null;
  prompt: string;
}

/** A registration response in WebAuthn's JSON form. */
export interface RegistrationResponseJSON {
  id: string;
  rawId: string;
  type: "public-key";
  authenticatorAttachment: "platform";
  clientExtensionResults: { prf?: { enabled: boolean } };
  response: { clientDataJSON: string; attestationObject: string; transports: string[] };
}

/** An authentication response in WebAuthn's JSON form; it never carries the PRF output. */
export interface AuthenticationResponseJSON {
  id: string;
  rawId: string;
  type: "public-key";
  authenticatorAttachment: "platform";
  clientExtensionResults: Record<string, never>;
  response: { clientDataJSON: string; authenticatorData: string; signature: string; userHandle?: string };
}

/** Any failed operation, as the page receives it. */
export interface PasskeyFailure {
  ok: false;
  kind: string;
  message: string;
}

/** A successful create. */
export interface PasskeyCreateAnswer {
  ok: true;
  credential: RegistrationResponseJSON;
  prf_enabled: true;
}

/** A successful assert. */
export interface PasskeyAssertAnswer {
  ok: true;
  credential: AuthenticationResponseJSON;
  /** 32 bytes as standard base64, or null when no salt was given. */
  prf_output: string | null;
}

/** A successful forget. */
export interface PasskeyForgetAnswer {
  ok: true;
}

/** The host's waiting notice while the user is asked for a fingerprint. */
export interface PasskeyPromptNotice {
  active: boolean;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Reading the page's requests

/** A request from the page that does not have the shape of its operation. */
export class PasskeyRequestError extends Error {
  override readonly name = "PasskeyRequestError";
  readonly code = "malformed";
}

function malformed(what: string): PasskeyRequestError {
  return new PasskeyRequestError(`The passkey request is malformed: ${what}.`);
}

function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const B64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

function text(value: unknown, what: string, { empty = false } = {}): string {
  if (typeof value !== "string" || (!empty && value.length === 0)) throw malformed(`${what} must be a text`);
  return value;
}

function b64url_text(value: unknown, what: string): string {
  const t = text(value, what);
  if (!B64URL.test(t) || t.replace(/=+$/, "").length % 4 === 1) throw malformed(`${what} must be base64url text`);
  return t;
}

function optional_timeout(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw malformed(`${what} must be a number of milliseconds`);
  return value;
}

function descriptors(value: unknown, what: string): CredentialDescriptorJSON[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw malformed(`${what} must be a list`);
  return value.map((entry: unknown, i) => {
    if (!is_object(entry)) throw malformed(`${what}[${i}] must be an object`);
    const out: CredentialDescriptorJSON = { id: b64url_text(entry.id, `${what}[${i}].id`) };
    if (typeof entry.type === "string") out.type = entry.type;
    return out;
  });
}

/** The prompt text of a request; the user sees it, so it must be a text. */
function prompt_of(value: unknown): string {
  return text(value, "prompt", { empty: true });
}

/** Reads a create request; every field the backends use is checked. */
export function parse_create_request(request: unknown): PasskeyCreateRequest {
  if (!is_object(request)) throw malformed("the request must be an object");
  const options = request.options;
  if (!is_object(options)) throw malformed("options must be an object");
  const rp = options.rp;
  if (!is_object(rp)) throw malformed("options.rp must be an object");
  const user = options.user;
  if (!is_object(user)) throw malformed("options.user must be an object");
  if (!Array.isArray(options.pubKeyCredParams)) throw malformed("options.pubKeyCredParams must be a list");
  const params = options.pubKeyCredParams.map((entry: unknown, i) => {
    if (!is_object(entry) || typeof entry.alg !== "number" || !Number.isInteger(entry.alg)) {
      throw malformed(`options.pubKeyCredParams[${i}].alg must be an integer`);
    }
    return { alg: entry.alg, type: typeof entry.type === "string" ? entry.type : "public-key" };
  });
  const selection = options.authenticatorSelection;
  if (selection !== undefined && selection !== null && !is_object(selection)) {
    throw malformed("options.authenticatorSelection must be an object");
  }
  const parsed: RegistrationOptionsJSON = {
    ...options,
    rp: { id: text(rp.id, "options.rp.id"), name: text(rp.name, "options.rp.name", { empty: true }) },
    user: {
      id: b64url_text(user.id, "options.user.id"),
      name: text(user.name, "options.user.name", { empty: true }),
      displayName: text(user.displayName, "options.user.displayName", { empty: true }),
    },
    challenge: b64url_text(options.challenge, "options.challenge"),
    pubKeyCredParams: params,
  };
  const timeout = optional_timeout(options.timeout, "options.timeout");
  if (timeout === undefined) delete parsed.timeout;
  else parsed.timeout = timeout;
  const exclude = descriptors(options.excludeCredentials, "options.excludeCredentials");
  if (exclude === undefined) delete parsed.excludeCredentials;
  else parsed.excludeCredentials = exclude;
  if (is_object(selection)) {
    parsed.authenticatorSelection = {
      ...selection,
      ...(typeof selection.residentKey === "string" ? { residentKey: selection.residentKey } : {}),
    };
  } else delete parsed.authenticatorSelection;
  return { options: parsed, prompt: prompt_of(request.prompt) };
}

/** Reads an assert request. */
export function parse_assert_request(request: unknown): PasskeyAssertRequest {
  if (!is_object(request)) throw malformed("the request must be an object");
  const options = request.options;
  if (!is_object(options)) throw malformed("options must be an object");
  const parsed: AuthenticationOptionsJSON = { ...options, challenge: b64url_text(options.challenge, "options.challenge") };
  if (options.rpId === undefined || options.rpId === null) delete parsed.rpId;
  else parsed.rpId = text(options.rpId, "options.rpId", { empty: true });
  const allow = descriptors(options.allowCredentials, "options.allowCredentials");
  if (allow === undefined) delete parsed.allowCredentials;
  else parsed.allowCredentials = allow;
  const timeout = optional_timeout(options.timeout, "options.timeout");
  if (timeout === undefined) delete parsed.timeout;
  else parsed.timeout = timeout;
  let salt: string | null = null;
  if (request.prf_salt !== undefined && request.prf_salt !== null) {
    salt = text(request.prf_salt, "prf_salt", { empty: true });
    if (!B64.test(salt)) throw malformed("prf_salt must be base64 text");
  }
  return { options: parsed, prf_salt: salt, prompt: prompt_of(request.prompt) };
}

/** Reads a forget request: the credential identifier alone. */
export function parse_forget_request(request: unknown): string {
  return b64url_text(request, "the credential identifier");
}
