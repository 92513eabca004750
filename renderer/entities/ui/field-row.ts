/**
 * One row of a form: field cells packed onto a grid whose column count follows the window
 * width. Packing fills every grid row exactly, so cells never leave a ragged edge.
 */
import { Component } from "../../foundation/component";
import { bind_attributes, h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, keep_alive, untracked, unwrap, type Readable } from "../../foundation/signal";
import { editor_columns_for_width, type WindowService } from "../../connection/window-service";

/** The widest a field can be, in grid columns. */
export const FULL_WIDTH = 6;

/** What a row is built from: one per field. */
export interface LayoutItem {
  /** The cell's element: the field's widget with its error list. */
  content: Node;
  /** Wanted width in grid columns; default 6. */
  width?: number;
  /** The field starts a new row. */
  newline?: boolean;
  /** A hidden item keeps its place in the packing; its cell carries the class "hidden". */
  visible?: boolean | Readable<boolean>;
}

/** An item's content and the number of grid columns it spans. */
export interface PackedCell {
  content: Node;
  span: number;
}

function whole(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : fallback;
}

/**
 * The cells of the items, one per item in item order. A row closes when the next item would
 * overflow it, when an item asks for a new line, or when it is exactly full; a closed row hands
 * its leftover columns to its cells in turn, first cell first.
 */
export function pack_field_rows(items: readonly LayoutItem[], columns: number): PackedCell[] {
  const count = Math.max(1, whole(columns, 1));
  const out: PackedCell[] = [];
  let row: PackedCell[] = [];
  let used = 0;
  const close = (): void => {
    if (row.length === 0) return;
    let left = count - used;
    for (let i = 0; left > 0; i = (i + 1) % row.length, left--) row[i]!.span++;
    out.push(...row);
    row = [];
    used = 0;
  };
  for (const item of items) {
    if (item.newline) close();
    const span = Math.min(count, Math.max(1, whole(item.width, FULL_WIDTH)));
    if (used + span > count) close();
    row.push({ content: item.content, span });
    used += span;
    if (used === count) close();
  }
  close();
  return out;
}

/**
 * The number of grid columns for field rows: the window service's, or, before it exists, the
 * same rule over the window's own width.
 */
export function editor_columns(): number {
  const window_service = services.window as WindowService | null;
  if (window_service) return window_service.editorColumns.get();
  if (typeof window !== "undefined" && typeof window.innerWidth === "number" && window.innerWidth > 0) {
    return editor_columns_for_width(window.innerWidth);
  }
  return FULL_WIDTH;
}

export interface FieldRowOptions {
  items: readonly LayoutItem[] | (() => readonly LayoutItem[]);
}

interface RowLayout {
  columns: number;
  items: readonly LayoutItem[];
  cells: PackedCell[];
}

export class FieldRow extends Component {
  declare root: HTMLElement;
  private readonly _layout: Computed<RowLayout>;
  private readonly _render: Computed<void>;

  constructor(options: FieldRowOptions) {
    super(options);
    this.root = h("div", { class: "field-row" });
    const source = options.items;
    this._layout = new Computed(() => {
      const columns = editor_columns();
      const items = typeof source === "function" ? source() : source;
      // Reads made while packing never re-lay the row out; only the columns and the items do.
      const cells = untracked(() => pack_field_rows(items, columns));
      return { columns, items, cells };
    });
    this._render = new Computed(
      () => {
        const layout = this._layout.get();
        untracked(() => this._lay_out(layout));
      },
      undefined,
      true,
    );
    keep_alive(this._render, this.root);
  }

  /** New cells around the existing contents: a re-layout moves the widgets, never rebuilds them. */
  private _lay_out({ columns, items, cells }: RowLayout): void {
    const root = this.root;
    root.style.setProperty("display", "grid");
    root.style.setProperty("grid-template-columns", `repeat(${columns}, 1fr)`);
    const made: HTMLElement[] = [];
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const cell = h("div", { class: "field-row-cell" });
      cell.style.setProperty("grid-column", `span ${cells[i]?.span ?? 1}`);
      const visible = item.visible;
      if (visible !== undefined && typeof visible === "object") {
        bind_attributes(cell, { "class.hidden": new Computed(() => !unwrap(visible)) });
      } else {
        cell.classList.toggle("hidden", visible === false);
      }
      cell.append(item.content);
      made.push(cell);
    }
    root.replaceChildren(...made);
  }
}
