/**
 * The reminder templates "reminder_templates" as the development server keeps it: every
 * signed-in user reads them to make reminders from them; only administrators write them.
 */
import { ADMINISTERED } from "./entity-access";
import type { TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";

export const REMINDER_TEMPLATES_SHAPE: TableShape = {
  name: "reminder_templates",
  fields: {
    name: { type: "string", required: true, max_length: 500 },
    label: { type: "string", required: true, max_length: 500 },
    category: { type: "string", max_length: 2000 },
    date: { type: "date-formula" },
    owners: { type: "enumeration", required: true, options: ["self", "admins", "specific", "blank"] },
    users: { type: "relations", table: "users" },
    shared_owners: { type: "boolean" },
    description: { type: "string", max_length: 20000 },
  },
};

/** The reminder templates' tables in the order the page syncs them. */
export const REMINDER_TEMPLATE_TABLE_DEFINITIONS: readonly TableDefinition[] = [{ shape: REMINDER_TEMPLATES_SHAPE, policy: ADMINISTERED }];
