import { describe, expect, it } from "vitest";
import { clamp_layout_boxes, label_slide_layouts, type SlideLayout } from "./slide-records";

describe("layout boxes", () => {
  it("drops slivers and cuts boxes at the slide's edges", () => {
    const boxes = clamp_layout_boxes([
      { role: "title", x: 0.1, y: 0.1, w: 0.8, h: 0.005 },
      { role: "body", x: 0.5, y: 0.6, w: 0.8, h: 0.6 },
      { role: "chrome", x: -0.2, y: 1.2, w: 0.5, h: 0.5 },
      { role: "subtitle", x: Number.NaN, y: 0, w: 0.5, h: 0.5 },
    ]);
    expect(boxes).toEqual([
      { role: "body", x: 0.5, y: 0.6, w: 0.5, h: expect.closeTo(0.4, 10) },
      { role: "subtitle", x: 0, y: 0, w: 0.5, h: 0.5 },
    ]);
  });
});

describe("layout labels", () => {
  const kinds: Record<string, string> = { title: "Titelfolie", content: "Titel und Inhalt", blank: "Leer" };
  const label_of = (kind: string) => kinds[kind] ?? kind;
  const layout = (label: string, kind: SlideLayout["kind"]): SlideLayout => ({ id: label + kind, label, kind, boxes: [] });

  it("keeps unique labels, gives shared ones the kind's label and numbers a label given twice", () => {
    const labels = label_slide_layouts(
      [layout("Titel", "title"), layout("Titel", "title"), layout(" Agenda ", "content"), layout("Eigen", "custom"), layout("Eigen", "custom"), layout("", "blank")],
      label_of,
    ).map((l) => l.label);
    expect(labels).toEqual(["Titelfolie", "Titelfolie 2", "Agenda", "Eigen", "Eigen 5", "Leer"]);
  });
});
