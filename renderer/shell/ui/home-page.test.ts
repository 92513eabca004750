/*
 * Checks the home page's greeting and its reminder list. The greeting is tested first as a plain
 * function, then on a mounted page whose name signal changes. The reminder list is registered both
 * before and after the page is built, and each test waits with settle before reading updated
 * elements.
 */
import { afterEach, describe, expect, it } from "vitest";
import { h } from "../../foundation/hyperscript";
import { current_user, type CurrentUserEntity } from "../../foundation/service-registry";
import { Signal } from "../../foundation/signal";
import { HomePage, home_greeting, register_home_reminder_list } from "./home-page";
import { settle } from "../list.test-support";

afterEach(() => {
  // The user and the registered list are shared by the whole module, so they would leak into the
  // next test.
  current_user.set(null);
  register_home_reminder_list(null);
  document.body.replaceChildren();
});

describe("HomePage", () => {
  // Surrounding spaces are trimmed, and a missing or empty name leaves the bare greeting.
  it.each([
    ["Dana", "Moin Dana"],
    ["  Dana ", "Moin Dana"],
    ["", "Moin"],
    [null, "Moin"],
    [undefined, "Moin"],
  ])("greets %j with %j", (first, greeting) => {
    expect(home_greeting(first)).toBe(greeting);
  });

  it("greets the signed-in user by first name as it changes, and lists the reminders below the title", async () => {
    const first = new Signal<unknown>("Dana");
    current_user.set({ signals: { firstName: first } } as unknown as CurrentUserEntity);
    register_home_reminder_list(() => h("div", { class: "reminders" }));
    const page = new HomePage();
    document.body.append(page.root);
    await settle();
    expect(page.root.querySelector(".page-header__title")?.textContent).toBe("Moin Dana");
    // Changes the name on the same page, which must follow without being rebuilt.
    first.set(null);
    await settle();
    expect(page.root.querySelector(".page-header__title")?.textContent).toBe("Moin");
    expect(page.root.querySelector(".container.home .main-panel .reminder-title-row")?.textContent).toBe("Deine Erinnerungen");
    expect(page.root.querySelector(".reminder-title-row + .reminders")).not.toBeNull();
    expect(page.tab_name.get()).toBe("Start");
  });

  it("shows the reminders below the title once they are registered after the page was built", async () => {
    const page = new HomePage();
    document.body.append(page.root);
    expect(page.root.querySelector(".reminders")).toBeNull();
    register_home_reminder_list(() => h("div", { class: "reminders" }));
    await settle();
    expect(page.root.querySelector(".reminder-title-row + .reminders")).not.toBeNull();
    // A second registration must replace the first list, not add another.
    register_home_reminder_list(() => h("div", { class: "reminders" }));
    await settle();
    expect(page.root.querySelectorAll(".reminders")).toHaveLength(1);
  });
});
