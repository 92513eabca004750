/**
 * An editable list of records: one row per record built by the caller's template, an add
 * button that appends a new record and a remove button per row. A read-only list shows the
 * rows alone. Records are told apart by their `id`, so a row keeps its element (and the state
 * of its inputs) while other rows come and go.
 */
import { mdiTrashCanOutline } from "@mdi/js";
import { Component } from "../component";
import { h, keyed_list, show_if } from "../hyperscript";
import { icon } from "../icon";
import { Computed, untracked, type MaybeReactive, type Signal, unwrap } from "../signal";
import { create } from "../translation";
import { Button } from "./button";

export const GENERIC_LIST_TEXTS = create({
  add: { "de-DE": "+ Hinzufügen", "en-US": "+ Add" },
  remove: { "de-DE": "Eintrag entfernen", "en-US": "Remove entry" },
});

/** A record of the list. */
export interface GenericListItem {
  id: string;
}

export interface GenericListOptions<T extends GenericListItem> {
  label?: unknown;
  value: Signal<T[]>;
  item_template: (item: T) => Node | Component;
  /** Makes the record the add button appends. */
  factory?: () => T;
  on_add?: (item: T) => void;
  on_delete?: (item: T) => void;
  readonly?: MaybeReactive<boolean>;
  /** The add button is enabled while this holds (default: always). */
  can_add?: MaybeReactive<boolean>;
}

/** The editable list widget. */
export class GenericList<T extends GenericListItem> extends Component {
  declare root: HTMLDivElement;
  readonly value: Signal<T[]>;
  private readonly _options: GenericListOptions<T>;

  constructor(options: GenericListOptions<T>) {
    super(options);
    this._options = options;
    this.value = options.value;
    const readonly = new Computed(() => unwrap(options.readonly ?? false) === true);
    const add_disabled = new Computed(() => unwrap(options.can_add ?? true) !== true || !options.factory);
    const rows = keyed_list("id", this.value, (item) => this._row(item, readonly));
    this.root = h(
      "div",
      { class: "generic-list" },
      options.label !== undefined ? h("div", { class: "generic-list__label" }, options.label) : null,
      h("div", { class: "generic-list__rows" }, rows),
      show_if(
        readonly,
        () =>
          h(
            "div",
            { class: "generic-list__footer" },
            new Button({
          content: GENERIC_LIST_TEXTS.add,
          style: "outline",
          size: "small",
          disabled: new Computed(() => readonly.get() || add_disabled.get()),
          op: "generic-list-add",
              click: () => this.add(),
            }),
          ),
        true,
      ),
    ) as HTMLDivElement;
  }

  /** Appends the factory's record, then tells `on_add`; nothing while read-only or not addable. */
  add(): T | null {
    const factory = this._options.factory;
    if (!factory || untracked(() => unwrap(this._options.readonly ?? false)) === true) return null;
    if (untracked(() => unwrap(this._options.can_add ?? true)) !== true) return null;
    const item = factory();
    this.value.set([...untracked(() => this.value.get()), item]);
    this._options.on_add?.(item);
    return item;
  }

  /** Takes the record out by its id, then tells `on_delete`; nothing while read-only. */
  remove(item: T): void {
    if (untracked(() => unwrap(this._options.readonly ?? false)) === true) return;
    const list = untracked(() => this.value.get());
    const next = list.filter((entry) => entry.id !== item.id);
    if (next.length === list.length) return;
    this.value.set(next);
    this._options.on_delete?.(item);
  }

  private _row(item: T, readonly: Computed<boolean>): Node {
    const content = this._options.item_template(item);
    const remove = show_if(
      readonly,
      () =>
        h(
          "button",
          {
            type: "button",
            class: "generic-list__remove",
            title: GENERIC_LIST_TEXTS.remove,
            "aria-label": GENERIC_LIST_TEXTS.remove,
            "data-op": "generic-list-remove",
            onclick: () => this.remove(item),
          },
          icon(mdiTrashCanOutline, 18),
        ),
      true,
    );
    return h("div", { class: "generic-list__row" }, h("div", { class: "generic-list__content" }, content), remove);
  }
}
