/**
 * Price classes: what one FLS, one EP and a late-cancelled appointment cost, at which kinds of
 * place EP and cancellations are charged, and what an hour of a group offering costs. Each
 * approval period of a client names one class.
 */
import { current_user_is_admin } from "../foundation/service-registry";
import { Computed } from "../foundation/signal";
import { create } from "../foundation/translation";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { EntityState } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { BitflagField } from "./bitflag-field";
import { DomainEntity, WARNING_DELETE } from "./domain-entity";
import { NAVIGATION_ICONS } from "./navigation";
import { DEFAULT_LOCATION_MASK, charges_at_location, ep_unit_price, type PriceSnapshot } from "./session-billing";
import { SESSION_NOTE_TEXTS } from "./session-note-texts";

export const PRICE_CLASSES_TABLE_NAME = "price_classes";

/**
 * The order is tied to the labels array of the cancellation_pricing_mode field, which names the
 * modes by position: inserting or moving one here without the other would mislabel stored values.
 * A new mode also needs its own case in cancellation_price, which throws for words it does not
 * know.
 */
export const CANCELLATION_PRICING_MODES = ["fixed", "fls", "both"] as const;
export type CancellationPricingMode = (typeof CANCELLATION_PRICING_MODES)[number];

/**
 * The description of price_ep tells users the fallback formula, EP hours times FLS price, which
 * the entity's price_ep gets from ep_unit_price. Whoever changes that calculation has to change
 * both languages here as well.
 */
export const PRICE_CLASS_TEXTS = create({
  label_schema: { "de-DE": "Preisklassen", "en-US": "Price Classes" },
  label: { "de-DE": "Name", "en-US": "Name" },
  fls_h: { "de-DE": "FLS Stunden", "en-US": "FLS Hours" },
  fls_h_description: { "de-DE": "Wie viele FLS eine Arbeitsstunde ist.", "en-US": "How many FLS one working hour equals." },
  price_fls: { "de-DE": "FLS Kosten", "en-US": "FLS Costs" },
  price_fls_description: { "de-DE": "Kosten pro einzelner FLS.", "en-US": "Cost per individual FLS." },
  ep_h: { "de-DE": "EP (in h)", "en-US": "EP (in h)" },
  ep_h_description: {
    "de-DE": "Wie viel Zeit in Stunden für 1 EP eingeplant ist.",
    "en-US": "How much time in hours is planned for 1 EP.",
  },
  price_ep: { "de-DE": "EP Kosten", "en-US": "EP Costs" },
  price_ep_description: {
    "de-DE": "Wie viel 1 EP kostet. Falls leer gelassen oder negativ : EP (in h) *  FLS Kosten",
    "en-US": "How much 1 EP costs. If left empty or negative: EP (in h) * FLS Costs.",
  },
  ep_cases: { "de-DE": "EP Orte", "en-US": "EP Locations" },
  ep_cases_description: {
    "de-DE": "An welchen Orten ein Termin 1 EP berechnet.",
    "en-US": "At which locations an appointment charges 1 EP.",
  },
  cancellation_cases: { "de-DE": "Ausfall Orte", "en-US": "Cancellation Locations" },
  cancellation_cases_description: {
    "de-DE": "An welchen Orten ein nicht fristgerecht abgesagter Termin berechnet wird.",
    "en-US": "At which locations a late-cancelled appointment is charged.",
  },
  cancellation_pricing_mode: { "de-DE": "Ausfall Modus", "en-US": "Cancellation Mode" },
  cancellation_pricing_mode_fixed: { "de-DE": "Festsatz", "en-US": "Fixed Rate" },
  cancellation_pricing_mode_fls: { "de-DE": "Prozentual zu einer FLS", "en-US": "Proportional to one FLS" },
  cancellation_pricing_mode_both: { "de-DE": "Beides (Summiert)", "en-US": "Both (Combined)" },
  cancellation_h: { "de-DE": "Ausfall in h", "en-US": "Cancellation in h" },
  cancellation_h_description: {
    "de-DE":
      "Wie viel ein Nicht Fristgerecht Abgesagter Termin in FLS kostet, oder im Festsatzmodus wie viele FLS einem MA angerechnet werden.",
    "en-US":
      "How much a late-cancelled appointment costs in FLS, or in fixed-rate mode how many FLS are charged to the employee.",
  },
  price_cancellation: { "de-DE": "Ausfall in Eur", "en-US": "Cancellation in EUR" },
  price_cancellation_description: {
    "de-DE": "Wie viel ein Nicht Fristgerecht Abgesagter Termin in Euro kostet.",
    "en-US": "How much a late-cancelled appointment costs in euros.",
  },
  price_group: { "de-DE": "Gruppenstunden-Kosten", "en-US": "Group Session Costs" },
  price_group_description: { "de-DE": "Wie viel 1h eines Gruppenangebots kostet.", "en-US": "How much 1 hour of a group session costs." },
});

const T = PRICE_CLASS_TEXTS;

/** The labels of the location bits, in bit order. */
export const LOCATION_FLAG_LABELS = [
  SESSION_NOTE_TEXTS.location_einrichtung,
  SESSION_NOTE_TEXTS.location_wohnung,
  SESSION_NOTE_TEXTS.location_sonstiger,
] as const;

/**
 * The mode in the record being edited, for the hidden rules below. Without a record it gives
 * undefined, which equals neither "fixed" nor "fls", so both amount fields stay visible.
 */
const mode_of = (root: unknown): unknown => (root as Record<string, unknown> | null)?.cancellation_pricing_mode;

/**
 * Among the number fields price_ep alone has no default, because empty has a meaning there: derive
 * the price from EP hours and FLS price. A default of 0 would be a stored price, and new classes
 * would charge nothing for an EP.
 */
function price_class_fields() {
  return {
    label: new StringField(T.label, { default: "", list: true, required: true }),
    fls_h: new NumberField(T.fls_h, { default: 1.25, list: true, required: true, description: T.fls_h_description }),
    price_fls: new NumberField(T.price_fls, { default: 0, list: true, required: true, description: T.price_fls_description }),
    ep_h: new NumberField(T.ep_h, { default: 0.25, list: true, required: true, description: T.ep_h_description }),
    price_ep: new NumberField(T.price_ep, { list: true, description: T.price_ep_description }),
    ep_cases: new BitflagField(T.ep_cases, LOCATION_FLAG_LABELS, {
      default: DEFAULT_LOCATION_MASK,
      width: 3,
      description: T.ep_cases_description,
    }),
    cancellation_pricing_mode: new EnumerationField(T.cancellation_pricing_mode, CANCELLATION_PRICING_MODES, {
      labels: [T.cancellation_pricing_mode_fixed, T.cancellation_pricing_mode_fls, T.cancellation_pricing_mode_both],
      default: "fixed",
      list: true,
      width: 2,
    }),
    cancellation_h: new NumberField(T.cancellation_h, {
      default: 0,
      list: true,
      required: true,
      width: 2,
      description: T.cancellation_h_description,
      // In "fixed" mode cancellation_price leaves the FLS share out of its result, so these hours
      // would not change the price. In "both" mode neither this field nor the next is hidden,
      // since the two amounts are added.
      hidden: (root) => mode_of(root) === "fixed",
    }),
    price_cancellation: new NumberField(T.price_cancellation, {
      default: 0,
      list: true,
      required: true,
      width: 2,
      description: T.price_cancellation_description,
      // The counterpart of the rule above: in "fls" mode the price comes from hours times FLS
      // price alone, and a fixed amount entered here would have no effect on it.
      hidden: (root) => mode_of(root) === "fls",
    }),
    cancellation_cases: new BitflagField(T.cancellation_cases, LOCATION_FLAG_LABELS, {
      default: DEFAULT_LOCATION_MASK,
      width: 3,
      description: T.cancellation_cases_description,
    }),
    price_group: new NumberField(T.price_group, { default: 0, list: true, description: T.price_group_description }),
  };
}

export const PRICE_CLASSES_SCHEMA = new TableSchema(
  {
    name: PRICE_CLASSES_TABLE_NAME,
    label: T.label_schema,
    icon: NAVIGATION_ICONS.price_classes,
    // A function, so the role is read whenever the question is asked; a plain value would keep the
    // role that held when this module was loaded.
    editable: () => current_user_is_admin.get(),
    creatable: () => current_user_is_admin.get(),
    deletable: () => WARNING_DELETE,
  },
  price_class_fields(),
);

/** A cancellation pricing mode that is none of the known ones. */
export class PricingModeError extends Error {
  override name = "PricingModeError";
  /**
   * A fixed word for handlers to test, so they need not parse the message, whose text varies with
   * the mode.
   */
  readonly code = "unknown_cancellation_pricing_mode";

  constructor(readonly mode: unknown) {
    // JSON.stringify puts quotes around a text, which makes a stray space or a wrong capital
    // visible in the message; the raw value stays available as mode.
    super(`[PriceClassEntity] Unknown cancellation pricing mode ${JSON.stringify(mode)}.`);
  }
}

/**
 * Checks and never converts: the text "12" gives null just as NaN and the infinities do, while 0
 * and negative numbers pass unchanged. Null thus means "no usable number", which the snapshot has
 * to keep apart from a real 0.
 */
function number_or_null(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * For sums, where a missing amount should add nothing. Use number_or_null wherever unset and 0
 * must stay distinguishable.
 */
function number_or_zero(value: unknown): number {
  return number_or_null(value) ?? 0;
}

/** What a cancellation costs in a mode: FLS share, fixed amount, or both added. */
export function cancellation_price(mode: unknown, cancellation_h: unknown, price_fls: unknown, price_cancellation: unknown): number {
  // Worked out before the mode is known, as two of the modes need it; unusable input counts as 0,
  // so this cannot fail. With 0.5 hours and an FLS price of 60 the share is 30.
  const by_fls = number_or_zero(cancellation_h) * number_or_zero(price_fls);
  switch (mode) {
    case "fls":
      return by_fls;
    // A class without a mode, be it null, undefined or empty, is priced like "fixed", which is
    // also the field's default.
    case "fixed":
    case null:
    case undefined:
    case "":
      return number_or_zero(price_cancellation);
    case "both":
      // With a fixed amount of 20 and the share of 30 from above, the cancellation costs 50.
      return number_or_zero(price_cancellation) + by_fls;
    default:
      // Throws instead of returning 0, so that an unknown mode cannot pass for a cancellation that
      // costs nothing.
      throw new PricingModeError(mode);
  }
}

/**
 * Two names exist twice here: price_ep and price_cancellation on the entity are calculated
 * results, while the entries of the same name in signals hold the stored input. Read the
 * properties for a price to charge, and the signals for what was entered.
 */
export class PriceClassEntity extends DomainEntity {
  /** The price of one EP: the stored price, or EP hours × FLS price when left empty or negative. */
  readonly price_ep: Computed<number>;
  /** The price of a late cancellation under the class's mode. */
  readonly price_cancellation: Computed<number>;

  constructor(table: Table<PriceClassEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    // With an empty stored price, 0.25 EP hours and an FLS price of 60, one EP costs 15. The
    // signals are read inside the function, so a change to any of the three fields is followed.
    this.price_ep = new Computed(() => ep_unit_price(this.signals.price_ep?.get(), this.signals.ep_h?.get(), this.signals.price_fls?.get()));
    this.price_cancellation = new Computed(() =>
      cancellation_price(
        this.signals.cancellation_pricing_mode?.get(),
        this.signals.cancellation_h?.get(),
        this.signals.price_fls?.get(),
        this.signals.price_cancellation?.get(),
      ),
    );
  }

  override get_label(): string {
    return this.text("label");
  }

  /**
   * Answers only whether an EP is charged at this place; the amount comes from price_ep. The
   * stored mask has one bit for each label of LOCATION_FLAG_LABELS, in that order, so reordering
   * the labels would change what stored masks mean.
   */
  charges_ep(location: unknown): boolean {
    return charges_at_location(this.signals.ep_cases?.get(), location);
  }

  charges_cancellation(location: unknown): boolean {
    return charges_at_location(this.signals.cancellation_cases?.get(), location);
  }

  private _snapshot: Computed<PriceSnapshot> | null = null;

  /** The billing fields as billing reads them, each null when unset; one record per change of the class. */
  snapshot(): PriceSnapshot {
    // The Computed is made on the first call and kept for the life of the entity; building a new
    // one for each call would produce a new record every time. Callers share the record they get
    // and must not modify it.
    return (this._snapshot ??= new Computed(() => this._read_snapshot())).get();
  }

  /**
   * Reads the stored signals, not the entity's calculated price_ep, so that billing can still see
   * whether a price was entered. The cancellation mode, the fixed amount and the group price are
   * not part of the record, and a change to them does not renew it.
   */
  private _read_snapshot(): PriceSnapshot {
    const price_ep = this.signals.price_ep?.get();
    // An empty price_ep stays "" instead of becoming null like the other fields' unusable values,
    // so a price left empty remains distinct from one that is missing. A negative price passes
    // through as it is.
    return {
      ep_h: number_or_null(this.signals.ep_h?.get()),
      fls_h: number_or_null(this.signals.fls_h?.get()),
      cancellation_h: number_or_null(this.signals.cancellation_h?.get()),
      price_fls: number_or_null(this.signals.price_fls?.get()),
      price_ep: price_ep === "" ? "" : number_or_null(price_ep),
      ep_cases: number_or_null(this.signals.ep_cases?.get()),
      cancellation_cases: number_or_null(this.signals.cancellation_cases?.get()),
    };
  }
}

export const PRICE_CLASSES_TABLE = new Table<PriceClassEntity>(PRICE_CLASSES_SCHEMA, PriceClassEntity);

/** The billing fields of a class, or null without one: the price input of session billing. */
export function price_class_snapshot(price_class: PriceClassEntity | null | undefined): PriceSnapshot | null {
  // Hands on the record held by the class, so two calls with no change in between give the same
  // object.
  return price_class ? price_class.snapshot() : null;
}
