/**
 * Writing `MARKDOWN_SCHEMA` documents back to Markdown text with the spelling the reader
 * recorded: markers, pads, blank lines, indentation, trailing blanks, table pipes and line
 * breaks. Content made in the editor gets the editor core's default writers. Two serializers
 * run: one escapes as little as reads back the same text, one escapes as the editor core does;
 * the careful output is used only when it reads back like the plain one.
 */
import { defaultMarkdownSerializer, MarkdownSerializer, MarkdownSerializerState } from "prosemirror-markdown";
import { Fragment, Mark, type Node as PmNode } from "prosemirror-model";
import { markdown_plain_text, parse_markdown } from "./markdown-reader.ts";
import { MARKDOWN_SCHEMA } from "./markdown-schema.ts";

type MarkSerializerSpec = MarkdownSerializer["marks"][string];
type NodeWriter = (state: MarkdownSerializerState, node: PmNode, parent: PmNode, index: number) => void;
type NodeWriters = Record<string, NodeWriter>;

/** The serializer state's own fields, which its declared type keeps private. */
interface StateInternals {
  out: string;
  delim: string;
  closed: PmNode | null;
  inTightList: boolean;
  atBlockStart: boolean;
  inAutolink: boolean | undefined;
  flushClose(size?: number): void;
  atBlank(): boolean;
}

type StateConstructor = new (
  nodes: NodeWriters,
  marks: Record<string, MarkSerializerSpec>,
  options: MarkdownSerializerState["options"],
) => MarkdownSerializerState & StateInternals;

const StateBase = MarkdownSerializerState as unknown as StateConstructor;

function text_attr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

function lines_attr(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map((line) => text_attr(line)) : null;
}

/**
 * The text without the line feeds that end it. Counted from the end: a pattern anchored only
 * at the end tries every start of a long run of line feeds inside the text, taking its square.
 */
export function without_final_line_feeds(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x0a) end--;
  return text.slice(0, end);
}

/** Position of the last character other than a space or tab; -1 when there is none. */
function last_mark_of(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09) return i;
  }
  return -1;
}

/**
 * The editor core's serializer state with lazy continuation lines and recorded block spacing.
 * Its output is kept as finished lines plus the current line: reading the end of one growing
 * string after every append would copy the whole output each time.
 */
/** An ampersand a reader would take for the start of a named or numeric character reference. */
const ENTITY_START = /&(?=#[0-9]{1,7};|#[xX][0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]{1,31};)/g;
/** A "<" that starts inline HTML or an autolink: a letter, "/", "!" or "?" follows it. */
const TAG_START = /<(?=[A-Za-z/!?])/g;

export class MarkdownWriterState extends StateBase {
  /** The next line is a lazy continuation line: it gets no container prefix. */
  lazy_line = false;
  /** Set while a table cell's content is written, so pipes and line feeds are kept out of it. */
  in_table_cell = false;
  private _done: string[] = [];
  // The current line as its pieces: joining or searching a line that grows by appends would copy
  // it on every test, which makes a long paragraph quadratic.
  private _parts: string[] = [];
  private _line_length = 0;
  /** Position of the current line's last character other than a space or tab; -1 when there is none. */
  private _last_mark = -1;
  private _size = 0;

  private get _line(): string {
    if (this._parts.length > 1) this._parts = [this._parts.join("")];
    return this._parts[0] ?? "";
  }

  private _start_line(text: string): void {
    this._parts = text === "" ? [] : [text];
    this._line_length = text.length;
    this._last_mark = last_mark_of(text);
  }

  /** Adds text to the output. */
  append(text: string): void {
    if (text === "") return;
    this._size += text.length;
    const last = text.lastIndexOf("\n");
    if (last < 0) {
      const mark = last_mark_of(text);
      if (mark >= 0) this._last_mark = this._line_length + mark;
      this._parts.push(text);
      this._line_length += text.length;
      return;
    }
    this._done.push(this._line + text.slice(0, last + 1));
    this._start_line(text.slice(last + 1));
  }

  /** The first `n` characters of the current line (fewer when it is shorter). */
  private _head(n: number): string {
    let head = "";
    for (const part of this._parts) {
      head += part;
      if (head.length >= n) break;
    }
    return head.slice(0, n);
  }

  /** The output's length so far. */
  get size(): number {
    return this._size;
  }

  /** The output's last `n` characters (fewer when it is shorter). */
  tail(n: number): string {
    let tail = "";
    for (let i = this._parts.length - 1; i >= 0 && tail.length < n; i--) tail = this._parts[i]! + tail;
    if (tail.length >= n) return tail.slice(-n);
    const before = this._done[this._done.length - 1] ?? "";
    return before.slice(-(n - tail.length)) + tail;
  }

  /** Drops the output's last character. */
  drop_last(): void {
    if (this._line_length > 0) {
      const last = this._parts.length - 1;
      const part = this._parts[last]!.slice(0, -1);
      if (part === "") this._parts.pop();
      else this._parts[last] = part;
      this._line_length--;
      if (this._last_mark >= this._line_length) this._last_mark = last_mark_of(this._line);
    } else if (this._done.length > 0) this._done[this._done.length - 1] = this._done[this._done.length - 1]!.slice(0, -1);
    else return;
    this._size--;
  }

  /** The whole output. */
  text_out(): string {
    return this._done.join("") + this._line;
  }

  /** Replaces the whole output. */
  reset_out(text: string): void {
    this._done = [];
    this._start_line("");
    this._size = 0;
    this.append(text);
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the editor core's own method
  override atBlank(): boolean {
    return this._line_length === 0;
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the editor core's own method
  override ensureNewLine(): void {
    if (!this.atBlank()) this.append("\n");
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the editor core's own method
  override flushClose(size = 2): void {
    if (!this.closed) return;
    if (!this.atBlank()) this.append("\n");
    if (size > 1) {
      const prefix = this.delim.replace(/\s+$/, "");
      for (let i = 1; i < size; i++) this.append(prefix + "\n");
    }
    this.closed = null;
  }

  override text(text: string, escape = true): void {
    // Most texts are one line (a word, a character reference): those skip the splitting.
    if (!text.includes("\n")) return this._text_line(text, escape);
    const lines = text.split("\n");
    for (let i = 0; i < lines.length; i++) {
      this._text_line(lines[i]!, escape);
      if (i !== lines.length - 1) this.append("\n");
    }
  }

  private _text_line(line: string, escape: boolean): void {
    this.write();
    // An exclamation mark right before a bracket would start a picture.
    if (!escape && line[0] === "[" && /(^|[^\\])!$/.test(this.tail(2))) {
      this.drop_last();
      this.append("\\!");
    }
    this.append(escape ? this.esc(line, this.atBlockStart) : line);
  }

  /**
   * Inline content as the core writes it. Content without any mark is written node by node
   * directly: the core's per-node bookkeeping of opening and closing marks then does nothing,
   * but in a paragraph of many thousands of pieces (character references, say) it was most of
   * the writing.
   */
  // eslint-disable-next-line @typescript-eslint/naming-convention -- the editor core's own method
  override renderInline(parent: PmNode, fromBlockStart = true): void {
    for (let i = 0; i < parent.childCount; i++) if (parent.child(i).marks.length > 0) return super.renderInline(parent, fromBlockStart);
    this.atBlockStart = fromBlockStart;
    for (let i = 0; i < parent.childCount; i++) {
      this.render(parent.child(i), parent, i);
      this.atBlockStart = false;
    }
    this.atBlockStart = false;
  }

  /**
   * The core's escaping, and an ampersand that would start a character reference ("&copy;",
   * "&#65;") escaped too, which the core leaves as it is, and so is a "<" that would open a tag,
   * a comment or an autolink: typed text reads back as typed, not as markup.
   */
  override esc(text: string, start_of_line = false): string {
    return super.esc(text, start_of_line).replace(ENTITY_START, "\\&").replace(TAG_START, "\\<");
  }

  /** True when the current line holds only blanks, or the container prefix and blanks. */
  get at_line_start(): boolean {
    if (this._last_mark < 0) return true;
    return this.delim !== "" && this._last_mark < this.delim.length && this._head(this.delim.length) === this.delim;
  }

  skip_next_prefix(): void {
    this.lazy_line = true;
  }

  override write(content?: string): void {
    if (this.lazy_line) {
      this.flushClose();
      if (this.atBlank()) {
        if (content) this.append(content);
        return;
      }
      this.lazy_line = false;
    }
    this.flushClose();
    if (this.delim && this.atBlank()) this.append(this.delim);
    if (content) this.append(content);
  }

  /** Writes the recorded blank lines in place of the pending block separation. */
  close_with(lines: readonly string[]): void {
    if (!this.closed) return;
    this.ensureNewLine();
    const prefix = this.delim.replace(/[ \t]+$/, "");
    for (const line of lines) this.append(prefix + line + "\n");
    this.closed = null;
  }

  override render(node: PmNode, parent: PmNode, index: number): void {
    if (!node.isBlock) {
      super.render(node, parent, index);
      return;
    }
    const blanks = lines_attr(node.attrs.blanks);
    // No blank line between two paragraphs would join them into one on reading: a paragraph
    // split off another keeps the spelling of the one it came from, which only that one had.
    const joins = blanks !== null && blanks.length === 0 && node.type.name === "paragraph" && index > 0 && parent.child(index - 1).type === node.type;
    if (blanks && !joins) this.close_with(blanks);
    const indent = text_attr(node.attrs.indent);
    const container = !node.isLeaf && !node.inlineContent;
    const old = this.delim;
    if (indent !== "") {
      this.write(indent);
      if (container) this.delim += indent;
    }
    super.render(node, parent, index);
    this.delim = old;
    const trailing = text_attr(node.attrs.trailing);
    if (trailing !== "") this.append(trailing);
  }

  /** A list whose items take their first-line and following-line prefixes from `prefixes`. */
  render_list(node: PmNode, prefixes: (item: PmNode, index: number) => { first: string; rest: string }): void {
    if (this.closed && this.closed.type === node.type) this.flushClose(3);
    else if (this.inTightList) this.flushClose(1);
    const tight = typeof node.attrs.tight === "boolean" ? node.attrs.tight : this.options.tightLists === true;
    const was_tight = this.inTightList;
    this.inTightList = tight;
    node.forEach((item, _offset, i) => {
      if (i > 0) this.close_with(lines_attr(item.attrs.blanks) ?? (tight ? [] : [""]));
      const { first, rest } = prefixes(item, i);
      this.wrapBlock(rest, first, node, () => this.render(item, node, i));
    });
    this.inTightList = was_tight;
  }
}

/** A writer state that escapes text with as few backslashes as read back as the same text. */
export class CarefulMarkdownWriterState extends MarkdownWriterState {
  override esc(text: string, start_of_line = false): string {
    const at_start = start_of_line || this.at_line_start;
    const minimal = minimal_escape(text);
    if (minimal === null) return super.esc(text, at_start);
    return at_start ? escape_line_start(minimal, start_of_line) : minimal;
  }
}

const SPECIAL = /[`*_~[\]!<>&\\]/;
const ASCII_PUNCTUATION = /^[!-/:-@[-`{-~]$/;

/** The text with the fewest backslashes that make it read back as itself; null when none does. */
export function minimal_escape(text: string): string | null {
  if (!SPECIAL.test(text)) return text;
  const shown = markdown_plain_text(text);
  if (shown === null) return null;
  if (shown === text) return text;
  let out = "";
  let at = 0;
  const escape = (char: string): boolean => {
    if (!ASCII_PUNCTUATION.test(char)) return false;
    out += "\\" + char;
    return true;
  };
  for (const char of shown) {
    const found = text.indexOf(char, at);
    if (found < 0) return null;
    for (let i = at; i < found; i++) if (!escape(text[i]!)) return null;
    out += char;
    at = found + char.length;
  }
  for (let i = at; i < text.length; i++) if (!escape(text[i]!)) return null;
  return out;
}

/** Guards a line start so the text does not read as a list, quote, heading, rule or underline. */
export function escape_line_start(text: string, start_of_line: boolean): string {
  const lead = /^[ \t]*/.exec(text)![0];
  // A tab or four blanks opening a line start a code block: the first one written as its
  // character reference stays text, and so do those after it.
  if (lead.includes("\t") || lead.length > 3) return (lead[0] === "\t" ? "&#9;" : "&#32;") + text.slice(1);
  const rest = text.slice(lead.length);
  const ordered = /^(\d{1,9})([.)])( |$)/.exec(rest);
  if (ordered) return lead + ordered[1] + "\\" + rest.slice(ordered[1]!.length);
  const guarded =
    /^[-+*]( |$)/.test(rest) ||
    rest.startsWith(">") ||
    /^#{1,6}( |$)/.test(rest) ||
    /^([-*_])(?:[ \t]*\1){2,}[ \t]*$/.test(rest) ||
    (!start_of_line && /^(=+|-+)[ \t]*$/.test(rest));
  return guarded ? lead + "\\" + rest : text;
}

function as_state(state: MarkdownSerializerState): MarkdownWriterState {
  return state as MarkdownWriterState;
}

function list_prefixes(marker: string, item: PmNode): { first: string; rest: string } {
  if (item.attrs.alone === true) return { first: marker, rest: " ".repeat(marker.length + 1) };
  const first = marker + text_attr(item.attrs.pad, " ");
  return { first, rest: " ".repeat(first.length) };
}

function write_break_tail(state: MarkdownWriterState, node: PmNode): void {
  if (node.attrs.lazy === true) state.skip_next_prefix();
  const indent = text_attr(node.attrs.indent);
  if (indent !== "") state.write(indent);
}

function align_of_piece(piece: string): string | null | undefined {
  const match = /^(:?)-+(:?)$/.exec(piece.trim());
  if (!match) return undefined;
  if (match[1] && match[2]) return "center";
  if (match[1]) return "left";
  if (match[2]) return "right";
  return null;
}

function recorded_alignments(row: string): (string | null)[] | null {
  let text = row.trim();
  if (text.startsWith("|")) text = text.slice(1);
  if (text.endsWith("|") && !text.endsWith("\\|")) text = text.slice(0, -1);
  const aligns: (string | null)[] = [];
  for (const piece of text.split("|")) {
    const align = align_of_piece(piece);
    if (align === undefined) return null;
    aligns.push(align);
  }
  return aligns;
}

const DELIMITER_CELL: Record<string, string> = { center: " :---: |", left: " :--- |", right: " ---: |" };

/** A cell text that no escaping touches and that holds no pipe or line feed. */
const PLAIN_CELL_TEXT = /^[^`*_~[\]!<>&\\|\n]*$/;

/**
 * One table row: its recorded pipes and cell blanks, its cells' inline content with pipes escaped.
 * A cell after the first stands after a pipe, never at a line's start, so one holding a single
 * plain text is written as it stands; a run of such cells goes to the output at once (`direct`
 * false writes every cell the general way).
 */
export function write_table_row(state: MarkdownWriterState, row: PmNode, consistent: boolean, last: boolean, direct = true): void {
  let count = row.childCount;
  const written = typeof row.attrs.written === "number" ? row.attrs.written : null;
  if (consistent && written !== null) {
    while (count > written && count > 1 && row.child(count - 1).content.size === 0) count--;
  }
  state.write(text_attr(row.attrs.prefix, "|"));
  let pending = "";
  for (let j = 0; j < count; j++) {
    const cell = row.child(j);
    const separator = j === count - 1 ? text_attr(row.attrs.suffix, "|") : "|";
    if (direct && j > 0 && !state.lazy_line && !state.closed && cell.childCount === 1) {
      const text = cell.firstChild!;
      if (text.isText && text.marks.length === 0 && PLAIN_CELL_TEXT.test(text.text!)) {
        pending += text_attr(cell.attrs.lead, " ") + text.text! + text_attr(cell.attrs.trail, " ") + separator;
        continue;
      }
    }
    if (pending !== "") {
      state.append(pending);
      pending = "";
    }
    state.append(text_attr(cell.attrs.lead, " "));
    state.in_table_cell = true;
    const only = cell.childCount === 1 ? cell.firstChild! : null;
    if (only !== null && only.isText && only.marks.length === 0) {
      // What inline rendering does for one unmarked text, without its per-call mark bookkeeping,
      // which dominates writing a table of thousands of short cells.
      state.atBlockStart = false;
      state.render(only, cell, 0);
      state.atBlockStart = false;
    } else state.renderInline(cell, false);
    state.in_table_cell = false;
    state.append(text_attr(cell.attrs.trail, " "));
    state.append(separator);
  }
  if (pending !== "") state.append(pending);
  if (!last) state.append("\n");
}

/** A table: its rows, the delimiter row as recorded or made; `direct` as for `write_table_row`. */
export function write_table(state: MarkdownWriterState, node: PmNode, direct = true): void {
  const first = node.firstChild!;
  const written = first.attrs.written;
  const consistent = written === null || written === first.childCount;
  node.forEach((row, _offset, i) => {
    write_table_row(state, row, consistent, i === node.childCount - 1, direct);
    if (i !== 0) return;
    if (node.childCount === 1) state.append("\n");
    const recorded = text_attr(node.attrs.delimiter_row, "");
    const aligns = recorded === "" ? null : recorded_alignments(recorded);
    const header: (string | null)[] = [];
    first.forEach((cell) => header.push(typeof cell.attrs.align === "string" ? cell.attrs.align : null));
    if (aligns && aligns.length === header.length && aligns.every((a, k) => a === header[k])) state.write(recorded);
    else state.write("|" + header.map((a) => (a ? DELIMITER_CELL[a] : " --- |")).join(""));
    if (node.childCount > 1) state.append("\n");
  });
  state.closeBlock(node);
}

function write_heading(state: MarkdownWriterState, node: PmNode): void {
  const markup = text_attr(node.attrs.markup, "#");
  const level = Number(node.attrs.level);
  if (markup.startsWith("#") || level > 2) {
    state.write("#".repeat(level) + (node.content.size === 0 ? "" : " "));
    state.renderInline(node, false);
    const closing = text_attr(node.attrs.closing);
    if (closing !== "") state.append(closing);
    state.closeBlock(node);
    return;
  }
  const before = state.size;
  state.renderInline(node);
  const shown = state.size - before;
  state.ensureNewLine();
  const underline = typeof node.attrs.underline === "string" ? node.attrs.underline : (level === 1 ? "=" : "-").repeat(Math.max(1, shown));
  state.write(underline);
  state.closeBlock(node);
}

function write_code_block(state: MarkdownWriterState, node: PmNode): void {
  const markup = text_attr(node.attrs.markup, "```");
  const text = node.textContent;
  if (markup === "") {
    state.wrapBlock("    ", null, node, () => state.text(text, false));
    return;
  }
  const indent = text_attr(node.attrs.indent);
  state.write(markup + text_attr(node.attrs.params) + "\n");
  if (text !== "") {
    state.text(indent === "" ? text : text.split("\n").map((line) => indent + line).join("\n"), false);
    state.ensureNewLine();
  }
  state.write(indent + markup);
  state.closeBlock(node);
}

function write_source_block(state: MarkdownWriterState, node: PmNode): void {
  state.text(text_attr(node.attrs.text), false);
  state.closeBlock(node);
}

const defaults = defaultMarkdownSerializer.nodes;

/** The node writers: the editor core's defaults with the source-keeping ones in their place. */
export const MARKDOWN_NODE_WRITERS: NodeWriters = {
  ...defaults,
  bullet_list: (state, node) => {
    const marker = text_attr(node.attrs.bullet, "*");
    as_state(state).render_list(node, (item) => list_prefixes(marker, item));
  },
  ordered_list: (state, node) => {
    const order = typeof node.attrs.order === "number" ? node.attrs.order : 1;
    const delimiter = text_attr(node.attrs.delimiter, ".");
    const numbers: (string | null)[] = [];
    node.forEach((item) => numbers.push(typeof item.attrs.number === "string" ? item.attrs.number : null));
    // A list that numbers every item alike ("1." throughout) is written that way on purpose, and
    // an item added to it gets that number too.
    const recorded_numbers = numbers.filter((n): n is string => n !== null);
    const alike = recorded_numbers.length > 1 && recorded_numbers.every((n) => n === recorded_numbers[0]) ? recorded_numbers[0]! : null;
    let counting = false;
    as_state(state).render_list(node, (item, i) => {
      const recorded = numbers[i] ?? null;
      if (alike !== null) return list_prefixes((recorded ?? alike) + delimiter, item);
      // From a new item on (none recorded, or one that carries the number of the item it was
      // made from), the items count on from the list's start, so the ones after it move up.
      if (recorded === null || (i > 0 && recorded === numbers[i - 1])) counting = true;
      return list_prefixes((counting ? String(order + i) : recorded!) + delimiter, item);
    });
  },
  blockquote: (state, node) => state.wrapBlock(text_attr(node.attrs.markup, "> "), null, node, () => state.renderContent(node)),
  heading: (state, node) => write_heading(as_state(state), node),
  code_block: (state, node) => write_code_block(as_state(state), node),
  horizontal_rule: (state, node) => {
    state.write(text_attr(node.attrs.markup, "---"));
    state.closeBlock(node);
  },
  list_item: (state, node) => {
    if (node.attrs.alone === true) as_state(state).append("\n");
    if (node.attrs.task === "done" || node.attrs.task === "open") {
      state.write((node.attrs.task === "done" ? "[x]" : "[ ]") + text_attr(node.attrs.task_pad, " "));
    }
    state.renderContent(node);
  },
  hard_break: (state, node, parent, index) => {
    for (let i = index + 1; i < parent.childCount; i++) {
      if (parent.child(i).type !== node.type) {
        state.write(text_attr(node.attrs.markup, "  ") + "\n");
        write_break_tail(as_state(state), node);
        return;
      }
    }
  },
  soft_break: (state, node, parent, index) => {
    if (index === parent.childCount - 1) return;
    if (as_state(state).in_table_cell) {
      state.write(" ");
      return;
    }
    state.write(text_attr(node.attrs.spaces) + "\n");
    write_break_tail(as_state(state), node);
  },
  text: (state, node) => {
    const writer = as_state(state);
    if (writer.in_table_cell) {
      const text = writer.inAutolink ? node.text! : state.esc(node.text!, false);
      state.text(text.replace(/\|/g, "\\|").replace(/\n/g, " "), false);
      return;
    }
    state.text(node.text!, !writer.inAutolink);
  },
  html_block: (state, node) => {
    state.text(without_final_line_feeds(text_attr(node.attrs.text)), false);
    state.closeBlock(node);
  },
  html_inline: (state, node) => state.text(text_attr(node.attrs.text), false),
  raw_char: (state, node) => state.text(text_attr(node.attrs.markup), false),
  image: (state, node, parent, index) => {
    if (typeof node.attrs.markup !== "string") {
      defaults.image!(state, node, parent, index);
      return;
    }
    state.write("![" + state.esc(text_attr(node.attrs.alt)) + "]" + node.attrs.markup);
  },
  front_matter: (state, node) => write_source_block(as_state(state), node),
  link_definition: (state, node) => write_source_block(as_state(state), node),
  footnote_definition: (state, node) => write_source_block(as_state(state), node),
  note_ref: (state, node) => state.write("[^" + text_attr(node.attrs.id) + "]"),
  table: (state, node) => write_table(as_state(state), node),
  table_row: () => {},
  table_cell: () => {},
};

const default_marks = defaultMarkdownSerializer.marks;

function markup_mark(fallback: string): MarkSerializerSpec {
  const markup = (mark: Mark) => text_attr(mark.attrs.markup, fallback);
  return {
    open: (_state, mark) => markup(mark),
    close: (_state, mark) => markup(mark),
    mixable: true,
    expelEnclosingWhitespace: true,
  };
}

type MarkFn = (state: MarkdownSerializerState, mark: Mark, parent: PmNode, index: number) => string;

function mark_side(spec: MarkSerializerSpec | undefined, side: "open" | "close"): MarkFn {
  const value = spec?.[side];
  if (typeof value === "function") return value as MarkFn;
  return () => (typeof value === "string" ? value : "");
}

const default_link_open = mark_side(default_marks.link, "open");
const default_link_close = mark_side(default_marks.link, "close");
const default_code_open = mark_side(default_marks.code, "open");
const default_code_close = mark_side(default_marks.code, "close");

/** The mark writers: the editor core's defaults with recorded markers in their place. */
export const MARKDOWN_MARK_WRITERS: Record<string, MarkSerializerSpec> = {
  ...default_marks,
  em: markup_mark("*"),
  strong: markup_mark("**"),
  strikethrough: { open: "~~", close: "~~", mixable: true, expelEnclosingWhitespace: true },
  link: {
    open: (state, mark, parent, index) => {
      const markup = mark.attrs.markup;
      if (markup === "<>") {
        as_state(state).inAutolink = true;
        return "<";
      }
      if (typeof markup !== "string") return default_link_open(state, mark, parent, index);
      as_state(state).inAutolink = undefined;
      return "[";
    },
    close: (state, mark, parent, index) => {
      const markup = mark.attrs.markup;
      if (markup === "<>") {
        as_state(state).inAutolink = undefined;
        return ">";
      }
      if (typeof markup !== "string") return default_link_close(state, mark, parent, index);
      return "]" + markup;
    },
    mixable: true,
  },
  code: {
    open: (state, mark, parent, index) =>
      text_attr(mark.attrs.markup) !== "" ? text_attr(mark.attrs.markup) : default_code_open(state, mark, parent, index),
    close: (state, mark, parent, index) =>
      text_attr(mark.attrs.markup) !== "" ? text_attr(mark.attrs.markup) : default_code_close(state, mark, parent, index),
    escape: false,
  },
};

/** A serializer over a writer state class. */
class MarkdownStateSerializer extends MarkdownSerializer {
  constructor(private readonly _state_class: typeof MarkdownWriterState) {
    super(MARKDOWN_NODE_WRITERS, MARKDOWN_MARK_WRITERS, {});
  }

  override serialize(content: PmNode, options: Record<string, unknown> = {}): string {
    const State = this._state_class as unknown as StateConstructor;
    const state = new State(this.nodes, this.marks, { ...this.options, ...options }) as MarkdownWriterState;
    state.renderContent(content);
    return state.text_out();
  }
}

/** Escapes as little as reads back the same text. */
export const CAREFUL_MARKDOWN_SERIALIZER: MarkdownSerializer = new MarkdownStateSerializer(CarefulMarkdownWriterState);
/** Escapes as the editor core does. */
export const PLAIN_MARKDOWN_SERIALIZER: MarkdownSerializer = new MarkdownStateSerializer(MarkdownWriterState);

/** The document with every `raw_char` as text of its character and equal neighbouring texts merged. */
export function normalize_markdown_doc(doc: PmNode): PmNode {
  if (doc.isLeaf) return doc;
  const children: PmNode[] = [];
  doc.forEach((child) => {
    const next = child.type.name === "raw_char" ? raw_char_text(child) : normalize_markdown_doc(child);
    if (next === null) return;
    const last = children[children.length - 1];
    if (last && last.isText && next.isText && Mark.sameSet(last.marks, next.marks)) {
      children[children.length - 1] = MARKDOWN_SCHEMA.text(last.text! + next.text!, last.marks);
      return;
    }
    children.push(next);
  });
  return doc.copy(Fragment.from(children));
}

function raw_char_text(node: PmNode): PmNode | null {
  const text = text_attr(node.attrs.text);
  return text === "" ? null : MARKDOWN_SCHEMA.text(text, node.marks);
}

/** Whether two Markdown texts read as the same document after normalisation. */
export function same_markdown_document(a: string, b: string): boolean {
  try {
    return normalize_markdown_doc(parse_markdown(a)).eq(normalize_markdown_doc(parse_markdown(b)));
  } catch {
    return false;
  }
}

/** The same block structure and the same shown text, source attributes and marks aside. */
function same_shape(a: PmNode, b: PmNode, loose = false): boolean {
  if (a.type !== b.type || a.childCount !== b.childCount) return false;
  if (a.isText || a.isLeaf) return loose ? a.textContent.replace(/[ \t]+$/, "") === b.textContent.replace(/[ \t]+$/, "") : a.textContent === b.textContent;
  for (let i = 0; i < a.childCount; i++) if (!same_shape(a.child(i), b.child(i), loose)) return false;
  return true;
}

/** Whether the text reads back as the document; `loose` forgives blanks at the ends of texts, which Markdown drops at a line's end. */
function reads_as(text: string, doc: PmNode, loose = false): boolean {
  try {
    return same_shape(normalize_markdown_doc(parse_markdown(text)), normalize_markdown_doc(doc), loose);
  } catch {
    return false;
  }
}

/**
 * The Markdown text of a document: the careful text when it reads back like the plain one.
 * `read_from` is the text the document was read from, when the caller knows it.
 * When they read differently, the careful text still wins if it alone reads back as the
 * document: the plain escaping leaves line starts such as "===" after a soft break open, which
 * would turn the paragraph into a heading.
 */
export function serialize_markdown(doc: PmNode, read_from: string | null = null): string {
  const careful = CAREFUL_MARKDOWN_SERIALIZER.serialize(doc);
  // The text a document was read from reads back as that document by definition.
  if (read_from !== null && careful === read_from) return careful;
  const plain = PLAIN_MARKDOWN_SERIALIZER.serialize(doc);
  if (careful === plain || same_markdown_document(careful, plain)) return careful;
  if (!reads_as(plain, doc) && reads_as(careful, doc)) return careful;
  // A heading or a code block where the document has a paragraph is worse than a blank lost at a line's end.
  if (!reads_as(plain, doc, true) && reads_as(careful, doc, true)) return careful;
  return plain;
}
