/*
 * Builds the settings board against hand-made state and checks which tiles, titles and pages come
 * out of it. A test arranges the signed-in user, the service registry and the settings table,
 * attaches a page to the document, lets pending signal updates run through `settle`, and then
 * compares the `data-route` values of the rendered tiles. The second suite compares those tiles
 * with the side menu's entries for the same routes. User, registry and table are module-wide, so
 * the hooks clear them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _reset_services_for_tests,
  current_user,
  services,
  type CurrentUserEntity,
} from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { SETTINGS_TABLE } from "../../entities/settings-table";
import { SETTINGS_NAVIGATION } from "../../domain/navigation";
import { PageNotFoundPage } from "./page-not-found-page";
import { SETTINGS_ROUTES, SettingsPage, open_settings_index } from "./settings-index-page";

/** Signs a user in; the returned flag changes the user's rights in place. */
function sign_in(is_admin: boolean): Signal<unknown> {
  const admin_flag = new Signal<unknown>(is_admin);
  current_user.set({ signals: { is_admin: admin_flag } } as CurrentUserEntity);
  return admin_flag;
}

/**
 * Gives the routes in document order, so a `toEqual` on the result checks the order of the tiles
 * as well as their presence. A root without tiles gives an empty list.
 */
const tiles = (root: ParentNode) =>
  Array.from(root.querySelectorAll<HTMLElement>(".large-image-tile")).map((tile) => tile.getAttribute("data-route"));

/**
 * Alternates a microtask turn with a scheduler flush, three times over, so that a change set off
 * by one flush can still be carried through in the next round.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) {
    await Promise.resolve();
    EmitScheduler.flush();
  }
};

beforeEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
});

afterEach(() => {
  // The spread copies the list first, so the loop walks a fixed array even if discarding changes
  // the table's own. A record left behind would switch features on for the next test.
  for (const entity of [...untracked(() => SETTINGS_TABLE.entities.get())]) entity.discard();
  current_user.set(null);
  // Flushes last, so that updates caused by the clean-up run here and not inside the next test.
  EmitScheduler.flush();
});

describe("SettingsPage", () => {
  it("the route guard gives a non-administrator the not-found page, an administrator the board", () => {
    sign_in(false);
    expect(SettingsPage.can_open()).toBe(false);
    expect(open_settings_index({})).toBeInstanceOf(PageNotFoundPage);
    sign_in(true);
    expect(SettingsPage.can_open()).toBe(true);
    expect(open_settings_index({})).toBeInstanceOf(SettingsPage);
    // Goes through the route table's own factory too: a table entry that built the page directly
    // would pass the checks above and fail here.
    const route = SETTINGS_ROUTES.find((r) => r.path === "settings")!;
    sign_in(false);
    expect(route.factory!({})).toBeInstanceOf(PageNotFoundPage);
  });

  it("built without rights it shows the not-found state and no tile; rights lost while open hide the board", async () => {
    sign_in(false);
    // Calls the constructor directly, past the route guard, so only the page's own check can keep
    // the board away.
    const page = new SettingsPage();
    document.body.append(page.root);
    await settle();
    expect(page.root.querySelector(".page-not-found")).not.toBeNull();
    expect(tiles(page.root)).toEqual([]);
    expect(page.tab_name.get()).not.toBe("Einstellungen");

    // The first page is still attached and follows the same user, so the expectations from here on
    // look inside `board.root` only.
    const admin_flag = sign_in(true);
    const board = new SettingsPage();
    document.body.append(board.root);
    await settle();
    expect(board.tab_name.get()).toBe("Einstellungen");
    expect(tiles(board.root).length).toBeGreaterThan(0);
    // Changes the flag of the user already signed in, without a new sign-in or a new page: the
    // open board has to react by itself.
    admin_flag.set(false);
    await settle();
    expect(tiles(board.root)).toEqual([]);
    expect(board.root.querySelector(".page-not-found")).not.toBeNull();
  });

  it("lists the tiles of each section in order, the conditional ones only when their condition holds", async () => {
    sign_in(true);
    const page = new SettingsPage();
    document.body.append(page.root);
    await settle();
    // Throws when the section is not rendered, which is why the absence of the AI section is
    // checked with a plain query below.
    const section = (id: string) => tiles(page.root.querySelector(`[data-section="${id}"]`)!);
    expect(section("app")).toEqual(["settings/settings", "settings/theme-designer", "settings/roles"]);
    // Ten tiles are declared for this section. Equipment and skill groups have a condition that
    // does not hold yet, which leaves these eight.
    expect(section("list_entries")).toEqual([
      "settings/user-contracts",
      "settings/client-categories",
      "settings/services",
      "settings/price-classes",
      "settings/reminder-templates",
      "settings/holidays",
      "settings/client-contracts",
      "forms/list",
    ]);
    expect(section("developer")).toContain("settings/deletion");
    expect(page.root.querySelector('[data-section="ai"]')).toBeNull();
    // The AI title is missing along with its grid, because the section's condition covers its
    // heading too.
    expect(Array.from(page.root.querySelectorAll(".settings-page__section-title")).map((e) => e.textContent)).toEqual([
      "App Einstellungen",
      "Spezielle Listeneinträge",
      "Entwickler / Experten",
    ]);

    // The record arrives after the page was built, so the tiles below can only appear if the open
    // board follows the table.
    SETTINGS_TABLE.handle_create({
      type: "entity:create",
      id: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
      fields: { equipment_enabled: true, ai_enabled: true, ai_enabled_helper: false },
      __version: 1,
    });
    // The helper kind is available but switched off by `ai_enabled_helper: false`, so the prompt
    // tile stays away. In the suite below the record lacks that field, and the same kind is enough
    // to show it.
    services.ai = { can_manage_keys: new Signal(false), any_available: new Signal(true), available_kinds: new Signal(["helper"]) };
    await settle();
    expect(section("list_entries")).toContain("equipment");
    expect(section("ai")).toEqual(["settings/ai", "settings/ai/usage"]);

    // The record does not switch flowtext off, so adding it brings the prompt tile into the
    // section already on screen.
    (services.ai as { available_kinds: Signal<string[]> }).available_kinds.set(["helper", "flowtext"]);
    await settle();
    expect(section("ai")).toEqual(["settings/ai", "settings/ai/usage", "settings/ai/prompt"]);
  });

  it("the theme designer shows the themes table's picture, the one the skill groups share, in the menu and on its tile", async () => {
    sign_in(true);
    const page = new SettingsPage();
    document.body.append(page.root);
    await settle();
    const entry_icon = (route: string) => SETTINGS_NAVIGATION.find((item) => item.route === route)!.icon;
    // Compares two menu entries instead of a fixed path, so the shared picture may change as long
    // as both change together.
    expect(entry_icon("settings/theme-designer")).toBe(entry_icon("table/skillgroups"));
    // The tile takes its icon from the board's own section list, not from the menu entry, so the
    // two could drift apart.
    const tile_path = page.root.querySelector('[data-route="settings/theme-designer"] svg path')?.getAttribute("d");
    expect(tile_path).toBe(entry_icon("table/skillgroups"));
  });

  it("a tile opens its route with the routing service", async () => {
    sign_in(true);
    const goto = vi.fn();
    services.router = { goto, clear_history: vi.fn(), active_route: new Signal(null) } as never;
    const page = new SettingsPage();
    document.body.append(page.root);
    await settle();
    page.root.querySelector<HTMLElement>('[data-route="settings/holidays"]')!.click();
    // The tile passes no payload of its own, and the router receives an empty object for it.
    expect(goto).toHaveBeenCalledWith("settings/holidays", {});
    const label = page.root.querySelector('[data-route="settings/holidays"] .tile-label');
    expect(label?.textContent).toBe("Spezial Feiertage");
    expect(page.root.querySelector('[data-route="settings/holidays"] svg')?.getAttribute("width")).toBe("120");
  });
});

describe("the AI entries of the settings menu and the settings board", () => {
  const offered = (route: string) => untracked(() => SETTINGS_NAVIGATION.find((item) => item.route === route)!.visible.get());

  // Derives `any_available` from the list, so the two cannot contradict each other: `[]` gives
  // false, `["helper"]` gives true.
  function ai_service(can_manage_keys: boolean, kinds: string[]): void {
    services.ai = {
      can_manage_keys: new Signal(can_manage_keys),
      any_available: new Signal(kinds.length > 0),
      available_kinds: new Signal(kinds),
    };
  }

  beforeEach(() => {
    SETTINGS_TABLE.handle_create({
      type: "entity:create",
      id: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c",
      fields: { ai_enabled: true },
      __version: 1,
    });
  });

  // In the last case the usage tile's own condition, being an administrator, holds, yet the list
  // is empty because the section around it is hidden.
  it.each([
    ["an administrator while a kind is offered", false, ["helper"], ["settings/ai", "settings/ai/usage", "settings/ai/prompt"]],
    ["an administrator who may manage the keys, nothing offered", true, [], ["settings/ai", "settings/ai/usage"]],
    ["an administrator, nothing offered", false, [], []],
  ])("%s: menu entries and tiles agree", async (_case, may_manage, kinds, shown) => {
    sign_in(true);
    ai_service(may_manage, kinds);
    const page = new SettingsPage();
    document.body.append(page.root);
    await settle();
    const section = page.root.querySelector('[data-section="ai"]');
    // A section that is not rendered counts as an empty list, so one comparison serves all three
    // cases.
    const board = section ? tiles(section) : [];
    expect(board).toEqual(shown);
    // The usage tile lives in the AI section, which shows only with one of these two.
    for (const route of ["settings/ai", "settings/ai/prompt"]) {
      expect(offered(route)).toBe(board.includes(route));
    }
  });

  it("offers the AI settings to a non-administrator who may manage the keys, and not otherwise", () => {
    sign_in(false);
    ai_service(true, []);
    expect(offered("settings/ai")).toBe(true);
    _reset_services_for_tests();
    ai_service(false, ["helper"]);
    expect(offered("settings/ai")).toBe(false);
    // The two entries have separate gates: the prompt entry needs an offered kind, not the right
    // to manage keys.
    expect(offered("settings/ai/prompt")).toBe(true);
  });
});
