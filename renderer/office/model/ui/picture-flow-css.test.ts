// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The style sheet is read as text from beside the test, so the real rules are checked rather than
 * a copy.
 */
const SHEET = readFileSync(join(import.meta.dirname, "paragraph-views.css"), "utf8");

afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

describe("pictures in indented paragraphs", () => {
  it.each([
    ["a list paragraph with a hanging number gutter", 'class="pm-para pm-para--list pm-para--bulleted" data-num-gutter="true" data-list-level="0" style="--pm-num-at: 18pt; --pm-num-to: 36pt"'],
    ["a paragraph with a first-line indent", 'class="pm-para" style="text-indent: 24pt"'],
  ])("in %s the picture and its image are not indented", (_, attrs) => {
    // The sheet has to be in the document's head for `getComputedStyle` to take its rules into
    // account.
    const style = document.createElement("style");
    style.textContent = SHEET;
    document.head.append(style);
    document.body.innerHTML = `<p ${attrs}>Weniger Reklamationen<span class="pm-image" data-wrap="inline"><img alt=""></span></p>`;
    // The paragraph keeps its own indent; only the picture drops it.
    expect(getComputedStyle(document.querySelector("p")!).textIndent).not.toMatch(/^0(px)?$/);
    // `text-indent` is inherited, so without a rule of their own the picture and its image would
    // take over the paragraph's indent. Both "0" and "0px" count as none.
    expect(getComputedStyle(document.querySelector(".pm-image")!).textIndent).toMatch(/^0(px)?$/);
    expect(getComputedStyle(document.querySelector(".pm-image img")!).textIndent).toMatch(/^0(px)?$/);
  });
});
