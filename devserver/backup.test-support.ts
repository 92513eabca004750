/**
 * What the backup tests share: the "backup:create" message with a key derived as the page
 * derives it, one backup run over a socket (the file's bytes in index order), downloads of file
 * versions and of bug reports over the protocol, and `reseal`, which rewrites an archive's
 * members and encrypts it again with the same key, so that a test can alter what the manifest
 * vouches for without the frames' authentication noticing.
 */
import { randomUUID, scryptSync } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { expect } from "vitest";
import { BACKUP_FRAME_PLAIN_BYTES, BACKUP_MAGIC, validate_backup_server_message, type BackupInclude } from "../protocol/backup";
import { FRAME_NONCE_BYTES, digest_of, entry_header, open_frame, seal_frame } from "./backup-format";
import type { Received, TestSocket } from "./test-socket.test-support";

export const BACKUP_PASSWORD = "correct horse battery";
export const KDF = { name: "scrypt" as const, n: 2 ** 17, r: 8, p: 1, key_length: 32 };
const SALT = Buffer.alloc(16, 7);
let key_cache: Buffer | undefined;

/** The key the page derives from `BACKUP_PASSWORD` with `KDF` and the fixed salt. */
export function backup_key(): Buffer {
  key_cache ??= scryptSync(BACKUP_PASSWORD, SALT, 32, { N: KDF.n, r: KDF.r, p: KDF.p, maxmem: 256 * 1024 * 1024 });
  return key_cache;
}

export const ALL: BackupInclude = { database: true, files: true, file_history: true };

export function create_message(include: BackupInclude = ALL, key_override?: string, kdf: Record<string, unknown> = KDF): Record<string, unknown> {
  return { type: "backup:create", payload: { include, salt: SALT.toString("base64"), kdf, key: key_override ?? backup_key().toString("base64") } };
}

/** Runs one backup and gives the file's bytes in index order, the end summary and the messages seen. */
export async function run_backup(socket: TestSocket, include: BackupInclude = ALL): Promise<{ bytes: Buffer; end: Received; messages: Received[]; order: number[] }> {
  socket.binary.length = 0;
  const request_id = randomUUID();
  socket.send({ ...create_message(include), request_id });
  const messages: Received[] = [];
  for (;;) {
    const message = await socket.next((m) => m.request_id === request_id, 60_000);
    expect(validate_backup_server_message(message).ok, JSON.stringify(message)).toBe(true);
    messages.push(message);
    if (message.type === "backup:end" || message.type === "backup:error" || message.type === "error") break;
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  const chunks = socket.binary
    .filter((frame) => frame[0] === 3 && frame.subarray(1, 37).toString("latin1") === request_id)
    .map((frame) => ({ index: frame.readUInt32LE(37), bytes: frame.subarray(41) }));
  const order = chunks.map((c) => c.index);
  chunks.sort((a, b) => a.index - b.index);
  return { bytes: Buffer.concat(chunks.map((c) => c.bytes)), end: messages.at(-1)!, messages, order };
}

/** The bytes of a binary answer of `request_id`, in index order. */
function joined_frames(socket: TestSocket, request_id: string): Buffer {
  const parts = socket.binary
    .filter((frame) => frame.subarray(1, 37).toString("latin1") === request_id)
    .map((frame) => ({ index: frame.readUInt32LE(37), bytes: frame.subarray(41) }))
    .sort((a, b) => a.index - b.index);
  return Buffer.concat(parts.map((part) => part.bytes));
}

/** Downloads one version of a file over the protocol; none when the server refuses. */
export async function download(socket: TestSocket, id: string, version: number): Promise<Buffer | null> {
  const request_id = randomUUID();
  socket.send({ type: "file:download", request_id, payload: { id, version } });
  const begin = await socket.next((m) => m.request_id === request_id, 10_000);
  if (begin.type !== "file:download:begin") return null;
  await socket.next((m) => m.request_id === request_id && m.type !== "file:download:begin", 10_000);
  return joined_frames(socket, request_id);
}

/** Reads a bug report back over the protocol: its meta and its body. */
export async function read_report(socket: TestSocket, id: string): Promise<{ begin: Received; body: Buffer }> {
  const request_id = randomUUID();
  socket.send({ type: "bugreport:get", request_id, id });
  const begin = await socket.next((m) => m.request_id === request_id);
  if (begin.type === "bugreport:get:begin") await socket.next((m) => m.request_id === request_id && (m.type === "bugreport:get:end" || m.type === "error"));
  return { begin, body: joined_frames(socket, request_id) };
}

interface Member {
  name: string;
  bytes: Buffer;
}

/** The members of an archive, decrypted with the tests' key. */
export async function members_of(file: string): Promise<{ head: Buffer; members: Member[] }> {
  const bytes = await readFile(file);
  const line_end = bytes.indexOf(0x0a, BACKUP_MAGIC.length) + 1;
  const head = bytes.subarray(0, line_end);
  const digest = digest_of(head);
  const plain: Buffer[] = [];
  for (let at = line_end, index = 0; at < bytes.length; index++) {
    const length = bytes.readUInt32LE(at);
    const nonce = bytes.subarray(at + 4, at + 4 + FRAME_NONCE_BYTES);
    const body = bytes.subarray(at + 4 + FRAME_NONCE_BYTES, at + 4 + FRAME_NONCE_BYTES + length);
    at += 4 + FRAME_NONCE_BYTES + length;
    plain.push(open_frame(backup_key(), index, at >= bytes.length, digest, nonce, body));
  }
  const stream = Buffer.concat(plain);
  const members: Member[] = [];
  for (let at = 0; at < stream.length; ) {
    const length = stream.readUInt32LE(at);
    const { name, size } = JSON.parse(stream.subarray(at + 4, at + 4 + length).toString("utf8")) as { name: string; size: number };
    at += 4 + length;
    members.push({ name, bytes: Buffer.from(stream.subarray(at, at + size)) });
    at += size;
  }
  return { head, members };
}

/** Writes `target`: the archive's members as `change` leaves them, encrypted again as the server would. */
export async function reseal(file: string, target: string, change: (members: Member[]) => Member[]): Promise<void> {
  const { head, members } = await members_of(file);
  const digest = digest_of(head);
  const stream = Buffer.concat(change(members).flatMap((m) => [entry_header(m.name, m.bytes.length), m.bytes]));
  const frames: Buffer[] = [head];
  let index = 0;
  for (let at = 0; ; at += BACKUP_FRAME_PLAIN_BYTES) {
    const last = at + BACKUP_FRAME_PLAIN_BYTES >= stream.length;
    frames.push(seal_frame(backup_key(), index++, last, digest, stream.subarray(at, at + BACKUP_FRAME_PLAIN_BYTES)));
    if (last) break;
  }
  await writeFile(target, Buffer.concat(frames));
}
