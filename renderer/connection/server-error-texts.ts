/**
 * Sentences for the server's error records (refused writes and protocol faults, by dotted
 * code), and the short texts shown under a field. The page's own field validation converts
 * into the same record (`ValidationError`), so that one table of texts serves both.
 */
import { create, fill } from "../foundation/translation";

/** An error record as the server sends it; each code uses some of the fields. */
export interface ServerErrorRecord {
  /**
   * Dotted name that selects the sentence. A code the switch in server_error_text does not list
   * gives null.
   */
  code: string;
  table?: string;
  /**
   * Shown through String, so the number 5 and the text "5" read alike.
   */
  id?: string | number;
  field?: string;
  /**
   * Read for conflicts, validation errors and policy refusals, where a non-empty list switches to
   * the wording that names the fields.
   */
  fields?: string[];
  /**
   * Null, undefined and an empty text alike select the wording without a view.
   */
  view?: string | null;
  /**
   * Name without the "rule_" prefix, such as "min_length"; the prefix is added when the text is
   * looked up.
   */
  rule?: string;
  /**
   * Its form depends on the rule: a number for the length rules, a type name for "type_mismatch",
   * a list for "unique_id".
   */
  expected?: unknown;
  server_version?: number;
  /**
   * Has two meanings: for a policy refusal it is a name to look up, for a validation error it is
   * text that is shown as it stands.
   */
  reason?: string;
  /**
   * "create" and "update" have wordings of their own; another value, or none, reads as deleting.
   */
  operation?: string;
  max_bytes?: number;
  received_type?: string;
}

/**
 * The keys are part of the logic, not just labels: names sent by the server are joined to the
 * prefixes "type_", "policy_" and "rule_" and looked up here, so adding or renaming such a key
 * changes which names are understood. A key ending in "_expected" is the variant that shows a
 * value. The names in braces have to match the values that server_error_text or rule_text fills
 * in.
 */
export const SERVER_ERROR_TEXTS = create({
  type_object: { "de-DE": "ein Objekt", "en-US": "an object" },
  type_array: { "de-DE": "eine Liste", "en-US": "a list" },
  type_number: { "de-DE": "eine Zahl", "en-US": "a number" },
  type_integer: { "de-DE": "eine Ganzzahl", "en-US": "an integer" },
  type_negative_integer: { "de-DE": "eine negative Ganzzahl", "en-US": "a negative integer" },
  type_positive_integer: { "de-DE": "eine positive Ganzzahl", "en-US": "a positive integer" },
  type_string: { "de-DE": "ein Text", "en-US": "text" },
  type_boolean: { "de-DE": "ein Ja/Nein-Wert", "en-US": "a yes/no value" },
  type_date: { "de-DE": "ein Datum (JJJJ-MM-TT)", "en-US": "a date (YYYY-MM-DD)" },
  type_datetime: { "de-DE": "ein Datum + Zeit Stempel (jjjj-mm-ttThh:MM:ss zB 2026-05-29T23:59:59)", "en-US": "a date + time stamp (yyyy-mm-ddThh:MM:ss e.g. 2026-05-29T23:59:59)" },
  type_bigint: { "de-DE": "eine sehr große Ganzzahl", "en-US": "a very large integer" },
  type_uuid: { "de-DE": "eine UUID", "en-US": "a UUID" },
  policy_not_admin: { "de-DE": "Nur Administratoren dürfen diese Aktion ausführen.", "en-US": "Only administrators may perform this action." },
  policy_insufficient_rights: { "de-DE": "Unzureichende Zugriffsrechte.", "en-US": "Insufficient access rights." },
  policy_field_locked: { "de-DE": "Dieses Feld ist gesperrt und kann nicht bearbeitet werden.", "en-US": "This field is locked and cannot be edited." },
  policy_invalid_field_value: { "de-DE": "Der angegebene Feldwert ist nicht zulässig.", "en-US": "The specified field value is not allowed." },
  policy_record_locked: { "de-DE": "Dieser Datensatz ist gesperrt.", "en-US": "This record is locked." },
  policy_create_not_permitted: { "de-DE": "Das Erstellen ist nicht erlaubt.", "en-US": "Creation is not allowed." },
  policy_delete_not_permitted: { "de-DE": "Das Löschen ist nicht erlaubt.", "en-US": "Deletion is not allowed." },
  policy_denied: { "de-DE": "Diese Aktion ist nicht gestattet.", "en-US": "This action is not permitted." },
  policy_deletion_ledger_blocked: { "de-DE": "Dieser Datensatz wurde nach Ablauf der Aufbewahrungsfrist endgültig gelöscht und kann nicht wiederhergestellt oder erneut angelegt werden. Die Löschung ist im Löschjournal dokumentiert.", "en-US": "This record was permanently deleted after its retention period and cannot be restored or re-created. The deletion is documented in the deletion ledger." },
  rule_required: { "de-DE": "Pflichtfeld", "en-US": "Required field" },
  rule_type_mismatch: { "de-DE": "Falscher Typ", "en-US": "Wrong type" },
  rule_type_mismatch_expected: { "de-DE": "Falscher Typ (erwartet: {expected})", "en-US": "Wrong type (expected: {expected})" },
  rule_min_length: { "de-DE": "Zu kurz", "en-US": "Too short" },
  rule_min_length_expected: { "de-DE": "Zu kurz (Minimum: {expected})", "en-US": "Too short (minimum: {expected})" },
  rule_max_length: { "de-DE": "Zu lang", "en-US": "Too long" },
  rule_max_length_expected: { "de-DE": "Zu lang (Maximum: {expected})", "en-US": "Too long (maximum: {expected})" },
  rule_forbidden: { "de-DE": "Kein Schreibzugriff auf dieses Feld", "en-US": "No write access to this field" },
  rule_unknown: { "de-DE": "Unbekanntes Feld", "en-US": "Unknown field" },
  rule_invalid: { "de-DE": "Ungültiger Wert.", "en-US": "Invalid value." },
  rule_invalid_expected: { "de-DE": "Ungültiger Wert. Erwartet wurde: {expected}", "en-US": "Invalid value. Expected: {expected}" },
  rule_unique: { "de-DE": "Ungültiger Wert. Dieser Wert muss einzigartig sein.", "en-US": "Invalid value. This value must be unique." },
  rule_min: { "de-DE": "Zu klein", "en-US": "Too small" },
  rule_max: { "de-DE": "Zu groß", "en-US": "Too large" },
  rule_pattern: { "de-DE": "Entspricht nicht dem erwarteten Format", "en-US": "Does not match the expected format" },
  rule_range: { "de-DE": "Keine gültige Auswahl", "en-US": "Not a valid selection" },
  rule_collection_patch_shape: { "de-DE": "Ungültige Änderungsstruktur", "en-US": "Invalid change structure" },
  rule_unique_id: { "de-DE": "Doppelter Eintrag in der Liste", "en-US": "Duplicate entry in the list" },
  rule_unique_id_expected: { "de-DE": "Doppelter Eintrag in der Liste ({expected})", "en-US": "Duplicate entry in the list ({expected})" },
  error_field_invalid: { "de-DE": "Feld „{field}\": {rule}.", "en-US": "Field \"{field}\": {rule}." },
  error_field_readonly: { "de-DE": "Feld „{field}\" ist schreibgeschützt.", "en-US": "Field \"{field}\" is read-only." },
  error_field_readonly_view: { "de-DE": "Feld „{field}\" ist schreibgeschützt (Ansicht: {view}).", "en-US": "Field \"{field}\" is read-only (view: {view})." },
  error_field_unknown: { "de-DE": "Unbekanntes Feld „{field}\".", "en-US": "Unknown field \"{field}\"." },
  error_field_unknown_view: { "de-DE": "Unbekanntes Feld „{field}\" in Ansicht „{view}\".", "en-US": "Unknown field \"{field}\" in view \"{view}\"." },
  error_entity_not_found: { "de-DE": "Datensatz nicht gefunden (Tabelle: {table}, ID: {id}).", "en-US": "Record not found (table: {table}, ID: {id})." },
  error_entity_already_deleted: { "de-DE": "Datensatz wurde bereits gelöscht (Tabelle: {table}, ID: {id}).", "en-US": "Record has already been deleted (table: {table}, ID: {id})." },
  error_entity_conflict: { "de-DE": "Konflikt: Der Datensatz wurde zwischenzeitlich geändert (aktuelle Version: {version}).", "en-US": "Conflict: The record was changed in the meantime (current version: {version})." },
  error_entity_conflict_fields: { "de-DE": "Konflikt: Der Datensatz wurde zwischenzeitlich geändert (aktuelle Version: {version}) – betroffene Felder: {fields}.", "en-US": "Conflict: The record was changed in the meantime (current version: {version}) – affected fields: {fields}." },
  error_entity_validation: { "de-DE": "Validierungsfehler: {reason}.", "en-US": "Validation error: {reason}." },
  error_entity_validation_fields: { "de-DE": "Validierungsfehler bei {fields}: {reason}.", "en-US": "Validation error on {fields}: {reason}." },
  error_policy_denied_fields: { "de-DE": "{reason} (Felder: {fields})", "en-US": "{reason} (fields: {fields})" },
  error_internal_write_failed_create: { "de-DE": "Interner Fehler beim Erstellen des Datensatzes. Bitte versuche es erneut.", "en-US": "Internal error while creating the record. Please try again." },
  error_internal_write_failed_update: { "de-DE": "Interner Fehler beim Speichern des Datensatzes. Bitte versuche es erneut.", "en-US": "Internal error while saving the record. Please try again." },
  error_internal_write_failed_delete: { "de-DE": "Interner Fehler beim Löschen des Datensatzes. Bitte versuche es erneut.", "en-US": "Internal error while deleting the record. Please try again." },
  error_connection_msg_too_large: { "de-DE": "Nachricht zu groß (max. {max_bytes} Bytes).", "en-US": "Message too large (max. {max_bytes} bytes)." },
  error_connection_unknown_message: { "de-DE": "Unbekannter Nachrichtentyp: {received_type}.", "en-US": "Unknown message type: {received_type}." },
  error_connection_invalid_json: { "de-DE": "Ungültige Server-Nachricht.", "en-US": "Invalid server message." },
  error_connection_server_busy: { "de-DE": "Der Server ist kurz pausiert (Backup läuft). Bitte versuche es in ein paar Sekunden erneut.", "en-US": "The server is briefly paused (a backup is running). Please try again in a few seconds." },
  field_error_readonly: { "de-DE": "Dieses Feld ist schreibgeschützt.", "en-US": "This field is read-only." },
  field_error_unknown: { "de-DE": "Unbekanntes Feld.", "en-US": "Unknown field." },
  field_error_conflict: { "de-DE": "Wurde zwischenzeitlich geändert.", "en-US": "Was changed in the meantime." },
});

/**
 * Taken from the table's own get, so a misspelt key written as a literal fails to compile.
 */
type TextKey = Parameters<typeof SERVER_ERROR_TEXTS.get>[0];

/**
 * The first get finds the entry, the second reads its current wording. Reading anew at each call
 * lets a change of language take effect, so the result should not be kept in a constant.
 */
function text(key: TextKey): string {
  return SERVER_ERROR_TEXTS.get(key).get();
}

/**
 * Turns a name from the server into a key of the table, or null when there is none: "type_" and
 * "integer" give "type_integer", while "float" gives null.
 */
function known(prefix: string, name: unknown): TextKey | null {
  // The name comes in as unknown, so anything that is not text ends here instead of being glued to
  // the prefix.
  if (typeof name !== "string" || name === "") return null;
  const key = prefix + name;
  // The ending is refused so that a rule called "min_length_expected" cannot select a template
  // directly and show its raw {expected}. Past this check the cast to TextKey holds, because the
  // key was found in the table.
  return SERVER_ERROR_TEXTS.has(key) && !key.endsWith("_expected") ? (key as TextKey) : null;
}

/** A text or a reactive text, as schemas give labels. */
type TextLike = string | { get(): unknown } | null | undefined;

/** What the error texts read of a table's schema: its caption and its fields' captions. */
export interface ErrorTextSchema {
  /**
   * May be absent or empty; the table's name is then shown instead.
   */
  label?: TextLike;
  /**
   * Either a Map or a plain object keyed by field name; field_label reads both.
   */
  fields: ReadonlyMap<string, { label?: TextLike } | undefined> | Readonly<Record<string, { label?: TextLike } | undefined>>;
}

/** Finds the schema of a table by name; the entity model registers it. */
export type SchemaLookup = (table: string) => ErrorTextSchema | null | undefined;

/**
 * One lookup for the whole module: a later registration replaces the earlier one, and null brings
 * back the names as sent.
 */
let schema_lookup: SchemaLookup | null = null;

/**
 * Lets the entity model tell these texts where table schemas are, so that field and table
 * names read as their captions; without it the names stand as sent.
 */
export function set_schema_lookup(lookup: SchemaLookup | null): void {
  schema_lookup = lookup;
}

/**
 * Reduces the caption forms to plain text. Nothing, or a reactive value that holds no text,
 * becomes an empty string, which the callers take as the sign to use the name.
 */
function read_text(value: TextLike): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  const read = value.get();
  return typeof read === "string" ? read : "";
}

/**
 * Asks the lookup at each call and keeps nothing, so captions appear as soon as one is registered
 * and follow later schema changes.
 */
function schema_of(table: string | undefined): ErrorTextSchema | null {
  if (!table || !schema_lookup) return null;
  // The caption is an extra: if the lookup throws, the sentence is still built, with the plain
  // name in it.
  try {
    return schema_lookup(table) ?? null;
  } catch {
    return null;
  }
}

/**
 * The caption of a field, else its name, else an empty string when the record names no field.
 */
function field_label(table: string | undefined, field: string | undefined): string {
  const name = field ?? "";
  const fields = schema_of(table)?.fields;
  // The Map case is told apart at run time because indexing a Map by name would not reach its
  // entries. The optional access covers a table without a schema.
  const entry = fields instanceof Map ? fields.get(name) : (fields as Record<string, { label?: TextLike }> | undefined)?.[name];
  // Uses || and not ??, since an empty caption has to fall back to the name too.
  return read_text(entry?.label) || name;
}

function table_label(table: string | undefined): string {
  // The same fallback for tables; a record without a table gives an empty string.
  return read_text(schema_of(table)?.label) || (table ?? "");
}

/** The text of a value type ("an integer"); none for a type not listed. */
export function type_name_text(type: unknown): string | null {
  const key = known("type_", type);
  return key ? text(key) : null;
}

/** The text of a policy reason; none for a reason not listed. */
export function policy_reason_text(reason: unknown): string | null {
  // Joined to the prefix this reason would become "policy_policy_denied", which is not in the
  // table, so it is answered before the lookup.
  if (reason === "policy_denied") return text("policy_denied");
  const key = known("policy_", reason);
  return key ? text(key) : null;
}

/**
 * Decides whether there is a value worth showing. 0 counts as none, so a minimum of 0 reads "Too
 * short" and not "Too short (minimum: 0)".
 */
function has_expected(expected: unknown): boolean {
  if (expected === undefined || expected === null || expected === 0 || expected === "") return false;
  // An empty list would otherwise leave empty parentheses behind the sentence.
  return !(Array.isArray(expected) && expected.length === 0);
}

/** The text of a validation rule, with its expected value for the rules that show one. */
export function rule_text(rule: unknown, expected?: unknown): string | null {
  const key = known("rule_", rule);
  // Null tells the caller that the rule is unknown; server_error_text then shows the rule's own
  // name.
  if (!key) return null;
  // Comes before the switch, so the cases below can rely on a value being there.
  if (!has_expected(expected)) return text(key);
  let shown: string;
  switch (rule) {
    case "type_mismatch":
    case "invalid":
      // A listed type is put into words, so "integer" becomes "an integer"; one that is not
      // listed, say "float", is shown as sent.
      shown = type_name_text(expected) ?? String(expected);
      break;
    case "min_length":
    case "max_length":
      shown = String(expected);
      break;
    case "unique_id":
      // ["a", "b"] becomes "a, b"; a single value is shown by itself.
      shown = Array.isArray(expected) ? expected.map(String).join(", ") : String(expected);
      break;
    default:
      // Rules without a variant for the value drop it here. A rule that is to show one needs both
      // a case above and an "_expected" key in the table.
      return text(key);
  }
  // The cast is needed because the key is put together at run time, so the compiler cannot check
  // it; the five rules that get here each have their "_expected" entry. For "min_length" with 5,
  // "Too short (minimum: {expected})" becomes "Too short (minimum: 5)".
  return fill(text(`${key}_expected` as TextKey), { expected: shown });
}

/**
 * Also narrows the type for the caller. An empty list counts as no fields, which keeps a sentence
 * from ending in an empty enumeration.
 */
function has_fields(record: ServerErrorRecord): record is ServerErrorRecord & { fields: string[] } {
  return Array.isArray(record.fields) && record.fields.length > 0;
}

/** The policy reason's sentence; a reason this page does not know reads as the general refusal. */
function policy_sentence(reason: unknown): string {
  // Unlike policy_reason_text this gives a sentence for whatever comes in, so a refusal is shown
  // even when its reason is new to the page.
  return policy_reason_text(reason) ?? text("policy_denied");
}

/** The full sentence for an error dialog; none for a code this page does not know. */
export function server_error_text(record: ServerErrorRecord): string | null {
  // The values for the placeholders, all as text, with an empty string for what the record lacks.
  // Being a function, it does the caption lookups when a template is filled and not for codes that
  // end without one. The reason is left out because its treatment depends on the code; the cases
  // that show it pass it as an extra.
  const values = (): Record<string, string> => ({
    field: field_label(record.table, record.field),
    fields: (record.fields ?? []).map((field) => field_label(record.table, field)).join(", "),
    table: table_label(record.table),
    id: record.id === undefined ? "" : String(record.id),
    view: record.view ?? "",
    version: record.server_version === undefined ? "" : String(record.server_version),
    rule: rule_text(record.rule, record.expected) ?? String(record.rule ?? ""),
    max_bytes: record.max_bytes === undefined ? "" : String(record.max_bytes),
    received_type: record.received_type ?? "",
  });
  // The extras are spread last, so a case can add a value or replace a common one.
  const sentence = (key: TextKey, extra: Record<string, string> = {}): string =>
    fill(text(key), { ...values(), ...extra });
  switch (record.code) {
    case "error.field.invalid":
      // With the field "name" and the rule "required" this gives: Field "name": Required field.
      // The full stop comes from this template, since the rule text has none.
      return sentence("error_field_invalid");
    case "error.field.readonly":
      // Tests for a non-empty view, so null and an empty text both avoid an empty "(view: )".
      return sentence(record.view ? "error_field_readonly_view" : "error_field_readonly");
    case "error.field.unknown":
      return sentence(record.view ? "error_field_unknown_view" : "error_field_unknown");
    case "error.entity.not_found":
      return sentence("error_entity_not_found");
    case "error.entity.already_deleted":
      return sentence("error_entity_already_deleted");
    case "error.entity.conflict":
      // The two wordings differ in the list of affected fields; both show the server's current
      // version.
      return sentence(has_fields(record) ? "error_entity_conflict_fields" : "error_entity_conflict");
    case "error.entity.validation":
      return sentence(has_fields(record) ? "error_entity_validation_fields" : "error_entity_validation", {
        reason: record.reason ?? "",
      });
    case "error.policy.denied":
      // The reason is already a full sentence, so without fields it is returned alone; with fields
      // it is placed in front of the list in parentheses.
      return has_fields(record)
        ? sentence("error_policy_denied_fields", { reason: policy_sentence(record.reason) })
        : policy_sentence(record.reason);
    case "error.internal.write_failed":
      // Two operations are matched by name and the rest falls to the wording for deleting, so
      // "restore" and an absent operation both read as a failed delete.
      return sentence(
        record.operation === "create"
          ? "error_internal_write_failed_create"
          : record.operation === "update"
            ? "error_internal_write_failed_update"
            : "error_internal_write_failed_delete",
      );
    case "error.connection.msg_too_large":
      return sentence("error_connection_msg_too_large");
    case "error.connection.unknown_message":
      return sentence("error_connection_unknown_message");
    case "error.connection.invalid_json":
      return sentence("error_connection_invalid_json");
    case "error.connection.server_busy":
      return sentence("error_connection_server_busy");
    default:
      // Leaves the choice of a general message to the caller, which still has the code.
      return null;
  }
}

/** The short text under a field; the full sentence for codes that have no short form. */
export function field_error_text(record: ServerErrorRecord): string | null {
  // Covers the codes that concern a field in short wordings that do not repeat its name; the
  // remaining ones are passed on.
  switch (record.code) {
    case "error.field.invalid":
      // Null for a rule that is not listed, whereas the full sentence would show the rule's own
      // name.
      return rule_text(record.rule, record.expected);
    case "error.field.readonly":
      return text("field_error_readonly");
    case "error.field.unknown":
      return text("field_error_unknown");
    case "error.entity.conflict":
      return text("field_error_conflict");
    case "error.entity.validation":
      // The server's own words, neither translated nor given a closing full stop; null when it
      // sent no reason.
      return record.reason ?? null;
    case "error.policy.denied":
      // The list of fields is dropped here, even when the record carries one.
      return policy_sentence(record.reason);
    default:
      // Codes about the record, the write or the connection get their dialog sentence, and an
      // unknown code gives null here too.
      return server_error_text(record);
  }
}

/** The page's own refusal of a field value, in the form of the server's error record. */
export class ValidationError extends Error {
  /**
   * Replaces the inherited "Error", so that logs and checks by name can tell this error apart.
   */
  override name = "ValidationError";
  readonly type = "ValidationError";

  /**
   * Both arguments become readable properties. The second is a rule name such as "required", not a
   * sentence; the message built from them is fixed English, while the translated text is obtained
   * through to_ws_error.
   */
  constructor(
    readonly key: string,
    readonly error: string,
  ) {
    super(`Validation failed for ${key}: ${error}`);
  }

  /**
   * Puts the field and the rule into the server's form, so that field_error_text and
   * server_error_text can take it. No expected value is carried over, so "min_length" reads "Too
   * short" without a number.
   */
  to_ws_error(): ServerErrorRecord & { table: string; id: string; field: string; rule: string } {
    // With an empty table no schema is looked up, so a full sentence made from this record shows
    // the field's key and not its caption.
    return { code: "error.field.invalid", table: "", id: "", field: this.key, rule: this.error };
  }
}
