/**
 * The administrators' layout of each table's form, one record per table in
 * "custom_table_overrides": field order, group, width, line break and hiding, and their own
 * groups. The server makes and removes the records; the layout editor is the one writer. Every
 * schema field and schema reads the layout through the lookups here.
 */
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { log } from "../foundation/log";
import { BucketIndex } from "../entities/bucket-index";
import type { FieldGroup, FieldLayoutOverride, LayoutOverrideSource } from "../entities/layout-overrides";
import { OVERRIDES_TABLE } from "../entities/layout-overrides";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableEntity, type EntityState } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { is_plain_record } from "../entities/values";
import { JsonField } from "../domain/json-field";

const TAG = "[CustomTableOverrides]";

/** One group as the overrides keep it. */
export interface GroupLayoutOverride extends FieldGroup {
  id: string;
  label: string;
  index: number;
}

/** The layout record of one table. */
export interface TableLayoutOverrides {
  fields: Record<string, FieldLayoutOverride>;
  groups: Record<string, GroupLayoutOverride>;
}

export const EMPTY_LAYOUT_OVERRIDES: Readonly<TableLayoutOverrides> = Object.freeze({
  fields: Object.freeze({}) as Record<string, FieldLayoutOverride>,
  groups: Object.freeze({}) as Record<string, GroupLayoutOverride>,
});

export const CUSTOM_TABLE_OVERRIDES_TEXTS = create({
  table: { "de-DE": "Tabelle", "en-US": "Table" },
  data: { "de-DE": "Daten", "en-US": "Data" },
});

export class CustomTableOverrideEntity extends TableEntity {
  override get_label(): string {
    const table = this.signals.table?.get();
    return typeof table === "string" ? table : "";
  }
}

export const CUSTOM_TABLE_OVERRIDES_SCHEMA = new TableSchema(
  {
    name: OVERRIDES_TABLE,
    label: "",
    editable: true,
    creatable: false,
    deletable: false,
    linkable: false,
    preview: false,
  },
  {
    // The table a layout belongs to is the server's to set, once.
    table: new StringField(CUSTOM_TABLE_OVERRIDES_TEXTS.table, { required: true, readonly: true }),
    data: new JsonField(CUSTOM_TABLE_OVERRIDES_TEXTS.data, { required: true, default: () => ({}) }),
  },
);

/** A record's `data` read as overrides: what is missing or malformed counts as empty. */
export function read_layout_overrides(data: unknown): TableLayoutOverrides {
  if (!is_plain_record(data)) return EMPTY_LAYOUT_OVERRIDES;
  const fields = is_plain_record(data.fields) ? (data.fields as Record<string, FieldLayoutOverride>) : EMPTY_LAYOUT_OVERRIDES.fields;
  const groups = is_plain_record(data.groups) ? (data.groups as Record<string, GroupLayoutOverride>) : EMPTY_LAYOUT_OVERRIDES.groups;
  return fields === EMPTY_LAYOUT_OVERRIDES.fields && groups === EMPTY_LAYOUT_OVERRIDES.groups ? EMPTY_LAYOUT_OVERRIDES : { fields, groups };
}

export class CustomTableOverridesTable extends Table<CustomTableOverrideEntity> implements LayoutOverrideSource {
  /** The live and local records by the name of the table they lay out. */
  readonly by_table: BucketIndex<CustomTableOverrideEntity, string>;

  constructor() {
    super(
      CUSTOM_TABLE_OVERRIDES_SCHEMA,
      CustomTableOverrideEntity as unknown as new (
        table: Table<CustomTableOverrideEntity>,
        state: EntityState,
        data?: Record<string, unknown>,
      ) => CustomTableOverrideEntity,
    );
    this.by_table = new BucketIndex<CustomTableOverrideEntity, string>(this, (entity) => {
      const table = entity.signals.table?.get();
      return typeof table === "string" ? [table] : [];
    });
  }

  /** The overrides of a table; read inside a computed, it follows the record and its data. */
  get_config(table_name: string): TableLayoutOverrides {
    const record = this.by_table.get_bucket(table_name).get()[0];
    return record ? read_layout_overrides(record.signals.data?.get()) : EMPTY_LAYOUT_OVERRIDES;
  }

  /**
   * Stores the overrides in the table's record, which sends them when they differ from the
   * server's copy. Answers whether there was a record to store them in.
   */
  set_config(table_name: string, overrides: TableLayoutOverrides): boolean {
    const record = untracked(() => this.entities.get()).find((entity) => untracked(() => entity.signals.table?.get()) === table_name);
    if (!record) {
      log.error(TAG, "Failed to find entity for table " + table_name);
      return false;
    }
    record.update({ data: overrides });
    return true;
  }

  get_user_groups(table_name: string): GroupLayoutOverride[] {
    return Object.values(this.get_config(table_name).groups).filter((group) => is_plain_record(group) && typeof group.id === "string");
  }

  get_field_override(table_name: string, field_name: string): FieldLayoutOverride | null {
    const fields = this.get_config(table_name).fields;
    const entry = Object.hasOwn(fields, field_name) ? fields[field_name] : undefined;
    return is_plain_record(entry) ? entry : null;
  }

  get_user_field_index(table_name: string, field_name: string): number | undefined {
    const value = this.get_field_override(table_name, field_name)?.index;
    return typeof value === "number" ? value : undefined;
  }

  get_user_field_group(table_name: string, field_name: string): string | undefined {
    const value = this.get_field_override(table_name, field_name)?.group_id;
    return typeof value === "string" ? value : undefined;
  }

  get_user_field_newline(table_name: string, field_name: string): boolean | undefined {
    const value = this.get_field_override(table_name, field_name)?.newline;
    return typeof value === "boolean" ? value : undefined;
  }

  get_user_field_width(table_name: string, field_name: string): number | undefined {
    const value = this.get_field_override(table_name, field_name)?.width;
    return typeof value === "number" ? value : undefined;
  }

  get_user_field_hidden(table_name: string, field_name: string): boolean | undefined {
    const value = this.get_field_override(table_name, field_name)?.hidden;
    return typeof value === "boolean" ? value : undefined;
  }
}

export const CUSTOM_TABLE_OVERRIDES_TABLE = new CustomTableOverridesTable();
