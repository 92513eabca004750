/**
 * An open OpenDocument presentation or template. The session keeps the package and the content
 * text it was opened with; every render reads that text afresh and writes the edited document
 * into it, so an untouched file saves with its stored "content.xml" bytes. Slide operations
 * render the document, change the rendered content and open a new session on the result.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { ChartModel } from "../model/chart-model.ts";
import { CommentBook, order_comment_threads, type DocumentComment } from "../model/comment-book.ts";
import { content_html } from "../model/content-html.ts";
import { data_url } from "../model/links-images.ts";
import { OnceWhenNeeded } from "../model/once-when-needed.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { CommentDraft, DocumentFormat, DocumentSession } from "../model/session-contract.ts";
import { is_valid_slide_size, slide_orientation, type LayoutChange, type SlideInfo, type SlideLayout, type SlideOp, type SlideSize } from "../model/slide-records.ts";
import { SLIDE_TEXT_TOOLBAR } from "../model/toolbar-flags.ts";
import { chart_spec_from_model, type ChartSpec } from "../ooxml/chart-parts.ts";
import { is_chart_spec } from "../model/chart-spec.ts";
import { chart_attr_of, holds_picture, pasted_media, with_stored_media } from "./pasted-media.ts";
import { NEW_CHART_SIZE } from "../model/chart-spec.ts";
import { check_package_budget, type ReadBudget } from "../package/read-budget.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import type { XmlDocument, XmlElement, XmlNode } from "../package/xml-adapter.ts";
import { is_odf_annotation, odf_comment_id_rule } from "../odf/odf-annotations-notes.ts";
import { OdfDrawingPageStyles } from "../odf/odf-automatic-styles.ts";
import { odf_default_language } from "../odf/odf-draw-styles.ts";
import { OdfPackage } from "../odf/odf-package.ts";
import { is_odf_element, ODF_CONTENT_PART, ODF_NS, ODF_STYLES_PART, odf_attr, odf_child, parse_odf, parse_odf_length, pt_to_odf_cm, serialize_odf, odf_element_children, odf_descendants } from "../odf/odf-xml.ts";
import { remove_prefixed, set_prefixed } from "./odp-draw-styles.ts";
import { apply_layout_to_page, empty_paragraphs, layout_kind_of_page, new_page_from_layout, odp_slide_layouts, state_page_layout, type OdpSlideLayout } from "./odp-layouts.ts";
import { in_speaker_notes, OdpReadPositions, odp_pages, read_odp_slides, read_slide_comments, type OdpReadResult } from "./odp-reader.ts";
import { draw_ids_in, free_draw_id } from "./odp-transitions.ts";
import { render_odp, type OdpFreshRead, type OdpRender, type OdpRefusals } from "./odp-writer.ts";
import { PAGE_PARAGRAPH_ELEMENTS, count_odp_parts } from "./deck-read-budget.ts";

export const ODP_NO_CONTENT = "Not an OpenDocument file: content.xml is missing.";
export const ODP_NOT_REGENERATED = "Presentations are saved through their editing session, not re-generated.";
export const ODP_NOT_XML = "Refusing to save: the generated OpenDocument content is not valid XML.";
export const ODP_DAMAGED = "Refusing to save: the document would be damaged. ";
export const ODP_SLIDES_MISMATCH = "Refusing to save: the slides of the document no longer match the slides of the presentation.";
const LABEL_LENGTH = 60;



function parse_or_null(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_odf(text);
  } catch {
    return null;
  }
}

function parses(text: string): boolean {
  return parse_or_null(text) !== null;
}

/** The HTML of the document's content; its text where no page document exists. */
function html_of(doc: PmNode): string {
  return typeof document === "undefined" ? doc.textContent : content_html(doc);
}

/** The first name the pages leave free: the base, else "base (2)", "base (3)" … */
export function unique_slide_name(pages: readonly XmlElement[], page: XmlElement | null): string {
  const own = page ? odf_attr(page, ODF_NS.draw, "name") : null;
  const base = own !== null && own !== "" ? own : "Folie";
  const used = new Set(pages.map((p) => odf_attr(p, ODF_NS.draw, "name") ?? ""));
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) if (!used.has(`${base} (${n})`)) return `${base} (${n})`;
}

/** What keeps a content text from being a sound presentation. */
export function odp_content_problems(text: string): string[] {
  const doc = parse_or_null(text);
  if (!doc) return ["The generated OpenDocument content is not valid XML."];
  const pages = odp_pages(doc);
  if (pages.length === 0) return ["The presentation would have no slides."];
  const seen = new Set<string>();
  const problems: string[] = [];
  for (const page of pages) {
    const name = odf_attr(page, ODF_NS.draw, "name");
    if (name === null || name === "") continue;
    if (seen.has(name)) problems.push(`Two slides are both called "${name}".`);
    seen.add(name);
  }
  return problems;
}

function master_pages(styles: XmlDocument): XmlElement[] {
  const root = styles.documentElement;
  const master = root ? odf_child(root, ODF_NS.office, "master-styles") : null;
  return odf_element_children(master).filter((el) => is_odf_element(el, ODF_NS.style, "master-page"));
}

function page_layout_named(styles: XmlDocument, name: string | null): XmlElement | null {
  if (name === null || !styles.documentElement) return null;
  return odf_descendants(styles.documentElement, (el) => is_odf_element(el, ODF_NS.style, "page-layout") && odf_attr(el, ODF_NS.style, "name") === name)[0] ?? null;
}

/** Writes a page size into every page layout a master page names; true when one was written. */
export function write_odp_page_size(styles: XmlDocument, size: SlideSize): boolean {
  const written = new Set<XmlElement>();
  for (const master of master_pages(styles)) {
    const layout = page_layout_named(styles, odf_attr(master, ODF_NS.style, "page-layout-name"));
    if (!layout || written.has(layout)) continue;
    written.add(layout);
    let props = odf_child(layout, ODF_NS.style, "page-layout-properties");
    if (!props) {
      props = styles.createElementNS(ODF_NS.style, "style:page-layout-properties");
      layout.insertBefore(props, layout.firstChild);
    }
    set_prefixed(props, "fo:page-width", pt_to_odf_cm(size.width));
    set_prefixed(props, "fo:page-height", pt_to_odf_cm(size.height));
    set_prefixed(props, "style:print-orientation", slide_orientation(size));
  }
  return written.size > 0;
}

function fold(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function slide_title(page: XmlElement): string {
  const frames = odf_descendants(page, (el) => is_odf_element(el, ODF_NS.draw, "frame") && !in_speaker_notes(el));
  let first = "";
  for (const frame of frames) {
    const text = fold(frame.textContent ?? "");
    if (text === "") continue;
    if (odf_attr(frame, ODF_NS.presentation, "class") === "title") return text.slice(0, LABEL_LENGTH);
    if (first === "") first = text.slice(0, LABEL_LENGTH);
  }
  return first;
}

/**
 * The drawing-page styles of the content, then of the styles part, by name: the first of a name
 * in document order wins. Found in one walk of each part rather than one per page.
 */
function drawing_page_styles(content: XmlDocument, styles: XmlDocument | null): Map<string, XmlElement> {
  const found = new Map<string, XmlElement>();
  for (const doc of [content, styles]) {
    if (!doc || !doc.documentElement) continue;
    for (const el of odf_descendants(doc.documentElement, (el) => is_odf_element(el, ODF_NS.style, "style") && odf_attr(el, ODF_NS.style, "family") === "drawing-page")) {
      const name = odf_attr(el, ODF_NS.style, "name");
      if (name !== null && !found.has(name)) found.set(name, el);
    }
  }
  return found;
}

/**
 * Gives a copied page fresh ids (the copy's own and its shapes'), points its timing at them and
 * leaves out its comments, so a saved copy neither repeats an id nor a comment.
 */
export function renew_copy_ids(copy: XmlElement, doc: XmlDocument): void {
  const taken = draw_ids_in(doc);
  const renamed = new Map<string, string>();
  const elements = [copy, ...odf_descendants(copy, () => true)];
  for (const el of elements) {
    for (const [ns, prefixed] of [
      [ODF_NS.draw, "draw:id"],
      [ODF_NS.xml, "xml:id"],
    ] as const) {
      const old = odf_attr(el, ns, prefixed.slice(prefixed.indexOf(":") + 1));
      if (!old) continue;
      let fresh = renamed.get(old);
      if (fresh === undefined) {
        fresh = free_draw_id(doc, taken);
        taken.add(fresh);
        renamed.set(old, fresh);
      }
      set_prefixed(el, prefixed, fresh);
    }
  }
  for (const el of elements) {
    const target = odf_attr(el, ODF_NS.smil, "targetElement");
    if (target !== null && renamed.has(target)) set_prefixed(el, "smil:targetElement", renamed.get(target) as string);
    // A copied connector ends at the copies of the shapes it joined.
    for (const end of ["start-shape", "end-shape"] as const) {
      const shape = odf_attr(el, ODF_NS.draw, end);
      if (shape !== null && renamed.has(shape)) set_prefixed(el, `draw:${end}`, renamed.get(shape) as string);
    }
    const begin = odf_attr(el, ODF_NS.smil, "begin");
    if (begin !== null) {
      const dot = begin.indexOf(".");
      const id = dot > 0 ? begin.slice(0, dot) : null;
      if (id !== null && renamed.has(id)) set_prefixed(el, "smil:begin", (renamed.get(id) as string) + begin.slice(dot));
    }
  }
  for (const child of odf_element_children(copy)) if (is_odf_annotation(child)) copy.removeChild(child);
}

/** The package paths the elements under `root` point at (pictures, embedded objects), without "./". */
function referenced_parts(root: XmlNode): Set<string> {
  const out = new Set<string>();
  for (const el of odf_descendants(root, (e) => e.hasAttributeNS(ODF_NS.xlink, "href"))) {
    const href = (el.getAttributeNS(ODF_NS.xlink, "href") ?? "").replace(/^\.\//, "").replace(/\/+$/, "");
    if (href !== "" && !/^[a-z][a-z0-9+.-]*:/i.test(href) && !href.startsWith("#")) out.add(href);
  }
  return out;
}

/** An opened OpenDocument presentation. */
export class OdpSession implements DocumentSession {
  readonly doc: PmNode;
  readonly blockers: string[];
  readonly content_xml: string;
  readonly styles_xml: string | null;
  readonly comment_book: CommentBook;
  private readonly _pristine = new OnceWhenNeeded<OdpRender>(() => this._render(this.doc).render);
  private _saved: OdpRender | null = null;
  /** A structural session's bytes were saved: from then on only the rendered parts tell a change. */
  private _structure_saved = false;
  private _memo: { doc: PmNode; version: number; render: OdpRender; refusals: OdpRefusals } | null = null;
  /** Changes whenever the package or the comments change under the session, which a render depends on. */
  private _version = 0;
  /** Pictures and charts pasted from elsewhere, by their key, and the part each is stored as here. */
  private readonly _stored_media = new Map<string, string>();
  /** The chart parts this session made, with the chart each holds; a pasted chart naming one with other data came from elsewhere. */
  private readonly _own_charts = new Map<string, string>();
  private _fresh: OdpFreshRead | null = null;
  private readonly _read_blocks = new WeakSet<PmNode>();
  private _save_ticket = 0;
  private _positions: OdpReadPositions | null = null;
  private _slides: SlideInfo[] | null = null;
  private _layouts: OdpSlideLayout[] | null = null;

  constructor(
    readonly pkg: OdfPackage,
    content_xml: string,
    readonly structural: boolean,
    readonly layout_change?: LayoutChange,
  ) {
    this.content_xml = content_xml;
    this.styles_xml = pkg.text(ODF_STYLES_PART);
    const content = parse_odf(content_xml);
    const read = read_odp_slides(pkg, content);
    this.doc = read.doc;
    this.blockers = read.blockers;
    let comments: DocumentComment[] = [];
    try {
      comments = order_comment_threads(read_slide_comments(odp_pages(content)));
    } catch {
      comments = [];
    }
    this.comment_book = new CommentBook(comments, odf_comment_id_rule);
    this.doc.descendants((node) => {
      if (node.type.name === "paragraph" || node.type.name === "heading") this._read_blocks.add(node);
    });
    // The read that made the document is as fresh as any later one: the first render writes into it.
    this._fresh = { content, read };
  }

  /**
   * The render of the document as it was opened, which tells an untouched save to keep the stored
   * content bytes. Opening leaves it to the first render or change: until then nothing it depends
   * on has moved, and a file that is only looked at never needs it.
   */
  get pristine(): OdpRender {
    return this._pristine.get();
  }

  /** The render last saved; the opened one until a save. */
  get saved(): OdpRender {
    return this._saved ?? this.pristine;
  }

  set saved(render: OdpRender) {
    this._saved = render;
  }

  /** Takes the opened render before the package or the comments change under the session. */
  private _changing(): void {
    void this.pristine;
    this._version++;
  }

  private _render(doc: PmNode): { render: OdpRender; refusals: OdpRefusals } {
    // The opened render comes first, from the same state and the parse made at opening.
    if (doc !== this.doc) void this.pristine;
    // Editor documents never change in place: the same document object renders the same way
    // until the package or the comments change.
    const memo = this._memo;
    if (memo && memo.doc === doc && memo.version === this._version) return { render: memo.render, refusals: memo.refusals };
    const fresh = this._fresh;
    this._fresh = null;
    const source = {
      pkg: this.pkg,
      content_xml: this.content_xml,
      styles_xml: this.styles_xml,
      comment_book: this.comment_book,
      read_blocks: this._read_blocks,
      opened: this.doc,
      positions: this._positions,
      // The next whole read is kept as positions: later renders find its elements again in their parse.
      on_read: (read: OdpReadResult, content: XmlDocument) => {
        this._positions ??= OdpReadPositions.of(read, content);
      },
    };
    const done = render_odp(source, with_stored_media(doc, this._stored_media), fresh);
    this._memo = { doc, version: this._version, render: done.render, refusals: done.refusals };
    return done;
  }

  /** The texts the document renders to. */
  render(doc: PmNode): OdpRender {
    return this._render(doc).render;
  }

  is_modified(doc: PmNode): boolean {
    if (this.structural && !this._structure_saved) return true;
    const render = this.render(doc);
    return render.content !== this.saved.content || render.styles !== this.saved.styles;
  }

  /** Stores the pictures and charts pasted from another presentation in this package. */
  private async _store_pasted_media(doc: PmNode): Promise<void> {
    const host = {
      holds: (node: PmNode, media: string) => (node.attrs.kind === "image" ? this.pkg.has(media) && holds_picture(this.pkg.bytes(media), node) : this._own_charts.get(media) === node.attrs.chart && this.pkg.has(`${media}/content.xml`)),
    };
    // Adding is synchronous here, so two saves cannot store the same one twice.
    for (const item of pasted_media(doc, host, this._stored_media)) {
      this._changing();
      const path = item.kind === "image" ? this.pkg.add_image(item.bytes, item.mime) : this.pkg.add_chart(chart_spec_from_model(item.chart, NEW_CHART_SIZE));
      if (item.kind === "chart") this._own_charts.set(path, item.attr);
      this._stored_media.set(item.key, path);
    }
  }

  async serialize(doc: PmNode): Promise<Uint8Array> {
    await this._store_pasted_media(doc);
    const { render, refusals } = this._render(doc);
    check_refusals(refusals);
    if (!parses(render.content) || (render.styles !== null && !parses(render.styles))) throw new Error(ODP_NOT_XML);
    this.pkg.replace(ODF_CONTENT_PART, render.content === this.pristine.content ? null : render.content);
    if (render.styles !== null) this.pkg.replace(ODF_STYLES_PART, render.styles);
    const problems = this.pkg.problems();
    if (problems.length > 0) throw new Error(ODP_DAMAGED + problems.join(" "));
    const ticket = ++this._save_ticket;
    const bytes = await this.pkg.build();
    // Two saves may overlap; the one started last says what is saved, whichever ends first.
    if (ticket === this._save_ticket) this.saved = render;
    this._structure_saved = true;
    return bytes;
  }

  /** The parts the last render made of exactly this document, by path; null once another render or a change came. */
  rendered_slides(doc: PmNode): Map<string, string> | null {
    const memo = this._memo;
    if (!memo || memo.doc !== doc || memo.version !== this._version) return null;
    const texts = new Map([[ODF_CONTENT_PART, memo.render.content]]);
    if (memo.render.styles !== null) texts.set(ODF_STYLES_PART, memo.render.styles);
    return texts;
  }

  /**
   * Takes over a save of this document made by a copy of the session opened from the same bytes:
   * the package and what counts as saved end as that save left its own, without rendering or
   * packing here.
   */
  async adopt_save(parts: ReadonlyMap<string, string>, doc: PmNode): Promise<void> {
    const content = parts.get(ODF_CONTENT_PART);
    if (content === undefined) throw new Error("The save to take over holds no content.");
    // The copy stored the pasted pictures and charts first; the same steps name them alike here.
    await this._store_pasted_media(doc);
    const render: OdpRender = { content, styles: parts.get(ODF_STYLES_PART) ?? null };
    this.pkg.replace(ODF_CONTENT_PART, content === this.pristine.content ? null : content);
    if (render.styles !== null) this.pkg.replace(ODF_STYLES_PART, render.styles);
    this._memo = { doc, version: this._version, render, refusals: { mismatched: false, foreign_media: new Set() } };
    ++this._save_ticket;
    this.saved = render;
    this._structure_saved = true;
  }

  /** A render elsewhere changes nothing here: the session keeps no books that follow the document. */
  follow_render(): void {}

  serialize_to_string(doc: PmNode): string {
    return html_of(doc);
  }

  async add_image(image: { bytes: Uint8Array; mime: string }): Promise<{ media: string; src: string }> {
    this._changing();
    const media = this.pkg.add_image(image.bytes, image.mime);
    return { media, src: data_url(image.mime, image.bytes) };
  }

  async add_chart(chart: ChartModel | ChartSpec): Promise<string> {
    const spec = is_chart_spec(chart) ? chart : chart_spec_from_model(chart, NEW_CHART_SIZE);
    this._changing();
    const path = this.pkg.add_chart(spec);
    this._own_charts.set(path, chart_attr_of(spec));
    return path;
  }

  comments(): DocumentComment[] {
    return this.comment_book.list();
  }

  write_comment(draft: CommentDraft): DocumentComment {
    this._changing();
    return this.comment_book.add(draft);
  }

  edit_comment(id: string, paragraphs: string[]): void {
    this._changing();
    this.comment_book.set_text(id, paragraphs);
  }

  resolve_comment(id: string, resolved: boolean): void {
    this._changing();
    this.comment_book.set_resolved(id, resolved);
  }

  delete_comment(id: string): string[] {
    this._changing();
    return this.comment_book.remove(id);
  }

  /**
   * The content as opened, to read from and never write into: the opening parse while no render
   * has written into it, which is when the editor asks for the slides and layouts.
   */
  private _opened_content(): XmlDocument | null {
    return this._fresh ? this._fresh.content : parse_or_null(this.content_xml);
  }

  slides(): SlideInfo[] {
    // The texts a session reads never change under it (a slide operation makes a new session).
    this._slides ??= this._read_slides();
    return this._slides.map((slide) => ({ ...slide }));
  }

  private _read_slides(): SlideInfo[] {
    const content = this._opened_content();
    if (!content) return [];
    const layouts = this.odp_layouts(content);
    const page_styles = drawing_page_styles(content, this.styles_doc());
    return odp_pages(content).map((page, i) => {
      const title = slide_title(page);
      const name = odf_attr(page, ODF_NS.draw, "style-name");
      const style = name !== null ? (page_styles.get(name) ?? null) : null;
      const props = style ? odf_child(style, ODF_NS.style, "drawing-page-properties") : null;
      return {
        index: i,
        label: title === "" ? `Folie ${i + 1}` : title,
        layout: layout_kind_of_page(page, layouts),
        hidden: odf_attr(props, ODF_NS.presentation, "visibility") === "hidden",
      };
    });
  }

  slide_size(): SlideSize | null {
    const styles = this.styles_doc();
    if (!styles) return null;
    for (const master of master_pages(styles)) {
      const layout = page_layout_named(styles, odf_attr(master, ODF_NS.style, "page-layout-name"));
      const props = layout ? odf_child(layout, ODF_NS.style, "page-layout-properties") : null;
      const width = parse_odf_length(odf_attr(props, ODF_NS.fo, "page-width"));
      const height = parse_odf_length(odf_attr(props, ODF_NS.fo, "page-height"));
      if (width !== null && height !== null && is_valid_slide_size({ width, height })) return { width, height };
    }
    return null;
  }

  language(): string | null {
    return odf_default_language(this.styles_doc());
  }

  styles_doc(): XmlDocument | null {
    return parse_or_null(this.styles_xml);
  }

  layouts(): SlideLayout[] {
    if (!this._layouts) {
      const content = this._opened_content();
      this._layouts = content ? this.odp_layouts(content) : [];
    }
    return structuredClone(this._layouts);
  }

  odp_layouts(content: XmlDocument): OdpSlideLayout[] {
    return odp_slide_layouts(content, this.styles_doc());
  }

  async apply_slide_op(doc: PmNode, op: SlideOp): Promise<OdpSession> {
    const { render, refusals } = this._render(doc);
    check_refusals(refusals);
    if (render.styles !== null) this.pkg.replace(ODF_STYLES_PART, render.styles);
    const content = parse_odf(render.content);
    const pages = odp_pages(content);
    const page_at = (index: number): XmlElement => {
      const page = Number.isInteger(index) ? pages[index] : undefined;
      if (!page) throw new Error(`This presentation has no slide ${index + 1}.`);
      return page;
    };
    const styles = parse_or_null(this.pkg.text(ODF_STYLES_PART));
    const layout_of = (id: string): OdpSlideLayout => {
      const found = odp_slide_layouts(content, styles).find((layout) => layout.id === id);
      if (!found) throw new Error(`This presentation has no layout called "${id}".`);
      return found;
    };
    let change: LayoutChange | undefined;
    let new_styles: string | null = null;
    let unused: string[] = [];
    switch (op.kind) {
      case "add": {
        const model = page_at(op.index);
        const offered = layout_of(op.layout);
        const layout = state_page_layout(styles, offered);
        if (layout !== offered) new_styles = serialize_odf(styles!);
        const page = new_page_from_layout(content, styles, layout, model);
        set_prefixed(page, "draw:name", unique_slide_name(pages, page));
        model.parentNode?.insertBefore(page, model.nextSibling);
        break;
      }
      case "layout": {
        const page = page_at(op.index);
        change = apply_layout_to_page(content, styles, page, layout_of(op.layout));
        break;
      }
      case "duplicate": {
        const page = page_at(op.index);
        const copy = page.cloneNode(true) as XmlElement;
        empty_paragraphs(copy);
        renew_copy_ids(copy, content);
        set_prefixed(copy, "draw:name", unique_slide_name(pages, page));
        page.parentNode?.insertBefore(copy, page.nextSibling);
        break;
      }
      case "delete": {
        const page = page_at(op.index);
        if (pages.length <= 1) throw new Error("A presentation must keep at least one slide.");
        const shown = referenced_parts(page);
        page.parentNode?.removeChild(page);
        drop_from_custom_shows(content, odf_attr(page, ODF_NS.draw, "name"));
        // What only this page showed leaves the package with it, so its content is gone from the file.
        const still = new Set([...referenced_parts(content), ...(styles ? referenced_parts(styles) : [])]);
        unused = [...shown].filter((path) => !still.has(path)).flatMap((path) => [path, `${path}/`]);
        break;
      }
      case "move": {
        const page = page_at(op.index);
        const to = Math.min(pages.length - 1, Math.max(0, Math.trunc(op.to)));
        if (to !== op.index) {
          const parent = page.parentNode as XmlElement;
          const last = pages[pages.length - 1] as XmlElement;
          const after = last.nextSibling;
          const order = pages.filter((p) => p !== page);
          order.splice(to, 0, page);
          for (const p of pages) parent.removeChild(p);
          for (const p of order) parent.insertBefore(p, after);
        }
        break;
      }
      case "hidden": {
        const page = page_at(op.index);
        const page_styles = new OdfDrawingPageStyles(content);
        page_styles.page_says(page, odf_attr(page, ODF_NS.draw, "style-name"), "visibility", op.hidden ? "hidden" : "visible", (props) => {
          if (op.hidden) set_prefixed(props, "presentation:visibility", "hidden");
          else remove_prefixed(props, "presentation:visibility");
        });
        page_styles.materialise();
        break;
      }
      case "size": {
        if (!styles) throw new Error("This presentation has no styles.xml to state a page size in.");
        if (!write_odp_page_size(styles, { width: op.width, height: op.height })) {
          throw new Error("This presentation states no master page, so it has no page size to change.");
        }
        new_styles = serialize_odf(styles);
        break;
      }
    }
    const text = serialize_odf(content);
    const problems = odp_content_problems(text);
    if (problems.length > 0) throw new Error(`The presentation was left untouched: ${problems.join(" ")}`);
    this.pkg.replace(ODF_CONTENT_PART, text);
    if (new_styles !== null) this.pkg.replace(ODF_STYLES_PART, new_styles);
    this.pkg.remove_listed(unused);
    this._version++;
    return open_odp_session(await this.pkg.build(), true, change);
  }
}

/**
 * Takes a deleted page's name out of every custom show; a show left with no page goes, and a
 * slide show set to play it plays every page instead. A show naming a page that is gone is read
 * by other programs as a page that does not exist.
 */
export function drop_from_custom_shows(content: XmlDocument, name: string | null): void {
  if (name === null || name === "") return;
  for (const settings of odf_descendants(content, (e) => is_odf_element(e, ODF_NS.presentation, "settings"))) {
    for (const show of odf_element_children(settings).filter((e) => is_odf_element(e, ODF_NS.presentation, "show"))) {
      const pages = (odf_attr(show, ODF_NS.presentation, "pages") ?? "").split(",");
      const kept = pages.filter((page) => page !== name);
      if (kept.length === pages.length) continue;
      if (kept.some((page) => page !== "")) {
        set_prefixed(show, "presentation:pages", kept.join(","));
        continue;
      }
      const show_name = odf_attr(show, ODF_NS.presentation, "name");
      settings.removeChild(show);
      if (show_name !== null && odf_attr(settings, ODF_NS.presentation, "show") === show_name) remove_prefixed(settings, "presentation:show");
    }
  }
}

function check_refusals(refusals: OdpRefusals): void {
  if (refusals.mismatched) throw new Error(ODP_SLIDES_MISMATCH);
  const foreign = [...refusals.foreign_media].sort((a, b) => a - b)[0];
  if (foreign !== undefined) throw new Error(`Refusing to save: a picture or chart on slide ${foreign} is not part of this presentation; insert it again.`);
}

const PICTURE_PATH = /\.(png|jpe?g|gif|webp|bmp|svg|tiff?|emf|wmf)$/i;
const PICTURE_HREF = /xlink:href="(?:\.\/)?([^"]+)"/g;
const MASTER_PAGE = /<style:master-page\b([^>]*)>([\s\S]*?)<\/style:master-page>/g;
const PAGE_MASTER = /<draw:page\b[^>]*?\bdraw:master-page-name="([^"]*)"/g;
const STYLE_NAME = /\bstyle:name="([^"]*)"/;
const IMAGE_START = /<(?:[\w.-]+:)?image[\s/>]/g;

function add_uses(uses: Map<string, number>, text: string, times = 1): void {
  if (times <= 0) return;
  for (const match of text.matchAll(PICTURE_HREF)) {
    const path = match[1] ?? "";
    uses.set(path, (uses.get(path) ?? 0) + times);
  }
}

/**
 * Counts a picture of the package again for every further place a slide shows it: each shows
 * it as a data address of its own, so a picture on a hundred pages costs a hundred times its
 * bytes. A master page's pictures are shown on every page of that master. The package's own
 * count has taken each picture once.
 */
function count_repeated_pictures(pkg: OdfPackage, content: string, budget: ReadBudget): void {
  const uses = new Map<string, number>();
  add_uses(uses, content);
  const styles = pkg.text(ODF_STYLES_PART);
  if (styles !== null && styles.includes("<style:master-page")) {
    const pages_of = new Map<string, number>();
    for (const match of content.matchAll(PAGE_MASTER)) pages_of.set(match[1] ?? "", (pages_of.get(match[1] ?? "") ?? 0) + 1);
    for (const match of styles.matchAll(MASTER_PAGE)) {
      const name = STYLE_NAME.exec(match[1] ?? "")?.[1] ?? "";
      const pages = pages_of.get(name) ?? 0;
      add_uses(uses, match[2] ?? "", pages);
      // Every further page of the master shows its pictures again; the part's count took them once.
      budget.part("pictures", [...(match[2] ?? "").matchAll(IMAGE_START)].length * Math.max(0, pages - 1));
    }
  }
  for (const [path, count] of uses) {
    if (count < 2 || !PICTURE_PATH.test(path)) continue;
    const size = pkg.bytes(path)?.length ?? 0;
    for (let i = 1; i < count; i++) budget.picture(size);
  }
}

/** Opens presentation bytes into a session. */
export async function open_odp_session(bytes: Uint8Array, structural = false, layout_change?: LayoutChange): Promise<OdpSession> {
  return open_odp_session_now(bytes, structural, layout_change);
}

/** The same open, done at once: for a session built on first use, beside a copy opened elsewhere. */
export function open_odp_session_now(bytes: Uint8Array, structural = false, layout_change?: LayoutChange): OdpSession {
  const pkg = new OdfPackage();
  pkg.load_now(bytes);
  const text = pkg.text(ODF_CONTENT_PART);
  if (text === null) throw new OfficeFileError("package_fault", ODP_NO_CONTENT);
  const budget = check_package_budget(pkg, text, PAGE_PARAGRAPH_ELEMENTS);
  count_odp_parts(text, pkg.text(ODF_STYLES_PART), budget);
  count_repeated_pictures(pkg, text, budget);
  return new OdpSession(pkg, text, structural, layout_change);
}

/** The OpenDocument presentation family of the document editor. */
export const ODP_FORMAT: DocumentFormat = Object.freeze<DocumentFormat>({
  label: "OpenDocument-Präsentation",
  extensions: Object.freeze([".odp", ".otp"]),
  kind: "presentation",
  rich: true,
  schema: RICH_DOCUMENT_SCHEMA,
  toolbar: SLIDE_TEXT_TOOLBAR,
  preserves_whitespace: true,
  open: (bytes: Uint8Array) => open_odp_session(bytes, false),
  open_now: (bytes: Uint8Array) => open_odp_session_now(bytes, false),
  serialize: () => {
    throw new Error(ODP_NOT_REGENERATED);
  },
  serialize_to_string: html_of,
});
