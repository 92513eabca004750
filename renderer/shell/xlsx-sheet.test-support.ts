/** Reads back the first sheet of a written workbook, as the tests of its writers need it. */
import { strFromU8, unzipSync } from "fflate";

const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/** One cell as read: its kind ("s" text, "n" number) and value. */
export interface ReadCell {
  kind: "s" | "n";
  value: string | number;
}

export interface ReadSheet {
  sheet_name: string;
  /** Cells by reference ("A1"). */
  cells: Map<string, ReadCell>;
  merges: string[];
  /** Column widths by column number from 1. */
  widths: number[];
  /** The raw text of xl/worksheets/sheet1.xml. */
  xml: string;
}

export function read_sheet(bytes: Uint8Array): ReadSheet {
  const files = unzipSync(bytes);
  const text = (name: string) => strFromU8(files[name]!);
  const parse = (name: string) => new DOMParser().parseFromString(text(name), "text/xml");
  const strings = Array.from(parse("xl/sharedStrings.xml").getElementsByTagNameNS(MAIN_NS, "t")).map((t) => t.textContent ?? "");
  const xml = text("xl/worksheets/sheet1.xml");
  const sheet = parse("xl/worksheets/sheet1.xml");
  const cells = new Map<string, ReadCell>();
  for (const cell of Array.from(sheet.getElementsByTagNameNS(MAIN_NS, "c"))) {
    const raw = cell.getElementsByTagNameNS(MAIN_NS, "v")[0]?.textContent ?? "";
    const ref = cell.getAttribute("r") ?? "";
    if (cell.getAttribute("t") === "s") cells.set(ref, { kind: "s", value: strings[Number(raw)] ?? "" });
    else cells.set(ref, { kind: "n", value: Number(raw) });
  }
  const merges = Array.from(sheet.getElementsByTagNameNS(MAIN_NS, "mergeCell")).map((m) => m.getAttribute("ref") ?? "");
  const widths: number[] = [];
  for (const col of Array.from(sheet.getElementsByTagNameNS(MAIN_NS, "col"))) widths[Number(col.getAttribute("min")) - 1] = Number(col.getAttribute("width"));
  const sheet_name = parse("xl/workbook.xml").getElementsByTagNameNS(MAIN_NS, "sheet")[0]?.getAttribute("name") ?? "";
  return { sheet_name, cells, merges, widths, xml };
}
