/**
 * The footer, date and slide-number placeholders of PowerPoint slides. The editor shows them as
 * the slide's furniture rather than as shapes: reading gives the slide's settings and the
 * boxes where its layout puts them; writing rewrites the slide's own placeholders only when
 * the settings were changed, so that untouched slides keep their bytes.
 */
import { EMPTY_SLIDE_CHROME, type ChromeBox, type ChromeBoxes, type ChromePart, type SlideChrome } from "../model/slide-chrome.ts";
import type { SlideSize } from "../model/slide-records.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { shape_tree_of } from "./pptx-layouts.ts";
import { next_cnvpr_id } from "./pptx-shape-writers.ts";
import { body_style, type SlideTextHost } from "./pptx-text-reader.ts";
import { A_NS, P_NS, child_elements, child_ns, children_ns, is_element, placeholder_of, placeholder_type_of } from "./presentationml.ts";
import { read_xfrm_rect, xfrm_of, type XfrmRect } from "./slide-theme.ts";

/** Placeholder types of the furniture parts. */
export const CHROME_PLACEHOLDER_TYPES: Readonly<Record<ChromePart, string>> = Object.freeze({ footer: "ftr", date: "dt", number: "sldNum" });
/** Names of the placeholders made here, followed by a blank and the shape id. */
export const CHROME_PLACEHOLDER_NAMES: Readonly<Record<ChromePart, string>> = Object.freeze({
  footer: "Fußzeilenplatzhalter",
  date: "Datumsplatzhalter",
  number: "Foliennummernplatzhalter",
});
/** The field type of an automatic date without a stored code. */
export const DEFAULT_DATE_FIELD = "datetime1";
export const SLIDE_NUMBER_FIELD = "slidenum";

const WRITE_ORDER: readonly ChromePart[] = ["footer", "date", "number"];
const EMU_PER_PT = 12700;

/** The furniture part a placeholder type stands for, or null. */
export function chrome_part_of_type(type: string | null): ChromePart | null {
  if (type === "ftr") return "footer";
  if (type === "dt") return "date";
  if (type === "sldNum") return "number";
  return null;
}

function chrome_part_of(shape: XmlElement): ChromePart | null {
  return chrome_part_of_type(placeholder_type_of(shape));
}

/** The text content of a body with each run of white space folded into one blank; "" without a body. */
export function folded_text(tx_body: XmlElement | null): string {
  return (tx_body?.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** A date placeholder's setting: its first field, else its plain text. */
export function read_chrome_date(tx_body: XmlElement | null): { text: string; auto: boolean; code: string | null } {
  for (const p of children_ns(tx_body, A_NS, "p")) {
    const field = child_ns(p, A_NS, "fld");
    if (field) return { text: (field.textContent ?? "").trim(), auto: true, code: field.getAttribute("type") };
  }
  return { text: folded_text(tx_body), auto: false, code: null };
}

/** The footer, date and number a slide's shape tree shows. */
export function read_chrome_placeholders(tree: XmlElement | null): SlideChrome {
  if (!tree) return { ...EMPTY_SLIDE_CHROME };
  const chrome: SlideChrome = { footer: null, date: null, number: false };
  for (const shape of children_ns(tree, P_NS, "sp")) {
    const part = chrome_part_of(shape);
    const body = child_ns(shape, P_NS, "txBody");
    if (part === "number") chrome.number = true;
    else if (part === "footer") chrome.footer = folded_text(body);
    else if (part === "date") chrome.date = read_chrome_date(body);
  }
  return chrome;
}

function first_part_shape(doc: XmlDocument | null, part: ChromePart): XmlElement | null {
  if (!doc) return null;
  return descendants_named(doc, P_NS, "sp").find((shape) => chrome_part_of(shape) === part) ?? null;
}

/** The alignment of a shape's first paragraph, else of its first list level: centre and right stay, all else is left. */
export function first_paragraph_align(shape: XmlElement): ChromeBox["align"] {
  const body = child_ns(shape, P_NS, "txBody");
  const first_p = child_ns(body, A_NS, "p");
  const stated = child_ns(first_p, A_NS, "pPr")?.getAttribute("algn") ?? child_ns(child_ns(body, A_NS, "lstStyle"), A_NS, "lvl1pPr")?.getAttribute("algn") ?? null;
  return stated === "ctr" ? "center" : stated === "r" ? "right" : "left";
}

function valign_of(shape: XmlElement): ChromeBox["valign"] {
  const anchor = child_ns(child_ns(shape, P_NS, "txBody"), A_NS, "bodyPr")?.getAttribute("anchor");
  return anchor === "ctr" ? "center" : anchor === "b" ? "bottom" : "top";
}

/** The boxes where the slide's layout (else master) shows the furniture, with their text look, in the current context. */
export function design_chrome(host: Pick<SlideTextHost, "ctx">, size: SlideSize): ChromeBoxes {
  const ctx = host.ctx;
  const out: ChromeBoxes = { footer: null, date: null, number: null };
  if (!ctx) return out;
  for (const part of WRITE_ORDER) {
    const shapes = [first_part_shape(ctx.layout, part), first_part_shape(ctx.master, part)].filter((s): s is XmlElement => s !== null);
    let rect: XfrmRect | null = null;
    for (const shape of shapes) {
      rect = read_xfrm_rect(xfrm_of(shape));
      if (rect) break;
    }
    const look = shapes[0];
    if (!rect || !look) continue;
    const style = body_style(host, look, false);
    const format = style.format_at(0);
    const pct = (emu: number, of: number) => (emu / EMU_PER_PT / of) * 100;
    out[part] = {
      x: pct(rect.x, size.width),
      y: pct(rect.y, size.height),
      w: pct(rect.cx, size.width),
      h: pct(rect.cy, size.height),
      align: first_paragraph_align(look),
      valign: valign_of(look),
      size: format.size,
      color: format.color,
      font: format.font ?? style.font_at(0),
      bold: format.strong,
      italic: format.em,
    };
  }
  return out;
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** A field id that stays the same for the same shape and field type. */
export function chrome_field_id(shape: XmlElement, type: string): string {
  const id = descendants_named(shape, P_NS, "cNvPr")[0]?.getAttribute("id") ?? "0";
  const h = fnv1a(`${id}-${type}`);
  const part = (k: number, n: number) => (Math.imul(h, k + 1) >>> 0).toString(16).padStart(8, "0").slice(0, n).toUpperCase();
  return `{${part(0, 8)}-${part(1, 4)}-${part(2, 4)}-${part(3, 4)}-${part(4, 8)}${part(5, 4)}}`;
}

/** Replaces a placeholder's paragraphs with one holding the text, as a field or a plain run. */
export function set_chrome_text(shape: XmlElement, text: string, as_field: boolean, type: string): void {
  const body = child_ns(shape, P_NS, "txBody");
  const doc = body?.ownerDocument;
  if (!body || !doc) return;
  const paragraphs = children_ns(body, A_NS, "p");
  let template: XmlElement | null = null;
  for (const p of paragraphs) {
    for (const child of child_elements(p)) {
      if (!is_element(child, A_NS, "r") && !is_element(child, A_NS, "fld")) continue;
      template = child_ns(child, A_NS, "rPr");
      if (template) break;
    }
    if (template) break;
  }
  for (const p of paragraphs) body.removeChild(p);
  const holder = doc.createElementNS(A_NS, as_field ? "a:fld" : "a:r");
  if (as_field) {
    holder.setAttribute("id", chrome_field_id(shape, type));
    holder.setAttribute("type", type);
  }
  if (template) holder.appendChild(template.cloneNode(true));
  const t = doc.createElementNS(A_NS, "a:t");
  t.textContent = text;
  holder.appendChild(t);
  const p = doc.createElementNS(A_NS, "a:p");
  p.appendChild(holder);
  body.appendChild(p);
}

/** A new furniture placeholder that takes its place from the layout's (else master's) one; null when neither has one. */
export function new_chrome_placeholder(doc: XmlDocument, part: ChromePart, designs: readonly (XmlDocument | null)[], id: number): XmlElement | null {
  let source: XmlElement | null = null;
  for (const design of designs) {
    const found = children_ns(shape_tree_of(design), P_NS, "sp").find((shape) => chrome_part_of(shape) === part);
    if (found) {
      source = placeholder_of(found);
      break;
    }
  }
  if (!source) return null;
  const make = (ns: string, name: string, attrs: Record<string, string> = {}, ...children: XmlElement[]) => {
    const el = doc.createElementNS(ns, name);
    for (const [key, value] of Object.entries(attrs)) el.setAttribute(key, value);
    for (const child of children) el.appendChild(child);
    return el;
  };
  const ph_attrs: Record<string, string> = { type: CHROME_PLACEHOLDER_TYPES[part] };
  const idx = source.getAttribute("idx");
  if (idx !== null) ph_attrs.idx = idx;
  return make(
    P_NS,
    "p:sp",
    {},
    make(
      P_NS,
      "p:nvSpPr",
      {},
      make(P_NS, "p:cNvPr", { id: String(id), name: `${CHROME_PLACEHOLDER_NAMES[part]} ${id}` }),
      make(P_NS, "p:cNvSpPr", {}, make(A_NS, "a:spLocks", { noGrp: "1" })),
      make(P_NS, "p:nvPr", {}, make(P_NS, "p:ph", ph_attrs)),
    ),
    make(P_NS, "p:spPr"),
    make(P_NS, "p:txBody", {}, make(A_NS, "a:bodyPr"), make(A_NS, "a:lstStyle"), make(A_NS, "a:p")),
  );
}

/** Rewrites the slide's furniture placeholders to show the chrome; true when the slide changed. */
export function write_pptx_chrome(slide: XmlDocument, designs: readonly (XmlDocument | null)[], chrome: SlideChrome, index: number): boolean {
  const tree = shape_tree_of(slide);
  if (!tree) return false;
  const texts: Record<ChromePart, string | null> = {
    footer: chrome.footer,
    date: chrome.date ? chrome.date.text : null,
    number: chrome.number ? String(index + 1) : null,
  };
  let changed = false;
  for (const part of WRITE_ORDER) {
    const existing = children_ns(tree, P_NS, "sp").find((shape) => chrome_part_of(shape) === part) ?? null;
    const text = texts[part];
    if (text === null) {
      if (existing) {
        tree.removeChild(existing);
        changed = true;
      }
      continue;
    }
    const as_field = part === "number" || (part === "date" && chrome.date?.auto === true);
    const type = part === "number" ? SLIDE_NUMBER_FIELD : (chrome.date?.code ?? DEFAULT_DATE_FIELD);
    if (existing) {
      set_chrome_text(existing, text, as_field, type);
      changed = true;
      continue;
    }
    const made = new_chrome_placeholder(slide, part, designs, next_cnvpr_id(tree));
    if (!made) continue;
    set_chrome_text(made, text, as_field, type);
    tree.insertBefore(made, child_ns(tree, P_NS, "extLst"));
    changed = true;
  }
  return changed;
}
