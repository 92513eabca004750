/**
 * A scripted stand-in for the auth client's channel in request tests: it keeps the router's
 * pending table, records what the page sends and answers with the replies a test scripts per
 * message type, delivered like the message router does (by request id). Not for the page.
 */
import { Signal } from "../foundation/signal";
import type { WsOutgoingMessage, WsServerMessage } from "./socket-client";
import type { WsRequest } from "./ws-request";

export type PeerScript = (message: WsOutgoingMessage) => WsServerMessage | WsServerMessage[] | null | undefined | Promise<WsServerMessage | WsServerMessage[] | null | undefined>;

export class TestPeer {
  readonly message_router = { pending: new Map<string, WsRequest<any>>() };
  readonly sent: WsOutgoingMessage[] = [];
  readonly scripts = new Map<string, PeerScript>();
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  username: string | null;
  /** Whether the socket takes messages. */
  open = true;

  constructor(username: string | null = "anna") {
    this.username = username;
  }

  /** Answers every message of this type with what the script returns. */
  on(type: string, script: PeerScript): this {
    this.scripts.set(type, script);
    return this;
  }

  set_online(online: boolean): void {
    this.login_state.set(online ? "logged_in" : "logged_in_offline");
    this.auth_state.set(online ? "live" : "none");
  }

  send(message: WsOutgoingMessage): boolean {
    if (!this.open) return false;
    this.sent.push(message);
    const script = this.scripts.get(message.type);
    if (script) {
      void Promise.resolve(script(message)).then((replies) => {
        const list = replies === null || replies === undefined ? [] : Array.isArray(replies) ? replies : [replies];
        for (const reply of list) this.deliver({ request_id: message.request_id as string, ...reply });
      });
    }
    return true;
  }

  /** Hands a reply to its pending request, as the message router does. */
  deliver(message: WsServerMessage): void {
    const request = this.message_router.pending.get(String(message.request_id));
    if (!request) return;
    if (message.type === "error") request.on_ws_error(message);
    else request.on_ws_message(message);
  }

  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}
