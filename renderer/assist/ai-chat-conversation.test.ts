/*
 * Drives AiChatConversation through its life with a scripted auth client in place of the server
 * connection. `open` starts a conversation whose handlers record tokens, turns and errors,
 * `server` plays a reply back on its request id, and the expectations compare those records with
 * the messages the auth client sent. The auth client and the usage list are module variables
 * replaced before each test, so counts of sent messages start at zero but add up over the
 * conversations opened within one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { ScriptedAuth } from "./chat-service.test-support";
import { AiChatConversation, AiChatError, type AiTurn } from "./ai-chat-conversation";
import { AiLimitError } from "./ai-limits";

const USAGE = { cost_eur: 0.02, month_cost_eur: 1.2, budget_eur: 5 };

let auth: ScriptedAuth;
let usages: unknown[];

interface Recorded {
  tokens: string[];
  turns: AiTurn[];
  errors: AiChatError[];
}

/**
 * `seen` is filled by the handlers while the conversation runs, so a test may take it apart first
 * and read it after later replies.
 */
function open(mode: "once" | "chat" = "chat", message = "Hallo"): { conversation: AiChatConversation; seen: Recorded } {
  const seen: Recorded = { tokens: [], turns: [], errors: [] };
  const conversation = new AiChatConversation(
    { kind: "helper", mode, message },
    { on_token: (token) => seen.tokens.push(token), on_turn: (turn) => seen.turns.push(turn), on_error: (error) => seen.errors.push(error) },
  );
  // The promise is not awaited, because it concerns the whole conversation; the tests go on at
  // once and play the replies themselves.
  void conversation.send();
  return { conversation, seen };
}

function server(conversation: AiChatConversation, message: Record<string, unknown>): void {
  // As the message router does: only a registered request hears its id.
  auth.message_router.pending.get(conversation.request_id)?.on_ws_message({ request_id: conversation.request_id, ...message } as never);
}

const done = (text = "Antwort") => ({ type: "ai:chat_done", assistant_message: text, result: { route: "home" }, usage: USAGE });
const closes = () => auth.of_type("ai:chat_close").length;

beforeEach(() => {
  _reset_services_for_tests();
  auth = new ScriptedAuth();
  services.auth = auth as never;
  usages = [];
  services.ai = { apply_usage: (usage: unknown) => usages.push(usage) } as never;
});

afterEach(() => {
  // Runs after every test, so fake timers from one case can't stop the clock of the next, even
  // when an expectation failed midway.
  vi.useRealTimers();
  _reset_services_for_tests();
});

describe("a conversation", () => {
  it("once: start, tokens and done give one turn and end it without a close", async () => {
    const { conversation, seen } = open("once");
    expect(auth.of_type("ai:chat_start")).toEqual([{ type: "ai:chat_start", request_id: conversation.request_id, kind: "helper", mode: "once", message: "Hallo" }]);
    server(conversation, { type: "ai:chat_token", token: "Ant" });
    server(conversation, { type: "ai:chat_token", token: "wort" });
    server(conversation, done());
    await expect(conversation.completion).resolves.toBeUndefined();
    expect(seen.tokens).toEqual(["Ant", "wort"]);
    expect(seen.turns).toEqual([{ assistant_message: "Antwort", result: { route: "home" }, usage: USAGE }]);
    expect(usages).toEqual([USAGE]);
    expect(closes()).toBe(0);
    expect(auth.message_router.pending.has(conversation.request_id)).toBe(false);
    // `say` looks at the mode before anything else, so this refusal would come even if the
    // conversation were still open.
    expect(() => conversation.say("noch was")).toThrow(AiChatError);
  });

  it("chat: closed by its owner after a turn sends one close; a second close and a late token do nothing", () => {
    const { conversation, seen } = open("chat");
    server(conversation, done());
    conversation.close();
    conversation.close();
    // Called directly instead of through `server`, which would drop the message once the id is no
    // longer registered; here the conversation's own `settled` check has to ignore it.
    conversation.on_ws_message({ type: "ai:chat_token", request_id: conversation.request_id, token: "spät" } as never);
    expect(closes()).toBe(1);
    expect(seen.tokens).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it("refuses the 21st turn with the limit text and sends nothing for it", () => {
    const { conversation } = open("chat");
    // The opening already counts as turn 1, so the loop starts at 2 and its 19 follow-ups bring
    // `turns` to 20.
    for (let turn = 2; turn <= 20; turn++) {
      server(conversation, done());
      conversation.say(`Nachricht ${turn}`);
    }
    expect(conversation.turns_left).toBe(0);
    server(conversation, done());
    const says = auth.of_type("ai:chat_say").length;
    expect(() => conversation.say("eine zu viel")).toThrow("Diese Unterhaltung hat das Limit von 20 Nachrichten erreicht.");
    expect(auth.of_type("ai:chat_say").length).toBe(says);
    expect(says).toBe(19);
  });

  it("refuses say in mode once and an oversized opening or turn, before sending", () => {
    const { conversation } = open("once");
    let code: unknown;
    try {
      conversation.say("mehr");
    } catch (error) {
      code = (error as AiChatError).code;
    }
    expect(code).toBe("bad_request");
    // The constructor checks the limits before it calls `super`, so an oversized opening never
    // becomes a request.
    expect(() => new AiChatConversation({ kind: "helper", message: "x".repeat(20_001) })).toThrow(AiLimitError);
    const chat = open("chat").conversation;
    expect(() => chat.say("x".repeat(20_001))).toThrow(AiLimitError);
    expect(auth.of_type("ai:chat_say")).toEqual([]);
    // The limits are checked before `turns` goes up, so a refused message costs no turn and only
    // the opening is counted.
    expect(chat.turns).toBe(1);
  });

  it("a budget_exceeded error reaches on_error once, and a later close sends nothing", async () => {
    const { conversation, seen } = open("chat");
    server(conversation, { type: "ai:chat_error", code: "budget_exceeded", error: "Budget aufgebraucht." });
    server(conversation, { type: "ai:chat_error", code: "budget_exceeded", error: "noch einmal" });
    conversation.close();
    await expect(conversation.completion).rejects.toMatchObject({ code: "budget_exceeded" });
    expect(seen.errors.map((error) => [error.code, error.message])).toEqual([["budget_exceeded", "Budget aufgebraucht."]]);
    expect(closes()).toBe(0);
  });

  // None of these ends sets `finished`; the later close stays silent because `settled` is tested
  // first. `reject` wraps each foreign reason in an AiChatError with the code "provider_failed"
  // and keeps its text. In the idle case the time-out at 120 s comes before the third heartbeat
  // tick at 135 s, so the message is the time-out's.
  it.each([
    ["an idle time-out", (_c: AiChatConversation) => vi.advanceTimersByTime(AiChatConversation.IDLE_TIMEOUT), "provider_failed", /timed out/],
    ["an error reply", (c: AiChatConversation) => c.on_ws_error({ type: "error", request_id: c.request_id, message: "Kaputt." } as never), "provider_failed", /Kaputt/],
    ["an abort", (c: AiChatConversation) => c.abort(), "provider_failed", /Aborted/],
  ])("%s ends it through on_error and sends no close afterwards", (_case, end, code, text) => {
    // The fake clock must be in place before `open`, since sending the opening already starts the
    // heartbeat interval.
    vi.useFakeTimers();
    services.modal = { error: () => Promise.resolve() } as never;
    const { conversation, seen } = open("chat");
    end(conversation);
    conversation.close();
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]!.code).toBe(code);
    expect(seen.errors[0]!.message).toMatch(text);
    expect(closes()).toBe(0);
  });

  it("fails with 'Verbindung zur KI verloren.' on the tick after two unanswered pings; a pong resets the count", () => {
    vi.useFakeTimers();
    const { conversation, seen } = open("chat");
    // The answer comes 30 s in, so the idle time-out (120 s after it) is later than the third tick (135 s).
    vi.advanceTimersByTime(30_000);
    server(conversation, done());
    // 30,000 + 104,999 = 134,999 ms, one short of the third tick. Pings went out at 45 s and 90 s,
    // and with both unanswered the count stands at 2, which only the next tick turns into a
    // failure.
    vi.advanceTimersByTime(104_999);
    expect(auth.of_type("ai:ping")).toHaveLength(2);
    expect(seen.errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen.errors.map((error) => [error.code, error.message])).toEqual([["provider_failed", "Verbindung zur KI verloren."]]);
    expect(closes()).toBe(0);
    // Three more intervals pass to show that an ended conversation pings no more. This has to be
    // counted before the second conversation opens, as its pings land in the same list.
    vi.advanceTimersByTime(AiChatConversation.PING_INTERVAL * 3);
    expect(auth.of_type("ai:ping")).toHaveLength(2);

    const kept = open("chat");
    // Four ticks make 180 s, beyond both the idle time-out and the tick that ended the first
    // conversation. Each pong restarts the idle timer and takes the count from 1 back to 0.
    for (let tick = 0; tick < 4; tick++) {
      vi.advanceTimersByTime(AiChatConversation.PING_INTERVAL);
      server(kept.conversation, { type: "ai:pong" });
    }
    expect(kept.seen.errors).toEqual([]);
    expect(kept.conversation.missed_pings).toBe(0);
  });

});
