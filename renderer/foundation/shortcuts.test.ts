/*
 * Checks how chords are normalised and which scope gets a key press. The manager cases use a page
 * layer mounted on a fresh element, send synthetic keydown events and read `log` to see which
 * handlers ran. No waiting is needed, because the manager brings its scopes up to date before it
 * hands out a key.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { h } from "./hyperscript";
import { InputLayer, ShortcutManager, chord_of_event, parse_chord_spec, shortcut_scope } from "./shortcuts";

const press = (target: EventTarget, init: KeyboardEventInit) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

describe("chords", () => {
  it.each([
    ["Ctrl+C", ["ctrl+c"]],
    ["Meta+c", ["ctrl+c"]],
    ["alt+ArrowLeft", ["alt+ArrowLeft"]],
    ["F2", ["F2"]],
    ["shift+ctrl+X", ["ctrl+shift+x"]],
    ["ctrl++", ["ctrl++"]],
  ])("%s registers %j", (given, chords) => {
    expect(parse_chord_spec(given)).toEqual(chords);
  });

  it("a record with shift 'any' expands to both chords", () => {
    // The chord without shift comes first, since the expansion runs through false before true.
    expect(parse_chord_spec({ key: "x", ctrl: true, shift: "any" })).toEqual(["ctrl+x", "ctrl+shift+x"]);
  });

  // In the second row `key` already holds the shifted character, and shift stays in the chord
  // nevertheless.
  it.each([
    [{ key: "A", shiftKey: true }, "shift+a"],
    [{ key: "!", shiftKey: true }, "shift+!"],
    [{ key: "c", metaKey: true }, "ctrl+c"],
    [{ key: "" }, null],
  ])("event %j gives %s", (init, chord) => {
    expect(chord_of_event(new KeyboardEvent("keydown", init))).toBe(chord);
  });
});

describe("ShortcutManager", () => {
  let manager: ShortcutManager;
  let page_root: HTMLElement;
  let page: InputLayer;
  const log: string[] = [];

  beforeEach(async () => {
    log.length = 0;
    document.body.replaceChildren();
    manager = new ShortcutManager(window);
    page_root = h("div", { class: "page" });
    document.body.append(page_root);
    page = new InputLayer("TestPage");
    manager.mount(page, page_root);
    manager.set_page(page);
  });

  // The window outlives the case; a manager left listening would go on answering the key presses
  // of later cases.
  afterEach(() => manager.destroy());

  it("the inner of two nested scopes takes the key; the event keeps propagating", () => {
    const inner = h("div");
    page_root.append(inner);
    shortcut_scope(page_root, manager).register("Escape", () => log.push("outer"));
    // This host lies one level below the page root, so its scope has depth 1 against 0 and is
    // asked first.
    shortcut_scope(inner, manager).register("Escape", () => log.push("inner"));
    let bubbled = false;
    // Added after the manager's listener on the same window, so it also shows that later listeners
    // still get the event.
    window.addEventListener("keydown", () => (bubbled = true), { once: true });
    const event = press(inner, { key: "Escape" });
    expect(log).toEqual(["inner"]);
    expect(event.defaultPrevented).toBe(true);
    expect(bubbled).toBe(true);
  });

  it("page shortcuts come before the app's; a disabled layer passes the key on", () => {
    shortcut_scope(document.body, manager).register("ctrl+k", () => log.push("app"));
    shortcut_scope(page_root, manager).register("ctrl+k", () => log.push("page"));
    press(page_root, { key: "k", ctrlKey: true });
    page.disabled = true;
    press(page_root, { key: "k", ctrlKey: true });
    expect(log).toEqual(["page", "app"]);
  });

  it("with a modal open, neither page nor app shortcuts work", () => {
    shortcut_scope(document.body, manager).register("ctrl+s", () => log.push("app"));
    shortcut_scope(page_root, manager).register("ctrl+s", () => log.push("page"));
    const dialog = h("div");
    document.body.append(dialog);
    const modal = new InputLayer("modal:confirm");
    manager.mount(modal, dialog);
    manager.push_modal(modal);
    // The second push is ignored; otherwise the single pop below would leave the modal in place.
    manager.push_modal(modal);
    expect(manager.modals.length).toBe(1);
    press(page_root, { key: "s", ctrlKey: true });
    expect(log).toEqual([]);
    manager.pop_modal(modal);
    press(page_root, { key: "s", ctrlKey: true });
    expect(log).toEqual(["page"]);
  });

  it("ignores a shortcut while typing unless it allows it, and keeps the default then", () => {
    const field = h("input", { type: "text" });
    page_root.append(field);
    shortcut_scope(page_root, manager)
      .register("a", () => log.push("a"))
      .register("Enter", () => log.push("enter"), { while_typing: true });
    // The refused key keeps its default, so the letter can still be typed into the field.
    const event = press(field, { key: "a" });
    expect(event.defaultPrevented).toBe(false);
    press(field, { key: "Enter" });
    expect(log).toEqual(["enter"]);
  });

  it("a scope whose host left the document stops at the next key press; enabled functions are asked", () => {
    const host = h("div");
    page_root.append(host);
    let enabled = false;
    shortcut_scope(host, manager).register("x", () => log.push("x"), { enabled: () => enabled });
    press(host, { key: "x" });
    enabled = true;
    press(host, { key: "x" });
    host.remove();
    // Scopes are asked whatever element got the key, so this press would still reach the removed
    // host's scope if its membership were stale.
    press(document.body, { key: "x" });
    expect(log).toEqual(["x"]);
  });

  it("a destroyed scope takes nothing", () => {
    const scope = shortcut_scope(page_root, manager).register("q", () => log.push("q"));
    scope.destroy();
    press(page_root, { key: "q" });
    expect(log).toEqual([]);
  });
});
