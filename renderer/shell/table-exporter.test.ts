/*
 * Exports a small client table as CSV and XLSX and checks the texts, the file bytes and the file
 * name. The downloads are caught by a replaced file downloader, which keeps the blob and name for
 * the test; CSV is then compared as text, while XLSX is unzipped and parsed back into rows by
 * read_xlsx. The sample values are chosen to start like formulas, to hold quotes, commas and line
 * breaks, or to be missing.
 */
import { DOMParser } from "@xmldom/xmldom";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { ComponentField } from "../entities/component-field";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { set_file_downloader } from "./file-download";
import { add_entities, drop_test_tables, make_table } from "./list.test-support";
import { CSV_MIME_TYPE, CsvExporter, XlsxExporter, export_file_name } from "./table-exporter";
import { escape_cell_text, write_xlsx } from "./xlsx-writer";

// The downloader and the table registry are shared by the whole module, so what a test put there
// must not reach the next one.
afterEach(() => {
  set_file_downloader(null);
  drop_test_tables();
});

const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/** Reads the first sheet back: its rows of texts, and whether any cell was anything but a shared string. */
function read_xlsx(bytes: Uint8Array): { rows: string[][]; only_text: boolean; sheet_name: string } {
  const files = unzipSync(bytes);
  const parse = (name: string) => new DOMParser().parseFromString(strFromU8(files[name]!), "text/xml");
  // Undoes the _xHHHH_ escapes in a single pass: "_x005F_x0041_" becomes "_x0041_" and not "A",
  // because the replaced underscore is not looked at again.
  const unescape = (text: string) => text.replace(/_x([0-9A-F]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // A cell refers to its text by position in this list, so the order must stay that of the
  // document.
  const strings = Array.from(parse("xl/sharedStrings.xml").getElementsByTagNameNS(MAIN_NS, "t")).map((t) => unescape(t.textContent ?? ""));
  const sheet = parse("xl/worksheets/sheet1.xml");
  let only_text = sheet.getElementsByTagNameNS(MAIN_NS, "f").length === 0;
  // Reads the column letters as a number in base 26 with A as 1, then counts from 0: "AB12" gives
  // 1 * 26 + 2 - 1 = 27.
  const column_of = (ref: string) => [...ref.replace(/\d+$/, "")].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
  const rows = Array.from(sheet.getElementsByTagNameNS(MAIN_NS, "row")).map((row) => {
    const cells: string[] = [];
    for (const cell of Array.from(row.getElementsByTagNameNS(MAIN_NS, "c"))) {
      if (cell.getAttribute("t") !== "s") only_text = false;
      cells[column_of(cell.getAttribute("r") ?? "A1")] = strings[Number(cell.getElementsByTagNameNS(MAIN_NS, "v")[0]?.textContent)] ?? "";
    }
    // Cells are placed by their reference, so a skipped one leaves a hole; Array.from visits holes
    // too and turns them into "".
    return Array.from(cells, (cell) => cell ?? "");
  });
  const sheet_name = parse("xl/workbook.xml").getElementsByTagNameNS(MAIN_NS, "sheet")[0]?.getAttribute("name") ?? "";
  return { rows, only_text, sheet_name };
}

function clients_with_contacts() {
  const groups = make_table({ name: new StringField("Name") });
  const [group] = add_entities(groups, [{ name: "=HYPERLINK(\"http://x\")" }]);
  const table = make_table(
    {
      name: new StringField("Name", { list: true }),
      balance: new NumberField("Saldo"),
      address: new ComponentField("A", { street: new StringField("B"), city: new StringField("C"), zip: new StringField("") }),
      group: new RelationField("Gruppe", groups.schema.name),
      note: new StringField("Notiz"),
    },
    { label: "Klienten" },
  );
  // The second client has no address and no group but a typed "-" as note, so a typed text and the
  // mark of a missing value look the same and differ only in the value behind them. The balance of
  // -12.5 starts like a formula but is a number.
  add_entities(table, [
    { name: '=HYPERLINK("http://evil","Klick")', balance: -12.5, address: { street: 'Weg "1", Hof\nHaus', city: "Kiel" }, group: group!.id, note: "@SUM(A1)" },
    { name: "Anna", balance: 3, note: "-" },
  ]);
  return table;
}

describe("export columns and cells", () => {
  it("walks component fields into their own columns, labels joined by a full stop, and missing values show their label", () => {
    const table = clients_with_contacts();
    const exporter = new CsvExporter(table);
    expect(exporter.get_headers()).toEqual(["Name", "Saldo", "A.B", "A.C", "A.zip", "Gruppe", "Notiz"]);
    const rows = exporter.get_rows();
    // Anna's address holds empty texts (the sub-fields' defaults); her group and note are missing.
    expect(rows[1]).toEqual(["Anna", "3", "", "", "", "-", "-"]);
    // The relation shows the group's name, and without an apostrophe: get_rows returns the plain
    // texts, and the guard is added only while the CSV is written.
    expect(rows[0]![5]).toBe('=HYPERLINK("http://x")');
  });

  it("writes CSV with every cell quoted, commas and line feeds, a byte order mark and the CSV type", async () => {
    const table = clients_with_contacts();
    const saved: { blob: Blob; name: string }[] = [];
    set_file_downloader((blob, name) => void saved.push({ blob, name }));
    await new CsvExporter(table).download("Klienten_2024-07-01");
    const { blob, name } = saved[0]!;
    expect(name).toBe("Klienten_2024-07-01.csv");
    expect(blob.type).toBe(CSV_MIME_TYPE);
    // The mark is checked in the bytes, since a TextDecoder drops it by default when it decodes
    // the whole file.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.slice(3));
    // Only the first of these lines is a whole record for certain; the break inside the address
    // splits the first client's row in two.
    const lines = text.split("\n");
    expect(lines[0]).toBe('"Name","Saldo","A.B","A.C","A.zip","Gruppe","Notiz"');
    // A quote doubled, the comma and the line break kept inside one cell; no line end after the last row.
    expect(text).toContain('"Weg ""1"", Hof\nHaus"');
    expect(text.endsWith('"Anna","3","","","","-","\'-"')).toBe(true);
    expect(text.includes("\r")).toBe(false);
  });

  it("keeps typed texts that start like a formula from running in a spreadsheet, but not the export's own numbers and marks", () => {
    const table = clients_with_contacts();
    const text = new CsvExporter(table).csv_text();
    // Drops the header and cuts in front of Anna's row, so that first is the other client's
    // complete row, with its inner line break, and second is what follows Anna's name.
    const [first, second] = text.split("\n").slice(1).join("\n").split('\n"Anna"');
    expect(first).toContain(`"'=HYPERLINK(""http://evil"",""Klick"")"`);
    // The guard looks at the text shown, so a formula that comes in through a related entity's
    // name is caught as well.
    expect(first).toContain(`"'=HYPERLINK(""http://x"")"`);
    expect(first).toContain(`"'@SUM(A1)"`);
    expect(first).toContain(`"-12.5"`);
    // "-" as a typed note is text someone entered; "-" for a missing value is the application's.
    expect(second).toBe(',"3","","","","-","\'-"');
  });

  it("writes XLSX as one sheet of text cells that reads back as the table, the typed formula as plain text", async () => {
    const table = clients_with_contacts();
    const saved: { blob: Blob; name: string }[] = [];
    set_file_downloader((blob, name) => void saved.push({ blob, name }));
    const exporter = new XlsxExporter(table);
    await exporter.download("Klienten_2024-07-01");
    expect(saved[0]!.name).toBe("Klienten_2024-07-01.xlsx");
    const back = read_xlsx(new Uint8Array(await saved[0]!.blob.arrayBuffer()));
    expect(back.sheet_name).toBe("Sheet1");
    expect(back.only_text).toBe(true);
    // Row 0 holds the headers. No apostrophe is expected here, as the guard belongs to the CSV
    // text alone.
    expect(back.rows[1]![0]).toBe('=HYPERLINK("http://evil","Klick")');
    expect(back.rows).toEqual(exporter.get_table().map((row) => row.map((cell) => cell)));
  });

  it("keeps texts that XML cannot hold, and texts that look like its escapes, as they were typed", () => {
    // U+0001 is not allowed in XML, and the lone surrogate at the end has no UTF-8 form, so both
    // can come back only by way of an escape; the emoji is a valid surrogate pair and must stay
    // whole.
    const odd = ["a\u0001b", "_x0041_", "<&>", "tab\there", "😀", "\ud800"];
    const back = read_xlsx(write_xlsx({ name: "Sheet1", rows: [odd] }));
    // Escaping the first underscore is enough, as the rest, "x0041_", no longer matches the
    // pattern.
    expect(escape_cell_text("_x0041_")).toBe("_x005F_x0041_");
    expect(back.rows[0]).toEqual(odd);
  });

  it("names the file after the table's label and the UTC date", () => {
    // The label "Klienten" goes into the name, not the generated list_test_ name of the table.
    const table = clients_with_contacts();
    // 00:30 on 1 July in Berlin is still 30 June in UTC.
    expect(export_file_name(table, new Date("2024-06-30T22:30:00Z"))).toBe("Klienten_2024-06-30");
  });
});
