/**
 * The form cell of a date formula field. Loading this module plugs it into `DateFormulaField`.
 */
import { h } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { Input } from "../../foundation/ui/input";
import { ValidationError, rule_text } from "../../connection/server-error-texts";
import type { TableEntity } from "../../entities/table-entity";
import { DATE_FORMULA_UI, date_formula_editor, type DateFormulaEditorFactory } from "../date-formula-ui-slots";
import { read_date_formula, type DateFormula } from "../../entities/date-formula";
import {
  DATE_FORMULA_FIELD_TEXTS,
  DateFormulaValidationError,
  formula_text,
  medium_datetime,
  type DateFormulaField,
} from "../date-formula-field";

/** The JSON text box of a date formula, the hint on the relative base and the preview of the dates. */
export function date_formula_cell(
  field: DateFormulaField,
  signal: Signal<unknown>,
  readonly: Readable<boolean>,
  root: unknown,
  entity: TableEntity | null | undefined,
): HTMLElement {
  const editor = date_formula_editor();
  if (editor) return structured_cell(field, signal, readonly, editor);
  const text = new Signal(formula_text(untracked(() => signal.get())));
  let input: Input | null = null;
  const take = (_event: Event, typed: unknown): void => {
    if (untracked(() => readonly.get())) return;
    try {
      const formula = field.validate(entity, field.name, typed, root) as DateFormula | null;
      input?.clear_error();
      signal.set(formula);
      text.set(formula_text(formula));
    } catch (error) {
      if (!(error instanceof ValidationError)) throw error;
      // The typed text stays in the box, so nothing the user wrote is lost.
      input?.set_error(error instanceof DateFormulaValidationError ? error.text() : (rule_text(error.error) ?? error.message));
    }
  };
  input = new Input({
    type: "textbox",
    label: field.label,
    tooltip: field.description,
    value: text,
    field: field.name,
    readonly,
    required: new Computed(() => field.required(root, entity)),
    onChange: take,
  });
  // A formula that arrives from elsewhere (the server, another form) replaces the text,
  // unless the box already shows that formula.
  const follow = (_source: unknown, value: unknown): void => {
    const shown = read_date_formula(untracked(() => text.get()));
    if (JSON.stringify(shown) !== JSON.stringify(read_date_formula(value))) {
      text.set(formula_text(value));
      input?.clear_error();
    }
  };
  signal.subscribe(follow);

  const preview = new Computed(() => {
    const dates = field.evaluate(signal.get());
    return dates.length === 0 ? DATE_FORMULA_FIELD_TEXTS.no_date.get() : dates.map(medium_datetime).join(" → ");
  });
  const hint =
    field.relative === "year"
      ? DATE_FORMULA_FIELD_TEXTS.ignore_year_hint
      : field.relative === "month"
        ? DATE_FORMULA_FIELD_TEXTS.ignore_year_month_hint
        : null;
  const cell = h(
    "div",
    { class: "date-formula-field", "data-field": field.name },
    input,
    hint ? h("div", { class: "date-formula-field__hint" }, hint) : null,
    h(
      "div",
      { class: "date-formula-field__preview" },
      h("span", { class: "date-formula-field__preview-label" }, DATE_FORMULA_FIELD_TEXTS.result),
      " ",
      h("code", { class: "date-formula-field__preview-dates" }, preview),
    ),
  );
  keep_alive(follow, cell);
  keep_alive(preview, cell);
  keep_alive(input, cell);
  return cell;
}

/** The cell with the structured editor in place of the JSON box; the preview of the dates stays. */
function structured_cell(field: DateFormulaField, signal: Signal<unknown>, readonly: Readable<boolean>, editor: DateFormulaEditorFactory): HTMLElement {
  const preview = new Computed(() => {
    const dates = field.evaluate(signal.get());
    return dates.length === 0 ? DATE_FORMULA_FIELD_TEXTS.no_date.get() : dates.map(medium_datetime).join(" → ");
  });
  const built = editor({
    value: signal,
    readonly,
    ...(field.relative === "year" || field.relative === "month" ? { relative: field.relative } : {}),
    ...(typeof field.description === "string" ? { tooltip: field.description } : {}),
  });
  const cell = h(
    "div",
    { class: "date-formula-field date-formula-field--structured", "data-field": field.name },
    h("label", { class: "date-formula-field__label" }, field.label),
    built,
    h(
      "div",
      { class: "date-formula-field__preview" },
      h("span", { class: "date-formula-field__preview-label" }, DATE_FORMULA_FIELD_TEXTS.result),
      " ",
      h("code", { class: "date-formula-field__preview-dates" }, preview),
    ),
  );
  keep_alive(preview, cell);
  if (typeof built === "object" && built !== null) keep_alive(built, cell);
  return cell;
}

/** The read-only view: the date the formula gives now as a short date, or "…" when it gives none. */
export function date_formula_preview(field: DateFormulaField, signal: Signal<unknown>): HTMLElement {
  const text = new Computed(() => field.value_to_label(signal.get()));
  const input = new Input({ type: "string", label: field.label, tooltip: field.description, value: text, readonly: true, field: field.name });
  const cell = h("div", { class: "date-formula-field date-formula-field--preview", "data-field": field.name }, input);
  keep_alive(text, cell);
  keep_alive(input, cell);
  return cell;
}

DATE_FORMULA_UI.fill({ date_formula_cell, date_formula_preview });
