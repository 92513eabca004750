/**
 * The slide panel in a real browser: rows that show a slide without taking the caret; adding,
 * duplicating, moving, hiding and deleting slides through the panel's buttons; the layout
 * picker by keys; "Ctrl+M". Screenshots of the panel go to e2e/artefacts/.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

/**
 * A different port from the one the effects tests use, so the two origins stay distinct.
 */
const ORIGIN = "http://localhost:61258";

/**
 * Filled in by the callback of use_fixture_page further down; the small helpers read page when
 * called, not when defined.
 */
let page: Page;
let errors: string[];

/**
 * A fresh locator on each call, in drawn order, so nth(i) is the row of slide index i even after
 * slides were added or moved.
 */
const rows = () => page.locator(".doc-editor__slides-list .doc-editor__slide");
const action = (op: string) => page.locator(`.doc-editor__slides-actions [data-op="${op}"]`);
const labels = () => page.evaluate(() => window.slides_fixture.labels());
/**
 * The slide the panel treats as active and the slide holding the caret are asked for separately,
 * so tests can check that the two agree.
 */
const active = () => page.evaluate(() => window.slides_fixture.active());
const caret_slide = () => page.evaluate(() => window.slides_fixture.caret_slide());

/**
 * The count is passed as an argument because the callback runs in the browser, where variables of
 * the test do not exist.
 */
async function mount(slides: number): Promise<void> {
  await page.evaluate((n) => window.slides_fixture.mount(n), slides);
  await page.locator(".doc-editor__vellum .ProseMirror .pm-slide").first().waitFor();
  await rows().first().waitFor();
}

/** Waits until the slide list shows n rows and the given row is the active one. */
async function settled(n: number, active_row: number): Promise<void> {
  // After an action that keeps the number of slides, such as a move, this holds at once and the
  // row's class alone does the waiting. active_row counts from 0.
  await expect.poll(() => rows().count()).toBe(n);
  await expect.poll(() => rows().nth(active_row).getAttribute("class")).toContain("is-active");
}

/** Puts the caret at the end of slide index's first text box, with the surface focused. */
async function caret_in(index: number): Promise<void> {
  // The click puts the caret somewhere within the paragraph; End then takes it to the end of that
  // line, so typed text is appended.
  await page.locator(`.pm-slide[data-index="${index}"] .pm-shape p`).first().click();
  await page.keyboard.press("End");
}

/** Where the slide's top is against the pane's top, in px. */
const slide_offset = (index: number) =>
  page.evaluate((i) => {
    const pane = document.querySelector(".doc-editor__vellum")!;
    const slide = document.querySelector(`.pm-slide[data-index="${i}"]`)!;
    // Both tops are relative to the viewport, so scrolling of the page cancels out. A slide top at
    // 150 and a pane top at 120 give 30; a slide scrolled past the pane's top gives a negative
    // number.
    return Math.round(slide.getBoundingClientRect().top - pane.getBoundingClientRect().top);
  }, index);

/** Screenshots at both sizes; `again` runs after each resize (the pane keeps its pixel offset, not its slide). */
async function shot(name: string, again?: () => Promise<void>): Promise<void> {
  await screenshots(page, name, async () => {
    await again?.();
    // The longer pause applies when `again` was given, since its click can set the pane scrolling;
    // otherwise just the resize has to settle.
    await page.waitForTimeout(again ? 600 : 150);
  });
}

use_fixture_page("doc-slides", ORIGIN, (fixture) => ({ page, errors } = fixture));

// Loads the page without mounting: each test calls mount() itself with the number of slides it
// needs.
beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-slides.html`);
  await page.locator("body[data-ready=true]").waitFor();
  errors.length = 0;
});

describe("slide rows", () => {
  it("a click on a row scrolls its slide to the pane's top and takes the caret there; typing goes into that slide", async () => {
    await mount(6);
    // The caret starts in the first slide, so the later checks show that the row click really
    // moved it.
    await caret_in(0);
    await rows().nth(4).click();
    await settled(6, 4);
    // At the top, below the margin that holds the slide's name.
    await expect.poll(() => slide_offset(4), { timeout: 5000 }).toBeLessThan(45);
    // With the poll above, the slide's top must lie from 0 to 44 px below the pane's top, so the
    // slide may not be scrolled past it either.
    expect(await slide_offset(4)).toBeGreaterThanOrEqual(0);
    expect(await caret_slide()).toBe(4);
    await page.keyboard.type("Q");
    // The slide that had the caret before stays unchanged, so the letter did not go there.
    expect((await labels())[0]).toBe("Slide 1");
    // The caret stands at the start of the slide's first text.
    await expect.poll(async () => (await labels())[4]).toBe("QSlide 5");
    expect(errors).toEqual([]);
  });

  it("a caret put on slide 5 makes its row active", async () => {
    await mount(8);
    await page.locator('.pm-slide[data-index="4"]').scrollIntoViewIfNeeded();
    await caret_in(4);
    // The opposite direction to the test above: here the caret moves first and the list has to
    // follow, with no click on a row.
    await settled(8, 4);
    expect(await active()).toBe(4);
  });
});

describe("slide actions", () => {
  it("duplicates, moves, hides and deletes the active slide, following it each time", async () => {
    await mount(4);
    await rows().nth(1).click();
    await action("slide-duplicate").click();
    // Slide index 1 was copied to index 2, and the copy becomes active. Both are labelled "Slide
    // 2", so the labels alone could not tell which of them is followed.
    await settled(5, 2);
    expect(await labels()).toEqual(["Slide 1", "Slide 2", "Slide 2", "Slide 3", "Slide 4"]);
    expect(await caret_slide()).toBe(2);

    await action("slide-down").click();
    await settled(5, 3);
    expect(await labels()).toEqual(["Slide 1", "Slide 2", "Slide 3", "Slide 2", "Slide 4"]);
    await action("slide-up").click();
    // Two steps up take the copy from index 3 over 2 to 1. A rejected second click does not end
    // the test here; the poll on active() decides.
    await action("slide-up").click().catch(() => undefined);
    await expect.poll(() => active()).toBe(1);
    await settled(5, 1);

    await action("slide-hidden").click();
    await expect.poll(() => rows().nth(1).getAttribute("class")).toContain("is-hidden-slide");
    expect(await rows().nth(1).getAttribute("data-tooltip")).toBe("Ausgeblendet: wird bei der Vorführung übersprungen.");
    // The button shows the state of the active slide, so it reads as pressed while the hidden
    // slide is active.
    expect(await action("slide-hidden").getAttribute("aria-pressed")).toBe("true");

    await rows().nth(4).click();
    await action("slide-delete").click();
    // The last of five slides, index 4, is deleted, so the active row falls back to index 3, the
    // new last one.
    await settled(4, 3);
    expect(await labels()).toHaveLength(4);
    // The hidden mark stays with the slide at index 1 when another slide is deleted.
    expect(await page.evaluate(() => window.slides_fixture.hidden())).toEqual([false, true, false, false]);
    expect(errors).toEqual([]);
  });

  it("the first slide does not move up, and the last slide cannot be deleted", async () => {
    // A single slide is both first and last, so one deck serves for both refusals.
    await mount(1);
    await action("slide-up").click();
    await action("slide-delete").click();
    // The selector covers several ways of marking a dialog, and more than one element may match,
    // hence the first() below.
    const dialog = page.locator(".modal, [role=dialog], dialog").filter({ hasText: "Folie konnte nicht geändert werden" });
    await dialog.first().waitFor();
    expect(await labels()).toEqual(["Slide 1"]);
    // Moving up left no operation behind, while the delete was recorded although the slide is
    // still there.
    expect(await page.evaluate(() => window.slides_fixture.deck!.ops)).toEqual([{ kind: "delete", index: 0 }]);
  });

  it("adds a slide through the layout picker by keys, and Ctrl+M adds one like the current", async () => {
    await mount(3);
    await rows().nth(0).click();
    await action("slide-add").click();
    const list = page.locator(".overlay-layout-picker .ed-layout-picker__list");
    await list.waitFor();
    // Keys go to the focused element, so the list must have the focus before the first one is
    // pressed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("ed-layout-picker__list"))).toBe(true);
    // Aimed first at the active slide's layout (the third); Home, then two steps on.
    expect(await list.locator(".is-aimed").getAttribute("data-layout")).toBe("layout-content");
    // Two separate marks: is-current stands for the slide's layout, is-aimed for the choice the
    // keys move. They coincide when the picker opens.
    expect(await list.locator(".is-current").getAttribute("data-layout")).toBe("layout-content");
    await shot("doc-slides-layout-picker");
    await page.keyboard.press("Home");
    // Up from the first entry stays on the first: the aim does not wrap round to the end.
    // ArrowDown after End checks the same at the other edge.
    await page.keyboard.press("ArrowUp");
    expect(await list.locator(".is-aimed").getAttribute("data-layout")).toBe("layout-title");
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowDown");
    expect(await list.locator(".is-aimed").getAttribute("data-layout")).toBe("layout-blank");
    // One step back from layout-blank leads to layout-content, the layout the recorded operation
    // names below.
    await page.keyboard.press("ArrowLeft");
    // Space scrolls a page by default. The position is kept to show that the picker used the key
    // up.
    const scroll = await page.evaluate(() => document.scrollingElement!.scrollTop);
    await page.keyboard.press("Space");
    await settled(4, 1);
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(scroll);
    await expect.poll(() => page.locator(".overlay-layout-picker").count()).toBe(0);
    // The index names the slide after which the new one goes: 0 here, and the new slide stands at
    // 1.
    expect(await page.evaluate(() => window.slides_fixture.deck!.ops.at(-1))).toEqual({ kind: "add", index: 0, layout: "layout-content" });
    expect(await caret_slide()).toBe(1);

    // The caret is in the new slide's title box: Ctrl+M adds another in the same layout.
    await page.keyboard.type("Neu");
    await page.keyboard.press("Control+m");
    await settled(5, 2);
    expect(await page.evaluate(() => window.slides_fixture.deck!.ops.at(-1))).toEqual({ kind: "add", index: 1, layout: "layout-content" });
    // "Neu" is the title typed into the first added slide; the one from Ctrl+M follows it with an
    // empty title, so its label is empty.
    expect((await labels()).slice(0, 3)).toEqual(["Slide 1", "Neu", ""]);
    expect(errors).toEqual([]);
  });

  it("the change-layout picker chooses by keys and reports the unchanged layout", async () => {
    await mount(2);
    await rows().nth(1).click();
    await action("slide-layout").click();
    await page.locator(".overlay-layout-picker .ed-layout-picker__list").waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("ed-layout-picker__list"))).toBe(true);
    // Enter without any movement takes the aimed entry, which is the slide's present layout: a
    // notice appears and no operation is recorded.
    await page.keyboard.press("Enter");
    await page.locator(".ed-notice", { hasText: "Diese Folie ist bereits auf diesem Layout." }).waitFor();
    expect(await page.evaluate(() => window.slides_fixture.deck!.ops)).toEqual([]);
    // The wait for the list below cannot tell an old picker from a new one, so the first gets time
    // to close.
    await page.waitForTimeout(300);
    await action("slide-layout").click();
    await page.locator(".overlay-layout-picker .ed-layout-picker__list").waitFor();
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => window.slides_fixture.deck!.ops.length)).toBe(1);
    expect(await page.evaluate(() => window.slides_fixture.deck!.ops[0])).toEqual({ kind: "layout", index: 1, layout: "layout-title" });
    // Besides the recorded operation, the editor's own slide list has to show the new layout.
    await expect.poll(() => page.evaluate(() => window.slides_fixture.editor!.slides.get()[1]!.layout)).toBe("layout-title");
  });
});

describe("looks", () => {
  it("the slide panel", async () => {
    await mount(7);
    await rows().nth(2).click();
    await action("slide-hidden").click();
    await expect.poll(() => rows().nth(2).getAttribute("class")).toContain("is-hidden-slide");
    // Row 1 is clicked after each resize, so the hidden slide at index 2 is pictured while it is
    // not the active one.
    await shot("doc-slides-panel", () => rows().nth(1).click());
    expect(errors).toEqual([]);
  });
});

describe("a long deck", () => {
  it("shows its first slide drawn at once, every other one as its sheet, and draws the rest soon after", async () => {
    const SLIDES = 80;
    // What the view shows when it first comes, before the page got a turn to draw more.
    const first = await page.evaluate(
      (n) =>
        new Promise<{ slides: number; waiting: number; drawn: string[] }>((done) => {
          // Observer callbacks run as microtasks, right after the script that changed the page and
          // before any timer, so this sees the view before later drawing.
          const observer = new MutationObserver(() => {
            const slides = [...document.querySelectorAll(".doc-editor__vellum .ProseMirror > .pm-slide")];
            // Changes that come before the slides are passed over; the observer goes on until the
            // first slide is there, then stops after one reading.
            if (slides.length === 0) return;
            observer.disconnect();
            const drawn = slides.filter((slide) => !slide.hasAttribute("data-pending")).map((slide) => slide.querySelector(".pm-slide__sheet")!.textContent ?? "");
            done({ slides: slides.length, waiting: slides.length - drawn.length, drawn });
          });
          // Must be set up before mount(), or the insertion of the slides could go unseen.
          observer.observe(document.body, { childList: true, subtree: true });
          window.slides_fixture.mount(n);
        }),
      SLIDES,
    );
    // One slide drawn leaves 80 - 1 = 79 waiting. textContent joins title and text box without a
    // space, hence "Slide 1Text 1".
    expect(first).toEqual({ slides: SLIDES, waiting: SLIDES - 1, drawn: ["Slide 1Text 1"] });
    await expect.poll(() => page.locator(".pm-slide[data-pending]").count()).toBe(0);
    // Two shapes on each slide, so 160 for 80 slides: every slide got its content, not just its
    // mark removed.
    expect(await page.locator(".doc-editor__vellum .pm-slide .pm-shape").count()).toBe(2 * SLIDES);
    await rows().nth(60).click();
    await settled(SLIDES, 60);
    await caret_in(60);
    await page.keyboard.type("Q");
    // Index 60 is "Slide 61". The Q stands at the end because caret_in pressed End; after a mere
    // click on the row it would come first.
    await expect.poll(async () => (await labels())[60]).toBe("Slide 61Q");
    await shot("doc-slides-long-deck");
    expect(errors).toEqual([]);
  });
});
