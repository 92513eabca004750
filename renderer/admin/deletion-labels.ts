/**
 * The words of the deletion runs: reasons, classes, statuses, table names and keep reasons, and
 * the text of the destroyed-records summary and the verification lines. Unknown values fall to
 * the stricter reading: an unknown reason reads as an erasure request, an unknown class as the
 * youth-care class, so that nothing unknown looks like a routine run.
 */
import type { DeletionDependents, DeletionGroup, DeletionStatus, DeletionVerification } from "../../protocol/deletion";
import { untracked } from "../foundation/signal";
import { DELETION_TEXTS } from "./deletion-texts";

type TextKey = Parameters<typeof DELETION_TEXTS.get>[0];

function text(key: TextKey): string {
  return untracked(() => DELETION_TEXTS.get(key).get());
}

export function deletion_reason_label(reason: string): string {
  return text(reason === "retention" ? "reason_retention" : "reason_erasure_request");
}

export function deletion_class_label(deletion_class: string): string {
  return text(deletion_class === "LK-01" ? "class_lk01" : "class_lk02j");
}

export function status_label(status: DeletionStatus | string): string {
  const key = `status_${status}`;
  return DELETION_TEXTS.has(key) ? text(key as TextKey) : status;
}

/** The table's own text, else its schema name. */
export function deletion_table_label(table: string): string {
  const key = `table_${table}`;
  return DELETION_TEXTS.has(key) ? text(key as TextKey) : table;
}

export function deletion_group_title(group: Pick<DeletionGroup, "table" | "action">): string {
  if (group.table === "calendar_events" && group.action === "unlink") return text("table_calendar_events_unlink");
  return deletion_table_label(group.table);
}

export function keep_reason_label(reason: string): string {
  const key = `keep_reason_${reason}`;
  return DELETION_TEXTS.has(key) ? text(key as TextKey) : reason;
}

/** "Vernichtete Datensätze: Gesprächsnotizen: 3 · …", the entries above 0 in the record's order. */
export function dependents_summary_text(dependents: DeletionDependents): string {
  const parts = Object.entries(dependents)
    .filter(([, n]) => n > 0)
    .map(([key, n]) => `${key === "db_changes" ? text("preview_db_changes") : deletion_table_label(key)}: ${n}`);
  return `${text("destroyed_summary")}: ${parts.join(" · ")}`;
}

/** One line per check: the mark, the id and the detail. */
export function verification_lines(verification: DeletionVerification): { text: string; ok: boolean }[] {
  return verification.checks.map((check) => ({ text: `${check.ok ? "✓" : "✗"} ${check.id}: ${check.detail}`, ok: check.ok }));
}
