/**
 * The page's client of the chat: the conversation list with unread counts, the loaded messages
 * of each conversation and this device's read markers, all cached in the encrypted store so
 * that chat stays readable offline. It sends messages, uploads pictures into the file store and
 * announces incoming messages, once per conversation until the conversation is read.
 *
 * Messages always go through an id-keyed merge or a duplicate test, so a message that arrives
 * twice (the send reply and its own push) is kept once, and a conversation's list stays sorted
 * by id whatever the order of arrival. A conversation's state is replaced whole by its last
 * writer; read markers only move forward and win over the server's count once they reached
 * the conversation's last message.
 */
import { mdiChatOutline } from "@mdi/js";
import {
  validate_chat_server_message,
  type ChatAttachment,
  type ChatConversationState,
  type ChatLastMessage,
  type ChatMessage,
} from "../../protocol/chat";
import { is_uuid_text } from "../../protocol/ids";
import { before_session_end } from "../connection/session-services";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, check_reply } from "../connection/ws-request";
import { log } from "../foundation/log";
import { current_user_id, services } from "../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../foundation/signal";
import { create } from "../foundation/translation";
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { join_path, normalize_path } from "../entities/file-entity";
import { FILE_TREE } from "../entities/file-tree-table";
import { route_to } from "../entities/session-access";
import { SETTINGS_TABLE } from "../entities/settings-table";
import { USERS_TABLE } from "../domain/users-table";
import { ChatCacheWrites } from "./chat-cache-writes";
import { CHAT_CONVERSATIONS_TABLE } from "./chat-conversations-table";
import {
  ChatAddParticipantsRequest,
  ChatCreateGroupRequest,
  ChatHistoryRequest,
  ChatLeaveRequest,
  ChatMarkReadRequest,
  ChatOpenDirectRequest,
  ChatSendRequest,
  ChatSyncRequest,
} from "./chat-requests";

export type { ChatAttachment, ChatConversationState, ChatLastMessage, ChatMessage };

/** The newest messages of a conversation that the device keeps. */
export const CHAT_MESSAGE_CACHE_LIMIT = 300;
/** The largest picture a user may send. */
export const CHAT_IMAGE_MAX_BYTES = 2 * 1024 * 1024;
/** How many attachments wait beside the composer at most. */
export const CHAT_MAX_PENDING_ATTACHMENTS = 8;

export const CHAT_STATES_KEY = "chat_states";
export const CHAT_READ_STATE_KEY = "chat_read_state";
/** The key of a conversation's cached messages. */
export function chat_messages_key(conversation_id: string): string {
  return "chat_messages_" + conversation_id;
}

/** The chat's folder in the file store; each conversation's pictures go into a folder of its id below it. */
export const CHAT_DIRECTORY = "Chat";

export const CHAT_SERVICE_TEXTS = create({
  offline_cannot_send: {
    "de-DE": "Du bist offline. Nachrichten können erst wieder gesendet werden, wenn die Verbindung steht.",
    "en-US": "You are offline. Messages can only be sent once the connection is back.",
  },
  attachment_not_image: { "de-DE": "Nur Bilder können in den Chat gezogen werden.", "en-US": "Only images can be dropped into the chat." },
  attachment_too_large: { "de-DE": "Das Bild ist zu groß (maximal 2 MB).", "en-US": "The image is too large (2 MB maximum)." },
  chat_dir_missing: {
    "de-DE": "Der Chat-Ordner existiert noch nicht auf dem Server. Bitte den Server aktualisieren.",
    "en-US": "The chat directory does not exist on the server yet. Please update the server.",
  },
  attachment_hint: { "de-DE": "📎 Anhang", "en-US": "📎 Attachment" },
  toast_new_message: { "de-DE": "Neue Nachricht", "en-US": "New message" },
});

type ChatTextKey = "offline_cannot_send" | "attachment_not_image" | "attachment_too_large" | "chat_dir_missing";

/** A chat operation the service refused; `code` names the text of its message. */
export class ChatError extends Error {
  override name = "ChatError";
  constructor(readonly code: ChatTextKey) {
    super(untracked(() => CHAT_SERVICE_TEXTS[code].get()));
  }
}

/** One conversation as the chat screens show it. */
export interface ChatConversationMeta {
  id: string;
  is_group: boolean;
  title: string;
  participants: string[];
  team_id: string | null;
  direct_key: string;
  created_by: string | null;
  created_at: string;
  last_message: ChatLastMessage | null;
  unread_count: number;
}

/** A picked or pasted file, as much as the upload reads of it. */
export interface ChatPickedFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** One announcement, as the page's notification function takes it. */
export interface ChatNotice {
  title: string;
  body?: string;
  icon?: string;
  tag?: string;
  on_click?: () => unknown;
}

/** What the service reads of the auth client. */
interface AuthLike {
  auth_state: Readable<string>;
}

/** What the upload needs of the file service. */
interface DirectoryMaker {
  create_directory(parent_id: string, name: string): Promise<FileOrDirectoryEntity | null | undefined> | FileOrDirectoryEntity | null | undefined;
}

export interface ChatServiceOptions {
  /** Shows one announcement (the page's notification function). */
  notify?: (notice: ChatNotice) => void;
  /** Whether the page is visible; the document's visibility by default. */
  page_visible?: () => boolean;
  /** The clock for the stored names of pictures. */
  now?: () => number;
  /** How long large cache writes wait for more changes (ms); 0 stores each at once. */
  cache_write_delay_ms?: number;
}

/** Only ids of this form name a folder below the chat's: nothing else reaches a path. */
const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The characters a stored picture's name keeps; every other becomes "_". */
const UNSAFE_NAME_CHARACTERS = /[^A-Za-z0-9_\-.()[\]{}]/g;

/** The stored name of a picked picture: the time in base 36, "_" and the cleaned name. */
export function stored_picture_name(name: string, now_ms: number): string {
  return `${now_ms.toString(36)}_${name.replace(UNSAFE_NAME_CHARACTERS, "_")}`;
}

/** The text a state shows for a message: its text, else the first attachment's name after a paper clip. */
export function last_message_text(message: Pick<ChatMessage, "text" | "attachments">): string {
  if (message.text !== "") return message.text;
  const first = message.attachments[0];
  return first ? "📎 " + first.name : "";
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Keeps the list of messages by id, a message of `b` replacing one of `a` with the same id, sorted by id. */
export function merge_messages(a: readonly ChatMessage[], b: readonly ChatMessage[]): ChatMessage[] {
  const by_id = new Map<string, ChatMessage>();
  for (const message of a) by_id.set(message.id, message);
  for (const message of b) by_id.set(message.id, message);
  return [...by_id.values()].sort(by_id_order);
}

function by_id_order(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The read-state rule: a conversation this device has read up to its last message shows no
 * unread messages, whatever the server counted.
 */
export function reconcile_read_state(
  state: ChatConversationState | undefined,
  marker: string | undefined,
): ChatConversationState | undefined {
  if (!state || !state.unread_count || marker === undefined || !state.last_message) return state;
  if (marker < state.last_message.id) return state;
  return { ...state, unread_count: 0 };
}

/** The moment of a conversation's newest activity, compared as text. */
function conversation_activity(meta: ChatConversationMeta): string {
  return meta.last_message?.created_at ?? meta.created_at ?? "";
}

function text_field(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The page's chat service, once the session services made it. */
export function chat_service(): ChatService | null {
  const chat = untracked(() => services.chat);
  return chat instanceof ChatService ? chat : null;
}

export class ChatService {
  /** The conversation the chat page shows; written by the chat page. */
  readonly active_conversation = new Signal<string | null>(null);
  /** The server's `enabled` answer to the last sync; none before the first. */
  readonly server_enabled = new Signal<boolean | null>(null);
  readonly conversations: Computed<ChatConversationMeta[]>;
  readonly enabled: Computed<boolean>;
  readonly unread_total: Computed<number>;
  readonly can_send: Computed<boolean>;

  readonly _states: Signal<Record<string, ChatConversationState>>;
  _read_state: Record<string, string> = {};
  /** Rises with every change of a read marker, so that the list follows the markers. */
  private readonly _read_version = new Signal(0);
  readonly _messages = new Map<string, Signal<ChatMessage[]>>();
  readonly _has_more = new Map<string, Signal<boolean>>();
  readonly _fetched_this_session = new Set<string>();
  /** Conversations whose newest page arrived since the connection last became live. */
  readonly _newest_page_arrived = new Set<string>();
  /**
   * Messages that came (pushed or sent) while their conversation's newest page had not arrived
   * since the connection became live, by conversation. They are shown, but kept out of the
   * test for a gap and out of the cache until the page has joined the cache to the present:
   * after offline work the newest of them would otherwise hide the messages written meanwhile.
   */
  readonly _held = new Map<string, Set<string>>();
  readonly _notified_conversations = new Set<string>();
  readonly _reveal_requests = new Set<string>();
  _live_synced = false;
  _sync_in_flight: Promise<void> | null = null;
  private readonly _watcher: Computed<void>;
  private readonly _notify: (notice: ChatNotice) => void;
  private readonly _page_visible: () => boolean;
  private readonly _now: () => number;
  /** The writes of the message caches and the states, gathered per key. */
  readonly _cache_writes: ChatCacheWrites;
  private readonly _stop_end_flush: () => void;

  constructor(options: ChatServiceOptions = {}) {
    this._notify = options.notify ?? (() => {});
    this._page_visible = options.page_visible ?? (() => typeof document !== "undefined" && document.visibilityState === "visible");
    this._now = options.now ?? Date.now;
    this._states = new Signal<Record<string, ChatConversationState>>({});
    this._cache_writes = new ChatCacheWrites((key, value) => this._write(key, value), options.cache_write_delay_ms);
    this._stop_end_flush = before_session_end(() => this._cache_writes.flush());
    this._hydrate();

    this.conversations = new Computed(() => this._build_conversations());
    this.enabled = new Computed(() => {
      const settings = SETTINGS_TABLE.entities.get()[0];
      if (settings?.signals.chat_enabled?.get() === false) return false;
      return this.server_enabled.get() !== false;
    });
    this.unread_total = new Computed(() => this.conversations.get().reduce((sum, meta) => sum + meta.unread_count, 0));
    this.can_send = new Computed(() => this._auth_state() === "live" && this.enabled.get());

    let last_state: string | null = null;
    this._watcher = new Computed<void>(
      () => {
        const state = this._auth_state();
        if (state === last_state) return;
        last_state = state;
        untracked(() => {
          if (state === "live") {
            queueMicrotask(() => {
              void this.sync();
              // The open conversation missed what was written while the connection was down.
              const open = untracked(() => this.active_conversation.get());
              if (open !== null) void this.open_messages(open);
            });
          } else {
            this._live_synced = false;
            this._fetched_this_session.clear();
            this._newest_page_arrived.clear();
          }
        });
      },
      undefined,
      true,
    );
  }

  // ------------------------------------------------------------------ derived values

  private _auth_state(): string | null {
    const auth = services.auth as Partial<AuthLike> | null;
    return auth?.auth_state?.get() ?? null;
  }

  private _build_conversations(): ChatConversationMeta[] {
    const user_id = current_user_id.get();
    if (!user_id) return [];
    const states = this._states.get();
    this._read_version.get();
    const out: ChatConversationMeta[] = [];
    for (const entity of CHAT_CONVERSATIONS_TABLE.entities.get()) {
      if (entity.state.get() === "hidden") continue;
      const participants = entity.signals.participants?.get();
      if (!Array.isArray(participants) || !participants.includes(user_id)) continue;
      const state = reconcile_read_state(states[entity.id], this._read_state[entity.id]);
      const team_id = entity.signals.team_id?.get();
      const created_by = entity.signals.created_by?.get();
      out.push({
        id: entity.id,
        is_group: entity.signals.is_group?.get() === true,
        title: text_field(entity.signals.title?.get()),
        participants: participants.filter((id): id is string => typeof id === "string"),
        team_id: typeof team_id === "string" && team_id !== "" ? team_id : null,
        direct_key: text_field(entity.signals.direct_key?.get()),
        created_by: typeof created_by === "string" ? created_by : null,
        created_at: text_field(entity.signals.created_at?.get()),
        last_message: state?.last_message ?? null,
        unread_count: state?.unread_count ?? 0,
      });
    }
    // Newest first; the sort is stable, and a conversation without any moment sorts last.
    return out.sort((a, b) => {
      const x = conversation_activity(a);
      const y = conversation_activity(b);
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }

  // ------------------------------------------------------------------ the local cache

  private _hydrate(): void {
    const store = services.localStorage;
    if (!store) return;
    try {
      const states = store.get(CHAT_STATES_KEY);
      if (states !== null) {
        const parsed: unknown = JSON.parse(states);
        if (!is_record(parsed)) throw new Error("chat_states is not a record");
        this._states.set(parsed as Record<string, ChatConversationState>);
      }
      const read = store.get(CHAT_READ_STATE_KEY);
      if (read !== null) {
        const parsed: unknown = JSON.parse(read);
        if (!is_record(parsed)) throw new Error("chat_read_state is not a record");
        for (const [id, marker] of Object.entries(parsed)) if (typeof marker === "string") this._read_state[id] = marker;
      }
    } catch (error) {
      log.warn("[Chat]", "Failed to hydrate local chat cache:", error);
    }
  }

  private _write(key: string, value: unknown): void {
    const store = services.localStorage;
    if (!store) return;
    store.set(key, value === null ? null : JSON.stringify(value)).catch((error: unknown) => log.warn("[Chat]", "Failed to persist cache:", error));
  }

  private _write_states(): void {
    this._cache_writes.schedule(CHAT_STATES_KEY, () => untracked(() => this._states.get()));
  }

  private _write_read_state(): void {
    this._write(CHAT_READ_STATE_KEY, this._read_state);
  }

  private _write_messages(conversation_id: string): void {
    this._cache_writes.schedule(chat_messages_key(conversation_id), () => {
      const held = this._held.get(conversation_id);
      const loaded = untracked(() => this.messages_ref(conversation_id).get());
      return (held ? loaded.filter((message) => !held.has(message.id)) : loaded).slice(-CHAT_MESSAGE_CACHE_LIMIT);
    });
  }

  /** Moves a read marker forward; answers whether it moved. */
  private _advance_marker(conversation_id: string, message_id: string): boolean {
    const marker = this._read_state[conversation_id];
    if (marker !== undefined && marker >= message_id) return false;
    this._read_state[conversation_id] = message_id;
    this._write_read_state();
    this._read_version.update((n) => n + 1);
    return true;
  }

  // ------------------------------------------------------------------ messages

  /** The loaded messages of a conversation, oldest first; read from the cache on first use. */
  messages_ref(conversation_id: string): Signal<ChatMessage[]> {
    let ref = this._messages.get(conversation_id);
    if (ref) return ref;
    let list: ChatMessage[] = [];
    try {
      const text = services.localStorage?.get(chat_messages_key(conversation_id)) ?? null;
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (parsed !== null && !Array.isArray(parsed)) throw new Error("the cached messages are not a list");
        list = Array.isArray(parsed) ? (parsed as ChatMessage[]) : [];
      }
    } catch (error) {
      log.warn("[Chat]", "Failed to hydrate cached messages:", error);
      list = [];
    }
    ref = new Signal<ChatMessage[]>(list);
    this._messages.set(conversation_id, ref);
    return ref;
  }

  /** Whether older messages of the conversation exist on the server; true until a page says otherwise. */
  has_more_ref(conversation_id: string): Signal<boolean> {
    let ref = this._has_more.get(conversation_id);
    if (!ref) {
      ref = new Signal(true);
      this._has_more.set(conversation_id, ref);
    }
    return ref;
  }

  private _is_live(): boolean {
    return untracked(() => this._auth_state()) === "live";
  }

  /**
   * Fetches the newest page of a conversation, at most once per live connection. When the page
   * says older messages exist and the cache ends before it, the pages between are fetched until
   * they reach the cache; a gap wider than the device keeps (or a page that fails) leaves the
   * newest messages alone, so the list never has a hole.
   */
  async open_messages(conversation_id: string): Promise<void> {
    const ref = this.messages_ref(conversation_id);
    if (!this._is_live() || this._fetched_this_session.has(conversation_id)) return;
    this._fetched_this_session.add(conversation_id);
    let page;
    try {
      page = await new ChatHistoryRequest(conversation_id).send();
    } catch (error) {
      this._fetched_this_session.delete(conversation_id);
      log.warn("[Chat]", "Failed to fetch newest page:", error);
      return;
    }
    const held = this._held.get(conversation_id);
    const cached = untracked(() => ref.get()).filter((message) => !held?.has(message.id));
    const last = cached[cached.length - 1]?.id;
    const first = page.messages[0]?.id;
    let joined: ChatMessage[];
    let has_more = page.has_more;
    if (!page.has_more || first === undefined || (last !== undefined && last >= first)) {
      joined = merge_messages(cached, page.messages);
    } else if (last === undefined) {
      joined = [...page.messages].sort(by_id_order);
    } else {
      const between = await this._fetch_between(conversation_id, last, page.messages);
      joined = between.reached ? merge_messages(cached, between.messages) : between.messages;
      has_more = between.has_more;
    }
    this._newest_page_arrived.add(conversation_id);
    // What came meanwhile (held or not) stays; the held messages now belong to the cache.
    const now = untracked(() => ref.get());
    this._held.delete(conversation_id);
    ref.set(merge_messages(joined, now.filter((message) => !cached.includes(message))));
    this.has_more_ref(conversation_id).set(has_more);
    this._write_messages(conversation_id);
  }

  /**
   * The newest page and the pages before it, back to the message `last` of the cache: `reached`
   * when they joined it (or nothing older exists), else the newest messages the device keeps.
   */
  private async _fetch_between(
    conversation_id: string,
    last: string,
    newest: readonly ChatMessage[],
  ): Promise<{ messages: ChatMessage[]; reached: boolean; has_more: boolean }> {
    let messages = [...newest].sort(by_id_order);
    while (messages.length < CHAT_MESSAGE_CACHE_LIMIT) {
      const oldest = messages[0]!.id;
      let page;
      try {
        page = await new ChatHistoryRequest(conversation_id, oldest).send();
      } catch (error) {
        log.warn("[Chat]", "Failed to fetch the messages between the cache and the newest page:", error);
        return { messages, reached: false, has_more: true };
      }
      messages = merge_messages(page.messages, messages);
      const reached = page.messages.some((message) => message.id <= last);
      if (reached) return { messages, reached: true, has_more: page.has_more };
      if (!page.has_more || page.messages.length === 0 || messages[0]!.id >= oldest) return { messages, reached: true, has_more: false };
    }
    return { messages, reached: false, has_more: true };
  }

  /** Fetches the page before the oldest loaded message; true when it held messages. */
  async load_older(conversation_id: string): Promise<boolean> {
    if (!this._is_live()) return false;
    const ref = this.messages_ref(conversation_id);
    const oldest = untracked(() => ref.get())[0]?.id ?? null;
    const page = await new ChatHistoryRequest(conversation_id, oldest).send();
    ref.set(merge_messages(page.messages, untracked(() => ref.get())));
    this.has_more_ref(conversation_id).set(page.has_more);
    return page.messages.length > 0;
  }

  /** Adds a message unless it is loaded already; answers whether it was added. */
  _append_message(message: ChatMessage): boolean {
    const conversation_id = message.conversation_id;
    const ref = this.messages_ref(conversation_id);
    const list = untracked(() => ref.get());
    if (list.some((entry) => entry.id === message.id)) return false;
    if (this._is_live() && !this._newest_page_arrived.has(conversation_id)) {
      let held = this._held.get(conversation_id);
      if (!held) this._held.set(conversation_id, (held = new Set()));
      held.add(message.id);
    }
    const last = list[list.length - 1];
    // A push is mostly the newest message: only an older one needs the sort.
    ref.set(last === undefined || last.id < message.id ? [...list, message] : [...list, message].sort(by_id_order));
    this._write_messages(message.conversation_id);
    return true;
  }

  _upsert_state(state: ChatConversationState): void {
    this._states.set({ ...untracked(() => this._states.get()), [state.conversation_id]: state });
    this._write_states();
  }

  // ------------------------------------------------------------------ synchronisation

  /** Synchronises the conversation states; completes when done and never fails. */
  sync(): Promise<void> {
    if (this._sync_in_flight) return this._sync_in_flight;
    const run = this._sync().finally(() => {
      if (this._sync_in_flight === run) this._sync_in_flight = null;
    });
    this._sync_in_flight = run;
    return run;
  }

  private async _sync(): Promise<void> {
    if (!this._is_live()) return;
    let answer;
    try {
      answer = await new ChatSyncRequest().send();
    } catch (error) {
      log.warn("[Chat]", "Sync failed (keeping cached state):", error);
      return;
    }
    this.server_enabled.set(answer.enabled);
    if (!answer.enabled) return;
    // Read now, after the answer: pushes that came meanwhile are in it.
    const states = { ...untracked(() => this._states.get()) };
    for (const state of answer.states) {
      const marker = this._read_state[state.conversation_id];
      const reconciled = reconcile_read_state(state, marker)!;
      states[state.conversation_id] = reconciled;
      // The server missed this device's marker (read offline): tell it.
      if ((state.unread_count ?? 0) > 0 && reconciled.unread_count === 0 && marker !== undefined) {
        new ChatMarkReadRequest(state.conversation_id, marker).send().catch(() => {});
      }
    }
    this._states.set(states);
    this._write_states();
    this._live_synced = true;
  }

  // ------------------------------------------------------------------ sending and reading

  /** Sends a message; resolves with the stored message. */
  async send_message(conversation_id: string, text: string, attachments: ChatAttachment[]): Promise<ChatMessage> {
    if (!untracked(() => this.can_send.get())) throw new ChatError("offline_cannot_send");
    const message = await new ChatSendRequest(conversation_id, text.trim(), attachments).send();
    this._append_message(message);
    this._advance_marker(conversation_id, message.id);
    this._notified_conversations.delete(conversation_id);
    this._upsert_state({
      conversation_id,
      unread_count: 0,
      last_message: { id: message.id, sender_id: message.sender_id, text: last_message_text(message), created_at: message.created_at },
    });
    return message;
  }

  /** Marks the conversation read up to its newest known message. */
  mark_conversation_read(conversation_id: string): void {
    const loaded = untracked(() => this.messages_ref(conversation_id).get());
    const state = untracked(() => this._states.get())[conversation_id];
    const newest = loaded[loaded.length - 1]?.id ?? state?.last_message?.id;
    if (newest === undefined) return;
    this._notified_conversations.delete(conversation_id);
    if (this._advance_marker(conversation_id, newest) && this._is_live()) {
      new ChatMarkReadRequest(conversation_id, newest).send().catch(() => {});
    }
    if (state && (state.unread_count ?? 0) > 0) this._upsert_state({ ...state, unread_count: 0 });
  }

  // ------------------------------------------------------------------ pushes

  /** "chat:new_message": a new message with the user's state of its conversation. */
  on_new_message(raw: WsServerMessage): void {
    const push = check_reply(validate_chat_server_message, raw, "[Chat]");
    if (push === null || push === UNLISTED || push.type !== "chat:new_message") return;
    const { message } = push;
    const conversation_id = message.conversation_id;
    this._append_message(message);
    // A message held back until its conversation's newest page arrives asks for that page.
    if (this._held.get(conversation_id)?.has(message.id)) void this.open_messages(conversation_id);
    const own = message.sender_id === untracked(() => current_user_id.get());
    const visible = untracked(() => this.active_conversation.get()) === conversation_id && this._page_visible();
    let state: ChatConversationState = push.state;
    if (own || visible) {
      state = { ...state, unread_count: 0 };
      this._notified_conversations.delete(conversation_id);
      if (visible) this.mark_conversation_read(conversation_id);
    }
    this._upsert_state(state);
    const quiet =
      own || visible || !this._live_synced || untracked(() => this.enabled.get()) === false || this._notified_conversations.has(conversation_id);
    if (quiet) return;
    this._notified_conversations.add(conversation_id);
    const sender = USERS_TABLE.get_by_id(message.sender_id);
    this._notify({
      title: sender ? sender.get_label() : untracked(() => CHAT_SERVICE_TEXTS.toast_new_message.get()),
      body: message.text !== "" ? message.text : untracked(() => CHAT_SERVICE_TEXTS.attachment_hint.get()),
      icon: mdiChatOutline,
      tag: "chat:" + conversation_id,
      on_click: () => {
        this.request_reveal(conversation_id);
        route_to("chat/" + conversation_id);
      },
    });
  }

  /** "chat:state": the user's state of a conversation changed elsewhere. */
  on_state(raw: WsServerMessage): void {
    const push = check_reply(validate_chat_server_message, raw, "[Chat]");
    if (push === null || push === UNLISTED || push.type !== "chat:state") return;
    this._upsert_state(push.state);
  }

  /** The conversation's record was discarded: everything of it leaves the device. */
  on_conversation_discarded(conversation_id: string): void {
    this._messages.get(conversation_id)?.set([]);
    this._messages.delete(conversation_id);
    this._has_more.delete(conversation_id);
    delete this._read_state[conversation_id];
    const states = { ...untracked(() => this._states.get()) };
    delete states[conversation_id];
    this._states.set(states);
    this._read_version.update((n) => n + 1);
    this._write_states();
    this._write_read_state();
    // A write of its messages that is still waiting must not bring them back.
    this._cache_writes.now(chat_messages_key(conversation_id), null);
    if (untracked(() => this.active_conversation.get()) === conversation_id) this.active_conversation.set(null);
  }

  request_reveal(conversation_id: string): void {
    this._reveal_requests.add(conversation_id);
  }

  /** Takes a reveal request: true when one was waiting. */
  consume_reveal(conversation_id: string): boolean {
    return this._reveal_requests.delete(conversation_id);
  }

  // ------------------------------------------------------------------ pictures

  /** Uploads a picture into the conversation's folder; resolves with its attachment. */
  async upload_image(conversation_id: string, file: ChatPickedFile): Promise<ChatAttachment> {
    if (!untracked(() => this.can_send.get())) throw new ChatError("offline_cannot_send");
    if (!file.type.startsWith("image/")) throw new ChatError("attachment_not_image");
    if (file.size > CHAT_IMAGE_MAX_BYTES) throw new ChatError("attachment_too_large");
    const folder = await this._ensure_conversation_dir(conversation_id);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const stored = stored_picture_name(file.name, this._now());
    const user_id = untracked(() => current_user_id.get());
    const entry = FILE_TREE.create({
      path: normalize_path(join_path(untracked(() => folder.path_text()), stored)),
      dir: false,
      parent: folder.id,
      uploader: user_id,
    });
    await entry.undraft();
    await entry.upload(bytes);
    return { file_id: entry.id, name: file.name, image: true };
  }

  private async _ensure_conversation_dir(conversation_id: string): Promise<FileOrDirectoryEntity> {
    // The id comes from the route: only an id of the UUID form may become a folder name.
    if (!CONVERSATION_ID.test(conversation_id) || !is_uuid_text(conversation_id)) throw new ChatError("chat_dir_missing");
    const root = untracked(() => FILE_TREE.by_path.get_bucket(CHAT_DIRECTORY).get()).find((entry) => entry.is_dir);
    if (!root) throw new ChatError("chat_dir_missing");
    const path = `${CHAT_DIRECTORY}/${conversation_id}`;
    const existing = untracked(() => FILE_TREE.by_path.get_bucket(path).get()).find((entry) => entry.is_dir);
    if (existing) return existing;
    const files = services.files as Partial<DirectoryMaker> | null;
    const made = typeof files?.create_directory === "function" ? await files.create_directory(root.id, conversation_id) : null;
    if (!made) throw new ChatError("chat_dir_missing");
    return made;
  }

  // ------------------------------------------------------------------ conversations

  /** The direct conversation with the user; the server's entity push brings its record. */
  async open_direct(user_id: string): Promise<string> {
    return (await new ChatOpenDirectRequest(user_id).send()).conversation_id;
  }

  async create_group(title: string, participant_ids: string[]): Promise<string> {
    return (await new ChatCreateGroupRequest(title, participant_ids).send()).conversation_id;
  }

  async add_participants(conversation_id: string, user_ids: string[]): Promise<void> {
    await new ChatAddParticipantsRequest(conversation_id, user_ids).send();
  }

  async leave(conversation_id: string): Promise<void> {
    await new ChatLeaveRequest(conversation_id).send();
  }

  /** Stops following the connection (tests). */
  dispose(): void {
    this._watcher.destroy();
    this._stop_end_flush();
    this._cache_writes.dispose();
  }
}
