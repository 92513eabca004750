/**
 * The "deletion:" messages: the overview of archived clients, the preview of a run, proposals,
 * and the decisions of the four-eyes principle. The server is the guard here, not the page:
 * only administrators get anything; execute and reject are refused to the proposer and for a
 * proposal that is no longer pending; withdraw is for the proposer alone; a client with a
 * pending proposal gets no second one.
 *
 * An execution destroys the client's documentation for good (records, soft-deleted ones too,
 * their version history and file bytes), removes the client from what it only unlinks, books
 * the documented minutes as "Korrektur" hours per employee, month and contract, reduces the
 * client record to its whitelist, pushes the deletions to every connection, then checks its
 * own work (V-1 to V-9) and records the run in the ledger with what it destroyed.
 */
import { randomUUID } from "node:crypto";
import type { DeletionDependents, DeletionGroup, DeletionPreview, DeletionProposal, DeletionVerification, DescribedRow, HourCompensationEntry } from "../protocol/deletion";
import type { ServerMessage } from "../protocol/messages";
import { signed_in, signed_in_connections } from "./connection-auth";
import { in_sight, sees_field, viewer_of, type Viewer } from "./entity-access";
import { record_version } from "./entity-versions";
import { DeletionLedgerStore, type PlannedRecord } from "./deletion-ledger";
import { count_versions, drop_bytes, purge_records, record_row_exists, type DroppedBytes, type PurgeTarget } from "./deletion-purge";
import { FILES_TABLE } from "./file-tables";
import { error_reply } from "./frames";
import { has_own_password } from "./password-sources";
import type { HandlerContext, HandlerModule, MessageHandlerRegistry, PageMessageOf } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { server_locale, type Locale } from "./server-texts";
import { TransactionRefusal, type StorageView, type StoredRecord } from "./storage";

const TAG = "[DevDeletion]";
/** The retention period, in years from `archived_since`. */
export const RETENTION_YEARS = 10;
/** The version of the list of client fields that a run keeps. */
export const REDUCTION_POLICY = "2026-1";
/** What stays of a reduced client record, and why. */
export const WHITELIST: readonly { field: string; reason: "join_key" | "retention_evidence" | "marker" }[] = [
  { field: "id", reason: "join_key" },
  { field: "archived_since", reason: "retention_evidence" },
  { field: "reduced_at", reason: "marker" },
];
/**
 * Parent folders whose direct subfolder, named by the client's id, holds that client's files;
 * `in_client_folder` matches against them. A path outside these two roots is not counted as the
 * client's file, neither for the plan nor for the check afterwards.
 */
const CLIENT_FOLDERS = ["Klienten", "Admin/Klienten"];

export interface DeletionModuleOptions {
  /** For tests: the check of this id reports a failure after an execution. */
  fail_check?: string | null;
}

/**
 * Each key selects the text in `TEXTS` and also goes to the page as the `reason` of the error
 * reply, so renaming one changes the protocol.
 */
type Key = "plan_changed" | "not_signed_in" | "not_admin" | "not_found" | "proposal_not_found" | "not_pending" | "own_proposal" | "not_proposer" | "pending_exists" | "already_reduced" | "wrong_client" | "retention_not_due" | "lk02j_retention" | "second_admin_credentials" | "note_too_long";

/** The longest note of a proposal or a decision. */
export const MAX_NOTE_LENGTH = 10_000;

/**
 * The nested `Record` makes the compiler demand a text in both locales as soon as a key is added
 * to `Key`.
 */
const TEXTS: Record<Key, Record<Locale, string>> = {
  plan_changed: {
    "de-DE": "Seit der Prüfung hat sich geändert, was gelöscht würde; es wurde nichts gelöscht. Bitte die Vorschau erneut prüfen.",
    "en-US": "What would be deleted has changed since the review; nothing was deleted. Please review the preview again.",
  },
  not_signed_in: { "de-DE": "Nicht angemeldet.", "en-US": "Not signed in." },
  not_admin: { "de-DE": "Nur Administratoren können Löschläufe verwalten.", "en-US": "Only administrators can manage deletion runs." },
  not_found: { "de-DE": "Diesen Klienten gibt es nicht.", "en-US": "There is no such client." },
  proposal_not_found: { "de-DE": "Diesen Löschantrag gibt es nicht.", "en-US": "There is no such deletion proposal." },
  not_pending: { "de-DE": "Dieser Antrag ist nicht mehr offen.", "en-US": "This proposal is no longer pending." },
  own_proposal: {
    "de-DE": "Den eigenen Antrag kann nur eine andere Administratorin oder ein anderer Administrator entscheiden.",
    "en-US": "Your own proposal must be decided by a different administrator.",
  },
  not_proposer: { "de-DE": "Nur wer den Antrag gestellt hat, kann ihn zurückziehen.", "en-US": "Only the proposer can withdraw a proposal." },
  pending_exists: { "de-DE": "Für diesen Klienten liegt bereits ein offener Löschantrag vor.", "en-US": "A pending deletion proposal already exists for this client." },
  already_reduced: { "de-DE": "Dieser Datensatz wurde bereits reduziert.", "en-US": "This record has already been reduced." },
  wrong_client: { "de-DE": "Der Antrag gilt einem anderen Klienten.", "en-US": "The proposal concerns another client." },
  retention_not_due: { "de-DE": "Die Aufbewahrungsfrist ist noch nicht abgelaufen.", "en-US": "The retention period has not expired yet." },
  lk02j_retention: { "de-DE": "Für LK-02J ist keine Fristlöschung möglich.", "en-US": "LK-02J allows no retention-based deletion." },
  second_admin_credentials: {
    "de-DE": "Ein zweiter Administrator muss mit eigenen Zugangsdaten zustimmen: mit einem Konto, das es schon vor dem Antrag gab und dessen Passwort es selbst gesetzt hat.",
    "en-US": "A second administrator must approve with their own credentials: from an account that existed before the proposal and whose password it set itself.",
  },
  note_too_long: {
    "de-DE": `Die Notiz darf höchstens ${MAX_NOTE_LENGTH.toLocaleString("de-DE")} Zeichen lang sein.`,
    "en-US": `The note may be at most ${MAX_NOTE_LENGTH.toLocaleString("en-US")} characters long.`,
  },
};

/**
 * An expected refusal, thrown from any depth of a handler's work and turned into an error reply by
 * `run`. Inside a transaction callback it also serves to abandon the transaction.
 */
class Refused extends Error {
  constructor(
    readonly key: Key,
    /** What the message adds to the text (the differences of a changed plan). */
    readonly detail = "",
  ) {
    super(key);
  }
}

/** The ledger as committed, or as a transaction sees and writes it. */
function ledger_of(view: ServerContext | StorageView): DeletionLedgerStore {
  return new DeletionLedgerStore("storage" in view ? view.storage.sql : view.sql);
}

/**
 * These three readers tolerate fields of the wrong type: a missing or malformed value becomes "",
 * an empty list or null, so one odd record does not stop a plan. An empty date string counts as no
 * date.
 */
const text_of = (value: unknown): string => (typeof value === "string" ? value : "");
const ids_of = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
const date_or_null = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Works on the text and not on a `Date`, so no time zone can shift the day; a time after the date
 * is cut off. "2014-03-01T08:00" plus 10 gives "2024-03-01". The four-digit padding keeps results
 * comparable as strings. Text that does not start with a date gives null.
 */
function add_years(date: string, years: number): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!match) return null;
  return `${String(Number(match[1]) + years).padStart(4, "0")}-${match[2]}-${match[3]}`;
}

function client_label(client: StoredRecord): string {
  return `${text_of(client.fields.firstName)} ${text_of(client.fields.lastName)}`.trim();
}

/**
 * Falls back to the username when both name parts are empty, and to "" when there is no such user.
 * The result is stored as text in proposals, so a later change of the user's name does not alter
 * them.
 */
async function user_label(view: StorageView, id: string): Promise<string> {
  const user = await view.records.get("users", id);
  if (!user) return "";
  return `${text_of(user.fields.firstName)} ${text_of(user.fields.lastName)}`.trim() || text_of(user.fields.username);
}

/**
 * The part of the retention facts that the preview and the overview both spread into their
 * replies; its field names are therefore names in the protocol.
 */
interface Period {
  due_at: string | null;
  overdue: boolean;
  youth_care_warning: boolean;
}

/** The retention facts of an archived client on the given day (YYYY-MM-DD). */
export function retention_period(fields: Record<string, unknown>, today: string): Period {
  const archived = date_or_null(fields.archived_since);
  // Without a readable `archived_since` there is no deadline, so such a client can never be
  // overdue and a proposal for reason "retention" is refused.
  const ten_years = archived ? add_years(archived, RETENTION_YEARS) : null;
  const birth = date_or_null(fields.birthDate);
  const start = date_or_null(fields.dateStart);
  const adult_at = birth ? add_years(birth, 18) : null;
  // True when care began before the 18th birthday. Born 2000-05-10 and started 2017-09-01: the
  // birthday is 2018-05-10, so the warning is set. A missing birth or start date leaves it off.
  const youth_care_warning = !!adult_at && !!start && start.slice(0, 10) < adult_at;
  // Strictly less than: a client archived on 2014-03-01 has the deadline 2024-03-01 and is overdue
  // from 2024-03-02 on. ISO dates of equal length sort as text in calendar order.
  const past = !!ten_years && ten_years < today;
  // A youth-care case whose ten years have not passed has no settled period at all.
  if (youth_care_warning && !past) return { due_at: null, overdue: false, youth_care_warning };
  // A youth-care case that gets here is already past its ten years; it keeps the warning but is
  // treated as overdue like the others.
  return { due_at: ten_years, overdue: past, youth_care_warning };
}

function in_client_folder(path: string, client_id: string): boolean {
  const clean = path.replace(/^\/+/, "");
  // The slash after the id matters: without it the folder of client "42" would also match
  // "Klienten/421/plan.pdf". Leading slashes are removed first because the roots are written
  // without one.
  return CLIENT_FOLDERS.some((folder) => clean === `${folder}/${client_id}` || clean.startsWith(`${folder}/${client_id}/`));
}

/** Every record of the table, live and soft-deleted. */
async function all_records(view: StorageView, table: string): Promise<StoredRecord[]> {
  // `list` supplies the live records, and the range from 0 to the largest safe integer takes in
  // the soft-deleted ones whatever their deletion time. Leaving out the second half would let
  // trashed records about the client survive a run.
  return [...(await view.records.list(table)), ...(await view.records.deleted_between(table, 0, Number.MAX_SAFE_INTEGER))];
}

/**
 * What one run would do, worked out without writing anything. The preview displays it, a proposal
 * stores its record versions as the approved state, and an execution carries it out and then
 * verifies against it.
 */
interface Plan {
  client: StoredRecord;
  /**
   * Keyed by table, with live and soft-deleted records together. The files entry is read again
   * later to find which bytes to remove and check.
   */
  destroy: Map<string, StoredRecord[]>;
  unlink: Map<string, StoredRecord[]>;
  /**
   * One entry per employee, month and contract. `hours` is rounded for display, while `minutes`
   * keeps the exact sum from which the execution computes what it books.
   */
  hours: (HourCompensationEntry & { owner: string; minutes: number })[];
  /**
   * The sum over live notes alone; the last check compares the hours written with it.
   */
  doc_form_minutes: number;
  /**
   * How many live client contracts remain. They are reported under `keep` and not touched by the
   * run.
   */
  contracts: number;
}

/**
 * Tables whose records belong to exactly one client through the field `client`. The order fixes
 * the numbers V-1 to V-3 in `verify`, so a new entry shifts the ids of the later checks.
 */
const DESTROY_BY_CLIENT_FIELD = ["doc_forms", "evaluation_forms", "reminders"] as const;

/**
 * Reads everything through `view`, so the same code serves the preview on committed data and the
 * transaction on its own state. Nothing is cached between calls; every call scans the tables
 * afresh.
 */
async function plan_run(view: StorageView, client: StoredRecord): Promise<Plan> {
  const id = client.id;
  const destroy = new Map<string, StoredRecord[]>();
  const unlink = new Map<string, StoredRecord[]>();
  for (const table of DESTROY_BY_CLIENT_FIELD) destroy.set(table, (await all_records(view, table)).filter((r) => r.fields.client === id));
  destroy.set(FILES_TABLE, (await all_records(view, FILES_TABLE)).filter((r) => in_client_folder(text_of(r.fields.path), id)));
  const events = (await all_records(view, "calendar_events")).filter((r) => ids_of(r.fields.clients).includes(id));
  // An appointment that names this client alone has no other purpose and is destroyed. One that
  // names others as well has to stay for them and loses just this id.
  destroy.set("calendar_events", events.filter((r) => ids_of(r.fields.clients).length === 1));
  // A shared entry in the trash names the client as much as a live one and is unlinked the same way.
  unlink.set("calendar_events", events.filter((r) => ids_of(r.fields.clients).length > 1));
  // Groups, meetings and teams are unlinked even if this client is their last member; unlike
  // calendar entries they are not destroyed.
  for (const table of ["skillgroups", "skillgroup_meetings", "teams"]) unlink.set(table, (await all_records(view, table)).filter((r) => ids_of(r.fields.clients).includes(id)));
  // Trashed notes are destroyed with the rest but count for no hours, so booking compensation for
  // them would credit time that had already been removed.
  const live_notes = (destroy.get("doc_forms") ?? []).filter((r) => !r.deleted);
  const doc_form_minutes = live_notes.reduce((sum, r) => sum + (typeof r.fields.minutes === "number" ? r.fields.minutes : 0), 0);
  const contracts_of_users = await view.records.list("user_contracts");
  const groups = new Map<string, { owner: string; month: string; contract: string; notes: number; minutes: number }>();
  for (const note of live_notes) {
    const owner = text_of(note.fields.owner);
    const minutes = typeof note.fields.minutes === "number" ? note.fields.minutes : 0;
    const user = owner ? await view.records.get("users", owner) : null;
    if (!user || minutes <= 0) continue; // an employee deleted outright has no hours to keep
    const date = text_of(note.fields.date).slice(0, 10);
    // Takes the first contract of the owner that covers the day, both ends included; an empty end
    // means open-ended. Without a match the contract is "", and those notes form a group of their
    // own.
    const contract = contracts_of_users.find((c) => c.fields.owner === owner && text_of(c.fields.start) <= date && (!c.fields.end || date <= text_of(c.fields.end)))?.id ?? "";
    // The contract is part of the key so that a change of contract within a month yields two
    // entries. Notes of 50 and 45 minutes on 2024-03-04 and 2024-03-20 under one contract make a
    // single group of 95 minutes.
    const key = `${owner}|${date.slice(0, 7)}|${contract}`;
    const group = groups.get(key) ?? { owner, month: date.slice(0, 7), contract, notes: 0, minutes: 0 };
    group.notes++;
    group.minutes += minutes;
    groups.set(key, group);
  }
  const hours: Plan["hours"] = [];
  for (const group of groups.values()) {
    // An entry is dated the first of its month. For 95 minutes the displayed value is 1.58 hours;
    // the execution divides the 95 minutes again, because adding up rounded values would miss the
    // tolerance of the final check.
    hours.push({ date: `${group.month}-01`, owner_label: await user_label(view, group.owner), doc_forms: group.notes, hours: Math.round((group.minutes / 60) * 100) / 100, owner: group.owner, minutes: group.minutes });
  }
  hours.sort((a, b) => a.date.localeCompare(b.date) || a.owner_label.localeCompare(b.owner_label));
  const contracts = (await view.records.list("client_contracts")).filter((r) => r.fields.client === id).length;
  return { client, destroy, unlink, hours, doc_form_minutes, contracts };
}

function described(record: StoredRecord): DescribedRow {
  return { fields: { id: record.id, ...record.fields } };
}

/**
 * Live records go out as bare ids, soft-deleted ones with all their fields, so the reviewer can
 * read what sits in the trash. Tables without a hit are left out.
 */
function groups_of(plan: Plan): DeletionGroup[] {
  const groups: DeletionGroup[] = [];
  for (const [table, records] of plan.destroy) {
    if (records.length === 0) continue;
    groups.push({ table, action: "destroy", live: records.filter((r) => !r.deleted).map((r) => r.id), soft_deleted: records.filter((r) => !!r.deleted).map(described) });
  }
  for (const [table, records] of plan.unlink) {
    if (records.length === 0) continue;
    groups.push({ table, action: "unlink", live: records.filter((r) => !r.deleted).map((r) => r.id), soft_deleted: records.filter((r) => !!r.deleted).map(described) });
  }
  return groups;
}

/** The records a run would touch, at their versions: what a review approves. */
function planned_set(plan: Plan): PlannedRecord[] {
  // The client record itself is in the set, so a change to it after the proposal also stops the
  // run. It also means the set is never empty.
  const out: PlannedRecord[] = [{ table: plan.client.table, id: plan.client.id, version: plan.client.version, action: "reduce" }];
  for (const [action, groups] of [["destroy", plan.destroy], ["unlink", plan.unlink]] as const) {
    for (const records of groups.values()) for (const r of records) out.push({ table: r.table, id: r.id, version: r.version, action });
  }
  // A fixed order by table and id, independent of the order in which the tables were scanned.
  return out.sort((a, b) => a.table.localeCompare(b.table) || a.id.localeCompare(b.id));
}

/** How the plan of now differs from the approved one, as short lines ("calendar_events 1a2b3c4d: added"); empty when it does not. */
export function plan_differences(approved: readonly PlannedRecord[], now: readonly PlannedRecord[]): string[] {
  const key = (r: PlannedRecord) => `${r.table} ${r.id}`;
  const before = new Map(approved.map((r) => [key(r), r]));
  const after = new Map(now.map((r) => [key(r), r]));
  const lines: string[] = [];
  for (const [k, r] of after) {
    const old = before.get(k);
    if (!old) lines.push(`${r.table} ${r.id.slice(0, 8)}: added`);
    else if (old.version !== r.version || old.action !== r.action) lines.push(`${r.table} ${r.id.slice(0, 8)}: changed`);
  }
  for (const [k, r] of before) if (!after.has(k)) lines.push(`${r.table} ${r.id.slice(0, 8)}: removed`);
  return lines;
}

/**
 * The client is not among the targets, because its reduced row stays. Callers that deal with
 * version history add the client to the list themselves.
 */
function destroyed_targets(plan: Plan): PurgeTarget[] {
  return [...plan.destroy.values()].flat().map((r) => ({ table: r.table, id: r.id }));
}

/**
 * The day in UTC, taken from the server's clock through `now()`, so whatever drives that clock
 * also drives the deadlines.
 */
function today_of(server: ServerContext): string {
  return new Date(server.now()).toISOString().slice(0, 10);
}

/**
 * A date here marks a client that has been through a run; the preview and overview then send an
 * empty label, and a new proposal is refused.
 */
function reduced_at_of(client: StoredRecord): string | null {
  return date_or_null(client.fields.reduced_at);
}

/**
 * A soft-deleted client is refused like an unknown one. Transactions call this again, since the
 * client may have gone between the first check and the write.
 */
async function live_client(view: StorageView, id: string): Promise<StoredRecord> {
  const client = await view.records.get("clients", id);
  if (!client || client.deleted) throw new Refused("not_found");
  return client;
}

/**
 * Computed on committed data and outside a transaction, so it is a snapshot. What gets approved is
 * not this reply but the plan that `handle_propose` or a stopped execution stores in the ledger.
 */
async function build_preview(server: ServerContext, client: StoredRecord): Promise<DeletionPreview> {
  const plan = await plan_run(server.storage, client);
  const period = retention_period(client.fields, today_of(server));
  const f = client.fields;
  return {
    client_id: client.id,
    label: reduced_at_of(client) ? "" : client_label(client),
    birth_date: date_or_null(f.birthDate),
    case_number: date_or_null(f.caseNumber),
    date_start: date_or_null(f.dateStart),
    real_end_date: date_or_null(f.realEndDate),
    archived_since: date_or_null(f.archived_since),
    ...period,
    reduced_at: reduced_at_of(client),
    pending_proposal_id: ledger_of(server).pending_for(client.id)?.id ?? null,
    groups: groups_of(plan),
    db_change_rows: count_versions(server.storage, [...destroyed_targets(plan), { table: "clients", id: client.id }]),
    doc_form_minutes: plan.doc_form_minutes,
    hour_compensation: plan.hours.map(({ date, owner_label, doc_forms, hours }) => ({ date, owner_label, doc_forms, hours })),
    keep: { client_contracts: plan.contracts, reduction_policy: REDUCTION_POLICY, fields: WHITELIST.map((entry) => ({ ...entry })) },
  };
}

/** Who may act: a signed-in administrator, else the refusal. */
async function admin_of(context: HandlerContext): Promise<Viewer> {
  const who = signed_in(context.connection);
  if (!who) throw new Refused("not_signed_in");
  const viewer = await viewer_of(context.server.storage, who.user_id);
  if (!viewer.is_admin) throw new Refused("not_admin");
  return viewer;
}

/**
 * The common frame of all handlers: `work` builds the reply, and one message is sent, either that
 * reply or the refusal. The page matches it by `request_id`.
 */
async function run(context: HandlerContext, request_id: string, work: () => Promise<ServerMessage>): Promise<void> {
  let reply: ServerMessage;
  try {
    reply = await work();
  } catch (error) {
    // Only planned refusals become a reply here; any other error goes on to the caller of the
    // handler.
    if (!(error instanceof Refused)) throw error;
    const text = TEXTS[error.key][await server_locale(context.server.storage)] + (error.detail ? ` (${error.detail})` : "");
    context.log(`${TAG} Refused a request on connection #${context.connection.id}: ${error.key}.`);
    // Two keys count as "not found" and the rest as a denied policy. The exact key travels along
    // as `reason`, so the page need not parse the translated text.
    const code = error.key === "not_found" || error.key === "proposal_not_found" ? "error.entity.not_found" : "error.policy.denied";
    context.connection.send(error_reply(code, text, request_id, { reason: error.key }));
    return;
  }
  context.connection.send(reply);
}

async function handle_overview(message: PageMessageOf<"deletion:overview">, context: HandlerContext): Promise<void> {
  await run(context, message.request_id, async () => {
    await admin_of(context);
    const server = context.server;
    const today = today_of(server);
    const ledger = ledger_of(server);
    const clients = await server.storage.records.list("clients");
    // Already reduced clients stay in this list, since the reduction keeps `archived_since`; they
    // appear with an empty label and their `reduced_at`.
    const candidates = clients
      .filter((c) => date_or_null(c.fields.archived_since))
      .map((c) => ({
        client_id: c.id,
        label: reduced_at_of(c) ? "" : client_label(c),
        archived_since: date_or_null(c.fields.archived_since),
        ...retention_period(c.fields, today),
        reduced_at: reduced_at_of(c),
        pending_proposal_id: ledger.pending_for(c.id)?.id ?? null,
      }));
    // Clients whose work has ended but who were not archived. The period counts from
    // `archived_since`, so for them it has not begun, and they would otherwise go unnoticed.
    const clock_not_running = clients
      .filter((c) => date_or_null(c.fields.realEndDate) && !date_or_null(c.fields.archived_since))
      .map((c) => ({ client_id: c.id, label: client_label(c), real_end_date: date_or_null(c.fields.realEndDate) }));
    return { type: "deletion:overview:result", request_id: message.request_id, candidates, clock_not_running, proposals: ledger.list() };
  });
}

async function handle_preview(message: PageMessageOf<"deletion:preview">, context: HandlerContext): Promise<void> {
  await run(context, message.request_id, async () => {
    await admin_of(context);
    const client = await live_client(context.server.storage, message.client_id);
    return { type: "deletion:preview:result", request_id: message.request_id, preview: await build_preview(context.server, client) };
  });
}

async function handle_propose(message: PageMessageOf<"deletion:propose">, context: HandlerContext): Promise<void> {
  await run(context, message.request_id, async () => {
    const viewer = await admin_of(context);
    const server = context.server;
    // The trimmed length is what counts, because the trimmed text is what gets stored.
    if (message.note.trim().length > MAX_NOTE_LENGTH) throw new Refused("note_too_long");
    const client = await live_client(server.storage, message.client_id);
    if (reduced_at_of(client)) throw new Refused("already_reduced");
    const period = retention_period(client.fields, today_of(server));
    // The deadline and the class are checked just for the reason "retention"; a proposal with
    // another reason may come before the ten years are over.
    if (message.reason === "retention" && !period.overdue) throw new Refused("retention_not_due");
    if (message.reason === "retention" && message.deletion_class === "LK-02J") throw new Refused("lk02j_retention");
    const proposal: DeletionProposal = {
      id: randomUUID(),
      subject_id: client.id,
      subject_label: client_label(client),
      status: "pending",
      reason: message.reason,
      deletion_class: message.deletion_class,
      note: message.note.trim(),
      proposed_by: viewer.user_id,
      proposed_by_label: await user_label(server.storage, viewer.user_id),
      proposed_at: new Date(server.now()).toISOString(),
      decided_by_label: "",
      decided_at: null,
      decision_note: "",
      dependents: null,
      verification: null,
    };
    // The plan is made in the transaction that adds the proposal, so the stored versions match the
    // data at that moment. The client is fetched again because the earlier read lies outside it. A
    // falsy result of `add` is answered as an existing pending proposal.
    const added = await server.storage.transact(async (tx) => ledger_of(tx).add(proposal, planned_set(await plan_run(tx, await live_client(tx, client.id)))));
    if (!added) throw new Refused("pending_exists");
    return { type: "deletion:propose:result", request_id: message.request_id, proposal };
  });
}

/** The pending proposal that a decision concerns, with the four-eyes check for execute and reject. */
function decidable(server: ServerContext, proposal_id: string, viewer: Viewer, by_proposer: boolean): DeletionProposal {
  const proposal = ledger_of(server).get(proposal_id);
  if (!proposal) throw new Refused("proposal_not_found");
  if (by_proposer && proposal.proposed_by !== viewer.user_id) throw new Refused("not_proposer");
  if (!by_proposer && proposal.proposed_by === viewer.user_id) throw new Refused("own_proposal");
  if (proposal.status !== "pending") throw new Refused("not_pending");
  return proposal;
}

/**
 * Whether the approver is a second person, as far as the server can tell: an account that
 * existed before the proposal was made, whose password the account set itself or the
 * installation gave. An account that the proposer made, or whose password somebody else set
 * (the proposer among them), could be the proposer signed in under another name.
 */
async function approves_alone(server: ServerContext, proposal: DeletionProposal, approver_id: string): Promise<boolean> {
  const user = await server.storage.records.get("users", approver_id);
  const made = user?.created_at ? Date.parse(user.created_at) : Number.NaN;
  // An unknown user or an unreadable creation time refuses. So does an account created at the very
  // instant of the proposal, because the comparison includes equality.
  if (Number.isNaN(made) || made >= Date.parse(proposal.proposed_at)) return false;
  return has_own_password(await server.storage.accounts.get(approver_id));
}

/**
 * Shared by withdraw and reject. The label and time of the decision are set after `changes`, so a
 * caller cannot override them. `replace` is told to expect "pending"; when two decisions race, the
 * later one gets a falsy result and is refused.
 */
async function decide(server: ServerContext, proposal: DeletionProposal, viewer: Viewer, changes: Partial<DeletionProposal>): Promise<DeletionProposal> {
  const decided: DeletionProposal = {
    ...proposal,
    ...changes,
    decided_by_label: await user_label(server.storage, viewer.user_id),
    decided_at: new Date(server.now()).toISOString(),
  };
  // A decision that lost the race with another one changes nothing.
  if (!(await server.storage.transact(async (tx) => ledger_of(tx).replace(decided, "pending")))) throw new Refused("not_pending");
  return decided;
}

async function handle_withdraw(message: PageMessageOf<"deletion:withdraw">, context: HandlerContext): Promise<void> {
  await run(context, message.request_id, async () => {
    const viewer = await admin_of(context);
    const proposal = decidable(context.server, message.proposal_id, viewer, true);
    // The ledger knows a withdrawn proposal as "cancelled"; it stays listed and no longer counts
    // as pending.
    const decided = await decide(context.server, proposal, viewer, { status: "cancelled" });
    return { type: "deletion:decision:result", request_id: message.request_id, proposal: decided };
  });
}

async function handle_reject(message: PageMessageOf<"deletion:reject">, context: HandlerContext): Promise<void> {
  await run(context, message.request_id, async () => {
    const viewer = await admin_of(context);
    const proposal = decidable(context.server, message.proposal_id, viewer, false);
    if (message.note.trim().length > MAX_NOTE_LENGTH) throw new Refused("note_too_long");
    const decided = await decide(context.server, proposal, viewer, { status: "rejected", decision_note: message.note.trim() });
    return { type: "deletion:decision:result", request_id: message.request_id, proposal: decided };
  });
}

/** Pushes a changed record to every connection that sees it. */
async function push_record(server: ServerContext, record: StoredRecord, cleared: readonly string[], viewers: Map<string, Viewer>): Promise<void> {
  const table = server.tables.get(record.table);
  if (!table) return;
  for (const { connection, who } of signed_in_connections(server)) {
    let viewer = viewers.get(who.user_id);
    if (!viewer) {
      viewer = await viewer_of(server.storage, who.user_id);
      viewers.set(who.user_id, viewer);
    }
    // Access is judged per record and viewer on the state after the change. A connection without
    // sight of the record gets no message, and the others get just the fields they may see.
    const access = table.policy.access(record.id, viewer, record);
    if (!in_sight(access)) continue;
    const fields: Record<string, unknown> = {};
    // A reduced record's former fields go out as empty, or the pages would keep their copies.
    for (const name of cleared) if (sees_field(access, name)) fields[name] = null;
    // Runs after the clearing loop, so a current value wins over a null if a name should ever be
    // in both.
    for (const [name, value] of Object.entries(record.fields)) if (sees_field(access, name)) fields[name] = value;
    fields.updated_at = record.updated_at;
    connection.send({ type: "entity:patch", table: record.table, id: record.id, fields, __version: record.version, __view: access.view });
  }
}

/**
 * Reads the storage anew and does not rely on what the execution believes it did; the plan merely
 * says where to look. Call it after the transaction has committed and `drop_bytes` has finished,
 * or the byte check would find files still waiting for removal.
 */
async function verify(server: ServerContext, plan: Plan, written_hours: number, fail_check: string | null): Promise<DeletionVerification> {
  const id = plan.client.id;
  const storage = server.storage;
  const checks: DeletionVerification["checks"] = [];
  // `fail_check` can turn a passed check into a failed one but not the reverse. The detail still
  // shows the real counts.
  const add = (check_id: string, ok: boolean, detail: string) => checks.push({ id: check_id, ok: ok && check_id !== fail_check, detail });
  // Counts soft-deleted records as well, since a trashed leftover is still a leftover.
  const left = async (table: string, test: (r: StoredRecord) => boolean) => (await all_records(storage, table)).filter(test).length;
  // Numbers the checks in the order of the code: three tables, then events V-4, files V-5,
  // versions and rows V-6, bytes V-7, client fields V-8, hours V-9. Moving a block changes the ids
  // that tests and stored results refer to.
  let n = 1;
  for (const table of DESTROY_BY_CLIENT_FIELD) {
    const count = await left(table, (r) => r.fields.client === id);
    add(`V-${n++}`, count === 0, `${table}: ${count}`);
  }
  // One count covers both treatments of events: destroyed entries must be gone, and shared ones
  // must no longer name the client.
  const events = await left("calendar_events", (r) => ids_of(r.fields.clients).includes(id));
  add(`V-${n++}`, events === 0, `calendar_events: ${events}`);
  const files = await left(FILES_TABLE, (r) => in_client_folder(text_of(r.fields.path), id));
  add(`V-${n++}`, files === 0, `${FILES_TABLE}: ${files}`);
  const targets = destroyed_targets(plan);
  let rows = 0;
  for (const target of targets) if (await record_row_exists(storage, target)) rows++;
  // The client is included although its row stays, because its old versions would still hold the
  // fields that were taken away.
  const versions = count_versions(storage, [...targets, { table: "clients", id }]);
  add(`V-${n++}`, versions === 0 && rows === 0, `versions: ${versions}, rows: ${rows}`);
  let bytes = 0;
  for (const file of plan.destroy.get(FILES_TABLE) ?? []) {
    if ((await storage.files.meta(file.id))?.versions.length) bytes++;
    // Tries each number up to one beyond the record's version and counts those that can still be
    // read. For a file at version 3 that is 1, 2, 3 and 4. A failed read is the wanted result,
    // hence the handler that turns the rejection into false.
    for (let version = 1; version <= file.version + 1; version++) {
      const found = await storage.file_bytes.read(file.id, version).then(() => true, () => false);
      if (found) bytes++;
    }
  }
  add(`V-${n++}`, bytes === 0, `file versions: ${bytes}`);
  const client = await storage.records.get("clients", id);
  const allowed = new Set(WHITELIST.map((w) => w.field));
  // Looks at the field names present, not their values, so a field left as null would be reported
  // too.
  const extra = client ? Object.keys(client.fields).filter((f) => !allowed.has(f)) : [];
  add(`V-${n++}`, !!client && extra.length === 0, extra.length ? extra.join(", ") : "whitelist");
  const expected = plan.doc_form_minutes / 60;
  // Compared with a tolerance because the hours were summed as fractions group by group, while the
  // expectation divides the total once; floating-point sums may differ in the last digits.
  add(`V-${n++}`, Math.abs(written_hours - expected) < 1e-6, `${written_hours.toFixed(2)} h / ${expected.toFixed(2)} h`);
  return { ok: checks.every((c) => c.ok), checks };
}

/**
 * Returns the handler with the options bound, since the registry calls handlers with message and
 * context only.
 */
function execute_handler(options: DeletionModuleOptions) {
  return async (message: PageMessageOf<"deletion:execute">, context: HandlerContext): Promise<void> => {
    await run(context, message.request_id, async () => {
      const server = context.server;
      const viewer = await admin_of(context);
      const proposal = decidable(server, message.proposal_id, viewer, false);
      // The page names the client as well as the proposal. A mismatch suggests that the page
      // showed someone else, so the run stops; from here on the id in the proposal is what counts.
      if (proposal.subject_id !== message.client_id) throw new Refused("wrong_client");
      if (!(await approves_alone(server, proposal, viewer.user_id))) throw new Refused("second_admin_credentials");
      // One timestamp for all records, versions and the ledger entry of this run, so they can be
      // recognised as belonging together.
      const stamp = new Date(server.now()).toISOString();
      const decided_by_label = await user_label(server.storage, viewer.user_id);
      // Filled inside the transaction but sent after it, so that no page hears of a change that
      // was rolled back.
      const changed: { record: StoredRecord; cleared: string[] }[] = [];
      let plan: Plan;
      let written_hours = 0;
      let dropped: DroppedBytes[] = [];
      let executed: DeletionProposal;
      try {
        // One transaction: the plan checked against the approved one, every change and
        // destruction, and the ledger entry; a failure or a changed plan leaves everything as it was.
        ({ plan, executed } = await server.storage.transact(async (tx) => {
          const ledger = ledger_of(tx);
          // The proposal is read again, since another administrator or the proposer may have
          // decided it while the credentials were being checked.
          const current = ledger.get(proposal.id);
          if (!current || current.status !== "pending") throw new Refused("not_pending");
          const client = await live_client(tx, proposal.subject_id);
          const planned = await plan_run(tx, client);
          const approved = ledger.plan_of(proposal.id);
          // A proposal without a stored plan is compared with an empty one. Every record then
          // counts as added, and as the client is always in the set, the run stops instead of
          // going ahead unreviewed.
          const differences = plan_differences(approved ?? [], planned_set(planned));
          // Thrown before the first write. The refusal carries the new plan out of the
          // transaction, where the catch block needs it.
          if (differences.length > 0) throw new TransactionRefusal({ differences, planned });
          for (const records of planned.unlink.values()) {
            for (const record of records) {
              // Builds a new record and leaves the old one as it is, because `record_version`
              // needs both states.
              const after: StoredRecord = { ...record, fields: { ...record.fields, clients: ids_of(record.fields.clients).filter((c) => c !== client.id) }, version: record.version + 1, updated_at: stamp };
              await tx.records.put(after);
              record_version(tx, { operation: "update", before: record, after }, viewer.user_id, stamp);
              // Trashed entries are unlinked in storage without a push, since a patch is meant for
              // records that pages show as live.
              if (!after.deleted) changed.push({ record: after, cleared: [] });
            }
          }
          for (const entry of planned.hours) {
            const hours: StoredRecord = {
              table: "extra_hours",
              id: randomUUID(),
              fields: { type: "Korrektur", label: `Löschlauf ${proposal.id.slice(0, 8)}`, date: entry.date, hours: entry.minutes / 60, owner: entry.owner },
              version: 1,
              created_at: stamp,
              updated_at: stamp,
              created_by: viewer.user_id,
              deleted: null,
            };
            await tx.records.put(hours);
            record_version(tx, { operation: "create", before: null, after: hours }, viewer.user_id, stamp);
            // Adds the same unrounded value that was stored: 95 minutes count as 1.5833… hours.
            // `verify` receives this sum as `written_hours`.
            written_hours += entry.minutes / 60;
            changed.push({ record: hours, cleared: [] });
          }
          // Built from scratch and not by deleting fields, so a client field added later is
          // dropped by default. The id is a property of the record itself and needs no entry.
          // These names must agree with `WHITELIST`, or V-8 fails.
          const kept: Record<string, unknown> = { archived_since: client.fields.archived_since ?? null, reduced_at: stamp.slice(0, 10) };
          const reduced: StoredRecord = { ...client, fields: kept, version: client.version + 1, updated_at: stamp };
          // Unlike the unlinked records, the client gets no `record_version` here: a version
          // holding the state before would preserve the very fields that the reduction removes,
          // and V-6 demands that none is left.
          await tx.records.put(reduced);
          // The names of the removed fields, which `push_record` sends as null so that open pages
          // forget their values.
          changed.push({ record: reduced, cleared: Object.keys(client.fields).filter((name) => !(name in kept)) });
          const targets = destroyed_targets(planned);
          // Counted before the purge, because afterwards there is nothing left to count; the
          // number goes into the ledger.
          const db_changes = count_versions(tx, [...targets, { table: "clients", id: client.id }]);
          // The client is passed apart from the targets since its history goes while its row
          // stays. The returned list names the bytes to remove, which is left to `drop_bytes`
          // after the commit.
          dropped = await purge_records(tx, targets, [{ table: "clients", id: client.id }], (planned.destroy.get(FILES_TABLE) ?? []).map((r) => r.id));
          const dependents: DeletionDependents = {};
          for (const [table, records] of planned.destroy) dependents[table] = records.length;
          dependents.db_changes = db_changes;
          // The label is emptied so that the ledger does not keep the client's name after the run.
          // `verification` stays null until the checks have been made.
          const entry: DeletionProposal = { ...current, subject_label: "", status: "executed", dependents, verification: null, decided_by_label, decided_at: stamp };
          if (!ledger.replace(entry, "pending")) throw new Refused("not_pending");
          return { plan: planned, executed: entry };
        }));
      } catch (error) {
        if (error instanceof TransactionRefusal) {
          // Reached with everything rolled back. The new plan is then stored in a transaction of
          // its own, and the proposal stays pending, so an administrator can review and execute
          // again.
          const { differences, planned } = error.answer as { differences: string[]; planned: Plan };
          // Back to review: the next review is shown, and approves, the plan of now.
          await server.storage.transact(async (tx) => ledger_of(tx).set_plan(proposal.id, planned_set(planned)));
          context.log(`${TAG} The run of ${proposal.id} stopped before deleting anything: the plan changed since the review (${differences.length} difference(s)).`);
          // The message lists at most 20 differences: with 23 it shows 20 and adds "3 more".
          throw new Refused("plan_changed", differences.slice(0, 20).join("; ") + (differences.length > 20 ? `; … ${differences.length - 20} more` : ""));
        }
        // A refusal is logged by `run`; other failures are logged here with the proposal's id and
        // then passed on.
        if (!(error instanceof Refused)) context.log(`${TAG} The run of ${proposal.id} failed: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
      // Waits for the commit on purpose: had the bytes been removed earlier, a rollback would
      // bring back file records without their content.
      await drop_bytes(server.storage, dropped);
      const targets = destroyed_targets(plan);
      // Goes to every signed-in connection without an access check, as the message carries just
      // table and id. Soft-deleted records are announced too.
      for (const { connection } of signed_in_connections(server)) for (const target of targets) connection.send({ type: "entity:delete", table: target.table, id: target.id });
      const viewers = new Map<string, Viewer>();
      // Runs in the order of the changes: unlinked records, then the new hours, then the reduced
      // client.
      for (const { record, cleared } of changed) await push_record(server, record, cleared, viewers);
      // The check runs on what was committed; what it finds left is the run's fault, listed with it.
      const verification = await verify(server, plan, written_hours, options.fail_check ?? null);
      const checked: DeletionProposal = { ...executed, verification };
      // Adds the result to the entry that the transaction has already committed, hence the
      // expected status "executed". A failed check is recorded and reported but undoes nothing,
      // since the data is gone by then.
      await server.storage.transact(async (tx) => ledger_of(tx).replace(checked, "executed"));
      context.log(`${TAG} Run ${proposal.id} executed; verification ${verification.ok ? "passed" : "FAILED"}.`);
      return { type: "deletion:decision:result", request_id: message.request_id, proposal: checked };
    });
  };
}

function register_handlers(registry: MessageHandlerRegistry, options: DeletionModuleOptions): void {
  registry.on("deletion:overview", handle_overview);
  registry.on("deletion:preview", handle_preview);
  registry.on("deletion:propose", handle_propose);
  registry.on("deletion:withdraw", handle_withdraw);
  registry.on("deletion:reject", handle_reject);
  registry.on("deletion:execute", execute_handler(options));
}

/** The deletion module; `fail_check` is for tests of a failed verification. */
export function deletion_module(options: DeletionModuleOptions = {}): HandlerModule {
  return (registry) => {
    register_handlers(registry, options);
  };
}

/**
 * The regular module, without a forced failure.
 */
export const register_deletion: HandlerModule = deletion_module();
