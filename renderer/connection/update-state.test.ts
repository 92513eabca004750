/*
 * Drives the shared update state from its two sources, the desktop host's updater and the
 * browser's service worker, and checks both the signals and the views built on them. Hand-fired
 * doubles stand in for the host, the registration and the workers, so each test decides the order
 * of events. Signals can be read right after an event, but the page is checked only after settle()
 * has flushed the pending emissions. Because the state is shared by the whole module, it is reset
 * before and after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_VERSION } from "../foundation/service-registry";
import { EmitScheduler } from "../foundation/signal";
import { UpdateBar } from "./ui/update-bar";
import { UpdateGate } from "./ui/update-gate";
import {
  UPDATE_STATE,
  _reset_update_state_for_tests,
  install_update,
  register_service_worker_updates,
  retry_update,
  sign_in_blocked,
  update_failed,
  update_headline,
  update_progress_text,
  waiting_service_worker,
  wire_host_updates,
  type HostUpdateAvailable,
  type HostUpdates,
  type RegistrationLike,
  type WorkerContainerLike,
  type WorkerLike,
} from "./update-state";

/** The host's updater as the bridge offers it: events the test fires by hand. */
class HostUpdatesDouble implements HostUpdates {
  /**
   * Each slot holds the callback that wire_host_updates registers, so a test must wire the double
   * before firing; the "!" at the call sites relies on that.
   */
  available: ((event: HostUpdateAvailable) => void) | null = null;
  none: (() => void) | null = null;
  progress: ((percent: number) => void) | null = null;
  ready_cb: ((event: { update_version?: string | null }) => void) | null = null;
  error_cb: ((message: unknown) => void) | null = null;
  /**
   * Counters rather than spies, so a test can compare the number of checks before and after a
   * retry.
   */
  checks = 0;
  installs = 0;
  on_available(cb: (event: HostUpdateAvailable) => void): void {
    this.available = cb;
  }
  on_none(cb: () => void): void {
    this.none = cb;
  }
  on_progress(cb: (percent: number) => void): void {
    this.progress = cb;
  }
  on_ready(cb: (event: { update_version?: string | null }) => void): void {
    this.ready_cb = cb;
  }
  on_error(cb: (message: unknown) => void): void {
    this.error_cb = cb;
  }
  check(): unknown {
    this.checks += 1;
    return { status: "checked", version: "2.1.0" };
  }
  install(): void {
    this.installs += 1;
  }
}

/**
 * Lets promise callbacks run for two turns, then flushes the scheduled signal emissions so that
 * the views catch up. It uses no timer, so it also works while fake timers are on.
 */
async function settle(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
  EmitScheduler.flush();
}

/**
 * Puts the view into the real document and returns a wrapper to search in, since the view's own
 * content is replaced as the state changes.
 */
function mount(node: Node): HTMLElement {
  const host = document.createElement("div");
  host.append(node);
  document.body.append(host);
  return host;
}

// Emptying the body removes views mounted by an earlier test.
beforeEach(() => {
  _reset_update_state_for_tests();
  document.body.replaceChildren();
});

afterEach(() => {
  _reset_update_state_for_tests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("host updates", () => {
  it("walks available → downloading → ready, with the texts of each step", async () => {
    const host = new HostUpdatesDouble();
    wire_host_updates(host);
    await settle();
    // Wiring asks the host for a first check by itself, without any call from the test.
    expect(host.checks).toBe(1);

    const bridge = { updates: host };
    const bar = mount(new UpdateBar({ bridge }).root);
    // Mounted before any update is known, the bar has its host element but no strip.
    expect(bar.querySelector(".update-bar")).toBeNull();

    // The is_major flag selects the headline with "ESSENTIELLES". Until the first progress event
    // the status reads "Wird vorbereitet".
    host.available!({ current_version: "2.0.18", update_version: "2.1.0", is_major: true });
    await settle();
    expect(UPDATE_STATE.pending.get()).toBe(true);
    expect(update_headline.get()).toBe("Es ist ein ESSENTIELLES Update verfügbar.");
    expect(update_progress_text.get()).toBe("Wird vorbereitet");
    expect(bar.querySelector(".update-bar__versions")?.textContent).toContain("2.0.18 -> 2.1.0");

    // 42.6 is rounded to 43, and the text and the width of the progress strip must agree on that
    // number.
    host.progress!(42.6);
    await settle();
    expect(update_progress_text.get()).toBe("Wird heruntergeladen: 43 %");
    expect(bar.querySelector(".update-bar__status")?.textContent).toBe("Wird heruntergeladen: 43 %");
    expect(bar.querySelector(".update-bar__progress")?.getAttribute("style")).toBe("width:43%");

    // The ready event names 2.1.1 although 2.1.0 was announced, and the later version replaces the
    // earlier one.
    host.ready_cb!({ update_version: "2.1.1" });
    await settle();
    expect(UPDATE_STATE.target_version.get()).toBe("2.1.1");
    const install = bar.querySelector<HTMLButtonElement>('[data-op="install_update"]')!;
    expect(install.textContent).toBe("App neustarten");
    // The click travels from the button through install_update to the bridge passed to the bar,
    // which ends in the double's install().
    install.click();
    expect(host.installs).toBe(1);

    // A "none" event withdraws even an update that was ready, and the strip goes with it.
    host.none!();
    await settle();
    expect(UPDATE_STATE.pending.get()).toBe(false);
    expect(bar.querySelector(".update-bar")).toBeNull();
  });

  it("an error before the download is done is a failure with a retry; after it, the install stays", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const host = new HostUpdatesDouble();
    wire_host_updates(host);
    const bridge = { updates: host };
    // Bar and gate are mounted side by side over the same state, so one event sequence has to move
    // both.
    const bar = mount(new UpdateBar({ bridge }).root);
    const gate = mount(new UpdateGate({ bridge }).root);

    host.available!({ current_version: "2.0.18", update_version: "2.1.0" });
    host.progress!(10);
    host.error_cb!("disk full");
    await settle();
    expect(update_failed.get()).toBe(true);
    expect(bar.querySelector(".update-bar")?.classList.contains("update-bar--failed")).toBe(true);
    expect(bar.querySelector(".update-bar__status")?.textContent).toBe("Update fehlgeschlagen");
    expect(gate.querySelector(".update-gate__note")?.textContent).toBe("Update fehlgeschlagen");
    // A failed update no longer holds sign-in: the gate drops the waiting note.
    expect(UPDATE_STATE.pending.get()).toBe(true);
    expect(sign_in_blocked.get()).toBe(false);
    expect(gate.querySelector(".update-gate__blocked")).toBeNull();

    // Wiring has already made a check, so the retry is measured against the count taken here, not
    // against zero.
    const checks = host.checks;
    bar.querySelector<HTMLButtonElement>('[data-op="retry_update"]')!.click();
    await settle();
    expect(UPDATE_STATE.error.get()).toBeNull();
    expect(host.checks).toBe(checks + 1);
    // Still pending and no longer failed, the update holds sign-in again and the note returns.
    expect(sign_in_blocked.get()).toBe(true);
    expect(gate.querySelector(".update-gate__blocked")?.textContent).toBe(
      "Die Anmeldung ist wieder möglich, sobald das Update installiert ist.",
    );

    // The ready event carries no version here. Once the download is done, the later error must not
    // count as a failure, so both views keep their install button.
    host.ready_cb!({});
    host.error_cb!("late complaint");
    await settle();
    expect(update_failed.get()).toBe(false);
    expect(bar.querySelector('[data-op="install_update"]')).not.toBeNull();
    expect(gate.querySelector('[data-op="install_update"]')).not.toBeNull();
    expect(sign_in_blocked.get()).toBe(true);
  });

  it("the next progress clears an error; a progress that is no number is ignored", async () => {
    const host = new HostUpdatesDouble();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    wire_host_updates(host);
    host.available!({ current_version: "1", update_version: "2" });
    host.progress!(30);
    host.error_cb!("oops");
    // NaN leaves the percentage at 30, yet the event still clears the error set just before it.
    host.progress!(Number.NaN);
    expect(UPDATE_STATE.percent.get()).toBe(30);
    expect(UPDATE_STATE.error.get()).toBeNull();
    // Values above the range are capped, so 250 is stored as 100.
    host.progress!(250);
    expect(UPDATE_STATE.percent.get()).toBe(100);
  });
});

describe("service worker updates", () => {
  // Built on the real EventTarget, so listeners attach and fire as they would on a browser worker,
  // while postMessage only records what it is given.
  class WorkerDouble extends EventTarget implements WorkerLike {
    state = "installing";
    posted: unknown[] = [];
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
    become(state: string): void {
      // The state must change before the event is sent, because the event itself does not carry
      // it.
      this.state = state;
      this.dispatchEvent(new Event("statechange"));
    }
  }
  class RegistrationDouble extends EventTarget implements RegistrationLike {
    installing: WorkerLike | null = null;
    updates = 0;
    update(): void {
      this.updates += 1;
    }
    found(worker: WorkerDouble): void {
      // Set before "updatefound" fires, since the event does not say which worker is being
      // installed.
      this.installing = worker;
      this.dispatchEvent(new Event("updatefound"));
    }
  }
  // A controller object stands for a page already run by a worker, null for a first visit. Passing
  // an Error as the registration makes register() reject with it.
  function container(controller: unknown, registration: RegistrationDouble | Error): WorkerContainerLike & { urls: string[] } {
    const urls: string[] = [];
    return {
      controller,
      urls,
      register: async (url: string) => {
        urls.push(url);
        if (registration instanceof Error) throw registration;
        return registration;
      },
    };
  }

  it("a new version waiting behind a controlling worker is ready; install skips waiting and reloads", async () => {
    // Fake timers have to be on before registration, so that the repeated update check started
    // there can be advanced by hand.
    vi.useFakeTimers();
    const registration = new RegistrationDouble();
    const sw = container({}, registration);
    const win = new EventTarget();
    const started = register_service_worker_updates({ container: sw, window: win });
    // With a window given, registration waits for its load event. The event must therefore be
    // dispatched before the promise is awaited.
    expect(sw.urls).toEqual([]);
    win.dispatchEvent(new Event("load"));
    await started;
    expect(sw.urls).toEqual(["/service-worker.js"]);

    const worker = new WorkerDouble();
    registration.found(worker);
    // Reaching "installed" while the container has a controller means a new version is waiting, so
    // the update is pending and ready at once, with no download steps between.
    worker.become("installed");
    expect(UPDATE_STATE.pending.get()).toBe(true);
    expect(UPDATE_STATE.ready.get()).toBe(true);
    expect(UPDATE_STATE.current_version.get()).toBe(APP_VERSION);
    expect(UPDATE_STATE.target_version.get()).toBe("");
    expect(waiting_service_worker()).toBe(worker);

    // The null bridge selects the browser path, hence the reload wording on the button.
    const gate = mount(new UpdateGate({ bridge: null }).root);
    await settle();
    expect(gate.querySelector(".update-gate__versions")).toBeNull();
    const reload = vi.fn();
    const button = gate.querySelector<HTMLButtonElement>('[data-op="install_update"]')!;
    expect(button.textContent).toBe("Jetzt neu laden");
    // Called directly instead of through the button because the gate was mounted without the
    // reload stub.
    install_update({ bridge: null, reload });
    expect(worker.posted).toEqual([{ type: "SKIP_WAITING" }]);
    expect(reload).toHaveBeenCalledTimes(1);

    // Two minutes of fake time bring two update() calls, which fits one check a minute.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(registration.updates).toBe(2);
  });

  it("the first install is no update, a failed registration changes nothing, the browser retry only clears", async () => {
    const registration = new RegistrationDouble();
    // Without a window there is no load event to wait for, so awaiting the call is enough. The
    // null controller makes this a first install, and the installed worker is then not treated as
    // an update.
    await register_service_worker_updates({ container: container(null, registration), window: null });
    const worker = new WorkerDouble();
    registration.found(worker);
    worker.become("installed");
    expect(UPDATE_STATE.pending.get()).toBe(false);
    expect(waiting_service_worker()).toBeNull();

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The rejected registration is logged and swallowed, so this await does not throw.
    await register_service_worker_updates({ container: container({}, new Error("blocked")), window: null });
    expect(error).toHaveBeenCalled();
    expect(UPDATE_STATE.pending.get()).toBe(false);

    // The error is set directly, as the browser path has no host event for it. With a null bridge
    // there is no host to ask for another check, so clearing the error is all that is expected.
    UPDATE_STATE.error.set("x");
    retry_update({ bridge: null });
    expect(UPDATE_STATE.error.get()).toBeNull();
  });
});
