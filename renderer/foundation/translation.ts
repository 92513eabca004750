/**
 * Translation tables. Every text exists in German and English beside the component that shows
 * it; a text is a lazy computed value that follows the current locale.
 */
import { Computed, Signal, unwrap, type Readable } from "./signal";
import { current_user, read_field, type EntityLike } from "./service-registry";

export const SUPPORTED_LOCALES = ["de-DE", "en-US"] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];
/** Display names of the locales, in the order of `SUPPORTED_LOCALES`. */
export const LOCALE_LABELS = ["Deutsch", "English"] as const;
const FALLBACK: Locale = "de-DE";

/** One entry: its text per locale; German is required and is the fallback. */
export type LocaleTexts = { "de-DE": string } & Partial<Record<Locale, string>>;
export type TableRecord = Record<string, LocaleTexts>;

/** What the locale reads of the settings table: its singleton entity, once it exists. */
export interface SettingsTableLike {
  singleton: Readable<EntityLike | null | undefined> | EntityLike | null | undefined;
}

/** Holds the settings table once it exists, so the locale can read it without loading it first. */
export const settings_table_ref = new Signal<SettingsTableLike | null>(null);

/** The signed-in user's locale, else the installation's, else German. */
export const app_locale: Computed<string> = new Computed(() => {
  const user_locale = read_field(current_user.get(), "locale");
  if (typeof user_locale === "string" && user_locale) return user_locale;
  const table = settings_table_ref.get();
  const singleton = table ? (unwrap(table.singleton) as EntityLike | null | undefined) : null;
  const installation = read_field(singleton, "locale");
  if (typeof installation === "string" && installation) return installation;
  return FALLBACK;
});

/** Every table built so far, in the order the modules made them: for the check that none lacks a locale. */
export const BUILT_TRANSLATION_TABLES: TranslationTable[] = [];

const MEMBERS = new Set(["get", "has", "cache", "translation", "extend"]);

export class TranslationTable {
  translation: TableRecord;
  extend: TranslationTable[];
  cache = new Map<string, Computed<string>>();

  constructor(translation: TableRecord, extend: TranslationTable[] = []) {
    this.translation = translation;
    this.extend = extend;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.translation, key) || this.extend.some((t) => t.has(key));
  }

  get(key: string): Computed<string> {
    const cached = this.cache.get(key);
    if (cached) return cached;
    let text: Computed<string> | undefined;
    if (Object.prototype.hasOwnProperty.call(this.translation, key)) {
      const entry = this.translation[key]!;
      text = new Computed<string>(() => {
        const locale = app_locale.get() as Locale;
        return entry[locale] ?? entry[FALLBACK] ?? "";
      });
    } else {
      const owner = this.extend.find((t) => t.has(key));
      if (owner) text = owner.get(key);
    }
    if (!text) throw new Error(`Translation key "${key}" not found`);
    this.cache.set(key, text);
    return text;
  }
}

const TABLE = Symbol("translation table");

/** The reactive view of a table: each key reads as a property giving its text. */
export type TranslationView<K extends string> = { readonly [P in K]: Computed<string> } & {
  get(key: K): Computed<string>;
  has(key: string): boolean;
  readonly cache: Map<string, Computed<string>>;
  readonly translation: TableRecord;
  readonly extend: TranslationTable[];
  readonly [TABLE]: TranslationTable;
  /** Carries the key names for typing only. */
  readonly __keys?: K;
};

/** Any view, whatever its keys. */
export interface AnyTranslationView {
  readonly [TABLE]: TranslationTable;
  readonly __keys?: string;
}

type KeysOf<V> = V extends { readonly __keys?: infer K } ? Exclude<K, undefined> : never;

/** Builds a table and returns its view; module-level names of such views end in `_TEXTS`. */
export function create<T extends TableRecord, E extends AnyTranslationView[]>(
  table: T,
  ...extend: E
): TranslationView<(keyof T & string) | KeysOf<E[number]>> {
  const target = new TranslationTable(
    table,
    extend.map((view) => view[TABLE]),
  );
  BUILT_TRANSLATION_TABLES.push(target);
  return new Proxy(target, {
    get(t, property, receiver) {
      if (property === TABLE) return t;
      if (typeof property === "symbol") return Reflect.get(t, property, receiver);
      if (MEMBERS.has(property)) {
        const member = Reflect.get(t, property, t);
        return typeof member === "function" ? member.bind(t) : member;
      }
      return t.has(property) ? t.get(property) : undefined;
    },
  }) as unknown as TranslationView<(keyof T & string) | KeysOf<E[number]>>;
}

/** Fills "{name}" placeholders of a text by plain replacement. */
export function fill(text: string, values: Record<string, string | number>): string {
  let out = text;
  for (const name of Object.keys(values)) out = out.split("{" + name + "}").join(String(values[name]));
  return out;
}
