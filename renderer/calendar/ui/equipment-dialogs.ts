/**
 * The equipment page's dialogs: `EquipmentReassignDialog` hands an item to a user or frees it,
 * `EquipmentHistoryDialog` lists its loans. Both wait for the server; neither changes the item
 * itself (its new holder arrives through the sync).
 */
import { Component } from "../../foundation/component";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { short_date, short_datetime } from "../../domain/time-format";
import { USERS_TABLE, type UserEntity } from "../../domain/users-table";
import { rental_periods, type LoanPeriod } from "../equipment-loans";
import { EquipmentAdminAssignRequest, EquipmentHistoryRequest } from "../equipment-requests";
import type { EquipmentItemEntity } from "../equipment-tables";
import { EQUIPMENT_HISTORY_TEXTS, EQUIPMENT_REASSIGN_TEXTS } from "../equipment-texts";

const R = EQUIPMENT_REASSIGN_TEXTS;
const H = EQUIPMENT_HISTORY_TEXTS;

/**
 * Looked up at each call, not once at load, so a dialog goes to the queue registered at that
 * moment. A missing queue throws here, which spares the callers a null check of their own.
 */
function modal_queue(): ModalQueue {
  const modal = services.modal as ModalQueue | null | undefined;
  if (!modal) throw new Error("[EquipmentPage] No modal queue to show the dialog in.");
  return modal;
}

/** Closes the dialog that shows `root`, and nothing else: the user may have closed it already. */
function dismiss_if_showing(root: Element): void {
  const modal = modal_queue();
  // The root element serves as the dialog's identity: `open` presents it as `inputEl`, so
  // comparing that field tells whether this dialog is still the active one. If a confirmation has
  // taken its place, the elements differ and the confirmation stays. `untracked` makes this a
  // single look that subscribes no surrounding computation.
  if (untracked(() => modal.active.get())?.opts.inputEl === root) modal.dismiss_active(true);
}

/** The label of a user id, or "Unbekannt" for none or an unknown one. */
export function user_label_of(id: string | null): string {
  // An empty id is treated like null and skips the table. When called inside a `Computed`, as the
  // history rows do, the label read below makes the text follow a later renaming.
  const user = id ? USERS_TABLE.get_by_id(id) : null;
  return user ? user.label.get() : H.unknown_user.get();
}

/**
 * The signals for user and end date are handed to the controls and read back when a button is
 * clicked. `free` and `assign` differ only in the request they build; `_send` handles the answer
 * for both.
 */
export class EquipmentReassignDialog extends Component {
  declare root: HTMLDivElement;
  readonly selected_user = new Signal<UserEntity | null>(null);
  readonly expected_end = new Signal<string | null>(null);
  /** The refusal shown in the dialog, which stays open. */
  readonly failure = new Signal<string | null>(null);

  constructor(readonly item: EquipmentItemEntity) {
    super();
    // A start of 2026-12-01 reads "seit 01.12.2026"; a start that formats to nothing becomes "?",
    // and a holder without a user record gets the unknown-user text. An available item returns
    // before any loan field is read.
    const status = new Computed(() => {
      if (!item.is_rented.get()) return R.currently_available.get();
      const start = short_date(item.signals.rental_start?.get() as string | null);
      return fill(R.currently_held_by.get(), { name: item.renter.get()?.label.get() ?? H.unknown_user.get(), date: start || "?" });
    });
    const users = new Computed(() => USERS_TABLE.entities.get().filter((user) => user.can_be_selected()));
    this.root = h(
      "div",
      { class: "equipment-reassign-modal" },
      h("p", { class: "equipment-reassign-modal__status" }, status),
      show_if(item.is_rented, () =>
        h(
          "div",
          null,
          h(
            "div",
            { class: "equipment-reassign-modal__free-row" },
            new Button({ content: R.free_it, style: "outline", color: "secondary", width: "auto", op: "free", click: () => this.free() }),
          ),
          h("hr"),
        ),
      ),
      h(
        "div",
        { class: "equipment-reassign-modal__assign-row" },
        new SmartDropdown<UserEntity>({
          options: users,
          value: this.selected_user,
          label: (user) => user.label,
          placeholder: R.assign_user_placeholder,
          class: "equipment-reassign-modal__user",
        }),
        new Input({ type: "datetime", label: R.expected_return_optional, value: this.expected_end }),
        new Button({ content: R.assign_confirm, width: "auto", op: "assign", click: () => this.assign() }),
      ),
      show_if(new Computed(() => this.failure.get() !== null), () => h("p", { class: "equipment-reassign-modal__error", role: "alert" }, this.failure)),
    ) as HTMLDivElement;
    // `open` gives the queue only the root element, so the status text and the component itself
    // are bound to that element here.
    keep_alive(status, this.root);
    keep_alive(this, this.root);
  }

  /** Frees the item. */
  free(): Promise<void> {
    // A null renter is what marks the request as freeing. The optional start and end are left off,
    // so the message carries neither.
    return this._send(new EquipmentAdminAssignRequest(this.item.id, null));
  }

  /** Hands the item to the chosen user; without a choice nothing happens. */
  assign(): Promise<void> {
    const user = untracked(() => this.selected_user.get());
    if (!user) return Promise.resolve();
    // `undefined` skips the third argument to reach the fourth, the expected end. Without a date
    // that end is sent as an explicit null, unlike in `free`, which omits it.
    return this._send(new EquipmentAdminAssignRequest(this.item.id, user.id, undefined, untracked(() => this.expected_end.get()) ?? null));
  }

  private async _send(request: EquipmentAdminAssignRequest): Promise<void> {
    // Clears the refusal of an earlier try, so the old error is not on screen while the new
    // request is under way.
    this.failure.set(null);
    const result = await request.send();
    if (!result.ok) {
      this.failure.set(R.assign_failed.get());
      return;
    }
    // Reached only after an accepted request. The wait may have been long enough for the user to
    // close this dialog and open another, hence the guarded dismissal.
    dismiss_if_showing(this.root);
  }

  /** Shows the dialog of the item; completes when it is closed. */
  static async open(item: EquipmentItemEntity): Promise<void> {
    const dialog = new EquipmentReassignDialog(item);
    await modal_queue().present({ type: "dismiss", title: R.reassign_title, inputEl: dialog.root, cancelLabel: R.close });
  }
}

/**
 * The request starts in the constructor, so the dialog can be presented at once with the loading
 * hint and fills itself when the answer arrives.
 */
export class EquipmentHistoryDialog extends Component {
  declare root: HTMLDivElement;
  readonly loading = new Signal(true);
  readonly periods = new Signal<LoanPeriod[]>([]);

  constructor(readonly item: EquipmentItemEntity) {
    super();
    const request = new EquipmentHistoryRequest(item.id);
    // A failed request ends as an empty list, so it shows the same hint as an item without loans.
    // `finally` runs after either handler: the periods are in place before `loading` turns false,
    // which keeps the empty hint from flashing up ahead of the rows.
    request.send().then(
      (answer) => this.periods.set(rental_periods(answer.entries)),
      () => this.periods.set([]),
    ).finally(() => this.loading.set(false));
    // Loading is tested first because the list is empty then too. Null means there are rows to
    // show, and the hint paragraph is left out.
    const hint = new Computed(() => (this.loading.get() ? H.loading.get() : this.periods.get().length === 0 ? H.empty.get() : null));
    // In each row the name is a `Computed`, so it can change from the unknown-user text once the
    // user record arrives; the dates are formatted once. A period whose `to` is null is still
    // running and ends in the ongoing text.
    this.root = h(
      "div",
      { class: "equipment-history-modal" },
      show_if(new Computed(() => hint.get() !== null), () => h("p", { class: "equipment-history-modal__hint" }, hint)),
      h(
        "div",
        { class: "equipment-history-modal__list" },
        keyed_list("id", this.periods, (period) =>
          h(
            "div",
            { class: "equipment-history-modal__row" },
            h("span", { class: "equipment-history-modal__user" }, new Computed(() => user_label_of(period.renter_id))),
            h(
              "span",
              { class: "equipment-history-modal__range" },
              short_datetime(period.from),
              " – ",
              period.to === null ? H.ongoing : short_datetime(period.to),
            ),
          ),
        ),
      ),
    ) as HTMLDivElement;
    keep_alive(hint, this.root);
    keep_alive(this, this.root);
  }

  /** Shows the item's loans; completes when the dialog is closed. */
  static async open(item: EquipmentItemEntity): Promise<void> {
    const dialog = new EquipmentHistoryDialog(item);
    const title = fill(H.title.get(), { label: untracked(() => item.label.get()) });
    await modal_queue().present({ type: "dismiss", title, inputEl: dialog.root, cancelLabel: H.close });
  }
}
