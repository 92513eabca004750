// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validate_deletion_server_message, type DeletionPreview, type DeletionProposal } from "../protocol/deletion";
import { deletion_module, register_deletion, retention_period } from "./deletion-handlers";
import { HANDLER_MODULES } from "./handler-modules";
import { start_dev_server, type DevServer } from "./server";
import { set_password, sign_in, type Received, type TestSocket } from "./test-socket.test-support";

/**
 * Takes client deletion through its whole path on a development server: overview, preview,
 * proposal, and then execution, rejection or withdrawal by the right person. Every group that
 * needs a server starts its own on a separate data directory, because an executed run destroys the
 * client's records for good. Within the first server group the tests build on one another: the
 * proposal one test leaves pending is executed by the next. Replies are checked for the reason of
 * a refusal, and server.state() for what was really removed or left alone.
 */
const PASSWORD = "orvo-demo";
/**
 * The client whose deletion is executed in these tests; the starting data must hold her with 45
 * doc_forms.
 */
const ADA = "2aeef962-5003-56be-a176-fc8cc45567d7";
/**
 * The user id behind the login name "demo". The tests call that socket dana and expect this id as
 * proposed_by.
 */
const DANA = "d260c803-7fbe-46ac-af22-d83b9a59a10f";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-deletion-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Fails with the whole reply as its message when the protocol's validator does not accept it.
 * Otherwise it hands the reply back, so it can be wrapped around a request in place.
 */
function checked(reply: Received): Received {
  expect(validate_deletion_server_message(reply).ok, JSON.stringify(reply)).toBe(true);
  return reply;
}

/**
 * Starts a server with the usual modules, except that the deletion module is swapped for one built
 * with fail_check; null makes no check fail on purpose. The swap finds the module by identity, so
 * it depends on HANDLER_MODULES holding the same register_deletion function. Port 0 lets the
 * system choose a free port. The name becomes the data directory, so a new group needs a name of
 * its own.
 */
async function server_with(name: string, fail_check: string | null = null): Promise<DevServer> {
  const modules = HANDLER_MODULES.map((module) => (module === register_deletion ? deletion_module({ fail_check }) : module));
  return start_dev_server({ port: 0, data_dir: join(root, name), env: {}, log: () => {}, modules });
}

describe("retention periods", () => {
  // The period is ten years from archived_since: 2015-01-01 gives 2025-01-01, which has passed on
  // the test's date, while 2024-01-01 gives 2034-01-01. For somebody under 18 at dateStart the
  // warning is set, and no due date is given while the ten years still run (2020 to 2030); once
  // they have passed, the date appears and the warning stays. Turning 18 on the very day of the
  // start counts as adult.
  it.each([
    ["an adult archived 11 years ago", { birthDate: "1950-01-01", dateStart: "2000-01-01", archived_since: "2015-01-01" }, { due_at: "2025-01-01", overdue: true, youth_care_warning: false }],
    ["an adult archived 2 years ago", { birthDate: "1950-01-01", dateStart: "2000-01-01", archived_since: "2024-01-01" }, { due_at: "2034-01-01", overdue: false, youth_care_warning: false }],
    ["a minor at the start whose ten years run", { birthDate: "2001-01-01", dateStart: "2012-01-01", archived_since: "2020-01-01" }, { due_at: null, overdue: false, youth_care_warning: true }],
    ["a minor at the start whose ten years passed", { birthDate: "1990-01-01", dateStart: "2000-01-01", archived_since: "2010-01-01" }, { due_at: "2020-01-01", overdue: true, youth_care_warning: true }],
    ["18 on the day support started", { birthDate: "2000-03-01", dateStart: "2018-03-01", archived_since: "2024-01-01" }, { due_at: "2034-01-01", overdue: false, youth_care_warning: false }],
  ])("%s", (_name, fields, expected) => {
    // The current day is passed in, so the expected results do not shift with the clock.
    expect(retention_period(fields, "2026-12-30")).toEqual(expected);
  });
});

describe("deletion runs under four eyes", () => {
  let server: DevServer;
  let dana: TestSocket;
  let alex: TestSocket;
  let anna: TestSocket; // a coordinator, no administrator

  beforeAll(async () => {
    server = await server_with("runs");
    dana = (await sign_in(server.url, "demo", PASSWORD)).socket;
    alex = (await sign_in(server.url, "alex", PASSWORD)).socket;
    // The variable is called anna, but the login is "kora".
    anna = (await sign_in(server.url, "kora", PASSWORD)).socket;
  });
  // Sockets may be unset when the setup failed halfway, hence the optional calls.
  afterAll(async () => {
    for (const socket of [dana, alex, anna]) socket?.close();
    await server?.close();
  });

  it("gives a non-administrator nothing", async () => {
    // The two reading requests are refused like the proposal, so a non-administrator cannot even
    // learn who is due.
    for (const message of [{ type: "deletion:overview" }, { type: "deletion:preview", client_id: ADA }, { type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "" }]) {
      expect(await anna.request(message)).toMatchObject({ type: "error", reason: "not_admin" });
    }
  });

  it("lists due, running, unresolved and never-archived clients", async () => {
    const overview = checked(await dana.request({ type: "deletion:overview" }));
    // Keyed by label, so the checks do not depend on the order of the candidates.
    const by_label = Object.fromEntries((overview.candidates as { label: string }[]).map((c) => [c.label, c]));
    // Ada was archived on 2012-03-01, and ten years later is the due date expected here.
    expect(by_label["Ada Albrecht-Müller"]).toMatchObject({ overdue: true, due_at: "2022-03-01", youth_care_warning: false });
    expect(by_label["Bruno Brandt"]).toMatchObject({ overdue: false, due_at: "2034-01-15" });
    expect(by_label["Yara Yilmaz"]).toMatchObject({ overdue: false, due_at: null, youth_care_warning: true });
    expect(by_label["Jens Jäger"]).toMatchObject({ overdue: true, youth_care_warning: true });
    // Clara has an end date but is listed apart from the candidates, since without archiving no
    // period has started.
    expect(overview.clock_not_running).toEqual(expect.arrayContaining([expect.objectContaining({ label: "Clara Clausen", real_end_date: "2021-06-30" })]));
  });

  it("refuses a retention proposal before the period ends and one of class LK-02J", async () => {
    const overview = await dana.request({ type: "deletion:overview" });
    const bruno = (overview.candidates as { label: string; client_id: string }[]).find((c) => c.label === "Bruno Brandt")!;
    // Bruno's period runs until 2034-01-15, so a proposal that gives retention as its reason comes
    // too early.
    expect(await dana.request({ type: "deletion:propose", client_id: bruno.client_id, deletion_class: "LK-01", reason: "retention", note: "" })).toMatchObject({ reason: "retention_not_due" });
    // Ada is overdue, so the date cannot be the cause; the class itself is refused together with
    // the retention reason.
    expect(await dana.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-02J", reason: "retention", note: "" })).toMatchObject({ reason: "lk02j_retention" });
  });

  it("previews what a run destroys, unlinks, carries over and keeps", async () => {
    const reply = checked(await alex.request({ type: "deletion:preview", client_id: ADA }));
    const preview = reply.preview as DeletionPreview;
    // A table can appear in several groups, one for each action, so both are needed to find one.
    // calendar_events is the example: one event is destroyed and another only loses its link to
    // the client.
    const group = (table: string, action: string) => preview.groups.find((g) => g.table === table && g.action === action);
    expect(group("doc_forms", "destroy")?.live).toHaveLength(45);
    expect(group("calendar_events", "destroy")?.live).toHaveLength(1);
    expect(group("calendar_events", "unlink")?.live).toHaveLength(1);
    // Compares in minutes. With zero digits toBeCloseTo allows a difference below half a minute,
    // which leaves room for rounding in the hours.
    expect(preview.hour_compensation.reduce((sum, h) => sum + h.hours, 0) * 60).toBeCloseTo(preview.doc_form_minutes, 0);
    expect(preview.label.split(" ").at(-1)).toBe("Albrecht-Müller");
  });

  it("holds the four-eyes rule on the server: the proposer neither executes nor rejects, nobody else withdraws, and a second proposal is refused", async () => {
    // This proposal is left pending on purpose; the next test looks it up and executes it.
    const proposed = checked(await dana.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "Jährlicher Löschlauf" }));
    const proposal = proposed.proposal as DeletionProposal;
    expect(proposal).toMatchObject({ status: "pending", proposed_by: DANA });
    // Each row is a request by the wrong person or at the wrong time, with the reason expected.
    // The fourth is refused although alex is an administrator, because one pending proposal per
    // client blocks another.
    const cases: [TestSocket, Record<string, unknown>, string][] = [
      [dana, { type: "deletion:execute", proposal_id: proposal.id, client_id: ADA }, "own_proposal"],
      [dana, { type: "deletion:reject", proposal_id: proposal.id, note: "x" }, "own_proposal"],
      [alex, { type: "deletion:withdraw", proposal_id: proposal.id }, "not_proposer"],
      [alex, { type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "" }, "pending_exists"],
      [anna, { type: "deletion:execute", proposal_id: proposal.id, client_id: ADA }, "not_admin"],
    ];
    for (const [socket, message, reason] of cases) expect(await socket.request(message)).toMatchObject({ type: "error", reason });
    // Reads everything again after the refusals: the proposal must still be pending and all 45
    // forms present, so no refused request had a partial effect.
    const after = await alex.request({ type: "deletion:overview" });
    expect((after.proposals as DeletionProposal[]).find((p) => p.id === proposal.id)?.status).toBe("pending");
    expect(Object.values(server.state().tables.doc_forms ?? {}).filter((r) => r.fields.client === ADA)).toHaveLength(45);
  });

  it("executes once for two approvals at once, destroys for good, reduces the client and verifies", async () => {
    const overview = await alex.request({ type: "deletion:overview" });
    const proposal = (overview.proposals as DeletionProposal[]).find((p) => p.subject_id === ADA && p.status === "pending")!;
    // Empties what dana has received so far, so the pushes counted further down belong to this
    // run.
    dana.inbox.length = 0;
    const message = { type: "deletion:execute", proposal_id: proposal.id, client_id: ADA };
    // Both approvals are sent without waiting for the first answer. Exactly one may win, and the
    // test does not assume which, so the replies are told apart by their type.
    const [first, second] = await Promise.all([alex.request(message), alex.request(message)]);
    const replies = [first, second];
    const done = replies.find((r) => r.type === "deletion:decision:result")!;
    expect(replies.find((r) => r.type === "error")).toMatchObject({ reason: "not_pending" });
    const executed = checked(done).proposal as DeletionProposal;
    expect(executed.status).toBe("executed");
    expect(executed.verification?.ok).toBe(true);
    expect(executed.verification?.checks.map((c) => c.id)).toEqual(["V-1", "V-2", "V-3", "V-4", "V-5", "V-6", "V-7", "V-8", "V-9"]);
    // The numbers match what the preview listed for destruction: 45 forms and one event. The event
    // that is merely unlinked does not raise the count.
    expect(executed.dependents).toMatchObject({ doc_forms: 45, reminders: 1, calendar_events: 1 });
    const state = server.state().tables;
    expect(Object.values(state.doc_forms ?? {}).filter((r) => r.fields.client === ADA)).toEqual([]);
    expect(Object.values(state.reminders ?? {}).filter((r) => r.fields.client === ADA)).toEqual([]);
    // The client record itself survives, reduced to these two fields.
    expect(Object.keys(state.clients![ADA]!.fields).sort()).toEqual(["archived_since", "reduced_at"]);
    // Covers both events at once: the destroyed one is gone, and the unlinked one no longer names
    // her.
    expect(Object.values(state.calendar_events ?? {}).some((r) => (r.fields.clients as string[]).includes(ADA))).toBe(false);
    const hours = Object.values(state.extra_hours ?? {}).filter((r) => r.fields.type === "Korrektur");
    // Requires only that correction rows exist after the run; their hours are not compared with
    // the preview's hour_compensation.
    expect(hours.length).toBeGreaterThan(0);
    // Dana did not send the approval, so what arrives here was pushed to her: one delete for each
    // of the 45 forms and a patch for the client.
    const pushes = await dana.settle(200);
    expect(pushes.filter((m) => m.type === "entity:delete" && m.table === "doc_forms")).toHaveLength(45);
    // The patch carries null for a dropped field, whereas the stored record no longer has the key
    // at all.
    expect(pushes.find((m) => m.type === "entity:patch" && m.id === ADA)?.fields).toMatchObject({ lastName: null, archived_since: "2012-03-01" });
    // An ordinary delete would leave the forms in the trash and list them here; the empty answer
    // shows that they were destroyed.
    expect(await dana.request({ type: "entity:fetch-deleted", table: "doc_forms", from: "2000-01-01T00:00:00Z", to: "2100-01-01T00:00:00Z" })).toMatchObject({ data: [] });
    expect(await alex.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "" })).toMatchObject({ reason: "already_reduced" });
    const after = await dana.request({ type: "deletion:overview" });
    // The client is still listed, but with an empty label, as the name fields it was made from are
    // gone.
    expect((after.candidates as { client_id: string; reduced_at: string | null; label: string }[]).find((c) => c.client_id === ADA)).toMatchObject({ label: "" });
  });

  it("withdraws for the proposer and rejects for another administrator, once each", async () => {
    const overview = await dana.request({ type: "deletion:overview" });
    const bruno = (overview.candidates as { label: string; client_id: string }[]).find((c) => c.label === "Bruno Brandt")!;
    // The same client was refused above with the reason "retention"; an erasure request does not
    // have to wait for the period to end.
    const first = (await dana.request({ type: "deletion:propose", client_id: bruno.client_id, deletion_class: "LK-01", reason: "erasure_request", note: "Schreiben vom 1.3." })).proposal as DeletionProposal;
    expect((await dana.request({ type: "deletion:withdraw", proposal_id: first.id })).proposal).toMatchObject({ status: "cancelled" });
    expect(await dana.request({ type: "deletion:withdraw", proposal_id: first.id })).toMatchObject({ reason: "not_pending" });
    // A cancelled proposal no longer blocks the client, so a second one can be made at once.
    const second = (await dana.request({ type: "deletion:propose", client_id: bruno.client_id, deletion_class: "LK-01", reason: "erasure_request", note: "Schreiben vom 1.3." })).proposal as DeletionProposal;
    // The note is sent with a space at each end and comes back trimmed.
    expect((await alex.request({ type: "deletion:reject", proposal_id: second.id, note: " Verfahren läuft " })).proposal).toMatchObject({ status: "rejected", decision_note: "Verfahren läuft", decided_by_label: "Alex Adler" });
    // A rejected proposal is final: even an administrator who did not propose it can no longer
    // execute it.
    expect(await alex.request({ type: "deletion:execute", proposal_id: second.id, client_id: bruno.client_id })).toMatchObject({ reason: "not_pending" });
  });
});

describe("a failing check", () => {
  it("records the executed run with the failed verification", async () => {
    // The forced failure affects "V-3" alone, in a server of its own, so the other groups keep
    // their passing checks.
    const server = await server_with("failing", "V-3");
    const dana = (await sign_in(server.url, "demo", PASSWORD)).socket;
    const alex = (await sign_in(server.url, "alex", PASSWORD)).socket;
    try {
      const proposal = (await dana.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "" })).proposal as DeletionProposal;
      const executed = (await alex.request({ type: "deletion:execute", proposal_id: proposal.id, client_id: ADA })).proposal as DeletionProposal;
      // The run counts as executed even though its verification failed; the failure is recorded on
      // the proposal and does not undo the status.
      expect(executed.status).toBe("executed");
      expect(executed.verification?.ok).toBe(false);
      expect(executed.verification?.checks.find((c) => !c.ok)?.id).toBe("V-3");
    } finally {
      dana.close();
      alex.close();
      await server.close();
    }
  });
});

describe("what a run executes is what was reviewed", () => {
  let server: DevServer;
  let dana: TestSocket;
  let alex: TestSocket;
  beforeAll(async () => {
    server = await server_with("reviewed");
    dana = (await sign_in(server.url, "demo", PASSWORD)).socket;
    alex = (await sign_in(server.url, "alex", PASSWORD)).socket;
  });
  afterAll(async () => {
    dana?.close();
    alex?.close();
    await server?.close();
  });

  // A function and not a value, because the test counts the forms before and after the run and
  // needs the current state each time.
  const own_notes = () => Object.values(server.state().tables.doc_forms ?? {}).filter((r) => r.fields.client === ADA);

  it("stops before deleting anything when a record came in after the review, and runs once the new plan is reviewed", async () => {
    const proposal = checked(await dana.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "" })).proposal as DeletionProposal;
    const template = own_notes()[0]!;
    // Copies an existing form so that the new one has valid fields. The two timestamps are left
    // out of the create, and the id is replaced when the fields are spread into the request.
    const { created_at: _c, updated_at: _u, ...fields } = template.fields as Record<string, unknown>;
    const added = "7c1d7a86-1f7e-4c55-9a4b-1b2f3e4d5a6b";
    expect(await dana.request({ type: "entity:create", table: "doc_forms", id: added, fields: { ...fields, id: added } })).toMatchObject({ type: "entity:create" });
    const refused = await alex.request({ type: "deletion:execute", proposal_id: proposal.id, client_id: ADA });
    expect(refused).toMatchObject({ type: "error", reason: "plan_changed" });
    // The message names the table, the first eight characters of the id and the kind of change,
    // here "doc_forms 7c1d7a86: added".
    expect(String(refused.message)).toContain(`doc_forms ${added.slice(0, 8)}: added`);
    // 45 forms from the start and the added one: the refusal came before the first delete. The
    // next check shows that the client was not reduced either.
    expect(own_notes()).toHaveLength(46);
    expect(Object.keys(server.state().tables.clients![ADA]!.fields)).toContain("lastName");
    const overview = await alex.request({ type: "deletion:overview" });
    expect((overview.proposals as DeletionProposal[]).find((p) => p.id === proposal.id)?.status).toBe("pending");
    // The same proposal goes through this time, after the refusal and the fresh overview, without
    // being proposed again. The count now includes the late form.
    const executed = checked(await alex.request({ type: "deletion:execute", proposal_id: proposal.id, client_id: ADA })).proposal as DeletionProposal;
    expect(executed).toMatchObject({ status: "executed", dependents: { doc_forms: 46 } });
    expect(own_notes()).toEqual([]);
  });
});

describe("a shared appointment in the trash", () => {
  it("is unlinked like a live one and listed in the preview, and the run's check passes", async () => {
    const server = await server_with("trashed");
    const dana = (await sign_in(server.url, "demo", PASSWORD)).socket;
    const alex = (await sign_in(server.url, "alex", PASSWORD)).socket;
    try {
      // Needs an event with at least one other client, because an event of Ada's alone would be
      // destroyed and not unlinked.
      const shared = Object.values(server.state().tables.calendar_events ?? {}).find((r) => (r.fields.clients as string[]).includes(ADA) && (r.fields.clients as string[]).length > 1)!;
      // An ordinary delete, which puts the event in the trash but keeps its list of clients, Ada
      // included.
      expect(await dana.request({ type: "entity:delete", table: "calendar_events", id: shared.id, __version: shared.version })).toMatchObject({ type: "entity:delete" });
      const preview = checked(await alex.request({ type: "deletion:preview", client_id: ADA })).preview as DeletionPreview;
      const unlink = preview.groups.find((g) => g.table === "calendar_events" && g.action === "unlink")!;
      // The same group reports live and trashed rows separately, so the event has to move from one
      // list to the other and not vanish from the preview.
      expect(unlink.live).toEqual([]);
      expect(unlink.soft_deleted.map((row) => row.fields.id)).toEqual([shared.id]);
      const proposal = (await dana.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "" })).proposal as DeletionProposal;
      const executed = checked(await alex.request({ type: "deletion:execute", proposal_id: proposal.id, client_id: ADA })).proposal as DeletionProposal;
      expect(executed.verification?.ok).toBe(true);
      const after = server.state().tables.calendar_events![shared.id]!;
      // Unlinking changes the list of clients only: the event is neither restored nor destroyed,
      // and the other clients stay on it in their old order.
      expect(after.deleted).not.toBeNull();
      expect(after.fields.clients).toEqual((shared.fields.clients as string[]).filter((id) => id !== ADA));
    } finally {
      dana.close();
      alex.close();
      await server.close();
    }
  });
});

describe("the second pair of eyes", () => {
  it("counts an approval only from an administrator account that existed before the proposal and set its own password", async () => {
    const server = await server_with("second-eyes");
    const sockets: TestSocket[] = [];
    // Opens a new socket for every call and records it, so the finally block closes them all even
    // when a case fails midway.
    const as = async (name: string, password = PASSWORD) => {
      const { socket, reply } = await sign_in(server.url, name, password);
      expect(reply.type, name).toBe("auth:authenticated");
      sockets.push(socket);
      return socket;
    };
    try {
      const dana = await as("demo");
      const admin_role = Object.entries(server.state().tables.roles!).find(([, role]) => role.fields.superadmin === true)![0];
      // Both the account and its password are made through dana's socket. That is what the cases
      // below depend on: the proposer knows, and has set, the password of the would-be second
      // administrator.
      const admin_account = async (username: string, password: string) => {
        const id = randomUUID();
        expect((await dana.request({ type: "entity:create", table: "users", id, fields: { id, username, role: admin_role } })).type).toBe("entity:create");
        expect((await set_password(dana, id, password)).type).toBe("auth:set_password:done");
        return id;
      };
      // An administrator account that the proposer made before the proposal, with a password she set.
      const third = await admin_account("drittkonto", "Dritt-Konto-42!");
      // A short pause, so that the account's creation and the proposal do not fall into the same
      // millisecond and "before" is unambiguous. The pause after the proposal does the same for
      // the account made later.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // 10,001 characters are refused, and no proposal comes of it; otherwise the next request
      // would fail with pending_exists.
      const too_long = await dana.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "x".repeat(10_001) });
      expect(too_long).toMatchObject({ type: "error", reason: "note_too_long" });
      const proposal = (await dana.request({ type: "deletion:propose", client_id: ADA, deletion_class: "LK-01", reason: "retention", note: "Frist" })).proposal as DeletionProposal;
      const execute = { type: "deletion:execute", proposal_id: proposal.id, client_id: ADA };
      await new Promise((resolve) => setTimeout(resolve, 5));
      // One made after the proposal.
      await admin_account("zweitkonto", "Zweit-Konto-42!");
      // Signed in with the password dana chose. The fourth case later uses this same socket to
      // change it.
      const third_by_dana = await as("drittkonto", "Dritt-Konto-42!");
      // The sockets are given as functions so that each step happens only when its turn comes. The
      // password change in the fourth case must not run before the third has been tried. That
      // fourth case is still refused: a change made after the proposal comes too late to count.
      const cases: [string, () => Promise<TestSocket>, string][] = [
        ["the proposer herself", async () => dana, "own_proposal"],
        ["an account made after the proposal", () => as("zweitkonto", "Zweit-Konto-42!"), "second_admin_credentials"],
        ["an account whose password the proposer set", async () => third_by_dana, "second_admin_credentials"],
        [
          "the same account after it changed that password itself",
          async () => {
            expect((await set_password(third_by_dana, third, "Dritt-selbst-9!")).type).toBe("auth:set_password:done");
            return as("drittkonto", "Dritt-selbst-9!");
          },
          "second_admin_credentials",
        ],
      ];
      // Runs the cases one after another against the same pending proposal; each refusal has to
      // leave it executable for alex at the end.
      for (const [why, socket, reason] of cases) {
        const answer = await (await socket()).request(execute);
        expect(answer, why).toMatchObject({ type: "error", code: "error.policy.denied", reason });
      }
      expect(server.state().tables.clients![ADA]!.fields.lastName).not.toBe("");
      // Alex's password is the installation's, and his account is older than the proposal.
      const done = checked(await (await as("alex")).request(execute));
      expect(done).toMatchObject({ type: "deletion:decision:result", proposal: { status: "executed" } });
    } finally {
      // Closes the sockets before the server, whatever the outcome of the test.
      for (const socket of sockets) socket.close();
      await server.close();
    }
  });
});
