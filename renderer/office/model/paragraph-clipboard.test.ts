/*
 * Sends paragraphs and headings through the clipboard and back: nodes become HTML text, the text
 * is parsed with the same schema, and the attributes are compared. The other cases parse
 * hand-written HTML to pin what a foreign or damaged data attribute yields, and check that default
 * attributes write none.
 */
import { describe, expect, it } from "vitest";
import { Fragment } from "prosemirror-model";
import { RICH_DOCUMENT_SCHEMA } from "./rich-schema.ts";
import { node, parse_html } from "./rich-document.test-support.ts";
import { clipboard_serializer, PARAGRAPH_DATA_ATTR } from "./paragraph-clipboard.ts";

const schema = RICH_DOCUMENT_SCHEMA;

/**
 * The anchor and rev_para are set only so that their loss can be seen: they are not among the
 * copied attributes, while the others here are.
 */
const LIST_ITEM = {
  anchor: 12,
  rev_para: "w:1|insert|0",
  list_level: 1,
  list_ordered: true,
  list_id: "3",
  number_style: "lowerLetter",
  number_suffix: ")",
  number_run: "2",
  number_at: 36,
  number_to: 54,
  number_follow: "tab",
  style_id: "ListParagraph",
  align: "justify",
};

/**
 * Going through innerHTML turns the DOM into text, so the JSON's quotes must survive attribute
 * escaping.
 */
function copied_html(...blocks: ReturnType<typeof node>[]): string {
  const host = document.createElement("div");
  host.append(clipboard_serializer(schema).serializeFragment(Fragment.fromArray(blocks), { document }));
  return host.innerHTML;
}

describe("paragraph attributes on the clipboard", () => {
  it("a copied list item and heading come back with their attributes, without anchor or revision", () => {
    const pasted = parse_html(copied_html(node("paragraph", LIST_ITEM, "eins"), node("heading", { level: 2, style_id: "Heading2", align: "center" }, "Titel")));
    const [item, heading] = [pasted.child(0), pasted.child(1)];
    const { anchor: _anchor, rev_para: _rev, ...kept } = LIST_ITEM;
    expect(item.type.name).toBe("paragraph");
    expect(item.attrs).toMatchObject({ ...kept, anchor: null, rev_para: null });
    expect(heading.type.name).toBe("heading");
    expect(heading.attrs).toMatchObject({ level: 2, style_id: "Heading2", align: "center" });
  });

  // In the third row anchor, rev_para and onclick fail by name and list_level by being an object,
  // which leaves align.
  it.each([
    ["HTML from elsewhere", "<p>eins</p>", {}],
    ["malformed JSON", `<p ${PARAGRAPH_DATA_ATTR}='{"list_level":'>eins</p>`, {}],
    ["unknown names and values that are no plain value", `<p ${PARAGRAPH_DATA_ATTR}='{"anchor":4,"rev_para":"x","list_level":{"a":1},"align":"right","onclick":"x"}'>eins</p>`, { align: "right" }],
    ["an array", `<p ${PARAGRAPH_DATA_ATTR}='[1,2]'>eins</p>`, {}],
  ])("reads %s by its tag alone, keeping only known plain attributes", (_name, html, expected) => {
    const paragraph = parse_html(html).child(0);
    // Comparing against the full defaults also catches an attribute that slipped through
    // unexpectedly.
    const defaults = schema.nodes.paragraph!.create().attrs;
    expect(paragraph.attrs).toEqual({ ...defaults, ...expected });
  });

  it("a paragraph with default attributes gets no data attribute", () => {
    expect(copied_html(node("paragraph", null, "x"))).not.toContain(PARAGRAPH_DATA_ATTR);
  });
});
