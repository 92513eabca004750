/**
 * Autoformat and the text formatting groups in a real browser, keys through the keyboard: the
 * German and English rules with their Backspace reverts, a format without lists, autoformat
 * switched off, an input method's composition, the spell-check switch on the surface, and the
 * format painter. Screenshots go to e2e/artefacts/.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

/**
 * The same constant goes to `use_fixture_page` and into the address each test loads, so the two
 * cannot drift apart.
 */
const ORIGIN = "http://localhost:61253";

/**
 * These three stay undefined until the `use_fixture_page` callback assigns them, so read them
 * inside hooks and tests, not in a `describe` body.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * Goes through the page's `autoformat_fixture`, so the page must have loaded first. It returns
 * once the editing surface is visible, which lets callers click and type straight away.
 */
async function mount(paragraphs: string[], language: string | null, toolbar: Record<string, unknown> = {}): Promise<void> {
  // `evaluate` carries a single argument into the page, hence the tuple, whose parts are cast back
  // to their types on the other side.
  await page.evaluate(([p, l, t]) => window.autoformat_fixture.mount(p as string[], l as string | null, t as never), [paragraphs, language, toolbar] as const);
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
}

/** Puts the caret at the end of the first paragraph. */
async function caret_at_end(): Promise<void> {
  await page.locator(".doc-editor__vellum .ProseMirror > *").first().click();
  await page.keyboard.press("End");
}

/**
 * A function rather than a value, so that `expect.poll` can call it repeatedly and each call reads
 * the current text.
 */
const doc_text = () => page.evaluate(() => window.doc_fixture.text());

async function shot(name: string, selector: string): Promise<void> {
  // `first()` matters when the selector matches several elements: Playwright's strict mode would
  // otherwise reject the scroll.
  await screenshots(page, name, () => page.locator(selector).first().scrollIntoViewIfNeeded());
}

// The parentheses around the destructuring make it an assignment; without them the braces would be
// read as a function body.
use_fixture_page("doc-autoformat", ORIGIN, (fixture) => ({ context, page, errors } = fixture));

// Each test loads the page anew, so a document mounted by the test before it is gone and the
// viewport has a known size.
beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-autoformat.html`);
  await page.locator("body[data-autoformat=true]").waitFor();
});

describe("autoformat as the keys are typed", () => {
  // In the first row only the closing quote reverts: the opening one was replaced by an earlier
  // keystroke, so it keeps its German form after Backspace.
  it.each([
    // [typed, shown, after Backspace]
    ['"Haus"', "\u201eHaus\u201c", "\u201eHaus\""],
    ["Das etc...", "Das etc\u2026", "Das etc..."],
    ["Das a - b ", "Das a \u2013 b ", "Das a - b "],
    ["Das x 1/2 ", "Das x \u00bd ", "Das x 1/2 "],
    ["Gut. welt ", "Gut. Welt ", "Gut. welt "],
    ["hallo ", "Hallo ", "hallo "],
  ])("in a German document %j shows %j, and Backspace gives %j", async (keys, shown, back) => {
    await mount([""], "de-DE");
    await caret_at_end();
    await page.keyboard.type(keys);
    expect(await doc_text()).toBe(shown);
    // Must be the very next key after the typing. It takes back the replacement instead of
    // deleting a character: "Das x ½ " becomes "Das x 1/2 " with its trailing space intact.
    await page.keyboard.press("Backspace");
    expect(await doc_text()).toBe(back);
    expect(errors).toEqual([]);
  });

  it("starts a list from a typed hyphen, and Backspace gives the plain paragraph with the hyphen back", async () => {
    await mount([""], "de-DE");
    await caret_at_end();
    await page.keyboard.type("- ");
    // Both typed characters are consumed by the conversion, so the list paragraph starts out
    // empty.
    expect(await doc_text()).toBe("");
    await expect.poll(() => page.locator(".ProseMirror .pm-para--list").count()).toBe(1);
    await page.keyboard.press("Backspace");
    expect(await doc_text()).toBe("- ");
    expect(await page.locator(".ProseMirror .pm-para--list").count()).toBe(0);
  });

  it("raises English ordinals", async () => {
    await mount([""], "en-US");
    await caret_at_end();
    await page.keyboard.type("The 21st and 12st ");
    expect(await doc_text()).toBe("The 21st and 12st ");
    // Raising changes no characters, so the text alone cannot show it. A mark splits a paragraph
    // into separate text nodes, which makes each raised part appear here as its own entry.
    const raised = await page.evaluate(() => {
      const out: string[] = [];
      window.doc_fixture.editor!.editor_view!.state.doc.descendants((node) => {
        if (node.isText && node.marks.some((m) => m.type.name === "text_style" && m.attrs.vertical === "super")) out.push(node.text!);
      });
      return out;
    });
    // Two candidates, one result: 21st is a correct ordinal, 12st is not, since 12 takes "th".
    expect(raised).toEqual(["st"]);
  });

  it("types the hyphen and space in a format without lists, and changes nothing with autoformat off", async () => {
    await mount([""], "de-DE", { lists: false });
    await caret_at_end();
    await page.keyboard.type("- ");
    expect(await doc_text()).toBe("- ");

    // Switched off before the second mount, so the new editor sees the setting from its first key.
    await page.evaluate(() => window.autoformat_fixture.set_autoformat_on(false));
    await mount([""], "de-DE");
    await caret_at_end();
    // Holds triggers for several rules at once: quotes, a spaced hyphen and lower-case words at
    // sentence starts.
    await page.keyboard.type('"Haus" a - b hallo. welt ');
    expect(await doc_text()).toBe('"Haus" a - b hallo. welt ');
  });

  it("leaves a composition alone and capitalises it once when the space after it is typed", async () => {
    await mount([""], "de-DE");
    await caret_at_end();
    // Ordinary key presses do not produce a composition, so the input method is driven through
    // Chromium's DevTools protocol.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "j", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "ja", selectionStart: 2, selectionEnd: 2 });
    // Commits the composed text. It must still read "ja" afterwards; only the real space typed
    // next may turn it into "Ja ".
    await cdp.send("Input.insertText", { text: "ja" });
    await cdp.detach();
    await expect.poll(doc_text).toBe("ja");
    await page.keyboard.type(" ");
    expect(await doc_text()).toBe("Ja ");
  });
});

describe("text formatting groups", () => {
  it("switches the surface's spellcheck attribute from the review tab", async () => {
    await mount(["Text"], "de-DE");
    const surface = page.locator(".doc-editor__vellum");
    await page.locator('.ed-tab[id$="-review"]').click();
    await expect.poll(() => surface.getAttribute("spellcheck")).toBe("true");
    await page.locator('[data-op="spellcheck"]').click();
    await expect.poll(() => surface.getAttribute("spellcheck")).toBe("false");
    await page.locator('[data-op="spellcheck"]').click();
    await expect.poll(() => surface.getAttribute("spellcheck")).toBe("true");
  });

  it("copies bold and centring from one paragraph to another with the painter", async () => {
    await mount(["Quelle hier", "Ziel"], "de-DE");
    const first = page.locator(".ProseMirror > *").first();
    await first.click();
    await page.keyboard.press("Home");
    await page.keyboard.press("Shift+End");
    await page.locator(".is-mark-strong").click();
    await page.locator('[aria-label="Zentriert"]').click();
    // Collapses the selection to its start, leaving the caret inside the formatted paragraph as
    // the painter's source.
    await page.keyboard.press("ArrowLeft");
    await page.locator('[data-op="format_painter"]').click();
    await expect.poll(() => page.locator(".doc-editor__vellum.is-painting").count()).toBe(1);
    // Selecting with Shift held: letting Shift go paints.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Home");
    await page.keyboard.press("Shift+End");
    // The painting state ends by itself after one use, so its disappearance shows that the
    // formatting was applied.
    await expect.poll(() => page.locator(".doc-editor__vellum.is-painting").count()).toBe(0);
    const target = await page.evaluate(() => {
      // Children count from zero, so this is "Ziel". Alignment is an attribute of the paragraph,
      // while bold is a mark on its text, so both kinds are checked.
      const block = window.doc_fixture.editor!.editor_view!.state.doc.child(1);
      return { align: block.attrs.align, bold: block.firstChild!.marks.some((m) => m.type.name === "strong") };
    });
    expect(target).toEqual({ align: "center", bold: true });
  });

  it("shows the text tab for a bold red Arial 14 selection, the spacing group and the exceptions dialog", async () => {
    const styled = {
      type: "doc",
      content: [
        {
          type: "paragraph",
          content: [{ type: "text", text: "Rot und fett", marks: [{ type: "strong" }, { type: "text_style", attrs: { color: "#ff0000", font: "Arial", size: 14 } }] }],
        },
        { type: "paragraph", content: [{ type: "text", text: "Zweiter Absatz" }] },
      ],
    };
    // Spread into a plain array of numbers so that the bytes cross into the page as ordinary
    // serialisable data.
    const bytes = [...new TextEncoder().encode(JSON.stringify(styled))];
    // Mounts a stored document through `doc_fixture`, not through the `mount` helper, so the wait
    // for the surface is repeated below.
    await page.evaluate((b) => window.doc_fixture.mount({ bytes: b }), bytes);
    await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
    await page.locator(".ProseMirror > *").first().click();
    await page.keyboard.press("Home");
    await page.keyboard.press("Shift+End");
    await expect.poll(() => page.locator(".is-mark-strong[aria-pressed=true]").count()).toBe(1);
    await expect.poll(() => page.locator(".ed-dropdown--font").first().textContent()).toContain("Arial");
    await shot("doc-autoformat-text-tab", ".doc-editor__toolbar");
    await page.locator('.ed-tab[id$="-layout"]').click();
    await page.locator(".doc-editor__toolbar-group--spacing").waitFor();
    await shot("doc-autoformat-spacing", ".doc-editor__toolbar-group--spacing");
    await page.evaluate(() => window.autoformat_fixture.edit_exceptions());
    await page.locator(".af-exceptions").waitFor();
    // An exact count: changing the words the dialog lists means changing this number too.
    expect(await page.locator(".af-exceptions__word").count()).toBe(42);
    await shot("doc-autoformat-exceptions", ".af-exceptions");
    expect(errors).toEqual([]);
  });
});
