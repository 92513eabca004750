/**
 * DrawingML run and paragraph properties of slide text, read into the editor's run format and
 * paragraph values and written back with the smallest edit: only what changed is touched, and
 * a new child goes to its schema position so that the slide stays valid for strict readers.
 * Run hyperlinks are read only when they leave the presentation; links to slides and actions
 * are not the editor's links and stay as they are.
 */
import {
  EMPTY_RUN_FORMAT,
  color_to_hex_digits,
  highlight_color,
  merge_defined,
  nearest_highlight,
  normalize_color,
  normalize_language_tag,
  round_font_size,
  round_hundredths_or_null,
  same_run_format,
  type PartialRunFormat,
  type RunFormat,
} from "../model/run-format.ts";
import { round_line_factor, round_spacing_pt } from "../model/paragraph-records.ts";
import type { ColorResolver } from "../ooxml/drawingml.ts";
import { HyperlinkRelationships } from "../ooxml/hyperlink-relationships.ts";
import { ooxml_relative_path, rels_path, resolve_target, type OoxmlPackage } from "../ooxml/ooxml-package.ts";
import { PKG_REL_NS } from "../ooxml/ooxml-xml.ts";
import { descendants_named, serialize_without_declaration, xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { A_NS, R_NS, child_ns, first_child_element, is_element, number_of } from "./presentationml.ts";

/** Child order of a:rPr. */
export const A_RPR_ORDER: readonly string[] = Object.freeze([
  "ln", "noFill", "solidFill", "gradFill", "blipFill", "pattFill", "grpFill", "effectLst", "effectDag", "highlight",
  "uLnTx", "uLn", "uFillTx", "uFill", "latin", "ea", "cs", "sym", "hlinkClick", "hlinkMouseOver", "rtl", "extLst",
]);
/** Child order of a:pPr. */
export const A_PPR_ORDER: readonly string[] = Object.freeze([
  "lnSpc", "spcBef", "spcAft", "buClrTx", "buClr", "buSzTx", "buSzPct", "buSzPts", "buFontTx", "buFont", "buNone",
  "buAutoNum", "buChar", "tabLst", "defRPr", "extLst",
]);

export type SlideAlign = "left" | "center" | "right" | "justify";

/** A spacing as the file states it: points, or a fraction (1 = 100 %). */
export type SlideSpacing = { pts: number } | { pct: number };

export type SlideBullet = { kind: "none" } | { kind: "auto"; type: string; start: number } | { kind: "char"; char: string };

/** What one a:pPr (or list-style level) states; absent keys state nothing, so records can be layered. */
export interface SlideParagraphProps {
  align?: SlideAlign | null;
  /** marL in EMU. */
  margin?: number;
  /** indent in EMU, negative for a hanging first line. */
  hanging?: number;
  space_before?: SlideSpacing;
  space_after?: SlideSpacing;
  line?: SlideSpacing;
  bullet_font?: string | null;
  bullet?: SlideBullet;
}

/** The spacing values of a paragraph in the editor's units. */
export interface SlideParagraphSpacing {
  space_before: number | null;
  space_after: number | null;
  line_spacing: number | null;
  line_height: number | null;
}

export type BulletKind = "none" | "ordered" | "bullet" | "inherit";

const FILL_NAMES = ["solidFill", "gradFill", "blipFill", "pattFill", "grpFill", "noFill"] as const;
const ALIGN_READ: Readonly<Record<string, SlideAlign>> = Object.freeze({
  ctr: "center",
  r: "right",
  l: "left",
  just: "justify",
  justLow: "justify",
  dist: "justify",
  thaiDist: "justify",
});
const ALIGN_WRITE: Readonly<Record<SlideAlign, string>> = Object.freeze({ left: "l", center: "ctr", right: "r", justify: "just" });

function owner(element: XmlElement): XmlDocument {
  const doc = element.ownerDocument;
  if (!doc) throw new Error("[slides] an element without document cannot take new children");
  return doc;
}

function create_a(near: XmlElement, local: string): XmlElement {
  return owner(near).createElementNS(A_NS, `a:${local}`);
}

function order_index(node: XmlElement, order: readonly string[]): number {
  return node.namespaceURI === A_NS ? order.indexOf(node.localName ?? "") : -1;
}

/**
 * Inserts the child before the first DrawingML sibling that the order puts after it; siblings
 * the order does not name never stop the walk. A name outside the order goes last.
 */
export function insert_at_schema_position(parent: XmlElement, child: XmlElement, order: readonly string[]): void {
  const index = order_index(child, order);
  if (index >= 0) {
    for (let sibling = parent.firstChild; sibling; sibling = sibling.nextSibling) {
      if (sibling.nodeType === 1 && order_index(sibling as XmlElement, order) > index) {
        parent.insertBefore(child, sibling);
        return;
      }
    }
  }
  parent.appendChild(child);
}

function child_in_order(parent: XmlElement, local: string, order: readonly string[]): XmlElement {
  const existing = child_ns(parent, A_NS, local);
  if (existing) return existing;
  const created = create_a(parent, local);
  insert_at_schema_position(parent, created, order);
  return created;
}

function first_child_of(parent: XmlElement, local: string): XmlElement {
  const existing = child_ns(parent, A_NS, local);
  if (existing) return existing;
  const created = create_a(parent, local);
  parent.insertBefore(created, parent.firstChild);
  return created;
}

function remove_children(parent: XmlElement | null, names: readonly string[]): boolean {
  if (!parent) return false;
  let removed = false;
  for (let child = parent.firstChild; child; ) {
    const next = child.nextSibling;
    if (child.nodeType === 1 && (child as XmlElement).namespaceURI === A_NS && names.includes((child as XmlElement).localName ?? "")) {
      parent.removeChild(child);
      removed = true;
    }
    child = next;
  }
  return removed;
}

function empty_children(element: XmlElement): void {
  while (element.firstChild) element.removeChild(element.firstChild);
}

function srgb(near: XmlElement, hex_digits: string): XmlElement {
  const color = create_a(near, "srgbClr");
  color.setAttribute("val", hex_digits);
  return color;
}

const on = (value: string | null) => value === "1" || value === "true";

/** The run format a:rPr states: only the keys whose attribute or child is present. */
export function read_run_properties(rpr: XmlElement | null, resolve: ColorResolver | null = null): PartialRunFormat {
  const out: PartialRunFormat = {};
  if (!rpr) return out;
  if (rpr.hasAttribute("b")) out.strong = on(rpr.getAttribute("b"));
  if (rpr.hasAttribute("i")) out.em = on(rpr.getAttribute("i"));
  if (rpr.hasAttribute("u")) out.underline = rpr.getAttribute("u") !== "none";
  if (rpr.hasAttribute("strike")) out.strike = rpr.getAttribute("strike") !== "noStrike";
  const fill = child_ns(rpr, A_NS, "solidFill");
  if (fill) {
    const choice = first_child_element(fill);
    if (resolve && choice) out.color = normalize_color(resolve(choice));
    else out.color = normalize_color(child_ns(fill, A_NS, "srgbClr")?.getAttribute("val") ?? null);
  }
  const highlight = child_ns(rpr, A_NS, "highlight");
  if (highlight) out.highlight = nearest_highlight(child_ns(highlight, A_NS, "srgbClr")?.getAttribute("val") ?? null);
  const typeface = child_ns(rpr, A_NS, "latin")?.getAttribute("typeface");
  if (typeface !== null && typeface !== undefined && !typeface.startsWith("+")) out.font = typeface;
  const size = number_of(rpr, "sz");
  if (size !== null) out.size = round_font_size(size / 100);
  const baseline = number_of(rpr, "baseline");
  if (baseline !== null) out.vertical = baseline === 0 ? null : baseline > 0 ? "super" : "sub";
  if (rpr.hasAttribute("cap")) {
    const cap = rpr.getAttribute("cap");
    out.caps = cap === "all" ? "all" : cap === "small" ? "small" : null;
  }
  const spacing = number_of(rpr, "spc");
  if (spacing !== null) out.spacing = round_hundredths_or_null(spacing / 100);
  if (rpr.hasAttribute("lang")) out.lang = normalize_language_tag(rpr.getAttribute("lang"));
  return out;
}

/** The run's own properties laid over the base. */
export function run_format_of_run(run: XmlElement | null, base: RunFormat = EMPTY_RUN_FORMAT): RunFormat {
  if (!run) return { ...base };
  return merge_defined(base, read_run_properties(child_ns(run, A_NS, "rPr")));
}

/** Writes the fields in which `wanted` differs from `current` onto the run; false when none does. */
export function write_run_properties(run: XmlElement, wanted: RunFormat, current: RunFormat): boolean {
  if (same_run_format(wanted, current)) return false;
  const rpr = first_child_of(run, "rPr");
  const toggle = (name: string, value: boolean, yes: string, no: string) => rpr.setAttribute(name, value ? yes : no);
  if (wanted.strong !== current.strong) toggle("b", wanted.strong, "1", "0");
  if (wanted.em !== current.em) toggle("i", wanted.em, "1", "0");
  if (wanted.underline !== current.underline) toggle("u", wanted.underline, "sng", "none");
  if (wanted.strike !== current.strike) toggle("strike", wanted.strike, "sngStrike", "noStrike");
  if (wanted.color !== current.color) {
    if (wanted.color === null) remove_children(rpr, FILL_NAMES);
    else {
      const fill = child_in_order(rpr, "solidFill", A_RPR_ORDER);
      empty_children(fill);
      fill.appendChild(srgb(rpr, color_to_hex_digits(wanted.color)));
    }
  }
  if (wanted.highlight !== current.highlight) {
    const color = highlight_color(wanted.highlight);
    if (color === null) remove_children(rpr, ["highlight"]);
    else {
      const highlight = child_in_order(rpr, "highlight", A_RPR_ORDER);
      empty_children(highlight);
      highlight.appendChild(srgb(rpr, color_to_hex_digits(color)));
    }
  }
  if (wanted.font !== current.font) {
    for (const name of ["latin", "cs"]) {
      if (wanted.font === null) remove_children(rpr, [name]);
      else child_in_order(rpr, name, A_RPR_ORDER).setAttribute("typeface", wanted.font);
    }
  }
  if (wanted.size !== current.size) {
    if (wanted.size === null) rpr.removeAttribute("sz");
    else rpr.setAttribute("sz", String(Math.round(wanted.size * 100)));
  }
  if (wanted.vertical !== current.vertical) {
    rpr.setAttribute("baseline", wanted.vertical === "super" ? "30000" : wanted.vertical === "sub" ? "-25000" : "0");
  }
  if (wanted.caps !== current.caps) rpr.setAttribute("cap", wanted.caps ?? "none");
  if (wanted.spacing !== current.spacing) rpr.setAttribute("spc", String(Math.round((wanted.spacing ?? 0) * 100)));
  if (wanted.lang !== current.lang) {
    if (wanted.lang === null) rpr.removeAttribute("lang");
    else rpr.setAttribute("lang", wanted.lang);
  }
  return true;
}

function read_spacing(element: XmlElement | null): SlideSpacing | undefined {
  if (!element) return undefined;
  const points = child_ns(element, A_NS, "spcPts");
  if (points) return { pts: (number_of(points, "val") ?? 0) / 100 };
  const percent = child_ns(element, A_NS, "spcPct");
  if (percent) return { pct: (number_of(percent, "val") ?? 0) / 100000 };
  return undefined;
}

/** What an a:pPr or a list-style level states. */
export function read_paragraph_properties(ppr: XmlElement | null): SlideParagraphProps {
  const out: SlideParagraphProps = {};
  if (!ppr) return out;
  if (ppr.hasAttribute("algn")) {
    const algn = ppr.getAttribute("algn") ?? "";
    out.align = Object.hasOwn(ALIGN_READ, algn) ? (ALIGN_READ[algn] ?? null) : null;
  }
  const margin = number_of(ppr, "marL");
  if (margin !== null) out.margin = margin;
  const indent = number_of(ppr, "indent");
  if (indent !== null) out.hanging = indent;
  const before = read_spacing(child_ns(ppr, A_NS, "spcBef"));
  if (before) out.space_before = before;
  const after = read_spacing(child_ns(ppr, A_NS, "spcAft"));
  if (after) out.space_after = after;
  const line = read_spacing(child_ns(ppr, A_NS, "lnSpc"));
  if (line) out.line = line;
  const font = child_ns(ppr, A_NS, "buFont");
  if (font) out.bullet_font = font.getAttribute("typeface");
  else if (child_ns(ppr, A_NS, "buFontTx")) out.bullet_font = null;
  const auto = child_ns(ppr, A_NS, "buAutoNum");
  const char = child_ns(ppr, A_NS, "buChar");
  if (child_ns(ppr, A_NS, "buNone")) out.bullet = { kind: "none" };
  else if (auto) {
    const start = number_of(auto, "startAt");
    out.bullet = { kind: "auto", type: auto.getAttribute("type") ?? "", start: start === null || start === 0 ? 1 : start };
  } else if (char) out.bullet = { kind: "char", char: char.getAttribute("char") ?? "" };
  return out;
}

/** The lvl of an a:pPr, rounded and held within 0 to 8; null when absent. */
export function read_paragraph_level(ppr: XmlElement | null): number | null {
  const level = number_of(ppr, "lvl");
  return level === null ? null : Math.min(8, Math.max(0, Math.round(level)));
}

function spacing_pt(spacing: SlideSpacing | undefined, font_size: number | null): number | null {
  if (!spacing) return null;
  if ("pts" in spacing) return round_spacing_pt(spacing.pts);
  return font_size === null ? null : round_spacing_pt(spacing.pct * font_size);
}

/** The spacing of paragraph properties in pt and as a line factor; a percentage before or after needs the font size. */
export function spacing_of_paragraph_props(props: SlideParagraphProps, font_size: number | null): SlideParagraphSpacing {
  const line = props.line;
  return {
    space_before: spacing_pt(props.space_before, font_size),
    space_after: spacing_pt(props.space_after, font_size),
    line_spacing: line && "pct" in line ? round_line_factor(line.pct) : null,
    line_height: line && "pts" in line ? round_spacing_pt(line.pts) : null,
  };
}

/** Writes the align and level that differ from what the paragraph states or inherits; false when neither does. */
export function write_paragraph_align_level(paragraph: XmlElement, align: SlideAlign | null, level: number | null, inherited: SlideParagraphProps): boolean {
  const own = child_ns(paragraph, A_NS, "pPr");
  const own_align = read_paragraph_properties(own).align;
  const current_align = own_align !== undefined ? own_align : (inherited.align ?? null);
  const align_changes = align !== current_align;
  const level_changes = level !== read_paragraph_level(own);
  if (!align_changes && !level_changes) return false;
  const ppr = first_child_of(paragraph, "pPr");
  if (align_changes) {
    if (align === null) ppr.removeAttribute("algn");
    else ppr.setAttribute("algn", ALIGN_WRITE[align] ?? "l");
  }
  if (level_changes) {
    if (level === null || level <= 0) ppr.removeAttribute("lvl");
    else ppr.setAttribute("lvl", String(level));
  }
  return true;
}

function points_element(near: XmlElement, pts: number): XmlElement {
  const element = create_a(near, "spcPts");
  element.setAttribute("val", String(Math.round(pts * 100)));
  return element;
}

/** Writes the spacing values that differ, always in points for before and after; false when none does. */
export function write_paragraph_spacing(paragraph: XmlElement, wanted: SlideParagraphSpacing, current: SlideParagraphSpacing): boolean {
  let changed = false;
  for (const [key, local] of [
    ["space_before", "spcBef"],
    ["space_after", "spcAft"],
  ] as const) {
    const value = wanted[key];
    if (value === current[key]) continue;
    if (value === null) {
      changed = remove_children(child_ns(paragraph, A_NS, "pPr"), [local]) || changed;
      continue;
    }
    const element = child_in_order(first_child_of(paragraph, "pPr"), local, A_PPR_ORDER);
    empty_children(element);
    element.appendChild(points_element(element, value));
    changed = true;
  }
  if (wanted.line_spacing !== current.line_spacing || wanted.line_height !== current.line_height) {
    changed = remove_children(child_ns(paragraph, A_NS, "pPr"), ["lnSpc"]) || changed;
    if (wanted.line_spacing !== null || wanted.line_height !== null) {
      const ppr = first_child_of(paragraph, "pPr");
      const line = create_a(ppr, "lnSpc");
      if (wanted.line_spacing !== null) {
        const percent = create_a(ppr, "spcPct");
        percent.setAttribute("val", String(Math.round(wanted.line_spacing * 100000)));
        line.appendChild(percent);
      } else if (wanted.line_height !== null) {
        line.appendChild(points_element(ppr, wanted.line_height));
      }
      insert_at_schema_position(ppr, line, A_PPR_ORDER);
      changed = true;
    }
  }
  return changed;
}

/** The bullet kind an a:pPr states: none before ordered before bullet, else inherit. */
export function read_bullet_kind(ppr: XmlElement | null): BulletKind {
  if (child_ns(ppr, A_NS, "buNone")) return "none";
  if (child_ns(ppr, A_NS, "buAutoNum")) return "ordered";
  if (child_ns(ppr, A_NS, "buChar")) return "bullet";
  return "inherit";
}

/** Replaces the paragraph's bullet with the kind's own; false when the properties come out the same. */
export function write_bullet_kind(paragraph: XmlElement, kind: Exclude<BulletKind, "inherit">): boolean {
  const existing = child_ns(paragraph, A_NS, "pPr");
  const before = existing ? serialize_without_declaration(existing) : null;
  const ppr = first_child_of(paragraph, "pPr");
  remove_children(ppr, ["buNone", "buAutoNum", "buChar", "buFont"]);
  const add = (local: string, attrs: Record<string, string>) => {
    const element = create_a(ppr, local);
    for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
    insert_at_schema_position(ppr, element, A_PPR_ORDER);
  };
  if (kind === "none") add("buNone", {});
  else if (kind === "ordered") {
    add("buFont", { typeface: "+mj-lt" });
    add("buAutoNum", { type: "arabicPeriod" });
  } else {
    add("buFont", { typeface: "Arial", pitchFamily: "34", charset: "0" });
    add("buChar", { char: "•" });
  }
  return serialize_without_declaration(ppr) !== before;
}

const HLINK_FOLLOWERS = ["hlinkMouseOver", "rtl", "extLst"];

/** Points the run's click link at the relationship, or removes it when either is null; false when nothing changed. */
export function write_run_hyperlink(run: XmlElement, href: string | null, relationship: string | null): boolean {
  if (href === null || relationship === null) {
    return remove_children(child_ns(run, A_NS, "rPr"), ["hlinkClick"]);
  }
  const rpr = first_child_of(run, "rPr");
  let link = child_ns(rpr, A_NS, "hlinkClick");
  if (!link) {
    link = create_a(rpr, "hlinkClick");
    let follower: XmlElement | null = null;
    for (let child = rpr.firstChild; child && !follower; child = child.nextSibling) {
      if (child.nodeType === 1 && HLINK_FOLLOWERS.some((name) => is_element(child, A_NS, name))) follower = child as XmlElement;
    }
    rpr.insertBefore(link, follower);
  } else if (link.getAttributeNS(R_NS, "id") === relationship) {
    return false;
  }
  link.setAttributeNS(R_NS, "r:id", relationship);
  return true;
}

/** One parsed part of a package, as the hyperlink store knows it. */
export interface HyperlinkPart {
  path: string;
  document: XmlDocument;
}

/** The external run links of a set of parsed slide parts, and the relationships added for new ones. */
export class SlideHyperlinks {
  private readonly _paths = new Map<XmlDocument, string>();
  private readonly _stores = new Map<string, HyperlinkRelationships>();

  constructor(
    private readonly _pkg: Pick<OoxmlPackage, "relationships" | "text">,
    parts: readonly HyperlinkPart[],
  ) {
    for (const part of parts) this._paths.set(part.document, part.path);
  }

  private _path_of(element: XmlElement): string | null {
    const doc = element.ownerDocument;
    return doc ? (this._paths.get(doc) ?? null) : null;
  }

  /** The external target of the run's click link; null for links into the package, actions and unknown ids. */
  href_of(run: XmlElement): string | null {
    const path = this._path_of(run);
    const id = child_ns(child_ns(run, A_NS, "rPr"), A_NS, "hlinkClick")?.getAttributeNS(R_NS, "id") ?? "";
    if (path === null || id === "") return null;
    const relationship = this._pkg.relationships(path).find((r) => r.id === id);
    return relationship && relationship.target === null && relationship.href !== "" ? relationship.href : null;
  }

  /** The id of an external link from the element's part to the target, added when new; null when the part cannot take one. */
  id_for(element: XmlElement, href: string): string | null {
    const path = this._path_of(element);
    if (path === null) return null;
    return this._store(path).id_for(href);
  }

  /**
   * The id of a relationship of the element's part to a package part of that type: the first
   * that exists, else a new one; null when the part cannot take one.
   */
  part_id_for(element: XmlElement, target: string, type: string): string | null {
    const path = this._path_of(element);
    if (path === null) return null;
    const store = this._store(path);
    if (!store.doc) return null;
    const folder = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
    for (const relationship of descendants_named(store.doc, PKG_REL_NS, "Relationship")) {
      if (relationship.getAttribute("TargetMode") === "External" || relationship.getAttribute("Type") !== type) continue;
      if (resolve_target(folder, relationship.getAttribute("Target") ?? "") === target) return relationship.getAttribute("Id");
    }
    store.highest++;
    const id = `rId${store.highest}`;
    const element_made = store.doc.createElementNS(PKG_REL_NS, "Relationship");
    element_made.setAttribute("Id", id);
    element_made.setAttribute("Type", type);
    element_made.setAttribute("Target", ooxml_relative_path(folder, target));
    xml_root(store.doc).appendChild(element_made);
    store.dirty = true;
    return id;
  }

  private _store(path: string): HyperlinkRelationships {
    let store = this._stores.get(path);
    if (!store) {
      store = new HyperlinkRelationships(this._pkg.text(rels_path(path)));
      this._stores.set(path, store);
    }
    return store;
  }

  /** The new text of every relationship part that gained a link, by its path. */
  written(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [path, store] of this._stores) {
      const text = store.render();
      if (text !== null) out.set(rels_path(path), text);
    }
    return out;
  }
}
