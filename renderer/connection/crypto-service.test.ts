/*
 * Exercises the key service against the platform's Web Crypto and browser storage: deriving a key
 * from a password, sealing and opening values, restoring a tab session, wrapping the key for a
 * passkey, and taking a derivation begun early. Separate CryptoService instances play a reloaded
 * page or another tab; they share no key, just what lies in storage. The bare import comes first
 * so that an IndexedDB global exists before the modules below are loaded.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { base64_to_bytes } from "../foundation/base64";
import { CryptoService, DecryptionError, PBKDF2_ITERATIONS } from "./crypto-service";
import { SessionStore } from "./session-store";

// The tests reuse the user names anna and bert, so a salt, canary or tab session left in storage
// would change the next test's result. Restoring the mocks also removes the spies on
// crypto.subtle.
beforeEach(async () => {
  vi.restoreAllMocks();
  await SessionStore.clear();
  sessionStorage.clear();
  localStorage.clear();
});

const PRF = new Uint8Array(32).fill(7);
const SECRET = new Uint8Array(32).fill(9);

describe("CryptoService", () => {
  it("derives with PBKDF2-SHA-256, 210,000 iterations, over a stored per-user salt", async () => {
    // The spy still calls through, so real keys are derived while the parameters are recorded.
    const derive = vi.spyOn(crypto.subtle, "deriveBits");
    const service = new CryptoService();
    await service.derive_key("anna", "pw");
    await service.derive_key("bert", "pw");
    const [anna, bert] = derive.mock.calls.map((call) => call[0] as Pbkdf2Params);
    expect(anna).toMatchObject({ name: "PBKDF2", hash: "SHA-256", iterations: 210_000 });
    expect(PBKDF2_ITERATIONS).toBe(210_000);
    expect(base64_to_bytes(localStorage.getItem("crypto_salt_v1:anna")!)).toHaveLength(16);
    // The salt handed to PBKDF2 must be the stored one, or a later sign-in could not derive the
    // same key.
    expect(new Uint8Array(anna!.salt as ArrayBuffer)).toEqual(base64_to_bytes(localStorage.getItem("crypto_salt_v1:anna")!));
    expect(new Uint8Array(bert!.salt as ArrayBuffer)).not.toEqual(new Uint8Array(anna!.salt as ArrayBuffer));
  });

  it("the same password gives the same key; its key objects are never exportable", async () => {
    const imported = vi.spyOn(crypto.subtle, "importKey");
    const first = new CryptoService();
    await first.derive_key("anna", "pw");
    const sealed = await first.encrypt("hallo");
    // A second instance finds the salt the first one stored; password and salt together give the
    // same key.
    const second = new CryptoService();
    await second.derive_key("anna", "pw");
    expect(await second.decrypt(sealed)).toBe("hallo");
    // Each recorded result is the promise importKey returned. The list holds the PBKDF2 password
    // material as well as the AES keys.
    const keys = await Promise.all(imported.mock.results.map((r) => r.value as Promise<CryptoKey>));
    // Without this check `every` would also pass on an empty list.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((key) => key.extractable === false)).toBe(true);
  });

  // One pool of random bytes serves 512 seals, so 1500 seals refill it at least twice. The seals
  // run concurrently, yet each takes its slice of the pool synchronously, so no two can get the
  // same IV.
  it("seals every value under an IV of its own, past the pool of drawn random bytes", async () => {
    const service = new CryptoService();
    await service.derive_key("anna", "pw");
    const texts = Array.from({ length: 1500 }, (_, i) => `Wert ${i}`);
    const sealed = await Promise.all(texts.map((text) => service.encrypt(text)));
    // The first 12 bytes of a sealed value are its IV. They are joined to a string because a Set
    // compares arrays by identity.
    const ivs = new Set(sealed.map((bytes) => Array.from(bytes.subarray(0, 12)).join(",")));
    expect(ivs.size).toBe(texts.length);
    expect(await Promise.all(sealed.map((bytes) => service.decrypt(bytes)))).toEqual(texts);
  });

  it("tells the durable canary as missing, ok or mismatch", async () => {
    const service = new CryptoService();
    await service.derive_key("anna", "right");
    expect(await service.check_durable_canary("anna")).toBe("missing");
    await service.write_durable_canary("anna");
    expect(await service.check_durable_canary("anna")).toBe("ok");
    // Derives over anna's stored salt and leaves her canary in place, so the canary now meets a
    // key that cannot open it.
    await service.derive_key("anna", "wrong");
    expect(await service.check_durable_canary("anna")).toBe("mismatch");
    service.clear_durable_canary("anna");
    expect(await service.check_durable_canary("anna")).toBe("missing");
  });

  it("decrypts to none what is short, damaged or sealed under another key", async () => {
    const service = new CryptoService();
    await service.derive_key("anna", "pw");
    const sealed = await service.encrypt("text");
    // IV, four UTF-8 bytes of "text", and the 16-byte GCM tag: 32 bytes.
    expect(sealed.length).toBe(12 + 4 + 16);
    const damaged = sealed.slice();
    // Byte 20 lies in the tag, which fills bytes 16 to 31; one flipped bit is enough for
    // authentication to fail.
    damaged[20]! ^= 1;
    const other = new CryptoService();
    await other.derive_key("bert", "pw");
    for (const bytes of [new Uint8Array(0), sealed.subarray(0, 11), damaged, await other.encrypt("text")]) {
      expect(await service.decrypt(bytes)).toBeNull();
    }
  });

  it.each([
    ["at the start of its own buffer", (sealed: Uint8Array) => sealed],
    ["inside a larger buffer", (sealed: Uint8Array) => {
      // Five foreign bytes before the value and four after it: opening the whole underlying buffer
      // instead of the view would fail.
      const buffer = new Uint8Array(sealed.length + 9).fill(7);
      buffer.set(sealed, 5);
      return buffer.subarray(5, 5 + sealed.length);
    }],
    ["in a shared buffer", (sealed: Uint8Array) => {
      // Web Crypto does not accept views on shared memory, so opening such a value needs a copy of
      // its bytes.
      const shared = new Uint8Array(new SharedArrayBuffer(sealed.length));
      shared.set(sealed);
      return shared;
    }],
  ])("opens a value lying %s, and leaves its bytes as they were", async (_label, place) => {
    const service = new CryptoService();
    await service.derive_key("anna", "pw");
    const bytes = place(await service.encrypt("Grüße"));
    // Copied before decrypting, since `bytes` may be the very array under test.
    const before = Array.from(bytes);
    expect(await service.decrypt(bytes)).toBe("Grüße");
    expect(Array.from(bytes)).toEqual(before);
  });

  it("decrypts to none what opens to bytes that are not UTF-8", async () => {
    const service = new CryptoService();
    await service.derive_key("anna", "pw");
    // encrypt() takes a string, whose encoding is always valid UTF-8, so the test borrows the
    // private key to seal raw bytes itself.
    const key = (service as unknown as { _key: CryptoKey })._key;
    const iv = new Uint8Array(12);
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. The tag is valid here, so
    // the null must come from the decoding step.
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new Uint8Array([0xc3, 0x28])));
    expect(await service.decrypt(new Uint8Array([...iv, ...sealed]))).toBeNull();
  });

  it("fails without a key, and persist_session without a derivation", async () => {
    const service = new CryptoService();
    await expect(service.encrypt("x")).rejects.toThrow("CryptoService: no key — call initialize() or load() first.");
    // decrypt() turns the missing key into a rejected promise instead of throwing at the call,
    // which `rejects` relies on.
    await expect(service.decrypt(new Uint8Array(40))).rejects.toThrow("CryptoService: no key");
    await expect(service.persist_session("anna")).rejects.toThrow("CryptoService: no derived key — call derive_key() first.");
  });

  it("restores the tab's key after a reload, and refuses a tab session whose canary does not open", async () => {
    const signed_in = new CryptoService();
    await signed_in.initialize("anna", "pw");
    const sealed = await signed_in.encrypt("kept");
    // Removes the durable canary so that load() takes the branch that finds it missing; the tab
    // session has a canary of its own.
    localStorage.removeItem("crypto_canary_v1:anna");

    const reloaded = new CryptoService();
    expect(await reloaded.load()).toBe(true);
    expect(await reloaded.decrypt(sealed)).toBe("kept");
    // A missing durable canary is written back on load.
    expect(await reloaded.check_durable_canary("anna")).toBe("ok");
    // persist_session dropped the raw bytes.
    await expect(signed_in.persist_session("anna")).rejects.toThrow("no derived key");

    // Valid base64 of 40 bytes, longer than IV and tag together, so it fails at decryption and not
    // at decoding.
    sessionStorage.setItem("crypto_canary", btoa("x".repeat(40)));
    const third = new CryptoService();
    const failure = await third.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DecryptionError);
    expect((failure as DecryptionError).message).toMatch(/^Decryption failed for key: /);
    // load() installs the session's key before testing the canary, so it must drop that key again
    // before it throws.
    expect(third.isReady()).toBe(false);

    // clear() makes the tab session forget its key, so the next load() reports no session instead
    // of failing on the bad canary.
    await third.clear();
    expect(await new CryptoService().load()).toBe(false);
  });

  it("wraps the database key for a passkey; a wrong device secret or salt does not open it", async () => {
    const service = new CryptoService();
    await service.initialize("anna", "pw");
    const sealed = await service.encrypt("kept");
    const wrapped = await service.wrap_dek("anna", PRF, SECRET);
    // 12 bytes of IV, 32 of key and 16 of tag make 60 bytes, which base64 writes as 80 characters.
    expect(wrapped).toHaveLength(80);

    const other = new CryptoService();
    await other.derive_key("bert", "other");
    const bert_value = await other.encrypt("bert's");
    expect(await other.unwrap_dek("anna", PRF, new Uint8Array(32).fill(1), wrapped)).toBe(false);
    // The user name selects the HKDF salt. Bert's stored salt differs from anna's, so the wrapping
    // key differs although both secrets are right.
    expect(await other.unwrap_dek("bert", PRF, SECRET, wrapped)).toBe(false);
    expect(await other.unwrap_dek("anna", PRF, SECRET, "not base64!")).toBe(false);
    // The failed attempts must leave bert's key installed: unwrap_dek replaces the key after the
    // wrapped one has opened.
    expect(await other.decrypt(bert_value)).toBe("bert's");

    expect(await other.unwrap_dek("anna", PRF, SECRET, wrapped)).toBe(true);
    expect(await other.decrypt(sealed)).toBe("kept");
  });

  // wrap_dek reads the key from the saved tab session, not from the instance, and beforeEach has
  // cleared that session.
  it("wrap_dek needs a tab session", async () => {
    await expect(new CryptoService().wrap_dek("anna", PRF, SECRET)).rejects.toThrow(
      "CryptoService: no active session, cannot wrap the database key.",
    );
  });

  it("purges salts and canaries apart from each other and per user", async () => {
    const service = new CryptoService();
    for (const user of ["anna", "bert"]) {
      await service.derive_key(user, "pw");
      await service.write_durable_canary(user);
    }
    localStorage.setItem("unrelated", "1");
    // Salts and canaries have different prefixes, so removing all salts leaves the canaries in
    // place.
    CryptoService.purge_all_salts();
    expect(localStorage.getItem("crypto_salt_v1:anna")).toBeNull();
    expect(localStorage.getItem("crypto_canary_v1:anna")).not.toBeNull();
    CryptoService.purge_identifier("bert");
    expect(localStorage.getItem("crypto_canary_v1:bert")).toBeNull();
    expect(localStorage.getItem("crypto_canary_v1:anna")).not.toBeNull();
    CryptoService.purge_all_canaries();
    expect(localStorage.getItem("crypto_canary_v1:anna")).toBeNull();
    expect(localStorage.getItem("unrelated")).toBe("1");
  });
});

describe("a key derivation begun before the server's answer", () => {
  // Opens with the given service a value sealed by a second one, which derives anna's key the
  // plain way from the salt in storage. "hallo" comes back just when both hold the same key. Call
  // it after the salt is stored, or the second service makes a new one.
  const sealed_by = async (service: CryptoService) => service.decrypt(await (async () => {
    const other = new CryptoService();
    await other.derive_key("anna", "pw");
    return other.encrypt("hallo");
  })());

  it.each([
    { case: "a new user: the salt is stored only when taken", stored_before: false },
    { case: "a user with a stored salt", stored_before: true },
  ])("gives the key the plain derivation gives ($case)", async ({ stored_before }) => {
    if (stored_before) await new CryptoService().derive_key("anna", "pw");
    const before = localStorage.getItem("crypto_salt_v1:anna");
    const service = new CryptoService();
    const pending = service.begin_derivation("anna", "pw");
    // Waits until the derivation is complete, so the next check shows that even a finished one has
    // stored nothing: null for a new user, the old salt otherwise.
    await pending.raw;
    expect(localStorage.getItem("crypto_salt_v1:anna")).toBe(before);
    await service.initialize("anna", "pw", pending);
    if (!stored_before) expect(base64_to_bytes(localStorage.getItem("crypto_salt_v1:anna")!)).toEqual(pending.salt);
    expect(await sealed_by(service)).toBe("hallo");
    expect(await service.check_durable_canary("anna")).toBe("ok");
  });

  it.each([
    { case: "another tab stored the user's first salt meanwhile", user: "anna", salt_meanwhile: true },
    { case: "it was begun for another user", user: "bert", salt_meanwhile: false },
  ])("is derived again when $case", async ({ user, salt_meanwhile }) => {
    const service = new CryptoService();
    const pending = service.begin_derivation(user, "pw");
    // The derivation calls deriveBits after an asynchronous key import. Waiting here keeps that
    // call from reaching the spy set below.
    await pending.raw;
    // Plays the other tab: it stores a random salt of its own, which then differs from the pending
    // one, and the stored salt wins.
    if (salt_meanwhile) await new CryptoService().derive_key("anna", "pw");
    const derive = vi.spyOn(crypto.subtle, "deriveBits");
    await service.initialize("anna", "pw", pending);
    // Counts the new derivation inside initialize(). It must be checked before sealed_by, which
    // derives once more.
    expect(derive).toHaveBeenCalledTimes(1);
    expect(await sealed_by(service)).toBe("hallo");
    // Bert's pending salt existed in memory alone, and refusing the derivation leaves nothing of
    // it in storage.
    expect(localStorage.getItem("crypto_salt_v1:bert")).toBeNull();
  });
});
