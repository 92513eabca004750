// @vitest-environment node
import { randomUUID } from "node:crypto";
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compare, conditions_hold, fill_template, resolve_owners, rule_fault, type RuleScope } from "./event-runner";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { Received, TestSocket } from "./test-socket.test-support";

/**
 * The ids below must exist in the test server's data: ALBERS is a record of "clients" whose
 * version the tests read from the server's state, and KORA is named directly as the owner of a
 * reminder.
 */
const PASSWORD = "orvo-demo";
const DEMO = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const ANNA = "0e3db790-6dbf-4f5b-8bce-18762ea77bc6";
const KORA = "69ec4605-7fac-4eb7-87ed-566367759520";
const ALBERS = "80b9212f-da72-4e8c-840f-c46732f9d38e";

/**
 * Builds an in-memory update of one client, so conditions and templates can be checked without a
 * server. `over` replaces whole entries and does not merge into them: passing `after: { lastName
 * }` leaves an `after` that holds no case number.
 */
function scope(over: Partial<RuleScope> = {}): RuleScope {
  return {
    table: "clients",
    operation: "update",
    before: { caseNumber: "A-1", lastName: "Albers", owners: [ANNA], password: "hash" },
    after: { caseNumber: "A-2", lastName: "Albers", owners: [ANNA], password: "hash" },
    record_id: ALBERS,
    user_id: ANNA,
    admins: [DEMO],
    now: new Date("2025-03-10T09:00:00Z"),
    // A name outside this list gives null, as in the scope that run_rules builds; variable_value
    // then knows the name only if `before` or `after` holds it. The password is declared here, so
    // leaving it out of results cannot be put down to an unknown field.
    field_type: (name) =>
      ({ caseNumber: { type: "string" }, lastName: { type: "string" }, owners: { type: "relations", table: "users" }, password: { type: "string" } })[name] ?? null,
    ...over,
  };
}

/**
 * Without a target the node has no `target` key at all, and node_holds compares against null.
 */
const leaf = (source: string, operation: string, target?: unknown) => ({ source: { infer: source }, operation, ...(target === undefined ? {} : { target }) });

describe("rule conditions", () => {
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ["==", "aktiv", "aktiv", null, true],
    ["==", 3, "3", null, true],
    ["==", "2025-03-10", "2025-03-10", null, true],
    ["==", [ANNA, DEMO], DEMO, null, true],
    ["!=", "a", "b", null, true],
    ["null", "", null, null, true],
    ["null", [], null, null, true],
    ["notnull", 0, null, null, true],
    ["contains", "Nachfassen bitte", "fassen", null, true],
    ["contains", [ANNA], ANNA, null, true],
    [">", 5, "4", null, true],
    [">=", "2025-03-10", "2025-03-10", null, true],
    ["<", "2025-03-09T23:00:00.000Z", "2025-03-10", null, true],
    ["<=", "b", "a", null, false],
    [">", null, 1, null, false],
    ["changed", "A-2", null, "A-1", true],
    ["unchanged", "A-2", null, "A-2", true],
    ["like", "a", "a", null, false],
  ])("%s of %o against %o (before %o) is %s", (operation, value, target, before, result) => {
    // `before` matters to "changed" and "unchanged" alone. For ">" with 5 and "4" the text becomes
    // a number and the difference is 1, so it holds; null has no order against 1, so that
    // comparison is false, as is any operation compare does not know.
    expect(compare(operation, value, target, before)).toBe(result);
  });

  it("reads groups of every mode, variables as targets, and never a credential", () => {
    const s = scope();
    // `yes` holds because the case number goes from "A-1" to "A-2"; `no` fails because the last
    // name is "Albers". The groups below are built from these two known results.
    const yes = leaf("caseNumber", "changed");
    const no = leaf("lastName", "==", "Bauer");
    expect(conditions_hold(s, null)).toBe(true);
    expect(conditions_hold(s, [])).toBe(true);
    expect(conditions_hold(s, [yes, no])).toBe(false);
    expect(conditions_hold(s, [{ type: "|", children: [yes, no] }])).toBe(true);
    // The "^" group wants exactly one child to hold. Here two do, so it fails where "|" would
    // pass.
    expect(conditions_hold(s, [{ type: "^", children: [yes, yes] }])).toBe(false);
    expect(conditions_hold(s, [{ type: "!", children: [no] }])).toBe(true);
    // A null type is read as "&".
    expect(conditions_hold(s, [{ type: null, children: [yes] }])).toBe(true);
    expect(conditions_hold(s, [leaf("caseNumber:before", "==", "A-1"), leaf("caseNumber:after", "==", "A-2")])).toBe(true);
    // A target with `infer` is resolved like a source: "$user" becomes ANNA's id, which the owners
    // list contains.
    expect(conditions_hold(s, [leaf("owners", "contains", { infer: "$user", type: "users" })])).toBe(true);
    expect(conditions_hold(s, [leaf("$admins", "contains", DEMO), leaf("$now", ">", "2025-03-01")])).toBe(true);
    // variable_value gives undefined for a credential, and node_holds fails such a node before
    // comparing anything. Even "notnull" therefore tells a rule nothing about the field.
    expect(conditions_hold(s, [leaf("password", "notnull")])).toBe(false);
    // An unknown name is undefined, not empty, so "null" does not hold for it either.
    expect(conditions_hold(s, [leaf("nothing", "null")])).toBe(false);
    // A create has no earlier values, so "changed" fails on it whatever the field holds.
    expect(conditions_hold(scope({ operation: "create", before: null }), [yes])).toBe(false);
    // A tree deeper than any stored rule may be is not walked to its end.
    let deep: unknown = yes;
    for (let i = 0; i < 40; i++) deep = { type: "&", children: [deep] };
    // The outermost group has depth 0. The one at depth 17 exceeds MAX_DEPTH (16) and counts as
    // false, which makes each "&" group around it false too, although the innermost leaf would
    // hold.
    expect(conditions_hold(s, [deep])).toBe(false);
  });

  it("fills templates with values and links, leaving out credentials", () => {
    const s = scope();
    expect(fill_template(s, "{{lastName}}: {{ caseNumber:before }} → {{caseNumber}} ({{password}})")).toBe("Albers: A-1 → A-2 ()");
    // "$this" links to the scope's own table and "owners" to the table of its relation, while
    // "$user" without "link@" yields the bare id.
    expect(fill_template(s, "{{link@$this}} {{link@owners}} {{$user}}")).toBe(`table/clients/editor/${ALBERS} table/users/editor/${ANNA} ${ANNA}`);
    // In an HTML template the values are text; the template's own markup stays.
    expect(fill_template(scope({ after: { lastName: "<b>A</b> & 'B'" } }), "<p>{{lastName}}</p>", { html: true })).toBe("<p>&#60;b&#62;A&#60;/b&#62; &#38; &#39;B&#39;</p>");
    // The entries resolve to ANNA, DEMO, ANNA and DEMO; "lastName" is skipped because it does not
    // refer to "users". Duplicates go and the first occurrence keeps its place.
    expect(resolve_owners(s, [{ infer: "$user" }, { infer: "$admins" }, { infer: "owners" }, DEMO, { infer: "lastName" }])).toEqual([ANNA, DEMO]);
    expect(resolve_owners(s, ANNA)).toEqual([ANNA]);
  });

  it.each<[string, unknown, boolean]>([
    ["trigger", { type: "entity", table: "secrets", operation: "update" }, true],
    ["trigger", { type: "entity", table: "event_systems", operation: "create" }, true],
    ["trigger", { type: "entity", table: "clients", operation: "update" }, false],
    ["processors", [{ type: "log", name: "x", message: "{{ password:before }}" }], true],
    ["processors", [{ type: "reminder", title: "{{link@resetPasswordToken}}" }], true],
    ["processors", [{ type: "log", name: "{{lastName}}", message: "" }], false],
  ])("a rule's %s %o is refused: %s", (field, value, refused) => {
    // rule_fault strips the "link@" prefix and a ":before" or ":after" suffix before it looks a
    // name up, so "password:before" is caught as "password".
    expect(rule_fault(field, value) !== null).toBe(refused);
  });
});

let root: string;
let server: DevServer;
let demo: TestSocket;
let kora: TestSocket;
let post: TestSocket;

let rig: TestServer;
// One server and its sockets serve the whole suite, and rules saved by one test stay enabled in
// the next. Tests that write to ALBERS therefore read its current version first.
beforeAll(async () => {
  rig = await start_test_server("rules");
  ({ root, server } = rig);
  demo = await rig.sign_in("demo", PASSWORD);
  kora = await rig.sign_in("kora", PASSWORD);
  post = await rig.sign_in("post", PASSWORD);
});
afterAll(async () => {
  // `rig` is still undefined if starting the server failed.
  await rig?.close();
});

/**
 * Returns the server's answer unchecked, since some tests expect a refusal. `fields` is spread
 * last, so a caller can replace the defaults for `enabled` and `conditions`.
 */
async function save_rule(socket: TestSocket, fields: Record<string, unknown>): Promise<Received> {
  const id = randomUUID();
  return socket.request({ type: "entity:create", table: "event_systems", id, fields: { id, enabled: true, conditions: null, ...fields } });
}

/**
 * Gives an empty text until the first line is logged, so that polling can begin before the folder
 * or file exists. The file is looked up by the UTC day.
 */
function event_log(): string {
  const dir = join(root, "data", "logs", "event-system");
  if (!existsSync(dir)) return "";
  const day = new Date(Date.now()).toISOString().slice(0, 10);
  const file = join(dir, `${day}.log`);
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

describe("the development server's rules", () => {
  it("gives the user who changed a client's case number and the named owner the rule's reminder, and writes the log", async () => {
    const saved = await save_rule(demo, {
      label: "AZ geändert",
      trigger: { type: "entity", table: "clients", operation: "update" },
      conditions: [leaf("caseNumber", "changed")],
      processors: [
        { type: "reminder", title: "Nachfassen", details: "{{lastName}}: {{caseNumber}}", date: { relativeTo: "now", operations: [{ type: "add", interval: "day", value: 3 }] }, owners: [{ infer: "$user" }, KORA], shared: false, client: { infer: "$this", type: "clients" } },
        { type: "log", name: "AZ", message: "{{caseNumber:before}} → {{caseNumber}} für {{link@$this}}" },
      ],
    });
    expect(saved.type).toBe("entity:create");
    const version = server.state().tables.clients?.[ALBERS]?.version;
    const is_reminder = (message: Received) => message.type === "entity:create" && message.table === "reminders";
    // Both waits start before the update is sent, so the push is caught whether it comes before or
    // after the answer.
    const pushed = demo.next(is_reminder);
    const to_kora = kora.next(is_reminder);
    const answer = await demo.request({ type: "entity:update", table: "clients", id: ALBERS, __version: version, fields: { caseNumber: "AZ-77" } });
    expect(answer, JSON.stringify(answer)).toMatchObject({ type: "entity:patch" });
    const reminder = await pushed;
    const due = new Date(Date.now() + 3 * 86_400_000);
    // The due date is a day of the server's local calendar, so it is put together from local
    // parts; getMonth counts from 0.
    const local = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, "0")}-${String(due.getDate()).padStart(2, "0")}`;
    // "$user" resolves to DEMO, who sends the update, and KORA is named by id. `created_by_user`
    // is null because the rule, not a user, creates the reminder.
    expect(reminder.fields).toMatchObject({ label: "Nachfassen", details: "Albers: AZ-77", owner: [DEMO, KORA], client: ALBERS, due_date: local, created_by_user: null, done: false });
    expect((await to_kora).id).toBe(reminder.id);
    // This user is neither an owner nor an administrator, and the reminder is not shared, so
    // nothing may be pushed here.
    expect((await post.settle()).filter(is_reminder)).toEqual([]);
    // The client had no case number before, so its placeholder is filled with nothing and two
    // spaces remain before the arrow. The line is written after the commit, hence the polling.
    await expect.poll(event_log).toContain(`AZ:  → AZ-77 für table/clients/editor/${ALBERS}`);

    // The same write again changes nothing, so the rule stays quiet.
    const lines = event_log().split("\n").length;
    // The update above raised the client's version by one.
    const again = await demo.request({ type: "entity:update", table: "clients", id: ALBERS, __version: (version ?? 0) + 1, fields: { lastName: "Albers" } });
    expect(again.type).not.toBe("entity:error");
    // Nothing signals that a rule did not run, so the test allows time for a late line before it
    // counts again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(event_log().split("\n").length).toBe(lines);

    // A value that is markup reaches the reminder's details as text, never as HTML.
    const marked = demo.next(is_reminder);
    const hostile = '<form action="https://evil.example"><input type="password"></form>';
    const current = server.state().tables.clients![ALBERS]!.version;
    // The rule from the start of this test is still enabled and creates a second reminder. Its
    // details are an HTML template, so each special character is filled in as its character code,
    // "<" as "&#60;".
    expect((await demo.request({ type: "entity:update", table: "clients", id: ALBERS, __version: current, fields: { caseNumber: hostile } })).type).toBe("entity:patch");
    expect((await marked).fields).toMatchObject({
      details: "Albers: &#60;form action=&#34;https://evil.example&#34;&#62;&#60;input type=&#34;password&#34;&#62;&#60;/form&#62;",
    });
  });

  it("runs a rule as it stands when the write comes, also when it was switched off just before", async () => {
    const saved = await save_rule(demo, {
      label: "Aus",
      trigger: { type: "entity", table: "clients", operation: "update" },
      processors: [{ type: "log", name: "Aus", message: "{{caseNumber}}" }],
    });
    expect(saved.type).toBe("entity:create");
    const rule_id = saved.id as string;
    // Proves that the rule does log while it is on; without this, the missing line at the end
    // would mean nothing.
    const on = await demo.request({ type: "entity:update", table: "clients", id: ALBERS, __version: server.state().tables.clients?.[ALBERS]?.version, fields: { caseNumber: "AZ-ON" } });
    expect(on.type).toBe("entity:patch");
    // The rules run after the write's commit, so the line may follow the answer.
    await expect.poll(event_log).toContain("Aus: AZ-ON");
    const version = server.state().tables.clients?.[ALBERS]?.version;
    // Both sent at once: the switch is handled first, so the write that follows finds the rule off.
    const off = demo.request({ type: "entity:update", table: "event_systems", id: rule_id, __version: 1, fields: { enabled: false } });
    // Switching the rule off changes the rule's record and not the client's, so the version read
    // beforehand still fits.
    const write = demo.request({ type: "entity:update", table: "clients", id: ALBERS, __version: version, fields: { caseNumber: "AZ-OFF" } });
    expect((await off).type).toBe("entity:patch");
    expect((await write).type).toBe("entity:patch");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(event_log()).not.toContain("Aus: AZ-OFF");
  });

  it("refuses rules on tables of secrets and texts with credentials, and rules of users who are no administrators", async () => {
    const on_secrets = await save_rule(demo, { label: "x", trigger: { type: "entity", table: "event_systems", operation: "create" }, processors: [{ type: "log", name: "a", message: "b" }] });
    expect(on_secrets).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.invalid", field: "trigger", rule: "forbidden" }] });
    // Watching "users" is allowed in itself; the refusal comes from the password placeholder and
    // so names `processors`, not `trigger`.
    const leaking = await save_rule(demo, { label: "x", trigger: { type: "entity", table: "users", operation: "update" }, processors: [{ type: "log", name: "a", message: "{{password}}" }] });
    expect(leaking).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.invalid", field: "processors", rule: "forbidden" }] });
    const by_user = await save_rule(post, { label: "x", trigger: { type: "entity", table: "clients", operation: "update" }, processors: [] });
    expect(by_user.type).not.toBe("entity:create");
  });

  it("keeps the write when a stored rule is malformed", async () => {
    // The trigger is well formed, so the rule is selected for the update below, and rule_fault
    // objects to nothing else in it.
    const saved = await save_rule(demo, {
      label: "Kaputt",
      trigger: { type: "entity", table: "clients", operation: "update" },
      conditions: [{ source: 5 }, { type: "&", children: [1, null] }],
      processors: [{ type: "reminder", title: 7, date: "x", owners: null, client: { infer: 3 } }, { type: "log", name: { x: 1 } }],
    });
    expect(saved.type).toBe("entity:create");
    const version = server.state().tables.clients?.[ALBERS]?.version;
    const answer = await demo.request({ type: "entity:update", table: "clients", id: ALBERS, __version: version, fields: { caseNumber: "AZ-78" } });
    // The first condition has no readable source, so node_holds gives false and the actions are
    // not run. The rules start only after the client's write is committed, so they cannot undo it.
    expect(answer.type).toBe("entity:patch");
  });
});
