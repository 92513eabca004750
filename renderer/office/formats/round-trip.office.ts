// @vitest-environment node
/**
 * One rich document in every document format the editor opens: LibreOffice writes it from a
 * flat text made here (Markdown, which LibreOffice cannot write, is written here too). Each
 * family opens its file, saves it unchanged as the same bytes, and saves an edit that
 * LibreOffice reads back with everything the file held, plus the edit. A format added to the
 * registry without a way to make its rich file fails here, so it cannot go unchecked.
 */
import type { Node as PmNode } from "prosemirror-model";
import { unzipSync } from "fflate";
import { Transform } from "prosemirror-transform";
import { afterAll, describe, expect, it } from "vitest";
import type { DocumentFormat, DocumentSession } from "../model/session-contract.ts";
import { ODT_FIXTURE_NS } from "../odf/odt-fixture.test-support.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { DOCUMENT_FORMATS } from "./document-formats.ts";

// Takes one rich document per text family through open, save, edit and save again, and judges each
// saved file by comparing LibreOffice's reading of it with its reading of the original.
// `rich_files` makes the input, `facts` turns a file into lines, counts, headers and authors
// through LibreOffice, and `shown` takes the comparable part of that from the open session. The
// second test pins absolute numbers for the OpenDocument file, because the first one mostly
// compares a file with itself and would not notice content that was lost while the input was being
// made. Every conversion uses the LibreOffice profile that is removed once all tests are done.
afterAll(() => remove_soffice_profile());

/**
 * The first test searches the shown text for the opening characters of this string to catch
 * picture data leaking into the document as text. If the picture is replaced, that check has to
 * change with it.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * An insertion keeps its text in the body between `text:change-start` and `text:change-end`, so it
 * needs no `inner`. A deletion leaves only a `text:change` point in the body, so its removed
 * paragraph has to be passed here. The id ties the two places together.
 */
const CHANGE = (id: string, kind: string, author: string, inner = "") =>
  `<text:changed-region text:id="${id}"><text:${kind}><office:change-info><dc:creator>${author}</dc:creator><dc:date>2024-03-01T10:00:00</dc:date></office:change-info>${inner}</text:${kind}></text:changed-region>`;
/**
 * `attrs` follows the element name directly, so it must begin with a space, as the span attributes
 * passed below do. The text goes in unescaped and must be valid XML as it stands.
 */
const CELL = (text: string, attrs = "") => `<table:table-cell${attrs} office:value-type="string"><text:p>${text}</text:p></table:table-cell>`;
/**
 * The bookmark wraps the heading text under the name `mark`. A contents line reaches the heading
 * only if `TOC_LINE` is given the same name.
 */
const HEADING = (level: number, text: string, mark: string) =>
  `<text:h text:style-name="Heading_20_${level}" text:outline-level="${level}"><text:bookmark-start text:name="${mark}"/>${text}<text:bookmark-end text:name="${mark}"/></text:h>`;
const TOC_LINE = (level: number, text: string, mark: string) =>
  `<text:p text:style-name="Contents_20_${level}"><text:a xlink:type="simple" xlink:href="#${mark}">${text}<text:tab/>1</text:a></text:p>`;

/**
 * The numbers in the second test are counted from this text: the outer and the nested table make
 * 2, the changes `i1`, `d1` and `i2` make 3, and the contents lines make 3 links. The paragraph in
 * style `Quer` switches to the second master page, which brings in the second header. The needles
 * in `EDITS` must also stay in here, so a change to this text may need changes in both places.
 */
const RICH = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:styles><style:style style:name="Quer" style:family="paragraph" style:master-page-name="Quer"/>
  <text:list-style style:name="L1"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix="."/><text:list-level-style-bullet text:level="2" text:bullet-char="•"/></text:list-style>
 </office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/><style:header-style/></style:page-layout>
  <style:page-layout style:name="pm2"><style:page-layout-properties fo:page-width="29.7cm" fo:page-height="21cm" style:print-orientation="landscape"/><style:header-style/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles>
  <style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Kopf des ersten Abschnitts</text:p></style:header></style:master-page>
  <style:master-page style:name="Quer" style:page-layout-name="pm2"><style:header><text:p>Kopf des zweiten Abschnitts</text:p></style:header></style:master-page>
 </office:master-styles>
 <office:body><office:text>
  <text:tracked-changes>${CHANGE("i1", "insertion", "Anna Müller")}${CHANGE("d1", "deletion", "Bernd Roth", "<text:p>gestrichen</text:p>")}${CHANGE("i2", "insertion", "Carla Berg")}</text:tracked-changes>
  <text:table-of-content text:name="Inhaltsverzeichnis1" text:protected="true">
   <text:table-of-content-source text:outline-level="2">
    <text:index-title-template text:style-name="Contents_20_Heading">Inhalt</text:index-title-template>
    <text:table-of-content-entry-template text:outline-level="1" text:style-name="Contents_20_1"><text:index-entry-link-start text:style-name="Index_20_Link"/><text:index-entry-text/><text:index-entry-tab-stop style:type="right" style:leader-char="."/><text:index-entry-page-number/><text:index-entry-link-end/></text:table-of-content-entry-template>
    <text:table-of-content-entry-template text:outline-level="2" text:style-name="Contents_20_2"><text:index-entry-link-start text:style-name="Index_20_Link"/><text:index-entry-text/><text:index-entry-tab-stop style:type="right" style:leader-char="."/><text:index-entry-page-number/><text:index-entry-link-end/></text:table-of-content-entry-template>
   </text:table-of-content-source>
   <text:index-body>
    <text:index-title text:name="Inhaltsverzeichnis1_Head"><text:p text:style-name="Contents_20_Heading">Inhalt</text:p></text:index-title>
    ${TOC_LINE(1, "Bericht", "__RefHeading__1")}${TOC_LINE(2, "Zahlen", "__RefHeading__2")}${TOC_LINE(1, "Anhang", "__RefHeading__3")}
   </text:index-body>
  </text:table-of-content>
  ${HEADING(1, "Bericht", "__RefHeading__1")}
  <text:p>Einleitungstext mit Fußnote<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Die Quelle der Zahlen.</text:p></text:note-body></text:note> und <office:annotation office:name="c1"><dc:creator>Anna Müller</dc:creator><text:p>Bitte prüfen</text:p></office:annotation>kommentiertem<office:annotation-end office:name="c1"/> Wort.</text:p>
  <text:p>Alt <text:change-start text:change-id="i1"/>eingefügt<text:change-end text:change-id="i1"/> und <text:change text:change-id="d1"/>weiter <text:change-start text:change-id="i2"/>ergänzt<text:change-end text:change-id="i2"/>.</text:p>
  <text:list text:style-name="L1"><text:list-item><text:p>Erster Punkt</text:p><text:list><text:list-item><text:p>Unterpunkt</text:p></text:list-item></text:list></text:list-item><text:list-item><text:p>Zweiter Punkt</text:p></text:list-item></text:list>
  ${HEADING(2, "Zahlen", "__RefHeading__2")}
  <table:table table:name="Tabelle1"><table:table-column table:number-columns-repeated="3"/>
   <table:table-row>${CELL("Breit", ' table:number-columns-spanned="2"')}<table:covered-table-cell/>${CELL("Rechts")}</table:table-row>
   <table:table-row>${CELL("Hoch", ' table:number-rows-spanned="2"')}${CELL("Mitte")}<table:table-cell office:value-type="string"><table:table table:name="Innen"><table:table-column table:number-columns-repeated="2"/><table:table-row>${CELL("Innen links")}${CELL("Innen rechts")}</table:table-row></table:table><text:p/></table:table-cell></table:table-row>
   <table:table-row><table:covered-table-cell/>${CELL("Unten")}${CELL("Ecke")}</table:table-row>
  </table:table>
  <text:p>Bild: <draw:frame draw:name="Bild1" svg:width="1cm" svg:height="1cm" text:anchor-type="as-char"><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame></text:p>
  <text:p text:style-name="Quer">Zweiter Abschnitt</text:p>
  ${HEADING(1, "Anhang", "__RefHeading__3")}
  <text:p>Schluss.</text:p>
 </office:text></office:body>
</office:document>
`;

/** LibreOffice cannot write Markdown: the same kinds of content, as a person writes them. */
const RICH_MARKDOWN = `# Bericht

Einleitungstext mit Fußnote[^1] und einem [Verweis](https://example.org/a%20b).

1. Erster Punkt
   - Unterpunkt
2. Zweiter Punkt

- [x] erledigt
- [ ] offen

## Zahlen

| Name | Wert |
|------|-----:|
| eins |    1 |

![Bild](bild.png)

[^1]: Die Quelle der Zahlen.
`;

/** The LibreOffice filter that writes each file ending, for the families LibreOffice writes. */
const LIBREOFFICE_FILTERS: Record<string, string> = {
  ".docx": "docx",
  ".odt": "odt",
  ".fodt": "fodt",
  ".rtf": "rtf",
  ".txt": "txt:Text (encoded):UTF8",
};

/** The rich file of each family, by the family's first file ending. */
async function rich_files(formats: readonly DocumentFormat[]): Promise<Map<DocumentFormat, { name: string; bytes: Uint8Array }>> {
  // The key is the format object itself, so callers must look a file up with the same object they
  // passed in.
  const out = new Map<DocumentFormat, { name: string; bytes: Uint8Array }>();
  for (const format of formats) {
    const ending = format.extensions[0]!;
    if (ending === ".md") {
      out.set(format, { name: "bericht.md", bytes: new TextEncoder().encode(RICH_MARKDOWN) });
      continue;
    }
    const filter = LIBREOFFICE_FILTERS[ending];
    if (!filter) throw new Error(`no rich file for the family ${format.label} (${ending}): give it a way to be made here`);
    // `convert_all` returns its results under the input's name, so the converted file is fetched
    // as `bericht.fodt` whatever the filter wrote.
    const made = (await convert_all([{ name: "bericht.fodt", bytes: RICH }], filter)).get("bericht.fodt")!;
    // The ending in this name matters later: `facts` passes it on to LibreOffice and uses it to
    // recognise plain text.
    out.set(format, { name: `bericht${ending}`, bytes: made });
  }
  return out;
}

/**
 * What LibreOffice reads from a file: its text, line by line, and counts of the things a text
 * does not show. Markdown and plain text it reads as plain text.
 */
async function facts(name: string, bytes: Uint8Array): Promise<{ lines: string[]; counts: Record<string, number>; headers: string[]; authors: string[] }> {
  // Markdown is handed over under a `.txt` name, so `bericht.md` becomes `bericht.txt`. Both
  // results below must therefore be looked up by `input.name`, not by `name`.
  const input = { name: /\.(md|txt)$/.test(name) ? name.replace(/\.md$/, ".txt") : name, bytes };
  const text = new TextDecoder().decode((await convert_all([input], "txt:Text (encoded):UTF8")).get(input.name)).replace(/^\uFEFF/, "");
  const flat = new TextDecoder().decode((await convert_all([input], "fodt")).get(input.name));
  // Counting starts at the body, so nothing in the styles or master pages before it adds to the
  // counts. The headers sit in the master pages, which is why they are read from `flat` instead.
  const body = flat.slice(flat.indexOf("<office:body>"));
  // `match` gives null when nothing is found, which becomes 0. The patterns end the element name
  // with a space or `[ >]`, so `table:table-row` is not counted as a table, nor `text:list-item`
  // as a list, nor `office:annotation-end` as a comment. The span patterns start at 2, so an
  // explicit span of 1 is no merge.
  const count = (pattern: RegExp) => body.match(pattern)?.length ?? 0;
  // The pattern wants the bare tag, so `style:header-style` does not match. Sorting makes the
  // order of the master pages irrelevant, but duplicates stay, so a header that appears once more
  // after a save shows up as a difference.
  const headers = [...flat.matchAll(/<style:header>([\s\S]*?)<\/style:header>/g)].map((m) => m[1]!.replace(/<[^>]+>/g, "").trim()).sort();
  // Comments carry a `dc:creator` too. Cutting out the change list first keeps a person who only
  // commented from being listed as an author of changes.
  const tracked = /<text:tracked-changes[\s\S]*?<\/text:tracked-changes>/.exec(body)?.[0] ?? "";
  const authors = [...new Set([...tracked.matchAll(/<dc:creator>([^<]*)<\/dc:creator>/g)].map((m) => m[1]!))].sort();
  return {
    lines: text.split(/\r?\n/).map((line) => line.trimEnd()),
    counts: {
      notes: count(/<text:note /g),
      comments: count(/<office:annotation[ >]/g),
      tables: count(/<table:table /g),
      column_spans: count(/table:number-columns-spanned="[2-9]"/g),
      row_spans: count(/table:number-rows-spanned="[2-9]"/g),
      pictures: count(/<draw:image[ >]/g),
      changes: count(/<text:changed-region /g),
      tables_of_contents: count(/<text:table-of-content /g),
      toc_links: count(/<text:a [^>]*xlink:href="#/g),
      lists: count(/<text:list[ >]/g),
      headings: count(/<text:h /g),
    },
    headers,
    authors,
  };
}

/** What the editor shows of the same things: its notes, comments, authors of changes, pictures, tables and merges. */
function shown(session: DocumentSession): { counts: Record<string, number>; authors: string[] } {
  // The keys must be exactly the six that the test picks from `before.counts`, since the two
  // objects are compared with `toEqual`. A session without `notes` or `comments` counts as 0,
  // which fails if LibreOffice finds some in the file.
  const counts = { notes: session.notes?.().length ?? 0, comments: session.comments?.().length ?? 0, tables: 0, column_spans: 0, row_spans: 0, pictures: 0 };
  session.doc.descendants((node) => {
    // Rich Text shows a picture as the item it keeps whole, drawn from its picture data
    if (node.type.name === "image" || (node.type.name === "raw_inline" && String(node.attrs.src ?? "").startsWith("data:image/"))) counts.pictures++;
    // The walk returns true for each node and so goes down into cells, which is how the nested
    // table is counted as well as the outer one.
    if (node.type.spec.tableRole === "table") counts.tables++;
    // Nodes without a `colspan` give NaN here, and NaN > 1 is false, so only merged cells count. A
    // cell that spans in both directions adds to both counts.
    if (Number(node.attrs.colspan) > 1) counts.column_spans++;
    if (Number(node.attrs.rowspan) > 1) counts.row_spans++;
    return true;
  });
  // Reduced to distinct sorted names in the same way as in `facts`, so the two lists can be
  // compared directly.
  return { counts, authors: [...new Set((session.revisions?.().entries ?? []).map((entry) => entry.author))].sort() };
}

/** A package as its parts in order, so that an unchanged save compares part by part; any other file as its bytes. */
function as_saved(bytes: Uint8Array): unknown {
  // The two bytes are "PK", the start of a ZIP file. Such a file is compared by part names, part
  // order and unpacked content, so a different compression of the same parts still counts as
  // unchanged. Anything else must match byte for byte.
  return bytes[0] === 0x50 && bytes[1] === 0x4b ? Object.entries(unzipSync(bytes)) : bytes;
}

/** The document with `added` typed right after the first occurrence of `needle`. */
function typed_after(doc: PmNode, needle: string, added: string): PmNode {
  let at = -1;
  doc.descendants((node, pos) => {
    // Inside a text node positions advance by one per character, so a node at 40 that begins with
    // the 15 letters of "Einleitungstext" gives 40 + 0 + 15 = 55. The needle must lie within a
    // single text node: if a mark splits it, it is not found. The `at < 0` test keeps the first
    // match.
    if (at < 0 && node.isText && node.text!.includes(needle)) at = pos + node.text!.indexOf(needle) + needle.length;
  });
  expect(at, `"${needle}" is in the document`).toBeGreaterThan(0);
  // The added text takes the marks that hold at the insertion point, so it continues the
  // formatting of the text before it.
  return new Transform(doc).insert(at, doc.type.schema.text(added, doc.resolve(at).marks())).doc;
}

/**
 * Each family gets only the edits whose needle its document holds, so Markdown, which has neither
 * table cell, gets just the first. No added text contains a needle, so one edit cannot change
 * where the next one lands.
 */
const EDITS: readonly [string, string][] = [
  ["Einleitungstext", " geändert"],
  ["Mitte", " und mehr"],
  ["Innen links", " auch"],
];

/** The bytes a save of the document writes, as the editor asks for them: from the session, or from the family. */
async function save(format: DocumentFormat, session: DocumentSession, doc: PmNode): Promise<Uint8Array> {
  // The session's own serializer wins when both exist. A family with neither fails the test
  // through the error below.
  if (session.serialize) return session.serialize(doc);
  if (format.serialize) return format.serialize(doc);
  throw new Error(`${format.label} has no way to save`);
}

const documents = DOCUMENT_FORMATS.filter((format) => format.kind !== "presentation");

describe("one rich document in every document format", () => {
  // Each family costs up to five LibreOffice runs: one to make the file and two for each call of
  // `facts`. That is why the limit is ten minutes.
  it("each family opens it, saves it unchanged as its bytes, and saves an edit LibreOffice reads with all it held and the edit", async () => {
    const files = await rich_files(documents);
    const checked: string[] = [];
    for (const format of documents) {
      const { name, bytes } = files.get(format)!;
      const session = await format.open(bytes);
      // A session that leaves `raw_only` undefined counts as opened rich.
      expect(session.raw_only ?? false, `${format.label} opens rich`).toBe(false);
      expect(session.doc.textContent, `${format.label} shows no picture data as text`).not.toContain("iVBOR");
      expect(as_saved(await save(format, session, session.doc)), `${format.label}: an unchanged save is the file as it was`).toEqual(as_saved(bytes));
      const before = await facts(name, bytes);
      if (!/\.(md|txt)$/.test(name)) {
        // LibreOffice reads the family's own format: the editor shows what it reads.
        const { counts, authors } = shown(session);
        // Only these six can be compared with the session. Changes, contents tables, links, lists
        // and headings are checked further down, between LibreOffice's two readings.
        const { notes, comments, tables, column_spans, row_spans, pictures } = before.counts;
        expect(counts, `${format.label}: what the editor shows`).toEqual({ notes, comments, tables, column_spans, row_spans, pictures });
        expect(authors, `${format.label}: the authors the change list names`).toEqual(before.authors);
      }
      // The body, a table cell and a cell of the nested table, where the family has them.
      const edits = EDITS.filter(([needle]) => session.doc.textContent.includes(needle));
      // Each step searches the document the previous step returned, so positions moved by an
      // earlier insertion do not matter.
      const saved = await save(format, session, edits.reduce((doc, [needle, added]) => typed_after(doc, needle, added), session.doc));
      const after = await facts(`gespeichert-${name}`, saved);
      let expected = before.lines;
      for (const [needle, added] of edits) {
        const at = expected.findIndex((line) => line.includes(needle));
        expect(at, `${format.label}: LibreOffice reads "${needle}"`).toBeGreaterThanOrEqual(0);
        // Only the first line holding the needle changes, and only its first occurrence, to match
        // `typed_after`: "Einleitungstext mit" becomes "Einleitungstext geändert mit". The
        // replacement is a plain string, so an added text containing a dollar sign could be read
        // as a pattern. `map` returns a new array and leaves `before.lines` intact.
        expected = expected.map((line, i) => (i === at ? line.replace(needle, needle + added) : line));
      }
      // Without this, a family whose document held none of the needles would pass by comparing two
      // unedited readings.
      expect(edits.length, `${format.label}: an edit was made`).toBeGreaterThan(0);
      expect(after.lines, `${format.label}: the text with the edits`).toEqual(expected);
      expect(after.counts, `${format.label}: what the text does not show`).toEqual(before.counts);
      expect(after.headers, `${format.label}: the headers`).toEqual(before.headers);
      expect(after.authors, `${format.label}: the authors of the changes`).toEqual(before.authors);
      checked.push(format.label);
    }
    expect(checked).toEqual(documents.map((format) => format.label));
  }, 600_000);

  it("the rich file holds what the table is about, so a family that drops it is caught", async () => {
    const odt = documents.find((format) => format.extensions.includes(".odt"))!;
    const { name, bytes } = (await rich_files([odt])).get(odt)!;
    const read = await facts(name, bytes);
    // `lists` and `headings` are not pinned here, as `toMatchObject` ignores keys that are not
    // named.
    expect(read.counts).toMatchObject({ notes: 1, comments: 1, tables: 2, column_spans: 1, row_spans: 1, pictures: 1, changes: 3, tables_of_contents: 1, toc_links: 3 });
    expect(read.headers).toEqual(["Kopf des ersten Abschnitts", "Kopf des zweiten Abschnitts"]);
    expect(read.authors).toEqual(["Anna Müller", "Bernd Roth", "Carla Berg"]);
  }, 240_000);
});
