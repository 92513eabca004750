/**
 * The backup download's write path: 512 MB of 256 KiB chunks from an in-process sender through
 * `BackupDownload` into a fake writable that copies each chunk once (as a disk write would),
 * against a plain loop that copies the same chunks into the same fake. The sender hands a chunk
 * over whenever the download holds fewer than 32 (as a socket does while the page keeps up), so
 * the figures show the download's own cost (medians of five rounds); the most chunks held at any moment are counted.
 */
import { BackupDownload, BACKUP_MAX_BUFFERED_CHUNKS, type BackupWritable } from "../renderer/admin/backup-download";

const CHUNK = 256 * 1024;
const TOTAL = 512 * 1024 * 1024;
const CHUNKS = TOTAL / CHUNK;

class CopyingFile implements BackupWritable {
  private readonly _target = new Uint8Array(CHUNK);
  written = 0;
  async write(data: Uint8Array): Promise<void> {
    this._target.set(data);
    this.written += data.byteLength;
  }
  async close(): Promise<void> {}
  async abort(): Promise<void> {}
}

function frames(): Uint8Array[] {
  const list: Uint8Array[] = [];
  for (let i = 0; i < 8; i++) {
    const frame = new Uint8Array(4 + CHUNK);
    frame.fill(i, 4);
    list.push(frame);
  }
  return list;
}

async function plain_loop(source: Uint8Array[]): Promise<number> {
  const file = new CopyingFile();
  const start = performance.now();
  for (let i = 0; i < CHUNKS; i++) await file.write(source[i % source.length]!.subarray(4).slice());
  if (file.written !== TOTAL) throw new Error("plain loop wrote the wrong amount");
  return performance.now() - start;
}

async function through_download(source: Uint8Array[]): Promise<{ ms: number; most_held: number }> {
  const file = new CopyingFile();
  const download = new BackupDownload({ database: true, files: true, file_history: true }, { key: new Uint8Array(32), salt: new Uint8Array(16), kdf: { name: "scrypt", n: 2, r: 1, p: 1, key_length: 32 } }, file, () => {}, null as never);
  let most_held = 0;
  const start = performance.now();
  for (let i = 0; i < CHUNKS; i++) {
    while (download.buffered >= BACKUP_MAX_BUFFERED_CHUNKS) await Promise.resolve();
    const frame = source[i % source.length]!;
    new DataView(frame.buffer).setUint32(0, i, true);
    download.on_ws_binary(frame);
    most_held = Math.max(most_held, download.buffered);
  }
  download.on_ws_message({ type: "backup:end", request_id: download.request_id, payload: { total_bytes: TOTAL, total_chunks: CHUNKS, sha256: "", created_at: "" } });
  await download.completion;
  return { ms: performance.now() - start, most_held };
}

const source = frames();
const plains: number[] = [];
const runs: { ms: number; most_held: number }[] = [];
for (let round = 0; round < 5; round++) {
  plains.push(await plain_loop(source));
  runs.push(await through_download(source));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const plain = median(plains);
const run = { ms: median(runs.map((r) => r.ms)), most_held: Math.max(...runs.map((r) => r.most_held)) };
const mb = TOTAL / 1e6;
console.log(`plain loop:        ${(mb / (plain / 1000)).toFixed(0)} MB/s (${plain.toFixed(0)} ms)`);
console.log(`BackupDownload:    ${(mb / (run.ms / 1000)).toFixed(0)} MB/s (${run.ms.toFixed(0)} ms), ${(run.ms / plain).toFixed(2)}× the plain loop (target ≤ 1.5×)`);
console.log(`most chunks held:  ${run.most_held} (target ≤ 33)`);
