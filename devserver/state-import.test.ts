// @vitest-environment node
import { randomUUID } from "node:crypto";
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_dev_server, type DevServer } from "./server";
import { DATABASE_FILE } from "./sqlite-storage";
import { IMPORTED_STATE_FILE, STATE_FILE } from "./state-import";
import { TestSocket, sign_in, type Received } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

/**
 * A data directory as the server kept it before the database: written by that server itself
 * (demo signed in with a session, a confirmed two-factor device of demo's own, a passkey, a
 * changed and a deleted holiday, a file in two versions; anna revoked, with the seed's secret).
 */
const FIXTURE = join(import.meta.dirname, "test-fixtures", "state-v1");
/** The fixture's time: its session is hours old, not idle. */
const CLOCK = Date.parse("2026-12-30T12:00:00.000Z");
/**
 * The state file holds just a `token_hash` for this session, so the plain resume token has to be
 * written down here for the test to resume it.
 */
const DEMO_SESSION = "8c37f705-db3e-483e-af81-055e28cc1ca4";
const DEMO_RESUME_TOKEN = "eUFFYesoamHbjrw6ipbbf89VLDaww-kjraR5BZ4gjRU";
const FILE_ID = "63faa184-b4e4-4059-bb4a-a242c712520b";
const PASSWORD = "orvo-demo";

interface LegacyRecord {
  fields: Record<string, unknown>;
  version: number;
  created_at: string;
  updated_at: string | null;
  deleted: { at: string; by_id: string | null } | null;
}
interface Legacy {
  /**
   * `totp_devices` is absent for an account that never got a device list; the import then builds
   * one enabled device from `totp_secret`.
   */
  accounts: Record<string, { password: unknown; revoked: unknown; totp_secret: string | null; totp_devices?: { id: string; label: string; secret: string; enabled: boolean }[] }>;
  sessions: Record<string, { user_id: string; token_hash: string }>;
  tables: Record<string, Record<string, LegacyRecord>>;
  webauthn_credentials: Record<string, Record<string, unknown>>;
}

let root: string;
let dirs = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-import-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives each caller its own copy, since a start writes the database into the directory and renames
 * the state file. Running on `FIXTURE` itself would use it up for the next run.
 */
async function fixture_dir(): Promise<string> {
  const dir = join(root, `data-${dirs++}`);
  await cp(FIXTURE, dir, { recursive: true });
  return dir;
}

/**
 * Port 0 lets the system pick a free port. The clock stands still at `CLOCK`, so a two-factor code
 * the test computes for that instant matches the server's time.
 */
const start = (data_dir: string, log: (line: string) => void = () => {}) =>
  start_dev_server({ port: 0, data_dir, env: {}, log, now: () => CLOCK });

describe("import of the state file of earlier versions", () => {
  it("keeps every account, device, passkey, session, record and file, and the server works on them", async () => {
    const data_dir = await fixture_dir();
    // Read before the start, which moves the file away; the same text later proves that the moved
    // file is unchanged.
    const text = await readFile(join(data_dir, STATE_FILE), "utf8");
    const legacy = JSON.parse(text) as Legacy;
    const lines: string[] = [];
    let server: DevServer = await start(data_dir, (line) => lines.push(line));

    const state = server.state();
    for (const [table, records] of Object.entries(legacy.tables)) {
      for (const [id, record] of Object.entries(records)) {
        // The one rename of the import: an administrator role's earlier `is_superadmin`.
        const { is_superadmin, ...fields } = record.fields;
        // The import leaves a role without `is_superadmin` as it is, so this expectation fits only
        // roles that carry the old flag. Anything but a strict `true` becomes `false`.
        const expected = table === "roles" ? { ...record, fields: { ...fields, superadmin: is_superadmin === true } } : record;
        // A partial match, because an imported record also gets `created_by`, which the old file
        // need not have. Table and id are passed along so that a failure names its record.
        expect(state.tables[table]?.[id], `${table} ${id}`).toMatchObject(expected);
      }
    }
    for (const [user_id, account] of Object.entries(legacy.accounts)) {
      expect(state.accounts[user_id]).toMatchObject({ password: account.password, revoked: account.revoked });
      // A device list is kept as it was; a bare secret (never listed) becomes one enabled device.
      const devices = account.totp_devices ?? [{ secret: account.totp_secret!, enabled: true }];
      // Array lengths must agree here, so a lost or doubled device fails. The id and label made
      // for a bare secret are random and therefore left out of the expectation.
      expect(state.accounts[user_id]!.totp_devices).toMatchObject(devices);
    }
    expect(state.sessions).toEqual(
      Object.entries(legacy.sessions).map(([session_id, session]) => expect.objectContaining({ session_id, ...session })),
    );
    for (const [credential_id, passkey] of Object.entries(legacy.webauthn_credentials)) {
      expect(state.webauthn_credentials[credential_id]).toMatchObject(passkey);
    }
    expect(state.files[FILE_ID]!.versions.map((version) => version.size)).toEqual([13, 15]);
    // These counts belong to the fixture and change with it. The two devices are demo's listed one
    // and the one made from anna's bare secret; deleted records count as records, and a file
    // counts once however many versions it has.
    expect(lines).toContain(
      `[DevServer] Imported ${STATE_FILE} into ${DATABASE_FILE}: 2 account(s), 2 two-factor device(s), 1 passkey(s), ` +
        "1 session(s), 7 record(s) in 4 table(s), 1 file(s).",
    );
    // The old file is kept aside, byte for byte.
    expect(await readFile(join(data_dir, IMPORTED_STATE_FILE), "utf8")).toBe(text);
    expect((await readdir(data_dir)).includes(STATE_FILE)).toBe(false);

    // The imported session resumes; demo's own device is asked for; anna stays revoked.
    const socket = await TestSocket.open(server.url);
    // Resuming with the plain token works only if the stored hash came through the import intact.
    expect(
      await socket.request({ type: "auth:resume_session", session_id: DEMO_SESSION, resume_token: DEMO_RESUME_TOKEN, client_version: "2.0.18" }),
    ).toMatchObject({ type: "auth:session_resumed" });
    // Gathers batches until the final one, as the holidays may be spread over several. The changed
    // holiday must arrive at version 2 and the deleted one must not appear at all.
    const batches = await socket.request_all({ type: "entity:request_full_sync", state: {} }, (answer) => answer.is_final === true);
    const holidays = batches.flatMap((batch) => batch.messages as Received[]).filter((message) => message.table === "holidays");
    expect(holidays.map((message) => [message.fields && (message.fields as Received).name, message.__version])).toEqual([["Ausflug", 2]]);
    const deleted = await socket.request({ type: "entity:fetch-deleted", table: "holidays", from: "2026-01-01T00:00:00.000Z", to: "2027-01-01T00:00:00.000Z" });
    expect((deleted.data as Received[]).map((record) => record.name)).toEqual(["Weg"]);
    expect(((await socket.request({ type: "auth:webauthn:list" })).credentials as Received[]).map((passkey) => passkey.label)).toEqual(["Laptop"]);
    const download = await socket.request({ type: "file:download", payload: { id: FILE_ID, version: 1 } });
    // Asks for the older of the two versions, to show that the import kept more than the latest;
    // its 13 bytes make a single chunk.
    expect(download).toMatchObject({ type: "file:download:begin", payload: { total_chunks: 1, version: 1 } });
    socket.close();

    // The secret comes from the old file, not from the server's state, so the code computed from
    // it is accepted only if the import preserved the secret.
    const demo_secret = base32_decode(legacy.accounts["d260c803-7fbe-46ac-af22-d83b9a59a10f"]!.totp_devices![0]!.secret)!;
    const demo = await sign_in(server.url, "demo", PASSWORD);
    expect(demo.reply.type).toBe("auth:2fa_required");
    demo.socket.send({ type: "auth:2fa", request_id: demo.reply.request_id, session_id: demo.session_id, code: totp(demo_secret, CLOCK) });
    expect(await demo.socket.next((m) => m.request_id === demo.reply.request_id)).toMatchObject({ type: "auth:authenticated" });
    // Anna has a two-factor secret too, yet the revocation must be the reply to the password step,
    // with no code asked for.
    expect((await sign_in(server.url, "anna", PASSWORD)).reply).toMatchObject({ type: "auth:revoked", reason: "left_company" });
    demo.socket.close();
    const before = server.state().tables;
    await server.close();

    // A second start uses the database and imports nothing again.
    lines.length = 0;
    // The state file now has its other name, so this start finds nothing to import and must read
    // the same tables back from the database.
    server = await start(data_dir, (line) => lines.push(line));
    expect(lines.some((line) => line.includes("Imported"))).toBe(false);
    expect(server.state().tables).toEqual(before);
    await server.close();
  });

  it("refuses a state file that it cannot import, names the fault and changes nothing", async () => {
    const legacy = JSON.parse(await readFile(join(FIXTURE, STATE_FILE), "utf8")) as Record<string, unknown> & Legacy;
    const demo_id = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
    // Each case holds a name, the file's text and the expected error. All but the first break one
    // spot in otherwise valid state, so that spot is the first fault found: version `"1"` fails as
    // a text, while the creation time `"x"` passes because any text is accepted there.
    const cases: [string, string, RegExp][] = [
      ["not JSON", '{"format": 1, "accounts": {', /not readable JSON/],
      ["another format", JSON.stringify({ ...legacy, format: 7 }), /format: 7, expected 1/],
      [
        "an account without a password hash",
        JSON.stringify({ ...legacy, accounts: { ...legacy.accounts, [demo_id]: { ...legacy.accounts[demo_id], password: "orvo-demo" } } }),
        new RegExp(`accounts\\.${demo_id}\\.password: not a password hash`),
      ],
      [
        "a record without a version",
        JSON.stringify({ ...legacy, tables: { ...legacy.tables, roles: { [randomUUID()]: { fields: {}, version: "1", created_at: "x" } } } }),
        /tables\.roles\.[0-9a-f-]+\.version: not a version/,
      ],
    ];
    for (const [why, text, error] of cases) {
      const data_dir = await fixture_dir();
      await writeFile(join(data_dir, STATE_FILE), text);
      await expect(start(data_dir), why).rejects.toThrow(error);
      expect(await readFile(join(data_dir, STATE_FILE), "utf8"), why).toBe(text);
      // The exact listing shows that a refused start leaves behind neither a database nor a
      // renamed state file.
      expect((await readdir(data_dir)).sort(), why).toEqual(["files", STATE_FILE]);
    }
  });
});
