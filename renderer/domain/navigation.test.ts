/*
 * Checks three parts of the page frame: the destinations offered to a user, the title a route
 * gets, and how messages reach the user as toasts or system notifications. The navigation cases
 * put a made-up user into the shared `current_user` and then read each item's `visible` signal, so
 * the user must be set before the list is read. The title cases are plain text in, text out. The
 * toast cases share one container in the document, a faked clock and a replaceable notification
 * platform, which are reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { current_user, type CurrentUserEntity } from "../foundation/service-registry";
import { Signal } from "../foundation/signal";
import { MAIN_NAVIGATION, SETTINGS_NAVIGATION } from "./navigation";
import { humanise_route, route_title } from "./route-titles";
import {
  MAX_TOASTS,
  TOAST_LIFETIME_MS,
  request_notification_permission,
  set_notification_platform,
  show_notification,
  show_toast,
  toast_container,
  type NotificationPlatform,
} from "./ui/toasts";

/**
 * Wraps each field in a signal of its own. A field left out has no signal at all, so `user({})`
 * also exercises rules that meet a missing flag, not just a false one.
 */
function user(fields: Record<string, unknown>, role: string | null = null): CurrentUserEntity {
  const signals: Record<string, Signal<unknown>> = {};
  for (const [key, value] of Object.entries(fields)) signals[key] = new Signal(value);
  return { signals, role_name: new Signal(role) };
}

/**
 * Keeps the order of the items, so the `toEqual` checks below pin the order of the menu as well as
 * its content.
 */
function shown(items = MAIN_NAVIGATION): string[] {
  return items.filter((item) => item.visible.get()).map((item) => item.route);
}

afterEach(() => current_user.set(null));

describe("which destinations a user is offered", () => {
  // The users in this table are built while the tests are being collected; each becomes current
  // only inside its own case. The role "poststelle" loses "client/" compared with a plain user,
  // while no user at all gives the same four routes as a plain one.
  it.each([
    [
      "an administrator",
      user({ is_admin: true }),
      ["home", "client/", "user/", "table/clients", "table/teams", "files/", "easybill-exporter", "table/users", "settings"],
    ],
    ["a plain user", user({}), ["home", "client/", "user/hours", "files/"]],
    ["a team coordinator", user({ is_team_coordinator: true }), ["home", "client/", "table/clients", "user/hours", "files/"]],
    ["the post office", user({}, "poststelle"), ["home", "user/hours", "files/"]],
    ["nobody signed in", null, ["home", "client/", "user/hours", "files/"]],
  ])("%s", (_who, entity, routes) => {
    current_user.set(entity);
    // Without a settings record booking, calendar and skill groups are off; without a chat service, chat.
    expect(shown()).toEqual(routes);
  });

  it("offers administrators the settings destinations and no one else", () => {
    current_user.set(user({}));
    expect(shown(SETTINGS_NAVIGATION)).toEqual([]);
    current_user.set(user({ is_admin: true }));
    const routes = shown(SETTINGS_NAVIGATION);
    expect(routes).toContain("settings/ai/usage");
    expect(routes).not.toContain("settings/ai");
    expect(routes).not.toContain("equipment");
    expect(routes).not.toContain("table/skillgroups");
  });
});

describe("route titles", () => {
  // A known route also titles longer paths below it, as "client/invoice/42" shows. The match ends
  // at a slash: "table/clients_archive" does not count as "table/clients" and falls back to its
  // humanised path, where slashes, underscores and hyphens become spaces.
  it.each([
    ["home", "Start"],
    ["table/users", "Mitarbeiterverwaltung"],
    ["settings/ai/usage", "KI-Verbrauch"],
    ["settings/deletion/review/7", "Löschläufe"],
    ["client/invoice/42", "Rechnung"],
    ["user/hours/5", "Meine Seite"],
    ["files/abc", "Dateien"],
    ["table/clients_archive", "Table clients archive"],
    ["__not_found__", "Nicht gefunden"],
    ["zzz/my_page-list", "Zzz my page list"],
  ])("%s is titled %s", (path, title) => {
    expect(route_title(path)).toBe(title);
  });

  it("humanises nothing to nothing", () => {
    expect(humanise_route("")).toBe("");
  });
});

describe("toasts and notifications", () => {
  beforeEach(() => {
    // The clock is faked before any toast exists, so that timers a toast starts can be moved by
    // hand.
    vi.useFakeTimers();
    toast_container().replaceChildren();
  });
  afterEach(() => {
    vi.useRealTimers();
    set_notification_platform(undefined);
    // The hidden state is set on the shared document and would otherwise carry over into later
    // cases.
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
  });

  it("keeps at most three toasts, dropping the oldest, and sets texts as text", () => {
    // Four toasts are shown, so T1 has to give way. The tags must survive in `textContent` with no
    // `b` element created, which proves the title is not parsed as HTML.
    for (let i = 1; i <= MAX_TOASTS + 1; i++) show_toast({ title: "<b>T" + i + "</b>", body: "line\nline" });
    const titles = Array.from(toast_container().querySelectorAll(".app-toast__title")).map((el) => el.textContent);
    expect(titles).toEqual(["<b>T2</b>", "<b>T3</b>", "<b>T4</b>"]);
    expect(toast_container().querySelector("b")).toBeNull();
  });

  it("runs a toast's action once on click, also when it fails, and then removes it", () => {
    const action = vi.fn(() => {
      throw new Error("broken");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    show_toast({ title: "Anfrage", on_click: action });
    const toast = toast_container().querySelector<HTMLElement>(".app-toast")!;
    toast.click();
    toast.click();
    vi.advanceTimersByTime(TOAST_LIFETIME_MS + 500);
    expect(action).toHaveBeenCalledTimes(1);
    expect(toast.isConnected).toBe(false);
  });

  // Records each system notification as "title|tag|icon", with an empty middle part when there is
  // no tag. Granting the request does not alter `permission`, which stays as passed in.
  function platform(permission: string): NotificationPlatform & { shown: string[] } {
    const shown: string[] = [];
    return {
      shown,
      permission,
      create: (title, options) => {
        shown.push(`${title}|${options.tag ?? ""}|${options.icon}`);
        return { onclick: null, close: () => {} };
      },
      requestPermission: vi.fn(async () => "granted"),
    };
  }

  it("uses the system only while the page is hidden and the permission is granted", async () => {
    const granted = platform("granted");
    set_notification_platform(granted);
    show_notification({ title: "Sichtbar" });
    expect(toast_container().querySelectorAll(".app-toast").length).toBe(1);
    expect(granted.shown).toEqual([]);

    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    show_notification({ title: "Chat", tag: "chat:1" });
    expect(granted.shown).toEqual(["Chat|chat:1|/icons/logo-signin.svg"]);

    // While hidden and undecided, the message goes nowhere: the platform records nothing, and the
    // single toast counted at the end is still the one from the visible step.
    const undecided = platform("default");
    set_notification_platform(undecided);
    show_notification({ title: "Nichts" });
    expect(undecided.shown).toEqual([]);
    await request_notification_permission();
    expect(undecided.requestPermission).toHaveBeenCalledTimes(1);
    expect(toast_container().querySelectorAll(".app-toast").length).toBe(1);
  });
});
