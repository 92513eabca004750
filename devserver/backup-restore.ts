/**
 * The restore tool: turns a backup file into a data directory that the development server
 * starts on.
 *
 *   node --import tsx devserver/backup-restore.ts <file> --data <dir>
 *
 * The password comes from ORVO_BACKUP_PASSWORD or a prompt. The whole file is checked first
 * (every frame must authenticate, the last frame must be marked as last), so that a wrong
 * password or a damaged or cut file is refused before anything is written; the data directory
 * is then written under a temporary name and renamed into place, so it never exists half.
 * Entry names are checked against the few places a backup may write, so that a crafted
 * file cannot reach outside the directory.
 */
import { scrypt as scrypt_cb } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { BACKUP_FRAME_PLAIN_BYTES, BACKUP_MAGIC } from "../protocol/backup";
import { is_file_id } from "../protocol/ids";
import { BackupFormatError, FRAME_NONCE_BYTES, FRAME_TAG_BYTES, digest_of, open_frame, type BackupHeader } from "./backup-format";
import { VERSIONS_FILE } from "./entity-versions";
import { DELETION_LEDGER_FILE } from "./deletion-ledger";
import { DATABASE_FILE } from "./sqlite-storage";

const TAG = "[restore-backup]";
const MAX_HEADER_BYTES = 64 * 1024;

/** Where each entry of a backup goes in the data directory; none for one that is only read. */
function target_of(name: string): string | null {
  const databases: Record<string, string> = { "database/state.sqlite": DATABASE_FILE, "database/entity-versions.sqlite": VERSIONS_FILE, "database/deletion-ledger.sqlite": DELETION_LEDGER_FILE };
  if (name in databases) return databases[name]!;
  if (name === "database.json") return null;
  const file = /^files\/([0-9a-f-]{36})\/v([1-9][0-9]{0,8})\.bin$/.exec(name);
  if (file && is_file_id(file[1])) return join("files", file[1]!, `v${file[2]}.bin`);
  throw new BackupFormatError(`The backup names an entry "${name.slice(0, 80)}" that has no place in a data directory.`, "bad_entry");
}

async function derive(password: string, header: BackupHeader): Promise<Buffer> {
  const { n, r, p, key_length } = header.kdf;
  const salt = Buffer.from(header.salt, "base64");
  return new Promise((done, fail) =>
    scrypt_cb(Buffer.from(password.normalize("NFKC"), "utf8"), salt, key_length, { N: n, r, p, maxmem: 256 * n * r + 64 * 1024 * 1024 }, (error, key) => (error ? fail(error) : done(key))),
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

/** Calls `on_plain` with the plaintext of each frame, in order; fails on the first fault. */
async function read_frames(path: string, password: string, on_plain: (plain: Buffer) => Promise<void>): Promise<BackupHeader> {
  const reader = new FileReader(path);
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
  const digest = digest_of(Buffer.concat([magic, line]));
  const key = await derive(password, header);
  try {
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
      if (last) return header;
      reader.unread(after);
    }
  } finally {
    key.fill(0);
  }
}

/** Splits the plaintext stream into entries and hands each one's bytes on. */
class EntryParser {
  private _buffer: Buffer = Buffer.alloc(0);
  private _current: { target: string | null; left: number; parts: Buffer[] } | null = null;
  constructor(private readonly _on_entry: (target: string | null, bytes: Buffer) => Promise<void>) {}

  async push(plain: Buffer): Promise<void> {
    this._buffer = this._buffer.length ? Buffer.concat([this._buffer, plain]) : plain;
    for (;;) {
      if (!this._current) {
        if (this._buffer.length < 4) return;
        const length = this._buffer.readUInt32LE(0);
        if (length > MAX_HEADER_BYTES) throw new BackupFormatError("An entry of the backup is damaged.", "bad_entry");
        if (this._buffer.length < 4 + length) return;
        const head = JSON.parse(this._buffer.subarray(4, 4 + length).toString("utf8")) as { name?: unknown; size?: unknown };
        if (typeof head.name !== "string" || !Number.isSafeInteger(head.size) || (head.size as number) < 0) throw new BackupFormatError("An entry of the backup is damaged.", "bad_entry");
        this._current = { target: target_of(head.name), left: head.size as number, parts: [] };
        this._buffer = this._buffer.subarray(4 + length);
      }
      const take = Math.min(this._current.left, this._buffer.length);
      this._current.parts.push(this._buffer.subarray(0, take));
      this._current.left -= take;
      this._buffer = this._buffer.subarray(take);
      if (this._current.left > 0) return;
      const done = this._current;
      this._current = null;
      await this._on_entry(done.target, Buffer.concat(done.parts));
    }
  }

  finish(): void {
    if (this._current || this._buffer.length > 0) throw new BackupFormatError("The backup ends inside an entry.", "bad_entry");
  }
}

/** Restores the backup into `data_dir`, which must not exist or be empty; answers how many entries were written. */
export async function restore_backup(file: string, data_dir: string, password: string): Promise<number> {
  const target = resolve(data_dir);
  if (existsSync(target) && (await readdir(target)).length > 0) throw new BackupFormatError(`${target} is not empty; restore into a new directory.`, "bad_entry");
  // First pass: every frame and every entry name checked, nothing written.
  const check = new EntryParser(async () => {});
  await read_frames(file, password, (plain) => check.push(plain));
  check.finish();
  const temp = `${target}.restoring-${process.pid}`;
  await rm(temp, { recursive: true, force: true });
  await mkdir(temp, { recursive: true });
  let written = 0;
  try {
    const parser = new EntryParser(async (relative, bytes) => {
      if (relative === null) return;
      const path = join(temp, relative);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes, { mode: 0o600 });
      written++;
    });
    await read_frames(file, password, (plain) => parser.push(plain));
    parser.finish();
    if (existsSync(target)) await rm(target, { recursive: true, force: true });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    throw error;
  }
  return written;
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
    const written = await restore_backup(file, data_dir, await ask_password());
    say(`${TAG} Restored ${written} entries into ${resolve(data_dir)}.`);
    return 0;
  } catch (error) {
    say_error(`${TAG} ${error instanceof Error ? error.message : String(error)} Nothing was written.`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
