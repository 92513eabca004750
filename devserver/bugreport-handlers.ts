/**
 * Bug reports: every signed-in user submits one (a title, a description and a body of
 * diagnostics that arrives in binary chunks on route 2); only administrators list, read, set
 * the status of and delete them. A report and its body (its attachment of diagnostics) are rows
 * of the server's database ("bug_reports" and "bug_report_bodies"), written in one transaction,
 * so that a listed report always has its body.
 */
import { randomUUID } from "node:crypto";
import { BUG_REPORT_CHUNK_BYTES, BUG_REPORT_MAX_BYTES } from "../protocol/diagnostics";
import { CHUNK_INDEX_BYTES, TRANSFER_ID_BYTES } from "../protocol/frames";
import { signed_in } from "./connection-auth";
import { is_admin } from "./entity-access";
import { error_reply, leading_transfer_id } from "./frames";
import type { HandlerContext, HandlerModule, MessageHandlerRegistry } from "./handler-registry";
import type { ServerContext } from "./server-context";
import type { DevStorage } from "./storage";

const TAG = "[BugReports]";
/** Submissions one connection may have open at once; each holds its chunks in memory. */
export const MAX_OPEN_SUBMISSIONS = 2;
/** The announced bytes of one user's unfinished submissions, over all the user's connections. */
export const MAX_OPEN_BYTES_PER_USER = 16 * 1024 * 1024;
/** Finished reports one user may send within an hour. */
export const MAX_REPORTS_PER_HOUR = 20;
/** An unfinished submission that gets no chunk for this long is dropped. */
export const SUBMISSION_IDLE_MS = 60_000;
const HOUR_MS = 60 * 60 * 1000;
const UPLOADS_KEY = "bugreport:uploads";

interface Submission {
  request_id: string;
  user_id: string;
  title: string;
  description: string;
  total_bytes: number;
  chunks: Map<number, Buffer>;
  idle_timer: ReturnType<typeof setTimeout> | null;
}

interface MetaRow {
  id: string;
  title: string;
  description: string;
  status: string;
  resolution_notes: string;
  reporter_id: string;
  reporter_label: string;
  created_at: string;
  app_version: string;
}

class BugReportStore {
  constructor(private readonly _storage: DevStorage) {}

  /**
   * Stores the report unless its reporter has `limit` reports made at or after `since` (an ISO
   * text) already; counted in the transaction that stores it, so that two reports finished
   * together cannot both pass the count. False when the limit refused it.
   */
  add_within_limit(row: MetaRow, body: Buffer, since: string, limit: number): Promise<boolean> {
    return this._storage.transact(async (tx) => {
      const made = tx.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM bug_reports WHERE reporter_id = ? AND created_at >= ?", row.reporter_id, since)?.n ?? 0;
      if (made >= limit) return false;
      tx.sql.run(
        "INSERT INTO bug_reports (id, title, description, status, resolution_notes, reporter_id, reporter_label, created_at, app_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        row.id,
        row.title,
        row.description,
        row.status,
        row.resolution_notes,
        row.reporter_id,
        row.reporter_label,
        row.created_at,
        row.app_version,
      );
      tx.sql.run("INSERT INTO bug_report_bodies (id, body) VALUES (?, ?)", row.id, body);
      return true;
    });
  }

  /** The reports of the reporter made at or after the moment (an ISO text). */
  count_since(reporter_id: string, since: string): number {
    return this._storage.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM bug_reports WHERE reporter_id = ? AND created_at >= ?", reporter_id, since)?.n ?? 0;
  }

  list(): MetaRow[] {
    return this._storage.sql.all<MetaRow>("SELECT * FROM bug_reports ORDER BY seq DESC");
  }

  get(id: string): MetaRow | null {
    return this._storage.sql.get<MetaRow>("SELECT * FROM bug_reports WHERE id = ?", id) ?? null;
  }

  body(id: string): Buffer {
    return this._storage.sql.get<{ body: Buffer }>("SELECT body FROM bug_report_bodies WHERE id = ?", id)?.body ?? Buffer.alloc(0);
  }

  set_status(id: string, status: string, notes: string): Promise<boolean> {
    return this._storage.transact(async (tx) => tx.sql.run("UPDATE bug_reports SET status = ?, resolution_notes = ? WHERE id = ?", status, notes, id) > 0);
  }

  delete(id: string): Promise<boolean> {
    return this._storage.transact(async (tx) => {
      tx.sql.run("DELETE FROM bug_report_bodies WHERE id = ?", id);
      return tx.sql.run("DELETE FROM bug_reports WHERE id = ?", id) > 0;
    });
  }
}

const stores = new WeakMap<ServerContext, BugReportStore>();

function store_of(server: ServerContext): BugReportStore {
  let store = stores.get(server);
  if (!store) {
    store = new BugReportStore(server.storage);
    stores.set(server, store);
  }
  return store;
}

/** Announced bytes of the unfinished submissions per user, over every connection of the server. */
const open_bytes = new WeakMap<ServerContext, Map<string, number>>();

function open_bytes_of(server: ServerContext): Map<string, number> {
  let held = open_bytes.get(server);
  if (!held) open_bytes.set(server, (held = new Map()));
  return held;
}

function uploads_of(context: HandlerContext): Map<string, Submission> {
  let uploads = context.connection.state.get(UPLOADS_KEY) as Map<string, Submission> | undefined;
  if (!uploads) {
    const made = new Map<string, Submission>();
    uploads = made;
    context.connection.state.set(UPLOADS_KEY, made);
    // What a closed socket left unfinished is let go with it.
    context.connection.on_close(() => {
      for (const submission of [...made.values()]) end_submission(context, made, submission);
    });
  }
  return uploads;
}

/** Forgets an unfinished submission: its chunks, its timer and what it held of its user's bytes. */
function end_submission(context: HandlerContext, uploads: Map<string, Submission>, submission: Submission): void {
  if (uploads.get(submission.request_id) !== submission) return;
  uploads.delete(submission.request_id);
  if (submission.idle_timer) clearTimeout(submission.idle_timer);
  submission.idle_timer = null;
  submission.chunks.clear();
  const held = open_bytes_of(context.server);
  const left = (held.get(submission.user_id) ?? 0) - submission.total_bytes;
  if (left > 0) held.set(submission.user_id, left);
  else held.delete(submission.user_id);
}

function refuse(context: HandlerContext, request_id: string, reason: "not_admin" | "policy_denied", text: string): void {
  context.log(`${TAG} Refused ${request_id} on connection #${context.connection.id}: ${text}`);
  context.connection.send(error_reply("error.policy.denied", text, request_id, { reason }));
}

function not_found(context: HandlerContext, request_id: string): void {
  context.connection.send(error_reply("error.entity.not_found", "No bug report of this id.", request_id));
}

async function admin_check(context: HandlerContext, request_id: string): Promise<boolean> {
  const who = signed_in(context.connection);
  if (!who) {
    refuse(context, request_id, "policy_denied", "Not signed in.");
    return false;
  }
  if (!(await is_admin(context.server.storage, who.user_id))) {
    refuse(context, request_id, "not_admin", "Only administrators may read bug reports.");
    return false;
  }
  return true;
}

async function reporter_label(context: HandlerContext, user_id: string): Promise<string> {
  const fields = (await context.server.storage.records.get("users", user_id))?.fields ?? {};
  const full = [fields.firstName, fields.lastName].filter((part) => typeof part === "string" && part.trim() !== "").join(" ");
  return full || (typeof fields.username === "string" ? fields.username : user_id);
}

/** The chunk count of a body: at least one, so an empty body still travels as one frame. */
export function bug_report_chunk_count(total_bytes: number): number {
  return Math.max(1, Math.ceil(total_bytes / BUG_REPORT_CHUNK_BYTES));
}

/** Why the chunks do not make up the announced body, or null when they do. */
export function chunk_fault(chunks: ReadonlyMap<number, Buffer>, total_bytes: number): string | null {
  const expected = bug_report_chunk_count(total_bytes);
  if (chunks.size !== expected) return `Expected ${expected} chunks, got ${chunks.size}.`;
  let sum = 0;
  for (let index = 0; index < expected; index++) {
    const chunk = chunks.get(index);
    if (!chunk) return `Chunk ${index} is missing.`;
    if (chunk.length > BUG_REPORT_CHUNK_BYTES) return `Chunk ${index} is larger than ${BUG_REPORT_CHUNK_BYTES} bytes.`;
    sum += chunk.length;
  }
  return sum === total_bytes ? null : `The chunks hold ${sum} bytes, not ${total_bytes}.`;
}

function app_version_of(body: Buffer): string {
  try {
    const parsed = JSON.parse(body.toString("utf8")) as { app_version?: unknown };
    return typeof parsed.app_version === "string" ? parsed.app_version.slice(0, 40) : "";
  } catch {
    return "";
  }
}

function public_meta(row: MetaRow): Record<string, unknown> {
  const { reporter_id: _reporter_id, ...meta } = row;
  return meta;
}

/** Options of the module, for tests. */
export interface BugReportModuleOptions {
  /** "bugreport:get" sends its chunks as 2, 0, 1, then 0 again, then the rest, to test the page's reassembly. */
  scramble_chunks?: boolean;
  /** How long an unfinished submission waits for its next chunk; `SUBMISSION_IDLE_MS` unless told. */
  idle_ms?: number;
}

/** The handler module with its options. */
export function bug_report_module(options: BugReportModuleOptions = {}): HandlerModule {
  return (registry) => register_handlers(registry, options);
}

/** The handler module as the server runs it. */
export const register_bug_reports: HandlerModule = bug_report_module();

/** The start of the hour whose reports count against the limit. */
function hour_ago(context: HandlerContext): string {
  return new Date(context.server.now() - HOUR_MS).toISOString();
}

/** The reports the user finished within the last hour. */
function recent_reports(context: HandlerContext, user_id: string): number {
  return store_of(context.server).count_since(user_id, hour_ago(context));
}

function register_handlers(registry: MessageHandlerRegistry, options: BugReportModuleOptions): void {
  const idle_ms = options.idle_ms ?? SUBMISSION_IDLE_MS;
  registry.on("bugreport:submit:begin", (message, context) => {
    const who = signed_in(context.connection);
    if (!who) return refuse(context, message.request_id, "policy_denied", "Not signed in.");
    const uploads = uploads_of(context);
    if (message.total_bytes > BUG_REPORT_MAX_BYTES) return refuse(context, message.request_id, "policy_denied", `The report is larger than ${BUG_REPORT_MAX_BYTES} bytes.`);
    if (uploads.has(message.request_id)) return refuse(context, message.request_id, "policy_denied", "This report is already being sent.");
    if (uploads.size >= MAX_OPEN_SUBMISSIONS) return refuse(context, message.request_id, "policy_denied", "Too many reports are being sent at once.");
    const held = open_bytes_of(context.server);
    const holding = held.get(who.user_id) ?? 0;
    if (holding + message.total_bytes > MAX_OPEN_BYTES_PER_USER) {
      return refuse(context, message.request_id, "policy_denied", `Unfinished reports of one user may hold at most ${MAX_OPEN_BYTES_PER_USER} bytes.`);
    }
    if (recent_reports(context, who.user_id) >= MAX_REPORTS_PER_HOUR) {
      return refuse(context, message.request_id, "policy_denied", `At most ${MAX_REPORTS_PER_HOUR} reports per hour.`);
    }
    held.set(who.user_id, holding + message.total_bytes);
    const submission: Submission = {
      request_id: message.request_id,
      user_id: who.user_id,
      title: message.title.trim(),
      description: message.description.trim(),
      total_bytes: message.total_bytes,
      chunks: new Map(),
      idle_timer: null,
    };
    uploads.set(message.request_id, submission);
    arm_idle(context, uploads, submission);
  });

  /** (Re)starts the submission's idle clock: without a chunk in time, it is dropped. */
  function arm_idle(context: HandlerContext, uploads: Map<string, Submission>, submission: Submission): void {
    if (submission.idle_timer) clearTimeout(submission.idle_timer);
    submission.idle_timer = setTimeout(() => {
      submission.idle_timer = null;
      if (uploads.get(submission.request_id) !== submission) return;
      end_submission(context, uploads, submission);
      refuse(context, submission.request_id, "policy_denied", `The report was dropped: no part of it arrived for ${idle_ms / 1000} s.`);
    }, idle_ms);
    submission.idle_timer.unref?.();
  }

  registry.on_binary("bugreport", (frame, context) => {
    const request_id = leading_transfer_id(frame.payload);
    if (request_id === null) return false;
    const submission = uploads_of(context).get(request_id);
    if (!submission) return false;
    const rest = frame.payload.subarray(TRANSFER_ID_BYTES);
    const index = rest.length >= CHUNK_INDEX_BYTES ? rest.readUInt32LE(0) : -1;
    const bytes = rest.subarray(CHUNK_INDEX_BYTES);
    // A chunk that cannot belong to the body ends the submission at once, so memory stays bounded.
    if (index < 0 || index >= bug_report_chunk_count(submission.total_bytes) || bytes.length > BUG_REPORT_CHUNK_BYTES) {
      end_submission(context, uploads_of(context), submission);
      refuse(context, request_id, "policy_denied", "A chunk of the report does not fit its announced size.");
      return true;
    }
    submission.chunks.set(index, Buffer.from(bytes));
    arm_idle(context, uploads_of(context), submission);
    return true;
  });

  registry.on("bugreport:submit:commit", async (message, context) => {
    const uploads = uploads_of(context);
    const submission = uploads.get(message.request_id);
    if (!submission) return refuse(context, message.request_id, "policy_denied", "No report of this id is being sent.");
    const chunks = new Map(submission.chunks);
    end_submission(context, uploads, submission);
    if (signed_in(context.connection)?.user_id !== submission.user_id) return refuse(context, message.request_id, "policy_denied", "Not signed in.");
    const fault = chunk_fault(chunks, submission.total_bytes);
    if (fault) return refuse(context, message.request_id, "policy_denied", fault);
    const body = Buffer.concat([...Array(chunks.size).keys()].map((i) => chunks.get(i)!));
    const row: MetaRow = {
      id: randomUUID(),
      title: submission.title,
      description: submission.description,
      status: "open",
      resolution_notes: "",
      reporter_id: submission.user_id,
      reporter_label: await reporter_label(context, submission.user_id),
      created_at: new Date(context.server.now()).toISOString(),
      app_version: app_version_of(body),
    };
    // Reports begun together are counted again as they are stored.
    if (!(await store_of(context.server).add_within_limit(row, body, hour_ago(context), MAX_REPORTS_PER_HOUR))) {
      return refuse(context, message.request_id, "policy_denied", `At most ${MAX_REPORTS_PER_HOUR} reports per hour.`);
    }
    context.log(`${TAG} Stored report ${row.id} (${body.length} bytes) from ${row.reporter_label}.`);
    context.connection.send({ type: "bugreport:submit:result", request_id: message.request_id, id: row.id, created_at: row.created_at });
  });

  registry.on("bugreport:list", async (message, context) => {
    if (!(await admin_check(context, message.request_id))) return;
    const reports = store_of(context.server)
      .list()
      .map(({ id, title, status, reporter_label, created_at }) => ({ id, title, status, reporter_label, created_at }));
    context.connection.send({ type: "bugreport:list:result", request_id: message.request_id, reports });
  });

  registry.on("bugreport:get", async (message, context) => {
    if (!(await admin_check(context, message.request_id))) return;
    const store = store_of(context.server);
    const row = store.get(message.id);
    if (!row) return not_found(context, message.request_id);
    const body = store.body(row.id);
    const slices: Buffer[] = [];
    for (let at = 0; at < body.length; at += BUG_REPORT_CHUNK_BYTES) slices.push(body.subarray(at, at + BUG_REPORT_CHUNK_BYTES));
    const { request_id } = message;
    context.connection.send({ type: "bugreport:get:begin", request_id, meta: public_meta(row), total_chunks: slices.length });
    let order = slices.map((_, i) => i);
    if (options.scramble_chunks && order.length >= 3) order = [2, 0, 1, 0, ...order.slice(3)];
    for (const index of order) {
      const head = Buffer.alloc(CHUNK_INDEX_BYTES);
      head.writeUInt32LE(index, 0);
      if (!context.connection.send_binary("bugreport", request_id, Buffer.concat([head, slices[index]!]))) return;
    }
    context.connection.send({ type: "bugreport:get:end", request_id });
  });

  registry.on("bugreport:set_status", async (message, context) => {
    if (!(await admin_check(context, message.request_id))) return;
    if (!(await store_of(context.server).set_status(message.id, message.status, message.resolution_notes))) return not_found(context, message.request_id);
    context.connection.send({ type: "bugreport:set_status:result", request_id: message.request_id, id: message.id, status: message.status, resolution_notes: message.resolution_notes });
  });

  registry.on("bugreport:delete", async (message, context) => {
    if (!(await admin_check(context, message.request_id))) return;
    if (!(await store_of(context.server).delete(message.id))) return not_found(context, message.request_id);
    context.log(`${TAG} Deleted report ${message.id}.`);
    context.connection.send({ type: "bugreport:delete:result", request_id: message.request_id, id: message.id });
  });
}
