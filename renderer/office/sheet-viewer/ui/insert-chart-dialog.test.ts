// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import type { ChartModel } from "../../model/chart-model";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { sheet_drawing } from "../sheet-drawing";
import { set_sort } from "./column-menu";
import { build_chart_dialog, chart_edit_state, range_of_text, range_text } from "./insert-chart-dialog";
import { settle, viewer_bench } from "./spreadsheet-viewer.test-support";

// Also takes back the spy on `log.error`, so that a later test logs normally again.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** Names in row 1, labels in column A, numbers below and right of them, `rows` value rows. */
function table(rows = 4, cols = 2): WorkbookSheet {
  // The value in row `r` and series `j` is `r * 10 + j`. With the defaults the sheet covers A1:C5:
  // the names on top, then "M1", 10, 11 down to "M4", 40, 41.
  const grid: (string | number | null)[][] = [["Monat", ...Array.from({ length: cols }, (_, j) => `Reihe ${j + 1}`)]];
  for (let r = 1; r <= rows; r++) grid.push([`M${r}`, ...Array.from({ length: cols }, (_, j) => r * 10 + j)]);
  return test_sheet("Tabelle1", grid);
}

/**
 * Zero-based with both ends included: row index 4 is row 5 and column index 2 is column C.
 */
const A1C5 = { r0: 0, c0: 0, r1: 4, c1: 2 };
/**
 * Null means that no note element exists, which differs from a note with empty text.
 */
const note = (body: HTMLElement) => body.querySelector(".insert-chart__note")?.textContent ?? null;

describe("the insert-chart dialog", () => {
  it("starts from the range's own layout with a preview of its series", () => {
    const dialog = build_chart_dialog(table(), 0, A1C5, null);
    // Nothing was chosen yet: the three true values are read off the table, which has texts in its
    // first row and first column and numbers elsewhere.
    expect(untracked(() => [dialog.in_columns.get(), dialog.header.get(), dialog.labels.get(), dialog.range.get(), dialog.kind.get()])).toEqual([true, true, true, "A1:C5", "column"]);
    const spec = untracked(() => dialog.spec.get())!;
    expect(spec.series.map((s) => s.name)).toEqual(["Reihe 1", "Reihe 2"]);
    // The range ends at row index 4. Index 5 stays free as a gap, so the chart starts at index 6,
    // which is A7.
    expect(spec.at).toEqual({ row: 6, col: 0 });
    expect(dialog.body.querySelector(".insert-chart__preview .pm-chart__svg")).not.toBeNull();
    expect([...dialog.body.querySelectorAll(".insert-chart__kind")].map((b) => [b.textContent, b.classList.contains("is-active")])).toEqual([
      ["Säulen", true],
      ["Balken", false],
      ["Linie", false],
      ["Fläche", false],
      ["Kreis", false],
      ["Ring", false],
    ]);
    expect(dialog.body.querySelector(".insert-chart__rewritten")).toBeNull();
    dialog.destroy();
  });

  // The first case names the dialog's own sheet and is still turned down, because the field takes
  // a bare range only. A1:A5 is a valid range, but it holds just "Monat" and "M1" to "M4", so it
  // gets the other message.
  it.each([
    ["a range with a sheet name", "Tabelle1!A1:C5", "Das ist kein Zellbereich dieser Tabelle, zum Beispiel B1:D12."],
    ["text that is no range", "Umsatz", "Das ist kein Zellbereich dieser Tabelle, zum Beispiel B1:D12."],
    ["a range of texts only", "A1:A5", "In der Auswahl stehen keine Zahlen, aus denen sich ein Diagramm zeichnen lässt."],
  ])("explains %s and keeps the confirm button off", async (_name, text, expected) => {
    const dialog = build_chart_dialog(table(), 0, A1C5, null);
    dialog.range.set(text);
    // The note follows the range signal through effects, so they need a turn before the DOM is
    // read.
    await settle(2);
    expect(note(dialog.body)).toBe(expected);
    expect(untracked(() => dialog.no_spec.get())).toBe(true);
    // Correcting the text is enough to get the confirm button back, and lower-case column letters
    // are accepted.
    dialog.range.set("a1:c5");
    await settle(2);
    expect(untracked(() => dialog.no_spec.get())).toBe(false);
    dialog.destroy();
  });

  it("keeps only the first series for a pie and hides the stacked switch until bar is chosen", async () => {
    const dialog = build_chart_dialog(table(), 0, A1C5, null);
    const stacked = dialog.body.querySelector<HTMLElement>(".insert-chart__stacked")!;
    dialog.body.querySelector<HTMLButtonElement>('[data-kind="pie"]')!.click();
    await settle(2);
    // The range still spans two value columns; the pie only leaves the second out of its spec.
    // That is why both series are back once bar is chosen below.
    expect(untracked(() => dialog.spec.get())!.series).toHaveLength(1);
    expect(stacked.hidden).toBe(true);
    dialog.body.querySelector<HTMLButtonElement>('[data-kind="bar"]')!.click();
    await settle(2);
    expect(stacked.hidden).toBe(false);
    expect(untracked(() => dialog.spec.get())!.series).toHaveLength(2);
    // Closed, the dialog no longer follows its state.
    dialog.destroy();
    dialog.body.querySelector<HTMLButtonElement>('[data-kind="pie"]')!.click();
    await settle(2);
    expect([dialog.body.querySelector(".is-active")!.getAttribute("data-kind"), stacked.hidden]).toEqual(["bar", false]);
  });

  it("writes and reads range texts", () => {
    // A single cell is written as "B2", not "B2:B2".
    expect([range_text({ r0: 1, c0: 1, r1: 1, c1: 1 }), range_text(A1C5)]).toEqual(["B2", "A1:C5"]);
    // Blanks around the text, lower case and swapped corners are all accepted: " b2:a1 " becomes
    // A1:B2. A sheet name or a list of ranges gives null.
    expect([range_of_text(" b2:a1 "), range_of_text("'Tabelle 1'!A1"), range_of_text("A1;B2")]).toEqual([{ r0: 0, c0: 0, r1: 1, c1: 1 }, null, null]);
  });
});

describe("which charts the dialog edits", () => {
  // Nine value rows and three series: names in B1:D1, labels in A2:A10, numbers in B2:D10. The
  // references in the cases below point into this block.
  const sheets = [table(9, 3)];
  // Each series is given as its name reference and its value reference. The stored values are a
  // fixed `[1]`, so the cases differ only in their references and kind.
  const chart = (series: [string | null, string][], category_ref: string | null, kind: ChartModel["kind"] = "column"): ChartModel => ({
    kind,
    stacked: false,
    title: "Umsatz",
    categories: [],
    series: series.map(([name_ref, value_ref]) => ({ name: "", color: null, values: [1], value_ref, name_ref })),
    legend: null,
    category_ref,
  });

  // The dialog describes a chart by one rectangle, so a chart can be edited only when its
  // references join into one. Names in B1:C1, values in B2:C10 and categories in A2:A10 span
  // A1:C10, hence `r1` 9 and `c1` 2. Without names the rectangle starts a row lower. A gap between
  // series, names on only some of them, another sheet or an unreadable reference leaves no such
  // rectangle and gives null.
  it.each([
    { name: "series, names and categories side by side", chart: chart([["Tabelle1!$B$1", "Tabelle1!$B$2:$B$10"], ["Tabelle1!$C$1", "Tabelle1!$C$2:$C$10"]], "Tabelle1!$A$2:$A$10"), rect: { r0: 0, c0: 0, r1: 9, c1: 2 } },
    {
      name: "in OpenDocument spelling",
      chart: chart([["$Tabelle1.$B$1", "$Tabelle1.$B$2:.$B$10"], ["$Tabelle1.$C$1", "$Tabelle1.$C$2:.$C$10"]], "$Tabelle1.$A$2:.$A$10"),
      rect: { r0: 0, c0: 0, r1: 9, c1: 2 },
    },
    { name: "without sheet names and without names", chart: chart([[null, "B2:B10"], [null, "C2:C10"]], "A2:A10"), rect: { r0: 1, c0: 0, r1: 9, c1: 2 } },
    { name: "series in rows", chart: chart([["$A$2", "$B$2:$D$2"], ["$A$3", "$B$3:$D$3"]], "$B$1:$D$1"), rect: { r0: 0, c0: 0, r1: 2, c1: 3 } },
    { name: "series that are not adjacent", chart: chart([["B1", "B2:B10"], ["D1", "D2:D10"]], "A2:A10"), rect: null },
    { name: "names on some series only", chart: chart([["B1", "B2:B10"], [null, "C2:C10"]], "A2:A10"), rect: null },
    { name: "a series on another sheet", chart: chart([["B1", "Andere!B2:B10"]], "A2:A10"), rect: null },
    { name: "categories that cannot be read", chart: chart([["B1", "B2:B10"]], "A2:A10;A12"), rect: null },
    { name: "a scatter chart", chart: chart([["B1", "B2:B10"]], "A2:A10", "scatter"), rect: null },
  ])("$name", ({ chart: model, rect }) => {
    const state = chart_edit_state(model, 0, sheets);
    expect(state?.rect ?? null).toEqual(rect);
  });

  it("offers no edit when a series' cells no longer hold numbers", () => {
    const sheet = table(9, 3);
    // Turns column C into text while column B keeps its numbers. The references still fit
    // together, so the null comes from the cells, and one series without numbers is enough for it.
    for (let r = 1; r <= 9; r++) sheet.rows[r]![2] = { ...sheet.rows[r]![2]!, value: null, text: "x" };
    expect(chart_edit_state(chart([["B1", "B2:B10"], ["C1", "C2:C10"]], "A2:A10"), 0, [sheet])).toBeNull();
  });
});

describe("inserting and editing charts in the viewer", () => {
  /** A modal that shows the dialog, lets the test act on it, then answers. */
  function scripted_modal(act: (body: HTMLElement) => unknown) {
    // Collects the options of each modal in the order shown. The array is returned before any
    // modal opens and fills while the test runs.
    const asked: Record<string, unknown>[] = [];
    // `vi.mocked` changes the type only, so `present` has to be a mock already; the tests open
    // their bench before they call this. A second call replaces the earlier script.
    vi.mocked(untracked(() => services.modal)!.present).mockImplementation(async (opts) => {
      asked.push(opts);
      // Only a modal with an input element is acted on. Others, such as an error message, are
      // answered with false.
      return opts.inputEl ? act(opts.inputEl as HTMLElement) : false;
    });
    return asked;
  }

  async function viewer_on_table(options: { refusals?: { chart?: string } } = {}) {
    // The session is given the charts feature, and `options` can add refusals on top, as the last
    // test does.
    const b = viewer_bench({ sheets: () => [table(4, 2)], session: { features: ["charts"], ...options } as never });
    await settle();
    return b;
  }

  it("inserts the chart at A7 as a placed drawing that can be edited at once and keeps its place and size", async () => {
    const b = await viewer_on_table();
    const viewer = b.viewer;
    // Anchor and focus are opposite corners of the selection, here A1:C5, from which the dialog
    // takes its range.
    viewer.anchor.set({ r: 0, c: 0 });
    viewer.focus.set({ r: 4, c: 2 });
    const asked = scripted_modal(() => true);
    await viewer.insert_chart();
    expect(asked[0]).toMatchObject({ type: "input", confirmLabel: expect.anything() });
    const [drawing] = viewer.drawings.get();
    expect(drawing).toMatchObject({ kind: "chart", label: "Diagramm", at: { row: 6, col: 0 }, ref: { where: "session", id: 1 }, placement: { kind: "one_cell", from: { row: 6, col: 0 } } });
    // The references written are absolute and carry the sheet name. They start at row 2, because
    // row 1 supplies the series names.
    expect(drawing!.chart!.series.map((s) => s.value_ref)).toEqual(["Tabelle1!$B$2:$B$5", "Tabelle1!$C$2:$C$5"]);
    expect(viewer.is_dirty.get()).toBe(true);
    await settle();
    expect(viewer.overlay.querySelectorAll(".sheet-viewer__placed")).toHaveLength(1);

    // Goes the other way: the rectangle is worked out again from the references just written and
    // has to match the selection.
    const edit = viewer.chart_edit_of(drawing!);
    expect(edit).toMatchObject({ rect: { r0: 0, c0: 0, r1: 4, c1: 2 }, kind: "column" });
    scripted_modal((body) => {
      body.querySelector<HTMLButtonElement>('[data-kind="line"]')!.click();
      return true;
    });
    await viewer.edit_chart(drawing!);
    const [edited] = viewer.drawings.get();
    expect(edited!.chart!.kind).toBe("line");
    // `drawing` is the entry from before the edit, so this shows that the kind changed while
    // placement and size were carried over.
    expect([edited!.placement, edited!.at, edited!.width, edited!.height]).toEqual([drawing!.placement, drawing!.at, drawing!.width, drawing!.height]);
  });

  it("refuses on a sorted view without a dialog, and offers no edit there until the sort is cleared", async () => {
    const b = await viewer_on_table();
    const viewer = b.viewer;
    const chart = chart_model_of(viewer.sheets.get()[0]!);
    // The drawing is put into the list directly, so there is a chart to ask about although
    // inserting is refused in this view.
    viewer.drawings.set([sheet_drawing({ kind: "chart", chart, ref: { where: "session", id: 9 } })]);
    // The last argument is the direction: -1 sorts column B descending, and 0 further down removes
    // the sort again.
    set_sort(viewer, 1, -1);
    await settle();
    const asked = scripted_modal(() => true);
    await viewer.insert_chart();
    // An empty list means that no modal was presented at all; the refusal appears as the edit
    // message instead.
    expect(asked).toEqual([]);
    expect(viewer.edit_message.get()).toContain("ursprünglichen Reihenfolge");
    expect(viewer.chart_edit_of(viewer.drawings.get()[0]!)).toBeNull();
    set_sort(viewer, 1, 0);
    await settle();
    expect(viewer.chart_edit_of(viewer.drawings.get()[0]!)).not.toBeNull();
  });

  it("shows the failure of the session and leaves the list and the file clean", async () => {
    const b = await viewer_on_table();
    const viewer = b.viewer;
    viewer.anchor.set({ r: 0, c: 0 });
    viewer.focus.set({ r: 4, c: 2 });
    // Makes only the session's own step fail, after the dialog has been confirmed.
    viewer.session!.add_chart = () => {
      throw new Error("no drawing part");
    };
    const asked = scripted_modal(() => true);
    const logged = vi.spyOn(log, "error").mockImplementation(() => undefined);
    await viewer.insert_chart();
    expect(logged).toHaveBeenCalledWith("[SpreadsheetViewer]", "could not add the chart", expect.any(Error));
    // Index 0 is the chart dialog, index 1 the error modal that follows it. The thrown message is
    // passed on as its detail.
    expect(asked[1]).toMatchObject({ type: "error", detail: "no drawing part" });
    // Neither the list nor the dirty state may change before the session has taken the chart, or a
    // failed insert would leave a drawing that is in no file.
    expect([viewer.drawings.get().length, viewer.is_dirty.get()]).toEqual([0, false]);
  });

  it("adds nothing when the file was opened again while the dialog was open", async () => {
    const b = await viewer_on_table();
    const viewer = b.viewer;
    viewer.anchor.set({ r: 0, c: 0 });
    viewer.focus.set({ r: 4, c: 2 });
    const first = viewer.session!;
    const add = vi.spyOn(first, "add_chart" as never);
    // The reload starts while the dialog is still open, and the dialog is then confirmed. The
    // insert therefore resumes in a viewer that is already being loaded again.
    scripted_modal(() => {
      void viewer.load();
      return true;
    });
    await viewer.insert_chart();
    await settle();
    expect(viewer.session).not.toBe(first);
    // The chart must not go to the replaced session, and the empty list below shows that the new
    // one did not get it either.
    expect(add).not.toHaveBeenCalled();
    expect(viewer.drawings.get()).toEqual([]);
  });

  it("offers the chart tool only when the session can take a chart", async () => {
    // The toolbar is read only after switching to the data tab and letting it render.
    const tool = async (b: Awaited<ReturnType<typeof viewer_on_table>>) => {
      b.viewer.active_tab.set("data");
      await settle();
      return b.viewer.root.querySelector('[data-op="sheet-insert-chart"]') !== null;
    };
    expect(await tool(await viewer_on_table())).toBe(true);
    // A flat OpenDocument file's session refuses charts.
    expect(await tool(await viewer_on_table({ refusals: { chart: "chart_format" } }))).toBe(false);
  });
});

/**
 * References for the block A1:C5 that `table(4, 2)` fills, written without a sheet name. The value
 * lists are empty, so whether the chart can be edited is decided by the references and the cells.
 */
function chart_model_of(sheet: WorkbookSheet): ChartModel {
  void sheet;
  return {
    kind: "column",
    stacked: false,
    title: null,
    categories: [],
    series: [
      { name: "", color: null, values: [], value_ref: "B2:B5", name_ref: "B1" },
      { name: "", color: null, values: [], value_ref: "C2:C5", name_ref: "C1" },
    ],
    legend: null,
    category_ref: "A2:A5",
  };
}
