/**
 * The page's one socket to the server. It knows nothing of sign-in or requests: it opens and
 * closes the socket, turns incoming frames into typed events and sends JSON text frames and
 * binary frames that start with a route byte. `SERVER_ENDPOINTS` says where the server is.
 */
import { BINARY_ROUTE_IDS, BINARY_ROUTE_NAMES, TRANSFER_ID_BYTES, type BinaryRoute } from "../../protocol/frames";
import type { Envelope } from "../../protocol/validate";
import { Computed, Signal } from "../foundation/signal";
import { log } from "../foundation/log";

export { BINARY_ROUTE_IDS, BINARY_ROUTE_NAMES, TRANSFER_ID_BYTES, type BinaryRoute };

export type WsState = "disconnected" | "connecting" | "connected" | "closing";

/**
 * A server message before its own shape is checked: a record with a text `type` ("auth:login";
 * the route is the part before the first colon). The receivers check it with the protocol's
 * validators before they read any other field.
 */
export type WsServerMessage = Envelope;

/** A message the page sends. */
export interface WsOutgoingMessage {
  type: string;
  [field: string]: unknown;
}

export class WsOpenEvent {
  readonly type = "open";
}

export class WsMessageEvent {
  readonly type = "message";
  constructor(readonly msg: WsServerMessage) {}
}

/** A binary frame (a blob, read later by the receiver) or a JSON value that is no server message. */
export class WsRawEvent {
  readonly type = "raw";
  constructor(readonly data: unknown) {}
}

export class WsCloseEvent {
  readonly type = "close";
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {}
}

export class WsErrorEvent {
  readonly type = "error";
  constructor(readonly e: unknown) {}
}

export class WsStateChangeEvent {
  readonly type = "stateChange";
  constructor(readonly state: WsState) {}
}

export interface WsEventMap {
  open: WsOpenEvent;
  message: WsMessageEvent;
  raw: WsRawEvent;
  close: WsCloseEvent;
  error: WsErrorEvent;
  stateChange: WsStateChangeEvent;
}

export type WsListener<E> = (event: E) => void;

export interface WsListenerOptions {
  /** Removes the listener after its first call. */
  once?: boolean;
}

/** Event base of the socket client; listeners run synchronously in the order they were added. */
export class WsEventTarget<M extends object = WsEventMap> {
  private readonly _listeners = new Map<keyof M, { listener: WsListener<never>; once: boolean }[]>();

  on<K extends keyof M>(type: K, listener: WsListener<M[K]>, options: WsListenerOptions = {}): void {
    const list = this._listeners.get(type) ?? [];
    if (list.some((entry) => entry.listener === listener)) return;
    list.push({ listener: listener as WsListener<never>, once: options.once === true });
    this._listeners.set(type, list);
  }

  off<K extends keyof M>(type: K, listener: WsListener<M[K]>, _options?: WsListenerOptions): void {
    const list = this._listeners.get(type);
    if (!list) return;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index >= 0) list.splice(index, 1);
  }

  emit<K extends keyof M>(type: K, event: M[K]): void {
    const list = this._listeners.get(type);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) this.off(type, entry.listener as WsListener<M[K]>);
      (entry.listener as WsListener<M[K]>)(event);
    }
  }
}

/** What the client uses of a WebSocket: the browser's, or in Node the `ws` package's. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export interface WsClientOptions {
  /** The WebSocket constructor; the page's `WebSocket` by default. */
  WebSocket?: WebSocketConstructor;
}

export class WsClient extends WsEventTarget<WsEventMap> {
  private _socket: WebSocketLike | null = null;
  readonly _state = new Signal<WsState>("disconnected");
  readonly state: Computed<WsState> = new Computed(() => this._state.get());
  private readonly _ctor: WebSocketConstructor | undefined;

  constructor(options: WsClientOptions = {}) {
    super();
    this._ctor = options.WebSocket;
  }

  /** Opens the socket; the outcome arrives as events. */
  connect(url: string): void {
    if (this._socket) throw new Error("WsClient: already connected — call close() first.");
    const ctor = this._ctor ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!ctor) throw new Error("WsClient: this platform has no WebSocket.");
    this._setState("connecting");
    let socket: WebSocketLike;
    try {
      socket = new ctor(url);
    } catch (error) {
      this._setState("disconnected");
      throw error;
    }
    socket.binaryType = "blob";
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._setState("connected");
      this.emit("open", new WsOpenEvent());
    };
    socket.onclose = (event: { code: number; reason: string }) => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._setState("disconnected");
      this.emit("close", new WsCloseEvent(event.code, event.reason ?? ""));
    };
    socket.onerror = (event: unknown) => {
      if (this._socket !== socket) return;
      this.emit("error", new WsErrorEvent(event));
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this._socket !== socket) return;
      this._receive(event.data);
    };
  }

  private _receive(data: unknown): void {
    if (typeof data !== "string") {
      this.emit("raw", new WsRawEvent(data));
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch (error) {
      log.error("[WsClient]", "Could not parse ", data, error instanceof Error ? error.message : error);
      return;
    }
    if (typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === "string") {
      this.emit("message", new WsMessageEvent(value as WsServerMessage));
    } else {
      this.emit("raw", new WsRawEvent(value));
    }
  }

  /** Sends one JSON text frame; false, with nothing queued, when the socket is not open. */
  send(message: WsOutgoingMessage): boolean {
    if (!this.isOpen) {
      log.warn("[WsClient]", "Websocket not open!");
      return false;
    }
    this._socket!.send(JSON.stringify(message));
    return true;
  }

  /** Sends [route byte][payload] as one binary frame; false when the socket is not open. */
  send_binary(route: BinaryRoute, bytes: Uint8Array | ArrayBuffer): boolean {
    const route_id = BINARY_ROUTE_IDS[route] as number | undefined;
    if (route_id === undefined) throw new Error(`WsClient: unknown binary route "${String(route)}".`);
    if (!this.isOpen) {
      log.warn("[WsClient]", "WebSocket not open!");
      return false;
    }
    const payload = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const frame = new Uint8Array(1 + payload.length);
    frame[0] = route_id;
    frame.set(payload, 1);
    this._socket!.send(frame);
    return true;
  }

  /** Closes the socket without a "close" event; listeners see the state go to "disconnected". */
  close(code = 1000, reason = "client close"): void {
    const socket = this._socket;
    if (!socket) return;
    this._setState("closing");
    this._socket = null;
    try {
      socket.close(code, reason);
    } catch {
      // The socket is forgotten either way; a refused close changes nothing for the page.
    }
    this._setState("disconnected");
  }

  get isOpen(): boolean {
    return this._socket !== null && this._socket.readyState === OPEN;
  }

  _setState(state: WsState): void {
    if (this._state.get() === state) return;
    this._state.set(state);
    this.emit("stateChange", new WsStateChangeEvent(state));
  }
}

/** What the page reads of the desktop host's bridge. */
export interface OrvoDesktopBridge {
  server_url?: string | null;
  models_url?: string | null;
  [member: string]: unknown;
}

/** Base URL of the on-device model files when neither the host nor localhost says otherwise. */
export const DEFAULT_MODELS_URL = "https://updates.orvo.app/models/";

export interface ServerEndpoints {
  SERVER_URL: string;
  MODELS_URL: string;
}

/** Where the page runs: its scheme and host name, or none without a page. */
export interface PageLocation {
  protocol: string;
  hostname: string;
}

/** The endpoints for a bridge and a page location (both may be absent). */
export function compute_server_endpoints(
  bridge: OrvoDesktopBridge | null | undefined,
  location: PageLocation | null | undefined,
): ServerEndpoints {
  const hostname = location?.hostname || "localhost";
  const scheme = location?.protocol === "https:" ? "wss" : "ws";
  const SERVER_URL =
    typeof bridge?.server_url === "string" && bridge.server_url !== ""
      ? bridge.server_url
      : hostname === "localhost"
        ? `${scheme}://${hostname}:3444`
        : `${scheme}://orvo.${hostname}`;
  const MODELS_URL =
    typeof bridge?.models_url === "string"
      ? bridge.models_url
      : hostname === "localhost"
        ? ""
        : DEFAULT_MODELS_URL;
  return { SERVER_URL, MODELS_URL };
}

function read_bridge(): OrvoDesktopBridge | null {
  const bridge = (globalThis as { orvo_desktop?: unknown }).orvo_desktop;
  return typeof bridge === "object" && bridge !== null ? (bridge as OrvoDesktopBridge) : null;
}

function read_location(): PageLocation | null {
  if (typeof window === "undefined") return null;
  const location = (globalThis as { location?: PageLocation }).location;
  return location ? { protocol: location.protocol, hostname: location.hostname } : null;
}

/** The page's reference to the desktop host's bridge, none in a plain browser. */
export const desktop_bridge: OrvoDesktopBridge | null = read_bridge();
export const is_desktop = desktop_bridge !== null;

/** Computed once when the page starts. */
export const SERVER_ENDPOINTS: Readonly<ServerEndpoints> = Object.freeze(
  compute_server_endpoints(desktop_bridge, read_location()),
);
