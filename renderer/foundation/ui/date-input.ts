/**
 * The date field of forms: the segmented field plus a calendar button that opens the month
 * calendar in an overlay below it. Field, calendar and caller share one value text `Signal`.
 */
import { mdiCalendarMonthOutline } from "@mdi/js";
import { CalendarPopup, type CalendarKind } from "./calendar-popup";
import { Component } from "../component";
import { DatePartsInput } from "./date-parts-input";
import {
  DATE_INPUT_TEXTS,
  precision_of_mode,
  read_value_text,
  to_value_text,
  type DateInputMode,
  type Precision,
} from "../date-value";
import { h, show_if } from "../hyperscript";
import { icon } from "../icon";
import { show_overlay, type OverlayHandle, type OverlayPlacement } from "./overlays";
import { Computed, Signal, keep_alive, unwrap, untracked, type MaybeReactive, type Readable } from "../signal";

export interface DateInputOptions {
  /**
   * A `Signal` is shared with the caller, so edits reach it directly. Another readable source is
   * only followed into a private copy, and a plain text merely sets the starting value.
   */
  value?: Signal<string | null> | Readable<string | null | undefined> | string | null;
  mode?: DateInputMode;
  precision?: MaybeReactive<Precision>;
  min?: MaybeReactive<string | null | undefined>;
  max?: MaybeReactive<string | null | undefined>;
  readonly?: MaybeReactive<boolean | null | undefined>;
  id?: string;
  onChange?: (event: Event, value: string | null) => void;
  onKeypress?: (event: KeyboardEvent) => void;
  /** Default true; false leaves the calendar button out. */
  calendar?: boolean;
  class?: string;
  style?: string | Record<string, string>;
  tooltip?: MaybeReactive<string | null | undefined>;
  tooltipPlacement?: OverlayPlacement;
  /** Drawn by the labelled form input, not here. */
  label?: unknown;
}

/** The calendar a precision opens: none for years, a month list for months, else days. */
export function calendar_kind(precision: Precision): CalendarKind | null {
  if (precision === "year") return null;
  return precision === "month" ? "month" : "day";
}

/**
 * Tested first in `_value_signal`, because a `Signal` also has the shape that `is_readable` looks
 * for and would otherwise be copied instead of shared.
 */
function is_writable(value: unknown): value is Signal<string | null> {
  return value instanceof Signal;
}

function is_readable(value: unknown): value is Readable<string | null | undefined> {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { get?: unknown }).get === "function" &&
    typeof (value as { subscribe?: unknown }).subscribe === "function"
  );
}

/** A segmented date field with a calendar popup. */
export class DateInput extends Component {
  declare root: HTMLDivElement;
  value: Signal<string | null>;
  precision: MaybeReactive<Precision>;
  field: DatePartsInput;
  calendar_button: HTMLButtonElement;
  _popup: CalendarPopup | null = null;
  /**
   * Set and cleared together with `_popup`; a handle here is what counts as an open calendar.
   */
  _overlay: OverlayHandle | null = null;
  _options: DateInputOptions;

  constructor(options: DateInputOptions = {}) {
    super(options);
    this._options = options;
    // Has to come before the field is built, since field and popup are handed this very signal.
    this.value = DateInput._value_signal(options.value, this);
    // An explicit precision wins over the one derived from `mode`.
    this.precision = options.precision ?? precision_of_mode(options.mode);
    this.field = new DatePartsInput({
      value: this.value,
      precision: this.precision,
      min: options.min,
      max: options.max,
      readonly: options.readonly,
      id: options.id,
      onChange: options.onChange,
      onKeypress: options.onKeypress,
    });

    this.calendar_button = h(
      "button",
      {
        type: "button",
        class: "date-input__calendar-btn",
        "aria-label": DATE_INPUT_TEXTS.open_calendar,
        onclick: () => this.toggle_calendar(),
      },
      icon(mdiCalendarMonthOutline, 18),
    );
    // Reads the field's `readonly_now`, so the field must exist by now. The effect below uses the
    // same condition to close an open popup.
    const show_button = new Computed(
      () =>
        options.calendar !== false &&
        calendar_kind(this.precision_now()) !== null &&
        !this.field.readonly_now.get(),
    );
    this.root = h(
      "div",
      {
        class: ["date-input", options.class ?? ""].filter((c) => c).join(" "),
        style: options.style,
        "data-tooltip": options.tooltip,
        "data-tooltip-pos": options.tooltip !== undefined ? (options.tooltipPlacement ?? "auto") : undefined,
      },
      this.field.root,
      show_if(show_button, this.calendar_button),
    );
    // The copy of a read-only value source follows it as long as the field is on screen.
    keep_alive(this, this.root);
    // A field that turns read-only or loses its calendar takes an open popup with it.
    keep_alive(
      new Computed(
        () => {
          // Untracked, so signals read while the overlay is torn down do not become dependencies
          // of this effect.
          if (!show_button.get()) untracked(() => this.close_calendar());
        },
        undefined,
        true,
      ),
      this.root,
    );
  }

  /**
   * Turns each accepted form of the value option into one writable signal. With a read-only
   * source, edits change just the copy, and the source's next value replaces them.
   */
  static _value_signal(option: DateInputOptions["value"], owner: object): Signal<string | null> {
    if (is_writable(option)) return option;
    if (is_readable(option)) {
      // The first value is read by hand and later ones arrive through the subscription; undefined
      // becomes null in both paths.
      const copy = new Signal<string | null>(untracked(() => option.get()) ?? null);
      const follow = (_source: unknown, value: string | null | undefined): void => copy.set(value ?? null);
      // Ties the follower to the field object, which the constructor in turn ties to the root
      // element.
      keep_alive(follow, owner);
      option.subscribe(follow);
      return copy;
    }
    // An empty text means no value, as in `get_value`, so both start as null.
    return new Signal<string | null>(typeof option === "string" && option !== "" ? option : null);
  }

  precision_now(): Precision {
    // The fallback covers a reactive precision that currently holds undefined.
    return (unwrap(this.precision) as Precision | undefined) ?? "day";
  }

  get_value(): string | null {
    const value = this.value.get();
    // A shared signal may hold an empty text written by the caller; readers get null for it.
    return value === null || value === undefined || value === "" ? null : value;
  }

  get_value_as_date(): Date | null {
    return read_value_text(this.get_value());
  }

  /** Stores a date or a value text at the field's precision; none or an invalid one clears. */
  set_value(value: Date | string | null | undefined): void {
    if (value === null || value === undefined) {
      this.value.set(null);
      return;
    }
    // A text is parsed and written anew instead of stored as given, so it takes the form of the
    // current precision. `min` and `max` play no part on this path; they are applied when the
    // field commits an edit.
    const date = value instanceof Date ? value : read_value_text(value);
    this.value.set(date ? to_value_text(date, this.precision_now()) : null);
  }

  get calendar_open(): boolean {
    return this._overlay !== null;
  }

  toggle_calendar(): void {
    if (this._overlay) {
      this.close_calendar();
      return;
    }
    this.open_calendar();
  }

  open_calendar(): void {
    // Repeats the conditions behind the button, because this method can also be called directly. A
    // second call while the calendar is open changes nothing.
    if (this._overlay || untracked(() => this.field.readonly_now.get())) return;
    const kind = calendar_kind(this.precision_now());
    if (kind === null || this._options.calendar === false) return;
    // The popup gets the same signal as the field, so a date written there reaches the field as an
    // outside change and replaces its parts.
    const popup = new CalendarPopup({
      value: this.value,
      kind,
      precision: this.precision,
      min: this._options.min,
      max: this._options.max,
      on_select: () => this.close_calendar(),
    });
    this._popup = popup;
    let handle: OverlayHandle | null = null;
    handle = show_overlay({
      anchor: this.root,
      content: popup.root,
      interactive: true,
      popover_type: "auto",
      placement: "bottom",
      gap: 4,
      classes: ["overlay-calendar"],
      // An overlay can also be dismissed without `close_calendar`, so the state is reset here too.
      // Comparing with this call's own handle keeps a late dismissal of an earlier overlay from
      // clearing a newer one.
      on_dismiss: () => {
        if (handle === null || this._overlay === handle) {
          this._overlay = null;
          this._popup = null;
        }
      },
    });
    this._overlay = handle;
  }

  close_calendar(): void {
    // The fields are emptied before the overlay is destroyed, so a dismissal callback fired by
    // `destroy` no longer finds its handle here, and a nested call finds nothing left to close.
    const overlay = this._overlay;
    this._overlay = null;
    this._popup = null;
    overlay?.destroy();
  }

  override destroy(): void {
    // The popup's content was handed to `show_overlay` and not to the root element, so it has to
    // be closed separately.
    this.close_calendar();
    super.destroy();
  }
}
