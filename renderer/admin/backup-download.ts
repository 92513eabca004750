/**
 * The backup download: the page picks the target file first, derives the key from the password
 * (scrypt, slow on purpose), asks the server for the backup with that key and writes the
 * arriving chunks to the file in index order, one write at a time, never holding the backup
 * whole. At most `BACKUP_MAX_BUFFERED_CHUNKS` chunks may wait for the disk; one more fails the
 * download, since memory would otherwise grow with a slow disk.
 *
 * Neither the password nor the key is logged or stored: the password's bytes are zeroed once
 * the key is derived, the key's once the request has sent it and again when it ends.
 */
import { validate_backup_server_message, type BackupEndSummary, type BackupInclude, type BackupKdf, type BackupPageMessageOf } from "../../protocol/backup";
import { CHUNK_INDEX_BYTES } from "../../protocol/frames";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { can_use_file_handles } from "../files/disk";
import { bytes_to_base64 } from "../foundation/base64";
import { file_pickers } from "../files/file-pickers";
import { scrypt_async } from "./scrypt";

/** Every server message and chunk restarts this time-out. */
export const BACKUP_IDLE_TIMEOUT_MS = 180_000;
/** Chunks in the queue and waiting out of order together. */
export const BACKUP_MAX_BUFFERED_CHUNKS = 32;
export const BACKUP_MIN_PASSWORD_LENGTH = 12;
export const BACKUP_SALT_BYTES = 16;
export const BACKUP_KEY_BYTES = 32;
/** scrypt with N = 2^17, r = 8, p = 1: 128 MiB of mixing, about a second or two on a desktop. */
export const BACKUP_KDF_PARAMS: BackupKdf = { name: "scrypt", n: 2 ** 17, r: 8, p: 1, key_length: BACKUP_KEY_BYTES };

export const BACKUP_OVERFLOW_MESSAGE = "The backup is arriving faster than it can be written to disk.";
export const BACKUP_SHORT_CHUNK_MESSAGE = "The backup arrived damaged (a chunk without its index).";

/** The sizes of the backup page read like the file pages'. */
export { format_byte_size } from "../files/file-formatters";

export class BackupUnsupportedError extends Error {
  override name = "BackupUnsupportedError";
  readonly code = "unsupported";
  constructor() {
    super("This browser cannot write a download straight to disk.");
  }
}

export class BackupCancelledError extends Error {
  override name = "BackupCancelledError";
  readonly code = "cancelled";
  constructor() {
    super("Cancelled");
  }
}

/** The failure of a download with a text of its own (overflow, damaged chunk, incomplete file). */
export class BackupDownloadError extends Error {
  override name = "BackupDownloadError";
  constructor(
    message: string,
    readonly code: "overflow" | "malformed_chunk" | "incomplete" | "server",
  ) {
    super(message);
  }
}

/** What the download writes into: the picked file's stream. */
export interface BackupWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}

export interface DerivedBackupKey {
  key: Uint8Array;
  salt: Uint8Array;
  kdf: BackupKdf;
}

export interface BackupProgress {
  phase: string;
  bytes_written: number;
  estimated_bytes: number;
}

export interface BackupResult extends BackupEndSummary {
  filename: string;
}

/** "orvo-backup-2031-03-05-0907.orvobak", in local time. */
export function backup_file_name(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `orvo-backup-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}.orvobak`;
}

/** Why a selection cannot be backed up, or null. */
export function check_backup_include(include: BackupInclude): "empty" | "history_without_files" | null {
  if (!include.database && !include.files && !include.file_history) return "empty";
  if (include.file_history && !include.files) return "history_without_files";
  return null;
}

/** Draws a salt and derives the key from the NFKC form of the password. */
export async function derive_backup_key(password: string, on_progress: (fraction: number) => void = () => {}, params: BackupKdf = BACKUP_KDF_PARAMS): Promise<DerivedBackupKey> {
  const salt = crypto.getRandomValues(new Uint8Array(BACKUP_SALT_BYTES));
  const bytes = new TextEncoder().encode(password.normalize("NFKC"));
  try {
    const key = await scrypt_async(bytes, salt, params, on_progress);
    return { key, salt, kdf: { ...params } };
  } finally {
    bytes.fill(0);
  }
}

/** The socket request of one backup, writing into the picked file as chunks arrive. */
export class BackupDownload extends WsRequest<BackupResult> {
  readonly queue: Uint8Array[] = [];
  readonly out_of_order = new Map<number, Uint8Array>();
  writing = false;
  expected_index = 0;
  chunks_written = 0;
  bytes_written = 0;
  estimated_bytes = 0;
  phase = "freezing";
  filename = "backup.orvobak";
  end_summary: BackupEndSummary | null = null;
  failure: unknown = null;
  stream_settled = false;

  constructor(
    readonly include: BackupInclude,
    readonly derived: DerivedBackupKey,
    readonly writable: BackupWritable,
    readonly on_progress: (progress: BackupProgress) => void = () => {},
    timeout: number = BACKUP_IDLE_TIMEOUT_MS,
  ) {
    super(timeout);
  }

  /** Chunks held in memory, waiting to be written. */
  get buffered(): number {
    return this.queue.length + this.out_of_order.size;
  }

  protected _send(): BackupPageMessageOf<"backup:create"> {
    const { include, derived } = this;
    const message: BackupPageMessageOf<"backup:create"> = {
      type: "backup:create",
      request_id: this.request_id,
      payload: { include: { ...include }, salt: bytes_to_base64(derived.salt), kdf: { ...derived.kdf }, key: bytes_to_base64(derived.key) },
    };
    return message;
  }

  override send(): Promise<BackupResult> {
    const completion = super.send();
    // The socket has the frame; the page needs the key no longer.
    this.derived.key.fill(0);
    return completion;
  }

  report(): void {
    this.on_progress({ phase: this.phase, bytes_written: this.bytes_written, estimated_bytes: this.estimated_bytes });
  }

  on_ws_message(raw: WsServerMessage): void {
    if (this.settled) return;
    const message = check_reply(validate_backup_server_message, raw, "[BackupDownload]");
    if (message === null || message === UNLISTED) return;
    switch (message.type) {
      case "backup:begin":
        this.reset_timer();
        this.estimated_bytes = message.payload.estimated_bytes;
        if (message.payload.filename) this.filename = message.payload.filename;
        this.phase = "streaming";
        this.report();
        return;
      case "backup:progress":
        this.reset_timer();
        this.phase = message.payload.phase;
        this.report();
        return;
      case "backup:end":
        this.reset_timer();
        this.end_summary = message.payload;
        void this.try_finish();
        return;
      case "backup:error":
        this.fail(new BackupDownloadError(message.error, "server"));
        return;
    }
  }

  override on_ws_binary(payload: Uint8Array): void {
    if (this.failure !== null || this.settled) return;
    this.reset_timer();
    if (payload.byteLength < CHUNK_INDEX_BYTES) {
      this.fail(new BackupDownloadError(BACKUP_SHORT_CHUNK_MESSAGE, "malformed_chunk"));
      return;
    }
    const index = new DataView(payload.buffer, payload.byteOffset, CHUNK_INDEX_BYTES).getUint32(0, true);
    if (index < this.expected_index) return;
    const replaces_waiting = index > this.expected_index && this.out_of_order.has(index);
    if (!replaces_waiting && this.buffered >= BACKUP_MAX_BUFFERED_CHUNKS) {
      this.fail(new BackupDownloadError(BACKUP_OVERFLOW_MESSAGE, "overflow"));
      return;
    }
    // One copy out of the frame: the socket may reuse its buffer.
    const chunk = payload.slice(CHUNK_INDEX_BYTES);
    if (index > this.expected_index) {
      this.out_of_order.set(index, chunk);
      return;
    }
    this.queue.push(chunk);
    this.expected_index++;
    for (let next = this.out_of_order.get(this.expected_index); next; next = this.out_of_order.get(this.expected_index)) {
      this.out_of_order.delete(this.expected_index);
      this.queue.push(next);
      this.expected_index++;
    }
    void this.pump();
  }

  /** Writes the queue in order; one loop at a time. */
  async pump(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.queue.length > 0 && this.failure === null && !this.stream_settled) {
        const chunk = this.queue.shift()!;
        try {
          await this.writable.write(chunk);
        } catch (error) {
          this.fail(error);
          return;
        }
        this.chunks_written++;
        this.bytes_written += chunk.byteLength;
        this.report();
      }
    } finally {
      this.writing = false;
    }
    if (this.end_summary && this.failure === null) await this.try_finish();
  }

  async try_finish(): Promise<void> {
    const end = this.end_summary;
    if (!end || this.failure !== null || this.stream_settled || this.writing || this.queue.length > 0) return;
    if (this.chunks_written < end.total_chunks) return;
    this.stream_settled = true;
    try {
      await this.writable.close();
    } catch (error) {
      this.failure = error;
      this.reject(error);
      return;
    }
    if (this.bytes_written !== end.total_bytes) {
      const error = new BackupDownloadError(`The backup is incomplete: expected ${end.total_bytes} bytes, wrote ${this.bytes_written}.`, "incomplete");
      this.failure = error;
      this.reject(error);
      return;
    }
    this.resolve({ ...end, filename: this.filename });
  }

  /** The first failure counts: the chunks are dropped and the file is discarded. */
  fail(error: unknown): void {
    if (this.failure !== null || this.settled) return;
    this.failure = error;
    this.queue.length = 0;
    this.out_of_order.clear();
    this.discard_stream();
    this.reject(error);
  }

  /** Aborts the file unless it is closed or aborted already. */
  discard_stream(): void {
    if (this.stream_settled) return;
    this.stream_settled = true;
    void Promise.resolve()
      .then(() => this.writable.abort?.())
      .catch(() => {});
  }

  override abort(): void {
    this.fail("Aborted");
  }

  finalize(): void {
    this.derived.key.fill(0);
    this.discard_stream();
  }
}

export interface StartBackupOptions {
  include: BackupInclude;
  password: string;
  on_key_progress?: (fraction: number) => void;
  on_started?: (download: BackupDownload) => void;
  on_progress?: (progress: BackupProgress) => void;
  /** Asked once the key is ready: true when the user cancelled meanwhile. */
  cancelled?: () => boolean;
}

function is_abort_error(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** Picks the file, derives the key, and runs the download into the file. */
export async function start_backup_download(options: StartBackupOptions): Promise<BackupResult> {
  if (!can_use_file_handles()) throw new BackupUnsupportedError();
  let handle;
  try {
    handle = await file_pickers().show_save_picker({
      suggestedName: backup_file_name(),
      types: [{ description: "Orvo backup", accept: { "application/octet-stream": [".orvobak"] } }],
    } as Parameters<ReturnType<typeof file_pickers>["show_save_picker"]>[0]);
  } catch (error) {
    if (is_abort_error(error)) throw new BackupCancelledError();
    throw error;
  }
  const writable = (await handle.createWritable()) as unknown as BackupWritable;
  const abort_file = () => Promise.resolve(writable.abort?.()).catch(() => {});
  let derived: DerivedBackupKey;
  try {
    derived = await derive_backup_key(options.password, options.on_key_progress);
  } catch (error) {
    await abort_file();
    throw error;
  }
  if (options.cancelled?.()) {
    derived.key.fill(0);
    await abort_file();
    throw new BackupCancelledError();
  }
  const download = new BackupDownload(options.include, derived, writable, options.on_progress);
  options.on_started?.(download);
  return download.send();
}
