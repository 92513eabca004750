/**
 * The DOM that paragraphs, headings and tables of contents draw. The paragraph DOM is a
 * contract: the document's numbering sheet keys on its list and chapter attributes, the change
 * bars on `data-revision`, the tab layout on `data-tabs`, and the page stylesheet draws markers,
 * numbers, gutters and indents from its custom properties.
 *
 * Every attribute comes from a file. Inline custom properties are written only from numbers and
 * from texts these builders make themselves (quoted strings, counter expressions, normalised
 * colours), so no attribute text can reach an inline style raw and add declarations of its own.
 */
import type { DOMOutputSpec } from "prosemirror-model";
import { create } from "../../foundation/translation";
import { list_counter_prefix, MAX_LIST_LEVEL } from "./doc-styles.ts";
import { decode_marker_format, decode_number_parents, number_counter_css, number_style_or_default } from "./numbering.ts";
import { paragraph_frame_css, paragraph_frame_of, type WithAttrs } from "./paragraph-records.ts";
import { normalize_color, round_hundredths } from "./run-format.ts";
import { decode_toc_entries } from "./toc-model.ts";

/** The texts the views draw. */
export const PARAGRAPH_VIEW_TEXTS = create({
  toc_empty: { "de-DE": "Keine Überschriften im Dokument.", "en-US": "No headings in the document." },
});

/** A custom property row: name without "--", value, unit for numbers. */
export type CssVarRow = readonly [name: string, value: number | string | null | undefined, unit: string];

/** A declaration row: property, value, unit. */
export type CssDeclarationRow = readonly [property: string, value: unknown, unit: string];

type Attrs = Readonly<Record<string, unknown>>;

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function text_or_null(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The inline text of custom properties: numbers rounded to hundredths with their unit, texts
 * as they are (callers give only texts they built), nothing for null, "" or other values.
 */
export function css_vars(rows: readonly CssVarRow[]): string {
  const out: string[] = [];
  for (const [name, value, unit] of rows) {
    if (value === null || value === undefined || value === "") continue;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) continue;
      out.push(`--${name}:${round_hundredths(value)}${unit}`);
    } else if (typeof value === "string") {
      out.push(`--${name}:${value}`);
    }
  }
  return out.join(";");
}

/** Plain declarations of finite numbers, rounded to hundredths and followed by the unit. */
export function css_declarations(rows: readonly CssDeclarationRow[]): string {
  const out: string[] = [];
  for (const [property, value, unit] of rows) {
    const n = finite(value);
    if (n !== null) out.push(`${property}:${round_hundredths(n)}${unit}`);
  }
  return out.join(";");
}

function pt_calc(value: unknown): string | null {
  const n = finite(value);
  return n === null ? null : `calc(var(--pm-pt, 1pt) * ${round_hundredths(n)})`;
}

/** The slide spacing rows of a paragraph's attributes. */
export function slide_spacing_vars(attrs: Attrs): CssVarRow[] {
  return [
    ["sl-space-before", pt_calc(attrs.slide_space_before), ""],
    ["sl-space-after", pt_calc(attrs.slide_space_after), ""],
    ["sl-line", finite(attrs.slide_line_spacing), ""],
    ["sl-line-exact", pt_calc(attrs.slide_line_height), ""],
  ];
}

// A run id becomes part of a counter name inside the inline style, so only an identifier will do.
const RUN_ID_RE = /^[A-Za-z0-9_-]+$/;

function chapter_level_of(attrs: Attrs): number | null {
  const n = finite(attrs.chapter_level);
  return n === null ? null : Math.min(MAX_LIST_LEVEL, Math.max(0, Math.round(n)));
}

function list_level_of(attrs: Attrs): number | null {
  const n = finite(attrs.list_level);
  return n === null ? null : Math.min(MAX_LIST_LEVEL, Math.max(0, Math.round(n)));
}

function number_format_of(attrs: Attrs, shared: boolean) {
  return {
    style: number_style_or_default(attrs.number_style),
    prefix: typeof attrs.number_prefix === "string" ? attrs.number_prefix : "",
    suffix: typeof attrs.number_suffix === "string" ? attrs.number_suffix : "",
    parents: shared ? [] : decode_number_parents(attrs.number_parents),
  };
}

/** The CSS content of the paragraph's number, or null. */
export function number_content_var(attrs: Attrs, chapter_level: number | null): string | null {
  if (chapter_level !== null) return number_counter_css(number_format_of(attrs, false), "pm-hd", chapter_level);
  const level = list_level_of(attrs);
  if (level === null || attrs.list_ordered !== true || typeof attrs.number_style !== "string") return null;
  const run = text_or_null(attrs.number_run);
  if (run !== null && !RUN_ID_RE.test(run)) return null;
  const shared = attrs.number_shared === true;
  return number_counter_css(number_format_of(attrs, shared), list_counter_prefix(run), shared ? 0 : level);
}

/** The start value of an ordered paragraph without a run, as text; null when it is 1 or does not apply. */
export function number_start_var(attrs: Attrs, chapter_level: number | null): string | null {
  if (chapter_level !== null || text_or_null(attrs.number_run) !== null) return null;
  const start = finite(attrs.number_start);
  if (start === null || start === 1) return null;
  return String(Math.max(0, Math.round(start)));
}

/** The marker's own format as custom property rows. */
export function marker_format_vars(text: unknown): CssVarRow[] {
  const format = decode_marker_format(text);
  if (!format) return [];
  const rows: CssVarRow[] = [];
  const color = normalize_color(format.color);
  if (color !== null) rows.push(["pm-num-color", color, ""]);
  if (format.size !== null) rows.push(["pm-num-size", pt_calc(format.size), ""]);
  if (format.font !== null && format.font.trim() !== "") rows.push(["pm-num-font", JSON.stringify(format.font), ""]);
  if (format.bold !== null) rows.push(["pm-num-weight", format.bold ? "bold" : "normal", ""]);
  if (format.italic !== null) rows.push(["pm-num-style", format.italic ? "italic" : "normal", ""]);
  return rows;
}

function revision_parts(text: string): { ids: string; kind: string | null; slot: string | null } {
  const [ids = "", kind = "", slot = ""] = text.split("|");
  return { ids, kind: kind === "" ? null : kind, slot: slot === "" ? null : slot };
}

/** The attributes of a paragraph's or heading's element. */
export function paragraph_dom_attrs(node: WithAttrs): Record<string, string> {
  const attrs = node.attrs;
  const chapter = chapter_level_of(attrs);
  const list_level = chapter === null && attrs.list_level !== null && attrs.list_level !== undefined ? attrs.list_level : null;
  const classes = ["pm-para"];
  if (list_level !== null) classes.push("pm-para--list", attrs.list_ordered === true ? "pm-para--ordered" : "pm-para--bulleted");
  const out: Record<string, string> = { class: classes.join(" ") };
  if (finite(attrs.number_to) !== null) out["data-num-gutter"] = "true";
  if (chapter !== null) out["data-chapter-level"] = String(chapter);
  else if (list_level !== null) {
    out["data-list-level"] = String(list_level);
    const run = text_or_null(attrs.number_run);
    const restart = text_or_null(attrs.number_restart);
    if (run !== null) out["data-num-run"] = run;
    if (restart !== null) out["data-num-restart"] = restart;
  }
  const rev_para = text_or_null(attrs.rev_para);
  if (rev_para !== null) {
    const parts = revision_parts(rev_para);
    out["data-revision"] = parts.ids;
    out["data-revision-kind"] = parts.kind ?? "insert";
    out["data-revision-slot"] = parts.slot ?? "0";
  }
  const rev_ppr = text_or_null(attrs.rev_ppr);
  if (rev_ppr !== null) {
    const [ids = "", slot = ""] = rev_ppr.split("|");
    out["data-revision"] = out["data-revision"] !== undefined ? `${out["data-revision"]} ${ids}` : ids;
    if (out["data-revision-slot"] === undefined) out["data-revision-slot"] = slot === "" ? "0" : slot;
  }
  const align = text_or_null(attrs.align);
  if (align !== null) out["data-align"] = align;
  if (attrs.page_break_before === true) out["data-page-break-before"] = "true";
  const style_id = text_or_null(attrs.style_id);
  if (style_id !== null) out["data-doc-style"] = style_id;
  if (attrs.number_follow === "space" || attrs.number_follow === "nothing") out["data-num-follow"] = attrs.number_follow;
  const indent = finite(attrs.indent);
  if (indent !== null && indent > 0) out["data-indent"] = String(Math.min(8, Math.max(1, Math.round(indent))));
  const tabs = text_or_null(attrs.tab_stops);
  if (tabs !== null) out["data-tabs"] = tabs;
  const style = paragraph_style(node, chapter);
  if (style !== "") out.style = style;
  return out;
}

function paragraph_style(node: WithAttrs, chapter: number | null): string {
  const attrs = node.attrs;
  const bullet = typeof attrs.bullet === "string" ? JSON.stringify(attrs.bullet) : null;
  const vars = css_vars([
    ["sl-fs", finite(attrs.size), "cqw"],
    ...slide_spacing_vars(attrs),
    ["sl-indent", finite(attrs.slide_indent), "cqw"],
    ["sl-hanging", finite(attrs.hanging), "cqw"],
    ["sl-bullet", bullet, ""],
    ["sl-num-content", number_content_var(attrs, chapter), ""],
    ["pm-num-start", number_start_var(attrs, chapter), ""],
    ["pm-num-at", finite(attrs.number_at), "pt"],
    ["pm-num-to", finite(attrs.number_to), "pt"],
    ...marker_format_vars(attrs.marker_format),
  ]);
  // A line height in pt comes after the factor so that it wins.
  const declarations = css_declarations([
    ["margin-top", attrs.space_before, "pt"],
    ["margin-bottom", attrs.space_after, "pt"],
    ["line-height", attrs.line_spacing, ""],
    ["line-height", attrs.line_height, "pt"],
  ]);
  const frame = paragraph_frame_css(paragraph_frame_of(node));
  return [vars, declarations, frame].filter((part) => part !== "").join(";");
}

function heading_tag(level: unknown): string {
  const n = finite(level);
  return n !== null && Number.isInteger(n) && n >= 1 && n <= 6 ? `h${n}` : "h1";
}

/** The DOM of a paragraph (`p`) or heading (`h1` to `h6`), holding its content. */
export function paragraph_view(node: WithAttrs & { readonly type: { readonly name: string } }): DOMOutputSpec {
  const tag = node.type.name === "heading" ? heading_tag(node.attrs.level) : "p";
  return [tag, paragraph_dom_attrs(node), 0];
}

/** The DOM of a table of contents: title, one line per entry with leader and page, or the empty notice. */
export function toc_view(node: WithAttrs): DOMOutputSpec {
  const levels = text_or_null(node.attrs.levels) ?? "1-3";
  const title = typeof node.attrs.title === "string" ? node.attrs.title : "";
  const children: DOMOutputSpec[] = [];
  if (title !== "") children.push(["div", { class: "pm-toc__title" }, title]);
  const entries = decode_toc_entries(node.attrs.entries);
  for (const entry of entries) {
    children.push([
      "div",
      { class: "pm-toc__entry", "data-level": String(entry.level) },
      ["span", { class: "pm-toc__text" }, entry.text],
      ["span", { class: "pm-toc__leader" }],
      ["span", { class: "pm-toc__page" }, entry.page === null ? "" : String(entry.page)],
    ]);
  }
  if (entries.length === 0) children.push(["div", { class: "pm-toc__empty" }, PARAGRAPH_VIEW_TEXTS.toc_empty.get()]);
  return ["div", { class: "pm-toc", "data-levels": levels }, ...children];
}
