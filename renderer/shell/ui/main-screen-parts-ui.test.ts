/*
 * Mounts the real main screen into a fresh slot and checks where the separately registered parts
 * end up, in the slot, in the router view and in the body. The two side-effect imports fill the
 * registry once when the module loads, and the tests share that registry, so a part added by a
 * test has to be taken out again. Services, document and router are renewed around every test.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { h } from "../../foundation/hyperscript";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { AppRoutingService } from "../app-routing.service";
import { main_screen_parts, register_main_screen_part, type MainScreenContext } from "../main-screen-parts";
import { mount_main_screen, type BootAuth } from "./page-boot";
import "./route-table";
import "./main-screen-parts-ui";

/**
 * Offline from the start, which is why the banner is expected as the slot's first child.
 */
const auth = {
  is_online: new Signal<boolean | null>(false),
  loading_progress: new Signal(null),
  connection_watcher: null,
} as unknown as BootAuth;

let slot: HTMLElement;
let router: AppRoutingService | null = null;

beforeEach(() => {
  _reset_services_for_tests();
  document.body.replaceChildren();
  slot = h("div", { id: "app" });
  document.body.append(slot);
});

afterEach(() => {
  router?.dispose();
  router = null;
  _reset_services_for_tests();
});

describe("the main screen's parts loaded beside the route table", () => {
  it("mount after the frame: the find bar in the router view, sync problems after the tabs, then the app help and the super menu", async () => {
    router = new AppRoutingService({ back_guard: false, store: null, session_storage: null });
    services.router = router;
    mount_main_screen(slot, auth);
    // One microtask and one flush let the effects queued by the mount run before the DOM is read.
    await Promise.resolve();
    EmitScheduler.flush();
    expect(slot.querySelectorAll(".router-view > .page-find")).toHaveLength(1);
    expect(Array.from(slot.children).map((child) => child.classList[0])).toEqual([
      "offline-banner",
      "side-menu-container",
      "router-tabs",
      "sync-root",
    ]);
    // The body also holds the slot itself, so the children are narrowed to the three known parts;
    // their order is still checked.
    const body_parts = Array.from(document.body.children)
      .map((child) => child.classList[0])
      .filter(child_is_part);
    expect(body_parts).toEqual(["session-lock-warning", "ai-helper", "super-menu"]);
    expect(router.get_active_route()?.path).toBe("home");
  });

  it("keep their place when registered again, and a part registered as null is gone", () => {
    const calls: string[] = [];
    const before = main_screen_parts().length;
    register_main_screen_part("probe_a", () => void calls.push("a"));
    register_main_screen_part("probe_b", () => void calls.push("b"));
    register_main_screen_part("probe_a", () => void calls.push("a2"));
    const context = {} as MainScreenContext;
    // Mounts just the two probes, which ignore their argument, so an empty context is enough.
    // Registering probe_a again replaced its function but kept its place: "a2" comes before "b".
    for (const mount of main_screen_parts().slice(before)) mount(context);
    expect(calls).toEqual(["a2", "b"]);
    // Registering null takes the probes out of the shared registry, and the length returns to its
    // earlier value.
    register_main_screen_part("probe_a", null);
    register_main_screen_part("probe_b", null);
    expect(main_screen_parts()).toHaveLength(before);
  });
});

function child_is_part(name: string | undefined): boolean {
  return name === "session-lock-warning" || name === "ai-helper" || name === "super-menu";
}
