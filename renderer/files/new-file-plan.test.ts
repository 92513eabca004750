/*
 * Runs the new-file dialog's decisions as plain functions, with no dialog on screen. Each test
 * gets a new session, and those that need entries build them with `tree` in its files table.
 * Template entries flow from the table through `list_templates` into `template_tabs`, while naming
 * and planning take the tab as a plain string.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { files_session, type FilesSession } from "./files.test-support";
import { tree } from "./file-browser.test-support";
import { BLANK_TAB, list_templates, plan_new_file, resulting_name, template_tabs } from "./new-file-plan";

let session: FilesSession;

beforeEach(() => {
  session = files_session();
});

describe("the new-file dialog's choices", () => {
  it("lists the templates of both template folders by their names and one tab per extension", () => {
    tree(session.table, [
      "Global/",
      "Global/Vorlagen/",
      "Global/Formulare/",
      "Global/Vorlagen/Brief.docx",
      "Global/Formulare/Antrag.odt",
      "Global/Vorlagen/Zweiter.docx",
      "Global/Vorlagen/LIESMICH",
      "Global/Anderes.docx",
    ]);
    // Folders drop out by their `dir` signal and "Global/Anderes.docx" by its missing template
    // prefix. LIESMICH has no extension, which gives the "" tab, and the two docx files share one.
    const templates = list_templates(session.table.entities.get());
    expect(templates.map((template) => template.name)).toEqual(["Antrag.odt", "Brief.docx", "LIESMICH", "Zweiter.docx"]);
    expect(template_tabs(templates)).toEqual(["", "docx", "odt"]);
  });

  // The ending is compared in lower case, so "Bericht.MD" gains no second ending. An empty name
  // stays empty instead of becoming ".docx".
  it.each([
    // name, tab, result
    ["Bericht", BLANK_TAB, "Bericht.md"],
    ["Bericht.MD", BLANK_TAB, "Bericht.MD"],
    ["Brief", "docx", "Brief.docx"],
    ["Notiz", "", "Notiz"],
    ["", "docx", ""],
  ])("names %j on tab %j as %j", (name, tab, result) => {
    expect(resulting_name(name, tab)).toBe(result);
  });

  // The checks run in order: empty name, characters, blank tab, template. "a/b" therefore fails
  // although a template is chosen.
  it.each([
    // name, tab, with template, plan
    ["Bericht", BLANK_TAB, false, { kind: "blank", name: "Bericht.md" }],
    ["", BLANK_TAB, false, { kind: "error", message: "Dateiname fehlt!" }],
    ["Übersicht", BLANK_TAB, false, { kind: "error", message: "Der Dateiname darf nur aus Buchstaben, Zahlen, Bindestrichen, Klammern und Unterstrichen bestehen." }],
    ["a/b", "docx", true, { kind: "error", message: "Der Dateiname darf nur aus Buchstaben, Zahlen, Bindestrichen, Klammern und Unterstrichen bestehen." }],
    ["Brief", "docx", false, { kind: "error", message: "Du musst eine Vorlage auswählen!" }],
  ])("plans %j on tab %j (template chosen: %j)", (name, tab, with_template, plan) => {
    const made = tree(session.table, ["Global/", "Global/Vorlagen/", "Global/Vorlagen/Brief.docx"]);
    expect(plan_new_file(name, tab, with_template ? made["Global/Vorlagen/Brief.docx"]! : null)).toEqual(plan);
  });

  it("plans a copy of the chosen template", () => {
    const made = tree(session.table, ["Global/", "Global/Vorlagen/", "Global/Vorlagen/Brief.docx"]);
    // A template plan carries the name as typed, without "docx"; only the blank plan appends its
    // ending.
    expect(plan_new_file("Brief2", "docx", made["Global/Vorlagen/Brief.docx"]!)).toEqual({
      kind: "template",
      name: "Brief2",
      template_id: made["Global/Vorlagen/Brief.docx"]!.id,
    });
  });
});
