/**
 * Two clocks bound how long a signed-in session may stay open unattended: the idle clock runs
 * from the last user activity, the absolute clock from the sign-in. When one runs out the auth
 * client locks the page (it records why, discards the key and reloads). During the last minute
 * a countdown is published for the shell's warning.
 *
 * The clock is cheap on purpose: activity events cost one time comparison and write the record
 * at most every 15 s; the check runs every 5 s, and every second only in the last minute.
 */
import { services, read_field, type EntityLike } from "../foundation/service-registry";
import { Signal, unwrap, untracked } from "../foundation/signal";
import { settings_table_ref } from "../foundation/translation";
import { LockState, type LockReason } from "./session-store";
import { desktop_bridge } from "./socket-client";
import { log } from "../foundation/log";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    session_lock: SessionLockService;
  }
}

export interface LockLimits {
  min: number;
  max: number;
  fallback: number;
}

/** Idle lock in minutes, absolute lock in hours. */
export const SESSION_LOCK_LIMITS: Readonly<{ idle: LockLimits; absolute: LockLimits }> = Object.freeze({
  idle: Object.freeze({ min: 1, max: 8 * 60, fallback: 15 }),
  absolute: Object.freeze({ min: 1, max: 7 * 24, fallback: 12 }),
});

export const WARNING_WINDOW_MS = 60_000;
export const WARNING_SECONDS = WARNING_WINDOW_MS / 1000;
export const CHECK_INTERVAL_MS = 5000;
export const WARNING_TICK_MS = 1000;
export const ACTIVITY_WRITE_MS = 15_000;
export const ACTIVITY_EVENTS = ["pointerdown", "pointermove", "keydown", "wheel", "touchstart"] as const;

export const SESSION_LOCK_FIELDS = ["session_idle_lock_minutes", "session_absolute_lock_hours"] as const;

/**
 * One lock setting as it is in force: absent means the fallback, exactly 0 means off, anything
 * else is clamped into the limits (a value that is no finite number gives the minimum). So a
 * damaged setting never switches a clock off.
 */
export function lock_setting_in_force(value: unknown, limits: LockLimits): number {
  if (value === undefined || value === null) return limits.fallback;
  if (value === 0) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) return limits.min;
  return Math.min(limits.max, Math.max(limits.min, value));
}

function settings_singleton(): EntityLike | null {
  const table = settings_table_ref.get();
  if (!table) return null;
  return (unwrap(table.singleton) as EntityLike | null | undefined) ?? null;
}

/** The two lock durations in force, read from the installation settings (tracked). */
export function effective_lock_durations(): { idle_minutes: number; absolute_hours: number } {
  const singleton = settings_singleton();
  return {
    idle_minutes: lock_setting_in_force(read_field(singleton, SESSION_LOCK_FIELDS[0]), SESSION_LOCK_LIMITS.idle),
    absolute_hours: lock_setting_in_force(read_field(singleton, SESSION_LOCK_FIELDS[1]), SESSION_LOCK_LIMITS.absolute),
  };
}

/** What the service uses of the auth client. */
export interface SessionLocker {
  lock_session(reason: LockReason): Promise<void> | void;
}

/** What the service uses of the lock records. */
export type LockRecords = Pick<
  typeof LockState,
  "mark_activity" | "last_activity" | "session_started" | "backfill_session_start"
>;

/** What the service uses of the host's power events. */
export interface PowerEvents {
  on_lock(callback: (reason: string) => void): (() => void) | unknown;
}

export interface SessionLockServiceOptions {
  /** Default: the registry's auth client, read when a lock fires. */
  auth?: SessionLocker | null;
  now?: () => number;
  records?: LockRecords;
  /** Where activity and focus come from; default the window. */
  window?: EventTarget | null;
  /** Where the visibility change comes from; default the document. */
  document?: (EventTarget & { visibilityState?: string; hidden?: boolean }) | null;
  /** Default: `power` of the host bridge, when it has one. */
  power?: PowerEvents | null;
  /** The durations in force; default `effective_lock_durations`. */
  durations?: () => { idle_minutes: number; absolute_hours: number };
}

function bridge_power(): PowerEvents | null {
  const power = (desktop_bridge as { power?: unknown } | null)?.power;
  return power && typeof (power as PowerEvents).on_lock === "function" ? (power as PowerEvents) : null;
}

export class SessionLockService {
  /** Whole seconds before the nearer deadline while inside the warning window, else none. */
  readonly warning_seconds = new Signal<number | null>(null);
  readonly warning_reason = new Signal<LockReason | null>(null);
  _clock: ReturnType<typeof setInterval> | null = null;
  _clock_ms = 0;
  _last_write = 0;
  _running = false;
  _unsubscribe_power: (() => void) | null = null;
  _locked = false;

  private readonly _auth: SessionLocker | null | undefined;
  private readonly _now: () => number;
  private readonly _records: LockRecords;
  private readonly _window: EventTarget | null;
  private readonly _document: (EventTarget & { visibilityState?: string; hidden?: boolean }) | null;
  private readonly _power: PowerEvents | null;
  private readonly _durations: () => { idle_minutes: number; absolute_hours: number };
  private readonly _on_activity = (): void => this._activity();
  private readonly _on_wake = (): void => this._wake();
  private readonly _on_power = (reason: string): void => this._power_event(reason);

  constructor(options: SessionLockServiceOptions = {}) {
    this._auth = options.auth;
    this._now = options.now ?? Date.now;
    this._records = options.records ?? LockState;
    this._window = options.window === undefined ? (typeof window === "undefined" ? null : window) : options.window;
    this._document =
      options.document === undefined ? (typeof document === "undefined" ? null : document) : options.document;
    this._power = options.power === undefined ? bridge_power() : options.power;
    this._durations = options.durations ?? (() => untracked(effective_lock_durations));
  }

  start(): void {
    if (this._running || this._locked) return;
    this._running = true;
    const win = this._window;
    if (win) {
      for (const type of ACTIVITY_EVENTS) {
        win.addEventListener(type, this._on_activity, { capture: true, passive: true });
      }
      win.addEventListener("focus", this._on_wake);
    }
    this._document?.addEventListener("visibilitychange", this._on_wake);
    this._set_clock(CHECK_INTERVAL_MS);
    if (this._power) {
      try {
        const unsubscribe = this._power.on_lock(this._on_power);
        this._unsubscribe_power = typeof unsubscribe === "function" ? (unsubscribe as () => void) : null;
      } catch (error) {
        log.error("[SessionLock]", "Could not subscribe to the host's power events:", error);
      }
    }
    const now = this._now();
    this._records.mark_activity(now);
    this._last_write = now;
  }

  stop(): void {
    if (!this._running) return;
    const win = this._window;
    if (win) {
      for (const type of ACTIVITY_EVENTS) win.removeEventListener(type, this._on_activity, { capture: true });
      win.removeEventListener("focus", this._on_wake);
    }
    this._document?.removeEventListener("visibilitychange", this._on_wake);
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = null;
    this._clock_ms = 0;
    const unsubscribe = this._unsubscribe_power;
    this._unsubscribe_power = null;
    try {
      unsubscribe?.();
    } catch (error) {
      log.error("[SessionLock]", "Ending the power subscription failed:", error);
    }
    this.warning_seconds.set(null);
    this.warning_reason.set(null);
    this._running = false;
  }

  /** The user said they are still there: activity now, and the warning is re-judged at once. */
  mark_present(): void {
    const now = this._now();
    this._records.mark_activity(now);
    this._last_write = now;
    this._check();
  }

  /** Both deadlines in ms since the epoch; none for a clock that is off. */
  deadlines(now: number = this._now()): { idle_at: number | null; absolute_at: number | null } {
    const { idle_minutes, absolute_hours } = this._durations();
    let idle_at: number | null = null;
    let absolute_at: number | null = null;
    if (idle_minutes > 0) {
      const recorded = this._records.last_activity();
      let from = now;
      if (recorded === null) this._records.mark_activity(now);
      else from = Math.min(recorded, now);
      idle_at = from + idle_minutes * 60_000;
    }
    if (absolute_hours > 0) {
      const recorded = this._records.session_started();
      let from = now;
      if (recorded === null) this._records.backfill_session_start(now);
      else from = Math.min(recorded, now);
      absolute_at = from + absolute_hours * 3_600_000;
    }
    return { idle_at, absolute_at };
  }

  _check(): void {
    if (!this._running || this._locked) return;
    const now = this._now();
    const { idle_at, absolute_at } = this.deadlines(now);
    // The absolute clock goes first: it is the stricter lock (no passkey afterwards).
    if (absolute_at !== null && now >= absolute_at) {
      this._fire("absolute");
      return;
    }
    if (idle_at !== null && now >= idle_at) {
      this._fire("idle");
      return;
    }
    if (absolute_at === null && idle_at === null) {
      this._clear_warning();
      return;
    }
    const nearest = Math.min(absolute_at ?? Infinity, idle_at ?? Infinity);
    const left = nearest - now;
    if (left > WARNING_WINDOW_MS) {
      this._clear_warning();
      return;
    }
    this.warning_reason.set(absolute_at !== null && absolute_at <= (idle_at ?? Infinity) ? "absolute" : "idle");
    this.warning_seconds.set(Math.ceil(left / 1000));
    this._set_clock(WARNING_TICK_MS);
  }

  _clear_warning(): void {
    this.warning_seconds.set(null);
    this.warning_reason.set(null);
    this._set_clock(CHECK_INTERVAL_MS);
  }

  _set_clock(ms: number): void {
    if (!this._running || this._clock_ms === ms) return;
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = setInterval(() => this._check(), ms);
    this._clock_ms = ms;
  }

  _fire(reason: LockReason): void {
    if (this._locked) return;
    this._locked = true;
    this.stop();
    const auth = this._auth === undefined ? untracked(() => services.auth) : this._auth;
    if (!auth) {
      log.error("[SessionLock]", `No auth client to lock the session (${reason}).`);
      return;
    }
    try {
      void Promise.resolve(auth.lock_session(reason)).catch((error: unknown) =>
        log.error("[SessionLock]", "Locking the session failed:", error),
      );
    } catch (error) {
      log.error("[SessionLock]", "Locking the session failed:", error);
    }
  }

  private _activity(): void {
    const now = this._now();
    if (now - this._last_write < ACTIVITY_WRITE_MS) return;
    this._last_write = now;
    this._records.mark_activity(now);
  }

  private _wake(): void {
    const doc = this._document;
    if (doc && (doc.visibilityState === "hidden" || doc.hidden === true)) return;
    this._check();
  }

  private _power_event(reason: string): void {
    if (this._locked) return;
    // The operating system's screen lock follows the idle switch: with the idle clock off it does nothing.
    if (this._durations().idle_minutes === 0) return;
    log.warn("[SessionLock]", `The host reports "${reason}"; locking.`);
    this._fire("idle");
  }
}
