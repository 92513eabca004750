/** The services a client may be approved for; the targets of the approval periods' `services`. */
import { mdiHandHeartOutline } from "@mdi/js";
import { current_user_is_admin } from "../foundation/service-registry";
import { create } from "../foundation/translation";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableSchema } from "../entities/table-schema";
import { DomainEntity, WARNING_DELETE } from "./domain-entity";

export const SERVICES_TABLE_NAME = "services";

export const SERVICE_TEXTS = create({
  schema_label: { "de-DE": "Leistungen", "en-US": "Services" },
  name: { "de-DE": "Name", "en-US": "Name" },
});

export const SERVICES_SCHEMA = new TableSchema(
  {
    name: SERVICES_TABLE_NAME,
    label: SERVICE_TEXTS.schema_label,
    icon: mdiHandHeartOutline,
    // The checks are functions, so the administrator state is read at each question and a later
    // sign-in counts.
    editable: () => current_user_is_admin.get(),
    creatable: () => current_user_is_admin.get(),
    // Administrators get the shared warning as the answer, everybody else a plain false.
    deletable: () => (current_user_is_admin.get() ? WARNING_DELETE : false),
  },
  { name: new StringField(SERVICE_TEXTS.name, { list: true, required: true, default: "" }) },
);

export class ServiceEntity extends DomainEntity {
  /**
   * The name field doubles as the label, so renaming a service renames it wherever its label is
   * shown.
   */
  override get_label(): string {
    return this.text("name");
  }
}

/**
 * Must stay below the schema and the class, which are both needed as values here.
 */
export const SERVICES_TABLE = new Table<ServiceEntity>(SERVICES_SCHEMA, ServiceEntity);
