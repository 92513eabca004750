/**
 * `ClientHoursOverview`, the client tab of time tracking: the planned weekly hours of the shown
 * clients with their sum, and one quota card per quota period of each approval period in the
 * chosen reference date or range, with the hours delivered against the approved ones.
 */
import { decimal_fixed } from "../../foundation/decimal-rounding";
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Component } from "../../foundation/component";
import { Switch } from "../../foundation/ui/basic-inputs";
import { Button } from "../../foundation/ui/button";
import { DateInput } from "../../foundation/ui/date-input";
import { Heading } from "../../foundation/ui/heading";
import { end_of_quarter, start_of_quarter } from "../../domain/calendar-days";
import { CLIENTS_TABLE, type ClientEntity } from "../../domain/clients-table";
import { hours_text } from "../../domain/quota-progress";
import { short_date } from "../../domain/time-format";
import { today_iso_date } from "../../domain/today-iso-date";
import type { UserEntity } from "../../domain/users-table";
import { weekly_hours_by_client } from "../../domain/weekly-workload";
import { ModeSwitchToggle } from "../../files/ui/html-mode-switch-toggle";
import { card_figures, quarter_span, quota_cards, range_bar, turnus_text, type DaySpan, type QuotaCard } from "../client-hours-cards";
// The switch's own look lives with the editor that it was made for.
import "./client-hours-overview.css";

export const CLIENT_HOURS_TEXTS = create({
  planned: { "de-DE": "Geplant", "en-US": "Planned" },
  include_temp: { "de-DE": "Inklusive Vertretung?", "en-US": "Include substitutes?" },
  client: { "de-DE": "KlientIn", "en-US": "Client" },
  fls_per_week: { "de-DE": "FLS / Woche", "en-US": "FLS / week" },
  total: { "de-DE": "Summe", "en-US": "Total" },
  contingents: { "de-DE": "Kontingente", "en-US": "Contingents" },
  fls_quota: { "de-DE": "FLS Kontingent", "en-US": "FLS quota" },
  fls_delivered: { "de-DE": "FLS Geleistet", "en-US": "FLS delivered" },
  fls_remaining: { "de-DE": "FLS Verbleibend", "en-US": "FLS remaining" },
  from: { "de-DE": "ab", "en-US": "from" },
  mode_date: { "de-DE": "Stichtag", "en-US": "Reference date" },
  mode_span: { "de-DE": "Zeitraum", "en-US": "Range" },
  date_span_switch: { "de-DE": "Stichtag vs Zeitraum", "en-US": "Reference date vs range" },
  today: { "de-DE": "Heute", "en-US": "Today" },
  no_contingents: { "de-DE": "Keine Kontingente im gewählten Zeitraum.", "en-US": "No contingents in the selected period." },
});

const T = CLIENT_HOURS_TEXTS;

/**
 * Builds the date from the local calendar fields, because toISOString would give the UTC day,
 * which differs from the local one for part of the day away from UTC. getMonth counts from 0,
 * hence the + 1, and the padding keeps the ISO shape: 5 March 2025 gives "2025-03-05".
 */
function local_today(): string {
  const time = services.time as { days?: Readable<number> } | null | undefined;
  // The value is dropped; the read matters for its subscription, so a Computed that calls this
  // runs again when the signal changes. Without a time service the date is still returned, just
  // without that refresh.
  time?.days?.get();
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

/**
 * Takes two ISO dates. The time part without an offset makes Date parse them as local midnight; a
 * bare date would be parsed as UTC and show the previous day west of Greenwich. Without the
 * service's formatter the two short dates are joined here.
 */
function short_range(start: string, end: string): string {
  const time = services.time as { to_short_date_range?(range: { start: Date; end: Date }): string } | null | undefined;
  if (time?.to_short_date_range) return time.to_short_date_range({ start: new Date(`${start}T00:00:00`), end: new Date(`${end}T00:00:00`) });
  return `${short_date(start)} – ${short_date(end)}`;
}

/**
 * The signals hold what the user chose, and the rest is derived: mode and dates give `span`, user
 * and substitutes switch give `shown_clients`, and both together give `cards`. The constructor
 * turns these into DOM once and leaves later changes to the Computeds placed in it.
 */
export class ClientHoursOverview extends Component {
  declare root: HTMLDivElement;
  /**
   * The dates are ISO strings, or null when there is none. Reference date and range are kept
   * apart, so switching the mode back and forth loses neither.
   */
  readonly reference_date: Signal<string | null>;
  readonly range_start: Signal<string | null>;
  readonly range_end: Signal<string | null>;
  readonly range_mode = new Signal(false);
  readonly include_substitutes = new Signal(false);
  readonly shown_clients: Computed<ClientEntity[]>;
  readonly span: Computed<DaySpan>;
  readonly cards: Computed<QuotaCard[]>;

  constructor(readonly user: Readable<UserEntity | null>) {
    super();
    const today = today_iso_date();
    this.reference_date = new Signal<string | null>(today);
    this.range_start = new Signal<string | null>(start_of_quarter(today));
    this.range_end = new Signal<string | null>(end_of_quarter(today));
    // Keeps the table's order and drops archived and terminated clients even when the user owns
    // them. The Set of ids also means that a client who is both owned and substituted appears
    // once.
    this.shown_clients = new Computed(() => {
      const selected = this.user.get();
      const substitutes = this.include_substitutes.get();
      // null and an empty set differ: with no user selected there is no filter by owner, while a
      // selected user without clients gets an empty list.
      const chosen = selected
        ? new Set([...selected.clients_owned.get(), ...(substitutes ? selected.clients_temp.get() : [])].map((client) => client.id))
        : null;
      return CLIENTS_TABLE.entities
        .get()
        .filter((client) => !client.archived.get() && !client.terminated.get() && (chosen === null || chosen.has(client.id)));
    });
    // Outside range mode both ends are the same day, so the cards can be worked out from a span in
    // either mode. A missing date becomes an empty string on its side.
    this.span = new Computed(() =>
      this.range_mode.get()
        ? { start: this.range_start.get() ?? "", end: this.range_end.get() ?? "" }
        : { start: this.reference_date.get() ?? "", end: this.reference_date.get() ?? "" },
    );
    this.cards = new Computed(() => quota_cards(this.shown_clients.get(), this.span.get()));

    // The total adds the unrounded hours and is formatted at the end, so it does not pick up the
    // rounding of the single rows. A client without weekly hours counts as 0 but keeps a row: 2.5
    // and no entry give a total of 2.5.
    const planned = new Computed(() => {
      const weekly = weekly_hours_by_client.get();
      const clients = this.shown_clients.get();
      const total = clients.reduce((sum, client) => sum + (weekly.get(client.id) ?? 0), 0);
      return h(
        "tbody",
        null,
        clients.map((client) => h("tr", null, h("td", null, client.label.get()), h("td", null, hours_text(weekly.get(client.id) ?? 0)))),
        h("tr", { class: "hc-total" }, h("td", null, T.total), h("td", null, hours_text(total))),
      );
    });
    const quarter_buttons = [1, 2, 3, 4].map(
      (n) =>
        new Button({
          style: "outline",
          size: "small",
          color: "primary",
          width: "auto",
          content: `Q${n}`,
          click: () => this.pick_quarter(n),
        }),
    );
    // The inputs are created anew on each change of mode. They are bound to the component's own
    // signals, so the dates outlive them.
    const dates = new Computed(() =>
      this.range_mode.get()
        ? h("span", { class: "hc-dates" }, new DateInput({ value: this.range_start }), "–", new DateInput({ value: this.range_end }))
        : h("span", { class: "hc-dates" }, new DateInput({ value: this.reference_date })),
    );
    const toggle = new ModeSwitchToggle({
      state: this.range_mode,
      tooltip: T.date_span_switch,
      off: { color: "var(--secondary-color, #6c757d)", content: T.mode_date.get() },
      on: { color: "var(--primary-color)", content: T.mode_span.get() },
    });
    // `_card` reads the mode, the range and today's date while this Computed runs, so those become
    // its dependencies too and the cards are redrawn when they change, not just when the list
    // does.
    const cards = new Computed(() => {
      const list = this.cards.get();
      if (list.length === 0) return h("p", { class: "hc-empty" }, T.no_contingents);
      return h("div", { class: "hc-cards" }, list.map((card) => this._card(card)));
    });
    this.root = h(
      "div",
      { class: "hc" },
      Heading({ content: T.planned, size: 4 }),
      new Switch({ label: T.include_temp, value: this.include_substitutes }),
      h("table", { class: "hc-table" }, h("thead", null, h("tr", null, h("th", null, T.client), h("th", null, T.fls_per_week))), planned),
      h("hr"),
      h("div", { class: "hc-controls" }, quarter_buttons, h("span", { class: "hc-gap" }), dates, toggle),
      Heading({ content: T.contingents, size: 4 }),
      cards,
    ) as HTMLDivElement;
  }

  /**
   * Shows quarter n of the year of the date the range starts from (the reference date outside
   * range mode), in range mode. Without that date the year of today is taken.
   */
  pick_quarter(n: number): void {
    // Read before the mode is changed below, since the mode decides which date supplies the year.
    // With the reference date 2024-08-20 outside range mode, Q1 means the first quarter of 2024.
    const from = untracked(() => (this.range_mode.get() ? this.range_start.get() : this.reference_date.get()));
    // Null, an empty string and anything not starting with four digits and a hyphen fall back to
    // today.
    const base = from && /^\d{4}-/.test(from) ? from : local_today();
    // The buttons count from 1, `quarter_span` takes the quarter from 0: Q3 passes 2.
    const span = quarter_span(base, n - 1);
    // Both dates are set before the mode, so whatever reacts to range mode finds the new quarter
    // already in place.
    this.range_start.set(span.start);
    this.range_end.set(span.end);
    this.range_mode.set(true);
  }

  /**
   * Runs inside the cards' Computed and builds a fresh element each time, so nothing may be kept
   * on the element between updates.
   */
  private _card(card: QuotaCard): HTMLElement {
    const figures = card_figures(card);
    // The bar places the card's period against the chosen range, so it is left out for a single
    // reference date. Its `today` is compared with null further down because 0 is a valid
    // position, the left edge.
    const bar = this.range_mode.get() ? range_bar({ start: this.range_start.get() ?? "", end: this.range_end.get() ?? "" }, card, local_today()) : null;
    // Turns a share into a CSS length: 0.25 gives "25.000%" and a third gives "33.333%".
    const percent = (share: number) => `${(share * 100).toFixed(3)}%`;
    // `figures.over` marks the card, the fill and the remaining hours alike. Delivered and
    // remaining hours are shown with two decimals, the quota as it is stored on the card.
    return h(
      "div",
      { class: "hc-card" + (figures.over ? " hc-card--over" : "") },
      h("div", { class: "hc-card__head" }, h("strong", null, card.client_label), h("span", { class: "hc-card__turnus" }, turnus_text(card, T.from.get(), short_date))),
      h("div", { class: "hc-card__period" }, short_range(card.period_start, card.period_end)),
      bar
        ? h(
            "div",
            { class: "hc-range" },
            h("span", { class: "hc-range__segment", style: { left: percent(bar.left), width: percent(bar.width) } }),
            bar.today !== null ? h("span", { class: "hc-range__today", title: T.today.get(), style: { left: percent(bar.today) } }) : null,
          )
        : null,
      h("div", { class: "hc-bar" }, h("span", { class: "hc-bar__fill" + (figures.over ? " hc-bar__fill--over" : ""), style: { width: percent(figures.fill) } })),
      h(
        "div",
        { class: "hc-figures" },
        h("span", null, T.fls_delivered, ": ", decimal_fixed(card.delivered, 2)),
        h("span", null, T.fls_quota, ": ", String(card.quota)),
        h("span", { class: figures.over ? "hc-over" : "" }, T.fls_remaining, ": ", decimal_fixed(figures.remaining, 2)),
      ),
    );
  }
}

