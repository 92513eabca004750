/**
 * "backup:create": an encrypted copy of the whole installation, streamed to the page in binary
 * chunks. Writes pause while the database is copied (a write arriving then gets the busy
 * reply), then the server streams: phases, "backup:begin" with the exact size, the chunks of
 * 256 KiB with a pause for the socket between them, and "backup:end" with the file's SHA-256.
 *
 * The key comes from the page; it is never logged, written or kept: it lives in memory for this
 * one backup and is zeroed when the stream ends, however it ends.
 */
import { createHash, randomUUID } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { BACKUP_CHUNK_BYTES, BACKUP_FRAME_PLAIN_BYTES, type BackupInclude, type BackupServerMessageOf } from "../protocol/backup";
import { signed_in } from "./connection-auth";
import { viewer_of } from "./entity-access";
import { VERSIONS_FILE } from "./entity-versions";
import { DELETION_LEDGER_FILE } from "./deletion-ledger";
import { FILES_TABLE } from "./file-tables";
import { error_reply } from "./frames";
import type { HandlerContext, HandlerModule, MessageHandlerRegistry, PageMessageOf } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { server_locale, type Locale } from "./server-texts";
import { DATABASE_FILE } from "./sqlite-storage";
import { digest_of, entry_header, header_bytes, seal_frame, sealed_size, type BackupHeader } from "./backup-format";

const TAG = "[DevBackup]";
const FREEZE_KEY = "backup-freeze";
const KEY_BYTES = 32;

/** The page messages that change stored data, refused while a backup copies the database. */
const WRITES = new Set(["entity:create", "entity:update", "entity:delete", "entity:restore", "file:upload:begin", "file:upload:commit", "deletion:propose", "deletion:withdraw", "deletion:reject", "deletion:execute", "equipment:rent", "equipment:return", "equipment:admin_assign"]);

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

/** One entry of the stream: its name, size and how to get its bytes when its turn comes. */
interface Entry {
  name: string;
  size: number;
  read: () => Promise<Buffer>;
}

function decode_base64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, "base64");
}

/** A consistent copy of a database file, read into memory; the temporary copy is removed at once. */
async function copy_database(data_dir: string, file: string): Promise<Buffer | null> {
  const path = join(data_dir, file);
  if (!existsSync(path)) return null;
  const temp = join(data_dir, `.backup-${randomUUID()}.tmp`);
  const db = new Database(path, { fileMustExist: true, readonly: true, timeout: 5000 });
  try {
    db.exec(`VACUUM INTO '${temp.replace(/'/g, "''")}'`);
  } finally {
    db.close();
  }
  try {
    return await readFile(temp);
  } finally {
    await rm(temp, { force: true });
  }
}

async function database_entries(server: ServerContext): Promise<Entry[]> {
  const tables: Record<string, unknown[]> = {};
  for (const name of server.tables.names()) {
    const live = await server.storage.records.list(name);
    const deleted = await server.storage.records.deleted_between(name, 0, Number.MAX_SAFE_INTEGER);
    tables[name] = [...live, ...deleted];
  }
  const entries: Entry[] = [];
  const json = Buffer.from(JSON.stringify({ format: 1, tables }), "utf8");
  entries.push({ name: "database.json", size: json.length, read: async () => json });
  for (const [name, file] of [["database/state.sqlite", DATABASE_FILE], ["database/entity-versions.sqlite", VERSIONS_FILE], ["database/deletion-ledger.sqlite", DELETION_LEDGER_FILE]] as const) {
    const bytes = await copy_database(server.data_dir, file);
    if (bytes) entries.push({ name, size: bytes.length, read: async () => bytes });
  }
  return entries;
}

async function file_entries(server: ServerContext, include: BackupInclude): Promise<Entry[]> {
  const entries: Entry[] = [];
  const records = [...(await server.storage.records.list(FILES_TABLE)), ...(await server.storage.records.deleted_between(FILES_TABLE, 0, Number.MAX_SAFE_INTEGER))];
  for (const record of records) {
    if (record.fields.dir === true) continue;
    const meta = await server.storage.files.meta(record.id);
    if (!meta || meta.versions.length === 0) continue;
    const versions = include.file_history ? meta.versions : meta.versions.slice(-1);
    for (const version of versions) {
      entries.push({ name: `files/${record.id}/v${version.version}.bin`, size: version.size, read: () => server.storage.file_bytes.read(record.id, version.version) });
    }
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
    const key = decode_base64(message.payload.key);
    const salt_bytes = decode_base64(salt);
    const kdf_ok = kdf.n >= 2 && (kdf.n & (kdf.n - 1)) === 0 && kdf.r >= 1 && kdf.p >= 1 && kdf.key_length === KEY_BYTES;
    if (!key || key.length !== KEY_BYTES || !salt_bytes || salt_bytes.length < 8 || !kdf_ok || (!include.database && !include.files) || (include.file_history && !include.files)) {
      key?.fill(0);
      return refuse(context, request_id, "bad_key");
    }
    if (server.memory.get(FREEZE_KEY) !== undefined) {
      key.fill(0);
      return refuse(context, request_id, "running");
    }
    const progress = (phase: string) => connection.send({ type: "backup:progress", request_id, payload: { phase } });
    let entries: Entry[] = [];
    try {
      server.memory.set(FREEZE_KEY, true);
      progress("freezing");
      // Waits for the transactions that run, so the copies see every committed write and no half.
      await server.storage.transact(async () => {});
      progress("dumping");
      if (include.database) entries.push(...(await database_entries(server)));
      progress("snapshotting");
      if (include.files) entries.push(...(await file_entries(server, include)));
    } catch (error) {
      key.fill(0);
      entries = [];
      context.log(`${TAG} The backup could not be made: ${error instanceof Error ? error.message : String(error)}`);
      connection.send({ type: "backup:error", request_id, error: "The backup could not be made." });
      return;
    } finally {
      server.memory.set(FREEZE_KEY, "streaming");
    }
    try {
      await stream(context, request_id, key, { include, kdf, salt }, entries, options);
    } finally {
      key.fill(0);
      server.memory.delete(FREEZE_KEY);
    }
  };
}

async function stream(
  context: HandlerContext,
  request_id: string,
  key: Buffer,
  received: { include: BackupInclude; kdf: BackupHeader["kdf"]; salt: string },
  entries: Entry[],
  options: BackupModuleOptions,
): Promise<void> {
  const { connection, server } = context;
  const created_at = new Date(server.now()).toISOString();
  const head = header_bytes({ version: 1, created_at, include: received.include, kdf: received.kdf, salt: received.salt });
  const head_digest = digest_of(head);
  const plain_total = entries.reduce((sum, entry) => sum + entry_header(entry.name, entry.size).length + entry.size, 0);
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
    for (const entry of entries) {
      const bytes = await entry.read();
      if (bytes.length !== entry.size) throw new Error(`${entry.name} changed its size during the backup`);
      for (const part of [entry_header(entry.name, entry.size), bytes]) {
        plain.push(part);
        plain_bytes += part.length;
      }
      if (!(await seal(false))) return;
    }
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
    if (server.memory.get(FREEZE_KEY) !== true || !WRITES.has(message.type)) return true;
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
