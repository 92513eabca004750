/**
 * Word and character counts of the editor's status line. Blocks are joined by line feeds that
 * count neither as a character nor inside a word, so a document's counts are the sum of its
 * text blocks' counts: each block is counted once and remembered, and since the editor core
 * shares unchanged nodes between states, a keystroke recounts only the block it changed.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { EditorState } from "prosemirror-state";

/** Words and characters of a text. */
export interface TextCounts {
  words: number;
  characters: number;
}

const zero = (): TextCounts => ({ words: 0, characters: 0 });

/** Hiragana, katakana, CJK ideographs, Hangul syllables and half-width katakana: each is a word. */
function is_cjk(code: number): boolean {
  return (
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xff66 && code <= 0xff9f)
  );
}

/** White space as the language's patterns know it. */
function is_space(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The words and characters of a text; line feeds are not characters. */
export function count_words(text: string): TextCounts {
  if (text === "") return zero();
  let words = 0;
  let characters = 0;
  let in_word = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    // The second half of a surrogate pair is part of the character before it.
    if (code >= 0xdc00 && code <= 0xdfff && i > 0) {
      const before = text.charCodeAt(i - 1);
      if (before >= 0xd800 && before <= 0xdbff) continue;
    }
    if (code !== 0x0a) characters++;
    if (is_space(code)) in_word = false;
    else if (is_cjk(code)) {
      words++;
      in_word = false;
    } else if (!in_word) {
      words++;
      in_word = true;
    }
  }
  return { words, characters };
}

/** A text block's text as the counts read it: inline leaves give the text their type defines. */
function block_text(block: PmNode): string {
  const count = block.childCount;
  if (count === 1 && block.firstChild!.isText) return block.firstChild!.text!;
  let text = "";
  for (let i = 0; i < count; i++) {
    const child = block.child(i);
    if (child.isText) text += child.text!;
    else if (child.isLeaf) text += child.type.spec.leafText?.(child) ?? "";
    else text += child.textBetween(0, child.content.size, "\n");
  }
  return text;
}

const BLOCK_COUNTS = new WeakMap<PmNode, TextCounts>();

function block_counts(block: PmNode): TextCounts {
  let counts = BLOCK_COUNTS.get(block);
  if (!counts) {
    counts = count_words(block.isLeaf ? (block.type.spec.leafText?.(block) ?? "") : block_text(block));
    BLOCK_COUNTS.set(block, counts);
  }
  return counts;
}

/** The counts of a whole document. */
export function count_document_words(doc: PmNode): TextCounts {
  const total = zero();
  const walk = (parent: PmNode): void => {
    for (let i = 0, n = parent.childCount; i < n; i++) {
      const node = parent.child(i);
      if (node.isTextblock || (node.isBlock && node.isLeaf)) {
        const counts = block_counts(node);
        total.words += counts.words;
        total.characters += counts.characters;
      } else if (!node.isInline && !node.isLeaf) walk(node);
    }
  };
  walk(doc);
  return total;
}

/** The counts of the selection (each non-empty range, joined by line feeds), or null when it is empty. */
export function count_selection_words(state: EditorState): TextCounts | null {
  const selection = state.selection;
  if (selection.empty) return null;
  const parts: string[] = [];
  for (const range of selection.ranges) {
    if (range.$from.pos === range.$to.pos) continue;
    parts.push(state.doc.textBetween(range.$from.pos, range.$to.pos, "\n"));
  }
  return count_words(parts.join("\n"));
}
