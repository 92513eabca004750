/**
 * How the deletion pages describe one affected entry, where it opens, and when a proposal or
 * a decision may be sent. The page's checks are a convenience for the user: the server refuses
 * the same things on its own.
 */
import type { DeletionPreview, DeletionProposal } from "../../protocol/deletion";
import { is_late_cancellation } from "../domain/session-billing";
import { find_table } from "../entities/table-registry";
import { app_locale } from "../foundation/translation";
import { read_field } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { DELETION_TEXTS } from "./deletion-texts";

/** The route of an entry by table; the entry's id takes the place of ":id". */
export const DELETION_ROW_ROUTES: Readonly<Record<string, string>> = {
  doc_forms: "table/doc_forms/preview/:id",
  evaluation_forms: "table/evaluation_forms/preview/:id",
  reminders: "table/reminders/editor/:id",
  calendar_events: "table/calendar_events/preview/:id",
  files_or_directories: "files/view/:id",
  skillgroups: "skillgroup/:id",
  skillgroup_meetings: "table/skillgroup_meetings/preview/:id",
  teams: "teams/:id",
};

/** The word the reviewer types: the surname when there is one, else "LÖSCHEN". */
export const GENERIC_CONFIRM_WORD = "LÖSCHEN";

export interface RowDescription {
  date: string | null;
  label: string;
  detail: string;
}

type TextKey = Parameters<typeof DELETION_TEXTS.get>[0];
const t = (key: TextKey): string => untracked(() => DELETION_TEXTS.get(key).get());

function as_date(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

const text_of = (value: unknown): string => (typeof value === "string" ? value : "");
const number_of = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function user_label(id: unknown): string | null {
  if (typeof id !== "string" || !id) return null;
  const user = find_table("users")?.get_by_id(id);
  if (!user) return null;
  const label = untracked(() => (user as { label?: { get(): unknown } }).label?.get());
  return typeof label === "string" && label ? label : null;
}

function skillgroup_name(id: unknown): string {
  if (typeof id !== "string" || !id) return "";
  const group = find_table("skillgroups")?.get_by_id(id);
  return group ? text_of(untracked(() => read_field(group, "name"))) : "";
}

/** "Klienten/<id>/a/b.pdf" reads "a/b.pdf"; the client folder itself and paths elsewhere stay whole. */
export function client_relative_path(path: string, client_id: string): string {
  for (const prefix of [`Klienten/${client_id}`, `Admin/Klienten/${client_id}`]) {
    if (path === prefix) return path;
    if (path.startsWith(`${prefix}/`)) return path.slice(prefix.length + 1);
  }
  return path;
}

/** "1,50 h" in German, "1.50 h" in English. */
export function format_carry_hours(hours: number): string {
  const locale = untracked(() => app_locale.get());
  return `${hours.toLocaleString(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ${t("unit_hours_abbr")}`;
}

/** Date, label and detail of one entry, from a reader of its fields. */
export function describe_deletion_row(table: string, field: (name: string) => unknown, client_id: string): RowDescription {
  const parts: string[] = [];
  switch (table) {
    case "doc_forms": {
      const minutes = number_of(field("minutes"));
      if (minutes > 0) parts.push(`${minutes} ${t("unit_minutes")}`);
      if (is_late_cancellation(field("lateCancellation"))) parts.push(t("row_late_cancellation"));
      if (text_of(field("location"))) parts.push(text_of(field("location")));
      const owner = user_label(field("owner"));
      if (owner) parts.push(owner);
      return { date: as_date(field("date")), label: "", detail: parts.join(" · ") };
    }
    case "evaluation_forms":
      return { date: as_date(field("date")), label: "", detail: "" };
    case "reminders":
      return { date: as_date(field("due_date")), label: text_of(field("label")), detail: field("done") === true ? t("row_reminder_done") : "" };
    case "calendar_events": {
      const others = (Array.isArray(field("clients")) ? (field("clients") as unknown[]) : []).filter((id) => id !== client_id).length;
      return { date: as_date(field("start")), label: text_of(field("title")), detail: others > 0 ? `${t("row_event_stays_for")} ${others}` : "" };
    }
    case "files_or_directories":
      return { date: null, label: client_relative_path(text_of(field("path")), client_id), detail: field("dir") === true ? t("row_folder") : t("row_file") };
    case "skillgroups":
      return { date: null, label: text_of(field("name")), detail: "" };
    case "skillgroup_meetings": {
      const hours = number_of(field("hours"));
      return { date: as_date(field("date")), label: skillgroup_name(field("skillgroup")), detail: hours > 0 ? `${hours} ${t("unit_hours")}` : "" };
    }
    case "teams":
      return { date: null, label: text_of(field("label")), detail: "" };
    default:
      return { date: null, label: "", detail: "" };
  }
}

/** A live entry given as an id: described from this device's copy, else by its id's start. */
export function describe_live_row(table: string, id: string, client_id: string): RowDescription & { route: string | null } {
  const template = DELETION_ROW_ROUTES[table];
  const route = template ? template.replace(":id", id) : null;
  const entity = find_table(table)?.get_by_id(id);
  if (!entity) return { date: null, label: id.slice(0, 8), detail: t("row_unresolved"), route };
  return { ...describe_deletion_row(table, (name) => untracked(() => read_field(entity, name)), client_id), route };
}

/** The last word of the label, or "LÖSCHEN" for a reduced record. */
export function expected_word(label: string | null | undefined): string {
  const words = (label ?? "").trim().split(/\s+/);
  const last = (words.at(-1) ?? "").trim();
  return last === "" ? GENERIC_CONFIRM_WORD : last;
}

/** Why no proposal may be filed for the previewed record. */
export function candidate_block_reason(preview: Pick<DeletionPreview, "reduced_at" | "pending_proposal_id">): "blocked_already_reduced" | "blocked_pending_exists" | null {
  if (preview.reduced_at) return "blocked_already_reduced";
  if (preview.pending_proposal_id) return "blocked_pending_exists";
  return null;
}

/** Why the current user may not decide the proposal. */
export function proposal_block_reason(proposal: Pick<DeletionProposal, "status" | "proposed_by">, current_user_id: string | null): "blocked_not_pending" | "own_proposal_hint" | null {
  if (proposal.status !== "pending") return "blocked_not_pending";
  if (current_user_id !== null && proposal.proposed_by === current_user_id) return "own_proposal_hint";
  return null;
}

export interface SubmitState {
  mode: "propose" | "review";
  busy: boolean;
  blocked: string | null;
  reason: string;
  deletion_class: string;
  note: string;
  decision: "approve" | "reject" | null;
  typed: string;
  reject_note: string;
  expected_word: string;
}

/** Whether the submit button stays disabled. */
export function submit_disabled(state: SubmitState): boolean {
  if (state.busy || state.blocked !== null) return true;
  if (state.mode === "propose") {
    if (state.reason === "retention" && state.deletion_class === "LK-02J") return true;
    return state.reason === "erasure_request" && state.note.trim() === "";
  }
  if (state.decision === "approve") return state.typed.trim() !== state.expected_word;
  if (state.decision === "reject") return state.reject_note.trim() === "";
  return true;
}
