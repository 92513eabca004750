/*
 * Drives the submit and get requests without a socket. A recorder stands in for the auth client in
 * `services` and keeps what the requests send, while the tests play the server by passing replies
 * straight to `on_ws_message` and `on_ws_binary`. The recorder must be in place before a request
 * is sent, so it is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import type { WsRequest } from "../connection/ws-request";
import { build_binary_frame } from "../entities/file-transfer";
import { BUG_REPORT_CHUNK_BYTES, BugReportGetRequest, BugReportSubmitRequest } from "./bug-report-requests";

const ID = "0190a0a0-0000-7000-8000-0000000000b1";

/** The auth client as the requests use it: every text and binary frame is kept in order. */
class RecordingAuth {
  readonly message_router = { pending: new Map<string, WsRequest<unknown>>() };
  /**
   * Text and binary frames share one list, so a test can check their order relative to each other.
   */
  readonly frames: ({ kind: "json"; message: Record<string, unknown> } | { kind: "binary"; index: number; size: number })[] = [];
  send(message: Record<string, unknown>): boolean {
    this.frames.push({ kind: "json", message });
    return true;
  }
  /**
   * A frame is 36 bytes of transfer id, a little-endian 32-bit chunk index at offset 36, then the
   * data from offset 40; hence `size` is the length less 40.
   */
  send_binary(_route: string, bytes: Uint8Array): boolean {
    const index = new DataView(bytes.buffer, bytes.byteOffset).getUint32(36, true);
    this.frames.push({ kind: "binary", index, size: bytes.length - 40 });
    return true;
  }
}

let auth: RecordingAuth;
beforeEach(() => {
  _reset_services_for_tests();
  auth = new RecordingAuth();
  services.auth = auth as never;
});
// Real timers come back here, so a test that fails halfway cannot leave fake ones to the next.
afterEach(() => {
  vi.useRealTimers();
  _reset_services_for_tests();
});

/**
 * Cutting 36 bytes leaves the index at the front, where the request expects it.
 */
function chunk(request: BugReportGetRequest, index: number, text: string): void {
  // What the router hands on: the frame after its transfer id.
  request.on_ws_binary(build_binary_frame(request.request_id, index, new TextEncoder().encode(text)).subarray(36));
}

describe("submitting", () => {
  // One byte over the limit must open a second chunk, `[1, 1]`, and an exact fit must not add an
  // empty one.
  it.each([
    ["a body of exactly one chunk", BUG_REPORT_CHUNK_BYTES, [[0, BUG_REPORT_CHUNK_BYTES]]],
    ["one byte more", BUG_REPORT_CHUNK_BYTES + 1, [[0, BUG_REPORT_CHUNK_BYTES], [1, 1]]],
  ])("%s: begin, the chunks in order, then the commit", (_name, size, chunks) => {
    // The JSON text of a string of n-2 letters is n bytes.
    const request = new BugReportSubmitRequest("  Titel ", " Text  ", "x".repeat(size - 2) as never);
    // No reply comes, so the promise is left alone; the frames are checked right away because
    // sending is synchronous.
    void request.send();
    expect(auth.frames.map((f) => (f.kind === "json" ? f.message.type : [f.index, f.size]))).toEqual(["bugreport:submit:begin", ...chunks, "bugreport:submit:commit"]);
    expect(auth.frames[0]).toMatchObject({ message: { title: "Titel", description: "Text", total_bytes: size } });
  });

  // Even `{}` serializes to two bytes, so the body is emptied by hand to reach this case.
  it("an empty body goes as one frame with index 0", () => {
    const request = new BugReportSubmitRequest("T", "D", {});
    (request as { body_bytes: Uint8Array }).body_bytes = new Uint8Array(0);
    void request.send();
    expect(auth.frames.filter((f) => f.kind === "binary")).toEqual([{ kind: "binary", index: 0, size: 0 }]);
  });

  it("completes with the result and ignores other replies; the time-out runs from construction", async () => {
    // The fake clock must be on before a request is constructed, since the constructor starts the
    // timer.
    vi.useFakeTimers();
    const request = new BugReportSubmitRequest("T", "D", {});
    const done = request.send();
    request.on_ws_message({ type: "bugreport:list:result", request_id: request.request_id, reports: [] } as never);
    expect(request.settled).toBe(false);
    request.on_ws_message({ type: "bugreport:submit:result", request_id: request.request_id, id: ID, created_at: "2026-01-01T00:00:00.000Z" } as never);
    await expect(done).resolves.toEqual({ id: ID, created_at: "2026-01-01T00:00:00.000Z" });
    const late = new BugReportSubmitRequest("T", "D", {});
    vi.advanceTimersByTime(30_000);
    // The time ran out before `send()` was called, so the promise it returns is already bound to
    // reject.
    await expect(late.send()).rejects.toThrow(`Transfer ${late.request_id} timed out`);
  });
});

describe("reading a report back", () => {
  const META = { id: ID, title: "T", description: "D", status: "open", resolution_notes: "", reporter_label: "Dana Demo", created_at: "2026-01-01T00:00:00.000Z", app_version: "2.0.18" };

  // After 2, 0 and the repeated 0, two distinct chunks count as received. The end message arrives
  // while index 1 is missing and must not settle the request; chunk 1 then does, and the parts
  // join to `{"a":[1,2,3]}`.
  it("joins chunks that arrive as 2, 0, 1 with a repeat in index order", async () => {
    const request = new BugReportGetRequest(ID);
    const done = request.send();
    request.on_ws_message({ type: "bugreport:get:begin", request_id: request.request_id, meta: META, total_chunks: 3 } as never);
    chunk(request, 2, '3]}');
    chunk(request, 0, '{"a":[');
    chunk(request, 0, '{"a":[');
    expect(request.received_chunks).toBe(2);
    request.on_ws_message({ type: "bugreport:get:end", request_id: request.request_id } as never);
    expect(request.settled).toBe(false);
    chunk(request, 1, "1,2,");
    await expect(done).resolves.toEqual({ meta: META, diagnostics: { a: [1, 2, 3] } });
  });

  // An unreadable body still resolves the request, so the report's meta stays available. No chunks
  // give an empty text, which is not valid JSON, with length 0; `{nicht` has length 6.
  it.each([
    ["zero chunks", 0, [] as string[], 0],
    ["a body that is no JSON", 1, ["{nicht"], 6],
  ])("%s give the parse error with the raw length", async (_name, total, parts, raw_length) => {
    const request = new BugReportGetRequest(ID);
    const done = request.send();
    request.on_ws_message({ type: "bugreport:get:begin", request_id: request.request_id, meta: META, total_chunks: total } as never);
    parts.forEach((part, i) => chunk(request, i, part));
    request.on_ws_message({ type: "bugreport:get:end", request_id: request.request_id } as never);
    const { diagnostics } = await done;
    expect(diagnostics).toMatchObject({ raw_length });
    expect(typeof (diagnostics as { parse_error: unknown }).parse_error).toBe("string");
  });

  // One chunk is announced and one arrives, but with index 5. Comparing counts alone would finish
  // here with index 0 still missing.
  it("a chunk index beyond the announced count does not complete the report", () => {
    const request = new BugReportGetRequest(ID);
    void request.send();
    request.on_ws_message({ type: "bugreport:get:begin", request_id: request.request_id, meta: META, total_chunks: 1 } as never);
    chunk(request, 5, "{}");
    request.on_ws_message({ type: "bugreport:get:end", request_id: request.request_id } as never);
    expect(request.settled).toBe(false);
  });
});
