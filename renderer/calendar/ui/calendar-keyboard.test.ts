/*
 * Checks keyboard navigation in the event list and the day grid, then the wheel, drag and
 * current-time behaviour of the grids, on small DOM trees built by hand. A new environment is set
 * up before each test, and the teardown removes the fixtures by their "kb-test" class, so whatever
 * is appended to the body has to carry it. The navigator tests build a tree, send keys to its root
 * and read the outcome from the navigator, the shared keyboard object or the marked element. The
 * gesture tests install one handler on an element, dispatch events or advance timers, and compare
 * styles or recorded calls.
 */
import { local } from "../berlin-time.test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CalendarItem } from "../calendar-items";
import type { CalendarEventEntity } from "../calendar-events-table";
import { arrive } from "../../domain/domain.test-support";
import { calendar_ui_env, end_calendar_ui_env, settle, type CalendarUiEnv } from "./calendar-ui.test-support";
import { CalendarKeyboard, DayGridNavigator, EventListNavigator, tag_bar_event, tag_list_event } from "./calendar-keyboard";
import { SegmentScale, install_cell_drag, install_now_line, install_time_drag, install_wheel_zoom } from "./calendar-gestures";
import { close_context_menus } from "../../foundation/ui/context-menu";

let env: CalendarUiEnv;
beforeEach(() => (env = calendar_ui_env()));
// Leftover fixtures would leak into later tests, because "selected" searches the whole document.
afterEach(() => {
  document.body.querySelectorAll(".kb-test").forEach((node) => node.remove());
  end_calendar_ui_env(env);
});

/**
 * An item of one hour on 2 June 2025 (month index 5), so hours 9 gives 9:00 to 10:00. The given
 * fields are spread last and override any default.
 */
function item(id: string, hours: number, fields: Partial<CalendarItem> = {}): CalendarItem {
  const start = new Date(2025, 5, 2, hours);
  return { id, start, end: new Date(start.getTime() + 3_600_000), all_day: false, title: id, type: "meeting", clients: [], teams: [], repeating: false, ...fields };
}

/**
 * Returns whether a handler claimed the key by preventing its default. The event has to be
 * cancelable for that, as "preventDefault" has no effect otherwise.
 */
function press(target: HTMLElement, key: string): boolean {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * Each pair is an item and its column out of two. The elements are in the document before the
 * navigator is created on their root.
 */
function list_with(items: [CalendarItem, number][]) {
  const root = document.createElement("div");
  root.className = "kb-test";
  for (const [entry, col] of items) {
    const element = document.createElement("div");
    element.className = "cal-event";
    tag_list_event(element, entry, { col, cols: 2 });
    root.appendChild(element);
  }
  document.body.appendChild(root);
  const kb = new CalendarKeyboard();
  return { root, kb, nav: new EventListNavigator(root, kb, { label: "Termine" }) };
}

/**
 * The attribute starts with the item's id, followed by "@"; only the id is returned, or undefined
 * when nothing is marked.
 */
const selected = () => document.querySelector(".is-kb-selected")?.getAttribute("data-kb-event")?.split("@")[0];

describe("the list navigator", () => {
  it("leaves ArrowLeft to the page before any arrow key, then moves down and across overlapping items", () => {
    // The order in the DOM is b, a, later, while the first ArrowDown must land on a. Both a and b
    // start at 9, so the column decides, not the position in the DOM.
    const { root, kb } = list_with([[item("b", 9), 1], [item("a", 9), 0], [item("later", 11), 0]]);
    expect(press(root, "ArrowLeft")).toBe(false);
    expect(press(root, "ArrowDown")).toBe(true);
    expect([selected(), kb.focus_mode.get()]).toEqual(["a", true]);
    press(root, "ArrowRight");
    expect(selected()).toBe("b");
    // From b in column 1 the step down reaches the 11 o'clock item although that one is in column
    // 0.
    press(root, "ArrowDown");
    expect(selected()).toBe("later");
    press(root, "Escape");
    expect(kb.focus_mode.get()).toBe(false);
  });

  it("opens a birthday's detail at once on Enter, and an appointment's menu with 'Details anzeigen' first", async () => {
    const birthday = item("birthday_u_2025-06-02", 0, { all_day: true, type: "other", _type: "Geburtstag 🎉", title: "Anna's Geburtstag 🎉" });
    const entity = arrive<CalendarEventEntity>("calendar_events", { title: "Runde", type: "meeting", exceptions: [] });
    const { root } = list_with([[birthday, 0], [item(entity.id, 12, { entity }), 0]]);
    press(root, "ArrowDown");
    press(root, "Enter");
    await settle();
    expect(env.modal.root.querySelector(".cal-event-detail__type-badge")?.textContent).toBe("Geburtstag 🎉");
    // The detail is dismissed before the next keys; the list then goes on from the birthday to the
    // appointment.
    env.modal.dismiss_active();
    await settle();
    press(root, "ArrowDown");
    press(root, "Enter");
    await settle();
    const entries = Array.from(document.querySelectorAll(".overlay-context-menu .overlay-context-menu__item")).map((node) => node.textContent?.trim());
    // Only the first three entries and their order are fixed; further ones may follow.
    expect(entries.slice(0, 3)).toEqual(["Details anzeigen", "Bearbeiten", "Event löschen"]);
    close_context_menus();
  });

  it("keeps the arrows and the selection when the focus leaves for an open menu, and forgets them otherwise", () => {
    const { root, nav } = list_with([[item("a", 9), 0]]);
    press(root, "ArrowDown");
    // A plain dialog with the "open" attribute is enough to count as an open menu when the blur
    // arrives. The blur is dispatched by hand, without a real change of focus.
    const menu = document.createElement("dialog");
    menu.className = "kb-test";
    menu.setAttribute("open", "");
    document.body.appendChild(menu);
    root.dispatchEvent(new FocusEvent("blur"));
    expect([nav.active, selected()]).toEqual([true, "a"]);
    menu.remove();
    root.dispatchEvent(new FocusEvent("blur"));
    // With the dialog gone the blur ends only the active state: the navigator stays engaged and a
    // stays marked.
    expect([nav.active, nav.engaged, selected()]).toEqual([false, true, "a"]);
  });

  it("moves the selection of a redrawn list to its first item while active, and drops it while not", () => {
    const { root, nav } = list_with([[item("a", 9), 0], [item("b", 10), 0]]);
    press(root, "ArrowDown");
    press(root, "ArrowDown");
    // Taking the element out and calling "refresh" plays a redraw in which the selected item b has
    // disappeared.
    root.querySelector('[data-kb-event^="b@"]')!.remove();
    nav.refresh();
    expect(selected()).toBe("a");
    // Once released, the navigator must not pick a replacement: the same loss of the selected item
    // now leaves no key.
    nav.release(false);
    root.querySelector('[data-kb-event^="a@"]')!.remove();
    nav.refresh();
    expect(nav.selected_key).toBeNull();
  });
});

describe("the day grid navigator", () => {
  // Two weeks of seven cells, 2 to 15 June 2025. Every row has a bars container, but only the
  // first week can hold a bar.
  function grid(with_bar: boolean) {
    const root = document.createElement("div");
    root.className = "kb-test";
    for (let week = 0; week < 2; week++) {
      const row = document.createElement("div");
      row.className = "row";
      for (let day = 0; day < 7; day++) {
        const cell = document.createElement("div");
        cell.className = "cell";
        // The last cell is week 1, day 6: 2 + 7 + 6 = 15.
        cell.setAttribute("data-date", `2025-06-${String(2 + week * 7 + day).padStart(2, "0")}`);
        row.appendChild(cell);
      }
      const bars = document.createElement("div");
      bars.className = "bars";
      if (with_bar && week === 0) {
        const bar = document.createElement("div");
        tag_bar_event(bar, item("bar", 9), 0, 2);
        bars.appendChild(bar);
      }
      row.appendChild(bars);
      root.appendChild(row);
    }
    document.body.appendChild(root);
    const kb = new CalendarKeyboard();
    const open_day = vi.fn();
    const nav = new DayGridNavigator(root, kb, { label: "Kalenderraster", row: ".row", cell: ".cell", bars: ".bars", open_day });
    return { root, kb, nav, open_day };
  }

  it("stays on the last cell of the last row with ArrowRight", () => {
    const { root, nav } = grid(false);
    press(root, "ArrowDown");
    // At most 13 steps lie between the first and the last cell, so 20 presses run past the end and
    // would reveal a wrap to the start.
    for (let i = 0; i < 20; i++) press(root, "ArrowRight");
    expect(nav.selected_iso).toBe("2025-06-15");
  });

  it("opens an empty day with the focus wish, and enters a cell's bars", () => {
    const { root, kb, nav, open_day } = grid(true);
    // This Enter opens no day: the first recorded call, checked below, is for the 9th, reached by
    // the ArrowDown that follows.
    press(root, "Enter");
    press(root, "ArrowDown");
    press(root, "Enter");
    expect(open_day.mock.calls[0]![0].getDate()).toBe(9);
    expect(kb.take_focus_request()).toBe(true);
    // Back in the first week the cell has a bar, so Enter goes into the cell instead of opening
    // the day.
    press(root, "ArrowUp");
    press(root, "Enter");
    expect([nav.in_cell, selected()]).toEqual([true, "bar"]);
    press(root, "ArrowLeft");
    expect(nav.selected_iso).toBe("2025-06-02");
    // Escape leaves one level only: out of the cell, with the grid still active.
    press(root, "Escape");
    expect([nav.in_cell, nav.active]).toEqual([false, true]);
  });

  it("lets a second navigator's claim make the first forget its selection", () => {
    const first = grid(false);
    press(first.root, "ArrowDown");
    // The second navigator has an empty, detached root; all it shares with the first is the
    // keyboard object, through which the claim takes effect.
    const other = new DayGridNavigator(document.createElement("div"), first.kb, { label: "x", row: ".row", cell: ".cell", bars: ".bars", open_day: () => {} });
    other.take_arrows();
    expect([first.nav.active, first.nav.selected_iso, first.kb.selected_date()]).toEqual([false, null, null]);
  });
});

describe("gestures", () => {
  it("keeps 140 px and the scroll position on Ctrl+wheel up at the largest zoom, and lets a plain wheel pass", () => {
    const scroll = document.createElement("div");
    scroll.className = "kb-test";
    document.body.appendChild(scroll);
    // Starts at the upper limit, so zooming in is clamped back to 140. The ratio is then 1 and the
    // handler returns before it writes the scroll position.
    const scale = new SegmentScale(scroll, 140);
    install_wheel_zoom(scroll, scale);
    scroll.scrollTop = 100;
    const wheel = (delta_y: number, ctrl: boolean) => {
      const event = new WheelEvent("wheel", { deltaY: delta_y, cancelable: true });
      // An own property on the event hides the prototype's "ctrlKey", so the handler reads the
      // given value.
      Object.defineProperty(event, "ctrlKey", { value: ctrl });
      return event;
    };
    const zoom = wheel(-100, true);
    scroll.dispatchEvent(zoom);
    expect([scale.px, scroll.scrollTop, zoom.defaultPrevented, scroll.style.getPropertyValue("--seg-h")]).toEqual([140, 100, true, "140px"]);
    const plain = wheel(-100, false);
    scroll.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    scroll.dispatchEvent(wheel(100, true));
    // Zooming out divides by the step, 140 / 1.1 ≈ 127.27, hence the comparison with a tolerance.
    expect(scale.px).toBeCloseTo(140 / 1.1);
  });

  it("drags 10:10 up to 08:50 into 08:30–10:30 and ignores a second press during the drag", () => {
    const column = document.createElement("div");
    column.className = "kb-test";
    document.body.appendChild(column);
    const day = new Date(2025, 5, 2);
    const steps: string[] = [];
    const hm = (date: Date) => `${date.getHours()}:${String(date.getMinutes()).padStart(2, "0")}`;
    install_time_drag(column, () => day, () => 30, () => true, {
      begin: (start) => steps.push(`begin ${hm(start)}`),
      update: (start, end) => steps.push(`update ${hm(start)}-${hm(end)}`),
      commit: (start, end) => steps.push(`commit ${hm(start)}-${hm(end)}`),
    });
    // At 30 px per half hour one minute is one pixel: 10:10 lies at 610, in segment 20 (10:00),
    // and 8:50 at 530, in segment 17 (8:30).
    const y = (hours: number, minutes: number) => ((hours * 60 + minutes) / 30) * 30;
    const pointer = (type: string, client_y: number) => column.dispatchEvent(new PointerEvent(type, { clientY: client_y, button: 0, pointerId: 1, bubbles: true, cancelable: true }));
    pointer("pointerdown", y(10, 10));
    // Were this press accepted, a "begin 15:00" would show up in the steps.
    pointer("pointerdown", y(15, 0));
    pointer("pointermove", y(8, 50));
    pointer("pointerup", y(8, 50));
    // The end stays 10:30 when dragging upwards, because the segment of the first press belongs to
    // the range.
    expect(steps).toEqual(["begin 10:00", "update 10:00-10:30", "update 8:30-10:30", "commit 8:30-10:30"]);
  });

  it("drags across day cells into a range of days, backwards too, and ignores presses on events", () => {
    const grid = document.createElement("div");
    grid.className = "kb-test";
    const cells = ["2025-06-02", "2025-06-03", "2025-06-04"].map((date) => {
      const cell = document.createElement("div");
      cell.className = "cal-month-cell";
      cell.setAttribute("data-date", date);
      grid.appendChild(cell);
      return cell;
    });
    const event = document.createElement("div");
    event.className = "cal-month-event";
    cells[0]!.appendChild(event);
    document.body.appendChild(grid);
    const ranges: string[] = [];
    install_cell_drag(grid, () => true, { begin: () => {}, update: () => {}, commit: (from, to) => ranges.push(`${from.getDate()}-${to.getDate()}`) });
    const pointer = (target: Element, type: string) => target.dispatchEvent(new PointerEvent(type, { button: 0, pointerId: 1, bubbles: true, cancelable: true }));
    // A press on an event starts no drag, so its release commits nothing and the ranges hold two
    // entries, not three.
    pointer(event, "pointerdown");
    pointer(event, "pointerup");
    pointer(cells[2]!, "pointerdown");
    expect(grid.classList.contains("is-cell-drag")).toBe(true);
    // The anchor is the 4th and the pointer goes back to the 2nd; the handler swaps them, so the
    // commit reads 2-4. The press without a move below gives the single day 3-3.
    pointer(cells[0]!, "pointermove");
    pointer(cells[0]!, "pointerup");
    pointer(cells[1]!, "pointerdown");
    pointer(cells[1]!, "pointerup");
    expect([ranges, grid.classList.contains("is-cell-drag")]).toEqual([["2-4", "3-3"], false]);
  });

  // 10:15 on the wall clock is 615 minutes, or 20.5 segments. On the two days of the clock change
  // the time elapsed since midnight is an hour shorter or longer, so counting it would give 18.5
  // or 22.5.
  it.each([
    ["the spring day", local(2025, 3, 30, 10, 15)],
    ["the autumn day", local(2025, 10, 26, 10, 15)],
    ["an ordinary day", local(2025, 6, 2, 10, 15)],
  ])("draws the current-time line at the wall clock's row on %s", (_name, now) => {
    const column = document.createElement("div");
    const stop = install_now_line(column, () => now, () => now);
    expect((column.querySelector(".cal-now-line") as HTMLElement).style.top).toBe("calc(var(--seg-h) * 20.5)");
    stop();
  });

  it("shows the current-time line only on today's column and moves it every 30 s", () => {
    // Has to precede the installation, so that the line's interval is created on the fake clock.
    vi.useFakeTimers();
    try {
      const column = document.createElement("div");
      let now = new Date(2025, 5, 2, 9, 0);
      let day = new Date(2025, 5, 2);
      const stop = install_now_line(column, () => day, () => now);
      const line = column.querySelector(".cal-now-line") as HTMLElement;
      expect([line.hidden, line.style.top]).toEqual([false, "calc(var(--seg-h) * 18)"]);
      // The line reads the time through the passed function; advancing the timers only triggers
      // the next update. 9:30 is 570 / 30 = 19 segments.
      now = new Date(2025, 5, 2, 9, 30);
      vi.advanceTimersByTime(30_000);
      expect(line.style.top).toBe("calc(var(--seg-h) * 19)");
      day = new Date(2025, 5, 3);
      vi.advanceTimersByTime(30_000);
      expect(line.hidden).toBe(true);
      stop();
      expect(column.querySelector(".cal-now-line")).toBeNull();
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise run on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
