/**
 * File contents over the socket: a download that gathers binary chunks, an upload that sends
 * binary chunks one at a time against acknowledgements, the head request, the version list,
 * and the edit lock with its release. File bytes never travel in entity messages.
 */
import {
  validate_file_server_message,
  type FilePageMessage,
  type FilePageMessageOf,
  type FileRefusal,
  type FileServerMessage,
} from "../../protocol/file";
import { CHUNK_INDEX_BYTES } from "../../protocol/frames";
import { current_user, services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { log, type LogTag } from "../foundation/log";

/** Time-out of every file request and of each chunk acknowledgement. */
export const WS_TIMEOUT_MS = 30_000;
/** Width of the chunk index in a chunk frame. */
export { CHUNK_INDEX_BYTES };
/**
 * The largest upload chunk the page accepts from the server. A chunk size of 0 would never
 * finish the chunk loop, and one beyond the socket's frame limit cannot be sent; both fail
 * the transfer instead.
 */
export const MAX_UPLOAD_CHUNK_BYTES = 8 * 1024 * 1024;
/** The most chunks a download may announce; the slots are kept in memory until the end. */
export const MAX_DOWNLOAD_CHUNKS = 1 << 20;

/** What a transfer works for: the in-memory copy of one file. */
export interface TransferFile {
  readonly id: string;
  data: Uint8Array | null;
  /** The stored version the bytes were made from; an upload names it so that none newer is replaced unseen. */
  base_version?: number | null;
  /** The id of the bytes' upload, the same for every retry of the same bytes. */
  upload_key?: { id: string } | null;
  download_transfer: DownloadTransfer | null;
  upload_transfer: UploadTransfer | null;
}

/** What the transfers use of the auth client besides the request layer's `send`. */
interface BinaryChannel {
  send_binary(route: "file", bytes: Uint8Array): unknown;
}

/** Sends a message of a running transfer (its commit, its abort) outside the request layer's opening send. */
function send_file_message(message: FilePageMessage): void {
  (services.auth as { send(message: FilePageMessage): unknown } | null)?.send(message);
}

const encoder = new TextEncoder();

/** An outgoing chunk frame: the request id, the little-endian chunk index, the bytes. */
export function build_binary_frame(request_id: string, index: number, bytes: Uint8Array): Uint8Array {
  const id = encoder.encode(request_id);
  const frame = new Uint8Array(id.length + CHUNK_INDEX_BYTES + bytes.length);
  frame.set(id, 0);
  new DataView(frame.buffer).setUint32(id.length, index >>> 0, true);
  frame.set(bytes, id.length + CHUNK_INDEX_BYTES);
  return frame;
}

/** Reads an incoming chunk (after the transfer id): its index and a view of its bytes. */
export function parse_chunk_frame(bytes: Uint8Array): { index: number; payload: Uint8Array } {
  if (bytes.length < CHUNK_INDEX_BYTES) throw new Error("Chunk frame shorter than its index");
  const index = new DataView(bytes.buffer, bytes.byteOffset, CHUNK_INDEX_BYTES).getUint32(0, true);
  return { index, payload: bytes.subarray(CHUNK_INDEX_BYTES) };
}

/**
 * A refusal by the server, with its code ("unversioned", "permission_denied", …) when it gave one;
 * a "conflict" names the newer stored version and when it was stored.
 */
export class UploadFailure extends Error {
  override name = "UploadFailure";
  constructor(
    message: string,
    readonly upload_code: string | null,
    readonly server_version: number | null = null,
    readonly server_updated_at: string | null = null,
    /** For a conflict: the user who stored the newer version, when the server tells it. */
    readonly server_uploader: string | null = null,
  ) {
    super(message);
  }
}

export class UnversionedFileError extends Error {
  override name = "UnversionedFileError";
  constructor() {
    super("File is unversioned and cannot be locked for editing.");
  }
}

export class LockedError extends Error {
  override name = "LockedError";
  constructor(
    readonly held_by: unknown,
    readonly expires_at: unknown,
  ) {
    super("File is currently locked by another user.");
  }
}

function text_of(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

function failure_of(message: FileRefusal, fallback: string): UploadFailure {
  const payload = message.payload;
  return new UploadFailure(text_of(message.error, fallback), payload?.code ?? null, payload?.version ?? null, payload?.updated_at ?? null, payload?.uploader ?? null);
}

/**
 * An answer to a file request, checked: the typed message, `UNLISTED` for a type the route does
 * not list, or none when it was refused for its shape (one log line; the transfer keeps waiting).
 */
function check_answer(raw: WsServerMessage, tag: LogTag): FileServerMessage | typeof UNLISTED | null {
  return check_reply(validate_file_server_message, raw, tag);
}

function is_bounded_integer(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function optional_number(value: number | null | undefined): number | null {
  return value ?? null;
}

export interface DownloadResult {
  data: Uint8Array;
  unversioned: boolean;
  v: number | null;
  entity_v: number | null;
  degraded: unknown;
}

export class DownloadTransfer extends WsRequest<DownloadResult> {
  total_chunks: number | null = null;
  unversioned = false;
  version: number | null = null;
  entity_v: number | null = null;
  degraded: unknown = null;
  received = 0;
  end_received = false;
  private readonly _slots = new Map<number, Uint8Array>();

  constructor(
    readonly file: TransferFile,
    readonly requested_version: number | null = null,
  ) {
    super(WS_TIMEOUT_MS);
  }

  protected _send(): FilePageMessageOf<"file:download"> {
    this.file.download_transfer = this;
    const payload: FilePageMessageOf<"file:download">["payload"] = { id: this.file.id };
    if (this.requested_version !== null) payload.version = this.requested_version;
    return { request_id: this.request_id, type: "file:download", payload };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = check_answer(raw, "[DownloadTransfer]");
    if (message === null) return;
    if (message === UNLISTED) {
      log.warn("[DownloadTransfer]", `Unexpected message ${raw.type} for ${this.request_id}`);
      return;
    }
    switch (message.type) {
      case "file:download:begin": {
        this.reset_timer();
        const payload = message.payload;
        if (!is_bounded_integer(payload.total_chunks, 0, MAX_DOWNLOAD_CHUNKS)) {
          this.reject(new Error(`Transfer ${this.request_id}: the server announced an invalid chunk count`));
          return;
        }
        this.total_chunks = payload.total_chunks;
        for (const index of this._slots.keys()) {
          if (index >= this.total_chunks) {
            this.reject(new Error(`Transfer ${this.request_id}: chunk ${index} lies beyond the announced count`));
            return;
          }
        }
        this.unversioned = payload.unversioned === true;
        this.version = optional_number(payload.version);
        this.entity_v = optional_number(payload.entity_v);
        this.degraded = payload.degraded ?? null;
        this._try_finish();
        return;
      }
      case "file:download:end":
        this.end_received = true;
        this._try_finish();
        return;
      case "file:download:error":
        this.reject(new Error(text_of(message.error, "Download failed")));
        return;
      default:
        log.warn("[DownloadTransfer]", `Unexpected message ${message.type} for ${this.request_id}`);
    }
  }

  override on_ws_binary(bytes: Uint8Array): void {
    if (this.settled) return;
    this.reset_timer();
    let chunk: { index: number; payload: Uint8Array };
    try {
      chunk = parse_chunk_frame(bytes);
    } catch (error) {
      this.reject(error);
      return;
    }
    if (this.total_chunks !== null && chunk.index >= this.total_chunks) {
      this.reject(new Error(`Transfer ${this.request_id}: chunk ${chunk.index} lies beyond the announced count`));
      return;
    }
    if (!this._slots.has(chunk.index)) {
      if (this._slots.size >= MAX_DOWNLOAD_CHUNKS) {
        this.reject(new Error(`Transfer ${this.request_id}: too many chunks`));
        return;
      }
      this.received++;
    }
    this._slots.set(chunk.index, chunk.payload);
    this._try_finish();
  }

  private _try_finish(): void {
    const total = this.total_chunks;
    if (!this.end_received || total === null || this.received < total) return;
    let size = 0;
    for (let i = 0; i < total; i++) {
      const slot = this._slots.get(i);
      if (!slot) return;
      size += slot.length;
    }
    const data = new Uint8Array(size);
    let offset = 0;
    for (let i = 0; i < total; i++) {
      const slot = this._slots.get(i)!;
      data.set(slot, offset);
      offset += slot.length;
    }
    this._slots.clear();
    this.resolve({
      data,
      unversioned: this.unversioned,
      v: this.version,
      entity_v: this.entity_v,
      degraded: this.degraded,
    });
  }

  override abort(): void {
    log("[FileTransfer]", "Cannot abort downloads rn");
    super.abort();
  }

  finalize(): void {
    if (this.file.download_transfer === this) this.file.download_transfer = null;
    this._slots.clear();
  }
}

export interface UploadResult {
  updated_at: string | null;
  unversioned: boolean;
  v: number | null;
  entity_v: number | null;
}

export class UploadTransfer extends WsRequest<UploadResult> {
  chunk_size: number | null = null;
  aborted = false;
  /** The bytes being sent: the file's bytes when the upload began. */
  private _bytes: Uint8Array = new Uint8Array(0);
  private _chunk_wait: { release: () => void; fail: (reason: unknown) => void } | null = null;
  private _chunk_timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly file: TransferFile) {
    super(WS_TIMEOUT_MS);
  }

  protected _send(): FilePageMessageOf<"file:upload:begin"> {
    this.file.upload_transfer = this;
    this._bytes = this.file.data ?? new Uint8Array(0);
    const base_version = this.file.base_version;
    const upload_id = this.file.upload_key?.id;
    const payload = { id: this.file.id, total_size: this._bytes.length, ...(upload_id ? { upload_id } : {}) };
    return {
      request_id: this.request_id,
      type: "file:upload:begin",
      // Stored versions count from 1; anything else names none the server could compare with.
      payload: typeof base_version === "number" && Number.isSafeInteger(base_version) && base_version >= 1 ? { ...payload, base_version } : payload,
    };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = check_answer(raw, "[UploadTransfer]");
    if (message === null) return;
    if (message === UNLISTED) {
      log.warn("[UploadTransfer]", `Unexpected message ${raw.type} for ${this.request_id}`);
      return;
    }
    switch (message.type) {
      case "file:upload:begin:ack": {
        this.reset_timer();
        const size = message.payload.chunk_size;
        if (!is_bounded_integer(size, 1, MAX_UPLOAD_CHUNK_BYTES)) {
          log.error("[UploadTransfer]", `refused chunk size ${String(size)} for ${this.request_id}`);
          this.abort_with(new UploadFailure("The server announced an invalid chunk size.", null));
          return;
        }
        if (this.chunk_size !== null) return;
        this.chunk_size = size;
        void this._chunk_loop(size);
        return;
      }
      case "file:upload:chunk:ack":
        this.reset_timer();
        this._end_wait(null);
        return;
      case "file:upload:chunk:error":
        this._end_wait(failure_of(message, "Chunk refused"));
        return;
      case "file:upload:result": {
        const payload = message.payload;
        this.resolve({
          updated_at: payload.updated_at ?? null,
          unversioned: payload.unversioned === true,
          v: optional_number(payload.version),
          entity_v: optional_number(payload.entity_v),
        });
        return;
      }
      case "file:upload:begin:error": {
        log.error("[FileTransfer]", "UploadTransfer: begin failed", message.error);
        this.reject(failure_of(message, "Upload refused"));
        return;
      }
      case "file:upload:error": {
        log.error("[FileTransfer]", "UploadTransfer: failed", message.error);
        const failure = failure_of(message, "Upload failed");
        this._end_wait(failure);
        this.reject(failure);
        return;
      }
      default:
        log.warn("[UploadTransfer]", `Unexpected message ${message.type} for ${this.request_id}`);
    }
  }

  private async _chunk_loop(chunk_size: number): Promise<void> {
    const bytes = this._bytes;
    const count = Math.max(1, Math.ceil(bytes.length / chunk_size));
    const channel = services.auth as BinaryChannel | null;
    for (let index = 0; index < count; index++) {
      if (this.aborted || this.settled) return;
      const chunk = bytes.subarray(index * chunk_size, Math.min(bytes.length, (index + 1) * chunk_size));
      const waiting = this._wait_for_ack();
      const sent = channel ? channel.send_binary("file", build_binary_frame(this.request_id, index, chunk)) : false;
      if (sent === false) this._end_wait(new Error("Socket not open"));
      try {
        await waiting;
      } catch (error) {
        if (this.aborted) return;
        if (error instanceof UploadFailure) this.reject(error);
        else this.abort();
        return;
      }
    }
    if (this.aborted || this.settled) return;
    send_file_message({ request_id: this.request_id, type: "file:upload:commit", payload: {} });
  }

  private _wait_for_ack(): Promise<void> {
    return new Promise<void>((release, fail) => {
      this._chunk_wait = { release, fail };
      this._clear_chunk_timer();
      this._chunk_timer = setTimeout(() => {
        this._chunk_timer = null;
        this._end_wait(new Error(`Chunk ack for transfer ${this.request_id} timed out`));
      }, WS_TIMEOUT_MS);
    });
  }

  /** Ends the pending chunk wait: released without a reason, failed with one. */
  private _end_wait(reason: unknown): void {
    const wait = this._chunk_wait;
    if (!wait) return;
    this._chunk_wait = null;
    this._clear_chunk_timer();
    if (reason === null) wait.release();
    else wait.fail(reason);
  }

  private _clear_chunk_timer(): void {
    if (this._chunk_timer !== null) clearTimeout(this._chunk_timer);
    this._chunk_timer = null;
  }

  /** Aborts once: tells the server and fails with "Aborted". */
  override abort(): void {
    this.abort_with("Aborted");
  }

  /** Aborts with a reason of its own (a refused chunk size reports why). */
  abort_with(reason: unknown): void {
    // Also after settling: an upload that timed out between chunks still tells the server.
    if (this.aborted) return;
    this.aborted = true;
    this._end_wait("Aborted");
    send_file_message({ type: "file:upload:abort", request_id: this.request_id, payload: {} });
    this.reject(reason);
  }

  finalize(): void {
    this._end_wait(new Error("Transfer finalized"));
    this._clear_chunk_timer();
    if (this.file.upload_transfer === this) this.file.upload_transfer = null;
  }
}

export interface FileHead {
  updated_at: string | null;
  unversioned: boolean;
  /** The number of the latest stored version, when the server tells it. */
  version: number | null;
}

export class FileHeadRequest extends WsRequest<FileHead> {
  constructor(readonly file: { id: string }) {
    super(WS_TIMEOUT_MS);
  }

  protected _send(): FilePageMessageOf<"file:head"> {
    return { request_id: this.request_id, type: "file:head", payload: { id: this.file.id } };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = check_answer(raw, "[FileHeadRequest]");
    if (message === null || message === UNLISTED) return;
    if (message.type === "file:head:result") {
      const payload = message.payload;
      this.resolve({
        updated_at: payload.updated_at ?? null,
        unversioned: payload.unversioned === true,
        version: payload.version ?? null,
      });
    } else if (message.type === "file:head:error") {
      this.reject(new Error(text_of(message.error, "Head request failed")));
    }
  }

  override on_ws_binary(): void {
    log.error("[FileTransfer]", "Received a binary frame on a file:head request. This should not be possible.");
  }

  finalize(): void {}
}

export class ListVersionsRequest extends WsRequest<unknown[]> {
  constructor(readonly file: { id: string }) {
    super(WS_TIMEOUT_MS);
  }

  protected _send(): FilePageMessageOf<"file:list_versions"> {
    return { type: "file:list_versions", request_id: this.request_id, file_id: this.file.id };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = check_answer(raw, "[ListVersionsRequest]");
    if (message === null || message === UNLISTED || message.type !== "file:versions") return;
    if (message.ok) this.resolve(message.versions ?? []);
    else this.reject(new Error(text_of(message.error, "Failed to list versions")));
  }

  override on_ws_binary(): void {
    log.error("[FileTransfer]", "Received a binary frame on a file:list_versions request. This should not be possible.");
  }

  finalize(): void {}
}

export interface FileLock {
  held_by: unknown;
  expires_at: unknown;
}

function current_user_id(): string {
  const user = untracked(() => current_user.get()) as { id?: unknown } | null;
  return typeof user?.id === "string" ? user.id : "";
}

export class FileLockRequest extends WsRequest<FileLock> {
  constructor(readonly file_id: string) {
    super(WS_TIMEOUT_MS);
  }

  protected _send(): FilePageMessageOf<"file:lock"> {
    return { request_id: this.request_id, type: "file:lock", file_id: this.file_id };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = check_answer(raw, "[FileLockRequest]");
    if (message === null || message === UNLISTED) return;
    if (message.type === "file:lock_ok") {
      const held_by = message.held_by ?? current_user_id();
      this.resolve({ held_by, expires_at: message.expires_at ?? null });
    } else if (message.type === "file:lock_denied") {
      if (message.unversioned === true) this.reject(new UnversionedFileError());
      else this.reject(new LockedError(message.held_by ?? null, message.expires_at ?? null));
    }
  }

  finalize(): void {}
}

export class FileUnlockRequest extends WsRequest<unknown> {
  constructor(readonly file_id: string) {
    super(WS_TIMEOUT_MS);
  }

  protected _send(): FilePageMessageOf<"file:unlock"> {
    return { request_id: this.request_id, type: "file:unlock", file_id: this.file_id };
  }

  /** Any answer ends the release; "file:unlocked" says whether a lock of this page was released. */
  on_ws_message(raw: WsServerMessage): void {
    const message = check_answer(raw, "[FileUnlockRequest]");
    if (message === null) return;
    this.resolve(message !== UNLISTED && message.type === "file:unlocked" ? message.released : undefined);
  }

  finalize(): void {}
}
