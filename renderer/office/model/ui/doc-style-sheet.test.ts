// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { EMPTY_DOC_STYLES, doc_style_selector, doc_styles_css, type DocStyles } from "../doc-styles.ts";
import { DocStyleSheet } from "./doc-style-sheet.ts";

/**
 * The two blocks are expected to give two rules, while the page fill adds none: it goes on the
 * host as a custom property. It is written in upper case here and expected in lower case there.
 */
const STYLES: DocStyles = {
  ...EMPTY_DOC_STYLES,
  blocks: [
    { selector: "", declarations: ["font-size:calc(var(--pm-pt, 1pt) * 14)"] },
    { selector: doc_style_selector("Titel"), declarations: ["color:#224466"] },
  ],
  page_fill: "#FFFDE7",
};

const made: DocStyleSheet[] = [];
/**
 * Sheets made here are destroyed after the test, so no style element stays in the head to disturb
 * a later check of which one is last.
 */
function sheet(): DocStyleSheet {
  const s = new DocStyleSheet();
  made.push(s);
  return s;
}

afterEach(() => {
  // `splice(0)` hands out the sheets and empties the list in one step, so no sheet is destroyed
  // again after the next test.
  for (const s of made.splice(0)) s.destroy();
  document.body.replaceChildren();
});

describe("DocStyleSheet", () => {
  it("puts its element last in the head, scoped by a page-wide number, and applies rules, class and page fill", () => {
    document.head.append(document.createElement("style"));
    const a = sheet();
    const b = sheet();
    // The counter belongs to the module and runs on across tests, so only the difference of one
    // between two sheets made in a row is fixed, not the numbers themselves.
    expect(Number(b.scope.slice("doc-styles-".length))).toBe(Number(a.scope.slice("doc-styles-".length)) + 1);
    expect(document.head.lastElementChild).toBe(b.element);
    expect(a.element.getAttribute("data-doc-styles")).toBe(a.scope);
    const host = document.createElement("div");
    a.apply(host, STYLES);
    expect(host.classList.contains(a.scope)).toBe(true);
    expect(host.style.getPropertyValue("--doc-page-fill")).toBe("#fffde7");
    expect(a.rules.join("\n")).toBe(doc_styles_css(a.scope, STYLES));
    expect(a.element.sheet?.cssRules.length).toBe(2);
  });

  it("leaves the first host clean when applied to a second, and empties itself for no styles", () => {
    const s = sheet();
    const first = document.createElement("div");
    const second = document.createElement("div");
    s.apply(first, STYLES);
    s.apply(second, STYLES);
    expect([first.classList.contains(s.scope), first.style.getPropertyValue("--doc-page-fill")]).toEqual([false, ""]);
    expect(second.classList.contains(s.scope)).toBe(true);
    // Null styles empty the rules but return before the class and the fill are touched, so the
    // fill from the call before is still on the host until the next call removes it.
    s.apply(second, null);
    expect(s.element.sheet?.cssRules.length).toBe(0);
    expect(second.classList.contains(s.scope)).toBe(true);
    s.apply(second, { ...STYLES, page_fill: null });
    expect(second.style.getPropertyValue("--doc-page-fill")).toBe("");
  });

  it("refuses a page fill that is no colour and keeps hostile rules out of the page", () => {
    const s = sheet();
    const host = document.createElement("div");
    s.apply(host, {
      ...EMPTY_DOC_STYLES,
      page_fill: "url(https://evil.example/p.png)",
      blocks: [{ selector: '[data-doc-style="x"]{} body{display:none} [x="', declarations: ["color:red"] }],
    });
    expect(host.style.getPropertyValue("--doc-page-fill")).toBe("");
    expect(s.rules).toEqual([]);
  });

  it("removes its element, class and fill when destroyed", () => {
    // Made without the helper because the test destroys it itself.
    const s = new DocStyleSheet();
    const host = document.createElement("div");
    s.apply(host, STYLES);
    s.destroy();
    expect(s.element.isConnected).toBe(false);
    expect([host.className, host.style.getPropertyValue("--doc-page-fill"), s.host]).toEqual(["", "", null]);
  });
});
