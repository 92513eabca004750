/**
 * The shapes around the auth client: what its sign-ins and resumes complete with, what it uses
 * of the layers above it (the message router and the table sync manager, handed in by the page
 * entry), and its options.
 */
import type { Revocation } from "../../protocol/auth";
import type { Signal } from "../foundation/signal";
import type { AuthClient } from "./auth-client";
import type { LoadProgress } from "./encrypted-store";
import type { Clock } from "./offline-allowance";
import type { RandomSource } from "./reconnect-backoff";
import type { WebSocketConstructor, WsClient, WsServerMessage } from "./socket-client";
import type { WsRequest } from "./ws-request";

/** What a sign-in completes with; it never fails. */
export type SignInResult =
  | "online"
  | "offline"
  | "failed"
  | "unreachable"
  | "version_rejected"
  | "revoked"
  | "no_local_data"
  | "offline_expired"
  | "wrong_password";

export type ResumeResult = "online" | "expired" | "unreachable" | "version_rejected" | "revoked";

/** A resume's result, or "superseded" when a sign-in or an end of the session took the socket over while it ran. */
export type ResumeOutcome = ResumeResult | "superseded";

/** "auth:revoked", pushed or as the reply to a sign-in request; every field may be absent. */
export type RevocationRecord = Partial<Revocation>;

/** What the auth client uses of the message router. */
export interface AuthMessageRouter {
  pending: Map<string, WsRequest<any>>;
  on_message(message: WsServerMessage): void;
  on_binary(frame: Uint8Array): unknown;
}

/** What the auth client uses of the table sync manager. */
export interface AuthTableSync {
  initialize(progress: Signal<LoadProgress | null>): Promise<unknown>;
  on_ws_open(): void;
  on_ws_close(): void;
}

/** How the page entry joins the auth client to the entity layer, which this layer cannot load. */
export interface AuthRouterWiring {
  /** Makes the message router; it makes the table sync manager. */
  create_message_router(auth: AuthClient): AuthMessageRouter;
  /** The table sync manager of that router. */
  table_sync(router: AuthMessageRouter): AuthTableSync;
  /** Sends one full sync request; completes when its last batch is applied. */
  full_sync(): Promise<unknown>;
}

/** Where the wake-up events come from: the page's window and document by default. */
export interface WakeTargets {
  window?: EventTarget | null;
  document?: (EventTarget & { visibilityState?: string }) | null;
}

export interface AuthClientOptions {
  wiring: AuthRouterWiring;
  /** A socket client made elsewhere; else one is made over `WebSocket`. */
  ws?: WsClient;
  /** The WebSocket constructor of the socket client made here; the page's by default. */
  WebSocket?: WebSocketConstructor;
  /** The socket URL; `SERVER_URL` by default. */
  server_url?: string;
  /** Reloads the page; tests watch it instead. */
  reload?: () => void;
  now?: Clock;
  random?: RandomSource;
  /** The fetch of the connection watcher's probe. */
  fetch?: typeof globalThis.fetch;
  wake_targets?: WakeTargets;
}

export interface LoginCredentials {
  identifier: string;
  password: string;
}
