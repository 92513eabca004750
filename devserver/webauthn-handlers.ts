/**
 * The "auth:webauthn:" messages: passkey sign-in, enrolment of a passkey for the signed-in
 * user together with the public half of the page's device key, and the list and removal of
 * the user's own passkeys.
 *
 * Registrations and assertions are verified for real (challenge, origin, relying-party id,
 * user verification, signature and counter). A sign-in is bound to the enrolling device as
 * well: the page signs the server's challenge, the credential id and the assertion's
 * signature with its device key, and that signature must verify against the device public
 * key kept with the credential.
 */
import { randomUUID } from "node:crypto";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from "@simplewebauthn/server";
import type { AssertionCredential, RegistrationCredential } from "../protocol/auth";
import { MAX_SESSION_ID_LENGTH, complete_sign_in, is_session_id, malformed as refuse_malformed, refuse_version, reply } from "./auth-handlers";
import { revocation_message, signed_in, username_of } from "./connection-auth";
import type { HandlerContext, HandlerModule, MessageHandlerRegistry, PageMessageOf, PageMessageType } from "./handler-registry";
import { page_origin_allowed, parse_page_origins } from "./origin-policy";
import type { ServerContext, ServerSettings } from "./server-context";
import { server_locale, server_text } from "./server-texts";
import { TransactionRefusal, type Passkey } from "./storage";

const TAG = "[DevWebAuthn]";

/** Opens every device-binding text that the page signs with its device key. */
export const DEVICE_BINDING_LABEL = "orvo-device-binding-v1";

/** The page's own origins on this machine: plain HTTP on localhost, any port. */
export const DEFAULT_WEBAUTHN_ORIGINS: readonly string[] = ["http://localhost:*"];
export const DEFAULT_WEBAUTHN_RP_ID = "localhost";
const RP_NAME = "Orvo";

/** How long a challenge may be answered; the page waits five minutes for the user. */
export const WEBAUTHN_CHALLENGE_MS = 5 * 60 * 1000;
/** Challenges a connection may hold open at once; the oldest are forgotten first. */
const MAX_PENDING_PER_CONNECTION = 8;
const MAX_LABEL_LENGTH = 100;
/** COSE algorithms offered for new credentials: ES256 and RS256. */
const SUPPORTED_ALGORITHMS = [-7, -257];

const PENDING_KEY = "webauthn:pending";

/** Where passkeys may be used from and for which relying party. */
export interface WebauthnSettings {
  /**
   * Page origins accepted in client data, each exact ("https://orvo.example") or with ":*" for
   * any port or none ("http://localhost:*").
   */
  webauthn_origins: readonly string[];
  /** The relying-party id: the page's host name or a parent domain of it. */
  webauthn_rp_id: string;
}

/** One passkey as the storage keeps it. */
export type StoredPasskey = Passkey;

interface PendingChallenge {
  kind: "login" | "register";
  challenge: string;
  expires_at: number;
  /** Sign-in: the session the page signs in with. */
  session_id?: string;
  /** Enrolment: the user the options were made for. */
  user_id?: string;
}

type Locale = "de-DE" | "en-US";

const WEBAUTHN_TEXTS = {
  login_refused: {
    "de-DE": "Die Anmeldung mit dem Passkey wurde abgelehnt.",
    "en-US": "The passkey sign-in was refused.",
  },
  register_refused: {
    "de-DE": "Der Passkey konnte nicht eingerichtet werden.",
    "en-US": "The passkey could not be set up.",
  },
  not_found: {
    "de-DE": "Diesen Passkey gibt es nicht.",
    "en-US": "There is no such passkey.",
  },
} as const satisfies Record<string, Record<Locale, string>>;

type WebauthnTextKey = keyof typeof WEBAUTHN_TEXTS;

/** A refusal: `detail` names the reason for the log and the page's failure dialog. */
class WebauthnRefusal extends Error {
  constructor(
    readonly text: WebauthnTextKey | "not_signed_in",
    readonly detail: string,
  ) {
    super(detail);
  }
}

// --- settings --------------------------------------------------------------------------------

/**
 * Checks a list of page origins as given on the command line (comma-separated) and answers
 * it; every fault is named. The same form as the page origins (`parse_page_origins`).
 */
export function parse_webauthn_origins(text: string): string[] {
  return parse_page_origins(text, "--webauthn-origins");
}

/** Checks a relying-party id: a host name, lower case, no port. */
export function parse_webauthn_rp_id(text: string): string {
  const id = text.trim();
  if (!/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(id)) {
    throw new Error(`--webauthn-rp-id must be a host name such as localhost or orvo.example, not "${text}".`);
  }
  return id;
}

/** The server's settings, with the defaults for what it does not set. */
export function webauthn_settings_of(settings: ServerSettings): WebauthnSettings {
  const given = settings as ServerSettings & Partial<WebauthnSettings>;
  return {
    webauthn_origins: given.webauthn_origins ?? DEFAULT_WEBAUTHN_ORIGINS,
    webauthn_rp_id: given.webauthn_rp_id ?? DEFAULT_WEBAUTHN_RP_ID,
  };
}

/** True when the origin from client data is one that the settings accept, in the form of the page origins (`page_origin_allowed`). */
export function origin_allowed(origin: string, allowed: readonly string[]): boolean {
  return page_origin_allowed(origin, allowed);
}

// --- helpers ---------------------------------------------------------------------------------

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function is_base64url(value: string, max_length = 1 << 20): boolean {
  return value.length > 0 && value.length <= max_length && BASE64URL.test(value);
}

/** The WebAuthn user handle of a user: the bytes of the user's record id, nothing personal. */
function user_handle(user_id: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(user_id, "utf8"));
}

/** The page messages of the passkey requests. */
type WebauthnType = Extract<PageMessageType, `auth:webauthn:${string}`>;
type WebauthnMessage = PageMessageOf<WebauthnType>;

async function refuse(context: HandlerContext, message: WebauthnMessage, refusal: WebauthnRefusal): Promise<void> {
  const storage = context.server.storage;
  const text =
    refusal.text === "not_signed_in" ? await server_text(storage, "not_signed_in") : WEBAUTHN_TEXTS[refusal.text][await server_locale(storage)];
  context.log(`${TAG} Refused ${message.type} on connection #${context.connection.id}: ${refusal.detail}`);
  reply(context, message, { type: "auth:error:webauthn", message: text, detail: refusal.detail });
}

function malformed(context: HandlerContext, message: WebauthnMessage, reason: string): void {
  refuse_malformed(context, message, reason, TAG);
}

/** Runs a handler body, answering a `WebauthnRefusal` with "auth:error:webauthn". */
function refusing<M extends WebauthnMessage>(
  body: (message: M, context: HandlerContext) => Promise<void>,
): (message: M, context: HandlerContext) => Promise<void> {
  return async (message, context) => {
    try {
      await body(message, context);
    } catch (error) {
      if (error instanceof WebauthnRefusal) return refuse(context, message, error);
      throw error;
    }
  };
}

function require_signed_in(context: HandlerContext): string {
  const who = signed_in(context.connection);
  if (!who) throw new WebauthnRefusal("not_signed_in", "not signed in");
  return who.user_id;
}

// --- challenges ------------------------------------------------------------------------------

function pending_map(context: HandlerContext): Map<string, PendingChallenge> {
  let map = context.connection.state.get(PENDING_KEY) as Map<string, PendingChallenge> | undefined;
  if (!map) {
    map = new Map();
    context.connection.state.set(PENDING_KEY, map);
  }
  return map;
}

/** Remembers a challenge for this connection and this request only. */
function remember_challenge(context: HandlerContext, message: WebauthnMessage, pending: PendingChallenge): void {
  const map = pending_map(context);
  const key = `${pending.kind}:${message.request_id}`;
  map.delete(key);
  map.set(key, pending);
  while (map.size > MAX_PENDING_PER_CONNECTION) map.delete(map.keys().next().value!);
}

/** Takes the request's challenge, which is gone afterwards whatever the answer's fate. */
function take_challenge(context: HandlerContext, message: WebauthnMessage, kind: PendingChallenge["kind"]): PendingChallenge {
  const map = pending_map(context);
  const key = `${kind}:${message.request_id}`;
  const pending = map.get(key);
  map.delete(key);
  if (!pending) throw new WebauthnRefusal(kind === "login" ? "login_refused" : "register_refused", "no open challenge for this request on this connection (unknown, used or issued elsewhere)");
  if (context.server.now() > pending.expires_at) {
    throw new WebauthnRefusal(kind === "login" ? "login_refused" : "register_refused", "the challenge has expired");
  }
  return pending;
}

/** The origin named in client data, checked against the settings before anything else is verified. */
function checked_origin(client_data_json: string, settings: WebauthnSettings, text: WebauthnTextKey): string {
  let origin: unknown = null;
  if (is_base64url(client_data_json)) {
    try {
      origin = (JSON.parse(Buffer.from(client_data_json, "base64url").toString("utf8")) as { origin?: unknown }).origin;
    } catch {
      origin = null;
    }
  }
  if (typeof origin !== "string") throw new WebauthnRefusal(text, "the client data is unreadable or names no origin");
  if (!origin_allowed(origin, settings.webauthn_origins)) {
    throw new WebauthnRefusal(text, `the origin ${JSON.stringify(origin)} is not among the accepted ones (${settings.webauthn_origins.join(", ")})`);
  }
  return origin;
}

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// --- device keys -----------------------------------------------------------------------------

async function import_device_key(spki: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("spki", new Uint8Array(Buffer.from(spki, "base64url")), { name: "ECDSA", namedCurve: "P-256" }, false, [
    "verify",
  ]);
}

/** The text that the page signs with its device key at sign-in. */
export function device_binding_payload(challenge: string, credential_id: string, signature: string): string {
  return [DEVICE_BINDING_LABEL, challenge, credential_id, signature].join("|");
}

async function device_signature_valid(device_public_key: string, payload: string, signature: string): Promise<boolean> {
  const bytes = new Uint8Array(Buffer.from(signature, "base64url"));
  // WebCrypto's form for P-256: r and s, 32 bytes each.
  if (bytes.length !== 64) return false;
  try {
    const key = await import_device_key(device_public_key);
    return await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, bytes, new TextEncoder().encode(payload));
  } catch {
    return false;
  }
}

// --- sign-in ---------------------------------------------------------------------------------

async function handle_begin(message: PageMessageOf<"auth:webauthn:begin">, context: HandlerContext, settings: WebauthnSettings): Promise<void> {
  const { session_id } = message;
  if (!is_session_id(session_id)) return malformed(context, message, `session_id must be 1 to ${MAX_SESSION_ID_LENGTH} characters`);
  if (await refuse_version(context, message)) return;
  // The page names its own credentials in the allow list; the server does not know the user yet.
  const options = await generateAuthenticationOptions({
    rpID: settings.webauthn_rp_id,
    userVerification: "required",
    timeout: WEBAUTHN_CHALLENGE_MS,
    allowCredentials: [],
  });
  remember_challenge(context, message, {
    kind: "login",
    challenge: options.challenge,
    expires_at: context.server.now() + WEBAUTHN_CHALLENGE_MS,
    session_id,
  });
  reply(context, message, { type: "auth:webauthn:options", options });
}

/** Why an id of a credential is not one this server takes, or none. */
function credential_id_fault(credential: { id: string; rawId: string }): string | null {
  return is_base64url(credential.id, 2048) && is_base64url(credential.rawId, 2048) ? null : "the credential's id and rawId must be base64url";
}

/**
 * The assertion in the form the verifier reads, or why its values are not base64url. The
 * verifier reads no extension outputs and no attachment, so they are not handed on.
 */
function assertion_of(credential: AssertionCredential): AuthenticationResponseJSON | string {
  const { response } = credential;
  const fault = credential_id_fault(credential);
  if (fault) return fault;
  if (!is_base64url(response.clientDataJSON) || !is_base64url(response.authenticatorData) || !is_base64url(response.signature)) {
    return "the assertion's clientDataJSON, authenticatorData and signature must be base64url";
  }
  const handle = response.userHandle ?? undefined;
  return {
    id: credential.id,
    rawId: credential.rawId,
    type: credential.type,
    clientExtensionResults: {},
    response: {
      clientDataJSON: response.clientDataJSON,
      authenticatorData: response.authenticatorData,
      signature: response.signature,
      ...(handle === undefined ? {} : { userHandle: handle }),
    },
  };
}

async function handle_finish(message: PageMessageOf<"auth:webauthn:finish">, context: HandlerContext, settings: WebauthnSettings): Promise<void> {
  const { session_id, device_signature } = message;
  const credential = assertion_of(message.credential);
  if (!is_session_id(session_id)) return malformed(context, message, `session_id must be 1 to ${MAX_SESSION_ID_LENGTH} characters`);
  if (typeof credential === "string") return malformed(context, message, credential);
  if (!is_base64url(device_signature, 200)) return malformed(context, message, "device_signature must be base64url of at most 200 characters");
  if (await refuse_version(context, message)) return;
  const pending = take_challenge(context, message, "login");
  if (pending.session_id !== session_id) throw new WebauthnRefusal("login_refused", "the challenge was issued for another session");
  const server = context.server;
  const storage = server.storage;
  const stored = await storage.accounts.passkey(credential.id);
  const user = stored ? await storage.records.get("users", stored.user_id) : null;
  const account = stored ? await storage.accounts.get(stored.user_id) : null;
  if (!stored || !user || user.deleted || !account) throw new WebauthnRefusal("login_refused", "unknown credential");
  const handle = credential.response.userHandle;
  if (handle && handle !== Buffer.from(user_handle(stored.user_id)).toString("base64url")) {
    throw new WebauthnRefusal("login_refused", "the user handle does not belong to the credential");
  }
  const origin = checked_origin(credential.response.clientDataJSON, settings, "login_refused");

  let new_counter: number;
  try {
    const verified = await verifyAuthenticationResponse({
      response: credential,
      expectedChallenge: pending.challenge,
      expectedOrigin: origin,
      expectedRPID: settings.webauthn_rp_id,
      expectedType: "webauthn.get",
      requireUserVerification: true,
      credential: {
        id: stored.credential_id,
        publicKey: new Uint8Array(Buffer.from(stored.public_key, "base64url")),
        counter: stored.counter,
        transports: stored.transports,
      },
    });
    if (!verified.verified) throw new Error("the assertion signature does not verify");
    new_counter = verified.authenticationInfo.newCounter;
  } catch (error) {
    throw new WebauthnRefusal("login_refused", `assertion refused: ${error_text(error)}`);
  }

  const payload = device_binding_payload(pending.challenge, credential.id, credential.response.signature);
  if (!(await device_signature_valid(stored.device_public_key, payload, device_signature))) {
    throw new WebauthnRefusal("login_refused", "the device signature does not verify against the device key enrolled with this credential");
  }

  const username = await username_of(storage, stored.user_id);
  if (account.revoked) {
    context.log(`${TAG} Passkey sign-in of revoked user "${username}" answered with auth:revoked.`);
    return reply(context, message, await revocation_message(storage, username, account.revoked.reason));
  }
  if (user.fields.blocked === true) return reply(context, message, { type: "auth:error:login", message: "account_disabled" });

  const stamp = new Date(server.now()).toISOString();
  // The counter moves in the sign-in's own transaction: both happen, or neither.
  await complete_sign_in(context, message, stored.user_id, session_id, async (tx) => {
    const current = await tx.accounts.passkey(credential.id);
    if (!current) throw new WebauthnRefusal("login_refused", "the credential was removed meanwhile");
    // Another connection may have used the credential since it was read above.
    if ((new_counter > 0 || current.counter > 0) && new_counter <= current.counter) {
      throw new WebauthnRefusal("login_refused", `assertion refused: counter ${new_counter} is not above ${current.counter}`);
    }
    await tx.accounts.put_passkey({ ...current, counter: new_counter, last_used_at: stamp });
    context.log(`${TAG} "${username}" signs in with the passkey "${stored.label}" on connection #${context.connection.id}.`);
  });
}

// --- enrolment -------------------------------------------------------------------------------

function label_of(value: string): string | null {
  const label = value.trim().slice(0, MAX_LABEL_LENGTH).trim();
  return label === "" ? null : label;
}

async function handle_register_begin(message: PageMessageOf<"auth:webauthn:register:begin">, context: HandlerContext, settings: WebauthnSettings): Promise<void> {
  const user_id = require_signed_in(context);
  if (label_of(message.label) === null) return malformed(context, message, "auth:webauthn:register:begin needs a non-empty text label");
  const storage = context.server.storage;
  const username = await username_of(storage, user_id);
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: settings.webauthn_rp_id,
    userName: username,
    userDisplayName: username,
    userID: user_handle(user_id),
    timeout: WEBAUTHN_CHALLENGE_MS,
    attestationType: "none",
    excludeCredentials: (await storage.accounts.passkeys(user_id)).map((passkey) => ({
      id: passkey.credential_id,
      ...(passkey.transports.length > 0 ? { transports: passkey.transports } : {}),
    })),
    authenticatorSelection: { residentKey: "required", userVerification: "required" },
    supportedAlgorithmIDs: SUPPORTED_ALGORITHMS,
  });
  remember_challenge(context, message, {
    kind: "register",
    challenge: options.challenge,
    expires_at: context.server.now() + WEBAUTHN_CHALLENGE_MS,
    user_id,
  });
  // The selection goes out as the plain record that the protocol describes it as.
  const { authenticatorSelection, ...rest } = options;
  reply(context, message, {
    type: "auth:webauthn:register:options",
    options: { ...rest, ...(authenticatorSelection ? { authenticatorSelection: { ...authenticatorSelection } } : {}) },
  });
}

/** The new credential in the form the verifier reads, or why its values are not base64url. */
function registration_of(credential: RegistrationCredential): RegistrationResponseJSON | string {
  const { response } = credential;
  const fault = credential_id_fault(credential);
  if (fault) return fault;
  if (!is_base64url(response.clientDataJSON) || !is_base64url(response.attestationObject)) {
    return "the credential's clientDataJSON and attestationObject must be base64url";
  }
  return {
    id: credential.id,
    rawId: credential.rawId,
    type: credential.type,
    clientExtensionResults: {},
    response: {
      clientDataJSON: response.clientDataJSON,
      attestationObject: response.attestationObject,
      ...(response.transports === undefined ? {} : { transports: response.transports }),
    },
  };
}

async function handle_register_finish(
  message: PageMessageOf<"auth:webauthn:register:finish">,
  context: HandlerContext,
  settings: WebauthnSettings,
): Promise<void> {
  const user_id = require_signed_in(context);
  const label = label_of(message.label);
  const credential = registration_of(message.credential);
  const { device_public_key } = message;
  if (label === null) return malformed(context, message, "label must not be blank");
  if (typeof credential === "string") return malformed(context, message, credential);
  if (!is_base64url(device_public_key, 1000)) return malformed(context, message, "device_public_key must be base64url of at most 1000 characters");
  const pending = take_challenge(context, message, "register");
  if (pending.user_id !== user_id) throw new WebauthnRefusal("register_refused", "the challenge was issued to another user");
  try {
    await import_device_key(device_public_key);
  } catch {
    throw new WebauthnRefusal("register_refused", "device_public_key is not an ECDSA P-256 public key in SPKI form");
  }
  const origin = checked_origin(credential.response.clientDataJSON, settings, "register_refused");

  let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    verified = await verifyRegistrationResponse({
      response: credential,
      expectedChallenge: pending.challenge,
      expectedOrigin: origin,
      expectedRPID: settings.webauthn_rp_id,
      expectedType: "webauthn.create",
      requireUserVerification: true,
      supportedAlgorithmIDs: SUPPORTED_ALGORITHMS,
    });
  } catch (error) {
    throw new WebauthnRefusal("register_refused", `registration refused: ${error_text(error)}`);
  }
  if (!verified.verified) throw new WebauthnRefusal("register_refused", "registration refused: the attestation does not verify");
  const info = verified.registrationInfo.credential;
  const stamp = new Date(context.server.now()).toISOString();
  const record: Passkey = {
    id: randomUUID(),
    credential_id: info.id,
    user_id,
    label,
    public_key: Buffer.from(info.publicKey).toString("base64url"),
    counter: info.counter,
    transports: credential.response.transports ?? [],
    device_public_key,
    created_at: stamp,
    last_used_at: null,
  };
  await context.server.storage
    .transact(async (tx) => {
      if (await tx.accounts.passkey(info.id)) {
        throw new TransactionRefusal(new WebauthnRefusal("register_refused", "this credential is registered already"));
      }
      await tx.accounts.put_passkey(record);
    })
    .catch((error: unknown) => {
      if (error instanceof TransactionRefusal) throw error.answer;
      throw error;
    });
  context.log(`${TAG} "${await username_of(context.server.storage, user_id)}" enrolled the passkey "${label}" on connection #${context.connection.id}.`);
  reply(context, message, { type: "auth:webauthn:register:done", label, credential_id: info.id });
}

// --- the device list -------------------------------------------------------------------------

async function handle_list(message: PageMessageOf<"auth:webauthn:list">, context: HandlerContext): Promise<void> {
  const user_id = require_signed_in(context);
  const credentials = (await context.server.storage.accounts.passkeys(user_id)).map((passkey) => ({
    id: passkey.id,
    credential_id: passkey.credential_id,
    label: passkey.label,
    created_at: passkey.created_at,
    last_used_at: passkey.last_used_at,
  }));
  reply(context, message, { type: "auth:webauthn:list:result", credentials });
}

async function handle_delete(message: PageMessageOf<"auth:webauthn:delete">, context: HandlerContext): Promise<void> {
  const user_id = require_signed_in(context);
  const { credential_id } = message;
  if (credential_id === "") return malformed(context, message, "credential_id must not be empty");
  await context.server.storage
    .transact(async (tx) => {
      // Another user's passkey is answered exactly like one that does not exist.
      if ((await tx.accounts.passkey(credential_id))?.user_id !== user_id) {
        throw new TransactionRefusal(new WebauthnRefusal("not_found", "no passkey of this user has that credential id"));
      }
      await tx.accounts.remove_passkey(credential_id);
    })
    .catch((error: unknown) => {
      if (error instanceof TransactionRefusal) throw error.answer;
      throw error;
    });
  context.log(`${TAG} "${await username_of(context.server.storage, user_id)}" removed a passkey on connection #${context.connection.id}.`);
  reply(context, message, { type: "auth:webauthn:deleted", credential_id });
}

// --- registration ----------------------------------------------------------------------------

function install(registry: MessageHandlerRegistry, settings: WebauthnSettings): void {
  registry
    .on("auth:webauthn:begin", refusing((message: PageMessageOf<"auth:webauthn:begin">, context) => handle_begin(message, context, settings)))
    .on("auth:webauthn:finish", refusing((message: PageMessageOf<"auth:webauthn:finish">, context) => handle_finish(message, context, settings)))
    .on(
      "auth:webauthn:register:begin",
      refusing((message: PageMessageOf<"auth:webauthn:register:begin">, context) => handle_register_begin(message, context, settings)),
    )
    .on(
      "auth:webauthn:register:finish",
      refusing((message: PageMessageOf<"auth:webauthn:register:finish">, context) => handle_register_finish(message, context, settings)),
    )
    .on("auth:webauthn:list", refusing(handle_list))
    .on("auth:webauthn:delete", refusing(handle_delete));
}

/** The passkey messages with explicit settings instead of the server's. */
export function webauthn_module(settings: Partial<WebauthnSettings>): HandlerModule {
  return (registry: MessageHandlerRegistry, server: ServerContext) => {
    install(registry, { ...webauthn_settings_of(server.settings), ...settings });
  };
}

/** The passkey messages with the server's settings (`webauthn_origins`, `webauthn_rp_id`) or their defaults. */
export function register_webauthn(registry: MessageHandlerRegistry, server: ServerContext): void {
  install(registry, webauthn_settings_of(server.settings));
}
