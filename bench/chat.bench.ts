/**
 * The chat with 500 conversations and 300 cached messages each:
 * - one pushed message appended, with its encrypted cache writes (the conversation's newest 300
 *   messages and the states), against a plain JSON.stringify of the same 300 messages and one
 *   EncryptedStore.set: once with every write stored at once, and once as the page gathers the
 *   writes of a burst of pushes (each key once per 250 ms), the burst's cost per message;
 * - the conversation list rebuilt after one state change, against a plain sort of 500 records.
 * Both are measured in the same run. IndexedDB is fake-indexeddb in memory, so the figures are
 * for the chat's and the store's own work, not a browser's disk.
 */
import "fake-indexeddb/auto";
import "./page-dom";
import { IDBFactory } from "fake-indexeddb";
import { current_user, services, type CurrentUserEntity } from "../renderer/foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../renderer/foundation/signal";
import { CryptoService } from "../renderer/connection/crypto-service";
import { EncryptedStore } from "../renderer/connection/encrypted-store";
import { CHAT_CONVERSATIONS_TABLE } from "../renderer/assist/chat-conversations-table";
import { ChatService, chat_messages_key, type ChatMessage } from "../renderer/assist/chat-service";
import { median, print } from "./page-dom";

const CONVERSATIONS = 500;
const CACHED = 300;
const RUNS = 200;
const ME = "0190a0a0-0000-7000-8000-00000000a001";
const OTHER = "0190a0a0-0000-7000-8000-00000000a002";

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, "0");
const conversation_id = (n: number) => `0190a0a0-0000-7000-8000-${hex(n, 12)}`;
const message_id = (n: number) => `0190a0a1-${hex(Math.floor(n / 65536), 4)}-7${hex(n % 4096, 3)}-8000-${hex(n, 12)}`;

function message(conversation: number, n: number): ChatMessage {
  return {
    id: message_id(n),
    conversation_id: conversation_id(conversation),
    sender_id: OTHER,
    text: `Nachricht ${n}: ein Satz von der Länge einer gewöhnlichen Chat-Nachricht im Alltag.`,
    attachments: [],
    created_at: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
  };
}

async function main(): Promise<void> {
  print("[bench] IndexedDB is fake-indexeddb in memory: the figures are for the chat's and the store's logic, not a browser's disk.");
  const crypto_service = new CryptoService();
  await crypto_service.derive_key("bench", "a password of the usual length");
  await crypto_service.persist_session("bench");
  const store = new EncryptedStore({ crypto: crypto_service, indexed_db: new IDBFactory() });
  services.crypto = crypto_service;
  services.localStorage = store;
  services.auth = { auth_state: new Signal("reconnecting"), login_state: new Signal("logged_in") } as never;
  current_user.set({ id: ME, signals: {} } as CurrentUserEntity);

  let n = 0;
  const states: Record<string, unknown> = {};
  for (let c = 0; c < CONVERSATIONS; c++) {
    const id = conversation_id(c);
    CHAT_CONVERSATIONS_TABLE.handle_create({ type: "entity:create", id, fields: { id, is_group: false, title: "", participants: [ME, OTHER] }, __version: 1 });
    const list = Array.from({ length: CACHED }, () => message(c, n++));
    await store.set(chat_messages_key(id), JSON.stringify(list));
    const last = list[list.length - 1]!;
    states[id] = { conversation_id: id, unread_count: 0, last_message: { id: last.id, sender_id: OTHER, text: last.text, created_at: last.created_at } };
  }
  await store.set("chat_states", JSON.stringify(states));
  await store.flush();
  const chat = new ChatService({ page_visible: () => false });
  const immediate = new ChatService({ page_visible: () => false, cache_write_delay_ms: 0 });
  for (const service of [chat, immediate]) {
    for (let c = 0; c < CONVERSATIONS; c++) service.messages_ref(conversation_id(c));
    untracked(() => service.conversations.get());
  }
  const push = (service: ChatService, c: number) => {
    const pushed = message(c, n++);
    service.on_new_message({
      type: "chat:new_message",
      message: pushed,
      state: { conversation_id: pushed.conversation_id, unread_count: 1, last_message: { id: pushed.id, sender_id: OTHER, text: pushed.text, created_at: pushed.created_at } },
    });
  };

  // One pushed message with every cache write stored at once: its messages and all states.
  const append_immediate: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    push(immediate, run % CONVERSATIONS);
    await store.flush();
    append_immediate.push(performance.now() - start);
  }

  // As the page does it: pushes arrive in a burst, each key is stored once per 250 ms; the
  // figure is the burst's whole cost, writes included, per message.
  const append: number[] = [];
  for (let burst = 0; burst < 20; burst++) {
    const start = performance.now();
    for (let run = 0; run < RUNS / 20; run++) push(chat, (burst * 10 + run) % CONVERSATIONS);
    chat._cache_writes.flush();
    await store.flush();
    append.push((performance.now() - start) / (RUNS / 20));
  }

  // The reference: the same 300 messages as JSON, stored once.
  const plain_write: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const list = untracked(() => chat.messages_ref(conversation_id(run % CONVERSATIONS)).get()).slice(-CACHED);
    const start = performance.now();
    await store.set("bench_reference", JSON.stringify(list));
    plain_write.push(performance.now() - start);
  }

  // The list after one state change.
  const rebuild: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const id = conversation_id(run % CONVERSATIONS);
    const start = performance.now();
    chat._upsert_state({ conversation_id: id, unread_count: run % 3, last_message: null });
    untracked(() => chat.conversations.get());
    rebuild.push(performance.now() - start);
  }
  await store.flush();

  // The reference: a plain sort of 500 records by a text.
  const records = untracked(() => chat.conversations.get()).map((meta) => ({ id: meta.id, at: meta.last_message?.created_at ?? meta.created_at }));
  const plain_sort: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    [...records].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    plain_sort.push(performance.now() - start);
  }
  EmitScheduler.flush();

  const row = (name: string, values: number[], reference: number[], what: string) => {
    const ms = median(values);
    print(`[bench] ${name.padEnd(44)} ${ms.toFixed(3).padStart(8)} ms   ${(ms / median(reference)).toFixed(2)}× ${what}`);
  };
  print(`[bench] ${CONVERSATIONS} conversations, ${CACHED} cached messages each, median of ${RUNS} runs`);
  print(`[bench] ${"plain JSON.stringify + EncryptedStore.set".padEnd(44)} ${median(plain_write).toFixed(3).padStart(8)} ms`);
  print(`[bench] ${"plain sort of 500 records".padEnd(44)} ${median(plain_sort).toFixed(3).padStart(8)} ms`);
  row("append one pushed message, every write at once", append_immediate, plain_write, "the plain write");
  row("append one pushed message, writes gathered", append, plain_write, "the plain write (target at most 2×)");
  row("rebuild conversations after one state change", rebuild, plain_sort, "the plain sort");
  chat.dispose();
  immediate.dispose();
  await store.flush();
  store.close();
}

main().catch((error: unknown) => {
  console.error("[bench] failed:", error);
  process.exit(1);
});
