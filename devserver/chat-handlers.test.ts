// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validate_chat_server_message } from "../protocol/chat";
import { chat_folder_id, chat_module, direct_key_of, register_chat } from "./chat-handlers";
import { MessageIdClock } from "./chat-store";
import { HANDLER_MODULES } from "./handler-modules";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";

/**
 * signed_in uses this password for every name it is given.
 */
const PASSWORD = "orvo-demo";
/**
 * This user signs in under the name "demo".
 */
const DANA = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const KORA = "69ec4605-7fac-4eb7-87ed-566367759520";
const LENA = "3f6c2b1e-8a4d-4c7e-9b15-2d7e6f8a9c01";
const MAX = "5a8e4d2c-1b3f-4e6a-8c27-9f0b1d2e3a45";
/** The demo group of Dana, Kora, Lena and Max, with four messages. */
const GROUP = "7c1d3a52-0b8e-4f6a-9d21-5e3f0a9c4b11";
const TEAM_NORD = "02818f71-3139-493e-80b5-2b8ce0e7df7b";

let server: DevServer;
/**
 * Collects the connections for afterAll. Nothing closes them between tests, so a user who signs in
 * again gets a further connection beside the earlier ones.
 */
const sockets: TestSocket[] = [];

/**
 * Checks the reply before handing the socket out, so a failed sign-in shows up here and not as a
 * puzzling timeout or refusal later in the test.
 */
async function signed_in(name: string): Promise<TestSocket> {
  const { socket, reply } = await sign_in(server.url, name, PASSWORD);
  expect(reply.type).toBe("auth:authenticated");
  sockets.push(socket);
  return socket;
}

/** A reply that the page's validator takes. */
async function chat_request(socket: TestSocket, message: Record<string, unknown>): Promise<Received> {
  const reply = await socket.request(message);
  // Error replies skip the validator, so tests that expect a refusal have to check its type
  // themselves.
  if (reply.type !== "error") expect(validate_chat_server_message(reply)).toMatchObject({ ok: true });
  return reply;
}

/**
 * Builds a filter for the waiting calls on a socket. The extra condition runs only once the type
 * matches, so it may rely on the fields of that type; left out, it accepts any message of the
 * type.
 */
const of_type = (type: string, extra: (m: Received) => boolean = () => true) => (m: Received) => m.type === type && extra(m);

let rig: TestServer;
beforeAll(async () => {
  // Replaces just the chat module, found by identity, and keeps the others in their order. With a
  // page size of 2, the group's four seeded messages fill exactly two pages, which is enough to
  // test paging.
  const modules = HANDLER_MODULES.map((module) => (module === register_chat ? chat_module({ page_size: 2 }) : module));
  rig = await start_test_server("chat", { modules });
  server = rig.server;
});

afterAll(async () => {
  // The clients go first, then the server. The rig may be undefined if its start failed, hence the
  // optional call below.
  for (const socket of sockets) socket.ws.close();
  await rig?.close();
});

describe("the chat relay", () => {
  // Depends on the group holding just its four seeded messages, so it has to run before the tests
  // that send to the same group on this shared server.
  it("pages a conversation's history oldest first with has_more, and states count the messages of others after the marker", async () => {
    const dana = await signed_in("demo");
    const first = await chat_request(dana, { type: "chat:history", conversation_id: GROUP });
    expect(first).toMatchObject({ type: "chat:history:result", has_more: true });
    const newest = first.messages as Received[];
    // Without a before id the answer is the newest page, yet inside the page the older message
    // comes first: Lena's, then Max's.
    expect(newest.map((m) => m.sender_id)).toEqual([LENA, MAX]);
    // The first entry is the oldest one already held. Passing its id asks for what lies ahead of
    // it, and that message itself is not repeated in the answer.
    const older = await chat_request(dana, { type: "chat:history", conversation_id: GROUP, before: newest[0]!.id });
    expect(older).toMatchObject({ has_more: false });
    expect((older.messages as Received[]).map((m) => m.sender_id)).toEqual([DANA, KORA]);
    const ids = [...(older.messages as Received[]), ...newest].map((m) => m.id as string);
    // Sorting the ids as text must leave them as they are, which shows that the text order of ids
    // is the order of the messages. The copy matters because sort changes its array in place.
    expect([...ids].sort()).toEqual(ids);

    const sync = await chat_request(dana, { type: "chat:sync" });
    expect(sync).toMatchObject({ enabled: true });
    const group = (sync.states as Received[]).find((state) => state.conversation_id === GROUP)!;
    // Three of the four are by others; Dana has read none of them on the server.
    expect(group).toMatchObject({ unread_count: 3, last_message: { id: newest[1]!.id, sender_id: MAX } });
  });

  it("relays a message to every connection of every participant with each one's own count, and a read marker to the user's other connections", async () => {
    const kora = await signed_in("kora");
    const lena = await signed_in("lena");
    // A second connection of the same user: both must get the new message, and a marker set
    // through one must reach the other.
    const lena_tablet = await signed_in("lena");
    // The spaces around the text are there to show that it is trimmed before it is stored.
    const sent = await chat_request(kora, { type: "chat:send", conversation_id: GROUP, text: "  Bis gleich!  ", attachments: [] });
    expect(sent).toMatchObject({ type: "chat:send:result", message: { text: "Bis gleich!", sender_id: KORA, conversation_id: GROUP } });
    const message = sent.message as Received;
    const own = await kora.next(of_type("chat:new_message"));
    // The sender gets the push too. Lena and Max wrote after Kora's seeded message, but the
    // expected count is 0, so sending leaves her with nothing unread.
    expect(own).toMatchObject({ message: { id: message.id }, state: { unread_count: 0 } });
    for (const socket of [lena, lena_tablet]) {
      const push = await socket.next(of_type("chat:new_message"));
      expect(validate_chat_server_message(push).ok).toBe(true);
      // The group now has five messages. One is Lena's own, which leaves four unread: those of
      // Dana and Max and both of Kora's.
      expect(push).toMatchObject({ message: { id: message.id }, state: { conversation_id: GROUP, unread_count: 4, last_message: { id: message.id } } });
    }

    expect(await chat_request(lena, { type: "chat:mark_read", conversation_id: GROUP, last_read_message_id: message.id })).toMatchObject({
      type: "chat:mark_read:result",
    });
    // The tablet asked for nothing; the state arrives because the same user marked the
    // conversation read elsewhere.
    expect(await lena_tablet.next(of_type("chat:state"))).toMatchObject({ state: { conversation_id: GROUP, unread_count: 0 } });
    // Read markers only move forward: an older id changes nothing.
    const oldest = ((await chat_request(lena, { type: "chat:history", conversation_id: GROUP, limit: 1, before: message.id })).messages as Received[])[0]!;
    await chat_request(lena, { type: "chat:mark_read", conversation_id: GROUP, last_read_message_id: oldest.id });
    const states = (await chat_request(lena, { type: "chat:sync" })).states as Received[];
    // Had the marker gone back, Kora's new message would count again and this would be at least 1.
    expect(states.find((state) => state.conversation_id === GROUP)).toMatchObject({ unread_count: 0 });
  });

  it("opens one direct conversation per pair, pushed to both, and reuses it from either side", async () => {
    const dana = await signed_in("demo");
    const max = await signed_in("max");
    const opened = await chat_request(dana, { type: "chat:open_direct", user_id: MAX });
    expect(opened).toMatchObject({ type: "chat:conversation:result" });
    const id = opened.conversation_id as string;
    // The filter goes by id because creates of other records can reach these sockets as well. Both
    // users get the same participants in the same order, with the opener first.
    for (const socket of [dana, max]) {
      expect(await socket.next(of_type("entity:create", (m) => m.id === id))).toMatchObject({
        table: "chat_conversations",
        fields: { is_group: false, direct_key: direct_key_of(DANA, MAX), participants: [DANA, MAX] },
        __view: "default",
      });
    }
    // Max asks from the other side and gets the same id, so the pair is found whichever of the two
    // opens the conversation.
    expect(await chat_request(max, { type: "chat:open_direct", user_id: DANA })).toMatchObject({ conversation_id: id });
    // The conversation's folder for pictures is made by the server, once, and announced.
    const folder = server.state().tables.files_or_directories![chat_folder_id(id)]!;
    expect(folder.fields).toMatchObject({ path: `Chat/${id}`, dir: true, parent: "2c6b9d0e-4f1a-5b7c-8d3e-9a0f1b2c3d4e" });
    expect(await max.next(of_type("entity:create", (m) => m.id === folder.id))).toMatchObject({ table: "files_or_directories" });
    // Nobody but the server makes folders there: the store refuses a user's own.
    const other = randomUUID();
    const own_folder = await max.request({
      type: "entity:create",
      table: "files_or_directories",
      id: other,
      fields: { id: other, path: `Chat/${randomUUID()}`, dir: true, parent: folder.fields.parent, v: 0 },
    });
    expect(own_folder.type).toBe("entity:error");

    // Leaving takes the record out of the leaver's sight; opening again brings the leaver back.
    expect(await chat_request(max, { type: "chat:leave", conversation_id: id })).toMatchObject({ type: "chat:leave:result", conversation_id: id });
    expect(await max.next(of_type("entity:hide", (m) => m.id === id))).toMatchObject({ table: "chat_conversations" });
    // The same leave reaches the two users differently: Max is told to hide the record, while
    // Dana, who stays, gets the shortened list of participants.
    expect(await dana.next(of_type("entity:patch", (m) => m.id === id))).toMatchObject({ fields: { participants: [DANA] } });
    // Membership is checked for the send itself; having been a participant before does not help.
    expect(await chat_request(max, { type: "chat:send", conversation_id: id, text: "noch da?", attachments: [] })).toMatchObject({ type: "error" });
    // The id is unchanged: leaving removed Max from the participants but did not end the
    // conversation.
    expect(await chat_request(max, { type: "chat:open_direct", user_id: DANA })).toMatchObject({ conversation_id: id });
    // Arrives as a create and not as a patch, because the record had been hidden from Max and he
    // needs it whole again.
    expect(await max.next(of_type("entity:create", (m) => m.id === id))).toMatchObject({ fields: { participants: [DANA, MAX] } });
  });

  it("makes one conversation per team, its leaders and members the participants, and refuses adding to or leaving it", async () => {
    const kora = await signed_in("kora");
    const states = (await chat_request(kora, { type: "chat:sync" })).states as Received[];
    // Looks in the server's tables and not in Kora's answer, so a duplicate that she could not see
    // would be counted too.
    const team = Object.values(server.state().tables.chat_conversations ?? {}).filter((record) => record.fields.team_id === TEAM_NORD);
    expect(team).toHaveLength(1);
    expect(team[0]!.fields).toMatchObject({ is_group: true, title: "Team Nord", participants: [KORA, "f1aaede9-a9a6-46f2-8eba-3820573593f8", "95514719-1951-4bc6-85da-d6495d934f39"] });
    expect(states.map((state) => state.conversation_id)).toContain(team[0]!.id);
    // A second sync makes none again.
    await chat_request(kora, { type: "chat:sync" });
    expect(Object.values(server.state().tables.chat_conversations ?? {}).filter((record) => record.fields.team_id === TEAM_NORD)).toHaveLength(1);
    // Kora takes part in this conversation, so the refusals come from its being a team's, not from
    // a lack of membership.
    for (const request of [
      { type: "chat:add_participants", conversation_id: team[0]!.id, user_ids: [LENA] },
      { type: "chat:leave", conversation_id: team[0]!.id },
    ]) {
      expect(await chat_request(kora, request)).toMatchObject({ type: "error", code: "error.policy.denied" });
    }
  });

  it("answers an outsider of a conversation with the error reply for every request, and never lets it see the record", async () => {
    // Ben takes part in none of the demo conversations (and, unlike the mailroom, may write).
    const post = await signed_in("ben");
    // The cases mix valid requests with odd ones, such as a marker that names the group's own id
    // as the message. An outsider must get the same reply to all of them, so nothing about the
    // arguments leaks through the answer.
    const cases: Record<string, unknown>[] = [
      { type: "chat:history", conversation_id: GROUP },
      { type: "chat:send", conversation_id: GROUP, text: "Hallo", attachments: [] },
      { type: "chat:mark_read", conversation_id: GROUP, last_read_message_id: GROUP },
      { type: "chat:add_participants", conversation_id: GROUP, user_ids: ["b8cdcf3e-b8b1-4bc0-8456-cab89d47880e"] },
      { type: "chat:leave", conversation_id: GROUP },
      // Not even the existence of a conversation tells apart from a made-up one.
      { type: "chat:history", conversation_id: randomUUID() },
    ];
    // The requests go out together on one connection, and Promise.all keeps the answers in the
    // order of the cases.
    const answers = await Promise.all(cases.map((request) => chat_request(post, request)));
    // Compares type, code and text as one: if the real group and the random id differed in any of
    // them, an outsider could tell which conversations exist.
    expect(answers.map((answer) => [answer.type, answer.code, answer.message])).toEqual(
      cases.map(() => ["error", "error.policy.denied", "Diese Unterhaltung gibt es nicht, oder du nimmst nicht an ihr teil."]),
    );
    const sync = (await chat_request(post, { type: "chat:sync" })).states as Received[];
    expect(sync.map((state) => state.conversation_id)).not.toContain(GROUP);
    // A full sync can come in several batches, the last one marked is_final, and a batch may have
    // no messages. All of them are joined before looking for the group.
    const batches = await post.request_all({ type: "entity:request_full_sync", state: {} }, (answer) => answer.is_final === true);
    const held = batches.flatMap((batch) => (batch.messages as Received[] | undefined) ?? []).filter((m) => m.table === "chat_conversations");
    expect(held.map((m) => m.id)).not.toContain(GROUP);
    // Writes through the entity messages are refused to everybody, participants too.
    const dana = await signed_in("demo");
    const record = server.state().tables.chat_conversations![GROUP]!;
    // Dana is a participant and names the current version, so neither membership nor a stale
    // version can be the cause of the refusal.
    const write = await dana.request({ type: "entity:update", table: "chat_conversations", id: GROUP, fields: { title: "Neu" }, __version: record.version });
    expect(write.type).toBe("entity:error");
  });

  // Spaces alone count as empty because the text is trimmed. An empty text is no reason for
  // refusal by itself: a later test sends one with a single attachment, and it is accepted.
  it.each([
    ["an empty message", { text: "   ", attachments: [] }],
    ["a text over the limit", { text: "x".repeat(10_001), attachments: [] }],
    ["nine attachments", { text: "", attachments: Array.from({ length: 9 }, () => ({ file_id: randomUUID(), name: "a.png", image: true })) }],
  ])("refuses %s and stores nothing", async (_name, body) => {
    const dana = await signed_in("demo");
    // Asks for up to 200 messages, since the page size of 2 set for this server would show just
    // the newest ones and could miss a change further back.
    const before = (await chat_request(dana, { type: "chat:history", conversation_id: GROUP, limit: 200 })).messages as Received[];
    expect(await chat_request(dana, { type: "chat:send", conversation_id: GROUP, ...body })).toMatchObject({ type: "error" });
    const after = (await chat_request(dana, { type: "chat:history", conversation_id: GROUP, limit: 200 })).messages as Received[];
    expect(after).toEqual(before);
  });

  it("refuses groups without a name or with unknown members, and answers enabled false while chat is off", async () => {
    const dana = await signed_in("demo");
    expect(await chat_request(dana, { type: "chat:create_group", title: "  ", participant_ids: [KORA] })).toMatchObject({ type: "error" });
    expect(await chat_request(dana, { type: "chat:create_group", title: "Neu", participant_ids: [randomUUID()] })).toMatchObject({ type: "error" });
    // Kora is named twice and Dana, who creates the group, not at all. The stored list must hold
    // each of them once, with the creator first.
    const made = await chat_request(dana, { type: "chat:create_group", title: " Planung ", participant_ids: [KORA, KORA] });
    const record = server.state().tables.chat_conversations![made.conversation_id as string]!;
    expect(record.fields).toMatchObject({ title: "Planung", participants: [DANA, KORA], is_group: true, created_by: DANA });

    const [settings] = Object.values(server.state().tables.settings!);
    const off = await dana.request({ type: "entity:update", table: "settings", id: settings!.id, fields: { chat_enabled: false }, __version: settings!.version });
    expect(off.type).toBe("entity:patch");
    // While chat is off, sync still gives a regular answer, with no states, whereas a send is
    // refused with an error.
    expect(await chat_request(dana, { type: "chat:sync" })).toMatchObject({ enabled: false, states: [] });
    expect(await chat_request(dana, { type: "chat:send", conversation_id: GROUP, text: "x", attachments: [] })).toMatchObject({ type: "error" });
    // The switch-off raised the version by one, so this write names the old version plus one. It
    // has to succeed, because the later tests send messages on the same server.
    await dana.request({ type: "entity:update", table: "settings", id: settings!.id, fields: { chat_enabled: true }, __version: settings!.version + 1 });
    expect(await chat_request(dana, { type: "chat:sync" })).toMatchObject({ enabled: true });
  });
});

describe("message ids", () => {
  it("grow as text within one millisecond, across a clock that steps back, and after a restart", () => {
    // The random source gives the highest bytes each time, so a fresh draw can never make the next
    // id larger. The clock has to find the growth within a millisecond in another way.
    const clock = new MessageIdClock(() => new Uint8Array(9).fill(0xff));
    // The times cover a repeat (1000 twice), a step back to 999 and a normal step on to 1001.
    const made = [clock.next(1000), clock.next(1000), clock.next(999), clock.next(1001)];
    const again = new MessageIdClock();
    // Plays the restart: a new clock learns only the last id handed out. It is then asked at time
    // 5, far before 1001, and must still give a larger id.
    again.continue_after(made[3]!);
    made.push(again.next(5));
    expect([...made].sort()).toEqual(made);
    // Equal neighbours would pass the sort check above, so uniqueness needs a check of its own.
    expect(new Set(made).size).toBe(made.length);
    // The 7 opening the third group and the 8, 9, a or b opening the fourth are the version and
    // variant marks of a version 7 UUID.
    for (const id of made) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("folders below Chat", () => {
  // Knows a single conversation, and its participants are just Dana and Kora. Lena is therefore an
  // outsider in these cases, although she belongs to the seeded group of the same id.
  const reader = {
    get: async (table: string, id: string) =>
      table === "chat_conversations" && id === GROUP ? { id, fields: { participants: [DANA, KORA] } } : null,
  };
  // A refusal of null means this check has no objection. The reader compares ids exactly, so the
  // path in capitals passes only if the id is brought to lower case before the lookup. Paths
  // outside Chat are not judged here, which is why Lena gets null for one.
  it.each([
    ["a participant's conversation folder", `Chat/${GROUP}`, DANA, null],
    ["a picture in it, the id in capitals", `Chat/${GROUP.toUpperCase()}/a.png`, KORA, null],
    ["an outsider's", `Chat/${GROUP}`, LENA, "policy_denied"],
    ["a conversation that does not exist", `Chat/${randomUUID()}`, DANA, "policy_denied"],
    ["a name that is no conversation id", "Chat/../Admin", DANA, "policy_denied"],
    ["a path outside the chat", "Global/Bericht.pdf", LENA, null],
  ])("%s", async (_name, path, user, refusal) => {
    const { chat_folder_refusal } = await import("./chat-tables");
    expect(await chat_folder_refusal(reader, user, path)).toBe(refusal);
  });
});

describe("the files of a conversation's folder", () => {
  /** Uploads bytes in one chunk; answers the commit's answer, or the refusal of the begin. */
  async function upload(socket: TestSocket, id: string, bytes: Buffer): Promise<Received> {
    // One id ties begin, chunk and commit together, and the answers are picked out by it, so other
    // messages on the socket do not disturb the upload.
    const request_id = randomUUID();
    socket.send({ type: "file:upload:begin", request_id, payload: { id, total_size: bytes.length } });
    const ack = await socket.next((m) => m.request_id === request_id);
    if (ack.type !== "file:upload:begin:ack") return ack;
    // Four zero bytes: the index of the first chunk, which is also the only one here.
    const index = Buffer.alloc(4);
    // The frame is a byte of value 1, the 36 characters of the request id, the four index bytes
    // and then the data. For the nine bytes of "PNG-Bytes" that makes 1 + 36 + 4 + 9 = 50 bytes.
    socket.ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(request_id, "latin1"), index, bytes]));
    const chunk = await socket.next((m) => m.request_id === request_id);
    if (chunk.type !== "file:upload:chunk:ack") return chunk;
    // Sent only after the chunk is acknowledged, so the commit cannot overtake the data.
    socket.send({ type: "file:upload:commit", request_id, payload: {} });
    return socket.next((m) => m.request_id === request_id);
  }
  const file_record = (id: string) => server.state().tables.files_or_directories![id];
  // Syncs from an empty state, so the answer holds what the user may see now and not just the
  // changes since an earlier sync.
  const sync_ids = async (socket: TestSocket) =>
    (await socket.request_all({ type: "entity:request_full_sync", state: {} }, (answer) => answer.is_final === true))
      .flatMap((batch) => (batch.messages as Received[] | undefined) ?? [])
      .filter((m) => m.table === "files_or_directories" && m.__view !== "")
      .map((m) => m.id);

  it("are the participants' alone: outsiders neither list, read, write, lock, rename, move nor delete them", async () => {
    const dana = await signed_in("demo");
    const kora = await signed_in("kora");
    const ben = await signed_in("ben");
    const folder = chat_folder_id(GROUP);
    // The folder has to be there already, because the picture created next names it as its parent.
    expect(file_record(folder)?.fields.path).toBe(`Chat/${GROUP}`);
    const picture = randomUUID();
    const made = await dana.request({
      type: "entity:create",
      table: "files_or_directories",
      id: picture,
      fields: { id: picture, path: `Chat/${GROUP}/bild.png`, dir: false, parent: folder, v: 0 },
    });
    expect(made.type).toBe("entity:create");
    // The record is created first and the bytes follow under the same id.
    expect(await upload(dana, picture, Buffer.from("PNG-Bytes"))).toMatchObject({ type: "file:upload:result" });
    // Ben's own file, which he would carry into the conversation's folder.
    const own = randomUUID();
    expect((await ben.request({ type: "entity:create", table: "files_or_directories", id: own, fields: { id: own, path: "Global/mein.txt", dir: false, v: 0 } })).type).toBe("entity:create");

    expect(await sync_ids(kora)).toEqual(expect.arrayContaining([folder, picture]));
    const seen_by_ben = await sync_ids(ben);
    expect(seen_by_ben).not.toContain(folder);
    expect(seen_by_ben).not.toContain(picture);

    // Takes in both records and the stored file entry, so a refused upload that still touched the
    // content would show, and not just a changed path.
    const before = JSON.stringify([file_record(picture), file_record(own), server.state().files[picture]]);
    // Looked up when a case runs, so a stale version cannot be what gets Ben's request refused.
    const version = (id: string) => file_record(id)!.version;
    // In "move in" Ben moves a file he made himself, so the refusal has to come from the target
    // folder. The other cases aim at the picture or at a new record inside the folder. Each kind
    // of request has its own refusal type, listed last in the row.
    const refusals: [string, () => Promise<Received>, string][] = [
      ["download", () => ben.request({ type: "file:download", payload: { id: picture } }), "file:download:error"],
      ["head", () => ben.request({ type: "file:head", payload: { id: picture } }), "file:head:error"],
      ["upload", () => upload(ben, picture, Buffer.from("fremd")), "file:upload:begin:error"],
      ["lock", () => ben.request({ type: "file:lock", file_id: picture }), "file:lock_denied"],
      ["rename", () => ben.request({ type: "entity:update", table: "files_or_directories", id: picture, __version: version(picture), fields: { path: `Chat/${GROUP}/weg.png` } }), "entity:error"],
      ["move out", () => ben.request({ type: "entity:update", table: "files_or_directories", id: picture, __version: version(picture), fields: { path: "Global/bild.png" } }), "entity:error"],
      ["delete", () => ben.request({ type: "entity:delete", table: "files_or_directories", id: picture, __version: version(picture) }), "entity:error"],
      ["move in", () => ben.request({ type: "entity:update", table: "files_or_directories", id: own, __version: version(own), fields: { path: `Chat/${GROUP}/mein.txt`, parent: folder } }), "entity:error"],
      ["create in", () => ben.request({ type: "entity:create", table: "files_or_directories", id: randomUUID(), fields: { path: `Chat/${GROUP}/neu.txt`, dir: false, v: 0 } }), "entity:error"],
    ];
    // Run one after another, so that each request meets the state the previous refusal left
    // behind.
    for (const [why, run, type] of refusals) expect((await run()).type, why).toBe(type);
    expect(JSON.stringify([file_record(picture), file_record(own), server.state().files[picture]])).toBe(before);

    // A participant reads and locks it.
    expect(await kora.request({ type: "file:head", payload: { id: picture } })).toMatchObject({ type: "file:head:result" });
    // Also shows that Ben's refused lock left nothing behind that would block a participant.
    expect(await kora.request({ type: "file:lock", file_id: picture })).toMatchObject({ type: "file:lock_ok" });
  });
});

describe("messages that name a stored file", () => {
  /** Each message of the catalogue that names a file, naming `id` as a member of the demo group would send it. */
  const naming: Record<string, (id: string, version: number) => Record<string, unknown>> = {
    "chat:send": (id) => ({ type: "chat:send", conversation_id: GROUP, text: "", attachments: [{ file_id: id, name: "Gehaltsliste.pdf", image: false }] }),
    "entity:create": (id) => ({ type: "entity:create", table: "files_or_directories", id, fields: { id, path: "Global/Gehaltsliste.pdf", dir: false, v: 0 } }),
    "entity:update": (id, version) => ({ type: "entity:update", table: "files_or_directories", id, __version: version, fields: { path: "Global/Gehaltsliste.pdf" } }),
    "entity:delete": (id, version) => ({ type: "entity:delete", table: "files_or_directories", id, __version: version }),
    "entity:restore": (id) => ({ type: "entity:restore", table: "files_or_directories", id }),
    "entity:fetch-versions": (id) => ({ type: "entity:fetch-versions", table: "files_or_directories", id }),
    "file:download": (id) => ({ type: "file:download", payload: { id } }),
    "file:upload:begin": (id) => ({ type: "file:upload:begin", payload: { id, total_size: 4 } }),
    "file:head": (id) => ({ type: "file:head", payload: { id } }),
    "file:list_versions": (id) => ({ type: "file:list_versions", file_id: id }),
    "file:lock": (id) => ({ type: "file:lock", file_id: id }),
    "file:unlock": (id) => ({ type: "file:unlock", file_id: id }),
  };
  /** The answers that carry out what was asked (unless they say `ok: false`); anything else is a refusal. */
  const done = new Set([
    "chat:send:result",
    "entity:create",
    "entity:patch",
    "entity:delete",
    "entity:fetch-versions",
    "file:download:chunk",
    "file:upload:begin:ack",
    "file:head:result",
    "file:versions",
    "file:lock_ok",
    "file:unlock_ok",
  ]);

  // Keeps the table above complete: a message type that starts naming a file in the catalogue
  // fails here until it gets an entry, and with the entry it also runs through the refusal test
  // below.
  it("covers every message of the catalogue that names a file", async () => {
    const { FILE_REFERENCES } = await import("../protocol/file-references");
    // A null entry marks a message that names no file, so it needs no example.
    const listed = Object.entries(FILE_REFERENCES).filter(([, pick]) => pick !== null).map(([type]) => type);
    expect(Object.keys(naming).sort()).toEqual(listed.sort());
  });

  it("are refused for a file the sender may not read, whatever name it is given, and the file stays as it was", async () => {
    const dana = await signed_in("demo");
    const kora = await signed_in("kora");
    // Dana creates the file below Admin, where Kora may not read. Kora does belong to the demo
    // group, so her chat:send can fail only because of the attachment.
    const secret = randomUUID();
    const made = await dana.request({ type: "entity:create", table: "files_or_directories", id: secret, fields: { id: secret, path: "Admin/Gehälter.pdf", dir: false, v: 0 } });
    expect(made.type).toBe("entity:create");
    // A function, so that the state is read anew after the loop and compared with the text taken
    // before it.
    const stored = () => JSON.stringify(server.state().tables.files_or_directories![secret]);
    const before = stored();
    for (const [type, make] of Object.entries(naming)) {
      const reply = await kora.request(make(secret, server.state().tables.files_or_directories![secret]!.version));
      // A reply passes if its type is not in the set or it says ok: false. A new kind of
      // successful answer must therefore be added to the set, or it would count as a refusal. The
      // message names the request and shows the first 200 characters of the reply.
      expect(done.has(String(reply.type)) && reply.ok !== false, `${type} answered ${String(JSON.stringify(reply)).slice(0, 200)}`).toBe(false);
    }
    expect(stored()).toBe(before);
    // Looks for the id in the stored messages as well, because an error reply alone would not
    // prove that the attachment was dropped.
    const history = await chat_request(kora, { type: "chat:history", conversation_id: GROUP, limit: 200 });
    expect(JSON.stringify(history.messages)).not.toContain(secret);
  });

  // The counterpart to the refusals above: the same kind of message goes through once the sender
  // may read the file, even with an empty text.
  it("takes an attachment the sender may read", async () => {
    const kora = await signed_in("kora");
    const own = randomUUID();
    expect((await kora.request({ type: "entity:create", table: "files_or_directories", id: own, fields: { id: own, path: "Global/plan.txt", dir: false, v: 0 } })).type).toBe("entity:create");
    const sent = await chat_request(kora, { type: "chat:send", conversation_id: GROUP, text: "", attachments: [{ file_id: own, name: "plan.txt", image: false }] });
    expect(sent).toMatchObject({ type: "chat:send:result", message: { attachments: [{ file_id: own, name: "plan.txt" }] } });
  });
});
