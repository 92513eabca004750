/**
 * Charts, pictures and shapes of a workbook in the spreadsheet viewer of the real application:
 * a generated workbook with a chart over B2:H20, a picture and a shape lies over the grid, moves
 * when a row above it grows, turns into cards while a column is sorted and comes back; the chart
 * opens full screen (also where full screen is refused) and downloads as PNG; a chart inserted
 * from A1:C5 lands at A7, is saved, and survives LibreOffice's round trip to ODS and back with
 * its series on Tabelle1. Screenshots go to e2e/artefacts/.
 */
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { screenshots } from "./fixture-page.test-support";
import { CHART_REL, IMAGE_REL, PNG_PIXEL, chart_frame, chart_part, drawing_xlsx, one_cell, picture, sales_book, shape, two_cell } from "./fixtures/sheet-workbooks";
import { open_route } from "./lists.test-support";
import { newest_version_bytes, signed_in_demo, upload_to_global, use_app_harness } from "./office-app.test-support";

const harness = use_app_harness();
afterAll(() => remove_soffice_profile());

const CHART_XML = chart_part({
  title: "Umsatz",
  series: [
    { name_ref: "Tabelle1!$B$1", ref: "Tabelle1!$B$2:$B$20", values: Array.from({ length: 19 }, (_, i) => (i + 2) * 10) },
    { name_ref: "Tabelle1!$C$1", ref: "Tabelle1!$C$2:$C$20", values: Array.from({ length: 19 }, (_, i) => (i + 2) * 4) },
  ],
  cat_ref: "Tabelle1!$A$2:$A$20",
  cats: Array.from({ length: 19 }, (_, i) => `M${i + 1}`),
});

/** The sales table, with a cell in I21 so that the grid's columns reach past the chart. */
function book() {
  const sales = sales_book();
  sales.sheets[0]!.cells!.push({ ref: "I21", text: "Ende" });
  return sales;
}

function workbook(): Uint8Array {
  return drawing_xlsx(
    book(),
    [
      {
        sheet: 1,
        anchors: [
          two_cell([1, 1], [19, 7], chart_frame("rId1")),
          one_cell([1, 9], 12700 * 90, 12700 * 60, picture("rId2", { name: "Logo" })),
          one_cell([20, 1], 12700 * 120, 12700 * 40, shape('<a:prstGeom prst="roundRect"/><a:solidFill><a:srgbClr val="DDEBF7"/></a:solidFill><a:ln w="12700"><a:solidFill><a:srgbClr val="1F4E79"/></a:solidFill></a:ln>', "Hinweis: Zahlen vorläufig", "Hinweis")),
        ],
        rels: [
          { id: "rId1", type: CHART_REL, target: "../charts/chart1.xml" },
          { id: "rId2", type: IMAGE_REL, target: "../media/logo.png" },
        ],
      },
    ],
    { "xl/charts/chart1.xml": CHART_XML, "xl/media/logo.png": PNG_PIXEL },
  );
}

interface Opened {
  app: Page;
  errors: string[];
  file_id: string;
  close: () => Promise<void>;
}

/** Signs in, uploads the workbook into Global and opens it in the viewer. */
async function open_workbook(bytes: Uint8Array, name: string): Promise<Opened> {
  const { page: app, errors, close } = await signed_in_demo(harness());
  const file_id = await upload_to_global(app, "sheet-drawings", name, bytes);
  await open_route(app, `files/view/${file_id}`);
  await app.locator(".sheet-viewer .sheet-viewer__grid tbody tr[data-row]").first().waitFor();
  return { app, errors, file_id, close };
}

/** Shows the data tab's tools, where the sort reset and the chart tool are. */
async function data_tab(app: Page): Promise<void> {
  const tab = app.locator(".ed-tabs [role=tab]", { hasText: "Daten" });
  if (await tab.count()) await tab.click();
}

const frames = (app: Page) => app.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
const box = async (app: Page, selector: string) => (await app.locator(selector).first().boundingBox())!;
const cell_box = (app: Page, row: number, col: number) => box(app, `.sheet-viewer__grid tr[data-row="${row}"] td[data-col="${col}"]`);

describe("drawings over the grid", () => {
  it("lies over its cells, moves with a taller row, becomes a card while sorted and comes back", async () => {
    const { app, errors, close } = await open_workbook(workbook(), "Umsatz-Grafik.xlsx");
    const placed = app.locator(".sheet-viewer__overlay .sheet-viewer__placed");
    await expect.poll(() => placed.count()).toBe(3);
    const chart = app.locator('.sheet-viewer__placed[data-kind="chart"]');
    const b2 = await cell_box(app, 1, 1);
    const h20 = await cell_box(app, 19, 7);
    const drawn = (await chart.boundingBox())!;
    expect(Math.abs(drawn.x - b2.x)).toBeLessThan(1.5);
    expect(Math.abs(drawn.y - b2.y)).toBeLessThan(1.5);
    // The anchor's far corner is the top-left of H20, its "to" cell.
    expect(Math.abs(drawn.x + drawn.width - h20.x)).toBeLessThan(1.5);
    expect(Math.abs(drawn.y + drawn.height - h20.y)).toBeLessThan(1.5);
    expect(await chart.locator("svg.pm-chart__svg").count()).toBe(1);
    expect(await app.locator('.sheet-viewer__placed[data-kind="image"] img').getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(await app.locator('.sheet-viewer__placed[data-kind="shape"]').textContent()).toContain("Hinweis: Zahlen vorläufig");
    expect(await app.locator(".sheet-viewer__drawings").count()).toBe(0);
    // A click on the shape goes to the cell below it.
    await app.locator('.sheet-viewer__placed[data-kind="shape"]').scrollIntoViewIfNeeded();
    await frames(app);
    const note = (await box(app, '.sheet-viewer__placed[data-kind="shape"]'))!;
    await app.mouse.click(note.x + 6, note.y + 6);
    await expect.poll(() => app.locator(".sheet-viewer__ref").textContent()).toBe("B21");
    await app.evaluate(() => {
      const grid = document.querySelector(".sheet-viewer__grid")!;
      grid.scrollTop = 0;
      grid.scrollLeft = 0;
    });
    await frames(app);
    await screenshots(app, "sheet-drawings-overlay", () => frames(app).then(() => undefined));

    // The first row grows by 40 px: the chart moves down with the cells. After the screenshots'
    // resizes the grid may still be settling on a busy machine, so the grip is taken once it
    // stands still, and the chart is followed until its move has been drawn.
    const grip_selector = '.sheet-viewer__grid tr[data-row="0"] .sheet-viewer__row-grip';
    let grip = (await box(app, grip_selector))!;
    await expect
      .poll(async () => {
        await frames(app);
        const now = (await box(app, grip_selector))!;
        const still = now.x === grip.x && now.y === grip.y;
        grip = now;
        return still;
      })
      .toBe(true);
    const before = (await chart.boundingBox())!;
    await app.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await app.mouse.down();
    await app.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 + 40, { steps: 5 });
    await app.mouse.up();
    await frames(app);
    await expect.poll(async () => (await chart.boundingBox())!.y - before.y).toBeGreaterThan(35);
    const after = (await chart.boundingBox())!;
    expect(Math.abs(after.y - (await cell_box(app, 1, 1)).y)).toBeLessThan(1.5);

    // Sorting a column turns every drawing of the sheet into a card.
    await app.locator('.sheet-viewer__colhead[data-col="1"] .sheet-viewer__col-menu').click();
    await app.locator(".sheet-viewer__filter button", { hasText: "Absteigend sortieren" }).last().click();
    await frames(app);
    await expect.poll(() => placed.count()).toBe(0);
    const panel = app.locator(".sheet-viewer__drawings");
    expect(await panel.locator(".sheet-viewer__drawings-title").textContent()).toBe("Diagramme und Grafiken");
    expect(await panel.locator(".sheet-viewer__drawing-caption").allTextContents()).toEqual(["Umsatz · B2", "Logo · J2", "Hinweis · B21"]);
    await screenshots(app, "sheet-drawings-cards", async () => {
      await panel.scrollIntoViewIfNeeded();
      await frames(app);
    });

    await data_tab(app);
    await app.locator('[data-op="sheet-reset-view"]').click();
    await frames(app);
    await expect.poll(() => placed.count()).toBe(3);
    expect(await panel.count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("full screen and download", () => {
  it("opens a chart full screen, closes with Escape and gives the focus back; downloads it as PNG", async () => {
    const { app, errors, close } = await open_workbook(workbook(), "Umsatz-Vollbild.xlsx");
    const chart = app.locator('.sheet-viewer__placed[data-kind="chart"]');
    await chart.click();
    const view = app.locator(".drawing-full");
    await view.waitFor();
    expect(await view.locator(".drawing-full__caption").textContent()).toBe("Umsatz · B2");
    expect(await view.locator("svg.pm-chart__svg").count()).toBe(1);
    await app.keyboard.press("Escape");
    await expect.poll(() => view.count()).toBe(0);
    expect(await chart.evaluate((element) => element === document.activeElement)).toBe(true);

    await chart.click({ button: "right" });
    const menu = app.locator(".overlay-context-menu:popover-open .overlay-context-menu__item");
    expect(await menu.allTextContents()).toEqual(["Im Vollbild anzeigen", "Diagramm herunterladen", "Diagramm bearbeiten", "Diagramm löschen"]);
    await menu.filter({ hasText: "Diagramm herunterladen" }).click();
    const dialog = app.locator(".chart-export");
    await dialog.waitFor();
    const [download] = await Promise.all([app.waitForEvent("download"), app.locator(".modal-dialog button", { hasText: "Herunterladen" }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    expect(errors).toEqual([]);
    await close();
  });

  it("covers the window where full screen is refused, and Escape closes it", async () => {
    const { app, errors, close } = await open_workbook(workbook(), "Umsatz-Fenster.xlsx");
    await app.evaluate(() => {
      HTMLElement.prototype.requestFullscreen = () => Promise.reject(new Error("refused by the test"));
    });
    const chart = app.locator('.sheet-viewer__placed[data-kind="chart"]');
    await chart.click();
    const view = app.locator(".drawing-full");
    await view.waitFor();
    await screenshots(app, "sheet-drawings-fullscreen", async (size) => {
      await frames(app);
      const covered = (await view.boundingBox())!;
      expect([covered.x, covered.y, covered.width, covered.height]).toEqual([0, 0, size.width, size.height]);
    });
    await app.keyboard.press("Escape");
    await expect.poll(() => view.count()).toBe(0);
    expect(await chart.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(errors.filter((line) => !line.includes("fullscreen was refused"))).toEqual([]);
    await close();
  });
});

describe("inserting a chart", () => {
  it("inserts from A1:C5 at A7, saves it, and keeps its series on Tabelle1 through LibreOffice", async () => {
    const { app, errors, file_id, close } = await open_workbook(drawing_xlsx(sales_book(4), []), "Umsatz-Neu.xlsx");
    await app.locator('.sheet-viewer__grid tr[data-row="0"] td[data-col="0"]').click();
    await app.locator('.sheet-viewer__grid tr[data-row="4"] td[data-col="2"]').click({ modifiers: ["Shift"] });
    await data_tab(app);
    await app.locator('[data-op="sheet-insert-chart"]').click();
    const dialog = app.locator(".insert-chart");
    await dialog.waitFor();
    expect(await dialog.locator('[data-field="chart_range"] input').inputValue()).toBe("A1:C5");
    const checked = (field: string) => dialog.locator(`[data-field="${field}"] input`).isChecked();
    expect([await checked("chart_columns"), await checked("chart_header"), await checked("chart_labels")]).toEqual([true, true, true]);
    expect(await dialog.locator(".insert-chart__preview svg.pm-chart__svg").count()).toBe(1);
    expect(await dialog.locator(".insert-chart__preview svg").evaluate((svg) => svg.textContent ?? "")).toContain("Kosten");
    await screenshots(app, "sheet-drawings-insert", () => frames(app).then(() => undefined));
    await app.locator(".modal-dialog button", { hasText: "Einfügen" }).click();
    const chart = app.locator('.sheet-viewer__placed[data-kind="chart"]');
    await chart.waitFor();
    // The sheet ends at row 5: A7 lies one default row (30 px) below its last row. The page may
    // still shift by a pixel as the dialog goes, so the two boxes are read together until it settles.
    const offsets = async (): Promise<[number, number]> => {
      const a5 = await cell_box(app, 4, 0);
      const drawn = (await chart.boundingBox())!;
      return [Math.abs(drawn.x - a5.x), Math.abs(drawn.y - (a5.y + a5.height + 30))];
    };
    await expect.poll(offsets).toSatisfy(([x, y]: [number, number]) => x < 1.5 && y < 2.5);

    await app.locator('[data-op="save-sheet"]').click();
    await expect.poll(() => app.locator('[data-op="save-sheet"]').isDisabled()).toBe(true);
    // The save stores the bytes as the file's second version.
    const bytes = await newest_version_bytes(app, file_id, 2);
    expect(Object.keys(unzipSync(bytes)).some((path) => /^xl\/charts\/chart\d+\.xml$/.test(path))).toBe(true);

    const ods = (await convert_all([{ name: "umsatz.xlsx", bytes }], "ods")).get("umsatz.xlsx")!;
    const back = (await convert_all([{ name: "umsatz.ods", bytes: ods }], "xlsx")).get("umsatz.ods")!;
    const parts = unzipSync(back);
    const charts = Object.keys(parts).filter((path) => /^xl\/charts\/chart\d+\.xml$/.test(path));
    expect(charts).toHaveLength(1);
    const formulas = [...strFromU8(parts[charts[0]!]!).matchAll(/<c:f>([^<]*)<\/c:f>/g)].map((m) => m[1]!);
    expect(formulas.filter((f) => /\$B\$2:\$B\$5|\$C\$2:\$C\$5/.test(f)).every((f) => f.startsWith("Tabelle1!"))).toBe(true);
    expect(formulas.some((f) => f.includes("$B$2:$B$5"))).toBe(true);
    expect(errors).toEqual([]);
    await close();
  }, 240_000);
});
