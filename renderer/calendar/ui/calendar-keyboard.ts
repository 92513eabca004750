/**
 * The calendar worked with the keyboard alone. Each focusable region of a view is a navigator:
 * a list of items (a time column, an all-day row) or a grid of day cells (month, year). One
 * `CalendarKeyboard` per calendar page makes sure only one region holds the arrow keys at a
 * time, and knows whether the user works with the keyboard. Enter opens an item's actions (or
 * its details when it has none), Escape steps back.
 */
import { bind_attributes } from "../../foundation/hyperscript";
import { Signal, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { open_context_menu, type ContextMenuItem } from "../../foundation/ui/context-menu";
import { local_day_of_text } from "../calendar-dates";
import type { ColumnSlot } from "../calendar-grid";
import type { CalendarItem } from "../calendar-items";
import { move_grid_cell, pick_horizontal, pick_vertical, type GridCell, type KeyGeometry } from "../calendar-keyboard-rules";
import { show_event_detail } from "./event-detail-dialog";
import { event_menu_items } from "./event-menus";

export const KEYBOARD_TEXTS = create({
  eventsLabel: { "de-DE": "Termine", "en-US": "Appointments" },
  alldayLabel: { "de-DE": "Ganztägige Termine", "en-US": "All-day appointments" },
  gridLabel: { "de-DE": "Kalenderraster", "en-US": "Calendar grid" },
  showDetails: { "de-DE": "Details anzeigen", "en-US": "Show details" },
});

// ---------------------------------------------------------------- tagging

const ITEMS = new WeakMap<Element, CalendarItem>();
let id_counter = 0;

function ensure_id(element: Element): string {
  if (!element.id) element.id = `cal-kb-${++id_counter}`;
  return element.id;
}

function tag(element: HTMLElement, item: CalendarItem, col: number): void {
  element.setAttribute("data-kb-event", `${item.id}@${item.start.getTime()}`);
  element.setAttribute("data-kb-start", String(item.start.getTime()));
  element.setAttribute("data-kb-end", String(item.end.getTime()));
  element.setAttribute("data-kb-col", String(col));
  ensure_id(element);
  ITEMS.set(element, item);
}

/** Tags an item of a time column or all-day row with its column. */
export function tag_list_event(element: HTMLElement, item: CalendarItem, slot: ColumnSlot = { col: 0, cols: 1 }): void {
  tag(element, item, slot.col);
  element.setAttribute("role", "option");
}

/** Tags a bar with its first and last column in its row. */
export function tag_bar_event(element: HTMLElement, item: CalendarItem, first: number, last: number): void {
  tag(element, item, first);
  element.setAttribute("data-kb-first", String(first));
  element.setAttribute("data-kb-last", String(last));
}

/** The item a tagged element was drawn for. */
export function item_of_node(element: Element): CalendarItem | undefined {
  return ITEMS.get(element);
}

// ---------------------------------------------------------------- input kind

let last_input_was_key = false;
const watched_documents = new WeakSet<Document>();

function watch_input(doc: Document): void {
  if (watched_documents.has(doc)) return;
  watched_documents.add(doc);
  doc.addEventListener("keydown", () => (last_input_was_key = true), true);
  doc.addEventListener("pointerdown", () => (last_input_was_key = false), true);
}

function focus_is_visible(element: HTMLElement): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return last_input_was_key;
  }
}

/** Whether a context menu or a dialog is open in the document. */
function menu_or_dialog_open(doc: Document): boolean {
  try {
    return doc.querySelector(".overlay-context-menu:popover-open, dialog[open]") !== null;
  } catch {
    // Without popover support every menu in the document is an open one.
    return doc.querySelector(".overlay-context-menu, dialog[open]") !== null;
  }
}

// ---------------------------------------------------------------- coordinator

/** The navigators of one calendar page: one holds the arrows at a time. */
export class CalendarKeyboard {
  readonly keyboard_user = new Signal(false);
  readonly focus_mode = new Signal(false);
  _active: KeyboardNavigator | null = null;
  _last: KeyboardNavigator | null = null;
  _wants_focus = false;

  claim(navigator: KeyboardNavigator): void {
    const previous = this._last;
    if (previous && previous !== navigator) {
      previous._drop_arrows();
      previous.forget();
    }
    this._active = navigator;
    this._last = navigator;
    this.keyboard_user.set(true);
    this.focus_mode.set(true);
  }

  concede(navigator: KeyboardNavigator): void {
    if (this._active !== navigator) return;
    this._active = null;
    this.focus_mode.set(false);
  }

  /** The page switched view: the last navigator lets go and forgets its selection. */
  reset(): void {
    this._last?.release(true);
    this._last = null;
  }

  request_focus(): void {
    this._wants_focus = true;
  }

  take_focus_request(): boolean {
    const wanted = this._wants_focus;
    this._wants_focus = false;
    return wanted;
  }

  note_keyboard(): void {
    this.keyboard_user.set(true);
  }

  /** The day of the last navigator's selection, or none. */
  selected_date(): Date | null {
    return this._last?.selected_date() ?? null;
  }
}

export interface NavigatorOptions {
  label: Readable<string> | string;
  /** The menu entries of an item; `event_menu_items` without it. */
  items?: (item: CalendarItem) => ContextMenuItem[];
  /** The region's date. */
  date?: () => Date | null;
  skip_when_empty?: boolean;
}

/** A focusable region whose arrow keys move a selection. */
export abstract class KeyboardNavigator {
  active = false;
  engaged = false;
  selected_key: string | null = null;

  constructor(
    readonly root: HTMLElement,
    readonly kb: CalendarKeyboard,
    readonly opts: NavigatorOptions,
    role: string,
  ) {
    root.setAttribute("role", role);
    bind_attributes(root, { "aria-label": opts.label });
    watch_input(root.ownerDocument);
    root.addEventListener("focus", () => {
      if (this.active || !focus_is_visible(root)) return;
      kb.note_keyboard();
      this.begin();
    });
    root.addEventListener("blur", () => {
      // Focus that moved into the item's menu or a dialog keeps the arrows and the selection.
      if (menu_or_dialog_open(root.ownerDocument)) return;
      this.release(false);
    });
    root.addEventListener("keydown", (event) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (this.handle(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    });
  }

  abstract begin(): void;
  abstract handle(event: KeyboardEvent): boolean;
  abstract selected_date(): Date | null;

  take_arrows(): void {
    if (this.active) return;
    this.active = true;
    this.engaged = true;
    this.root.classList.add("is-kb-active", "is-kb-engaged");
    this.kb.claim(this);
  }

  /** Drops the arrows without telling the coordinator (which is taking them away). */
  _drop_arrows(): void {
    this.active = false;
    this.root.classList.remove("is-kb-active");
  }

  release(forget = true): void {
    if (this.active) {
      this.active = false;
      this.root.classList.remove("is-kb-active");
      this.kb.concede(this);
    }
    if (forget) this.forget();
  }

  forget(): void {
    this.engaged = false;
    this.root.classList.remove("is-kb-engaged");
    this.root.removeAttribute("aria-activedescendant");
    this.clear_marks();
    this.selected_key = null;
  }

  /** Removes this navigator's own marks. */
  clear_marks(): void {
    for (const node of Array.from(this.root.querySelectorAll(".is-kb-selected"))) {
      node.classList.remove("is-kb-selected");
      node.removeAttribute("aria-selected");
    }
  }

  selected_node(): HTMLElement | null {
    if (this.selected_key === null) return null;
    for (const node of Array.from(this.root.querySelectorAll<HTMLElement>("[data-kb-event]"))) {
      if (node.getAttribute("data-kb-event") === this.selected_key) return node;
    }
    return null;
  }

  select(element: HTMLElement | null): void {
    for (const node of Array.from(this.root.ownerDocument.querySelectorAll(".is-kb-selected"))) {
      node.classList.remove("is-kb-selected");
      node.removeAttribute("aria-selected");
    }
    if (!element) {
      this.selected_key = null;
      this.root.removeAttribute("aria-activedescendant");
      return;
    }
    this.selected_key = element.getAttribute("data-kb-event");
    element.classList.add("is-kb-selected");
    element.setAttribute("aria-selected", "true");
    this.root.setAttribute("aria-activedescendant", ensure_id(element));
    if (typeof element.scrollIntoView === "function") element.scrollIntoView({ block: "nearest", inline: "nearest" });
  }

  /** The item's menu with "Details anzeigen" first; its details at once when it has no entries. */
  activate(element: HTMLElement): void {
    const item = item_of_node(element);
    if (!item) return;
    const entries = this.opts.items ? this.opts.items(item) : event_menu_items(item);
    if (entries.length > 0) {
      const rect = element.getBoundingClientRect();
      const details: ContextMenuItem = { label: KEYBOARD_TEXTS.showDetails, action: () => show_event_detail(item) };
      if (open_context_menu([details, ...entries], { x: rect.left, y: rect.bottom }, { focus_first: true })) return;
    }
    show_event_detail(item);
  }
}

function geometry_of(node: Element): KeyGeometry {
  return {
    start: Number(node.getAttribute("data-kb-start")),
    end: Number(node.getAttribute("data-kb-end")),
    col: Number(node.getAttribute("data-kb-col")),
  };
}

/** A time column or an all-day row: the arrows move between its items. */
export class EventListNavigator extends KeyboardNavigator {
  constructor(root: HTMLElement, kb: CalendarKeyboard, opts: NavigatorOptions) {
    super(root, kb, opts, "listbox");
    this.refresh();
  }

  private _nodes(): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>("[data-kb-event]"));
  }

  selected_date(): Date | null {
    return this.engaged ? (this.opts.date?.() ?? null) : null;
  }

  /** After a redraw: focusable when it holds items (or always), the selection found again or moved on. */
  refresh(): void {
    const nodes = this._nodes();
    this.root.tabIndex = nodes.length > 0 || !this.opts.skip_when_empty ? 0 : -1;
    if (this.selected_key === null) return;
    const node = this.selected_node();
    if (node) this.select(node);
    else if (this.active) this.select(nodes[pick_vertical(nodes.map(geometry_of), -1, 1)] ?? null);
    else this.forget();
  }

  begin(): void {
    this.take_arrows();
    const node = this.selected_node();
    if (node) {
      this.select(node);
      return;
    }
    const nodes = this._nodes();
    this.select(nodes[pick_vertical(nodes.map(geometry_of), -1, 1)] ?? null);
  }

  private _move(pick: (items: KeyGeometry[], current: number) => number): void {
    const nodes = this._nodes();
    const current = this.selected_node();
    const next = pick(nodes.map(geometry_of), current ? nodes.indexOf(current) : -1);
    if (next >= 0) this.select(nodes[next]!);
  }

  handle(event: KeyboardEvent): boolean {
    switch (event.key) {
      case "ArrowDown":
      case "ArrowUp": {
        const direction = event.key === "ArrowDown" ? 1 : -1;
        this.take_arrows();
        this._move((items, current) => pick_vertical(items, current, direction));
        return true;
      }
      case "ArrowRight":
      case "ArrowLeft": {
        // Before the list holds the arrows, Left and Right belong to the page's date navigation.
        if (!this.active) return false;
        const direction = event.key === "ArrowRight" ? 1 : -1;
        this._move((items, current) => (current < 0 ? -1 : pick_horizontal(items, current, direction)));
        return true;
      }
      case "Enter": {
        if (!this.active) {
          this.begin();
          return true;
        }
        const node = this.selected_node();
        if (!node) return false;
        this.activate(node);
        return true;
      }
      case "Escape":
        if (!this.active) return false;
        this.release();
        return true;
      default:
        return false;
    }
  }
}

export interface DayGridOptions {
  label: Readable<string> | string;
  /** Selectors of a week row, a day cell and a row's bar area. */
  row: string;
  cell: string;
  bars: string;
  open_day: (date: Date) => void;
}

/** The month or year grid: the arrows move between day cells, Enter enters a cell's bars. */
export class DayGridNavigator extends KeyboardNavigator {
  cell: GridCell | null = null;
  in_cell = false;
  selected_iso: string | null = null;

  constructor(
    root: HTMLElement,
    kb: CalendarKeyboard,
    readonly cell_opts: DayGridOptions,
    opts: Partial<NavigatorOptions> = {},
  ) {
    super(root, kb, { ...opts, label: cell_opts.label }, "grid");
    root.tabIndex = 0;
  }

  private _rows(): HTMLElement[][] {
    return Array.from(this.root.querySelectorAll<HTMLElement>(this.cell_opts.row)).map((row) =>
      Array.from(row.querySelectorAll<HTMLElement>(this.cell_opts.cell)).filter((cell) => cell.hasAttribute("data-date")),
    );
  }

  private _cell_element(cell: GridCell | null): HTMLElement | null {
    return cell ? (this._rows()[cell.row]?.[cell.col] ?? null) : null;
  }

  private _find(predicate: (cell: HTMLElement) => boolean): GridCell | null {
    const rows = this._rows();
    for (let row = 0; row < rows.length; row++) {
      const col = rows[row]!.findIndex(predicate);
      if (col >= 0) return { row, col };
    }
    return null;
  }

  selected_date(): Date | null {
    return this.selected_iso === null ? null : local_day_of_text(this.selected_iso);
  }

  override clear_marks(): void {
    super.clear_marks();
    for (const node of Array.from(this.root.querySelectorAll(".is-kb-cell"))) node.classList.remove("is-kb-cell");
  }

  override forget(): void {
    super.forget();
    this.cell = null;
    this.in_cell = false;
    this.selected_iso = null;
  }

  private _mark(cell: GridCell): void {
    const element = this._cell_element(cell);
    if (!element) return;
    this.clear_marks();
    this.cell = cell;
    element.classList.add("is-kb-cell");
    element.setAttribute("role", "gridcell");
    this.root.setAttribute("aria-activedescendant", ensure_id(element));
    this.selected_iso = element.getAttribute("data-date");
    if (typeof element.scrollIntoView === "function") element.scrollIntoView({ block: "nearest", inline: "nearest" });
  }

  private _default_cell(): GridCell | null {
    return this._find((cell) => cell.classList.contains("is-today")) ?? (this._rows()[0]?.length ? { row: 0, col: 0 } : null);
  }

  /** After a redraw: the selected date's cell marked again, else a cell that is drawn. */
  refresh(): void {
    if (this.selected_iso === null && !this.active) return;
    const found = this.selected_iso === null ? null : this._find((cell) => cell.getAttribute("data-date") === this.selected_iso);
    if (found) {
      this.in_cell = false;
      this._mark(found);
      return;
    }
    if (!this.active) {
      this.forget();
      return;
    }
    const fallback = this._default_cell();
    this.in_cell = false;
    if (fallback) this._mark(fallback);
  }

  begin(): void {
    this.take_arrows();
    const cell = (this.selected_iso !== null ? this._find((node) => node.getAttribute("data-date") === this.selected_iso) : null) ?? this._default_cell();
    if (cell) this._mark(cell);
  }

  /** The visible tagged bars of the cell's row that cover the cell's column. */
  private _bars(): HTMLElement[] {
    const element = this._cell_element(this.cell);
    if (!element || !this.cell) return [];
    const row = element.closest(this.cell_opts.row);
    const area = row?.querySelector(this.cell_opts.bars);
    if (!area) return [];
    const col = this.cell.col;
    const view = this.root.ownerDocument.defaultView;
    return Array.from(area.querySelectorAll<HTMLElement>("[data-kb-event]")).filter((bar) => {
      if (view && view.getComputedStyle(bar).display === "none") return false;
      return Number(bar.getAttribute("data-kb-first")) <= col && col <= Number(bar.getAttribute("data-kb-last"));
    });
  }

  private _move_cell(dx: number, dy: number): void {
    if (!this.cell) {
      this.begin();
      return;
    }
    this._mark(move_grid_cell(this._rows().map((row) => row.length), this.cell, dx, dy));
  }

  handle(event: KeyboardEvent): boolean {
    switch (event.key) {
      case "ArrowUp":
      case "ArrowDown": {
        const direction = event.key === "ArrowDown" ? 1 : -1;
        if (this.in_cell) {
          const bars = this._bars();
          const current = this.selected_node();
          const index = current ? bars.indexOf(current) : -1;
          const next = index < 0 ? (direction > 0 ? 0 : bars.length - 1) : Math.min(bars.length - 1, Math.max(0, index + direction));
          if (bars[next]) this.select(bars[next]!);
          return true;
        }
        this.take_arrows();
        this._move_cell(0, direction);
        return true;
      }
      case "ArrowLeft":
      case "ArrowRight":
        if (!this.active) return false;
        if (!this.in_cell) this._move_cell(event.key === "ArrowRight" ? 1 : -1, 0);
        return true;
      case "Enter": {
        if (!this.active || !this.cell) {
          this.begin();
          return true;
        }
        if (this.in_cell) {
          const node = this.selected_node();
          if (node) this.activate(node);
          return true;
        }
        const bars = this._bars();
        if (bars.length === 0) {
          const date = this.selected_date();
          this.kb.request_focus();
          if (date) this.cell_opts.open_day(date);
          return true;
        }
        this.in_cell = true;
        this.select(bars[0]!);
        return true;
      }
      case "Escape":
        if (this.in_cell) {
          this.in_cell = false;
          this.select(null);
          if (this.cell) this._mark(this.cell);
          return true;
        }
        if (!this.active) return false;
        this.release();
        return true;
      default:
        return false;
    }
  }
}
