/**
 * `EquipmentOnLoanSection`: the equipment that the selected employee has on loan, following the
 * table, so a hand-out or return booked anywhere shows at once. Where the embedding screen asks
 * for administrator actions and the user is an administrator with equipment switched on, it
 * also opens the catalogue and the hand-out dialog; otherwise it says who books loans.
 */
import "./equipment-on-loan-section.css";
import { mdiToolboxOutline } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, if_else, keyed_list, show_if } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, keep_alive, type Readable } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { equipment_admin_visible } from "../../domain/navigation";
import { short_date } from "../../domain/time-format";
import type { UserEntity } from "../../domain/users-table";
import { equipment_items, type EquipmentItemEntity } from "../../calendar/equipment-tables";
import { EQUIPMENT_ON_LOAN_TEXTS } from "../equipment-on-loan-texts";
import { EquipmentHandOutDialog } from "./hand-out-dialog";

const T = EQUIPMENT_ON_LOAN_TEXTS;

export interface EquipmentOnLoanOptions {
  /** Whether the embedding screen offers the catalogue and the hand-out; false by default. */
  admin_actions?: boolean;
}

export class EquipmentOnLoanSection extends Component {
  declare root: HTMLDivElement;
  /** The items the selected user holds, by label. */
  readonly items_on_loan: Computed<EquipmentItemEntity[]>;
  /** Whether the catalogue and hand-out buttons show. */
  readonly admin_actions_shown: Computed<boolean>;

  constructor(
    readonly user: Readable<UserEntity | null>,
    options: EquipmentOnLoanOptions = {},
  ) {
    super();
    const admin_actions = options.admin_actions === true;
    // Reads the selected user, the table and the renter of the items inside the Computed, so a
    // change to one of them brings the list up to date. Without a selection it returns an empty
    // list before it touches the table.
    this.items_on_loan = new Computed(() => {
      const selected = user.get();
      if (!selected) return [];
      // Base sensitivity ignores case and accents, so "akku" and "Akku" compare as equal and keep
      // the order the table gave them. The undefined locale means the runtime's default one.
      const order = new Intl.Collator(undefined, { sensitivity: "base" });
      // `filter` builds a new array, so the in-place `sort` after it cannot reorder the list that
      // `equipment_items` returned. An item without a renter signal yields undefined, matches no
      // id and stays out.
      return equipment_items()
        .filter((item) => item.signals.renter_id?.get() === selected.id)
        .sort((a, b) => order.compare(a.text("label"), b.text("label")));
    });
    // Needs all three conditions: the embedding screen's request, the visibility signal and a
    // selected user. The request is fixed at construction, the other two are followed while the
    // section lives.
    this.admin_actions_shown = new Computed(() => admin_actions && equipment_admin_visible.get() && user.get() !== null);
    const has_user = new Computed(() => user.get() !== null);
    const catalog = new Button({
      content: T.open_catalog,
      icon: mdiToolboxOutline,
      style: "outline",
      color: "secondary",
      width: "auto",
      op: "open-catalog",
      // Does nothing when no router is registered.
      click: () => (services.router as { goto(path: string): void } | null)?.goto("equipment"),
    });
    const assign = new Button({
      content: T.assign,
      width: "auto",
      op: "assign-equipment",
      // Reads the user at the moment of the click, so the dialog opens for whoever is selected
      // then and not for the one selected when the button was built.
      click: () => {
        const selected = user.get();
        return selected ? EquipmentHandOutDialog.open(selected) : undefined;
      },
    });
    // Built through `if_else` once a user is there. The hint takes the same signal as the buttons
    // but with the inverting last argument, so it stands exactly where the buttons do not.
    const content = (): HTMLElement =>
      h(
        "div",
        { class: "my-equipment__content" },
        h("div", { class: "my-equipment__head" }, h("h3", { class: "my-equipment__heading" }, T.heading), show_if(this.admin_actions_shown, catalog.root)),
        show_if(this.admin_actions_shown, () => h("div", { class: "my-equipment__tools" }, assign.root)),
        if_else(
          new Computed(() => this.items_on_loan.get().length === 0),
          () => h("p", { class: "my-equipment__empty" }, T.empty_state),
          () => this._table(),
        ),
        show_if(this.admin_actions_shown, () => h("p", { class: "my-equipment__hint" }, T.hint), true),
      );
    // Branches on whether a user is selected, not on which one: going from one employee to another
    // leaves `has_user` true, and the rows change through `items_on_loan`.
    this.root = h(
      "div",
      { class: "my-equipment" },
      if_else(has_user, content, () => new AlertBox({ type: "warning", content: T.select_employee_required })),
    ) as HTMLDivElement;
    keep_alive(this, this.root);
  }

  /**
   * Rows are keyed by item id, and the category and date cells are Computeds of their own, so a
   * new return date reaches its cell without a new list. An empty result of `short_date` falls
   * back to a text: an item with neither date reads "unbekannt" under since and "unbestimmt" under
   * until in German.
   */
  private _table(): HTMLElement {
    const row = (item: EquipmentItemEntity): HTMLElement =>
      h(
        "tr",
        { "data-id": item.id },
        h("td", null, item.label),
        h("td", null, new Computed(() => item.category_entity.get()?.label.get() ?? T.category_none.get())),
        h("td", null, new Computed(() => short_date(item.signals.rental_start?.get() as string | null) || T.unknown_date.get())),
        h("td", null, new Computed(() => short_date(item.signals.rental_end?.get() as string | null) || T.unspecified.get())),
      );
    return h(
      "table",
      { class: "my-equipment__table" },
      h("thead", null, h("tr", null, h("th", null, T.item), h("th", null, T.category), h("th", null, T.since), h("th", null, T.until))),
      h("tbody", null, keyed_list("id", this.items_on_loan, row)),
    );
  }
}
