/*
 * Exercises the choices of the settings page against real tables and a signed-in user: theme,
 * language, the AI line and the initials. Pure functions such as initial_theme, ai_cost_text and
 * user_initials are called directly; the rest mounts a page and reads its DOM. Themes, settings,
 * user and AI offer are prepared before the page opens, because the page takes its starting theme
 * at construction. The tests share tables and services, so the teardown destroys the pages first
 * and then empties what they read.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { arrive, reset_domain, settings, sign_in } from "../../domain/domain.test-support";
import "../../domain/themes-table";
import { THEMES_TABLE } from "../../domain/themes-table";
import { UserSettingsPage, ai_cost_text, initial_theme, user_initials } from "./user-settings-page";

const pages: UserSettingsPage[] = [];

/**
 * Each round flushes the pending signal emissions and then yields one timer turn, so promise
 * callbacks can run and set further signals for the next round. Work needing more than six rounds
 * would still be unfinished when this returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    EmitScheduler.flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

async function open(): Promise<UserSettingsPage> {
  const page = new UserSettingsPage({});
  pages.push(page);
  document.body.append(page.root);
  await settle();
  return page;
}

/**
 * Replaces services.ai with bare signals. The settings page reads just the cost and the budget
 * from it; a budget of null means that no limit is set.
 */
function offer_ai(kinds: string[], cost = 0, budget: number | null = null): void {
  services.ai = {
    available_kinds: new Signal(kinds),
    any_available: new Signal(kinds.length > 0),
    can_manage_keys: new Signal(false),
    month_cost_eur: new Signal(cost),
    budget_eur: new Signal(budget),
  } as never;
}

const theme = (label: string) => arrive("themes", { label });
const section = (page: UserSettingsPage, name: string) => page.root.querySelector<HTMLElement>(`[data-section="${name}"]`);

beforeEach(() => {
  _reset_services_for_tests();
});

afterEach(() => {
  // splice(0) empties the list while handing out its pages, so the next test starts without any.
  for (const page of pages.splice(0)) page.destroy();
  // The spread copies the list first, so that discarding entities cannot disturb the loop.
  for (const entity of [...untracked(() => THEMES_TABLE.entities.get())]) entity.discard();
  reset_domain();
  _reset_services_for_tests();
  EmitScheduler.flush();
});

describe("the theme", () => {
  it("starts at the user's theme, else the installation's default, else the first theme", () => {
    const first = theme("Hell");
    const second = theme("Dunkel");
    const third = theme("Kontrast");
    const user = sign_in({ fields: { theme: null } });
    expect(untracked(() => initial_theme())?.id).toBe(first.id);
    settings({ default_theme: second.id });
    expect(untracked(() => initial_theme())?.id).toBe(second.id);
    user.update({ theme: third.id }, true);
    expect(untracked(() => initial_theme())?.id).toBe(third.id);
    // A theme id that is not in the table falls back in the same order.
    user.update({ theme: "0190a1b2-c3d4-7e5f-8a9b-ffffffffffff" }, true);
    // The user's unknown id resolves to null, so the default, second, is tried before the first
    // theme would be.
    expect(untracked(() => initial_theme())?.id).toBe(second.id);
  });

  it("a choice updates the user's record at once", async () => {
    theme("Hell");
    const dark = theme("Dunkel");
    const user = sign_in();
    const page = await open();
    const dropdown = page.root.querySelector<HTMLElement>(".user-settings-page__theme")!;
    expect(dropdown.textContent).toContain("Hell");
    dropdown.querySelector<HTMLElement>("button, [aria-haspopup]")!.click();
    await settle();
    const option = [...dropdown.querySelectorAll<HTMLElement>(".dropdown-option")].find((row) => row.textContent?.includes("Dunkel"))!;
    // The option is picked by mousedown, not by click; it bubbles so that a listener further up
    // can receive it too.
    option.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
    await settle();
    expect(page.theme.get()).toBe(dark);
    expect(untracked(() => user.signals.theme!.get())).toBe(dark.id);
  });
});

describe("the language", () => {
  it("switching to English changes the page's own texts at once", async () => {
    const user = sign_in({ fields: { locale: "de-DE" } });
    const page = await open();
    expect(page.root.querySelector("h1")!.textContent).toBe("Nutzer Einstellungen");
    // Just the record changes; the mounted page is not rebuilt by the test, so its texts have to
    // follow by themselves.
    user.update({ locale: "en-US" });
    await settle();
    expect(page.root.querySelector("h1")!.textContent).toBe("User settings");
    expect(section(page, "language")!.querySelector("h2")!.textContent).toBe("Change language");
    expect(section(page, "language")!.textContent).toContain("English");
  });
});

describe("the AI section", () => {
  // The last row traces the share: 2.5 of 10 gives 25 %. In the row above it the cost of 1.5 does
  // not appear in the text at all.
  it.each([
    ["a cost viewer without a budget", 1.5, null, true, "Diesen Monat: 1,50 €. Für deine Rolle ist kein Limit hinterlegt."],
    ["a cost viewer with a budget", 1.5, 10, true, "Diesen Monat: 1,50 € von 10,00 €."],
    ["another user without a budget", 1.5, null, false, "Für deine Rolle ist kein Limit hinterlegt."],
    ["another user with a budget", 2.5, 10, false, "Diesen Monat: 25 % deines Kontingents."],
  ])("reads for %s", (_case, cost, budget, sees, text) => {
    expect(ai_cost_text(cost, budget, sees)).toBe(text);
  });

  it("is absent with every AI feature off, and shows the cost to administrators", async () => {
    // The service offers both kinds, yet the two feature switches are off, and that alone keeps
    // the section away.
    settings({ ai_enabled: true, ai_enabled_flowtext: false, ai_enabled_helper: false });
    sign_in({ admin: true });
    offer_ai(["flowtext", "helper"], 0.5, null);
    const page = await open();
    expect(section(page, "ai")).toBeNull();
    reset_domain();
    settings({ ai_enabled: true });
    sign_in({ admin: true });
    await settle();
    // textContent joins heading and paragraph without a space, hence "KI-KostenDiesen".
    expect(section(page, "ai")!.textContent).toBe("KI-KostenDiesen Monat: 0,50 €. Für deine Rolle ist kein Limit hinterlegt.");
  });

  it("shows other users their allowance without a cost", async () => {
    settings({ ai_enabled: true });
    sign_in();
    offer_ai(["flowtext"], 3, null);
    const page = await open();
    expect(section(page, "ai")!.textContent).toBe("KI-KontingentFür deine Rolle ist kein Limit hinterlegt.");
  });
});

describe("initials", () => {
  it.each([
    ["Anna", "AN"],
    ["anna maria berg", "AB"],
    ["", "?"],
    ["   ", "?"],
  ])("%j gives %j", (label, initials) => {
    expect(user_initials(label)).toBe(initials);
  });
});
