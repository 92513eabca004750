// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../../foundation/service-registry";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { empty_page_setup, type SheetPageSetup } from "../../sheet-model/page-setup";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { PRINT_DEFAULTS, forget_print_settings, remember_print_settings, remembered_print_settings, type PrintSettings } from "../print-settings";
import { build_print_form, open_print_dialog, print_dialog_start, print_summary, stated_setup_summary, type PrintDialogInfo } from "./print-dialog";
import { settle, viewer_bench } from "./spreadsheet-viewer.test-support";

/**
 * Vitest lifts vi.mock factories above the imports, so a plain const would not exist yet when the
 * factory below uses it; vi.hoisted lifts this array along with it.
 */
const printed = vi.hoisted(() => [] as { root: HTMLElement; inline: boolean; options: unknown }[]);
vi.mock("../../../foundation/ui/print-element", () => ({
  // Stands in for the real print: each call is only recorded, so the tests count prints by the
  // array's length and read the pages from root.
  print_element: (root: HTMLElement, inline: boolean, options: unknown) => printed.push({ root, inline, options }),
}));
import type { PrintJob } from "./print-job";
import { plain_source } from "./print-job.test-support";

// Remembered settings live in module state that outlasts a test, and several expectations below
// rest on the defaults. The array is emptied in place, because the mocked print keeps pushing into
// this same object.
beforeEach(() => {
  forget_print_settings();
  printed.splice(0);
});
// Restoring the mocks also gives back the real performance.now, which the paused prints below
// replace with a clock of their own.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

const setup = (fields: Partial<SheetPageSetup>): SheetPageSetup => ({ ...empty_page_setup(), ...fields });
/**
 * These are inches, while the summaries show millimetres: the left margin of 0.7 times 25.4 is
 * 17.78, shown as 17,8 mm. The top margin would give 19.05, so the expected texts also tell which
 * side is quoted.
 */
const MARGINS = { top: 0.75, bottom: 0.75, left: 0.7, right: 0.7, header: 0.3, footer: 0.3 };
/**
 * The barest dialog: one sheet, no selection, no charts, and 10 rows, far below the cap of 20,000.
 * A test names just the fields it departs in.
 */
const info = (fields: Partial<PrintDialogInfo> = {}): PrintDialogInfo => ({ has_selection: false, has_workbook: false, has_charts: false, row_cap: 20_000, rows: 10, ...fields });

/**
 * A null page stands for a file that states no page setup. The default rows give the sheet
 * something to print, without which a form has no answer.
 */
function sheet_with(page: SheetPageSetup | null, rows: (string | number | null)[][] = [["Monat", "Wert"], ["Jan", 1]]): WorkbookSheet {
  const sheet = test_sheet("Tabelle1", rows);
  sheet.page = page;
  return sheet;
}
/** A job builder over given sheets, as the viewer's would build it. */
function jobs(...sheets: WorkbookSheet[]): (settings: PrintSettings) => PrintJob {
  // The sources follow the range: "workbook" takes every given sheet, while any other range,
  // "selection" included, takes just the first.
  return (settings) => ({
    title: "Liste.xlsx",
    date: "06.12.2025",
    setup: settings,
    sources: (settings.range === "workbook" ? sheets : sheets.slice(0, 1)).map((sheet) => plain_source(sheet)),
  });
}

// Each case lays its fields over an empty page setup, so the expected text holds what those fields
// add and nothing else. The fitting cases fix two rules: fitting hides a stated scale of 80, and a
// fit_height of 0 leaves the height free, so that only the page width is named.
describe("the stated summary", () => {
  it.each<[string, Partial<SheetPageSetup>, string]>([
    ["nothing to list", {}, ""],
    ["orientation and margins on a German system", { orientation: "landscape", margins: MARGINS }, "Querformat · Rand 17,8 mm"],
    ["a scale without fitting", { scale: 80 }, "80 %"],
    ["fitting to one page", { fit_to_page: true, fit_width: 1, fit_height: 1, scale: 80 }, "auf eine Seite"],
    ["fitting to the width", { fit_to_page: true, fit_width: 1, fit_height: 0 }, "auf Seitenbreite"],
    [
      "print area, title rows and a first-page footer",
      { print_area: { r0: 0, c0: 0, r1: 4, c1: 2 }, title_rows: { first: 0, last: 0 }, different_first: true, footer: { odd: null, even: null, first: { left: "", center: "x", right: "" } } },
      "eigener Druckbereich · Wiederholungszeilen · eigene Fußzeile",
    ],
    ["an even-page footer alone is not listed", { footer: { odd: null, even: { left: "x", center: "", right: "" }, first: null } }, ""],
  ])("%s", (_name, fields, expected) => {
    expect(stated_setup_summary(setup(fields), "de-DE")).toBe(expected);
  });

  it("writes the margin with the system's number format", () => {
    // Only the left margin moves, from 0.7 to 1 inch, and the text follows it to 25.4 mm although
    // the right one stays at 0.7. The language changes just the decimal sign here; the words stay
    // German.
    expect(stated_setup_summary(setup({ margins: { ...MARGINS, left: 1 } }), "en-US")).toBe("Rand 25.4 mm");
  });
});

describe("the print summary", () => {
  // The numbers are the scale, the page columns side by side, then rows and columns. A scale of 1
  // and a single page column add no text. In the last case the 20,000 printed rows are passed
  // directly, while the sheet's 25,000 and the cap come through the info.
  it.each<[string, number, number, number, number, Partial<PrintDialogInfo>, string]>([
    ["size alone", 1, 1, 12, 3, {}, "12 Zeilen, 3 Spalten"],
    ["scaled and two pages wide", 0.5, 2, 12, 3, {}, "12 Zeilen, 3 Spalten · verkleinert auf 50 % · 2 Spaltenseiten nebeneinander"],
    ["more rows than the cap", 1, 1, 20_000, 8, { rows: 25_000 }, "20000 Zeilen, 8 Spalten · Nur die ersten 20000 Zeilen werden gedruckt."],
  ])("%s", (_name, scale, bands, rows, cols, fields, expected) => {
    expect(print_summary(scale, bands, rows, cols, info(fields))).toBe(expected);
  });
});

describe("where the dialog starts", () => {
  it("offers no range choice for one sheet and one cell, and a remembered selection falls back to the sheet", () => {
    // A selection remembered from an earlier print may not exist in the next one, so the start has
    // to check it against the ranges on offer.
    remember_print_settings({ ...PRINT_DEFAULTS, range: "selection" });
    const start = print_dialog_start(info(), jobs(sheet_with(null)));
    expect(start.ranges).toEqual(["sheet"]);
    expect(start.settings.range).toBe("sheet");
    // The same sheet now offers all three ranges, so the info's two flags decide the list, not the
    // job.
    expect(print_dialog_start(info({ has_selection: true, has_workbook: true }), jobs(sheet_with(null))).ranges).toEqual(["sheet", "selection", "workbook"]);
  });

  it("falls back to normal margins when the file states none after a print with the file's margins", () => {
    // The remembered choice "file" only makes sense while the sheet states margins. The first
    // start below has none and must drop it; the second has them, keeps the choice and lists
    // "file" last.
    remember_print_settings({ ...PRINT_DEFAULTS, margin: "file", file_margins: MARGINS });
    const start = print_dialog_start(info(), jobs(sheet_with(setup({ orientation: "landscape" }))));
    expect(start.settings.margin).toBe("normal");
    expect(start.margins).toEqual(["narrow", "normal", "wide"]);
    const stated = print_dialog_start(info(), jobs(sheet_with(setup({ margins: MARGINS }))));
    expect([stated.settings.margin, stated.margins.at(-1)]).toEqual(["file", "file"]);
  });

  it("reads the first sheet's page for a remembered workbook print", () => {
    remember_print_settings({ ...PRINT_DEFAULTS, range: "workbook" });
    // The two scales differ so that the result shows its origin: 60 can only come from the first
    // sheet, 90 only from the second.
    const start = print_dialog_start(info({ has_workbook: true }), jobs(sheet_with(setup({ scale: 60 })), sheet_with(setup({ scale: 90 }))));
    expect(start.settings.scale).toBe(60);
  });

  // A stated scale switches fitting off, since fitting would override the file's 80 %. A sheet
  // that states nothing starts with fitting to the width switched on. A page count in fit_pages
  // counts as fitting to pages even with width and height at 0.
  it.each<[string, SheetPageSetup | null, string, boolean]>([
    ["a stated scale", setup({ scale: 80 }), "scale", false],
    ["fitting to one page", setup({ fit_to_page: true, fit_width: 1, fit_height: 1 }), "page", true],
    ["fitting onto a page count", setup({ fit_to_page: true, fit_width: 0, fit_height: 0, fit_pages: 2 }), "page", true],
    ["nothing stated", null, "width", true],
  ])("the fit switch for %s", (_name, page, label, fit) => {
    const start = print_dialog_start(info(), jobs(sheet_with(page)));
    expect([start.fit_label, start.settings.fit]).toEqual([label, fit]);
  });

  it("offers the from-file switch only when the file states what it switches", () => {
    // Margins alone do not bring up the switch, as they have their own "file" entry among the
    // margin choices. Centring and repeated title rows do.
    const offers = (page: SheetPageSetup | null) => print_dialog_start(info(), jobs(sheet_with(page))).offers_from_file;
    expect([offers(null), offers(setup({ margins: MARGINS })), offers(setup({ centered_h: true })), offers(setup({ title_rows: { first: 0, last: 1 } }))]).toEqual([false, false, true, true]);
  });
});

describe("the dialog", () => {
  // Lists the fields the form really built, by their data-field mark, so that a test can tell an
  // absent choice from a disabled one.
  const labels = (form: { body: HTMLElement }) => [...form.body.querySelectorAll("[data-field]")].map((el) => el.getAttribute("data-field"));

  it("shows the stated note and the scale label with 80 filled in, switched off", () => {
    const form = build_print_form(info(), jobs(sheet_with(setup({ scale: 80 }))));
    expect(form.body.querySelector(".print-setup__from-file")?.textContent).toBe("Die Datei gibt vor: 80 %");
    expect(form.body.textContent).toContain("Auf Seitenbreite verkleinern statt auf 80 % wie in der Datei");
    expect(form.fit.get()).toBe(false);
    // With a single range and no charts there is nothing to choose, so neither field is built at
    // all.
    expect(labels(form)).not.toContain("range");
    expect(labels(form)).not.toContain("charts");
    form.destroy();
  });

  it("shows the empty note and cannot be confirmed on a sheet with nothing to print", () => {
    // The sheet has cells, but both are null: what counts as printable is content, not the size of
    // the grid.
    const form = build_print_form(info(), jobs(sheet_with(null, [[null, null]])));
    expect(form.printable.get()).toBe(false);
    expect(form.body.querySelector(".print-setup__paper")?.textContent).toBe("Hier steht nichts, was sich drucken ließe.");
    expect(form.answer()).toBeNull();
    form.destroy();
  });

  it("redraws the preview at once when a choice changes, and stops following when it closes", async () => {
    // The spy wraps the real job builder, so each redraw of the preview shows up as one more call.
    const build = vi.fn(jobs(sheet_with(null)));
    const form = build_print_form(info(), build);
    expect(form.printable.get()).toBe(true);
    const portrait = form.body.querySelector<HTMLElement>(".print-setup__paper")!.style.height;
    // The count is taken after the first drawing, so the test does not depend on how many builds
    // opening the form needs.
    const calls = build.mock.calls.length;
    form.orientation.set("landscape");
    await Promise.resolve();
    // The redraw does not run inside set, so the test gives up its turn before looking; the timer
    // lets pending microtasks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const landscape = form.body.querySelector<HTMLElement>(".print-setup__paper")!.style.height;
    expect(build.mock.calls.length).toBe(calls + 1);
    // Turning the paper makes the preview lower. The heights are style strings, and parseFloat
    // reads the number in front of the unit.
    expect(parseFloat(landscape)).toBeLessThan(parseFloat(portrait));
    form.destroy();
    // A form still subscribed after destroy would build once more here and raise the count.
    form.orientation.set("portrait");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(build.mock.calls.length).toBe(calls + 1);
  });

  it("keeps the confirmed settings for the next print and leaves them on cancel", async () => {
    // The card reads this variable when it is shown, so changing it between the two dialogs turns
    // the second one into a cancel.
    let answer = true;
    services.modal = {
      present: vi.fn(async (card: { inputEl: HTMLElement }) => {
        expect(card.inputEl.querySelector(".print-setup__preview")).not.toBeNull();
        return answer;
      }),
    } as never;
    const confirmed = await open_print_dialog(info(), jobs(sheet_with(setup({ orientation: "landscape", gridlines: false }))));
    expect(confirmed).toMatchObject({ orientation: "landscape", gridlines: false });
    expect(remembered_print_settings()).toEqual(confirmed);
    answer = false;
    expect(await open_print_dialog(info(), jobs(sheet_with(setup({ orientation: "portrait" }))))).toBeNull();
    // The cancelled dialog started from a portrait sheet, so landscape here proves that its values
    // were not stored.
    expect(remembered_print_settings().orientation).toBe("landscape");
  });
});

describe("the print command", () => {
  // Runs the whole print command on a fresh viewer. The callback runs while the card is open,
  // before it answers yes, which lets a test change the workbook at exactly that moment.
  async function command(rows: (string | number | null)[][], during: (viewer: import("./spreadsheet-viewer").SpreadsheetViewer) => void = () => undefined) {
    const b = viewer_bench({ sheets: () => [test_sheet("Tabelle1", rows)], session: {} });
    await settle();
    vi.mocked(services.modal!.present).mockImplementationOnce(async () => {
      during(b.viewer);
      return true;
    });
    await b.viewer.print_sheet();
    return b;
  }

  it("hands the laid-out pages to the page's print with the layout's page size and margins and the print rules, styles not inlined", async () => {
    await command([["Monat", "Wert"], ["Jan", 1]]);
    expect(printed.length).toBe(1);
    expect(printed[0]!.inline).toBe(false);
    // The test build hands style sheets over empty; the browser test reads the real rules.
    expect(printed[0]!.options).toEqual({ size: "A4", margin: "15mm", own: true, style_sheet: expect.any(String) });
    // The page rule travels inside the printed root as its first child, and has to name the same
    // size and margin as the options.
    expect(printed[0]!.root.firstElementChild?.textContent).toBe("@page { size: A4; margin: 15mm; }");
    expect(printed[0]!.root.querySelectorAll(".sheet-print__page").length).toBe(1);
    // The pages are handed over detached, so the command itself leaves nothing behind in the
    // document.
    expect(printed[0]!.root.isConnected).toBe(false);
  });

  it("prints the results of a recalculation still going on in slices, not half of them", async () => {
    // Column A holds 1 to 200, and column B gets running sums over it, so a change in A1 reaches
    // all 200 formulas.
    const rows = Array.from({ length: 200 }, (_, r) => [r + 1, 0]);
    const sheet = test_sheet("Tabelle1", rows);
    sheet.rows.forEach((row, r) => Object.assign(row[1]!, { formula: `SUM(A$1:A${r + 1})` }));
    const b = viewer_bench({ sheets: () => [sheet], session: {} });
    await settle();
    // A slice of 0 ms stops the recalculation early, and a pause that never resolves keeps it from
    // going on by itself. Complete results can then only come from the print command finishing the
    // work.
    b.viewer.recalc_slices = { from: 1, slice_ms: 0, pause: () => new Promise(() => undefined) };
    b.viewer.move_to(0, 0);
    // Typing 2 into A1 replaces the 1 there, which raises every running sum by one.
    b.viewer.grid.dispatchEvent(new KeyboardEvent("keydown", { key: "2", bubbles: true }));
    b.viewer.root.querySelector<HTMLTextAreaElement>(".sheet-viewer__cell-input")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // Guards the setup: if the recalculation were already done, the rest of the test would pass
    // without showing anything.
    expect(b.viewer.formulas!.running).toBe(true);
    vi.mocked(services.modal!.present).mockImplementationOnce(async () => true);
    await b.viewer.print_sheet();
    await vi.waitFor(() => expect(printed.length).toBe(1));
    const last = [...printed[0]!.root.querySelectorAll("tr")].map((tr) => tr.textContent).filter((text) => text?.startsWith("200")).pop();
    // The row's text is its two cells joined: 200, then 200 * 201 / 2 + 1 = 20101. The sum before
    // the edit would end in 20100.
    expect(last).toBe(`200${200 * 201 / 2 + 1}`);
  });

  it("prints nothing for a sheet without text, even when the card answers yes", async () => {
    await command([[null, null]]);
    expect(printed).toEqual([]);
  });

  /** Starts a print whose layout pauses after every step, and runs `meanwhile` in its first pause. */
  async function paused_print(meanwhile: (viewer: import("./spreadsheet-viewer").SpreadsheetViewer) => Promise<void> | void) {
    const rows = Array.from({ length: 400 }, (_, r) => [`Zeile ${r + 1}`, r]);
    const b = viewer_bench({ sheets: () => [test_sheet("Tabelle1", rows)], session: {} });
    await settle();
    // Answers every card, not just the next one, because a test may give the print command a
    // second time.
    vi.mocked(services.modal!.present).mockImplementation(async () => true);
    // Every step looks long: the layout hands the page back after each one.
    let clock = 0;
    // Each reading of the clock is a second after the last, so any shorter time budget is used up
    // at the first check.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 1000));
    // Deliberately not awaited: the print has to stay under way while the callback runs, and is
    // awaited only after it.
    const first = b.viewer.print_sheet();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await meanwhile(b.viewer);
    await first;
    return b;
  }

  it("prints the pages laid out in slices when nothing changes meanwhile", async () => {
    await paused_print(() => undefined);
    expect(printed.length).toBe(1);
    // All 400 rows arrive exactly once, so the pauses neither drop nor repeat a row.
    expect(printed[0]!.root.querySelectorAll("tbody tr").length).toBe(400);
  });

  it.each<[string, (viewer: import("./spreadsheet-viewer").SpreadsheetViewer) => void, string]>([
    [
      "a cell is edited",
      (viewer) => {
        // The cell is changed in place, which no signal notices; raising data_revision afterwards
        // is what announces the edit.
        Object.assign(viewer.sheets.get()[0]!.rows[0]![0]!, { text: "Geändert", value: "Geändert" });
        viewer.data_revision.update((n) => n + 1);
      },
      "Geändert",
    ],
    ["the view is sorted or resized", (viewer) => viewer.view_version.update((n) => n + 1), "Zeile 1"],
  ])("lays the pages out again and prints the sheet as it stands when %s meanwhile", async (_name, change, first_cell) => {
    await paused_print(change);
    expect(printed.length).toBe(1);
    const rows = printed[0]!.root.querySelectorAll("tbody tr");
    // Still 400 rows: the pages begun before the change are discarded, not printed along with the
    // new ones.
    expect(rows.length).toBe(400);
    expect(rows[0]!.textContent).toContain(first_cell);
  });

  it("prints nothing when the workbook is read again while the pages are laid out", async () => {
    // Replacing the list of sheets differs from an edit: the sheet being printed is gone, so
    // nothing is laid out again.
    await paused_print((viewer) => viewer.sheets.set([test_sheet("Neu", [["x"]])]));
    expect(printed).toEqual([]);
  });

  it("gives up, printing nothing, on a sheet that changes under every layout", async () => {
    let timer: ReturnType<typeof setInterval> | undefined;
    try {
      await paused_print((viewer) => {
        // The timer keeps raising the revision after the callback has returned, so each new layout
        // is outdated before it ends. Only a limit on the attempts lets the awaited print return.
        timer = setInterval(() => viewer.data_revision.update((n) => n + 1), 0);
      });
    } finally {
      // Stops the timer even when the print throws, as it would otherwise keep running into the
      // following tests.
      clearInterval(timer);
    }
    expect(printed).toEqual([]);
  });

  it("ignores a second print command while the first is laid out, and prints once", async () => {
    await paused_print(async (viewer) => {
      await viewer.print_sheet();
    });
    expect(printed.length).toBe(1);
  });

  it("prints nothing when the workbook was read again while the dialog was open", async () => {
    await command([["a", "b"]], (viewer) => viewer.sheets.set([test_sheet("Neu", [["x"]])]));
    expect(printed).toEqual([]);
  });
});
