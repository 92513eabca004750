/**
 * The weekdays of a week as a bit mask: bit 0 Monday up to bit 6 Sunday, the order the time
 * service counts work days in (31 is Monday to Friday).
 */
import { Computed } from "../foundation/signal";
import type { SchemaFieldOptions, TextLike } from "../entities/schema-field";
import { BitflagField } from "./bitflag-field";
import { weekdays_short } from "./time-format";

/** Monday to Friday. */
export const WORK_WEEK_MASK = 31;

/** The seven weekday labels, Monday first, following the locale. */
export const WEEKDAY_FLAGS: readonly Computed<string>[] = Array.from(
  { length: 7 },
  (_, day) => new Computed(() => weekdays_short.get()[day] ?? ""),
);

/** The number of weekdays a mask names; bits above Sunday do not count. */
export function weekday_count(mask: unknown): number {
  const value = typeof mask === "number" && Number.isFinite(mask) ? mask & 127 : 0;
  let count = 0;
  for (let bit = 0; bit < 7; bit++) if ((value >>> bit) & 1) count++;
  return count;
}

export class DayPickerField extends BitflagField {
  constructor(label: TextLike, options: SchemaFieldOptions = {}) {
    super(label, WEEKDAY_FLAGS, { ...options, variant: "day-picker" }, "day-picker");
  }
}
