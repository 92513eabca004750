/**
 * The sign-in rate limit per user name. An attempt is counted when it begins, before its
 * password hash is awaited, so a burst of parallel attempts cannot all slip past a count that
 * only the finished ones would raise: at most `limit` attempts of one name are evaluated per
 * window, those in flight included.
 *
 * Names are remembered by a fixed-size key (SHA-256 of the folded name, so that "Anna" and
 * "anna" share one count) in a table of bounded size that forgets the least recently used
 * name first: memory stays bounded whatever names arrive.
 */
import { createHash } from "node:crypto";
import { fold_user_name } from "./user-names";

interface Entry {
  /** Attempts that failed or are in flight. */
  count: number;
  last_at: number;
}

/** How many names are remembered at most. */
export const DEFAULT_THROTTLE_CAPACITY = 10_000;

export class LoginThrottle {
  private readonly _entries = new Map<string, Entry>();

  constructor(
    private readonly _limit: number,
    private readonly _window_ms: number,
    private readonly _now: () => number,
    private readonly _capacity = DEFAULT_THROTTLE_CAPACITY,
  ) {}

  /** How many names are remembered now. */
  get size(): number {
    return this._entries.size;
  }

  private _key(name: string): string {
    return createHash("sha256").update(fold_user_name(name)).digest("base64");
  }

  /** The live entry of a key, moved to the most recently used end. */
  private _take(key: string): Entry | undefined {
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    this._entries.delete(key);
    if (this._now() - entry.last_at >= this._window_ms) return undefined;
    this._entries.set(key, entry);
    return entry;
  }

  private _add(key: string, entry: Entry): void {
    this._entries.set(key, entry);
    while (this._entries.size > this._capacity) this._entries.delete(this._entries.keys().next().value!);
  }

  /** True while the name has used up its attempts. */
  limited(name: string): boolean {
    const entry = this._take(this._key(name));
    return !!entry && entry.count >= this._limit;
  }

  /** Counts an attempt that is about to be evaluated; false (and nothing counted) when the name is limited. */
  try_begin(name: string): boolean {
    const key = this._key(name);
    const entry = this._take(key);
    if (entry && entry.count >= this._limit) return false;
    if (entry) {
      entry.count += 1;
      entry.last_at = this._now();
    } else {
      this._add(key, { count: 1, last_at: this._now() });
    }
    return true;
  }

  /** The attempt begun by `try_begin` failed: it stays counted, and the window starts again. */
  failed(name: string): void {
    const key = this._key(name);
    const entry = this._take(key);
    if (entry) entry.last_at = this._now();
    else this._add(key, { count: 1, last_at: this._now() });
  }

  /** The attempt begun by `try_begin` passed its password check: it no longer counts. */
  passed(name: string): void {
    const entry = this._take(this._key(name));
    if (entry) entry.count = Math.max(0, entry.count - 1);
  }

  /** A failure that began no attempt of its own (a wrong second-factor code). */
  add_failure(name: string): void {
    const key = this._key(name);
    const entry = this._take(key);
    if (entry) {
      entry.count += 1;
      entry.last_at = this._now();
    } else {
      this._add(key, { count: 1, last_at: this._now() });
    }
  }

  /** The user signed in: the name's count starts over. */
  reset(name: string): void {
    this._entries.delete(this._key(name));
  }
}
