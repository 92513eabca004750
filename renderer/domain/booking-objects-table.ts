/**
 * The bookable objects (offices, rooms, cars …) of the booking catalogue. An object's own
 * confirmation switch adds to its category's; it cannot lift the category's requirement.
 */
import { current_user_is_admin } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { create, fill } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { ColorField } from "../entities/color-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import { TableSchema, type DeleteConfirm } from "../entities/table-schema";
import { TABLES_VERSION, find_table } from "../entities/table-registry";
import { DomainEntity } from "./domain-entity";
import { NAVIGATION_ICONS } from "./navigation";

/**
 * Defines the table of bookable objects: its texts, who may change it, its fields, the entity
 * class and the one table instance that other modules share. The rights in the schema are
 * functions, so they are worked out when asked and not when the module loads. A deletion runs
 * through `booking_object_deletable`, which counts the object's unfinished bookings and words its
 * warning accordingly. The bookings table is found by name in the registry, because its module
 * already imports this one and a direct import would close a circle.
 */
export const BOOKING_OBJECTS_TABLE_NAME = "booking_objects";

/**
 * `{label}` and `{n}` in the two deletion texts are filled by `booking_object_deletable`; a
 * renamed placeholder must be renamed there too.
 */
export const BOOKING_OBJECT_TEXTS = create({
  schema_label: { "de-DE": "Buchungsobjekte", "en-US": "Bookable objects" },
  label: { "de-DE": "Bezeichnung", "en-US": "Label" },
  category: { "de-DE": "Kategorie", "en-US": "Category" },
  location: { "de-DE": "Ort", "en-US": "Location" },
  description: { "de-DE": "Beschreibung", "en-US": "Description" },
  color: { "de-DE": "Farbe", "en-US": "Colour" },
  color_description: {
    "de-DE": "Die Farbe der Buchungen dieses Objekts im Kalender.",
    "en-US": "The colour of this object's bookings in the calendar.",
  },
  admin_confirmation_needed: { "de-DE": "Bestätigung durch Admin", "en-US": "Admin confirmation" },
  admin_confirmation_needed_description: {
    "de-DE": "Verlangt eine Bestätigung für dieses Objekt; die Anforderung der Kategorie bleibt davon unberührt.",
    "en-US": "Requires a confirmation for this object; the category's requirement is not lifted by it.",
  },
  delete_with_bookings: {
    "de-DE":
      "„{label}“ hat noch {n} laufende oder kommende Buchung(en). Beim Löschen verfallen diese ersatzlos, ohne dass die Buchenden benachrichtigt werden.",
    "en-US":
      "“{label}” still has {n} running or upcoming booking(s). Deleting it voids them without notifying the people who booked.",
  },
  delete_without_bookings: {
    "de-DE": "„{label}“ ist damit nicht mehr buchbar und verschwindet samt Buchungsverlauf aus dem Katalog.",
    "en-US": "“{label}” can then no longer be booked and disappears from the catalogue with its booking history.",
  },
});

const T = BOOKING_OBJECT_TEXTS;

const admin = () => current_user_is_admin.get();

/** The object's bookings (any not discarded) that end after the moment. */
export function running_or_coming_bookings(object_id: string, now = Date.now()): number {
  // The value itself is not used. Reading it lets a computed value around this call run again when
  // the registry changes, for instance after an earlier run found no bookings table.
  TABLES_VERSION.get();
  const bookings = find_table("bookings");
  // Without a bookings table the count is 0, which leads to the milder deletion text.
  if (!bookings) return 0;
  let count = 0;
  for (const booking of bookings.entities.get() as TableEntity[]) {
    if (booking.signals.object?.get() !== object_id) continue;
    // A missing end becomes an empty text, which parses to NaN and is not counted. The comparison
    // is strict: at 10:00 a booking from 09:00 to 10:00 is over, while 09:30 to 10:30 and 11:00 to
    // 12:00 give a count of 2.
    const end = Date.parse(String(booking.signals.end?.get() ?? ""));
    if (!Number.isNaN(end) && end > now) count++;
  }
  return count;
}

/** Administrators delete after a warning that says what happens to the object's bookings. */
export function booking_object_deletable(object: TableEntity): boolean | DeleteConfirm {
  if (!current_user_is_admin.get()) return false;
  // Read untracked, so a changed label alone does not make a computed caller run again; the
  // administrator flag, the count and the texts are still followed.
  const label = untracked(() => object.label.get());
  const n = running_or_coming_bookings(object.id);
  // With two unfinished bookings the text names the 2 that will be voided; with none it speaks of
  // the history only.
  const body = n > 0 ? fill(T.delete_with_bookings.get(), { label, n }) : fill(T.delete_without_bookings.get(), { label });
  return { mode: "warning", body };
}

export const BOOKING_OBJECTS_SCHEMA = new TableSchema(
  {
    name: BOOKING_OBJECTS_TABLE_NAME,
    label: T.schema_label,
    icon: NAVIGATION_ICONS.booking_objects,
    editable: admin,
    creatable: admin,
    deletable: booking_object_deletable,
  },
  {
    label: new StringField(T.label, { list: true, required: true }),
    category: new RelationField(T.category, "booking_categories", { list: true }),
    location: new StringField(T.location, { list: true }),
    description: new StringField(T.description, { area: true }),
    color: new ColorField(T.color, { default: null, description: T.color_description }),
    admin_confirmation_needed: new BooleanField(T.admin_confirmation_needed, {
      default: false,
      list: true,
      description: T.admin_confirmation_needed_description,
    }),
  },
);

export class BookingObjectEntity extends DomainEntity {
  /**
   * Bookings show this text as the first part of their own label and in the request notices.
   */
  override get_label(): string {
    return this.text("label");
  }
}

export const BOOKING_OBJECTS_TABLE = new Table<BookingObjectEntity>(BOOKING_OBJECTS_SCHEMA, BookingObjectEntity);
