/*
 * Drives the upload state of a made-up file through the sequences a save can take and reads the
 * toasts in the document. Fake timers let the wait run out at once, and the services are reset
 * before each test so that no sign-in carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { SAVED_NOTICE_WAIT_MS, announce_saved_when_stored } from "./saved-notice";

const shown = () => [...document.querySelectorAll(".app-toast")].map((toast) => toast.textContent ?? "");

/**
 * Sets the two signals of the sign-in; with "reconnecting" the notice takes its offline path and
 * announces without waiting for the upload.
 */
function signed_in(live: boolean): void {
  services.auth = { login_state: new Signal("logged_in"), auth_state: new Signal(live ? "live" : "reconnecting") } as never;
}

const file = (state: string) => ({ name: new Signal("Brief.rtf"), signals: { upload_state: new Signal<unknown>(state) } });

/**
 * The watch runs on a scheduler flush but ends itself in a microtask, so the rounds alternate the
 * two.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}

beforeEach(() => {
  _reset_services_for_tests();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("the saved notice", () => {
  it.each<[string, boolean, string[], boolean]>([
    ["the server stores the version", true, ["live"], true],
    ["the server refuses it as a conflict", true, ["blocked"], false],
    ["the upload is retried and then stored", true, ["pending", "live"], true],
    ["the upload is refused after a retry", true, ["pending", "blocked"], false],
    ["offline: stored on this device, uploaded later", false, [], true],
  ])("%s: announced %s", async (_name, live, states, announced) => {
    signed_in(live);
    const saved = file("pending");
    announce_saved_when_stored(saved);
    await flush();
    for (const state of states) {
      saved.signals.upload_state.set(state);
      await flush();
    }
    const texts = shown();
    expect(texts.some((text) => text.includes("Gespeichert") && text.includes("„Brief.rtf“"))).toBe(announced);
    // A later change of state announces nothing more.
    saved.signals.upload_state.set("pending");
    await flush();
    saved.signals.upload_state.set("live");
    await flush();
    // Compared with the earlier count, so it fits both outcomes: after "live" and after "blocked"
    // the watch is destroyed, and offline none was started.
    expect(shown()).toHaveLength(texts.length);
  });

  it("an upload that takes longer than the wait is not announced", async () => {
    signed_in(true);
    const saved = file("pending");
    announce_saved_when_stored(saved);
    await flush();
    // One millisecond past the wait the timer has already destroyed the watch, so the "live" that
    // follows reaches nobody.
    vi.advanceTimersByTime(SAVED_NOTICE_WAIT_MS + 1);
    saved.signals.upload_state.set("live");
    await flush();
    expect(shown()).toEqual([]);
  });
});
