// A stand-in for webauthn.dll over simulated memory. It reads what the host hands it and
// writes what it returns at the 64-bit offsets of webauthn.h, spelled out here as numbers of
// their own, so a layout fault on the host's side shows up as a wrong value, not as agreement.
import type { ApiCallResult, NativeMemory, WebAuthnApi } from "./windows.ts";

/** Simulated native memory: every read and write must stay inside one allocation. */
export class FakeMemory implements NativeMemory {
  readonly allocations = new Map<bigint, Uint8Array>();
  private _next = 0x7ff6_0000_1000n;

  constructor(readonly pointer_size: 4 | 8 = 8) {
    if (pointer_size === 4) this._next = 0x0040_1000n;
  }

  alloc(size: number): bigint {
    const address = this._next;
    this._next += BigInt(Math.ceil(Math.max(size, 1) / 16) * 16 + 16);
    this.allocations.set(address, new Uint8Array(Math.max(size, 1)));
    return address;
  }

  private _find(address: bigint, size: number): { bytes: Uint8Array; at: number } {
    for (const [base, bytes] of this.allocations) {
      if (address >= base && address + BigInt(size) <= base + BigInt(bytes.length)) return { bytes, at: Number(address - base) };
    }
    throw new Error(`fake memory: ${size} bytes at 0x${address.toString(16)} are outside every allocation`);
  }

  write(address: bigint, bytes: Uint8Array): void {
    const { bytes: target, at } = this._find(address, bytes.length);
    target.set(bytes, at);
  }

  read(address: bigint, size: number): Uint8Array {
    const { bytes, at } = this._find(address, size);
    return bytes.slice(at, at + size);
  }

  free(address: bigint): void {
    if (!this.allocations.delete(address)) throw new Error(`fake memory: 0x${address.toString(16)} freed twice or never allocated`);
  }

  /** Size of the allocation that starts at an address. */
  size_at(address: bigint): number {
    return this.allocations.get(address)?.length ?? -1;
  }

  u32(address: bigint, offset: number): number {
    return new DataView(this.read(address + BigInt(offset), 4).buffer).getUint32(0, true);
  }

  i32(address: bigint, offset: number): number {
    return new DataView(this.read(address + BigInt(offset), 4).buffer).getInt32(0, true);
  }

  ptr(address: bigint, offset: number): bigint {
    const bytes = this.read(address + BigInt(offset), this.pointer_size);
    const view = new DataView(bytes.buffer);
    return this.pointer_size === 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true));
  }

  wstring(address: bigint): string | null {
    if (address === 0n) return null;
    let text = "";
    for (let at = address; ; at += 2n) {
      const unit = new DataView(this.read(at, 2).buffer).getUint16(0, true);
      if (unit === 0) return text;
      text += String.fromCharCode(unit);
    }
  }

  bytes(address: bigint, length: number): Uint8Array {
    return address === 0n || length === 0 ? new Uint8Array(0) : this.read(address, length);
  }

  /** Writes a structure of `size` bytes from (offset, width, value) triples; gives its address. */
  structure(size: number, fields: readonly [number, 4 | 8, number | bigint][]): bigint {
    const address = this.alloc(size);
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    for (const [offset, width, value] of fields) {
      if (width === 8) view.setBigUint64(offset, BigInt(value), true);
      else view.setUint32(offset, Number(value) >>> 0, true);
    }
    this.write(address, bytes);
    return address;
  }

  buffer(bytes: Uint8Array): bigint {
    if (bytes.length === 0) return 0n;
    const address = this.alloc(bytes.length);
    this.write(address, bytes);
    return address;
  }
}

/** A credential list as the API read it. */
export interface SeenCredentialList {
  count: number;
  credentials: { version: number; id: Uint8Array; type: string | null; transports: number; size: number }[];
}

function credential_list(m: FakeMemory, address: bigint): SeenCredentialList | null {
  if (address === 0n) return null;
  const count = m.u32(address, 0);
  const array = m.ptr(address, 8);
  const credentials = [];
  for (let i = 0; i < count; i++) {
    const entry = m.ptr(array, i * 8);
    credentials.push({
      version: m.u32(entry, 0),
      id: m.bytes(m.ptr(entry, 8), m.u32(entry, 4)),
      type: m.wstring(m.ptr(entry, 16)),
      transports: m.u32(entry, 24),
      size: m.size_at(entry),
    });
  }
  return { count, credentials };
}

function client_data(m: FakeMemory, address: bigint) {
  return {
    version: m.u32(address, 0),
    json: new TextDecoder().decode(m.bytes(m.ptr(address, 8), m.u32(address, 4))),
    hash: m.wstring(m.ptr(address, 16)),
  };
}

/** Everything WebAuthNAuthenticatorMakeCredential was given, read at webauthn.h's offsets. */
export function read_make_credential(m: FakeMemory, hwnd: bigint, rp: bigint, user: bigint, params: bigint, client: bigint, options: bigint) {
  const count = m.u32(params, 0);
  const array = m.ptr(params, 8);
  return {
    hwnd,
    rp: { version: m.u32(rp, 0), id: m.wstring(m.ptr(rp, 8)), name: m.wstring(m.ptr(rp, 16)), icon: m.ptr(rp, 24), size: m.size_at(rp) },
    user: {
      version: m.u32(user, 0),
      id: m.bytes(m.ptr(user, 8), m.u32(user, 4)),
      name: m.wstring(m.ptr(user, 16)),
      icon: m.ptr(user, 24),
      display_name: m.wstring(m.ptr(user, 32)),
      size: m.size_at(user),
    },
    params: Array.from({ length: count }, (_, i) => ({
      version: m.u32(array, i * 24),
      type: m.wstring(m.ptr(array, i * 24 + 8)),
      alg: m.i32(array, i * 24 + 16),
    })),
    client: client_data(m, client),
    options: {
      size: m.size_at(options),
      dwVersion: m.u32(options, 0),
      dwTimeoutMilliseconds: m.u32(options, 4),
      credential_list: [m.u32(options, 8), m.ptr(options, 16)],
      extensions: [m.u32(options, 24), m.ptr(options, 32)],
      dwAuthenticatorAttachment: m.u32(options, 40),
      bRequireResidentKey: m.i32(options, 44),
      dwUserVerificationRequirement: m.u32(options, 48),
      dwAttestationConveyancePreference: m.u32(options, 52),
      dwFlags: m.u32(options, 56),
      pCancellationId: m.ptr(options, 64),
      exclude: credential_list(m, m.ptr(options, 72)),
      dwEnterpriseAttestation: m.u32(options, 80),
      dwLargeBlobSupport: m.u32(options, 84),
      bPreferResidentKey: m.i32(options, 88),
      bBrowserInPrivateMode: m.i32(options, 92),
      bEnablePrf: m.i32(options, 96),
    },
  };
}

/** Everything WebAuthNAuthenticatorGetAssertion was given. */
export function read_get_assertion(m: FakeMemory, hwnd: bigint, rp_id: bigint, client: bigint, options: bigint) {
  const salts = m.ptr(options, 104);
  let salt: { first: Uint8Array; second: Uint8Array; list_count: number; list: bigint } | null = null;
  if (salts !== 0n) {
    const global = m.ptr(salts, 0);
    salt = {
      first: m.bytes(m.ptr(global, 8), m.u32(global, 0)),
      second: m.bytes(m.ptr(global, 24), m.u32(global, 16)),
      list_count: m.u32(salts, 8),
      list: m.ptr(salts, 16),
    };
  }
  return {
    hwnd,
    rp_id: m.wstring(rp_id),
    client: client_data(m, client),
    options: {
      size: m.size_at(options),
      dwVersion: m.u32(options, 0),
      dwTimeoutMilliseconds: m.u32(options, 4),
      credential_list: [m.u32(options, 8), m.ptr(options, 16)],
      extensions: [m.u32(options, 24), m.ptr(options, 32)],
      dwAuthenticatorAttachment: m.u32(options, 40),
      dwUserVerificationRequirement: m.u32(options, 44),
      dwFlags: m.u32(options, 48),
      pwszU2fAppId: m.ptr(options, 56),
      pbU2fAppId: m.ptr(options, 64),
      pCancellationId: m.ptr(options, 72),
      allow: credential_list(m, m.ptr(options, 80)),
      dwCredLargeBlobOperation: m.u32(options, 88),
      cbCredLargeBlob: m.u32(options, 92),
      pbCredLargeBlob: m.ptr(options, 96),
      salt,
      bBrowserInPrivateMode: m.i32(options, 112),
    },
  };
}

/** What the fake returns from a make-credential call. */
export interface FakeAttestation {
  version: number;
  credential_id: Uint8Array;
  attestation_object: Uint8Array;
  used_transport?: number;
  prf_enabled?: boolean;
}

/** Writes a WEBAUTHN_CREDENTIAL_ATTESTATION exactly as long as its version. */
export function write_attestation(m: FakeMemory, a: FakeAttestation): bigint {
  const size = [0, 96, 112, 116, 128, 132][a.version] ?? 132;
  return m.structure(size, [
    [0, 4, a.version],
    [64, 4, a.attestation_object.length],
    [72, 8, m.buffer(a.attestation_object)],
    [80, 4, a.credential_id.length],
    [88, 8, m.buffer(a.credential_id)],
    ...(a.version >= 3 ? ([[112, 4, a.used_transport ?? 0]] as [number, 4, number][]) : []),
    ...(a.version >= 5 ? ([[128, 4, a.prf_enabled ? 1 : 0]] as [number, 4, number][]) : []),
  ]);
}

/** What the fake returns from a get-assertion call. */
export interface FakeAssertion {
  version: number;
  credential_id: Uint8Array;
  authenticator_data: Uint8Array;
  signature: Uint8Array;
  user_id: Uint8Array;
  /** The secret for the salt; none leaves pHmacSecret null. */
  secret?: Uint8Array | null;
}

/** Writes a WEBAUTHN_ASSERTION exactly as long as its version. */
export function write_assertion(m: FakeMemory, a: FakeAssertion): bigint {
  const size = [0, 72, 108, 120, 124][a.version] ?? 124;
  const secret = a.version >= 3 && a.secret ? m.structure(32, [[0, 4, a.secret.length], [8, 8, m.buffer(a.secret)]]) : 0n;
  return m.structure(size, [
    [0, 4, a.version],
    [4, 4, a.authenticator_data.length],
    [8, 8, m.buffer(a.authenticator_data)],
    [16, 4, a.signature.length],
    [24, 8, m.buffer(a.signature)],
    [32, 4, 1],
    [36, 4, a.credential_id.length],
    [40, 8, m.buffer(a.credential_id)],
    [56, 4, a.user_id.length],
    [64, 8, m.buffer(a.user_id)],
    ...(a.version >= 3 ? ([[112, 8, secret]] as [number, 8, bigint][]) : []),
  ]);
}

/** webauthn.dll in memory: answers are set per test, every call is recorded. */
export class FakeWebAuthnApi implements WebAuthnApi {
  readonly memory = new FakeMemory();
  version = 6;
  uvpaa = { hr: 0, available: true };
  make_answer: { hr: number } | FakeAttestation = { hr: 0x80090036 };
  assert_answer: { hr: number } | FakeAssertion = { hr: 0x80090036 };
  names: Record<number, string> = { [0x80090036 | 0]: "NotAllowedError", [0x800704c7 | 0]: "NotAllowedError" };
  made: ReturnType<typeof read_make_credential>[] = [];
  asserted: ReturnType<typeof read_get_assertion>[] = [];
  freed: string[] = [];
  deleted: Uint8Array[] = [];
  delete_hr = 0;
  dom_error?: (hr: number) => string;
  delete_platform_credential?: (id: bigint, length: number) => number;

  constructor(options: { dom?: Record<number, string> | null; can_delete?: boolean } = {}) {
    if (options.dom) {
      const dom = options.dom;
      this.dom_error = (hr) => dom[hr >>> 0] ?? "";
    }
    if (options.can_delete ?? true) {
      this.delete_platform_credential = (id, length) => {
        this.deleted.push(this.memory.bytes(id, length));
        return this.delete_hr;
      };
    }
  }

  is_user_verifying_platform_authenticator_available(): { hr: number; available: boolean } {
    return this.uvpaa;
  }

  make_credential(hwnd: bigint, rp: bigint, user: bigint, params: bigint, client: bigint, options: bigint): ApiCallResult {
    this.made.push(read_make_credential(this.memory, hwnd, rp, user, params, client, options));
    const answer = this.make_answer;
    if ("hr" in answer) return { hr: answer.hr | 0, result: 0n };
    return { hr: 0, result: write_attestation(this.memory, answer) };
  }

  get_assertion(hwnd: bigint, rp_id: bigint, client: bigint, options: bigint): ApiCallResult {
    this.asserted.push(read_get_assertion(this.memory, hwnd, rp_id, client, options));
    const answer = this.assert_answer;
    if ("hr" in answer) return { hr: answer.hr | 0, result: 0n };
    return { hr: 0, result: write_assertion(this.memory, answer) };
  }

  free_credential_attestation(address: bigint): void {
    this.freed.push("attestation");
    this.memory.free(address);
  }

  free_assertion(address: bigint): void {
    this.freed.push("assertion");
    this.memory.free(address);
  }

  error_name(hr: number): string {
    const name = this.names[hr | 0];
    if (name === undefined) throw new Error("unknown code");
    return name;
  }
}
