// @vitest-environment node
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ENTITY_BOMB_PROLOG as LAUGHS, refused_within_bounds as refused_within } from "../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../package/zip-fixtures.test-support.ts";
import { FormulaSyntaxError, parse_formula } from "./formula-syntax.ts";
import { read_workbook } from "./workbook-import.ts";
import { one_sheet_xlsx, workbook_parts } from "./workbook-fixture.test-support.ts";

/** The workbook layers keep the bound they were first checked against. */
const refused_within_bounds = (step: () => Promise<unknown>, message: RegExp | string) => refused_within(step, message, 300);

/**
 * The body goes in unescaped, so a test can place an entity reference such as `&lol9;` in the
 * cell's text. No XML declaration is written, which lets a prolog with a DTD be put straight in
 * front of the root element.
 */
function ods_content(body: string): string {
  return (
    `<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ` +
    `xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0">` +
    `<office:body><office:spreadsheet><table:table table:name="T"><table:table-row><table:table-cell office:value-type="string">` +
    `<text:p>${body}</text:p></table:table-cell></table:table-row></table:table></office:spreadsheet></office:body></office:document-content>`
  );
}

describe("hostile workbooks", () => {
  // `declared` maps the part's real unpacked size to the size its zip entry states. The first row
  // states the truth and expects a refusal for size; the second states 1000 bytes and expects the
  // refusal that comes when unpacking yields more than that.
  it.each([
    // A sheet part that says it is larger than the bound (a million rows) is too large, not damaged.
    ["as large as it is", (size: number) => size, /^This file is too large to edit here: the entry xl\/worksheets\/sheet1\.xml unpacks to more than 256 MiB\.$/, "too_large"],
    ["smaller than it is", () => 1000, /^Not a readable archive: .*unpacks to more than its stated size/, "unreadable_archive"],
  ])("refuses a sheet part that inflates past the package limit, declared %s", async (_label, declared, message, code) => {
    const bomb = zero_bomb(4_161_790);
    const parts = workbook_parts({ sheets: [{ name: "S", cells: [{ ref: "A1", number: 1 }] }] });
    const encoder = new TextEncoder();
    // Only the sheet part carries data that is already deflated (method 8) and a stated size of
    // the test's choosing. The other parts are passed as plain bytes, so the workbook around the
    // sheet stays an ordinary one.
    const entries = Object.entries(parts).map(([name, text]) =>
      name === "xl/worksheets/sheet1.xml"
        ? { name, data: bomb.data, method: 8, size: declared(bomb.size) }
        : { name, data: encoder.encode(text) },
    );
    const archive = raw_zip(entries);
    // The archive is read twice: this call checks the message, the next one the error's `code`.
    await refused_within_bounds(() => read_workbook(archive, { extension: "xlsx", locale: "de-DE" }), message);
    await expect(read_workbook(archive, { extension: "xlsx", locale: "de-DE" })).rejects.toMatchObject({ code });
  });

  it("refuses an ODS content part with a DTD and entity expansion, packed or flat", async () => {
    const content = LAUGHS + ods_content("&lol9;");
    const ods = zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(content) });
    // The same content goes in once zipped as `content.xml` and once as bare XML bytes, and both
    // routes must end in the same message.
    await refused_within_bounds(() => read_workbook(ods, { extension: "ods", locale: "de-DE" }), "Could not parse OpenDocument part: malformed XML.");
    await refused_within_bounds(() => read_workbook(strToU8(content), { extension: "fods", locale: "de-DE" }), "Could not parse OpenDocument part: malformed XML.");
  });

  it("refuses a worksheet or shared strings with a DTD", async () => {
    const parts = workbook_parts({ sheets: [{ name: "S", cells: [{ ref: "A1", text: "x" }] }] });
    // One part is made hostile per round, so the path in the message shows which part was refused.
    for (const path of ["xl/worksheets/sheet1.xml", "xl/sharedStrings.xml"]) {
      // The part's own XML declaration is cut off because a declaration may stand only at the very
      // start, where the prolog now is. The entity reference lands in the shared strings alone:
      // the sheet holds just the index of "x", so there the DTD by itself must cause the refusal.
      const hostile = { ...parts, [path]: LAUGHS + (parts[path] ?? "").replace(/^<\?xml[^>]*>\s*/, "").replace("x</t>", "&lol9;</t>") };
      const bytes = zipSync(Object.fromEntries(Object.entries(hostile).map(([name, text]) => [name, strToU8(text)])));
      await refused_within_bounds(() => read_workbook(bytes, { extension: "xlsx", locale: "de-DE" }), `${path} is not valid XML.`);
    }
  });

  it("keeps a formula nested 100,000 brackets deep as text, and reading it fails as a syntax error", async () => {
    const deep = "(".repeat(100_000) + "1" + ")".repeat(100_000);
    // A1 is the master of a shared formula over A1:A2 and A2 a follower that gives only the
    // group's index. The import therefore meets the deep formula twice: as A1's own text, and as
    // the source A2 would be derived from.
    const bytes = one_sheet_xlsx({
      cells: [
        { ref: "A1", number: 1, formula: deep, shared: { si: 0, ref: "A1:A2" } },
        { ref: "A2", number: 1, shared: { si: 0 } },
      ],
    });
    const started = performance.now();
    const [sheet] = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    expect(sheet!.rows[0]![0]!.formula).toBe(deep);
    // The follower ends up without a formula, and the import as a whole still succeeds.
    expect(sheet!.rows[1]![0]!.formula).toBeNull();
    expect(() => parse_formula(`=${deep}`)).toThrow(new FormulaSyntaxError("This formula could not be read."));
    // The clock started before the import, so the limit covers reading the workbook and the failed
    // parse together.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
