// @vitest-environment node
// Everything the server keeps survives a backup and a restore: some of every kind is written,
// backed up with and without the file history, restored into a fresh directory, a server is
// started on it and everything is read back. The tables come from the schema registry, so a
// table added later fails here until its rows travel with the backup.
import Database, { type BetterSqlite3 } from "better-sqlite3";
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, rm, truncate, writeFile, readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AiLedger } from "./ai-ledger";
import { BACKUP_MANIFEST_MEMBER, BACKUP_DATABASE_MEMBER } from "./backup-format";
import { restore_backup } from "./backup-restore";
import { ALL, BACKUP_PASSWORD, create_message, download, members_of, read_report, reseal, run_backup } from "./backup.test-support";
import type { HandlerModule } from "./handler-registry";
import { HANDLER_MODULES } from "./handler-modules";
import type { ServerContext } from "./server-context";
import { start_dev_server, type DevServer } from "./server";
import { SCHEMA_TABLES } from "./storage-schema";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";

/**
 * Signs in demo, alex and kora here and the storm's writers later. The archives are encrypted
 * under a different one, `BACKUP_PASSWORD`, so the two must not be swapped.
 */
const PASSWORD = "orvo-demo";
const ADA = "2aeef962-5003-56be-a176-fc8cc45567d7";
const KORA = "69ec4605-7fac-4eb7-87ed-566367759520";
const TEMPLATE = "094dce46-7d78-5450-acad-514c825172b2";
const BOHRMASCHINE = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d01";
const REPORT = "3f0e5a2c-6b1d-4e8f-9a7c-2d4b6e8f0a1c";
/**
 * Kept as a Buffer because the restored server's answer is compared with it byte for byte. The
 * 3000 filler characters make it more than a trivially short body.
 */
const REPORT_BODY = Buffer.from(JSON.stringify({ app_version: "2.0.18", console: ["x".repeat(3000)] }));

/**
 * `root` holds the source data, the archives and the restored directories, so removing it once
 * cleans up after all suites. These variables are filled by the first `beforeAll` and shared by
 * the tests below.
 */
let root: string;
let server: DevServer;
let context: ServerContext;
let dana: TestSocket;
let alex: TestSocket;
let group_id: string;
/**
 * Uploaded on top of the template the fresh server already has, so that this file has more than
 * one version and the two backup modes give different results.
 */
const second_version = Buffer.from("# Vorlage\n\nZweite Fassung.\n");

/**
 * Handles no messages: it keeps the context the server passes to its modules, through which the
 * setup writes rows straight into storage and the first test counts them.
 */
const capture: HandlerModule = (_registry, server_context) => {
  context = server_context;
};

/** Every row of a table, as sorted JSON lines, so that two databases compare whatever their row order. */
function rows_of(db: BetterSqlite3.Database, table: string): string[] {
  // A table name cannot be a bound parameter, so it is put into the quoted identifier; the names
  // come from the schema registry. Sorting keeps duplicates, so a row that is missing once still
  // shows.
  return db
    .prepare<Record<string, unknown>>(`SELECT * FROM "${table}"`)
    .all()
    .map((row: Record<string, unknown>) => JSON.stringify(row, (_key, value: unknown) => (Buffer.isBuffer(value) ? value.toString("base64") : value)))
    .sort();
}

function open_db(dir: string): BetterSqlite3.Database {
  // `fileMustExist` makes a missing database an error instead of a new, empty one. Read only
  // matters for the source, which is opened while its server is still running on it.
  return new Database(join(dir, "state.sqlite"), { readonly: true, fileMustExist: true });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-roundtrip-"));
  // Port 0 lets the system pick a free port, so clients must use `server.url`. `capture` is added
  // to the regular modules, not put in their place, since the setup needs the real handlers.
  server = await start_dev_server({ port: 0, data_dir: join(root, "source"), env: {}, log: () => {}, modules: [...HANDLER_MODULES, capture] });
  dana = (await sign_in(server.url, "demo", PASSWORD)).socket;
  alex = (await sign_in(server.url, "alex", PASSWORD)).socket;
  const kora = (await sign_in(server.url, "kora", PASSWORD)).socket;
  // Files with several versions.
  const request_id = randomUUID();
  // All steps of the upload carry one request id, so the answers can be told apart only by their
  // order: each is awaited before the next step is sent.
  const answer = () => dana.next((m) => m.request_id === request_id);
  dana.send({ type: "file:upload:begin", request_id, payload: { id: TEMPLATE, total_size: second_version.length } });
  expect((await answer()).type).toBe("file:upload:begin:ack");
  // One byte 1, the 36 characters of the request id, four zero bytes, then the content from offset
  // 41. Downloads are read at the same offsets, with a little-endian frame index in the four
  // bytes; the whole text fits into this one frame, index 0.
  dana.ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(request_id, "latin1"), Buffer.alloc(4), second_version]));
  await answer();
  dana.send({ type: "file:upload:commit", request_id, payload: {} });
  const committed = await answer();
  expect(committed, JSON.stringify(committed)).toMatchObject({ type: "file:upload:result" });
  // A record's version history.
  const ada = server.state().tables.clients![ADA]!;
  // The version just read from the server's state goes along as the one the change is based on.
  // "AZ-9" is the value looked for later in the restored version history.
  expect(await dana.request({ type: "entity:update", table: "clients", id: ADA, __version: ada.version, fields: { caseNumber: "AZ-9" } })).toMatchObject({ type: "entity:patch" });
  // Chat: a conversation, a message, a read marker.
  group_id = (await dana.request({ type: "chat:create_group", title: "Sicherung", participant_ids: [KORA] })).conversation_id as string;
  expect(await dana.request({ type: "chat:send", conversation_id: group_id, text: "Bitte prüfen", attachments: [] })).toMatchObject({ type: "chat:send:result" });
  // Loan history.
  expect(await kora.request({ type: "equipment:rent", item_id: BOHRMASCHINE, expected_end: null })).toMatchObject({ type: "equipment:rent:ok" });
  kora.close();
  // The deletion ledger.
  expect(await dana.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "Sicherungstest" })).toMatchObject({ type: "deletion:propose:result" });
  // AI key flags and usage.
  const ledger = new AiLedger(context.storage);
  await ledger.store_key("mistral", "f".repeat(64), new Date().toISOString());
  // The usage report shows the server's current month.
  const month = new Date().toISOString().slice(0, 7);
  // The later usage check looks just for KORA's id in the report; the numbers themselves are
  // covered by the row comparison of the tables.
  await ledger.record_turn({ user_id: KORA, month, kind: "flowtext", model: "m", input_tokens: 10, output_tokens: 5, cost_eur: 0.01 });
  await ledger.set_month_cost(KORA, month, 2);
  // A bug report with its attachment, and a passkey.
  await context.storage.transact(async (tx) => {
    // The report, its body and the passkey are written in one transaction, so a failure in one
    // leaves none of them behind.
    tx.sql.run(
      "INSERT INTO bug_reports (id, title, description, status, resolution_notes, reporter_id, reporter_label, created_at, app_version) VALUES (?, 'Knopf', 'geht nicht', 'open', '', ?, 'Kora K', ?, '2.0.18')",
      REPORT,
      KORA,
      new Date().toISOString(),
    );
    tx.sql.run("INSERT INTO bug_report_bodies (id, body) VALUES (?, ?)", REPORT, REPORT_BODY);
    // The credential id is the key under which the restored state is searched, and the counter of
    // 3 must come back unchanged.
    await tx.accounts.put_passkey({
      id: randomUUID(),
      credential_id: "cred-roundtrip",
      user_id: KORA,
      label: "Schlüssel",
      public_key: "AAAA",
      counter: 3,
      transports: ["usb"],
      device_public_key: "BBBB",
      created_at: new Date().toISOString(),
      last_used_at: null,
    });
  });
}, 60_000);
afterAll(async () => {
  // Optional calls, because a setup that fails halfway leaves these unset. Sockets close before
  // the server, and the server before its directory is deleted.
  dana?.close();
  alex?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe("a backup carries everything the server keeps", () => {
  it("has rows in every table of the schema before the backup", () => {
    // Collects names instead of a count, so a failure says which table lacks rows. An empty table
    // would match its restored copy without proving anything.
    const empty = SCHEMA_TABLES.filter((table) => context.storage.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n === 0);
    expect(empty).toEqual([]);
  });

  it.each([
    ["with the file history", ALL],
    ["without the file history", { database: true, files: true, file_history: false }],
  ])("%s: restored into a fresh directory, a server on it answers everything", async (name, include) => {
    // Both cases back up the same source, so the archive and target names below differ by case to
    // keep the second from meeting the first one's directory.
    const result = await run_backup(dana, include);
    expect(result.end.type).toBe("backup:end");
    const file = join(root, `${include.file_history ? "history" : "newest"}.orvobak`);
    await writeFile(file, result.bytes);
    const target = join(root, `restored-${include.file_history ? "history" : "newest"}`);
    const restored = await restore_backup(file, target, BACKUP_PASSWORD);
    // Every table of the registry, row for row; without the history only each file's newest version.
    const source = open_db(join(root, "source"));
    const copy = open_db(target);
    try {
      for (const table of SCHEMA_TABLES) {
        // The restore's own count is checked for each table, including `sessions`, whose rows are
        // not compared further down.
        expect(restored.tables[table], table).toBe(copy.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`).get()!.n);
        if (table === "file_versions" && !include.file_history) {
          // The inner query finds the highest version of the same file. A file with versions 1 and
          // 2 gives just the row of version 2, and that is what a copy without history must hold.
          const newest = source.prepare<Record<string, unknown>>("SELECT * FROM file_versions v WHERE version = (SELECT MAX(version) FROM file_versions w WHERE w.file_id = v.file_id)").all();
          expect(rows_of(copy, table), name).toEqual(newest.map((row: Record<string, unknown>) => JSON.stringify(row)).sort());
        } else if (table !== "sessions") {
          expect(rows_of(copy, table), table).toEqual(rows_of(source, table));
        }
      }
    } finally {
      source.close();
      copy.close();
    }
    // Started after both read connections are closed. Signing in with the old password already
    // shows that the account came through the restore.
    const second = await start_dev_server({ port: 0, data_dir: target, env: {}, log: () => {} });
    const reader = (await sign_in(second.url, "demo", PASSWORD)).socket;
    try {
      // Every file version the restored database lists can be downloaded, byte for byte.
      for (const [id, meta] of Object.entries(second.state().files)) {
        for (const version of meta.versions) {
          const bytes = await download(reader, id, version.version);
          // A refused download gives null, whose length is undefined and so fails against the
          // recorded size.
          expect(bytes?.length, `${id} v${version.version}`).toBe(version.size);
        }
      }
      const template = second.state().files[TEMPLATE]!.versions.map((v) => v.version);
      // With history the template has at least two versions, so the comparison is true; without it
      // one is left and it is false. Either way the last one must be the uploaded text.
      expect(template.length > 1).toBe(include.file_history);
      expect((await download(reader, TEMPLATE, template.at(-1)!))?.equals(second_version)).toBe(true);
      const cases: [string, Received, (answer: Received) => void][] = [
        ["chat history", { type: "chat:history", conversation_id: group_id }, (a) => expect((a.messages as { text: string }[]).map((m) => m.text)).toContain("Bitte prüfen")],
        ["loan history", { type: "equipment:fetch_history", item_id: BOHRMASCHINE }, (a) => expect((a.entries as { forwards: { renter_id: string } }[])[0]?.forwards.renter_id).toBe(KORA)],
        ["record versions", { type: "entity:fetch-versions", table: "clients", id: ADA }, (a) => expect(JSON.stringify(a.versions)).toContain("AZ-9")],
        ["deletion ledger", { type: "deletion:overview" }, (a) => expect((a.proposals as { note: string }[]).map((p) => p.note)).toContain("Sicherungstest")],
        ["AI usage", { type: "ai:usage_report" }, (a) => expect(JSON.stringify(a)).toContain(KORA)],
      ];
      for (const [what, message, check] of cases) {
        const answer = await reader.request(message);
        // Checked before the case's own test, so that a refusal is reported with the full answer
        // and not as a missing field.
        expect(answer.type, `${what}: ${JSON.stringify(answer)}`).not.toBe("error");
        check(answer);
      }
      const report = await read_report(reader, REPORT);
      expect(report.begin.type).toBe("bugreport:get:begin");
      expect(report.body.equals(REPORT_BODY)).toBe(true);
      const state = second.state();
      expect(state.webauthn_credentials["cred-roundtrip"]).toMatchObject({ user_id: KORA, counter: 3 });
      // The setup adds no such device, so this one stems from the data a fresh server starts with.
      expect(Object.values(state.accounts).some((account) => account.totp_devices.length > 0)).toBe(true);
    } finally {
      reader.close();
      await second.close();
    }
  }, 120_000);
});

describe("the restore tool", () => {
  let file: string;
  // One good archive serves all the cases below. They read it and write their altered copy
  // elsewhere, so their order does not matter.
  beforeAll(async () => {
    file = join(root, "checked.orvobak");
    await writeFile(file, (await run_backup(dana)).bytes);
  }, 60_000);

  // XOR with 1 changes the byte whatever it was, for example 0x41 to 0x40. `at` must lie inside
  // the buffer: a write past its end is ignored and nothing would be altered.
  const flip = (bytes: Buffer, at: number) => {
    const copy = Buffer.from(bytes);
    copy[at]! ^= 1;
    return copy;
  };

  // Each case writes a bad archive to the given path and names the error it must cause. Resealing
  // with the right key lets the frames decrypt, so the manifest checks are reached. In the size
  // case a leading digit moves up by one, as from 4096 to 5096.
  it.each<[string, (target: string) => Promise<void>, RegExp]>([
    ["a flipped byte in the database member", (t) => reseal(file, t, (ms) => ms.map((m) => (m.name === BACKUP_DATABASE_MEMBER ? { ...m, bytes: flip(m.bytes, 200) } : m))), /manifest does not match.*database\/state\.sqlite/],
    ["a flipped byte in the manifest", (t) => reseal(file, t, (ms) => ms.map((m) => (m.name === BACKUP_MANIFEST_MEMBER ? { ...m, bytes: Buffer.from(m.bytes.toString("utf8").replace(/"size":(\d)/, (_all, d: string) => `"size":${(Number(d) + 1) % 10}`)) } : m))), /manifest does not match/],
    ["a manifest of a newer schema", (t) => reseal(file, t, (ms) => ms.map((m) => (m.name === BACKUP_MANIFEST_MEMBER ? { ...m, bytes: Buffer.from(m.bytes.toString("utf8").replace(/"schema_version":\d+/, '"schema_version":999')) } : m))), /schema version 999/],
    ["no manifest", (t) => reseal(file, t, (ms) => ms.filter((m) => m.name !== BACKUP_MANIFEST_MEMBER)), /no manifest/],
    [
      "a database that fails its integrity check",
      (t) =>
        reseal(file, t, (ms) => {
          const manifest = ms.find((m) => m.name === BACKUP_MANIFEST_MEMBER)!;
          const database = ms.find((m) => m.name === BACKUP_DATABASE_MEMBER)!;
          // Pages past the header scrambled, and the manifest made to vouch for it.
          const broken = Buffer.from(database.bytes);
          // Overwrites every seventh byte from offset 4196 up to 24576 or the end. The first 4096
          // bytes stay intact, so the file still looks like a database and the damage has to be
          // found by examining its contents.
          for (let at = 4096 + 100; at < Math.min(broken.length, 4096 * 6); at += 7) broken[at] = 0xa5;
          const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
          // Without the new digest the manifest comparison would refuse the archive first, and the
          // integrity check would not be exercised.
          const text = manifest.bytes.toString("utf8").replace(digest(database.bytes), digest(broken));
          return ms.map((m) => (m === database ? { ...m, bytes: broken } : m === manifest ? { ...m, bytes: Buffer.from(text) } : m));
        }),
      /database is not usable/,
    ],
    [
      "a truncated file",
      async (t) => {
        await writeFile(t, await readFile(file));
        // Cuts 100 bytes off an otherwise untouched copy. The pattern accepts two messages, so the
        // test does not depend on where in the frames the cut falls.
        await truncate(t, (await readFile(file)).length - 100);
      },
      /cut short|does not authenticate/,
    ],
  ])("refuses %s and leaves the target empty", async (_name, make, message) => {
    const archive = join(root, `tampered-${randomUUID()}.orvobak`);
    await make(archive);
    const target = join(root, `target-${randomUUID()}`);
    await expect(restore_backup(archive, target, BACKUP_PASSWORD)).rejects.toThrow(message);
    // The directory must not exist at all, which is stricter than being empty; the test itself
    // never creates it.
    expect(existsSync(target)).toBe(false);
  }, 60_000);

  it("refuses a header whose key parameters are out of bounds before deriving anything, and the server refuses them too", async () => {
    const { head } = await members_of(file);
    const bytes = await readFile(file);
    // The archive was made with 2^17. Here 2 and 2^14 are too low, 2^30 is too high, and 3 * 2^17
    // = 393216 is of ordinary size but no power of two, which scrypt requires.
    for (const n of [2, 2 ** 14, 2 ** 30, 3 * 2 ** 17]) {
      const changed = Buffer.from(head.toString("utf8").replace(/"n":\d+/, `"n":${n}`));
      const archive = join(root, `kdf-${n}.orvobak`);
      // The frames are cut off at the old header's length, since the new number may have more or
      // fewer digits. They are bound to the old header's digest, so the expected message also
      // shows that the parameters are checked first.
      await writeFile(archive, Buffer.concat([changed, bytes.subarray(head.length)]));
      const started = Date.now();
      await expect(restore_backup(archive, join(root, `kdf-target-${n}`), BACKUP_PASSWORD)).rejects.toThrow(/key parameters are outside/);
      // 2^30 would take minutes and a gigabyte: refused at once.
      expect(Date.now() - started).toBeLessThan(2000);
    }
    // scrypt needs about 128 * n * r bytes: 2^20 with r = 8 comes to 1 GiB, against 128 MiB for
    // the usual 2^17. The other two are too cheap, one by n and one by r.
    for (const kdf of [{ name: "scrypt", n: 2, r: 8, p: 1, key_length: 32 }, { name: "scrypt", n: 2 ** 17, r: 1, p: 1, key_length: 32 }, { name: "scrypt", n: 2 ** 20, r: 8, p: 1, key_length: 32 }]) {
      // The key sent is still the valid one, as `undefined` selects the default, so the refusal is
      // due to the parameters.
      expect(await dana.request(create_message(ALL, undefined, kdf))).toMatchObject({ type: "error", reason: "bad_key" });
    }
  }, 60_000);
});

describe("a backup during a write storm", () => {
  it("restores to a database that passes its integrity check and holds the manifest's rows, while every write was answered", async () => {
    const writers = await Promise.all([0, 1, 2, 3].map(async () => (await sign_in(server.url, "demo", PASSWORD)).socket));
    let stop = false;
    let written = 0;
    const storm = writers.map(async (socket) => {
      // Each writer waits for its answer before writing again, so at most four writes are under
      // way. Names may repeat, as all four start with "Sturm 0"; the random id keeps the records
      // apart.
      while (!stop) {
        const id = randomUUID();
        const answer = await socket.request({ type: "entity:create", table: "holidays", id, fields: { id, name: `Sturm ${written}` } });
        expect(answer.type).toBe("entity:create");
        written++;
      }
    });
    try {
      const result = await run_backup(dana);
      expect(result.end.type).toBe("backup:end");
      // Set after the backup has ended, so that writes go on for its whole length. Awaiting the
      // writers then brings up any write that was answered wrongly.
      stop = true;
      await Promise.all(storm);
      const file = join(root, "storm.orvobak");
      await writeFile(file, result.bytes);
      const target = join(root, "restored-storm");
      const restored = await restore_backup(file, target, BACKUP_PASSWORD);
      const copy = open_db(target);
      try {
        expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
        // Compared with the restore's counts and not with the source, which has taken on more rows
        // since the backup read it.
        for (const table of SCHEMA_TABLES) expect(copy.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`).get()!.n, table).toBe(restored.tables[table]);
      } finally {
        copy.close();
      }
      // Without this the test could pass although no write had been answered.
      expect(written).toBeGreaterThan(0);
    } finally {
      // Repeated for the case that something above threw: the writers must finish before their
      // sockets close, or they would wait for answers that cannot arrive.
      stop = true;
      await Promise.all(storm);
      for (const socket of writers) socket.close();
    }
  }, 120_000);
});
