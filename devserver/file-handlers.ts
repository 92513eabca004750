/**
 * The "file:" messages: file bytes by file id and version, downloaded in chunk frames between
 * a begin and an end message, uploaded with a begin, one acknowledged chunk at a time and a
 * commit (or an abort), the head of a file, its versions, and an edit lock.
 *
 * Chunk frames on the file route carry [36 bytes request id][u32 LE chunk index][bytes] in both
 * directions (to the page the connection adds the route byte and the id in front). An upload is
 * staged in memory and only a complete commit replaces what the server holds, so a refused
 * chunk, an abort or a dropped socket never damages a stored version.
 *
 * Stored under <data dir>/files/<file id>/: "meta.json" and one "v<version>.bin" per version.
 * A file above `unversioned_above` bytes is kept without versions and cannot be overwritten.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { signed_in } from "./connection-auth";
import { is_admin } from "./entity-access";
import { TRANSFER_ID_BYTES, is_request_id, leading_transfer_id, type ClientMessage } from "./frames";
import type { HandlerContext, HandlerModule, MessageHandlerRegistry } from "./handler-registry";
import type { ServerContext } from "./server-context";

const TAG = "[DevFiles]";
export const CHUNK_INDEX_BYTES = 4;

export interface FileHandlerOptions {
  /** Bytes per chunk in both directions; 256 KiB by default. */
  chunk_size?: number;
  /** The largest file an upload may announce; 256 MiB by default. */
  max_file_bytes?: number;
  /** Files larger than this are kept without versions; 64 MiB by default. */
  unversioned_above?: number;
  /** How long an edit lock holds without renewal; 5 minutes by default. */
  lock_ms?: number;
  /** Uploads one connection may have open at once; 4 by default. */
  max_open_uploads?: number;
}

export interface FileVersionRecord {
  version: number;
  size: number;
  updated_at: string;
  uploader: string;
}

interface FileMeta {
  id: string;
  unversioned: boolean;
  versions: FileVersionRecord[];
}

interface FileLockRecord {
  held_by: string;
  expires_at: number;
}

interface UploadSession {
  request_id: string;
  file_id: string;
  user_id: string;
  total_size: number;
  existed_at_begin: boolean;
  next_index: number;
  received_bytes: number;
  chunks: Buffer[];
}

/** The files of one data directory: metadata in memory (loaded on first use), bytes on disk. */
class FileStore {
  private readonly _meta = new Map<string, FileMeta | null>();
  readonly locks = new Map<string, FileLockRecord>();
  /** Commits of one file run one after the other. */
  private readonly _chains = new Map<string, Promise<unknown>>();

  constructor(readonly root: string) {}

  private _dir(id: string): string {
    // Only UUID texts reach here (checked by every handler), so the id is a safe folder name.
    return join(this.root, id.toLowerCase());
  }

  async meta(id: string): Promise<FileMeta | null> {
    if (this._meta.has(id)) return this._meta.get(id) ?? null;
    let meta: FileMeta | null = null;
    try {
      const parsed = JSON.parse(await readFile(join(this._dir(id), "meta.json"), "utf8")) as FileMeta;
      if (parsed && Array.isArray(parsed.versions)) meta = parsed;
    } catch {
      meta = null;
    }
    this._meta.set(id, meta);
    return meta;
  }

  async bytes(id: string, version: number): Promise<Buffer> {
    return readFile(join(this._dir(id), `v${version}.bin`));
  }

  /** Stores a complete upload as the next version (or in place of the one version of an unversioned file). */
  commit(id: string, bytes: Buffer, uploader: string, unversioned: boolean, now: string): Promise<FileVersionRecord> {
    const run = async (): Promise<FileVersionRecord> => {
      const before = await this.meta(id);
      const version = unversioned ? 1 : (before?.versions.at(-1)?.version ?? 0) + 1;
      const record: FileVersionRecord = { version, size: bytes.length, updated_at: now, uploader };
      const meta: FileMeta = {
        id,
        unversioned,
        versions: unversioned ? [record] : [...(before?.versions ?? []), record],
      };
      const dir = this._dir(id);
      await mkdir(dir, { recursive: true });
      // Bytes first, then the metadata that names them; each written aside and renamed into place.
      const file = join(dir, `v${version}.bin`);
      await writeFile(file + ".tmp", bytes);
      await rename(file + ".tmp", file);
      const meta_file = join(dir, "meta.json");
      await writeFile(meta_file + ".tmp", JSON.stringify(meta));
      await rename(meta_file + ".tmp", meta_file);
      this._meta.set(id, meta);
      return record;
    };
    const previous = this._chains.get(id) ?? Promise.resolve();
    const next = previous.then(run, run);
    const tail = next.catch(() => {});
    this._chains.set(id, tail);
    void tail.then(() => {
      if (this._chains.get(id) === tail) this._chains.delete(id);
    });
    return next;
  }
}

const STORE_KEY = "files:store";
const UPLOADS_KEY = "files:uploads";

function store_of(server: ServerContext): FileStore {
  let store = server.memory.get(STORE_KEY) as FileStore | undefined;
  if (!store) {
    store = new FileStore(join(server.data_dir, "files"));
    server.memory.set(STORE_KEY, store);
  }
  return store;
}

function uploads_of(context: HandlerContext): Map<string, UploadSession> {
  let uploads = context.connection.state.get(UPLOADS_KEY) as Map<string, UploadSession> | undefined;
  if (!uploads) {
    uploads = new Map();
    context.connection.state.set(UPLOADS_KEY, uploads);
  }
  return uploads;
}

function payload_of(message: ClientMessage): Record<string, unknown> {
  const payload = message.payload;
  return typeof payload === "object" && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

function user_of(context: HandlerContext): string | null {
  return signed_in(context.connection, context.server)?.user_id ?? null;
}

function latest(meta: FileMeta | null): FileVersionRecord | null {
  return meta?.versions.at(-1) ?? null;
}

/** Why this user may not write the file, judged by its record in the file tree when the server has one. */
function write_refusal(server: ServerContext, user_id: string, file_id: string, store: FileStore): string | null {
  const lock = store.locks.get(file_id);
  if (lock && lock.held_by !== user_id && lock.expires_at > server.now()) return "permission_denied";
  const record = server.store.state.tables.files_or_directories?.[file_id];
  if (!record || record.deleted) return null;
  if (record.fields.dir === true) return "permission_denied";
  const path = typeof record.fields.path === "string" ? record.fields.path : "";
  if (/^(?:Admin|Global\/Vorlagen)(?:\/[\s\S]*)?$/.test(path) && !is_admin(server.store.state, user_id)) return "permission_denied";
  return null;
}

function u32(index: number): Buffer {
  const bytes = Buffer.alloc(CHUNK_INDEX_BYTES);
  bytes.writeUInt32LE(index >>> 0, 0);
  return bytes;
}

export function create_file_handlers(options: FileHandlerOptions = {}): HandlerModule {
  const chunk_size = options.chunk_size ?? 256 * 1024;
  const max_file_bytes = options.max_file_bytes ?? 256 * 1024 * 1024;
  const unversioned_above = options.unversioned_above ?? 64 * 1024 * 1024;
  const lock_ms = options.lock_ms ?? 5 * 60 * 1000;
  const max_open_uploads = options.max_open_uploads ?? 4;

  return (registry: MessageHandlerRegistry) => {
    // --- download ------------------------------------------------------------------------------
    registry.on("file:download", async (message, context) => {
      const request_id = message.request_id;
      if (!request_id) return;
      const fail = (error: string) => void context.connection.send({ type: "file:download:error", request_id, error });
      const payload = payload_of(message);
      const id = payload.id;
      if (!is_request_id(id)) return fail("The file id is not valid.");
      const wanted = payload.version;
      if (wanted !== undefined && wanted !== null && !(Number.isInteger(wanted) && (wanted as number) > 0)) {
        return fail("The version is not valid.");
      }
      const store = store_of(context.server);
      const meta = await store.meta(id);
      const record =
        wanted === undefined || wanted === null ? latest(meta) : (meta?.versions.find((v) => v.version === wanted) ?? null);
      if (!meta || !record) return fail("The file has no stored content.");
      let bytes: Buffer;
      try {
        bytes = await store.bytes(id, record.version);
      } catch {
        return fail("The file's content could not be read.");
      }
      const total_chunks = Math.ceil(bytes.length / chunk_size);
      context.connection.send({
        type: "file:download:begin",
        request_id,
        payload: { total_chunks, unversioned: meta.unversioned, version: record.version, entity_v: record.version, degraded: null },
      });
      for (let index = 0; index < total_chunks; index++) {
        const chunk = bytes.subarray(index * chunk_size, (index + 1) * chunk_size);
        if (!context.connection.send_binary("file", request_id, Buffer.concat([u32(index), chunk]))) return;
      }
      context.connection.send({ type: "file:download:end", request_id });
    });

    // --- upload --------------------------------------------------------------------------------
    registry.on("file:upload:begin", async (message, context) => {
      const request_id = message.request_id;
      if (!request_id) return;
      const refuse = (code: string, error: string) =>
        void context.connection.send({ type: "file:upload:begin:error", request_id, error, payload: { code } });
      const user_id = user_of(context);
      if (!user_id) return refuse("permission_denied", "Not signed in.");
      const payload = payload_of(message);
      const id = payload.id;
      const total_size = payload.total_size;
      if (!is_request_id(id)) return refuse("invalid", "The file id is not valid.");
      if (!Number.isSafeInteger(total_size) || (total_size as number) < 0) return refuse("invalid", "The size is not valid.");
      if ((total_size as number) > max_file_bytes) return refuse("too_large", `The file is larger than ${max_file_bytes} bytes.`);
      const uploads = uploads_of(context);
      if (uploads.has(request_id)) return refuse("invalid", "This upload has begun already.");
      if (uploads.size >= max_open_uploads) return refuse("busy", "Too many uploads at once on this connection.");
      const store = store_of(context.server);
      const meta = await store.meta(id);
      if (meta?.unversioned) return refuse("unversioned", "The file is unversioned and cannot be overwritten.");
      const refusal = write_refusal(context.server, user_id, id, store);
      if (refusal) return refuse(refusal, "You may not write this file.");
      uploads.set(request_id, {
        request_id,
        file_id: id,
        user_id,
        total_size: total_size as number,
        existed_at_begin: meta !== null,
        next_index: 0,
        received_bytes: 0,
        chunks: [],
      });
      context.connection.send({ type: "file:upload:begin:ack", request_id, payload: { chunk_size } });
    });

    registry.on_binary("file", (frame, context) => {
      const request_id = leading_transfer_id(frame.payload);
      if (request_id === null) return false;
      const uploads = uploads_of(context);
      const session = uploads.get(request_id);
      if (!session) return false;
      const refuse = (code: string, error: string): true => {
        // The chunk is refused; what the session staged so far stays as it was.
        context.log(`${TAG} Refused a chunk of ${request_id}: ${error}`);
        context.connection.send({ type: "file:upload:chunk:error", request_id, error, payload: { code } });
        return true;
      };
      if (signed_in(context.connection, context.server)?.user_id !== session.user_id) {
        uploads.delete(request_id);
        return refuse("permission_denied", "Not signed in.");
      }
      const rest = frame.payload.subarray(TRANSFER_ID_BYTES);
      if (rest.length < CHUNK_INDEX_BYTES) return refuse("invalid", "The chunk has no index.");
      const index = rest.readUInt32LE(0);
      const bytes = rest.subarray(CHUNK_INDEX_BYTES);
      if (index !== session.next_index) return refuse("out_of_order", `Expected chunk ${session.next_index}, got ${index}.`);
      if (bytes.length > chunk_size) return refuse("size_mismatch", "The chunk is larger than the chunk size.");
      if (session.received_bytes + bytes.length > session.total_size) {
        return refuse("size_mismatch", "The chunks are larger than the announced size.");
      }
      session.chunks.push(Buffer.from(bytes));
      session.received_bytes += bytes.length;
      session.next_index++;
      context.connection.send({ type: "file:upload:chunk:ack", request_id, payload: { index } });
      return true;
    });

    registry.on("file:upload:commit", async (message, context) => {
      const request_id = message.request_id;
      if (!request_id) return;
      const uploads = uploads_of(context);
      const session = uploads.get(request_id);
      const fail = (code: string, error: string) =>
        void context.connection.send({ type: "file:upload:error", request_id, error, payload: { code } });
      if (!session) return fail("unknown_upload", "No upload of this id is open.");
      uploads.delete(request_id);
      if (session.received_bytes !== session.total_size) {
        return fail("size_mismatch", `Received ${session.received_bytes} of ${session.total_size} bytes.`);
      }
      const store = store_of(context.server);
      const meta = await store.meta(session.file_id);
      if (!session.existed_at_begin && meta !== null) {
        return fail("id_exists", "A file with this id was stored meanwhile.");
      }
      if (meta?.unversioned) return fail("unversioned", "The file is unversioned and cannot be overwritten.");
      const refusal = write_refusal(context.server, session.user_id, session.file_id, store);
      if (refusal) return fail(refusal, "You may not write this file.");
      const bytes = Buffer.concat(session.chunks, session.received_bytes);
      session.chunks = [];
      const unversioned = bytes.length > unversioned_above;
      const now = new Date(context.server.now()).toISOString();
      const record = await store.commit(session.file_id, bytes, session.user_id, unversioned, now);
      context.log(`${TAG} Stored ${session.file_id} v${record.version} (${bytes.length} bytes).`);
      context.connection.send({
        type: "file:upload:result",
        request_id,
        payload: { updated_at: record.updated_at, unversioned, version: record.version, entity_v: record.version },
      });
    });

    registry.on("file:upload:abort", (message, context) => {
      if (message.request_id) uploads_of(context).delete(message.request_id);
    });

    // --- head, versions, locks -----------------------------------------------------------------
    registry.on("file:head", async (message, context) => {
      const request_id = message.request_id;
      if (!request_id) return;
      const id = payload_of(message).id;
      const meta = is_request_id(id) ? await store_of(context.server).meta(id) : null;
      const record = latest(meta);
      if (!meta || !record) {
        context.connection.send({ type: "file:head:error", request_id, error: "The file has no stored content." });
        return;
      }
      context.connection.send({
        type: "file:head:result",
        request_id,
        payload: { updated_at: record.updated_at, unversioned: meta.unversioned },
      });
    });

    registry.on("file:list_versions", async (message, context) => {
      const request_id = message.request_id;
      if (!request_id) return;
      const id = message.file_id;
      if (!is_request_id(id)) {
        context.connection.send({ type: "file:versions", request_id, ok: false, error: "The file id is not valid." });
        return;
      }
      const meta = await store_of(context.server).meta(id);
      context.connection.send({ type: "file:versions", request_id, ok: true, versions: meta?.versions ?? [] });
    });

    registry.on("file:lock", async (message, context) => {
      const request_id = message.request_id;
      if (!request_id) return;
      const id = message.file_id;
      const user_id = user_of(context);
      if (!is_request_id(id) || !user_id) {
        context.connection.send({ type: "file:lock_denied", request_id, held_by: null, expires_at: null, unversioned: false });
        return;
      }
      const store = store_of(context.server);
      const meta = await store.meta(id);
      const now = context.server.now();
      const held = store.locks.get(id);
      if (meta?.unversioned) {
        context.connection.send({ type: "file:lock_denied", request_id, held_by: null, expires_at: null, unversioned: true });
        return;
      }
      if (held && held.held_by !== user_id && held.expires_at > now) {
        context.connection.send({
          type: "file:lock_denied",
          request_id,
          held_by: held.held_by,
          expires_at: new Date(held.expires_at).toISOString(),
          unversioned: false,
        });
        return;
      }
      const lock = { held_by: user_id, expires_at: now + lock_ms };
      store.locks.set(id, lock);
      context.connection.send({ type: "file:lock_ok", request_id, held_by: user_id, expires_at: new Date(lock.expires_at).toISOString() });
    });

    registry.on("file:unlock", (message, context) => {
      const request_id = message.request_id;
      if (!request_id) return;
      const id = message.file_id;
      const store = store_of(context.server);
      const held = is_request_id(id) ? store.locks.get(id) : undefined;
      const released = held !== undefined && held.held_by === user_of(context);
      if (released) store.locks.delete(id as string);
      context.connection.send({ type: "file:unlocked", request_id, released });
    });
  };
}

/** The file handlers with their default settings. */
export const register_files: HandlerModule = create_file_handlers();
