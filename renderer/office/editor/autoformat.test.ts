import { Schema, type Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import {
  AUTOFORMAT_KEY,
  autoformat_input,
  autoformat_plugin,
  is_sentence_start,
  ordinal_suffix,
  type AutoformatOptions,
} from "./autoformat";

const schema = RICH_DOCUMENT_SCHEMA;

/**
 * `more` is spread last, so a test can override the locale or the list switch as well as add
 * `allows`.
 */
function options(locale = "de-DE", more: Partial<AutoformatOptions> = {}): AutoformatOptions {
  return { locale: () => locale, lists: true, ...more };
}

/** A state of one paragraph holding the text, with the caret at its end and the plugin loaded. */
function state_with(text: string, opts: AutoformatOptions, attrs: Record<string, unknown> | null = null): EditorState {
  // ProseMirror refuses empty text nodes, so an empty text becomes a paragraph without children.
  const d = schema.node("doc", null, [schema.node("paragraph", attrs, text === "" ? [] : [schema.text(text)])]);
  // Position 0 lies before the paragraph and 1 at the start of its text, so the caret after "Haus"
  // is at 5. The plugin has to be loaded here, or no record of a replacement would be kept for
  // `revert`.
  return EditorState.create({ doc: d, selection: TextSelection.create(d, 1 + text.length), plugins: [autoformat_plugin(opts)] });
}

/** Types the text at the caret as the plugin would: the rule's replacement, or plain insertion. */
function type_at(state: EditorState, typed: string, opts: AutoformatOptions): { state: EditorState; replaced: boolean } {
  const at = state.selection.from;
  // A replacement brings the typed character with it, so it is applied instead of the insertion
  // below, never in addition to it.
  const tr = autoformat_input(state, at, state.selection.to, typed, opts);
  if (tr) return { state: state.apply(tr), replaced: true };
  return { state: state.apply(state.tr.insertText(typed, at, state.selection.to)), replaced: false };
}

/** Types each character of `keys` after the paragraph text; answers the paragraph text. */
function typed(before: string, keys: string, locale = "de-DE", more: Partial<AutoformatOptions> = {}): string {
  // The state is carried from key to key, so a later key sees what an earlier one replaced. Only
  // the text comes back; marks and paragraph attributes need a look at the state itself.
  const opts = options(locale, more);
  let state = state_with(before, opts);
  for (const key of keys) state = type_at(state, key, opts).state;
  return state.doc.firstChild!.textContent;
}

/** Runs the plugin's revert as the Backspace handler does. */
function revert(state: EditorState): EditorState | null {
  const record = AUTOFORMAT_KEY.getState(state);
  // The record counts only while a collapsed caret stands exactly where the replacement left it.
  if (!record || !state.selection.empty || state.selection.head !== record.caret) return null;
  const tr = record.revert(state);
  // The null meta clears the record, so the same replacement cannot be taken back twice.
  return tr ? state.apply(tr.setMeta(AUTOFORMAT_KEY, null)) : null;
}

// Many rows set a hit beside its near miss. "x 1/2" gets the ½ glyph, but "x 11/2" and "x a1/2"
// stay, having a digit or letter right before the fraction. A third full stop makes an ellipsis, a
// fourth is only added. In de-DE, ' after "Haus" gives U+2019, but U+2018 when U+201A opened the
// word. "welt" is capitalised after "gut." but not after "ca.", "z.B." or the single letter "a.".
describe("autoformat rules", () => {
  it.each([
    // [text before, typed, locale, result]
    ["", '"', "de-DE", "\u201e"],
    ["Haus", '"', "de-DE", "Haus\u201c"],
    ["\u201aHaus", "'", "de-DE", "\u201aHaus\u2018"],
    ["Haus", "'", "de-DE", "Haus\u2019"],
    ["it", "'", "en-US", "it\u2019"],
    ["", '"', "es-ES", "\u201c"],
    ["", '"', "fr-FR", "\u00ab\u202f"],
    ["mot", '"', "fr-FR", "mot\u202f\u00bb"],
    ["(", '"', "de-DE", "(\u201e"],
    ["etc..", ".", "de-DE", "etc\u2026"],
    ["etc...", ".", "de-DE", "etc...."],
    ["a - b", " ", "de-DE", "a \u2013 b "],
    ["a--b", " ", "de-DE", "a\u2013b "],
    ["- b", " ", "de-DE", "- b "],
    ["x 1/2", " ", "de-DE", "x \u00bd "],
    ["3/4", " ", "de-DE", "\u00be "],
    ["x 11/2", " ", "de-DE", "x 11/2 "],
    ["x a1/2", " ", "de-DE", "x a1/2 "],
    ["Das ist gut. welt", " ", "de-DE", "Das ist gut. Welt "],
    ["Gut ca. welt", " ", "de-DE", "Gut ca. welt "],
    ["Gut z.B. welt", " ", "de-DE", "Gut z.B. welt "],
    ["Gut a. welt", " ", "de-DE", "Gut a. welt "],
    ["Echt wirklich? ja", " ", "de-DE", "Echt wirklich? Ja "],
    ["hallo", " ", "de-DE", "Hallo "],
    ["eBay", " ", "de-DE", "eBay "],
    ["gut welt", " ", "de-DE", "gut welt "],
  ])("%j then %j in %s gives %j", (before, key, locale, result) => {
    expect(typed(before, key, locale)).toBe(result);
  });

  it("raises English ordinals only where the suffix fits the number", () => {
    // Types a space and collects the text of the superscript runs. Null means that no rule
    // replaced anything, which differs from "", a replacement that raised nothing.
    const raised = (before: string, locale = "en-US") => {
      const opts = options(locale);
      const { state, replaced } = type_at(state_with(before, opts), " ", opts);
      if (!replaced) return null;
      const para = state.doc.firstChild!;
      const runs: string[] = [];
      para.forEach((child) => {
        if (child.marks.some((m) => m.type.name === "text_style" && m.attrs.vertical === "super")) runs.push(child.text!);
      });
      // The separator would show a suffix split into several runs, as in "s|t".
      return runs.join("|");
    };
    // 21 takes "st" and 12 takes "th", so "12st" below is left alone; so are a number with a
    // letter before it and the right suffix under a German locale.
    expect(raised("the 21st")).toBe("st");
    expect(raised("the 12th")).toBe("th");
    expect(raised("the 12st")).toBeNull();
    expect(raised("the v1st")).toBeNull();
    expect(raised("the 21st", "de-DE")).toBeNull();
  });

  it("does nothing for a switched-off rule, and tries the later rules", () => {
    const no_dashes = { allows: (rule: string) => rule !== "dashes" };
    expect(typed("a - b", " ", "de-DE", no_dashes)).toBe("a - b ");
    expect(typed("x 1/2", " ", "de-DE", { allows: () => false })).toBe("x 1/2 ");
    // 3/2 has no glyph, so the capital rule still runs on it.
    expect(typed("3/2", " ")).toBe("3/2 ");
    // With dashes off the capital rule still gets its turn. It changes the word just finished and
    // leaves the lower-case "gut" at the start.
    expect(typed("gut. welt", " ", "de-DE", no_dashes)).toBe("gut. Welt ");
  });

  it("acts only on a collapsed caret", () => {
    const opts = options();
    const d = schema.node("doc", null, [schema.node("paragraph", null, [schema.text("Haus xx")])]);
    // "Haus " fills positions 1 to 6, so 6 to 8 selects "xx". At a collapsed caret after "Haus"
    // the same quote would be replaced.
    const state = EditorState.create({ doc: d, selection: TextSelection.create(d, 6, 8) });
    expect(autoformat_input(state, 6, 8, '"', opts)).toBeNull();
  });

  it("leaves code blocks and the code mark alone", () => {
    // A schema of its own supplies both kinds of code: a block type flagged as code, and a mark
    // named `code`.
    const code_schema = new Schema({
      nodes: {
        doc: { content: "block+" },
        paragraph: { group: "block", content: "inline*" },
        code_block: { group: "block", content: "text*", code: true },
        text: { group: "inline" },
      },
      marks: { code: {} },
    });
    const opts = options();
    const at_end = (d: PmNode, stored = false) => {
      const state = EditorState.create({ doc: d, selection: TextSelection.atEnd(d) });
      // A stored mark belongs to the next typed character, so the caret counts as code although no
      // text carries the mark yet.
      return stored ? state.apply(state.tr.addStoredMark(code_schema.marks.code!.create())) : state;
    };
    const block = code_schema.node("doc", null, [code_schema.node("code_block", null, [code_schema.text("a - b")])]);
    // "a - b" followed by a space gets a dash in an ordinary paragraph, so null here comes from
    // the code block.
    expect(autoformat_input(at_end(block), 6, 6, " ", opts)).toBeNull();
    const marked = code_schema.node("doc", null, [code_schema.node("paragraph", null, [code_schema.text("x", [code_schema.marks.code!.create()])])]);
    expect(autoformat_input(at_end(marked), 2, 2, '"', opts)).toBeNull();
    const plain = code_schema.node("doc", null, [code_schema.node("paragraph", null, [code_schema.text("Haus")])]);
    expect(autoformat_input(at_end(plain, true), 5, 5, '"', opts)).toBeNull();
    // The control case: the same text and caret without the stored mark do give a transaction.
    expect(autoformat_input(at_end(plain), 5, 5, '"', opts)).not.toBeNull();
  });

  it("reads a hard break as a line feed, so a word after it starts fresh for quotes", () => {
    // The break takes one position, 5 to 6, so position 6 is the caret between it and "x".
    // Directly after "Haus" the quote would be a closing one; here the opening one is expected.
    // The break itself adds nothing to `textContent`.
    const d = schema.node("doc", null, [schema.node("paragraph", null, [schema.text("Haus"), schema.node("hard_break"), schema.text("x")])]);
    const state = EditorState.create({ doc: d, selection: TextSelection.create(d, 6) });
    const tr = autoformat_input(state, 6, 6, '"', options())!;
    expect(tr.doc.firstChild!.textContent).toBe("Haus\u201ex");
  });
});

describe("lists from a typed marker", () => {
  it.each(["-", "*", "+", "1.", "1)"])("%j and a space make a list paragraph with no text, and Backspace takes it back", (marker) => {
    const opts = options();
    const { state, replaced } = type_at(state_with(marker, opts), " ", opts);
    expect(replaced).toBe(true);
    const para = state.doc.firstChild!;
    expect(para.textContent).toBe("");
    expect(para.attrs.list_level).toBe(0);
    // Of the five markers only "1." and "1)" start with a digit, and those two make an ordered
    // list.
    expect(para.attrs.list_ordered).toBe(marker.startsWith("1"));
    const back = revert(state)!;
    expect(back.doc.firstChild!.textContent).toBe(marker + " ");
    expect(back.doc.firstChild!.attrs.list_level).toBeNull();
    // One for the start of the paragraph, then the marker, then the typed space: 4 for "1.".
    expect(back.selection.head).toBe(1 + marker.length + 1);
  });

  it("types the marker when lists are off, inside a list already, or after other text", () => {
    expect(typed("-", " ", "de-DE", { lists: false })).toBe("- ");
    expect(typed("x -", " ")).toBe("x - ");
    const opts = options();
    // The paragraph already has a list level, so the same "-" and space must stay plain text.
    const listed = state_with("-", opts, { list_level: 0, list_ordered: false });
    expect(type_at(listed, " ", opts).replaced).toBe(false);
  });
});

// Reverting restores the characters as typed, including the key that set off the rule, rather than
// the text before it. The expected caret is the end of that text plus one: "etc..." has 6
// characters, so 7.
describe("the Backspace revert", () => {
  it.each([
    // [text before, typed, after the revert, caret after the revert]
    ["", '"', '"', 2],
    ["etc..", ".", "etc...", 7],
    ["a - b", " ", "a - b ", 7],
    ["a--b", " ", "a--b ", 6],
    ["x 1/2", " ", "x 1/2 ", 7],
    ["hallo", " ", "hallo ", 7],
  ])("%j then %j, then Backspace gives %j", (before, key, back_text, caret) => {
    const opts = options();
    const { state } = type_at(state_with(before, opts), key, opts);
    const back = revert(state)!;
    expect(back.doc.firstChild!.textContent).toBe(back_text);
    expect(back.selection.head).toBe(caret);
    // The record is spent: a second Backspace is an ordinary one.
    expect(AUTOFORMAT_KEY.getState(back)).toBeNull();
  });

  it("takes the raised ordinal back and keeps the space", () => {
    const opts = options("en-US");
    const { state } = type_at(state_with("21st", opts), " ", opts);
    const back = revert(state)!;
    expect(back.doc.firstChild!.textContent).toBe("21st ");
    let raised = false;
    // `void` matters here: `descendants` does not go into a node whose callback returns false, and
    // the paragraph, having no marks, would give false and hide its text. Any mark at all counts,
    // as the text had none to begin with.
    back.doc.descendants((n) => void (n.marks.length > 0 && (raised = true)));
    expect(raised).toBe(false);
  });

  it("forgets the record when the caret moves or another character is typed", () => {
    const opts = options();
    const { state } = type_at(state_with("a - b", opts), " ", opts);
    expect(AUTOFORMAT_KEY.getState(state)).not.toBeNull();
    // Nothing in the document changes here; moving the caret is enough to drop the record.
    const moved = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 2)));
    expect(AUTOFORMAT_KEY.getState(moved)).toBeNull();
    const more = state.apply(state.tr.insertText("x"));
    expect(AUTOFORMAT_KEY.getState(more)).toBeNull();
    // A transaction that neither edits nor moves keeps it.
    const meta_only = state.apply(state.tr.setMeta("other", 1));
    expect(AUTOFORMAT_KEY.getState(meta_only)).not.toBeNull();
  });

  it("gives null when the replaced text is gone, so the key goes on to the key map", () => {
    const opts = options();
    const { state } = type_at(state_with("", opts), '"', opts);
    const record = AUTOFORMAT_KEY.getState(state)!;
    // The opening quote was the paragraph's only character, at 1 to 2. The record was read before
    // this deletion, so its `revert` meets a document that no longer has the text.
    const emptied = state.apply(state.tr.delete(1, 2));
    expect(record.revert(emptied)).toBeNull();
  });
});

describe("the plugin's key and text handlers", () => {
  // Holds only what these tests need of an editor view: the state, the composing flag and
  // `dispatch`.
  function view_stub(state: EditorState, composing = false) {
    const stub = {
      state,
      composing,
      dispatch(tr: Transaction) {
        // Storing the result on the stub lets the next handler call see the state the previous one
        // left, as with a real view.
        stub.state = stub.state.apply(tr);
      },
    };
    return stub;
  }

  it("replaces typed text, reverts on Backspace with any modifier, and stays out of compositions", () => {
    const opts = options();
    const plugin = autoformat_plugin(opts);
    const start = state_with("hallo", opts);
    // The cast lets the handlers be called with the stub and a bare `key` instead of a full view
    // and keyboard event.
    const props = plugin.props as {
      handleTextInput: (v: unknown, from: number, to: number, text: string) => boolean;
      handleKeyDown: (v: unknown, e: { key: string }) => boolean;
    };
    const composing = view_stub(start, true);
    expect(props.handleTextInput(composing, 6, 6, " ")).toBe(false);
    // The same state object shows that nothing was dispatched during the composition.
    expect(composing.state).toBe(start);

    const view = view_stub(start);
    expect(props.handleTextInput(view, 6, 6, " ")).toBe(true);
    expect(view.state.doc.textContent).toBe("Hallo ");
    // Another key is passed on and dispatches nothing, so the record is still there for the
    // Backspace that follows.
    expect(props.handleKeyDown(view, { key: "a" })).toBe(false);
    expect(props.handleKeyDown(view, { key: "Backspace" })).toBe(true);
    expect(view.state.doc.textContent).toBe("hallo ");
    // Spent: the next Backspace goes on.
    expect(props.handleKeyDown(view, { key: "Backspace" })).toBe(false);
  });
});

// An empty or blank text counts as a start, and so does text ending in "." or "?!" and a space. A
// comma does not end a sentence, nor does the full stop of a known abbreviation ("usw.", "Mr.") or
// of a single letter ("A.").
describe("sentence starts and ordinal suffixes", () => {
  it.each([
    ["", true],
    ["  ", true],
    ["Gut. ", true],
    ["Was?! ", true],
    ["usw. ", false],
    ["A. ", false],
    ["Ende, ", false],
    ["Mr. ", false],
  ])("is_sentence_start(%j) is %s", (text, result) => {
    expect(is_sentence_start(text)).toBe(result);
  });

  it("asks the given exception test with the lower-cased word", () => {
    const asked: string[] = [];
    // The test gets "bzgl" without its full stop, and its true means that the sentence goes on.
    // `asked` shows that "Siehe" was never looked up.
    expect(
      is_sentence_start("Siehe Bzgl. ", (word) => {
        asked.push(word);
        return word === "bzgl";
      }),
    ).toBe(false);
    expect(asked).toEqual(["bzgl"]);
  });

  // 11, 12 and 13 take "th" despite their last digit, and 111 follows 11. 122 ends in 22, so it
  // takes "nd". Values that are not finite numbers fall back to "th".
  it.each([
    [1, "st"], [2, "nd"], [3, "rd"], [4, "th"], [11, "th"], [12, "th"], [13, "th"], [21, "st"], [111, "th"], [122, "nd"], [Number.NaN, "th"], [Infinity, "th"],
  ])("ordinal_suffix(%d) is %s", (n, suffix) => {
    expect(ordinal_suffix(n)).toBe(suffix);
  });
});
