/**
 * The character and paragraph groups of the editor toolbar: font, text style, script, colours,
 * paragraph style, block type, lists, alignment, indent, clearing with the format painter, links,
 * spacing, and language with the spell-check switch. Every value and pressed state is derived
 * from the selection's format, so typing rebuilds no group; each control runs one editor command.
 * Loading this module adds the groups to their tabs.
 */
import "./toolbar-text-groups.css";
import {
  mdiBorderAllVariant,
  mdiBrushOff,
  mdiFormatAlignCenter,
  mdiFormatAlignJustify,
  mdiFormatAlignLeft,
  mdiFormatAlignRight,
  mdiFormatClear,
  mdiFormatIndentDecrease,
  mdiFormatIndentIncrease,
  mdiFormatLetterCaseLower,
  mdiFormatLetterCaseUpper,
  mdiFormatListBulleted,
  mdiFormatListNumbered,
  mdiFormatPaint,
  mdiFormatSubscript,
  mdiFormatSuperscript,
  mdiKeyboardTab,
  mdiLink,
  mdiLinkEdit,
  mdiLinkOff,
  mdiSpellcheck,
  mdiTextBoxRemoveOutline,
} from "@mdi/js";
import { toggleMark, wrapIn } from "prosemirror-commands";
import { TextSelection } from "prosemirror-state";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { Computed, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { app_locale } from "../../../foundation/translation";
import { paragraph_style_options, type ParagraphStyleOption } from "../../model/doc-records";
import type { ParagraphFrame, TabStop } from "../../model/paragraph-records";
import { LINE_HEIGHT_CHOICES, LINE_SPACING_CHOICES, PARAGRAPH_SPACING_CHOICES } from "../../model/paragraph-records";
import {
  FONT_CHOICES,
  FONT_SIZE_CHOICES,
  HIGHLIGHT_COLORS,
  KNOWN_LOCALES,
  LETTER_SPACING_CHOICES,
  language_display_name,
  normalize_color,
} from "../../model/run-format";
import "../autoformat";
import { set_spellcheck, spellcheck_enabled } from "../autoformat-settings";
import {
  EMPTY_SELECTION_FORMAT,
  capture_format,
  clear_format,
  link_text,
  paint_format,
  remove_link,
  set_language,
  set_link,
  set_text_style,
  toggle_text_style,
  type PaintedFormat,
  type SelectionFormat,
  type TextStyleKey,
} from "../character-commands";
import { editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import { layout_services, register_default_layout_services, type EditorDropdownOption, type EditorDropdownOptions } from "../layout-services";
import {
  apply_block_style,
  set_line_height,
  set_line_spacing,
  set_paragraph_frame,
  set_paragraph_space,
  set_tab_stops,
  shift_indent,
  toggle_align,
  toggle_list,
} from "../paragraph-commands";
import type { DocEditor } from "./doc-editor";
import { register_surface_key_actions } from "./editing-surface";
import { open_link_dialog, type LinkDialogResult } from "./link-dialog";
import { TOOLBAR_TABS, add_toolbar_entry, flag_entry, toolbar_btn, toolbar_icon_btn, type ToolbarEntry } from "./toolbar";
import type { ToolbarFlags } from "../../model/toolbar-flags";
import type { Alignment, LineRule } from "../../model/paragraph-records";

/** The line height an "at least" or "exact" rule starts from when the selection has none, in pt. */
export const DEFAULT_LINE_HEIGHT_PT = 12;

/** The link dialog the editor opens: the layout subsystem's, else the least one. */
export type OpenLinkDialog = (address: string, text: string, hint?: string | null) => Promise<LinkDialogResult | null>;

/** The tab-stop dialog, once the layout subsystem registers it. */
export type OpenTabStopsDialog = (stops: readonly TabStop[], text_width: number, default_tab: number) => Promise<TabStop[] | null>;

/** The borders-and-shading dialog, once the layout subsystem registers it. */
export type OpenParagraphFrameDialog = (frame: ParagraphFrame) => Promise<ParagraphFrame | null>;

register_default_layout_services({ open_link_dialog });

/** The selection's format as the toolbar reads it. */
function format_of(editor: DocEditor): SelectionFormat {
  const value = editor.selection_format.get() as unknown as Partial<SelectionFormat>;
  return { ...EMPTY_SELECTION_FORMAT, ...value } as SelectionFormat;
}

function group(...children: unknown[]): HTMLElement {
  return h("div", { class: "doc-editor__toolbar-group" }, ...children);
}

/** Ties reactive values to the element that shows them. */
function tie<E extends Element>(element: E, ...values: object[]): E {
  for (const value of values) keep_alive(value, element);
  return element;
}

/** An icon button whose icon and pressed state follow reactive values. */
function state_icon_btn(path: Readable<string>, tooltip: Readable<string>, callback: () => unknown, active: Readable<boolean>): HTMLButtonElement {
  const pressed = new Computed(() => (active.get() ? "true" : "false"));
  const shown = new Computed(() => icon(path.get(), 18));
  const button = h(
    "button",
    {
      type: "button",
      class: "doc-editor__toolbar-btn doc-editor__toolbar-btn--icon",
      "data-tooltip": tooltip,
      "aria-label": tooltip,
      "class:is-active": active,
      "aria-pressed": pressed,
      onmousedown: (event: MouseEvent) => event.preventDefault(),
      onclick: () => void callback(),
    },
    shown,
  ) as HTMLButtonElement;
  return tie(button, pressed, shown, active, path, tooltip);
}

/** Whether the selection has a mark, as the toolbar's pressed states read it. */
export function mark_active(editor: DocEditor, name: string): Computed<boolean> {
  return new Computed(() => (format_of(editor).marks as Record<string, boolean>)[name] === true);
}

// ---------------------------------------------------------------------------------------------
// Dropdown option lists

/** The options of a value dropdown: the document's own value, an unlisted current value, then the list. */
export function dropdown_options(
  default_label: string | Readable<string>,
  current: string | null,
  list: readonly { value: string; label: string | Readable<string> }[],
  unlisted_label: (value: string) => string = (value) => value,
): EditorDropdownOption[] {
  const out: EditorDropdownOption[] = [{ value: "", label: default_label }];
  if (current !== null && current !== "" && !list.some((option) => option.value === current)) out.push({ value: current, label: unlisted_label(current) });
  out.push(...list);
  return out;
}

/** The label of a letter spacing: at most two fraction digits, a plus before positive values, " pt" after. */
export function letter_spacing_label(pt: number): string {
  const text = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 }).format(pt);
  return (pt > 0 ? "+" : "") + text + " pt";
}

/** The label of a line spacing factor: two decimals without trailing zeros. */
export function line_spacing_label(factor: number): string {
  return factor.toFixed(2).replace(/0+$/u, "").replace(/\.$/u, "");
}

/** The language list, labelled in the application's locale and sorted by its collation. */
export function language_options(ui_locale: string): { value: string; label: string }[] {
  const collator = new Intl.Collator(ui_locale);
  return KNOWN_LOCALES.map((tag) => ({ value: tag, label: language_display_name(tag, ui_locale) })).sort((a, b) => collator.compare(a.label, b.label));
}

function number_or_null(value: string): number | null {
  if (value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** An editor dropdown, when the widget is installed. */
function dropdown(options: EditorDropdownOptions): HTMLElement | null {
  const build = layout_services().build_editor_dropdown;
  return build ? build(options) : null;
}

// ---------------------------------------------------------------------------------------------
// Character groups

const MARK_BUTTONS: readonly [mark: string, glyph: string, tooltip: DocEditorTextKey][] = [
  ["strong", "B", "bold"],
  ["em", "I", "italic"],
  ["underline", "U", "underline"],
  ["strike", "S", "strikethrough"],
];

/** Bold, italic, underline and strike, for the marks the schema has. */
export function toolbar_group_text_style(editor: DocEditor): HTMLElement {
  const schema = editor.format.schema;
  const buttons = MARK_BUTTONS.filter(([mark]) => schema.marks[mark]).map(([mark, glyph, tooltip]) => {
    const active = mark_active(editor, mark);
    const button = toolbar_btn(editor, glyph, toggleMark(schema.marks[mark]!), editor_text(tooltip), active);
    button.classList.add(`is-mark-${mark}`);
    return tie(button, active);
  });
  attach_editor(editor);
  return group(...buttons);
}

const SCRIPT_BUTTONS: readonly [key: TextStyleKey, value: string, path: string, tooltip: DocEditorTextKey][] = [
  ["vertical", "super", mdiFormatSuperscript, "superscript"],
  ["vertical", "sub", mdiFormatSubscript, "subscript"],
  ["caps", "all", mdiFormatLetterCaseUpper, "all_caps"],
  ["caps", "small", mdiFormatLetterCaseLower, "small_caps"],
];

/** Super- and subscript, all caps and small caps. */
export function toolbar_group_script(editor: DocEditor): HTMLElement {
  const schema = editor.format.schema;
  attach_editor(editor);
  return group(
    ...SCRIPT_BUTTONS.map(([key, value, path, tooltip]) => {
      const active = new Computed(() => (format_of(editor) as unknown as Record<string, unknown>)[key] === value);
      return tie(toolbar_icon_btn(editor, path, editor_text(tooltip), toggle_text_style(schema, key, value), active), active);
    }),
  );
}

/** Text colour, its reset, and the highlight. */
export function toolbar_group_colors(editor: DocEditor): HTMLElement {
  const schema = editor.format.schema;
  const swatch_builder = layout_services().build_editor_swatch;
  const color = new Computed(() => format_of(editor).color);
  const swatch = swatch_builder
    ? tie(
        swatch_builder({
          value: color,
          on_change: (picked) => editor.run_command(set_text_style(schema, { color: normalize_color(picked) })),
          tooltip: editor_text("text_color"),
        }),
        color,
      )
    : null;
  const reset = toolbar_btn(editor, "A\u0336", set_text_style(schema, { color: null }), editor_text("text_color_reset"));
  const highlight_list = [
    { value: "", label: editor_text("highlight_none") },
    ...Object.keys(HIGHLIGHT_COLORS).map((name) => {
      const key = `highlight_${name}` as DocEditorTextKey;
      let label: string | Readable<string> = name;
      try {
        label = editor_text(key);
      } catch {
        // A colour without its own text shows its name.
      }
      return { value: name, label };
    }),
  ];
  const highlight_value = new Computed(() => format_of(editor).highlight ?? "");
  const highlight = dropdown({
    options: highlight_list,
    value: highlight_value,
    on_change: (name) => editor.run_command(set_text_style(schema, { highlight: name === "" ? null : name })),
    tooltip: editor_text("highlight"),
    class: "ed-dropdown--highlight",
    width: "6.5rem",
  });
  attach_editor(editor);
  return group(swatch, reset, highlight ? tie(highlight, highlight_value) : null);
}

/** Font, size and letter spacing. */
export function toolbar_group_font(editor: DocEditor): HTMLElement {
  const schema = editor.format.schema;
  const font = new Computed(() => format_of(editor).font);
  const size = new Computed(() => format_of(editor).size);
  const spacing = new Computed(() => format_of(editor).letter_spacing);
  const font_list = FONT_CHOICES.map((name) => ({ value: name, label: name }));
  const size_list = FONT_SIZE_CHOICES.map((pt) => ({ value: String(pt), label: String(pt) }));
  const spacing_list = LETTER_SPACING_CHOICES.map((pt) => ({ value: String(pt), label: letter_spacing_label(pt) }));
  const font_options = new Computed(() => dropdown_options(editor_text("font_default"), font.get(), font_list));
  const size_options = new Computed(() => dropdown_options(editor_text("font_size_default"), size.get() === null ? null : String(size.get()), size_list));
  const spacing_options = new Computed(() =>
    dropdown_options(editor_text("letter_spacing_default"), spacing.get() === null ? null : String(spacing.get()), spacing_list, (value) =>
      letter_spacing_label(Number(value)),
    ),
  );
  const font_value = new Computed(() => font.get() ?? "");
  const size_value = new Computed(() => (size.get() === null ? "" : String(size.get())));
  const spacing_value = new Computed(() => (spacing.get() === null ? "" : String(spacing.get())));
  const parts = [
    dropdown({
      options: font_options,
      value: font_value,
      on_change: (value) => editor.run_command(set_text_style(schema, { font: value === "" ? null : value })),
      tooltip: editor_text("font_family"),
      class: "ed-dropdown--font",
      width: "9rem",
      searchable: true,
    }),
    dropdown({
      options: size_options,
      value: size_value,
      on_change: (value) => editor.run_command(set_text_style(schema, { size: number_or_null(value) })),
      tooltip: editor_text("font_size"),
      class: "ed-dropdown--size",
      width: "5rem",
    }),
    dropdown({
      options: spacing_options,
      value: spacing_value,
      on_change: (value) => editor.run_command(set_text_style(schema, { spacing: number_or_null(value) })),
      tooltip: editor_text("letter_spacing"),
      class: "ed-dropdown--spacing",
      width: "6rem",
    }),
  ];
  attach_editor(editor);
  return tie(group(...parts), font, size, spacing, font_options, size_options, spacing_options, font_value, size_value, spacing_value);
}

/** The language of the selected text, and the spell-check switch. */
export function toolbar_group_language(editor: DocEditor): HTMLElement {
  const schema = editor.format.schema;
  const language = new Computed(() => format_of(editor).language);
  const listed = new Computed(() => language_options(app_locale.get()));
  const options = new Computed(() =>
    dropdown_options(editor_text("text_language_default"), language.get(), listed.get(), (tag) => language_display_name(tag, app_locale.get())),
  );
  const value = new Computed(() => language.get() ?? "");
  const select = dropdown({
    options,
    value,
    on_change: (tag) => editor.run_command(set_language(schema, tag === "" ? null : tag)),
    tooltip: editor_text("text_language"),
    class: "ed-dropdown--language",
    width: "11rem",
    searchable: true,
  });
  const on_tooltip = editor_text("spellcheck_off_tooltip");
  const off_tooltip = editor_text("spellcheck_on_tooltip");
  const tooltip = new Computed(() => (spellcheck_enabled.get() ? on_tooltip.get() : off_tooltip.get()));
  const path = new Computed(() => (spellcheck_enabled.get() ? mdiSpellcheck : mdiTextBoxRemoveOutline));
  const toggle = state_icon_btn(path, tooltip, () => set_spellcheck(!untracked(() => spellcheck_enabled.get())), spellcheck_enabled);
  toggle.dataset.op = "spellcheck";
  attach_editor(editor);
  return tie(group(select, toggle), language, listed, options, value);
}

// ---------------------------------------------------------------------------------------------
// Clearing and the format painter

/** Takes the selection's format into the painter, when the document can be edited. */
export function pick_up_format(editor: DocEditor): void {
  const view = editor.editor_view;
  if (!view || untracked(() => !editor.is_editable.get())) return;
  attach_editor(editor);
  editor.painter.set(capture_format(view.state));
  view.focus();
}

/** Disarms an armed painter, else picks the format up. */
export function toggle_painter(editor: DocEditor): void {
  if (untracked(() => editor.painter.get()) !== null) disarm_painter(editor);
  else pick_up_format(editor);
}

/** Forgets the captured format. */
export function disarm_painter(editor: DocEditor): void {
  editor.painter.set(null);
}

/** Paints the captured format over the selection now; disarms when it painted. */
export function paint_selection_now(editor: DocEditor): boolean {
  const captured = untracked(() => editor.painter.get()) as PaintedFormat | null;
  if (!captured) return false;
  const painted = editor.run_command(paint_format(editor.format.schema, captured));
  if (painted) disarm_painter(editor);
  return painted;
}

/**
 * Paints on the next frame, once the browser has settled the selection the mouse or Shift made;
 * only if the same capture is still armed then, so an Escape or a new pick in between wins.
 */
export function paint_selection(editor: DocEditor): void {
  const captured = untracked(() => editor.painter.get());
  if (captured === null) return;
  requestAnimationFrame(() => {
    if (untracked(() => editor.painter.get()) !== captured) return;
    take_dom_selection(editor);
    paint_selection_now(editor);
  });
}

/**
 * Brings the browser's selection into the editor state first. The view reads a selection that
 * Shift and the arrow keys or the mouse made on the selection-change event, which can come after
 * the frame; painting before it would find the old caret, paint nothing, and focusing the view
 * would then write that old caret back over the user's selection.
 */
function take_dom_selection(editor: DocEditor): void {
  const view = editor.editor_view;
  const selection = view?.dom.ownerDocument.getSelection();
  if (!view || !selection || !selection.anchorNode || !selection.focusNode) return;
  if (!view.dom.contains(selection.anchorNode) || !view.dom.contains(selection.focusNode)) return;
  try {
    const anchor = view.posAtDOM(selection.anchorNode, selection.anchorOffset);
    const head = view.posAtDOM(selection.focusNode, selection.focusOffset);
    const current = view.state.selection;
    if (current.anchor === anchor && current.head === head) return;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, anchor, head)));
  } catch {
    // A selection the view cannot place stays as the state has it.
  }
}

const attached = new WeakSet<DocEditor>();

/**
 * Once per editor: the surface's pointer and key listeners of the painter, and the surface's
 * spellcheck attribute following the user's setting.
 */
export function attach_editor(editor: DocEditor): void {
  if (attached.has(editor)) return;
  attached.add(editor);
  const host = editor.surface.host;
  host.addEventListener("mouseup", () => paint_selection(editor));
  host.addEventListener("keyup", (event) => {
    if (untracked(() => editor.painter.get()) === null) return;
    if (event.key === "Escape") disarm_painter(editor);
    else if (event.key === "Shift") paint_selection(editor);
  });
  const follow = new Computed(
    () => {
      const on = spellcheck_enabled.get() ? "true" : "false";
      host.setAttribute("spellcheck", on);
    },
    undefined,
    true,
  );
  keep_alive(follow, host);
}

/** Clear formatting and the format painter. */
export function toolbar_group_clear_format(editor: DocEditor): HTMLElement {
  const armed = new Computed(() => editor.painter.get() !== null);
  const pick = editor_text("painter_pick");
  const cancel = editor_text("painter_cancel");
  const tooltip = new Computed(() => (armed.get() ? cancel.get() : pick.get()));
  const path = new Computed(() => (armed.get() ? mdiBrushOff : mdiFormatPaint));
  const painter = state_icon_btn(path, tooltip, () => toggle_painter(editor), armed);
  painter.dataset.op = "format_painter";
  attach_editor(editor);
  return group(toolbar_icon_btn(editor, mdiFormatClear, editor_text("clear_format"), clear_format(editor.format.schema)), painter);
}

// ---------------------------------------------------------------------------------------------
// Links

/** Opens the link dialog for the selection and writes its answer. */
export async function edit_link(editor: DocEditor): Promise<void> {
  const view = editor.editor_view;
  if (!view || untracked(() => editor.is_readonly.get())) return;
  const open = (layout_services().open_link_dialog as OpenLinkDialog | undefined) ?? open_link_dialog;
  const state = view.state;
  const address = untracked(() => format_of(editor).link.href) ?? "";
  const result = await open(address, link_text(state));
  if (!result || !still_same_document(editor, state.doc)) return;
  editor.run_command(set_link(editor.format.schema, result.href, result.text));
}

/**
 * Whether a dialog's answer still belongs to the document it was asked about: another version
 * opened, or the file turned read-only, while the dialog waited drops the answer.
 */
function still_same_document(editor: DocEditor, doc: unknown): boolean {
  const view = editor.editor_view;
  return Boolean(view) && view!.state.doc === doc && !untracked(() => editor.is_readonly.get());
}

/** Inserting or editing a link, and removing it. */
export function toolbar_group_links(editor: DocEditor): HTMLElement {
  const has_link = new Computed(() => format_of(editor).link.present);
  const edit_tip = editor_text("link_edit");
  const insert_tip = editor_text("link_insert");
  const tooltip = new Computed(() => (has_link.get() ? edit_tip.get() : insert_tip.get()));
  const path = new Computed(() => (has_link.get() ? mdiLinkEdit : mdiLink));
  const edit = state_icon_btn(path, tooltip, () => edit_link(editor), has_link);
  edit.dataset.op = "link";
  attach_editor(editor);
  return group(edit, toolbar_icon_btn(editor, mdiLinkOff, editor_text("link_remove"), remove_link(editor.format.schema)));
}

// ---------------------------------------------------------------------------------------------
// Paragraph groups

/** The paragraph style list of the editor's document. */
export function block_style_options(editor: DocEditor): ParagraphStyleOption[] {
  const schema = editor.format.schema;
  const flags = editor.format.toolbar;
  const level_text = editor_text("heading_level");
  return paragraph_style_options(
    flags.paragraph_styles ? editor.paragraph_styles.get() : [],
    { body: editor_text("paragraph").get(), level: (n) => level_text.get().replace("{n}", String(n)) },
    { paragraph: "paragraph", heading: "heading" },
    flags.headings && Boolean(schema.nodes.heading),
  );
}

/** The paragraph style dropdown; an empty element without paragraphs in the schema. */
export function toolbar_group_block_style(editor: DocEditor): HTMLElement {
  const schema = editor.format.schema;
  if (!schema.nodes.paragraph) return group();
  const options = new Computed(() => block_style_options(editor));
  const value = new Computed(() => {
    const format = format_of(editor);
    if (format.block_style === null) return "";
    if (options.get().some((option) => option.value === format.block_style)) return format.block_style;
    return format.block ?? "";
  });
  const select = dropdown({
    options,
    value,
    on_change: (chosen) => {
      const option = untracked(() => options.get()).find((o) => o.value === chosen);
      if (!option) return;
      const style = option.style;
      editor.run_command(apply_block_style(schema, style ? { id: style.id === "" ? null : style.id, level: style.level > 0 ? style.level : null } : null));
    },
    tooltip: editor_text("block_style"),
    class: "ed-dropdown--block",
    width: "10rem",
  });
  attach_editor(editor);
  return tie(group(select), options, value);
}

/** Inline code and the quote block, where the schema has them. */
export function toolbar_group_block_type(editor: DocEditor): HTMLElement {
  const schema = editor.format.schema;
  const parts: HTMLElement[] = [];
  if (schema.marks.code) {
    const active = mark_active(editor, "code");
    parts.push(tie(toolbar_btn(editor, "\u27e8\u27e9", toggleMark(schema.marks.code), editor_text("code_inline"), active), active));
  }
  if (schema.nodes.blockquote) parts.push(toolbar_btn(editor, "\u275d", wrapIn(schema.nodes.blockquote), editor_text("blockquote")));
  return group(...parts);
}

/** Numbered and bulleted lists. */
export function toolbar_group_lists(editor: DocEditor): HTMLElement {
  const schema = editor.format.schema;
  const button = (kind: "ordered" | "bullet", path: string, tooltip: DocEditorTextKey) => {
    const active = new Computed(() => format_of(editor).list === kind);
    return tie(toolbar_icon_btn(editor, path, editor_text(tooltip), toggle_list(schema, kind), active), active);
  };
  attach_editor(editor);
  return group(button("ordered", mdiFormatListNumbered, "list_ordered"), button("bullet", mdiFormatListBulleted, "list_bullet"));
}

const ALIGN_BUTTONS: readonly [Alignment, string, DocEditorTextKey][] = [
  ["left", mdiFormatAlignLeft, "align_left"],
  ["center", mdiFormatAlignCenter, "align_center"],
  ["right", mdiFormatAlignRight, "align_right"],
  ["justify", mdiFormatAlignJustify, "align_justify"],
];

/** Left, centre, right and justified. */
export function toolbar_group_align(editor: DocEditor): HTMLElement {
  attach_editor(editor);
  return group(
    ...ALIGN_BUTTONS.map(([alignment, path, tooltip]) => {
      const active = new Computed(() => format_of(editor).align === alignment);
      return tie(toolbar_icon_btn(editor, path, editor_text(tooltip), toggle_align(alignment), active), active);
    }),
  );
}

/** Decrease and increase the indent. */
export function toolbar_group_indent(editor: DocEditor): HTMLElement {
  return group(
    toolbar_icon_btn(editor, mdiFormatIndentDecrease, editor_text("indent_decrease"), shift_indent(-1)),
    toolbar_icon_btn(editor, mdiFormatIndentIncrease, editor_text("indent_increase"), shift_indent(1)),
  );
}

/** The width the text runs in: page width less the side margins, never below 0; 0 without a page. */
export function text_width(editor: DocEditor): number {
  const layout = untracked(() => editor.page_layout.get());
  if (!layout) return 0;
  return Math.max(0, layout.width - layout.margins.left - layout.margins.right);
}

/** Opens the tab-stop dialog and writes its answer. */
export async function change_tab_stops(editor: DocEditor): Promise<void> {
  const open = layout_services().open_tab_stops_dialog as OpenTabStopsDialog | undefined;
  if (!open || !editor.editor_view || untracked(() => editor.is_readonly.get())) return;
  const stops = untracked(() => format_of(editor).tab_stops);
  const doc = editor.editor_view.state.doc;
  const result = await open(stops, text_width(editor), untracked(() => editor.default_tab.get()));
  if (result && still_same_document(editor, doc)) editor.run_command(set_tab_stops(result));
}

/** Opens the borders-and-shading dialog and writes its answer. */
export async function change_paragraph_frame(editor: DocEditor): Promise<void> {
  const open = layout_services().open_paragraph_frame_dialog as OpenParagraphFrameDialog | undefined;
  if (!open || !editor.editor_view || untracked(() => editor.is_readonly.get())) return;
  const frame = untracked(() => format_of(editor).frame) as unknown as ParagraphFrame;
  const doc = editor.editor_view.state.doc;
  const result = await open(frame);
  if (result && still_same_document(editor, doc)) editor.run_command(set_paragraph_frame(result));
}

/** What the line-rule dropdown shows: "multiple" while no line height is set, else the rule. */
export function shown_line_rule(format: SelectionFormat): LineRule | "multiple" {
  return format.spacing.line_height === null ? "multiple" : format.spacing.line_rule;
}

/** Line rule and spacing, space before and after, and the tab-stop and frame dialogs. */
export function toolbar_group_spacing(editor: DocEditor): HTMLElement {
  const flags = editor.format.toolbar;
  const parts: (HTMLElement | null)[] = [];
  const owned: object[] = [];
  if (flags.spacing) {
    const rule = new Computed(() => shown_line_rule(format_of(editor)));
    const rule_options: EditorDropdownOption[] = [
      { value: "multiple", label: editor_text("line_rule_multiple") },
      { value: "at-least", label: editor_text("line_rule_at_least") },
      { value: "exact", label: editor_text("line_rule_exact") },
    ];
    const unit = editor_text("line_height_unit");
    const spacing_value = new Computed(() => {
      const spacing = format_of(editor).spacing;
      const n = rule.get() === "multiple" ? spacing.line_spacing : spacing.line_height;
      return n === null ? "" : String(n);
    });
    const spacing_options = new Computed(() => {
      const multiple = rule.get() === "multiple";
      const label = (n: number) => (multiple ? line_spacing_label(n) : unit.get().replace("{n}", String(n)));
      const list = (multiple ? LINE_SPACING_CHOICES : LINE_HEIGHT_CHOICES).map((n) => ({ value: String(n), label: label(n) }));
      return dropdown_options(editor_text("spacing_default"), spacing_value.get() === "" ? null : spacing_value.get(), list, (value) => label(Number(value)));
    });
    const space = (which: "space_before" | "space_after") => {
      const value = new Computed(() => {
        const n = format_of(editor).spacing[which];
        return n === null ? "" : String(n);
      });
      const list = PARAGRAPH_SPACING_CHOICES.map((n) => ({ value: String(n), label: String(n) }));
      const options = new Computed(() => dropdown_options(editor_text("spacing_default"), value.get() === "" ? null : value.get(), list));
      owned.push(value, options);
      return dropdown({
        options,
        value,
        on_change: (chosen) => editor.run_command(set_paragraph_space(which, number_or_null(chosen))),
        tooltip: editor_text(which),
        class: "ed-dropdown--space",
        width: "4.5rem",
      });
    };
    owned.push(rule, spacing_value, spacing_options);
    parts.push(
      h(
        "div",
        { class: "doc-editor__spacing-field" },
        dropdown({
          options: rule_options,
          value: rule,
          on_change: (chosen) => {
            if (chosen === "multiple") editor.run_command(set_line_spacing(null));
            else editor.run_command(set_line_height(untracked(() => format_of(editor).spacing.line_height) ?? DEFAULT_LINE_HEIGHT_PT, chosen as LineRule));
          },
          tooltip: editor_text("line_rule"),
          class: "ed-dropdown--line-rule",
          width: "6rem",
        }),
        dropdown({
          options: spacing_options,
          value: spacing_value,
          on_change: (chosen) => {
            const n = number_or_null(chosen);
            const shown = untracked(() => rule.get());
            if (shown === "multiple") editor.run_command(set_line_spacing(n));
            else editor.run_command(set_line_height(n, shown));
          },
          tooltip: editor_text("line_spacing"),
          class: "ed-dropdown--line-spacing",
          width: "3.6rem",
        }),
      ),
      space("space_before"),
      space("space_after"),
    );
  }
  const services = layout_services();
  if (flags.tab_stops && typeof services.open_tab_stops_dialog === "function") {
    const button = toolbar_icon_btn(editor, mdiKeyboardTab, editor_text("tab_stops_tooltip"), () => false);
    button.onclick = () => void change_tab_stops(editor);
    button.dataset.op = "tab_stops";
    parts.push(button);
  }
  if (flags.paragraph_frame && typeof services.open_paragraph_frame_dialog === "function") {
    const button = toolbar_icon_btn(editor, mdiBorderAllVariant, editor_text("paragraph_frame_tooltip"), () => false);
    button.onclick = () => void change_paragraph_frame(editor);
    button.dataset.op = "paragraph_frame";
    parts.push(button);
  }
  const element = group(...parts);
  element.classList.add("doc-editor__toolbar-group--spacing");
  attach_editor(editor);
  return tie(element, ...owned);
}

// ---------------------------------------------------------------------------------------------
// The groups in their tabs

function entry(id: string, flags: readonly (keyof ToolbarFlags)[], build: (editor: DocEditor) => Element | null): ToolbarEntry {
  return flag_entry(id, flags, build);
}

/** The groups this module adds, by tab, in the row's order. */
export const TEXT_GROUP_ENTRIES = Object.freeze({
  text: [
    entry("font", ["font"], toolbar_group_font),
    entry("text_style", ["text_style"], toolbar_group_text_style),
    entry("script", ["script"], toolbar_group_script),
    entry("colors", ["colors"], toolbar_group_colors),
    entry("block_style", ["headings", "paragraph_styles"], toolbar_group_block_style),
    entry("block_type", ["block_type"], toolbar_group_block_type),
    entry("lists", ["lists"], toolbar_group_lists),
    entry("align", ["align"], toolbar_group_align),
    entry("indent", ["indent"], toolbar_group_indent),
    entry("clear_format", ["clear_format"], toolbar_group_clear_format),
    {
      id: "links_slides",
      when: (editor: DocEditor) => editor.format.kind === "presentation" && editor.format.toolbar.links && editor.is_editable.get(),
      build: toolbar_group_links,
    },
  ],
  insert: [entry("links", ["links"], toolbar_group_links)],
  layout: [entry("spacing", ["spacing", "tab_stops", "paragraph_frame"], toolbar_group_spacing)],
  review: [entry("language", ["language"], toolbar_group_language)],
} satisfies Record<string, ToolbarEntry[]>);

function install(): void {
  const first = (tab: "text" | "review") => TOOLBAR_TABS.find((t) => t.id === tab)!.entries[0]?.id;
  // The character groups lead their tab and the language group leads the review tab.
  const text_first = first("text");
  for (const e of TEXT_GROUP_ENTRIES.text) add_toolbar_entry("text", e, text_first);
  for (const e of TEXT_GROUP_ENTRIES.insert) add_toolbar_entry("insert", e);
  for (const e of TEXT_GROUP_ENTRIES.layout) add_toolbar_entry("layout", e, "view");
  const review_first = first("review");
  for (const e of TEXT_GROUP_ENTRIES.review) add_toolbar_entry("review", e, review_first);
}

install();
register_surface_key_actions({
  link: (editor) => void edit_link(editor),
  paint_copy: pick_up_format,
  paint_paste: (editor) => void paint_selection_now(editor),
});
