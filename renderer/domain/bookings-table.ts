/**
 * Bookings of bookable objects for a time range, freely or for a calendar appointment. The
 * server decides a booking's status: a booking of an object that needs an administrator's
 * confirmation comes back "pending", and the decision arrives as a server update. A refused
 * booking stays in the table but no longer occupies its object.
 */
import { mdiCalendarCheckOutline } from "@mdi/js";
import { current_user_id, current_user_is_admin } from "../foundation/service-registry";
import { Computed, untracked, type Subscriber } from "../foundation/signal";
import { DateTimeField } from "../entities/datetime-field";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { EntityState, TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { BOOKING_CATEGORIES_TABLE, type BookingCategoryEntity } from "./booking-categories-table";
import { BOOKING_OBJECTS_TABLE, type BookingObjectEntity } from "./booking-objects-table";
import { announce_again, schedule_booking_request_check } from "./booking-notices";
import { BOOKING_TEXTS } from "./booking-texts";
import { DomainEntity } from "./domain-entity";
import { short_datetime } from "./time-format";
import { USERS_TABLE, type UserEntity } from "./users-table";

/**
 * Defines the bookings table, the right to manage a booking and the entity that ties a booking to
 * its object, category and booker. The entity keeps only ids in its fields and resolves them
 * through computed values that follow the other tables. On construction it schedules one check for
 * a request notice, then watches its status so that a later return to "pending" is announced
 * afresh. The notices keep their mark in the booking's own `_notified` field.
 */
export const BOOKINGS_TABLE_NAME = "bookings";
export { BOOKING_TEXTS };
/**
 * The schema lists its status labels in this same order, so a new status needs its label at the
 * matching place.
 */
export const BOOKING_STATUSES = ["confirmed", "pending", "refused"] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];


const T = BOOKING_TEXTS;

/** Administrators, and the booking's own user. */
export function can_manage_booking(booking: TableEntity): boolean {
  if (current_user_is_admin.get()) return true;
  const me = current_user_id.get();
  // The null test matters: without it a signed-out user would count as the owner of a booking
  // whose user is null.
  return me !== null && booking.signals.user?.get() === me;
}

/**
 * A new booking starts as "confirmed", also when its object needs confirmation, until an update
 * changes it; users cannot edit the status, as the field is read-only. `_notified` is hidden and
 * local and holds the notice bit, 0 meaning not announced.
 */
export const BOOKINGS_SCHEMA = new TableSchema(
  {
    name: BOOKINGS_TABLE_NAME,
    label: T.schemaLabel,
    icon: mdiCalendarCheckOutline,
    editable: can_manage_booking,
    deletable: can_manage_booking,
    creatable: true,
  },
  {
    object: new RelationField(T.object, "booking_objects", { list: true, required: true }),
    user: new RelationField(T.user, "users", {
      // Untracked, so creating a booking inside a computed value does not tie that value to the
      // signed-in user.
      default: () => untracked(() => current_user_id.get()),
      // Only administrators get the user column and may enter a booking for somebody else.
      list: () => current_user_is_admin.get(),
      readonly: () => !current_user_is_admin.get(),
      required: true,
    }),
    start: new DateTimeField(T.start, { list: true, required: true }),
    end: new DateTimeField(T.end, { list: true, required: true }),
    note: new StringField(T.note, { area: true }),
    event: new RelationField(T.event, "calendar_events", { readonly: true }),
    status: new EnumerationField(T.status, BOOKING_STATUSES, {
      default: "confirmed",
      labels: [T.status_confirmed, T.status_pending, T.status_refused],
      list: true,
      readonly: true,
    }),
    decision_note: new StringField(T.decision_note, { area: true, readonly: true }),
    decided_by: new RelationField(T.decided_by, "users", { readonly: true }),
    decided_at: new DateTimeField(T.decided_at, { readonly: true }),
    _notified: new NumberField(T.notified, { integer: true, default: 0, hidden: true, local: true }),
  },
);

export class BookingEntity extends DomainEntity {
  readonly object_entity: Computed<BookingObjectEntity | null>;
  readonly booker: Computed<UserEntity | null>;
  readonly category_entity: Computed<BookingCategoryEntity | null>;
  readonly is_pending: Computed<boolean>;
  readonly is_refused: Computed<boolean>;

  constructor(table: Table<BookingEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    this.object_entity = new Computed(() => {
      const id = this.signals.object?.get();
      if (typeof id !== "string") return null;
      // Reading the list makes the value run again when the table changes, so a booking that
      // arrives before its object resolves once the object is there. The lookup itself is
      // untracked and adds no further dependency.
      BOOKING_OBJECTS_TABLE.entities.get();
      return untracked(() => BOOKING_OBJECTS_TABLE.get_by_id(id));
    });
    this.booker = new Computed(() => {
      const id = this.signals.user?.get();
      if (typeof id !== "string") return null;
      USERS_TABLE.entities.get();
      return untracked(() => USERS_TABLE.get_by_id(id));
    });
    this.category_entity = new Computed(() => {
      // Goes through `object_entity`, so it follows both a change of the booking's object and a
      // change of that object's category.
      const id = this.object_entity.get()?.signals.category?.get();
      if (typeof id !== "string") return null;
      BOOKING_CATEGORIES_TABLE.entities.get();
      return untracked(() => BOOKING_CATEGORIES_TABLE.get_by_id(id));
    });
    this.is_pending = new Computed(() => this.signals.status?.get() === "pending");
    this.is_refused = new Computed(() => this.signals.status?.get() === "refused");
    // Whatever its origin, a booking decides a second from now whether to announce itself.
    schedule_booking_request_check(this);
    // The starting status is remembered so that a booking built as "pending" is left to the check
    // scheduled above; only a later change counts as becoming a request again.
    let status = untracked(() => this.signals.status?.get());
    this._on_status = (_source, value) => {
      // From "confirmed" or "refused" to "pending" clears the announced mark and schedules a new
      // check; "pending" to "pending" does nothing. The remembered status is replaced after the
      // comparison, which needs the old one.
      if (value === "pending" && status !== "pending") announce_again(this);
      status = value;
    };
    this.signals.status?.subscribe(this._on_status);
  }

  /** Held here: a signal keeps its subscribers only weakly. */
  private readonly _on_status: Subscriber<unknown>;

  /** "<object> | <short start>": "?" without the object, "-" without a start. */
  override get_label(): string {
    const object = this.object_entity.get()?.label.get() ?? "?";
    const start = this.signals.start?.get();
    // The inner "-" covers a start that is present but that `short_datetime` turns into an empty
    // text.
    const when = typeof start === "string" && start !== "" ? short_datetime(start) || "-" : "-";
    return `${object} | ${when}`;
  }
}

export const BOOKINGS_TABLE = new Table<BookingEntity>(BOOKINGS_SCHEMA, BookingEntity);
