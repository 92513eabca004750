/**
 * How sheet cells look in a real browser: every icon of every icon set at zoom 1 and 2, data
 * bars of each kind and a cell of each border style, painted by the grid's painting functions.
 * Screenshots of each part go to e2e/artefacts/.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, SCREEN_SIZES, use_fixture_page } from "./fixture-page.test-support";
import { ARTEFACTS } from "./harness";

const ORIGIN = "http://localhost:61270";

let page: Page;
let errors: string[];

/** The whole section at each screen size into e2e/artefacts/<name>-<w>x<h>.png. */
async function section_shots(selector: string, name: string): Promise<void> {
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize({ ...size });
    await page.locator(selector).screenshot({ path: join(ARTEFACTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize({ ...DESKTOP });
}

use_fixture_page("sheet-gallery", ORIGIN, (fixture) => ({ page, errors } = fixture));

beforeAll(async () => {
  await page.goto(`${ORIGIN}/sheet-gallery.html`);
  await page.locator("body[data-ready=true]").waitFor();
});

describe("sheet cell gallery", () => {
  it("draws every icon as a loaded SVG picture, and at zoom 2 26 px square, 4 px in, padding 34 px wider", async () => {
    const icons = await page.$$eval(".sheet-cell[data-set]", (cells) =>
      cells.map((c) => {
        const style = getComputedStyle(c);
        return {
          set: (c as HTMLElement).dataset.set!,
          zoom: (c as HTMLElement).dataset.zoom!,
          image: style.backgroundImage.startsWith('url("data:image/svg+xml'),
          size: style.backgroundSize,
          position: style.backgroundPosition,
          padding: parseFloat(style.paddingLeft),
          classes: c.className,
        };
      }),
    );
    // 75 icons over the sets that have any, each at two zooms.
    expect(icons).toHaveLength(150);
    expect(icons.every((icon) => icon.image && icon.classes.includes("has-scale-icon"))).toBe(true);
    const plain_padding = await page.$eval("#plain-zoom-2", (c) => parseFloat(getComputedStyle(c).paddingLeft));
    for (const icon of icons.filter((i) => i.zoom === "2")) {
      expect([icon.size, icon.position, icon.padding - plain_padding], icon.set).toEqual(["26px 26px", "4px 50%", 34]);
    }
    for (const icon of icons.filter((i) => i.zoom === "1")) expect([icon.size, icon.position], icon.set).toEqual(["13px 13px", "2px 50%"]);
    // Every picture decodes as an image of the browser's own.
    const decoded = await page.$$eval(".sheet-cell[data-set]", async (cells) => {
      const urls = [...new Set(cells.map((c) => /url\("(.*)"\)/.exec(getComputedStyle(c).backgroundImage)?.[1] ?? ""))];
      const sizes = await Promise.all(
        urls.map(
          (url) =>
            new Promise<number>((done) => {
              const image = new Image();
              image.onload = () => done(image.naturalWidth);
              image.onerror = () => done(0);
              image.src = url;
            }),
        ),
      );
      return { count: urls.length, all_loaded: sizes.every((w) => w > 0) };
    });
    // Sets that share an icon (the grey arrows, the traffic lights) share its picture.
    const distinct = await page.evaluate(() => Number(document.body.dataset.distinctIcons));
    expect(distinct).toBeGreaterThan(40);
    expect(decoded).toEqual({ count: distinct, all_loaded: true });
    await section_shots("#icons", "sheet-gallery-icons");
    expect(errors).toEqual([]);
  });

  it("draws data bars positive, negative, with gradient, right to left and with an axis", async () => {
    const bars = await page.$$eval(".sheet-cell[data-bar]", (cells) =>
      cells.map((c) => ({ kind: (c as HTMLElement).dataset.bar, layers: getComputedStyle(c).backgroundImage.split("gradient(").length - 1, classes: c.className })),
    );
    expect(bars).toHaveLength(20);
    expect(bars.every((bar) => bar.classes.includes("has-scale-bar"))).toBe(true);
    const layers = (kind: string) => bars.filter((bar) => bar.kind === kind).map((bar) => bar.layers);
    expect(layers("positive")).toEqual([1, 1, 1, 1]);
    // Bar and axis line on both sides of the axis; with borders four lines more.
    expect(layers("negative")).toEqual([2, 2, 2, 2]);
    expect(layers("gradient")).toEqual([6, 6, 6, 6]);
    // Below the middle value the bars grow leftwards from the axis.
    expect(layers("axis")).toEqual([2, 2, 2, 2]);
    await section_shots("#bars", "sheet-gallery-bars");
  });

  it("draws a cell of each border style at its width and line", async () => {
    const borders = await page.$$eval(".sheet-cell[data-border]", (cells) =>
      cells.map((c) => {
        const style = getComputedStyle(c);
        return [(c as HTMLElement).dataset.border, style.borderTopWidth, style.borderTopStyle];
      }),
    );
    expect(borders).toHaveLength(13);
    expect(Object.fromEntries(borders.map(([name, width, line]) => [name, `${width} ${line}`]))).toMatchObject({
      hair: "1px solid",
      medium: "2px solid",
      thick: "3px solid",
      double: "3px double",
      dotted: "1px dotted",
      mediumDashDot: "2px dashed",
    });
    await section_shots("#borders", "sheet-gallery-borders");
    await section_shots("#styles", "sheet-gallery-styles");
    expect(errors).toEqual([]);
  });
});
