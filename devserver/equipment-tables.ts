/**
 * The equipment inventory as the development server keeps it: "equipment_categories" and
 * "equipment_items". Everybody sees both; administrators alone create, change and delete them.
 *
 * An item's loan fields (`renter_id`, `rental_start`, `rental_end`) belong to the server: they
 * change only through the equipment requests (equipment-handlers.ts). A client's write of them
 * is refused with "entity:error", an administrator's included, so that no page can hand out or
 * take back an item past the server's checks. A create may carry them empty (the page sends
 * every field of a new record); a create that fills one is refused.
 */
import { ADMINISTERED, type RecordAccess, type TablePolicy } from "./entity-access";
import type { TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";

export const EQUIPMENT_ITEMS_TABLE = "equipment_items";
export const EQUIPMENT_CATEGORIES_TABLE = "equipment_categories";

/** The loan fields of an item, which only the server writes. */
export const LOAN_FIELDS: ReadonlySet<string> = new Set(["renter_id", "rental_start", "rental_end"]);

/** The policy reason of a client write of a loan field. */
export const LOAN_FIELD_REASON = "field_locked";

export const EQUIPMENT_CATEGORIES_SHAPE: TableShape = {
  name: EQUIPMENT_CATEGORIES_TABLE,
  fields: {
    name: { type: "string", max_length: 200 },
    description: { type: "string", max_length: 20000 },
  },
};

export const EQUIPMENT_ITEMS_SHAPE: TableShape = {
  name: EQUIPMENT_ITEMS_TABLE,
  fields: {
    label: { type: "string", required: true, max_length: 200 },
    category: { type: "relation", table: EQUIPMENT_CATEGORIES_TABLE },
    description: { type: "string", max_length: 20000 },
    renter_id: { type: "relation", table: "users" },
    rental_start: { type: "datetime" },
    rental_end: { type: "datetime" },
  },
};

// Every field but the loans': the custom fields administrators add to items are theirs to write too.
const ADMIN_ACCESS: RecordAccess = { view: "default", visible: "all", writable: "all", write_denied: null, locked_fields: LOAN_FIELDS };

function fills_loan_field(fields: Readonly<Record<string, unknown>>): boolean {
  for (const name of LOAN_FIELDS) {
    const value = fields[name];
    if (value !== null && value !== undefined && value !== "") return true;
  }
  return false;
}

/**
 * Administrators write every field but the loan fields, which nobody writes; everybody else reads.
 * A loan field in an administrator's change set is refused as a read-only field.
 */
export const EQUIPMENT_ITEMS_POLICY: TablePolicy = {
  access: (id, viewer, record) => (viewer.is_admin ? ADMIN_ACCESS : ADMINISTERED.access(id, viewer, record)),
  create_denied: (viewer, fields) => ADMINISTERED.create_denied(viewer, fields) ?? (fills_loan_field(fields) ? LOAN_FIELD_REASON : null),
  delete_denied: ADMINISTERED.delete_denied,
};

/** The equipment tables in the order the page syncs them. */
export const EQUIPMENT_TABLE_DEFINITIONS: readonly TableDefinition[] = [
  { shape: EQUIPMENT_CATEGORIES_SHAPE, policy: ADMINISTERED },
  {
    shape: EQUIPMENT_ITEMS_SHAPE,
    policy: EQUIPMENT_ITEMS_POLICY,
    // The empty loan fields of a page's create are dropped before the fields are checked; the
    // server's empty values take their place.
    decided_on_create: LOAN_FIELDS,
    decide: async (operation) => (operation === "create" ? { renter_id: null, rental_start: null, rental_end: null } : {}),
  },
];
