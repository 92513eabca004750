// @vitest-environment node
/**
 * Tables in RTF files that LibreOffice wrote: a horizontal and a vertical merge, a nested table
 * and rows of different lengths open as the editor's tables, save unedited as the same bytes
 * save after save, and an edited cell saves into a file that LibreOffice reads back with the
 * same table and the edit.
 */
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { afterAll, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as S } from "../model/rich-schema.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { descendants_named, parse_guarded_xml, type XmlElement } from "../package/xml-adapter.ts";
import { RtfSession } from "./rtf-session.ts";
import { rtf_text_of_bytes } from "./rtf-tokens.ts";

afterAll(() => remove_soffice_profile());

// The two OpenDocument namespaces the fixture and LibreOffice's flat reading of the result use.
const ODF_NS = { text: "urn:oasis:names:tc:opendocument:xmlns:text:1.0", table: "urn:oasis:names:tc:opendocument:xmlns:table:1.0" };
/**
 * The prefixes are bound to the same URIs that the readers below pass to getAttributeNS and
 * descendants_named, so the fixture and the lookups cannot drift apart.
 */
const FIXTURE_NS = `xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="${ODF_NS.text}" xmlns:table="${ODF_NS.table}"`;

/**
 * `attrs` is glued straight onto the tag name, so a value must start with a space. `text` goes in
 * unescaped and must already be valid XML text.
 */
const cell = (text: string, attrs = "") => `<table:table-cell${attrs}><text:p>${text}</text:p></table:table-cell>`;
/**
 * Every outer row accounts for three columns: "breit" takes two and is followed by a covered cell,
 * and "hoch" reaches down into the second row, which ends in a covered cell for it.
 */
const FLAT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body><office:text>
  <text:p>Vor der Tabelle.</text:p>
  <table:table table:name="T"><table:table-column table:number-columns-repeated="3"/>
   <table:table-row>${cell("breit", ' table:number-columns-spanned="2"')}<table:covered-table-cell/>${cell("hoch", ' table:number-rows-spanned="2"')}</table:table-row>
   <table:table-row>${cell("links")}<table:table-cell><text:p>innen</text:p><table:table table:name="N"><table:table-column table:number-columns-repeated="2"/><table:table-row>${cell("n1")}${cell("n2")}</table:table-row></table:table></table:table-cell><table:covered-table-cell/></table:table-row>
   <table:table-row>${cell("c1")}${cell("c2")}${cell("c3")}</table:table-row>
  </table:table>
  <text:p>Nach der Tabelle.</text:p>
 </office:text></office:body>
</office:document>
`;

/** The rows of a table as cell texts with their spans, nested tables in brackets. */
function odf_shape(table: XmlElement): string[][] {
  const rows: string[][] = [];
  for (const row of descendants_named(table, ODF_NS.table, "table-row")) {
    // The search also returns the rows of nested tables. A row counts when the table is its parent
    // or its grandparent, which allows one wrapping element; the row of n1 and n2 has a cell as
    // grandparent and is left out of the outer table.
    if (row.parentNode !== table && (row.parentNode as XmlElement | null)?.parentNode !== table) continue;
    const cells: string[] = [];
    for (let c = row.firstChild; c; c = c.nextSibling) {
      // Covered cells have another local name and are skipped here, so a merged cell shows up
      // once, where it starts.
      if (c.nodeType !== 1 || (c as XmlElement).localName !== "table-cell") continue;
      const el = c as XmlElement;
      const across = Number(el.getAttributeNS(ODF_NS.table, "number-columns-spanned") ?? "1");
      const down = Number(el.getAttributeNS(ODF_NS.table, "number-rows-spanned") ?? "1");
      const nested = descendants_named(el, ODF_NS.table, "table")[0];
      // The paragraphs found include those of the nested table, so these are taken out by node
      // identity: "innen" stays, n1 and n2 go. Empty paragraphs are dropped so that a blank one
      // beside the nested table does not change the shape.
      const own = descendants_named(el, ODF_NS.text, "p")
        .filter((p) => !nested || !descendants_named(nested, ODF_NS.text, "p").includes(p))
        .map((p) => p.textContent ?? "")
        .filter((t) => t !== "")
        .join("/");
      // A cell two columns wide reads "breit>2", one two rows high "hochv2", and one holding a
      // table "innen[n1,n2]", with a semicolon between nested rows.
      cells.push(`${own}${nested ? `[${odf_shape(nested).map((r) => r.join(",")).join(";")}]` : ""}${across > 1 ? `>${across}` : ""}${down > 1 ? `v${down}` : ""}`);
    }
    rows.push(cells);
  }
  return rows;
}

/**
 * Gives the editor's table in the notation of odf_shape, so both can be held against the same kind
 * of literal. Only direct child blocks are looked at, so nested paragraphs need no filtering out.
 */
function pm_shape(table: PmNode): string[][] {
  const rows: string[][] = [];
  table.forEach((row) => {
    const cells: string[] = [];
    row.forEach((c) => {
      const own = c.content.content.filter((b) => b.type.name !== "table").map((b) => b.textContent).filter((t) => t !== "").join("/");
      const nested = c.content.content.find((b) => b.type.name === "table");
      cells.push(`${own}${nested ? `[${pm_shape(nested).map((r) => r.join(",")).join(";")}]` : ""}${c.attrs.colspan > 1 ? `>${c.attrs.colspan}` : ""}${c.attrs.rowspan > 1 ? `v${c.attrs.rowspan}` : ""}`);
    });
    rows.push(cells);
  });
  return rows;
}

const EXPECTED = [["breit>2", "hochv2"], ["links", "innen[n1,n2]"], ["c1", "c2", "c3"]];

describe("RTF tables LibreOffice wrote", () => {
  it("open with their merges and nested table, save unedited as the same bytes, and an edited cell reads back in LibreOffice", async () => {
    const rtf = rtf_text_of_bytes((await convert_all([{ name: "tabelle.fodt", bytes: FLAT }], "rtf")).get("tabelle.fodt")!);
    let text = rtf;
    // Each round opens what the round before saved, but compares with the first text, so a change
    // that only shows on a second or third save fails too.
    for (let round = 0; round < 3; round++) {
      const session = new RtfSession(text);
      text = rtf_text_of_bytes(await session.serialize(session.doc));
      expect(text, `save ${round + 1}`).toBe(rtf);
    }
    const session = new RtfSession(rtf);
    const table = session.doc.content.content.find((b) => b.type.name === "table");
    expect(table && pm_shape(table)).toEqual(EXPECTED);
    let at = -1;
    session.doc.descendants((node, pos) => {
      // `pos` lies just before the text node, so two further is the end of "c2" and the insertion
      // lands in the same paragraph. The `at < 0` test keeps the first match.
      if (at < 0 && node.isText && node.text === "c2") at = pos + 2;
    });
    const edited = new Transform(session.doc).insert(at, S.text(" neu")).doc;
    const saved = await session.serialize(edited);
    // The result is looked up under the input's name, although its content is now the flat XML.
    const flat = new TextDecoder().decode((await convert_all([{ name: "gespeichert.rtf", bytes: saved }], "fodt")).get("gespeichert.rtf"));
    // the outer table comes first in document order
    const outer = descendants_named(parse_guarded_xml(flat, "[rtf-tables] unreadable flat file"), ODF_NS.table, "table")[0]!;
    expect(odf_shape(outer)).toEqual([["breit>2", "hochv2"], ["links", "innen[n1,n2]"], ["c1", "c2 neu", "c3"]]);
    expect(flat).toContain("Vor der Tabelle.");
    expect(flat).toContain("Nach der Tabelle.");
  }, 240_000);
});
