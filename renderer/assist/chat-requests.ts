/**
 * The chat service's requests, one class per message of the "chat:" route. Each times out
 * after 15 s; an error reply is shown and fails the request with its text, as every request
 * does. A reply of a type the request does not wait for is logged and left alone.
 */
import {
  validate_chat_server_message,
  type ChatAttachment,
  type ChatConversationState,
  type ChatMessage,
  type ChatPageMessage,
  type ChatPageMessageOf,
  type ChatServerMessage,
  type ChatServerMessageOf,
} from "../../protocol/chat";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { log } from "../foundation/log";

/** How long a chat request may wait for its answer. */
export const CHAT_REQUEST_TIMEOUT_MS = 15_000;

const TAG = "[Chat]" as const;

type ReplyType = ChatServerMessage["type"];
/**
 * What a subclass hands over: the message without the two fields that `_send` fills in itself.
 */
type Body<M extends ChatPageMessage> = Omit<M, "type" | "request_id">;

/** One chat request: the message it sends and the reply that completes it. */
abstract class ChatRequest<M extends ChatPageMessage, R extends ReplyType, T> extends WsRequest<T> {
  constructor(
    private readonly _type: M["type"],
    private readonly _body: Body<M>,
    private readonly _reply: R,
  ) {
    super(CHAT_REQUEST_TIMEOUT_MS);
  }

  /**
   * `type` and `request_id` come after the spread, so nothing in the body can replace them. The
   * cast is needed because TypeScript cannot prove that a generic `Omit` plus the omitted fields
   * is `M` again.
   */
  protected _send(): ChatPageMessage {
    return { ...this._body, type: this._type, request_id: this.request_id } as M;
  }

  on_ws_message(raw: WsServerMessage): void {
    const reply = check_reply(validate_chat_server_message, raw, TAG);
    // Neither outcome carries a reply this class can use, so nothing is resolved here.
    if (reply === null || reply === UNLISTED) return;
    // A mismatch does not settle the request: the expected reply can still complete it until the
    // timeout.
    if (reply.type !== this._reply) {
      log.warn(TAG, `${this._type} got an answer of type ${reply.type}; still waiting for ${this._reply}.`);
      return;
    }
    // The cast holds because the type was compared with `_reply` just above. `_result` then
    // reduces the reply to what the caller awaits.
    this.resolve(this._result(reply as ChatServerMessageOf<R>));
  }

  protected abstract _result(reply: ChatServerMessageOf<R>): T;

  /**
   * These requests hold nothing of their own that would have to be released at the end.
   */
  finalize(): void {}
}

/**
 * `states` counts when `enabled` is true; with chat off the service keeps the states it has
 * cached.
 */
export interface ChatSyncAnswer {
  enabled: boolean;
  states: ChatConversationState[];
}

export class ChatSyncRequest extends ChatRequest<ChatPageMessageOf<"chat:sync">, "chat:sync:result", ChatSyncAnswer> {
  constructor() {
    super("chat:sync", {}, "chat:sync:result");
  }

  protected _result(reply: ChatServerMessageOf<"chat:sync:result">): ChatSyncAnswer {
    return { enabled: reply.enabled, states: reply.states };
  }
}

/**
 * `has_more` tells whether older messages exist before this page, so a caller knows when paging
 * back has reached the start.
 */
export interface ChatHistoryAnswer {
  messages: ChatMessage[];
  has_more: boolean;
}

export class ChatHistoryRequest extends ChatRequest<ChatPageMessageOf<"chat:history">, "chat:history:result", ChatHistoryAnswer> {
  /** `before`: the page ends before this message; `limit`: only when given, else the server's page size. */
  constructor(conversation_id: string, before?: string | null, limit?: number) {
    // An absent, null or empty `before` is left out, which asks for the newest page. `limit` is
    // compared with undefined, so a limit of 0 would still be sent: (id, null, 0) gives {
    // conversation_id, limit: 0 }.
    super(
      "chat:history",
      { conversation_id, ...(before ? { before } : {}), ...(limit !== undefined ? { limit } : {}) },
      "chat:history:result",
    );
  }

  protected _result(reply: ChatServerMessageOf<"chat:history:result">): ChatHistoryAnswer {
    return { messages: reply.messages, has_more: reply.has_more };
  }
}

/**
 * Resolves with the message as the server returns it, including its id. The same message can also
 * arrive as a push, before or after this reply, so callers have to merge by id and not append.
 */
export class ChatSendRequest extends ChatRequest<ChatPageMessageOf<"chat:send">, "chat:send:result", ChatMessage> {
  constructor(conversation_id: string, text: string, attachments: ChatAttachment[]) {
    super("chat:send", { conversation_id, text, attachments }, "chat:send:result");
  }

  protected _result(reply: ChatServerMessageOf<"chat:send:result">): ChatMessage {
    return reply.message;
  }
}

export class ChatMarkReadRequest extends ChatRequest<ChatPageMessageOf<"chat:mark_read">, "chat:mark_read:result", void> {
  constructor(conversation_id: string, last_read_message_id: string) {
    super("chat:mark_read", { conversation_id, last_read_message_id }, "chat:mark_read:result");
  }

  /**
   * The reply carries nothing the caller needs; its arrival alone completes the request.
   */
  protected _result(): void {}
}

/**
 * Shared by opening a direct conversation, creating a group and adding participants. All three
 * wait for the same reply type, so the request id tells their answers apart.
 */
export interface ChatConversationAnswer {
  conversation_id: string;
}

export class ChatOpenDirectRequest extends ChatRequest<ChatPageMessageOf<"chat:open_direct">, "chat:conversation:result", ChatConversationAnswer> {
  constructor(user_id: string) {
    super("chat:open_direct", { user_id }, "chat:conversation:result");
  }

  protected _result(reply: ChatServerMessageOf<"chat:conversation:result">): ChatConversationAnswer {
    return { conversation_id: reply.conversation_id };
  }
}

export class ChatCreateGroupRequest extends ChatRequest<
  ChatPageMessageOf<"chat:create_group">,
  "chat:conversation:result",
  ChatConversationAnswer
> {
  constructor(title: string, participant_ids: string[]) {
    super("chat:create_group", { title, participant_ids }, "chat:conversation:result");
  }

  protected _result(reply: ChatServerMessageOf<"chat:conversation:result">): ChatConversationAnswer {
    return { conversation_id: reply.conversation_id };
  }
}

export class ChatAddParticipantsRequest extends ChatRequest<
  ChatPageMessageOf<"chat:add_participants">,
  "chat:conversation:result",
  ChatConversationAnswer
> {
  constructor(conversation_id: string, user_ids: string[]) {
    super("chat:add_participants", { conversation_id, user_ids }, "chat:conversation:result");
  }

  protected _result(reply: ChatServerMessageOf<"chat:conversation:result">): ChatConversationAnswer {
    return { conversation_id: reply.conversation_id };
  }
}

/**
 * Resolves with the conversation id taken from the reply, not with the one passed in.
 */
export class ChatLeaveRequest extends ChatRequest<ChatPageMessageOf<"chat:leave">, "chat:leave:result", string> {
  constructor(conversation_id: string) {
    super("chat:leave", { conversation_id }, "chat:leave:result");
  }

  protected _result(reply: ChatServerMessageOf<"chat:leave:result">): string {
    return reply.conversation_id;
  }
}
