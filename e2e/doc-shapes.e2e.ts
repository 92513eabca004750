/**
 * Slide shapes under a real pointer: a press grabs a shape, a drag moves it only past the
 * threshold, the corner handle resizes it (Shift keeps proportions, a turned shape keeps its
 * opposite corner), Shift+press builds a group whose dashed box scales and turns it, Ctrl+C,
 * Ctrl+V shows the paste ghost (or pastes at once with a coarse pointer, and between two editors
 * of one page), and a motion path's points are dragged and removed on the slide. Screenshots go
 * to e2e/artefacts/.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

const ORIGIN = "http://localhost:61259";

/**
 * Assigned by the use_fixture_page callback and shared by all helpers below. Two kinds of
 * coordinates meet in this file: `frames` answers the document's values in percent of the slide,
 * while `box_of` and the pointer work in screen pixels. `sheet_box` supplies the size that
 * converts between them.
 */
let page: Page;
let errors: string[];

use_fixture_page("doc-shapes", ORIGIN, (fixture) => ({ page, errors } = fixture));

/**
 * Both indices start at 0. The child selector takes only shapes lying directly on the sheet, in
 * drawing order, so a pasted shape comes last.
 */
const shape = (slide: number, n: number) => page.locator(`.pm-slide[data-index="${slide}"] .pm-slide__sheet > .pm-shape`).nth(n);
/**
 * A snapshot of the attributes in the document. It does not follow later changes, so tests call it
 * again after each gesture.
 */
const frames = (slide = 0) => page.evaluate((s) => window.shapes_fixture.shapes(s), slide);

async function box_of(slide: number, n: number) {
  const box = await shape(slide, n).boundingBox();
  if (!box) throw new Error("shape not drawn");
  return box;
}

/** Presses near the left border of a shape (inside the edge band, so the press grabs it). */
async function grab(slide: number, n: number, shift = false): Promise<{ x: number; y: number }> {
  // The button stays down when this returns, so the caller can move the pointer and must then call
  // `release` with the same `shift`. Shift goes down before the press because the press is what
  // adds the shape to the group.
  const box = await box_of(slide, n);
  const at = { x: box.x + 3, y: box.y + box.height / 2 };
  if (shift) await page.keyboard.down("Shift");
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

async function release(shift = false): Promise<void> {
  // The button comes up before Shift, so the whole press and release happens with the key held.
  await page.mouse.up();
  if (shift) await page.keyboard.up("Shift");
}

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-shapes.html`);
  await page.locator("body[data-ready=true]").waitFor();
  // Slide 0 gets three shapes and slide 1 gets one. The tests count on this: index 1 is "Erster
  // Punkt", and pasting two copies on slide 1 makes three.
  await page.evaluate(() => window.shapes_fixture.mount([["Titel", "Erster Punkt", "Zweiter Punkt"], ["Zweite Folie"]]));
  await shape(0, 0).waitFor();
  // Emptied in place after mounting, because the fixture goes on filling this same array.
  errors.length = 0;
});

describe("moving and resizing", () => {
  it("moves only once the pointer has gone 3 px, then every move counts", async () => {
    const before = await frames();
    const at = await grab(0, 1);
    // Two pixels each way is a distance of about 2.8, still under the threshold of 3, so the
    // document must not have changed although the button is down.
    await page.mouse.move(at.x + 2, at.y + 2);
    expect(await frames()).toEqual(before);
    await page.mouse.move(at.x + 3, at.y);
    // Back to 1 px from the press, which is under the threshold again. The shape must still end up
    // moved, because the threshold counts only until the drag has begun. The pointer's y is back
    // at its start, so y stays as it was.
    await page.mouse.move(at.x + 1, at.y);
    await release();
    const after = await frames();
    expect(after[1]!.x).not.toEqual(before[1]!.x);
    expect(after[1]!.y).toEqual(before[1]!.y);
    // Only a node selection has a `node`, so this tells that the dragged shape itself is selected
    // and not text inside it.
    await expect.poll(() => page.evaluate(() => (window.shapes_fixture.editor?.editor_view?.state.selection as { node?: unknown }).node !== undefined)).toBe(true);
  });

  it("a press on a text shape's words puts the caret there", async () => {
    const box = await box_of(0, 1);
    // The middle lies outside the border band that `grab` aims for, so the press reaches the
    // words.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const selection = await page.evaluate(() => window.shapes_fixture.editor?.editor_view?.state.selection.toJSON().type);
    expect(selection).toBe("text");
  });

  it("drags the corner to resize, and Shift keeps the proportions", async () => {
    // A press and release without a move selects the shape, which has to come before its corner
    // handle can be dragged.
    await grab(0, 2);
    await release();
    const box = await box_of(0, 2);
    // One pixel inside the corner, so the press lands on the handle and not beside the shape.
    const corner = { x: box.x + box.width - 1, y: box.y + box.height - 1 };
    await page.mouse.move(corner.x, corner.y);
    await page.mouse.down();
    await page.mouse.move(corner.x - 80, corner.y + 20, { steps: 4 });
    await page.mouse.up();
    const resized = await box_of(0, 2);
    expect(resized.x).toBeCloseTo(box.x, 0);
    // A precision of -1 allows a difference of up to 5 px, room for the inset of the press and for
    // rounding.
    expect(resized.width).toBeCloseTo(box.width - 80, -1);
    const ratio = resized.width / resized.height;
    const corner2 = { x: resized.x + resized.width - 1, y: resized.y + resized.height - 1 };
    await page.mouse.move(corner2.x, corner2.y);
    await page.mouse.down();
    // Shift at the press itself would toggle the multi-selection; during the drag it keeps proportions.
    await page.keyboard.down("Shift");
    // 60 px across but only 5 down would flatten the shape if both sides followed the pointer. The
    // ratio must hold, and the larger width checked below shows that the drag did resize it.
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
    // The second shape is pressed with Shift, which adds it to the selected one. The group box is
    // drawn for the two together.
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
    // The ghost follows the pointer, so it is carried over slide 2 before its width is compared
    // with that sheet.
    await page.mouse.move(sheet!.x + sheet!.width / 2, sheet!.y + sheet!.height / 2);
    const ghost_box = await ghost.boundingBox();
    expect(ghost_box!.width).toBeCloseTo(sheet!.width, 0);
    expect(await ghost.evaluate((el) => getComputedStyle(el).opacity)).toBe("0.75");
    const hint = page.locator(".pm-paste-hint");
    await screenshots(page, "doc-shapes-paste-ghost", async (size) => {
      // The sheet is measured again for each window size, since its place and width change with
      // the window.
      const s = await page.locator('.pm-slide[data-index="1"] .pm-slide__sheet').boundingBox();
      // Near the sheet's right edge the hint turns to the pointer's left and stays in the window.
      await page.mouse.move(s!.x + s!.width * 0.9, s!.y + s!.height / 2);
      await page.waitForTimeout(200);
      const box = (await hint.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    });
    // Escape ends the placing but keeps the copied shapes, so the next Ctrl+V needs no new copy.
    await page.keyboard.press("Escape");
    await expect.poll(() => ghost.count()).toBe(0);
    // A click on slide 2 while placing puts the copies there, with new ids and on top.
    await page.locator('.pm-slide[data-index="1"] .pm-slide__sheet').scrollIntoViewIfNeeded();
    await page.keyboard.press("Control+v");
    await ghost.waitFor();
    const target = await page.locator('.pm-slide[data-index="1"] .pm-slide__sheet').boundingBox();
    await page.mouse.move(target!.x + target!.width / 2, target!.y + target!.height / 2);
    await page.mouse.click(target!.x + target!.width / 2, target!.y + target!.height / 2);
    // One shape was there and two were copied, which makes 3. Had the cancelled placing left its
    // copies behind, there would be more.
    await expect.poll(async () => (await frames(1)).length).toBe(3);
    expect(errors).toEqual([]);
  });
});

describe("connectors", () => {
  it("an end dropped just outside a box glues to its side's middle and follows the box; Shift stops gluing", async () => {
    await page.evaluate(() => window.shapes_fixture.mount_connector());
    await shape(0, 1).waitFor();
    const sheet = (await page.locator(".pm-slide__sheet").first().boundingBox())!;
    // Turns percent of the slide into a point on the screen, so the gestures can be written in the
    // document's own units.
    const at = (x: number, y: number) => ({ x: sheet.x + (x / 100) * sheet.width, y: sheet.y + (y / 100) * sheet.height });
    const start = at(60, 50);
    await page.mouse.move(start.x + 1, start.y + 1);
    await page.mouse.down();
    // Close to the middle of the box's side at 30, 40, but 1.5 and 1 percent off it. A glued end
    // must jump to exactly 30, 40, while a free one would stay at 31.5, 41.
    const drop = at(31.5, 41);
    await page.mouse.move(drop.x, drop.y, { steps: 6 });
    // The class is checked while the button is still down, because it marks a glue target only
    // during the drag and must be gone after the release.
    await expect.poll(() => page.evaluate(() => document.querySelector(".ProseMirror")!.classList.contains("is-gluing"))).toBe(true);
    await page.mouse.up();
    expect(await page.evaluate(() => document.querySelector(".ProseMirror")!.classList.contains("is-gluing"))).toBe(false);
    let line = (await frames())[1]!;
    expect([line.x1, line.y1]).toEqual([30, 40]);
    // The tie is kept in the document beside the coordinates. Moving the box below relies on it to
    // take the line's end along.
    expect(typeof line.tie_start).toBe("string");
    // Moving the box moves the glued end with it.
    const box = await box_of(0, 0);
    await page.mouse.move(box.x + 3, box.y + box.height / 2);
    await page.mouse.down();
    // The box goes down by 10 percent of the sheet's height and sideways not at all, so the glued
    // end goes from y 40 to 50 and keeps x 30.
    await page.mouse.move(box.x + 3, box.y + box.height / 2 + (10 / 100) * sheet.height, { steps: 5 });
    await page.mouse.up();
    line = (await frames())[1]!;
    expect(line.x1).toBe(30);
    expect(line.y1 as number).toBeCloseTo(50, 0);
    // With Shift held during the drag the end stays free where it is dropped.
    const end = at(line.x1 as number, line.y1 as number);
    const connector = await box_of(0, 1);
    // Dragging the box left the box selected. The connector is clicked in its middle to make its
    // ends available again.
    await page.mouse.click(connector.x + connector.width / 2, connector.y + connector.height / 2);
    await page.mouse.move(end.x, end.y);
    await page.mouse.down();
    await page.keyboard.down("Shift");
    // The same drop point that glued before, so Shift is the only difference. The end must stay at
    // 31.5 and lose its tie.
    await page.mouse.move(drop.x, drop.y, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up("Shift");
    line = (await frames())[1]!;
    expect(line.tie_start).toBeNull();
    expect(line.x1 as number).toBeCloseTo(31.5, 0);
  });
});

/** The screen point of an offset in a shape's own axes, turned with the shape as it is drawn. */
async function turned_point(slide: number, n: number, fx: number, fy: number): Promise<{ x: number; y: number }> {
  return shape(slide, n).evaluate(
    (el, [fx, fy]) => {
      // The bounding rectangle of a turned shape is upright and larger than the shape, but both
      // have the same centre. offsetWidth and offsetHeight ignore the turn and give the shape's
      // own size. `fx` and `fy` are fractions of that size from the centre, so 0.5, 0.5 is the
      // lower right corner before turning.
      const rect = el.getBoundingClientRect();
      const w = (el as HTMLElement).offsetWidth;
      const h = (el as HTMLElement).offsetHeight;
      // A computed transform of "none" becomes the identity matrix. At 90 degrees the matrix has a
      // = 0, b = 1, c = -1, d = 0, so an offset (dx, dy) lands at (-dy, dx).
      const m = new DOMMatrix(getComputedStyle(el).transform === "none" ? undefined : getComputedStyle(el).transform);
      const dx = fx * w;
      const dy = fy * h;
      // The drawn turn maps the offset (dx, dy) about the centre of the bounding box.
      return { x: rect.left + rect.width / 2 + m.a * dx + m.c * dy, y: rect.top + rect.height / 2 + m.b * dx + m.d * dy };
    },
    [fx, fy] as const,
  );
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }, shift = false): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Shift follows the press on purpose: held during the press it would change the selection
  // instead of the drag.
  if (shift) await page.keyboard.down("Shift");
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
  if (shift) await page.keyboard.up("Shift");
}

const sheet_box = async (slide = 0) => (await page.locator(`.pm-slide[data-index="${slide}"] .pm-slide__sheet`).first().boundingBox())!;

describe("turned shapes and groups on the screen", () => {
  it("resizing a shape turned by 90 degrees keeps the corner opposite the handle in place", async () => {
    await page.evaluate(() => window.shapes_fixture.mount_shapes([[{ text: "", attrs: { x: 35, y: 35, w: 30, h: 12, rot: 90 } }]]));
    await shape(0, 0).waitFor();
    const centre = await turned_point(0, 0, 0, 0);
    // Selects the shape so that its handle can be dragged. The middle is used because a turn
    // leaves it in place.
    await page.mouse.click(centre.x, centre.y);
    const opposite = await turned_point(0, 0, -0.5, -0.5);
    const handle = await turned_point(0, 0, 0.5, 0.5);
    const size = await shape(0, 0).evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
    // Unequal distances, so a mix-up of the two axes would show in the sizes checked below.
    const to = { x: handle.x + 20, y: handle.y + 30 };
    await drag(handle, to);
    const after = await turned_point(0, 0, -0.5, -0.5);
    expect(Math.abs(after.x - opposite.x)).toBeLessThan(1.5);
    expect(Math.abs(after.y - opposite.y)).toBeLessThan(1.5);
    // Turned a quarter clockwise, the pointer's 30 px down lengthen the shape and its 20 px right shorten it.
    const grown = await shape(0, 0).evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
    // A precision of -0.5 allows a difference of about 1.6 px. The pointer's (20, 30) on the
    // screen is (30, -20) along the shape's own axes, so the width gains 30 and the height loses
    // 20.
    expect(grown[0]! - size[0]!).toBeCloseTo(30, -0.5);
    expect(grown[1]! - size[1]!).toBeCloseTo(-20, -0.5);
    // The corner under the pointer must also arrive where the pointer was let go, which a correct
    // size with a shifted position would not give.
    const corner = await turned_point(0, 0, 0.5, 0.5);
    expect(Math.hypot(corner.x - to.x, corner.y - to.y)).toBeLessThan(2);
    expect((await frames())[0]!.rot).toBe(90);
    expect(errors).toEqual([]);
  });

  it("the group box's corner scales every member and its round handle turns them about the box's middle", async () => {
    await page.evaluate(() =>
      window.shapes_fixture.mount_shapes([
        [
          { text: "", attrs: { x: 10, y: 20, w: 20, h: 20 } },
          { text: "", attrs: { x: 40, y: 40, w: 20, h: 10 } },
        ],
      ]),
    );
    await shape(0, 1).waitFor();
    const a = await box_of(0, 0);
    await page.mouse.click(a.x + a.width / 2, a.y + a.height / 2);
    const b = await box_of(0, 1);
    await page.keyboard.down("Shift");
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await page.keyboard.up("Shift");
    const group = page.locator(".pm-slide__sheet > .pm-slide__group-box");
    await group.waitFor();
    // The attribute is present without a value, so an empty string means the group can be turned
    // and null would mean it cannot.
    expect(await group.getAttribute("data-turnable")).toBe("");
    const sheet = await sheet_box();
    const box = (await group.boundingBox())!;
    // The box spans 10..60 by 20..50; its corner dragged 10 % of the sheet right and down.
    await drag({ x: box.x + box.width - 1, y: box.y + box.height - 1 }, { x: box.x + box.width - 1 + sheet.width * 0.1, y: box.y + box.height - 1 + sheet.height * 0.1 });
    const scaled = await frames();
    const near = (f: { x: unknown; y: unknown; w: unknown; h: unknown }) => [f.x, f.y, f.w, f.h].map((v) => Math.round((v as number) * 10) / 10);
    // The box grows from 50 by 30 to 60 by 40, which scales by 1.2 across and 1.333 down. The
    // first shape keeps its corner and becomes 24 by 26.7.
    expect(near(scaled[0]!)).toEqual([10, 20, 24, 26.7]);
    // Positions scale from the box's corner as well: 10 + 30 * 1.2 = 46 and 20 + 20 * 1.333 =
    // 46.7.
    expect(near(scaled[1]!)).toEqual([46, 46.7, 24, 13.3]);
    // The round handle 21 px above the middle of the box's top edge, carried a quarter turn clockwise.
    const grown = (await group.boundingBox())!;
    const middle = { x: grown.x + grown.width / 2, y: grown.y + grown.height / 2 };
    const grip = { x: middle.x, y: grown.y - 21 };
    const reach = middle.y - grip.y;
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    // The pointer travels on a circle around the middle, first to 45 degrees and then to 90. Both
    // stops are `reach` away from the middle, so only the angle changes.
    await page.mouse.move(middle.x + reach * Math.sin(Math.PI / 4), middle.y - reach * Math.cos(Math.PI / 4), { steps: 3 });
    await page.mouse.move(middle.x + reach, middle.y, { steps: 3 });
    await page.mouse.up();
    const turned = await frames();
    for (const f of turned) expect(f.rot as number).toBeCloseTo(90, 0);
    // Each member's middle went a quarter turn about the box's middle (in px of the sheet).
    const centre_px = (f: { x: unknown; y: unknown; w: unknown; h: unknown }) => [
      (((f.x as number) + (f.w as number) / 2) / 100) * sheet.width,
      (((f.y as number) + (f.h as number) / 2) / 100) * sheet.height,
    ];
    // The scaled box spans 10..70 by 20..60, so its middle is at 40, 40 percent.
    const c = [((10 + 70) / 2 / 100) * sheet.width, ((20 + 60) / 2 / 100) * sheet.height];
    for (let i = 0; i < 2; i++) {
      const [bx, by] = centre_px(scaled[i]!);
      const [ax, ay] = centre_px(turned[i]!);
      // With y pointing down, a clockwise quarter turn takes an offset (dx, dy) to (-dy, dx).
      // These two lines apply that to each member's offset from the middle.
      expect(ax!).toBeCloseTo(c[0]! - (by! - c[1]!), -0.5);
      expect(ay!).toBeCloseTo(c[1]! + (bx! - c[0]!), -0.5);
    }
    expect(errors).toEqual([]);
  });
});

describe("the clipboard across the page", () => {
  it("with a coarse pointer Ctrl+V pastes at once, 3 % right and down, without a ghost", async () => {
    await page.addInitScript(() => {
      if (!location.search.includes("coarse")) return;
      const real = window.matchMedia.bind(window);
      // Only this exact query is answered differently and any other goes to the real function.
      // Spreading a MediaQueryList does not copy what sits on its prototype, so `matches`, `media`
      // and the listener methods are written out.
      window.matchMedia = (query: string) =>
        query === "(pointer: coarse)" ? ({ ...real(query), matches: true, media: query, addEventListener() {}, removeEventListener() {} } as MediaQueryList) : real(query);
    });
    await page.goto(`${ORIGIN}/doc-shapes.html?coarse`);
    await page.locator("body[data-ready=true]").waitFor();
    await page.evaluate(() => window.shapes_fixture.mount([["Titel", "Erster Punkt"]]));
    await shape(0, 1).waitFor();
    await grab(0, 1);
    await release();
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    await expect.poll(async () => (await frames()).length).toBe(3);
    expect(await page.locator(".pm-paste-ghost").count()).toBe(0);
    // Title, copied shape, pasted copy: the paste is appended, so it is the third.
    const [, copied, pasted] = await frames();
    expect(pasted!.text).toBe("Erster Punkt");
    // Both offsets are percent of the slide and compared almost exactly, since no pointer position
    // or pixel rounding enters into them.
    expect(pasted!.x as number).toBeCloseTo((copied!.x as number) + 3, 5);
    expect(pasted!.y as number).toBeCloseTo((copied!.y as number) + 3, 5);
    expect(pasted!.shape_id).not.toBe(copied!.shape_id);
    expect(errors).toEqual([]);
  });

  it("copies a shape in one editor and pastes it into another editor on the same page", async () => {
    await page.evaluate(() => window.shapes_fixture.mount_two([["Aus dem ersten"]], [["Im zweiten"]]));
    const in_editor = (which: number) => page.locator(".doc-editor").nth(which).locator('.pm-slide[data-index="0"] .pm-slide__sheet > .pm-shape');
    await in_editor(1).first().waitFor();
    const first = (await in_editor(0).first().boundingBox())!;
    // Three pixels inside the left border, the same band `grab` uses, so the shape is selected and
    // not its text. The click on the second editor's shape further down also makes that editor the
    // one that receives Ctrl+V.
    await page.mouse.click(first.x + 3, first.y + first.height / 2);
    await page.keyboard.press("Control+c");
    const second = (await in_editor(1).first().boundingBox())!;
    await page.mouse.click(second.x + 3, second.y + second.height / 2);
    await page.keyboard.press("Control+v");
    const ghost = page.locator(".pm-paste-ghost");
    await ghost.waitFor();
    // A point of the second sheet that its editor shows: the vellum scrolls a sheet taller than itself.
    const target = (await page.locator(".doc-editor").nth(1).locator(".pm-slide__sheet").first().boundingBox())!;
    const shown = (await page.locator(".doc-editor").nth(1).locator(".doc-editor__vellum").boundingBox())!;
    // The visible part runs from the lower of the two top edges to the higher of the two bottom
    // edges. Halfway between them is a point that lies on the sheet and is not scrolled out of
    // view.
    const drop = { x: target.x + target.width * 0.6, y: (Math.max(target.y, shown.y) + Math.min(target.y + target.height, shown.y + shown.height)) / 2 };
    await page.mouse.move(drop.x, drop.y);
    await page.mouse.click(drop.x, drop.y);
    // The arguments are slide 0 and editor 1. The pasted shape follows the existing one, and the
    // check after it shows that the first editor still holds just its own shape.
    await expect.poll(async () => (await page.evaluate(() => window.shapes_fixture.shapes(0, 1))).map((f) => f.text)).toEqual(["Im zweiten", "Aus dem ersten"]);
    expect((await frames()).map((f) => f.text)).toEqual(["Aus dem ersten"]);
    await expect.poll(() => ghost.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("a motion path on its slide", () => {
  it("adds points from the panel, drags one on the slide, and a quick second press removes it while a slow one drags", async () => {
    await page.evaluate(() => window.shapes_fixture.mount_shapes([[{ text: "Kasten", attrs: { x: 10, y: 20, w: 20, h: 20 } }]]));
    await shape(0, 0).waitFor();
    const a = await box_of(0, 0);
    // The shape is selected by its border, because the effects group on the Animation tab works on
    // the selected shape.
    await page.mouse.click(a.x + 3, a.y + a.height / 2);
    await page.getByRole("tab", { name: "Animation" }).click();
    const group = page.locator(".doc-editor__toolbar-group--effects");
    await group.locator(".ed-dropdown--effect-class .dropdown-toggle").click();
    await page.locator(".dropdown-option", { hasText: "Pfad" }).first().click();
    const button = group.getByRole("button", { name: "Pfad bearbeiten…" });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    const panel = page.getByRole("dialog", { name: "Pfad bearbeiten…" });
    // Each new point is awaited in the document before the next click, so the two additions cannot
    // run into each other. The path may still be null before the first one arrives.
    for (const count of [1, 2]) {
      await panel.getByRole("button", { name: "Punkt hinzufügen" }).click();
      await expect.poll(async () => ((await frames())[0]!.build_path as { points: unknown[] } | null)?.points.length).toBe(count);
    }
    // Index 1 is the second point. Making it a curve gives it the two control handles counted
    // below.
    await panel.getByRole("button", { name: "Zur Kurve machen" }).nth(1).click();
    // The same button that opened the panel closes it again, while the path stays drawn on the
    // slide.
    await button.click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    const points = page.locator(".pm-motion-path__point");
    await expect.poll(() => points.count()).toBe(2);
    expect(await page.locator(".pm-motion-path__control").count()).toBe(2);
    const sheet = await sheet_box();
    // Measured anew on each call, because a drag moves the point.
    const point = async (i: number) => {
      const r = (await points.nth(i).boundingBox())!;
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    };
    // The second point dragged to 60 %, 70 % of the sheet: relative to the shape at 10, 20.
    await drag(await point(1), { x: sheet.x + sheet.width * 0.6, y: sheet.y + sheet.height * 0.7 });
    // Points are kept relative to the shape's position: 60 - 10 = 50 and 70 - 20 = 50.
    const moved = ((await frames())[0]!.build_path as { points: { x: number; y: number }[] }).points;
    expect(moved[1]!.x).toBeCloseTo(50, 0);
    expect(moved[1]!.y).toBeCloseTo(50, 0);
    // The curved point's controls stayed where they were: the control lines show.
    await screenshots(page, "doc-shapes-motion-path", () => page.waitForTimeout(150));
    // A slow second press drags instead of removing (the drag's own press counts as the first).
    await page.waitForTimeout(450);
    const slow = await point(1);
    await page.mouse.click(slow.x, slow.y);
    // The pause separates the click from the press that starts the drag. Without it the two would
    // count as a quick pair and remove the point.
    await page.waitForTimeout(450);
    await drag(await point(1), { x: sheet.x + sheet.width * 0.5, y: sheet.y + sheet.height * 0.7 });
    const dragged = ((await frames())[0]!.build_path as { points: { x: number; y: number }[] }).points;
    // Both points are still there, so the slow press did not remove one, and the x of 50 - 10 = 40
    // shows that it dragged.
    expect(dragged).toHaveLength(2);
    expect(dragged[1]!.x).toBeCloseTo(40, 0);
    // Two quick presses on a point remove it.
    await page.waitForTimeout(450);
    const quick = await point(1);
    await page.mouse.click(quick.x, quick.y);
    await page.mouse.click(quick.x, quick.y);
    await expect.poll(async () => ((await frames())[0]!.build_path as { points: unknown[] }).points.length).toBe(1);
    await expect.poll(() => points.count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
