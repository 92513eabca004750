/*
 * Exercises the context menu module end to end against a test DOM: entries are registered on
 * elements or passed in directly, synthetic mouse, pointer and keyboard events are dispatched, and
 * the resulting menus are read back through open_context_menus(). That list runs from the root
 * menu at index 0 to the deepest submenu, so its length shows how many levels are open. Locale,
 * document body and element measurements are shared by all tests, so they are set up before each
 * one, and open menus are closed after it. The two placement functions are also called directly
 * with plain numbers, without any DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  close_context_menus,
  open_context_menu,
  open_context_menus,
  place_root_menu,
  place_submenu,
  register_context_menu,
  type ContextMenuItem,
} from "./context-menu";
import { current_user } from "../service-registry";
import { Signal } from "../signal";

/**
 * The expected coordinates in the placement tests follow from this size, so changing it means
 * recomputing them. In an 800 by 600 view, for example, the furthest left a menu may have is 800 -
 * 200 - 4 = 596.
 */
const MENU_SIZE = { width: 200, height: 120 };

beforeEach(() => {
  document.body.innerHTML = "";
  // The built-in entries are expected in German below, so the locale must be in place before a
  // menu is opened.
  current_user.set({ signals: new Map([["locale", new Signal<unknown>("de-DE")]]) });
  // The test DOM has no layout: menus measure at a fixed size, everything else at its inline box.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains("overlay-context-menu")) {
      return { x: 0, y: 0, left: 0, top: 0, right: MENU_SIZE.width, bottom: MENU_SIZE.height, ...MENU_SIZE, toJSON() {} } as DOMRect;
    }
    // An element under test gets its position from data-left and data-top, and sits at 0,0 without
    // them. With 40 and 100 its box is 100 by 20 and its bottom edge lies at 120. Reading them
    // through `this` requires the mock to be a regular function, not an arrow function.
    const left = parseFloat(this.dataset.left ?? "0");
    const top = parseFloat(this.dataset.top ?? "0");
    return { x: left, y: top, left, top, right: left + 100, bottom: top + 20, width: 100, height: 20, toJSON() {} } as DOMRect;
  });
});

afterEach(() => {
  // Menus are closed while the mock and the user are still in place. A menu left open here could
  // be counted by the next test, since the tests compare exact numbers of open menus.
  close_context_menus();
  vi.restoreAllMocks();
  current_user.set(null);
});

/**
 * Returns the event so that callers can check defaultPrevented, or that an action received this
 * very object. Because init is spread last, it can override any default, including the button and
 * the coordinates.
 */
function right_click(target: Element, init: MouseEventInit = {}): MouseEvent {
  const event = new MouseEvent("contextmenu", {
    bubbles: true,
    cancelable: true,
    composed: true,
    button: 2,
    clientX: 10,
    clientY: 10,
    ...init,
  });
  // Dispatch is synchronous: all listeners have run when this returns, so callers can inspect the
  // menus at once without awaiting.
  target.dispatchEvent(event);
  return event;
}

/**
 * Flattens one menu into strings, with "|" for a separator, so that order and grouping can be
 * compared in a single assertion. The :scope > selectors restrict it to direct children of the
 * given menu.
 */
function labels(menu: Element): string[] {
  return Array.from(menu.querySelectorAll(":scope > .overlay-context-menu__item, :scope > .overlay-context-menu__separator")).map(
    (el) => (el.classList.contains("overlay-context-menu__separator") ? "|" : (el.textContent ?? "")),
  );
}

/**
 * The default target is evaluated on each call, so the key goes to whatever has focus at that
 * moment. Consecutive presses therefore follow the focus as the menu moves it.
 */
function press_key(key: string, target: Element = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe("collecting entries", () => {
  it("plain page text with nothing registered gets only the select-all entry", () => {
    const p = document.createElement("p");
    p.textContent = "Hallo";
    document.body.append(p);
    const event = right_click(p);
    expect(event.defaultPrevented).toBe(true);
    const [menu] = open_context_menus();
    expect(labels(menu!)).toEqual(["Alles auswählen"]);
    expect(menu!.getAttribute("role")).toBe("menu");
  });

  it("a text field inside a registered element lists registered entries, a separator, then clipboard entries", () => {
    const outer = document.createElement("div");
    const inner = document.createElement("div");
    const input = document.createElement("input");
    inner.append(input);
    outer.append(inner);
    document.body.append(outer);
    register_context_menu(outer, [{ label: "Außen" }]);
    register_context_menu(inner, [{ label: "Innen" }]);
    right_click(input);
    // Entries of the innermost registered element come first, then those of its ancestors. Cut and
    // copy are absent because nothing is selected in the input.
    expect(labels(open_context_menus()[0]!)).toEqual(["Innen", "Außen", "|", "Einfügen", "|", "Alles auswählen"]);
  });

  it("selected text in a text field adds cut and copy", () => {
    const input = document.createElement("input");
    input.value = "abcdef";
    document.body.append(input);
    // Selects "bc", from offset 1 up to but not including 3. A collapsed selection would leave
    // only the paste and select-all entries.
    input.setSelectionRange(1, 3);
    right_click(input);
    expect(labels(open_context_menus()[0]!)).toEqual(["Ausschneiden", "Kopieren", "Einfügen", "|", "Alles auswählen"]);
  });

  it("labels follow the locale", async () => {
    // Replaces the German user from the setup before the menu is opened.
    current_user.set({ signals: new Map([["locale", new Signal<unknown>("en-US")]]) });
    right_click(document.body);
    expect(labels(open_context_menus()[0]!)).toEqual(["Select all"]);
  });

  it("leaves out disabled entries and parents without enabled children; grayed-out entries do nothing", () => {
    const action = vi.fn();
    // Covers three cases: disabled given as a function, a parent dropped because its only child is
    // disabled, and a grayed-out entry, which stays visible but cannot be chosen.
    const entries: ContextMenuItem[] = [
      { label: "weg", disabled: () => true },
      { label: "Eltern", children: [{ label: "Kind", disabled: true }] },
      { label: "grau", grayed_out: true, action },
    ];
    expect(open_context_menu(entries, { x: 5, y: 5 })).toBe(true);
    const menu = open_context_menus()[0]!;
    expect(labels(menu)).toEqual(["grau"]);
    const button = menu.querySelector("button")!;
    expect(button.disabled).toBe(true);
    expect(button.classList.contains("overlay-context-menu__item--disabled")).toBe(true);
    button.click();
    expect(action).not.toHaveBeenCalled();
    // The menu is still open, so clicking a grayed-out entry does not count as choosing it.
    expect(open_context_menus()).toHaveLength(1);
  });

  it("open_context_menu with only disabled entries returns false and opens nothing", () => {
    expect(open_context_menu([{ label: "x", disabled: true }], { x: 0, y: 0 })).toBe(false);
    expect(open_context_menus()).toHaveLength(0);
    expect(document.querySelector(".overlay-context-menu")).toBeNull();
  });
});

describe("browser menu", () => {
  it.each([["ctrlKey"], ["shiftKey"]] as const)("right button with %s leaves the event to the browser and closes an open menu", (mod) => {
    open_context_menu([{ label: "a" }], { x: 0, y: 0 });
    expect(open_context_menus()).toHaveLength(1);
    const event = right_click(document.body, { [mod]: true });
    expect(event.defaultPrevented).toBe(false);
    expect(open_context_menus()).toHaveLength(0);
  });

  it("an event that was already handled only closes open menus", () => {
    const el = document.createElement("div");
    document.body.append(el);
    register_context_menu(el, [{ label: "a" }]);
    // This listener sits on the event's target, so the event is already cancelled when it bubbles
    // up to the ancestors.
    el.addEventListener("contextmenu", (e) => e.preventDefault());
    open_context_menu([{ label: "b" }], { x: 0, y: 0 });
    right_click(el);
    // Zero proves two things: the menu with "b" was closed, and none was opened for the entry
    // registered on the element.
    expect(open_context_menus()).toHaveLength(0);
  });
});

describe("placement", () => {
  it("keeps root menus and submenus inside the viewport with a 4-pixel margin", () => {
    const view = { width: 800, height: 600 };
    expect(place_root_menu({ x: 10, y: 20 }, MENU_SIZE, view)).toEqual({ left: 10, top: 20 });
    // Both axes are pulled back: 800 - 200 - 4 = 596 and 600 - 120 - 4 = 476.
    expect(place_root_menu({ x: 790, y: 590 }, MENU_SIZE, view)).toEqual({ left: 596, top: 476 });
    // A menu larger than the view would get a negative position (800 - 900 - 4 = -104), so the
    // margin of 4 wins and the overflow falls on the right and bottom.
    expect(place_root_menu({ x: 0, y: 0 }, { width: 900, height: 700 }, view)).toEqual({ left: 4, top: 4 });
    // Room on the right: beside the parent, overlapping by 2 px.
    expect(place_submenu({ left: 100, right: 300, top: 50 }, MENU_SIZE, view)).toEqual({ left: 298, top: 46 });
    // No room on the right: on the left of the parent; too low: pulled up.
    expect(place_submenu({ left: 500, right: 700, top: 550 }, MENU_SIZE, view)).toEqual({ left: 302, top: 476 });
  });

  it("a menu opened near the bottom-right corner of the window is pulled inside it", () => {
    const p = document.createElement("p");
    document.body.append(p);
    right_click(p, { clientX: window.innerWidth - 5, clientY: window.innerHeight - 5 });
    const menu = open_context_menus()[0]!;
    expect(menu.style.left).toBe(window.innerWidth - MENU_SIZE.width - 4 + "px");
    expect(menu.style.top).toBe(window.innerHeight - MENU_SIZE.height - 4 + "px");
    expect(menu.style.position).toBe("fixed");
    // An empty string means that no inline visibility is left on the menu once it has been placed.
    expect(menu.style.visibility).toBe("");
    expect(menu.parentElement).toBe(document.body);
  });
});

describe("submenus and keyboard", () => {
  // Opens a root menu with two parents and a leaf. The query matches only entries with a submenu,
  // in document order, so "C" is not among them.
  function nested(): { menu: HTMLElement; a: HTMLButtonElement; b: HTMLButtonElement } {
    open_context_menu(
      [
        { label: "A", children: [{ label: "A1" }, { label: "A2" }] },
        { label: "B", children: [{ label: "B1" }] },
        { label: "C" },
      ],
      { x: 10, y: 10 },
    );
    const menu = open_context_menus()[0]!;
    const [a, b] = Array.from(menu.querySelectorAll<HTMLButtonElement>(".overlay-context-menu__item--parent"));
    return { menu, a: a!, b: b! };
  }

  it("opening another parent's submenu closes the first; the parent marks follow", () => {
    const { a, b } = nested();
    a.dispatchEvent(new Event("pointerenter"));
    expect(open_context_menus()).toHaveLength(2);
    expect(a.getAttribute("aria-expanded")).toBe("true");
    // The id ends in a number that varies, so only its pattern is checked. The submenu refers back
    // to its parent entry through this id.
    expect(a.id).toMatch(/^overlay-context-parent-\d+$/);
    const sub = open_context_menus()[1]!;
    expect(sub.classList.contains("overlay-context-menu--sub")).toBe(true);
    expect(sub.dataset.parent).toBe(a.id);
    expect(labels(sub)).toEqual(["A1", "A2"]);
    b.dispatchEvent(new Event("pointerenter"));
    // Still two, the root and one submenu: B's submenu has taken the place of A's instead of
    // adding a level.
    expect(open_context_menus()).toHaveLength(2);
    expect(labels(open_context_menus()[1]!)).toEqual(["B1"]);
    expect(a.getAttribute("aria-expanded")).toBe("false");
  });

  it("Escape closes only the deepest menu and gives the focus back to its parent entry", () => {
    const before = document.createElement("button");
    document.body.append(before);
    // Focus must be here before the menu opens, because closing the root menu is expected to
    // return it to this button.
    before.focus();
    const { menu, a } = nested();
    a.focus();
    press_key("ArrowRight", a);
    expect(open_context_menus()).toHaveLength(2);
    expect(document.activeElement?.textContent).toBe("A1");
    const escape = press_key("Escape");
    expect(escape.defaultPrevented).toBe(true);
    expect(open_context_menus()).toEqual([menu]);
    expect(document.activeElement).toBe(a);
    press_key("Escape");
    expect(open_context_menus()).toHaveLength(0);
    expect(document.activeElement).toBe(before);
  });

  it("arrow keys, Home and End move among enabled entries and wrap round", () => {
    open_context_menu([{ label: "1" }, { label: "2", grayed_out: true }, { label: "3" }], { x: 0, y: 0 });
    const menu = open_context_menus()[0]!;
    expect(document.activeElement?.textContent).toBe("1");
    const order: string[] = [];
    for (const key of ["ArrowDown", "ArrowDown", "ArrowUp", "End", "Home", "ArrowUp"]) {
      press_key(key, document.activeElement!);
      order.push(document.activeElement?.textContent ?? "");
    }
    // Starting at "1", ArrowDown skips the grayed-out "2" and reaches "3", and the next one wraps
    // to "1". ArrowUp wraps back to "3", End stays there, Home goes to "1", and the last ArrowUp
    // wraps to "3" again.
    expect(order).toEqual(["3", "1", "3", "3", "1", "3"]);
    expect(menu.contains(document.activeElement)).toBe(true);
  });

  it("ArrowLeft in a submenu closes it and focuses the parent", () => {
    const { a } = nested();
    a.click();
    expect(open_context_menus()).toHaveLength(2);
    press_key("ArrowLeft", document.activeElement!);
    expect(open_context_menus()).toHaveLength(1);
    expect(document.activeElement).toBe(a);
  });

  it("choosing a leaf closes every menu and calls its action with the opening event", () => {
    const action = vi.fn();
    const el = document.createElement("div");
    document.body.append(el);
    register_context_menu(el, [{ label: "Tun", action }]);
    const event = right_click(el);
    const button = open_context_menus()[0]!.querySelector("button")!;
    button.click();
    expect(open_context_menus()).toHaveLength(0);
    expect(action).toHaveBeenCalledWith(event);
  });

  it("a press outside every menu closes them; a press inside does not", () => {
    const { a } = nested();
    a.dispatchEvent(new Event("pointerenter"));
    // The press lands in the submenu, which must count as inside for the root menu too. It has to
    // bubble to be noticed by listeners above the button.
    open_context_menus()[1]!.querySelector("button")!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(open_context_menus()).toHaveLength(2);
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(open_context_menus()).toHaveLength(0);
  });

  it("the menu key opens below the active descendant with the first entry focused", () => {
    const list = document.createElement("div");
    list.tabIndex = 0;
    const option = document.createElement("div");
    option.id = "opt-7";
    option.dataset.left = "40";
    option.dataset.top = "100";
    // Focus stays on the list while this attribute names the current option, so the events target
    // the list but the entries must come from the option.
    list.setAttribute("aria-activedescendant", "opt-7");
    list.append(option);
    document.body.append(list);
    register_context_menu(option, [{ label: "Zeile" }]);
    list.focus();
    press_key("ContextMenu", list);
    // Imitates the contextmenu event that follows the menu key, with button 0 and no useful
    // coordinates. The menu is placed by the option's box instead: left 40, and top 100 + 20 =
    // 120.
    right_click(list, { button: 0, clientX: 0, clientY: 0 });
    const menu = open_context_menus()[0]!;
    expect(labels(menu)).toEqual(["Zeile"]);
    expect(menu.style.left).toBe("40px");
    expect(menu.style.top).toBe("120px");
    expect(document.activeElement?.textContent).toBe("Zeile");
  });

  it("unregistering removes the element's entries", () => {
    const el = document.createElement("div");
    document.body.append(el);
    // Registration returns the function that undoes it. The element itself stays in the document,
    // so a right click on it still yields the built-in entry.
    const remove = register_context_menu(el, [{ label: "x" }]);
    remove();
    right_click(el);
    expect(labels(open_context_menus()[0]!)).toEqual(["Alles auswählen"]);
  });
});
