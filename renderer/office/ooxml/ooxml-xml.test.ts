// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  PPR_ORDER,
  RPR_ORDER,
  W_NS,
  XML_NS,
  attr_on,
  create_w_element,
  ensure_ppr,
  ensure_rpr,
  insert_in_order,
  parse_ooxml,
  parse_ooxml_or_null,
  sect_pr_child,
  serialize_ooxml,
  set_w_text,
  set_w_toggle,
  w_child,
  w_children,
  w_on,
  w_val,
} from "./ooxml-xml.ts";
import { xml_root, type XmlElement } from "../package/xml-adapter.ts";

/**
 * Goes into the root of each `w:` fixture, because `parse_ooxml` refuses an unbound prefix.
 */
const W = `xmlns:w="${W_NS}"`;

function root_of(xml: string): XmlElement {
  return xml_root(parse_ooxml(xml));
}

/**
 * Lists child nodes in document order, elements by prefixed name and others by node type, so stray
 * text would show up as "#3" instead of passing unnoticed.
 */
function child_names(element: XmlElement): string[] {
  const out: string[] = [];
  for (let c = element.firstChild; c; c = c.nextSibling) out.push(c.nodeType === 1 ? (c as XmlElement).nodeName : `#${c.nodeType}`);
  return out;
}

describe("parse_ooxml and serialize_ooxml", () => {
  it("writes exactly one declaration with the standalone asked for, CR LF, then the root", () => {
    // The blank space before the declaration must be tolerated, and the source's standalone "no"
    // must give way to the argument.
    const doc = parse_ooxml(`\n  <?xml version="1.0" encoding="UTF-8" standalone="no"?>\n<w:document ${W}><w:body/></w:document>`);
    expect(serialize_ooxml(doc, true)).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document ${W}><w:body/></w:document>`,
    );
    expect(serialize_ooxml(parse_ooxml(`<w:document ${W}/>`), false)).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="no"?>\r\n<w:document ${W}/>`,
    );
  });

  // Builds n nested elements; 256 is the deepest nesting accepted, so 257 below pins the other
  // side of the limit.
  const deep = (n: number) => "<a>".repeat(n) + "</a>".repeat(n);
  // Each entity repeats the one before it ten times: lol1 holds 10 "lol", lol2 holds 100, and lol9
  // would expand to 10^9 of them. The parse must therefore fail before it expands anything.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">' +
    Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? "" : i};`.repeat(10)}">`).join("") +
    "]><lolz>&lol9;</lolz>";

  it.each([
    ["an unclosed element", "<w:p xmlns:w='x'><w:r></w:p>"],
    ["an unknown entity, which the parser only reports", "<a>&nbsp;</a>"],
    ["an unbound prefix", "<w:p/>"],
    ["two roots", "<a/><b/>"],
    ["no root at all", "   "],
    ["a document type without entities", '<!DOCTYPE a SYSTEM "file:///etc/passwd"><a/>'],
    ["an external entity", '<!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;</a>'],
    ["a billion laughs", laughs],
    ["nesting 10,000 deep", deep(10_000)],
    ["nesting 257 deep", deep(257)],
  ])("refuses %s with the fixed message, quickly", (_, text) => {
    // The time limit catches a parser that does refuse the text, but only after costly expansion
    // or deep recursion.
    const start = performance.now();
    // Code and message are the same in every row, so an error passed through from the XML parser
    // with its own wording fails here.
    expect(() => parse_ooxml(text)).toThrow(expect.objectContaining({ code: "malformed_xml", message: "Could not parse OOXML part: malformed XML." }));
    expect(performance.now() - start).toBeLessThan(2000);
  });

  it("accepts nesting 256 deep", () => {
    expect(xml_root(parse_ooxml(deep(256))).nodeName).toBe("a");
  });

  it("gives null instead of refusing when asked to", () => {
    expect(parse_ooxml_or_null(null)).toBeNull();
    expect(parse_ooxml_or_null(laughs)).toBeNull();
    expect(parse_ooxml_or_null("<a/><b/>")).toBeNull();
    expect(xml_root(parse_ooxml_or_null("<a/>")!).nodeName).toBe("a");
  });
});

describe("reading WordprocessingML", () => {
  // An element without `w:val` counts as on. The unprefixed `val="0"` is in no namespace and is
  // ignored, so that row is on too; the last row has no `w:b`, which reads as off.
  it.each([
    ["<w:b/>", true],
    ['<w:b w:val="off"/>', false],
    ['<w:b w:val="0"/>', false],
    ['<w:b w:val="false"/>', false],
    ['<w:b w:val="1"/>', true],
    ['<w:b w:val="on"/>', true],
    ['<w:b val="0"/>', true],
    ["<w:i/>", false],
  ])("w_on of %s in a run is %s", (inner, on) => {
    const rpr = root_of(`<w:rPr ${W}>${inner}</w:rPr>`);
    expect(w_on(w_child(rpr, "b"))).toBe(on);
  });

  it("reads only namespaced values, direct w children and bare attribute values", () => {
    // Only two `w:b` count: `x:b` is in another namespace and the one inside `w:u` is a
    // grandchild. The first match supplies the "2".
    const rpr = root_of(`<w:rPr ${W} xmlns:x="urn:x"><w:sz val="4"/><x:b/><w:b w:val="2"/><w:u><w:b/></w:u><w:b/></w:rPr>`);
    expect(w_val(w_child(rpr, "sz"))).toBeNull();
    expect(w_val(w_child(rpr, "b"))).toBe("2");
    expect(w_val(null)).toBeNull();
    expect(w_children(rpr, "b")).toHaveLength(2);
    expect(w_child(rpr, "missing")).toBeNull();
    // A null attribute value is off here, unlike an element without `w:val`, which `w_on` reads as
    // on.
    expect([null, "0", "false", "off", "1", "x"].map(attr_on)).toEqual([false, false, false, false, true, true]);
  });
});

describe("writing WordprocessingML", () => {
  // The new element goes before the first child that ranks later in the order list. For jc, `x:y`
  // has no rank and is passed over, so jc lands directly before rPr.
  it.each([
    ["color between b and sz", "<w:b/><w:sz/>", "color", RPR_ORDER, ["w:b", "w:color", "w:sz"]],
    ["rStyle first", "<w:b/><w:sz/>", "rStyle", RPR_ORDER, ["w:rStyle", "w:b", "w:sz"]],
    ["a name outside the list last", "<w:b/><w:sz/>", "fancy", RPR_ORDER, ["w:b", "w:sz", "w:fancy"]],
    ["jc before rPr, past a foreign element", '<w:pStyle/><x:y xmlns:x="urn:x"/><w:rPr/>', "jc", PPR_ORDER, ["w:pStyle", "x:y", "w:jc", "w:rPr"]],
    ["pStyle before a foreign first child", '<x:y xmlns:x="urn:x"/><w:jc/>', "pStyle", PPR_ORDER, ["x:y", "w:pStyle", "w:jc"]],
  ])("inserts %s", (_, inner, local, order, names) => {
    const parent = root_of(`<w:p ${W}>${inner}</w:p>`);
    insert_in_order(parent, create_w_element(parent, local), order);
    expect(child_names(parent)).toEqual(names);
  });

  // Switching on drops the `w:val="0"` of `w:i`, while switching off writes an explicit
  // `w:val="0"` even where no `w:b` existed, since a missing element would let a style's bold
  // through.
  it("toggles run properties in place and creates missing ones in their order", () => {
    const rpr = root_of(`<w:rPr ${W}><w:i w:val="0"/><w:sz w:val="20"/></w:rPr>`);
    set_w_toggle(rpr, "i", true);
    set_w_toggle(rpr, "b", false);
    set_w_toggle(rpr, "strike", true);
    expect(serialize_ooxml(rpr.ownerDocument!, true)).toContain(`<w:rPr ${W}><w:b w:val="0"/><w:i/><w:strike/><w:sz w:val="20"/></w:rPr>`);
  });

  it("ensures property elements as first children, reusing existing ones", () => {
    const p = root_of(`<w:p ${W}><w:r><w:t>a</w:t></w:r></w:p>`);
    const ppr = ensure_ppr(p);
    // Identity matters: a second `w:pPr` would split the paragraph's properties over two elements.
    expect(ensure_ppr(p)).toBe(ppr);
    const run = w_child(p, "r")!;
    ensure_rpr(run);
    expect([child_names(p), child_names(run)]).toEqual([["w:pPr", "w:r"], ["w:rPr", "w:t"]]);
    // `p` only supplies the document here; the section stays detached, and pgSz must still land
    // before the existing cols.
    const sect = create_w_element(p, "sectPr");
    sect.appendChild(create_w_element(p, "cols"));
    sect_pr_child(sect, "pgSz");
    expect(child_names(sect)).toEqual(["w:pgSz", "w:cols"]);
  });

  // XML consumers may strip outer blanks, tabs and line breaks unless `xml:space` is "preserve"; a
  // single inner blank needs no such mark.
  it.each([
    [" a", "preserve"],
    ["a ", "preserve"],
    ["a\tb\n", "preserve"],
    ["a b", null],
  ])("set_w_text(%j) leaves xml:space %s", (text, space) => {
    // Starting with the attribute present makes the "a b" row prove that it is removed, not merely
    // never added.
    const t = root_of(`<w:t ${W} xml:space="preserve">alt</w:t>`);
    set_w_text(t, text);
    expect(t.textContent).toBe(text);
    // Asking `hasAttributeNS` first keeps a missing attribute apart from an empty one.
    expect(t.hasAttributeNS(XML_NS, "space") ? t.getAttributeNS(XML_NS, "space") : null).toBe(space);
  });
});
