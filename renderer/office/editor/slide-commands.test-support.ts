/**
 * Slides and shapes for the slide command tests, and a runner that applies what a command
 * dispatches.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, type Command } from "prosemirror-state";
import { node, para } from "../model/rich-document.test-support";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";

export type Attrs = Record<string, unknown>;

/** A shape with a name and, given a step, a build; every shape has an anchor so its build is listed. */
export function shape(label: string, anchor: number, build: Attrs = {}): PmNode {
  return node("shape", { label, anchor, kind: "text", placed: true, x: 10, y: 10, w: 20, h: 10, ...build }, para(label));
}

export function slide(attrs: Attrs, ...shapes: PmNode[]): PmNode {
  return node("slide", attrs, ...(shapes.length > 0 ? shapes : [shape("Leer", 999)]));
}

export function state_of(d: PmNode): EditorState {
  return EditorState.create({ schema: RICH_DOCUMENT_SCHEMA, doc: d });
}

/** Runs a command; answers what it said and the state after (the same state when it refused). */
export function run(state: EditorState, command: Command): { ok: boolean; state: EditorState; dispatched: number } {
  let next = state;
  let dispatched = 0;
  const ok = command(state, (tr) => {
    dispatched++;
    next = next.apply(tr);
  });
  return { ok, state: next, dispatched };
}
