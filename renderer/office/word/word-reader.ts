/**
 * The Word reader: the body of word/document.xml becomes an editor document, and beside it the
 * source map that lets the writers update the loaded XML in place. Every node carries the
 * anchor of the element it came from; what the editor cannot show becomes an opaque node that
 * keeps its anchor, so the writer finds the element again and leaves it as it was.
 */
import type { Node as PmNode } from "prosemirror-model";
import { ListRunRegistry, type ListRun } from "../model/doc-styles.ts";
import {
  encode_marker_format,
  encode_number_parents,
  number_format_from_ooxml,
  parse_start_number,
  read_number_follow,
  type NumberFollow,
  type NumberFormat,
  type NumberGutter,
} from "../model/numbering.ts";
import { encode_tab_stops, merge_paragraph_frame, type ParagraphFrame } from "../model/paragraph-records.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { display_char } from "../model/symbol-fonts.ts";
import { encode_toc_entries, toc_levels_text } from "../model/toc-model.ts";
import { W_NS, w_child, w_children, w_on, w_val } from "../ooxml/ooxml-xml.ts";
import {
  DEFAULT_PARAGRAPH_SPACING,
  heading_level_of_style,
  indent_level_of,
  left_indent_twips,
  merge_tab_map,
  paragraph_align_of,
  paragraph_style_of,
  read_paragraph_frame,
  read_paragraph_spacing,
  read_run_format,
  read_tabs,
  tab_stops_from_records,
} from "./run-paragraph-properties.ts";
import { TableStyleResolver } from "./table-styles.ts";
import { rows_with_rowspans, type SpanGridCell } from "../model/table-grid.ts";
import { WordInlineReader, type ParagraphSource } from "./word-inline-reader.ts";
import { DOCUMENT_PATH, NUMBERING_PATH, type DocxPackage } from "./word-package.ts";
import type { NoteReference } from "./word-notes.ts";
import { revision_group_id } from "./word-revisions.ts";
import { word_styles_of } from "./word-styles.ts";
import { cell_grid_span, is_header_row, is_vmerge_continuation, read_cell_shading } from "./word-tables.ts";
import { is_toc_control, read_toc_control, read_toc_paragraphs, toc_field_paragraphs, TOC_FIELD_PARAGRAPH_LIMIT } from "./word-toc.ts";
import { ELEMENT_NODE, descendants_named, has_descendant_named, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";

const SCHEMA = RICH_DOCUMENT_SCHEMA;
const PREVIEW_LIMIT = 400;
const LEVELS = 9;
const MAX_HEADING = 6;

/** The label of a table without rows. */
export const TABLE_LABEL = "Tabelle";
/** The label of a content control. */
export const CONTENT_CONTROL_LABEL = "Inhaltssteuerelement";

/** Block children read as nothing: section properties, range marks and the like. */
/** The elements that mark a tracked change inside a paragraph or table. */
const REVISION_ELEMENTS: ReadonlySet<string> = new Set(["ins", "del", "moveFrom", "moveTo"]);
const SKIPPED_BLOCKS: ReadonlySet<string> = new Set([
  "sectPr", "tcPr", "bookmarkStart", "bookmarkEnd", "permStart", "permEnd", "proofErr",
  "customXmlInsRangeStart", "customXmlInsRangeEnd", "customXmlDelRangeStart", "customXmlDelRangeEnd",
  "customXmlMoveFromRangeStart", "customXmlMoveFromRangeEnd", "customXmlMoveToRangeStart", "customXmlMoveToRangeEnd",
]);

/** One abstract list definition, arrays by level 0-8. */
export interface NumberingDefinition {
  ordered: boolean;
  levels: (NumberFormat | null)[];
  bullets: (string | null)[];
  raw_indents: { left: number | null; hanging: number | null }[];
  starts: number[];
  follows: NumberFollow[];
  continuous: boolean[];
  marker_formats: (string | null)[];
  described: boolean[];
  style_levels: Map<string, number>;
}

/** One w:num over an existing definition. */
export interface NumberingInstance {
  definition: NumberingDefinition;
  abstract: string;
  overrides: Map<number, number>;
}

/** What a read gives. */
export interface WordReadResult {
  doc: PmNode;
  anchors: Map<number, XmlElement>;
  paragraphs: Map<number, ParagraphSource>;
  blockers: string[];
  comments: string[];
  notes: NoteReference[];
  list_runs: ListRun[];
  chapter_starts: Record<number, number>;
  revision_sources: Map<string, XmlElement>;
}

interface Chapter {
  level: number;
  format: NumberFormat;
  marker_format: string | null;
  start: number;
}

interface Display {
  level: number | null;
  list: { id: string; level: number } | null;
  list_ordered: boolean | null;
  format: NumberFormat | null;
  run: string | null;
  restart: string | null;
  gutter: NumberGutter | null;
  follow: NumberFollow | null;
  marker_format: string | null;
  bullet: string | null;
  chapter: Chapter | null;
  style: string | null;
  ppr: XmlElement | null;
}

function element_children(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = el.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

function w_attr(el: XmlElement | null, name: string): string | null {
  return el && el.hasAttributeNS(W_NS, name) ? el.getAttributeNS(W_NS, name) : null;
}

function number_or_null(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function level_index(text: string | null): number {
  const n = number_or_null(text);
  return n !== null && Number.isInteger(n) && n >= 0 && n < LEVELS ? n : 0;
}

function empty_definition(): NumberingDefinition {
  return {
    ordered: false,
    levels: Array<NumberFormat | null>(LEVELS).fill(null),
    bullets: Array<string | null>(LEVELS).fill(null),
    raw_indents: Array.from({ length: LEVELS }, () => ({ left: null, hanging: null })),
    starts: Array<number>(LEVELS).fill(1),
    follows: Array<NumberFollow>(LEVELS).fill("tab"),
    continuous: Array<boolean>(LEVELS).fill(false),
    marker_formats: Array<string | null>(LEVELS).fill(null),
    described: Array<boolean>(LEVELS).fill(false),
    style_levels: new Map(),
  };
}

function gutter_of(left: number | null, hanging: number | null): NumberGutter | null {
  if ((left === null || !(left > 0)) && (hanging === null || !(hanging > 0))) return null;
  const to = Math.max(0, left ?? 0);
  return { at: Math.max(0, to - (hanging ?? 0)), to };
}

function indent_pt(ind: XmlElement | null): { left: number | null; hanging: number | null } {
  const left = number_or_null(w_attr(ind, "left") ?? w_attr(ind, "start"));
  const hanging = number_or_null(w_attr(ind, "hanging"));
  return { left: left === null ? null : left / 20, hanging: hanging === null ? null : hanging / 20 };
}

function preview_of(el: XmlElement): string {
  return (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, PREVIEW_LIMIT);
}

/** One read of word/document.xml. */
export class WordReader extends WordInlineReader {
  readonly numbering = new Map<string, NumberingInstance>();
  readonly runs = new ListRunRegistry();
  readonly chapter_starts: Record<number, number> = {};

  constructor(pkg: DocxPackage, root: XmlDocument, slots: ReadonlyMap<string, number> | null) {
    super(pkg, word_styles_of(pkg), root, slots);
    this.load_numbering();
  }

  /** Reads the list definitions; a missing or unreadable part gives none. */
  load_numbering(): void {
    const doc = this.pkg.part_tree(NUMBERING_PATH);
    const root = doc?.documentElement;
    if (!root) return;
    const definitions = new Map<string, NumberingDefinition>();
    for (const abstract of w_children(root, "abstractNum")) {
      const id = w_attr(abstract, "abstractNumId");
      if (id === null || id === "") continue;
      const def = empty_definition();
      const formats: (string | null)[] = Array<string | null>(LEVELS).fill(null);
      for (const lvl of w_children(abstract, "lvl")) {
        const at = level_index(w_attr(lvl, "ilvl"));
        formats[at] = w_val(w_child(lvl, "numFmt"));
        const style = w_val(w_child(lvl, "pStyle"));
        if (style !== null && !def.style_levels.has(style)) def.style_levels.set(style, at);
      }
      for (const lvl of w_children(abstract, "lvl")) {
        const at = level_index(w_attr(lvl, "ilvl"));
        def.described[at] = true;
        const indent = indent_pt(w_child(w_child(lvl, "pPr"), "ind"));
        def.raw_indents[at] = indent;
        const suff = w_val(w_child(lvl, "suff"));
        def.follows[at] = read_number_follow(suff);
        const start = parse_start_number(w_val(w_child(lvl, "start")));
        def.starts[at] = start;
        def.continuous[at] = w_val(w_child(lvl, "lvlRestart")) === "0";
        const fmt = formats[at] ?? null;
        const text = w_val(w_child(lvl, "lvlText"));
        const rpr = w_child(lvl, "rPr");
        const fonts = w_child(rpr, "rFonts");
        const font = w_attr(fonts, "ascii") ?? w_attr(fonts, "hAnsi");
        if (fmt !== null && fmt !== "bullet" && fmt !== "none") {
          def.levels[at] = number_format_from_ooxml(fmt, text, (l) => formats[l] ?? null, suff, start, gutter_of(indent.left, indent.hanging));
          def.ordered = true;
        }
        if (fmt === "bullet" && text !== null && text !== "") def.bullets[at] = display_char(text, font);
        // A level that shows no number and no bullet (LibreOffice puts every Heading 1 in one)
        // has no mark; the default bullet would invent one.
        else if (fmt === "none" || (fmt === "bullet" && text === "")) def.bullets[at] = "";
        if (rpr) {
          const format = read_run_format(rpr);
          const numbered = def.levels[at] !== null;
          def.marker_formats[at] = encode_marker_format(format.font == null && font !== null ? { ...format, font } : format, numbered);
        }
      }
      definitions.set(id, def);
    }
    for (const num of w_children(root, "num")) {
      const num_id = w_attr(num, "numId");
      const abstract = w_val(w_child(num, "abstractNumId"));
      const definition = abstract === null ? undefined : definitions.get(abstract);
      if (num_id === null || abstract === null || !definition) continue;
      const overrides = new Map<number, number>();
      for (const override of w_children(num, "lvlOverride")) {
        const value = w_val(w_child(override, "startOverride")) ?? w_val(w_child(w_child(override, "lvl"), "start"));
        if (value !== null) overrides.set(level_index(w_attr(override, "ilvl")), parse_start_number(value));
      }
      this.numbering.set(num_id, { definition, abstract, overrides });
    }
  }

  /** Whether the element holds any tracked insertion, deletion or move. */
  has_revisions(el: XmlElement): boolean {
    return has_descendant_named(el, W_NS, REVISION_ELEMENTS);
  }

  /** The block nodes of a w:body, w:tc or w:sdtContent. */
  parse_blocks(container: XmlElement): PmNode[] {
    const out: PmNode[] = [];
    const children = element_children(container);
    for (let i = 0; i < children.length; i += 1) {
      const child = children[i] as XmlElement;
      const local = child.localName ?? "";
      if (child.namespaceURI !== W_NS) {
        out.push(this.opaque_block(child, local));
        continue;
      }
      if (local === "p") {
        if (this.has_revisions(child)) this.note_revision();
        const field = toc_field_paragraphs(child);
        if (field && field.length > 0 && field.length <= TOC_FIELD_PARAGRAPH_LIMIT) {
          out.push(this.bare_toc(field));
          i += field.length - 1;
          continue;
        }
        out.push(this.parse_paragraph(child));
      } else if (local === "tbl") {
        if (this.has_revisions(child)) this.note_revision();
        out.push(this.parse_table(child));
      } else if (local === "moveFromRangeStart" || local === "moveToRangeStart") {
        this.open_moves.push(w_attr(child, "name") ?? "");
      } else if (local === "moveFromRangeEnd" || local === "moveToRangeEnd") {
        this.open_moves.pop();
      } else if (SKIPPED_BLOCKS.has(local)) {
        continue;
      } else if (local === "sdt") {
        out.push(this.content_control(child));
      } else {
        out.push(this.opaque_block(child, local));
      }
    }
    return out;
  }

  /** A raw block standing for an element the editor cannot show. */
  opaque_block(el: XmlElement, label: string, anchor: number | null = null): PmNode {
    const at = anchor ?? this.anchor(el);
    const picture = el.getElementsByTagNameNS(W_NS, "drawing")[0] ?? el.getElementsByTagNameNS(W_NS, "pict")[0] ?? null;
    return SCHEMA.nodes.raw_block.create({ anchor: at, label, preview: preview_of(el), src: picture ? this.image_for(picture) : null });
  }

  content_control(sdt: XmlElement): PmNode {
    const anchor = this.anchor(sdt);
    if (is_toc_control(sdt)) {
      const data = read_toc_control(sdt);
      return SCHEMA.nodes.toc.create({ anchor, title: data.title, levels: toc_levels_text(data.levels), entries: encode_toc_entries(data.entries), own_title: true });
    }
    const content = w_child(sdt, "sdtContent");
    const blocks = content ? this.parse_blocks(content) : [];
    if (blocks.length === 0) return this.opaque_block(sdt, CONTENT_CONTROL_LABEL, anchor);
    const pr = w_child(sdt, "sdtPr");
    const name = w_val(w_child(pr, "alias")) || w_val(w_child(pr, "tag")) || "";
    return SCHEMA.nodes.content_control.create({ anchor, label: name ? `${CONTENT_CONTROL_LABEL}: ${name}` : CONTENT_CONTROL_LABEL }, blocks);
  }

  bare_toc(paragraphs: readonly XmlElement[]): PmNode {
    const anchor = this.anchor(paragraphs[0] as XmlElement);
    const data = read_toc_paragraphs(paragraphs);
    return SCHEMA.nodes.toc.create({ anchor, title: "", own_title: false, levels: toc_levels_text(data.levels), entries: encode_toc_entries(data.entries) });
  }

  /** A paragraph or heading node with its display attributes and inline content. */
  parse_paragraph(p: XmlElement): PmNode {
    const anchor = this.anchor(p);
    const source: ParagraphSource = { el: p, atoms: [], markers: [] };
    this.paragraphs.set(anchor, source);
    const inline = this.walk_paragraph_inline(p, source);
    const d = this.paragraph_display(p);
    const ppr = d.ppr;
    const spacing = ppr ? read_paragraph_spacing(ppr) : DEFAULT_PARAGRAPH_SPACING;
    const frame: ParagraphFrame = merge_paragraph_frame(this.styles.frame_for_style(d.style), read_paragraph_frame(ppr));
    const format = d.chapter ? d.chapter.format : d.format;
    const gutter = d.chapter ? d.chapter.format.gutter : d.gutter;
    const attrs = {
      anchor,
      list_level: d.list ? d.list.level : null,
      list_ordered: d.list_ordered,
      list_id: d.list ? d.list.id : null,
      bullet: d.bullet,
      chapter_level: d.chapter ? d.chapter.level : null,
      number_style: format ? format.style : null,
      number_prefix: format ? format.prefix : null,
      number_suffix: format ? format.suffix : null,
      number_parents: format && format.parents.length > 0 ? encode_number_parents(format.parents) : null,
      number_run: d.run,
      number_restart: d.restart,
      number_start: d.chapter ? d.chapter.start : null,
      number_at: gutter ? gutter.at : null,
      number_to: gutter ? gutter.to : null,
      number_follow: d.chapter ? d.chapter.format.follow : d.follow,
      marker_format: d.chapter ? d.chapter.marker_format : d.marker_format,
      align: paragraph_align_of(ppr),
      indent: indent_level_of(ppr),
      space_before: spacing.space_before,
      space_after: spacing.space_after,
      line_spacing: spacing.line_spacing,
      line_height: spacing.line_height,
      line_rule: spacing.line_rule,
      style_id: d.style,
      page_break_before: w_on(w_child(ppr, "pageBreakBefore")),
      tab_stops: this.tab_stops_of(ppr, d.style),
      border: frame.border,
      border_space: frame.border_space,
      background: frame.background,
      rev_para: this.paragraph_mark_revision(ppr),
    };
    if (d.level !== null) return SCHEMA.nodes.heading.create({ ...attrs, level: d.level }, inline);
    return SCHEMA.nodes.paragraph.create(attrs, inline);
  }

  /** Level, list, number and chapter of a paragraph from its own w:pPr and its style. */
  paragraph_display(p: XmlElement): Display {
    const ppr = w_child(p, "pPr");
    const style = paragraph_style_of(ppr);
    let level = heading_level_of_style(style);
    if (level === null) {
      const outline = number_or_null(w_val(w_child(ppr, "outlineLvl")));
      if (outline !== null && Number.isInteger(outline) && outline >= 0 && outline <= 8) level = outline + 1;
    }
    if (level !== null) level = Math.min(level, MAX_HEADING);
    const heading = level !== null;
    const list = this.list_of(ppr, style, heading);
    const d: Display = {
      level,
      list,
      list_ordered: null,
      format: null,
      run: null,
      restart: null,
      gutter: null,
      follow: null,
      marker_format: null,
      bullet: null,
      chapter: heading ? this.chapter_of(ppr, style) : null,
      style,
      ppr,
    };
    if (!list) return d;
    const instance = this.numbering.get(list.id);
    if (!instance) return d;
    const def = instance.definition;
    const at = Math.min(list.level, LEVELS - 1);
    d.format = def.levels[at] ?? null;
    if (!heading) {
      d.run = this.runs.join(instance.abstract, at, def.starts, def.continuous);
      const override = instance.overrides.get(at);
      if (override !== undefined) d.restart = this.runs.restart(d.run, `n${list.id}`, at, override);
      d.marker_format = def.marker_formats[at] ?? null;
    }
    const own = indent_pt(w_child(ppr, "ind"));
    const raw = def.raw_indents[at] ?? { left: null, hanging: null };
    d.gutter = gutter_of(own.left ?? raw.left, own.hanging ?? raw.hanging);
    d.follow = def.follows[at] ?? "tab";
    const numbered = def.levels[at] !== null;
    d.list_ordered = def.described[at] ? numbered : numbered || def.ordered;
    if (!numbered) d.bullet = def.bullets[at] ?? null;
    return d;
  }

  /** The list a paragraph belongs to, or null. */
  list_of(ppr: XmlElement | null, style: string | null, heading: boolean): { id: string; level: number } | null {
    const num_pr = w_child(ppr, "numPr");
    const own_id = w_val(w_child(num_pr, "numId"));
    let found: { id: string; level: number } | null = null;
    if (own_id !== null && own_id !== "0") found = { id: own_id, level: level_index(w_val(w_child(num_pr, "ilvl"))) };
    else if (own_id === "0" || heading) return null;
    else {
      const by_style = this.styles.numbering_for_style(style);
      if (by_style) found = { id: by_style.num_id, level: by_style.level };
    }
    if (!found) return null;
    const instance = this.numbering.get(found.id);
    if (!instance) return null;
    const tied = style === null ? undefined : instance.definition.style_levels.get(style);
    return { id: found.id, level: Math.max(0, tied ?? found.level) };
  }

  /** The chapter number of a heading, or null for headings outside a numbered list. */
  chapter_of(ppr: XmlElement | null, style: string | null): Chapter | null {
    const list = this.list_of(ppr, style, false);
    if (!list) return null;
    const instance = this.numbering.get(list.id);
    const at = Math.min(list.level, LEVELS - 1);
    const format = instance?.definition.levels[at] ?? null;
    if (!instance || !format) return null;
    const start = instance.overrides.get(at) ?? format.start;
    if (this.chapter_starts[at] === undefined) this.chapter_starts[at] = start;
    return { level: at, format, marker_format: instance.definition.marker_formats[at] ?? null, start };
  }

  /** The tab stops of a paragraph over its style's, as stored text, or null. */
  tab_stops_of(ppr: XmlElement | null, style: string | null): string | null {
    const inherited = this.styles.tab_stops_for_style(style);
    const own = w_child(ppr, "tabs");
    if (inherited.size === 0 && !own) return null;
    const merged = merge_tab_map(inherited, own ? read_tabs(own) : []);
    const left = left_indent_twips(ppr) ?? this.styles.indent_twips_for_style(style);
    const stops = tab_stops_from_records(merged.values(), left);
    return stops.length > 0 ? encode_tab_stops(stops) : null;
  }

  /** The paragraph mark's tracked insertion or deletion as "id|kind|slot", or null. */
  paragraph_mark_revision(ppr: XmlElement | null): string | null {
    const rpr = w_child(ppr, "rPr");
    const ins = w_child(rpr, "ins");
    const el = ins ?? w_child(rpr, "del");
    if (!el) return null;
    this.note_revision();
    const id = revision_group_id(el, DOCUMENT_PATH);
    if (!this.revision_sources.has(id)) this.revision_sources.set(id, el);
    return `${id}|${ins ? "insert" : "delete"}|${this.slot_of(el)}`;
  }

  private _change_value(el: XmlElement | null, kind: string): string | null {
    if (!el) return null;
    this.note_revision();
    return `${revision_group_id(el, DOCUMENT_PATH)}|${kind}|${this.slot_of(el)}`;
  }

  /** A table node, or a raw block for a table without rows. */
  parse_table(tbl: XmlElement): PmNode {
    const rows = w_children(tbl, "tr");
    const source = rows.map((tr) => w_children(tr, "tc").map((tc) => ({ el: tc, span: cell_grid_span(tc), continuation: is_vmerge_continuation(tc) })));
    const spanned = rows_with_rowspans(source);
    const grid: SpanGridCell<XmlElement>[][] = spanned ?? source.map((cells) => cells.map((c) => ({ el: c.el, span: c.span, rowspan: 1 })));
    const resolver = new TableStyleResolver(tbl, this.styles);
    const look = resolver.table();
    const columns = Math.max(0, ...grid.map((cells) => cells.reduce((sum, c) => sum + c.span, 0)));
    // Cells reaching down from rows above take their columns in this row too, so a cell to
    // the right of a vertical merge gets the look of its own column, not of one further left.
    const covered: number[] = [];
    const row_nodes: PmNode[] = [];
    grid.forEach((cells, r) => {
      const tr = rows[r] as XmlElement;
      const taken = new Set<number>();
      for (let c = 0; c < covered.length; c += 1) if ((covered[c] ?? 0) > 0) taken.add(c);
      let column = 0;
      const cell_nodes: PmNode[] = [];
      for (const cell of cells) {
        while (taken.has(column)) column += 1;
        const blocks = this.parse_blocks(cell.el);
        const cell_look = resolver.cell(cell.el, { row: r, column, rows: grid.length, columns, span: cell.span });
        const anchor = this.anchor(cell.el);
        const tc_pr = w_child(cell.el, "tcPr");
        const revision =
          this._change_value(w_child(tc_pr, "cellIns"), "insert") ??
          this._change_value(w_child(tc_pr, "cellDel"), "delete") ??
          this._change_value(w_child(tc_pr, "cellMerge"), "format");
        cell_nodes.push(
          SCHEMA.nodes.table_cell.create(
            {
              anchor,
              colspan: cell.span,
              rowspan: cell.rowspan,
              colwidth: null,
              background: read_cell_shading(cell.el) ?? cell_look.background,
              edges: cell_look.edges,
              pad: cell_look.padding,
              width: cell_look.width,
              valign: cell_look.valign,
              text: cell_look.text,
              revision,
            },
            blocks.length > 0 ? blocks : [SCHEMA.nodes.paragraph.create()],
          ),
        );
        for (let k = 0; k < cell.span; k += 1) covered[column + k] = cell.rowspan;
        column += cell.span;
      }
      for (let c = 0; c < covered.length; c += 1) if ((covered[c] ?? 0) > 0) covered[c] = (covered[c] ?? 0) - 1;
      if (cell_nodes.length === 0) return;
      const tr_pr = w_child(tr, "trPr");
      const rev_row = this._change_value(w_child(tr_pr, "ins"), "insert") ?? this._change_value(w_child(tr_pr, "del"), "delete");
      // Empty grid places before the cells, as many as the grid has room for beside them.
      const places = Math.round(Number(w_attr(w_child(tr_pr, "gridBefore"), "val") ?? 0));
      const room = Math.max(columns, resolver.grid.length) - cells.reduce((sum, c) => sum + c.span, 0);
      const grid_before = Number.isFinite(places) ? Math.max(0, Math.min(places, room)) : 0;
      row_nodes.push(
        SCHEMA.nodes.table_row.create(
          { anchor: this.anchor(tr), row_height: resolver.row_height(tr), row_header: is_header_row(tr), rev_row, grid_before },
          cell_nodes,
        ),
      );
    });
    if (row_nodes.length === 0) return this.opaque_block(tbl, TABLE_LABEL);
    return SCHEMA.nodes.table.create(
      {
        anchor: this.anchor(tbl),
        keep_merges: spanned === null,
        tbl_width: look.width,
        tbl_indent: look.indent,
        tbl_align: look.align,
        tbl_fixed: look.fixed,
        tbl_style: resolver.style(),
        tbl_grid: look.grid,
      },
      row_nodes,
    );
  }
}

function lies_below(node: XmlNode, ancestor: XmlNode): boolean {
  for (let at = node.parentNode; at; at = at.parentNode) if (at === ancestor) return true;
  return false;
}

/**
 * Reads the body of a parsed word/document.xml into an editor document and its source map.
 * `comment_ends` is the tree's w:commentRangeEnd elements when the caller has already searched for them.
 */
export function read_word_document(
  pkg: DocxPackage,
  document: XmlDocument,
  slots: ReadonlyMap<string, number> | null = null,
  comment_ends: readonly XmlElement[] | null = null,
): WordReadResult {
  const reader = new WordReader(pkg, document, slots);
  const root = document.documentElement;
  const body = root ? w_child(root, "body") : null;
  const ends = body ? (comment_ends?.filter((end) => lies_below(end, body)) ?? descendants_named(body, W_NS, "commentRangeEnd")) : [];
  for (const end of ends) {
    const id = w_attr(end, "id");
    if (id !== null) reader.ranged_comments.add(id);
  }
  const blocks = body ? reader.parse_blocks(body) : [];
  const doc = SCHEMA.nodes.doc.create(null, blocks.length > 0 ? blocks : [SCHEMA.nodes.paragraph.create()]);
  return {
    doc,
    anchors: reader.anchors,
    paragraphs: reader.paragraphs,
    blockers: reader.blockers,
    comments: reader.comments,
    notes: reader.notes,
    list_runs: reader.runs.list(),
    chapter_starts: reader.chapter_starts,
    revision_sources: reader.revision_sources,
  };
}

