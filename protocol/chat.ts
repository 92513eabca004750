/**
 * The "chat:" route: conversations between the users of the installation. The conversations
 * themselves are records of the synced table "chat_conversations"; this route carries the
 * messages, each user's unread count and last message per conversation, and the requests that
 * open, create, extend and leave conversations.
 *
 * Message ids are issued by the server and ordered: a later message of a conversation has a
 * greater id, and comparing two ids as text gives that order. The page never parses them.
 */
import { count } from "./entity";
import { record_id, request_id } from "./ids";
import {
  boolean,
  by_type,
  define,
  list_of,
  nullable,
  optional,
  record_of,
  text,
  type Catalogue,
  type CheckedType,
  type MessageOf,
  type MessageOfType,
  type Validator,
} from "./validate";

/** One file attached to a message: a record of "files_or_directories", the name shown and whether it is a picture. */
export const chat_attachment = record_of({ file_id: record_id, name: text, image: boolean });

/** One stored message; `text` may be empty when the message has attachments. */
export const chat_message = record_of({
  id: record_id,
  conversation_id: record_id,
  sender_id: record_id,
  text,
  attachments: list_of(chat_attachment),
  created_at: text,
});

/** The newest message of a conversation as its state names it. */
export const chat_last_message = record_of({ id: record_id, sender_id: record_id, text, created_at: text });

/** One user's state of one conversation; further fields the server sends travel along. */
export const chat_conversation_state = record_of({
  conversation_id: record_id,
  unread_count: optional(count),
  last_message: optional(nullable(chat_last_message)),
});

export type ChatAttachment = CheckedType<typeof chat_attachment>;
export type ChatMessage = CheckedType<typeof chat_message>;
export type ChatLastMessage = CheckedType<typeof chat_last_message>;
export type ChatConversationState = CheckedType<typeof chat_conversation_state> & Record<string, unknown>;

// ---------------------------------------------------------------- page → server

/** The page's messages of the "chat:" route, each checked as the server receives it (15 s each). */
export const CHAT_PAGE_MESSAGES = {
  /** Whether chat is on, and the user's state of every conversation. */
  "chat:sync": define("chat:sync", { request_id }),
  /** One page of a conversation's messages, oldest first, ending before `before` when given. */
  "chat:history": define("chat:history", { request_id, conversation_id: record_id, before: optional(record_id), limit: optional(count) }),
  /** Sends a message into a conversation. */
  "chat:send": define("chat:send", { request_id, conversation_id: record_id, text, attachments: list_of(chat_attachment) }),
  /** The user has read the conversation up to this message. */
  "chat:mark_read": define("chat:mark_read", { request_id, conversation_id: record_id, last_read_message_id: record_id }),
  /** The direct conversation with one other user, made when there is none. */
  "chat:open_direct": define("chat:open_direct", { request_id, user_id: record_id }),
  /** A new group conversation of the user and the given users. */
  "chat:create_group": define("chat:create_group", { request_id, title: text, participant_ids: list_of(record_id) }),
  /** Adds users to a group conversation. */
  "chat:add_participants": define("chat:add_participants", { request_id, conversation_id: record_id, user_ids: list_of(record_id) }),
  /** Takes the user out of a conversation. */
  "chat:leave": define("chat:leave", { request_id, conversation_id: record_id }),
} as const;

/** A page → server message of the "chat:" route. */
export type ChatPageMessage = MessageOf<(typeof CHAT_PAGE_MESSAGES)[keyof typeof CHAT_PAGE_MESSAGES]>;
/** The page message of the given type. */
export type ChatPageMessageOf<T extends ChatPageMessage["type"]> = MessageOfType<ChatPageMessage, T>;

/** Checks a page message of the "chat:" route (the server's incoming). */
export const validate_chat_page_message: Validator<ChatPageMessage> = by_type(CHAT_PAGE_MESSAGES satisfies Catalogue<ChatPageMessage>);

// ---------------------------------------------------------------- server → page

const reply_id = optional(request_id);

/** The server's messages of the "chat:" route, each checked as the page receives it. */
export const CHAT_SERVER_MESSAGES = {
  "chat:sync:result": define("chat:sync:result", { request_id: reply_id, enabled: boolean, states: list_of(chat_conversation_state) }),
  "chat:history:result": define("chat:history:result", { request_id: reply_id, messages: list_of(chat_message), has_more: boolean }),
  "chat:send:result": define("chat:send:result", { request_id: reply_id, message: chat_message }),
  "chat:mark_read:result": define("chat:mark_read:result", { request_id: reply_id }),
  /** The conversation that an open, create or add request made or changed. */
  "chat:conversation:result": define("chat:conversation:result", { request_id: reply_id, conversation_id: record_id }),
  "chat:leave:result": define("chat:leave:result", { request_id: reply_id, conversation_id: record_id }),
  /** Push: a new message, with the recipient's own state of its conversation. */
  "chat:new_message": define("chat:new_message", { message: chat_message, state: chat_conversation_state }),
  /** Push: the user's state of a conversation changed on another connection (read there). */
  "chat:state": define("chat:state", { state: chat_conversation_state }),
} as const;

/** A server → page message of the "chat:" route. */
export type ChatServerMessage = MessageOf<(typeof CHAT_SERVER_MESSAGES)[keyof typeof CHAT_SERVER_MESSAGES]>;
/** The server message of the given type. */
export type ChatServerMessageOf<T extends ChatServerMessage["type"]> = MessageOfType<ChatServerMessage, T>;

/** Checks a server message of the "chat:" route (the page's incoming). */
export const validate_chat_server_message: Validator<ChatServerMessage> = by_type(CHAT_SERVER_MESSAGES satisfies Catalogue<ChatServerMessage>);
