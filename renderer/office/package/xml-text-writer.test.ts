/*
 * Holds `xml_text_of` to the output of the library's `XMLSerializer`, so no expected text is
 * written down. Each entry of `TREES` builds a document, some purely by parsing and some with
 * nodes added through the DOM, and the test compares the text of the document, of its root and of
 * each child of the root. A last test does the same for a very deep chain.
 */
import { DOMParser, XMLSerializer, type Document, type Element } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { xml_text_of } from "./xml-text-writer.ts";

const library = new XMLSerializer();
const parse = (text: string): Document => new DOMParser().parseFromString(text, "text/xml");
const A = "urn:a";
const B = "urn:b";

/** Trees as the office code makes them: parsed, then changed through the DOM. */
const TREES: { case: string; make: () => Document }[] = [
  { case: "declaration, comment, processing instruction", make: () => parse(`<?xml version="1.0" encoding="UTF-8"?>\n<!-- c --><?pi data?><r/>`) },
  { case: "text and attribute escapes", make: () => parse(`<r a="&lt;&amp;&quot;&#9;&#10;&#13;>'">x &lt; y &amp; z > w<![CDATA[a]]]]><![CDATA[>b]]></r>`) },
  { case: "prefixes declared on the root and below", make: () => parse(`<a:r xmlns:a="${A}"><a:x xmlns:b="${B}" b:k="1"><b:y/></a:x><b:z xmlns:b="${B}"/></a:r>`) },
  { case: "default namespaces, redeclared and undone", make: () => parse(`<r xmlns="${A}"><x xmlns="${B}"><y/></x><z xmlns=""><w/></z></r>`) },
  { case: "a prefix rebound to another namespace", make: () => parse(`<a:r xmlns:a="${A}"><a:x xmlns:a="${B}"><a:y/></a:x><a:y/></a:r>`) },
  { case: "the xml prefix", make: () => parse(`<r xml:space="preserve" xml:id="i"> </r>`) },
  {
    case: "elements and attributes added without declarations",
    // Nodes made through the DOM carry a namespace but no `xmlns` attribute, so the writer has to
    // supply the missing declarations. `b` is needed by two siblings, which do not share a scope,
    // while `a:inner` can use the binding on the root.
    make: () => {
      const doc = parse(`<a:r xmlns:a="${A}"><a:x/></a:r>`);
      const root = doc.documentElement as Element;
      const fresh = doc.createElementNS(B, "b:new");
      fresh.setAttributeNS(B, "b:k", "v");
      fresh.setAttributeNS("urn:c", "c:k", "w");
      const sibling = doc.createElementNS(B, "b:other");
      root.appendChild(fresh);
      root.appendChild(sibling);
      fresh.appendChild(doc.createElementNS(A, "a:inner"));
      fresh.appendChild(doc.createElementNS(B, "plain"));
      root.appendChild(doc.createElementNS(null, "none"));
      root.appendChild(doc.createTextNode("t\t\n<>&\""));
      return doc;
    },
  },
  {
    case: "an unprefixed element of a namespace bound only to a prefix",
    // The namespace is in scope, but only under the prefix `a`, and the new element has none. The
    // writer must settle how to express that exactly as the library does.
    make: () => {
      const doc = parse(`<a:r xmlns:a="${A}"/>`);
      (doc.documentElement as Element).appendChild(doc.createElementNS(A, "bare"));
      return doc;
    },
  },
  { case: "a default-namespace root whose prefix lookup fails", make: () => parse(`<r xmlns="${A}" xmlns:b="${B}"><b:x/><y b:k="1"/></r>`) },
];

describe("the text of a tree", () => {
  it.each(TREES)("$case: as the library writes it", ({ make }) => {
    // The tree is made inside the test, so each row works on a document of its own.
    const doc = make();
    expect(xml_text_of(doc)).toBe(library.serializeToString(doc));
    const root = doc.documentElement as Element;
    expect(xml_text_of(root)).toBe(library.serializeToString(root));
    // A child written alone may use prefixes that are declared on the root, outside the part being
    // written. This checks that such bindings are treated as the library treats them.
    for (let child = root.firstChild; child; child = child.nextSibling) expect(xml_text_of(child)).toBe(library.serializeToString(child));
  });

  it("writes a tree deeper than the stack allows, as the library does", () => {
    const doc = parse("<r/>");
    let at = doc.documentElement as Element;
    // `appendChild` returns the node it added, so each round goes one level deeper and the result
    // is a single chain of 20,000 elements. A writer that called itself for each level would risk
    // running out of stack.
    for (let i = 0; i < 20_000; i++) at = at.appendChild(doc.createElement("d")) as Element;
    expect(xml_text_of(doc)).toBe(library.serializeToString(doc));
  });
});
