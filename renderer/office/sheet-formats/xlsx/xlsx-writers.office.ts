/*
 * Runs the XLSX part writers end to end and lets LibreOffice judge the result. The first test
 * sends two source workbooks through edited_workbook, which changes cells, styles, notes and a
 * conversation in one package; the bytes are then converted to CSV for the values and to ODS for
 * notes, formula and formatting. The second test starts from a noted ODS file that LibreOffice
 * turns into XLSX, edits its comment and drawing parts and converts it back. The assertions search
 * the converted text, so they depend on how LibreOffice writes it.
 */
import { strFromU8, unzipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { parse_ooxml, serialize_ooxml } from "../../ooxml/ooxml-xml.ts";
import { convert_all, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { descendants_named, type XmlElement } from "../../package/xml-adapter.ts";
import { STYLES_PART, WORKBOOK_PART, WorkbookPackage } from "./workbook-package.ts";
import type { SheetThread } from "../cell-records.ts";
import { ods_book, ods_content_xml, xlsx_book } from "../test-workbooks.test-support.ts";
import { cell_reference, find_or_add_row, write_cell_input, write_formula_cell } from "./cell-writers.ts";
import {
  COMMENTS_CONTENT_TYPE,
  COMMENTS_REL_TYPE,
  VML_DRAWING_CONTENT_TYPE,
  VML_DRAWING_REL_TYPE,
  XlsxLegacyComments,
  add_legacy_drawing,
  read_legacy_comments,
} from "./legacy-comments.ts";
import { SHEET_MAIN_NS, create_sheet_element } from "./sheet-xml.ts";
import { XlsxStyleWriter } from "./styles-writer.ts";
import {
  PERSON_CONTENT_TYPE,
  PERSON_REL_TYPE,
  THREADED_COMMENTS_CONTENT_TYPE,
  THREADED_COMMENTS_REL_TYPE,
  XlsxPersonList,
  XlsxThreadedComments,
  thread_mirror_note,
} from "./threaded-comments.ts";

/**
 * 44 is the character code of the comma, which the expected CSV lines rely on.
 */
const CSV_OUT = "csv:Text - txt - csv (StarCalc):44,34,76";
const SHEET = "xl/worksheets/sheet1.xml";

afterAll(() => remove_soffice_profile());

/** The workbook's first sheet with a typed value, a formula, a bold 0.00 cell, a plain note and a conversation, written by the part writers. */
async function edited_workbook(source: Uint8Array): Promise<Uint8Array> {
  const pkg = await WorkbookPackage.load(source);
  const doc = parse_ooxml(pkg.text(SHEET)!);
  const data = descendants_named(doc, SHEET_MAIN_NS, "sheetData")[0]!;
  // Finds or creates a cell; positions count from 0, so (3, 0) is A4. A new cell goes to the end
  // of its row, so cells in one row must be requested left to right to stay in column order.
  const cell = (r: number, c: number): XmlElement => {
    const row = find_or_add_row(doc, data, r);
    const ref = cell_reference(r, c);
    const found = descendants_named(row, SHEET_MAIN_NS, "c").find((element) => element.getAttribute("r") === ref);
    if (found) return found;
    const created = create_sheet_element(row, "c");
    created.setAttribute("r", ref);
    row.appendChild(created);
    return created;
  };
  // In German notation "1.234,5" is 1234.5, the number the CSV check expects.
  write_cell_input(cell(3, 0), { kind: "value", text: "1.234,5" }, "de-DE");
  // B2 holds 2 in both sources, so the stored result 6 agrees with the formula.
  write_formula_cell(cell(3, 1), "B2*3", { kind: "number", value: 6 });
  const bold = cell(3, 2);
  write_cell_input(bold, { kind: "value", text: "3,5" }, "de-DE");
  const styles = new XlsxStyleWriter(pkg.text(STYLES_PART)!);
  // Two steps: a format with the 0.00 number format derived from format 0, then a bold variant of
  // that one. The resulting index goes into the cell's s attribute.
  const index = styles.styled(styles.style_for(0, "0.00")!, { bold: true })!;
  bold.setAttribute("s", String(index));
  // The index just set refers to a format in this part, so the changed part has to go back into
  // the package.
  pkg.write(STYLES_PART, styles.serialize());

  const legacy = new XlsxLegacyComments(null, null);
  legacy.set("A1", { author: "Ann", date: "2024-05-01T10:00:00Z", paragraphs: ["Plain note", "second line"] });
  const threads = new XlsxThreadedComments(null);
  const persons = new XlsxPersonList(null);
  const thread: SheetThread = {
    notes: [
      { id: "{0190A2B4-0000-7000-8000-000000000001}", author: "Bo", date: null, paragraphs: ["Opening words"] },
      { id: "{0190A2B4-0000-7000-8000-000000000002}", author: "Cy", date: null, paragraphs: ["A reply"] },
    ],
    resolved: false,
  };
  // The person list is passed along for the thread's authors, so it is rendered only after this
  // call.
  threads.set("B1", thread, persons);
  // The conversation is also stored as an ordinary note on the same cell, and both of its texts
  // are later looked for within one annotation.
  legacy.set("B1", thread_mirror_note(thread));

  // Has to follow both legacy.set calls so that the comments and the shapes cover A1 and B1.
  const parts = legacy.render();
  pkg.ensure_rels(SHEET);
  // A part needs its content type declared as well as its text written; pairing the two keeps
  // either from being forgotten.
  const place = (path: string, text: string, type: string) => {
    pkg.write(path, text);
    pkg.declare(path, type);
  };
  place("xl/comments1.xml", parts.comments!, COMMENTS_CONTENT_TYPE);
  place("xl/drawings/vmlDrawing1.vml", parts.vml!, VML_DRAWING_CONTENT_TYPE);
  place("xl/threadedComments/threadedComment1.xml", threads.render()!, THREADED_COMMENTS_CONTENT_TYPE);
  place("xl/persons/person.xml", persons.render()!, PERSON_CONTENT_TYPE);
  pkg.relate(SHEET, COMMENTS_REL_TYPE, "xl/comments1.xml");
  // relate comes first because the sheet's drawing element needs the relationship it returns.
  add_legacy_drawing(doc, pkg.relate(SHEET, VML_DRAWING_REL_TYPE, "xl/drawings/vmlDrawing1.vml"));
  pkg.relate(SHEET, THREADED_COMMENTS_REL_TYPE, "xl/threadedComments/threadedComment1.xml");
  // Persons are related to the workbook, unlike the other three parts, which belong to the sheet.
  pkg.relate(WORKBOOK_PART, PERSON_REL_TYPE, "xl/persons/person.xml");
  // The sheet is written last because add_legacy_drawing still changes its document.
  pkg.write(SHEET, serialize_ooxml(doc, true));
  expect(pkg.problems()).toEqual([]);
  return pkg.build();
}

describe("LibreOffice reads a workbook written by the XLSX part writers", () => {
  // Both sources hold the same three rows, so the edits land in row 4 each time and one set of
  // expectations fits both.
  it.each([
    ["a test workbook", async () => xlsx_book([{ name: "Data", rows: [["Name", "Wert"], ["a", 2], ["b", 3]] }])],
    ["a workbook LibreOffice wrote from CSV", async () => (await convert_all([{ name: "data.csv", bytes: "Name,Wert\r\na,2\r\nb,3\r\n" }], "xlsx")).get("data.csv")!],
  ])("%s keeps values, the formula result, the bold 0.00 cell and both notes", async (_label, make) => {
    const source = await make();
    // Checks the source before any edit, so that a problem reported later must come from the
    // editing.
    expect((await WorkbookPackage.load(source)).problems()).toEqual([]);
    const bytes = await edited_workbook(source);
    const csv = strFromU8((await convert_all([{ name: "edited.xlsx", bytes }], CSV_OUT)).get("edited.xlsx")!);
    // The first three lines end in a comma because the new cell C4 widens the sheet to three
    // columns.
    expect(csv.split(/\r?\n/).filter((line) => line !== "")).toEqual(["Name,Wert,", "a,2,", "b,3,", "1234.5,6,3.50"]);

    const ods = unzipSync((await convert_all([{ name: "edited.xlsx", bytes }], "ods")).get("edited.xlsx")!);
    const content = strFromU8(ods["content.xml"]!);
    const annotations = content.match(/<office:annotation\b[\s\S]*?<\/office:annotation>/g) ?? [];
    // Removes the dc and meta elements together with their text, then turns the remaining tags
    // into spaces, so only the words of the note are compared.
    const texts = annotations.map((annotation) => annotation.replace(/<dc:[^>]*>[^<]*<\/dc:[^>]*>|<meta:[^>]*>[^<]*<\/meta:[^>]*>/g, "").replace(/<[^>]+>/g, " ").replace(/\s+/g, " ").trim());
    expect(texts.some((text) => text.includes("Plain note") && text.includes("second line"))).toBe(true);
    expect(texts.some((text) => text.includes("Opening words") && text.includes("A reply"))).toBe(true);
    expect(content).toContain('table:formula="of:=[.B2]*3" office:value-type="float" office:value="6"');
    // the bold 0.00 cell: its automatic style is bold and formats two decimals
    const style = /<table:table-cell table:style-name="([^"]+)" office:value-type="float" office:value="3.5"/.exec(content)?.[1];
    // Follows the chain from the cell's style name to its definition and on to the number format
    // it names. If a link is missing, the pattern looks for "undefined" and the expectations below
    // fail.
    const definition = new RegExp(`<style:style style:name="${style}"[^>]*style:data-style-name="([^"]+)"[\\s\\S]*?</style:style>`).exec(content);
    expect(definition?.[0]).toContain('fo:font-weight="bold"');
    expect(content).toMatch(new RegExp(`<number:number-style style:name="${definition?.[1]}"><number:number number:decimal-places="2"`));
  });

  it("edits the notes and note shapes of a workbook LibreOffice wrote, and LibreOffice reads them back", async () => {
    // The first "Name" paragraph is cell A1, so the inserted annotation becomes the note on A1.
    const content = ods_content_xml([{ name: "Data", rows: [["Name", "Wert"], ["a", 2]] }]).replace(
      "<text:p>Name</text:p>",
      '<office:annotation xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Ann</dc:creator><text:p>Old note</text:p></office:annotation><text:p>Name</text:p>',
    );
    const source = (await convert_all([{ name: "noted.ods", bytes: ods_book([], content) }], "xlsx")).get("noted.ods")!;
    const pkg = await WorkbookPackage.load(source);
    // The part paths are looked up by relationship type because LibreOffice chose the names.
    const relationships = pkg.relationships(SHEET);
    const comments_path = relationships.find((rel) => rel.type === COMMENTS_REL_TYPE)!.target!;
    const vml_path = relationships.find((rel) => rel.type === VML_DRAWING_REL_TYPE)!.target!;
    // Confirms that the old note survived the conversion; otherwise its absence at the end would
    // prove nothing.
    expect(read_legacy_comments(pkg.text(comments_path)).get("A1")!.notes[0]!.paragraphs).toEqual(["Old note"]);
    const writer = new XlsxLegacyComments(pkg.text(comments_path), pkg.text(vml_path));
    expect(writer.vml).not.toBeNull();
    // A1 already has a note and B2 has none, so the two calls cover replacing and adding.
    writer.set("A1", { author: "Ann", date: "2024-05-01T10:00:00Z", paragraphs: ["Changed note"] });
    writer.set("B2", { author: "Bo", date: "2024-05-01T10:00:00Z", paragraphs: ["New note"] });
    const parts = writer.render();
    pkg.write(comments_path, parts.comments!);
    pkg.write(vml_path, parts.vml!);
    const ids = [...parts.vml!.matchAll(/<v:shape\b[^>]*\bid="([^"]+)"/g)].map((match) => match[1]);
    // A repeated shape id would make the set smaller than the list, for instance if the new shape
    // reused the id of an existing one.
    expect(new Set(ids).size).toBe(ids.length);
    const ods = unzipSync((await convert_all([{ name: "renoted.xlsx", bytes: await pkg.build() }], "ods")).get("renoted.xlsx")!);
    const back = strFromU8(ods["content.xml"]!);
    expect(back).toContain("Changed note");
    expect(back).toContain("New note");
    // Shows that the note on A1 was replaced and not kept beside the new text.
    expect(back).not.toContain("Old note");
  });
});
