// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { render_marked_paragraphs } from "./marked-paragraphs";

describe("marked paragraphs", () => {
  it("writes plain lines when no run carries a change, replacing what was there", () => {
    const element = document.createElement("div");
    element.innerHTML = "<b>old</b>";
    // No run has a revision, so the whole text is set at once: runs join without a gap, "a" and
    // "b" to "ab", and paragraphs with one line feed. The angle brackets come back escaped because
    // `innerHTML` serialises a text node.
    render_marked_paragraphs(element, [[{ text: "a", revision: null }, { text: "b", revision: null }], [{ text: "<c>", revision: null }]]);
    expect(element.innerHTML).toBe("ab\n&lt;c&gt;");
  });

  it("draws changed runs as the document draws tracked changes, text never read as markup", () => {
    const element = document.createElement("div");
    // One changed run is enough to send all paragraphs down the node-by-node path; unchanged runs
    // there become bare text nodes, and the line feed goes before every paragraph but the first.
    render_marked_paragraphs(element, [
      [{ text: "kept ", revision: null }, { text: "<i>new</i>", revision: { ids: "r1 r2", kind: "insert", slot: 3 } }],
      [{ text: "next", revision: null }],
    ]);
    const span = element.querySelector("span.pm-revision")!;
    expect([span.getAttribute("data-revision"), span.getAttribute("data-revision-kind"), span.getAttribute("data-revision-slot")]).toEqual(["r1 r2", "insert", "3"]);
    expect(span.textContent).toBe("<i>new</i>");
    expect(element.querySelector("i")).toBeNull();
    expect(element.textContent).toBe("kept <i>new</i>\nnext");
  });
});
