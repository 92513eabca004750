/*
 * Drives the theme designer through its public signals and methods against the real themes table
 * of the test domain, and checks the sample screens it previews. Each test starts from a reset
 * domain with an administrator signed in, adds its records first and then opens a page, since the
 * initial theme is picked in the constructor. Loading and previewing run through signals, so edits
 * are followed by a flush wherever the effect is looked at. Opened pages are torn down before the
 * domain is reset.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import type { ModalQueue } from "../../foundation/modal-queue";
import { arrive, reset_domain, settings, sign_in } from "../../domain/domain.test-support";
import { THEMES_TABLE, type ThemeEntity } from "../../domain/themes-table";
import { ThemeDesignerPage, initial_theme } from "./theme-designer-page";
import { demo_weekday_names, month_week_starts, build_calendar_preview, build_button_preview, create_demo_signals } from "./theme-previews";

/**
 * Puts a record into the table as if it had come from the server; the given fields win over the
 * enabled default.
 */
const theme = (fields: Record<string, unknown>) => arrive<ThemeEntity>("themes", { enabled: true, ...fields });
const pages: ThemeDesignerPage[] = [];
function open(options: { theme?: unknown } = {}): ThemeDesignerPage {
  const page = new ThemeDesignerPage(options);
  document.body.append(page.root);
  pages.push(page);
  // Flushed once here, so callers find the working copy loaded and the DOM settled.
  EmitScheduler.flush();
  return page;
}
/** A modal queue whose confirmation the test answers. */
function asking(): { modal: ModalQueue; asked: string[]; answer: (yes: boolean) => void } {
  const asked: string[] = [];
  let answer: (yes: boolean) => void = () => {};
  // The promise executor runs synchronously, so answer points at the right resolver as soon as
  // confirm has been called. delete_active_theme reaches confirm before its first await, which is
  // why a test may answer right after calling it.
  const modal = { confirm: (body: string) => (asked.push(body), new Promise<boolean>((resolve) => (answer = resolve))) } as unknown as ModalQueue;
  // The wrapper looks up answer at call time; returning the variable itself would hand out the
  // initial empty function.
  return { modal, asked, answer: (yes) => answer(yes) };
}

beforeEach(() => {
  reset_domain();
  sign_in({ admin: true });
});
afterEach(() => {
  // Pages are released while their records still exist; the domain is reset only afterwards.
  for (const page of pages.splice(0)) {
    page.on_destroy?.();
    page.root.remove();
  }
  reset_domain();
});

describe("opening the designer", () => {
  it.each([
    ["the asked theme", "b", "a", "b"],
    ["the stored theme without an asked one", null, "b", "b"],
    ["the first theme when the stored one was deleted", null, "gone", "a"],
    ["the first theme when the asked one is unknown", "gone", null, "a"],
  ])("shows %s", (_case, asked, stored, expected) => {
    // The id under "gone" is given to no record, so looking it up finds nothing, as with a deleted
    // theme.
    const ids: Record<string, string> = { a: theme({ label: "A" }).id, b: theme({ label: "B" }).id, gone: "0190a1b2-c3d4-7e5f-8a9b-fffffffffff0" };
    // The && passes a null case through as null and turns a letter into the id behind it.
    const found = initial_theme(THEMES_TABLE, asked && ids[asked], stored && ids[stored]);
    expect(found?.id).toBe(ids[expected]);
  });

  it("loads the record with defaults for missing fields, and names the tab after it", () => {
    theme({ label: "  Hell  ", color_primary: "#112233", size_font: null });
    const page = open();
    expect(page.theme.color_primary!.get()).toBe("#112233");
    // size_font arrived as null, and null counts as missing just like an absent field, so the
    // field's default of 20 is loaded.
    expect(page.theme.size_font!.get()).toBe(20);
    expect(page.tab_name.get()).toBe("Hell");
    // A name of blanks trims to nothing, so the tab falls back to the page title; the label signal
    // itself keeps the blanks.
    page.label.set("   ");
    expect(page.tab_name.get()).toBe("Theme Designer");
  });
});

describe("editing", () => {
  it("dresses the preview with the working copy and leaves the record and the page alone", () => {
    const shown = theme({ label: "A", color_primary: "#112233" });
    const page = open();
    page.theme.color_primary!.set("#445566");
    page.theme.css!.set(".btn { color: red; }");
    EmitScheduler.flush();
    expect(page.preview.style.getPropertyValue("--primary-color")).toBe("#445566");
    expect(page.applicator.stylesheet.textContent).toContain(".btn { color: red; }");
    // Neither the record nor the document root may take the colour before saving; the applicator
    // writes to the preview element alone.
    expect(shown.signals.color_primary!.get()).toBe("#112233");
    expect(document.documentElement.style.getPropertyValue("--primary-color")).not.toBe("#445566");
  });

  it("drops unsaved edits when another theme is chosen or the record changes on the server meanwhile", () => {
    const first = theme({ label: "A", color_primary: "#111111", color_bg: "#eeeeee" });
    const second = theme({ label: "B", color_primary: "#222222" });
    const page = open({ theme: first.id });
    page.theme.color_primary!.set("#999999");
    // The patch touches only the background, yet the unsaved primary colour is lost too: loading
    // reads every field of the record and replaces the whole working copy.
    first.apply_server_patch({ color_bg: "#000000" }, 2, null, null);
    EmitScheduler.flush();
    expect([page.theme.color_primary!.get(), page.theme.color_bg!.get()]).toEqual(["#111111", "#000000"]);
    page.theme.color_primary!.set("#999999");
    page.active_theme.set(second);
    EmitScheduler.flush();
    expect(page.theme.color_primary!.get()).toBe("#222222");
  });

  it("saves the working copy into the chosen record and does nothing without one", () => {
    const shown = theme({ label: "A" });
    const page = open();
    page.theme.color_panel!.set("#abcdef");
    page.label.set("Neu");
    page.save();
    // No flush is needed, because save writes to the record's signals directly.
    expect([shown.signals.color_panel!.get(), shown.signals.label!.get()]).toEqual(["#abcdef", "Neu"]);
    page.active_theme.set(null);
    expect(() => page.save()).not.toThrow();
  });
});

describe("adding and deleting", () => {
  it("adds a theme named in the current language with every default", () => {
    const page = open();
    page.add_theme();
    EmitScheduler.flush();
    const added = page.active_theme.get()!;
    expect(added.signals.label!.get()).toBe("Neues Theme");
    // The new record was given nothing but a label, so this value comes from the field's default.
    expect(page.theme.color_primary!.get()).toBe("#D4003E");
  });

  it("asks with the name in quotes, and deleting the only theme leaves none chosen", async () => {
    theme({ label: "" });
    const page = open();
    const { modal, asked, answer } = asking();
    // Not awaited yet: the promise cannot settle before the question is answered on the next line.
    const done = page.delete_active_theme(modal);
    answer(true);
    await done;
    expect(asked).toEqual(['"" wirklich löschen?']);
    // The search for a successor skips the deleted theme itself and finds no other, which leaves
    // null.
    expect(page.active_theme.get()).toBeNull();
  });

  it("keeps a theme chosen while the question was open, and a refusal deletes nothing", async () => {
    const first = theme({ label: "A" });
    const second = theme({ label: "B" });
    const page = open({ theme: first.id });
    const { modal, answer } = asking();
    const refused = page.delete_active_theme(modal);
    answer(false);
    await refused;
    expect(first.state.get()).not.toBe("deleted");
    const asked = asking();
    const done = page.delete_active_theme(asked.modal);
    // Moves the choice while the question is open. The first theme is still the one deleted, but
    // the page must not replace a choice made meanwhile.
    page.active_theme.set(second);
    asked.answer(true);
    await done;
    expect(page.active_theme.get()).toBe(second);
  });
});

describe("the AI tab", () => {
  it("shows only while the stylesheet assistant is offered, and a tab that goes falls back to the colours", () => {
    const kinds = new Signal<string[]>(["stylesheet"]);
    // Stands in for the assistant service with signals, so that the offer can be withdrawn later
    // in the test by emptying kinds.
    (services as unknown as Record<string, unknown>).ai = { available_kinds: kinds, month_cost_eur: new Signal(0), budget_eur: new Signal(null), budget_exceeded: new Signal(false) };
    settings({ ai_enabled: true, ai_enabled_stylesheet: true });
    theme({ label: "A" });
    try {
      const page = open();
      // Queries afresh on each call, since the tab bar is rebuilt when the assistant comes or goes
      // and old elements would be stale.
      const tabs = () => [...page.root.querySelectorAll(".td-sidebar [role=tab]")].map((tab) => tab.textContent);
      expect(tabs()).toEqual(["Farben", "Experten", "KI"]);
      page.active_field_tab.set("ai");
      EmitScheduler.flush();
      expect(page.ai_panel).not.toBeNull();
      kinds.set([]);
      EmitScheduler.flush();
      expect(tabs()).toEqual(["Farben", "Experten"]);
      expect(page.active_field_tab.get()).toBe("color");
    } finally {
      // Restored even when an expectation fails, so the fake service does not leak into later
      // tests.
      (services as unknown as Record<string, unknown>).ai = null;
    }
  });
});

describe("the samples", () => {
  it("name the weekdays in German from Monday and cover every week of the month", () => {
    expect(demo_weekday_names()).toEqual(["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"]);
    // July 2024 starts on a Monday, so its first week starts on the 1st and five Mondays cover it.
    expect(month_week_starts(new Date(2024, 6, 15)).map((day) => day.getDate())).toEqual([1, 8, 15, 22, 29]);
    // February 2027 has 28 days and starts on a Monday, which gives the fewest rows possible:
    // four. June 2025 starts on a Sunday, so it needs the week of 26 May as well and reaches six.
    expect(month_week_starts(new Date(2027, 1, 10))).toHaveLength(4);
    expect(month_week_starts(new Date(2025, 5, 10))).toHaveLength(6);
  });

  it("mark continuing vacation bars and count the further events", () => {
    const month = build_calendar_preview(create_demo_signals(), new Date(2024, 6, 15));
    const weeks = month.querySelectorAll(".cal-month-week");
    // Takes the zero-based week row, matching the week numbers of the sample events.
    const vacation = (week: number) => weeks[week]!.querySelector('[data-type="vacation"]')!.textContent;
    expect(vacation(1)!.endsWith("›")).toBe(true);
    expect(vacation(2)!.startsWith("‹")).toBe(true);
    expect(month.querySelector(".cal-month-more")!.textContent).toBe("+2 weitere");
  });

  it("disable every second sample button", () => {
    const buttons = [...build_button_preview().querySelectorAll("button")];
    // Compares against the parity of each button's own index, so the check holds for however many
    // pairs there are.
    expect(buttons.map((button) => button.disabled)).toEqual(buttons.map((_, index) => index % 2 === 1));
  });
});
