/**
 * Links, notes and conversations in the spreadsheet viewer of the real application, on the demo
 * workbooks and on an uploaded one: a link into the workbook followed with Ctrl+click, web links
 * opened without opener, a script target never opened, an XLSX conversation started, answered and
 * resolved, notes written in the note dialog, and all of it saved and there again after reopening.
 * `window.open` is replaced by a recorder in the page, so nothing leaves the test.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshots } from "./fixture-page.test-support";
import { open_route } from "./lists.test-support";
import { file_id_of, newest_version_bytes, signed_in_demo, upload_to_global, use_app_harness } from "./office-app.test-support";

const SML = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/**
 * Serves twice: as the namespace behind the r: prefix, and as the stem of the relationship types,
 * such as the one ending in /hyperlink.
 */
const OREL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PREL = "http://schemas.openxmlformats.org/package/2006/relationships";
/**
 * An XML declaration must be the very first thing in a part, so each template below begins with
 * this constant.
 */
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/** A one-sheet workbook whose first row holds texts, each with the stated link written beside it. */
function linked_workbook(cells: { ref: string; text: string; target: string }[]): Uint8Array {
  // External marks the target as an address outside the package; without it the target would be
  // read as the path of a part. Values go into the XML unescaped, so callers must pass text
  // without &, < or quotes.
  const rel = (id: string, type: string, target: string, external = false) =>
    `<Relationship Id="${id}" Type="${OREL}/${type}" Target="${target}"${external ? ' TargetMode="External"' : ""}/>`;
  // Inline strings keep the text in the cell itself, so the package needs no shared string part.
  // All cells land in row 1, and each ref has to name a cell of that row.
  const row = cells.map((cell) => `<c r="${cell.ref}" t="inlineStr"><is><t>${cell.text}</t></is></c>`).join("");
  // The index ties a link to its target: the first cell points to rIdL0, and the sheet's
  // relationships, built from the same array, give rIdL0 that cell's target.
  const links = cells.map((cell, i) => `<hyperlink ref="${cell.ref}" r:id="rIdL${i}"/>`).join("");
  return zipSync({
    "[Content_Types].xml": strToU8(
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    ),
    "_rels/.rels": strToU8(`${HEAD}<Relationships xmlns="${PREL}">${rel("rId1", "officeDocument", "xl/workbook.xml")}</Relationships>`),
    "xl/workbook.xml": strToU8(`${HEAD}<workbook xmlns="${SML}" xmlns:r="${OREL}"><sheets><sheet name="Tabelle1" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(`${HEAD}<Relationships xmlns="${PREL}">${rel("rId1", "worksheet", "worksheets/sheet1.xml")}</Relationships>`),
    "xl/worksheets/sheet1.xml": strToU8(`${HEAD}<worksheet xmlns="${SML}" xmlns:r="${OREL}"><sheetData><row r="1">${row}</row></sheetData><hyperlinks>${links}</hyperlinks></worksheet>`),
    "xl/worksheets/_rels/sheet1.xml.rels": strToU8(
      `${HEAD}<Relationships xmlns="${PREL}">${cells.map((cell, i) => rel(`rIdL${i}`, "hyperlink", cell.target, true)).join("")}</Relationships>`,
    ),
  });
}

/**
 * Compared word for word with the notice, so a change to the viewer's wording has to be made here
 * too.
 */
const UNSAFE = "Dieses Ziel wird nicht geöffnet: javascript:, data: und vbscript: sind Programme, keine Links. In der Datei bleibt es unverändert.";

/**
 * Indices count from 0: (4, 0) is A5 and (4, 3) is D5.
 */
const grid_cell = (app: Page, r: number, c: number) => app.locator(`.sheet-viewer__grid tr[data-row='${r}'] td[data-col='${c}']`);
/**
 * Matches only while the dialog carries its open attribute, so waiting for "detached" ends when
 * the dialog is closed or when it is removed.
 */
const dialog = (app: Page) => app.locator("dialog.modal-dialog[open] .modal-card");
const panel = (app: Page) => app.locator(".sheet-viewer__comments");
/**
 * The key is row and column, zero-based and joined by a comma, so "4,3" is the card of D5.
 */
const card = (app: Page, key: string) => app.locator(`.sheet-viewer__comment[data-comment-cell='${key}']`);

/** Records the calls of `window.open` instead of opening anything. */
async function spy_window_open(app: Page): Promise<void> {
  // The recorder lives in the current document, and a full page load would drop it. Call this
  // after the file is open and before the first link is clicked.
  await app.evaluate(() => {
    const calls: unknown[][] = [];
    (window as unknown as { opened: unknown[][] }).opened = calls;
    // Returns null, as the real function does with noopener, so the caller gets no window to work
    // with.
    window.open = ((...args: unknown[]) => {
      calls.push(args);
      return null;
    }) as typeof window.open;
  });
}

/**
 * Each entry is the argument list of one call, in order. Without spy_window_open before it the
 * result is undefined, not an empty list.
 */
const opened = (app: Page) => app.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);

async function menu_entry(app: Page, r: number, c: number, label: string): Promise<void> {
  // The right click also moves the selection to the cell when it lies outside the present one, so
  // the entry acts on this cell.
  await grid_cell(app, r, c).click({ button: "right" });
  // hasText matches any part of the text regardless of case, so several entries can match; first()
  // picks the upper one.
  await app.locator(".overlay-context-menu__item", { hasText: label }).first().click();
}

async function sheet_tab(app: Page, name: string): Promise<void> {
  await app.locator(".sheet-viewer__tab", { hasText: name }).first().click();
}

async function open_comments(app: Page): Promise<void> {
  const review = app.locator(".ed-tab", { hasText: "Überprüfen" });
  // count() answers at once without waiting, so the tabs must already be drawn. The callers make
  // sure of that by waiting for a grid cell first.
  if ((await review.count()) > 0) await review.click();
  await app.locator('[data-op="sheet-comments"]').click();
  // Cards are looked up inside the panel, so callers may use card() as soon as this returns.
  await panel(app).waitFor();
}

/** Inserts a link through the context menu and the link dialog. */
async function insert_link(app: Page, r: number, c: number, target: string, shot?: string): Promise<void> {
  await menu_entry(app, r, c, "Link einfügen");
  await dialog(app).locator("[data-field=link_target] input").fill(target);
  if (shot) await screenshots(app, shot, () => dialog(app).waitFor());
  await dialog(app).locator(".modal-btn--primary").click();
  // An open modal dialog blocks the grid behind it. Waiting until it is gone lets the next click
  // reach a cell.
  await dialog(app).waitFor({ state: "detached" });
}

/** Writes a plain note through Shift+F2 and the note dialog. */
async function write_note(app: Page, r: number, c: number, text: string, shot?: string): Promise<void> {
  // Shift+F2 works on the focused cell, so the cell is clicked first.
  await grid_cell(app, r, c).click();
  await app.keyboard.press("Shift+F2");
  const area = dialog(app).locator(".comment-dialog__text");
  await area.waitFor();
  // The dialog has to put the focus into the text area by itself. fill() would focus it anyway and
  // hide a missing focus, so this is checked before it.
  await expect.poll(() => area.evaluate((el) => el === document.activeElement)).toBe(true);
  await area.fill(text);
  if (shot) await screenshots(app, shot, () => area.waitFor());
  await dialog(app).locator(".modal-btn--primary").click();
  await dialog(app).waitFor({ state: "detached" });
}

/** Leaves the file and opens it again; A5 then shows the given link. */
async function reopen_with_link(app: Page, id: string, link: string): Promise<void> {
  // Going through the file list takes the viewer off the page. Without this stop the wait for a
  // cell below could be met by the grid that was already there.
  await open_route(app, "files/");
  await app.locator(".files-page").waitFor();
  await open_route(app, "files/view/" + id);
  await grid_cell(app, 4, 0).waitFor();
  expect(await grid_cell(app, 4, 0).locator(".sheet-viewer__link").textContent()).toBe(link);
  await open_comments(app);
}

async function clear_cell(app: Page, r: number, c: number): Promise<void> {
  await grid_cell(app, r, c).click();
  await app.keyboard.press("Delete");
  // Waits until the cell is drawn empty, since the steps that follow rely on it: a link put on an
  // empty cell shows its target as the text.
  await expect.poll(() => grid_cell(app, r, c).textContent()).toBe("");
}

describe("links, notes and conversations in the application", () => {
  const harness = use_app_harness();

  it("on Umsatz.xlsx: a link into the workbook, a note and a resolved conversation, saved and there again", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const id = await file_id_of(app, "Global/Beispiele/Umsatz.xlsx");
    await open_route(app, "files/view/" + id);
    await grid_cell(app, 1, 0).waitFor();
    await spy_window_open(app);

    // A link on an emptied cell writes its target as the text, and Ctrl+click follows it.
    await clear_cell(app, 4, 0);
    await insert_link(app, 4, 0, "#tabelle2!b3", "sheet-link-dialog");
    await expect.poll(() => grid_cell(app, 4, 0).textContent()).toBe("#tabelle2!b3");
    await grid_cell(app, 4, 0).locator(".sheet-viewer__link").click({ modifiers: ["Control"] });
    // The target was typed in lower case, and the sheet named "Tabelle2" is still found.
    await expect.poll(() => app.locator(".sheet-viewer__tab.is-active").textContent()).toBe("Tabelle2");
    // b3 is row 2 and column 1 counted from 0, and the jump puts the focus there.
    await expect.poll(() => grid_cell(app, 2, 1).getAttribute("class")).toContain("is-focus");
    expect(await grid_cell(app, 2, 1).textContent()).toBe("4");
    // A target inside the workbook is followed within the viewer and does not go through
    // window.open.
    expect(await opened(app)).toEqual([]);
    // Cell positions refer to the sheet on show, so the test returns to the first one before it
    // goes on.
    await sheet_tab(app, "Tabelle1");
    await grid_cell(app, 1, 0).waitFor();

    // A plain note, its dialog looked at.
    await write_note(app, 1, 0, "Zahlen aus dem Januarbericht", "sheet-note-dialog");
    // A conversation on an empty cell: New, text, Ctrl+Enter, a reply, resolved.
    await clear_cell(app, 4, 3);
    await open_comments(app);
    await expect.poll(() => card(app, "1,0").locator(".sheet-viewer__comment-kind").textContent()).toBe("Notiz");
    await grid_cell(app, 4, 3).click();
    await panel(app).locator('[data-op="sheet-comment-new"]').click();
    const first = card(app, "4,3").locator(".sheet-viewer__comment-input");
    // The text below is typed to whatever has the focus. Typing before the new card's input has it
    // would send the keys somewhere else.
    await expect.poll(() => first.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.keyboard.type("Fehlt hier der März?");
    await app.keyboard.press("Control+Enter");
    await expect.poll(() => card(app, "4,3").locator(".sheet-viewer__comment-line").first().textContent()).toBe("Fehlt hier der März?");
    await card(app, "4,3").getByRole("button", { name: "Antworten" }).click();
    // Typed without a click into a field: "Antworten" has to leave the focus in the reply's input.
    await app.keyboard.type("Kommt nächste Woche.");
    await app.keyboard.press("Control+Enter");
    await card(app, "4,3").getByRole("button", { name: "Erledigen" }).click();
    await expect.poll(() => card(app, "4,3").getAttribute("class")).toContain("is-resolved");
    expect(await card(app, "4,3").locator(".sheet-viewer__comment-resolved").textContent()).toBe("Erledigt");
    // A resolved conversation offers to be opened again, so resolving can be taken back.
    expect(await card(app, "4,3").getByRole("button", { name: "Wieder öffnen" }).count()).toBe(1);
    await screenshots(app, "sheet-comment-panel", () => card(app, "4,3").waitFor());

    await app.locator('[data-op="save-sheet"]').click();
    // Looks at the stored bytes instead of the page, so the checks hold for what another program
    // would read.
    const saved = unzipSync(await newest_version_bytes(app, id, 2));
    const paths = Object.keys(saved);
    // The number in the part's name is up to the writer, so the part is found by its folder.
    const threaded = strFromU8(saved[paths.find((p) => p.startsWith("xl/threadedComments/"))!]!);
    const tags = threaded.match(/<threadedComment [^>]*>/g) ?? [];
    // The question and its reply are two elements in one part. The resolved state stands on the
    // question, which opens the conversation, and the reply carries no done attribute.
    expect(tags.length).toBe(2);
    expect(tags[0]).toContain('done="1"');
    expect(tags[1]).not.toContain("done=");
    // The pattern is anchored at both ends and matches comments.xml or comments1.xml directly
    // under xl/, so the threaded part is not picked by mistake.
    const legacy = strFromU8(saved[paths.find((p) => /^xl\/comments\d*\.xml$/.test(p))!]!);
    // XLSX also keeps a conversation as an ordinary comment with this lead-in, for programs that
    // know no threads. The plain note sits in the same part.
    expect(legacy).toMatch(/<t[^>]*>\[Threaded comment\]/);
    expect(legacy).toContain("Zahlen aus dem Januarbericht");
    // In the file the reference goes into the location attribute without its leading #. The
    // pattern ignores case, so the spelling of the sheet's name and the cell is left open.
    expect(strFromU8(saved["xl/worksheets/sheet1.xml"]!)).toMatch(/<hyperlink ref="A5"[^>]*location="tabelle2!b3"/i);

    // Reopened: the link, the note and the reply are there.
    await reopen_with_link(app, id, "#tabelle2!b3");
    // The order matters: the question comes before the reply.
    await expect.poll(() => card(app, "4,3").locator(".sheet-viewer__comment-line").allTextContents()).toEqual(["Fehlt hier der März?", "Kommt nächste Woche."]);
    expect(await card(app, "4,3").getAttribute("class")).toContain("is-resolved");
    expect(await card(app, "1,0").locator(".sheet-viewer__comment-line").allTextContents()).toEqual(["Zahlen aus dem Januarbericht"]);
    // Editing the note shows who wrote it; a legacy note has no date.
    await grid_cell(app, 1, 0).click();
    await app.keyboard.press("Shift+F2");
    await expect.poll(() => dialog(app).locator(".comment-dialog__author").textContent()).toMatch(/^Von \S/);
    // The missing comma stands for the missing date: the line names the author and nothing after
    // it.
    expect(await dialog(app).locator(".comment-dialog__author").textContent()).not.toContain(",");
    expect(await dialog(app).locator(".comment-dialog__hint").count()).toBe(2);
    await screenshots(app, "sheet-note-dialog-edit", () => dialog(app).waitFor());
    // Cancelled, so looking at the note leaves it as it was.
    await dialog(app).getByRole("button", { name: "Abbrechen" }).click();
    // Read before close(), after all steps, so it covers whatever was collected on the way.
    expect(errors).toEqual([]);
    await close();
  });

  it("on Umsatz.ods: New opens the note dialog, the cards read Notiz, and link and note are saved", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const id = await file_id_of(app, "Global/Beispiele/Umsatz.ods");
    await open_route(app, "files/view/" + id);
    await grid_cell(app, 1, 0).waitFor();
    await clear_cell(app, 4, 0);
    await insert_link(app, 4, 0, "example.org/preise");
    await expect.poll(() => grid_cell(app, 4, 0).textContent()).toBe("https://example.org/preise");
    await open_comments(app);
    await grid_cell(app, 2, 0).click();
    // In the XLSX test the same button starts a card with its own input. Here the text is expected
    // in the dialog, and no card input is used.
    await panel(app).locator('[data-op="sheet-comment-new"]').click();
    const area = dialog(app).locator(".comment-dialog__text");
    await area.fill("Süd prüfen");
    await dialog(app).locator(".modal-btn--primary").click();
    await expect.poll(() => card(app, "2,0").locator(".sheet-viewer__comment-kind").textContent()).toBe("Notiz");
    // The full list is compared, so it also shows that an ODS note has no button to answer or
    // resolve it.
    expect(await card(app, "2,0").getByRole("button").allTextContents()).toEqual(["Bearbeiten", "Löschen"]);
    await app.locator('[data-op="save-sheet"]').click();
    // An ODS file keeps cell contents, links and notes together in content.xml, so one part
    // answers both checks.
    const content = strFromU8(unzipSync(await newest_version_bytes(app, id, 2))["content.xml"]!);
    expect(content).toContain("Süd prüfen");
    expect(content).toContain('xlink:href="https://example.org/preise"');
    await reopen_with_link(app, id, "https://example.org/preise");
    await expect.poll(() => card(app, "2,0").locator(".sheet-viewer__comment-line").allTextContents()).toEqual(["Süd prüfen"]);
    expect(errors).toEqual([]);
    await close();
  });

  it("never opens a script target, and opens a web address in a new window without opener", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    // The targets are written straight into a file, so they reach the viewer without passing
    // through the link dialog.
    const bytes = linked_workbook([
      { ref: "A1", text: "Gefährlich", target: "javascript:alert(1)" },
      { ref: "B1", text: "Beispiel", target: "https://example.org" },
    ]);
    const id = await upload_to_global(app, "sheet-links", "Links.xlsx", bytes);
    await open_route(app, "files/view/" + id);
    await grid_cell(app, 0, 0).waitFor();
    await spy_window_open(app);
    await grid_cell(app, 0, 0).locator(".sheet-viewer__link").click({ modifiers: ["Control"] });
    await expect.poll(() => app.locator(".sheet-viewer__notice.is-refusal").textContent()).toBe(UNSAFE);
    // With no href on the element the browser itself has nothing to follow either, whichever way
    // the link is clicked.
    expect(await grid_cell(app, 0, 0).locator(".sheet-viewer__link").getAttribute("href")).toBeNull();
    // Read after the notice has appeared, when the click has been handled. Read earlier, an empty
    // list would prove little.
    expect(await opened(app)).toEqual([]);
    // Nothing changed: the file keeps its target as it was.
    expect(await app.locator('[data-op="save-sheet"]').isDisabled()).toBe(true);
    await grid_cell(app, 0, 1).locator(".sheet-viewer__link").click({ modifiers: ["Control"] });
    // The whole list is compared: the refused link added no entry, and the web link exactly one
    // with these three arguments.
    await expect.poll(() => opened(app)).toEqual([["https://example.org", "_blank", "noopener,noreferrer"]]);
    // The menu's entry follows the focused cell's link the same way.
    await menu_entry(app, 0, 1, "Link öffnen");
    // One call from Ctrl+click and one from the menu make two.
    await expect.poll(async () => (await opened(app)).length).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });
});
