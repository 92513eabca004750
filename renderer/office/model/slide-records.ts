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

/**
 * What the last layout change did to the slide's placeholders: those that found a place, empty
 * ones dropped, new ones created, and (PowerPoint) text holders kept at their old position.
 */
export interface LayoutChange {
  matched: number;
  removed: number;
  added: number;
  frozen?: number;
}

/** One operation on the slides of a presentation. */
export type SlideOp =
  | { kind: "add" | "layout"; index: number; layout: string }
  | { kind: "duplicate" | "delete"; index: number }
  | { kind: "move"; index: number; to: number }
  | { kind: "hidden"; index: number; hidden: boolean }
  | { kind: "size"; width: number; height: number };

/** One of the slide sizes offered by name, stored landscape. */
export interface SlideSizePreset {
  readonly id: "16:9" | "16:10" | "4:3" | "a4";
  readonly width: number;
  readonly height: number;
}

/** The named slide sizes; their order breaks ties when a size is matched to a name. */
export const SLIDE_SIZE_PRESETS: readonly SlideSizePreset[] = Object.freeze([
  Object.freeze({ id: "16:9", width: 959.976, height: 540 }),
  Object.freeze({ id: "16:10", width: 720, height: 450 }),
  Object.freeze({ id: "4:3", width: 720, height: 540 }),
  Object.freeze({ id: "a4", width: 841.89, height: 595.28 }),
] as const);

/** The id of a size that matches no preset. */
export const CUSTOM_SLIDE_SIZE = "custom";

/** The smallest and largest slide side in pt (1 and 200 inches). */
export const MIN_SLIDE_SIDE = 72;
export const MAX_SLIDE_SIDE = 14_400;

/** How close two side ratios must be to name the same preset. */
const PRESET_RATIO_TOLERANCE = 0.001;

export type SlideOrientation = "portrait" | "landscape";

const side_ok = (side: number) => Number.isFinite(side) && side > 0 && side >= MIN_SLIDE_SIDE && side <= MAX_SLIDE_SIDE;

/** Both sides finite and within 72 to 14,400 pt. */
export function is_valid_slide_size(size: SlideSize): boolean {
  return side_ok(size.width) && side_ok(size.height);
}

const hundredths = (n: number) => Math.round(n * 100) / 100;

/** Both sides rounded to 0.01 pt. */
export function round_slide_size(size: SlideSize): SlideSize {
  return { width: hundredths(size.width), height: hundredths(size.height) };
}

/** Equal once both are rounded to 0.01 pt. */
export function same_slide_size(a: SlideSize, b: SlideSize): boolean {
  const ra = round_slide_size(a);
  const rb = round_slide_size(b);
  return ra.width === rb.width && ra.height === rb.height;
}

/** Portrait when taller than wide; a square counts as landscape. */
export function slide_orientation(size: SlideSize): SlideOrientation {
  return size.height > size.width ? "portrait" : "landscape";
}

/** The size turned to the orientation: itself when it has it, else with its sides swapped. */
export function orient_slide_size(size: SlideSize, orientation: SlideOrientation): SlideSize {
  if (slide_orientation(size) === orientation) return { width: size.width, height: size.height };
  return { width: size.height, height: size.width };
}

/** The first preset whose side ratio matches the size's in either orientation, else "custom". */
export function slide_size_preset_of(size: SlideSize): SlideSizePreset["id"] | typeof CUSTOM_SLIDE_SIZE {
  if (!is_valid_slide_size(size)) return CUSTOM_SLIDE_SIZE;
  const ratio = Math.max(size.width, size.height) / Math.min(size.width, size.height);
  for (const preset of SLIDE_SIZE_PRESETS) {
    if (Math.abs(ratio - preset.width / preset.height) <= PRESET_RATIO_TOLERANCE) return preset.id;
  }
  return CUSTOM_SLIDE_SIZE;
}

/** The preset's size in the orientation of the current size; null for an unknown id. */
export function slide_size_for_preset(id: string, current: SlideSize): SlideSize | null {
  const preset = SLIDE_SIZE_PRESETS.find((p) => p.id === id);
  if (!preset) return null;
  return orient_slide_size({ width: preset.width, height: preset.height }, slide_orientation(current));
}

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
