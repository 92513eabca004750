/**
 * For tests only: an editor over a test deck whose shapes carry ids, opened on the animation
 * tab, with the editor's dropdowns replaced by fakes that keep their options, so tests read each
 * list's options, value, tooltip and state and pick from it.
 */
import { NodeSelection } from "prosemirror-state";
import { h } from "../../../foundation/hyperscript";
import { untracked, type Readable } from "../../../foundation/signal";
import { RICH_DOCUMENT_SCHEMA as schema } from "../../model/rich-schema";
import { register_layout_services, type EditorDropdownOption, type EditorDropdownOptions } from "../layout-services";
import "../slide-commands";
import { create_presentation_format } from "../test-presentation.test-support";
import { editor_bench, settle, type EditorBench } from "./doc-editor.test-support";
import "./toolbar-effects-group";

/** Shape or slide attributes. */
export type Attrs = Record<string, unknown>;

/** Every dropdown built since the last clear, by its class. */
export const dropdowns = new Map<string, EditorDropdownOptions>();
register_layout_services({
  build_editor_dropdown: (options) => {
    dropdowns.set(String(options.class), options);
    return h("div", { class: "fake-dropdown " + (options.class ?? "") });
  },
});

/** The value now of a plain or reactive value. */
export function read<T>(value: T | Readable<T>): T {
  return value && typeof value === "object" && "get" in value ? untracked(() => (value as Readable<T>).get()) : (value as T);
}
/** The options of the dropdown of a class. */
export const list = (cls: string): EditorDropdownOptions => dropdowns.get(cls)!;
/** Its options with their labels as text. */
export const options_of = (cls: string) => (read(list(cls).options) as readonly EditorDropdownOption[]).map((o) => ({ value: o.value, label: String(read(o.label)) }));
/** Its shown value. */
export const value_of = (cls: string) => read(list(cls).value);
/** Picks a value as the user does, and lets the editor settle. */
export async function pick(cls: string, value: string): Promise<void> {
  list(cls).on_change(value);
  await settle();
}

const encoder = new TextEncoder();

/** A deck's bytes: one list of shape attributes per slide, every shape with an id unless it says otherwise. */
export function deck_bytes(slides: Attrs[][], slide_attrs: Attrs[] = []): Uint8Array {
  const doc = schema.node(
    "doc",
    null,
    slides.map((shapes, index) =>
      schema.node(
        "slide",
        { index, label: `Folie ${index + 1}`, ...slide_attrs[index] },
        shapes.map((attrs, i) =>
          schema.node("shape", { shape_id: `s${index}-${i}`, kind: "text", placed: true, x: 5 + i * 30, y: 10, w: 25, h: 20, ...attrs }, [
            schema.node("paragraph", null, [schema.text(`Form ${i + 1}`)]),
          ]),
        ),
      ),
    ),
  );
  return encoder.encode(JSON.stringify({ deck: doc.toJSON(), slides: slides.map(() => ({ layout: "layout-content", hidden: false })), size: { width: 720, height: 540 }, comments: [] }));
}

/** An editor over the deck, opened and on the animation tab. */
export async function deck_bench(slides: Attrs[][], slide_attrs: Attrs[] = []): Promise<EditorBench> {
  const presentation = create_presentation_format();
  const bench = editor_bench({ format: presentation.format, name: "Vortrag.testdeck", bytes: deck_bytes(slides, slide_attrs) });
  await settle();
  bench.editor.active_tab.set("animation");
  await settle();
  return bench;
}

/** The document position of shape i of slide s. */
export function shape_pos(bench: EditorBench, s: number, i: number): number {
  const doc = bench.editor.editor_view!.state.doc;
  let pos = 0;
  for (let k = 0; k < s; k++) pos += doc.child(k).nodeSize;
  pos += 1;
  for (let k = 0; k < i; k++) pos += doc.child(s).child(k).nodeSize;
  return pos;
}

/** Selects shape i of slide s as a whole. */
export async function select_shape(bench: EditorBench, i: number, s = 0): Promise<void> {
  const view = bench.editor.editor_view!;
  view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, shape_pos(bench, s, i))));
  await settle();
}

/** The attributes of shape i of slide s. */
export const shape_attrs = (bench: EditorBench, i: number, s = 0) => bench.editor.editor_view!.state.doc.child(s).child(i).attrs;
/** The effects group. */
export const group = (bench: EditorBench) => bench.editor.toolbar_el.querySelector(".doc-editor__toolbar-group--effects")!;
/** Whether the group shows a control. */
export const has = (bench: EditorBench, selector: string) => group(bench).querySelector(selector) !== null;
/** The group's panel button with the given text. */
export const panel_button = (bench: EditorBench, text: string) =>
  [...group(bench).querySelectorAll<HTMLButtonElement>(".doc-editor__effects-panel-btn")].find((b) => b.textContent === text)!;
