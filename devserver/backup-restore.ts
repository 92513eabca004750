/**
 * The restore tool: turns a backup file into a data directory that the development server
 * starts on.
 *
 *   node --import tsx devserver/backup-restore.ts <file> --data <dir>
 *
 * The password comes from ORVO_BACKUP_PASSWORD or a prompt. The target must be a new or empty
 * directory. The header's key parameters are checked against fixed bounds before any key is
 * derived. The whole file is then checked first (every frame must authenticate, the last frame
 * must be marked as last, every member must match the size and SHA-256 that the manifest lists,
 * the manifest's schema version must be one this code reads), so that a wrong password or a
 * damaged, cut or altered file is refused before anything is written. The data directory is
 * written under a temporary name, its database checked (`PRAGMA integrity_check`, the schema
 * version, the rows per table against the manifest) and only then renamed into place, so it
 * never exists half. Entry names are checked against the few places a backup may write, so
 * that a crafted file cannot reach outside the directory.
 */
import { createHash, scrypt as scrypt_cb } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdir, open as open_file, readdir, rename, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { BACKUP_FRAME_PLAIN_BYTES, BACKUP_MAGIC, backup_kdf_fault } from "../protocol/backup";
import { is_file_id } from "../protocol/ids";
import {
  BACKUP_DATABASE_MEMBER,
  BACKUP_MANIFEST_MEMBER,
  BackupFormatError,
  FRAME_NONCE_BYTES,
  FRAME_TAG_BYTES,
  digest_of,
  open_frame,
  type BackupHeader,
  type BackupManifest,
} from "./backup-format";
import { DATABASE_FILE } from "./sqlite-storage";
import { SCHEMA_TABLES, SCHEMA_VERSION } from "./storage-schema";

const TAG = "[restore-backup]";
const MAX_HEADER_BYTES = 64 * 1024;
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;

/** Where each entry of a backup goes in the data directory; none for the manifest, which is only read. */
function target_of(name: string): string | null {
  if (name === BACKUP_DATABASE_MEMBER) return DATABASE_FILE;
  if (name === BACKUP_MANIFEST_MEMBER) return null;
  const file = /^files\/([0-9a-f-]{36})\/v([1-9][0-9]{0,8})\.bin$/.exec(name);
  if (file && is_file_id(file[1])) return join("files", file[1]!, `v${file[2]}.bin`);
  throw new BackupFormatError(`The backup names an entry "${name.slice(0, 80)}" that has no place in a data directory.`, "bad_entry");
}

/** Derives the key, after checking the header's parameters against the fixed bounds. */
async function derive(password: string, header: BackupHeader): Promise<Buffer> {
  const salt = typeof header.salt === "string" ? Buffer.from(header.salt, "base64") : Buffer.alloc(0);
  const kdf = header.kdf;
  const fault = typeof kdf === "object" && kdf !== null ? backup_kdf_fault(kdf, salt.length) : "the key parameters are missing";
  if (fault) throw new BackupFormatError(`The backup's key parameters are outside what this tool accepts (${fault}); it was not made by this system, or its header was changed.`, "bad_kdf");
  const { n, r, p, key_length } = kdf;
  return new Promise((done, fail) =>
    scrypt_cb(Buffer.from(password.normalize("NFKC"), "utf8"), salt, key_length, { N: n, r, p, maxmem: 128 * n * r * p + 64 * 1024 * 1024 }, (error, key) => (error ? fail(error) : done(key))),
  );
}

/** Reads the file's bytes in order, as a sequence of exact reads. */
class FileReader {
  private _buffer: Buffer = Buffer.alloc(0);
  private readonly _chunks: AsyncIterator<Buffer>;
  private _ended = false;
  constructor(path: string) {
    this._chunks = createReadStream(path, { highWaterMark: 1024 * 1024 })[Symbol.asyncIterator]();
  }
  /** Exactly `n` bytes, or fewer at the end of the file. */
  async take(n: number): Promise<Buffer> {
    while (this._buffer.length < n && !this._ended) {
      const next = await this._chunks.next();
      if (next.done) this._ended = true;
      else this._buffer = Buffer.concat([this._buffer, next.value]);
    }
    const out = this._buffer.subarray(0, n);
    this._buffer = this._buffer.subarray(out.length);
    return out;
  }
  /** Puts bytes read ahead back in front. */
  unread(bytes: Buffer): void {
    this._buffer = Buffer.concat([bytes, this._buffer]);
  }

  /** The bytes up to and with the next newline, at most `limit`. */
  async line(limit: number): Promise<Buffer> {
    for (;;) {
      const at = this._buffer.indexOf(0x0a);
      if (at >= 0) return this.take(at + 1);
      if (this._ended || this._buffer.length > limit) throw new BackupFormatError("This is not an Orvo backup (its header is missing).", "not_a_backup");
      const next = await this._chunks.next();
      if (next.done) this._ended = true;
      else this._buffer = Buffer.concat([this._buffer, next.value]);
    }
  }
}

/** The header of the file, read and checked; the reader stands at the first frame. */
async function read_header(reader: FileReader): Promise<{ header: BackupHeader; digest: Buffer }> {
  const magic = await reader.take(BACKUP_MAGIC.length);
  if (magic.toString("utf8") !== BACKUP_MAGIC) throw new BackupFormatError("This is not an Orvo backup.", "not_a_backup");
  const line = await reader.line(MAX_HEADER_BYTES);
  let header: BackupHeader;
  try {
    header = JSON.parse(line.toString("utf8")) as BackupHeader;
  } catch {
    throw new BackupFormatError("The backup's header is damaged.", "not_a_backup");
  }
  if (header?.version !== 1 || header.kdf?.name !== "scrypt") throw new BackupFormatError("This backup's version is not known to this tool.", "not_a_backup");
  return { header, digest: digest_of(Buffer.concat([magic, line])) };
}

/** The file's header, and the key derived from the password (refused before deriving when the parameters are out of bounds). */
async function open_backup(path: string, password: string): Promise<{ header: BackupHeader; key: Buffer }> {
  const { header } = await read_header(new FileReader(path));
  return { header, key: await derive(password, header) };
}

/** Calls `on_plain` with the plaintext of each frame, in order; fails on the first fault. */
async function read_frames(path: string, key: Buffer, on_plain: (plain: Buffer) => Promise<void>): Promise<void> {
  const reader = new FileReader(path);
  const { digest } = await read_header(reader);
  for (let index = 0; ; index++) {
    const length_bytes = await reader.take(4);
    if (length_bytes.length === 0) throw new BackupFormatError("The backup is cut short: its last frame is missing.", "truncated");
    if (length_bytes.length < 4) throw new BackupFormatError("The backup is cut short inside a frame.", "truncated");
    const length = length_bytes.readUInt32LE(0);
    if (length < FRAME_TAG_BYTES || length > BACKUP_FRAME_PLAIN_BYTES + FRAME_TAG_BYTES) throw new BackupFormatError(`Frame ${index} has an impossible length.`, "wrong_password_or_damaged");
    const nonce = await reader.take(FRAME_NONCE_BYTES);
    const body = await reader.take(length);
    if (nonce.length < FRAME_NONCE_BYTES || body.length < length) throw new BackupFormatError("The backup is cut short inside a frame.", "truncated");
    // The last frame authenticates only as the last one: try the frame as what the file says.
    const after = await reader.take(1);
    const last = after.length === 0;
    const plain = open_frame(key, index, last, digest, nonce, body);
    await on_plain(plain);
    if (last) return;
    reader.unread(after);
  }
}

/** The callbacks of one entry of the stream. */
interface EntrySink {
  begin(name: string, size: number): Promise<void>;
  data(bytes: Buffer): Promise<void>;
  end(): Promise<void>;
}

/** Splits the plaintext stream into entries and hands each one's bytes on as they come. */
class EntryParser {
  private _buffer: Buffer = Buffer.alloc(0);
  private _left: number | null = null;
  constructor(private readonly _sink: EntrySink) {}

  async push(plain: Buffer): Promise<void> {
    this._buffer = this._buffer.length ? Buffer.concat([this._buffer, plain]) : plain;
    for (;;) {
      if (this._left === null) {
        if (this._buffer.length < 4) return;
        const length = this._buffer.readUInt32LE(0);
        if (length > MAX_HEADER_BYTES) throw new BackupFormatError("An entry of the backup is damaged.", "bad_entry");
        if (this._buffer.length < 4 + length) return;
        let head: { name?: unknown; size?: unknown };
        try {
          head = JSON.parse(this._buffer.subarray(4, 4 + length).toString("utf8")) as { name?: unknown; size?: unknown };
        } catch {
          throw new BackupFormatError("An entry of the backup is damaged.", "bad_entry");
        }
        if (typeof head.name !== "string" || !Number.isSafeInteger(head.size) || (head.size as number) < 0) throw new BackupFormatError("An entry of the backup is damaged.", "bad_entry");
        this._buffer = this._buffer.subarray(4 + length);
        this._left = head.size as number;
        await this._sink.begin(head.name, this._left);
      }
      const take = Math.min(this._left, this._buffer.length);
      if (take > 0) await this._sink.data(this._buffer.subarray(0, take));
      this._left -= take;
      this._buffer = this._buffer.subarray(take);
      if (this._left > 0) return;
      this._left = null;
      await this._sink.end();
    }
  }

  finish(): void {
    if (this._left !== null || this._buffer.length > 0) throw new BackupFormatError("The backup ends inside an entry.", "bad_entry");
  }
}

function bad_manifest(why: string): BackupFormatError {
  return new BackupFormatError(`The backup's manifest does not match its contents (${why}).`, "bad_manifest");
}

function parse_manifest(bytes: Buffer): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(bytes.toString("utf8")) as BackupManifest;
  } catch {
    throw bad_manifest("it is no JSON");
  }
  if (manifest?.format !== 2 || !Number.isSafeInteger(manifest.schema_version) || !Array.isArray(manifest.members) || typeof manifest.tables !== "object" || manifest.tables === null) {
    throw bad_manifest("it lacks its fields");
  }
  if (manifest.schema_version > SCHEMA_VERSION) {
    throw new BackupFormatError(`The backup was made with schema version ${manifest.schema_version}; this tool reads up to ${SCHEMA_VERSION}. Restore it with a newer version.`, "too_new");
  }
  return manifest;
}

/**
 * The first pass: every frame authenticated, every entry name checked, every member's size
 * and digest compared with the manifest, which must be the last entry. Nothing is written.
 */
async function check_archive(file: string, key: Buffer): Promise<BackupManifest> {
  const seen: { name: string; size: number; sha256: string }[] = [];
  let manifest: BackupManifest | null = null;
  let current: { name: string; size: number; hash: ReturnType<typeof createHash>; manifest: Buffer[] | null } | null = null;
  const parser = new EntryParser({
    async begin(name, size) {
      if (manifest) throw bad_manifest("an entry follows the manifest");
      target_of(name);
      if (name === BACKUP_MANIFEST_MEMBER && size > MAX_MANIFEST_BYTES) throw bad_manifest("it is too large");
      current = { name, size, hash: createHash("sha256"), manifest: name === BACKUP_MANIFEST_MEMBER ? [] : null };
    },
    async data(bytes) {
      current!.hash.update(bytes);
      current!.manifest?.push(Buffer.from(bytes));
    },
    async end() {
      const done = current!;
      current = null;
      if (done.manifest) manifest = parse_manifest(Buffer.concat(done.manifest));
      else seen.push({ name: done.name, size: done.size, sha256: done.hash.digest("hex") });
    },
  });
  await read_frames(file, key, (plain) => parser.push(plain));
  parser.finish();
  const found = manifest as BackupManifest | null;
  if (!found) throw new BackupFormatError("The backup has no manifest; it was made by an earlier version or is incomplete.", "bad_manifest");
  if (found.members.length !== seen.length) throw bad_manifest(`it lists ${found.members.length} members, the backup holds ${seen.length}`);
  for (const [at, member] of found.members.entries()) {
    const actual = seen[at]!;
    if (member?.name !== actual.name || member.size !== actual.size || member.sha256 !== actual.sha256) throw bad_manifest(`member ${actual.name.slice(0, 80)} differs`);
  }
  return found;
}

/** Checks the restored database: whole, of a schema this code reads, with the manifest's rows per table. */
function check_database(path: string, manifest: BackupManifest): void {
  const db = new Database(path, { fileMustExist: true, readonly: true, timeout: 5000 });
  try {
    const fault = (why: string) => new BackupFormatError(`The backup's database is not usable (${why}).`, "bad_database");
    let integrity: string;
    try {
      integrity = String(db.pragma("integrity_check", { simple: true }));
    } catch (error) {
      throw fault(error instanceof Error ? error.message : String(error));
    }
    if (integrity !== "ok") throw fault(`integrity check: ${integrity.slice(0, 200)}`);
    const version = Number(db.pragma("user_version", { simple: true }));
    if (version > SCHEMA_VERSION) throw new BackupFormatError(`The backup's database has schema version ${version}; this tool reads up to ${SCHEMA_VERSION}.`, "too_new");
    const present = new Set(db.prepare<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name));
    for (const [table, count] of Object.entries(manifest.tables)) {
      if (!SCHEMA_TABLES.includes(table)) throw fault(`the manifest names a table ${JSON.stringify(table.slice(0, 80))} that this version does not know`);
      const rows = present.has(table) ? (db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`).get()?.n ?? 0) : 0;
      if (rows !== count) throw fault(`${table} holds ${rows} rows, the manifest says ${count}`);
    }
  } finally {
    db.close();
  }
}

/** What a restore wrote: the members and the rows per table of the database. */
export interface RestoreResult {
  members: number;
  tables: Record<string, number>;
}

/** Restores the backup into `data_dir`, which must not exist or be empty. */
export async function restore_backup(file: string, data_dir: string, password: string): Promise<RestoreResult> {
  const target = resolve(data_dir);
  if (existsSync(target) && (await readdir(target)).length > 0) throw new BackupFormatError(`${target} is not empty; restore into a new or empty directory.`, "target_not_empty");
  const { key } = await open_backup(file, password);
  const temp = `${target}.restoring-${process.pid}`;
  try {
    const manifest = await check_archive(file, key);
    await rm(temp, { recursive: true, force: true });
    await mkdir(temp, { recursive: true });
    let written = 0;
    let handle: Awaited<ReturnType<typeof open_file>> | null = null;
    const parser = new EntryParser({
      async begin(name) {
        const relative = target_of(name);
        if (relative === null) return;
        const path = join(temp, relative);
        await mkdir(dirname(path), { recursive: true });
        handle = await open_file(path, "wx", 0o600);
      },
      async data(bytes) {
        if (handle) await handle.write(bytes);
      },
      async end() {
        if (!handle) return;
        await handle.sync();
        await handle.close();
        handle = null;
        written++;
      },
    });
    // The second pass reads the file again; the first pass proved what it holds.
    await read_frames(file, key, (plain) => parser.push(plain));
    parser.finish();
    const database = join(temp, DATABASE_FILE);
    if (existsSync(database)) check_database(database, manifest);
    if (existsSync(target)) await rm(target, { recursive: true, force: true });
    await rename(temp, target);
    return { members: written, tables: manifest.tables };
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    throw error;
  } finally {
    key.fill(0);
  }
}

async function ask_password(): Promise<string> {
  const from_env = process.env.ORVO_BACKUP_PASSWORD;
  if (from_env) return from_env;
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  // The typed password is not echoed.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  process.stderr.write("Backup password: ");
  // Without a terminal the input may end unanswered: that is an empty password, not a hang.
  const answer = await new Promise<string>((done) => {
    rl.once("close", () => done(""));
    rl.question("", done);
  });
  rl.close();
  process.stderr.write("\n");
  return answer;
}

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const say_error = (line: string): void => void process.stderr.write(`${line}\n`);

async function main(argv: string[]): Promise<number> {
  const data_at = argv.indexOf("--data");
  const file = argv.find((arg, i) => !arg.startsWith("--") && i !== data_at + 1);
  const data_dir = data_at >= 0 ? argv[data_at + 1] : undefined;
  if (!file || !data_dir) {
    say_error(`${TAG} usage: restore-backup <file> --data <dir>`);
    return 2;
  }
  if (!existsSync(file)) {
    say_error(`${TAG} ${file} does not exist. Nothing was written.`);
    return 1;
  }
  try {
    const restored = await restore_backup(file, data_dir, await ask_password());
    const rows = Object.values(restored.tables).reduce((sum, n) => sum + n, 0);
    say(`${TAG} Restored ${restored.members} members into ${resolve(data_dir)}; the database holds ${rows} rows in ${Object.keys(restored.tables).length} tables, as the manifest lists.`);
    return 0;
  } catch (error) {
    say_error(`${TAG} ${error instanceof Error ? error.message : String(error)} Nothing was written.`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
