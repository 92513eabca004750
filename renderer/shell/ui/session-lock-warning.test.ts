/*
 * Exercises the session lock warning against a real SessionLockService under fake timers, with
 * doubles that record lock requests. Some tests let the service's clock run into the warning,
 * others set its reason and seconds signals by hand; either way the element is read after
 * EmitScheduler.flush(). Clicks on its buttons then show which reason reaches the auth client, and
 * one test carries that reason on to the login page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { settings_table_ref } from "../../foundation/translation";
import { SessionLockService } from "../../connection/session-lock-service";
import { LoginPage } from "../../connection/ui/login-page";
import { LockState, type LockReason } from "../../connection/session-store";
import { SessionLockWarning, warning_bar_width } from "./session-lock-warning";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_unsaved_work_for_tests, hold_unsaved_work } from "../../foundation/unsaved-work";

const MINUTE = 60_000;
const T0 = Date.UTC(2025, 0, 6, 8, 0, 0);

/**
 * Only records the reasons, so a test can check both that a lock was requested and why.
 */
class AuthDouble {
  locks: LockReason[] = [];
  lock_session(reason: LockReason): void {
    this.locks.push(reason);
  }
}

/**
 * Wraps each value in its own signal under singleton.signals, in place of a loaded settings table.
 */
function settings(values: Record<string, unknown>): void {
  const signals: Record<string, Signal<unknown>> = {};
  for (const [key, value] of Object.entries(values)) signals[key] = new Signal(value);
  settings_table_ref.set({ singleton: { signals } });
}

function service() {
  const auth = new AuthDouble();
  // Bare event targets stand in for window and document, so events of the test page, such as the
  // clicks below, do not reach the service through them.
  const lock = new SessionLockService({ auth, window: new EventTarget(), document: new EventTarget(), power: null });
  return { auth, lock };
}

const q = (root: ParentNode, selector: string) => root.querySelector<HTMLElement>(selector);
/**
 * The element stays in the document while hidden; the class alone tells whether the warning is up.
 */
const shown = (warning: SessionLockWarning) => warning.root.classList.contains("session-lock-warning--shown");

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is pinned before the session start is recorded, so elapsed times count exactly from
  // T0.
  vi.setSystemTime(T0);
  localStorage.clear();
  LockState.start_session(T0);
  _reset_services_for_tests();
  document.body.replaceChildren();
});

afterEach(() => {
  settings_table_ref.set(null);
  _reset_services_for_tests();
  vi.useRealTimers();
});

describe("SessionLockWarning", () => {
  it("shows the countdown, offers staying for the idle clock only, and locks on request", async () => {
    settings({ session_idle_lock_minutes: 15, session_absolute_lock_hours: 12 });
    const { auth, lock } = service();
    const warning = new SessionLockWarning({ service: lock, auth });
    document.body.append(warning.root);
    lock.start();
    EmitScheduler.flush();
    expect(shown(warning)).toBe(false);
    expect(q(warning.root, ".session-lock-warning__seconds")?.textContent).toBe("");

    // 14 min 15 s of the 15 idle minutes have passed, which leaves 45 s; against a full bar of 60
    // s that is 75%.
    vi.advanceTimersByTime(14 * MINUTE + 15_000);
    EmitScheduler.flush();
    expect(shown(warning)).toBe(true);
    expect(q(warning.root, ".session-lock-warning__title")?.textContent).toBe("Sitzung wird gleich gesperrt");
    expect(q(warning.root, ".session-lock-warning__seconds")?.textContent).toBe("45");
    expect(q(warning.root, ".session-lock-warning__bar")?.style.width).toBe("75%");
    expect(q(warning.root, ".session-lock-warning__body")?.textContent).toBe(
      "Die Sitzung wird wegen Inaktivität gesperrt. Nicht gespeicherte Änderungen in geöffneten Dokumenten werden vorher gespeichert und nach der nächsten Anmeldung hochgeladen.",
    );
    vi.advanceTimersByTime(1000);
    EmitScheduler.flush();
    expect(q(warning.root, ".session-lock-warning__seconds")?.textContent).toBe("44");
    q(warning.root, '[data-op="stay-signed-in"]')!.click();
    EmitScheduler.flush();
    expect(shown(warning)).toBe(false);

    // Set by hand instead of waiting twelve hours. Staying cannot extend the absolute limit, so
    // that button has to be gone.
    lock.warning_reason.set("absolute");
    lock.warning_seconds.set(10);
    EmitScheduler.flush();
    expect(shown(warning)).toBe(true);
    expect(q(warning.root, '[data-op="stay-signed-in"]')).toBeNull();
    expect(q(warning.root, ".session-lock-warning__body")?.textContent).toBe(
      "Die maximale Sitzungsdauer ist erreicht. Bitte jetzt speichern und danach neu anmelden.",
    );
    q(warning.root, '[data-op="lock-now"]')!.click();
    expect(auth.locks).toEqual(["absolute"]);
  });

  it("lock-now asks first while an open editor holds unsaved edits; declining keeps the session", async () => {
    settings({ session_idle_lock_minutes: 15, session_absolute_lock_hours: 12 });
    const { auth, lock } = service();
    const warning = new SessionLockWarning({ service: lock, auth });
    const modal = new ModalQueue();
    services.modal = modal;
    // The hold gets a function, not a value, so changing this flag later alters the answer at the
    // next click.
    let unsaved = true;
    const release = hold_unsaved_work(() => unsaved);
    try {
      lock.warning_reason.set("idle");
      lock.warning_seconds.set(30);
      EmitScheduler.flush();
      const title = () => {
        const text = modal.active.get()?.opts.title;
        return typeof text === "object" ? text.get() : text;
      };
      q(warning.root, '[data-op="lock-now"]')!.click();
      // Advancing by zero lets pending promises run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect([title(), auth.locks]).toEqual(["Nicht gespeicherte Änderungen", []]);
      // False declines the question: the list of locks must stay empty, and a second click has to
      // ask again.
      modal.dismiss_active(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.locks).toEqual([]);
      q(warning.root, '[data-op="lock-now"]')!.click();
      await vi.advanceTimersByTimeAsync(0);
      modal.dismiss_active(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.locks).toEqual(["idle"]);
      // Saved meanwhile: nothing to ask about.
      unsaved = false;
      q(warning.root, '[data-op="lock-now"]')!.click();
      // Checked without awaiting: with nothing unsaved the click locks synchronously and opens no
      // dialog, which adds a second "idle".
      expect([title() ?? null, auth.locks]).toEqual([null, ["idle", "idle"]]);
    } finally {
      // Released even when an expectation fails, or the hold would leak into later tests.
      release();
      _reset_unsaved_work_for_tests();
    }
  });

  it("lock-now in the warning of the absolute clock locks as absolute: the login page then asks for the password only", async () => {
    settings({ session_idle_lock_minutes: 15, session_absolute_lock_hours: 1 });
    // Replaces the start set in beforeEach: 59.5 minutes of the one-hour limit are already used,
    // so 30 s remain, and 25 s after the advance below. The idle clock still has nearly its whole
    // 15 minutes, so the absolute one gives the reason.
    LockState.start_session(T0 - 60 * MINUTE + 30_000);
    // Records the lock as the auth client does before it reloads the page.
    const auth = { lock_session: (reason: LockReason) => LockState.set_lock(reason, "anna") };
    const lock = new SessionLockService({ auth, window: new EventTarget(), document: new EventTarget(), power: null });
    const warning = new SessionLockWarning({ service: lock, auth });
    lock.start();
    vi.advanceTimersByTime(5000);
    EmitScheduler.flush();
    expect(lock.warning_reason.get()).toBe("absolute");
    q(warning.root, '[data-op="lock-now"]')!.click();
    lock.stop();
    // This recorded reason is what links the two halves of the test: the login page built next
    // words its message by it.
    expect(LockState.peek_lock()).toEqual({ reason: "absolute", identifier: "anna" });

    const login_auth = {
      login_error: new Signal<string | null>(null),
      try_login: async () => "failed" as const,
      try_login_passkey: async () => "failed" as const,
      login_offline: async () => "failed" as const,
      login_offline_passkey: async () => "failed" as const,
      reset_app: async () => {},
    };
    // Answers that a passkey is usable, so a missing passkey button can only come from the lock's
    // reason; the page must not even ask.
    const has_usable_passkey = vi.fn(async () => true);
    const login = new LoginPage({ auth: login_auth, modal: null, has_usable_passkey });
    // Yields a few microtasks so the login page's asynchronous start can finish before its message
    // is read.
    for (let i = 0; i < 6; i++) await Promise.resolve();
    EmitScheduler.flush();
    expect(login_auth.login_error.get()).toBe(
      "Die Sitzung war zu lange offen und wurde gesperrt. Zum Fortfahren wird das Passwort benötigt, ein Passkey genügt hier nicht.",
    );
    expect(has_usable_passkey).not.toHaveBeenCalled();
    expect(q(login.root, ".si-passkey")).toBeNull();
    expect(q(login.root, "[data-op='login']")).not.toBeNull();
  });

  it("follows the registry's session lock service once it arrives, and locks through the registry's auth client", () => {
    // Built without options while the registry is still empty, so it has to pick up both services
    // when they are assigned later.
    const warning = new SessionLockWarning();
    document.body.append(warning.root);
    EmitScheduler.flush();
    expect(shown(warning)).toBe(false);

    const { lock } = service();
    // A separate double from the one inside service(), so the recorded lock proves that the
    // registry's client was used.
    const auth = new AuthDouble();
    services.session_lock = lock;
    services.auth = auth as unknown as NonNullable<typeof services.auth>;
    lock.warning_reason.set("idle");
    lock.warning_seconds.set(30);
    EmitScheduler.flush();
    expect(shown(warning)).toBe(true);
    expect(q(warning.root, ".session-lock-warning__seconds")?.textContent).toBe("30");
    q(warning.root, '[data-op="lock-now"]')!.click();
    expect(auth.locks).toEqual(["idle"]);
  });

  it("logs instead of failing when there is no auth client to lock with", () => {
    // Silences the expected message and captures it; the click itself must not throw.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const warning = new SessionLockWarning({ auth: null });
    q(warning.root, '[data-op="lock-now"]')!.click();
    expect(error).toHaveBeenCalledWith("[SessionLock] No auth client to lock the session.");
    error.mockRestore();
  });

  // The width is the share of 60 seconds, clamped at both ends: 30 gives 50%, 90 would be 150% and
  // stays at 100%, -5 ends at 0%. No countdown (null) counts as empty.
  it.each([
    [null, "0%"],
    [60, "100%"],
    [30, "50%"],
    [0, "0%"],
    [90, "100%"],
    [-5, "0%"],
  ])("the bar for %s seconds is %s wide", (seconds, width) => {
    expect(warning_bar_width(seconds)).toBe(width);
  });
});
