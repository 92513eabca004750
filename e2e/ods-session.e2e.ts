/**
 * The OpenDocument demo workbooks in the real application, the package and the flat file: a typed
 * value and a typed formula are saved into the workbook's content as a new version, the parts the
 * edits did not touch stay as seeded, and after reopening the values are there and the sums are
 * worked out again from them.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { sales_ods } from "../devserver/office-samples";
import { screenshots } from "./fixture-page.test-support";
import { open_route } from "./lists.test-support";
import { file_id_of, newest_version_bytes, sheet_grid_cell, signed_in_demo, type_into_sheet_cell, use_app_harness } from "./office-app.test-support";

/** The cell elements of a table in content text, row by row (the demo's rows and cells repeat nothing). */
function table_cells(content: string, name: string): string[][] {
  const start = content.indexOf(`<table:table table:name="${name}"`);
  const table = content.slice(start, content.indexOf("</table:table>", start));
  return table
    .split("<table:table-row")
    .slice(1)
    .map((row) => row.match(/<table:table-cell\b[^>]*?(?:\/>|>[\s\S]*?<\/table:table-cell>)/g) ?? []);
}

interface Case {
  name: string;
  /** The saved content text, and checks on the rest of the saved file. */
  content: (saved: Uint8Array) => string;
}

const CASES: Case[] = [
  {
    name: "Umsatz.ods",
    content: (saved) => {
      const parts = unzipSync(saved);
      const seeded = unzipSync(sales_ods());
      // The chart object, the page style and the manifest were not edited: they stay as seeded.
      for (const path of ["styles.xml", "Object 1/content.xml", "META-INF/manifest.xml"]) expect(strFromU8(parts[path]!), path).toBe(strFromU8(seeded[path]!));
      return strFromU8(parts["content.xml"]!);
    },
  },
  {
    name: "Umsatz.fods",
    content: (saved) => {
      expect([...saved.slice(0, 5)]).toEqual([...new TextEncoder().encode("<?xml")]);
      const text = new TextDecoder("utf-8", { fatal: true }).decode(saved);
      expect(text).toContain("<office:document ");
      expect(text).toContain("Seite <text:page-number>");
      return text;
    },
  },
];

describe("in the application", () => {
  const harness = use_app_harness();

  it.each(CASES)("$name takes a typed value and formula, saves them and shows them again with the sums worked out", async ({ name, content }) => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const id = await file_id_of(app, `Global/Beispiele/${name}`);
    const shot = name.replace(".", "-");
    await open_route(app, "files/view/" + id);
    const grid_cell = (r: number, c: number) => sheet_grid_cell(app, r, c);
    await grid_cell(1, 0).waitFor();
    // Amounts show with or without the file's number format, which the import may not read.
    expect(await grid_cell(1, 4).textContent()).toMatch(/3\.?650/);
    await screenshots(app, `ods-session-app-${shot}-opened`, () => grid_cell(1, 0).waitFor());
    await type_into_sheet_cell(app, 1, 1, "1.500");
    await type_into_sheet_cell(app, 2, 1, "=B2+1");
    await expect.poll(() => grid_cell(1, 4).textContent()).toMatch(/3\.?950/);
    await expect.poll(() => grid_cell(2, 4).textContent()).toMatch(/3\.?751/);
    await app.locator('[data-op="save-sheet"]').click();
    const text = content(await newest_version_bytes(app, id, 2));
    const rows = table_cells(text, "Tabelle1");
    expect(rows[1]![1]).toMatch(/office:value-type="float"/);
    expect(rows[1]![1]).toMatch(/office:value="1500"/);
    expect(rows[1]![1]).toMatch(/table:style-name="ce2"/);
    expect(rows[2]![1]).toContain('table:formula="of:=[.B2]+1"');
    expect(rows[2]![1]).toMatch(/office:value="1501"/);
    expect(rows[1]![4]).toContain('table:formula="of:=SUM([.B2:.D2])"');
    expect(rows[1]![4]).toMatch(/office:value="3950"/);
    expect(rows[2]![4]).toMatch(/office:value="3751"/);
    // Cells the edits did not reach keep their text as seeded.
    expect(rows[3]![1]).toBe('<table:table-cell table:style-name="ce2" office:value-type="float" office:value="1430" calcext:value-type="float"><text:p>1.430 €</text:p></table:table-cell>');
    expect(table_cells(text, "Tabelle2")[1]![1]).toContain('table:formula="of:=SUM([$Tabelle1.E2:.E5])"');
    await open_route(app, "files/");
    await app.locator(".files-page").waitFor();
    await open_route(app, "files/view/" + id);
    await grid_cell(1, 1).waitFor();
    await expect.poll(() => grid_cell(1, 1).textContent()).toMatch(/1\.?500/);
    await expect.poll(() => grid_cell(2, 1).textContent()).toMatch(/1\.?501/);
    expect(await grid_cell(1, 4).textContent()).toMatch(/3\.?950/);
    expect(await grid_cell(2, 4).textContent()).toMatch(/3\.?751/);
    await grid_cell(2, 1).click();
    await screenshots(app, `ods-session-app-${shot}-saved`, () => grid_cell(2, 1).waitFor());
    expect(errors).toEqual([]);
    await close();
  });
});
