/*
 * Checks how affected entries are described, when a proposal or decision may be submitted, and
 * which error stops a backup from starting. The cases are mostly tables fed to functions that
 * return a value, with no services set up. Field values come from plain objects through a reader
 * function, and the submit cases vary one shared base state. The backup cases also fix the order
 * in which errors are reported.
 */
import { describe, expect, it } from "vitest";
import { backup_start_error } from "./ui/backup-page";
import { client_relative_path, describe_deletion_row, describe_live_row, expected_word, proposal_block_reason, submit_disabled, type SubmitState } from "./deletion-rows";

const C = "c-1";

describe("rows of the preview", () => {
  // The prefix "Klienten/c-1" has 12 characters, so the cut starts at 13, after the slash.
  // Requiring that slash keeps the folder of c-10 from passing for that of c-1.
  it.each([
    ["Klienten/c-1", "Klienten/c-1"],
    ["Klienten/c-1/Berichte/a.pdf", "Berichte/a.pdf"],
    ["Admin/Klienten/c-1/b.txt", "b.txt"],
    ["Klienten/c-10/x.txt", "Klienten/c-10/x.txt"],
    ["Global/c-1.txt", "Global/c-1.txt"],
  ])("%s reads %s", (path, expected) => {
    expect(client_relative_path(path, C)).toBe(expected);
  });

  // Of three clients the current one is left out, which gives 2. A late cancellation counts as
  // true or as an imported 1, but not as 0. The due date "nonsense" cannot be parsed and becomes
  // null. toMatchObject() compares only the fields a row names.
  it.each([
    ["an appointment with two further clients", "calendar_events", { title: "Ausflug", start: "2011-05-06T09:00:00Z", clients: [C, "c-2", "c-3"] }, { label: "Ausflug", detail: "bleibt bestehen für weitere Klient:innen: 2" }],
    ["an appointment of this client alone", "calendar_events", { title: "HPG", clients: [C] }, { detail: "" }],
    ["a late-cancelled session note", "doc_forms", { date: "2010-01-01", minutes: 45, lateCancellation: true, location: "Wohnung" }, { detail: "45 Min · kurzfristig abgesagt · Wohnung" }],
    ["an imported late-cancelled note", "doc_forms", { date: "2010-01-01", minutes: 45, lateCancellation: 1, location: "Wohnung" }, { detail: "45 Min · kurzfristig abgesagt · Wohnung" }],
    ["an imported note not cancelled", "doc_forms", { date: "2010-01-01", minutes: 45, lateCancellation: 0, location: "Wohnung" }, { detail: "45 Min · Wohnung" }],
    ["a folder", "files_or_directories", { path: "Klienten/c-1/Alt", dir: true }, { label: "Alt", detail: "Ordner" }],
    ["a done reminder", "reminders", { label: "Akte", done: true, due_date: "nonsense" }, { label: "Akte", detail: "erledigt", date: null }],
    ["a table without a description", "custom", { name: "x" }, { label: "", detail: "", date: null }],
  ])("%s", (_name, table, fields, expected) => {
    // The reader gives undefined for a field the row leaves out, so the descriptions must cope
    // with missing values.
    expect(describe_deletion_row(table, (name) => (fields as Record<string, unknown>)[name], C)).toMatchObject(expected);
  });

  // No entity is found, so the first 8 characters of the id serve as the label, while the route is
  // still built from the whole id.
  it("an entry this device does not hold shows its id's start and still opens its route", () => {
    expect(describe_live_row("doc_forms", "0190a0a0-1111-7000-8000-0000000000b1", C)).toEqual({
      date: null,
      label: "0190a0a0",
      detail: "Eintrag liegt diesem Gerät nicht vor",
      route: "table/doc_forms/preview/0190a0a0-1111-7000-8000-0000000000b1",
    });
  });
});

describe("what may be submitted", () => {
  // The base is an approval with nothing typed yet, which is itself disabled; each row overrides
  // only what it is about.
  const base: SubmitState = { mode: "review", busy: false, blocked: null, reason: "retention", deletion_class: "LK-01", note: "", decision: "approve", typed: "", reject_note: "", expected_word: "Müller" };

  // Blanks around the typed word are trimmed, but case and accents must match exactly. Being busy
  // or blocked wins even over the right word. Retention with LK-02J stays disabled whatever the
  // note says, and a note of blanks counts as none.
  it.each([
    ["the exact surname, blanks around it", { typed: "  Müller " }, false],
    ["another case", { typed: "müller" }, true],
    ["a missing accent", { typed: "Muller" }, true],
    ["no decision", { decision: null, typed: "Müller" }, true],
    ["a rejection without a reason", { decision: "reject" as const }, true],
    ["a rejection with a reason", { decision: "reject" as const, reject_note: "Verfahren" }, false],
    ["a blocked proposal", { typed: "Müller", blocked: "own_proposal_hint" }, true],
    ["while busy", { typed: "Müller", busy: true }, true],
    ["a retention proposal without a note", { mode: "propose" as const }, false],
    ["an erasure request without a note", { mode: "propose" as const, reason: "erasure_request", note: "  " }, true],
    ["an erasure request with a note", { mode: "propose" as const, reason: "erasure_request", note: "Brief" }, false],
    ["retention with LK-02J", { mode: "propose" as const, deletion_class: "LK-02J" }, true],
  ])("%s", (_name, change, disabled) => {
    expect(submit_disabled({ ...base, ...change })).toBe(disabled);
  });

  // The label is split at runs of white space, so a hyphenated surname stays one word. An empty
  // label falls back to the generic word.
  it.each([
    ["Ada Albrecht-Müller", "Albrecht-Müller"],
    ["  Jens   Jäger ", "Jäger"],
    ["", "LÖSCHEN"],
  ])("the confirmation word of %j is %s", (label, word) => {
    expect(expected_word(label)).toBe(word);
  });

  // Null means that the user may decide. The status is tested before the proposer, so a proposal
  // that is no longer pending reports that first.
  it.each([
    [{ status: "pending" as const, proposed_by: "me" }, "me", "own_proposal_hint"],
    [{ status: "pending" as const, proposed_by: "other" }, "me", null],
    [{ status: "executed" as const, proposed_by: "other" }, "me", "blocked_not_pending"],
  ])("the proposal %o for %s is blocked by %s", (proposal, me, reason) => {
    expect(proposal_block_reason(proposal, me)).toBe(reason);
  });
});

describe("backup start checks", () => {
  const all = { database: true, files: true, file_history: true };
  // The selection is judged before the password: the second row also has a short password that is
  // not repeated, yet reports the history error. 11 characters are too few and 12 are enough. The
  // "ﬁ" row starts with a single ligature character, so the two entries look alike but differ as
  // typed and count as a mismatch.
  it.each([
    ["nothing chosen, before the password", { database: false, files: false, file_history: false }, "", "", "error_no_selection"],
    ["history without files, before the password", { database: true, files: false, file_history: true }, "short", "x", "error_history_without_files"],
    ["no password", all, "", "", "error_password_empty"],
    ["11 characters", all, "elf-zeichen", "elf-zeichen", "error_password_short"],
    ["agreeing only after NFKC", all, "ﬁne-password-1", "fine-password-1", "error_password_mismatch"],
    ["12 characters, repeated", all, "zwoelf-zeich", "zwoelf-zeich", null],
  ])("%s", (_name, include, password, repeat, expected) => {
    expect(backup_start_error(include, password, repeat)).toBe(expected);
  });
});
