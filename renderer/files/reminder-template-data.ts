/** The data of a reminder before it exists: what a template, a form or an upload hands on. */

/** The fields of a new reminder made from a template; the reminders table's defaults fill the rest. */
export interface ReminderData {
  label: string;
  details: string;
  /** The local calendar day "YYYY-MM-DD", or "" for none. */
  due_date: string;
  /** The ids of the users who receive it; [] for nobody. */
  owner: string[];
  shared_owners: boolean;
}
