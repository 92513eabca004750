/**
 * The super menu's search over every searchable table: records are found by their label and
 * their visible fields and ranked by a fixed scoring, a label match far above any field match.
 * The search runs on the page's one thread in slices of 250 records between pauses, yields the
 * list found so far at each pause, and ends at the next pause after its abort signal fired.
 */
import { current_user_is_admin, current_user_is_team_coordinator } from "../foundation/service-registry";
import { untracked, unwrap, type Readable } from "../foundation/signal";
import type { SchemaField } from "../entities/schema-field";
import type { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import { TABLES } from "../entities/table-registry";
import { my_and_led_user_ids } from "../domain/team-leadership";
import { browser_yield, type YieldPort } from "../foundation/scheduler-yield";

/** The weight of a field match, per field type; other types are not searched. */
export const SEARCH_FIELD_WEIGHTS: Readonly<Record<string, number>> = Object.freeze({
  string: 300,
  email: 280,
  enumeration: 200,
  number: 150,
  date: 110,
  datetime: 110,
  relation: 60,
});
/** A word found in the label scores this, plus 1000 times its strength. */
export const LABEL_MATCH_SCORE = 10000;
export const LABEL_STRENGTH_SCORE = 1000;
/** The most hits the menu lists. */
export const SEARCH_RESULT_LIMIT = 25;
/** Records scored between two pauses. */
export const SEARCH_SLICE = 250;
/** The longest detail text. */
export const SNIPPET_LENGTH = 90;

/** One record found. */
export interface EntityHit {
  /** "<table name>:<entity id>" */
  key: string;
  table: Table<any>;
  entity: TableEntity;
  label: string;
  /** The field that matched best and its text around the word, when a word was found only in fields. */
  detail: string;
  score: number;
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * How strongly a (lower-case) word occurs in a (lower-case) text, at its first occurrence:
 * 4 the whole text, 3 at its start, 2 at the start of a word, 1 inside a word, 0 not at all.
 */
export function match_strength(text: string, word: string): number {
  const at = text.indexOf(word);
  if (at < 0) return 0;
  if (text === word) return 4;
  if (at === 0) return 3;
  return LETTER_OR_DIGIT.test(text[at - 1]!) ? 1 : 2;
}

const PLAIN_TYPES = new Set(["string", "email", "number", "date", "datetime"]);
const LABELLED_TYPES = new Set(["enumeration", "relation"]);

/** The text of a field that the search reads; none for an empty value or one without a usable text. */
export function field_search_text(entity: TableEntity, field: SchemaField): string | null {
  const value: unknown = untracked(() => entity.signals[field.name]?.get());
  if (value === null || value === undefined || value === "") return null;
  if (PLAIN_TYPES.has(field.type)) return typeof value === "object" ? null : String(value);
  if (!LABELLED_TYPES.has(field.type)) return null;
  try {
    const label: unknown = unwrap(field.value_to_label(value) as unknown);
    if (typeof label !== "string" || label === "" || label === "-" || label.startsWith("Error:")) return null;
    return label;
  } catch {
    return null;
  }
}

/** The text around the word, at most 90 characters, with "…" where it was cut. */
export function snippet_around(text: string, word: string): string {
  if (text.length <= SNIPPET_LENGTH) return text;
  const at = text.toLowerCase().indexOf(word.toLowerCase());
  if (at < 0) return text.slice(0, SNIPPET_LENGTH) + "…";
  const start = Math.max(0, at - Math.floor((SNIPPET_LENGTH - word.length) / 2));
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  return (start > 0 ? "…" : "") + text.slice(start, end) + (end < text.length ? "…" : "");
}

function label_of(entity: TableEntity): string {
  try {
    return untracked(() => entity.label.get());
  } catch {
    return "";
  }
}

function field_caption(field: SchemaField): string {
  return untracked(() => field.label.get()) || field.name;
}

/**
 * The hit of a record, or none when a word matches neither its label nor a field. Each word
 * scores its label match, or its best field match when that is higher; the score is their sum.
 */
export function score_entity(entity: TableEntity, table: Table<any>, fields: readonly SchemaField[], words: readonly string[]): EntityHit | null {
  const label = label_of(entity);
  const lower_label = label.toLowerCase();
  const scores = words.map((word) => {
    const strength = match_strength(lower_label, word);
    return strength > 0 ? LABEL_MATCH_SCORE + LABEL_STRENGTH_SCORE * strength : 0;
  });
  let best = 0;
  let detail = "";
  for (const field of fields) {
    const text = field_search_text(entity, field);
    if (text === null) continue;
    const lower = text.toLowerCase();
    const weight = SEARCH_FIELD_WEIGHTS[field.type] ?? 0;
    for (let i = 0; i < words.length; i++) {
      const word = words[i]!;
      const score = weight * match_strength(lower, word);
      if (score === 0) continue;
      if (score > scores[i]!) scores[i] = score;
      if (score > best) {
        best = score;
        detail = `${field_caption(field)}: ${snippet_around(text, word)}`;
      }
    }
  }
  let total = 0;
  for (const score of scores) {
    if (score === 0) return null;
    total += score;
  }
  return {
    key: `${table.schema.name}:${entity.id}`,
    table,
    entity,
    label,
    detail: scores.some((score) => score < LABEL_MATCH_SCORE) ? detail : "",
    score: total,
  };
}

/** Whether a table takes part: its schema's searchable flag, else its linkable flag. */
export function is_searchable_table(table: Table<any>): boolean {
  const schema = table.schema;
  return schema.searchable === undefined ? schema.linkable !== false : schema.searchable === true;
}

/** The fields searched: not functional, of a weighted type, neither declared nor set hidden. */
export function searchable_fields(table: Table<any>): SchemaField[] {
  return Object.values(table.schema.fields).filter(
    (field) => !field.functional && SEARCH_FIELD_WEIGHTS[field.type] !== undefined && field.declared_hidden !== true && field.get_effective_hidden() !== true,
  );
}

/** Who is searching: the signed-in user's flags and the users a coordinator sees. */
export interface SearchViewer {
  is_admin: Readable<boolean>;
  is_team_coordinator: Readable<boolean>;
  visible_user_ids: Readable<readonly string[]>;
}

export const SIGNED_IN_VIEWER: SearchViewer = {
  is_admin: current_user_is_admin,
  is_team_coordinator: current_user_is_team_coordinator,
  visible_user_ids: my_and_led_user_ids,
};

/** The records of a table that the user may open; of the users table, only those the user may see. */
export function searchable_entities(table: Table<any>, viewer: SearchViewer = SIGNED_IN_VIEWER): TableEntity[] {
  const all = untracked(() => table.entities.get()) as TableEntity[];
  const openable = all.filter((entity) => entity.can_open());
  if (table.schema.name !== "users" || untracked(() => viewer.is_admin.get())) return openable;
  if (!untracked(() => viewer.is_team_coordinator.get())) return [];
  const allowed = new Set(untracked(() => viewer.visible_user_ids.get()));
  return openable.filter((entity) => allowed.has(entity.id));
}

/**
 * Puts a hit into a list ranked best first: refused when the list is full and the hit is no
 * better than the last; otherwise after every hit of an equal or higher score, so that earlier
 * hits win ties. Answers whether the list changed.
 */
export function rank_hit(list: EntityHit[], hit: EntityHit, limit: number): boolean {
  if (list.length >= limit && (list.length === 0 || hit.score <= list[list.length - 1]!.score)) return false;
  let at = list.length;
  while (at > 0 && list[at - 1]!.score < hit.score) at--;
  list.splice(at, 0, hit);
  if (list.length > limit) list.length = limit;
  return true;
}

export interface SearchOptions {
  yield_now?: YieldPort;
  /** The tables to search; default every registered table, in registration order. */
  tables?: () => Table<any>[];
  viewer?: SearchViewer;
}

/** The ranked hits for the query, as successive lists (each a copy, best first). */
export async function* search_entities(query: string, limit: number, abort: AbortSignal, options: SearchOptions = {}): AsyncGenerator<EntityHit[]> {
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return;
  const pause = options.yield_now ?? browser_yield;
  await pause();
  if (abort.aborted) return;
  const tables = (options.tables ?? (() => Object.values(TABLES) as Table<any>[]))().filter(is_searchable_table);
  const ranked: EntityHit[] = [];
  let changed = false;
  let budget = SEARCH_SLICE;
  for (const table of tables) {
    const fields = searchable_fields(table);
    for (const entity of searchable_entities(table, options.viewer)) {
      if (budget-- <= 0) {
        if (changed) {
          changed = false;
          yield [...ranked];
        }
        await pause();
        if (abort.aborted) return;
        budget = SEARCH_SLICE - 1;
      }
      const hit = score_entity(entity, table, fields, words);
      if (hit && rank_hit(ranked, hit, limit)) changed = true;
    }
  }
  yield [...ranked];
}
