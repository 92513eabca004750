/**
 * The shared pieces of the deletion pages: dates, badges, the destroyed-records summary, the
 * verification list, the preview of a run and the result of an execution.
 */
import { mdiChevronDown, mdiChevronRight, mdiOpenInNew } from "@mdi/js";
import type { DeletionGroup, DeletionPreview, DeletionProposal, DescribedRow } from "../../../protocol/deletion";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { follow_route_link } from "../../foundation/route-opener";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { deletion_group_title, dependents_summary_text, keep_reason_label, verification_lines } from "../deletion-labels";
import { describe_deletion_row, describe_live_row, format_carry_hours, type RowDescription } from "../deletion-rows";
import { DELETION_TEXTS as T } from "../deletion-texts";
import "./admin.css";

/**
 * Names just the two formatters used here. The service is cast to this shape in time_service(), so
 * the compiler does not compare it with the real service; a renamed formatter there would surface
 * at run time, inside the try blocks below.
 */
interface TimeLike {
  to_medium_date(value: unknown): string;
  to_medium_datetime(value: unknown): string;
}

/**
 * Reads the service untracked, so a date formatted inside a Computed does not make that Computed
 * depend on the service entry. A missing service comes back as null, and the callers then fall
 * back to the raw string.
 */
function time_service(): TimeLike | null {
  return (untracked(() => services.time) as TimeLike | null | undefined) ?? null;
}

/** The medium date, "—" when there is none. */
export function medium_date(value: string | null | undefined): string {
  if (!value) return "—";
  try {
    // Without a time service the first ten characters stand for the date:
    // "2026-06-01T12:00:00.000Z" becomes "2026-06-01".
    return time_service()?.to_medium_date(value) ?? value.slice(0, 10);
  } catch {
    // A formatter that throws on an odd value leaves the raw text on the page, so one bad date
    // does not stop the whole view from being built.
    return value;
  }
}

/** The medium date and time, "—" when there is none. */
export function medium_datetime(value: string | null | undefined): string {
  if (!value) return "—";
  try {
    // Unlike medium_date, the fallback keeps the full string, because cutting it would lose the
    // time of day.
    return time_service()?.to_medium_datetime(value) ?? value;
  } catch {
    return value;
  }
}

/**
 * The tone ends up in the class name as well as in data-tone, so a value added here also needs a
 * matching deletion-badge-- style.
 */
export type BadgeTone = "pending" | "done" | "overdue" | "muted" | "warning";

export function badge(text: unknown, tone: BadgeTone, tooltip?: unknown): HTMLElement {
  return h("span", { class: `deletion-badge deletion-badge--${tone}`, "data-tone": tone, title: tooltip ?? null }, text);
}

export function dependents_summary(dependents: Record<string, number>): HTMLElement {
  return h("p", { class: "deletion-note" }, dependents_summary_text(dependents));
}

/**
 * Works from the lines that verification_lines derives, not from the raw checks; a failed line
 * gets an additional class on top of the common one.
 */
export function verification_list(verification: { ok: boolean; checks: { id: string; ok: boolean; detail: string }[] }): HTMLElement {
  return h(
    "div",
    { class: "deletion-verification" },
    h("h4", {}, T.verification_title),
    h("ul", {}, ...verification_lines(verification).map((line) => h("li", { class: line.ok ? "deletion-check" : "deletion-check deletion-check--failed" }, line.text))),
  );
}

/** The result dialog's content: whether every check passed, what was destroyed, the checks. */
export class DeletionResultView extends Component {
  declare root: HTMLDivElement;
  constructor(readonly proposal: DeletionProposal) {
    super();
    // The strict comparison makes a proposal without any verification count as failed: the error
    // box is shown, while the list of checks below is left out because there is nothing to list.
    const ok = proposal.verification?.ok === true;
    this.root = h(
      "div",
      { class: "deletion-result" },
      new AlertBox({ type: ok ? "info" : "error", content: ok ? T.result_verification_ok : T.result_verification_failed }),
      proposal.dependents ? dependents_summary(proposal.dependents) : null,
      proposal.verification ? verification_list(proposal.verification) : null,
    );
  }
}

/**
 * Builds one row in either of two forms: a button that opens the record when there is a route, or
 * a plain div with the same parts when there is none. The parts are made once and used by
 * whichever form is returned.
 */
function row_element(description: RowDescription, route: string | null): HTMLElement {
  const date = description.date ? medium_date(description.date) : "";
  // The placeholder for an untitled row is used when both label and date are missing; a row with a
  // date but no label shows the date by itself. The text is read untracked, so building a row
  // inside a reactive callback does not tie that callback to the text.
  const label = description.label || (date ? "" : untracked(() => T.preview_untitled_row.get()));
  const parts = [
    h("span", { class: "deletion-row__date" }, date),
    h("span", { class: "deletion-row__label" }, label),
    description.detail ? h("span", { class: "deletion-row__detail" }, description.detail) : null,
  ];
  if (!route) return h("div", { class: "deletion-row" }, ...parts);
  const open = () => follow_route_link({ route }, true, true);
  return h(
    "button",
    {
      type: "button",
      class: "deletion-row deletion-row--open",
      title: T.preview_open_row,
      "data-route": route,
      onclick: () => open(),
      onauxclick: (event: MouseEvent) => {
        // Browsers report the middle button through auxclick instead of click. The right button
        // raises auxclick too, so without the test for button 1 a context menu click would open
        // the record as well.
        if (event.button === 1) open();
      },
    },
    ...parts,
    icon(mdiOpenInNew, 16, "icon deletion-row__icon"),
  );
}

/** The rows at once up to `INITIAL_ROWS`, the rest behind "Alle anzeigen (n)". */
function row_list(rows: (() => HTMLElement)[], initial: number): HTMLElement {
  // Rows arrive as functions so that those beyond the limit cost nothing until they are wanted.
  // With 45 rows and a limit of 20, 20 are built here, the button reads "(45)", the full number
  // and not the remainder, and a click builds the other 25.
  const list = h("div", { class: "deletion-rows" }, ...rows.slice(0, initial).map((make) => make()));
  if (rows.length > initial) {
    const more = h("button", { type: "button", class: "deletion-show-all", "data-op": "deletion-show-all" }, T.preview_show_all.get(), ` (${rows.length})`);
    more.addEventListener("click", () => {
      // The button goes first, so the remaining rows continue straight after the ones already
      // shown, and a second click cannot append them again.
      more.remove();
      list.append(...rows.slice(initial).map((make) => make()));
    });
    list.append(more);
  }
  return list;
}

/** What a run would do: warnings, identity, destroyed, unlinked, carried over, kept. */
export class DeletionPreviewView extends Component {
  /**
   * The limit holds for each list separately: a group's live rows and its soft-deleted rows are
   * cut at 20 independently of each other.
   */
  static INITIAL_ROWS = 20;
  declare root: HTMLDivElement;
  readonly client_id: string;

  constructor(readonly preview: DeletionPreview) {
    super();
    // Must be set before the root is built, because the section methods run during construction
    // and the rows they create read client_id.
    this.client_id = preview.client_id;
    this.root = h(
      "div",
      { class: "deletion-preview" },
      this.warnings(),
      this.identity_section(),
      this.destroy_section(),
      this.strip_section(),
      this.carry_section(),
      this.keep_section(),
      new AlertBox({ type: "error", content: T.preview_irreversible }),
    );
  }

  warnings(): Node[] {
    const out: Node[] = [];
    // Both conditions are needed: a preview that is not overdue gets no such warning once
    // reduced_at is set. The two warnings in this method are independent and can appear together.
    if (!this.preview.overdue && !this.preview.reduced_at) out.push(new AlertBox({ type: "warning", content: T.preview_not_due_warning }).root);
    if (this.preview.youth_care_warning) out.push(new AlertBox({ type: "warning", content: T.youth_care_warning }).root);
    return out;
  }

  /**
   * Missing values are filled in per fact: an empty label gives the placeholder for a reduced
   * record, an empty case number or date gives "—", and a missing due date gets its own text
   * instead of the dash.
   */
  identity_section(): HTMLElement {
    const p = this.preview;
    const fact = (label: unknown, value: unknown) => h("div", { class: "deletion-fact" }, h("dt", {}, label), h("dd", {}, value));
    return h(
      "section",
      { class: "deletion-section" },
      h("h3", {}, T.preview_identity),
      h(
        "dl",
        { class: "deletion-facts" },
        fact("Name", p.label || T.reduced_record_placeholder.get()),
        fact(T.preview_birth_date, medium_date(p.birth_date)),
        fact(T.preview_case_number, p.case_number || "—"),
        fact(T.preview_date_start, medium_date(p.date_start)),
        fact(T.real_end_date, medium_date(p.real_end_date)),
        fact(T.archived_since, medium_date(p.archived_since)),
        fact(T.due_at, p.due_at ? medium_date(p.due_at) : T.due_unknown),
      ),
    );
  }

  /**
   * Adds up the rows over all groups passed in and keeps live and soft-deleted ones apart. Two
   * groups with 3 and 2 live rows and 1 and 0 soft-deleted ones give "5" and "+1"; the second
   * badge is dropped when its sum is 0.
   */
  private section_head(title: unknown, groups: DeletionGroup[]): HTMLElement {
    const live = groups.reduce((sum, g) => sum + g.live.length, 0);
    const trashed = groups.reduce((sum, g) => sum + g.soft_deleted.length, 0);
    return h("h3", { class: "deletion-section__head" }, title, " ", h("span", { class: "deletion-count" }, String(live)), trashed > 0 ? h("span", { class: "deletion-count deletion-count--trash", title: T.preview_soft_deleted_hint }, `+${trashed}`) : null);
  }

  /**
   * Returns a function for row_list to call when the row is shown. A string entry is described at
   * that moment by describe_live_row and may bring a route, which makes the row clickable; an
   * entry that carries its own fields goes through described_row and gets no route.
   */
  live_row(table: string, entry: string | DescribedRow): () => HTMLElement {
    if (typeof entry === "string") {
      return () => {
        const described = describe_live_row(table, entry, this.client_id);
        return row_element(described, described.route);
      };
    }
    return () => this.described_row(table, entry);
  }

  /**
   * The field values come from the preview row itself through the accessor, and the route is fixed
   * to null, so these rows are never buttons.
   */
  described_row(table: string, row: DescribedRow): HTMLElement {
    return row_element(describe_deletion_row(table, (name) => row.fields[name], this.client_id), null);
  }

  soft_deleted_block(group: DeletionGroup): HTMLElement {
    const open = new Signal(false);
    const toggle = h(
      "button",
      { type: "button", class: "deletion-trash-toggle", "aria-expanded": new Computed(() => String(open.get())), onclick: () => open.update((v) => !v) },
      new Computed(() => icon(open.get() ? mdiChevronDown : mdiChevronRight)),
      T.preview_soft_deleted_title,
      ` ${group.soft_deleted.length}`,
    );
    // Kept outside the callback so that the first opening builds the list and later ones get the
    // same element back. Rows revealed with the "show all" button therefore stay revealed after
    // closing and reopening.
    let body: HTMLElement | null = null;
    return h(
      "div",
      { class: "deletion-trash" },
      toggle,
      show_if(open, () => {
        body ??= h("div", {}, h("p", { class: "deletion-hint" }, T.preview_soft_deleted_hint), row_list(group.soft_deleted.map((row) => () => this.described_row(group.table, row)), DeletionPreviewView.INITIAL_ROWS));
        return body;
      }),
    );
  }

  /**
   * The number in the heading covers live rows alone. A group holding nothing but soft-deleted
   * rows shows 0, no list, and the collapsed block with its own number.
   */
  group_block(group: DeletionGroup): HTMLElement {
    return h(
      "div",
      { class: "deletion-group", "data-table": group.table, "data-action": group.action },
      h("h4", {}, deletion_group_title(group), " ", h("span", { class: "deletion-count" }, String(group.live.length))),
      group.live.length > 0 ? row_list(group.live.map((entry) => this.live_row(group.table, entry)), DeletionPreviewView.INITIAL_ROWS) : null,
      group.soft_deleted.length > 0 ? this.soft_deleted_block(group) : null,
    );
  }

  /**
   * The text for "no rows" needs both an absence of destroy groups and zero change rows. With
   * change rows alone, the group list is simply empty and the note at the end gives their number.
   */
  destroy_section(): HTMLElement {
    const groups = this.preview.groups.filter((g) => g.action === "destroy");
    const p = this.preview;
    return h(
      "section",
      { class: "deletion-section deletion-section--destroy" },
      this.section_head(T.preview_destroy_title, groups),
      groups.length === 0 && p.db_change_rows === 0 ? h("p", {}, T.preview_no_rows) : groups.map((g) => this.group_block(g)),
      p.doc_form_minutes > 0
        ? h("div", { class: "deletion-note deletion-note--highlight" }, h("strong", {}, T.preview_doc_form_minutes, `: ${p.doc_form_minutes} ${T.unit_minutes.get()}`), h("p", { class: "deletion-hint" }, T.preview_doc_form_minutes_hint))
        : null,
      p.db_change_rows > 0 ? h("div", { class: "deletion-note" }, h("strong", {}, T.preview_db_changes, `: ${p.db_change_rows}`), h("p", { class: "deletion-hint" }, T.preview_db_changes_hint)) : null,
    );
  }

  strip_section(): HTMLElement | null {
    const groups = this.preview.groups.filter((g) => g.action === "unlink");
    // With nothing to unlink the whole section is left out, whereas the destroy and carry sections
    // stay and say that they are empty.
    if (groups.length === 0) return null;
    return h("section", { class: "deletion-section" }, this.section_head(T.preview_strip_title, groups), groups.map((g) => this.group_block(g)));
  }

  carry_section(): HTMLElement {
    const entries = this.preview.hour_compensation;
    // The starting value 0 lets an empty list give a total of 0 rather than throw. Entries of 1.5
    // and 2 hours put 3.5, formatted, in the heading.
    const total = entries.reduce((sum, e) => sum + e.hours, 0);
    return h(
      "section",
      { class: "deletion-section" },
      h("h3", {}, T.preview_carry_title, " ", h("span", { class: "deletion-count" }, format_carry_hours(total))),
      entries.length === 0
        ? h("p", {}, T.preview_carry_none)
        : h("div", { class: "deletion-rows" }, ...entries.map((e) => h("div", { class: "deletion-row" }, h("span", { class: "deletion-row__date" }, medium_date(e.date)), h("span", { class: "deletion-row__label" }, e.owner_label), h("span", { class: "deletion-row__detail" }, `${e.doc_forms} ${T.table_doc_forms.get()}`), h("span", { class: "deletion-row__hours" }, format_carry_hours(e.hours))))),
      entries.length > 0 ? h("p", { class: "deletion-hint" }, T.preview_carry_hint) : null,
    );
  }

  /**
   * Lists the retained fields by their raw field names, each with the label for its reason, so the
   * names can be matched against the data.
   */
  keep_section(): HTMLElement {
    const keep = this.preview.keep;
    return h(
      "section",
      { class: "deletion-section" },
      h("h3", {}, T.preview_keep_title),
      h("dl", { class: "deletion-facts" }, h("div", { class: "deletion-fact" }, h("dt", {}, T.preview_contracts), h("dd", {}, String(keep.client_contracts))), h("div", { class: "deletion-fact" }, h("dt", {}, T.preview_policy), h("dd", {}, keep.reduction_policy))),
      h("h4", {}, T.preview_whitelist),
      h("ul", { class: "deletion-whitelist" }, ...keep.fields.map((f) => h("li", {}, h("code", {}, f.field), " — ", keep_reason_label(f.reason)))),
      h("p", { class: "deletion-hint" }, T.preview_keep_hint),
    );
  }
}
