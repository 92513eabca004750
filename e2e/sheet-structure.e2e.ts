/**
 * Rows, merges and sheet tabs in the real application on the demo workbook: rows inserted from
 * the grid's menu with the formulas moving and one undo per command, the merge question with its
 * cancel, confirm and undo, a new sheet with its proposed name and its first cells, undo and redo
 * of it swapping whole files, and the saved file read by LibreOffice.
 */
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { convert_all } from "../renderer/office/package/soffice.test-support";
import { screenshots } from "./fixture-page.test-support";
import { open_route } from "./lists.test-support";
import { file_id_of, newest_version_bytes, signed_in_demo, use_app_harness } from "./office-app.test-support";

const OPEN_MENU = ".overlay-context-menu:popover-open";
const CSV_UTF8_RAW = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false";

/** What each demo file's saved bytes say of its sheets and of the merge over A2:A4. */
const FILES = [
  {
    name: "Umsatz.xlsx",
    other: "ods",
    sheets: (bytes: Uint8Array) => [...strFromU8(unzipSync(bytes)["xl/workbook.xml"]!).matchAll(/<sheet name="([^"]+)"/g)].map((m) => m[1]),
    merged: (bytes: Uint8Array) => strFromU8(unzipSync(bytes)["xl/worksheets/sheet1.xml"]!).includes('<mergeCell ref="A2:A4"/>'),
  },
  {
    name: "Umsatz.ods",
    other: "xlsx",
    sheets: (bytes: Uint8Array) => [...strFromU8(unzipSync(bytes)["content.xml"]!).matchAll(/<table:table table:name="([^"]+)"/g)].map((m) => m[1]),
    merged: (bytes: Uint8Array) => /table:number-rows-spanned="3"/.test(strFromU8(unzipSync(bytes)["content.xml"]!)),
  },
];
const AS_OTHER = { ods: FILES[1]!, xlsx: FILES[0]! };

describe("in the application", () => {
  const harness = use_app_harness();

  it.each(FILES)("$name takes rows, a merge and a new sheet, undoes them, saves them and LibreOffice reads them", async (file) => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const shot = (name: string) => `sheet-structure-${file.name.endsWith(".ods") ? "ods-" : ""}${name}`;
    const id = await file_id_of(app, "Global/Beispiele/" + file.name);
    await open_route(app, "files/view/" + id);
    const row = (r: number) => app.locator(`.sheet-viewer__grid tr[data-row='${r}']`);
    const cell = (r: number, c: number) => row(r).locator(`td[data-col='${c}']`);
    const text = (r: number, c: number) => cell(r, c).textContent();
    const bar = app.locator(".sheet-viewer__bar-input");
    const tabs = () => app.locator(".sheet-viewer__tab:not(.is-add)").allTextContents();
    await cell(1, 0).waitFor();

    const menu = async (target: ReturnType<typeof cell>, label: string) => {
      await target.click({ button: "right" });
      await app.locator(`${OPEN_MENU} .overlay-context-menu__item`, { hasText: label }).first().click();
    };
    const undo = async (page: Page) => {
      await cell(0, 1).click();
      await page.keyboard.press("Control+z");
    };

    // The grid's menu with its row, column and merge entries.
    await screenshots(app, shot("grid-menu"), async () => {
      while ((await app.locator(OPEN_MENU).count()) > 0) await app.keyboard.press("Escape");
      await cell(1, 1).click({ button: "right" });
      await app.locator(`${OPEN_MENU} .overlay-context-menu__item`, { hasText: "Verbindung aufheben" }).waitFor();
    });
    while ((await app.locator(OPEN_MENU).count()) > 0) await app.keyboard.press("Escape");

    // Rows 3 to 5 selected: three rows go in above row 3.
    await row(2).locator("th.sheet-viewer__rowhead").click();
    await row(4).locator("th.sheet-viewer__rowhead").click({ modifiers: ["Shift"] });
    await menu(cell(3, 0), "Zeile darüber einfügen");
    await expect.poll(() => text(5, 0)).toBe("Süd");
    expect([await text(2, 0), await text(3, 0), await text(4, 0)]).toEqual(["", "", ""]);
    // The sums of the moved rows read their own row again.
    await cell(5, 4).click();
    await expect.poll(() => bar.inputValue()).toBe("=SUM(B6:D6)");

    // A formula over B1:B10 grows by the row inserted above row 5; undo brings it back.
    await cell(2, 2).click();
    await app.keyboard.type("=SUM(B1:B10)");
    await app.keyboard.press("Enter");
    await menu(cell(4, 0), "Zeile darüber einfügen");
    await cell(2, 2).click();
    await expect.poll(() => bar.inputValue()).toBe("=SUM(B1:B11)");
    await undo(app);
    await cell(2, 2).click();
    await expect.poll(() => bar.inputValue()).toBe("=SUM(B1:B10)");
    await undo(app);
    await undo(app);
    await expect.poll(() => text(2, 0)).toBe("Süd");

    // Merging A2:A4 empties two filled cells: asked first, cancelled, confirmed, undone, done again.
    const merge_a2_a4 = async () => {
      await cell(1, 0).click();
      await cell(3, 0).click({ modifiers: ["Shift"] });
      await menu(cell(2, 0), "Zellen verbinden");
    };
    const dialog = app.locator(".modal-card", { hasText: "Inhalte gehen verloren" });
    await merge_a2_a4();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Beim Verbinden bleibt nur die Zelle oben links erhalten. 2 weitere Zellen mit Inhalt werden geleert.");
    await screenshots(app, shot("merge-question"), () => dialog.waitFor());
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await text(2, 0)).toBe("Süd");
    expect(await cell(1, 0).getAttribute("rowspan")).toBeNull();
    await merge_a2_a4();
    await dialog.getByRole("button", { name: "Verbinden" }).click();
    await expect.poll(() => cell(1, 0).getAttribute("rowspan")).toBe("3");
    expect(await cell(2, 0).count()).toBe(0);
    await undo(app);
    await expect.poll(() => text(2, 0)).toBe("Süd");
    await merge_a2_a4();
    await dialog.getByRole("button", { name: "Verbinden" }).click();
    await expect.poll(() => cell(1, 0).getAttribute("rowspan")).toBe("3");

    // A new sheet: "Tabelle" is free beside Tabelle1 and Tabelle2; it shows 20 rows of 8 columns.
    await app.locator(".sheet-viewer__tab.is-add").click();
    const name_dialog = app.locator(".modal-card", { hasText: "Neues Tabellenblatt" });
    await name_dialog.waitFor();
    const name_input = name_dialog.locator("input.sheet-viewer__sheet-name");
    expect(await name_input.inputValue()).toBe("Tabelle");
    // The proposal is selected, so typing replaces it.
    await expect.poll(() => name_input.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart, input.selectionEnd])).toEqual([true, 0, 7]);
    await screenshots(app, shot("name-dialog"), () => name_dialog.waitFor());
    await name_dialog.getByRole("button", { name: "Anlegen" }).click();
    await expect.poll(tabs).toEqual(["Tabelle1", "Tabelle2", "Tabelle"]);
    await expect.poll(() => app.locator(".sheet-viewer__tab.is-active").textContent()).toBe("Tabelle");
    await expect.poll(() => app.locator(".sheet-viewer__grid tr[data-row]").count()).toBe(20);
    expect(await row(0).locator("td[data-col]").count()).toBe(8);
    await screenshots(app, shot("new-sheet"), () => row(0).waitFor());

    // Undo reopens the bytes from before (the merge is in them), redo the new file.
    await undo(app);
    await expect.poll(tabs).toEqual(["Tabelle1", "Tabelle2"]);
    await expect.poll(() => cell(1, 0).getAttribute("rowspan")).toBe("3");
    await cell(0, 1).click();
    await app.keyboard.press("Control+y");
    await expect.poll(tabs).toEqual(["Tabelle1", "Tabelle2", "Tabelle"]);

    await app.locator('[data-op="save-sheet"]').click();
    const saved = await newest_version_bytes(app, id, 2);
    expect(file.sheets(saved)).toEqual(["Tabelle1", "Tabelle2", "Tabelle"]);
    expect(file.merged(saved)).toBe(true);

    // Reopened, the file shows the three sheets and the merge.
    await open_route(app, "files/");
    await app.locator(".files-page").waitFor();
    await open_route(app, "files/view/" + id);
    await cell(1, 0).waitFor();
    await expect.poll(tabs).toEqual(["Tabelle1", "Tabelle2", "Tabelle"]);
    await expect.poll(() => cell(1, 0).getAttribute("rowspan")).toBe("3");

    // LibreOffice reads the edits, and a trip through the other format keeps the merge and the sheets.
    const csv = new TextDecoder().decode((await convert_all([{ name: file.name, bytes: saved }], CSV_UTF8_RAW)).get(file.name)!);
    expect(csv.split(/\r?\n/).slice(0, 5)).toEqual(["Region,Januar,Februar,März,Summe", "Nord,1200,1350,1100,3650", ",980,1020,1230,3230", ",1430,1380,1510,4320", "Ost,760,890,940,2590"]);
    const other = AS_OTHER[file.other as "ods" | "xlsx"];
    const converted = (await convert_all([{ name: file.name, bytes: saved }], file.other)).get(file.name)!;
    expect(other.sheets(converted)).toEqual(["Tabelle1", "Tabelle2", "Tabelle"]);
    expect(other.merged(converted)).toBe(true);
    const back = (await convert_all([{ name: "back." + file.other, bytes: converted }], file.name.split(".").pop()!)).get("back." + file.other)!;
    expect(file.merged(back)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});
