/*
 * Checks the status strip and the object tile by building them directly and reading their DOM.
 * Values passed as signals are changed afterwards, and the scheduler is flushed before the result
 * is read, because the elements follow a change only then. The tests cover which parts appear, in
 * which order, and that optional parts stay out while their value is empty.
 */
import { describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { ObjectTile, StatusStrip } from "./object-tile";

describe("StatusStrip", () => {
  it("follows a tone change from ok to busy on the same element", () => {
    const tone = new Signal("ok");
    const strip = StatusStrip({ tone, label: "Frei", extra_classes: "extra" });
    // Kept from before the change, so the last expectation can show that the dot was not replaced
    // by a new element.
    const dot = strip.querySelector(".status-strip__dot");
    expect(strip.className).toBe("status-strip status-strip--ok extra");
    tone.set("busy");
    EmitScheduler.flush();
    expect(strip.className).toBe("status-strip status-strip--busy extra");
    expect(strip.querySelector(".status-strip__dot")).toBe(dot);
  });

  it("shows the second line only while the meta text is not empty", () => {
    const meta = new Signal("");
    const strip = StatusStrip({ label: "Belegt", meta });
    expect(strip.querySelector(".status-strip__meta")).toBeNull();
    meta.set("bis 10:00");
    EmitScheduler.flush();
    expect(strip.querySelector(".status-strip__meta")?.textContent).toBe("bis 10:00");
  });
});

describe("ObjectTile", () => {
  it("shows only the title when nothing else is given, and no swatch for an empty accent", () => {
    // Left-out options and empty ones have to give the same tile, so both forms run through the
    // same expectations.
    for (const tile of [ObjectTile({ title: "Bohrmaschine" }), ObjectTile({ title: "Bohrmaschine", accent: "", tools: [], actions: [] })]) {
      const body = tile.querySelector(".object-tile__body")!;
      expect(tile.classList.contains("object-tile")).toBe(true);
      expect(body.textContent).toBe("Bohrmaschine");
      expect([...body.querySelectorAll("[class^='object-tile__']")].map((node) => node.className)).toEqual([
        "object-tile__head",
        "object-tile__titles",
        "object-tile__title",
        "object-tile__title-text",
      ]);
    }
  });

  it("lays out every part in order and follows reactive texts", () => {
    // Starts empty, so its element is missing at first and has to be inserted later between parts
    // that already exist.
    const subtitle = new Signal("");
    const tile = ObjectTile({
      title: "Raum",
      subtitle,
      description: "Hell",
      accent: "#ff0000",
      tools: [document.createElement("button")],
      status: { tone: "ok", label: "Jetzt frei" },
      actions: [document.createElement("button")],
      extra_classes: "booking-page__card",
    });
    expect(tile.classList.contains("booking-page__card")).toBe(true);
    expect(tile.querySelector(".object-tile__subtitle")).toBeNull();
    subtitle.set("Räume · Raum 2");
    EmitScheduler.flush();
    // querySelectorAll returns matches in document order, whatever the order of the selectors, so
    // the list shows where the late subtitle ended up: after the accent and before the tools.
    const order = [...tile.querySelectorAll(".object-tile__accent, .object-tile__subtitle, .object-tile__tools, .object-tile__description, .status-strip, .object-tile__actions")];
    expect(order.map((node) => node.classList[0])).toEqual([
      "object-tile__accent",
      "object-tile__subtitle",
      "object-tile__tools",
      "object-tile__description",
      "status-strip",
      "object-tile__actions",
    ]);
    expect(tile.querySelector(".object-tile__subtitle")!.textContent).toBe("Räume · Raum 2");
  });
});
