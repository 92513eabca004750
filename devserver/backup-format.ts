/**
 * The backup file: "ORVOBAK1\n", one JSON header line {version, created_at, include, kdf,
 * salt}, then AES-256-GCM frames. A frame is a 4-byte length (little-endian, of what follows
 * the nonce), a 12-byte nonce that counts the frames, and the ciphertext with its 16-byte tag.
 * Each frame authenticates, as additional data, its index, whether it is the last frame and
 * the SHA-256 of the header line: frames cannot be reordered, dropped at the end or moved to
 * another header without the restore noticing.
 *
 * Inside the frames runs a stream of entries: a 4-byte header length, a JSON header {name,
 * size}, then `size` bytes. The last entry is the manifest, which lists every other one.
 */
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import { BACKUP_FRAME_PLAIN_BYTES, BACKUP_MAGIC, type BackupInclude, type BackupKdf } from "../protocol/backup";

export const FRAME_NONCE_BYTES = 12;
export const FRAME_TAG_BYTES = 16;
export const FRAME_OVERHEAD = 4 + FRAME_NONCE_BYTES + FRAME_TAG_BYTES;

/** The database member of an archive. */
export const BACKUP_DATABASE_MEMBER = "database/state.sqlite";
/** The manifest member, always the last. */
export const BACKUP_MANIFEST_MEMBER = "manifest.json";

/** What an archive says of itself: its schema version, the rows per table and every member's size and digest. */
export interface BackupManifest {
  format: 2;
  schema_version: number;
  created_at: string;
  /** Rows per table of the database member; empty without it. */
  tables: Record<string, number>;
  members: { name: string; size: number; sha256: string }[];
}

export interface BackupHeader {
  version: 1;
  created_at: string;
  include: BackupInclude;
  kdf: BackupKdf;
  salt: string;
}

/** A backup that cannot be read: the reason is for the user. */
export class BackupFormatError extends Error {
  override name = "BackupFormatError";
  constructor(
    message: string,
    readonly code: "not_a_backup" | "wrong_password_or_damaged" | "truncated" | "bad_entry" | "bad_kdf" | "bad_manifest" | "too_new" | "bad_database" | "target_not_empty",
  ) {
    super(message);
  }
}

export function header_bytes(header: BackupHeader): Buffer {
  return Buffer.concat([Buffer.from(BACKUP_MAGIC, "utf8"), Buffer.from(`${JSON.stringify(header)}\n`, "utf8")]);
}

function nonce_of(index: number): Buffer {
  const nonce = Buffer.alloc(FRAME_NONCE_BYTES);
  nonce.writeUInt32BE(Math.floor(index / 2 ** 32), 4);
  nonce.writeUInt32BE(index >>> 0, 8);
  return nonce;
}

function aad_of(index: number, last: boolean, header_digest: Buffer): Buffer {
  const aad = Buffer.alloc(5 + header_digest.length);
  aad.writeUInt32LE(index, 0);
  aad[4] = last ? 1 : 0;
  header_digest.copy(aad, 5);
  return aad;
}

export function digest_of(bytes: Buffer): Buffer {
  return createHash("sha256").update(bytes).digest();
}

/** One encrypted frame of at most `BACKUP_FRAME_PLAIN_BYTES` of plaintext. */
export function seal_frame(key: Buffer, index: number, last: boolean, header_digest: Buffer, plain: Buffer): Buffer {
  const nonce = nonce_of(index);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad_of(index, last, header_digest));
  const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length, 0);
  return Buffer.concat([length, nonce, body]);
}

/** The plaintext of one frame, or the failure (a wrong key and a changed byte look the same). */
export function open_frame(key: Buffer, index: number, last: boolean, header_digest: Buffer, nonce: Buffer, body: Buffer): Buffer {
  if (body.length < FRAME_TAG_BYTES || !nonce.equals(nonce_of(index))) throw new BackupFormatError(`Frame ${index} is damaged.`, "wrong_password_or_damaged");
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(aad_of(index, last, header_digest));
  decipher.setAuthTag(body.subarray(body.length - FRAME_TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(body.subarray(0, body.length - FRAME_TAG_BYTES)), decipher.final()]);
  } catch {
    throw new BackupFormatError("The password is wrong or the backup is damaged: a frame does not authenticate.", "wrong_password_or_damaged");
  }
}

/** The size of the whole file for this much plaintext. */
export function sealed_size(header_length: number, plain_bytes: number): number {
  // Full frames, then always one last frame with the rest (which may be empty).
  const frames = Math.floor(plain_bytes / BACKUP_FRAME_PLAIN_BYTES) + 1;
  return header_length + plain_bytes + frames * FRAME_OVERHEAD;
}

/** The header of one entry of the stream. */
export function entry_header(name: string, size: number): Buffer {
  const json = Buffer.from(JSON.stringify({ name, size }), "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32LE(json.length, 0);
  return Buffer.concat([length, json]);
}
