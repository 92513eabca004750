/**
 * Reminders ("Wiedervorlagen"): a labelled task with a due day, held by one or more users and
 * optionally tied to a client. A reminder made from a partial record takes the rest from the
 * field defaults: due nowhere, held and created by the signed-in user, not done, not shared.
 */
import { mdiBellOutline } from "@mdi/js";
import { current_user_id, current_user_is_admin, current_user_is_team_coordinator } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { DateTimeField } from "../entities/datetime-field";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { EntityState, TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { DateField } from "./date-field";
import { DomainEntity } from "./domain-entity";
import { MultiRelationField } from "./multi-relation-field";

export const REMINDERS_TABLE_NAME = "reminders";

/** The reminders' field labels and notification texts. */
export const REMINDERS_TEXTS = create({
  label_schema: { "de-DE": "Wiedervorlagen", "en-US": "Reminders" },
  label: { "de-DE": "Betreff", "en-US": "Subject" },
  details: { "de-DE": "Details", "en-US": "Details" },
  due_date: { "de-DE": "Fälligkeitsdatum", "en-US": "Due Date" },
  owner: { "de-DE": "Nutzer", "en-US": "Users" },
  shared_owners: { "de-DE": "Gemeinsam Bearbeiten", "en-US": "Collaborate" },
  shared_owners_description: {
    "de-DE":
      'Wenn dies angehakt ist teilen sich alle Nutzer die gleiche Wiedervorlage. Wenn ein Nutzer sie dann abhakt wird sie automatisch für alle Nutzer abgehakt. Beispiel "Packet von der Tür holen" - diese Wiedervorlage könnte man 3 Mitarbeitern vorschlagen, aber wenn einer sie abhakt sollen die anderen sie nicht mehr sehen.',
    "en-US":
      'When checked, all users share the same reminder. When one user checks it off, it is automatically checked off for all users. Example: "Pick up package from the door" – this reminder could be assigned to 3 employees, but once one checks it off the others should no longer see it.',
  },
  client: { "de-DE": "Klient", "en-US": "Client" },
  done: { "de-DE": "Abgehakt", "en-US": "Done" },
  created_at: { "de-DE": "Erstellungsdatum", "en-US": "Creation Date" },
  created_by_user: { "de-DE": "Erstellt von", "en-US": "Created By" },
  viewed: { "de-DE": "Als Gesehen Markiert", "en-US": "Marked as Seen" },
  notification_title_single: { "de-DE": "Neue Wiedervorlage an Dich!", "en-US": "New reminder for you!" },
  notification_title_multiple: { "de-DE": "{count} neue Wiedervorlagen an Dich!", "en-US": "{count} new reminders for you!" },
  notification_more: { "de-DE": "+ {count} weitere", "en-US": "+ {count} more" },
  notification_unknown_origin: { "de-DE": "Unbekannt", "en-US": "Unknown" },
});

const T = REMINDERS_TEXTS;

function signed_in_user_list(): string[] {
  const id = untracked(() => current_user_id.get());
  return id ? [id] : [];
}

/** The ids of the users a reminder is held by. */
export function reminder_owner_ids(reminder: TableEntity): string[] {
  const value = reminder.signals.owner?.get();
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** The owners column is shown to those who look after other people's reminders. */
function owner_column_listed(): boolean {
  return untracked(() => current_user_is_admin.get() || current_user_is_team_coordinator.get());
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
    label: T.label_schema,
    icon: mdiBellOutline,
    creatable: true,
    editable: may_handle,
    deletable: may_handle,
  },
  {
    label: new StringField(T.label, { required: true, list: true, default: "" }),
    details: new StringField(T.details, { area: true, list: true, default: "" }),
    due_date: new DateField(T.due_date, { list: true }),
    owner: new MultiRelationField(T.owner, "users", { list: owner_column_listed, default: signed_in_user_list }),
    shared_owners: new BooleanField(T.shared_owners, { default: false, description: T.shared_owners_description }),
    client: new RelationField(T.client, "clients", { list: true, default: null }),
    done: new BooleanField(T.done, { list: true, hidden: true, default: false }),
    created_at: new DateTimeField(T.created_at, { list: true, readonly: true, hidden: true, default: () => new Date().toISOString() }),
    created_by_user: new RelationField(T.created_by_user, "users", {
      list: true,
      readonly: true,
      hidden: true,
      default: () => untracked(() => current_user_id.get()),
    }),
    _viewed: new NumberField(T.viewed, { integer: true, hidden: true, local: true, default: 0 }),
  },
);

/** Told of every reminder entity when it is built (restored, arrived or made here). */
export type ReminderBuiltHook = (reminder: ReminderEntity) => void;

let built_hook: ReminderBuiltHook | null = null;

/**
 * Sets what runs for every reminder entity when it is built. The new-reminder notifications
 * hang here: they read the current route, which this layer may not.
 */
export function set_reminder_built_hook(hook: ReminderBuiltHook | null): void {
  built_hook = hook;
}

/** Whether bit 1 of `_viewed` is set: this device already announced the reminder. */
export function reminder_was_notified(reminder: TableEntity): boolean {
  const value = reminder.signals._viewed?.get();
  return typeof value === "number" && (value & 1) === 1;
}

export class ReminderEntity extends DomainEntity {
  constructor(table: Table<any>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    built_hook?.(this);
  }

  /** The reminder's label. */
  override get_label(): string {
    return this.text("label");
  }
}

export const REMINDERS_TABLE = new Table<ReminderEntity>(REMINDERS_SCHEMA, ReminderEntity);
