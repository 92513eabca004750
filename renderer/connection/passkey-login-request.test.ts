/*
 * Drives a passkey sign-in against a scripted peer and a software authenticator, with no server or
 * real prompt. The peer answers by message type: begin yields options, the signed finish may ask
 * for a code, and the code leads to authentication. Tests replace single answers to reach a
 * failure and then compare the error's kind and raw text with the messages sent so far. The first
 * import puts an in-memory IndexedDB on the globals and stands ahead of the modules that may look
 * for one.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { AuthRequestError } from "./auth-requests";
import { base64url_to_bytes, bytes_to_base64url } from "../foundation/base64";
import { clear_device_keys, create_device_key, device_binding_payload } from "./device-keys";
import type { RequestOptionsJSON } from "./passkey-backends";
import { PasskeyLoginRequest } from "./passkey-login-request";
import { assert_passkey, create_passkey, use_webauthn_platform } from "./passkeys";
import { SoftwareAuthenticator, creation_options } from "./software-authenticator.test-support";
import { TestPeer } from "./test-peer.test-support";

/**
 * Rebuilt before each test, so handlers and sent messages do not carry over.
 */
let peer: TestPeer;
let authenticator: SoftwareAuthenticator;
let credential_id: string;
let device_public_key: string;

// The order matters: the services are reset before the peer is put in, the authenticator is
// installed before a passkey is created with it, and the device key needs that passkey's id.
beforeEach(async () => {
  _reset_services_for_tests();
  await clear_device_keys();
  peer = new TestPeer(null);
  (services as { auth: unknown }).auth = peer;
  authenticator = new SoftwareAuthenticator();
  use_webauthn_platform(authenticator.platform());
  credential_id = (await create_passkey(creation_options())).credential_id;
  device_public_key = await create_device_key(credential_id);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  use_webauthn_platform(null);
  vi.restoreAllMocks();
});

/**
 * Made once and shared by the tests; the signature check in the first test has to use the same
 * text the peer sent.
 */
const challenge = bytes_to_base64url(crypto.getRandomValues(new Uint8Array(32)));

/**
 * Builds a request whose prompts answer at once. A null `code` plays a user who closes the code
 * prompt.
 */
function request(code: string | null = "123456"): PasskeyLoginRequest {
  return new PasskeyLoginRequest("session-1", {
    // The peer's options name no credentials, so the callback adds the one created in the setup.
    sign: async (options: RequestOptionsJSON) =>
      assert_passkey({ ...options, allowCredentials: [{ id: credential_id, type: "public-key" }], userVerification: "required" }),
    request_2fa_code: async () => code,
  });
}

describe("PasskeyLoginRequest", () => {
  it("signs the challenge with passkey and device key and completes on authentication", async () => {
    peer.on("auth:webauthn:begin", () => ({ type: "auth:webauthn:options", options: { challenge, rpId: "orvo.test" } }));
    // Starts as false and is set inside the handler, so the test also fails if finish is never
    // sent.
    let device_ok = false;
    peer.on("auth:webauthn:finish", async (message) => {
      const credential = message.credential as { id: string; response: { signature: string } };
      const key = await crypto.subtle.importKey("spki", base64url_to_bytes(device_public_key), { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
      // Verifies over challenge, credential id and passkey signature together, which ties the
      // device signature to this one assertion.
      device_ok = await crypto.subtle.verify(
        { name: "ECDSA", hash: "SHA-256" },
        key,
        base64url_to_bytes(message.device_signature as string),
        new TextEncoder().encode(device_binding_payload(challenge, credential.id, credential.response.signature)),
      );
      // Asking for a code here takes the sign-in through its longest path.
      return { type: "auth:2fa_required" };
    });
    peer.on("auth:2fa", () => ({ type: "auth:authenticated", resume_token: "t" }));
    const login = request();
    const reply = await login.send();
    expect(reply).toMatchObject({ type: "auth:authenticated", resume_token: "t" });
    expect(device_ok).toBe(true);
    // The messages are in sending order: 0 is begin, 1 is finish, 2 is the code.
    expect(peer.sent[0]).toMatchObject({ type: "auth:webauthn:begin", session_id: "session-1", client_version: "2.0.18" });
    expect(peer.sent[2]).toMatchObject({ type: "auth:2fa", code: "123456", session_id: "session-1" });
    expect(login.credential_id).toBe(credential_id);
    // The sign callback hands over options without salts, so no PRF output is expected.
    expect(login.prf_output).toBeNull();
    expect(peer.message_router.pending.size).toBe(0);
  });

  it("fails with device_not_bound before finish when this device holds no key", async () => {
    // Removes the device key from the setup but leaves the passkey, so only the binding to the
    // device is missing.
    await clear_device_keys();
    peer.on("auth:webauthn:begin", () => ({ type: "auth:webauthn:options", options: { challenge } }));
    // Turns the rejection into a value; a sign-in that succeeded by mistake would then fail the
    // instance check.
    const failure = await request().send().catch((e) => e);
    expect(failure).toBeInstanceOf(AuthRequestError);
    expect(failure).toMatchObject({ kind: "webauthn", raw: "device_not_bound" });
    expect(peer.types()).toEqual(["auth:webauthn:begin"]);
  });

  // Each reply answers begin directly. Message and detail are joined by a dash, and a detail alone
  // gets "refused" in front. An unknown type becomes "protocol" with the type as its text, unless
  // the reply brings a message, as "boom" does.
  it.each([
    [{ type: "auth:error:webauthn", message: "bad signature", detail: "counter went back" }, "webauthn", "bad signature — counter went back"],
    [{ type: "auth:error:webauthn", detail: "origin mismatch" }, "webauthn", "refused — origin mismatch"],
    [{ type: "auth:error:webauthn", message: "bad signature" }, "webauthn", "bad signature"],
    [{ type: "auth:error:login", message: "invalid_credentials" }, "credentials", "invalid_credentials"],
    [{ type: "auth:error:2fa", message: "invalid_code" }, "2fa", "invalid_code"],
    [{ type: "auth:unrecognized_session" }, "unrecognized", null],
    [{ type: "auth:revoked", message: "gone", identifiers: ["anna"] }, "revoked", "gone"],
    [{ type: "auth:error:version", message: "old", minimum_version: "3" }, "version", "old"],
    [{ type: "auth:something" }, "protocol", "auth:something"],
    [{ type: "error", message: "boom" }, "protocol", "boom"],
  ])("reads %j as %s", async (reply, kind, raw) => {
    peer.on("auth:webauthn:begin", () => reply);
    const failure = await request().send().catch((e) => e);
    expect(failure).toMatchObject({ kind, raw });
    // Only these two kinds are checked for extra data from the reply, beyond kind and text.
    if (kind === "revoked") expect(failure.revocation).toMatchObject({ identifiers: ["anna"] });
    if (kind === "version") expect(failure.version_info).toMatchObject({ minimum_version: "3" });
  });

  it("a cancelled prompt, a cancelled code and a closed socket fail without sending more", async () => {
    peer.on("auth:webauthn:begin", () => ({ type: "auth:webauthn:options", options: { challenge } }));
    authenticator.fail_next("get", "NotAllowedError");
    const cancelled = new PasskeyLoginRequest("s", {
      // The callback reports a dismissed prompt by returning null instead of throwing, and the
      // request has to turn that into "cancelled".
      sign: async (options) => {
        try {
          return await assert_passkey(options);
        } catch {
          return null;
        }
      },
      request_2fa_code: async () => null,
    });
    await expect(cancelled.send()).rejects.toMatchObject({ kind: "cancelled" });

    // The begin handler from above still applies. Signing now succeeds and only the code prompt is
    // closed, so no code message may follow.
    peer.on("auth:webauthn:finish", () => ({ type: "auth:2fa_required" }));
    await expect(request(null).send()).rejects.toMatchObject({ kind: "cancelled" });
    expect(peer.types().filter((t) => t === "auth:2fa")).toEqual([]);

    // The peer closes while it answers, so the options still arrive but the next message finds no
    // open socket.
    peer.on("auth:webauthn:begin", () => {
      peer.open = false;
      return { type: "auth:webauthn:options", options: { challenge } };
    });
    await expect(request().send()).rejects.toMatchObject({ kind: "disconnected" });
  });
});
