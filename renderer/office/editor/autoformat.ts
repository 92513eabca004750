/**
 * Autoformat as the user types: typographic quotes in the document's language, the ellipsis,
 * en dashes, fraction glyphs, lists started by a typed marker, raised English ordinals and a
 * capital at the start of a sentence. Each replacement is one transaction in place of the typed
 * character, so undo takes it back like any edit; the very next Backspace also takes it back
 * while the caret has not moved. The rules act only on a collapsed caret: text typed over a
 * selection is plain typing.
 */
import type { Node as PmNode, Schema } from "prosemirror-model";
import { Plugin, PluginKey, TextSelection, type EditorState, type Transaction } from "prosemirror-state";
import { register_editor_plugin } from "./layout-services";
import { autoformat_allows, BUILTIN_AUTOFORMAT_EXCEPTIONS, is_autoformat_exception } from "./autoformat-settings";
import { toggle_list, type ListKind } from "./paragraph-commands";

/** What the plugin remembers of its last replacement, for the Backspace that takes it back. */
export interface AutoformatUndo {
  /** Where the caret stands right after the replacement. */
  caret: number;
  /** Builds the transaction that takes the replacement back, or null when it no longer can. */
  revert: (state: EditorState) => Transaction | null;
}

/** The options of the plugin and of `autoformat_input`. */
export interface AutoformatOptions {
  /** The language tag whose quotes and rules apply. */
  locale: () => string;
  /** Whether typed markers may start lists (the format's list flag). */
  lists: boolean;
  /** Whether a rule is on; all are when absent. */
  allows?: (rule: string) => boolean;
  /** Whether a lower-cased word is an abbreviation that does not end a sentence. */
  is_exception?: (word: string) => boolean;
}

/** The plugin's key; its meta sets the plugin's state. */
export const AUTOFORMAT_KEY = new PluginKey<AutoformatUndo | null>("autoformat");

/** One set of quotation marks. */
export interface QuoteSet {
  open_double: string;
  close_double: string;
  open_single: string;
  close_single: string;
}

const ENGLISH_QUOTES: QuoteSet = Object.freeze({ open_double: "\u201c", close_double: "\u201d", open_single: "\u2018", close_single: "\u2019" });

/** The quote sets by the language's first two letters; every other language takes the English set. */
export const AUTOFORMAT_QUOTES: Readonly<Record<string, QuoteSet>> = Object.freeze({
  de: Object.freeze({ open_double: "\u201e", close_double: "\u201c", open_single: "\u201a", close_single: "\u2018" }),
  en: ENGLISH_QUOTES,
  fr: Object.freeze({ open_double: "\u00ab\u202f", close_double: "\u202f\u00bb", open_single: "\u2039\u202f", close_single: "\u202f\u203a" }),
});

/** The apostrophe. */
export const APOSTROPHE = "\u2019";

/** The characters after which a typed quote opens (besides any white space). */
export const OPENING_QUOTE_CONTEXT = "([{<\u201e\u201c\u201a\u2018\u00ab\u2039\u2013\u2014/\u00a0";

const FRACTIONS: Readonly<Record<string, string>> = Object.freeze({ "1/2": "\u00bd", "1/4": "\u00bc", "3/4": "\u00be" });
const LIST_MARKERS: Readonly<Record<string, ListKind>> = Object.freeze({ "-": "bullet", "*": "bullet", "+": "bullet", "1.": "ordered", "1)": "ordered" });
const ELLIPSIS = "\u2026";
const EN_DASH = "\u2013";

/** The quote set of a language tag. */
export function quotes_for(locale: string): QuoteSet {
  return AUTOFORMAT_QUOTES[locale.slice(0, 2).toLowerCase()] ?? ENGLISH_QUOTES;
}

/** The English ordinal suffix of a number. */
export function ordinal_suffix(n: number): string {
  if (!Number.isFinite(n)) return "th";
  const hundred = Math.abs(Math.trunc(n)) % 100;
  if (hundred >= 11 && hundred <= 13) return "th";
  switch (hundred % 10) {
    case 1:
      return "st";
    case 2:
      return "nd";
    case 3:
      return "rd";
    default:
      return "th";
  }
}

const BUILTIN_SET = new Set(BUILTIN_AUTOFORMAT_EXCEPTIONS);

/**
 * Whether the text before a word ends a sentence. A single letter before a full stop never does
 * (initials, "z.B."), nor does an abbreviation of the list.
 */
export function is_sentence_start(text: string, is_exception: (word: string) => boolean = (word) => BUILTIN_SET.has(word)): boolean {
  const trimmed = text.replace(/\s+$/u, "");
  if (trimmed === "") return true;
  const run = /[.!?]+$/u.exec(trimmed);
  if (!run) return false;
  if (!run[0].includes(".")) return true;
  const head = trimmed.slice(0, run.index);
  const word = (/[^\s.!?]*$/u.exec(head)?.[0] ?? "").toLowerCase();
  if (is_exception(word)) return false;
  return [...word].length >= 2;
}

/** The block's text before an offset, with every non-text inline node read as a line feed. */
function text_before(block: PmNode, offset: number): string {
  let out = "";
  block.forEach((child, at) => {
    if (at >= offset) return;
    if (child.isText) out += child.text!.slice(0, offset - at);
    else out += "\n";
  });
  return out;
}

/** Replaces a range with text that keeps the marks of the range's first character. */
function replace_keeping_marks(tr: Transaction, from: number, to: number, text: string): void {
  const marks = tr.doc.nodeAt(from)?.marks ?? [];
  tr.replaceWith(from, to, tr.doc.type.schema.text(text, marks));
}

/** A revert that puts `before` back where `after` stands, when it still stands there. */
function swap_back(at: number, after: string, before: string, caret_shift = 0): AutoformatUndo["revert"] {
  return (state) => {
    if (at < 0 || at + after.length > state.doc.content.size) return null;
    if (state.doc.textBetween(at, at + after.length) !== after) return null;
    const tr = state.tr;
    replace_keeping_marks(tr, at, at + after.length, before);
    const caret = state.selection.head + (before.length - after.length) + caret_shift;
    tr.setSelection(TextSelection.create(tr.doc, Math.max(0, Math.min(caret, tr.doc.content.size))));
    return tr;
  };
}

function finish(tr: Transaction, caret: number, revert: AutoformatUndo["revert"]): Transaction {
  tr.setSelection(TextSelection.create(tr.doc, caret));
  const record: AutoformatUndo = { caret, revert };
  return tr.setMeta(AUTOFORMAT_KEY, record);
}

interface RuleInput {
  state: EditorState;
  from: number;
  to: number;
  text: string;
  before: string;
  /** The position where the block's text starts. */
  start: number;
  block: PmNode;
  options: AutoformatOptions;
}

function rule_quotes({ state, from, to, text, before }: RuleInput, locale: string): Transaction {
  const set = quotes_for(locale);
  const last = before.slice(-1);
  const opening = before === "" || /\s/u.test(last) || OPENING_QUOTE_CONTEXT.includes(last);
  let quote: string;
  if (text === '"') quote = opening ? set.open_double : set.close_double;
  else if (opening) quote = set.open_single;
  else quote = count(before, set.open_single) > count(before, set.close_single) ? set.close_single : APOSTROPHE;
  const tr = state.tr.insertText(quote, from, to);
  return finish(tr, from + quote.length, swap_back(from, quote, text));
}

function count(text: string, part: string): number {
  let n = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + part.length)) n++;
  return n;
}

function rule_ellipsis({ state, from, to, before }: RuleInput): Transaction | null {
  if (!before.endsWith("..") || before.endsWith("...")) return null;
  const tr = state.tr.insertText(ELLIPSIS, from - 2, to);
  return finish(tr, from - 1, swap_back(from - 2, ELLIPSIS, "..."));
}

function rule_dashes({ state, from, to, before, start }: RuleInput): Transaction | null {
  const spaced = /\S[ \u00a0]-[ \u00a0]\S+$/u.exec(before);
  if (spaced) {
    const hyphen = start + spaced.index + 2;
    const tr = state.tr.insertText(" ", from, to);
    replace_keeping_marks(tr, hyphen, hyphen + 1, EN_DASH);
    return finish(tr, from + 1, swap_back(hyphen, EN_DASH, "-"));
  }
  const doubled = /\S--\S+$/u.exec(before);
  if (doubled) {
    const hyphens = start + doubled.index + 1;
    const tr = state.tr.insertText(" ", from, to);
    replace_keeping_marks(tr, hyphens, hyphens + 2, EN_DASH);
    return finish(tr, from, swap_back(hyphens, EN_DASH, "--"));
  }
  return null;
}

function rule_fractions({ state, from, to, before }: RuleInput): Transaction | null {
  const found = /(?:^|[^A-Za-z0-9_])(1\/2|1\/4|3\/4)$/u.exec(before);
  if (!found) return null;
  const fraction = found[1]!;
  const glyph = FRACTIONS[fraction]!;
  const at = from - fraction.length;
  const tr = state.tr.insertText(" ", from, to);
  replace_keeping_marks(tr, at, from, glyph);
  return finish(tr, at + glyph.length + 1, swap_back(at, glyph, fraction));
}

/** Collects the transaction a command would dispatch on a state, or null when it refuses. */
function command_steps(state: EditorState, command: (state: EditorState, dispatch: (tr: Transaction) => void) => boolean): Transaction | null {
  let made: Transaction | null = null;
  const applies = command(state, (tr) => (made = tr));
  return applies ? made : null;
}

/** Starts a list from a typed marker that is the whole text of a plain paragraph. */
export function autoformat_list_start(input: RuleInput): Transaction | null {
  const { state, to, before, start, block, options } = input;
  if (!options.lists) return null;
  const kind = LIST_MARKERS[before];
  if (!kind) return null;
  if (block.attrs.list_level !== null && block.attrs.list_level !== undefined) return null;
  const schema = state.schema;
  const tr = state.tr.delete(start, to);
  const cleared = state.apply(tr);
  const listed = command_steps(cleared, toggle_list(schema, kind));
  if (!listed) return null;
  for (const step of listed.steps) tr.step(step);
  const caret = tr.doc.resolve(tr.mapping.map(start)).start();
  const marker = before;
  return finish(tr, caret, (now) => {
    const back = command_steps(now, toggle_list(schema, kind));
    if (!back) return null;
    const at = back.doc.resolve(back.mapping.map(now.selection.head)).start();
    back.insertText(marker + " ", at);
    back.setSelection(TextSelection.create(back.doc, at + marker.length + 1));
    return back;
  });
}

/** Raises the suffix of an English ordinal such as "21st". */
export function autoformat_ordinal({ state, from, to, before, options }: RuleInput): Transaction | null {
  const style = state.schema.marks.text_style;
  if (!style || !options.locale().toLowerCase().startsWith("en")) return null;
  const found = /(?:^|[^A-Za-z0-9_.,])(\d+)(st|nd|rd|th)$/iu.exec(before);
  if (!found) return null;
  const suffix = found[2]!;
  if (suffix.toLowerCase() !== ordinal_suffix(Number(found[1]))) return null;
  const at = from - suffix.length;
  const tr = state.tr.insertText(" ", from, to);
  tr.removeMark(at, from, style);
  tr.addMark(at, from, style.create({ vertical: "super" }));
  return finish(tr, from + 1, (now) => {
    if (now.doc.textBetween(at, at + suffix.length) !== suffix) return null;
    return now.tr.removeMark(at, at + suffix.length, style);
  });
}

/** Gives the first word of a sentence its capital. */
export function autoformat_capital({ state, from, to, before, start, options }: RuleInput): Transaction | null {
  const word = /\S+$/u.exec(before)?.[0];
  if (!word) return null;
  const first = String.fromCodePoint(word.codePointAt(0)!);
  const upper = first.toUpperCase();
  if (upper === first || first.toLowerCase() !== first || /\p{Lu}/u.test(word)) return null;
  const head = before.slice(0, before.length - word.length);
  const is_exception = options.is_exception ?? ((w: string) => BUILTIN_SET.has(w));
  if (!is_sentence_start(head, is_exception)) return null;
  const at = start + head.length;
  const tr = state.tr.insertText(" ", from, to);
  replace_keeping_marks(tr, at, at + first.length, upper);
  return finish(tr, from + 1 + upper.length - first.length, swap_back(at, upper, first));
}

/**
 * The replacement for text typed over from..to, as one transaction carrying the plugin's meta,
 * or null when the text goes in as typed.
 */
export function autoformat_input(state: EditorState, from: number, to: number, text: string, options: AutoformatOptions): Transaction | null {
  if (from !== to) return null;
  // Only these four characters start a rule; every other key goes in untouched at no cost.
  if (text !== '"' && text !== "'" && text !== "." && text !== " ") return null;
  const $from = state.doc.resolve(from);
  const block = $from.parent;
  if (!block.isTextblock || block.type.spec.code) return null;
  const code = state.schema.marks.code;
  if (code && code.isInSet(state.storedMarks ?? $from.marks())) return null;
  const allows = (rule: string) => (options.allows ? options.allows(rule) : true);
  const input: RuleInput = { state, from, to, text, before: text_before(block, $from.parentOffset), start: $from.start(), block, options };
  if (text === '"' || text === "'") return allows("quotes") ? rule_quotes(input, options.locale()) : null;
  if (text === ".") return allows("ellipsis") ? rule_ellipsis(input) : null;
  const rules: [string, (input: RuleInput) => Transaction | null][] = [
    ["dashes", rule_dashes],
    ["fractions", rule_fractions],
    ["lists", autoformat_list_start],
    ["ordinals", autoformat_ordinal],
    ["capitals", autoformat_capital],
  ];
  for (const [name, rule] of rules) {
    if (!allows(name)) continue;
    const tr = rule(input);
    if (tr) return tr;
  }
  return null;
}

/** The autoformat plugin: it replaces typed text by the rules and takes a replacement back on the next Backspace. */
export function autoformat_plugin(options: AutoformatOptions & { schema?: Schema }): Plugin<AutoformatUndo | null> {
  return new Plugin<AutoformatUndo | null>({
    key: AUTOFORMAT_KEY,
    state: {
      init: () => null,
      apply(tr, value) {
        const meta = tr.getMeta(AUTOFORMAT_KEY) as AutoformatUndo | null | undefined;
        if (meta !== undefined) return meta;
        return tr.docChanged || tr.selectionSet ? null : value;
      },
    },
    props: {
      handleTextInput(view, from, to, text) {
        // What an input method composes is the user's own until it is committed.
        if (view.composing) return false;
        const tr = autoformat_input(view.state, from, to, text, options);
        if (!tr) return false;
        view.dispatch(tr.scrollIntoView());
        return true;
      },
      handleKeyDown(view, event) {
        if (event.key !== "Backspace") return false;
        const record = AUTOFORMAT_KEY.getState(view.state);
        const selection = view.state.selection;
        if (!record || !selection.empty || selection.head !== record.caret) return false;
        const tr = record.revert(view.state);
        if (!tr) return false;
        view.dispatch(tr.setMeta(AUTOFORMAT_KEY, null).scrollIntoView());
        return true;
      },
    },
  });
}

register_editor_plugin("autoformat", (options) =>
  autoformat_plugin({
    schema: options.schema,
    locale: options.locale ?? (() => "de-DE"),
    lists: options.toolbar.lists,
    allows: options.autoformat_allows ?? autoformat_allows,
    is_exception: is_autoformat_exception,
  }),
);
