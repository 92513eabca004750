/**
 * Session notes ("Gesprächsnotiz"): one record per appointment of an employee with a client,
 * with its date, duration, place, the goals worked on, the note, the line of the client's
 * timesheet and whether the client missed it or cancelled too late. Notes are the main source
 * of billable hours: each is priced under the client's approval period in force on its date.
 */
import { mdiNoteTextOutline } from "@mdi/js";
import { join_labels } from "../foundation/data-helpers";
import { current_user_id, current_user_is_admin } from "../foundation/service-registry";
import { Computed, untracked } from "../foundation/signal";
import { BooleanField } from "../entities/boolean-field";
import { BucketIndex } from "../entities/bucket-index";
import { ComponentListField } from "../entities/component-list-field";
import { DateTimeField } from "../entities/datetime-field";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { EntityState, TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { CLIENTS_TABLE_NAME, type ClientEntity } from "./clients-table";
import type { ClientContractEntity } from "./client-contracts-table";
import { DateField } from "./date-field";
import { DomainEntity, WARNING_DELETE } from "./domain-entity";
import { within_edit_window } from "./edit-window";
import { edited_value } from "./edited-value";
import { DayIndex } from "./date-order";
import { SightTable } from "./sight-table";
import { lookup_record } from "./record-lookups";
import type { PriceClassEntity } from "./price-classes-table";
import { DEFAULT_EP_HOURS, DEFAULT_FLS_FACTOR, SESSION_LOCATIONS, ep_unit_price, is_late_cancellation } from "./session-billing";
import { SESSION_NOTE_TEXTS } from "./session-note-texts";
import { short_date } from "./time-format";
import { today_iso_date } from "./today-iso-date";

export { SESSION_NOTE_TEXTS } from "./session-note-texts";

export const DOC_FORMS_TABLE_NAME = "doc_forms";

/** The location whose free text names the place. */
export const OTHER_LOCATION = "Sonstiger";

const T = SESSION_NOTE_TEXTS;

/** A note's place as lists show it: the location, or the free text for "Sonstiger". */
export function note_location_text(location: unknown, other: unknown): string {
  if (location === OTHER_LOCATION) return typeof other === "string" ? other : "";
  return typeof location === "string" ? location : "";
}

/**
 * Who may change and delete a note: always while the server has not accepted it; otherwise
 * only its owner (or an administrator), within one whole day of its creation (two for
 * administrators), with a confirmation before a delete.
 */
export function session_note_edit_rule(note: TableEntity): boolean | "warning" {
  const state = note.state.get();
  if (state === "draft" || state === "local") return true;
  if (!current_user_is_admin.get() && note.signals.owner?.get() !== current_user_id.get()) return false;
  const created = note.signals.created_at?.get();
  if (typeof created !== "string" || created === "") return true;
  return within_edit_window(created) ? "warning" : false;
}

const not_late = (root: unknown): boolean => !is_late_cancellation(edited_value(root, "lateCancellation"));

function note_fields() {
  return {
    date: new DateField(T.date, { default: () => today_iso_date(), list: true, required: true, width: 2 }),
    minutes: new NumberField(T.minutes, { integer: true, default: 0, required: true, list: true, width: 1 }),
    lateCancellation: new BooleanField(T.late_cancellation, { default: false, width: 3 }),
    client: new RelationField(T.client, "clients", { list: true, readonly: true, required: true, width: 2 }),
    owner: new RelationField(T.owner, "users", {
      default: () => untracked(() => current_user_id.get()),
      description: T.owner_description,
      list: true,
      readonly: () => !current_user_is_admin.get(),
      required: true,
      width: 2,
    }),
    location: new EnumerationField(T.location, SESSION_LOCATIONS, {
      labels: [T.location_einrichtung, T.location_wohnung, T.location_sonstiger],
      required: true,
      width: 2,
    }),
    locationOther: new StringField(T.location_other, {
      width: 4,
      hidden: (root) => edited_value(root, "location") !== OTHER_LOCATION,
    }),
    goals: new ComponentListField(
      T.goals,
      {
        active: new BooleanField(T.goal_active, { default: true, hidden: true }),
        label: new StringField(T.goal_label),
        shorthand: new StringField(T.goal_shorthand, { max: 16, required: true, description: T.goal_shorthand_description }),
      },
      {
        selectable: { field: "active" },
        getLabel: (item) => join_labels([(item as Record<string, unknown>)?.shorthand, (item as Record<string, unknown>)?.label]),
      },
    ),
    details: new StringField(T.details, { area: true, required: not_late }),
    invoiceTitle: new StringField(T.invoice_title, { required: not_late, list: true }),
    homework: new StringField(T.homework, { area: true }),
    _location: new StringField(T.location_computed, {
      list: true,
      functional: (entity) => note_location_text(entity.signals.location?.get(), entity.signals.locationOther?.get()),
    }),
    // The server keeps the moment of creation itself and ignores a value a page sends.
    created_at: new DateTimeField(T.created_at, { readonly: true, hidden: true, default: () => new Date().toISOString() }),
  };
}

export const DOC_FORMS_SCHEMA = new TableSchema(
  {
    name: DOC_FORMS_TABLE_NAME,
    label: T.schema_label,
    icon: mdiNoteTextOutline,
    preview: true,
    list: { date: { field: "date", interval: "month-large" } },
    creatable: true,
    editable: (note) => session_note_edit_rule(note) !== false,
    deletable: (note) => {
      const rule = session_note_edit_rule(note);
      return rule === "warning" ? WARNING_DELETE : rule;
    },
  },
  note_fields(),
);

function number_or_null(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** What a note reads of a user: the label. */
interface LabelledEntity extends TableEntity {
  label: Computed<string>;
}

/** A note's billing figures as the contract hours read them. */
export interface NoteFigures {
  late: boolean;
  /** The minutes in hours, unrounded. */
  fls: number;
  /** `fls` times the class's factor (1.25 without a class or factor). */
  fls_h: number;
  /** The class's EP hours (0.25 when unset) where it charges EP at the note's place, else 0. */
  ep_h: number;
  fls_price: number;
  ep_price: number;
  /** The hours credited for a late cancellation that the class charges at the place. */
  cancellation_h_ma: number;
  location: unknown;
}

/** The note's client, by id. */
function note_client(note: TableEntity): ClientEntity | null {
  return lookup_record<ClientEntity>(CLIENTS_TABLE_NAME, note.signals.client?.get());
}

/** The approval period of the client in force on the note's date. */
function note_period(note: TableEntity, client: ClientEntity | null): ClientContractEntity | null {
  const date = note.signals.date?.get();
  if (!client || typeof date !== "string" || date === "") return null;
  return client.findContractByDate(date) as ClientContractEntity | null;
}

/** A note's billing figures, read from the note, its client's approval period and its price class. */
export function note_figures(note: TableEntity): NoteFigures {
  const late = is_late_cancellation(note.signals.lateCancellation?.get());
  const location = note.signals.location?.get();
  const fls = (number_or_null(note.signals.minutes?.get()) ?? 0) / 60;
  const price = note_period(note, note_client(note))?.prices.get() ?? null;
  if (!price) return { late, fls, fls_h: fls * DEFAULT_FLS_FACTOR, ep_h: 0, fls_price: 0, ep_price: 0, cancellation_h_ma: 0, location };
  const ep_h = price.charges_ep(location) ? (number_or_null(price.signals.ep_h?.get()) ?? DEFAULT_EP_HOURS) : 0;
  const factor = number_or_null(price.signals.fls_h?.get()) ?? DEFAULT_FLS_FACTOR;
  const price_fls = number_or_null(price.signals.price_fls?.get()) ?? 0;
  return {
    late,
    fls,
    fls_h: fls * factor,
    ep_h,
    fls_price: price_fls,
    ep_price: ep_unit_price(price.signals.price_ep?.get(), price.signals.ep_h?.get(), price.signals.price_fls?.get()),
    cancellation_h_ma: late && price.charges_cancellation(location) ? (number_or_null(price.signals.cancellation_h?.get()) ?? 0) : 0,
    location,
  };
}

/**
 * One session note. Its billing members are made on first use and all read one shared record
 * of figures: the hours report prices notes without them, and most notes are never shown one
 * by one.
 */
export class SessionNoteEntity extends DomainEntity {
  private _figures: Computed<NoteFigures> | null = null;
  private _members: Partial<Record<keyof NoteFigures, Computed<number>>> = {};
  private _owner: Computed<LabelledEntity | null> | null = null;
  private _client: Computed<ClientEntity | null> | null = null;
  private _client_contract: Computed<ClientContractEntity | null> | null = null;
  private _price_class: Computed<PriceClassEntity | null> | null = null;

  constructor(table: Table<SessionNoteEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
  }

  /** Every billing figure of the note in one record, recomputed when anything it reads changes. */
  get figures(): Computed<NoteFigures> {
    return (this._figures ??= new Computed(note_figures, this));
  }

  private _member(name: "fls" | "fls_h" | "ep_h" | "fls_price" | "ep_price" | "cancellation_h_ma"): Computed<number> {
    return (this._members[name] ??= new Computed(() => this.figures.get()[name]));
  }

  /** The minutes in hours, unrounded. */
  get fls(): Computed<number> {
    return this._member("fls");
  }

  /** FLS hours: `fls` times the class's factor (1.25 without a class or factor). */
  get fls_h(): Computed<number> {
    return this._member("fls_h");
  }

  /** EP hours: the class's EP hours (0.25 when unset) where it charges EP at the note's place. */
  get ep_h(): Computed<number> {
    return this._member("ep_h");
  }

  get fls_price(): Computed<number> {
    return this._member("fls_price");
  }

  get ep_price(): Computed<number> {
    return this._member("ep_price");
  }

  /** The hours the employee is credited for a late cancellation that the class charges at the place. */
  get cancellation_h_ma(): Computed<number> {
    return this._member("cancellation_h_ma");
  }

  get owner(): Computed<LabelledEntity | null> {
    return (this._owner ??= new Computed(() => lookup_record<LabelledEntity>("users", this.signals.owner?.get())));
  }

  get client(): Computed<ClientEntity | null> {
    return (this._client ??= new Computed(() => note_client(this)));
  }

  /** The client's approval period in force on the note's date. */
  get client_contract(): Computed<ClientContractEntity | null> {
    return (this._client_contract ??= new Computed(() => note_period(this, this.client.get())));
  }

  get priceClass(): Computed<PriceClassEntity | null> {
    return (this._price_class ??= new Computed(() => this.client_contract.get()?.prices.get() ?? null));
  }

  /** "<short date> | <client>". */
  override get_label(): string {
    const date = short_date(this.text("date") || null);
    return `${date} | ${this.client.get()?.label.get() ?? ""}`;
  }
}

export class DocFormsTable extends SightTable<SessionNoteEntity> {
  /** Notes under their client's id, and under their owner's. */
  readonly by_client: BucketIndex<SessionNoteEntity, string>;
  readonly by_owner: BucketIndex<SessionNoteEntity, string>;
  /** Notes of every state under their day. */
  readonly by_day: DayIndex<SessionNoteEntity>;

  constructor() {
    super(DOC_FORMS_SCHEMA, SessionNoteEntity);
    this.by_day = new DayIndex<SessionNoteEntity>(this, "date");
    this.by_client = new BucketIndex<SessionNoteEntity, string>(this, (note) => {
      const client = note.signals.client?.get();
      return typeof client === "string" ? [client] : [];
    });
    this.by_owner = new BucketIndex<SessionNoteEntity, string>(this, (note) => {
      const owner = note.signals.owner?.get();
      return typeof owner === "string" ? [owner] : [];
    });
  }
}

export const DOC_FORMS_TABLE = new DocFormsTable();
