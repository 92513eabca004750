// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { verifyAuthenticationResponse, verifyRegistrationResponse } from "@simplewebauthn/server";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NativeAuthenticator, prf_input } from "./authenticator.ts";
import { KeystoreError } from "./keystore.ts";
import { find_helper, HELPER_NAME, MacosKeystore } from "./macos.ts";
import { FakeKeystoreHelper } from "./macos.test-support.ts";
import { CredentialStore } from "./store.ts";
import { to_b64url } from "./webauthn.ts";

/**
 * One helper serves the whole file. Its keys and call log pile up across tests; only the overrides
 * are reset.
 */
const helper = new FakeKeystoreHelper();
const scratch = mkdtempSync(join(tmpdir(), "orvo-macos-test-"));
afterAll(() => {
  helper.remove();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  // These are all the commands the script knows. Passing null drops an override left by the
  // previous test, so the real answers are back before each one.
  for (const c of ["probe", "create", "sign", "derive", "assert", "delete"]) helper.answer(c, null);
});

async function failure_of(work: Promise<unknown>): Promise<KeystoreError> {
  // Success is mapped to null and a rejection to its error, so work that wrongly succeeds fails
  // the instance check below instead of slipping through.
  const e = await work.then(() => null, (error: unknown) => error);
  expect(e).toBeInstanceOf(KeystoreError);
  return e as KeystoreError;
}

describe("MacosKeystore with the companion program", () => {
  // Goes through the authenticator, the credential store and the helper process with real P-256
  // signatures, and lets the server library judge the results.
  it("backs the synthesized authenticator: one run per call, one prompt for a whole sign-in", async () => {
    const keystore = new MacosKeystore(helper.path);
    const store = new CredentialStore(join(scratch, "records.json"));
    const authn = new NativeAuthenticator(keystore, store);
    const challenge = to_b64url(randomBytes(32));
    const user_id = to_b64url(randomBytes(16));
    const registered = await authn.create(
      { rp: { id: "orvo.example", name: "Orvo" }, user: { id: user_id, name: "ada", displayName: "Ada" }, challenge, pubKeyCredParams: [{ alg: -7 }] },
      "app://orvo",
      "Touch ID für Orvo",
    );
    // The log spans the whole file, so only its last entry belongs to this registration.
    const create_call = helper.calls().at(-1)!;
    expect(create_call.slice(0, 2)).toEqual(["create", "--nonce"]);
    // The nonce is random and can't be compared by value; its decoded length is checked instead.
    expect(Buffer.from(create_call[2]!, "base64")).toHaveLength(32);
    // The umlaut shows that the prompt reaches the program unchanged as one argument.
    expect(create_call.slice(3)).toEqual(["--prompt", "Touch ID für Orvo"]);
    const reg = await verifyRegistrationResponse({ response: registered, expectedChallenge: challenge, expectedOrigin: "app://orvo", expectedRPID: "orvo.example" });
    expect(reg.verified).toBe(true);
    expect(store.get(registered.id)?.backend).toBe("macos-secure-enclave");

    const salt = new Uint8Array(randomBytes(32));
    const options = { challenge: to_b64url(randomBytes(32)), rpId: "orvo.example", allowCredentials: [{ id: registered.id }] };
    // Remembering the log length here lets the slice below hold only the runs made by the sign-in.
    const before = helper.calls().length;
    const answer = await authn.assert(options, "app://orvo", salt, "Anmelden");
    const calls = helper.calls().slice(before);
    // A single "assert" entry proves that signature and secret came from one run. Separate "sign"
    // and "derive" runs would each ask the user.
    expect(calls.map((c) => c[0])).toEqual(["assert"]);
    // The program gets the transformed salt, never the page's own.
    expect(calls[0]![calls[0]!.indexOf("--salt") + 1]).toBe(Buffer.from(prf_input(salt)).toString("base64"));
    // The script derives the secret with HMAC-SHA256, whose output is 32 bytes.
    expect(answer.prf_output).toHaveLength(32);
    // The public key comes from the verified registration, so this passes only if the helper
    // signed with the key it created earlier.
    const auth = await verifyAuthenticationResponse({
      response: answer.credential,
      expectedChallenge: options.challenge,
      expectedOrigin: "app://orvo",
      expectedRPID: "orvo.example",
      credential: { id: reg.registrationInfo!.credential.id, publicKey: reg.registrationInfo!.credential.publicKey, counter: 0 },
    });
    expect(auth.verified).toBe(true);

    // The handle is taken before forget runs, so the last check doesn't rely on the record still
    // being there.
    const handle = store.get(registered.id)!.key_handle;
    await authn.forget(registered.id);
    expect(helper.handles()).not.toContain(handle);
  });

  // Each row gives a label, a command, the forced reply, and the expected kind and message.
  // Standard error wins over standard output in the message, is trimmed, and the text is cut to
  // 300 characters, so 400 x's come back as 300. The reply "42" is valid JSON but no object, so it
  // counts as an empty answer and gets the default message. An assertion with neither field
  // reports the signature, because that is checked before the secret.
  it.each<[string, string, { stdout?: string; stderr?: string; code?: number }, string, string]>([
    ["silence", "sign", { stdout: "", stderr: "  dyld: Library not loaded  ", code: 134 }, "failed", "The keystore helper answered with something other than JSON (exit 134): dyld: Library not loaded"],
    ["text on standard output only", "sign", { stdout: "x".repeat(400), code: 2 }, "failed", `The keystore helper answered with something other than JSON (exit 2): ${"x".repeat(300)}`],
    ["a cancellation", "sign", { stdout: '{"ok":false,"kind":"cancelled","message":"Abgebrochen"}' }, "cancelled", "Abgebrochen"],
    ["a kind of its own", "sign", { stdout: '{"ok":false,"kind":"locked_out","message":"Too many tries"}' }, "locked_out", "Too many tries"],
    ["a bare failure", "sign", { stdout: '{"ok":false}' }, "failed", "The keystore helper failed."],
    ["JSON that is no answer", "sign", { stdout: "42" }, "failed", "The keystore helper failed."],
    ["no signature", "sign", { stdout: '{"ok":true}' }, "failed", "The keystore helper signed nothing."],
    ["no secret", "derive", { stdout: '{"ok":true,"secret":""}' }, "no_prf", "The keystore helper derived no key material."],
    ["an assertion with neither field", "assert", { stdout: '{"ok":true}' }, "failed", "The keystore helper signed nothing."],
    ["an assertion without secret", "assert", { stdout: '{"ok":true,"signature":"AAAA"}' }, "no_prf", "The keystore helper derived no key material."],
    ["a creation without proof", "create", { stdout: '{"ok":true,"handle":"h","public_key":"BAAA"}' }, "failed", "The keystore helper created a key and did not prove it works."],
  ])("answers %s with the right failure", async (_label, command, reply, kind, message) => {
    // The override answers before any key lookup, so the handle "h" need not exist.
    helper.answer(command, reply);
    const ks = new MacosKeystore(helper.path);
    const data = new Uint8Array(32);
    // Picks the method that issues the row's command; whatever is not listed falls to create_key.
    const work =
      command === "sign" ? ks.sign("h", data, "p")
      : command === "derive" ? ks.derive_secret("h", data, "p")
      : command === "assert" ? ks.sign_and_derive("h", data, data, "p")
      : ks.create_key("p", data);
    expect(await failure_of(work)).toMatchObject({ kind, message });
  });

  it("refuses a created key whose point lacks its marker", async () => {
    // 64 bytes are an uncompressed point without its leading 0x04. Handle and proof are filled in
    // so that the answer passes the completeness check and the failure comes from the point
    // conversion.
    helper.answer("create", { stdout: JSON.stringify({ ok: true, handle: "h", public_key: Buffer.alloc(64, 1).toString("base64"), proof: "AAAA" }) });
    await expect(new MacosKeystore(helper.path).create_key("p", new Uint8Array(32))).rejects.toThrow(
      "webauthn: expected a 65-byte uncompressed P-256 point, got 64 bytes",
    );
  });

  // A null reply leaves the script's real answer in place, and a null path means the installed
  // helper. The last row points at a program that does not exist: probe turns the runner's error
  // into an unusable result instead of rejecting.
  it.each<[string, { stdout?: string; code?: number } | null, string | null, object]>([
    ["a usable Touch ID", null, null, { usable: true, reason: null, backend: "macos-secure-enclave", verification: "touch_id" }],
    ["usable without a word", { stdout: '{"ok":true,"usable":true}' }, null, { usable: true, reason: null, backend: "macos-secure-enclave", verification: "system" }],
    ["unusable without a reason", { stdout: '{"ok":true,"usable":false}' }, null, { usable: false, reason: "probe_failed", backend: "macos-secure-enclave" }],
    ["unusable with its own reason", { stdout: '{"ok":true,"usable":false,"reason":"no_biometry","detail":"No Touch ID"}' }, null, { usable: false, reason: "no_biometry", detail: "No Touch ID", backend: "macos-secure-enclave" }],
    ["a failure answer", { stdout: '{"ok":false}' }, null, { usable: false, reason: "probe_failed", detail: "The keystore helper failed.", backend: "macos-secure-enclave" }],
    ["a missing program", null, join(scratch, "missing", HELPER_NAME), { usable: false, reason: "probe_failed", detail: `${join(scratch, "missing", HELPER_NAME)} is not available on this machine (ENOENT)`, backend: "macos-secure-enclave" }],
  ])("probes %s", async (_label, reply, path, expected) => {
    helper.answer("probe", reply);
    // toEqual treats a key holding undefined like an absent one, so the rows without detail only
    // show that no detail text is given.
    expect(await new MacosKeystore(path ?? helper.path).probe()).toEqual(expected);
  });

  it("a missing program fails a call with the runner's message", async () => {
    // Nothing creates this directory. Unlike probe, sign lets the runner's error through to the
    // caller.
    const path = join(scratch, "gone", HELPER_NAME);
    await expect(new MacosKeystore(path).sign("h", new Uint8Array(1), "p")).rejects.toThrow(`${path} is not available on this machine (ENOENT)`);
  });
});

describe("find_helper", () => {
  it("takes the first candidate that exists: resources, then native two levels up, then one", () => {
    const root = mkdtempSync(join(scratch, "tree-"));
    // Three levels below root, so that two levels up is app and one level up is app/out, each with
    // its own native directory.
    const module_dir = join(root, "app", "out", "passkey");
    mkdirSync(module_dir, { recursive: true });
    const resources = join(root, "Resources");
    for (const d of [resources, join(root, "app", "native"), join(root, "app", "out", "native")]) {
      mkdirSync(d, { recursive: true });
    }
    // The directories exist but hold no program yet, so the result is undefined and not an error.
    expect(find_helper({ resources_path: resources, module_dir })).toBeUndefined();
    // The files are added from the lowest priority to the highest. Each new one has to win over
    // those already there, which proves the order and not just that a file is found.
    writeFileSync(join(root, "app", "out", "native", HELPER_NAME), "");
    expect(find_helper({ resources_path: resources, module_dir })).toBe(join(root, "app", "out", "native", HELPER_NAME));
    writeFileSync(join(root, "app", "native", HELPER_NAME), "");
    expect(find_helper({ resources_path: resources, module_dir })).toBe(join(module_dir, "..", "..", "native", HELPER_NAME));
    writeFileSync(join(resources, HELPER_NAME), "");
    expect(find_helper({ resources_path: resources, module_dir })).toBe(join(resources, HELPER_NAME));
    // A resources_path key that is present but undefined switches that candidate off without
    // falling back to the process's own value. The file in Resources still exists, yet the next
    // candidate wins.
    expect(find_helper({ resources_path: undefined, module_dir })).toBe(join(module_dir, "..", "..", "native", HELPER_NAME));
  });
});
