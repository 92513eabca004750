/**
 * The chat's writes of large cache keys (a conversation's newest messages, the states of all
 * conversations), gathered: a key written again within the delay is stored once, with what it
 * holds when the delay ends. Everything waiting is stored at once when the page hides, so that
 * closing the tab loses nothing that was shown.
 */

/** How long a key's write waits for further changes (ms). */
export const CHAT_CACHE_WRITE_DELAY_MS = 250;

export class ChatCacheWrites {
  private readonly _pending = new Map<string, { produce: () => unknown; timer: ReturnType<typeof setTimeout> }>();
  private readonly _on_visibility = () => {
    if (typeof document === "undefined" || document.visibilityState === "hidden") this.flush();
  };
  private readonly _on_hide = () => this.flush();

  /** `write` stores one value; with a delay of 0 every write is stored at once. */
  constructor(
    private readonly _write: (key: string, value: unknown) => void,
    private readonly _delay_ms: number = CHAT_CACHE_WRITE_DELAY_MS,
  ) {
    if (_delay_ms > 0 && typeof addEventListener === "function") {
      addEventListener("visibilitychange", this._on_visibility);
      addEventListener("pagehide", this._on_hide);
    }
  }

  /** Stores the key's value soon; `produce` is read when it is stored. */
  schedule(key: string, produce: () => unknown): void {
    if (this._delay_ms <= 0) return this._write(key, produce());
    const waiting = this._pending.get(key);
    if (waiting) {
      waiting.produce = produce;
      return;
    }
    const timer = setTimeout(() => this._store(key), this._delay_ms);
    this._pending.set(key, { produce, timer });
  }

  /** Stores the key's value now; a write of it that was waiting is dropped. */
  now(key: string, value: unknown): void {
    this.cancel(key);
    this._write(key, value);
  }

  cancel(key: string): void {
    const waiting = this._pending.get(key);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this._pending.delete(key);
  }

  /** Stores everything that waits. */
  flush(): void {
    for (const key of [...this._pending.keys()]) this._store(key);
  }

  get pending_keys(): string[] {
    return [...this._pending.keys()];
  }

  private _store(key: string): void {
    const waiting = this._pending.get(key);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this._pending.delete(key);
    this._write(key, waiting.produce());
  }

  dispose(): void {
    this.flush();
    if (typeof removeEventListener === "function") {
      removeEventListener("visibilitychange", this._on_visibility);
      removeEventListener("pagehide", this._on_hide);
    }
  }
}
