/**
 * Pages against the real development server and its AI peer (in a child process whose test
 * hooks the test reaches):
 * - Kora (AI right "basic", a key manager) is offered the kinds whose provider has a key; Paul
 *   of the mail room (AI right "none") is offered nothing, and his conversation is refused.
 * - A "once" flowtext conversation streams and ends without "ai:chat_close"; a "chat"
 *   conversation closed by its owner sends it once.
 * - With pings unanswered, the conversation fails with "Verbindung zur KI verloren.".
 * - The sanitize preview of a demo user's name and a date shows the two replaced pairs.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { MemoryStorage } from "../connection/memory-storage.test-support";
import { sign_in_raw } from "../connection/raw-socket.test-support";
import type { WebSocketConstructor } from "../connection/socket-client";
import { node_head, page_scope, restore_globals, scope_globals, type PageGlobals } from "../entities/page-scope.test-support";
import { start_ai_devserver, type AiDevServer } from "./ai-devserver.test-support";
import type { AiChatError, AiTurn } from "./ai-chat-conversation";

const WS = WebSocket as unknown as WebSocketConstructor;
const PASSWORD = process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo";
/**
 * Kept before any test fakes the timers, so that sleep and until go on in real time while the
 * page's own clock stands still.
 */
const real_set_timeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((done) => real_set_timeout(done, ms));

/**
 * Signs a user in on a page of its own, with separate storage and separate module instances, and
 * returns handles to it. Several pages can thus live in one process without sharing a registry or
 * signals.
 */
async function open_page(server_url: string, identifier: string) {
  const storage: PageGlobals = { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), indexedDB: new IDBFactory() };
  return page_scope.run(storage, async () => {
    // Makes the imports below load anew for this page while still sharing modules with each other.
    // A static import of these modules would give the test other instances than the page uses.
    vi.resetModules();
    const registry = await import("../foundation/service-registry");
    const { EmitScheduler } = await import("../foundation/signal");
    const { ModalQueue } = await import("../foundation/modal-queue");
    const { CryptoService } = await import("../connection/crypto-service");
    const { EncryptedStore } = await import("../connection/encrypted-store");
    const { AuthClient } = await import("../connection/auth-client");
    const sessions = await import("../connection/session-services");
    const { ENTITY_ROUTER_WIRING } = await import("../entities/message-router");
    const { SyncProblemRegistry } = await import("../entities/sync-problem-registry");
    await import("../domain/domain-tables");
    const gates = await import("../domain/ai-gates");
    const { AiService } = await import("./ai-service");
    const { AiChatConversation } = await import("./ai-chat-conversation");
    const { open_sanitize_preview } = await import("./ui/ai-sanitize-preview");

    registry._reset_services_for_tests();
    sessions._reset_session_hooks_for_tests();
    // The session services that these tests don't need are replaced by bare stubs; session_lock
    // also gets an empty start method.
    for (const key of sessions.SESSION_SERVICE_KEYS) {
      sessions.register_session_service(key, () => () => (key === "session_lock" ? { start: () => {} } : { key }));
    }
    // Follows the loop so that the real service is the one registered under "ai", even where the
    // loop has put a stub there.
    sessions.register_session_service("ai", () => () => new AiService());
    const services = registry.services;
    const crypto = new CryptoService();
    services.crypto = crypto;
    services.localStorage = new EncryptedStore({ crypto, indexed_db: storage.indexedDB });
    const modal = new ModalQueue();
    services.modal = modal;
    services.sync = new SyncProblemRegistry();
    const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING, WebSocket: WS, server_url, reload: () => {}, random: () => 0.5, fetch: node_head });
    auth.initialize();
    expect(await auth.try_login({ identifier, password: PASSWORD })).toBe("online");
    // Every message the page sends, by type.
    const sent: string[] = [];
    const send = auth.send.bind(auth);
    // Replaces send on this client after the sign-in, so the record leaves out what was sent
    // before. The original is bound first because it is called without its object here.
    auth.send = ((message: { type: string }) => {
      sent.push(message.type);
      return send(message as never);
    }) as typeof auth.send;
    const ai = () => services.ai as InstanceType<typeof AiService>;
    // Later calls from a test run outside the page's scope. Each has to enter it again, or the
    // global storages would not be this page's.
    const run = <T>(work: () => T): T => page_scope.run(storage, work);
    /** Opens a conversation on this page and records what its handlers hear. */
    const converse = (mode: "once" | "chat", kind: "flowtext" | "helper", message: string, payload?: unknown) =>
      run(() => {
        const seen = { tokens: [] as string[], turns: [] as AiTurn[], errors: [] as AiChatError[] };
        const conversation = new AiChatConversation(
          { kind, mode, message, ...(payload !== undefined ? { payload } : {}) },
          { on_token: (t) => seen.tokens.push(t), on_turn: (t) => seen.turns.push(t), on_error: (e) => seen.errors.push(e) },
        );
        // A failure is recorded through on_error; the empty catch keeps the rejected promise from
        // being reported as unhandled.
        void conversation.send().catch(() => {});
        return { conversation, seen };
      });
    return { auth, registry, gates, ai, modal, sent, run, converse, open_sanitize_preview, flush: () => run(() => EmitScheduler.flush()) };
  });
}

type Page = Awaited<ReturnType<typeof open_page>>;

/**
 * Polls every 20 ms and throws after the given time, so a condition that never comes true fails
 * with an error instead of hanging. Date is not among the faked timers, so the deadline works in
 * the ping test too.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("not reached in time");
    await sleep(20);
  }
}

let server: AiDevServer;
const pages: Page[] = [];

async function page(identifier: string): Promise<Page> {
  const opened = await open_page(server.url, identifier);
  // Listed before the wait, so the page is disposed at the end even if its status never arrives.
  pages.push(opened);
  // A status that is not null means that the first answer is in, even when it offers no kinds, as
  // for Paul. Without this wait the tests could read the empty defaults.
  await until(() => opened.run(() => opened.ai()?.status?.get?.() !== null && opened.registry.current_user.get() !== null));
  return opened;
}

describe("the AI between pages and the development server", () => {
  // The 30 s allowed here exceed the 20 s that the server may take to start, so a failed start
  // reports its own error with the server's output.
  beforeAll(async () => {
    scope_globals();
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    server = await start_ai_devserver();
    const admin = await sign_in_raw(server.url, "demo", PASSWORD);
    // Both keys are stored before any page opens, so the first status of each page already counts
    // both providers as configured.
    for (const provider of ["mistral", "anthropic"]) expect(await admin.request({ type: "ai:set_key", provider, api_key: `sk-${provider}-demo` })).toMatchObject({ type: "ai:ok" });
    admin.close();
  }, 30_000);

  // Pages are closed before the server they are connected to. The optional call covers a server
  // that did not start; stop also waits for the process to exit and removes its data directory.
  afterAll(async () => {
    for (const opened of pages.splice(0)) opened.run(() => opened.auth.dispose());
    await server?.stop();
    restore_globals();
  });

  it("offers the kinds to a user with the AI right and nothing to one without, whose conversation is refused", async () => {
    const kora = await page("kora");
    const paul = await page("post");
    expect(kora.run(() => [kora.ai().available_kinds.get(), kora.ai().can_manage_keys.get()])).toEqual([["flowtext", "event_builder", "stylesheet", "helper"], true]);
    expect(kora.run(() => [kora.gates.ai_assistant_available.get(), kora.gates.can_see_ai_costs.get()])).toEqual([true, true]);
    expect(paul.run(() => [paul.ai().available_kinds.get(), paul.ai().can_manage_keys.get(), paul.gates.ai_any_feature_available.get()])).toEqual([[], false, false]);
    // Starts the conversation directly, without asking the gates, so that the refusal itself can
    // be seen: one "forbidden" error, no token and no turn.
    const { seen } = paul.converse("once", "helper", "Wo ist der Kalender?");
    await until(() => seen.errors.length > 0);
    expect(seen.errors.map((error) => error.code)).toEqual(["forbidden"]);
    expect([seen.tokens, seen.turns]).toEqual([[], []]);
  });

  it("a once flowtext conversation streams and ends without a close; a chat closed by its owner sends one", async () => {
    const kora = await page("kora");
    const once = kora.converse("once", "flowtext", "- erster punkt\n- zweiter punkt", { mode: "expand" });
    await until(() => once.seen.turns.length === 1);
    expect(once.seen.turns[0]!.assistant_message).toBe("Erster punkt. Zweiter punkt.");
    expect(once.seen.tokens.join("")).toBe("Erster punkt. Zweiter punkt.");
    // Four words arrive as four tokens, and joined without a separator they give the whole
    // message, so the spaces travel inside the tokens.
    expect(once.seen.tokens.length).toBe(4);
    // Shows that the turn's usage reached the page's AI service without another status request
    // from the test.
    expect(kora.run(() => kora.ai().month_cost_eur.get())).toBe(once.seen.turns[0]!.usage.month_cost_eur);
    expect(once.conversation.settled).toBe(true);

    const chat = kora.converse("chat", "helper", "Wo ist der Kalender?");
    await until(() => chat.seen.turns.length === 1);
    expect(chat.seen.turns[0]!.result).toEqual({ route: "calendar" });
    kora.run(() => chat.conversation.close());
    // The second close must send nothing. The count covers the whole page, so a total of one also
    // proves that the "once" conversation sent no close.
    kora.run(() => chat.conversation.close());
    expect(kora.sent.filter((type) => type === "ai:chat_close")).toHaveLength(1);
    // Leaves time for a late error from the server, which would otherwise go unnoticed.
    await sleep(100);
    expect(chat.seen.errors).toEqual([]);
  });

  it("with pings unanswered, fails with 'Verbindung zur KI verloren.' and sends no close", async () => {
    const kora = await page("kora");
    await server.hook("pings", { answer: false });
    // Has to come before the conversation opens, so that its timers are created on the faked
    // clock. Date and the saved setTimeout stay real, since the server answers in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      const chat = kora.converse("chat", "helper", "Kalender");
      await until(() => chat.seen.turns.length === 1);
      vi.advanceTimersByTime(30_000);
      kora.run(() => chat.conversation.say("Sicherung"));
      await until(() => chat.seen.turns.length === 2);
      // Two periods of 45 s pass without an answer: two pings have gone out and the conversation
      // still stands. The real 100 ms afterwards give the socket time to deliver anything pending.
      vi.advanceTimersByTime(2 * 45_000);
      await sleep(100);
      expect(chat.seen.errors).toEqual([]);
      expect(kora.sent.filter((type) => type === "ai:ping")).toHaveLength(2);
      // The third period ends the conversation. The error is checked at once, with no wait, so it
      // comes from the page's own timer and not from a reply.
      vi.advanceTimersByTime(45_000);
      expect(chat.seen.errors.map((error) => [error.code, error.message])).toEqual([["provider_failed", "Verbindung zur KI verloren."]]);
      expect(kora.sent).not.toContain("ai:chat_close");
    } finally {
      // The server is shared by the whole suite, so its pings are switched on again even when an
      // expectation above has failed.
      vi.useRealTimers();
      await server.hook("pings", { answer: true });
    }
  });

  it("the sanitize preview of a demo user's name and a date shows the two replaced pairs", async () => {
    const kora = await page("kora");
    // The promise stays open until the dialog is dismissed, so it is kept here and awaited at the
    // end.
    const answer = kora.run(() => kora.open_sanitize_preview({ kind: "flowtext", message: "Anna Beispiel ruft am 12.03. an", payload: { mode: "fix" } }));
    // Looks the dialog up again at each call, because it does not exist until the preview has
    // opened; until then the count of pairs falls back to 0.
    const content = () => kora.run(() => kora.modal.active.get()?.opts.inputEl as HTMLElement | undefined);
    await until(() => (content()?.querySelectorAll(".ai-sanitize__pair").length ?? 0) > 0);
    kora.flush();
    // Each pair holds the original text in its del element and the token that replaced it in its
    // ins element.
    const pairs = [...content()!.querySelectorAll(".ai-sanitize__pair")].map((pair) => [pair.querySelector("del")!.textContent, pair.querySelector("ins")!.textContent]);
    expect(pairs).toEqual([
      ["Anna Beispiel", "{N1}"],
      ["12.03.", "{Z1}"],
    ]);
    // textContent ignores the markup, so each original is followed directly by its token: "12.03."
    // and "{Z1}" read as "12.03.{Z1}".
    expect(content()!.querySelector(".ai-sanitize__text")!.textContent).toBe("Anna Beispiel{N1} ruft am 12.03.{Z1} an");
    // The value passed on dismissal is what the preview's promise resolves with.
    kora.run(() => kora.modal.dismiss_active(true));
    expect(await answer).toBe(true);
  });
});
