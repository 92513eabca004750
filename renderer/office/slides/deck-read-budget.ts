/**
 * The records of a presentation that repeat as often as its writer likes (slides and the list
 * entries naming them, masters and layouts, shapes, picture uses, comments, custom-show entries,
 * animation time nodes, relationships, styles), counted in the text of each part before any tree
 * is built: a slide of 200,000 empty shapes packs into a few kilobytes, yet each would cost the
 * reader a record and the view a box, and the tab minutes and gigabytes.
 */
import { ODF_PARAGRAPH_ELEMENTS, READ_BOUNDS, ReadBudget, WORD_PARAGRAPH_ELEMENTS, count_xml_parts, scan_xml_budget, type RepeatedPart } from "../package/read-budget.ts";
import type { PptxPackage } from "./pptx-package.ts";
import { layout_of_slide } from "./pptx-layouts.ts";
import { PRESENTATION_PATH, SLIDE_MASTER_REL_TYPE } from "./presentationml.ts";

/** Bounds no count reaches: a part's own counts, charged to the deck's budget as often as the deck shows the part. */
const UNBOUNDED = Object.fromEntries(Object.keys(READ_BOUNDS).map((bound) => [bound, Number.POSITIVE_INFINITY])) as unknown as typeof READ_BOUNDS;

type Counts = Readonly<Record<RepeatedPart, number>>;

function counts_of(text: string | null, names: ReadonlyMap<string, RepeatedPart>): Counts {
  const budget = new ReadBudget(UNBOUNDED);
  if (text !== null) count_xml_parts(text, names, budget);
  return budget.parts;
}

/**
 * What counts as paragraphs and table cells on a slide: DrawingML's a:p and a:tc, and the columns
 * of a table's grid, each a column of cells to lay out whatever the rows hold.
 */
export const SLIDE_PARAGRAPH_ELEMENTS: ReadonlySet<string> = new Set([...WORD_PARAGRAPH_ELEMENTS, "gridCol"]);

/** The same of an OpenDocument page: paragraphs, headings, table cells and table columns. */
export const PAGE_PARAGRAPH_ELEMENTS: ReadonlySet<string> = new Set([...ODF_PARAGRAPH_ELEMENTS, "table-column"]);

/** The package's relationships, in every `.rels` part. */
const PACKAGE_PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([["Relationship", "relationships"]]);

/** The presentation part's lists: slides, masters and the custom shows with their entries. */
const PRESENTATION_PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([
  ["sldId", "slides"],
  ["sldMasterId", "layouts"],
  ["custShow", "show_entries"],
  ["sld", "show_entries"],
]);

/** What a slide, notes page, layout or master draws: its shapes, the pictures they use and the time nodes of its animations. */
const DRAWING_PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([
  ["sp", "shapes"],
  ["pic", "shapes"],
  ["grpSp", "shapes"],
  ["cxnSp", "shapes"],
  ["graphicFrame", "shapes"],
  ["contentPart", "shapes"],
  ["blip", "pictures"],
  ["cTn", "animations"],
]);

/** A master's drawing and the entries of its layout list. */
const MASTER_PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([...DRAWING_PARTS, ["sldLayoutId", "layouts"]]);

/** Comments of either generation: `p:cm` and the threaded `p188:cm` share the local name. */
const COMMENT_PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([["cm", "comments"]]);

/**
 * Counts the relationships of every part and the lists of the presentation part: what must pass
 * before the presentation part and the relationships are parsed to find the slides.
 */
export function count_pptx_lists(pkg: Pick<PptxPackage, "paths" | "text">, budget: ReadBudget): void {
  for (const path of pkg.paths()) if (path.endsWith(".rels")) budget.add_parts(counts_of(pkg.text(path), PACKAGE_PARTS));
  budget.add_parts(counts_of(pkg.text(PRESENTATION_PATH), PRESENTATION_PARTS));
}

/**
 * Counts what the slides draw, once for every slide list entry that names a part (the reader reads
 * a part named twice twice), the layouts and masters they use once each (but their pictures on
 * every slide that shows them, each a data address of its own), and the comments of each slide.
 * The layouts and masters are also measured for nesting and text before they are parsed.
 */
export function count_pptx_drawings(pkg: PptxPackage, parts: readonly { path: string; source: string; kind: "slide" | "notes" }[], budget: ReadBudget): void {
  const memo = new Map<string, Counts>();
  const counted = (path: string, source: string | null, names: ReadonlyMap<string, RepeatedPart>): Counts => {
    let counts = memo.get(path);
    if (counts === undefined) {
      counts = counts_of(source, names);
      memo.set(path, counts);
    }
    return counts;
  };
  for (const part of parts) budget.add_parts(counted(part.path, part.source, DRAWING_PARTS));

  const master_of = (layout: string | null): string | null =>
    layout === null ? null : (pkg.relationships(layout).find((r) => r.type === SLIDE_MASTER_REL_TYPE && r.target !== null)?.target ?? null);
  const designs = new Set<string>();
  for (const r of pkg.relationships(PRESENTATION_PATH)) if (r.type === SLIDE_MASTER_REL_TYPE && r.target !== null && pkg.has(r.target)) designs.add(r.target);
  const slides = new Map<string, number>();
  for (const part of parts) if (part.kind === "slide") slides.set(part.path, (slides.get(part.path) ?? 0) + 1);
  const shown = new Map<string, number>();
  const comments = new Set<string>();
  for (const [slide, uses] of slides) {
    const layout = layout_of_slide(pkg, slide);
    for (const design of [layout, master_of(layout)]) {
      if (design === null || !pkg.has(design)) continue;
      designs.add(design);
      shown.set(design, (shown.get(design) ?? 0) + uses);
    }
    for (const r of pkg.relationships(slide)) if (r.type.endsWith("/comments") && r.target !== null && pkg.has(r.target)) comments.add(r.target);
  }
  for (const design of designs) {
    const source = pkg.text(design);
    if (source === null) continue;
    scan_xml_budget(source, SLIDE_PARAGRAPH_ELEMENTS, budget);
    const counts = counted(design, source, MASTER_PARTS);
    budget.add_parts(counts);
    // The first slide's pictures were counted with the part.
    budget.part("pictures", counts.pictures * Math.max(0, (shown.get(design) ?? 0) - 1));
  }
  for (const path of comments) budget.add_parts(counted(path, pkg.text(path), COMMENT_PARTS));
}

/** The OpenDocument presentation elements counted, by local name, in the content and the styles part. */
const ODP_PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([
  ["page", "slides"],
  ["style", "styles"],
  ["master-page", "layouts"],
  ["presentation-page-layout", "layouts"],
  ...["rect", "line", "polyline", "polygon", "regular-polygon", "path", "circle", "ellipse", "connector", "caption", "measure", "custom-shape", "frame", "g", "control", "page-thumbnail"].map(
    (local): [string, RepeatedPart] => [local, "shapes"],
  ),
  ["image", "pictures"],
  ["annotation", "comments"],
  ["show", "show_entries"],
  ...["par", "seq", "iterate", "set", "animate", "animateMotion", "animateColor", "animateTransform", "transitionFilter", "audio", "command"].map((local): [string, RepeatedPart] => [local, "animations"]),
]);

const SHOW_PAGES = /\bpresentation:pages="([^"]*)"/g;

/**
 * Counts the pages, styles, master pages and layouts, shapes, picture uses, comments, custom shows
 * and animation nodes of an OpenDocument presentation's content and styles parts, and measures the
 * styles part for nesting and text, before either is parsed.
 */
export function count_odp_parts(content: string, styles: string | null, budget: ReadBudget): void {
  count_xml_parts(content, ODP_PARTS, budget);
  // A custom show names its pages in one attribute, each name looked up among the pages.
  for (const match of content.matchAll(SHOW_PAGES)) budget.part("show_entries", (match[1] ?? "").split(",").length);
  if (styles === null) return;
  scan_xml_budget(styles, PAGE_PARAGRAPH_ELEMENTS, budget);
  count_xml_parts(styles, ODP_PARTS, budget);
}
