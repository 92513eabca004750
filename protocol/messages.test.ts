// @vitest-environment node
import { describe, expect, it } from "vitest";
import { AUTH_PAGE_MESSAGES, AUTH_SERVER_MESSAGES, validate_auth_page_message, validate_auth_server_message } from "./auth";
import { validate_ai_page_message, validate_ai_server_message } from "./ai";
import { validate_backup_page_message, validate_backup_server_message } from "./backup";
import { validate_deletion_page_message, validate_deletion_server_message } from "./deletion";
import { validate_diagnostics_page_message, validate_diagnostics_server_message } from "./diagnostics";
import { validate_chat_page_message, validate_chat_server_message } from "./chat";
import { validate_equipment_page_message, validate_equipment_server_message } from "./equipment";
import { validate_devserver_page_message, validate_devserver_server_message } from "./devserver";
import { validate_batch_entry, validate_entity_page_message, validate_entity_reply_message, validate_entity_server_message } from "./entity";
import { validate_error_message } from "./errors";
import { validate_file_page_message, validate_file_server_message } from "./file";
import { PAGE_MESSAGES, SERVER_MESSAGES, validate_page_message, validate_server_message } from "./messages";
import { FILE, PAGE_SAMPLES, RECORD, REQUEST, SERVER_SAMPLES, with_hostile_key } from "./protocol.test-support";
import { validate_server_page_message, validate_server_server_message } from "./server";
import { validate_two_factor_page_message, validate_two_factor_server_message } from "./two-factor";
import { route_of, type Validator } from "./validate";

/** The validator of each route, per direction. */
/** The route's own validator, then another module's for types the first does not list (two modules share "server:"). */
function either(first: Validator<unknown>, second: Validator<unknown>): Validator<unknown> {
  // The two validators are bound once, when the route tables below are built; the returned
  // function has the same shape as any other validator, so a table entry made this way is called
  // like the rest.
  return (message) => {
    const result = first(message);
    // Only an unlisted type moves on. A type the first validator knows but finds malformed keeps
    // that refusal, since asking the second would replace the reason with its own "unlisted"
    // answer. For example "server:pong" is unlisted in the server module, so the diagnostics
    // validator decides it. A type neither knows comes back as the second one's refusal.
    return result.ok || !result.unlisted ? result : second(message);
  };
}

/**
 * Keyed by what `route_of` returns for a message type, so "auth:login" is looked up under "auth".
 * The diagnostics validator stands in two places, alone for "bugreport" and as the second choice
 * for "server". A new page route needs its entry here as soon as it has a sample, because the
 * sample test calls whatever it finds under the route.
 */
const PAGE_ROUTES: Record<string, Validator<unknown>> = {
  auth: validate_auth_page_message,
  entity: validate_entity_page_message,
  file: validate_file_page_message,
  "2fa": validate_two_factor_page_message,
  server: either(validate_server_page_message, validate_diagnostics_page_message),
  devserver: validate_devserver_page_message,
  chat: validate_chat_page_message,
  equipment: validate_equipment_page_message,
  ai: validate_ai_page_message,
  deletion: validate_deletion_page_message,
  backup: validate_backup_page_message,
  bugreport: validate_diagnostics_page_message,
};
/**
 * The same table for messages going to the page. It has one route more than the page's table,
 * "error", which only the server sends.
 */
const SERVER_ROUTES: Record<string, Validator<unknown>> = {
  auth: validate_auth_server_message,
  // The controller's messages, or a reply that only a pending request takes.
  entity: (message) => {
    const reply = validate_entity_reply_message(message);
    // The same rule as in `either`, written out: a reply type in a wrong shape keeps the reply
    // validator's reason, and only a type that validator does not list goes on to the controller's
    // one.
    return reply.ok || !reply.unlisted ? reply : validate_entity_server_message(message);
  },
  file: validate_file_server_message,
  "2fa": validate_two_factor_server_message,
  server: either(validate_server_server_message, validate_diagnostics_server_message),
  devserver: validate_devserver_server_message,
  chat: validate_chat_server_message,
  equipment: validate_equipment_server_message,
  ai: validate_ai_server_message,
  deletion: validate_deletion_server_message,
  backup: validate_backup_server_message,
  bugreport: validate_diagnostics_server_message,
  error: validate_error_message,
};

/**
 * The keys are dropped here because each sample carries its own `type`, which the tests below use
 * for their titles and for the route lookup.
 */
const page_samples = Object.values(PAGE_SAMPLES);
const server_samples = Object.values(SERVER_SAMPLES);

describe("the catalogue", () => {
  // The samples feed nearly every test below, so a message without one would go untested
  // unnoticed. The key lists are compared as wholes: a message added without a sample fails, and
  // so does a sample left behind after its message was removed.
  it("has a sample of every message, and no route list holds a type of another route", () => {
    // Both lists are sorted because the order in which samples and messages are written down
    // carries no meaning, while `toEqual` on lists compares position by position.
    expect(Object.keys(PAGE_SAMPLES).sort()).toEqual(Object.keys(PAGE_MESSAGES).sort());
    expect(Object.keys(SERVER_SAMPLES).sort()).toEqual(Object.keys(SERVER_MESSAGES).sort());
    // The two loops go over the auth lists, one per direction. A type such as "entity:patch" put
    // there by mistake would yield another route and fail. The route comes from the front of the
    // type: "auth:2fa" belongs to "auth", while "2fa:add" belongs to "2fa".
    for (const type of Object.keys(AUTH_PAGE_MESSAGES)) expect(route_of(type)).toBe("auth");
    for (const type of Object.keys(AUTH_SERVER_MESSAGES)) expect(route_of(type)).toBe("auth");
  });

  // Each sample passes two validators, the one for the whole direction and the one for its route,
  // so a route validator that is missing from the combined one, or disagrees with it, shows up
  // here.
  it.each(page_samples.map((m) => [m.type, m] as const))("takes the page's %s on the server side", (_type, message) => {
    // Comparing the whole result also checks the message handed back: a validator that dropped or
    // altered a field of the sample would fail, even though it answered `ok`.
    expect(validate_page_message(message)).toEqual({ ok: true, message });
    // The `!` only satisfies the type checker. A sample whose route has no entry in the table
    // makes this line throw, which fails the test for that type.
    expect(PAGE_ROUTES[route_of(message.type)]!(message).ok).toBe(true);
  });

  it.each(server_samples.map((m) => [m.type, m] as const))("takes the server's %s on the page side", (_type, message) => {
    expect(validate_server_message(message)).toEqual({ ok: true, message });
    // For "entity" and "server" this goes through the two-step lookup, so samples of either module
    // of such a route are taken here.
    expect(SERVER_ROUTES[route_of(message.type)]!(message).ok).toBe(true);
  });

  // An own key `__proto__` is what `JSON.parse` produces from such a text; in an object literal
  // the same name sets the prototype instead. Copying the key by plain assignment would change the
  // prototype of the target, so a message holding it has to be refused before its fields are used.
  it.each([...page_samples, ...server_samples].map((m) => [m.type, m] as const))(
    "refuses %s with an own key __proto__",
    (_type, message) => {
      // Each message goes to both directions, whichever list it comes from, because some types,
      // such as "entity:create", exist in both.
      const page = validate_page_message(with_hostile_key(message));
      const server = validate_server_message(with_hostile_key(message));
      // Comparing the two flags as a pair makes a failure show which direction accepted the
      // message.
      expect([page.ok, server.ok]).toEqual([false, false]);
    },
  );

  // Callers rely on this difference: `either` and the entity lookup above pass a message on only
  // when `unlisted` is set, and would lose the real reason if a malformed known message carried
  // the flag too.
  it("tells an unknown type from a known one in a wrong shape", () => {
    expect(validate_server_message({ type: "auth:whatever" })).toMatchObject({ ok: false, unlisted: true });
    // To a single route's validator, a valid type of another route is just as unlisted as an
    // invented one.
    expect(validate_auth_server_message({ type: "entity:patch" })).toMatchObject({ ok: false, unlisted: true });
    // This is the case `either` exists for: the type starts with "server:", yet the server module
    // does not list it, and the diagnostics module gets its turn.
    expect(validate_server_server_message({ type: "server:pong" })).toMatchObject({ ok: false, unlisted: true });
    expect(validate_server_message({ type: "auth:authenticated", resume_token: 5 })).toMatchObject({ ok: false });
    // The key itself must be missing here, so `unlisted` is a mark that is set only for unknown
    // types, not a flag that is false for known ones.
    expect(validate_server_message({ type: "auth:authenticated", resume_token: 5 })).not.toHaveProperty("unlisted");
  });

  it("keeps the directions apart: a reply is no request, and a request needs its id", () => {
    // Taking `request_id` out by destructuring leaves `pushed` as the same create without an id.
    // Its type is valid in both directions, so the type alone cannot give the direction away and
    // the page validator has to refuse it by its shape.
    const { request_id: _id, ...pushed } = SERVER_SAMPLES["entity:create"];
    expect(validate_page_message(pushed).ok).toBe(false);
    // "r1" is a text but no UUID. A request must carry an id in UUID form, and the exact reason is
    // checked because it names the field and the rule that was broken.
    expect(validate_page_message({ ...PAGE_SAMPLES["auth:login"], request_id: "r1" })).toMatchObject({
      ok: false,
      reason: "message.request_id is not a request id (a UUID text)",
    });
    // The same "r1" passes in the other direction, where the id of a reply only has to be a text.
    // The table below shows the limit of that: a reply whose id is the number 7 is refused.
    expect(validate_server_message({ ...SERVER_SAMPLES["auth:authenticated"], request_id: "r1" }).ok).toBe(true);
  });
});

/** [case, message, reason] */
type Case = [string, unknown, string];

/**
 * Short names for the table below, where nearly every row spreads a valid sample and spoils one
 * part of it. The samples must therefore stay valid, or a row could be refused for something other
 * than what it names.
 */
const p = PAGE_SAMPLES;
const s = SERVER_SAMPLES;

// Each row gives a title, the validator and its cases. A field set to undefined is still a key,
// and most checks call it "absent"; a key never written is "missing". Checks with a wording of
// their own, such as those for ids, say "is not a record id" for both. Null passes only where a
// field is nullable: `held_by` may be null, but `chunk_size` is merely optional, so null is
// refused there. The upper-case download needs a `FILE` with at least one letter, since
// upper-casing digits changes nothing.
describe.each<[string, Validator<unknown>, Case[]]>([
  [
    "auth, page to server",
    validate_auth_page_message,
    [
      ["a login without its password", { ...p["auth:login"], password: undefined }, "message.password is absent"],
      ["a login whose identifier is a number", { ...p["auth:login"], identifier: 7 }, "message.identifier is a number"],
      ["a resume without a session id", { ...p["auth:resume_session"], session_id: null }, "message.session_id is null"],
      ["a second factor as a list", { ...p["auth:2fa"], code: ["1", "2"] }, "message.code is a list"],
      ["an assertion without a signature", { ...p["auth:webauthn:finish"], credential: { ...p["auth:webauthn:finish"].credential, response: { clientDataJSON: "e30", authenticatorData: "AAAA" } } }, "message.credential.response.signature is missing"],
      ["an assertion of another type", { ...p["auth:webauthn:finish"], credential: { ...p["auth:webauthn:finish"].credential, type: "password" } }, "message.credential.type is none of"],
      ["a registration as a list", { ...p["auth:webauthn:register:finish"], credential: [] }, "message.credential is a list"],
      ["a hostile key in the extension results", with_hostile_key(p["auth:webauthn:finish"], ["credential", "clientExtensionResults"]), '"__proto__"'],
      ["a set-password without the public key", { ...p["auth:set_password"], client_pubkey: undefined }, "message.client_pubkey is absent"],
    ],
  ],
  [
    "auth, server to page",
    validate_auth_server_message,
    [
      ["a sign-in whose resume token is a number", { ...s["auth:authenticated"], resume_token: 5 }, "message.resume_token is a number"],
      ["a resume whose full-sync flag is a text", { ...s["auth:session_resumed"], full_sync_required: "yes" }, "not true or false"],
      ["a revocation whose identifiers are a text", { ...s["auth:revoked"], identifiers: "anna" }, "message.identifiers is a string, not a list"],
      ["a revocation naming a number", { ...s["auth:revoked"], identifiers: ["anna", 4] }, "message.identifiers[1] is a number"],
      ["a version refusal with a download link record", { ...s["auth:error:version"], download_url: { href: "x" } }, "message.download_url is a record"],
      ["assertion options without a challenge", { ...s["auth:webauthn:options"], options: { timeout: 1 } }, "message.options.challenge is missing"],
      ["assertion options as null", { ...s["auth:webauthn:options"], options: null }, "message.options is null"],
      ["assertion options hiding the hostile key deep down", with_hostile_key(s["auth:webauthn:options"], ["options"]), '"__proto__"'],
      ["creation options without a user", { ...s["auth:webauthn:register:options"], options: { ...s["auth:webauthn:register:options"].options, user: undefined } }, "message.options.user is absent"],
      ["a passkey list with an entry without credential id", { ...s["auth:webauthn:list:result"], credentials: [{ id: 1 }] }, "message.credentials[0].credential_id is missing"],
      ["a passkey list as a record", { ...s["auth:webauthn:list:result"], credentials: { id: 1 } }, "message.credentials is a record"],
      ["a set-password key as bytes", { ...s["auth:set_password:key"], server_pubkey: [1, 2] }, "message.server_pubkey is a list"],
      ["a refusal whose message is a record", { ...s["auth:error:login"], message: { code: "x" } }, "message.message is a record"],
      ["a reply whose request id is a number", { ...s["auth:authenticated"], request_id: 7 }, "message.request_id is a number"],
    ],
  ],
  [
    "entity, page to server",
    validate_entity_page_message,
    [
      ["a create of a nil id", { ...p["entity:create"], id: "00000000-0000-0000-0000-000000000000" }, "message.id is not a record id"],
      ["a create without a table", { ...p["entity:create"], table: "" }, "message.table is empty"],
      ["an update without a version", { ...p["entity:update"], __version: undefined }, "message.__version is absent"],
      ["an update against a fractional version", { ...p["entity:update"], __version: 2.5 }, "not an integer"],
      ["fields as a list", { ...p["entity:update"], fields: ["title"] }, "message.fields is a list"],
      ["fields with a hostile key deep in a value", with_hostile_key(p["entity:create"], ["fields", "tags", 0]), 'message.fields.tags[0] holds the key "__proto__"'],
      ["fields with a hostile field name", with_hostile_key(p["entity:update"], ["fields"]), 'message.fields holds the key "__proto__"'],
      ["a full sync state with a text per view", { ...p["entity:request_full_sync"], state: { notes: { full: RECORD } } }, 'message.state["notes"]["full"] is a string, not a list'],
      ["a full sync state with a hostile table name", with_hostile_key(p["entity:request_full_sync"], ["state"]), '"__proto__"'],
      ["a restore without an id", { ...p["entity:restore"], id: undefined }, "message.id is not a record id"],
      ["versions of a nil id", { ...p["entity:fetch-versions"], id: "00000000-0000-0000-0000-000000000000" }, "message.id is not a record id"],
      ["versions from a negative offset", { ...p["entity:fetch-versions"], offset: -1 }, "message.offset is not a whole number of at least 0"],
      ["versions in a fractional window", { ...p["entity:fetch-versions"], limit: 2.5 }, "message.limit is not a whole number of at least 0"],
      ["versions with the limit as a text", { ...p["entity:fetch-versions"], limit: "50" }, "message.limit is not a whole number"],
    ],
  ],
  [
    "entity, server to page",
    validate_entity_server_message,
    [
      ["a create without fields", { ...s["entity:create"], fields: undefined }, "message.fields is absent"],
      ["a patch whose fields are a list", { ...s["entity:patch"], fields: [1] }, "message.fields is a list"],
      ["a patch whose fields are null", { ...s["entity:patch"], fields: null }, "message.fields is null"],
      ["a patch of an id that is no UUID", { ...s["entity:patch"], id: "42" }, "message.id is not a record id"],
      ["a patch whose version is a text", { ...s["entity:patch"], __version: "2" }, "message.__version is a string"],
      ["a conflict whose view is a number", { ...s["entity:conflict"], __view: 1 }, "message.__view is a number"],
      ["a delete without a table", { ...s["entity:delete"], table: undefined }, "message.table is absent"],
      ["a hide of a table named by a number", { ...s["entity:hide"], table: 3 }, "message.table is a number"],
      ["a batch without its final flag", { ...s["entity:batch"], is_final: undefined }, "message.is_final is absent"],
      ["an error whose errors are a record", { ...s["entity:error"], errors: { code: "x" } }, "message.errors is a record"],
      ["an error record without a code", { ...s["entity:error"], errors: [{ table: "notes" }] }, "message.errors[0].code is missing"],
      ["an error record naming fields in a text", { ...s["entity:error"], errors: [{ code: "error.entity.conflict", fields: "title" }] }, "message.errors[0].fields is a string"],
      ["an error record with a hostile key", with_hostile_key(s["entity:error"], ["errors", 0]), '"__proto__"'],
      ["deleted records that are texts", { ...s["entity:fetch-deleted"], data: ["x"] }, "message.data[0] is a string"],
    ],
  ],
  [
    "entity replies, server to page",
    validate_entity_reply_message,
    [
      ["a version batch without its total", { ...s["entity:fetch-versions"], total: undefined }, "message.total is not a whole number"],
      ["a version batch at a negative offset", { ...s["entity:fetch-versions"], batch_offset: -3 }, "message.batch_offset is not a whole number"],
      ["a version batch without its final flag", { ...s["entity:fetch-versions"], is_final: undefined }, "message.is_final is absent"],
      ["a version batch without a request id", { ...s["entity:fetch-versions"], request_id: undefined }, "message.request_id is absent"],
      ["a version without its time", { ...s["entity:fetch-versions"], versions: [{ id: "v", user_id: null, operation: "update" }] }, "message.versions[0].at is missing"],
      ["a version whose change set is a list", { ...s["entity:fetch-versions"], versions: [{ id: "v", at: "x", user_id: null, operation: "update", forwards: [] }] }, "message.versions[0].forwards is a list"],
      ["a version hiding the hostile key in its undo", { ...s["entity:fetch-versions"], versions: [{ id: "v", at: "x", user_id: null, operation: "update", reverse: { list: [JSON.parse('{"__proto__": {"admin": true}}')] } }] }, 'message.versions[0].reverse.list[0] holds the key "__proto__"'],
    ],
  ],
  [
    "file, page to server",
    validate_file_page_message,
    [
      ["a download of an upper-case id", { ...p["file:download"], payload: { id: FILE.toUpperCase() } }, "message.payload.id is not a file id"],
      ["a download without a payload", { ...p["file:download"], payload: undefined }, "message.payload is absent"],
      ["an upload of a negative fraction", { ...p["file:upload:begin"], payload: { id: FILE, total_size: -0.5 } }, "not an integer"],
      ["a commit whose payload is a list", { ...p["file:upload:commit"], payload: [] }, "message.payload is a list"],
      ["a lock of a path", { ...p["file:lock"], file_id: "a/../b" }, "message.file_id is not a file id"],
    ],
  ],
  [
    "file, server to page",
    validate_file_server_message,
    [
      ["a begin without a payload", { ...s["file:download:begin"], payload: undefined }, "message.payload is absent"],
      ["a begin whose chunk count is a text", { ...s["file:download:begin"], payload: { total_chunks: "2" } }, "message.payload.total_chunks is a string"],
      ["an acknowledgement whose chunk size is null", { ...s["file:upload:begin:ack"], payload: { chunk_size: null } }, "message.payload.chunk_size is null"],
      ["a refusal whose code is a number", { ...s["file:upload:chunk:error"], payload: { code: 403 } }, "message.payload.code is a number"],
      ["a result whose payload is a list", { ...s["file:upload:result"], payload: [] }, "message.payload is a list"],
      ["a version list without its flag", { ...s["file:versions"], ok: undefined }, "message.ok is absent"],
      ["a version list that is a record", { ...s["file:versions"], versions: {} }, "message.versions is a record"],
      ["a lock held by a number", { ...s["file:lock_ok"], held_by: 7 }, "message.held_by is a number"],
      ["a refused lock whose flag is a text", { ...s["file:lock_denied"], unversioned: "true" }, "message.unversioned is a string"],
      ["a head whose payload hides the hostile key", with_hostile_key(s["file:head:result"], ["payload"]), '"__proto__"'],
    ],
  ],
  [
    "2fa, page to server",
    validate_two_factor_page_message,
    [
      ["an add without a label", { ...p["2fa:add"], label: undefined }, "message.label is absent"],
      ["an enable whose code is a number", { ...p["2fa:enable"], token: 123456 }, "message.token is a number"],
      ["a reset naming nobody", { ...p["2fa:reset_user"], user_id: null }, "message.user_id is null"],
    ],
  ],
  [
    "2fa, server to page",
    validate_two_factor_server_message,
    [
      ["a device list that is a record", { ...s["2fa:list:result"], devices: {} }, "message.devices is a record"],
      ["a device without a label", { ...s["2fa:list:result"], devices: [{ id: 1, enabled: true }] }, "message.devices[0].label is missing"],
      ["a device switched on by a text", { ...s["2fa:list:result"], devices: [{ id: 1, label: "x", enabled: "yes" }] }, "message.devices[0].enabled is a string"],
      ["a set-up without its URL", { ...s["2fa:device_created"], url: undefined }, "message.url is absent"],
      ["a new secret as a record", { ...s["2fa:secret_reset"], url: {} }, "message.url is a record"],
    ],
  ],
  [
    "error, server to page",
    validate_error_message,
    [
      ["an error whose message is a number", { ...s.error, message: 500 }, "message.message is a number"],
      ["an error whose code is a list", { ...s.error, code: [] }, "message.code is a list"],
    ],
  ],
  [
    "devserver and server, page to server",
    validate_page_message,
    [
      ["an echo without a request id", { type: "devserver:echo" }, "message.request_id is missing"],
      ["a ping with a request id that is no UUID", { type: "server:ping", request_id: "p" }, "message.request_id is not a request id"],
    ],
  ],
])("malformed messages, %s", (_route, validate, cases) => {
  // Each case is spread into title, value and expected reason. Traced once: a chunk refusal with
  // the payload code 403 meets a record whose `code` is an optional text, so the reason names the
  // path and the type found, "message.payload.code is a number".
  it.each(cases)("refuses %s", (_case, value, reason) => {
    const checked = validate(value);
    expect(checked.ok).toBe(false);
    // Never taken in a passing run, as the expectation above has already thrown for an accepted
    // value. It narrows the result to a refusal, so that `reason` can be read below.
    if (checked.ok) return;
    // A part of the reason is enough, so a row can give the full path with its complaint or just
    // the telling piece, such as "not an integer". The longer the piece, the more surely the row
    // proves which check refused the value.
    expect(checked.reason).toContain(reason);
    // The refusal must come from the shape and not from an unknown type. Without this, a row given
    // to a validator that does not list its type could be mistaken for a malformed message.
    expect(checked.unlisted).toBeUndefined();
  });
});

describe("batch entries", () => {
  // An entry is checked in the same form as the message sent on its own, which is why the server
  // samples serve here unchanged.
  it("takes creates, patches and deletes, each on its own terms", () => {
    expect(validate_batch_entry(s["entity:create"]).ok).toBe(true);
    expect(validate_batch_entry(s["entity:delete"]).ok).toBe(true);
    // The reason starts at "message" although the value is an entry of a batch, so it does not
    // tell which entry of the batch was at fault.
    expect(validate_batch_entry({ ...s["entity:patch"], fields: "x" })).toMatchObject({ ok: false, reason: "message.fields is a string, not a record" });
    // A hide is a valid server message by itself, and its sample passes above, but it has no place
    // in a batch. It is refused as an unlisted type rather than as a malformed one.
    expect(validate_batch_entry(s["entity:hide"])).toMatchObject({ ok: false, unlisted: true });
  });

  // This is the exception to the key rule above, and it depends on the direction: a page's create
  // or update with `__proto__` among its fields is refused, while a patch from the server may
  // carry it there. Code that reads the fields on the page must therefore pick them by the
  // schema's names and not copy them wholesale.
  it("lets a record's fields carry any name, since the page applies only its schema's fields", () => {
    // The fields are parsed from text because a literal would set the prototype and leave no such
    // key to test. "constructor" is there as a name that every plain object already inherits.
    const fields = JSON.parse('{"title": "t", "__proto__": {"x": 1}, "constructor": 1}') as Record<string, unknown>;
    // The spread copies the sample's own keys and then sets `fields` to the parsed object itself,
    // so its `__proto__` key reaches the validator intact.
    expect(validate_entity_server_message({ ...s["entity:patch"], fields }).ok).toBe(true);
    // The smallest patch: a table, an id and an empty record of fields, with no version. It also
    // shows that a patch may carry a request id.
    expect(validate_entity_server_message({ type: "entity:patch", table: "notes", id: RECORD, fields: {}, request_id: REQUEST }).ok).toBe(true);
  });
});
