/**
 * A Word document's page: paper size and margins from its section properties, headers and
 * footers from its band parts, and the even-and-odd switch from its settings, read into the page
 * records and written back. A band part is rewritten only as far as the headers-and-footers
 * dialog can say it, one line of up to three tab-separated slots with page fields; a part that
 * holds more is refused ("band_not_simple") rather than flattened.
 */
import {
  DEFAULT_PAGE_LAYOUT,
  DOC_BAND_KINDS,
  DOC_BAND_SLOTS,
  DOC_BAND_VARIANTS,
  type BandContent,
  type BandField,
  type BandParagraph,
  type BandRun,
  type BandSlots,
  type DocBandKind,
  type DocBandSlot,
  type DocBandVariant,
  type FurnitureEdit,
  type FurnitureOffer,
  type PageBands,
  type PageLayout,
  type PageSection,
  type PageSetup,
  type SectionFurniture,
  band_slots_empty,
  band_slots_of,
  empty_band_slots,
  empty_furniture_edit,
  filled_band_slots,
  page_orientation,
  same_band_slots,
  split_band_fields,
  text_area_width,
} from "../model/page-records";
import { revision_slot_of } from "../model/comment-book";
import {
  PPR_ORDER,
  R_NS,
  SECT_PR_ORDER,
  W_NS,
  XML_NS,
  create_w_element,
  ensure_ppr,
  insert_in_order,
  is_w_element,
  parse_ooxml,
  sect_pr_child,
  serialize_ooxml,
  w_child,
  w_child_in_order,
  w_children,
  w_on,
  w_val,
} from "../ooxml/ooxml-xml";
import { DOCUMENT_PATH, type DocxPackage, OFFICE_REL_BASE } from "./word-package";
import type { WordStyles } from "./word-styles";
import { ELEMENT_NODE, descendants_named, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter";

/** Content types and relationship types of the band parts. */
export const BAND_PART_TYPES: Readonly<Record<DocBandKind, { content_type: string; rel_type: string; root: string; reference: string }>> = Object.freeze({
  header: {
    content_type: "application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml",
    rel_type: `${OFFICE_REL_BASE}/header`,
    root: "hdr",
    reference: "headerReference",
  },
  footer: {
    content_type: "application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml",
    rel_type: `${OFFICE_REL_BASE}/footer`,
    root: "ftr",
    reference: "footerReference",
  },
});
/** The settings part. */
export const SETTINGS_PART = "word/settings.xml";
/** The settings part's content type. */
export const SETTINGS_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml";
/** The relationship type of the settings part. */
export const SETTINGS_REL_TYPE = `${OFFICE_REL_BASE}/settings`;
/** The text of a new, empty settings part. */
export const NEW_SETTINGS_TEXT = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:settings xmlns:w="${W_NS}" xmlns:r="${R_NS}"/>`;

/** The text of a new band part of a kind: one empty paragraph. */
export function new_band_part_text(kind: DocBandKind): string {
  const root = BAND_PART_TYPES[kind].root;
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:${root} xmlns:w="${W_NS}" xmlns:r="${R_NS}"><w:p/></w:${root}>`;
}

/** The child order of w:settings, for a new w:evenAndOddHeaders. */
export const SETTINGS_ORDER: readonly string[] = Object.freeze([
  "writeProtection", "view", "zoom", "removePersonalInformation", "removeDateAndTime", "doNotDisplayPageBoundaries",
  "displayBackgroundShape", "printPostScriptOverText", "printFractionalCharacterWidth", "printFormsData",
  "embedTrueTypeFonts", "embedSystemFonts", "saveSubsetFonts", "saveFormsData", "mirrorMargins", "alignBordersAndEdges",
  "bordersDoNotSurroundHeader", "bordersDoNotSurroundFooter", "gutterAtTop", "hideSpellingErrors", "hideGrammaticalErrors",
  "activeWritingStyle", "proofState", "formsDesign", "attachedTemplate", "linkStyles", "stylePaneFormatFilter",
  "stylePaneSortMethod", "documentType", "mailMerge", "revisionView", "trackRevisions", "doNotTrackMoves",
  "doNotTrackFormatting", "documentProtection", "autoFormatOverride", "styleLockTheme", "styleLockQFSet", "defaultTabStop",
  "autoHyphenation", "consecutiveHyphenLimit", "hyphenationZone", "doNotHyphenateCaps", "showEnvelope", "summaryLength",
  "clickAndTypeStyle", "defaultTableStyle", "evenAndOddHeaders", "bookFoldRevPrinting", "bookFoldPrinting",
  "bookFoldPrintingSheets", "drawingGridHorizontalSpacing", "drawingGridVerticalSpacing",
  "displayHorizontalDrawingGridEvery", "displayVerticalDrawingGridEvery", "doNotUseMarginsForDrawingGridOrigin",
  "drawingGridHorizontalOrigin", "drawingGridVerticalOrigin", "doNotShadeFormData", "noPunctuationKerning",
  "characterSpacingControl", "printTwoOnOne", "strictFirstAndLastChars", "noLineBreaksAfter", "noLineBreaksBefore",
  "savePreviewPicture", "doNotValidateAgainstSchema", "saveInvalidXml", "ignoreMixedContent", "alwaysShowPlaceholderText",
  "doNotDemarcateInvalidXml", "saveXmlDataOnly", "useXSLTWhenSaving", "saveThroughXslt", "showXMLTags",
  "alwaysMergeEmptyNamespace", "updateFields", "hdrShapeDefaults", "footnotePr", "endnotePr", "compat", "docVars", "rsids",
  "mathPr", "attachedSchema", "themeFontLang", "clrSchemeMapping", "doNotIncludeSubdocsInStats",
  "doNotAutoCompressPictures", "forceUpgrade", "captions", "readModeInkLockDown", "smartTagType", "schemaLibrary",
  "shapeDefaults", "doNotEmbedSmartTags", "decimalSymbol", "listSeparator",
]);

/** One header or footer of one variant as the session keeps it. */
export interface WordBandSource {
  /** The band part, or null when the document has none for this kind and variant. */
  part: string | null;
  /** The slots read from the part. */
  text: BandSlots;
  /** Whether the part is one plain line the dialog can rewrite. */
  simple: boolean;
}

/** The band sources of every kind and variant. */
export type WordBandSources = Record<DocBandKind, Record<DocBandVariant, WordBandSource>>;

/** Where the revisions of a band part are named and coloured. */
export interface BandRevisionContext {
  part: string;
  slots: ReadonlyMap<string, number>;
}

function w_attr(element: XmlElement | null, name: string): string | null {
  if (!element || !element.hasAttributeNS(W_NS, name)) return null;
  return element.getAttributeNS(W_NS, name);
}

function element_children(parent: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

function named(el: XmlElement, local: string): boolean {
  return is_w_element(el, local);
}

function parse_or_null(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_ooxml(text);
  } catch {
    return null;
  }
}

function num(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A length read from twips: its absolute value in pt. */
function read_pt(text: string | null): number | null {
  const n = num(text);
  return n === null ? null : Math.abs(n) / 20;
}

function twips(pt: number): string {
  return String(Math.round(pt * 20));
}

// While an opening reads its trees, which no reader changes, each tree's sections are found once:
// page layout, bands and section offers each ask, and every search walks the whole body.
let known_sections: WeakMap<XmlDocument, readonly XmlElement[]> | null = null;

/** Runs `work`, which changes no tree, with the sections of each tree found only once. */
export function reading_sections<T>(work: () => T): T {
  const outer = known_sections;
  known_sections = outer ?? new WeakMap();
  try {
    return work();
  } finally {
    known_sections = outer;
  }
}

/** The section property elements that are sections: children of w:body or of a w:pPr. */
function sections_of(doc: XmlDocument): XmlElement[] {
  const known = known_sections?.get(doc);
  if (known) return [...known];
  const found = descendants_named(doc, W_NS, "sectPr").filter((el) => is_w_element(el.parentNode, "body") || is_w_element(el.parentNode, "pPr"));
  known_sections?.set(doc, found);
  return [...found];
}

/**
 * Takes a tree's section property elements (every w:sectPr, in document order) from a walk the
 * caller made anyway, while sections are being read: the readings after it then walk for none.
 */
export function know_sections(doc: XmlDocument, sect_prs: readonly XmlElement[]): void {
  if (!known_sections || known_sections.has(doc)) return;
  known_sections.set(doc, sect_prs.filter((el) => is_w_element(el.parentNode, "body") || is_w_element(el.parentNode, "pPr")));
}

/** The section whose page the document shows: the body's last, else the last anywhere. */
function section_of(doc: XmlDocument): XmlElement | null {
  const sections = sections_of(doc);
  const body_level = sections.filter((el) => is_w_element(el.parentNode, "body"));
  return body_level[body_level.length - 1] ?? sections[sections.length - 1] ?? null;
}

function even_pages_of(pkg: DocxPackage): boolean {
  const settings = pkg.part_tree(SETTINGS_PART);
  return settings?.documentElement ? w_on(w_child(settings.documentElement, "evenAndOddHeaders")) : false;
}

function variant_of(reference: XmlElement): DocBandVariant {
  const type = w_attr(reference, "type");
  return type === "first" || type === "even" ? type : "default";
}

function band_field_of(instruction: string): BandField | null {
  const word = instruction.trim().split(/\s+/)[0]?.toUpperCase() ?? "";
  if (word === "PAGE") return "page";
  if (word === "NUMPAGES" || word === "SECTIONPAGES") return "pages";
  return null;
}

const WRAPPER_KINDS: Readonly<Record<string, string>> = { ins: "insert", del: "delete", moveFrom: "move-from", moveTo: "move-to" };

function band_align(ppr: XmlElement | null, styles: WordStyles): string {
  switch (w_val(w_child(ppr, "jc"))) {
    case "center":
      return "center";
    case "right":
    case "end":
      return "right";
    case "both":
    case "distribute":
      return "justify";
    case "left":
    case "start":
      return "left";
  }
  return styles.align_for_style(w_val(w_child(ppr, "pStyle"))) ?? "left";
}

interface FieldState {
  instruction: string;
  /** Set at "separate": the band field, or null for any other field. */
  field: BandField | null;
  in_result: boolean;
}

function read_band_paragraph(p: XmlElement, styles: WordStyles, context: BandRevisionContext | null): BandParagraph {
  const runs: BandRun[] = [];
  const open: { id: string; kind: string; slot: number }[] = [];
  const fields: FieldState[] = [];
  const revision = () => {
    const inner = open[open.length - 1];
    return inner ? { ids: [...new Set(open.map((r) => r.id))].join(" "), kind: inner.kind, slot: inner.slot } : null;
  };
  const look = (run: XmlElement | null) => {
    const rpr = run ? w_child(run, "rPr") : null;
    return { bold: w_on(w_child(rpr, "b")), italic: w_on(w_child(rpr, "i")) };
  };
  const push = (text: string, field: BandField | null, run: XmlElement | null) => {
    if (text === "" && field === null) return;
    runs.push({ text, field, ...look(run), revision: revision() });
  };
  const in_band_result = () => fields.some((f) => f.in_result && f.field !== null);
  const read_run = (run: XmlElement) => {
    for (const child of element_children(run)) {
      if (child.namespaceURI !== W_NS) continue;
      const local = child.localName;
      if (local === "fldChar") {
        const type = w_attr(child, "fldCharType");
        if (type === "begin") fields.push({ instruction: "", field: null, in_result: false });
        else if (type === "separate") {
          const top = fields[fields.length - 1];
          if (top) {
            top.field = band_field_of(top.instruction);
            top.in_result = true;
          }
        } else if (type === "end") {
          const top = fields.pop();
          if (top) {
            const field = top.in_result ? top.field : band_field_of(top.instruction);
            if (field !== null) push("", field, run);
          }
        }
      } else if (local === "instrText") {
        const top = fields[fields.length - 1];
        if (top && !top.in_result) top.instruction += child.textContent ?? "";
      } else if (local === "t" || (local === "delText" && context)) {
        if (!in_band_result()) push(child.textContent ?? "", null, run);
      } else if (local === "tab") {
        if (!in_band_result()) push("\t", null, run);
      } else if (local === "br" || local === "cr") {
        if (!in_band_result()) push("\n", null, run);
      }
    }
  };
  const walk = (parent: XmlElement) => {
    for (const child of element_children(parent)) {
      if (child.namespaceURI !== W_NS) continue;
      const local = child.localName ?? "";
      if (local === "r") read_run(child);
      else if (local === "hyperlink" || local === "sdt" || local === "sdtContent") walk(child);
      else if (WRAPPER_KINDS[local] !== undefined) {
        if (context) {
          open.push({
            id: `${context.part}#${w_attr(child, "id") ?? ""}`,
            kind: WRAPPER_KINDS[local] as string,
            slot: revision_slot_of(context.slots, w_attr(child, "author") ?? ""),
          });
          walk(child);
          open.pop();
        } else walk(child);
      } else if (local === "fldSimple") {
        const field = band_field_of(w_attr(child, "instr") ?? "");
        if (field !== null) push("", field, w_child(child, "r"));
        else walk(child);
      }
    }
  };
  walk(p);
  return { align: band_align(w_child(p, "pPr"), styles), runs };
}

function band_paragraphs(root: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (parent: XmlElement) => {
    for (const child of element_children(parent)) {
      if (named(child, "p")) out.push(child);
      else if (named(child, "tbl") || named(child, "tr") || named(child, "tc")) walk(child);
    }
  };
  walk(root);
  return out;
}

/** The header or footer a band part shows, or null for none. */
export function read_word_band_part(part: string | XmlDocument | null, styles: WordStyles, context: BandRevisionContext | null): BandContent | null {
  const root = (typeof part === "string" ? parse_or_null(part) : part)?.documentElement;
  if (!root) return null;
  const paragraphs = band_paragraphs(root);
  if (paragraphs.length === 0) return null;
  return { paragraphs: paragraphs.map((p) => read_band_paragraph(p, styles, context)) };
}

function references_of(section: XmlElement, kind: DocBandKind): XmlElement[] {
  return w_children(section, BAND_PART_TYPES[kind].reference);
}

/**
 * The references that rule a section's pages: its own, and for each variant it names none of,
 * the one ruling the section before it, as Word and LibreOffice read them; a file's later
 * sections name only the bands they change.
 */
function ruling_references(section: XmlElement, kind: DocBandKind): XmlElement[] {
  const doc = section.ownerDocument;
  const sections = doc ? sections_of(doc) : [section];
  const at = sections.indexOf(section);
  const ruling = new Map<DocBandVariant, XmlElement>();
  for (const earlier of at < 0 ? [section] : sections.slice(0, at + 1)) {
    const own = new Map<DocBandVariant, XmlElement>();
    for (const reference of references_of(earlier, kind)) own.set(variant_of(reference), reference);
    for (const [variant, reference] of own) ruling.set(variant, reference);
  }
  return [...ruling.values()];
}

function reference_part(pkg: DocxPackage, reference: XmlElement): string | null {
  const id = reference.hasAttributeNS(R_NS, "id") ? reference.getAttributeNS(R_NS, "id") : null;
  return id === null ? null : pkg.document_relationship(id);
}

/** The page of the document (with a pending page setup laid over it), or null without a usable section. */
export function read_word_page_layout(
  pkg: DocxPackage,
  document_text: string | XmlDocument,
  pending: PageSetup | null,
  styles: WordStyles,
  slots: ReadonlyMap<string, number> | null,
  anchor_of: ((paragraph: XmlElement) => number | null) | null = null,
): PageLayout | null {
  // An opening hands in the tree it has parsed already; a large part costs seconds per parse.
  const doc = typeof document_text === "string" ? parse_or_null(document_text) : document_text;
  if (!doc) return null;
  const section = section_of(doc);
  if (!section) return null;
  const size = w_child(section, "pgSz");
  const width = read_pt(w_attr(size, "w"));
  const height = read_pt(w_attr(size, "h"));
  if (width === null || height === null) return null;
  const mar = w_child(section, "pgMar");
  const margin = (name: string, fallback: number) => read_pt(w_attr(mar, name)) ?? fallback;
  const defaults = DEFAULT_PAGE_LAYOUT.margins;
  let margins = {
    top: margin("top", defaults.top),
    right: margin("right", defaults.right),
    bottom: margin("bottom", defaults.bottom),
    left: margin("left", defaults.left),
  };
  let page = { width, height };
  if (pending) {
    page = { width: pending.width, height: pending.height };
    margins = { ...pending.margins };
  }
  const even_pages = even_pages_of(pkg);
  const bands_of = (ruled: XmlElement) => ({
    header: section_bands(pkg, ruled, "header", even_pages, styles, slots),
    footer: section_bands(pkg, ruled, "footer", even_pages, styles, slots),
  });
  const all = sections_of(doc);
  const sections: PageSection[] | null =
    all.length > 1 && all[all.length - 1] === section
      ? all.map((ruled, i) => {
          const ends = is_w_element(ruled.parentNode, "pPr") ? ruled.parentNode?.parentNode : null;
          return {
            end: ends && anchor_of ? anchor_of(ends as XmlElement) : null,
            new_page: i > 0 && w_val(w_child(ruled, "type")) !== "continuous",
            ...bands_of(ruled),
          };
        })
      : null;
  const own = bands_of(section);
  return {
    ...page,
    margins,
    header_offset: margin("header", DEFAULT_PAGE_LAYOUT.header_offset),
    footer_offset: margin("footer", DEFAULT_PAGE_LAYOUT.footer_offset),
    ...own,
    ...(sections ? { sections } : {}),
  };
}

/** The bands that rule a section's pages. */
function section_bands(
  pkg: DocxPackage,
  section: XmlElement,
  kind: DocBandKind,
  even_pages: boolean,
  styles: WordStyles,
  slots: ReadonlyMap<string, number> | null,
): PageBands {
  const title_page = w_on(w_child(section, "titlePg"));
  const found: Record<DocBandVariant, BandContent | null> = { default: null, first: null, even: null };
  for (const reference of ruling_references(section, kind)) {
    const part = reference_part(pkg, reference);
    if (part === null) continue;
    const content = read_word_band_part(pkg.part_tree(part), styles, slots ? { part, slots } : null);
    if (!content) continue;
    found[variant_of(reference)] = content;
  }
  return {
    default: found.default,
    first: title_page ? found.first : null,
    even: even_pages ? found.even : null,
    title_page,
    even_pages,
  };
}

const PLAIN_RUN_CHILDREN = new Set(["rPr", "t", "tab", "br", "cr", "fldChar", "instrText", "lastRenderedPageBreak"]);

function has_content(p: XmlElement): boolean {
  return (p.textContent ?? "") !== "" || w_child(p, "r") !== null;
}

function is_plain_paragraph(p: XmlElement): boolean {
  const fields: { instruction: string; field: BandField | null; separated: boolean }[] = [];
  for (const child of element_children(p)) {
    if (child.namespaceURI !== W_NS) return false;
    const local = child.localName ?? "";
    if (local === "pPr" || local === "proofErr" || local === "bookmarkStart" || local === "bookmarkEnd") continue;
    if (local === "fldSimple") {
      if (band_field_of(w_attr(child, "instr") ?? "") === null) return false;
      continue;
    }
    if (local !== "r") return false;
    for (const part of element_children(child)) {
      if (part.namespaceURI !== W_NS || !PLAIN_RUN_CHILDREN.has(part.localName ?? "")) return false;
      if (part.localName === "fldChar") {
        const type = w_attr(part, "fldCharType");
        if (type === "begin") fields.push({ instruction: "", field: null, separated: false });
        else if (type === "separate" || type === "end") {
          const top = fields[fields.length - 1];
          if (!top) return false;
          if (band_field_of(top.instruction) === null) return false;
          if (type === "separate") top.separated = true;
          else fields.pop();
        }
      } else if (part.localName === "instrText") {
        const top = fields[fields.length - 1];
        if (top && !top.separated) top.instruction += part.textContent ?? "";
      }
    }
  }
  return fields.length === 0;
}

/** Whether a band part is one plain line of text, tabs and page fields. */
export function is_plain_band_part(root: XmlElement): boolean {
  const children = element_children(root);
  if (!children.every((child) => named(child, "p"))) return false;
  if (children.length === 0) return true;
  const with_content = children.filter(has_content);
  if (with_content.length > 1) return false;
  return is_plain_paragraph(with_content[0] ?? (children[0] as XmlElement));
}

function empty_sources(): WordBandSources {
  const variants = (): Record<DocBandVariant, WordBandSource> => ({
    default: { part: null, text: empty_band_slots(), simple: true },
    first: { part: null, text: empty_band_slots(), simple: true },
    even: { part: null, text: empty_band_slots(), simple: true },
  });
  return { header: variants(), footer: variants() };
}

/** What the headers-and-footers dialog is offered, and the band sources the session keeps. */
export function read_word_furniture(pkg: DocxPackage, document_text: string | XmlDocument, styles: WordStyles): { offer: FurnitureOffer; sources: WordBandSources } {
  const edit = empty_furniture_edit();
  const sources = empty_sources();
  const doc = typeof document_text === "string" ? parse_or_null(document_text) : document_text;
  const section = doc ? section_of(doc) : null;
  if (!section) return { offer: { edit, refusal: null }, sources };
  for (const kind of DOC_BAND_KINDS) {
    for (const reference of ruling_references(section, kind)) {
      const part = reference_part(pkg, reference);
      if (part === null) continue;
      const variant = variant_of(reference);
      let slots = empty_band_slots();
      let simple = true;
      if (pkg.text(part) !== null) {
        const tree = pkg.part_tree(part);
        const root = tree?.documentElement ?? null;
        if (!root) simple = false;
        else {
          slots = band_slots_of(read_word_band_part(tree, styles, null));
          simple = is_plain_band_part(root);
        }
      }
      sources[kind][variant] = { part, text: slots, simple };
      edit[kind][variant] = { ...slots };
    }
  }
  edit.title_page = w_on(w_child(section, "titlePg"));
  edit.even_pages = even_pages_of(pkg);
  const refusal = DOC_BAND_KINDS.some((kind) => DOC_BAND_VARIANTS.some((variant) => !sources[kind][variant].simple)) ? "band_not_simple" : null;
  return { offer: { edit, refusal }, sources };
}

function next_band_name(pkg: DocxPackage, kind: DocBandKind): string {
  for (let n = 1; ; n++) {
    const name = `word/${kind}${n}.xml`;
    if (!pkg.has(name)) return name;
  }
}

function variant_shown(variant: DocBandVariant, edit: FurnitureEdit): boolean {
  return variant === "default" || (variant === "first" && edit.title_page) || (variant === "even" && edit.even_pages);
}

/** The band sources after creating the parts (and the settings part) that an edit needs. */
export function prepare_word_band_parts(pkg: DocxPackage, sources: WordBandSources, edit: FurnitureEdit): WordBandSources {
  const out = empty_sources();
  for (const kind of DOC_BAND_KINDS) {
    const types = BAND_PART_TYPES[kind];
    for (const variant of DOC_BAND_VARIANTS) {
      const source = sources[kind][variant];
      out[kind][variant] = { part: source.part, text: { ...source.text }, simple: source.simple };
      if (source.part !== null) {
        if (!pkg.has(source.part)) pkg.declare_document_part(source.part, new_band_part_text(kind), types.content_type, types.rel_type);
        continue;
      }
      if (band_slots_empty(edit[kind][variant]) || !variant_shown(variant, edit)) continue;
      const name = next_band_name(pkg, kind);
      pkg.declare_document_part(name, new_band_part_text(kind), types.content_type, types.rel_type);
      out[kind][variant] = { part: name, text: empty_band_slots(), simple: true };
    }
  }
  if (edit.even_pages && !pkg.has(SETTINGS_PART)) pkg.declare_part(SETTINGS_PART, NEW_SETTINGS_TEXT, SETTINGS_CONTENT_TYPE, SETTINGS_REL_TYPE);
  return out;
}

/** Writes the page size and margins into every section (a body without one gets one). */
export function write_word_page_setup(doc: XmlDocument, setup: PageSetup): void {
  known_sections?.delete(doc);
  let sections = sections_of(doc);
  if (sections.length === 0) {
    const body = doc.getElementsByTagNameNS(W_NS, "body")[0];
    if (!body) return;
    const made = create_w_element(doc, "sectPr");
    body.appendChild(made);
    sections = [made];
  }
  const landscape = page_orientation(setup) === "landscape";
  for (const section of sections) {
    const size = sect_pr_child(section, "pgSz");
    size.setAttributeNS(W_NS, "w:w", twips(setup.width));
    size.setAttributeNS(W_NS, "w:h", twips(setup.height));
    if (landscape) size.setAttributeNS(W_NS, "w:orient", "landscape");
    else size.removeAttributeNS(W_NS, "orient");
    const mar = sect_pr_child(section, "pgMar");
    mar.setAttributeNS(W_NS, "w:top", twips(setup.margins.top));
    mar.setAttributeNS(W_NS, "w:right", twips(setup.margins.right));
    mar.setAttributeNS(W_NS, "w:bottom", twips(setup.margins.bottom));
    mar.setAttributeNS(W_NS, "w:left", twips(setup.margins.left));
  }
}

function band_paragraph_of(root: XmlElement): XmlElement {
  const paragraphs = w_children(root, "p");
  const found = paragraphs.find(has_content) ?? paragraphs[0];
  if (found) return found;
  const made = create_w_element(root, "p");
  root.appendChild(made);
  return made;
}

/** Writes the edit into the band parts, the sections and the settings; parts by name with their new texts. */
export function write_word_furniture(
  doc: XmlDocument,
  edit: FurnitureEdit,
  sources: WordBandSources,
  part_text: (name: string) => string | null,
  relationship_id: (name: string) => string | null,
  settings_text: string | null,
  setup: PageSetup | null,
): { parts: Map<string, string>; settings: string | null } {
  const parts = new Map<string, string>();
  const offered = section_of(doc);
  for (const kind of DOC_BAND_KINDS) {
    const own = new Set(offered ? references_of(offered, kind).map((r) => (r.hasAttributeNS(R_NS, "id") ? r.getAttributeNS(R_NS, "id") : null)) : []);
    for (const variant of DOC_BAND_VARIANTS) {
      const source = sources[kind][variant];
      if (source.part === null) continue;
      const shown = variant_shown(variant, edit);
      // A band the edit hides is emptied only when it is the offered section's own: one that
      // section merely inherits still shows on the pages of the section it comes from.
      if (!shown && !own.has(relationship_id(source.part))) continue;
      const wanted = shown ? edit[kind][variant] : empty_band_slots();
      if (same_band_slots(wanted, source.text)) continue;
      const band = parse_or_null(part_text(source.part) ?? new_band_part_text(kind));
      const root = band?.documentElement;
      if (!band || !root) continue;
      write_word_band_paragraph(band_paragraph_of(root), wanted, setup);
      parts.set(source.part, serialize_ooxml(band, true));
    }
  }
  // The edit is the offered section's: a band it adds also reaches the sections before that
  // have none of that variant, as a document-wide band would, but a section showing a band of its
  // own or of the one before it keeps it, and only the offered section's title page changes.
  for (const section of sections_of(doc)) {
    for (const kind of DOC_BAND_KINDS) {
      const types = BAND_PART_TYPES[kind];
      const present = new Set((section === offered ? references_of(section, kind) : ruling_references(section, kind)).map(variant_of));
      for (const variant of DOC_BAND_VARIANTS) {
        const part = sources[kind][variant].part;
        if (part === null || present.has(variant)) continue;
        const id = relationship_id(part);
        if (id === null) continue;
        const reference = create_w_element(doc, types.reference);
        reference.setAttributeNS(W_NS, "w:type", variant);
        reference.setAttributeNS(R_NS, "r:id", id);
        section.insertBefore(reference, section.firstChild);
        present.add(variant);
      }
    }
    if (section === offered) set_title_page(section, edit.title_page);
  }
  return { parts, settings: write_even_pages_setting(settings_text, edit.even_pages) };
}

function slot_after_tab(slot: DocBandSlot): DocBandSlot {
  return slot === "left" ? "center" : "right";
}

function align_slot(jc: string): DocBandSlot {
  if (jc === "center") return "center";
  if (jc === "right" || jc === "end") return "right";
  return "left";
}

/** Rewrites a band paragraph as the slots: tab-separated runs with page fields, aligned and with tab stops. */
export function write_word_band_paragraph(p: XmlElement, slots: BandSlots, setup: PageSetup | null): void {
  const doc = p.ownerDocument as XmlDocument;
  const filled = filled_band_slots(slots);
  const written: DocBandSlot[] = filled.length > 1 ? DOC_BAND_SLOTS.slice(0, DOC_BAND_SLOTS.indexOf(filled[filled.length - 1] as DocBandSlot) + 1) : filled;

  // The look of each slot, taken from the paragraph before it changes.
  const looks = new Map<DocBandSlot, XmlElement | null>();
  let slot: DocBandSlot = "left";
  for (const run of w_children(p, "r")) {
    for (const child of element_children(run)) {
      if (named(child, "tab")) slot = slot_after_tab(slot);
      else if ((named(child, "t") || named(child, "fldChar")) && !looks.has(slot)) looks.set(slot, w_child(run, "rPr"));
    }
  }
  const with_props = [...looks].filter(([, rpr]) => rpr !== null);
  const ppr = w_child(p, "pPr");
  const jc = w_val(w_child(ppr, "jc"));
  if (with_props.length === 1 && jc !== null) {
    const target = align_slot(jc);
    const [from, rpr] = with_props[0] as [DocBandSlot, XmlElement];
    if (!looks.get(target)) {
      looks.delete(from);
      looks.set(target, rpr);
    }
  }

  for (let child = p.firstChild; child; ) {
    const next = child.nextSibling;
    if (!is_w_element(child, "pPr")) p.removeChild(child);
    child = next;
  }

  const align = filled.length === 1 ? (filled[0] as DocBandSlot) : "left";
  const has_style = w_child(ppr, "pStyle") !== null;
  if (align === "left" && !has_style) {
    const existing = w_child(ppr, "jc");
    if (existing && ppr) ppr.removeChild(existing);
  } else w_child_in_order(ensure_ppr(p), "jc", PPR_ORDER).setAttributeNS(W_NS, "w:val", align);

  if (filled.length > 1 && !w_child(ppr, "tabs") && !has_style && setup) {
    const width = text_area_width(setup);
    if (width > 0) {
      const tabs = w_child_in_order(ensure_ppr(p), "tabs", PPR_ORDER);
      for (const [val, pos] of [
        ["center", width / 2],
        ["right", width],
      ] as const) {
        const tab = create_w_element(doc, "tab");
        tab.setAttributeNS(W_NS, "w:val", val);
        tab.setAttributeNS(W_NS, "w:pos", twips(pos));
        tabs.appendChild(tab);
      }
    }
  }

  const run_for = (name: DocBandSlot): XmlElement => {
    const run = create_w_element(doc, "r");
    const rpr = looks.get(name);
    if (rpr) run.appendChild(rpr.cloneNode(true));
    p.appendChild(run);
    return run;
  };
  const add = (run: XmlElement, local: string): XmlElement => {
    const el = create_w_element(doc, local);
    run.appendChild(el);
    return el;
  };
  written.forEach((name, i) => {
    if (i > 0) add(run_for(name), "tab");
    for (const part of split_band_fields(slots[name])) {
      if (part.kind === "field") {
        add(run_for(name), "fldChar").setAttributeNS(W_NS, "w:fldCharType", "begin");
        const instr = add(run_for(name), "instrText");
        instr.setAttributeNS(XML_NS, "xml:space", "preserve");
        instr.textContent = part.field === "page" ? " PAGE " : " NUMPAGES ";
        add(run_for(name), "fldChar").setAttributeNS(W_NS, "w:fldCharType", "separate");
        add(run_for(name), "t").textContent = "1";
        add(run_for(name), "fldChar").setAttributeNS(W_NS, "w:fldCharType", "end");
        continue;
      }
      part.text.split("\n").forEach((line, k) => {
        const run = run_for(name);
        if (k > 0) add(run, "br");
        if (line !== "") {
          const t = add(run, "t");
          t.textContent = line;
          if (/^\s|\s$/.test(line)) t.setAttributeNS(XML_NS, "xml:space", "preserve");
        }
      });
    }
  });
}

/** The document relationship id that points at a part, or null. */
export function band_relationship_id(pkg: DocxPackage, part: string): string | null {
  return pkg.relationships(DOCUMENT_PATH).find((r) => r.target === part)?.id ?? null;
}

// Headers and footers of one section of several

/** A band part one section's edit writes: its slots, starting from the text of `base` (or a new part). */
export interface SectionBandWrite {
  part: string;
  base: string | null;
  kind: DocBandKind;
  slots: BandSlots;
}

/** A reference a section gets so that it shows the part named. */
export interface SectionBandReference {
  section: number;
  kind: DocBandKind;
  variant: DocBandVariant;
  part: string;
}

/** What saving one section's headers-and-footers edit changes. */
export interface SectionBandPlan {
  section: number;
  edit: FurnitureEdit;
  writes: SectionBandWrite[];
  references: SectionBandReference[];
}

type RulingParts = Record<DocBandKind, Record<DocBandVariant, string | null>>;

function ruling_parts(pkg: DocxPackage, section: XmlElement): RulingParts {
  const out: RulingParts = { header: { default: null, first: null, even: null }, footer: { default: null, first: null, even: null } };
  for (const kind of DOC_BAND_KINDS) for (const reference of ruling_references(section, kind)) out[kind][variant_of(reference)] = reference_part(pkg, reference);
  return out;
}

function own_parts(pkg: DocxPackage, section: XmlElement, kind: DocBandKind): Map<DocBandVariant, string | null> {
  return new Map(references_of(section, kind).map((reference) => [variant_of(reference), reference_part(pkg, reference)] as const));
}

/** Gives a section its own reference of a kind and variant, replacing the one it had. */
function set_section_reference(section: XmlElement, kind: DocBandKind, variant: DocBandVariant, id: string): void {
  for (const reference of references_of(section, kind)) if (variant_of(reference) === variant) section.removeChild(reference);
  const reference = create_w_element(section, BAND_PART_TYPES[kind].reference);
  reference.setAttributeNS(W_NS, "w:type", variant);
  reference.setAttributeNS(R_NS, "r:id", id);
  section.insertBefore(reference, section.firstChild);
}

function set_title_page(section: XmlElement, on: boolean): void {
  const title = w_child(section, "titlePg");
  if (!on) {
    if (title) section.removeChild(title);
  } else if (title) title.removeAttributeNS(W_NS, "val");
  else insert_in_order(section, create_w_element(section, "titlePg"), SECT_PR_ORDER);
}

/** Lays the references and title pages of earlier plans over a document tree. */
export function apply_section_band_references(doc: XmlDocument, plans: readonly SectionBandPlan[], relationship_id: (part: string) => string | null): void {
  for (const plan of plans) {
    const sections = sections_of(doc);
    for (const reference of plan.references) {
      const section = sections[reference.section];
      const id = relationship_id(reference.part);
      if (section && id !== null) set_section_reference(section, reference.kind, reference.variant, id);
    }
    const section = sections[plan.section];
    if (section && w_on(w_child(section, "titlePg")) !== plan.edit.title_page) set_title_page(section, plan.edit.title_page);
  }
}

/** The slots each part shows after the plans: a part a plan writes shows that plan's slots. */
export function planned_band_slots(plans: readonly SectionBandPlan[]): Map<string, BandSlots> {
  const out = new Map<string, BandSlots>();
  for (const plan of plans) for (const write of plan.writes) out.set(write.part, write.slots);
  return out;
}

/** The even-pages switch the plans leave, or null when none says. */
export function planned_even_pages(plans: readonly SectionBandPlan[]): boolean | null {
  return plans.length === 0 ? null : plans[plans.length - 1]!.edit.even_pages;
}

/**
 * What one section's edit changes. A band the section alone shows is rewritten in place; one it
 * shares (its own that later sections inherit, or one it inherits) is copied into a new part
 * for this section, and each later section whose pages would now show something else is given
 * a reference of its own to what it showed, so no other section changes.
 * `doc` carries the earlier plans; `declare` adds a new band part and returns its name.
 */
export function plan_section_bands(
  pkg: DocxPackage,
  doc: XmlDocument,
  at: number,
  edit: FurnitureEdit,
  slots_of: (part: string) => BandSlots,
  declare: (kind: DocBandKind, text: string) => string,
): SectionBandPlan {
  const sections = sections_of(doc);
  const section = sections[at];
  const plan: SectionBandPlan = { section: at, edit, writes: [], references: [] };
  if (!section) return plan;
  const before = sections.map((s) => ruling_parts(pkg, s));
  const shared = (part: string) => before.some((parts, i) => i !== at && DOC_BAND_KINDS.some((kind) => DOC_BAND_VARIANTS.some((variant) => parts[kind][variant] === part)));
  const after = structuredClone(before[at]!);
  for (const kind of DOC_BAND_KINDS) {
    const own = own_parts(pkg, section, kind);
    for (const variant of DOC_BAND_VARIANTS) {
      if (!variant_shown(variant, edit)) continue;
      const current = before[at]![kind][variant];
      const wanted = edit[kind][variant];
      if (same_band_slots(wanted, current === null ? empty_band_slots() : slots_of(current))) continue;
      if (current !== null && own.get(variant) === current && !shared(current)) {
        plan.writes.push({ part: current, base: current, kind, slots: { ...wanted } });
        continue;
      }
      const base = current !== null && pkg.text(current) !== null ? current : null;
      const part = declare(kind, base === null ? new_band_part_text(kind) : pkg.text(base)!);
      plan.writes.push({ part, base: null, kind, slots: { ...wanted } });
      plan.references.push({ section: at, kind, variant, part });
      after[kind][variant] = part;
    }
  }
  // The section after this one inherits what this one now shows wherever it names nothing of its
  // own; where that differs from what it showed, it keeps what it showed (an empty band for none).
  const next = sections[at + 1];
  if (next) {
    for (const kind of DOC_BAND_KINDS) {
      const own = own_parts(pkg, next, kind);
      for (const variant of DOC_BAND_VARIANTS) {
        if (own.has(variant) || after[kind][variant] === before[at]![kind][variant]) continue;
        const showed = before[at + 1]![kind][variant];
        const part = showed ?? declare(kind, new_band_part_text(kind));
        plan.references.push({ section: at + 1, kind, variant, part });
      }
    }
  }
  return plan;
}

/** The new texts of the band parts the plans write, by part name. */
export function write_section_band_parts(
  plans: readonly SectionBandPlan[],
  part_text: (name: string) => string | null,
  setup: PageSetup | null,
  parts: Map<string, string> = new Map(),
): Map<string, string> {
  for (const plan of plans) {
    for (const write of plan.writes) {
      const text = parts.get(write.part) ?? part_text(write.base ?? write.part) ?? new_band_part_text(write.kind);
      const band = parse_or_null(text);
      const root = band?.documentElement;
      if (!band || !root) continue;
      write_word_band_paragraph(band_paragraph_of(root), write.slots, setup);
      parts.set(write.part, serialize_ooxml(band, true));
    }
  }
  return parts;
}

/** The settings text with the even-pages switch set, or null when it already stands so. */
export function write_even_pages_setting(settings_text: string | null, even_pages: boolean): string | null {
  const settings_doc = parse_or_null(settings_text ?? (even_pages ? NEW_SETTINGS_TEXT : null));
  const root = settings_doc?.documentElement;
  if (!settings_doc || !root) return null;
  const current = w_child(root, "evenAndOddHeaders");
  if (w_on(current) === even_pages) return null;
  if (!even_pages) {
    if (current) root.removeChild(current);
  } else if (current) current.removeAttributeNS(W_NS, "val");
  else insert_in_order(root, create_w_element(settings_doc, "evenAndOddHeaders"), SETTINGS_ORDER);
  return serialize_ooxml(settings_doc, true);
}

/**
 * Each section's offer for a document of more than one (else an empty list): its bands as
 * slots, which of them it inherits from an earlier section, and whether they can be edited.
 * `slots` holds the parts pending edits have rewritten; `even_pages` a pending switch.
 */
export function read_word_section_offers(
  pkg: DocxPackage,
  doc: XmlDocument,
  styles: WordStyles,
  slots: ReadonlyMap<string, BandSlots>,
  even_pages: boolean | null,
): SectionFurniture[] {
  const sections = sections_of(doc);
  if (sections.length < 2) return [];
  const even = even_pages ?? even_pages_of(pkg);
  return sections.map((section) => {
    const edit = empty_furniture_edit();
    const inherited: `${DocBandKind}_${DocBandVariant}`[] = [];
    let simple = true;
    for (const kind of DOC_BAND_KINDS) {
      const own = own_parts(pkg, section, kind);
      for (const reference of ruling_references(section, kind)) {
        const part = reference_part(pkg, reference);
        if (part === null) continue;
        const variant = variant_of(reference);
        const pending = slots.get(part);
        if (pending) edit[kind][variant] = { ...pending };
        else if (pkg.text(part) !== null) {
          const tree = pkg.part_tree(part);
          const root = tree?.documentElement ?? null;
          if (!root) simple = false;
          else {
            edit[kind][variant] = band_slots_of(read_word_band_part(tree, styles, null));
            simple &&= is_plain_band_part(root);
          }
        }
        if (own.get(variant) !== part && !band_slots_empty(edit[kind][variant])) inherited.push(`${kind}_${variant}`);
      }
    }
    edit.title_page = w_on(w_child(section, "titlePg"));
    edit.even_pages = even;
    return { edit, refusal: simple ? null : "band_not_simple", inherited };
  });
}

/** Adds a band part of a kind with the text given; returns its name. */
export function declare_band_part(pkg: DocxPackage, kind: DocBandKind, text: string): string {
  const name = next_band_name(pkg, kind);
  const types = BAND_PART_TYPES[kind];
  pkg.declare_document_part(name, text, types.content_type, types.rel_type);
  return name;
}

/** A document tree of the text with the plans' references laid over it, or null. */
export function tree_with_section_plans(text: string, plans: readonly SectionBandPlan[], relationship_id: (part: string) => string | null): XmlDocument | null {
  const doc = parse_or_null(text);
  if (doc) apply_section_band_references(doc, plans, relationship_id);
  return doc;
}
