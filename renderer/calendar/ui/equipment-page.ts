/**
 * "equipment": the administrators' catalogue of the equipment inventory. A searchable,
 * filterable grid of item cards with each item's current loan, and the list of categories.
 * From a card an administrator rents an item, gives back one he or she holds, reassigns or
 * frees it, edits or deletes it and reads its history. Everybody else sees a notice that points
 * to the own loans.
 *
 * Nothing here changes an item's loan locally: the server decides, and its change of the item
 * arrives through the sync.
 */
import "./equipment-page.css";
import { mdiDeleteOutline, mdiHistory, mdiPencilOutline } from "@mdi/js";
import { h, if_else, keyed_list, show_if } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { current_user_id, current_user_is_admin, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { TextInput } from "../../foundation/ui/basic-inputs";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TabbedContainer } from "../../foundation/ui/tabbed-container";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { short_date } from "../../domain/time-format";
import { confirm_entity_deletion } from "../../shell/ui/entity-deletion";
import { ListView } from "../../shell/ui/list-view";
import { PageHeader } from "../../foundation/ui/page-header";
import { ALREADY_RENTED, NOT_RENTING } from "../../../protocol/equipment";
import { filter_equipment } from "../equipment-filter";
import { EquipmentRentRequest, EquipmentReturnRequest } from "../equipment-requests";
import { EQUIPMENT_CATEGORIES_TABLE, EQUIPMENT_ITEMS_TABLE, equipment_items, type EquipmentItemEntity } from "../equipment-tables";
import { EQUIPMENT_PAGE_TEXTS } from "../equipment-texts";
import { EquipmentHistoryDialog, EquipmentReassignDialog } from "./equipment-dialogs";
import { ObjectTile } from "./object-tile";

const T = EQUIPMENT_PAGE_TEXTS;

/**
 * The values of `active_tab`. The page also compares against "items" to decide whether the button
 * for a new item is shown.
 */
export type EquipmentTab = "items" | "categories";

function modal_queue(): ModalQueue {
  const modal = services.modal as ModalQueue | null | undefined;
  if (!modal) throw new Error("[EquipmentPage] No modal queue to show the dialog in.");
  return modal;
}

/** The label of a category choice: the two fixed ones, else the category's name. */
export function category_choice_label(choice: string): Readable<string> {
  if (choice === "all") return T.category_all;
  if (choice === "none") return T.category_none;
  return new Computed(() => {
    // Read only for the dependency: the label is computed again when the set of categories
    // changes, without relying on `get_by_id` to register that. An id that has no category takes
    // the label of "none".
    EQUIPMENT_CATEGORIES_TABLE.entities.get();
    const category = EQUIPMENT_CATEGORIES_TABLE.get_by_id(choice);
    return category ? category.label.get() : T.category_none.get();
  });
}

/** "all", "none", then every category in table order. */
export function category_choices(): string[] {
  // Both the table and each category's state are read through signals, so a `Computed` around this
  // call follows additions and discards. With one kept category and one discarded, the result is
  // "all", "none" and the id of the kept one.
  return ["all", "none", ...EQUIPMENT_CATEGORIES_TABLE.entities.get().filter((category) => category.state.get() !== "discarded").map((category) => category.id)];
}

/** The denial of a rent in words: the holder and, when the server names it, the expected return. */
export function rent_denial_text(result: { reason: string; held_by_label: string | null; rental_end: string | null }): string {
  // Every reason other than `ALREADY_RENTED` gets the not-found text, including one this code does
  // not know.
  if (result.reason !== ALREADY_RENTED) return T.denied_not_found.get();
  let text = fill(T.denied_already_rented.get(), { name: result.held_by_label ?? "?" });
  // For "Anna M" and 2027-01-15 the result is "Ist bereits ausgeliehen von Anna M. Voraussichtlich
  // zurück am 15.01.2027." Without an end, or with one that formats to "", the second sentence is
  // left out.
  const end = result.rental_end ? short_date(result.rental_end) : "";
  if (end !== "") text += fill(T.denied_already_rented_until.get(), { date: end });
  return text;
}

/**
 * The search term and the category filter are signals shared with the toolbar's controls. They
 * feed `shown_items`, from which the count in the header, the empty notice and the grid all
 * derive, so the three cannot disagree.
 */
export class EquipmentPage extends AppPage {
  static page_name = "EquipmentPage";
  declare root: HTMLDivElement;
  readonly title = T.title;
  readonly tab_name: Readable<string> = T.title;
  readonly active_tab = new Signal<EquipmentTab>("items");
  readonly search_term = new Signal("");
  /**
   * The type admits null, which `shown_items` treats as "all".
   */
  readonly category_filter = new Signal<string | null>("all");
  readonly items = new Computed(() => equipment_items());
  readonly category_options = new Computed(() => category_choices());
  readonly shown_items = new Computed(() => filter_equipment(this.items.get(), this.category_filter.get() ?? "all", this.search_term.get()));

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    // Counts what the filter leaves, not the whole inventory: with two items and a search that
    // matches one, it takes the singular form. Zero takes the plural.
    const subtitle = new Computed(() => `${this.shown_items.get().length} ${(this.shown_items.get().length === 1 ? T.entry_count_one : T.entry_count).get()}`);
    const new_item_shown = new Computed(() => current_user_is_admin.get() && this.active_tab.get() === "items");
    // Built once; `show_if` puts this same element in or out as the role or the tab changes.
    const new_item = new Button({
      content: T.new_item,
      width: "auto",
      op: "new-equipment",
      click: () => void EQUIPMENT_ITEMS_TABLE.$create_and_edit({}),
    });
    const header = new PageHeader({
      title: T.title,
      icon: NAVIGATION_ICONS.equipment_items,
      subtitle,
      children: show_if(new_item_shown, new_item.root),
    });
    // A function, so the tab's content is built only when the container asks for it. The search
    // and the filter live on the page and not in the controls, so a rebuilt tab finds them as they
    // were.
    const items_tab = (): HTMLElement =>
      h(
        "div",
        { class: "equipment-page__tab" },
        h(
          "div",
          { class: "equipment-page__toolbar" },
          new TextInput({ type: "text", value: this.search_term, placeholder: T.search_placeholder, class: "equipment-page__search" }),
          new SmartDropdown<string>({
            options: this.category_options,
            value: this.category_filter,
            label: (choice) => category_choice_label(choice),
            required: true,
            class: "equipment-page__category",
          }),
        ),
        show_if(new Computed(() => this.shown_items.get().length === 0), () => h("p", { class: "equipment-page__empty" }, T.empty_state)),
        h("div", { class: "equipment-page__grid" }, keyed_list("id", this.shown_items, (item) => this.build_item_card(item))),
      );
    // Also deferred: `if_else` calls it only for an administrator, so nobody else gets cards or
    // the category list built.
    const tabs = (): TabbedContainer<EquipmentTab> =>
      new TabbedContainer<EquipmentTab>({
        active_tab: this.active_tab,
        pane_layout: "contents",
        tabs: [
          { label: T.tab_items, value: "items", content: items_tab },
          { label: T.tab_categories, value: "categories", content: () => new ListView({ table: "equipment_categories", show_header: false }) },
        ],
      });
    this.root = h(
      "div",
      { class: "equipment-page page padded-page" },
      header,
      if_else(current_user_is_admin, tabs, () => new AlertBox({ type: "warning", content: T.admin_only })),
    ) as HTMLDivElement;
    keep_alive(subtitle, this.root);
    keep_alive(new_item_shown, this.root);
  }

  /** The card of one item: its loan, and for administrators the tools and actions. */
  build_item_card(item: EquipmentItemEntity): HTMLElement {
    // Read once and untracked: tools, history and actions are settled when the card is built, and
    // the read does not make the surrounding list depend on the role. A change of role is handled
    // one level up, where the page swaps its whole content.
    const admin = untracked(() => current_user_is_admin.get());
    // An item without a category and one whose category no longer exists both end up with the
    // "none" label.
    const subtitle = new Computed(() => item.category_entity.get()?.label.get() ?? T.category_none.get());
    const description = new Computed(() => item.text("description"));
    const tone = new Computed(() => (item.is_rented.get() ? "busy" : "ok"));
    const label = new Computed(() =>
      item.is_rented.get() ? fill(T.status_held.get(), { name: item.renter.get()?.label.get() ?? "?" }) : T.status_available.get(),
    );
    // A loan from 2026-12-01 to 2027-01-31 reads "seit 01.12.2026 · Rückgabe 31.01.2027". A
    // missing start is filtered out together with its separator, while a missing end is spelled
    // out: "Rückgabe unbestimmt". An available item gives the empty string.
    const meta = new Computed(() => {
      if (!item.is_rented.get()) return "";
      const start = short_date(item.signals.rental_start?.get() as string | null);
      const end = short_date(item.signals.rental_end?.get() as string | null);
      const parts = [start ? fill(T.status_since.get(), { date: start }) : "", fill(T.status_until.get(), { date: end || T.unspecified.get() })];
      return parts.filter((part) => part !== "").join(" · ");
    });
    // The loan is checked first because a comparison of ids alone would also hold when both the
    // renter and the current user are null.
    const mine = new Computed(() => item.is_rented.get() && item.signals.renter_id?.get() === current_user_id.get());
    // An item someone else holds offers neither rent nor return; for it, only reassigning remains.
    const may_rent_or_return = new Computed(() => current_user_is_admin.get() && (!item.is_rented.get() || mine.get()));
    const tools = admin
      ? [
          new Button({ icon: mdiPencilOutline, style: "raw", size: "small", width: "auto", tooltip: T.edit_tooltip, op: "edit", click: () => item.$edit() }).root,
          new Button({
            icon: mdiDeleteOutline,
            style: "raw",
            size: "small",
            width: "auto",
            tooltip: T.delete_tooltip,
            op: "delete",
            extra_classes: "object-tile__tool--danger",
            click: () => confirm_entity_deletion(item),
          }).root,
        ]
      : [];
    const history = admin
      ? new Button({ icon: mdiHistory, style: "raw", size: "small", width: "auto", tooltip: T.history_tooltip, op: "history", click: () => EquipmentHistoryDialog.open(item) }).root
      : null;
    // One button serves both directions, and its text follows the loan. The click reads the state
    // anew, so after a change through the sync, text and action still belong together.
    const rent_or_return = new Button({
      content: new Computed(() => (item.is_rented.get() ? T.return.get() : T.rent.get())),
      size: "small",
      width: "auto",
      op: "rent-or-return",
      click: () => (untracked(() => item.is_rented.get()) ? this.return_item(item) : this.rent_item(item)),
    });
    const actions = admin
      ? [
          show_if(may_rent_or_return, rent_or_return.root),
          new Button({
            content: T.reassign,
            tooltip: T.reassign_tooltip,
            style: "outline",
            color: "secondary",
            size: "small",
            width: "auto",
            op: "reassign",
            click: () => EquipmentReassignDialog.open(item),
          }).root,
        ]
      : [];
    const card = ObjectTile({
      title: item.label,
      subtitle,
      description,
      tools,
      status: { tone, label, meta, action: history },
      actions: actions as Node[],
      extra_classes: "equipment-page__card",
    });
    card.dataset.id = item.id;
    // Binds the visibility of the rent button to the card element, which is all that the caller
    // receives.
    keep_alive(may_rent_or_return, card);
    return card;
  }

  /** Asks for an expected return and rents the item; a refusal is told in words. */
  async rent_item(item: EquipmentItemEntity): Promise<void> {
    // Fetched before anything is asked or sent, so a missing queue stops the method before it has
    // had any effect.
    const modal = modal_queue();
    // New for each call, so a date entered for one item cannot turn up in the prompt for the next.
    const expected = new Signal<string | null>(null);
    const label = untracked(() => item.label.get());
    const body = h("div", { class: "equipment-rent-modal" }, new Input({ type: "datetime", label: T.expected_return_optional, value: expected }));
    const confirmed = await modal.prompt(body, { title: fill(T.rent_modal_title.get(), { label }), confirmLabel: T.rent, cancelLabel: T.cancel });
    if (!confirmed) return;
    // `|| null` also turns an empty string from a cleared field into null, so the server sees just
    // one form of "no expected return".
    const result = await new EquipmentRentRequest(item.id, untracked(() => expected.get()) || null).send();
    if (result.ok) return;
    // Awaited, so the returned promise settles only once the user has closed the notice. A success
    // ends above without a message.
    await modal.info(rent_denial_text(result), { title: T.denied_title.get() });
  }

  /** Asks, then gives the item back. */
  async return_item(item: EquipmentItemEntity): Promise<void> {
    const modal = modal_queue();
    const label = untracked(() => item.label.get());
    if (!(await modal.confirm(fill(T.return_confirm.get(), { label }), { confirmLabel: T.return, cancelLabel: T.cancel }))) return;
    const result = await new EquipmentReturnRequest(item.id).send();
    if (result.ok) return;
    // As with a refused rent, a reason other than the one tested falls back to the not-found text.
    const text = result.reason === NOT_RENTING ? T.return_denied_not_renting.get() : T.return_denied_not_found.get();
    await modal.info(text, { title: T.denied_title.get() });
  }
}
