/**
 * Where the installation's AI is set up: the master switch and one switch per feature, the
 * providers' keys, the budgets and the dollar rate, the model per feature, the hand-written part
 * of each feature's system prompt, and the on-device model. Everything but the keys lives in the
 * settings record and is edited as drafts that are saved together; a key goes straight to the
 * server, is emptied from its box at once, and is never shown again.
 *
 * A save first checks every draft with its field's own rules and writes nothing when one fails:
 * half of the set stored (the master switch on, the budgets refused) would be worse than none.
 */
import { mdiRobotOutline } from "@mdi/js";
import { h, show_if } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { current_user_is_admin, read_field } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { app_locale, create, fill } from "../../foundation/translation";
import { AppPage } from "../../foundation/ui/app-page";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { Panel, type PanelOptions } from "../../foundation/ui/panel";
import { ValidationError, rule_text } from "../../connection/server-error-texts";
import { SETTINGS_TEXTS, settings_singleton, type SettingsEntity, type SettingsFieldName } from "../../entities/settings-table";
import { ai_any_feature_available, can_manage_ai_keys } from "../../domain/ai-gates";
import { AI_KIND_LABELS } from "../../shell/ai-texts";
import { PageHeader } from "../../foundation/ui/page-header";
import type { AiProvider } from "../../../protocol/ai";
import { AI_KINDS, type AiKind } from "../ai-limits";
import { AiPromptPreviewRequest, type AiPromptPreview } from "../ai-requests";
import { ai_service } from "../ai-service";
import { LocalModelPanel } from "./local-model-panel";
import "./ai-settings.css";

const TAG = "[AiSettings]";

/** Set by the installation: where the Mistral administration keeps its privacy settings. */
export const AI_SETTINGS_CONFIG = {
  mistral_privacy_url: "https://admin.mistral.ai/plateforme/privacy",
} as const;

/** The settings fields this page edits, in the order a save writes them. */
export const AI_SETTINGS_FIELDS = [
  "ai_enabled",
  "ai_enabled_flowtext",
  "ai_enabled_event_builder",
  "ai_enabled_stylesheet",
  "ai_enabled_helper",
  "ai_budget_full_eur",
  "ai_budget_basic_eur",
  "ai_org_budget_eur",
  "ai_usd_to_eur",
  "ai_model_flowtext",
  "ai_model_event_builder",
  "ai_model_stylesheet",
  "ai_model_helper",
  "ai_prompt_flowtext",
  "ai_prompt_event_builder",
  "ai_prompt_stylesheet",
  "ai_prompt_helper",
] as const satisfies readonly SettingsFieldName[];

/**
 * The list above decides more than the order of writing: each name in it gets a draft and a
 * watcher and is part of the unsaved check, of saving and of discarding.
 */
export type AiSettingsField = (typeof AI_SETTINGS_FIELDS)[number];

/**
 * Each provider here gets a key row, in this order, and a draft of its own for the typed key.
 */
export const AI_KEY_PROVIDERS: readonly AiProvider[] = ["mistral", "anthropic"];

/** Which data a kind sends: personal texts only go to models cleared for them. */
export const AI_KIND_DATA_CLASS: Readonly<Record<AiKind, "confidential" | "sanitized">> = {
  flowtext: "confidential",
  event_builder: "sanitized",
  stylesheet: "sanitized",
  helper: "sanitized",
};

/** One model of the catalogue as this page shows it. */
export interface AiCatalogueModel {
  /**
   * Provider and model joined by a colon, such as "mistral:mistral-small-latest". This is the
   * value that the settings record stores for a feature.
   */
  id: string;
  provider: AiProvider;
  model: string;
  label: string;
  /**
   * The data classes this model is cleared for. models_for_kind offers the model only to kinds
   * whose class is listed here, so an added "confidential" opens it to personal texts.
   */
  tasks: readonly ("confidential" | "sanitized")[];
  /**
   * Shown as the tooltip of the model field while this model is chosen.
   */
  hint: { "de-DE": string; "en-US": string };
}

/**
 * The order of the entries is the order of the options. A stored id that is taken out of this list
 * is not rewritten; the page then shows it under the default model's label.
 */
export const AI_MODEL_CATALOGUE: readonly AiCatalogueModel[] = [
  {
    id: "anthropic:claude-opus-5",
    provider: "anthropic",
    model: "claude-opus-5",
    label: "Claude Opus 5",
    tasks: ["sanitized"],
    hint: {
      "de-DE": "Stärkstes Modell, teuerste Variante. Für Aufgaben, die wirklich Struktur erzeugen müssen.",
      "en-US": "Strongest model, most expensive. For tasks that genuinely have to produce structure.",
    },
  },
  {
    id: "anthropic:claude-sonnet-5",
    provider: "anthropic",
    model: "claude-sonnet-5",
    label: "Claude Sonnet 5",
    tasks: ["sanitized"],
    hint: { "de-DE": "Guter Mittelweg aus Qualität und Kosten.", "en-US": "A good middle ground between quality and cost." },
  },
  {
    id: "anthropic:claude-haiku-4-5-20251001",
    provider: "anthropic",
    model: "claude-haiku-4-5-20251001",
    label: "Claude Haiku 4.5",
    tasks: ["sanitized"],
    hint: { "de-DE": "Schnell und günstig. Für kurze Antworten ausreichend.", "en-US": "Fast and cheap. Enough for short answers." },
  },
  {
    id: "mistral:mistral-medium-latest",
    provider: "mistral",
    model: "mistral-medium-latest",
    label: "Mistral Medium",
    tasks: ["confidential", "sanitized"],
    hint: { "de-DE": "Mittlere Größe, spürbar besserer Stil als Small.", "en-US": "Mid-size, noticeably better style than Small." },
  },
  {
    id: "mistral:mistral-small-latest",
    provider: "mistral",
    model: "mistral-small-latest",
    label: "Mistral Small",
    tasks: ["confidential", "sanitized"],
    hint: { "de-DE": "Günstig und schnell. Reicht für Rechtschreibung und Umformulieren.", "en-US": "Cheap and fast. Enough for spelling and rephrasing." },
  },
];

/** The catalogue's models cleared for the kind's data, in catalogue order. */
export function models_for_kind(kind: AiKind): AiCatalogueModel[] {
  // For "flowtext" the class is "confidential", which leaves the two Mistral models. The other
  // three kinds are "sanitized" and get all five.
  const data_class = AI_KIND_DATA_CLASS[kind];
  return AI_MODEL_CATALOGUE.filter((model) => model.tasks.includes(data_class));
}

/**
 * The names in braces, {label} and {reason} in save_invalid, are filled in by $save and have to
 * stay the same in both languages.
 */
export const AI_SETTINGS_TEXTS = create({
  title: { "de-DE": "KI", "en-US": "AI" },
  subtitle: { "de-DE": "Hauptschalter, Zugangsschlüssel, Budgets", "en-US": "Master switch, access keys, budgets" },
  status_nothing_available: {
    "de-DE":
      "Derzeit ist keine KI-Funktion nutzbar. Dafür müssen der Hauptschalter an sein, ein Zugangsschlüssel hinterlegt sein und die Rolle die Berechtigung 'KI' haben.",
    "en-US": "No AI function is usable right now. The master switch must be on, an access key must be stored, and the role must carry the 'AI' permission.",
  },
  settings_missing: { "de-DE": "Die Einstellungen sind noch nicht geladen.", "en-US": "The settings have not been loaded yet." },
  section_switch: { "de-DE": "Hauptschalter", "en-US": "Master switch" },
  section_switch_hint: { "de-DE": "Aus bedeutet: keine einzige Anfrage verlässt den Server.", "en-US": "Off means: not a single request leaves the server." },
  section_features: { "de-DE": "Einzelne Funktionen", "en-US": "Individual functions" },
  section_features_hint: {
    "de-DE":
      "Welche KI-Funktionen die App überhaupt anbietet. Eine abgeschaltete Funktion taucht nirgends mehr auf — bei 'Text formulieren' auch dann nicht, wenn das Modell auf dem eigenen Gerät läuft.",
    "en-US":
      "Which AI functions the app offers at all. A function switched off appears nowhere any more — for 'Write text' that includes the model running on your own device.",
  },
  features_master_off: {
    "de-DE": "Der Hauptschalter ist aus. Diese Schalter greifen erst, wenn er an ist.",
    "en-US": "The master switch is off. These switches only take effect once it is on.",
  },
  section_keys: { "de-DE": "Zugangsschlüssel", "en-US": "Access keys" },
  section_keys_hint: {
    "de-DE":
      "Schlüssel werden verschlüsselt gespeichert und von keiner Schnittstelle je zurückgegeben. Deshalb steht hier nie ein Wert, sondern nur, ob einer hinterlegt ist.",
    "en-US": "Keys are stored encrypted and are never returned by any endpoint. That is why no value is ever shown here, only whether one is stored.",
  },
  key_label: { "de-DE": "Neuer Schlüssel", "en-US": "New key" },
  key_placeholder_new: { "de-DE": "Schlüssel eintragen", "en-US": "Enter a key" },
  key_placeholder_replace: { "de-DE": "Zum Ersetzen neuen Schlüssel eintragen", "en-US": "Enter a new key to replace the stored one" },
  key_stored: { "de-DE": "hinterlegt", "en-US": "stored" },
  key_missing: { "de-DE": "nicht hinterlegt", "en-US": "not stored" },
  key_save: { "de-DE": "Speichern", "en-US": "Save" },
  key_clear: { "de-DE": "Entfernen", "en-US": "Remove" },
  section_budgets: { "de-DE": "Budgets und Preise", "en-US": "Budgets and prices" },
  section_budgets_hint: { "de-DE": "Was die KI pro Monat kosten darf.", "en-US": "What the AI may cost per month." },
  budget_zero_hint: { "de-DE": "0 bedeutet: kein Limit.", "en-US": "0 means: no limit." },
  usd_description: {
    "de-DE": "Die Anbieter rechnen in Dollar ab. Dieser Kurs ist eine von Hand gepflegte Schätzung, kein Tageskurs.",
    "en-US": "The providers bill in dollars. This rate is a hand-maintained estimate, not a live one.",
  },
  price_hint: {
    "de-DE":
      "Solange hier 0 steht, zeigt die Textfunktion Token an, aber keinen Eurobetrag. Die Preise von Anthropic stehen im Server-Code und brauchen keine Eingabe.",
    "en-US": "While this is 0, the text function reports tokens but no euro amount. Anthropic's prices are in the server's code and need no input.",
  },
  section_models: { "de-DE": "Modelle", "en-US": "Models" },
  section_models_hint: {
    "de-DE":
      "Je Funktion einzeln wählbar. Zur Auswahl steht nur, was für die jeweilige Funktion freigegeben ist — 'Text formulieren' verarbeitet echte Klientendaten und läuft deshalb ausschließlich auf einem Modell in der EU.",
    "en-US":
      "Selectable per function. Only models cleared for that function are offered — 'Write text' processes real client data and therefore runs on an EU-hosted model only.",
  },
  model_placeholder: { "de-DE": "Standardmodell (vom Server vorgegeben)", "en-US": "Default model (set by the server)" },
  model_description: {
    "de-DE": "Zur Auswahl stehen nur Modelle, die für diese Funktion freigegeben sind. 'Standardmodell' verwendet das eingebaute.",
    "en-US": "Only models cleared for this function can be selected. 'Default model' uses the built-in one.",
  },
  prompt_description: {
    "de-DE":
      "Nur der von Hand geschriebene Teil. Tabellenkatalog, Seitenliste und Ereignis-Referenz erzeugt der Server selbst und hängt sie in jedem Fall an.",
    "en-US": "The hand-written part only. The table catalog, the page list and the event reference are generated by the server and appended in any case.",
  },
  section_prompts: { "de-DE": "Systemprompts", "en-US": "System prompts" },
  section_prompts_hint: {
    "de-DE": "Die Anweisung, unter der die KI jede Antwort dieser Funktion erzeugt. Nur für Superadmins.",
    "en-US": "The instruction under which the AI produces every answer of that function. Superadmins only.",
  },
  prompt_generated_hint: {
    "de-DE":
      "Tabellenkatalog, Seitenliste und Ereignis-Referenz erzeugt der Server und hängt sie in jedem Fall an — sie lassen sich hier nicht ändern. Was tatsächlich gesendet wird, steht unter 'Systemprompt ansehen'.",
    "en-US":
      "The table catalog, the page list and the event reference are generated by the server and appended in any case — they cannot be edited here. What is actually sent is shown under 'View the system prompt'.",
  },
  prompt_default: { "de-DE": "Standardtext", "en-US": "Default text" },
  prompt_custom: { "de-DE": "angepasst", "en-US": "customized" },
  prompt_sections: {
    "de-DE": "Erzeugte Abschnitte dieser Funktion; ein Platzhalter setzt einen davon an die gewünschte Stelle (fehlt er, wird der Abschnitt hinten angehängt):",
    "en-US": "Generated sections of this function; a placeholder puts one where you want it (leave it out and the section is appended at the end):",
  },
  prompt_no_sections: {
    "de-DE": "Diese Funktion bekommt keine erzeugten Abschnitte — sie sieht weder Tabellen noch Seiten.",
    "en-US": "This function gets no generated sections — it sees neither tables nor pages.",
  },
  prompt_load_default: { "de-DE": "Standardtext einfügen", "en-US": "Insert the default text" },
  prompt_reset: { "de-DE": "Auf Standard zurücksetzen", "en-US": "Reset to default" },
  prompt_inspect: { "de-DE": "Ergebnis ansehen", "en-US": "View the result" },
  save: { "de-DE": "Speichern", "en-US": "Save" },
  save_discard: { "de-DE": "Verwerfen", "en-US": "Discard" },
  save_pending: { "de-DE": "Nicht gespeicherte Änderungen. Sie gelten erst nach dem Speichern.", "en-US": "Unsaved changes. They only take effect once saved." },
  save_clean: { "de-DE": "Alle Änderungen gespeichert.", "en-US": "All changes saved." },
  save_invalid: {
    "de-DE": "Nicht gespeichert: „{label}“ ist ungültig ({reason}). Es wurde nichts geändert.",
    "en-US": "Not saved: '{label}' is invalid ({reason}). Nothing was changed.",
  },
  section_links: { "de-DE": "Nachschauen", "en-US": "Look it up" },
  link_prompt: { "de-DE": "Systemprompt ansehen", "en-US": "View the system prompt" },
  link_usage: { "de-DE": "Verbrauch", "en-US": "Usage" },
  privacy_link: { "de-DE": "Link zu Mistral's Datenschutz Einstellungen", "en-US": "Link zu Mistral's Datenschutz Einstellungen" },
  kind_on: { "de-DE": "an", "en-US": "on" },
  kind_off: { "de-DE": "aus", "en-US": "off" },
});

const T = AI_SETTINGS_TEXTS;

/** The notice above the switches: the same words in every language. */
const PRIVACY_NOTICE =
  "Always make sure to double check your API Settings before using the AI features in this app. Mistral uses your requests for training otherwise, which is illegal. ";

/**
 * Puts the content given as further arguments into the options, where it replaces a content
 * already set there.
 */
function panel(options: PanelOptions, ...content: unknown[]): HTMLElement {
  return Panel({ ...options, content });
}

function is_blank(value: unknown): boolean {
  // A value that is no string, such as null or undefined, counts as blank, and so does "   ".
  return typeof value !== "string" || value.trim() === "";
}

/** How the page fetches a kind's built-in instructions; tests put their own in. */
export type PromptDefaultsLoader = (kind: AiKind) => Promise<Pick<AiPromptPreview, "default_instructions" | "generated_sections">>;

/**
 * The answer carries the whole prompt preview; the page uses its built-in instructions and the
 * names of its generated sections.
 */
const load_by_socket: PromptDefaultsLoader = (kind) => new AiPromptPreviewRequest(kind).send();

/** The text a model option shows: "<label> (<provider>)", or the default model's for "" and for ids the catalogue lacks. */
export function model_option_text(id: unknown): string {
  const model = AI_MODEL_CATALOGUE.find((entry) => entry.id === id);
  // The default text is read through its signal, so a caller inside a Computed gets the new words
  // when the language changes.
  return model ? `${model.label} (${model.provider})` : T.model_placeholder.get();
}

/**
 * Three values exist for each field: the stored one in the record, the draft the user edits, and
 * the adopted one, which is the stored value the page last saw. Draft against adopted tells
 * whether the user touched the field; draft against stored tells whether there is something to
 * save. Inputs write to the drafts, $save carries them into the record, and $discard goes the
 * other way. Keys stay outside this cycle and go through store_key and remove_key.
 */
export class AiSettingsPage extends AppPage {
  static page_name = "AiSettingsPage";
  declare root: HTMLDivElement;
  readonly tab_name = T.title;
  /**
   * Looked up once when the page is built. A page opened without a record stays in its reduced
   * form, even if the record arrives later.
   */
  readonly record: SettingsEntity | null;
  /**
   * Starts empty and is filled by watch_field, so with no record there is no draft at all.
   * Builders that read a draft run only when a record exists.
   */
  readonly drafts = {} as Record<AiSettingsField, Signal<unknown>>;
  /**
   * Plain values and no signals: only the watchers and $discard use them, and nothing on the page
   * displays them.
   */
  readonly adopted = {} as Record<AiSettingsField, unknown>;
  /**
   * Kept in a list so that destroy() can end them; otherwise they would go on following the record
   * after the page is gone.
   */
  readonly watchers: Computed<void>[] = [];
  readonly unsaved: Computed<boolean>;
  /**
   * Kept apart from the drafts, so a typed key can't get into the values that $save writes to the
   * settings record.
   */
  readonly key_drafts = Object.fromEntries(AI_KEY_PROVIDERS.map((provider) => [provider, new Signal("")])) as Record<AiProvider, Signal<string>>;
  /**
   * Shared by all key rows. Each new attempt to store or remove a key clears it first, so it tells
   * of the latest attempt.
   */
  readonly key_error = new Signal("");
  /** Why the last save wrote nothing, or empty. */
  readonly save_error = new Signal("");
  /**
   * A kind is missing here until its answer has come, and stays missing when its request fails.
   */
  readonly prompt_defaults = new Signal<Partial<Record<AiKind, string>>>({});
  readonly prompt_sections = new Signal<Partial<Record<AiKind, readonly string[]>>>({});
  readonly local_model: LocalModelPanel;
  private readonly _loader: PromptDefaultsLoader;
  /**
   * Set by destroy() and asked after each await, since a request may end when the page no longer
   * exists.
   */
  private _destroyed = false;

  constructor(context: Record<string, unknown> = {}, loader: PromptDefaultsLoader = load_by_socket) {
    super(context);
    this._loader = loader;
    const record = untracked(() => settings_singleton());
    this.record = record;
    // The drafts must exist before anything below is built, because the inputs and the unsaved
    // check take them from this.drafts.
    if (record) for (const field of AI_SETTINGS_FIELDS) this.watch_field(record, field);
    this.unsaved = new Computed(() => {
      if (!record) return false;
      // The comparison is strict: the string "9" against a stored 9 counts as a change. Typing the
      // stored value again makes the field count as saved.
      return AI_SETTINGS_FIELDS.some((field) => this.drafts[field].get() !== read_field(record, field));
    });
    this.local_model = new LocalModelPanel({ show_when_absent: true });
    const header = new PageHeader({ title: T.title, subtitle: T.subtitle, icon: mdiRobotOutline });
    const notice = new AlertBox({
      type: "info",
      class: "ai-settings__notice",
      content: h(
        "span",
        null,
        PRIVACY_NOTICE,
        h("a", { href: AI_SETTINGS_CONFIG.mistral_privacy_url, target: "_blank", rel: "noopener noreferrer" }, T.privacy_link),
        " . ",
      ),
    });
    // Built outside the record's branches, because key managers need the keys in both: they live
    // on the server and not in the settings record.
    const keys = show_if(can_manage_ai_keys, () => this.build_keys());
    this.root = h(
      "div",
      { class: "ai-settings-page page padded-page" },
      header.root,
      this.build_status(),
      notice.root,
      record
        ? [this._switch_panel(), this.build_features(), keys, this.build_budgets(), this.build_models()]
        : [new AlertBox({ type: "warning", class: "ai-settings__missing", content: T.settings_missing }).root, keys],
      this.local_model.root,
      record ? [show_if(can_manage_ai_keys, () => this.build_prompts()), this.build_save_bar(record)] : null,
      this._links(),
    ) as HTMLDivElement;
    // Ties the unsaved check and the watchers to the root element, so they go on working while no
    // input reads them.
    keep_alive([this.unsaved, ...this.watchers], this.root);
    // Runs on in the background; the page is usable before the texts arrive, and a failed request
    // is logged inside.
    void this.load_prompt_defaults();
  }

  /** The draft of a field: it follows stored changes while the user has not touched it. */
  watch_field(record: SettingsEntity, field: AiSettingsField): void {
    // Read without tracking, because this is just the starting value. The watcher below does the
    // following.
    const stored = untracked(() => read_field(record, field));
    const draft = new Signal<unknown>(stored);
    this.drafts[field] = draft;
    // Draft and adopted have to be equal before the watcher is created, otherwise its first run
    // would take the field for one the user has touched.
    this.adopted[field] = stored;
    this.watchers.push(
      new Computed(
        () => {
          // The one tracked read of the watcher, so it runs again when the stored value changes
          // and not when the user types.
          const value = read_field(record, field);
          // Draft reads in here must not be tracked. Otherwise each keystroke would run the
          // watcher again.
          untracked(() => {
            // With 5 stored, draft and adopted are both 5. If 9 is stored, an untouched draft
            // becomes 9. A draft already set to 7 differs from the adopted 5 and stays 7.
            if (draft.get() === this.adopted[field]) draft.set(value);
            // Must come after the comparison, which needs the previous value. It is also set for a
            // touched field, so that typing the new stored value makes the draft follow again.
            this.adopted[field] = value;
          });
        },
        undefined,
        true,
      ),
    );
  }

  /** Writes every draft at once after each passed its field's check; on a failure nothing is written. */
  $save(record: SettingsEntity): boolean {
    // Checked here too, not just at the button, so that a direct call by someone who is no
    // administrator writes nothing and returns false.
    if (!untracked(() => current_user_is_admin.get())) return false;
    this.save_error.set("");
    // Gathers the checked values first. The record is not touched until the loop has passed every
    // field.
    const values: Record<string, unknown> = {};
    for (const field of AI_SETTINGS_FIELDS) {
      const value = untracked(() => this.drafts[field].get());
      const schema_field = record.schema.field(field);
      try {
        // What the field's validate returns is stored, which need not be the draft itself. A field
        // without a schema entry passes unchecked.
        values[field] = schema_field ? schema_field.validate(record, field, value, record) : value;
      } catch (error) {
        const label = schema_field ? untracked(() => schema_field.label.get()) : field;
        // A broken rule is shown in words where a text exists for it, else by its code. Other
        // errors are shown as they print.
        const reason = error instanceof ValidationError ? (rule_text(error.error) ?? error.error) : String(error);
        // The sentence is put together once, in the language of that moment. The loop ends at the
        // first bad field, so a second one is named only by the next attempt.
        this.save_error.set(fill(T.save_invalid.get(), { label, reason }));
        return false;
      }
    }
    try {
      // One call for all seventeen fields, so the record does not pass through half-saved states
      // field by field.
      record.update(values);
    } catch (error) {
      log.warn(TAG, "The settings were not saved:", error);
      // The error can still come from the record after all checks passed. The drafts are kept, so
      // the save can be tried again.
      this.save_error.set(error instanceof Error ? error.message : String(error));
      return false;
    }
    // Switches and models decide which features are available, so the service asks for its status
    // again. The save does not wait for it and is complete without it.
    void ai_service()?.refresh();
    return true;
  }

  /** Every draft and every adopted value become the stored value again. */
  $discard(record: SettingsEntity): void {
    this.save_error.set("");
    for (const field of AI_SETTINGS_FIELDS) {
      const stored = untracked(() => read_field(record, field));
      // The adopted value is reset along with the draft. If just the draft went back from 7 to 5,
      // an adopted value that differs would stop later stored changes from flowing in.
      this.adopted[field] = stored;
      this.drafts[field].set(stored);
    }
  }

  build_status(): HTMLElement {
    // Without an AI service the list is empty, and each pill shows its feature as off.
    const available = new Computed<readonly string[]>(() => ai_service()?.available_kinds.get() ?? []);
    // Every kind has a pill, available or not; only its class and data-on change. The pills show
    // what the server reports and not the switches' drafts.
    const pills = AI_KINDS.map((kind) => {
      const on = new Computed(() => available.get().includes(kind));
      const pill = h(
        "span",
        { class: new Computed(() => `ai-pill ai-settings__kind${on.get() ? " ai-pill--on" : ""}`), "data-kind": kind, "data-on": on },
        AI_KIND_LABELS[kind],
      );
      keep_alive(on, pill);
      return pill;
    });
    const root = h(
      "div",
      { class: "ai-settings__status" },
      show_if(ai_any_feature_available, () => new AlertBox({ type: "info", content: T.status_nothing_available }).root, true),
      h("div", { class: "ai-settings__pills" }, pills),
    );
    keep_alive(available, root);
    return root;
  }

  private _readonly(): Computed<boolean> {
    // Follows the signed-in user, so the inputs lock or unlock when the admin right changes while
    // the page is open.
    return new Computed(() => !current_user_is_admin.get());
  }

  private _switch(field: AiSettingsField, description: Readable<string>): HTMLElement {
    // The label's name is derived from the field, as "ai_enabled_helper" gives
    // "ai_enabled_helper_label". The cast hides a missing text from the compiler, so a new switch
    // needs its label under exactly this name.
    const label = SETTINGS_TEXTS[`${field}_label` as keyof typeof SETTINGS_TEXTS] as Readable<string>;
    const input = new Input({ type: "boolean", value: this.drafts[field], label, readonly: this._readonly(), tooltip: description, field });
    return input.root as HTMLElement;
  }

  private _switch_panel(): HTMLElement {
    return panel(
      { title: T.section_switch, subtitle: T.section_switch_hint, extraClasses: "ai-settings__panel ai-settings__switch" },
      this._switch("ai_enabled", SETTINGS_TEXTS.ai_enabled_description),
    ) as HTMLElement;
  }

  build_features(): HTMLElement {
    // Reads the draft and not the stored value, so the hint appears as soon as the switch is
    // moved, before saving. Any value other than true counts as off.
    const master_off = new Computed(() => this.drafts.ai_enabled.get() !== true);
    // The field name is made from the kind, so a new kind also needs its "ai_enabled_" entry in
    // AI_SETTINGS_FIELDS.
    const root = panel(
      { title: T.section_features, subtitle: T.section_features_hint, extraClasses: "ai-settings__panel ai-settings__features" },
      AI_KINDS.map((kind) => this._switch(`ai_enabled_${kind}`, SETTINGS_TEXTS.ai_enabled_kind_description)),
      show_if(master_off, () => h("p", { class: "ai-settings__hint" }, T.features_master_off)),
    ) as HTMLElement;
    keep_alive(master_off, root);
    return root;
  }

  /**
   * The rows are bound to the key drafts and the error signal of the page, so they hold no state
   * of their own that is lost when the section is built again.
   */
  build_keys(): HTMLElement {
    return panel(
      { title: T.section_keys, subtitle: T.section_keys_hint, extraClasses: "ai-settings__panel ai-settings__keys" },
      show_if(
        new Computed(() => this.key_error.get() !== ""),
        () => new AlertBox({ type: "error", class: "ai-settings__key-error", content: this.key_error }).root,
      ),
      AI_KEY_PROVIDERS.map((provider) => this.build_key_row(provider)),
    ) as HTMLElement;
  }

  build_key_row(provider: AiProvider): HTMLElement {
    // Only a clear true counts as stored. Without a service, or for a provider missing from the
    // answer, the row shows "not stored" and Remove stays disabled.
    const stored = new Computed(() => ai_service()?.configured.get()[provider] === true);
    const draft = this.key_drafts[provider];
    const input = new Input({
      type: "password",
      value: draft,
      label: T.key_label,
      autocomplete: "off",
      placeholder: new Computed(() => (stored.get() ? T.key_placeholder_replace.get() : T.key_placeholder_new.get())),
      field: `key_${provider}`,
    });
    // Enabled as soon as the box holds more than spaces, also when a key is stored already: saving
    // then replaces it. Administrator rights are not asked for here, since the whole section
    // depends on the right to manage keys.
    const save = new Button({
      content: T.key_save,
      color: "primary",
      width: "auto",
      op: `ai-key-save-${provider}`,
      disabled: new Computed(() => is_blank(draft.get())),
      click: () => this.store_key(provider),
    });
    const clear = new Button({
      content: T.key_clear,
      style: "outline",
      color: "danger",
      width: "auto",
      op: `ai-key-clear-${provider}`,
      disabled: new Computed(() => !stored.get()),
      click: () => this.remove_key(provider),
    });
    const row = h(
      "div",
      { class: "ai-settings__key-row", "data-provider": provider },
      h(
        "div",
        { class: "ai-settings__key-head" },
        h("code", { class: "ai-settings__provider" }, provider),
        h("span", { class: new Computed(() => `ai-pill ai-settings__key-state${stored.get() ? " ai-pill--on" : ""}`) }, new Computed(() => (stored.get() ? T.key_stored.get() : T.key_missing.get()))),
      ),
      input.root,
      h("div", { class: "ai-settings__actions" }, save.root, clear.root),
    );
    // The pill, the placeholder and the Remove button all read this one state, so it is kept for
    // as long as the row exists.
    keep_alive(stored, row);
    return row as HTMLElement;
  }

  /**
   * Sends the typed key and empties its box before the answer comes: the key lives in the
   * request only, and a key typed while the request runs is not wiped by its answer.
   */
  async store_key(provider: AiProvider): Promise<void> {
    const draft = this.key_drafts[provider];
    // Spaces and line breaks around a pasted key are cut off: "  abc " is sent as "abc".
    const key = untracked(() => draft.get()).trim();
    // The key is already in the local variable, so the box can be emptied before the first await.
    // Doing it after the answer would wipe a key typed in the meantime.
    draft.set("");
    // A box with nothing but spaces is emptied as well, but sends nothing and leaves an earlier
    // error in place.
    if (key === "") return;
    this.key_error.set("");
    const service = ai_service();
    if (!service) return;
    try {
      await service.set_key(provider, key);
    } catch (error) {
      // The answer may come after the page was closed; its signals are left alone then. A failed
      // key is not put back into the box and has to be entered again.
      if (!this._destroyed) this.key_error.set(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Works without the draft: a key that is being typed stays in its box while the stored one is
   * removed.
   */
  async remove_key(provider: AiProvider): Promise<void> {
    this.key_error.set("");
    const service = ai_service();
    if (!service) return;
    try {
      await service.clear_key(provider);
    } catch (error) {
      if (!this._destroyed) this.key_error.set(error instanceof Error ? error.message : String(error));
    }
  }

  private _number(field: AiSettingsField, description: Readable<string>): HTMLElement {
    // The labels of these fields don't follow the "_label" pattern of the switches, so they are
    // chosen by hand: "ai_org_budget_eur" takes "ai_org_budget_label". The last branch takes every
    // remaining field, so a further number field needs a branch of its own.
    const label = SETTINGS_TEXTS[field === "ai_usd_to_eur" ? "ai_usd_to_eur_label" : field === "ai_org_budget_eur" ? "ai_org_budget_label" : field === "ai_budget_full_eur" ? "ai_budget_full_label" : "ai_budget_basic_label"];
    const value = this.drafts[field] as Signal<number | null>;
    // The minimum belongs to the input alone. A draft set to -1 in another way is caught by the
    // field's own check in $save.
    return new Input({ type: "number", value, label, readonly: this._readonly(), tooltip: description, field, min: 0 }).root as HTMLElement;
  }

  build_budgets(): HTMLElement {
    return panel(
      { title: T.section_budgets, subtitle: T.section_budgets_hint, extraClasses: "ai-settings__panel ai-settings__budgets" },
      h(
        "div",
        { class: "ai-settings__grid" },
        this._number("ai_budget_full_eur", SETTINGS_TEXTS.ai_budget_description),
        this._number("ai_budget_basic_eur", SETTINGS_TEXTS.ai_budget_description),
        this._number("ai_org_budget_eur", SETTINGS_TEXTS.ai_budget_description),
      ),
      h("p", { class: "ai-settings__hint" }, T.budget_zero_hint),
      h("div", { class: "ai-settings__grid" }, this._number("ai_usd_to_eur", T.usd_description)),
      h("p", { class: "ai-settings__hint" }, T.usd_description),
      h("p", { class: "ai-settings__hint" }, T.price_hint),
    ) as HTMLElement;
  }

  build_models(): HTMLElement {
    return panel(
      { title: T.section_models, subtitle: T.section_models_hint, extraClasses: "ai-settings__panel ai-settings__models" },
      h("div", { class: "ai-settings__grid" }, AI_KINDS.map((kind) => this.build_model_row(kind, this._readonly()))),
    ) as HTMLElement;
  }

  build_model_row(kind: AiKind, readonly: Readable<boolean>): HTMLElement {
    // The constant type keeps the exact field name, so the compiler can check the draft and the
    // label derived from it.
    const field = `ai_model_${kind}` as const;
    const draft = this.drafts[field];
    const tooltip = new Computed(() => {
      // The tooltip follows the draft and thus the model just chosen, before it is saved. For the
      // empty default and for an unknown id it explains the choice in general.
      const model = AI_MODEL_CATALOGUE.find((entry) => entry.id === draft.get());
      if (!model) return T.model_description.get();
      // A locale without a hint of its own gets the English one.
      return model.hint[app_locale.get() as "de-DE" | "en-US"] ?? model.hint["en-US"];
    });
    // The empty string is a real option here and stands for the server's default model. It comes
    // first, followed by the models cleared for this kind.
    const input = new Input({
      type: "enum",
      value: draft,
      options: ["", ...models_for_kind(kind).map((model) => model.id)],
      // Each label is a Computed, so the default entry changes its words with the language while
      // the list is open.
      labels: (option: unknown) => new Computed(() => model_option_text(option)),
      label: SETTINGS_TEXTS[`${field}_label`],
      required: true,
      searchable: false,
      readonly,
      tooltip,
      field,
    });
    keep_alive(tooltip, input.root);
    return h("div", { class: "ai-settings__model-row", "data-kind": kind }, input.root) as HTMLElement;
  }

  build_prompts(): HTMLElement {
    return panel(
      { title: T.section_prompts, subtitle: T.section_prompts_hint, extraClasses: "ai-settings__panel ai-settings__prompts" },
      new AlertBox({ type: "info", content: T.prompt_generated_hint }).root,
      AI_KINDS.map((kind) => this.build_prompt_row(kind)),
    ) as HTMLElement;
  }

  build_prompt_row(kind: AiKind): HTMLElement {
    const field = `ai_prompt_${kind}` as const;
    const draft = this.drafts[field] as Signal<string>;
    // Any text that is not blank counts as customized, even one equal to the built-in text,
    // because the two are not compared.
    const custom = new Computed(() => !is_blank(draft.get()));
    // Empty until the built-in text has arrived, and also after a failed request. The Insert
    // button is disabled for that long.
    const known_default = new Computed(() => this.prompt_defaults.get()[kind] ?? "");
    const sections_text = new Computed(() => {
      const sections = this.prompt_sections.get()[kind] ?? [];
      if (sections.length === 0) return T.prompt_no_sections.get();
      // Each name is put in double braces, the form in which it can be used in the prompt text:
      // ["pages"] gives "{{pages}}", and further names follow after a comma.
      return `${T.prompt_sections.get()} ${sections.map((name) => `{{${name}}}`).join(", ")}`;
    });
    // While the box is empty, the built-in text shows through as its placeholder, so the user sees
    // what applies without a text of their own.
    const input = new Input({
      type: "textbox",
      value: draft,
      label: SETTINGS_TEXTS[`${field}_label`],
      tooltip: T.prompt_description,
      placeholder: known_default,
      field,
    });
    const insert = new Button({
      content: T.prompt_load_default,
      style: "outline",
      color: "secondary",
      width: "auto",
      op: `ai-prompt-insert-${kind}`,
      disabled: new Computed(() => known_default.get() === ""),
      // Replaces whatever is in the draft by a copy of the built-in text. From then on the prompt
      // counts as customized, and it is stored only with the next save.
      click: () => draft.set(untracked(() => known_default.get())),
    });
    const reset = new Button({
      content: T.prompt_reset,
      style: "outline",
      color: "danger",
      width: "auto",
      op: `ai-prompt-reset-${kind}`,
      disabled: new Computed(() => !custom.get()),
      // An empty draft stands for the built-in text, so resetting needs no copy of it and works
      // even when the text did not arrive. This too takes effect only after saving.
      click: () => draft.set(""),
    });
    // Hands over just the kind. The prompt page asks the server for the prompt, so a draft that is
    // not saved yet does not appear there.
    const inspect = new Button({
      content: T.prompt_inspect,
      style: "outline",
      color: "secondary",
      width: "auto",
      op: `ai-prompt-inspect-${kind}`,
      route: { route: "settings/ai/prompt", payload: { kind } },
    });
    const row = h(
      "div",
      { class: "ai-settings__prompt-row", "data-kind": kind },
      h(
        "div",
        { class: "ai-settings__prompt-head" },
        h("strong", null, AI_KIND_LABELS[kind]),
        h("span", { class: new Computed(() => `ai-pill ai-settings__prompt-state${custom.get() ? " ai-pill--on" : ""}`) }, new Computed(() => (custom.get() ? T.prompt_custom.get() : T.prompt_default.get()))),
      ),
      input.root,
      h("p", { class: "ai-settings__hint ai-settings__sections" }, sections_text),
      h("div", { class: "ai-settings__actions" }, insert.root, reset.root, inspect.root),
    );
    keep_alive([custom, known_default, sections_text], row);
    return row as HTMLElement;
  }

  build_save_bar(record: SettingsEntity): HTMLElement {
    // Both buttons share this condition: an administrator, and at least one draft that differs
    // from the record. Someone without the right can neither save nor discard here.
    const enabled = new Computed(() => current_user_is_admin.get() && this.unsaved.get());
    const discard = new Button({
      content: T.save_discard,
      style: "outline",
      color: "secondary",
      width: "auto",
      op: "ai-settings-discard",
      disabled: new Computed(() => !enabled.get()),
      click: () => this.$discard(record),
    });
    const save = new Button({
      content: T.save,
      color: "primary",
      width: "auto",
      op: "ai-settings-save",
      disabled: new Computed(() => !enabled.get()),
      // The result is not needed at this point: a refusal shows through save_error, and a success
      // through the state line beside the buttons.
      click: () => void this.$save(record),
    });
    const root = h(
      "div",
      { class: "ai-settings__save-area" },
      show_if(
        new Computed(() => this.save_error.get() !== ""),
        () => new AlertBox({ type: "error", class: "ai-settings__save-error", content: this.save_error }).root,
      ),
      h(
        "div",
        { class: "ai-settings__save-bar" },
        h("span", { class: "ai-settings__save-state" }, new Computed(() => (this.unsaved.get() ? T.save_pending.get() : T.save_clean.get()))),
        h("div", { class: "ai-settings__actions" }, discard.root, save.root),
      ),
    );
    keep_alive(enabled, root);
    return root as HTMLElement;
  }

  private _links(): HTMLElement {
    // Names no kind, unlike the button in each prompt row, so the prompt page opens with its
    // fallback "flowtext".
    const prompt = new Button({ content: T.link_prompt, style: "outline", color: "secondary", width: "auto", op: "ai-link-prompt", route: { route: "settings/ai/prompt" } });
    return panel(
      { title: T.section_links, extraClasses: "ai-settings__panel ai-settings__links" },
      h(
        "div",
        { class: "ai-settings__actions" },
        prompt.root,
        show_if(current_user_is_admin, () =>
          new Button({ content: T.link_usage, style: "outline", color: "secondary", width: "auto", op: "ai-link-usage", route: { route: "settings/ai/usage" } }).root,
        ),
      ),
    ) as HTMLElement;
  }

  /** Asks for each kind's built-in instructions in turn; a kind whose answer fails stays without them. */
  async load_prompt_defaults(): Promise<void> {
    // One request after the other and not all at once, so closing the page stops the remaining
    // ones.
    for (const kind of AI_KINDS) {
      if (this._destroyed) return;
      try {
        const preview = await this._loader(kind);
        // Checked a second time because the page may have been closed during the request. The
        // answer is dropped then.
        if (this._destroyed) return;
        // A new object is set each time, since changing the old one in place would not tell the
        // signal's readers. With "flowtext" already there, the answer for "helper" adds its key
        // and keeps the first.
        this.prompt_defaults.set({ ...untracked(() => this.prompt_defaults.get()), [kind]: preview.default_instructions });
        this.prompt_sections.set({ ...untracked(() => this.prompt_sections.get()), [kind]: preview.generated_sections });
      } catch (error) {
        // The catch sits inside the loop, so one kind that fails does not keep the following ones
        // from loading.
        log.warn(TAG, `The built-in instructions of ${kind} did not arrive:`, error);
      }
    }
  }

  override destroy(): void {
    // Set first, so that requests still running find the page closed when they end. They are not
    // aborted; just their answers are ignored.
    this._destroyed = true;
    for (const watcher of this.watchers) watcher.destroy();
    // The page created this panel itself and shows it with or without a record, so it has to be
    // ended here in both cases.
    this.local_model.destroy();
    super.destroy();
  }
}
