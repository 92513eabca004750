/*
 * Drives the chat service over a scripted connection: a test lets the service send a request,
 * answers or refuses it by hand, and then reads the service's signals, the map standing in for the
 * device's store, and the collected notices. Most cases start from `synced`, which brings the
 * service past its first sync; the others build the rig themselves to act before or during that
 * sync. Answering needs a pending request, so the tests settle first wherever the service sends
 * one from an effect or a later microtask. Messages are numbered, and a greater number means a
 * greater id, which is the order the service has to keep.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../foundation/signal";
import { FileOrDirectoryEntity } from "../entities/file-entity";
import { FILE_TREE } from "../entities/file-tree-table";
import { flush_before_session_end } from "../connection/session-services";
import { CHAT_CONVERSATIONS_TABLE } from "./chat-conversations-table";
import { CHAT_IMAGE_MAX_BYTES, CHAT_MESSAGE_CACHE_LIMIT, ChatError, chat_messages_key, merge_messages, stored_picture_name } from "./chat-service";
import { CONVERSATION, ME, OTHER, SECOND, chat_rig, end_rig, message, message_id, type ChatRig } from "./chat-service.test-support";

/**
 * Kept outside the tests so that the cleanup reaches the rig even when a test fails halfway. It
 * stays null in tests that need no service, which `end_rig` accepts.
 */
let rig: ChatRig | null = null;

afterEach(() => {
  end_rig(rig);
  rig = null;
  vi.restoreAllMocks();
});

/**
 * Builds a conversation's state as the server sends it; `last` is the number of its last message,
 * or null for none. The text matches that of `message(last)`, while the time is the same for every
 * state, so order can come from the ids alone.
 */
const state = (conversation_id: string, unread_count: number, last: number | null, sender = OTHER) => ({
  conversation_id,
  unread_count,
  last_message: last === null ? null : { id: message_id(last), sender_id: sender, text: `Nachricht ${last}`, created_at: "2026-01-01T00:00:00.000Z" },
});

/** A rig that went live and whose first sync answered the given states. */
async function synced(states: ReturnType<typeof state>[] = [], setup?: Parameters<typeof chat_rig>[1]): Promise<ChatRig> {
  // Assigned before the first await, so a failure further down still gets cleaned up. The setup
  // callback fills the store before the service is made, as if an earlier run had left the values
  // there.
  rig = chat_rig([{ id: CONVERSATION }, { id: SECOND }], setup);
  // The service sends its first sync by itself once effects run; without this settle there would
  // be no pending request and `answer` would throw.
  await rig.settle();
  rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states });
  await rig.settle();
  return rig;
}

/**
 * A push carries the message together with the conversation's new state. `unread` is the count the
 * server claims, so each test has to pass one that fits its story.
 */
function push(r: ChatRig, n: number, unread: number, conversation_id = CONVERSATION, sender = OTHER): void {
  r.chat.on_new_message({ type: "chat:new_message", message: message(n, sender, conversation_id), state: state(conversation_id, unread, n, sender) });
}

/**
 * Gives undefined for a conversation that is not listed, so an expected 0 also proves that the
 * conversation is there.
 */
function unread(r: ChatRig, conversation_id = CONVERSATION): number | undefined {
  return untracked(() => r.chat.conversations.get()).find((meta) => meta.id === conversation_id)?.unread_count;
}

describe("sync", () => {
  // The service also starts a sync on its own when live, so the single request covers that start
  // as well as both calls.
  it("sends one chat:sync for calls made while one runs, and runs again after the next transition to live", async () => {
    rig = chat_rig();
    const first = rig.chat.sync();
    const second = rig.chat.sync();
    await rig.settle();
    expect(rig.auth.of_type("chat:sync")).toHaveLength(1);
    rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states: [] });
    // One answer has to settle both promises; if the second call were dropped instead of joined,
    // this line would hang.
    await Promise.all([first, second]);
    rig.auth.auth_state.set("reconnecting");
    // Lets the effects see the lost connection before it returns, so that going live counts as a
    // new transition.
    await rig.settle();
    rig.auth.auth_state.set("live");
    await rig.settle();
    expect(rig.auth.of_type("chat:sync")).toHaveLength(2);
  });

  // The cache holds 2 unread and the answer lists no states. Taking that empty list at face value
  // would wipe the 2, so `enabled` has to be looked at first.
  it("leaves the cached states alone when chat is off, hides chat and announces nothing", async () => {
    rig = chat_rig([{ id: CONVERSATION }], (store) => store.values.set("chat_states", JSON.stringify({ [CONVERSATION]: state(CONVERSATION, 2, 5) })));
    await rig.settle();
    rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: false, states: [] });
    await rig.settle();
    expect(untracked(() => rig!.chat.enabled.get())).toBe(false);
    expect(unread(rig)).toBe(2);
    push(rig, 6, 3);
    expect(rig.notices).toEqual([]);
  });

  it("shows 0 unread for a conversation read offline up to its last message, and tells the server the device's marker", async () => {
    rig = chat_rig([{ id: CONVERSATION }], (store) => {
      store.values.set(chat_messages_key(CONVERSATION), JSON.stringify([message(1), message(2)]));
      store.values.set("chat_states", JSON.stringify({ [CONVERSATION]: state(CONVERSATION, 2, 2) }));
    });
    // The connection is taken away before the first settle, so no sync goes out and the reading
    // below happens offline.
    rig.auth.auth_state.set("reconnecting");
    await rig.settle();
    rig.chat.mark_conversation_read(CONVERSATION);
    expect(rig.auth.of_type("chat:mark_read")).toEqual([]);
    rig.auth.auth_state.set("live");
    await rig.settle();
    // The server has not heard of the reading and still counts 2 unread up to message 2. The
    // device's own marker stands at message 2 too, so nothing after it is unread and the shown
    // count is 0.
    rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states: [state(CONVERSATION, 2, 2)] });
    await rig.settle();
    expect(unread(rig)).toBe(0);
    expect(rig.auth.of_type("chat:mark_read")).toMatchObject([{ conversation_id: CONVERSATION, last_read_message_id: message_id(2) }]);
  });

  // The push for the second conversation lands between the sync request and its answer. An answer
  // that does not mention a conversation must not reset it, so both counts end at 1.
  it("keeps a state pushed while the sync waits for a conversation the answer does not list", async () => {
    rig = chat_rig([{ id: CONVERSATION }, { id: SECOND }]);
    await rig.settle();
    push(rig, 9, 1, SECOND);
    rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states: [state(CONVERSATION, 1, 3)] });
    await rig.settle();
    expect([unread(rig, CONVERSATION), unread(rig, SECOND)]).toEqual([1, 1]);
  });

  // Counting and announcing are separate: the push raises the count to 1, but no notice is given
  // as long as no sync has succeeded.
  it("keeps the cached states when the sync fails, and notifies nobody until a sync succeeds", async () => {
    rig = chat_rig();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await rig.settle();
    rig.auth.refuse("chat:sync");
    await rig.settle();
    push(rig, 1, 1);
    expect(unread(rig)).toBe(1);
    expect(rig.notices).toEqual([]);
  });
});

/**
 * Both ends are included: range(3, 4) gives messages 3 and 4.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
const loaded_ids = (r: ChatRig) => untracked(() => r.chat.messages_ref(CONVERSATION).get()).map((m) => m.id);
/**
 * Reads what the device holds, not what is shown; a key never written or set to null counts as an
 * empty list.
 */
const cached_ids = (r: ChatRig) => ((r.store.json(chat_messages_key(CONVERSATION)) ?? []) as { id: string }[]).map((m) => m.id);
const ids_of = (from: number, to: number) => range(from, to).map((m) => m.id);

/** Answers the newest page and then each page the service asks for before it, in turn; the `before` of each ask is kept. */
async function answer_pages(r: ChatRig, pages: [ReturnType<typeof range>, boolean][]): Promise<(string | undefined)[]> {
  const asked: (string | undefined)[] = [];
  // The service asks for an older page after it has received the newer one, so each round settles
  // before it answers. If it asks for fewer pages than listed, `answer` throws for want of a
  // pending request.
  for (const [messages, has_more] of pages) {
    await r.settle();
    // Undefined stands for the newest page, since that request has no `before`.
    asked.push(r.auth.of_type("chat:history").at(-1)!.before as string | undefined);
    r.auth.answer("chat:history", { type: "chat:history:result", messages, has_more });
  }
  await r.settle();
  return asked;
}

// The rule behind these cases: what the device keeps is one unbroken run of messages up to its
// newest. Cached messages may be joined to a fetched page when the two overlap or when no older
// messages exist; otherwise the pages between are fetched first.
describe("messages", () => {
  // Each row gives the cached messages, the pages answered in turn with their `has_more`, the
  // expected `before` of each request, the expected ids and the final `has_more`. In the second
  // row the cache ends at 100 and the newest page starts at 131, so the page before 131 is
  // fetched; it brings 81 to 130, overlaps the cache, and the list runs from 1 to 180.
  it.each<[string, ReturnType<typeof range>, [ReturnType<typeof range>, boolean][], (string | undefined)[], string[], boolean]>([
    ["merges the cache with a newest page that has no older messages", range(1, 2), [[range(3, 4), false]], [undefined], ids_of(1, 4), false],
    // Between the cache and the newest page lie messages written meanwhile: the pages between are fetched.
    ["fills the gap between the cache and a newest page", range(1, 100), [[range(131, 180), true], [range(81, 130), true]], [undefined, message_id(131)], ids_of(1, 180), true],
    ["fills a gap of several pages until one has no older messages", range(1, 2), [[range(7, 8), true], [range(5, 6), true], [range(1, 4), false]], [undefined, message_id(7), message_id(5)], ids_of(1, 8), false],
    // A gap larger than the device keeps: the newest messages are kept without a hole, older ones come by paging back.
    [
      "replaces a cache that a gap beyond the kept messages separates from the newest page",
      range(1, 100),
      [[range(1001, 1200), true], [range(801, 1000), true]],
      [undefined, message_id(1001)],
      ids_of(801, 1200),
      true,
    ],
  ])("%s", async (_name, cached, pages, asked, expected, has_more) => {
    const r = await synced([], (store) => store.values.set(chat_messages_key(CONVERSATION), JSON.stringify(cached)));
    const opening = r.chat.open_messages(CONVERSATION);
    expect(await answer_pages(r, pages)).toEqual(asked);
    await opening;
    expect(loaded_ids(r)).toEqual(expected);
    // Memory keeps everything loaded, the device just the newest part. In the last row 400
    // messages are loaded, 801 to 1200, and with a limit of 300 the device holds 901 to 1200.
    expect(cached_ids(r)).toEqual(expected.slice(-CHAT_MESSAGE_CACHE_LIMIT));
    expect(untracked(() => r.chat.has_more_ref(CONVERSATION).get())).toBe(has_more);
  });

  // A pushed message says nothing about what was written before it. If 180 counted as the end of
  // the cached run, the next page would seem to overlap and 101 to 130 would be missing for good.
  it("keeps a message pushed after a reconnect out of the gap test, fetches the open conversation's newest page again and shows every message", async () => {
    const r = await synced([], (store) => store.values.set(chat_messages_key(CONVERSATION), JSON.stringify(range(1, 100))));
    r.chat.active_conversation.set(CONVERSATION);
    const first = r.chat.open_messages(CONVERSATION);
    // The page 51 to 100 overlaps the cache, so one request is enough here.
    await answer_pages(r, [[range(51, 100), true]]);
    await first;
    // Offline, others write 101..179; after the reconnect 180 is pushed before the page is fetched.
    r.auth.auth_state.set("reconnecting");
    await r.settle();
    r.auth.auth_state.set("live");
    await r.settle();
    r.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states: [] });
    push(r, 180, 80);
    await r.settle();
    // The pushed message is shown at once although 101 to 179 are still missing; it is held back
    // from the device until they are there.
    expect(loaded_ids(r)).toEqual([...ids_of(1, 100), message_id(180)]);
    // What the device keeps has no hole meanwhile.
    expect(cached_ids(r)).toEqual(ids_of(1, 100));
    const histories = r.auth.of_type("chat:history");
    // One request from the opening and one after the reconnect, which the service sends by itself
    // because the conversation is active.
    expect(histories).toHaveLength(2);
    expect(histories[1]).not.toHaveProperty("before");
    // 131 to 180 does not reach the cached 100, so 81 to 130 is asked for as well. That page
    // closes the gap, and 180 is listed once though it came by push and by page.
    await answer_pages(r, [[range(131, 180), true], [range(81, 130), true]]);
    expect(loaded_ids(r)).toEqual(ids_of(1, 180));
    expect(cached_ids(r)).toEqual(ids_of(1, 180));
  });

  // Nobody has opened this conversation: the push alone makes the service fetch. Message 12 cannot
  // be stored after 10, because 11 may be missing.
  it("fetches the newest page of a conversation that a held message arrives in, and keeps the message on the device after it", async () => {
    const r = await synced([], (store) => store.values.set(chat_messages_key(CONVERSATION), JSON.stringify(range(1, 10))));
    push(r, 12, 2);
    await r.settle();
    expect(cached_ids(r)).toEqual(ids_of(1, 10));
    expect(r.auth.of_type("chat:history")).toMatchObject([{ conversation_id: CONVERSATION }]);
    // Pushed while the page is still on its way: it must not start a second request, and it has to
    // survive the merge. The page 10 to 12 meets the cache at 10 and brings 11, so 1 to 13 can be
    // stored.
    push(r, 13, 3);
    await answer_pages(r, [[range(10, 12), true]]);
    expect(r.auth.of_type("chat:history")).toHaveLength(1);
    expect(cached_ids(r)).toEqual(ids_of(1, 13));
  });

  // With the page between refused, 1 to 100 and 131 to 180 cannot be joined. The older run is
  // given up for the newer one, and `has_more` stays true so that paging back can fetch the rest.
  it("keeps the newest page without a hole when a page between fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = await synced([], (store) => store.values.set(chat_messages_key(CONVERSATION), JSON.stringify(range(1, 100))));
    const opening = r.chat.open_messages(CONVERSATION);
    await answer_pages(r, [[range(131, 180), true]]);
    r.auth.refuse("chat:history");
    // Opening resolves in spite of the refused page, since the newest page is there to be shown.
    await opening;
    expect(loaded_ids(r)).toEqual(ids_of(131, 180));
    expect(cached_ids(r)).toEqual(ids_of(131, 180));
    expect(untracked(() => r.chat.has_more_ref(CONVERSATION).get())).toBe(true);
  });

  it("keeps a message pushed while the newest page is on its way", async () => {
    const r = await synced();
    const opening = r.chat.open_messages(CONVERSATION);
    // The page answered next was asked for before this push and does not contain 9. Replacing the
    // list with the page would lose it; merging gives 7, 8, 9.
    push(r, 9, 1);
    r.auth.answer("chat:history", { type: "chat:history:result", messages: [message(7), message(8)], has_more: false });
    await opening;
    expect(untracked(() => r.chat.messages_ref(CONVERSATION).get()).map((m) => m.id)).toEqual([7, 8, 9].map(message_id));
  });

  it("fetches the newest page once per live connection, and again after a failed fetch", async () => {
    const r = await synced();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const failed = r.chat.open_messages(CONVERSATION);
    r.auth.refuse("chat:history");
    await failed;
    // The failed fetch must not count as done, so the first of these calls asks again and the
    // second joins it: one failed request and one new one make 2.
    void r.chat.open_messages(CONVERSATION);
    void r.chat.open_messages(CONVERSATION);
    expect(r.auth.of_type("chat:history")).toHaveLength(2);
  });

  // The same message reaches the service up to three times, by push, by reply and in a page. The
  // id makes it one entry, and the position follows the id, so 4 stands before 5 although it
  // arrived later.
  it("lists a message once and in id order whatever the order of the send reply, pushes and pages", async () => {
    const r = await synced();
    const sending = r.chat.send_message(CONVERSATION, "  mein Text  ", []);
    await r.settle();
    expect(r.auth.of_type("chat:send")[0]).toMatchObject({ text: "mein Text" });
    // The own push overtakes the reply; an older push arrives after both.
    push(r, 5, 0, CONVERSATION, ME);
    r.auth.answer("chat:send", { type: "chat:send:result", message: message(5, ME) });
    await sending;
    push(r, 4, 1);
    const opening = r.chat.open_messages(CONVERSATION);
    r.auth.answer("chat:history", { type: "chat:history:result", messages: [message(4), message(5, ME)], has_more: false });
    await opening;
    expect(untracked(() => r.chat.messages_ref(CONVERSATION).get()).map((m) => m.id)).toEqual([message_id(4), message_id(5)]);
  });

  it("keeps the newest 300 on the device, and loading older pages keeps what arrived meanwhile", async () => {
    // As many messages as the device keeps, numbered from 100: with a limit of 300 that is 100 to
    // 399.
    const cached = Array.from({ length: CHAT_MESSAGE_CACHE_LIMIT }, (_, i) => message(i + 100));
    const r = await synced([], (store) => store.values.set(chat_messages_key(CONVERSATION), JSON.stringify(cached)));
    const opening = r.chat.open_messages(CONVERSATION);
    // The newest 50 lie wholly inside the cache, so there is no gap to fill and the next history
    // request is the one for older messages.
    await answer_pages(r, [[cached.slice(-50), true]]);
    await opening;
    const older = r.chat.load_older(CONVERSATION);
    expect(r.auth.of_type("chat:history")[1]).toMatchObject({ before: message_id(100) });
    push(r, 500, 1);
    r.auth.answer("chat:history", { type: "chat:history:result", messages: [message(50), message(51)], has_more: false });
    expect(await older).toBe(true);
    // The 300 cached ones, the two older ones (50 and 51) and the pushed 500.
    expect(untracked(() => r.chat.messages_ref(CONVERSATION).get())).toHaveLength(CHAT_MESSAGE_CACHE_LIMIT + 3);
    expect(untracked(() => r.chat.has_more_ref(CONVERSATION).get())).toBe(false);
    const stored = r.store.json(chat_messages_key(CONVERSATION)) as { id: string }[];
    // Of the 303 in id order the newest 300 are stored, so 50, 51 and 100 fall away and the run
    // starts at 101.
    expect([stored.length, stored[0]!.id, stored.at(-1)!.id]).toEqual([CHAT_MESSAGE_CACHE_LIMIT, message_id(101), message_id(500)]);
  });

  it("a failed send appends nothing and moves no marker; offline it fails with the offline text and sends nothing", async () => {
    const r = await synced();
    const sending = r.chat.send_message(CONVERSATION, "x", []);
    r.auth.refuse("chat:send");
    // The refusal comes through as the server's text itself, whereas the offline case below fails
    // with an error object that has a code.
    await expect(sending).rejects.toBe("Nein.");
    expect([untracked(() => r.chat.messages_ref(CONVERSATION).get()), r.chat._read_state[CONVERSATION]]).toEqual([[], undefined]);
    r.auth.auth_state.set("reconnecting");
    await r.settle();
    await expect(r.chat.send_message(CONVERSATION, "x", [])).rejects.toMatchObject({
      code: "offline_cannot_send",
      message: "Du bist offline. Nachrichten können erst wieder gesendet werden, wenn die Verbindung steht.",
    });
    // Still the one request from the refused attempt: offline, the service fails before it sends.
    expect(r.auth.of_type("chat:send")).toHaveLength(1);
  });

  // A message with pictures alone has no text to show in the conversation list, so the list entry
  // takes the first attachment's name behind a paper clip. Being the user's own, it leaves the
  // unread count at 0.
  it("names a sent message with no text by its first attachment", async () => {
    const r = await synced();
    const attachment = { file_id: message_id(77), name: "Foto vom Meer.jpg", image: true };
    const sending = r.chat.send_message(CONVERSATION, "", [attachment]);
    r.auth.answer("chat:send", { type: "chat:send:result", message: { ...message(6, ME), text: "", attachments: [attachment] } });
    await sending;
    const meta = untracked(() => r.chat.conversations.get()).find((entry) => entry.id === CONVERSATION)!;
    expect([meta.last_message?.text, meta.unread_count]).toEqual(["📎 Foto vom Meer.jpg", 0]);
  });

  it("forgets a discarded open conversation: no active conversation, no messages, null in its cache", async () => {
    const r = await synced([state(CONVERSATION, 1, 1)], (store) => store.values.set(chat_messages_key(CONVERSATION), JSON.stringify([message(1)])));
    // Fetched before the discard on purpose: a view that already holds this signal has to see the
    // list become empty.
    const messages = r.chat.messages_ref(CONVERSATION);
    r.chat.active_conversation.set(CONVERSATION);
    CHAT_CONVERSATIONS_TABLE.get_by_id(CONVERSATION)!.discard();
    // There is no settle after the discard, so all three have to be done by the time it returns.
    // The cache entry is overwritten with null, not left with its old messages.
    expect([r.chat.active_conversation.get(), untracked(() => messages.get()), r.store.values.get(chat_messages_key(CONVERSATION))]).toEqual([
      null,
      [],
      null,
    ]);
    expect(r.store.json("chat_states")).not.toHaveProperty(CONVERSATION);
  });

  // Both failures have to end in a warning: broken JSON counts as nothing cached, and a rejected
  // write must neither escape as an unhandled rejection nor take the message off the list.
  it("starts with an empty list from unreadable cached messages, and a failed write changes nothing else", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = await synced([], (store) => store.values.set(chat_messages_key(CONVERSATION), "{kaputt"));
    expect(untracked(() => r.chat.messages_ref(CONVERSATION).get())).toEqual([]);
    r.store.fail_writes = true;
    push(r, 1, 1);
    await r.settle();
    expect(untracked(() => r.chat.messages_ref(CONVERSATION).get())).toHaveLength(1);
    // Compares the first two arguments of each warning joined by a blank, in any order, and lets
    // other warnings pass.
    expect(warn.mock.calls.map((call) => call.slice(0, 2).join(" "))).toEqual(
      expect.arrayContaining([expect.stringContaining("Failed to hydrate cached messages:"), expect.stringContaining("Failed to persist cache:")]),
    );
  });
});

describe("notifications", () => {
  // The rig starts with the page hidden, so the first pushes may be announced. The second push
  // adds to the count but gives no new notice; reading the conversation re-arms it, which is why
  // message 3 brings the second and last notice.
  it("announces once per conversation until it is read, never the own or the visible conversation", async () => {
    const r = await synced();
    push(r, 1, 1);
    push(r, 2, 2);
    expect(r.notices).toMatchObject([{ title: "Neue Nachricht", body: "Nachricht 1", tag: "chat:" + CONVERSATION }]);
    expect(unread(r)).toBe(2);
    r.chat.mark_conversation_read(CONVERSATION);
    expect(unread(r)).toBe(0);
    push(r, 3, 1);
    expect(r.notices).toHaveLength(2);
    push(r, 4, 0, CONVERSATION, ME);
    // To count as visible here, the conversation is the active one and the page is shown; the rig
    // stands in for the page's visibility through `visible`.
    r.chat.active_conversation.set(SECOND);
    r.visible.value = true;
    push(r, 5, 1, SECOND);
    expect(r.notices).toHaveLength(2);
    // The visible conversation is read at once, so the server hears the marker.
    expect(r.auth.of_type("chat:mark_read").at(-1)).toMatchObject({ conversation_id: SECOND, last_read_message_id: message_id(5) });
  });

  // Message 1 is not announced afterwards when the sync succeeds. Its missing notice must not
  // block message 2 either, which gives the one notice expected at the end.
  it("a message pushed before the first successful sync counts but announces nothing", async () => {
    rig = chat_rig();
    await rig.settle();
    push(rig, 1, 1);
    expect([unread(rig), rig.notices.length]).toEqual([1, 0]);
    rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states: [state(CONVERSATION, 1, 1)] });
    await rig.settle();
    push(rig, 2, 2);
    expect(rig.notices).toHaveLength(1);
  });

  it("a click asks for the conversation to be revealed and opens it", async () => {
    const r = await synced();
    const goto = vi.fn();
    const { services } = await import("../foundation/service-registry");
    // Set after the rig is made, because making it resets the registry and would drop the router.
    services.router = { goto } as never;
    push(r, 1, 1);
    r.notices[0]!.on_click!();
    expect(goto).toHaveBeenCalledWith("chat/" + CONVERSATION, {}, false);
    // The wish to reveal is used up by the first question, so showing the conversation again later
    // does not repeat it.
    expect([r.chat.consume_reveal(CONVERSATION), r.chat.consume_reveal(CONVERSATION)]).toEqual([true, false]);
  });
});

describe("pictures", () => {
  // `size` is stated apart from the content, so the limit can be tested without filling megabytes;
  // the content is 4 bytes in every case.
  const picture = (size: number, type = "image/png", name = "bild.png") => ({ name, type, size, arrayBuffer: async () => new ArrayBuffer(4) });

  it.each([
    ["a picture of one byte over 2 MB", picture(CHAT_IMAGE_MAX_BYTES + 1), "attachment_too_large", "Das Bild ist zu groß (maximal 2 MB)."],
    ["a PDF", picture(10, "application/pdf", "a.pdf"), "attachment_not_image", "Nur Bilder können in den Chat gezogen werden."],
  ])("refuses %s", async (_name, file, code, text) => {
    const r = await synced();
    await expect(r.chat.upload_image(CONVERSATION, file)).rejects.toMatchObject({ code, message: text });
  });

  // The id becomes a folder name below "Chat", so "../../Admin" would lead out of it. An id that
  // is not a plain UUID has to fail before any folder is made.
  it.each([
    ["a route id that is no UUID", "../../Admin"],
    ["a route id with a path in it", CONVERSATION + "/x"],
  ])("refuses %s as chat_dir_missing and makes no folder", async (_name, id) => {
    const r = await synced();
    const create_directory = vi.fn();
    const { services } = await import("../foundation/service-registry");
    services.files = { create_directory } as never;
    // A picture right at the size limit is allowed, so the id is what causes the refusal.
    await expect(r.chat.upload_image(id, picture(CHAT_IMAGE_MAX_BYTES))).rejects.toBeInstanceOf(ChatError);
    await expect(r.chat.upload_image(id, picture(3))).rejects.toMatchObject({ code: "chat_dir_missing" });
    expect(create_directory).not.toHaveBeenCalled();
  });

  it("accepts a picture of exactly 2 MB into the conversation's folder, under its stored name, keeping the name with the blanks", async () => {
    const r = await synced();
    const CHAT_ROOT = "0190a0a0-0000-7000-8000-0000000000d1";
    const FOLDER = "0190a0a0-0000-7000-8000-0000000000d2";
    // Both folders exist beforehand, the conversation's folder as a child of the chat folder, so
    // the upload has to find them and `create_directory` is expected 0 times.
    FILE_TREE.handle_create({ type: "entity:create", id: CHAT_ROOT, fields: { id: CHAT_ROOT, path: "Chat", dir: true, v: 0 }, __version: 1 });
    FILE_TREE.handle_create({ type: "entity:create", id: FOLDER, fields: { id: FOLDER, path: `Chat/${CONVERSATION}`, dir: true, parent: CHAT_ROOT, v: 0 }, __version: 1 });
    // Spied on the prototype because `upload_image` makes the file entity itself and the test
    // cannot reach it beforehand. With both methods stubbed, nothing has to be sent to a server.
    const undraft = vi.spyOn(FileOrDirectoryEntity.prototype, "undraft").mockResolvedValue(undefined);
    const upload = vi.spyOn(FileOrDirectoryEntity.prototype, "upload").mockResolvedValue(undefined);
    const create_directory = vi.fn();
    const { services } = await import("../foundation/service-registry");
    services.files = { create_directory } as never;
    try {
      const attachment = await r.chat.upload_image(CONVERSATION, picture(CHAT_IMAGE_MAX_BYTES, "image/jpeg", "Foto vom Meer.jpg"));
      const entry = FILE_TREE.get_by_id(attachment.file_id)!;
      expect(attachment).toEqual({ file_id: entry.id, name: "Foto vom Meer.jpg", image: true });
      // The path uses the stored name with the rig's fixed time, while the attachment above keeps
      // the name the user gave, blanks included.
      expect([entry.signals.path!.get(), entry.signals.parent!.get(), entry.signals.dir!.get(), entry.signals.uploader!.get()]).toEqual([
        `Chat/${CONVERSATION}/${stored_picture_name("Foto vom Meer.jpg", 1_700_000_000_000)}`,
        FOLDER,
        false,
        ME,
      ]);
      expect([undraft.mock.calls.length, upload.mock.calls.length, create_directory.mock.calls.length]).toEqual([1, 1, 0]);
    } finally {
      // The file tree is shared by the whole module and `end_rig` empties just the conversations,
      // so the entries are removed here even when an expectation fails.
      for (const entity of [...untracked(() => FILE_TREE.entities.get())]) entity.discard();
    }
  });

  it("stores a picture under the base-36 time and its cleaned name", () => {
    expect(stored_picture_name("Foto vom Meer.jpg", 1_700_000_000_000)).toBe(`${(1_700_000_000_000).toString(36)}_Foto_vom_Meer.jpg`);
    // 35 is "z" in base 36, followed by the separating underscore. "ä", both slashes and the blank
    // each become an underscore, while dots and brackets stay, so no slash is left to split the
    // name into path parts.
    expect(stored_picture_name("ä/../b (1)[2]{3}.png", 35)).toBe("z___.._b_(1)[2]{3}.png");
  });
});

describe("cache writes", () => {
  it("stores a conversation's messages and the states once per 250 ms, everything at once when the page hides, and never brings a discarded conversation back", async () => {
    // Switched on before the service exists, so that its delays run on the fake clock. `settle`
    // works with microtasks and is not held up by it.
    vi.useFakeTimers();
    try {
      // The rig normally stores at once with a delay of 0; this test needs the real gathering.
      rig = chat_rig([{ id: CONVERSATION }, { id: SECOND }], undefined, { cache_write_delay_ms: 250 });
      await rig.settle();
      rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states: [] });
      await rig.settle();
      // Both conversations get their newest page first. Otherwise the pushes below would be held
      // back from the device until a page had come, and no message key would be written.
      for (const conversation_id of [CONVERSATION, SECOND]) {
        const opening = rig.chat.open_messages(conversation_id);
        rig.auth.answer("chat:history", { type: "chat:history:result", messages: [], has_more: false });
        await opening;
      }
      // Lets the writes caused by the setup run out, so that the list emptied next records the
      // pushes alone.
      vi.advanceTimersByTime(250);
      rig.store.writes.length = 0;
      push(rig, 1, 1);
      push(rig, 2, 2);
      push(rig, 3, 1, SECOND);
      expect(rig.store.writes).toEqual([]);
      vi.advanceTimersByTime(250);
      // Three pushes end in three writes: one per conversation's messages and one for the states
      // of both. Sorted, because the order of the keys does not matter.
      expect([...rig.store.writes].sort()).toEqual([chat_messages_key(CONVERSATION), chat_messages_key(SECOND), "chat_states"].sort());
      expect((rig.store.json(chat_messages_key(CONVERSATION)) as unknown[]).length).toBe(2);

      rig.store.writes.length = 0;
      push(rig, 4, 3);
      // `visibilityState` cannot be assigned, so it is defined over on the document;
      // `configurable` allows the restoring at the end.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      dispatchEvent(new Event("visibilitychange"));
      // The clock has not moved since the push, so these writes come from the event and not from a
      // timer.
      expect([...rig.store.writes].sort()).toEqual([chat_messages_key(CONVERSATION), "chat_states"].sort());

      // A lock or logout asks for what waits before the key goes.
      rig.store.writes.length = 0;
      push(rig, 6, 4);
      flush_before_session_end();
      expect([...rig.store.writes].sort()).toEqual([chat_messages_key(CONVERSATION), "chat_states"].sort());

      rig.store.writes.length = 0;
      push(rig, 5, 1, SECOND);
      // The write of message 5 is still waiting at this point. Unless the discard drops it, it
      // would run after the null and bring the messages back; the 1000 ms give it ample time to do
      // so.
      CHAT_CONVERSATIONS_TABLE.get_by_id(SECOND)!.discard();
      vi.advanceTimersByTime(1000);
      expect(rig.store.values.get(chat_messages_key(SECOND))).toBeNull();
    } finally {
      // The document outlives this test, so the page is made visible again and the real clock
      // returns even after a failure.
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      vi.useRealTimers();
    }
  });
});

describe("merge", () => {
  // Message 2 is in both lists and the second list's text "neu" wins. Neither input is sorted, yet
  // the result is 1, 2, 3.
  it("keeps one message per id, the later list's copy, sorted by id", () => {
    const edited = { ...message(2), text: "neu" };
    expect(merge_messages([message(3), message(2)], [edited, message(1)]).map((m) => [m.id, m.text])).toEqual([
      [message_id(1), "Nachricht 1"],
      [message_id(2), "neu"],
      [message_id(3), "Nachricht 3"],
    ]);
  });
});
