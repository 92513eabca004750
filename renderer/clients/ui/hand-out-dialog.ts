/**
 * `EquipmentHandOutDialog`: an administrator picks several currently available items and hands
 * them to one employee at once. An item that someone else takes while the dialog is open drops
 * out of the list but stays chosen, and its request is still sent: the server's answer decides,
 * and a refusal is reported like any other failure.
 */
import { mdiCheck } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { TextInput } from "../../foundation/ui/basic-inputs";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import type { UserEntity } from "../../domain/users-table";
import { filter_equipment } from "../../calendar/equipment-filter";
import { EQUIPMENT_CATEGORIES_TABLE, EQUIPMENT_ITEMS_TABLE, equipment_items, type EquipmentItemEntity } from "../../calendar/equipment-tables";
import { EQUIPMENT_HAND_OUT_TEXTS } from "../equipment-on-loan-texts";
import { hand_out_items, type HandOutResult } from "../equipment-hand-out";

const T = EQUIPMENT_HAND_OUT_TEXTS;

/**
 * Labels one entry of the category dropdown, where "all" and "none" are fixed choices and anything
 * else is a category id. An id that the table does not hold reads as "no category".
 */
function category_label(choice: string): Computed<string> {
  return new Computed(() => {
    if (choice === "all") return T.category_all.get();
    if (choice === "none") return T.category_none.get();
    // The result is not used: reading the list makes this Computed depend on it, so the label is
    // worked out again when categories arrive or go.
    EQUIPMENT_CATEGORIES_TABLE.entities.get();
    return EQUIPMENT_CATEGORIES_TABLE.get_by_id(choice)?.label.get() ?? T.category_none.get();
  });
}

/**
 * Search term and category narrow `available` down to `listed`, while `selected_ids` is kept
 * independently of both. Narrowing the list therefore never drops a choice, and `assign` works
 * from the ids, not from the visible rows.
 */
export class EquipmentHandOutDialog extends Component {
  declare root: HTMLDivElement;
  readonly search_term = new Signal("");
  readonly category_filter = new Signal<string | null>("all");
  readonly selected_ids = new Signal<string[]>([]);
  readonly expected_end = new Signal<string | null>(null);
  readonly available = new Computed(() => equipment_items().filter((item) => !item.is_rented.get()));
  /**
   * A cleared category filter (null) counts as "all".
   */
  readonly listed = new Computed(() => filter_equipment(this.available.get(), this.category_filter.get() ?? "all", this.search_term.get()));

  constructor(readonly user: UserEntity) {
    super();
    // The two fixed choices come first, then the ids of the categories that are not discarded:
    // with categories a and b, b discarded, this gives "all", "none", "a".
    const choices = new Computed(() => [
      "all",
      "none",
      ...EQUIPMENT_CATEGORIES_TABLE.entities
        .get()
        .filter((category) => category.state.get() !== "discarded")
        .map((category) => category.id),
    ]);
    // Counts chosen ids, including those that the filter hides or that have left the list, so the
    // number can be higher than that of the ticked rows on screen.
    const count = new Computed(() => fill(T.selected_count.get(), { count: this.selected_ids.get().length }));
    this.root = h(
      "div",
      { class: "equipment-assign" },
      h("p", { class: "equipment-assign__hint" }, T.hint),
      h(
        "div",
        { class: "equipment-assign__toolbar" },
        new TextInput({ type: "text", value: this.search_term, placeholder: T.search_placeholder, class: "equipment-assign__search" }),
        new SmartDropdown<string>({ options: choices, value: this.category_filter, label: category_label, required: true, class: "equipment-assign__category" }),
      ),
      show_if(new Computed(() => this.listed.get().length === 0), () => h("p", { class: "equipment-assign__empty" }, T.empty_state)),
      h("div", { class: "equipment-assign__list", role: "menu" }, keyed_list("id", this.listed, (item) => this.build_row(item))),
      h("p", { class: "equipment-assign__count" }, count),
      new Input({ type: "datetime", label: T.expected_return_optional, value: this.expected_end }),
    ) as HTMLDivElement;
    keep_alive(count, this.root);
    keep_alive(this, this.root);
  }

  /** One listed item: a checkable menu entry whose state follows the choice. */
  build_row(item: EquipmentItemEntity): HTMLElement {
    // Derived from `selected_ids` and not stored in the row, so an item that is filtered out and
    // later listed again comes back with its tick.
    const checked = new Computed(() => this.selected_ids.get().includes(item.id));
    const category = new Computed(() => item.category_entity.get()?.label.get() ?? T.category_none.get());
    const row = h(
      "button",
      {
        type: "button",
        role: "menuitemcheckbox",
        class: new Computed(() => (checked.get() ? "equipment-assign__item is-checked" : "equipment-assign__item")),
        "aria-checked": new Computed(() => String(checked.get())),
        "data-id": item.id,
      },
      h("span", { class: "equipment-assign__tick" }, icon(mdiCheck, 18)),
      h("span", { class: "equipment-assign__label" }, item.label),
      h("span", { class: "equipment-assign__category-name" }, category),
    );
    row.addEventListener("click", () => this.toggle(item.id));
    keep_alive(checked, row);
    return row;
  }

  /** Takes the id out of the choice when it is in, else adds it at the end. */
  toggle(id: string): void {
    // Sets a new array instead of changing the old one, so the signal receives a new value. With a
    // and b chosen, toggling a leaves b; toggling a again gives b, a. That order is also the order
    // in which `assign` passes the items on.
    const ids = untracked(() => this.selected_ids.get());
    this.selected_ids.set(ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id]);
  }

  /** Hands out the chosen items that still exist, whoever holds them by now. */
  assign(): Promise<HandOutResult> {
    // An id whose item has left the table is dropped here without a trace: it is neither requested
    // nor listed among the failures.
    const items = untracked(() => this.selected_ids.get())
      .map((id) => EQUIPMENT_ITEMS_TABLE.get_by_id(id))
      .filter((item): item is EquipmentItemEntity => !!item);
    return hand_out_items(items, this.user.id, untracked(() => this.expected_end.get()) ?? null);
  }

  /** Shows the dialog for the user; completes with the number of items handed out (0 when cancelled). */
  static async open(user: UserEntity): Promise<number> {
    const modal = services.modal as ModalQueue | null | undefined;
    // As `open` is async, the caller gets this as a rejected promise, before a dialog is built.
    if (!modal) throw new Error("[EquipmentHandOutDialog] No modal queue to show the dialog in.");
    const dialog = new EquipmentHandOutDialog(user);
    // The title is filled once with the user's name at this moment, whereas `confirmDisabled`
    // follows the choice and keeps an empty hand-out from being confirmed.
    const confirmed = await modal.prompt(dialog.root, {
      title: fill(T.title.get(), { name: untracked(() => user.label.get()) }),
      confirmLabel: T.confirm,
      cancelLabel: T.cancel,
      confirmDisabled: new Computed(() => dialog.selected_ids.get().length === 0),
    });
    if (!confirmed) return 0;
    const result = await dialog.assign();
    if (result.failed.length > 0) {
      // Labels are named only when part of the hand-out worked: with three chosen and Beamer
      // refused, `assigned` is 2 and the text lists Beamer. With 0 assigned the general text is
      // used.
      const body = result.assigned === 0 ? T.failed_all.get() : fill(T.failed_some.get(), { labels: result.failed.join(", ") });
      await modal.info(body, { title: T.failed_title.get() });
    }
    // Reached after the failure notice is closed, so a caller that awaits `open` continues with no
    // dialog of this hand-out left open.
    return result.assigned;
  }
}
