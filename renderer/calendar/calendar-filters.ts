/**
 * What the calendar shows: the four sources (appointments, birthdays, vacations, bookings), the
 * hidden teams and booking categories, and the day filter of the week and month views. Every
 * choice is stored per user in the encrypted local store and read through one signal per key,
 * taken on first use and kept, so every screen follows a change at once.
 */
import { current_user } from "../foundation/service-registry";
import { Computed, Signal, untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import type { TableEntity } from "../entities/table-entity";
import { local_store } from "../entities/session-access";
import { BOOKING_CATEGORIES_TABLE, type BookingCategoryEntity } from "../domain/booking-categories-table";
import { TEAMS_TABLE, type TeamEntity } from "../domain/teams-table";
import { add_local_days, weekday_index } from "./calendar-dates";

export { weekday_index };

export const CALENDAR_FILTER_TEXTS = create({
  filterLabel: { "de-DE": "Anzeigen", "en-US": "Show" },
  filterTitle: { "de-DE": "Auswählen, was im Kalender angezeigt wird", "en-US": "Choose what to show in the calendar" },
  categoryEvents: { "de-DE": "Termine", "en-US": "Appointments" },
  categoryBirthdays: { "de-DE": "Geburtstage", "en-US": "Birthdays" },
  categoryVacation: { "de-DE": "Urlaub", "en-US": "Vacation" },
  categoryBookings: { "de-DE": "Buchungen", "en-US": "Bookings" },
  teamsHeading: { "de-DE": "Teams", "en-US": "Teams" },
  soloHint: { "de-DE": "Umschalt+Klick: nur diesen Eintrag anzeigen", "en-US": "Shift-click a row to show only that one" },
});

export const DAY_FILTER_TEXTS = create({
  daysHeading: { "de-DE": "Tage", "en-US": "Days" },
  modeAll: { "de-DE": "Alle Tage", "en-US": "All days" },
  modeWeekdays: { "de-DE": "Ohne Wochenende", "en-US": "Without weekends" },
  modeWorkdays: { "de-DE": "Nur Arbeitstage", "en-US": "Workdays only" },
  modeWorkdaysTitle: { "de-DE": "Die Arbeitstage aus dem eigenen aktuellen Arbeitsvertrag", "en-US": "The workdays of your own current contract" },
});

export const VISIBLE_CATEGORIES_KEY = "calendar_visible_categories";
export const HIDDEN_TEAMS_KEY = "calendar_hidden_teams";
export const HIDDEN_BOOKING_CATEGORIES_KEY = "calendar_hidden_booking_categories";
export const DAY_FILTER_KEY = "calendar_day_filter";

export const CATEGORY_KEYS = ["events", "birthdays", "vacation", "bookings"] as const;
export type CategoryKey = (typeof CATEGORY_KEYS)[number];
export type VisibleCategories = Record<CategoryKey, boolean>;

export const DEFAULT_VISIBLE_CATEGORIES: Readonly<VisibleCategories> = Object.freeze({ events: true, birthdays: true, vacation: true, bookings: false });

/** Monday to Friday. */
export const WEEKDAYS_MASK = 31;

const ALWAYS = new Computed(() => true);

/** The three source rows of the filter menu; the bookings have their own section. */
export const CALENDAR_CATEGORIES = [
  { key: "events", label: CALENDAR_FILTER_TEXTS.categoryEvents, color_type: "meeting", enabled: ALWAYS },
  { key: "birthdays", label: CALENDAR_FILTER_TEXTS.categoryBirthdays, color_type: "other", enabled: ALWAYS },
  { key: "vacation", label: CALENDAR_FILTER_TEXTS.categoryVacation, color_type: "vacation", enabled: ALWAYS },
] as const;

export const DAY_FILTER_MODES = [
  { key: "all", label: DAY_FILTER_TEXTS.modeAll },
  { key: "weekdays", label: DAY_FILTER_TEXTS.modeWeekdays },
  { key: "workdays", label: DAY_FILTER_TEXTS.modeWorkdays, title: DAY_FILTER_TEXTS.modeWorkdaysTitle },
] as const;
export type DayFilterMode = (typeof DAY_FILTER_MODES)[number]["key"];

/** A stored key's signal: the encrypted store's own, or a page-local one before the store exists. */
type StoredText = Signal<string | null | symbol>;
const refs = new Map<string, StoredText>();

/** The signal of one stored filter key (its raw text). */
export function stored_filter(key: string): StoredText {
  return stored(key);
}

function stored(key: string): StoredText {
  let ref = refs.get(key);
  if (!ref) {
    const store = untracked(() => local_store());
    ref = (store ? store.ref(key) : new Signal<string | null | symbol>(null)) as StoredText;
    refs.set(key, ref);
  }
  return ref;
}

function read_json(key: string): unknown {
  const text = stored(key).get();
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function write_json(key: string, value: unknown): void {
  stored(key).set(JSON.stringify(value));
}

/** Empties every stored filter taken so far, so a test starts from the defaults. */
export function _reset_filter_refs_for_tests(): void {
  for (const ref of refs.values()) ref.set(null);
}

// ---------------------------------------------------------------- sources

/** The stored record of the four sources; each boolean that is stored replaces its default. */
export const visible_categories = new Computed<VisibleCategories>(() => {
  const out: VisibleCategories = { ...DEFAULT_VISIBLE_CATEGORIES };
  const value = read_json(VISIBLE_CATEGORIES_KEY);
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    for (const key of CATEGORY_KEYS) {
      const entry = (value as Record<string, unknown>)[key];
      if (typeof entry === "boolean") out[key] = entry;
    }
  }
  return out;
});

export function is_category_visible(key: CategoryKey): boolean {
  return visible_categories.get()[key];
}

/**
 * Runs a change that starts from the stored choice once the store holds it: while the store is
 * still being read the record may not be in yet, and a change made from the defaults would
 * replace it. In the order asked.
 */
function once_read(change: () => void): void {
  const store = untracked(() => local_store()) as { after_read?(change: () => void): void } | null;
  if (store?.after_read) store.after_read(change);
  else change();
}

export function set_category_visible(key: CategoryKey, visible: boolean): void {
  once_read(() => write_json(VISIBLE_CATEGORIES_KEY, { ...untracked(() => visible_categories.get()), [key]: visible }));
}

/** Shows only that source; when it is shown alone already, the defaults come back. */
export function solo_category(key: CategoryKey): void {
  once_read(() => {
    const now = untracked(() => visible_categories.get());
    if (CATEGORY_KEYS.every((other) => now[other] === (other === key))) {
      write_json(VISIBLE_CATEGORIES_KEY, { ...DEFAULT_VISIBLE_CATEGORIES });
      return;
    }
    const only = Object.fromEntries(CATEGORY_KEYS.map((other) => [other, other === key])) as VisibleCategories;
    write_json(VISIBLE_CATEGORIES_KEY, only);
    if (key === "bookings") ensure_booking_category_visible();
  });
}

// ---------------------------------------------------------------- hidden lists

function hidden_set(key: string): Computed<Set<string>> {
  return new Computed(() => {
    const value = read_json(key);
    return new Set(Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : []);
  });
}

const hidden_teams = hidden_set(HIDDEN_TEAMS_KEY);
const hidden_booking_categories = hidden_set(HIDDEN_BOOKING_CATEGORIES_KEY);

function set_in_hidden(key: string, hidden: Computed<Set<string>>, id: string, visible: boolean): void {
  once_read(() => {
    const next = new Set(untracked(() => hidden.get()));
    if (visible) next.delete(id);
    else next.add(id);
    write_json(key, [...next]);
  });
}

const by_label = (a: TableEntity, b: TableEntity) => untracked(() => a.label.get()).localeCompare(untracked(() => b.label.get()));

// ---------------------------------------------------------------- teams

/** Every team, by label. */
export const sorted_teams = new Computed<TeamEntity[]>(() => {
  const teams = TEAMS_TABLE.entities.get().filter((team) => team.state.get() !== "discarded");
  for (const team of teams) team.label.get();
  return teams.sort(by_label);
});

export function is_team_visible(team_id: string): boolean {
  return !hidden_teams.get().has(team_id);
}

export function set_team_visible(team_id: string, visible: boolean): void {
  set_in_hidden(HIDDEN_TEAMS_KEY, hidden_teams, team_id, visible);
}

export const all_teams_visible = new Computed(() => sorted_teams.get().every((team) => is_team_visible(team.id)));

export const some_teams_visible = new Computed(() => !all_teams_visible.get() && sorted_teams.get().some((team) => is_team_visible(team.id)));

export function set_all_teams_visible(visible: boolean): void {
  write_json(HIDDEN_TEAMS_KEY, visible ? [] : untracked(() => sorted_teams.get()).map((team) => team.id));
}

/** Shows only that team; when it is the only one shown already, every team comes back. */
export function solo_team(team_id: string): void {
  const teams = untracked(() => sorted_teams.get());
  const visible = teams.filter((team) => untracked(() => is_team_visible(team.id)));
  if (visible.length === 1 && visible[0]!.id === team_id) {
    set_all_teams_visible(true);
    return;
  }
  write_json(HIDDEN_TEAMS_KEY, teams.filter((team) => team.id !== team_id).map((team) => team.id));
}

/** An event without teams always shows; with teams, while at least one of them is shown. */
export function event_teams_visible(team_ids: readonly string[]): boolean {
  if (team_ids.length === 0) return true;
  const hidden = hidden_teams.get();
  return team_ids.some((id) => !hidden.has(id));
}

// ---------------------------------------------------------------- booking categories

export const sorted_booking_categories = new Computed<BookingCategoryEntity[]>(() => {
  const categories = BOOKING_CATEGORIES_TABLE.entities.get().filter((category) => category.state.get() !== "discarded");
  for (const category of categories) category.label.get();
  return categories.sort(by_label);
});

/** Bookings of objects without a category always show with the bookings. */
export function is_booking_category_visible(category_id: string | null | undefined): boolean {
  if (!category_id) return true;
  return !hidden_booking_categories.get().has(category_id);
}

export function set_booking_category_visible(category_id: string, visible: boolean): void {
  set_in_hidden(HIDDEN_BOOKING_CATEGORIES_KEY, hidden_booking_categories, category_id, visible);
}

export const all_booking_categories_visible = new Computed(() =>
  sorted_booking_categories.get().every((category) => is_booking_category_visible(category.id)),
);

export function show_all_booking_categories(): void {
  write_json(HIDDEN_BOOKING_CATEGORIES_KEY, []);
}

/** Shows only that booking category (and the bookings); when it is shown alone already, all of them. */
export function solo_booking_category(category_id: string): void {
  const categories = untracked(() => sorted_booking_categories.get());
  const visible = categories.filter((category) => untracked(() => is_booking_category_visible(category.id)));
  if (untracked(() => is_category_visible("bookings")) && visible.length === 1 && visible[0]!.id === category_id) {
    show_all_booking_categories();
    return;
  }
  write_json(HIDDEN_BOOKING_CATEGORIES_KEY, categories.filter((category) => category.id !== category_id).map((category) => category.id));
  set_category_visible("bookings", true);
}

export const bookings_all_checked = new Computed(() => is_category_visible("bookings") && all_booking_categories_visible.get());

export const bookings_partly_checked = new Computed(() => is_category_visible("bookings") && !all_booking_categories_visible.get());

export function set_bookings_visible(visible: boolean): void {
  set_category_visible("bookings", visible);
  if (visible) ensure_booking_category_visible();
}

/** Bookings switched on with every category hidden would show nothing: all categories come back. */
export function ensure_booking_category_visible(): void {
  const categories = untracked(() => sorted_booking_categories.get());
  if (categories.length === 0) return;
  if (categories.some((category) => untracked(() => is_booking_category_visible(category.id)))) return;
  show_all_booking_categories();
}

// ---------------------------------------------------------------- days

export const day_filter_mode = new Computed<DayFilterMode>(() => {
  const value = stored(DAY_FILTER_KEY).get();
  return value === "weekdays" || value === "workdays" ? value : "all";
});

export function set_day_filter_mode(mode: DayFilterMode): void {
  stored(DAY_FILTER_KEY).set(mode);
}

/** What the mask reads of the signed-in user. */
interface ContractHolder {
  active_contract?: { get(): { signals: Record<string, { get(): unknown } | undefined> } | null };
}

/** The weekday mask of the signed-in user's current contract; Monday to Friday without one. */
export const contract_workday_mask = new Computed<number>(() => {
  const user = current_user.get() as ContractHolder | null;
  const mask = user?.active_contract?.get()?.signals.workDays?.get();
  if (typeof mask !== "number" || !Number.isFinite(mask)) return WEEKDAYS_MASK;
  const bits = Math.trunc(mask) & 127;
  return bits === 0 ? WEEKDAYS_MASK : bits;
});

function days_of_mask(mask: number): number[] {
  const days = [0, 1, 2, 3, 4, 5, 6].filter((day) => (mask & (1 << day)) !== 0);
  return days.length === 0 ? [0, 1, 2, 3, 4, 5, 6] : days;
}

/** The weekday numbers the week and month views show, ascending. */
export const visible_weekdays = new Computed<number[]>(() => {
  switch (day_filter_mode.get()) {
    case "weekdays":
      return days_of_mask(WEEKDAYS_MASK);
    case "workdays":
      return days_of_mask(contract_workday_mask.get());
    default:
      return [0, 1, 2, 3, 4, 5, 6];
  }
});

export function is_day_visible(date: Date): boolean {
  return visible_weekdays.get().includes(weekday_index(date));
}

/** From the date, on by `step` days while the day is hidden, at most seven times. */
export function step_to_visible_day(date: Date, step: number): Date {
  let day = new Date(date.getTime());
  for (let i = 0; i < 7 && !is_day_visible(day); i++) day = add_local_days(day, step);
  return day;
}
