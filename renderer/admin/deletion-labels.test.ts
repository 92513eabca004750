/*
 * Checks the wording of the deletion runs and the waiting behaviour of their requests. The label
 * cases call plain functions and compare German texts. The request cases send through a recording
 * channel, hand replies straight to on_ws_message() and move a fake clock, so minutes of waiting
 * pass at once. Each request case starts with a fresh channel and ends with real timers and an
 * emptied service registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SERVER_SAMPLES } from "../../protocol/protocol.test-support";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import type { ModalQueue } from "../foundation/modal-queue";
import { install_channel, type RecordingChannel } from "../shell/editor.test-support";
import { deletion_class_label, deletion_group_title, deletion_reason_label, deletion_table_label, dependents_summary_text, verification_lines } from "./deletion-labels";
import { DELETION_EXECUTE_TIMEOUT_MS, DeletionExecuteRequest, DeletionOverviewRequest, DeletionProposeRequest } from "./deletion-requests";

describe("deletion labels", () => {
  // The labels are computed while the table is built, before any hook runs. "whatever" and "LK-9"
  // show the fallbacks: an unknown reason reads as an erasure request, an unknown class as LK-02J.
  it.each([
    [deletion_reason_label("retention"), "Fristablauf"],
    [deletion_reason_label("whatever"), "Löschverlangen (Art. 17 DSGVO)"],
    [deletion_class_label("LK-01"), "LK-01 (Regelfall, 10 Jahre)"],
    [deletion_class_label("LK-9"), "LK-02J (Jugendhilfe, Frist ungeklärt)"],
    [deletion_table_label("doc_forms"), "Gesprächsnotizen"],
    [deletion_table_label("custom_things"), "custom_things"],
    [deletion_group_title({ table: "calendar_events", action: "unlink" }), "Termine mit weiteren Teilnehmenden"],
    [deletion_group_title({ table: "calendar_events", action: "destroy" }), "Termine"],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // reminders is 0 and drops out; db_changes takes its name from a text of its own instead of the
  // table names.
  it("summarises the destroyed records above 0 in their order, the change log by its own name", () => {
    expect(dependents_summary_text({ doc_forms: 3, reminders: 0, db_changes: 12 })).toBe("Vernichtete Datensätze: Gesprächsnotizen: 3 · Änderungsprotokoll-Einträge: 12");
  });

  // Each mark follows its own check; the overall ok of false does not turn V-1 into a failure.
  it("marks each check passed or failed", () => {
    expect(verification_lines({ ok: false, checks: [{ id: "V-1", ok: true, detail: "0 rows" }, { id: "V-2", ok: false, detail: "1 version" }] })).toEqual([
      { text: "✓ V-1: 0 rows", ok: true },
      { text: "✗ V-2: 1 version", ok: false },
    ]);
  });
});

describe("deletion requests", () => {
  let channel: RecordingChannel;
  // The fake clock must be in place before a request is sent, or its time-out would run on real
  // time.
  beforeEach(() => {
    vi.useFakeTimers();
    channel = install_channel();
    services.modal = { error: async () => {} } as unknown as ModalQueue;
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    _reset_services_for_tests();
  });

  // The sample is well formed and carries the right id, so only its type rules it out. At 14,999
  // ms the request still waits; 1 ms more reaches the 15 s limit.
  it("a propose reply of another type leaves the request waiting until its time-out", async () => {
    const request = new DeletionProposeRequest("c1", "LK-01", "retention", "");
    const outcome = request.send().then(() => "resolved", (e: Error) => e.message);
    request.on_ws_message({ ...SERVER_SAMPLES["deletion:decision:result"], request_id: request.request_id });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(request.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`Transfer ${request.request_id} timed out`);
    expect(channel.sent[0]).toMatchObject({ type: "deletion:propose", client_id: "c1", deletion_class: "LK-01", reason: "retention" });
  });

  // Both requests start together. One is answered at 240,000 ms; the remaining 60,000 ms bring the
  // other to its 300,000 ms limit.
  it("an execution answered after four minutes completes; one past five minutes times out", async () => {
    const slow = new DeletionExecuteRequest("p1", "c1");
    const late = new DeletionExecuteRequest("p2", "c1");
    void slow.send();
    const late_outcome = late.send().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(240_000);
    slow.on_ws_message({ ...SERVER_SAMPLES["deletion:decision:result"], request_id: slow.request_id });
    await expect(slow.completion).resolves.toMatchObject({ status: "executed" });
    await vi.advanceTimersByTimeAsync(DELETION_EXECUTE_TIMEOUT_MS - 240_000);
    expect(await late_outcome).toBe(`Transfer ${late.request_id} timed out`);
  });

  // candidates is a string here, which fails validation. The later correct reply completes the
  // same request without sending again.
  it("a malformed overview reply is refused and the request goes on waiting", async () => {
    const request = new DeletionOverviewRequest();
    void request.send();
    request.on_ws_message({ type: "deletion:overview:result", request_id: request.request_id, candidates: "nope" });
    expect(request.settled).toBe(false);
    request.on_ws_message({ ...SERVER_SAMPLES["deletion:overview:result"], request_id: request.request_id });
    await expect(request.completion).resolves.toMatchObject({ proposals: [{ status: "pending" }] });
  });
});
