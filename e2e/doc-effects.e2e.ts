/**
 * The animation tab's effects group in a real browser: a motion path built point by point in
 * its panel, and the preview that plays a shape's effect once on its element, a second play
 * cancelling the first. Screenshots go to e2e/artefacts/.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

const ORIGIN = "http://localhost:61260";

/**
 * Both are filled in by the callback given to use_fixture_page below, so they hold nothing until
 * the setup has run.
 */
let page: Page;
let errors: string[];

type Attrs = Record<string, unknown>;

/**
 * Waits for the first shape only. The order of the array gives the index that select_shape, build
 * and the animation lookup use, counted from 0.
 */
async function mount(shapes: Attrs[]): Promise<void> {
  await page.evaluate((s) => window.shape_effects_fixture.mount(s), shapes);
  await page.locator(".doc-editor__vellum .ProseMirror .pm-shape").first().waitFor();
}

async function select_shape(i: number): Promise<void> {
  await page.evaluate((n) => window.shape_effects_fixture.select_shape(n), i);
}

/**
 * Reads the shape's build attributes afresh from the page. Most checks poll it, because a change
 * in the toolbar may reach the document a moment later.
 */
const build = (i: number) => page.evaluate((n) => window.shape_effects_fixture.build(n), i);
const group = () => page.locator(".doc-editor__toolbar-group--effects");

/**
 * The effects group is waited for here, since the helpers below look for their lists and buttons
 * inside it.
 */
async function open_animation_tab(): Promise<void> {
  await page.getByRole("tab", { name: "Animation" }).click();
  await group().waitFor();
}

/** Picks an option of one of the group's lists by its label. */
async function pick(list_class: string, label: string): Promise<void> {
  await group().locator(`.${list_class} .dropdown-toggle`).click();
  await page.locator(".dropdown-option", { hasText: label }).first().click();
}

async function shot(name: string): Promise<void> {
  await screenshots(page, name, () => page.waitForTimeout(150));
}

// Registers the setup for all tests here and copies the fixture's page and error list into the
// variables above.
use_fixture_page("doc-effects", ORIGIN, (fixture) => ({ page, errors } = fixture));

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-effects.html`);
  await page.locator("body[data-ready=true]").waitFor();
  // Empties the list in place. Assigning a new array would only repoint this variable, while the
  // fixture went on filling the old one.
  errors.length = 0;
});

describe("motion path panel", () => {
  it("builds a motion path point by point with \"Punkt hinzufügen\" and edits a point as numbers", async () => {
    // "Titel" starts without a build and "Kasten" already holds number 1, so the first point gives
    // "Titel" the next number, 2.
    await mount([{ label: "Titel" }, { label: "Kasten", build: 1, build_effect: "fade" }]);
    await open_animation_tab();
    await select_shape(0);
    await pick("ed-dropdown--effect-class", "Pfad");
    const button = group().getByRole("button", { name: "Pfad bearbeiten…" });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    const panel = page.getByRole("dialog", { name: "Pfad bearbeiten…" });
    await panel.waitFor();
    await panel.getByRole("button", { name: "Punkt hinzufügen" }).click();
    await expect.poll(() => build(0)).toMatchObject({ build: 2, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 20, y: 20 }] } });
    await panel.getByRole("button", { name: "Punkt hinzufügen" }).click();
    await expect.poll(() => panel.locator(".ed-motion-path__group").count()).toBe(2);
    const x2 = panel.getByRole("spinbutton", { name: "Punkt 2 x" });
    await x2.fill("45");
    // Leaving the field with Tab is what commits the number. Only x of the second point changes; y
    // keeps the 20 it was added with.
    await x2.press("Tab");
    await expect.poll(async () => (await build(0)).build_path).toEqual({ points: [{ x: 20, y: 20 }, { x: 45, y: 20 }] });
    // The Tab went on to the next field of the rebuilt rows.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field)).toBe("1.y");
    // The label counts points from 1 and nth from 0, so this is the second point. Turned into a
    // curve, it gains two control rows.
    await panel.getByRole("button", { name: "Zur Kurve machen" }).nth(1).click();
    await expect.poll(() => panel.locator(".ed-motion-path__row--control").count()).toBe(2);
    // A motion build shows its timing but no effect list and no direction.
    await expect.poll(() => group().locator(".ed-dropdown--effect-ms").count()).toBe(1);
    // The selector asks for the exact class, so the timing list, whose class merely begins the
    // same way, does not count.
    expect(await group().locator(".ed-dropdown.ed-dropdown--effect").count()).toBe(0);
    expect(await group().locator(".ed-dropdown--effect-direction").count()).toBe(0);
    await shot("doc-effects-path-panel");
    // Pressing the button while its panel is open closes it.
    await button.click();
    // The second press has to close the panel, not close it and open it again at once.
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe("keyframe panel", () => {
  it("adds a stop to a custom effect and edits its value", async () => {
    await mount([{ label: "Kasten", build: 1, build_effect: "custom", build_keyframes: { property: "opacity", stops: [{ t: 0, v: 0 }, { t: 100, v: 1 }] } }]);
    await open_animation_tab();
    await select_shape(0);
    await group().getByRole("button", { name: "Verlauf bearbeiten…" }).click();
    const panel = page.getByRole("dialog", { name: "Verlauf bearbeiten…" });
    await panel.waitFor();
    await panel.getByRole("button", { name: "Stützpunkt hinzufügen" }).click();
    await expect.poll(() => panel.locator(".ed-keyframes__row").count()).toBe(3);
    // The new stop lands between the two given ones, at 50 halfway from 0 to 100, so its row is
    // the second and has index 1.
    const value = panel.getByLabel("Wert").nth(1);
    await value.fill("0.25");
    await value.press("Tab");
    // The whole object is compared, so the edit may touch neither the outer stops nor their order.
    await expect.poll(async () => (await build(0)).build_keyframes).toEqual({
      property: "opacity",
      stops: [
        { t: 0, v: 0 },
        { t: 50, v: 0.25 },
        { t: 100, v: 1 },
      ],
    });
    await shot("doc-effects-stops-panel");
    expect(errors).toEqual([]);
  });
});

describe("start list", () => {
  it("a refused start shows the shape's own start again, and an accepted one stays", async () => {
    await mount([{ label: "Titel", build: 1, build_effect: "fade" }, { label: "Kasten", build: 2, build_effect: "fade" }]);
    await open_animation_tab();
    await select_shape(0);
    const label = group().locator(".ed-dropdown--start .dropdown-toggle__label");
    await expect.poll(() => label.textContent()).toBe("Beim Klicken");
    await pick("ed-dropdown--start", "Mit vorherigem Effekt");
    await expect.poll(() => label.textContent()).toBe("Beim Klicken");
    // "Titel" is the first build, with no earlier effect to run along with. The refusal must leave
    // the attributes as they were, not just the label.
    expect(await build(0)).toMatchObject({ build: 1, build_start: "click" });
    await select_shape(1);
    await pick("ed-dropdown--start", "Nach vorherigem Effekt");
    // "Kasten" moves from build 2 to build 1: an effect that follows the previous one belongs to
    // the same click as "Titel".
    await expect.poll(() => build(1)).toMatchObject({ build: 1, build_start: "after_previous" });
    await expect.poll(() => label.textContent()).toBe("Nach vorherigem Effekt");
    expect(errors).toEqual([]);
  });
});

describe("effect preview", () => {
  it("plays the effect once on the shape's element, and a second play cancels the first", async () => {
    // Three seconds are long enough for the first animation to be still running when the second
    // click comes.
    await mount([{ label: "Titel" }, { label: "Kasten", build: 1, build_effect: "fly", build_direction: "left", build_ms: 3000 }]);
    await open_animation_tab();
    await select_shape(1);
    const play = group().getByRole("button", { name: "Effekt einmal abspielen" });
    await play.click();
    expect(await page.evaluate(() => window.shape_effects_fixture.animations(1).length)).toBe(1);
    // An Animation object cannot leave the page, so it is kept on window to be compared after the
    // second play.
    await page.evaluate(() => {
      (window as unknown as { first: Animation }).first = window.shape_effects_fixture.animations(1)[0]!;
    });
    await play.click();
    const after = await page.evaluate(() => {
      const list = window.shape_effects_fixture.animations(1);
      const first = (window as unknown as { first: Animation }).first;
      return { count: list.length, first_state: first.playState, same: list[0] === first, duration: list[0]?.effect?.getTiming().duration };
    });
    // A cancelled animation reads "idle", whereas one that had run out would read "finished". The
    // single entry is a new object, and its duration is the shape's own build_ms.
    expect(after).toEqual({ count: 1, first_state: "idle", same: false, duration: 3000 });
    expect(errors).toEqual([]);
  });
});
