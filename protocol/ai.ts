/**
 * The "ai:" route: the server's AI assistant. Small requests read the status of the AI features
 * for the signed-in user, a feature's system prompt, the sanitized form of a text and the usage
 * report, and store or clear a provider's key. A conversation is one request id that carries its
 * opening, every follow-up turn, the pings and the close; the answer streams as tokens and ends
 * each turn with its usage.
 *
 * A provider key travels once, page to server, in "ai:set_key"; no server message carries it,
 * nor anything derived from it that could give it back.
 */
import { count } from "./entity";
import { request_id } from "./ids";
import {
  anything,
  boolean,
  by_type,
  define,
  json_record,
  list_of,
  nullable,
  number,
  one_of,
  optional,
  record_of,
  text,
  type Catalogue,
  type CheckedType,
  type MessageOf,
  type MessageOfType,
  type Validator,
} from "./validate";

/** The providers whose keys the server keeps. */
export const AI_PROVIDERS = ["mistral", "anthropic"] as const;
export type AiProvider = (typeof AI_PROVIDERS)[number];

/** "once": one question and one answer; "chat": follow-up turns. */
export const AI_CHAT_MODES = ["once", "chat"] as const;
export type AiChatMode = (typeof AI_CHAT_MODES)[number];

/** An image sent with a turn; further fields (its media type) travel along. */
export const ai_image = record_of({ base64_data: text });

/** What a finished turn cost, and the month's total against the budget (null: no budget). */
export const ai_usage = record_of({ cost_eur: number, month_cost_eur: number, budget_eur: nullable(number) });

/** One replaced piece of a sanitized text. */
export const ai_placeholder = record_of({ token: text, original: text, kind: text });

/** One row of the usage report: a user's turns of one kind with one model. */
export const ai_usage_row = record_of({
  user_id: text,
  kind: text,
  model: text,
  turns: count,
  input_tokens: count,
  output_tokens: count,
  cache_read_tokens: count,
  cache_write_tokens: count,
  cost_eur: nullable(number),
});

export type AiImage = CheckedType<typeof ai_image> & Record<string, unknown>;
export type AiUsage = CheckedType<typeof ai_usage>;
export type AiPlaceholder = CheckedType<typeof ai_placeholder>;
export type AiUsageRow = CheckedType<typeof ai_usage_row>;

// ---------------------------------------------------------------- page → server

const turn_fields = { message: text, payload: optional(anything), images: optional(list_of(ai_image)) };

/** The page's messages of the "ai:" route, each checked as the server receives it. */
export const AI_PAGE_MESSAGES = {
  "ai:status": define("ai:status", { request_id }),
  "ai:prompt_preview": define("ai:prompt_preview", { request_id, kind: text }),
  "ai:sanitize_preview": define("ai:sanitize_preview", { request_id, kind: text, message: text, payload: optional(anything) }),
  "ai:usage_report": define("ai:usage_report", { request_id }),
  "ai:set_key": define("ai:set_key", { request_id, provider: one_of(...AI_PROVIDERS), api_key: text }),
  "ai:clear_key": define("ai:clear_key", { request_id, provider: one_of(...AI_PROVIDERS) }),
  /** Opens a conversation on the request id with its first turn. */
  "ai:chat_start": define("ai:chat_start", { request_id, kind: text, mode: one_of(...AI_CHAT_MODES), ...turn_fields }),
  /** A follow-up turn of a "chat" conversation. */
  "ai:chat_say": define("ai:chat_say", { request_id, ...turn_fields }),
  /** Keeps the conversation alive; answered with "ai:pong". */
  "ai:ping": define("ai:ping", { request_id }),
  /** The page ends the conversation. */
  "ai:chat_close": define("ai:chat_close", { request_id }),
} as const;

/** A page → server message of the "ai:" route. */
export type AiPageMessage = MessageOf<(typeof AI_PAGE_MESSAGES)[keyof typeof AI_PAGE_MESSAGES]>;
/** The page message of the given type. */
export type AiPageMessageOf<T extends AiPageMessage["type"]> = MessageOfType<AiPageMessage, T>;

/** Checks a page message of the "ai:" route (the server's incoming). */
export const validate_ai_page_message: Validator<AiPageMessage> = by_type(AI_PAGE_MESSAGES satisfies Catalogue<AiPageMessage>);

// ---------------------------------------------------------------- server → page

const reply_id = optional(request_id);

/** The server's messages of the "ai:" route, each checked as the page receives it. */
export const AI_SERVER_MESSAGES = {
  "ai:status:result": define("ai:status:result", {
    request_id: reply_id,
    available_kinds: list_of(text),
    can_manage_keys: boolean,
    configured: record_of({ mistral: boolean, anthropic: boolean }),
    month_cost_eur: number,
    budget_eur: nullable(number),
  }),
  "ai:prompt_preview:result": define("ai:prompt_preview:result", {
    request_id: reply_id,
    kind: text,
    provider: text,
    model: text,
    data_class: text,
    approx_tokens: optional(nullable(number)),
    instructions: text,
    default_instructions: text,
    system_prompt: text,
    generated_sections: list_of(text),
  }),
  "ai:sanitize_preview:result": define("ai:sanitize_preview:result", {
    request_id: reply_id,
    sanitized: boolean,
    sanitized_message: text,
    placeholders: list_of(ai_placeholder),
    provider: text,
    model: text,
  }),
  "ai:usage_report:result": define("ai:usage_report:result", { request_id: reply_id, rows: list_of(ai_usage_row), cost_complete: boolean }),
  /** A key was stored or cleared. */
  "ai:ok": define("ai:ok", { request_id: reply_id }),
  /** The answer to a ping. */
  "ai:pong": define("ai:pong", { request_id: reply_id }),
  /** A piece of the answer, to append to what came before. */
  "ai:chat_token": define("ai:chat_token", { request_id: reply_id, token: text }),
  /** The turn is over: the whole answer, a kind's own result, and what it cost. */
  "ai:chat_done": define("ai:chat_done", {
    request_id: reply_id,
    assistant_message: text,
    result: optional(nullable(json_record)),
    usage: ai_usage,
  }),
  /** The conversation ends with a failure. */
  "ai:chat_error": define("ai:chat_error", { request_id: reply_id, code: text, error: text }),
} as const;

/** A server → page message of the "ai:" route. */
export type AiServerMessage = MessageOf<(typeof AI_SERVER_MESSAGES)[keyof typeof AI_SERVER_MESSAGES]>;
/** The server message of the given type. */
export type AiServerMessageOf<T extends AiServerMessage["type"]> = MessageOfType<AiServerMessage, T>;

/** Checks a server message of the "ai:" route (the page's incoming). */
export const validate_ai_server_message: Validator<AiServerMessage> = by_type(AI_SERVER_MESSAGES satisfies Catalogue<AiServerMessage>);
