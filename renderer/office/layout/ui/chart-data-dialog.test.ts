/*
 * Drives the chart-data dialog through its DOM the way a user would, then checks the chart it
 * answers. Boxes are found by their data attributes, and edits go in as input events and button
 * clicks. These change the working grid at once, so `answer()` and `grid` can be read straight
 * away, while text, classes, `hidden` and `disabled` are checked after `settle()` once something
 * has changed. The last suite swaps the modal service for an object that answers immediately, to
 * test how opening, confirming and cancelling are wired.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, current_user, services } from "../../../foundation/service-registry";
import { Signal, untracked, unwrap } from "../../../foundation/signal";
import type { ChartModel } from "../../model/chart-model";
import { DEFAULT_CHART_HEIGHT, DEFAULT_CHART_WIDTH } from "../../ooxml/chart-parts";
import { build_chart_data_dialog, CHART_GRID_ROWS, open_chart_data_dialog, parse_chart_cell } from "./chart-data-dialog";

const inputs = (body: HTMLElement, selector: string) => [...body.querySelectorAll<HTMLInputElement>(selector)];
/**
 * Value boxes carry both data-row and data-series; the label and name boxes carry one of them
 * each, so `th` and `thead` in the next two lookups keep value boxes out.
 */
const value_box = (body: HTMLElement, row: number, series: number) => body.querySelector<HTMLInputElement>(`td input[data-row="${row}"][data-series="${series}"]`)!;
const label_box = (body: HTMLElement, row: number) => body.querySelector<HTMLInputElement>(`th input[data-row="${row}"]`)!;
const name_box = (body: HTMLElement, series: number) => body.querySelector<HTMLInputElement>(`thead input[data-series="${series}"]`)!;
const button = (body: HTMLElement, action: string) => body.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;

/** Lets the batched DOM updates run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Assigning `value` fires no event, and the dialog's boxes write to the grid only from their input
 * listener, so the event has to be sent by hand.
 */
function type(box: HTMLInputElement, text: string): void {
  box.value = text;
  box.dispatchEvent(new Event("input"));
}

/**
 * Holds each dialog built through `dialog()`, so that the hook below can stop its signals and take
 * its body out of the document even when a test fails.
 */
const opened: { destroy(): void; body: HTMLElement }[] = [];
function dialog(input?: Parameters<typeof build_chart_data_dialog>[0]) {
  const built = build_chart_data_dialog(input);
  document.body.append(built.body);
  opened.push(built);
  return built;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no dialog is destroyed a second
  // time after the next test.
  for (const d of opened.splice(0)) {
    d.destroy();
    d.body.remove();
  }
  // Undoes the locale set by the English test; the German texts expected elsewhere depend on no
  // user being set.
  current_user.set(null);
});

/**
 * Uneven on purpose for the padding tests: two categories, three values in X and one in Y make a
 * grid of three rows. "radar" is a kind the dialog has no button for.
 */
const EDITED: ChartModel = {
  kind: "radar",
  stacked: true,
  title: "Alt",
  categories: ["a", "b"],
  series: [
    { name: "X", color: "#112233", values: [1, 2, 3] },
    { name: "Y", color: null, values: [4] },
  ],
  legend: "bottom",
};

describe("the chart-data dialog", () => {
  // Only the first comma becomes a point: "1,5,5" turns into "1.5,5", which `Number` rejects, so
  // the result is null. Exponents pass, since `Number` reads "1e3" as 1000.
  it.each<[string, number | null]>([
    ["1,5", 1.5],
    [" 2 ", 2],
    ["1,5,5", null],
    ["", null],
    ["abc", null],
    ["1e3", 1000],
  ])("reads the number box %j as %j", (text, value) => {
    expect(parse_chart_cell(text)).toBe(value);
  });

  it("answers the sample column chart untouched, and follows typing without rebuilding the grid", () => {
    const d = dialog();
    // A new chart passes no legend, so `dialog_chart` picks one: two series give "right", while a
    // single series in a column chart would give null.
    expect(d.answer()).toMatchObject({
      kind: "column",
      categories: ["Januar", "Februar", "März"],
      legend: "right",
      width: DEFAULT_CHART_WIDTH,
      height: DEFAULT_CHART_HEIGHT,
      series: [{ name: "Umsatz", values: [12, 18, 15] }, { name: "Kosten", values: [30, 26, 28] }],
    });
    expect(d.body.querySelector(".chart-data__preview svg")).not.toBeNull();
    const box = value_box(d.body, 0, 0);
    type(box, "1,5");
    // Compares element identity, not content. A rebuilt table would hold a new box here, and the
    // user would lose focus and caret while typing.
    expect(value_box(d.body, 0, 0)).toBe(box);
    expect(d.answer()!.series[0]!.values[0]).toBe(1.5);
    // Blank texts fall back to a position counted from one: row index 2 becomes "3", and series
    // index 1 becomes "Reihe 2".
    type(label_box(d.body, 2), " ");
    type(name_box(d.body, 1), "");
    expect(d.answer()).toMatchObject({ categories: ["Januar", "Februar", "3"], series: [{ name: "Umsatz" }, { name: "Reihe 2" }] });
  });

  it("names an unnamed series in English too", () => {
    current_user.set({ signals: new Map([["locale", new Signal<unknown>("en-US")]]) });
    const d = dialog();
    type(name_box(d.body, 0), "  ");
    expect(d.answer()!.series[0]!.name).toBe("Series 1");
  });

  it("has no chart while no used series holds a number", async () => {
    const d = dialog();
    // Clears all six sample cells, because one number left in either column would still make a
    // chart.
    for (let r = 0; r < 3; r++) for (let s = 0; s < 2; s++) type(value_box(d.body, r, s), "");
    expect(d.answer()).toBeNull();
    expect(untracked(() => d.no_chart.get())).toBe(true);
    await settle();
    expect(d.body.querySelector(".chart-data__preview")!.textContent).toBe("In der Tabelle steht noch keine Zahl, aus der sich ein Diagramm zeichnen ließe.");
    // One number in the second series is enough here because the kind is still column; a pie would
    // look at the first series only.
    type(value_box(d.body, 1, 1), "7");
    expect(untracked(() => d.no_chart.get())).toBe(false);
  });

  it("switching to pie uses the first series, shows the note and hides the stacked switch", async () => {
    const d = dialog();
    // Both elements can be kept across the clicks, since adding or removing a series rebuilds the
    // table alone and only switches `hidden` on these.
    const single = d.body.querySelector<HTMLElement>(".chart-data__single")!;
    const stacked = d.body.querySelector<HTMLElement>(".chart-data__stacked")!;
    expect([single.hidden, stacked.hidden]).toEqual([true, false]);
    d.body.querySelector<HTMLButtonElement>('[data-kind="pie"]')!.click();
    await settle();
    expect(d.body.querySelector('[data-kind="pie"]')!.classList.contains("is-active")).toBe(true);
    expect([single.hidden, stacked.hidden]).toEqual([false, true]);
    expect(d.answer()!.series.map((s) => s.name)).toEqual(["Umsatz"]);
    // With one series left nothing is being left out, so the note hides again although the kind is
    // still pie.
    button(d.body, "remove_series").click();
    await settle();
    expect(single.hidden).toBe(true);
  });

  it("adds rows up to the limit and keeps the other rows' values when the last row goes", async () => {
    const d = dialog();
    const add = button(d.body, "add_row");
    // From three rows, 37 clicks reach the limit of 40 and the other eight do nothing. The click
    // handler checks the limit itself, so the count holds before the button's `disabled` is
    // updated.
    for (let i = 0; i < 45; i++) add.click();
    await settle();
    expect(add.disabled).toBe(true);
    expect(d.grid.labels).toHaveLength(CHART_GRID_ROWS);
    expect(inputs(d.body, "tbody tr th input")).toHaveLength(CHART_GRID_ROWS);
    button(d.body, "remove_row").click();
    await settle();
    expect(add.disabled).toBe(false);
    expect(d.answer()!.series[0]!.values.slice(0, 3)).toEqual([12, 18, 15]);
    const series = button(d.body, "add_series");
    // Two series grow to eight after six clicks. Below, seven clicks bring eight down to one, and
    // the last series cannot be removed.
    for (let i = 0; i < 10; i++) series.click();
    expect(d.grid.columns).toHaveLength(8);
    const remove = button(d.body, "remove_series");
    for (let i = 0; i < 10; i++) remove.click();
    await settle();
    expect(d.grid.columns).toHaveLength(1);
    expect([remove.disabled, series.disabled]).toEqual([true, false]);
  });

  it("edits a chart: its kind (column for kinds it cannot show), title, stack, legend and padded grid", () => {
    const d = dialog({ model: EDITED, width: 300, height: 200 });
    expect(d.body.querySelector(".chart-data__rewritten")).not.toBeNull();
    // X's three values set the row count, so the labels gain an empty string and Y is filled up
    // with null.
    expect(d.grid).toEqual({
      labels: ["a", "b", ""],
      columns: [
        { name: "X", color: "#112233", values: [1, 2, 3] },
        { name: "Y", color: null, values: [4, null, null] },
      ],
    });
    // Drops Y and leaves X alone. The legend stays "bottom" because an edited chart keeps its own,
    // whatever the number of series.
    button(d.body, "remove_series").click();
    expect(d.answer()).toMatchObject({ kind: "column", title: "Alt", stacked: true, legend: "bottom", width: 300, height: 200, categories: ["a", "b", "3"] });
    expect(d.answer()!.series[0]!.color).toBe("#112233");
  });

  it("keeps up to the 50 rows a chart came with", async () => {
    // Fifty rows exceed the usual 40, so the limit for this dialog becomes max(40, 50) = 50.
    // Adding is therefore blocked at first and allowed again at 49.
    const model: ChartModel = { ...EDITED, kind: "line", categories: Array.from({ length: 50 }, (_, i) => `r${i}`) };
    const d = dialog({ model, width: 300, height: 200 });
    expect(d.grid.labels).toHaveLength(50);
    await settle();
    expect(button(d.body, "add_row").disabled).toBe(true);
    button(d.body, "remove_row").click();
    await settle();
    expect(button(d.body, "add_row").disabled).toBe(false);
  });
});

describe("open_chart_data_dialog", () => {
  afterEach(() => {
    _reset_services_for_tests();
  });

  it.each<[string, unknown, boolean]>([
    ["confirm gives the chart", true, true],
    ["cancel gives null", false, false],
  ])("%s", async (_name, answer, gives) => {
    const shown: Record<string, unknown>[] = [];
    // The comma expression records the options and then yields the preset answer, so `present`
    // resolves without any user action.
    (services as { modal?: unknown }).modal = { present: async (options: Record<string, unknown>) => (shown.push(options), answer) };
    const spec = await open_chart_data_dialog(undefined);
    expect(spec !== null).toBe(gives);
    // The options hold translated texts and a computed flag rather than plain values, so `unwrap`
    // is needed to read what they currently say.
    expect(unwrap(shown[0]!.title as string)).toBe("Diagramm einfügen");
    expect(unwrap(shown[0]!.confirmLabel as string)).toBe("Einfügen");
    expect(unwrap(shown[0]!.confirmDisabled as boolean)).toBe(false);
  });

  it("titles an edit and confirms with Apply", async () => {
    const shown: Record<string, unknown>[] = [];
    (services as { modal?: unknown }).modal = { present: async (options: Record<string, unknown>) => (shown.push(options), true) };
    const spec = await open_chart_data_dialog({ model: EDITED, width: 300, height: 200 });
    expect(spec).toMatchObject({ legend: "bottom", width: 300 });
    expect([unwrap(shown[0]!.title as string), unwrap(shown[0]!.confirmLabel as string)]).toEqual(["Diagramm bearbeiten", "Übernehmen"]);
  });
});
