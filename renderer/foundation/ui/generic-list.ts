/**
 * An editable list of records: one row per record built by the caller's template, an add
 * button that appends a new record and a remove button per row. A read-only list shows the
 * rows alone. Records are told apart by their `id`, so a row keeps its element (and the state
 * of its inputs) while other rows come and go. `min` and `max` bound how far removing and
 * adding go.
 */
import { mdiTrashCanOutline } from "@mdi/js";
import { Component } from "../component";
import { h, keyed_list, show_if } from "../hyperscript";
import { icon } from "../icon";
import { Computed, untracked, type MaybeReactive, type Signal, unwrap } from "../signal";
import { create } from "../translation";
import { Button } from "./button";
import "./generic-list.css";

export const GENERIC_LIST_TEXTS = create({
  add: { "de-DE": "Hinzufügen", "en-US": "Add" },
  remove: { "de-DE": "Eintrag entfernen", "en-US": "Remove entry" },
});

/** A record of the list. */
export interface GenericListItem {
  id: string;
}

export interface GenericListOptions<T extends GenericListItem> {
  label?: unknown;
  value: Signal<T[]>;
  /** One row's content; `index` follows the record's current position. */
  item_template: (item: T, index: Computed<number>) => Node | Component;
  /** Makes the record the add button appends. */
  factory?: () => T;
  on_add?: (item: T) => void;
  /** Told of every accepted add click, also without a factory. */
  on_click_add?: () => void;
  on_delete?: (item: T) => void;
  readonly?: MaybeReactive<boolean>;
  /** The add button is enabled while this holds (default: always). */
  can_add?: MaybeReactive<boolean>;
  /** Removing stops at this many records (default 0). */
  min?: number;
  /** Adding stops at this many records (default: no limit). */
  max?: number;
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
    const add_disabled = new Computed(
      () => unwrap(options.can_add ?? true) !== true || (!options.factory && !options.on_click_add) || this._full(this.value.get()),
    );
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
              content: new Computed(() => `+ ${GENERIC_LIST_TEXTS.add.get()}`),
              style: "outline",
              color: "primary",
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

  private _full(list: readonly T[]): boolean {
    return this._options.max !== undefined && list.length >= this._options.max;
  }

  /**
   * Appends the factory's record and tells `on_add`, then `on_click_add`; nothing while
   * read-only, not addable or full. Returns the appended record, if any.
   */
  add(): T | null {
    const { factory, on_click_add } = this._options;
    if (untracked(() => unwrap(this._options.readonly ?? false)) === true) return null;
    if (untracked(() => unwrap(this._options.can_add ?? true)) !== true) return null;
    if (!factory && !on_click_add) return null;
    if (this._full(untracked(() => this.value.get()))) return null;
    let item: T | null = null;
    if (factory) {
      item = factory();
      this.value.set([...untracked(() => this.value.get()), item]);
      this._options.on_add?.(item);
    }
    on_click_add?.();
    return item;
  }

  /** Takes the record out by its id, then tells `on_delete`; nothing while read-only or at `min`. */
  remove(item: T): void {
    if (untracked(() => unwrap(this._options.readonly ?? false)) === true) return;
    const list = untracked(() => this.value.get());
    if (list.length <= (this._options.min ?? 0)) return;
    const next = list.filter((entry) => entry.id !== item.id);
    if (next.length === list.length) return;
    this.value.set(next);
    this._options.on_delete?.(item);
  }

  private _row(item: T, readonly: Computed<boolean>): Node {
    const index = new Computed(() => this.value.get().findIndex((entry) => entry.id === item.id));
    const content = this._options.item_template(item, index);
    const remove = show_if(
      readonly,
      () =>
        h(
          "button",
          {
            type: "button",
            class: "generic-list__remove",
            title: GENERIC_LIST_TEXTS.remove,
            "data-tooltip": GENERIC_LIST_TEXTS.remove,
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
