/**
 * The client file in Chromium against the development server with the clients' demo data: the
 * weekly hours of the seeded client, the statement of a 60-row month fitted onto one A4 page,
 * its workbook download and its print, the evaluation chart and the heatmaps, the documentation
 * forms page, and the invoicing export in the browser build and with a host bridge that offers
 * only the invoicing requests. Screenshots at 1366×768 and 390×844.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, ROOT, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * Only the parts the tests read are typed. Field values stay unknown, so a caller has to cast
 * them, as the bridge test does with the case number.
 */
interface SeedRecord {
  id: string;
  fields: Record<string, unknown>;
}
/**
 * Read while the module loads, so an absent or malformed seed stops the whole file before a
 * browser starts. Routes and the case number are taken from here instead of being repeated as
 * literals.
 */
const seed = JSON.parse(readFileSync(join(ROOT, "devserver", "seeds", "clients.json"), "utf8")) as { tables: Record<string, SeedRecord[]> };
/**
 * The first client with this last name wins. The exclamation mark only quiets the type checker:
 * without a match the value is undefined, and the first use of its id throws.
 */
const greta = seed.tables.clients!.find((client) => client.fields.lastName === "Hansen")!;
/** The month of the seeded client's 60 notes. */
const NOTES_YEAR = 2026;
/**
 * Matched as part of a tab's label. It has to name the same month as the "November" in the
 * workbook's file name and the "-11-01" typed into the exporter.
 */
const NOTES_MONTH_SHORT = "Nov";

let harness: Harness;
let context: BrowserContext;
/**
 * One page is shared by every test except the bridge test, so their order matters: the workbook
 * and print tests work on the statement that the first test opened and the second set to the
 * notes' month.
 */
let page: Page;
let errors: string[];

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 }, acceptDownloads: true });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  // Attached before the first navigation, so that problems during loading and sign-in also reach
  // the list checked at the end of the block.
  errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  await wait_for_table(page, "doc_forms", 60);
  await wait_for_table(page, "evaluation_forms", 3);
});

afterAll(async () => {
  // If the setup failed early, these variables are still undefined; the optional calls keep the
  // teardown from throwing a second error over the first.
  await context?.close();
  await harness?.close();
});

/**
 * The short pause lets the last change be painted. Only the viewport is captured, so the picture
 * has the size that the caller writes into its name.
 */
async function shot(name: string, target: Page = page): Promise<void> {
  await target.waitForTimeout(150);
  await target.screenshot({ path: join(ARTEFACTS, `clients-${name}.png`), fullPage: false });
}

/** Steps the statement's month selector to the notes' month. */
async function choose_notes_month(target: Page): Promise<void> {
  const panel = target.locator(".statement-panel");
  // The year is read again on each pass and the direction chosen from it, so a step too far is
  // taken back. From 2024 the second button is clicked twice, then 2026 ends the loop. The limit
  // of 20 keeps a selector that does not move from looping forever; the row count in the calling
  // test would then fail.
  for (let i = 0; i < 20; i++) {
    const year = Number(await panel.locator(".drs-year-display").textContent());
    if (year === NOTES_YEAR) break;
    await panel.locator(".drs-year-step").nth(year > NOTES_YEAR ? 0 : 1).click();
  }
  await panel.locator(".tab-bar-tab", { hasText: NOTES_MONTH_SHORT }).first().click();
}

describe("client file", () => {
  it("shows the seeded client's weekly FLS and opens the statement with 'Stunden einsehen'", async () => {
    await open_route(page, `client/${greta.id}`);
    await expect.poll(() => page.locator('[data-op="client-weekly-fls"]').textContent()).toBe("Wöchtl. FLS: 10h");
    await shot("client-file-1366x768");
    await page.getByRole("button", { name: "Stunden einsehen" }).click();
    await page.locator(".statement-form").waitFor();
    expect(await page.locator(".statement-form h2").textContent()).toBe("Leistungsnachweis der Fachleistungsstunden (direkte Betreuungszeit)");
  });

  it("fits the statement of a 60-row month onto one A4 page", async () => {
    await choose_notes_month(page);
    const rows = page.locator('.statement-form [data-op="statement-entries"] tbody tr');
    // The month's 60 notes and one further row in the table body. Waiting for the full count also
    // makes sure that the form is measured below with its whole content.
    await expect.poll(() => rows.count()).toBe(61);
    // parseInt drops whatever follows the digits. A readout without text counts as 100, which
    // keeps the poll waiting; a value below 100 shows that the form was really shrunk.
    await expect.poll(async () => Number.parseInt((await page.locator(".statement-scale-bar__readout").textContent()) ?? "100", 10)).toBeLessThan(100);
    const box = await page.locator(".statement-form").evaluate((form) => {
      const rect = form.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    });
    // A4 is 210 by 297 mm, and one per cent of the height is kept as a margin. A form 700 px wide
    // may be about 980 px high. Comparing proportions makes the check independent of the scale,
    // because the measured rectangle already includes any transform.
    expect(box.height).toBeLessThanOrEqual((297 / 210) * 0.99 * box.width);
    // The charged no-show of the month.
    const no_show = rows.filter({ hasText: "KlientIn nicht zum Termin erschienen" });
    expect(await no_show.locator("td").allTextContents()).toEqual(expect.arrayContaining(["0", "0.00", "1"]));
    expect(await page.locator('.statement-form [data-op="statement-groups"]').count()).toBe(1);
    await page.locator(".statement-form").scrollIntoViewIfNeeded();
    await shot("statement-1366x768");
  });

  it("downloads the statement as a workbook that opens with the merged title and the month's rows", async () => {
    // The wait is registered before the click; awaited one after the other, a download that starts
    // at once could be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export Excel" }).click()]);
    expect(download.suggestedFilename()).toBe(`Leistungsnachweis_Hansen_November_${NOTES_YEAR}.xlsx`);
    const path = await download.path();
    // An xlsx file is a zip archive of XML parts, so the sheet can be checked as text without a
    // spreadsheet library.
    const files = unzipSync(new Uint8Array(readFileSync(path!)));
    const sheet = strFromU8(files["xl/worksheets/sheet1.xml"]!);
    expect(sheet).toContain('<mergeCell ref="A1:I1"/>');
    expect(sheet).toContain('<col min="7" max="7" width="42" customWidth="1"/>');
    // The space in the pattern keeps other tags that begin with "row" out of the count. The parts
    // listed below add up to 78.
    const rows = sheet.match(/<row /g)?.length ?? 0;
    // Title, blank, provider, two services, name, month, blank, head, 60 rows, total, groups (blank, head, one, total), signature (4).
    expect(rows).toBe(1 + 1 + 1 + 2 + 1 + 1 + 1 + 1 + 60 + 1 + 4 + 4);
    expect(strFromU8(files["xl/workbook.xml"]!)).toContain('name="Leistungsnachweis"');
  });

  it("prints the form with its classes kept, then puts the page back", async () => {
    const printed = await page.evaluate(async () => {
      const seen: { form_class: string | null; table: boolean } = { form_class: null, table: false };
      // The stub replaces the browser's print for this page and records the document at the very
      // moment of printing, which cannot be seen from outside afterwards.
      window.print = () => {
        const form = document.body.querySelector(".statement-form");
        seen.form_class = form?.getAttribute("class") ?? null;
        seen.table = !!form?.querySelector('[data-op="statement-entries"]');
        // The replaced print no longer raises this event, so the stub does, giving code that waits
        // for the end of printing its signal.
        window.dispatchEvent(new Event("afterprint"));
      };
      (document.querySelector('[data-op="statement-print"]') as HTMLButtonElement).click();
      // Printing and putting the page back may go on after the click returns, so the restored
      // state is read only after this pause.
      await new Promise((done) => setTimeout(done, 300));
      return { ...seen, restored: !!document.querySelector(".client-file-page") };
    });
    expect(printed).toEqual({ form_class: "statement-form", table: true, restored: true });
  });

  it("draws a chart that is not blank, and a click in the years heatmap moves the year heatmap", async () => {
    await page.locator(".client-file-page .tab-bar-tab", { hasText: "Evaluation" }).click();
    const canvas = page.locator(".evaluation-chart canvas");
    await canvas.waitFor();
    await page.locator(".client-evaluation__category", { hasText: "Gesundheit" }).click();
    await expect
      .poll(
        () =>
          canvas.evaluate((element) => {
            const c = element as HTMLCanvasElement;
            const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data;
            if (!data || c.width === 0) return 0;
            let painted = 0;
            // Pixels take four bytes, red, green, blue and alpha, so the alpha values sit at 3, 7,
            // 11 and so on. An untouched canvas is fully transparent and counts 0.
            for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
            return painted;
          }),
        { timeout: 15000 },
      )
      .toBeGreaterThan(500);
    const grids = page.locator(".client-evaluation__heatmaps .cal-heatmap-grid");
    // Index 2 is the third month. The locator is resolved anew at each use, so the same constant
    // reads the cell as it stands after the year was switched.
    const march = grids.nth(1).locator(".cal-heatmap-cell").nth(2);
    await grids.nth(0).locator(".cal-heatmap-cell", { hasText: "2025" }).click();
    await expect.poll(() => march.getAttribute("title")).toBe("2");
    await grids.nth(0).locator(".cal-heatmap-cell", { hasText: "2026" }).click();
    // Index 10 is November, and its title has to equal the 60 notes that the statement test
    // counted.
    await expect.poll(() => grids.nth(1).locator(".cal-heatmap-cell").nth(10).getAttribute("title")).toBe("60");
    await page.locator(".client-evaluation").scrollIntoViewIfNeeded();
    await shot("evaluation-1366x768");
  });

  it("lists the session notes and, on its tab, the evaluation sheets on the forms page", async () => {
    await open_route(page, "forms/list");
    await page.locator(".doc-forms-page .list-toolbar").first().waitFor();
    await shot("forms-1366x768");
    await page.locator(".doc-forms-page .tab-bar-tab", { hasText: "Evaluationsblatt" }).click();
    // The count includes hidden elements: the first tab's toolbar stays in the document when the
    // second appears. This is why the phone layout test asks for a visible one.
    await expect.poll(() => page.locator(".doc-forms-page .list-toolbar").count()).toBe(2);
  });

  it("lays out the client file, the statement and the forms page at 390×844", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open_route(page, `client/${greta.id}`);
    // Text is read from exactly one element, and several matches would throw. Taking the last
    // keeps the test working when more than one client file is in the document.
    await expect.poll(() => page.locator('[data-op="client-weekly-fls"]').last().textContent()).toBe("Wöchtl. FLS: 10h");
    await shot("client-file-390x844");
    await page.locator('[data-op="client-view-hours"]').last().click();
    await page.locator(".statement-form").last().waitFor();
    await page.locator(".statement-panel").last().scrollIntoViewIfNeeded();
    await shot("statement-390x844");
    await open_route(page, "forms/list");
    await page.locator(".doc-forms-page .list-toolbar:visible").first().waitFor();
    await shot("forms-390x844");
    // The following tests use the same page and expect the desktop size again.
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it("shows the statement on its own page with a client select and a back button, and the home page's reminders", async () => {
    await open_route(page, `client/invoice/${greta.id}`);
    const panel = page.locator(".statement-panel:visible");
    await panel.locator(".statement-client-select").waitFor();
    expect(await panel.locator(".statement-client-select").textContent()).toContain("Hansen, Greta");
    expect(await panel.locator('[data-op="statement-back"]').count()).toBe(1);
    await open_route(page, "home");
    await page.locator(".home-page .reminder-row__label", { hasText: "Monatsabrechnung prüfen" }).waitFor();
  });

  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});

describe("invoicing export", () => {
  it("shows the browser build's notice with Start disabled and sends nothing", async () => {
    await open_route(page, "easybill-exporter");
    await page.locator(".easybill-exporter").waitFor();
    expect(await page.locator(".easybill-exporter").textContent()).toContain("Der Export nach Easybill ist im Browser nicht möglich.");
    expect(await page.locator('[data-op="easybill-start"]').isDisabled()).toBe(true);
    await shot("easybill-browser-1366x768");
  });

  it("with a bridge that offers only the invoicing requests, sums up the client without a customer", async () => {
    // A context of its own keeps the bridge away from the shared page, which has to go on behaving
    // as the plain browser build.
    const desktop = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
    // Init scripts run before the page's own scripts, so the application finds the bridge at its
    // start. The function is serialised into the page and cannot see outer variables; the case
    // number is therefore passed in as an argument.
    await desktop.addInitScript((case_number: string) => {
      const sent: { method?: string; path: string; has_key: boolean }[] = [];
      (window as unknown as { orvo_e2e_sent: typeof sent }).orvo_e2e_sent = sent;
      (window as unknown as { orvo_desktop: unknown }).orvo_desktop = {
        easybill: {
          request: async (request: { method?: string; path: string; api_key: string; body?: string }) => {
            sent.push({ method: request.method, path: request.path, has_key: request.api_key === "e2e-key" });
            // Any customer query gets the same single customer, carrying the seeded case number;
            // every other request is answered as a created record. Clients other than the seeded
            // one thus find no customer of their own.
            if (request.path.startsWith("/rest/v1/customers")) {
              return { ok: true, status: 200, body: JSON.stringify({ items: [{ id: 1, display_name: "Greta Hansen", info_1: case_number, info_2: "Greta Hansen" }] }), headers: {} };
            }
            return { ok: true, status: 201, body: JSON.stringify({ id: 77 }), headers: {} };
          },
        },
      };
    }, greta.fields.caseNumber as string);
    const bridged = await desktop.newPage();
    bridged.setDefaultTimeout(15000);
    const bridged_errors = watch_console(bridged);
    // The teardown knows only the shared context, so this one is closed here even when an
    // expectation fails.
    try {
      await sign_in(bridged, harness.page_url, "demo");
      await wait_for_table(bridged, "doc_forms", 60);
      // The other roads of the host stay off: no native passkeys, no host updates, no service worker swap.
      const roads = await bridged.evaluate(() => ({
        keys: Object.keys((window as unknown as { orvo_desktop: object }).orvo_desktop),
        update_bar: !!document.querySelector(".update-bar"),
      }));
      expect(roads).toEqual({ keys: ["easybill"], update_bar: false });
      await open_route(bridged, "easybill-exporter");
      await bridged.locator(".easybill-exporter").waitFor();
      expect(await bridged.locator(".easybill-exporter").textContent()).not.toContain("im Browser nicht möglich");
      await bridged.locator('[data-op="easybill-month"]').fill(`${NOTES_YEAR}-11-01`);
      await bridged.locator('[data-op="easybill-api-key"]').fill("e2e-key");
      // One card per client with notes in the month; only Greta has a customer in the invoicing service.
      await expect.poll(() => bridged.locator(".easybill-exporter__card").count()).toBeGreaterThanOrEqual(2);
      // Counted before the start, because the expected summary is derived from it: with 3 cards, 2
      // of 3 clients could not be exported.
      const cards = await bridged.locator(".easybill-exporter__card").count();
      await bridged.locator('[data-op="easybill-start"]').click();
      await bridged.getByText(`${cards - 1} von ${cards} bearbeiteten Klienten konnten nicht exportiert werden.`, { exact: false }).waitFor();
      await shot("easybill-summary-1366x768", bridged);
      const sent = await bridged.evaluate(() => (window as unknown as { orvo_e2e_sent: { method?: string; path: string; has_key: boolean }[] }).orvo_e2e_sent);
      // Query strings are cut off before comparing. The exact list shows that one customer lookup
      // served all clients and that only one document was posted, so clients without a customer
      // caused no request.
      expect(sent.map((request) => `${request.method} ${request.path.replace(/\?.*$/, "")}`)).toEqual(["GET /rest/v1/customers", "POST /rest/v1/documents"]);
      expect(sent.every((request) => request.has_key)).toBe(true);
      expect(bridged_errors).toEqual([]);
    } finally {
      await desktop.close();
    }
  });
});
