/**
 * How long a user may work without the server: 14 days after the last online sign-in, and at
 * most 24 hours once the server has refused to resume the session. Both times are kept per user
 * in the origin's storage, so that they outlive the tab; the watchdog ends an offline session
 * whose allowance runs out while it is open.
 */
import { log } from "../foundation/log";

export const OFFLINE_ALLOWANCE_MS = 14 * 24 * 60 * 60 * 1000;
export const RESUME_REFUSAL_GRACE_MS = 24 * 60 * 60 * 1000;
export const OFFLINE_WATCHDOG_MS = 60_000;

export const LAST_ONLINE_PREFIX = "last_online_auth_v1:";
export const RESUME_REFUSED_PREFIX = "resume_refused_at_v1:";

/** The clock the allowance is measured with; replaced in tests. */
export type Clock = () => number;

function storage(): Storage {
  return globalThis.localStorage;
}

/** The leading decimal digits of a record as a number; none without any. */
function read_record(key: string): { present: boolean; time: number | null } {
  const text = storage().getItem(key);
  if (text === null) return { present: false, time: null };
  const digits = /^\d+/.exec(text);
  return { present: true, time: digits ? Number.parseInt(digits[0], 10) : null };
}

function write_record(key: string, time: number): void {
  try {
    storage().setItem(key, String(Math.floor(time)));
  } catch (error) {
    log.error("[AuthClient]", "Could not record an auth timestamp:", error);
  }
}

/** Whether the time since `then` is outside [0, limit]: a time in the future counts as used up. */
function outside(now: number, then: number, limit: number): boolean {
  const elapsed = now - then;
  return elapsed > limit || elapsed < 0;
}

/**
 * Whether the user may no longer work offline. A user never seen online on this device before
 * (local data but no record) starts the 14 days now.
 */
export function is_offline_expired(username: string, now: Clock = Date.now): boolean {
  const time = now();
  const refused = read_record(RESUME_REFUSED_PREFIX + username);
  if (refused.time !== null && outside(time, refused.time, RESUME_REFUSAL_GRACE_MS)) return true;
  const last = read_record(LAST_ONLINE_PREFIX + username);
  if (!last.present) {
    write_record(LAST_ONLINE_PREFIX + username, time);
    return false;
  }
  if (last.time === null) return true;
  return outside(time, last.time, OFFLINE_ALLOWANCE_MS);
}

/** Every online entry: the 14 days start again and a former refusal no longer counts. */
export function record_online_auth(username: string, now: Clock = Date.now): void {
  write_record(LAST_ONLINE_PREFIX + username, now());
  try {
    storage().removeItem(RESUME_REFUSED_PREFIX + username);
  } catch (error) {
    log.error("[AuthClient]", "Could not record an auth timestamp:", error);
  }
}

/** The server refused to resume: the first refusal's time is kept, so repeats extend nothing. */
export function record_resume_refusal(username: string, now: Clock = Date.now): void {
  if (storage().getItem(RESUME_REFUSED_PREFIX + username) !== null) return;
  write_record(RESUME_REFUSED_PREFIX + username, now());
}

/** One repeating check while signed in offline; starting it twice keeps one timer. */
export class OfflineWatchdog {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _tick: () => void) {}

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => {
      try {
        this._tick();
      } catch (error) {
        log.error("[AuthClient]", "Offline watchdog check failed:", error);
      }
    }, OFFLINE_WATCHDOG_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
