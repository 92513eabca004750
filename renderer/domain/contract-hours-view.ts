/**
 * The hours of one employment contract: the session notes, skill-group meetings, office hours
 * and absences that fall into the contract's span, with the employee's totals. A view narrows
 * to a range (`filter`), a client (`byClient`) and a user (`by_user`); the employee statement
 * takes the contract found for a month, filters it to the month and narrows it to the user.
 *
 * Before `by_user` a view holds the records of every user in its span: a contract names the
 * time, the user comes with the narrowing.
 */
import { Computed, type Readable } from "../foundation/signal";
import type { TableEntity } from "../entities/table-entity";
import { counted_work_days, type AbsenceEntity } from "./absences-table";
import { day_of } from "./calendar-days";
import { CLIENTS_TABLE, type ClientEntity } from "./clients-table";
import { date_key } from "./date-order";
import { office_hours_kind, type OfficeHoursEntity } from "./office-hours-table";
import { ABSENCE_ORDER, MEETING_ORDER, OFFICE_HOURS_ORDER } from "./record-orders";
import { round_decimals } from "./session-billing";
import { DOC_FORMS_TABLE, note_figures, type NoteFigures, type SessionNoteEntity } from "./session-notes-table";
import type { SkillgroupMeetingEntity } from "./skillgroup-meetings-table";
import { set_contract_view_factory, type UserContractEntity } from "./user-contracts-table";

/** Lists that replace a view's own selection by the contract's span. */
export interface ContractHoursOverrides {
  doc_form_entries?: Readable<SessionNoteEntity[]>;
  office_hours?: Readable<OfficeHoursEntity[]>;
  skillgroup_meetings?: Readable<SkillgroupMeetingEntity[]>;
  absences?: Readable<AbsenceEntity[]>;
}

/** What a range end may be given as: a date (its local day) or a day text. */
export type RangeEnd = Date | string | null | undefined;

/** The place whose late cancellations do not count as cancelled hours. */
const FACILITY = "Einrichtung";

function number_or_zero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function id_list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function in_range(key: string, from: string | null, to: string | null): boolean {
  if (key === "") return false;
  return (from === null || key >= from) && (to === null || key <= to);
}

interface NoteSums {
  fls: number;
  fls_h: number;
  ep_h: number;
  ep: number;
  cancelled: number;
  cancelled_h: number;
}

function empty_sums(): NoteSums {
  return { fls: 0, fls_h: 0, ep_h: 0, ep: 0, cancelled: 0, cancelled_h: 0 };
}

function add_sums(into: NoteSums, more: NoteSums): void {
  into.fls += more.fls;
  into.fls_h += more.fls_h;
  into.ep_h += more.ep_h;
  into.ep += more.ep;
  into.cancelled += more.cancelled;
  into.cancelled_h += more.cancelled_h;
}

/**
 * The note totals of a list: late cancellations count their credited hours in place of FLS.
 * A day's sums read the figures straight from the notes (the day is the unit that is computed
 * again); a narrowed view reads each note's kept figures.
 */
function note_sums(notes: readonly SessionNoteEntity[], read: (note: SessionNoteEntity) => NoteFigures = (note) => note.figures.get()): NoteSums {
  const out = empty_sums();
  for (const note of notes) {
    const figures = read(note);
    if (figures.late) {
      out.fls += figures.cancellation_h_ma;
      out.fls_h += figures.cancellation_h_ma;
      out.cancelled += 1;
      if (figures.location !== FACILITY) out.cancelled_h += figures.cancellation_h_ma;
    } else {
      out.fls += figures.fls;
      out.fls_h += figures.fls_h;
    }
    out.ep_h += figures.ep_h;
    if (figures.ep_h > 0) out.ep += 1;
  }
  return out;
}

const day_cache = new Map<string, Computed<NoteSums>>();

/** The note totals of one day of the notes table, shared by every view whose span holds the day. */
function day_sums(day: string): Computed<NoteSums> {
  let sums = day_cache.get(day);
  if (!sums) {
    sums = new Computed(() => note_sums(DOC_FORMS_TABLE.by_day.bucket(day).get(), note_figures));
    day_cache.set(day, sums);
  }
  return sums;
}

export class ContractHoursView {
  readonly contract: UserContractEntity;
  readonly doc_form_entries: Readable<SessionNoteEntity[]>;
  readonly skillgroup_meetings: Readable<SkillgroupMeetingEntity[]>;
  readonly office_hours: Readable<OfficeHoursEntity[]>;
  readonly absences: Readable<AbsenceEntity[]>;

  readonly true_office_hour_entries: Computed<OfficeHoursEntity[]>;
  readonly sick_entries: Computed<OfficeHoursEntity[]>;
  readonly vacation_entries: Computed<OfficeHoursEntity[]>;
  readonly sick_absences: Computed<AbsenceEntity[]>;
  readonly vacation_absences: Computed<AbsenceEntity[]>;

  readonly total_fls: Computed<number>;
  readonly total_fls_h: Computed<number>;
  readonly total_ep_h: Computed<number>;
  readonly total_ep: Computed<number>;
  readonly total_skillgroup_h: Computed<number>;
  readonly total_cancelled: Computed<number>;
  readonly total_cancelled_h: Computed<number>;
  readonly total_employee_h: Computed<number>;
  readonly total_sick_days: Computed<number>;
  readonly total_sick_hours: Computed<number>;
  readonly total_vacation_days: Computed<number>;
  readonly total_vacation_hours: Computed<number>;
  readonly total_office_hours: Computed<number>;
  readonly total: Computed<number>;

  /** Client id → that client's view of this view, each made once. */
  readonly client_views: Computed<Map<string, ContractHoursView>>;
  private readonly _client_cache = new Map<string, ContractHoursView>();

  constructor(contract: UserContractEntity, overrides: ContractHoursOverrides = {}) {
    this.contract = contract;
    const span = new Computed(() => contract_span(contract));
    // The contract's own selection takes the notes day by day, and sums them day by day: each
    // day's sums are shared by every contract whose span holds the day.
    const note_days = overrides.doc_form_entries
      ? null
      : new Computed(() => DOC_FORMS_TABLE.by_day.days_between(span.get().start, span.get().end));
    this.doc_form_entries =
      overrides.doc_form_entries ?? new Computed(() => note_days!.get().flatMap((day) => DOC_FORMS_TABLE.by_day.bucket(day).get()));
    this.skillgroup_meetings =
      overrides.skillgroup_meetings ?? new Computed(() => MEETING_ORDER.range(span.get().start, span.get().end));
    this.office_hours = overrides.office_hours ?? new Computed(() => OFFICE_HOURS_ORDER.range(span.get().start, span.get().end));
    this.absences = overrides.absences ?? new Computed(() => ABSENCE_ORDER.range(span.get().start, span.get().end));

    const of_kind = (kind: ReturnType<typeof office_hours_kind>) =>
      new Computed(() => this.office_hours.get().filter((record) => office_hours_kind(record) === kind));
    this.true_office_hour_entries = of_kind("hours");
    this.sick_entries = of_kind("sick");
    this.vacation_entries = of_kind("vacation");
    const absences_of = (type: string) => new Computed(() => this.absences.get().filter((absence) => absence.signals.type?.get() === type));
    this.sick_absences = absences_of("Krank");
    this.vacation_absences = absences_of("Urlaub");

    const sums = note_days
      ? new Computed<NoteSums>(() => {
          const out = empty_sums();
          for (const day of note_days.get()) add_sums(out, day_sums(day).get());
          return out;
        })
      : new Computed<NoteSums>(() => note_sums(this.doc_form_entries.get()));
    this.total_fls = new Computed(() => sums.get().fls);
    this.total_fls_h = new Computed(() => sums.get().fls_h);
    this.total_ep_h = new Computed(() => sums.get().ep_h);
    this.total_ep = new Computed(() => sums.get().ep);
    this.total_cancelled = new Computed(() => sums.get().cancelled);
    this.total_cancelled_h = new Computed(() => round_decimals(sums.get().cancelled_h));
    this.total_employee_h = new Computed(() => round_decimals(this.total_fls_h.get() + this.total_ep_h.get()));
    this.total_skillgroup_h = new Computed(() =>
      this.skillgroup_meetings.get().reduce((sum, meeting) => sum + number_or_zero(meeting.signals.hours?.get()), 0),
    );

    const days = (entries: Readable<OfficeHoursEntity[]>, absences: Readable<AbsenceEntity[]>) =>
      new Computed(
        () =>
          entries.get().reduce((sum, record) => sum + number_or_zero(record.signals.days?.get()), 0) +
          absences.get().reduce((sum, absence) => sum + counted_work_days(absence), 0),
      );
    this.total_sick_days = days(this.sick_entries, this.sick_absences);
    this.total_vacation_days = days(this.vacation_entries, this.vacation_absences);
    this.total_sick_hours = new Computed(() => this.total_sick_days.get() * contract.work_day_hours.get());
    this.total_vacation_hours = new Computed(() => this.total_vacation_days.get() * contract.work_day_hours.get());
    this.total_office_hours = new Computed(() =>
      this.true_office_hour_entries.get().reduce((sum, record) => sum + number_or_zero(record.signals.hours?.get()), 0),
    );
    this.total = new Computed(
      () =>
        this.total_vacation_hours.get() +
        this.total_sick_hours.get() +
        this.total_office_hours.get() +
        this.total_fls_h.get() +
        this.total_ep_h.get() +
        this.total_skillgroup_h.get(),
    );

    this.client_views = new Computed(() => {
      const ids: string[] = [];
      const seen = new Set<string>();
      const add = (id: unknown) => {
        if (typeof id !== "string" || seen.has(id)) return;
        seen.add(id);
        ids.push(id);
      };
      for (const note of this.doc_form_entries.get()) add(note.signals.client?.get());
      for (const meeting of this.skillgroup_meetings.get()) for (const id of id_list(meeting.signals.clients?.get())) add(id);
      CLIENTS_TABLE.entities.get();
      const views = new Map<string, ContractHoursView>();
      for (const id of ids) {
        const client = CLIENTS_TABLE.get_by_id(id);
        if (!client) continue;
        let view = this._client_cache.get(id);
        if (!view) {
          view = this.byClient(client);
          this._client_cache.set(id, view);
        }
        views.set(id, view);
      }
      return views;
    });
  }

  /** A view of the same contract with every list narrowed to the days from `from` to `to`. */
  filter(from: RangeEnd, to: RangeEnd): ContractHoursView {
    const first = day_of(from ?? null);
    const last = day_of(to ?? null);
    const by = <E extends TableEntity>(list: Readable<E[]>, field: string) =>
      new Computed(() => list.get().filter((entity) => in_range(date_key(entity.signals[field]?.get()), first, last)));
    return new ContractHoursView(this.contract, {
      doc_form_entries: by(this.doc_form_entries, "date"),
      skillgroup_meetings: by(this.skillgroup_meetings, "date"),
      office_hours: by(this.office_hours, "date"),
      absences: by(this.absences, "start"),
    });
  }

  /** A view with the client's notes and meetings; office hours and absences stay. Without a client: this view. */
  byClient(client: ClientEntity | null | undefined): ContractHoursView {
    if (!client) return this;
    const id = client.id;
    return new ContractHoursView(this.contract, {
      doc_form_entries: new Computed(() => this.doc_form_entries.get().filter((note) => note.signals.client?.get() === id)),
      skillgroup_meetings: new Computed(() =>
        this.skillgroup_meetings.get().filter((meeting) => id_list(meeting.signals.clients?.get()).includes(id)),
      ),
      office_hours: this.office_hours,
      absences: this.absences,
    });
  }

  /** A view with the user's own notes, office hours and absences and the meetings the user ran. */
  by_user(user: { id: string } | string): ContractHoursView {
    const id = typeof user === "string" ? user : user.id;
    const owned = <E extends TableEntity>(list: Readable<E[]>) =>
      new Computed(() => list.get().filter((entity) => entity.signals.owner?.get() === id));
    return new ContractHoursView(this.contract, {
      doc_form_entries: owned(this.doc_form_entries),
      skillgroup_meetings: new Computed(() =>
        this.skillgroup_meetings.get().filter((meeting) => id_list(meeting.signals.owners?.get()).includes(id)),
      ),
      office_hours: owned(this.office_hours),
      absences: owned(this.absences),
    });
  }
}

/**
 * The days a contract covers: from its start to its own end, or to the start of the owner's
 * next contract when it has none (both included); an open end for the owner's last one.
 */
export function contract_span(contract: UserContractEntity): { start: string | null; end: string | null } {
  const start = day_of(date_key(contract.signals.start?.get()) || null);
  const own_end = day_of(date_key(contract.signals.end?.get()) || null);
  const end = own_end ?? day_of(date_key(contract.followupContract.get()?.signals.start?.get()) || null);
  return { start, end };
}

set_contract_view_factory((contract) => new ContractHoursView(contract));
