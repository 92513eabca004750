/**
 * List numbers wider than their gutter: the state of the plugin that moves the text after such
 * a number to the next default tab stop. The paragraph styling uses `--pm-num-jump` as the
 * space after the number marker; this state holds the measured jump of each numbered paragraph
 * and the node decorations that carry it.
 */
import type { Node as PmNode } from "prosemirror-model";
import { PluginKey, type Transaction } from "prosemirror-state";
import { Decoration, DecorationSet } from "prosemirror-view";

export const NUMBER_JUMP_KEY = new PluginKey<NumberJumpState>("doc-marker-jump");
export const JUMP_AT_ATTR = "data-jump-at";
export const NUMBER_JUMP_VAR = "--pm-num-jump";
/** Numbered paragraphs with a gutter whose number is followed by a tab. */
export const NUMBER_GUTTER_SELECTOR = "[data-num-gutter]:not([data-num-follow])";
export const MAX_JUMP_PASSES = 3;

/** Jumps in pt by document position of the paragraph. */
export type NumberJumps = ReadonlyMap<number, number>;

export interface NumberJumpState {
  deco: DecorationSet;
  jumps: NumberJumps;
}

function has_tab_gutter(node: PmNode): boolean {
  const attrs = node.attrs as Record<string, unknown>;
  if (attrs.number_to == null || attrs.number_at == null) return false;
  return attrs.number_follow !== "space" && attrs.number_follow !== "nothing";
}

/** A node decoration on every numbered block whose number is followed by a tab, with its jump when known. */
export function number_jump_decorations(doc: PmNode, jumps: NumberJumps): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (!node.isBlock) return false;
    if (node.isTextblock) {
      if (has_tab_gutter(node)) {
        const attrs: Record<string, string> = { [JUMP_AT_ATTR]: String(pos) };
        const jump = jumps.get(pos);
        if (jump !== undefined) attrs.style = `${NUMBER_JUMP_VAR}: ${Math.round(jump * 100) / 100}pt`;
        decorations.push(Decoration.node(pos, pos + node.nodeSize, attrs));
      }
      return false;
    }
    return true;
  });
  return decorations.length === 0 ? DecorationSet.empty : DecorationSet.create(doc, decorations);
}

/** Same positions, values within 0.1 pt. */
export function same_jumps(a: NumberJumps, b: NumberJumps): boolean {
  if (a.size !== b.size) return false;
  for (const [pos, jump] of a) {
    const other = b.get(pos);
    if (other === undefined || Math.abs(other - jump) > 0.1) return false;
  }
  return true;
}

export function initial_number_jumps(doc: PmNode): NumberJumpState {
  const jumps = new Map<number, number>();
  return { deco: number_jump_decorations(doc, jumps), jumps };
}

/** The state after a transaction: a measured map replaces the jumps; an edit redraws with the old ones. */
export function apply_number_jumps(tr: Transaction, value: NumberJumpState): NumberJumpState {
  const meta = tr.getMeta(NUMBER_JUMP_KEY) as NumberJumps | undefined;
  if (meta) return { deco: number_jump_decorations(tr.doc, meta), jumps: meta };
  if (tr.docChanged) return { deco: number_jump_decorations(tr.doc, value.jumps), jumps: value.jumps };
  return value;
}
