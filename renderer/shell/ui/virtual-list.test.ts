/*
 * Exercises the windowed list against a fake layout, so that row heights and the visible size are
 * numbers the tests choose. A helper builds a list, attaches it to the document and hands back its
 * signal, its spies and a reader for the rendered rows. Rendering is queued, so a test settles
 * first and then reads rows, spacers and offsets. Later changes enter as reported heights, a new
 * scroll position, key events or a new set of items.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { FakeLayout } from "../layout-ports.test-support";
import { VirtualList } from "./virtual-list";

interface Item {
  id: string;
}

const items_of = (n: number, prefix = "k"): Item[] => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}` }));

/**
 * New items reach the document in two steps: the scheduler's flush, then a microtask that renders.
 * Awaiting a resolved promise lets microtasks queued before it run, and the further rounds pick up
 * work that an earlier round queued.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}

/**
 * The overscan defaults to 0 here, not to the list's own 300, so the expected rows follow from the
 * height alone: 480 / 48 = 10. The spy around the row builder lets a test tell a reused row from a
 * newly built one.
 */
function make(n: number, options: { height?: number; overscan?: number; keyboard?: boolean } = {}) {
  const layout = new FakeLayout();
  const items = new Signal<Item[]>(items_of(n));
  const render_item = vi.fn((item: Item) => {
    const row = document.createElement("div");
    row.className = "row";
    row.textContent = item.id;
    return row;
  });
  const focused: [string, number][] = [];
  const list = new VirtualList<Item>({
    items,
    get_key: (item) => item.id,
    render_item,
    overscan_px: options.overscan ?? 0,
    empty_state: Object.assign(document.createElement("p"), { className: "empty", textContent: "leer" }),
    layout,
    keyboard_nav: options.keyboard ? { on_focus_row: (item, index) => focused.push([item.id, index]) } : null,
  });
  // Set before the first settle, because the first window is computed in a microtask and needs the
  // visible height by then.
  list.scroll_el.dataset.clientHeight = String(options.height ?? 480);
  document.body.append(list.root);
  // Reads the rows in document order, so a comparison also catches rows inserted at the wrong
  // place.
  const rendered = () => Array.from(list.content_el.querySelectorAll(".row")).map((row) => row.textContent);
  return { layout, items, list, render_item, rendered, focused };
}

afterEach(() => document.body.replaceChildren());

describe("VirtualList", () => {
  it("an empty list shows only its empty state, with both spacers at 0", async () => {
    const { list, rendered } = make(0);
    await settle();
    expect(rendered()).toEqual([]);
    expect((list.root.querySelector(".empty") as HTMLElement).hidden).toBe(false);
    expect(list.top_spacer.style.height).toBe("0px");
    expect(list.bottom_spacer.style.height).toBe("0px");
  });

  it("counts unmeasured rows as 48 px and renders only the rows of the visible part and the overscan", async () => {
    // At scroll position 0 nothing lies above, so only the 96 px below add rows: 576 / 48 = 12.
    // Row 12 starts exactly at 576 and stays out.
    const { list, rendered } = make(1000, { height: 480, overscan: 96 });
    await settle();
    expect(list.offsets[1000]).toBe(48000);
    // 480 px shown + 96 px below: rows 0..11.
    expect(rendered()).toEqual(items_of(12).map((item) => item.id));
    expect(list.bottom_spacer.style.height).toBe(`${48000 - 12 * 48}px`);
    expect((list.root.querySelector(".empty") as HTMLElement).hidden).toBe(true);
  });

  it("moves the window with the scroll position, reusing rows built once per key, with their parity", async () => {
    const { list, rendered, render_item } = make(1000, { height: 480 });
    await settle();
    // 4800 / 48 = 100, so row 99 ends exactly at the upper edge and is left out. The direct render
    // call makes the test independent of a scroll event.
    list.scroll_el.scrollTop = 4800;
    list.render_window();
    expect(rendered()[0]).toBe("k100");
    expect(rendered()).toHaveLength(10);
    expect(list.top_spacer.style.height).toBe(`${100 * 48}px`);
    // Spacers, the hidden empty state and the rows: nothing else is in the document.
    expect(list.content_el.children.length).toBe(10 + 3);
    // 5050 falls inside row 105, which spans 5040 to 5088; a row cut by the upper edge must still
    // be rendered.
    list.scroll_el.scrollTop = 4800 + 250;
    list.render_window();
    expect(rendered()[0]).toBe("k105");
    list.scroll_el.scrollTop = 0;
    list.render_window();
    // Counted after the return to the top: k100 to k109 were built in the first step, so going
    // back to them must not raise the count.
    const calls = render_item.mock.calls.length;
    list.scroll_el.scrollTop = 4800;
    list.render_window();
    expect(render_item.mock.calls.length).toBe(calls);
    const row = list.content_el.querySelector(".row") as HTMLElement;
    expect([row.dataset.vlKey, row.dataset.vlParity]).toEqual(["k100", "even"]);
    expect((row.nextElementSibling as HTMLElement).dataset.vlParity).toBe("odd");
  });

  it("learns row heights by observation, and counts the rest as the mean of the measured ones", async () => {
    // 200 / 48 is a little over 4, so a fifth, partly visible row is rendered.
    const { list, layout } = make(100, { height: 200 });
    await settle();
    const rows = Array.from(list.content_el.querySelectorAll<HTMLElement>(".row"));
    expect(rows).toHaveLength(5);
    // With the new offsets row 7 spans 196 to 224, so the window grows from five rows to eight.
    layout.report_heights(rows.map((row, i) => [row, i === 0 ? 20 : 30]));
    // (20 + 4 × 30) / 5 = 28 for the 95 others.
    expect(list.offsets[1]).toBe(20);
    expect(list.offsets[100]).toBe(20 + 4 * 30 + 95 * 28);
    // More rows fit now and were rendered right away.
    expect(list.render_end).toBeGreaterThan(5);
  });

  it("after the items change keeps the rows of remaining keys, forgets the others, and lowers the focused index", async () => {
    // 1000 px hold all ten rows, so each of them gets a measured height before the items change.
    const { list, items, layout, render_item, rendered } = make(10, { height: 1000, keyboard: true });
    await settle();
    const rows = Array.from(list.content_el.querySelectorAll<HTMLElement>(".row"));
    layout.report_heights(rows.map((row) => [row, 50]));
    list.focus_index(9);
    const calls = render_item.mock.calls.length;
    items.set(items_of(10).slice(0, 8));
    await settle();
    expect(rendered()).toEqual(items_of(8).map((item) => item.id));
    expect(render_item.mock.calls.length).toBe(calls);
    expect(list.focused_index).toBe(7);
    // k8 and k9 take their heights with them: 10 - 2 = 8.
    expect([list.height_count, list.height_cache.has("k9")]).toEqual([8, false]);
    items.set([]);
    await settle();
    expect(rendered()).toEqual([]);
    expect((list.root.querySelector(".empty") as HTMLElement).hidden).toBe(false);
  });

  it("the keyboard wraps at both ends and reports the focused row on the next microtask", async () => {
    const { list, focused } = make(5, { keyboard: true });
    await settle();
    const key = (name: string) => list.scroll_el.dispatchEvent(new KeyboardEvent("keydown", { key: name, cancelable: true, bubbles: true }));
    expect([list.scroll_el.tabIndex, list.scroll_el.getAttribute("role")]).toEqual([0, "listbox"]);
    // Nothing is focused yet, which ArrowUp treats like the first row: it goes to the last one,
    // index 4.
    key("ArrowUp");
    await settle();
    expect(focused.at(-1)).toEqual(["k4", 4]);
    key("ArrowDown");
    await settle();
    expect(focused.at(-1)).toEqual(["k0", 0]);
    // Both keys come before the settle, and each queues its own report, so two reports arrive in
    // key order.
    key("End");
    key("Home");
    await settle();
    expect(focused.slice(-2)).toEqual([
      ["k4", 4],
      ["k0", 0],
    ]);
  });

  it("a focus report whose row left the items in the meantime reports nothing", async () => {
    const { list, items, focused } = make(5, { keyboard: true });
    await settle();
    list.focus_index(4);
    // The flush at the start of settle hands over the two items before the queued report runs, so
    // index 4 is gone by then.
    items.set(items_of(2));
    await settle();
    expect(focused).toEqual([]);
  });

  it("in table mode the spacers are table rows inside a table", async () => {
    const layout = new FakeLayout();
    const list = new VirtualList<Item>({
      items: new Signal(items_of(3)),
      get_key: (item) => item.id,
      render_item: () => document.createElement("tr"),
      list_el_tag: "tbody",
      layout,
    });
    await settle();
    expect(list.content_el.tagName).toBe("TBODY");
    expect(list.content_el.parentElement?.tagName).toBe("TABLE");
    expect(list.top_spacer.tagName).toBe("TR");
    // Three rows and two spacers. The default overscan of 300 px covers the 3 × 48 = 144 px of
    // rows whatever the visible height.
    expect(list.content_el.querySelectorAll("tr").length).toBe(5);
  });
});
