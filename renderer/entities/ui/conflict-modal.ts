/**
 * The conflict dialog: one row per field that the user and somebody else changed at the same
 * time, the two versions side by side, and a choice per field or for all at once.
 */
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h, keyed_list } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { ENTITY_UI } from "../entity-ui-slots";
import type { FieldConflict } from "../field-conflict";
import type { TableEntity } from "../table-entity";
import { is_none } from "../values";
import { log } from "../../foundation/log";

/**
 * The keys `keep_local` and `accept_server` double as the names of the button operations: `_side`
 * looks up its caption by `op`, so renaming one means renaming the other.
 */
export const CONFLICT_TEXTS = create({
  modal_title: { "de-DE": "Konflikt auflösen", "en-US": "Resolve conflict" },
  intro: {
    "de-DE":
      "Während du dieses Formular bearbeitet hast, hat jemand anderes dieselben Felder geändert. Wähle pro Feld, welche Version gelten soll — Deine (links) oder die vom Server (rechts).",
    "en-US":
      "While you were editing this form, someone else changed the same fields. Choose which version should apply per field — yours (left) or the server’s (right).",
  },
  take_all_local: { "de-DE": "Alle lokalen übernehmen", "en-US": "Keep all local" },
  take_all_server: { "de-DE": "Alle vom Server übernehmen", "en-US": "Take all from server" },
  keep_local: { "de-DE": "Diese behalten", "en-US": "Keep this" },
  accept_server: { "de-DE": "Diese behalten", "en-US": "Keep this" },
  local_version_label: { "de-DE": "Lokale Version", "en-US": "Local version" },
  server_version_label: { "de-DE": "Server Version", "en-US": "Server version" },
  empty_value: { "de-DE": "(leer)", "en-US": "(empty)" },
});

/** Records whose dialog is open; a second conflict then adds a row instead of another dialog. */
const open_dialogs = new WeakSet<TableEntity>();

/**
 * An empty string and an empty list count as empty next to what `is_none` accepts. An empty object
 * is not tested for here.
 */
function is_empty_value(value: unknown): boolean {
  return is_none(value) || value === "" || (Array.isArray(value) && value.length === 0);
}

/**
 * The rows follow `entity.conflicts`, keyed by id. Buttons only call `keep_local` or
 * `accept_server` on a conflict; a row disappears because the conflict leaves that list, not
 * because the dialog removes it.
 */
export class ConflictModal extends Component {
  /**
   * `declare` only narrows the type and creates no property, so nothing that the base class sets
   * is overwritten.
   */
  declare root: HTMLElement;

  constructor(readonly entity: TableEntity) {
    super();
    this.root = h(
      "div",
      { class: "conflict-modal" },
      h("div", { class: "conflict-modal-intro" }, CONFLICT_TEXTS.intro),
      h(
        "div",
        { class: "conflict-modal-bulk" },
        new Button({
          size: "small",
          color: "secondary",
          width: "auto",
          content: CONFLICT_TEXTS.take_all_local,
          op: "take_all_local",
          click: () => this.resolve_all("local"),
        }),
        new Button({
          size: "small",
          color: "secondary",
          width: "auto",
          content: CONFLICT_TEXTS.take_all_server,
          op: "take_all_server",
          click: () => this.resolve_all("server"),
        }),
      ),
      h("div", { class: "conflict-modal-list" }, keyed_list("id", entity.conflicts, (conflict) => this._row(conflict))),
    );
  }

  /** Settles every open conflict the same way. */
  resolve_all(side: "local" | "server"): void {
    // Settling a conflict takes it out of the record's list, so the loop runs over a copy; going
    // over the live list could skip entries.
    for (const conflict of [...untracked(() => this.entity.conflicts.get())]) {
      if (side === "local") conflict.keep_local();
      else conflict.accept_server();
    }
  }

  private _row(conflict: FieldConflict): HTMLElement {
    // A conflict can name a field that the schema lacks. The row then shows the raw field name
    // instead of a label.
    const field = this.entity.schema.fields[conflict.field];
    return h(
      "div",
      { class: "conflict-row", "data-field": conflict.field },
      h("div", { class: "conflict-row-field" }, field ? field.label_text() : conflict.field),
      h(
        "div",
        { class: "conflict-row-sides" },
        this._side(CONFLICT_TEXTS.local_version_label, conflict.field, conflict.local_value, "keep_local", () =>
          conflict.keep_local(),
        ),
        this._side(CONFLICT_TEXTS.server_version_label, conflict.field, conflict.server_value, "accept_server", () =>
          conflict.accept_server(),
        ),
      ),
    );
  }

  private _side(
    label: unknown,
    field_name: string,
    value: unknown,
    op: "keep_local" | "accept_server",
    choose: () => void,
  ): HTMLElement {
    // Both sides are built alike. They differ in caption, value and the action behind the button,
    // which `op` names.
    return h(
      "div",
      { class: "conflict-side" },
      h("div", { class: "conflict-side-label" }, label),
      this.value_cell(field_name, value),
      new Button({ size: "small", color: "primary", content: CONFLICT_TEXTS[op], op, click: choose }),
    );
  }

  /** The cell that shows one side's value. */
  value_cell(field_name: string, value: unknown): HTMLElement {
    // Tested before the field is looked up, so an empty list reads as "(empty)" instead of
    // whatever label the field would make of it.
    if (is_empty_value(value)) return h("div", { class: "conflict-side-value is-empty" }, CONFLICT_TEXTS.empty_value);
    const field = this.entity.schema.fields[field_name];
    let text: string;
    // The field's own display text comes first. Without a field, an object becomes indented JSON,
    // so `{ a: 1 }` takes three lines, and any other value goes through `String`.
    if (field) text = field.value_to_label(value);
    else if (typeof value === "object") text = JSON.stringify(value, null, 2);
    else text = String(value);
    return h("div", { class: "conflict-side-value" }, text);
  }
}

/** Shows the conflict dialog of a record, unless it is open already or nothing is in conflict. */
export function open_conflict_modal(entity: TableEntity): void {
  // A record that is already marked needs no further work, since the open dialog's list picks up
  // the new conflict by itself.
  if (open_dialogs.has(entity) || untracked(() => entity.conflicts.get()).length === 0) return;
  const modal = untracked(() => services.modal) as ModalQueue | null;
  // Returns before the record is marked, so a later conflict can still open the dialog once there
  // is a queue.
  if (!modal) {
    log.warn("[ConflictModal]", `No modal queue to show the conflicts of ${entity.id}.`);
    return;
  }
  open_dialogs.add(entity);
  const body = new ConflictModal(entity);
  // Closing only lifts the mark. Conflicts that were not settled stay on the record and show up
  // again in the next dialog.
  const settle = () => open_dialogs.delete(entity);
  // The same callback handles success and failure. If a rejected promise did not lift the mark,
  // this record could not open a dialog again.
  modal.info(body.to_html(), { title: CONFLICT_TEXTS.modal_title }).then(settle, settle);
}

// Records reach the dialog through this slot, so this module has to be loaded before a conflict
// can be shown.
ENTITY_UI.fill({ conflict_modal: open_conflict_modal });
