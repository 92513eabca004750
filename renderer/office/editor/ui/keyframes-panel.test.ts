/*
 * Drives the keyframe panel as a user would: a bench builds a deck from shape attributes, a shape
 * is selected, the panel is opened by its button, and fields are changed through DOM events. What
 * is checked is either the panel's fields or the attributes stored on the shape, so both
 * directions between panel and document are covered. The steps of a test build on each other,
 * since each edit starts from the stops the one before left.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "./doc-editor.test-support";
import { deck_bench, dropdowns, group, panel_button, select_shape, shape_attrs } from "./effects-bench.test-support";

beforeEach(() => dropdowns.clear());
afterEach(() => document.body.replaceChildren());

/**
 * Queried anew on each call, since rows can be replaced; the order is time, then value, stop by
 * stop.
 */
const inputs = () => [...document.querySelectorAll<HTMLInputElement>(".ed-keyframes__input")];

describe("keyframe panel", () => {
  it("edits the stops of a custom effect, keeps them sorted, changes the property, and removing the last stop removes the build", async () => {
    const bench = await deck_bench([[{ build: 1, build_effect: "custom", build_keyframes: { property: "scale", stops: [{ t: 0, v: 1 }, { t: 100, v: 2 }] } }]]);
    await select_shape(bench, 0);
    panel_button(bench, "Verlauf bearbeiten…").click();
    await settle();
    const select = document.querySelector<HTMLSelectElement>(".ed-keyframes__property")!;
    expect(select.value).toBe("scale");
    expect(inputs().map((i) => i.value)).toEqual(["0", "1", "100", "2"]);
    // A time past 100 is kept as typed, and the edited stop moves behind the one at 100.
    inputs()[0]!.value = "120";
    inputs()[0]!.dispatchEvent(new Event("change"));
    await settle();
    expect(shape_attrs(bench, 0).build_keyframes).toEqual({ property: "scale", stops: [{ t: 100, v: 2 }, { t: 120, v: 1 }] });
    document.querySelector<HTMLButtonElement>(".ed-keyframes__add")!.click();
    await settle();
    // The button appends its stop at the end of the list, yet t 50 is stored first because the
    // stored stops are sorted by time.
    expect((shape_attrs(bench, 0).build_keyframes as { stops: unknown[] }).stops).toEqual([{ t: 50, v: 0.5 }, { t: 100, v: 2 }, { t: 120, v: 1 }]);
    select.value = "rotation";
    select.dispatchEvent(new Event("change"));
    await settle();
    expect((shape_attrs(bench, 0).build_keyframes as { property: string }).property).toBe("rotation");
    // Takes the first row's button three times, looked up afresh each round because the rows
    // change after a removal.
    for (let n = 3; n > 0; n--) {
      document.querySelector<HTMLButtonElement>(".ed-keyframes__row .doc-editor__toolbar-btn--icon")!.click();
      await settle();
    }
    expect(shape_attrs(bench, 0)).toMatchObject({ build: null, build_effect: "appear", build_keyframes: null });
  });

  it("follows the next selected custom shape with its own property and stops, and closes when the effect is no longer custom", async () => {
    const bench = await deck_bench([
      [
        { build: 1, build_effect: "custom", build_keyframes: { property: "scale", stops: [{ t: 0, v: 1 }] } },
        { build: 2, build_effect: "custom", build_keyframes: { property: "y", stops: [{ t: 10, v: 4 }, { t: 90, v: 8 }] } },
        { build: 3, build_effect: "fade" },
      ],
    ]);
    await select_shape(bench, 0);
    panel_button(bench, "Verlauf bearbeiten…").click();
    await settle();
    await select_shape(bench, 1);
    expect(document.querySelector<HTMLSelectElement>(".ed-keyframes__property")!.value).toBe("y");
    expect(inputs().map((i) => i.value)).toEqual(["10", "4", "90", "8"]);
    document.querySelector<HTMLButtonElement>(".ed-keyframes__add")!.click();
    await settle();
    // The stop goes to the shape selected at the time of the click, not the one the panel was
    // opened for.
    expect(shape_attrs(bench, 1).build_keyframes).toEqual({ property: "y", stops: [{ t: 10, v: 4 }, { t: 50, v: 0.5 }, { t: 90, v: 8 }] });
    expect(shape_attrs(bench, 0).build_keyframes).toEqual({ property: "scale", stops: [{ t: 0, v: 1 }] });
    await select_shape(bench, 2);
    // Real time passes here so that a delayed close can finish before the panel is looked for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(group(bench).querySelector(".doc-editor__effects-panel-btn")).toBeNull();
    expect(document.querySelector(".ed-keyframes")).toBeNull();
  });
});
