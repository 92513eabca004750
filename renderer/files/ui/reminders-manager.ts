/**
 * A list of draft reminders, each in its own editor form, with a plus tile to add one from a
 * template (or empty) and a remove button per reminder. The owning page holds the list and
 * decides when the drafts become reminders; it reads each form's values through `forms`.
 */
import "./reminders-manager.css";
import { mdiClose } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, keyed_list } from "../../foundation/hyperscript";
import { reactive_proxy } from "../../foundation/reactive-proxy";
import { untracked, type Signal } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { REMINDERS_TABLE, type ReminderEntity } from "../../domain/reminders-table";
import { EditorForm } from "../../shell/ui/editor-form";
import type { ReminderData } from "../reminder-template-data";
import { ReminderAdder } from "./reminder-adder";

export interface RemindersManagerOptions {
  reminders: Signal<ReminderEntity[]>;
}

export class RemindersManager extends Component {
  declare root: HTMLElement;
  /** The form of each shown reminder. */
  readonly forms = new Map<ReminderEntity, EditorForm>();
  private readonly _reminders: Signal<ReminderEntity[]>;

  constructor(options: RemindersManagerOptions) {
    super(options);
    this._reminders = options.reminders;
    this.root = h(
      "div",
      { class: "reminders-manager" },
      keyed_list("id", options.reminders, (entity) => this.render_item(entity)).to_html(),
      new ReminderAdder({ on_create: (record) => this.add_reminder(record) }),
    );
  }

  render_item(entity: ReminderEntity): HTMLElement {
    const data = untracked(() => entity.get_data());
    const form = new EditorForm({
      table: REMINDERS_TABLE,
      entity,
      original_data: untracked(() => entity.get_data()),
      proxy: reactive_proxy(data),
      hide_buttons: true,
    });
    this.forms.get(entity)?.destroy();
    this.forms.set(entity, form);
    return h(
      "div",
      { class: "reminder-item", "data-id": entity.id },
      form,
      new Button({
        style: "outline",
        color: "secondary",
        icon: mdiClose,
        width: "auto",
        extra_classes: "reminder-item-remove",
        op: "remove",
        click: () => this.remove_reminder(entity),
      }),
    );
  }

  /** A new draft reminder from the record; what it lacks takes the table's defaults. */
  add_reminder(record: Partial<ReminderData>): ReminderEntity {
    const entity = REMINDERS_TABLE.create({ ...record }, "draft");
    this._reminders.set([...untracked(() => this._reminders.get()), entity]);
    return entity;
  }

  /** Takes the reminder off the list; the draft itself is the owning page's to discard. */
  remove_reminder(entity: ReminderEntity): void {
    this.forms.get(entity)?.destroy();
    this.forms.delete(entity);
    this._reminders.set(untracked(() => this._reminders.get()).filter((other) => other !== entity));
  }

  override destroy(): void {
    for (const form of this.forms.values()) form.destroy();
    this.forms.clear();
    super.destroy();
  }
}
