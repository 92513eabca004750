// @vitest-environment node
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backup_module, register_backup } from "./backup-handlers";
import { restore_backup } from "./backup-restore";
import { BACKUP_PASSWORD, create_message, run_backup } from "./backup.test-support";
import { HANDLER_MODULES } from "./handler-modules";
import { start_dev_server, type DevServer } from "./server";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";

const PASSWORD = "orvo-demo";
const TEMPLATE = "094dce46-7d78-5450-acad-514c825172b2";

/**
 * Every data directory, backup file and restore target of these tests lies under this one
 * directory, so a single recursive removal clears them all.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-backup-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Swaps the registered backup module, found by identity, for one with the given send order and
 * leaves the other modules in their places. Port 0 lets the system pick a free port, so the source
 * and the restored server can run side by side.
 */
function server_at(dir: string, send_order: "in_order" | "out_of_order" = "in_order"): Promise<DevServer> {
  const modules = HANDLER_MODULES.map((module) => (module === register_backup ? backup_module({ send_order }) : module));
  return start_dev_server({ port: 0, data_dir: dir, env: {}, log: () => {}, modules });
}

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("backup and restore", () => {
  // Set once by the setup below and shared by the tests, which only read the backup file: the
  // damaged variants are made from copies.
  let server: DevServer;
  let dana: TestSocket;
  let file: string;
  let end: Received;
  const second_version = Buffer.from("# Vorlage\n\nZweite Fassung.\n");

  beforeAll(async () => {
    server = await server_at(join(root, "source"), "out_of_order");
    dana = (await sign_in(server.url, "demo", PASSWORD)).socket;
    // A second version of a seeded file, so that the history has something to carry.
    const request_id = randomUUID();
    const answer = () => dana.next((m) => m.request_id === request_id);
    dana.send({ type: "file:upload:begin", request_id, payload: { id: TEMPLATE, total_size: second_version.length } });
    expect((await answer()).type).toBe("file:upload:begin:ack");
    const index = Buffer.alloc(4);
    // The upload chunk is one leading byte, the 36 characters of the request id at one byte each,
    // and a four-byte index of 0: 41 bytes before the content.
    dana.ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(request_id, "latin1"), index, second_version]));
    // The reply to the chunk is taken here, so that the next answer is the one to the commit.
    await answer();
    dana.send({ type: "file:upload:commit", request_id, payload: {} });
    expect((await answer()).type).toBe("file:upload:result");
    const result = await run_backup(dana);
    end = result.end;
    expect(result.messages.map((m) => m.type)).toEqual(["backup:progress", "backup:progress", "backup:progress", "backup:progress", "backup:begin", "backup:end"]);
    // The sender holds chunk 1 back until chunk 2 is out. This order needs an archive of at least
    // three chunks, so more than 512 KiB.
    expect(result.order.slice(0, 3)).toEqual([0, 2, 1]);
    file = join(root, "backup.orvobak");
    await writeFile(file, result.bytes);
    const begin = result.messages.find((m) => m.type === "backup:begin")!.payload as { estimated_bytes: number; filename: string };
    // The size is announced before any frame is sealed. It can be exact because the manifest is
    // measured with 64 zeros in place of each digest, the length of the real ones.
    expect(begin.estimated_bytes).toBe(result.bytes.length);
    // The stamp is UTC cut to the minute: 2024-05-06T07:08:09.000Z becomes 20240506-0708.
    expect(begin.filename).toMatch(/^orvo-backup-\d{8}-\d{4}\.orvobak$/);
  }, 30_000);
  afterAll(async () => {
    // The setup may fail before either is assigned.
    dana?.close();
    await server?.close();
  });

  it("the file is what the end says, and holds neither the key nor the password", async () => {
    const summary = end.payload as { sha256: string; total_bytes: number };
    const bytes = await readFile(file);
    // The sender hashes chunks in index order, even the one it holds back, so bytes joined in
    // order of arrival would not match.
    expect(sha(bytes)).toBe(summary.sha256);
    expect(bytes.length).toBe(summary.total_bytes);
    const key = (create_message().payload as { key: string }).key;
    expect(bytes.includes(Buffer.from(key))).toBe(false);
    expect(bytes.includes(Buffer.from("Albrecht-Müller"))).toBe(false);
  });

  it("restores into a directory that a server starts on with the same records and file bytes", async () => {
    const target = join(root, "restored");
    await restore_backup(file, target, BACKUP_PASSWORD);
    const restored = await server_at(target);
    try {
      const before = server.state();
      const after = restored.state();
      // Compared before the sign-in below, so that nothing a sign-in writes can count as a
      // difference.
      for (const [table, records] of Object.entries(before.tables)) expect(after.tables[table], table).toEqual(records);
      expect(after.files[TEMPLATE]?.versions.map((v) => v.version)).toEqual(before.files[TEMPLATE]?.versions.map((v) => v.version));
      const socket = (await sign_in(restored.url, "demo", PASSWORD)).socket;
      socket.close();
      for (const version of before.files[TEMPLATE]!.versions) {
        const original = await readFile(join(root, "source", "files", TEMPLATE, `v${version.version}.bin`));
        const copy = await readFile(join(target, "files", TEMPLATE, `v${version.version}.bin`));
        expect(sha(copy)).toBe(sha(original));
      }
    } finally {
      await restored.close();
    }
  }, 30_000);

  // The cases hold functions because the table is built before the setup has set the file's path.
  it.each([
    ["a wrong password", async () => file, "wrong password"],
    ["a file cut by one byte", async () => {
      const cut = join(root, "cut.orvobak");
      await writeFile(cut, await readFile(file));
      await truncate(cut, (await readFile(file)).length - 1);
      return cut;
    }, BACKUP_PASSWORD],
    ["a changed byte", async () => {
      const changed = join(root, "changed.orvobak");
      const bytes = Buffer.from(await readFile(file));
      // The last 16 bytes are the final frame's tag, so this flips a bit 24 bytes ahead of it, in
      // the ciphertext when that is long enough.
      bytes[bytes.length - 40]! ^= 1;
      await writeFile(changed, bytes);
      return changed;
    }, BACKUP_PASSWORD],
  ])("refuses %s and writes nothing", async (_name, make, password) => {
    const target = join(root, `refused-${randomUUID()}`);
    await expect(restore_backup(await make(), target, password)).rejects.toThrow(/wrong|damaged|cut short/);
    // The restore creates its temporary directory only after the first pass has accepted the whole
    // file, and renames it to the target last.
    expect(existsSync(target)).toBe(false);
  });

  it("gives a non-administrator no backup, and refuses a key of the wrong length", async () => {
    const kora = (await sign_in(server.url, "kora", PASSWORD)).socket;
    try {
      expect(await kora.request(create_message())).toMatchObject({ type: "error", reason: "not_admin" });
    } finally {
      kora.close();
    }
    // Sent by an administrator, as the role is checked before the key. The 16 bytes are valid
    // base64 and fail only on their length.
    expect(await dana.request(create_message(undefined, Buffer.alloc(16).toString("base64")))).toMatchObject({ type: "error", reason: "bad_key" });
  });
});
