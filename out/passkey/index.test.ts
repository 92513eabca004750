// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// Vitest hoists this call above the imports, so the ipcMain that index.ts registers its handlers
// on belongs to the same fake module that electron_fake drives here. Without it the handlers would
// go to the real adapter and ipc_invoke would not reach them.
vi.mock("../main/electron-adapter", () => import("../main/electron-adapter.test-support"));
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { BRIDGE_CHANNELS } from "../bridge/bridge-channels";
import { BrowserWindow, electron_fake, protocol, type FakeBrowserWindow } from "../main/electron-adapter.test-support";
import type { FeatureContext } from "../main/feature-installers";
import { prf_input, SynthesizedProvider } from "./authenticator.ts";
import { create_passkeys_installer, type PasskeyServiceDeps } from "./index.ts";
import type { PasskeyProvider } from "./keystore.ts";
import { KeystoreError } from "./keystore.ts";
import { SoftwareKeystore } from "./keystore.test-support.ts";
import type { PasskeyAssertAnswer, PasskeyCreateAnswer, PasskeyFailure, PasskeyProbeResult, RegistrationOptionsJSON } from "./protocol.ts";
import { CredentialStore } from "./store.ts";
import { to_b64url } from "./webauthn.ts";

const CH = BRIDGE_CHANNELS.passkey;
/**
 * Both variables are assigned anew before each test. The helpers below read them when they run, so
 * they work only from inside a test body.
 */
let temp: string;
let window: FakeBrowserWindow;

beforeEach(() => {
  electron_fake.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { standard: true, secure: true } }]);
  electron_fake.make_ready();
  window = new BrowserWindow({});
  window.webContents.mainFrame.url = "app://orvo/index.html";
  temp = mkdtempSync(join(tmpdir(), "orvo-passkey-service-"));
});
afterEach(() => {
  // Puts back the console methods that some tests silence, so a later test does not inherit a
  // muted or already counted spy.
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Challenge and user id are random on each call, so several creations in one test do not share an
 * account. Algorithm -7 is ES256, which fits the P-256 keys that SoftwareKeystore generates.
 */
function registration(): RegistrationOptionsJSON {
  return {
    rp: { id: "orvo.example", name: "Orvo" },
    user: { id: to_b64url(randomBytes(16)), name: "ada", displayName: "Ada" },
    challenge: to_b64url(randomBytes(32)),
    pubKeyCredParams: [{ alg: -7, type: "public-key" }],
    timeout: 60000,
    excludeCredentials: [],
    authenticatorSelection: { residentKey: "required" },
  };
}

/** The service installed over the fake shell, with the page's side of its messages. */
function installed(deps: PasskeyServiceDeps) {
  const installer = create_passkeys_installer(deps);
  // Install reads just these three fields of the context, which is why the cast is enough. The
  // window is passed as a function, so the service sees a window destroyed later in the test.
  const context = { window: () => window, allowed_origins: ["app://orvo"], user_data: temp } as unknown as FeatureContext;
  installer.install(context);
  const invoke = (channel: string, ...args: unknown[]) => electron_fake.ipc_invoke(window.webContents, channel, ...args);
  // Gives the notice payloads in the order they were sent, leaving out messages on other channels.
  // It reads the current window's log at each call, so the count grows as operations run.
  const notices = () => window.webContents.sent.filter((m) => m.channel === CH.on_prompt).map((m) => m.args[0]);
  return { installer, invoke, notices };
}

/** A Linux-like provider over a software keystore: no dialog of its own. */
function synthesized(draws_own_prompt = false) {
  const keystore = new SoftwareKeystore();
  const provider = new SynthesizedProvider(keystore, new CredentialStore(join(temp, "native-passkeys.json")), draws_own_prompt);
  // pick hands back the one provider built above, so the keystore a test inspects or makes fail is
  // the one the service is using.
  return { keystore, provider, deps: { platform: "linux", pick: () => provider } satisfies PasskeyServiceDeps };
}

describe("the passkey service over the bridge", () => {
  it("creates and asserts with the notice around each, and answers the PRF output as 44 characters of base64", async () => {
    const { keystore, deps } = synthesized();
    const { invoke, notices } = installed(deps);
    const created = (await invoke(CH.create, { options: registration(), prompt: "Orvo einrichten" })) as PasskeyCreateAnswer;
    expect(created.ok).toBe(true);
    expect(created.prf_enabled).toBe(true);
    // with_notice sends the first before the work starts and the second from its finally block,
    // both carrying the request's prompt text.
    expect(notices()).toEqual([{ active: true, message: "Orvo einrichten" }, { active: false, message: "Orvo einrichten" }]);

    const salt = new Uint8Array(randomBytes(32));
    const request = { challenge: to_b64url(randomBytes(32)), rpId: "orvo.example", allowCredentials: [{ id: created.credential.id }], userVerification: "required" };
    const asserted = (await invoke(CH.assert, { options: request, prf_salt: Buffer.from(salt).toString("base64"), prompt: "Anmelden" })) as PasskeyAssertAnswer;
    expect(asserted.ok).toBe(true);
    // A 32-byte secret takes 11 groups of three bytes, the last one padded, and 11 times 4
    // characters is 44.
    expect(asserted.prf_output).toHaveLength(44);
    // One creation has run, so the map holds a single key and its first handle is the one just
    // used.
    const handle = [...keystore.keys.keys()][0]!;
    // secret_of recomputes the HMAC without a user verification. The input has to go through
    // prf_input first, because the derived value belongs to that form of the salt and not to the
    // raw bytes.
    expect(asserted.prf_output).toBe(Buffer.from(keystore.secret_of(handle, prf_input(salt))).toString("base64"));
    // The request carries no origin, so the value in the signed client data can only be the one
    // origin_of took from the sending frame.
    expect(JSON.parse(Buffer.from(asserted.credential.response.clientDataJSON, "base64url").toString()).origin).toBe("app://orvo");

    const plain = (await invoke(CH.assert, { options: request, prf_salt: null, prompt: "Anmelden" })) as PasskeyAssertAnswer;
    expect(plain.prf_output).toBeNull();
    // Three operations have run by now, one create and two asserts, with an on and an off notice
    // each: 3 times 2 is 6.
    expect(notices()).toHaveLength(6);

    await expect(invoke(CH.forget, created.credential.id)).resolves.toEqual({ ok: true });
    expect(keystore.keys.size).toBe(0);
  });

  it("the page's own key derivation, which names no relying party, works for a credential made here", async () => {
    const { deps } = synthesized();
    const { invoke } = installed(deps);
    const created = (await invoke(CH.create, { options: registration(), prompt: "p" })) as PasskeyCreateAnswer;
    // rpId is left out on purpose, so the credential id is the request's one link to the relying
    // party named at creation.
    const derivation = { challenge: to_b64url(randomBytes(32)), allowCredentials: [{ id: created.credential.id, type: "public-key" }], userVerification: "required" };
    const answer = (await invoke(CH.assert, { options: derivation, prf_salt: Buffer.alloc(32, 1).toString("base64"), prompt: "p" })) as PasskeyAssertAnswer;
    expect(answer.ok).toBe(true);
    expect(answer.prf_output).toHaveLength(44);
  });

  it("sends the notice off after a failure in the keystore and passes its kind", async () => {
    const { keystore, deps } = synthesized();
    const { invoke, notices } = installed(deps);
    // The keystore throws this at its next user verification and clears the field, so a single
    // operation fails. As a KeystoreError it passes through failure() with kind and message
    // unchanged and is not logged.
    keystore.refuse_next = new KeystoreError("cancelled", "The finger was not read properly. Try again.");
    expect(await invoke(CH.create, { options: registration(), prompt: "p" })).toEqual({
      ok: false,
      kind: "cancelled",
      message: "The finger was not read properly. Try again.",
    });
    expect(notices()).toEqual([{ active: true, message: "p" }, { active: false, message: "p" }]);
  });

  it("shows no notice for a provider with its own dialog", async () => {
    const { deps } = synthesized(true);
    const { invoke, notices } = installed(deps);
    expect(((await invoke(CH.create, { options: registration(), prompt: "p" })) as PasskeyCreateAnswer).ok).toBe(true);
    // With draws_own_prompt set, with_notice returns the work directly and announce is not called,
    // neither before nor after.
    expect(notices()).toEqual([]);
  });

  it("overlapping operations each show and hide their own notice; a window closed meanwhile loses only the notice", async () => {
    const { keystore, deps } = synthesized();
    const { invoke, notices } = installed(deps);
    // A promise executor runs synchronously, so release is set as soon as the gate below is built.
    // The exclamation mark tells TypeScript so.
    let release!: () => void;
    keystore.gate = new Promise<void>((r) => (release = r));
    const one = invoke(CH.create, { options: registration(), prompt: "eins" });
    const two = invoke(CH.create, { options: registration(), prompt: "zwei" });
    // Gives both calls time to reach the gate. Each has sent its on notice by then, and neither
    // can finish until release runs.
    await new Promise((r) => setTimeout(r, 10));
    expect(notices()).toEqual([{ active: true, message: "eins" }, { active: true, message: "zwei" }]);
    release();
    const answers = (await Promise.all([one, two])) as PasskeyCreateAnswer[];
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    // Only the number of off notices is checked, since the order in which the two operations
    // finish is not part of the contract.
    expect(notices().filter((n) => !(n as { active: boolean }).active)).toHaveLength(2);

    // The first gate is already resolved and would no longer hold anything back, so the next
    // operation needs a new one.
    keystore.gate = new Promise<void>((r) => (release = r));
    const pending = invoke(CH.create, { options: registration(), prompt: "drei" });
    await new Promise((r) => setTimeout(r, 10));
    // Taken after the on notice for "drei", so it stands at 5: four from the first two operations
    // and this one.
    const sent = notices().length;
    // Kept before the window is destroyed, so that the log of sent messages can still be read
    // afterwards through this reference.
    const contents = window.webContents;
    window.destroy();
    release();
    expect(((await pending) as PasskeyCreateAnswer).ok).toBe(true);
    // The count stays at 5 because the off notice has no window to go to. announce keeps that from
    // becoming an error, which is why the creation above still answers ok.
    expect(contents.sent.filter((m) => m.channel === CH.on_prompt)).toHaveLength(sent);
  });
});

describe("who may ask", () => {
  // The message holds the frame's origin without its path, followed by the allowed origins, so
  // /page in the address below does not appear in it.
  const foreign = "A frame at https://evil.example asked for a passkey; this build only serves app://orvo.";

  it("refuses a foreign frame on create, assert and forget before any key or notice", async () => {
    const { keystore, deps } = synthesized();
    const { invoke, notices } = installed(deps);
    const created = (await invoke(CH.create, { options: registration(), prompt: "p" })) as PasskeyCreateAnswer;
    // The baseline is taken after one permitted creation. The key it leaves behind is what the
    // refused forget must not destroy.
    const before = keystore.verifications.length;
    const sent = notices().length;
    window.webContents.mainFrame.url = "https://evil.example/page";
    const refusal = { ok: false, kind: "failed", message: foreign };
    expect(await invoke(CH.create, { options: registration(), prompt: "p" })).toEqual(refusal);
    // The refusal is the same whatever the request holds, because origin_of runs before the
    // request is parsed and before with_notice.
    expect(await invoke(CH.assert, { options: { challenge: "AA", rpId: "orvo.example" }, prf_salt: null, prompt: "p" })).toEqual(refusal);
    expect(await invoke(CH.forget, created.credential.id)).toEqual(refusal);
    expect(keystore.verifications.length).toBe(before);
    expect(keystore.keys.size).toBe(1);
    expect(keystore.deleted).toEqual([]);
    expect(notices()).toHaveLength(sent);
  });

  it("names a frame whose origin the shell cannot tell as an unknown origin, and never reads the origin from the request", async () => {
    const { deps } = synthesized();
    const { invoke } = installed(deps);
    // A request naming the allowed origin itself gains nothing.
    window.webContents.mainFrame.url = "https://evil.example/";
    const answer = (await invoke(CH.create, { options: registration(), prompt: "p", origin: "app://orvo" })) as PasskeyFailure;
    expect(answer.message).toBe(foreign);
    // Marking the contents destroyed leaves origin_of with an empty origin: it treats a throwing
    // senderFrame and an absent one alike, and words both as unknown.
    window.webContents._destroyed = true;
    const unknown = (await invoke(CH.forget, "AAAA")) as PasskeyFailure;
    expect(unknown).toEqual({ ok: false, kind: "failed", message: "A frame at an unknown origin asked for a passkey; this build only serves app://orvo." });
  });
});

describe("provider choice", () => {
  it("without a provider: probe says so, create and assert are unsupported, forget succeeds; the choice is made once", async () => {
    // get_provider wraps the outcome in an object, so a null choice also counts as made. Keeping
    // the bare null would run pick again at each of the four operations below.
    const pick = vi.fn(() => null);
    const { invoke } = installed({ platform: "freebsd", pick });
    expect(await invoke(CH.probe)).toEqual({
      usable: false,
      reason: "unsupported_platform",
      detail: "There is no passkey backend for freebsd in this build.",
      backend: "none",
    });
    const unsupported = { ok: false, kind: "unsupported", message: "This platform has no passkey backend." };
    expect(await invoke(CH.create, { options: registration(), prompt: "p" })).toEqual(unsupported);
    // This answer comes before parsing, since create and assert ask for the provider first.
    expect(await invoke(CH.assert, { options: { challenge: "AA" }, prf_salt: null, prompt: "p" })).toEqual(unsupported);
    // With no provider there is no key to destroy, so forget has nothing left to do and reports
    // success.
    expect(await invoke(CH.forget, "AAAA")).toEqual({ ok: true });
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it("a Mac without the companion program warns once and reports the platform", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // No pick is given, so the real pick_provider runs, and the test relies on find_helper finding
    // nothing.
    const { invoke } = installed({ platform: "darwin" });
    for (let i = 0; i < 2; i++) {
      expect(((await invoke(CH.probe)) as PasskeyProbeResult).detail).toBe("There is no passkey backend for darwin in this build.");
    }
    // Two probes give one warning because the null choice is kept. The logger joins prefix and
    // text into a single argument, hence one string per call.
    expect(warn.mock.calls).toEqual([["[passkey] no keystore helper in this build; passkeys stay unavailable on this Mac."]]);
  });

  it.each([
    ["linux", "linux-tpm2", false],
    ["win32", "windows-hello", true],
  ])("on %s picks %s", async (platform, id, own_prompt) => {
    const installer = create_passkeys_installer({ platform });
    installer.install({ window: () => window, allowed_origins: ["app://orvo"], user_data: temp } as unknown as FeatureContext);
    // service() is null until install has run, and the provider is chosen at this get_provider
    // call. The test reads two fields and starts no native operation.
    const provider = installer.service()!.get_provider()!;
    expect([provider.id, provider.draws_own_prompt]).toEqual([id, own_prompt]);
  });

  it("Windows Hello gets the main window's native handle, and none once it is gone", async () => {
    const installer = create_passkeys_installer({ platform: "win32" });
    installer.install({ window: () => window, allowed_origins: ["app://orvo"], user_data: temp } as unknown as FeatureContext);
    // hwnd is not part of PasskeyProvider, so the cast is needed to reach it.
    const hello = installer.service()!.get_provider() as unknown as { hwnd(): bigint };
    // The fake window's handle encodes 0x1000 plus its id, so a window with id 1 gives 4097.
    expect(hello.hwnd()).toBe(BigInt(0x1000 + window.id));
    window.destroy();
    // The handle is looked up at each call. native_handle answers null for a destroyed window, and
    // the authenticator turns that into this error.
    expect(() => hello.hwnd()).toThrow("There is no application window for Windows Hello's dialog to appear over.");
  });
});

describe("failures as records", () => {
  // Builds a provider whose create and assert throw unless a test replaces them. The overrides are
  // spread last, so they win over the defaults.
  function provider_of(overrides: Partial<PasskeyProvider>): PasskeyServiceDeps {
    const base: PasskeyProvider = {
      id: "linux-tpm2",
      draws_own_prompt: false,
      probe: async () => ({ usable: true, reason: null, backend: "linux-tpm2", verification: "fingerprint" }),
      create: async () => {
        throw new Error("not here");
      },
      assert: async () => {
        throw new Error("not here");
      },
      forget: async () => undefined,
      ...overrides,
    };
    return { platform: "linux", pick: () => base };
  }

  it("a probe that throws is a failed probe, never a failure record", async () => {
    const { invoke } = installed(provider_of({ probe: async () => Promise.reject(new Error("dbus gone")) }));
    // A probe answers with a probe result even when it fails, so the error's text goes into detail
    // and the backend is still named from the provider's id.
    expect(await invoke(CH.probe)).toEqual({ usable: false, reason: "probe_failed", detail: "dbus gone", backend: "linux-tpm2" });
  });

  it("refuses a credential without PRF although the platform made it", async () => {
    // The empty credential is enough, because create checks prf_enabled before it builds an answer
    // from the result.
    const { invoke } = installed(provider_of({ create: async () => ({ credential: {} as never, prf_enabled: false }) }));
    expect(await invoke(CH.create, { options: registration(), prompt: "p" })).toEqual({
      ok: false,
      kind: "no_prf",
      message: "This device cannot derive a key for your local data.",
    });
  });

  // The first row gets past parsing and fails inside the provider with the default "not here". The
  // other three are rejected by the parser.
  it.each<[string, unknown, string]>([
    ["an unexpected error", { options: registration(), prompt: "p" }, "not here"],
    ["a request without options", { prompt: "p" }, "The passkey request is malformed: options must be an object."],
    ["a challenge that is no base64url", { options: { ...registration(), challenge: "a b" }, prompt: "p" }, "The passkey request is malformed: options.challenge must be base64url text."],
    ["a user id that is no text", { options: { ...registration(), user: { id: 5, name: "a", displayName: "a" } }, prompt: "p" }, "The passkey request is malformed: options.user.id must be a text."],
  ])("%s becomes kind failed with its message, logged", async (_label, request, message) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { invoke, notices } = installed(provider_of({}));
    expect(await invoke(CH.create, request)).toEqual({ ok: false, kind: "failed", message });
    // failure() logs anything that is not a KeystoreError, so this also shows that the parser
    // throws ordinary errors. The error object follows as a later argument.
    expect(error.mock.calls[0]?.[0]).toBe("[passkey] native call failed:");
    // Parsing comes before with_notice, so a malformed request shows nothing. The "not here" row
    // is left out because its work starts and sends an on and an off notice.
    if (message !== "not here") expect(notices()).toEqual([]);
  });

  it("a forget whose keystore fails answers the failure", async () => {
    const { invoke } = installed(provider_of({ forget: async () => Promise.reject(new KeystoreError("failed", "deletion refused")) }));
    expect(await invoke(CH.forget, "AAAA")).toEqual({ ok: false, kind: "failed", message: "deletion refused" });
  });

  it("answers with the origins of a development run", async () => {
    // Without a provider a permitted forget would answer ok, so the failure below can only come
    // from the origin check, which forget makes first.
    const installer = create_passkeys_installer({ platform: "freebsd", pick: () => null });
    installer.install({ window: () => window, allowed_origins: ["http://localhost:5179"], user_data: temp } as unknown as FeatureContext);
    const answer = (await electron_fake.ipc_invoke(window.webContents, CH.forget, "AAAA")) as PasskeyFailure;
    expect(answer.message).toBe("A frame at app://orvo asked for a passkey; this build only serves http://localhost:5179.");
  });
});
