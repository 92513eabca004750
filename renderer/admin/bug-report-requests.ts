/**
 * The bug report requests. Each waits for its one reply type; a reply of another type with its
 * id is ignored, and an error reply gets the request layer's standard handling. A submission
 * sends its body as binary chunks straight after the begin message, then the commit; reading a
 * report back joins its chunks by index, whatever order they arrive in.
 */
import {
  BUG_REPORT_CHUNK_BYTES,
  validate_diagnostics_server_message,
  type BugReportMetaRecord,
  type BugReportSummaryRecord,
  type DiagnosticsPageMessageOf,
  type DiagnosticsServerMessage,
} from "../../protocol/diagnostics";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { build_binary_frame, parse_chunk_frame } from "../entities/file-transfer";
import { log } from "../foundation/log";
import { services } from "../foundation/service-registry";
import type { BugDiagnostics } from "./bug-diagnostics";

/**
 * Passed on so that callers of these requests can take the chunk size from here as well.
 */
export { BUG_REPORT_CHUNK_BYTES };

const TAG = "[BugReportController]" as const;
/** Time-outs: a submission and a read move a body, the rest are small. */
export const BUG_REPORT_SUBMIT_TIMEOUT_MS = 30_000;
export const BUG_REPORT_GET_TIMEOUT_MS = 30_000;
export const BUG_REPORT_SMALL_TIMEOUT_MS = 10_000;

interface BinaryChannel {
  send(message: unknown): unknown;
  send_binary(route: "bugreport", bytes: Uint8Array): unknown;
}

/**
 * Looked up anew at each call, so a service registered or replaced later is seen; a missing one
 * reads as null.
 */
function channel(): BinaryChannel | null {
  return (services.auth as BinaryChannel | null | undefined) ?? null;
}

/**
 * Subclasses name the one reply type they accept and complete themselves in take(). The base does
 * not resolve after take(), which lets the read request hold back until its body is whole.
 */
abstract class BugReportRequest<T> extends WsRequest<T> {
  protected abstract readonly reply_type: DiagnosticsServerMessage["type"];

  on_ws_message(raw: WsServerMessage): void {
    const reply = check_reply(validate_diagnostics_server_message, raw, TAG);
    // Null and UNLISTED are ruled out first because neither has a type to read. An ignored reply
    // leaves the request unsettled, so a later matching one can still complete it.
    if (reply === null || reply === UNLISTED || reply.type !== this.reply_type) {
      log.warn(TAG, `Ignored a "${String((raw as { type?: unknown }).type)}" reply on ${this.request_id}.`);
      return;
    }
    this.take(reply);
  }

  /**
   * Called only with a reply whose type equals reply_type. The implementation has to call
   * resolve() itself.
   */
  protected abstract take(reply: DiagnosticsServerMessage): void;

  finalize(): void {}
}

/** One submission: begin, the body's chunks, commit; completes with the new report's id. */
export class BugReportSubmitRequest extends BugReportRequest<{ id: string; created_at: string }> {
  protected readonly reply_type = "bugreport:submit:result";
  readonly title: string;
  readonly description: string;
  /**
   * Encoded once, so the announced total_bytes and the chunks come from the same bytes even if the
   * diagnostics object changes afterwards.
   */
  readonly body_bytes: Uint8Array;

  constructor(title: string, description: string, diagnostics: BugDiagnostics | Record<string, unknown>, timeout = BUG_REPORT_SUBMIT_TIMEOUT_MS) {
    super(timeout);
    this.title = title.trim();
    this.description = description.trim();
    // The length counts UTF-8 bytes, not characters: an "ü" inside a string adds 2.
    this.body_bytes = new TextEncoder().encode(JSON.stringify(diagnostics));
  }

  protected _send(): DiagnosticsPageMessageOf<"bugreport:submit:begin"> {
    return { type: "bugreport:submit:begin", request_id: this.request_id, title: this.title, description: this.description, total_bytes: this.body_bytes.length };
  }

  /**
   * The begin message leaves through super.send(), and the frames and the commit follow in the
   * same synchronous run. An await between them would let other messages in.
   */
  override send(): Promise<{ id: string; created_at: string }> {
    const completion = super.send();
    // A request that settled while sending its begin message gets no chunks and no commit.
    if (this.settled) return completion;
    const auth = channel();
    if (!auth) return completion;
    const body = this.body_bytes;
    let index = 0;
    // The second condition lets an empty body still send one empty frame with index 0. With a
    // chunk size of C, a body of 2C + 1 bytes gives indexes 0, 1 and 2, the last holding 1 byte.
    for (let at = 0; at < body.length || index === 0; at += BUG_REPORT_CHUNK_BYTES) {
      // subarray() clamps at the body's end, so the last chunk needs no length sum of its own.
      auth.send_binary("bugreport", build_binary_frame(this.request_id, index, body.subarray(at, at + BUG_REPORT_CHUNK_BYTES)));
      index++;
    }
    const commit: DiagnosticsPageMessageOf<"bugreport:submit:commit"> = { type: "bugreport:submit:commit", request_id: this.request_id };
    auth.send(commit);
    return completion;
  }

  protected take(reply: DiagnosticsServerMessage): void {
    // The base has already compared the type; the test here narrows the union so that id and
    // created_at can be read.
    if (reply.type === "bugreport:submit:result") this.resolve({ id: reply.id, created_at: reply.created_at });
  }
}

/** Every report's summary. */
export class BugReportListRequest extends BugReportRequest<BugReportSummaryRecord[]> {
  protected readonly reply_type = "bugreport:list:result";
  constructor(timeout = BUG_REPORT_SMALL_TIMEOUT_MS) {
    super(timeout);
  }
  protected _send(): DiagnosticsPageMessageOf<"bugreport:list"> {
    return { type: "bugreport:list", request_id: this.request_id };
  }
  protected take(reply: DiagnosticsServerMessage): void {
    if (reply.type === "bugreport:list:result") this.resolve(reply.reports);
  }
}

/** A report read back: its meta and its diagnostics (or what stood in for unreadable ones). */
export interface BugReportDetail {
  meta: BugReportMetaRecord;
  diagnostics: unknown;
}

/** One report with its body, joined from chunks that may arrive in any order. */
export class BugReportGetRequest extends BugReportRequest<BugReportDetail> {
  /**
   * Only the begin message passes through take(); the end message is caught earlier, in
   * on_ws_message().
   */
  protected readonly reply_type = "bugreport:get:begin";
  meta: BugReportMetaRecord | null = null;
  /**
   * Null means that the begin message has not come yet, which differs from an announced count of
   * 0.
   */
  total_chunks: number | null = null;
  /**
   * Indexed by chunk number; holes are chunks still awaited.
   */
  chunks: (Uint8Array | undefined)[] = [];
  /**
   * Counts filled places, not frames, so a repeated chunk does not raise it.
   */
  received_chunks = 0;
  end_received = false;

  constructor(readonly id: string, timeout = BUG_REPORT_GET_TIMEOUT_MS) {
    super(timeout);
  }

  protected _send(): DiagnosticsPageMessageOf<"bugreport:get"> {
    return { type: "bugreport:get", request_id: this.request_id, id: this.id };
  }

  /**
   * The end message is picked out before the base sees it, since the base would log and ignore it
   * as a type other than reply_type.
   */
  override on_ws_message(raw: WsServerMessage): void {
    const reply = check_reply(validate_diagnostics_server_message, raw, TAG);
    if (reply !== null && reply !== UNLISTED && reply.type === "bugreport:get:end") {
      this.end_received = true;
      this._try_finish();
      return;
    }
    super.on_ws_message(raw);
  }

  protected take(reply: DiagnosticsServerMessage): void {
    if (reply.type !== "bugreport:get:begin") return;
    this.meta = reply.meta as BugReportMetaRecord;
    this.total_chunks = reply.total_chunks;
    // Chunks that came before the begin message keep their places.
    const early = this.chunks;
    // Early chunks are moved into an array of the announced size, and those beyond it are dropped.
    // With chunks 0, 2 and 5 already here and 3 announced, 0 and 2 stay, the count becomes 2 and
    // chunk 1 is awaited.
    this.chunks = new Array<Uint8Array | undefined>(reply.total_chunks);
    // The early chunks were counted on arrival; without the reset they would count twice.
    this.received_chunks = 0;
    early.forEach((bytes, index) => {
      if (bytes && index < reply.total_chunks) {
        this.chunks[index] = bytes;
        this.received_chunks++;
      }
    });
    // The begin message may be the last piece to arrive, so completion is tried here too.
    this._try_finish();
  }

  override on_ws_binary(payload: Uint8Array): void {
    let chunk: { index: number; payload: Uint8Array };
    try {
      // A frame that cannot be parsed throws; it is dropped and the request goes on waiting.
      chunk = parse_chunk_frame(payload);
    } catch (error) {
      log.warn(TAG, `Dropped a chunk of ${this.request_id}:`, error);
      return;
    }
    // Before the begin message no limit is known, so any index is stored and take() sorts it out
    // later.
    if (this.total_chunks !== null && chunk.index >= this.total_chunks) {
      log.warn(TAG, `Dropped chunk ${chunk.index} of ${this.request_id}: only ${this.total_chunks} announced.`);
      return;
    }
    if (this.chunks[chunk.index] === undefined) this.received_chunks++;
    // slice() copies, so the stored chunk does not depend on the frame's buffer. A repeat
    // overwrites the earlier bytes.
    this.chunks[chunk.index] = chunk.payload.slice();
    this._try_finish();
  }

  /**
   * Called after the begin message, the end message and each stored chunk; whichever comes last
   * completes the request.
   */
  private _try_finish(): void {
    if (!this.end_received || this.total_chunks === null || this.meta === null) return;
    if (this.received_chunks < this.total_chunks) return;
    // Checks the places themselves, so a hole can never reach the joining below, where the chunks
    // are taken as present.
    for (let i = 0; i < this.total_chunks; i++) if (this.chunks[i] === undefined) return;
    // Chunks of 4, 4 and 2 bytes give a size of 10 and are copied to offsets 0, 4 and 8.
    const size = this.chunks.reduce((sum, c) => sum + (c?.length ?? 0), 0);
    const joined = new Uint8Array(size);
    let at = 0;
    for (let i = 0; i < this.total_chunks; i++) {
      joined.set(this.chunks[i]!, at);
      at += this.chunks[i]!.length;
    }
    // Decoded only after joining, because a chunk border may cut through a multi-byte character.
    const text = new TextDecoder().decode(joined);
    let diagnostics: unknown;
    try {
      diagnostics = JSON.parse(text);
    } catch (error) {
      // A body that is not valid JSON still completes the request, so the meta stays readable.
      // raw_length counts the decoded text's UTF-16 units, not bytes.
      diagnostics = { parse_error: error instanceof Error ? error.message : String(error), raw_length: text.length };
    }
    this.resolve({ meta: this.meta, diagnostics });
  }
}

/** Sets a report's status and notes. */
export class BugReportSetStatusRequest extends BugReportRequest<DiagnosticsServerMessage> {
  protected readonly reply_type = "bugreport:set_status:result";
  constructor(readonly id: string, readonly status: string, readonly resolution_notes: string, timeout = BUG_REPORT_SMALL_TIMEOUT_MS) {
    super(timeout);
  }
  protected _send(): DiagnosticsPageMessageOf<"bugreport:set_status"> {
    return { type: "bugreport:set_status", request_id: this.request_id, id: this.id, status: this.status, resolution_notes: this.resolution_notes };
  }
  protected take(reply: DiagnosticsServerMessage): void {
    // Completes with the whole checked reply, not with a part of it.
    this.resolve(reply);
  }
}

/** Deletes a report. */
export class BugReportDeleteRequest extends BugReportRequest<void> {
  protected readonly reply_type = "bugreport:delete:result";
  constructor(readonly id: string, timeout = BUG_REPORT_SMALL_TIMEOUT_MS) {
    super(timeout);
  }
  protected _send(): DiagnosticsPageMessageOf<"bugreport:delete"> {
    return { type: "bugreport:delete", request_id: this.request_id, id: this.id };
  }
  /**
   * The reply's type alone is the confirmation, so its content is not read.
   */
  protected take(): void {
    this.resolve();
  }
}
