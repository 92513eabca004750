/**
 * The reader's questions about a group, asked of a group row of the token store instead of a
 * tree group: what a field's result holds, a placeholder's preview, a shape's property, a
 * picture. Each answers as its tree form in `rtf-reader.ts` answers for the same group, which
 * the test checks over every group of the reading parity inputs; the reader's walk uses these
 * once it walks rows. A picture's digits are read from the file where they stand.
 */
import { round_hundredths } from "../model/run-format";
import { PREVIEW_LIMIT, base64_of_bytes, bin_bytes, fold_preview, hex_bytes } from "./rtf-reader";
import { CHARACTER_SYMBOLS, CHARACTER_WORDS } from "./rtf-tables";
import { DATA, GROUP, HEX, OPEN_GROUP, SYMBOL, TEXT, WORD, type RtfTokenStore } from "./rtf-token-store";

const RESULT_OBJECTS = new Set(["field", "pict", "shppict", "nonshppict", "object", "shp", "footnote", "annotation", "atrfstart", "atrfend"]);
const RESULT_BREAKS = new Set(["par", "sect", "cell", "row", "nestcell", "nestrow", "page", "column"]);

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

/** A placeholder's preview without a code page, as `raw_preview` gives it for its tree group. */
export function row_raw_preview(store: RtfTokenStore, group: number): string {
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
  let bytes: Uint8Array | null = null;
  if (bin_at >= 0) {
    const payload = children.slice(bin_at + 1).find(is_text);
    if (payload !== undefined) bytes = bin_bytes(store.source(payload));
  } else bytes = hex_bytes(children.filter(is_text).map((row) => store.source(row)));
  if (!bytes || bytes.length === 0) return null;
  const size = (goal: number | null | undefined, scale: number | null | undefined): number | null => {
    if (typeof goal !== "number" || goal <= 0) return null;
    const factor = typeof scale === "number" && scale > 0 ? scale / 100 : 1;
    return round_hundredths((goal / 20) * factor);
  };
  return {
    src: base64_of_bytes(bytes, `data:${type};base64,`),
    width: size(words.get("picwgoal"), words.get("picscalex")),
    height: size(words.get("pichgoal"), words.get("picscaley")),
  };
}
