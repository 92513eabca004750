/**
 * The effects group of a presentation's animation tab: the build of the selected slide shape as
 * lists of its class, effect, start, direction, duration, delay, easing, repetition and end
 * state, an auto-reverse toggle, two buttons that open the motion-path and keyframe panels, and
 * a preview that plays the effect once on the shape. The controls read the build from the
 * editor's signals and change it only through the build commands, so every change is one step
 * of the editor's history. Loading this module adds the group to the animation tab.
 */
import "./toolbar-effects-group.css";
import { mdiPlay, mdiSwapHorizontalVariant } from "@mdi/js";
import { NodeSelection } from "prosemirror-state";
import { h, show_if } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { log } from "../../../foundation/log";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { app_locale } from "../../../foundation/translation";
import { show_overlay, type OverlayHandle } from "../../../foundation/ui/overlays";
import {
  BUILD_DELAYS,
  BUILD_DURATIONS,
  BUILD_EASES,
  BUILD_REPEATS,
  BUILD_STARTS,
  EFFECT_CLASSES,
  EFFECT_DIRECTIONS_BY_CLASS,
  EFFECT_NAMES,
  build_iterations,
  effect_has_direction,
  effect_moves,
  is_build_ease,
  is_effect_class,
  normalize_build_fill,
  type BuildStart,
  type BuildTiming,
  type EffectClass,
} from "../../model/builds";
import { EASE_CSS, effect_keyframes } from "../../model/keyframes";
import { DOC_EDITOR_TEXTS, editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import { DEFAULT_BUILD_TIMING } from "../editor-readers";
import type { EditorCommandFn } from "../editor-values";
import { layout_services, type EditorDropdownOption, type EditorDropdownOptions } from "../layout-services";
import "../shape-build-commands";
import type { ShapeBuildServices } from "../shape-build-commands";
import type { DocEditor } from "./doc-editor";
import { register_editor_part } from "./editor-parts";
import { build_shape_keyframes_panel } from "./keyframes-panel";
import { build_shape_motion_panel } from "./motion-path-panel";
import { add_toolbar_entry, toolbar_action_btn, type ToolbarEntry } from "./toolbar";

/** A click that comes this soon after its panel was dismissed is the click that dismissed it. */
export const PANEL_REOPEN_GUARD_MS = 250;

/** The build commands, once installed among the layout services. */
export function build_services(): Partial<ShapeBuildServices> {
  return layout_services() as unknown as Partial<ShapeBuildServices>;
}

/** The effect class the controls work in. */
export function effect_class_of(editor: DocEditor): EffectClass {
  const value = editor.shape_effect_class.get();
  return is_effect_class(value) ? value : "entrance";
}

/** The selected shape's timing with every field present. */
export function timing_of(editor: DocEditor): BuildTiming {
  return { ...DEFAULT_BUILD_TIMING, ...editor.shape_effect_timing.get() } as unknown as BuildTiming;
}

/** The five conditions that decide which controls show. */
export interface EffectConditions {
  has_effect: Computed<boolean>;
  moves: Computed<boolean>;
  motion: Computed<boolean>;
  custom: Computed<boolean>;
  has_directions: Computed<boolean>;
}

/** The conditions of one editor's group; duration and its kin need an effect, whatever the class. */
export function effect_conditions(editor: DocEditor): EffectConditions {
  const has_effect = new Computed(() => editor.shape_effect.get() !== "");
  return {
    has_effect,
    moves: new Computed(() => has_effect.get() && effect_moves(editor.shape_effect.get(), effect_class_of(editor))),
    motion: new Computed(() => effect_class_of(editor) === "motion"),
    custom: new Computed(() => editor.shape_effect.get() === "custom"),
    has_directions: new Computed(() => effect_has_direction(effect_class_of(editor), editor.shape_effect.get())),
  };
}

/** The text of a composed key, reactive; the bare name when the table lacks the key. */
function composed_label(prefix: string, name: string): string | Readable<string> {
  const key = prefix + name;
  return DOC_EDITOR_TEXTS.has(key) ? editor_text(key as DocEditorTextKey) : name;
}

/** The label of a timing choice: "At once" for 0, else seconds with at most two fraction digits. */
export function timing_choice_label(ms: number, locale: string, none: string): string {
  if (ms === 0) return none;
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(ms / 1000) + " s";
}

/** The preset values with the shown one added where it is missing, ascending. */
export function timing_choices(presets: readonly number[], shown: number): number[] {
  const list = [...presets];
  if (Number.isFinite(shown) && !list.includes(shown)) list.push(shown);
  return list.sort((a, b) => a - b);
}

/** The repeat choices with the shown count added where it is missing, ascending, "indefinite" last. */
export function repeat_choices(shown: number | "indefinite"): (number | "indefinite")[] {
  const counts = BUILD_REPEATS.filter((r): r is number => r !== "indefinite");
  if (typeof shown === "number" && Number.isFinite(shown) && !counts.includes(shown)) counts.push(shown);
  return [...counts.sort((a, b) => a - b), "indefinite"];
}

function dropdown(options: EditorDropdownOptions): HTMLElement | null {
  const build = layout_services().build_editor_dropdown;
  return build ? build(options) : null;
}

/** Runs a build command through the editor, when the command is installed. */
function run_build(editor: DocEditor, make: (services: ShapeBuildServices) => EditorCommandFn): boolean {
  const services = build_services() as ShapeBuildServices;
  try {
    return editor.run_command(make(services));
  } catch (error) {
    log.error("[DocEditor]", "could not change the build", untracked(() => editor.filename.get()), error);
    return false;
  }
}

/** The shared rule of the lists and panel buttons. */
export function effect_controls_disabled(editor: DocEditor): Computed<boolean> {
  return new Computed(() => editor.is_readonly.get() || !editor.build_writable.get() || !editor.shape_effect_offered.get());
}

/** A list's tooltip: its hint, or the locked text while the slide's builds may not change. */
function hint(editor: DocEditor, key: DocEditorTextKey): Computed<string> {
  const text = editor_text(key);
  const locked = editor_text("build_locked");
  return new Computed(() => (editor.build_writable.get() ? text.get() : locked.get()));
}

interface ListSpec {
  options: readonly EditorDropdownOption[] | Readable<readonly EditorDropdownOption[]>;
  value: Readable<string | null>;
  on_change: (value: string) => void;
  hint: DocEditorTextKey;
  cls: string;
  width: string;
  searchable?: boolean;
}

function list(editor: DocEditor, disabled: Readable<boolean>, spec: ListSpec): HTMLElement | null {
  const tooltip = hint(editor, spec.hint);
  const element = dropdown({
    options: spec.options,
    value: spec.value,
    on_change: spec.on_change,
    tooltip,
    class: spec.cls,
    width: spec.width,
    disabled,
    ...(spec.searchable ? { searchable: true } : {}),
  });
  if (element) {
    keep_alive(tooltip, element);
    keep_alive(spec.value, element);
    if ("get" in spec.options) keep_alive(spec.options, element);
  }
  return element;
}

/** The class list. */
export function build_shape_effect_class(editor: DocEditor, disabled: Readable<boolean>): HTMLElement | null {
  return list(editor, disabled, {
    options: EFFECT_CLASSES.map((name) => ({ value: name, label: composed_label("class_", name) })),
    value: new Computed(() => effect_class_of(editor)),
    on_change: (value) => {
      // The class shown picked again changes nothing: a custom effect would else turn into the class's first.
      if (!is_effect_class(value) || value === untracked(() => effect_class_of(editor))) return;
      editor.shape_effect_class.set(value);
      const effect = untracked(() => editor.shape_effect.get());
      if (effect !== "") run_build(editor, (s) => s.set_shape_build_effect(effect, value));
    },
    hint: "build_class_hint",
    cls: "ed-dropdown--effect-class",
    width: "8rem",
  });
}

/** The effect list of the current class, led by "No effect". */
export function build_shape_effect(editor: DocEditor, disabled: Readable<boolean>): HTMLElement | null {
  const options = new Computed<readonly EditorDropdownOption[]>(() => [
    { value: "", label: editor_text("effect_none") },
    ...EFFECT_NAMES[effect_class_of(editor)].map((name) => ({ value: name, label: composed_label("effect_", name) })),
  ]);
  return list(editor, disabled, {
    options,
    value: editor.shape_effect,
    on_change: (value) => run_build(editor, (s) => s.set_shape_build_effect(value === "" ? null : value, untracked(() => effect_class_of(editor)))),
    hint: "shape_effect_hint",
    cls: "ed-dropdown--effect",
    width: "9.5rem",
    searchable: true,
  });
}

/** The start list; a refused start shows the shape's own start again. */
export function build_shape_effect_start(editor: DocEditor, disabled: Readable<boolean>): HTMLElement | null {
  return list(editor, disabled, {
    options: BUILD_STARTS.map((name) => ({ value: name, label: composed_label("start_", name) })),
    value: editor.shape_effect_start,
    on_change: (value) => {
      const shown = untracked(() => editor.shape_effect_start.get());
      if (run_build(editor, (s) => s.set_shape_build_start(value as BuildStart))) return;
      // The list already shows the refused pick: a change of the value makes it follow the shape again.
      editor.shape_effect_start.set("");
      editor.shape_effect_start.set(shown);
    },
    hint: "build_start_hint",
    cls: "ed-dropdown--start",
    width: "8.5rem",
  });
}

/** The direction list of the current class and effect. */
export function build_shape_effect_direction(editor: DocEditor, disabled: Readable<boolean>): HTMLElement | null {
  const options = new Computed<readonly EditorDropdownOption[]>(() => {
    const klass = effect_class_of(editor);
    const effect = editor.shape_effect.get();
    const table = EFFECT_DIRECTIONS_BY_CLASS[klass];
    const names = Object.hasOwn(table, effect) ? (table[effect] ?? []) : [];
    return names.map((name) => ({ value: name, label: composed_label("direction_", name) }));
  });
  return list(editor, disabled, {
    options,
    value: new Computed(() => timing_of(editor).direction),
    on_change: (value) => run_build(editor, (s) => s.set_shape_build_timing({ direction: value as BuildTiming["direction"] })),
    hint: "build_direction_hint",
    cls: "ed-dropdown--effect-direction",
    width: "8.5rem",
  });
}

/** A list of durations or delays: the presets, with a value read from a file added in its place. */
export function build_timing_select(
  editor: DocEditor,
  disabled: Readable<boolean>,
  spec: { presets: readonly number[]; field: "ms" | "delay"; hint: DocEditorTextKey; cls: string },
): HTMLElement | null {
  const none = editor_text("build_delay_none");
  const shown = new Computed(() => timing_of(editor)[spec.field]);
  const options = new Computed<readonly EditorDropdownOption[]>(() => {
    const locale = app_locale.get();
    return timing_choices(spec.presets, shown.get()).map((ms) => ({ value: String(ms), label: timing_choice_label(ms, locale, none.get()) }));
  });
  const element = list(editor, disabled, {
    options,
    value: new Computed(() => String(shown.get())),
    on_change: (value) => {
      const ms = Number(value);
      if (Number.isFinite(ms)) run_build(editor, (s) => s.set_shape_build_timing({ [spec.field]: ms }));
    },
    hint: spec.hint,
    cls: spec.cls,
    width: "7rem",
  });
  if (element) keep_alive(shown, element);
  return element;
}

/** The easing list. */
export function build_shape_effect_ease(editor: DocEditor, disabled: Readable<boolean>): HTMLElement | null {
  return list(editor, disabled, {
    options: BUILD_EASES.map((name) => ({ value: name, label: composed_label("ease_", name) })),
    value: new Computed(() => timing_of(editor).ease),
    on_change: (value) => {
      if (is_build_ease(value)) run_build(editor, (s) => s.set_shape_build_timing({ ease: value }));
    },
    hint: "build_ease_hint",
    cls: "ed-dropdown--effect-ease",
    width: "8.5rem",
  });
}

/** The repeat list: counts followed by "×", and "Indefinite" last. */
export function build_shape_effect_repeat(editor: DocEditor, disabled: Readable<boolean>): HTMLElement | null {
  const indefinite = editor_text("build_repeat_indefinite");
  const shown = new Computed(() => timing_of(editor).repeat);
  const options = new Computed<readonly EditorDropdownOption[]>(() => {
    const format = new Intl.NumberFormat(app_locale.get(), { maximumFractionDigits: 1 });
    return repeat_choices(shown.get()).map((r) => (r === "indefinite" ? { value: r, label: indefinite.get() } : { value: String(r), label: format.format(r) + "×" }));
  });
  const element = list(editor, disabled, {
    options,
    value: new Computed(() => String(shown.get())),
    on_change: (value) => {
      const repeat = value === "indefinite" ? "indefinite" : Number(value);
      if (repeat === "indefinite" || Number.isFinite(repeat)) run_build(editor, (s) => s.set_shape_build_timing({ repeat }));
    },
    hint: "build_repeat_hint",
    cls: "ed-dropdown--effect-repeat",
    width: "7rem",
  });
  if (element) keep_alive(shown, element);
  return element;
}

/** The list of what stays after the effect. */
export function build_shape_effect_fill(editor: DocEditor, disabled: Readable<boolean>): HTMLElement | null {
  return list(editor, disabled, {
    options: [
      { value: "hold", label: editor_text("build_fill_hold") },
      { value: "remove", label: editor_text("build_fill_remove") },
    ],
    value: new Computed(() => timing_of(editor).fill),
    on_change: (value) => run_build(editor, (s) => s.set_shape_build_timing({ fill: normalize_build_fill(value) })),
    hint: "build_fill_hint",
    cls: "ed-dropdown--effect-fill",
    width: "9rem",
  });
}

/** The auto-reverse toggle; the command itself refuses on a slide whose builds may not change. */
export function build_shape_effect_auto_reverse(editor: DocEditor): HTMLButtonElement {
  const pressed = new Computed(() => timing_of(editor).auto_reverse === true);
  const button = toolbar_action_btn(mdiSwapHorizontalVariant, editor_text("build_auto_reverse_hint"), () =>
    run_build(editor, (s) => s.set_shape_build_timing({ auto_reverse: !untracked(() => pressed.get()) })),
    pressed,
  );
  button.classList.add("doc-editor__effects-reverse");
  keep_alive(pressed, button);
  return button;
}

// ---------------------------------------------------------------------------------------------
// The preview

const previews = new WeakMap<DocEditor, Animation>();

/** The preview animation running in the editor, or null. */
export function preview_animation_of(editor: DocEditor): Animation | null {
  return previews.get(editor) ?? null;
}

/** Cancels the editor's running preview, if any. */
export function cancel_effect_preview(editor: DocEditor): void {
  const running = previews.get(editor);
  previews.delete(editor);
  try {
    running?.cancel();
  } catch {
    // an animation whose element has gone has nothing left to cancel
  }
}

/** Plays the selected shape's effect once on its element in the surface; a running preview is cancelled first. */
export function play_effect_preview(editor: DocEditor): void {
  const view = editor.editor_view;
  if (!view || view.isDestroyed) return;
  const selection = view.state.selection;
  if (!(selection instanceof NodeSelection) || selection.node.type.name !== "shape") return;
  const element = view.nodeDOM(selection.from) as HTMLElement | null;
  if (!element || typeof element.animate !== "function") return;
  cancel_effect_preview(editor);
  const timing = untracked(() => timing_of(editor));
  const klass = untracked(() => effect_class_of(editor));
  const keyframes = effect_keyframes(klass, untracked(() => editor.shape_effect.get()), {
    path: untracked(() => editor.shape_effect_path.get()),
    keyframes: untracked(() => editor.shape_effect_keyframes.get()),
    direction: timing.direction,
  });
  try {
    const animation = element.animate(keyframes as Keyframe[], {
      duration: timing.ms,
      easing: EASE_CSS[is_build_ease(timing.ease) ? timing.ease : "linear"],
      fill: "none",
      iterations: build_iterations(timing.repeat, timing.auto_reverse),
      direction: timing.auto_reverse ? "alternate" : "normal",
    });
    previews.set(editor, animation);
    const forget = () => {
      if (previews.get(editor) === animation) previews.delete(editor);
    };
    animation.addEventListener?.("finish", forget);
    animation.addEventListener?.("cancel", forget);
  } catch (error) {
    log.error("[DocEditor]", "could not play the effect preview", untracked(() => editor.filename.get()), error);
  }
}

/** The preview button. */
export function build_effect_preview(editor: DocEditor): HTMLButtonElement {
  const tooltip = editor_text("build_preview");
  const disabled = new Computed(() => !editor.shape_effect_offered.get());
  const button = h(
    "button",
    {
      type: "button",
      class: "doc-editor__toolbar-btn doc-editor__toolbar-btn--icon doc-editor__effects-preview",
      "data-tooltip": tooltip,
      "aria-label": tooltip,
      disabled,
      onmousedown: (event: MouseEvent) => event.preventDefault(),
      onclick: () => play_effect_preview(editor),
    },
    icon(mdiPlay, 18),
  ) as HTMLButtonElement;
  keep_alive(disabled, button);
  return button;
}

// ---------------------------------------------------------------------------------------------
// The panel buttons

/** A button that opens its panel in an anchored overlay, and closes it when it is open. */
function panel_button(
  editor: DocEditor,
  disabled: Readable<boolean>,
  spec: { text: DocEditorTextKey; overlay_class: string; build: (editor: DocEditor) => HTMLElement },
): HTMLButtonElement {
  let handle: OverlayHandle | null = null;
  let dismissed_at = -Infinity;
  const text = editor_text(spec.text);
  const expanded = new Signal(false);
  const button = h(
    "button",
    {
      type: "button",
      class: "doc-editor__toolbar-btn ed-dropdown--effect doc-editor__effects-panel-btn",
      "data-tooltip": text,
      "aria-label": text,
      "aria-haspopup": "dialog",
      "aria-expanded": new Computed(() => (expanded.get() ? "true" : "false")),
      disabled,
      onmousedown: (event: MouseEvent) => event.preventDefault(),
      onclick: () => {
        if (handle) {
          handle.destroy();
          return;
        }
        if (performance.now() - dismissed_at < PANEL_REOPEN_GUARD_MS) return;
        const shown = show_overlay({
          anchor: button,
          content: spec.build(editor),
          interactive: true,
          popover_type: "auto",
          placement: "bottom",
          gap: 4,
          classes: [spec.overlay_class],
          on_dismiss: () => {
            dismissed_at = performance.now();
            if (handle === shown) handle = null;
            expanded.set(false);
          },
        });
        handle = shown;
        expanded.set(true);
      },
    },
    text,
  ) as HTMLButtonElement;
  editor.overlays.push(() => handle?.destroy());
  keep_alive(text, button);
  keep_alive(expanded, button);
  return button;
}

/** "Edit path…": opens the motion-path panel. */
export function build_shape_motion_button(editor: DocEditor, disabled: Readable<boolean>): HTMLButtonElement {
  return panel_button(editor, disabled, { text: "build_edit_path", overlay_class: "overlay-build-path", build: build_shape_motion_panel });
}

/** "Edit stops…": opens the keyframe panel. */
export function build_shape_keyframes_button(editor: DocEditor, disabled: Readable<boolean>): HTMLButtonElement {
  return panel_button(editor, disabled, { text: "build_edit_stops", overlay_class: "overlay-build-stops", build: build_shape_keyframes_panel });
}

// ---------------------------------------------------------------------------------------------
// The group

/** The effects group: every control mounted only while its condition holds. */
export function toolbar_group_effects(editor: DocEditor): HTMLElement {
  const c = effect_conditions(editor);
  const disabled = effect_controls_disabled(editor);
  const effect_list = new Computed(() => !c.motion.get());
  const element = h(
    "div",
    { class: "doc-editor__toolbar-group doc-editor__toolbar-group--effects" },
    build_shape_effect_class(editor, disabled),
    show_if(effect_list, () => build_shape_effect(editor, disabled)),
    show_if(c.motion, () => build_shape_motion_button(editor, disabled)),
    show_if(c.custom, () => build_shape_keyframes_button(editor, disabled)),
    show_if(c.has_effect, () => build_shape_effect_start(editor, disabled)),
    show_if(c.has_directions, () => build_shape_effect_direction(editor, disabled)),
    show_if(c.moves, () => build_timing_select(editor, disabled, { presets: BUILD_DURATIONS, field: "ms", hint: "build_ms_hint", cls: "ed-dropdown--effect-ms" })),
    show_if(c.has_effect, () => build_timing_select(editor, disabled, { presets: BUILD_DELAYS, field: "delay", hint: "build_delay_hint", cls: "ed-dropdown--effect-delay" })),
    show_if(c.moves, () => build_shape_effect_ease(editor, disabled)),
    show_if(c.moves, () => build_shape_effect_repeat(editor, disabled)),
    show_if(c.moves, () => build_shape_effect_auto_reverse(editor)),
    show_if(c.has_effect, () => build_shape_effect_fill(editor, disabled)),
    show_if(c.has_effect, () => build_effect_preview(editor)),
  );
  for (const value of [c.has_effect, c.moves, c.motion, c.custom, c.has_directions, disabled, effect_list]) keep_alive(value, element);
  return element;
}

/** The group's entry: presentations with slides, while the editor is editable and the build commands are there. */
export const EFFECTS_ENTRY: ToolbarEntry = {
  id: "effects",
  when: (editor) =>
    editor.format.kind === "presentation" &&
    editor.is_editable.get() &&
    editor.slides.get().length > 0 &&
    typeof build_services().set_shape_build_effect === "function",
  build: toolbar_group_effects,
};

add_toolbar_entry("animation", EFFECTS_ENTRY);
// Only one preview runs, and none outlives its editor.
register_editor_part((editor) => () => cancel_effect_preview(editor));
