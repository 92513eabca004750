/**
 * Appointments: the synced table "calendar_events". One record is one appointment or one
 * repeating series; a series' occurrences are computed for a range on demand and never stored.
 * Every signed-in user may write the table; which events a user receives is the server's call.
 */
import { mdiCalendarMonthOutline } from "@mdi/js";
import { current_user_id, current_user_is_admin, services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { BooleanField } from "../entities/boolean-field";
import { DateTimeField } from "../entities/datetime-field";
import { EnumerationField } from "../entities/enumeration-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { ServerDataMode, TableEntity } from "../entities/table-entity";
import { deep_equal } from "../foundation/data-helpers";
import { deep_copy } from "../entities/values";
import { TableSchema } from "../entities/table-schema";
import type { RouterLike } from "../entities/session-access";
import { DateField } from "../domain/date-field";
import { DomainEntity } from "../domain/domain-entity";
import { JsonField } from "../domain/json-field";
import { MultiRelationField } from "../domain/multi-relation-field";
import { led_teams } from "../domain/team-leadership";
import { CALENDAR_EVENT_TEXTS } from "./calendar-event-texts";
import { offer_event_booking } from "./event-booking";
import { REPEAT_RULES, generate_instances_of, occurrence_range_of, type OccurrenceRecord } from "./recurrence";
import { log } from "../foundation/log";

export { CALENDAR_EVENT_TEXTS };

export const CALENDAR_EVENTS_TABLE_NAME = "calendar_events";
export const EVENT_TYPES = ["meeting", "client", "other"] as const;
export type EventType = (typeof EVENT_TYPES)[number];

const T = CALENDAR_EVENT_TEXTS;

type Root = Record<string, unknown> | null | undefined;
const field_of = (root: unknown, name: string): unknown => (root as Root)?.[name];
const repeats = (root: unknown): boolean => {
  const rule = field_of(root, "repeat");
  return typeof rule === "string" && rule !== "" && rule !== "none";
};

/** Opens the calendar's week of the event, with the event marked. */
function open_in_calendar(entity: TableEntity, _extra: unknown, new_tab: boolean): void {
  const router = services.router as Partial<RouterLike> | null;
  const start = entity.signals.start?.get();
  const date = typeof start === "string" && start !== "" ? start : new Date().toISOString();
  if (router && typeof router.goto === "function") router.goto("calendar", { view: "week", date, event: entity.id }, new_tab);
  else log.error("[CalendarEvents]", `No routing service to open the event ${entity.id}.`);
}

const now_iso = (): string => new Date().toISOString();

export const CALENDAR_EVENTS_SCHEMA = new TableSchema(
  {
    name: CALENDAR_EVENTS_TABLE_NAME,
    label: T.schemaLabel,
    icon: mdiCalendarMonthOutline,
    editable: true,
    deletable: true,
    creatable: true,
    link: open_in_calendar,
  },
  {
    title: new StringField(T.title, { list: true }),
    type: new EnumerationField(T.type, EVENT_TYPES, { labels: [T.typeMeeting, T.typeClient, T.typeOther], list: true }),
    // The free type text of an "other" appointment.
    _type: new StringField(T.type, { default: "", hidden: (root) => field_of(root, "type") !== "other" }),
    start: new DateTimeField(T.start, { default: now_iso, list: true }),
    end: new DateTimeField(T.end, { default: now_iso, list: true }),
    all_day: new BooleanField(T.allDay),
    repeat: new EnumerationField(T.repeat, REPEAT_RULES, {
      labels: [T.repeatNone, T.repeatDaily, T.repeatWeekly, T.repeatMonthly, T.repeatQuarterly, T.repeatYearly],
    }),
    repeat_until: new DateField(T.repeatUntil, { list: true, hidden: (root) => !repeats(root) }),
    description: new StringField(T.description, { area: true, default: "", list: true }),
    owners: new MultiRelationField(T.owners, "users", {
      default: () => untracked(() => {
        const me = current_user_id.get();
        return me === null ? [] : [me];
      }),
      description: T.ownersDescription,
    }),
    teams: new MultiRelationField(T.teams, "teams", {
      description: T.teamsDescription,
      readonly: () => !(current_user_is_admin.get() || led_teams.get().length > 0),
    }),
    clients: new MultiRelationField(T.clients, "clients"),
    exceptions: new JsonField(T.exceptions, { default: () => [], hidden: true }),
  },
);

/** States in which a record no longer exists for the user. */
const GONE: ReadonlySet<string> = new Set(["deleted", "discarded", "hidden"]);

export class CalendarEventEntity extends DomainEntity {
  override get_label(): string {
    return this.text("title");
  }

  /**
   * The span of occurrence `index` by the rule alone (neither `repeat_until` nor the exceptions
   * count); none when the stored start or end does not parse.
   */
  occurrence_range(index = 0): { start: Date; end: Date } | null {
    return occurrence_range_of({ start: this.signals.start?.get(), end: this.signals.end?.get(), repeat: this.signals.repeat?.get() }, index);
  }

  /** The occurrence records whose span touches [from, to], in index order. */
  generate_instances(from: Date, to: Date): OccurrenceRecord[] {
    return generate_instances_of(this.get_data(), from, to);
  }

  /**
   * Two users who delete occurrences of one series at the same time both append to the same
   * list. Deleted occurrences only ever join the list, so a server copy that changed while this
   * device's list changed too is merged instead of raised as a conflict: the server's list with
   * this device's new indexes behind it, sent as this device's change.
   */
  override _apply_server_data(
    fields: Record<string, unknown>,
    version: unknown,
    view: unknown,
    request_id: unknown,
    mode: ServerDataMode,
  ): void {
    if (fields && Object.hasOwn(fields, "exceptions")) this._merge_exceptions(fields.exceptions, request_id);
    super._apply_server_data(fields, version, view, request_id, mode);
  }

  private _merge_exceptions(server_value: unknown, request_id: unknown): void {
    const base = this.server_data.exceptions;
    const local = untracked(() => this.signals.exceptions?.get());
    const own = this.in_flight && (this.in_flight as { request_id?: unknown }).request_id === request_id;
    if (own || base === undefined || !Array.isArray(server_value) || !Array.isArray(local)) return;
    if (deep_equal(local, base) || deep_equal(server_value, base) || deep_equal(server_value, local)) return;
    const merged = [...server_value];
    for (const index of local) if (!merged.includes(index)) merged.push(index);
    this.server_data.exceptions = deep_copy(server_value);
    this.signals.exceptions!.set(merged);
  }

  /**
   * Saves the event; after the first save of a draft it offers the booking of objects. A save
   * that fails (or an existing event saved again) offers nothing, nor does an event that was
   * discarded while the save was under way.
   */
  override async undraft(): Promise<void> {
    const was_draft = untracked(() => this.state.get()) === "draft";
    await super.undraft();
    if (!was_draft || GONE.has(untracked(() => this.state.get()))) return;
    offer_event_booking(this);
  }
}

export const CALENDAR_EVENTS_TABLE = new Table<CalendarEventEntity>(CALENDAR_EVENTS_SCHEMA, CalendarEventEntity);
