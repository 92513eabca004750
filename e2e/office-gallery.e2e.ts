/**
 * The office model in a real browser: a gallery page draws every chart kind and every preset
 * shape through the editor core's renderer (screenshots of each grid go to e2e/artefacts/), and
 * the chart download produces real PNG and SVG files through the page's canvas.
 */
import { build_test_page } from "./fixture-page.test-support";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, chromium_path, watch_console } from "./harness";

// Served through the browser context from disk; localhost makes it a secure context (crypto.randomUUID).
const ORIGIN = "http://localhost:61234";
/**
 * The shapes test compares the number of gallery cells with this exactly, so adding or removing a
 * preset in the gallery means changing this number too.
 */
const PRESET_COUNT = 87;
const CHART_COUNT = 12;

let out_dir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Assigned once in beforeAll and not reset between tests. The same page serves the whole file, so
 * an error recorded in an earlier test also fails later checks of this list.
 */
let errors: string[];

function build_fixtures(dir: string): void {
  build_test_page("vite.fixtures.config.ts", dir);
}

/**
 * Each call loads the page afresh, which resets window.gallery. The export tests depend on that:
 * they pass 0 as the earlier count and take the first download as their own. The viewport is set
 * before loading, so the first layout already has the requested size.
 */
async function open_gallery(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto(`${ORIGIN}/office-gallery.html`);
  await page.locator("body[data-ready=true]").waitFor();
}

async function shot(selector: string, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.locator(selector).screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

/** Width and height from a PNG's header, after checking its signature. */
function png_size(bytes: Buffer): { w: number; h: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  // The signature takes 8 bytes, then come the chunk's 4-byte length and 4-byte type, so the width
  // starts at byte 16 and the height at 20, both big-endian.
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

async function start_export(index: number, label: string): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so both values
  // travel as an argument. The array widens them to string | number, hence the casts.
  await page.evaluate(([i, text]) => window.gallery.export_chart(i as number, text as string), [index, label]);
  await page.locator(".modal-dialog[open] .chart-export").waitFor();
}

/**
 * Takes the number of exports finished before the click and waits until the counter exceeds it. A
 * finished export need not have produced a file, so callers still check downloads(). The 60-second
 * limit replaces the page's 15-second default because large images take longer.
 */
async function confirm_export(done_before: number): Promise<void> {
  await page.locator(".modal-dialog[open] .modal-btn--primary").click();
  await page.waitForFunction((n) => window.gallery.exports_done > n, done_before, { timeout: 60000 });
}

/**
 * The file contents come as base64 because evaluate returns serialised values; callers decode them
 * with Buffer.from.
 */
async function downloads(): Promise<{ name: string; type: string; base64: string }[]> {
  return page.evaluate(() => window.gallery.downloads);
}

beforeAll(async () => {
  out_dir = mkdtempSync(join(tmpdir(), "orvo-gallery-"));
  build_fixtures(out_dir);
  browser = await chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  // The built fixture is served from disk under its own origin; nothing else is reachable.
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort("blockedbyclient");
    // The leading dot makes the path relative. Without it, resolve would treat
    // "/office-gallery.html" as absolute and drop out_dir.
    const file = resolve(out_dir, "." + decodeURIComponent(url.pathname));
    // The separator matters: a sibling such as "orvo-gallery-ab2" also starts with
    // "orvo-gallery-ab". existsSync comes before statSync, which throws on a missing path, and
    // directories are turned away because fulfill needs a file.
    if (!file.startsWith(out_dir + sep) || !existsSync(file) || !statSync(file).isFile()) return route.abort("filenotfound");
    return route.fulfill({ path: file });
  });
  // Created after the route is registered, so the first navigation is already served from disk,
  // and watched before any page loads.
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed partway, for instance before the
  // browser started.
  await context?.close();
  await browser?.close();
  if (out_dir) rmSync(out_dir, { recursive: true, force: true });
});

describe("office gallery", () => {
  it("draws every chart kind", async () => {
    for (const [width, height, name] of [
      [1366, 768, "office-gallery-charts-1366x768"],
      [390, 844, "office-gallery-charts-390x844"],
    ] as const) {
      await open_gallery(width, height);
      const drawn = await page.$$eval("#charts .gallery-cell", (cells) =>
        cells.map((c) => {
          // A cell without a chart yields undefined and zeros instead of throwing in the page, so
          // the assertions below can name the chart that failed.
          const svg = c.querySelector("svg.pm-chart__svg");
          const box = svg?.getBoundingClientRect();
          return {
            name: (c as HTMLElement).dataset.name,
            namespace: svg?.namespaceURI,
            children: svg?.children.length ?? 0,
            width: Math.round(box?.width ?? 0),
          };
        }),
      );
      expect(drawn).toHaveLength(CHART_COUNT);
      for (const chart of drawn) {
        expect(chart.namespace, chart.name).toBe("http://www.w3.org/2000/svg");
        expect(chart.children, chart.name).toBeGreaterThan(5);
        expect(chart.width, chart.name).toBeGreaterThan(250);
      }
      await shot("#charts", name);
    }
    expect(errors).toEqual([]);
  });

  it("draws every preset shape with an outline that keeps its width in points", async () => {
    for (const [width, height, name] of [
      [1366, 768, "office-gallery-shapes-1366x768"],
      [390, 844, "office-gallery-shapes-390x844"],
    ] as const) {
      await open_gallery(width, height);
      const shapes = await page.$$eval("#shapes .gallery-cell", (cells) =>
        cells.map((c) => {
          // Unlike the chart test, a cell without a path makes getBBox throw and fails the whole
          // evaluation, without naming the shape.
          const path = c.querySelector<SVGPathElement>("svg.pm-shape__geometry path")!;
          const box = path.getBBox();
          return { name: (c as HTMLElement).dataset.name, area: box.width + box.height, stroke: getComputedStyle(path).strokeWidth };
        }),
      );
      expect(shapes).toHaveLength(PRESET_COUNT);
      for (const shape of shapes) {
        expect(shape.area, shape.name).toBeGreaterThan(0);
        // --pm-pt is 1px in the gallery: 1.5 pt for closed shapes, 2 pt for lines.
        expect(["1.5px", "2px"], shape.name).toContain(shape.stroke);
      }
      await shot("#shapes", name);
    }
    expect(errors).toEqual([]);
  });
});

describe("chart download", () => {
  it("exports a PNG of width 960 that decodes as 960 × 600", async () => {
    await open_gallery(1366, 768);
    await start_export(0, "Q1/2024: Umsatz");
    await page.locator(".modal-dialog[open] .chart-export__raster input").fill("960");
    // The height follows the chart's 8:5 ratio: 960 × 5 / 8 = 600. Polling gives the hint time to
    // update after the input changes.
    await expect.poll(() => page.locator(".chart-export__hint").textContent()).toBe("Das Bild wird 960 × 600 Pixel groß.");
    await shot(".modal-dialog[open]", "office-gallery-export-dialog-1366x768");
    await confirm_export(0);
    const [file] = await downloads();
    // The label's slash becomes a space, and the colon with its following space leaves a single
    // one, so the name holds neither character.
    expect([file!.name, file!.type]).toEqual(["Q1 2024 Umsatz.png", "image/png"]);
    expect(png_size(Buffer.from(file!.base64, "base64"))).toEqual({ w: 960, h: 600 });
  });

  it("exports SVG with the declaration, the style and the white background first, keeping class and role", async () => {
    await open_gallery(390, 844);
    await start_export(4, "Anteile");
    await shot(".modal-dialog[open]", "office-gallery-export-dialog-390x844");
    await page.locator(".chart-export__format").nth(1).click();
    await expect.poll(() => page.locator(".chart-export__raster").isHidden()).toBe(true);
    await shot(".modal-dialog[open]", "office-gallery-export-dialog-svg-390x844");
    await confirm_export(0);
    const [file] = await downloads();
    expect([file!.name, file!.type]).toEqual(["Anteile.svg", "image/svg+xml"]);
    const text = Buffer.from(file!.base64, "base64").toString("utf8");
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<svg')).toBe(true);
    // Parsed in the page because Node has no DOMParser. The slice passes on everything after the
    // declaration's line.
    const facts = await page.evaluate((markup) => {
      const svg = new DOMParser().parseFromString(markup, "image/svg+xml").documentElement;
      const [first, second] = [...svg.children];
      return {
        first: first?.localName,
        second: [second?.localName, second?.getAttribute("fill")],
        class_name: svg.getAttribute("class"),
        role: svg.getAttribute("role"),
        size: [svg.getAttribute("width"), svg.getAttribute("height")],
      };
    }, text.slice(text.indexOf("\n") + 1));
    // SVG paints in document order, so the white rectangle must precede the chart's shapes or it
    // would cover them.
    expect(facts).toEqual({ first: "style", second: ["rect", "#ffffff"], class_name: "pm-chart__svg", role: "img", size: ["480", "300"] });
  });

  it("exports a width of 20000 at 8000 × 5000, or shows the error dialog when the canvas refuses", async () => {
    await open_gallery(1366, 768);
    await start_export(1, "groß");
    await page.locator(".modal-dialog[open] .chart-export__raster input").fill("20000");
    // The requested 20000 is capped at 8000, and 8000 × 5 / 8 gives 5000.
    await expect.poll(() => page.locator(".chart-export__hint").textContent()).toBe("Das Bild wird 8000 × 5000 Pixel groß.");
    // This wait has to end in both outcomes, so the page's counter must also rise when the export
    // fails.
    await confirm_export(0);
    const files = await downloads();
    // 40 million pixels may exceed what the browser's canvas can encode, so either result passes,
    // but finishing with neither a file nor the dialog fails.
    if (files.length === 1) {
      expect(files[0]!.name).toBe("groß.png");
      expect(png_size(Buffer.from(files[0]!.base64, "base64"))).toEqual({ w: 8000, h: 5000 });
    } else {
      await expect.poll(() => page.locator(".modal-dialog[open] .modal-card__title").textContent()).toBe(
        "Diagramm konnte nicht gespeichert werden",
      );
    }
  });
});
