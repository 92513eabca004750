/**
 * An open PowerPoint file: its package, the editor document read from it and its comments.
 * Saving renders the edited document into fresh parses of the slide and notes parts as they
 * were loaded; a part whose text comes out as it did for the unedited document keeps its stored
 * bytes, so an untouched presentation saves unchanged and an edit changes only what it touched.
 * Slide operations save first, change a fresh copy of the saved bytes and open a new session.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { ChartModel } from "../model/chart-model.ts";
import { NEW_CHART_SIZE, is_chart_spec, type ChartSpec } from "../model/chart-spec.ts";
import { CommentBook, order_comment_threads, type DocumentComment } from "../model/comment-book.ts";
import { content_html } from "../model/content-html.ts";
import { collect_tables, slide_bodies_by_anchor } from "../model/insertable-shapes.ts";
import { data_url } from "../model/links-images.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { OnceWhenNeeded } from "../model/once-when-needed.ts";
import { normalize_language_tag } from "../model/run-format.ts";
import type { CommentDraft, DocumentFormat, DocumentSession } from "../model/session-contract.ts";
import { is_valid_slide_size, same_slide_size, type LayoutChange, type SlideInfo, type SlideLayout, type SlideOp, type SlideSize } from "../model/slide-records.ts";
import { SLIDE_TEXT_TOOLBAR } from "../model/toolbar-flags.ts";
import { chart_spec_from_model } from "../ooxml/chart-parts.ts";
import { IMAGE_REL_TYPE } from "../ooxml/ooxml-package.ts";
import { parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { ReadBudget, count_package_pictures, scan_xml_budget } from "../package/read-budget.ts";
import { without_non_xml_characters } from "../package/xml-characters.ts";
import { chart_attr_of, holds_picture, pasted_media, with_stored_media } from "./pasted-media.ts";
import { xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { SlideHyperlinks } from "./drawingml-text.ts";
import { CommentAuthorList, plan_comment_parts, pptx_comment_id, read_pptx_comments, type CommentPartPlan } from "./pptx-comments.ts";
import { layout_of_slide, read_slide_layouts, shape_tree_of } from "./pptx-layouts.ts";
import { no_refusals, write_slide_pictures, type RenderRefusals } from "./pptx-object-writer.ts";
import { PptxPackage } from "./pptx-package.ts";
import { read_presentation, type PresentationRead, type SlidePartEntry } from "./pptx-reader.ts";
import { write_table_cells, write_text_body, type TextWriteContext } from "./pptx-text-writer.ts";
import { A_NS, COMMENT_AUTHORS_PATH, PRESENTATION_PATH, P_NS, SLIDE_MASTER_REL_TYPE, child_elements, child_ns, placeholder_of, placeholder_type_of } from "./presentationml.ts";
import { SlideTheme } from "./slide-theme.ts";
import { SLIDE_PARAGRAPH_ELEMENTS, count_pptx_drawings, count_pptx_lists } from "./deck-read-budget.ts";

/** One slide or notes part as loaded. */
export interface SlidePartSource {
  path: string;
  source: string;
  slide: number;
  kind: "slide" | "notes";
}

export const NO_SLIDES = "Not a PowerPoint presentation: it has no slides.";
export const NOT_REGENERATED = "Presentations are saved through their editing session, not re-generated.";
export const THREADED_READ_ONLY = "This comment belongs to a threaded discussion and cannot be changed here.";
export const SLIDES_MISMATCH = "Refusing to save: the slides of the document no longer match the slides of the presentation.";
const LABEL_LENGTH = 60;
/** The longest stretch of the opened render made in slices before the page gets a turn (ms). */
const OPENING_SLICE_MS = 12;
const LABEL_SKIPPED: ReadonlySet<string> = new Set(["sldImg", "sldNum", "dt", "ftr", "hdr"]);
const TITLE_TYPES: ReadonlySet<string> = new Set(["title", "ctrTitle"]);

/** The shown label of a slide part: its title's text, else its first text, in 60 UTF-16 units; "" without text. */
export function slide_label_of(text: string): string {
  let doc: XmlDocument;
  try {
    doc = parse_ooxml(text);
  } catch {
    return "";
  }
  return label_of(doc);
}

function label_of(doc: XmlDocument): string {
  const tree = shape_tree_of(doc);
  if (!tree) return "";
  let first = "";
  for (const shape of child_elements(tree)) {
    const body = child_ns(shape, P_NS, "txBody");
    if (!body) continue;
    const type = placeholder_of(shape) ? (placeholder_type_of(shape) ?? "body") : null;
    if (type !== null && LABEL_SKIPPED.has(type)) continue;
    const folded = (body.textContent ?? "").replace(/\s+/g, " ").trim();
    if (folded === "") continue;
    if (type !== null && TITLE_TYPES.has(type)) return folded.slice(0, LABEL_LENGTH);
    if (first === "") first = folded.slice(0, LABEL_LENGTH);
  }
  return first;
}

/** Whether the slide part's root hides it from the show. */
export function is_hidden_slide(text: string): boolean {
  try {
    return hidden_in(parse_ooxml(text));
  } catch {
    return false;
  }
}

function hidden_in(doc: XmlDocument): boolean {
  const show = xml_root(doc).getAttribute("show");
  return show === "0" || show === "false";
}

/** A slide part's label and whether it is hidden, from one parse of its text. */
function slide_facts_of(text: string): { label: string; hidden: boolean } {
  let doc: XmlDocument;
  try {
    doc = parse_ooxml(text);
  } catch {
    return { label: "", hidden: false };
  }
  return { label: label_of(doc), hidden: hidden_in(doc) };
}

function elements_named(doc: XmlDocument, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (node: XmlElement | XmlDocument) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1) continue;
      const element = child as XmlElement;
      if (element.namespaceURI === A_NS && element.localName === local) out.push(element);
      walk(element);
    }
  };
  walk(doc);
  return out;
}

/** The first accepted language of the part's text defaults, else of its runs, else of its paragraph ends. */
export function language_of_part(text: string | null): string | null {
  if (text === null) return null;
  let doc: XmlDocument;
  try {
    doc = parse_ooxml(text);
  } catch {
    return null;
  }
  for (const local of ["defRPr", "rPr", "endParaRPr"]) {
    for (const element of elements_named(doc, local)) {
      const tag = normalize_language_tag(element.getAttribute("lang"));
      if (tag !== null) return tag;
    }
  }
  return null;
}

const SIZE_TYPES: readonly [SlideSize, string][] = [
  [{ width: 720, height: 540 }, "screen4x3"],
  [{ width: 720, height: 450 }, "screen16x10"],
  [{ width: 841.89, height: 595.28 }, "A4"],
];

/** The named size type of a slide size, either way round; null for any other size. */
export function slide_size_type(size: SlideSize): string | null {
  for (const [known, type] of SIZE_TYPES) {
    if (same_slide_size(size, known) || same_slide_size(size, { width: known.height, height: known.width })) return type;
  }
  return null;
}

/** The HTML of the document's content; its text where no page document exists. */
function html_of(doc: PmNode): string {
  return typeof document === "undefined" ? doc.textContent : content_html(doc);
}

interface Rendered {
  texts: Map<string, string>;
  refusals: RenderRefusals;
  comments: CommentPartPlan;
}

/** An open PowerPoint file. */
export class PptxSession implements DocumentSession {
  readonly doc: PmNode;
  readonly blockers: string[] = [];
  readonly comment_threads = false;
  private readonly _pristine = new OnceWhenNeeded<Map<string, string>>(() => this.render(this.doc));
  private _saved: Map<string, string> | null = null;
  readonly comment_book: CommentBook;
  readonly authors: CommentAuthorList;
  private readonly _threaded = new Set<string>();
  private readonly _slide_of_part: Map<string, number>;
  /** Changes whenever the package changes under the session, which a render depends on. */
  private _version = 0;
  /** A structural session's bytes were saved: from then on only the rendered parts tell a change. */
  private _structure_saved = false;
  /** Pictures and charts pasted from elsewhere, by their key, and the part each is stored as here. */
  private readonly _stored_media = new Map<string, string>();
  /** The chart parts this session made, with the chart each holds; a pasted chart naming one with other data came from elsewhere. */
  private readonly _own_charts = new Map<string, string>();
  private _storing: Promise<void> = Promise.resolve();
  private readonly _facts = new Map<string, { text: string; label: string; hidden: boolean }>();
  private _memo: { doc: PmNode; version: number; texts: Map<string, string>; refusals: RenderRefusals } | null = null;
  private _fresh: { entries: SlidePartEntry[]; links: SlideHyperlinks; read: PresentationRead } | null = null;

  constructor(
    readonly pkg: PptxPackage,
    readonly parts: readonly SlidePartSource[],
    readonly structural: boolean,
    readonly layout_change?: LayoutChange,
  ) {
    this._slide_of_part = new Map(parts.map((part) => [part.path, part.slide]));
    const entries = this.parse_parts();
    const links = this._links(entries);
    const read = read_presentation(pkg, entries, links);
    this.doc = read.doc;
    let comments: DocumentComment[] = [];
    try {
      comments = order_comment_threads(read_pptx_comments(pkg, this._threaded));
    } catch {
      comments = [];
      this._threaded.clear();
    }
    this.authors = new CommentAuthorList(pkg);
    this.comment_book = new CommentBook(comments, pptx_comment_id(this.authors));
    // The read that made the document is as fresh as any later one: the first render writes into it.
    this._fresh = { entries, links, read };
  }

  /**
   * The render of the document as it was opened, which tells an untouched part to keep its stored
   * bytes. Opening leaves it for later (a worker makes it after answering the page): until then
   * nothing it depends on has moved, and every change takes it first.
   */
  get pristine(): ReadonlyMap<string, string> {
    return this._pristine.get();
  }

  /** The render last saved; the opened one until a save. */
  get saved(): Map<string, string> {
    return this._saved ?? this._pristine.get();
  }

  set saved(texts: Map<string, string>) {
    this._saved = texts;
  }

  /** Makes the opened render, before anything it depends on changes. */
  settle_opening(): void {
    void this._pristine.get();
  }

  /** Every slide and notes part as loaded, parsed anew. */
  parse_parts(): SlidePartEntry[] {
    return this.parts.map((part) => ({ part: part.path, xml: parse_ooxml(part.source), slide: part.slide, kind: part.kind }));
  }

  private _links(entries: readonly SlidePartEntry[]): SlideHyperlinks {
    return new SlideHyperlinks(this.pkg, entries.map((entry) => ({ path: entry.part, document: entry.xml })));
  }

  private _render_slides(doc: PmNode): { texts: Map<string, string>; refusals: RenderRefusals } {
    const steps = this._render_steps(doc);
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  /**
   * The render of the slides, pausing between its pieces (text bodies, parts): the same work
   * whether it runs at once or in slices of the page's time.
   */
  private *_render_steps(doc: PmNode): Generator<void, { texts: Map<string, string>; refusals: RenderRefusals }> {
    // Editor documents never change in place: the same document object renders the same way
    // until the package changes under the session.
    if (doc !== this.doc) this.settle_opening();
    const memo = this._memo;
    if (memo && memo.doc === doc && memo.version === this._version) return { texts: new Map(memo.texts), refusals: memo.refusals };
    const version = this._version;
    const own = with_stored_media(doc, this._stored_media);
    const fresh = this._fresh;
    this._fresh = null;
    const entries = fresh ? fresh.entries : this.parse_parts();
    const links = fresh ? fresh.links : this._links(entries);
    const read = fresh ? fresh.read : read_presentation(this.pkg, entries, links);
    const refusals = no_refusals();
    const context: TextWriteContext = { anchors: read.anchors, paragraphs: read.paragraphs, links };
    let slide_index = 0;
    own.forEach((slide) => {
      if (slide.type.name !== "slide") return;
      const number = slide_index + 1;
      const table_context = { ...context, unstorable: () => refusals.unstorable.add(number) };
      for (const table of collect_tables(slide)) write_table_cells(table, table_context);
      slide_index++;
    });
    const blocks = slide_bodies_by_anchor(own, read.bodies.map((body) => body.anchor));
    for (let i = 0; i < read.bodies.length; i++) {
      const body = read.bodies[i]!;
      const number = (this._slide_of_part.get(body.part) ?? 0) + 1;
      write_text_body(blocks[i] ?? [], body.el, { ...context, unstorable: () => refusals.unstorable.add(number) });
      yield;
    }
    write_slide_pictures(own, entries, read, links, { pkg: this.pkg, theme: new SlideTheme(this.pkg), refusals });
    yield;
    const texts = new Map<string, string>();
    for (const entry of entries) {
      texts.set(entry.part, serialize_ooxml(entry.xml, true));
      yield;
    }
    for (const [path, text] of links.written()) texts.set(path, text);
    this._memo = { doc, version, texts: new Map(texts), refusals };
    return { texts, refusals };
  }

  /**
   * Makes the opened render in slices of the page's time, for a page that takes over a save
   * its copy made: done at once, it held the page for as long as a render of the whole deck.
   * A change to the package meanwhile makes it at once first, and this one is let go.
   */
  async settle_opening_in_slices(slice_ms = OPENING_SLICE_MS): Promise<void> {
    if (this._pristine.settled) return;
    const version = this._version;
    const steps = this._render_steps(this.doc);
    let started = performance.now();
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) {
        if (this._version === version) this._pristine.offer(this._with_comment_parts(step.value));
        return;
      }
      if (this._pristine.settled) return;
      if (performance.now() - started >= slice_ms) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (this._pristine.settled) return;
        started = performance.now();
      }
    }
  }

  private _render_all(doc: PmNode): Rendered {
    return this._with_comments(this._render_slides(doc));
  }

  /** The rendered parts with the comment parts and their authors, cleaned of characters XML cannot hold. */
  private _with_comments({ texts, refusals }: { texts: Map<string, string>; refusals: RenderRefusals }): Rendered {
    const comments = plan_comment_parts(this.pkg, this.comment_book, this.authors);
    for (const part of comments.parts) texts.set(part.path, part.xml);
    if (comments.authors !== null) texts.set(COMMENT_AUTHORS_PATH, comments.authors);
    // A pasted control character would make the part unreadable to other programs.
    for (const [path, text] of texts) texts.set(path, without_non_xml_characters(text));
    for (const part of comments.parts) part.xml = without_non_xml_characters(part.xml);
    if (comments.authors !== null) comments.authors = without_non_xml_characters(comments.authors);
    return { texts, refusals, comments };
  }

  private _with_comment_parts(slides: { texts: Map<string, string>; refusals: RenderRefusals }): Map<string, string> {
    return this._with_comments(slides).texts;
  }

  /** The text of every part the document renders to, by path. */
  render(doc: PmNode): Map<string, string> {
    return this._render_all(doc).texts;
  }

  is_modified(doc: PmNode): boolean {
    if (this.structural && !this._structure_saved) return true;
    for (const [path, text] of this.render(doc)) if (this.saved.get(path) !== text) return true;
    return false;
  }

  /**
   * Stores the pictures and charts pasted from another presentation in this package, one save
   * after the other, so that two saves never store the same one twice.
   */
  private _store_pasted_media(doc: PmNode): Promise<void> {
    const step = async () => {
      const host = {
        holds: (node: PmNode, media: string) => this.pkg.has(media) && (node.attrs.kind === "image" ? holds_picture(this.pkg.bytes(media), node) : this._own_charts.get(media) === node.attrs.chart),
      };
      for (const item of pasted_media(doc, host, this._stored_media)) {
        const path = item.kind === "image" ? (await this.add_image({ bytes: item.bytes, mime: item.mime, name: "" }, item.slide)).media : await this.add_chart(item.chart, item.slide);
        this._stored_media.set(item.key, path);
      }
    };
    const run = this._storing.then(step, step);
    this._storing = run.catch(() => undefined);
    return run;
  }

  async serialize(doc: PmNode): Promise<Uint8Array> {
    await this._store_pasted_media(doc);
    const { texts, refusals, comments } = this._render_all(doc);
    if (refusals.mismatched) throw new Error(SLIDES_MISMATCH);
    const foreign = [...refusals.foreign_media].sort((a, b) => a - b)[0];
    if (foreign !== undefined) throw new Error(`Refusing to save: a picture or chart on slide ${foreign} is not part of this presentation; insert it again.`);
    const unstorable = [...refusals.unstorable].sort((a, b) => a - b)[0];
    if (unstorable !== undefined) {
      throw new Error(`Refusing to save: slide ${unstorable} holds a table row or block that this presentation cannot store. Remove it or undo the change.`);
    }
    for (const [path, text] of texts) {
      // A text equal to the one generated at opening is never written: the stored bytes are.
      if (text === this.pristine.get(path)) continue;
      try {
        parse_ooxml(text);
      } catch {
        throw new Error(`Refusing to save: the generated slide ${path} is not valid XML.`);
      }
    }
    this._write_package(texts, comments);
    const bytes = await this.pkg.build();
    this.saved = texts;
    this._structure_saved = true;
    return bytes;
  }

  private _write_package(texts: ReadonlyMap<string, string>, comments: CommentPartPlan): void {
    const comment_paths = new Set<string>(comments.parts.map((part) => part.path));
    if (comments.authors !== null) comment_paths.add(COMMENT_AUTHORS_PATH);
    for (const [path, text] of texts) {
      if (comment_paths.has(path) || !this.pkg.has(path)) continue;
      this.pkg.replace(path, text === this.pristine.get(path) ? null : text);
    }
    // Comment parts are declared after the rendered relationship parts are in place: a slide's
    // rendered relationships (a new link) would otherwise replace the one naming its new comments.
    for (const part of comments.parts) this.pkg.declare_comments(part.slide, part.path, part.xml);
    if (comments.authors !== null) this.pkg.declare_comment_authors(comments.authors);
    const problems = this.pkg.problems();
    if (problems.length > 0) throw new Error(`Refusing to save: the presentation would be damaged. ${problems.join(" ")}`);
  }

  /** The slide and notes texts the last render made of exactly this document; null once another render or a package change came. */
  rendered_slides(doc: PmNode): Map<string, string> | null {
    const memo = this._memo;
    return memo && memo.doc === doc && memo.version === this._version ? new Map(memo.texts) : null;
  }

  /**
   * Takes over a save of this document made by a copy of the session opened from the same bytes:
   * the package and the books end as that save left its own, without rendering or packing here.
   */
  async adopt_save(slides: ReadonlyMap<string, string>, doc: PmNode): Promise<void> {
    await this.settle_opening_in_slices();
    this.settle_opening();
    // The copy stored the pasted pictures and charts first; the same steps name them alike here.
    await this._store_pasted_media(doc);
    this._memo = { doc, version: this._version, texts: new Map(slides), refusals: no_refusals() };
    const { texts, comments } = this._render_all(doc);
    this._write_package(texts, comments);
    this.saved = texts;
    this._structure_saved = true;
  }

  /** A render elsewhere changes nothing here: the session keeps no books that follow the document. */
  follow_render(): void {}

  serialize_to_string(doc: PmNode): string {
    return html_of(doc);
  }

  private _slide_part(index: number, none: string): string {
    const slides = this.parts.filter((part) => part.kind === "slide");
    const chosen = slides[Number.isInteger(index) && index >= 0 && index < slides.length ? index : 0];
    if (!chosen) throw new Error(none);
    return chosen.path;
  }

  async add_image(image: { bytes: Uint8Array; mime: string; name: string }, slide = 0): Promise<{ media: string; src: string }> {
    this.settle_opening();
    const part = this._slide_part(slide, "This presentation has no slide to put a picture on.");
    const id = this.pkg.add_image(part, image.bytes, image.mime);
    this._version++;
    // The picture is named by its path, so it stays itself wherever the node goes.
    const media = this.pkg.relationship_target(part, id) ?? id;
    return { media, src: data_url(image.mime, image.bytes) };
  }

  async add_chart(chart: ChartModel | ChartSpec, slide = 0): Promise<string> {
    this.settle_opening();
    const part = this._slide_part(slide, "This presentation has no slide to put a chart on.");
    const spec = is_chart_spec(chart) ? chart : chart_spec_from_model(chart, NEW_CHART_SIZE);
    const id = await this.pkg.add_chart(part, "ppt", spec, []);
    this._version++;
    const path = this.pkg.relationship_target(part, id) ?? id;
    this._own_charts.set(path, chart_attr_of(spec));
    return path;
  }

  comments(): DocumentComment[] {
    return this.comment_book.list();
  }

  write_comment(draft: CommentDraft): DocumentComment {
    this.settle_opening();
    return this.comment_book.add(draft);
  }

  private _check_writable(id: string): void {
    // Threaded parts are never written; changing their comments in a legacy list would store
    // the comment twice.
    if (this._threaded.has(id)) throw new Error(THREADED_READ_ONLY);
  }

  edit_comment(id: string, paragraphs: string[]): void {
    this.settle_opening();
    this._check_writable(id);
    this.comment_book.set_text(id, paragraphs);
  }

  resolve_comment(id: string, resolved: boolean): void {
    this.settle_opening();
    const root = this.comment_book.root_of(id);
    for (const note of root === null ? [] : this.comment_book.thread(root)) this._check_writable(note.id);
    this.comment_book.set_resolved(id, resolved);
  }

  delete_comment(id: string): string[] {
    this.settle_opening();
    for (const note of this.comment_book.thread(id)) this._check_writable(note.id);
    return this.comment_book.remove(id);
  }

  slides(): SlideInfo[] {
    return this.pkg.slide_paths().map((path, i) => {
      const text = this.pkg.text(path);
      const facts = text === null ? { label: "", hidden: false } : this._slide_facts(path, text);
      return {
        index: i,
        label: facts.label === "" ? `Folie ${i + 1}` : facts.label,
        layout: layout_of_slide(this.pkg, path),
        hidden: facts.hidden,
      };
    });
  }

  /** The facts of a slide part's text, read again only when the text changed: a deck's list is asked for after every save. */
  private _slide_facts(path: string, text: string): { label: string; hidden: boolean } {
    const known = this._facts.get(path);
    if (known && known.text === text) return known;
    const facts = { text, ...slide_facts_of(text) };
    this._facts.set(path, facts);
    return facts;
  }

  layouts(): SlideLayout[] {
    return read_slide_layouts(this.pkg);
  }

  slide_size(): SlideSize | null {
    const size = new SlideTheme(this.pkg).slide_size();
    return is_valid_slide_size(size) ? size : null;
  }

  language(): string | null {
    const first = this.pkg.slide_paths()[0];
    return language_of_part(this.pkg.text(PRESENTATION_PATH)) ?? (first === undefined ? null : language_of_part(this.pkg.text(first)));
  }

  async apply_slide_op(doc: PmNode, op: SlideOp): Promise<PptxSession> {
    const bytes = await this.serialize(doc);
    const pkg = await PptxPackage.load(bytes);
    const paths = pkg.slide_paths();
    const path = (i: number): string => {
      const found = Number.isInteger(i) ? paths[i] : undefined;
      if (found === undefined) throw new Error(`This presentation has no slide ${i + 1}.`);
      return found;
    };
    let change: LayoutChange | undefined;
    switch (op.kind) {
      case "duplicate":
        pkg.duplicate_slide(path(op.index));
        break;
      case "delete":
        pkg.delete_slide(path(op.index));
        break;
      case "move":
        path(op.index);
        pkg.move_slide(op.index, op.to);
        break;
      case "add":
        pkg.add_slide(op.layout, path(op.index));
        break;
      case "hidden":
        pkg.set_slide_hidden(path(op.index), op.hidden);
        break;
      case "size":
        pkg.set_slide_size(op.width, op.height, slide_size_type({ width: op.width, height: op.height }));
        break;
      case "layout": {
        const slide = path(op.index);
        const context = new SlideTheme(pkg).context_for(slide);
        change = pkg.set_slide_layout(slide, op.layout, (shape) => context.rect_for(shape));
        break;
      }
    }
    // Readers that take a custom show's slides by part name would otherwise show other slides.
    pkg.renumber_slides();
    const problems = pkg.problems();
    if (problems.length > 0) throw new Error(`The presentation was left untouched: ${problems.join(" ")}`);
    return open_pptx_session(await pkg.build(), true, change);
  }
}

/**
 * Counts every picture once for each slide that shows it (its own, its layout's and its
 * master's): each slide carries its pictures as data addresses of their own, so a picture that a
 * hundred slides show costs a hundred times its bytes. Pictures no slide relates count once.
 */
function count_shown_pictures(pkg: PptxPackage, budget: ReadBudget): void {
  const counted = new Set<string>();
  const pictures_of = (part: string | null): string[] =>
    part === null ? [] : pkg.relationships(part).flatMap((r) => (r.type === IMAGE_REL_TYPE && r.target !== null && pkg.has(r.target) ? [r.target] : []));
  const master_of = (layout: string | null): string | null =>
    layout === null ? null : (pkg.relationships(layout).find((r) => r.type === SLIDE_MASTER_REL_TYPE && r.target !== null)?.target ?? null);
  for (const slide of pkg.slide_paths()) {
    const layout = layout_of_slide(pkg, slide);
    for (const path of new Set([...pictures_of(slide), ...pictures_of(layout), ...pictures_of(master_of(layout))])) {
      budget.picture(pkg.bytes(path)?.length ?? 0);
      counted.add(path);
    }
  }
  count_package_pictures({ paths: () => pkg.paths().filter((path) => !counted.has(path)), bytes: (path) => pkg.bytes(path) }, budget);
}

/** Opens PowerPoint bytes into a session. */
export async function open_pptx_session(bytes: Uint8Array, structural = false, layout_change?: LayoutChange): Promise<PptxSession> {
  return open_pptx_session_now(bytes, structural, layout_change);
}

/** The same open, done at once: for a session built on first use, beside a copy opened elsewhere. */
export function open_pptx_session_now(bytes: Uint8Array, structural = false, layout_change?: LayoutChange): PptxSession {
  const pkg = PptxPackage.load_now(bytes);
  // The lists that finding the slides parses, then what the slides draw, before any slide is parsed.
  const budget = new ReadBudget();
  count_pptx_lists(pkg, budget);
  const parts: SlidePartSource[] = [];
  pkg.slide_paths().forEach((path, i) => {
    const source = pkg.text(path);
    if (source === null) return;
    parts.push({ path, source, slide: i, kind: "slide" });
    const notes = pkg.notes_path_for(path);
    const notes_source = notes === null ? null : pkg.text(notes);
    if (notes !== null && notes_source !== null) parts.push({ path: notes, source: notes_source, slide: i, kind: "notes" });
  });
  if (!parts.some((part) => part.kind === "slide")) throw new Error(NO_SLIDES);
  count_pptx_drawings(pkg, parts, budget);
  // DrawingML's paragraphs and table cells are a:p and a:tc, as in WordprocessingML: the slides
  // and notes together are counted, with the columns of their tables, before a tree is built,
  // through the bounds of every document.
  count_shown_pictures(pkg, budget);
  for (const part of parts) scan_xml_budget(part.source, SLIDE_PARAGRAPH_ELEMENTS, budget);
  return new PptxSession(pkg, parts, structural, layout_change);
}

/** The PowerPoint family of the document editor. */
export const POWERPOINT_FORMAT: DocumentFormat = Object.freeze<DocumentFormat>({
  label: "PowerPoint",
  extensions: Object.freeze([".pptx", ".pptm", ".potx", ".potm", ".ppsx", ".ppsm"]),
  kind: "presentation",
  rich: true,
  schema: RICH_DOCUMENT_SCHEMA,
  toolbar: SLIDE_TEXT_TOOLBAR,
  preserves_whitespace: true,
  open: (bytes: Uint8Array) => open_pptx_session(bytes, false),
  open_now: (bytes: Uint8Array) => open_pptx_session_now(bytes, false),
  serialize: () => {
    throw new Error(NOT_REGENERATED);
  },
  serialize_to_string: html_of,
});
