/**
 * Reminder templates: a prepared reminder whose due date is a date formula, filed under nested
 * categories ("/" separates them). Administrators keep them; everybody turns them into reminders.
 */
import { current_user_id, current_user_is_admin, services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { default_date_formula, evaluate_date_formula, read_date_formula } from "../entities/date-formula";
import { EnumerationField } from "../entities/enumeration-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { deep_copy } from "../entities/values";
import { DateFormulaField } from "../domain/date-formula-field";
import { MultiRelationField } from "../domain/multi-relation-field";
import { REMINDERS_SCHEMA, REMINDERS_TABLE } from "../domain/reminders-table";
import { USERS_TABLE } from "../domain/users-table";
import type { ReminderData } from "./reminder-template-data";

export const REMINDER_TEMPLATES_TABLE_NAME = "reminder_templates";

export const REMINDER_TEMPLATE_TEXTS = create({
  label_schema: { "de-DE": "Wiedervorlagen-Vorlagen", "en-US": "Reminder Templates" },
  instantiate: { "de-DE": "Instanziieren", "en-US": "Instantiate" },
  name: { "de-DE": "Name dieser Vorlage", "en-US": "Name of this Template" },
  label: { "de-DE": "Standart Titel", "en-US": "Default Title" },
  category: { "de-DE": "Kategorie", "en-US": "Category" },
  category_description: { "de-DE": "Mit / getrennte tief geschachtelte Kategorien.", "en-US": "Deeply nested categories separated by /." },
  date: { "de-DE": "Datums-Formel", "en-US": "Date Formula" },
  owners: { "de-DE": "An", "en-US": "To" },
  owners_self: { "de-DE": "Sich selbst", "en-US": "Yourself" },
  owners_admins: { "de-DE": "Admins", "en-US": "Admins" },
  owners_specific: { "de-DE": "Feste Nutzer (Dropdown)", "en-US": "Specific Users (Dropdown)" },
  owners_blank: { "de-DE": "Leer", "en-US": "Blank" },
  users: { "de-DE": "Explizite Nutzerauswahl", "en-US": "Explicit User Selection" },
  shared_owners: { "de-DE": "Nutzer Geteilt", "en-US": "Shared Users" },
  description: { "de-DE": "Beschreibung", "en-US": "Description" },
});

const T = REMINDER_TEMPLATE_TEXTS;

/** Who receives the reminders made from a template. */
export const REMINDER_TEMPLATE_OWNERS = ["self", "admins", "specific", "blank"] as const;
/**
 * Derived from the array, so a new choice enters the type and the enumeration field together. The
 * schema lists the labels in the same order as this array.
 */
export type ReminderTemplateOwners = (typeof REMINDER_TEMPLATE_OWNERS)[number];

/**
 * A function and not a stored value: the role is read at each call, so the answer follows a change
 * of the signed-in user.
 */
const admin_only = (): boolean => current_user_is_admin.get();

/**
 * Takes any form root. Without an object the answer is undefined, which is not "specific", so the
 * users field is hidden.
 */
function owners_of(root: unknown): unknown {
  return root && typeof root === "object" ? (root as Record<string, unknown>).owners : undefined;
}

/**
 * Fills with zeros on the left: 3 becomes "03". A longer number is left as it is.
 */
function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The local calendar day of a moment, as the time service writes it. */
export function local_day_text(date: Date): string {
  // The first ten characters of the local ISO text are the day. Without a time service the same
  // form is built from the local getters, where getMonth counts from 0 and needs the 1 added. A
  // UTC text would name the wrong day near midnight.
  const time = services.time;
  if (time) return time.to_iso_local(date).slice(0, 10);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Keeps the strings of a list in their order and drops everything else; a value that is no list
 * counts as empty.
 */
function id_list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/**
 * Turns the template's fields into reminder data at the moment of the call. The reads for that
 * data are untracked, so a reactive caller does not come to depend on the template, the users or
 * the signed-in user.
 */
export class ReminderTemplateEntity extends TableEntity {
  /** The title of the reminders it makes, not the template's own name. */
  override get_label(): string {
    // Read without untracked, unlike the other fields here, so a reactive caller that shows the
    // label follows a changed title.
    const label = this.signals.label?.get();
    return typeof label === "string" ? label : "";
  }

  /** The recipients' ids, read from the users table now. */
  private _recipients(): string[] {
    // The cast checks nothing: a stored value outside the four choices is possible and ends in the
    // default branch.
    const owners = untracked(() => this.signals.owners?.get()) as ReminderTemplateOwners | undefined;
    switch (owners) {
      case "admins":
        // The filter runs after the first untracked call has returned, so each user's is_admin
        // needs a call of its own. The ids come in the order of the table's entities.
        return untracked(() => USERS_TABLE.entities.get())
          .filter((user) => untracked(() => user.is_admin.get()))
          .map((user) => user.id);
      case "specific":
        // Ids the users table does not know are dropped and the rest keep their stored order:
        // [worker, deleted, admin] gives [worker, admin].
        return id_list(untracked(() => this.signals.users?.get())).filter((id) => USERS_TABLE.get_by_id(id) !== null);
      case "blank":
        return [];
      case "self":
      // A missing or unknown choice is treated like "self". With nobody signed in the list is
      // empty, so no empty id gets into it.
      default: {
        const me = untracked(() => current_user_id.get());
        return me ? [me] : [];
      }
    }
  }

  /** The record of a new reminder as the template gives it now (clock, users, signed-in user). */
  generate_reminder_data(): ReminderData {
    const stored = read_date_formula(untracked(() => this.signals.date?.get()));
    // Evaluation gives a list of dates and the last one counts; an empty list leaves undefined. It
    // works on a copy, so nothing it does can change the formula held in the signal.
    const last = evaluate_date_formula(deep_copy(stored ?? default_date_formula())).at(-1);
    // Reads one field as text; anything but a string becomes "", so the reminder never gets
    // undefined as its title or details.
    const text = (name: string): string => {
      const value = untracked(() => this.signals[name]?.get());
      return typeof value === "string" ? value : "";
    };
    // A missing or invalid date becomes "", the sign for no due date, because an invalid one
    // cannot be written as a day. Sharing must be exactly true; an unset value counts as not
    // shared.
    return {
      label: text("label"),
      details: text("description"),
      due_date: last && !Number.isNaN(last.getTime()) ? local_day_text(last) : "",
      owner: this._recipients(),
      shared_owners: untracked(() => this.signals.shared_owners?.get()) === true,
    };
  }

  /** Opens the editor of a new draft reminder filled from this template. */
  $instantiate(): void {
    REMINDERS_TABLE.$create_and_edit({ ...this.generate_reminder_data() });
  }
}

/**
 * One check governs creating, editing and deleting. The list button carries no such condition
 * here, in keeping with templates being there for everybody to use. The users field shows only
 * while the recipients are "specific".
 */
export const REMINDER_TEMPLATES_SCHEMA = new TableSchema(
  {
    name: REMINDER_TEMPLATES_TABLE_NAME,
    label: T.label_schema,
    icon: REMINDERS_SCHEMA.icon,
    editable: admin_only,
    deletable: admin_only,
    creatable: admin_only,
    list: {
      extra_buttons: [
        {
          label: "",
          title: T.instantiate,
          icon: REMINDERS_SCHEMA.icon,
          // The list hands over a plain TableEntity; the cast holds because the table below is
          // built with ReminderTemplateEntity.
          onClick: (template: TableEntity) => (template as ReminderTemplateEntity).$instantiate(),
        },
      ],
    },
  },
  {
    name: new StringField(T.name, { required: true, list: true }),
    label: new StringField(T.label, { required: true }),
    category: new StringField(T.category, { required: true, default: "Diverse/", description: T.category_description }),
    date: new DateFormulaField(T.date, { required: true, default: () => default_date_formula() }),
    owners: new EnumerationField(T.owners, REMINDER_TEMPLATE_OWNERS, {
      labels: [T.owners_self, T.owners_admins, T.owners_specific, T.owners_blank],
      default: "self",
      required: true,
    }),
    users: new MultiRelationField(T.users, "users", { hidden: (root) => owners_of(root) !== "specific" }),
    shared_owners: new BooleanField(T.shared_owners, { default: false }),
    description: new StringField(T.description, { area: true }),
  },
);

export const REMINDER_TEMPLATES_TABLE = new Table<ReminderTemplateEntity>(REMINDER_TEMPLATES_SCHEMA, ReminderTemplateEntity);
