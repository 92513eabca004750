// @vitest-environment node
import { describe, expect, it } from "vitest";
import { scan_xml } from "./xml-scanner.ts";

/**
 * Records the handler calls as strings in call order, so one comparison covers both sequence and
 * content. Attribute values appear decoded and unquoted.
 */
function events(text: string): string[] {
  const out: string[] = [];
  scan_xml(
    text,
    {
      open: (name, attributes, empty) => out.push(`<${name}${Object.entries(attributes).map(([k, v]) => ` ${k}=${v}`).join("")}${empty ? "/" : ""}>`),
      close: (name) => out.push(`</${name}>`),
      text: (run) => out.push(run),
    },
    "bad part",
  );
  return out;
}

describe("scanning XML", () => {
  it("reports tags by local name, attributes decoded, and text with its entities", () => {
    // The leading byte order mark passes as blank text outside the root because `trim` strips it.
    // CDATA arrives as its own run, its "&" left undecoded.
    expect(
      events(
        '\ufeff<?xml version="1.0"?>\n<!-- note --><x:a xmlns:x="urn:x" x:k="1 &gt; 0" b=\'q"\'><b/>t &amp; &#65;&#x42;<![CDATA[<raw&>]]></x:a>\n',
      ),
    ).toEqual(["<a k=1 > 0 b=q\">", "<b/>", "t & AB", "<raw&>", "</a>"]);
    expect(events('<a v="x>y"/>')).toEqual(["<a v=x>y/>"]);
  });

  // The last row's tags balance, so only the depth bound can refuse it; its 300 levels must stay
  // above `MAX_XML_DEPTH`.
  it.each([
    ["a DTD", '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ["an unknown entity", "<a>&e;</a>"],
    ["a stray ampersand", "<a>a & b</a>"],
    ["a stray ampersand in an attribute", '<a b="&"/>'],
    ["tags that do not nest", "<a><b></a></b>"],
    ["an unclosed element", "<a><b/>"],
    ["two roots", "<a/><b/>"],
    ["text outside the root", "x<a/>"],
    ["an unclosed tag", '<a b="1"'],
    ["no element at all", "   "],
    ["a character reference beyond Unicode", "<a>&#x110000;</a>"],
    ["nesting beyond the bound", "<a>".repeat(300) + "</a>".repeat(300)],
  ])("refuses %s", (_label, text) => {
    // Matching the message `events` passes in keeps an unrelated exception from counting as a
    // refusal.
    expect(() => events(text)).toThrow("bad part");
  });
});
