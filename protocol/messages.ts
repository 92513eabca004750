/**
 * Every message of the protocol in one place: the page's messages as the server receives them,
 * and the server's as the page receives them, joined from the route modules. A receiver that
 * takes every route at once (the development server's frame loop) checks with these; one that
 * handles a single route uses that route's validator.
 */
import { AI_PAGE_MESSAGES, AI_SERVER_MESSAGES } from "./ai";
import { AUTH_PAGE_MESSAGES, AUTH_SERVER_MESSAGES } from "./auth";
import { BACKUP_PAGE_MESSAGES, BACKUP_SERVER_MESSAGES } from "./backup";
import { DELETION_PAGE_MESSAGES, DELETION_SERVER_MESSAGES } from "./deletion";
import { DIAGNOSTICS_PAGE_MESSAGES, DIAGNOSTICS_SERVER_MESSAGES } from "./diagnostics";
import { CHAT_PAGE_MESSAGES, CHAT_SERVER_MESSAGES } from "./chat";
import { DEVSERVER_PAGE_MESSAGES, DEVSERVER_SERVER_MESSAGES } from "./devserver";
import { EQUIPMENT_PAGE_MESSAGES, EQUIPMENT_SERVER_MESSAGES } from "./equipment";
import { ENTITY_PAGE_MESSAGES, ENTITY_REPLY_MESSAGES, ENTITY_SERVER_MESSAGES } from "./entity";
import { validate_error_message } from "./errors";
import { FILE_PAGE_MESSAGES, FILE_SERVER_MESSAGES } from "./file";
import { SERVER_PAGE_MESSAGES, SERVER_SERVER_MESSAGES } from "./server";
import { TWO_FACTOR_PAGE_MESSAGES, TWO_FACTOR_SERVER_MESSAGES } from "./two-factor";
import { by_type, type CatalogueOf, type Validator } from "./validate";

/** Every page → server message by type. */
export const PAGE_MESSAGES = {
  ...AUTH_PAGE_MESSAGES,
  ...ENTITY_PAGE_MESSAGES,
  ...FILE_PAGE_MESSAGES,
  ...TWO_FACTOR_PAGE_MESSAGES,
  ...SERVER_PAGE_MESSAGES,
  ...DEVSERVER_PAGE_MESSAGES,
  ...CHAT_PAGE_MESSAGES,
  ...EQUIPMENT_PAGE_MESSAGES,
  ...AI_PAGE_MESSAGES,
  ...DELETION_PAGE_MESSAGES,
  ...BACKUP_PAGE_MESSAGES,
  ...DIAGNOSTICS_PAGE_MESSAGES,
} as const;

/** Every server → page message by type, the protocol's "error" included. */
export const SERVER_MESSAGES = {
  ...AUTH_SERVER_MESSAGES,
  ...ENTITY_SERVER_MESSAGES,
  ...ENTITY_REPLY_MESSAGES,
  ...FILE_SERVER_MESSAGES,
  ...TWO_FACTOR_SERVER_MESSAGES,
  ...SERVER_SERVER_MESSAGES,
  ...DEVSERVER_SERVER_MESSAGES,
  ...CHAT_SERVER_MESSAGES,
  ...EQUIPMENT_SERVER_MESSAGES,
  ...AI_SERVER_MESSAGES,
  ...DELETION_SERVER_MESSAGES,
  ...BACKUP_SERVER_MESSAGES,
  ...DIAGNOSTICS_SERVER_MESSAGES,
  error: validate_error_message,
} as const;

/** Any page → server message. */
export type PageMessage = CatalogueOf<typeof PAGE_MESSAGES>;
/** Any server → page message. */
export type ServerMessage = CatalogueOf<typeof SERVER_MESSAGES>;

/** Checks any page message (the server's incoming). */
export const validate_page_message: Validator<PageMessage> = by_type(PAGE_MESSAGES);
/** Checks any server message (the page's incoming). */
export const validate_server_message: Validator<ServerMessage> = by_type(SERVER_MESSAGES);
