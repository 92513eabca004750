/**
 * The slide panel's effects block in a real browser: a background picture through the file
 * chooser, the transition durations with a duration of the file's own, and dragging a click of
 * the build timeline with the mouse. Screenshots of the panel go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { SCREEN_SIZES, use_fixture_page } from "./fixture-page.test-support";

/**
 * Both the fixture set-up and the page address in beforeEach are built from this one origin, so a
 * changed port has to be changed here alone.
 */
const ORIGIN = "http://localhost:61259";

/**
 * Unset until the callback given to use_fixture_page runs. Hooks and test bodies may use both
 * variables, but code standing directly in a describe block would still find them undefined.
 */
let page: Page;
let errors: string[];

/** A 2 x 2 PNG, red. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Returns once the editing surface and the first row of the build list are visible. The later
 * helpers read that list without waiting, so they depend on this.
 */
async function mount(): Promise<void> {
  await page.evaluate(() => window.effects_fixture.mount());
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
  await page.locator(".doc-editor__slides-effects .doc-editor__slide-build-row").first().waitFor();
}

/** Chooses an option of the dropdown of the given class by its text. */
async function choose(dropdown_class: string, text: string): Promise<void> {
  // The toggle is looked up inside the effects block, but the option by :popover-open in the whole
  // page, so exactly the menu opened by this click is searched.
  await page.locator(`.doc-editor__slides-effects .${dropdown_class} .dropdown-toggle`).click();
  // hasText matches any part of the text, and first() takes the topmost match. "0,8 s" fits a
  // single duration, but "2 s" would hit "1,2 s" before the real "2 s", so pass a text whose first
  // match is the one wanted.
  await page.locator(".dropdown-menu:popover-open .dropdown-option", { hasText: text }).first().click();
}

/** The open menu lies against its toggle, below it or, short of room, above it, and starts where the toggle starts. */
async function expect_menu_at(toggle: Locator): Promise<void> {
  const t = (await toggle.boundingBox())!;
  const m = (await page.locator(".dropdown-menu:popover-open").boundingBox())!;
  // The smaller of two distances: toggle bottom to menu top, and menu bottom to toggle top. With a
  // toggle at y 500, 30 high, and a menu at y 299, 200 high, they are |299 - 530| = 231 and |499 -
  // 500| = 1, so the gap is 1 and the menu counts as lying above.
  const gap = Math.min(Math.abs(m.y - (t.y + t.height)), Math.abs(m.y + m.height - t.y));
  expect(gap).toBeLessThan(3);
  expect(Math.abs(m.x - t.x)).toBeLessThan(3);
}

/**
 * Opens the menu, checks its place, reads it and closes it without choosing, so the document stays
 * as it was.
 */
async function option_labels(dropdown_class: string): Promise<string[]> {
  const toggle = page.locator(`.doc-editor__slides-effects .${dropdown_class} .dropdown-toggle`);
  await toggle.click();
  // Has to run while the menu is open. It also does the waiting: boundingBox waits for the menu
  // element, whereas allTextContents takes whatever is there at that moment.
  await expect_menu_at(toggle);
  const labels = await page.locator(".dropdown-menu:popover-open .dropdown-option").allTextContents();
  // The next choose() clicks the same toggle to open the menu, so it must not be left open here.
  await page.keyboard.press("Escape");
  return labels.map((label) => label.trim());
}

/** Every build row as "click:shape", in the order drawn. */
const clicks = () =>
  page.locator(".doc-editor__slides-effects .doc-editor__slide-build-row").evaluateAll((rows) =>
    rows.map((row) => `${row.closest<HTMLElement>(".doc-editor__slide-build-group")!.dataset.step}:${row.querySelector(".doc-editor__slide-build-shape")!.textContent}`),
  );

// The parentheses make this a destructuring assignment to the two outer variables instead of a
// function body. errors thereby refers to the fixture's own array.
use_fixture_page("doc-slide-effects", ORIGIN, (fixture) => ({ page, errors } = fixture));

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-slide-effects.html`);
  await page.locator("body[data-ready=true]").waitFor();
  // Emptied in place: assigning a new array would cut the tests off from the one the fixture
  // holds. Errors from loading the page are dropped, those from mount() onwards count.
  errors.length = 0;
  await mount();
});

describe("background", () => {
  it("a picture chosen through the chooser becomes the slide's own background and is drawn", async () => {
    // The wait starts before the click that opens the chooser and is awaited after it; begun
    // later, it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await choose("doc-editor__slide-background-kind", "Bild");
    await (await chooser).setFiles({ name: "hintergrund.png", mimeType: "image/png", buffer: PNG });
    // Polled because the file is read and stored after setFiles has returned. toMatchObject lets
    // the background carry further fields.
    await expect.poll(() => page.evaluate(() => window.effects_fixture.background(0))).toMatchObject({ kind: "image", media: "ppt/media/image1.png", fit: "stretch" });
    // An exact match on the whole list: the picture was stored once, and for slide 0.
    expect(await page.evaluate(() => window.effects_fixture.stored)).toEqual([{ media: "ppt/media/image1.png", slide: 0 }]);
    // The picture is drawn as the slide's CSS background, never as content of the page.
    const drawn = await page
      .locator(".pm-slide")
      .first()
      .evaluate((el) => [el, ...el.querySelectorAll("*")].map((e) => getComputedStyle(e).backgroundImage).find((b) => b.includes("data:image/png")) ?? "");
    // When no element has such a background, drawn is the empty string, so the test fails here
    // with a readable comparison.
    expect(drawn).toContain("data:image/png;base64,");
    await expect.poll(() => page.locator(".doc-editor__slide-background-kind .dropdown-toggle").textContent()).toContain("Bild");
    await page.locator(".doc-editor__slide-background-fit").waitFor();
    expect(errors).toEqual([]);
  });
});

describe("transition", () => {
  it("offers the file's 1200 ms between 1000 and 1500 and writes a chosen duration", async () => {
    // Slide indexes count from 0, so this is the third slide, whose wipe runs upwards for 1200 ms.
    await page.evaluate(() => window.effects_fixture.activate(2));
    await expect.poll(() => page.locator(".doc-editor__slide-transition-ms .dropdown-toggle").textContent()).toContain("1,2 s");
    // toEqual fixes the order as well as the content: 1,2 s appended at the end or listed twice
    // would fail.
    expect(await option_labels("doc-editor__slide-transition-ms")).toEqual(["0,3 s", "0,5 s", "0,8 s", "1 s", "1,2 s", "1,5 s", "2 s", "3 s"]);
    await choose("doc-editor__slide-transition-ms", "0,8 s");
    // Kind and direction must come through a change of duration untouched.
    expect(await page.evaluate(() => window.effects_fixture.transition(2))).toEqual({ kind: "wipe", direction: "up", ms: 800 });
    // Through a kind without directions and back: the direction returns as the kind's default.
    await choose("doc-editor__slide-transition-kind", "Überblenden");
    // count() includes hidden elements, so the direction dropdown has to be gone from the page,
    // not merely hidden.
    await expect.poll(() => page.locator(".doc-editor__slide-transition-dir").count()).toBe(0);
    await choose("doc-editor__slide-transition-kind", "Wischen");
    // The direction was "up" before the detour and is now "left", while the chosen 800 ms outlives
    // both changes of kind.
    expect(await page.evaluate(() => window.effects_fixture.transition(2))).toEqual({ kind: "wipe", direction: "left", ms: 800 });
    expect(errors).toEqual([]);
  });
});

describe("build timeline", () => {
  it("dragging click 3 two rows down with the mouse ends at click 5 after two swaps", async () => {
    expect(await clicks()).toEqual(["1:Titel", "2:Diagramm", "2:Beschriftung", "3:Kernaussage", "4:Kreis", "5:Fazit"]);
    // A locator is resolved anew at each use, and after the first swap step 3 is a different
    // shape. The handle is therefore measured before the drag, and the mouse works with fixed
    // numbers from then on.
    const handle = page.locator(".doc-editor__slide-build-group[data-step='3'] .doc-editor__slide-build-handle");
    // The mouse takes viewport coordinates and does not scroll by itself, so the handle must be in
    // view before its box is read.
    await handle.scrollIntoViewIfNeeded();
    const box = (await handle.boundingBox())!;
    // Clicks 3, 4 and 5 have one row each, so one row height is the way to the next click. Click
    // 2, with its two rows, would not give a single box.
    const row_height = (await page.locator(".doc-editor__slide-build-group[data-step='3'] .doc-editor__slide-build-row").boundingBox())!.height;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + row_height, { steps: 4 });
    // Checked with the button still down: the swap happens during the drag, not on release. The
    // numbers follow the position, so Kreis becomes 3 and Kernaussage 4.
    await expect.poll(clicks).toEqual(["1:Titel", "2:Diagramm", "2:Beschriftung", "3:Kreis", "4:Kernaussage", "5:Fazit"]);
    // Measured from the starting point, not from the last position: two rows in all, one more than
    // before.
    await page.mouse.move(x, y + 2 * row_height, { steps: 4 });
    await expect.poll(clicks).toEqual(["1:Titel", "2:Diagramm", "2:Beschriftung", "3:Kreis", "4:Fazit", "5:Kernaussage"]);
    // Past the last click it stays the last.
    await page.mouse.move(x, y + 5 * row_height, { steps: 4 });
    await page.mouse.up();
    expect(await clicks()).toEqual(["1:Titel", "2:Diagramm", "2:Beschriftung", "3:Kreis", "4:Fazit", "5:Kernaussage"]);
    // The swaps are edits of the document: undoing them (the history may have joined the two) gives the old order.
    await page.locator(".doc-editor__vellum .ProseMirror").focus();
    await page.keyboard.press("Control+z");
    // If one undo already took back both swaps, this one finds no further edit of the test to
    // undo.
    await page.keyboard.press("Control+z");
    await expect.poll(clicks).toEqual(["1:Titel", "2:Diagramm", "2:Beschriftung", "3:Kernaussage", "4:Kreis", "5:Fazit"]);
    expect(errors).toEqual([]);
  });

  it("screenshot: the slide panel with the effects block", async () => {
    // With recursive set, an existing folder is no error, so this test can run alone or after
    // others.
    mkdirSync(ARTEFACTS, { recursive: true });
    await choose("doc-editor__slide-background-kind", "Verlauf");
    // The angle field belongs to the gradient; waiting for it keeps the pictures from being taken
    // before the block has its new content.
    await page.locator(".doc-editor__toolbar-number--angle").waitFor();
    for (const [width, height] of [
      [1366, 768],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.locator(".doc-editor__slides-effects").scrollIntoViewIfNeeded();
      // The caret goes back to the first slide, which has the builds, whatever a new width scrolled.
      await page.evaluate(() => window.effects_fixture.activate(0));
      await page.locator(".doc-editor__slide-effect--build:not([hidden])").waitFor();
      await page.screenshot({ path: join(ARTEFACTS, `doc-slide-effects-panel-${width}x${height}.png`) });
      const panel = (await page.locator(".doc-editor__slides-effects").boundingBox())!;
      // Nothing of the block runs out of the panel sideways.
      const widest = await page.locator(".doc-editor__slide-effects-block").evaluate((el) => el.scrollWidth - el.clientWidth);
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 is allowed
      // as rounding.
      expect(widest).toBeLessThanOrEqual(1);
      expect(panel.width).toBeLessThanOrEqual(width);
    }
    // The whole block as one picture, its panel region let out to its full height.
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.locator(".doc-editor__slide[data-slide-index='0']").click();
    await page.locator(".doc-editor__slide-effect--build:not([hidden])").waitFor();
    // An inline style outranks the stylesheet's max-height. It stays on the element until the next
    // test loads the page again.
    await page.locator(".doc-editor__slides-effects").evaluate((el) => (el as HTMLElement).style.setProperty("max-height", "none"));
    await page.locator(".doc-editor__slide-effects-block").screenshot({ path: join(ARTEFACTS, "doc-slide-effects-block.png") });
    expect(errors).toEqual([]);
  });
});

describe("the slide chosen in the list", () => {
  it.each(SCREEN_SIZES)("stays chosen for the panel, the list, the caret and the show at $width×$height", async (size) => {
    await page.setViewportSize({ ...size });
    // The caret starts on the third slide, so that the click on the first row has to win over it.
    // If the panel still followed the old caret, the push would land on slide 2 and the checks
    // below would fail.
    await page.evaluate(() => window.effects_fixture.activate(2));
    const row = (i: number) => page.locator(`.doc-editor__slides-list [data-slide-index="${i}"]`);
    await row(0).click();
    await choose("doc-editor__slide-transition-kind", "Schieben");
    expect(await page.evaluate(() => window.effects_fixture.transition(0))).toMatchObject({ kind: "push" });
    expect(await page.evaluate(() => window.effects_fixture.transition(2))).toMatchObject({ kind: "wipe" });
    await expect.poll(() => row(0).getAttribute("class")).toContain("is-active");
    expect(await row(2).getAttribute("class")).not.toContain("is-active");
    expect(await page.locator(".doc-editor__slide-transition-kind .dropdown-toggle").textContent()).toContain("Schieben");
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `doc-slide-effects-chosen-${size.width}x${size.height}.png`) });
    // Typing goes into the chosen slide, and the show starts there.
    await row(1).click();
    await page.keyboard.type("Z");
    // The document's children are the slides, so child(1) is the second one, the row just clicked.
    expect(await page.evaluate(() => window.effects_fixture.editor!.editor_view!.state.doc.child(1).textContent)).toContain("Z");
    await page.evaluate(() => window.effects_fixture.editor!.start_presentation());
    // The counter starts at 1: slide index 1 of three reads "2 / 3".
    await expect.poll(() => page.locator(".doc-present__count").textContent()).toBe("2 / 3");
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
  });
});

describe("the keyboard after the ribbon", () => {
  it.each(SCREEN_SIZES)("goes back to the document after a tool, when a tab was chosen first, at $width×$height", async (size) => {
    await page.setViewportSize({ ...size });
    await page.evaluate(() => window.effects_fixture.activate(1));
    await page.locator(".ed-tab", { hasText: "Überprüfen" }).click();
    await page.locator(".ed-tab", { hasText: "Layout" }).click();
    const focused = () => page.evaluate(() => document.activeElement?.className ?? "");
    // Secures the starting point: unless the tab really holds the focus, its return to the
    // document would prove nothing.
    expect(await focused()).toContain("ed-tab");
    const toggle = page.locator('.doc-editor__toolbar-btn[aria-label^="Zwischen Seitenansicht und Gliederung"]');
    await toggle.click();
    expect(await focused()).toContain("ProseMirror");
    // The second click switches the view back, so the letter is typed in the view the test began
    // with, and must still land in the slide activated at the start.
    await toggle.click();
    await page.keyboard.type("Z");
    expect(await page.evaluate(() => window.effects_fixture.editor!.editor_view!.state.doc.child(1).textContent)).toContain("Z");
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `doc-slide-effects-after-tool-${size.width}x${size.height}.png`) });
    expect(errors).toEqual([]);
  });
});
