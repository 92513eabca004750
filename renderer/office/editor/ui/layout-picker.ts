/**
 * The chooser of a slide layout: a list of the presentation's layouts, each a thumbnail of its
 * boxes with its name, operated by pointer or keys. One card is aimed at a time; arrows, Home and
 * End move the aim, Enter and Space choose it.
 */
import "./layout-picker.css";
import { h } from "../../../foundation/hyperscript";
import { clamp_layout_boxes, type SlideLayout } from "../../model/slide-records";
import { composed_text } from "../doc-editor-texts";

const SVG_NS = "http://www.w3.org/2000/svg";

/** The label of a layout kind: its text of the editor's table, else the kind itself. */
export function layout_kind_label(kind: string): string {
  return composed_text("layout_kind_", kind);
}

/** The class a box is drawn with: the roles of their own, and "body" for every other. */
export function layout_box_role_class(role: string): "title" | "subtitle" | "chrome" | "body" {
  return role === "title" || role === "subtitle" || role === "chrome" ? role : "body";
}

/** The thumbnail of a layout: its boxes, kept on the slide, on a 100 by 100 slide. */
export function layout_thumbnail(layout: SlideLayout): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "ed-layout-picker__slide");
  svg.setAttribute("viewBox", "0 0 100 100");
  svg.setAttribute("preserveAspectRatio", "none");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const box of clamp_layout_boxes(layout.boxes)) {
    const rect = document.createElementNS(SVG_NS, "rect");
    rect.setAttribute("x", String(round(box.x * 100)));
    rect.setAttribute("y", String(round(box.y * 100)));
    rect.setAttribute("width", String(round(box.w * 100)));
    rect.setAttribute("height", String(round(box.h * 100)));
    rect.setAttribute("class", `ed-layout-picker__box is-${layout_box_role_class(box.role)}`);
    svg.append(rect);
  }
  return svg;
}

/** Hundredths are plenty for a thumbnail, and keep the attributes short. */
function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** What the picker shows and whom it tells. */
export interface LayoutPickerOptions {
  layouts: readonly SlideLayout[];
  /** The id of the layout to mark as current, or null. */
  current: string | null;
  title: string;
  choose: (id: string) => void;
}

/** The picker's element and a function that puts the keyboard focus on its list. */
export interface LayoutPicker {
  root: HTMLElement;
  focus: () => void;
}

const MOVES: Readonly<Record<string, (aimed: number, last: number) => number>> = Object.freeze({
  ArrowRight: (aimed: number, last: number) => Math.min(last, aimed + 1),
  ArrowDown: (aimed: number, last: number) => Math.min(last, aimed + 1),
  ArrowLeft: (aimed: number) => Math.max(0, aimed - 1),
  ArrowUp: (aimed: number) => Math.max(0, aimed - 1),
  Home: () => 0,
  End: (_aimed: number, last: number) => last,
});

/** Builds the picker over the layouts; the aim starts on the current layout, else on the first. */
export function layout_picker(options: LayoutPickerOptions): LayoutPicker {
  const { layouts, current, title, choose } = options;
  const start = layouts.findIndex((layout) => layout.id === current);
  let aimed = start >= 0 ? start : 0;
  const cards = layouts.map((layout, index) =>
    h(
      "button",
      {
        type: "button",
        class: "ed-layout-picker__card" + (index === aimed ? " is-aimed" : "") + (layout.id === current ? " is-current" : ""),
        role: "option",
        tabindex: "-1",
        "aria-label": layout.label,
        "aria-selected": index === aimed ? "true" : "false",
        "data-layout": layout.id,
        onclick: () => choose(layout.id),
      },
      layout_thumbnail(layout),
      h("span", { class: "ed-layout-picker__name" }, layout.label),
    ) as HTMLButtonElement,
  );
  const aim = (index: number) => {
    if (index === aimed || !cards[index]) return;
    cards[aimed]?.classList.remove("is-aimed");
    cards[aimed]?.setAttribute("aria-selected", "false");
    aimed = index;
    const card = cards[aimed]!;
    card.classList.add("is-aimed");
    card.setAttribute("aria-selected", "true");
    card.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  };
  const list = h(
    "div",
    {
      class: "ed-layout-picker__list",
      role: "listbox",
      tabindex: "0",
      "aria-label": title,
      onkeydown: (event: KeyboardEvent) => {
        const move = MOVES[event.key];
        if (move) {
          event.preventDefault();
          if (cards.length > 0) aim(move(aimed, cards.length - 1));
          return;
        }
        if (event.key === "Enter" || event.key === " ") {
          // Space would scroll the page otherwise.
          event.preventDefault();
          const layout = layouts[aimed];
          if (layout) choose(layout.id);
        }
      },
    },
    ...cards,
  ) as HTMLElement;
  const root = h("div", { class: "ed-layout-picker" }, h("div", { class: "ed-layout-picker__title" }, title), list) as HTMLElement;
  return { root, focus: () => list.focus({ preventScroll: true }) };
}
