/**
 * The due dates of the reminders that automation rules create: the date formulas that the page
 * evaluates too (`common/date-formula.ts`), here with a rule's variable base, which the caller
 * resolves and hands in as `variable_base`. Calendar arithmetic runs in the server's local time
 * zone.
 */
import { DATE_FORMULA_LIMITS, evaluate_formula, local_day, read_base_date_text } from "../common/date-formula";

/** At most this many steps of a formula are evaluated. */
export const MAX_DATE_OPERATIONS = DATE_FORMULA_LIMITS.max_date_operations;

export { evaluate_formula, local_day, read_base_date_text as read_date_text };
