/**
 * The "deletion:" route: deletion runs under the four-eyes principle. The server decides what
 * is due, computes the preview of a run, keeps the proposals and the deletion ledger, and runs
 * and verifies an approved deletion; the page asks, shows and sends decisions.
 *
 * Every reply carries the request's id. The server refuses everything to non-administrators,
 * and a decision (execute, reject) by the proposer: the page's blocked button is not the only
 * guard.
 */
import { count } from "./entity";
import { record_id, request_id } from "./ids";
import {
  boolean,
  by_type,
  define,
  either,
  integer,
  json_record,
  list_of,
  map_of,
  non_empty_text,
  nullable,
  number,
  one_of,
  record_of,
  text,
  type Catalogue,
  type CheckedType,
  type MessageOf,
  type MessageOfType,
  type Validator,
} from "./validate";

/** The statuses of a proposal. */
export const DELETION_STATUSES = ["pending", "executed", "rejected", "cancelled", "failed"] as const;
export type DeletionStatus = (typeof DELETION_STATUSES)[number];
/** Why a run deletes: the period expired, or the data subject asked. */
export const DELETION_REASONS = ["retention", "erasure_request"] as const;
export type DeletionReason = (typeof DELETION_REASONS)[number];
/** The deletion classes. */
export const DELETION_CLASSES = ["LK-01", "LK-02J"] as const;
export type DeletionClass = (typeof DELETION_CLASSES)[number];
/** Why a field of the reduced record stays. */
export const KEEP_REASONS = ["join_key", "retention_evidence", "marker"] as const;
export type KeepReason = (typeof KEEP_REASONS)[number];

const date_or_null = nullable(text);

/** One archived client of the overview. */
export const deletion_candidate = record_of({
  client_id: non_empty_text,
  label: text,
  archived_since: date_or_null,
  due_at: date_or_null,
  overdue: boolean,
  reduced_at: date_or_null,
  youth_care_warning: boolean,
  pending_proposal_id: nullable(text),
});
export type DeletionCandidate = CheckedType<typeof deletion_candidate>;

/** A client whose support ended but who was never archived. */
export const clock_not_running_entry = record_of({ client_id: non_empty_text, label: text, real_end_date: date_or_null });
export type ClockNotRunningEntry = CheckedType<typeof clock_not_running_entry>;

/** Table name (or "db_changes") to the number of destroyed rows. */
export const deletion_dependents = map_of(count);
export type DeletionDependents = CheckedType<typeof deletion_dependents>;

export const deletion_check = record_of({ id: non_empty_text, ok: boolean, detail: text });
export const deletion_verification = record_of({ ok: boolean, checks: list_of(deletion_check) });
export type DeletionVerification = CheckedType<typeof deletion_verification>;

/** One proposal (a run) with its decision. */
export const deletion_proposal = record_of({
  id: non_empty_text,
  subject_id: non_empty_text,
  subject_label: text,
  status: one_of(...DELETION_STATUSES),
  reason: text,
  deletion_class: text,
  note: text,
  proposed_by: text,
  proposed_by_label: text,
  proposed_at: text,
  decided_by_label: text,
  decided_at: date_or_null,
  decision_note: text,
  dependents: nullable(deletion_dependents),
  verification: nullable(deletion_verification),
});
export type DeletionProposal = CheckedType<typeof deletion_proposal>;

/** An entry that the server describes itself, in the table's field names. */
export const described_row = record_of({ fields: json_record });
export type DescribedRow = CheckedType<typeof described_row>;

export const deletion_group = record_of({
  table: non_empty_text,
  action: one_of("destroy", "unlink"),
  live: list_of(either(text, described_row)),
  soft_deleted: list_of(described_row),
});
export type DeletionGroup = CheckedType<typeof deletion_group>;

export const hour_compensation_entry = record_of({ date: text, owner_label: text, doc_forms: count, hours: number });
export type HourCompensationEntry = CheckedType<typeof hour_compensation_entry>;

export const deletion_keep = record_of({
  client_contracts: count,
  reduction_policy: text,
  fields: list_of(record_of({ field: non_empty_text, reason: text })),
});
export type DeletionKeep = CheckedType<typeof deletion_keep>;

/** What a run for one client would do. */
export const deletion_preview = record_of({
  client_id: non_empty_text,
  label: text,
  birth_date: date_or_null,
  case_number: nullable(text),
  date_start: date_or_null,
  real_end_date: date_or_null,
  archived_since: date_or_null,
  due_at: date_or_null,
  overdue: boolean,
  reduced_at: date_or_null,
  youth_care_warning: boolean,
  pending_proposal_id: nullable(text),
  groups: list_of(deletion_group),
  db_change_rows: integer,
  doc_form_minutes: integer,
  hour_compensation: list_of(hour_compensation_entry),
  keep: deletion_keep,
});
export type DeletionPreview = CheckedType<typeof deletion_preview>;

// ---------------------------------------------------------------- page → server

/** The page's messages of the "deletion:" route, each checked as the server receives it. */
export const DELETION_PAGE_MESSAGES = {
  "deletion:overview": define("deletion:overview", { request_id }),
  "deletion:preview": define("deletion:preview", { request_id, client_id: record_id }),
  "deletion:propose": define("deletion:propose", {
    request_id,
    client_id: record_id,
    deletion_class: one_of(...DELETION_CLASSES),
    reason: one_of(...DELETION_REASONS),
    note: text,
  }),
  "deletion:withdraw": define("deletion:withdraw", { request_id, proposal_id: non_empty_text }),
  "deletion:reject": define("deletion:reject", { request_id, proposal_id: non_empty_text, note: text }),
  "deletion:execute": define("deletion:execute", { request_id, proposal_id: non_empty_text, client_id: record_id }),
} as const;

export type DeletionPageMessage = MessageOf<(typeof DELETION_PAGE_MESSAGES)[keyof typeof DELETION_PAGE_MESSAGES]>;
export type DeletionPageMessageOf<T extends DeletionPageMessage["type"]> = MessageOfType<DeletionPageMessage, T>;

export const validate_deletion_page_message: Validator<DeletionPageMessage> = by_type(
  DELETION_PAGE_MESSAGES satisfies Catalogue<DeletionPageMessage>,
);

// ---------------------------------------------------------------- server → page

/** The server's messages of the "deletion:" route, each checked as the page receives it. */
export const DELETION_SERVER_MESSAGES = {
  "deletion:overview:result": define("deletion:overview:result", {
    request_id,
    candidates: list_of(deletion_candidate),
    clock_not_running: list_of(clock_not_running_entry),
    proposals: list_of(deletion_proposal),
  }),
  "deletion:preview:result": define("deletion:preview:result", { request_id, preview: deletion_preview }),
  "deletion:propose:result": define("deletion:propose:result", { request_id, proposal: deletion_proposal }),
  "deletion:decision:result": define("deletion:decision:result", { request_id, proposal: deletion_proposal }),
} as const;

export type DeletionServerMessage = MessageOf<(typeof DELETION_SERVER_MESSAGES)[keyof typeof DELETION_SERVER_MESSAGES]>;
export type DeletionServerMessageOf<T extends DeletionServerMessage["type"]> = MessageOfType<DeletionServerMessage, T>;

export const validate_deletion_server_message: Validator<DeletionServerMessage> = by_type(
  DELETION_SERVER_MESSAGES satisfies Catalogue<DeletionServerMessage>,
);
