/**
 * Reminders ("Wiedervorlagen"): a labelled task with a due day, held by one or more users and
 * optionally tied to a client. A reminder made from a partial record takes the rest from the
 * field defaults: due nowhere, held and created by the signed-in user, not done, not shared.
 */
import { mdiBellOutline } from "@mdi/js";
import { current_user_id, current_user_is_admin } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { DateTimeField } from "../entities/datetime-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { DateField } from "./date-field";
import { DomainEntity } from "./domain-entity";
import { MultiRelationField } from "./multi-relation-field";

export const REMINDERS_TABLE_NAME = "reminders";

export const REMINDER_TEXTS = create({
  schema_label: { "de-DE": "Wiedervorlagen", "en-US": "Reminders" },
  label: { "de-DE": "Bezeichnung", "en-US": "Label" },
  details: { "de-DE": "Details", "en-US": "Details" },
  due_date: { "de-DE": "Fällig am", "en-US": "Due date" },
  owner: { "de-DE": "Zuständig", "en-US": "Owner" },
  shared_owners: { "de-DE": "Geteilt", "en-US": "Shared" },
  client: { "de-DE": "Klient", "en-US": "Client" },
  done: { "de-DE": "Erledigt", "en-US": "Done" },
  created_at: { "de-DE": "Erstellt am", "en-US": "Created at" },
  created_by_user: { "de-DE": "Erstellt von", "en-US": "Created by" },
  viewed: { "de-DE": "Gesehen", "en-US": "Viewed" },
});

const T = REMINDER_TEXTS;

function signed_in_user_list(): string[] {
  const id = untracked(() => current_user_id.get());
  return id ? [id] : [];
}

/** The ids of the users a reminder is held by. */
export function reminder_owner_ids(reminder: TableEntity): string[] {
  const value = reminder.signals.owner?.get();
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** Whether the signed-in user holds the reminder or made it (administrators handle every one). */
function may_handle(reminder: TableEntity): boolean {
  if (current_user_is_admin.get()) return true;
  const me = current_user_id.get();
  if (!me) return false;
  return reminder_owner_ids(reminder).includes(me) || reminder.signals.created_by_user?.get() === me;
}

export const REMINDERS_SCHEMA = new TableSchema(
  {
    name: REMINDERS_TABLE_NAME,
    label: T.schema_label,
    icon: mdiBellOutline,
    creatable: true,
    editable: may_handle,
    deletable: may_handle,
  },
  {
    label: new StringField(T.label, { required: true, list: true, default: "" }),
    details: new StringField(T.details, { area: true, default: "" }),
    due_date: new DateField(T.due_date, { list: true }),
    owner: new MultiRelationField(T.owner, "users", { list: true, default: signed_in_user_list }),
    shared_owners: new BooleanField(T.shared_owners, { default: false }),
    client: new RelationField(T.client, "clients", { list: true, default: null }),
    done: new BooleanField(T.done, { list: true, default: false }),
    created_at: new DateTimeField(T.created_at, { hidden: true, default: () => new Date().toISOString() }),
    created_by_user: new RelationField(T.created_by_user, "users", { hidden: true, default: () => untracked(() => current_user_id.get()) }),
    _viewed: new BooleanField(T.viewed, { hidden: true, local: true, default: false }),
  },
);

export class ReminderEntity extends DomainEntity {
  /** The reminder's label. */
  override get_label(): string {
    return this.text("label");
  }
}

export const REMINDERS_TABLE = new Table<ReminderEntity>(REMINDERS_SCHEMA, ReminderEntity);
