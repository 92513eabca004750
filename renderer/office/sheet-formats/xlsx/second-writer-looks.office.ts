// @vitest-environment node
/**
 * Workbooks that ExcelJS and SheetJS write, in both date systems, opened as the viewer opens
 * them: number formats, a typed date and a cell style set through the XLSX session. LibreOffice
 * must show the edited cell so, with its look, and every other cell as it shows the library's file.
 */
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, CSV_AS_SHOWN, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import type { CellStylePatch } from "../../sheet-model/cell-style.ts";
import type { NumberFormatSpec } from "../../sheet-model/number-format-codes.ts";
import { write_with } from "../second-writers.test-support.ts";
import type { CellInput } from "../session-contract.ts";
import { BOOK, csv_rows, open_as_viewer, trimmed, WRITTEN } from "./second-writer-book.test-support.ts";

afterAll(() => remove_soffice_profile());

/** Values and looks set as the viewer sets them, and how LibreOffice shows the cell afterwards (its text, and whether it is bold on yellow). */
const LOOKS: readonly { name: string; at: { r: number; c: number }; input?: CellInput; format?: NumberFormatSpec; style?: CellStylePatch; shown: string; marked?: true }[] = [
  { name: "a date format on a date with a time", at: { r: 2, c: 4 }, format: { kind: "date" }, shown: "31.12.2024" },
  { name: "a percent format on a price", at: { r: 1, c: 2 }, format: { kind: "percent", decimals: 1 }, shown: "125.0%" },
  { name: "a date typed into an empty cell", at: { r: 3, c: 2 }, input: { kind: "value", text: "29.02.2024" }, shown: "29.02.2024" },
  { name: "bold on yellow on a text", at: { r: 1, c: 0 }, style: { bold: true, background: "#ffff00" }, shown: "Äpfel", marked: true },
];

/** Whether the cell of the first table in LibreOffice's flat export is bold on yellow, by its automatic style. */
function bold_on_yellow(flat: string, r: number, c: number): boolean {
  const table = flat.match(/<table:table [\s\S]*?<\/table:table>/)?.[0] ?? "";
  const row = [...table.matchAll(/<table:table-row\b([^>]*)>([\s\S]*?)<\/table:table-row>/g)].flatMap((m) => Array<string>(Number(m[1]!.match(/number-rows-repeated="(\d+)"/)?.[1] ?? 1)).fill(m[2]!))[r] ?? "";
  const cells = [...row.matchAll(/<table:(?:covered-)?table-cell\b([^>]*?)(?:\/>|>[\s\S]*?<\/table:(?:covered-)?table-cell>)/g)].flatMap((m) =>
    Array<string>(Number(m[1]!.match(/number-columns-repeated="(\d+)"/)?.[1] ?? 1)).fill(m[1]!),
  );
  const name = cells[c]?.match(/table:style-name="([^"]*)"/)?.[1];
  const style = name ? (flat.match(new RegExp(`<style:style style:name="${name}"[\\s\\S]*?</style:style>`))?.[0] ?? "") : "";
  return /fo:font-weight="bold"/.test(style) && /fo:background-color="#ffff00"/.test(style);
}

describe.each(WRITTEN)("a workbook $label writes", ({ writer, date1904 }) => {
  it.each(LOOKS)("$name: LibreOffice shows the cell so, and every other cell as before", async ({ at, input, format, style, shown, marked }) => {
    const original = await write_with(writer, BOOK, { date1904 });
    const { session } = await open_as_viewer(original);
    const address = { sheet: 0, ...at };
    if (input) {
      expect(session.refusal(address)).toBeNull();
      session.set(address, input);
    }
    if (format) {
      expect(session.format_refusal(address)).toBeNull();
      session.set_format(address, format);
    }
    if (style) {
      expect(session.style_refusal!(address)).toBeNull();
      session.set_style!(address, style);
    }
    const saved = await session.serialize();
    const files = [
      { name: "bibliothek.xlsx", bytes: original },
      { name: "gespeichert.xlsx", bytes: saved },
    ];
    const shown_rows = await csv_rows(files, CSV_AS_SHOWN);
    const before = trimmed(shown_rows.get("bibliothek.xlsx")!);
    const after = trimmed(shown_rows.get("gespeichert.xlsx")!);
    expect(after[at.r]![at.c]).toBe(shown);
    const others = (table: string[][]) => table.map((row, r) => row.map((text, c) => (r === at.r && c === at.c ? "*" : text)));
    const width = Math.max(...before.map((row) => row.length), at.c + 1);
    const padded = (table: string[][]) => Array.from({ length: Math.max(table.length, at.r + 1) }, (_, r) => [...(table[r] ?? []), ...Array<string>(width - (table[r]?.length ?? 0)).fill("")]);
    expect(others(padded(after))).toEqual(others(padded(before)));
    const flat = await convert_all(files, "fods");
    const decoded = (name: string) => new TextDecoder().decode(flat.get(name)!);
    expect(bold_on_yellow(decoded("gespeichert.xlsx"), at.r, at.c)).toBe(marked === true);
    expect(bold_on_yellow(decoded("bibliothek.xlsx"), at.r, at.c)).toBe(false);
  });
});
