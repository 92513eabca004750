/*
 * Drives FetchVersionsRequest through a recording channel placed in the auth client's slot, with
 * no socket involved. A test sends a request, reads the recorded message or feeds replies back
 * under the request's id, and then checks how the promise from send() ends. Time is faked, so the
 * time-out is reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VersionRecord } from "../../protocol/entity";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import type { ModalQueue } from "../foundation/modal-queue";
import { FETCH_VERSIONS_TIMEOUT_MS, FetchVersionsRequest } from "./fetch-versions-request";
import { install_channel, type RecordingChannel } from "./editor.test-support";

const TABLE = "clients";
const ID = "0190f0a4-8f00-7000-8000-000000000001";

let channel: RecordingChannel;
let shown: string[];

beforeEach(() => {
  // The fake clock has to be in place before a test makes a request, because the time-out counts
  // from that moment.
  vi.useFakeTimers();
  channel = install_channel();
  shown = [];
  // Set after install_channel, which resets the service registry first. Error texts are collected
  // in shown instead of opening a dialog.
  services.modal = { error: async (text: string) => void shown.push(text) } as unknown as ModalQueue;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  _reset_services_for_tests();
});

/**
 * Each id carries the version's position, so a list of ids shows both the order and any gap.
 */
const versions = (from: number, count: number): VersionRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: `v${from + i}`, at: "2026-01-01T00:00:00Z", user_id: null, operation: "update", forwards: {}, reverse: {} }));

/**
 * The ids start at the batch offset, so a batch at 50 holds v50 onwards. The default total of 120
 * fits batches of 50, 50 and 20.
 */
function batch(request: FetchVersionsRequest, batch_offset: number, count: number, is_final: boolean, total = 120) {
  channel.reply({ type: "entity:fetch-versions", request_id: request.request_id, total, batch_offset, versions: versions(batch_offset, count), is_final });
}

/** Whether the promise has settled by now, and how. */
async function state_of(promise: Promise<unknown>): Promise<string> {
  const marker = Symbol();
  const result = await Promise.race([promise.then(() => "resolved", () => "rejected"), Promise.resolve(marker)]);
  return result === marker ? "pending" : (result as string);
}

describe("FetchVersionsRequest", () => {
  it("sends the table and id, and the window only when one is given", () => {
    void new FetchVersionsRequest(TABLE, ID).send();
    void new FetchVersionsRequest(TABLE, ID, 40, 10).send();
    const [whole, part] = channel.of_type("entity:fetch-versions");
    // toEqual fails on any further key with a defined value, so an offset or limit in the first
    // message would show up here; toMatchObject below checks only the two it names.
    expect(whole).toEqual({ type: "entity:fetch-versions", request_id: expect.any(String), table: TABLE, id: ID });
    expect(part).toMatchObject({ offset: 40, limit: 10 });
  });

  it("completes with every version in offset order once the final batch and all before it are in, whatever their order", async () => {
    const request = new FetchVersionsRequest(TABLE, ID);
    const answer = request.send();
    // The final batch comes first, covering 100 to 119. Completing on its flag alone would deliver
    // 20 versions and fail the id check below.
    batch(request, 100, 20, true);
    expect(await state_of(answer)).toBe("pending");
    batch(request, 0, 50, false);
    expect(await state_of(answer)).toBe("pending");
    batch(request, 50, 50, false);
    const done = await answer;
    expect(done.total).toBe(120);
    expect(done.versions.map((version) => version.id)).toEqual(Array.from({ length: 120 }, (_, i) => `v${i}`));
    // Completion must also let go of what was gathered: the buffer is empty and the request has
    // left the router's pending map.
    expect(request.buffer.size).toBe(0);
    expect(channel.message_router.pending.size).toBe(0);
  });

  it("waits through a gap and fails when the 60 s run out, counted from the making of the request", async () => {
    const request = new FetchVersionsRequest(TABLE, ID);
    const answer = request.send();
    vi.advanceTimersByTime(FETCH_VERSIONS_TIMEOUT_MS - 1000);
    batch(request, 0, 50, false);
    // Versions 50 to 99 never arrive, so neither the final flag nor the 70 versions received may
    // complete the request.
    batch(request, 100, 20, true);
    // A batch does not restart the time-out.
    vi.advanceTimersByTime(999);
    expect(await state_of(answer)).toBe("pending");
    // 59,000 + 999 + 1 ms reaches the limit exactly. Had either batch restarted the time-out, no
    // rejection would come at this point.
    vi.advanceTimersByTime(1);
    await expect(answer).rejects.toThrow(`Transfer ${request.request_id} timed out`);
  });

  it("fails when a later batch announces another total", async () => {
    const request = new FetchVersionsRequest(TABLE, ID);
    const answer = request.send();
    batch(request, 0, 50, false, 120);
    // The first batch fixed the total at 120; the differing 121 fails the transfer at once, with
    // no time passing.
    batch(request, 50, 50, false, 121);
    await expect(answer).rejects.toThrow("entity:fetch-versions total mismatch: expected 120, got 121");
  });

  it("takes the last of two batches at one offset, and ignores replies of other types and malformed batches", async () => {
    const request = new FetchVersionsRequest(TABLE, ID);
    const answer = request.send();
    // Replies are routed by request id alone, so one of another type still reaches this request,
    // which has to pass over it.
    channel.reply({ type: "entity:patch", request_id: request.request_id, table: TABLE, id: ID, fields: {} });
    channel.reply({ type: "entity:fetch-versions", request_id: request.request_id, total: "2", batch_offset: 0, versions: [], is_final: true } as never);
    channel.reply({ type: "entity:fetch-versions", request_id: request.request_id, total: 2, batch_offset: 0, versions: versions(0, 1), is_final: false });
    // This second batch at offset 0 replaces v0 with v10 rather than adding to it; v11 at offset 1
    // then makes up the total of 2.
    channel.reply({ type: "entity:fetch-versions", request_id: request.request_id, total: 2, batch_offset: 0, versions: versions(10, 1), is_final: false });
    channel.reply({ type: "entity:fetch-versions", request_id: request.request_id, total: 2, batch_offset: 1, versions: versions(11, 1), is_final: true });
    expect((await answer).versions.map((version) => version.id)).toEqual(["v10", "v11"]);
  });

  it("completes at once on an empty answer, and fails with the server's message on an error reply", async () => {
    const empty = new FetchVersionsRequest(TABLE, ID);
    const none = empty.send();
    channel.reply({ type: "entity:fetch-versions", request_id: empty.request_id, total: 0, batch_offset: 0, versions: [], is_final: true });
    expect((await none).versions).toEqual([]);
    const refused = new FetchVersionsRequest(TABLE, ID);
    const denied = refused.send();
    channel.reply({ type: "error", request_id: refused.request_id, message: "Nur für Administratoren." });
    // The rejection value is the server's text itself, not an Error around it, hence toBe. The
    // same text is shown to the user exactly once.
    await expect(denied).rejects.toBe("Nur für Administratoren.");
    expect(shown).toEqual(["Nur für Administratoren."]);
  });
});
