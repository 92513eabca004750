/**
 * One sheet's tables and conditional-format blocks: the table styles laid over table ranges,
 * the rules evaluated over the current cell values, and the look every cell is drawn with
 * (conditional formats over the own style over the table style), cached per cell.
 */
import {
  compose_table_style,
  fold_format_patches,
  is_empty_patch,
  patch_cell_style,
  resolve_inner_edges,
  type CellStyle,
  type FormatPatch,
} from "./cell-style.ts";
import {
  compare_formula_values,
  evaluate_formula,
  FormulaUnsupported,
  scalar_of,
  sheet_grid_source,
  to_formula_bool,
  to_formula_text,
  type FormulaNames,
  type FormulaScalar,
  type GridSource,
} from "./formula-eval.ts";
import { shift_formula, type FormulaNode } from "./formula-syntax.ts";
import type { CellAddress, GridRect } from "./references.ts";
import { evaluate_scale_rule, type CellDecoration, type DrawnBar, type ScaleRule } from "./scales.ts";
import type { WorkbookSheet } from "./sheet-records.ts";
import { shift_anchor, shift_anchored_node, shift_span, type StructureContext, type StructureOp } from "./structure-ops.ts";

export type CellIsOperator =
  | "lessThan"
  | "lessThanOrEqual"
  | "greaterThan"
  | "greaterThanOrEqual"
  | "equal"
  | "notEqual"
  | "between"
  | "notBetween";
export type TextRuleOperator = "containsText" | "notContains" | "beginsWith" | "endsWith";

export type RuleTest =
  | { kind: "cellIs"; operator: CellIsOperator; operands: FormulaNode[] }
  | { kind: "expression"; formula: FormulaNode }
  | { kind: "text"; operator: TextRuleOperator; text: string };

export interface FormatRule {
  /** Smaller applies first. */
  priority: number;
  /** A match skips the block's later rules for that cell. */
  stop: boolean;
  dxf: FormatPatch;
  /** Null for rules that are not evaluated: they never apply. */
  test: RuleTest | null;
  scale?: ScaleRule;
}

export interface FormatBlock {
  areas: GridRect[];
  /** Relative references in the rules are written for this cell. */
  anchor: { r: number; c: number };
  rules: FormatRule[];
}

export interface TableStripe {
  dxf: FormatPatch;
  size: number;
}

export interface TableStyle {
  whole: FormatPatch | null;
  header_row: FormatPatch | null;
  totals_row: FormatPatch | null;
  first_column: FormatPatch | null;
  last_column: FormatPatch | null;
  first_row_stripe: TableStripe | null;
  second_row_stripe: TableStripe | null;
  first_column_stripe: TableStripe | null;
  second_column_stripe: TableStripe | null;
}

export interface TableColumnPatches {
  header: FormatPatch | null;
  data: FormatPatch | null;
  totals: FormatPatch | null;
}

export interface SheetTable {
  ref: GridRect;
  header_rows: number;
  totals_rows: number;
  style: TableStyle | null;
  show_row_stripes: boolean;
  show_column_stripes: boolean;
  show_first_column: boolean;
  show_last_column: boolean;
  header: FormatPatch | null;
  data: FormatPatch | null;
  totals: FormatPatch | null;
  columns: TableColumnPatches[];
}

/** Units of work one evaluation of a sheet may spend: one per visited cell and one per rule test. */
export const CF_EVALUATION_BUDGET = 200_000;
export const DRAWN_STYLE_CACHE_LIMIT = 40_000;
/** The priority of a rule that states none: after every other. */
export const UNSTATED_PRIORITY = Number.MAX_SAFE_INTEGER;

const BORDER_KEYS = ["top", "right", "bottom", "left", "vertical", "horizontal"] as const;

export function patch_has_border(patch: FormatPatch | null | undefined): boolean {
  return !!patch && BORDER_KEYS.some((key) => key in patch);
}

export function empty_table_style(): TableStyle {
  return {
    whole: null,
    header_row: null,
    totals_row: null,
    first_column: null,
    last_column: null,
    first_row_stripe: null,
    second_row_stripe: null,
    first_column_stripe: null,
    second_column_stripe: null,
  };
}

export function table_draws_borders(table: SheetTable): boolean {
  const style = table.style;
  const patches: (FormatPatch | null | undefined)[] = [
    table.header,
    table.data,
    table.totals,
    ...table.columns.flatMap((column) => [column.header, column.data, column.totals]),
  ];
  if (style) {
    patches.push(style.whole, style.header_row, style.totals_row, style.first_column, style.last_column);
    for (const stripe of [style.first_row_stripe, style.second_row_stripe, style.first_column_stripe, style.second_column_stripe]) {
      patches.push(stripe?.dxf);
    }
  }
  return patches.some(patch_has_border);
}

export function block_priority(block: FormatBlock): number {
  let least = UNSTATED_PRIORITY;
  for (const rule of block.rules) least = Math.min(least, rule.priority);
  return least;
}

/** The base with the extra's keys added where the base has none. */
export function overlay_patch(base: FormatPatch, extra: FormatPatch): FormatPatch {
  return { ...extra, ...base };
}

export function strip_font_flags(patch: FormatPatch, stated_font: boolean): FormatPatch {
  if (!stated_font || !("bold" in patch || "italic" in patch || "underline" in patch)) return patch;
  const out = { ...patch };
  delete out.bold;
  delete out.italic;
  delete out.underline;
  return out;
}

/** The stripe a position falls in between start and end, with the span that stripe covers. */
export function stripe_at(
  pos: number,
  start: number,
  end: number,
  first: TableStripe | null,
  second: TableStripe | null,
): { stripe: TableStripe; from: number; to: number } | null {
  if (pos < start || pos > end) return null;
  const s1 = Math.max(1, first?.size ?? 1);
  const s2 = Math.max(1, second?.size ?? 1);
  const period = s1 + s2;
  const offset = (pos - start) % period;
  const p = pos - offset;
  if (offset < s1) return first ? { stripe: first, from: p, to: Math.min(end, p + s1 - 1) } : null;
  return second ? { stripe: second, from: p + s1, to: Math.min(end, p + period - 1) } : null;
}

/** The patches one table lays on one cell, lowest precedence first. */
export function table_patches_for(table: SheetTable, r: number, c: number, stated_font: boolean): FormatPatch[] {
  const ref = table.ref;
  const h = ref.r0 + table.header_rows - 1;
  const t = ref.r1 - table.totals_rows + 1;
  const in_header = r <= h;
  const in_totals = table.totals_rows > 0 && r >= t;
  const column = table.columns[c - ref.c0];
  const out: FormatPatch[] = [];
  const add = (patch: FormatPatch | null | undefined): void => {
    if (patch) out.push(patch);
  };
  if (in_header) {
    add(table.header);
    add(column?.header);
  } else if (in_totals) {
    add(table.totals);
    add(column?.totals);
  } else {
    add(table.data);
    add(column?.data);
  }
  const style = table.style;
  if (!style) return out;
  if (style.whole) add(strip_font_flags(resolve_inner_edges(style.whole, ref, r, c), stated_font));
  if (table.show_column_stripes && !in_header && !in_totals) {
    const hit = stripe_at(c, ref.c0, ref.c1, style.first_column_stripe, style.second_column_stripe);
    if (hit) add(resolve_inner_edges(hit.stripe.dxf, { ...ref, c0: hit.from, c1: hit.to }, r, c));
  }
  if (table.show_row_stripes && !in_header) {
    const hit = stripe_at(r, h + 1, ref.r1, style.first_row_stripe, style.second_row_stripe);
    if (hit) add(resolve_inner_edges(hit.stripe.dxf, { ...ref, r0: hit.from, r1: hit.to }, r, c));
  }
  if (table.show_last_column && style.last_column && c === ref.c1) {
    add(resolve_inner_edges(style.last_column, { ...ref, c0: ref.c1 }, r, c));
  }
  if (table.show_first_column && style.first_column && c === ref.c0) {
    add(resolve_inner_edges(style.first_column, { ...ref, c1: ref.c0 }, r, c));
  }
  // The first and last columns' inner edges also belong to the neighbouring cells' facing sides.
  if (table.show_first_column && style.first_column?.right && c === ref.c0 + 1) add({ left: style.first_column.right });
  if (table.show_last_column && style.last_column?.left && c === ref.c1 - 1) add({ right: style.last_column.left });
  if (in_header && style.header_row) add(resolve_inner_edges(style.header_row, { ...ref, r1: h }, r, c));
  if (in_totals && style.totals_row) add(resolve_inner_edges(style.totals_row, { ...ref, r0: t }, r, c));
  return out;
}

export function text_rule_matches(text: string, operator: TextRuleOperator, needle: string): boolean {
  const hay = text.toUpperCase();
  const n = needle.toUpperCase();
  switch (operator) {
    case "containsText":
      return n !== "" && hay.includes(n);
    case "notContains":
      return n === "" || !hay.includes(n);
    case "beginsWith":
      return n !== "" && hay.startsWith(n);
    case "endsWith":
      return n !== "" && hay.endsWith(n);
  }
}

export function compare_for_rule(value: FormulaScalar, operator: CellIsOperator, operands: readonly FormulaScalar[]): boolean {
  const first = operands[0];
  if (!first) return false;
  if (operator === "between" || operator === "notBetween") {
    const second = operands[1];
    if (!second) return false;
    const a = compare_formula_values(value, first);
    const b = compare_formula_values(value, second);
    if (typeof a !== "number" || typeof b !== "number") return false;
    const inside = (a >= 0 && b <= 0) || (a <= 0 && b >= 0);
    return operator === "between" ? inside : !inside;
  }
  const k = compare_formula_values(value, first);
  if (typeof k !== "number") return false;
  switch (operator) {
    case "lessThan":
      return k < 0;
    case "lessThanOrEqual":
      return k <= 0;
    case "greaterThan":
      return k > 0;
    case "greaterThanOrEqual":
      return k >= 0;
    case "equal":
      return k === 0;
    case "notEqual":
      return k !== 0;
  }
}

/** Bars and icons of one cell from two rules: the earlier one's parts win; the value shows only when both show it. */
export function merge_decoration(earlier: CellDecoration | undefined, next: CellDecoration): CellDecoration {
  if (!earlier) return next;
  return { bar: earlier.bar ?? next.bar, icon: earlier.icon ?? next.icon, show_value: earlier.show_value && next.show_value };
}

function same_value(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** Key by key, each value by its JSON text. */
export function same_patch(a: FormatPatch | undefined, b: FormatPatch | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof FormatPatch)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && same_value(a[key], b[key]));
}

function same_bar(a: DrawnBar | null, b: DrawnBar | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.from === b.from &&
    a.to === b.to &&
    a.fill === b.fill &&
    a.border === b.border &&
    a.gradient === b.gradient &&
    a.anchor === b.anchor &&
    a.axis === b.axis &&
    a.axis_color === b.axis_color
  );
}

/** The same answer as comparing JSON texts, without writing them for every cell of a large block. */
export function same_decoration(a: CellDecoration | undefined, b: CellDecoration | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (a.show_value !== b.show_value || !same_bar(a.bar, b.bar)) return false;
  if (a.icon === b.icon) return true;
  return !!a.icon && !!b.icon && a.icon.set === b.icon.set && a.icon.index === b.icon.index;
}

interface CachedStyle {
  own: CellStyle | null;
  style: CellStyle | null;
}

export class ConditionalFormatting {
  readonly index: number;
  tables: SheetTable[];
  blocks: FormatBlock[];
  readonly names: FormulaNames | null;
  matched = new Map<string, FormatPatch>();
  decorated = new Map<string, CellDecoration>();
  readonly cache = new Map<string, CachedStyle>();
  readonly draws_borders: boolean;
  /** The inverse change whose shift `restore` has already made; the next shift through it is skipped. */
  private _restored_through: StructureOp | null = null;

  constructor(index: number, tables: SheetTable[], blocks: FormatBlock[], names: FormulaNames | null) {
    this.index = index;
    this.tables = tables;
    // A stable sort keeps blocks of equal priority in file order.
    this.blocks = blocks
      .map((block, i) => ({ block, i, p: block_priority(block) }))
      .sort((a, b) => a.p - b.p || a.i - b.i)
      .map((entry) => entry.block);
    this.names = names;
    this.draws_borders = tables.some(table_draws_borders) || blocks.some((block) => block.rules.some((rule) => patch_has_border(rule.dxf)));
  }

  drawn_style(r: number, c: number, own: CellStyle | null): CellStyle | null {
    const key = `${r},${c}`;
    const hit = this.cache.get(key);
    if (hit && hit.own === own) return hit.style;
    const style = this.compose(r, c, own);
    if (this.cache.size >= DRAWN_STYLE_CACHE_LIMIT) this.cache.clear();
    this.cache.set(key, { own, style });
    return style;
  }

  compose(r: number, c: number, own: CellStyle | null): CellStyle | null {
    const table = this.table_style(r, c, own?.stated_font === true);
    const matched = this.matched.get(`${r},${c}`);
    if (!table && !matched) return own;
    const base = compose_table_style(table, own);
    return matched ? patch_cell_style(base, matched) : base;
  }

  table_style(r: number, c: number, stated_font: boolean): CellStyle | null {
    if (this.tables.length === 0) return null;
    const patches: FormatPatch[] = [];
    for (const table of this.tables) {
      const ref = table.ref;
      if (r < ref.r0 || r > ref.r1 || c < ref.c0 || c > ref.c1) continue;
      patches.push(...table_patches_for(table, r, c, stated_font));
    }
    return fold_format_patches(patches);
  }

  drawn_decoration(r: number, c: number): CellDecoration | null {
    return this.decorated.get(`${r},${c}`) ?? null;
  }

  /** Tests one rule on one cell, its formulas moved from the block's anchor to the cell. */
  matches(test: RuleTest, anchor: { r: number; c: number }, r: number, c: number, source: GridSource, now: Date): boolean {
    if (test.kind === "cellIs" && constant_memo.get(test)) {
      // The common case, kept free of allocations: a comparison against operands worked out once.
      return compare_for_rule(scalar_of(source.value_at(this.index, r, c)), test.operator, constant_memo.get(test)!);
    }
    const dr = r - anchor.r;
    const dc = c - anchor.c;
    // Made only when a formula runs: most comparisons test against operands worked out once.
    const context = () => ({ source, sheet: this.index, r, c, now, ...(this.names ? { names: this.names } : {}) });
    const run = (formula: FormulaNode): FormulaScalar =>
      scalar_of(evaluate_formula(dr === 0 && dc === 0 ? formula : shift_formula(formula, dr, dc), context()));
    try {
      switch (test.kind) {
        case "expression":
          return to_formula_bool(run(test.formula)) === true;
        case "text": {
          const text = to_formula_text(scalar_of(source.value_at(this.index, r, c)));
          return typeof text === "string" && text_rule_matches(text, test.operator, test.text);
        }
        case "cellIs": {
          const value = scalar_of(source.value_at(this.index, r, c));
          return compare_for_rule(value, test.operator, constant_operands(test, context) ?? test.operands.map(run));
        }
      }
    } catch (error) {
      if (error instanceof FormulaUnsupported) return false;
      throw error;
    }
  }

  evaluate_blocks(sheets: readonly WorkbookSheet[]): { matched: Map<string, FormatPatch>; decorated: Map<string, CellDecoration> } {
    const matched = new Map<string, FormatPatch>();
    const decorated = new Map<string, CellDecoration>();
    const sheet = sheets[this.index];
    if (!sheet) return { matched, decorated };
    const source = sheet_grid_source(sheets);
    const now = new Date();
    const extent = { rows: sheet.rows.length, cols: sheet.col_count };
    let budget = CF_EVALUATION_BUDGET;
    for (const block of this.blocks) {
      const fills: (Map<string, string> | null)[] = block.rules.map((rule) => {
        if (!rule.scale) return null;
        const result = evaluate_scale_rule(rule.scale, block.areas, block.anchor, this.index, source, this.names, extent);
        for (const [key, decoration] of result.decorations) decorated.set(key, merge_decoration(decorated.get(key), decoration));
        return result.fills.size > 0 ? result.fills : null;
      });
      for (const area of block.areas) {
        const r1 = Math.min(area.r1, extent.rows - 1);
        const c1 = Math.min(area.c1, extent.cols - 1);
        for (let r = Math.max(0, area.r0); r <= r1; r++) {
          for (let c = Math.max(0, area.c0); c <= c1; c++) {
            if (budget <= 0) return { matched, decorated };
            budget--;
            const key = `${r},${c}`;
            let patch: FormatPatch | null = null;
            for (let i = 0; i < block.rules.length; i++) {
              const rule = block.rules[i]!;
              const fill = fills[i]?.get(key);
              if (fill !== undefined) {
                patch = patch ? overlay_patch(patch, { background: fill }) : { background: fill };
              } else if (rule.test) {
                budget--;
                if (this.matches(rule.test, block.anchor, r, c, source, now)) {
                  if (!is_empty_patch(rule.dxf)) patch = patch ? overlay_patch(patch, rule.dxf) : rule.dxf;
                  if (rule.stop) break;
                }
              }
            }
            if (patch && !is_empty_patch(patch)) {
              const earlier = matched.get(key);
              matched.set(key, earlier ? overlay_patch(earlier, patch) : patch);
            }
          }
        }
      }
    }
    return { matched, decorated };
  }

  /** Works the rules out anew and answers the cells whose drawn look changed. */
  refresh(sheets: readonly WorkbookSheet[]): { r: number; c: number }[] {
    if (this.blocks.length === 0) return [];
    const before = { matched: this.matched, decorated: this.decorated };
    const after = this.evaluate_blocks(sheets);
    this.matched = after.matched;
    this.decorated = after.decorated;
    this.cache.clear();
    const changed: { r: number; c: number }[] = [];
    const seen = new Set<string>();
    const report = (key: string): void => {
      if (seen.has(key)) return;
      seen.add(key);
      const comma = key.indexOf(",");
      changed.push({ r: Number(key.slice(0, comma)), c: Number(key.slice(comma + 1)) });
    };
    for (const [key, patch] of after.matched) if (!same_patch(before.matched.get(key), patch)) report(key);
    for (const key of before.matched.keys()) if (!after.matched.has(key)) report(key);
    for (const [key, decoration] of after.decorated) if (!same_decoration(before.decorated.get(key), decoration)) report(key);
    for (const key of before.decorated.keys()) if (!after.decorated.has(key)) report(key);
    return changed;
  }

  /** The tables and blocks as they stand; `shift` replaces them and never changes one in place. */
  save(): FormattingState {
    return { tables: [...this.tables], blocks: [...this.blocks] };
  }

  /**
   * Puts back what `save` gave before a change, for that change's undo. Moving the blocks back
   * through the inverse change cannot do it: a removal drops or shortens areas and turns the
   * references of their rules into "#REF!", and no insert brings those back. The undo then
   * shifts everything through `inverse`; that one shift is already made here and is skipped.
   */
  restore(state: FormattingState, inverse: StructureOp): void {
    this.tables = [...state.tables];
    this.blocks = [...state.blocks];
    this._restored_through = inverse;
    this.matched = new Map();
    this.decorated = new Map();
    this.cache.clear();
  }

  /**
   * Follows rows or columns inserted or removed: on this sheet the areas and anchors move, and
   * with the sheet names given, the rules' formulas follow on every sheet. The caller refreshes afterwards.
   */
  shift(op: StructureOp, names: readonly string[] | null = null): void {
    const restored = this._restored_through;
    this._restored_through = null;
    if (restored && same_structure_op(restored, op)) return;
    const target = names?.[op.sheet];
    const home = names?.[this.index];
    if (target !== undefined && home !== undefined) {
      const context = { op, target, home };
      this.blocks = this.blocks.map((block) => shift_block_rules(block, context));
    }
    if (op.sheet !== this.index) {
      this.cache.clear();
      return;
    }
    const move = (rect: GridRect): GridRect | null => {
      if (op.axis === "row") {
        const span = shift_span(op, rect.r0, rect.r1);
        return span ? { ...rect, r0: span.a, r1: span.b } : null;
      }
      const span = shift_span(op, rect.c0, rect.c1);
      return span ? { ...rect, c0: span.a, c1: span.b } : null;
    };
    this.tables = this.tables.flatMap((table) => {
      const ref = move(table.ref);
      return ref ? [{ ...table, ref }] : [];
    });
    this.blocks = this.blocks.flatMap((block) => {
      const areas = block.areas.flatMap((area) => {
        const moved = move(area);
        return moved ? [moved] : [];
      });
      if (areas.length === 0) return [];
      return [{ ...block, areas, anchor: shift_anchor(op, block.anchor) }];
    });
    this.matched = new Map();
    this.decorated = new Map();
    this.cache.clear();
  }
}

/** A sheet's tables and conditional-format blocks at one moment, for putting back. */
export interface FormattingState {
  readonly tables: readonly SheetTable[];
  readonly blocks: readonly FormatBlock[];
}

function same_structure_op(a: StructureOp, b: StructureOp): boolean {
  return a.sheet === b.sheet && a.axis === b.axis && a.kind === b.kind && a.at === b.at && a.count === b.count;
}

/** The block with its rules' formulas moved through the op; they are written for the block's anchor. */
function shift_block_rules(block: FormatBlock, context: StructureContext): FormatBlock {
  let changed = false;
  const move = (node: FormulaNode): FormulaNode => {
    const moved = shift_anchored_node(node, context, block.anchor);
    if (moved !== node) changed = true;
    return moved;
  };
  const rules = block.rules.map((rule): FormatRule => {
    const test = rule.test;
    if (!test || test.kind === "text") return rule;
    if (test.kind === "expression") return { ...rule, test: { kind: "expression", formula: move(test.formula) } };
    return { ...rule, test: { kind: "cellIs", operator: test.operator, operands: test.operands.map(move) } };
  });
  return changed ? { ...block, rules } : block;
}

/** Whether a formula reads nothing but itself: no cell, no name, no function (which might read the clock). */
function is_constant_formula(node: FormulaNode): boolean {
  switch (node.kind) {
    case "number":
    case "text":
    case "bool":
    case "error":
    case "missing":
      return true;
    case "paren":
      return is_constant_formula(node.inner);
    case "unary":
    case "percent":
      return is_constant_formula(node.operand);
    case "binary":
      return is_constant_formula(node.left) && is_constant_formula(node.right);
    default:
      return false;
  }
}

const constant_memo = new WeakMap<RuleTest, FormulaScalar[] | null>();

/**
 * The operands of a comparison rule worked out once when none of them reads anything ("greater
 * than 5"): they come to the same at every cell, and a refresh tests every cell of the rule's area.
 */
function constant_operands(test: Extract<RuleTest, { kind: "cellIs" }>, context: () => Parameters<typeof evaluate_formula>[1]): FormulaScalar[] | null {
  if (constant_memo.has(test)) return constant_memo.get(test)!;
  const values = test.operands.every(is_constant_formula) ? test.operands.map((operand) => scalar_of(evaluate_formula(operand, context()))) : null;
  constant_memo.set(test, values);
  return values;
}

function formatting_of(sheet: WorkbookSheet | undefined): ConditionalFormatting | null {
  return sheet?.formatting instanceof ConditionalFormatting ? sheet.formatting : null;
}

export function drawn_cell_style(sheet: WorkbookSheet, r: number, c: number, own: CellStyle | null): CellStyle | null {
  const formatting = formatting_of(sheet);
  return formatting ? formatting.drawn_style(r, c, own) : own;
}

export function drawn_cell_decoration(sheet: WorkbookSheet, r: number, c: number): CellDecoration | null {
  return formatting_of(sheet)?.drawn_decoration(r, c) ?? null;
}

/** Refreshes every sheet that has formatting and answers the cells whose look changed, in sheet order. */
export function refresh_conditional_formats(sheets: readonly WorkbookSheet[]): CellAddress[] {
  const out: CellAddress[] = [];
  sheets.forEach((sheet, index) => {
    const formatting = formatting_of(sheet);
    if (!formatting) return;
    for (const { r, c } of formatting.refresh(sheets)) out.push({ sheet: index, r, c });
  });
  return out;
}
