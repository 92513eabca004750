/*
 * Runs the session lock against a fake clock, with small doubles for the auth client, window,
 * document and power events, while the activity and session-start records go through the real
 * LockState. Each test publishes its settings first, then builds a service. Time is then moved or
 * events are sent, and the results are read from the warning signals, the records and the list of
 * lock reasons. Settings table, records and timers are shared by all tests, so the hooks set them
 * up and reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Signal } from "../foundation/signal";
import { settings_table_ref } from "../foundation/translation";
import {
  CHECK_INTERVAL_MS,
  SessionLockService,
  WARNING_TICK_MS,
  effective_lock_durations,
  type PowerEvents,
} from "./session-lock-service";
import { LockState, type LockReason } from "./session-store";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const T0 = Date.UTC(2025, 0, 6, 8, 0, 0);

/**
 * Notes the reason and does nothing else, so a test can go on inspecting the service after it has
 * locked.
 */
class AuthDouble {
  locks: LockReason[] = [];
  lock_session(reason: LockReason): void {
    this.locks.push(reason);
  }
}

/**
 * Ending the subscription drops the listener, so a test that sends events after a lock must keep
 * its own reference to it.
 */
class PowerDouble implements PowerEvents {
  listener: ((reason: string) => void) | null = null;
  ended = 0;
  on_lock(callback: (reason: string) => void): () => void {
    this.listener = callback;
    return () => {
      this.ended += 1;
      this.listener = null;
    };
  }
}

class DocumentDouble extends EventTarget {
  visibilityState = "visible";
  show(state: "visible" | "hidden"): void {
    // The state must change before the event goes out, because the service reads it while handling
    // the event.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/** The installation settings as the settings table's singleton holds them. */
function settings(values: Record<string, unknown>): void {
  const signals: Record<string, Signal<unknown>> = {};
  for (const [key, value] of Object.entries(values)) signals[key] = new Signal(value);
  // Replaces the whole table, so a key missing from `values` is absent and not left over from an
  // earlier call.
  settings_table_ref.set({ singleton: { signals } });
}

function service(extra: { power?: PowerDouble } = {}) {
  const auth = new AuthDouble();
  const win = new EventTarget();
  const doc = new DocumentDouble();
  // Power is passed as null, since undefined would make the constructor look for the host bridge.
  // No `now` is given, so the constructor takes `Date.now` as it stands; the fake timers must
  // already be installed.
  const lock = new SessionLockService({ auth, window: win, document: doc, power: extra.power ?? null });
  return { auth, win, doc, lock };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  // The absolute clock counts from this record; `start()` itself marks only activity.
  LockState.start_session(T0);
});

afterEach(() => {
  settings_table_ref.set(null);
  vi.useRealTimers();
});

describe("effective_lock_durations", () => {
  // Columns are the name, the settings, the idle minutes and the absolute hours. A number is
  // clamped, so 1000 minutes gives min(480, max(1, 1000)) = 480, but exactly 0 stays 0. Null
  // counts as absent and takes the fallback, while text or NaN takes the minimum.
  it.each([
    ["absent", {}, 15, 12],
    ["in range", { session_idle_lock_minutes: 30, session_absolute_lock_hours: 24 }, 30, 24],
    ["too large", { session_idle_lock_minutes: 1000, session_absolute_lock_hours: 500 }, 480, 168],
    ["negative", { session_idle_lock_minutes: -5, session_absolute_lock_hours: -1 }, 1, 1],
    ["off", { session_idle_lock_minutes: 0, session_absolute_lock_hours: 0 }, 0, 0],
    ["not a number", { session_idle_lock_minutes: "abc", session_absolute_lock_hours: Number.NaN }, 1, 1],
    ["null", { session_idle_lock_minutes: null, session_absolute_lock_hours: null }, 15, 12],
  ])("%s", (_name, values, idle, absolute) => {
    settings(values);
    expect(effective_lock_durations()).toEqual({ idle_minutes: idle, absolute_hours: absolute });
  });

  it("falls back without a settings table", () => {
    settings_table_ref.set(null);
    expect(effective_lock_durations()).toEqual({ idle_minutes: 15, absolute_hours: 12 });
  });
});

describe("SessionLockService", () => {
  it("warns in the last minute, counts down each second, and activity or presence clears the warning", () => {
    settings({ session_idle_lock_minutes: 15, session_absolute_lock_hours: 12 });
    const { auth, win, lock } = service();
    lock.start();
    expect(lock._clock_ms).toBe(CHECK_INTERVAL_MS);

    // The 5 s check lands exactly on 14:00, where 60,000 ms are left. That is not more than the
    // window, so the warning begins at 60.
    vi.advanceTimersByTime(14 * MINUTE);
    expect(lock.warning_seconds.get()).toBe(60);
    expect(lock.warning_reason.get()).toBe("idle");
    expect(lock._clock_ms).toBe(WARNING_TICK_MS);
    vi.advanceTimersByTime(1000);
    expect(lock.warning_seconds.get()).toBe(59);
    vi.advanceTimersByTime(3000);
    expect(lock.warning_seconds.get()).toBe(56);

    // Activity only writes the record, so 56 stays up until the next one-second tick. That tick
    // finds the deadline moved to 29:04 and clears the warning.
    win.dispatchEvent(new Event("keydown"));
    expect(lock.warning_seconds.get()).toBe(56);
    vi.advanceTimersByTime(1000);
    expect(lock.warning_seconds.get()).toBeNull();
    expect(lock._clock_ms).toBe(CHECK_INTERVAL_MS);

    vi.advanceTimersByTime(14 * MINUTE + 5000);
    expect(lock.warning_seconds.get()).not.toBeNull();
    // Unlike a key press, this runs the check itself, so no timer has to pass.
    lock.mark_present();
    expect(lock.warning_seconds.get()).toBeNull();

    vi.advanceTimersByTime(15 * MINUTE);
    expect(auth.locks).toEqual(["idle"]);
    expect(lock._running).toBe(false);
    expect(lock.warning_seconds.get()).toBeNull();
  });

  it("records activity at most once per 15 s and never extends the absolute clock", () => {
    settings({ session_idle_lock_minutes: 15, session_absolute_lock_hours: 1 });
    const { auth, win, lock } = service();
    lock.start();
    expect(LockState.last_activity()).toBe(T0);
    vi.advanceTimersByTime(10_000);
    win.dispatchEvent(new Event("pointermove"));
    expect(LockState.last_activity()).toBe(T0);
    // Exactly 15,000 ms after the write made by `start()` is enough for a new one; the wheel event
    // at the same instant is 0 ms after it and is dropped.
    vi.advanceTimersByTime(5_000);
    win.dispatchEvent(new Event("pointermove"));
    expect(LockState.last_activity()).toBe(T0 + 15_000);
    win.dispatchEvent(new Event("wheel"));
    expect(LockState.last_activity()).toBe(T0 + 15_000);

    // Busy all the time: the idle clock keeps moving, the absolute one does not.
    for (let t = 0; t < 59; t++) {
      vi.advanceTimersByTime(MINUTE);
      win.dispatchEvent(new Event("pointerdown"));
    }
    // The loop ends at 59:15, 45 s before the absolute deadline, while the idle deadline is still
    // about 14 minutes away.
    expect(lock.warning_reason.get()).toBe("absolute");
    vi.advanceTimersByTime(2 * MINUTE);
    expect(auth.locks).toEqual(["absolute"]);
  });

  // 60 minutes and 1 hour both end at T0 + 1 h; the tie goes to absolute in the warning as well as
  // in the lock.
  it("equal deadlines warn and lock as absolute", () => {
    settings({ session_idle_lock_minutes: 60, session_absolute_lock_hours: 1 });
    const { auth, lock } = service();
    lock.start();
    vi.advanceTimersByTime(59 * MINUTE + 30_000);
    expect(lock.warning_reason.get()).toBe("absolute");
    expect(lock.warning_seconds.get()).toBe(30);
    vi.advanceTimersByTime(30_000);
    expect(auth.locks).toEqual(["absolute"]);
  });

  it("with both clocks off nothing ever locks, not even the screen lock", () => {
    settings({ session_idle_lock_minutes: 0, session_absolute_lock_hours: 0 });
    const power = new PowerDouble();
    const { auth, lock } = service({ power });
    lock.start();
    vi.advanceTimersByTime(10 * 24 * HOUR);
    // With idle at 0 the power handler returns before it locks.
    power.listener!("lock-screen");
    expect(lock.warning_seconds.get()).toBeNull();
    expect(auth.locks).toEqual([]);
    expect(lock.deadlines()).toEqual({ idle_at: null, absolute_at: null });
  });

  it("idle off: only the absolute clock runs and a screen lock does nothing", () => {
    settings({ session_idle_lock_minutes: 0, session_absolute_lock_hours: 12 });
    const power = new PowerDouble();
    const { auth, lock } = service({ power });
    lock.start();
    power.listener!("suspend");
    vi.advanceTimersByTime(11 * HOUR);
    expect(auth.locks).toEqual([]);
    vi.advanceTimersByTime(HOUR);
    expect(auth.locks).toEqual(["absolute"]);
    // Locking stops the service, which ends the power subscription.
    expect(power.ended).toBe(1);
  });

  it("a power event locks as idle once; later events do nothing", () => {
    settings({ session_idle_lock_minutes: 15, session_absolute_lock_hours: 12 });
    const power = new PowerDouble();
    const { auth, lock } = service({ power });
    lock.start();
    // Kept because the first event ends the subscription and sets `power.listener` to null.
    const listener = power.listener!;
    listener("shutdown");
    listener("lock-screen");
    lock._fire("absolute");
    expect(auth.locks).toEqual(["idle"]);
    expect(power.ended).toBe(1);
  });

  it("a page hidden past its deadline locks when it becomes visible", () => {
    settings({ session_idle_lock_minutes: 15, session_absolute_lock_hours: 12 });
    const { auth, doc, win, lock } = service();
    lock.start();
    doc.show("hidden");
    // A sleeping machine runs no timers: only the clock moves on.
    vi.setSystemTime(T0 + 20 * MINUTE);
    // A visibility event while still hidden is ignored, even though the deadline passed five
    // minutes ago.
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(auth.locks).toEqual([]);
    doc.show("visible");
    expect(auth.locks).toEqual(["idle"]);
    win.dispatchEvent(new Event("focus"));
    expect(auth.locks).toEqual(["idle"]);
  });

  it("backfills missing records and counts records from the future as now", () => {
    settings({ session_idle_lock_minutes: 15, session_absolute_lock_hours: 12 });
    const { lock } = service();
    // With no records, `deadlines` counts from the given time and also stores it, so later calls
    // count from the same point.
    LockState.clear_session();
    expect(lock.deadlines(T0)).toEqual({ idle_at: T0 + 15 * MINUTE, absolute_at: T0 + 12 * HOUR });
    expect(LockState.last_activity()).toBe(T0);
    expect(LockState.session_started()).toBe(T0);

    // Taken as it stands, this record would push the idle deadline to T0 + 10 h 15 min; the
    // earlier of record and now is used instead.
    LockState.mark_activity(T0 + 10 * HOUR);
    LockState.backfill_session_start(T0 + 10 * HOUR);
    expect(lock.deadlines(T0)).toEqual({ idle_at: T0 + 15 * MINUTE, absolute_at: T0 + 12 * HOUR });
  });

  it("start and stop are idempotent and stop removes the listeners", () => {
    settings({ session_idle_lock_minutes: 15, session_absolute_lock_hours: 12 });
    const { win, lock } = service();
    lock.stop();
    lock.start();
    lock.start();
    lock.stop();
    // The zero matters for a restart: `_set_clock` returns early when the interval is unchanged,
    // so a leftover 5000 would leave the service without a timer.
    expect(lock._clock_ms).toBe(0);
    // One minute is past the 15 s write limit, so a listener still attached would move the record
    // away from T0.
    vi.setSystemTime(T0 + MINUTE);
    win.dispatchEvent(new Event("keydown"));
    expect(LockState.last_activity()).toBe(T0);
    vi.advanceTimersByTime(HOUR);
    expect(lock.warning_seconds.get()).toBeNull();
  });
});
