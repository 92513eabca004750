/**
 * The style sheet of one Word package, read once: style chains, the run format that styles give
 * a run, the scoped CSS of every style, the paragraph looks a style gives, and Word's colour
 * rules (theme colours with tint and shade, shading fills). The reader, the writers and the
 * session all ask the same resolver, which caches every answer per style id, since they ask for
 * every paragraph and run.
 */
import { type DocStyleBlock, type DocStyles, char_style_selector, doc_style_selector } from "../model/doc-styles";
import { NO_PARAGRAPH_FRAME, type ParagraphFrame, merge_paragraph_frame } from "../model/paragraph-records";
import { EMPTY_RUN_FORMAT, type RunFormat, font_family_css, round_hundredths } from "../model/run-format";
import { type ColorScheme, hex_to_hsl, hsl_to_hex, read_color_scheme } from "../ooxml/drawingml";
import { DRAWINGML_NS, W_NS, is_w_element, parse_ooxml, w_child, w_children, w_on, w_val } from "../ooxml/ooxml-xml";
import {
  type ParagraphAlign,
  type RawTab,
  left_indent_twips,
  merge_tab_map,
  paragraph_align_of,
  read_paragraph_frame,
  read_tabs,
  run_format_from_rpr,
} from "./run-paragraph-properties";
import type { DocxPackage } from "./word-package";
import { ELEMENT_NODE, type XmlDocument, type XmlElement } from "../package/xml-adapter";

/** The key of the document defaults record; no style id can hold a NUL character. */
export const DOC_DEFAULTS_KEY = "\u0000docDefaults";
/** The most styles one chain holds (the defaults record comes on top). */
export const MAX_STYLE_CHAIN = 12;
/** The document font size in pt when no style sets one. */
export const DEFAULT_FONT_SIZE_PT = 10;
/** Word's theme colour names that stand for other scheme names. */
export const THEME_COLOR_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  text1: "dk1",
  text2: "dk2",
  background1: "lt1",
  background2: "lt2",
  dark1: "dk1",
  dark2: "dk2",
  light1: "lt1",
  light2: "lt2",
});

/** The style sheet part when the document names none. */
export const STYLES_PATH = "word/styles.xml";
/** The theme part when the document names none. */
export const THEME_PATH = "word/theme/theme1.xml";
/** The settings part. */
export const SETTINGS_PATH = "word/settings.xml";

/** One w:style, or the document defaults. */
export interface StyleRecord {
  id: string;
  type: string;
  based_on: string | null;
  rpr: XmlElement | null;
  ppr: XmlElement | null;
  /** The w:tblStylePr of each region type; a later one of a type replaces an earlier. */
  conditional: Map<string, XmlElement>;
  tbl_pr: XmlElement | null;
}

/** The theme's major and minor Latin typefaces. */
export interface ThemeFonts {
  major: string | null;
  minor: string | null;
}

/** A paragraph style's list: its w:numId and level. */
export interface StyleNumbering {
  num_id: string;
  level: number;
}

function parse_or_null(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_ooxml(text);
  } catch {
    return null;
  }
}

function w_attr(element: XmlElement | null, name: string): string | null {
  if (!element || !element.hasAttributeNS(W_NS, name)) return null;
  return element.getAttributeNS(W_NS, name);
}

function number_or_null(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function theme_typeface(theme: XmlDocument | null, local: string): string | null {
  if (!theme) return null;
  const font = theme.getElementsByTagNameNS(DRAWINGML_NS, local)[0];
  if (!font) return null;
  for (let child = font.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && child.namespaceURI === DRAWINGML_NS && (child as XmlElement).localName === "latin") {
      const face = (child as XmlElement).getAttribute("typeface");
      return face ? face : null;
    }
  }
  return null;
}

function style_record(el: XmlElement): StyleRecord | null {
  const id = w_attr(el, "styleId");
  if (id === null) return null;
  const conditional = new Map<string, XmlElement>();
  for (const region of w_children(el, "tblStylePr")) {
    const type = w_attr(region, "type");
    if (type !== null) conditional.set(type, region);
  }
  return {
    id,
    type: w_attr(el, "type") ?? "paragraph",
    based_on: w_val(w_child(el, "basedOn")),
    rpr: w_child(el, "rPr"),
    ppr: w_child(el, "pPr"),
    conditional,
    tbl_pr: w_child(el, "tblPr"),
  };
}

function is_default(el: XmlElement): boolean {
  const value = w_attr(el, "default");
  return value !== null && value !== "0" && value !== "false";
}

/** A Word colour from the element's theme attributes, or null. */
export function word_theme_color(element: XmlElement, scheme: ColorScheme): string | null {
  const name = w_attr(element, "themeColor");
  if (name === null) return null;
  const base = scheme.get(THEME_COLOR_ALIASES[name] ?? name);
  if (base === undefined) return null;
  const fraction = (attr: string): number | null => {
    const text = w_attr(element, attr);
    if (text === null || !/^[0-9a-fA-F]+$/.test(text)) return null;
    return parseInt(text, 16) / 255;
  };
  const tint = fraction("themeTint");
  const shade = fraction("themeShade");
  if (tint === null && shade === null) return "#" + base.toLowerCase();
  const hsl = hex_to_hsl(base);
  const l = tint !== null ? hsl.l * tint + (1 - tint) : hsl.l * (shade as number);
  return "#" + hsl_to_hex(hsl.h, hsl.s, l);
}

/** The colour of an element's attribute (w:val unless named), a theme colour first; null for none or "auto". */
export function word_color(element: XmlElement | null, scheme: ColorScheme, attribute = "val"): string | null {
  if (!element) return null;
  const theme = word_theme_color(element, scheme);
  if (theme !== null) return theme;
  const value = w_attr(element, attribute);
  if (value === null || value === "auto") return null;
  return /^[0-9a-fA-F]{6}$/.test(value) ? "#" + value.toLowerCase() : null;
}

/** The fill a w:shd shows: the pattern colour of a solid pattern, else the fill; null for none. */
export function word_shading_fill(shd: XmlElement | null, scheme: ColorScheme): string | null {
  if (!shd) return null;
  const pattern = w_val(shd);
  if (pattern === "nil" || pattern === "none") return null;
  if (pattern === "solid") {
    const color = word_color(shd, scheme, "color");
    if (color !== null) return color;
  }
  return word_color(shd, scheme, "fill");
}

/** Adds a declaration; a later value replaces an earlier one in the earlier one's place. */
function put(out: Map<string, string>, name: string, value: string): void {
  out.set(name, value);
}

function declarations_of(map: Map<string, string>): string[] {
  return [...map].map(([name, value]) => `${name}:${value}`);
}

function pt_text(twips: number): string {
  return `${round_hundredths(twips / 20)}pt`;
}

/** The resolver of one Word package's styles and theme. */
export class WordStyles {
  /** Every style by id, in order of first appearance. */
  readonly styles = new Map<string, StyleRecord>();
  /** The theme's colour scheme; empty without a theme. */
  readonly scheme: ColorScheme;
  /** The theme's typefaces. */
  readonly fonts: ThemeFonts;
  /** The first default paragraph style, or null. */
  readonly default_paragraph: string | null = null;
  /** The first default character style, or null. */
  readonly default_character: string | null = null;
  private readonly _chains = new Map<string, StyleRecord[]>();
  /** Baselines by paragraph style, then run style (null taken as ""); nested so that a look-up builds no key. */
  private readonly _baselines = new Map<string, Map<string, RunFormat>>();
  private readonly _tab_stops = new Map<string, Map<number, RawTab>>();
  private readonly _frames = new Map<string, ParagraphFrame>();
  private readonly _aligns = new Map<string, ParagraphAlign | null>();
  private readonly _indents = new Map<string, number>();
  private readonly _numbering = new Map<string, StyleNumbering | null>();
  private _document_blocks: DocStyleBlock[] | null = null;

  /** Reads the style sheet and theme, as texts or trees (either may be missing or malformed). */
  constructor(styles_text: string | XmlDocument | null, theme_text: string | XmlDocument | null) {
    const theme = typeof theme_text === "string" ? parse_or_null(theme_text) : theme_text;
    this.scheme = read_color_scheme(theme);
    this.fonts = { major: theme_typeface(theme, "majorFont"), minor: theme_typeface(theme, "minorFont") };
    const doc = typeof styles_text === "string" ? parse_or_null(styles_text) : styles_text;
    const root = doc?.documentElement ?? null;
    if (!root) return;
    let default_paragraph: string | null = null;
    let default_character: string | null = null;
    for (let child = root.firstChild; child; child = child.nextSibling) {
      if (!is_w_element(child, "style")) continue;
      const record = style_record(child);
      if (!record) continue;
      this.styles.set(record.id, record);
      if (is_default(child)) {
        if (record.type === "paragraph" && default_paragraph === null) default_paragraph = record.id;
        if (record.type === "character" && default_character === null) default_character = record.id;
      }
    }
    this.default_paragraph = default_paragraph;
    this.default_character = default_character;
    const defaults = w_child(root, "docDefaults");
    if (defaults) {
      this.styles.set(DOC_DEFAULTS_KEY, {
        id: DOC_DEFAULTS_KEY,
        type: "paragraph",
        based_on: null,
        rpr: w_child(w_child(defaults, "rPrDefault"), "rPr"),
        ppr: w_child(w_child(defaults, "pPrDefault"), "pPr"),
        conditional: new Map(),
        tbl_pr: null,
      });
    }
  }

  /** The scheme colours. */
  colors(): ColorScheme {
    return this.scheme;
  }

  /** Whether a style of that id exists. */
  has(id: string): boolean {
    return id !== DOC_DEFAULTS_KEY && this.styles.has(id);
  }

  /** The chain of a style, from the defaults and the farthest ancestor down to the style; shared, do not change it. */
  chain(id: string | null): readonly StyleRecord[] {
    const key = id ?? "";
    const cached = this._chains.get(key);
    if (cached) return cached;
    const out: StyleRecord[] = [];
    const seen = new Set<string>();
    let style = id === null || id === DOC_DEFAULTS_KEY ? undefined : this.styles.get(id);
    while (style && out.length < MAX_STYLE_CHAIN && !seen.has(style.id)) {
      seen.add(style.id);
      out.unshift(style);
      style = style.based_on === null || style.based_on === DOC_DEFAULTS_KEY ? undefined : this.styles.get(style.based_on);
    }
    const defaults = this.styles.get(DOC_DEFAULTS_KEY);
    if (defaults) out.unshift(defaults);
    this._chains.set(key, out);
    return out;
  }

  /** The run format a paragraph style and a run style give a run; a fresh copy on every call. */
  run_baseline(paragraph_style: string | null, run_style: string | null): RunFormat {
    let by_run = this._baselines.get(paragraph_style ?? "");
    if (!by_run) {
      by_run = new Map();
      this._baselines.set(paragraph_style ?? "", by_run);
    }
    let cached = by_run.get(run_style ?? "");
    if (!cached) {
      const defaults = this.styles.get(DOC_DEFAULTS_KEY);
      let format = run_format_from_rpr(defaults?.rpr ?? null, EMPTY_RUN_FORMAT);
      for (const id of [this.default_paragraph, paragraph_style, this.default_character, run_style]) {
        if (id === null) continue;
        for (const record of this.chain(id)) {
          if (record.id !== DOC_DEFAULTS_KEY) format = run_format_from_rpr(record.rpr, format);
        }
      }
      cached = format;
      by_run.set(run_style ?? "", cached);
    }
    return { ...cached };
  }

  /** The font a w:rPr names, directly or through the theme, or null. */
  font_of(rpr: XmlElement | null): string | null {
    const fonts = w_child(rpr, "rFonts");
    if (!fonts) return null;
    const direct = w_attr(fonts, "ascii") ?? w_attr(fonts, "hAnsi");
    if (direct !== null) return direct;
    const theme = w_attr(fonts, "asciiTheme") ?? w_attr(fonts, "hAnsiTheme");
    if (theme === null) return null;
    return theme.startsWith("major") ? this.fonts.major : this.fonts.minor;
  }

  /** The CSS declarations of run properties laid in order; `base` leaves out the caps rules. */
  run_css(rprs: readonly (XmlElement | null)[] | null, base: boolean): string[] {
    const out = new Map<string, string>();
    for (const rpr of rprs ?? []) if (rpr) this._run_css_into(out, rpr, base);
    return declarations_of(out);
  }

  /** `run_css` of the run properties of a chain. */
  run_declarations(chain: readonly StyleRecord[], base: boolean): string[] {
    return this.run_css(
      chain.map((record) => record.rpr),
      base,
    );
  }

  /** The CSS declarations of the paragraph properties of a chain. */
  paragraph_declarations(chain: readonly StyleRecord[]): string[] {
    const out = new Map<string, string>();
    for (const record of chain) if (record.ppr) this._paragraph_css_into(out, record.ppr);
    return declarations_of(out);
  }

  private _run_css_into(out: Map<string, string>, rpr: XmlElement, base: boolean): void {
    const family = font_family_css(this.font_of(rpr));
    if (family !== null) put(out, "font-family", family);
    const size = number_or_null(w_val(w_child(rpr, "sz")));
    if (size !== null && size > 0) put(out, "font-size", `calc(var(--pm-pt, 1pt) * ${round_hundredths(size / 2)})`);
    const b = w_child(rpr, "b");
    if (b) put(out, "font-weight", w_on(b) ? "bold" : "normal");
    const i = w_child(rpr, "i");
    if (i) put(out, "font-style", w_on(i) ? "italic" : "normal");
    const color = word_color(w_child(rpr, "color"), this.scheme);
    if (color !== null) put(out, "color", color);
    const fill = word_shading_fill(w_child(rpr, "shd"), this.scheme);
    if (fill !== null) put(out, "background-color", fill);
    const spacing = number_or_null(w_val(w_child(rpr, "spacing")));
    if (spacing !== null) put(out, "letter-spacing", pt_text(spacing));
    const u = w_child(rpr, "u");
    const strike = w_child(rpr, "strike");
    const dstrike = w_child(rpr, "dstrike");
    if (u || strike || dstrike) {
      const parts: string[] = [];
      if (u && w_val(u) !== "none") parts.push("underline");
      if (w_on(strike) || w_on(dstrike)) parts.push("line-through");
      put(out, "text-decoration", parts.length > 0 ? parts.join(" ") : "none");
    }
    if (!base) {
      const caps = w_child(rpr, "caps");
      if (caps) put(out, "text-transform", w_on(caps) ? "uppercase" : "none");
      const small = w_child(rpr, "smallCaps");
      if (small) put(out, "font-variant-caps", w_on(small) ? "small-caps" : "normal");
    }
  }

  private _paragraph_css_into(out: Map<string, string>, ppr: XmlElement): void {
    const jc = w_val(w_child(ppr, "jc"));
    if (jc === "both") put(out, "text-align", "justify");
    else if (jc === "left" || jc === "center" || jc === "right" || jc === "justify") put(out, "text-align", jc);
    const spacing = w_child(ppr, "spacing");
    if (spacing) {
      const before = number_or_null(w_attr(spacing, "before"));
      if (before !== null) put(out, "margin-top", pt_text(before));
      const after = number_or_null(w_attr(spacing, "after"));
      if (after !== null) put(out, "margin-bottom", pt_text(after));
      const line = number_or_null(w_attr(spacing, "line"));
      if (line !== null && line > 0) {
        const rule = w_attr(spacing, "lineRule");
        put(out, "line-height", rule === null || rule === "auto" ? String(round_hundredths(line / 240)) : pt_text(line));
      }
    }
    const ind = w_child(ppr, "ind");
    if (ind) {
      const start = number_or_null(w_attr(ind, "left") ?? w_attr(ind, "start"));
      if (start !== null) put(out, "padding-inline-start", pt_text(start));
      const end = number_or_null(w_attr(ind, "right") ?? w_attr(ind, "end"));
      if (end !== null) put(out, "padding-inline-end", pt_text(end));
      const hanging = number_or_null(w_attr(ind, "hanging"));
      const first = number_or_null(w_attr(ind, "firstLine"));
      if (hanging !== null) put(out, "text-indent", pt_text(-hanging));
      else if (first !== null) put(out, "text-indent", pt_text(first));
    }
    const fill = word_shading_fill(w_child(ppr, "shd"), this.scheme);
    if (fill !== null) put(out, "background-color", fill);
  }

  /** The style rules of every style and the document rule, with the page fill of a background element. */
  document_styles(background: XmlElement | null, show_background: boolean): DocStyles {
    if (!this._document_blocks) this._document_blocks = this._blocks();
    const page_fill = show_background ? word_color(background, this.scheme, "color") : null;
    return {
      blocks: this._document_blocks.map((block) => ({ selector: block.selector, declarations: [...block.declarations] })),
      page_fill,
      list_runs: [],
      chapter_starts: [],
    };
  }

  private _blocks(): DocStyleBlock[] {
    const blocks: DocStyleBlock[] = [];
    for (const record of this.styles.values()) {
      if (record.id === DOC_DEFAULTS_KEY) continue;
      const chain = this.chain(record.id);
      let declarations: string[];
      if (record.type === "character") declarations = this.run_declarations(chain, false);
      else {
        declarations = [...this.paragraph_declarations(chain), ...this.run_declarations(chain, false)];
        const names = new Set(declarations.map((d) => d.slice(0, d.indexOf(":"))));
        if (!names.has("margin-top")) declarations.push("margin-top:0");
        if (!names.has("margin-bottom")) declarations.push("margin-bottom:0");
        if (!names.has("line-height")) declarations.push("line-height:normal");
      }
      if (declarations.length === 0) continue;
      // The shared selector helpers escape the id, which keeps a hostile id inside its string.
      const selector = record.type === "character" ? char_style_selector(record.id) : doc_style_selector(record.id);
      blocks.push({ selector, declarations });
    }
    const base_chain = this.default_paragraph !== null ? this.chain(this.default_paragraph) : this.chain(null);
    const declarations = [...this.paragraph_declarations(base_chain), ...this.run_declarations(base_chain, true)];
    const names = new Set(declarations.map((d) => d.slice(0, d.indexOf(":"))));
    if (!names.has("font-size")) declarations.push(`font-size:calc(var(--pm-pt, 1pt) * ${DEFAULT_FONT_SIZE_PT})`);
    if (!names.has("line-height")) declarations.push("line-height:normal");
    blocks.unshift({ selector: "", declarations });
    return blocks;
  }

  /** The table properties along the chain of a table style, in chain order. */
  table_properties(id: string | null): XmlElement[] {
    return this.chain(id)
      .map((record) => record.tbl_pr)
      .filter((el): el is XmlElement => el !== null);
  }

  /** The w:tblStylePr of one region type along the chain, in chain order. */
  table_conditional(id: string | null, region: string): XmlElement[] {
    const out: XmlElement[] = [];
    for (const record of this.chain(id)) {
      const el = record.conditional.get(region);
      if (el) out.push(el);
    }
    return out;
  }

  /** The walk from the style itself up to the defaults record. */
  private _upward(id: string | null): StyleRecord[] {
    return [...this.chain(id)].reverse();
  }

  /** The alignment a paragraph style gives, or null. */
  align_for_style(id: string | null): ParagraphAlign | null {
    const key = id ?? "";
    if (this._aligns.has(key)) return this._aligns.get(key) ?? null;
    let found: ParagraphAlign | null = null;
    for (const record of this._upward(id)) {
      found = paragraph_align_of(record.ppr);
      if (found !== null) break;
    }
    if (found === null && this.default_paragraph !== null && id !== this.default_paragraph) found = this.align_for_style(this.default_paragraph);
    this._aligns.set(key, found);
    return found;
  }

  /** The list a paragraph style puts its paragraphs in; null also when a w:numId "0" switches it off. */
  numbering_for_style(id: string | null): StyleNumbering | null {
    const key = id ?? "";
    if (this._numbering.has(key)) return this._numbering.get(key) ?? null;
    let found: StyleNumbering | null = null;
    for (const record of this._upward(id)) {
      const num_pr = w_child(record.ppr, "numPr");
      const num_id = w_val(w_child(num_pr, "numId"));
      if (num_id === null) continue;
      if (num_id !== "0") {
        const level = number_or_null(w_val(w_child(num_pr, "ilvl")));
        found = { num_id, level: level === null ? 0 : level };
      }
      break;
    }
    this._numbering.set(key, found);
    return found;
  }

  /** The left indent in twips a paragraph style gives (0 when none). */
  indent_twips_for_style(id: string | null): number {
    const key = id ?? "";
    const cached = this._indents.get(key);
    if (cached !== undefined) return cached;
    let found: number | null = null;
    for (const record of this._upward(id)) {
      found = left_indent_twips(record.ppr);
      if (found !== null) break;
    }
    if (found === null && this.default_paragraph !== null && id !== this.default_paragraph) found = this.indent_twips_for_style(this.default_paragraph);
    const answer = found ?? 0;
    this._indents.set(key, answer);
    return answer;
  }

  private _layered_pprs(id: string | null): (XmlElement | null)[] {
    const chains = [this.chain(null), this.default_paragraph !== null ? this.chain(this.default_paragraph) : [], this.chain(id)];
    return chains.flatMap((chain) => chain.map((record) => record.ppr));
  }

  /** The tab stops a paragraph style gives, by position in twips; shared, do not change it. */
  tab_stops_for_style(id: string | null): ReadonlyMap<number, RawTab> {
    const key = id ?? "";
    const cached = this._tab_stops.get(key);
    if (cached) return cached;
    let map = new Map<number, RawTab>();
    for (const ppr of this._layered_pprs(id)) map = merge_tab_map(map, read_tabs(w_child(ppr, "tabs")));
    this._tab_stops.set(key, map);
    return map;
  }

  /** The borders and shading a paragraph style gives; shared, do not change it. */
  frame_for_style(id: string | null): Readonly<ParagraphFrame> {
    const key = id ?? "";
    const cached = this._frames.get(key);
    if (cached) return cached;
    let frame: ParagraphFrame = { ...NO_PARAGRAPH_FRAME };
    for (const ppr of this._layered_pprs(id)) frame = merge_paragraph_frame(frame, read_paragraph_frame(ppr));
    this._frames.set(key, frame);
    return frame;
  }
}

const RESOLVERS = new WeakMap<DocxPackage, WordStyles>();

/**
 * The style resolver of a package, made on first request and kept for the package's lifetime;
 * a package made anew (as resolving tracked changes does) gets a fresh one.
 */
export function word_styles_of(pkg: DocxPackage): WordStyles {
  let styles = RESOLVERS.get(pkg);
  if (!styles) {
    styles = new WordStyles(pkg.part_tree(pkg.related_part("styles", STYLES_PATH)), pkg.part_tree(pkg.related_part("theme", THEME_PATH)));
    RESOLVERS.set(pkg, styles);
  }
  return styles;
}

/** The document's style rules with its page fill, shown unless the settings switch background shapes off. */
export function word_document_styles(pkg: DocxPackage, document: XmlDocument): DocStyles {
  const root = document.documentElement;
  const background = root ? w_child(root, "background") : null;
  const settings = pkg.part_tree(SETTINGS_PATH);
  const display = settings?.documentElement ? w_child(settings.documentElement, "displayBackgroundShape") : null;
  const show = display === null || w_on(display);
  return word_styles_of(pkg).document_styles(background, show);
}
