/**
 * The categories of the booking catalogue. A category can ask for an administrator's
 * confirmation of every booking of its objects, and can be offered right after a client
 * appointment is created.
 */
import { current_user_is_admin } from "../foundation/service-registry";
import { Computed } from "../foundation/signal";
import { create } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableSchema } from "../entities/table-schema";
import { DomainEntity } from "./domain-entity";
import { NAVIGATION_ICONS } from "./navigation";

export const BOOKING_CATEGORIES_TABLE_NAME = "booking_categories";

/**
 * The two longer texts become the descriptions of the switches, apart from their labels. The
 * confirmation text tells users that such bookings count only once confirmed, so it has to change
 * together with that rule.
 */
export const BOOKING_CATEGORY_TEXTS = create({
  schema_label: { "de-DE": "Buchungskategorien", "en-US": "Booking categories" },
  name: { "de-DE": "Name", "en-US": "Name" },
  description: { "de-DE": "Beschreibung", "en-US": "Description" },
  client_event_assignable: {
    "de-DE": "Nach Klienten-Terminen buchbar",
    "en-US": "Bookable after client appointments",
  },
  client_event_assignable_description: {
    "de-DE": "Wird direkt nach dem Anlegen eines Klienten-Termins zum Buchen angeboten.",
    "en-US": "Offered for booking right after a client appointment is created.",
  },
  admin_confirmation_needed: { "de-DE": "Bestätigung durch Admin", "en-US": "Admin confirmation" },
  admin_confirmation_needed_description: {
    "de-DE": "Buchungen starten als Anfrage und zählen erst, wenn ein Admin sie bestätigt hat.",
    "en-US": "Bookings start out as requests and count once an admin has confirmed them.",
  },
});

const T = BOOKING_CATEGORY_TEXTS;

/**
 * A function rather than a stored boolean, so each call reads the current admin state and a change
 * of user or role is not missed.
 */
const admin = () => current_user_is_admin.get();

/**
 * The field keys are also the names by which entities are read: `name` for label and sorting,
 * `client_event_assignable` for the offered list. Renaming the latter here alone would raise no
 * error there, because the optional read gives undefined, which is not true, and the list would
 * simply be empty. Both switches default to off, so a new category is neither offered after
 * appointments nor marked for confirmation until someone turns that on.
 */
export const BOOKING_CATEGORIES_SCHEMA = new TableSchema(
  {
    name: BOOKING_CATEGORIES_TABLE_NAME,
    label: T.schema_label,
    icon: NAVIGATION_ICONS.booking_categories,
    editable: admin,
    creatable: admin,
    deletable: admin,
  },
  {
    name: new StringField(T.name, { list: true, required: true }),
    description: new StringField(T.description, { area: true }),
    client_event_assignable: new BooleanField(T.client_event_assignable, {
      default: false,
      list: true,
      description: T.client_event_assignable_description,
    }),
    admin_confirmation_needed: new BooleanField(T.admin_confirmation_needed, {
      default: false,
      list: true,
      description: T.admin_confirmation_needed_description,
    }),
  },
);

export class BookingCategoryEntity extends DomainEntity {
  override get_label(): string {
    return this.text("name");
  }
}

/**
 * Built after the schema and the class because both are needed as values when the module loads.
 * The list below filters first and sorts the resulting new array, so the table's own order stays
 * untouched. With "Räume" and "Autos" switched on and "Geräte" off, it gives "Autos", "Räume".
 */
export const BOOKING_CATEGORIES_TABLE = new Table<BookingCategoryEntity>(BOOKING_CATEGORIES_SCHEMA, BookingCategoryEntity);

/**
 * The categories offered for client appointments: not discarded, released for them, sorted by
 * name (locale comparison).
 */
export const client_event_categories = new Computed<BookingCategoryEntity[]>(() =>
  BOOKING_CATEGORIES_TABLE.entities
    .get()
    .filter((category) => category.state.get() !== "discarded" && category.signals.client_event_assignable?.get() === true)
    .sort((a, b) => a.text("name").localeCompare(b.text("name"))),
);
