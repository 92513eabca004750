/**
 * The "file:" messages: file bytes by file id and version, downloaded in chunk frames between
 * a begin and an end message, uploaded with a begin, one acknowledged chunk at a time and a
 * commit (or an abort), the head of a file, its versions, and an edit lock.
 *
 * Chunk frames on the file route carry [36 bytes request id][u32 LE chunk index][bytes] in both
 * directions (to the page the connection adds the route byte and the id in front). An upload is
 * staged on the disk under a temporary name and only a complete commit makes it a version, so a
 * refused chunk, an abort or a dropped socket never damages a stored version.
 *
 * File ids are canonical lower-case UUID texts (the protocol's `is_file_id`), and a request
 * with any other spelling is refused before it reaches these handlers: locks, commit chains and
 * folders are keyed by the id, and two spellings of one id must never be two keys of one file. A connection has at most `max_open_uploads` uploads open and
 * `max_uncommitted_bytes` announced in them; an upload that gets no chunk for
 * `upload_idle_ms` is aborted and its staged bytes removed.
 *
 * A file above `unversioned_above` bytes is kept without versions and cannot be overwritten.
 */
import type { FileServerMessageOf } from "../protocol/file";
import { CHUNK_INDEX_BYTES, TRANSFER_ID_BYTES } from "../protocol/frames";
import { signed_in } from "./connection-auth";
import { is_admin, viewer_of } from "./entity-access";
import { FILES_TABLE, file_read_refusal, file_write_refusal } from "./file-tables";
import { leading_transfer_id } from "./frames";
import type { HandlerContext, HandlerModule, MessageHandlerRegistry, PageMessageOf } from "./handler-registry";
import { write_seed_file_contents } from "./file-seed";
import type { ServerContext } from "./server-context";
import type { FileMeta, FileVersionRecord, StagedBytes } from "./storage";

const TAG = "[DevFiles]";
const CONFLICT_TEXT = "A newer version of the file was stored after the one these changes were made from.";

/** Why a commit was refused, with the newer stored version when that is the reason. */
interface Refused {
  code: string;
  newer: FileVersionRecord | null;
}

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
  /** Bytes that the open uploads of one connection may announce together; 256 MiB by default. */
  max_uncommitted_bytes?: number;
  /** How long an upload may go without a chunk before it is aborted; 60 s by default. */
  upload_idle_ms?: number;
  /** Whether the demo files' contents are stored at start when missing; true by default. */
  seed_contents?: boolean;
}

interface FileLockRecord {
  held_by: string;
  expires_at: number;
}

interface UploadSession {
  request_id: string;
  /** The page's id of these bytes, the same on every retry of them; the request id when it names none. */
  upload_id: string;
  file_id: string;
  user_id: string;
  total_size: number;
  /** The stored version the bytes were made from; none takes them over whatever is stored. */
  base_version: number | null;
  existed_at_begin: boolean;
  /** The same upload stored already (its answer was lost): the commit answers that again. */
  replay: CommittedUpload | null;
  next_index: number;
  staged: StagedBytes;
  idle_timer: ReturnType<typeof setTimeout> | null;
}

/** An upload that was stored: what its commit answered, kept so that a retry gets the same answer. */
interface CommittedUpload {
  file_id: string;
  user_id: string;
  total_size: number;
  record: FileVersionRecord;
  unversioned: boolean;
}

/** How many stored uploads are remembered for retries; the oldest go first. */
const MAX_REMEMBERED_COMMITS = 1024;

/** What the file handlers share across connections: edit locks, the commit chain of each file and the uploads stored lately. */
class FileCoordinator {
  readonly locks = new Map<string, FileLockRecord>();
  /**
   * Stored uploads by upload id. A page whose socket dropped before the commit's answer retries
   * the same upload (same id) over its old base version: that is its own save, answered with the
   * version it made, never a conflict with itself and never a second version.
   */
  private readonly _committed = new Map<string, CommittedUpload>();

  remember(upload_id: string, committed: CommittedUpload): void {
    this._committed.delete(upload_id);
    this._committed.set(upload_id, committed);
    while (this._committed.size > MAX_REMEMBERED_COMMITS) this._committed.delete(this._committed.keys().next().value!);
  }

  /** The stored upload of this id by this user (of this file, when one is named), or none. */
  committed(upload_id: string, user_id: string, file_id?: string): CommittedUpload | null {
    const found = this._committed.get(upload_id);
    return found && found.user_id === user_id && (file_id === undefined || found.file_id === file_id) ? found : null;
  }
  /** Commits of one file run one after the other. */
  private readonly _chains = new Map<string, Promise<unknown>>();

  /** Runs `work` after every commit of the file asked for before it. */
  serialise<T>(file_id: string, work: () => Promise<T>): Promise<T> {
    const previous = this._chains.get(file_id) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => {});
    this._chains.set(file_id, tail);
    void tail.then(() => {
      if (this._chains.get(file_id) === tail) this._chains.delete(file_id);
    });
    return next;
  }
}

const COORDINATOR_KEY = "files:coordinator";
const UPLOADS_KEY = "files:uploads";

function coordinator_of(server: ServerContext): FileCoordinator {
  let coordinator = server.memory.get(COORDINATOR_KEY) as FileCoordinator | undefined;
  if (!coordinator) {
    coordinator = new FileCoordinator();
    server.memory.set(COORDINATOR_KEY, coordinator);
  }
  return coordinator;
}

function user_of(context: HandlerContext): string | null {
  return signed_in(context.connection)?.user_id ?? null;
}

function latest(meta: FileMeta | null): FileVersionRecord | null {
  return meta?.versions.at(-1) ?? null;
}

/**
 * Whether a save made from `base_version` would replace unseen what is stored: a newer version,
 * or a base the file never had (a version above the stored one, one of a file without content).
 * Without a base the save goes over whatever is there.
 */
function conflicts(meta: FileMeta | null, base_version: number | null): boolean {
  return base_version !== null && latest(meta)?.version !== base_version;
}

/** Whether a sent base version is a version at all: versions count from 1. */
function is_version(value: number | null): boolean {
  return value === null || (Number.isSafeInteger(value) && value >= 1);
}

/** Why this user may not write the file's content or lock it (a lock of another user counts too). */
async function write_refusal(server: ServerContext, user_id: string, file_id: string): Promise<string | null> {
  const lock = coordinator_of(server).locks.get(file_id);
  if (lock && lock.held_by !== user_id && lock.expires_at > server.now()) return "permission_denied";
  const record = await server.storage.records.get(FILES_TABLE, file_id);
  return file_write_refusal(record, await viewer_of(server.storage, user_id));
}

/** Why this user may not read the file: what the user may not see of the file store. */
async function read_refusal(server: ServerContext, user_id: string | null, file_id: string): Promise<string | null> {
  if (!user_id) return "permission_denied";
  const record = await server.storage.records.get(FILES_TABLE, file_id);
  return file_read_refusal(record, await viewer_of(server.storage, user_id));
}

type FileVersionListed = NonNullable<FileServerMessageOf<"file:versions">["versions"]>[number];

/** A stored version as the page lists it: its number, its time, its size and who uploaded it. */
function listed_version(record: FileVersionRecord): FileVersionListed {
  return { version: record.version, timestamp: record.updated_at, size: record.size, uploader: record.uploader, updated_at: record.updated_at };
}

/** The log line of a refused file request; the id only as far as it is a valid one. */
function log_refusal(context: HandlerContext, message: PageMessageOf<"file:download" | "file:upload:commit" | "file:lock">, why: string): void {
  context.log(`${TAG} Refused ${message.type} on connection #${context.connection.id}: ${why}.`);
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
  const max_uncommitted_bytes = options.max_uncommitted_bytes ?? 256 * 1024 * 1024;
  const upload_idle_ms = options.upload_idle_ms ?? 60_000;

  /** The connection's open uploads; made on first use, and emptied (staged bytes removed) when the socket closes. */
  function uploads_of(context: HandlerContext): Map<string, UploadSession> {
    let uploads = context.connection.state.get(UPLOADS_KEY) as Map<string, UploadSession> | undefined;
    if (!uploads) {
      const made = new Map<string, UploadSession>();
      uploads = made;
      context.connection.state.set(UPLOADS_KEY, made);
      context.connection.on_close(() => {
        for (const session of [...made.values()]) void end_upload(made, session);
      });
    }
    return uploads;
  }

  /** Forgets an upload and throws its staged bytes away. */
  async function end_upload(uploads: Map<string, UploadSession>, session: UploadSession): Promise<void> {
    if (uploads.get(session.request_id) === session) uploads.delete(session.request_id);
    if (session.idle_timer) clearTimeout(session.idle_timer);
    session.idle_timer = null;
    await session.staged.discard();
  }

  /** (Re)starts the upload's idle clock: without a chunk in time, the upload is aborted. */
  function arm_idle(context: HandlerContext, uploads: Map<string, UploadSession>, session: UploadSession): void {
    if (session.idle_timer) clearTimeout(session.idle_timer);
    session.idle_timer = setTimeout(() => {
      session.idle_timer = null;
      if (uploads.get(session.request_id) !== session) return;
      context.log(`${TAG} Upload ${session.request_id} got no chunk for ${upload_idle_ms} ms: aborted.`);
      void end_upload(uploads, session).finally(() =>
        context.connection.send({
          type: "file:upload:error",
          request_id: session.request_id,
          error: "The upload was aborted: no chunk arrived in time.",
          payload: { code: "timeout" },
        }),
      );
    }, upload_idle_ms);
    session.idle_timer.unref?.();
  }

  return (registry: MessageHandlerRegistry, server: ServerContext) => {
    // The server starts answering once the demo files have their contents: a page that signs in
    // at once must not be told a seeded file does not exist, nor see it appear under its feet.
    const seeded =
      options.seed_contents === false
        ? undefined
        : write_seed_file_contents(server).then(
            () => {},
            (error: unknown) => server.log(`${TAG} Could not store the demo files' contents: ${error instanceof Error ? error.message : String(error)}`),
          );
    // --- download ------------------------------------------------------------------------------
    registry.on("file:download", async (message, context) => {
      const { request_id } = message;
      const fail = (error: string) => {
        log_refusal(context, message, error);
        context.connection.send({ type: "file:download:error", request_id, error });
      };
      const { id, version: wanted } = message.payload;
      // Versions count from 1.
      if (wanted !== undefined && wanted !== null && wanted < 1) return fail("The version is not valid.");
      const user_id = user_of(context);
      if (await read_refusal(context.server, user_id, id)) return fail("You may not read this file.");
      const storage = context.server.storage;
      const meta = await storage.files.meta(id);
      const record =
        wanted === undefined || wanted === null ? latest(meta) : (meta?.versions.find((v) => v.version === wanted) ?? null);
      if (!meta || !record) return fail("The file has no stored content.");
      // Earlier versions are the administrators' to look at, as their list is.
      if (record !== latest(meta) && !(await is_admin(storage, user_id!))) return fail("Only administrators may read earlier versions.");
      let bytes: Buffer;
      try {
        bytes = await storage.file_bytes.read(id, record.version);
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
      const { request_id } = message;
      const refuse = (code: string, error: string, newer: FileVersionRecord | null = null) => {
        context.log(`${TAG} Upload ${request_id} refused at begin: ${code}.`);
        const payload = newer ? { code, version: newer.version, updated_at: newer.updated_at, uploader: newer.uploader } : { code };
        context.connection.send({ type: "file:upload:begin:error", request_id, error, payload });
      };
      const user_id = user_of(context);
      if (!user_id) return refuse("permission_denied", "Not signed in.");
      const { id, total_size } = message.payload;
      const base_version = message.payload.base_version ?? null;
      if (!is_version(base_version)) return refuse("invalid", "The base version is not valid.");
      if (total_size < 0) return refuse("invalid", "The size is not valid.");
      if (total_size > max_file_bytes) return refuse("too_large", `The file is larger than ${max_file_bytes} bytes.`);
      const uploads = uploads_of(context);
      if (uploads.has(request_id)) return refuse("invalid", "This upload has begun already.");
      if (uploads.size >= max_open_uploads) return refuse("busy", "Too many uploads at once on this connection.");
      const announced = [...uploads.values()].reduce((sum, session) => sum + session.total_size, 0);
      if (announced + total_size > max_uncommitted_bytes) {
        return refuse("busy", `The open uploads of this connection would hold more than ${max_uncommitted_bytes} bytes.`);
      }
      const storage = context.server.storage;
      const meta = await storage.files.meta(id);
      const upload_id = message.payload.upload_id ?? request_id;
      const replay = coordinator_of(context.server).committed(upload_id, user_id, id);
      if (!replay || replay.total_size !== total_size) {
        const refusal = await write_refusal(context.server, user_id, id);
        if (refusal) return refuse(refusal, "You may not write this file.");
        if (meta?.unversioned) return refuse("unversioned", "The file is unversioned and cannot be overwritten.");
        // Said at once, so the page need not send bytes the commit would refuse; the commit checks again.
        if (conflicts(meta, base_version)) return refuse("conflict", CONFLICT_TEXT, latest(meta));
      }
      const session: UploadSession = {
        request_id,
        upload_id,
        file_id: id,
        user_id,
        total_size,
        base_version,
        existed_at_begin: meta !== null,
        replay: replay && replay.total_size === total_size ? replay : null,
        next_index: 0,
        staged: await storage.file_bytes.stage(),
        idle_timer: null,
      };
      if (!context.connection.is_open) return void (await session.staged.discard());
      uploads.set(request_id, session);
      arm_idle(context, uploads, session);
      context.connection.send({ type: "file:upload:begin:ack", request_id, payload: { chunk_size } });
    });

    registry.on_binary("file", async (frame, context) => {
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
      if (signed_in(context.connection)?.user_id !== session.user_id) {
        await end_upload(uploads, session);
        return refuse("permission_denied", "Not signed in.");
      }
      const rest = frame.payload.subarray(TRANSFER_ID_BYTES);
      if (rest.length < CHUNK_INDEX_BYTES) return refuse("invalid", "The chunk has no index.");
      const index = rest.readUInt32LE(0);
      const bytes = rest.subarray(CHUNK_INDEX_BYTES);
      if (index !== session.next_index) return refuse("out_of_order", `Expected chunk ${session.next_index}, got ${index}.`);
      if (bytes.length > chunk_size) return refuse("size_mismatch", "The chunk is larger than the chunk size.");
      if (session.staged.size + bytes.length > session.total_size) {
        return refuse("size_mismatch", "The chunks are larger than the announced size.");
      }
      arm_idle(context, uploads, session);
      try {
        await session.staged.append(bytes);
      } catch (error) {
        context.log(`${TAG} Could not stage a chunk of ${request_id}: ${error instanceof Error ? error.message : String(error)}`);
        await end_upload(uploads, session);
        context.connection.send({ type: "file:upload:error", request_id, error: "The chunk could not be stored.", payload: { code: "write_failed" } });
        return true;
      }
      session.next_index++;
      context.connection.send({ type: "file:upload:chunk:ack", request_id, payload: { index } });
      return true;
    });

    registry.on("file:upload:commit", async (message, context) => {
      const { request_id } = message;
      const uploads = uploads_of(context);
      const session = uploads.get(request_id);
      const fail = (code: string, error: string, newer: FileVersionRecord | null = null) => {
        log_refusal(context, message, code);
        const payload = newer ? { code, version: newer.version, updated_at: newer.updated_at, uploader: newer.uploader } : { code };
        context.connection.send({ type: "file:upload:error", request_id, error, payload });
      };
      const server = context.server;
      const answer_stored = (committed: CommittedUpload) => {
        context.log(`${TAG} Upload ${request_id} was stored already as ${committed.file_id} v${committed.record.version}: answered again.`);
        context.connection.send({
          type: "file:upload:result",
          request_id,
          payload: { updated_at: committed.record.updated_at, unversioned: committed.unversioned, version: committed.record.version, entity_v: committed.record.version },
        });
      };
      if (!session) {
        const who = user_of(context);
        const committed = who ? coordinator_of(server).committed(request_id, who) : null;
        return committed ? answer_stored(committed) : fail("unknown_upload", "No upload of this id is open.");
      }
      uploads.delete(request_id);
      if (session.idle_timer) clearTimeout(session.idle_timer);
      session.idle_timer = null;
      if (session.staged.size !== session.total_size) {
        await session.staged.discard();
        return fail("size_mismatch", `Received ${session.staged.size} of ${session.total_size} bytes.`);
      }
      if (session.replay) {
        await session.staged.discard();
        return answer_stored(session.replay);
      }
      const storage = server.storage;
      const unversioned = session.total_size > unversioned_above;
      const now = new Date(server.now()).toISOString();
      const outcome = await coordinator_of(server).serialise(session.file_id, async (): Promise<FileVersionRecord | Refused> => {
        const meta = await storage.files.meta(session.file_id);
        if (!session.existed_at_begin && meta !== null) return { code: "id_exists", newer: null };
        if (meta?.unversioned) return { code: "unversioned", newer: null };
        const refusal = await write_refusal(server, session.user_id, session.file_id);
        if (refusal) return { code: refusal, newer: null };
        // Another save was stored after the one these bytes were made from.
        if (conflicts(meta, session.base_version)) return { code: "conflict", newer: latest(meta) };
        const version = unversioned ? 1 : (latest(meta)?.version ?? 0) + 1;
        const record: FileVersionRecord = { version, size: session.total_size, updated_at: now, uploader: session.user_id };
        // Bytes first, then the version that names them.
        await storage.file_bytes.keep(session.staged, session.file_id, version);
        try {
          await storage.transact((tx) => tx.files.add_version(session.file_id, record, unversioned));
        } catch (error) {
          await storage.file_bytes.drop(session.file_id, version);
          throw error;
        }
        return record;
      }).catch(async (error: unknown) => {
        context.log(`${TAG} Could not store ${session.file_id}: ${error instanceof Error ? error.message : String(error)}`);
        return { code: "write_failed", newer: null };
      });
      if ("code" in outcome) {
        await session.staged.discard();
        const texts: Record<string, string> = {
          id_exists: "A file with this id was stored meanwhile.",
          unversioned: "The file is unversioned and cannot be overwritten.",
          permission_denied: "You may not write this file.",
          write_failed: "The file could not be stored.",
          conflict: CONFLICT_TEXT,
        };
        return fail(outcome.code, texts[outcome.code] ?? "The file could not be stored.", outcome.newer);
      }
      context.log(`${TAG} Stored ${session.file_id} v${outcome.version} (${outcome.size} bytes).`);
      const committed: CommittedUpload = { file_id: session.file_id, user_id: session.user_id, total_size: session.total_size, record: outcome, unversioned };
      // Under the page's id for a retry that begins again, and under the request for a commit sent again.
      coordinator_of(server).remember(session.upload_id, committed);
      if (session.upload_id !== request_id) coordinator_of(server).remember(request_id, committed);
      context.connection.send({
        type: "file:upload:result",
        request_id,
        payload: { updated_at: outcome.updated_at, unversioned, version: outcome.version, entity_v: outcome.version },
      });
    });

    registry.on("file:upload:abort", async (message, context) => {
      const uploads = uploads_of(context);
      const session = uploads.get(message.request_id);
      if (session) await end_upload(uploads, session);
    });

    // --- head, versions, locks -----------------------------------------------------------------
    registry.on("file:head", async (message, context) => {
      const { request_id } = message;
      if (await read_refusal(context.server, user_of(context), message.payload.id)) {
        context.connection.send({ type: "file:head:error", request_id, error: "You may not read this file." });
        return;
      }
      const meta = await context.server.storage.files.meta(message.payload.id);
      const record = latest(meta);
      if (!meta || !record) {
        context.connection.send({ type: "file:head:error", request_id, error: "The file has no stored content." });
        return;
      }
      context.connection.send({
        type: "file:head:result",
        request_id,
        payload: { updated_at: record.updated_at, unversioned: meta.unversioned, version: record.version },
      });
    });

    registry.on("file:list_versions", async (message, context) => {
      const { request_id } = message;
      const user_id = user_of(context);
      const storage = context.server.storage;
      if (!user_id || !(await is_admin(storage, user_id))) {
        context.log(`${TAG} Refused file:list_versions on connection #${context.connection.id}: not an administrator.`);
        context.connection.send({ type: "file:versions", request_id, ok: false, error: "Only administrators may list the versions of a file." });
        return;
      }
      if (await read_refusal(context.server, user_id, message.file_id)) {
        context.log(`${TAG} Refused file:list_versions on connection #${context.connection.id}: the file is out of sight.`);
        context.connection.send({ type: "file:versions", request_id, ok: false, error: "You may not read this file." });
        return;
      }
      const meta = await storage.files.meta(message.file_id);
      context.connection.send({ type: "file:versions", request_id, ok: true, versions: (meta?.versions ?? []).map(listed_version) });
    });

    registry.on("file:lock", async (message, context) => {
      const { request_id, file_id: id } = message;
      const user_id = user_of(context);
      if (!user_id) {
        log_refusal(context, message, "not signed in");
        context.connection.send({ type: "file:lock_denied", request_id, held_by: null, expires_at: null, unversioned: false });
        return;
      }
      const coordinator = coordinator_of(context.server);
      const meta = await context.server.storage.files.meta(id);
      const now = context.server.now();
      const held = coordinator.locks.get(id);
      // Who holds the lock is said only to those who may write the file themselves.
      const record = await context.server.storage.records.get(FILES_TABLE, id);
      if (file_write_refusal(record, await viewer_of(context.server.storage, user_id))) {
        log_refusal(context, message, "may not write the file");
        context.connection.send({ type: "file:lock_denied", request_id, held_by: null, expires_at: null, unversioned: false });
        return;
      }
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
      // Expired locks of other files go with the next lock, so the table never outgrows the live locks.
      for (const [other, lock] of coordinator.locks) if (lock.expires_at <= now) coordinator.locks.delete(other);
      const lock = { held_by: user_id, expires_at: now + lock_ms };
      coordinator.locks.set(id, lock);
      context.connection.send({ type: "file:lock_ok", request_id, held_by: user_id, expires_at: new Date(lock.expires_at).toISOString() });
    });

    registry.on("file:unlock", (message, context) => {
      const { request_id, file_id: id } = message;
      const coordinator = coordinator_of(context.server);
      const held = coordinator.locks.get(id);
      const released = held !== undefined && held.held_by === user_of(context);
      if (released) coordinator.locks.delete(id);
      context.connection.send({ type: "file:unlocked", request_id, released });
    });
    return seeded;
  };
}

/** The file handlers with their default settings. */
export const register_files: HandlerModule = create_file_handlers();
