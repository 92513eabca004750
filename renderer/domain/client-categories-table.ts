/** The free tags of clients (the clients' `categories`); only their labels are shown elsewhere. */
import { current_user_is_admin } from "../foundation/service-registry";
import { create } from "../foundation/translation";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableSchema } from "../entities/table-schema";
import { DomainEntity, WARNING_DELETE } from "./domain-entity";
import { NAVIGATION_ICONS } from "./navigation";

/**
 * Builds the tag table from a schema whose one field is a required text, and gives each tag that
 * text as its entity label. The clients' `categories` field refers to the table by its name. The
 * permission functions read the administrator signal at each call, so changing, adding and
 * removing tags follow the user's current role.
 */
export const CLIENT_CATEGORIES_TABLE_NAME = "client_categories";

export const CLIENT_CATEGORY_TEXTS = create({
  schema_label: { "de-DE": "Klienten-Gruppen", "en-US": "Client Groups" },
  label: { "de-DE": "Bezeichnung", "en-US": "Label" },
});

export const CLIENT_CATEGORIES_SCHEMA = new TableSchema(
  {
    name: CLIENT_CATEGORIES_TABLE_NAME,
    label: CLIENT_CATEGORY_TEXTS.schema_label,
    icon: NAVIGATION_ICONS.client_categories,
    editable: () => current_user_is_admin.get(),
    creatable: () => current_user_is_admin.get(),
    // An administrator gets the `WARNING_DELETE` value instead of a plain true, and other users
    // get false.
    deletable: () => (current_user_is_admin.get() ? WARNING_DELETE : false),
  },
  { label: new StringField(CLIENT_CATEGORY_TEXTS.label, { list: true, required: true }) },
);

export class ClientCategoryEntity extends DomainEntity {
  override get_label(): string {
    return this.text("label");
  }
}

export const CLIENT_CATEGORIES_TABLE = new Table<ClientCategoryEntity>(CLIENT_CATEGORIES_SCHEMA, ClientCategoryEntity);
