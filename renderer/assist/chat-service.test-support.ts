/**
 * A chat service on a scripted connection: the requests it sends are kept, and the test
 * answers them (or pushes) as the server would. The device's store is a plain map.
 */
import type { ChatMessage } from "../../protocol/chat";
import { current_user, services, _reset_services_for_tests, type CurrentUserEntity } from "../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../foundation/signal";
import type { EncryptedStore } from "../connection/encrypted-store";
import type { WsRequest } from "../connection/ws-request";
import { CHAT_CONVERSATIONS_TABLE } from "./chat-conversations-table";
import { ChatService, type ChatNotice, type ChatServiceOptions } from "./chat-service";

export const ME = "0190a0a0-0000-7000-8000-00000000a001";
export const OTHER = "0190a0a0-0000-7000-8000-00000000a002";
export const CONVERSATION = "0190a0a0-0000-7000-8000-00000000c001";
export const SECOND = "0190a0a0-0000-7000-8000-00000000c002";

/** A message id of the given order: a later number is a greater id. */
export function message_id(n: number): string {
  return `0190a0a0-${n.toString(16).padStart(4, "0")}-7000-8000-000000000000`;
}

export function message(n: number, sender = OTHER, conversation_id = CONVERSATION, text = `Nachricht ${n}`): ChatMessage {
  return { id: message_id(n), conversation_id, sender_id: sender, text, attachments: [], created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString() };
}

/** The device's encrypted store as a map of texts; a failed write can be arranged. */
export class MemoryStore {
  readonly values = new Map<string, string | null>();
  fail_writes = false;
  writes: string[] = [];

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string | null): Promise<string | null> {
    this.writes.push(key);
    if (this.fail_writes) return Promise.reject(new Error("disk full"));
    this.values.set(key, value);
    return Promise.resolve(value);
  }

  json(key: string): unknown {
    const text = this.values.get(key);
    return text === undefined || text === null ? text : JSON.parse(text);
  }

  keys_with_prefix(prefix: string): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix)).sort();
  }
}

/** The auth client as far as requests and the service use it. */
export class ScriptedAuth {
  readonly auth_state = new Signal<string>("live");
  readonly login_state = new Signal<string>("logged_in");
  readonly message_router = { pending: new Map<string, WsRequest<unknown>>() };
  readonly sent: Record<string, unknown>[] = [];

  send(message: Record<string, unknown>): boolean {
    this.sent.push(message);
    return this.auth_state.get() === "live";
  }

  /** The sent messages of a type. */
  of_type(type: string): Record<string, unknown>[] {
    return this.sent.filter((message) => message.type === type);
  }

  /** Answers the newest pending request of the type with the reply's fields. */
  answer(type: string, reply: Record<string, unknown>): void {
    const request = [...this.of_type(type)].reverse().find((message) => this.message_router.pending.has(message.request_id as string));
    if (!request) throw new Error(`no pending ${type}`);
    const pending = this.message_router.pending.get(request.request_id as string)!;
    pending.on_ws_message({ ...reply, request_id: request.request_id as string } as never);
  }

  /** Fails the newest pending request of the type with the server's error reply. */
  refuse(type: string, text = "Nein."): void {
    const request = [...this.of_type(type)].reverse().find((message) => this.message_router.pending.has(message.request_id as string));
    if (!request) throw new Error(`no pending ${type}`);
    this.message_router.pending.get(request.request_id as string)!.reject(text);
  }
}

export interface ChatRig {
  chat: ChatService;
  auth: ScriptedAuth;
  store: MemoryStore;
  notices: ChatNotice[];
  visible: { value: boolean };
  /** Lets queued microtasks and signal effects run. */
  settle(): Promise<void>;
}

/** Signs in as `ME` with the conversations given (each with its participants), and makes the service. */
export function chat_rig(
  conversations: { id: string; participants?: string[]; fields?: Record<string, unknown> }[] = [{ id: CONVERSATION }],
  before?: (store: MemoryStore) => void,
  options: ChatServiceOptions = {},
): ChatRig {
  _reset_services_for_tests();
  const store = new MemoryStore();
  before?.(store);
  const auth = new ScriptedAuth();
  services.localStorage = store as unknown as EncryptedStore;
  services.auth = auth as never;
  current_user.set({ id: ME, signals: {} } as CurrentUserEntity);
  for (const conversation of conversations) {
    CHAT_CONVERSATIONS_TABLE.handle_create({
      type: "entity:create",
      id: conversation.id,
      fields: { id: conversation.id, is_group: false, title: "", participants: conversation.participants ?? [ME, OTHER], ...conversation.fields },
      __version: 1,
    });
  }
  const notices: ChatNotice[] = [];
  const visible = { value: false };
  const chat = new ChatService({ notify: (notice) => notices.push(notice), page_visible: () => visible.value, now: () => 1_700_000_000_000, cache_write_delay_ms: 0, ...options });
  services.chat = chat;
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      EmitScheduler.flush();
    }
  };
  return { chat, auth, store, notices, visible, settle };
}

/** Ends the rig: the table forgets its conversations, the registry its services. */
export function end_rig(rig: ChatRig | null): void {
  rig?.chat.dispose();
  for (const entity of [...untracked(() => CHAT_CONVERSATIONS_TABLE.entities.get())]) entity.discard();
  current_user.set(null);
  _reset_services_for_tests();
  EmitScheduler.flush();
}
