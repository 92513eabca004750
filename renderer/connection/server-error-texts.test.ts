/*
 * Compares the produced sentences word for word in German and English. A table of records drives
 * the full sentences, and smaller tables cover the rule texts and the short texts under a field.
 * The locale comes from the current user and captions come from the registered schema lookup; both
 * are shared module state, so they are cleared after each test. Cases that set no user expect
 * German.
 */
import { afterEach, describe, expect, it } from "vitest";
import { current_user } from "../foundation/service-registry";
import { Signal } from "../foundation/signal";
import {
  ValidationError,
  field_error_text,
  policy_reason_text,
  rule_text,
  server_error_text,
  set_schema_lookup,
  type_name_text,
  type ServerErrorRecord,
} from "./server-error-texts";

/**
 * Installs a user with the given locale and leaves it in place after reading, so later reads in
 * the same test keep that language until another call or the cleanup changes it.
 */
function in_locale<T>(locale: "de-DE" | "en-US", read: () => T): T {
  current_user.set({ signals: { locale: new Signal(locale) } });
  return read();
}

afterEach(() => {
  current_user.set(null);
  set_schema_lookup(null);
});

/**
 * Table, id and field for the records to spread in; a code that does not use one of them ignores
 * it.
 */
const base = { table: "clients", id: "c1", field: "name" };

/**
 * Each row is a record, its German sentence and its English one. Codes whose wording depends on a
 * view, a field list or an operation have a row per variant. The "restore" row shows that an
 * operation other than create or update reads as deleting.
 */
const SENTENCES: [ServerErrorRecord, string, string][] = [
  [{ code: "error.field.invalid", ...base, rule: "required" }, 'Feld „name": Pflichtfeld.', 'Field "name": Required field.'],
  [{ code: "error.field.readonly", ...base }, 'Feld „name" ist schreibgeschützt.', 'Field "name" is read-only.'],
  [{ code: "error.field.readonly", ...base, view: "team" }, 'Feld „name" ist schreibgeschützt (Ansicht: team).', 'Field "name" is read-only (view: team).'],
  [{ code: "error.field.unknown", ...base }, 'Unbekanntes Feld „name".', 'Unknown field "name".'],
  [{ code: "error.field.unknown", ...base, view: "team" }, 'Unbekanntes Feld „name" in Ansicht „team".', 'Unknown field "name" in view "team".'],
  [{ code: "error.entity.not_found", ...base }, "Datensatz nicht gefunden (Tabelle: clients, ID: c1).", "Record not found (table: clients, ID: c1)."],
  [
    { code: "error.entity.already_deleted", ...base },
    "Datensatz wurde bereits gelöscht (Tabelle: clients, ID: c1).",
    "Record has already been deleted (table: clients, ID: c1).",
  ],
  [
    { code: "error.entity.conflict", ...base, server_version: 7 },
    "Konflikt: Der Datensatz wurde zwischenzeitlich geändert (aktuelle Version: 7).",
    "Conflict: The record was changed in the meantime (current version: 7).",
  ],
  [
    { code: "error.entity.conflict", ...base, server_version: 7, fields: ["name", "city"] },
    "Konflikt: Der Datensatz wurde zwischenzeitlich geändert (aktuelle Version: 7) – betroffene Felder: name, city.",
    "Conflict: The record was changed in the meantime (current version: 7) – affected fields: name, city.",
  ],
  [{ code: "error.entity.validation", ...base, reason: "zu alt" }, "Validierungsfehler: zu alt.", "Validation error: zu alt."],
  [
    { code: "error.entity.validation", ...base, reason: "x", fields: ["name"] },
    "Validierungsfehler bei name: x.",
    "Validation error on name: x.",
  ],
  [{ code: "error.policy.denied", ...base, reason: "record_locked" }, "Dieser Datensatz ist gesperrt.", "This record is locked."],
  [
    { code: "error.policy.denied", ...base, reason: "field_locked", fields: ["name"] },
    "Dieses Feld ist gesperrt und kann nicht bearbeitet werden. (Felder: name)",
    "This field is locked and cannot be edited. (fields: name)",
  ],
  [
    { code: "error.internal.write_failed", operation: "create" },
    "Interner Fehler beim Erstellen des Datensatzes. Bitte versuche es erneut.",
    "Internal error while creating the record. Please try again.",
  ],
  [
    { code: "error.internal.write_failed", operation: "update" },
    "Interner Fehler beim Speichern des Datensatzes. Bitte versuche es erneut.",
    "Internal error while saving the record. Please try again.",
  ],
  [
    { code: "error.internal.write_failed", operation: "restore" },
    "Interner Fehler beim Löschen des Datensatzes. Bitte versuche es erneut.",
    "Internal error while deleting the record. Please try again.",
  ],
  [{ code: "error.connection.msg_too_large", max_bytes: 1048576 }, "Nachricht zu groß (max. 1048576 Bytes).", "Message too large (max. 1048576 bytes)."],
  [{ code: "error.connection.unknown_message", received_type: "x:y" }, "Unbekannter Nachrichtentyp: x:y.", "Unknown message type: x:y."],
  [{ code: "error.connection.invalid_json" }, "Ungültige Server-Nachricht.", "Invalid server message."],
  [
    { code: "error.connection.server_busy" },
    "Der Server ist kurz pausiert (Backup läuft). Bitte versuche es in ein paar Sekunden erneut.",
    "The server is briefly paused (a backup is running). Please try again in a few seconds.",
  ],
];

describe("server_error_text", () => {
  it.each(SENTENCES)("%j", (record, de, en) => {
    // Both languages are read from the same record in one test, which shows that the text is
    // chosen at the call and not fixed when the module loads.
    expect(in_locale("de-DE", () => server_error_text(record))).toBe(de);
    expect(in_locale("en-US", () => server_error_text(record))).toBe(en);
  });

  it("covers every code, and gives none for an unknown one", () => {
    // Counts distinct codes, since several rows share one. A code added to the switch in
    // server_error_text needs a row here and a higher number.
    expect(new Set(SENTENCES.map(([record]) => record.code)).size).toBe(13);
    expect(server_error_text({ code: "error.other" })).toBeNull();
  });

  it("reads table and field captions from the schema, the name where there is none", () => {
    // The captions come in several forms on purpose: reactive ones for the table and for name, and
    // an empty string for city. Other tables have no schema.
    set_schema_lookup((table) =>
      table === "clients"
        ? { label: new Signal("Klienten"), fields: { name: { label: new Signal("Name des Klienten") }, city: { label: "" } } }
        : null,
    );
    expect(server_error_text({ code: "error.field.invalid", ...base, rule: "required" })).toBe('Feld „Name des Klienten": Pflichtfeld.');
    // city has an empty caption and zip has no entry at all; both fall back to the name as sent.
    expect(server_error_text({ code: "error.entity.conflict", ...base, server_version: 2, fields: ["city", "zip"] })).toContain(
      "betroffene Felder: city, zip.",
    );
    expect(server_error_text({ code: "error.entity.not_found", ...base })).toContain("Tabelle: Klienten");
    // The lookup gives null for this table, so its own name is shown, and the numeric id 5 is
    // turned into text.
    expect(server_error_text({ code: "error.entity.not_found", table: "unknown", id: 5 })).toContain("Tabelle: unknown, ID: 5");
  });
});

describe("rule, type and policy texts", () => {
  // 0, undefined and an empty list count as no expected value and select the plain wording. A
  // known type name is put into words, a list is joined with commas, and "required" drops the
  // value because it has no wording that shows one.
  it.each([
    ["min_length", 5, "Zu kurz (Minimum: 5)"],
    ["min_length", 0, "Zu kurz"],
    ["min_length", undefined, "Zu kurz"],
    ["max_length", 10, "Zu lang (Maximum: 10)"],
    ["type_mismatch", "integer", "Falscher Typ (erwartet: eine Ganzzahl)"],
    ["invalid", "uuid", "Ungültiger Wert. Erwartet wurde: eine UUID"],
    ["unique_id", ["a", "b"], "Doppelter Eintrag in der Liste (a, b)"],
    ["unique_id", [], "Doppelter Eintrag in der Liste"],
    ["required", "ignored", "Pflichtfeld"],
    ["no_such_rule", undefined, null],
  ])("rule %s with %j", (rule, expected, text) => {
    expect(rule_text(rule, expected)).toBe(text);
  });

  it("types and policy reasons, none for unknown ones", () => {
    expect(in_locale("en-US", () => type_name_text("date"))).toBe("a date (YYYY-MM-DD)");
    // No text exists for this type name, so the answer is null whatever the locale.
    expect(type_name_text("float")).toBeNull();
    // This reason already carries the prefix that other reasons get added, so it takes a branch of
    // its own.
    expect(in_locale("en-US", () => policy_reason_text("policy_denied"))).toBe("This action is not permitted.");
    expect(in_locale("de-DE", () => policy_reason_text("not_admin"))).toBe("Nur Administratoren dürfen diese Aktion ausführen.");
    expect(policy_reason_text("unheard_of")).toBeNull();
  });
});

describe("field_error_text", () => {
  // The short forms leave out the field's name, since they stand under that field. A validation
  // reason is passed on as the server wrote it, hence the same text in both languages. The last
  // row has no short form and gets the full sentence.
  it.each([
    [{ code: "error.field.invalid", rule: "min_length", expected: 3 }, "Zu kurz (Minimum: 3)", "Too short (minimum: 3)"],
    [{ code: "error.field.readonly" }, "Dieses Feld ist schreibgeschützt.", "This field is read-only."],
    [{ code: "error.field.unknown" }, "Unbekanntes Feld.", "Unknown field."],
    [{ code: "error.entity.conflict" }, "Wurde zwischenzeitlich geändert.", "Was changed in the meantime."],
    [{ code: "error.entity.validation", reason: "Server sagt nein" }, "Server sagt nein", "Server sagt nein"],
    [{ code: "error.policy.denied", reason: "insufficient_rights" }, "Unzureichende Zugriffsrechte.", "Insufficient access rights."],
    [{ code: "error.connection.invalid_json" }, "Ungültige Server-Nachricht.", "Invalid server message."],
  ])("%j", (record, de, en) => {
    expect(in_locale("de-DE", () => field_error_text(record))).toBe(de);
    expect(in_locale("en-US", () => field_error_text(record))).toBe(en);
  });

  it("a ValidationError reads like the server's record", () => {
    const error = new ValidationError("name", "required");
    // Table and id are empty because the error knows just the field and the rule. The short text
    // does not need them, so it reads the same as for a record from the server.
    expect(error.to_ws_error()).toEqual({ code: "error.field.invalid", table: "", id: "", field: "name", rule: "required" });
    expect(field_error_text(error.to_ws_error())).toBe("Pflichtfeld");
    expect(error.type).toBe("ValidationError");
  });
});
