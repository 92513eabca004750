/**
 * The "backup:" route: an encrypted copy of the whole installation, streamed to the page in
 * binary chunks [3][request id][u32 LE index][bytes] between "backup:begin" and "backup:end".
 *
 * "backup:create" carries the key that the page derived from the password: the server needs
 * it to encrypt, but no layer may log that frame, and the server holds the key only in memory
 * for that one backup.
 */
import { count } from "./entity";
import { request_id } from "./ids";
import {
  boolean,
  by_type,
  define,
  integer,
  non_empty_text,
  one_of,
  optional,
  record_of,
  text,
  type Catalogue,
  type CheckedType,
  type MessageOf,
  type MessageOfType,
  type Validator,
} from "./validate";

/** The first bytes of every backup file. */
export const BACKUP_MAGIC = "ORVOBAK1\n";
/** The largest encrypted frame's plaintext inside the file. */
export const BACKUP_FRAME_PLAIN_BYTES = 1024 * 1024;
/** The size of one binary chunk on the socket. */
export const BACKUP_CHUNK_BYTES = 256 * 1024;
/** The server's phases. */
export const BACKUP_PHASES = ["freezing", "dumping", "snapshotting", "streaming"] as const;
export type BackupPhase = (typeof BACKUP_PHASES)[number];

/** What a backup holds. */
export const backup_include = record_of({ database: boolean, files: boolean, file_history: boolean });
export type BackupInclude = CheckedType<typeof backup_include>;

/** The scrypt parameters, as the page used them, so that the key can be derived again. */
export const backup_kdf = record_of({ name: one_of("scrypt"), n: integer, r: integer, p: integer, key_length: integer });
export type BackupKdf = CheckedType<typeof backup_kdf>;

/**
 * The scrypt costs that the server and the restore tool accept: N a power of two from 2^17 (the
 * current guidance's minimum for scrypt, with r = 8 and p = 1, and the page's default) to 2^18,
 * r = 8, p from 1 to 4, a 32-byte key and a salt of at least 16 bytes. The upper bound keeps a
 * derivation within 256 MiB, whatever a file's (unauthenticated) header claims.
 */
export const BACKUP_KDF_BOUNDS = { n_min: 2 ** 17, n_max: 2 ** 18, r: 8, p_min: 1, p_max: 4, key_length: 32, salt_min_bytes: 16 } as const;

/** Why a key derivation's parameters are outside the accepted bounds; none when they are within. */
export function backup_kdf_fault(kdf: BackupKdf, salt_bytes: number): string | null {
  const b = BACKUP_KDF_BOUNDS;
  if (kdf.name !== "scrypt") return "the key derivation is not scrypt";
  if (!Number.isSafeInteger(kdf.n) || kdf.n < b.n_min || kdf.n > b.n_max || (kdf.n & (kdf.n - 1)) !== 0) return `scrypt N must be a power of two from ${b.n_min} to ${b.n_max}`;
  if (kdf.r !== b.r) return `scrypt r must be ${b.r}`;
  if (!Number.isSafeInteger(kdf.p) || kdf.p < b.p_min || kdf.p > b.p_max) return `scrypt p must be from ${b.p_min} to ${b.p_max}`;
  if (kdf.key_length !== b.key_length) return `the key must be ${b.key_length} bytes`;
  if (salt_bytes < b.salt_min_bytes) return `the salt must be at least ${b.salt_min_bytes} bytes`;
  return null;
}

export const backup_end_summary = record_of({ total_bytes: count, total_chunks: count, sha256: text, created_at: text });
export type BackupEndSummary = CheckedType<typeof backup_end_summary>;

export const BACKUP_PAGE_MESSAGES = {
  /** `salt` and `key` are base64. */
  "backup:create": define("backup:create", {
    request_id,
    payload: record_of({ include: backup_include, salt: non_empty_text, kdf: backup_kdf, key: non_empty_text }),
  }),
} as const;

export type BackupPageMessage = MessageOf<(typeof BACKUP_PAGE_MESSAGES)[keyof typeof BACKUP_PAGE_MESSAGES]>;
export type BackupPageMessageOf<T extends BackupPageMessage["type"]> = MessageOfType<BackupPageMessage, T>;
export const validate_backup_page_message: Validator<BackupPageMessage> = by_type(BACKUP_PAGE_MESSAGES satisfies Catalogue<BackupPageMessage>);

export const BACKUP_SERVER_MESSAGES = {
  "backup:progress": define("backup:progress", { request_id, payload: record_of({ phase: text }) }),
  "backup:begin": define("backup:begin", { request_id, payload: record_of({ estimated_bytes: count, filename: optional(text) }) }),
  "backup:end": define("backup:end", { request_id, payload: backup_end_summary }),
  "backup:error": define("backup:error", { request_id, error: text }),
} as const;

export type BackupServerMessage = MessageOf<(typeof BACKUP_SERVER_MESSAGES)[keyof typeof BACKUP_SERVER_MESSAGES]>;
export type BackupServerMessageOf<T extends BackupServerMessage["type"]> = MessageOfType<BackupServerMessage, T>;
export const validate_backup_server_message: Validator<BackupServerMessage> = by_type(
  BACKUP_SERVER_MESSAGES satisfies Catalogue<BackupServerMessage>,
);
