/**
 * The step-by-step editor of a date formula: a base date (a fixed day, the start of the year or
 * month, now, or a date value of an automation rule), then steps that add, round, ceil or floor,
 * each with a preview of the date it gives. The editor edits its own signals; whole records are
 * written back to the formula, and a record equal to the last one read is not written again.
 */
import { Component } from "../../foundation/component";
import { services } from "../../foundation/service-registry";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked, unwrap, type MaybeReactive, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { GenericList } from "../../foundation/ui/generic-list";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { uuid_v4 } from "../../entities/uuid";
import {
  DATE_ADD_INTERVALS,
  DATE_OPERATION_TYPES,
  FIXED_DATE_PATTERN,
  WEEKDAY_INTERVALS,
  evaluate_date_formula,
  type DateFormula,
  type DateFormulaBase,
  type DateFormulaOperation,
} from "../../entities/date-formula";
import { medium_datetime } from "../../domain/date-formula-field";
import { EventVariableSet, is_date_variable } from "../../domain/event-variables";
import "./date-formula-editor.css";

/**
 * The op_ and interval_ keys are also looked up by names put together at run time from a step's
 * type and interval. Renaming one raises no type error there; the label just falls back to the raw
 * value or to "-".
 */
export const DATE_FORMULA_TEXTS = create({
  title: { "de-DE": "Datum Formel", "en-US": "Date Formula" },
  hint: { "de-DE": "Das Startdatum der Formel.", "en-US": "The formula's starting date." },
  sequential_operations: { "de-DE": "Sequentielle Operationen", "en-US": "Sequential Operations" },
  result: { "de-DE": "Ergebnis", "en-US": "Result" },
  value_label: { "de-DE": "Wert", "en-US": "Value" },
  fixed_date: { "de-DE": "Festes Datum", "en-US": "Fixed Date" },
  unavailable_variable: { "de-DE": "kein Datum", "en-US": "not a date" },
  now: { "de-DE": "Jetzt", "en-US": "Now" },
  start_of_year: { "de-DE": "Start des Jahres", "en-US": "Start of Year" },
  start_of_month: { "de-DE": "Start des Monats", "en-US": "Start of Month" },
  ignore_year_hint: { "de-DE": "Das genaue Jahr wird bei dieser Formel ignoriert", "en-US": "The exact year is ignored by this formula" },
  ignore_year_month_hint: {
    "de-DE": "Das genaue Jahr und Monat wird bei dieser Formel ignoriert",
    "en-US": "The exact year and month are ignored by this formula",
  },
  op_add: { "de-DE": "Addieren", "en-US": "Add" },
  op_round: { "de-DE": "Runden", "en-US": "Round" },
  op_ceil: { "de-DE": "Aufrunden", "en-US": "Ceil" },
  op_floor: { "de-DE": "Abrunden", "en-US": "Floor" },
  interval_day: { "de-DE": "Tag", "en-US": "Day" },
  interval_week: { "de-DE": "Woche", "en-US": "Week" },
  interval_month: { "de-DE": "Monat", "en-US": "Month" },
  interval_quarter: { "de-DE": "Quartal", "en-US": "Quarter" },
  interval_year: { "de-DE": "Jahr", "en-US": "Year" },
  interval_monday: { "de-DE": "Montag", "en-US": "Monday" },
  interval_tuesday: { "de-DE": "Dienstag", "en-US": "Tuesday" },
  interval_wednesday: { "de-DE": "Mittwoch", "en-US": "Wednesday" },
  interval_thursday: { "de-DE": "Donnerstag", "en-US": "Thursday" },
  interval_friday: { "de-DE": "Freitag", "en-US": "Friday" },
  interval_saturday: { "de-DE": "Samstag", "en-US": "Saturday" },
  interval_sunday: { "de-DE": "Sonntag", "en-US": "Sunday" },
});

/**
 * The same object with a wider type, so that a composed key may be looked up and has to be treated
 * as possibly absent.
 */
const T = DATE_FORMULA_TEXTS as unknown as Record<string, Computed<string> | undefined> & typeof DATE_FORMULA_TEXTS;

/** The intervals of rounding steps: the periods, then the weekdays. */
export const DATE_INTERVALS: readonly string[] = [...DATE_ADD_INTERVALS, ...WEEKDAY_INTERVALS];

/**
 * "op_" with "add" gives the text of op_add, "Addieren" in German. A value without a text is shown
 * as it is stored, and null or undefined gives an empty string. The text is read with get, so a
 * computation calling this follows the translation.
 */
function text_or_raw(prefix: string, value: unknown): string {
  return T[`${prefix}${String(value)}`]?.get() ?? String(value ?? "");
}

/** The variable set of the option, which may itself be a set (whose `get` looks up a name) or a signal of one. */
function variable_set(option: DateFormulaEditorOptions["variables"]): EventVariableSet | null {
  if (!option) return null;
  // This test has to come before the get below: on a set, get expects a variable name, while on a
  // signal it returns the current set.
  if (option instanceof EventVariableSet) return option;
  return option.get() ?? null;
}

/**
 * Only tells an object from other values; arrays and null are refused, but the fields are not
 * checked. A caller must still expect operations to be missing or not an array.
 */
function is_formula(value: unknown): value is DateFormula {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One step's signals over its record. */
export class DateOperationState {
  /**
   * Stays the same for the life of the state, because DateFormulaState.load finds the state of an
   * arriving record by it.
   */
  readonly id: string;
  readonly type: Signal<string>;
  readonly interval: Signal<string>;
  readonly value: Signal<number | string | undefined>;
  readonly record: Signal<DateFormulaOperation>;
  /**
   * The record last read or written. Comparing against it keeps a load from being answered with a
   * write, which would otherwise bounce between the fields and the record.
   */
  last_synced: DateFormulaOperation;
  private readonly _effects: Computed<void>[];

  constructor(record: Signal<DateFormulaOperation>) {
    this.record = record;
    const start = untracked(() => record.get());
    // A missing or empty id is replaced by a new one, and the save below puts it into the record
    // at once. The formula's text then differs from the stored one, so the new id is written back
    // to the formula too and the next load can match this step.
    const id = typeof start.id === "string" && start.id !== "" ? start.id : uuid_v4();
    this.id = id;
    this.type = new Signal<string>(start.type);
    this.interval = new Signal<string>(start.interval);
    this.value = new Signal<number | string | undefined>(start.value);
    this.last_synced = start;
    if (id !== start.id) this.save();
    // Two effects in opposite directions: the first copies a new record into the fields, the
    // second gathers the fields into a record. They settle because load notes the record in
    // last_synced before it touches the fields, so the save that follows finds no difference.
    this._effects = [
      new Computed(() => this.load(record.get()), undefined, true),
      new Computed(() => {
        this.type.get();
        this.interval.get();
        this.value.get();
        // The three reads above are the dependencies. The save runs untracked so that nothing it
        // reads or sets becomes another one.
        untracked(() => this.save());
      }, undefined, true),
    ];
  }

  /** Changes the kind: an add without an amount gets 1, any other kind loses its amount. */
  set_type(value: string): void {
    // Setting the present kind again must change nothing, since the row's kind signal and this one
    // feed each other.
    if (value === untracked(() => this.type.get())) return;
    this.type.set(value);
    if (value === "add") {
      // An amount already there is kept. A "floor" step on "monday" has none, so it becomes an
      // "add" with value 1; the interval stays "monday" because this method does not touch it.
      if (untracked(() => this.value.get()) === undefined) this.value.set(1);
    } else this.value.set(undefined);
  }

  /** Takes the step's fields from the record. */
  load(record: DateFormulaOperation): void {
    this.last_synced = record;
    this.type.set(record.type);
    this.interval.set(record.interval);
    this.value.set(record.value);
  }

  /** Writes a new record when a field differs from the one last read. */
  save(): void {
    // The new record is built from the four known fields, and a new object is made each time
    // instead of changing the old one, which last_synced or the formula may still hold.
    const next: DateFormulaOperation = { id: this.id, type: this.type.get() as DateFormulaOperation["type"], interval: this.interval.get() as DateFormulaOperation["interval"] };
    const value = this.value.get();
    // Without an amount the key is left out altogether, so a "floor" step is stored as id, type
    // and interval.
    if (value !== undefined) next.value = value;
    const last = this.last_synced;
    if (last.id === next.id && last.type === next.type && last.interval === next.interval && last.value === next.value) return;
    this.last_synced = next;
    this.record.set(next);
  }

  /** Keeps the effects while the owner lives. */
  keep(element: Element): void {
    // The state has no element of its own, so the row that edits it lends its root.
    for (const effect of this._effects) keep_alive(effect, element);
  }
}

/** The formula's signals: the base and one state per step. */
export class DateFormulaState {
  readonly formula: Signal<unknown>;
  /**
   * Besides the named bases this holds a fixed day such as "2027-03-10", an object naming a rule
   * variable, or null after the fixed day was cleared.
   */
  readonly relative_to = new Signal<DateFormulaBase | undefined>("now");
  readonly operations = new Signal<DateOperationState[]>([]);
  /**
   * The formula value last read or written, of whatever type it was; save compares its JSON text
   * with the current one.
   */
  last_synced: unknown;
  /** Whether the stored value was no formula and nothing was edited since. */
  private _untouched_stand_in = false;
  /**
   * Readable from outside because this class has no element either: the editor ties these to its
   * root.
   */
  readonly effects: Computed<void>[];

  constructor(formula: Signal<unknown>) {
    this.formula = formula;
    this.effects = [
      new Computed(() => this.load(formula.get()), undefined, true),
      new Computed(() => {
        this.relative_to.get();
        // A step's field edit arrives here by way of its record. Changing an amount from 2 to 5
        // first makes the step save a new record, and that record then triggers this effect, which
        // writes the whole formula. Reading just the list would miss such edits, as the array
        // stays the same.
        for (const step of this.operations.get()) step.record.get();
        untracked(() => this.save());
      }, undefined, true),
    ];
  }

  /** Takes the base and the steps from the formula, reusing the states of steps that stay. */
  load(value: unknown): void {
    // Set before the signals below, so that the save they trigger compares with the value that has
    // just arrived and not with the one before it.
    this.last_synced = value;
    this._untouched_stand_in = !is_formula(value);
    const formula: DateFormula = is_formula(value) ? value : { relativeTo: "now", operations: [] };
    this.relative_to.set(formula.relativeTo);
    // Read untracked: load runs inside the effect on the formula, and a dependency on the
    // operations would run it again, with the old formula, whenever a step is added.
    const existing = new Map(untracked(() => this.operations.get()).map((step) => [step.id, step]));
    const steps = (Array.isArray(formula.operations) ? formula.operations : []).map((record) => {
      const found = typeof record?.id === "string" ? existing.get(record.id) : undefined;
      if (found) {
        // Passing the record on to the known state lets its own effect refresh the fields. Rows
        // and other holders of the state stay valid, which would not be so if each arrival built
        // new states.
        found.record.set(record);
        return found;
      }
      return new DateOperationState(new Signal(record));
    });
    this.operations.set(steps);
  }

  /** The formula the signals describe now. */
  current(): DateFormula {
    // An undefined base becomes null because JSON would drop an undefined key. The steps' records
    // are taken as they are, not copied, so a caller that might change them needs its own copy.
    return { relativeTo: untracked(() => this.relative_to.get()) ?? null, operations: untracked(() => this.operations.get()).map((step) => untracked(() => step.record.get())) };
  }

  /** Writes the formula when its JSON text differs from the one last read or written. */
  save(): void {
    const next = this.current();
    const text = JSON.stringify(next);
    // A stand-in for a value that is no formula is written only once the user edits it.
    if (this._untouched_stand_in && text === JSON.stringify({ relativeTo: "now", operations: [] })) return;
    // Setting the formula makes load run with the same object, whose steps are found again by id.
    // The save after that stops here, which ends the circle.
    if (text === JSON.stringify(this.last_synced)) return;
    this._untouched_stand_in = false;
    this.last_synced = next;
    this.formula.set(next);
  }

  /** Appends a new step: add one day. */
  add_operation(): DateOperationState {
    const step = new DateOperationState(new Signal<DateFormulaOperation>({ id: uuid_v4(), interval: "day", type: "add", value: 1 }));
    // A new array is set instead of pushing into the old one, since only set tells the signal's
    // readers. The effect on the operations then writes the longer formula.
    this.operations.set([...untracked(() => this.operations.get()), step]);
    return step;
  }

  /** Drops the step with that step's id. */
  remove_operation(step: DateOperationState): void {
    // Compares ids, not objects, so any entry with the same id goes. If none has it, the list
    // keeps its content and the save finds nothing to write.
    this.operations.set(untracked(() => this.operations.get()).filter((entry) => entry.id !== step.id));
  }
}

/** A base-date choice of the picker. */
export interface RelativeOption {
  label: string;
  /**
   * Goes into the formula as it stands, except for "custom", which set_relative_to turns into an
   * actual day or ignores.
   */
  value: DateFormulaBase;
}

export interface DateFormulaEditorOptions {
  value: Signal<unknown>;
  readonly?: MaybeReactive<boolean>;
  /**
   * Replaces the "now" choice by the start of the year or month and adds the matching hint. It
   * does not convert a stored base: "now" together with "year" simply matches no choice.
   */
  relative?: "year" | "month";
  tooltip?: string;
  tooltipPlacement?: string;
  variables?: EventVariableSet | Readable<EventVariableSet | null | undefined> | null;
}

/**
 * An editable row also needs index and preview, although both are optional here; only a read-only
 * row may go without them.
 */
export interface DateOperationRowOptions {
  item: DateOperationState;
  readonly?: boolean;
  index?: Readable<number>;
  preview?: (index: number) => string;
}

/** One step of the editor. */
export class DateOperationRow extends Component {
  declare root: HTMLElement;

  constructor(options: DateOperationRowOptions) {
    super();
    // The read-only row is drawn from one untracked look at the record, while the editable row is
    // bound to the state's signals.
    this.root = options.readonly
      ? DateOperationRow.render_readonly(untracked(() => options.item.record.get()))
      : DateOperationRow.render_editable(options.item, options.index!, options.preview!);
  }

  /** "Addieren 3 Woche", "Abrunden Monat": the kind, the amount of an add, the interval. */
  static render_readonly(step: DateFormulaOperation): HTMLElement {
    const parts = [text_or_raw("op_", step.type)];
    if (step.type === "add") parts.push(String(step.value ?? ""));
    parts.push(text_or_raw("interval_", step.interval));
    return h("div", { class: "date-formula-editor__step" }, parts.join(" ")) as HTMLElement;
  }

  /** The kind, the amount while adding, the interval and the step's preview. */
  static render_editable(state: DateOperationState, index: Readable<number>, preview: (index: number) => string): HTMLElement {
    // The input works on this copy and not on state.type, so that a chosen kind passes through
    // set_type, which also adjusts the amount. Binding the input to the type directly would leave
    // an add without one. The second effect brings changes from elsewhere back into the copy.
    const kind = new Signal<unknown>(untracked(() => state.type.get()));
    const follow_kind = new Computed(() => {
      const value = kind.get();
      untracked(() => {
        if (typeof value === "string") state.set_type(value);
      });
    }, undefined, true);
    const kind_back = new Computed(() => {
      const value = state.type.get();
      untracked(() => kind.set(value));
    }, undefined, true);
    // Decides whether the amount input is shown and which intervals are offered: an add gets the
    // periods, the other kinds get the weekdays as well. The interval input is built anew when
    // this changes, as its options are fixed when it is made.
    const adding = new Computed(() => state.type.get() === "add");
    const amount = new Signal<unknown>(untracked(() => state.value.get()));
    const amount_effects = [
      new Computed(() => {
        const value = amount.get();
        untracked(() => {
          // Leaving "add" clears the amount, and that change must not come back as an edit.
          if (!adding.get()) return;
          // A comma counts as the decimal sign, so "1,5" gives 1.5. Blank text and text such as
          // "abc" give NaN and are not passed on, so the step keeps its last valid amount while
          // the user is typing. A stored text "3" becomes the number 3, as the two are not
          // strictly equal.
          const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value.replace(",", ".")) : Number.NaN;
          if (Number.isFinite(number) && number !== state.value.get()) state.value.set(number);
        });
      }, undefined, true),
      new Computed(() => {
        const value = state.value.get();
        untracked(() => amount.set(value));
      }, undefined, true),
    ];
    const interval = new Signal<unknown>(untracked(() => state.interval.get()));
    const interval_effects = [
      new Computed(() => {
        const value = interval.get();
        untracked(() => {
          // The comparison stops the pair of effects from answering each other; the one below
          // copies in the other direction.
          if (typeof value === "string" && value !== state.interval.get()) state.interval.set(value);
        });
      }, undefined, true),
      new Computed(() => {
        const value = state.interval.get();
        untracked(() => interval.set(value));
      }, undefined, true),
    ];
    // Follows both the row's position and the dates, since the preview function reads them inside
    // this computation. An edit in an earlier step thus updates the results of the later ones.
    const preview_text = new Computed(() => preview(index.get()));
    const root = h(
      "div",
      { class: "date-formula-editor__step date-formula-editor__step--editable" },
      new Input({ type: "enum", value: kind, options: [...DATE_OPERATION_TYPES], labels: (op: unknown) => text_or_raw("op_", op), field: "date-step-type" }),
      show_if(adding, () => new Input({ type: "number", label: T.value_label, value: amount, field: "date-step-value" })),
      h(
        "span",
        { class: "date-formula-editor__interval" },
        new Computed(() =>
          new Input({
            type: "enum",
            required: true,
            value: interval,
            options: adding.get() ? [...DATE_ADD_INTERVALS] : [...DATE_INTERVALS],
            // Unlike text_or_raw, an interval without a text is shown as "-".
            labels: (value: unknown) => T[`interval_${String(value)}`]?.get() ?? "-",
            field: "date-step-interval",
          }).root,
        ),
      ),
      h("span", { class: "date-formula-editor__preview" }, h("span", {}, T.result), " ", h("code", {}, preview_text)),
    ) as HTMLElement;
    for (const effect of [follow_kind, kind_back, ...amount_effects, ...interval_effects]) keep_alive(effect, root);
    state.keep(root);
    return root;
  }
}

/** The date formula editor. */
export class DateFormulaEditor extends Component {
  declare root: HTMLDivElement;
  readonly state: DateFormulaState;
  readonly is_date: Computed<boolean>;
  readonly show_date_input: Computed<boolean>;
  readonly relative_options: Computed<RelativeOption[]>;
  /**
   * Written by the selection effect in the constructor, which derives it from the base and the
   * choices. To change the selection, call set_relative_to; a value set here directly would not
   * reach the formula.
   */
  readonly selected_relative_option = new Signal<RelativeOption | null>(null);
  readonly preview_dates: Computed<Date[]>;
  private readonly _options: DateFormulaEditorOptions;

  constructor(options: DateFormulaEditorOptions) {
    super();
    this._options = options;
    this.state = new DateFormulaState(options.value);
    const state = this.state;
    this.is_date = new Computed(() => {
      const base = state.relative_to.get();
      return typeof base === "string" && FIXED_DATE_PATTERN.test(base);
    });
    // A stored base may literally be "custom", with no day yet. The input is then shown empty, so
    // that a day can be entered.
    this.show_date_input = new Computed(() => state.relative_to.get() === "custom" || this.is_date.get());
    this.relative_options = new Computed(() => this.build_relative_options());
    this.preview_dates = new Computed(() => {
      // These reads only register dependencies, because the evaluation below runs untracked. A
      // signal that should refresh the previews has to be read here.
      options.value.get();
      state.relative_to.get();
      for (const step of state.operations.get()) step.record.get();
      // The trip through JSON gives the evaluation its own copy, so nothing it does can alter the
      // records held by the steps. Entry 0 of the result is the base, entry n the date after step
      // n.
      return untracked(() => evaluate_date_formula(JSON.parse(JSON.stringify(state.current())) as DateFormula));
    });
    const selection = new Computed(() => {
      const choices = this.relative_options.get();
      const base = state.relative_to.get();
      // A fixed day is stored as the day itself, which equals no choice, so it is mapped to
      // "custom" first. Other bases are compared as JSON text because variable bases are objects
      // and a stored one is never the same object as the choice.
      const chosen = this.is_date.get()
        ? (choices.find((choice) => choice.value === "custom") ?? null)
        : (choices.find((choice) => JSON.stringify(choice.value) === JSON.stringify(base ?? null)) ?? this.unavailable_option(base));
      untracked(() => this.selected_relative_option.set(chosen ?? null));
    }, undefined, true);
    // The option may be a plain boolean or reactive. The base and the step list each read this
    // inside their own computation, so a switch redraws these two parts and leaves the state
    // alone.
    const readonly = new Computed(() => unwrap(options.readonly ?? false) === true);
    this.root = h(
      "div",
      { class: "date-formula-editor" },
      h("div", { class: "date-formula-editor__title", "data-tooltip": options.tooltip ?? null, "data-tooltip-pos": options.tooltipPlacement ?? null }, T.title),
      new Computed(() => (readonly.get() ? this.render_base_date_readonly() : this.render_base_date_editable())),
      h("small", { class: "date-formula-editor__hint" }, T.hint),
      options.relative === "year"
        ? h("small", { class: "date-formula-editor__hint" }, T.ignore_year_hint)
        : options.relative === "month"
          ? h("small", { class: "date-formula-editor__hint" }, T.ignore_year_month_hint)
          : null,
      h("div", { class: "date-formula-editor__label" }, T.sequential_operations),
      new Computed(() => (readonly.get() ? this.render_readonly_operations() : this.render_editable_operations())),
    ) as HTMLDivElement;
    for (const effect of [...state.effects, selection]) keep_alive(effect, this.root);
  }

  /** Sets the base; "Festes Datum" without a fixed day yet becomes today's UTC day. */
  set_relative_to(value: DateFormulaBase): void {
    // The first ten characters of the ISO text are the UTC day: 2027-03-09T23:30:00.000Z gives
    // "2027-03-09", whatever the local day is.
    if (value === "custom" && !untracked(() => this.is_date.get())) value = new Date().toISOString().slice(0, 10);
    // Reached when a fixed day is already set; choosing the entry again keeps it. This method
    // therefore never stores the word "custom".
    if (value === "custom") return;
    this.state.relative_to.set(value);
  }

  /** The base-date choices: a fixed day, the one relative base, the rule's date values. */
  build_relative_options(): RelativeOption[] {
    const relative = this._options.relative;
    const choices: RelativeOption[] = [
      { label: T.fixed_date.get(), value: "custom" },
      relative === "year"
        ? { label: T.start_of_year.get(), value: "year" }
        : relative === "month"
          ? { label: T.start_of_month.get(), value: "month" }
          : { label: T.now.get(), value: "now" },
    ];
    for (const variable of variable_set(this._options.variables) ?? []) {
      // The keys stand in the order infer, type, because the selection compares JSON text with the
      // stored base. A variable that is no date is left out, and a formula using it falls to
      // unavailable_option.
      if (is_date_variable(variable)) choices.push({ label: variable.label, value: { infer: variable.name, type: variable.type } });
    }
    return choices;
  }

  /** For a variable base the choices do not hold: its label marked as no date; else none. */
  unavailable_option(base: unknown): RelativeOption | null {
    if (typeof base !== "object" || base === null || typeof (base as { infer?: unknown }).infer !== "string") return null;
    const name = (base as { infer: string }).infer;
    // A variable that exists but is no date shows its own label; one that is gone shows its name,
    // as in "$ende (kein Datum)". The base is kept as the option's value, so the formula does not
    // change by being shown.
    const label = untracked(() => variable_set(this._options.variables))?.get(name)?.label ?? name;
    return { label: `${label} (${T.unavailable_variable.get()})`, value: base as DateFormulaBase };
  }

  /** The date after step `index`, or "…" when there is none. */
  get_step_preview(index: number): string {
    // Shifted by one because entry 0 is the base: the result of step 0 is entry 1. A missing entry
    // and an invalid date both end as "…".
    const date = this.preview_dates.get()[index + 1];
    return date && !Number.isNaN(date.getTime()) ? medium_datetime(date) : "…";
  }

  render_base_date_readonly(): HTMLElement {
    return h(
      "div",
      { class: "date-formula-editor__base" },
      new Computed(() => {
        const base = this.state.relative_to.get();
        // A fixed day is formatted by the time service when that offers the method, and otherwise
        // shown as stored. Other bases use the selected label; a text base no choice matches, such
        // as "now" with relative "year", appears raw.
        if (this.is_date.get()) {
          const time = services.time as { to_medium_date?: (value: unknown) => string } | null;
          return time?.to_medium_date ? time.to_medium_date(String(base)) : String(base);
        }
        return this.selected_relative_option.get()?.label ?? (typeof base === "string" ? base : JSON.stringify(base ?? ""));
      }),
    ) as HTMLElement;
  }

  render_base_date_editable(): HTMLElement {
    // The dropdown gets a copy, so the derived selection is not handed to a control that might set
    // it. A choice takes the long way: on_select sets the base, the selection follows, and the
    // mirror updates this copy.
    const picked = new Signal<RelativeOption | null>(untracked(() => this.selected_relative_option.get()));
    const mirror = new Computed(() => {
      const chosen = this.selected_relative_option.get();
      untracked(() => picked.set(chosen));
    }, undefined, true);
    const dropdown = new SmartDropdown<RelativeOption>({
      options: new Computed(() => {
        const choices = this.relative_options.get();
        const chosen = this.selected_relative_option.get();
        // Adds the marked option of an unavailable variable, so that the present selection also
        // stands in the list. It is added only while selected and disappears once another base is
        // chosen.
        return chosen && !choices.includes(chosen) && !choices.some((c) => JSON.stringify(c.value) === JSON.stringify(chosen.value)) ? [...choices, chosen] : choices;
      }),
      value: picked,
      label: (choice) => choice.label,
      placeholder: T.now,
      searchable: false,
      // Options are built anew on each computation, so the same choice may be a different object;
      // the values decide.
      comparator: (a, b) => JSON.stringify(a.value) === JSON.stringify(b.value),
      on_select: ((choice: RelativeOption | null) => this.set_relative_to(choice ? choice.value : "now")) as never,
      class: "date-formula-editor__picker",
    });
    // Null whenever the base is not a fixed day, so the date input never receives a word like
    // "now" or a variable object.
    const day = new Signal<unknown>(untracked(() => (this.is_date.get() ? this.state.relative_to.get() : null)));
    const day_effects = [
      new Computed(() => {
        const base = this.state.relative_to.get();
        untracked(() => day.set(this.is_date.get() ? base : null));
      }, undefined, true),
      new Computed(() => {
        // The day is the only dependency. If the base were tracked too, picking another base could
        // run this with the old day and put that back.
        const value = day.get();
        untracked(() => {
          // With a base such as "now" the day is null without the user having cleared anything;
          // this return keeps that null from erasing the base.
          if (!this.show_date_input.get()) return;
          // An empty day clears the base only if a fixed day was set, so a stored "custom"
          // survives until a day is entered. A longer text is cut to its day: "2027-03-10T08:00"
          // gives "2027-03-10".
          if (value === null || value === undefined || value === "") {
            // A cleared fixed day leaves no base: the formula counts from now.
            if (this.state.relative_to.get() !== null && this.is_date.get()) this.state.relative_to.set(null);
          } else if (typeof value === "string" && value !== this.state.relative_to.get()) this.set_relative_to(value.slice(0, 10));
        });
      }, undefined, true),
    ];
    const root = h(
      "div",
      { class: "date-formula-editor__base" },
      dropdown,
      show_if(this.show_date_input, () => new Input({ type: "date", value: day, field: "date-formula-day" })),
    ) as HTMLElement;
    for (const effect of [mirror, ...day_effects]) keep_alive(effect, root);
    return root;
  }

  render_readonly_operations(): HTMLElement {
    return h(
      "div",
      { class: "date-formula-editor__steps" },
      keyed_list("id", this.state.operations, (step) => DateOperationRow.render_readonly(untracked(() => step.record.get()))),
    ) as HTMLElement;
  }

  render_editable_operations(): HTMLElement {
    // The list receives the operations signal itself. Whatever order or content is set there
    // reaches the formula through the state's save effect, with no further call needed.
    const list = new GenericList<DateOperationState>({
      value: this.state.operations,
      // The index is passed on as a signal and not as a number, so a row whose position changes
      // shows the date of its new place.
      item_template: (step, index) => new DateOperationRow({ item: step, index, preview: (at) => this.get_step_preview(at) }),
      on_click_add: () => void this.state.add_operation(),
      on_delete: () => undefined,
    });
    return h("div", { class: "date-formula-editor__steps" }, list) as HTMLElement;
  }
}
