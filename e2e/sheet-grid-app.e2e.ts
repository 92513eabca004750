/**
 * Working the spreadsheet grid in the real application, in Chromium. The demo cash book: drag,
 * Shift-click, column and row heads, a right click inside and outside the selection, a column
 * fitted by a double click on its grip, freezing up to a cell, the value list with "(Leer)",
 * "Alle" and "Keine", a sort, Ctrl+ArrowDown, Ctrl+C read back from the clipboard, and find and
 * replace undone in one step. Uploaded text grids: a column of 2,001 values, which offers only
 * the text filter, and 50 texts of one line fitted as an off-screen element measures them.
 * Screenshots at both sizes.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshots } from "./fixture-page.test-support";
import { open_route } from "./lists.test-support";
import { file_id_of, signed_in_demo, upload_file, use_app_harness } from "./office-app.test-support";

const harness = use_app_harness();

/** The grid's helpers on one page. */
function grid_of(app: Page) {
  const cell = (r: number, c: number) => app.locator(`.sheet-viewer__grid tr[data-row='${r}'] td[data-col='${c}']`);
  const col_head = (c: number) => app.locator(`.sheet-viewer__grid th.sheet-viewer__colhead[data-col='${c}']`);
  const row_head = (r: number) => app.locator(`.sheet-viewer__grid tr[data-row='${r}'] th.sheet-viewer__rowhead`);
  const stats = () => app.locator(".sheet-viewer__stats").textContent();
  const frames = () => app.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  /** The shown column widths in px, without the row heads' column. */
  const widths = () => app.locator(".sheet-viewer__table col").evaluateAll((cols) => cols.slice(1).map((col) => parseFloat((col as HTMLElement).style.width)));
  /** The selected cells as the grid paints them: display rows and columns. */
  const selected = () =>
    app.locator(".sheet-viewer__grid td.is-selected").evaluateAll((cells) =>
      cells.map((td) => `${td.closest("tr")!.getAttribute("data-row")}:${td.getAttribute("data-col")}`).sort(),
    );
  const open_menu = async (c: number) => {
    // A closed panel fades out before it leaves the page.
    await expect.poll(() => app.locator(".sheet-viewer__filter").count()).toBe(0);
    await col_head(c).locator(".sheet-viewer__col-menu").click();
    await app.locator(".sheet-viewer__filter").waitFor();
    return app.locator(".sheet-viewer__filter");
  };
  /** After a resize the application's frame slides into its new layout; a screenshot waits for it to stand. */
  const settled = async () => {
    await app.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
    await frames();
  };
  return { cell, col_head, row_head, stats, frames, settled, widths, selected, open_menu };
}

/** Stores a text file in the folder "Global"; its id. */
const upload = (app: Page, name: string, text: string) => upload_file(app, name, new TextEncoder().encode(text));

async function open_sheet(app: Page, id: string): Promise<void> {
  await open_route(app, "files/view/" + id);
  await app.locator(".sheet-viewer .sheet-viewer__grid tbody tr[data-row]").first().waitFor();
  await app.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Each column's width against its widest shown text measured the old way: a hidden element
 * off-screen that keeps white space, in the computed font of the column's cell in the first
 * scrolling row, plus the 14 px a fitted column keeps, held to 16 .. 640 px.
 */
function measured_like_an_element(app: Page, columns: number[]): Promise<number[]> {
  return app.evaluate((columns) => {
    const probe = document.createElement("span");
    probe.style.cssText = "position:absolute;left:-10000px;top:-10000px;visibility:hidden;white-space:pre";
    document.body.append(probe);
    const first = document.querySelector(".sheet-viewer__grid tbody tr[data-row]:not(.sheet-viewer__frozen-row)")!;
    const widths = columns.map((c) => {
      const style = getComputedStyle(first.querySelector(`td[data-col='${c}']`)!);
      probe.style.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      let widest = 0;
      for (const td of document.querySelectorAll<HTMLElement>(`.sheet-viewer__grid tr[data-row] td[data-col='${c}']`)) {
        probe.textContent = td.textContent ?? "";
        if (probe.textContent !== "") widest = Math.max(widest, probe.getBoundingClientRect().width);
      }
      return Math.min(640, Math.max(16, Math.round(widest + 14)));
    });
    probe.remove();
    return widths;
  }, columns);
}

describe("the demo cash book", () => {
  it("selects with the pointer, fits and freezes, filters by the value list and sorts", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    await open_sheet(app, await file_id_of(app, "Global/Beispiele/Kassenbuch.csv"));
    const g = grid_of(app);
    // The header row stands frozen; the bookings are display rows 1 to 5.
    expect(await app.locator(".sheet-viewer__frozen-row td[data-col='2']").textContent()).toBe("Buchungstext");
    const from = await g.cell(1, 0).boundingBox();
    const to = await g.cell(3, 2).boundingBox();
    await app.mouse.move(from!.x + 10, from!.y + 8);
    await app.mouse.down();
    await app.mouse.move(to!.x + 10, to!.y + 8, { steps: 6 });
    await app.mouse.up();
    expect(await g.selected()).toEqual(["1:0", "1:1", "1:2", "2:0", "2:1", "2:2", "3:0", "3:1", "3:2"]);
    expect(await g.stats()).toMatch(/^9 Zellen/);
    await g.cell(4, 3).click({ modifiers: ["Shift"] });
    expect(await g.selected()).toHaveLength(16);
    // A right click inside the selection keeps it; outside it, it selects the clicked cell.
    await g.cell(2, 2).click({ button: "right" });
    expect(await g.selected()).toHaveLength(16);
    await app.keyboard.press("Escape");
    await g.cell(5, 1).click({ button: "right" });
    expect(await g.selected()).toEqual(["5:1"]);
    await app.keyboard.press("Escape");
    await g.col_head(2).locator(".sheet-viewer__head-inner").click({ position: { x: 8, y: 8 } });
    expect(await g.selected()).toEqual(["0:2", "1:2", "2:2", "3:2", "4:2", "5:2"]);
    await g.col_head(4).locator(".sheet-viewer__head-inner").click({ position: { x: 8, y: 8 }, modifiers: ["Shift"] });
    expect(await g.selected()).toHaveLength(18);
    await g.row_head(3).click({ position: { x: 8, y: 8 } });
    expect(await g.selected()).toEqual(["3:0", "3:1", "3:2", "3:3", "3:4"]);

    // A double click on a grip fits the column as an off-screen element measures its texts.
    await g.col_head(2).locator(".sheet-viewer__col-grip").dblclick();
    await g.frames();
    const [fitted] = await measured_like_an_element(app, [2]);
    expect(Math.abs((await g.widths())[2]! - fitted!)).toBeLessThanOrEqual(1);
    expect(fitted).toBeGreaterThan(128);

    await g.cell(2, 1).click();
    await app.locator('[data-op="sheet-freeze"]').click();
    await app.locator(".sheet-viewer__menu-item", { hasText: "Bis B3 fixieren" }).click();
    await g.frames();
    expect(await app.locator(".sheet-viewer__grid tr.sheet-viewer__frozen-row").count()).toBe(2);
    await screenshots(app, "sheet-grid-app-frozen-b3", g.settled);
    await app.locator('[data-op="sheet-freeze"]').click();
    await app.locator(".sheet-viewer__menu-item", { hasText: "Erste Zeile fixieren" }).click();
    await g.frames();
    expect(await app.locator(".sheet-viewer__grid tr.sheet-viewer__frozen-row").count()).toBe(1);

    // The value list of "Einnahme": the header is not among the values, blanks read "(Leer)".
    let panel = await g.open_menu(3);
    expect(await panel.locator(".sheet-viewer__filter-row").allTextContents()).toEqual(["(Leer)", "150,00 €", "500,00 €"]);
    expect(await panel.locator(".sheet-viewer__filter-all button").allTextContents()).toEqual(["Alle", "Keine"]);
    await screenshots(app, "sheet-grid-app-value-list", async () => {
      // The panel stays at its head; on the phone that head first has to come into view.
      await app.keyboard.press("Escape");
      await g.col_head(3).scrollIntoViewIfNeeded();
      panel = await g.open_menu(3);
      await g.frames();
    });
    await panel.locator(".sheet-viewer__filter-row", { hasText: "(Leer)" }).locator("input").uncheck();
    await panel.locator("button", { hasText: "Übernehmen" }).click();
    await g.frames();
    expect(await g.stats()).toContain("3 Zeilen ausgeblendet");
    expect([await g.cell(1, 2).textContent(), await g.cell(2, 2).textContent()]).toEqual(["Anfangsbestand", "Spende Förderverein"]);
    expect(await g.cell(0, 2).textContent()).toBe("Buchungstext");
    panel = await g.open_menu(3);
    await panel.locator(".sheet-viewer__filter-all button", { hasText: "Keine" }).click();
    await panel.locator(".sheet-viewer__filter-row", { hasText: "150,00 €" }).locator("input").check();
    await panel.locator("button", { hasText: "Übernehmen" }).click();
    await g.frames();
    expect(await g.stats()).toContain("4 Zeilen ausgeblendet");
    panel = await g.open_menu(3);
    await panel.locator(".sheet-viewer__filter-all button", { hasText: "Alle" }).click();
    await panel.locator("button", { hasText: "Übernehmen" }).click();
    await g.frames();
    expect(await g.stats()).not.toContain("ausgeblendet");
    expect(await g.cell(5, 2).textContent()).toBe("Porto für Bescheide");

    // Descending by "Ausgabe": the largest first, the blanks last.
    panel = await g.open_menu(4);
    await panel.locator("button", { hasText: "Absteigend sortieren" }).click();
    await g.frames();
    const texts = async () => Promise.all([1, 2, 3, 4, 5].map((r) => g.cell(r, 2).textContent()));
    expect((await texts()).slice(0, 3)).toEqual(["Büromaterial (Papier, Stifte)", "Getränke; Kaffee und Tee", "Porto für Bescheide"]);
    await app.locator('[data-op="sheet-reset-view"]').click();
    await g.frames();
    expect(await texts()).toEqual(["Anfangsbestand", "Büromaterial (Papier, Stifte)", "Getränke; Kaffee und Tee", "Spende Förderverein", "Porto für Bescheide"]);
    expect(errors).toEqual([]);
    await close();
  });

  it("jumps to the end of a run, copies the selection to the clipboard, and replaces in one undo step", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    await app.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(harness().page_url).origin });
    await open_sheet(app, await file_id_of(app, "Global/Beispiele/Kassenbuch.csv"));
    const g = grid_of(app);
    await g.cell(1, 0).click();
    await app.keyboard.press("Control+ArrowDown");
    expect(await g.selected()).toEqual(["5:0"]);
    await app.keyboard.press("Control+ArrowDown");
    expect(await g.selected()).toEqual(["5:0"]);
    await app.keyboard.press("Control+ArrowRight");
    expect(await g.selected()).toEqual(["5:2"]);

    await g.cell(1, 0).click();
    await g.cell(3, 1).click({ modifiers: ["Shift"] });
    await app.keyboard.press("Control+c");
    await expect.poll(() => app.locator(".sheet-viewer__note").textContent()).toBe("In die Zwischenablage kopiert.");
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe("02.01.2026\t1\n05.01.2026\t2\n07.01.2026\t3");

    await g.cell(1, 0).click();
    await app.keyboard.press("Control+f");
    const query = app.locator(".find-panel input").first();
    await query.waitFor();
    await query.fill("kaffee");
    await expect.poll(() => app.locator(".sheet-viewer__grid td.is-match").count()).toBe(1);
    await app.keyboard.press("Escape");
    await g.cell(1, 0).click();
    await app.keyboard.press("Control+h");
    await query.fill("für");
    const matches = () => app.locator(".sheet-viewer__grid td.is-match").evaluateAll((tds) => tds.map((td) => `${td.closest("tr")!.getAttribute("data-row")}:${td.getAttribute("data-col")}`));
    await expect.poll(matches).toEqual(["5:2"]);
    await screenshots(app, "sheet-grid-app-find", g.settled);
    await app.locator(".find-panel input").nth(1).fill("an");
    await app.locator('.find-panel button[aria-label="Alle ersetzen"]').click();
    await expect.poll(() => g.cell(5, 2).textContent()).toBe("Porto an Bescheide");
    await g.cell(2, 2).click();
    await app.keyboard.press("Control+z");
    await expect.poll(() => g.cell(5, 2).textContent()).toBe("Porto für Bescheide");
    expect(await app.locator('[data-op="sheet-undo"]').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("uploaded text grids", () => {
  it("a column of 2,001 values offers only the text filter, and ABC keeps the rows holding abc in any case", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const values = Array.from({ length: 2001 }, (_, i) => `Posten ${i + 1}`);
    values[10] = "abc-Zeile";
    values[500] = "Feld ABC";
    values[1999] = "xAbCx";
    await open_sheet(app, await upload(app, "Werte.csv", ["Wert;Menge", ...values.map((value, i) => `${value};${i}`)].join("\n") + "\n"));
    const g = grid_of(app);
    let panel = await g.open_menu(0);
    expect(await panel.locator(".sheet-viewer__filter-note").textContent()).toContain("zu viele verschiedene Werte");
    expect(await panel.locator(".sheet-viewer__filter-row, .sheet-viewer__filter-all").count()).toBe(0);
    const search = panel.locator(".sheet-viewer__filter-search");
    expect(await search.getAttribute("placeholder")).toBe("Enthält...");
    await search.fill("ABC");
    await screenshots(app, "sheet-grid-app-text-filter", async () => {
      if (!(await panel.isVisible())) {
        panel = await g.open_menu(0);
        await panel.locator(".sheet-viewer__filter-search").fill("ABC");
      }
      await g.frames();
    });
    await panel.locator("button", { hasText: "Übernehmen" }).click();
    await g.frames();
    expect(await g.stats()).toContain("1998 Zeilen ausgeblendet");
    expect(await Promise.all([1, 2, 3].map((r) => g.cell(r, 0).textContent()))).toEqual(["abc-Zeile", "Feld ABC", "xAbCx"]);
    expect(await app.locator(".sheet-viewer__grid tbody tr[data-row]:not(.sheet-viewer__frozen-row)").count()).toBe(3);
    expect(errors).toEqual([]);
    await close();
  });

  it("fitting measures 50 texts of one line as an off-screen element does, within 1 px", async () => {
    const { page: app, close, errors } = await signed_in_demo(harness());
    const texts = [
      "Äpfel", "Lieferung 12345", "WWWWWWWW", "iiiiiiiiiiii", "Müller & Söhne GmbH", "zwei  Leerzeichen", "100.000,00 €", "2025-12-31",
      "Affiliate ffi fl", "AVAVA To Ty Yo", "(Klammern) [eckig] {geschweift}", "E-Mail: post@example.org", "https://example.org/pfad?x=1",
      "Straße 7", "Größe XXL", "Œuvre Æther", "¿Qué tal? ¡Hola!", "Ελληνικά", "Кириллица", "漢字と仮名", "→ Pfeil ← zurück", "„Anführung“ «Guillemets»",
      "0,5 %", "-1.234,56", "Summe Q1–Q4", "Rechnung Nr. 2026/0042", "Teil 17", "Teil 1700", "mmmmmmmmmm", "llllllllll", "Zeile mit Tab\u00a0Ersatz",
      "ÄÖÜ äöü ß", "Kaffee, Tee und Wasser", "Projekt »Orvo«", "x", "Ab", "Wartung am 12.03.", "Bemerkung: bitte prüfen", "Fußnote¹ Fußnote²",
      "a.b.c.d.e.f", "MiXeD CaSe TeXt", "Ölförderung", "Quartalsbericht 2025 Entwurf", "999999999", "#Hashtag", "Preis 12,90 EUR",
      "Überstunden: 14,5 h", "Lange Bezeichnung einer Kostenstelle Vertrieb Süd", "ZZZZ", "Ende",
    ];
    expect(texts).toHaveLength(50);
    const header = texts.map((_, c) => "a" + c).join(";");
    await open_sheet(app, await upload(app, "Breiten.csv", `${header}\n${texts.join(";")}\n`));
    const g = grid_of(app);
    expect(await g.cell(1, 49).count()).toBe(0);
    await app.locator('[data-op="sheet-fit-columns"]').click();
    await g.frames();
    const fitted = await g.widths();
    // The table builds only the columns in view; scroll across to measure each as shown.
    const expected: number[] = [];
    for (let c = 0; c < texts.length; ) {
      const left = fitted.slice(0, c).reduce((sum, width) => sum + width, 0);
      await app.locator(".sheet-viewer__grid").evaluate((grid, left) => (grid.scrollLeft = left), left);
      await g.frames();
      const shown = await app.locator(".sheet-viewer__grid tr[data-row='1'] td[data-col]").evaluateAll((tds) => tds.map((td) => Number(td.getAttribute("data-col"))));
      const batch = shown.filter((col) => col >= c);
      expect(batch.length, `columns from ${c}`).toBeGreaterThan(0);
      expected.push(...(await measured_like_an_element(app, batch)));
      c = batch.at(-1)! + 1;
    }
    const off = texts.map((text, c) => ({ text, fitted: fitted[c], element: expected[c] })).filter((row) => Math.abs(row.fitted! - row.element!) > 1);
    expect(off).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
