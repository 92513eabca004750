/**
 * The development server's AI assistant as fixed rules: no provider is called and nothing
 * leaves the machine, so every answer, every sanitized text and every cost is the same on every
 * run and tests can rely on the exact text. A real provider adapter takes the place of
 * `answer_turn` (system prompt, history and message in; answer text streamed out, token counts
 * back); the catalogue prices, the sanitizing and the ledger stay as they are.
 */
import { stylesheet_answer } from "./theme-stylesheet-answer";

/** The kinds the server offers, in order. */
export const AI_PEER_KINDS = ["flowtext", "event_builder", "stylesheet", "helper"] as const;
export type AiPeerKind = (typeof AI_PEER_KINDS)[number];

export function is_ai_kind(value: unknown): value is AiPeerKind {
  return typeof value === "string" && (AI_PEER_KINDS as readonly string[]).includes(value);
}

/** Who may see which stored data: "flowtext" texts are personal, the others see names of tables only. */
export const KIND_DATA_CLASS: Readonly<Record<AiPeerKind, "confidential" | "sanitized">> = {
  flowtext: "confidential",
  event_builder: "sanitized",
  stylesheet: "sanitized",
  helper: "sanitized",
};

interface PricePeriod {
  from: string;
  until: string | null;
  /** US dollars per million tokens. */
  input: number;
  output: number;
}

export interface CatalogueModel {
  id: string;
  provider: "mistral" | "anthropic";
  model: string;
  tasks: readonly ("confidential" | "sanitized")[];
  prices: readonly PricePeriod[];
}

/** The models a kind may use, with their prices by period. */
export const AI_MODEL_CATALOGUE: readonly CatalogueModel[] = [
  { id: "anthropic:claude-opus-5", provider: "anthropic", model: "claude-opus-5", tasks: ["sanitized"], prices: [{ from: "2026-01-01", until: null, input: 5, output: 25 }] },
  {
    id: "anthropic:claude-sonnet-5",
    provider: "anthropic",
    model: "claude-sonnet-5",
    tasks: ["sanitized"],
    prices: [
      { from: "2026-01-01", until: "2026-08-31", input: 2, output: 10 },
      { from: "2026-09-01", until: null, input: 3, output: 15 },
    ],
  },
  {
    id: "anthropic:claude-haiku-4-5-20251001",
    provider: "anthropic",
    model: "claude-haiku-4-5-20251001",
    tasks: ["sanitized"],
    prices: [{ from: "2026-01-01", until: null, input: 1, output: 5 }],
  },
  {
    id: "mistral:mistral-medium-latest",
    provider: "mistral",
    model: "mistral-medium-latest",
    tasks: ["confidential", "sanitized"],
    prices: [{ from: "2026-09-01", until: null, input: 1.5, output: 7.5 }],
  },
  {
    id: "mistral:mistral-small-latest",
    provider: "mistral",
    model: "mistral-small-latest",
    tasks: ["confidential", "sanitized"],
    prices: [{ from: "2026-01-01", until: null, input: 0.15, output: 0.6 }],
  },
];

const DEFAULT_MODEL: Readonly<Record<AiPeerKind, string>> = {
  flowtext: "mistral:mistral-small-latest",
  event_builder: "anthropic:claude-sonnet-5",
  stylesheet: "anthropic:claude-sonnet-5",
  helper: "anthropic:claude-haiku-4-5-20251001",
};

/**
 * The model a kind uses: the one chosen in the settings when the catalogue clears it for the
 * kind's data class, else the built-in one (a "confidential" text never goes to a model that is
 * not cleared for it, whatever the settings say).
 */
export function model_for_kind(kind: AiPeerKind, chosen: unknown): CatalogueModel {
  const wanted = typeof chosen === "string" ? AI_MODEL_CATALOGUE.find((entry) => entry.id === chosen) : undefined;
  if (wanted && wanted.tasks.includes(KIND_DATA_CLASS[kind])) return wanted;
  return AI_MODEL_CATALOGUE.find((entry) => entry.id === DEFAULT_MODEL[kind])!;
}

/** The price period of a model on a day ("YYYY-MM-DD"), or none when no price is stored for it. */
export function price_on(model: CatalogueModel, day: string): PricePeriod | null {
  return model.prices.find((period) => period.from <= day && (period.until === null || day <= period.until)) ?? null;
}

/** Tokens of a text at four characters per token. */
export function approx_tokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/** What a turn cost in euro, or none when the model has no price on that day. */
export function turn_cost_eur(model: CatalogueModel, day: string, input_tokens: number, output_tokens: number, usd_to_eur: number): number | null {
  const price = price_on(model, day);
  if (!price) return null;
  return ((input_tokens * price.input + output_tokens * price.output) / 1_000_000) * usd_to_eur;
}

// ---------------------------------------------------------------- prompts

export const BUILT_IN_INSTRUCTIONS: Readonly<Record<AiPeerKind, string>> = {
  flowtext:
    "Du bist ein Schreibassistent in einer Dokumentations-App. Du bekommst den Inhalt eines Textfeldes und gibst ihn überarbeitet zurück. Platzhalter wie {N1} stehen für entfernte personenbezogene Angaben und bleiben unverändert.",
  event_builder:
    "Du entwirfst automatische Ereignisse (Regeln, die der Server ausführt) aus einer Beschreibung. Verwende nur die Tabellen und Felder des Katalogs.\n\n{{tables}}\n\n{{events}}",
  stylesheet: "Du gestaltest die Darstellung der App. Antworte mit einem vollständigen Stylesheet, das nur CSS-Variablen der App setzt.",
  helper: "Du hilfst, Funktionen der App zu finden. Nenne die Seite, auf der die gesuchte Funktion liegt.",
};

/** The sections the server writes into a kind's prompt itself. */
export const GENERATED_SECTIONS: Readonly<Record<AiPeerKind, readonly string[]>> = {
  flowtext: [],
  event_builder: ["tables", "events"],
  stylesheet: [],
  helper: ["pages"],
};

/** The pages the helper knows, with the words that lead to them. */
export const HELPER_ROUTES: readonly { route: string; label: string; keywords: readonly string[] }[] = [
  { route: "home", label: "Start", keywords: ["wiedervorlage", "erinnerung", "reminder"] },
  { route: "calendar", label: "Kalender", keywords: ["kalender", "termin", "calendar"] },
  { route: "settings/backup", label: "Sicherung", keywords: ["sicherung", "backup"] },
  { route: "chat", label: "Chat", keywords: ["chat", "nachricht"] },
];

const EVENT_REFERENCE = [
  "Ereignisse:",
  "- record_created (ein Datensatz wurde angelegt)",
  "- record_updated (ein Feld eines Datensatzes wurde geändert)",
  "- date_reached (ein Datum eines Datensatzes ist erreicht)",
  "Aktionen:",
  "- create_reminder (eine Erinnerung anlegen)",
  "- set_field (ein Feld setzen)",
].join("\n");

/** The table catalogue: table and field names only, never a stored value. */
export function tables_section(tables: readonly { name: string; fields: readonly string[] }[]): string {
  return ["Tabellen:", ...tables.map((table) => `- ${table.name}: ${table.fields.join(", ")}`)].join("\n");
}

function pages_section(): string {
  return ["Seiten:", ...HELPER_ROUTES.map((page) => `- ${page.route} (${page.label})`)].join("\n");
}

export interface BuiltPrompt {
  instructions: string;
  default_instructions: string;
  system_prompt: string;
  generated_sections: string[];
}

/**
 * A kind's system prompt: the stored instructions (empty means the built-in ones), with each
 * generated section put where its "{{name}}" stands, or appended when it has no place.
 */
export function build_prompt(kind: AiPeerKind, stored: unknown, tables: readonly { name: string; fields: readonly string[] }[]): BuiltPrompt {
  const default_instructions = BUILT_IN_INSTRUCTIONS[kind];
  const instructions = typeof stored === "string" && stored.trim() !== "" ? stored : default_instructions;
  const sections = GENERATED_SECTIONS[kind];
  const text_of = (name: string): string => (name === "tables" ? tables_section(tables) : name === "events" ? EVENT_REFERENCE : pages_section());
  let prompt = instructions;
  for (const name of sections) {
    const placeholder = `{{${name}}}`;
    // A function replacement: a section's text is never read as a replacement pattern.
    if (prompt.includes(placeholder)) prompt = prompt.split(placeholder).join(text_of(name));
    else prompt = `${prompt}\n\n${text_of(name)}`;
  }
  return { instructions, default_instructions, system_prompt: prompt, generated_sections: [...sections] };
}

// ---------------------------------------------------------------- sanitizing

export interface Placeholder {
  token: string;
  original: string;
  kind: "name" | "email" | "number" | "address" | "pronoun";
}

const TOKEN = /\{[NEZAP]\d+\}/g;
const STREET = "(?:straße|strasse|weg|gasse|allee|platz|ring)";

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Replaces, in this order, the given names, e-mail addresses, dates, times and numbers, street
 * addresses and the pronouns "er", "sie", "ihm", "ihr" with numbered placeholders; a piece that
 * occurs again gets the same placeholder. Placeholders already put in are never searched again.
 */
export function sanitize_text(message: string, names: readonly string[]): { sanitized_message: string; placeholders: Placeholder[] } {
  const placeholders: Placeholder[] = [];
  const by_original = new Map<string, string>();
  const counters: Record<string, number> = {};
  const token_for = (original: string, kind: Placeholder["kind"], letter: string): string => {
    const key = `${kind}\n${kind === "pronoun" ? original.toLowerCase() : original}`;
    const known = by_original.get(key);
    if (known) return known;
    counters[letter] = (counters[letter] ?? 0) + 1;
    const token = `{${letter}${counters[letter]}}`;
    by_original.set(key, token);
    placeholders.push({ token, original, kind });
    return token;
  };
  // Only the text between placeholders is searched, so that "{N1}" never yields a number.
  const step = (text: string, pattern: RegExp, kind: Placeholder["kind"], letter: string): string => {
    let out = "";
    let last = 0;
    for (const match of text.matchAll(TOKEN)) {
      out += text.slice(last, match.index).replace(pattern, (piece) => token_for(piece, kind, letter));
      out += match[0];
      last = match.index + match[0].length;
    }
    return out + text.slice(last).replace(pattern, (piece) => token_for(piece, kind, letter));
  };
  let text = message;
  // A name inside an e-mail address is left to the address, which is replaced whole.
  const sorted = [...new Set(names.map((name) => name.trim()).filter((name) => name.length >= 3))].sort((a, b) => b.length - a.length);
  if (sorted.length > 0) text = step(text, new RegExp(`(?<![\\p{L}\\d@._%+-])(?:${sorted.map(escape).join("|")})(?![\\p{L}\\d@])`, "giu"), "name", "N");
  text = step(text, /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, "email", "E");
  // A house number belongs to its street, which the address step takes whole.
  text = step(text, new RegExp(`(?<!${STREET} )(?<![\\p{L}\\d])(?:\\d{1,2}\\.\\d{1,2}\\.(?:\\d{2,4})?|\\d+(?:[.:,/]\\d+)*)(?![\\p{L}\\d])`, "giu"), "number", "Z");
  text = step(text, new RegExp(`(?<![\\p{L}-])[\\p{L}-]*${STREET} \\d+[a-z]?(?![\\p{L}\\d])`, "giu"), "address", "A");
  text = step(text, /(?<![\p{L}\d])(?:er|sie|ihm|ihr)(?![\p{L}\d])/giu, "pronoun", "P");
  return { sanitized_message: text, placeholders };
}

/**
 * Puts the originals back in place of the placeholders of an answer. A sentence that ended on a
 * placeholder got its full stop from a model that could not see the date behind it ("12.03."),
 * so a doubled stop at such a place is made single again.
 */
export function restore_placeholders(text: string, placeholders: readonly Placeholder[]): string {
  const map = new Map(placeholders.map((placeholder) => [placeholder.token, placeholder.original]));
  return text.replace(/\{[NEZAP]\d+\}(\.?)/g, (whole, stop: string) => {
    const original = map.get(whole.slice(0, whole.length - stop.length));
    if (original === undefined) return whole;
    return stop && /[.!?]$/.test(original) ? original : original + stop;
  });
}

// ---------------------------------------------------------------- answers

/** Trims, collapses blanks, capitalises each sentence's start and ends with a full stop. */
export function flowtext_fix(text: string): string {
  const collapsed = text
    .split("\n")
    .map((line) => line.replace(/[ \t]+/g, " ").trim())
    .join("\n")
    .trim();
  if (collapsed === "") return "";
  const capitalised = collapsed.replace(/(^|[.!?]\s+|\n)(\p{Ll})/gu, (_whole, before: string, letter: string) => before + letter.toUpperCase());
  return /[.!?]$/.test(capitalised) ? capitalised : `${capitalised}.`;
}

/** Joins "- " lines into sentences; other lines stay as they are. */
export function flowtext_expand(text: string): string {
  const out: string[] = [];
  let sentences: string[] = [];
  const flush = (): void => {
    if (sentences.length > 0) out.push(sentences.join(" "));
    sentences = [];
  };
  for (const line of text.split("\n")) {
    const item = /^\s*-\s+(.*)$/.exec(line);
    if (!item) {
      flush();
      if (line.trim() !== "") out.push(line.trim());
      continue;
    }
    const body = item[1]!.trim();
    if (body === "") continue;
    const sentence = body.charAt(0).toUpperCase() + body.slice(1);
    sentences.push(/[.!?]$/.test(sentence) ? sentence : `${sentence}.`);
  }
  flush();
  return out.join("\n");
}

const FORMAL_WORDS: readonly [RegExp, string][] = [
  [/(?<![\p{L}])super(?![\p{L}])/giu, "sehr gut"],
  [/(?<![\p{L}])okay(?![\p{L}])/giu, "in Ordnung"],
  [/(?<![\p{L}])ok(?![\p{L}])/giu, "in Ordnung"],
  [/(?<![\p{L}])toll(?![\p{L}])/giu, "erfreulich"],
  [/(?<![\p{L}])kriegt(?![\p{L}])/giu, "erhält"],
];

/** Replaces the colloquial words of a fixed table. */
export function flowtext_formalize(text: string): string {
  let out = text;
  for (const [pattern, replacement] of FORMAL_WORDS) out = out.replace(pattern, replacement);
  return out;
}

export interface TurnAnswer {
  text: string;
  result: Record<string, unknown> | null;
}

/** The answer to one turn of a kind. */
export function answer_turn(kind: AiPeerKind, message: string, payload: unknown): TurnAnswer {
  if (kind === "flowtext") {
    const mode = payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>).mode : undefined;
    const text = mode === "expand" ? flowtext_expand(message) : mode === "formalize" ? flowtext_formalize(message) : flowtext_fix(message);
    return { text, result: null };
  }
  if (kind === "helper") {
    const lower = message.toLowerCase();
    const page = HELPER_ROUTES.find((entry) => entry.keywords.some((word) => lower.includes(word)));
    if (!page) return { text: "Dazu kenne ich keine Stelle in der App. Versuche es mit einem anderen Wort.", result: null };
    return { text: `Das findest du auf der Seite „${page.label}“.`, result: { route: page.route } };
  }
  if (kind === "stylesheet") return stylesheet_answer(message, payload);
  return event_builder_answer(message);
}

/**
 * The words the event builder reads as a table, by the start of the word (so that "Klient",
 * "Klienten" and "Klientin" all match): the table, the key of a requested record of it and its
 * label. "Raumschiff" names a table this installation has not got, so that the page's handling
 * of a draft that asks for an unknown table can be tried against this peer.
 */
export const EVENT_BUILDER_TABLE_WORDS: readonly { stem: string; table: string; key: string; label: string }[] = [
  { stem: "klient", table: "clients", key: "client", label: "Klient" },
  { stem: "mitarbeiter", table: "users", key: "user", label: "Mitarbeiter" },
  { stem: "nutzer", table: "users", key: "user", label: "Nutzer" },
  { stem: "team", table: "teams", key: "team", label: "Team" },
  { stem: "termin", table: "calendar_events", key: "calendar_event", label: "Termin" },
  { stem: "raumschiff", table: "spaceships", key: "spaceship", label: "Raumschiff" },
];

const EVENT_BUILDER_OPERATIONS: readonly [RegExp, string][] = [
  [/\bangelegt\b|\berstellt\b/i, "create"],
  [/\bgeändert\b|\baktualisiert\b/i, "update"],
  [/\bgelöscht\b|\bentfernt\b/i, "delete"],
];

/** "für einen bestimmten Klienten", "für eine bestimmte Nutzerin", "für ein bestimmtes Raumschiff". */
const REQUESTED_RECORD = /\bfür\s+(?:einen|eine|ein)\s+bestimmte[nrs]?\s+([\p{L}-]+)/giu;

function table_word(word: string): (typeof EVENT_BUILDER_TABLE_WORDS)[number] | null {
  const lower = word.toLowerCase();
  return EVENT_BUILDER_TABLE_WORDS.find((entry) => lower.startsWith(entry.stem)) ?? null;
}

/**
 * A draft of an automation rule read from the description's words: the first table word outside
 * a "für einen bestimmten …" phrase is the trigger's table, "angelegt", "geändert" or
 * "gelöscht" its operation, "Wiedervorlage" a reminder for whoever made the change and
 * "Protokoll" a log entry. Each "für einen bestimmten …" asks the page for one record of that
 * table, named in the draft as "$req:<key>": a requested client becomes the reminder's client, any
 * other record a condition on the changed record. Words it does not know leave their part out of
 * the draft, and the page lists what is missing.
 */
export function event_builder_answer(message: string): TurnAnswer {
  const requested: { key: string; label: string; table: string }[] = [];
  const outside = message.replace(REQUESTED_RECORD, (_whole, word: string) => {
    const entry = table_word(word);
    if (entry && !requested.some((variable) => variable.key === entry.key)) requested.push({ key: entry.key, label: entry.label, table: entry.table });
    return " ";
  });
  const trigger_word = (outside.match(/[\p{L}-]+/gu) ?? []).map(table_word).find((entry) => entry !== null && entry.table !== "spaceships") ?? null;
  const operation = EVENT_BUILDER_OPERATIONS.find(([pattern]) => pattern.test(outside))?.[1] ?? null;
  const lower = message.toLowerCase();
  const label = message.trim().split(/[.!?\n]/)[0]!.trim().slice(0, 80);
  const client = requested.find((variable) => variable.table === "clients");
  const processors: Record<string, unknown>[] = [];
  if (lower.includes("wiedervorlage")) {
    processors.push({
      type: "reminder",
      title: label,
      details: "",
      date: { relativeTo: "now", operations: [] },
      owners: [{ infer: "$user" }],
      shared: false,
      client: client ? `$req:${client.key}` : null,
    });
  }
  if (lower.includes("protokoll")) processors.push({ type: "log", name: label, message: label });
  if (!trigger_word && !operation && processors.length === 0) {
    return { text: "Beschreibe bitte, bei welcher Änderung welcher Einträge etwas passieren soll, und was dann passieren soll.", result: null };
  }
  const conditions = requested
    .filter((variable) => variable !== client)
    .map((variable) => ({ source: { infer: "$this" }, operation: "==", target: `$req:${variable.key}` }));
  const trigger: Record<string, unknown> = { type: "entity", operation };
  if (trigger_word) trigger.table = trigger_word.table;
  const result: Record<string, unknown> = { label, trigger, conditions, processors };
  if (requested.length > 0) result.requested_variables = requested;
  return { text: "Hier ist ein Entwurf. Prüfe ihn in der Vorschau und wähle die verlangten Einträge aus.", result };
}

/** The answer in its streamed pieces: one word each, the blank after it included. */
export function stream_pieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}
