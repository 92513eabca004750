/*
 * Pins the exact HTML written for hand-built content nodes, without parsing any document. Single
 * nodes go through node_to_html, whole results through extracted_to_html, and the last test checks
 * that flat_document_to_html lets an extractor's rejection through.
 */
import { describe, expect, it } from "vitest";
import { extracted_to_html, flat_document_to_html, node_to_html, type ContentNode } from "./flat-document-html";

/**
 * Leaves the formatting key out entirely when none is given, so plain runs also cover the
 * converter's fallback for missing formatting.
 */
const text = (value: string, formatting?: ContentNode["formatting"]): ContentNode => ({ type: "text", text: value, ...(formatting ? { formatting } : {}) });

describe("node_to_html", () => {
  // Levels and spans appear both as numbers and as strings because the metadata is untyped and the
  // extractor passes attribute strings on. Levels are clamped to 1 to 6, so 0 becomes h1 and "9"
  // becomes h6. A span is written only when it is finite and above 1, then truncated: "2.7" gives
  // 2, while "x" is not a number and gives nothing. An empty children array falls back to the
  // node's text for a paragraph, but a cell writes only its children.
  it.each<[string, ContentNode | null, string]>([
    ["level 0 gives h1", { type: "heading", metadata: { level: 0 }, children: [text("T")] }, "<h1>T</h1>"],
    ["level 9 gives h6", { type: "heading", metadata: { level: "9" }, text: "T" }, "<h6>T</h6>"],
    ["no level gives h1", { type: "heading", text: "T" }, "<h1>T</h1>"],
    ["paragraph from its text when it has no children", { type: "paragraph", text: "a & b", children: [] }, "<p>a &amp; b</p>"],
    ["list node is one item", { type: "list", children: [text("x")] }, "<li>x</li>"],
    ["rowSpan 2.7 gives rowspan 2", { type: "cell", metadata: { rowSpan: "2.7" }, children: [text("c")] }, '<td rowspan="2">c</td>'],
    ["colSpan 1 writes nothing", { type: "cell", metadata: { colSpan: 1 } }, "<td></td>"],
    ["colSpan x writes nothing", { type: "cell", metadata: { colSpan: "x" } }, "<td></td>"],
    ["a missing colSpan writes nothing", { type: "cell", metadata: {} }, "<td></td>"],
    ["both spans", { type: "cell", metadata: { rowSpan: 3, colSpan: "2" } }, '<td rowspan="3" colspan="2"></td>'],
    ["cell ignores its text", { type: "cell", text: "lost" }, "<td></td>"],
    [
      "bold italic a<b",
      { type: "text", text: "a<b", formatting: { bold: true, italic: true } },
      "<i><b>a&lt;b</b></i>",
    ],
    [
      "all four, strike-through outermost",
      text("z", { bold: true, italic: true, underline: true, strikethrough: true }),
      "<s><u><i><b>z</b></i></u></s>",
    ],
    [
      "table in its scroll wrapper",
      { type: "table", children: [{ type: "row", children: [{ type: "cell", children: [text("1")] }] }] },
      '<div class="office-table-scroll"><table><tr><td>1</td></tr></table></div>',
    ],
    [
      "sheet with an escaped name",
      { type: "sheet", metadata: { sheetName: "<B&1>" }, children: [] },
      '<h2>&lt;B&amp;1&gt;</h2><div class="office-table-scroll"><table></table></div>',
    ],
    ["sheet without a name", { type: "sheet" }, '<div class="office-table-scroll"><table></table></div>'],
    ["unknown type gives its inner HTML", { type: "frame", children: [text("<x>")] }, "&lt;x&gt;"],
    ["a missing node gives nothing", null, ""],
  ])("%s", (_name, node, html) => {
    expect(node_to_html(node)).toBe(html);
  });
});

describe("extracted_to_html", () => {
  // Quotes stay as they are, since the text lands in element content and not in an attribute. The
  // text is used only when content is not an array.
  it.each([
    ["no content and no toText", {}, "<pre></pre>"],
    ["toText only, escaped", { toText: (): string => 'a <b> "q"' }, '<pre>a &lt;b&gt; "q"</pre>'],
    ["content wins over toText", { content: [{ type: "paragraph", text: "p" }], toText: (): string => "t" }, "<p>p</p>"],
  ])("%s", (_name, result, html) => {
    expect(extracted_to_html(result)).toBe(html);
  });

  it("passes a failing extractor's error on", async () => {
    // The stub ignores its bytes, so the empty array has no part in the failure.
    await expect(flat_document_to_html(new Uint8Array(), () => Promise.reject(new Error("unreadable")))).rejects.toThrow("unreadable");
  });
});
