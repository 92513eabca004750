/**
 * The "devserver:" route: diagnostics of the development server, no part of the application's
 * protocol. They let tests of the frame layer (socket client, requests, binary frames) talk to
 * the real server over loopback.
 * - "devserver:echo" {request_id, …}: answered with the same record, type included.
 * - "devserver:echo_binary" {request_id}: arms a binary echo for that id, answered with
 *   "devserver:echo_binary:armed". The next binary frame on the file route whose payload begins
 *   with the 36 bytes of that id comes back as a frame to the page, the id as its transfer id.
 */
import { request_id } from "./ids";
import { by_type, define, optional, text, type Catalogue, type MessageOf, type Validator } from "./validate";

/** The page's messages of the "devserver:" route, each checked as the server receives it. */
export const DEVSERVER_PAGE_MESSAGES = {
  "devserver:echo": define("devserver:echo", { request_id }),
  "devserver:echo_binary": define("devserver:echo_binary", { request_id }),
} as const;

/** A page → server message of the "devserver:" route. */
export type DevserverPageMessage = MessageOf<(typeof DEVSERVER_PAGE_MESSAGES)[keyof typeof DEVSERVER_PAGE_MESSAGES]>;

/** Checks a page message of the "devserver:" route (the server's incoming). */
export const validate_devserver_page_message: Validator<DevserverPageMessage> = by_type(
  DEVSERVER_PAGE_MESSAGES satisfies Catalogue<DevserverPageMessage>,
);

/** The server's messages of the "devserver:" route, each checked as the page receives it. */
export const DEVSERVER_SERVER_MESSAGES = {
  "devserver:echo": define("devserver:echo", { request_id: optional(text) }),
  "devserver:echo_binary:armed": define("devserver:echo_binary:armed", { request_id: optional(text) }),
} as const;

/** A server → page message of the "devserver:" route. */
export type DevserverServerMessage = MessageOf<(typeof DEVSERVER_SERVER_MESSAGES)[keyof typeof DEVSERVER_SERVER_MESSAGES]>;

/** Checks a server message of the "devserver:" route (the page's incoming). */
export const validate_devserver_server_message: Validator<DevserverServerMessage> = by_type(
  DEVSERVER_SERVER_MESSAGES satisfies Catalogue<DevserverServerMessage>,
);
