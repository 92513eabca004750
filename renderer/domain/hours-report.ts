/**
 * The hours report: the session notes, skill-group meetings, office hours and absences of all
 * users as billable and payable figures (FLS and FLS hours, EP and EP hours, group hours, late
 * cancellations, office hours, sick and vacation days), narrowed by range, month, year, client
 * and user, or split by client.
 *
 * Everything is lazy and follows edits: a note's billing record is computed once per change of
 * what it reads, the lists are recomputed when a record joins, leaves or changes, and a total
 * only when one of them changed. A filtered report holds computed lists over its parent's, so a
 * page builds its narrowed report once and keeps it.
 */
import { Computed, Signal, type Readable } from "../foundation/signal";
import type { TableEntity } from "../entities/table-entity";
import { ABSENCES_TABLE, counted_work_days, type AbsenceEntity } from "./absences-table";
import { day_end, day_of, day_start, end_of_month, end_of_year, lower_bound, start_of_month, start_of_year, upper_bound } from "./calendar-days";
import { CLIENTS_TABLE_NAME, type ClientEntity } from "./clients-table";
import type { ClientContractEntity } from "./client-contracts-table";
import { date_key } from "./date-order";
import { EXTRA_HOURS_TABLE, office_hours_kind, type OfficeHoursEntity } from "./office-hours-table";
import { price_class_snapshot } from "./price-classes-table";
import { lookup_record } from "./record-lookups";
import { compute_session_billing, round_decimals, total_billed_hours, type SessionBilling } from "./session-billing";
import { DOC_FORMS_TABLE, note_location_text, type SessionNoteEntity } from "./session-notes-table";
import { SKILLGROUP_MEETINGS_TABLE, type SkillgroupMeetingEntity } from "./skillgroup-meetings-table";

/** Texts of records whose data is missing; German in every locale, as the statements print them. */
export const MISSING_EMPLOYEE = "MITARBEITER FEHLT";
export const MISSING_LOCATION = "ORT FEHLT";
export const DELETED_GROUP = "[[Gelöschte Gruppe]]";

/** One priced session note. */
export interface BillingRecord extends SessionBilling {
  date: string;
  /** The approval period in force on the note's date. */
  contract: ClientContractEntity | null;
  location: string;
  description: string;
  employee: string;
  owner: string | null;
  client: ClientEntity;
  /** The note the record prices. */
  note: SessionNoteEntity;
}

/** One skill-group meeting. */
export interface GroupRecord {
  date: string;
  name: string;
  amount: number;
  clients: string[];
  owner: string[];
  meeting: SkillgroupMeetingEntity | null;
}

/** A user as filters take it: the entity or its id. */
export type UserRef = { id: string } | string | null | undefined;
/** A range end: a moment (its local day counts) or a day text. */
export type RangeEnd = Date | string | null | undefined;

function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function number_or_zero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function id_list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

const group_cache = new WeakMap<SkillgroupMeetingEntity, Computed<GroupRecord>>();

/**
 * The note's billing record; none for a draft and for a note without a client or whose client
 * is not in the clients table. The report keeps the records per day, so an edit re-prices the
 * notes of its day only.
 */
export function billing_record(note: SessionNoteEntity): BillingRecord | null {
  if (note.state.get() === "draft") return null;
  const client = lookup_record<ClientEntity>(CLIENTS_TABLE_NAME, note.signals.client?.get());
  if (!client) return null;
  const date = text_of(note.signals.date?.get());
  const contract = date ? (client.findContractByDate(date) as ClientContractEntity | null) : null;
  const location = note.signals.location?.get();
  const billing = compute_session_billing(
    { minutes: note.signals.minutes?.get(), location, lateCancellation: note.signals.lateCancellation?.get() },
    price_class_snapshot(contract?.prices.get()),
  );
  const owner = note.signals.owner?.get();
  const place = note_location_text(location, note.signals.locationOther?.get());
  const user = lookup_record<TableEntity>("users", owner);
  return {
    duration: billing.duration,
    fls: billing.fls,
    ep: billing.ep,
    fls_h: billing.fls_h,
    cancellation_h: billing.cancellation_h,
    fls_price: billing.fls_price,
    ep_price: billing.ep_price,
    cancellation_charged: billing.cancellation_charged,
    lateCancellation: billing.lateCancellation,
    date,
    contract,
    location: location === null || location === undefined || location === "" ? MISSING_LOCATION : place,
    description: text_of(note.signals.invoiceTitle?.get()),
    employee: user ? user.label.get() : MISSING_EMPLOYEE,
    owner: typeof owner === "string" ? owner : null,
    client,
    note,
  };
}

/** The meeting's group record. */
export function group_record(meeting: SkillgroupMeetingEntity): GroupRecord {
  let record = group_cache.get(meeting);
  if (!record) {
    record = new Computed(() => {
      const group = meeting.skillgroup.get();
      const name = group?.signals.name?.get();
      return {
        date: text_of(meeting.signals.date?.get()),
        name: group ? text_of(name) : DELETED_GROUP,
        amount: number_or_zero(meeting.signals.hours?.get()),
        clients: id_list(meeting.signals.clients?.get()),
        owner: id_list(meeting.signals.owners?.get()),
        meeting,
      };
    });
    group_cache.set(meeting, record);
  }
  return record.get();
}

/** What a report is built from. */
export interface HoursReportLists {
  entries: Readable<BillingRecord[]>;
  /** The totals of `entries` when they are known without a pass over them (the full report's, summed by day). */
  entry_sums?: Readable<EntrySums> | null;
  skillgroup_entries: Readable<GroupRecord[]>;
  office_hours: Readable<OfficeHoursEntity[]>;
  absences: Readable<AbsenceEntity[]> | null;
  client?: Readable<string | null> | null;
  user?: Readable<UserRef> | null;
  from?: Readable<RangeEnd> | null;
  to?: Readable<RangeEnd> | null;
}

export interface EntrySums {
  fls: number;
  fls_h: number;
  ep: number;
  ep_h: number;
  cancelled: number;
  cancelled_h: number;
}

interface OfficeSums {
  office_h: number;
  sick_days: number;
  vacation_days: number;
}

function empty_sums(): EntrySums {
  return { fls: 0, fls_h: 0, ep: 0, ep_h: 0, cancelled: 0, cancelled_h: 0 };
}

/** The totals of a list of billing records. */
function entry_sums(records: readonly BillingRecord[]): EntrySums {
  const out = empty_sums();
  for (const record of records) {
    if (!record.lateCancellation) {
      out.fls += record.fls;
      out.fls_h += record.fls * record.fls_h;
    } else if (record.cancellation_charged) {
      out.cancelled += 1;
      out.cancelled_h += record.cancellation_h;
    }
    out.ep_h += record.ep;
    if (record.ep > 0) out.ep += 1;
  }
  return out;
}

interface DayRecords {
  records: Computed<BillingRecord[]>;
  sums: Computed<EntrySums>;
}

const day_cache = new Map<string, DayRecords>();

/** The priced notes of one day and their totals, kept per day: an edit re-prices its own day only. */
function day_records(day: string): DayRecords {
  let entry = day_cache.get(day);
  if (!entry) {
    const records = new Computed<BillingRecord[]>(() => {
      const out: BillingRecord[] = [];
      for (const note of DOC_FORMS_TABLE.by_day.bucket(day).get()) {
        const record = billing_record(note);
        if (record) out.push(record);
      }
      return out;
    });
    entry = { records, sums: new Computed(() => entry_sums(records.get())) };
    day_cache.set(day, entry);
  }
  return entry;
}

function user_id(user: UserRef): string | null {
  if (!user) return null;
  return typeof user === "string" ? user : user.id;
}

function in_days(key: string, first: string | null, last: string | null): boolean {
  return (first === null || key >= first) && (last === null || key <= last);
}

export class HoursReport {
  readonly entries: Readable<BillingRecord[]>;
  readonly skillgroup_entries: Readable<GroupRecord[]>;
  readonly office_hours: Readable<OfficeHoursEntity[]>;
  readonly absences: Readable<AbsenceEntity[]> | null;
  readonly client: Readable<string | null> | null;
  readonly user: Readable<UserRef> | null;
  readonly from: Readable<RangeEnd> | null;
  readonly to: Readable<RangeEnd> | null;

  readonly total_fls: Computed<number>;
  readonly total_fls_h: Computed<number>;
  readonly total_ep: Computed<number>;
  readonly total_ep_h: Computed<number>;
  readonly total_sg: Computed<number>;
  readonly total_sg_h: Computed<number>;
  readonly total_cancelled: Computed<number>;
  readonly total_cancelled_h: Computed<number>;
  readonly total_office_h: Computed<number>;
  readonly total_sick_days: Computed<number>;
  readonly total_vacation_days: Computed<number>;
  readonly total_employee_h: Computed<number>;
  private readonly _entry_sums: Readable<EntrySums>;

  constructor(lists: HoursReportLists) {
    this.entries = lists.entries;
    this.skillgroup_entries = lists.skillgroup_entries;
    this.office_hours = lists.office_hours;
    this.absences = lists.absences;
    this.client = lists.client ?? null;
    this.user = lists.user ?? null;
    this.from = lists.from ?? null;
    this.to = lists.to ?? null;

    // One pass over the records serves all of their totals.
    const sums = lists.entry_sums ?? new Computed<EntrySums>(() => entry_sums(this.entries.get()));
    this._entry_sums = sums;
    const office = new Computed<OfficeSums>(() => {
      const out: OfficeSums = { office_h: 0, sick_days: 0, vacation_days: 0 };
      for (const record of this.office_hours.get()) {
        const kind = office_hours_kind(record);
        if (kind === "sick") out.sick_days += number_or_zero(record.signals.days?.get());
        else if (kind === "vacation") out.vacation_days += number_or_zero(record.signals.days?.get());
        else out.office_h += number_or_zero(record.signals.hours?.get());
      }
      for (const absence of this.absences?.get() ?? []) {
        const type = absence.signals.type?.get();
        if (type === "Krank") out.sick_days += counted_work_days(absence);
        else if (type === "Urlaub") out.vacation_days += counted_work_days(absence);
      }
      return out;
    });
    this.total_fls = new Computed(() => sums.get().fls);
    this.total_fls_h = new Computed(() => sums.get().fls_h);
    this.total_ep = new Computed(() => sums.get().ep);
    this.total_ep_h = new Computed(() => sums.get().ep_h);
    this.total_cancelled = new Computed(() => sums.get().cancelled);
    this.total_cancelled_h = new Computed(() => round_decimals(sums.get().cancelled_h));
    this.total_employee_h = new Computed(() =>
      total_billed_hours(this.total_cancelled_h.get(), this.total_fls_h.get(), this.total_ep_h.get()),
    );
    this.total_sg = new Computed(() => this.skillgroup_entries.get().reduce((sum, record) => sum + record.amount, 0));
    this.total_sg_h = this.total_sg;
    this.total_office_h = new Computed(() => office.get().office_h);
    this.total_sick_days = new Computed(() => office.get().sick_days);
    this.total_vacation_days = new Computed(() => office.get().vacation_days);
  }

  private _with(lists: Partial<HoursReportLists>): HoursReport {
    return new HoursReport({
      entries: this.entries,
      entry_sums: lists.entries ? null : this._entry_sums,
      skillgroup_entries: this.skillgroup_entries,
      office_hours: this.office_hours,
      absences: this.absences,
      client: this.client,
      user: this.user,
      from: this.from,
      to: this.to,
      ...lists,
    });
  }

  /**
   * The records from `from` to `to`, both included: notes and meetings by their date, office
   * hours by their date, absences by their start (an absence counts whole where it starts).
   * A range whose start lies after its end holds nothing.
   */
  filter_date(from: Readable<RangeEnd>, to: Readable<RangeEnd>): HoursReport {
    const bounds = new Computed(() => ({ first: day_of(from.get() ?? null), last: day_of(to.get() ?? null) }));
    const empty = () => {
      const { first, last } = bounds.get();
      return first !== null && last !== null && first > last;
    };
    const entries = new Computed(() => {
      if (empty()) return [];
      const { first, last } = bounds.get();
      // The records are in date order: the range is one slice.
      const list = this.entries.get();
      const key = (record: BillingRecord) => record.date;
      const start = first === null ? 0 : lower_bound(list, first, key);
      const end = last === null ? list.length : upper_bound(list, last, key);
      return start < end ? list.slice(start, end) : [];
    });
    const by = <T>(list: Readable<T[]>, date_of: (item: T) => string) =>
      new Computed(() => {
        if (empty()) return [];
        const { first, last } = bounds.get();
        return list.get().filter((item) => in_days(date_of(item), first, last));
      });
    return this._with({
      entries,
      skillgroup_entries: by(this.skillgroup_entries, (record) => record.date),
      office_hours: by(this.office_hours, (record) => date_key(record.signals.date?.get())),
      absences: this.absences ? by(this.absences, (absence) => date_key(absence.signals.start?.get())) : null,
      from,
      to,
    });
  }

  /** The calendar month of the signal's date, from its first to its last moment. */
  filter_month(month: Readable<RangeEnd>): HoursReport {
    const day = new Computed(() => day_of(month.get() ?? null));
    return this.filter_date(
      new Computed(() => {
        const current = day.get();
        return current ? day_start(start_of_month(current)) : null;
      }),
      new Computed(() => {
        const current = day.get();
        return current ? day_end(end_of_month(current)) : null;
      }),
    );
  }

  /** The calendar year of the signal's date. */
  filter_year(date: Readable<RangeEnd>): HoursReport {
    const day = new Computed(() => day_of(date.get() ?? null));
    return this.filter_date(
      new Computed(() => {
        const current = day.get();
        return current ? day_start(start_of_year(current)) : null;
      }),
      new Computed(() => {
        const current = day.get();
        return current ? day_end(end_of_year(current)) : null;
      }),
    );
  }

  /** The client's notes and the meetings it attended; office hours and absences belong to no client and stay. */
  filter_client(client: Readable<string | null>): HoursReport {
    return this._with({
      entries: new Computed(() => {
        const id = client.get();
        return this.entries.get().filter((record) => record.client.id === id);
      }),
      skillgroup_entries: new Computed(() => {
        const id = client.get();
        return id === null ? [] : this.skillgroup_entries.get().filter((record) => record.clients.includes(id));
      }),
      client,
    });
  }

  /** The user's notes, the meetings the user ran, and the user's office hours and absences. */
  filter_user(user: Readable<UserRef>): HoursReport {
    const id = new Computed(() => user_id(user.get()));
    const owned = <E extends TableEntity>(list: Readable<E[]>) =>
      new Computed(() => {
        const owner = id.get();
        return list.get().filter((entity) => entity.signals.owner?.get() === owner);
      });
    return this._with({
      entries: new Computed(() => {
        const owner = id.get();
        return this.entries.get().filter((record) => record.owner === owner);
      }),
      skillgroup_entries: new Computed(() => {
        const owner = id.get();
        return owner === null ? [] : this.skillgroup_entries.get().filter((record) => record.owner.includes(owner));
      }),
      office_hours: owned(this.office_hours),
      absences: this.absences ? owned(this.absences) : null,
      user,
    });
  }

  /**
   * One report per client, in the order of the client's first record: its notes, then the
   * meetings it attended; the lists are fixed at the call, with no office hours and no absences.
   */
  group_by_client(): HoursReport[] {
    const groups = new Map<string, { entries: BillingRecord[]; groups: GroupRecord[] }>();
    const of = (id: string) => {
      let group = groups.get(id);
      if (!group) groups.set(id, (group = { entries: [], groups: [] }));
      return group;
    };
    for (const record of this.entries.get()) of(record.client.id).entries.push(record);
    for (const record of this.skillgroup_entries.get()) for (const id of record.clients) of(id).groups.push(record);
    return [...groups].map(
      ([id, group]) =>
        new HoursReport({
          entries: new Signal(group.entries),
          skillgroup_entries: new Signal(group.groups),
          office_hours: new Signal<OfficeHoursEntity[]>([]),
          absences: null,
          client: new Signal<string | null>(id),
          user: this.user,
          from: this.from,
          to: this.to,
        }),
    );
  }
}

/** A new report over every table. */
export function build_hours_report(): HoursReport {
  // Day by day in date order (notes without a date first), so the report needs no sort of its own.
  const days = new Computed(() => DOC_FORMS_TABLE.by_day.days());
  const entries = new Computed<BillingRecord[]>(() => days.get().flatMap((day) => day_records(day).records.get()));
  const sums = new Computed<EntrySums>(() => {
    const out = empty_sums();
    for (const day of days.get()) {
      const part = day_records(day).sums.get();
      out.fls += part.fls;
      out.fls_h += part.fls_h;
      out.ep += part.ep;
      out.ep_h += part.ep_h;
      out.cancelled += part.cancelled;
      out.cancelled_h += part.cancelled_h;
    }
    return out;
  });
  return new HoursReport({
    entries,
    entry_sums: sums,
    skillgroup_entries: new Computed(() => SKILLGROUP_MEETINGS_TABLE.entities.get().map(group_record)),
    office_hours: EXTRA_HOURS_TABLE.entities,
    absences: ABSENCES_TABLE.entities,
  });
}

let shared: HoursReport | null = null;

/** The page's one report over every table, built on first use. */
export function get_hours_report(): HoursReport {
  return (shared ??= build_hours_report());
}

/** The shared report narrowed to a client and then to a month. */
export function client_month_report(client: Readable<string | null>, month: Readable<RangeEnd>): HoursReport {
  return get_hours_report().filter_client(client).filter_month(month);
}
