import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { choice_labels, field_cell, install_modal_stand_in, pick, settle, shown, type_into } from "../../layout/ui/dialog-fields.test-support";
import { empty_page_setup, page_form_from_setup, type SheetPageSetup } from "../../sheet-model/page-setup";
import { bench_of, read, shown_sheet } from "./cell-editing.test-support";
import { build_sheet_page_setup_form, open_sheet_page_setup_dialog, type SheetPageSetupInfo } from "./page-setup-dialog";
import { answer_dialogs, ods_bench, stored_part, xlsx_bench } from "./page-tools.test-support";

/**
 * With one sheet on the style and page totals storable, the form shows the plain "applies to" note
 * and offers three scaling modes; tests override single entries to reach the other branches.
 */
const INFO: SheetPageSetupInfo = { name: "Tabelle1", sharing: 1, total_pages: true };

/**
 * The body goes into the document in place of the previous one, and the state is settled before a
 * test reads notes or styles, since those are written by effects and not by the builder itself.
 */
function form(page: SheetPageSetup | null = null, info: Partial<SheetPageSetupInfo> = {}) {
  const f = build_sheet_page_setup_form(page, { ...INFO, ...info });
  document.body.replaceChildren(f.body);
  settle();
  return f;
}

const note = (body: HTMLElement, name: string) => body.querySelector<HTMLElement>(`[data-note="${name}"]`)!;
const value = <T>(source: { get(): T }) => read(source);

// Spies on the log and on a session's setter would otherwise reach into the next test, and so
// would a body left in the document.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("the page-setup dialog", () => {
  // Each row gives a mode, its label, the input and the expected verdict. A pair names one field
  // and its text; a plain string holds pages across and down for the fit mode. The rows sit on the
  // limits: 10 and 400 percent pass while 9 and 405 fail, and 1000 pages pass while 1001 fail.
  // Zero pages in one direction is allowed, zero in both is not.
  it.each<[string, string, string | [string, string], boolean]>([
    ["percent", "Verkleinern auf", ["scale", "10"], true],
    ["percent", "Verkleinern auf", ["scale", "400"], true],
    ["percent", "Verkleinern auf", ["scale", "9"], false],
    ["percent", "Verkleinern auf", ["scale", "405"], false],
    ["fit", "Auf Seiten anpassen", "0 0", false],
    ["fit", "Auf Seiten anpassen", "0 2", true],
    ["pages", "Auf Seitenzahl anpassen", ["fit_pages", "0"], false],
    ["pages", "Auf Seitenzahl anpassen", ["fit_pages", "1000"], true],
    ["pages", "Auf Seitenzahl anpassen", ["fit_pages", "1001"], false],
  ])("in %s mode takes or refuses %s %s", (_mode, label, typed, valid) => {
    // A refused number has to reach the form as typed: were 9 percent turned into an empty value,
    // the result would fall back to 100 and count as valid.
    const f = form();
    pick(field_cell(f.body, "scaling"), label);
    if (Array.isArray(typed)) type_into(field_cell(f.body, typed[0]), typed[1]);
    else {
      const [across, down] = typed.split(" ");
      type_into(field_cell(f.body, "fit_width"), across!);
      type_into(field_cell(f.body, "fit_height"), down!);
    }
    // The verdict must agree in three places: the computed flag, the visible refusal and the
    // answer, which is null exactly when the form is refused.
    expect(value(f.valid)).toBe(valid);
    expect(note(f.body, "refusal").hidden).toBe(valid);
    expect(f.answer() === null).toBe(!valid);
  });

  // A4 is 210 mm wide, so 100 mm on both sides leaves 10 mm. That is still refused, which means
  // the check wants more than a remainder above zero.
  it("A4 with 10 cm left and right leaves no room: the refusal shows and Apply stays disabled", async () => {
    const modal = install_modal_stand_in();
    const answer = open_sheet_page_setup_dialog(null, INFO);
    const body = modal.body();
    expect(modal.title()).toBe("Seite einrichten");
    expect(modal.confirm_disabled()).toBe(false);
    type_into(field_cell(body, "margin_left"), "10");
    type_into(field_cell(body, "margin_right"), "10");
    expect(modal.confirm_disabled()).toBe(true);
    expect(note(body, "refusal").hidden).toBe(false);
    expect(note(body, "refusal").textContent).toBe("Diese Angaben ergeben kein Blatt, auf dem noch Platz für die Tabelle bleibt.");
    // Confirms in spite of the disabled button: the promise must still give null, because the
    // answer looks at validity again and does not rely on the button.
    modal.answer!(true);
    expect(await answer).toBeNull();
  });

  // One inch on four sides is 2.54 cm, which matches the wide preset. The preset is compared in
  // rounded centimetres, so 0.75 inches counts as 1.91 and 0.7 inches as 1.78.
  it("follows the four margins with the preset choice, and a preset writes its values into the fields", () => {
    const f = form({ ...empty_page_setup(), margins: { top: 1, bottom: 1, left: 1, right: 1, header: 0.3, footer: 0.3 } });
    const preset = field_cell(f.body, "margin_preset");
    expect(shown(preset)).toBe("Breit");
    // The preset turns to normal once the fourth side fits; the numbers are typed with a decimal
    // comma.
    for (const [side, cm] of [["top", "1,91"], ["bottom", "1,91"], ["left", "1,78"], ["right", "1,78"]]) type_into(field_cell(f.body, `margin_${side}`), cm!);
    expect(shown(preset)).toBe("Normal");
    type_into(field_cell(f.body, "margin_left"), "2");
    expect(shown(preset)).toBe("Benutzerdefiniert");
    pick(preset, "Schmal");
    expect(["top", "bottom", "left", "right"].map((side) => value(f.margins[side as "top"]))).toEqual([1.91, 1.91, 0.64, 0.64]);
    // Picking the custom entry must leave the margins alone, so the left one keeps the 0.64 that
    // the narrow preset wrote.
    pick(preset, "Benutzerdefiniert");
    expect(value(f.margins.left)).toBe(0.64);
    // The fields hold cm; the form holds inches again, header and footer margins untouched.
    expect(value(f.result).margins).toMatchObject({ left: 0.64 / 2.54, header: 0.3, footer: 0.3 });
  });

  it("offers the total-pages mode only where the session stores it, and starts in the mode the file states", () => {
    expect(choice_labels(field_cell(form(null, { total_pages: false }).body, "scaling"))).toEqual(["Verkleinern auf", "Auf Seiten anpassen"]);
    expect(choice_labels(field_cell(form(null).body, "scaling"))).toEqual(["Verkleinern auf", "Auf Seiten anpassen", "Auf Seitenzahl anpassen"]);
    // A file that fits to pages opens in the total-pages mode if it states a total above 0, here
    // 6. When the session cannot store a total, the same file opens in the plain fit mode instead.
    const fitting = { ...empty_page_setup(), fit_to_page: true, fit_width: 2, fit_height: 0, fit_pages: 0 };
    expect(value(form(fitting).mode)).toBe("fit");
    expect(value(form({ ...fitting, fit_pages: 6 }).mode)).toBe("pages");
    expect(value(form({ ...fitting, fit_pages: 6 }, { total_pages: false }).mode)).toBe("fit");
  });

  // The entry for the file's own paper exists because the setup names no paper. It stays in the
  // list after another paper is picked, so the user can return to it.
  it("keeps a paper stated only by its size, and the miniature and the size note show it", () => {
    const stated = { ...empty_page_setup(), paper_stated: true, paper_mm: { w: 200, h: 250 } };
    const f = form(stated);
    const paper = field_cell(f.body, "paper");
    expect(choice_labels(paper)).toEqual(["A4", "A3", "Letter", "Legal", "Wie in der Datei"]);
    expect(shown(paper)).toBe("Wie in der Datei");
    expect(note(f.body, "size").textContent).toBe("Blatt: 200 × 250 mm");
    const sheet = f.body.querySelector<HTMLElement>("[data-part=miniature]")!;
    // The miniature is 140 px wide and keeps the paper's proportions: 140 × 250 / 200 gives 175
    // px.
    expect([sheet.style.width, sheet.style.height]).toEqual(["140px", "175px"]);
    expect(f.answer()).toMatchObject({ paper: null, paper_mm: { w: 200, h: 250 } });
    // Orientation swaps the sides for display and is kept when the paper changes, so Letter then
    // reads 279.4 × 215.9 although its portrait width is 215.9.
    pick(field_cell(f.body, "orientation"), "Querformat");
    expect(note(f.body, "size").textContent).toBe("Blatt: 250 × 200 mm");
    pick(paper, "Letter");
    expect(note(f.body, "size").textContent).toBe("Blatt: 279.4 × 215.9 mm");
    expect(f.answer()).toMatchObject({ paper: "letter", paper_mm: null, orientation: "landscape" });
    // A named paper in the file offers no "as in the file".
    expect(choice_labels(field_cell(form(null).body, "paper"))).toEqual(["A4", "A3", "Letter", "Legal"]);
    // A paper stated as nothing known draws A4 and names no size.
    expect(note(form({ ...stated, paper_mm: null }).body, "size").textContent).toBe("Blatt: Wie in der Datei");
  });

  it("draws the margins as shares of the paper's sides, held at 45 %", () => {
    const f = form();
    const area = f.body.querySelector<HTMLElement>(".page-setup__area")!;
    // 1.78 cm on 210 mm: 8.48 %.
    expect(parseFloat(area.style.left)).toBeCloseTo((17.8 * 100) / 210, 5);
    // 30 cm on a sheet 297 mm high would be about 101 %, so the cap decides the drawn share.
    type_into(field_cell(f.body, "margin_top"), "30");
    expect(area.style.top).toBe("45%");
  });

  // The percent answer still carries 3 across and 0 down, since the fit fields are hidden and not
  // reset. In the total-pages mode both go out as 0, while their signals keep what was typed.
  it("keeps the numbers typed in each mode while switching, and the result carries them", () => {
    const f = form();
    const scaling = field_cell(f.body, "scaling");
    type_into(field_cell(f.body, "scale"), "80");
    pick(scaling, "Auf Seiten anpassen");
    expect(field_cell(f.body, "scale").hidden).toBe(true);
    expect(note(f.body, "scaling").textContent).toBe("0 heißt: so viele Seiten, wie nötig sind.");
    type_into(field_cell(f.body, "fit_width"), "3");
    type_into(field_cell(f.body, "fit_height"), "0");
    pick(scaling, "Verkleinern auf");
    expect(note(f.body, "scaling").hidden).toBe(true);
    expect(f.answer()).toMatchObject({ fit_to_page: false, scale: 80, fit_width: 3, fit_height: 0, fit_pages: 0 });
    pick(scaling, "Auf Seiten anpassen");
    expect([value(f.fit_width), value(f.fit_height)]).toEqual([3, 0]);
    pick(scaling, "Auf Seitenzahl anpassen");
    expect(f.answer()).toMatchObject({ fit_to_page: true, scale: 80, fit_width: 0, fit_height: 0, fit_pages: 1 });
    // Fields without a number fall back: scale 100, pages 1, margins 0.
    f.fit_pages.set(null);
    // Emptied fields hold null. The fallback for the scale applies although another mode is shown,
    // because the scale is part of the result in every mode.
    f.scale.set(null);
    f.margins.top.set(null);
    settle();
    expect(f.answer()).toMatchObject({ scale: 100, fit_pages: 1, margins: { top: 0 } });
  });

  it("says whom the change applies to: the sheet, or every sheet of a shared page style", () => {
    expect(note(form(null).body, "applies").textContent).toBe("Gilt für „Tabelle1“.");
    expect(note(form(null, { sharing: 3 }).body, "applies").textContent).toBe("Diese Seitenvorlage benutzen 3 Tabellen. Änderungen gelten für alle.");
  });

  // Margins are compared apart from the rest, to two digits: they pass through centimetres rounded
  // to two decimals, so 0.7 inches comes back as 1.78 / 2.54, about 0.7008.
  it("returns the start form unchanged for a file's setup that is confirmed as it is", () => {
    const page = { ...empty_page_setup(), paper: "a3" as const, paper_stated: true, orientation: "landscape" as const, scale: 75, gridlines: true, centered_v: true };
    const answer = form(page).answer()!;
    const start = page_form_from_setup(page);
    expect(answer.paper).toBe("a3");
    expect({ ...answer, margins: null }).toEqual({ ...start, margins: null });
    for (const side of ["top", "bottom", "left", "right"] as const) expect(answer.margins[side]).toBeCloseTo(start.margins[side], 2);
  });
});

describe("the page-setup command", () => {
  // The sheet starts without a page record, so the first confirmation already turns "none" into a
  // stored form. The second undo has to bring back that absence, in the session and on the sheet,
  // and not a default page.
  it("stores the applied form, marks the file changed and records one step, also when nothing differs", async () => {
    const bench = await bench_of([["a"]], { features: ["page", "bands", "print_ranges"] });
    const session = bench.sessions[0]!;
    answer_dialogs(() => true);
    await bench.viewer.change_page_setup();
    expect(session.pages.get(0)).toMatchObject({ paper: "a4", orientation: "portrait", scale: 100 });
    expect(shown_sheet(bench).page).toMatchObject({ paper: "a4", orientation: "portrait" });
    expect(read(bench.viewer.is_dirty)).toBe(true);
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["page"]);
    answer_dialogs((body) => {
      type_into(field_cell(body, "scale"), "50");
      return true;
    });
    await bench.viewer.change_page_setup();
    expect(session.pages.get(0)?.scale).toBe(50);
    bench.viewer.undo();
    expect(session.pages.get(0)?.scale).toBe(100);
    bench.viewer.undo();
    expect(session.pages.has(0)).toBe(false);
    expect(shown_sheet(bench).page).toBeNull();
    bench.viewer.redo();
    expect(shown_sheet(bench).page).toMatchObject({ scale: 100 });
  });

  it("a cancelled dialog changes nothing; a refusing session shows its error and records nothing", async () => {
    const bench = await bench_of([["a"]], { features: ["page"] });
    const session = bench.sessions[0]!;
    answer_dialogs(() => false);
    await bench.viewer.change_page_setup();
    expect(bench.viewer.undo_stack).toEqual([]);
    // The setter throws before the sheet's record, the dirty flag and the history are touched, so
    // those three must look as if the command had not run.
    vi.spyOn(session as never as { set_page(): void }, "set_page").mockImplementation(() => {
      throw new Error("This sheet's page cannot be changed.");
    });
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    answer_dialogs(() => true);
    await bench.viewer.change_page_setup();
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", "page setup rejected", expect.any(Error));
    expect(read(bench.viewer.edit_message)).toBe("This sheet's page cannot be changed.");
    expect([shown_sheet(bench).page, bench.viewer.undo_stack.length, read(bench.viewer.is_dirty)]).toEqual([null, 0, false]);
  });

  // The command is also called directly, without its button: the refusal for sheet 0 must stop it
  // before a dialog is asked for, which the count of 0 shows.
  it("offers the tool only while the sheet's page can be changed, and the command then does nothing", async () => {
    const bench = await bench_of([["a"]], { features: ["page", "bands"], page_refusals: { 0: "no_page_style" } });
    bench.viewer.active_tab.set("layout");
    await Promise.resolve();
    settle();
    expect(bench.viewer.root.querySelector("[data-op=sheet-page-setup]")).toBeNull();
    const asked = answer_dialogs(() => true);
    await bench.viewer.change_page_setup();
    expect(asked()).toBe(0);
    // With both features the two tools appear in this order; without the bands feature the header
    // and footer tool is missing.
    for (const [features, tools] of [
      [["page", "bands"], ["sheet-page-setup", "sheet-header-footer"]],
      [["page"], ["sheet-page-setup"]],
    ] as const) {
      const open = await bench_of([["a"]], { features });
      open.viewer.active_tab.set("layout");
      settle();
      const shown_tools = [...open.viewer.root.querySelectorAll("[data-group=page] [data-op]")].map((tool) => tool.getAttribute("data-op"));
      expect(shown_tools).toEqual(tools);
    }
  });

  // The dialog's answer is held back by a promise the test releases itself. Between opening and
  // release the source bytes change and a timer turn lets the reload proceed, so the confirmed
  // form belongs to a session the viewer no longer shows. No session may receive it and no undo
  // step may appear.
  it("drops the answer when the viewer loaded another file while the dialog was open", async () => {
    const bench = await bench_of([["a"]], { features: ["page"] });
    let release: (value: boolean) => void = () => {};
    answer_dialogs(() => new Promise<boolean>((resolve) => (release = resolve)));
    const running = bench.viewer.change_page_setup();
    bench.override.set(new Uint8Array([9]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    settle();
    release(true);
    await running;
    expect(bench.sessions.every((session) => session.pages.size === 0)).toBe(true);
    expect(bench.viewer.undo_stack).toEqual([]);
  });

  // The count in the note comes from the session, so it is read from the open dialog before
  // confirming. The landscape choice is then checked twice: in the session right away and in the
  // styles part after saving.
  it("on an ODS table whose page style two tables share shows the shared-style note, and stores the page in the file", async () => {
    const bench = await ods_bench();
    let text = "";
    answer_dialogs((body) => {
      text = note(body, "applies").textContent ?? "";
      pick(field_cell(body, "orientation"), "Querformat");
      return true;
    });
    await bench.viewer.change_page_setup();
    expect(text).toBe("Diese Seitenvorlage benutzen 2 Tabellen. Änderungen gelten für alle.");
    expect(bench.viewer.session!.page_edit!(0)).toMatchObject({ orientation: "landscape" });
    await bench.viewer.save();
    expect(stored_part(bench, "styles.xml")).toMatch(/style:print-orientation="landscape"/);
  });

  // Zero pages down must be written out as an explicit 0, since a missing fitToHeight means one
  // page in this format. The fit flag is checked too: without it the sheet is printed by its
  // percent scale.
  it("on XLSX offers no total-pages mode and writes the chosen fit into the saved sheet", async () => {
    const bench = await xlsx_bench();
    let modes: string[] = [];
    answer_dialogs((body) => {
      modes = choice_labels(field_cell(body, "scaling"));
      pick(field_cell(body, "scaling"), "Auf Seiten anpassen");
      type_into(field_cell(body, "fit_height"), "0");
      return true;
    });
    await bench.viewer.change_page_setup();
    expect(modes).toEqual(["Verkleinern auf", "Auf Seiten anpassen"]);
    await bench.viewer.save();
    const sheet = stored_part(bench, "xl/worksheets/sheet1.xml");
    expect(sheet).toMatch(/<pageSetUpPr fitToPage="1"\/>/);
    expect(sheet).toMatch(/<pageSetup [^>]*fitToHeight="0"/);
  });
});
