/**
 * For tests only: one well-formed message of every type of the protocol, in both directions,
 * as the page and the development server send them.
 */
import type { AssertionCredential, RegistrationCredential } from "./auth";
import type { PageMessage, ServerMessage } from "./messages";

/**
 * The third group starts with 4, which marks a version 4 UUID, while the two ids below are version
 * 7. Each sample that has a `request_id` carries this same value, so a request and its reply pair
 * up by id, but two samples can be told apart only by `type`. Samples such as "server:ping",
 * "auth:revoked", "entity:patch" and "chat:state" leave the id out. In the "2fa:" route the
 * requests check it with `request_id` and the replies only as optional text, so a new value has to
 * satisfy the stricter of the two.
 */
export const REQUEST = "0190a0a0-0000-4000-8000-0000000000aa";
/**
 * One version 7 UUID stands in every role but the file's: note, user, conversation, chat message,
 * equipment item. Equal ids in a sample therefore say nothing about how its fields relate; in
 * "equipment:rent:ok", for example, the item and the renter share it. The
 * "entity:request_full_sync" sample also builds a longer text from it: the 36 characters of the id
 * followed directly by "3", 37 characters with no separator. A change to the length or form of
 * this id changes that entry too.
 */
export const RECORD = "0190a0a0-0000-7000-8000-0000000000b1";
/**
 * Differs from `RECORD` in its last group (f1 against b1), so a test can see whether a file id or
 * a record id came through. The page's "file:" samples use it, as `payload.id` or as `file_id`
 * depending on the message, and so does the attachment of "chat:send". No server sample names the
 * file: those replies carry only the request id to tie them to a request.
 */
export const FILE = "0190a0a0-0000-7000-8000-0000000000f1";

/**
 * The credential of "auth:webauthn:finish", in the JSON form of WebAuthn, where binary values
 * travel as base64url text without padding. `id` and `rawId` hold the same text because in that
 * form both spell the same credential id. The list, delete and "register:done" samples name this
 * id as well, so it should change in all of them together. A sign-in response has
 * `authenticatorData`, `signature` and `userHandle`, where a registration has an
 * `attestationObject`. The sample holds this very object and not a copy, so a test that alters the
 * credential in place alters it for later tests in the same run.
 */
const assertion: AssertionCredential = {
  id: "Y3JlZA",
  rawId: "Y3JlZA",
  type: "public-key",
  authenticatorAttachment: "platform",
  clientExtensionResults: {},
  response: { clientDataJSON: "e30", authenticatorData: "AAAA", signature: "c2ln", userHandle: "dXNlcg" },
};

/**
 * The credential of "auth:webauthn:register:finish". It differs from `assertion` on
 * purpose-bearing points, and together the two cover both forms of the shared fields:
 * `authenticatorAttachment` is null here and "platform" there, and `clientExtensionResults` has a
 * nested `prf` record here and is empty there. Making the two alike would leave the null
 * attachment and the nested extension result without a sample. The type annotation lets the
 * compiler report a field that is missing or misspelt right here, before the object reaches
 * `PAGE_SAMPLES`.
 */
const registration: RegistrationCredential = {
  id: "Y3JlZA",
  rawId: "Y3JlZA",
  type: "public-key",
  authenticatorAttachment: null,
  clientExtensionResults: { prf: { enabled: true } },
  response: { clientDataJSON: "e30", attestationObject: "o2Nm", transports: ["internal"] },
};

/**
 * Shared by reference between "chat:history:result", "chat:send:result" and "chat:new_message", so
 * a change here reaches all three. It has no annotation of its own; the compiler checks it where
 * those samples use it, and the empty `attachments` list fits whatever element type is asked for
 * there. The `last_message` in the state of "chat:new_message" repeats the id, sender, text and
 * time by hand, without the conversation and the attachments. Those values have to be edited along
 * with these if the sample is to go on describing one and the same message.
 */
const CHAT_MESSAGE = { id: RECORD, conversation_id: RECORD, sender_id: RECORD, text: "Hallo", attachments: [], created_at: "2026-01-01T00:00:00.000Z" };

/** Every page → server type, once. */
export const PAGE_SAMPLES: { [T in PageMessage["type"]]: Extract<PageMessage, { type: T }> } = {
  "auth:resume_session": { type: "auth:resume_session", request_id: REQUEST, session_id: "s-1", resume_token: "tok", client_version: "2.0.18" },
  "auth:login": { type: "auth:login", request_id: REQUEST, session_id: "s-1", identifier: "anna", password: "pw", client_version: "2.0.18" },
  "auth:2fa": { type: "auth:2fa", request_id: REQUEST, session_id: "s-1", code: "123456" },
  "auth:logout": { type: "auth:logout", request_id: REQUEST, session_id: "s-1" },
  "auth:webauthn:begin": { type: "auth:webauthn:begin", request_id: REQUEST, session_id: "s-1", client_version: "2.0.18" },
  "auth:webauthn:finish": {
    type: "auth:webauthn:finish",
    request_id: REQUEST,
    session_id: "s-1",
    client_version: "2.0.18",
    credential: assertion,
    device_signature: "c2ln",
  },
  "auth:webauthn:register:begin": { type: "auth:webauthn:register:begin", request_id: REQUEST, label: "Laptop" },
  "auth:webauthn:register:finish": {
    type: "auth:webauthn:register:finish",
    request_id: REQUEST,
    label: "Laptop",
    credential: registration,
    device_public_key: "MFkw",
  },
  "auth:webauthn:list": { type: "auth:webauthn:list", request_id: REQUEST },
  "auth:webauthn:delete": { type: "auth:webauthn:delete", request_id: REQUEST, credential_id: "Y3JlZA" },
  "auth:set_password": { type: "auth:set_password", request_id: REQUEST, target_user_id: RECORD, client_pubkey: "MFkw" },
  "auth:set_password:ciphertext": { type: "auth:set_password:ciphertext", request_id: REQUEST, iv: "AAAA", ciphertext: "BBBB" },
  "entity:create": { type: "entity:create", request_id: REQUEST, table: "notes", id: RECORD, fields: { id: RECORD, title: "A", tags: [{ n: 1 }] } },
  "entity:update": { type: "entity:update", request_id: REQUEST, table: "notes", id: RECORD, fields: { title: "B" }, __version: 3 },
  "entity:delete": { type: "entity:delete", request_id: REQUEST, table: "notes", id: RECORD, __version: 3 },
  "entity:fetch-deleted": { type: "entity:fetch-deleted", request_id: REQUEST, table: "notes", from: "2026-01-01T00:00:00Z", to: "2026-02-01T00:00:00Z" },
  "entity:restore": { type: "entity:restore", request_id: REQUEST, table: "notes", id: RECORD },
  "entity:request_full_sync": { type: "entity:request_full_sync", request_id: REQUEST, state: { notes: { full: [RECORD + "3"] }, tasks: {} } },
  "entity:fetch-versions": { type: "entity:fetch-versions", request_id: REQUEST, table: "notes", id: RECORD, offset: 0, limit: 50 },
  "file:download": { type: "file:download", request_id: REQUEST, payload: { id: FILE, version: 2 } },
  "file:upload:begin": { type: "file:upload:begin", request_id: REQUEST, payload: { id: FILE, total_size: 0 } },
  "file:upload:commit": { type: "file:upload:commit", request_id: REQUEST, payload: {} },
  "file:upload:abort": { type: "file:upload:abort", request_id: REQUEST, payload: {} },
  "file:head": { type: "file:head", request_id: REQUEST, payload: { id: FILE } },
  "file:list_versions": { type: "file:list_versions", request_id: REQUEST, file_id: FILE },
  "file:lock": { type: "file:lock", request_id: REQUEST, file_id: FILE },
  "file:unlock": { type: "file:unlock", request_id: REQUEST, file_id: FILE },
  "2fa:list": { type: "2fa:list", request_id: REQUEST },
  "2fa:add": { type: "2fa:add", request_id: REQUEST, label: "Handy" },
  "2fa:reset_secret": { type: "2fa:reset_secret", request_id: REQUEST, label: "Handy" },
  "2fa:confirm": { type: "2fa:confirm", request_id: REQUEST, token: "123456" },
  "2fa:enable": { type: "2fa:enable", request_id: REQUEST, label: "Handy", token: "123456" },
  "2fa:disable": { type: "2fa:disable", request_id: REQUEST, label: "Handy" },
  "2fa:delete": { type: "2fa:delete", request_id: REQUEST, label: "Handy" },
  "2fa:reset_user": { type: "2fa:reset_user", request_id: REQUEST, user_id: RECORD },
  "server:ping": { type: "server:ping" },
  "devserver:echo": { type: "devserver:echo", request_id: REQUEST },
  "devserver:echo_binary": { type: "devserver:echo_binary", request_id: REQUEST },
  "chat:sync": { type: "chat:sync", request_id: REQUEST },
  "chat:history": { type: "chat:history", request_id: REQUEST, conversation_id: RECORD, before: RECORD, limit: 10 },
  "chat:send": { type: "chat:send", request_id: REQUEST, conversation_id: RECORD, text: "Hallo", attachments: [{ file_id: FILE, name: "a.png", image: true }] },
  "chat:mark_read": { type: "chat:mark_read", request_id: REQUEST, conversation_id: RECORD, last_read_message_id: RECORD },
  "chat:open_direct": { type: "chat:open_direct", request_id: REQUEST, user_id: RECORD },
  "chat:create_group": { type: "chat:create_group", request_id: REQUEST, title: "Team", participant_ids: [RECORD] },
  "chat:add_participants": { type: "chat:add_participants", request_id: REQUEST, conversation_id: RECORD, user_ids: [RECORD] },
  "chat:leave": { type: "chat:leave", request_id: REQUEST, conversation_id: RECORD },
  "equipment:rent": { type: "equipment:rent", request_id: REQUEST, item_id: RECORD, expected_end: null },
  "equipment:return": { type: "equipment:return", request_id: REQUEST, item_id: RECORD },
  "equipment:admin_assign": { type: "equipment:admin_assign", request_id: REQUEST, item_id: RECORD, renter_id: RECORD, rental_end: "2026-01-02T00:00:00.000Z" },
  "equipment:fetch_history": { type: "equipment:fetch_history", request_id: REQUEST, item_id: RECORD, offset: 0, limit: 50 },
};

/** Every server → page type, once. */
export const SERVER_SAMPLES: { [T in ServerMessage["type"]]: Extract<ServerMessage, { type: T }> } = {
  "auth:session_resumed": { type: "auth:session_resumed", request_id: REQUEST, resume_token: "next", full_sync_required: true },
  "auth:authenticated": { type: "auth:authenticated", request_id: REQUEST, resume_token: "next", full_sync_required: false },
  "auth:unrecognized_session": { type: "auth:unrecognized_session", request_id: REQUEST },
  "auth:error:resume": { type: "auth:error:resume", request_id: REQUEST, message: "account_disabled" },
  "auth:revoked": { type: "auth:revoked", identifiers: ["anna"], reason: "admin", message: "Dein Zugang wurde gesperrt." },
  "auth:error:version": {
    type: "auth:error:version",
    request_id: REQUEST,
    message: "Bitte aktualisieren.",
    client_version: null,
    minimum_version: "2.1.0",
    latest_version: "2.1.3",
    download_url: "https://example.org/download",
  },
  "auth:2fa_required": { type: "auth:2fa_required", request_id: REQUEST },
  "auth:error:2fa": { type: "auth:error:2fa", request_id: REQUEST, message: "invalid_code" },
  "auth:error:login": { type: "auth:error:login", request_id: REQUEST, message: "invalid_credentials" },
  "auth:logout": { type: "auth:logout", request_id: REQUEST },
  "auth:webauthn:options": {
    type: "auth:webauthn:options",
    request_id: REQUEST,
    options: { challenge: "Y2hh", timeout: 60000, rpId: "localhost", allowCredentials: [], userVerification: "required" },
  },
  "auth:webauthn:register:options": {
    type: "auth:webauthn:register:options",
    request_id: REQUEST,
    options: {
      rp: { id: "localhost", name: "Orvo" },
      user: { id: "dXNlcg", name: "anna", displayName: "anna" },
      challenge: "Y2hh",
      pubKeyCredParams: [{ type: "public-key", alg: -7 }],
      timeout: 60000,
      excludeCredentials: [{ id: "b2xk", type: "public-key", transports: ["internal"] }],
      authenticatorSelection: { residentKey: "required", userVerification: "required" },
      attestation: "none",
    },
  },
  "auth:webauthn:register:done": { type: "auth:webauthn:register:done", request_id: REQUEST, label: "Laptop", credential_id: "Y3JlZA" },
  "auth:error:webauthn": { type: "auth:error:webauthn", request_id: REQUEST, message: "Registration refused", detail: "rp id mismatch" },
  "auth:webauthn:list:result": {
    type: "auth:webauthn:list:result",
    request_id: REQUEST,
    credentials: [{ id: 7, credential_id: "Y3JlZA", label: "Laptop" }, { id: "k2", credential_id: "b2xk" }],
  },
  "auth:webauthn:deleted": { type: "auth:webauthn:deleted", request_id: REQUEST, credential_id: "Y3JlZA" },
  "auth:set_password:key": { type: "auth:set_password:key", request_id: REQUEST, server_pubkey: "MFkw" },
  "auth:set_password:done": { type: "auth:set_password:done", request_id: REQUEST },
  "auth:error:set_password": { type: "auth:error:set_password", request_id: REQUEST },
  "entity:create": { type: "entity:create", request_id: REQUEST, table: "notes", id: RECORD, fields: { title: "A" }, __version: 1, __view: "full" },
  "entity:patch": { type: "entity:patch", table: "notes", id: RECORD, fields: { title: "B" }, __version: 2, __view: "null" },
  "entity:conflict": { type: "entity:conflict", request_id: REQUEST, table: "notes", id: RECORD, fields: { title: "C" }, __version: 4, __view: "full" },
  "entity:delete": { type: "entity:delete", request_id: REQUEST, table: "notes", id: RECORD },
  "entity:hide": { type: "entity:hide", table: "notes", id: RECORD },
  "entity:batch": { type: "entity:batch", request_id: REQUEST, messages: [], is_final: true, total: 0 },
  "entity:full_sync_required": { type: "entity:full_sync_required" },
  "entity:error": {
    type: "entity:error",
    request_id: REQUEST,
    errors: [{ code: "error.field.invalid", table: "notes", id: RECORD, field: "title", rule: "max_length", expected: 10 }],
  },
  "entity:fetch-deleted": {
    type: "entity:fetch-deleted",
    request_id: REQUEST,
    table: "notes",
    data: [{ id: RECORD, _soft_deleted_at: "2026-01-02T00:00:00Z", _soft_deleted_by_id: RECORD }],
  },
  "entity:fetch-versions": {
    type: "entity:fetch-versions",
    request_id: REQUEST,
    total: 2,
    batch_offset: 1,
    versions: [{ id: RECORD, at: "2026-01-02T00:00:00Z", user_id: RECORD, operation: "update", forwards: { title: "B" }, reverse: { title: "A" } }],
    is_final: true,
  },
  "file:download:begin": {
    type: "file:download:begin",
    request_id: REQUEST,
    payload: { total_chunks: 2, unversioned: false, version: 3, entity_v: 3, degraded: null },
  },
  "file:download:end": { type: "file:download:end", request_id: REQUEST },
  "file:download:error": { type: "file:download:error", request_id: REQUEST, error: "The file has no stored content." },
  "file:upload:begin:ack": { type: "file:upload:begin:ack", request_id: REQUEST, payload: { chunk_size: 262144 } },
  "file:upload:begin:error": { type: "file:upload:begin:error", request_id: REQUEST, error: "No.", payload: { code: "unversioned" } },
  "file:upload:chunk:ack": { type: "file:upload:chunk:ack", request_id: REQUEST, payload: { index: 0 } },
  "file:upload:chunk:error": { type: "file:upload:chunk:error", request_id: REQUEST, error: "No.", payload: { code: "size_mismatch" } },
  "file:upload:error": { type: "file:upload:error", request_id: REQUEST, error: "No.", payload: { code: "write_failed" } },
  "file:upload:result": {
    type: "file:upload:result",
    request_id: REQUEST,
    payload: { updated_at: "2026-01-02T00:00:00Z", unversioned: false, version: 4, entity_v: 4 },
  },
  "file:head:result": { type: "file:head:result", request_id: REQUEST, payload: { updated_at: "2026-01-02T00:00:00Z", unversioned: false } },
  "file:head:error": { type: "file:head:error", request_id: REQUEST, error: "The file id is not valid." },
  "file:versions": { type: "file:versions", request_id: REQUEST, ok: true, versions: [{ version: 1, size: 3, updated_at: "x", uploader: RECORD }] },
  "chat:sync:result": { type: "chat:sync:result", request_id: REQUEST, enabled: true, states: [{ conversation_id: RECORD, unread_count: 1, last_message: null }] },
  "chat:history:result": { type: "chat:history:result", request_id: REQUEST, messages: [CHAT_MESSAGE], has_more: false },
  "chat:send:result": { type: "chat:send:result", request_id: REQUEST, message: CHAT_MESSAGE },
  "chat:mark_read:result": { type: "chat:mark_read:result", request_id: REQUEST },
  "chat:conversation:result": { type: "chat:conversation:result", request_id: REQUEST, conversation_id: RECORD },
  "chat:leave:result": { type: "chat:leave:result", request_id: REQUEST, conversation_id: RECORD },
  "chat:new_message": { type: "chat:new_message", message: CHAT_MESSAGE, state: { conversation_id: RECORD, unread_count: 1, last_message: { id: RECORD, sender_id: RECORD, text: "Hallo", created_at: "2026-01-01T00:00:00.000Z" } } },
  "chat:state": { type: "chat:state", state: { conversation_id: RECORD, unread_count: 0 } },
  "equipment:rent:ok": { type: "equipment:rent:ok", request_id: REQUEST, item_id: RECORD, renter_id: RECORD, rental_start: "2026-01-01T00:00:00.000Z", rental_end: null },
  "equipment:rent:denied": { type: "equipment:rent:denied", request_id: REQUEST, item_id: RECORD, reason: "already_rented", held_by_id: RECORD, held_by_label: "Anna M.", rental_end: null },
  "equipment:return:ok": { type: "equipment:return:ok", request_id: REQUEST, item_id: RECORD },
  "equipment:return:denied": { type: "equipment:return:denied", request_id: REQUEST, item_id: RECORD, reason: "not_renting" },
  "equipment:admin_assign:ok": { type: "equipment:admin_assign:ok", request_id: REQUEST, item_id: RECORD, renter_id: null, rental_start: null, rental_end: null },
  "equipment:admin_assign:denied": { type: "equipment:admin_assign:denied", request_id: REQUEST, item_id: RECORD, reason: "not_found" },
  "equipment:fetch_history": { type: "equipment:fetch_history", request_id: REQUEST, item_id: RECORD, batch_offset: 0, entries: [{ id: RECORD, at: "2026-01-01T00:00:00.000Z", forwards: { renter_id: RECORD }, reverse: { renter_id: null } }], total: 1, is_final: true },
  "file:lock_ok": { type: "file:lock_ok", request_id: REQUEST, held_by: RECORD, expires_at: "2026-01-02T00:05:00Z" },
  "file:lock_denied": { type: "file:lock_denied", request_id: REQUEST, held_by: null, expires_at: null, unversioned: true },
  "file:unlocked": { type: "file:unlocked", request_id: REQUEST, released: true },
  "2fa:list:result": { type: "2fa:list:result", request_id: REQUEST, devices: [{ id: 1, label: "Handy", enabled: true }] },
  "2fa:device_created": { type: "2fa:device_created", request_id: REQUEST, url: "otpauth://totp/Orvo:anna?secret=ABC" },
  "2fa:secret_reset": { type: "2fa:secret_reset", request_id: REQUEST, url: "otpauth://totp/Orvo:anna?secret=DEF" },
  "2fa:confirmed": { type: "2fa:confirmed", request_id: REQUEST },
  "2fa:confirm_failed": { type: "2fa:confirm_failed", request_id: REQUEST, error: "invalid_code" },
  "2fa:disabled": { type: "2fa:disabled", request_id: REQUEST },
  "2fa:deleted": { type: "2fa:deleted", request_id: REQUEST },
  "2fa:reset_user:done": { type: "2fa:reset_user:done", request_id: REQUEST },
  "2fa:error": { type: "2fa:error", request_id: REQUEST, error: "not_admin" },
  "devserver:echo": { type: "devserver:echo", request_id: REQUEST },
  "devserver:echo_binary:armed": { type: "devserver:echo_binary:armed", request_id: REQUEST },
  error: { type: "error", request_id: REQUEST, code: "error.connection.unknown_message", message: "Unknown message type.", received_type: "x:y" },
};

/**
 * A copy of the value with an own key "__proto__" in the record at `path`, as JSON.parse makes
 * it from a frame that spells the key out.
 */
export function with_hostile_key(value: object, path: readonly (string | number)[] = []): Record<string, unknown> {
  // The clone is deep, so the key added below never reaches the caller's value. That matters
  // because the samples are module constants used by many tests: with a shallow copy, a path such
  // as ["fields"] would still lead into the sample's own `fields` record, and later uses of the
  // sample would carry the extra key. `structuredClone` throws on functions, so the value has to
  // be plain data, as a parsed message is.
  const copy = structuredClone(value) as Record<string, unknown>;
  // `target` and `copy` start as the same object. With the default empty path the loop does not
  // run, and the key lands on the message itself. With a longer path `target` moves down while
  // `copy` stays at the root, and as both belong to one tree, what is done to `target` shows in
  // `copy`.
  let target: Record<string | number, unknown> = copy;
  // Each step goes one level down, by name in a record or by index in a list. For the
  // "entity:create" sample the path ["fields", "tags", 0] goes from the message to `fields`, then
  // to the `tags` list, then to its first element { n: 1 }, which gets the key. The casts check
  // nothing at run time: a step that does not exist gives undefined, and then either the next step
  // or `defineProperty` throws a TypeError. A mistyped path therefore fails the test loudly and
  // does not return an unchanged copy.
  for (const key of path) target = target[key] as Record<string | number, unknown>;
  // A plain assignment to `__proto__` would run the setter inherited from `Object.prototype`: it
  // would swap the prototype of `target` and leave no own key behind. `defineProperty` makes a
  // real own property, and the prototype stays as it was, so `target.polluted` is still undefined.
  // The three flags default to false and are set to match a key made by `JSON.parse`; without
  // `enumerable`, `Object.keys`, spread and `JSON.stringify` would skip the key, and a validator
  // that walks the keys would not meet it. Code that copies the keys by plain assignment would run
  // that setter on its own result.
  Object.defineProperty(target, "__proto__", { value: { polluted: true }, enumerable: true, configurable: true, writable: true });
  // Returns the whole message, not the record that got the key, so the result can go straight to a
  // validator or through `JSON.stringify` to become a frame with the key spelled out. The type is
  // a loose record because the value need no longer fit its message type. Each call starts from a
  // fresh clone, so calls with different paths on one sample do not add up.
  return copy;
}
