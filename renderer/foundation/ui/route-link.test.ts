/*
 * Checks how links reach the routing service and how an element is wired to follow one. A
 * recording router is registered as the router service before each test and writes every request
 * down as a string, so the tests compare both the requests and their order. Clicks, middle-button
 * presses and context-menu actions all end in that same list. After each test the service registry
 * and the installed opener are reset, since both would otherwise carry over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registered_context_menu, type ContextMenuItem } from "./context-menu";
import { follow_route_link, set_route_opener, type RouteLinkRouter } from "../route-opener";
import { attach_route_link } from "./route-link";
import { _reset_services_for_tests, services } from "../service-registry";

/** Records what route links ask of the routing service. */
class RecordingRouter implements RouteLinkRouter {
  calls: string[] = [];
  goto(route: string, payload?: Record<string, unknown>, new_tab?: boolean): void {
    // The payload is written as JSON and the suffix appears when a new tab is asked for, as in
    // `goto a {"x":1} new_tab`.
    this.calls.push(`goto ${route} ${JSON.stringify(payload)}${new_tab ? " new_tab" : ""}`);
  }
  clear_history(): void {
    this.calls.push("clear_history");
  }
}

let router: RecordingRouter;

beforeEach(() => {
  _reset_services_for_tests();
  router = new RecordingRouter();
  services.router = router as never;
});

afterEach(() => {
  _reset_services_for_tests();
  set_route_opener(null);
});

/**
 * A menu label is either a plain string or a reactive text; the new-tab entry uses the second
 * kind, so it has to be read with `get()`.
 */
function label_of(item: ContextMenuItem): string {
  return typeof item.label === "string" ? item.label : item.label.get();
}

describe("follow_route_link", () => {
  // The order differs by target. In the current tab the history is cleared before the route opens;
  // with a new tab the route opens first and the clearing follows, even though the third row
  // passes false for it.
  it.each([
    [false, false, ['goto a {"x":1}']],
    [false, true, ["clear_history", 'goto a {"x":1}']],
    [true, false, ['goto a {"x":1} new_tab', "clear_history"]],
  ])("new_tab %s, clear_history %s", (new_tab, clear, expected) => {
    follow_route_link({ route: "a", payload: { x: 1 } }, new_tab, clear);
    expect(router.calls).toEqual(expected);
  });

  it("hands the link to the installed opener while no routing service is registered", () => {
    _reset_services_for_tests();
    const opener = vi.fn();
    set_route_opener(opener);
    follow_route_link({ route: "home" }, true);
    // A link without a payload arrives with an empty object, and the omitted third argument
    // arrives as false.
    expect(opener).toHaveBeenCalledWith({ route: "home", payload: {} }, { new_tab: true, clear_history: false });
  });
});

describe("attach_route_link", () => {
  it("follows a click in the current tab, the middle button in a new one", () => {
    const el = document.createElement("td");
    attach_route_link(el, { route: "clients/7" }, { clear_history: true });
    el.click();
    expect(router.calls).toEqual(["clear_history", "goto clients/7 {}"]);
    // The list is replaced between gestures so that each expectation covers one gesture alone.
    router.calls = [];
    // The event must be cancelable, otherwise `preventDefault` would leave `defaultPrevented`
    // false and the check below would fail.
    const middle = new MouseEvent("mousedown", { button: 1, cancelable: true });
    el.dispatchEvent(middle);
    expect(middle.defaultPrevented).toBe(true);
    expect(router.calls).toEqual(["goto clients/7 {} new_tab", "clear_history"]);
    router.calls = [];
    // A primary press must do nothing by itself, because the click that follows it already leads
    // to the route; reacting to both would follow the link twice.
    el.dispatchEvent(new MouseEvent("mousedown", { button: 0 }));
    expect(router.calls).toEqual([]);
  });

  it("leaves a click that an earlier handler prevented, and plain clicks when click is off", () => {
    const prevented = document.createElement("a");
    // Listeners on one element run in the order they were added, so this one has to be in place
    // before the link is attached.
    prevented.addEventListener("click", (event) => event.preventDefault());
    attach_route_link(prevented, { route: "x" });
    prevented.dispatchEvent(new MouseEvent("click", { cancelable: true }));
    const off = document.createElement("a");
    attach_route_link(off, { route: "y" }, { click: false });
    off.click();
    expect(router.calls).toEqual([]);
  });

  it("registers the given entries, a separator and the new-tab entry; alone without items", () => {
    const a: ContextMenuItem = { label: "a" };
    const b: ContextMenuItem = { label: "b" };
    const with_items = document.createElement("div");
    attach_route_link(with_items, { route: "r" }, { items: [a, b] });
    const entries = registered_context_menu(with_items)!;
    expect(entries.map(label_of)).toEqual(["a", "b", "In neuem Tab öffnen"]);
    // The separator depends on there being entries above it, which is why the element without
    // items expects false further down.
    expect(entries[2]!.separator_above).toBe(true);
    entries[2]!.action!();
    expect(router.calls).toEqual(["goto r {} new_tab", "clear_history"]);

    const alone = document.createElement("div");
    const remove = attach_route_link(alone, { route: "r" });
    const only = registered_context_menu(alone)!;
    expect(only).toHaveLength(1);
    expect(only[0]!.separator_above).toBe(false);
    // The function returned by attaching takes the context-menu entries away again.
    remove();
    expect(registered_context_menu(alone)).toBeUndefined();
  });

  it("makes nothing for a link without a route", () => {
    const el = document.createElement("div");
    const remove = attach_route_link(el, null);
    // An empty route is treated like a missing link. Both calls return a function that does
    // nothing, so the caller can run the remover without checking.
    attach_route_link(el, { route: "" });
    el.click();
    remove();
    expect(router.calls).toEqual([]);
    expect(registered_context_menu(el)).toBeUndefined();
  });
});
