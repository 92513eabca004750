/**
 * The texts of every AI control: the writing assistant and its dialogs, the prompt panel, the
 * sanitize preview, the AI chat panel, the AI usage and settings pages and the app's help, so
 * that they name the AI kinds, data classes and costs alike. Two label maps built from it name
 * the AI kinds and the data classes.
 */
import type { Computed } from "../foundation/signal";
import { create } from "../foundation/translation";

/**
 * Each row needs both locales, with the same placeholder names in braces: `cost_month_of_budget`
 * has {cost} and {budget} in German and in English, and a name missing on one side would lose its
 * value in that language. Two texts, `flowtext_download_too_large` and
 * `flowtext_download_impossible`, quote the label of `kind_flowtext` word for word, so renaming
 * that label means changing them as well. The tests pin the order of the first six keys and expect
 * `helper_open` last, so new rows belong in between.
 */
export const AI_TEXTS = create({
  kind_flowtext: { "de-DE": "Text formulieren", "en-US": "Write text" },
  kind_event_builder: { "de-DE": "Automatisches Ereignis", "en-US": "Automatic event" },
  kind_stylesheet: { "de-DE": "Darstellung", "en-US": "Appearance" },
  kind_helper: { "de-DE": "Hilfe zur App", "en-US": "App help" },
  data_class_confidential: { "de-DE": "personenbezogen", "en-US": "confidential" },
  data_class_sanitized: { "de-DE": "ohne gespeicherte Daten", "en-US": "no stored data" },
  prompt_title: { "de-DE": "Systemprompt", "en-US": "System prompt" },
  prompt_subtitle: { "de-DE": "Was bei jeder Anfrage mitgeschickt wird", "en-US": "What is sent with every request" },
  prompt_standing_text: { "de-DE": "Das ist genau der Text, der bei jeder Anfrage dieser Funktion mitgeschickt wird. Der Tabellenkatalog darin wird auf dem Server aus Tabellen- und Feldnamen erzeugt und enthält keine gespeicherten Daten.", "en-US": "This is exactly the text sent with every request of this function. The table catalog in it is generated on the server from table and field names and contains no stored data." },
  prompt_provider: { "de-DE": "Anbieter", "en-US": "Provider" },
  prompt_model: { "de-DE": "Modell", "en-US": "Model" },
  prompt_instructions: { "de-DE": "Anweisungen", "en-US": "Instructions" },
  prompt_instructions_default: { "de-DE": "Standardtext", "en-US": "default text" },
  prompt_instructions_custom: { "de-DE": "angepasst", "en-US": "customized" },
  prompt_data_class: { "de-DE": "Datenklasse", "en-US": "Data class" },
  prompt_tokens: { "de-DE": "Umfang", "en-US": "Size" },
  prompt_loading: { "de-DE": "Wird geladen …", "en-US": "Loading …" },
  prompt_link: { "de-DE": "Was wird gesendet?", "en-US": "What is being sent?" },
  copy: { "de-DE": "Kopieren", "en-US": "Copy" },
  composer_placeholder: { "de-DE": "Beschreibe, was du brauchst …", "en-US": "Describe what you need …" },
  send: { "de-DE": "Senden", "en-US": "Send" },
  thinking: { "de-DE": "Die KI antwortet …", "en-US": "The AI is answering …" },
  retry: { "de-DE": "Erneut versuchen", "en-US": "Try again" },
  close: { "de-DE": "Schließen", "en-US": "Close" },
  cost_turn: { "de-DE": "Diese Antwort: {cost}", "en-US": "This answer: {cost}" },
  cost_month: { "de-DE": "Diesen Monat: {cost}", "en-US": "This month: {cost}" },
  cost_month_of_budget: { "de-DE": "Diesen Monat: {cost} von {budget}", "en-US": "This month: {cost} of {budget}" },
  cost_month_share: { "de-DE": "Diesen Monat: {share} deines Kontingents", "en-US": "This month: {share} of your allowance" },
  turns_left: { "de-DE": "Noch {count} Nachrichten in dieser Unterhaltung", "en-US": "{count} more messages in this conversation" },
  not_configured_hint: { "de-DE": "Ein Administrator kann die KI unter Einstellungen → KI einrichten.", "en-US": "An administrator can set the AI up under Settings → AI." },
  flowtext_button: { "de-DE": "Text mit KI überarbeiten", "en-US": "Rework text with AI" },
  flowtext_expand: { "de-DE": "Ausformulieren", "en-US": "Expand" },
  flowtext_fix: { "de-DE": "Rechtschreibung und Grammatik", "en-US": "Spelling and grammar" },
  flowtext_formalize: { "de-DE": "Förmlicher formulieren", "en-US": "Make more formal" },
  flowtext_title: { "de-DE": "Vorschlag der KI", "en-US": "The AI's suggestion" },
  flowtext_original: { "de-DE": "Bisher", "en-US": "Current" },
  flowtext_suggestion: { "de-DE": "Vorschlag", "en-US": "Suggestion" },
  flowtext_apply: { "de-DE": "Übernehmen", "en-US": "Apply" },
  flowtext_discard: { "de-DE": "Verwerfen", "en-US": "Discard" },
  flowtext_empty: { "de-DE": "Erst etwas schreiben, dann überarbeiten lassen.", "en-US": "Write something first, then have it reworked." },
  flowtext_confidential_hint: { "de-DE": "Dieser Text wird an einen KI-Anbieter in der EU geschickt.", "en-US": "This text is sent to an AI provider inside the EU." },
  flowtext_engine_local: { "de-DE": "Läuft auf diesem Gerät", "en-US": "Runs on this device" },
  flowtext_engine_server: { "de-DE": "Läuft beim KI-Anbieter in der EU", "en-US": "Runs at the EU AI provider" },
  flowtext_local_hint: { "de-DE": "Dieser Text wird auf diesem Gerät verarbeitet. Er verlässt den Rechner nicht und wird an keinen Anbieter geschickt.", "en-US": "This text is processed on this device. It does not leave the machine and is not sent to any provider." },
  flowtext_local_free: { "de-DE": "Diese Antwort: keine Kosten, keine Übertragung", "en-US": "This answer: no cost, nothing transmitted" },
  flowtext_local_prompt_link: { "de-DE": "Was bekommt das Modell?", "en-US": "What does the model get?" },
  flowtext_local_loading: { "de-DE": "Das Sprachmodell wird geladen …", "en-US": "Loading the language model …" },
  flowtext_local_progress: { "de-DE": "{loaded} von {total}", "en-US": "{loaded} of {total}" },
  flowtext_download_title: { "de-DE": "Sprachmodell auf dieses Gerät laden", "en-US": "Load the language model onto this device" },
  flowtext_download_body: { "de-DE": "„{model}“ wird einmalig auf dieses Gerät geladen (etwa {size}). Danach bleibt es gespeichert, funktioniert ohne Internet, und die überarbeiteten Texte verlassen dieses Gerät nicht mehr.\n\n{speed}", "en-US": "\"{model}\" is loaded onto this device once (about {size}). After that it stays stored, works without an internet connection, and the texts it reworks no longer leave this device.\n\n{speed}" },
  flowtext_download_confirm: { "de-DE": "Herunterladen", "en-US": "Download" },
  flowtext_download_speed: { "de-DE": "Auf diesem Gerät sind etwa {rate} Wortteile pro Sekunde zu erwarten.", "en-US": "On this device, expect around {rate} tokens per second." },
  flowtext_download_speed_slow: { "de-DE": "Achtung: Auf diesem Gerät sind nur etwa {rate} Wortteile pro Sekunde zu erwarten. Ein überarbeiteter Absatz dauert damit gut eine Minute. Über den KI-Anbieter geht es deutlich schneller, dafür wird der Text dorthin geschickt.", "en-US": "Note: on this device only around {rate} tokens per second are to be expected. A reworked paragraph will take a good minute. The AI provider is markedly faster, but the text is sent there." },
  flowtext_download_speed_unknown: { "de-DE": "Wie schnell das Modell auf diesem Gerät läuft, konnte vorab nicht gemessen werden.", "en-US": "How fast the model runs on this device could not be measured in advance." },
  flowtext_download_too_large: { "de-DE": "Das Sprachmodell ist für dieses Gerät zu groß und würde den Browser beim Laden zum Absturz bringen. „Text formulieren“ läuft hier weiter über den KI-Anbieter, sofern eingerichtet.", "en-US": "The language model is too large for this device and would crash the browser while loading. \"Write text\" keeps using the AI provider here, where one is configured." },
  flowtext_download_impossible: { "de-DE": "Dieses Gerät kann keine der bereitgestellten Modellvarianten ausführen, oder es ist nicht genug Speicherplatz frei. „Text formulieren“ läuft weiter über den KI-Anbieter, sofern eingerichtet.", "en-US": "This device can run none of the offered model variants, or there is not enough storage free. \"Write text\" keeps using the AI provider, where one is configured." },
  local_prompt_title: { "de-DE": "Was bekommt das Modell?", "en-US": "What does the model get?" },
  local_prompt_standing: { "de-DE": "Das ist genau das, was dem Modell übergeben wird. Es läuft auf diesem Gerät, es gibt keinen Empfänger und keine Verbindung nach außen. Ein Tabellenkatalog wird nicht mitgegeben; das Modell kennt nur diesen Text.", "en-US": "This is exactly what the model is handed. It runs on this device, there is no recipient and no outbound connection. No table catalog is included; the model knows nothing but this text." },
  local_provider_none: { "de-DE": "keiner, lokal auf diesem Gerät", "en-US": "none, local on this device" },
  local_base_model: { "de-DE": "Basismodell", "en-US": "Base model" },
  local_device: { "de-DE": "Ausführung", "en-US": "Execution" },
  sanitize_title: { "de-DE": "Das wird an die KI geschickt", "en-US": "This is what is sent to the AI" },
  sanitize_standing: { "de-DE": "Der Server ersetzt erkannte Namen, Anschriften, Zahlen und E-Mail-Adressen durch Platzhalter. Was rot und durchgestrichen ist, wird entfernt; grün steht das, was stattdessen gesendet wird. Alles andere geht genau so raus, wie es hier steht.", "en-US": "The server replaces the names, addresses, numbers and e-mail addresses it recognises with placeholders. Anything red and struck through is removed; the green text is what is sent instead. Everything else goes out exactly as it reads here." },
  sanitize_legend_removed: { "de-DE": "wird entfernt", "en-US": "removed" },
  sanitize_legend_token: { "de-DE": "wird stattdessen gesendet", "en-US": "sent instead" },
  sanitize_replaced: { "de-DE": "Ersetzt: {count}", "en-US": "Replaced: {count}" },
  sanitize_recipient: { "de-DE": "Empfänger: {provider}, Modell {model}", "en-US": "Recipient: {provider}, model {model}" },
  sanitize_nothing_found: { "de-DE": "Hier wurde nichts gefunden, das ersetzt werden müsste. Der Text wird unverändert gesendet.", "en-US": "Nothing was found here that would need replacing. The text is sent unchanged." },
  sanitize_not_sanitized: { "de-DE": "Dieser Text wird ohne Ersetzungen gesendet.", "en-US": "This text is sent without any replacements." },
  sanitize_unplaced: { "de-DE": "Zusätzlich entfernt, ohne sichtbare Stelle im Text:", "en-US": "Also removed, with no visible place in the text:" },
  sanitize_confirm: { "de-DE": "Ich bestätige, dass der Text keine identifizierbaren Daten enthält", "en-US": "I confirm that this text contains no identifiable information" },
  placeholder_kind_name: { "de-DE": "Name", "en-US": "Name" },
  placeholder_kind_pronoun: { "de-DE": "Pronomen", "en-US": "Pronoun" },
  placeholder_kind_number: { "de-DE": "Zahl, Datum oder Uhrzeit", "en-US": "Number, date or time" },
  placeholder_kind_address: { "de-DE": "Adresse oder Ort", "en-US": "Address or place" },
  placeholder_kind_email: { "de-DE": "E-Mail-Adresse", "en-US": "E-mail address" },
  placeholder_kind_org: { "de-DE": "Organisation", "en-US": "Organisation" },
  helper_title: { "de-DE": "Wo finde ich …?", "en-US": "Where do I find …?" },
  helper_placeholder: { "de-DE": "Wo lege ich eine Wiedervorlage an?", "en-US": "Where do I create a reminder?" },
  helper_goto: { "de-DE": "Dorthin wechseln", "en-US": "Go there" },
  helper_open: { "de-DE": "Hilfe", "en-US": "Help" },
});

/** A record without inherited members: a name outside it has no entry, whatever its spelling. */
function label_map<K extends string>(entries: Record<K, Computed<string>>): Readonly<Record<K, Computed<string>>> {
  // The target has no prototype, so a plain index with "toString" or "constructor" yields
  // undefined instead of a function from Object.prototype. `Object.assign` copies the entries as
  // they are, so the map holds the very signals of AI_TEXTS and its labels follow the locale
  // without being rebuilt. The freeze is shallow: no label can be added, removed or replaced,
  // while the signals inside still change their value.
  return Object.freeze(Object.assign(Object.create(null) as Record<K, Computed<string>>, entries));
}

/** The display name of each AI kind. */
export const AI_KIND_LABELS = label_map({
  flowtext: AI_TEXTS.kind_flowtext,
  event_builder: AI_TEXTS.kind_event_builder,
  stylesheet: AI_TEXTS.kind_stylesheet,
  helper: AI_TEXTS.kind_helper,
});

/** The display name of each data class. */
export const AI_DATA_CLASS_LABELS = label_map({
  confidential: AI_TEXTS.data_class_confidential,
  sanitized: AI_TEXTS.data_class_sanitized,
});

/** The tooltip of each kind of replaced piece in the sanitize preview. */
export const PLACEHOLDER_KIND_LABELS = label_map({
  name: AI_TEXTS.placeholder_kind_name,
  pronoun: AI_TEXTS.placeholder_kind_pronoun,
  number: AI_TEXTS.placeholder_kind_number,
  address: AI_TEXTS.placeholder_kind_address,
  email: AI_TEXTS.placeholder_kind_email,
  org: AI_TEXTS.placeholder_kind_org,
});

/** The label of an AI kind, or none for a kind that has none. */
export function ai_kind_label(kind: string): Computed<string> | null {
  // The kind arrives as a plain string, and the cast is only true after `hasOwn` has found it
  // among the keys. "helper" gives the label signal of `kind_helper`, while "summary" or an empty
  // string gives null, so callers have one value to test for instead of undefined. What comes back
  // is the signal and not its present text: a caller that reads it once and keeps the string would
  // stay in the old language after a locale change.
  return Object.hasOwn(AI_KIND_LABELS, kind) ? AI_KIND_LABELS[kind as keyof typeof AI_KIND_LABELS] : null;
}

/** The label of a data class, or none for a class that has none. */
export function ai_data_class_label(data_class: string): Computed<string> | null {
  // This follows the same rule as `ai_kind_label`, with the data classes as keys: "sanitized"
  // gives the signal of `data_class_sanitized`, and a kind such as "helper" gives null here,
  // because the two maps share no names.
  return Object.hasOwn(AI_DATA_CLASS_LABELS, data_class) ? AI_DATA_CLASS_LABELS[data_class as keyof typeof AI_DATA_CLASS_LABELS] : null;
}

/** The texts of the AI event builder that the event-system list offers. */
export const EVENT_BUILDER_TEXTS = create({
  open_button: { "de-DE": "Mit KI erstellen", "en-US": "Create with AI" },
});
