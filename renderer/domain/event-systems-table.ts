/**
 * Automation rules ("event systems"): each names a trigger (a change of records of one table),
 * conditions and procedures; the server runs the enabled ones. The page only stores and edits
 * them, and only administrators may.
 */
import { current_user_is_admin } from "../foundation/service-registry";
import { create } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { StringField } from "../entities/string-field";
import { TableSchema } from "../entities/table-schema";
import { DomainEntity } from "./domain-entity";
import { JsonField } from "./json-field";
import { NAVIGATION_ICONS } from "./navigation";
import { SightTable } from "./sight-table";

export const EVENT_SYSTEMS_TABLE_NAME = "event_systems";

export const EVENT_SYSTEM_TEXTS = create({
  schema_label: { "de-DE": "Event System", "en-US": "Event System" },
  label: { "de-DE": "Name", "en-US": "Name" },
  enabled: { "de-DE": "Aktiviert", "en-US": "Enabled" },
  enabled_description: {
    "de-DE": "Nur aktivierte Systeme werden vom Server ausgeführt.",
    "en-US": "Only enabled systems are executed by the server.",
  },
  trigger: { "de-DE": "Trigger", "en-US": "Trigger" },
  conditions: { "de-DE": "Konditionen", "en-US": "Conditions" },
  processors: { "de-DE": "Prozeduren", "en-US": "Procedures" },
  create_label: { "de-DE": "Neues Event", "en-US": "New event" },
});

const T = EVENT_SYSTEM_TEXTS;

/** The trigger of a new rule: an update of records of a table still to be chosen. */
export function default_event_trigger(): { type: "entity"; operation: "update" } {
  return { type: "entity", operation: "update" };
}

const admin_only = () => current_user_is_admin.get();

export const EVENT_SYSTEMS_SCHEMA = new TableSchema(
  {
    name: EVENT_SYSTEMS_TABLE_NAME,
    label: T.schema_label,
    icon: NAVIGATION_ICONS.event_systems,
    editable: admin_only,
    creatable: admin_only,
    deletable: admin_only,
    list: { create_label: T.create_label },
  },
  {
    label: new StringField(T.label, { default: "", list: true, required: true }),
    enabled: new BooleanField(T.enabled, { default: true, list: true, required: true, description: T.enabled_description }),
    trigger: new JsonField(T.trigger, { default: default_event_trigger, required: true }),
    conditions: new JsonField(T.conditions, { default: () => [] }),
    processors: new JsonField(T.processors, { default: () => [], required: true }),
  },
);

export class EventSystemEntity extends DomainEntity {
  override get_label(): string {
    return this.text("label");
  }
}

/** The table of the rules; the rule editor reads a rule through it and the AI builder creates rules with it. */
export const EVENT_SYSTEMS_TABLE = new SightTable<EventSystemEntity>(EVENT_SYSTEMS_SCHEMA, EventSystemEntity);
