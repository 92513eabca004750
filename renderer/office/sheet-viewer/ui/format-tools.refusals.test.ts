/**
 * The format and style commands call a session's setter before its refusal check, and ask the
 * check only once a setter has refused: that holds only while every session's setter refuses
 * exactly what its check refuses, with the check's code and with nothing written. These cases
 * hold each session to that, cell by cell, over cells it lets change and cells it refuses for
 * every reason it has. A session's `swap_format` is held to `set_format`'s refusals and write, and
 * to handing back the entry it replaced.
 */
import { describe, expect, it } from "vitest";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { open_ods_package } from "../../sheet-formats/ods/ods-session";
import { SessionRefusalError, type RefusalCode, type SheetSession } from "../../sheet-formats/session-contract";
import { test_session } from "../../sheet-formats/test-session.test-support";
import { distinct_sheet } from "../../sheet-formats/test-sheets.test-support";
import { csv_text, ods_book, ods_content_xml, xlsx_book, type BookSheet } from "../../sheet-formats/test-workbooks.test-support";
import { open_text_grid_session } from "../../sheet-formats/text-grid/open-text-grid";
import { open_xlsx_session } from "../../sheet-formats/xlsx/xlsx-session";
import type { CellStylePatch } from "../../sheet-model/cell-style";
import { NUMBER_FORMAT_PRESETS } from "../../sheet-model/number-format-codes";
import type { CellAddress } from "../../sheet-model/references";

const BOOK: BookSheet[] = [{ name: "Tabelle1", rows: [[1, 45292, "x"], [3, "Text", null], [null, null, "Ende"]] }];
const spec = NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "percent")!.spec;
const swapped_spec = NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "euro")!.spec;
const patch: CellStylePatch = { bold: true, align: "center" };

/** The XLSX book with its first sheet protected, or with its styles part left out. */
function xlsx_changed(change: "protected" | "no_styles"): Uint8Array {
  const parts = unzipSync(xlsx_book(BOOK));
  if (change === "protected") {
    const sheet = strFromU8(parts["xl/worksheets/sheet1.xml"]!);
    expect(sheet).toContain("</sheetData>");
    parts["xl/worksheets/sheet1.xml"] = strToU8(sheet.replace("</sheetData>", '</sheetData><sheetProtection sheet="1" objects="1" scenarios="1"/>'));
  } else {
    expect(Object.keys(parts)).toContain("xl/styles.xml");
    delete parts["xl/styles.xml"];
  }
  return zipSync(parts);
}

/** The ODS book with A1 merged over B1, or with its table protected. */
function ods_changed(change: "merged" | "protected"): Uint8Array {
  const content = ods_content_xml(BOOK);
  if (change === "protected") return ods_book(BOOK, content.replace("<table:table ", '<table:table table:protected="true" '));
  const first = '<table:table-cell office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>';
  const second = '<table:table-cell office:value-type="float" office:value="45292"><text:p>45292</text:p></table:table-cell>';
  expect(content).toContain(first + second);
  return ods_book(BOOK, content.replace(first + second, first.replace("<table:table-cell ", '<table:table-cell table:number-columns-spanned="2" ') + "<table:covered-table-cell/>"));
}

/** Every cell of the book and around it, and a sheet the file lacks. */
const PROBES: CellAddress[] = [
  ...[0, 1, 2, 3, 40].flatMap((r) => [0, 1, 2, 3, 30].map((c) => ({ sheet: 0, r, c }))),
  { sheet: 0, r: -1, c: 0 },
  { sheet: 1, r: 0, c: 0 },
];

const SESSIONS: { name: string; open: () => Promise<SheetSession>; refused: RefusalCode[] }[] = [
  { name: "the xlsx session", open: () => open_xlsx_session(xlsx_book(BOOK)), refused: ["missing_cell"] },
  { name: "the xlsx session of a protected sheet", open: () => open_xlsx_session(xlsx_changed("protected")), refused: ["protected", "missing_cell"] },
  { name: "the xlsx session without styles", open: () => open_xlsx_session(xlsx_changed("no_styles")), refused: ["no_styles", "missing_cell"] },
  { name: "the ods session", open: () => open_ods_package(ods_book(BOOK)), refused: ["missing_cell"] },
  { name: "the ods session with merged cells", open: () => open_ods_package(ods_changed("merged")), refused: ["merged", "missing_cell"] },
  { name: "the ods session of a protected table", open: () => open_ods_package(ods_changed("protected")), refused: ["protected", "missing_cell"] },
  {
    name: "the text-grid session",
    open: async () => (await open_text_grid_session(strToU8(csv_text([[1, 2, 3], [4, 5, 6]])), "csv", null))!,
    refused: ["no_styles"],
  },
  {
    name: "the test session",
    open: async () =>
      test_session({
        sheets: [distinct_sheet("Tabelle1", 4, 4)],
        features: ["styles"],
        cell_refusals: { "0:1:1": "formula", "0:2:0": "merged" },
      }),
    refused: ["formula", "merged", "missing_cell"],
  },
  {
    name: "the test session refusing every style",
    open: async () => test_session({ sheets: [distinct_sheet("Tabelle1", 4, 4)], features: ["styles"], refusals: { style: "protected" } }),
    refused: ["protected", "missing_cell"],
  },
  { name: "the test session without formats", open: async () => test_session({ sheets: [distinct_sheet("Tabelle1", 4, 4)], supports_formats: false }), refused: ["no_styles"] },
];

type Probe = {
  kind: "format" | "style" | "swap_format";
  at: string;
  check: RefusalCode | null;
  thrown: RefusalCode | null | "none" | "other";
  unchanged: boolean;
  /** Of a swap: whether it gave the pending format it replaced and left the new one pending. */
  swapped?: boolean;
};

/** What the check says of a cell and what the setter then does: the code thrown, and whether the cell's pending entries and the modified flag stayed. */
function probe(session: SheetSession, kind: Probe["kind"], at: CellAddress): Probe | null {
  const check = kind === "style" ? session.style_refusal?.(at) : session.format_refusal(at);
  if (check === undefined || (kind === "style" && !session.set_style) || (kind === "swap_format" && !session.swap_format)) return null;
  const pending = session.snapshot(at);
  const before = JSON.stringify(pending);
  const modified = session.is_modified();
  let thrown: Probe["thrown"] = "none";
  let swapped: unknown;
  try {
    if (kind === "format") session.set_format(at, spec);
    else if (kind === "style") session.set_style!(at, patch);
    else swapped = session.swap_format!(at, swapped_spec);
  } catch (error) {
    thrown = error instanceof SessionRefusalError ? error.code : "other";
  }
  const unchanged = JSON.stringify(session.snapshot(at)) === before && session.is_modified() === modified;
  const found: Probe = { kind, at: `${at.sheet}:${at.r}:${at.c}`, check, thrown, unchanged };
  if (kind === "swap_format" && thrown === "none") found.swapped = swapped === pending.format && session.snapshot(at).format === swapped_spec;
  return found;
}

describe("a session's format and style setters refuse what its checks refuse", () => {
  it.each(SESSIONS)("$name", async ({ open, refused }) => {
    const session = await open();
    // A swap over cells with no pending format and then over the format just set.
    const kinds = ["swap_format", "format", "swap_format", "style"] as const;
    const probes = kinds.flatMap((kind) => PROBES.map((at) => probe(session, kind, at))).filter((found): found is Probe => found !== null);
    // A refused cell throws the check's own code and keeps what it had; an allowed one takes the change.
    const expected = probes.map((found) => ({
      ...found,
      thrown: found.check ?? "none",
      unchanged: found.check !== null,
      ...(found.kind === "swap_format" && found.check === null ? { swapped: true } : {}),
    }));
    expect(probes).toEqual(expected);
    // Every reason the fixture was made for is met, and some cell is allowed wherever the session allows any.
    expect([...new Set(probes.map((found) => found.check).filter((code) => code !== null))].sort()).toEqual([...refused].sort());
  });
});
