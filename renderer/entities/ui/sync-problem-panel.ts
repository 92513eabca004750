/**
 * The panel of unsynchronised changes: a round indicator with the number of problems while the
 * modal is minimised, and the modal in which the user settles each rejected or conflicting
 * change, or discards them all.
 */
import { mdiSyncAlert } from "@mdi/js";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h, if_else, show_if } from "../../foundation/hyperscript";
import { AlertBox } from "../../foundation/ui/alert-box";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { server_error_text } from "../../connection/server-error-texts";
import { open_conflict_modal } from "./conflict-modal";
import {
  discard_entity_problem,
  type SyncProblem,
  type SyncProblemGroup,
  type SyncProblemKind,
  type SyncProblemRegistry,
} from "../sync-problem-registry";
import type { TableEntity } from "../table-entity";
import { log } from "../../foundation/log";

/**
 * Both languages of the panel's texts. Placeholders such as {n} must keep the same name in each
 * language, because row_reason fills them by that name.
 */
export const SYNC_PANEL_TEXTS = create({
  indicator_title: { "de-DE": "Nicht synchronisierte Änderungen", "en-US": "Unsynchronised changes" },
  empty_state: { "de-DE": "Sieht gut aus! Alles ist synchronisiert.", "en-US": "Looks good! Everything is synchronised." },
  intro_alert: {
    "de-DE":
      "Beim Speichern einiger Änderungen ist etwas schiefgelaufen. Unten siehst du, was betroffen ist. Du kannst jede Änderung bearbeiten und erneut versuchen oder sie verwerfen. Solange etwas offen ist, werden keine Änderungen synchronisiert.",
    "en-US":
      "Something went wrong while saving some changes. Below you can see what is affected. You can edit each change and try again, or discard it. No changes will be synchronised while anything remains open.",
  },
  minimize: { "de-DE": "Minimieren", "en-US": "Minimise" },
  discard_all: { "de-DE": "Alle Änderungen verwerfen", "en-US": "Discard all changes" },
  discard_all_confirm_title: { "de-DE": "Wirklich alles verwerfen?", "en-US": "Really discard everything?" },
  discard_all_confirm_body: {
    "de-DE": "Alle aufgelisteten Änderungen gehen verloren. Das kann nicht rückgängig gemacht werden.",
    "en-US": "All listed changes will be lost. This cannot be undone.",
  },
  discard_all_confirm_label: { "de-DE": "Alles verwerfen", "en-US": "Discard all" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  resolve_conflict: { "de-DE": "Konflikt lösen", "en-US": "Resolve conflict" },
  edit: { "de-DE": "Bearbeiten", "en-US": "Edit" },
  discard: { "de-DE": "Verwerfen", "en-US": "Discard" },
  kind_conflict: { "de-DE": "Konflikt", "en-US": "Conflict" },
  kind_create: { "de-DE": "Erstellen", "en-US": "Create" },
  kind_update: { "de-DE": "Ändern", "en-US": "Update" },
  kind_delete: { "de-DE": "Löschen", "en-US": "Delete" },
  reason_conflict_single: {
    "de-DE": "Ein Feld wurde gleichzeitig von jemand anderem geändert.",
    "en-US": "One field was changed by someone else at the same time.",
  },
  reason_conflict_plural: {
    "de-DE": "{n} Felder wurden gleichzeitig von jemand anderem geändert.",
    "en-US": "{n} fields were changed by someone else at the same time.",
  },
});

/** What a row says the problem is about. */
export type SyncRowKind = "conflict" | "create" | "update" | "delete";

/**
 * Maps a row kind to its text. The entries are translatable texts, not strings; _build_row calls
 * get() inside a Computed, so the chip can follow the language.
 */
const KIND_TEXTS = {
  conflict: SYNC_PANEL_TEXTS.kind_conflict,
  create: SYNC_PANEL_TEXTS.kind_create,
  update: SYNC_PANEL_TEXTS.kind_update,
  delete: SYNC_PANEL_TEXTS.kind_delete,
} as const;

/** A conflict, or for a rejection the operation that was refused, told by the entity's state. */
export function row_kind(kind: SyncProblemKind, entity: TableEntity): SyncRowKind {
  // Answered before the state is read, so a conflict keeps its chip whatever state the entity is
  // in.
  if (kind === "conflict") return "conflict";
  const state = entity.state.get();
  // A record in state "local" was refused on creation, one in "deleted" on deletion. Any other
  // state counts as an update.
  if (state === "local") return "create";
  if (state === "deleted") return "delete";
  return "update";
}

/** The reason of a row: how many fields collided, or the server's sentences. */
export function row_reason(kind: SyncProblemKind, entity: TableEntity): string {
  if (kind === "conflict") {
    // Exactly one conflict takes the singular sentence; two give "2 fields were changed …" through
    // fill. Reading the signal here lets a Computed caller follow the number.
    const count = entity.conflicts.get().length;
    return count === 1
      ? SYNC_PANEL_TEXTS.reason_conflict_single.get()
      : fill(SYNC_PANEL_TEXTS.reason_conflict_plural.get(), { n: count });
  }
  const sentences: string[] = [];
  // The sentences keep the order of the errors and are joined by a space. An error without a text
  // is logged and left out, so a record whose errors all lack one gets an empty reason.
  for (const error of entity.errors.get()) {
    const text = server_error_text(error);
    if (text) sentences.push(text);
    else log.warn("[SyncProblemPanel]", `no text for the server error "${String(error?.code)}"`);
  }
  return sentences.join(" ");
}

/**
 * Looks the registry up afresh on each call instead of keeping it, so the panel can be built
 * before the service exists and handlers reach the current one.
 */
function registry(): SyncProblemRegistry | null {
  return services.sync ?? null;
}

/**
 * Data runs one way: the registry's signals decide whether indicator or modal shows and which
 * groups are listed, and clicks go back to the registry or the entity. No handler removes a row
 * itself; it disappears because by_table changes.
 */
export class SyncProblemPanel extends Component {
  declare root: HTMLDivElement;
  /** The schema name of the table whose problems are shown when several tables have some. */
  readonly active_tab = new Signal("");
  /** Each problem's row is built once and shown again whenever the list is rebuilt. */
  private readonly _rows = new WeakMap<TableEntity, Partial<Record<SyncProblemKind, HTMLElement>>>();

  constructor() {
    super();
    // Without a registry both values are false, so neither part is shown and the handlers have
    // nothing to act on.
    const has_problems = new Computed(() => registry()?.has_problems.get() ?? false);
    const open = new Computed(() => registry()?.open.get() ?? false);
    // The conditions exclude each other: no problems shows nothing, problems with open true show
    // the modal, and with open false the indicator.
    this.root = h(
      "div",
      { class: "sync-root" },
      show_if(new Computed(() => has_problems.get() && !open.get()), () => this._build_indicator()),
      show_if(new Computed(() => has_problems.get() && open.get()), () => this._build_modal(has_problems)),
    );
  }

  private _build_indicator(): HTMLElement {
    const count = new Computed(() => registry()?.count.get() ?? 0);
    const show = (): void => registry()?.show();
    return h(
      "div",
      {
        class: "sync-indicator",
        role: "button",
        tabindex: "0",
        title: SYNC_PANEL_TEXTS.indicator_title,
        "aria-label": SYNC_PANEL_TEXTS.indicator_title,
        onclick: show,
        // A div with the role of a button gets no key handling from the browser, so Enter and
        // Space are mapped to the click by hand. preventDefault keeps Space from scrolling the
        // page.
        onkeydown: (event: KeyboardEvent) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          show();
        },
      },
      icon(mdiSyncAlert, 20),
      h("div", { class: "sync-indicator-counter" }, count),
    );
  }

  /**
   * Takes the constructor's Computed, so the choice between body and empty message rests on the
   * same value that decides whether the modal is shown.
   */
  private _build_modal(has_problems: Computed<boolean>): HTMLElement {
    return h(
      "div",
      { class: "sync-modal-backdrop" },
      h(
        "div",
        { class: "sync-modal", role: "dialog", "aria-modal": "true", "aria-label": SYNC_PANEL_TEXTS.indicator_title },
        if_else(
          has_problems,
          () => this._build_body(),
          () => h("div", { class: "sync-modal-empty" }, SYNC_PANEL_TEXTS.empty_state),
        ),
      ),
    );
  }

  private _build_body(): Node[] {
    // One level only: the tabs and the rows are rebuilt together, so no inner binding can
    // outlive the stretch of nodes it belongs to.
    const list = new Computed(() => {
      // These two reads are the list's only dependencies: a change to the groups or a click on a
      // tab rebuilds it.
      const groups = registry()?.by_table.get() ?? [];
      const active = this.active_tab.get();
      // Building reads further signals and may write active_tab, so it runs untracked. If that
      // write triggers another run, the stored name is found among the groups and nothing is
      // written again, so it settles.
      return untracked(() => this._build_list(groups, active));
    });
    return [
      new AlertBox({ content: SYNC_PANEL_TEXTS.intro_alert }).root,
      h("div", { class: "sync-modal-problems" }, list),
      h(
        "div",
        { class: "sync-modal-footer" },
        new Button({
          color: "secondary",
          content: SYNC_PANEL_TEXTS.minimize,
          op: "minimize",
          click: () => registry()?.minimize(),
        }),
        new Button({
          color: "primary",
          content: SYNC_PANEL_TEXTS.discard_all,
          op: "discard_all",
          click: () => this.confirm_discard_all(),
        }),
      ),
    ];
  }

  /** Asks before discarding everything; without a modal queue nothing is discarded. */
  async confirm_discard_all(): Promise<void> {
    // Read when the button is clicked, not when the modal is built, so a queue set up in the
    // meantime is used.
    const modal = untracked(() => services.modal);
    if (!modal) {
      log.warn("[SyncProblemPanel]", "no modal queue to confirm discarding every change; nothing discarded");
      return;
    }
    const confirmed = await modal.confirm(SYNC_PANEL_TEXTS.discard_all_confirm_body.get(), {
      title: SYNC_PANEL_TEXTS.discard_all_confirm_title,
      confirmLabel: SYNC_PANEL_TEXTS.discard_all_confirm_label,
      cancelLabel: SYNC_PANEL_TEXTS.cancel,
      danger: true,
    });
    // Looks the registry up again, since time has passed while the user was deciding. Cancelling
    // leaves every change as it was.
    if (confirmed) registry()?.discard_all();
  }

  /** Nothing without problems; one table's rows directly; several tables under tabs. */
  private _build_list(groups: SyncProblemGroup[], active: string): unknown {
    // With no groups active_tab keeps its value, so the choice of tab is not lost by an empty
    // moment.
    const first = groups[0];
    if (!first) return null;
    // An example: active is "tasks", but only the notes still have problems. Nothing is found, the
    // notes are shown and "notes" is stored. The initial empty string takes the same path on the
    // first build.
    let shown = groups.find((group) => group.table.schema.name === active);
    if (!shown) {
      shown = first;
      this.active_tab.set(first.table.schema.name);
    }
    // Comes after the fallback on purpose: active_tab is then set even while one table is shown
    // without tabs, so a second table joining later does not move the user away from it.
    if (groups.length === 1) return this._build_rows(first);
    return [this._build_tabs(groups, shown.table.schema.name), this._build_rows(shown)];
  }

  private _build_tabs(groups: SyncProblemGroup[], active: string): HTMLElement {
    return h(
      "div",
      { class: "sync-modal-tabs", role: "tablist" },
      groups.map((group) => {
        // The schema name identifies a tab, while the translated label is merely displayed, so a
        // change of language does not lose the selection.
        const name = group.table.schema.name;
        // Whether the tab is active is fixed when it is built, since a click changes active_tab
        // and rebuilds the whole list. The Computed in the label follows the language; the count
        // belongs to this group.
        return h(
          "button",
          {
            type: "button",
            role: "tab",
            class: name === active ? "sync-modal-tab is-active" : "sync-modal-tab",
            "aria-selected": String(name === active),
            "data-value": name,
            onclick: () => this.active_tab.set(name),
          },
          new Computed(() => `${group.table.schema.label.get()} (${group.problems.length})`),
        );
      }),
    );
  }

  private _build_rows(group: SyncProblemGroup): HTMLElement {
    return h(
      "div",
      { class: "sync-modal-list" },
      group.problems.map((problem) => this._row(problem)),
    );
  }

  /**
   * Returns the kept row for this entity and kind, building it the first time. The kind is part of
   * the key because a record with both errors and conflicts has two rows. The weak map does not by
   * itself keep an entity alive.
   */
  private _row(problem: SyncProblem): HTMLElement {
    const { entity, kind } = problem;
    let rows = this._rows.get(entity);
    if (!rows) {
      rows = {};
      this._rows.set(entity, rows);
    }
    return (rows[kind] ??= this._build_row(problem));
  }

  /**
   * Runs once per entity and kind, so whatever may change later has to be bound to a signal. Take
   * nothing but entity and kind from the problem: a later problem with the same pair gets this
   * same row, and other values would go stale.
   */
  private _build_row(problem: SyncProblem): HTMLElement {
    const { entity, kind } = problem;
    // Follows the entity's state: a row first shown as an update turns into a delete once the
    // record's state becomes "deleted".
    const shown_kind = new Computed(() => row_kind(kind, entity));
    const buttons: unknown[] = [];
    if (kind === "conflict") {
      buttons.push(
        new Button({
          size: "small",
          color: "primary",
          content: SYNC_PANEL_TEXTS.resolve_conflict,
          op: "resolve_conflict",
          click: () => open_conflict_modal(entity),
        }),
      );
    } else {
      // The edit button depends on the entity's is_editable signal, so it can come and go while
      // the row itself is kept.
      buttons.push(
        show_if(entity.is_editable, () =>
          new Button({
            size: "small",
            color: "primary",
            content: SYNC_PANEL_TEXTS.edit,
            op: "edit",
            click: () => {
              // Minimises before opening the editor, so that the modal does not cover it. The
              // problem stays listed until the change is settled.
              registry()?.minimize();
              entity.$edit();
            },
          }),
        ),
      );
    }
    // Offered for both kinds and carried out without a question, unlike discarding everything. It
    // passes the entity and not the kind, so a record with errors and conflicts loses both of its
    // rows.
    buttons.push(
      new Button({
        size: "small",
        color: "secondary",
        content: SYNC_PANEL_TEXTS.discard,
        op: "discard",
        click: () => discard_entity_problem(entity),
      }),
    );
    // The kind in data-kind is the registry's and stays fixed, while the chip shows the finer
    // kind, which follows the entity's state.
    return h(
      "div",
      { class: "sync-row", "data-kind": kind },
      h(
        "span",
        { class: new Computed(() => "sync-row-kind " + shown_kind.get()) },
        new Computed(() => KIND_TEXTS[shown_kind.get()].get()),
      ),
      h("div", { class: "sync-row-label" }, entity.label),
      h("div", { class: "sync-row-reason" }, new Computed(() => row_reason(kind, entity))),
      h("div", { class: "sync-row-buttons" }, buttons),
    );
  }
}
