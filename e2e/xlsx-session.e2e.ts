/**
 * The demo workbook in the real application: a typed value and a typed formula are saved into
 * the workbook's own worksheet part as a new version, and after reopening the values are there
 * and the sums are worked out again from them.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { screenshots } from "./fixture-page.test-support";
import { open_route } from "./lists.test-support";
import { file_id_of, newest_version_bytes, signed_in_demo, use_app_harness } from "./office-app.test-support";

/** The c element of a cell in the saved worksheet text. */
function saved_cell(sheet: string, ref: string): string {
  return new RegExp(`<c r="${ref}"[^>]*?(/>|>.*?</c>)`).exec(sheet)?.[0] ?? "";
}

describe("in the application", () => {
  const harness = use_app_harness();

  it("the demo workbook takes a typed value and formula, saves them and shows them again with the sums worked out", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const id = await file_id_of(app, "Global/Beispiele/Umsatz.xlsx");
    await open_route(app, "files/view/" + id);
    const grid_cell = (r: number, c: number) => app.locator(`.sheet-viewer__grid tr[data-row='${r}'] td[data-col='${c}']`);
    await grid_cell(1, 0).waitFor();
    await screenshots(app, "xlsx-session-app-styles", () => grid_cell(1, 0).waitFor());
    const typed = async (r: number, c: number, text: string) => {
      await grid_cell(r, c).click();
      await app.keyboard.type(text);
      await app.keyboard.press("Enter");
    };
    await typed(1, 1, "1.500");
    await typed(2, 1, "=B2+1");
    await expect.poll(() => grid_cell(1, 4).textContent()).toContain("3.950");
    await expect.poll(() => grid_cell(2, 4).textContent()).toContain("3.751");
    await app.locator('[data-op="save-sheet"]').click();
    const saved = unzipSync(await newest_version_bytes(app, id, 2));
    const sheet = strFromU8(saved["xl/worksheets/sheet1.xml"]!);
    expect(saved_cell(sheet, "B2")).toContain("<v>1500</v>");
    expect(saved_cell(sheet, "B2")).toContain('s="2"');
    expect(saved_cell(sheet, "B3")).toMatch(/<f>B2\+1<\/f><v>1501<\/v>/);
    expect(saved_cell(sheet, "E2")).toMatch(/<f>SUM\(B2:D2\)<\/f><v>3950<\/v>/);
    expect(saved_cell(sheet, "E3")).toMatch(/<f>SUM\(B3:D3\)<\/f><v>3751<\/v>/);
    // The other sheet and the styles are the bytes as seeded.
    expect(strFromU8(saved["xl/worksheets/sheet2.xml"]!)).toContain('<mergeCell ref="A1:B1"/>');
    await open_route(app, "files/");
    await app.locator(".files-page").waitFor();
    await open_route(app, "files/view/" + id);
    await grid_cell(1, 1).waitFor();
    await expect.poll(() => grid_cell(1, 1).textContent()).toContain("1.500");
    await expect.poll(() => grid_cell(2, 1).textContent()).toContain("1.501");
    expect(await grid_cell(1, 4).textContent()).toContain("3.950");
    expect(await grid_cell(2, 4).textContent()).toContain("3.751");
    await grid_cell(2, 1).click();
    await screenshots(app, "xlsx-session-app-saved", () => grid_cell(2, 1).waitFor());
    expect(errors).toEqual([]);
    await close();
  });
});
