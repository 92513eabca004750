/**
 * The reader's questions about a group, asked of a group row of the token store instead of a
 * tree group: what a field's result holds, a placeholder's preview, a shape's property, a
 * picture, a group's decoded text. Each answers as its tree form in `rtf-tree-reading.test-support.ts` or
 * `rtf-tables.ts` answers for the same group, which
 * the test checks over every group of the reading parity inputs; the reader's walk uses these
 * once it walks rows. A picture's digits are read from the file where they stand.
 */
import { bytes_to_base64, hex_to_base64 } from "../../foundation/base64";
import { round_hundredths } from "../model/run-format";
import { CHARACTER_SYMBOLS, CHARACTER_WORDS, unicode_unit, type FallbackEnd, type RtfCodePage } from "./rtf-tables";
import { DATA, GROUP, HEX, OPEN_GROUP, SYMBOL, TEXT, WORD, WORD_ID, type RtfTokenStore } from "./rtf-token-store";

/** The characters a placeholder's preview shows at most. */
export const PREVIEW_LIMIT = 200;

/** A preview's text: runs of white space as one space, trimmed and cut to `PREVIEW_LIMIT`. */
export function fold_preview(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, PREVIEW_LIMIT);
}

/** Groups inside a field result that the editor cannot show as text. */
export const RESULT_OBJECTS: ReadonlySet<string> = new Set(["field", "pict", "shppict", "nonshppict", "object", "shp", "footnote", "annotation", "atrfstart", "atrfend"]);
export const RESULT_BREAKS: ReadonlySet<string> = new Set(["par", "sect", "cell", "row", "nestcell", "nestrow", "page", "column"]);

/** The bytes of a \bin payload, one per character of the one-byte text. */
export function bin_bytes(source: string): Uint8Array {
  const out = new Uint8Array(source.length);
  for (let i = 0; i < source.length; i++) out[i] = source.charCodeAt(i) & 0xff;
  return out;
}

function is_group_kind(kind: number): boolean {
  return kind === GROUP || kind === OPEN_GROUP;
}

/** The character a control row stands for, as `control_character` reads a control token. */
export function row_character(store: RtfTokenStore, row: number): string | null {
  const kind = store.kinds[row];
  if (kind !== WORD && kind !== SYMBOL && kind !== HEX) return null;
  const name = store.name(row)!;
  if (name.length === 1 && store.ends[row]! - store.starts[row]! === 2) return CHARACTER_SYMBOLS.get(name) ?? null;
  return CHARACTER_WORDS.get(name) ?? null;
}

/** What a field's result group holds, as `result_shape` says for its tree group. */
export function row_result_shape(store: RtfTokenStore, result: number): "paragraphs" | "text" | "other" | "empty" {
  const { kinds, afters } = store;
  let text = false;
  let other = false;
  // the tree's form takes its tokens from a stack, so it meets a group's last child first
  const stack = store.children(result);
  while (stack.length > 0) {
    const row = stack.pop()!;
    const kind = kinds[row]!;
    if (kind === TEXT || kind === DATA) {
      if (store.text(row).trim() !== "") text = true;
    } else if (!is_group_kind(kind)) {
      const name = store.name(row)!;
      if (RESULT_BREAKS.has(name)) return "paragraphs";
      if (name === "'" || name === "u" || row_character(store, row) !== null) text = true;
    } else {
      const word = store.destination_word(row);
      const star = store.word_id("*");
      if ((word !== null && RESULT_OBJECTS.has(word)) || store.has_direct_control(row, star)) other = true;
      else for (let j = row + 1; j < afters[row]!; j = afters[j]!) stack.push(j);
    }
  }
  if (other) return "other";
  return text ? "text" : "empty";
}

/** A placeholder's preview, as `raw_preview` gives it for its tree group; with a code page its escapes are decoded. */
export function row_raw_preview(store: RtfTokenStore, group: number, codepage?: RtfCodePage): string {
  if (codepage) {
    return fold_preview(
      row_group_text(store, group, codepage, (inner) => {
        const word = store.destination_word(inner);
        return word === "sp" || word === "pict";
      }),
    );
  }
  const kinds = store.kinds;
  const pieces: string[] = [];
  let length = 0;
  const stack = store.children(group).reverse();
  while (stack.length > 0 && length <= PREVIEW_LIMIT) {
    const row = stack.pop()!;
    const kind = kinds[row]!;
    if (is_group_kind(kind)) {
      const word = store.destination_word(row);
      if (word === "sp" || word === "pict") continue;
      const children = store.children(row);
      for (let k = children.length - 1; k >= 0; k--) stack.push(children[k]!);
    } else if (kind === TEXT) {
      const text = store.text(row);
      if (text === "") continue;
      pieces.push(text);
      length += text.length;
    }
  }
  return fold_preview(pieces.join(""));
}

/** The visible text of a group's own text rows. */
function text_of_children(store: RtfTokenStore, group: number): string {
  let out = "";
  for (const row of store.children(group)) if (store.kinds[row] === TEXT) out += store.text(row);
  return out;
}

/** A shape property's value inside a group, as `shape_property` finds it in its tree group. */
export function row_shape_property(store: RtfTokenStore, group: number, name: string): string | null {
  const end = store.afters[group]!;
  for (let row = group + 1; row < end; row++) {
    if (!is_group_kind(store.kinds[row]!) || store.destination_word(row) !== "sp") continue;
    let sn: string | null = null;
    let sv: string | null = null;
    for (const child of store.children(row)) {
      if (!is_group_kind(store.kinds[child]!)) continue;
      const word = store.destination_word(child);
      if (word === "sn") sn = text_of_children(store, child).trim();
      else if (word === "sv") sv = text_of_children(store, child).trim();
    }
    if (sn === name && sv) return sv.slice(0, PREVIEW_LIMIT);
  }
  return null;
}

/** A group's readable picture, as `read_picture` reads it from its tree group. */
export function row_picture(store: RtfTokenStore, group: number): { src: string; width: number | null; height: number | null } | null {
  let pict = store.destination_word(group) === "pict" ? group : -1;
  for (let row = group + 1; pict < 0 && row < store.afters[group]!; row++) {
    if (is_group_kind(store.kinds[row]!) && store.destination_word(row) === "pict") pict = row;
  }
  if (pict < 0) return null;
  let type: string | null = null;
  const words = new Map<string, number | null>();
  let bin_at = -1;
  const children = store.children(pict);
  children.forEach((row, k) => {
    const kind = store.kinds[row]!;
    if (kind !== WORD && kind !== SYMBOL && kind !== HEX) return;
    const name = store.name(row)!;
    if (name === "pngblip") type = "image/png";
    else if (name === "jpegblip") type = "image/jpeg";
    else if (name === "bin" && bin_at < 0) bin_at = k;
    if (!words.has(name)) words.set(name, store.value(row));
  });
  if (!type) return null;
  const is_text = (row: number): boolean => store.kinds[row] === TEXT || store.kinds[row] === DATA;
  let src: string | null = null;
  if (bin_at >= 0) {
    const payload = children.slice(bin_at + 1).find(is_text);
    const bytes = payload === undefined ? null : bin_bytes(store.source(payload));
    if (bytes && bytes.length > 0) src = bytes_to_base64(bytes, `data:${type};base64,`);
  } else src = hex_to_base64(children.filter(is_text).map((row) => store.source(row)), `data:${type};base64,`);
  if (src === null) return null;
  const size = (goal: number | null | undefined, scale: number | null | undefined): number | null => {
    if (typeof goal !== "number" || goal <= 0) return null;
    const factor = typeof scale === "number" && scale > 0 ? scale / 100 : 1;
    return round_hundredths((goal / 20) * factor);
  };
  return {
    src,
    width: size(words.get("picwgoal"), words.get("picscalex")),
    height: size(words.get("pichgoal"), words.get("picscaley")),
  };
}

/** True for a hex escape row with its byte. */
function is_hex_row(store: RtfTokenStore, row: number | undefined): boolean {
  return row !== undefined && store.kinds[row] === HEX && !Number.isNaN(store.values[row]!);
}

/** The rows of the fallback after the `\u` at `index` of a list of sibling rows, as `unicode_fallback` finds it. */
export function row_unicode_fallback(store: RtfTokenStore, rows: readonly number[], index: number, uc: number): FallbackEnd {
  let left = Math.max(0, uc);
  let last = index;
  for (let i = index + 1; i < rows.length && left > 0; i++) {
    const row = rows[i]!;
    const kind = store.kinds[row]!;
    if (kind === TEXT || kind === DATA) {
      const text = store.text(row);
      if (text === "") {
        last = i;
        continue;
      }
      if (text.length > left) return { last: i, cut: left };
      left -= text.length;
      last = i;
    } else if (is_hex_row(store, row) || row_character(store, row) !== null) {
      left -= 1;
      last = i;
    } else break;
  }
  return { last, cut: null };
}

/** Decodes the escape at `index` of a list of sibling rows, as `decode_escape` decodes tokens; returns the index of the last row taken. */
export function row_decode_escape(store: RtfTokenStore, rows: readonly number[], index: number, codepage: RtfCodePage, emit: (text: string) => void, uc = 1): number {
  const row = rows[index];
  if (row === undefined) return index;
  const kind = store.kinds[row]!;
  if (kind !== WORD && kind !== SYMBOL && kind !== HEX) return index;
  if (is_hex_row(store, row)) {
    let end = index;
    while (is_hex_row(store, rows[end + 1])) end += 1;
    const bytes = new Uint8Array(end - index + 1);
    for (let i = index; i <= end; i++) bytes[i - index] = store.values[rows[i]!]!;
    emit(codepage.decode(bytes));
    return end;
  }
  const ch = row_character(store, row);
  if (ch !== null) {
    emit(ch);
    return index;
  }
  const value = store.value(row);
  if (store.name(row) === "u" && value !== null) {
    emit(unicode_unit(value));
    const end = row_unicode_fallback(store, rows, index, uc);
    if (end.cut !== null) emit(store.text(rows[end.last]!).slice(end.cut));
    return end.last;
  }
  return index;
}

/** The decoded text of a group row and the groups inside it but those `skip` names, as `group_text` gives it. */
export function row_group_text(store: RtfTokenStore, group: number, codepage: RtfCodePage, skip: (inner: number) => boolean = () => false): string {
  const pieces: string[] = [];
  const emit = (text: string): void => void pieces.push(text);
  const lists: number[][] = [store.children(group)];
  const at: number[] = [0];
  const ucs: number[] = [1];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top]!;
    const i = at[top]!;
    if (i >= list.length) {
      lists.pop();
      at.pop();
      ucs.pop();
      continue;
    }
    const row = list[i]!;
    const kind = store.kinds[row]!;
    if (is_group_kind(kind)) {
      at[top] = i + 1;
      if (skip(row)) continue;
      lists.push(store.children(row));
      at.push(0);
      ucs.push(ucs[top]!);
    } else if (kind === TEXT || kind === DATA) {
      at[top] = i + 1;
      const text = store.text(row);
      if (text !== "") pieces.push(codepage.decode_binary(text));
    } else {
      if (store.name(row) === "uc") ucs[top] = store.value(row) ?? 1;
      at[top] = row_decode_escape(store, list, i, codepage, emit, ucs[top]) + 1;
    }
  }
  return pieces.join("");
}

/**
 * The revision table's group row, as `revision_table` finds it in the tree: of the groups but the
 * root with a `\revtbl` of their own, the one the walk enters first, which is the first in row
 * order; -1 for none. One pass over the names finds it without entering any group.
 */
export function row_revision_table(store: RtfTokenStore): number {
  const names = store.names;
  const parents = store.parents;
  const revtbl = WORD_ID.revtbl;
  let found = -1;
  for (let row = 1; row < store.count; row++) {
    if (names[row] !== revtbl) continue;
    const group = parents[row]!;
    if (group > 0 && (found < 0 || group < found)) found = group;
  }
  return found;
}

/** The author names of the revision table, decoded in a code page, as `revision_authors` reads them. */
export function row_revision_authors(store: RtfTokenStore, codepage: RtfCodePage): string[] {
  const table = row_revision_table(store);
  if (table < 0) return [];
  const out: string[] = [];
  for (const row of store.children(table)) {
    if (is_group_kind(store.kinds[row]!)) out.push(row_group_text(store, row, codepage).replace(/;\s*$/, "").trim());
  }
  return out;
}
