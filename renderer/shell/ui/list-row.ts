/**
 * One entity of a list: a row of cells on wide windows, a card on narrow ones, each with the
 * edit and delete buttons, the row actions and a bar that names a state that is not in sync.
 */
import { log } from "../../foundation/log";
import { mdiDelete, mdiEye, mdiPencil } from "@mdi/js";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, keep_alive, unwrap, untracked, type Readable } from "../../foundation/signal";
import type { SchemaField } from "../../entities/schema-field";
import type { Table } from "../../entities/table";
import type { EntityState, TableEntity } from "../../entities/table-entity";
import type { ColumnTracker } from "../column-tracker";
import { column_variable } from "../column-tracker";
import { list_settings_of, type ResolvedRowAction } from "../list-view-model";
import { LIST_ROW_TEXTS, confirm_entity_deletion } from "./entity-deletion";
import "./list-styles.css";

const T = LIST_ROW_TEXTS;

/** The label and description of the states a row announces; live and discarded have none. */
export const ENTITY_STATE_LABELS: Readonly<Partial<Record<EntityState, { label: Readable<string>; description: Readable<string> }>>> = Object.freeze({
  draft: { label: T.state_draft, description: T.state_draft_description },
  local: { label: T.state_local, description: T.state_local_description },
  dirty: { label: T.state_dirty, description: T.state_dirty_description },
  deleted: { label: T.state_deleted, description: T.state_deleted_description },
  hidden: { label: T.state_hidden, description: T.state_hidden_description },
});

/**
 * Both row kinds take these options. The constructors read them once, so later changes reach a row
 * only through signals held in them.
 */
export interface ListRowOptions {
  table: Table<TableEntity>;
  entity: TableEntity;
  /** Field names, or a signal of them; absent: every field of the schema. */
  fields?: readonly string[] | Readable<readonly string[]>;
  /**
   * As a signal, each new list rebuilds the action buttons of the row; as a plain array the
   * buttons stay as first built. Absent means no actions.
   */
  extra_buttons?: Readable<readonly ResolvedRowAction[]> | readonly ResolvedRowAction[];
  /**
   * Called once, at the end of the constructor, with the finished row element, so it can add to
   * the row or change it.
   */
  extras?: ((row: HTMLElement) => void) | null;
  fixedView?: Record<string, unknown> | null;
  /** Desktop rows only: the tracker that sizes their columns. */
  col_tracker?: ColumnTracker | null;
}

/** A cell's text: the field's label of the value (or of its computed value); "Error(value)" when that fails. */
export function cell_text(field: SchemaField, entity: TableEntity): string {
  // A field with a functional is computed from the whole entity; other fields read the entity's
  // signal of the same name. An entity without that signal yields undefined, which still goes to
  // value_to_label below.
  const value = field.functional ? safe_functional(field, entity) : entity.signals[field.name]?.get();
  try {
    // The label may itself be a signal, hence the unwrap; read inside a cell's Computed, it makes
    // the cell follow the label as well as the value. A null or undefined label becomes an empty
    // cell.
    return String(unwrap(field.value_to_label(value)) ?? "");
  } catch (error) {
    log.error("[ListRow]", `No label for ${field.name} of ${entity.id}:`, error);
    return "Error(" + String(value) + ")";
  }
}

/**
 * A functional that throws is logged and counts as undefined, so one failing field leaves the
 * other cells of the row intact.
 */
function safe_functional(field: SchemaField, entity: TableEntity): unknown {
  try {
    return field.functional!(entity);
  } catch (error) {
    log.error("[ListRow]", `${field.name} of ${entity.id} could not be computed:`, error);
    return undefined;
  }
}

/**
 * Keeps the order of the given names and drops those the schema does not know or whose field is
 * not marked for lists. With ["age", "x"] and no field x, only the age field comes out.
 */
function listed_fields(table: Table<TableEntity>, fields: ListRowOptions["fields"]): Computed<SchemaField[]> {
  return new Computed(() => {
    const names = fields === undefined ? Object.keys(table.schema.fields) : (unwrap(fields) as readonly string[]);
    const out: SchemaField[] = [];
    for (const name of names) {
      const field = table.schema.field(name);
      if (field && field.list) out.push(field);
    }
    return out;
  });
}

/** The row's classes: base, the schema's own, the state, "error" while errored, and the id. */
function row_class(base: string, table: Table<TableEntity>, entity: TableEntity): Computed<string> {
  const settings = list_settings_of(table.schema);
  // Empty parts are filtered out so that no double spaces arise: base "list-row", no own class,
  // state live, no errors and id 7 give "list-row live row-7".
  return new Computed(() => {
    const own = settings.rowClass ? settings.rowClass(entity) : "";
    const errored = entity.errors.get().length > 0 ? "error" : "";
    return [base, own ?? "", entity.state.get(), errored, "row-" + entity.id].filter((part) => part !== "").join(" ");
  });
}

/**
 * Null, meaning no style, comes out both when the schema has no rowStyle and when rowStyle returns
 * nothing for this entity.
 */
function row_style(table: Table<TableEntity>, entity: TableEntity): Computed<string | null> {
  const settings = list_settings_of(table.schema);
  return new Computed(() => (settings.rowStyle ? (settings.rowStyle(entity) ?? null) : null));
}

function state_bar(entity: TableEntity): HTMLElement {
  // States without an entry in ENTITY_STATE_LABELS give null here. The bar then stays in the row
  // but is hidden, with an empty text and no tooltip, and reappears when the state changes.
  const labels = new Computed(() => ENTITY_STATE_LABELS[entity.state.get()] ?? null);
  return h(
    "div",
    {
      class: new Computed(() => "list-row-state-bar " + entity.state.get()),
      hidden: new Computed(() => labels.get() === null),
      "data-tooltip": new Computed(() => labels.get()?.description.get() ?? null),
    },
    new Computed(() => (labels.get()?.label.get() ?? "").toUpperCase()),
  );
}

type RowKind = "desktop" | "card";

/** The edit, delete and action buttons of a row. */
function row_buttons(options: ListRowOptions, kind: RowKind): HTMLElement {
  const { entity } = options;
  const container = h("div", { class: "buttons", "data-col": "buttons" });
  const editable = entity.is_editable;
  const edit = new Button({
    size: "small",
    width: "auto",
    color: "secondary",
    style: kind === "desktop" ? "outline" : "solid",
    tooltip: T.edit,
    icon: h("span", { class: "btn-icon-slot" }),
    // The same call serves both looks of the button: an entity that is not editable is also opened
    // through $edit, only the icon and the class differ.
    click: () => entity.$edit(),
  });
  edit.root.setAttribute("aria-label", untracked(() => T.edit.get()));
  const edit_icon = new Computed(() => (editable.get() ? mdiPencil : mdiEye));
  // Run for its changes to the button, not for a value, which is why it returns nothing. The
  // Button is built once with an empty icon slot, and this fills the slot and refills it whenever
  // editability changes.
  const follow_edit = new Computed(
    () => {
      // Both signals are read outside untracked so that they become dependencies; whatever the DOM
      // work below reads does not.
      const can_edit = editable.get();
      const path = edit_icon.get();
      untracked(() => {
        edit.root.classList.toggle("btn-edit", can_edit);
        edit.root.classList.toggle("btn-preview", !can_edit);
        const slot = edit.root.querySelector(".btn-icon-slot");
        slot?.replaceChildren(icon(path));
      });
    },
    undefined,
    true,
  );
  keep_alive(follow_edit, edit.root);

  // Any truthy value enables deletion, so a mode such as "warning" counts as allowed too. Whether
  // a question comes first is left to confirm_entity_deletion.
  const deletable = new Computed(() => Boolean(entity.is_deletable.get()));
  const remove = new Button({
    size: "small",
    width: "auto",
    color: "primary",
    style: "outline",
    extra_classes: "btn-delete",
    tooltip: T.delete,
    icon: mdiDelete,
    spinner: false,
    disabled: new Computed(() => !deletable.get()),
    click: () => confirm_entity_deletion(entity),
  });
  remove.root.setAttribute("aria-label", untracked(() => T.delete.get()));

  // Builds new buttons on each call; the old ones are thrown away by replaceChildren in
  // follow_actions.
  const actions = (): HTMLElement[] =>
    (unwrap(options.extra_buttons) ?? []).map((action) => {
      // The label has two uses: it is a CSS class on the button, and it is the visible text when
      // the action has no icon.
      const button = new Button({
        size: "small",
        width: "auto",
        color: "secondary",
        style: "outline",
        tooltip: action.title,
        extra_classes: action.label,
        ...(action.icon ? { icon: action.icon } : { content: action.label }),
        click: () => action.onClick(entity),
      });
      // An icon button has no text to be read out, so the title also names it for assistive
      // technology.
      if (action.title) button.root.setAttribute("aria-label", action.title);
      return button.root;
    });
  const action_slot = h("span", { class: "row-actions" });
  const follow_actions = new Computed(
    () => {
      // The result is ignored; this read only subscribes to the signal. actions() reads it again,
      // but inside untracked, where it would not register, and the buttons would never be rebuilt.
      unwrap(options.extra_buttons);
      untracked(() => action_slot.replaceChildren(...actions()));
    },
    undefined,
    true,
  );
  keep_alive(follow_actions, action_slot);

  // Cards have no columns to keep aligned, so the delete button is hidden through its wrapper and
  // takes part in none of the reordering set up below for desktop rows.
  if (kind === "card") {
    container.append(edit.root);
    const shown = h("span", { class: "row-delete-slot", hidden: new Computed(() => !deletable.get()) }, remove.root);
    container.append(shown, action_slot);
    return container;
  }
  // On desktop rows the delete button keeps its place so that the buttons column keeps its width;
  // while deleting is not allowed it is invisible, disabled, out of the tab order and silent for
  // assistive technology, and moved first so the visible buttons stay together.
  const follow_delete = new Computed(
    () => {
      const allowed = deletable.get();
      untracked(() => {
        remove.root.classList.toggle("is-invisible", !allowed);
        remove.root.tabIndex = allowed ? 0 : -1;
        if (allowed) remove.root.removeAttribute("aria-hidden");
        else remove.root.setAttribute("aria-hidden", "true");
        // The same elements are moved, not rebuilt, so listeners and the other effects bound to
        // them stay in force.
        if (allowed) container.replaceChildren(edit.root, remove.root, action_slot);
        else container.replaceChildren(remove.root, edit.root, action_slot);
      });
    },
    undefined,
    true,
  );
  keep_alive(follow_delete, container);
  return container;
}

/** A desktop row: one cell per listed field, the buttons, the state bar. */
export class ListRow extends Component {
  declare root: HTMLDivElement;

  constructor(options: ListRowOptions) {
    super(options);
    const { table, entity, col_tracker } = options;
    const fields = listed_fields(table, options.fields);
    const cells = h("div", { class: "list-row-cells" });
    // Replaces the cells only when the list of fields changes. A changed value updates just the
    // text of its own cell, through the Computed inside it.
    const follow = new Computed(
      () => {
        // Must stay outside untracked, as it is the one dependency of this effect.
        const list = fields.get();
        untracked(() => {
          cells.replaceChildren(
            ...list.map((field) =>
              h(
                "div",
                {
                  class: `col-${field.name} list-row-data-cell`,
                  "data-col": field.name,
                  style: { width: col_tracker ? `var(${column_variable(field.name)}, max-content)` : "max-content" },
                },
                new Computed(() => cell_text(field, entity)),
              ),
            ),
          );
        });
      },
      undefined,
      true,
    );
    keep_alive(follow, cells);
    const root = h(
      "div",
      { class: row_class("list-row", table, entity), style: row_style(table, entity) },
      cells,
      row_buttons(options, "desktop"),
      state_bar(entity),
    ) as HTMLDivElement;
    this.root = root;
    // The order matters: the row is complete before extras sees it, and the measuring is queued
    // last so that the row already holds whatever extras added.
    options.extras?.(root);
    col_tracker?.queue_measure(root);
  }
}

/** A card of a narrow window: "label : value" lines, the buttons and the state bar. */
export class MobileListRow extends Component {
  declare root: HTMLDivElement;

  constructor(options: ListRowOptions) {
    super(options);
    const { table, entity } = options;
    const fields = listed_fields(table, options.fields);
    const block = h("div", { class: "list-row-fields" });
    // Works like the effect in ListRow: new lines only for a new field list, while labels and
    // values follow their own signals.
    const follow = new Computed(
      () => {
        const list = fields.get();
        untracked(() =>
          block.replaceChildren(
            ...list.map((field) =>
              h(
                "div",
                { class: "list-row-mobile-line", "data-col": field.name },
                h("span", { class: "list-row-mobile-label" }, new Computed(() => field.label.get() || field.name)),
                " : ",
                h("span", { class: "list-row-mobile-value" }, new Computed(() => cell_text(field, entity))),
              ),
            ),
          ),
        );
      },
      undefined,
      true,
    );
    keep_alive(follow, block);
    const root = h(
      "div",
      { class: row_class("list-row-mobile", table, entity), style: row_style(table, entity) },
      block,
      row_buttons({ ...options, col_tracker: null }, "card"),
      state_bar(entity),
    ) as HTMLDivElement;
    this.root = root;
    // Cards use no column tracker, so nothing is measured after this call.
    options.extras?.(root);
  }
}
