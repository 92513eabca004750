/**
 * The drag-and-drop canvas on which an administrator lays out one table's form: fields move
 * between and within groups, take widths in columns and forced line breaks, hide and show;
 * groups are added, renamed, reordered and deleted; the preview takes the width of a desktop,
 * tablet or phone. Everything is a working copy until `export_config` hands the differences
 * from the schema to the overrides store.
 */
import { mdiDelete, mdiDragVertical, mdiEye, mdiEyeOff, mdiKeyboardReturn } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, keep_alive, untracked, unwrap } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { editor_columns_for_width } from "../../connection/window-service";
import { pack_field_rows } from "../../entities/ui/field-row";
import type { TableSchema } from "../../entities/table-schema";
import type { FieldLayoutOverride } from "../../entities/layout-overrides";
import type { GroupLayoutOverride, TableLayoutOverrides } from "../custom-table-overrides-table";
import "./layout-canvas.css";

export const LAYOUT_CANVAS_TEXTS = create({
  delete_group: { "de-DE": "Gruppe löschen", "en-US": "Delete Group" },
  general: { "de-DE": "Allgemein", "en-US": "General" },
  drop_fields_here: { "de-DE": "Felder hierher ziehen", "en-US": "Drop fields here" },
  conditional_visibility: { "de-DE": "Sichtbarkeit ist datenabhängig", "en-US": "Visibility depends on data" },
  conditional_badge: { "de-DE": "bedingt", "en-US": "conditional" },
  remove_newline: { "de-DE": "Zeilenumbruch entfernen", "en-US": "Remove line break" },
  force_newline: { "de-DE": "Zeilenumbruch vor diesem Feld erzwingen", "en-US": "Force a line break before this field" },
  hide_field: { "de-DE": "Feld ausblenden", "en-US": "Hide field" },
  show_field: { "de-DE": "Feld einblenden", "en-US": "Show field" },
  hidden_locked_title: { "de-DE": "Im Schema dauerhaft ausgeblendet", "en-US": "Permanently hidden in the schema" },
  schema_badge: { "de-DE": "Schema", "en-US": "Schema" },
  hidden_fields: { "de-DE": "Ausgeblendete Felder", "en-US": "Hidden Fields" },
  system_badge: { "de-DE": "System", "en-US": "System" },
  column_width: { "de-DE": "Spaltenbreite", "en-US": "Column width" },
  new_group: { "de-DE": "Neue Gruppe", "en-US": "New Group" },
  resize_preview: { "de-DE": "Vorschaubreite anpassen", "en-US": "Adjust preview width" },
});

const T = LAYOUT_CANVAS_TEXTS;

/** The narrowest preview the side handle sets. */
export const MIN_PREVIEW_WIDTH_PX = 320;
/**
 * The largest width a field can be given, in columns. A preview with fewer columns may still show
 * it narrower.
 */
const MAX_WIDTH = 6;

/** One field of the canvas. */
export interface LayoutFieldEntry {
  /**
   * The field's name in `schema.fields`, and also its key in the exported overrides.
   */
  key: string;
  label: string;
  type: string;
  /**
   * The working width in columns. It changes on the canvas, while `schema_width` stays as the
   * value to compare with.
   */
  width: number;
  newline: boolean;
  /**
   * The order within a section. Values taken from the schema or the overrides may have gaps or
   * ties until a move or a hide numbers the section afresh.
   */
  index: number;
  /** "" for no group. */
  group_id: string;
  /**
   * True when an override hides the field or when the schema does so for good.
   */
  hidden: boolean;
  /**
   * The schema decides by a function whether the field is hidden. The canvas does not call it; it
   * shows the field with a badge.
   */
  has_dynamic_hidden: boolean;
  /**
   * The `schema_` members hold what the schema itself says. They are not changed by edits, and
   * `export_config` compares against them to find the differences.
   */
  schema_width: number;
  schema_index: number;
  schema_group_id: string;
  /**
   * Locks the field as hidden: it cannot be shown from the canvas, and its hidden state is not
   * exported.
   */
  schema_hidden_static: boolean;
}

/** One group of the canvas. */
export interface LayoutGroupEntry {
  /**
   * The id that fields name in `group_id`, and the key of the group in the overrides.
   */
  id: string;
  label: string;
  index: number;
  /**
   * True for a group that the schema declares. Such a group cannot be deleted, and it is exported
   * just when its label or index was changed.
   */
  is_system: boolean;
  /**
   * For a group of the administrators' own there is no schema value, so this and `system_index`
   * repeat the starting label and index. The export does not compare them for such groups.
   */
  system_label: string;
  system_index: number;
}

/** What is being dragged, shared by every canvas; none between drags. */
let drag: { kind: "group" | "field"; key: string } | null = null;

/**
 * The drag record a drop is for, taken away; none when the drop carries something else (a drag
 * whose end was never heard of must not move a field when a text is dropped later).
 */
function take_drag(kind: "group" | "field", event: DragEvent): string | null {
  const current = drag;
  // The record is cleared before the checks, so a drop that is refused also ends the drag.
  drag = null;
  if (!current || current.kind !== kind) return null;
  // For example, a record left over for field "b" meets a dropped text "hello": the two differ, so
  // the result is null and b stays where it is. Without a data transfer object there is nothing to
  // compare, and the record is accepted.
  const carried = event.dataTransfer?.getData("text/plain");
  return carried === undefined || carried === current.key ? current.key : null;
}

/**
 * `config` is read when the canvas is built and at each refresh, and is not written.
 * `preview_width` is shared with the caller: the side handle writes it, and a value set from
 * outside resizes the preview.
 */
export interface LayoutCanvasOptions {
  schema: TableSchema;
  config: TableLayoutOverrides;
  preview_width: Signal<number | null>;
}

function text_of(value: unknown): string {
  // A label may be a plain value or a reactive one; `unwrap` reduces both to a plain value, and a
  // missing one becomes the empty string.
  const plain = unwrap(value);
  return plain === null || plain === undefined ? "" : String(plain);
}

/**
 * Returns a new array and leaves the given one as it is, which matters because callers pass arrays
 * held by signals. Entries with the same index keep their present order.
 */
function by_index<E extends { index: number }>(list: readonly E[]): E[] {
  return list
    .map((entry, position) => ({ entry, position }))
    .sort((a, b) => a.entry.index - b.entry.index || a.position - b.position)
    .map(({ entry }) => entry);
}

function clamp_width(width: number): number {
  // Rounding comes before the limits: 2.6 becomes 3, 9 becomes 6 and 0 becomes 1.
  return Math.min(MAX_WIDTH, Math.max(1, Math.round(width)));
}

/** The random id of a new group: "g_" and the first 8 characters of a UUID. */
export function new_group_id(): string {
  // The first 8 characters of a UUID lie before its first hyphen, so the id holds hexadecimal
  // digits alone after the prefix.
  return "g_" + crypto.randomUUID().slice(0, 8);
}

export class LayoutCanvas extends Component {
  declare root: HTMLElement;
  readonly schema: TableSchema;
  readonly config: TableLayoutOverrides;
  /**
   * The working copy of the fields. Changes put a new array of copied entries in place, which is
   * what makes the canvas draw again; do not alter the entries of the current array.
   */
  readonly fields = new Signal<LayoutFieldEntry[]>([]);
  readonly groups = new Signal<LayoutGroupEntry[]>([]);
  /**
   * The preview's width in pixels, or null for the full width of the canvas.
   */
  readonly preview_width: Signal<number | null>;
  /**
   * How many columns the preview's grids have. It starts as an estimate from the window and is
   * replaced once the body has been measured.
   */
  readonly preview_columns: Signal<number>;
  readonly body: HTMLElement;
  readonly viewport: HTMLElement;
  /**
   * Stays null where the platform has no `ResizeObserver`; the column count then keeps its
   * estimate or what is set from outside.
   */
  private readonly _observer: ResizeObserver | null = null;
  /** A field's width while its handle is dragged, shown before it is stored. */
  private readonly _live_width = new Signal<{ key: string; width: number } | null>(null);

  constructor(options: LayoutCanvasOptions) {
    super(options);
    this.schema = options.schema;
    this.config = options.config;
    this.preview_width = options.preview_width;
    // Without a window, or with one that reports no width, 1200 pixels stand in, so that the
    // column count has a usable start.
    const window_width = typeof window !== "undefined" && window.innerWidth > 0 ? window.innerWidth : 1200;
    this.preview_columns = new Signal(editor_columns_for_width(window_width));
    // The working copies are filled before the render effect exists, so its first run already has
    // fields and groups to draw.
    this.refresh();

    this.body = h("div", { class: "layout-canvas__body" });
    const handle = h("div", {
      class: "layout-canvas__viewport-handle",
      title: T.resize_preview,
      "data-tooltip": T.resize_preview,
      onpointerdown: (event: PointerEvent) => this.on_viewport_resize_start(event),
    });
    this.viewport = h("div", { class: "layout-canvas__viewport" }, this.body, handle);
    this.root = h("div", { class: "layout-canvas" }, this.viewport);

    const width_effect = new Computed<void>(
      () => {
        // This is the one tracked read of the effect. Null clears the inline width and leaves the
        // width to the stylesheet.
        const width = this.preview_width.get();
        untracked(() => {
          this.viewport.style.width = width === null ? "" : `${width}px`;
          this.viewport.classList.toggle("simulated", width !== null);
        });
      },
      undefined,
      true,
    );
    const render = new Computed<void>(
      () => {
        const fields = this.fields.get();
        const groups = this.groups.get();
        const columns = this.preview_columns.get();
        // The value is dropped here; the read subscribes the effect. `_grid` reads the live width
        // untracked, so without this line the cards would not follow a resize drag.
        this._live_width.get();
        // The signals read above decide when to draw. What the drawing itself reads adds no
        // further dependencies.
        untracked(() => this._render(fields, groups, columns));
      },
      undefined,
      true,
    );
    keep_alive(width_effect, this.root);
    keep_alive(render, this.root);

    if (typeof ResizeObserver === "function") {
      this._observer = new ResizeObserver(() => {
        const width = this.body.getBoundingClientRect().width;
        // A body that is detached or not displayed measures 0; the last column count is kept in
        // that case.
        if (width > 0) this.preview_columns.set(editor_columns_for_width(width));
      });
      this._observer.observe(this.body);
    }
  }

  /** Ends the size watch. */
  override destroy(): void {
    // The observer's callback uses this canvas, so it is stopped before the base class tears the
    // component down.
    this._observer?.disconnect();
    super.destroy();
  }

  /** Rebuilds the working copies from the schema and the overrides the canvas was built with. */
  refresh(): void {
    // Edits that were not exported are lost here, because both lists are built from the original
    // inputs and not from the current copies.
    this.fields.set(this._init_fields());
    this.groups.set(this._init_groups());
  }

  private _init_fields(): LayoutFieldEntry[] {
    const overrides = this.config.fields ?? {};
    const out: LayoutFieldEntry[] = [];
    for (const [key, field] of Object.entries(this.schema.fields)) {
      // Functional fields get no entry, so they cannot be arranged on the canvas and do not turn
      // up in the export.
      if (field.functional) continue;
      // The own-property check keeps a field named like an inherited object member, such as
      // "constructor", from picking up that member as its override. A null override counts as an
      // empty one.
      const override: FieldLayoutOverride = Object.hasOwn(overrides, key) && overrides[key] ? overrides[key]! : {};
      const declared = field.declared_hidden;
      // Just the literal `true` hides a field for good. A function depends on a record's data, and
      // there is no record here.
      const static_hidden = declared === true;
      const schema_group = field.group_id ?? "";
      // Each override value is used when it has the right type; otherwise the schema's value
      // applies. Both are kept side by side so that the export can compare them later.
      out.push({
        key,
        label: untracked(() => field.label.get()),
        type: field.type,
        width: typeof override.width === "number" ? override.width : field.width,
        newline: override.newline === true,
        index: typeof override.index === "number" ? override.index : field.index,
        group_id: typeof override.group_id === "string" ? override.group_id : schema_group,
        hidden: override.hidden === true || static_hidden,
        has_dynamic_hidden: typeof declared === "function",
        schema_width: field.width,
        schema_index: field.index,
        schema_group_id: schema_group,
        schema_hidden_static: static_hidden,
      });
    }
    // Sorting here makes the array's own order meaningful: it later settles ties between equal
    // indexes.
    return by_index(out);
  }

  private _init_groups(): LayoutGroupEntry[] {
    const overrides = this.config.groups ?? {};
    const out: LayoutGroupEntry[] = [];
    // Remembers the ids of the schema's groups, so that the loop over the overrides below does not
    // add them a second time.
    const system_ids = new Set<string>();
    for (const group of this.schema.system_groups) {
      system_ids.add(group.id);
      const override = Object.hasOwn(overrides, group.id) ? overrides[group.id] : undefined;
      const system_label = untracked(() => text_of(group.label));
      // A group without a numeric index counts as 0. Several such groups tie and keep the order in
      // which the schema lists them.
      const system_index = typeof group.index === "number" ? group.index : 0;
      out.push({
        id: group.id,
        label: typeof override?.label === "string" ? override.label : system_label,
        index: typeof override?.index === "number" ? override.index : system_index,
        is_system: true,
        system_label,
        system_index,
      });
    }
    for (const [id, group] of Object.entries(overrides)) {
      // An override whose id the schema does not declare is a group of the administrators' own.
      // Entries that are not objects are skipped.
      if (system_ids.has(id) || !group || typeof group !== "object") continue;
      const label = typeof group.label === "string" ? group.label : "";
      const index = typeof group.index === "number" ? group.index : 0;
      out.push({ id, label, index, is_system: false, system_label: label, system_index: index });
    }
    return by_index(out);
  }

  /** The group a field stands in on the canvas: a group id that names no group counts as none. */
  section_of(field: LayoutFieldEntry, groups: readonly LayoutGroupEntry[] = untracked(() => this.groups.get())): string {
    // A caller in the middle of a change can pass its own group list: `on_group_delete` passes the
    // groups that will remain, before the signal holds them.
    return field.group_id !== "" && groups.some((group) => group.id === field.group_id) ? field.group_id : "";
  }

  /** The visible fields of a section, by index. */
  private _visible_in(group: string, fields: readonly LayoutFieldEntry[], groups: readonly LayoutGroupEntry[]): LayoutFieldEntry[] {
    // Hidden fields are left out, so they take no part in positions or in numbering.
    return by_index(fields.filter((field) => !field.hidden && this.section_of(field, groups) === group));
  }

  private _update(change: (fields: LayoutFieldEntry[]) => void): void {
    // The entries are copied one by one, so `change` may assign to them freely while the entries
    // of the previous array stay untouched. The new array is stored even when `change` returns
    // early.
    const copy = untracked(() => this.fields.get()).map((field) => ({ ...field }));
    change(copy);
    this.fields.set(copy);
  }

  /** Puts a field into a group ("" for none) at a position among its visible fields, and numbers both groups afresh. */
  on_field_move(key: string, group: string, position: number): void {
    const groups = untracked(() => this.groups.get());
    this._update((fields) => {
      const moved = fields.find((field) => field.key === key);
      if (!moved) return;
      // The old section has to be read before `group_id` is overwritten, or the group the field
      // left could no longer be found and numbered.
      const old_group = this.section_of(moved, groups);
      moved.group_id = group;
      // The moved field is taken out, so `position` counts the other fields alone. With a, b and
      // c, moving a to position 2 gives b, c, a with the indexes 0, 1 and 2.
      const list = this._visible_in(group, fields, groups).filter((field) => field !== moved);
      // A position that is not finite means the end of the list. Others are rounded down and kept
      // between 0 and the length, so -1 becomes 0.
      const at = Math.max(0, Math.min(list.length, Number.isFinite(position) ? Math.floor(position) : list.length));
      list.splice(at, 0, moved);
      list.forEach((field, index) => (field.index = index));
      // Closes the gap left behind. Within one group the numbering above has already covered it.
      if (old_group !== group) this._visible_in(old_group, fields, groups).forEach((field, index) => (field.index = index));
    });
  }

  /** Drops a field on another field's card: before it, or after it when `after`. */
  on_field_drop_on(key: string, target_key: string, after: boolean): void {
    // A card dropped on itself keeps its place.
    if (key === target_key) return;
    const fields = untracked(() => this.fields.get());
    const groups = untracked(() => this.groups.get());
    const target = fields.find((field) => field.key === target_key);
    if (!target) return;
    const group = this.section_of(target, groups);
    // The place is counted without the dragged card, just as `on_field_move` counts it. With a, b
    // and c, dropping a before c finds c at 1 and gives b, a, c; counting a as well would give 2
    // and put it behind c.
    const place = this._visible_in(group, fields, groups)
      .filter((field) => field.key !== key)
      .findIndex((field) => field.key === target_key);
    this.on_field_move(key, group, place + (after ? 1 : 0));
  }

  on_hide_field(key: string): void {
    const groups = untracked(() => this.groups.get());
    this._update((fields) => {
      const field = fields.find((entry) => entry.key === key);
      // A field that is already hidden is left alone, so its section is not numbered again.
      if (!field || field.hidden) return;
      // The flag is set first, so the numbering below skips this field. It keeps its group and its
      // old index while hidden.
      field.hidden = true;
      this._visible_in(this.section_of(field, groups), fields, groups).forEach((entry, index) => (entry.index = index));
    });
  }

  /** Shows a field again, last in its group; one that its schema hides stays hidden. */
  on_unhide_field(key: string): void {
    const groups = untracked(() => this.groups.get());
    this._update((fields) => {
      const field = fields.find((entry) => entry.key === key);
      if (!field || !field.hidden || field.schema_hidden_static) return;
      const visible = this._visible_in(this.section_of(field, groups), fields, groups);
      // Indexes may have gaps, so the highest one counts and not the number of fields: visible
      // fields at 0 and 4 give 5. The flag is cleared afterwards, so the field's own old index
      // does not enter into this.
      field.index = visible.length === 0 ? 0 : Math.max(...visible.map((entry) => entry.index)) + 1;
      field.hidden = false;
    });
  }

  on_toggle_newline(key: string): void {
    this._update((fields) => {
      const field = fields.find((entry) => entry.key === key);
      // The flag is a plain on or off. The row packing gets it for the preview, and the export
      // writes it while it is on.
      if (field) field.newline = !field.newline;
    });
  }

  /** Sets a field's width in columns, kept within 1 to 6. */
  set_field_width(key: string, width: number): void {
    this._update((fields) => {
      const field = fields.find((entry) => entry.key === key);
      if (field) field.width = clamp_width(width);
    });
  }

  /** Starts dragging a field's resize handle: whole columns of movement change the width. */
  on_resize_start(event: PointerEvent, key: string): void {
    const field = untracked(() => this.fields.get()).find((entry) => entry.key === key);
    // The handle's grid gives the width of a column in pixels. Without a grid or a known field, no
    // drag starts.
    const grid = (event.target as Element | null)?.closest(".layout-canvas__grid");
    if (!field || !grid) return;
    event.preventDefault();
    event.stopPropagation();
    // The column's width is measured once at the start. A grid of 1200 pixels with 6 columns gives
    // 200 pixels for each step.
    const column = grid.getBoundingClientRect().width / Math.max(1, untracked(() => this.preview_columns.get()));
    const start_x = event.clientX;
    const start_width = field.width;
    // Starting at width 2 with columns of 200 pixels, a pointer 310 pixels to the right has moved
    // 1.55 columns, which rounds to 2 and gives width 4. The lower limit of 1 on the column avoids
    // a division by zero in a grid without width.
    const width_at = (x: number) => clamp_width(start_width + Math.round((x - start_x) / Math.max(1, column)));
    // Movement changes just the live width, which redraws the canvas without touching the stored
    // fields. The width is stored once, on release, and not at all when it equals the start.
    this._drag_session("col-resize", (x) => this._live_width.set({ key, width: width_at(x) }), (x) => {
      this._live_width.set(null);
      const width = width_at(x);
      if (width !== start_width) this.set_field_width(key, width);
    });
  }

  /** Starts dragging the preview's side handle; near the canvas's full width it becomes full. */
  on_viewport_resize_start(event: PointerEvent): void {
    event.preventDefault();
    // The sizes are taken once at the start, and later widths are worked out from these and the
    // pointer's distance, so rounding does not add up over the moves.
    const full = this.root.getBoundingClientRect().width;
    const start_width = this.viewport.getBoundingClientRect().width;
    const start_x = event.clientX;
    const width_at = (x: number): number | null => {
      // The preview changes by two pixels for each pixel the pointer travels: from 800, moving 50
      // to the right gives 900.
      const wanted = Math.round(start_width + 2 * (x - start_x));
      // Within 8 pixels of the full width the result is null, so the preview goes back to
      // following the canvas instead of holding a fixed number.
      if (wanted >= full - 8) return null;
      // The minimum gives way when the canvas itself is narrower: in a canvas of 300 pixels the
      // floor is 300 and not 320.
      return Math.max(wanted, Math.min(MIN_PREVIEW_WIDTH_PX, full));
    };
    // Moves and release both write the caller's signal, so the preview follows the pointer at
    // once.
    this._drag_session("ew-resize", (x) => this.preview_width.set(width_at(x)), (x) => this.preview_width.set(width_at(x)));
  }

  /** Follows the pointer until release, with the cursor given and no text selection meanwhile. */
  private _drag_session(cursor: string, move: (x: number) => void, end: (x: number) => void): void {
    const body = document.body;
    body.classList.add("layout-canvas-dragging");
    body.style.cursor = cursor;
    const on_move = (event: PointerEvent) => move(event.clientX);
    const on_up = (event: PointerEvent) => {
      // Listeners, class and cursor are removed before `end` runs, so the page is back to normal
      // whatever `end` does.
      window.removeEventListener("pointermove", on_move);
      window.removeEventListener("pointerup", on_up);
      window.removeEventListener("pointercancel", on_up);
      body.classList.remove("layout-canvas-dragging");
      body.style.cursor = "";
      end(event.clientX);
    };
    // The listeners sit on the window because the pointer leaves the small handle during a drag. A
    // field's handle is also replaced while it is dragged, since each change of the live width
    // draws the cards again.
    window.addEventListener("pointermove", on_move);
    window.addEventListener("pointerup", on_up);
    window.addEventListener("pointercancel", on_up);
  }

  /** Appends a new group of the administrators' own. */
  add_group(): LayoutGroupEntry {
    const groups = untracked(() => this.groups.get());
    // One past the highest index, so gaps do no harm: groups at 0 and 4 give 5. The first group
    // gets 0.
    const index = groups.length === 0 ? 0 : Math.max(...groups.map((group) => group.index)) + 1;
    // The label is read once and stored as plain text, so it stays in the language it was created
    // in.
    const label = untracked(() => T.new_group.get());
    const group: LayoutGroupEntry = { id: new_group_id(), label, index, is_system: false, system_label: label, system_index: index };
    this.groups.set(by_index([...groups, group]));
    return group;
  }

  on_group_rename(id: string, label: string): void {
    const text = label.trim();
    // A label of blanks changes nothing; the group keeps its former name.
    if (text === "") return;
    this.groups.set(untracked(() => this.groups.get()).map((group) => (group.id === id ? { ...group, label: text } : group)));
  }

  /** Removes a group of the administrators' own; its fields move to the general section. */
  on_group_delete(id: string): void {
    const groups = untracked(() => this.groups.get());
    const group = groups.find((entry) => entry.id === id);
    // Groups from the schema cannot be removed; for them, as for an unknown id, nothing happens.
    if (!group || group.is_system) return;
    const left = groups.filter((entry) => entry !== group);
    this._update((fields) => {
      // Hidden fields are moved too, so no field goes on naming the deleted group.
      for (const field of fields) if (field.group_id === id) field.group_id = "";
      // The general section's own fields and the arrivals are merged by index, with ties settled
      // by array order. If a0 arrives among d0 and e1 and stands before d in the array, the result
      // is a0, d1, e2.
      this._visible_in("", fields, left).forEach((field, index) => (field.index = index));
    });
    // The fields are changed first, so by the time the group disappears no field belongs to it.
    this.groups.set(left);
  }

  /** Drops one group's header on another's: it takes the place the target had, and all are numbered afresh. */
  on_group_reorder(dragged_id: string, target_id: string): void {
    if (dragged_id === target_id) return;
    const ordered = by_index(untracked(() => this.groups.get()));
    const from = ordered.findIndex((group) => group.id === dragged_id);
    // The target's place is taken before the dragged group is removed. With A, B and C, dropping A
    // on C removes A and inserts it at 2, giving B, C, A; dropping C on A inserts it at 0, giving
    // C, A, B.
    const to = ordered.findIndex((group) => group.id === target_id);
    if (from < 0 || to < 0) return;
    const [dragged] = ordered.splice(from, 1);
    ordered.splice(to, 0, dragged!);
    // Each group's index becomes its place in the list, so system groups that shifted along the
    // way also differ from the schema and are exported.
    this.groups.set(ordered.map((group, index) => ({ ...group, index })));
  }

  /** What differs from the schema, as the overrides store keeps it. */
  export_config(): TableLayoutOverrides {
    const fields: Record<string, FieldLayoutOverride> = {};
    for (const field of untracked(() => this.fields.get())) {
      const entry: FieldLayoutOverride = {};
      // A field the schema hides for good would be hidden anyway, so that is not recorded as an
      // override.
      if (field.hidden && !field.schema_hidden_static) entry.hidden = true;
      if (field.width !== field.schema_width) entry.width = field.width;
      // Numbering a section afresh can change neighbours too: with a, b and c at 0, 1 and 2,
      // hiding b also exports index 1 for c.
      if (field.index !== field.schema_index) entry.index = field.index;
      // This compares the stored id and not the section shown. A field that names a vanished group
      // therefore keeps that id in the export until it is moved.
      if (field.group_id !== field.schema_group_id) entry.group_id = field.group_id;
      // There is no schema value for line breaks on the canvas, so a break that is set always
      // counts as a difference.
      if (field.newline) entry.newline = true;
      if (Object.keys(entry).length > 0) fields[field.key] = entry;
    }
    const groups: Record<string, GroupLayoutOverride> = {};
    for (const group of untracked(() => this.groups.get())) {
      // Groups of the administrators' own are written even when unchanged, because the overrides
      // are the one place they are built from.
      if (group.is_system && group.label === group.system_label && group.index === group.system_index) continue;
      groups[group.id] = { id: group.id, label: group.label, index: group.index };
    }
    return { fields, groups };
  }

  // --- rendering ------------------------------------------------------------------------------

  private _render(fields: LayoutFieldEntry[], groups: LayoutGroupEntry[], columns: number): void {
    const sections: Node[] = by_index(groups).map((group) => this._group_section(group, fields, groups, columns));
    // The general section follows the groups and is drawn even when empty, so there is always a
    // place to drop a field that should belong to no group.
    sections.push(
      h(
        "section",
        { class: "layout-canvas__section layout-canvas__section--general", "data-group": "" },
        h("header", { class: "layout-canvas__group-header" }, h("span", { class: "layout-canvas__group-title" }, T.general)),
        this._grid("", this._visible_in("", fields, groups), columns),
      ),
    );
    const hidden = fields.filter((field) => field.hidden);
    // Hidden fields of all groups share one list at the end; without any, the section is left out.
    if (hidden.length > 0) sections.push(this._hidden_section(hidden));
    // The whole body is replaced on each draw, so elements and their listeners do not outlive a
    // change. Whatever must survive belongs in a signal or on the window.
    this.body.replaceChildren(...sections);
  }

  private _group_section(group: LayoutGroupEntry, fields: LayoutFieldEntry[], groups: LayoutGroupEntry[], columns: number): HTMLElement {
    const input = h("input", {
      type: "text",
      class: "layout-canvas__group-label",
      value: group.label,
      "aria-label": group.label,
      // `change` fires when the entry is committed and not on each keystroke. A rename draws the
      // canvas again and replaces this input, which would interrupt typing.
      onchange: (event: Event) => this.on_group_rename(group.id, (event.target as HTMLInputElement).value),
    }) as HTMLInputElement;
    const header = h(
      "header",
      { class: "layout-canvas__group-header", draggable: "true", "data-group-header": group.id },
      h("span", { class: "layout-canvas__grip" }, icon(mdiDragVertical, 18)),
      input,
      group.is_system
        ? h("span", { class: "layout-canvas__badge" }, T.system_badge)
        : h(
            "button",
            {
              type: "button",
              class: "layout-canvas__icon-button",
              title: T.delete_group,
              "aria-label": T.delete_group,
              "data-tooltip": T.delete_group,
              onclick: () => this.on_group_delete(group.id),
            },
            icon(mdiDelete, 18),
          ),
    );
    // Selecting text in the label must not start a drag of the whole group.
    input.addEventListener("pointerdown", () => {
      header.draggable = false;
      const restore = () => {
        header.draggable = true;
        // The release is awaited on the window, because a text selection may end outside the
        // input. The listener removes itself after one use.
        window.removeEventListener("pointerup", restore);
      };
      window.addEventListener("pointerup", restore);
    });
    header.addEventListener("dragstart", (event) => {
      // The record is needed next to the transferred text because browsers do not let a `dragover`
      // handler read the transferred data. The same key goes into both, so that `take_drag` can
      // compare them at the drop.
      drag = { kind: "group", key: group.id };
      event.dataTransfer?.setData("text/plain", group.id);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
    });
    // Covers a drag that ends without a drop here; after a drop, `take_drag` has already emptied
    // the record.
    header.addEventListener("dragend", () => (drag = null));
    header.addEventListener("dragover", (event) => {
      if (drag?.kind !== "group" || drag.key === group.id) return;
      // Without this call the browser would refuse a drop on the header. Dragged fields and the
      // group's own header return above and so are not accepted.
      event.preventDefault();
      header.classList.add("drop-target");
    });
    header.addEventListener("dragleave", () => header.classList.remove("drop-target"));
    header.addEventListener("drop", (event) => {
      header.classList.remove("drop-target");
      // The kind is checked before the record is taken, so a drop of something else on the header
      // leaves the record alone.
      if (drag?.kind !== "group") return;
      event.preventDefault();
      const dragged = take_drag("group", event);
      if (dragged) this.on_group_reorder(dragged, group.id);
    });
    return h(
      "section",
      { class: "layout-canvas__section", "data-group": group.id },
      header,
      this._grid(group.id, this._visible_in(group.id, fields, groups), columns),
    );
  }

  private _grid(group: string, fields: LayoutFieldEntry[], columns: number): HTMLElement {
    const live = untracked(() => this._live_width.get());
    // While a card's handle is dragged, the live width replaces the stored one, both in the number
    // on the card and in the packing below, so the rows shift as they will after release.
    const cards = fields.map((field) => this._card(field, live && live.key === field.key ? live.width : field.width));
    const items = fields.map((field, position) => ({
      content: cards[position]!,
      width: live && live.key === field.key ? live.width : field.width,
      newline: field.newline,
    }));
    const grid = h("div", {
      class: "layout-canvas__grid",
      "data-grid": group,
      style: `grid-template-columns: repeat(${columns}, minmax(0, 1fr))`,
    });
    // The packing decides the span, which can differ from the field's width: a field of width 6 in
    // a preview of 3 columns spans 3.
    for (const cell of pack_field_rows(items, columns)) {
      (cell.content as HTMLElement).style.gridColumn = `span ${cell.span}`;
      grid.append(cell.content);
    }
    // An empty grid gets a hint, which also gives it something visible to aim a drop at.
    if (fields.length === 0) grid.append(h("div", { class: "layout-canvas__empty" }, T.drop_fields_here));
    grid.addEventListener("dragover", (event) => {
      if (drag?.kind !== "field") return;
      event.preventDefault();
      grid.classList.add("drop-target");
    });
    grid.addEventListener("dragleave", () => grid.classList.remove("drop-target"));
    grid.addEventListener("drop", (event) => {
      grid.classList.remove("drop-target");
      if (drag?.kind !== "field") return;
      event.preventDefault();
      const key = take_drag("field", event);
      // A drop on the grid itself, and not on a card, puts the field at the end of this group.
      if (key) this.on_field_move(key, group, Number.POSITIVE_INFINITY);
    });
    return grid;
  }

  private _card(field: LayoutFieldEntry, width: number): HTMLElement {
    const card = h(
      "div",
      { class: "layout-canvas__card", draggable: "true", "data-field": field.key },
      h("span", { class: "layout-canvas__grip" }, icon(mdiDragVertical, 18)),
      h(
        "span",
        { class: "layout-canvas__card-text" },
        h("span", { class: "layout-canvas__card-label" }, field.label || field.key),
        h("span", { class: "layout-canvas__card-type" }, field.type),
      ),
      field.has_dynamic_hidden ? h("span", { class: "layout-canvas__badge", title: T.conditional_visibility }, T.conditional_badge) : null,
      h(
        "span",
        { class: "layout-canvas__width" + (width !== field.schema_width ? " changed" : ""), title: T.column_width, "data-width": String(width) },
        String(width),
      ),
      h(
        "button",
        {
          type: "button",
          class: "layout-canvas__icon-button layout-canvas__newline" + (field.newline ? " active" : ""),
          title: field.newline ? T.remove_newline : T.force_newline,
          "aria-label": field.newline ? T.remove_newline : T.force_newline,
          "aria-pressed": String(field.newline),
          onclick: () => this.on_toggle_newline(field.key),
        },
        icon(mdiKeyboardReturn, 16),
      ),
      h(
        "button",
        {
          type: "button",
          class: "layout-canvas__icon-button layout-canvas__hide",
          title: T.hide_field,
          "aria-label": T.hide_field,
          onclick: () => this.on_hide_field(field.key),
        },
        icon(mdiEyeOff, 16),
      ),
      h("span", {
        class: "layout-canvas__resize",
        title: T.column_width,
        // The handle passes just the key; the resize looks up the field's current width when it
        // starts.
        onpointerdown: (event: PointerEvent) => this.on_resize_start(event, field.key),
      }),
    );
    card.addEventListener("dragstart", (event) => {
      drag = { kind: "field", key: field.key };
      event.dataTransfer?.setData("text/plain", field.key);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
      event.stopPropagation();
    });
    // Runs for a cancelled drag as well, where no drop handler has cleared the record or the
    // marks.
    card.addEventListener("dragend", () => {
      drag = null;
      card.classList.remove("drop-before", "drop-after");
    });
    const after_of = (event: DragEvent) => {
      const box = card.getBoundingClientRect();
      // The middle of the card divides before from after. For a card from 100 to 300, a pointer at
      // 210 counts as after, and one at exactly 200 as before.
      return event.clientX > box.left + box.width / 2;
    };
    card.addEventListener("dragover", (event) => {
      // Over its own card the field gets no mark. The event goes on to the grid, which may accept
      // the drop; `on_field_drop_on` then ignores it because the two keys are equal.
      if (drag?.kind !== "field" || drag.key === field.key) return;
      event.preventDefault();
      // Keeps the grid below from handling the same event and marking itself as the target while a
      // card is aimed at.
      event.stopPropagation();
      const after = after_of(event);
      // Both marks are set together from one value, so a card shows exactly one of them as the
      // pointer crosses its middle.
      card.classList.toggle("drop-after", after);
      card.classList.toggle("drop-before", !after);
    });
    card.addEventListener("dragleave", () => card.classList.remove("drop-before", "drop-after"));
    card.addEventListener("drop", (event) => {
      card.classList.remove("drop-before", "drop-after");
      if (drag?.kind !== "field") return;
      event.preventDefault();
      event.stopPropagation();
      const key = take_drag("field", event);
      // The side is worked out again from the drop's own pointer position and not read from the
      // marks, which were removed above.
      if (key) this.on_field_drop_on(key, field.key, after_of(event));
    });
    return card;
  }

  /**
   * Lists hidden fields in the order of the working copy, whatever group they belong to. These
   * items cannot be dragged; the button is the way back, and fields locked by the schema have a
   * badge in its place.
   */
  private _hidden_section(hidden: LayoutFieldEntry[]): HTMLElement {
    return h(
      "section",
      { class: "layout-canvas__section layout-canvas__section--hidden" },
      h("header", { class: "layout-canvas__group-header" }, h("span", { class: "layout-canvas__group-title" }, T.hidden_fields)),
      h(
        "ul",
        { class: "layout-canvas__hidden-list" },
        ...hidden.map((field) =>
          h(
            "li",
            { class: "layout-canvas__hidden-item", "data-field": field.key },
            h("span", { class: "layout-canvas__card-label" }, field.label || field.key),
            h("span", { class: "layout-canvas__card-type" }, field.type),
            field.schema_hidden_static
              ? h("span", { class: "layout-canvas__badge", title: T.hidden_locked_title }, T.schema_badge)
              : h(
                  "button",
                  {
                    type: "button",
                    class: "layout-canvas__icon-button layout-canvas__show",
                    title: T.show_field,
                    "aria-label": T.show_field,
                    onclick: () => this.on_unhide_field(field.key),
                  },
                  icon(mdiEye, 16),
                ),
          ),
        ),
      ),
    );
  }
}

/** The column count's text for the toolbar. */
export function column_count_text(columns: number, one: string, many: string): string {
  // One column uses its own wording; for other counts the number is filled into `many` as `n`, so
  // 3 columns pass n = 3.
  return columns === 1 ? one : fill(many, { n: columns });
}
