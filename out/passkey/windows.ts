/*
 * Turns WebAuthn JSON requests into native calls to webauthn.dll and the structures it returns
 * back into JSON responses. Field tables become byte offsets for the running pointer width; a
 * builder made for one call fills blocks from them, gives them native addresses in one placing
 * step and frees them at the end. Results are copied out by version-aware readers before the API's
 * own free function runs. The provider takes the library from shared load-once state, and a map
 * from credential to relying party lets requests without an rpId be signed. Addresses are zero
 * until placing, so placing must come between building and calling.
 */
import { createRequire } from "node:module";
import type { PasskeyProvider } from "./keystore.ts";
import { KeystoreError } from "./keystore.ts";
import type {
  AuthenticationOptionsJSON,
  AuthenticationResponseJSON,
  CredentialDescriptorJSON,
  PasskeyProbeResult,
  RegistrationOptionsJSON,
  RegistrationResponseJSON,
} from "./protocol.ts";
import type { CredentialRpMap } from "./store.ts";
import { client_data_json, from_b64url, to_b64url } from "./webauthn.ts";
import { log } from "../main/log";

/**
 * Windows' own platform authenticator through webauthn.dll: Hello draws its dialog, the TPM
 * keeps the credential, and what the platform returns goes to the server unchanged. The host
 * builds the client data and the API's structures, byte for byte in webauthn.h's layout.
 */

export const WEBAUTHN_API_VERSION_PRF = 6;
/**
 * The number tells the API how many fields it may read. bEnablePrf joins the structure at version
 * 6, so a lower number would leave the PRF request unread; a higher one would claim fields that
 * the layout below does not hold.
 */
export const MAKE_CREDENTIAL_OPTIONS_VERSION = 6;
/**
 * Bound to its layout in the same way: pHmacSecretSaltValues, which carries the PRF salt, is a
 * version 6 field. Extend GET_ASSERTION_OPTIONS before raising this.
 */
export const GET_ASSERTION_OPTIONS_VERSION = 6;
export const DEFAULT_TIMEOUT_MS = 120_000;
const HASH_ALGORITHM = "SHA-256";
const CREDENTIAL_TYPE = "public-key";
const ATTACHMENT_PLATFORM = 1;
const USER_VERIFICATION_REQUIRED = 1;
const ATTESTATION_NONE = 1;
const S_OK = 0;
/**
 * Written as an unsigned number. The bindings declare their results as int32, so this code arrives
 * as -2146893770 and must pass through >>> 0 before it can compare equal, as raise does.
 */
const NTE_USER_CANCELLED = 0x80090036;
const HRESULT_ERROR_CANCELLED = 0x800704c7;

/** Transport bits of the API and their WebAuthn names, in this order. */
export const CTAP_TRANSPORT_NAMES: readonly (readonly [number, string])[] = [
  [0x01, "usb"],
  [0x02, "nfc"],
  [0x04, "ble"],
  [0x10, "internal"],
  [0x20, "hybrid"],
  [0x40, "smart-card"],
];

/** The names of the transport bits set in a mask. */
export function transports_of(mask: number): string[] {
  // The result follows the table's order, not the order of use: 0x11 gives "usb" and "internal". A
  // bit without an entry, such as 0x08, is dropped, and a mask of 0 gives an empty list.
  return CTAP_TRANSPORT_NAMES.filter(([bit]) => (mask & bit) !== 0).map(([, name]) => name);
}

// ---------------------------------------------------------------------------------------------
// Structure layouts

type FieldType = "u32" | "i32" | "ptr" | StructDef;

/** A C structure: its fields in order, each with the structure version that added it. */
export interface StructDef {
  /**
   * Serves the error messages; no offset depends on it.
   */
  readonly name: string;
  /**
   * The order decides the offsets, so a field may not be moved or left out, even one that is not
   * used. A missing third element counts as version 1.
   */
  readonly fields: readonly (readonly [name: string, type: FieldType, since?: number])[];
}

/** Offsets of every field (nested ones as "Outer.inner"), size and alignment for one pointer width. */
export interface StructLayout {
  /**
   * Includes the padding at the end, so it is also the distance between two neighbours in an
   * array.
   */
  readonly size: number;
  readonly align: number;
  /**
   * A nested structure has an entry for its own start as well as one for each inner field, such as
   * "Credential" and "Credential.pbId".
   */
  readonly offsets: Readonly<Record<string, number>>;
  /** Byte just past the last field that a structure of each version holds. */
  end_of_version(version: number): number;
}

/**
 * Rounds up to the next multiple: 20 with alignment 8 gives 24, and 24 stays 24.
 */
function align_up(n: number, a: number): number {
  return Math.ceil(n / a) * a;
}

/** Natural alignment, as the compiler lays out webauthn.h's structures. */
export function layout_of(def: StructDef, pointer_size: 4 | 8): StructLayout {
  const offsets: Record<string, number> = {};
  const ends: { since: number; end: number }[] = [];
  let at = 0;
  // No field type is narrower than four bytes, so a structure's alignment cannot fall below 4.
  let align = 4;
  for (const [name, type, since = 1] of def.fields) {
    let size: number;
    let a: number;
    if (type === "u32" || type === "i32") [size, a] = [4, 4];
    else if (type === "ptr") [size, a] = [pointer_size, pointer_size];
    else {
      // Recursion resolves the inner structure on its own, with offsets counted from its own
      // start; they are shifted by the outer position below.
      const inner = layout_of(type, pointer_size);
      [size, a] = [inner.size, inner.align];
      // The position must be aligned before the inner offsets are added to it; otherwise they
      // would miss the padding in front of the nested structure. The same call after the branches
      // then changes nothing for this case.
      at = align_up(at, a);
      for (const [inner_name, offset] of Object.entries(inner.offsets)) offsets[`${name}.${inner_name}`] = at + offset;
    }
    // With 8-byte pointers, CREDENTIAL_EX puts dwVersion at 0, cbId at 4, pbId at 8,
    // pwszCredentialType at 16 and dwTransports at 24.
    at = align_up(at, a);
    offsets[name] = at;
    at += size;
    align = Math.max(align, a);
    ends.push({ since, end: at });
  }
  // Tail padding keeps the next array element aligned. CREDENTIAL_EX ends at 28 with 8-byte
  // pointers, so its size becomes 32; with 4-byte pointers it ends at 20 and needs none.
  const size = align_up(at, align);
  return {
    size,
    align,
    offsets,
    // For CREDENTIAL_ATTESTATION with 8-byte pointers this gives 96 for version 1 and 116 for
    // version 3. Tail padding is not counted. Version 0 gives 0, and a version newer than the
    // table gives the end of the last known field.
    end_of_version: (version) => ends.filter((e) => e.since <= version).reduce((m, e) => Math.max(m, e.end), 0),
  };
}

const struct_def = (name: string, fields: StructDef["fields"]): StructDef => ({ name, fields });

/**
 * With 8-byte pointers four bytes of padding follow dwVersion, which puts pwszId at 8 and makes
 * the size 32.
 */
export const RP_ENTITY_INFORMATION = struct_def("WEBAUTHN_RP_ENTITY_INFORMATION", [
  ["dwVersion", "u32"],
  ["pwszId", "ptr"],
  ["pwszName", "ptr"],
  ["pwszIcon", "ptr"],
]);
export const USER_ENTITY_INFORMATION = struct_def("WEBAUTHN_USER_ENTITY_INFORMATION", [
  ["dwVersion", "u32"],
  ["cbId", "u32"],
  ["pbId", "ptr"],
  ["pwszName", "ptr"],
  ["pwszIcon", "ptr"],
  ["pwszDisplayName", "ptr"],
]);
/**
 * lAlg is signed because COSE algorithm numbers can be negative: ES256 is -7, stored as the bytes
 * f9 ff ff ff.
 */
export const COSE_CREDENTIAL_PARAMETER = struct_def("WEBAUTHN_COSE_CREDENTIAL_PARAMETER", [
  ["dwVersion", "u32"],
  ["pwszCredentialType", "ptr"],
  ["lAlg", "i32"],
]);
/**
 * The pointer leads to the parameter structures themselves, one directly after another, which is
 * why create fills them through struct_array.
 */
export const COSE_CREDENTIAL_PARAMETERS = struct_def("WEBAUTHN_COSE_CREDENTIAL_PARAMETERS", [
  ["cCredentialParameters", "u32"],
  ["pCredentialParameters", "ptr"],
]);
export const CLIENT_DATA = struct_def("WEBAUTHN_CLIENT_DATA", [
  ["dwVersion", "u32"],
  ["cbClientDataJSON", "u32"],
  ["pbClientDataJSON", "ptr"],
  ["pwszHashAlgId", "ptr"],
]);
/**
 * Embedded by value in ASSERTION, so its fields are read there under dotted names such as
 * "Credential.cbId".
 */
export const CREDENTIAL = struct_def("WEBAUTHN_CREDENTIAL", [
  ["dwVersion", "u32"],
  ["cbId", "u32"],
  ["pbId", "ptr"],
  ["pwszCredentialType", "ptr"],
]);
/**
 * Embedded by value in both option structures and left empty there; credentials to allow or
 * exclude travel through a pointer to a CREDENTIAL_LIST instead.
 */
export const CREDENTIALS = struct_def("WEBAUTHN_CREDENTIALS", [
  ["cCredentials", "u32"],
  ["pCredentials", "ptr"],
]);
export const CREDENTIAL_EX = struct_def("WEBAUTHN_CREDENTIAL_EX", [
  ["dwVersion", "u32"],
  ["cbId", "u32"],
  ["pbId", "ptr"],
  ["pwszCredentialType", "ptr"],
  ["dwTransports", "u32"],
]);
/**
 * Unlike CREDENTIALS, this points to an array of pointers, each leading to its own CREDENTIAL_EX.
 * That is why credential_list adds a pointer_array between the list and its entries.
 */
export const CREDENTIAL_LIST = struct_def("WEBAUTHN_CREDENTIAL_LIST", [
  ["cCredentials", "u32"],
  ["ppCredentials", "ptr"],
]);
export const EXTENSION = struct_def("WEBAUTHN_EXTENSION", [
  ["pwszExtensionIdentifier", "ptr"],
  ["cbExtension", "u32"],
  ["pvExtension", "ptr"],
]);
export const EXTENSIONS = struct_def("WEBAUTHN_EXTENSIONS", [
  ["cExtensions", "u32"],
  ["pExtensions", "ptr"],
]);
/**
 * Used in both directions: assert sends the salt in it, and the API returns the derived secret in
 * the same shape. It has no version field, so ResultReader cannot read it.
 */
export const HMAC_SECRET_SALT = struct_def("WEBAUTHN_HMAC_SECRET_SALT", [
  ["cbFirst", "u32"],
  ["pbFirst", "ptr"],
  ["cbSecond", "u32"],
  ["pbSecond", "ptr"],
]);
export const CRED_WITH_HMAC_SECRET_SALT = struct_def("WEBAUTHN_CRED_WITH_HMAC_SECRET_SALT", [
  ["cbCredID", "u32"],
  ["pbCredID", "ptr"],
  ["pHmacSecretSalt", "ptr"],
]);
/**
 * assert sets the global salt and leaves the list per credential empty, so one salt serves
 * whichever credential answers.
 */
export const HMAC_SECRET_SALT_VALUES = struct_def("WEBAUTHN_HMAC_SECRET_SALT_VALUES", [
  ["pGlobalHmacSalt", "ptr"],
  ["cCredWithHmacSecretSaltList", "u32"],
  ["pCredWithHmacSecretSaltList", "ptr"],
]);
/** Written as far as version 6; the API reads as far as the declared version. */
export const MAKE_CREDENTIAL_OPTIONS = struct_def("WEBAUTHN_AUTHENTICATOR_MAKE_CREDENTIAL_OPTIONS", [
  ["dwVersion", "u32"],
  ["dwTimeoutMilliseconds", "u32"],
  ["CredentialList", CREDENTIALS],
  ["Extensions", EXTENSIONS],
  ["dwAuthenticatorAttachment", "u32"],
  ["bRequireResidentKey", "i32"],
  ["dwUserVerificationRequirement", "u32"],
  ["dwAttestationConveyancePreference", "u32"],
  ["dwFlags", "u32"],
  ["pCancellationId", "ptr", 2],
  ["pExcludeCredentialList", "ptr", 3],
  ["dwEnterpriseAttestation", "u32", 4],
  ["dwLargeBlobSupport", "u32", 4],
  ["bPreferResidentKey", "i32", 4],
  ["bBrowserInPrivateMode", "i32", 5],
  ["bEnablePrf", "i32", 6],
]);
/** Written as far as version 6. */
export const GET_ASSERTION_OPTIONS = struct_def("WEBAUTHN_AUTHENTICATOR_GET_ASSERTION_OPTIONS", [
  ["dwVersion", "u32"],
  ["dwTimeoutMilliseconds", "u32"],
  ["CredentialList", CREDENTIALS],
  ["Extensions", EXTENSIONS],
  ["dwAuthenticatorAttachment", "u32"],
  ["dwUserVerificationRequirement", "u32"],
  ["dwFlags", "u32"],
  ["pwszU2fAppId", "ptr", 2],
  ["pbU2fAppId", "ptr", 2],
  ["pCancellationId", "ptr", 3],
  ["pAllowCredentialList", "ptr", 4],
  ["dwCredLargeBlobOperation", "u32", 5],
  ["cbCredLargeBlob", "u32", 5],
  ["pbCredLargeBlob", "ptr", 5],
  ["pHmacSecretSaltValues", "ptr", 6],
  ["bBrowserInPrivateMode", "i32", 6],
]);
/** Read no further than the fields below, each only when the returned version holds it. */
export const CREDENTIAL_ATTESTATION = struct_def("WEBAUTHN_CREDENTIAL_ATTESTATION", [
  ["dwVersion", "u32"],
  ["pwszFormatType", "ptr"],
  ["cbAuthenticatorData", "u32"],
  ["pbAuthenticatorData", "ptr"],
  ["cbAttestation", "u32"],
  ["pbAttestation", "ptr"],
  ["dwAttestationDecodeType", "u32"],
  ["pvAttestationDecode", "ptr"],
  ["cbAttestationObject", "u32"],
  ["pbAttestationObject", "ptr"],
  ["cbCredentialId", "u32"],
  ["pbCredentialId", "ptr"],
  ["Extensions", EXTENSIONS, 2],
  ["dwUsedTransport", "u32", 3],
  ["bEpAtt", "i32", 4],
  ["bLargeBlobSupported", "i32", 4],
  ["bResidentKey", "i32", 4],
  ["bPrfEnabled", "i32", 5],
]);
/**
 * With 8-byte pointers the embedded Credential starts at 32, so its pbId lies at 40. pHmacSecret
 * exists from version 3 on, which assert checks before it follows the pointer.
 */
export const ASSERTION = struct_def("WEBAUTHN_ASSERTION", [
  ["dwVersion", "u32"],
  ["cbAuthenticatorData", "u32"],
  ["pbAuthenticatorData", "ptr"],
  ["cbSignature", "u32"],
  ["pbSignature", "ptr"],
  ["Credential", CREDENTIAL],
  ["cbUserId", "u32"],
  ["pbUserId", "ptr"],
  ["Extensions", EXTENSIONS, 2],
  ["cbCredLargeBlob", "u32", 2],
  ["pbCredLargeBlob", "ptr", 2],
  ["dwCredLargeBlobStatus", "u32", 2],
  ["pHmacSecret", "ptr", 3],
  ["dwUsedTransport", "u32", 4],
]);

// ---------------------------------------------------------------------------------------------
// Memory: structures are built as byte blocks with pointer fix-ups, then placed in native memory

/** Native memory as the API sees it; addresses are unsigned integers of the pointer width. */
export interface NativeMemory {
  /**
   * Decides the offsets of every layout as well as the width of each pointer written or read.
   */
  readonly pointer_size: 4 | 8;
  /** Reserves `size` bytes (at least 1) and gives their address. */
  alloc(size: number): bigint;
  write(address: bigint, bytes: Uint8Array): void;
  /** A copy of `size` bytes at the address. */
  read(address: bigint, size: number): Uint8Array;
  /**
   * Takes an address that alloc gave. Structures returned by the API go back through its own free
   * functions instead.
   */
  free(address: bigint): void;
}

/** One structure or buffer of a call, before it has an address. */
export class MemoryBlock {
  /**
   * Shares one buffer with the view, so a write through either shows in the other. It starts as
   * zeros, which makes a field nobody fills 0 or a null pointer.
   */
  readonly bytes: Uint8Array;
  readonly view: DataView;
  /**
   * Slots that must receive another block's address. They stay zero in the bytes until
   * StructBuilder.place knows the addresses.
   */
  readonly pointers: { offset: number; target: MemoryBlock }[] = [];
  /**
   * Zero means not placed yet; release uses the same test to decide what to free.
   */
  address = 0n;

  constructor(size: number) {
    // A size of 0 still gives one byte, so each block can have an address of its own.
    this.bytes = new Uint8Array(Math.max(size, 1));
    this.view = new DataView(this.bytes.buffer);
  }
}

/** Builds the blocks of one call, places them, and frees them all when the call is over. */
export class StructBuilder {
  private readonly _blocks: MemoryBlock[] = [];
  /**
   * Placing happens once per builder. A block added afterwards would keep address 0 and reach the
   * API as a null pointer.
   */
  private _placed = false;

  constructor(readonly memory: NativeMemory) {}

  block(size: number): MemoryBlock {
    const b = new MemoryBlock(size);
    // Registering the block here is what gets it placed and freed later; a MemoryBlock made
    // directly would have neither.
    this._blocks.push(b);
    return b;
  }

  /** A copy of bytes, or none for an empty value. */
  bytes(data: Uint8Array): MemoryBlock | null {
    // The caller gets null and passes it on as a null pointer, beside a length field of 0.
    if (data.length === 0) return null;
    const b = this.block(data.length);
    b.bytes.set(data);
    return b;
  }

  /** NUL-terminated UTF-16LE text, as PCWSTR expects it. */
  wstring(text: string): MemoryBlock {
    // One extra unit stays zero and ends the text: "public-key" has 10 units and takes 22 bytes.
    // The length counts UTF-16 units, so a character outside the basic plane takes two of them and
    // still fits.
    const b = this.block((text.length + 1) * 2);
    for (let i = 0; i < text.length; i++) b.view.setUint16(i * 2, text.charCodeAt(i), true);
    return b;
  }

  /** A structure of a layout, filled by field name. */
  struct(def: StructDef, values: StructValues): MemoryBlock {
    return this.struct_array(def, [values]);
  }

  /** Consecutive structures of one layout in one block, as a C array of them. */
  struct_array(def: StructDef, items: readonly StructValues[]): MemoryBlock {
    const layout = layout_of(def, this.memory.pointer_size);
    const b = this.block(layout.size * items.length);
    // Each item is written at its own base. COSE_CREDENTIAL_PARAMETER is 24 bytes with 8-byte
    // pointers, so a second item begins at 24 although the first one's fields end at 20.
    items.forEach((values, i) => fill(b, i * layout.size, def, layout, values));
    return b;
  }

  /** An array of pointers to blocks. */
  pointer_array(targets: readonly MemoryBlock[]): MemoryBlock {
    const size = this.memory.pointer_size;
    const b = this.block(targets.length * size);
    // Only the wish for an address is recorded here, because the targets have none before placing.
    targets.forEach((target, i) => b.pointers.push({ offset: i * size, target }));
    return b;
  }

  /** Gives every block an address, writes the pointers, and copies all into native memory. */
  place(): void {
    if (this._placed) return;
    this._placed = true;
    // All blocks get their address before any pointer is written, so a block may point at one that
    // was created after it.
    for (const b of this._blocks) b.address = this.memory.alloc(b.bytes.length);
    for (const b of this._blocks) {
      for (const p of b.pointers) write_pointer(b.view, p.offset, p.target.address, this.memory.pointer_size);
      // The copy must follow the pointer fix-ups; a later change to the block's bytes would not
      // reach native memory.
      this.memory.write(b.address, b.bytes);
    }
  }

  /** Frees every placed block. */
  release(): void {
    // Blocks without an address are skipped, so this also works when building failed before
    // placing or when an allocation failed halfway. Emptying the list makes a second release do
    // nothing.
    for (const b of this._blocks) if (b.address !== 0n) this.memory.free(b.address);
    this._blocks.length = 0;
  }
}

/** Field values of one structure: numbers, blocks pointed at, or null pointers. */
export type StructValues = Record<string, number | MemoryBlock | null>;

/**
 * Writes the named fields and leaves the others zero. Unknown names and values of the wrong kind
 * throw here, before a wrong structure can reach the API.
 */
function fill(b: MemoryBlock, base: number, def: StructDef, layout: StructLayout, values: StructValues): void {
  for (const [name, value] of Object.entries(values)) {
    const field_offset = layout.offsets[name];
    // Catches a misspelt name, which would otherwise silently leave its field at zero.
    if (field_offset === undefined) throw new Error(`${def.name} has no field ${name}`);
    const offset = base + field_offset;
    const type = field_type(def, name);
    if (type === "ptr") {
      // Pointers are noted with their offset inside the whole block, array base included. Null and
      // 0 both leave the zero bytes as a null pointer.
      if (value instanceof MemoryBlock) b.pointers.push({ offset, target: value });
      else if (value !== null && value !== 0) throw new Error(`${def.name}.${name} takes a block`);
    } else if (typeof value === "number") {
      if (type === "i32") b.view.setInt32(offset, value, true);
      else b.view.setUint32(offset, value >>> 0, true);
    } else throw new Error(`${def.name}.${name} takes a number`);
  }
}

/**
 * Walks a dotted name through nested definitions: "CredentialList.cCredentials" finds
 * CredentialList, then looks for cCredentials in CREDENTIALS. The bare name of a nested structure
 * ends in an error, since it has no single value to write.
 */
function field_type(def: StructDef, dotted: string): "u32" | "i32" | "ptr" {
  const [head, ...rest] = dotted.split(".");
  const field = def.fields.find(([name]) => name === head);
  if (!field) throw new Error(`${def.name} has no field ${dotted}`);
  const type = field[1];
  if (typeof type === "string") return type;
  return field_type(type, rest.join("."));
}

/**
 * Little-endian, as Windows stores integers. setBigUint64 would overrun the four-byte slot of a
 * 32-bit process, hence the second branch.
 */
function write_pointer(view: DataView, offset: number, address: bigint, size: 4 | 8): void {
  if (size === 8) view.setBigUint64(offset, address, true);
  else view.setUint32(offset, Number(address), true);
}

/** A structure returned by the API, read only as far as its version holds fields. */
export class ResultReader {
  readonly version: number;
  private readonly _view: DataView;
  private readonly _layout: StructLayout;

  constructor(
    readonly def: StructDef,
    readonly memory: NativeMemory,
    address: bigint,
  ) {
    this._layout = layout_of(def, memory.pointer_size);
    // The version must be known before anything else is read: an older API returns a shorter
    // structure, and reading the full layout could run past its end. The read has to return an
    // array that starts at the beginning of its own buffer, because the view ignores any byte
    // offset.
    this.version = new DataView(memory.read(address, 4).buffer).getUint32(0, true);
    // Copies the top level once, so its numbers stay readable after the API frees the structure.
    // Buffers it points at are not included and must be copied through bytes_at before that.
    const bytes = memory.read(address, this._layout.end_of_version(this.version));
    this._view = new DataView(bytes.buffer);
  }

  /** Whether a structure of the returned version contains the field. */
  has(name: string): boolean {
    // A nested field is as old as the structure around it, so "Credential.pbId" is judged by
    // Credential.
    const head = name.split(".")[0] as string;
    // An unknown name counts as version 1 here; the error for it comes from _offset when the field
    // is read.
    const since = this.def.fields.find(([n]) => n === head)?.[2] ?? 1;
    return this.version >= since;
  }

  /**
   * Undefined means that the returned version lacks the field, which differs from a field holding
   * 0. Callers choose their own default.
   */
  u32(name: string): number | undefined {
    return this.has(name) ? this._view.getUint32(this._offset(name), true) : undefined;
  }

  i32(name: string): number | undefined {
    return this.has(name) ? this._view.getInt32(this._offset(name), true) : undefined;
  }

  /**
   * Gives undefined for a field the version lacks and 0n for a null pointer; bytes_at accepts both
   * and treats them alike.
   */
  ptr(name: string): bigint | undefined {
    if (!this.has(name)) return undefined;
    const offset = this._offset(name);
    return this.memory.pointer_size === 8 ? this._view.getBigUint64(offset, true) : BigInt(this._view.getUint32(offset, true));
  }

  private _offset(name: string): number {
    const offset = this._layout.offsets[name];
    if (offset === undefined) throw new Error(`${this.def.name} has no field ${name}`);
    return offset;
  }
}

/** A copy of bytes owned by the API: none for a null pointer or a zero length. */
export function bytes_at(memory: NativeMemory, address: bigint | undefined, length: number | undefined): Uint8Array {
  // Undefined, 0n and 0 all end here, so a field missing from an older version becomes an empty
  // array without touching memory.
  if (!address || !length) return new Uint8Array(0);
  return memory.read(address, length);
}

// ---------------------------------------------------------------------------------------------
// The port to webauthn.dll

/** The result of a call that hands back a structure through an out parameter. */
export interface ApiCallResult {
  /**
   * S_OK is the one value the provider accepts as success; any other number, positive ones
   * included, becomes an error.
   */
  hr: number;
  /** Address of the returned structure; 0 when none. */
  result: bigint;
}

/** The functions of webauthn.dll this system calls, over addresses in `memory`. */
export interface WebAuthnApi {
  readonly memory: NativeMemory;
  /** WebAuthNGetApiVersionNumber, read once at load. */
  readonly version: number;
  is_user_verifying_platform_authenticator_available(): { hr: number; available: boolean };
  /**
   * The arguments are addresses of placed blocks, which must stay allocated until the call
   * returns. A returned structure belongs to the API and must be handed to
   * free_credential_attestation once its contents are copied.
   */
  make_credential(hwnd: bigint, rp: bigint, user: bigint, params: bigint, client_data: bigint, options: bigint): ApiCallResult;
  /**
   * The same ownership holds here, with free_assertion as the counterpart.
   */
  get_assertion(hwnd: bigint, rp_id: bigint, client_data: bigint, options: bigint): ApiCallResult;
  free_credential_attestation(attestation: bigint): void;
  free_assertion(assertion: bigint): void;
  /** WebAuthNGetErrorName; throws when the name cannot be had. */
  error_name(hr: number): string;
  /** The DOM exception name of a code (Windows 11); absent on older systems. */
  dom_error?: (hr: number) => string;
  /** WebAuthNDeletePlatformCredential (Windows 11); absent on older systems. */
  delete_platform_credential?: (id: bigint, length: number) => number;
}

/**
 * The library, loaded once on first use. A failed load stays failed: every later operation
 * fails at once with the same message, without another attempt.
 */
export class WebAuthnLibrary {
  /**
   * At most one of this and _failure is set: a successful load fills this one, a failed one the
   * other, and both are null before the first attempt.
   */
  private _api: WebAuthnApi | null = null;
  private _failure: string | null = null;

  /**
   * The opener can be replaced, so the provider can run over another implementation of the API; by
   * default it binds the real library.
   */
  constructor(private readonly _open: () => WebAuthnApi = open_webauthn_dll) {}

  load(): WebAuthnApi {
    if (this._api) return this._api;
    if (this._failure !== null) throw new KeystoreError("unsupported", this._failure);
    try {
      this._api = this._open();
      return this._api;
    } catch (error) {
      // Kept as text rather than as the error object, so each later call throws a fresh
      // KeystoreError with the same message.
      this._failure = `webauthn.dll could not be used from this build: ${(error as Error).message ?? String(error)}`;
      throw new KeystoreError("unsupported", this._failure);
    }
  }
}

/** The process's one library state. */
export const WEBAUTHN_LIBRARY = new WebAuthnLibrary();

/**
 * The part of koffi used here. Pointers are handled as bigint addresses, which lets them be
 * compared with 0n and written into structures.
 */
interface KoffiModule {
  load(path: string): { func(convention: string, name: string, result: unknown, args: unknown[]): (...args: unknown[]) => unknown };
  alloc(type: string, length: number): bigint;
  free(pointer: bigint): void;
  encode(pointer: bigint, offset: number, type: unknown, value: unknown): void;
  decode(pointer: bigint, type: string, length: number): Uint8Array;
  array(type: string, length: number): unknown;
  sizeof(type: string): number;
}

function load_koffi(): KoffiModule {
  // Loaded on first use only, so the host starts on systems where it cannot load.
  return createRequire(import.meta.url)("koffi") as KoffiModule;
}

/** Native memory through koffi. */
export class KoffiMemory implements NativeMemory {
  readonly pointer_size: 4 | 8;

  constructor(private readonly _koffi: KoffiModule = load_koffi()) {
    this.pointer_size = _koffi.sizeof("void *") === 4 ? 4 : 8;
  }

  alloc(size: number): bigint {
    return this._koffi.alloc("uint8_t", Math.max(size, 1));
  }

  write(address: bigint, bytes: Uint8Array): void {
    // The array type must have the exact length of the data, so it is made for each write.
    this._koffi.encode(address, 0, this._koffi.array("uint8_t", bytes.length), bytes);
  }

  read(address: bigint, size: number): Uint8Array {
    if (size === 0) return new Uint8Array(0);
    // Copies into a new buffer that starts at offset 0. The readers rely on this when they open a
    // DataView on the whole buffer.
    return new Uint8Array(this._koffi.decode(address, "uint8_t", size));
  }

  free(address: bigint): void {
    this._koffi.free(address);
  }
}

/** Opens webauthn.dll through koffi and binds its functions; the two optional ones may be missing. */
export function open_webauthn_dll(): WebAuthnApi {
  const koffi = load_koffi();
  const lib = koffi.load("webauthn.dll");
  // Binding throws when the library does not export the name. For the required functions that
  // error leaves open_webauthn_dll, and WebAuthnLibrary records it as the failed load.
  const fn = (name: string, result: unknown, args: unknown[]) => lib.func("__stdcall", name, result, args);
  // Turns a failed binding into undefined, so an older Windows loses one feature instead of the
  // whole library.
  const optional = (name: string, result: unknown, args: unknown[]) => {
    try {
      return fn(name, result, args);
    } catch {
      return undefined;
    }
  };
  const get_version = fn("WebAuthNGetApiVersionNumber", "uint32_t", []);
  const uvpaa = fn("WebAuthNIsUserVerifyingPlatformAuthenticatorAvailable", "int32_t", ["void *"]);
  const make = fn("WebAuthNAuthenticatorMakeCredential", "int32_t", ["void *", "void *", "void *", "void *", "void *", "void *", "void *"]);
  const get = fn("WebAuthNAuthenticatorGetAssertion", "int32_t", ["void *", "void *", "void *", "void *", "void *"]);
  const free_attestation = fn("WebAuthNFreeCredentialAttestation", "void", ["void *"]);
  const free_assertion = fn("WebAuthNFreeAssertion", "void", ["void *"]);
  const error_name = fn("WebAuthNGetErrorName", "const char16_t *", ["int32_t"]);
  const dom_error = optional("WebAuthNGetW3CExceptionDOMError", "int32_t", ["int32_t"]);
  const delete_credential = optional("WebAuthNDeletePlatformCredential", "int32_t", ["uint32_t", "void *"]);
  const memory = new KoffiMemory(koffi);
  const version = get_version() as number;

  // Out parameters are pointer-sized cells in native memory.
  const with_out = (size: number, work: (cell: bigint) => number): { hr: number; cell: Uint8Array } => {
    const cell = memory.alloc(size);
    try {
      // The cell is cleared first, so a call that fails without writing yields a null pointer or
      // false rather than leftover memory.
      memory.write(cell, new Uint8Array(size));
      const hr = work(cell);
      // The copy is taken before the finally block frees the cell, and also after a failing
      // result, because the caller judges hr itself.
      return { hr, cell: memory.read(cell, size) };
    } finally {
      memory.free(cell);
    }
  };
  const pointer_of = (cell: Uint8Array): bigint => {
    const view = new DataView(cell.buffer, cell.byteOffset, cell.byteLength);
    return memory.pointer_size === 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true));
  };
  const name_of = (hr: number): string => {
    // The function is bound with a signed parameter. hr | 0 turns 0x80090036 into -2146893770, the
    // same 32 bits in signed form.
    const name = error_name(hr | 0) as string | null;
    if (typeof name !== "string") throw new Error("no error name");
    return name;
  };

  // The optional members are spread in only when their function was bound, so their presence tells
  // callers whether this Windows has them. The delete wrapper also swaps its arguments: the native
  // function takes the length first.
  return {
    memory,
    version,
    is_user_verifying_platform_authenticator_available() {
      // The out value is a four-byte Windows BOOL whatever the pointer width, so anything other
      // than 0 counts as available.
      const { hr, cell } = with_out(4, (c) => uvpaa(c) as number);
      return { hr, available: new DataView(cell.buffer).getInt32(0, true) !== 0 };
    },
    make_credential(hwnd, rp, user, params, client_data, options) {
      const { hr, cell } = with_out(memory.pointer_size, (c) => make(hwnd, rp, user, params, client_data, options, c) as number);
      return { hr, result: pointer_of(cell) };
    },
    get_assertion(hwnd, rp_id, client_data, options) {
      const { hr, cell } = with_out(memory.pointer_size, (c) => get(hwnd, rp_id, client_data, options, c) as number);
      return { hr, result: pointer_of(cell) };
    },
    free_credential_attestation: (p) => void free_attestation(p),
    free_assertion: (p) => void free_assertion(p),
    error_name: name_of,
    ...(dom_error ? { dom_error: (hr: number) => name_of(dom_error(hr | 0) as number) } : {}),
    ...(delete_credential ? { delete_platform_credential: (id: bigint, length: number) => delete_credential(length, id) as number } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// The provider

/** A failure code of the API as a KeystoreError: a cancellation or a failure. */
export function raise(api: WebAuthnApi, hr: number, words: string): KeystoreError {
  // The unsigned form is needed for both the comparison with the constants and the hexadecimal
  // text; a negative number would print with a minus sign.
  const code = hr >>> 0;
  let name: string;
  try {
    // The error is returned, not thrown, so callers write "throw raise(...)". A failing name
    // lookup falls back to the code in hexadecimal, which keeps it from hiding the original
    // failure.
    name = api.error_name(hr);
  } catch {
    name = `0x${code.toString(16)}`;
  }
  let dom: string | null = null;
  if (api.dom_error) {
    try {
      dom = api.dom_error(hr) || null;
    } catch {
      dom = null;
    }
  }
  // The DOM name helps where it exists; the two codes cover systems without dom_error. Note that
  // NotAllowedError counts as a cancellation whatever code stands behind it.
  const cancelled = dom === "NotAllowedError" || code === NTE_USER_CANCELLED || code === HRESULT_ERROR_CANCELLED;
  return new KeystoreError(cancelled ? "cancelled" : "failed", `${words}: ${name}${dom ? ` (${dom})` : ""}`);
}

/**
 * Fits a JSON number into an unsigned 32-bit field: 1500.6 becomes 1501, -5 becomes 0 and
 * 5000000000 becomes 4294967295. A missing, infinite or NaN value gives the default of 120000.
 */
function timeout_of(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_TIMEOUT_MS;
  return Math.min(Math.max(Math.round(value), 0), 0xffffffff);
}

/** Options of the Windows authenticator. */
export interface WindowsAuthenticatorOptions {
  library?: WebAuthnLibrary;
  /** Which relying party each credential made here belongs to. */
  rp_map?: CredentialRpMap | null;
}

/** The passkey provider over Windows Hello. */
export class WindowsAuthenticator implements PasskeyProvider {
  readonly id = "windows-hello";
  /** Hello draws its own dialog; a notice of the host's behind it would be noise. */
  readonly draws_own_prompt = true;
  private readonly _library: WebAuthnLibrary;
  /**
   * Null means that nothing is recorded; requests must then name their rpId themselves, or
   * _rp_id_of refuses them.
   */
  private readonly _rp_map: CredentialRpMap | null;

  constructor(
    readonly window_handle: () => Uint8Array | null | undefined,
    options: WindowsAuthenticatorOptions = {},
  ) {
    // Instances share the process's library unless given their own, so a load that failed for one
    // has failed for the others too.
    this._library = options.library ?? WEBAUTHN_LIBRARY;
    this._rp_map = options.rp_map ?? null;
  }

  async probe(): Promise<PasskeyProbeResult> {
    let api: WebAuthnApi;
    try {
      // A load failure becomes a result instead of an exception, so the caller can show why
      // passkeys are not available.
      api = this._library.load();
    } catch (error) {
      return { usable: false, reason: "unsupported_platform", detail: (error as Error).message, backend: this.id };
    }
    // The version is checked before Hello's state, since setting up a fingerprint or PIN would not
    // help on an API without PRF.
    if (api.version < WEBAUTHN_API_VERSION_PRF) {
      return {
        usable: false,
        reason: "no_prf",
        detail: `This Windows version's WebAuthn API is version ${api.version}; deriving a key from a passkey needs version 6 (Windows 11 22H2 or newer).`,
        backend: this.id,
      };
    }
    const { hr, available } = api.is_user_verifying_platform_authenticator_available();
    if (hr !== S_OK || !available) {
      return {
        usable: false,
        reason: "no_user_verification",
        detail:
          "Windows Hello is not set up for this account: no fingerprint, face or PIN. Set one up under Settings → Accounts → Sign-in options.",
        backend: this.id,
      };
    }
    return { usable: true, reason: null, backend: this.id, verification: "fingerprint" };
  }

  /** The main window's handle as a pointer-sized unsigned integer. */
  hwnd(): bigint {
    // Asked anew for each request, so a window that was recreated supplies its current handle.
    const handle = this.window_handle();
    if (!handle || handle.length === 0) {
      throw new KeystoreError("failed", "There is no application window for Windows Hello's dialog to appear over.");
    }
    // The offset matters because a Node Buffer can be a window into a larger shared buffer; a view
    // on the bare buffer could read foreign bytes.
    const view = new DataView(handle.buffer, handle.byteOffset, handle.byteLength);
    if (handle.length >= 8) return view.getBigUint64(0, true);
    if (handle.length >= 4) return BigInt(view.getUint32(0, true));
    let value = 0n;
    // Handles shorter than four bytes are put together from the highest byte down: the bytes 34 12
    // give 0x1234.
    for (let i = handle.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(handle[i] as number);
    return value;
  }

  /** A WEBAUTHN_CREDENTIAL_LIST of the descriptors, or none for an empty list. */
  credential_list(builder: StructBuilder, descriptors: readonly CredentialDescriptorJSON[] | undefined): MemoryBlock | null {
    // Null becomes a null list pointer in the options, so no credential is named to the API.
    if (!descriptors || descriptors.length === 0) return null;
    // One text block serves all entries; several structures may point at it because the builder
    // frees it once.
    const type = builder.wstring(CREDENTIAL_TYPE);
    const entries = descriptors.map((d) => {
      const id = from_b64url(d.id);
      return builder.struct(CREDENTIAL_EX, {
        dwVersion: 1,
        cbId: id.length,
        pbId: builder.bytes(id),
        pwszCredentialType: type,
        dwTransports: 0,
      });
    });
    // The entries are separate blocks reached through the pointer array. Everything belongs to the
    // given builder, so the caller must still place it and release it after the call.
    return builder.struct(CREDENTIAL_LIST, { cCredentials: entries.length, ppCredentials: builder.pointer_array(entries) });
  }

  async create(
    options: RegistrationOptionsJSON,
    origin: string,
    _prompt: string,
  ): Promise<{ credential: RegistrationResponseJSON; prf_enabled: boolean }> {
    const api = this._library.load();
    // Fetched before anything is built, so a missing window fails the request without native
    // memory to clean up.
    const hwnd = this.hwnd();
    // The same bytes go to the API and later into the response. Building them twice would risk a
    // difference between what Windows processed and what the server checks.
    const client_data = client_data_json("webauthn.create", options.challenge, origin);
    const builder = new StructBuilder(api.memory);
    let created: { credential: RegistrationResponseJSON; prf_enabled: boolean };
    try {
      const type = builder.wstring(CREDENTIAL_TYPE);
      const params = options.pubKeyCredParams.map((p) => ({ dwVersion: 1, pwszCredentialType: type, lAlg: p.alg }));
      const user_id = from_b64url(options.user.id);
      const rp = builder.struct(RP_ENTITY_INFORMATION, {
        dwVersion: 1,
        pwszId: builder.wstring(options.rp.id),
        pwszName: builder.wstring(options.rp.name),
        pwszIcon: null,
      });
      const user = builder.struct(USER_ENTITY_INFORMATION, {
        dwVersion: 1,
        cbId: user_id.length,
        pbId: builder.bytes(user_id),
        pwszName: builder.wstring(options.user.name),
        pwszIcon: null,
        pwszDisplayName: builder.wstring(options.user.displayName),
      });
      const cose = builder.struct(COSE_CREDENTIAL_PARAMETERS, {
        cCredentialParameters: params.length,
        pCredentialParameters: params.length ? builder.struct_array(COSE_CREDENTIAL_PARAMETER, params) : null,
      });
      const client = this._client_data(builder, client_data);
      // "required" sets bRequireResidentKey, "preferred" sets bPreferResidentKey, and any other
      // value or a missing selection leaves both at 0.
      const resident = options.authenticatorSelection?.residentKey;
      const exclude = this.credential_list(builder, options.excludeCredentials);
      const make_options = builder.struct(MAKE_CREDENTIAL_OPTIONS, {
        dwVersion: MAKE_CREDENTIAL_OPTIONS_VERSION,
        dwTimeoutMilliseconds: timeout_of(options.timeout),
        "CredentialList.cCredentials": 0,
        "CredentialList.pCredentials": null,
        "Extensions.cExtensions": 0,
        "Extensions.pExtensions": null,
        dwAuthenticatorAttachment: ATTACHMENT_PLATFORM,
        bRequireResidentKey: resident === "required" ? 1 : 0,
        dwUserVerificationRequirement: USER_VERIFICATION_REQUIRED,
        dwAttestationConveyancePreference: ATTESTATION_NONE,
        dwFlags: 0,
        pCancellationId: null,
        pExcludeCredentialList: exclude,
        dwEnterpriseAttestation: 0,
        dwLargeBlobSupport: 0,
        bPreferResidentKey: resident === "preferred" ? 1 : 0,
        bBrowserInPrivateMode: 0,
        bEnablePrf: 1,
      });
      // From here on the blocks have addresses. Reading rp.address or the others earlier would
      // pass null pointers, and fields changed later would not reach the API.
      builder.place();
      const { hr, result } = api.make_credential(hwnd, rp.address, user.address, cose.address, client.address, make_options.address);
      if (hr !== S_OK) throw raise(api, hr, "Windows Hello would not create the credential");
      // A success code with a null result must stop here, because the reader would otherwise read
      // from address 0.
      if (result === 0n) throw new KeystoreError("failed", "Windows Hello created no credential.");
      try {
        const att = new ResultReader(CREDENTIAL_ATTESTATION, api.memory, result);
        const id = to_b64url(bytes_at(api.memory, att.ptr("pbCredentialId"), att.u32("cbCredentialId")));
        const object = bytes_at(api.memory, att.ptr("pbAttestationObject"), att.u32("cbAttestationObject"));
        // The field exists from version 3 on. An older structure gives 0, which becomes an empty
        // transports list.
        const used = att.u32("dwUsedTransport") ?? 0;
        // A structure older than version 5 cannot report PRF, so it counts as not enabled, even
        // though the request asked for it.
        const prf_enabled = att.version >= 5 && (att.i32("bPrfEnabled") ?? 0) !== 0;
        created = {
          prf_enabled,
          credential: {
            id,
            rawId: id,
            type: "public-key",
            authenticatorAttachment: "platform",
            clientExtensionResults: { prf: { enabled: prf_enabled } },
            response: {
              clientDataJSON: to_b64url(client_data),
              attestationObject: to_b64url(object),
              transports: transports_of(used),
            },
          },
        };
      } finally {
        // Runs after the identifier and the attestation object are copied, and also when reading
        // them throws, so the API's structure is given back either way.
        api.free_credential_attestation(result);
      }
    } finally {
      builder.release();
    }
    // Done after the native cleanup and only for a created credential. This entry is what later
    // lets _rp_id_of answer a request without an rpId.
    this._remember(created.credential.id, options.rp.id);
    return created;
  }

  async assert(
    options: AuthenticationOptionsJSON,
    origin: string,
    salt: Uint8Array | null,
    _prompt: string,
  ): Promise<{ credential: AuthenticationResponseJSON; prf_output: Uint8Array | null }> {
    const api = this._library.load();
    const hwnd = this.hwnd();
    // A request with no clear relying party is refused here, before any dialog can appear.
    const rp_id = this._rp_id_of(options);
    const client_data = client_data_json("webauthn.get", options.challenge, origin);
    const builder = new StructBuilder(api.memory);
    try {
      const allow = this.credential_list(builder, options.allowCredentials);
      // Stays null without a salt; the request is then a plain sign-in, and prf_output comes back
      // as null.
      let salt_values: MemoryBlock | null = null;
      if (salt) {
        // The salt goes raw: the API applies WebAuthn's PRF salt transform itself, as a browser does.
        const global = builder.struct(HMAC_SECRET_SALT, { cbFirst: salt.length, pbFirst: builder.bytes(salt), cbSecond: 0, pbSecond: null });
        salt_values = builder.struct(HMAC_SECRET_SALT_VALUES, {
          pGlobalHmacSalt: global,
          cCredWithHmacSecretSaltList: 0,
          pCredWithHmacSecretSaltList: null,
        });
      }
      const rp = builder.wstring(rp_id);
      const client = this._client_data(builder, client_data);
      const get_options = builder.struct(GET_ASSERTION_OPTIONS, {
        dwVersion: GET_ASSERTION_OPTIONS_VERSION,
        dwTimeoutMilliseconds: timeout_of(options.timeout),
        "CredentialList.cCredentials": 0,
        "CredentialList.pCredentials": null,
        "Extensions.cExtensions": 0,
        "Extensions.pExtensions": null,
        dwAuthenticatorAttachment: ATTACHMENT_PLATFORM,
        dwUserVerificationRequirement: USER_VERIFICATION_REQUIRED,
        dwFlags: 0,
        pwszU2fAppId: null,
        pbU2fAppId: null,
        pCancellationId: null,
        pAllowCredentialList: allow,
        dwCredLargeBlobOperation: 0,
        cbCredLargeBlob: 0,
        pbCredLargeBlob: null,
        pHmacSecretSaltValues: salt_values,
        bBrowserInPrivateMode: 0,
      });
      builder.place();
      const { hr, result } = api.get_assertion(hwnd, rp.address, client.address, get_options.address);
      if (hr !== S_OK) throw raise(api, hr, "Windows Hello would not sign in");
      if (result === 0n) throw new KeystoreError("failed", "Windows Hello returned no assertion.");
      try {
        // The fields wanted here, apart from the secret, belong to version 1, the embedded
        // Credential included.
        const a = new ResultReader(ASSERTION, api.memory, result);
        const id = to_b64url(bytes_at(api.memory, a.ptr("Credential.pbId"), a.u32("Credential.cbId")));
        const user_id = bytes_at(api.memory, a.ptr("pbUserId"), a.u32("cbUserId"));
        const auth_data = bytes_at(api.memory, a.ptr("pbAuthenticatorData"), a.u32("cbAuthenticatorData"));
        const signature = bytes_at(api.memory, a.ptr("pbSignature"), a.u32("cbSignature"));
        let prf_output: Uint8Array | null = null;
        if (salt) {
          // Undefined for an older structure and 0n when no secret came back; both skip the read
          // and end in the no_prf error below.
          const secret_at = a.version >= 3 ? a.ptr("pHmacSecret") : undefined;
          if (secret_at) {
            // The top-level copy holds just the address of this structure, so it needs a read of
            // its own, before free_assertion ends its life.
            const secret = new NestedResultReader(HMAC_SECRET_SALT, api.memory, secret_at);
            prf_output = bytes_at(api.memory, secret.ptr("pbFirst"), secret.u32("cbFirst"));
          }
          // A caller that sent a salt gets exactly 32 bytes or an error, never a sign-in without
          // its key. The throw still passes both finally blocks, so the native memory is freed.
          if (!prf_output || prf_output.length !== 32) {
            throw new KeystoreError(
              "no_prf",
              "Windows returned no key material for this passkey, so the local database cannot be opened.",
            );
          }
        }
        return {
          prf_output,
          credential: {
            id,
            rawId: id,
            type: "public-key",
            authenticatorAttachment: "platform",
            clientExtensionResults: {},
            response: {
              clientDataJSON: to_b64url(client_data),
              authenticatorData: to_b64url(auth_data),
              signature: to_b64url(signature),
              ...(user_id.length > 0 ? { userHandle: to_b64url(user_id) } : {}),
            },
          },
        };
      } finally {
        // All byte arrays returned above are copies, so they stay valid after this call.
        api.free_assertion(result);
      }
    } finally {
      builder.release();
    }
  }

  async forget(credential_id: string): Promise<void> {
    // Loading stands outside the try: if it throws, the error goes to the caller and the relying
    // party entry stays in the map.
    const api = this._library.load();
    try {
      if (!api.delete_platform_credential) {
        log.info("[passkey]", "this Windows cannot delete platform credentials; the server-side revocation stands.");
        return;
      }
      const builder = new StructBuilder(api.memory);
      try {
        const id = from_b64url(credential_id);
        // An empty identifier gives no block, so a one-byte one takes its place; the call then
        // gets a real address together with length 0.
        const block = builder.bytes(id) ?? builder.block(1);
        builder.place();
        const hr = api.delete_platform_credential(block.address, id.length);
        // A refusal is logged and not thrown, so forgetting continues with the host's own record.
        if (hr !== S_OK) log.warn("[passkey]", `Windows would not delete the credential: 0x${(hr >>> 0).toString(16)}`);
      } finally {
        builder.release();
      }
    } finally {
      // Runs on each way out of the try, including the early return on a Windows that cannot
      // delete and an error during deletion.
      this._forget_rp(credential_id);
    }
  }

  /**
   * Used by both ceremonies. The API gets the JSON itself and the name of the hash, and does the
   * hashing on its side.
   */
  private _client_data(builder: StructBuilder, client_data: Uint8Array): MemoryBlock {
    return builder.struct(CLIENT_DATA, {
      dwVersion: 1,
      cbClientDataJSON: client_data.length,
      pbClientDataJSON: builder.bytes(client_data),
      pwszHashAlgId: builder.wstring(HASH_ALGORITHM),
    });
  }

  /**
   * The relying party to sign for. Options without `rpId` (the page's own PRF derivation)
   * take the one that the named credentials were created for on this host; without such a
   * record, or with records of several parties, the request is refused.
   */
  private _rp_id_of(options: AuthenticationOptionsJSON): string {
    if (options.rpId) return options.rpId;
    // The set folds credentials of the same party together. Those without a record are passed
    // over: two known entries for one party and one unknown entry still give that party.
    const parties = new Set<string>();
    for (const entry of options.allowCredentials ?? []) {
      const rp = this._rp_map?.get(entry.id);
      if (rp) parties.add(rp);
    }
    if (parties.size === 1) return [...parties][0] as string;
    // Choosing one of several parties would be a guess, so the request fails instead.
    if (parties.size > 1) {
      throw new KeystoreError("failed", "The passkeys named by this request belong to more than one relying party.");
    }
    throw new KeystoreError("failed", "The server did not say which relying party to sign for.");
  }

  /**
   * Does not throw when the map does, because the caller must still receive the credential that
   * Windows has already created.
   */
  private _remember(credential_id: string, rp_id: string): void {
    try {
      this._rp_map?.set(credential_id, rp_id);
    } catch (error) {
      // The credential exists in Windows now; without the entry only the page's own key
      // derivation fails, and the page then forgets the credential.
      log.error("[passkey]", "could not note the relying party of a new credential:", error);
    }
  }

  /**
   * Called from a finally block, where a thrown error would replace the one already on its way to
   * the caller; hence the log entry.
   */
  private _forget_rp(credential_id: string): void {
    try {
      this._rp_map?.remove(credential_id);
    } catch (error) {
      log.error("[passkey]", "could not drop the relying party of a forgotten credential:", error);
    }
  }
}

/** A structure the API points at from inside another one (it carries no version field). */
class NestedResultReader {
  private readonly _view: DataView;
  private readonly _layout: StructLayout;

  constructor(
    def: StructDef,
    private readonly _memory: NativeMemory,
    address: bigint,
  ) {
    this._layout = layout_of(def, _memory.pointer_size);
    // Without a version to go by, the full layout is read: 32 bytes for HMAC_SECRET_SALT with
    // 8-byte pointers. The caller must have ruled out a null address first.
    this._view = new DataView(_memory.read(address, this._layout.size).buffer);
  }

  u32(name: string): number {
    // Unlike ResultReader, names are not checked here, so a caller has to use one that the
    // definition holds.
    return this._view.getUint32(this._layout.offsets[name] as number, true);
  }

  ptr(name: string): bigint {
    const offset = this._layout.offsets[name] as number;
    return this._memory.pointer_size === 8 ? this._view.getBigUint64(offset, true) : BigInt(this._view.getUint32(offset, true));
  }
}
