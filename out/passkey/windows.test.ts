// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KeystoreError } from "./keystore.ts";
import type { AuthenticationOptionsJSON, RegistrationOptionsJSON } from "./protocol.ts";
import { CredentialRpMap } from "./store.ts";
import { from_b64url, to_b64url } from "./webauthn.ts";
import {
  ASSERTION,
  CLIENT_DATA,
  COSE_CREDENTIAL_PARAMETER,
  COSE_CREDENTIAL_PARAMETERS,
  CRED_WITH_HMAC_SECRET_SALT,
  CREDENTIAL,
  CREDENTIAL_ATTESTATION,
  CREDENTIAL_EX,
  CREDENTIAL_LIST,
  CREDENTIALS,
  EXTENSION,
  EXTENSIONS,
  GET_ASSERTION_OPTIONS,
  HMAC_SECRET_SALT,
  HMAC_SECRET_SALT_VALUES,
  KoffiMemory,
  layout_of,
  MAKE_CREDENTIAL_OPTIONS,
  RP_ENTITY_INFORMATION,
  transports_of,
  USER_ENTITY_INFORMATION,
  WebAuthnLibrary,
  WindowsAuthenticator,
  type StructDef,
  type WebAuthnApi,
} from "./windows.ts";
import { FakeWebAuthnApi } from "./windows.test-support.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvo-windows-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const HWND = Uint8Array.from([0x88, 0x77, 0x66, 0x55, 0x44, 0x33, 0x22, 0x11]);

function authenticator(api: WebAuthnApi, handle: Uint8Array | null = HWND) {
  const rp_map = new CredentialRpMap(join(dir, "windows-passkey-rp-ids.json"));
  return { rp_map, hello: new WindowsAuthenticator(() => handle, { library: new WebAuthnLibrary(() => api), rp_map }) };
}

async function failure_of(work: Promise<unknown>): Promise<KeystoreError> {
  const e = await work.then(() => null, (error: unknown) => error);
  expect(e).toBeInstanceOf(KeystoreError);
  return e as KeystoreError;
}

function registration(): RegistrationOptionsJSON {
  return {
    rp: { id: "orvo.example", name: "Orvo" },
    user: { id: to_b64url(Uint8Array.of(1, 2, 3, 4)), name: "ada@orvo", displayName: "Ada Ö" },
    challenge: "Y2hhbGxlbmdl",
    pubKeyCredParams: [{ alg: -257 }, { alg: -7 }],
    timeout: 30000,
    excludeCredentials: [{ id: to_b64url(Uint8Array.of(9, 9)) }, { id: to_b64url(Uint8Array.of(8)) }],
    authenticatorSelection: { residentKey: "preferred" },
  };
}

const ATTESTED = {
  version: 5,
  credential_id: Uint8Array.of(0xc1, 0xc2, 0xc3),
  attestation_object: Uint8Array.of(0xa3, 1, 2, 3),
  used_transport: 0x21,
  prf_enabled: true,
};

describe("structure layouts at webauthn.h's 64-bit sizes and offsets", () => {
  const OFFSETS: [StructDef, number, Record<string, number>][] = [
    [RP_ENTITY_INFORMATION, 32, { dwVersion: 0, pwszId: 8, pwszName: 16, pwszIcon: 24 }],
    [USER_ENTITY_INFORMATION, 40, { cbId: 4, pbId: 8, pwszName: 16, pwszIcon: 24, pwszDisplayName: 32 }],
    [COSE_CREDENTIAL_PARAMETER, 24, { pwszCredentialType: 8, lAlg: 16 }],
    [COSE_CREDENTIAL_PARAMETERS, 16, { pCredentialParameters: 8 }],
    [CLIENT_DATA, 24, { cbClientDataJSON: 4, pbClientDataJSON: 8, pwszHashAlgId: 16 }],
    [CREDENTIAL, 24, { cbId: 4, pbId: 8, pwszCredentialType: 16 }],
    [CREDENTIALS, 16, { pCredentials: 8 }],
    [CREDENTIAL_EX, 32, { cbId: 4, pbId: 8, pwszCredentialType: 16, dwTransports: 24 }],
    [CREDENTIAL_LIST, 16, { ppCredentials: 8 }],
    [EXTENSION, 24, { cbExtension: 8, pvExtension: 16 }],
    [EXTENSIONS, 16, { pExtensions: 8 }],
    [HMAC_SECRET_SALT, 32, { pbFirst: 8, cbSecond: 16, pbSecond: 24 }],
    [CRED_WITH_HMAC_SECRET_SALT, 24, { pbCredID: 8, pHmacSecretSalt: 16 }],
    [HMAC_SECRET_SALT_VALUES, 24, { cCredWithHmacSecretSaltList: 8, pCredWithHmacSecretSaltList: 16 }],
    [MAKE_CREDENTIAL_OPTIONS, 104, {
      dwTimeoutMilliseconds: 4, "CredentialList.cCredentials": 8, "CredentialList.pCredentials": 16, "Extensions.cExtensions": 24,
      "Extensions.pExtensions": 32, dwAuthenticatorAttachment: 40, bRequireResidentKey: 44, dwUserVerificationRequirement: 48,
      dwAttestationConveyancePreference: 52, dwFlags: 56, pCancellationId: 64, pExcludeCredentialList: 72, dwEnterpriseAttestation: 80,
      dwLargeBlobSupport: 84, bPreferResidentKey: 88, bBrowserInPrivateMode: 92, bEnablePrf: 96,
    }],
    [GET_ASSERTION_OPTIONS, 120, {
      dwAuthenticatorAttachment: 40, dwUserVerificationRequirement: 44, dwFlags: 48, pwszU2fAppId: 56, pbU2fAppId: 64,
      pCancellationId: 72, pAllowCredentialList: 80, dwCredLargeBlobOperation: 88, cbCredLargeBlob: 92, pbCredLargeBlob: 96,
      pHmacSecretSaltValues: 104, bBrowserInPrivateMode: 112,
    }],
    [CREDENTIAL_ATTESTATION, 136, {
      pwszFormatType: 8, cbAuthenticatorData: 16, pbAuthenticatorData: 24, cbAttestation: 32, pbAttestation: 40,
      dwAttestationDecodeType: 48, pvAttestationDecode: 56, cbAttestationObject: 64, pbAttestationObject: 72, cbCredentialId: 80,
      pbCredentialId: 88, "Extensions.cExtensions": 96, "Extensions.pExtensions": 104, dwUsedTransport: 112, bEpAtt: 116,
      bLargeBlobSupported: 120, bResidentKey: 124, bPrfEnabled: 128,
    }],
    [ASSERTION, 128, {
      cbAuthenticatorData: 4, pbAuthenticatorData: 8, cbSignature: 16, pbSignature: 24, "Credential.dwVersion": 32, "Credential.cbId": 36,
      "Credential.pbId": 40, "Credential.pwszCredentialType": 48, cbUserId: 56, pbUserId: 64, "Extensions.cExtensions": 72,
      cbCredLargeBlob: 88, pbCredLargeBlob: 96, dwCredLargeBlobStatus: 104, pHmacSecret: 112, dwUsedTransport: 120,
    }],
  ];

  it.each(OFFSETS)("%s", (def, size, offsets) => {
    const layout = layout_of(def, 8);
    expect(layout.size).toBe(size);
    for (const [name, offset] of Object.entries(offsets)) expect([name, layout.offsets[name]]).toEqual([name, offset]);
  });

  it("knows how far each version of a returned structure reaches", () => {
    const attestation = layout_of(CREDENTIAL_ATTESTATION, 8);
    expect([1, 2, 3, 4, 5].map((v) => attestation.end_of_version(v))).toEqual([96, 112, 116, 128, 132]);
    const assertion = layout_of(ASSERTION, 8);
    expect([1, 2, 3, 4].map((v) => assertion.end_of_version(v))).toEqual([72, 108, 120, 124]);
  });

  it("lays out 32-bit pointers too", () => {
    expect(layout_of(MAKE_CREDENTIAL_OPTIONS, 4).size).toBe(72);
    expect(layout_of(MAKE_CREDENTIAL_OPTIONS, 4).offsets.pExcludeCredentialList).toBe(48);
    expect(layout_of(GET_ASSERTION_OPTIONS, 4).offsets.pHmacSecretSaltValues).toBe(64);
  });

  it("names transport bits in table order and ignores unknown ones", () => {
    expect(transports_of(0x21)).toEqual(["usb", "hybrid"]);
    expect(transports_of(0x08)).toEqual([]);
    expect(transports_of(0x7f)).toEqual(["usb", "nfc", "ble", "internal", "hybrid", "smart-card"]);
  });
});

describe("WindowsAuthenticator probe and loading", () => {
  it.each<[string, (api: FakeWebAuthnApi) => void, object]>([
    ["a usable Hello", () => undefined, { usable: true, reason: null, backend: "windows-hello", verification: "fingerprint" }],
    ["API version 5", (api) => (api.version = 5), {
      usable: false, reason: "no_prf", backend: "windows-hello",
      detail: "This Windows version's WebAuthn API is version 5; deriving a key from a passkey needs version 6 (Windows 11 22H2 or newer).",
    }],
    ["no verification set up", (api) => (api.uvpaa = { hr: 0, available: false }), {
      usable: false, reason: "no_user_verification", backend: "windows-hello",
      detail: "Windows Hello is not set up for this account: no fingerprint, face or PIN. Set one up under Settings → Accounts → Sign-in options.",
    }],
    ["a failing availability call", (api) => (api.uvpaa = { hr: 0x80004005 | 0, available: true }), { reason: "no_user_verification" }],
  ])("%s", async (_label, arrange, expected) => {
    const api = new FakeWebAuthnApi();
    arrange(api);
    expect(await authenticator(api).hello.probe()).toMatchObject(expected);
  });

  it("a failed load answers the probe and fails every operation with the same message, loading once", async () => {
    let attempts = 0;
    const library = new WebAuthnLibrary(() => {
      attempts++;
      throw new Error("The specified module could not be found.");
    });
    const hello = new WindowsAuthenticator(() => HWND, { library });
    const message = "webauthn.dll could not be used from this build: The specified module could not be found.";
    expect(await hello.probe()).toEqual({ usable: false, reason: "unsupported_platform", detail: message, backend: "windows-hello" });
    for (const work of [
      hello.create(registration(), "app://orvo", "p"),
      hello.assert({ challenge: "AA", rpId: "x" }, "app://orvo", null, "p"),
      hello.forget("AAAA"),
    ]) {
      expect(await failure_of(work)).toMatchObject({ kind: "unsupported", message });
    }
    expect(attempts).toBe(1);
  });

  it("on this machine the real library cannot load, and says so", async () => {
    const hello = new WindowsAuthenticator(() => HWND, { library: new WebAuthnLibrary() });
    const result = await hello.probe();
    expect(result.reason).toBe("unsupported_platform");
    expect(result.detail).toMatch(/^webauthn\.dll could not be used from this build: .+/);
  });

  it("koffi's native memory keeps what is written", () => {
    const memory = new KoffiMemory();
    expect(memory.pointer_size).toBe(8);
    const address = memory.alloc(16);
    memory.write(address, Uint8Array.from({ length: 16 }, (_, i) => i * 3));
    expect(memory.read(address + 4n, 4)).toEqual(Uint8Array.of(12, 15, 18, 21));
    memory.free(address);
  });
});

describe("WindowsAuthenticator create", () => {
  it("hands Windows every structure as declared and returns the platform's object unchanged", async () => {
    const api = new FakeWebAuthnApi();
    api.make_answer = ATTESTED;
    const { hello, rp_map } = authenticator(api);
    const before = new Set(api.memory.allocations.keys());
    const result = await hello.create(registration(), "app://orvo", "ignored prompt");

    const seen = api.made[0]!;
    expect(seen.hwnd).toBe(0x1122334455667788n);
    expect(seen.rp).toEqual({ version: 1, id: "orvo.example", name: "Orvo", icon: 0n, size: 32 });
    expect(seen.user).toEqual({ version: 1, id: Uint8Array.of(1, 2, 3, 4), name: "ada@orvo", icon: 0n, display_name: "Ada Ö", size: 40 });
    expect(seen.params).toEqual([
      { version: 1, type: "public-key", alg: -257 },
      { version: 1, type: "public-key", alg: -7 },
    ]);
    expect(seen.client).toEqual({
      version: 1,
      json: '{"type":"webauthn.create","challenge":"Y2hhbGxlbmdl","origin":"app://orvo","crossOrigin":false}',
      hash: "SHA-256",
    });
    expect(seen.options).toEqual({
      size: 104, dwVersion: 6, dwTimeoutMilliseconds: 30000, credential_list: [0, 0n], extensions: [0, 0n],
      dwAuthenticatorAttachment: 1, bRequireResidentKey: 0, dwUserVerificationRequirement: 1, dwAttestationConveyancePreference: 1,
      dwFlags: 0, pCancellationId: 0n,
      exclude: {
        count: 2,
        credentials: [
          { version: 1, id: Uint8Array.of(9, 9), type: "public-key", transports: 0, size: 32 },
          { version: 1, id: Uint8Array.of(8), type: "public-key", transports: 0, size: 32 },
        ],
      },
      dwEnterpriseAttestation: 0, dwLargeBlobSupport: 0, bPreferResidentKey: 1, bBrowserInPrivateMode: 0, bEnablePrf: 1,
    });

    const id = to_b64url(ATTESTED.credential_id);
    expect(result).toEqual({
      prf_enabled: true,
      credential: {
        id,
        rawId: id,
        type: "public-key",
        authenticatorAttachment: "platform",
        clientExtensionResults: { prf: { enabled: true } },
        response: {
          clientDataJSON: to_b64url(new TextEncoder().encode(seen.client.json)),
          attestationObject: to_b64url(ATTESTED.attestation_object),
          transports: ["usb", "hybrid"],
        },
      },
    });
    expect(api.freed).toEqual(["attestation"]);
    // Everything the host placed for the call is freed again.
    const placed = [...api.memory.allocations.keys()].filter((a) => !before.has(a) && api.memory.size_at(a) === 104);
    expect(placed).toEqual([]);
    expect(rp_map.get(id)).toBe("orvo.example");
    expect(statSync(join(dir, "windows-passkey-rp-ids.json")).mode & 0o777).toBe(0o600);
  });

  it.each<[string, Partial<RegistrationOptionsJSON>, Record<string, unknown>]>([
    ["required resident key, no timeout, no exclusions", { timeout: undefined, excludeCredentials: [], authenticatorSelection: { residentKey: "required" } },
      { bRequireResidentKey: 1, bPreferResidentKey: 0, dwTimeoutMilliseconds: 120000, exclude: null }],
    ["discouraged resident key", { authenticatorSelection: { residentKey: "discouraged" } }, { bRequireResidentKey: 0, bPreferResidentKey: 0 }],
  ])("sets the options for %s", async (_label, change, expected) => {
    const api = new FakeWebAuthnApi();
    api.make_answer = ATTESTED;
    await authenticator(api).hello.create({ ...registration(), ...change }, "app://orvo", "p");
    expect(api.made[0]!.options).toMatchObject(expected);
  });

  it.each([
    [4, false, ["usb", "hybrid"]],
    [2, false, []],
    [3, false, ["usb", "hybrid"]],
  ])("reads an attestation of version %i only as far as it reaches", async (version, prf, transports) => {
    const api = new FakeWebAuthnApi();
    api.make_answer = { ...ATTESTED, version };
    const result = await authenticator(api).hello.create(registration(), "app://orvo", "p");
    expect(result.prf_enabled).toBe(prf);
    expect(result.credential.clientExtensionResults).toEqual({ prf: { enabled: prf } });
    expect(result.credential.response.transports).toEqual(transports);
    expect(api.freed).toEqual(["attestation"]);
  });

  it("without a window fails before Windows is asked", async () => {
    for (const handle of [null, new Uint8Array(0)]) {
      const api = new FakeWebAuthnApi();
      const error = await failure_of(authenticator(api, handle).hello.create(registration(), "app://orvo", "p"));
      expect([error.kind, error.message]).toEqual(["failed", "There is no application window for Windows Hello's dialog to appear over."]);
      expect(api.made).toEqual([]);
    }
  });

  it("passes a 4-byte window handle as a 32-bit value", async () => {
    const api = new FakeWebAuthnApi();
    api.make_answer = ATTESTED;
    await authenticator(api, Uint8Array.of(0x04, 0x03, 0x02, 0x81)).hello.create(registration(), "app://orvo", "p");
    expect(api.made[0]!.hwnd).toBe(0x81020304n);
  });

  it.each<[string, number, Record<number, string> | null, Record<number, string>, string, string]>([
    ["ERROR_CANCELLED without the DOM mapping", 0x800704c7, null, {}, "cancelled", "Windows Hello would not create the credential: NotAllowedError"],
    ["NTE_USER_CANCELLED without the DOM mapping", 0x80090036, null, {}, "cancelled", "Windows Hello would not create the credential: NotAllowedError"],
    ["a time-out the DOM mapping calls NotAllowedError", 0x800705b4, { [0x800705b4]: "NotAllowedError" }, { [0x800705b4 | 0]: "ERROR_TIMEOUT" }, "cancelled", "Windows Hello would not create the credential: ERROR_TIMEOUT (NotAllowedError)"],
    ["an unnamed failure", 0x80004005, { [0x80004005]: "" }, {}, "failed", "Windows Hello would not create the credential: 0x80004005"],
    ["an existing credential", 0x8009000f, { [0x8009000f]: "InvalidStateError" }, { [0x8009000f | 0]: "NTE_EXISTS" }, "failed", "Windows Hello would not create the credential: NTE_EXISTS (InvalidStateError)"],
  ])("reports %s", async (_label, hr, dom, names, kind, message) => {
    const api = new FakeWebAuthnApi({ dom });
    Object.assign(api.names, names);
    api.make_answer = { hr };
    const error = await failure_of(authenticator(api).hello.create(registration(), "app://orvo", "p"));
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(api.freed).toEqual([]);
  });
});

describe("WindowsAuthenticator assert", () => {
  const SECRET = new Uint8Array(32).fill(0x5a);
  const ASSERTED = {
    version: 4,
    credential_id: Uint8Array.of(0xc1, 0xc2, 0xc3),
    authenticator_data: new Uint8Array(37).fill(7),
    signature: Uint8Array.of(0x30, 0x02, 0x01, 0x00),
    user_id: Uint8Array.of(1, 2, 3, 4),
    secret: SECRET,
  };
  const request = (): AuthenticationOptionsJSON => ({
    challenge: "Y2g",
    rpId: "orvo.example",
    allowCredentials: [{ id: to_b64url(ASSERTED.credential_id), type: "public-key" }],
    userVerification: "preferred",
    timeout: 5000,
  });

  it("sends the raw salt and the allow list and reads the platform's answer", async () => {
    const api = new FakeWebAuthnApi();
    api.assert_answer = ASSERTED;
    const salt = new Uint8Array(32).fill(3);
    const result = await authenticator(api).hello.assert(request(), "app://orvo", salt, "p");
    const seen = api.asserted[0]!;
    expect(seen.rp_id).toBe("orvo.example");
    expect(seen.client.json).toBe('{"type":"webauthn.get","challenge":"Y2g","origin":"app://orvo","crossOrigin":false}');
    expect(seen.options).toEqual({
      size: 120, dwVersion: 6, dwTimeoutMilliseconds: 5000, credential_list: [0, 0n], extensions: [0, 0n],
      dwAuthenticatorAttachment: 1, dwUserVerificationRequirement: 1, dwFlags: 0, pwszU2fAppId: 0n, pbU2fAppId: 0n, pCancellationId: 0n,
      allow: { count: 1, credentials: [{ version: 1, id: ASSERTED.credential_id, type: "public-key", transports: 0, size: 32 }] },
      dwCredLargeBlobOperation: 0, cbCredLargeBlob: 0, pbCredLargeBlob: 0n,
      salt: { first: salt, second: new Uint8Array(0), list_count: 0, list: 0n },
      bBrowserInPrivateMode: 0,
    });
    expect(result.prf_output).toEqual(SECRET);
    expect(result.credential).toEqual({
      id: to_b64url(ASSERTED.credential_id),
      rawId: to_b64url(ASSERTED.credential_id),
      type: "public-key",
      authenticatorAttachment: "platform",
      clientExtensionResults: {},
      response: {
        clientDataJSON: to_b64url(new TextEncoder().encode(seen.client.json)),
        authenticatorData: to_b64url(ASSERTED.authenticator_data),
        signature: to_b64url(ASSERTED.signature),
        userHandle: to_b64url(ASSERTED.user_id),
      },
    });
    expect(api.freed).toEqual(["assertion"]);
  });

  it("without a salt sends no salt values, answers no PRF output, and leaves out an empty user handle", async () => {
    const api = new FakeWebAuthnApi();
    api.assert_answer = { ...ASSERTED, user_id: new Uint8Array(0), version: 1 };
    const { allowCredentials: _drop, ...no_allow } = request();
    const result = await authenticator(api).hello.assert(no_allow, "app://orvo", null, "p");
    expect(api.asserted[0]!.options.salt).toBeNull();
    expect(api.asserted[0]!.options.allow).toBeNull();
    expect(result.prf_output).toBeNull();
    expect("userHandle" in result.credential.response).toBe(false);
  });

  it.each([
    ["an assertion older than version 3", { version: 2 }],
    ["no secret", { secret: null }],
    ["a secret of 16 bytes", { secret: new Uint8Array(16) }],
  ])("a salt with %s is no PRF, and the assertion is still freed", async (_label, change) => {
    const api = new FakeWebAuthnApi();
    api.assert_answer = { ...ASSERTED, ...change };
    const error = await failure_of(authenticator(api).hello.assert(request(), "app://orvo", new Uint8Array(32), "p"));
    expect([error.kind, error.message]).toEqual(["no_prf", "Windows returned no key material for this passkey, so the local database cannot be opened."]);
    expect(api.freed).toEqual(["assertion"]);
  });

  it("a dismissed dialog is a cancellation; no window fails before Windows is asked", async () => {
    const api = new FakeWebAuthnApi();
    api.assert_answer = { hr: 0x800704c7 };
    expect(await failure_of(authenticator(api).hello.assert(request(), "app://orvo", null, "p"))).toMatchObject({
      kind: "cancelled",
      message: "Windows Hello would not sign in: NotAllowedError",
    });
    const lonely = new FakeWebAuthnApi();
    await failure_of(authenticator(lonely, null).hello.assert(request(), "app://orvo", null, "p"));
    expect(lonely.asserted).toEqual([]);
  });

  it("options without rpId sign for the relying party noted at creation, and refuse without one", async () => {
    const api = new FakeWebAuthnApi();
    api.make_answer = ATTESTED;
    api.assert_answer = ASSERTED;
    const { hello, rp_map } = authenticator(api);
    const created = await hello.create(registration(), "app://orvo", "p");
    const { rpId: _omit, ...options } = request();
    await hello.assert({ ...options, allowCredentials: [{ id: created.credential.id }] }, "app://orvo", new Uint8Array(32), "p");
    expect(api.asserted[0]!.rp_id).toBe("orvo.example");

    const unknown = await failure_of(hello.assert({ ...options, allowCredentials: [{ id: "AAAA" }] }, "app://orvo", null, "p"));
    expect([unknown.kind, unknown.message]).toEqual(["failed", "The server did not say which relying party to sign for."]);
    rp_map.set("BBBB", "elsewhere.example");
    const mixed = await failure_of(
      hello.assert({ ...options, allowCredentials: [{ id: created.credential.id }, { id: "BBBB" }] }, "app://orvo", null, "p"),
    );
    expect(mixed.message).toBe("The passkeys named by this request belong to more than one relying party.");
    expect(api.asserted).toHaveLength(1);
  });
});

describe("WindowsAuthenticator forget", () => {
  it("deletes the platform credential and its relying-party note", async () => {
    const api = new FakeWebAuthnApi();
    const { hello, rp_map } = authenticator(api);
    rp_map.set(to_b64url(Uint8Array.of(5, 6)), "orvo.example");
    await hello.forget(to_b64url(Uint8Array.of(5, 6)));
    expect(api.deleted).toEqual([Uint8Array.of(5, 6)]);
    expect(rp_map.get(to_b64url(Uint8Array.of(5, 6)))).toBeUndefined();
  });

  it("succeeds with a log line when Windows cannot or will not delete", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await authenticator(new FakeWebAuthnApi({ can_delete: false })).hello.forget("BQY");
    expect(info).toHaveBeenCalledWith("[passkey] this Windows cannot delete platform credentials; the server-side revocation stands.");
    const refusing = new FakeWebAuthnApi();
    refusing.delete_hr = 0x80090011 | 0;
    await authenticator(refusing).hello.forget("BQY");
    expect(warn).toHaveBeenCalledWith("[passkey] Windows would not delete the credential: 0x80090011");
    expect(from_b64url("BQY")).toEqual(Uint8Array.of(5, 6));
  });
});
