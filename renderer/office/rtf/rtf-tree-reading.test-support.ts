/**
 * The reader's questions about a group asked of a tree group: what a field's result holds, a
 * placeholder's preview, a shape's property, a picture. The walk asks them of token rows
 * (`rtf-row-reading.ts`); these tree forms are what the row forms must answer as, which the
 * parity test checks over every group of its inputs.
 */
import { bytes_to_base64, hex_to_base64 } from "../../foundation/base64";
import { round_hundredths } from "../model/run-format";
import { PREVIEW_LIMIT, RESULT_BREAKS, RESULT_OBJECTS, bin_bytes, fold_preview } from "./rtf-row-reading";
import { control_character, group_text, type RtfCodePage } from "./rtf-tables";
import { all_tokens, destination_word, has_direct_control, type RtfGroup, type RtfText, type RtfToken } from "./rtf-tokens";

function text_of_children(group: RtfGroup): string {
  return group.children
    .filter((c): c is RtfText => c.kind === "text")
    .map((c) => c.text)
    .join("");
}

/**
 * What a field's result holds: "paragraphs" when it ends paragraphs of its own, "text" when it
 * is text with character words only (which the editor can show and edit as text), "other" for
 * pictures, objects, nested fields and the like, "empty" for no text at all.
 */
export function result_shape(result: RtfGroup): "paragraphs" | "text" | "other" | "empty" {
  let text = false;
  let other = false;
  const stack: RtfToken[] = [...result.children];
  while (stack.length > 0) {
    const token = stack.pop()!;
    if (token.kind === "text") {
      if (token.text.trim() !== "") text = true;
    } else if (token.kind === "control") {
      if (RESULT_BREAKS.has(token.name)) return "paragraphs";
      if (token.name === "'" || token.name === "u" || control_character(token) !== null) text = true;
    } else {
      const word = destination_word(token);
      if ((word !== null && RESULT_OBJECTS.has(word)) || has_direct_control(token, "*")) other = true;
      else stack.push(...token.children);
    }
  }
  if (other) return "other";
  return text ? "text" : "empty";
}

/**
 * The text of a placeholder's group for its preview, shapes and pictures left out; with a code
 * page its escapes are decoded as body text is, so a field's "M\\'fcller" reads "Müller".
 */
export function raw_preview(group: RtfGroup, codepage?: RtfCodePage): string {
  if (codepage) return fold_preview(group_text(group, codepage, (inner) => {
    const word = destination_word(inner);
    return word === "sp" || word === "pict";
  }));
  const pieces: string[] = [];
  let length = 0;
  const stack: RtfToken[] = [...group.children].reverse();
  while (stack.length > 0 && length <= PREVIEW_LIMIT) {
    const token = stack.pop()!;
    if (token.kind === "group") {
      const word = destination_word(token);
      if (word === "sp" || word === "pict") continue;
      for (let i = token.children.length - 1; i >= 0; i--) stack.push(token.children[i]!);
    } else if (token.kind === "text" && token.text !== "") {
      pieces.push(token.text);
      length += token.text.length;
    }
  }
  return fold_preview(pieces.join(""));
}

/** The value of a shape property inside a group, trimmed and cut for a preview. */
export function shape_property(group: RtfGroup, name: string): string | null {
  for (const token of all_tokens(group)) {
    if (token.kind !== "group" || destination_word(token) !== "sp") continue;
    let sn: string | null = null;
    let sv: string | null = null;
    for (const child of token.children) {
      if (child.kind !== "group") continue;
      const word = destination_word(child);
      if (word === "sn") sn = text_of_children(child).trim();
      else if (word === "sv") sv = text_of_children(child).trim();
    }
    if (sn === name && sv) return sv.slice(0, PREVIEW_LIMIT);
  }
  return null;
}

/** A readable picture of a group: its data URL and size in pt, or null. */
export function read_picture(group: RtfGroup): { src: string; width: number | null; height: number | null } | null {
  const pict = destination_word(group) === "pict" ? group : (all_tokens(group).find((t): t is RtfGroup => t.kind === "group" && destination_word(t) === "pict") ?? null);
  if (!pict) return null;
  let type: string | null = null;
  const words = new Map<string, number | null>();
  let bin_at = -1;
  pict.children.forEach((child, i) => {
    if (child.kind !== "control") return;
    if (child.name === "pngblip") type = "image/png";
    else if (child.name === "jpegblip") type = "image/jpeg";
    else if (child.name === "bin" && bin_at < 0) bin_at = i;
    if (!words.has(child.name)) words.set(child.name, child.value);
  });
  if (!type) return null;
  let bytes: Uint8Array | null = null;
  let src: string | null = null;
  if (bin_at >= 0) {
    const payload = pict.children.slice(bin_at + 1).find((c) => c.kind === "text");
    if (payload && payload.kind === "text") bytes = bin_bytes(payload.source);
  } else {
    const sources: string[] = [];
    for (const child of pict.children) if (child.kind === "text") sources.push(child.source);
    src = hex_to_base64(sources, `data:${type};base64,`);
  }
  if (bytes) src = bytes.length === 0 ? null : bytes_to_base64(bytes, `data:${type};base64,`);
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
