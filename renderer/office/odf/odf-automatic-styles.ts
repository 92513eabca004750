/**
 * Derived automatic styles: when the editor changes the look of a run, a paragraph, a frame, a
 * list, a table cell or a slide element, the writer never edits the style the element had. It
 * derives a new automatic style in the content part, writes only the changed properties onto
 * it and points the element at it; the same change of the same source gives the same style, so
 * a document gets one automatic style per distinct look. Also the tab-stop format read and
 * written, and paragraph borders, padding and background.
 */
import {
  BORDER_SIDES,
  decode_borders,
  decode_tab_stops,
  same_paragraph_frame,
  same_paragraph_spacing,
  tab_align_from,
  tab_leader_from,
  type LineRule,
  type ParagraphFrame,
  type TabLeader,
  type TabStop,
} from "../model/paragraph-records.ts";
import { highlight_color, normalize_language_tag, same_run_format, type RunFormat } from "../model/run-format.ts";
import { descendants_named, ELEMENT_NODE, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import type { FrameWrap } from "./odf-frames-shapes.ts";
import { ODF_NS, create_odf_element, indent_level_cm, odf_attr, odf_child, odf_descendants, odf_length_pt, pt_to_odf_cm } from "./odf-xml.ts";

/** Writes properties onto a derived style (or one of its properties children). */
export type StyleWrite = (target: XmlElement) => void;

interface QueuedPart {
  part: string;
  key: string;
  write: StyleWrite;
}

interface QueuedTarget {
  source: string | null;
  parts: QueuedPart[];
}

/** The text positions written for superscript, subscript and neither. */
export const ODF_TEXT_POSITIONS = Object.freeze({ super: "super 58%", sub: "sub 58%", none: "0% 100%" });
/** Levels of a new list style. */
export const ODF_LIST_LEVELS = 10;
/** Indent step of a new list style's levels in cm. */
export const ODF_LIST_INDENT_CM = 0.635;
/** Bullets of a new bulleted list style by level, repeating. */
export const ODF_BULLETS: readonly string[] = Object.freeze(["\u2022", "\u25e6", "\u25aa"]);

/** The leader style and text written for each tab leader. */
export const ODF_LEADERS: Readonly<Record<TabLeader, Readonly<{ style: string; text: string }> | null>> = Object.freeze({
  none: null,
  dot: Object.freeze({ style: "dotted", text: "." }),
  hyphen: Object.freeze({ style: "dash", text: "-" }),
  underscore: Object.freeze({ style: "solid", text: "_" }),
});

/** The tab leader of each leader text read. */
export const ODF_LEADER_TEXTS: Readonly<Record<string, TabLeader>> = Object.freeze({
  ".": "dot",
  "\u00b7": "dot",
  "-": "hyphen",
  "\u2013": "hyphen",
  _: "underscore",
});

function set_attr(element: XmlElement, prefix: keyof typeof ODF_NS, local: string, value: string): void {
  element.setAttributeNS(ODF_NS[prefix], `${prefix}:${local}`, value);
}

function remove_attr(element: XmlElement, prefix: keyof typeof ODF_NS, local: string): void {
  if (element.hasAttributeNS(ODF_NS[prefix], local)) element.removeAttributeNS(ODF_NS[prefix], local);
}

function append(parent: XmlElement, child: XmlElement): XmlElement {
  parent.appendChild(child);
  return child;
}

function key_of(values: readonly unknown[]): string {
  return values.map((v) => (v === null || v === undefined ? "" : String(v))).join("|");
}

/** The one engine of derived automatic styles for one family of one content document. */
export class AutomaticStyleBuilder {
  readonly content: XmlDocument;
  readonly family: string;
  readonly prefix: string;
  readonly taken = new Set<string>();
  readonly automatic = new Map<string, XmlElement>();
  readonly derived = new Map<string, string>();
  readonly queued = new Map<XmlElement, QueuedTarget>();
  next = 1;

  /** Scans the content document's styles into the taken names and this family's automatic styles. */
  constructor(content: XmlDocument, family: string, prefix: string) {
    this.content = content;
    this.family = family;
    this.prefix = prefix;
    for (const style of descendants_named(content, ODF_NS.style, "style")) {
      const name = odf_attr(style, ODF_NS.style, "name");
      if (name === null) continue;
      this.taken.add(name);
      if (odf_attr(style, ODF_NS.style, "family") === family && !this.automatic.has(name)) this.automatic.set(name, style);
    }
  }

  /** The name of the style for this source and change key, made on first request. */
  derive(source: string | null, key: string, write: StyleWrite): string {
    const cache_key = `${source ?? ""}|${key}`;
    const known = this.derived.get(cache_key);
    if (known !== undefined) return known;
    const name = this.unique_name();
    const style = this.build(source, name);
    write(style);
    this.automatic_styles().appendChild(style);
    this.taken.add(name);
    this.automatic.set(name, style);
    this.derived.set(cache_key, name);
    return name;
  }

  /** Records one independent part of a target's new look; a later call for the same part replaces it. */
  queue(target: XmlElement, source: string | null, part: string, key: string, write: StyleWrite): void {
    let entry = this.queued.get(target);
    if (!entry) {
      entry = { source, parts: [] };
      this.queued.set(target, entry);
    }
    const at = entry.parts.findIndex((p) => p.part === part);
    if (at >= 0) entry.parts[at] = { part, key, write };
    else entry.parts.push({ part, key, write });
  }

  /** Makes one style per queued target from all its parts, in part-name order, and hands each to apply. */
  flush(apply: (target: XmlElement, name: string) => void): void {
    for (const [target, entry] of this.queued) {
      const parts = [...entry.parts].sort((a, b) => (a.part < b.part ? -1 : a.part > b.part ? 1 : 0));
      const key = parts.map((p) => `${p.part}=${p.key}`).join("//");
      const name = this.derive(entry.source, key, (style) => {
        for (const p of parts) p.write(style);
      });
      apply(target, name);
    }
    this.queued.clear();
  }

  /** A new style element: a copy of an automatic source of this family, else one inheriting from the source. */
  build(source: string | null, name: string): XmlElement {
    const automatic = this.automatic_style(source);
    if (automatic) {
      const copy = automatic.cloneNode(true) as XmlElement;
      set_attr(copy, "style", "name", name);
      return copy;
    }
    const style = create_odf_element(this.content, "style", "style");
    set_attr(style, "style", "name", name);
    set_attr(style, "style", "family", this.family);
    if (source !== null) set_attr(style, "style", "parent-style-name", source);
    return style;
  }

  /** This family's automatic style of that name, or null. */
  automatic_style(name: string | null): XmlElement | null {
    return name === null ? null : (this.automatic.get(name) ?? null);
  }

  /** The style's `style:` child of that local name, created when missing. */
  properties(style: XmlElement, local: string): XmlElement {
    return odf_child(style, ODF_NS.style, local) ?? append(style, create_odf_element(style, "style", local));
  }

  /** The content root's automatic styles, created before the body when missing. */
  automatic_styles(): XmlElement {
    return automatic_styles_of(this.content);
  }

  /** The prefix and the next counter value that no style uses. */
  unique_name(): string {
    for (;;) {
      const name = `${this.prefix}${this.next++}`;
      if (!this.taken.has(name)) return name;
    }
  }
}

function automatic_styles_of(content: XmlDocument): XmlElement {
  const root = content.documentElement;
  if (!root) throw new Error("[OdfStyles] the content document has no root");
  const found = odf_child(root, ODF_NS.office, "automatic-styles");
  if (found) return found;
  const created = create_odf_element(content, "office", "automatic-styles");
  const body = odf_child(root, ODF_NS.office, "body");
  if (body) root.insertBefore(created, body);
  else root.appendChild(created);
  return created;
}

// ---------------------------------------------------------------------------------------------
// Runs

/** A font name as written into `fo:font-family`. */
export function odf_font_family(name: string): string {
  return /^[\w-]+$/.test(name) ? name : `'${name.replace(/'/g, "")}'`;
}

function write_run_changes(props: XmlElement, old: RunFormat, next: RunFormat): void {
  if (old.strong !== next.strong) set_attr(props, "fo", "font-weight", next.strong ? "bold" : "normal");
  if (old.em !== next.em) set_attr(props, "fo", "font-style", next.em ? "italic" : "normal");
  if (old.underline !== next.underline) {
    set_attr(props, "style", "text-underline-style", next.underline ? "solid" : "none");
    if (next.underline) {
      set_attr(props, "style", "text-underline-width", "auto");
      set_attr(props, "style", "text-underline-color", "font-color");
    }
  }
  if (old.strike !== next.strike) set_attr(props, "style", "text-line-through-style", next.strike ? "solid" : "none");
  if (old.color !== next.color) {
    if (next.color === null) {
      remove_attr(props, "fo", "color");
      set_attr(props, "style", "use-window-font-color", "true");
    } else {
      remove_attr(props, "style", "use-window-font-color");
      set_attr(props, "fo", "color", next.color);
    }
  }
  if (old.highlight !== next.highlight) {
    set_attr(props, "fo", "background-color", highlight_color(next.highlight) ?? "transparent");
  }
  if (old.font !== next.font) {
    remove_attr(props, "style", "font-name");
    if (next.font === null) remove_attr(props, "fo", "font-family");
    else set_attr(props, "fo", "font-family", odf_font_family(next.font));
  }
  if (old.size !== next.size) {
    if (next.size === null) remove_attr(props, "fo", "font-size");
    else set_attr(props, "fo", "font-size", `${next.size}pt`);
  }
  if (old.vertical !== next.vertical) set_attr(props, "style", "text-position", ODF_TEXT_POSITIONS[next.vertical ?? "none"]);
  if (old.caps !== next.caps) {
    set_attr(props, "fo", "text-transform", next.caps === "all" ? "uppercase" : "none");
    set_attr(props, "fo", "font-variant", next.caps === "small" ? "small-caps" : "normal");
  }
  if (old.spacing !== next.spacing) {
    set_attr(props, "fo", "letter-spacing", next.spacing === null || next.spacing === 0 ? "normal" : pt_to_odf_cm(next.spacing));
  }
  if (old.lang !== next.lang) {
    const tag = normalize_language_tag(next.lang);
    if (tag === null) {
      remove_attr(props, "fo", "language");
      remove_attr(props, "fo", "country");
    } else {
      set_attr(props, "fo", "language", (tag.split("-")[0] as string).toLowerCase());
      const region = /-([A-Za-z]{2})$/.exec(tag);
      if (region) set_attr(props, "fo", "country", (region[1] as string).toUpperCase());
      else remove_attr(props, "fo", "country");
    }
  }
}

/** Derived text styles ("T" + n) for runs whose format changed. */
export class OdfTextStyles extends AutomaticStyleBuilder {
  constructor(content: XmlDocument) {
    super(content, "text", "T");
  }

  /** The text style of a run whose format changes from old to new; the source itself when unchanged. */
  style_for(source: string | null, old: RunFormat, next: RunFormat): string | null {
    if (same_run_format(old, next)) return source;
    const key = key_of([next.strong, next.em, next.underline, next.strike, next.color, next.highlight, next.font, next.size, next.vertical, next.caps, next.spacing, next.lang]);
    return this.derive(source, key, (style) => write_run_changes(this.properties(style, "text-properties"), old, next));
  }
}

// ---------------------------------------------------------------------------------------------
// Paragraphs

/** The paragraph attributes the paragraph writer compares and writes; lengths in pt. */
export interface OdfParagraphAttrs {
  align: string | null;
  indent: number | null;
  page_break: boolean;
  /** The stored tab-stop text. */
  tab_stops: string | null;
  space_before: number | null;
  space_after: number | null;
  line_spacing: number | null;
  line_height: number | null;
  line_rule: LineRule;
  border: string | null;
  border_space: number | null;
  background: string | null;
}

/** Writes borders, padding and background of a paragraph. */
export function write_odf_paragraph_frame(props: XmlElement, frame: ParagraphFrame): void {
  const borders = decode_borders(frame.border);
  set_attr(props, "fo", "border", "none");
  for (const side of BORDER_SIDES) {
    const b = borders[side];
    set_attr(props, "fo", `border-${side}`, b ? `${pt_to_odf_cm(b.width)} ${b.style} ${b.color}` : "none");
  }
  set_attr(props, "fo", "padding", pt_to_odf_cm(frame.border_space ?? 0));
  for (const side of BORDER_SIDES) remove_attr(props, "fo", `padding-${side}`);
  set_attr(props, "fo", "background-color", frame.background ?? "transparent");
  const image = odf_child(props, ODF_NS.style, "background-image");
  if (image) props.removeChild(image);
}

/** Writes a new `style:tab-stops` child (also for an empty list). */
export function write_odf_tab_stops(props: XmlElement, stops: readonly TabStop[]): void {
  const old = odf_child(props, ODF_NS.style, "tab-stops");
  if (old) props.removeChild(old);
  const list = append(props, create_odf_element(props, "style", "tab-stops"));
  for (const stop of stops) {
    const tab = append(list, create_odf_element(props, "style", "tab-stop"));
    set_attr(tab, "style", "position", pt_to_odf_cm(stop.pos));
    if (stop.align === "decimal") {
      set_attr(tab, "style", "type", "char");
      set_attr(tab, "style", "char", ".");
    } else if (stop.align === "center" || stop.align === "right") set_attr(tab, "style", "type", stop.align);
    const leader = ODF_LEADERS[stop.leader];
    if (leader) {
      set_attr(tab, "style", "leader-style", leader.style);
      set_attr(tab, "style", "leader-text", leader.text);
    }
  }
}

/** The tab stops of a `style:tab-stops` element; stops without a position or with an unknown type are dropped. */
export function read_odf_tab_stops(element: XmlElement | null): TabStop[] {
  const out: TabStop[] = [];
  if (!element) return out;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE) continue;
    const tab = child as XmlElement;
    if (tab.namespaceURI !== ODF_NS.style || tab.localName !== "tab-stop") continue;
    const pos = odf_length_pt(odf_attr(tab, ODF_NS.style, "position"));
    if (pos === null || !(pos > 0)) continue;
    const align = tab_align_from(odf_attr(tab, ODF_NS.style, "type"));
    if (align === null) continue;
    const text = odf_attr(tab, ODF_NS.style, "leader-text");
    const style = odf_attr(tab, ODF_NS.style, "leader-style");
    const leader =
      text !== null && Object.hasOwn(ODF_LEADER_TEXTS, text)
        ? (ODF_LEADER_TEXTS[text] as TabLeader)
        : style !== null && style !== "none"
          ? tab_leader_from(style)
          : "none";
    out.push({ pos, align, leader });
  }
  return out;
}

function write_line(props: XmlElement, next: OdfParagraphAttrs): void {
  remove_attr(props, "style", "line-height-at-least");
  remove_attr(props, "style", "line-spacing");
  if (next.line_height !== null && next.line_rule === "at-least") {
    remove_attr(props, "fo", "line-height");
    set_attr(props, "style", "line-height-at-least", pt_to_odf_cm(next.line_height));
  } else if (next.line_height !== null) {
    set_attr(props, "fo", "line-height", pt_to_odf_cm(next.line_height));
  } else {
    set_attr(props, "fo", "line-height", `${Math.round((next.line_spacing ?? 1) * 100)}%`);
  }
}

function write_paragraph_changes(props: XmlElement, old: OdfParagraphAttrs, next: OdfParagraphAttrs): void {
  if (old.align !== next.align) {
    if (next.align === null) remove_attr(props, "fo", "text-align");
    else set_attr(props, "fo", "text-align", next.align === "left" ? "start" : next.align === "right" ? "end" : next.align);
  }
  if (old.page_break !== next.page_break) {
    set_attr(props, "fo", "break-before", next.page_break ? "page" : "auto");
    remove_attr(props, "style", "break-before");
  }
  if (old.indent !== next.indent) {
    set_attr(props, "fo", "margin-left", next.indent === null || !(next.indent > 0) ? "0cm" : indent_level_cm(next.indent));
  }
  if (old.space_before !== next.space_before) set_attr(props, "fo", "margin-top", pt_to_odf_cm(next.space_before ?? 0));
  if (old.space_after !== next.space_after) set_attr(props, "fo", "margin-bottom", pt_to_odf_cm(next.space_after ?? 0));
  const rule_matters = next.line_height !== null && old.line_rule !== next.line_rule;
  if (old.line_spacing !== next.line_spacing || old.line_height !== next.line_height || rule_matters) write_line(props, next);
  if (old.tab_stops !== next.tab_stops) write_odf_tab_stops(props, decode_tab_stops(next.tab_stops));
  if (!same_paragraph_frame(old, next)) write_odf_paragraph_frame(props, next);
}

/** Derived paragraph styles ("P" + n) for paragraphs whose look changed. */
export class OdfParagraphStyles extends AutomaticStyleBuilder {
  constructor(content: XmlDocument) {
    super(content, "paragraph", "P");
  }

  /** The paragraph style for a look change; the source itself when nothing it writes differs. */
  style_for(source: string | null, old: OdfParagraphAttrs, next: OdfParagraphAttrs): string | null {
    const same =
      old.align === next.align &&
      old.indent === next.indent &&
      old.page_break === next.page_break &&
      old.tab_stops === next.tab_stops &&
      same_paragraph_frame(old, next) &&
      same_paragraph_spacing(old, next);
    if (same) return source;
    const key = key_of([
      next.align,
      next.indent,
      next.space_before,
      next.space_after,
      next.line_spacing,
      next.line_height,
      next.line_height !== null ? next.line_rule : null,
      next.page_break,
      next.tab_stops,
      next.border,
      next.border_space,
      next.background,
    ]);
    return this.derive(source, key, (style) => write_paragraph_changes(this.properties(style, "paragraph-properties"), old, next));
  }
}

// ---------------------------------------------------------------------------------------------
// Frames, lists, tables

/** Derived frame styles ("fr" + n) for pictures whose wrap changed. */
export class OdfFrameStyles extends AutomaticStyleBuilder {
  constructor(content: XmlDocument) {
    super(content, "graphic", "fr");
  }

  /** The frame style for a wrap change; the source itself when the wrap stays. */
  style_for(source: string | null, old: FrameWrap, next: FrameWrap): string | null {
    if (old.wrap === next.wrap && old.run_through === next.run_through && old.horizontal_pos === next.horizontal_pos) return source;
    return this.derive(source, key_of([next.wrap, next.run_through, next.horizontal_pos]), (style) => {
      const props = this.properties(style, "graphic-properties");
      set_attr(props, "style", "wrap", next.wrap ?? "none");
      set_attr(props, "style", "run-through", next.run_through ?? "foreground");
      if (next.horizontal_pos !== null) {
        set_attr(props, "style", "horizontal-pos", next.horizontal_pos);
        set_attr(props, "style", "horizontal-rel", "paragraph");
      } else {
        remove_attr(props, "style", "horizontal-pos");
        remove_attr(props, "style", "horizontal-rel");
      }
    });
  }
}

/** List styles for new numbered and bulleted lists: an existing one of the kind, else a new "L" + n. */
export class OdfListStyles {
  readonly content: XmlDocument;
  readonly taken = new Set<string>();
  readonly kinds = new Map<string, boolean>();
  readonly derived = new Map<string, string>();
  next = 1;

  constructor(content: XmlDocument, styles: XmlDocument | null) {
    this.content = content;
    for (const doc of [content, styles]) {
      if (!doc) continue;
      // One walk finds both kinds of named style.
      const lists: XmlElement[] = [];
      odf_descendants(doc, (el) => {
        if (el.localName === "style" && el.namespaceURI === ODF_NS.style) {
          const name = odf_attr(el, ODF_NS.style, "name");
          if (name !== null) this.taken.add(name);
        } else if (el.localName === "list-style" && el.namespaceURI === ODF_NS.text) lists.push(el);
        return false;
      });
      for (const list of lists) {
        const name = odf_attr(list, ODF_NS.style, "name");
        if (name === null) continue;
        this.taken.add(name);
        if (!this.kinds.has(name)) this.kinds.set(name, descendants_named(list, ODF_NS.text, "list-level-style-number").length > 0);
      }
    }
  }

  /** Whether a list style numbers its items; null when unknown. */
  is_ordered(name: string | null): boolean | null {
    return name === null ? null : (this.kinds.get(name) ?? null);
  }

  /** A list style name for numbered (true) or bulleted (false) lists. */
  style_for(ordered: boolean): string {
    const kind = String(ordered);
    const known = this.derived.get(kind);
    if (known !== undefined) return known;
    const existing = [...this.kinds].filter(([, o]) => o === ordered).map(([name]) => name).sort();
    const name = existing[0] ?? this._create(ordered);
    this.derived.set(kind, name);
    return name;
  }

  private _create(ordered: boolean): string {
    let name: string;
    do name = `L${this.next++}`;
    while (this.taken.has(name));
    this.taken.add(name);
    this.kinds.set(name, ordered);
    const list = create_odf_element(this.content, "text", "list-style");
    set_attr(list, "style", "name", name);
    for (let n = 1; n <= ODF_LIST_LEVELS; n++) {
      const level = append(list, create_odf_element(this.content, "text", ordered ? "list-level-style-number" : "list-level-style-bullet"));
      set_attr(level, "text", "level", String(n));
      if (ordered) {
        set_attr(level, "style", "num-suffix", ".");
        set_attr(level, "style", "num-format", "1");
      } else {
        set_attr(level, "text", "bullet-char", ODF_BULLETS[(n - 1) % ODF_BULLETS.length] as string);
      }
      const props = append(level, create_odf_element(this.content, "style", "list-level-properties"));
      set_attr(props, "text", "space-before", `${Math.round((n - 1) * ODF_LIST_INDENT_CM * 1000) / 1000}cm`);
      set_attr(props, "text", "min-label-width", `${ODF_LIST_INDENT_CM}cm`);
    }
    automatic_styles_of(this.content).appendChild(list);
    return name;
  }
}

/** A table family builder with source-free creation and derivation into a named properties child. */
export class OdfTableFamilyStyles extends AutomaticStyleBuilder {
  /** A style derived from no source. */
  create(key: string, properties: string, write: StyleWrite): string {
    return this.derive(null, key, (style) => write(this.properties(style, properties)));
  }

  /** A style derived from the source. */
  change(source: string | null, key: string, properties: string, write: StyleWrite): string {
    return this.derive(source, key, (style) => write(this.properties(style, properties)));
  }
}

/** Derived table, column and cell styles. */
export class OdfTableStyles {
  readonly table: OdfTableFamilyStyles;
  readonly column: OdfTableFamilyStyles;
  readonly cell: OdfTableFamilyStyles;

  constructor(content: XmlDocument) {
    this.table = new OdfTableFamilyStyles(content, "table", "TB");
    this.column = new OdfTableFamilyStyles(content, "table-column", "TBC");
    this.cell = new OdfTableFamilyStyles(content, "table-cell", "TBZ");
  }

  /** The three styles of a table the editor created; every new table of one save shares them. */
  new_table(): { table: string; column: string; cell: string } {
    return {
      table: this.table.create("new", "table-properties", (p) => {
        set_attr(p, "style", "rel-width", "100%");
        set_attr(p, "table", "align", "margins");
      }),
      column: this.column.create("new", "table-column-properties", (p) => set_attr(p, "style", "rel-column-width", "1*")),
      cell: this.cell.create("new", "table-cell-properties", (p) => {
        set_attr(p, "fo", "border", "0.5pt solid #000000");
        set_attr(p, "fo", "padding", "0.097cm");
      }),
    };
  }

  /** The cell style for a changed background colour; the source itself when it stays. */
  cell_fill(source: string | null, old_fill: string | null, new_fill: string | null): string | null {
    if (old_fill === new_fill) return source;
    return this.cell.change(source, `fill:${new_fill ?? "none"}`, "table-cell-properties", (p) =>
      set_attr(p, "fo", "background-color", new_fill ?? "transparent"),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Presentation families

/** Derived graphic ("gr" + n) or presentation ("prs" + n) styles of slide shapes. */
export class OdfGraphicStyles extends AutomaticStyleBuilder {
  constructor(content: XmlDocument, family: "graphic" | "presentation" = "graphic") {
    super(content, family, family === "graphic" ? "gr" : "prs");
  }

  /** The style for a change whose key describes everything the write does to the graphic properties. */
  style_for(source: string | null, key: string, write: StyleWrite): string {
    return this.derive(source, key, (style) => write(this.properties(style, "graphic-properties")));
  }
}

/** Derived paragraph styles of slide text ("Pg" + n); the write gets the whole style. */
export class OdfSlideParagraphStyles extends AutomaticStyleBuilder {
  constructor(content: XmlDocument) {
    super(content, "paragraph", "Pg");
  }

  /** The style for a change whose key describes everything the write does. */
  style_for(source: string | null, key: string, write: StyleWrite): string {
    return this.derive(source, key, write);
  }

  /** The automatic paragraph style of a name, or null. */
  source(name: string | null): XmlElement | null {
    return this.automatic_style(name);
  }
}

/** Drawing-page styles ("dp" + n): the parts of a page's look are queued, then made into one style per page. */
export class OdfDrawingPageStyles extends AutomaticStyleBuilder {
  constructor(content: XmlDocument) {
    super(content, "drawing-page", "dp");
  }

  /** Queues one part (background, transition ...) of a page's look. */
  page_says(page: XmlElement, source: string | null, part: string, key: string, write: StyleWrite): void {
    this.queue(page, source, part, key, (style) => write(this.properties(style, "drawing-page-properties")));
  }

  /** Makes the queued styles and points each page at its own. */
  materialise(): void {
    this.flush((page, name) => set_attr(page, "draw", "style-name", name));
  }
}
