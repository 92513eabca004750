/**
 * Word run and paragraph properties as the editor's format records, and back. The writers
 * change a loaded w:rPr or w:pPr only where the edited value differs from what was read, so
 * that every property the editor does not model survives a save untouched.
 */
import {
  AUTO_BACKGROUND,
  BORDER_SIDES,
  EMPTY_PARAGRAPH_SPACING,
  LINE_HEIGHT_CHOICES,
  LINE_SPACING_CHOICES,
  MAX_HEADING_LEVEL,
  MAX_INDENT_LEVEL,
  NO_PARAGRAPH_FRAME,
  PARAGRAPH_SPACING_CHOICES,
  clamp_border_space,
  css_border_style,
  css_border_width,
  decode_borders,
  encode_borders,
  file_border_width,
  heading_level_of_style,
  merge_paragraph_frame,
  paragraph_spacing_of,
  round_line_factor,
  round_spacing_pt,
  same_paragraph_frame,
  same_paragraph_spacing,
  same_tab_stops,
  slide_paragraph_spacing,
  sort_paragraph_styles,
  tab_align_from,
  tab_leader_from,
  type BorderSide,
  type BorderSideName,
  type ParagraphBorders,
  type ParagraphFrame,
  type ParagraphSpacing,
  type ParagraphStyleEntry,
  type TabAlign,
  type TabLeader,
  type TabStop,
} from "../model/paragraph-records";
import {
  EMPTY_RUN_FORMAT,
  HIGHLIGHT_COLORS,
  TWIPS_PER_PT,
  color_to_hex_digits,
  merge_defined,
  normalize_color,
  normalize_language_tag,
  round_font_size,
  round_hundredths,
  same_run_format,
  type PartialRunFormat,
  type RunFormat,
} from "../model/run-format";
import {
  NUM_PR_ORDER,
  PBDR_ORDER,
  PPR_ORDER,
  RPR_ORDER,
  W_NS,
  attr_on,
  create_w_element,
  ensure_ppr,
  ensure_rpr,
  insert_in_order,
  is_w_element,
  parse_ooxml,
  set_w_toggle,
  w_child,
  w_child_in_order,
  w_children,
  w_on,
  w_val,
} from "../ooxml/ooxml-xml";
import { descendants_named, type XmlDocument, type XmlElement } from "../package/xml-adapter";

export { LINE_HEIGHT_CHOICES, LINE_SPACING_CHOICES, MAX_HEADING_LEVEL, PARAGRAPH_SPACING_CHOICES };
export { paragraph_spacing_of, same_paragraph_spacing, slide_paragraph_spacing, heading_level_of_style, sort_paragraph_styles };
export type { ParagraphSpacing, ParagraphStyleEntry };

/** Twips per indent level. */
export const INDENT_STEP_TWIPS = 720;
export { TWIPS_PER_PT };
/** 240ths of a line: the unit of an automatic line spacing. */
export const LINE_AUTO_UNIT = 240;
/** Eighths of a point: the unit of a border width. */
export const BORDER_SZ_PER_PT = 8;

/** Spacing that states nothing. */
export const DEFAULT_PARAGRAPH_SPACING: Readonly<ParagraphSpacing> = EMPTY_PARAGRAPH_SPACING;

/** A tab as the file states it: absolute position, alignment (null clears an inherited stop), leader. */
export interface RawTab {
  twips: number;
  align: TabAlign | null;
  leader: TabLeader;
}

/** A paragraph's list: its level 0 to 8 and its w:numId, both null outside a list. */
export interface ListMembership {
  level: number | null;
  id: string | null;
}

/** Outside any list. */
export const NO_LIST: Readonly<ListMembership> = Object.freeze({ level: null, id: null });

/** The paragraph alignments of the editor. */
export type ParagraphAlign = "left" | "center" | "right" | "justify";

function w_attr(element: XmlElement | null, name: string): string | null {
  if (!element || !element.hasAttributeNS(W_NS, name)) return null;
  return element.getAttributeNS(W_NS, name);
}

function set_w_attr(element: XmlElement, name: string, value: string): void {
  element.setAttributeNS(W_NS, `w:${name}`, value);
}

function remove_w_attr(element: XmlElement, name: string): void {
  element.removeAttributeNS(W_NS, name);
}

/** A number from an attribute text; null for a missing or non-numeric one. */
function num(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function remove_child(parent: XmlElement | null, local: string): void {
  const child = w_child(parent, local);
  if (child) parent!.removeChild(child);
}

function remove_if_bare(element: XmlElement): void {
  if (element.attributes.length === 0 && !element.firstChild) element.parentNode?.removeChild(element);
}

// Runs

/** The character format fields a w:rPr states; absent elements leave their fields out. */
export function read_run_format(rpr: XmlElement | null): PartialRunFormat {
  const out: PartialRunFormat = {};
  if (!rpr) return out;
  const b = w_child(rpr, "b");
  if (b) out.strong = w_on(b);
  const i = w_child(rpr, "i");
  if (i) out.em = w_on(i);
  const u = w_child(rpr, "u");
  if (u) out.underline = w_val(u) !== "none";
  const strike = w_child(rpr, "strike");
  const dstrike = w_child(rpr, "dstrike");
  if (strike || dstrike) out.strike = w_on(strike) || w_on(dstrike);
  const color = w_child(rpr, "color");
  if (color) out.color = normalize_color(w_val(color));
  const highlight = w_child(rpr, "highlight");
  if (highlight) {
    const name = w_val(highlight);
    out.highlight = name !== null && Object.hasOwn(HIGHLIGHT_COLORS, name) ? name : null;
  }
  const fonts = w_child(rpr, "rFonts");
  const ascii = w_attr(fonts, "ascii");
  if (ascii !== null) out.font = ascii;
  const sz = w_child(rpr, "sz");
  if (sz) {
    const half = num(w_val(sz));
    out.size = half === null ? null : round_font_size(half / 2);
  }
  const vert = w_child(rpr, "vertAlign");
  if (vert) {
    const value = w_val(vert);
    out.vertical = value === "superscript" ? "super" : value === "subscript" ? "sub" : null;
  }
  const caps = w_child(rpr, "caps");
  const small = w_child(rpr, "smallCaps");
  if (caps || small) out.caps = w_on(caps) ? "all" : w_on(small) ? "small" : null;
  const spacing = num(w_val(w_child(rpr, "spacing")));
  if (spacing !== null) out.spacing = round_hundredths(spacing / TWIPS_PER_PT);
  const lang = w_val(w_child(rpr, "lang"));
  if (lang !== null) out.lang = normalize_language_tag(lang);
  return out;
}

/** The base with the fields the w:rPr states laid over it. */
export function run_format_from_rpr(rpr: XmlElement | null, base: Readonly<RunFormat> = EMPTY_RUN_FORMAT): RunFormat {
  // merge_defined copies its base: a copy here too would make two for every run read.
  return merge_defined<RunFormat>(base, read_run_format(rpr));
}

/** The same for an element's own w:rPr; a copy of the base for no element. */
export function run_format_of_element(element: XmlElement | null, base: Readonly<RunFormat> = EMPTY_RUN_FORMAT): RunFormat {
  if (!element) return { ...base };
  return run_format_from_rpr(w_child(element, "rPr"), base);
}

function rpr_value(rpr: XmlElement, local: string, value: string): void {
  set_w_attr(w_child_in_order(rpr, local, RPR_ORDER), "val", value);
}

/** Writes into the run what differs between the edited format and the one read for it. */
export function write_run_format(run: XmlElement, next: RunFormat, previous: RunFormat): void {
  if (same_run_format(next, previous)) return;
  const rpr = ensure_rpr(run);
  if (next.strong !== previous.strong) set_w_toggle(rpr, "b", next.strong);
  if (next.em !== previous.em) set_w_toggle(rpr, "i", next.em);
  if (next.strike !== previous.strike) {
    set_w_toggle(rpr, "strike", next.strike);
    // A double strike would keep the text struck through.
    if (!next.strike && w_child(rpr, "dstrike")) set_w_toggle(rpr, "dstrike", false);
  }
  if (next.underline !== previous.underline) rpr_value(rpr, "u", next.underline ? "single" : "none");
  if (next.color !== previous.color) {
    const color = w_child_in_order(rpr, "color", RPR_ORDER);
    set_w_attr(color, "val", next.color === null ? "auto" : color_to_hex_digits(next.color));
    for (const name of ["themeColor", "themeTint", "themeShade"]) remove_w_attr(color, name);
  }
  if (next.highlight !== previous.highlight) rpr_value(rpr, "highlight", next.highlight ?? "none");
  if (next.vertical !== previous.vertical) {
    rpr_value(rpr, "vertAlign", next.vertical === "super" ? "superscript" : next.vertical === "sub" ? "subscript" : "baseline");
  }
  if (next.caps !== previous.caps) {
    set_w_toggle(rpr, "caps", next.caps === "all");
    set_w_toggle(rpr, "smallCaps", next.caps === "small");
  }
  if (next.spacing !== previous.spacing) {
    if (next.spacing === null) remove_child(rpr, "spacing");
    else rpr_value(rpr, "spacing", String(Math.round(next.spacing * TWIPS_PER_PT)));
  }
  if (next.lang !== previous.lang) {
    if (next.lang === null) {
      const lang = w_child(rpr, "lang");
      if (lang) {
        remove_w_attr(lang, "val");
        remove_if_bare(lang);
      }
    } else rpr_value(rpr, "lang", next.lang);
  }
  if (next.size !== previous.size) {
    for (const local of ["sz", "szCs"]) {
      if (next.size === null) remove_child(rpr, local);
      else rpr_value(rpr, local, String(Math.round(next.size * 2)));
    }
  }
  if (next.font !== previous.font) {
    if (next.font === null) {
      const fonts = w_child(rpr, "rFonts");
      if (fonts) {
        for (const name of ["ascii", "hAnsi", "cs"]) remove_w_attr(fonts, name);
        remove_if_bare(fonts);
      }
    } else {
      const fonts = w_child_in_order(rpr, "rFonts", RPR_ORDER);
      for (const name of ["ascii", "hAnsi", "cs"]) set_w_attr(fonts, name, next.font);
      for (const name of ["asciiTheme", "hAnsiTheme", "cstheme"]) remove_w_attr(fonts, name);
    }
  }
}

/** The character style of a run (from its w:rPr, or directly inside the element without one). */
export function run_style_of(element: XmlElement): string | null {
  const holder = w_child(element, "rPr") ?? element;
  return w_val(w_child(holder, "rStyle"));
}

/** Sets or removes the run's character style. */
export function set_run_style(run: XmlElement, style: string | null): void {
  if (style === null) {
    remove_child(w_child(run, "rPr"), "rStyle");
    return;
  }
  rpr_value(ensure_rpr(run), "rStyle", style);
}

// Alignment and indent

/** The alignment of w:jc, or null. */
export function paragraph_align_of(ppr: XmlElement | null): ParagraphAlign | null {
  switch (w_val(w_child(ppr, "jc"))) {
    case "center":
      return "center";
    case "right":
    case "end":
      return "right";
    case "left":
    case "start":
      return "left";
    case "both":
    case "distribute":
      return "justify";
    default:
      return null;
  }
}

/** The raw left (else start) indent in twips, or null. */
export function left_indent_twips(ppr: XmlElement | null): number | null {
  const ind = w_child(ppr, "ind");
  if (!ind) return null;
  const left = w_attr(ind, "left") ?? w_attr(ind, "start");
  return num(left);
}

/** The indent level 0 to 8 of the left indent, or null. */
export function indent_level_of(ppr: XmlElement | null): number | null {
  const twips = left_indent_twips(ppr);
  if (twips === null) return null;
  return Math.min(MAX_INDENT_LEVEL, Math.max(0, Math.round(twips / INDENT_STEP_TWIPS)));
}

/** Writes the alignment and indent level where they differ from what the paragraph states. */
export function write_align_indent(paragraph: XmlElement, align: ParagraphAlign | null, level: number | null): void {
  const ppr = w_child(paragraph, "pPr");
  const align_changed = paragraph_align_of(ppr) !== align;
  const level_changed = indent_level_of(ppr) !== level;
  if (!align_changed && !level_changed) return;
  if (align_changed) {
    if (align === null) remove_child(ppr, "jc");
    else set_w_attr(w_child_in_order(ensure_ppr(paragraph), "jc", PPR_ORDER), "val", align === "justify" ? "both" : align);
  }
  if (level_changed) {
    if (level === null || level <= 0) {
      const ind = w_child(w_child(paragraph, "pPr"), "ind");
      if (ind) {
        remove_w_attr(ind, "left");
        remove_w_attr(ind, "start");
        remove_if_bare(ind);
      }
    } else {
      const ind = w_child_in_order(ensure_ppr(paragraph), "ind", PPR_ORDER);
      const twips = String(Math.min(MAX_INDENT_LEVEL, level) * INDENT_STEP_TWIPS);
      set_w_attr(ind, "left", twips);
      if (ind.hasAttributeNS(W_NS, "start")) set_w_attr(ind, "start", twips);
    }
  }
}

// Spacing

/** The spacing a w:pPr states. */
export function read_paragraph_spacing(ppr: XmlElement | null): ParagraphSpacing {
  const spacing = w_child(ppr, "spacing");
  if (!spacing) return { ...DEFAULT_PARAGRAPH_SPACING };
  const side = (value: string, auto: string) => {
    if (attr_on(w_attr(spacing, auto))) return null;
    const twips = num(w_attr(spacing, value));
    return twips === null ? null : round_spacing_pt(twips / TWIPS_PER_PT);
  };
  const out: ParagraphSpacing = { ...DEFAULT_PARAGRAPH_SPACING, space_before: side("before", "beforeAutospacing"), space_after: side("after", "afterAutospacing") };
  const rule = w_attr(spacing, "lineRule");
  const line = num(w_attr(spacing, "line"));
  if (line !== null) {
    if (rule === "exact" || rule === "atLeast") out.line_height = round_spacing_pt(line / TWIPS_PER_PT);
    else out.line_spacing = round_line_factor(line / LINE_AUTO_UNIT);
  }
  out.line_rule = rule === "exact" ? "exact" : "at-least";
  return out;
}

/** Writes the spacing where it differs from what the paragraph states. */
export function write_paragraph_spacing(paragraph: XmlElement, next: ParagraphSpacing): void {
  const current = read_paragraph_spacing(w_child(paragraph, "pPr"));
  if (same_paragraph_spacing(current, next)) return;
  const spacing = w_child_in_order(ensure_ppr(paragraph), "spacing", PPR_ORDER);
  const side = (name: "before" | "after", was: number | null, value: number | null) => {
    if (was === value) return;
    remove_w_attr(spacing, `${name}Autospacing`);
    if (value === null) remove_w_attr(spacing, name);
    else set_w_attr(spacing, name, String(Math.round(value * TWIPS_PER_PT)));
  };
  side("before", current.space_before, next.space_before);
  side("after", current.space_after, next.space_after);
  const line_changed =
    current.line_spacing !== next.line_spacing ||
    current.line_height !== next.line_height ||
    (next.line_height !== null && current.line_rule !== next.line_rule);
  if (line_changed) {
    if (next.line_height !== null) {
      set_w_attr(spacing, "line", String(Math.round(next.line_height * TWIPS_PER_PT)));
      set_w_attr(spacing, "lineRule", next.line_rule === "exact" ? "exact" : "atLeast");
    } else if (next.line_spacing !== null) {
      set_w_attr(spacing, "line", String(Math.round(next.line_spacing * LINE_AUTO_UNIT)));
      set_w_attr(spacing, "lineRule", "auto");
    } else {
      remove_w_attr(spacing, "line");
      remove_w_attr(spacing, "lineRule");
    }
  }
  if (spacing.attributes.length === 0) spacing.parentNode?.removeChild(spacing);
}

// Tab stops

/** The tabs of a w:tabs element; tabs of kinds the editor does not know (bar, num) are left out. */
export function read_tabs(tabs: XmlElement | null): RawTab[] {
  if (!tabs) return [];
  const out: RawTab[] = [];
  for (const tab of w_children(tabs, "tab")) {
    const twips = num(w_attr(tab, "pos"));
    if (twips === null) continue;
    const value = w_val(tab);
    if (value === "clear") {
      out.push({ twips, align: null, leader: "none" });
      continue;
    }
    const align = tab_align_from(value);
    if (align === null) continue;
    out.push({ twips, align, leader: tab_leader_from(w_attr(tab, "leader")) });
  }
  return out;
}

/** A copy of the inherited map with the records laid over it: a clearing record removes its stop. */
export function merge_tab_map(map: ReadonlyMap<number, RawTab>, records: readonly RawTab[]): Map<number, RawTab> {
  const out = new Map(map);
  for (const record of records) {
    if (record.align === null) out.delete(record.twips);
    else out.set(record.twips, record);
  }
  return out;
}

/** The editor's stops of the records, in pt from the paragraph's left indent, sorted. */
export function tab_stops_from_records(records: Iterable<RawTab>, left_twips: number): TabStop[] {
  const out: TabStop[] = [];
  for (const record of records) {
    if (record.align === null) continue;
    const pos = (record.twips - left_twips) / TWIPS_PER_PT;
    if (pos <= 0) continue;
    out.push({ pos, align: record.align, leader: record.leader });
  }
  return out.sort((a, b) => a.pos - b.pos);
}

/** Writes the stops where they differ from the inherited and own ones; an inherited stop taken away is cleared. */
export function write_tabs(paragraph: XmlElement, inherited: ReadonlyMap<number, RawTab>, next: readonly TabStop[], left_twips: number): void {
  const own_tabs = w_child(w_child(paragraph, "pPr"), "tabs");
  const current = tab_stops_from_records(merge_tab_map(inherited, read_tabs(own_tabs)).values(), left_twips);
  if (same_tab_stops(current, next)) return;
  const records: RawTab[] = [];
  const reached = new Set<number>();
  for (const stop of next) {
    const twips = Math.round(stop.pos * TWIPS_PER_PT) + left_twips;
    reached.add(twips);
    const base = inherited.get(twips);
    if (base && base.align === stop.align && base.leader === stop.leader) continue;
    records.push({ twips, align: stop.align, leader: stop.leader });
  }
  for (const [twips, record] of inherited) {
    if (record.align !== null && !reached.has(twips)) records.push({ twips, align: null, leader: "none" });
  }
  const carried = own_tabs
    ? w_children(own_tabs, "tab").filter((tab) => w_val(tab) !== "clear" && tab_align_from(w_val(tab)) === null)
    : [];
  if (records.length === 0 && carried.length === 0) {
    if (own_tabs) own_tabs.parentNode?.removeChild(own_tabs);
    return;
  }
  const tabs = w_child_in_order(ensure_ppr(paragraph), "tabs", PPR_ORDER);
  while (tabs.firstChild) tabs.removeChild(tabs.firstChild);
  for (const tab of carried) tabs.appendChild(tab);
  records.sort((a, b) => a.twips - b.twips);
  for (const record of records) {
    const tab = create_w_element(tabs, "tab");
    set_w_attr(tab, "val", record.align ?? "clear");
    set_w_attr(tab, "pos", String(record.twips));
    if (record.align !== null && record.leader !== "none") set_w_attr(tab, "leader", record.leader);
    tabs.appendChild(tab);
  }
}

// Borders and shading

const HEX6 = /^[0-9a-fA-F]{6}$/;

function read_shading(shd: XmlElement | null): string | null {
  if (!shd) return null;
  const value = w_val(shd);
  if (value !== "clear" && value !== "solid") return AUTO_BACKGROUND;
  const color = value === "solid" ? (w_attr(shd, "color") ?? w_attr(shd, "fill")) : w_attr(shd, "fill");
  return color !== null && HEX6.test(color) ? "#" + color.toLowerCase() : AUTO_BACKGROUND;
}

/** The borders, their gap and the shading a w:pPr states. */
export function read_paragraph_frame(ppr: XmlElement | null): ParagraphFrame {
  if (!ppr) return { ...NO_PARAGRAPH_FRAME };
  let border: string | null = null;
  let border_space: number | null = null;
  const pbdr = w_child(ppr, "pBdr");
  if (pbdr) {
    const sides: ParagraphBorders = { top: null, right: null, bottom: null, left: null };
    let largest: number | null = null;
    for (const name of BORDER_SIDES) {
      const side = w_child(pbdr, name);
      if (!side) continue;
      largest = Math.max(largest ?? 0, num(w_attr(side, "space")) ?? 0);
      const style = css_border_style(w_val(side));
      if (style === null) continue;
      const sz = w_attr(side, "sz");
      const raw = sz === null ? 0 : (num(sz) ?? 4) / BORDER_SZ_PER_PT;
      const width = Math.max(style === "double" ? 1 : 0.25, css_border_width(raw, style));
      const color = w_attr(side, "color");
      sides[name] = { width, style, color: color !== null && HEX6.test(color) ? "#" + color.toLowerCase() : "#000000" };
    }
    border = encode_borders(sides);
    border_space = largest === null ? null : clamp_border_space(largest);
  }
  return { border, border_space, background: read_shading(w_child(ppr, "shd")) };
}

const FILE_BORDER_STYLE: Readonly<Record<string, string>> = { solid: "single", double: "double", dashed: "dashed", dotted: "dotted" };

function has_side(borders: ParagraphBorders): boolean {
  return BORDER_SIDES.some((side) => borders[side] !== null);
}

/** Writes shading: a colour as a clear fill, null as no fill (an absent w:shd stays absent). */
export function write_paragraph_shading(paragraph: XmlElement, color: string | null): void {
  if (color === null || color === AUTO_BACKGROUND) {
    const shd = w_child(w_child(paragraph, "pPr"), "shd");
    if (!shd) return;
    set_w_attr(shd, "val", "clear");
    set_w_attr(shd, "color", "auto");
    set_w_attr(shd, "fill", "auto");
    return;
  }
  const shd = w_child_in_order(ensure_ppr(paragraph), "shd", PPR_ORDER);
  set_w_attr(shd, "val", "clear");
  set_w_attr(shd, "color", "auto");
  set_w_attr(shd, "fill", color_to_hex_digits(color));
}

/** Writes borders and shading where the edited frame differs from the style's frame with the paragraph's own over it. */
export function write_paragraph_frame(paragraph: XmlElement, inherited: ParagraphFrame, next: ParagraphFrame): void {
  const current = merge_paragraph_frame(inherited, read_paragraph_frame(w_child(paragraph, "pPr")));
  if (same_paragraph_frame(current, next)) return;
  if (current.background !== next.background) {
    if (next.background === null && inherited.background !== null && inherited.background !== AUTO_BACKGROUND) {
      // Without a shading of its own the paragraph would show its style's again.
      w_child_in_order(ensure_ppr(paragraph), "shd", PPR_ORDER);
    }
    write_paragraph_shading(paragraph, next.background);
  }
  if (current.border === next.border && current.border_space === next.border_space) return;
  const sides = decode_borders(next.border);
  const inherited_sides = decode_borders(inherited.border);
  if (!has_side(sides) && !has_side(inherited_sides)) {
    remove_child(w_child(paragraph, "pPr"), "pBdr");
    return;
  }
  const pbdr = w_child_in_order(ensure_ppr(paragraph), "pBdr", PPR_ORDER);
  const space = String(next.border_space ?? 0);
  for (const name of BORDER_SIDES) {
    const side: BorderSide | null = sides[name as BorderSideName];
    if (!side && !inherited_sides[name]) {
      remove_child(pbdr, name);
      continue;
    }
    let element = w_child(pbdr, name);
    if (!element) {
      element = create_w_element(pbdr, name);
      insert_in_order(pbdr, element, PBDR_ORDER);
    }
    if (!side) {
      set_w_attr(element, "val", "nil");
      for (const attr of ["sz", "color", "space"]) remove_w_attr(element, attr);
      continue;
    }
    set_w_attr(element, "val", FILE_BORDER_STYLE[side.style] ?? "single");
    set_w_attr(element, "sz", String(Math.max(1, Math.round(file_border_width(side.width, side.style) * BORDER_SZ_PER_PT))));
    set_w_attr(element, "space", space);
    set_w_attr(element, "color", color_to_hex_digits(side.color));
  }
}

// Paragraph style and list membership

/** The paragraph style id, null when absent or empty. */
export function paragraph_style_of(ppr: XmlElement | null): string | null {
  const value = w_val(w_child(ppr, "pStyle"));
  return value === null || value === "" ? null : value;
}

/** Sets or removes the paragraph style. */
export function set_paragraph_style(paragraph: XmlElement, style: string | null): void {
  const ppr = w_child(paragraph, "pPr");
  if (paragraph_style_of(ppr) === style) return;
  if (style === null) remove_child(ppr, "pStyle");
  else set_w_attr(w_child_in_order(ensure_ppr(paragraph), "pStyle", PPR_ORDER), "val", style);
}

/** The list a w:pPr puts the paragraph in; a w:numId of "0" is no list. */
export function list_membership_of(ppr: XmlElement | null): ListMembership {
  const numpr = w_child(ppr, "numPr");
  const id = w_val(w_child(numpr, "numId"));
  if (id === null || id === "0") return { ...NO_LIST };
  const ilvl = num(w_val(w_child(numpr, "ilvl")));
  return { id, level: ilvl === null ? 0 : Math.min(MAX_INDENT_LEVEL, Math.max(0, Math.round(ilvl))) };
}

/** Whether the paragraph switches its style's list off with w:numId "0". */
export function has_numbering_off(ppr: XmlElement | null): boolean {
  return w_val(w_child(w_child(ppr, "numPr"), "numId")) === "0";
}

/** Writes the paragraph's list where it differs; leaving a list its style gives writes w:numId "0". */
export function write_list_membership(paragraph: XmlElement, next: ListMembership, inherited: ListMembership = NO_LIST): void {
  const ppr = w_child(paragraph, "pPr");
  const own = list_membership_of(ppr);
  const current = own.id !== null ? own : has_numbering_off(ppr) ? NO_LIST : inherited;
  if (current.id === next.id && current.level === next.level) return;
  if (next.id === null) {
    remove_child(ppr, "numPr");
    if (inherited.id !== null) {
      const numpr = w_child_in_order(ensure_ppr(paragraph), "numPr", PPR_ORDER);
      set_w_attr(w_child_in_order(numpr, "numId", NUM_PR_ORDER), "val", "0");
    }
    return;
  }
  const numpr = w_child_in_order(ensure_ppr(paragraph), "numPr", PPR_ORDER);
  set_w_attr(w_child_in_order(numpr, "ilvl", NUM_PR_ORDER), "val", String(next.level ?? 0));
  set_w_attr(w_child_in_order(numpr, "numId", NUM_PR_ORDER), "val", next.id);
}

// Document defaults

/** The default tab interval of the settings in pt, or null. */
export function default_tab_pt(settings: XmlDocument | null): number | null {
  if (!settings) return null;
  const stop = descendants_named(settings, W_NS, "defaultTabStop")[0] ?? null;
  const twips = num(w_val(stop));
  return twips !== null && twips > 0 ? twips / TWIPS_PER_PT : null;
}

/** The document's language: the styles' default run language, else the settings' theme font language. */
export function default_language_of(styles: XmlDocument | null, settings: XmlDocument | null): string | null {
  if (styles) {
    const defaults = descendants_named(styles, W_NS, "rPrDefault")[0];
    const lang = defaults ? descendants_named(defaults, W_NS, "lang")[0] : undefined;
    const tag = normalize_language_tag(w_val(lang ?? null));
    if (tag !== null) return tag;
  }
  if (!settings) return null;
  const theme = descendants_named(settings, W_NS, "themeFontLang")[0];
  return normalize_language_tag(w_val(theme ?? null));
}

// Styles

/** The heading level of a style: from its name, else from its outline level. */
export function style_heading_level(style: XmlElement, label: string): number | null {
  const by_name = heading_level_of_style(label);
  if (by_name !== null) return by_name;
  const outline = w_val(w_child(w_child(style, "pPr"), "outlineLvl"));
  const value = num(outline);
  if (value === null || !Number.isInteger(value) || value < 0 || value > 8) return null;
  return Math.min(MAX_HEADING_LEVEL, value + 1);
}

/** The paragraph styles a user picks from: visible, not the default, headings first. */
export function paragraph_style_gallery(styles: string | XmlDocument | null): ParagraphStyleEntry[] {
  if (styles === null) return [];
  let doc: XmlDocument;
  try {
    doc = typeof styles === "string" ? parse_ooxml(styles) : styles;
  } catch {
    return [];
  }
  const out: ParagraphStyleEntry[] = [];
  for (const style of descendants_named(doc, W_NS, "style")) {
    if (!is_w_element(style, "style") || w_attr(style, "type") !== "paragraph") continue;
    if (w_on(w_child(style, "semiHidden")) || attr_on(w_attr(style, "default"))) continue;
    const id = w_attr(style, "styleId") ?? "";
    if (id === "") continue;
    const label = w_val(w_child(style, "name")) ?? id;
    out.push({ id, label, level: style_heading_level(style, label) });
  }
  return sort_paragraph_styles(out);
}
