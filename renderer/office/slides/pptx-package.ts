/**
 * A PowerPoint file as an OOXML package: the presentation part, its slide id list and slide
 * parts, comment parts, pictures, and the slide operations a session applies directly to the
 * parts (duplicate, add on a layout, re-lay, delete, move, resize, hide). Every operation works
 * through the inherited part texts, so a refused one is dropped with the fresh package it ran
 * on. `problems` lists the damage that must keep a package from being written.
 */
import type { LayoutChange } from "../model/slide-records.ts";
import { OoxmlPackage, CONTENT_TYPES_NS, ooxml_relative_path, rels_path, rels_source, resolve_target } from "../ooxml/ooxml-package.ts";
import { RELS_CONTENT_TYPE } from "../ooxml/chart-parts.ts";
import { DRAWINGML_CHART_NS as CHART_NS, PKG_REL_NS, parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { copy_slide_furniture, layout_of_slide, new_slide_xml, relayout_slide, type RectangleOf } from "./pptx-layouts.ts";
import {
  A_NS,
  COMMENTS_CONTENT_TYPE,
  COMMENTS_REL_TYPE,
  COMMENT_AUTHORS_CONTENT_TYPE,
  COMMENT_AUTHORS_PATH,
  COMMENT_AUTHORS_REL_TYPE,
  NOTES_SLIDE_REL_TYPE,
  PPT_MEDIA_FOLDER,
  PRESENTATION_PATH,
  P_NS,
  R_NS,
  SLIDE_CONTENT_TYPE,
  SLIDE_LAYOUT_REL_TYPE,
  SLIDE_REL_TYPE,
  XML_DECLARATION,
  children_ns,
  is_element,
} from "./presentationml.ts";

/** The smallest and largest slide id a presentation may use. */
export const MIN_SLIDE_ID = 256;
export const MAX_SLIDE_ID = 2_147_483_647;

/** The text of a new, empty relationship part. */
export const EMPTY_RELS_XML = `${XML_DECLARATION}<Relationships xmlns="${PKG_REL_NS}"/>`;

const SLIDE_FILE = /^ppt\/slides\/slide(\d+)\.xml$/;
const SLIDE_RELS_FILE = /^ppt\/slides\/_rels\/slide(\d+)\.xml\.rels$/;
const MISSING_PRESENTATION = `${PRESENTATION_PATH} is missing.`;
const INTEGER = /^-?\d+$/;

function fail(code: "invalid_request" | "package_fault", message: string): never {
  throw new OfficeFileError(code, message);
}

function folder_of(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/**
 * Takes the slide relationships out of every custom show of the presentation part; a show left
 * with no slide goes, and so does a show list left empty. Gives the ids of the shows that went.
 */
function drop_from_custom_shows(doc: XmlDocument, relationships: ReadonlySet<string>): string[] {
  const gone: string[] = [];
  for (const shows of descendants_named(doc, P_NS, "custShowLst")) {
    const count = gone.length;
    for (const show of children_ns(shows, P_NS, "custShow")) {
      const list = children_ns(show, P_NS, "sldLst")[0];
      if (!list) continue;
      const before = children_ns(list, P_NS, "sld");
      for (const entry of before) {
        if (relationships.has(entry.getAttributeNS(R_NS, "id") ?? "")) list.removeChild(entry);
      }
      if (before.length > 0 && children_ns(list, P_NS, "sld").length === 0) {
        gone.push(show.getAttribute("id") ?? "");
        shows.removeChild(show);
      }
    }
    if (gone.length > count && children_ns(shows, P_NS, "custShow").length === 0) shows.parentNode?.removeChild(shows);
  }
  return gone;
}

function slide_number(path: string): number {
  return Number(SLIDE_FILE.exec(path)?.[1] ?? 0);
}

/** Comments of either generation: sharing one list between two slides mixes their threads. */
// The parts a slide relates that belong to the whole presentation, never to one slide.
const SHARED_STRUCTURE_TYPES: ReadonlySet<string> = new Set(["slide", "slideLayout", "slideMaster", "notesMaster", "handoutMaster", "theme", "themeOverride", "commentAuthors", "presProps", "viewProps", "tableStyles", "officeDocument"]);

function is_shared_structure(type: string): boolean {
  return SHARED_STRUCTURE_TYPES.has(type.slice(type.lastIndexOf("/") + 1));
}

function is_comments_type(type: string): boolean {
  return type === COMMENTS_REL_TYPE || type.endsWith("/relationships/comments");
}

/** A loaded PowerPoint package. */
export class PptxPackage extends OoxmlPackage {
  /** Reads a PowerPoint file; refuses an archive without the presentation part. */
  static async load(bytes: Uint8Array): Promise<PptxPackage> {
    return PptxPackage.load_now(bytes);
  }

  /** The same read, done at once: for a session built on first use. */
  static load_now(bytes: Uint8Array): PptxPackage {
    const pkg = new PptxPackage();
    pkg.load_now(bytes);
    if (!pkg.has(PRESENTATION_PATH)) fail("package_fault", `Not a PowerPoint presentation: ${MISSING_PRESENTATION}`);
    return pkg;
  }

  /** The slide parts in presentation order; without a usable id list, every slideN.xml by N. */
  slide_paths(): string[] {
    const listed = this.slides_from_id_list();
    if (listed.length > 0) return listed;
    return this.order.filter((p) => SLIDE_FILE.test(p)).sort((a, b) => slide_number(a) - slide_number(b));
  }

  /** The existing targets of the p:sldId entries, in list order. */
  slides_from_id_list(): string[] {
    const doc = this._parse_or_null(PRESENTATION_PATH);
    if (!doc) return [];
    const rels = this.relationships(PRESENTATION_PATH);
    const out: string[] = [];
    for (const entry of descendants_named(doc, P_NS, "sldId")) {
      const id = entry.getAttributeNS(R_NS, "id");
      const target = rels.find((r) => r.id === id)?.target ?? null;
      if (target !== null && this.has(target)) out.push(target);
    }
    return out;
  }

  /** The slide's notes part (its first notesSlide relationship), or null. */
  notes_path_for(slide: string): string | null {
    return this.relationships(slide).find((r) => r.type === NOTES_SLIDE_REL_TYPE && r.target !== null)?.target ?? null;
  }

  /** Adds a picture under ppt/media related to the slide; gives the relationship id. */
  add_image(slide: string, bytes: Uint8Array, mime: string): string {
    return this.add_media(slide, bytes, mime, PPT_MEDIA_FOLDER);
  }

  private _declare(path: string, text: string, after: string, content_type: string, owner: string, rel_type: string): void {
    if (this.has(path)) {
      this.replace(path, text);
      return;
    }
    this.add(path, text, after);
    this.register_content_type(path, content_type);
    this.add_relationship(owner, rel_type, path);
  }

  /** Sets the text of a slide's comment part, declaring and relating the part when it is new. */
  declare_comments(slide: string, path: string, text: string): void {
    this._declare(path, text, slide, COMMENTS_CONTENT_TYPE, slide, COMMENTS_REL_TYPE);
  }

  /** Sets the text of the comment author list, declaring and relating it when it is new. */
  declare_comment_authors(text: string): void {
    this._declare(COMMENT_AUTHORS_PATH, text, PRESENTATION_PATH, COMMENT_AUTHORS_CONTENT_TYPE, PRESENTATION_PATH, COMMENT_AUTHORS_REL_TYPE);
  }

  /** The next unused slide part path: one past the largest slideN.xml. */
  free_slide_path(): string {
    let largest = 0;
    for (const path of this.order) largest = Math.max(largest, slide_number(path));
    return `ppt/slides/slide${largest + 1}.xml`;
  }

  /** Lets `edit` change the first p:sldIdLst of the presentation part and stores the result. */
  edit_slide_id_list(edit: (list: XmlElement, doc: XmlDocument) => void): void {
    const text = this.text(PRESENTATION_PATH);
    if (text === null) fail("package_fault", MISSING_PRESENTATION);
    const doc = parse_ooxml(text);
    const list = descendants_named(doc, P_NS, "sldIdLst")[0];
    if (!list) fail("package_fault", `${PRESENTATION_PATH} has no slide list.`);
    edit(list, doc);
    this.replace(PRESENTATION_PATH, serialize_ooxml(doc, true));
  }

  /** The first p:sldId of the list whose r:id leads to the slide, or null. */
  slide_id_for_part(list: XmlElement, slide: string): XmlElement | null {
    const rels = this.relationships(PRESENTATION_PATH);
    for (const entry of children_ns(list, P_NS, "sldId")) {
      const id = entry.getAttributeNS(R_NS, "id");
      if (rels.some((r) => r.id === id && r.target === slide)) return entry;
    }
    return null;
  }

  /** One past the largest integer id of the list (counted as at least 255); refuses past the last id. */
  next_slide_id(list: XmlElement): number {
    let largest = MIN_SLIDE_ID - 1;
    for (const entry of children_ns(list, P_NS, "sldId")) {
      const text = (entry.getAttribute("id") ?? "").trim();
      if (INTEGER.test(text)) largest = Math.max(largest, Number(text));
    }
    if (largest + 1 > MAX_SLIDE_ID) fail("package_fault", "This presentation has no slide ids left.");
    return largest + 1;
  }

  /** Lists a new slide relationship right after the entry of `after` (appended without one). */
  private _list_slide(relationship: string, after: string | null): void {
    this.edit_slide_id_list((list, doc) => {
      const entry = doc.createElementNS(P_NS, "p:sldId");
      entry.setAttribute("id", String(this.next_slide_id(list)));
      entry.setAttributeNS(R_NS, "r:id", relationship);
      const anchor = after === null ? null : this.slide_id_for_part(list, after);
      if (anchor) list.insertBefore(entry, anchor.nextSibling);
      else list.appendChild(entry);
    });
  }

  private _register_slide(path: string): void {
    this.register_content_type(path, SLIDE_CONTENT_TYPE);
    this.register_content_type(rels_path(path), RELS_CONTENT_TYPE);
  }

  /**
   * A copy of the slide right after it: same shapes with run texts emptied (field texts stay),
   * same layout, pictures, charts and links, but no notes and no comments, which belong to the
   * source alone. Gives the copy's path.
   */
  duplicate_slide(source: string): string {
    const text = this.text(source);
    if (text === null) fail("invalid_request", `Cannot duplicate a missing slide: ${source}`);
    const rels_text = this.text(rels_path(source));
    if (rels_text === null) fail("invalid_request", "Cannot duplicate a slide that declares no relationships.");
    const doc = parse_ooxml(text);
    const rels = parse_ooxml(rels_text);
    const path = this.free_slide_path();
    for (const t of descendants_named(doc, A_NS, "t")) {
      if (is_element(t.parentNode, A_NS, "r")) t.textContent = "";
    }
    for (const relationship of descendants_named(rels, PKG_REL_NS, "Relationship")) {
      const type = relationship.getAttribute("Type") ?? "";
      if (type === NOTES_SLIDE_REL_TYPE || is_comments_type(type)) relationship.parentNode?.removeChild(relationship);
    }
    this.add(path, serialize_ooxml(doc, true), source);
    this.add(rels_path(path), serialize_ooxml(rels, true), rels_path(source));
    this._register_slide(path);
    const relationship = this.add_relationship(PRESENTATION_PATH, SLIDE_REL_TYPE, path);
    this._list_slide(relationship, source);
    return path;
  }

  /** A new slide on the layout, right after `after` (else last); gives its path. */
  add_slide(layout: string, after: string | null): string {
    if (!this.has(layout)) fail("invalid_request", `Cannot build a slide on a missing layout: ${layout}`);
    const path = this.free_slide_path();
    const slides = this.slide_paths();
    const anchor = after !== null && this.has(after) ? after : (slides[slides.length - 1] ?? PRESENTATION_PATH);
    const slide = parse_ooxml(new_slide_xml(this._parse_or_null(layout)));
    copy_slide_furniture(slide, anchor === PRESENTATION_PATH ? null : this._parse_or_null(anchor));
    this.add(path, serialize_ooxml(slide, true), anchor);
    this.add(rels_path(path), EMPTY_RELS_XML, rels_path(anchor));
    this._register_slide(path);
    this.add_relationship(path, SLIDE_LAYOUT_REL_TYPE, layout);
    const relationship = this.add_relationship(PRESENTATION_PATH, SLIDE_REL_TYPE, path);
    this._list_slide(relationship, after);
    return path;
  }

  /** Moves the slide onto the layout and re-lays its placeholders; gives what changed. */
  set_slide_layout(slide: string, layout: string, rectangle_of: RectangleOf): LayoutChange {
    if (!this.has(layout)) fail("invalid_request", `Cannot move a slide onto a missing layout: ${layout}`);
    const text = this.text(slide);
    if (text === null) fail("invalid_request", `Cannot re-lay a missing slide: ${slide}`);
    if (layout_of_slide(this, slide) !== layout) {
      for (const r of this.relationships(slide)) {
        if (r.type === SLIDE_LAYOUT_REL_TYPE) this.remove_relationship(slide, r.id);
      }
      this.add_relationship(slide, SLIDE_LAYOUT_REL_TYPE, layout);
    }
    const doc = parse_ooxml(text);
    const change = relayout_slide(doc, this._parse_or_null(layout), rectangle_of);
    this.replace(slide, serialize_ooxml(doc, true));
    return change;
  }

  /**
   * Takes the slide out of the presentation and out of the file: its part, relationship part and
   * content type, and its notes, comments and pictures where nothing that stays still uses them.
   * A slide another part still points at (a link from another slide) stays in the file unlisted.
   */
  delete_slide(slide: string): void {
    const slides = this.slide_paths();
    if (!slides.includes(slide)) fail("invalid_request", `Cannot remove a slide that is not in the presentation: ${slide}`);
    if (slides.length <= 1) fail("invalid_request", "A presentation must keep at least one slide.");
    // A custom show may name the slide through a relationship of its own; every one goes.
    const relationships = new Set(this.relationships(PRESENTATION_PATH).filter((r) => r.target === slide).map((r) => r.id));
    let emptied: string[] = [];
    this.edit_slide_id_list((list, doc) => {
      const entry = this.slide_id_for_part(list, slide);
      if (entry) {
        relationships.add(entry.getAttributeNS(R_NS, "id") ?? "");
        list.removeChild(entry);
      }
      emptied = drop_from_custom_shows(doc, relationships);
    });
    for (const id of relationships) if (id !== "") this.remove_relationship(PRESENTATION_PATH, id);
    if (emptied.length > 0) this._show_all_instead_of(emptied);
    this._remove_unused([slide, ...this._owned_parts(slide)]);
  }

  /** A slide show set to play a custom show that is gone plays every slide instead. */
  private _show_all_instead_of(shows: readonly string[]): void {
    const props = this.relationships(PRESENTATION_PATH).find((r) => r.type.endsWith("/presProps") && r.target !== null)?.target ?? null;
    const doc = props === null ? null : this._parse_or_null(props);
    if (props === null || !doc) return;
    let changed = false;
    for (const chosen of descendants_named(doc, P_NS, "custShow")) {
      if (!shows.includes(chosen.getAttribute("id") ?? "")) continue;
      chosen.parentNode?.replaceChild(doc.createElementNS(P_NS, "p:sldAll"), chosen);
      changed = true;
    }
    if (changed) this.replace(props, serialize_ooxml(doc, true));
  }

  /**
   * Gives the listed slide parts the names ppt/slides/slide1.xml … in presentation order, as
   * office programs write them: some readers take a custom show's slides by part name. Parts
   * that are kept but not listed follow with the next numbers. Every relationship that names a
   * renamed part, and its content type, follow the new name; contents keep their bytes.
   * True when anything was renamed.
   */
  renumber_slides(): boolean {
    const listed = this.slides_from_id_list();
    const unlisted = this.order.filter((p) => SLIDE_FILE.test(p) && !listed.includes(p)).sort((a, b) => slide_number(a) - slide_number(b));
    const renames = new Map<string, string>();
    [...listed, ...unlisted].forEach((path, i) => {
      const name = `ppt/slides/slide${i + 1}.xml`;
      if (path !== name) renames.set(path, name);
    });
    if (renames.size === 0) return false;
    for (const [from, to] of [...renames]) {
      if (this.has(rels_path(from))) renames.set(rels_path(from), rels_path(to));
    }
    // Every Target is rewritten from the names as they were, before any part moves.
    const targets = new Map<string, string>();
    for (const path of this.order) {
      if (!path.endsWith(".rels")) continue;
      const source = rels_source(path);
      const doc = this._parse_or_null(path);
      if (!doc) continue;
      const folder = folder_of(renames.get(source) ?? source);
      const old_folder = folder_of(source);
      let changed = false;
      for (const element of descendants_named(doc, PKG_REL_NS, "Relationship")) {
        if (element.getAttribute("TargetMode") === "External") continue;
        const href = element.getAttribute("Target") ?? "";
        if (href === "" || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(href)) continue;
        const target = resolve_target(old_folder, href);
        const moved = renames.get(target) ?? target;
        if (moved === target && folder === old_folder) continue;
        element.setAttribute("Target", href.startsWith("/") ? `/${moved}` : ooxml_relative_path(folder, moved));
        changed = true;
      }
      if (changed) targets.set(path, serialize_ooxml(doc, true));
    }
    for (const [path, text] of targets) this.replace(path, text);
    const parts = [...renames].map(([from, to]) => ({ part: this.parts.get(from), to }));
    for (const [from] of renames) this.parts.delete(from);
    for (const { part, to } of parts) {
      if (!part) continue;
      part.path = to;
      this.parts.set(to, part);
    }
    for (let i = 0; i < this.order.length; i++) {
      const path = this.order[i] as string;
      const to = renames.get(path);
      if (to !== undefined) this.order[i] = to;
    }
    for (const folder of this.folders) {
      const to = folder.before === null ? undefined : renames.get(folder.before);
      if (to !== undefined) folder.before = to;
    }
    this._sort_in_place((p) => SLIDE_FILE.test(p), slide_number);
    this._sort_in_place((p) => SLIDE_RELS_FILE.test(p), (p) => Number(SLIDE_RELS_FILE.exec(p)?.[1] ?? 0));
    const names = new Map([...renames].map(([from, to]) => [`/${from}`, `/${to}`]));
    this.edit_content_types((doc) => {
      for (const override of descendants_named(doc, CONTENT_TYPES_NS, "Override")) {
        const to = names.get(override.getAttribute("PartName") ?? "");
        if (to !== undefined) override.setAttribute("PartName", to);
      }
    });
    return true;
  }

  /** Puts the parts `which` picks into the order `key` gives, in the places they already hold. */
  private _sort_in_place(which: (path: string) => boolean, key: (path: string) => number): void {
    const places: number[] = [];
    this.order.forEach((path, i) => {
      if (which(path)) places.push(i);
    });
    const sorted = places.map((i) => this.order[i] as string).sort((a, b) => key(a) - key(b));
    places.forEach((place, i) => {
      this.order[place] = sorted[i] as string;
    });
  }

  /**
   * Every part reached from the slide through its relationships and theirs (notes, comments,
   * pictures, charts and their workbooks, diagram data, embedded objects), short of the
   * presentation's shared structure: layouts, masters, themes and other slides. What a part
   * that stays still uses is kept by the caller.
   */
  private _owned_parts(slide: string): string[] {
    const out: string[] = [];
    const queue = [slide];
    for (let part = queue.pop(); part !== undefined; part = queue.pop()) {
      for (const r of this.relationships(part)) {
        if (r.target === null || r.target === slide || out.includes(r.target) || is_shared_structure(r.type)) continue;
        out.push(r.target);
        queue.push(r.target);
      }
    }
    return out;
  }

  /** Removes each candidate that no relationship of a part that stays points at. */
  private _remove_unused(candidates: readonly string[]): void {
    const referrers = new Map<string, Set<string>>();
    for (const path of this.order) {
      if (!path.endsWith(".rels")) continue;
      const source = rels_source(path);
      for (const r of this.relationships(source)) {
        if (r.target === null) continue;
        let set = referrers.get(r.target);
        if (!set) referrers.set(r.target, (set = new Set()));
        set.add(source);
      }
    }
    const removing = new Set(candidates.filter((p) => this.has(p)));
    let changed = true;
    while (changed) {
      changed = false;
      for (const part of removing) {
        const kept_referrer = [...(referrers.get(part) ?? [])].some((source) => !removing.has(source));
        if (kept_referrer) {
          removing.delete(part);
          changed = true;
        }
      }
    }
    if (removing.size === 0) return;
    for (const part of removing) {
      this.remove(part);
      this.remove(rels_path(part));
    }
    const names = new Set([...removing].flatMap((p) => [`/${p}`, `/${rels_path(p)}`]));
    this.edit_content_types((doc) => {
      for (const override of descendants_named(doc, CONTENT_TYPES_NS, "Override")) {
        if (names.has(override.getAttribute("PartName") ?? "")) override.parentNode?.removeChild(override);
      }
    });
  }

  /** Moves the slide at `from` to position `to` (held within the deck). */
  move_slide(from: number, to: number): void {
    const count = this.slide_paths().length;
    if (!Number.isInteger(from) || from < 0 || from >= count) fail("invalid_request", `No slide at index ${from}.`);
    const target = Math.min(count - 1, Math.max(0, Number.isFinite(to) ? Math.round(to) : 0));
    if (target === from) return;
    this.edit_slide_id_list((list) => {
      const entries = children_ns(list, P_NS, "sldId");
      const [moved] = entries.splice(from, 1);
      if (!moved) return;
      entries.splice(target, 0, moved);
      for (const entry of entries) list.appendChild(entry);
    });
  }

  /** Sets the slide size of the whole presentation; the slides' contents are not moved. */
  set_slide_size(width: number, height: number, type: string | null): void {
    const text = this.text(PRESENTATION_PATH);
    if (text === null) fail("package_fault", MISSING_PRESENTATION);
    const doc = parse_ooxml(text);
    const root = xml_root(doc);
    let size = descendants_named(doc, P_NS, "sldSz")[0];
    if (!size) {
      size = doc.createElementNS(P_NS, "p:sldSz");
      root.insertBefore(size, descendants_named(doc, P_NS, "notesSz")[0] ?? null);
    }
    size.setAttribute("cx", String(Math.round(width * 12700)));
    size.setAttribute("cy", String(Math.round(height * 12700)));
    if (type === null) size.removeAttribute("type");
    else size.setAttribute("type", type);
    this.replace(PRESENTATION_PATH, serialize_ooxml(doc, true));
  }

  /** Marks the slide as skipped in the slide show, or shown again. */
  set_slide_hidden(slide: string, hidden: boolean): void {
    const text = this.text(slide);
    if (text === null) fail("invalid_request", `This presentation has no part ${slide}.`);
    const doc = parse_ooxml(text);
    const root = xml_root(doc);
    if (hidden) root.setAttribute("show", "0");
    else root.removeAttribute("show");
    this.replace(slide, serialize_ooxml(doc, true));
  }

  /** What keeps the package from being written: the slide list's faults, then the package's. */
  problems(): string[] {
    const text = this.text(PRESENTATION_PATH);
    if (text === null) return [MISSING_PRESENTATION];
    let doc: XmlDocument;
    try {
      doc = parse_ooxml(text);
    } catch {
      return [`${PRESENTATION_PATH} is not valid XML.`];
    }
    const problems: string[] = [];
    const list = descendants_named(doc, P_NS, "sldIdLst")[0];
    const entries = list ? children_ns(list, P_NS, "sldId") : [];
    if (entries.length === 0) problems.push("The presentation lists no slides.");
    const rels = this.relationships(PRESENTATION_PATH);
    const ids = new Set<string>();
    const rids = new Set<string>();
    for (const entry of entries) {
      const id = entry.getAttribute("id") ?? "";
      const shown_id = id === "" ? "(none)" : id;
      const number = INTEGER.test(id.trim()) ? Number(id.trim()) : Number.NaN;
      if (!(number >= MIN_SLIDE_ID && number <= MAX_SLIDE_ID)) problems.push(`Slide id ${shown_id} is outside the range 256–2147483647.`);
      if (ids.has(id)) problems.push(`Slide id ${shown_id} is used twice.`);
      ids.add(id);
      const rid = entry.getAttributeNS(R_NS, "id") ?? "";
      const shown_rid = rid === "" ? "(none)" : rid;
      if (rids.has(rid)) problems.push(`Slide relationship ${shown_rid} is used twice.`);
      rids.add(rid);
      const target = rid === "" ? null : (rels.find((r) => r.id === rid)?.target ?? null);
      if (target === null) {
        problems.push(`Slide relationship ${shown_rid} resolves to nothing.`);
        continue;
      }
      if (!this.has(target)) {
        problems.push(`Slide part ${target} is referenced but missing.`);
        continue;
      }
      if (!this.relationships(target).some((r) => r.type === SLIDE_LAYOUT_REL_TYPE)) problems.push(`Slide ${target} references no layout.`);
      if (this.content_type_of(target) !== SLIDE_CONTENT_TYPE) problems.push(`Slide ${target} is not declared as a slide in [Content_Types].xml.`);
      // Parts as loaded are checked by whoever wrote them; what this editor wrote is checked here.
      const part = this.parts.get(target);
      if (part && (part.replacement !== null || part.added !== null)) problems.push(...this.undeclared_references(target));
    }
    return [...problems, ...this.opc_problems()];
  }

  /** The picture and chart ids a slide uses without declaring them as its relationships. */
  undeclared_references(slide: string): string[] {
    const text = this.text(slide);
    if (text === null) return [];
    let doc: XmlDocument;
    try {
      doc = parse_ooxml(text);
    } catch {
      return [`${slide} is not valid XML.`];
    }
    const declared = new Set(this.relationships(slide).map((r) => r.id));
    const used: string[] = [];
    for (const blip of descendants_named(doc, A_NS, "blip")) {
      used.push(blip.getAttributeNS(R_NS, "embed") ?? "");
      const link = blip.getAttributeNS(R_NS, "link") ?? "";
      const external = this.relationships(slide).find((r) => r.id === link)?.target === null;
      if (!external) used.push(link);
    }
    for (const chart of descendants_named(doc, CHART_NS, "chart")) used.push(chart.getAttributeNS(R_NS, "id") ?? "");
    const out: string[] = [];
    for (const id of new Set(used)) if (id !== "" && !declared.has(id)) out.push(`Slide ${slide} refers to ${id}, which it does not declare.`);
    return out;
  }
}
