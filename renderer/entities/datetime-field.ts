/** A point in time, stored as ISO 8601 text; the empty text counts as none. */
import { InputField } from "./input-field";
import { services } from "../foundation/service-registry";
import { app_locale } from "../foundation/translation";
import { untracked } from "../foundation/signal";
import type { FieldChange, SchemaFieldOptions, TextLike } from "./schema-field";
import type { TableEntity } from "./table-entity";
import { is_none } from "./values";

/** What the field reads of the time service. */
interface ShortDateTimeFormatter {
  to_short_datetime(value: string | Date): string;
}

/**
 * Keeps one formatter per locale, since building an `Intl.DateTimeFormat` is costly and a table
 * may format many values.
 */
const fallback_formats = new Map<string, Intl.DateTimeFormat>();

/** The short date and time in the current locale, for the time before the time service exists. */
function short_datetime(value: string): string {
  // Looked up on each call, so the time service takes over as soon as it offers the method.
  const time = services.time as Partial<ShortDateTimeFormatter> | null;
  if (time && typeof time.to_short_datetime === "function") return time.to_short_datetime(value);
  const date = new Date(value);
  // Text that is no date is shown as it stands; `format` would throw a RangeError on an invalid
  // date.
  if (Number.isNaN(date.getTime())) return value;
  const locale = untracked(() => app_locale.get());
  let format = fallback_formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: "short", timeStyle: "short" });
    fallback_formats.set(locale, format);
  }
  return format.format(date);
}

const blank_to_none = (value: unknown): unknown => (value === "" ? null : value);

export class DateTimeField extends InputField {
  constructor(label: TextLike, options: SchemaFieldOptions = {}) {
    super(label, "datetime", options);
  }

  override default(data: Record<string, unknown> = {}): unknown {
    return super.default(data) ?? null;
  }

  override value_to_label(value: unknown): string {
    if (is_none(value) || value === "") return "-";
    return short_datetime(String(value));
  }

  /**
   * Sorts by instant, not by text: "2024-05-01T02:00:00+02:00" and "2024-05-01T00:00:00Z" share
   * one key. Missing and unreadable values become -Infinity and so sort below each real date; a
   * NaN key would break the ordering.
   */
  override value_to_sort_key(value: unknown): unknown {
    if (is_none(value) || value === "") return -Infinity;
    const time = Date.parse(String(value));
    return Number.isNaN(time) ? -Infinity : time;
  }

  override validate(entity: TableEntity | null | undefined, key: string, value: unknown, root: unknown): unknown {
    return super.validate(entity, key, blank_to_none(value), root);
  }

  /**
   * Both sides are normalised, so going from null to the empty text reaches the base class as null
   * to null.
   */
  override calculate_change(old_value: unknown, new_value: unknown): FieldChange {
    return super.calculate_change(blank_to_none(old_value), blank_to_none(new_value));
  }

  protected override input_type(): string {
    return "datetime";
  }
}
