/**
 * The effects block of the slide panel: the active slide's own background, its transition and
 * the timeline of its builds, whose clicks can be moved (buttons or by dragging the handle) or
 * removed. Everything shown follows the editor's signals of the active slide, which the surface
 * reads again after every transaction; every change is one editor command, so it can be undone.
 * Loading this module installs the block's builder for the slide panel.
 */
import "./slide-effects.css";
import { mdiChevronDown, mdiChevronUp, mdiClose, mdiDragVertical, mdiImageEditOutline, mdiLinkVariant, mdiTimerSandComplete } from "@mdi/js";
import type { Command } from "prosemirror-state";
import { h, show_if, switch_on } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { log } from "../../../foundation/log";
import { Computed, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { app_locale } from "../../../foundation/translation";
import { BACKGROUND_FILL_KINDS, DEFAULT_SLIDE_FILL, normalize_slide_fill } from "../../model/slide-chrome";
import type { ShapeFill } from "../../model/shape-paint";
import {
  TRANSITION_DIRECTIONS_BY_KIND,
  TRANSITION_DURATIONS,
  TRANSITION_KINDS,
  clamp_transition_ms,
  transition_has_direction,
  type SlideTransition,
} from "../../model/transitions";
import { composed_text, editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import { layout_services, type EditorDropdownOption, type EditorDropdownOptions } from "../layout-services";
import { editor_readers } from "../editor-readers";
import { step_after_swap, type SlideBuildRow, type SlideEffectCommands } from "../slide-commands";
import type { DocEditor } from "./doc-editor";
import { take_picture } from "./picture-intake";
import { register_slide_effects } from "./slide-actions";

/** The slide commands, as installed (the least forms of this folder unless the layout subsystem brought its own). */
function commands(): Partial<SlideEffectCommands> {
  return layout_services() as Partial<SlideEffectCommands>;
}

function dropdown(options: EditorDropdownOptions): HTMLElement | null {
  const build = layout_services().build_editor_dropdown;
  return build ? build(options) : null;
}

function text(key: string): Readable<string> {
  return editor_text(key as DocEditorTextKey);
}

/** The block's controls change nothing while the document is read-only or shown as source. */
function locked(editor: DocEditor): Computed<boolean> {
  return new Computed(() => !editor.is_editable.get());
}

/** Seconds with at most two fraction digits in the locale, a space and "s": 1200 ms is "1,2 s" in German. */
export function seconds_text(ms: number, locale: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(ms / 1000) + " s";
}

// ---------------------------------------------------------------------------------------------
// Background

/** The background that changes start from: the slide's own, else the inherited one, else white. */
export function editing_background(editor: DocEditor): ShapeFill {
  const own = editor.slide_background.get() as ShapeFill | null;
  const base = editor.slide_background_base.get() as ShapeFill | null;
  return normalize_slide_fill(own ?? base ?? DEFAULT_SLIDE_FILL);
}

/** Writes the edited background, with the changed fields, as the active slide's own. */
function write_background(editor: DocEditor, changes: Partial<ShapeFill>): boolean {
  const set = commands().set_slide_background;
  if (!set) return false;
  const fill = normalize_slide_fill({ ...untracked(() => editing_background(editor)), ...changes });
  return editor.run_command(set(untracked(() => editor.active_slide.get()), fill));
}

/**
 * Asks for a picture and makes it the background of the slide that was active when it was asked
 * for; that slide's background at the time the picture arrives is the one changed. A cancelled or
 * refused picture leaves every background as it was, and so does a picture that arrives after
 * the document was opened anew, became read-only or was closed: the slide it was meant for is gone.
 */
export async function pick_slide_background(editor: DocEditor): Promise<boolean> {
  const set = commands().set_slide_background;
  if (!set || untracked(() => !editor.is_editable.get())) return false;
  const index = untracked(() => editor.active_slide.get());
  const session = editor.session;
  const picture = await take_picture(editor);
  if (!picture) return false;
  const view = editor.editor_view;
  if (editor.session !== session || !view || view.isDestroyed || untracked(() => !editor.is_editable.get())) return false;
  const read = editor_readers().read_slide_background;
  const { own, base } = (read ? read(view.state, index) : { own: null, base: null }) as { own: ShapeFill | null; base: ShapeFill | null };
  const fill = normalize_slide_fill({ ...(own ?? base ?? DEFAULT_SLIDE_FILL), kind: "image", media: picture.media, src: picture.src });
  return editor.run_command(set(index, fill));
}

function ask_for_background(editor: DocEditor): void {
  pick_slide_background(editor).catch((error: unknown) => log.error("[DocEditor]", "could not set the slide background", untracked(() => editor.filename.get()), error));
}

/** What a pick in the background kind list does: clear, ask for a picture, or write the kind. */
function choose_background_kind(editor: DocEditor, kind: string): void {
  if (kind === "") {
    const set = commands().set_slide_background;
    if (set) editor.run_command(set(untracked(() => editor.active_slide.get()), null));
  } else if (kind === "image") {
    ask_for_background(editor);
  } else {
    write_background(editor, { kind: kind as ShapeFill["kind"] });
  }
}

const BACKGROUND_OPTIONS: readonly EditorDropdownOption[] = [
  { value: "", label: text("background_inherit") },
  ...BACKGROUND_FILL_KINDS.map((kind) => ({ value: kind, label: text("background_" + kind) })),
];

const FIT_OPTIONS: readonly EditorDropdownOption[] = [
  { value: "stretch", label: text("background_fit_stretch") },
  { value: "tile", label: text("background_fit_tile") },
];

function swatch(editor: DocEditor, field: "color" | "color2", tooltip: string, disabled: Readable<boolean>): HTMLElement | null {
  const build = layout_services().build_editor_swatch;
  if (!build) return null;
  const value = new Computed(() => editing_background(editor)[field]);
  const element = build({ value, on_change: (color) => write_background(editor, { [field]: color }), tooltip: text(tooltip), disabled });
  keep_alive(value, element);
  return element;
}

function angle_input(editor: DocEditor, disabled: Readable<boolean>): HTMLInputElement {
  const shown = new Computed(() => String(Math.round(editing_background(editor).angle)));
  const input = h("input", {
    type: "number",
    class: "doc-editor__toolbar-number doc-editor__toolbar-number--angle",
    min: "0",
    max: "359",
    step: "15",
    value: shown,
    disabled,
    "data-tooltip": text("slide_background_angle"),
    "aria-label": text("slide_background_angle"),
    onchange: () => {
      const angle = input.value.trim() === "" ? NaN : Number(input.value);
      if (Number.isFinite(angle)) write_background(editor, { angle });
      // An unusable entry shows the stored angle again.
      else input.value = untracked(() => shown.get());
    },
  }) as HTMLInputElement;
  keep_alive(shown, input);
  return input;
}

/** The background part: the kind, its colours, angle or picture fit, and "apply to all". */
export function build_slide_background(editor: DocEditor): HTMLElement {
  const disabled = locked(editor);
  const own = new Computed(() => editor.slide_background.get() as ShapeFill | null);
  const kind = new Computed(() => own.get()?.kind ?? "");
  const run = (...children: unknown[]) => h("div", { class: "doc-editor__slide-effect-run" }, ...children);
  const colors = (gradient: boolean) => () =>
    run(
      swatch(editor, "color", "slide_background_color", disabled),
      gradient ? swatch(editor, "color2", "slide_background_color2", disabled) : null,
      gradient ? angle_input(editor, disabled) : null,
    );
  const fit = new Computed(() => editing_background(editor).fit);
  const element = h(
    "div",
    { class: "doc-editor__slide-effect doc-editor__slide-effect--background" },
    h(
      "div",
      { class: "doc-editor__slide-effect-label", "data-tooltip": text("slide_background_hint") },
      h("span", { class: "doc-editor__slide-effect-name" }, text("slide_background")),
      dropdown({
        options: BACKGROUND_OPTIONS,
        value: kind,
        on_change: (value) => choose_background_kind(editor, value),
        class: "doc-editor__slide-background-kind",
        disabled,
      }),
    ),
    switch_on(kind, {
      solid: colors(false),
      gradient: colors(true),
      image: () =>
        run(
          dropdown({
            options: FIT_OPTIONS,
            value: fit,
            on_change: (value) => write_background(editor, { fit: value as ShapeFill["fit"] }),
            tooltip: text("slide_background_fit"),
            class: "doc-editor__slide-background-fit",
            disabled,
          }),
          h(
            "button",
            {
              type: "button",
              class: "doc-editor__toolbar-btn doc-editor__slide-background-replace",
              "data-tooltip": text("slide_background_replace"),
              "aria-label": text("slide_background_replace"),
              disabled,
              onclick: () => ask_for_background(editor),
            },
            icon(mdiImageEditOutline, 18),
          ),
        ),
    }),
    h(
      "button",
      {
        type: "button",
        class: "doc-editor__toolbar-btn doc-editor__slide-effect-all",
        "data-tooltip": text("slide_background_all_hint"),
        "aria-label": text("slide_background_all_hint"),
        disabled,
        onclick: () => {
          const set_all = commands().set_all_slide_backgrounds;
          if (set_all) editor.run_command(set_all(untracked(() => own.get())));
        },
      },
      text("slide_background_all"),
    ),
  );
  keep_alive(own, element);
  keep_alive(kind, element);
  keep_alive(fit, element);
  keep_alive(disabled, element);
  return element;
}

// ---------------------------------------------------------------------------------------------
// Transition

/** The offered durations, with the current one in its sorted place when it is not among them. */
export function transition_duration_options(current_ms: number, locale: string): EditorDropdownOption[] {
  const shown = clamp_transition_ms(current_ms);
  const list = TRANSITION_DURATIONS.includes(shown) ? [...TRANSITION_DURATIONS] : [...TRANSITION_DURATIONS, shown].sort((a, b) => a - b);
  return list.map((ms) => ({ value: String(ms), label: seconds_text(ms, locale) }));
}

/** Writes the active slide's transition with the changed part; a slide without a duration gets the default one. */
function change_transition(editor: DocEditor, change: Partial<SlideTransition>): boolean {
  const set = commands().set_slide_transition;
  if (!set) return false;
  const current = untracked(() => editor.slide_transition.get()) as unknown as SlideTransition;
  const ms = change.ms !== undefined ? clamp_transition_ms(change.ms) : clamp_transition_ms(current.ms > 0 ? current.ms : undefined);
  const next: SlideTransition = { kind: change.kind ?? current.kind, direction: change.direction ?? current.direction, ms };
  return editor.run_command(set(untracked(() => editor.active_slide.get()), next));
}

/** The transition part: the kind, its direction when it has any, and the duration unless it is a cut. */
export function build_slide_transition(editor: DocEditor): HTMLElement {
  const disabled = locked(editor);
  const transition = new Computed(() => editor.slide_transition.get() as unknown as SlideTransition);
  const kind = new Computed(() => transition.get().kind);
  const direction = new Computed(() => transition.get().direction);
  const ms = new Computed(() => String(clamp_transition_ms(transition.get().ms)));
  const directions = new Computed(() =>
    (TRANSITION_DIRECTIONS_BY_KIND[kind.get()] ?? []).map((d) => ({ value: d, label: text("direction_" + d) })),
  );
  const durations = new Computed(() => transition_duration_options(transition.get().ms, app_locale.get()));
  const field = (name: string, control: HTMLElement | null, tooltip?: string) =>
    h(
      "div",
      { class: "doc-editor__slide-effect-label", "data-tooltip": tooltip ? text(tooltip) : null },
      h("span", { class: "doc-editor__slide-effect-name" }, text(name)),
      control,
    );
  const element = h(
    "div",
    { class: "doc-editor__slide-effect doc-editor__slide-effect--transition" },
    field(
      "slide_transition",
      dropdown({
        options: TRANSITION_KINDS.map((k) => ({ value: k, label: text("transition_" + k) })),
        value: kind,
        on_change: (value) => change_transition(editor, { kind: value as SlideTransition["kind"] }),
        class: "doc-editor__slide-transition-kind",
        searchable: true,
        disabled,
      }),
      "slide_transition_hint",
    ),
    show_if(new Computed(() => transition_has_direction(kind.get())), () =>
      field(
        "slide_transition_dir",
        dropdown({
          options: directions,
          value: direction,
          on_change: (value) => change_transition(editor, { direction: value as SlideTransition["direction"] }),
          class: "doc-editor__slide-transition-dir",
          disabled,
        }),
      ),
    ),
    show_if(new Computed(() => kind.get() !== "none"), () =>
      field(
        "slide_transition_ms",
        dropdown({
          options: durations,
          value: ms,
          on_change: (value) => change_transition(editor, { ms: Number(value) }),
          tooltip: text("slide_transition_ms_hint"),
          class: "doc-editor__slide-transition-ms",
          disabled,
        }),
      ),
    ),
  );
  for (const owned of [transition, kind, direction, ms, directions, durations, disabled]) keep_alive(owned, element);
  return element;
}

// ---------------------------------------------------------------------------------------------
// Build timeline

/** How long a row runs: its duration times its repetitions, one run for an endless one. */
function run_length(row: SlideBuildRow): number {
  return row.ms * (row.repeat === "indefinite" ? 1 : row.repeat);
}

/** A click's total time: the latest end of its rows, at least 1 ms. */
export function group_total_ms(rows: readonly SlideBuildRow[]): number {
  return Math.max(1, ...rows.map((row) => row.at + run_length(row)));
}

/** Where a row's bar lies in its click's time, in percent, and whether it repeats. */
export function build_bar_place(row: SlideBuildRow, total: number): { left: number; width: number; repeating: boolean } {
  const duration = Math.max(run_length(row), total * 0.03);
  const left = Math.min(100, (row.at / total) * 100);
  const width = Math.max(2, Math.min(100 - left, (duration / total) * 100));
  return { left, width, repeating: row.repeat === "indefinite" || row.repeat > 1 };
}

/** Whether the builds of the active slide may be changed now. */
function builds_changeable(editor: DocEditor): boolean {
  return untracked(() => editor.is_editable.get() && editor.build_writable.get());
}

function build_rows(editor: DocEditor): SlideBuildRow[] {
  return editor.slide_build.get() as SlideBuildRow[];
}

/** The bar of a row: one fill placed in its click's time. */
export function build_build_bar(row: SlideBuildRow, total: number): HTMLElement {
  const place = build_bar_place(row, total);
  return h(
    "div",
    { class: "doc-editor__slide-build-bar", "aria-hidden": "true" },
    h("span", {
      class: "doc-editor__slide-build-bar__fill" + (place.repeating ? " is-repeating" : ""),
      style: { left: `${place.left}%`, width: `${place.width}%` },
    }),
  );
}

/** The row pressed in one drag: where the drag started and how far the click was moved. */
interface BuildDrag {
  pointer: number;
  start_y: number;
  row_height: number;
  slide: number;
  /** The dragged click's number now; it follows every swap. */
  step: number;
  applied: number;
}

/** Moves the dragged click one swap at a time towards where the pointer wants it. */
function follow_pointer(editor: DocEditor, drag: BuildDrag, y: number): boolean {
  const swap = commands().swap_build_steps;
  if (!swap || !builds_changeable(editor) || untracked(() => editor.active_slide.get()) !== drag.slide) return false;
  const wanted = Math.round((y - drag.start_y) / drag.row_height);
  while (drag.applied !== wanted) {
    const direction = drag.applied < wanted ? 1 : -1;
    const next = step_after_swap(untracked(() => build_rows(editor)).map((row) => row.step), drag.step, direction);
    if (next === null || !editor.run_command(swap(drag.slide, drag.step, direction))) break;
    drag.step = next;
    drag.applied += direction;
  }
  return true;
}

/**
 * Starts dragging a click. The rows are drawn anew after every swap, so the handle that took
 * the press may leave the page mid-drag; the drag listens on the document for the rest. It stops
 * on release, on cancel, and as soon as the builds may no longer be changed (read-only, another
 * slide): a change of mind elsewhere never keeps reordering.
 */
function start_build_drag(editor: DocEditor, handle: HTMLElement, step: number, event: PointerEvent): void {
  if (event.button !== 0 || !builds_changeable(editor)) return;
  event.preventDefault();
  const row = handle.closest(".doc-editor__slide-build-row");
  const height = row?.getBoundingClientRect().height ?? 0;
  const drag: BuildDrag = {
    pointer: event.pointerId,
    start_y: event.clientY,
    row_height: height > 0 ? height : 28,
    slide: untracked(() => editor.active_slide.get()),
    step,
    applied: 0,
  };
  try {
    handle.setPointerCapture(event.pointerId);
  } catch {
    // A pointer the platform does not track cannot be captured; the document still hears it.
  }
  const owner = handle.ownerDocument;
  const end = (e?: PointerEvent) => {
    if (e && e.pointerId !== drag.pointer) return;
    owner.removeEventListener("pointermove", move);
    owner.removeEventListener("pointerup", end);
    owner.removeEventListener("pointercancel", end);
    editor.root.classList.remove("is-dragging-build");
    if (handle.isConnected && handle.hasPointerCapture?.(drag.pointer)) handle.releasePointerCapture(drag.pointer);
  };
  const move = (e: PointerEvent) => {
    if (e.pointerId !== drag.pointer) return;
    if (!follow_pointer(editor, drag, e.clientY)) end();
  };
  owner.addEventListener("pointermove", move);
  owner.addEventListener("pointerup", end);
  owner.addEventListener("pointercancel", end);
  editor.root.classList.add("is-dragging-build");
}

/** The drag handle of a click's first row. */
export function build_build_handle(editor: DocEditor, row: SlideBuildRow): HTMLElement {
  const handle: HTMLElement = h(
    "span",
    {
      class: "doc-editor__slide-build-handle",
      "aria-hidden": "true",
      "data-tooltip": text("build_drag_hint"),
      onpointerdown: (event: PointerEvent) => start_build_drag(editor, handle, row.step, event),
    },
    icon(mdiDragVertical, 16),
  );
  return handle;
}

function build_button(editor: DocEditor, path: string, tooltip: string, run: () => void): HTMLElement {
  return h(
    "button",
    {
      type: "button",
      class: "doc-editor__slide-build-btn",
      "data-tooltip": text(tooltip),
      "aria-label": text(tooltip),
      disabled: !builds_changeable(editor),
      onclick: () => {
        if (builds_changeable(editor)) run();
      },
    },
    icon(path, 16),
  );
}

/** One row of the timeline: its trigger or handle and click, shape, effect, start offset, buttons and bar. */
export function build_build_row(editor: DocEditor, row: SlideBuildRow, total: number): HTMLElement {
  const locale = untracked(() => app_locale.get());
  const at =
    row.at > 0
      ? h("span", { class: "doc-editor__slide-build-at", "data-tooltip": text("build_at") }, "+" + seconds_text(row.at, locale))
      : null;
  const shape = h("span", { class: "doc-editor__slide-build-shape", "data-tooltip": row.label }, row.label);
  const effect = h("span", { class: "doc-editor__slide-build-effect" }, composed_text("effect_", row.effect));
  const detail = h("span", { class: "doc-editor__slide-build-detail" }, effect, at);
  let main: HTMLElement;
  if (row.with_previous) {
    const tip = row.start === "after_previous" ? "build_after_previous" : "build_with_previous";
    main = h(
      "div",
      { class: "doc-editor__slide-build-row-main" },
      h(
        "span",
        { class: "doc-editor__slide-build-step doc-editor__slide-build-step--with", "data-tooltip": text(tip), "aria-label": text(tip), role: "img" },
        icon(row.start === "after_previous" ? mdiTimerSandComplete : mdiLinkVariant, 14),
      ),
      shape,
      detail,
    );
  } else {
    const slide = () => untracked(() => editor.active_slide.get());
    const run = (command: Command | undefined) => {
      if (command) editor.run_command(command);
    };
    main = h(
      "div",
      { class: "doc-editor__slide-build-row-main" },
      build_build_handle(editor, row),
      h("span", { class: "doc-editor__slide-build-step" }, String(row.step)),
      shape,
      detail,
      h(
        "span",
        { class: "doc-editor__slide-build-btns" },
        build_button(editor, mdiChevronUp, "build_up", () => run(commands().swap_build_steps?.(slide(), row.step, -1))),
        build_button(editor, mdiChevronDown, "build_down", () => run(commands().swap_build_steps?.(slide(), row.step, 1))),
        build_button(editor, mdiClose, "build_remove", () => run(commands().remove_build_step?.(slide(), row.step))),
      ),
    );
  }
  return h("div", { class: "doc-editor__slide-build-row", "data-step": String(row.step) }, main, build_build_bar(row, total));
}

/** One click of the timeline: its heading and its rows, bars drawn in the click's total time. */
export function build_build_group(editor: DocEditor, step: number, rows: readonly SlideBuildRow[]): HTMLElement {
  const total = group_total_ms(rows);
  return h(
    "div",
    { class: "doc-editor__slide-build-group", "data-step": String(step) },
    h("div", { class: "doc-editor__slide-build-heading" }, untracked(() => editor_text("build_click").get()) + " " + String(step)),
    ...rows.map((row) => build_build_row(editor, row, total)),
  );
}

/** The build timeline of the active slide, shown only while it has builds. */
export function build_slide_build(editor: DocEditor): HTMLElement {
  const rows = new Computed(() => build_rows(editor));
  const groups = new Computed(() => {
    const list = rows.get();
    // Read so that the buttons and texts are drawn anew when these change.
    editor.is_editable.get();
    editor.build_writable.get();
    app_locale.get();
    editor_text("build_click").get();
    const steps = [...new Set(list.map((row) => row.step))].sort((a, b) => a - b);
    return steps.map((step) =>
      build_build_group(
        editor,
        step,
        list.filter((row) => row.step === step),
      ),
    );
  });
  const title_tip = new Computed(() => (editor.build_writable.get() ? text("slide_build_hint") : text("build_locked")).get());
  const element = h(
    "div",
    { class: "doc-editor__slide-effect doc-editor__slide-effect--build", hidden: new Computed(() => rows.get().length === 0) },
    h("div", { class: "doc-editor__slide-effect-title", "data-tooltip": title_tip, "aria-label": title_tip }, text("slide_build")),
    h("div", { class: "doc-editor__slide-build-list" }, groups),
  );
  keep_alive(rows, element);
  keep_alive(title_tip, element);
  return element;
}

/** The whole block: background, transition and the build timeline. */
export function build_slide_effects(editor: DocEditor): HTMLElement {
  return h(
    "div",
    { class: "doc-editor__slide-effects-block" },
    build_slide_background(editor),
    build_slide_transition(editor),
    build_slide_build(editor),
  );
}

register_slide_effects(build_slide_effects);
