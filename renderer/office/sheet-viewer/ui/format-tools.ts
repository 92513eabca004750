/**
 * The start tab's formatting tools: the number-format menu, bold, italic and underline, font and
 * fill colours, the border panel, removing the formatting, alignment, the vertical-alignment
 * menu, wrapping and the indent. Every command goes cell by cell through the session's setter,
 * keeps the viewer's cells in step so the grid shows the result at once, and is one undo step. A
 * cell the session refuses or the file lacks is left out and counted.
 */
import "./format-tools.css";
import {
  mdiBorderAll,
  mdiBorderAllVariant,
  mdiBorderBottom,
  mdiBorderInside,
  mdiBorderLeft,
  mdiBorderNone,
  mdiBorderOutside,
  mdiBorderRight,
  mdiBorderTop,
  mdiFormatAlignCenter,
  mdiFormatAlignLeft,
  mdiFormatAlignRight,
  mdiFormatBold,
  mdiFormatClear,
  mdiFormatColorFill,
  mdiFormatColorText,
  mdiFormatIndentDecrease,
  mdiFormatIndentIncrease,
  mdiFormatItalic,
  mdiFormatUnderline,
  mdiFormatVerticalAlignCenter,
  mdiNumeric,
  mdiWrap,
} from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { Computed, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { app_locale, fill } from "../../../foundation/translation";
import { layout_services } from "../../editor/layout-services";
import { build_editor_swatch } from "../../editor/ui/editor-widgets";
import { BORDER_LINES, BORDER_SCOPES, apply_border_scope, border_edge_for_line, type BorderScope } from "../../sheet-model/borders-merges";
import {
  INDENT_STEP_PX,
  MAX_INDENT_PX,
  apply_style_patch,
  empty_cell_style,
  is_plain_style,
  normalize_cell_color,
  type CellStyle,
  type CellStylePatch,
} from "../../sheet-model/cell-style";
import { NUMBER_FORMAT_PRESETS, format_code_for_spec, type NumberFormatSpec } from "../../sheet-model/number-format-codes";
import type { CellAddress } from "../../sheet-model/references";
import type { SheetCell } from "../../sheet-model/sheet-records";
import { border_repaint_list } from "../cell-look";
import { SessionRefusalError } from "../../sheet-formats/session-contract";
import { KeptFields, in_place_noter } from "../history";
import { acting_as, show_notice } from "../refusals";
import { clamp, copy_cell_record, number_format_writer } from "../viewer-limits";
import { date_system_offset } from "../../sheet-model/serial-dates";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { close_overlay, open_menu, show_panel, type MenuItem } from "./overlay-menus";
import { sheet_tool, type ToolbarGroup } from "./toolbar";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

export { NUMBER_FORMAT_PRESETS, BORDER_SCOPES, apply_border_scope };

type TextKey = Parameters<typeof SHEET_VIEWER_TEXTS.get>[0];
const t = SHEET_VIEWER_TEXTS;
const text = (key: TextKey): string => untracked(() => t[key].get());

/** A style patch for every cell, or one worked out per cell. */
export type StyleChange = CellStylePatch | ((cell: SheetCell, r: number, c: number) => CellStylePatch);

/** The patch of "Formatierung entfernen": every key at its unstated value, borders included. */
export const CLEAR_FORMATTING: Readonly<CellStylePatch> = Object.freeze(
  (({ stated_font: _stated, ...patch }: CellStyle): CellStylePatch => patch)(empty_cell_style()),
);

/** The icon of each border scope. */
export const BORDER_SCOPE_ICONS: Readonly<Record<BorderScope, string>> = Object.freeze({
  all: mdiBorderAll,
  outside: mdiBorderOutside,
  inside: mdiBorderInside,
  top: mdiBorderTop,
  bottom: mdiBorderBottom,
  left: mdiBorderLeft,
  right: mdiBorderRight,
  none: mdiBorderNone,
});

/** The presets that have a line drawn above them in the format menu. */
const SEPARATED_PRESETS = new Set(["euro"]);

/** Whether formatting may run: a session, an active sheet and a file that can be saved. */
function can_run(viewer: SpreadsheetViewer): boolean {
  return viewer.session !== null && viewer.sheet() !== null && untracked(() => viewer.can_save.get());
}

/** The notice after a command that left cells out: the first refusal, else the count. */
function report_skipped(viewer: SpreadsheetViewer, skipped: number, refusal: string | null): void {
  if (skipped === 0) return;
  if (refusal) viewer.refuse(refusal);
  else show_notice(viewer, fill(text("format_skipped"), { n: skipped }));
}

/** The focused cell's number-format code, null for none. */
function focused_format(viewer: SpreadsheetViewer): string | null {
  return viewer.focused_cell()?.format ?? null;
}

/** The format menu: one entry per preset, the focused cell's marked. */
export function format_menu_items(viewer: SpreadsheetViewer): MenuItem[] {
  const current = focused_format(viewer);
  return NUMBER_FORMAT_PRESETS.map((preset) => ({
    label: text(`format_${preset.id}` as TextKey),
    active: format_code_for_spec(preset.spec) === current,
    separator: SEPARATED_PRESETS.has(preset.id),
    action: () => apply_format(viewer, preset.spec),
  }));
}

export function open_format_menu(viewer: SpreadsheetViewer, anchor: HTMLElement): void {
  if (!viewer.sheet()) return;
  open_menu(viewer, anchor, format_menu_items(viewer));
}

/** Sets a number format on the selection as one undo step. */
export function apply_format(viewer: SpreadsheetViewer, spec: NumberFormatSpec): void {
  viewer.as_one_action(() => apply_format_now(viewer, spec));
}

/**
 * How a command changes one cell: `store` writes the change into the session (a throw leaves
 * the cell out) and gives what `show` needs of it, if anything; `show` then gives the viewer's
 * cell, changing the grid's record in place when asked (in its `kept` fields alone) or a new
 * record. Neither may keep the address it is handed: it is the walk's own and moves on.
 */
interface CellWriter {
  store(at: CellAddress, cell: SheetCell, r: number, c: number): unknown;
  show(cell: SheetCell, in_place: boolean, stored: unknown): SheetCell;
  /** Whether `show` reads what `store` gave: otherwise the walk keeps none of it. */
  passes_stored: boolean;
  /**
   * `store` for a writer whose `show` reads nothing of it, giving instead the session's pending
   * entry that the change replaced: where that is what the noter keeps (see
   * `InPlaceNoter.entry_alone`), it stands in for both the noter's look and the store.
   */
  swap?(at: CellAddress): unknown;
}

/** A cell of the first pass that the session refused or failed to change. */
const LEFT_OUT: unique symbol = Symbol("left out");

/**
 * Changes every selected cell the session lets change, in two passes over the selection's rows:
 * the first stores each cell's change in the session, the second changes the grid's records and
 * notes each changed cell for undo. A session keeps its pending entries in large maps, and the
 * lookups of a hundred thousand cells run faster one after another than spread among the
 * records' work (a format over 100,000 cells about 5% faster); the noter's look at a cell's entry
 * before the change and the setter's write then meet the same memory. The first pass changes
 * no record, so both passes see the same cells.
 *
 * A covered cell of a merge is passed over (the merge shows its top-left cell's look, and a
 * session may refuse covered cells outright); a missing or refused cell is left out and counted.
 * Within an action the records change in place, in `kept` alone, and the step keeps those
 * fields' values before rather than the record: a command over a large selection then makes no
 * record per cell; of the session's pending entries it keeps `entry` alone, the one the setter
 * writes, where the session gives it alone. Outside one the grid gets new records, as other
 * writers give it. Returns the changed cells whose repaint can reach a drawn cell (see
 * `drawn_rows`); the notice names the first refusal, else the count left out.
 *
 * A session's setter refuses exactly what its check refuses, with the same code and nothing
 * written (`format-tools.refusals.test.ts` holds every session to it), so the check is not asked
 * first for every cell: the setter's refusal is taken as the cell's. Only once a setter has
 * refused does the walk ask `refusal_of` before each further cell, so that a selection the
 * session refuses whole (a protected sheet) throws once rather than once per cell.
 */
function change_selection(
  viewer: SpreadsheetViewer,
  refusal_of: (at: CellAddress) => string | null,
  writer: CellWriter,
  kept: KeptFields,
  entry: "format" | "style",
  neighbours: boolean,
): CellAddress[] {
  const sheet = viewer.sheet()!;
  const index = untracked(() => viewer.active_sheet.get());
  const order = viewer.view().order;
  const { r0, c0, r1, c1 } = viewer.rect();
  const rows = sheet.rows;
  let skipped = 0;
  let refusal: string | null = null;
  let checking = false;
  const noter = in_place_noter(viewer, kept, entry);
  const in_place = noter !== null;
  // The setter's own look-up of the cell's entry then gives what the noter would have looked up
  // before it: over a large selection that look-up was as dear as the setter itself.
  const swap = noter !== null && noter.entry_alone && !writer.passes_stored ? writer.swap : undefined;
  // One address for the whole walk, moved from cell to cell: the session's setter and check and
  // the noter read it and keep none of it, so a cell's own address is made only where it is
  // kept, in the list of cells to repaint.
  const at: CellAddress = { sheet: index, r: 0, c: 0 };
  // The first pass, cell by cell in the order the second walks them: what the noter needs of
  // the session before the change (or LEFT_OUT), and what `show` needs of the stored change.
  const befores: unknown[] = [];
  const stored: unknown[] | null = writer.passes_stored ? [] : null;
  for (let r = r0; r <= r1; r++) {
    const source = order[r];
    if (source === undefined) continue;
    const row = rows[source];
    at.r = source;
    for (let c = c0; c <= c1; c++) {
      const old = row?.[c];
      if (!old || old.covered === true) continue;
      at.c = c;
      if (checking) {
        const refused = refusal_of(at);
        if (refused) {
          befores.push(LEFT_OUT);
          stored?.push(undefined);
          refusal ??= refused;
          continue;
        }
      }
      const before = noter !== null && swap === undefined ? noter.before(at, old) : undefined;
      try {
        if (swap !== undefined) befores.push(swap(at));
        else {
          const kept_store = writer.store(at, old, r, c);
          stored?.push(kept_store);
          befores.push(before);
        }
      } catch (error) {
        befores.push(LEFT_OUT);
        stored?.push(undefined);
        if (error instanceof SessionRefusalError) {
          refusal ??= error.code;
          checking = true;
        }
      }
    }
  }
  const drawn = drawn_rows(viewer);
  const shown: CellAddress[] = [];
  let changed = 0;
  // With neighbours, which cells of the row walked last and of this one are covered, by column:
  // the row above a cell is mostly the one walked just before, and looking it up in the grid
  // again reads a record per cell that the walk has left behind.
  let covered_above = neighbours ? new Uint8Array(c1 - c0 + 1) : null;
  let covered_here = neighbours ? new Uint8Array(c1 - c0 + 1) : null;
  let above_source = -2;
  let k = 0;
  for (let r = r0; r <= r1; r++) {
    const source = order[r];
    if (source === undefined) continue;
    const row = rows[source];
    // Whether the row's cells reach a drawn cell whatever their column.
    const row_shown = drawn.has(source) || (neighbours && drawn.has(source - 1));
    const above_known = above_source === source - 1;
    at.r = source;
    for (let c = c0; c <= c1; c++) {
      const old = row?.[c];
      const covered = old?.covered === true;
      if (covered_here !== null) covered_here[c - c0] = covered ? 1 : 0;
      if (covered) continue;
      if (!old) {
        skipped++;
        continue;
      }
      const before = befores[k];
      const kept_store = stored !== null ? stored[k] : undefined;
      k++;
      if (before === LEFT_OUT) {
        skipped++;
        continue;
      }
      at.c = c;
      if (noter !== null) noter.note(at, old, before);
      const cell = writer.show(old, in_place, kept_store);
      if (cell !== old) row![c] = cell;
      changed++;
      if (row_shown) shown.push({ sheet: index, r: source, c });
      else if (covered_here !== null) {
        const above = above_known ? covered_above![c - c0] === 1 : rows[source - 1]?.[c]?.covered === true;
        if (above || (c > c0 ? covered_here[c - 1 - c0] === 1 : row![c - 1]?.covered === true)) shown.push({ sheet: index, r: source, c });
      }
    }
    if (covered_here !== null) {
      const walked = covered_here;
      covered_here = covered_above;
      covered_above = walked;
      above_source = source;
    }
  }
  if (changed > 0) {
    viewer.is_dirty.set(true);
    viewer.data_revision.update((n) => n + 1);
  }
  report_skipped(viewer, skipped, refusal);
  return changed > 0 ? shown : [];
}

/**
 * The source rows the grid has elements for. Over a large selection only the changed cells
 * whose repaint can reach these are handed on: the others would only be looked up and dropped.
 * With neighbours (a style change: the cells above and to the left draw the shared edges), a
 * cell also reaches the view through a drawn row above it or a merge covering the cell above
 * it or to its left.
 */
function drawn_rows(viewer: SpreadsheetViewer): Set<number> {
  const drawn = new Set<number>();
  for (const display of viewer.cell_els.keys()) drawn.add(viewer.source_row(display));
  return drawn;
}

export function apply_format_now(viewer: SpreadsheetViewer, spec: NumberFormatSpec): void {
  const session = viewer.session;
  if (!session || !can_run(viewer)) return;
  viewer.commit_edit();
  const code = format_code_for_spec(spec);
  const locale = untracked(() => app_locale.get());
  const date_offset = date_system_offset(untracked(() => viewer.sheets.get())[0]?.date_1904);
  const shown_under = number_format_writer(code, locale, false, date_offset);
  const shown_in_place = number_format_writer(code, locale, true, date_offset);
  const shown = change_selection(
    viewer,
    (at) => session.format_refusal(at),
    {
      store: (at) => session.set_format(at, spec),
      show: (cell, in_place) => (in_place ? shown_in_place(cell) : shown_under(cell)),
      passes_stored: false,
      swap: session.swap_format ? (at) => session.swap_format!(at, spec) : undefined,
    },
    NUMBER_FORMAT_FIELDS,
    "format",
    false,
  );
  if (shown.length > 0) viewer.repaint_addresses(shown);
}

/** Lays a style patch over the selection as one undo step. */
export function apply_style(viewer: SpreadsheetViewer, change: StyleChange): void {
  viewer.as_one_action(() => apply_style_now(viewer, change));
}

export function apply_style_now(viewer: SpreadsheetViewer, change: StyleChange): void {
  const session = viewer.session;
  const set_style = session?.set_style;
  if (!session || !set_style || !can_run(viewer)) return;
  viewer.commit_edit();
  const look = typeof change === "function" ? null : style_writer(change);
  const shown = change_selection(
    viewer,
    (at) => session.style_refusal?.(at) ?? null,
    {
      store: (at, cell, r, c) => {
        // A patch worked out per cell goes on to `show`; one patch for all is there already.
        const patch = typeof change === "function" ? change(cell, r, c) : change;
        set_style.call(session, at, patch);
        return look ? undefined : patch;
      },
      show: (cell, in_place, patch) => {
        const target = in_place ? cell : copy_cell_record(cell);
        target.style = look ? look(cell.style as CellStyle | null) : styled(cell.style as CellStyle | null, patch as CellStylePatch);
        return target;
      },
      passes_stored: look === null,
    },
    STYLE_FIELDS,
    "style",
    true,
  );
  // Shared edges are drawn by the neighbours above and to the left.
  if (shown.length > 0) viewer.repaint_addresses(border_repaint_list(viewer.sheet()!, shown));
}

/** The field of a cell record a style command writes. */
const STYLE_FIELDS = new KeptFields(["style"], (cell, lists, offset) => {
  lists[0]![offset] = cell.style;
});

/** The fields of a cell record that `number_format_writer` writes. */
const NUMBER_FORMAT_FIELDS = new KeptFields(["format", "text", "value", "date", "kind"], (cell, lists, offset) => {
  lists[0]![offset] = cell.format;
  lists[1]![offset] = cell.text;
  lists[2]![offset] = cell.value;
  lists[3]![offset] = cell.date;
  lists[4]![offset] = cell.kind;
});

/** A cell's style after a patch; none where nothing is left stated. */
function styled(style: CellStyle | null, patch: CellStylePatch): CellStyle | null {
  const out = apply_style_patch(style, patch);
  return is_plain_style(out) ? null : out;
}

/**
 * `styled` under one patch for a command over many cells. Cells of a selection mostly share
 * their style record, so the result for the style last seen is given again: one record per
 * style rather than per cell. Style records are replaced and never changed in place, so cells
 * may share one.
 */
export function style_writer(patch: CellStylePatch): (style: CellStyle | null) => CellStyle | null {
  let seen: CellStyle | null | undefined;
  let result: CellStyle | null = null;
  return (style) => {
    if (style !== seen) {
      result = styled(style, patch);
      seen = style;
    }
    return result;
  };
}

export type ToggleKey = "bold" | "italic" | "underline";

/** Sets the flag on every selected cell to the opposite of the focused cell's. */
export function toggle_style(viewer: SpreadsheetViewer, key: ToggleKey): void {
  const on = untracked(() => viewer.focused_style.get())[key];
  apply_style(viewer, { [key]: !on });
}

/** The alignment the button sets: its own, or none when the focused cell has it already. */
export function toggle_align(viewer: SpreadsheetViewer, align: "left" | "center" | "right"): void {
  const current = untracked(() => viewer.focused_style.get()).align;
  apply_style(viewer, { align: current === align ? null : align });
}

/** The vertical-alignment menu; bottom is the unstated default and is never stored. */
export function valign_menu_items(viewer: SpreadsheetViewer): MenuItem[] {
  const v = untracked(() => viewer.focused_style.get()).valign;
  return [
    { label: text("valign_top"), active: v === "top", action: () => apply_style(viewer, { valign: "top" }) },
    { label: text("valign_middle"), active: v === "middle", action: () => apply_style(viewer, { valign: "middle" }) },
    { label: text("valign_bottom"), active: v === null || v === "bottom", action: () => apply_style(viewer, { valign: null }) },
  ];
}

export function open_valign_menu(viewer: SpreadsheetViewer, anchor: HTMLElement): void {
  if (!viewer.sheet()) return;
  open_menu(viewer, anchor, valign_menu_items(viewer));
}

/** Moves each cell's own indent one step, held between none and the largest. */
export function adjust_indent(viewer: SpreadsheetViewer, step: 1 | -1): void {
  apply_style(viewer, (cell) => ({ indent: clamp(((cell.style as CellStyle | null)?.indent ?? 0) + step * INDENT_STEP_PX, 0, MAX_INDENT_PX) }));
}

/** Draws the scope's edges with the panel's line and colour over the selection. */
export function apply_borders(viewer: SpreadsheetViewer, scope: BorderScope): void {
  const edge = border_edge_for_line(untracked(() => viewer.border_line.get()), untracked(() => viewer.border_color.get()));
  const rect = viewer.rect();
  apply_style(viewer, (cell, r, c) => ({
    borders: apply_border_scope(scope, edge, rect, r, c, (cell.style as CellStyle | null)?.borders ?? null, {
      rows: Math.max(1, cell.row_span || 1),
      cols: Math.max(1, cell.col_span || 1),
    }),
  }));
}

/** The border panel: the scopes as a grid of buttons, then the line kind and its colour. */
export function build_border_panel(viewer: SpreadsheetViewer): HTMLElement {
  const grid = h(
    "div",
    { class: "sheet-viewer__border-grid" },
    ...BORDER_SCOPES.map((scope) => {
      const label = text(`border_${scope}` as TextKey);
      return h(
        "button",
        {
          type: "button",
          class: "sheet-viewer__border-cmd",
          title: label,
          "data-tooltip": label,
          "aria-label": label,
          "data-scope": scope,
          onclick: () => {
            close_overlay(viewer);
            acting_as(SHEET_VIEWER_TEXTS.border_tooltip, () => apply_borders(viewer, scope));
          },
        },
        icon(BORDER_SCOPE_ICONS[scope], 20),
        h("span", { class: "sheet-viewer__border-cmd-label" }, label),
      );
    }),
  );
  const current = untracked(() => viewer.border_line.get());
  const select = h(
    "select",
    {
      class: "sheet-viewer__border-line",
      "aria-label": text("border_line"),
      onchange: (event: Event) => viewer.border_line.set((event.target as HTMLSelectElement).value),
    },
    ...BORDER_LINES.map((line) => h("option", { value: line.id, selected: line.id === current }, text(`border_line_${line.id}` as TextKey))),
  ) as HTMLSelectElement;
  select.value = current;
  const swatch = build_swatch({
    value: viewer.border_color,
    tooltip: t.border_color,
    label: t.border_color,
    on_change: (value) => viewer.border_color.set(normalize_cell_color(value)),
  });
  return h("div", { class: "sheet-viewer__border-panel" }, grid, h("div", { class: "sheet-viewer__border-line-row" }, select, swatch));
}

export function open_border_panel(viewer: SpreadsheetViewer, anchor: HTMLElement): void {
  if (!viewer.sheet()) return;
  show_panel(viewer, anchor, build_border_panel(viewer));
}

/** The colour button the layout services give, else the editor's own. */
function build_swatch(options: {
  value: Readable<string | null>;
  tooltip: Readable<string>;
  label: Readable<string>;
  on_change: (value: string) => void;
}): HTMLElement {
  const build = layout_services().build_editor_swatch ?? build_editor_swatch;
  return build(options);
}

/** A toggle tool whose active mark and pressed state follow a flag. */
function toggle_tool(options: { icon: string; label: Readable<string>; op: string; on: Readable<boolean>; click: () => void }): HTMLButtonElement {
  const button = sheet_tool({ icon: options.icon, label: options.label, op: options.op, active: options.on, click: options.click });
  const pressed = new Computed<void>(() => button.setAttribute("aria-pressed", options.on.get() ? "true" : "false"), undefined, true);
  keep_alive(pressed, button);
  return button;
}

/** A colour button for the text or the fill, showing the focused cell's and applying a chosen one normalised. */
function colour_tool(viewer: SpreadsheetViewer, key: "color" | "background", glyph: string, label: Readable<string>, op: string): HTMLElement {
  return h(
    "span",
    { class: "sheet-viewer__swatch-tool", "data-op": op },
    icon(glyph, 16),
    build_swatch({
      value: new Computed(() => viewer.focused_style.get()[key]),
      tooltip: label,
      label,
      on_change: (value) => acting_as(label, () => apply_style(viewer, { [key]: normalize_cell_color(value) })),
    }),
  );
}

const group = (id: string, ...tools: Node[]): HTMLElement => h("div", { class: `sheet-viewer__toolbar-group is-${id}`, "data-group": id }, ...tools);

/** The character tools: bold, italic, underline, colours, borders and removing the formatting. */
export function build_style_tools(viewer: SpreadsheetViewer): HTMLElement {
  const style = viewer.focused_style;
  const flag = (key: ToggleKey) => new Computed(() => style.get()[key]);
  return group(
    "character",
    toggle_tool({ icon: mdiFormatBold, label: t.style_bold, op: "sheet-bold", on: flag("bold"), click: () => toggle_style(viewer, "bold") }),
    toggle_tool({ icon: mdiFormatItalic, label: t.style_italic, op: "sheet-italic", on: flag("italic"), click: () => toggle_style(viewer, "italic") }),
    toggle_tool({ icon: mdiFormatUnderline, label: t.style_underline, op: "sheet-underline", on: flag("underline"), click: () => toggle_style(viewer, "underline") }),
    colour_tool(viewer, "color", mdiFormatColorText, t.style_text_color, "sheet-text-color"),
    colour_tool(viewer, "background", mdiFormatColorFill, t.style_fill_color, "sheet-fill-color"),
    build_border_tool(viewer),
    sheet_tool({
      icon: mdiFormatClear,
      label: t.style_clear,
      op: "sheet-clear-format",
      disabled: new Computed(() => is_plain_style(style.get())),
      click: () => apply_style(viewer, CLEAR_FORMATTING),
    }),
  );
}

export function build_border_tool(viewer: SpreadsheetViewer): HTMLElement {
  return sheet_tool({ icon: mdiBorderAllVariant, label: t.border_tooltip, op: "sheet-borders", click: (button) => open_border_panel(viewer, button) });
}

/** The alignment tools: left, centre, right, the vertical menu, wrapping and the indent. */
export function build_alignment_tools(viewer: SpreadsheetViewer): HTMLElement {
  const style = viewer.focused_style;
  const aligned = (align: "left" | "center" | "right") => new Computed(() => style.get().align === align);
  return group(
    "alignment",
    toggle_tool({ icon: mdiFormatAlignLeft, label: t.align_left, op: "sheet-align-left", on: aligned("left"), click: () => toggle_align(viewer, "left") }),
    toggle_tool({ icon: mdiFormatAlignCenter, label: t.align_center, op: "sheet-align-center", on: aligned("center"), click: () => toggle_align(viewer, "center") }),
    toggle_tool({ icon: mdiFormatAlignRight, label: t.align_right, op: "sheet-align-right", on: aligned("right"), click: () => toggle_align(viewer, "right") }),
    sheet_tool({ icon: mdiFormatVerticalAlignCenter, label: t.valign_tooltip, op: "sheet-valign", click: (button) => open_valign_menu(viewer, button) }),
    toggle_tool({
      icon: mdiWrap,
      label: t.wrap_tooltip,
      op: "sheet-wrap",
      on: new Computed(() => style.get().wrap),
      click: () => apply_style(viewer, { wrap: !untracked(() => style.get()).wrap }),
    }),
    sheet_tool({
      icon: mdiFormatIndentDecrease,
      label: t.indent_decrease,
      op: "sheet-indent-less",
      disabled: new Computed(() => style.get().indent <= 0),
      click: () => adjust_indent(viewer, -1),
    }),
    sheet_tool({ icon: mdiFormatIndentIncrease, label: t.indent_increase, op: "sheet-indent-more", click: () => adjust_indent(viewer, 1) }),
  );
}

export const toolbar_group_number: ToolbarGroup = {
  id: "number",
  shown: (viewer) => viewer.can_format.get(),
  build: (viewer) =>
    group("number", sheet_tool({ icon: mdiNumeric, label: t.format_tooltip, op: "sheet-number-format", click: (button) => open_format_menu(viewer, button) })),
};

export const toolbar_group_character: ToolbarGroup = {
  id: "character",
  shown: (viewer) => viewer.can_style.get(),
  build: (viewer) => build_style_tools(viewer),
};

export const toolbar_group_alignment: ToolbarGroup = {
  id: "alignment",
  shown: (viewer) => viewer.can_style.get(),
  build: (viewer) => build_alignment_tools(viewer),
};
