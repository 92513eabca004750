/*
 * Exercises passkey enrolment and the home page's set-up card against a software authenticator and
 * a test peer that plays the server, with a real crypto service and modal queue in between. The
 * setup before each test signs in anna and scripts the peer's two registration replies; a test
 * then changes a reply or an authenticator setting to provoke a failure. Interactive flows block
 * on dialogs, so they are started without awaiting, answered through the queue and awaited last.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { base64_to_bytes } from "../../foundation/base64";
import { CryptoService } from "../crypto-service";
import { clear_device_keys, device_secret, has_device_key } from "../device-keys";
import {
  PasskeyPrompt,
  PasskeyPromptDismissals,
  _reset_enrolment_probe_for_tests,
  enrol_passkey,
  enrol_passkey_interactive,
} from "./passkey-enrolment";
import { PasskeyStore, _reset_passkey_probe_for_tests, derive_passkey_prf, use_webauthn_platform } from "../passkeys";
import { SessionStore } from "../session-store";
import { SoftwareAuthenticator, creation_options } from "../software-authenticator.test-support";
import { TestPeer } from "../test-peer.test-support";

let peer: TestPeer;
let authenticator: SoftwareAuthenticator;
let modal: ModalQueue;

beforeEach(async () => {
  authenticator = new SoftwareAuthenticator();
  use_webauthn_platform(authenticator.platform());
  _reset_services_for_tests();
  _reset_passkey_probe_for_tests();
  // The enrolment probe keeps its promise for the life of the page, so without this a test would
  // get the answer of an earlier one and send no begin message of its own.
  _reset_enrolment_probe_for_tests();
  localStorage.clear();
  await clear_device_keys();
  await SessionStore.clear();
  peer = new TestPeer("anna");
  (services as { auth: unknown }).auth = peer;
  const crypto_service = new CryptoService();
  await crypto_service.initialize("anna", "correct horse");
  services.crypto = crypto_service;
  modal = new ModalQueue();
  services.modal = modal;
  peer.on("auth:webauthn:register:begin", () => ({ type: "auth:webauthn:register:options", options: creation_options() }));
  // The suffix makes the server's label differ from the one sent: Laptop comes back as Laptop
  // (server), so a test can tell which of the two was stored.
  peer.on("auth:webauthn:register:finish", (m) => ({ type: "auth:webauthn:register:done", label: `${String(m.label)} (server)` }));
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  use_webauthn_platform(null);
  vi.restoreAllMocks();
  modal.root.remove();
  // splice(0) empties the shared list and yields its old contents, so a prompt is destroyed once
  // and its effect does not react to the next test's signals.
  for (const prompt of prompts.splice(0)) prompt.destroy();
});

const prompts: PasskeyPrompt[] = [];
function made(prompt: PasskeyPrompt): PasskeyPrompt {
  prompts.push(prompt);
  return prompt;
}

/** Waits for the next dialog and answers it. */
async function answer(value: unknown): Promise<{ type: string; body: unknown; detail?: string; title?: unknown }> {
  // Polls for at most 200 rounds of 5 ms, about one second, since the dialog opens some
  // asynchronous steps after the call that leads to it. If none opens, the throw below names the
  // cause instead of leaving the test hanging.
  for (let i = 0; i < 200 && !untracked(() => modal.active.get()); i++) await new Promise((r) => setTimeout(r, 5));
  const item = untracked(() => modal.active.get());
  if (!item) throw new Error("no dialog appeared");
  modal.dismiss(item, value);
  return item.opts as { type: string; body: unknown; detail?: string };
}

describe("enrol_passkey", () => {
  it("registers, seals the database key under PRF output and device secret, and keeps the server's label", async () => {
    const record = await enrol_passkey("Laptop");
    expect(peer.types()).toEqual(["auth:webauthn:register:begin", "auth:webauthn:register:finish"]);
    const finish = peer.sent[1]!;
    expect(finish.label).toBe("Laptop");
    expect(typeof finish.device_public_key).toBe("string");
    expect(record).toMatchObject({ identifier: "anna", label: "Laptop (server)" });
    expect(PasskeyStore.get(record.credential_id)).toEqual(record);
    expect(base64_to_bytes(record.prf_salt)).toHaveLength(32);

    // Derives the PRF output again from the stored salt and opens the sealed key in a fresh
    // service, which shows that the record and the device secret are enough without the password.
    const prf = await derive_passkey_prf(record.credential_id, base64_to_bytes(record.prf_salt));
    const other = new CryptoService();
    expect(await other.unwrap_dek("anna", prf, (await device_secret(record.credential_id))!, record.wrapped_dek)).toBe(true);
    expect(await other.check_durable_canary("anna")).toBe("ok");
  });

  // Enrolment verifies the user once in create and once in get, when the PRF output is derived.
  // Failing the second leaves a credential and a device key already made, which enrol_passkey must
  // take back.
  it.each([
    ["first", "create"],
    ["second", "get"],
  ] as const)("a cancel at the %s verification leaves nothing behind and shows nothing", async (_which, operation) => {
    authenticator.fail_next(operation, "NotAllowedError");
    const done = enrol_passkey_interactive();
    await answer(true);
    expect(await done).toBe(false);
    expect(untracked(() => modal.active.get())).toBeNull();
    expect(PasskeyStore.all()).toEqual([]);
    for (const credential of authenticator.credentials) {
      const { bytes_to_base64url } = await import("../../foundation/base64");
      expect(await has_device_key(bytes_to_base64url(credential.id))).toBe(false);
    }
    expect(peer.types()).not.toContain("auth:webauthn:register:finish");
  });

  it("an authenticator without PRF gets its own explanation and stores nothing", async () => {
    authenticator.prf = false;
    const done = enrol_passkey_interactive();
    await answer(true);
    // The call waits for the error dialog to close, so this answer must come before done is
    // awaited.
    const dialog = await answer(undefined);
    expect(await done).toBe(false);
    expect(dialog.type).toBe("error");
    expect(dialog.body).toContain("keinen Schlüssel für deine lokalen Daten");
    expect(PasskeyStore.all()).toEqual([]);
  });

  it.each([
    [{ type: "auth:error:webauthn", message: "Registration refused", detail: "rp id mismatch" }, "Registration refused — rp id mismatch"],
    [{ type: "auth:error:webauthn", message: "Registration refused" }, "Registration refused"],
  ])("a server refusal %j reaches the failure dialog's detail", async (reply, detail) => {
    // Replaces the reply set up before each test. The refusal arrives after the device key was
    // created, so the last check here shows that the key was removed again.
    peer.on("auth:webauthn:register:finish", () => reply);
    const done = enrol_passkey_interactive();
    await answer(true);
    const dialog = await answer(undefined);
    expect(await done).toBe(false);
    expect(dialog.detail).toBe(detail);
    expect(dialog.body).toContain("konnte nicht eingerichtet werden");
    expect(PasskeyStore.all()).toEqual([]);
    expect(await has_device_key(peer.sent[1]!.credential ? (peer.sent[1]!.credential as { id: string }).id : "")).toBe(false);
  });

  it("times out with the request layer's text when no options come", async () => {
    vi.useFakeTimers();
    try {
      peer.on("auth:webauthn:register:begin", () => null);
      // The catch is attached at once, so that the rejection during the timer advance counts as
      // handled.
      const failing = enrol_passkey("Laptop").catch((e: unknown) => e);
      // One millisecond past REGISTER_TIMEOUT_MS, the 30 seconds that apply until options arrive.
      await vi.advanceTimersByTimeAsync(30_001);
      expect(String(await failing)).toMatch(/timed out/);
    } finally {
      // Later tests poll with real setTimeout calls and would stall on fake timers.
      vi.useRealTimers();
    }
  });

  it("refuses without a signed-in user", async () => {
    peer.username = null;
    await expect(enrol_passkey("x")).rejects.toMatchObject({ kind: "failed", message: "No active session to enrol." });
  });
});

describe("PasskeyPrompt", () => {
  async function settle(): Promise<void> {
    // A decision passes through several awaits and a reply from the peer before the signal
    // changes, so one flush is not enough.
    for (let i = 0; i < 10; i++) {
      EmitScheduler.flush();
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  it("is offered online only, and again when the page comes back online", async () => {
    peer.set_online(false);
    const prompt = made(new PasskeyPrompt());
    document.body.append(prompt.root);
    await settle();
    expect(prompt.root.querySelector(".passkey-prompt")).toBeNull();
    // Coming online reruns the prompt's effect. The earlier decision stopped at the offline check
    // without sending anything, so the single begin message below comes from this one.
    peer.set_online(true);
    await settle();
    expect(prompt.root.querySelector(".passkey-prompt")?.getAttribute("role")).toBe("status");
    // The probe sends no finish: the server keeps no credential from it.
    expect(peer.types()).toEqual(["auth:webauthn:register:begin"]);
  });

  it("hides for good once dismissed, and not for a user who already has a passkey here", async () => {
    const prompt = made(new PasskeyPrompt());
    await settle();
    prompt.root.querySelector<HTMLButtonElement>("[data-op=dismiss_passkey_prompt]")!.click();
    await settle();
    expect(prompt.root.querySelector(".passkey-prompt")).toBeNull();
    expect(PasskeyPromptDismissals.is_dismissed("anna")).toBe(true);
    expect(await made(new PasskeyPrompt()).decide()).toBe(false);
    PasskeyPromptDismissals.reset("anna");
    expect(await made(new PasskeyPrompt()).decide()).toBe(true);
    PasskeyStore.save({ credential_id: "c", identifier: "anna", label: "x", prf_salt: "", wrapped_dek: "", created_at: 0 });
    expect(await made(new PasskeyPrompt()).decide()).toBe(false);
  });

  it("follows the device's passkey list: hidden once one is saved elsewhere, offered again once it is removed", async () => {
    const prompt = made(new PasskeyPrompt());
    document.body.append(prompt.root);
    await settle();
    expect(prompt.root.querySelector(".passkey-prompt")).not.toBeNull();
    PasskeyStore.save({ credential_id: "elsewhere", identifier: "anna", label: "x", prf_salt: "", wrapped_dek: "", created_at: 0 });
    await settle();
    expect(prompt.root.querySelector(".passkey-prompt")).toBeNull();
    PasskeyStore.remove("elsewhere");
    await settle();
    expect(prompt.root.querySelector(".passkey-prompt")).not.toBeNull();
  });

  it("set-up enrols and reports success", async () => {
    const prompt = made(new PasskeyPrompt());
    await settle();
    // Not awaited yet: set_up finishes after both dialogs, the name prompt and the success note,
    // have been answered.
    const setting_up = prompt.set_up();
    await answer(true);
    const done = await answer(undefined);
    await setting_up;
    expect(done.type).toBe("info");
    expect(untracked(() => prompt.offered.get())).toBe(false);
    expect(PasskeyStore.for_identifier("anna")).toHaveLength(1);
  });
});
