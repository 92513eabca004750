/**
 * The "server:" route: the page's keep-alive. The server sends nothing on this route; a
 * message of it that reaches the page is unlisted and left alone.
 */
import { request_id } from "./ids";
import { by_type, define, optional, type Catalogue, type MessageOf, type Validator } from "./validate";

/** The page's messages of the "server:" route, each checked as the server receives it. */
export const SERVER_PAGE_MESSAGES = {
  /** Keeps an idle socket busy (every 60 s); never answered. */
  "server:ping": define("server:ping", { request_id: optional(request_id) }),
} as const;

/** A page → server message of the "server:" route. */
export type ServerPageMessage = MessageOf<(typeof SERVER_PAGE_MESSAGES)[keyof typeof SERVER_PAGE_MESSAGES]>;

/** Checks a page message of the "server:" route (the server's incoming). */
export const validate_server_page_message: Validator<ServerPageMessage> = by_type(
  SERVER_PAGE_MESSAGES satisfies Catalogue<ServerPageMessage>,
);

/** The server's messages of the "server:" route: none. */
export const SERVER_SERVER_MESSAGES = {} as const;

/** A server → page message of the "server:" route: there is none. */
export type ServerServerMessage = never;

/** Checks a server message of the "server:" route (the page's incoming): every type is unlisted. */
export const validate_server_server_message: Validator<ServerServerMessage> = by_type(
  SERVER_SERVER_MESSAGES satisfies Catalogue<ServerServerMessage>,
);
