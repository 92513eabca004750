/**
 * Carries an edited editor document back into a token tree freshly read from the unchanged
 * file. Untouched paragraphs keep every token; text changed inside its pieces rewrites only
 * those pieces; anything else is rebuilt just before the paragraph's terminator, with pictures,
 * fields and notes moved as whole groups. Paragraph format changes are added words, never
 * rewrites of the words the file already has, so every other byte of the file stays.
 */
import type { Mark, Node as PmNode } from "prosemirror-model";
import {
  BORDER_SIDES,
  decode_borders,
  decode_tab_stops,
  file_border_width,
  paragraph_frame_of,
  paragraph_spacing_of,
  same_paragraph_frame,
  same_tab_stops,
  type ParagraphFrame,
  type ParagraphSpacing,
  type TabStop,
} from "../model/paragraph-records";
import { HIGHLIGHT_COLORS, LCID_PROCESS_DEFAULT, empty_run_format, lcid_for_locale, same_run_format, type RunFormat } from "../model/run-format";
import { run_format_of_marks } from "../model/run-format-marks.ts";
import { note_key } from "../model/note-book";
import { ParagraphMarkerPlacer } from "../model/paragraph-markers";
import { SKIPPED_DESTINATIONS } from "./rtf-control-words";
import { atom_field, atom_nodes, type RtfAtom, type RtfParagraph, type RtfParagraphFormat, type RtfTableSpan } from "./rtf-reading-records";
import { comment_start_marker } from "./rtf-comments-notes";
import { revision_words, type WrittenRevision } from "./rtf-revisions";
import { escape_rtf_text, type RtfTables } from "./rtf-tables";
import {
  destination_word,
  insert_after_token,
  insert_at_position,
  insert_before_token,
  insert_tokens,
  note_children,
  note_parent,
  note_source,
  remove_token,
  replace_token,
  rtf_control,
  rtf_group,
  space_tokens,
  type RtfControl,
  type RtfGroup,
  type RtfPosition,
  type RtfText,
  type RtfToken,
} from "./rtf-tokens";

/** What one render of the writer works with. */
export interface RtfWriteContext {
  tables: RtfTables;
  atoms: Map<number, RtfAtom>;
  paragraphs: Map<number, RtfParagraph>;
  order: RtfParagraph[];
  /** The tables of the body, so a table deleted whole leaves no empty rows behind. */
  table_spans: RtfTableSpan[];
  /** Paragraphs of merged-away cells: the document does not show them, and they stay unless their table goes. */
  covered: ReadonlySet<RtfParagraph>;
  /** Tokens already placed elsewhere in this render; they are never removed afterwards. */
  moved: Set<RtfToken>;
  /** Ids of the comments added in this session. */
  new_comments: ReadonlySet<string>;
  /**
   * The editor nodes the paragraphs were read into. An editor paragraph that is still that very
   * node (the editor shares untouched nodes between versions) is left as it stands in the tree.
   */
  read_nodes?: ReadonlyMap<RtfParagraph, PmNode>;
  /** Comment id -> the last token written for a run carrying it. */
  open_comments: Map<string, RtfToken>;
  /** Field groups reused for a link in this render. */
  used_fields: Set<RtfGroup>;
  /**
   * A rewritten paragraph -> the last of the words after its terminator that restore its read
   * format: new paragraphs after it go behind them, or they would take the changed format.
   */
  restored: Map<RtfParagraph, RtfToken>;
  /** Groups that lost a child in this render, checked for emptiness at the end. */
  touched: Set<RtfGroup>;
  /** Where this render puts the markers of the paragraphs it writes anew. */
  markers?: ParagraphMarkerPlacer<RtfRangeMarker, RtfParagraph>;
  annotation_for(id: string): RtfToken[];
  note_for(key: string): RtfToken[] | null;
  revision(id: string): WrittenRevision | null;
}

/** One run of an editor paragraph. */
export interface RtfRun {
  owner: number | null;
  kind: "text" | "break" | "raw" | "note";
  break_kind: "page" | "line";
  text: string;
  format: RunFormat;
  href: string | null;
  link_anchor: number | null;
  note: string | null;
  comments: string[] | null;
  revision: string;
  /** The owner came from a neighbour (new text), not from the text's own source. */
  inherited?: boolean;
}

/** The paragraph format the writer compares: what the editor can change of a paragraph. */
export interface WriterParagraphFormat {
  align: string | null;
  indent: number;
  tabs: TabStop[];
  frame: ParagraphFrame;
  spacing: ParagraphSpacing;
}

/** Where new paragraphs go. */
export type RtfCursor =
  | { kind: "none" }
  | { kind: "ref"; ref: RtfPosition; base: RunFormat; format: WriterParagraphFormat; outer: WriterParagraphFormat; open?: boolean }
  | { kind: "after"; node: RtfToken; base: RunFormat; format: WriterParagraphFormat; outer: WriterParagraphFormat }
  | { kind: "before"; node: RtfToken; base: RunFormat };

/** A fresh context over one reading. */
export function new_write_context(
  reading: {
    tables: RtfTables;
    atoms: Map<number, RtfAtom>;
    paragraphs: Map<number, RtfParagraph>;
    order: RtfParagraph[];
    tables_in_body?: RtfTableSpan[];
    covered?: ReadonlySet<RtfParagraph>;
  },
  hooks: Pick<RtfWriteContext, "new_comments" | "annotation_for" | "note_for" | "revision" | "read_nodes">,
): RtfWriteContext {
  // every field in the literal itself: a context of the literal's own layout, where the hooks
  // spread into it gave one that died with each render and took the writer's compiled code along
  return {
    tables: reading.tables,
    atoms: reading.atoms,
    paragraphs: reading.paragraphs,
    order: reading.order,
    table_spans: reading.tables_in_body ?? [],
    covered: reading.covered ?? new Set(),
    moved: new Set(),
    open_comments: new Map(),
    used_fields: new Set(),
    restored: new Map(),
    touched: new Set(),
    new_comments: hooks.new_comments,
    read_nodes: hooks.read_nodes,
    annotation_for: hooks.annotation_for,
    note_for: hooks.note_for,
    revision: hooks.revision,
  };
}

// ---------------------------------------------------------------------------------------------
// Formats

/** The writer's view of a paragraph format as read. */
export function read_format_view(format: RtfParagraphFormat): WriterParagraphFormat {
  return {
    align: format.align,
    indent: format.indent,
    tabs: format.tabs,
    frame: format.frame,
    spacing: {
      space_before: format.space_before,
      space_after: format.space_after,
      line_spacing: format.line_spacing,
      line_height: format.line_height,
      line_rule: format.line_rule,
    },
  };
}

/** The writer's view of an editor paragraph's format. */
export function node_format_view(node: PmNode): WriterParagraphFormat {
  const indent = node.attrs.indent;
  return {
    align: (node.attrs.align as string | null) ?? null,
    indent: typeof indent === "number" && indent > 0 ? indent : 0,
    tabs: decode_tab_stops(node.attrs.tab_stops),
    frame: paragraph_frame_of(node),
    spacing: paragraph_spacing_of(node),
  };
}

const twips = (pt: number): number => Math.round(pt * 20);

/**
 * The words that change the character format `from` into `to`. A cleared font or size is
 * written as the document's default font and 12 pt: leaving the word out would let the run
 * inherit the old font or size, and the change would be lost without a word.
 */
export function char_format_words(from: RunFormat, to: RunFormat, tables: RtfTables): RtfControl[] {
  const out: RtfControl[] = [];
  // "off" is the word with the value 0 ("\b0"), never a name holding the digit, so the
  // delimiter rule still sees a control word
  const flag = (a: boolean, b: boolean, on: string, off: RtfControl): void => {
    if (a !== b) out.push(b ? rtf_control(on) : off);
  };
  flag(from.strong, to.strong, "b", rtf_control("b", 0));
  flag(from.em, to.em, "i", rtf_control("i", 0));
  flag(from.underline, to.underline, "ul", rtf_control("ulnone"));
  flag(from.strike, to.strike, "strike", rtf_control("strike", 0));
  if (from.vertical !== to.vertical) out.push(rtf_control(to.vertical === "super" ? "super" : to.vertical === "sub" ? "sub" : "nosupersub"));
  if (from.caps !== to.caps) {
    out.push(to.caps === "all" ? rtf_control("caps") : rtf_control("caps", 0), to.caps === "small" ? rtf_control("scaps") : rtf_control("scaps", 0));
  }
  if ((from.spacing ?? 0) !== (to.spacing ?? 0)) out.push(rtf_control("expndtw", twips(to.spacing ?? 0)));
  if (from.color !== to.color) {
    if (to.color !== null) out.push(rtf_control("cf", tables.color_index(to.color)));
    else if (tables.has_auto_color) out.push(rtf_control("cf", 0));
  }
  if (from.highlight !== to.highlight) {
    const hex = to.highlight !== null ? (HIGHLIGHT_COLORS[to.highlight] ?? null) : null;
    const index = hex !== null ? tables.color_index(hex) : 0;
    out.push(rtf_control("highlight", index), rtf_control("chcbpat", index));
  }
  // no word when the cleared value is what the file gives anyway
  if (from.font !== to.font && !(to.font === null && from.font === tables.font_name(tables.default_font))) {
    out.push(rtf_control("f", to.font !== null ? tables.font_index(to.font) : tables.default_font));
  }
  if (from.size !== to.size && !(to.size === null && from.size === 12)) out.push(rtf_control("fs", to.size !== null ? Math.round(to.size * 2) : 24));
  if (from.lang !== to.lang) out.push(rtf_control("lang", lcid_for_locale(to.lang) ?? LCID_PROCESS_DEFAULT));
  return out;
}

/** The spacing words from one paragraph spacing to another. */
export function spacing_words(from: ParagraphSpacing, to: ParagraphSpacing): RtfControl[] {
  const out: RtfControl[] = [];
  if (from.space_before !== to.space_before) out.push(rtf_control("sb", twips(to.space_before ?? 0)));
  if (from.space_after !== to.space_after) out.push(rtf_control("sa", twips(to.space_after ?? 0)));
  const line_differs =
    from.line_spacing !== to.line_spacing || from.line_height !== to.line_height || (to.line_height !== null && from.line_rule !== to.line_rule);
  if (line_differs) {
    if (to.line_height !== null) {
      const height = twips(to.line_height);
      out.push(rtf_control("sl", to.line_rule === "exact" ? -height : height), rtf_control("slmult", 0));
    } else out.push(rtf_control("sl", Math.round((to.line_spacing ?? 1) * 240)), rtf_control("slmult", 1));
  }
  return out;
}

const BORDER_WORD_OF: Readonly<Record<string, string>> = { top: "brdrt", right: "brdrr", bottom: "brdrb", left: "brdrl" };
const BORDER_STYLE_WORD: Readonly<Record<string, string>> = { solid: "brdrs", double: "brdrdb", dashed: "brdrdash", dotted: "brdrdot" };

/** The border and shading words from one paragraph frame to another. */
export function frame_words(from: ParagraphFrame, to: ParagraphFrame, tables: RtfTables): RtfControl[] {
  const out: RtfControl[] = [];
  if (same_paragraph_frame(from, to)) return out;
  if (from.border !== to.border || from.border_space !== to.border_space) {
    const sides = decode_borders(to.border);
    for (const side of BORDER_SIDES) {
      const border = sides[side];
      out.push(rtf_control(BORDER_WORD_OF[side]!));
      if (!border) {
        out.push(rtf_control("brdrnone"));
        continue;
      }
      const width = Math.max(1, twips(file_border_width(border.width, border.style)));
      out.push(
        rtf_control(BORDER_STYLE_WORD[border.style] ?? "brdrs"),
        rtf_control("brdrw", width),
        rtf_control("brdrcf", tables.color_index(border.color)),
        rtf_control("brsp", twips(to.border_space ?? 0)),
      );
    }
  }
  if (from.background !== to.background) out.push(rtf_control("cbpat", to.background !== null ? tables.color_index(to.background) : 0));
  return out;
}

/** The alignment and indent words from one paragraph format to another. */
export function align_indent_words(from: Pick<WriterParagraphFormat, "align" | "indent">, to: Pick<WriterParagraphFormat, "align" | "indent">): RtfControl[] {
  const out: RtfControl[] = [];
  if ((from.align ?? null) !== (to.align ?? null)) {
    out.push(rtf_control(to.align === "center" ? "qc" : to.align === "right" ? "qr" : to.align === "justify" ? "qj" : "ql"));
  }
  if (from.indent !== to.indent) out.push(rtf_control("li", to.indent * 720), rtf_control("lin", to.indent * 720));
  return out;
}

const TAB_ALIGN_WORD: Readonly<Record<string, string>> = { right: "tqr", center: "tqc", decimal: "tqdec" };
const TAB_LEADER_WORD: Readonly<Record<string, string>> = { dot: "tldot", hyphen: "tlhyph", underscore: "tlul" };

/** The words of a tab-stop list, positions counted from the paragraph's indent. */
export function tab_stop_words(stops: readonly TabStop[], indent_twips: number): RtfControl[] {
  const out: RtfControl[] = [];
  for (const stop of stops) {
    const align = TAB_ALIGN_WORD[stop.align];
    if (align) out.push(rtf_control(align));
    const leader = TAB_LEADER_WORD[stop.leader];
    if (leader) out.push(rtf_control(leader));
    out.push(rtf_control("tx", twips(stop.pos) + indent_twips));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Runs

function mark_of(marks: readonly Mark[], name: string): Mark | null {
  return marks.find((mark) => mark.type.name === name) ?? null;
}

function anchor_of(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function same_list(a: string[] | null, b: string[] | null): boolean {
  return (a ?? []).join(" ") === (b ?? []).join(" ");
}

/** The runs of an editor paragraph; new text takes the owner, and so the font, of its neighbour. */
export function runs_of_paragraph(node: PmNode, new_comments: ReadonlySet<string>): RtfRun[] {
  const runs: RtfRun[] = [];
  const blank = (kind: RtfRun["kind"], owner: number | null): RtfRun => ({
    owner,
    kind,
    break_kind: "line",
    text: "",
    format: empty_run_format(),
    href: null,
    link_anchor: null,
    note: null,
    comments: null,
    revision: "",
  });
  node.forEach((child) => {
    const name = child.type.name;
    if (child.isText) {
      const marks = child.marks;
      const link = mark_of(marks, "link");
      const comment = mark_of(marks, "comment");
      const ids = comment ? String(comment.attrs.ids ?? "").split(" ").filter((id) => id !== "" && new_comments.has(id)) : [];
      const run: RtfRun = {
        ...blank("text", anchor_of(mark_of(marks, "run")?.attrs.anchor)),
        text: child.text ?? "",
        format: run_format_of_marks(marks),
        href: link ? String(link.attrs.href ?? "") : null,
        link_anchor: link ? anchor_of(link.attrs.anchor) : null,
        comments: ids.length > 0 ? ids : null,
        revision: String(mark_of(marks, "revision")?.attrs.ids ?? ""),
      };
      const last = runs[runs.length - 1];
      if (
        last &&
        last.kind === "text" &&
        last.owner === run.owner &&
        same_run_format(last.format, run.format) &&
        last.href === run.href &&
        last.link_anchor === run.link_anchor &&
        same_list(last.comments, run.comments) &&
        last.revision === run.revision
      ) {
        last.text += run.text;
      } else runs.push(run);
    } else if (name === "hard_break") {
      runs.push({ ...blank("break", anchor_of(child.attrs.anchor)), break_kind: child.attrs.break_kind === "page" ? "page" : "line" });
    } else if (name === "raw_inline") runs.push(blank("raw", anchor_of(child.attrs.anchor)));
    else if (name === "note_ref") {
      const anchor = anchor_of(child.attrs.anchor);
      if (anchor !== null) runs.push(blank("raw", anchor));
      else runs.push({ ...blank("note", null), note: note_key(String(child.attrs.kind ?? "footnote"), String(child.attrs.id ?? "")) });
    }
  });
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i]!;
    if (run.owner !== null || run.kind === "note") continue;
    let owner: number | null = null;
    for (let j = i - 1; j >= 0 && owner === null; j--) if (runs[j]!.kind !== "note") owner = runs[j]!.owner;
    for (let j = i + 1; j < runs.length && owner === null; j++) if (runs[j]!.kind !== "note") owner = runs[j]!.owner;
    run.owner = owner;
    run.inherited = true;
  }
  return runs;
}

/** The tokens of one run against a base format, the text escaped in the font's code page. */
export function run_tokens(base: RunFormat, run: RtfRun, font: number | null, context: RtfWriteContext): RtfToken[] {
  if (run.kind === "break") return [rtf_control(run.break_kind === "page" ? "page" : "line")];
  if (run.text === "") return [];
  const escaped = escape_rtf_text(run.text, context.tables.codepage_for(font));
  const words = char_format_words(base, run.format, context.tables);
  return words.length > 0 ? [rtf_group([...words, ...escaped])] : escaped;
}

// ---------------------------------------------------------------------------------------------
// Tree helpers

function take(token: RtfToken, context: RtfWriteContext): void {
  if (context.moved.has(token)) return;
  if (token.parent) context.touched.add(token.parent);
  remove_token(token);
}

function take_atom(atom: RtfAtom, context: RtfWriteContext): void {
  const own = own_group(atom);
  if (own) take(own, context);
  else for (const token of atom_nodes(atom)) take(token, context);
}

/** The tokens that carry an inline item when it moves: its own group, or else its nodes. */
function atom_tokens(atom: RtfAtom): RtfToken[] {
  const own = own_group(atom);
  return own ? [own] : [...atom_nodes(atom)];
}

const KEPT_DESTINATIONS = new Set(["pict", "shppict", "object", "shp", "footnote", "field"]);
const STRUCTURE_WORDS = new Set(["*", "par", "cell", "row", "sect", "nestcell", "nestrow", "trowd", "pard", "page", "line"]);

function is_formatting_only(group: RtfGroup): boolean {
  const word = destination_word(group);
  if (word !== null && (SKIPPED_DESTINATIONS.has(word) || KEPT_DESTINATIONS.has(word) || word === "rtf")) return false;
  return group.children.every((child) => child.kind === "control" && !STRUCTURE_WORDS.has(child.name));
}

/** Removes the touched groups left holding formatting words only, and their emptied parents. */
export function remove_emptied_groups(context: RtfWriteContext): void {
  const queue = [...context.touched];
  context.touched.clear();
  while (queue.length > 0) {
    const group = queue.pop()!;
    const parent = group.parent;
    if (!parent || !is_formatting_only(group)) continue;
    remove_token(group);
    queue.push(parent);
  }
}

/** Puts a space after the last control word of a list when the next token starts with a letter. */
function spaced_before(words: RtfControl[]): RtfControl[] {
  const last = words[words.length - 1];
  if (last && !last.source.endsWith(" ")) {
    note_source(last);
    last.source += " ";
  }
  return words;
}

/** The terminator wrapped with words into one group, "{\qc \par}". */
function terminator_group(words: RtfControl[], terminator: RtfToken): RtfGroup {
  return rtf_group([...spaced_before(words), terminator]);
}

/** The token among the terminator's siblings that holds the paragraph's start. */
function start_token(paragraph: RtfParagraph): RtfToken | null {
  const terminator = paragraph.terminator;
  let token: RtfToken | null = paragraph.start.before;
  if (!terminator || !terminator.parent || !token) return null;
  for (let i = 0; token && i <= 64; i++) {
    if (token.parent === terminator.parent) return token;
    token = token.parent;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Writing runs

function first_text_font(paragraph: RtfParagraph | null): number | null {
  return paragraph?.atoms.find((atom) => atom.kind === "text")?.font_index ?? null;
}

function hyperlink_instruction(target: string, context: RtfWriteContext, font: number | null): RtfGroup {
  // A quote would end the target early for every reader; %22 is its address form.
  const text = `HYPERLINK "${target.replace(/"/g, "%22")}" `;
  return rtf_group([rtf_control("*"), rtf_control("fldinst"), ...escape_rtf_text(text, context.tables.codepage_for(font))]);
}

function result_group(field: RtfGroup): RtfGroup | null {
  for (const child of field.children) if (child.kind === "group" && destination_word(child) === "fldrslt") return child;
  return null;
}

/** Appends the tokens to a group's children as they are, without the delimiter rule. */
function adopt_all(group: RtfGroup, tokens: readonly RtfToken[]): void {
  note_children(group);
  for (const token of tokens) {
    note_parent(token);
    token.parent = group;
  }
  group.children.push(...tokens);
}

/** The tokens of a paragraph's runs (markers, moved items, notes, revisions and link fields). */
/** The field whose plain result a text run was read from, or null. */
function field_of_text_run(run: RtfRun, atom: RtfAtom | null): RtfGroup | null {
  return run.href === null && run.kind === "text" && !run.inherited && atom?.kind === "text" && atom.href === null ? atom_field(atom) : null;
}

/** Whether a run goes on inside the field result or link being written. */
function continues_link(link: { key: string; field?: RtfGroup }, run: RtfRun, atom: RtfAtom | null): boolean {
  if (link.field) return field_of_text_run(run, atom) === link.field;
  return run.href !== null && link.key === `${run.link_anchor ?? "new"}\u0000${run.href}`;
}

function write_runs(
  runs: readonly RtfRun[],
  base: RunFormat,
  fallback_font: number | null,
  context: RtfWriteContext,
  before_run: (run: RtfRun) => RtfToken[] = () => [],
): RtfToken[] {
  const out: RtfToken[] = [];
  let link: { key: string; result: RtfGroup; field?: RtfGroup } | null = null;
  for (const run of runs) {
    const atom = run.owner !== null ? (context.atoms.get(run.owner) ?? null) : null;
    // A marker before a run that leaves the open field or link stands after it, not in its result.
    if (link && !continues_link(link, run, atom)) link = null;
    const markers = before_run(run);
    if (markers.length > 0) {
      if (link) adopt_all(link.result, markers);
      else out.push(...markers);
    }
    const font = atom ? atom.font_index : fallback_font;
    const starts: RtfToken[] = [];
    for (const id of run.comments ?? []) {
      if (context.open_comments.has(id)) continue;
      const marker = comment_start_marker(id);
      starts.push(marker);
      context.open_comments.set(id, marker);
    }
    let tokens: RtfToken[];
    if (run.kind === "raw") {
      tokens = atom && atom.kind === "raw" ? atom_tokens(atom) : [];
      for (const token of tokens) context.moved.add(token);
    } else if (run.kind === "note") tokens = run.note !== null ? (context.note_for(run.note) ?? []) : [];
    else tokens = run_tokens(base, run, font, context);
    if (tokens.length === 0) {
      out.push(...starts);
      continue;
    }
    if (run.revision !== "") {
      const words = revision_words(run.revision, (id) => context.revision(id));
      if (words.length > 0) tokens = [rtf_group([...words, ...tokens])];
    }
    const last = tokens[tokens.length - 1]!;
    for (const id of run.comments ?? []) context.open_comments.set(id, last);
    // Text read from a field's plain result goes back into that field, its instruction kept.
    const field_text = field_of_text_run(run, atom);
    if (field_text) {
      const key = `field\u0000${run.owner}`;
      if (link && link.field === field_text) {
        adopt_all(link.result, tokens);
        out.push(...starts);
        continue;
      }
      const result: RtfGroup | null = !context.used_fields.has(field_text) ? result_group(field_text) : null;
      if (result) {
        context.used_fields.add(field_text);
        if (field_text.parent) context.touched.add(field_text.parent);
        remove_token(field_text);
        context.moved.add(field_text);
        for (const child of [...result.children]) if (child.kind !== "control") remove_token(child);
        out.push(...starts, field_text);
        adopt_all(result, tokens);
        space_tokens(result.children);
        link = { key, result, field: field_text };
        continue;
      }
    }
    if (run.href === null) {
      link = null;
      out.push(...starts, ...tokens);
      continue;
    }
    const key = `${run.link_anchor ?? "new"}\u0000${run.href}`;
    if (link && link.key === key) {
      adopt_all(link.result, tokens);
      out.push(...starts);
      continue;
    }
    out.push(...starts);
    const source = run.link_anchor !== null ? context.atoms.get(run.link_anchor) : undefined;
    const field = source ? atom_field(source) : null;
    let result: RtfGroup;
    if (field && !context.used_fields.has(field) && source!.href === run.href && result_group(field)) {
      context.used_fields.add(field);
      if (field.parent) context.touched.add(field.parent);
      remove_token(field);
      context.moved.add(field);
      result = result_group(field)!;
      for (const child of [...result.children]) if (child.kind !== "control") remove_token(child);
      out.push(field);
    } else {
      result = rtf_group([rtf_control("fldrslt")]);
      out.push(rtf_group([rtf_control("field"), hyperlink_instruction(run.href, context, font), result]));
    }
    adopt_all(result, tokens);
    space_tokens(result.children);
    link = { key, result };
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Paragraphs

function para_revision_words(node: PmNode, context: RtfWriteContext): RtfControl[] {
  // the mark's revision is written "ids|kind|slot"; the ids decide the words
  const mark = node.attrs.rev_para;
  const ids = typeof mark === "string" ? (mark.split("|")[0] ?? "") : "";
  return ids !== "" ? revision_words(ids, (id) => context.revision(id)) : [];
}

function try_minimal(runs: readonly RtfRun[], paragraph: RtfParagraph, context: RtfWriteContext): boolean {
  if (runs.some((run) => run.comments !== null)) return false;
  const matched = new Map<RtfAtom, RtfRun>();
  let at = 0;
  for (const run of runs) {
    if (run.kind === "note" || run.owner === null) return false;
    let found = -1;
    for (let i = at; i < paragraph.atoms.length; i++) {
      if (paragraph.atoms[i]!.anchor === run.owner) {
        found = i;
        break;
      }
    }
    if (found < 0) return false;
    const atom = paragraph.atoms[found]!;
    if (matched.has(atom)) return false;
    const atom_revision = atom.revision ? [...new Set(atom.revision.ids)].join(" ") : "";
    if ((atom.href ?? null) !== run.href || atom_revision !== run.revision) return false;
    if (run.kind === "text" ? atom.kind !== "text" : atom.kind !== run.kind) return false;
    if (run.href !== null && run.link_anchor !== null && run.link_anchor !== atom.anchor) return false;
    matched.set(atom, run);
    at = found + 1;
  }
  const placer = marker_placer(context);
  // Items this paragraph lost may stand in a later one (a split): its markers are read now,
  // before the lost items' tokens go, so that paragraph finds them.
  if (matched.size < paragraph.atoms.length) placer.open(paragraph);
  for (const run of runs) placer.kept(run_atom(run));
  for (const atom of paragraph.atoms) {
    const run = matched.get(atom);
    if (!run) {
      take_atom(atom, context);
      continue;
    }
    // the link field stays with this text; a later piece of the same link gets a field of its own
    const field = atom_field(atom);
    if (field) context.used_fields.add(field);
    if (atom.kind !== "text" || (atom.text === run.text && same_run_format(atom.format, run.format))) continue;
    const tokens = run_tokens(atom.format, run, atom.font_index, context);
    const first = atom_nodes(atom)[0];
    if (!first) continue;
    const breaks = first.kind === "group" ? "" : (/^[\r\n]+/.exec(first.source)?.[0] ?? "");
    if (breaks !== "" && tokens[0]?.kind === "text") {
      const text = tokens[0] as RtfText;
      note_source(text);
      text.source = breaks + text.source;
    }
    for (const token of atom_nodes(atom).slice(1)) take(token, context);
    if (first.parent) context.touched.add(first.parent);
    replace_token(first, tokens);
  }
  return true;
}

const RANGE_MARKERS = new Set(["bkmkstart", "bkmkend", "atrfstart", "atrfend"]);

/**
 * The bookmark and comment range markers among a paragraph's items, each with the number of
 * items before it, in document order.
 */
function range_markers(paragraph: RtfParagraph): { group: RtfGroup; after: number }[] {
  const index_of = new Map<RtfToken, number>();
  paragraph.atoms.forEach((atom, i) => {
    for (const token of atom_nodes(atom)) index_of.set(token, i);
  });
  const out: { group: RtfGroup; after: number }[] = [];
  if (index_of.size === 0) return out;
  // comments whose annotation shares its group with other content, wrapped once the walk is done
  const loose: { marker: { group: RtfGroup; after: number }; front: RtfToken[] }[] = [];
  const root = paragraph.end.group;
  const end = paragraph.end.before;
  let seen = 0;
  let started = false;
  let done = false;
  const walk = (group: RtfGroup): void => {
    for (const token of group.children) {
      if (done) return;
      if (token === end) {
        done = true;
        return;
      }
      if (token === paragraph.start.before) started = true;
      const at = index_of.get(token);
      if (at !== undefined) {
        started = true;
        seen = Math.max(seen, at + 1);
        continue;
      }
      if (token.kind !== "group") continue;
      const word = destination_word(token);
      if (word !== null && RANGE_MARKERS.has(word)) {
        if (started) out.push({ group: token, after: seen });
        continue;
      }
      // A comment (`\chatn` with its annotation) stands where its range ends; left in place it
      // would stand before the rebuilt text, and readers would take it for a comment at the
      // paragraph's start.
      if (is_comment_holder(token)) {
        if (started) out.push({ group: token, after: seen });
        continue;
      }
      if (word === "annotation") {
        if (started) {
          const marker = { group: token, after: seen };
          out.push(marker);
          loose.push({ marker, front: comment_front_tokens(token) });
        }
        continue;
      }
      walk(token);
    }
  };
  walk(root);
  for (const { marker, front } of loose) {
    const annotation = marker.group;
    for (const token of front) remove_token(token);
    const holder = rtf_group([]);
    replace_token(annotation, [holder]);
    insert_at_end(holder, [...front, annotation]);
    marker.group = holder;
  }
  return out;
}

const COMMENT_FRONT_WORDS = new Set(["atnid", "atnauthor"]);

/** A group that holds one comment alone: its `\chatn`, author and initials and its annotation. */
function is_comment_holder(group: RtfGroup): boolean {
  let annotation = false;
  for (const child of group.children) {
    if (child.kind === "text" && child.text.trim() === "") continue;
    if (child.kind === "control" && child.name === "chatn") continue;
    if (child.kind !== "group") return false;
    const word = destination_word(child);
    if (word === "annotation" && !annotation) annotation = true;
    else if (word === null || !COMMENT_FRONT_WORDS.has(word)) return false;
  }
  return annotation;
}

/** The `\chatn`, author and initials right before an annotation group, in their order. */
function comment_front_tokens(annotation: RtfGroup): RtfToken[] {
  const parent = annotation.parent;
  if (!parent) return [];
  const front: RtfToken[] = [];
  for (let i = parent.children.indexOf(annotation) - 1; i >= 0; i--) {
    const token = parent.children[i]!;
    if (token.kind === "text" && token.text.trim() === "") continue;
    const is_front = (token.kind === "control" && token.name === "chatn") || (token.kind === "group" && COMMENT_FRONT_WORDS.has(destination_word(token) ?? ""));
    if (!is_front) break;
    front.unshift(token);
  }
  return front;
}

function insert_at_end(group: RtfGroup, list: readonly RtfToken[]): void {
  insert_tokens(group, null, list);
}

/** A bookmark or comment range marker of a paragraph as read, after so many of its items. */
interface RtfRangeMarker {
  group: RtfGroup;
  after_atom: number;
}

/** The render's marker placement, made on first use. */
function marker_placer(context: RtfWriteContext): ParagraphMarkerPlacer<RtfRangeMarker, RtfParagraph> {
  return (context.markers ??= new ParagraphMarkerPlacer(
    context.order,
    (paragraph) => range_markers(paragraph).map((marker) => ({ group: marker.group, after_atom: marker.after })),
    closes_range,
  ));
}

/** Whether a marker ends a range (a bookmark's, a tracked change's or a comment's end). */
function closes_range(marker: RtfRangeMarker): boolean {
  const word = destination_word(marker.group);
  return word === "bkmkend" || word === "atrfend" || is_comment_holder(marker.group);
}

/** The atom a run was written from, when it was (not only given its neighbour's). */
function run_atom(run: RtfRun): number | null {
  return run.owner !== null && !run.inherited ? run.owner : null;
}

/**
 * What goes before each run: the markers that stood before its item, taken from where they
 * are now. Those of `own` before its first item stay where they stand, before the text.
 */
function marker_tokens(found: readonly RtfRangeMarker[], own: RtfParagraph | null, context: RtfWriteContext): RtfToken[] {
  const out: RtfToken[] = [];
  for (const marker of found) {
    if (own && marker.after_atom === 0 && marker.group.parent && !context.moved.has(marker.group)) continue;
    if (marker.group.parent) {
      context.touched.add(marker.group.parent);
      remove_token(marker.group);
    }
    context.moved.add(marker.group);
    out.push(marker.group);
  }
  return out;
}

function rebuild(runs: readonly RtfRun[], paragraph: RtfParagraph, context: RtfWriteContext): void {
  // Markers go back between the runs of the items they stood between, in whichever paragraph
  // those items are now; left where they were they would all stand before the rebuilt text.
  const placer = marker_placer(context);
  placer.open(paragraph);
  const fields = new Set<RtfGroup>();
  for (const atom of paragraph.atoms) {
    take_atom(atom, context);
    const field = atom_field(atom);
    if (field) fields.add(field);
  }
  const before_run = (run: RtfRun): RtfToken[] => marker_tokens(placer.before(run_atom(run)), paragraph, context);
  const tokens = write_runs(runs, paragraph.format_at_end, first_text_font(paragraph), context, before_run);
  tokens.push(...marker_tokens(placer.rest(), null, context));
  // a link field whose text all left and that no run reused would read as an empty link
  for (const field of fields) if (!context.used_fields.has(field)) take(field, context);
  insert_at_position(paragraph.end, tokens);
}

/** Rewrites one source paragraph from its editor paragraph; returns the token that now ends it. */
export function rewrite_paragraph(node: PmNode, paragraph: RtfParagraph, context: RtfWriteContext): RtfToken | null {
  const runs = runs_of_paragraph(node, context.new_comments);
  if (!try_minimal(runs, paragraph, context)) rebuild(runs, paragraph, context);
  let terminator: RtfToken | null = paragraph.terminator;
  if (!terminator && paragraph.atoms.length > 0 && node.childCount === 0) {
    // an open paragraph left without text would leave nothing to read it back by; a \par ends it
    const par = rtf_control("par");
    insert_at_position(paragraph.end, [par]);
    return par;
  }
  if (!terminator || !terminator.parent) return terminator;
  const read = read_format_view(paragraph.format);
  const target = node_format_view(node);
  const spacing = spacing_words(read.spacing, target.spacing);
  const frame = paragraph.own_pard ? frame_words(read.frame, target.frame, context.tables) : [];
  const align = align_indent_words(read, target);
  const first = start_token(paragraph);
  const before: RtfToken[] = [];
  if (paragraph.tabs_replaceable && !same_tab_stops(read.tabs, target.tabs)) {
    for (const token of paragraph.tab_nodes) take(token, context);
    const indent = read.indent === target.indent ? paragraph.indent_twips : target.indent * 720;
    before.push(...tab_stop_words(target.tabs, indent));
  }
  let wrap_words: RtfControl[];
  if (paragraph.own_pard) {
    before.unshift(...spacing, ...frame);
    wrap_words = align;
    if (spacing.length > 0 || frame.length > 0) {
      const restore: RtfToken[] = [];
      if (spacing.length > 0) {
        const s = paragraph.spacing_source;
        restore.push(rtf_control("sb", s.sb ?? 0), rtf_control("sa", s.sa ?? 0), rtf_control("sl", s.sl ?? 0), rtf_control("slmult", s.sl_multiple ? 1 : 0));
      }
      if (frame.length > 0) restore.push(...frame_restore_words(paragraph));
      if (first) {
        insert_after_token(terminator, restore);
        context.restored.set(paragraph, restore[restore.length - 1]!);
      }
    }
  } else wrap_words = [...align, ...spacing];
  if (before.length > 0 && first) insert_before_token(first, before);
  const rev = para_revision_words(node, context);
  if (wrap_words.length > 0 || rev.length > 0) {
    let group: RtfToken = terminator;
    const holder = rtf_group([]);
    replace_token(terminator, [holder]);
    if (wrap_words.length > 0) group = terminator_group(wrap_words, group);
    if (rev.length > 0) group = terminator_group(rev, group);
    replace_token(holder, [group]);
    terminator = group;
  }
  return terminator;
}

function frame_restore_words(paragraph: RtfParagraph): RtfControl[] {
  const record = paragraph.frame_source;
  const out: RtfControl[] = [];
  for (const side of BORDER_SIDES) {
    out.push(rtf_control(BORDER_WORD_OF[side]!));
    const read = record.sides[side];
    if (!read) {
      out.push(rtf_control("brdrnone"));
      continue;
    }
    out.push(rtf_control(read.word), rtf_control("brdrw", read.width), rtf_control("brdrcf", read.color), rtf_control("brsp", record.space ?? 0));
  }
  out.push(rtf_control("cbpat", record.shading ?? 0));
  return out;
}

/** Writes an editor paragraph that has no source paragraph at the cursor; returns the next cursor. */
export function insert_new_paragraph(node: PmNode, cursor: RtfCursor, context: RtfWriteContext): RtfCursor {
  if (cursor.kind === "none") return cursor;
  const runs = runs_of_paragraph(node, context.new_comments);
  // a paragraph split off holds items of one as read: their markers come along
  const placer = marker_placer(context);
  placer.open(null);
  const tokens = write_runs(runs, cursor.base, null, context, (run) => marker_tokens(placer.before(run_atom(run)), null, context));
  tokens.push(...marker_tokens(placer.rest(), null, context));
  if (cursor.kind === "before") {
    insert_before_token(cursor.node, [rtf_control("par"), ...tokens]);
    return cursor;
  }
  const target = node_format_view(node);
  const into = [...spacing_words(cursor.format.spacing, target.spacing), ...frame_words(cursor.format.frame, target.frame, context.tables)];
  const back = [...spacing_words(target.spacing, cursor.format.spacing), ...frame_words(target.frame, cursor.format.frame, context.tables)];
  let terminator: RtfToken = rtf_control("par");
  const align = align_indent_words(cursor.outer, target);
  if (align.length > 0) terminator = terminator_group(align, terminator);
  const rev = para_revision_words(node, context);
  if (rev.length > 0) terminator = terminator_group(rev, terminator);
  // a paragraph without terminator (the file's last text) is ended first, or the new text would join it
  const close: RtfToken[] = cursor.kind === "ref" && cursor.open ? [rtf_control("par")] : [];
  const list = [...close, ...into, ...tokens, terminator, ...back];
  if (cursor.kind === "ref") insert_at_position(cursor.ref, list);
  else insert_after_token(cursor.node, list);
  return { kind: "after", node: terminator, base: cursor.base, format: target, outer: cursor.outer };
}

const CHARACTER_WORDS = new Set(
  "plain b i strike ul ulnone uld uldb ulw ulc super sub nosupersub caps scaps cf highlight chcbpat cb f fs expndtw expnd lang langnp langfe langfenp".split(" "),
);

/** Character words a group may hold around an inline item and still be that item's own group. */
const OWN_GROUP_WORDS = new Set([
  ...CHARACTER_WORDS,
  ..."cs up dn v outl shad embo impr kerning charscalex ulc ltrch rtlch loch hich dbch af afs ab ai alang".split(" "),
]);

/**
 * The group an inline item sits in alone with the character words that format it, as in
 * `{\super\chftn{\*\footnote ...}}`: moving only the item would leave those words behind,
 * and a note mark would no longer be raised in other programs.
 */
function own_group(atom: RtfAtom): RtfGroup | null {
  if (atom.kind !== "raw") return null;
  const nodes = atom_nodes(atom);
  const group = nodes[0]?.parent ?? null;
  // a long group is a paragraph's or the body's, never a reference's own
  if (!group || group.children.length > nodes.length + 24) return null;
  if (nodes.some((token) => token.parent !== group)) return null;
  for (const child of group.children) {
    if (nodes.includes(child)) continue;
    if (child.kind !== "control" || !OWN_GROUP_WORDS.has(child.name)) return null;
  }
  return group;
}

/**
 * Removes a source paragraph no editor paragraph matches; a `\cell` or `\sect` terminator stays.
 * Character words stay, and so do its paragraph words when the next paragraph has no `\pard`
 * of its own: in RTF both hold on past the paragraph, and the text after it would change.
 */
export function delete_paragraph(paragraph: RtfParagraph, context: RtfWriteContext, next: RtfParagraph | null = null): void {
  for (const atom of paragraph.atoms) {
    take_atom(atom, context);
    const field = atom_field(atom);
    if (field && !context.used_fields.has(field)) take(field, context);
  }
  const inherited = next !== null && !next.own_pard;
  for (const token of paragraph.owned) {
    if (token === paragraph.terminator) continue;
    if (token.kind === "control" && (CHARACTER_WORDS.has(token.name) || inherited)) continue;
    take(token, context);
  }
  if (paragraph.terminator && paragraph.terminator_kind === "par") take(paragraph.terminator, context);
}

const TABLE_CONTAINERS = new Set(["table", "table_row", "table_cell", "table_header"]);

function editor_paragraphs(doc: PmNode): PmNode[] {
  const out: PmNode[] = [];
  const visit = (node: PmNode): void => {
    node.forEach((child) => {
      const name = child.type.name;
      if (name === "paragraph" || name === "heading") out.push(child);
      else if (TABLE_CONTAINERS.has(name)) visit(child);
    });
  };
  visit(doc);
  return out;
}

function inline_anchor(node: PmNode): number | null {
  let found: number | null = null;
  node.forEach((child) => {
    if (found !== null) return;
    const anchor = child.isText ? anchor_of(mark_of(child.marks, "run")?.attrs.anchor) : anchor_of(child.attrs.anchor);
    if (anchor !== null) found = anchor;
  });
  return found;
}

/**
 * The paragraphs of a document as read, by source paragraph: what `read_nodes` of a write
 * context holds.
 */
export function read_paragraph_nodes(doc: PmNode, paragraphs: ReadonlyMap<number, RtfParagraph>): Map<RtfParagraph, PmNode> {
  const out = new Map<RtfParagraph, PmNode>();
  for (const node of editor_paragraphs(doc)) {
    const own = anchor_of(node.attrs.anchor);
    const paragraph = own !== null ? paragraphs.get(own) : undefined;
    if (paragraph) out.set(paragraph, node);
  }
  return out;
}

/**
 * A paragraph whose editor node is the one it was read into: its tokens already say what the
 * node says, so only what a rewrite would note for later paragraphs is noted (its link fields
 * stay with it). Returns the token that ends it, as `rewrite_paragraph` does.
 */
function keep_paragraph(paragraph: RtfParagraph, context: RtfWriteContext): RtfToken | null {
  for (const atom of paragraph.atoms) {
    const field = atom_field(atom);
    if (field) context.used_fields.add(field);
  }
  return paragraph.terminator;
}

/**
 * Where new paragraphs before a paragraph go, and the character format there: in front of the
 * own group of an item it starts with, not inside it, where they would take the item's words
 * and break the group up.
 */
function first_insertion(paragraph: RtfParagraph): { ref: RtfPosition; base: RunFormat } {
  const start = paragraph.start;
  const atom = paragraph.atoms[0];
  const own = atom ? own_group(atom) : null;
  if (!own || own !== start.group || !own.parent) return { ref: start, base: paragraph.format_at_start };
  return { ref: { group: own.parent, before: own }, base: paragraph.format_outside_start };
}

/** Which paragraph as read each editor paragraph continues, and which of them are kept as they stand. */
interface ParagraphPlan {
  /** By editor paragraph in order: the paragraph as read it writes into, null for a new one, and whether it is left as it stands. */
  steps: { node: PmNode; source: RtfParagraph | null; keep: boolean }[];
  used: Set<RtfParagraph>;
  position: Map<RtfParagraph, number>;
}

/** What matching the editor's paragraphs to those as read looks at. */
export type RtfParagraphMatch = Pick<RtfWriteContext, "paragraphs" | "order" | "read_nodes" | "table_spans" | "covered">;

/** Matches the editor's paragraphs to the paragraphs as read, taking nothing of the tree. */
function plan_paragraphs(doc: PmNode, context: RtfParagraphMatch): ParagraphPlan {
  const position = new Map<RtfParagraph, number>();
  context.order.forEach((paragraph, index) => position.set(paragraph, index));
  // only a paragraph whose own anchor is gone is looked up by its text, so the map of every
  // atom's paragraph is made when the first such paragraph is met
  let paragraph_of_atom: Map<number, RtfParagraph> | null = null;
  const paragraph_of = (anchor: number): RtfParagraph | null => {
    if (!paragraph_of_atom) {
      paragraph_of_atom = new Map();
      for (const paragraph of context.order) for (const atom of paragraph.atoms) paragraph_of_atom.set(atom.anchor, paragraph);
    }
    return paragraph_of_atom.get(anchor) ?? null;
  };
  const steps: ParagraphPlan["steps"] = [];
  const used = new Set<RtfParagraph>();
  let last = -1;
  for (const node of editor_paragraphs(doc)) {
    const own = anchor_of(node.attrs.anchor);
    let source = own !== null ? (context.paragraphs.get(own) ?? null) : null;
    if (!source) {
      const inner = inline_anchor(node);
      source = inner !== null ? paragraph_of(inner) : null;
    }
    const index = source ? position.get(source)! : -1;
    if (source && !used.has(source) && index > last) {
      steps.push({ node, source, keep: context.read_nodes?.get(source) === node });
      used.add(source);
      last = index;
    } else steps.push({ node, source: null, keep: false });
  }
  return { steps, used, position };
}

/** The tables whose every paragraph is gone from the editor's document, which go whole. */
function gone_table_spans(context: RtfParagraphMatch, used: ReadonlySet<RtfParagraph>): RtfTableSpan[] {
  return context.table_spans.filter((span) => span.paragraphs.every((paragraph) => !used.has(paragraph)));
}

/**
 * True when writing the editor's document would change nothing of the tree: every editor
 * paragraph is a paragraph as read, still its very node and in its order, and every paragraph as
 * read stands in it but those of merged cells. The file as read is then its render, and a caller
 * can give it without making the tree.
 */
export function writes_nothing(doc: PmNode, context: RtfParagraphMatch): boolean {
  const { steps, used } = plan_paragraphs(doc, context);
  if (!steps.every((step) => step.keep)) return false;
  if (gone_table_spans(context, used).length > 0) return false;
  return context.order.every((paragraph) => used.has(paragraph) || context.covered.has(paragraph));
}

/** Carries the whole editor document into the tree of the context. */
export function write_paragraphs(doc: PmNode, context: RtfWriteContext): void {
  const { steps, used, position } = plan_paragraphs(doc, context);
  const first = context.order[0];
  let cursor: RtfCursor = first
    ? { kind: "ref", ...first_insertion(first), format: read_format_view(first.format), outer: read_format_view(first.format) }
    : { kind: "none" };
  for (const { node, source, keep } of steps) {
    if (source) {
      const end = keep ? keep_paragraph(source, context) : rewrite_paragraph(node, source, context);
      const format = read_format_view(source.format);
      if (end && source.terminator_kind === "cell") cursor = { kind: "before", node: end, base: source.format_at_end };
      else if (end && end.parent) cursor = { kind: "after", node: context.restored.get(source) ?? end, base: source.format_at_end, format, outer: format };
      else cursor = { kind: "ref", ref: source.end, base: source.format_at_end, format, outer: format, open: true };
    } else cursor = insert_new_paragraph(node, cursor, context);
  }
  const gone_spans = gone_table_spans(context, used);
  const gone_tables = gone_spans.map((span) => table_span_tokens(span, context, used, position)).filter((tokens) => tokens !== null);
  const gone = new Set(gone_spans.flatMap((span) => span.paragraphs));
  context.order.forEach((paragraph, index) => {
    if (used.has(paragraph) || (context.covered.has(paragraph) && !gone.has(paragraph))) return;
    delete_paragraph(paragraph, context, context.order[index + 1] ?? null);
  });
  for (const tokens of gone_tables) remove_table_tokens(tokens, context);
  remove_emptied_groups(context);
}

const KEPT_IN_TABLE = new Set(["annotation", "atrfstart", "atrfend", ...KEPT_DESTINATIONS, ...SKIPPED_DESTINATIONS]);

/**
 * The tokens a table deleted whole runs over, from its first row's start to its last `\row`,
 * as the siblings of the group holding both, taken before its paragraphs go; null when the
 * table cannot be taken out without changing what follows it: the paragraph after it has no
 * `\pard` of its own and would lose the paragraph words it inherits.
 */
function table_span_tokens(
  span: RtfTableSpan,
  context: RtfWriteContext,
  used: ReadonlySet<RtfParagraph>,
  position: ReadonlyMap<RtfParagraph, number>,
): { tokens: RtfToken[]; close: RtfParagraph | null } | null {
  const last_index = Math.max(...span.paragraphs.map((paragraph) => position.get(paragraph) ?? -1));
  const next = context.order[last_index + 1] ?? null;
  if (next && !next.own_pard) return null;
  let first: RtfToken = span.first;
  const inside = (group: RtfGroup, token: RtfToken): boolean => {
    for (let at: RtfToken | null = token; at; at = at.parent) if (at === group) return true;
    return false;
  };
  while (first.parent && !inside(first.parent, span.last)) first = first.parent;
  const holder = first.parent;
  if (!holder) return null;
  let last: RtfToken = span.last;
  while (last.parent && last.parent !== holder) last = last.parent;
  const from = holder.children.indexOf(first);
  const to = holder.children.indexOf(last);
  if (from < 0 || to < from) return null;
  // a paragraph left open before the table would run on into the text after it
  const first_index = Math.min(...span.paragraphs.map((paragraph) => position.get(paragraph) ?? Infinity));
  const before = context.order[first_index - 1] ?? null;
  const close = before && used.has(before) && before.terminator_kind === "none" ? before : null;
  return { tokens: holder.children.slice(from, to + 1), close };
}

function ends_with_par(token: RtfToken): boolean {
  if (token.kind === "control") return token.name === "par";
  if (token.kind === "text") return false;
  const last = token.children[token.children.length - 1];
  return last !== undefined && ends_with_par(last);
}

/** True when a token of a deleted table holds nothing but table and formatting words. */
function removable_in_table(token: RtfToken, top: boolean): boolean {
  if (token.kind === "text") return token.text.trim() === "";
  if (token.kind === "control") {
    if (token.name === "sect" || token.name === "sectd") return false;
    // character words at the top hold on past the table, as they would past a deleted paragraph
    return !(top && CHARACTER_WORDS.has(token.name));
  }
  const word = destination_word(token);
  if (word !== null && KEPT_IN_TABLE.has(word)) return false;
  return token.children.every((child) => removable_in_table(child, false));
}

/** Takes out what is left of a deleted table: rows, cells and their words, not bookmarks or comments. */
function remove_table_tokens(found: { tokens: RtfToken[]; close: RtfParagraph | null }, context: RtfWriteContext): void {
  const place = found.tokens.find((token) => token.parent) ?? null;
  const holder = place?.parent ?? null;
  const previous = holder && place ? (holder.children[holder.children.indexOf(place) - 1] ?? null) : null;
  // new paragraphs written after the open one have ended it already
  if (found.close && place && !(previous && ends_with_par(previous))) insert_before_token(place, [rtf_control("par")]);
  for (const token of found.tokens) if (token.parent && removable_in_table(token, true)) take(token, context);
}

