/**
 * The form cells of nested records: a single nested record edited as a form inside the form,
 * and a list of them, each item collapsible. Loading this module plugs the cells into
 * `ComponentField` and `ComponentListField`.
 */
import { mdiChevronDown, mdiClose } from "@mdi/js";
import { register_collapsible } from "../../foundation/collapsible";
import { bind_input, h, keyed_list, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { reactive_proxy, to_plain } from "../../foundation/reactive-proxy";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import type { ComponentField } from "../component-field";
import type { ComponentListField } from "../component-list-field";
import { ENTITY_UI } from "../entity-ui-slots";
import type { FieldWidget } from "../schema-field";
import type { TableEntity } from "../table-entity";
import { is_plain_record } from "../values";
import { build_field_block, build_preview_fields } from "./field-block";

/**
 * An item is handled as a plain record. The code here reads only its `id` by name and leaves every
 * other key to the field's own definition.
 */
type Item = Record<string, unknown>;

export const COMPONENT_LIST_TEXTS = create({
  add: { "de-DE": "Hinzufügen", "en-US": "Add" },
  remove: { "de-DE": "Entfernen", "en-US": "Remove" },
});

/** The editor cell of a nested record: its caption over the sub-fields' form. */
export function component_editor(
  field: ComponentField,
  signal: Signal<unknown>,
  value: unknown,
  root: unknown,
  path: string,
  entity: TableEntity | null | undefined,
): FieldWidget {
  // The sub-fields work on the view that `record_view` makes of the signal and its value. `root`,
  // `path` and `entity` go through unchanged, so the nested form sees the same root record as this
  // cell.
  return h(
    "div",
    { class: "component single-component", "data-field": field.name },
    h("div", { class: "single-component__label", "data-tooltip": field.description ?? null }, field.label),
    build_field_block(field.fields, field.record_view(signal, value), root, path, entity),
  );
}

/** The read-only cell of a nested record. */
export function component_preview(
  field: ComponentField,
  signal: Signal<unknown>,
  value: unknown,
  root: unknown,
  _path: string,
  entity: TableEntity | null | undefined,
): FieldWidget {
  return h(
    "div",
    { class: "component single-component", "data-field": field.name },
    h("div", { class: "editor-fields" }, build_preview_fields(field.fields, field.record_view(signal, value), root, entity)),
  );
}

/** The editor cell of a component list: one collapsible item per record, an add button below. */
export function component_list_editor(
  field: ComponentListField,
  signal: Signal<unknown>,
  _value: unknown,
  root: unknown,
  path: string,
  entity: TableEntity | null | undefined,
): FieldWidget {
  // Adding and removing write to `signal`, while the list below is drawn from `items`. Neither
  // click handler touches the DOM itself.
  const items = field.items_of(signal);
  /** Items added here start open; every other item starts closed. */
  const opened_here = new Set<unknown>();
  // `opened_here` is read at the moment an item's element is built, so an id has to be in the set
  // before the item reaches the list.
  const list = h(
    "div",
    { class: "multi-component__list" },
    keyed_list("id", items, (item) => editor_item(field, item, signal, root, path, entity, opened_here.has(item.id))),
  );
  const add = new Button({
    style: "outline",
    color: "secondary",
    extra_classes: "multi-component__add",
    content: ["+ ", COMPONENT_LIST_TEXTS.add],
    op: "add",
    click: () => {
      const item = field.new_item(root);
      // This must come before `signal.set`. If the id were added afterwards, the list could build
      // the new item's element first and leave it closed.
      opened_here.add(item.id);
      const current = untracked(() => signal.get());
      // Sets a new array instead of pushing into the current one, so the signal receives a changed
      // value. Anything that is not an array counts as an empty list: null becomes `[item]`, and
      // `[a]` becomes `[a, item]`.
      signal.set([...(Array.isArray(current) ? current : []), item]);
    },
  });
  const root_element = h(
    "div",
    { class: "multi-component", "data-field": field.name },
    h("div", { class: "multi-component__field-label", "data-tooltip": field.description ?? null }, field.label),
    list,
    add,
  );
  // The caller gets only the element, so the derived list is tied to it here and lasts as long as
  // the element does.
  keep_alive(items, root_element);
  return root_element;
}

/**
 * Builds one item: a header that toggles, and the form of its sub-fields. `start_open` matters
 * only without a selection field; with one, the record's own stored choice decides whether the
 * item is open.
 */
function editor_item(
  field: ComponentListField,
  item: Item,
  signal: Signal<unknown>,
  root: unknown,
  path: string,
  entity: TableEntity | null | undefined,
  start_open: boolean,
): HTMLElement {
  // Label, selection and sub-fields all share this one view. That is why typing in the form also
  // changes the label in the header.
  const view = reactive_proxy(item);
  const selectable = field.selectable;
  // With a selection field, being chosen and being open are one and the same.
  const open: Signal<unknown> = selectable ? view.signals[selectable.field]! : new Signal<unknown>(start_open);
  // Only a strict `true` means open, so a selection value that is null or was never set leaves the
  // item closed.
  const is_open = new Computed(() => open.get() === true);
  const label = new Computed(() => field.getLabel(to_plain(view)));
  const header = h("div", { class: "multi-component__header" });
  if (selectable) {
    const checkbox = h("input", { type: "checkbox", class: "multi-component__checkbox" }) as HTMLInputElement;
    // The checkbox writes to the same signal that the header click toggles, so both ways of
    // choosing also open or close the item.
    bind_input(checkbox, open, { coerce: "boolean" });
    // The header's own click would toggle the choice straight back.
    checkbox.addEventListener("click", (event) => event.stopPropagation());
    header.append(checkbox, h("span", { class: "multi-component__label", "class:is-dimmed": new Computed(() => !is_open.get()) }, label));
  } else {
    // The toggle button has no listener of its own: its click bubbles to the header, which does
    // the toggling. The negative `tabindex` keeps it out of the tab order.
    header.append(
      h("button", { type: "button", class: "multi-component__toggle", tabindex: "-1" }, icon(mdiChevronDown, 18)),
      h("span", { class: "multi-component__label" }, label),
    );
  }
  const remove = new Button({
    style: "outline",
    color: "secondary",
    width: "auto",
    extra_classes: "multi-component__remove",
    icon: mdiClose,
    tooltip: COMPONENT_LIST_TEXTS.remove,
    op: "remove",
    click: () => {
      const current = untracked(() => signal.get());
      // Removes by id, not by object identity, so it still works when the entry in the signal is
      // another object than `item`. Entries that are not plain records stay, and a signal that
      // holds no array is left alone.
      if (Array.isArray(current)) signal.set(current.filter((entry) => !(is_plain_record(entry) && entry.id === item.id)));
    },
  });
  // Without this the click would go on to the header and toggle `open`, which with a selection
  // field would write to the record just being removed.
  remove.root.addEventListener("click", (event) => event.stopPropagation());
  header.append(remove.root);
  // Anything but `true` turns into `true`, so an unset selection goes from undefined to true on
  // the first click and to false on the second.
  header.addEventListener("click", () => open.set(!(untracked(() => open.get()) === true)));
  // The form is built at once even for a closed item; opening and closing only changes the
  // attribute, so its inputs are not rebuilt.
  const content = h(
    "div",
    { class: "multi-component__content", "data-visible": new Computed(() => String(is_open.get())) },
    build_field_block(field.fields, view, root, path, entity),
  );
  const element = h(
    "div",
    { class: "multi-component__item", "data-id": String(item.id), "data-open": new Computed(() => String(is_open.get())) },
    header,
    content,
  );
  // Registered only without a selection field, because expanding a selectable item from outside
  // would at the same time choose its record.
  if (!selectable) register_collapsible(element, { expand: () => open.set(true) });
  keep_alive(open, element);
  return element;
}

/** The read-only cell of a component list: each record's label over its fields. */
export function component_list_preview(
  field: ComponentListField,
  signal: Signal<unknown>,
  _value: unknown,
  root: unknown,
  _path: string,
  entity: TableEntity | null | undefined,
): FieldWidget {
  const items = field.items_of(signal);
  const selectable = field.selectable;
  const element = h(
    "div",
    { class: "multi-component multi-component--preview", "data-field": field.name },
    h("div", { class: "multi-component__field-label", "data-tooltip": field.description ?? null }, field.label),
    h(
      "div",
      { class: "multi-component__list" },
      keyed_list("id", items, (item) => {
        // The preview has a view per record too, so its label and badge follow later changes of
        // the record's values.
        const view = reactive_proxy(item);
        const header = h("div", { class: "multi-component__header" });
        if (selectable) {
          const selected = view.signals[selectable.field]!;
          // The badge takes the place of the editor's checkbox. It only shows the choice: the
          // fields below it are displayed for unselected records as well.
          header.append(show_if(new Computed(() => selected.get() === true), h("span", { class: "multi-component__selected-badge" }, "●")));
        }
        header.append(h("span", { class: "multi-component__label" }, new Computed(() => field.getLabel(to_plain(view)))));
        return h(
          "div",
          { class: "multi-component__item multi-component__item--preview", "data-id": String(item.id) },
          header,
          h(
            "div",
            { class: "multi-component__content multi-component__content--preview" },
            build_preview_fields(field.fields, view, root, entity),
          ),
        );
      }),
    ),
  );
  keep_alive(items, element);
  return element;
}


ENTITY_UI.fill({
  component_editor,
  component_preview,
  component_list_editor,
  component_list_preview,
});
