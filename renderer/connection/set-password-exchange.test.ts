// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { base64_to_bytes, bytes_to_base64 } from "../foundation/base64";
import { SET_PASSWORD_HKDF_INFO, SET_PASSWORD_HKDF_SALT, SetPasswordRequest } from "./set-password-exchange";
import type { WsOutgoingMessage, WsServerMessage } from "./socket-client";
import type { RequestChannel, WsRequest } from "./ws-request";

let sent: WsOutgoingMessage[];
let pending: Map<string, WsRequest<any>>;

beforeEach(() => {
  sent = [];
  pending = new Map();
  // The request reaches the channel through services.auth, so this double must stand before send
  // is called. Its send records the frame and reports true, as if an open socket had taken it;
  // replies are fed in by hand through on_ws_message.
  services.auth = {
    message_router: { pending },
    send: (message: WsOutgoingMessage) => (sent.push(message), true),
  } satisfies RequestChannel as never;
});

afterEach(() => _reset_services_for_tests());

const P256 = { name: "ECDH", namedCurve: "P-256" } as const;

/** The server's half, derived independently of the page's helper. */
async function server_side(client_pubkey_b64: string) {
  const pair = await crypto.subtle.generateKey(P256, false, ["deriveBits"]);
  // The page's public key arrives as base64 of its SPKI bytes. An ECDH public key is imported with
  // an empty usage list, because only the private side carries deriveBits.
  const client = await crypto.subtle.importKey("spki", base64_to_bytes(client_pubkey_b64), P256, false, []);
  // 256 bits is the full shared secret of P-256, 32 bytes. It is not used as a key directly but
  // goes through HKDF next.
  const bits = await crypto.subtle.deriveBits({ name: "ECDH", public: client }, pair.privateKey, 256);
  const material = await crypto.subtle.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  // Curve, hash, salt, info and key length must all equal what the page uses. If one differs, both
  // sides still get a key, but not the same one, and the decryption in the test rejects.
  const key = await crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: SET_PASSWORD_HKDF_SALT, info: SET_PASSWORD_HKDF_INFO },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
  const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
  return { server_pubkey: bytes_to_base64(spki), key };
}

async function until(test: () => boolean): Promise<void> {
  // Polls up to 200 times with 5 ms pauses, so it gives up after roughly one second. The condition
  // is tested once more after the loop, so a change during the last pause still counts.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error("condition not reached");
}

const PASSWORD = "Rk7#vbQ2!zLp-ß€";

describe("SetPasswordRequest", () => {
  it("opens without the password and sends it only encrypted under the agreed key", async () => {
    const request = await SetPasswordRequest.create("user-1", PASSWORD);
    const result = request.send();
    // The opening frame is out as soon as send returns, without an await in between.
    expect(sent).toHaveLength(1);
    const opening = sent[0]!;
    expect(opening).toEqual({
      type: "auth:set_password",
      request_id: request.request_id,
      target_user_id: "user-1",
      client_pubkey: request.client_pubkey_b64,
    });
    expect(JSON.stringify(opening)).not.toContain(PASSWORD);

    const server = await server_side(String(opening.client_pubkey));
    // on_ws_message returns while the key step is still deriving and encrypting, so the ciphertext
    // frame has to be waited for.
    request.on_ws_message({ type: "auth:set_password:key", request_id: request.request_id, server_pubkey: server.server_pubkey });
    await until(() => sent.length === 2);
    const cipher = sent[1]!;
    expect(cipher.type).toBe("auth:set_password:ciphertext");
    expect(JSON.stringify(cipher)).not.toContain(PASSWORD);
    expect(base64_to_bytes(String(cipher.iv))).toHaveLength(12);
    // AES-GCM checks its tag while decrypting, so a result at all shows that both sides derived
    // the same key and the ciphertext arrived unaltered.
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: base64_to_bytes(String(cipher.iv)) },
      server.key,
      base64_to_bytes(String(cipher.ciphertext)),
    );
    // The "ß" and "€" take two and three bytes, so this also pins UTF-8 as the encoding of the
    // password.
    expect(new TextDecoder().decode(plain)).toBe(PASSWORD);
    // The secrets are gone before the server confirms.
    expect(request.password).toBe("");
    expect(request.ephemeral_private).toBeNull();

    request.on_ws_message({ type: "auth:set_password:done", request_id: request.request_id });
    await expect(result).resolves.toBeUndefined();
  });

  it("fails a second key exchange with “Kein lokaler Schlüssel.”", async () => {
    const request = await SetPasswordRequest.create("user-1", PASSWORD);
    const result = request.send();
    const server = await server_side(request.client_pubkey_b64);
    const key: WsServerMessage = { type: "auth:set_password:key", request_id: request.request_id, server_pubkey: server.server_pubkey };
    request.on_ws_message(key);
    // The first call ran up to its first await and has already taken the private key out of the
    // request. The second finds null, throws, and so rejects the whole request.
    request.on_ws_message(key);
    // The rejection comes while the first key step is still under way. That step goes on to
    // encrypt, then sees that the request is settled and returns without sending.
    await expect(result).rejects.toThrow("Kein lokaler Schlüssel.");
    // The request ended before the first key step finished: nothing more goes out.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.map((m) => m.type)).toEqual(["auth:set_password"]);
  });

  // Each row holds a reply and the expected error text. An empty text means that the wording comes
  // from the decoder or from Web Crypto, so only the failure itself is checked.
  it.each<[string, WsServerMessage, string]>([
    ["a refusal with a message", { type: "auth:error:set_password", message: "Nicht erlaubt." }, "Nicht erlaubt."],
    ["a refusal without one", { type: "auth:error:set_password" }, "Fehler"],
    ["an undecodable server key", { type: "auth:set_password:key", server_pubkey: "%%%" }, ""],
    ["a server key that is no P-256 key", { type: "auth:set_password:key", server_pubkey: bytes_to_base64(new Uint8Array(40)) }, ""],
  ])("fails on %s and drops its secrets", async (_name, reply, text) => {
    const request = await SetPasswordRequest.create("user-1", PASSWORD);
    const result = request.send();
    // The id is known only once the request exists, so it is merged into the row's reply here.
    request.on_ws_message({ ...reply, request_id: request.request_id });
    // Turns the rejection into a value, and an unexpected success into null, which then fails the
    // instance check.
    const error = await result.then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    if (text) expect(error!.message).toBe(text);
    expect(request.password).toBe("");
    expect(request.ephemeral_private).toBeNull();
    // Only the opening went out: no failure here leads to a ciphertext.
    expect(sent).toHaveLength(1);
  });

  it("ignores other types and keeps waiting; each request has its own key pair", async () => {
    const a = await SetPasswordRequest.create("user-1", PASSWORD);
    const b = await SetPasswordRequest.create("user-1", PASSWORD);
    expect(a.client_pubkey_b64).not.toBe(b.client_pubkey_b64);
    void a.send();
    // A type the request does not handle must neither settle it nor end the wait, since the proper
    // reply may still come.
    a.on_ws_message({ type: "auth:something_else", request_id: a.request_id });
    expect(a.settled).toBe(false);
    a.abort();
    b.abort();
    // An abort clears the password as well, not just a finished key step.
    expect(a.password).toBe("");
  });
});
