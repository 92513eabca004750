/**
 * The equipment inventory: the items staff borrow (cars, tools …) and their categories. An
 * item's loan fields are the server's: the page never writes them, it asks with the equipment
 * requests (equipment-requests.ts), and the server's change of the item arrives through the
 * ordinary sync. Only administrators create, change and delete items and categories.
 */
import { current_user_is_admin } from "../foundation/service-registry";
import { Computed, untracked } from "../foundation/signal";
import { create, fill } from "../foundation/translation";
import { DateTimeField } from "../entities/datetime-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import { TableSchema, type DeleteConfirm } from "../entities/table-schema";
import { DomainEntity } from "../domain/domain-entity";
import { NAVIGATION_ICONS } from "../domain/navigation";
import { USERS_TABLE, type UserEntity } from "../domain/users-table";

export const EQUIPMENT_ITEMS_TABLE_NAME = "equipment_items";
export const EQUIPMENT_CATEGORIES_TABLE_NAME = "equipment_categories";

export const EQUIPMENT_ITEM_TEXTS = create({
  schemaLabel: { "de-DE": "Arbeitsmittel", "en-US": "Equipment" },
  label: { "de-DE": "Bezeichnung", "en-US": "Label" },
  description: { "de-DE": "Beschreibung", "en-US": "Description" },
  category: { "de-DE": "Kategorie", "en-US": "Category" },
  renter: { "de-DE": "Ausgeliehen an", "en-US": "Rented by" },
  rentalStart: { "de-DE": "Ausgeliehen seit", "en-US": "Rented since" },
  rentalEnd: { "de-DE": "Voraussichtlich zurück", "en-US": "Expected back" },
  deleteTitle: { "de-DE": "Arbeitsmittel löschen?", "en-US": "Delete equipment item?" },
  deleteBody: {
    "de-DE": "„{label}“ verschwindet damit aus dem Bestand, zusammen mit dem gesamten Ausleihverlauf.",
    "en-US": '"{label}" disappears from the inventory, along with its entire rental history.',
  },
  deleteBodyRented: {
    "de-DE":
      "„{label}“ ist aktuell an {name} ausgeliehen. Beim Löschen verschwindet das Arbeitsmittel samt Ausleihverlauf aus dem Bestand, die Ausleihe wird dabei nicht zurückgebucht.",
    "en-US":
      '"{label}" is currently held by {name}. Deleting removes the item and its rental history from the inventory; the loan is not booked back in.',
  },
  deleteConfirm: { "de-DE": "Löschen", "en-US": "Delete" },
});

export const EQUIPMENT_CATEGORY_TEXTS = create({
  schemaLabel: { "de-DE": "Arbeitsmittel-Kategorien", "en-US": "Equipment Categories" },
  name: { "de-DE": "Name", "en-US": "Name" },
  description: { "de-DE": "Beschreibung", "en-US": "Description" },
});

const T = EQUIPMENT_ITEM_TEXTS;
const admin = (): boolean => current_user_is_admin.get();
const never = (): boolean => true;

/**
 * Administrators delete after a warning; the text names the holder when the item is on loan
 * to a known user, since the loan is not booked back.
 */
export function equipment_item_deletable(entity: TableEntity): boolean | DeleteConfirm {
  if (!current_user_is_admin.get()) return false;
  const item = entity as EquipmentItemEntity;
  const label = untracked(() => item.text("label"));
  const renter = untracked(() => item.renter?.get() ?? null);
  const body = renter ? fill(T.deleteBodyRented.get(), { label, name: untracked(() => renter.label.get()) }) : fill(T.deleteBody.get(), { label });
  return { mode: "warning", title: T.deleteTitle.get(), body, confirm_label: T.deleteConfirm.get() };
}

export const EQUIPMENT_CATEGORIES_SCHEMA = new TableSchema(
  {
    name: EQUIPMENT_CATEGORIES_TABLE_NAME,
    label: EQUIPMENT_CATEGORY_TEXTS.schemaLabel,
    icon: NAVIGATION_ICONS.equipment_categories,
    editable: admin,
    creatable: admin,
    deletable: admin,
  },
  {
    name: new StringField(EQUIPMENT_CATEGORY_TEXTS.name, { list: true }),
    description: new StringField(EQUIPMENT_CATEGORY_TEXTS.description, { area: true }),
  },
);

export class EquipmentCategoryEntity extends DomainEntity {
  override get_label(): string {
    return this.text("name");
  }
}

export const EQUIPMENT_CATEGORIES_TABLE = new Table<EquipmentCategoryEntity>(EQUIPMENT_CATEGORIES_SCHEMA, EquipmentCategoryEntity);

export const EQUIPMENT_ITEMS_SCHEMA = new TableSchema(
  {
    name: EQUIPMENT_ITEMS_TABLE_NAME,
    label: T.schemaLabel,
    icon: NAVIGATION_ICONS.equipment_items,
    editable: admin,
    creatable: admin,
    deletable: equipment_item_deletable,
  },
  {
    label: new StringField(T.label, { list: true, width: 3, required: true }),
    category: new RelationField(T.category, EQUIPMENT_CATEGORIES_TABLE_NAME, { list: true, width: 3 }),
    description: new StringField(T.description, { area: true }),
    // The loan: the server's alone, changed through the equipment requests.
    renter_id: new RelationField(T.renter, "users", { hidden: never, readonly: never }),
    rental_start: new DateTimeField(T.rentalStart, { hidden: never, readonly: never }),
    rental_end: new DateTimeField(T.rentalEnd, { hidden: never, readonly: never }),
  },
);

export class EquipmentItemEntity extends DomainEntity {
  /** The user who holds the item; none while it is available or when the user is unknown. */
  readonly renter: Computed<UserEntity | null> = new Computed(() => {
    const id = this.signals.renter_id?.get();
    if (typeof id !== "string" || id === "") return null;
    USERS_TABLE.entities.get();
    return USERS_TABLE.get_by_id(id) ?? null;
  });
  /** Whether someone holds the item. */
  readonly is_rented: Computed<boolean> = new Computed(() => {
    const id = this.signals.renter_id?.get();
    return typeof id === "string" && id !== "";
  });
  /** The item's category; none without one or when it is gone. */
  readonly category_entity: Computed<EquipmentCategoryEntity | null> = new Computed(() => {
    const id = this.signals.category?.get();
    if (typeof id !== "string" || id === "") return null;
    EQUIPMENT_CATEGORIES_TABLE.entities.get();
    const category = EQUIPMENT_CATEGORIES_TABLE.get_by_id(id);
    return category && category.state.get() !== "discarded" && category.state.get() !== "deleted" ? category : null;
  });

  override get_label(): string {
    return this.text("label");
  }
}

export const EQUIPMENT_ITEMS_TABLE = new Table<EquipmentItemEntity>(EQUIPMENT_ITEMS_SCHEMA, EquipmentItemEntity);

/** The items that are not discarded. */
export function equipment_items(): EquipmentItemEntity[] {
  return EQUIPMENT_ITEMS_TABLE.entities.get().filter((item) => item.state.get() !== "discarded");
}
