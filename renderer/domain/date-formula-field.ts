/**
 * The field type "date-formula": a column that holds one date formula as a JSON record. Older
 * records may hold the formula as JSON text; both are read, and what a user enters is checked
 * and stored as a record.
 *
 * Its editor here is a text box of the formula's JSON with a preview of the dates it gives; the
 * text is parsed back and checked on every change, and text that is no formula is kept in the
 * box with a message while the stored formula stays as it was.
 */
import { services } from "../foundation/service-registry";
import { Computed, Signal } from "../foundation/signal";
import { app_locale, create, fill } from "../foundation/translation";
import { ValidationError } from "../connection/server-error-texts";
import type { FieldWidget, SchemaFieldOptions, TextLike } from "../entities/schema-field";
import type { TableEntity } from "../entities/table-entity";
import { deep_copy, is_none } from "../entities/values";
import { JsonField } from "./json-field";
import { DATE_FORMULA_UI } from "./date-formula-ui-slots";
import { check_date_formula, evaluate_date_formula, read_date_formula, type DateFormulaProblem } from "../entities/date-formula";

export const DATE_FORMULA_FIELD_TEXTS = create({
  result: { "de-DE": "Ergebnis", "en-US": "Result" },
  no_date: { "de-DE": "…", "en-US": "…" },
  ignore_year_hint: {
    "de-DE": "Das genaue Jahr wird bei dieser Formel ignoriert",
    "en-US": "The exact year is ignored by this formula",
  },
  ignore_year_month_hint: {
    "de-DE": "Das genaue Jahr und Monat wird bei dieser Formel ignoriert",
    "en-US": "The exact year and month are ignored by this formula",
  },
  problem_json: {
    "de-DE": "Das ist kein gültiges JSON. Die gespeicherte Formel bleibt unverändert.",
    "en-US": "This is not valid JSON. The stored formula is left unchanged.",
  },
  problem_record: {
    "de-DE": "Eine Formel ist ein JSON-Objekt mit \"relativeTo\" und \"operations\".",
    "en-US": "A formula is a JSON object with \"relativeTo\" and \"operations\".",
  },
  problem_base: {
    "de-DE": "\"relativeTo\" muss \"now\", \"year\", \"month\", ein Datum JJJJ-MM-TT oder eine Variable {\"infer\": …} sein.",
    "en-US": "\"relativeTo\" must be \"now\", \"year\", \"month\", a date YYYY-MM-DD or a variable {\"infer\": …}.",
  },
  problem_operations: {
    "de-DE": "\"operations\" muss eine Liste von Schritten sein.",
    "en-US": "\"operations\" must be a list of steps.",
  },
  problem_step: {
    "de-DE":
      "Schritt {number} ist ungültig: \"type\" ist add, floor, ceil oder round, \"interval\" ein Zeitraum oder Wochentag, und add braucht eine Zahl als \"value\".",
    "en-US":
      "Step {number} is invalid: \"type\" is add, floor, ceil or round, \"interval\" a period or weekday, and add needs a number as \"value\".",
  },
});

/** The base a formula's editor offers: the start of the year, of the month, or now. */
export type DateFormulaRelative = "year" | "month";

export interface DateFormulaFieldOptions extends SchemaFieldOptions {
  /** Holidays count from the start of each year; reminder templates from now. */
  relative?: DateFormulaRelative;
}

/**
 * The refusal of a value that is no formula. Its rule is the general "invalid" (or a type
 * mismatch for what is not even a record), so the common error texts apply; `problem` and
 * `step` tell the editor what to say.
 */
export class DateFormulaValidationError extends ValidationError {
  constructor(
    key: string,
    readonly problem: DateFormulaProblem,
    readonly step?: number,
  ) {
    super(key, problem === "record" ? "type_mismatch" : "invalid");
  }

  /** The sentence for the user, in the current language. */
  text(): string {
    const T = DATE_FORMULA_FIELD_TEXTS;
    switch (this.problem) {
      case "json":
        return T.problem_json.get();
      case "record":
        return T.problem_record.get();
      case "base":
        return T.problem_base.get();
      case "operations":
        return T.problem_operations.get();
      case "step":
        return fill(T.problem_step.get(), { number: (this.step ?? 0) + 1 });
    }
  }
}

const JSON_INDENT = 2;

/** The text the editor shows for a stored value. */
export function formula_text(value: unknown): string {
  if (is_none(value)) return "";
  if (typeof value === "string") {
    const formula = read_date_formula(value);
    return formula ? JSON.stringify(formula, null, JSON_INDENT) : value;
  }
  return JSON.stringify(value, null, JSON_INDENT);
}

const fallback_formats = new Map<string, Intl.DateTimeFormat>();

function fallback_format(options: Intl.DateTimeFormatOptions, name: string): Intl.DateTimeFormat {
  const locale = app_locale.get();
  const key = name + "|" + locale;
  let format = fallback_formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    fallback_formats.set(key, format);
  }
  return format;
}

/** A date as the time service writes it, or in the locale's form before that service exists. */
/** A date with its time, in the user's format. */
export function medium_datetime(date: Date): string {
  const time = services.time;
  if (time) return time.to_medium_datetime(date);
  return fallback_format({ year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }, "medium").format(date);
}

function short_date(date: Date): string {
  const time = services.time;
  if (time) return time.to_short_date(date);
  return fallback_format({ year: "numeric", month: "2-digit", day: "2-digit" }, "short").format(date);
}

/**
 * A JSON field whose value is one formula: its default is copied at each use and a change
 * carries the whole new formula when the JSON texts differ (both from `JsonField`); it checks
 * what is stored and has an editor of its own.
 */
export class DateFormulaField extends JsonField {
  readonly relative: DateFormulaRelative | undefined;

  constructor(label: TextLike, options: DateFormulaFieldOptions = {}) {
    super(label, options, "date-formula");
    this.relative = options.relative;
  }

  /**
   * The dates the stored value gives as the field means them: for a field relative to the year,
   * evaluated in the current year (holidays are), else as it stands.
   */
  evaluate(value: unknown, year = new Date().getFullYear()): Date[] {
    const formula = read_date_formula(value);
    if (!formula) return [];
    return evaluate_date_formula(deep_copy(formula), this.relative === "year" ? year : undefined);
  }

  /** The date the formula gives now ("…" when none), as a short date. */
  override value_to_label(value: unknown): string {
    if (is_none(value) || value === "") return "-";
    const last = this.evaluate(value).at(-1);
    return last ? short_date(last) : DATE_FORMULA_FIELD_TEXTS.no_date.get();
  }

  override value_to_sort_key(value: unknown): unknown {
    const last = is_none(value) ? undefined : this.evaluate(value).at(-1);
    return last ? last.getTime() : Number.NEGATIVE_INFINITY;
  }

  /**
   * The formula to store: a record, or JSON text parsed into one; fails with a
   * `DateFormulaValidationError` for anything that is no formula, so nothing is stored.
   */
  override validate(entity: TableEntity | null | undefined, key: string, value: unknown, root: unknown): unknown {
    const present = value === "" ? null : value;
    super.validate(entity, key, present, root);
    if (is_none(present)) return null;
    const check = check_date_formula(present);
    if (!check.ok) throw new DateFormulaValidationError(key, check.problem, check.step);
    return check.formula;
  }

  override generate_editor_field(
    signal: Signal<unknown>,
    _value: unknown,
    root: unknown,
    _path: string,
    entity: TableEntity | null | undefined,
  ): FieldWidget {
    return DATE_FORMULA_UI.get("date_formula_cell")(this, signal, new Computed(() => this.readonly(root, entity)), root, entity);
  }

  override generate_preview_field(
    signal: Signal<unknown>,
    _value: unknown,
    _root: unknown,
    _path: string,
    _entity: TableEntity | null | undefined,
  ): FieldWidget {
    return DATE_FORMULA_UI.get("date_formula_preview")(this, signal);
  }
}
