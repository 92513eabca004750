// @vitest-environment node
import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { SHEET_FILE_EXTENSIONS } from "../../sheet-model/sheet-records.ts";
import { read_workbook } from "../workbook-import.ts";
import { one_sheet_xlsx } from "../../sheet-model/workbook-fixture.test-support.ts";
import { plain_reader_cell, ReaderSheetBuilder, type WorkbookReadOptions } from "../../sheet-model/reader-records.ts";
import { readable_sheet_extensions, register_workbook_reader, workbook_reader_for } from "./reader-registry.ts";

/**
 * Checks how a file's extension leads to its reader. Tiny sample files holding "x" in A1 go
 * through read_workbook under each known extension, and an extension without a sample must be
 * refused with a message that names it. The second group registers readers of its own to see what
 * the import passes in and what comes back out. Registrations land in one map that the whole
 * module shares and are not taken back, so the tests depend on running in the order written.
 */
const ODS_CONTENT =
  '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0">' +
  '<office:body><office:spreadsheet><table:table table:name="T"><table:table-row><table:table-cell office:value-type="string"><text:p>x</text:p></table:table-cell></table:table-row></table:table></office:spreadsheet></office:body></office:document-content>';

/** A file of each readable extension that holds the one text "x" in A1. */
const SAMPLES: Record<string, () => Uint8Array> = {
  xlsx: () => one_sheet_xlsx({ cells: [{ ref: "A1", text: "x" }] }),
  ods: () => zipSync({ "content.xml": strToU8(ODS_CONTENT) }),
  fods: () => strToU8(ODS_CONTENT),
  csv: () => strToU8("x"),
};
/**
 * Keys are the extensions expected to have a reader, values the sample each one opens. An
 * extension missing here is expected to be refused, so a newly registered format needs an entry.
 */
const SAMPLE_OF: Record<string, string> = {
  xlsx: "xlsx", xlsm: "xlsx", xltx: "xlsx", xltm: "xlsx", xlam: "xlsx", ods: "ods", ots: "ods", fods: "fods", csv: "csv", tsv: "csv", prn: "csv",
};

describe("the reader registry", () => {
  it("has readers for exactly the XLSX family, OpenDocument spreadsheets and CSV/TSV/PRN", () => {
    // Both lists are sorted because the registry answers in registration order. This has to run
    // before the tests below add "slk", "zzbin" and "zzfail" to the same map.
    expect(readable_sheet_extensions().sort()).toEqual(Object.keys(SAMPLE_OF).sort());
  });

  it.each(SHEET_FILE_EXTENSIONS.map((extension) => [extension]))("opens .%s or refuses it as a whole", async (extension) => {
    const sample = SAMPLE_OF[extension];
    if (sample === undefined) {
      expect(workbook_reader_for(extension)).toBeNull();
      await expect(read_workbook(strToU8("x"), { extension, locale: "de-DE" })).rejects.toThrow(`This spreadsheet format cannot be read here: .${extension}`);
      return;
    }
    const sheets = await read_workbook(SAMPLES[sample]!(), { extension, locale: "de-DE" });
    expect(sheets.map((sheet) => sheet.rows[0]?.[0]?.text)).toEqual(["x"]);
  });
});

describe("registering a reader", () => {
  const seen: { input: Uint8Array | string; options: WorkbookReadOptions }[] = [];
  afterEach(() => {
    // Emptied in place, since the registered reader keeps pushing to this same array.
    seen.length = 0;
  });

  it("hands text grids their decoded text and other files their bytes, with the import's requests", async () => {
    // "SLK" is registered in capitals on purpose: the registry lowers the case, so the import's
    // "slk" still finds it.
    register_workbook_reader(["SLK", "zzbin"], (input, options) => {
      seen.push({ input, options });
      const sheet = new ReaderSheetBuilder("Only");
      sheet.set(0, 0, plain_reader_cell("text", "y"));
      return [sheet.sheet()];
    });
    const slk = await read_workbook(strToU8("ID;P\r\n"), { extension: "slk", locale: "en-US" });
    await read_workbook(new Uint8Array([1, 2]), { extension: "zzbin", locale: "de-DE" });
    expect(slk.map((sheet) => sheet.name)).toEqual(["Only"]);
    // A text grid arrives as a string and is asked for raw values only; "zzbin" below gets its
    // bytes and the opposite of every flag.
    expect(seen[0]).toEqual({
      input: "ID;P\r\n",
      options: { locale: "en-US", raw_values: true, dates: false, number_formats: false, formulas: false, formatted_texts: false, cell_fills: false },
    });
    expect(seen[1]).toEqual({
      input: new Uint8Array([1, 2]),
      options: { locale: "de-DE", raw_values: false, dates: true, number_formats: true, formulas: true, formatted_texts: true, cell_fills: true },
    });
  });

  it("lets a reader's failure reach the caller", async () => {
    // The await makes the reader fail through a rejected promise rather than a direct throw.
    register_workbook_reader(["zzfail"], async () => {
      await Promise.resolve();
      throw new Error("broken file");
    });
    await expect(read_workbook(new Uint8Array(), { extension: "zzfail", locale: "de-DE" })).rejects.toThrow("broken file");
  });
});
