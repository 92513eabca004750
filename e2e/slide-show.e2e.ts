/**
 * The slide show of a PowerPoint deck in a real browser: five slides, the third hidden, the
 * second with three click steps, transitions wipe, push and fade. F11 and the keys step through
 * builds and slides, blanks and the end; transitions are sampled with their animations paused, also
 * under reduced motion; a delayed build appears at its offset; R opens the presenter view in a
 * second window; a blocked window and a refused full screen are reported. The slide size and the
 * slide header-and-footer dialogs are opened from the layout tab. Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { strToU8, zipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { DECK } from "./fixtures/slide-show-deck";
import { use_fixture_page } from "./fixture-page.test-support";
import { ARTEFACTS } from "./harness";

/**
 * The origin is handed to use_fixture_page and also starts the address in every goto, so the page
 * under test is requested from the same place the fixture was set up with.
 */
const ORIGIN = "http://localhost:61290";

/** A Word document of a few paragraphs with a footer "Seite &P von &N" in its centre. */
function report_docx(): Uint8Array {
  const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const WML = "application/vnd.openxmlformats-officedocument.wordprocessingml";
  // zipSync takes bytes, so each part is encoded here, behind the XML declaration that has to open
  // it.
  const xml = (text: string) => strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${text}`);
  // The text goes into the markup unescaped, so a caller must not pass raw "&" or "<". The space
  // attribute keeps blanks at the ends of a run.
  const p = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
  // A complex field made of begin, instruction and end only. It holds no stored result, so any
  // number shown for it must come from whoever reads the file.
  const field = (code: string) => `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>${code}</w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>`;
  // The keys are the paths inside the package, and the parts find each other by id: the section's
  // footerReference names rIdF1, which the document's relationships map to footer1.xml. Renaming
  // one side alone would leave the document without its footer.
  return zipSync({
    "[Content_Types].xml": xml(
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${WML}.document.main+xml"/><Override PartName="/word/footer1.xml" ContentType="${WML}.footer+xml"/></Types>`,
    ),
    "_rels/.rels": xml(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`),
    "word/_rels/document.xml.rels": xml(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdF1" Type="${R}/footer" Target="footer1.xml"/></Relationships>`),
    "word/document.xml": xml(
      `<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${p("Bericht")}${p("Der Text des Berichts.")}<w:sectPr><w:footerReference w:type="default" r:id="rIdF1"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567"/></w:sectPr></w:body></w:document>`,
    ),
    "word/footer1.xml": xml(
      `<w:ftr xmlns:w="${W}" xmlns:r="${R}"><w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve">Seite </w:t></w:r>${field("PAGE")}<w:r><w:t xml:space="preserve"> von </w:t></w:r>${field("NUMPAGES")}</w:p></w:ftr>`,
    ),
  });
}

let context: BrowserContext;
let page: Page;
/**
 * The same array serves the whole file. It is emptied through its length and not replaced, so
 * whoever else holds the reference goes on writing to the array the tests read.
 */
let errors: string[];
// The helpers below take page as a default argument. Defaults are evaluated at each call, so they
// see the page assigned here although they are declared before any test runs.
use_fixture_page("slide-show", ORIGIN, (fixture) => ({ context, page, errors } = fixture));

/** The pages whose timers a test froze: they stay frozen for the file's later tests, which open their deck on the same page. */
const frozen = new WeakSet<Page>();

/** Opens the deck and waits until the editor drew every slide, which it does in tasks after the first (moving frozen timers on). */
async function mount(on: Page = page): Promise<void> {
  // The arguments of evaluate are serialized on their way into the browser, so the bytes travel as
  // a plain array of numbers.
  await on.evaluate((bytes) => window.doc_fixture.mount({ bytes, name: "Vortrag.pptx", real_format: true }), [...DECK]);
  await on.locator(".doc-editor__vellum .pm-slide").nth(4).waitFor();
  await expect
    .poll(async () => {
      // With frozen timers the drawing tasks would never come due and the poll would time out.
      // Each round therefore moves the clock 20 ms before it counts the slides still pending.
      if (frozen.has(on)) await on.clock.runFor(20);
      return on.locator(".doc-editor__vellum .pm-slide[data-pending]").count();
    })
    .toBe(0);
}

/** Puts the caret into a slide's title, which makes it the active slide. */
async function activate(index: number, on: Page = page): Promise<void> {
  // The index counts from zero and includes the hidden slide, so 3 is the fourth slide of the
  // deck.
  await on.locator(".doc-editor__vellum .pm-slide").nth(index).locator(".pm-shape").first().click();
  await expect.poll(() => on.evaluate(() => window.doc_fixture.editor?.active_slide.get())).toBe(index);
}

/**
 * Starts the show on a slide by making it the active one first, since F11 begins at the active
 * slide. The index is zero-based while the counter is one-based: start(1) shows "2 / 5".
 */
async function start(index: number, on: Page = page): Promise<void> {
  await activate(index, on);
  await on.keyboard.press("F11");
  await on.locator(".doc-present").waitFor();
}

const count = (on: Page = page) => on.locator(".doc-present__count").textContent();
/**
 * During a transition the deck holds two pages, the leaving one first and the entering one last.
 * Taking the last child counts the builds of the slide being shown and not those of the old one.
 */
const pending = (on: Page = page) => on.locator(".doc-present__deck > .pm-slide:last-child .pm-shape.is-pending").count();
/**
 * Gives the state classes of each page in document order. A deck at rest yields one empty string,
 * a running transition yields "is-leaving" and "is-entering".
 */
const deck_pages = (on: Page = page) => on.evaluate(() => [...document.querySelectorAll(".doc-present__deck > .pm-slide")].map((p) => p.className.replace("pm-slide", "").trim()));

/** The entering page's computed clip and opacity once every animation is paused at `ms`. */
function sample(ms: number, on: Page = page): Promise<{ clip: string; opacity: string; pages: number }> {
  // The function runs in the browser and cannot see ms, so the time is passed as an argument.
  // Pausing before setting currentTime keeps the animation from running on between the two samples
  // of a test.
  return on.evaluate((t) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = t;
    }
    // Once the transition is over no page is entering. The clip and opacity are then empty
    // strings, and the page count tells the caller that the old slide has gone.
    const entering = document.querySelector<HTMLElement>(".doc-present__deck > .is-entering");
    const style = entering ? getComputedStyle(entering) : null;
    return { clip: style?.clipPath ?? "", opacity: style?.opacity ?? "", pages: document.querySelectorAll(".doc-present__deck > .pm-slide").length };
  }, ms);
}

/** The four insets of an inset() clip, in percent, with the shortened forms spelled out. */
function insets(clip: string): number[] {
  // Only numbers followed by % or px count: "inset(0px 50% 0px 0px)" gives 0, 50, 0, 0. A px value
  // keeps its bare number, so it compares with percentages only when it is zero.
  const v = (clip.match(/-?[\d.]+(?=%|px)/g) ?? []).map(Number);
  // The defaults follow the CSS shorthand and are evaluated from left to right. "inset(0px 50%)"
  // gives t = 0 and r = 50, then b = 0 from t and l = 50 from r. A clip without numbers gives four
  // zeros.
  const [t = 0, r = t, b = t, l = r] = v;
  return [t, r, b, l];
}

/** Fake timers that stand still until a test moves them. */
async function freeze(on: Page = page): Promise<void> {
  const now = Date.now();
  await on.clock.install({ time: now });
  // The clock runs on after install, and pauseAt can only jump forward. The second of margin keeps
  // the target ahead of it.
  await on.clock.pauseAt(now + 1000);
  // mount() reads this set to know that it has to move the clock itself.
  frozen.add(on);
}

async function shot(name: string, on: Page = page): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await on.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

beforeEach(async () => {
  // The tests share one page and change its size and media settings, so both are put back before
  // each one. The goto that follows also discards a show that an earlier test left open.
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.emulateMedia({ reducedMotion: "no-preference" });
  await page.goto(`${ORIGIN}/slide-show.html`);
  await page.locator("body[data-ready=true]").waitFor();
  await mount();
  // Cleared last, so that only errors raised by the test itself count.
  errors.length = 0;
});

describe("the slide show of a deck", () => {
  it("steps through builds and visible slides, blanks, jumps, and hands the slide it ended on back to the editor", async () => {
    await start(1);
    expect(await count()).toBe("2 / 5");
    expect(await pending()).toBe(3);
    // Each press reveals one build, so the pending count falls from 3 to 2, 1 and 0 while the
    // slide stays the same.
    for (const left of [2, 1, 0]) {
      await page.keyboard.press("ArrowRight");
      expect(await pending()).toBe(left);
    }
    // No build is left, so this press changes the slide. It passes over the hidden third one, yet
    // the counter still numbers it: "2 / 5" becomes "4 / 5".
    await page.keyboard.press("ArrowRight");
    expect(await count()).toBe("4 / 5");
    expect(await page.locator(".doc-present__deck").getAttribute("data-transition")).toBe("push");
    expect(await deck_pages()).toEqual(["is-leaving", "is-entering"]);
    // Stepping back drops the transition at once and shows the earlier slide with its builds
    // already revealed, hence a single page and nothing pending.
    await page.keyboard.press("ArrowLeft");
    expect(await count()).toBe("2 / 5");
    expect(await deck_pages()).toEqual([""]);
    expect(await pending()).toBe(0);
    await page.keyboard.press("End");
    expect(await count()).toBe("5 / 5");
    await page.keyboard.press("Home");
    expect(await count()).toBe("1 / 5");
    await page.keyboard.press("b");
    expect(await page.locator(".doc-present__cover:not(.is-white)").count()).toBe(1);
    await page.keyboard.press("b");
    expect(await page.locator(".doc-present__cover").count()).toBe(0);
    await page.keyboard.press("w");
    expect(await page.locator(".doc-present__cover.is-white").count()).toBe(1);
    // On a covered show the key only takes the cover away. The counter stays at "1 / 5" and does
    // not move to the second slide.
    await page.keyboard.press("ArrowRight");
    expect([await page.locator(".doc-present__cover").count(), await count()]).toEqual([0, "1 / 5"]);
    await page.keyboard.press("End");
    await page.mouse.move(400, 300);
    await shot("slide-show-1366x768");
    await page.keyboard.press("Escape");
    await page.locator(".doc-present").waitFor({ state: "detached" });
    // End had moved the show to the fifth slide, so the editor now has index 4 active although the
    // show was started from index 1.
    expect(await page.evaluate(() => window.doc_fixture.editor?.active_slide.get())).toBe(4);
    expect(errors).toEqual([]);
  });

  it("shows the show with its bar on a phone", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await start(1);
    await page.keyboard.press("ArrowRight");
    await page.mouse.move(200, 400);
    await shot("slide-show-390x844");
    await page.keyboard.press("Escape");
  });

  it("a wipe to the right uncovers the new slide from the left edge", async () => {
    await start(0);
    await page.keyboard.press("ArrowRight");
    expect(await page.locator(".doc-present__deck").getAttribute("data-transition-dir")).toBe("right");
    const begin = await sample(0);
    // The right inset falls evenly over 1000 ms: 100 percent hides the whole slide, 50 at 500 ms
    // leaves its left half visible, and 0 shows all of it.
    const half = await sample(500);
    const end = await sample(1000);
    expect(insets(begin.clip)).toEqual([0, 100, 0, 0]);
    expect(insets(half.clip)).toEqual([0, 50, 0, 0]);
    expect(insets(end.clip)).toEqual([0, 0, 0, 0]);
    expect(half.pages).toBe(2);
  });

  it("under reduced motion a wipe keeps the old slide until it ends, and a fade shows the new one at once", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The clock must be frozen before the show starts, because here the end of the transition
    // comes from a timer and not from an animation.
    await freeze();
    await start(0);
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    // With no animation to pause, sample() only reads the resting style. The new slide is clipped
    // away completely, so the old one stays visible.
    expect(insets((await sample(0)).clip)).toEqual([0, 100, 0, 0]);
    // After 1050 ms both pages are still there, and 10 ms later one is left, which places the
    // cleanup between 1050 and 1060 ms after the key.
    await page.clock.runFor(1000 + 50);
    expect((await sample(0)).pages).toBe(2);
    await page.clock.runFor(10);
    expect((await sample(0)).pages).toBe(1);
    // End jumps without a transition; the fade plays when stepping forward onto the last slide.
    await page.keyboard.press("End");
    // Stepping back lands on slide four with its own build already shown, so a single ArrowRight
    // goes on to slide five and starts the fade.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    const fade = await sample(0);
    expect([fade.pages, fade.opacity]).toEqual([2, "1"]);
  });

  it("a delayed build appears at its offset, and stepping back before it cancels it", async () => {
    await freeze();
    await start(3);
    await page.keyboard.press("ArrowRight");
    expect(await pending()).toBe(1);
    // The build is due 1000 ms after the key: it is still pending at 999 and appears with the next
    // millisecond.
    await page.clock.runFor(999);
    expect(await pending()).toBe(1);
    await page.clock.runFor(1);
    expect(await pending()).toBe(0);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    await page.clock.runFor(500);
    // The step is taken back halfway through the delay. Another 2000 ms is well past the moment
    // the build was due, so a count still at 1 shows that its timer was cancelled.
    await page.keyboard.press("ArrowLeft");
    await page.clock.runFor(2000);
    expect(await pending()).toBe(1);
  });

  it("R opens the presenter view, which follows the show, skips hidden slides and ends it with Escape", async () => {
    await start(1);
    // The wait is set up before the key is pressed, since the window could otherwise open before
    // anyone listens.
    const opened = context.waitForEvent("page");
    await page.keyboard.press("r");
    const presenter = await opened;
    await presenter.locator(".doc-presenter").waitFor();
    // The window takes the page's style sheets and style elements.
    expect(await presenter.evaluate(() => document.styleSheets.length)).toBe(3);
    expect(await presenter.locator(".doc-presenter").evaluate((el) => getComputedStyle(el).display)).toBe("flex");
    expect(await presenter.evaluate(() => document.documentElement.lang)).toBe("de");
    const labels = () =>
      presenter.evaluate(() => [...document.querySelectorAll(".doc-presenter__stage")].map((s) => s.firstElementChild?.getAttribute("data-label") ?? null));
    // The two stages hold the current slide and the next one to be shown. After slide two that is
    // slide four, because the third is hidden.
    await expect.poll(labels).toEqual([expect.stringMatching(/Zwei|Folie 2/), expect.stringMatching(/Vier|Folie 4/)]);
    expect(await presenter.locator(".doc-presenter__notes-body").textContent()).toBe("Sprechen über A");
    expect(await presenter.locator(".doc-presenter__count").textContent()).toBe("2 / 5");
    expect(await page.locator(".doc-present__btn.is-on").count()).toBe(1);
    const sizes: string[] = [];
    // Five clicks for three steps: the size stops at 2.1rem, and further clicks leave it there.
    for (let i = 0; i < 5; i++) {
      await presenter.locator(".doc-presenter__btn--text", { hasText: "A+" }).click();
      sizes.push(await presenter.locator(".doc-presenter__notes-body").evaluate((el) => (el as HTMLElement).style.fontSize));
    }
    expect(sizes).toEqual(["1.35rem", "1.7rem", "2.1rem", "2.1rem", "2.1rem"]);
    await presenter.keyboard.press("ArrowRight");
    await expect.poll(() => presenter.locator(".doc-presenter__count").textContent()).toBe("2 / 5");
    // A key pressed in the presenter window drives the show in the first one: it revealed one of
    // the three builds, so the slide stays and two are pending.
    expect(await pending()).toBe(2);
    await presenter.setViewportSize({ width: 1280, height: 760 });
    await presenter.screenshot({ path: join(ARTEFACTS, "slide-show-presenter-1280x760.png") });
    // The window closes while the key is still being delivered.
    await Promise.all([presenter.waitForEvent("close"), presenter.keyboard.press("Escape").catch(() => {})]);
    await page.locator(".doc-present").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it("reports a blocked presenter window for 6000 ms, and runs as a layer when full screen is refused", async () => {
    // The replaced functions stay with a page for its lifetime, so this test uses a page of its
    // own and closes it even when it fails.
    const other = await context.newPage();
    try {
      // Init scripts run before the page's own scripts, so this has to precede the goto. A null
      // from window.open is what a blocked popup returns.
      await other.addInitScript(() => {
        window.open = () => null;
        Element.prototype.requestFullscreen = () => Promise.reject(new Error("nicht erlaubt"));
      });
      const warnings: string[] = [];
      other.on("console", (message) => {
        if (message.type() === "warning") warnings.push(message.text());
      });
      await other.goto(`${ORIGIN}/slide-show.html`);
      await other.locator("body[data-ready=true]").waitFor();
      await freeze(other);
      await mount(other);
      await start(0, other);
      await expect.poll(() => warnings.some((w) => w.includes("[SlidePresentation] fullscreen was refused, presenting in the window:"))).toBe(true);
      expect(await other.locator(".doc-present").evaluate((el) => getComputedStyle(el).position)).toBe("fixed");
      // A capital R here and a small one in the test above: the show answers to both.
      await other.keyboard.press("R");
      await other.locator(".doc-present__notice").waitFor();
      expect(await other.locator(".doc-present__notice").textContent()).toMatch(/blockiert/);
      // The checks at 5990 and 6010 ms enclose the 6000 ms limit with 10 ms to spare on either
      // side.
      await other.clock.runFor(5990);
      expect(await other.locator(".doc-present__notice").count()).toBe(1);
      await other.clock.runFor(20);
      expect(await other.locator(".doc-present__notice").count()).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe("the slide dialogs", () => {
  async function layout_tab(): Promise<void> {
    await activate(1);
    await page.locator(".doc-editor__toolbar [role=tab], .doc-editor__tabs button").filter({ hasText: /Layout|Entwurf|Seite/ }).first().click();
  }

  it("opens the slide size dialog and the slide header-and-footer dialog from the layout tab", async () => {
    // Both sizes run on the same page and deck, so each dialog is cancelled and awaited as
    // detached before the next click has to reach the toolbar.
    for (const size of [
      { width: 1366, height: 768 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await layout_tab();
      await page.locator('[data-op="slide_size"]').click();
      await page.locator(".slide-size").waitFor();
      await page.locator("[data-field='slide_orientation']").click();
      await page.getByRole("option", { name: "Hochformat" }).click();
      // The page marked "before" becomes visible once the chosen orientation differs from the
      // deck's, so this waits for the preview to react to the choice.
      await expect.poll(() => page.locator(".slide-size__page--before:not([hidden])").count()).toBe(1);
      await shot(`slide-size-dialog-${size.width}x${size.height}`);
      await page.getByRole("button", { name: "Abbrechen" }).click();
      await page.locator(".slide-size").waitFor({ state: "detached" });
      await page.locator('[data-op="slide_chrome"]').click();
      await page.locator(".slide-chrome").waitFor();
      expect(await page.locator(".slide-chrome__box").count()).toBe(3);
      await shot(`slide-chrome-dialog-${size.width}x${size.height}`);
      await page.getByRole("button", { name: "Abbrechen" }).click();
      await page.locator(".slide-chrome").waitFor({ state: "detached" });
    }
    expect(errors).toEqual([]);
  });

  it("opens the header-and-footer dialog of a text document from the layout tab", async () => {
    // Replaces the deck that beforeEach opened. The fixture is called directly because mount()
    // would wait for a fifth slide, which a text document does not have.
    await page.evaluate((bytes) => window.doc_fixture.mount({ bytes, name: "Bericht.docx", real_format: true }), [...report_docx()]);
    await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
    for (const size of [
      { width: 1366, height: 768 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await page.locator(".doc-editor__vellum .ProseMirror p").first().click();
      await page.locator(".doc-editor__toolbar [role=tab], .doc-editor__tabs button").filter({ hasText: /Layout/ }).first().click();
      await page.locator('[data-op="header_footer"]').click();
      await page.locator(".page-bands").waitFor();
      // The footer's PAGE and NUMPAGES fields appear as 2 and 5 although the document has just two
      // short paragraphs, so the preview fills in sample numbers and not the real page count.
      await expect.poll(() => page.locator(".page-bands__line--footer .page-bands__corner--center").textContent()).toBe("Seite 2 von 5");
      await shot(`page-bands-dialog-${size.width}x${size.height}`);
      await page.getByRole("button", { name: "Abbrechen" }).click();
      await page.locator(".page-bands").waitFor({ state: "detached" });
    }
    expect(errors).toEqual([]);
  });
});
