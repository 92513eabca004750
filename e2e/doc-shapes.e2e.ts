/**
 * Slide shapes under a real pointer: a press grabs a shape, a drag moves it only past the
 * threshold, the corner handle resizes it (Shift keeps proportions), Shift+press builds a group
 * with its dashed box, and Ctrl+C, Ctrl+V shows the paste ghost. Screenshots go to e2e/artefacts/.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

const ORIGIN = "http://localhost:61259";

let page: Page;
let errors: string[];

use_fixture_page("doc-shapes", ORIGIN, (fixture) => ({ page, errors } = fixture));

const shape = (slide: number, n: number) => page.locator(`.pm-slide[data-index="${slide}"] .pm-slide__sheet > .pm-shape`).nth(n);
const frames = (slide = 0) => page.evaluate((s) => window.shapes_fixture.shapes(s), slide);

async function box_of(slide: number, n: number) {
  const box = await shape(slide, n).boundingBox();
  if (!box) throw new Error("shape not drawn");
  return box;
}

/** Presses near the left border of a shape (inside the edge band, so the press grabs it). */
async function grab(slide: number, n: number, shift = false): Promise<{ x: number; y: number }> {
  const box = await box_of(slide, n);
  const at = { x: box.x + 3, y: box.y + box.height / 2 };
  if (shift) await page.keyboard.down("Shift");
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

async function release(shift = false): Promise<void> {
  await page.mouse.up();
  if (shift) await page.keyboard.up("Shift");
}

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-shapes.html`);
  await page.locator("body[data-ready=true]").waitFor();
  await page.evaluate(() => window.shapes_fixture.mount([["Titel", "Erster Punkt", "Zweiter Punkt"], ["Zweite Folie"]]));
  await shape(0, 0).waitFor();
  errors.length = 0;
});

describe("moving and resizing", () => {
  it("moves only once the pointer has gone 3 px, then every move counts", async () => {
    const before = await frames();
    const at = await grab(0, 1);
    await page.mouse.move(at.x + 2, at.y + 2);
    expect(await frames()).toEqual(before);
    await page.mouse.move(at.x + 3, at.y);
    await page.mouse.move(at.x + 1, at.y);
    await release();
    const after = await frames();
    expect(after[1]!.x).not.toEqual(before[1]!.x);
    expect(after[1]!.y).toEqual(before[1]!.y);
    await expect.poll(() => page.evaluate(() => (window.shapes_fixture.editor?.editor_view?.state.selection as { node?: unknown }).node !== undefined)).toBe(true);
  });

  it("a press on a text shape's words puts the caret there", async () => {
    const box = await box_of(0, 1);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const selection = await page.evaluate(() => window.shapes_fixture.editor?.editor_view?.state.selection.toJSON().type);
    expect(selection).toBe("text");
  });

  it("drags the corner to resize, and Shift keeps the proportions", async () => {
    await grab(0, 2);
    await release();
    const box = await box_of(0, 2);
    const corner = { x: box.x + box.width - 1, y: box.y + box.height - 1 };
    await page.mouse.move(corner.x, corner.y);
    await page.mouse.down();
    await page.mouse.move(corner.x - 80, corner.y + 20, { steps: 4 });
    await page.mouse.up();
    const resized = await box_of(0, 2);
    expect(resized.x).toBeCloseTo(box.x, 0);
    expect(resized.width).toBeCloseTo(box.width - 80, -1);
    const ratio = resized.width / resized.height;
    const corner2 = { x: resized.x + resized.width - 1, y: resized.y + resized.height - 1 };
    await page.mouse.move(corner2.x, corner2.y);
    await page.mouse.down();
    // Shift at the press itself would toggle the multi-selection; during the drag it keeps proportions.
    await page.keyboard.down("Shift");
    await page.mouse.move(corner2.x + 60, corner2.y + 5, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up("Shift");
    const kept = await box_of(0, 2);
    expect(kept.width / kept.height).toBeCloseTo(ratio, 1);
    expect(kept.width).toBeGreaterThan(resized.width);
  });
});

describe("groups and the clipboard", () => {
  it("Shift+press builds a group with a dashed box; Ctrl+C, Ctrl+V shows the ghost until Escape", async () => {
    await grab(0, 1);
    await release();
    await grab(0, 2, true);
    await release(true);
    const group = page.locator(".pm-slide__sheet > .pm-slide__group-box");
    await group.waitFor();
    await expect.poll(() => page.locator(".pm-shape--multi-selected").count()).toBe(1);
    await screenshots(page, "doc-shapes-group", async () => {
      await page.waitForTimeout(200);
    });
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    const ghost = page.locator(".pm-paste-ghost");
    await ghost.waitFor();
    await page.locator('.pm-slide[data-index="1"] .pm-slide__sheet').scrollIntoViewIfNeeded();
    const sheet = await page.locator('.pm-slide[data-index="1"] .pm-slide__sheet').boundingBox();
    await page.mouse.move(sheet!.x + sheet!.width / 2, sheet!.y + sheet!.height / 2);
    const ghost_box = await ghost.boundingBox();
    expect(ghost_box!.width).toBeCloseTo(sheet!.width, 0);
    expect(await ghost.evaluate((el) => getComputedStyle(el).opacity)).toBe("0.75");
    const hint = page.locator(".pm-paste-hint");
    await screenshots(page, "doc-shapes-paste-ghost", async (size) => {
      const s = await page.locator('.pm-slide[data-index="1"] .pm-slide__sheet').boundingBox();
      // Near the sheet's right edge the hint turns to the pointer's left and stays in the window.
      await page.mouse.move(s!.x + s!.width * 0.9, s!.y + s!.height / 2);
      await page.waitForTimeout(200);
      const box = (await hint.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    });
    await page.keyboard.press("Escape");
    await expect.poll(() => ghost.count()).toBe(0);
    // A click on slide 2 while placing puts the copies there, with new ids and on top.
    await page.locator('.pm-slide[data-index="1"] .pm-slide__sheet').scrollIntoViewIfNeeded();
    await page.keyboard.press("Control+v");
    await ghost.waitFor();
    const target = await page.locator('.pm-slide[data-index="1"] .pm-slide__sheet').boundingBox();
    await page.mouse.move(target!.x + target!.width / 2, target!.y + target!.height / 2);
    await page.mouse.click(target!.x + target!.width / 2, target!.y + target!.height / 2);
    await expect.poll(async () => (await frames(1)).length).toBe(3);
    expect(errors).toEqual([]);
  });
});

describe("connectors", () => {
  it("an end dropped just outside a box glues to its side's middle and follows the box; Shift stops gluing", async () => {
    await page.evaluate(() => window.shapes_fixture.mount_connector());
    await shape(0, 1).waitFor();
    const sheet = (await page.locator(".pm-slide__sheet").first().boundingBox())!;
    const at = (x: number, y: number) => ({ x: sheet.x + (x / 100) * sheet.width, y: sheet.y + (y / 100) * sheet.height });
    const start = at(60, 50);
    await page.mouse.move(start.x + 1, start.y + 1);
    await page.mouse.down();
    const drop = at(31.5, 41);
    await page.mouse.move(drop.x, drop.y, { steps: 6 });
    await expect.poll(() => page.evaluate(() => document.querySelector(".ProseMirror")!.classList.contains("is-gluing"))).toBe(true);
    await page.mouse.up();
    expect(await page.evaluate(() => document.querySelector(".ProseMirror")!.classList.contains("is-gluing"))).toBe(false);
    let line = (await frames())[1]!;
    expect([line.x1, line.y1]).toEqual([30, 40]);
    expect(typeof line.tie_start).toBe("string");
    // Moving the box moves the glued end with it.
    const box = await box_of(0, 0);
    await page.mouse.move(box.x + 3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 3, box.y + box.height / 2 + (10 / 100) * sheet.height, { steps: 5 });
    await page.mouse.up();
    line = (await frames())[1]!;
    expect(line.x1).toBe(30);
    expect(line.y1 as number).toBeCloseTo(50, 0);
    // With Shift held during the drag the end stays free where it is dropped.
    const end = at(line.x1 as number, line.y1 as number);
    const connector = await box_of(0, 1);
    await page.mouse.click(connector.x + connector.width / 2, connector.y + connector.height / 2);
    await page.mouse.move(end.x, end.y);
    await page.mouse.down();
    await page.keyboard.down("Shift");
    await page.mouse.move(drop.x, drop.y, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up("Shift");
    line = (await frames())[1]!;
    expect(line.tie_start).toBeNull();
    expect(line.x1 as number).toBeCloseTo(31.5, 0);
  });
});
