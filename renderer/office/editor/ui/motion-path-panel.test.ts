/*
 * Exercises the motion-path panel on a bench deck: open it for a selected shape, edit or remove
 * points, move the selection, and compare the fields with the stored path. It also covers when the
 * panel stays open or closes, and the path a shape gets when its class becomes motion.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "./doc-editor.test-support";
import { deck_bench, dropdowns, panel_button, pick, select_shape, shape_attrs } from "./effects-bench.test-support";

const point_inputs = () => [...document.querySelectorAll<HTMLInputElement>(".ed-motion-path__input")].map((input) => input.value);
const path_panel = () => document.querySelector(".ed-motion-path");

beforeEach(() => dropdowns.clear());
afterEach(() => document.body.replaceChildren());

describe("motion-path panel", () => {
  // Shape 0 has one straight point, shape 1 a curved and a straight one, shape 2 an effect of
  // another class, and shape 3 no build at all. It is a function so that each test edits its own
  // deck.
  const motion_deck = () =>
    deck_bench([
      [
        { build: 1, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 10, y: 5 }] } },
        { build: 2, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 40, y: 30, c1: { x: 1, y: 2 }, c2: { x: 3, y: 4 } }, { x: 7, y: 8 }] } },
        { build: 3, build_effect: "fade" },
        {},
      ],
    ]);
  const path_button = (bench: Awaited<ReturnType<typeof deck_bench>>) => panel_button(bench, "Pfad bearbeiten…");

  it("the rows follow the selected shape while the panel is open, with the control rows of a curved point", async () => {
    const bench = await motion_deck();
    await select_shape(bench, 0);
    path_button(bench).click();
    await settle();
    expect(point_inputs()).toEqual(["10", "5"]);
    await select_shape(bench, 1);
    // A curved point lists x and y, then both control points, before the next point follows: 40,
    // 30, then 1, 2 and 3, 4, then 7, 8.
    expect(point_inputs()).toEqual(["40", "30", "1", "2", "3", "4", "7", "8"]);
    expect([...document.querySelectorAll(".ed-motion-path__row--control .ed-motion-path__label")].map((l) => l.textContent)).toEqual(["Kontrollpunkt 1", "Kontrollpunkt 2"]);
    // The first icon button of a point's row switches its curve; the control rows are excluded
    // because they belong to the same point.
    const curve = document.querySelectorAll<HTMLButtonElement>(".ed-motion-path__row:not(.ed-motion-path__row--control) .doc-editor__toolbar-btn--icon")[0]!;
    expect(curve.getAttribute("aria-pressed")).toBe("true");
    curve.click();
    await settle();
    // Switching the curve off drops both control points and leaves the point itself where it was.
    expect(shape_attrs(bench, 1).build_path).toEqual({ points: [{ x: 40, y: 30 }, { x: 7, y: 8 }] });
  });

  it("a typed coordinate replaces that value (0 for no number), and removing the last point removes the motion build", async () => {
    const bench = await motion_deck();
    await select_shape(bench, 0);
    path_button(bench).click();
    await settle();
    const x = document.querySelector<HTMLInputElement>(".ed-motion-path__input");
    x!.value = "33.6";
    x!.dispatchEvent(new Event("change"));
    await settle();
    expect(shape_attrs(bench, 0).build_path).toEqual({ points: [{ x: 33.6, y: 5 }] });
    // The field shows a rounded number while the path keeps 33.6. The next edit changes only y,
    // and x must still be 33.6 afterwards, so the untouched coordinate cannot come from the
    // displayed text.
    expect(point_inputs()).toEqual(["34", "5"]);
    const y2 = document.querySelectorAll<HTMLInputElement>(".ed-motion-path__input")[1]!;
    y2.value = "";
    y2.dispatchEvent(new Event("change"));
    await settle();
    expect(shape_attrs(bench, 0).build_path).toEqual({ points: [{ x: 33.6, y: 0 }] });
    // Index 1 is the remove button, after the curve button of the same row.
    const remove = document.querySelectorAll<HTMLButtonElement>(".ed-motion-path__row .doc-editor__toolbar-btn--icon")[1]!;
    remove.click();
    await settle();
    expect(shape_attrs(bench, 0)).toMatchObject({ build: null, build_path: null });
    expect(document.querySelectorAll(".ed-motion-path__group")).toHaveLength(0);
  });

  it("closes when the next selected shape's build is of another class, and stays empty for a shape without a build", async () => {
    const bench = await motion_deck();
    await select_shape(bench, 0);
    path_button(bench).click();
    await settle();
    await select_shape(bench, 3);
    // A shape without a build leaves the panel open with no rows; only the fade on shape 2 closes
    // it.
    expect(path_panel()).not.toBeNull();
    expect(point_inputs()).toEqual([]);
    await select_shape(bench, 2);
    // Gives a delayed close time to finish before the panel is looked for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(path_panel()).toBeNull();
  });

  it("starts a shape's motion from the one-point path when the class is picked for its effect", async () => {
    const bench = await motion_deck();
    await select_shape(bench, 2);
    await pick("ed-dropdown--effect-class", "motion");
    // The shape keeps its build number 3, and the fade gives way to a path with a single point at
    // 25, 0.
    expect(shape_attrs(bench, 2)).toMatchObject({ build: 3, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 25, y: 0 }] } });
    path_button(bench).click();
    await settle();
    expect(point_inputs()).toEqual(["25", "0"]);
  });
});
