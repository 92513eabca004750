import { afterEach, describe, expect, it } from "vitest";
import { field_cell, install_modal_stand_in, settle, type_into } from "./dialog-fields.test-support";
import { build_link_form, open_link_dialog } from "./link-dialog";

/**
 * The German wording is typed out here rather than read from the dialog's texts, so a change to
 * that text has to be repeated here.
 */
const REFUSED = "Dieses Ziel kann nicht gespeichert werden. javascript:, data: und vbscript: sind keine Links, sondern Programme.";

/**
 * Puts a form into the page without a modal queue. The caller destroys it; the hook below just
 * empties the page.
 */
function form(target = "", text = "", hint?: string) {
  const f = build_link_form(target, text, hint);
  document.body.replaceChildren(f.body);
  settle();
  const line = () => f.body.querySelector<HTMLElement>(".link-dialog__resolved")!;
  return { ...f, line, type: (value: string) => type_into(field_cell(f.body, "link_target"), value) };
}

afterEach(() => document.body.replaceChildren());

describe("the link dialog", () => {
  // Empty and blank targets resolve to nothing yet are not refused: the line stays empty and
  // carries no refusal class.
  it.each([
    ["anna@example.org", "Wird gespeichert als: mailto:anna@example.org"],
    ["example.org/preise", "Wird gespeichert als: https://example.org/preise"],
    ["  #Kapitel2 ", "Wird gespeichert als: #Kapitel2"],
    ["../Anhang.docx", "Wird gespeichert als: ../Anhang.docx"],
    ["ftp://files.example.org", "Wird gespeichert als: ftp://files.example.org"],
    ["", ""],
    ["   ", ""],
  ])("shows for %j the line %j", (typed, line) => {
    const f = form();
    f.type(typed);
    expect(f.line().textContent).toBe(line);
    expect(f.line().classList.contains("is-refused")).toBe(false);
    f.destroy();
  });

  // Letter case does not get a scheme past the refusal, and a bare "mailto:" is refused because
  // nothing follows it.
  it.each(["javascript:alert(1)", "JavaScript:alert(1)", "DATA:text/html,x", "data:,x", "vbscript:msgbox", "VbScript:x", "mailto:"])(
    "refuses %j and cannot be confirmed",
    async (typed) => {
      const modal = install_modal_stand_in();
      const answer = open_link_dialog("", "Hallo");
      type_into(field_cell(modal.body(), "link_target"), typed);
      const line = modal.body().querySelector<HTMLElement>(".link-dialog__resolved")!;
      expect([line.textContent, line.classList.contains("is-refused")]).toEqual([REFUSED, true]);
      expect(modal.confirm_disabled()).toBe(true);
      modal.answer!(false);
      expect(await answer).toBeNull();
    },
  );

  // The form starts with "Preise". Typing "Preise" again or leaving blanks gives null, which keeps
  // the present text; "  Unsere Preise " loses its outer blanks.
  it.each([
    ["unchanged", "Preise", null],
    ["cleared", "  ", null],
    ["changed", "  Unsere Preise ", "Unsere Preise"],
  ])("answers text null or the trimmed new text when the display text is %s", (_name, text, expected) => {
    const f = form("example.org", "Preise");
    type_into(field_cell(f.body, "link_text"), text);
    expect(f.answer()).toEqual({ href: "https://example.org", text: expected });
    f.destroy();
  });

  // A target of one space counts as blank for the title and resolves to null, so confirm starts
  // disabled. The untouched "Hallo" comes back as null.
  it("titles a blank start as inserting and keeps confirm disabled until a target resolves", async () => {
    const modal = install_modal_stand_in();
    const answer = open_link_dialog(" ", "Hallo");
    expect(modal.title()).toBe("Link einfügen");
    expect(modal.confirm_disabled()).toBe(true);
    type_into(field_cell(modal.body(), "link_target"), "example.org");
    expect(modal.confirm_disabled()).toBe(false);
    modal.answer!(true);
    expect(await answer).toEqual({ href: "https://example.org", text: null });
  });

  it("titles a present link as editing, shows a caller's own hint and answers null when cancelled", async () => {
    const modal = install_modal_stand_in();
    const answer = open_link_dialog("https://example.org", "Seite", "Ziel der Zelle");
    expect(modal.title()).toBe("Link bearbeiten");
    expect(modal.body().querySelector(".link-dialog__hint")!.textContent).toBe("Ziel der Zelle");
    expect(modal.confirm_disabled()).toBe(false);
    modal.answer!(false);
    expect(await answer).toBeNull();
  });
});
