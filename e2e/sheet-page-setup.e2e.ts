/**
 * A sheet's page setup, header and footer and print area in the real application, on the demo
 * workbooks "Umsatz.xlsx" and "Umsatz.ods": margins that leave no room disable Apply; the ODS
 * page style two tables share says so; a page-number footer and a print area are saved into the
 * file, drawn as dashed marks, still there after reopening, and LibreOffice prints only the
 * area's texts with the footer's page numbers. Screenshots of both dialogs and of the marks.
 */
import { strFromU8, unzipSync } from "fflate";
import { libreoffice_pdf, pdf_pages } from "../renderer/office/package/pdf-text.test-support";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { screenshots } from "./fixture-page.test-support";
import { open_route } from "./lists.test-support";
import { file_id_of, newest_version_bytes, signed_in_demo, use_app_harness } from "./office-app.test-support";

/**
 * Restricts the match to menus on show. Menu and submenu are both popovers and match together
 * while the submenu is open.
 */
const OPEN_MENU = ".overlay-context-menu:popover-open";
const dialog = (app: Page) => app.locator("dialog.modal-dialog[open] .modal-card");
/**
 * Found by role and name within the open dialog, so the same helper serves the page setup and the
 * header and footer dialog.
 */
const confirm = (app: Page) => dialog(app).getByRole("button", { name: "Übernehmen" });
const cancel = (app: Page) => dialog(app).getByRole("button", { name: "Abbrechen" });
const grid_cell = (app: Page, r: number, c: number) => app.locator(`.sheet-viewer__grid tr[data-row='${r}'] td[data-col='${c}']`);
/**
 * The name is the dialog's own data-field value, such as margin_left or footer_center.
 */
const field = (app: Page, name: string) => dialog(app).locator(`[data-field=${name}] input`);

// Runs once after both tests, because each of them prints through LibreOffice.
afterAll(() => remove_soffice_profile());

async function open_file(app: Page, id: string): Promise<void> {
  await open_route(app, "files/view/" + id);
  // The grid is drawn after the route has changed; the wait lets callers use cells and tabs
  // straight away.
  await grid_cell(app, 1, 0).waitFor();
}

/**
 * The body selector tells the dialogs apart: returning means that the dialog belonging to op is
 * open, not just any dialog.
 */
async function open_layout_tool(app: Page, op: string, body: string): Promise<void> {
  await app.getByRole("tab", { name: "Layout" }).click();
  await app.locator(`[data-op=${op}]`).click();
  await dialog(app).locator(body).waitFor();
}

/** Selects A1:B3 and runs an entry of the "Druckbereiche" submenu on it. */
async function print_ranges_menu(app: Page): Promise<string[]> {
  await grid_cell(app, 0, 0).click();
  await grid_cell(app, 2, 1).click({ modifiers: ["Shift"] });
  // B2 lies inside A1:B3, so the right click keeps the selection and the menu acts on the whole
  // range.
  await grid_cell(app, 1, 1).click({ button: "right" });
  // On a narrow window the submenu covers its parent entry, so the entry gets its click directly.
  await app.locator(`${OPEN_MENU} .overlay-context-menu__item--parent`, { hasText: "Druckbereiche" }).dispatchEvent("click");
  const sub = app.locator(`${OPEN_MENU}.overlay-context-menu--sub`);
  await sub.waitFor();
  // Returns the labels and leaves the submenu open, so that choose() can follow. :scope > keeps to
  // the submenu's own entries.
  return sub.locator(":scope > .overlay-context-menu__item > span").allTextContents();
}

async function choose(app: Page, label: string): Promise<void> {
  await app.locator(`${OPEN_MENU}.overlay-context-menu--sub .overlay-context-menu__item`, { hasText: label }).click();
  // Waits until no menu is left, so the next click goes to the grid and not to a closing popover.
  await expect.poll(() => app.locator(OPEN_MENU).count()).toBe(0);
}

/**
 * Keeps only the print classes and sorts them, so the result depends neither on selection classes
 * nor on the order in the attribute.
 */
const marks = (app: Page, r: number, c: number) => grid_cell(app, r, c).evaluate((el) => [...el.classList].filter((name) => name.startsWith("is-print")).sort());

/** The text of each page LibreOffice prints of the file. */
async function printed_pages(name: string, bytes: Uint8Array): Promise<string[]> {
  return (await pdf_pages(await libreoffice_pdf(bytes, name))).map((sheet) => sheet.text);
}

/** The pages of the first table print only the area A1:B3 and the footer's page numbers. */
function expect_area_printed(pages: string[]): void {
  // The second table's "Regionen" is no heading of the area.
  const first = pages.filter((text) => /Region(?!en)/.test(text));
  expect(first.length).toBe(1);
  expect(first[0]).toMatch(/Januar/);
  expect(first[0]).toMatch(/Nord/);
  expect(first[0]).toMatch(/Süd/);
  // The area holds the headings Region and Januar and the rows Nord and Süd. The texts listed here
  // belong to the same table beyond column B or below row 3.
  for (const outside of ["Februar", "März", "West", "Ost", "Summe"]) expect(first[0]).not.toContain(outside);
  // The number of pages is left open, because it also counts pages outside the area's single one.
  expect(first[0]).toMatch(/Seite 1 von \d/);
}

/** Both sizes of the open dialog, scrolled to the part the picture is about. */
async function shot_dialog(app: Page, name: string, part: string): Promise<void> {
  await screenshots(app, name, async () => {
    // The dialog's content can be taller than the window at the small size, so the part is
    // scrolled into view again for each picture and given a moment to settle.
    await dialog(app).locator(part).scrollIntoViewIfNeeded();
    await app.waitForTimeout(150);
  });
}

describe("in the application", () => {
  const harness = use_app_harness();

  it("Umsatz.xlsx: page setup, a page-number footer and a print area are saved, reopened and printed by LibreOffice", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const id = await file_id_of(app, "Global/Beispiele/Umsatz.xlsx");
    await open_file(app, id);

    await open_layout_tool(app, "sheet-page-setup", ".sheet-page-setup");
    expect(await dialog(app).locator("[data-field=scaling] .dropdown-toggle").textContent()).toContain("Verkleinern auf");
    await dialog(app).locator("[data-field=scaling] .dropdown-toggle").click();
    expect(await dialog(app).locator(".dropdown-option").allTextContents()).toEqual(["Verkleinern auf", "Auf Seiten anpassen"]);
    // Escape should close only the option list. The dialog has to stay open, since its fields are
    // filled next.
    await app.keyboard.press("Escape");
    // One wide margin could still fit. Both sides at 10 together leave no room on the portrait
    // page, which disables Apply and shows the reason.
    await field(app, "margin_left").fill("10");
    await field(app, "margin_right").fill("10");
    await expect.poll(() => confirm(app).isDisabled()).toBe(true);
    expect(await dialog(app).locator("[data-note=refusal]").isVisible()).toBe(true);
    await shot_dialog(app, "sheet-page-setup-refused", "[data-note=refusal]");
    // The fields take a decimal comma. With both sides at 1,78 the preset reads "Normal" further
    // down, so it follows from the typed values and does not have to be chosen.
    await field(app, "margin_left").fill("1,78");
    await field(app, "margin_right").fill("1,78");
    await dialog(app).locator("[data-field=orientation] .dropdown-toggle").click();
    await dialog(app).locator(".dropdown-option", { hasText: "Querformat" }).click();
    await expect.poll(() => confirm(app).isDisabled()).toBe(false);
    expect(await dialog(app).locator("[data-field=margin_preset] .dropdown-toggle__label").textContent()).toBe("Normal");
    // Landscape puts the longer side first: 297 wide and 210 high.
    expect(await dialog(app).locator("[data-note=size]").textContent()).toBe("Blatt: 297 × 210 mm");
    await shot_dialog(app, "sheet-page-setup-dialog", "[data-part=miniature]");
    await confirm(app).click();

    await open_layout_tool(app, "sheet-header-footer", ".sheet-bands");
    await field(app, "footer_center").fill("Seite &P von &N");
    // The preview fills the codes with sample numbers, page 2 of 5, and not with the workbook's
    // real page count.
    await expect.poll(() => dialog(app).locator("[data-preview=footer] [data-region=center]").textContent()).toBe("Seite 2 von 5");
    // &B switches to bold and the rest, "Bericht", is the text. XLSX can store the code, so Apply
    // stays enabled; the ODS test below expects the opposite.
    await field(app, "header_left").fill("&BBericht");
    expect(await confirm(app).isDisabled()).toBe(false);
    await shot_dialog(app, "sheet-bands-dialog", "[data-part=preview]");
    await confirm(app).click();

    const entries = await print_ranges_menu(app);
    // The whole list is compared, including the three entries for repeated rows and columns that
    // the ODS menu does not have.
    expect(entries).toEqual(["Druckbereich festlegen", "Druckbereich aufheben", "Zeilen auf jeder Seite wiederholen", "Spalten auf jeder Seite wiederholen", "Wiederholung aufheben"]);
    await choose(app, "Druckbereich festlegen");
    // A corner carries the edges it lies on: A1 top and left, B3 bottom and right. Polled because
    // the marks are drawn after the menu has closed.
    await expect.poll(() => marks(app, 0, 0)).toEqual(["is-print-area", "is-print-left", "is-print-top"]);
    expect(await marks(app, 2, 1)).toEqual(["is-print-area", "is-print-bottom", "is-print-right"]);
    expect(await grid_cell(app, 0, 0).evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe("dashed");
    // Moves the selection to D5, outside the area, so that its highlight does not cover the marks
    // in the picture.
    await grid_cell(app, 4, 3).click();
    await screenshots(app, "sheet-print-area-marks", () => grid_cell(app, 0, 0).waitFor());

    await app.locator('[data-op="save-sheet"]').click();
    const saved = await newest_version_bytes(app, id, 2);
    const parts = unzipSync(saved);
    const sheet = strFromU8(parts["xl/worksheets/sheet1.xml"]!);
    // &C puts the text into the centre region. The codes appear with &amp; because the footer is
    // stored as XML text.
    expect(sheet).toContain("<oddFooter>&amp;CSeite &amp;P von &amp;N</oddFooter>");
    expect(sheet).toMatch(/<pageSetup [^>]*orientation="landscape"/);
    // The print area is a defined name that belongs to one sheet. localSheetId counts from 0, so 0
    // is the first sheet, and the quotes around its name are optional.
    expect(strFromU8(parts["xl/workbook.xml"]!)).toMatch(/<definedName name="_xlnm.Print_Area" localSheetId="0">'?Tabelle1'?!\$A\$1:\$B\$3<\/definedName>/);
    // Prints the very bytes that were saved, so the area and the footer are confirmed by a second
    // program as well.
    expect_area_printed(await printed_pages("Umsatz.xlsx", saved));

    await open_route(app, "files/");
    // Once the list is on show the old grid is gone, and the wait in open_file can only be met by
    // the newly opened one.
    await app.locator(".files-page").waitFor();
    await open_file(app, id);
    await expect.poll(() => marks(app, 0, 0)).toEqual(["is-print-area", "is-print-left", "is-print-top"]);
    await open_layout_tool(app, "sheet-header-footer", ".sheet-bands");
    // The region's &C prefix belongs to the file and is taken off again; the field shows the text
    // as it was typed.
    expect(await field(app, "footer_center").inputValue()).toBe("Seite &P von &N");
    await cancel(app).click();
    expect(errors).toEqual([]);
    await close();
  });

  it("Umsatz.ods: the shared page style says so, &B is refused, and footer and print area are saved and printed by LibreOffice", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const id = await file_id_of(app, "Global/Beispiele/Umsatz.ods");
    await open_file(app, id);

    await open_layout_tool(app, "sheet-page-setup", ".sheet-page-setup");
    // A page style in ODS can serve several tables, so a change made from one of them reaches the
    // others. The dialog names how many there are.
    expect(await dialog(app).locator("[data-note=applies]").textContent()).toBe("Diese Seitenvorlage benutzen 2 Tabellen. Änderungen gelten für alle.");
    await field(app, "margin_left").fill("10");
    await field(app, "margin_right").fill("10");
    await expect.poll(() => confirm(app).isDisabled()).toBe(true);
    // Cancel drops the margins of 10. Applied, they would change the page style the printed check
    // at the end relies on.
    await cancel(app).click();

    await open_layout_tool(app, "sheet-header-footer", ".sheet-bands");
    await field(app, "header_left").fill("&B");
    await expect.poll(() => confirm(app).isDisabled()).toBe(true);
    // The note names the codes as the reason, so the user knows what to take out of the field.
    expect(await dialog(app).locator("[data-note=styling]").textContent()).toBe("Formatierungscodes wie &B oder &12 kann dieses Dateiformat nicht angeben. Bitte entferne sie.");
    await shot_dialog(app, "sheet-bands-dialog-ods-refused", "[data-note=styling]");
    // Emptying the field lifts the refusal. The footer's &P and &N remain allowed, since they are
    // page numbers and no formatting.
    await field(app, "header_left").fill("");
    await field(app, "footer_center").fill("Seite &P von &N");
    await expect.poll(() => confirm(app).isDisabled()).toBe(false);
    await confirm(app).click();

    expect(await print_ranges_menu(app)).toEqual(["Druckbereich festlegen", "Druckbereich aufheben"]);
    await choose(app, "Druckbereich festlegen");
    await expect.poll(() => marks(app, 0, 0)).toEqual(["is-print-area", "is-print-left", "is-print-top"]);

    await app.locator('[data-op="save-sheet"]').click();
    const saved = await newest_version_bytes(app, id, 2);
    const parts = unzipSync(saved);
    // ODS writes the area on the table itself, with the sheet's name at both ends of the range.
    // The pattern accepts the name with or without quotes.
    expect(strFromU8(parts["content.xml"]!)).toMatch(/table:print-ranges="'?Tabelle1'?\.A1:'?Tabelle1'?\.B3"/);
    // The footer belongs to the page style and so stands in styles.xml. The codes have become
    // fields there: &P a page-number element and &N a page-count element, with the words between
    // them kept.
    expect(strFromU8(parts["styles.xml"]!)).toMatch(/<style:footer[^>]*>[\s\S]*Seite <text:page-number[^>]*>[^<]*<\/text:page-number> von <text:page-count/);
    // The file name is passed along with its .ods ending, and the same expectations apply as for
    // the XLSX file.
    expect_area_printed(await printed_pages("Umsatz.ods", saved));
    expect(errors).toEqual([]);
    await close();
  });
});
