/** The base of the controllers that take the messages of one route (the part of a type before the first colon). */
import type { WsServerMessage } from "../connection/socket-client";

export abstract class RouteController {
  constructor(readonly route: string) {}

  abstract on_message(message: WsServerMessage): unknown;

  /** Binary frames of the route that no request waits for; most routes have none. */
  on_binary?(bytes: Uint8Array): void;
}
