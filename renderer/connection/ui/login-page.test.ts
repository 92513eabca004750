/*
 * Drives the login page through its DOM and checks three things: what the user sees, where the
 * focus goes, and which auth calls come out. Most tests pair the page with a recording double
 * whose scripted results choose the branch, and one runs against the real auth client with no
 * server to reach. Locks, notices and update state are set before the page is built when the test
 * is about arrival, because the constructor reads the lock and notice once. After each action,
 * `tick` lets promises and signal updates settle before the DOM is read. Dialogs open in a modal
 * queue that is shared through the registry and rebuilt for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "fake-indexeddb/auto";
import { WebSocket } from "ws";
import { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { ShortcutManager } from "../../foundation/shortcuts";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { AuthClient, type SignInResult } from "../auth-client";
import { fixture_wiring, fresh_page } from "../auth-client.test-support";
import { LoginPage, type LoginAuth } from "./login-page";
import type { ResetSelection } from "../revocation-pending";
import { LockState, SessionStore } from "../session-store";
import type { WebSocketConstructor } from "../socket-client";
import { UPDATE_STATE, _reset_update_state_for_tests } from "../update-state";

/** The auth client's sign-in surface, answering with scripted result words. */
class AuthDouble implements LoginAuth {
  /**
   * A real signal, because the page writes notices, lock texts and validation sentences into it
   * and the banner renders from it.
   */
  login_error = new Signal<string | null>(null);
  /**
   * Each entry is the method name followed by its arguments. Comparing the whole array therefore
   * checks order and also proves that nothing else was called.
   */
  calls: unknown[][] = [];
  results: Partial<Record<string, SignInResult>> = {};
  async try_login(credentials: { identifier: string; password: string }): Promise<SignInResult> {
    this.calls.push(["try_login", credentials.identifier, credentials.password]);
    // An unscripted sign-in answers "failed", after which the page does nothing more. Only
    // "unreachable" leads on to the offline question.
    return this.results.try_login ?? "failed";
  }
  async try_login_passkey(): Promise<SignInResult> {
    this.calls.push(["try_login_passkey"]);
    return this.results.try_login_passkey ?? "failed";
  }
  async login_offline(username: string, password: string): Promise<SignInResult> {
    this.calls.push(["login_offline", username, password]);
    return "offline";
  }
  async login_offline_passkey(): Promise<SignInResult> {
    this.calls.push(["login_offline_passkey"]);
    return "offline";
  }
  async reset_app(scopes: ResetSelection): Promise<void> {
    this.calls.push(["reset_app", scopes]);
  }
}

/**
 * Runs six rounds of microtasks so that chained promise steps, such as the passkey check, can set
 * their signals, and only then flushes the signal updates. Flushing first would miss signals set
 * by those steps. It uses no timer, so it also works under fake timers without moving their clock.
 */
const tick = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
  EmitScheduler.flush();
};

let modal: ModalQueue;

/**
 * Mounts the page in the document, since an element outside it cannot take focus. The passkey
 * check is returned as a spy so that a test can tell "asked and refused" from "not asked at all".
 */
function page(auth: LoginAuth, passkey = false) {
  const check = vi.fn(async () => passkey);
  const login = new LoginPage({ auth, modal, has_usable_passkey: check });
  document.body.append(login.root);
  return { login, check };
}

const q = (root: ParentNode, selector: string) => root.querySelector<HTMLElement>(selector);
const username_el = (login: LoginPage) => login.username_input.querySelector("input")!;
const password_el = (login: LoginPage) => login.password_input.querySelector("input")!;
/**
 * Returns null for a hidden banner, which keeps "not shown" distinct from whatever text its span
 * still holds.
 */
const banner_text = (login: LoginPage) => {
  const banner = q(login.root, ".error-banner")!;
  return banner.hidden ? null : q(banner, ".error-banner__text")!.textContent;
};

/**
 * Assigning `value` from script fires no event, so the input event is sent by hand to carry the
 * text into the page's signal.
 */
function type_into(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function press(input: HTMLElement, key: string, init: KeyboardEventInit = {}): void {
  input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
}

/**
 * Finds a button by its exact visible label, so these tests depend on the German texts.
 */
const dialog_button = (label: string) =>
  Array.from(modal.root.querySelectorAll("button")).find((b) => b.textContent === label)!;

beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  sessionStorage.clear();
  // The update state is shared by the whole module. A pending update left from one test would
  // block sign-in in the next, so it is reset both before and after.
  _reset_update_state_for_tests();
  fresh_page(true);
  modal = new ModalQueue(new ShortcutManager(window));
  // The page receives the queue as an option, but the reset dialog reads it from the registry.
  // Both must be the same queue for `dialog_button` to find the buttons of either dialog.
  services.modal = modal;
});

afterEach(() => {
  _reset_update_state_for_tests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("LoginPage: what it says on arrival", () => {
  it("after an absolute lock: the user name is filled in, the banner explains, and no passkey is offered", async () => {
    LockState.set_lock("absolute", "anna");
    const auth = new AuthDouble();
    const { login, check } = page(auth, true);
    await tick();
    expect(username_el(login).value).toBe("anna");
    expect(banner_text(login)).toBe(
      "Die Sitzung war zu lange offen und wurde gesperrt. Zum Fortfahren wird das Passwort benötigt, ein Passkey genügt hier nicht.",
    );
    // The device does have a passkey here. An absolute lock skips the check itself rather than
    // just hiding its result.
    expect(check).not.toHaveBeenCalled();
    expect(q(login.root, ".si-passkey")).toBeNull();
    // With no button to click, the handler is called directly to show that it refuses on its own
    // after an absolute lock.
    await login._do_passkey_login();
    expect(auth.calls).toEqual([]);
  });

  it("a notice left before the reload wins over the lock text, and is taken once", async () => {
    LockState.set_lock("idle", "anna");
    SessionStore.set_notice("Dein Zugang wurde gesperrt. Die lokalen Daten wurden gelöscht.");
    const auth = new AuthDouble();
    const { login } = page(auth, true);
    await tick();
    expect(banner_text(login)).toBe("Dein Zugang wurde gesperrt. Die lokalen Daten wurden gelöscht.");
    // Null because the page's constructor has already taken the notice.
    expect(SessionStore.take_notice()).toBeNull();
    // An idle lock leaves the passkey way open.
    expect(q(login.root, ".si-passkey [data-op='login_passkey']")).not.toBeNull();
  });

  it("an idle lock alone shows its text; dismissing the banner clears the auth client's error", async () => {
    // A lock without an identifier still explains itself but leaves the user name empty.
    LockState.set_lock("idle", null);
    const auth = new AuthDouble();
    const { login } = page(auth);
    await tick();
    expect(banner_text(login)).toBe(
      "Die Sitzung wurde wegen Inaktivität gesperrt. Deine Daten auf diesem Gerät sind unverändert.",
    );
    expect(username_el(login).value).toBe("");
    q(login.root, ".error-banner__dismiss")!.click();
    await tick();
    expect(auth.login_error.get()).toBeNull();
    expect(banner_text(login)).toBeNull();
  });

  it("focuses the user name after 50 ms", async () => {
    // Must come before the page is built, because the constructor starts the focus timer. The
    // steps of 49 and 1 ms then test both sides of the 50 ms delay.
    vi.useFakeTimers();
    const { login } = page(new AuthDouble());
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(username_el(login));
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(username_el(login));
  });

  it.each([
    ["at once", 0],
    ["just before the page's own focus", 45],
  ])("after a lock, a password typed %s stays in the password field", async (_when, delay) => {
    vi.useFakeTimers();
    LockState.set_lock("idle", "anna");
    const auth = new AuthDouble();
    const { login } = page(auth);
    await tick();
    // The name is filled in, so the user goes straight to the password; the keys land wherever
    // the focus is at the moment of each press, as a keyboard's do.
    vi.advanceTimersByTime(delay);
    password_el(login).focus();
    // Nine keys at 10 ms each span 90 ms, so the page's 50 ms focus timer fires in the middle of
    // the word. Starting at 0 it fires after the fifth key, and starting at 45 after the first. If
    // it took the focus, the remaining keys would be appended to "anna".
    for (const key of "orvo-demo") {
      // Looked up again for every key. Writing to the password field directly would hide a stolen
      // focus.
      const target = document.activeElement as HTMLInputElement;
      target.value += key;
      target.dispatchEvent(new Event("input", { bubbles: true }));
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(password_el(login));
    expect(username_el(login).value).toBe("anna");
    expect(login._password.get()).toBe("orvo-demo");
    await login._do_login();
    expect(auth.calls).toEqual([["try_login", "anna", "orvo-demo"]]);
    expect(banner_text(login)).not.toBe("Ein Passwort wird benötigt.");
  });

  it("warns of caps lock from the modifier state of presses in the inputs", async () => {
    const { login } = page(new AuthDouble());
    const pw = password_el(login);
    // The test document reports no caps-lock state of its own; each event carries one here.
    const with_caps = (event: Event, caps: boolean): Event =>
      Object.defineProperty(event, "getModifierState", { value: (key: string) => key === "CapsLock" && caps });
    pw.dispatchEvent(with_caps(new KeyboardEvent("keydown", { key: "a" }), true));
    await tick();
    expect(q(login.root, ".caps-warning__icon")).not.toBeNull();
    expect(q(login.root, ".caps-warning")?.textContent).toBe("CAPS LOCK AKTIV (Knopf über Shift)");
    // The caps-lock key reports the state from before its toggle.
    pw.dispatchEvent(with_caps(new KeyboardEvent("keydown", { key: "CapsLock" }), true));
    await tick();
    expect(q(login.root, ".caps-warning__icon")).toBeNull();
    // Mouse events carry the modifier state too, so a click is enough to raise the warning before
    // anything is typed. Using the user name field also shows that both inputs are watched.
    username_el(login).dispatchEvent(with_caps(new MouseEvent("mousedown"), true));
    await tick();
    expect(q(login.root, ".caps-warning__icon")).not.toBeNull();
    pw.dispatchEvent(with_caps(new KeyboardEvent("keydown", { key: "CapsLock" }), true));
    await tick();
    expect(q(login.root, ".caps-warning__icon")).toBeNull();
    // Focus events are not listened for and have no `getModifierState`, so the last known state
    // must stay as it is.
    pw.dispatchEvent(new FocusEvent("focus"));
    expect(login._caps_warn.is_active.get()).toBe(false);
  });
});

describe("LoginPage: signing in", () => {
  it("sends the password untouched and the user name trimmed; Enter moves on, then signs in", async () => {
    const auth = new AuthDouble();
    const { login } = page(auth);
    type_into(username_el(login), "  anna ");
    type_into(password_el(login), "  secret ");
    // Enter in the user name field only moves the focus, which the empty call list confirms. Enter
    // in the password field is what submits.
    press(username_el(login), "Enter");
    expect(document.activeElement).toBe(password_el(login));
    expect(auth.calls).toEqual([]);
    press(password_el(login), "Enter");
    await tick();
    expect(auth.calls).toEqual([["try_login", "anna", "  secret "]]);
  });

  // The first column only fills in the test title, and the last names the field that must end up
  // focused.
  it.each([
    ["user name", "", "pw", "Ein Nutzername wird benötigt.", "username"],
    ["password", "anna", "", "Ein Passwort wird benötigt.", "password"],
  ])("an empty %s is refused with its sentence and gets the focus", async (_what, user, pw, sentence, focus) => {
    const auth = new AuthDouble();
    const { login } = page(auth);
    type_into(username_el(login), user);
    type_into(password_el(login), pw);
    await login._do_login();
    await tick();
    expect(auth.calls).toEqual([]);
    expect(banner_text(login)).toBe(sentence);
    expect(document.activeElement).toBe(focus === "username" ? username_el(login) : password_el(login));
  });

  it("unreachable: asks the offline question and signs in offline when confirmed", async () => {
    const auth = new AuthDouble();
    auth.results.try_login = "unreachable";
    const { login } = page(auth);
    type_into(username_el(login), "anna");
    type_into(password_el(login), " pw");
    // Kept unawaited, because the promise settles only once the dialog is answered; awaiting it
    // here would hang the test.
    const done = login._do_login();
    await tick();
    expect(q(modal.root, ".modal-card__title")?.textContent).toBe("Du scheinst offline zu sein...");
    dialog_button("Offline Einloggen").click();
    await done;
    // The blank in front of the password must survive into the offline call as well.
    expect(auth.calls).toEqual([
      ["try_login", "anna", " pw"],
      ["login_offline", "anna", " pw"],
    ]);
  });

  it("unreachable and declined: the banner says the server cannot be reached", async () => {
    const auth = new AuthDouble();
    auth.results.try_login = "unreachable";
    const { login } = page(auth);
    type_into(username_el(login), "anna");
    type_into(password_el(login), "pw");
    const done = login._do_login();
    await tick();
    dialog_button("Abbrechen").click();
    await done;
    await tick();
    expect(auth.calls).toEqual([["try_login", "anna", "pw"]]);
    expect(banner_text(login)).toBe("Der Server ist derzeit nicht erreichbar. Bitte überprüfe deine Verbindung.");
  });

  it("passkey sign-in on an unreachable server offers the offline passkey sign-in", async () => {
    const auth = new AuthDouble();
    auth.results.try_login_passkey = "unreachable";
    const { login } = page(auth, true);
    // The passkey button is rendered only after the asynchronous passkey check has answered.
    await tick();
    q(login.root, "[data-op='login_passkey']")!.click();
    await tick();
    dialog_button("Offline Einloggen").click();
    await tick();
    expect(auth.calls).toEqual([["try_login_passkey"], ["login_offline_passkey"]]);
  });

  it("against the real auth client: an unreachable server, confirmed offline, ends in its own sentence", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Nothing is expected to listen on the chosen port, so the real client fails to connect and
    // reports "unreachable" by itself.
    const auth = new AuthClient({
      wiring: fixture_wiring(),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      server_url: "ws://127.0.0.1:1",
      reload: () => {},
      wake_targets: { window: null, document: null },
    });
    auth.initialize();
    try {
      const { login } = page(auth);
      type_into(username_el(login), "anna");
      type_into(password_el(login), "pw");
      const done = login._do_login();
      // A real connection attempt takes real time, which `tick` does not wait for, so the dialog
      // is polled for instead.
      await vi.waitFor(() => expect(q(modal.root, ".modal-card__title")?.textContent).toBe("Du scheinst offline zu sein..."));
      dialog_button("Offline Einloggen").click();
      await done;
      await tick();
      expect(banner_text(login)).toBe(
        "Für diesen Benutzer sind auf diesem Gerät keine Offline-Daten vorhanden. Du musst dich mindestens einmal online anmelden.",
      );
      // A refused offline sign-in must leave the client in the phase it started in.
      expect(auth.boot_phase.get()).toBe("initializing");
    } finally {
      // Runs even when an assertion fails, so the real client does not outlive its test.
      auth.dispose();
    }
  });
});

describe("LoginPage: pending updates", () => {
  it("shows the gate instead of the login button and ignores Enter and both buttons", async () => {
    UPDATE_STATE.pending.set(true);
    const auth = new AuthDouble();
    const { login } = page(auth, true);
    type_into(username_el(login), "anna");
    type_into(password_el(login), "pw");
    await tick();
    expect(q(login.root, ".update-gate")).not.toBeNull();
    expect(q(login.root, "[data-op='login']")).toBeNull();
    expect(q(login.root, ".si-passkey")).toBeNull();
    // Removing the buttons is not enough, since Enter in the password field still reaches the
    // login handler. The handler has to check the block itself.
    press(password_el(login), "Enter");
    await login._do_passkey_login();
    await tick();
    expect(auth.calls).toEqual([]);

    // The passkey check finished while the update was pending, so lifting the block is enough to
    // bring the offer back.
    UPDATE_STATE.pending.set(false);
    await tick();
    expect(q(login.root, ".update-gate")).toBeNull();
    expect(q(login.root, "[data-op='login']")).not.toBeNull();
    expect(q(login.root, ".si-passkey")).not.toBeNull();
  });

  it("after a failed update sign-in is possible again, and the gate reports the failure with a retry", async () => {
    UPDATE_STATE.pending.set(true);
    // The update still counts as pending, which keeps the gate on screen, but the recorded error
    // lifts the block on signing in. That is why gate and login button appear together here.
    UPDATE_STATE.error.set("download broke");
    const auth = new AuthDouble();
    const { login } = page(auth);
    type_into(username_el(login), "anna");
    type_into(password_el(login), "pw");
    await tick();
    expect(q(login.root, ".update-gate__note")?.textContent).toBe("Update fehlgeschlagen");
    expect(q(login.root, ".update-gate [data-op='retry_update']")).not.toBeNull();
    expect(q(login.root, "[data-op='login']")).not.toBeNull();
    press(password_el(login), "Enter");
    await tick();
    expect(auth.calls).toEqual([["try_login", "anna", "pw"]]);
  });
});

describe("LoginPage: local reset", () => {
  it("cancelling changes nothing; all scopes off disables the confirm button; confirmed scopes go to the reset", async () => {
    const auth = new AuthDouble();
    const { login } = page(auth);
    q(login.root, "[data-op='reset_app']")!.click();
    await tick();
    dialog_button("Abbrechen").click();
    await tick();
    expect(auth.calls).toEqual([]);

    q(login.root, "[data-op='reset_app']")!.click();
    await tick();
    // Flips the real checkbox and sends the change event by hand, because setting `checked` from
    // script fires none.
    const toggle = (scope: string) => {
      const box = modal.root.querySelector<HTMLInputElement>(`[data-field="reset_${scope}"] input`)!;
      box.checked = !box.checked;
      box.dispatchEvent(new Event("change", { bubbles: true }));
    };
    // Data and session start on and passkeys off, so these two flips leave nothing chosen and the
    // confirm button must lock. Turning passkeys on afterwards unlocks it and makes that the only
    // scope passed to the reset.
    toggle("data");
    toggle("session");
    await tick();
    expect(dialog_button("Löschen").disabled).toBe(true);
    toggle("passkeys");
    await tick();
    expect(dialog_button("Löschen").disabled).toBe(false);
    dialog_button("Löschen").click();
    await tick();
    expect(auth.calls).toEqual([["reset_app", { data: false, session: false, passkeys: true }]]);
  });
});
