/**
 * The groups that insert things: tables (with the size popover, the row and column commands,
 * merging, heading rows and cell fill), pictures (insert, size, wrap, alignment, stacking,
 * description, removal), shapes and their paint, the shape-mode switch, charts and the page
 * break. Text documents get them in the insert tab, presentations in the shape tab. A control
 * whose command or dialog is not installed is not shown. Loading this module adds the groups.
 */
import "./toolbar-insert-groups.css";
import {
  mdiArrangeBringForward,
  mdiArrangeBringToFront,
  mdiArrangeSendBackward,
  mdiArrangeSendToBack,
  mdiAutoFix,
  mdiChartBoxPlusOutline,
  mdiCursorMove,
  mdiCursorText,
  mdiFormatColorMarkerCancel,
  mdiFormatFloatCenter,
  mdiFormatFloatLeft,
  mdiFormatFloatRight,
  mdiFormatPageBreak,
  mdiImagePlus,
  mdiImageRemove,
  mdiLinkVariantOff,
  mdiTableColumnPlusAfter,
  mdiTableColumnPlusBefore,
  mdiTableColumnRemove,
  mdiTableHeadersEye,
  mdiTableMergeCells,
  mdiTablePlus,
  mdiTableRemove,
  mdiTableRowPlusAfter,
  mdiTableRowPlusBefore,
  mdiTableRowRemove,
  mdiTableSplitCell,
} from "@mdi/js";
import type { Schema } from "prosemirror-model";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { log } from "../../../foundation/log";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { show_overlay, type OverlayHandle } from "../../../foundation/ui/overlays";
import type { ChartModel } from "../../model/chart-model";
import type { ChartSpec } from "../../model/chart-spec";
import { INSERTABLE_SHAPES } from "../../model/insertable-shapes";
import { IMAGE_ALIGNS, IMAGE_WRAP_MODES } from "../../model/links-images";
import { normalize_color, round_hundredths } from "../../model/run-format";
import {
  ARROWHEAD_KINDS,
  DEFAULT_SHAPE_STYLE,
  MAX_STROKE_WIDTH,
  MIN_STROKE_WIDTH,
  SHAPE_DASHES,
  SHAPE_FILL_KINDS,
  type ShapeStyle,
} from "../../model/shape-paint";
import { editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import type { EditorCommandFn } from "../editor-values";
import { layout_services, type EditorDropdownOption, type EditorDropdownOptions, type EditorSwatchOptions } from "../layout-services";
import { page_break_command } from "../paragraph-commands";
import {
  delete_selected_shape as default_delete_selected_shape,
  resize_image as default_resize_image,
  set_image_align as default_set_image_align,
  set_image_alt as default_set_image_alt,
  set_image_wrap as default_set_image_wrap,
  NO_PICTURE_STATE,
  type ImageState,
} from "../picture-commands";
import {
  EMPTY_TABLE_STATE,
  add_column_after,
  add_column_before,
  add_row_after,
  add_row_before,
  delete_column,
  delete_row,
  delete_table,
  insert_table,
  set_cell_background,
  toggle_heading_rows,
  type TableState,
} from "../table-commands";
import { build_table_locked, merge_selection, split_selection } from "./cell-merge";
import type { DocEditor } from "./doc-editor";
import { begin_inserting, pick_image, report_image_problem, slide_of, still_showing } from "./picture-intake";
import { build_table_size_grid } from "./table-size-grid";
import { TOOLBAR_TABS, add_toolbar_entry, danger_btn, toolbar_action_btn, toolbar_icon_btn, type ToolbarEntry } from "./toolbar";

/** A click this soon after a popover was dismissed does nothing: it is the click that dismissed it. */
export const POPOVER_REOPEN_MS = 250;

// ---------------------------------------------------------------------------------------------
// The services these groups call, each absent until something installs it

type DialogChartInput = { model: ChartModel; width: number | null; height: number | null } | undefined;

/** The chart data dialog: a new chart without input, else the chart to edit; the chart as it will be stored, or null when cancelled. */
export type OpenChartDataDialog = (input: DialogChartInput) => Promise<ChartSpec | null>;

/** A chart as the context menu finds it: where it stands, its model and size, and its slide. */
export interface ChartTarget {
  pos: number;
  model: ChartModel;
  width: number | null;
  height: number | null;
  slide?: number | null;
}

interface InsertServices {
  resize_image: (width: number) => EditorCommandFn;
  set_image_wrap: (mode: string) => EditorCommandFn;
  set_image_align: (alignment: string | null) => EditorCommandFn;
  set_image_alt: (text: string) => EditorCommandFn;
  delete_selected_shape: EditorCommandFn;
  delete_selected_shapes?: EditorCommandFn;
  restack_shape?: (where: string) => EditorCommandFn;
  insert_picture_on_slide?: unknown;
  insert_shape_on_slide?: (schema: Schema, key: string, slide: number, name: string) => EditorCommandFn;
  restyle_shape?: (style: Partial<ShapeStyle> | Record<string, unknown>) => EditorCommandFn;
  insert_chart_drawing?: (schema: Schema, spec: ChartSpec, reference: string, name: string) => EditorCommandFn;
  insert_chart_on_slide?: (schema: Schema, spec: ChartSpec, reference: string, slide: number, name: string) => EditorCommandFn;
  replace_chart?: (position: number, spec: ChartSpec, reference: string) => EditorCommandFn;
  open_chart_data_dialog?: OpenChartDataDialog;
  build_editor_dropdown?: (options: EditorDropdownOptions) => HTMLElement;
  build_editor_swatch?: (options: EditorSwatchOptions) => HTMLElement;
}

/** The installed services, with this folder's least commands where nothing else is installed. */
function insert_services(): InsertServices {
  const s = layout_services() as unknown as Partial<InsertServices>;
  return {
    ...s,
    resize_image: s.resize_image ?? default_resize_image,
    set_image_wrap: s.set_image_wrap ?? default_set_image_wrap,
    set_image_align: s.set_image_align ?? default_set_image_align,
    set_image_alt: s.set_image_alt ?? default_set_image_alt,
    delete_selected_shape: s.delete_selected_shape ?? default_delete_selected_shape,
  };
}

// ---------------------------------------------------------------------------------------------
// Small builders

function group(extra: string, ...children: unknown[]): HTMLElement {
  return h("div", { class: ("doc-editor__toolbar-group " + extra).trim() }, ...children);
}

/** Ties reactive values to the element that shows them. */
function tie<E extends Element>(element: E, ...values: object[]): E {
  for (const value of values) keep_alive(value, element);
  return element;
}

/** Children shown while a condition holds; rebuilt only when the condition flips. */
function shown_while(condition: Readable<boolean>, build: () => unknown[]): Computed<Element | null> {
  return new Computed(() => (condition.get() ? h("span", { class: "doc-editor__toolbar-run" }, ...build()) : null));
}

function with_op<E extends HTMLElement>(element: E, op: string): E {
  element.dataset.op = op;
  return element;
}

function dropdown(options: EditorDropdownOptions): HTMLElement | null {
  const build = insert_services().build_editor_dropdown;
  return build ? build(options) : null;
}

function swatch(options: EditorSwatchOptions): HTMLElement | null {
  const build = insert_services().build_editor_swatch;
  return build ? tie(build(options), options.value) : null;
}

/** Options labelled by the text of a prefix and the value (the value itself when there is no such text). */
function labelled(values: readonly string[], prefix: string): EditorDropdownOption[] {
  return values.map((value) => {
    let label: string | Readable<string> = value;
    try {
      label = editor_text(`${prefix}${value}` as DocEditorTextKey);
    } catch {
      // Without its own text the value names itself.
    }
    return { value, label };
  });
}

interface NumberInputOptions {
  value: Readable<number | null>;
  min: number;
  max?: number;
  step: number;
  tooltip: DocEditorTextKey;
  extra_class?: string;
  /** Shows a value; the input shows "" for null. */
  show: (value: number) => string;
  /** Receives a finite typed number; the input shows the value again afterwards. */
  on_change: (value: number) => void;
  disabled?: Readable<boolean>;
}

/** A number field that shows a reactive value and hands finite entries on; anything else is put back. */
function number_input(options: NumberInputOptions): HTMLInputElement {
  const tooltip = editor_text(options.tooltip);
  const input = h("input", {
    type: "number",
    class: ("doc-editor__toolbar-number " + (options.extra_class ?? "")).trim(),
    min: String(options.min),
    ...(options.max !== undefined ? { max: String(options.max) } : {}),
    step: String(options.step),
    "data-tooltip": tooltip,
    "aria-label": tooltip,
    ...(options.disabled ? { disabled: options.disabled } : {}),
  }) as HTMLInputElement;
  const shown = () => {
    const value = untracked(() => options.value.get());
    input.value = value === null ? "" : options.show(value);
  };
  const follow = new Computed(
    () => {
      options.value.get();
      untracked(shown);
    },
    undefined,
    true,
  );
  input.addEventListener("change", () => {
    const typed = input.value.trim() === "" ? NaN : Number(input.value);
    if (Number.isFinite(typed)) options.on_change(typed);
    shown();
  });
  return tie(input, follow, options.value);
}

// ---------------------------------------------------------------------------------------------
// Popover buttons

/** What a popover button shows: its content, and where the focus goes when it opens. */
export interface PopoverContent {
  root: HTMLElement;
  focus?: () => void;
}

/** What a popover button looks like and opens. */
export interface PopoverButtonOptions {
  path: string;
  tooltip: string | Readable<string>;
  /** The popover's classes. */
  classes: readonly string[];
  /** Builds the content; `close` closes the popover (after a choice). */
  build: (close: () => void) => PopoverContent;
}

/**
 * An icon button that opens an anchored, light-dismissed popover under itself. A click while it
 * is open closes it; a click within 250 ms after it closed does nothing, so the click that
 * dismissed it by landing on the button does not open it again. Each open popover registers its
 * closer with the editor, which runs it on destroy.
 */
export function build_popover_button(editor: DocEditor, options: PopoverButtonOptions): HTMLButtonElement {
  let handle: OverlayHandle | null = null;
  let closed_at = -Infinity;
  const expanded = new Signal("false");
  const close = () => handle?.destroy();
  const open = () => {
    if (handle) {
      close();
      return;
    }
    if (Date.now() - closed_at < POPOVER_REOPEN_MS) return;
    const content = options.build(close);
    const closer = () => close();
    handle = show_overlay({
      anchor: button,
      content: content.root,
      placement: "bottom",
      gap: 4,
      interactive: true,
      popover_type: "auto",
      classes: options.classes,
      on_dismiss: () => {
        handle = null;
        closed_at = Date.now();
        expanded.set("false");
        const at = editor.overlays.indexOf(closer);
        if (at >= 0) editor.overlays.splice(at, 1);
      },
    });
    editor.overlays.push(closer);
    expanded.set("true");
    content.focus?.();
  };
  const button = toolbar_action_btn(options.path, options.tooltip, open);
  button.setAttribute("aria-haspopup", "dialog");
  tie(button, expanded);
  const follow = new Computed(() => button.setAttribute("aria-expanded", expanded.get()), undefined, true);
  return tie(button, follow);
}

// ---------------------------------------------------------------------------------------------
// Tables

/** The table state as the toolbar reads it. */
function table_of(editor: DocEditor): TableState {
  return { ...EMPTY_TABLE_STATE, ...(editor.table_state.get() as Partial<TableState>) };
}

/** The insert-table button and its size popover; a chosen size inserts an empty table of it. */
export function build_table_insert(editor: DocEditor): HTMLButtonElement {
  const schema = editor.format.schema;
  const button = build_popover_button(editor, {
    path: mdiTablePlus,
    tooltip: editor_text("table_insert"),
    classes: ["overlay-table-grid"],
    build: (close) => {
      const grid = build_table_size_grid((rows, columns) => {
        close();
        editor.run_command(insert_table(schema, rows, columns));
      });
      return { root: grid.root, focus: grid.focus };
    },
  });
  return with_op(button, "table_insert");
}

/** The cell background swatch and its reset. */
export function build_cell_fill(editor: DocEditor): HTMLElement {
  const background = new Computed(() => table_of(editor).background);
  return tie(
    h(
      "span",
      { class: "doc-editor__tool-run" },
      swatch({
        value: background,
        on_change: (picked) => editor.run_command(set_cell_background(normalize_color(picked))),
        tooltip: editor_text("table_cell_fill"),
      }),
      with_op(toolbar_icon_btn(editor, mdiFormatColorMarkerCancel, editor_text("table_cell_fill_reset"), set_cell_background(null)), "table_cell_fill_reset"),
    ),
    background,
  );
}

/** The table group: insert, grid changes, merging, heading rows, cell fill, deletions and the locked note. */
export function toolbar_group_tables(editor: DocEditor): HTMLElement {
  const flags = editor.format.toolbar;
  const present = new Computed(() => table_of(editor).present);
  const grid = new Computed(() => table_of(editor).present && table_of(editor).can_edit_grid);
  const locked = new Computed(() => table_of(editor).present && !table_of(editor).can_edit_grid);
  const heading = new Computed(() => table_of(editor).heading);
  const icon_btn = (path: string, key: DocEditorTextKey, command: EditorCommandFn) => with_op(toolbar_icon_btn(editor, path, editor_text(key), command), key);
  const action_btn = (path: string, key: DocEditorTextKey, run: () => unknown) => with_op(toolbar_action_btn(path, editor_text(key), run), key);
  const danger = (path: string, key: DocEditorTextKey, command: EditorCommandFn) => with_op(danger_btn(editor, path, editor_text(key), command), key);
  const element = group(
    "is-tables",
    build_table_insert(editor),
    shown_while(grid, () => [
      icon_btn(mdiTableRowPlusBefore, "table_row_before", add_row_before),
      icon_btn(mdiTableRowPlusAfter, "table_row_after", add_row_after),
      icon_btn(mdiTableColumnPlusBefore, "table_column_before", add_column_before),
      icon_btn(mdiTableColumnPlusAfter, "table_column_after", add_column_after),
    ]),
    flags.table_merges
      ? shown_while(grid, () => [
          action_btn(mdiTableMergeCells, "table_merge", () => merge_selection(editor)),
          action_btn(mdiTableSplitCell, "table_split", () => split_selection(editor)),
        ])
      : null,
    flags.table_headings
      ? shown_while(present, () => [with_op(toolbar_icon_btn(editor, mdiTableHeadersEye, editor_text("table_heading_row"), toggle_heading_rows(), heading), "table_heading_row")])
      : null,
    flags.cell_fill ? shown_while(present, () => [build_cell_fill(editor)]) : null,
    shown_while(grid, () => [
      danger(mdiTableRowRemove, "table_row_delete", delete_row),
      danger(mdiTableColumnRemove, "table_column_delete", delete_column),
      danger(mdiTableRemove, "table_delete", delete_table),
    ]),
    shown_while(locked, () => [build_table_locked()]),
  );
  return tie(element, present, grid, locked, heading);
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** The picture state as the toolbar reads it. */
function picture_of(editor: DocEditor): ImageState {
  return { ...NO_PICTURE_STATE, ...(editor.image_state.get() as Partial<ImageState>) };
}

/** The width field of a picture in running text. */
export function build_image_size(editor: DocEditor): HTMLElement {
  const width = new Computed(() => picture_of(editor).width);
  return with_op(
    number_input({
      value: width,
      min: 12,
      step: 1,
      tooltip: "image_width",
      show: (value) => String(Math.round(value)),
      on_change: (value) => {
        if (value > 0) editor.run_command(insert_services().resize_image(value));
      },
    }),
    "image_width",
  );
}

/** How text flows round the picture. */
export function build_image_wrap(editor: DocEditor): HTMLElement | null {
  const wrap = new Computed<string | null>(() => picture_of(editor).wrap);
  const element = dropdown({
    options: labelled(IMAGE_WRAP_MODES, "image_wrap_"),
    value: wrap,
    on_change: (mode) => editor.run_command(insert_services().set_image_wrap(mode)),
    tooltip: editor_text("image_wrap"),
    class: "ed-dropdown--wrap",
    width: "8.5rem",
  });
  return element ? tie(element, wrap) : null;
}

const ALIGN_ICONS: Readonly<Record<string, string>> = Object.freeze({ left: mdiFormatFloatLeft, center: mdiFormatFloatCenter, right: mdiFormatFloatRight });

/** Left, centre and right for a floating picture. */
export function build_image_align(editor: DocEditor): HTMLElement {
  const buttons = IMAGE_ALIGNS.map((alignment) => {
    const active = new Computed(() => picture_of(editor).align === alignment);
    const key = `image_align_${alignment}` as DocEditorTextKey;
    return tie(with_op(toolbar_icon_btn(editor, ALIGN_ICONS[alignment]!, editor_text(key), insert_services().set_image_align(alignment), active), key), active);
  });
  return h("div", { class: "doc-editor__toolbar-subgroup", role: "group" }, ...buttons);
}

const DEPTH_STEPS: readonly [where: string, path: string, key: DocEditorTextKey][] = [
  ["front", mdiArrangeBringToFront, "image_to_front"],
  ["forward", mdiArrangeBringForward, "image_forward"],
  ["backward", mdiArrangeSendBackward, "image_backward"],
  ["back", mdiArrangeSendToBack, "image_to_back"],
];

/** Stacking of a picture on a slide; null while the slide commands are not installed. */
export function build_image_depth(editor: DocEditor): HTMLElement | null {
  const restack = insert_services().restack_shape;
  if (!restack) return null;
  return h(
    "div",
    { class: "doc-editor__toolbar-subgroup", role: "group" },
    ...DEPTH_STEPS.map(([where, path, key]) => with_op(toolbar_icon_btn(editor, path, editor_text(key), restack(where)), key)),
  );
}

/** The description field and the remove button of any selected picture or drawing. */
export function build_image_alt(editor: DocEditor): HTMLElement {
  const alt = new Computed(() => picture_of(editor).alt);
  const tooltip = editor_text("image_alt");
  const input = h("input", {
    type: "text",
    class: "doc-editor__toolbar-text",
    placeholder: editor_text("image_alt_placeholder"),
    "data-tooltip": tooltip,
    "aria-label": tooltip,
    "data-op": "image_alt",
  }) as HTMLInputElement;
  const follow = new Computed(
    () => {
      const text = alt.get();
      if (input.value !== text) input.value = text;
    },
    undefined,
    true,
  );
  input.addEventListener("change", () => editor.run_command(insert_services().set_image_alt(input.value)));
  const remove = with_op(
    toolbar_action_btn(mdiImageRemove, editor_text("image_delete"), () => {
      const services = insert_services();
      if (services.delete_selected_shapes && editor.run_command(services.delete_selected_shapes)) return;
      editor.run_command(services.delete_selected_shape);
    }),
    "image_delete",
  );
  remove.classList.add("is-danger");
  return tie(h("span", { class: "doc-editor__toolbar-run" }, input, remove), alt, follow);
}

/** Whether pictures can be placed where this document puts them. */
function pictures_placeable(editor: DocEditor): boolean {
  return editor.slides.get().length === 0 || typeof insert_services().insert_picture_on_slide === "function";
}

/** The picture group: insert, then the controls of the selected picture or drawing. */
export function toolbar_group_images(editor: DocEditor): HTMLElement {
  const placeable = new Computed(() => pictures_placeable(editor) && session_offers(editor, "add_image"));
  const in_text = new Computed(() => picture_of(editor).present && !picture_of(editor).on_slide);
  const floating = new Computed(() => in_text.get() && picture_of(editor).wrap !== "inline");
  const restackable = new Computed(() => picture_of(editor).present && picture_of(editor).on_slide && picture_of(editor).restackable);
  const present = new Computed(() => picture_of(editor).present);
  const element = group(
    "is-images",
    shown_while(placeable, () => [with_op(toolbar_action_btn(mdiImagePlus, editor_text("image_insert"), () => pick_image(editor)), "image_insert")]),
    shown_while(in_text, () => [build_image_size(editor), build_image_wrap(editor)]),
    shown_while(floating, () => [build_image_align(editor)]),
    shown_while(restackable, () => [build_image_depth(editor)]),
    shown_while(present, () => [build_image_alt(editor)]),
  );
  return tie(element, placeable, in_text, floating, restackable, present);
}

// ---------------------------------------------------------------------------------------------
// Shapes

/** What the paint controls read of the selected shape. */
interface ShapePaintState {
  present: boolean;
  open: boolean;
  glue_locked: boolean;
  style: ShapeStyle;
}

function paint_of(editor: DocEditor): ShapePaintState {
  const value = editor.shape_paint.get() as Partial<ShapePaintState> | null;
  if (!value || value.present !== true) return { present: false, open: false, glue_locked: false, style: DEFAULT_SHAPE_STYLE as ShapeStyle };
  const style = value.style ?? (DEFAULT_SHAPE_STYLE as ShapeStyle);
  return {
    present: true,
    open: value.open === true,
    glue_locked: value.glue_locked === true,
    style: { ...DEFAULT_SHAPE_STYLE, ...style, fill: { ...DEFAULT_SHAPE_STYLE.fill, ...style.fill }, stroke: { ...DEFAULT_SHAPE_STYLE.stroke, ...style.stroke } },
  };
}

/** Runs `restyle_shape` with only the changed part of the style. */
function restyle(editor: DocEditor, part: Record<string, unknown>): void {
  const restyle_shape = insert_services().restyle_shape;
  if (restyle_shape) editor.run_command(restyle_shape(part));
}

/** The shape-insert dropdown; it shows its placeholder again after every choice. */
export function build_shape_insert(editor: DocEditor): HTMLElement | null {
  const insert = insert_services().insert_shape_on_slide;
  if (!insert) return null;
  const schema = editor.format.schema;
  const placeholder = new Signal<string | null>("");
  const shapes = labelled(
    INSERTABLE_SHAPES.map((shape) => shape.key),
    "shape_",
  );
  const element = dropdown({
    options: [{ value: "", label: editor_text("shape_insert") }, ...shapes],
    value: placeholder,
    on_change: (key) => {
      placeholder.set("");
      if (key === "") return;
      const label = shapes.find((shape) => shape.value === key)?.label ?? key;
      const name = typeof label === "string" ? label : untracked(() => label.get());
      editor.run_command(insert(schema, key, untracked(() => editor.active_slide.get()), name));
    },
    tooltip: editor_text("shape_insert"),
    class: "ed-dropdown--shape",
    width: "9.5rem",
    disabled: editor.is_readonly,
    reset_after_select: true,
  });
  return element ? tie(element, placeholder) : null;
}

/** The fill kind of a closed shape. */
export function build_shape_fill(editor: DocEditor): HTMLElement | null {
  const kind = new Computed<string | null>(() => paint_of(editor).style.fill.kind);
  const element = dropdown({
    options: labelled(SHAPE_FILL_KINDS, "fill_"),
    value: kind,
    on_change: (chosen) => restyle(editor, { fill: { kind: chosen } }),
    tooltip: editor_text("shape_fill"),
    class: "ed-dropdown--fill",
    width: "7rem",
    disabled: editor.is_readonly,
  });
  return element ? tie(element, kind) : null;
}

/** A colour of the shape's paint: the fill, the gradient's second colour or the outline. */
export function build_shape_color(editor: DocEditor, which: "fill" | "fill2" | "stroke", tooltip: DocEditorTextKey): HTMLElement | null {
  const value = new Computed<string | null>(() => {
    const style = paint_of(editor).style;
    if (which === "fill") return style.fill.color;
    if (which === "fill2") return style.fill.color2;
    return normalize_color(style.stroke.color ?? "") ?? "#000000";
  });
  return swatch({
    value,
    on_change: (picked) => {
      const color = normalize_color(picked);
      if (!color) return;
      if (which === "fill") restyle(editor, { fill: { color } });
      else if (which === "fill2") restyle(editor, { fill: { color2: color } });
      else restyle(editor, { stroke: { color } });
    },
    tooltip: editor_text(tooltip),
    disabled: editor.is_readonly,
  });
}

/** The gradient's direction in degrees. */
export function build_shape_angle(editor: DocEditor): HTMLElement {
  const angle = new Computed<number | null>(() => paint_of(editor).style.fill.angle);
  return with_op(
    number_input({
      value: angle,
      min: 0,
      max: 359,
      step: 15,
      tooltip: "shape_fill_angle",
      extra_class: "doc-editor__toolbar-number--angle",
      show: (value) => String(Math.round(value)),
      on_change: (value) => restyle(editor, { fill: { angle: value } }),
      disabled: editor.is_readonly,
    }),
    "shape_fill_angle",
  );
}

/** The outline: none, or one of the dashes (a new outline takes the default colour). */
export function build_shape_stroke(editor: DocEditor): HTMLElement | null {
  const value = new Computed<string | null>(() => {
    const stroke = paint_of(editor).style.stroke;
    return stroke.color === null ? "none" : stroke.dash;
  });
  const element = dropdown({
    options: [{ value: "none", label: editor_text("stroke_none") }, ...labelled(SHAPE_DASHES, "stroke_")],
    value,
    on_change: (chosen) => {
      if (chosen === "none") {
        restyle(editor, { stroke: { color: null } });
        return;
      }
      const color = untracked(() => paint_of(editor).style.stroke.color) ?? DEFAULT_SHAPE_STYLE.stroke.color;
      restyle(editor, { stroke: { color, dash: chosen } });
    },
    tooltip: editor_text("shape_stroke"),
    class: "ed-dropdown--stroke",
    width: "8rem",
    disabled: editor.is_readonly,
  });
  return element ? tie(element, value) : null;
}

/** The outline width in pt. */
export function build_shape_width(editor: DocEditor): HTMLElement {
  const width = new Computed<number | null>(() => paint_of(editor).style.stroke.width);
  return with_op(
    number_input({
      value: width,
      min: MIN_STROKE_WIDTH,
      max: MAX_STROKE_WIDTH,
      step: 0.5,
      tooltip: "shape_stroke_width",
      show: (value) => String(round_hundredths(value)),
      on_change: (value) => {
        if (value > 0) restyle(editor, { stroke: { width: value } });
      },
      disabled: editor.is_readonly,
    }),
    "shape_stroke_width",
  );
}

/** The head at one end of a line. */
export function build_shape_arrow(editor: DocEditor, end: "start" | "end"): HTMLElement | null {
  const value = new Computed<string | null>(() => (end === "start" ? paint_of(editor).style.arrow_start : paint_of(editor).style.arrow_end));
  const element = dropdown({
    options: labelled(ARROWHEAD_KINDS, "arrow_"),
    value,
    on_change: (chosen) => restyle(editor, end === "start" ? { arrow_start: chosen } : { arrow_end: chosen }),
    tooltip: editor_text(end === "start" ? "shape_arrow_start" : "shape_arrow_end"),
    class: "ed-dropdown--arrow",
    width: "8rem",
    disabled: editor.is_readonly,
  });
  return element ? tie(element, value) : null;
}

/** The note on a line from the file that cannot be attached to shapes. */
export function build_glue_locked(): HTMLElement {
  const text = editor_text("line_glue_locked");
  return h(
    "span",
    { class: "doc-editor__toolbar-note", role: "note", "data-tooltip": text, "aria-label": text },
    h("span", { class: "doc-editor__toolbar-note-icon", "aria-hidden": "true" }, icon(mdiLinkVariantOff, 16)),
  );
}

/** The shape group: insert, then the paint of the selected shape or line. */
export function toolbar_group_shapes(editor: DocEditor): HTMLElement {
  const paintable = typeof insert_services().restyle_shape === "function";
  const present = new Computed(() => paintable && paint_of(editor).present);
  const closed = new Computed(() => present.get() && !paint_of(editor).open);
  const filled = new Computed(() => closed.get() && paint_of(editor).style.fill.kind !== "none");
  const gradient = new Computed(() => closed.get() && paint_of(editor).style.fill.kind === "gradient");
  const outlined = new Computed(() => present.get() && paint_of(editor).style.stroke.color !== null);
  const line = new Computed(() => present.get() && paint_of(editor).open);
  const glue = new Computed(() => present.get() && paint_of(editor).glue_locked);
  const element = group(
    "is-shapes",
    build_shape_insert(editor),
    shown_while(closed, () => [build_shape_fill(editor)]),
    shown_while(filled, () => [build_shape_color(editor, "fill", "shape_fill_color")]),
    shown_while(gradient, () => [build_shape_color(editor, "fill2", "shape_fill_color2"), build_shape_angle(editor)]),
    shown_while(present, () => [build_shape_stroke(editor)]),
    shown_while(outlined, () => [build_shape_color(editor, "stroke", "shape_stroke_color"), build_shape_width(editor)]),
    shown_while(line, () => [build_shape_arrow(editor, "start"), build_shape_arrow(editor, "end")]),
    shown_while(glue, () => [build_glue_locked()]),
  );
  return tie(element, present, closed, filled, gradient, outlined, line, glue);
}

const SHAPE_MODES: readonly [mode: string, path: string, key: DocEditorTextKey][] = [
  ["move", mdiCursorMove, "shape_mode_move"],
  ["text", mdiCursorText, "shape_mode_text"],
  ["auto", mdiAutoFix, "shape_mode_auto"],
];

/** What a click on a placed shape does: take hold of it, put the caret in its words, or either by where it lands. */
export function build_shape_mode(editor: DocEditor): HTMLElement {
  const buttons = SHAPE_MODES.map(([mode, path, key]) => {
    const active = new Computed(() => editor.shape_mode.get() === mode);
    return tie(with_op(toolbar_action_btn(path, editor_text(key), () => editor.shape_mode.set(mode), active), key), active);
  });
  return group("is-shape-mode", ...buttons);
}

// ---------------------------------------------------------------------------------------------
// Charts

function chart_writable(editor: DocEditor): boolean {
  const session = editor.session;
  return Boolean(session && typeof session.add_chart === "function" && editor.editor_view && !untracked(() => editor.is_readonly.get()));
}

/** Opens the chart dialog for a new chart, stores the chart and inserts it on the slide or at the caret. */
export async function insert_chart(editor: DocEditor): Promise<void> {
  const services = insert_services();
  const open = services.open_chart_data_dialog;
  const session = editor.session;
  if (!open || !session?.add_chart || !chart_writable(editor)) return;
  const spec = await open(undefined);
  if (!spec || !still_showing(editor, session) || untracked(() => editor.is_readonly.get())) return;
  const end = begin_inserting(editor);
  try {
    const slide = slide_of(editor);
    const reference = await session.add_chart(spec, slide);
    if (!still_showing(editor, session)) return;
    const name = spec.title ?? editor_text("chart_name").get();
    const schema = editor.format.schema;
    const now = insert_services();
    const command =
      slide === undefined ? (now.insert_chart_drawing?.(schema, spec, reference, name) ?? null) : (now.insert_chart_on_slide?.(schema, spec, reference, slide, name) ?? null);
    if (!command || !editor.run_command(command)) throw new Error("the chart does not fit where the caret is");
  } catch (error) {
    log.error("[DocEditor]", "could not insert a chart", error);
    if (still_showing(editor, session)) report_image_problem(editor, editor_text("chart_failed_body").get());
  } finally {
    end();
  }
}

/** Opens the chart dialog on a chart, stores the new model and puts it in place of the old one. */
export async function edit_chart(editor: DocEditor, target: ChartTarget | null): Promise<void> {
  const open = insert_services().open_chart_data_dialog;
  const session = editor.session;
  if (!target || !open || !session?.add_chart || !chart_writable(editor)) return;
  const spec = await open({ model: target.model, width: target.width, height: target.height });
  if (!spec || !still_showing(editor, session) || untracked(() => editor.is_readonly.get())) return;
  const end = begin_inserting(editor);
  try {
    const reference = await session.add_chart(spec, typeof target.slide === "number" ? target.slide : undefined);
    if (!still_showing(editor, session)) return;
    const replace = insert_services().replace_chart;
    if (!replace || !editor.run_command(replace(target.pos, spec, reference))) throw new Error("the chart is no longer there");
  } catch (error) {
    log.error("[DocEditor]", "could not edit a chart", error);
    if (still_showing(editor, session)) report_image_problem(editor, editor_text("chart_failed_body").get());
  } finally {
    end();
  }
}

/** Whether charts can be inserted where this document puts them. */
function charts_insertable(editor: DocEditor): boolean {
  const services = insert_services();
  if (typeof services.open_chart_data_dialog !== "function") return false;
  return editor.slides.get().length === 0 ? typeof services.insert_chart_drawing === "function" : typeof services.insert_chart_on_slide === "function";
}

/** The chart group: one button that inserts a new chart. */
export function toolbar_group_charts(editor: DocEditor): HTMLElement {
  return group("is-charts", with_op(toolbar_action_btn(mdiChartBoxPlusOutline, editor_text("chart_insert"), () => insert_chart(editor)), "chart_insert"));
}

// ---------------------------------------------------------------------------------------------
// Page breaks

/** The page-break group: a page break as the format places it. */
export function toolbar_group_page_break(editor: DocEditor): HTMLElement {
  const command = page_break_command(editor.format.schema, editor.format.toolbar.page_breaks || "inline");
  return group("is-page-break", with_op(toolbar_icon_btn(editor, mdiFormatPageBreak, editor_text("page_break_insert"), command), "page_break_insert"));
}

// ---------------------------------------------------------------------------------------------
// The groups in their tabs

const editable = (editor: DocEditor) => editor.is_editable.get();

/**
 * Whether the open session stores pictures or charts. The session comes with the loaded bytes,
 * so reading them asks again whenever another session takes over.
 */
function session_offers(editor: DocEditor, operation: "add_image" | "add_chart"): boolean {
  editor.loaded_data.get();
  return typeof editor.session?.[operation] === "function";
}

/** The groups this module adds, by tab, in the row's order. */
export const INSERT_GROUP_ENTRIES = Object.freeze({
  insert_first: [{ id: "tables", when: (e: DocEditor) => e.format.toolbar.tables && editable(e), build: toolbar_group_tables }],
  insert: [
    { id: "images", when: (e: DocEditor) => e.format.toolbar.images && editable(e) && pictures_placeable(e), build: toolbar_group_images },
    { id: "charts", when: (e: DocEditor) => e.format.toolbar.charts && editable(e) && charts_insertable(e) && session_offers(e, "add_chart"), build: toolbar_group_charts },
    { id: "page_break", when: (e: DocEditor) => e.format.toolbar.page_breaks !== false && editable(e), build: toolbar_group_page_break },
  ],
  shape: [
    {
      id: "shapes",
      when: (e: DocEditor) => {
        const services = insert_services();
        return e.format.toolbar.shapes && editable(e) && (typeof services.insert_shape_on_slide === "function" || typeof services.restyle_shape === "function");
      },
      build: toolbar_group_shapes,
    },
    { id: "images_slides", when: (e: DocEditor) => e.format.toolbar.images && editable(e) && pictures_placeable(e), build: toolbar_group_images },
    { id: "charts_slides", when: (e: DocEditor) => e.format.toolbar.charts && editable(e) && charts_insertable(e) && session_offers(e, "add_chart"), build: toolbar_group_charts },
    { id: "shape_mode", when: (e: DocEditor) => editable(e) && e.slides_shown.get() && e.is_pages.get(), build: build_shape_mode },
  ],
} satisfies Record<string, ToolbarEntry[]>);

function install(): void {
  const entries = (tab: string) => TOOLBAR_TABS.find((t) => t.id === tab)!.entries;
  // Tables lead the insert tab; the others follow the link group, before what the page groups add.
  const first = entries("insert")[0]?.id;
  for (const e of INSERT_GROUP_ENTRIES.insert_first) add_toolbar_entry("insert", e, first);
  const toc = entries("insert").find((e) => e.id.startsWith("toc"))?.id;
  for (const e of INSERT_GROUP_ENTRIES.insert) add_toolbar_entry("insert", e, toc);
  const shape_first = entries("shape")[0]?.id;
  for (const e of INSERT_GROUP_ENTRIES.shape) add_toolbar_entry("shape", e, shape_first);
}

install();
