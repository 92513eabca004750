/**
 * The "auth:" route: sign-in with password (and a second factor), resume of a socket session,
 * logout, passkey sign-in and enrolment, the passkey list, the set-password exchange, and the
 * version refusal and revocation that the server may answer any sign-in with (revocation is
 * also pushed).
 *
 * Page → server messages are requests: each carries the requester's `request_id`, and every
 * reply carries it back. Binary values of WebAuthn records travel as base64url text.
 */
import { request_id } from "./ids";
import {
  boolean,
  by_type,
  clean_record,
  define,
  either,
  integer,
  json_record_of,
  list_of,
  nullable,
  number,
  one_of,
  optional,
  record_of,
  text,
  type Catalogue,
  type CheckedType,
  type MessageOf,
  type MessageOfType,
  type Validator,
} from "./validate";

// ---------------------------------------------------------------- WebAuthn records

const credential_descriptor = record_of({ id: text, type: optional(text), transports: optional(list_of(text)) });

/**
 * The server's assertion options ("auth:webauthn:options"). Handed whole to the platform's
 * passkey call, so they are clean at every depth.
 */
export const webauthn_request_options = json_record_of({
  challenge: text,
  timeout: optional(number),
  rpId: optional(text),
  allowCredentials: optional(list_of(credential_descriptor)),
  userVerification: optional(text),
});

/** The server's creation options ("auth:webauthn:register:options"), likewise clean at every depth. */
export const webauthn_creation_options = json_record_of({
  rp: record_of({ id: optional(text), name: text }),
  user: record_of({ id: text, name: text, displayName: text }),
  challenge: text,
  pubKeyCredParams: list_of(record_of({ type: text, alg: integer })),
  timeout: optional(number),
  excludeCredentials: optional(list_of(credential_descriptor)),
  authenticatorSelection: optional(clean_record),
  attestation: optional(text),
});

/** An assertion as the page sends it; it never carries PRF results. */
export const assertion_credential = record_of({
  id: text,
  rawId: text,
  type: one_of("public-key"),
  authenticatorAttachment: optional(nullable(text)),
  clientExtensionResults: clean_record,
  response: record_of({
    clientDataJSON: text,
    authenticatorData: text,
    signature: text,
    userHandle: optional(nullable(text)),
  }),
});

/** A new credential as the page sends it at enrolment. */
export const registration_credential = record_of({
  id: text,
  rawId: text,
  type: one_of("public-key"),
  authenticatorAttachment: optional(nullable(text)),
  clientExtensionResults: clean_record,
  response: record_of({
    clientDataJSON: text,
    attestationObject: text,
    transports: optional(list_of(text)),
  }),
});

/** The assertion options of a passkey sign-in. */
export type WebauthnRequestOptions = CheckedType<typeof webauthn_request_options>;
/** The creation options of a passkey enrolment. */
export type WebauthnCreationOptions = CheckedType<typeof webauthn_creation_options>;
/** An assertion as the page sends it. */
export type AssertionCredential = CheckedType<typeof assertion_credential>;
/** A new credential as the page sends it. */
export type RegistrationCredential = CheckedType<typeof registration_credential>;

// ---------------------------------------------------------------- page → server

const session_id = text;

/** The page's messages of the "auth:" route, each checked as the server receives it. */
export const AUTH_PAGE_MESSAGES = {
  /** Resumes the browser's socket session with the stored resume token (5 s). */
  "auth:resume_session": define("auth:resume_session", { request_id, session_id, resume_token: text, client_version: text }),
  /** Signs in with user name and password (5 s, then 300 s for a second factor). */
  "auth:login": define("auth:login", { request_id, session_id, identifier: text, password: text, client_version: text }),
  /** The second factor of a login, on the login's request id. */
  "auth:2fa": define("auth:2fa", { request_id, session_id, code: text }),
  /** Ends the socket session (5 s). */
  "auth:logout": define("auth:logout", { request_id, session_id }),
  /** Starts a passkey sign-in (30 s, then 300 s for the user). */
  "auth:webauthn:begin": define("auth:webauthn:begin", { request_id, session_id, client_version: text }),
  /** The passkey's assertion, with the device key's signature over the challenge. */
  "auth:webauthn:finish": define("auth:webauthn:finish", {
    request_id,
    session_id,
    client_version: text,
    credential: assertion_credential,
    device_signature: text,
  }),
  /** Starts the enrolment of a passkey under a device name (30 s, then 300 s). */
  "auth:webauthn:register:begin": define("auth:webauthn:register:begin", { request_id, label: text }),
  /** The new credential and the public half of its device key. */
  "auth:webauthn:register:finish": define("auth:webauthn:register:finish", {
    request_id,
    label: text,
    credential: registration_credential,
    device_public_key: text,
  }),
  /** Lists the signed-in user's passkeys (10 s). */
  "auth:webauthn:list": define("auth:webauthn:list", { request_id }),
  /** Removes one of the signed-in user's passkeys (10 s). */
  "auth:webauthn:delete": define("auth:webauthn:delete", { request_id, credential_id: text }),
  /** Opens a set-password exchange with the page's ephemeral public key (base64 SPKI) (10 s). */
  "auth:set_password": define("auth:set_password", { request_id, target_user_id: text, client_pubkey: text }),
  /** The new password sealed under the exchanged key: base64 IV and base64 AES-GCM output. */
  "auth:set_password:ciphertext": define("auth:set_password:ciphertext", { request_id, iv: text, ciphertext: text }),
} as const;

/** A page → server message of the "auth:" route. */
export type AuthPageMessage = MessageOf<(typeof AUTH_PAGE_MESSAGES)[keyof typeof AUTH_PAGE_MESSAGES]>;
/** The page message of the given type. */
export type AuthPageMessageOf<T extends AuthPageMessage["type"]> = MessageOfType<AuthPageMessage, T>;

/** Checks a page message of the "auth:" route (the server's incoming). */
export const validate_auth_page_message: Validator<AuthPageMessage> = by_type(
  AUTH_PAGE_MESSAGES satisfies Catalogue<AuthPageMessage>,
);

// ---------------------------------------------------------------- server → page

const reply_id = optional(text);
const sentence = optional(text);
const sign_in_success = { request_id: reply_id, resume_token: optional(text), full_sync_required: optional(boolean) };

/** The server's messages of the "auth:" route, each checked as the page receives it. */
export const AUTH_SERVER_MESSAGES = {
  /** A resumed session: the next resume token, and whether the page must run a full sync. */
  "auth:session_resumed": define("auth:session_resumed", sign_in_success),
  /** A signed-in session, after a login, a second factor or a passkey. */
  "auth:authenticated": define("auth:authenticated", sign_in_success),
  /** The server does not know the session (or the resume token is not the current one). */
  "auth:unrecognized_session": define("auth:unrecognized_session", { request_id: reply_id, message: sentence }),
  /** The resume was refused (the account is disabled, …). */
  "auth:error:resume": define("auth:error:resume", { request_id: reply_id, message: sentence }),
  /** Access has ended: the local data of `identifiers` must go. Also pushed. */
  "auth:revoked": define("auth:revoked", {
    request_id: reply_id,
    identifiers: optional(list_of(text)),
    reason: optional(text),
    message: sentence,
  }),
  /** The server no longer takes this client version. */
  "auth:error:version": define("auth:error:version", {
    request_id: reply_id,
    message: sentence,
    client_version: optional(nullable(text)),
    minimum_version: optional(nullable(text)),
    latest_version: optional(nullable(text)),
    download_url: optional(nullable(text)),
  }),
  /** The login needs a second factor: the page answers with "auth:2fa". */
  "auth:2fa_required": define("auth:2fa_required", { request_id: reply_id }),
  /** The second factor was refused; `message` is a code or a sentence. */
  "auth:error:2fa": define("auth:error:2fa", { request_id: reply_id, message: sentence }),
  /** The login was refused; `message` is a code (`SIGN_IN_ERROR_CODES`) or a sentence. */
  "auth:error:login": define("auth:error:login", { request_id: reply_id, message: sentence }),
  /** The logout is done. */
  "auth:logout": define("auth:logout", { request_id: reply_id }),
  /** The assertion options of a passkey sign-in. */
  "auth:webauthn:options": define("auth:webauthn:options", { request_id: reply_id, options: webauthn_request_options }),
  /** The creation options of a passkey enrolment. */
  "auth:webauthn:register:options": define("auth:webauthn:register:options", {
    request_id: reply_id,
    options: webauthn_creation_options,
  }),
  /** The enrolment is done; `label` is the name the server kept. */
  "auth:webauthn:register:done": define("auth:webauthn:register:done", {
    request_id: reply_id,
    label: optional(text),
    credential_id: optional(text),
  }),
  /** A passkey request was refused; `detail` says why, for the log and the support. */
  "auth:error:webauthn": define("auth:error:webauthn", { request_id: reply_id, message: sentence, detail: optional(text) }),
  /** The signed-in user's passkeys. */
  "auth:webauthn:list:result": define("auth:webauthn:list:result", {
    request_id: reply_id,
    credentials: list_of(record_of({ id: either(text, integer), credential_id: text, label: optional(text) })),
  }),
  /** The passkey is removed. */
  "auth:webauthn:deleted": define("auth:webauthn:deleted", { request_id: reply_id, credential_id: optional(text) }),
  /** The server's ephemeral public key (base64 SPKI) of a set-password exchange. */
  "auth:set_password:key": define("auth:set_password:key", { request_id: reply_id, server_pubkey: text }),
  /** The password is set. */
  "auth:set_password:done": define("auth:set_password:done", { request_id: reply_id }),
  /** The set-password exchange was refused. */
  "auth:error:set_password": define("auth:error:set_password", { request_id: reply_id, message: sentence }),
} as const;

/** A server → page message of the "auth:" route. */
export type AuthServerMessage = MessageOf<(typeof AUTH_SERVER_MESSAGES)[keyof typeof AUTH_SERVER_MESSAGES]>;
/** The server message of the given type. */
export type AuthServerMessageOf<T extends AuthServerMessage["type"]> = MessageOfType<AuthServerMessage, T>;

/** Checks a server message of the "auth:" route (the page's incoming). */
export const validate_auth_server_message: Validator<AuthServerMessage> = by_type(
  AUTH_SERVER_MESSAGES satisfies Catalogue<AuthServerMessage>,
);

/** What the server says about a client version it no longer takes. */
export type VersionRefusal = AuthServerMessageOf<"auth:error:version">;
/** "auth:revoked", pushed or as the reply to a sign-in request. */
export type Revocation = AuthServerMessageOf<"auth:revoked">;
