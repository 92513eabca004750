/*
 * Drives a real menu and router through key presses, clicks and input events, then checks the
 * menu's signals, its DOM and the router's tabs. The setup stores a fresh menu, router and
 * shortcut manager in module variables, which the helpers read when called. A test that needs
 * other options therefore destroys the menu and assigns a new one to the same variable, and the
 * teardown cleans that one up. Searches and view transitions are held back by promises or queued
 * callbacks, so a test can look at the state in between before letting them go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, current_user } from "../../foundation/service-registry";
import { ShortcutManager } from "../../foundation/shortcuts";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { StringField } from "../../entities/string-field";
import { AppRoutingService } from "../app-routing.service";
import { drop_editor_tables, live_entity, make_editor_table, settle } from "../editor.test-support";
import { FakeBoxes } from "../../foundation/layout-boxes.test-support";
import { NO_VIEW_TRANSITIONS } from "../view-transitions";
import { SuperMenu, filter_links } from "./super-menu";

let manager: ShortcutManager;
let router: AppRoutingService;
let view_root: HTMLDivElement;
let chrome: HTMLDivElement;
let menu: SuperMenu;
/**
 * The menu reads this through a callback, so a test can flip it after the menu has been built.
 */
let dialog = false;
/**
 * The resolvers of the search's pauses. A paused search goes on when a test calls them.
 */
let pauses: (() => void)[];

beforeEach(() => {
  _reset_services_for_tests();
  document.body.replaceChildren();
  manager = new ShortcutManager(window);
  // With no store, no session storage and no restoring, each test begins with a single tab and
  // nothing saved.
  router = new AppRoutingService({ back_guard: false, store: null, session_storage: null, restore: false });
  const frame = document.createElement("div");
  view_root = document.createElement("div");
  view_root.className = "router-view";
  view_root.innerHTML = `<div class="router-viewport"><p>page</p></div>`;
  chrome = document.createElement("div");
  frame.append(chrome, view_root);
  document.body.append(frame);
  dialog = false;
  pauses = [];
  const boxes = new FakeBoxes();
  // The page's size of 1200 by 600 comes from the fake boxes instead of a real layout.
  boxes.place(view_root, { box: { left: 0, top: 0, width: 1200, height: 600 } });
  menu = new SuperMenu(router, view_root, {
    chrome: [chrome],
    transitions: NO_VIEW_TRANSITIONS,
    boxes,
    shortcuts: manager,
    dialog_shown: () => dialog,
    touch: () => false,
    search: { yield_now: () => new Promise<void>((resume) => pauses.push(resume)), tables: () => [] },
  });
  document.body.append(menu.root);
});

afterEach(() => {
  // The menu goes first, while the shortcut manager and the router it was built with still exist.
  menu.destroy();
  manager.destroy();
  router.dispose();
  drop_editor_tables();
  current_user.set(null);
  _reset_services_for_tests();
  vi.restoreAllMocks();
});

const is_open = () => untracked(() => menu.open.get());
/**
 * By default the key goes to the focused element, as with a real keyboard. The event is cancelable
 * so that defaultPrevented can be checked, and the flush lets signal effects run before the
 * caller's assertions.
 */
function press(key: string, extra: KeyboardEventInit = {}, target: Element = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...extra });
  target.dispatchEvent(event);
  EmitScheduler.flush();
  return event;
}
function type(text: string): void {
  // Setting the value from code fires no input event, so one is sent by hand.
  menu.input.value = text;
  menu.input.dispatchEvent(new Event("input", { bubbles: true }));
  EmitScheduler.flush();
}
/** Lets the search run its pauses to the end. */
async function finish_search(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await settle();
    // Splicing empties the list before anything resumes, so a pause requested by the resumed
    // search waits for the next round. Ten rounds limit how many pauses in a row can be worked
    // off.
    for (const resume of pauses.splice(0)) resume();
  }
  await settle();
}

describe("opening and closing", () => {
  it("opens and closes with F1, not with Shift+F1, and not while a dialog is shown", async () => {
    const opening = press("F1", {}, document.body);
    expect(opening.defaultPrevented).toBe(true);
    expect(is_open()).toBe(true);
    expect(chrome.classList.contains("super-menu-chrome-hidden")).toBe(true);
    // Focus is checked one microtask after opening, not in the same step.
    await Promise.resolve();
    expect(document.activeElement).toBe(menu.input);
    // No target is given, so this press comes from the menu's focused input and shows that F1 also
    // closes from inside the field.
    press("F1");
    expect(is_open()).toBe(false);
    expect(chrome.classList.contains("super-menu-chrome-hidden")).toBe(false);
    press("F1", { shiftKey: true }, document.body);
    expect(is_open()).toBe(false);
    dialog = true;
    press("F1", {}, document.body);
    expect(is_open()).toBe(false);
  });

  it("clears the query on the first Escape and closes on the second, clearing the query on every close", () => {
    menu.toggle();
    type("abc");
    // With text in the field, Escape just empties it; the next press finds an empty query and
    // closes.
    press("Escape");
    expect(untracked(() => menu.query.get())).toBe("");
    expect(is_open()).toBe(true);
    press("Escape");
    expect(is_open()).toBe(false);
    menu.toggle();
    type("xyz");
    // Closes with text still in the field, a path on which Escape has not cleared it beforehand.
    menu.close();
    expect(untracked(() => menu.query.get())).toBe("");
  });

  it("names the page for view transitions only while one runs, and the tile's body when closing into another tab", async () => {
    const names: string[] = [];
    let finish!: () => void;
    const transitions = {
      run: (change: () => void) => {
        // Notes who carries the transition name just before the change: the page to the left of
        // the bar, the body of an inactive tile to the right.
        names.push(`${view_root.style.getPropertyValue("view-transition-name")}|${document.querySelector<HTMLElement>(".super-menu__tile:not(.active) .super-menu__tile-body")?.style.getPropertyValue("view-transition-name") ?? ""}`);
        change();
        // Stays pending until the test calls finish, so the time during a transition can be
        // examined.
        return new Promise<void>((resolve) => (finish = resolve));
      },
    };
    menu.destroy();
    // A second tab is needed to have an inactive tile to click. Creating it does not make it
    // current.
    router.create_tab();
    menu = new SuperMenu(router, view_root, { transitions, shortcuts: manager, touch: () => false, search: { tables: () => [] } });
    document.body.append(menu.root);
    expect(view_root.style.getPropertyValue("view-transition-name")).toBe("");
    menu.toggle();
    finish();
    await settle();
    expect(view_root.style.getPropertyValue("view-transition-name")).toBe("");
    const other = menu.tiles.querySelectorAll<HTMLElement>(".super-menu__tile")[1]!;
    other.click();
    expect(view_root.style.getPropertyValue("view-transition-name")).toBe("super-menu-active-tab");
    finish();
    await settle();
    // Opening starts from the page, so the name is on the left; closing into the other tab starts
    // from its tile, so it is on the right. After that change the page holds the name until the
    // transition ends.
    expect(names).toEqual(["super-menu-active-tab|", "|super-menu-active-tab"]);
    expect(view_root.style.getPropertyValue("view-transition-name")).toBe("");
  });

  it("ends closed when F1 comes again before the opening's transition ran, and open the other way round", () => {
    const queued: (() => void)[] = [];
    // Stores the change instead of running it, so several toggles can pile up before the first one
    // takes effect.
    const transitions = { run: (change: () => void) => (queued.push(change), Promise.resolve()) };
    menu.destroy();
    menu = new SuperMenu(router, view_root, { transitions, shortcuts: manager, touch: () => false, search: { tables: () => [] } });
    document.body.append(menu.root);
    menu.toggle();
    menu.toggle();
    // Two toggles were queued, open and then close. The last wish must win, with the page back in
    // its place before the marker.
    for (const change of queued.splice(0)) change();
    EmitScheduler.flush();
    expect(is_open()).toBe(false);
    expect(view_root.nextSibling).toBe(menu.marker);
    menu.toggle();
    for (const change of queued.splice(0)) change();
    // The menu is open by now, so these two ask for close and then open, and it has to end up open
    // with the page inside a tile.
    menu.toggle();
    menu.toggle();
    for (const change of queued.splice(0)) change();
    EmitScheduler.flush();
    expect(is_open()).toBe(true);
    expect(menu.tiles.contains(view_root)).toBe(true);
  });

  it("keeps an opened menu open when a pull completes again", () => {
    menu.toggle(true);
    // Passing true asks for the open state rather than a flip, so repeating it changes nothing.
    menu.toggle(true);
    expect(is_open()).toBe(true);
  });
});

describe("tiles", () => {
  it("shows a tilted tile per tab with the current page inside, and an add tile; closing puts the page back", () => {
    router.create_tab();
    router.create_tab();
    menu.toggle();
    const tiles = Array.from(menu.tiles.querySelectorAll<HTMLElement>(".super-menu__tile"));
    expect(tiles).toHaveLength(4);
    // Three tabs and the add tile make four. The middle tab lies flat, its neighbours tilt 9
    // degrees to either side at depth 0.12, and the add tile has neither value.
    expect(tiles.map((tile) => tile.style.getPropertyValue("--tilt"))).toEqual(["-9deg", "0deg", "9deg", ""]);
    expect(tiles.map((tile) => tile.style.getPropertyValue("--depth"))).toEqual(["0.12", "0", "0.12", ""]);
    expect(tiles[0]!.classList.contains("active")).toBe(true);
    expect(tiles[0]!.contains(view_root)).toBe(true);
    expect(view_root.style.transformOrigin).toBe("top left");
    expect(tiles[3]!.classList.contains("super-menu__tile--add")).toBe(true);
    menu.close();
    expect(view_root.nextSibling).toBe(menu.marker);
    expect(view_root.style.transform).toBe("");
  });

  it("switches into a tab by its tile, and the add tile opens a copy of the current tab", () => {
    const second = router.create_tab();
    // Moves the first tab elsewhere, so that the two tabs differ and the final path check can tell
    // which one was copied.
    router.goto("table/somewhere");
    menu.toggle();
    menu.tiles.querySelectorAll<HTMLElement>(".super-menu__tile")[1]!.click();
    expect(untracked(() => router.tab.get())).toBe(second);
    expect(is_open()).toBe(false);
    menu.toggle();
    menu.tiles.querySelector<HTMLElement>(".super-menu__tile--add")!.click();
    const tabs = untracked(() => router.tabs.get());
    expect(tabs).toHaveLength(3);
    expect(untracked(() => router.tab.get())).toBe(tabs[2]);
    expect(untracked(() => tabs[2]!.active_route.get())!.path).toBe(untracked(() => second.active_route.get())!.path);
  });

  it("closing the current tab from its tile makes its neighbour current; the last tile's close does nothing", () => {
    const second = router.create_tab();
    const third = router.create_tab();
    router.tab.set(third);
    menu.toggle();
    // The third tab is current and last, so closing it leaves the second as its neighbour. The
    // menu stays open.
    menu.tiles.querySelectorAll<HTMLElement>(".super-menu__tile-close")[2]!.click();
    expect(untracked(() => router.tabs.get())).toHaveLength(2);
    expect(untracked(() => router.tab.get())).toBe(second);
    expect(is_open()).toBe(true);
    menu.close_tab(second);
    // Two tabs were left before these calls: the first call closes one, and this one targets the
    // last remaining tab, which must survive.
    menu.close_tab(untracked(() => router.tabs.get())[0]!);
    expect(untracked(() => router.tabs.get())).toHaveLength(1);
  });
});

describe("search", () => {
  it("lists the navigation links the user is offered, by their labels", () => {
    expect(filter_links("sta").map((link) => link.route)).toEqual(["home"]);
    expect(filter_links("mitarbeiterverw")).toEqual([]);
    // The same term found nothing without a user; with an administrator set, the link to the user
    // table is offered.
    current_user.set({ id: "me", signals: {}, is_admin: new Signal(true) });
    expect(filter_links("mitarbeiterverw").map((link) => link.route)).toContain("table/users");
    // A query of blanks finds nothing rather than matching every link.
    expect(filter_links("   ")).toEqual([]);
  });

  it("shows links, the divider and records; arrows move the selection round; Enter opens the record", async () => {
    const table = make_editor_table({ name: new StringField("Name") }, { name: "menu_test_clients", label: "Klienten" });
    const first = live_entity(table, { name: "Start Eins" });
    live_entity(table, { name: "Start Zwei" });
    menu.destroy();
    menu = new SuperMenu(router, view_root, { transitions: NO_VIEW_TRANSITIONS, shortcuts: manager, touch: () => false, search: { yield_now: async () => {}, tables: () => [table] } });
    document.body.append(menu.root);
    menu.toggle();
    await Promise.resolve();
    type("start");
    EmitScheduler.flush();
    // Checked before the search has had time to settle, so the notice has to appear straight after
    // typing.
    expect(menu.results.querySelector(".super-menu__searching")!.textContent).toBe("Wird gesucht…");
    await settle(6);
    const keys = () => Array.from(menu.results.querySelectorAll<HTMLElement>(".super-menu__row")).map((row) => row.dataset.key);
    // Links come before records. The second record's id was not kept, so its key is checked by the
    // table prefix alone.
    expect(keys()).toEqual(["link:home", `menu_test_clients:${first.id}`, expect.stringMatching(/^menu_test_clients:/)]);
    expect(menu.results.querySelector(".super-menu__divider")).not.toBeNull();
    expect(menu.results.querySelector(".super-menu__row-table")!.textContent).toBe("Klienten");
    expect(untracked(() => menu.selected_key.get())).toBe("link:home");
    // The selection starts on the first of three rows, so moving up wraps round to the last.
    press("ArrowUp");
    expect(untracked(() => menu.selected_key.get())).toBe(keys()[2]);
    // From the last row, the first press wraps to the link and the second reaches the first
    // record, which Enter then opens.
    press("ArrowDown");
    press("ArrowDown");
    expect(untracked(() => menu.selected_key.get())).toBe(keys()[1]);
    press("Enter");
    expect(is_open()).toBe(false);
    expect(untracked(() => router.active_route.get())!.path).toBe(`table/menu_test_clients/editor/${first.id}`);
  });

  it("says so when nothing is found, and never shows the hits of a query that was replaced while it ran", async () => {
    const table = make_editor_table({ name: new StringField("Name") }, { name: "menu_test_people" });
    // All 600 names contain "alt" but just the last has "spät", so the first query has many hits
    // and the second exactly one.
    for (let i = 0; i < 600; i++) live_entity(table, { name: i === 599 ? "alt spät" : `alt ${i}` });
    menu.destroy();
    menu = new SuperMenu(router, view_root, {
      transitions: NO_VIEW_TRANSITIONS,
      shortcuts: manager,
      touch: () => false,
      search: { yield_now: () => new Promise<void>((resume) => pauses.push(resume)), tables: () => [table] },
    });
    document.body.append(menu.root);
    menu.toggle();
    type("alt");
    await settle();
    for (const resume of pauses.splice(0)) resume();
    await settle();
    for (const resume of pauses.splice(0)) resume();
    await settle();
    // Partial lists come while the search goes on.
    expect(untracked(() => menu.hits.get()).length).toBe(25);
    expect(untracked(() => menu.searching.get())).toBe(true);
    // Replaces the query while the first search is still paused. Its partial hits must vanish at
    // once, before the new search has found anything.
    type("spät");
    expect(untracked(() => menu.hits.get())).toEqual([]);
    // Resumes the pauses of the old search together with those of the new one, so leftover hits
    // for "alt" would show up in the next check.
    await finish_search();
    expect(untracked(() => menu.hits.get()).map((hit) => hit.label)).toEqual(["alt spät"]);
    expect(untracked(() => menu.searching.get())).toBe(false);
    // Matches no record and no link, which leaves the message for an empty result.
    type("zzz");
    await finish_search();
    expect(menu.results.querySelector(".super-menu__empty")!.textContent).toBe("Keine Ergebnisse");
  });
});
