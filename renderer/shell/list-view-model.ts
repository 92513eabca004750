/**
 * What an entity list shows, apart from how it is drawn: the columns, the search text, the sort
 * column and direction, the selected month, the user's and the fixed filters, and from all of
 * them the entities shown, in order. The list view draws this model; the benchmark measures it.
 *
 * The entities are sorted in one step and narrowed in another, so that typing in the search
 * field filters an order that is already there instead of sorting again: narrowing a stable
 * order keeps it, so the result is the same as sorting what is left.
 */
import { services } from "../foundation/service-registry";
import { Computed, Signal, unwrap, untracked, type Readable } from "../foundation/signal";
import type { SchemaField, TextLike } from "../entities/schema-field";
import type { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import { TABLES_VERSION, find_table } from "../entities/table-registry";
import type { TableSchema } from "../entities/table-schema";
import { hidden_columns_of } from "./hidden-columns";
import { compile_filters, copy_filters, type ListFilter } from "./list-filters";
import { compare_sort_keys, locale_collator, sort_by_keys } from "./list-sorting";

/** A button of each row: a title (tooltip), a label or an icon, and what it does. */
export interface RowAction {
  title?: TextLike | null;
  label?: TextLike | null;
  icon?: string;
  onClick: (entity: TableEntity) => unknown;
}

/** A row action with its texts read. */
export interface ResolvedRowAction {
  title: string;
  label: string;
  icon?: string;
  onClick: (entity: TableEntity) => unknown;
}

/** The list settings a schema may declare. */
export interface ListSettings {
  date?: { field: string; interval: "month" | "month-large" | string };
  defaultFilter?: ListFilter[];
  create_label?: TextLike;
  rowClass?: (entity: TableEntity) => string | null | undefined;
  rowStyle?: (entity: TableEntity) => string | null | undefined;
  extra_buttons?: RowAction[];
}

export interface ListViewModelOptions {
  /** The table's schema name. */
  table: string;
  currentFilters?: Signal<ListFilter[]>;
  fixedFilters?: Readable<ListFilter[]>;
  /** Field values new entities start with; members may be computed values. */
  fixedView?: Record<string, unknown> | null;
  extra_buttons?: RowAction[] | Readable<RowAction[]>;
}

/** The initial sort column. */
export const INITIAL_SORT_COLUMN = "id";
/** The sort key of an entity with no value under the sort column. */
export const MISSING_SORT_KEY = "<ERROR>";

export type SortDirection = "asc" | "desc";

/** The list settings of a schema, or none. */
export function list_settings_of(schema: TableSchema | null | undefined): ListSettings {
  const list = schema?.list;
  return list && typeof list === "object" ? (list as ListSettings) : {};
}

/** A point in time, with "YYYY-MM" and "YYYY-MM-DD" read as local calendar dates; null for none. */
export function as_local_time(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === "number") return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== "string") return null;
  const calendar = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(value);
  if (calendar) return new Date(Number(calendar[1]), Number(calendar[2]) - 1, Number(calendar[3] ?? 1));
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
}

/** The text a searched value is matched as. */
function value_text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (Array.isArray(value)) return value.map(value_text).join(",");
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** Skipped by the search: missing, empty, zero or false. */
function is_blank(value: unknown): boolean {
  return value === null || value === undefined || value === "" || value === 0 || value === false || (Array.isArray(value) && value.length === 0);
}

function safe_label(field: SchemaField, value: unknown): string {
  try {
    return String(unwrap(field.value_to_label(value)) ?? "");
  } catch {
    return "";
  }
}

/**
 * Separates the searched texts of an entity in its haystack; nobody can type it, so a search
 * never matches across two texts.
 */
export const HAYSTACK_SEPARATOR = "\u0000";

/**
 * The lower-cased texts a search looks through: of a functional field its computed value (a
 * missing one is skipped); of the others the value's own text and its label, skipping values
 * that are missing, empty, zero or false.
 */
export function search_haystack(entity: TableEntity, fields: readonly SchemaField[]): string {
  const pieces: string[] = [];
  for (const field of fields) {
    if (field.functional) {
      let computed: unknown;
      try {
        computed = field.functional(entity);
      } catch {
        continue;
      }
      if (computed === null || computed === undefined) continue;
      pieces.push(value_text(computed));
      continue;
    }
    const value = entity.signals[field.name]?.get();
    if (is_blank(value)) continue;
    const own = value_text(value);
    pieces.push(own);
    const label = safe_label(field, value);
    if (label !== own) pieces.push(label);
  }
  return pieces.join(HAYSTACK_SEPARATOR).toLowerCase();
}

/** Whether the entity has a searched field whose value holds the (lower-cased) term. */
export function entity_matches_search(entity: TableEntity, fields: readonly SchemaField[], term: string): boolean {
  return search_haystack(entity, fields).includes(term);
}

/** The sort key of an entity for the column. */
export function sort_key_of(entity: TableEntity, column: string, fields: readonly SchemaField[]): unknown {
  const field = fields.find((candidate) => candidate.name === column);
  const signal = entity.signals[column];
  if (field?.functional) {
    try {
      return unwrap(field.value_to_sort_key(field.functional(entity)));
    } catch {
      return signal ? value_text(signal.get() ?? "") : MISSING_SORT_KEY;
    }
  }
  if (!signal) return MISSING_SORT_KEY;
  const value = signal.get();
  if (field) {
    try {
      return unwrap(field.value_to_sort_key(value));
    } catch {
      return MISSING_SORT_KEY;
    }
  }
  return value === null || value === undefined ? "" : value_text(value);
}

export class ListViewModel {
  readonly table_name: string;
  readonly search_term$ = new Signal("");
  readonly sorting_mode$ = new Signal<string>(INITIAL_SORT_COLUMN);
  readonly sorting_direction$ = new Signal<SortDirection>("desc");
  /** A date, a timestamp, a "YYYY-MM" text or missing, as the month selectors write it. */
  readonly selected_date = new Signal<unknown>(new Date());
  readonly current_filters: Signal<ListFilter[]>;
  readonly fixed_filters: Readable<ListFilter[]>;
  readonly fixed_view: Record<string, unknown> | null;
  /** The registered table, followed as tables register. */
  readonly table$: Computed<Table<TableEntity> | null>;
  /** Fields that a fixed `eq` filter pins: their value is the same on every row. */
  readonly hidden_columns: Computed<Set<string>>;
  /** The list fields of the schema, without the pinned ones, in schema order. */
  readonly schema_fields: Computed<SchemaField[]>;
  /** The schema fields without those the user hid; all of them when that leaves none. */
  readonly visible_fields: Computed<SchemaField[]>;
  readonly schema_field_keys: Computed<string[]>;
  /** Every entity not discarded, ascending by the sort column (the table's order without one). */
  readonly ordered_ascending$: Computed<TableEntity[]>;
  /** The same in the chosen direction, before narrowing. */
  readonly ordered$: Computed<TableEntity[]>;
  /** The entities shown, in order. */
  readonly sorted_data$: Computed<TableEntity[]>;
  readonly extra_buttons_computed: Computed<ResolvedRowAction[]>;
  /** Per entity, its searched texts; made when a search first needs them and kept while they hold. */
  private readonly _haystacks = new WeakMap<TableEntity, Computed<string>>();

  constructor(options: ListViewModelOptions) {
    this.table_name = options.table;
    this.current_filters = options.currentFilters ?? new Signal<ListFilter[]>([]);
    this.fixed_filters = options.fixedFilters ?? new Signal<ListFilter[]>([]);
    this.fixed_view = options.fixedView ?? null;
    this.table$ = new Computed(() => {
      TABLES_VERSION.get();
      return find_table(this.table_name) as Table<TableEntity> | null;
    });
    this.hidden_columns = new Computed(
      () => new Set(this.fixed_filters.get().filter((rule) => rule.operator === "eq").map((rule) => rule.field)),
    );
    this.schema_fields = new Computed(() => {
      const schema = this.table$.get()?.schema;
      if (!schema) return [];
      const pinned = this.hidden_columns.get();
      return Object.values(schema.fields).filter((field) => field.list && !pinned.has(field.name));
    });
    this.visible_fields = new Computed(() => {
      const all = this.schema_fields.get();
      const hidden = hidden_columns_of(this.table_name).get();
      const shown = all.filter((field) => !hidden.has(field.name));
      return shown.length > 0 ? shown : all;
    });
    this.schema_field_keys = new Computed(() => this.visible_fields.get().map((field) => field.name));
    this.ordered_ascending$ = new Computed(() => this._ordered());
    this.ordered$ = new Computed(() => {
      const ascending = this.ordered_ascending$.get();
      return this.sorting_direction$.get() === "desc" ? [...ascending].reverse() : ascending;
    });
    this.sorted_data$ = new Computed(() => this._narrowed());
    this.extra_buttons_computed = new Computed(() => {
      const own = unwrap(options.extra_buttons) ?? [];
      const from_schema = list_settings_of(this.table$.get()?.schema).extra_buttons ?? [];
      return [...own, ...from_schema].map((action) => ({
        title: String(unwrap(action.title) ?? ""),
        label: String(unwrap(action.label) ?? ""),
        ...(action.icon ? { icon: action.icon } : {}),
        onClick: action.onClick,
      }));
    });
    this.init();
  }

  get table(): Table<TableEntity> | null {
    return untracked(() => this.table$.get());
  }

  get schema(): TableSchema | null {
    return this.table?.schema ?? null;
  }

  get list_settings(): ListSettings {
    return list_settings_of(this.schema);
  }

  /** The schema's default rules, then one rule per member of the active route's fixed view. */
  init(): void {
    const added: ListFilter[] = [];
    const schema = this.schema;
    const defaults = list_settings_of(schema).defaultFilter;
    if (Array.isArray(defaults)) added.push(...copy_filters(defaults));
    const router = untracked(() => services.router) as { get_active_route?: () => { context?: Record<string, unknown> } | null } | null;
    const view = untracked(() => router?.get_active_route?.()?.context?.fixedView);
    if (view && typeof view === "object" && !Array.isArray(view)) {
      for (const [name, member] of Object.entries(view as Record<string, unknown>)) {
        const relation = schema?.field(name)?.type === "relation";
        added.push({ field: name, operator: relation ? "contains" : "eq", value: untracked(() => unwrap(member)) });
      }
    }
    if (added.length > 0) this.current_filters.set([...untracked(() => this.current_filters.get()), ...added]);
  }

  /** The fixed view's values as they are now. */
  fixed_view_values(): Record<string, unknown> | undefined {
    if (!this.fixed_view) return undefined;
    const values: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(this.fixed_view)) values[name] = untracked(() => unwrap(member));
    return values;
  }

  private _ordered(): TableEntity[] {
    const table = this.table$.get();
    if (!table) return [];
    const entities = table.entities.get().filter((entity) => entity.state.get() !== "discarded");
    const column = this.sorting_mode$.get();
    if (!column) return entities;
    const fields = this.schema_fields.get();
    const collator = locale_collator();
    return sort_by_keys(entities, (entity) => sort_key_of(entity, column, fields), (a, b) => compare_sort_keys(a, b, collator));
  }

  private _haystack(entity: TableEntity): Computed<string> {
    let haystack = this._haystacks.get(entity);
    if (!haystack) {
      haystack = new Computed(() => search_haystack(entity, this.schema_fields.get()));
      this._haystacks.set(entity, haystack);
    }
    return haystack;
  }

  private _narrowed(): TableEntity[] {
    const ordered = this.ordered$.get();
    const settings = list_settings_of(this.table$.get()?.schema);
    const date_field = settings.date?.field;
    const selected = date_field ? as_local_time(this.selected_date.get()) : null;
    const term = this.search_term$.get().toLowerCase();
    const passes = compile_filters([...this.current_filters.get(), ...this.fixed_filters.get()]);
    const month = selected ? selected.getFullYear() * 12 + selected.getMonth() : -1;
    return ordered.filter((entity) => {
      if (date_field && selected) {
        const at = as_local_time(entity.signals[date_field]?.get());
        if (!at || at.getFullYear() * 12 + at.getMonth() !== month) return false;
      }
      if (term !== "" && !this._haystack(entity).get().includes(term)) return false;
      return passes(entity);
    });
  }

  /** A new draft with the fixed view's values, opened in its editor. */
  create_entity(): TableEntity | null {
    const table = this.table;
    if (!table) return null;
    const entity = table.$create_and_edit(this.fixed_view_values() ?? {});
    const date_field = list_settings_of(table.schema).date?.field;
    if (entity && date_field) this._show_month_of(entity, date_field);
    return entity;
  }

  /** The watch of the record made here last, until it is saved with a date. */
  private _following: Computed<void> | null = null;

  /**
   * Once the new record is saved, the list turns to its month: a record dated in another month
   * would otherwise vanish from the list the user made it from.
   */
  private _show_month_of(entity: TableEntity, field: string): void {
    this._following?.destroy();
    const watch: Computed<void> = new Computed<void>(
      () => {
        const state = entity.state.get();
        if (state === "discarded" || state === "deleted") return void untracked(() => this._stop_following(watch));
        if (state === "draft") return;
        const at = as_local_time(entity.signals[field]?.get());
        if (!at) return;
        untracked(() => {
          const shown = as_local_time(this.selected_date.get());
          const same_month = shown !== null && shown.getFullYear() === at.getFullYear() && shown.getMonth() === at.getMonth();
          if (!same_month) this.selected_date.set(new Date(at.getFullYear(), at.getMonth(), 1));
          this._stop_following(watch);
        });
      },
      undefined,
      true,
    );
    this._following = watch;
  }

  private _stop_following(watch: Computed<void>): void {
    // Stopped after the run that decided, not inside it.
    queueMicrotask(() => watch.destroy());
    if (this._following === watch) this._following = null;
  }
}
