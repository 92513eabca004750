/**
 * Reactive views over plain record data: the editable data of the editor forms. Each key of a
 * view is backed by a `Signal`, so a `Computed` that reads a field follows it; nested records
 * and lists are views too. `to_plain` turns a view back into plain data.
 */
import { Signal, keep_alive, untracked } from "./signal";

/** A view over data of type T: the data's keys plus the `signals` view of their signals. */
export type ReactiveProxy<T extends object = Record<string, unknown>> = T & {
  readonly signals: SignalsView<T>;
};

/** Each key of the data as its `Signal`, for binding one widget to one field. */
export type SignalsView<T extends object = Record<string, unknown>> = {
  readonly [K in keyof T]-?: Signal<T[K] | null>;
} & Record<string, Signal<unknown>>;

const UNDEFINED_WRITE = "Cannot set proxified value to undefined. Use null instead!";

/** The one view made for each data object; a data object nothing else holds takes its view with it. */
const views = new WeakMap<object, object>();
/** Every view made, so that a view passed where data is expected is recognised as one. */
const all_views = new WeakSet<object>();

const own = (data: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(data, key);

/**
 * Whether a value counts as a record or list (and so gets a view): arrays and plain objects.
 * Dates, maps, byte arrays and class instances keep their identity and methods.
 */
export function is_record_or_list(value: unknown): value is object {
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null || all_views.has(value);
}

/** Whether the value is a view made by `reactive_proxy`. */
export function is_reactive_proxy(value: unknown): boolean {
  return value !== null && typeof value === "object" && all_views.has(value);
}

/** The view over the data; called again with the same object (or with a view) it gives the same view. */
export function reactive_proxy<T extends object>(data: T): ReactiveProxy<T> {
  if (all_views.has(data)) return data as ReactiveProxy<T>;
  const cached = views.get(data);
  if (cached) return cached as ReactiveProxy<T>;

  const record = data as Record<PropertyKey, unknown>;
  const signals = new Map<PropertyKey, Signal<unknown>>();

  /** A signal that stores every notified value back into the data. */
  const written_back = (key: PropertyKey, value: unknown): Signal<unknown> => {
    const signal = new Signal<unknown>(value === undefined ? null : value);
    const store = (_source: unknown, next: unknown): void => {
      // A deleted key stays deleted: writing `undefined` back would bring it back as a key.
      if (next === undefined) delete record[key];
      else record[key] = next;
    };
    keep_alive(store, signal);
    signal.subscribe(store);
    signals.set(key, signal);
    return signal;
  };

  const signals_view = new Proxy(record, {
    get(_target, key) {
      return signals.get(key) ?? written_back(key, record[key]);
    },
    set() {
      return false;
    },
  });

  const view = new Proxy(record, {
    get(target, key, receiver) {
      if (key === "signals") return signals_view;
      if (typeof key === "symbol" || !own(target, key)) {
        return untracked(() => Reflect.get(target, key, receiver));
      }
      let signal = signals.get(key);
      if (!signal) {
        signal = new Signal<unknown>(target[key]);
        signals.set(key, signal);
      }
      const value = signal.get();
      return is_record_or_list(value) ? reactive_proxy(value) : value;
    },
    set(target, key, value) {
      if (value === undefined) throw new Error(UNDEFINED_WRITE);
      target[key] = value;
      const signal = signals.get(key);
      if (signal) signal.set(value);
      else written_back(key, value);
      return true;
    },
    deleteProperty(target, key) {
      delete target[key];
      signals.get(key)?.set(undefined);
      return true;
    },
  });

  views.set(data, view);
  all_views.add(view);
  return view as ReactiveProxy<T>;
}

/**
 * A deep plain copy of a value, read through its view so that it holds the current signal
 * values (and a `Computed` running it depends on every key copied). Keys named `signals` are
 * left out at every depth.
 */
export function to_plain<T>(value: T): T;
export function to_plain(value: unknown): unknown {
  if (!is_record_or_list(value)) return value;
  const view = reactive_proxy(value) as unknown as Record<string, unknown> & { length?: number };
  if (Array.isArray(value)) {
    const length = view.length as number;
    const out: unknown[] = new Array(length);
    for (let i = 0; i < length; i++) out[i] = to_plain(view[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(view)) {
    if (key === "signals") continue;
    out[key] = to_plain(view[key]);
  }
  return out;
}
