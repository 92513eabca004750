/**
 * Headers and footers of an ODS master page as texts with "&" field codes, and edited ones
 * written back so that regions the edit did not touch keep their markup.
 */
import { without_non_xml_characters } from "../../package/xml-characters.ts";
import { create_odf_element, ODF_NS, odf_attr, odf_child, odf_children } from "../../odf/odf-xml.ts";
import { ELEMENT_NODE, TEXT_NODE, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import { same_band, type BandText, type BandVariants, type SheetBands, type SheetPageSetup } from "../../sheet-model/page-setup.ts";

type BandKind = "header" | "footer";
type BandVariant = keyof BandVariants;

export const ODS_BAND_ELEMENTS: Readonly<Record<BandKind, Readonly<Record<BandVariant, string>>>> = Object.freeze({
  header: { odd: "header", even: "header-left", first: "header-first" },
  footer: { odd: "footer", even: "footer-left", first: "footer-first" },
});

const BAND_ORDER = ["header", "header-left", "header-first", "footer", "footer-left", "footer-first"];
const REGIONS = ["region-left", "region-center", "region-right"] as const;
const PARTS = ["left", "center", "right"] as const;

/** Field code → the element written for it. */
export const ODS_FIELD_ELEMENTS: Readonly<Record<string, string>> = Object.freeze({
  P: "page-number",
  N: "page-count",
  D: "date",
  T: "time",
  F: "file-name",
  A: "sheet-name",
});

/** Text-namespace element → the field code it reads as. */
const FIELD_CODES: Readonly<Record<string, string>> = Object.freeze({
  "page-number": "&P",
  "page-count": "&N",
  "sheet-name": "&A",
  title: "&F",
  "file-name": "&F",
  date: "&D",
  time: "&T",
});

const doubled = (text: string | null): string => (text ?? "").replace(/&/g, "&&");

/** The band text of one paragraph: fields as their codes, literal ampersands doubled. */
export function odf_field_text(paragraph: XmlNode): string {
  let out = "";
  for (let node = paragraph.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === TEXT_NODE || node.nodeType === 4) {
      out += doubled(node.nodeValue);
      continue;
    }
    if (node.nodeType !== ELEMENT_NODE) continue;
    const el = node as XmlElement;
    if (el.namespaceURI !== ODF_NS.text) {
      out += doubled(el.textContent);
      continue;
    }
    const local = el.localName ?? "";
    const code = FIELD_CODES[local];
    if (code) out += code;
    else if (local === "s") {
      const count = odf_attr(el, ODF_NS.text, "c");
      const n = count !== null && /^\s*\d+\s*$/.test(count) ? Number(count) : 1;
      out += " ".repeat(Math.max(1, n));
    } else if (local === "tab") out += "\t";
    else if (local === "span") out += odf_field_text(el);
    else out += doubled(el.textContent);
  }
  return out;
}

function paragraphs_text(parent: XmlElement): string {
  return odf_children(parent, ODF_NS.text, "p").map(odf_field_text).join(" ");
}

function has_regions(band: XmlElement): boolean {
  return REGIONS.some((region) => odf_child(band, ODF_NS.style, region) !== null);
}

/** Pieces of a region-less band at its tabs: the third piece takes every further one. */
function split_band_at_tabs(text: string): BandText {
  const pieces = text.split("\t");
  if (pieces.length === 1) return { left: "", center: text, right: "" };
  return { left: pieces[0] ?? "", center: pieces[1] ?? "", right: pieces.slice(2).join("") };
}

/** One band element as a text, or null when it is missing, hidden or blank. */
export function read_ods_band(band: XmlElement | null): BandText | null {
  if (!band || odf_attr(band, ODF_NS.style, "display") === "false") return null;
  let text: BandText;
  if (!has_regions(band)) text = split_band_at_tabs(paragraphs_text(band));
  else {
    const [left, center, right] = REGIONS.map((region) => {
      const el = odf_child(band, ODF_NS.style, region);
      return el ? paragraphs_text(el).replace(/\t/g, " ") : "";
    });
    text = { left: left ?? "", center: center ?? "", right: right ?? "" };
  }
  return PARTS.every((part) => text[part].trim() === "") ? null : text;
}

/** The headers and footers of a master page into the setup. */
export function read_ods_bands(master: XmlElement, setup: SheetPageSetup): void {
  for (const kind of ["header", "footer"] as const) {
    const names = ODS_BAND_ELEMENTS[kind];
    setup[kind] = {
      odd: read_ods_band(odf_child(master, ODF_NS.style, names.odd)),
      even: read_ods_band(odf_child(master, ODF_NS.style, names.even)),
      first: read_ods_band(odf_child(master, ODF_NS.style, names.first)),
    };
  }
  setup.different_odd_even = setup.header.even !== null || setup.footer.even !== null;
  setup.different_first = setup.header.first !== null || setup.footer.first !== null;
}

/** All six band elements of a master page from the edited bands. */
export function write_ods_bands(master: XmlElement, bands: SheetBands): void {
  for (const kind of ["header", "footer"] as const) {
    const names = ODS_BAND_ELEMENTS[kind];
    const variants = bands[kind];
    write_ods_band(master, names.odd, variants.odd);
    write_ods_band(master, names.even, bands.different_odd_even ? variants.even : null);
    write_ods_band(master, names.first, bands.different_first ? variants.first : null);
  }
}

function clear_children(el: XmlElement): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

function has_child_elements(el: XmlElement): boolean {
  for (let child = el.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) return true;
  return false;
}

/** Inserts a new style-namespace child before the first present one that comes later in the order. */
function insert_in_order(parent: XmlElement, local: string, order: readonly string[]): XmlElement {
  const el = create_odf_element(parent, "style", local);
  const later = new Set(order.slice(order.indexOf(local) + 1));
  let before: XmlNode | null = null;
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && child.namespaceURI === ODF_NS.style && later.has((child as XmlElement).localName ?? "")) {
      before = child;
      break;
    }
  }
  parent.insertBefore(el, before);
  return el;
}

/** Writes one band element; an empty or missing text hides it. */
export function write_ods_band(master: XmlElement, local: string, text: BandText | null): void {
  let band = odf_child(master, ODF_NS.style, local);
  const blank = text === null || PARTS.every((part) => text[part] === "");
  if (blank) {
    if (!band || (odf_attr(band, ODF_NS.style, "display") === "false" && !has_child_elements(band))) return;
    clear_children(band);
    band.setAttributeNS(ODF_NS.style, "style:display", "false");
    return;
  }
  if (band && same_band(read_ods_band(band), text)) return;
  band ??= insert_in_order(master, local, BAND_ORDER);
  band.removeAttributeNS(ODF_NS.style, "display");
  if (!has_regions(band)) clear_children(band);
  PARTS.forEach((part, i) => {
    const local_region = REGIONS[i] ?? "region-left";
    const value = text[part];
    let region = odf_child(band, ODF_NS.style, local_region);
    if (region ? paragraphs_text(region) === value : value === "") return;
    region ??= insert_in_order(band, local_region, REGIONS);
    clear_children(region);
    region.appendChild(band_paragraph(region, value));
  });
}

/** A `text:p` of a band part: fields as elements, runs of spaces as `text:s`. */
export function band_paragraph(node: XmlNode, text: string): XmlElement {
  const p = create_odf_element(node, "text", "p");
  let collected = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch !== "&" || i === text.length - 1) {
      collected += ch;
      continue;
    }
    const next = text[i + 1] ?? "";
    const field = ODS_FIELD_ELEMENTS[next];
    if (next === "&") collected += "&";
    else if (field) {
      append_spaced_text(p, collected);
      collected = "";
      p.appendChild(create_odf_element(p, "text", field));
    } else collected += `&${next}`;
    i++;
  }
  append_spaced_text(p, collected);
  return p;
}

/** Text with its runs of spaces kept: a lone inner space as text, every other run as `text:s`. */
export function append_spaced_text(p: XmlElement, text: string): void {
  // OpenDocument has no escape for characters XML forbids: they are left out.
  const runs = without_non_xml_characters(text).match(/ +|[^ ]+/g) ?? [];
  const doc = p.ownerDocument;
  if (!doc) return;
  runs.forEach((run, i) => {
    if (!run.startsWith(" ")) p.appendChild(doc.createTextNode(run));
    else if (run.length === 1 && i > 0 && i < runs.length - 1) p.appendChild(doc.createTextNode(" "));
    else {
      const s = create_odf_element(p, "text", "s");
      if (run.length > 1) s.setAttributeNS(ODF_NS.text, "text:c", String(run.length));
      p.appendChild(s);
    }
  });
}
