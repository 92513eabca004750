// @vitest-environment node
// Every handler that writes records reaches the automation rules the same way: a log rule on
// every table and operation, a table of writing messages, and for each committed write exactly
// one log line of its table's rule — however the handler wrote it.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { change_of, EXCLUDED_TABLES } from "./event-runner";
import type { HandlerModule } from "./handler-registry";
import { HANDLER_MODULES } from "./handler-modules";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { Received, TestSocket } from "./test-socket.test-support";

/**
 * Compares two independent accounts of the same writes: the commits that `watch` collects inside
 * the server, and the lines that the rules leave in the event log file. The set-up stores one log
 * rule per table and operation. Each case then sends its message, counts the commits per key and
 * waits until the log shows the same counts. The cases run in order on one server, and later ones
 * build on records that earlier ones made.
 */
const PASSWORD = "orvo-demo";
const ADA = "2aeef962-5003-56be-a176-fc8cc45567d7";
const KORA = "69ec4605-7fac-4eb7-87ed-566367759520";
const ALEX = "418e6336-d753-5c00-a5e2-9d0fa0149a40";
const BOHRMASCHINE = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d01";
const LAPTOP = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d03";
const OPERATIONS = ["create", "update", "delete"] as const;

let root: string;
let server: DevServer;
let demo: TestSocket;
let alex: TestSocket;
let kora: TestSocket;
/** Every committed write of a handler, as "<operation> <table> <id>". */
const committed: string[] = [];

/**
 * A handler module that handles no message. It goes in beside the real ones at server start only
 * to reach the storage's commit hook.
 */
const watch: HandlerModule = (_registry, context) => {
  context.storage.on_commit((writes, origin) => {
    if (origin !== null) return; // the rules' own transactions
    for (const write of writes) {
      const change = change_of(write);
      // Restores and excluded tables are left out because the set-up makes no rule for them, so
      // they could never find a matching log line.
      if (change.operation !== "restore" && !EXCLUDED_TABLES.has(change.after.table)) committed.push(`${change.operation} ${change.after.table} ${change.after.id}`);
    }
  });
};

function log_lines(): string[] {
  // The day in the file name is the UTC date.
  const file = join(root, "data", "logs", "event-system", `${new Date().toISOString().slice(0, 10)}.log`);
  // A text that ends in a line break splits into one more element than it has lines: two lines
  // give three elements, the last one empty. A file that doesn't exist yet gives none.
  return existsSync(file) ? readFileSync(file, "utf8").split("\n") : [];
}

/** How often the write was logged by the rule of its table and operation, in the lines from `from` on. */
function logged(key: string, from: number): number {
  // Neither operation, table nor id contains a space, so the key splits back into exactly its
  // three parts.
  const [operation, table, id] = key.split(" ");
  return log_lines()
    .slice(from)
    .filter((line) => line.includes(`${operation}: table/${table}/editor/${id}`)).length;
}

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("rules-commit", { modules: [...HANDLER_MODULES, watch] });
  ({ root, server } = rig);
  demo = await rig.sign_in("demo", PASSWORD);
  alex = await rig.sign_in("alex", PASSWORD);
  kora = await rig.sign_in("kora", PASSWORD);
  const tables = Object.keys(server.state().tables).filter((table) => !EXCLUDED_TABLES.has(table));
  // Three rules for each table, saved one request after the other, which is why this set-up has a
  // timeout of 60 seconds. The log processor's name is the operation and its message is the
  // record's link; `logged` searches for just that pair.
  for (const table of tables) {
    for (const operation of OPERATIONS) {
      const id = randomUUID();
      const saved = await demo.request({
        type: "entity:create",
        table: "event_systems",
        id,
        fields: { id, enabled: true, conditions: null, label: `${table} ${operation}`, trigger: { type: "entity", table, operation }, processors: [{ type: "log", name: operation, message: "{{link@$this}}" }] },
      });
      // A rule that was refused here would otherwise surface only later, as a missing log line in
      // some case.
      expect(saved.type, JSON.stringify(saved)).toBe("entity:create");
    }
  }
}, 60_000);
afterAll(async () => {
  await rig?.close();
});

/**
 * Called when a case sends its message, not when the case table is built; at that earlier moment
 * the holiday doesn't exist and has no version.
 */
const version_of = (table: string, id: string) => server.state().tables[table]?.[id]?.version;

describe("rules after every committed record write", () => {
  // Chosen once for the whole group, so the update and delete cases reach the record that the
  // create case made.
  const holiday = randomUUID();
  // Filled by the "chat:create_group" case and read by the two cases after it, which can't run on
  // their own.
  let group = "";
  // The order matters: the holiday is created before it is changed and deleted, the drill is
  // rented before it is returned, and the group exists before someone is added or leaves.
  it.each<[string, () => Promise<Received>, RegExp]>([
    ["entity:create", () => demo.request({ type: "entity:create", table: "holidays", id: holiday, fields: { id: holiday, name: "Betriebsausflug", percentage: 1, date_formula: { relativeTo: "2031-06-02", operations: [] } } }), /^entity:create$/],
    ["entity:update", () => demo.request({ type: "entity:update", table: "holidays", id: holiday, __version: version_of("holidays", holiday), fields: { name: "Ausflug" } }), /^entity:patch$/],
    ["entity:delete", () => demo.request({ type: "entity:delete", table: "holidays", id: holiday, __version: version_of("holidays", holiday) }), /^entity:delete$/],
    ["equipment:rent", () => kora.request({ type: "equipment:rent", item_id: BOHRMASCHINE, expected_end: null }), /^equipment:rent:ok$/],
    ["equipment:return", () => kora.request({ type: "equipment:return", item_id: BOHRMASCHINE }), /^equipment:return:ok$/],
    ["equipment:admin_assign", () => demo.request({ type: "equipment:admin_assign", item_id: LAPTOP, renter_id: KORA }), /^equipment:admin_assign:ok$/],
    [
      "chat:create_group",
      async () => {
        const answer = await demo.request({ type: "chat:create_group", title: "Runde", participant_ids: [KORA] });
        group = answer.conversation_id as string;
        return answer;
      },
      /^chat:conversation:result$/,
    ],
    ["chat:add_participants", () => demo.request({ type: "chat:add_participants", conversation_id: group, user_ids: [ALEX] }), /^chat:conversation:result$/],
    ["chat:leave", () => kora.request({ type: "chat:leave", conversation_id: group }), /^chat:leave:result$/],
    ["chat:open_direct", () => demo.request({ type: "chat:open_direct", user_id: KORA }), /^chat:conversation:result$/],
    [
      "deletion:execute",
      async () => {
        // One user proposes and another executes. Both requests fall within the same case, so the
        // commits of either are counted.
        const proposal = (await demo.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "" })).proposal as { id: string };
        return alex.request({ type: "deletion:execute", proposal_id: proposal.id, client_id: ADA });
      },
      /^deletion:decision:result$/,
    ],
  ])("%s: each write runs its table's rule once", async (_name, send, answer) => {
    // Emptied in place, because `watch` keeps pushing into this same array.
    committed.length = 0;
    // The index at which the next log line will stand. With two lines the split has three
    // elements, so counting starts at index 2. Without a file the result would be -1, which
    // `slice` takes as "from the last element", hence the lower bound of 0.
    const from = Math.max(0, log_lines().length - 1);
    const reply = await send();
    expect(reply.type, JSON.stringify(reply)).toMatch(answer);
    const counts = new Map<string, number>();
    // A message may write the same record more than once. Two updates of one record make a count
    // of 2, and then two log lines are wanted.
    for (const key of committed) counts.set(key, (counts.get(key) ?? 0) + 1);
    // Without any commit both sides would be empty and agree, and the case would prove nothing.
    expect(counts.size).toBeGreaterThan(0);
    const wanted = Object.fromEntries(counts);
    const seen = () => Object.fromEntries([...counts.keys()].map((key) => [key, logged(key, from)]));
    // The rules run after the commit, so they may still be writing their lines.
    await expect.poll(seen, { timeout: 5000 }).toEqual(wanted);
    // The poll ends at the first match, so a rule that ran twice could still add its second line
    // afterwards. The counts must still be the same 100 ms later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen()).toEqual(wanted);
  }, 30_000);
});
