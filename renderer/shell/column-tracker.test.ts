/*
 * Checks the width arithmetic as a pure function first, then the tracker that feeds it from
 * measured cells. The tracker cases build real elements and drive time and size by hand through
 * `FakeLayout`: `run_frames` triggers the queued measurement and `report` plays a size change.
 * Results are read back from the style variables on the container.
 */
import { describe, expect, it } from "vitest";
import { ColumnTracker, compute_column_widths, type ColumnInput } from "./column-tracker";
import { FakeLayout } from "./layout-ports.test-support";

/**
 * Average and maximum can be equal because the computation reads `max` only for fixed columns.
 */
const flexible = (name: string, average: number): ColumnInput => ({ name, fixed: false, average, max: average });
const widths = (map: Map<string, number>) => Object.fromEntries(map);

describe("column widths", () => {
  // In the remainder case 700 px must fit 500: a drops from 300 to 200, then all three share the
  // other 100 as 33 each, and a, first in the group, gives the odd pixel, so 166, 167, 167. In the
  // minimum case both columns are cut to 50, raised to 60, and then scaled by 100/120 back to 50,
  // so fitting the room wins over the minimum.
  it.each([
    ["cut from the widest first (500)", [flexible("a", 300), flexible("b", 300), flexible("c", 100)], 500, { a: 200, b: 200, c: 100 }],
    ["cut from the widest first (400)", [flexible("a", 300), flexible("b", 300), flexible("c", 100)], 400, { a: 150, b: 150, c: 100 }],
    ["two groups drop together, the first of the group gives the remainder", [flexible("a", 300), flexible("b", 200), flexible("c", 200)], 500, { a: 166, b: 167, c: 167 }],
    ["grow in proportion", [flexible("a", 100), flexible("b", 300)], 800, { a: 200, b: 600 }],
    ["no width source: the averages", [flexible("a", 100), flexible("b", 300)], 0, { a: 100, b: 300 }],
    ["the minimum holds, then all shrink to fit", [flexible("a", 200), flexible("b", 200)], 100, { a: 50, b: 50 }],
    ["a fixed column keeps its largest sample", [{ name: "buttons", fixed: true, average: 80, max: 120 }, flexible("a", 100)], 620, { buttons: 120, a: 500 }],
    ["a fixed column is capped at the width source", [{ name: "buttons", fixed: true, average: 900, max: 900 }], 700, { buttons: 700 }],
  ])("%s", (_case, columns, available, expected) => {
    expect(widths(compute_column_widths(columns, available, 60, 600))).toEqual(expected);
  });
});

/**
 * Natural cell widths and the container's client width are carried as data attributes for the fake
 * layout. A client width of 0 means there is no room to share, so the averages are written
 * unchanged.
 */
function table(layout: FakeLayout, rows: Record<string, number>[], client = 0) {
  const container = document.createElement("div");
  container.dataset.client = String(client);
  const elements = rows.map((cells) => {
    const row = document.createElement("div");
    for (const [col, natural] of Object.entries(cells)) {
      const cell = document.createElement("span");
      cell.dataset.col = col;
      cell.dataset.natural = String(natural);
      // Cells start with the width they have in real use, so a test can see that measuring puts it
      // back.
      cell.style.width = "var(--col-" + col + ")";
      row.append(cell);
    }
    container.append(row);
    return row;
  });
  document.body.append(container);
  const tracker = new ColumnTracker({ layout, fixed_columns: ["buttons"] });
  return { container, elements, tracker };
}

describe("ColumnTracker", () => {
  it("measures every row queued before a frame in one run and writes one variable per column", () => {
    const layout = new FakeLayout();
    const { container, elements, tracker } = table(layout, [{ name: 100, city: 80 }, { name: 200, city: 80 }], 0);
    tracker.attach(container);
    tracker.set_columns(["name", "city"]);
    for (const row of elements) tracker.queue_measure(row);
    // The second row finds a frame already scheduled and only joins the queue.
    expect(layout.pending_frames).toBe(1);
    layout.run_frames();
    expect(container.style.getPropertyValue("--col-name")).toBe("150px");
    expect(container.style.getPropertyValue("--col-city")).toBe("80px");
    // The cells got their own styles back after the measurement.
    expect((elements[0]!.firstChild as HTMLElement).style.width).toBe("var(--col-name)");
    expect((elements[0]!.firstChild as HTMLElement).style.whiteSpace).toBe("");
  });

  it("ignores rows queued before any columns, rows gone from the document, and values below the minimum", () => {
    const layout = new FakeLayout();
    const { container, elements, tracker } = table(layout, [{ a: 10 }, { a: 500 }]);
    tracker.attach(container);
    tracker.queue_measure(elements[0]!);
    // Without columns nothing needs samples, so the row is dropped rather than kept for later; it
    // has to be queued again below.
    expect(layout.pending_frames).toBe(0);
    tracker.set_columns(["a"]);
    tracker.queue_measure(elements[0]!);
    tracker.queue_measure(elements[1]!);
    // The row leaves after queueing, so it is skipped when the frame runs. If it were measured,
    // the average would be (10 + 500) / 2 = 255 instead of the minimum 60.
    elements[1]!.remove();
    layout.run_frames();
    expect(tracker.get_width("a")).toBe(60);
  });

  it("writes a variable only when it changes, rewrites on a new width of its source, and drops columns that leave", () => {
    const layout = new FakeLayout();
    const { container, tracker } = table(layout, [], 300);
    const writes: string[] = [];
    const set = container.style.setProperty.bind(container.style);
    // Records each write and passes it on, so skipped writes can be told from repeated ones with
    // the same value.
    container.style.setProperty = (name: string, value: string | null) => {
      writes.push(`${name}=${value}`);
      set(name, value);
    };
    tracker.attach(container);
    tracker.set_columns(["a", "b"]);
    tracker.ingest([["a", 100], ["b", 200]]);
    expect(writes).toEqual(["--col-a=100px", "--col-b=200px"]);
    // A second sample of 100 leaves average and maximum as they were, so no flush follows.
    tracker.ingest([["a", 100]]);
    expect(writes).toHaveLength(2);
    // The flush reads the width from the layout, not from the report, so the attribute must change
    // before the report goes out. With 600 px for averages of 100 and 200, the columns double.
    container.dataset.client = "600";
    layout.report(container, { width: 600 });
    expect(writes.slice(2)).toEqual(["--col-a=200px", "--col-b=400px"]);
    layout.report(container, { width: 600 });
    expect(writes).toHaveLength(4);
    tracker.set_columns(["a"]);
    // The variable is taken away with `removeProperty`, which does not pass through the recorder
    // above.
    expect(container.style.getPropertyValue("--col-b")).toBe("");
    expect(tracker.get_width("b")).toBe(0);
  });
});
