/*
 * Exercises PasskeyDeviceList against a scripted server peer, a software authenticator and a real
 * ModalQueue. Each test starts from two server credentials, of which only "here" also has a local
 * record and device key, so the tests can tell this device's passkey from a foreign one. A test
 * mounts the list, waits for probe and load to settle, then checks the DOM, the local stores and
 * the messages the peer received. The IndexedDB import stays first because it installs its globals
 * before the modules below are loaded.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { clear_device_keys, create_device_key, has_device_key } from "../device-keys";
import { PasskeyDeviceList } from "./passkey-device-list";
import { PasskeyPromptDismissals } from "./passkey-enrolment";
import { PasskeyStore, _reset_passkey_probe_for_tests, use_webauthn_platform } from "../passkeys";
import { SoftwareAuthenticator } from "../software-authenticator.test-support";
import { TestPeer } from "../test-peer.test-support";

let peer: TestPeer;
let modal: ModalQueue;
/**
 * The peer's handlers read this variable when a request arrives, so reassigning it changes what
 * the next list reply contains.
 */
let server_list: { id: string; credential_id: string; label: string }[];
const lists: PasskeyDeviceList[] = [];

beforeEach(async () => {
  use_webauthn_platform(new SoftwareAuthenticator().platform());
  _reset_passkey_probe_for_tests();
  _reset_services_for_tests();
  localStorage.clear();
  await clear_device_keys();
  peer = new TestPeer("anna");
  (services as { auth: unknown }).auth = peer;
  modal = new ModalQueue();
  // Has to be in place before a removal is tried: delete_device gives up early when there is no
  // modal queue.
  services.modal = modal;
  server_list = [
    { id: "1", credential_id: "here", label: "Laptop" },
    { id: "2", credential_id: "elsewhere", label: "Phone" },
  ];
  peer.on("auth:webauthn:list", () => ({ type: "auth:webauthn:list:result", credentials: server_list }));
  // Drops the credential from the server's state too, so the reload that follows a removal agrees
  // with the row already taken out locally.
  peer.on("auth:webauthn:delete", (m) => {
    server_list = server_list.filter((c) => c.credential_id !== m.credential_id);
    return { type: "auth:webauthn:deleted" };
  });
  // The matching credential_id is what gives the first row its badge; "elsewhere" gets no local
  // record and stays unmarked.
  PasskeyStore.save({ credential_id: "here", identifier: "anna", label: "Laptop", prf_salt: "", wrapped_dek: "", created_at: 0 });
  await create_device_key("here");
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  use_webauthn_platform(null);
  modal.root.remove();
  // splice(0) hands over every mounted list and empties the array in one step, so no list is
  // destroyed again after the next test.
  for (const list of lists.splice(0)) list.destroy();
  vi.restoreAllMocks();
});

/**
 * Alternates flushing signals with a short timer, because one change can need several rounds: an
 * effect sends a request, the reply sets signals, and those update the DOM.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    EmitScheduler.flush();
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function mounted(): Promise<PasskeyDeviceList> {
  const list = new PasskeyDeviceList();
  lists.push(list);
  document.body.append(list.root);
  await list.probed;
  await settle();
  return list;
}

/**
 * Polls for an open dialog, up to 100 times 2 ms, then closes it with the given value. The caller
 * starts delete_device without awaiting it first, since that promise cannot settle until the
 * dialog is answered.
 */
async function answer(value: unknown): Promise<void> {
  for (let i = 0; i < 100 && !untracked(() => modal.active.get()); i++) await new Promise((r) => setTimeout(r, 2));
  modal.dismiss_active(value);
}

describe("PasskeyDeviceList", () => {
  it("lists the server's passkeys and marks the one of this device", async () => {
    const list = await mounted();
    const rows = [...list.root.querySelectorAll(".passkey-devices__row")];
    expect(rows.map((r) => r.querySelector(".passkey-devices__name")!.textContent)).toEqual(["Laptop", "Phone"]);
    expect(rows.map((r) => r.querySelector(".passkey-devices__badge") !== null)).toEqual([true, false]);
    expect(list.root.querySelector("[data-op=add_passkey]")).not.toBeNull();
    expect(list.root.querySelector(".passkey-devices__unsupported")).toBeNull();
  });

  it("without WebAuthn explains why, offers no add button and still shows the list", async () => {
    // Replaced before mounting because the component starts its support probe in the constructor.
    use_webauthn_platform({ credentials: null, public_key_credential: null, location: null });
    const list = await mounted();
    expect(list.root.querySelector(".passkey-devices__unsupported")?.textContent).toBe(
      "Dieser Browser unterstützt keine Passkeys.",
    );
    expect(list.root.querySelector("[data-op=add_passkey]")).toBeNull();
    expect(list.root.querySelectorAll(".passkey-devices__row")).toHaveLength(2);
  });

  it("explains native reasons with the host's detail", async () => {
    const list = await mounted();
    list.unsupported.set("no_secure_hardware");
    list.unsupported_detail.set("TPM 2.0 not found.");
    expect(list.explain_unsupported()).toBe("Der Sicherheitschip dieses Rechners steht dafür nicht zur Verfügung: TPM 2.0 not found.");
    // The TPM detail is still set here, yet the expected text ends without it: this reason is one
    // whose detail is not appended.
    list.unsupported.set("insecure_origin");
    expect(list.explain_unsupported()).toMatch(/^Passkeys brauchen eine sichere Verbindung \(https\)\. Diese Seite läuft nicht über eine\.$/);
    list.unsupported.set("something else");
    expect(list.explain_unsupported()).toBe("");
  });

  it("removing the only passkey here forgets it locally and offers the set-up prompt again", async () => {
    // Dismissed up front so that the reset done by the removal becomes visible.
    PasskeyPromptDismissals.dismiss("anna");
    const list = await mounted();
    const removing = list.delete_device(untracked(() => list.devices.get())[0]!);
    await answer(true);
    await removing;
    await settle();
    expect(PasskeyStore.get("here")).toBeNull();
    expect(await has_device_key("here")).toBe(false);
    expect(peer.sent.find((m) => m.type === "auth:webauthn:delete")).toMatchObject({ credential_id: "here" });
    expect(PasskeyPromptDismissals.is_dismissed("anna")).toBe(false);
    expect(untracked(() => list.devices.get()).map((d) => d.id)).toEqual(["2"]);
  });

  it("removing another device's passkey changes nothing here; a refusal is shown", async () => {
    PasskeyPromptDismissals.dismiss("anna");
    peer.on("auth:webauthn:delete", () => ({ type: "auth:error:webauthn", message: "not yours" }));
    const list = await mounted();
    const removing = list.delete_device(untracked(() => list.devices.get())[1]!);
    await answer(true);
    // Waits for the error type in particular, as the confirmation may still be the active dialog
    // on the first checks.
    for (let i = 0; i < 100 && untracked(() => modal.active.get())?.opts.type !== "error"; i++) await new Promise((r) => setTimeout(r, 2));
    const dialog = untracked(() => modal.active.get())!;
    expect(dialog.opts).toMatchObject({ type: "error", body: "not yours", title: "Passkey Fehler" });
    // delete_device awaits the error dialog, so awaiting the removal before closing it would hang.
    modal.dismiss(dialog, undefined);
    await removing;
    expect(PasskeyStore.get("here")).not.toBeNull();
    expect(await has_device_key("here")).toBe(true);
    expect(PasskeyPromptDismissals.is_dismissed("anna")).toBe(true);
  });

  it("offline shows the notice and sends nothing; a load failure offers a retry", async () => {
    peer.set_online(false);
    const list = await mounted();
    expect(list.root.querySelector(".passkey-devices__offline")).not.toBeNull();
    expect(peer.types()).toEqual([]);
    peer.on("auth:webauthn:list", () => ({ type: "auth:error:webauthn", message: "list unavailable" }));
    // Nothing calls reload here: the change of connection state alone has to start the load.
    peer.set_online(true);
    await settle();
    expect(list.root.querySelector(".passkey-devices__error")?.textContent).toContain(
      "Konnte nicht geladen werden: Auth request failed: webauthn (list unavailable)",
    );
    peer.on("auth:webauthn:list", () => ({ type: "auth:webauthn:list:result", credentials: server_list }));
    list.root.querySelector<HTMLButtonElement>("[data-op=retry_passkey_list]")!.click();
    await settle();
    expect(list.root.querySelectorAll(".passkey-devices__row")).toHaveLength(2);
  });
});
