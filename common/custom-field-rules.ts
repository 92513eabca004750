/**
 * What a custom field may be, as the page's editor and the development server both check it: its
 * key's form and the stored type values, in the order the type field offers them.
 */

/** A custom field's key: a letter or "_", then letters, digits and "_". */
export const CUSTOM_FIELD_KEY_PATTERN = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

/** The stored type values, in the order the type field offers them. */
export const CUSTOM_FIELD_TYPES = [
  "string",
  "color",
  "relation",
  "enumeration",
  "day-picker",
  "datetime",
  "date",
  "boolean",
  "email",
  "decimal",
  "integer",
] as const;

export type CustomFieldType = (typeof CUSTOM_FIELD_TYPES)[number];

/**
 * The tables no custom field may be added to: the custom fields themselves and the form
 * layouts, whose records the server keeps to their own fields.
 */
export const TABLES_WITHOUT_CUSTOM_FIELDS: ReadonlySet<string> = new Set(["custom_fields", "custom_table_overrides"]);
