// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { registered_context_menu, type ContextMenuItem } from "../../../foundation/ui/context-menu";
import type { ChartModel } from "../../model/chart-model";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { sheet_drawing, type SheetDrawing } from "../sheet-drawing";
import { create_view } from "../view-state";
import { set_sort } from "./column-menu";
import { drawing_caption, grid_geometry } from "./drawing-layer";
import { settle, viewer_bench, type ViewerBenchOptions } from "./spreadsheet-viewer.test-support";

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * Built anew for each call, because one test overwrites a cell in place.
 */
const rows = () => [
  ["Monat", "Umsatz", "Kosten"],
  ["Jan", 10, 4],
  ["Feb", 20, 8],
  ["Mär", 30, 12],
];
const sheets = () => [test_sheet("Tabelle1", rows())];

/**
 * The stored values 1, 2, 3 differ on purpose from the 10, 20, 30 in B2:B4, the cells that
 * value_ref names. With refs false the chart has no ranges to read.
 */
const chart_model = (refs = true): ChartModel => ({
  kind: "column",
  stacked: false,
  title: "Umsatz",
  categories: ["Jan", "Feb", "Mär"],
  series: [{ name: "Umsatz", color: null, values: [1, 2, 3], value_ref: refs ? "Tabelle1!$B$2:$B$4" : null, name_ref: refs ? "Tabelle1!$B$1" : null }],
  legend: null,
  category_ref: refs ? "Tabelle1!$A$2:$A$4" : null,
});
const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Rows and columns count from 0. With zero offsets the box runs from the top left corner of the
 * first cell to that of the second, so 1, 4, 6, 8 covers four columns and five rows.
 */
const two_cell = (r0: number, c0: number, r1: number, c1: number) => ({
  kind: "two_cell" as const,
  from: { row: r0, col: c0, dx: 0, dy: 0 },
  to: { row: r1, col: c1, dx: 0, dy: 0 },
});

/**
 * Anchored at E2, to the right of the three filled columns. The ref is what lets the menu offer
 * deletion.
 */
const CHART = () => sheet_drawing({ kind: "chart", label: "Umsatz", chart: chart_model(), at: { row: 1, col: 4 }, placement: two_cell(1, 4, 6, 8), ref: { where: "ooxml", part: "xl/drawings/drawing1.xml", index: 0 } });
const IMAGE = () => sheet_drawing({ kind: "image", label: "Logo", src: PNG, at: { row: 0, col: 4 }, placement: { kind: "one_cell", from: { row: 0, col: 4, dx: 0, dy: 0 }, cx: 9525 * 40, cy: 9525 * 20 } });
/**
 * Has neither chart nor ref, so no menu entry applies to it.
 */
const SHAPE = () =>
  sheet_drawing({ kind: "shape", label: "Pfeil", outline: { d: "M0 0L10 10", closed: false, w: 10, h: 10 }, stroke: "#ff0000", geo_stroke: 1, placement: two_cell(8, 1, 9, 2), at: { row: 8, col: 1 } });

/**
 * Mounts a viewer and waits for the first drawing pass. The options come last and so override the
 * defaults. The helpers query the page on each call, because the overlay replaces its elements
 * whenever it is rebuilt.
 */
async function bench(drawings: () => SheetDrawing[], options: ViewerBenchOptions = {}) {
  const b = viewer_bench({ sheets, drawings, session: { features: ["charts"] }, ...options });
  await settle();
  const root = b.viewer.root;
  return {
    ...b,
    placed: () => [...b.viewer.overlay.querySelectorAll<HTMLElement>(".sheet-viewer__placed")],
    cards: () => [...root.querySelectorAll<HTMLElement>(".sheet-viewer__drawing")],
    panel: () => root.querySelector(".sheet-viewer__drawings"),
  };
}

/**
 * A missing menu gives an empty list, and a translated label is read through its get method.
 */
const labels = (items: ContextMenuItem[] | undefined) => (items ?? []).map((item) => (typeof item.label === "string" ? item.label : item.label.get()));

describe("the drawing layer", () => {
  it("lays a placed drawing over the grid, makes it a card while the sheet is sorted, and puts it back", async () => {
    const b = await bench(() => [CHART(), sheet_drawing({ kind: "image", label: "Frei", src: PNG })]);
    expect(b.placed()).toHaveLength(1);
    const chart = b.placed()[0]!;
    // Left is the 52 px row head plus four columns of 128, which is 564. Top is the 26 px letter
    // row plus one row of 30, which is 56. The size is 512 by 150.
    expect([chart.style.left, chart.style.top, chart.style.width, chart.style.height]).toEqual([`${52 + 4 * 128}px`, `${26 + 30}px`, `${4 * 128}px`, `${5 * 30}px`]);
    expect(chart.tagName).toBe("BUTTON");
    expect(chart.querySelector(".pm-chart__svg")).not.toBeNull();
    // The picture without placement is a card, under the panel's title.
    expect(b.panel()!.querySelector(".sheet-viewer__drawings-title")!.textContent).toBe("Diagramme und Grafiken");
    expect(b.cards().map((card) => card.querySelector(".sheet-viewer__drawing-caption")!.textContent)).toEqual(["Frei"]);

    // Sorted rows no longer stand in the file's order, so no drawing counts as anchored and both
    // become cards, in list order.
    set_sort(b.viewer, 1, -1);
    await settle();
    expect(b.placed()).toHaveLength(0);
    expect(b.cards().map((card) => card.querySelector("figcaption")!.textContent)).toEqual(["Umsatz · E2", "Frei"]);

    // A direction of 0 takes the sort back, which restores the placement.
    set_sort(b.viewer, 1, 0);
    await settle();
    expect(b.placed()).toHaveLength(1);
    expect(b.cards()).toHaveLength(1);
  });

  it("places by the default sizes past the view's known rows and columns", () => {
    const view = create_view(test_sheet("T", [[1, 2]]));
    // Two known widths put the edges at 52, 152 and 202. Column 5 lies three default columns past
    // the last known edge, at 202 + 384 = 586.
    view.widths = [100, 50];
    const geometry = grid_geometry(view);
    expect([geometry.col_x(0), geometry.col_x(1), geometry.col_x(2), geometry.col_x(5)]).toEqual([52, 152, 202, 202 + 3 * 128]);
    // Offsets holds one entry more than there are rows, the last being the bottom edge of the last
    // row.
    const rows_known = view.offsets.length - 1;
    expect(geometry.row_y(rows_known + 2)).toBe(26 + view.offsets[rows_known]! + 2 * 30);
  });

  it("keeps a decorative picture and a shape from taking clicks on the grid, while the picture's card still opens full screen", async () => {
    const b = await bench(() => [sheet_drawing({ ...IMAGE(), decorative: true }), SHAPE()]);
    const [picture, shape] = b.placed();
    for (const element of [picture!, shape!]) {
      expect(element.tagName).toBe("DIV");
      expect(element.classList.contains("is-zoomable")).toBe(false);
    }
    expect(picture!.getAttribute("aria-hidden")).toBe("true");
    // A drawing with no entries gets no registration at all, hence undefined and not an empty
    // list.
    expect(registered_context_menu(shape!)).toBeUndefined();
    // Sorting turns the picture into a card. Cards ignore the decorative flag, which only affects
    // the element over the grid.
    set_sort(b.viewer, 1, 1);
    await settle();
    const body = b.cards()[0]!.querySelector<HTMLButtonElement>(".sheet-viewer__drawing-body")!;
    expect(body.classList.contains("is-zoomable")).toBe(true);
    body.click();
    expect(b.viewer.fullscreen).not.toBeNull();
    expect(document.querySelector(".drawing-full img")!.getAttribute("src")).toBe(PNG);
    b.viewer.fullscreen!.close();
    // Closing has to clear this field, since show_drawing does nothing while it is set.
    expect(b.viewer.fullscreen).toBeNull();
  });

  it("closes an open full-screen view when the viewer goes", async () => {
    const b = await bench(() => [CHART()]);
    b.placed()[0]!.click();
    expect(document.querySelectorAll(".drawing-full")).toHaveLength(1);
    // A second showing while one is open opens nothing.
    b.viewer.show_drawing(b.viewer.drawings.get()[0]!);
    expect(document.querySelectorAll(".drawing-full")).toHaveLength(1);
    // The full-screen layer hangs on the document's body, not inside the viewer, so removing the
    // viewer's root would not take it along.
    b.viewer.destroy();
    expect(document.querySelectorAll(".drawing-full")).toHaveLength(0);
  });

  it("redraws a placed chart from the cells it reads when one changes", async () => {
    const b = await bench(() => [CHART()]);
    const before = b.placed()[0]!.innerHTML;
    const sheet = b.viewer.sheets.get()[0]!;
    // Changes B3 from 20 to 200, inside the chart's range B2:B4. Writing into the array notifies
    // nobody; the raised data_revision is what makes the overlay rebuild.
    sheet.rows[2]![1] = { ...sheet.rows[2]![1]!, value: 200, text: "200" };
    b.viewer.data_revision.update((v) => v + 1);
    await settle();
    expect(b.placed()[0]!.innerHTML).not.toBe(before);
  });

  // The menu follows what was actually drawn. A chart with only null values yields no chart
  // picture, so full screen and download drop out, while deletion remains because it depends on
  // the chart record and its ref.
  it.each([
    { name: "a picture", drawing: IMAGE, menu: ["Im Vollbild anzeigen"] },
    { name: "a chart of the file", drawing: CHART, menu: ["Im Vollbild anzeigen", "Diagramm herunterladen", "Diagramm bearbeiten", "Diagramm löschen"] },
    {
      name: "a chart whose ranges form no block",
      // The categories move from column A to column C, to the right of the values, and only the
      // edit entry is lost.
      drawing: () => ({ ...CHART(), chart: { ...chart_model(), category_ref: "Tabelle1!$C$2:$C$4" } }),
      menu: ["Im Vollbild anzeigen", "Diagramm herunterladen", "Diagramm löschen"],
    },
    { name: "a shape", drawing: SHAPE, menu: [] },
    { name: "a chart without a value", drawing: () => ({ ...CHART(), chart: { ...chart_model(false), series: [{ name: "x", color: null, values: [null] }] } }), menu: ["Diagramm löschen"] },
  ])("offers its menu to $name", async ({ drawing, menu }) => {
    const b = await bench(() => [drawing()]);
    expect(labels(registered_context_menu(b.placed()[0]!))).toEqual(menu);
  });

  it("captions with the anchor cell", () => {
    expect(drawing_caption(sheet_drawing({ label: "Umsatz", at: { row: 2, col: 1 } }))).toBe("Umsatz · B3");
    expect(drawing_caption(sheet_drawing({ label: "Umsatz" }))).toBe("Umsatz");
  });

  // Three rounds on the same drawing: declined, confirmed but failing, confirmed and done. The
  // first two must leave the list and the dirty flag untouched, or the third would start without
  // its chart.
  it("deletes a chart only when confirmed and the session takes it; otherwise the chart and the file stay", async () => {
    const b = await bench(() => [CHART()]);
    const viewer = b.viewer;
    const session = b.sessions[0]!;
    const remove = vi.fn();
    // Can be set after mounting, because remove_drawing looks the method up when it runs.
    (session as { remove_chart: unknown }).remove_chart = remove;
    const [drawing] = viewer.drawings.get();

    b.answers.push(false);
    await viewer.remove_drawing(drawing!);
    expect(b.dialogs.at(-1)).toMatchObject({ type: "confirm", title: "Diagramm löschen", confirm: "Löschen" });
    expect(b.dialogs.at(-1)!.body).toBe("„Umsatz“ wird beim nächsten Speichern aus der Datei entfernt. Die Zellen, aus denen es gezeichnet ist, bleiben unverändert. Rückgängig machen lässt sich das nicht.");
    expect([remove.mock.calls.length, viewer.drawings.get().length, viewer.is_dirty.get()]).toEqual([0, 1, false]);

    vi.spyOn(log, "error").mockImplementation(() => undefined);
    // Throws for the next call only, so the third round succeeds.
    remove.mockImplementationOnce(() => {
      throw new Error("part is locked");
    });
    b.answers.push(true);
    await viewer.remove_drawing(drawing!);
    expect(b.dialogs.at(-1)).toMatchObject({ type: "error", title: "Diagramm konnte nicht gelöscht werden", body: "An der Datei hat sich nichts geändert.", detail: "part is locked" });
    expect([viewer.drawings.get().length, viewer.is_dirty.get()]).toEqual([1, false]);

    b.answers.push(true);
    await viewer.remove_drawing(drawing!);
    await settle();
    expect(remove).toHaveBeenCalledWith({ where: "ooxml", part: "xl/drawings/drawing1.xml", index: 0 });
    // The chart leaves the list and the overlay at once, and the dirty flag marks that the file
    // still has to be saved.
    expect([viewer.drawings.get().length, viewer.is_dirty.get(), b.placed().length]).toEqual([0, true, 0]);
  });

  it("leaves the session alone when the drawing list changed while the question was open", async () => {
    const b = await bench(() => [CHART()]);
    const viewer = b.viewer;
    const remove = vi.fn();
    viewer.session!.remove_chart = remove;
    const [drawing] = viewer.drawings.get();
    let answer: (value: unknown) => void = () => undefined;
    // Holds the dialog open and hands its resolver to the test. remove_drawing reaches this call
    // before its first await, so answer is already set on the next line.
    vi.mocked(services.modal!.present).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const removing = viewer.remove_drawing(drawing!);
    // A row inserted above moves the chart: the list holds a new record for it.
    viewer.drawings.set([{ ...drawing!, at: { row: 2, col: 4 } }]);
    // The user agrees, but the drawing is searched for by identity. The new record is another
    // object, even with the same ref, so the removal stops.
    answer(true);
    await removing;
    expect(remove).not.toHaveBeenCalled();
    expect([viewer.drawings.get().length, viewer.is_dirty.get()]).toEqual([1, false]);
  });

  it("asks nothing for a file that cannot be saved", async () => {
    const b = await bench(() => [CHART()], { writable: false });
    await b.viewer.remove_drawing(b.viewer.drawings.get()[0]!);
    expect(b.dialogs).toEqual([]);
    // Shows that the empty dialog list does not come from a missing modal service, which
    // remove_drawing would pass over silently.
    expect(services.modal).toBeDefined();
  });
});
