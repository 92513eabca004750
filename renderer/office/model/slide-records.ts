/**
 * The slide records that a presentation session hands the editor, and the two functions the
 * layout picker draws with.
 */

/** One slide of a presentation as the slide panel lists it. */
export interface SlideInfo {
  index: number;
  label: string;
  /** The id of its layout, or null. */
  layout: string | null;
  hidden: boolean;
}

/** The kinds of slide layouts. */
export const SLIDE_LAYOUT_KINDS = Object.freeze(["blank", "title", "content", "two_content", "title_only", "section", "picture", "custom"] as const);
export type SlideLayoutKind = (typeof SLIDE_LAYOUT_KINDS)[number];

/** A box of a layout, each measure a fraction of the slide's width or height. */
export interface LayoutBox {
  role: "title" | "subtitle" | "chrome" | "body";
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A layout a presentation offers for new slides and layout changes. */
export interface SlideLayout {
  id: string;
  label: string;
  kind: SlideLayoutKind;
  boxes: LayoutBox[];
}

/** A slide size in pt. */
export interface SlideSize {
  width: number;
  height: number;
}

/** What the last layout change did to the slide's boxes. */
export interface LayoutChange {
  matched: number;
  removed: number;
  added: number;
}

/** One operation on the slides of a presentation. */
export type SlideOp =
  | { kind: "add" | "layout"; index: number; layout: string }
  | { kind: "duplicate" | "delete"; index: number }
  | { kind: "move"; index: number; to: number }
  | { kind: "hidden"; index: number; hidden: boolean }
  | { kind: "size"; width: number; height: number };

/** A box side this small or smaller is not drawn. */
export const MIN_LAYOUT_BOX_SIDE = 0.01;

const clamp = (value: number, low: number, high: number) => (Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : low);

/** The boxes kept on the slide: position clamped into it, size cut at its edges, slivers dropped. */
export function clamp_layout_boxes(boxes: readonly LayoutBox[]): LayoutBox[] {
  const out: LayoutBox[] = [];
  for (const box of boxes) {
    const x = clamp(box.x, 0, 1);
    const y = clamp(box.y, 0, 1);
    const w = clamp(box.w, 0, 1 - x);
    const h = clamp(box.h, 0, 1 - y);
    if (w <= MIN_LAYOUT_BOX_SIDE || h <= MIN_LAYOUT_BOX_SIDE) continue;
    out.push({ ...box, x, y, w, h });
  }
  return out;
}

/**
 * The layouts with labels that tell them apart: a label used once stays; a shared (or empty)
 * label gives way to the kind's label, except that custom layouts keep theirs; a label already
 * given gets a blank and the layout's position from 1.
 */
export function label_slide_layouts(layouts: readonly SlideLayout[], kind_label: (kind: string) => string): SlideLayout[] {
  const counts = new Map<string, number>();
  for (const layout of layouts) {
    const label = layout.label.trim();
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  const given = new Set<string>();
  return layouts.map((layout, index) => {
    const label = layout.label.trim();
    let base = label !== "" && counts.get(label) === 1 ? label : layout.kind === "custom" && label !== "" ? label : kind_label(layout.kind);
    if (given.has(base)) base = `${base} ${index + 1}`;
    given.add(base);
    return { ...layout, label: base };
  });
}
