/**
 * The description of one table: its name (as the server and the stored keys use it), caption,
 * icon, fields, form groups, the pages that open its records, rights and lifecycle hooks. It
 * computes and applies change sets between two data records.
 */
import { Signal, unwrap, type Readable } from "../foundation/signal";
import { read_field, type EntityLike } from "../foundation/service-registry";
import { ComponentField } from "./component-field";
import { ComponentListField } from "./component-list-field";
import { layout_overrides, type FieldGroup } from "./layout-overrides";
import type { Predicate, SchemaField, SchemaFieldMap, TextLike } from "./schema-field";
import type { TableEntity } from "./table-entity";
import { own } from "./values";
import { log } from "../foundation/log";

export type LifecycleName = "load" | "create" | "live" | "discard" | "delete" | "update-local" | "update-confirmed";

/**
 * The constructor builds the hook record from this list and casts the result, so a name added to
 * the type but not here would compile and still have no hook.
 */
export const LIFECYCLE_NAMES: readonly LifecycleName[] = [
  "load",
  "create",
  "live",
  "discard",
  "delete",
  "update-local",
  "update-confirmed",
];

type Hook = (entity: TableEntity) => void;

/** What the entity pages ask before a delete instead of a plain yes. */
export interface DeleteConfirm {
  mode: string;
  title?: unknown;
  body?: unknown;
  confirm_label?: unknown;
}

/**
 * A right is either a fixed value or a function of the record; the constructor turns both into a
 * function.
 */
type EntityRight<R = boolean> = R | ((entity: TableEntity) => R);

export interface TableSchemaOptions {
  name: string;
  label?: TextLike;
  icon?: string;
  editor?: string;
  preview?: boolean;
  linkable?: boolean;
  searchable?: boolean;
  link?: string | ((entity: TableEntity, extra: unknown, new_tab: boolean) => void);
  list?: unknown;
  groups?: FieldGroup[];
  lifecycle?: Partial<Record<LifecycleName, Hook>>;
  predicates?: Record<string, { hidden?: Predicate; readonly?: Predicate; required?: Predicate }>;
  editable?: EntityRight;
  creatable?: boolean | (() => boolean);
  deletable?: EntityRight<boolean | DeleteConfirm>;
  openable?: EntityRight;
}

/** What the schema reads of a custom-field entity. */
export interface CustomFieldEntityLike {
  signals?: unknown;
  key?: unknown;
  toSchemaField(): SchemaField;
}

/** The "m_" name of a custom field. */
export function custom_field_name(entity: CustomFieldEntityLike): string {
  // An entity with signals is read through them first; if that gives null or undefined, or there
  // are no signals, the plain key is unwrapped. A key of "color" gives "m_color".
  const from_signal = entity.signals ? read_field(entity as EntityLike, "key") : undefined;
  return "m_" + String(from_signal ?? unwrap(entity.key));
}

/**
 * Lets callers call a right without asking which form it was given in: a function passes through
 * unchanged, and a constant such as false becomes a function that returns it.
 */
function as_function<A extends unknown[], R>(value: R | ((...args: A) => R)): (...args: A) => R {
  return typeof value === "function" ? (value as (...args: A) => R) : () => value;
}

const noop: Hook = () => {};

export class TableSchema {
  readonly name: string;
  readonly label: Readable<string>;
  readonly icon: string | undefined;
  /**
   * This is the very map handed to the constructor, not a copy, and custom fields are added to and
   * deleted from it later.
   */
  readonly fields: SchemaFieldMap;
  readonly editor: string | undefined;
  readonly preview: boolean;
  readonly linkable: boolean;
  readonly searchable: boolean | undefined;
  readonly link: TableSchemaOptions["link"];
  readonly list: unknown;
  readonly system_groups: FieldGroup[];
  readonly lifecycle: Record<LifecycleName, Hook>;
  private readonly _custom_names = new Set<string>();
  private readonly _editable: (entity: TableEntity) => boolean;
  private readonly _creatable: () => boolean;
  private readonly _deletable: (entity: TableEntity) => boolean | DeleteConfirm;
  private readonly _openable: (entity: TableEntity) => boolean;

  constructor(options: TableSchemaOptions, fields: SchemaFieldMap) {
    this.name = options.name;
    const label = options.label ?? options.name;
    // A plain text is wrapped in a signal so readers treat it like a label that can change; a
    // readable label is kept as it is and can still follow its source.
    this.label = typeof label === "string" ? new Signal(label) : label;
    this.icon = options.icon;
    this.fields = fields;
    // The key is written into the field object itself, so one field instance must not be shared
    // between schemas or keys: the last one would win.
    for (const [key, field] of Object.entries(fields)) {
      field.name = key;
      field.assign_parent_path(this.name);
    }
    this.editor = options.editor;
    this.preview = options.preview ?? false;
    this.linkable = options.linkable ?? true;
    this.searchable = options.searchable;
    this.link = options.link;
    this.list = options.list;
    this.system_groups = options.groups ?? [];
    // Every lifecycle name gets a function, a no-op where the options give none, so a hook can be
    // called without checking that it exists.
    this.lifecycle = Object.fromEntries(LIFECYCLE_NAMES.map((name) => [name, options.lifecycle?.[name] ?? noop])) as Record<
      LifecycleName,
      Hook
    >;
    for (const [name, predicates] of Object.entries(options.predicates ?? {})) {
      // Predicates for a name the table does not declare are skipped silently, and the own-key
      // lookup keeps inherited names from matching.
      const field = own(fields, name);
      if (!field) continue;
      for (const kind of ["hidden", "readonly", "required"] as const) {
        const predicate = predicates[kind];
        // The test is against undefined rather than for truth, so a predicate of false also
        // replaces what the field had.
        if (predicate !== undefined) field.set_predicate(kind, predicate);
      }
    }
    // A right left out or passed as undefined allows everything, while an explicit false is kept.
    // The same holds for the three rights below.
    this._editable = "editable" in options && options.editable !== undefined ? as_function(options.editable) : () => true;
    this._creatable = "creatable" in options && options.creatable !== undefined ? as_function(options.creatable) : () => true;
    this._deletable =
      "deletable" in options && options.deletable !== undefined ? as_function(options.deletable) : () => true;
    this._openable = "openable" in options && options.openable !== undefined ? as_function(options.openable) : () => true;
  }

  editable(entity: TableEntity): boolean {
    return this._editable(entity);
  }

  creatable(): boolean {
    return this._creatable();
  }

  deletable(entity: TableEntity): boolean | DeleteConfirm {
    return this._deletable(entity);
  }

  openable(entity: TableEntity): boolean {
    return this._openable(entity);
  }

  /** Group id → group: the declared groups, then the user's, merged over declared ones of the same id. */
  get_groups(): Map<string, FieldGroup> {
    const groups = new Map<string, FieldGroup>();
    // Groups are copied so that a caller changing the returned map's entries does not alter the
    // declared ones.
    for (const group of this.system_groups) groups.set(group.id, { ...group });
    for (const group of layout_overrides()?.get_user_groups(this.name) ?? []) {
      const declared = groups.get(group.id);
      // The user's properties win and the missing ones come from the declaration: index 0 with
      // collapsed true, merged with index 2, gives index 2 and collapsed true. A merged group
      // keeps its place in the map; new ones follow at the end.
      groups.set(group.id, declared ? { ...declared, ...group } : { ...group });
    }
    return groups;
  }

  /** The field declared under that name; an inherited name ("constructor", "__proto__") is none. */
  field(name: string): SchemaField | undefined {
    return own(this.fields, name);
  }

  /**
   * Resolves a field path through component fields: "address.street", or for list items the
   * list's name with "[]" ("items.[].name").
   */
  get_field(path: string): SchemaField | null {
    // "items.[].name" first splits into "items" and ".name", then at the dots into "items", "" and
    // "name"; dropping the empty token leaves two names to walk.
    const tokens = path
      .split(/.\[\]/)
      .flatMap((part) => part.split("."))
      .filter((token) => token !== "");
    const [first, ...rest] = tokens;
    let field: SchemaField | undefined = first === undefined ? undefined : this.field(first);
    // An empty path and an unknown first name both end here without a log entry; only failures
    // deeper in the path are logged.
    if (!field) return null;
    for (const token of rest) {
      // A list is replaced by its inner component only when another token follows. So "items.name"
      // finds the same field as "items.[].name", while "items" alone returns the list field
      // itself.
      if (field instanceof ComponentListField) field = field.inner;
      if (field instanceof ComponentField) {
        const sub: SchemaField | undefined = own(field.fields, token);
        if (!sub) {
          log.error("[TableSchema]", `Unexpected field key ${path} | Failed to resolve at ${token}`);
          return null;
        }
        field = sub;
      } else {
        // Tokens are left but the field has no sub-fields, as with "title.nothing".
        log.error("[TableSchema]", `Unexpected field key ${path} | Failed to resolve at ${token}`);
        return null;
      }
    }
    return field;
  }

  add_custom_field(custom_field_entity: CustomFieldEntityLike): SchemaField | null {
    const name = custom_field_name(custom_field_entity);
    // A taken name wins over the newcomer, whether it belongs to a built-in or a custom field. The
    // check comes before the field is built, so a refused entity changes nothing here.
    if (Object.hasOwn(this.fields, name)) {
      log.error("[TableSchema]", "Custom Field with name " + name + " exists already. Skipping it.");
      return null;
    }
    const field = custom_field_entity.toSchemaField();
    field.name = name;
    field.assign_parent_path(this.name);
    this.fields[name] = field;
    this._custom_names.add(name);
    return field;
  }

  remove_custom_field(custom_field_entity: CustomFieldEntityLike): void {
    // The name is worked out again from the entity, so its key must still be the one it was added
    // with; otherwise the field stays in the map.
    const name = custom_field_name(custom_field_entity);
    delete this.fields[name];
    this._custom_names.delete(name);
  }

  /** Whether the field was added by a custom-field record rather than built into the table. */
  is_custom_field(name: string): boolean {
    return this._custom_names.has(name);
  }

  /** The change set from `old_data` to `new_data`: field name → change, changed fields only. */
  calculate_change(old_data: Record<string, unknown>, new_data: Record<string, unknown>): Record<string, unknown> {
    const change: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(this.fields)) {
      // Local and functional fields are left out here and again in apply_change, so neither
      // direction carries them.
      if (field.local || field.functional) continue;
      const entry = field.calculate_change(old_data[name], new_data[name]);
      // Only undefined means unchanged; an entry of null is a real change and is kept.
      if (entry !== undefined) change[name] = entry;
    }
    return change;
  }

  apply_change(change: Record<string, unknown>, target: Record<string, unknown>): void {
    for (const [name, entry] of Object.entries(change)) {
      // Changes target in place. Names without a declared field are skipped, inherited ones such
      // as "constructor" included, so a change set cannot reach beyond the table's own fields.
      const field = this.field(name);
      if (!field || field.local || field.functional) continue;
      field.apply_change(entry, target, name);
    }
  }
}
