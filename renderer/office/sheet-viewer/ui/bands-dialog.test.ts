/*
 * Checks the header-and-footer dialog on two levels. The form cases build the form alone, type
 * into its fields and read back the preview, the loaded variant, the result and whether styling
 * codes are refused. The command cases run the viewer's `change_bands` with a callback that fills
 * in and confirms the dialog, then look at the session, the undo steps and the saved sheet. Both
 * levels share the document body, which is emptied after each test together with the mocks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { choice_labels, field_cell, install_modal_stand_in, pick, settle, shown, type_into } from "../../layout/ui/dialog-fields.test-support";
import { empty_page_setup, type SheetPageSetup } from "../../sheet-model/page-setup";
import { bench_of, read, shown_sheet } from "./cell-editing.test-support";
import { build_sheet_bands_form, open_sheet_bands_dialog, type SheetBandsInfo } from "./bands-dialog";
import { answer_dialogs, ods_bench, stored_part, xlsx_bench } from "./page-tools.test-support";

const INFO: SheetBandsInfo = { name: "Tabelle1", file: "Umsatz.xlsx", sharing: 1, allows_styling_codes: true };

/**
 * The body is attached to the document because focus and the caret only work on attached elements.
 * Replacing the children drops a form built earlier in the same test.
 */
function form(page: SheetPageSetup | null = null, info: Partial<SheetBandsInfo> = {}) {
  const f = build_sheet_bands_form(page, { ...INFO, ...info });
  document.body.replaceChildren(f.body);
  settle();
  return f;
}

const value = <T>(source: { get(): T }) => read(source);
const corners = (body: HTMLElement, kind: "header" | "footer") => [...body.querySelectorAll(`[data-preview=${kind}] .page-bands__corner`)].map((c) => c.textContent);
const press = (body: HTMLElement, code: string) => {
  // The press is sent as mousedown, not click. A real mousedown would move the focus off the text
  // field, so the event is cancelable and a handler can prevent that.
  body.querySelector(`[data-code=${code}]`)!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
  settle();
};
const input_of = (body: HTMLElement, field: string) => field_cell(body, field).querySelector("input")!;
/**
 * Only the odd variant carries text; the even and first variants are null, as with both switches
 * off.
 */
const with_footer = (center: string): SheetPageSetup => ({ ...empty_page_setup(), footer: { odd: { left: "", center, right: "" }, even: null, first: null } });

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("the header-and-footer dialog", () => {
  it("previews page 2 of 5 with its fields filled in", () => {
    const f = form(with_footer("Seite &P von &N"));
    expect(f.body.querySelector(".page-bands__legend")?.textContent).toBe("So wird Seite 2 von 5 gedruckt");
    expect(corners(f.body, "footer")).toEqual(["", "Seite 2 von 5", ""]);
    type_into(field_cell(f.body, "header_left"), "A && B");
    // The preview stands on page 2, so "&P+1" comes out as 3, while "&&" in the field before
    // prints a single ampersand.
    type_into(field_cell(f.body, "header_center"), "&P+1");
    type_into(field_cell(f.body, "header_right"), "&A / &F");
    expect(corners(f.body, "header")).toEqual(["A & B", "3", "Tabelle1 / Umsatz.xlsx"]);
    // A styling code prints as nothing.
    type_into(field_cell(f.body, "footer_left"), "&Bfett");
    expect(corners(f.body, "footer")[0]).toBe("fett");
  });

  it("writes text typed while even pages are loaded only into the even variant, and drops it when the switch goes off", () => {
    const f = form(with_footer("Alle"));
    const variant = field_cell(f.body, "band_variant");
    expect(choice_labels(variant)).toEqual(["Alle Seiten"]);
    field_cell(f.body, "different_odd_even").querySelector("input")!.click();
    settle();
    // Once even pages have their own variant, the odd one no longer serves all pages, and its
    // label changes with that.
    expect(choice_labels(variant)).toEqual(["Übrige Seiten", "Gerade Seiten"]);
    pick(variant, "Gerade Seiten");
    // The even variant starts empty and is not a copy of the odd text.
    expect(value(f.fields.footer_center)).toBe("");
    type_into(field_cell(f.body, "footer_center"), "Gerade");
    // The preview shows the even variant while the switch is on.
    expect(corners(f.body, "footer")[1]).toBe("Gerade");
    expect(value(f.result).footer).toEqual({ odd: { left: "", center: "Alle", right: "" }, even: { left: "", center: "Gerade", right: "" }, first: null });
    // One set of fields serves every variant, so going back and forth must store the texts on
    // leaving and load them again on return.
    pick(variant, "Übrige Seiten");
    expect(value(f.fields.footer_center)).toBe("Alle");
    pick(variant, "Gerade Seiten");
    expect(value(f.fields.footer_center)).toBe("Gerade");
    // The switch goes off while the even variant is loaded. The fields must fall back to the odd
    // texts, or further typing would go into a variant that is no longer in the result.
    field_cell(f.body, "different_odd_even").querySelector("input")!.click();
    settle();
    expect([value(f.loaded), value(f.fields.footer_center), shown(variant)]).toEqual(["odd", "Alle", "Alle Seiten"]);
    expect(value(f.result)).toMatchObject({ different_odd_even: false, footer: { odd: { center: "Alle" }, even: null } });
  });

  it("gives a variant with three empty texts as null, a first page while its switch is on", () => {
    const f = form(with_footer("x"));
    // Clearing the centre leaves three empty texts, so the odd footer becomes null.
    type_into(field_cell(f.body, "footer_center"), "");
    f.set_switch("first", true);
    f.choose_variant("first");
    type_into(field_cell(f.body, "header_right"), "Deckblatt");
    settle();
    // Header and footer are judged apart: the first page has a header text, while its footer stays
    // null although the switch is on.
    expect(value(f.result)).toEqual({
      header: { odd: null, even: null, first: { left: "", center: "", right: "Deckblatt" } },
      footer: { odd: null, even: null, first: null },
      different_first: true,
      different_odd_even: false,
    });
  });

  // The columns are the text, whether styling codes are allowed, and whether the text is refused.
  // A lone ampersand at the end is refused like a styling code, while "&&" and the field codes
  // pass where styling is not allowed.
  it.each<[string, boolean, boolean]>([
    ["&B", true, false],
    ["&B", false, true],
    ["&12Groß", false, true],
    ["Ende &", false, true],
    ["A && B &P &N &D &T &F &A", false, false],
  ])("a text %s where codes are allowed: %s, is refused: %s", async (text, allowed, refused) => {
    const modal = install_modal_stand_in();
    const answer = open_sheet_bands_dialog(null, { ...INFO, allows_styling_codes: allowed });
    const body = modal.body();
    type_into(field_cell(body, "header_center"), text);
    expect(modal.confirm_disabled()).toBe(refused);
    expect(body.querySelector<HTMLElement>("[data-note=styling]")!.hidden).toBe(!refused);
    // The answer is a confirm even when the button is disabled, so a refused text must be held
    // back by more than the button.
    modal.answer!(true);
    expect((await answer)?.header.odd?.center ?? null).toBe(refused ? null : text);
  });

  it("does not count the codes of a switched-off variant", () => {
    const f = form(null, { allows_styling_codes: false });
    f.set_switch("even", true);
    f.choose_variant("even");
    type_into(field_cell(f.body, "header_left"), "&B");
    // The refusal counts while the even variant is switched on and lifts when it goes off, with
    // the text itself left untouched.
    expect(value(f.styling_refused)).toBe(true);
    f.set_switch("even", false);
    settle();
    expect(value(f.styling_refused)).toBe(false);
  });

  it("inserts a field into the footer's centre before any field had the focus, then at the caret of the last focused field", () => {
    const f = form(with_footer("Seite "));
    press(f.body, "P");
    expect(value(f.fields.footer_center)).toBe("Seite &P");
    const right = input_of(f.body, "header_right");
    type_into(field_cell(f.body, "header_right"), "Stand: X");
    right.focus();
    // The selection covers the "X" at position 7. The two characters of "&D" replace it, which
    // puts the caret at 9.
    right.setSelectionRange(7, 8);
    press(f.body, "D");
    expect(value(f.fields.header_right)).toBe("Stand: &D");
    expect([document.activeElement, right.selectionStart]).toEqual([right, 9]);
    const button = f.body.querySelector("[data-code=N]")!;
    expect([button.textContent, button.getAttribute("data-tooltip")]).toEqual(["von", "Seitenanzahl (&N)"]);
  });

  it("says whom the change applies to", () => {
    const note = (f: ReturnType<typeof form>) => f.body.querySelector("[data-note=applies]")!.textContent;
    expect(note(form())).toBe("Gilt für „Tabelle1“.");
    expect(note(form(null, { sharing: 2 }))).toBe("Diese Kopf- und Fußzeile benutzen 2 Tabellen. Änderungen gelten für alle.");
  });
});

describe("the header-and-footer command", () => {
  it("stores a changed result as one step, and a confirm without a change records none", async () => {
    const bench = await bench_of([["a"]], { features: ["page", "bands"] });
    const session = bench.sessions[0]!;
    // Confirming the untouched form must leave no pending bands, no undo step and an unchanged
    // dirty state.
    answer_dialogs(() => true);
    await bench.viewer.change_bands();
    expect([session.bands.size, bench.viewer.undo_stack.length, read(bench.viewer.is_dirty)]).toEqual([0, 0, false]);
    answer_dialogs((body) => {
      type_into(field_cell(body, "footer_center"), "Seite &P von &N");
      return true;
    });
    await bench.viewer.change_bands();
    // The change has to show in two places, the session's pending bands and the page of the shown
    // sheet.
    expect(session.bands.get(0)?.footer.odd).toEqual({ left: "", center: "Seite &P von &N", right: "" });
    expect((shown_sheet(bench).page as SheetPageSetup).footer.odd?.center).toBe("Seite &P von &N");
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["bands"]);
    // Confirming what is pending is no change either.
    answer_dialogs(() => true);
    await bench.viewer.change_bands();
    expect(bench.viewer.undo_stack).toHaveLength(1);
    bench.viewer.undo();
    // Undo removes the pending entry altogether and brings the page back to null, not to an empty
    // setup.
    expect([session.bands.has(0), shown_sheet(bench).page]).toEqual([false, null]);
  });

  it("a refusing session shows its error and records nothing", async () => {
    const bench = await bench_of([["a"]], { features: ["page", "bands"] });
    // The cast gives the spy a type with just the one method it replaces. The error thrown here is
    // the text the user should see.
    vi.spyOn(bench.sessions[0]! as never as { set_bands(): void }, "set_bands").mockImplementation(() => {
      throw new Error("This sheet's header and footer cannot be changed.");
    });
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    answer_dialogs((body) => {
      type_into(field_cell(body, "header_left"), "x");
      return true;
    });
    await bench.viewer.change_bands();
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", "header and footer rejected", expect.any(Error));
    // The refusal must leave no trace beyond the message: no undo step and no page on the shown
    // sheet.
    expect([read(bench.viewer.edit_message), bench.viewer.undo_stack.length, shown_sheet(bench).page]).toEqual(["This sheet's header and footer cannot be changed.", 0, null]);
  });

  it("on XLSX accepts &B and writes the footer into the saved sheet", async () => {
    const bench = await xlsx_bench();
    answer_dialogs((body) => {
      type_into(field_cell(body, "header_center"), "&BBericht");
      type_into(field_cell(body, "footer_center"), "Seite &P von &N");
      return true;
    });
    await bench.viewer.change_bands();
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["bands"]);
    await bench.viewer.save();
    const sheet = stored_part(bench, "xl/worksheets/sheet1.xml");
    // The saved band is a single string in which "&C" opens the centre part, and each ampersand is
    // escaped for XML.
    expect(sheet).toContain("<oddHeader>&amp;C&amp;BBericht</oddHeader>");
    expect(sheet).toContain("<oddFooter>&amp;CSeite &amp;P von &amp;N</oddFooter>");
  });

  it("on ODS refuses &B with the styling note, and the shared bands say so", async () => {
    const bench = await ods_bench();
    // The notes are read inside the callback, while the dialog is open. Starting from null also
    // makes the test fail if the dialog never opens.
    let seen: { refused: boolean; applies: string } | null = null;
    answer_dialogs((body) => {
      type_into(field_cell(body, "footer_center"), "&B");
      seen = { refused: !body.querySelector<HTMLElement>("[data-note=styling]")!.hidden, applies: body.querySelector("[data-note=applies]")!.textContent ?? "" };
      return true;
    });
    await bench.viewer.change_bands();
    expect(seen).toEqual({ refused: true, applies: "Diese Kopf- und Fußzeile benutzen 2 Tabellen. Änderungen gelten für alle." });
    // The callback confirmed, yet the refused text must not become an undo step.
    expect(bench.viewer.undo_stack).toEqual([]);
  });
});
