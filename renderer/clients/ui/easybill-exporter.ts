/**
 * "easybill-exporter": an administrator turns one month of billable work into one invoice per
 * client in the invoicing service. The screen lists every active client with its posts; Start
 * fetches the service's customers, matches each selected client by case number or name and
 * creates the invoices one after another, with a status per client, a retry per failed client
 * and a summary of the failures. It works only where the host bridge performs the requests.
 *
 * One walk at a time: Start and every Retry stay disabled until the running (or cancelled but
 * still finishing) walk, or the running retry, has ended, so no client is ever exported twice
 * at once. The API key lives in this page's memory only.
 */
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { app_locale, fill } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Switch } from "../../foundation/ui/basic-inputs";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { CLIENTS_TABLE } from "../../domain/clients-table";
import { CLIENT_CONTRACTS_TABLE, type ClientContractEntity } from "../../domain/client-contracts-table";
import { get_hours_report, type BillingRecord, type GroupRecord } from "../../domain/hours-report";
import { PRICE_CLASSES_TABLE, cancellation_price } from "../../domain/price-classes-table";
import { ep_price_is_derived } from "../../domain/session-billing";
import { short_date } from "../../domain/time-format";
import { EasybillClient, as_easybill_error, easybill_error_text, has_easybill_transport, type EasybillCustomer } from "../easybill-client";
import {
  build_document,
  compute_posts,
  has_exportable,
  match_customer,
  type ContractLike,
  type ExportEntryState,
  type ExportError,
  type ExportStatus,
  type PostPrices,
} from "../easybill-export";
import { EASYBILL_EXPORTER_TEXTS as T } from "../easybill-texts";
import "./easybill-exporter.css";

const TAG = "[EasybillExporter]";

/** The price class fields the posts read. */
const PRICE_FIELDS = ["price_fls", "price_ep", "ep_h", "cancellation_pricing_mode", "cancellation_h", "price_cancellation", "price_group"];

/**
 * Stays "" until the first Start. "Error" is set only when the customer list cannot be fetched; a
 * walk in which single clients failed still ends in "Done", and their failures show on the cards
 * and in the summary.
 */
export type RunStatus = "" | "Processing" | "Done" | "Cancelled" | "Error";

/** One client of the screen. */
export interface ExportEntry {
  /**
   * The client's id, which also keys the map of switches, so a rebuilt entry finds its earlier
   * switch again.
   */
  id: string;
  /**
   * Client id and month text joined by "|", for example "c7|2025-03". The list is keyed by it, so
   * another month gives different keys, and a retry reads its month back from it.
   */
  key: string;
  az: string | null;
  name: string;
  /**
   * The same signal object is handed to each rebuilt entry of this client, so a client that was
   * switched off stays off after the month changes.
   */
  export: Signal<boolean>;
  /**
   * Created anew by each rebuild with status "Pending". Updates replace the whole object through
   * `_set_state` and do not change it in place.
   */
  state: Signal<ExportEntryState>;
}

/**
 * The one method of the modal service used here. The service is cast to this type or null, so the
 * callers use `?.` and work without a dialog.
 */
interface ModalLike {
  present(options: Record<string, unknown>): Promise<unknown>;
}

function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Numeric text such as "12" is not converted: it gives null, as do NaN and the infinities, so the
 * price arithmetic below sees only finite numbers or null.
 */
function number_or_null(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The current UTC year and month as "YYYY-MM". */
export function current_utc_month(now: Date = new Date()): string {
  // `getUTCMonth` counts from 0, hence the + 1, and the padding keeps two digits: January 2025
  // gives "2025-01", the form `reference_date` accepts.
  return `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, "0")}`;
}

/** A reference date text ("YYYY-MM" as its first day, or "YYYY-MM-DD") as a local date; none when unreadable. */
export function reference_date(month: string): Date | null {
  // The pattern is anchored and wants two-digit parts, so "2025-3" or an empty text gives null.
  const match = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(month.trim());
  if (!match) return null;
  // Built from parts so that it is local midnight; parsing "2025-03-01" as text would mean UTC
  // midnight and could fall on the previous local day. A missing day counts as 1.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3] ?? 1));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The prices of a period's price class; none without a class. */
export function contract_prices(contract: ClientContractEntity | null): PostPrices | null {
  // A null contract and a contract without a price class both end here with null, which differs
  // from a class whose single prices are unset: those become -1 below.
  const prices = contract?.prices.get();
  if (!prices) return null;
  const field = (name: string) => prices.signals[name]?.get();
  const price_fls = number_or_null(field("price_fls"));
  const stored_ep = field("price_ep");
  const ep_h = number_or_null(field("ep_h"));
  // A stored price is taken as it is; otherwise it is `ep_h` times `price_fls`. With `ep_h` 1.5
  // and `price_fls` 60 the result is 90. An unset `ep_h` counts as 0, and without `price_fls` the
  // result is -1.
  let ep: number;
  if (!ep_price_is_derived(stored_ep)) ep = stored_ep as number;
  else ep = price_fls === null ? -1 : (ep_h ?? 0) * price_fls;
  // Keeps -1 when a price the mode needs is unset, and also when `cancellation_price` throws, so
  // one unusable price class does not stop the whole list from being built.
  let cancellation = -1;
  try {
    const mode = field("cancellation_pricing_mode");
    const fixed = number_or_null(field("price_cancellation"));
    // An unset or empty mode counts as "fixed". "both" makes this and the next flag true, so it
    // needs both prices.
    const uses_fixed = mode === "fixed" || mode === "both" || mode === null || mode === undefined || mode === "";
    const uses_fls = mode === "fls" || mode === "both";
    // Computes only when each price the mode uses is present. For mode "both" with a fixed price
    // of 20 but no `price_fls`, the second test fails and the result stays -1.
    if (!(uses_fixed && fixed === null) && !(uses_fls && price_fls === null)) cancellation = cancellation_price(mode, field("cancellation_h"), price_fls, fixed);
  } catch {
    cancellation = -1;
  }
  const group = number_or_null(field("price_group")) ?? -1;
  return { fls: price_fls ?? -1, ep, cancellation, group };
}

/**
 * The picked month drives `date_from` and `date_to`, these drive the rebuild that fills `entries`,
 * and the cards follow each entry's `state`. Runs read signals inside `untracked` and report back
 * only through `status`, `busy` and the entries' states.
 */
export class EasybillExporter extends AppPage {
  static page_name = "EasybillExporter";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = T.tab_name;
  readonly api_key = new Signal("");
  /**
   * Starts as "YYYY-MM", but the date input later writes "YYYY-MM-DD", or "" when it is cleared.
   * Readers must cope with all three.
   */
  readonly month = new Signal(current_utc_month());
  readonly month_arg: Computed<string>;
  readonly date_from: Computed<Date | null>;
  readonly date_to: Computed<Date | null>;
  readonly status = new Signal<RunStatus>("");
  /**
   * Determined once in the constructor and not reactive: the warning and the disabled Start button
   * keep this answer for the life of the page.
   */
  readonly reachable: boolean;
  /**
   * A plain field, not a signal, because the walk polls it between its awaits. Start resets it,
   * and a retry does not look at it.
   */
  cancelled = false;
  readonly hide_empty = new Signal(true);
  /**
   * Written only by the rebuild in the constructor. Code that needs a steady list across awaits
   * has to copy it, as the walk does.
   */
  readonly entries = new Signal<ExportEntry[]>([]);
  /**
   * Replaced by each successful fetch, from Start or Retry, and read by `process_entry`, so the
   * fetch must come first.
   */
  customers: EasybillCustomer[] = [];
  /** True while a walk or a retry runs (also a cancelled walk that is still finishing its client). */
  readonly busy = new Signal(false);
  /**
   * Switches by client id, kept outside the entries because these are thrown away on each rebuild.
   */
  private _switches = new Map<string, Signal<boolean>>();
  /**
   * Holds one `ContractLike` per contract entity. The weak keys let a record go once its entity is
   * no longer used elsewhere.
   */
  private readonly _contracts = new WeakMap<ClientContractEntity, ContractLike>();

  /**
   * The order matters: `_build` reads `reachable` at once and its computed values use the date
   * range, so these must exist before it is called.
   */
  constructor(context: Record<string, unknown> = {}) {
    super(context);
    this.reachable = has_easybill_transport();
    this.month_arg = new Computed(() => this.month.get() || "");
    this.date_from = new Computed(() => {
      const date = reference_date(this.month_arg.get());
      return date ? new Date(date.getFullYear(), date.getMonth(), 1, 0, 0, 0, 0) : null;
    });
    this.date_to = new Computed(() => {
      const date = reference_date(this.month_arg.get());
      // Day 0 of the following month is the last day of this one: for "2024-02" that is 29
      // February 2024 at 23:59:59.999 local time.
      return date ? new Date(date.getFullYear(), date.getMonth() + 1, 0, 23, 59, 59, 999) : null;
    });
    // Recomputes the entries when something read as tracked in `compute_entries` changes. The
    // result is written to a signal inside `untracked`, so that the write adds no dependency to
    // the rebuild itself.
    const rebuild = new Computed(
      () => {
        const built = this.compute_entries();
        untracked(() => this.entries.set(built));
      },
      undefined,
      true,
    );
    this.root = this._build();
    // `rebuild` is a local variable and no field of the page refers to it, so it is tied to the
    // root element here.
    keep_alive(rebuild, this.root);
    keep_alive(this, this.root);
  }

  /** One entry per active client with its posts for the month; switches survive a rebuild. */
  compute_entries(): ExportEntry[] {
    // What is read from here to the `untracked` block below becomes a dependency of the rebuild;
    // what is read inside that block does not. A new input that should refresh the list has to be
    // read in this first part.
    const m = this.month_arg.get();
    // Keeps the picked day, while `from` and `to` span the whole month. With "2025-03-15" the
    // reference contract is the one in force on the 15th; with "2025-03" it is that of the 1st.
    const reference = reference_date(m);
    const from = this.date_from.get();
    const to = this.date_to.get();
    const by_client = new Map<string, { sessions: BillingRecord[]; groups: GroupRecord[] }>();
    // With an unreadable month the map stays empty, and the clients below are still listed, with
    // no sessions or groups.
    if (from && to) {
      // The filter expects signals, so the two dates are wrapped as constants. A change of month
      // reaches it through a new rebuild, not through these signals.
      const report = get_hours_report().filter_date(new Signal<Date | null>(from), new Signal<Date | null>(to));
      for (const record of report.entries.get()) {
        let slot = by_client.get(record.client.id);
        if (!slot) by_client.set(record.client.id, (slot = { sessions: [], groups: [] }));
        slot.sessions.push(record);
      }
      for (const group of report.skillgroup_entries.get()) {
        // One group record goes to each of its clients: a group with three clients lands in three
        // slots, as the same object.
        for (const id of group.clients) {
          let slot = by_client.get(id);
          if (!slot) by_client.set(id, (slot = { sessions: [], groups: [] }));
          slot.groups.push(group);
        }
      }
    }
    // Periods and price classes decide the posts: a change of either rebuilds the list.
    CLIENT_CONTRACTS_TABLE.entities.get();
    PRICE_CLASSES_TABLE.entities.get();
    for (const period of CLIENT_CONTRACTS_TABLE.entities.get()) {
      // The values are thrown away; the reads only register the dependency, because the later
      // reads in `_contract` and `contract_prices` happen untracked.
      period.signals.startDate?.get();
      period.signals.prices?.get();
    }
    // Reads the listed fields for the same reason. A further price field used in `contract_prices`
    // must also be added to `PRICE_FIELDS`, or editing it would not refresh the posts.
    for (const prices of PRICE_CLASSES_TABLE.entities.get()) for (const name of PRICE_FIELDS) prices.signals[name]?.get();
    // Read as a signal so that a change of language sorts the clients again by that language's
    // rules.
    const locale = app_locale.get();
    const clients = CLIENTS_TABLE.entities
      .get()
      .filter((client) => !client.archived.get() && !client.terminated.get())
      .map((client) => ({ client, label: client.label.get() }))
      .sort((a, b) => a.label.localeCompare(b.label, locale));
    // Untracked because the work below creates signals and reads many client and contract fields
    // that should not each trigger a rebuild.
    return untracked(() =>
      clients.map(({ client }) => {
        // A client without records still gets an entry; `compute_posts` decides from its contract
        // what it is charged, and `hide_empty` may then hide it.
        const slot = by_client.get(client.id) ?? { sessions: [], groups: [] };
        // Goes through `_contract` so that two sessions in the same period receive the identical
        // object, which the grouping by contract relies on.
        const contract = (entity: unknown) => this._contract(entity as ClientContractEntity | null);
        const month = {
          sessions: slot.sessions.map((record) => ({
            date: record.date,
            contract: contract(record.contract),
            fls: record.fls,
            ep: record.ep,
            lateCancellation: record.lateCancellation,
            cancellation_charged: record.cancellation_charged,
          })),
          groups: slot.groups.map((group) => ({ date: group.date, amount: group.amount })),
          contract_at_reference: reference ? contract(client.findContractByDate(reference)) : null,
          contract_at: (date: string) => contract(client.findContractByDate(date)),
          short_date: (date: string) => short_date(date),
        };
        const { posts, missing_contract_data } = compute_posts(month);
        let switch_signal = this._switches.get(client.id);
        // A client seen for the first time starts selected.
        if (!switch_signal) this._switches.set(client.id, (switch_signal = new Signal(true)));
        // A blank case number becomes null, so matching and the card title see "no number" instead
        // of an empty text.
        const az = text_of(client.signals.caseNumber?.get()).trim() || null;
        // Empty parts are dropped before joining, so a client with only one of the two names gets
        // no stray space.
        const name = [text_of(client.signals.firstName?.get()).trim(), text_of(client.signals.lastName?.get()).trim()].filter(Boolean).join(" ");
        return {
          id: client.id,
          key: `${client.id}|${m}`,
          az,
          name,
          export: switch_signal,
          state: new Signal<ExportEntryState>({ posts, has_exportable: has_exportable(posts), status: "Pending", error: null, missing_contract_data }),
        };
      }),
    );
  }

  /** The entries the list shows: all, or those with something to invoice while `hide_empty` is on. */
  visible_entries(): ExportEntry[] {
    // Both reads are tracked when called from the list's computed value, so the list follows the
    // entries, the `hide_empty` switch and each entry's state.
    const list = this.entries.get();
    return this.hide_empty.get() ? list.filter((entry) => entry.state.get().has_exportable) : list;
  }

  /** Gives every visible entry the opposite of the first visible entry's switch. */
  toggle(): void {
    const visible = untracked(() => this.visible_entries());
    if (visible.length === 0) return;
    // Only the first visible switch decides: on, off, off becomes off for all three. Hidden
    // entries keep their setting.
    const next = !untracked(() => visible[0]!.export.get());
    for (const entry of visible) entry.export.set(next);
  }

  /** Start: lists the customers, then exports the selected clients one after another. */
  async process_entries(): Promise<void> {
    if (untracked(() => this.busy.get())) return;
    if (!this._checks_pass()) return;
    this.cancelled = false;
    // Set before the first await, so a second click cannot get past the check above while the
    // customers are being fetched.
    this.busy.set(true);
    this.status.set("Processing");
    try {
      // The key is taken once here; editing the field during the walk affects only the next run or
      // retry.
      const client = new EasybillClient(untracked(() => this.api_key.get()));
      try {
        // The callback turns false after Cancel, which lets the listing learn of it between its
        // steps.
        this.customers = await client.list_customers(() => !this.cancelled);
      } catch (error) {
        // A failure after Cancel shows no dialog, and the status is already "Cancelled" from
        // `stop_processing`.
        if (this.cancelled) return;
        this.status.set("Error");
        // Awaited, so `busy` stays true until the dialog's promise settles.
        await this.present_error(as_easybill_error(error));
        return;
      }
      // The walk keeps the entries and the month they were built for, whatever is picked meanwhile.
      const walk = [...untracked(() => this.entries.get())];
      // Read with no await after copying the entries, so that the list and the period belong
      // together.
      const period = this._period();
      const processed: ExportEntry[] = [];
      for (const entry of walk) {
        if (this.cancelled) {
          this.status.set("Cancelled");
          this.present_summary(processed);
          return;
        }
        // The switch is read when the client's turn comes, so switching off a waiting client
        // during the walk still leaves it out.
        if (!untracked(() => entry.export.get()) || !untracked(() => entry.state.get()).has_exportable) continue;
        // Added before the export, so failed clients count in the summary's total too.
        processed.push(entry);
        // Awaited one by one, and the guard turns a thrown error into an entry state, so one
        // failed client does not end the walk.
        await this._export_guarded(client, entry, period);
      }
      // Cancel during the last client finds no further loop check, so the flag is tested once more
      // to avoid overwriting "Cancelled" with "Done".
      this.status.set(this.cancelled ? "Cancelled" : "Done");
      this.present_summary(processed);
    } finally {
      // In `finally` because the walk has several early returns; without it one of them would
      // leave Start and Retry disabled.
      this.busy.set(false);
    }
  }

  /** Cancel: the walk stops before its next client; the request under way runs to its end. */
  stop_processing(): void {
    this.cancelled = true;
    // Set at once, which hides the Cancel button and shows the notice while `busy` still blocks a
    // new start.
    this.status.set("Cancelled");
  }

  /** Exports one client with the fetched customers, dated in the month its posts were built for. */
  async process_entry(client: EasybillClient, entry: ExportEntry, period: { from: Date; to: Date } | null = this._period()): Promise<void> {
    const customer = match_customer(this.customers, entry.az, entry.name);
    if (!customer) {
      // Ends before any document is sent. The values fill the message, with "-" for an absent
      // number or name.
      this._set_state(entry, "Error", { code: "no_matching_customer", detail: "", values: { az: entry.az ?? "-", name: entry.name || "-" } });
      return;
    }
    // Thrown outside the `try` below, so it reaches `_export_guarded` and appears as an "internal"
    // error on the card.
    if (!period) throw new Error("no reporting month");
    this._set_state(entry, "Processing", null);
    try {
      // The document is built inside the `try` as well, so an error while building it is reported
      // like a failed request.
      await client.create_document(this.build_document(entry, customer, period.from, period.to));
      this._set_state(entry, "Done", null);
    } catch (error) {
      const failure = as_easybill_error(error);
      this._set_state(entry, "Error", { code: failure.code, detail: failure.detail });
      log.warn(TAG, `Easybill export failed for ${entry.name}: ${failure.code} ${failure.detail}`);
    }
  }

  /**
   * Calls the imported function of the same name, not itself, and takes the posts from the entry's
   * current state.
   */
  build_document(entry: ExportEntry, customer: EasybillCustomer, from: Date, to: Date): Record<string, unknown> {
    return build_document(untracked(() => entry.state.get()).posts, customer, from, to);
  }

  /** Retry of one client: fresh customers, then that client alone. */
  async reschedule(entry: ExportEntry): Promise<void> {
    if (untracked(() => this.busy.get())) return;
    if (!this._checks_pass()) return;
    this.busy.set(true);
    try {
      const client = new EasybillClient(untracked(() => this.api_key.get()));
      // Taken from the entry and not from the month input, which may have changed since the card
      // was built.
      const period = this._period_of(entry);
      // Clears the old error before fetching, which also removes the error block with its Retry
      // button from the card.
      this._set_state(entry, "Processing", null);
      try {
        // Passes no callback, so a retry cannot be cancelled. It also leaves `status` alone and
        // ignores the client's switch.
        this.customers = await client.list_customers();
      } catch (error) {
        const failure = as_easybill_error(error);
        // A failed fetch is shown on this client's card, where Start would open a dialog, and the
        // card offers Retry again.
        this._set_state(entry, "Error", { code: failure.code, detail: failure.detail });
        return;
      }
      await this._export_guarded(client, entry, period);
    } finally {
      this.busy.set(false);
    }
  }

  /** The error dialog: the code's text, the detail beneath. */
  present_error(error: { code: string; detail?: string; values?: Record<string, unknown> }): Promise<unknown> {
    const modal = services.modal as unknown as ModalLike | null;
    const options: Record<string, unknown> = { type: "error", title: T.error_title.get(), body: easybill_error_text(error) };
    if (error.detail) options.detail = error.detail;
    // Without a modal service the result is a resolved promise, so an awaiting caller simply goes
    // on.
    return modal?.present(options) ?? Promise.resolve();
  }

  /** After a run: the failed clients against the processed ones; nothing when none failed. */
  present_summary(processed: readonly ExportEntry[]): void {
    const failed = processed.filter((entry) => untracked(() => entry.state.get()).status === "Error");
    if (failed.length === 0) return;
    const modal = services.modal as unknown as ModalLike | null;
    // Not awaited: the run ends and `busy` is released while the summary is still open.
    void modal?.present({ type: "error", title: T.summary_title.get(), body: this.render_summary(failed, processed.length) });
  }

  /**
   * With two failures among seven processed clients the text is filled with 2 and 7; clients that
   * were skipped do not count in the total.
   */
  render_summary(failed: readonly ExportEntry[], total: number): HTMLElement {
    return h(
      "div",
      { class: "easybill-exporter__summary" },
      h("p", null, fill(T.summary_body.get(), { failed: failed.length, total })),
      h(
        "ul",
        null,
        ...failed.map((entry) => {
          const error = untracked(() => entry.state.get()).error;
          return h(
            "li",
            null,
            h("strong", null, this._title(entry)),
            h("div", null, error ? easybill_error_text(error) : ""),
            error?.detail ? h("div", { class: "easybill-exporter__detail" }, error.detail) : null,
          );
        }),
      ),
      h("p", null, T.summary_hint.get()),
    );
  }

  /**
   * The card is built once per entry. Its changing parts are computed values over `state`, so a
   * status change updates them in place.
   */
  render_entry(entry: ExportEntry): Node {
    const state = entry.state;
    const status_text = new Computed(() => {
      const status = state.get().status;
      return status === "Pending" ? T.status_pending.get() : status === "Processing" ? T.status_processing.get() : status === "Done" ? T.status_done.get() : T.status_error.get();
    });
    const number = (value: number) => value.toLocaleString();
    const card = h(
      "div",
      { class: "easybill-exporter__card", "data-key": entry.key, "class:has-error": new Computed(() => state.get().status === "Error") },
      h("div", { class: "easybill-exporter__card-title" }, this._title(entry)),
      new Switch({ value: entry.export, label: T.export_switch }),
      h(
        "div",
        { class: "easybill-exporter__status-line" },
        T.status_label,
        " ",
        h("span", { class: new Computed(() => `easybill-exporter__status easybill-exporter__status--${state.get().status.toLowerCase()}`) }, status_text),
      ),
      show_if(new Computed(() => state.get().missing_contract_data), () => new AlertBox({ type: "error", dismissable: true, content: T.missing_contract_data }).root),
      h(
        "table",
        { class: "easybill-exporter__posts" },
        h("tbody", null, new Computed(() => state.get().posts.map((post) => h("tr", null, h("td", null, post.name), h("td", null, number(post.quantity)), h("td", null, number(post.cost)))))),
      ),
      new Computed(() => {
        // The whole block exists only while the state carries an error, so each state change
        // without one removes it.
        const error = state.get().error;
        if (!error) return null;
        return h(
          "div",
          { class: "easybill-exporter__error" },
          h("div", null, `${T.error_label.get()} ${easybill_error_text(error)}`),
          error.detail ? h("div", { class: "easybill-exporter__detail" }, error.detail) : null,
          new Button({
            content: T.retry,
            size: "small",
            width: "auto",
            style: "outline",
            op: "easybill-retry",
            disabled: new Computed(() => this.busy.get()),
            click: () => this.reschedule(entry),
          }),
        );
      }),
    );
    return card;
  }

  // ------------------------------------------------------------------ parts

  private _checks_pass(): boolean {
    if (!this.reachable) {
      void this.present_error({ code: "no_transport" });
      return false;
    }
    // A key of spaces only counts as blank. The test comes after the transport check, so at most
    // one dialog opens.
    if (untracked(() => this.api_key.get()).trim() === "") {
      const modal = services.modal as unknown as ModalLike | null;
      void modal?.present({ type: "error", title: T.error_title.get(), body: T.blank_api_key.get() });
      return false;
    }
    return true;
  }

  /** The first and last moment of the month shown now; none without a readable month. */
  private _period(): { from: Date; to: Date } | null {
    const from = untracked(() => this.date_from.get());
    const to = untracked(() => this.date_to.get());
    return from && to ? { from, to } : null;
  }

  /** The month an entry's posts were built for, read from its key. */
  private _period_of(entry: ExportEntry): { from: Date; to: Date } | null {
    // Cuts at the first "|", so "c7|2025-03" gives "2025-03". This relies on client ids containing
    // no "|".
    const date = reference_date(entry.key.slice(entry.key.indexOf("|") + 1));
    if (!date) return null;
    // Must span the same range as `date_from` and `date_to`, so that a retry dates its document
    // like the first attempt.
    return { from: new Date(date.getFullYear(), date.getMonth(), 1), to: new Date(date.getFullYear(), date.getMonth() + 1, 0, 23, 59, 59, 999) };
  }

  /**
   * `process_entry` handles failed requests itself; this catches whatever else it throws. Both
   * callers rely on it not rejecting.
   */
  private async _export_guarded(client: EasybillClient, entry: ExportEntry, period: { from: Date; to: Date } | null): Promise<void> {
    try {
      await this.process_entry(client, entry, period);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this._set_state(entry, "Error", { code: "internal", detail: message });
      log.error(TAG, `Easybill export crashed for ${entry.name}:`, message);
    }
  }

  private _set_state(entry: ExportEntry, status: ExportStatus, error: ExportError | null): void {
    // Copies the state and changes only status and error, so posts and `has_exportable` survive.
    // Passing null as the error clears the previous one.
    entry.state.set({ ...untracked(() => entry.state.get()), status, error });
  }

  private _title(entry: ExportEntry): string {
    // An entry with neither name nor number reads "- ( - )".
    return `${entry.name || "-"} ( ${entry.az ?? "-"} )`;
  }

  private _contract(entity: ClientContractEntity | null): ContractLike | null {
    if (!entity) return null;
    let found = this._contracts.get(entity);
    if (!found) {
      // Filled in below on this and each later call. The object must not be replaced, since its
      // identity is what marks sessions as belonging to one period.
      found = { prices: null, start: "", end: "" };
      this._contracts.set(entity, found);
    }
    // The record is kept per period so that sessions group by it; its figures are read afresh.
    found.prices = contract_prices(entity);
    found.start = text_of(entity.signals.startDate?.get());
    found.end = text_of(entity.signals.endDate?.get());
    return found;
  }

  private _build(): HTMLDivElement {
    const key_input = h("input", {
      type: "password",
      class: "form-control",
      autocomplete: "off",
      "data-op": "easybill-api-key",
      oninput: (event: Event) => this.api_key.set((event.target as HTMLInputElement).value),
    }) as HTMLInputElement;
    const month_input = h("input", {
      type: "date",
      class: "form-control",
      "data-op": "easybill-month",
      value: untracked(() => {
        // A date input needs a full date, so "2025-03" is shown as "2025-03-01". This is only the
        // starting value; later the input writes to the signal.
        const date = reference_date(this.month.get());
        return date ? `${this.month.get().slice(0, 7)}-${String(date.getDate()).padStart(2, "0")}` : "";
      }),
      // Uses `onchange`, so the list is rebuilt for a committed date. A cleared input writes "",
      // which empties the range and leaves no period.
      onchange: (event: Event) => this.month.set((event.target as HTMLInputElement).value),
    }) as HTMLInputElement;
    const range = new Computed(() => {
      const from = this.date_from.get();
      const to = this.date_to.get();
      if (!from || !to) return "";
      const time = services.time as { to_medium_date_range?: (range: { start: Date; end: Date }) => string } | null;
      // Falls back to two short dates when the time service is absent or lacks this method.
      return time?.to_medium_date_range?.({ start: from, end: to }) ?? `${short_date(from)} – ${short_date(to)}`;
    });
    // `status` alone is not enough: after Cancel it is no longer "Processing" although the walk
    // may still run, and a retry does not change it. `busy` covers both.
    const start_disabled = new Computed(() => !this.reachable || this.status.get() === "Processing" || this.busy.get());
    const visible = new Computed(() => this.visible_entries());
    return h(
      "div",
      { class: "page easybill-exporter" },
      Heading({ content: T.heading, size: 2 }),
      this.reachable ? null : new AlertBox({ type: "warning", content: T.error_no_transport }),
      h(
        "div",
        { class: "easybill-exporter__inputs" },
        h("label", { class: "easybill-exporter__field" }, h("span", null, T.month_label), month_input),
        h("label", { class: "easybill-exporter__field" }, h("span", null, T.api_key_label), key_input),
        h("span", { class: "easybill-exporter__range" }, range),
      ),
      h(
        "div",
        { class: "easybill-exporter__actions" },
        new Button({ content: T.start, width: "auto", op: "easybill-start", disabled: start_disabled, click: () => this.process_entries() }),
        show_if(new Computed(() => this.status.get() === "Processing"), () =>
          new Button({ content: T.cancel, color: "secondary", width: "auto", op: "easybill-cancel", click: () => this.stop_processing() }).root,
        ),
        show_if(new Computed(() => this.status.get() === "Cancelled"), () => new AlertBox({ type: "info", content: T.cancelled_notice }).root),
      ),
      h(
        "div",
        { class: "easybill-exporter__list-controls" },
        new Button({ content: T.toggle, color: "secondary", style: "outline", width: "auto", op: "easybill-toggle", click: () => this.toggle() }),
        new Switch({ value: this.hide_empty, label: T.hide_empty }),
      ),
      h("div", { class: "easybill-exporter__cards" }, keyed_list("key", visible, (entry) => this.render_entry(entry))),
    ) as HTMLDivElement;
  }
}

