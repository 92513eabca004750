/*
 * Runs the device key module against an in-memory IndexedDB and the runtime's own Web Crypto, so
 * signatures, key export and extractability are exercised rather than mocked. The cases create
 * keys under a credential id and then read, sign with, replace or delete them through the exported
 * functions. The database outlives a single case, so it is emptied before each one.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { base64url_to_bytes } from "../foundation/base64";
import {
  DEVICE_BINDING_LABEL,
  DEVICE_SECRET_LABEL,
  clear_device_keys,
  create_device_key,
  delete_device_key,
  device_binding_payload,
  device_keys_request,
  device_secret,
  has_device_key,
  sign_with_device_key,
} from "./device-keys";

beforeEach(async () => {
  await clear_device_keys();
});

/**
 * Imports the returned SPKI text as a verify key, so a signature is checked with nothing but the
 * public half that leaves the browser.
 */
async function public_key(text: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("spki", base64url_to_bytes(text), { name: "ECDSA", namedCurve: "P-256" }, true, ["verify"]);
}

describe("device keys", () => {
  it("labels have the lengths the server side expects", () => {
    expect(DEVICE_BINDING_LABEL).toHaveLength(22);
    expect(DEVICE_SECRET_LABEL).toHaveLength(21);
    expect(device_binding_payload("ch", "cred", "sig")).toBe(`${DEVICE_BINDING_LABEL}|ch|cred|sig`);
  });

  it("stores non-extractable keys under the credential id and signs verifiably", async () => {
    const spki = await create_device_key("cred-a");
    const record = (await device_keys_request("readonly", (store) => store.get("cred-a"))) as {
      private_key: CryptoKey;
      secret_key: CryptoKey;
      public_key: string;
    };
    expect(record.public_key).toBe(spki);
    expect(record.private_key.extractable).toBe(false);
    expect(record.secret_key.extractable).toBe(false);
    expect(record.secret_key.usages).toEqual(["sign"]);
    await expect(crypto.subtle.exportKey("pkcs8", record.private_key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey("raw", record.secret_key)).rejects.toThrow();

    const text = device_binding_payload("challenge", "cred-a", "assertion-signature");
    const signature = await sign_with_device_key("cred-a", text);
    // Web Crypto returns an ECDSA signature as r and s side by side, 32 bytes each for P-256,
    // which makes 64 and not a variable-length DER encoding.
    expect(base64url_to_bytes(signature!)).toHaveLength(64);
    const ok = await crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      await public_key(spki),
      base64url_to_bytes(signature!),
      new TextEncoder().encode(text),
    );
    expect(ok).toBe(true);
  });

  it("gives the same secret across reloads, a new one for a new key, none without a record", async () => {
    await create_device_key("cred-a");
    const first = await device_secret("cred-a");
    expect(first).toHaveLength(32);
    // Without the registry reset the import would return the module already loaded. A fresh
    // evaluation can only get the same secret from the stored HMAC key.
    vi.resetModules();
    const reloaded = await import("./device-keys");
    expect(await reloaded.device_secret("cred-a")).toEqual(first);
    // Creating keys for an id that has a record puts a new record over it, with a new HMAC key, so
    // the old secret is gone.
    await create_device_key("cred-a");
    expect(await device_secret("cred-a")).not.toEqual(first);
    expect(await device_secret("unknown")).toBeNull();
    expect(await sign_with_device_key("unknown", "x")).toBeNull();
  });

  it("deletes one credential's keys or all of them", async () => {
    await create_device_key("cred-a");
    await create_device_key("cred-b");
    await delete_device_key("cred-a");
    expect(await has_device_key("cred-a")).toBe(false);
    expect(await has_device_key("cred-b")).toBe(true);
    await clear_device_keys();
    expect(await has_device_key("cred-b")).toBe(false);
  });

  it("asks for persistent storage once and goes on when it is refused", async () => {
    const persist = vi.fn(async () => false);
    const persisted = vi.fn(async () => false);
    // Undefined when navigator merely inherits `storage`. The cleanup then deletes the override,
    // which uncovers the inherited property, instead of restoring a descriptor.
    const storage = Object.getOwnPropertyDescriptor(navigator, "storage");
    // `configurable` lets the cleanup redefine or delete the property afterwards.
    Object.defineProperty(navigator, "storage", { configurable: true, value: { persist, persisted } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await create_device_key("cred-p");
      expect(persist).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(
        "[device-key] Storage persistence was refused; the device key may be evicted under disk pressure.",
      );
      expect(await has_device_key("cred-p")).toBe(true);
    } finally {
      warn.mockRestore();
      if (storage) Object.defineProperty(navigator, "storage", storage);
      else delete (navigator as { storage?: unknown }).storage;
    }
  });
});
