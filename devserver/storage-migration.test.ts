// @vitest-environment node
// A data directory as the earlier version left it: `state.sqlite` at schema version 1 and one
// database file per module beside it (bug report bodies as loose files), made with the SQL that
// version ran.
import Database from "better-sqlite3";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteStorage } from "./sqlite-storage";
import { StorageOpenError } from "./storage";
import { MIGRATIONS, SCHEMA_VERSION } from "./storage-schema";

/**
 * Used twice: as the id of the row in the old `reports` table and as the name of the loose body
 * file. The copied report and its body must therefore meet again under this one id.
 */
const REPORT = "5d2b8f0e-8a51-4c77-9a0e-2f1c3b4d5e6f";
/**
 * The same id stands in `records` of `state.sqlite` and in the old `entity_versions` row, so the
 * history still points at an existing record after the copy.
 */
const RECORD = "0b7f9c1e-2d3a-4b5c-8d6e-7f8091a2b3c4";

/** Each old file with the schema and one row per table, as the earlier version wrote them. */
const OLD_FILES: Record<string, string> = {
  "entity-versions.sqlite": `
    CREATE TABLE entity_versions (table_name TEXT NOT NULL, record_id TEXT NOT NULL, record_version INTEGER NOT NULL, id TEXT NOT NULL, at TEXT NOT NULL,
      user_id TEXT, operation TEXT NOT NULL, forwards TEXT NOT NULL, reverse TEXT NOT NULL, PRIMARY KEY (table_name, record_id, record_version));
    INSERT INTO entity_versions VALUES ('holidays', '${RECORD}', 1, 'v1', '2026-01-01T00:00:00Z', NULL, 'create', '{"name":"Ausflug"}', '{"name":null}');`,
  "deletion-ledger.sqlite": `
    CREATE TABLE proposals (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, subject_id TEXT NOT NULL, status TEXT NOT NULL, record TEXT NOT NULL);
    INSERT INTO proposals (id, subject_id, status, record) VALUES ('p1', 'c1', 'rejected', '{"id":"p1","status":"rejected"}');`,
  "chat.sqlite": `
    CREATE TABLE chat_messages (conversation_id TEXT NOT NULL, id TEXT NOT NULL, sender_id TEXT NOT NULL, text TEXT NOT NULL, attachments TEXT NOT NULL,
      created_at TEXT NOT NULL, PRIMARY KEY (conversation_id, id)) WITHOUT ROWID;
    CREATE TABLE chat_reads (conversation_id TEXT NOT NULL, user_id TEXT NOT NULL, last_read_id TEXT NOT NULL, PRIMARY KEY (conversation_id, user_id)) WITHOUT ROWID;
    CREATE TABLE chat_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO chat_messages VALUES ('k1', '0194f0b2-0000-7000-8000-000000000001', 'u1', 'Hallo', '[]', '2026-01-01T00:00:00Z');
    INSERT INTO chat_reads VALUES ('k1', 'u1', '0194f0b2-0000-7000-8000-000000000001');
    INSERT INTO chat_meta VALUES ('seeded', '1');`,
  // The oldest ledgers had no column for unpriced turns.
  "ai.sqlite": `
    CREATE TABLE ai_keys (provider TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, stored_at TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE ai_usage (user_id TEXT NOT NULL, month TEXT NOT NULL, kind TEXT NOT NULL, model TEXT NOT NULL, turns INTEGER NOT NULL,
      input_tokens INTEGER NOT NULL, output_tokens INTEGER NOT NULL, cost_eur REAL, PRIMARY KEY (user_id, month, kind, model)) WITHOUT ROWID;
    CREATE TABLE ai_month_adjust (user_id TEXT NOT NULL, month TEXT NOT NULL, eur REAL NOT NULL, PRIMARY KEY (user_id, month)) WITHOUT ROWID;
    INSERT INTO ai_keys VALUES ('mistral', 'abc', '2026-01-01T00:00:00Z');
    INSERT INTO ai_usage VALUES ('u1', '2026-01', 'flowtext', 'm', 2, 10, 5, 0.5);
    INSERT INTO ai_month_adjust VALUES ('u1', '2026-01', 1.5);`,
  "equipment-history.sqlite": `
    CREATE TABLE equipment_history (item_id TEXT NOT NULL, item_version INTEGER NOT NULL, id TEXT NOT NULL, at TEXT NOT NULL, user_id TEXT,
      forwards TEXT NOT NULL, reverse TEXT NOT NULL, PRIMARY KEY (item_id, item_version));
    INSERT INTO equipment_history VALUES ('i1', 2, 'h1', '2026-01-01T00:00:00Z', 'u1', '{"renter_id":"u1"}', '{"renter_id":null}');`,
  "bugreports.sqlite": `
    CREATE TABLE reports (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL, status TEXT NOT NULL,
      resolution_notes TEXT NOT NULL, reporter_id TEXT NOT NULL, reporter_label TEXT NOT NULL, created_at TEXT NOT NULL, app_version TEXT NOT NULL);
    INSERT INTO reports (id, title, description, status, resolution_notes, reporter_id, reporter_label, created_at, app_version)
      VALUES ('${REPORT}', 'Knopf', 'geht nicht', 'open', '', 'u1', 'Kora K', '2026-01-01T00:00:00Z', '2.0.0');`,
};
/**
 * Plain ASCII, 36 bytes. The expected `length(body)` is compared with `BODY.length`, and SQLite
 * counts bytes for a BLOB, so both sides measure the same thing.
 */
const BODY = Buffer.from('{"app_version":"2.0.0","console":[]}');

/**
 * One temporary parent for the whole file; each test works in its own subfolder, so what one
 * migration renames is never seen by the other.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-migration-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a complete old directory and returns its path. Every database is closed again before
 * that, so the storage under test is the first to hold it open. The name must be new for each
 * call: the plain CREATE TABLE statements fail on a database that already has the tables.
 */
async function old_data_dir(name: string): Promise<string> {
  const dir = join(root, name);
  await mkdir(join(dir, "bugreports"), { recursive: true });
  const state = new Database(join(dir, "state.sqlite"));
  state.pragma("journal_mode = WAL");
  // Only the first migration runs, so the tables of versions 2 to 7 are still absent and opening
  // has to make them. This is the live SQL of the schema module: an edit to migration 1 changes
  // this fixture too.
  state.exec(MIGRATIONS[0]!.sql);
  // The migration's SQL sets neither this id nor the version below, so both are written into the
  // database header by hand.
  state.pragma("application_id = 1330796111");
  state.pragma("user_version = 1");
  state
    .prepare("INSERT INTO records (table_name, id, version, fields, created_at) VALUES ('holidays', ?, 1, ?, '2026-01-01T00:00:00Z')")
    .run(RECORD, JSON.stringify({ name: "Ausflug" }));
  // Closing the last connection moves the write-ahead log into the main file, which leaves the
  // rows complete in `state.sqlite` itself.
  state.close();
  for (const [file, sql] of Object.entries(OLD_FILES)) {
    const db = new Database(join(dir, file));
    db.pragma("journal_mode = WAL");
    db.exec(sql);
    db.close();
  }
  await writeFile(join(dir, "bugreports", `${REPORT}.json`), BODY);
  return dir;
}

/**
 * Table name (shown when a check fails), query and the exact rows expected. Two tables change
 * their name on the way: `proposals` becomes `deletion_proposals` and `reports` becomes
 * `bug_reports`. Columns the old files lack take their defaults: `plan` is null, and
 * `unpriced_turns` is 0 beside the 2 copied turns.
 */
const ROWS: [string, string, unknown][] = [
  ["records", "SELECT id FROM records", [{ id: RECORD }]],
  ["entity_versions", "SELECT record_id, operation FROM entity_versions", [{ record_id: RECORD, operation: "create" }]],
  ["deletion_proposals", "SELECT id, status, plan FROM deletion_proposals", [{ id: "p1", status: "rejected", plan: null }]],
  ["chat_messages", "SELECT text FROM chat_messages", [{ text: "Hallo" }]],
  ["chat_reads", "SELECT user_id FROM chat_reads", [{ user_id: "u1" }]],
  ["chat_meta", "SELECT key FROM chat_meta", [{ key: "seeded" }]],
  ["ai_keys", "SELECT provider FROM ai_keys", [{ provider: "mistral" }]],
  ["ai_usage", "SELECT turns, cost_eur, unpriced_turns FROM ai_usage", [{ turns: 2, cost_eur: 0.5, unpriced_turns: 0 }]],
  ["ai_month_adjust", "SELECT eur FROM ai_month_adjust", [{ eur: 1.5 }]],
  ["equipment_history", "SELECT item_id, item_version FROM equipment_history", [{ item_id: "i1", item_version: 2 }]],
  ["bug_reports", "SELECT id, title FROM bug_reports", [{ id: REPORT, title: "Knopf" }]],
  ["bug_report_bodies", "SELECT id, length(body) AS size FROM bug_report_bodies", [{ id: REPORT, size: BODY.length }]],
];

describe("a data directory of the earlier version", () => {
  it("is copied into the one database on the first start, every row there, and the old files end in .migrated", async () => {
    const dir = await old_data_dir("whole");
    const lines: string[] = [];
    const storage = await SqliteStorage.open({ dir, log: (line) => lines.push(line) });
    try {
      // Compares the whole result, so a row copied twice fails just as a missing one does.
      for (const [table, sql, rows] of ROWS) expect(storage.sql.all(sql), table).toEqual(rows);
      expect(storage.sql.get<{ user_version: number }>("PRAGMA user_version")).toEqual({ user_version: SCHEMA_VERSION });
    } finally {
      // Closed before the folder is listed and opened again, because `close` is what gives the
      // data directory free.
      await storage.close();
    }
    const names = readdirSync(dir);
    for (const file of Object.keys(OLD_FILES)) {
      // On an array this matches whole names only, so `chat.sqlite.migrated` does not count as
      // `chat.sqlite`.
      expect(names).not.toContain(file);
      expect(names).toContain(`${file}.migrated`);
    }
    expect(names).toContain("bugreports.migrated");
    // The target version is left open in the pattern, so a further migration does not break this
    // check.
    expect(lines.join("\n")).toMatch(/schema version 1 to \d+/);
    // A second start finds nothing more to copy and keeps the rows once.
    const again = await SqliteStorage.open({ dir, log: () => {} });
    try {
      expect(again.sql.all("SELECT id FROM bug_reports")).toHaveLength(1);
    } finally {
      await again.close();
    }
  });

  it("stops the start with a clear message and leaves every file as it was when one old file cannot be read", async () => {
    const dir = await old_data_dir("broken");
    await writeFile(join(dir, "chat.sqlite"), "not a database, but something else entirely, long enough to be read as a header");
    // Leftover log files belong to the replaced database and must not be read with the new
    // content; `force` accepts that closing has usually removed them already.
    for (const suffix of ["-wal", "-shm"]) await rm(join(dir, `chat.sqlite${suffix}`), { force: true });
    // Taken before the first open. The `bugreports` folder is left out because reading a directory
    // as a file throws; its one file is checked separately below.
    const before = Object.fromEntries(readdirSync(dir).filter((name) => !name.endsWith("-shm") && name !== "bugreports").map((name) => [name, readFileSync(join(dir, name))]));
    await expect(SqliteStorage.open({ dir, log: () => {} })).rejects.toThrow(StorageOpenError);
    // A second attempt on the same directory must fail in the same way, so the first failure may
    // neither keep the directory locked nor leave a half-done state that opens.
    await expect(SqliteStorage.open({ dir, log: () => {} })).rejects.toThrow(/could not be brought to schema version .* every old file is left as it was/);
    for (const [name, bytes] of Object.entries(before)) {
      // Lock and log files come and go with opening and closing, so neither their presence nor
      // their bytes say anything about the old data.
      if (name === "server.lock" || name.endsWith("-wal")) continue;
      expect(existsSync(join(dir, name)), name).toBe(true);
      // `state.sqlite` need only exist here, as opening it may touch its bytes; its version and
      // tables are checked below instead.
      if (name !== "state.sqlite") expect(readFileSync(join(dir, name)).equals(bytes), name).toBe(true);
    }
    expect(existsSync(join(dir, "bugreports", `${REPORT}.json`))).toBe(true);
    // Read-only, so the check itself cannot alter what the failed start left behind.
    const state = new Database(join(dir, "state.sqlite"), { readonly: true });
    try {
      expect(state.pragma("user_version", { simple: true })).toBe(1);
      // Migration 4 makes this table. Its absence together with version 1 shows that no part of
      // that step stayed in the database; `get` answers undefined when no row matches.
      expect(state.prepare("SELECT name FROM sqlite_master WHERE name = 'chat_messages'").get()).toBeUndefined();
    } finally {
      state.close();
    }
  });
});
