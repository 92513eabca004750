// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { verifyAuthenticationResponse, verifyRegistrationResponse } from "@simplewebauthn/server";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { NativeAuthenticator, prf_input, verifies } from "./authenticator.ts";
import { KeystoreError } from "./keystore.ts";
import { SoftwareKeystore } from "./keystore.test-support.ts";
import type { AuthenticationOptionsJSON, RegistrationOptionsJSON } from "./protocol.ts";
import { CredentialStore } from "./store.ts";
import { from_b64url, sha256, to_b64url } from "./webauthn.ts";

/**
 * The page's origin carries a custom scheme while the relying party id is a domain name. Both
 * reach the verifier as separate expectations, so neither is derived from the other in these
 * tests.
 */
const ORIGIN = "app://orvo";
/**
 * Set anew before each test, so a store file in it exists only if the running test's own code
 * wrote it. The checks with `existsSync` depend on that.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvo-authn-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * RS256 (-257) stands before ES256 (-7) in the offer, so a creation succeeds only if the
 * authenticator searches the list instead of taking its first entry. User id and challenge are
 * random on each call, so two registrations never share an account. Overrides replace whole
 * top-level fields: a test that changes `rp` must give both `id` and `name`.
 */
function registration(overrides: Partial<RegistrationOptionsJSON> = {}): RegistrationOptionsJSON {
  return {
    rp: { id: "orvo.example", name: "Orvo" },
    user: { id: to_b64url(randomBytes(16)), name: "ada", displayName: "Ada" },
    challenge: to_b64url(randomBytes(32)),
    pubKeyCredParams: [{ alg: -257, type: "public-key" }, { alg: -7, type: "public-key" }],
    timeout: 60000,
    authenticatorSelection: { residentKey: "required" },
    ...overrides,
  };
}

/**
 * Hands out the same keystore and store objects that the authenticator works on, so a test can
 * steer the keystore between calls and read what was left behind. Setting up writes no file at
 * `path`; the refusal tests check that it is still absent afterwards.
 */
function setup(options: ConstructorParameters<typeof SoftwareKeystore>[0] = {}) {
  const keystore = new SoftwareKeystore(options);
  const path = join(dir, "native-passkeys.json");
  const store = new CredentialStore(path);
  return { keystore, store, path, authn: new NativeAuthenticator(keystore, store) };
}

/**
 * A promise that resolves is turned into null, which then fails the instance check. Without that
 * step, a call that wrongly succeeds would go unnoticed. The check also backs the cast in the
 * return.
 */
async function failure_of(work: Promise<unknown>): Promise<KeystoreError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KeystoreError);
  return error as KeystoreError;
}

describe("NativeAuthenticator against a relying party's verifier", () => {
  // The third column is the list of user verifications one sign-in with a salt costs. A keystore
  // with separate operations asks twice, once to sign and once to derive; a combined one asks once
  // for both.
  it.each([
    ["separate sign and derive, DER signatures", { combined: false, raw_signatures: false }, ["sign", "derive_secret"]],
    ["a combined operation, raw signatures", { combined: true, raw_signatures: true }, ["sign_and_derive"]],
  ])("registers and signs in with %s", async (_label, options, verified_by) => {
    const { keystore, store, authn } = setup(options);
    const reg = registration();
    const credential = await authn.create(reg, ORIGIN, "Set up");
    // The whole creation costs the user a single verification, and it shows the prompt the caller
    // passed in.
    expect(keystore.verifications).toEqual([{ operation: "create_key", prompt: "Set up" }]);

    const checked = await verifyRegistrationResponse({
      response: credential,
      expectedChallenge: reg.challenge,
      expectedOrigin: ORIGIN,
      expectedRPID: "orvo.example",
      requireUserVerification: true,
    });
    expect(checked.verified).toBe(true);
    const info = checked.registrationInfo!;
    expect(info.fmt).toBe("none");
    expect(info.aaguid).toBe("00000000-0000-0000-0000-000000000000");
    expect(info.credentialBackedUp).toBe(false);
    expect(info.credentialDeviceType).toBe("singleDevice");
    expect(info.credential.id).toBe(credential.id);
    // The counter stays at zero, and the sign-ins below are verified against a stored counter of 0
    // too. A verifier compares counters only when one of them is above zero, so repeated sign-ins
    // with 0 are accepted.
    expect(info.credential.counter).toBe(0);
    expect(from_b64url(credential.id)).toHaveLength(32);
    expect(credential.response.transports).toEqual(["internal"]);
    expect(credential.clientExtensionResults).toEqual({ prf: { enabled: true } });

    const stored = store.get(credential.id)!;
    expect(stored).toMatchObject({ rp_id: "orvo.example", user_handle: reg.user.id, user_name: "ada", backend: "linux-tpm2" });
    // The match above tolerates additional fields; this exact list does not. A field added to the
    // record, such as secret material, would fail here. The order counts as well, since
    // `Object.keys` follows insertion order.
    expect(Object.keys(stored)).toEqual(["credential_id", "rp_id", "user_handle", "user_name", "key_handle", "backend", "created_at"]);

    const salt = new Uint8Array(randomBytes(32));
    const request: AuthenticationOptionsJSON = {
      challenge: to_b64url(randomBytes(32)),
      rpId: "orvo.example",
      allowCredentials: [{ id: credential.id, type: "public-key" }],
      userVerification: "required",
    };
    // Empties the keystore's own array in place, dropping the entry from the creation, so the next
    // check sees only what the assertion asked for.
    keystore.verifications.length = 0;
    const answer = await authn.assert(request, ORIGIN, salt, "Log in");
    expect(keystore.verifications.map((v) => v.operation)).toEqual(verified_by);
    // The expected secret is computed from the transformed salt, so an authenticator that passed
    // the raw salt to the keystore would fail.
    expect(answer.prf_output).toEqual(keystore.secret_of(stored.key_handle, prf_input(salt)));
    // The PRF output comes back beside the credential, not inside it. The credential is the part
    // handed to the server, so the secret must not show up in its extension results.
    expect(answer.credential.clientExtensionResults).toEqual({});
    expect(answer.credential.response.userHandle).toBe(reg.user.id);
    // 32 bytes of relying party hash, 1 byte of flags and 4 bytes of counter make 37: an assertion
    // carries neither key data nor extension data.
    expect(from_b64url(answer.credential.response.authenticatorData)).toHaveLength(37);

    const signed_in = await verifyAuthenticationResponse({
      response: answer.credential,
      expectedChallenge: request.challenge,
      expectedOrigin: ORIGIN,
      expectedRPID: "orvo.example",
      credential: { id: info.credential.id, publicKey: info.credential.publicKey, counter: 0 },
      requireUserVerification: true,
    });
    expect(signed_in.verified).toBe(true);
    expect(signed_in.authenticationInfo.userVerified).toBe(true);

    // Without a salt: one verification, no PRF output, still a valid assertion.
    keystore.verifications.length = 0;
    const plain = await authn.assert({ ...request, challenge: to_b64url(randomBytes(32)) }, ORIGIN, null, "Log in");
    expect(plain.prf_output).toBeNull();
    expect(keystore.verifications.map((v) => v.operation)).toEqual(["sign"]);
    expect(verifies(new Uint8Array(Buffer.from(info.credential.publicKey)), new Uint8Array(0), new Uint8Array(64))).toBe(false);
  });

  it("derives the same PRF output for the same salt and a different one for another salt", async () => {
    const { authn } = setup();
    const credential = await authn.create(registration(), ORIGIN, "p");
    // The short challenge is enough here because no verifier runs. The same request is used three
    // times, so the salt is the only input that differs between the outputs.
    const request = { challenge: "AA", rpId: "orvo.example", allowCredentials: [{ id: credential.id }] };
    const salt = new Uint8Array(32).fill(1);
    const a = await authn.assert(request, ORIGIN, salt, "p");
    const b = await authn.assert(request, ORIGIN, salt, "p");
    const c = await authn.assert(request, ORIGIN, new Uint8Array(32).fill(2), "p");
    expect(a.prf_output).toEqual(b.prf_output);
    expect(a.prf_output).not.toEqual(c.prf_output);
    // The keystore sees the transformed salt: SHA-256("WebAuthn PRF" 00 salt).
    const joined = Buffer.concat([Buffer.from("WebAuthn PRF"), Buffer.of(0), Buffer.from(salt)]);
    // The hashed input is 12 bytes of text, 1 zero byte and 32 bytes of salt, 45 in all; the
    // digest is 32 bytes again.
    expect(prf_input(salt)).toEqual(sha256(new Uint8Array(joined)));
  });
});

describe("NativeAuthenticator refusals", () => {
  it("refuses options with only RS256 before any key is made or the user is asked", async () => {
    const { keystore, path, authn } = setup();
    const error = await failure_of(authn.create(registration({ pubKeyCredParams: [{ alg: -257 }] }), ORIGIN, "p"));
    expect([error.kind, error.message]).toEqual([
      "unsupported",
      "This device can only create ES256 (P-256) credentials, which the server did not offer.",
    ]);
    expect(keystore.verifications).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it("refuses an excluded credential of the same relying party, not one of another", async () => {
    const { keystore, authn } = setup();
    const first = await authn.create(registration(), ORIGIN, "p");
    // The unknown id comes first, so the refusal shows that the search goes on to later entries.
    const error = await failure_of(
      authn.create(registration({ excludeCredentials: [{ id: "AAAA" }, { id: first.id }] }), ORIGIN, "p"),
    );
    expect([error.kind, error.message]).toEqual(["failed", "This device is already registered for that account."]);
    // Still only the first key: the refused creation left no second one behind.
    expect(keystore.keys.size).toBe(1);
    const other_rp = registration({ rp: { id: "elsewhere.example", name: "E" }, excludeCredentials: [{ id: first.id }] });
    await expect(authn.create(other_rp, ORIGIN, "p")).resolves.toBeDefined();
  });

  it("leaves no key and no record when the proof does not verify", async () => {
    const { keystore, store, path, authn } = setup();
    keystore.bad_proof = true;
    const error = await failure_of(authn.create(registration(), ORIGIN, "p"));
    expect([error.kind, error.message]).toEqual([
      "failed",
      "The new key's first signature did not verify against its own public key.",
    ]);
    expect(keystore.keys.size).toBe(0);
    expect(store.all()).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it("deletes the new key when its record cannot be written", async () => {
    const keystore = new SoftwareKeystore();
    // A regular file takes the place where the store needs a folder, so writing the record must
    // fail, with an error code that depends on which file operation meets it first.
    writeFileSync(join(dir, "blocker"), "");
    const blocked = new NativeAuthenticator(keystore, new CredentialStore(join(dir, "blocker", "native-passkeys.json")));
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(blocked.create(registration(), ORIGIN, "p")).rejects.toThrow(/EEXIST|ENOTDIR/);
    quiet.mockRestore();
    expect(keystore.keys.size).toBe(0);
    // An empty key set alone would also fit a key that was never made. The one deletion proves
    // that it was made and then removed.
    expect(keystore.deleted).toHaveLength(1);
  });

  it("passes a keystore's cancellation through and stores nothing", async () => {
    const { keystore, store, authn } = setup();
    keystore.refuse_next = new KeystoreError("cancelled", "The finger was not read properly. Try again.");
    const error = await failure_of(authn.create(registration(), ORIGIN, "p"));
    expect(error.kind).toBe("cancelled");
    expect(store.all()).toEqual([]);
  });

  it("refuses key material of another length than 32 bytes", async () => {
    const { keystore, authn } = setup();
    const credential = await authn.create(registration(), ORIGIN, "p");
    // Set only after the registration, so the wrong length first appears when the assertion
    // derives its secret.
    keystore.secret_length = 20;
    const error = await failure_of(
      authn.assert({ challenge: "AA", rpId: "orvo.example", allowCredentials: [{ id: credential.id }] }, ORIGIN, new Uint8Array(32), "p"),
    );
    expect([error.kind, error.message]).toEqual(["no_prf", "The keystore returned 20 bytes of key material, expected 32."]);
  });
});

describe("choosing the credential of an assertion", () => {
  async function three() {
    const ctx = setup();
    const a = await ctx.authn.create(registration(), ORIGIN, "p");
    // Keeps the creation times of the first two credentials apart; made in the same instant,
    // neither would be the newest.
    await new Promise((r) => setTimeout(r, 5));
    const b = await ctx.authn.create(registration(), ORIGIN, "p");
    const other = await ctx.authn.create(registration({ rp: { id: "elsewhere.example", name: "E" } }), ORIGIN, "p");
    // A record of another backend for the same relying party.
    ctx.store.save({ ...ctx.store.get(a.id)!, credential_id: "Zm9yZWlnbg", backend: "macos-secure-enclave", created_at: 0 });
    return { ...ctx, a: a.id, b: b.id, other: other.id };
  }

  // In the second row the unknown id, the other party's id and the other backend's id are passed
  // over in turn. The first credential then wins although the second is newer: with a list, its
  // order decides, not age.
  it.each<[string, (ids: { a: string; b: string; other: string }) => string[] | undefined, "a" | "b"]>([
    ["no allow list: the newest of the relying party", () => undefined, "b"],
    ["the first listed id that is stored for this party and keystore", (ids) => ["AAAA", ids.other, "Zm9yZWlnbg", ids.a, ids.b], "a"],
  ])("%s", async (_label, allow, expected) => {
    const ctx = await three();
    const ids = { a: ctx.a, b: ctx.b, other: ctx.other };
    const list = allow(ids);
    const options = { challenge: "AA", rpId: "orvo.example", ...(list ? { allowCredentials: list.map((id) => ({ id })) } : {}) };
    const picked = ctx.authn.select("orvo.example", options);
    expect(picked?.credential_id).toBe(ids[expected]);
  });

  it("an allow list naming no stored credential of the party is a cancellation", async () => {
    const ctx = await three();
    const error = await failure_of(
      ctx.authn.assert({ challenge: "AA", rpId: "orvo.example", allowCredentials: [{ id: ctx.other }] }, ORIGIN, null, "p"),
    );
    expect([error.kind, error.message]).toEqual(["cancelled", "No passkey for that account exists on this device."]);
    // The setup's creations are in the log too, so only signing entries are looked for.
    expect(ctx.keystore.verifications.filter((v) => v.operation === "sign")).toEqual([]);
  });

  it("options without rpId sign for the relying party of the named credential", async () => {
    const ctx = await three();
    const registered = await ctx.authn.create(registration(), ORIGIN, "p");
    const info = (
      await verifyRegistrationResponse({
        response: registered,
        // The challenge made inside `registration()` was not kept, and this step only serves to
        // obtain the public key, so each challenge is accepted.
        expectedChallenge: () => true,
        expectedOrigin: ORIGIN,
        expectedRPID: "orvo.example",
      })
    ).registrationInfo!;
    const options = { challenge: to_b64url(randomBytes(32)), allowCredentials: [{ id: registered.id, type: "public-key" }], userVerification: "required" };
    const answer = await ctx.authn.assert(options, ORIGIN, new Uint8Array(32), "p");
    expect(answer.prf_output).toHaveLength(32);
    const verified = await verifyAuthenticationResponse({
      response: answer.credential,
      expectedChallenge: options.challenge,
      expectedOrigin: ORIGIN,
      expectedRPID: "orvo.example",
      credential: { id: info.credential.id, publicKey: info.credential.publicKey, counter: 0 },
    });
    expect(verified.verified).toBe(true);
  });

  it.each([
    ["no allow list", () => ({ challenge: "AA" }), "failed", "The server did not say which relying party to sign for."],
    ["an empty rpId and no allow list", () => ({ challenge: "AA", rpId: "" }), "failed", "The server did not say which relying party to sign for."],
    ["credentials of two parties", (ids: Record<string, string>) => ({ challenge: "AA", allowCredentials: [{ id: ids.a }, { id: ids.other }] }), "failed", "The passkeys named by this request belong to more than one relying party."],
    ["only unknown credentials", () => ({ challenge: "AA", allowCredentials: [{ id: "AAAA" }] }), "cancelled", "No passkey for that account exists on this device."],
  ] as const)("options without rpId and %s are refused before the user is asked", async (_label, make, kind, message) => {
    const ctx = await three();
    // Drops the entries of the setup's creations, so the empty log at the end speaks for the
    // refused assertion alone.
    ctx.keystore.verifications.length = 0;
    const error = await failure_of(ctx.authn.assert(make({ a: ctx.a, b: ctx.b, other: ctx.other }), ORIGIN, new Uint8Array(32), "p"));
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(ctx.keystore.verifications).toEqual([]);
  });
});

describe("forget", () => {
  it("removes record and key; an unknown id touches nothing; a failed deletion fails after the record is gone", async () => {
    const { keystore, store, path, authn } = setup();
    const a = await authn.create(registration(), ORIGIN, "p");
    const b = await authn.create(registration(), ORIGIN, "p");
    const before = readFileSync(path, "utf8");
    await authn.forget("AAAA");
    expect(readFileSync(path, "utf8")).toBe(before);
    expect(keystore.deleted).toEqual([]);
    await authn.forget(a.id);
    expect(store.get(a.id)).toBeUndefined();
    expect(keystore.keys.size).toBe(1);
    keystore.refuse_delete = true;
    await expect(authn.forget(b.id)).rejects.toThrow("deletion refused");
    // Read from disk by a new store: the record goes before the key does, so a refused deletion
    // can leave a key without a record, but not a record the user was told to forget.
    expect(new CredentialStore(path).all()).toEqual([]);
  });

  it("a forget while an assertion waits for the finger leaves the assertion failing, not signing", async () => {
    const { keystore, store, authn } = setup();
    const a = await authn.create(registration(), ORIGIN, "p");
    let release!: () => void;
    keystore.gate = new Promise<void>((r) => (release = r));
    const pending = authn.assert({ challenge: "AA", rpId: "orvo.example" }, ORIGIN, null, "p");
    // Gives the assertion a turn to reach the gate before the credential is forgotten.
    await new Promise((r) => setTimeout(r, 0));
    // Lets `forget` run unhindered; the pending assertion still waits on the promise it already
    // holds.
    keystore.gate = null;
    await authn.forget(a.id);
    release();
    const error = await failure_of(pending);
    expect(error.message).toBe("The sealed key for that passkey is gone from this machine.");
    expect(store.all()).toEqual([]);
  });

  it("two creations at once both keep their record", async () => {
    const { keystore, path, authn } = setup();
    let release!: () => void;
    keystore.gate = new Promise<void>((r) => (release = r));
    const one = authn.create(registration(), ORIGIN, "p");
    const two = authn.create(registration(), ORIGIN, "p");
    release();
    const ids = (await Promise.all([one, two])).map((c) => c.id);
    // A fresh store reads the file, so a creation that overwrote the other's record would show.
    // Both sides are sorted because the order of finishing is not fixed.
    expect(new CredentialStore(path).all().map((r) => r.credential_id).sort()).toEqual([...ids].sort());
  });
});
