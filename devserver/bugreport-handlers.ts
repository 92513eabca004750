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
const MAX_OPEN_SUBMISSIONS = 4;
const UPLOADS_KEY = "bugreport:uploads";

interface Submission {
  user_id: string;
  title: string;
  description: string;
  total_bytes: number;
  chunks: Map<number, Buffer>;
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

  async add(row: MetaRow, body: Buffer): Promise<void> {
    await this._storage.transact(async (tx) => {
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
    });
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

function uploads_of(context: HandlerContext): Map<string, Submission> {
  let uploads = context.connection.state.get(UPLOADS_KEY) as Map<string, Submission> | undefined;
  if (!uploads) {
    uploads = new Map();
    context.connection.state.set(UPLOADS_KEY, uploads);
  }
  return uploads;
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
}

/** The handler module with its options. */
export function bug_report_module(options: BugReportModuleOptions = {}): HandlerModule {
  return (registry) => register_handlers(registry, options);
}

/** The handler module as the server runs it. */
export const register_bug_reports: HandlerModule = bug_report_module();

function register_handlers(registry: MessageHandlerRegistry, options: BugReportModuleOptions): void {
  registry.on("bugreport:submit:begin", (message, context) => {
    const who = signed_in(context.connection);
    if (!who) return refuse(context, message.request_id, "policy_denied", "Not signed in.");
    const uploads = uploads_of(context);
    if (message.total_bytes > BUG_REPORT_MAX_BYTES) return refuse(context, message.request_id, "policy_denied", `The report is larger than ${BUG_REPORT_MAX_BYTES} bytes.`);
    if (uploads.has(message.request_id)) return refuse(context, message.request_id, "policy_denied", "This report is already being sent.");
    if (uploads.size >= MAX_OPEN_SUBMISSIONS) return refuse(context, message.request_id, "policy_denied", "Too many reports are being sent at once.");
    uploads.set(message.request_id, {
      user_id: who.user_id,
      title: message.title.trim(),
      description: message.description.trim(),
      total_bytes: message.total_bytes,
      chunks: new Map(),
    });
  });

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
      uploads_of(context).delete(request_id);
      refuse(context, request_id, "policy_denied", "A chunk of the report does not fit its announced size.");
      return true;
    }
    submission.chunks.set(index, Buffer.from(bytes));
    return true;
  });

  registry.on("bugreport:submit:commit", async (message, context) => {
    const uploads = uploads_of(context);
    const submission = uploads.get(message.request_id);
    uploads.delete(message.request_id);
    if (!submission) return refuse(context, message.request_id, "policy_denied", "No report of this id is being sent.");
    if (signed_in(context.connection)?.user_id !== submission.user_id) return refuse(context, message.request_id, "policy_denied", "Not signed in.");
    const fault = chunk_fault(submission.chunks, submission.total_bytes);
    if (fault) return refuse(context, message.request_id, "policy_denied", fault);
    const body = Buffer.concat([...Array(submission.chunks.size).keys()].map((i) => submission.chunks.get(i)!));
    const row: MetaRow = {
      id: randomUUID(),
      title: submission.title,
      description: submission.description,
      status: "open",
      resolution_notes: "",
      reporter_id: submission.user_id,
      reporter_label: await reporter_label(context, submission.user_id),
      created_at: new Date().toISOString(),
      app_version: app_version_of(body),
    };
    await store_of(context.server).add(row, body);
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
