/**
 * A plus tile that opens the reminder templates in a dialog and hands the chosen template's
 * reminder data (or an empty record) to its owner.
 */
import { mdiPlus } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { log } from "../../foundation/log";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { REMINDER_TEMPLATES_TABLE, type ReminderTemplateEntity } from "../reminder-templates-table";
import type { ReminderData } from "../reminder-template-data";
import { CategoryPicker } from "./category-picker";

export const REMINDER_ADDER_TEXTS = create({
  create_empty_reminder: { "de-DE": "Leere Wiedervorlage erstellen", "en-US": "Create empty reminder" },
  open_picker: { "de-DE": "Vorlage auswählen", "en-US": "Choose a template" },
});

/** A template's category path, as the pickers file it. */
export function template_category(template: ReminderTemplateEntity): string {
  // A template without a category signal, or with a value that is not a string, gets the empty
  // path, so callers can rely on a string.
  const value = template.signals.category?.get();
  return typeof value === "string" ? value : "";
}

/** A template shown by the title of the reminders it makes. */
export function template_label(template: ReminderTemplateEntity): string {
  return template.get_label();
}

export interface ReminderAdderOptions {
  /**
   * Runs while the dialog is still open. The record may have no fields at all, as skip passes {},
   * so the owner has to supply its own defaults.
   */
  on_create: (record: Partial<ReminderData>) => void;
}

/**
 * The read is untracked so that a computation calling this does not come to depend on the service.
 * An absent queue is returned as null.
 */
function modal_queue(): ModalQueue | null {
  return (untracked(() => services.modal) as ModalQueue | null) ?? null;
}

/**
 * Both ways out of the dialog, select_template and skip, hand over a record first and then dismiss
 * the dialog. Closing the picker dismisses it without calling the owner.
 */
export class ReminderAdder extends Component {
  declare root: HTMLElement;
  private readonly _on_create: (record: Partial<ReminderData>) => void;

  constructor(options: ReminderAdderOptions) {
    super(options);
    this._on_create = options.on_create;
    this.root = h(
      "div",
      { class: "reminder-adder-plus", role: "button", tabindex: 0, "aria-label": REMINDER_ADDER_TEXTS.open_picker, onclick: () => this.open() },
      icon(mdiPlus, 64),
    );
  }

  /** Shows a fresh picker at the top level, with the button for an empty reminder below it. */
  open(): void {
    // The queue is looked up at each opening, not in the constructor, so the tile can be built
    // before a queue is registered. Without one, open logs an error and the owner is not called.
    const modal = modal_queue();
    if (!modal) {
      log.error("[ReminderAdder]", "no modal queue to show the templates in");
      return;
    }
    const picker = new CategoryPicker<ReminderTemplateEntity>({
      items: REMINDER_TEMPLATES_TABLE.entities,
      get_path: template_category,
      get_label: template_label,
      on_select: (template) => this.select_template(template),
      on_close: () => modal.dismiss_active(false),
    });
    const menu = h(
      "div",
      { class: "reminder-adder-menu" },
      picker,
      h(
        "div",
        { class: "reminder-adder-skip" },
        new Button({ content: REMINDER_ADDER_TEXTS.create_empty_reminder, style: "outline", color: "secondary", op: "skip", click: () => this.skip() }),
      ),
    );
    // The promise is dropped on purpose: the choice reaches the owner through select_template or
    // skip, not through the dialog's result.
    void modal.present({ type: "dismiss", title: REMINDER_ADDER_TEXTS.open_picker, inputEl: menu });
  }

  /**
   * The data is generated before the dialog is dismissed, so if generating it throws, the dialog
   * stays open and the owner receives nothing.
   */
  select_template(template: ReminderTemplateEntity): void {
    this._on_create(template.generate_reminder_data());
    modal_queue()?.dismiss_active(false);
  }

  /**
   * Passes an empty record, not null, so the owner handles both paths alike.
   */
  skip(): void {
    this._on_create({});
    modal_queue()?.dismiss_active(false);
  }
}
