/**
 * The user's layout overrides of a table's form (field order, width, group, line break,
 * visibility, and extra or changed groups), as the `custom_table_overrides` table provides
 * them. Until that table is registered there are no overrides.
 */
import { find_table } from "./table-registry";

/** One field's overrides; an absent entry means "not overridden". */
export interface FieldLayoutOverride {
  index?: number | null;
  group_id?: string | null;
  width?: number | null;
  newline?: boolean | null;
  hidden?: boolean | null;
}

/** A field group of an editor form. */
export interface FieldGroup {
  id: string;
  label?: unknown;
  index?: number;
  [entry: string]: unknown;
}

/** What the layout code reads of the overrides table. */
export interface LayoutOverrideSource {
  get_field_override(schema_name: string, field_name: string): FieldLayoutOverride | null | undefined;
  get_user_groups(schema_name: string): readonly FieldGroup[] | null | undefined;
}

export const OVERRIDES_TABLE = "custom_table_overrides";

/** The overrides table when it is registered and offers the overrides. */
export function layout_overrides(): LayoutOverrideSource | null {
  const table = find_table(OVERRIDES_TABLE) as unknown as Partial<LayoutOverrideSource> | null;
  if (!table || typeof table.get_field_override !== "function" || typeof table.get_user_groups !== "function") {
    return null;
  }
  return table as LayoutOverrideSource;
}

/** One field's override record, or none. */
export function field_override(schema_name: string, field_name: string): FieldLayoutOverride | null {
  return layout_overrides()?.get_field_override(schema_name, field_name) ?? null;
}
