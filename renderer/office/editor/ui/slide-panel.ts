/**
 * The slide panel that presentations show to the left of the editing pane: the list of slides,
 * the effects block of the active slide, and the slide actions. Every structural change is a
 * slide operation that the presentation session applies to a fresh copy of the file; the
 * editor adopts the session it answers, so the undo history starts again with every change.
 *
 * One operation runs at a time: while the session works, a further operation is refused rather
 * than applied to a document that is about to be replaced. Loading the module installs the
 * operations that controls outside the panel run (context menu, "Mod-m", slide size).
 */
import "./slide-panel.css";
import { mdiArrowDown, mdiArrowUp, mdiContentCopy, mdiDeleteOutline, mdiEyeOffOutline, mdiEyeOutline, mdiPlusBoxOutline, mdiViewQuiltOutline } from "@mdi/js";
import type { Node as PmNode } from "prosemirror-model";
import { NodeSelection, TextSelection, type Selection } from "prosemirror-state";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { show_overlay, type OverlayHandle } from "../../../foundation/ui/overlays";
import type { DocumentSession } from "../../model/session-contract";
import { label_slide_layouts, type SlideInfo, type SlideOp } from "../../model/slide-records";
import { editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import { editor_readers } from "../editor-readers";
import { layout_services, show_editor_notice, type EditorNoticeTone } from "../layout-services";
import type { DocEditor } from "./doc-editor";
import { layout_kind_label, layout_picker } from "./layout-picker";
import { register_slide_actions, slide_effects_builder } from "./slide-actions";

/** A click this soon after a popover was dismissed is the click that dismissed it. */
export const POPOVER_REOPEN_MS = 250;

type LayoutMode = "add" | "layout";

interface PopoverSlot {
  handle: OverlayHandle | null;
  dismissed_at: number;
}

/** What the panel keeps of one editor. */
interface SlidePanelState {
  /** A slide operation waits for the session. */
  readonly pending: Signal<boolean>;
  readonly popovers: Record<LayoutMode, PopoverSlot>;
}

const states = new WeakMap<DocEditor, SlidePanelState>();

function panel_state(editor: DocEditor): SlidePanelState {
  let state = states.get(editor);
  if (!state) {
    state = { pending: new Signal(false), popovers: { add: { handle: null, dismissed_at: -Infinity }, layout: { handle: null, dismissed_at: -Infinity } } };
    states.set(editor, state);
  }
  return state;
}

/** Whether a slide operation of the editor is waiting for its session. */
export function slide_op_pending(editor: DocEditor): boolean {
  return untracked(() => panel_state(editor).pending.get());
}

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the session's layouts, labelled so that no two read alike. The same layouts again (as
 * after most slide operations) leave the signal alone, so nothing that shows them is rebuilt.
 */
export function read_layouts(editor: DocEditor, session: DocumentSession): void {
  const layouts = label_slide_layouts(session.layouts?.() ?? [], layout_kind_label);
  if (JSON.stringify(layouts) === JSON.stringify(untracked(() => editor.slide_layouts.get()))) return;
  editor.slide_layouts.set(layouts);
}

/** Shows a notice of a layout operation in the editor's notice host. */
export function report_layout(editor: DocEditor, tone: EditorNoticeTone, text: string): void {
  const show = layout_services().show_editor_notice ?? show_editor_notice;
  show(editor.notice_host, { tone, title: text });
}

/** Whether the active slide is hidden (reactive when read inside a computed value). */
export function active_slide_hidden(editor: DocEditor): boolean {
  return editor.slides.get()[editor.active_slide.get()]?.hidden ?? false;
}

/** The top-level slide node with that index among the document's children, and its position. */
function slide_at(doc: PmNode, index: number): { node: PmNode; pos: number } | null {
  if (!Number.isInteger(index) || index < 0 || index >= doc.childCount) return null;
  let pos = 0;
  for (let i = 0; i < index; i++) pos += doc.child(i).nodeSize;
  const node = doc.child(index);
  return node.type.name === "slide" ? { node, pos } : null;
}

/** Whether the slide holds a text box, so that typing has somewhere to go. */
export function slide_takes_text(editor: DocEditor, index: number): boolean {
  const doc = editor.surface.view?.state.doc;
  const slide = doc ? slide_at(doc, index) : null;
  if (!slide) return false;
  let found = false;
  slide.node.forEach((shape) => {
    if (shape.attrs.kind === "text") found = true;
  });
  return found;
}

/** The place a glide to `top` starts from: at most one pane height before it, so that a far slide is not reached through all the slides between. */
export function glide_start(from: number, top: number, reach: number): number {
  if (!(reach > 0) || Math.abs(top - from) <= reach) return from;
  return top > from ? top - reach : top + reach;
}

/** Scrolls the editing pane so that the slide comes to the pane's top, with the margin that holds its name. */
export function scroll_to_slide(editor: DocEditor, index: number): void {
  const pane = editor.surface.host;
  const slide = pane.querySelector<HTMLElement>(`.pm-slide[data-index="${index}"]`);
  if (!slide) return;
  const margin = Number.parseFloat(getComputedStyle(slide).marginTop) || 0;
  const top = Math.max(0, pane.scrollTop + slide.getBoundingClientRect().top - pane.getBoundingClientRect().top - margin);
  if (typeof pane.scrollTo !== "function") {
    pane.scrollTop = top;
    return;
  }
  // A glide across dozens of slides lasts a second and more and paints every sheet it passes:
  // the pane jumps to the last screen before the slide and glides only from there.
  const start = glide_start(pane.scrollTop, top, pane.clientHeight);
  if (start !== pane.scrollTop) pane.scrollTop = start;
  pane.scrollTo({ top, behavior: "smooth" });
}

/** Makes the slide active and moves the selection into it: its first text position, else the slide itself. */
export function follow_to_slide(editor: DocEditor, index: number): void {
  editor.active_slide.set(index);
  const view = editor.surface.view;
  if (view && !view.isDestroyed) {
    const doc = view.state.doc;
    const slide = slide_at(doc, index);
    if (slide) {
      const end = slide.pos + slide.node.nodeSize;
      const found = TextSelection.findFrom(doc.resolve(slide.pos + 1), 1, true);
      const selection: Selection = found && found.from > slide.pos && found.to < end ? found : NodeSelection.create(doc, slide.pos);
      view.dispatch(view.state.tr.setSelection(selection).scrollIntoView());
      editor.active_slide.set(index);
    }
  }
  scroll_to_slide(editor, index);
}

/** Longest text a row shows of a slide's title. */
const LABEL_LENGTH = 60;

/** A shape's text as a row shows it: white space folded, cut to the row's length. */
function shown_text(shape: PmNode): string {
  return shape.textContent.replace(/\s+/g, " ").trim().slice(0, LABEL_LENGTH);
}

/** The child of the slide that names it: the text box the session's label came from, else its first text box; -1 without one. */
function title_shape_of(slide: PmNode, label: string): number {
  let first = -1;
  let match = -1;
  slide.forEach((shape, _offset, i) => {
    if (shape.attrs.kind !== "text") return;
    if (first < 0) first = i;
    if (match < 0 && label !== "" && shown_text(shape) === label) match = i;
  });
  return match >= 0 ? match : first;
}

/** Per list of slides the editor shows, which child of each slide names it. */
const title_shapes = new WeakMap<readonly SlideInfo[], readonly number[]>();

/**
 * Keeps the list's labels with the document between slide operations: the session names the
 * slides as the file holds them, and typing a title changes only the document. `before` is the
 * document the current labels were read from, so that the naming box is found by its text.
 */
export function follow_slide_titles(editor: DocEditor, before: PmNode, after: PmNode): void {
  const slides = untracked(() => editor.slides.get());
  if (slides.length === 0 || after.childCount !== slides.length) return;
  const shapes =
    title_shapes.get(slides) ??
    slides.map((slide) => {
      const at = slide_at(before, slide.index);
      return at ? title_shape_of(at.node, slide.label) : -1;
    });
  title_shapes.set(slides, shapes);
  let changed = false;
  const next = slides.map((slide, i) => {
    const at = slide_at(after, slide.index);
    if (!at) return slide;
    const child = shapes[i]!;
    const text = child >= 0 && child < at.node.childCount ? shown_text(at.node.child(child)) : "";
    const label = text === "" ? `Folie ${slide.index + 1}` : text;
    if (label === slide.label) return slide;
    changed = true;
    return { ...slide, label };
  });
  if (!changed) return;
  title_shapes.set(next, shapes);
  editor.slides.set(next);
}

/** Reads the slide's transition, builds, build permission and background into the effect controls. */
function read_slide_effects(editor: DocEditor, index: number): void {
  const state = editor.surface.view?.state;
  if (!state) return;
  const r = editor_readers();
  if (r.read_slide_transition) editor.slide_transition.set(r.read_slide_transition(state, index));
  if (r.read_slide_builds) editor.slide_build.set(r.read_slide_builds(state, index));
  if (r.slide_builds_writable) editor.build_writable.set(r.slide_builds_writable(state, index));
  if (r.read_slide_background) {
    const background = r.read_slide_background(state, index);
    editor.slide_background.set(background.own);
    editor.slide_background_base.set(background.base);
  }
}

/** The slide to follow after an operation, before it is kept within the new slides. */
function slide_after(op: SlideOp, active: number): number {
  switch (op.kind) {
    case "size":
      return active;
    case "duplicate":
    case "add":
      return op.index + 1;
    case "move":
      return op.to;
    default:
      return op.index;
  }
}

/**
 * Applies one operation through the session and adopts the session it answers. Out-of-range
 * operations are ignored; a failure keeps the old session and says so in an error dialog.
 */
export async function run_slide_op(editor: DocEditor, op: SlideOp): Promise<void> {
  const session = editor.session;
  const view = editor.surface.view;
  if (!session?.apply_slide_op || !view || view.isDestroyed) return;
  // The buttons are disabled there; keys and menus reach this too, and must change nothing either.
  if (untracked(() => editor.is_readonly.get() || editor.is_raw.get())) return;
  const state = panel_state(editor);
  if (untracked(() => state.pending.get())) return;
  const n = untracked(() => editor.slides.get().length);
  if (op.kind !== "size") {
    const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < n;
    if (!inside(op.index)) return;
    if (op.kind === "move" && !inside(op.to)) return;
  }
  state.pending.set(true);
  let next: DocumentSession;
  try {
    next = await session.apply_slide_op(view.state.doc, op);
  } catch (error) {
    state.pending.set(false);
    // An editor torn down or opened anew meanwhile has nobody left to tell.
    if (editor.session !== session || editor.surface.view !== view) return;
    log.error("[DocEditor]", "slide operation failed", op, error);
    await services.modal?.present({
      type: "error",
      title: editor_text("slide_op_failed_title"),
      body: editor_text("slide_op_failed_body").get(),
      detail: error_text(error),
      danger: true,
    });
    return;
  }
  state.pending.set(false);
  if (editor.session !== session || editor.surface.view !== view || view.isDestroyed) return;
  editor.adopt_session(next);
  const count = untracked(() => editor.slides.get().length);
  const target = Math.max(0, Math.min(slide_after(op, untracked(() => editor.active_slide.get())), count - 1));
  follow_to_slide(editor, target);
}

/**
 * Adds a slide in a layout after the active one, or moves the active slide onto a layout, and
 * tells what the layout did to it.
 */
export async function run_layout_op(editor: DocEditor, mode: LayoutMode, layout: string): Promise<void> {
  const active = untracked(() => editor.active_slide.get());
  if (mode === "layout" && untracked(() => editor.slides.get())[active]?.layout === layout) {
    report_layout(editor, "warn", editor_text("slide_layout_unchanged").get());
    return;
  }
  const before = editor.session;
  await run_slide_op(editor, { kind: mode, index: active, layout });
  const after = editor.session;
  if (after === before || !after) return;
  if (mode === "add") {
    if (!slide_takes_text(editor, untracked(() => editor.active_slide.get()))) report_layout(editor, "warn", editor_text("slide_layout_empty").get());
    return;
  }
  const change = after.layout_change;
  if (change && change.matched === 0 && change.added > 0) report_layout(editor, "ok", editor_text("slide_layout_added").get());
}

/** Adds a slide in the active slide's layout (else the first layout), without the picker. */
export async function add_slide_like_current(editor: DocEditor): Promise<void> {
  if (untracked(() => editor.is_readonly.get() || editor.is_raw.get())) return;
  const layouts = untracked(() => editor.slide_layouts.get());
  if (layouts.length === 0) return;
  const current = untracked(() => editor.slides.get())[untracked(() => editor.active_slide.get())]?.layout ?? null;
  const layout = layouts.find((candidate) => candidate.id === current) ?? layouts[0]!;
  await run_layout_op(editor, "add", layout.id);
}

register_slide_actions({ run_slide_op, add_slide_like_current });

// ---------------------------------------------------------------------------------------------
// Elements

function tooltip_attrs(tooltip: Readable<string>): Record<string, unknown> {
  return { "data-tooltip": tooltip, "aria-label": tooltip };
}

/** An icon button of the actions row, disabled while the document is read-only. */
function action_button(editor: DocEditor, path: string | Readable<string>, key: DocEditorTextKey | Readable<string>, extra: string, run: () => unknown): HTMLButtonElement {
  const tooltip = typeof key === "string" ? editor_text(key) : key;
  return h(
    "button",
    {
      type: "button",
      class: "doc-editor__toolbar-btn doc-editor__toolbar-btn--icon" + (extra ? " " + extra : ""),
      ...tooltip_attrs(tooltip),
      disabled: editor.is_readonly,
      // The editor keeps its selection while the panel's buttons are pressed.
      onmousedown: (event: MouseEvent) => event.preventDefault(),
      onclick: () => void run(),
    },
    typeof path === "string" ? icon(path, 18) : new Computed(() => icon(path.get(), 18)),
  ) as HTMLButtonElement;
}

/** One row of the slide list: number and label; a click shows the slide but leaves the selection where it is. */
export function build_slide_row(editor: DocEditor, slide: SlideInfo): HTMLButtonElement {
  const classes = new Computed(
    () => "doc-editor__slide" + (editor.active_slide.get() === slide.index ? " is-active" : "") + (slide.hidden ? " is-hidden-slide" : ""),
  );
  const row = h(
    "button",
    {
      type: "button",
      class: classes,
      "data-slide-index": String(slide.index),
      "aria-current": new Computed(() => (editor.active_slide.get() === slide.index ? "true" : null)),
      ...(slide.hidden ? { "data-tooltip": editor_text("slide_hidden_note"), "aria-description": editor_text("slide_hidden_note") } : {}),
      onmousedown: (event: MouseEvent) => event.preventDefault(),
      onclick: () => {
        // The caret goes along: typing, the effects and the show then all mean the slide in view.
        follow_to_slide(editor, slide.index);
        read_slide_effects(editor, slide.index);
      },
    },
    h("span", { class: "doc-editor__slide-number" }, String(slide.index + 1)),
    h("span", { class: "doc-editor__slide-label" }, slide.label),
  ) as HTMLButtonElement;
  keep_alive(classes, row);
  return row;
}

/** The hide or show button of the active slide; its icon, tooltip and pressed state follow the slide. */
export function build_slide_hidden_button(editor: DocEditor): HTMLButtonElement {
  const hidden = new Computed(() => active_slide_hidden(editor));
  const path = new Computed(() => (hidden.get() ? mdiEyeOutline : mdiEyeOffOutline));
  const hide_text = editor_text("slide_hide");
  const show_text = editor_text("slide_show");
  const tooltip = new Computed(() => (hidden.get() ? show_text.get() : hide_text.get()));
  const button = action_button(editor, path, tooltip, "", () => {
    const index = untracked(() => editor.active_slide.get());
    return run_slide_op(editor, { kind: "hidden", index, hidden: !untracked(() => hidden.get()) });
  });
  button.setAttribute("data-op", "slide-hidden");
  const pressed = new Computed(
    () => {
      const on = hidden.get();
      button.classList.toggle("is-active", on);
      button.setAttribute("aria-pressed", on ? "true" : "false");
    },
    undefined,
    true,
  );
  keep_alive(pressed, button);
  keep_alive(tooltip, button);
  return button;
}

/** Closes the mode's popover, recording when, so that the closing click does not reopen it. */
function close_popover(slot: PopoverSlot): void {
  const handle = slot.handle;
  slot.handle = null;
  slot.dismissed_at = performance.now();
  handle?.destroy();
}

/** The new-slide or change-layout button: it opens the layout picker below it, and closes it again. */
export function build_layout_button(editor: DocEditor, mode: LayoutMode): HTMLButtonElement {
  const slot = panel_state(editor).popovers[mode];
  const title_key = mode === "add" ? "slide_add_title" : "slide_layout_title";
  const button = action_button(editor, mode === "add" ? mdiPlusBoxOutline : mdiViewQuiltOutline, mode === "add" ? "slide_add" : "slide_layout", "", () => {
    if (slot.handle) {
      close_popover(slot);
      return;
    }
    if (performance.now() - slot.dismissed_at < POPOVER_REOPEN_MS) return;
    const current = untracked(() => editor.slides.get())[untracked(() => editor.active_slide.get())]?.layout ?? null;
    const picker = layout_picker({
      layouts: untracked(() => editor.slide_layouts.get()),
      current,
      title: editor_text(title_key).get(),
      choose: (id) => {
        close_popover(slot);
        // The picker took the focus; the editor gets it back, so typing goes into the slide followed.
        editor.focus_surface();
        void run_layout_op(editor, mode, id);
      },
    });
    const handle = show_overlay({
      anchor: button,
      content: picker.root,
      placement: "bottom",
      gap: 4,
      interactive: true,
      popover_type: "auto",
      classes: ["overlay-layout-picker"],
      on_dismiss: () => {
        if (slot.handle !== handle) return;
        slot.handle = null;
        slot.dismissed_at = performance.now();
      },
    });
    slot.handle = handle;
    editor.overlays.push(() => {
      if (slot.handle === handle) close_popover(slot);
    });
    picker.focus();
  });
  button.setAttribute("aria-haspopup", "dialog");
  button.setAttribute("data-op", mode === "add" ? "slide-add" : "slide-layout");
  const shown = new Computed(
    () => {
      button.hidden = editor.slide_layouts.get().length === 0;
    },
    undefined,
    true,
  );
  keep_alive(shown, button);
  return button;
}

/** The slide panel: title, the list of slides, the effects block and the actions. */
export function build_slide_panel(editor: DocEditor): HTMLElement {
  const state = panel_state(editor);
  const rows = new Computed(() => editor.slides.get().map((slide) => build_slide_row(editor, slide)));
  const active = () => untracked(() => editor.active_slide.get());
  const last = () => untracked(() => editor.slides.get().length) - 1;
  const op_button = (path: string, key: DocEditorTextKey, extra: string, name: string, op: () => SlideOp | null) => {
    const button = action_button(editor, path, key, extra, () => {
      const chosen = op();
      return chosen ? run_slide_op(editor, chosen) : undefined;
    });
    button.setAttribute("data-op", name);
    return button;
  };
  const effects = slide_effects_builder();
  const panel = h(
    "div",
    { class: "doc-editor__slides", "aria-busy": new Computed(() => (state.pending.get() ? "true" : "false")) },
    h("div", { class: "doc-editor__slides-title", id: editor.surface_id + "-slides" }, editor_text("slides_title")),
    h("div", { class: "doc-editor__slides-list", role: "group", "aria-labelledby": editor.surface_id + "-slides" }, rows),
    h("div", { class: "doc-editor__slides-effects" }, effects ? effects(editor) : null),
    h(
      "div",
      { class: "doc-editor__slides-actions" },
      build_layout_button(editor, "add"),
      build_layout_button(editor, "layout"),
      op_button(mdiContentCopy, "slide_duplicate", "", "slide-duplicate", () => ({ kind: "duplicate", index: active() })),
      op_button(mdiArrowUp, "slide_up", "is-reorder", "slide-up", () => (active() > 0 ? { kind: "move", index: active(), to: active() - 1 } : null)),
      op_button(mdiArrowDown, "slide_down", "is-reorder", "slide-down", () => (active() < last() ? { kind: "move", index: active(), to: active() + 1 } : null)),
      build_slide_hidden_button(editor),
      op_button(mdiDeleteOutline, "slide_delete", "is-danger", "slide-delete", () => ({ kind: "delete", index: active() })),
    ),
  ) as HTMLElement;
  keep_alive(rows, panel);
  return panel;
}

/** The panel while the document is a presentation shown in the rich surface, else nothing. */
export function slide_panel_slot(editor: DocEditor): Computed<Element | null> {
  let panel: HTMLElement | null = null;
  return new Computed(() => {
    if (!editor.slides_shown.get()) return null;
    panel ??= untracked(() => build_slide_panel(editor));
    return panel;
  });
}
