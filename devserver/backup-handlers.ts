/**
 * "backup:create": an encrypted copy of the whole installation, streamed to the page in binary
 * chunks. The database is copied by SQLite as one consistent snapshot while writes go on; the
 * archive then carries that copy ("database/state.sqlite"), the bytes of the file versions the
 * copy lists (every version with the file history, else only the newest, and the copy lists
 * only what the archive carries), and last "manifest.json": the schema version, the rows per
 * table and the size and SHA-256 of every member. The server streams phases, "backup:begin"
 * with the exact size, the chunks of 256 KiB with a pause for the socket between them, and
 * "backup:end" with the file's SHA-256.
 *
 * The key comes from the page; it is never logged, written or kept: it lives in memory for this
 * one backup and is zeroed when the stream ends, however it ends.
 */
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { BACKUP_CHUNK_BYTES, BACKUP_FRAME_PLAIN_BYTES, backup_kdf_fault, type BackupInclude, type BackupServerMessageOf } from "../protocol/backup";
import { decode_strict_base64 } from "./base64";
import { signed_in } from "./connection-auth";
import { viewer_of } from "./entity-access";
import { error_reply } from "./frames";
import type { HandlerContext, HandlerModule, MessageHandlerRegistry, PageMessageOf } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { server_locale, type Locale } from "./server-texts";
import { BACKUP_COPY_PREFIX } from "./sqlite-storage";
import { SCHEMA_TABLES, SCHEMA_VERSION } from "./storage-schema";
import { BACKUP_DATABASE_MEMBER, BACKUP_MANIFEST_MEMBER, digest_of, entry_header, header_bytes, seal_frame, sealed_size, type BackupHeader, type BackupManifest } from "./backup-format";

const TAG = "[DevBackup]";
const RUNNING_KEY = "backup-running";

/**
 * Messages refused while a backup runs: a deletion run drops file bytes that the running
 * backup may still have to read. Every other write goes on.
 */
const WRITES = new Set(["deletion:execute"]);

export interface BackupModuleOptions {
  /** For tests: "out_of_order" sends the first chunks as 0, 2, 1; "no_wait" sends without pausing for the socket. */
  send_order?: "in_order" | "out_of_order" | "no_wait";
}

const TEXTS: Record<"not_admin" | "bad_key" | "busy" | "running", Record<Locale, string>> = {
  not_admin: { "de-DE": "Nur Administratoren dürfen Sicherungen herunterladen.", "en-US": "Only administrators may download backups." },
  bad_key: { "de-DE": "Schlüssel oder Parameter der Sicherung sind ungültig.", "en-US": "The backup's key or parameters are invalid." },
  busy: { "de-DE": "Der Server ist kurz pausiert (Backup läuft). Bitte versuche es in ein paar Sekunden erneut.", "en-US": "The server is briefly paused (a backup is running). Please try again in a few seconds." },
  running: { "de-DE": "Es läuft bereits eine Sicherung.", "en-US": "A backup is already running." },
};

/** One entry of the stream: its name, size and its bytes in pieces when its turn comes. */
interface Entry {
  name: string;
  size: number;
  read: () => AsyncIterable<Buffer>;
}

async function* file_pieces(path: string): AsyncIterable<Buffer> {
  for await (const piece of createReadStream(path, { highWaterMark: BACKUP_FRAME_PLAIN_BYTES })) yield piece as Buffer;
}

async function* once(bytes: Promise<Buffer>): AsyncIterable<Buffer> {
  yield await bytes;
}

/** What one snapshot holds: the copy of the database, its rows per table and the file versions it lists. */
interface Snapshot {
  path: string;
  tables: Record<string, number>;
  versions: { file_id: string; version: number; size: number }[];
}

/**
 * Copies the database (SQLite's own consistent copy, while writes go on) and fits the copy to
 * the archive: without the file history only each file's newest version stays listed, without
 * the files none does, so that the restored database names no version whose bytes are missing.
 */
async function take_snapshot(server: ServerContext, include: BackupInclude): Promise<Snapshot> {
  const path = join(server.data_dir, `${BACKUP_COPY_PREFIX}${randomUUID()}.sqlite`);
  await server.storage.copy_to(path);
  const db = new Database(path, { fileMustExist: true, timeout: 5000 });
  try {
    if (!include.files) db.exec("DELETE FROM file_versions");
    else if (!include.file_history) db.exec("DELETE FROM file_versions WHERE version < (SELECT MAX(v.version) FROM file_versions v WHERE v.file_id = file_versions.file_id)");
    const tables: Record<string, number> = {};
    for (const table of SCHEMA_TABLES) tables[table] = db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`).get()?.n ?? 0;
    const versions = db.prepare<{ file_id: string; version: number; size: number }>("SELECT file_id, version, size FROM file_versions ORDER BY file_id, version").all();
    return { path, tables, versions };
  } catch (error) {
    db.close();
    await rm(path, { force: true });
    throw error;
  } finally {
    if (db.open) db.close();
  }
}

async function snapshot_entries(server: ServerContext, include: BackupInclude, snapshot: Snapshot): Promise<Entry[]> {
  const entries: Entry[] = [];
  if (include.database) entries.push({ name: BACKUP_DATABASE_MEMBER, size: (await stat(snapshot.path)).size, read: () => file_pieces(snapshot.path) });
  for (const { file_id, version, size } of snapshot.versions) {
    entries.push({ name: `files/${file_id}/v${version}.bin`, size, read: () => once(server.storage.file_bytes.read(file_id, version)) });
  }
  return entries;
}

function pause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function refuse(context: HandlerContext, request_id: string | undefined, key: keyof typeof TEXTS): Promise<void> {
  const text = TEXTS[key][await server_locale(context.server.storage)];
  context.log(`${TAG} Refused a backup on connection #${context.connection.id}: ${key}.`);
  context.connection.send(error_reply(key === "busy" || key === "running" ? "error.connection.server_busy" : "error.policy.denied", text, request_id, { reason: key }));
}

function create_handler(options: BackupModuleOptions) {
  return async (message: PageMessageOf<"backup:create">, context: HandlerContext): Promise<void> => {
    const { server, connection } = context;
    const request_id = message.request_id;
    const who = signed_in(connection);
    if (!who || !(await viewer_of(server.storage, who.user_id)).is_admin) return refuse(context, request_id, "not_admin");
    const { include, kdf, salt } = message.payload;
    const key = decode_strict_base64(message.payload.key);
    const salt_bytes = decode_strict_base64(salt);
    const kdf_fault = backup_kdf_fault(kdf, salt_bytes?.length ?? 0);
    if (!key || key.length !== kdf.key_length || !salt_bytes || kdf_fault !== null || (!include.database && !include.files) || (include.file_history && !include.files)) {
      key?.fill(0);
      if (kdf_fault) context.log(`${TAG} Refused the key parameters: ${kdf_fault}.`);
      return refuse(context, request_id, "bad_key");
    }
    if (server.memory.get(RUNNING_KEY) !== undefined) {
      key.fill(0);
      return refuse(context, request_id, "running");
    }
    const progress = (phase: string) => connection.send({ type: "backup:progress", request_id, payload: { phase } });
    server.memory.set(RUNNING_KEY, true);
    let snapshot: Snapshot | null = null;
    try {
      let entries: Entry[];
      try {
        progress("freezing");
        progress("dumping");
        snapshot = await take_snapshot(server, include);
        progress("snapshotting");
        entries = await snapshot_entries(server, include, snapshot);
      } catch (error) {
        context.log(`${TAG} The backup could not be made: ${error instanceof Error ? error.message : String(error)}`);
        connection.send({ type: "backup:error", request_id, error: "The backup could not be made." });
        return;
      }
      await stream(context, request_id, key, { include, kdf, salt }, entries, include.database ? snapshot.tables : {}, options);
    } finally {
      key.fill(0);
      if (snapshot) await rm(snapshot.path, { force: true });
      server.memory.delete(RUNNING_KEY);
    }
  };
}

async function stream(
  context: HandlerContext,
  request_id: string,
  key: Buffer,
  received: { include: BackupInclude; kdf: BackupHeader["kdf"]; salt: string },
  entries: Entry[],
  tables: Record<string, number>,
  options: BackupModuleOptions,
): Promise<void> {
  const { connection, server } = context;
  const created_at = new Date(server.now()).toISOString();
  const head = header_bytes({ version: 1, created_at, include: received.include, kdf: received.kdf, salt: received.salt });
  const head_digest = digest_of(head);
  // The manifest comes last, with the digests taken while the members stream; its size is known
  // beforehand, as a digest is always 64 hex digits.
  const manifest: BackupManifest = { format: 2, schema_version: SCHEMA_VERSION, created_at, tables, members: entries.map((e) => ({ name: e.name, size: e.size, sha256: "0".repeat(64) })) };
  const manifest_size = Buffer.byteLength(JSON.stringify(manifest), "utf8");
  const plain_total = entries.reduce((sum, entry) => sum + entry_header(entry.name, entry.size).length + entry.size, 0) + entry_header(BACKUP_MANIFEST_MEMBER, manifest_size).length + manifest_size;
  const estimated = sealed_size(head.length, plain_total);
  const stamp = created_at.replace(/[-:]/g, "").replace("T", "-").slice(0, 13);
  const begin: BackupServerMessageOf<"backup:begin"> = { type: "backup:begin", request_id, payload: { estimated_bytes: estimated, filename: `orvo-backup-${stamp}.orvobak` } };
  connection.send({ type: "backup:progress", request_id, payload: { phase: "streaming" } });
  connection.send(begin);
  const sha = createHash("sha256");
  let pending: Buffer[] = [head];
  let pending_bytes = head.length;
  let chunk_index = 0;
  let total_bytes = 0;
  let held: Buffer | null = null;
  const send_chunk = async (bytes: Buffer): Promise<boolean> => {
    const frame = Buffer.alloc(4 + bytes.length);
    frame.writeUInt32LE(chunk_index, 0);
    bytes.copy(frame, 4);
    const index = chunk_index++;
    sha.update(bytes);
    total_bytes += bytes.length;
    if (options.send_order === "out_of_order" && index === 1) {
      held = frame; // goes out after chunk 2
      return true;
    }
    if (!connection.send_binary("backup", request_id, frame)) return false;
    if (held && index === 2) {
      if (!connection.send_binary("backup", request_id, held)) return false;
      held = null;
    }
    if (options.send_order !== "no_wait") await pause();
    return connection.is_open;
  };
  const flush = async (all: boolean): Promise<boolean> => {
    while (pending_bytes >= BACKUP_CHUNK_BYTES || (all && pending_bytes > 0)) {
      const joined = Buffer.concat(pending);
      const size = Math.min(BACKUP_CHUNK_BYTES, joined.length);
      pending = [joined.subarray(size)];
      pending_bytes = joined.length - size;
      if (!(await send_chunk(joined.subarray(0, size)))) return false;
    }
    return true;
  };
  // Plaintext goes out in frames of at most 1 MiB; the last frame says so.
  let frame_index = 0;
  let plain: Buffer[] = [];
  let plain_bytes = 0;
  const seal = async (last: boolean): Promise<boolean> => {
    while (plain_bytes >= BACKUP_FRAME_PLAIN_BYTES || last) {
      const joined = Buffer.concat(plain);
      const size = Math.min(BACKUP_FRAME_PLAIN_BYTES, joined.length);
      const is_last = last && size === joined.length;
      const frame = seal_frame(key, frame_index++, is_last, head_digest, joined.subarray(0, size));
      plain = [joined.subarray(size)];
      plain_bytes = joined.length - size;
      pending.push(frame);
      pending_bytes += frame.length;
      if (!(await flush(false))) return false;
      if (is_last) break;
    }
    return true;
  };
  try {
    const add = (part: Buffer) => {
      plain.push(part);
      plain_bytes += part.length;
    };
    for (const [at, entry] of entries.entries()) {
      add(entry_header(entry.name, entry.size));
      const digest = createHash("sha256");
      let read = 0;
      for await (const piece of entry.read()) {
        read += piece.length;
        if (read > entry.size) break;
        digest.update(piece);
        add(piece);
        if (!(await seal(false))) return;
      }
      if (read !== entry.size) throw new Error(`${entry.name} changed its size during the backup`);
      manifest.members[at]!.sha256 = digest.digest("hex");
    }
    const manifest_bytes = Buffer.from(JSON.stringify(manifest), "utf8");
    add(entry_header(BACKUP_MANIFEST_MEMBER, manifest_bytes.length));
    add(manifest_bytes);
    if (!(await seal(true)) || !(await flush(true))) return;
    if (held) connection.send_binary("backup", request_id, held);
  } catch (error) {
    context.log(`${TAG} The backup stream failed: ${error instanceof Error ? error.message : String(error)}`);
    connection.send({ type: "backup:error", request_id, error: "The backup stream failed." });
    return;
  }
  connection.send({ type: "backup:end", request_id, payload: { total_bytes, total_chunks: chunk_index, sha256: sha.digest("hex"), created_at } });
}

function register_handlers(registry: MessageHandlerRegistry, server: ServerContext, options: BackupModuleOptions): void {
  registry.guard(async (message, context) => {
    if (server.memory.get(RUNNING_KEY) === undefined || !WRITES.has(message.type)) return true;
    await refuse(context, message.request_id, "busy");
    return false;
  });
  registry.on("backup:create", create_handler(options));
}

/** The backup module; the send order is for tests of the page's reordering. */
export function backup_module(options: BackupModuleOptions = {}): HandlerModule {
  return (registry, server) => register_handlers(registry, server, options);
}

export const register_backup: HandlerModule = backup_module();
