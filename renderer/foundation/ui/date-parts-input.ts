/**
 * The segmented date and time field: one focusable segment per part of the locale's date or
 * time text, in the locale's order with its separators, typed digit by digit and stepped with
 * the arrow keys. The parts survive a change of locale or precision; the value is written only
 * once every segment holds a number, so a half-typed date never reaches the record.
 */
import { Component } from "../component";
import {
  DATE_INPUT_TEXTS,
  clamp_to_range,
  date_locale,
  days_in_month,
  has_time_part,
  local_date,
  parts_of,
  read_value_text,
  to_value_text,
  wrap,
  type DateParts,
  type PartName,
  type Precision,
} from "../date-value";
import { h } from "../hyperscript";
import { Computed, Signal, keep_alive, unwrap, untracked, type MaybeReactive, type Readable } from "../signal";
import { app_locale } from "../translation";

/**
 * The day period is not one of the `DateParts`: it follows from the hour, so the code below
 * handles it apart from the numeric segments.
 */
export type SegmentType = PartName | "period";

/**
 * `max_length` is the number of digits after which typing moves on, and `pad` the width shown.
 * Typing is compared with the upper limit alone, because a leading 0, as in "03", has to pass
 * through 0.
 */
export interface SegmentToken {
  kind: "segment";
  type: SegmentType;
  max_length: number;
  min: number;
  max: number;
  pad: number;
}

export interface LiteralToken {
  kind: "literal";
  text: string;
}

export type LayoutToken = SegmentToken | LiteralToken;

export interface DateFieldLayout {
  tokens: LayoutToken[];
  /** The formatter's hour cycle, only for precisions with a time part. */
  hour_cycle: string | null;
  has_period: boolean;
}

/**
 * Decides which segments a precision has: `build_layout` makes one for each formatted part that
 * `PART_TYPES` knows. A week is entered as a full date, just like a day.
 */
const PRECISION_FORMAT: Record<Precision, Intl.DateTimeFormatOptions> = {
  year: { year: "numeric" },
  month: { year: "numeric", month: "2-digit" },
  week: { year: "numeric", month: "2-digit", day: "2-digit" },
  day: { year: "numeric", month: "2-digit", day: "2-digit" },
  hour: { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit" },
  minute: { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" },
  second: { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit" },
  ms: {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    fractionalSecondDigits: 3,
  },
};

/**
 * Formatted parts that are not listed here get no segment and are left out of the layout.
 */
const PART_TYPES: Partial<Record<Intl.DateTimeFormatPartTypes, SegmentType>> = {
  year: "year",
  month: "month",
  day: "day",
  hour: "hour",
  minute: "minute",
  second: "second",
  fractionalSecond: "ms",
  dayPeriod: "period",
};

/** The hour range a cycle shows. */
export function hour_range(cycle: string | null): { min: number; max: number } {
  if (cycle === "h11") return { min: 0, max: 11 };
  if (cycle === "h12") return { min: 1, max: 12 };
  if (cycle === "h24") return { min: 1, max: 24 };
  // Serves h23 as well as null, the cycle of a layout without a time part.
  return { min: 0, max: 23 };
}

function segment_token(type: SegmentType, cycle: string | null): SegmentToken {
  switch (type) {
    case "year":
      return { kind: "segment", type, max_length: 4, min: 0, max: 9999, pad: 4 };
    case "month":
      return { kind: "segment", type, max_length: 2, min: 1, max: 12, pad: 2 };
    case "day":
      return { kind: "segment", type, max_length: 2, min: 1, max: 31, pad: 2 };
    case "hour":
      // The range is that of the shown hour, for example 1-12 for h12, whereas the parts hold
      // 0-23.
      return { kind: "segment", type, max_length: 2, ...hour_range(cycle), pad: 2 };
    case "minute":
    case "second":
      return { kind: "segment", type, max_length: 2, min: 0, max: 59, pad: 2 };
    case "ms":
      return { kind: "segment", type, max_length: 3, min: 0, max: 999, pad: 3 };
    case "period":
      return { kind: "segment", type, max_length: 0, min: 0, max: 1, pad: 0 };
  }
}

/** The sample instant whose formatted parts give the order and literals of a layout. */
const SAMPLE = (): Date => local_date(2023, 11, 25, 22, 47, 33, 250);

/** The segments and literals of a locale's date text at a precision. */
export function build_layout(locale: string, precision: Precision): DateFieldLayout {
  const format = new Intl.DateTimeFormat(locale, PRECISION_FORMAT[precision]);
  // Null for precisions without a time part, so their layouts never count as a 12-hour clock.
  const cycle = has_time_part(precision) ? (format.resolvedOptions().hourCycle ?? null) : null;
  const tokens: LayoutToken[] = [];
  let has_period = false;
  // Just the order, the types and the literals of the sample are used, not its digits. German at
  // day precision formats as 25.11.2023, which gives day, ".", month, ".", year.
  for (const part of format.formatToParts(SAMPLE())) {
    if (part.type === "literal") {
      tokens.push({ kind: "literal", text: part.value });
      continue;
    }
    const type = PART_TYPES[part.type];
    if (!type) continue;
    if (type === "period") has_period = true;
    tokens.push(segment_token(type, cycle));
  }
  return { tokens, hour_cycle: cycle, has_period };
}

/** The hour (0-23) as the cycle shows it. */
export function shown_hour(hour: number, cycle: string | null): number {
  // Midnight and noon both leave remainder 0 and show as 12; 21 shows as 9.
  if (cycle === "h12") return hour % 12 === 0 ? 12 : hour % 12;
  if (cycle === "h11") return hour % 12;
  if (cycle === "h24") return hour === 0 ? 24 : hour;
  return hour;
}

/** A shown hour back to 0-23, given the half of the day. */
export function hour_from_shown(shown: number, cycle: string | null, afternoon: boolean): number {
  // The remainder turns 12 into 0 before the half is added: 12 becomes 0 in the morning and 12 in
  // the afternoon, and 9 in the afternoon becomes 21.
  if (cycle === "h12" || cycle === "h11") return (shown % 12) + (afternoon ? 12 : 0);
  if (cycle === "h24") return shown === 24 ? 0 : shown;
  return shown;
}

/** The locale's morning and afternoon texts of a 12-hour clock; "" when it has none. */
export function day_period_texts(locale: string): { am: string; pm: string } {
  // `hour12` forces a day period even where the locale uses a 24-hour clock. One hour from each
  // half, 6 and 18, yields the two texts.
  const format = new Intl.DateTimeFormat(locale, { hour: "numeric", hour12: true });
  const period = (hour: number): string =>
    format.formatToParts(local_date(2023, 1, 1, hour)).find((p) => p.type === "dayPeriod")?.value ?? "";
  return { am: period(6), pm: period(18) };
}

export interface DatePartsInputOptions {
  /**
   * Read and written: commits store into it, and a value set from outside replaces the parts.
   */
  value: Signal<string | null>;
  precision?: MaybeReactive<Precision>;
  min?: MaybeReactive<string | null | undefined>;
  max?: MaybeReactive<string | null | undefined>;
  readonly?: MaybeReactive<boolean | null | undefined>;
  id?: string;
  class?: string;
  onChange?: (event: Event, value: string | null) => void;
  onKeypress?: (event: KeyboardEvent) => void;
}

/**
 * Names of entries in `DATE_INPUT_TEXTS`. `_paint` reads the text itself each time, so no
 * translated text is kept here.
 */
const PLACEHOLDER_KEYS = {
  year: "ph_year",
  month: "ph_month",
  day: "ph_day",
  hour: "ph_hour",
  minute: "ph_minute",
  second: "ph_second",
  ms: "ph_ms",
  period: "ph_period",
} as const;

const ARIA_KEYS = {
  year: "aria_year",
  month: "aria_month",
  day: "aria_day",
  hour: "aria_hour",
  minute: "aria_minute",
  second: "aria_second",
  ms: "aria_ms",
  period: "aria_period",
} as const;

/**
 * Ties a token to its element. The position of the pair in `_segments` is the index that the
 * focus, step and typing methods take.
 */
interface RenderedSegment {
  seg: SegmentToken;
  element: HTMLSpanElement;
}

/** The segmented field over a value text `Signal`. */
export class DatePartsInput extends Component {
  declare root: HTMLDivElement;
  value: Signal<string | null>;
  /**
   * What the segments hold, with null for an empty one. It may be a day the month lacks, such as
   * 31 February; just the value text made from it is corrected.
   */
  parts: Signal<DateParts>;
  readonly_now: Computed<boolean>;
  layout: Computed<DateFieldLayout>;
  precision: Readable<Precision> | Precision;
  min: MaybeReactive<string | null | undefined>;
  max: MaybeReactive<string | null | undefined>;

  _options: DatePartsInputOptions;
  /**
   * In layout order, replaced as a whole by each render.
   */
  _segments: RenderedSegment[] = [];
  /**
   * The digits typed so far into the current segment. Moving the focus, stepping, clearing and
   * rendering empty it, so the next digit starts a new number.
   */
  _buffer = "";
  /**
   * True from the start of a commit until a microtask after it; meanwhile notifications of `value`
   * are ignored.
   */
  _writing = false;
  /**
   * Fills missing parts while the value is empty. Set at the start and by outside changes, not by
   * commits.
   */
  _base: Date;
  /** Whether the day period was chosen or the value has an hour; until then it shows "--". */
  _period_touched: Signal<boolean>;
  /** The half of the day chosen while there is no hour yet. */
  _afternoon_choice: Signal<boolean>;
  _on_value: (source: unknown, value: string | null) => void;

  constructor(options: DatePartsInputOptions) {
    super(options);
    this._options = options;
    this.value = options.value;
    this.precision = options.precision ?? "day";
    this.min = options.min;
    this.max = options.max;
    // Untracked, so an effect that builds this field does not come to depend on its value.
    const initial = read_value_text(untracked(() => this.value.get()));
    this._base = initial ?? new Date();
    this.parts = new Signal<DateParts>(parts_of(initial));
    this._period_touched = new Signal(initial !== null);
    this._afternoon_choice = new Signal(false);
    this.readonly_now = new Computed(() => Boolean(unwrap(options.readonly) ?? false));
    // Recomputed when the locale or the precision changes; the render effect below then builds new
    // segments while `parts` stays as it is.
    this.layout = new Computed(() => build_layout(date_locale(), this.precision_now()));

    this.root = h("div", {
      role: "group",
      id: options.id,
      "aria-readonly": new Computed(() => (this.readonly_now.get() ? "true" : "false")),
      class: new Computed(() =>
        ["date-field", options.class ?? "", this.readonly_now.get() ? "date-field--readonly" : ""]
          .filter((c) => c)
          .join(" "),
      ),
    });
    // One listener on the root serves all segments, so a render has nothing to reattach but their
    // focus and blur handlers.
    this.root.addEventListener("keydown", (event) => this._on_keydown(event));
    this.root.addEventListener("mousedown", (event) => {
      // Cancelling mousedown keeps a click from moving the focus into a segment of a read-only
      // field.
      if (this.readonly_now.get()) event.preventDefault();
    });

    // Depends on the layout alone, because `_render` does its work untracked. Otherwise every
    // typed digit would replace the elements and lose the focus.
    keep_alive(
      new Computed(() => this._render(this.layout.get()), undefined, true),
      this.root,
    );
    // Changes text and attributes of the existing elements, so the focus survives an edit.
    keep_alive(
      new Computed(() => this._paint(), undefined, true),
      this.root,
    );

    // Tells outside writes from the field's own. Taking over its own echo would turn a typed 31
    // February into the stored 29th.
    this._on_value = (_source, value) => {
      if (this._writing) return;
      this._take_value(value);
    };
    keep_alive(this._on_value, this.root);
    this.value.subscribe(this._on_value);
  }

  precision_now(): Precision {
    return (unwrap(this.precision) as Precision | undefined) ?? "day";
  }

  /** The date that fills parts a partial layout lacks: the value's date, else the present. */
  base_date(): Date {
    // When the value is empty or unreadable, this is the date last taken from outside, or else the
    // moment the field was built or was last emptied from outside.
    return read_value_text(untracked(() => this.value.get())) ?? this._base;
  }

  /** The segment elements in order (for focus handling and tests). */
  segments(): HTMLSpanElement[] {
    return this._segments.map((s) => s.element);
  }

  /**
   * Replaces all parts at once. With no readable date they become empty, and the day period counts
   * as not chosen again.
   */
  _take_value(value: string | null): void {
    const date = read_value_text(value);
    this._base = date ?? new Date();
    this.parts.set(parts_of(date));
    this._period_touched.set(date !== null);
  }

  _render(layout: DateFieldLayout): void {
    // `_paint` at the end reads many signals; tracked, they would become dependencies of the
    // render effect.
    untracked(() => {
      const nodes: Node[] = [];
      const segments: RenderedSegment[] = [];
      for (const token of layout.tokens) {
        if (token.kind === "literal") {
          nodes.push(h("span", { class: "date-field__sep" }, token.text));
          continue;
        }
        const element = h("span", {
          class: "date-field__seg",
          role: "spinbutton",
          "data-type": token.type,
          tabindex: segments.length === 0 ? "0" : "-1",
        });
        const index = segments.length;
        // Runs for clicks and Tab as well as for `focus_segment`, so the buffer and the tab stop
        // stay right however the focus arrives.
        element.addEventListener("focus", () => {
          this._buffer = "";
          this._make_tab_stop(index);
          element.classList.add("date-field__seg--active");
        });
        element.addEventListener("blur", () => element.classList.remove("date-field__seg--active"));
        segments.push({ seg: token, element });
        nodes.push(element);
      }
      // Has to be replaced before `_paint` is called below, because that walks this list.
      this._segments = segments;
      this._buffer = "";
      this.root.replaceChildren(...nodes);
      // The paint effect may already have run for this batch, on the segments just replaced.
      this._paint();
    });
  }

  /** Writes every segment's shown text and aria attributes. */
  _paint(): void {
    // All signals are read before the loop, so the effect depends on each of them in every run,
    // whichever branches the segments take.
    const parts = this.parts.get();
    const layout = this.layout.get();
    const readonly = this.readonly_now.get();
    const touched = this._period_touched.get();
    const afternoon_choice = this._afternoon_choice.get();
    const periods = day_period_texts(app_locale.get());
    for (const { seg, element } of this._segments) {
      let text: string;
      if (seg.type === "period") {
        // An hour settles the half by itself, so the placeholder shows just while there is neither
        // an hour nor a choice.
        if (parts.hour === null && !touched) text = DATE_INPUT_TEXTS.ph_period.get();
        else {
          const afternoon = parts.hour !== null ? parts.hour >= 12 : afternoon_choice;
          text = afternoon ? periods.pm : periods.am;
        }
      } else {
        // Null alone means empty. A 0 is a real number and shows padded, for example 00 for
        // minutes, and 7 milliseconds show as 007.
        const part = parts[seg.type];
        if (part === null) text = DATE_INPUT_TEXTS[PLACEHOLDER_KEYS[seg.type]].get();
        else if (seg.type === "hour") text = String(shown_hour(part, layout.hour_cycle)).padStart(2, "0");
        else text = String(part).padStart(seg.pad, "0");
      }
      element.textContent = text;
      element.setAttribute("aria-label", DATE_INPUT_TEXTS[ARIA_KEYS[seg.type]].get());
      // Carries the text as shown, so a 12-hour field announces the shown hour and not the stored
      // one.
      element.setAttribute("aria-valuetext", text);
      element.setAttribute("aria-readonly", readonly ? "true" : "false");
    }
  }

  _make_tab_stop(index: number): void {
    // Gives exactly one segment tabindex 0, so Tab enters and leaves the field in one stop and the
    // arrow keys move inside it.
    this._segments.forEach((s, i) => s.element.setAttribute("tabindex", i === index ? "0" : "-1"));
  }

  /** Focuses a segment by index (clamped to the list). */
  focus_segment(index: number): void {
    if (this._segments.length === 0) return;
    // Callers may pass an index one step past either end: -1 becomes 0, so ArrowLeft on the first
    // segment stays there.
    const target = Math.min(Math.max(index, 0), this._segments.length - 1);
    this._make_tab_stop(target);
    // Needed besides the focus handler, since focusing an element that already has the focus fires
    // no event.
    this._buffer = "";
    this._segments[target]!.element.focus();
  }

  _twelve_hour(): boolean {
    const layout = untracked(() => this.layout.get());
    // Both are required: without a day period segment the half could not be chosen, and the hour
    // is then handled as 0-23.
    return layout.hour_cycle !== null && layout.has_period;
  }

  /** The half of the day now: by the hour, else by the choice made without one. */
  _afternoon(): boolean {
    const hour = untracked(() => this.parts.get()).hour;
    return hour !== null ? hour >= 12 : untracked(() => this._afternoon_choice.get());
  }

  _on_keydown(event: KeyboardEvent): void {
    const target = event.target as Element | null;
    const index = this._segments.findIndex((s) => s.element === target);
    if (index < 0) return;
    // Called before the read-only check, so the caller also hears of keys that change nothing.
    this._options.onKeypress?.(event);
    if (untracked(() => this.readonly_now.get())) return;
    const seg = this._segments[index]!.seg;
    const key = event.key;
    // Keys that are not used, such as Tab, keep their default action in the browser.
    let handled = true;
    if (key === "ArrowUp") this.step(index, 1, event);
    else if (key === "ArrowDown") this.step(index, -1, event);
    else if (key === "ArrowLeft") this.focus_segment(index - 1);
    else if (key === "ArrowRight") this.focus_segment(index + 1);
    else if (key === "Home") this.focus_segment(0);
    else if (key === "End") this.focus_segment(this._segments.length - 1);
    else if (key === "Backspace" || key === "Delete") this.clear_segment(index, event);
    else if (seg.type === "period") {
      // The letters a and p are fixed and do not follow the locale's own day period texts.
      const lower = key.toLowerCase();
      if (lower === "a") this.choose_half(false, event);
      else if (lower === "p") this.choose_half(true, event);
      else handled = false;
    } else if (/^[0-9]$/.test(key)) this.type_digit(index, key, event);
    else handled = false;
    if (handled) event.preventDefault();
  }

  /** Steps a segment by +1 or -1, wrapping round its range. */
  step(index: number, by: number, event?: Event): void {
    this._buffer = "";
    const seg = this._segments[index]?.seg;
    if (!seg) return;
    if (seg.type === "period") {
      // There are just two halves, so up and down both switch to the other one.
      this.choose_half(!this._afternoon(), event);
      return;
    }
    const parts = { ...untracked(() => this.parts.get()) };
    const base = this.base_date();
    const layout = untracked(() => this.layout.get());
    if (seg.type === "hour" && this._twelve_hour()) {
      const hour = parts.hour ?? base.getHours();
      // With no hour and no choice made, the half comes from the base date's hour.
      const afternoon = parts.hour !== null || untracked(() => this._period_touched.get()) ? this._afternoon() : hour >= 12;
      // Wraps the shown hour and not the stored one, which keeps the half: noon shows 12, 13 wraps
      // to 1, and 1 in the afternoon is stored as 13.
      const shown = wrap(shown_hour(hour, layout.hour_cycle) + by, seg.min, seg.max);
      parts.hour = hour_from_shown(shown, layout.hour_cycle, afternoon);
    } else {
      // Starting points for empty segments, to which the step is then added: ArrowUp on an empty
      // month gives 1 + 1 = 2.
      const defaults: Record<PartName, number> = {
        year: base.getFullYear(),
        month: 1,
        day: 1,
        hour: base.getHours(),
        minute: 0,
        second: 0,
        ms: 0,
      };
      const type = seg.type;
      // The parts hold hours as 0-23, so that range applies here even if the token has the shown
      // range of another cycle.
      const range = type === "hour" ? { min: 0, max: 23 } : seg;
      parts[type] = wrap((parts[type] ?? defaults[type]) + by, range.min, range.max);
    }
    this.commit(parts, event);
  }

  /** Types one digit into a segment; moves on once no further digit could fit. */
  type_digit(index: number, digit: string, event?: Event): void {
    const seg = this._segments[index]?.seg;
    if (!seg || seg.type === "period") return;
    const layout = untracked(() => this.layout.get());
    // Without a day period the typed number is stored as an hour of 0-23, so 23 is the limit even
    // where the token allows 24.
    const limit = seg.type === "hour" && layout.hour_cycle !== null && !layout.has_period ? 23 : seg.max;
    let buffer = this._buffer + digit;
    let number = Number(buffer);
    // A number that grew too large starts again with the latest digit: 3 then 5 in the day makes
    // 35, beyond 31, so it becomes 5.
    if (number > limit) {
      buffer = digit;
      number = Number(digit);
    }
    this._buffer = buffer;
    const parts = { ...untracked(() => this.parts.get()) };
    if (seg.type === "hour" && this._twelve_hour()) {
      // A typed 0 counts as 12, which keeps the chosen half while more digits follow: in the
      // afternoon 0 gives 12, and a 9 after it gives 21.
      parts.hour = hour_from_shown(number === 0 ? 12 : number, layout.hour_cycle, this._afternoon());
    } else {
      parts[seg.type] = number;
    }
    this.commit(parts, event);
    // Month 4 moves on at once, as 40 exceeds 12, while 1 waits for a second digit. On the last
    // segment the focus stays, but the emptied buffer lets the next digit begin a new number.
    if (buffer.length >= seg.max_length || number * 10 > limit) {
      this._buffer = "";
      if (index + 1 < this._segments.length) this.focus_segment(index + 1);
    }
  }

  /** Empties a segment; on the day period only forgets that it was chosen. */
  clear_segment(index: number, event?: Event): void {
    this._buffer = "";
    const seg = this._segments[index]?.seg;
    if (!seg) return;
    if (seg.type === "period") {
      // The value is left alone. If there is an hour, it goes on deciding which half is shown.
      this._period_touched.set(false);
      return;
    }
    // One null among the parts of the layout makes `commit` store null as the value.
    this.commit({ ...untracked(() => this.parts.get()), [seg.type]: null }, event);
  }

  /** Chooses the morning (false) or the afternoon (true). */
  choose_half(afternoon: boolean, event?: Event): void {
    // Marks the choice even when no hour exists, so the segment shows it instead of the
    // placeholder.
    this._period_touched.set(true);
    const parts = untracked(() => this.parts.get());
    if (parts.hour === null) {
      this._afternoon_choice.set(afternoon);
      return;
    }
    // Choosing the current half again commits nothing and calls no callback. It also keeps the
    // shift below within 0-23: 9 goes to 21, and 12 goes to 0.
    if (parts.hour >= 12 === afternoon) return;
    this.commit({ ...parts, hour: parts.hour + (afternoon ? 12 : -12) }, event);
  }

  /** Stores the parts and, when every segment has a value, the value text of their date. */
  commit(parts: DateParts, event?: Event): void {
    // The parts are kept as typed; cutting the day and clamping to the range affect the value
    // alone.
    this.parts.set(parts);
    this._writing = true;
    // The guard is released through `finally`, so an early return or a throwing `onChange` cannot
    // leave the field deaf to outside values.
    try {
      const change_event = event ?? new Event("change");
      const layout = untracked(() => this.layout.get());
      // The day period does not count: a half without a choice is taken as the morning, so it
      // never holds up a value.
      const complete = layout.tokens.every(
        (t) => t.kind === "literal" || t.type === "period" || parts[t.type] !== null,
      );
      if (complete) {
        const base = this.base_date();
        // Segments of the layout are filled by now, so the base date supplies just the parts it
        // lacks. A year field takes month and day from there, whereas missing time parts become 0.
        const year = parts.year ?? base.getFullYear();
        const month = parts.month ?? base.getMonth() + 1;
        // Cut to the length of the month, since a day too many would otherwise run over into the
        // next one: 31 in February 2024 becomes 29.
        const day = Math.min(parts.day ?? base.getDate(), days_in_month(year, month));
        const date = local_date(year, month, day, parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0, parts.ms ?? 0);
        // No usable date leaves the value as it was and calls no callback.
        if (Number.isNaN(date.getTime())) return;
        const clamped = clamp_to_range(date, this.min, this.max);
        const text = to_value_text(clamped, this.precision_now());
        if (text === null) return;
        // Stored before the callback runs, so `onChange` already finds the new text in the signal.
        this.value.set(text);
        this._options.onChange?.(change_event, text);
      } else {
        // Replaces a value stored earlier too: emptying one segment of a complete date clears the
        // whole value.
        this.value.set(null);
        this._options.onChange?.(change_event, null);
      }
    } finally {
      // The value's echo of this very commit arrives in the coming flush and must not reset the parts.
      queueMicrotask(() => {
        this._writing = false;
      });
    }
  }
}
