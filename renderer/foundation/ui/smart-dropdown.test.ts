/*
 * Drives a real `SmartDropdown` in a test DOM through synthetic key, mouse, pointer and scroll
 * events, then checks its signals, its rows and the value it writes. `make` builds a dropdown and
 * returns helpers for reading rows and sending input. Signal-driven changes to the DOM are awaited
 * with `settle`, and work that `open()` puts off to animation frames with `frames`, so a test
 * picks the one that matches what it waits for. The position tests replace the measured sizes with
 * fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { current_user } from "../service-registry";
import { EmitScheduler, Signal } from "../signal";
import { SmartDropdown, type SmartDropdownOptions } from "./smart-dropdown";

/**
 * The order matters: several tests address rows by number, and in single mode without `required`
 * the empty option shifts each of these down by one.
 */
const FRUITS = ["Apfel", "Birne", "Banane", "Kirsche"];

// The locale is set to German because the expected placeholder, empty message and remove label are
// the German texts.
beforeEach(() => {
  document.body.innerHTML = "";
  current_user.set({ signals: new Map([["locale", new Signal<unknown>("de-DE")]]) });
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  current_user.set(null);
});

/**
 * Microtasks already queued run first, then the scheduler is flushed, and the last wait gives
 * microtasks queued by that flush their turn.
 */
async function settle(): Promise<void> {
  await Promise.resolve();
  EmitScheduler.flush();
  await Promise.resolve();
}

/** Lets the open's animation frames run. */
async function frames(): Promise<void> {
  // `open()` requests a second frame from within its first, so the clock has to pass two frames;
  // at about 16 ms each, 50 ms is enough.
  await vi.advanceTimersByTimeAsync(50);
}

/**
 * The given options are spread last and so override the fruit list. The rows are queried afresh at
 * every call because rendering replaces the elements.
 */
function make<T = string>(options: Partial<SmartDropdownOptions<T>> = {}) {
  const dropdown = new SmartDropdown<T>({ options: FRUITS as unknown as T[], ...options });
  document.body.append(dropdown.root);
  // The "no results" line is counted as a row, so `texts()` shows that message too.
  const rows = () => Array.from(dropdown.root.querySelectorAll<HTMLElement>(".dropdown-option, .dropdown-empty"));
  const texts = () => rows().map((r) => r.textContent);
  const highlighted = () => rows().findIndex((r) => r.classList.contains("highlighted"));
  // Keys go to the search field where there is one, else to the toggle, as they would with the
  // menu open and focused. The event is returned so that a test can see whether its default was
  // prevented.
  const key = (k: string, target: Element = dropdown.search_el ?? dropdown.toggle_el) => {
    const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };
  const search = async (text: string) => {
    // Setting `value` from script fires no event, so the input event that typing would cause is
    // sent by hand.
    dropdown.search_el!.value = text;
    dropdown.search_el!.dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
  };
  return { dropdown, rows, texts, highlighted, key, search };
}

/**
 * A toggle 200 px wide, 30 px high unless told otherwise; `box(60)` therefore ends at 90.
 */
function box(top: number, height = 30): DOMRect {
  return { x: 10, y: top, left: 10, top, right: 210, bottom: top + height, width: 200, height, toJSON() {} } as DOMRect;
}

describe("SmartDropdown, single mode", () => {
  it("builds the toggle and shows the placeholder, then the chosen label", async () => {
    const value = new Signal<string | null>(null);
    const { dropdown } = make({ value });
    const toggle = dropdown.toggle_el;
    expect(dropdown.root.className).toBe("smart-dropdown");
    expect(toggle.getAttribute("role")).toBe("combobox");
    expect(toggle.getAttribute("aria-controls")).toBe(dropdown.list_id);
    expect(dropdown.list_id).toBe("smart-dropdown-listbox-" + dropdown.n);
    expect(toggle.getAttribute("tabindex")).toBe("0");
    expect(toggle.querySelector(".dropdown-toggle__label")!.textContent).toBe("Auswählen...");
    value.set("Birne");
    await settle();
    expect(toggle.querySelector(".dropdown-toggle__label")!.textContent).toBe("Birne");
  });

  it("filters by label text, shows 'Keine Ergebnisse' when nothing but the empty option matches, and Enter then selects nothing", async () => {
    const value = new Signal<string | null>("Apfel");
    const on_select = vi.fn();
    const { dropdown, texts, key, search } = make({ value, on_select });
    dropdown.open();
    await settle();
    expect(texts()).toEqual(["—", ...FRUITS]);
    // The term is trimmed and lower-cased to "an", which occurs in "Banane" and in no other fruit.
    // The empty option is not filtered and stays on top.
    await search("  AN ");
    expect(texts()).toEqual(["—", "Banane"]);
    await search("xyz");
    expect(texts()).toEqual(["Keine Ergebnisse"]);
    // The filtered list still holds the empty option at index 0 here. Without the check for "no
    // results", Enter would pick it and turn "Apfel" into null.
    key("Enter");
    expect(on_select).not.toHaveBeenCalled();
    expect(value.get()).toBe("Apfel");
    // With `required` there is no empty option, so this reaches the same message through a list
    // that is really empty.
    const required = make({ required: true });
    required.dropdown.open();
    await required.search("xyz");
    expect(required.texts()).toEqual(["Keine Ergebnisse"]);
  });

  // "Banane" has index 2 among the options; the empty option above it makes that row 3 unless the
  // value is required.
  it.each([
    [false, 3],
    [true, 2],
  ])("opening with the third option chosen (required %s) highlights row %i", async (required, row) => {
    const { dropdown, highlighted } = make({ value: new Signal<string | null>("Banane"), required });
    dropdown.open();
    await settle();
    expect(highlighted()).toBe(row);
  });

  it("drives the list by keyboard: wrap-round arrows, Home, End, Enter selects and closes", async () => {
    const value = new Signal<string | null>(null);
    const on_select = vi.fn();
    const { dropdown, key, highlighted, texts } = make({ value, on_select });
    dropdown.toggle_el.focus();
    expect(key("ArrowDown", dropdown.toggle_el).defaultPrevented).toBe(true);
    expect(dropdown.is_open.get()).toBe(true);
    // Focus moves to the search field in the first animation frame after opening, not during the
    // key press.
    await frames();
    expect(document.activeElement).toBe(dropdown.search_el);
    expect(texts()).toHaveLength(5);
    const seen: number[] = [];
    // Five rows, starting at 0: up wraps to 4, down wraps to 0, End gives 4, Home gives 0, and two
    // steps down end at 2. Row 2 is "Birne", because row 0 is the empty option.
    for (const k of ["ArrowUp", "ArrowDown", "End", "Home", "ArrowDown", "ArrowDown"]) {
      key(k);
      await settle();
      seen.push(highlighted());
    }
    expect(seen).toEqual([4, 0, 4, 0, 1, 2]);
    key("Enter");
    expect(value.get()).toBe("Birne");
    expect(on_select).toHaveBeenCalledWith("Birne");
    expect(dropdown.is_open.get()).toBe(false);
    expect(document.activeElement).toBe(dropdown.toggle_el);
    await settle();
    // Closing empties the list, so a closed dropdown keeps no row elements.
    expect(texts()).toEqual([]);
  });

  it("choosing the empty option gives none; Escape closes and focuses the toggle", async () => {
    const value = new Signal<string | null>("Apfel");
    const on_select = vi.fn();
    const { dropdown, rows, key } = make({ value, on_select });
    dropdown.open();
    await settle();
    // Rows react to the press and not to the click, so a mousedown is what chooses.
    rows()[0]!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
    expect(value.get()).toBeNull();
    expect(on_select).toHaveBeenCalledWith(null);
    dropdown.open();
    await frames();
    const escape = key("Escape");
    expect(escape.defaultPrevented).toBe(true);
    expect(dropdown.is_open.get()).toBe(false);
    expect(document.activeElement).toBe(dropdown.toggle_el);
  });

  it("without search, Space on the open toggle selects the highlighted row", async () => {
    const value = new Signal<string | null>(null);
    const { dropdown, key } = make({ value, searchable: false });
    expect(dropdown.search_el).toBeNull();
    // The first Space opens the menu with the empty option highlighted. The arrow moves to row 1,
    // and the second Space, now on an open menu, selects "Apfel".
    key(" ", dropdown.toggle_el);
    await settle();
    expect(dropdown.is_open.get()).toBe(true);
    key("ArrowDown", dropdown.toggle_el);
    key(" ", dropdown.toggle_el);
    expect(value.get()).toBe("Apfel");
  });

  it("a read-only select opens neither by click nor by key and is skipped by Tab", async () => {
    const readonly = new Signal(true);
    const { dropdown, key } = make({ readonly });
    dropdown.toggle_el.click();
    key("ArrowDown", dropdown.toggle_el);
    expect(dropdown.is_open.get()).toBe(false);
    expect(dropdown.toggle_el.getAttribute("tabindex")).toBe("-1");
    expect(dropdown.toggle_el.getAttribute("aria-disabled")).toBe("true");
    expect(dropdown.root.className).toContain("is-readonly");
    // The state is a signal, so the same dropdown becomes usable without being built again.
    readonly.set(false);
    await settle();
    dropdown.toggle_el.click();
    expect(dropdown.is_open.get()).toBe(true);
  });

  it("a press outside closes the menu; presses inside do not", async () => {
    const { dropdown, rows } = make();
    dropdown.open();
    await settle();
    // Moving over a row highlights it, and a press within the menu counts as inside; neither may
    // close it. The body lies outside the dropdown's root, so the last press does.
    rows()[1]!.dispatchEvent(new MouseEvent("mousemove", { bubbles: true }));
    dropdown.menu.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(dropdown.is_open.get()).toBe(true);
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(dropdown.is_open.get()).toBe(false);
  });

  it("a reactive options list updates the open menu's rows", async () => {
    const options = new Signal<string[]>(["a", "b"]);
    const { dropdown, texts } = make({ options, required: true });
    dropdown.open();
    await settle();
    expect(texts()).toEqual(["a", "b"]);
    // The menu stays open while the list grows, which shows that the rows follow the signal and
    // not just the opening.
    options.set(["a", "b", "c"]);
    await settle();
    expect(texts()).toEqual(["a", "b", "c"]);
  });
});

describe("SmartDropdown, multiple mode", () => {
  it("pressing a chosen row removes it and keeps the menu open; Backspace removes the last chip", async () => {
    const value = new Signal<string[]>(["Birne"]);
    const on_select = vi.fn();
    const { dropdown, rows, key } = make({ value, multiple: true, on_select });
    expect(dropdown.root.className).toContain("is-multiple");
    dropdown.open();
    await settle();
    // No empty option in multiple mode.
    expect(rows().map((r) => r.textContent)).toEqual(FRUITS);
    expect(rows()[1]!.classList.contains("selected")).toBe(true);
    expect(rows()[1]!.getAttribute("aria-selected")).toBe("true");
    // A value that is not chosen yet goes to the end of the list, and pressing a chosen one takes
    // it out: first "Kirsche" joins "Birne", then "Birne" leaves.
    rows()[3]!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
    expect(value.get()).toEqual(["Birne", "Kirsche"]);
    rows()[1]!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
    expect(value.get()).toEqual(["Kirsche"]);
    expect(on_select).toHaveBeenLastCalledWith(["Kirsche"]);
    expect(dropdown.is_open.get()).toBe(true);
    rows()[0]!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
    await settle();
    // Chips follow the order of choosing, not the order of the options: "Apfel" comes first in the
    // menu but last here.
    expect(Array.from(dropdown.root.querySelectorAll(".dropdown-chip__label"), (c) => c.textContent)).toEqual([
      "Kirsche",
      "Apfel",
    ]);
    // The search field is empty, so Backspace takes the last chip, "Apfel", instead of a
    // character.
    key("Backspace");
    expect(value.get()).toEqual(["Kirsche"]);
    await settle();
    expect(dropdown.root.querySelectorAll(".dropdown-chip")).toHaveLength(1);
  });

  it("a chip's remove button removes its value without opening the menu; read-only chips have none", async () => {
    const value = new Signal<string[]>(["Apfel", "Birne"]);
    const { dropdown } = make({ value, multiple: true });
    const remove = dropdown.root.querySelectorAll<HTMLButtonElement>(".dropdown-chip__remove");
    expect(remove).toHaveLength(2);
    expect(remove[1]!.getAttribute("aria-label")).toBe("Birne entfernen");
    expect(remove[1]!.getAttribute("tabindex")).toBe("-1");
    // A real press sends both events. The mousedown removes the value; the click must be swallowed
    // by the button, or it would reach the toggle and open the menu. `querySelectorAll` returns a
    // static list, so both events go to the same button.
    remove[1]!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
    remove[1]!.click();
    expect(value.get()).toEqual(["Apfel"]);
    expect(dropdown.is_open.get()).toBe(false);
    const locked = make({ value: new Signal<string[]>(["Apfel"]), multiple: true, readonly: true });
    expect(locked.dropdown.root.querySelectorAll(".dropdown-chip__remove")).toHaveLength(0);
    value.set([]);
    await settle();
    expect(dropdown.root.querySelector(".dropdown-toggle__placeholder")!.textContent).toBe("Auswählen...");
  });
});

describe("SmartDropdown, position", () => {
  // Stubs the toggle's rectangle and the menu's content height, then calls `position_menu`
  // directly instead of waiting for the frame that `open()` requests.
  function place(top: number, content: number) {
    const { dropdown } = make();
    vi.spyOn(dropdown.toggle_el, "getBoundingClientRect").mockReturnValue(box(top));
    Object.defineProperty(dropdown.menu, "scrollHeight", { configurable: true, value: content });
    dropdown.open();
    dropdown.position_menu();
    return dropdown;
  }

  it("flips a long list above a toggle near the bottom of the window", () => {
    const h = window.innerHeight;
    // The toggle spans h − 100 to h − 70, leaving 70 px below. That is less than 150 and less than
    // the room above, so the menu flips; its height is capped at the h − 100 px above minus a
    // margin of 8.
    const dropdown = place(h - 100, 400);
    expect(dropdown.flip_up.get()).toBe(true);
    expect(dropdown.menu.style.bottom).toBe(h - (h - 100) + "px");
    expect(dropdown.menu.style.top).toBe("");
    expect(dropdown.menu.style.maxHeight).toBe(h - 100 - 8 + "px");
    expect(dropdown.menu.style.width).toBe("200px");
  });

  it("stays below with a short list when even less room is above", () => {
    // A short window: 60 px above the toggle, 90 px below it, a list of 400 px.
    const { dropdown } = make();
    vi.spyOn(dropdown.toggle_el, "getBoundingClientRect").mockReturnValue(box(60));
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(180);
    Object.defineProperty(dropdown.menu, "scrollHeight", { configurable: true, value: 400 });
    dropdown.open();
    dropdown.position_menu();
    // The 90 px below are short of 150, but the 60 px above are fewer still, so flipping would
    // make it worse. The height becomes 90 − 8 = 82.
    expect(dropdown.flip_up.get()).toBe(false);
    expect(dropdown.menu.style.top).toBe("90px");
    expect(dropdown.menu.style.maxHeight).toBe("82px");
  });

  it("scrolling the toggle out of the window closes the menu", async () => {
    const { dropdown } = make();
    const rect = vi.spyOn(dropdown.toggle_el, "getBoundingClientRect").mockReturnValue(box(100));
    dropdown.open();
    await frames();
    expect(dropdown.is_open.get()).toBe(true);
    // The toggle now ends at −170, above the upper edge of the window. The scroll event requests a
    // frame, and the placement done in it finds the toggle gone and closes the menu.
    rect.mockReturnValue(box(-200));
    document.dispatchEvent(new Event("scroll"));
    await frames();
    expect(dropdown.is_open.get()).toBe(false);
    expect(dropdown.menu.style.top).toBe("");
  });
});
