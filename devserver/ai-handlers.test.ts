// @vitest-environment node
import { readFile, readdir } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { validate_ai_server_message } from "../protocol/ai";
import { ai_module, ai_peer, handle_ai_hook, key_fingerprint, register_ai, type AiPeer } from "./ai-handlers";
import { model_for_kind, restore_placeholders, sanitize_text } from "./ai-rules";
import { HANDLER_MODULES } from "./handler-modules";
import { start_dev_server, type DevServer } from "./server";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";

const PASSWORD = "orvo-demo";
/**
 * The leak test searches for everything after the first eight characters, so that the common
 * prefix cannot decide the result.
 */
const SECRET = "sk-test-Geheim-0123456789abcdef";

let root: string;
let data_dir: string;
let server: DevServer;
let peer: AiPeer;
/**
 * Collects each log line of the shared server, so that the key test can search them after a key
 * was stored.
 */
const lines: string[] = [];
const sockets: TestSocket[] = [];

/**
 * Each call opens a connection of its own. Conversations live on the connection, but start counts,
 * month costs and keys belong to the peer and carry over from one test to the next.
 */
async function as(name: string): Promise<TestSocket> {
  const { socket, reply } = await sign_in(server.url, name, PASSWORD);
  expect(reply.type).toBe("auth:authenticated");
  sockets.push(socket);
  return socket;
}

/** A reply that the page's validator takes (or the protocol's error). */
async function ask(socket: TestSocket, message: Record<string, unknown>): Promise<Received> {
  const reply = await socket.request(message);
  if (reply.type !== "error") expect(validate_ai_server_message(reply)).toMatchObject({ ok: true });
  return reply;
}

/** Every message of one conversation up to its done or error. */
async function converse(socket: TestSocket, request_id: string, message: Record<string, unknown>): Promise<Received[]> {
  // The id goes in last, so it replaces one already in the message. The loop below picks out its
  // answers by that id and ends at the first closing message, since a turn sends nothing after it.
  socket.send({ ...message, request_id });
  const out: Received[] = [];
  for (;;) {
    const next = await socket.next((m) => m.request_id === request_id);
    expect(validate_ai_server_message(next)).toMatchObject({ ok: true });
    out.push(next);
    if (next.type === "ai:chat_done" || next.type === "ai:chat_error" || next.type === "error") return out;
  }
}

/** Changes the settings record in the server's storage, as an administrator's save would. */
async function set_settings(fields: Record<string, unknown>): Promise<void> {
  // The peer reads the settings record afresh for each message, so a change counts from the next
  // request without a restart. Fields not named keep their values, and a changed field stays for
  // later tests until it is set back.
  await peer.server.storage.transact(async (tx) => {
    const record = (await tx.records.list("settings"))[0]!;
    await tx.records.put({ ...record, fields: { ...record.fields, ...fields } });
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-ai-"));
  data_dir = join(root, "data");
  // The exchange works by identity: the list must hold the very function exported as register_ai.
  // A given 0 also wins over the start option and the 10 ms default, and the stream then skips its
  // pauses altogether.
  const modules = HANDLER_MODULES.map((module) => (module === register_ai ? ai_module({ token_delay_ms: 0 }) : module));
  server = await start_dev_server({ port: 0, data_dir, env: {}, log: (line) => lines.push(line), modules });
  // The peer is registered under the data directory while its module is set up, so this lookup has
  // to follow the start and use the same path string.
  peer = ai_peer(data_dir)!;
});

// Both switches belong to the peer, not to a socket. A test that fails halfway would otherwise
// leave pings unanswered or a turn waiting for ever in the tests after it.
afterEach(() => {
  peer.answer_pings(true);
  peer.release_answer();
});

// The directory goes last, once the server that stores its data there is closed. The second
// server's data lies below the same root; its own afterAll in the nested block runs before this
// one.
afterAll(async () => {
  for (const socket of sockets) socket.ws.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const uuid = () => crypto.randomUUID();

describe("status, keys and rights", () => {
  // This test has to run first: it expects a peer without keys, and the key it stores is what
  // later helper and stylesheet turns rely on.
  it("offers nothing without a key, and after a key the kinds of its provider to users with the AI right only", async () => {
    const demo = await as("demo");
    const kora = await as("kora");
    const post = await as("post");
    expect(await ask(demo, { type: "ai:status" })).toMatchObject({ available_kinds: [], can_manage_keys: true, configured: { mistral: false, anthropic: false } });
    // kora gets this right from AI_KEY_MANAGERS, by user name. The spaces around the key are
    // trimmed before its fingerprint is taken.
    expect(await ask(kora, { type: "ai:set_key", provider: "anthropic", api_key: ` ${SECRET} ` })).toMatchObject({ type: "ai:ok" });
    // flowtext is missing even for an administrator, because its model belongs to Mistral and only
    // the Anthropic key is stored so far. For post the missing right decides before any key is
    // looked at.
    const cases: [TestSocket, string[], boolean][] = [
      [demo, ["event_builder", "stylesheet", "helper"], true],
      [kora, ["event_builder", "stylesheet", "helper"], true],
      [post, [], false],
    ];
    for (const [socket, kinds, manager] of cases) {
      expect(await ask(socket, { type: "ai:status" })).toMatchObject({ available_kinds: kinds, can_manage_keys: manager, configured: { anthropic: true, mistral: false } });
    }
  });

  it("keeps only the key's fingerprint: the key is in no log line and in no file of the data directory", async () => {
    const demo = await as("demo");
    // The Mistral key stays stored after this test; the flowtext conversation further down needs
    // it until the budget test clears it.
    expect(await ask(demo, { type: "ai:set_key", provider: "mistral", api_key: SECRET })).toMatchObject({ type: "ai:ok" });
    expect(peer.ledger.fingerprint("mistral")).toBe(key_fingerprint(SECRET));
    expect(lines.join("\n")).not.toContain(SECRET.slice(8));
    for (const name of await readdir(data_dir)) {
      // An entry that cannot be read as a file, such as a subdirectory, counts as empty. Comparing
      // bytes instead of decoded text also finds the key inside a binary file.
      const bytes = await readFile(join(data_dir, name)).catch(() => Buffer.alloc(0));
      expect(bytes.includes(Buffer.from(SECRET.slice(8))), name).toBe(false);
    }
  });

  it("refuses keys, prompts, sanitizing and conversations to those without the right, and answers them nothing else", async () => {
    const post = await as("post");
    for (const message of [
      { type: "ai:set_key", provider: "mistral", api_key: "x" },
      { type: "ai:clear_key", provider: "mistral" },
      { type: "ai:prompt_preview", kind: "helper" },
      { type: "ai:sanitize_preview", kind: "flowtext", message: "Anna Beispiel" },
      { type: "ai:usage_report" },
    ]) {
      expect(await ask(post, message), message.type).toMatchObject({ type: "error" });
    }
    // Small requests are refused with the protocol's "error", a conversation with "ai:chat_error"
    // and a code. Comparing the whole list also shows that no token came before the refusal.
    const answers = await converse(post, uuid(), { type: "ai:chat_start", kind: "helper", mode: "once", message: "Kalender?" });
    expect(answers).toEqual([expect.objectContaining({ type: "ai:chat_error", code: "forbidden" })]);
    // The refused clear_key above must have left the stored key in place.
    expect(peer.ledger.has_key("mistral")).toBe(true);
  });

  it("answers the loopback hooks and refuses a malformed one", async () => {
    // The hook reads nothing but data_dir from its server, so a bare object will do. The missing
    // code is refused before a failure is set, so no later turn fails because of this call.
    expect(await handle_ai_hook("/devserver/ai/fail_next", {}, { data_dir } as never)).toMatchObject({ status: 400 });
    expect(await handle_ai_hook("/devserver/ai/month_cost", { user: "nobody", eur: 1 }, { data_dir } as never)).toMatchObject({ status: 404 });
    // Null means the path is not an AI hook at all, which differs from the 404 for an unknown name
    // below "/devserver/ai/".
    expect(await handle_ai_hook("/devserver/other", {}, { data_dir } as never)).toBeNull();
  });
});

describe("the rules", () => {
  // Each row holds the kind, the value from the settings and the model used. A choice that is
  // empty, unknown or not cleared for the kind gives way to the kind's default; a cleared one
  // stays.
  it.each([
    ["flowtext", "anthropic:claude-opus-5", "mistral:mistral-small-latest"],
    ["flowtext", "mistral:mistral-medium-latest", "mistral:mistral-medium-latest"],
    ["helper", "mistral:mistral-medium-latest", "mistral:mistral-medium-latest"],
    ["helper", "", "anthropic:claude-haiku-4-5-20251001"],
    ["stylesheet", "nobody:unknown", "anthropic:claude-sonnet-5"],
  ] as const)("%s with the chosen model %j uses %s: a personal text never goes to a model not cleared for it", (kind, chosen, used) => {
    expect(model_for_kind(kind, chosen).id).toBe(used);
  });

  it("puts the originals back into an answer without doubling a date's stop", () => {
    // The original here is "12.03" without a stop, so the sentence's own stop survives. In the
    // second case the original ends in a stop and the text has one after the token; only one may
    // remain. A token without an original stays as it is.
    const { sanitized_message, placeholders } = sanitize_text("Termin am 12.03", []);
    expect(sanitized_message).toBe("Termin am {Z1}");
    expect(restore_placeholders("Termin am {Z1}.", placeholders)).toBe("Termin am 12.03.");
    expect(restore_placeholders("Am {Z1}.", [{ token: "{Z1}", original: "12.03.", kind: "number" }])).toBe("Am 12.03.");
    expect(restore_placeholders("{Q9} bleibt", placeholders)).toBe("{Q9} bleibt");
  });
});

describe("prompts and sanitizing", () => {
  it("builds the helper prompt with its pages, and the event builder's with table and field names only", async () => {
    const demo = await as("demo");
    const helper = await ask(demo, { type: "ai:prompt_preview", kind: "helper" });
    expect(helper).toMatchObject({ provider: "anthropic", data_class: "sanitized", generated_sections: ["pages"] });
    expect(helper.system_prompt).toContain("settings/backup");
    // The estimate is a quarter of the characters, rounded up: 4001 characters give 1001 tokens.
    expect(helper.approx_tokens).toBe(Math.ceil(String(helper.system_prompt).length / 4));
    const builder = await ask(demo, { type: "ai:prompt_preview", kind: "event_builder" });
    expect(builder.generated_sections).toEqual(["tables", "events"]);
    expect(builder.system_prompt).toMatch(/- users: .*username/);
    // The prompt gets its tables from the peer's tables(), which returns names and field names but
    // no records, so a person's surname must not turn up in it.
    expect(builder.system_prompt).not.toContain("Beispiel");
    expect(builder.system_prompt).not.toContain("{{tables}}");
    expect(await ask(demo, { type: "ai:prompt_preview", kind: "nonsense" })).toMatchObject({ type: "error" });
  });

  it.each([
    ["Anna Beispiel ruft am 12.03. an", "{N1} ruft am {Z1} an", ["Anna Beispiel", "12.03."]],
    ["Mail an anna@example.org, er wohnt Hafenstraße 12", "Mail an {E1}, {P1} wohnt {A1}", ["anna@example.org", "Hafenstraße 12", "er"]],
    ["Nichts Persönliches hier", "Nichts Persönliches hier", []],
  ])("sanitizes %j", async (message, sanitized, originals) => {
    const kora = await as("kora");
    const reply = await ask(kora, { type: "ai:sanitize_preview", kind: "flowtext", message, payload: { mode: "fix" } });
    // The flag tells that the kind is confidential, not that something was replaced: it is true
    // for the last row as well, where the text stays unchanged.
    expect(reply).toMatchObject({ sanitized: true, sanitized_message: sanitized, provider: "mistral" });
    // The list does not follow the order of the text: in the second row "er" stands before the
    // street but comes after it here.
    expect((reply.placeholders as Received[]).map((p) => p.original)).toEqual(originals);
  });

  it("sends the other kinds' texts without replacements", async () => {
    const kora = await as("kora");
    expect(await ask(kora, { type: "ai:sanitize_preview", kind: "helper", message: "Anna Beispiel" })).toMatchObject({
      sanitized: false,
      sanitized_message: "Anna Beispiel",
      placeholders: [],
    });
  });
});

describe("conversations", () => {
  it("streams a once answer word by word and forgets the conversation after its done", async () => {
    const kora = await as("kora");
    const id = uuid();
    const answers = await converse(kora, id, { type: "ai:chat_start", kind: "flowtext", mode: "once", message: "  anna beispiel   kommt  am 12.03. ", payload: { mode: "fix" } });
    const tokens = answers.filter((m) => m.type === "ai:chat_token").map((m) => m.token);
    const done = answers.at(-1)!;
    expect(done).toMatchObject({ type: "ai:chat_done", assistant_message: "anna beispiel kommt am 12.03." });
    expect(tokens.join("")).toBe(done.assistant_message);
    // The pieces are cut from the restored text, so the name counts as two words although it was
    // one placeholder: anna, beispiel, kommt, am, 12.03.
    expect(tokens.length).toBe(5);
    // The name went out as a placeholder, the date too: neither reached the answer rules.
    expect(answers.some((m) => JSON.stringify(m).includes("{N1}"))).toBe(false);
    const usage = done.usage as { cost_eur: number; month_cost_eur: number };
    expect(usage.cost_eur).toBeGreaterThan(0);
    // The turn is booked before its first word, so the month's sum in the usage already includes
    // it.
    expect(usage.month_cost_eur).toBeGreaterThanOrEqual(usage.cost_eur);
    expect(await converse(kora, id, { type: "ai:chat_say", message: "noch mal" })).toEqual([expect.objectContaining({ code: "bad_request" })]);
  });

  it("maps helper questions to routes", async () => {
    const demo = await as("demo");
    const cases: [string, unknown][] = [
      ["Wo lege ich eine Wiedervorlage an?", { route: "home" }],
      ["Wo ist der Kalender?", { route: "calendar" }],
      ["Wie mache ich eine Sicherung?", { route: "settings/backup" }],
      ["Was ist der Sinn des Lebens?", null],
    ];
    for (const [question, result] of cases) {
      const done = (await converse(demo, uuid(), { type: "ai:chat_start", kind: "helper", mode: "once", message: question })).at(-1)!;
      expect(done.result ?? null, question).toEqual(result);
    }
  });

  it("a chat takes follow-ups up to 20 turns, and a closed one takes none", async () => {
    const kora = await as("kora");
    const id = uuid();
    expect((await converse(kora, id, { type: "ai:chat_start", kind: "helper", mode: "chat", message: "Kalender" })).at(-1)!.type).toBe("ai:chat_done");
    // The start is turn 1, so 19 follow-ups reach the limit of 20 and the next is refused.
    // Follow-ups do not count as starts. Each waits for the done before it, since one sent during
    // an answer is refused as busy and ends the conversation.
    for (let turn = 2; turn <= 20; turn++) expect((await converse(kora, id, { type: "ai:chat_say", message: "Kalender" })).at(-1)!.type).toBe("ai:chat_done");
    expect(await converse(kora, id, { type: "ai:chat_say", message: "Kalender" })).toEqual([expect.objectContaining({ code: "bad_request" })]);
    const other = uuid();
    await converse(kora, other, { type: "ai:chat_start", kind: "helper", mode: "chat", message: "Kalender" });
    kora.send({ type: "ai:chat_close", request_id: other });
    expect(await converse(kora, other, { type: "ai:chat_say", message: "Kalender" })).toEqual([expect.objectContaining({ code: "bad_request" })]);
  });

  it("a close while the answer is held sends nothing more; pings get a pong until the hook stops them", async () => {
    const demo = await as("demo");
    const id = uuid();
    peer.hold_next_answer();
    demo.send({ type: "ai:chat_start", request_id: id, kind: "helper", mode: "chat", message: "Kalender" });
    demo.send({ type: "ai:ping", request_id: id });
    // The pong being the first message with this id shows that the held turn has sent no token
    // yet.
    expect(await demo.next((m) => m.request_id === id)).toMatchObject({ type: "ai:pong" });
    peer.answer_pings(false);
    demo.send({ type: "ai:ping", request_id: id });
    demo.send({ type: "ai:chat_close", request_id: id });
    // The socket's messages are handled in order: once the status is answered, the close is read.
    await ask(demo, { type: "ai:status" });
    // The turn took the hold when it began, but the peer kept the release function, so this still
    // wakes it. It then finds its conversation closed and returns before booking or sending
    // anything.
    peer.release_answer();
    expect((await demo.settle(100)).filter((m) => m.request_id === id)).toEqual([]);
  });

  it("refuses over the budget, a missing key, a failing turn from the hook and a burst of starts", async () => {
    await set_settings({ ai_budget_basic_eur: 5 });
    const kora = await as("kora");
    expect(await peer.set_month_cost("kora", 5)).toBe(true);
    expect(await ask(kora, { type: "ai:status" })).toMatchObject({ month_cost_eur: 5, budget_eur: 5 });
    // Reaching the budget is enough: 5 of 5 is refused, while 4.99 below still admits a turn, even
    // if that turn goes past 5.
    expect((await converse(kora, uuid(), { type: "ai:chat_start", kind: "helper", mode: "once", message: "x" })).at(-1)).toMatchObject({ code: "budget_exceeded" });
    await peer.set_month_cost("kora", 4.99);
    expect((await converse(kora, uuid(), { type: "ai:chat_start", kind: "helper", mode: "once", message: "x" })).at(-1)!.type).toBe("ai:chat_done");
    // Zero means no budget, not an empty one, so the turns below are not refused for their cost.
    await set_settings({ ai_budget_basic_eur: 0 });

    // The failure is taken only by a turn that passed the other checks, and only once.
    peer.fail_next_turn("too_many_requests");
    expect((await converse(kora, uuid(), { type: "ai:chat_start", kind: "helper", mode: "once", message: "x" })).at(-1)).toMatchObject({ code: "too_many_requests" });

    const demo = await as("demo");
    expect(await ask(demo, { type: "ai:clear_key", provider: "mistral" })).toMatchObject({ type: "ai:ok" });
    expect((await converse(demo, uuid(), { type: "ai:chat_start", kind: "flowtext", mode: "once", message: "x" })).at(-1)).toMatchObject({ code: "not_configured" });

    const codes: unknown[] = [];
    for (let i = 0; i < 12; i++) codes.push((await converse(demo, uuid(), { type: "ai:chat_start", kind: "helper", mode: "once", message: "x" })).at(-1)!.code);
    // A user has ten starts a minute, so twelve leave at least two refused; demo's earlier starts
    // in the same minute only raise that number. A done has no code and adds undefined to the
    // list.
    expect(codes.filter((code) => code === "too_many_requests").length).toBeGreaterThanOrEqual(2);
  });

  it("refuses input over the limits before answering", async () => {
    const demo = await as("demo");
    // Each case breaks one limit: one character too many, a payload whose JSON has 200,011
    // characters with its wrapping, and five images where four are allowed. The limits are checked
    // before starts are counted, so the used-up starts of the test above do not change the code.
    const cases: Record<string, unknown>[] = [
      { message: "x".repeat(20_001) },
      { message: "x", payload: { text: "y".repeat(200_000) } },
      { message: "x", images: Array.from({ length: 5 }, () => ({ base64_data: "AA" })) },
    ];
    for (const extra of cases) {
      expect(await converse(demo, uuid(), { type: "ai:chat_start", kind: "stylesheet", mode: "once", ...extra })).toEqual([expect.objectContaining({ code: "bad_request" })]);
    }
  });
});

describe("the cost of turns", () => {
  // A second server with its own data directory starts with no costs, and its 20 ms between words
  // leaves time to act while an answer is still streaming.
  let costly: DevServer;
  let costly_peer: AiPeer;
  const month_cost = async (socket: TestSocket) => (await socket.request({ type: "ai:status" })).month_cost_eur as number;

  beforeAll(async () => {
    const modules = HANDLER_MODULES.map((module) => (module === register_ai ? ai_module({ token_delay_ms: 20 }) : module));
    costly = await start_dev_server({ port: 0, data_dir: join(root, "costly"), env: {}, log: () => {}, modules });
    costly_peer = ai_peer(join(root, "costly"))!;
    await costly_peer.store_key("anthropic", SECRET);
  });
  afterAll(async () => {
    await costly?.close();
  });

  it("books a turn once its answer streams, also when the conversation is closed before the last word", async () => {
    const { socket: kora } = await sign_in(costly.url, "kora", PASSWORD);
    sockets.push(kora);
    expect(await month_cost(kora)).toBe(0);
    const id = uuid();
    kora.send({ type: "ai:chat_start", request_id: id, kind: "helper", mode: "chat", message: "Wo ist der Kalender?" });
    // Once the first token is here the cost is in the ledger, so the close that follows cannot
    // undo it.
    expect(await kora.next((m) => m.request_id === id)).toMatchObject({ type: "ai:chat_token" });
    kora.send({ type: "ai:chat_close", request_id: id });
    await kora.settle(300);
    expect(await month_cost(kora)).toBeGreaterThan(0);
  });

  it("counts the turns still running against the budget when a new one is admitted", async () => {
    const { socket: demo } = await sign_in(costly.url, "demo", PASSWORD);
    sockets.push(demo);
    await costly_peer.server.storage.transact(async (tx) => {
      const record = (await tx.records.list("settings"))[0]!;
      await tx.records.put({ ...record, fields: { ...record.fields, ai_budget_full_eur: 5 } });
    });
    // A sliver of the budget is left: one turn may still start, none beside it.
    await costly_peer.set_month_cost("demo", 5 - 1e-9);
    // Ten is also the most starts a user has in a minute, so none of these can fail for that
    // reason instead of the budget.
    const ids = Array.from({ length: 10 }, () => uuid());
    for (const id of ids) demo.send({ type: "ai:chat_start", request_id: id, kind: "helper", mode: "once", message: "Wo ist der Kalender?" });
    const ends = await Promise.all(ids.map((id) => demo.next((m) => m.request_id === id && (m.type === "ai:chat_done" || m.type === "ai:chat_error"), 10_000)));
    // The first turn fits below 5 and reserves its highest possible cost, which is more than the
    // sliver left, so the other nine find the budget reached. When it is booked, the real cost is
    // added before the reservation goes, leaving no gap.
    expect(ends.filter((m) => m.type === "ai:chat_done")).toHaveLength(1);
    expect(ends.filter((m) => m.code === "budget_exceeded")).toHaveLength(9);
    const done = ends.find((m) => m.type === "ai:chat_done")!;
    // Refused turns cost nothing, so the sum is the amount set plus the one answered turn. Nine
    // digits allow a difference of 5e-10, less than the sliver itself.
    expect(await month_cost(demo)).toBeCloseTo(5 - 1e-9 + (done.usage as { cost_eur: number }).cost_eur, 9);
  });
});
