/*
 * Exercises the equipment requests against a recording channel and a fake clock, then checks
 * rental_periods as a plain function from history to loans. A request test makes a request, calls
 * send(), feeds replies back under that request's own request_id and looks at how the returned
 * promise settles. Channel, list of shown errors and modal stub are set up anew before each test,
 * and the services are reset afterwards, because they are shared module state. Time-outs come from
 * moving the fake clock, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EquipmentHistoryEntry } from "../../protocol/equipment";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import type { ModalQueue } from "../foundation/modal-queue";
import { install_channel, type RecordingChannel } from "../shell/editor.test-support";
import {
  EQUIPMENT_HISTORY_TIMEOUT_MS,
  EQUIPMENT_REQUEST_TIMEOUT_MS,
  EquipmentAdminAssignRequest,
  EquipmentHistoryRequest,
  EquipmentRentRequest,
  EquipmentReturnRequest,
} from "./equipment-requests";
import { rental_periods } from "./equipment-loans";

const ITEM = "0190f0a4-8f00-7000-8000-0000000000e1";
const OTHER = "0190f0a4-8f00-7000-8000-0000000000e2";
const USER = "0190f0a4-8f00-7000-8000-0000000000a1";

let channel: RecordingChannel;
let shown: string[];

beforeEach(() => {
  // The fake clock must be in place before a test makes its request: a timer started on the real
  // clock would not move with advanceTimersByTime.
  vi.useFakeTimers();
  channel = install_channel();
  shown = [];
  // Only error() exists on this stub, hence the double cast; it records the text so that a test
  // can compare what the user was shown.
  services.modal = { error: async (text: string) => void shown.push(text) } as unknown as ModalQueue;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  _reset_services_for_tests();
});

async function state_of(promise: Promise<unknown>): Promise<string> {
  const marker = Symbol();
  const result = await Promise.race([promise.then(() => "resolved", () => "rejected"), Promise.resolve(marker)]);
  return result === marker ? "pending" : (result as string);
}

/**
 * The ids count on from the start position, so entries(200, 50) runs from h200 to h249. All share
 * one timestamp, which leaves the id as the only mark of an entry's place.
 */
const entries = (from: number, count: number): EquipmentHistoryEntry[] =>
  Array.from({ length: count }, (_, i) => ({ id: `h${from + i}`, at: "2026-01-01T00:00:00Z", forwards: {}, reverse: {} }));

/**
 * Replies under the request's own request_id even when item_id names another item, so such a batch
 * is told apart by its item alone. The default total of 250 fits batches of 100, 100 and 50.
 */
function batch(request: EquipmentHistoryRequest, batch_offset: number, count: number, is_final: boolean, total = 250, item_id = ITEM): void {
  channel.reply({ type: "equipment:fetch_history", request_id: request.request_id, item_id, batch_offset, entries: entries(batch_offset, count), total, is_final });
}

describe("the loan requests", () => {
  it.each([
    { case: "a rent without an expected return", make: () => new EquipmentRentRequest(ITEM, null), sent: { type: "equipment:rent", item_id: ITEM, expected_end: null } },
    {
      case: "a rent with an expected return",
      make: () => new EquipmentRentRequest(ITEM, "2027-01-01T10:00:00.000Z"),
      sent: { type: "equipment:rent", item_id: ITEM, expected_end: "2027-01-01T10:00:00.000Z" },
    },
    { case: "freeing an item", make: () => new EquipmentAdminAssignRequest(ITEM, null), sent: { type: "equipment:admin_assign", item_id: ITEM, renter_id: null } },
    {
      case: "a hand-out without start or end",
      // The undefined start must be missing from the message, while the null end must be sent as
      // null, which says "none".
      make: () => new EquipmentAdminAssignRequest(ITEM, USER, undefined, null),
      sent: { type: "equipment:admin_assign", item_id: ITEM, renter_id: USER, rental_end: null },
    },
    { case: "a return", make: () => new EquipmentReturnRequest(ITEM), sent: { type: "equipment:return", item_id: ITEM } },
    { case: "a history page", make: () => new EquipmentHistoryRequest(ITEM, { offset: 10, limit: 5 }), sent: { type: "equipment:fetch_history", item_id: ITEM, offset: 10, limit: 5 } },
  ])("sends exactly the fields of $case", ({ make, sent }) => {
    // The promise is left unawaited because no reply comes here, and the clock stands still, so
    // the time-out does not fire either.
    void make().send();
    // The request_id is made by the request and cannot be predicted, so it is split off and only
    // checked to be a string.
    const { request_id, ...rest } = channel.sent[0]!;
    expect(request_id).toEqual(expect.any(String));
    expect(rest).toEqual(sent);
  });

  it("answers a refused rent with the holder and the expected return, and ignores a reply about another item", async () => {
    const request = new EquipmentRentRequest(ITEM, null);
    const answer = request.send();
    // The request_id fits but the item does not. Had this reply been taken, the answer would be
    // ok: true and the comparison at the end would fail.
    channel.reply({ type: "equipment:rent:ok", request_id: request.request_id, item_id: OTHER, renter_id: USER, rental_start: null, rental_end: null });
    expect(await state_of(answer)).toBe("pending");
    channel.reply({ type: "equipment:rent:denied", request_id: request.request_id, item_id: ITEM, reason: "already_rented", held_by_id: USER, held_by_label: "Anna M.", rental_end: "2027-01-02T00:00:00.000Z" });
    expect(await answer).toEqual({ ok: false, reason: "already_rented", held_by_id: USER, held_by_label: "Anna M.", rental_end: "2027-01-02T00:00:00.000Z" });
  });

  it.each([
    { case: "a rent", make: () => new EquipmentRentRequest(ITEM, null), ms: EQUIPMENT_REQUEST_TIMEOUT_MS },
    { case: "an assignment", make: () => new EquipmentAdminAssignRequest(ITEM, USER), ms: EQUIPMENT_REQUEST_TIMEOUT_MS },
    { case: "a history", make: () => new EquipmentHistoryRequest(ITEM), ms: EQUIPMENT_HISTORY_TIMEOUT_MS },
  ])("fails $case without a reply after its time-out, not before", async ({ make, ms }) => {
    const request = make();
    const answer = request.send();
    // The two steps add up to the exact limit, for a rent 9,999 + 1 = 10,000 ms.
    vi.advanceTimersByTime(ms - 1);
    expect(await state_of(answer)).toBe("pending");
    vi.advanceTimersByTime(1);
    await expect(answer).rejects.toThrow(`Transfer ${request.request_id} timed out`);
  });

  it("fails on the server's error reply and shows it", async () => {
    const request = new EquipmentAdminAssignRequest(ITEM, USER);
    const answer = request.send();
    channel.reply({ type: "error", request_id: request.request_id, message: "Nur für Administratoren." });
    // The rejection value is the message string itself and no Error, so it is compared with toBe
    // instead of toThrow.
    await expect(answer).rejects.toBe("Nur für Administratoren.");
    expect(shown).toEqual(["Nur für Administratoren."]);
  });
});

describe("EquipmentHistoryRequest", () => {
  it("completes only when the batches at 200 (final), 0 and 100 are all in, with the entries in offset order", async () => {
    const request = new EquipmentHistoryRequest(ITEM);
    const answer = request.send();
    // This batch sets the expected total to 250 and marks the final one as seen, but the run must
    // start at 0, so 200 is a gap. After the batch at 0 the run is 100 long and 200 is still a
    // gap; the batch at 100 closes it, giving 100 + 100 + 50 = 250.
    batch(request, 200, 50, true);
    expect(await state_of(answer)).toBe("pending");
    batch(request, 0, 100, false);
    expect(await state_of(answer)).toBe("pending");
    batch(request, 100, 100, false);
    const done = await answer;
    expect(done.total).toBe(250);
    expect(done.entries.map((entry) => entry.id)).toEqual(entries(0, 250).map((entry) => entry.id));
    // finalize() empties the buffer once the request is over; the answer keeps its entries because
    // they were collected into an array of their own.
    expect(request.buffer.size).toBe(0);
  });

  it("fails when a later batch names another total", async () => {
    const request = new EquipmentHistoryRequest(ITEM);
    const answer = request.send();
    batch(request, 0, 100, false, 250);
    // The first batch fixed the total at 250. The check comes before buffering and does not wait
    // for the final batch, so 251 rejects at once.
    batch(request, 100, 100, false, 251);
    await expect(answer).rejects.toThrow("equipment:fetch_history total mismatch: expected 250, got 251");
  });

  it("keeps waiting past a batch of another item and ends by time-out while a gap stays", async () => {
    const request = new EquipmentHistoryRequest(ITEM);
    const answer = request.send();
    // Taken alone this would be a whole answer, final and 250 of 250, so accepting it would
    // resolve the request and break the expected rejection. The two batches after it leave 100 to
    // 199 open.
    batch(request, 0, 250, true, 250, OTHER);
    batch(request, 200, 50, true);
    batch(request, 0, 100, false);
    vi.advanceTimersByTime(EQUIPMENT_HISTORY_TIMEOUT_MS - 1);
    expect(await state_of(answer)).toBe("pending");
    vi.advanceTimersByTime(1);
    await expect(answer).rejects.toThrow("timed out");
  });

  it("completes an empty history with one final batch", async () => {
    const request = new EquipmentHistoryRequest(ITEM);
    const answer = request.send();
    // The empty batch at offset 0 leaves the collected length at 0, which equals the total, so the
    // request resolves without a special case.
    batch(request, 0, 0, true, 0);
    expect((await answer).entries).toEqual([]);
  });
});

describe("rental_periods", () => {
  const A = "user-a";
  const B = "user-b";
  const C = "user-c";
  // forwards holds the values an entry set and reverse those it replaced; reverse matters where a
  // loan began before the oldest entry.
  const entry = (id: string, at: string, forwards: Record<string, unknown>, reverse: Record<string, unknown> = {}): EquipmentHistoryEntry => ({ id, at, forwards, reverse });

  it.each([
    {
      case: "a renter cleared at t3, set to B at t2 and to A with a start at t1",
      entries: [entry("e3", "t3", { renter_id: null }), entry("e2", "t2", { renter_id: { id: B } }), entry("e1", "t1", { renter_id: A, rental_start: "s1" })],
      periods: [
        { id: "e2", renter_id: B, from: "t2", to: "t3" },
        { id: "e1", renter_id: A, from: "s1", to: "t2" },
      ],
    },
    {
      case: "an oldest entry that frees an item held by C since s0",
      entries: [entry("e2", "t2", { renter_id: A }), entry("e1", "t1", { renter_id: null }, { renter_id: C, rental_start: "s0" })],
      periods: [
        { id: "e2", renter_id: A, from: "t2", to: null },
        { id: "e1", renter_id: C, from: "s0", to: "t1" },
      ],
    },
    { case: "a loan before the history without a recorded start", entries: [entry("e1", "t1", { renter_id: null }, { renter_id: C })], periods: [{ id: "e1", renter_id: C, from: "t1", to: "t1" }] },
    { case: "entries that change nobody's loan", entries: [entry("e2", "t2", { rental_end: null }), entry("e1", "t1", {})], periods: [] },
  ])("lists $case", ({ entries: history, periods }) => {
    // Histories and periods both run from newest to oldest. A period starts at the recorded
    // rental_start, else at its entry's time, and ends where the next change of renter begins, or
    // at null if none follows.
    expect(rental_periods(history)).toEqual(periods);
  });
});
