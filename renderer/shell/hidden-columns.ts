/**
 * Which columns of a table's lists the user hid on this device. The choice is kept per user in
 * the encrypted local store under "list_hidden_columns$<table>" as the JSON text of a list of
 * field names and is not synced. Every list of a table shares one parsed set.
 */
import { log } from "../foundation/log";
import { services } from "../foundation/service-registry";
import { Computed, Signal, untracked } from "../foundation/signal";

/** The stored key of a table's hidden columns. */
export function hidden_columns_key(table: string): string {
  return "list_hidden_columns$" + table;
}

/** What is used of the store: one signal per key, whose set stores the value. */
export interface HiddenColumnsStore {
  ref(key: string): { get(): unknown; set(value: string): void };
  /** Runs a change once the store holds its records (the encrypted store's); at once without it. */
  after_read?(change: () => void): void;
}

/** The names in a stored value; anything that is not a JSON list hides nothing, non-texts are ignored. */
export function parse_hidden_columns(value: unknown): Set<string> {
  if (typeof value !== "string") return new Set();
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return new Set();
  }
  if (!Array.isArray(parsed)) return new Set();
  return new Set(parsed.filter((name): name is string => typeof name === "string"));
}

interface TableColumns {
  ref: { get(): unknown; set(value: string): void };
  hidden: Computed<Set<string>>;
}

const by_table = new Map<string, TableColumns>();
const EMPTY = new Signal<Set<string>>(new Set());
const NOTHING_HIDDEN = new Computed(() => EMPTY.get());

function default_store(): HiddenColumnsStore | null {
  return (untracked(() => services.localStorage) as HiddenColumnsStore | null) ?? null;
}

let store_source: () => HiddenColumnsStore | null = default_store;

/** Replaces where the choices are kept; tests pass their own store, none restores the default. */
export function set_hidden_columns_store(source: (() => HiddenColumnsStore | null) | null): void {
  store_source = source ?? default_store;
  by_table.clear();
}

function columns_of(table: string): TableColumns | null {
  const known = by_table.get(table);
  if (known) return known;
  const store = store_source();
  if (!store) return null;
  const ref = store.ref(hidden_columns_key(table));
  const entry = { ref, hidden: new Computed(() => parse_hidden_columns(ref.get())) };
  by_table.set(table, entry);
  return entry;
}

/** The hidden names of a table's lists, following every change. */
export function hidden_columns_of(table: string): Computed<Set<string>> {
  return columns_of(table)?.hidden ?? NOTHING_HIDDEN;
}

export function is_column_visible(table: string, name: string): boolean {
  return !hidden_columns_of(table).get().has(name);
}

function store_names(table: string, names: Iterable<string>): void {
  const entry = columns_of(table);
  if (!entry) {
    log.warn("[HiddenColumns]", "No store to keep the column choice in.");
    return;
  }
  entry.ref.set(JSON.stringify([...names]));
}

/**
 * Runs a change of the choices once the store holds them: while it is still being read, the
 * stored list may not be in yet, and a change made from the empty one would drop it.
 */
function once_read(change: () => void): void {
  const store = store_source();
  if (store?.after_read) store.after_read(change);
  else change();
}

/** Shows or hides one column of a table's lists. */
export function set_column_visible(table: string, name: string, visible: boolean): void {
  once_read(() => {
    const names = new Set(untracked(() => hidden_columns_of(table).get()));
    if (visible) names.delete(name);
    else names.add(name);
    store_names(table, names);
  });
}

/** Shows every column of a table's lists. */
export function show_all_columns(table: string): void {
  // In turn with the changes that wait for the read.
  once_read(() => store_names(table, []));
}

/** How many of the names are hidden. */
export function hidden_count(table: string, names: readonly string[]): number {
  const hidden = hidden_columns_of(table).get();
  return names.reduce((count, name) => count + (hidden.has(name) ? 1 : 0), 0);
}
