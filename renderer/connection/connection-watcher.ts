/**
 * Tells the page whether the server can be reached while the socket is down (a HEAD probe of
 * the server's address every second), and keeps a live socket busy with a ping every minute.
 */
import { Signal } from "../foundation/signal";
import { SERVER_ENDPOINTS, type WsOutgoingMessage, type WsState } from "./socket-client";
import { log } from "../foundation/log";

export const TICK_MS = 1_000;
export const PROBE_TIMEOUT_MS = 4_000;
export const PING_EVERY_TICKS = 60;

/** What the watcher uses of the socket client. */
export interface WatchedSocket {
  state: { get(): WsState };
  send(message: WsOutgoingMessage): boolean;
}

export interface ConnectionWatcherOptions {
  /** The fetch of the platform by default. */
  fetch?: typeof globalThis.fetch;
}

/** The probe address of a socket URL: the same place over HTTP(S). */
export function probe_url_of(socket_url: string): string {
  if (socket_url.startsWith("wss://")) return "https://" + socket_url.slice("wss://".length);
  if (socket_url.startsWith("ws://")) return "http://" + socket_url.slice("ws://".length);
  return socket_url;
}

export class ConnectionWatcher {
  readonly url: string;
  /** Whether the server is believed reachable. */
  readonly can_connect = new Signal<boolean>(true);
  /** Ticks since the last ping. */
  counter = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private readonly _fetch: typeof globalThis.fetch;

  constructor(
    readonly ws_client: WatchedSocket,
    url?: string,
    options: ConnectionWatcherOptions = {},
  ) {
    this.url = probe_url_of(url ?? SERVER_ENDPOINTS.SERVER_URL);
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._schedule();
  }

  /**
   * Ends the ticks. The page's watcher runs for the page's life; this is for hosts of a watcher
   * that end before the page does (tests, a page torn down in place).
   */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._tick();
    }, TICK_MS);
  }

  private async _tick(): Promise<void> {
    try {
      this.counter += 1;
      if (this.counter >= PING_EVERY_TICKS) {
        this.counter = 0;
        this.ws_client.send({ type: "server:ping" });
      }
      if (this.ws_client.state.get() !== "disconnected") this.can_connect.set(true);
      else this.can_connect.set(await this.probe());
    } catch (error) {
      log.error("[ConnectionWatcher]", "Tick failed:", error);
    } finally {
      // The next tick follows this one's end, so a slow probe stretches the interval.
      this._schedule();
    }
  }

  /** One reachability test: a HEAD request that no cache may answer, cut off after 4 s. */
  async probe(): Promise<boolean> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timed_out = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(false);
      }, PROBE_TIMEOUT_MS);
    });
    const asked = this._fetch(this.url, { method: "HEAD", cache: "no-store", mode: "no-cors", signal: abort.signal }).then(
      (response) => response.status !== 503,
      () => false,
    );
    try {
      return await Promise.race([asked, timed_out]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}
