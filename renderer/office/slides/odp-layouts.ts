/**
 * Slide layouts of OpenDocument presentations. A file states its layouts as presentation page
 * layouts (named sets of placeholder boxes) and through the placeholder frames of its master
 * pages; both are turned into the five layout kinds the editor offers. Also the layout of an
 * existing page, a new page from a layout and moving a page onto another layout.
 */
import type { LayoutBox, LayoutChange, SlideLayout, SlideLayoutKind } from "../model/slide-records.ts";
import type { XmlDocument, XmlElement } from "../package/xml-adapter.ts";
import { create_odf_element, is_odf_element, ODF_NS, odf_attr, odf_child, odf_length_cm, parse_odf_length, odf_element_children } from "../odf/odf-xml.ts";
import { remove_prefixed, set_prefixed } from "./odp-draw-styles.ts";

/** The offered kinds with their placeholder classes, in order. */
export const ODP_LAYOUT_KINDS: readonly (readonly [SlideLayoutKind, readonly string[]])[] = Object.freeze([
  ["blank", []],
  ["title", ["title", "subtitle"]],
  ["content", ["title", "outline"]],
  ["two_content", ["title", "outline", "outline"]],
  ["title_only", ["title"]],
]);

/** Classes of furniture and notes, never a layout placeholder. */
export const CHROME_PLACEHOLDER_CLASSES: ReadonlySet<string> = new Set(["notes", "page", "page-number", "date-time", "footer", "header", "handout"]);

/** Body classes, which may take each other's place. */
export const BODY_PLACEHOLDER_CLASSES: ReadonlySet<string> = new Set(["outline", "subtitle", "text", "object", "chart", "table", "graphic", "orgchart"]);

/** Frame names of new placeholders. */
export const PLACEHOLDER_NAMES: Readonly<Record<string, string>> = Object.freeze({ title: "Titel", subtitle: "Untertitel", outline: "Inhalt" });

/** The master frames a new placeholder of a class is copied from, first found wins. */
export const MASTER_FRAME_FALLBACKS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  title: ["title"],
  subtitle: ["subtitle", "outline"],
  outline: ["outline", "subtitle"],
});

/** The gap between the two outline boxes of two_content, as a fraction of the page width. */
export const TWO_CONTENT_GAP = 0.03;

/** One placeholder of a layout, box in pt. */
export interface LayoutFrame {
  class: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A layout as this format offers it. */
export interface OdpSlideLayout extends SlideLayout {
  classes: string[];
  frames: LayoutFrame[];
  page_layout_name: string | null;
}

const DEFAULT_SIZE = Object.freeze({ width: 720, height: 540 });


function all_named(doc: XmlDocument | null, ns: string, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!doc || !doc.documentElement) return out;
  const walk = (el: XmlElement) => {
    for (const child of odf_element_children(el)) {
      if (is_odf_element(child, ns, local)) out.push(child);
      walk(child);
    }
  };
  walk(doc.documentElement);
  return out;
}

function name_of(el: XmlElement): string | null {
  return odf_attr(el, ODF_NS.style, "name");
}

/** The master page of a page: the named one in the styles, then the content; else the first met. */
export function master_page_of(content: XmlDocument, styles: XmlDocument | null, page: XmlElement | null): XmlElement | null {
  const masters = [...all_named(styles, ODF_NS.style, "master-page"), ...all_named(content, ODF_NS.style, "master-page")];
  const wanted = page ? odf_attr(page, ODF_NS.draw, "master-page-name") : null;
  return (wanted !== null ? masters.find((m) => name_of(m) === wanted) : undefined) ?? masters[0] ?? null;
}

function layout_size(content: XmlDocument, styles: XmlDocument | null, master: XmlElement | null): { width: number; height: number } {
  const wanted = master ? odf_attr(master, ODF_NS.style, "page-layout-name") : null;
  if (wanted === null) return DEFAULT_SIZE;
  const layout = [...all_named(styles, ODF_NS.style, "page-layout"), ...all_named(content, ODF_NS.style, "page-layout")].find((l) => name_of(l) === wanted);
  const props = layout ? odf_child(layout, ODF_NS.style, "page-layout-properties") : null;
  const width = parse_odf_length(odf_attr(props, ODF_NS.fo, "page-width"));
  const height = parse_odf_length(odf_attr(props, ODF_NS.fo, "page-height"));
  return width !== null && height !== null && width > 0 && height > 0 ? { width, height } : DEFAULT_SIZE;
}

function box_of(el: XmlElement): { x: number; y: number; w: number; h: number } | null {
  const len = (local: string) => parse_odf_length(odf_attr(el, ODF_NS.svg, local));
  const [x, y, w, h] = [len("x"), len("y"), len("width"), len("height")];
  if (x === null || y === null || w === null || h === null || !(w > 0) || !(h > 0)) return null;
  return { x, y, w, h };
}

function master_frame(master: XmlElement | null, klass: string): XmlElement | null {
  return odf_element_children(master).find((el) => is_odf_element(el, ODF_NS.draw, "frame") && odf_attr(el, ODF_NS.presentation, "class") === klass) ?? null;
}

function master_box(master: XmlElement | null, klass: string): { x: number; y: number; w: number; h: number } | null {
  const frame = master_frame(master, klass);
  return frame ? box_of(frame) : null;
}

interface PageLayoutRead {
  name: string;
  frames: LayoutFrame[];
}

function presentation_page_layouts(content: XmlDocument, styles: XmlDocument | null, size: { width: number; height: number }): PageLayoutRead[] {
  const out: PageLayoutRead[] = [];
  for (const layout of [...all_named(styles, ODF_NS.style, "presentation-page-layout"), ...all_named(content, ODF_NS.style, "presentation-page-layout")]) {
    const name = name_of(layout);
    if (name === null) continue;
    const frames: LayoutFrame[] = [];
    let ok = true;
    for (const placeholder of odf_element_children(layout).filter((el) => is_odf_element(el, ODF_NS.presentation, "placeholder"))) {
      const klass = odf_attr(placeholder, ODF_NS.presentation, "object") ?? "";
      const box = box_of(placeholder);
      if (CHROME_PLACEHOLDER_CLASSES.has(klass) || !box || box.x + box.w > size.width + 1 || box.y + box.h > size.height + 1) {
        ok = false;
        break;
      }
      frames.push({ class: klass, ...box });
    }
    if (ok) out.push({ name, frames });
  }
  return out;
}

function same_classes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

function default_frames(master: XmlElement | null, classes: readonly string[], width: number): LayoutFrame[] | null {
  if (classes.length === 0) return [];
  if (!master) return null;
  const title = master_box(master, "title");
  const outline = master_box(master, "outline");
  if (!title) return null;
  if (classes.some((c) => c !== "title") && !outline) return null;
  const frames: LayoutFrame[] = [{ class: "title", ...title }];
  if (classes.includes("subtitle")) {
    const subtitle = master_box(master, "subtitle") ?? outline;
    if (!subtitle) return null;
    frames.push({ class: "subtitle", ...subtitle });
  }
  const outlines = classes.filter((c) => c === "outline").length;
  if (outlines === 1 && outline) frames.push({ class: "outline", ...outline });
  if (outlines === 2 && outline) {
    const gap = width * TWO_CONTENT_GAP;
    const w = (outline.w - gap) / 2;
    if (!(w > 0)) return null;
    frames.push({ class: "outline", x: outline.x, y: outline.y, w, h: outline.h });
    frames.push({ class: "outline", x: outline.x + w + gap, y: outline.y, w, h: outline.h });
  }
  return frames;
}

function role_of(klass: string): LayoutBox["role"] {
  if (klass === "title") return "title";
  if (klass === "subtitle") return "subtitle";
  return CHROME_PLACEHOLDER_CLASSES.has(klass) ? "chrome" : "body";
}

function first_page(content: XmlDocument): XmlElement | null {
  return all_named(content, ODF_NS.draw, "page")[0] ?? null;
}

/** The layouts a presentation offers, in the order of the kinds. */
export function odp_slide_layouts(content: XmlDocument, styles: XmlDocument | null): OdpSlideLayout[] {
  const master = master_page_of(content, styles, first_page(content));
  const size = layout_size(content, styles, master);
  const page_layouts = presentation_page_layouts(content, styles, size);
  const out: OdpSlideLayout[] = [];
  for (const [kind, classes] of ODP_LAYOUT_KINDS) {
    const stated = page_layouts.find((l) => same_classes(l.frames.map((f) => f.class), classes));
    const frames = stated ? stated.frames : default_frames(master, classes, size.width);
    if (frames === null) continue;
    out.push({
      id: kind,
      label: "",
      kind,
      classes: [...classes],
      frames,
      page_layout_name: stated ? stated.name : null,
      boxes: frames.map((f) => ({ role: role_of(f.class), x: f.x / size.width, y: f.y / size.height, w: f.w / size.width, h: f.h / size.height })),
    });
  }
  return out;
}

function placeholder_frames(page: XmlElement): XmlElement[] {
  return odf_element_children(page).filter((el) => {
    if (!is_odf_element(el, ODF_NS.draw, "frame")) return false;
    const klass = odf_attr(el, ODF_NS.presentation, "class");
    return klass !== null && klass !== "" && !CHROME_PLACEHOLDER_CLASSES.has(klass);
  });
}

/** The id of the offered layout a page follows, or null. */
export function layout_kind_of_page(page: XmlElement, layouts: readonly SlideLayout[]): string | null {
  const frames = placeholder_frames(page);
  if (frames.length === 0 && odf_element_children(page).some((el) => el.namespaceURI === ODF_NS.draw)) return null;
  const classes = frames.map((f) => odf_attr(f, ODF_NS.presentation, "class") ?? "");
  const found = layouts.find((l) => same_classes((l as Partial<OdpSlideLayout>).classes ?? [], classes));
  return found ? found.id : null;
}

function free_placeholder_name(base: string, used: Set<string>): string {
  let name = base;
  for (let n = 2; used.has(name); n++) name = `${base} ${n}`;
  used.add(name);
  return name;
}

function write_box(frame: XmlElement, box: LayoutFrame): void {
  remove_prefixed(frame, "draw:transform");
  set_prefixed(frame, "svg:x", odf_length_cm(box.x));
  set_prefixed(frame, "svg:y", odf_length_cm(box.y));
  set_prefixed(frame, "svg:width", odf_length_cm(box.w));
  set_prefixed(frame, "svg:height", odf_length_cm(box.h));
}

function placeholder_frame(content: XmlDocument, master: XmlElement | null, frame: LayoutFrame, used: Set<string>): XmlElement {
  const sources = MASTER_FRAME_FALLBACKS[frame.class] ?? [frame.class];
  let source: XmlElement | null = null;
  for (const klass of sources) {
    source = master_frame(master, klass);
    if (source) break;
  }
  const made = source ? (content.importNode(source, true) as XmlElement) : create_odf_element(content, "draw", "frame");
  set_prefixed(made, "draw:layer", "layout");
  set_prefixed(made, "presentation:class", frame.class);
  set_prefixed(made, "draw:name", free_placeholder_name(PLACEHOLDER_NAMES[frame.class] ?? "Platzhalter", used));
  remove_prefixed(made, "presentation:placeholder");
  write_box(made, frame);
  while (made.firstChild) made.removeChild(made.firstChild);
  const box = create_odf_element(content, "draw", "text-box");
  box.appendChild(create_odf_element(content, "text", "p"));
  made.appendChild(box);
  return made;
}

function set_layout_name(page: XmlElement, layout: OdpSlideLayout): void {
  if (layout.page_layout_name === null) remove_prefixed(page, "presentation:presentation-page-layout-name");
  else set_prefixed(page, "presentation:presentation-page-layout-name", layout.page_layout_name);
}

/**
 * The layout with a page layout of its own: a layout the file does not state gets a
 * `style:presentation-page-layout` of its boxes in the styles' office:styles, under a name no
 * other style takes, so that a new page can name it as LibreOffice's own pages do. A stated
 * layout, or styles without office:styles, give the layout as it is.
 */
export function state_page_layout(styles: XmlDocument | null, layout: OdpSlideLayout): OdpSlideLayout {
  const root = styles?.documentElement ?? null;
  const office = root ? odf_child(root, ODF_NS.office, "styles") : null;
  if (layout.page_layout_name !== null || !styles || !office) return layout;
  const taken = new Set(all_named(styles, ODF_NS.style, "presentation-page-layout").map((el) => name_of(el)));
  let n = 1;
  while (taken.has(`AL${n}T${layout.frames.length}`)) n++;
  const name = `AL${n}T${layout.frames.length}`;
  const stated = create_odf_element(styles, "style", "presentation-page-layout");
  set_prefixed(stated, "style:name", name);
  for (const frame of layout.frames) {
    const placeholder = create_odf_element(styles, "presentation", "placeholder");
    set_prefixed(placeholder, "presentation:object", frame.class);
    set_prefixed(placeholder, "svg:x", odf_length_cm(frame.x));
    set_prefixed(placeholder, "svg:y", odf_length_cm(frame.y));
    set_prefixed(placeholder, "svg:width", odf_length_cm(frame.w));
    set_prefixed(placeholder, "svg:height", odf_length_cm(frame.h));
    stated.appendChild(placeholder);
  }
  office.appendChild(stated);
  return { ...layout, page_layout_name: name };
}

/** Empties every paragraph and heading below an element. */
export function empty_paragraphs(root: XmlElement): void {
  const walk = (el: XmlElement) => {
    for (const child of odf_element_children(el)) {
      if (child.namespaceURI === ODF_NS.text && (child.localName === "p" || child.localName === "h")) {
        while (child.firstChild) child.removeChild(child.firstChild);
      } else walk(child);
    }
  };
  walk(root);
}

/** A new page on a layout, modelled on a page; not yet inserted and without a name. */
export function new_page_from_layout(content: XmlDocument, styles: XmlDocument | null, layout: OdpSlideLayout, model: XmlElement | null): XmlElement {
  const page = create_odf_element(content, "draw", "page");
  // The page style holds which furniture shows, the declarations what the footer and date say.
  for (const name of ["draw:style-name", "draw:master-page-name", "presentation:use-footer-name", "presentation:use-date-time-name", "presentation:use-header-name"]) {
    const [prefix, local] = name.split(":") as [keyof typeof ODF_NS, string];
    const value = model ? odf_attr(model, ODF_NS[prefix], local) : null;
    if (value !== null) set_prefixed(page, name, value);
  }
  set_layout_name(page, layout);
  const master = master_page_of(content, styles, model);
  const used = new Set<string>();
  for (const frame of layout.frames) page.appendChild(placeholder_frame(content, master, frame, used));
  const notes = model ? odf_element_children(model).find((el) => is_odf_element(el, ODF_NS.presentation, "notes")) : undefined;
  if (notes) {
    const copy = notes.cloneNode(true) as XmlElement;
    empty_paragraphs(copy);
    page.appendChild(copy);
  }
  return page;
}

/** The place in front of the page's timing root, animations or notes; null for the end. */
export function page_shape_end(page: XmlElement): XmlElement | null {
  return (
    odf_element_children(page).find(
      (el) =>
        (is_odf_element(el, ODF_NS.anim, "par") && odf_attr(el, ODF_NS.presentation, "node-type") === "timing-root") ||
        is_odf_element(el, ODF_NS.presentation, "animations") ||
        is_odf_element(el, ODF_NS.presentation, "notes"),
    ) ?? null
  );
}

/** Moves a page's placeholders onto a layout's boxes, dropping empty ones and adding missing ones. */
export function apply_layout_to_page(content: XmlDocument, styles: XmlDocument | null, page: XmlElement, layout: OdpSlideLayout): LayoutChange {
  const claimed = new Set<number>();
  let matched = 0;
  let removed = 0;
  let added = 0;
  for (const frame of placeholder_frames(page)) {
    const klass = odf_attr(frame, ODF_NS.presentation, "class") ?? "";
    let at = layout.frames.findIndex((f, i) => !claimed.has(i) && f.class === klass);
    if (at < 0 && BODY_PLACEHOLDER_CLASSES.has(klass)) at = layout.frames.findIndex((f, i) => !claimed.has(i) && BODY_PLACEHOLDER_CLASSES.has(f.class));
    const target = at >= 0 ? layout.frames[at] : undefined;
    if (target) {
      claimed.add(at);
      write_box(frame, target);
      set_prefixed(frame, "presentation:class", target.class);
      matched++;
    } else if ((frame.textContent ?? "").trim() === "") {
      page.removeChild(frame);
      removed++;
    }
  }
  const used = new Set(odf_element_children(page).map((el) => odf_attr(el, ODF_NS.draw, "name") ?? "").filter((n) => n !== ""));
  const master = master_page_of(content, styles, page);
  const end = page_shape_end(page);
  layout.frames.forEach((frame, i) => {
    if (claimed.has(i)) return;
    page.insertBefore(placeholder_frame(content, master, frame, used), end);
    added++;
  });
  set_layout_name(page, layout);
  return { matched, removed, added };
}
