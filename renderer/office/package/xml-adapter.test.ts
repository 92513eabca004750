/*
 * Checks guarded parsing and the reading of its trees, with much of the expected result computed
 * by a second route instead of written down. The tree-less check is held to the verdict of the
 * tree-building parse on the same text, and the built trees are held to those of a plain
 * `DOMParser`, node by node and as serialized text. Refusals are compared as well, so both routes
 * must turn down the same input. Nesting is tried one level below `MAX_XML_DEPTH`, at it and one
 * level above.
 */
import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { OfficeFileError } from "./office-file-error.ts";
import {
  check_guarded_xml,
  descendants_named_any,
  descendants_named_each,
  ELEMENT_NODE,
  exceeds_depth,
  has_descendant_named,
  MAX_XML_DEPTH,
  parse_guarded_xml,
  text_content,
  xml_root,
  type XmlElement,
  type XmlNode,
} from "./xml-adapter.ts";
import { xml_text_of } from "./xml-text-writer.ts";

const NS = "urn:test";
/**
 * In document order the ids run from 1 to 5: `b` 1 holds `c` 2 and the foreign `c` 3, and `c` 4
 * holds `b` 5. The root has no id, but a search that returned it would still add an entry to the
 * list and fail the row for `a`.
 */
const TREE = `<t:a xmlns:t="${NS}" xmlns:o="urn:other"><t:b id="1"><t:c id="2"/><o:c id="3"/></t:b>text<t:c id="4"><t:b id="5"/></t:c></t:a>`;

describe("finding elements below a node", () => {
  it.each([
    { locals: ["c"], found: ["2", "4"], case: "only the namespace asked for" },
    { locals: ["b", "c"], found: ["1", "2", "4", "5"], case: "several names, in document order" },
    { locals: ["a"], found: [], case: "never the root itself" },
    { locals: ["z"], found: [], case: "nothing that is not there" },
  ])("$case", ({ locals, found }) => {
    const root = xml_root(parse_guarded_xml(TREE, "bad"));
    const names = new Set(locals);
    expect(descendants_named_any(root, NS, names).map((el) => el.getAttribute("id"))).toEqual(found);
    expect(has_descendant_named(root, NS, names)).toBe(found.length > 0);
    // Asked together with other names in one walk, each list is what its own search finds.
    const [alone, other, again] = descendants_named_each(root, [[NS, names], ["urn:other", "c"], [NS, "c"]]);
    expect(alone!.map((el) => el.getAttribute("id"))).toEqual(found);
    expect(other!.map((el) => el.getAttribute("id"))).toEqual(["3"]);
    // A name wanted twice goes to the first entry that asked for it. When the row's own names
    // include `c`, this third list stays empty; for `a` or `z` nobody claimed `c` before, so it
    // gets 2 and 4.
    expect(again!.map((el) => el.getAttribute("id"))).toEqual(names.has("c") ? [] : ["2", "4"]);
  });
});

describe("text content", () => {
  it.each([
    ["text", "<t>a b</t>"],
    ["text, a CDATA section, a comment and an instruction", "<t>a<![CDATA[<b>]]><!-- c --><?p x?> z</t>"],
    ["text within elements", "<t>a<u>b<v>c</v></u>d</t>"],
    ["nothing", "<t/>"],
    ["character references", "<t>&lt;&#65;&amp;</t>"],
  ])("of %s is what the DOM gives", (_case, xml) => {
    const root = xml_root(parse_guarded_xml(xml, "bad"));
    // Only the row with nested elements makes `text_content` fall back to the DOM's getter. The
    // others go through its direct loop, which has to keep CDATA text and skip comments and
    // instructions to match.
    expect(text_content(root)).toBe(root.textContent);
  });
});

describe("end tags, read many times over", () => {
  it.each([
    { text: "<a><b></b ></a>", parses: true },
    { text: "<a><b>x</b>\n</a>", parses: true },
    { text: "<a><b></b!></a>", parses: false },
    { text: "<a><b></c></a>", parses: false },
  ])("$text parses: $parses, on every reading alike", ({ text, parses }) => {
    // The adapter keeps one compiled pattern per list of grammar pieces, so later rounds read end
    // tags with a pattern that was already used. A pattern that carried state from one match to
    // the next would show up here as a changed verdict.
    for (let round = 0; round < 3; round++) {
      const read = () => parse_guarded_xml(text, "bad");
      if (parses) expect(xml_root(read()).localName).toBe("a");
      else expect(read).toThrow(OfficeFileError);
    }
  });
});

describe("checking text without building its tree", () => {
  // With a limit of 256, 256 nested elements with nothing inside still pass, since the innermost
  // has 255 open ancestors. A text inside them has 256 and is refused, so the element and text
  // rows change verdict at different depths.
  const nested = (levels: number, inner: string) => "<e>".repeat(levels) + inner + "</e>".repeat(levels);
  it.each([
    ["a plain document", '<?xml version="1.0"?>\r\n<a b="1">x<!-- c --><![CDATA[<d>]]><?p q?></a>'],
    ["white space before the declaration", ' \ufeff<?xml version="1.0"?><a/>'],
    ["an unclosed element", "<a><b></a>"],
    ["mismatched end tags", "<a></b>"],
    ["a repeated attribute", '<a b="1" b="2"/>'],
    ["an unescaped < in an attribute", '<a b="<"/>'],
    ["an unknown entity", "<a>&nope;</a>"],
    ["a document type", "<!DOCTYPE a><a/>"],
    ["an entity declaration", '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>'],
    ["text after the root", "<a/>x"],
    ["no root", "<?xml version=\"1.0\"?>"],
    ["an unbound prefix", "<x:a/>"],
    ...[MAX_XML_DEPTH - 1, MAX_XML_DEPTH, MAX_XML_DEPTH + 1].flatMap((levels) => [
      [`elements ${levels} deep`, nested(levels, "")],
      [`text ${levels} deep`, nested(levels, "x")],
    ]),
  ])("agrees with the parser on %s", (_label, text) => {
    let parses = true;
    try {
      parse_guarded_xml(text, "kaputt");
    } catch (error) {
      // Only the adapter's own error counts as a refusal; an exception of another kind fails the
      // test here instead of passing as malformed input.
      expect(error).toBeInstanceOf(OfficeFileError);
      parses = false;
    }
    // The expectation follows what the parse just did, so a row's label does not decide whether
    // its text ought to parse. The row asserts agreement only.
    if (parses) expect(() => check_guarded_xml(text, "kaputt")).not.toThrow();
    else expect(() => check_guarded_xml(text, "kaputt")).toThrow(new OfficeFileError("malformed_xml", "kaputt"));
  });
});

describe("building trees", () => {
  /** Every node with what the DOM tells of it, its links checked against its parent's child list. */
  function shape(node: XmlNode): unknown {
    const children: unknown[] = [];
    let at = 0;
    // The sibling chain and the indexed child list are stored separately, and `append_fresh`
    // writes both by hand. Stepping through them together catches a node that is linked but not
    // listed, or listed out of order.
    for (let child = node.firstChild; child; child = child.nextSibling, at++) {
      expect(child.parentNode).toBe(node);
      expect(node.childNodes[at]).toBe(child);
      expect(child.previousSibling).toBe(at === 0 ? null : node.childNodes[at - 1]);
      children.push(shape(child));
    }
    // The loop ends with the chain, so a list with extra entries would go unnoticed without this
    // count.
    expect(node.childNodes.length).toBe(at);
    expect(node.lastChild).toBe(at === 0 ? null : node.childNodes[at - 1]);
    const element = node.nodeType === ELEMENT_NODE ? (node as XmlElement) : null;
    const attributes = element ? Array.from(element.attributes, (a) => [a.name, a.namespaceURI, a.prefix, a.localName, a.value, a.nodeValue]) : null;
    return [node.nodeType, node.nodeName, node.namespaceURI, node.prefix, node.localName, node.nodeValue, attributes, children];
  }

  /** The parser's own builder, its tree refused as the adapter refuses one. */
  function reference(text: string): unknown {
    let failed = false;
    try {
      // `failed` stays true once set, and warnings do not set it, which matches how the adapter
      // judges the parser's reports. No `domHandler` is passed, so the tree comes from the
      // library's own builder.
      const doc = new DOMParser({ locator: false, onError: (level) => void (failed ||= level === "error" || level === "fatalError") }).parseFromString(text.trimStart(), "text/xml");
      // Depth is measured here by a walk of the finished tree, while `TreeBuilder` counts during
      // the parse; the rows around the limit hold the two counts together.
      if (failed || doc.doctype || !doc.documentElement || exceeds_depth(doc, MAX_XML_DEPTH)) return "refused";
      return [shape(doc), xml_text_of(doc)];
    } catch {
      return "refused";
    }
  }

  // Here the inner piece is always a node of its own, one level below the last wrapper. At 255
  // wrappers it sits at level 255 and passes; at 256 it reaches the limit and the text is refused.
  const nested = (levels: number, inner: string) => "<e>".repeat(levels) + inner + "</e>".repeat(levels);
  it.each([
    ["a Word paragraph", `<w:document ${`xmlns:w="urn:w" xmlns:r="urn:r"`}><w:body><w:p w:rsidR="00A1"><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve"> a &amp; b </w:t></w:r></w:p></w:body></w:document>`],
    ["a default namespace and one redeclared below", '<a xmlns="urn:a"><b xmlns="urn:b" x="1"><c/></b><d xmlns=""/></a>'],
    ["texts around a CDATA section, a comment and an instruction", "<a>x<![CDATA[<y>]]>z<!-- c -->w<?p q?>v<![CDATA[]]>u</a>"],
    ["character references in text and attributes", '<a t="&lt;&#65;&quot;">&lt;&#65;&#x1F600;&gt;&apos;</a>'],
    ["line ends of every kind", "<a>\r\n<b>\r</b>\n<c x=\"1\r\n2\"/></a>"],
    ["comments, instructions and white space around the root", '<?xml version="1.0"?>\n<!-- one -->\n<?p x?>\n<a/>\n<!-- two -->\n'],
    ["many children, elements and texts", `<a>${Array.from({ length: 200 }, (_, i) => `<b i="${i}">t${i}</b> `).join("")}</a>`],
    ["an empty element tree", "<a><b/><c></c></a>"],
    ["a repeated attribute", '<a b="1" b="2"/>'],
    ["two roots", "<a/><b/>"],
    ["text after the root", "<a/>x"],
    ["white space, then a second root", "<a/> <b>x</b>"],
    ["an unclosed element", "<a><b></a>"],
    ["an unbound prefix", "<a><x:b/></a>"],
    ["a document type", "<!DOCTYPE a><a/>"],
    ...[MAX_XML_DEPTH - 1, MAX_XML_DEPTH, MAX_XML_DEPTH + 1].flatMap((levels) => [
      [`elements ${levels} deep`, nested(levels, "<f/>")],
      [`text ${levels} deep`, nested(levels, "x")],
      [`a comment ${levels} deep`, nested(levels, "<!-- c -->")],
      [`an instruction ${levels} deep`, nested(levels, "<?p q?>")],
    ]),
  ])("of %s is the parser's own", (_label, text) => {
    let built: unknown;
    try {
      const doc = parse_guarded_xml(text, "kaputt");
      built = [shape(doc), xml_text_of(doc)];
    } catch (error) {
      expect(error).toBeInstanceOf(OfficeFileError);
      // The same word that `reference` returns, so a refusal on one side equals only a refusal on
      // the other.
      built = "refused";
    }
    expect(built).toEqual(reference(text));
  });

  it("keeps the live lists of a built tree current when it changes later", () => {
    const doc = parse_guarded_xml('<a xmlns="urn:a"><b/><b/></a>', "kaputt");
    const found = doc.getElementsByTagNameNS("urn:a", "b");
    // Reading the length before the changes gives the list a result that could go stale. It
    // refreshes only if the document's change count was kept going while the tree was built.
    expect(found.length).toBe(2);
    const root = xml_root(doc);
    root.appendChild(doc.createElementNS("urn:a", "b"));
    root.firstChild!.appendChild(doc.createElementNS("urn:a", "b"));
    expect(found.length).toBe(4);
    // The second new element went below the first `b`, so the root gains one child while the list
    // gains two.
    expect(root.childNodes.length).toBe(3);
  });
});
