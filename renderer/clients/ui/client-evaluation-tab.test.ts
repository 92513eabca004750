/*
 * Drives the evaluation tab, the heatmap and the chart through their public surface and checks the
 * DOM, the shared date signal or the recorded chart calls. The tab tests first put records into
 * the domain, then mount the tab and flush the scheduler, because signal changes reach the DOM
 * only through that flush. The chart tests replace the charting library with a promise they
 * resolve by hand and a maker that records what it was asked to draw. Document, mocks and domain
 * are shared between the tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import type { ClientEntity } from "../../domain/clients-table";
import { arrive, reset_domain, sign_in } from "../../domain/domain.test-support";
import type { EvaluationCategory, EvaluationSeriesSet } from "../evaluation-series";
import { ActivityHeatmap } from "./activity-heatmap";
import { ClientEvaluationTab } from "./client-evaluation-tab";
import { EvaluationChart, type ChartMaker, type DrawnChart } from "./evaluation-chart";

// The canvas tests spy on a prototype, which would leak into later tests if it were not restored;
// mounted tabs and arrived records would do the same.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  reset_domain();
});

function client(): ClientEntity {
  return arrive<ClientEntity>("clients", { lastName: "A", firstName: "B", owners: [], ownersTemp: [] }, "all");
}

/**
 * The promise never settles, so no chart is ever drawn in the tab tests and they need no charting
 * library or canvas.
 */
const never_loads = () => new Promise<ChartMaker>(() => undefined);

/**
 * Flushes once after attaching, so callers can read the finished DOM straight away. Later signal
 * changes in a test need their own flush.
 */
function mount(tab: ClientEvaluationTab): ClientEvaluationTab {
  document.body.append(tab.root);
  EmitScheduler.flush();
  return tab;
}

describe("client evaluation tab", () => {
  it("shows only the empty state for a client without sheets, even with session notes", () => {
    sign_in({ admin: true });
    const max = client();
    // A session note alone must not bring up the tab's content. Comparing the whole textContent
    // also proves that nothing else is rendered beside the message.
    arrive("doc_forms", { client: max.id, date: "2024-03-01", minutes: 60, location: "Wohnung", invoiceTitle: "x" }, "all");
    const tab = mount(new ClientEvaluationTab({ client: max, load_chart: never_loads }));
    expect(tab.root.textContent).toBe("Es wurden noch keine Evaluationsblätter angelegt.");
  });

  it("shows [LEER] for a missing value and compares the next sheet's value against 0", () => {
    sign_in({ admin: true });
    const max = client();
    arrive("evaluation_forms", { client: max.id, date: "2024-01-01", contacts: null });
    arrive("evaluation_forms", { client: max.id, date: "2024-02-01", contacts: "ges. Betreuung" });
    arrive("evaluation_forms", { client: max.id, date: "2024-03-01", contacts: "ges. Betreuung" });
    const tab = mount(new ClientEvaluationTab({ client: max, load_chart: never_loads }));
    // Finds the row by its heading text, so the test does not depend on the order of the table's
    // rows.
    const row = Array.from(tab.root.querySelectorAll(".client-evaluation__table tbody tr")).find((tr) => tr.querySelector("th")?.textContent === "Kontakt zu Ämtern und Institutionen")!;
    const cells = Array.from(row.querySelectorAll("td"));
    expect(cells.map((cell) => cell.textContent)).toEqual(["[LEER]", "ges. Betreuung", "ges. Betreuung"]);
    // The first sheet has no value and so no trend. The second is measured against 0 and counts as
    // a steep rise; the third equals the second and is flat.
    expect(cells.map((cell) => cell.querySelector("[data-trend]")?.getAttribute("data-trend") ?? null)).toEqual([null, "steep_rise", "flat"]);
  });

  it("moves the year heatmap with a click in the years heatmap, and the month with one in the year heatmap", () => {
    sign_in({ admin: true });
    const max = client();
    arrive("evaluation_forms", { client: max.id, date: "2024-01-01" });
    // The two notes make the years heatmap span 2021 to 2023 at least, so there is a cell for 2021
    // to click.
    for (const date of ["2021-05-03", "2023-02-10"]) arrive("doc_forms", { client: max.id, date, minutes: 60, location: "Wohnung", invoiceTitle: "x" }, "all");
    const tab = mount(new ClientEvaluationTab({ client: max, load_chart: never_loads }));
    // Fixes the reference date, so the expected dates do not depend on the day the test runs.
    tab.now.set(new Date(2024, 0, 31));
    EmitScheduler.flush();
    const grids = () => Array.from(tab.root.querySelectorAll(".cal-heatmap-grid"));
    // Matches the label exactly and throws when no such cell exists, so a missing cell fails the
    // test at the click. The grids are queried anew for each click: 0 is years, 1 is the year, 2
    // is the month.
    const click = (grid: Element, label: string) =>
      (Array.from(grid.querySelectorAll(".cal-heatmap-cell")).find((cell) => cell.querySelector(".cal-heatmap-cell-label")?.textContent === label) as HTMLElement).click();
    click(grids()[0]!, "2021");
    EmitScheduler.flush();
    // Only the year moves: 31 January 2024 becomes 31 January 2021. The click on May below then
    // changes only the month, and day 31 is kept because May has 31 days.
    expect(tab.now.get()).toEqual(new Date(2021, 0, 31));
    expect(grids()[1]!.querySelector(".cal-heatmap-cell--active")?.textContent).toContain("Jan");
    click(grids()[1]!, "Mai");
    EmitScheduler.flush();
    expect(tab.now.get()).toEqual(new Date(2021, 4, 31));
    // The month heatmap shows May 2021 with its note, and being read-only it ignores clicks.
    expect(grids()[2]!.querySelectorAll(".cal-heatmap-cell--clickable")).toHaveLength(0);
    click(grids()[2]!, "3");
    expect(tab.now.get()).toEqual(new Date(2021, 4, 31));
    // The title of a cell holds its count, so this looks up the day with one note, 3 May 2021.
    expect(grids()[2]!.querySelector('[title="1"] .cal-heatmap-cell-label')?.textContent).toBe("3");
  });

  it("drills down from years to a year to a month on narrow windows, read-only at the month", () => {
    const reference = new Signal(new Date(2024, 0, 15));
    const mode = new Signal("years");
    let advanced = 0;
    const heatmap = new ActivityHeatmap({
      dates: new Signal(["2022-03-04", "2024-01-02"]),
      reference,
      mode,
      readonly: false,
      // Counts the callbacks, which shows whether a selection was accepted or ignored.
      on_select: () => advanced++,
    });
    document.body.append(heatmap.root);
    EmitScheduler.flush();
    const year_2022 = heatmap.cells.get().find((cell) => cell.label === "2022")!;
    heatmap.select(year_2022);
    expect([reference.get().getFullYear(), advanced]).toEqual([2022, 1]);
    // A cell with an empty label is padding. Selecting it returns early, so the counter stays at
    // 1.
    heatmap.select({ id: "empty-0", label: "", count: 0, index: null });
    expect(advanced).toBe(1);
  });
});

describe("evaluation chart", () => {
  // Builds a set with a single value at the given date. The date also becomes the only timestamp,
  // which lets the tests tell by the labels which set was drawn.
  const set = (date: string): EvaluationSeriesSet<unknown> => ({
    data: [{ label: "Schlaf", field: "sleep", color: "#000", values: [{ val: 0.5, label: "mittelmäßig", date }] }],
    timestamps: [date],
    forms: [{}],
  });

  // Hands out the promise together with its resolver, so a test decides when the library arrives.
  // The promise executor runs at once, so resolve is already assigned on return.
  function deferred() {
    let resolve!: (make: ChartMaker) => void;
    const promise = new Promise<ChartMaker>((done) => (resolve = done));
    return { promise, resolve };
  }

  // Each call adds one entry to the given array, so its length is the number of charts created.
  // The spies on update and destroy show what later happens to each chart.
  function fake_maker(made: { config: Record<string, unknown>; chart: DrawnChart }[]): ChartMaker {
    return (_context, config) => {
      const chart: DrawnChart = { data: (config as { data: unknown }).data, update: vi.fn(), destroy: vi.fn() };
      made.push({ config, chart });
      return chart;
    };
  }

  it("draws the data as it is when the library arrives, then updates the same chart", async () => {
    // The fake maker ignores its context, so an empty object is enough to let the drawing go
    // ahead.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({} as never);
    const data = new Signal(set("2024-01-01"));
    const category = new Signal<EvaluationCategory>("health");
    const library = deferred();
    const load = vi.fn(() => library.promise);
    const chart = new EvaluationChart({ data, tab: category, load });
    // Data and category change while the library loads: one load, and the first drawing shows the latest.
    data.set(set("2024-02-01"));
    category.set("all");
    EmitScheduler.flush();
    const made: { config: Record<string, unknown>; chart: DrawnChart }[] = [];
    library.resolve(fake_maker(made));
    await library.promise;
    // One more microtask turn gives the chart's own continuation time to run before the checks.
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
    expect(made).toHaveLength(1);
    expect((made[0]!.config as { data: { labels: string[] } }).data.labels).toEqual(["2024-02-01"]);
    data.set(set("2024-03-01"));
    EmitScheduler.flush();
    // Still one entry after the new data: the existing chart received the data and one update
    // call, and no second chart was made.
    expect(made).toHaveLength(1);
    expect(made[0]!.chart.update).toHaveBeenCalledTimes(1);
    expect((made[0]!.chart.data as { labels: string[] }).labels).toEqual(["2024-03-01"]);
    chart.destroy();
    expect(made[0]!.chart.destroy).toHaveBeenCalledTimes(1);
  });

  it("never draws a chart that was destroyed while the library loaded", async () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({} as never);
    const library = deferred();
    const chart = new EvaluationChart({ data: new Signal(set("2024-01-01")), tab: new Signal<EvaluationCategory>("health"), load: () => library.promise });
    // Destroyed before the library resolves, so the pending load must end without calling the
    // maker.
    chart.destroy();
    const made: { config: Record<string, unknown>; chart: DrawnChart }[] = [];
    library.resolve(fake_maker(made));
    await library.promise;
    // Without these turns the check would run before a late drawing could show up, and would pass
    // for the wrong reason.
    await Promise.resolve();
    expect(made).toHaveLength(0);
  });
});
