/**
 * Keeps dead and stalling sockets from holding the server's memory: every socket is pinged
 * now and then and closed when the previous ping got no pong, and a socket whose incoming
 * frame stays unfinished for too long (a client that sends a frame header and then trickles or
 * stops) is closed as well.
 *
 * `FrameClock` follows the frame boundaries of a socket's raw incoming bytes (header, then
 * payload length), without keeping any payload, to tell since when the frame being received
 * has been unfinished.
 */
import type { Socket } from "node:net";
import type { WebSocket } from "ws";

const TAG = "[DevServer]";

/** Tells since when the incoming frame has been unfinished. */
export class FrameClock {
  private readonly _header = Buffer.alloc(14);
  private _have = 0;
  private _need = 2;
  private _in_payload = false;
  private _payload_left = 0;
  /** When the first byte of the unfinished frame arrived, or none between frames. */
  started_at: number | null = null;

  /** Takes the next bytes of the stream. */
  feed(chunk: Uint8Array, now: number): void {
    let at = 0;
    while (at < chunk.length) {
      if (this._in_payload) {
        const take = Math.min(this._payload_left, chunk.length - at);
        this._payload_left -= take;
        at += take;
        if (this._payload_left === 0) this._end_frame();
        continue;
      }
      if (this._have === 0) this.started_at = now;
      this._header[this._have++] = chunk[at++]!;
      if (this._have === 2) {
        const length7 = this._header[1]! & 0x7f;
        const masked = (this._header[1]! & 0x80) !== 0;
        this._need = 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (masked ? 4 : 0);
      }
      if (this._have < this._need) continue;
      const length7 = this._header[1]! & 0x7f;
      const length =
        length7 === 126 ? this._header.readUInt16BE(2) : length7 === 127 ? Number(this._header.readBigUInt64BE(2)) : length7;
      if (length === 0) this._end_frame();
      else {
        this._in_payload = true;
        this._payload_left = length;
      }
    }
  }

  private _end_frame(): void {
    this._in_payload = false;
    this._payload_left = 0;
    this._have = 0;
    this._need = 2;
    this.started_at = null;
  }
}

export interface SocketWatchOptions {
  /** How often every socket is pinged; a socket that did not answer the previous ping is closed. */
  ping_interval_ms: number;
  /** How long an incoming frame may stay unfinished. */
  frame_timeout_ms: number;
  log: (line: string) => void;
}

interface Watched {
  socket: WebSocket;
  clock: FrameClock;
  answered: boolean;
  name: string;
}

export class SocketWatch {
  private readonly _watched = new Set<Watched>();
  private readonly _timers: ReturnType<typeof setInterval>[];

  constructor(private readonly _options: SocketWatchOptions) {
    this._timers = [
      setInterval(() => this._ping_all(), _options.ping_interval_ms),
      setInterval(() => this._check_frames(), Math.max(10, Math.floor(_options.frame_timeout_ms / 6))),
    ];
    for (const timer of this._timers) timer.unref?.();
  }

  /**
   * Starts the frame clock of a raw socket being upgraded; call before the upgrade, so that no
   * byte is missed. Answers the clock to hand to `watch`.
   */
  clock_of(raw: Socket): FrameClock {
    const clock = new FrameClock();
    raw.on("data", (chunk: Buffer) => clock.feed(chunk, Date.now()));
    return clock;
  }

  /** Watches an open socket until it closes. */
  watch(socket: WebSocket, clock: FrameClock, name: string): void {
    const entry: Watched = { socket, clock, answered: true, name };
    this._watched.add(entry);
    socket.on("pong", () => (entry.answered = true));
    socket.on("close", () => this._watched.delete(entry));
  }

  private _ping_all(): void {
    for (const entry of this._watched) {
      if (!entry.answered) {
        this._options.log(`${TAG} ${entry.name} did not answer a ping: closed.`);
        entry.socket.terminate();
        continue;
      }
      entry.answered = false;
      try {
        entry.socket.ping();
      } catch {
        entry.socket.terminate();
      }
    }
  }

  private _check_frames(): void {
    const now = Date.now();
    for (const entry of this._watched) {
      const started = entry.clock.started_at;
      if (started === null || now - started <= this._options.frame_timeout_ms) continue;
      this._options.log(`${TAG} ${entry.name} left a frame unfinished for more than ${this._options.frame_timeout_ms} ms: closed.`);
      entry.socket.terminate();
    }
  }

  /** Stops the timers. */
  stop(): void {
    for (const timer of this._timers) clearInterval(timer);
    this._watched.clear();
  }
}
