/**
 * File bytes over the socket and from the encrypted cache.
 *
 * - 50 MB uploaded (one acknowledged chunk at a time) and downloaded through the page's file
 *   transfers against the development server on loopback, against a raw WebSocket echo of the
 *   same bytes in the same chunk sizes on the same loopback ("devserver:echo_binary", one round
 *   trip per chunk, so the reference moves every byte there and back).
 * - A 10 MB file reopened from the encrypted cache: cold (entry read, per-entry PBKDF2 key
 *   derivation, AES-GCM decryption) and warm (the session's memory copy), against AES-GCM
 *   decryption alone with a ready key.
 *
 * The private file store here is the in-memory one, so the cache figures are for the cache's
 * own work, not for a browser's disk.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { _reset_services_for_tests, services } from "../renderer/foundation/service-registry";
import { FileCache } from "../renderer/entities/file-cache";
import { DevServerChannel, test_bytes } from "../renderer/entities/file.test-support";
import { DownloadTransfer, UploadTransfer } from "../renderer/entities/file-transfer";
import { FileTreeTable } from "../renderer/entities/file-tree-table";
import { MemoryOpfs } from "../renderer/entities/opfs-store";
import { register_files } from "../devserver/file-handlers";
import { HANDLER_MODULES } from "../devserver/handler-modules";
import { start_dev_server } from "../devserver/server";

const MB = 1024 * 1024;
const TRANSFER_BYTES = 50 * MB;
const CACHED_BYTES = 10 * MB;
/** The development server's chunk size. */
const CHUNK = 256 * 1024;
const KEY_TEXT = Buffer.alloc(32, 7).toString("base64");

async function time(run: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

/** The reference: every chunk sent raw over a socket of its own and echoed back by the server. */
async function raw_echo(url: string, bytes: Uint8Array): Promise<number> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const waiting = new Map<string, () => void>();
  ws.on("message", (data, binary) => {
    const frame = data as Buffer;
    const id = binary ? frame.subarray(1, 37).toString("latin1") : (JSON.parse(frame.toString()) as { request_id: string }).request_id;
    waiting.get(binary ? id + ":echo" : id + ":armed")?.();
  });
  const wait = (key: string) => new Promise<void>((resolve) => waiting.set(key, resolve));
  const ms = await time(async () => {
    for (let offset = 0; offset < bytes.length; offset += CHUNK) {
      const id = randomUUID();
      const armed = wait(id + ":armed");
      ws.send(JSON.stringify({ type: "devserver:echo_binary", request_id: id }));
      await armed;
      const echoed = wait(id + ":echo");
      ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(id, "latin1"), Buffer.from(bytes.subarray(offset, offset + CHUNK))]));
      await echoed;
    }
  });
  ws.close();
  return ms;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-files-"));
  const modules = HANDLER_MODULES.includes(register_files) ? HANDLER_MODULES : [...HANDLER_MODULES, register_files];
  const server = await start_dev_server({ port: 0, data_dir: dir, modules, log: () => {} });
  try {
    _reset_services_for_tests();
    const channel = new DevServerChannel(server.url);
    services.auth = channel as never;
    await channel.open();
    const table = new FileTreeTable();
    const opfs = new MemoryOpfs();
    const session_key = async () => ({ username: "bench", key: KEY_TEXT });
    const cache = new FileCache({ opfs, session_key, mount_panel: false });
    await cache.opened;

    const bytes = test_bytes(TRANSFER_BYTES, 42);
    const entity = table.create({ path: "Global/bench.bin", dir: false }, "live");
    const target = { id: entity.id, data: bytes, download_transfer: null, upload_transfer: null };
    const upload = await time(() => new UploadTransfer(target).send());
    let received: Uint8Array = new Uint8Array(0);
    const download = await time(async () => {
      received = (await new DownloadTransfer({ ...target, data: null }).send()).data;
    });
    if (Buffer.compare(Buffer.from(received), Buffer.from(bytes)) !== 0) throw new Error("the download differs from the upload");
    const echo = await raw_echo(server.url, bytes);

    const row = (name: string, ms: number, size: number, reference_rate: number, unit: string) =>
      console.log(
        `[bench] ${name.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms ${rate(size, ms).toFixed(1).padStart(8)} MB/s   ${(rate(size, ms) / reference_rate).toFixed(2)}× ${unit}`,
      );
    const echo_rate = rate(TRANSFER_BYTES, echo);
    console.log(`[bench] ${TRANSFER_BYTES / MB} MB in ${CHUNK / 1024} KiB chunks over loopback`);
    console.log(`[bench] ${"raw WebSocket echo (reference)".padEnd(34)} ${echo.toFixed(0).padStart(7)} ms ${echo_rate.toFixed(1).padStart(8)} MB/s`);
    row("upload (acknowledged chunks)", upload, TRANSFER_BYTES, echo_rate, "raw echo");
    row("download", download, TRANSFER_BYTES, echo_rate, "raw echo");

    // The encrypted cache.
    const cached = test_bytes(CACHED_BYTES, 7);
    const cached_entity = table.create({ path: "Global/cached.bin", dir: false }, "live");
    await cache.opfs_set(cached_entity.id, cached, Date.now(), 1);
    const reopened = new FileCache({ opfs, session_key, mount_panel: false });
    await reopened.opened;
    const cold = await time(async () => {
      const data = await (await reopened.get(cached_entity)).get_local_data();
      if (!data || data.length !== CACHED_BYTES) throw new Error("the cold read lost the bytes");
    });
    const warm = await time(async () => {
      const data = await (await reopened.get(cached_entity)).get_local_data();
      if (!data || data.length !== CACHED_BYTES) throw new Error("the warm read lost the bytes");
    });
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, cached as Uint8Array<ArrayBuffer>);
    const raw = await time(() => crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed));
    const raw_rate = rate(CACHED_BYTES, raw);
    console.log(`[bench] ${CACHED_BYTES / MB} MB reopened from the encrypted cache (in-memory file store)`);
    console.log(`[bench] ${"raw AES-GCM decrypt (reference)".padEnd(34)} ${raw.toFixed(1).padStart(7)} ms ${raw_rate.toFixed(1).padStart(8)} MB/s`);
    row("cold (PBKDF2 + decrypt)", cold, CACHED_BYTES, raw_rate, "raw decrypt");
    row("warm (memory copy)", warm, CACHED_BYTES, raw_rate, "raw decrypt");

    cache.upload_queue.stop();
    reopened.upload_queue.stop();
    channel.close();
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error("[bench] failed:", error);
  process.exit(1);
});
