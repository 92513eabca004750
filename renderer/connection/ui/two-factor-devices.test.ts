/*
 * Runs the two-factor requests and the device list against a fake connection and a real
 * ModalQueue, with no server. A message the code sends lands in `sent`; an entry in `answers` for
 * its type produces the reply, which `reply` hands back to the waiting request found in `pending`.
 * Dialogs are driven through the DOM: `card` reads the open one and `click_modal` presses its
 * buttons by their German text. These variables are shared by all tests and set anew in
 * `beforeEach`, so a test has to fill `answers` before it triggers the message concerned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { ShortcutManager } from "../../foundation/shortcuts";
import { EmitScheduler, Signal } from "../../foundation/signal";
import type { WsOutgoingMessage, WsServerMessage } from "../socket-client";
import {
  TwoFactorAddRequest,
  TwoFactorDeviceList,
  TwoFactorEnableRequest,
  otpauth_secret,
  strip_device_label_suffix,
} from "./two-factor-devices";
import type { WsRequest } from "../ws-request";

/**
 * Has the 8-4-4-4-12 shape that the label suffix pattern looks for, so a label ending in "-" and
 * this value counts as suffixed.
 */
const UUID = "3f2b8c1e-9a4d-4e6f-8b7a-0c1d2e3f4a5b";

/**
 * Messages in the order they were sent. Tests put a new array here midway to look at later
 * messages alone; the fake `send` reads the variable at each call, so the swap takes effect at
 * once.
 */
let sent: WsOutgoingMessage[];
/**
 * Waiting requests by request id. No test adds to it: the requests enter and leave by themselves,
 * which makes its size a check that a request has ended.
 */
let pending: Map<string, WsRequest<any>>;
let online: Signal<string>;
/** Answers the peer gives, by message type; none leaves the request waiting. */
let answers: Record<string, (message: WsOutgoingMessage) => Record<string, unknown> | null>;
let modal: ModalQueue;

/**
 * Gives pending promise callbacks and signal updates six alternating rounds, because a reply can
 * change a signal whose update starts the next promise. It uses no timers, so it also works under
 * fake ones. Work that takes longer, such as loading the QR encoder, needs `vi.waitFor`.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await Promise.resolve();
    EmitScheduler.flush();
  }
};

/**
 * Delivers a server message to the request with its id. A message whose request has already left
 * `pending` is dropped, so a late answer may be sent without a check.
 */
function reply(message: WsServerMessage): void {
  const request = pending.get(String(message.request_id));
  if (!request) return;
  if (message.type === "error") request.on_ws_error(message);
  else request.on_ws_message(message);
}

beforeEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  sent = [];
  pending = new Map();
  online = new Signal("live");
  answers = {};
  services.auth = {
    message_router: { pending },
    login_state: new Signal("logged_in"),
    auth_state: online,
    // Records the message first, then answers in a microtask, so the reply arrives after `send`
    // has returned, as it would over a socket. Without an entry in `answers`, or when the entry
    // gives null, the request stays waiting.
    send: (message: WsOutgoingMessage) => {
      sent.push(message);
      const answer = answers[message.type]?.(message);
      if (answer) queueMicrotask(() => reply({ request_id: message.request_id, ...answer } as WsServerMessage));
      return true;
    },
  } as never;
  services.window = { bp: new Signal(false), input_mode: new Signal("mouse") } as never;
  // A new queue for each test, so that a dialog left open by one test is not found by `card` in
  // the next.
  modal = new ModalQueue(new ShortcutManager(window));
  services.modal = modal;
});

// Real timers come back here and not at the end of a test, so a test that fails halfway does not
// leave fake ones to the next.
afterEach(() => {
  vi.useRealTimers();
  _reset_services_for_tests();
});

/**
 * Looks the dialog up at each call, since one test can pass through several dialogs and a kept
 * element could belong to a closed one.
 */
const card = () => modal.root.querySelector(".modal-card") as HTMLElement | null;
/**
 * Takes the first button whose whole text equals the label and throws when there is none, so a
 * missing button fails the test at the click.
 */
const click_modal = (label: string) =>
  Array.from(modal.root.querySelectorAll("button"))
    .find((b) => b.textContent === label)!
    .click();

describe("device labels and set-up URLs", () => {
  // The upper-case row needs the pattern's `i` flag, and "Mein-Handy" keeps its inner hyphen
  // because the pattern matches at the end alone. In the third row stripping would leave nothing,
  // so the label is shown whole.
  it.each([
    [`Handy-${UUID}`, "Handy"],
    [`Mein-Handy-${UUID.toUpperCase()}`, "Mein-Handy"],
    [`-${UUID}`, `-${UUID}`],
    ["Tablet", "Tablet"],
  ])("shows %s as %s", (label, shown) => {
    expect(strip_device_label_suffix(label)).toBe(shown);
  });

  // The two empty results come by different ways: the second URL parses but has no `secret`
  // parameter, the third makes the URL constructor throw.
  it.each([
    ["otpauth://totp/Orvo:anna?secret=JBFHX9CSUMMI2IFV&issuer=Orvo", "JBFHX9CSUMMI2IFV"],
    ["otpauth://totp/Orvo:anna?issuer=Orvo", ""],
    ["not a url", ""],
  ])("reads the secret of %s", (url, secret) => {
    expect(otpauth_secret(url)).toBe(secret);
  });
});

describe("two-factor requests", () => {
  // No answer is set for "2fa:enable", so nothing but the time-out can end this request.
  it("fails an enable request whose reply is lost after 10 s", async () => {
    vi.useFakeTimers();
    const request = new TwoFactorEnableRequest("Handy", "123456");
    const result = request.send();
    // Checked without an await in between: the message is out by the time `send()` returns its
    // promise.
    expect(sent[0]).toEqual({ type: "2fa:enable", request_id: request.request_id, label: "Handy", token: "123456" });
    vi.advanceTimersByTime(10_000);
    await expect(result).rejects.toThrow("timed out");
    expect(pending.size).toBe(0);
  });

  it("runs the set-up: QR code and secret, then the typed code is sent and confirmed", async () => {
    const url = "otpauth://totp/Orvo:anna?secret=JBFHX9CSUMMI2IFV&issuer=Orvo";
    answers["2fa:add"] = () => ({ type: "2fa:device_created", url });
    answers["2fa:confirm"] = (m) => (m.token === "123456" ? { type: "2fa:confirmed" } : { type: "2fa:confirm_failed", error: "invalid_code" });
    const request = new TwoFactorAddRequest("Handy");
    const result = request.send();
    await settle();
    // The image gets its `src` only after the encoder has been imported and has drawn the code,
    // which can be later than the rounds of `settle`.
    await vi.waitFor(() => expect(card()?.querySelector("img")?.getAttribute("src")).toMatch(/^data:image\/svg\+xml/));
    expect(card()!.querySelector("img")!.getAttribute("alt")).toBe("QR-Code für die Authenticator-App");
    expect(card()!.querySelector(".user-settings-page__tfa-secret code")!.textContent).toBe("JBFHX9CSUMMI2IFV");
    const input = card()!.querySelector<HTMLInputElement>(".user-settings-page__tfa-code-input")!;
    // The spaces are deliberate: the code is trimmed before it is sent, so the token checked at
    // the end is "123456".
    input.value = " 123456 ";
    // Setting `value` from a script fires no event, so the test has to send the one that typing
    // would cause.
    input.dispatchEvent(new Event("input"));
    await settle();
    click_modal("Bestätigen");
    await expect(result).resolves.toMatchObject({ type: "2fa:confirmed" });
    // Exactly one confirm: the dialog's step sends the code, and the handler that runs after the
    // dialog closes must not send it again.
    expect(sent.map((m) => m.type)).toEqual(["2fa:add", "2fa:confirm"]);
    expect(sent[1]!.token).toBe("123456");
  });

  it("closes the set-up dialog at the 10-minute time-out and sends nothing after it", async () => {
    vi.useFakeTimers();
    // This URL has no `secret`, so the dialog leaves out the paragraph with the key for typing.
    answers["2fa:add"] = () => ({ type: "2fa:device_created", url: "otpauth://totp/x?issuer=Orvo" });
    const request = new TwoFactorAddRequest("Handy");
    const result = request.send();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(card()).not.toBeNull();
    expect(card()!.querySelector(".user-settings-page__tfa-secret")).toBeNull();
    // The whole limit of a set-up, 600,000 ms. It covers the user's scanning and typing too,
    // unlike the 10 s of the short requests.
    await vi.advanceTimersByTimeAsync(600_000);
    await expect(result).rejects.toThrow("timed out");
    await settle();
    // The dialog was closed by the request's end and not by a button; that close must not be taken
    // for a confirmation, so "2fa:add" stays the single message.
    expect(modal.active.get()).toBeNull();
    expect(sent.map((m) => m.type)).toEqual(["2fa:add"]);
  });
});

describe("the set-up dialog's codes", () => {
  const URL_WITH_SECRET = "otpauth://totp/Orvo:anna?secret=JBFHX9CSUMMI2IFV&issuer=Orvo";
  const TRIES_USED = "Zu viele falsche Codes. Bitte richte das Gerät noch einmal ein.";
  // Gives null both without a dialog and without an error element, so `error_text()?.hidden`
  // equals false only once the element exists and is visible.
  const error_text = () => card()?.querySelector<HTMLElement>(".modal-card__error") ?? null;
  const type_code = async (code: string) => {
    const input = card()!.querySelector<HTMLInputElement>("input")!;
    input.value = code;
    input.dispatchEvent(new Event("input"));
    await settle();
  };
  const confirms = () => sent.filter((m) => m.type === "2fa:confirm").map((m) => m.token);
  const open_setup = async () => {
    answers["2fa:add"] = () => ({ type: "2fa:device_created", url: URL_WITH_SECRET });
    const request = new TwoFactorAddRequest("Handy");
    const result = request.send();
    // Some tests look at `result` later than it rejects. This empty handler keeps the rejection
    // from being reported as unhandled; `result` itself still rejects for the test.
    result.catch(() => {});
    await vi.waitFor(() => expect(card()).not.toBeNull());
    // The promise is wrapped in an object because an async function that returns a promise waits
    // for it: `await open_setup()` would then last until the set-up had ended.
    return { request, result };
  };
  /** Answers the code that waits for its verdict. */
  const answer_last = (answer: Record<string, unknown>) => {
    const last = sent.filter((m) => m.type === "2fa:confirm").at(-1)!;
    reply({ request_id: last.request_id, ...answer } as WsServerMessage);
  };

  // "2fa:confirm_failed" ends just the one attempt. Both codes travel under the same request,
  // whose promise stays open until the right one is confirmed.
  it("a wrong code keeps the dialog open with the server's error and the code selected; the right one confirms", async () => {
    answers["2fa:confirm"] = (m) => (m.token === "123456" ? { type: "2fa:confirmed" } : { type: "2fa:confirm_failed", error: "Der Code ist falsch oder abgelaufen." });
    const { result } = await open_setup();
    await type_code("000000");
    click_modal("Bestätigen");
    await vi.waitFor(() => expect(error_text()?.hidden).toBe(false));
    expect(error_text()!.textContent).toBe("Der Code ist falsch oder abgelaufen.");
    expect(card()!.querySelector(".modal-card__title")!.textContent).toBe("Gerät einrichten");
    const input = card()!.querySelector<HTMLInputElement>("input")!;
    expect(document.activeElement).toBe(input);
    // From 0 to 6 is the whole of "000000", so the next key typed replaces the wrong code.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
    await type_code("123456");
    click_modal("Bestätigen");
    await expect(result).resolves.toMatchObject({ type: "2fa:confirmed" });
    await settle();
    expect(modal.root.open).toBe(false);
    expect(confirms()).toEqual(["000000", "123456"]);
  });

  // "2fa:confirm" has no entry in `answers` here, which keeps the first code unchecked while the
  // second click and Enter arrive.
  it("a second press or Enter while the code is checked sends nothing; the set-up's end closes the dialog with its sentence", async () => {
    const { result } = await open_setup();
    await type_code("000000");
    click_modal("Bestätigen");
    click_modal("Bestätigen");
    // The event has to bubble because the input sits inside the block that is given to
    // `confirm_on_enter`.
    card()!.querySelector("input")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle();
    expect(confirms()).toEqual(["000000"]);
    // Unlike "2fa:confirm_failed", "2fa:error" rejects the whole request, and with the server's
    // value unchanged, hence `toBe`.
    answer_last({ type: "2fa:error", error: TRIES_USED });
    await expect(result).rejects.toBe(TRIES_USED);
    await settle();
    expect(modal.active.get()).toBeNull();
  });

  it("a cancel while the code is checked fails the set-up as cancelled, and the late verdict changes nothing", async () => {
    const { result } = await open_setup();
    await type_code("123456");
    click_modal("Bestätigen");
    await settle();
    click_modal("Abbrechen");
    await expect(result).rejects.toBe("cancelled");
    // The cancel has already settled the request, so this verdict must neither reopen a dialog nor
    // send anything.
    answer_last({ type: "2fa:confirmed" });
    await settle();
    expect(modal.active.get()).toBeNull();
    expect(confirms()).toEqual(["123456"]);
  });

  it("through the list: a confirmed set-up shows the device switched on", async () => {
    // Plays the server's stored devices: adding puts in a switched-off one, and the right code
    // switches it on.
    const listed: { id: string; label: string; enabled: boolean }[] = [];
    // Hands out copies, so that switching `listed[0]` on later does not change records the list
    // already holds. The new state can reach the page through a fresh reply alone.
    answers["2fa:list"] = () => ({ type: "2fa:list:result", devices: listed.map((d) => ({ ...d })) });
    answers["2fa:add"] = () => {
      listed.push({ id: "n1", label: "Handy", enabled: false });
      return { type: "2fa:device_created", url: URL_WITH_SECRET };
    };
    answers["2fa:confirm"] = (m) => {
      if (m.token !== "123456") return { type: "2fa:confirm_failed", error: "Der Code ist falsch oder abgelaufen." };
      listed[0]!.enabled = true;
      return { type: "2fa:confirmed" };
    };
    const list = new TwoFactorDeviceList();
    document.body.append(list.root);
    // Not awaited yet, since the promise resolves only after both dialogs have been worked through
    // below.
    const adding = list.add_device();
    await vi.waitFor(() => expect(card()?.textContent).toContain("Gerät hinzufügen"));
    // The name field starts with the default "Handy", so the dialog can be confirmed without
    // typing.
    click_modal("Weiter");
    await vi.waitFor(() => expect(card()?.querySelector(".modal-card__title")?.textContent).toBe("Gerät einrichten"));
    await type_code("000000");
    click_modal("Bestätigen");
    await vi.waitFor(() => expect(error_text()?.hidden).toBe(false));
    await type_code("123456");
    click_modal("Bestätigen");
    await adding;
    await vi.waitFor(() => expect(list.root.querySelector(".tfa-devices__state")?.textContent).toBe("Aktiv"));
    // The icon-only toggle is named by what it does now.
    expect(list.root.querySelector(".power-toggle__button")!.getAttribute("aria-label")).toBe("Gerät deaktivieren");
  });

  it("through the list: the sentence that ends the set-up is shown in the error dialog, and the list is read again", async () => {
    answers["2fa:list"] = () => ({ type: "2fa:list:result", devices: [] });
    answers["2fa:add"] = () => ({ type: "2fa:device_created", url: URL_WITH_SECRET });
    answers["2fa:confirm"] = () => ({ type: "2fa:error", error: TRIES_USED });
    const list = new TwoFactorDeviceList();
    const adding = list.add_device();
    await vi.waitFor(() => expect(card()?.textContent).toContain("Gerät hinzufügen"));
    click_modal("Weiter");
    await vi.waitFor(() => expect(card()?.querySelector(".modal-card__title")?.textContent).toBe("Gerät einrichten"));
    await type_code("000000");
    // Cleared after the code is typed but before it is sent, so the final check sees just the
    // confirm and the reload that follows.
    sent = [];
    click_modal("Bestätigen");
    await vi.waitFor(() => expect(card()?.querySelector(".modal-card__title")?.textContent).toBe("2FA Fehler"));
    expect(card()!.textContent).toContain(TRIES_USED);
    click_modal("OK");
    // `add_device` waits for the error dialog, so it ends, and the list is read again, only after
    // OK.
    await adding;
    await vi.waitFor(() => expect(sent.map((m) => m.type)).toEqual(["2fa:confirm", "2fa:list"]));
  });
});

describe("TwoFactorDeviceList", () => {
  const devices = [
    { id: "d1", label: `Handy-${UUID}`, enabled: true },
    { id: "d2", label: "Tablet", enabled: false },
  ];

  it("lists the devices by their shown names and sends nothing while offline", async () => {
    answers["2fa:list"] = () => ({ type: "2fa:list:result", devices });
    const list = new TwoFactorDeviceList();
    document.body.append(list.root);
    await settle();
    await vi.waitFor(() => expect(list.root.querySelectorAll(".tfa-devices__row")).toHaveLength(2));
    const names = Array.from(list.root.querySelectorAll(".tfa-devices__name")).map((n) => n.textContent);
    expect(names).toEqual(["Handy", "Tablet"]);
    const states = Array.from(list.root.querySelectorAll(".tfa-devices__state")).map((n) => n.getAttribute("data-on"));
    expect(states).toEqual(["true", "false"]);

    sent = [];
    online.set("offline");
    await settle();
    expect(list.root.querySelector(".tfa-devices__offline")).not.toBeNull();
    // Offline takes away the add button as well as the rows, because none of the actions could
    // reach the server.
    expect(list.root.querySelector(".tfa-devices__add")).toBeNull();
    expect(sent).toEqual([]);
  });

  it("shows a load failure with a retry", async () => {
    answers["2fa:list"] = () => ({ type: "2fa:error", error: "db down" });
    const list = new TwoFactorDeviceList();
    await settle();
    await vi.waitFor(() => expect(list.root.querySelector(".tfa-devices__error")?.textContent).toContain("Konnte nicht geladen werden: db down"));
    // The answer is swapped before the click, so the same message type now succeeds and the rows
    // replace the error.
    answers["2fa:list"] = () => ({ type: "2fa:list:result", devices });
    list.root.querySelector<HTMLButtonElement>("[data-op=retry_tfa_list]")!.click();
    await vi.waitFor(() => expect(list.root.querySelectorAll(".tfa-devices__row")).toHaveLength(2));
  });

  it("switching on asks for a code; cancelling sends no request and reloads", async () => {
    answers["2fa:list"] = () => ({ type: "2fa:list:result", devices });
    const list = new TwoFactorDeviceList();
    document.body.append(list.root);
    await vi.waitFor(() => expect(list.root.querySelectorAll(".tfa-devices__row")).toHaveLength(2));
    sent = [];
    // Index 1 is "Tablet", the device that is off; pressing its toggle therefore asks for a code
    // first.
    list.root.querySelectorAll<HTMLButtonElement>("[data-op=toggle_tfa_device]")[1]!.click();
    await settle();
    expect(card()!.textContent).toContain("2FA Bestätigen");
    click_modal("Abbrechen");
    await vi.waitFor(() => expect(sent.map((m) => m.type)).toEqual(["2fa:list"]));
  });

  describe("switching a device on with a code", () => {
    const type_code = async (code: string): Promise<HTMLInputElement> => {
      const input = card()!.querySelector<HTMLInputElement>("input")!;
      input.value = code;
      input.dispatchEvent(new Event("input"));
      await settle();
      return input;
    };
    const open_list = async (): Promise<TwoFactorDeviceList> => {
      answers["2fa:list"] = () => ({ type: "2fa:list:result", devices });
      const list = new TwoFactorDeviceList();
      // Waits until the first load is complete, so its "2fa:list" cannot be mistaken for the
      // reload a test checks.
      await vi.waitFor(() => expect(list.root.querySelectorAll(".tfa-devices__row")).toHaveLength(2));
      return list;
    };

    it("a wrong code keeps the dialog open with the server's error and the code selected; the right one closes it", async () => {
      answers["2fa:enable"] = (m) =>
        m.token === "123456" ? { type: "2fa:confirmed" } : { type: "2fa:confirm_failed", error: "Falscher Code." };
      const list = await open_list();
      const done = list.set_enabled(devices[1]!, true);
      await settle();
      const input = await type_code("000000");
      click_modal("Aktivieren");
      await vi.waitFor(() => expect(card()!.querySelector(".modal-card__error")?.textContent).toBe("Falscher Code."));
      expect(card()!.querySelector(".modal-card__title")!.textContent).toBe("2FA Bestätigen");
      expect(document.activeElement).toBe(input);
      expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
      await type_code("123456");
      sent = [];
      click_modal("Aktivieren");
      await done;
      expect(modal.root.open).toBe(false);
      // Exactly one reload after success: the one inside the step is meant for answers that come
      // after the dialog has closed.
      expect(sent.map((m) => m.type)).toEqual(["2fa:enable", "2fa:list"]);
      expect(sent[0]).toMatchObject({ label: "Tablet", token: "123456" });
    });

    it("a late answer after cancel shows nothing and the list is read again", async () => {
      const list = await open_list();
      const done = list.set_enabled(devices[1]!, true);
      await settle();
      await type_code("123456");
      click_modal("Aktivieren");
      await vi.waitFor(() => expect(sent.some((m) => m.type === "2fa:enable")).toBe(true));
      click_modal("Abbrechen");
      await done;
      expect(modal.root.open).toBe(false);
      sent = [];
      // Cancelling closes the dialog but does not end the enable request, so it is still found in
      // `pending` and can take its late answer.
      const enable = [...pending.values()].find((r) => r instanceof TwoFactorEnableRequest)!;
      enable.on_ws_message({ type: "2fa:confirmed", request_id: enable.request_id } as never);
      await settle();
      expect(modal.root.open).toBe(false);
      await vi.waitFor(() => expect(sent.map((m) => m.type)).toEqual(["2fa:list"]));
    });
  });
});
