/*
 * Exercises passkey storage, support probing, creation, assertion and removal through the
 * functions that the page itself calls. Browser cases run against a software authenticator put in
 * place of the page's WebAuthn, while native cases install a fake desktop bridge on the global
 * object, which wins because the backend is chosen anew on each call. Stored records, device keys,
 * the shared probe result and that global bridge all outlive a single call, so the hooks reset
 * them around each test. The assertion cases also check the signature and the PRF output
 * cryptographically instead of trusting the returned shape.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base64_to_bytes, base64url_to_bytes, bytes_to_base64, bytes_to_base64url } from "../foundation/base64";
import { clear_device_keys, create_device_key, has_device_key } from "./device-keys";
import type { NativePasskeyBridge, WebAuthnPlatform } from "./passkey-backends";
import {
  PASSKEYS_KEY,
  PasskeyError,
  PasskeyStore,
  _reset_passkey_probe_for_tests,
  assert_passkey,
  create_passkey,
  derive_passkey_prf,
  forget_passkey,
  has_usable_passkey,
  probe_passkey_backend,
  use_webauthn_platform,
  type PasskeyRecord,
} from "./passkeys";
import { SoftwareAuthenticator, creation_options, der_to_raw } from "./software-authenticator.test-support";
import "./ui/connection-ui";

/**
 * The store only checks that four of the fields are strings, so a wrapped key that could never be
 * unwrapped is enough for list and lookup tests.
 */
const record = (credential_id: string, identifier = "anna"): PasskeyRecord => ({
  credential_id,
  identifier,
  label: "Laptop",
  prf_salt: bytes_to_base64(new Uint8Array(32)),
  wrapped_dek: "sealed",
  created_at: 1,
});

/**
 * Replaced before each test, so switching PRF off or queueing a failure on it cannot reach the
 * next case.
 */
let authenticator: SoftwareAuthenticator;

beforeEach(async () => {
  localStorage.clear();
  // Device keys are stored apart from the passkey list, so clearing localStorage alone would leave
  // the key of "a" or "native-1" behind for a later test.
  await clear_device_keys();
  authenticator = new SoftwareAuthenticator();
  use_webauthn_platform(authenticator.platform());
  // The shared probe keeps its first answer for the life of the page. Without this reset,
  // has_usable_passkey would judge a new platform by the result of an earlier test.
  _reset_passkey_probe_for_tests();
  // Several cases provoke failures that get logged. The spy keeps the output quiet and also lets
  // the forget test check what was logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  use_webauthn_platform(null);
  // A leftover bridge would send the next test's browser calls to the native backend, since its
  // mere presence decides the choice.
  delete (globalThis as { orvo_desktop?: unknown }).orvo_desktop;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("PasskeyStore", () => {
  // Saving filters out the old entry and then appends: the list goes from a, b to b, a, with the
  // new label on a.
  it("replaces a record with the same credential id and moves it to the end", () => {
    PasskeyStore.save(record("a"));
    PasskeyStore.save(record("b", "ben"));
    PasskeyStore.save({ ...record("a"), label: "New" });
    expect(PasskeyStore.all().map((r) => [r.credential_id, r.label])).toEqual([
      ["b", "Laptop"],
      ["a", "New"],
    ]);
    expect(PasskeyStore.for_identifier("ben")).toHaveLength(1);
    PasskeyStore.purge_identifiers(["ben"]);
    expect(PasskeyStore.get("b")).toBeNull();
    PasskeyStore.purge_all();
    // Purging everything removes the storage key itself, whereas removing single records or users
    // writes back a list, even an empty one.
    expect(localStorage.getItem(PASSKEYS_KEY)).toBeNull();
  });

  // The first text makes JSON.parse throw; the other three parse but are not arrays. Both routes
  // end in an empty list, so damaged storage never throws at a caller.
  it.each(["not json", "{\"a\":1}", "42", "null"])("reads %j as no passkeys", (text) => {
    localStorage.setItem(PASSKEYS_KEY, text);
    expect(PasskeyStore.all()).toEqual([]);
    expect(PasskeyStore.any()).toBe(false);
  });
});

describe("browser probe", () => {
  // Each row holds a name, a change to the working platform and the expected reason, where null
  // means usable. The last two rows differ on purpose: a capability query that answers false for
  // PRF rules passkeys out, but one that throws leaves the question open and the backend usable. A
  // platform check that throws counts as no authenticator.
  const cases: [string, (p: WebAuthnPlatform) => WebAuthnPlatform, string | null][] = [
    ["no WebAuthn", (p) => ({ ...p, credentials: null, public_key_credential: null }), "no_api"],
    ["plain http on a LAN host", (p) => ({ ...p, location: { protocol: "http:", hostname: "orvo.lan", origin: "http://orvo.lan" } }), "insecure_origin"],
    ["plain http on localhost", (p) => ({ ...p, location: { protocol: "http:", hostname: "localhost", origin: "http://localhost" } }), null],
    ["plain http on 127.0.0.1", (p) => ({ ...p, location: { protocol: "http:", hostname: "127.0.0.1", origin: "http://127.0.0.1" } }), null],
    [
      "no platform authenticator",
      (p) => ({ ...p, public_key_credential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => false } }),
      "no_platform_authenticator",
    ],
    [
      "the platform check throws",
      (p) => ({ ...p, public_key_credential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => { throw new Error("x"); } } }),
      "no_platform_authenticator",
    ],
    [
      "capabilities without PRF",
      (p) => ({ ...p, public_key_credential: { ...p.public_key_credential, getClientCapabilities: async () => ({ "extension:prf": false }) } }),
      "no_prf",
    ],
    [
      "a failing capability query",
      (p) => ({ ...p, public_key_credential: { ...p.public_key_credential, getClientCapabilities: async () => { throw new Error("x"); } } }),
      null,
    ],
  ];
  it.each(cases)("%s", async (_name, change, reason) => {
    // This calls the uncached probe, so every row is judged on its own platform.
    use_webauthn_platform(change(authenticator.platform()));
    expect(await probe_passkey_backend()).toMatchObject({ usable: reason === null, reason });
  });
});

describe("browser WebAuthn", () => {
  it("creates a PRF credential whose record is genuine and carries no PRF output", async () => {
    const options = creation_options({ excludeCredentials: [] });
    const { credential_id, credential } = await create_passkey(options);
    expect(credential_id).toBe(credential.id);
    expect(bytes_to_base64url(authenticator.credentials[0]!.id)).toBe(credential.rawId);
    const client_data = JSON.parse(new TextDecoder().decode(base64url_to_bytes(credential.response.clientDataJSON)));
    expect(client_data).toMatchObject({ type: "webauthn.create", challenge: options.challenge, origin: "https://orvo.test" });
    expect(base64url_to_bytes(credential.response.attestationObject).length).toBeGreaterThan(100);
    expect(credential.response.transports).toEqual(["internal"]);
    // The exact match matters: a PRF result added beside the enabled flag would fail here, and
    // this credential is the part meant for the server.
    expect(credential.clientExtensionResults).toEqual({ prf: { enabled: true } });
  });

  it("refuses an authenticator without PRF", async () => {
    authenticator.prf = false;
    await expect(create_passkey(creation_options())).rejects.toMatchObject({ name: "PasskeyError", kind: "no_prf" });
    expect(PasskeyStore.all()).toEqual([]);
  });

  it("refuses a relying-party id that does not cover the page's host", async () => {
    // Turning the rejection into a value allows several checks on one error. If creation succeeded
    // instead, the instance check below would fail.
    const failure = await create_passkey(creation_options({ rp: { id: "other.example", name: "Orvo" } })).catch((e) => e);
    expect(failure).toBeInstanceOf(PasskeyError);
    expect(failure.kind).toBe("unsupported");
    expect(failure.message).toContain("other.example");
    expect(failure.message).toContain("WEBAUTHN_RP_ID");
    // A parent domain of the host is fine.
    const sub = new SoftwareAuthenticator({ origin: "https://app.orvo.test" });
    use_webauthn_platform(sub.platform());
    await expect(create_passkey(creation_options())).resolves.toBeTruthy();
  });

  it.each([
    ["NotAllowedError", "cancelled"],
    ["AbortError", "cancelled"],
    ["NotSupportedError", "unsupported"],
    ["SecurityError", "unsupported"],
    ["InvalidStateError", "failed"],
  ])("maps the platform's %s to %s", async (name, kind) => {
    authenticator.fail_next("create", name);
    const failure = await create_passkey(creation_options()).catch((e) => e);
    expect(failure).toMatchObject({ name: "PasskeyError", kind });
    // Failures other than a cancel keep the platform's error name as a prefix, such as
    // "SecurityError: ", so the original cause survives the mapping to a broader kind.
    if (kind !== "cancelled") expect(failure.message).toMatch(new RegExp("^" + name + ": "));
  });

  it("asserts with a verifiable signature and the authenticator's PRF output", async () => {
    const { credential_id } = await create_passkey(creation_options());
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const challenge = bytes_to_base64url(crypto.getRandomValues(new Uint8Array(32)));
    const { credential, prf_output } = await assert_passkey(
      { challenge, rpId: "orvo.test", allowCredentials: [{ id: credential_id, type: "public-key" }] },
      new Map([[credential_id, salt]]),
    );
    // With one allowed credential the salt travels as the general eval input; the per-credential
    // form is covered by the two-passkey test below.
    expect(authenticator.last_get_extensions).toMatchObject({ prf: { eval: { first: salt } } });
    expect(prf_output).toEqual(await authenticator.prf_output(base64url_to_bytes(credential_id), salt));
    expect(credential.clientExtensionResults).toEqual({});
    // The PRF output serves to unwrap the local database key, so it must come back beside the
    // credential and never inside it, where it would travel to the server.
    expect(JSON.stringify(credential)).not.toContain(bytes_to_base64url(prf_output!));
    const auth_data = base64url_to_bytes(credential.response.authenticatorData);
    const client_data = base64url_to_bytes(credential.response.clientDataJSON);
    // WebAuthn signs the authenticator data followed by the SHA-256 hash of the client data, so
    // the same bytes are rebuilt here for verification.
    const signed = new Uint8Array([...auth_data, ...new Uint8Array(await crypto.subtle.digest("SHA-256", client_data))]);
    // WebCrypto expects an ECDSA signature as raw r and s, while WebAuthn delivers it DER-encoded,
    // hence the conversion before verifying.
    const ok = await crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      authenticator.credentials[0]!.public_key,
      new Uint8Array(der_to_raw(base64url_to_bytes(credential.response.signature))),
      signed,
    );
    expect(ok).toBe(true);
    expect(credential.response.userHandle).toBe(bytes_to_base64url(new TextEncoder().encode("user-1")));
  });

  it("uses per-credential PRF inputs for two stored passkeys", async () => {
    const a = (await create_passkey(creation_options())).credential_id;
    const b = (await create_passkey(creation_options())).credential_id;
    // Different salts make a mix-up visible: the software authenticator answers for a, so the
    // output must match the salt filled with 1, not the one filled with 2.
    const salts = new Map([
      [a, new Uint8Array(32).fill(1)],
      [b, new Uint8Array(32).fill(2)],
    ]);
    const { prf_output } = await assert_passkey(
      { challenge: "AAAA", allowCredentials: [{ id: a }, { id: b }] },
      salts,
    );
    const inputs = (authenticator.last_get_extensions as { prf: { evalByCredential: Record<string, unknown> } }).prf;
    expect(Object.keys(inputs.evalByCredential).sort()).toEqual([a, b].sort());
    expect(prf_output).toEqual(await authenticator.prf_output(base64url_to_bytes(a), salts.get(a)!));
  });

  it("derives a local PRF output without a server, and fails with no_prf when none comes back", async () => {
    const { credential_id } = await create_passkey(creation_options());
    const salt = new Uint8Array(32).fill(7);
    const first = await derive_passkey_prf(credential_id, salt);
    // Each derivation makes a fresh random challenge, so equal results show that the output
    // depends on the credential and the salt alone. Unwrapping the database key again later relies
    // on this.
    expect(first).toEqual(await derive_passkey_prf(credential_id, salt));
    // PRF is switched off only after enrolment, so the credential exists but yields no output. The
    // caller gets a rejection, never a null in place of key material.
    authenticator.prf = false;
    await expect(derive_passkey_prf(credential_id, salt)).rejects.toMatchObject({ kind: "no_prf" });
  });
});

/** A test double of the desktop host's passkey member. */
function native_bridge(overrides: Partial<NativePasskeyBridge> = {}) {
  // Collects the callbacks the page registers through on_prompt, so a test can play the host and
  // send prompt events itself.
  const prompts: ((event: { active: boolean; message?: string }) => void)[] = [];
  const bridge = {
    probe: vi.fn(async () => ({ usable: true })),
    create: vi.fn(async () => ({
      ok: true as const,
      prf_enabled: true,
      credential: { id: "native-1", rawId: "native-1", type: "public-key" as const, authenticatorAttachment: "platform", clientExtensionResults: {}, response: { clientDataJSON: "", attestationObject: "" } },
    })),
    assert: vi.fn(async (_request: { options: unknown; prf_salt: string | null; prompt: string }) => ({
      ok: true as const,
      prf_output: bytes_to_base64(new Uint8Array(32).fill(9)),
      credential: { id: "native-1", rawId: "native-1", type: "public-key" as const, authenticatorAttachment: "platform", clientExtensionResults: {}, response: { clientDataJSON: "", authenticatorData: "", signature: "" } },
    })),
    forget: vi.fn(async () => ({ ok: true })),
    on_prompt: vi.fn((callback: (event: { active: boolean; message?: string }) => void) => {
      prompts.push(callback);
    }),
    ...overrides,
  };
  // Installing a bridge replaces the previous one, and the next passkey call already uses it. That
  // is why one test can go through several hosts in turn.
  (globalThis as { orvo_desktop?: unknown }).orvo_desktop = { passkey: bridge };
  return { bridge, prompts };
}

describe("native backend", () => {
  // Several host reasons collapse into native_unavailable, including a missing one. A reason the
  // page does not know becomes null, yet the backend stays unusable and the host's detail is kept.
  it.each([
    ["unsupported_platform", "native_unavailable"],
    ["probe_failed", "native_unavailable"],
    [undefined, "native_unavailable"],
    ["missing_component", "missing_component"],
    ["no_secure_hardware", "no_secure_hardware"],
    ["no_user_verification", "no_platform_authenticator"],
    ["no_prf", "no_prf"],
    ["something_new", null],
  ])("maps the host's reason %s to %s", async (native, reason) => {
    native_bridge({ probe: async () => ({ usable: false, reason: native, detail: "tpm2 missing" }) });
    expect(await probe_passkey_backend()).toEqual({ usable: false, reason, detail: "tpm2 missing" });
  });

  it("passes the host's records and prompts through, and shows its waiting notice", async () => {
    const { bridge, prompts } = native_bridge();
    const options = creation_options();
    expect((await create_passkey(options)).credential_id).toBe("native-1");
    // The expected prompt is the de-DE text, so this check depends on German being the language in
    // force during the test.
    expect(bridge.create).toHaveBeenCalledWith({ options, prompt: "Orvo einrichten: bestätige, dass du es bist." });
    const salt = new Uint8Array(32).fill(3);
    const { prf_output } = await assert_passkey({ challenge: "AAAA" }, new Map([["native-1", salt]]));
    // The bridge takes the salt as a standard base64 string, not as bytes and not in the base64url
    // form used for credential ids.
    expect((bridge.assert as ReturnType<typeof vi.fn>).mock.calls[0]![0].prf_salt).toBe(bytes_to_base64(salt));
    expect(prf_output).toEqual(base64_to_bytes(bytes_to_base64(new Uint8Array(32).fill(9))));
    // Creating and asserting each build their own native backend, yet the host must see one
    // subscription; a second one would handle every prompt event twice.
    expect(bridge.on_prompt).toHaveBeenCalledTimes(1);
    prompts[0]!({ active: true, message: "Touch the sensor" });
    const notice = document.querySelector(".passkey-notice")!;
    expect(notice.getAttribute("role")).toBe("status");
    expect(notice.textContent).toBe("Touch the sensor");
    expect(notice.classList.contains("passkey-notice--visible")).toBe(true);
    prompts[0]!({ active: false });
    // The notice is hidden by dropping its class, so the element found earlier can still be
    // checked.
    expect(notice.classList.contains("passkey-notice--visible")).toBe(false);
  });

  it("refuses: host kinds pass through, two salts, a credential without PRF, a missing PRF output", async () => {
    // The host's own error kind and message reach the caller unchanged, even a kind that only the
    // host defines.
    native_bridge({ create: async () => ({ ok: false, kind: "tpm_locked", message: "TPM is locked" }) });
    await expect(create_passkey(creation_options())).rejects.toMatchObject({ kind: "tpm_locked", message: "TPM is locked" });

    // The host reports success but does not confirm PRF. Such a credential could never unwrap the
    // database key, so creation is refused.
    native_bridge({ create: async () => ({ ok: true, credential: { id: "x" } as never }) });
    await expect(create_passkey(creation_options())).rejects.toMatchObject({ kind: "no_prf" });

    const { bridge } = native_bridge();
    // The host's assert request has room for a single salt. Choosing one of two silently could
    // give the output for the wrong credential, so the call fails before the host is asked, as the
    // untouched mock below confirms.
    const two = new Map([
      ["a", new Uint8Array(32)],
      ["b", new Uint8Array(32)],
    ]);
    await expect(assert_passkey({ challenge: "AAAA" }, two)).rejects.toMatchObject({
      kind: "failed",
      message: "A native assertion can only carry one PRF salt.",
    });
    expect(bridge.assert).not.toHaveBeenCalled();

    // A salt was passed but no output came back, so an otherwise successful assertion is still
    // rejected.
    native_bridge({ assert: async () => ({ ok: true, credential: { id: "a" } as never, prf_output: null }) });
    await expect(assert_passkey({ challenge: "AAAA" }, new Map([["a", new Uint8Array(32)]]))).rejects.toMatchObject({
      kind: "no_prf",
    });
  });

  it("forgets record, device key and native key; a failing native forget is only logged", async () => {
    const { bridge } = native_bridge({ forget: vi.fn(async () => ({ ok: false, kind: "failed", message: "gone" })) });
    PasskeyStore.save(record("native-1"));
    // A real device key is created first; otherwise the later check that none exists would pass
    // without any deletion.
    await create_device_key("native-1");
    // The record goes at once, and the two key deletions each catch their own errors. The promise
    // therefore resolves although the host answers with a failure.
    await forget_passkey("native-1");
    expect(PasskeyStore.get("native-1")).toBeNull();
    expect(await has_device_key("native-1")).toBe(false);
    expect(bridge.forget).toHaveBeenCalledWith("native-1");
    // The host's negative reply is turned into a PasskeyError on the way, which is what reaches
    // the log.
    expect(console.error).toHaveBeenCalledWith("[passkey] Could not remove the native key:", expect.any(PasskeyError));
  });
});

describe("has_usable_passkey", () => {
  it("needs a stored passkey, a usable backend and a device key for one of them", async () => {
    // With nothing stored, the answer is false before the authenticator is even probed.
    expect(await has_usable_passkey()).toBe(false);
    PasskeyStore.save(record("a"));
    // The record alone is not enough: the backend is usable here, but the credential has no device
    // key. This call also fills the shared probe result.
    expect(await has_usable_passkey()).toBe(false);
    await create_device_key("a");
    expect(await has_usable_passkey()).toBe(true);
    // The usable answer from the calls above is still cached and would hide the platform change.
    // The record and device key stay in place, so the final false comes from the probe alone.
    _reset_passkey_probe_for_tests();
    use_webauthn_platform({ ...authenticator.platform(), credentials: null, public_key_credential: null });
    expect(await has_usable_passkey()).toBe(false);
  });
});
