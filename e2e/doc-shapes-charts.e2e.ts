/**
 * Shapes and charts in the document editor of a real browser: a rectangle and a line inserted
 * on a PowerPoint slide from the shape group, restyled with a gradient, a dashed outline and an
 * arrowhead, saved and drawn by LibreOffice; the chart-data dialog inserting charts into text and
 * onto a slide, its limits and its pie mode; editing a chart from the context menu; and the
 * editor's passing notices under a controlled clock. Screenshots go to e2e/artefacts/.
 */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Page } from "playwright-core";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { presentation_pptx } from "../devserver/office-samples";
import { convert_all, remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

const ORIGIN = "http://localhost:61293";

/**
 * The use_fixture_page callback assigns both, and the helpers below work on this one page.
 * `errors` is the fixture's own array, which is why it is emptied in place and never replaced.
 */
let page: Page;
let errors: string[];

use_fixture_page("doc-shapes-charts", ORIGIN, (fixture) => ({ page, errors } = fixture));
// The conversions through convert_all run LibreOffice with a profile of its own, removed once
// after the last test.
afterAll(() => remove_soffice_profile());

// A fresh load drops the previous test's editor and stored bytes. The errors are cleared only
// after the page is ready, so the closing checks cover what the test itself causes.
beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-shapes-charts.html`);
  await page.locator("body[data-ready=true]").waitFor();
  errors.length = 0;
});

async function mount_deck(): Promise<void> {
  const bytes = [...presentation_pptx()];
  await page.evaluate((b) => window.shapes_charts.mount({ bytes: b, name: "Folien.pptx" }), bytes);
  await page.locator(".pm-slide").first().waitFor();
}

async function mount_text(): Promise<void> {
  await page.evaluate(() => window.shapes_charts.mount({ paragraphs: ["Umsatz im Quartal"] }));
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
}

/**
 * `nth` picks among dropdowns that share a class, as the two arrow lists do. The options are
 * searched in the whole page, so the list just opened has to be the one showing the label. hasText
 * matches part of a text, and the first match wins.
 */
async function pick(list: string, label: string, nth = 0): Promise<void> {
  await page.locator(`.${list} .dropdown-toggle`).nth(nth).click();
  await page.locator(".dropdown-option", { hasText: label }).first().click();
}

async function tab(label: string): Promise<void> {
  await page.locator(".ed-tab", { hasText: label }).click();
}

/** The attributes of every shape on the first slide, in order. */
const slide_shapes = () =>
  page.evaluate(() => {
    // Reads the editor's document, not the drawn page, so the numbers are the stored slide
    // percentages. The attributes are copied into plain objects because the answer must be
    // serialised on its way out of the browser. An editor must be mounted.
    const slide = window.shapes_charts.editor!.editor_view!.state.doc.firstChild!;
    const out: Record<string, unknown>[] = [];
    slide.forEach((shape) => out.push({ ...shape.attrs }));
    return out;
  });

/** The model of the chart node at the position, or of the first chart node. */
const chart_of = () =>
  page.evaluate(() => {
    // Returning false only keeps `descendants` out of a node's children and its siblings are still
    // visited, so the `!found` test is what keeps the first chart.
    let found: { pos: number; attrs: Record<string, unknown> } | null = null;
    window.shapes_charts.editor!.editor_view!.state.doc.descendants((node, pos) => {
      if (!found && node.attrs.kind === "chart" && typeof node.attrs.chart === "string") found = { pos, attrs: { ...node.attrs } };
      return !found;
    });
    // TypeScript does not follow the assignment inside the callback and would take `found` for
    // null here, hence the cast.
    const chart = found as { pos: number; attrs: Record<string, unknown> } | null;
    return chart ? { pos: chart.pos, attrs: chart.attrs, model: JSON.parse(chart.attrs.chart as string) as Record<string, unknown> } : null;
  });

/**
 * Found by its contents, so another modal card on the page is not taken for it. As a function it
 * looks the dialog up anew each time, which matters once it has been closed and opened again.
 */
const dialog = () => page.locator(".modal-card", { has: page.locator(".chart-data") });
const confirm = () => dialog().locator(".modal-btn--primary").click();

async function open_chart_dialog(): Promise<void> {
  // The preview's svg appears only when the dialog has drawn its data, so callers can use the
  // cells and buttons at once.
  await page.locator('[data-op="chart_insert"]').first().click();
  await dialog().locator(".chart-data__preview svg").waitFor();
}

async function drawing_operators(pdf: Uint8Array, page_number: number): Promise<number> {
  const document = await getDocument({ data: pdf, useSystemFonts: true, isEvalSupported: false }).promise;
  // Counts painting operators instead of comparing pictures, which would depend on fonts and
  // smoothing. Page numbers start at 1.
  const list = await (await document.getPage(page_number)).getOperatorList();
  await document.destroy();
  // constructPath (91), fill (22), stroke (20) and the gradient fill (shadingFill, 63).
  return list.fnArray.filter((fn) => fn === 91 || fn === 22 || fn === 20 || fn === 63).length;
}

describe("shapes on a slide", () => {
  it("inserts a rectangle and a line, restyles them, and the saved file draws them", async () => {
    await mount_deck();
    await tab("Form");
    await pick("ed-dropdown--shape", "Rechteck");
    // Waiting for exactly one rectangle also shows that the sample's first slide had none. The new
    // shape is left selected, which the fill and outline choices below rely on.
    await expect.poll(async () => (await slide_shapes()).filter((s) => s.preset === "rect").length).toBe(1);
    await pick("ed-dropdown--fill", "Verlauf");
    await pick("ed-dropdown--stroke", "Gestrichelt");
    const rect = (await slide_shapes()).find((s) => s.preset === "rect")!;
    // x 35 with width 30 centres the shape: 35 + 30 / 2 = 50.
    expect(rect).toMatchObject({ x: 35, w: 30, placed: true });
    expect(JSON.parse(rect.paint as string)).toMatchObject({ fill: { kind: "gradient" }, stroke: { dash: "dash" } });
    await screenshots(page, "doc-shape-restyled");

    await pick("ed-dropdown--shape", "Linie");
    await expect.poll(async () => (await slide_shapes()).filter((s) => s.preset === "line").length).toBe(1);
    // Index 1 is the second arrow list, the one for the line's end, as `arrow_end` confirms below.
    await pick("ed-dropdown--arrow", "Spitze", 1);
    const line = (await slide_shapes()).find((s) => s.preset === "line")!;
    expect(line).toMatchObject({ x1: 35, y1: 50, x2: 65, y2: 50, arrow_end: "triangle" });

    // The untouched deck goes through the same conversion as a baseline, so whatever the slide
    // already draws is counted on both sides.
    const before = await drawing_operators((await convert_all([{ name: "vorher.pptx", bytes: presentation_pptx() }], "pdf")).get("vorher.pptx")!, 1);
    await page.locator('[data-op="save-document"]').click();
    // Saving is taken as done when the stored length differs from the sample's.
    await expect.poll(() => page.evaluate(() => window.shapes_charts.stored_bytes().length)).not.toBe(presentation_pptx().length);
    const saved = new Uint8Array(await page.evaluate(() => window.shapes_charts.stored_bytes()));
    const pdf = (await convert_all([{ name: "folien.pptx", bytes: saved }], "pdf")).get("folien.pptx")!;
    // Only "more than before" is asked, because how many operators one shape becomes is up to
    // LibreOffice's export.
    expect(await drawing_operators(pdf, 1)).toBeGreaterThan(before);
    expect(errors).toEqual([]);
  }, 120_000);
});

describe("the chart-data dialog", () => {
  it("inserts the untouched sample as a column chart and a typed 1,5 as 1.5", async () => {
    await mount_text();
    await tab("Einfügen");
    await open_chart_dialog();
    await screenshots(page, "doc-chart-data-dialog");
    await confirm();
    await expect.poll(async () => (await chart_of())?.model.kind).toBe("column");
    expect((await chart_of())!.model).toMatchObject({ categories: ["Januar", "Februar", "März"], legend: "right" });

    // This adds a second chart and leaves the first in place. chart_of would answer only the
    // first, so the poll below gathers the first value of every chart in the text.
    await open_chart_dialog();
    const cell = dialog().locator('td input[data-row="0"][data-series="0"]');
    // The comma is the German decimal sign. The model must hold the number 1.5, not the typed
    // string.
    await cell.fill("1,5");
    await confirm();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const values: unknown[] = [];
          window.shapes_charts.editor!.editor_view!.state.doc.descendants((node) => {
            if (node.attrs.kind === "chart" && typeof node.attrs.chart === "string") values.push((JSON.parse(node.attrs.chart) as { series: { values: unknown[] }[] }).series[0]!.values[0]);
          });
          return values;
        }),
      )
      .toContain(1.5);
    expect(errors).toEqual([]);
  });

  it("stops adding rows at 40, and a pie hides the stacking and tells that it shows one series", async () => {
    await mount_text();
    await tab("Einfügen");
    await open_chart_dialog();
    const add = dialog().locator('[data-action="add_row"]');
    // The sample starts with three rows, one for each month, so 37 clicks reach the limit of 40.
    for (let i = 0; i < 37; i++) await add.click();
    await expect.poll(() => dialog().locator("tbody tr").count()).toBe(40);
    expect(await add.isDisabled()).toBe(true);
    expect(await dialog().getByText("Gestapelt").isVisible()).toBe(true);
    await dialog().locator('[data-kind="pie"]').click();
    await expect.poll(() => dialog().getByText("Gestapelt").isVisible()).toBe(false);
    expect(await dialog().getByText("Ein Kreis- oder Ringdiagramm zeigt nur die erste Datenreihe.").isVisible()).toBe(true);
    // The dialog is left by its secondary button, and the null after it shows that nothing tried
    // out in the dialog reached the document.
    await dialog().locator(".modal-btn--ghost").click();
    expect(await chart_of()).toBeNull();
  });

  it("puts a chart on a slide at x 22.5 with width 55", async () => {
    await mount_deck();
    await tab("Form");
    await open_chart_dialog();
    await confirm();
    await expect.poll(async () => (await slide_shapes()).filter((s) => s.kind === "chart").length).toBe(1);
    // Centred like the shapes: 22.5 + 55 / 2 = 50.
    expect((await slide_shapes()).find((s) => s.kind === "chart")).toMatchObject({ x: 22.5, w: 55, placed: true });
    expect(errors).toEqual([]);
  });

  it("edits a chart from the context menu in place", async () => {
    await mount_text();
    await tab("Einfügen");
    await open_chart_dialog();
    await confirm();
    await expect.poll(async () => (await chart_of())?.model.kind).toBe("column");
    // Position and width are kept from before the edit. Together with the count of one svg at the
    // end they show that the chart was replaced where it stood and no second one was inserted.
    const before = (await chart_of())!;
    await page.locator(".pm-drawing svg.pm-chart__svg").first().click({ button: "right" });
    await page.getByText("Diagramm bearbeiten").first().click();
    await dialog().locator('[data-kind="bar"]').waitFor();
    expect(await dialog().locator(".chart-data__rewritten").isVisible()).toBe(true);
    await dialog().locator('[data-kind="bar"]').click();
    await confirm();
    await expect.poll(async () => (await chart_of())?.model.kind).toBe("bar");
    const after = (await chart_of())!;
    expect(after.pos).toBe(before.pos);
    expect(after.attrs.width).toBe(before.attrs.width);
    expect(await page.locator(".pm-drawing svg.pm-chart__svg").count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe("editor notices", () => {
  it("an ok notice leaves after 2400 ms, a warning after 5200 ms, and a second notice replaces the first", async () => {
    // The clock has to be installed before the page's scripts start their timers, so the page
    // loaded by beforeEach is loaded once more.
    await page.clock.install();
    await page.goto(`${ORIGIN}/doc-shapes-charts.html`);
    await page.locator("body[data-ready=true]").waitFor();
    await mount_text();
    const notices = page.locator(".doc-editor__notices .doc-editor__notice");
    await page.evaluate(() => window.shapes_charts.notice("ok", "Kopiert"));
    await notices.first().waitFor();
    // 2300 ms is 100 short of an ok notice's time. The next step goes 100 ms to the limit and 600
    // ms past it, which leaves room for the notice to fade out of the page.
    await page.clock.runFor(2300);
    expect(await notices.count()).toBe(1);
    await page.clock.runFor(100 + 600);
    await expect.poll(() => notices.count()).toBe(0);

    await page.evaluate(() => window.shapes_charts.notice("warn", "Nicht möglich"));
    // Sent straight after the first warning, so only replacement, not expiry, can explain the
    // single text found. The 5100 ms below are counted for this second notice.
    await page.evaluate(() => window.shapes_charts.notice("warn", "Zweite Warnung"));
    expect(await notices.allTextContents()).toEqual(["Zweite Warnung"]);
    await page.clock.runFor(5100);
    expect(await notices.count()).toBe(1);
    await page.clock.runFor(100 + 600);
    await expect.poll(() => notices.count()).toBe(0);

    // The mark draws itself on the compositor's clock; the page's installed clock runs on meanwhile.
    await page.evaluate(() => window.shapes_charts.notice("ok", "Kopiert"));
    // This timer runs in the test process, so the clock installed in the page has no hold on it.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await screenshots(page, "doc-editor-notice");
  });
});
