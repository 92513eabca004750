/**
 * The inline half of the Word reader: the children of one w:p become the paragraph's inline
 * nodes, and at the same time its source map (atoms that take a place in the editor text and
 * markers that take none), so the body writer can put edited text back into the same runs.
 * Comment ranges, tracked changes and move ranges stay open across paragraphs, so their state
 * lives on the reader, not on one paragraph.
 */
import { AnchorMap } from "../model/anchor-map.ts";
import type { Mark, Node as PmNode } from "prosemirror-model";
import { encode_chart } from "../model/chart-model.ts";
import type { ChartModel } from "../model/chart-model.ts";
import { comment_mark_for, revision_slot_of } from "../model/comment-book.ts";
import { encode_image_place } from "../model/links-images.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { RunFormat } from "../model/run-format.ts";
import { encode_drawing_part } from "../model/shape-geometry.ts";
import { encode_gradient } from "../model/shape-paint.ts";
import { display_char, symbol_char } from "../model/symbol-fonts.ts";
import { read_ooxml_chart } from "../ooxml/chart-parts.ts";
import { read_color_scheme, resolve_drawing_color, read_solid_fill, type ColorScheme } from "../ooxml/drawingml.ts";
import { read_vml_shape, vml_shape_size } from "./legacy-shapes.ts";
import { diagram_data_rel_id, diagram_shapes, read_diagram_drawing } from "../ooxml/diagram-drawing.ts";
import { R_NS, W_NS, is_w_element, parse_ooxml, w_child } from "../ooxml/ooxml-xml.ts";
import { paragraph_style_of, run_format_of_element, run_style_of } from "./run-paragraph-properties.ts";
import {
  alt_text_of_drawing,
  drawing_kind,
  drawing_name_of,
  drawing_of_run,
  frame_of,
  read_image_layout,
  read_image_place,
  read_word_drawing,
  type DrawingReadContext,
  type DrawingText,
} from "./word-drawings.ts";
import type { DocxPackage } from "./word-package.ts";
import { DOCUMENT_PATH } from "./word-package.ts";
import { read_note_reference, type NoteReference } from "./word-notes.ts";
import { revision_group_id } from "./word-revisions.ts";
import type { WordStyles } from "./word-styles.ts";
import { ELEMENT_NODE, text_content, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";

/**
 * ProseMirror does not mix nodes and marks of different schemas, so everything built here has to
 * come from this one.
 */
const SCHEMA = RICH_DOCUMENT_SCHEMA;

/**
 * The marks of a text: run, character flags, one text style unless it states nothing, the
 * language and the link. Text styles are cached by format object, which the run readers reuse.
 */
export function run_format_marks(
  anchor: number | null,
  format: RunFormat,
  href: string | null,
  link_anchor: number | null,
  style_cache: Map<RunFormat, Mark | null> | null = null,
): Mark[] {
  // The run mark is set even with a null anchor. The order of this list does not decide the order
  // on the node, since ProseMirror sorts marks by their rank in the schema when it makes a text.
  const marks: Mark[] = [SCHEMA.mark("run", { anchor })];
  if (format.strong) marks.push(SCHEMA.mark("strong"));
  if (format.em) marks.push(SCHEMA.mark("em"));
  if (format.underline) marks.push(SCHEMA.mark("underline"));
  if (format.strike) marks.push(SCHEMA.mark("strike"));
  // Three outcomes matter: a mark, null for a format known to state nothing, and undefined for one
  // not looked up yet. Testing for undefined keeps the null results cached too. The key is the
  // object itself, so a format must not be changed after its first use here.
  let style = style_cache?.get(format);
  if (style === undefined) {
    const { color, highlight, font, size, vertical, caps, spacing } = format;
    // Bold, italic, underline and strike are left out of this test because they have marks of
    // their own. A run that is only bold gets `strong` and no text style.
    const empty = color === null && highlight === null && font === null && size === null && vertical === null && caps === null && spacing === null;
    style = empty ? null : SCHEMA.mark("text_style", { color, highlight, font, size, vertical, caps, spacing });
    style_cache?.set(format, style);
  }
  if (style) marks.push(style);
  if (format.lang !== null && SCHEMA.marks.language) marks.push(SCHEMA.mark("language", { lang: format.lang }));
  // Only null means no link. A hyperlink whose target comes out as an empty string still gets its
  // mark, and with it the anchor that leads back to the source element.
  if (href !== null) marks.push(SCHEMA.mark("link", { href, anchor: link_anchor }));
  return marks;
}

/** One piece of a source paragraph that takes a place in the editor text. */
export interface SourceAtom {
  anchor: number;
  /**
   * The source element the atom stands for: a child of a run for text, tabs and breaks, but the
   * whole run for an opaque one, and the paragraph child itself for a field or content control.
   */
  el: XmlElement;
  kind: "text" | "tab" | "break" | "raw";
  /**
   * Null when the atom is a paragraph child of its own and not part of a run.
   */
  run: XmlElement | null;
  /**
   * The innermost hyperlink around the run, or null. Raw paragraph children get null even inside a
   * hyperlink, and so does their `href`.
   */
  container: XmlElement | null;
  href: string | null;
  /**
   * The characters of a text, "\t" for a tab, "\n" for a break and a single U+FFFC for a raw
   * piece. It can be empty, since an empty `w:t` still gets an atom although no node is made for
   * it.
   */
  text: string;
  /** The ids of every revision open around it, outermost first, joined by blanks. */
  revisions: string;
}

/** A paragraph child that takes no place in the editor text, after so many atoms. */
export interface SourceMarker {
  el: XmlElement;
  /**
   * The number of atoms read before this marker, so 0 means ahead of the first. Markers with the
   * same count keep their order through their place in the list.
   */
  after_atom: number;
}

/** What the writers know of one source paragraph. */
export interface ParagraphSource {
  el: XmlElement;
  atoms: SourceAtom[];
  markers: SourceMarker[];
}

/** An open tracked change while the walk is inside it. */
export interface OpenRevision {
  id: string;
  drawn: "insert" | "delete" | "move-from" | "move-to" | "format";
  slot: number;
}

/** Paragraph children that become markers. */
export const MARKER_ELEMENTS: ReadonlySet<string> = new Set([
  "bookmarkStart", "bookmarkEnd", "commentRangeStart", "commentRangeEnd", "permStart", "permEnd", "proofErr",
  "moveFromRangeStart", "moveFromRangeEnd", "moveToRangeStart", "moveToRangeEnd",
  "customXmlInsRangeStart", "customXmlInsRangeEnd", "customXmlDelRangeStart", "customXmlDelRangeEnd",
  "customXmlMoveFromRangeStart", "customXmlMoveFromRangeEnd", "customXmlMoveToRangeStart", "customXmlMoveToRangeEnd",
]);

/** Run children that make the whole run one opaque item. */
export const COMPLEX_RUN_CHILDREN: ReadonlySet<string> = new Set([
  "drawing", "pict", "object", "fldChar", "instrText", "delInstrText", "footnoteReference", "endnoteReference",
  "commentReference", "sym", "ptab", "separator", "continuationSeparator",
]);

/** Paragraph children shown as a field. */
export const FIELD_LIKE_ELEMENTS: ReadonlySet<string> = new Set(["fldSimple", "sdt", "smartTag", "customXml", "subDoc"]);

/** The German name of a field by the first word of its instruction. */
export const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TOC: "Inhaltsverzeichnis",
  PAGE: "Seitenzahl",
  NUMPAGES: "Seitenanzahl",
  DATE: "Datum",
  TIME: "Uhrzeit",
  REF: "Querverweis",
  PAGEREF: "Seitenverweis",
  HYPERLINK: "Link",
  SEQ: "Nummerierung",
  STYLEREF: "Formatverweis",
  FILENAME: "Dateiname",
  AUTHOR: "Autor",
  TITLE: "Titel",
});

/**
 * The children that count as text. Tabs and breaks are among them, so a drawing followed by just a
 * line break already qualifies.
 */
const TEXT_BESIDE_DRAWING = new Set(["t", "delText", "tab", "br", "cr"]);
/**
 * Allowed beside the drawing but not counted. A drawing with only a non-breaking hyphen has no
 * text by this measure, and its run stays one opaque item.
 */
const ALSO_BESIDE_DRAWING = new Set(["rPr", "lastRenderedPageBreak", "softHyphen", "noBreakHyphen"]);

/** A run of one drawing or VML picture and text, nothing else that makes a run complex: its text is read as text. */
export function is_drawing_with_text(run: XmlElement): boolean {
  let drawings = 0;
  let texts = 0;
  for (const child of element_children(run)) {
    // One child of a foreign namespace is enough to keep the whole run opaque.
    if (child.namespaceURI !== W_NS) return false;
    const local = child.localName ?? "";
    if (local === "drawing" || local === "pict") drawings++;
    else if (TEXT_BESIDE_DRAWING.has(local)) texts++;
    else if (!ALSO_BESIDE_DRAWING.has(local)) return false;
  }
  // Exactly one, because the atom of a drawing stands for the whole run. Two drawings would enter
  // the same run twice in the source map.
  return drawings === 1 && texts > 0;
}

/** The label of a drawing without a name. */
export const DRAWING_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  shape: "Form",
  chart: "Diagramm",
  diagram: "SmartArt",
  group: "Gruppe",
  object: "Objekt",
});

const PREVIEW_LIMIT = 400;
const REVISION_WRAPPER_KINDS: Readonly<Record<string, OpenRevision["drawn"]>> = {
  ins: "insert",
  del: "delete",
  moveFrom: "move-from",
  moveTo: "move-to",
};
const THEME_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/theme";

function element_children(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = el.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

/**
 * Keeps a missing attribute, null, apart from one that is present but empty.
 */
function w_attr(el: XmlElement | null, name: string): string | null {
  return el && el.hasAttributeNS(W_NS, name) ? el.getAttributeNS(W_NS, name) : null;
}

/**
 * The text a content control shows: its runs' texts and symbols. A check box is a symbol
 * (☒ or ☐, often of a symbol font) and no text, so it would show nothing at all.
 */
function shown_text(el: XmlElement): string {
  let out = "";
  for (const child of element_children(el)) {
    if (child.namespaceURI !== W_NS) continue;
    const local = child.localName;
    // Properties hold no content, deleted text is no longer shown, and an instruction is not what
    // its field displays. Without this the recursion at the end would pick up their text.
    if (local === "sdtPr" || local === "sdtEndPr" || local === "rPr" || local === "pPr" || local === "delText" || local === "instrText") continue;
    if (local === "t") out += child.textContent ?? "";
    else if (local === "tab") out += " ";
    else if (local === "sym") {
      const code = Number.parseInt(w_attr(child, "char") ?? "", 16);
      // `String.fromCodePoint` throws above 0x10FFFF, and a missing or unreadable `w:char` parses
      // to NaN, so both are dropped first. With "2612" the code is U+2612, and `display_char`
      // settles what that shows in the given font.
      if (Number.isFinite(code) && code > 0 && code <= 0x10ffff) out += display_char(String.fromCodePoint(code), w_attr(child, "font"));
    } else out += shown_text(child);
  }
  return out;
}

function folded(text: string): string {
  // White space is collapsed before the cut, so the limit applies to what is shown and not to the
  // indentation of the XML.
  return text.replace(/\s+/g, " ").trim().slice(0, PREVIEW_LIMIT);
}

/** The label shown for a field instruction: its German name by first word, else the instruction. */
export function field_label(instruction: string): string {
  const text = instruction.trim();
  if (text === "") return "";
  // An instruction such as " page \* MERGEFORMAT " is trimmed, its first word raised to PAGE, and
  // "Seitenzahl" shown. With an unknown first word the full trimmed instruction is returned,
  // switches included.
  const word = (text.split(/\s+/)[0] ?? "").toUpperCase();
  return FIELD_LABELS[word] ?? text;
}

/** The text a field run shows: its own text, else the name of its instruction. */
export function field_text(run: XmlElement): string {
  const own: string[] = [];
  const instructions: string[] = [];
  for (const child of element_children(run)) {
    if (child.namespaceURI === W_NS && child.localName === "rPr") continue;
    if (child.namespaceURI === W_NS && child.localName === "instrText") instructions.push(child.textContent ?? "");
    else own.push(child.textContent ?? "");
  }
  // Instruction text counts only when the run has no other text. A run with nothing but the
  // instruction " PAGE " therefore shows "Seitenzahl", and one with a field character alone shows
  // an empty string.
  const text = own.join("").trim();
  return text !== "" ? text : field_label(instructions.join("").trim());
}

/** The target of a source hyperlink: its relationship's raw target, else "#" and its anchor, else "". */
export function hyperlink_target(pkg: DocxPackage, hyperlink: XmlElement): string {
  const rel = hyperlink.hasAttributeNS(R_NS, "id") ? hyperlink.getAttributeNS(R_NS, "id") : null;
  if (rel) {
    // A relationship that cannot be resolved, or has an empty target, does not end the search: the
    // anchor is tried next. With an anchor "Teil" the result is then "#Teil".
    const target = pkg.relationship_href(DOCUMENT_PATH, rel);
    if (target !== null && target !== "") return target;
  }
  const anchor = w_attr(hyperlink, "anchor");
  return anchor ? `#${anchor}` : "";
}

/**
 * The walk state and inline operations of one read. The block reader builds on it, since
 * comment, revision and move ranges run on from paragraph to paragraph.
 */
export class WordInlineReader {
  readonly pkg: DocxPackage;
  readonly styles: WordStyles;
  readonly root: XmlDocument;
  /**
   * Numbers start at 1 and only go up during a read, so no two anchors share one.
   */
  next_anchor = 1;
  readonly anchors: Map<number, XmlElement> = new AnchorMap<XmlElement>();
  readonly paragraphs: Map<number, ParagraphSource> = new AnchorMap<ParagraphSource>();
  readonly blockers: string[] = [];
  /**
   * Ids in the order first met, each once, whether or not any text is marked with them.
   */
  readonly comments: string[] = [];
  /**
   * Ids of the comments around the current position. It outlives the paragraph, as a range may end
   * in a later one.
   */
  readonly open_comments: string[] = [];
  /**
   * Ids allowed to open a range. This class only reads the set, so it has to be filled before the
   * first paragraph is walked.
   */
  readonly ranged_comments = new Set<string>();
  readonly notes: NoteReference[] = [];
  /**
   * A stack, outermost first. `_walk_children` pushes before it reads the content of a change and
   * pops after it, while atoms and marks look at the stack in between.
   */
  readonly open_revisions: OpenRevision[] = [];
  readonly revision_slots: ReadonlyMap<string, number>;
  /**
   * Holds the first element met for each id; later elements of the same id do not replace it.
   */
  readonly revision_sources = new Map<string, XmlElement>();
  /**
   * Names of the open move ranges, innermost last. A move wrapper takes the last one to find the
   * id it shares with its counterpart.
   */
  readonly open_moves: string[] = [];
  /**
   * Keyed by relationship id. A null entry records that no picture was found, so the lookup is not
   * repeated.
   */
  readonly image_cache = new Map<string, string | null>();
  /**
   * Keyed by part path, unlike the pictures, so two relationships to one chart share a single
   * model.
   */
  readonly chart_cache = new Map<string, ChartModel | null>();
  readonly diagram_cache = new Map<string, XmlElement | null>();
  private _scheme: ColorScheme | null = null;
  private _context: DrawingReadContext | null = null;
  private readonly _format_cache = new Map<RunFormat, Mark | null>();

  constructor(pkg: DocxPackage, styles: WordStyles, root: XmlDocument, slots: ReadonlyMap<string, number> | null) {
    this.pkg = pkg;
    this.styles = styles;
    this.root = root;
    // Without a slot map every change gets slot 0.
    this.revision_slots = slots ?? new Map();
  }

  /** A new anchor number for the element. */
  anchor(el: XmlElement): number {
    // The number is taken first and then bound to the element, so the order of calls sets the
    // numbering. An element that contains others gets the lower number, because it is anchored
    // before its content is walked.
    const n = this.next_anchor++;
    this.anchors.set(n, el);
    return n;
  }

  /** Records that the body holds tracked changes. */
  note_revision(): void {
    if (!this.blockers.includes("revisions")) this.blockers.push("revisions");
  }

  slot_of(el: XmlElement): number {
    const author = w_attr(el, "author");
    // Slot 0 serves a change without an author as well as a read without slots; otherwise the
    // author's name decides.
    return author === null || this.revision_slots.size === 0 ? 0 : revision_slot_of(this.revision_slots, author);
  }

  /** The ids of the open revisions, outermost first, each once. */
  revision_ids(): string {
    const ids: string[] = [];
    // Nested changes can share an id, as the parts of one move do. Naming it once keeps the joined
    // list free of repeats, with the outermost place kept.
    for (const open of this.open_revisions) if (!ids.includes(open.id)) ids.push(open.id);
    return ids.join(" ");
  }

  /** The revision mark of the open revisions, or null. */
  revision_mark(): Mark | null {
    const inner = this.open_revisions[this.open_revisions.length - 1];
    if (!inner) return null;
    // The mark names all open changes but takes kind and slot from the innermost. A format change
    // inside an insertion is thus drawn as a format change while its ids still list both.
    return SCHEMA.mark("revision", { ids: this.revision_ids(), kind: inner.drawn, slot: inner.slot });
  }

  /** The marks of a text piece: run format and link, then open comments, then the open revision. */
  marks_for(anchor: number, format: RunFormat, href: string | null, link_anchor: number | null): Mark[] {
    // Reads the open comments and revisions as they stand at this moment, so a text must be read
    // between the push and the pop of the changes around it.
    const marks = run_format_marks(anchor, format, href, link_anchor, this._format_cache);
    if (this.open_comments.length > 0) {
      const mark = comment_mark_for(SCHEMA, this.open_comments);
      if (mark) marks.push(mark);
    }
    const revision = this.revision_mark();
    if (revision) marks.push(revision);
    return marks;
  }

  note_comment(id: string): void {
    if (!this.comments.includes(id)) this.comments.push(id);
  }

  note_marker(el: XmlElement): void {
    const local = el.localName;
    // A range without a name still pushes an empty string, so that its end removes this entry and
    // not the one of an outer range.
    if (local === "moveFromRangeStart" || local === "moveToRangeStart") this.open_moves.push(w_attr(el, "name") ?? "");
    else if (local === "moveFromRangeEnd" || local === "moveToRangeEnd") this.open_moves.pop();
    else if (local === "commentRangeStart") {
      const id = w_attr(el, "id");
      if (id === null) return;
      this.note_comment(id);
      // The comment is listed above in either case, but opened only when its id is in
      // `ranged_comments`. If a range without an end were opened, its mark would run on over all
      // text to the end of the document.
      if (this.ranged_comments.has(id) && !this.open_comments.includes(id)) this.open_comments.push(id);
    } else if (local === "commentRangeEnd") {
      const id = w_attr(el, "id");
      const at = id === null ? -1 : this.open_comments.indexOf(id);
      // Removed by position and not popped, because comment ranges may overlap. After start 1,
      // start 2, end 1 the list must hold just 2.
      if (at >= 0) this.open_comments.splice(at, 1);
    }
  }

  /** A run whose only child besides w:rPr is one w:commentReference. */
  is_comment_marker(run: XmlElement): boolean {
    // Asked of every run, so its children are looked at in place rather than listed.
    let only: XmlElement | null = null;
    for (let node = run.firstChild; node; node = node.nextSibling) {
      if (node.nodeType !== ELEMENT_NODE || is_w_element(node, "rPr")) continue;
      if (only) return false;
      only = node as XmlElement;
    }
    return is_w_element(only, "commentReference");
  }

  /** Every child in the main namespace and none that makes the run opaque. */
  is_simple_run(run: XmlElement): boolean {
    for (let node = run.firstChild; node; node = node.nextSibling) {
      if (node.nodeType !== ELEMENT_NODE) continue;
      const child = node as XmlElement;
      // A child of another namespace makes the run opaque as well. An empty run is simple and
      // yields no atom, and a child of the main namespace that is not in the set is sorted out
      // later by `_read_run_child`.
      if (child.namespaceURI !== W_NS || COMPLEX_RUN_CHILDREN.has(child.localName ?? "")) return false;
    }
    return true;
  }

  /** The format revision of a run whose properties hold a w:rPrChange, or null. */
  run_format_change(run: XmlElement): OpenRevision | null {
    const change = w_child(w_child(run, "rPr"), "rPrChange");
    if (!change) return null;
    // A format change counts as a tracked change too, so it is recorded here just as the wrappers
    // are.
    this.note_revision();
    // The change element's own id and author are used, not those of an insertion around the run.
    // That is why the two stay separate entries on the stack.
    return { id: revision_group_id(change, DOCUMENT_PATH), drawn: "format", slot: this.slot_of(change) };
  }

  /** The theme's colour scheme, read once. */
  scheme(): ColorScheme {
    if (!this._scheme) {
      const rel = this.pkg.relationships(DOCUMENT_PATH).find((r) => r.type === THEME_REL && r.target !== null);
      // The usual path of the theme is tried when the document names no theme relationship.
      const path = rel?.target ?? "word/theme/theme1.xml";
      let doc: XmlDocument | null = null;
      try {
        const text = this.pkg.text(path);
        doc = text === null ? null : parse_ooxml(text);
      } catch {
        // A theme that cannot be read leaves the document without one but does not stop the read.
        // The scheme made from null is kept as well, so the attempt is made once.
        doc = null;
      }
      this._scheme = read_color_scheme(doc);
    }
    return this._scheme;
  }

  /** The picture URL of the first r:embed or r:id below the element, cached per relationship. */
  image_for(el: XmlElement): string | null {
    // The element itself is searched first, then everything below it in document order. On one
    // element `r:embed` goes before `r:id`, and an empty value lets the search go on.
    const all = [el, ...Array.from(el.getElementsByTagName("*"))] as XmlElement[];
    let rel: string | null = null;
    for (const node of all) {
      if (node.hasAttributeNS(R_NS, "embed")) rel = node.getAttributeNS(R_NS, "embed");
      else if (node.hasAttributeNS(R_NS, "id")) rel = node.getAttributeNS(R_NS, "id");
      if (rel) break;
    }
    if (!rel) return null;
    // Asks `has` and not the value, since null is a valid cached answer.
    if (this.image_cache.has(rel)) return this.image_cache.get(rel) ?? null;
    const path = this.pkg.document_relationship(rel);
    const url = path === null ? null : this.pkg.image_url(path);
    this.image_cache.set(rel, url);
    return url;
  }

  chart_for(rel_id: string): ChartModel | null {
    const path = this.pkg.document_relationship(rel_id);
    if (path === null) return null;
    if (this.chart_cache.has(path)) return this.chart_cache.get(path) ?? null;
    let model: ChartModel | null = null;
    try {
      const text = this.pkg.text(path);
      const scheme = this.scheme();
      // The colours of a chart are resolved against the document's theme, so the scheme has to be
      // at hand before the chart is read.
      model = text === null ? null : read_ooxml_chart(parse_ooxml(text), (el) => resolve_drawing_color(el, scheme));
    } catch {
      // A broken chart part costs only this chart. The null is cached below, so the part is not
      // parsed again for another drawing that uses it.
      model = null;
    }
    this.chart_cache.set(path, model);
    return model;
  }

  shape_text(content: XmlElement | null): DrawingText {
    const text = content ? (content.textContent ?? "").replace(/\s+/g, " ").trim() : "";
    if (!content || text === "") return { text: "", css: null };
    const declarations: string[] = [];
    // The first run properties found anywhere in the content style the whole text. They may be
    // those of a paragraph mark, which lie in `w:pPr` ahead of the runs.
    const rpr = content.getElementsByTagNameNS(W_NS, "rPr")[0] ?? null;
    if (rpr) declarations.push(...this.styles.run_css([rpr], false));
    const ppr = content.getElementsByTagNameNS(W_NS, "pPr")[0] ?? null;
    const jc = w_attr(w_child(ppr, "jc"), "val");
    // Only these values and "both" become CSS; any other alignment adds no declaration, and
    // without declarations the result is null and not an empty string.
    if (jc === "center" || jc === "right" || jc === "left") declarations.push(`text-align:${jc}`);
    else if (jc === "both") declarations.push("text-align:justify");
    return { text, css: declarations.length > 0 ? declarations.join(";") : null };
  }

  /** The reading context the drawing readers call back into. */
  drawing_context(): DrawingReadContext {
    if (!this._context) {
      // Inside the getter below `this` is the context object, so the reader needs a name of its
      // own.
      const reader = this;
      this._context = {
        // A getter, so the theme is not parsed until a drawing asks for a colour.
        get scheme() {
          return reader.scheme();
        },
        chart: (rel) => reader.chart_for(rel),
        image: (el) => reader.image_for(el),
        text: (content) => reader.shape_text(content),
        diagram: (drawing, size) => {
          const key = diagram_data_rel_id(drawing);
          let tree: XmlElement | null;
          // A diagram known to have no drawing is cached as null and not read again. Without a key
          // nothing can be cached, and the drawing is read on each call.
          if (key !== null && reader.diagram_cache.has(key)) tree = reader.diagram_cache.get(key) ?? null;
          else {
            tree = read_diagram_drawing(reader.pkg, DOCUMENT_PATH, drawing);
            if (key !== null) reader.diagram_cache.set(key, tree);
          }
          if (!tree) return [];
          const scheme = reader.scheme();
          return diagram_shapes(tree, size, {
            color: (el: XmlElement) => resolve_drawing_color(el, scheme),
            fill: (el: XmlElement | null) => read_solid_fill(el, scheme),
            image: (el: XmlElement) => reader.image_for(el),
          } as Parameters<typeof diagram_shapes>[2]);
        },
      };
    }
    return this._context;
  }

  /** A symbol run as a raw inline with the mapped character, or null. */
  symbol_node(run: XmlElement, anchor: number): PmNode | null {
    const children = element_children(run).filter((c) => !is_w_element(c, "rPr"));
    // The symbol must be the run's only content. With anything beside it the run is not a symbol,
    // and the caller goes on to the next kind.
    const sym = children.length === 1 && is_w_element(children[0], "sym") ? children[0] : null;
    if (!sym) return null;
    const code_text = w_attr(sym, "char");
    const font = w_attr(sym, "font");
    // `parseInt` stops at the first foreign character and would accept "F0FCx" as F0FC, so the
    // whole string is checked beforehand.
    if (code_text === null || font === null || !/^[0-9a-fA-F]+$/.test(code_text)) return null;
    const code = parseInt(code_text, 16);
    if (!(code >= 0 && code <= 0x10ffff)) return null;
    const shown = symbol_char(String.fromCodePoint(code), font);
    // A font without a map gives null, and the run ends up as a field. With Wingdings and "F0FC"
    // the character is mapped to U+2714.
    if (shown === null) return null;
    return SCHEMA.nodes.raw_inline.create({ anchor, label: font, preview: shown, role: "symbol" });
  }

  image_node(drawing: XmlElement, anchor: number): PmNode | null {
    // Null here means "not a plain picture" and not a failure: `_complex_run_node` then offers the
    // same drawing to `drawing_node`.
    if (!frame_of(drawing) || drawing_kind(drawing) !== "picture") return null;
    const src = this.image_for(drawing);
    if (src === null) return null;
    const layout = read_image_layout(drawing);
    return SCHEMA.nodes.image.create({
      anchor,
      src,
      media: null,
      alt: alt_text_of_drawing(drawing),
      name: drawing_name_of(drawing),
      width: layout.width,
      height: layout.height,
      wrap: layout.wrap,
      align: layout.align,
    });
  }

  drawing_node(drawing: XmlElement, anchor: number): PmNode | null {
    if (!frame_of(drawing)) return null;
    const record = read_word_drawing(drawing, this.drawing_context());
    if (!record) return null;
    const layout = read_image_layout(drawing);
    const name = drawing_name_of(drawing);
    // `name` stays as the source has it, while `label` must show something: the record's name, the
    // drawing's, the German word for the kind, and at last "Form". Gradient, chart and parts are
    // encoded for the attributes and are null when the drawing has none.
    return SCHEMA.nodes.drawing.create({
      anchor,
      kind: record.kind,
      label: record.name || name || (DRAWING_KIND_LABELS[record.kind] ?? "Form"),
      name: record.name || name,
      alt: alt_text_of_drawing(drawing),
      preview: record.preview,
      text_css: record.text_css,
      geometry: record.outline?.d ?? null,
      geometry_closed: record.outline ? record.outline.closed : true,
      geo_w: record.outline?.w ?? null,
      geo_h: record.outline?.h ?? null,
      arrows: record.arrows,
      geo_stroke: record.geo_stroke,
      dash: record.dash,
      fill: record.fill,
      stroke: record.stroke,
      src: record.src ?? "",
      gradient: record.gradient ? encode_gradient(record.gradient) : null,
      chart: record.chart ? encode_chart(record.chart) : null,
      parts: record.parts.length > 0 ? JSON.stringify(record.parts.map((part) => encode_drawing_part(part))) : null,
      width: layout.width,
      height: layout.height,
      wrap: layout.wrap,
      align: layout.align,
      place: encode_image_place(read_image_place(drawing)),
    });
  }

  pict_node(pict: XmlElement, anchor: number): PmNode | null {
    const record = read_vml_shape(pict, this.root, this.drawing_context());
    if (!record) return null;
    const size = vml_shape_size(pict);
    // Marked as fixed and placed inline, with its size taken from the VML. Gradient, chart, parts
    // and place are not set and keep the defaults of the schema.
    return SCHEMA.nodes.drawing.create({
      anchor,
      fixed: true,
      kind: record.kind,
      label: record.name || "Form",
      name: record.name,
      alt: record.name,
      preview: record.preview,
      text_css: record.text_css,
      geometry: record.outline?.d ?? null,
      geometry_closed: record.outline ? record.outline.closed : true,
      geo_w: record.outline?.w ?? null,
      geo_h: record.outline?.h ?? null,
      arrows: record.arrows,
      geo_stroke: record.geo_stroke,
      dash: record.dash,
      fill: record.fill,
      stroke: record.stroke,
      src: record.src ?? "",
      width: size.width,
      height: size.height,
      wrap: "inline",
      align: null,
    });
  }

  /** The inline nodes of a paragraph; fills the paragraph's atoms and markers. */
  walk_paragraph_inline(p: XmlElement, source: ParagraphSource): PmNode[] {
    const out: PmNode[] = [];
    // The paragraph's style is found once and handed down, as each run needs it for its baseline
    // format. The open comments, changes and moves are not reset, because they may have begun in
    // an earlier paragraph.
    const style = paragraph_style_of(w_child(p, "pPr"));
    this._walk_children(p, source, out, style, null, null, null);
    return out;
  }

  private _walk_children(
    parent: XmlElement,
    source: ParagraphSource,
    out: PmNode[],
    style: string | null,
    container: XmlElement | null,
    href: string | null,
    link_anchor: number | null,
  ): void {
    for (const child of element_children(parent)) {
      const local = child.localName ?? "";
      const in_w = child.namespaceURI === W_NS;
      if (in_w && local === "pPr") continue;
      if (in_w && local === "r") {
        const change = this.run_format_change(child);
        // The run's own format change is put on the stack before the run is read, so that its
        // atoms and marks include it, and taken off before the next run.
        if (change) this.open_revisions.push(change);
        this._read_run(child, source, out, style, container, href, link_anchor);
        if (change) this.open_revisions.pop();
        continue;
      }
      if (in_w && REVISION_WRAPPER_KINDS[local]) {
        this.note_revision();
        // Only moves take the name of the open range. Insertions and deletions inside such a range
        // keep ids of their own.
        const move = (local === "moveFrom" || local === "moveTo") && this.open_moves.length > 0 ? this.open_moves[this.open_moves.length - 1] : null;
        // The range name lets both halves of a move come out with one id: a move-from with id 2
        // and a move-to with id 4, both in ranges named m1, form one group.
        const id = revision_group_id(child, DOCUMENT_PATH, move ?? null);
        if (!this.revision_sources.has(id)) this.revision_sources.set(id, child);
        this.open_revisions.push({ id, drawn: REVISION_WRAPPER_KINDS[local] as OpenRevision["drawn"], slot: this.slot_of(child) });
        // Container, link and style are passed on unchanged, so text in an insertion within a
        // hyperlink still belongs to that link.
        this._walk_children(child, source, out, style, container, href, link_anchor);
        this.open_revisions.pop();
        continue;
      }
      if (in_w && local === "hyperlink") {
        const link = this.anchor(child);
        // The hyperlink becomes the container of everything below it and its target replaces one
        // passed in from outside, so the innermost link counts.
        this._walk_children(child, source, out, style, child, hyperlink_target(this.pkg, child), link);
        continue;
      }
      if (in_w && MARKER_ELEMENTS.has(local)) {
        this.note_marker(child);
        // The length of the list at this point is the marker's position: with two atoms read so
        // far it stands after the second.
        source.markers.push({ el: child, after_atom: source.atoms.length });
        continue;
      }
      const anchor = this.anchor(child);
      // Anything left over becomes a single atom and its children are not walked. The runs in a
      // field or content control therefore get no anchors, and its text appears only in the
      // preview. U+FFFC gives it one character in the atom's text.
      this._atom(source, anchor, child, "raw", null, null, null, "\uFFFC");
      const field_like = in_w && FIELD_LIKE_ELEMENTS.has(local);
      // A content control needs `shown_text`, because the character of a symbol is an attribute
      // and plain text content would miss it.
      let preview = folded(in_w && local === "sdt" ? shown_text(child) : (child.textContent ?? ""));
      // A field saved without a result would show nothing, so the name of its instruction stands
      // in.
      if (in_w && local === "fldSimple" && preview === "") preview = field_label(w_attr(child, "instr") ?? "");
      // The role is given only when there is something to show; an empty control keeps the plain
      // field label without it.
      const role = in_w && local === "sdt" && preview !== "" ? "content-control" : null;
      out.push(SCHEMA.nodes.raw_inline.create({ anchor, label: field_like ? "Feld" : local, preview, role }));
    }
  }

  private _atom(
    source: ParagraphSource,
    anchor: number,
    el: XmlElement,
    kind: SourceAtom["kind"],
    run: XmlElement | null,
    container: XmlElement | null,
    href: string | null,
    text: string,
  ): void {
    // The ids are taken now, as a string, so later changes to the stack do not reach atoms already
    // made.
    source.atoms.push({ anchor, el, kind, run, container, href, text, revisions: this.revision_ids() });
  }

  private _read_run(
    run: XmlElement,
    source: ParagraphSource,
    out: PmNode[],
    style: string | null,
    container: XmlElement | null,
    href: string | null,
    link_anchor: number | null,
  ): void {
    // The baseline combines the paragraph's style with the run's character style, and the run's
    // own properties are read on top of it.
    const format = run_format_of_element(run, this.styles.run_baseline(style, run_style_of(run)));
    // Comment and note references are asked for before `is_simple_run`, since their elements are
    // in `COMPLEX_RUN_CHILDREN` and would otherwise turn the run into a generic opaque item.
    if (this.is_comment_marker(run)) {
      const ref = element_children(run).find((c) => is_w_element(c, "commentReference")) ?? null;
      const id = w_attr(ref, "id");
      if (id !== null) this.note_comment(id);
      // The run becomes a marker and so takes no place in the text. A comment that has only this
      // reference and no range is still listed.
      source.markers.push({ el: run, after_atom: source.atoms.length });
      return;
    }
    const note: NoteReference | null = read_note_reference(run);
    if (note) {
      const anchor = this.anchor(run);
      // The note's atom covers the whole run, so the run properties around the reference belong to
      // the piece it stands for.
      this._atom(source, anchor, run, "raw", run, container, href, "\uFFFC");
      this.notes.push(note);
      out.push(SCHEMA.nodes.note_ref.create({ anchor, id: note.id, kind: note.kind, label: note.label }));
      return;
    }
    if (!this.is_simple_run(run)) {
      if (is_drawing_with_text(run)) {
        // A caption or label typed into the run of a drawing: the drawing stands for the run, as
        // in a run of its own, and the text beside it is text, each in its place in the run.
        for (const child of element_children(run)) {
          const local = child.localName ?? "";
          if (local === "drawing" || local === "pict") {
            // Anchored to the run and not to the child, as for any opaque run. The text pieces
            // beside it get anchors for their own elements.
            const anchor = this.anchor(run);
            this._atom(source, anchor, run, "raw", run, container, href, "\uFFFC");
            out.push(this._complex_run_node(run, anchor));
          } else this._read_run_child(child, run, format, source, out, container, href, link_anchor);
        }
        return;
      }
      const anchor = this.anchor(run);
      this._atom(source, anchor, run, "raw", run, container, href, "\uFFFC");
      out.push(this._complex_run_node(run, anchor));
      return;
    }
    for (const child of element_children(run)) this._read_run_child(child, run, format, source, out, container, href, link_anchor);
  }

  private _read_run_child(
    child: XmlElement,
    run: XmlElement,
    format: RunFormat,
    source: ParagraphSource,
    out: PmNode[],
    container: XmlElement | null,
    href: string | null,
    link_anchor: number | null,
  ): void {
    {
      // The callers have checked that all children are in the main namespace, so the local name is
      // enough to tell them apart.
      const local = child.localName ?? "";
      if (local === "rPr") return;
      if (local === "t" || local === "delText") {
        const anchor = this.anchor(child);
        const text = text_content(child);
        this._atom(source, anchor, child, "text", run, container, href, text);
        // ProseMirror refuses empty text nodes. The atom above is recorded all the same, so the
        // source map also knows elements that show nothing.
        if (text !== "") out.push(SCHEMA.text(text, this.marks_for(anchor, format, href, link_anchor)));
      } else if (local === "tab") {
        const anchor = this.anchor(child);
        this._atom(source, anchor, child, "tab", run, container, href, "\t");
        // A tab is ordinary text with marks, so it carries its run, link and changes like the
        // letters around it.
        out.push(SCHEMA.text("\t", this.marks_for(anchor, format, href, link_anchor)));
      } else if (local === "br" || local === "cr") {
        const anchor = this.anchor(child);
        this._atom(source, anchor, child, "break", run, container, href, "\n");
        const type = local === "br" ? w_attr(child, "type") : null;
        // Only page and column breaks keep their kind. A missing type, "textWrapping" and every
        // `w:cr` give "line".
        out.push(SCHEMA.nodes.hard_break.create({ anchor, break_kind: type === "page" || type === "column" ? type : "line" }));
      } else if (local === "noBreakHyphen") {
        const anchor = this.anchor(child);
        // The hyphen alone is the raw atom, not its run, so the text before and after it is still
        // read as text.
        this._atom(source, anchor, child, "raw", run, container, href, "\uFFFC");
        out.push(SCHEMA.nodes.raw_inline.create({ anchor, label: "Trennstrich", preview: "-" }));
      } else if (local === "softHyphen" || local === "lastRenderedPageBreak") {
        // Neither shows a character here, but their place among the atoms is kept.
        source.markers.push({ el: child, after_atom: source.atoms.length });
      } else {
        const anchor = this.anchor(child);
        this._atom(source, anchor, child, "raw", run, container, href, "\uFFFC");
        // An element with no rule of its own is kept as a raw piece under its local name and not
        // dropped, so every child of the run except its properties has an atom or a marker.
        out.push(SCHEMA.nodes.raw_inline.create({ anchor, label: local, preview: folded(child.textContent ?? "") }));
      }
    }
  }

  private _complex_run_node(run: XmlElement, anchor: number): PmNode {
    // The order runs from the most exact reading to the least: symbol, picture, other drawing, VML
    // shape, then a placeholder. Each reader returns null for what it cannot show. They can share
    // one anchor because a single node comes out.
    const symbol = this.symbol_node(run, anchor);
    if (symbol) return symbol;
    const drawing = drawing_of_run(run);
    if (drawing) {
      const node = this.image_node(drawing, anchor) ?? this.drawing_node(drawing, anchor);
      if (node) return node;
    }
    const pict = w_child(run, "pict");
    // The VML form is tried only when the run has no drawing, so a drawing that could not be read
    // goes straight to the placeholder.
    if (!drawing && pict) {
      const node = this.pict_node(pict, anchor);
      if (node) return node;
    }
    const picture = drawing ?? pict ?? w_child(run, "object");
    // A picture that none of the readers could take is still shown as one, with its image where
    // one can be found and a null source otherwise.
    if (picture) return SCHEMA.nodes.raw_inline.create({ anchor, label: "Bild", preview: "", src: this.image_for(picture) });
    // What remains has no picture: field characters, instructions, separators, symbols without a
    // mapped character. They share the field label, and the preview may be empty.
    return SCHEMA.nodes.raw_inline.create({ anchor, label: "Feld", preview: field_text(run) });
  }
}

