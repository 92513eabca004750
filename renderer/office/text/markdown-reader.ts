/**
 * Reading Markdown text into a `MARKDOWN_SCHEMA` document that remembers how it was written:
 * the tokenizer is configured so that escapes, entities, code spans, link tails and link
 * definitions keep their source form, and a last pass measures every block's source lines
 * (blank lines above it, indentation, trailing blanks, marker spelling, table pipes, how each
 * line break was made) so the writer can give the same text back.
 */
import MarkdownIt from "markdown-it";
import type { StateBlock, StateCore, StateInline, Token } from "markdown-it";

/** A configured tokenizer instance. */
export type MarkdownTokenizer = ReturnType<typeof MarkdownIt>;
import { MarkdownParser, type ParseSpec } from "prosemirror-markdown";
import { Fragment, Mark, type Node as PmNode, type NodeType } from "prosemirror-model";
import { MARKDOWN_SCHEMA } from "./markdown-schema.ts";
import { ReadBudget } from "../package/read-budget.ts";

/** A rule the tokenizer was expected to have is missing: the reader cannot keep source forms. */
export class MarkdownRuleError extends Error {
  readonly kind = "missing_rule";
  constructor(readonly rule: string) {
    super(`[MarkdownReader] the Markdown tokenizer has no rule "${rule}"`);
  }
}

type AnyRule = (...args: never[]) => boolean | void;
interface RulerLike {
  __rules__: { name: string; fn: AnyRule }[];
  at(name: string, fn: AnyRule): void;
}

function wrap_rule(ruler: unknown, name: string, make: (original: AnyRule) => AnyRule): void {
  const like = ruler as RulerLike;
  const found = like.__rules__.find((rule) => rule.name === name);
  if (!found) throw new MarkdownRuleError(name);
  like.at(name, make(found.fn));
}

type InlineRule = (state: StateInline, silent: boolean) => boolean;
type BlockRule = (state: StateBlock, start: number, end: number, silent: boolean) => boolean;

/** The link tail (destination, title or reference label) as written after the text's bracket. */
function wrap_link_like(state: StateInline, silent: boolean, original: InlineRule, opening: string, label_at: number): boolean {
  const start = state.pos;
  const before = state.tokens.length;
  if (!original(state, silent)) return false;
  if (silent) return true;
  const end = state.pos;
  const token = state.tokens.slice(before).find((t) => t.type === opening);
  if (token) {
    state.pos = start;
    const label_end = state.md.helpers.parseLinkLabel(state, start + label_at, true);
    state.pos = end;
    token.meta = { ...(token.meta as object | null), markup: label_end < 0 ? null : state.src.slice(label_end + 1, end) };
  }
  return true;
}

/**
 * Wraps a tokenizer's rules so they keep source forms, and adds the source-recording pass.
 * Fails with `MarkdownRuleError` naming the first rule the tokenizer does not have.
 */
export function prepare_markdown_tokenizer(md: MarkdownTokenizer): MarkdownTokenizer {
  // A link target is kept as the file writes it ("straße", not "stra%C3%9Fe"): the editor shows
  // and edits what the author wrote, and the views check every address before using it.
  md.normalizeLink = (url: string): string => url;
  wrap_rule(md.inline.ruler, "link", (original) => ((state: StateInline, silent: boolean) =>
    wrap_link_like(state, silent, original as unknown as InlineRule, "link_open", 0)) as unknown as AnyRule);
  wrap_rule(md.inline.ruler, "image", (original) => ((state: StateInline, silent: boolean) =>
    wrap_link_like(state, silent, original as unknown as InlineRule, "image", 1)) as unknown as AnyRule);
  wrap_rule(md.inline.ruler, "backticks", (original) => ((state: StateInline, silent: boolean) => {
    const start = state.pos;
    const before = state.tokens.length;
    if (!(original as unknown as InlineRule)(state, silent)) return false;
    if (silent) return true;
    const token = state.tokens.slice(before).find((t) => t.type === "code_inline");
    if (token) token.content = state.src.slice(start + token.markup.length, state.pos - token.markup.length);
    return true;
  }) as unknown as AnyRule);
  wrap_rule(md.inline.ruler, "escape", (original) => ((state: StateInline, silent: boolean) => {
    const before = state.tokens.length;
    if (!(original as unknown as InlineRule)(state, silent)) return false;
    if (!silent) for (const token of state.tokens.slice(before)) if (token.type === "hardbreak") token.markup = "\\";
    return true;
  }) as unknown as AnyRule);
  wrap_rule(md.block.ruler, "reference", (original) => ((state: StateBlock, start: number, end: number, silent: boolean) => {
    if (!(original as unknown as BlockRule)(state, start, end, silent)) return false;
    if (silent) return true;
    const token = state.push("link_definition", "", 0);
    token.block = true;
    token.map = [start, state.line];
    token.content = state.getLines(start, state.line, state.blkIndent, false).replace(/\n$/, "");
    return true;
  }) as unknown as AnyRule);
  md.block.ruler.before("reference", "footnote_definition", footnote_definition, { alt: ["paragraph", "reference"] });
  md.inline.ruler.before("link", "footnote_ref", footnote_ref);
  md.core.ruler.disable("text_join");
  md.core.ruler.push("record_source", record_source);
  return md;
}

const FOOTNOTE_START = /^ {0,3}\[\^([^\]\s]+)\]:/;
const FOOTNOTE_REF = /^\[\^([^\]\s]+)\]/;

function footnote_labels(env: unknown): Set<string> {
  const holder = env as { footnote_labels?: Set<string> };
  holder.footnote_labels ??= new Set();
  return holder.footnote_labels;
}

/**
 * A footnote's text ("[^label]: ...", then lines indented by four, blank lines between them),
 * kept as its source lines: the notes panel edits its text, and an untouched note is written
 * back as it was read.
 */
function footnote_definition(state: StateBlock, start: number, end: number, silent: boolean): boolean {
  if (state.sCount[start]! - state.blkIndent >= 4) return false;
  const first = state.src.slice(state.bMarks[start]! + state.tShift[start]!, state.eMarks[start]);
  const match = FOOTNOTE_START.exec(first);
  if (!match) return false;
  if (silent) return true;
  let last = start + 1;
  for (let line = start + 1; line < end; line++) {
    if (state.isEmpty(line)) continue;
    if (state.sCount[line]! - state.blkIndent < 4) break;
    last = line + 1;
  }
  footnote_labels(state.env).add(match[1]!);
  const token = state.push("footnote_definition", "", 0);
  token.block = true;
  token.map = [start, last];
  token.meta = { label: match[1]! };
  token.content = state.getLines(start, last, state.blkIndent, false).replace(/\n$/, "");
  state.line = last;
  return true;
}

/** A reference to a footnote the text defines; any other "[^x]" stays text. */
function footnote_ref(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x5b || state.src.charCodeAt(state.pos + 1) !== 0x5e) return false;
  const match = FOOTNOTE_REF.exec(state.src.slice(state.pos));
  if (!match || !footnote_labels(state.env).has(match[1]!)) return false;
  if (!silent) {
    const token = state.push("footnote_ref", "", 0);
    token.meta = { label: match[1]! };
  }
  state.pos += match[0].length;
  return true;
}

const BLANK = /^[ \t]*$/;
const QUOTE_BLANK = /^[ \t>]*$/;
const ITEM_MARKER = /^( {0,3})([-+*]|(\d{1,9})[.)])([ \t]*)/;

function meta_of(token: Token): Record<string, unknown> {
  if (!token.meta || typeof token.meta !== "object") token.meta = {};
  return token.meta as Record<string, unknown>;
}

/** The column where a token's content begins on its line, walking its containers outward-in. */
function container_column(lines: readonly string[], ancestors: readonly Token[], line: string): number {
  let column = 0;
  for (const ancestor of ancestors) {
    if (ancestor.type === "blockquote_open") column += String(meta_of(ancestor).markup ?? "> ").length;
    else if (ancestor.type === "list_item_open" && ancestor.map) {
      const first = (lines[ancestor.map[0]] ?? "").slice(column);
      const match = ITEM_MARKER.exec(first);
      if (!match) continue;
      if (meta_of(ancestor).alone === true) column += match[1]!.length + match[2]!.length + 1;
      else column += match[0].length;
    }
  }
  return Math.min(column, line.length);
}

function after_containers(lines: readonly string[], ancestors: readonly Token[], index: number): string {
  const line = lines[index] ?? "";
  return line.slice(container_column(lines, ancestors, line));
}

/** The n-th quote marker of a line, read at its very start. */
function quote_marker(line: string, n: number): string {
  const markers = /^ {0,3}((?:> ?)+)/.exec(line);
  if (!markers) return "> ";
  const each = markers[1]!.match(/> ?/g) ?? [];
  return each[n] ?? "> ";
}

function is_blank_at(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c === 0x20 || c === 0x09;
}

/** Where the spaces and tabs that end a text begin (its length when there are none). */
function blanks_start(text: string, end = text.length): number {
  let at = end;
  while (at > 0 && is_blank_at(text, at - 1)) at--;
  return at;
}

// Counted from the end: a pattern anchored only at the end tries every start, which takes the
// square of a long run of blanks inside a line.
function trailing_blanks(text: string): string {
  return text.slice(blanks_start(text));
}

function without_trailing_blanks(text: string): string {
  return text.slice(0, blanks_start(text));
}

/** The closing sequence of a heading line (blanks, then "#"s, then only blanks), without its trailing blanks. */
function heading_closing(line: string): string {
  const hashes_end = blanks_start(line);
  let hashes_start = hashes_end;
  while (hashes_start > 0 && line.charCodeAt(hashes_start - 1) === 0x23) hashes_start--;
  if (hashes_start === hashes_end) return "";
  const start = blanks_start(line, hashes_start);
  return start === hashes_start ? "" : line.slice(start, hashes_end);
}

function leading_blanks(text: string): string {
  return /^[ \t]*/.exec(text)![0];
}

function record_blanks(token: Token, lines: readonly string[], ancestors: readonly Token[]): void {
  if (!token.map) return;
  const in_quote = ancestors.some((a) => a.type === "blockquote_open");
  const blanks: string[] = [];
  for (let index = token.map[0] - 1; index >= 0; index--) {
    const line = lines[index]!;
    if (!(BLANK.test(line) || (in_quote && QUOTE_BLANK.test(line)))) break;
    blanks.push(line.includes(">") ? line.replace(/^ {0,3}>+/, "") : line);
  }
  // Gathered upwards; taken to the front one by one, many blank lines would cost their square.
  meta_of(token).blanks = blanks.reverse();
}

/** Splits a table row at every pipe a backslash does not escape. */
export function split_table_row(line: string): string[] {
  const pieces: string[] = [];
  let current = "";
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (char === "\\" && i + 1 < line.length) {
      current += char + line[i + 1]!;
      i++;
    } else if (char === "|") {
      pieces.push(current);
      current = "";
    } else current += char;
  }
  pieces.push(current);
  return pieces;
}

function record_table_row_source(row: Token, cells: Token[], line: string): void {
  let pieces = split_table_row(line.trim());
  const meta = meta_of(row);
  meta.prefix = "";
  meta.suffix = "";
  if (pieces.length >= 2 && pieces[0]!.trim() === "") {
    pieces = pieces.slice(1);
    meta.prefix = "|";
  }
  if (pieces.length >= 2 && pieces[pieces.length - 1]!.trim() === "") {
    pieces = pieces.slice(0, -1);
    meta.suffix = "|";
  }
  meta.written = pieces.length;
  cells.forEach((cell, n) => {
    const piece = pieces[n];
    if (piece === undefined) return;
    const content = piece.trim();
    const cell_meta = meta_of(cell);
    if (content === "") {
      cell_meta.lead = "";
      cell_meta.trail = piece;
    } else {
      cell_meta.lead = leading_blanks(piece);
      cell_meta.trail = trailing_blanks(piece);
    }
  });
}

function record_break_source(inline: Token, lines: readonly string[]): void {
  if (!inline.map || !inline.children?.some((c) => c.type === "softbreak" || c.type === "hardbreak")) return;
  const content_lines = inline.content.split("\n");
  const source = lines.slice(inline.map[0], inline.map[1]);
  const prefix_width = (source[0] ?? "").length - (content_lines[0] ?? "").length;
  const text_column = (k: number): number => {
    const trimmed = (content_lines[k] ?? "").trim();
    if (trimmed === "") return prefix_width;
    const at = (source[k] ?? "").indexOf(trimmed);
    return at < 0 ? prefix_width : at;
  };
  let k = 0;
  for (const child of inline.children) {
    if (child.type === "softbreak" || child.type === "hardbreak") {
      const meta = meta_of(child);
      const ended = content_lines[k] ?? "";
      if (child.type === "softbreak") meta.spaces = trailing_blanks(ended);
      else if (child.markup !== "\\") child.markup = trailing_blanks(ended);
      const column = text_column(k + 1);
      if (column < prefix_width) {
        meta.lazy = true;
        meta.indent = (source[k + 1] ?? "").slice(0, column);
      } else {
        meta.lazy = false;
        meta.indent = leading_blanks(content_lines[k + 1] ?? "");
      }
      k++;
    } else k += (child.content.match(/\n/g) ?? []).length;
  }
}

const TRAILING_KINDS = new Set(["paragraph_open", "heading_open", "table_open", "hr", "link_definition", "footnote_definition"]);

/** Measures the source of every block token; runs last, after the inline tokens are made. */
function record_source(state: StateCore): void {
  const lines = state.src.split("\n");
  const stack: Token[] = [];
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.type === "inline") {
      if (token.map) record_break_source(token, lines);
      continue;
    }
    if (token.nesting === -1) {
      stack.pop();
      continue;
    }
    if (!token.map) {
      if (token.nesting === 1) stack.push(token);
      continue;
    }
    const ancestors = [...stack];
    const meta = meta_of(token);
    record_blanks(token, lines, ancestors);
    if (token.type === "blockquote_open") {
      meta.markup = quote_marker(lines[token.map[0]] ?? "", ancestors.filter((a) => a.type === "blockquote_open").length);
    }
    if (token.type === "list_item_open") {
      const first = after_containers(lines, ancestors, token.map[0]);
      const match = ITEM_MARKER.exec(first);
      meta.pad = match ? match[4] : " ";
      meta.number = match?.[3] ?? null;
      meta.alone = false;
      if (match && BLANK.test(first.slice(match[0].length))) {
        meta.alone = true;
        meta.pad = " ";
      }
    }
    const first_line = after_containers(lines, ancestors, token.map[0]);
    if (token.type !== "code_block" && token.type !== "link_definition" && token.type !== "footnote_definition") meta.indent = leading_blanks(first_line);
    if (TRAILING_KINDS.has(token.type)) meta.trailing = trailing_blanks(lines[token.map[1] - 1] ?? "");
    if (token.type === "heading_open") {
      if (token.markup.startsWith("#")) {
        if (/^ {0,3}#{1,6}[ \t]*$/.test(first_line)) {
          meta.trailing = first_line.trimStart().slice(token.markup.length);
          meta.closing = "";
        } else meta.closing = heading_closing(first_line);
      } else meta.underline = without_trailing_blanks(after_containers(lines, ancestors, token.map[1] - 1));
    }
    if (token.type === "hr") meta.markup = first_line.trim();
    if (token.type === "table_open") {
      meta.delimiter_row = after_containers(lines, ancestors, token.map[0] + 1).trim();
    }
    if (token.type === "tr_open") {
      const cells: Token[] = [];
      for (let j = i + 1; j < tokens.length && tokens[j]!.type !== "tr_close"; j++) {
        if (tokens[j]!.type === "th_open" || tokens[j]!.type === "td_open") cells.push(tokens[j]!);
      }
      record_table_row_source(token, cells, first_line);
    }
    if (token.nesting === 1) stack.push(token);
  }
}

/** The tokenizer of Markdown files: CommonMark with tables, strikethrough and raw HTML, source kept. */
export const MARKDOWN_TOKENIZER: MarkdownTokenizer = prepare_markdown_tokenizer(
  new MarkdownIt("default", { html: true, linkify: false, typographer: false }),
);

// The budget of the file being read; parsing is synchronous, so one slot serves every read.
let reading_budget: ReadBudget | null = null;

// Counted as each block starts, before any rule has made its tokens: a file with too many blocks
// stops while its blocks are found, long before its inline content is tokenized.
MARKDOWN_TOKENIZER.block.ruler.before("table", "read_budget", (state: StateBlock, _start: number, _end: number, silent: boolean) => {
  const budget = reading_budget;
  if (budget && !silent) {
    budget.paragraph();
    budget.depth(state.level);
  }
  return false;
});

function source_attrs(token: Token): Record<string, unknown> {
  const meta = meta_of(token);
  return { blanks: meta.blanks ?? null, trailing: meta.trailing ?? "", indent: meta.indent ?? "" };
}

function is_tight(tokens: Token[], i: number): boolean {
  while (++i < tokens.length) if (tokens[i]!.type !== "list_item_open") return tokens[i]!.hidden;
  return false;
}

function cell_align(token: Token): string | null {
  const match = /text-align:\s*(left|center|right)/.exec(String(token.attrGet("style") ?? ""));
  return match ? match[1]! : null;
}

function cell_attrs(header: boolean) {
  return (token: Token) => {
    const meta = meta_of(token);
    return { header, align: cell_align(token), lead: meta.lead ?? " ", trail: meta.trail ?? " " };
  };
}

function break_attrs(token: Token): Record<string, unknown> {
  const meta = meta_of(token);
  return { indent: meta.indent ?? "", lazy: meta.lazy === true };
}

/** How each token becomes a node or mark of `MARKDOWN_SCHEMA`. */
export const MARKDOWN_TOKEN_SPECS: Record<string, ParseSpec> = {
  blockquote: { block: "blockquote", getAttrs: (t) => ({ ...source_attrs(t), markup: meta_of(t).markup ?? "> " }) },
  paragraph: { block: "paragraph", getAttrs: source_attrs },
  list_item: {
    block: "list_item",
    getAttrs: (t) => {
      const meta = meta_of(t);
      return { blanks: meta.blanks ?? null, pad: meta.pad ?? " ", number: meta.number ?? null, alone: meta.alone === true };
    },
  },
  bullet_list: {
    block: "bullet_list",
    getAttrs: (t, tokens, i) => ({ ...source_attrs(t), bullet: t.markup || "*", tight: is_tight(tokens, i) }),
  },
  ordered_list: {
    block: "ordered_list",
    getAttrs: (t, tokens, i) => ({
      ...source_attrs(t),
      delimiter: t.markup || ".",
      order: Number(t.attrGet("start")) || 1,
      tight: is_tight(tokens, i),
    }),
  },
  heading: {
    block: "heading",
    getAttrs: (t) => {
      const meta = meta_of(t);
      return {
        ...source_attrs(t),
        level: Number(t.tag.slice(1)),
        markup: t.markup || "#",
        underline: meta.underline ?? null,
        closing: meta.closing ?? "",
      };
    },
  },
  code_block: { block: "code_block", noCloseToken: true, getAttrs: (t) => ({ ...source_attrs(t), markup: "", indent: "" }) },
  fence: {
    block: "code_block",
    noCloseToken: true,
    getAttrs: (t) => ({ ...source_attrs(t), params: t.info || "", markup: t.markup || "```" }),
  },
  hr: { node: "horizontal_rule", getAttrs: (t) => ({ ...source_attrs(t), markup: meta_of(t).markup ?? "---" }) },
  table: { block: "table", getAttrs: (t) => ({ ...source_attrs(t), delimiter_row: meta_of(t).delimiter_row ?? null }) },
  thead: { ignore: true },
  tbody: { ignore: true },
  tr: {
    block: "table_row",
    getAttrs: (t) => {
      const meta = meta_of(t);
      return { prefix: meta.prefix ?? "|", suffix: meta.suffix ?? "|", written: meta.written ?? null };
    },
  },
  th: { block: "table_cell", getAttrs: cell_attrs(true) },
  td: { block: "table_cell", getAttrs: cell_attrs(false) },
  html_block: { node: "html_block", getAttrs: (t) => ({ ...source_attrs(t), text: t.content }) },
  html_inline: { node: "html_inline", getAttrs: (t) => ({ text: t.content }) },
  text_special: { node: "raw_char", getAttrs: (t) => ({ text: t.content, markup: t.markup }) },
  link_definition: { node: "link_definition", getAttrs: (t) => ({ ...source_attrs(t), text: t.content }) },
  footnote_definition: {
    node: "footnote_definition",
    getAttrs: (t) => ({ ...source_attrs(t), text: t.content, label: String(meta_of(t).label ?? "") }),
  },
  footnote_ref: { node: "note_ref", getAttrs: (t) => ({ id: String(meta_of(t).label ?? ""), kind: "footnote", label: "" }) },
  hardbreak: { node: "hard_break", getAttrs: (t) => ({ ...break_attrs(t), markup: t.markup || "  " }) },
  softbreak: { node: "soft_break", getAttrs: (t) => ({ ...break_attrs(t), spaces: meta_of(t).spaces ?? "" }) },
  image: {
    node: "image",
    getAttrs: (t) => ({
      src: t.attrGet("src"),
      title: t.attrGet("title") || null,
      alt: t.children?.map((c) => c.content).join("") || null,
      markup: meta_of(t).markup ?? null,
    }),
  },
  em: { mark: "em", getAttrs: (t) => ({ markup: t.markup || "*" }) },
  strong: { mark: "strong", getAttrs: (t) => ({ markup: t.markup || "**" }) },
  s: { mark: "strikethrough" },
  link: {
    mark: "link",
    getAttrs: (t) => ({
      href: t.attrGet("href"),
      title: t.attrGet("title") || null,
      markup: t.markup === "autolink" ? "<>" : (meta_of(t).markup ?? ""),
    }),
  },
  code_inline: { mark: "code", noCloseToken: true, getAttrs: (t) => ({ markup: t.markup || "`" }) },
};

/** The converter from tokens to `MARKDOWN_SCHEMA` documents. */
export const MARKDOWN_PARSER = new MarkdownParser(MARKDOWN_SCHEMA, MARKDOWN_TOKENIZER, MARKDOWN_TOKEN_SPECS);

/** What the token handlers see of the parser's state; its declared type keeps them private. */
interface ParseStateInternals {
  push(node: PmNode): void;
  addText(text: string): void;
  top(): { marks: readonly Mark[]; content: PmNode[] } | undefined;
  stack: { type: NodeType; attrs: Record<string, unknown> | null; content: PmNode[]; marks: readonly Mark[] }[];
}
type TokenHandler = (state: ParseStateInternals, token: Token, tokens: Token[], index: number) => void;

// The escaped or referenced characters of one file, one node per spelling: a text of many
// entities would otherwise build a node and its attributes for every one. Nodes never change,
// so one node may stand at many places; its marks are those of each place.
let raw_chars: Map<string, PmNode> | null = null;

(MARKDOWN_PARSER as unknown as { tokenHandlers: Record<string, TokenHandler> }).tokenHandlers.text_special = (state, token) => {
  const key = `${token.markup}\u0000${token.content}`;
  let node = raw_chars?.get(key);
  if (!node) {
    node = MARKDOWN_SCHEMA.nodes.raw_char!.create({ text: token.content, markup: token.markup });
    raw_chars?.set(key, node);
  }
  const marks = state.top()?.marks ?? Mark.none;
  state.push(marks.length > 0 ? node.mark(marks) : node);
};

// The short unmarked texts of one file, one node per text: between character references or
// escapes each piece of text (" " in " &amp; &amp;") would otherwise be a node of its own.
// A text that follows a text still joins it, as the parser's own handler does.
let short_texts: Map<string, PmNode> | null = null;
const SHORT_TEXT = 8;

(MARKDOWN_PARSER as unknown as { tokenHandlers: Record<string, TokenHandler> }).tokenHandlers.text = (state, token) => {
  const text = token.content;
  const top = state.top();
  const last = top ? top.content[top.content.length - 1] : undefined;
  if (!top || !short_texts || text === "" || text.length > SHORT_TEXT || top.marks.length > 0 || last?.isText) return void state.addText(text);
  let node = short_texts.get(text);
  if (!node) {
    node = MARKDOWN_SCHEMA.text(text);
    short_texts.set(text, node);
  }
  state.push(node);
};

// The table cells of one file, one empty cell per set of attributes. A wide table would otherwise
// compute, default and check the same attributes for every cell (most of its reading time and
// memory); each cell is then that empty cell given its content, sharing its attributes.
let empty_cells: Map<string, PmNode> | null = null;

const close_cell: TokenHandler = (state) => {
  const info = state.stack.pop()!;
  const marks = state.top()?.marks ?? Mark.none;
  const attrs = info.attrs ?? {};
  // Anything but plain inline content in no marks takes the general way, which checks it.
  if (marks.length > 0 || info.marks.length > 0 || !info.content.every((node) => node.isInline)) {
    const node = info.type.createAndFill(info.attrs, info.content, marks);
    if (node) state.push(node);
    return;
  }
  const key = `${String(attrs.header)}\u0000${String(attrs.align)}\u0000${String(attrs.lead)}\u0000${String(attrs.trail)}`;
  let empty = empty_cells?.get(key);
  if (!empty) {
    empty = info.type.create(info.attrs);
    empty_cells?.set(key, empty);
  }
  state.push(info.content.length === 0 ? empty : empty.copy(Fragment.from(info.content)));
};
for (const name of ["th_close", "td_close"]) {
  (MARKDOWN_PARSER as unknown as { tokenHandlers: Record<string, TokenHandler> }).tokenHandlers[name] = close_cell;
}

const TASK_BOX = /^\[([ xX])\]([ \t]+)/;

/** Turns list items that begin with a box ("[ ]", "[x]") into task items, cutting the box from their text. */
export function read_task_items(doc: PmNode): PmNode {
  const map = (node: PmNode): PmNode => {
    if (node.isTextblock || node.isLeaf) return node;
    // A node none of whose children changed stays itself: copying a wide table's rows would
    // rebuild every row's list of cells for nothing.
    let children: PmNode[] | null = null;
    node.forEach((child, _offset, i) => {
      const mapped = map(child);
      if (children === null && mapped !== child) {
        children = [];
        for (let k = 0; k < i; k++) children.push(node.child(k));
      }
      children?.push(mapped);
    });
    let result = children === null ? node : node.copy(Fragment.from(children));
    if (node.type.name === "list_item") result = as_task(result);
    return result;
  };
  return map(doc);
}

function as_task(item: PmNode): PmNode {
  const first = item.firstChild;
  const lead = first?.firstChild;
  if (!first || !lead || !lead.isText) return item;
  const match = TASK_BOX.exec(lead.text ?? "");
  if (!match) return item;
  const rest = (lead.text ?? "").slice(match[0].length);
  const inline: PmNode[] = [];
  first.forEach((child, _offset, index) => {
    if (index > 0) inline.push(child);
    else if (rest !== "") inline.push(MARKDOWN_SCHEMA.text(rest, child.marks));
  });
  const paragraph = first.copy(Fragment.from(inline));
  const content: PmNode[] = [paragraph];
  item.forEach((child, _offset, index) => { if (index > 0) content.push(child); });
  return item.type.create(
    { ...item.attrs, task: match[1] === " " ? "open" : "done", task_pad: match[2] },
    content,
  );
}

/** Front matter: a first "---" line up to a later "---" or "..." line; none when it never closes. */
export function split_front_matter(text: string): { front: string | null; body: string } {
  const open = /^---\r?\n/.exec(text);
  if (!open) return { front: null, body: text };
  const close = /^(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/gm;
  close.lastIndex = open[0].length;
  for (let match = close.exec(text); match; match = close.exec(text)) {
    if (match.index < open[0].length) continue;
    const end = match.index + match[0].length;
    return { front: text.slice(0, end), body: text.slice(end) };
  }
  return { front: null, body: text };
}

/** The Markdown document of a text (line feeds only); throws when reading fails. */
export function parse_markdown(text: string): PmNode {
  const { front, body } = split_front_matter(text);
  const budget = new ReadBudget();
  budget.text(body.length);
  const outer = reading_budget;
  const outer_chars = raw_chars;
  const outer_cells = empty_cells;
  const outer_texts = short_texts;
  reading_budget = budget;
  raw_chars = new Map();
  empty_cells = new Map();
  short_texts = new Map();
  let parsed: PmNode;
  try {
    parsed = MARKDOWN_PARSER.parse(body);
  } finally {
    reading_budget = outer;
    raw_chars = outer_chars;
    empty_cells = outer_cells;
    short_texts = outer_texts;
  }
  const doc = read_task_items(parsed);
  if (front === null) return doc;
  const blocks: PmNode[] = [MARKDOWN_SCHEMA.nodes.front_matter!.create({ text: front })];
  doc.forEach((block) => blocks.push(block));
  return MARKDOWN_SCHEMA.nodes.doc!.create(null, blocks);
}

/** The characters a text shows when read as inline Markdown; null when reading it fails. */
export function markdown_plain_text(text: string): string | null {
  try {
    const tokens = MARKDOWN_TOKENIZER.parseInline(text, {});
    let shown = "";
    for (const token of tokens) {
      for (const child of token.children ?? []) {
        if (child.type === "text" || child.type === "text_special" || child.type === "code_inline") shown += child.content;
      }
    }
    return shown;
  } catch {
    return null;
  }
}
