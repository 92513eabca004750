/**
 * The user's typing-help choices: autoformat as a whole and rule by rule, the abbreviations
 * after which a word does not start a sentence, and the browser's spell checker in the editing
 * surface. They live in the signed-in user's encrypted store on this device and are read
 * through computed values, so the rules, the toolbar and the surface follow each change at once.
 */
import type { LocalStorePort, StoredValuePort } from "../../foundation/platform-ports";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked } from "../../foundation/signal";

/** The stored key of the autoformat record (a JSON text). */
export const AUTOFORMAT_KEY = "editor_autoformat";

/** The stored key of the spell-check switch ("on" or "off"). */
export const SPELLCHECK_KEY = "editor_spellcheck";

/** The rule names, in the order the menu shows them. */
export const AUTOFORMAT_RULES = Object.freeze(["quotes", "dashes", "ellipsis", "fractions", "lists", "capitals", "ordinals"] as const);

/** The name of an autoformat rule. */
export type AutoformatRule = (typeof AUTOFORMAT_RULES)[number];

/** The stored record; every field is optional, and an absent one means on or nothing changed. */
export interface AutoformatSettings {
  all?: boolean;
  quotes?: boolean;
  dashes?: boolean;
  ellipsis?: boolean;
  fractions?: boolean;
  lists?: boolean;
  capitals?: boolean;
  ordinals?: boolean;
  /** Words the user added to the built-in list. */
  exceptions_on?: string[];
  /** Built-in words the user removed. */
  exceptions_off?: string[];
}

/** Abbreviations after which the next word is not capitalised, in their shown order. */
export const BUILTIN_AUTOFORMAT_EXCEPTIONS: readonly string[] = Object.freeze([
  "usw", "bzw", "ca", "ggf", "evtl", "vgl", "inkl", "exkl", "ff", "zzgl", "abzgl", "bspw", "einschl", "gem",
  "sog", "u.a", "z.b", "d.h", "i.d.r", "o.ä", "u.ä", "dr", "prof", "nr", "abb", "tab", "str", "hrsg", "jhd",
  "mio", "mrd", "etc", "vs", "approx", "fig", "no", "mr", "mrs", "ms", "st", "e.g", "i.e",
]);

const BUILTIN_SET: ReadonlySet<string> = new Set(BUILTIN_AUTOFORMAT_EXCEPTIONS);

const test_store = new Signal<LocalStorePort | null>(null);
const memory = new Map<string, Signal<unknown>>();
const refs = new WeakMap<object, Map<string, StoredValuePort>>();

/**
 * The signal of a key in the current user's store. The registry slot is read tracked, so a value
 * computed before sign-in follows the store once it is there; before that, a signal in memory.
 * Each store's signal is taken once and kept.
 */
function store_ref(key: string): StoredValuePort {
  const store = test_store.get() ?? (services.localStorage as LocalStorePort | null);
  if (!store) {
    let held = memory.get(key);
    if (!held) memory.set(key, (held = new Signal<unknown>(null)));
    return held as StoredValuePort;
  }
  let by_key = refs.get(store);
  if (!by_key) refs.set(store, (by_key = new Map()));
  let ref = by_key.get(key);
  if (!ref) by_key.set(key, (ref = untracked(() => store.ref(key))));
  return ref;
}

/** Uses this store instead of the registry's; only tests need it (null goes back to the registry). */
export function _use_settings_store_for_tests(store: LocalStorePort | null): void {
  memory.clear();
  test_store.set(store);
}

function boolean_field(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function word_list(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((word): word is string => typeof word === "string") : undefined;
}

/** Reads a stored text leniently: anything that is not a JSON object is the empty record. */
export function parse_autoformat_settings(text: unknown): AutoformatSettings {
  if (typeof text !== "string" || text.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const raw = parsed as Record<string, unknown>;
  const settings: AutoformatSettings = {};
  const all = boolean_field(raw.all);
  if (all !== undefined) settings.all = all;
  for (const rule of AUTOFORMAT_RULES) {
    const value = boolean_field(raw[rule]);
    if (value !== undefined) settings[rule] = value;
  }
  const on = word_list(raw.exceptions_on);
  if (on) settings.exceptions_on = on;
  const off = word_list(raw.exceptions_off);
  if (off) settings.exceptions_off = off;
  return settings;
}

/** The current record. */
export const autoformat_settings: Computed<AutoformatSettings> = new Computed(() => parse_autoformat_settings(store_ref(AUTOFORMAT_KEY).get()));

/** Autoformat as a whole is on. */
export const autoformat_on: Computed<boolean> = new Computed(() => autoformat_settings.get().all !== false);

/** Whether a rule may run: autoformat is on and the rule's own switch is not off. */
export function autoformat_allows(rule: string): boolean {
  const settings = autoformat_settings.get();
  if (settings.all === false) return false;
  return (settings as Record<string, unknown>)[rule] !== false;
}

/** Stores the current record with the given fields laid over it. */
export function write_autoformat_settings(patch: Partial<AutoformatSettings>): void {
  const current = untracked(() => autoformat_settings.get());
  store_ref(AUTOFORMAT_KEY).set(JSON.stringify({ ...current, ...patch }));
}

/** Switches autoformat as a whole. */
export function set_autoformat_on(on: boolean): void {
  write_autoformat_settings({ all: on });
}

/** Switches one rule. */
export function set_autoformat_rule(rule: AutoformatRule, on: boolean): void {
  write_autoformat_settings({ [rule]: on });
}

/** The word trimmed, without trailing full stops, lower-cased; "" is no word. */
export function normalize_exception(word: string): string {
  return word.trim().replace(/\.+$/u, "").toLocaleLowerCase();
}

function normalized_set(words: readonly string[] | undefined): Set<string> {
  const set = new Set<string>();
  for (const word of words ?? []) {
    const normal = normalize_exception(word);
    if (normal !== "") set.add(normal);
  }
  return set;
}

/** The effective list: the built-in words not removed, in built-in order, then the added words. */
export function current_autoformat_exceptions(): string[] {
  const settings = autoformat_settings.get();
  const removed = normalized_set(settings.exceptions_off);
  const list = BUILTIN_AUTOFORMAT_EXCEPTIONS.filter((word) => !removed.has(word));
  const seen = new Set(list);
  for (const word of normalized_set(settings.exceptions_on)) {
    if (!seen.has(word)) {
      seen.add(word);
      list.push(word);
    }
  }
  return list;
}

/** Whether a word is on the user's list of abbreviations. */
export function is_autoformat_exception(word: string): boolean {
  const normal = normalize_exception(word);
  if (normal === "") return false;
  const settings = autoformat_settings.get();
  if (normalized_set(settings.exceptions_off).has(normal)) return false;
  return BUILTIN_SET.has(normal) || normalized_set(settings.exceptions_on).has(normal);
}

/** Puts a word on the list or takes it off, keeping the two stored lists apart. */
export function set_autoformat_exception(word: string, on: boolean): void {
  const normal = normalize_exception(word);
  if (normal === "") return;
  const settings = untracked(() => autoformat_settings.get());
  const added = normalized_set(settings.exceptions_on);
  const removed = normalized_set(settings.exceptions_off);
  if (on) {
    removed.delete(normal);
    if (!BUILTIN_SET.has(normal)) added.add(normal);
  } else {
    added.delete(normal);
    if (BUILTIN_SET.has(normal)) removed.add(normal);
  }
  write_autoformat_settings({ exceptions_on: [...added], exceptions_off: [...removed] });
}

/** The spell checker runs in the editing surface: on unless "off" is stored. */
export const spellcheck_enabled: Computed<boolean> = new Computed(() => store_ref(SPELLCHECK_KEY).get() !== "off");

/** Stores the spell-check switch. */
export function set_spellcheck(on: boolean): void {
  store_ref(SPELLCHECK_KEY).set(on ? "on" : "off");
}
