/**
 * The custom fields that administrators add to any table while the system runs. Each record of
 * "custom_fields" becomes a schema field "m_<key>" of its target table; the record's lifecycle
 * keeps that field in step: restored and arrived records add it, a confirmed change rebuilds
 * it, a local delete or a withdrawal by the server removes it.
 */
import { mdiFormTextbox } from "@mdi/js";
import { join_labels } from "../foundation/data-helpers";
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { log } from "../foundation/log";
import { current_user, read_field } from "../foundation/service-registry";
import { BooleanField } from "../entities/boolean-field";
import { BucketIndex } from "../entities/bucket-index";
import { ColorField } from "../entities/color-field";
import { ComponentListField } from "../entities/component-list-field";
import { DateTimeField } from "../entities/datetime-field";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import type { SchemaField } from "../entities/schema-field";
import { StringField } from "../entities/string-field";
import { CUSTOM_FIELDS_TABLE as CUSTOM_FIELDS_NAME, Table } from "../entities/table";
import { TableEntity, type EntityState } from "../entities/table-entity";
import { TABLES, find_table } from "../entities/table-registry";
import { TableSchema } from "../entities/table-schema";
import { is_plain_record } from "../entities/values";
import { DateField } from "../domain/date-field";
import { DayPickerField } from "../domain/day-picker-field";
import { EmailField } from "../domain/email-field";
import { MultiRelationField } from "../domain/multi-relation-field";
import { CUSTOM_FIELD_KEY_PATTERN, CUSTOM_FIELD_TYPES, TABLES_WITHOUT_CUSTOM_FIELDS, type CustomFieldType } from "../../common/custom-field-rules";

const TAG = "[CustomFields]";

/**
 * Passed on so that importers of this module get the same key pattern and type list that the form
 * fields below are built with.
 */
export { CUSTOM_FIELD_KEY_PATTERN, CUSTOM_FIELD_TYPES, type CustomFieldType };

/**
 * The `Record` type makes the compiler demand a label for each type, so a type added to the shared
 * rules fails to compile here until it is named. The order of these entries has no effect: the
 * form maps over CUSTOM_FIELD_TYPES and looks each label up.
 */
const CUSTOM_FIELD_TYPE_LABELS: Readonly<Record<CustomFieldType, string>> = {
  string: "Text",
  color: "Farbe",
  relation: "Listeneintrags-Auswahl",
  enumeration: "Text Dropdown",
  "day-picker": "Wochentagsauswahl",
  datetime: "Datum + Zeit",
  date: "Datum",
  boolean: "Ja/Nein",
  email: "Email",
  decimal: "Kommazahl",
  integer: "Ganzzahl",
};

/** The default field of each type that has one. */
export const CUSTOM_FIELD_DEFAULT_KEYS: Readonly<Partial<Record<CustomFieldType, string>>> = {
  string: "default_string",
  color: "default_color",
  boolean: "default_boolean",
  email: "default_email",
  decimal: "default_decimal",
  integer: "default_integer",
};

/**
 * One object shared by the six default-value descriptions below, so a change here shows at each of
 * them.
 */
const DEFAULT_DESCRIPTION = {
  "de-DE": "Neu angelegte Listeneinträge sollten diesen Wert in diesem Feld voreingetragen haben.",
  "en-US": "Newly created list entries should have this value pre-filled in this field.",
};

export const CUSTOM_FIELDS_TEXTS = create({
  schemaLabel: { "de-DE": "Extra Felder", "en-US": "Custom Fields" },
  label: { "de-DE": "Leesbarer Name", "en-US": "Readable Name" },
  key: { "de-DE": "Interner Name", "en-US": "Internal Name" },
  keyDescription: {
    "de-DE":
      "Der einzigartige, interne Name, dieses Feldes. Darf nur a-z 0-9 und Unterstriche verwenden. Keine Umlaute. Bitte kurz aber verstaendlich halten, Fehlermeldungen könnten diesen Namen enthalten. Wenn der interne Name bereits existiert, ändert der Server ihn mit Nummern am Ende bis er einzigartig ist.",
    "en-US":
      "The unique, internal name of this field. May only use a-z, 0-9, and underscores. No umlauts. Please keep it short but understandable (Error messages may contain this name). If the internal name already exists, the server will append numbers until it is unique.",
  },
  keyPattern: {
    "de-DE": "Der Name muss mit einem Buchstaben oder _ anfangen, und darf nur Buchstaben, Nummern und _ enthalten.",
    "en-US": "Der Name muss mit einem Buchstaben oder _ anfangen, und darf nur Buchstaben, Nummern und _ enthalten.",
  },
  table: { "de-DE": "Liste", "en-US": "List" },
  tableDescription: { "de-DE": "In welcher Liste soll dieses Feld dargestellt werden?", "en-US": "In which list should this field be displayed?" },
  type: { "de-DE": "Typ", "en-US": "Type" },
  enums: { "de-DE": "Werte", "en-US": "Values" },
  enumsDescription: {
    "de-DE":
      "Welche Werte sollen im Dropdown aufgelistet werden. Und in welcher Reihenfolge sollen sie dargestellt werden, wenn nach ihnen sortiert werden soll (Listenansicht, Evaluationsgraph, etc)",
    "en-US":
      "Which values should be listed in the dropdown, and in what order should they be displayed when sorting by them (list view, evaluation graph, etc).",
  },
  enumLabel: { "de-DE": "Name", "en-US": "Name" },
  enumValue: { "de-DE": "Sortierungs-Nummer", "en-US": "Sort Number" },
  relationTarget: { "de-DE": "Ziel", "en-US": "Target" },
  relationTargetDescription: {
    "de-DE": "Welche Listenwerte sollen in dem Dropdown auswählbar sein?",
    "en-US": "Which list values should be selectable in the dropdown?",
  },
  relationMany: { "de-DE": "Mehrere Einträge auswählbar?", "en-US": "Multiple entries selectable?" },
  relationManyDescription: {
    "de-DE": "Soll nur 1 Drowdown Wert oder mehrere auswählbar sein?",
    "en-US": "Should only 1 dropdown value or multiple be selectable?",
  },
  defaultInteger: { "de-DE": "Standard-Wert", "en-US": "Default Value" },
  defaultIntegerDescription: DEFAULT_DESCRIPTION,
  defaultDecimal: { "de-DE": "Standard-Wert", "en-US": "Default Value" },
  defaultDecimalDescription: DEFAULT_DESCRIPTION,
  defaultBoolean: { "de-DE": "Standard-Wert", "en-US": "Default Value" },
  defaultBooleanDescription: DEFAULT_DESCRIPTION,
  defaultEmail: { "de-DE": "Standard-Wert", "en-US": "Default Value" },
  defaultEmailDescription: DEFAULT_DESCRIPTION,
  defaultString: { "de-DE": "Standard-Wert", "en-US": "Default Value" },
  defaultStringDescription: DEFAULT_DESCRIPTION,
  defaultColor: { "de-DE": "Standard-Wert", "en-US": "Default Value" },
  defaultColorDescription: DEFAULT_DESCRIPTION,
  permissions: { "de-DE": "Zugriffsrechte", "en-US": "Access Rights" },
  permissionsRole: { "de-DE": "Benutzer-Rolle", "en-US": "User Role" },
  permissionsRights: { "de-DE": "Rechte", "en-US": "Rights" },
  aiExclude: { "de-DE": "Vor der KI verbergen", "en-US": "Hide from the AI" },
  aiExcludeDescription: {
    "de-DE":
      "Die KI erfährt dann nicht, dass es dieses Feld gibt, und kann es in Vorschlägen nicht verwenden. Das ist keine Zugriffsbeschränkung — wer das Feld sehen darf, regeln die Zugriffsrechte oben. Gespeicherte Werte bekommt die KI ohnehin nie zu sehen.",
    "en-US":
      "The AI is then never told that this field exists and cannot use it in a suggestion. This is not an access restriction — who may see the field is decided by the access rights above. The AI never sees stored values in any case.",
  },
  aiDescription: { "de-DE": "Erklärung für die KI", "en-US": "Explanation for the AI" },
  aiDescriptionDescription: {
    "de-DE":
      "Ein Satz, wofür dieses Feld da ist. Die KI kennt sonst nur Name und Typ und rät, was gemeint ist. Keine echten Namen, Fälle oder Beispieldaten eintragen — dieser Text wird bei jeder Anfrage mitgeschickt.",
    "en-US":
      "One sentence on what this field is for. Otherwise the AI only knows its name and type and guesses what it means. Do not enter real names, cases or sample data — this text is sent with every request.",
  },
});

const T = CUSTOM_FIELDS_TEXTS;

/**
 * The order matters: RIGHTS_LABELS is matched to this list by position, both in the form's
 * dropdown and in the label of a permission row.
 */
const RIGHTS = ["read", "write", "readwrite"] as const;
/**
 * "write" stands at index 1 of RIGHTS and so shows as "Schreiben"; reordering one list without the
 * other would mislabel stored rights.
 */
const RIGHTS_LABELS = ["Lesen", "Schreiben", "Lesen + Schreiben"];

/** Whether the record's identity fields are still free: it is a draft or has not reached the server. */
function identity_open(entity: unknown): boolean {
  // Read untracked, so asking whether a field is locked does not subscribe the caller to the
  // entity's state. A value that is no TableEntity gives null, which counts as open below.
  const state = entity instanceof TableEntity ? untracked(() => entity.state.get()) : null;
  return state === null || state === "draft" || state === "local";
}

/**
 * Used as the `readonly` rule of key, table, type and relation_target. The first two decide the
 * name and place of the built schema field, the other two what kind of field it is. The root is
 * ignored because the entity's state alone decides.
 */
const fixed_after_create = (_root: unknown, entity: unknown): boolean => !identity_open(entity);

/** The registered tables' names, in registration order. */
function table_names(): string[] {
  return Object.keys(TABLES);
}

/**
 * Maps over table_names(), so each label stands at the index of its name; the dropdown of relation
 * targets pairs the two lists by position. The `!` holds because the names are the keys of TABLES
 * itself.
 */
function table_labels(): string[] {
  return table_names().map((name) => TABLES[name]!.schema.label.get());
}

/** The registered tables a custom field may be added to, in registration order. */
function target_names(): string[] {
  // This function, not its result, is handed to the form's dropdown, so the list can be taken from
  // TABLES after this module has loaded. Relation targets use table_names instead, so a table
  // barred here can still be pointed at.
  return table_names().filter((name) => !TABLES_WITHOUT_CUSTOM_FIELDS.has(name));
}

/**
 * Filters through target_names() as well, which keeps labels and names at equal indexes; using
 * table_labels() here would shift them as soon as one table is left out.
 */
function target_labels(): string[] {
  return target_names().map((name) => TABLES[name]!.schema.label.get());
}

/** A field of the record's form that only shows for one type. */
function type_is(type: CustomFieldType) {
  // The returned function is a `hidden` rule, hence the inequality: with type_is("color"), a
  // record of type "string" gives true and the field is hidden. A form without a chosen type hides
  // all such fields.
  return (root: unknown): boolean => member_of(root, "type") !== type;
}

/** A member of a record, a form's data or an entity. */
function member_of(root: unknown, name: string): unknown {
  // An entity keeps its values in signals, while a form's data holds them as plain properties. The
  // entity read is tracked, so a `hidden` rule evaluated in a reactive context follows a change of
  // the type. A missing signal or a root that is no object gives undefined.
  if (root instanceof TableEntity) return root.signals[name]?.get();
  return root !== null && typeof root === "object" ? (root as Record<string, unknown>)[name] : undefined;
}

/**
 * toSchemaField and CUSTOM_FIELD_DEFAULT_KEYS address these fields by their property names as
 * strings, which the compiler does not check. Renaming one here means renaming it there too.
 */
function custom_field_fields() {
  return {
    label: new StringField(T.label, { list: true }),
    key: new StringField(T.key, {
      required: true,
      description: T.keyDescription,
      pattern: [{ regex: CUSTOM_FIELD_KEY_PATTERN, error: T.keyPattern }],
      readonly: fixed_after_create,
    }),
    table: new EnumerationField(T.table, target_names, {
      labels: target_labels,
      list: true,
      description: T.tableDescription,
      readonly: fixed_after_create,
    }),
    type: new EnumerationField(T.type, CUSTOM_FIELD_TYPES, {
      labels: CUSTOM_FIELD_TYPES.map((type) => CUSTOM_FIELD_TYPE_LABELS[type]),
      list: true,
      readonly: fixed_after_create,
    }),
    enums: new ComponentListField(
      T.enums,
      {
        label: new StringField(T.enumLabel),
        value: new NumberField(T.enumValue, { integer: true }),
      },
      {
        description: T.enumsDescription,
        hidden: type_is("enumeration"),
        getLabel: (item) => (is_plain_record(item) ? join_labels([item.label, item.value]) : "-"),
      },
    ),
    relation_target: new EnumerationField(T.relationTarget, table_names, {
      labels: table_labels,
      list: true,
      description: T.relationTargetDescription,
      hidden: type_is("relation"),
      readonly: fixed_after_create,
    }),
    relation_many: new BooleanField(T.relationMany, { description: T.relationManyDescription, hidden: type_is("relation") }),
    default_integer: new NumberField(T.defaultInteger, {
      integer: true,
      default: 0,
      description: T.defaultIntegerDescription,
      hidden: type_is("integer"),
    }),
    default_decimal: new NumberField(T.defaultDecimal, { default: 0, description: T.defaultDecimalDescription, hidden: type_is("decimal") }),
    default_boolean: new BooleanField(T.defaultBoolean, { default: false, description: T.defaultBooleanDescription, hidden: type_is("boolean") }),
    default_email: new EmailField(T.defaultEmail, { description: T.defaultEmailDescription, hidden: type_is("email") }),
    default_string: new StringField(T.defaultString, { description: T.defaultStringDescription, hidden: type_is("string") }),
    default_color: new StringField(T.defaultColor, { description: T.defaultColorDescription, hidden: type_is("color") }),
    permissions: new ComponentListField(
      T.permissions,
      {
        view: new RelationField(T.permissionsRole, "roles", { width: 3 }),
        rights: new EnumerationField(T.permissionsRights, RIGHTS, { labels: RIGHTS_LABELS, default: "readwrite", width: 3 }),
      },
      {
        // Falls back step by step, so that a row which cannot be fully resolved still shows
        // something: "-" for a malformed row, the stored id for an unknown role, the raw value for
        // an unknown right.
        getLabel: (item) => {
          if (!is_plain_record(item)) return "-";
          // The lookup gives nothing when the roles table is not registered or has no such record.
          const role = typeof item.view === "string" ? find_table("roles")?.get_by_id(item.view) : null;
          // Untracked, so labelling a row does not tie the form to later changes of the role's
          // label.
          const role_label = role ? untracked(() => role.label.get()) : item.view;
          // For "readwrite" the index is 2 and the label "Lesen + Schreiben". An unlisted right
          // gives index -1, which reads undefined from the array and lets the stored value
          // through.
          const rights = RIGHTS_LABELS[RIGHTS.indexOf(item.rights as (typeof RIGHTS)[number])] ?? item.rights;
          return join_labels([role_label, rights]);
        },
      },
    ),
    ai_exclude: new BooleanField(T.aiExclude, { default: false, description: T.aiExcludeDescription }),
    ai_description: new StringField(T.aiDescription, {
      area: true,
      default: "",
      max: 500,
      description: T.aiDescriptionDescription,
      // Compares with exactly true, so an unset mark leaves the explanation visible.
      hidden: (root: unknown) => member_of(root, "ai_exclude") === true,
    }),
  };
}

/** One permission row as stored. */
interface PermissionRow {
  /**
   * The id of a role, as picked in the form's "roles" relation; custom_field_rights also accepts a
   * view name here.
   */
  view?: unknown;
  /**
   * One of RIGHTS when set through the form. It is typed unknown because stored rows are not
   * checked on reading.
   */
  rights?: unknown;
}

/**
 * What the rows allow for a record delivered under `view` to a user of the role `role`: no rows
 * leave the field open; else the first row naming that role or view decides, and without one
 * the field is hidden and read-only. The rows name roles, while a table's views name what the
 * user sees of the record ("all", only the names): the role is what makes a row apply.
 */
export function custom_field_rights(rows: unknown, view: string | null, role: string | null = null): { hidden: boolean; readonly: boolean } {
  // A value that is no array counts as no rows and so leaves the field open to everyone.
  const list = Array.isArray(rows) ? (rows as PermissionRow[]) : [];
  if (list.length === 0) return { hidden: false, readonly: false };
  // Unset views are sorted out before the comparison because `role` and `view` may both be null: a
  // row with a null view would otherwise match every user without a role. With two rows for one
  // role, the earlier one wins.
  const row = list.find((entry) => is_plain_record(entry) && entry.view !== undefined && entry.view !== null && (entry.view === role || entry.view === view));
  if (!row) return { hidden: true, readonly: true };
  // "write" without reading hides the field, since showing it would reveal its value; "read" shows
  // it locked. "readwrite" gives false for both, and so does an unlisted right.
  return { hidden: row.rights === "write", readonly: row.rights === "read" };
}

/** The signed-in user's role id; none before sign-in or without a role. */
function current_role(): string | null {
  // The read is tracked, so rights computed in a reactive context follow a sign-in or a change of
  // user. An empty role id becomes null and then matches no row.
  const role = read_field(current_user.get(), "role");
  return typeof role === "string" && role !== "" ? role : null;
}

/**
 * The view under which the record was delivered. Null for anything but an entity with a text view,
 * and then a permission row can apply through the role alone.
 */
function view_of(entity: unknown): string | null {
  if (!(entity instanceof TableEntity)) return null;
  const view = entity.view.get();
  return typeof view === "string" ? view : null;
}

/**
 * One record of the table, which doubles as the builder of the schema field it describes. Its
 * signals hold the stored values under the names given in custom_field_fields().
 */
export class CustomFieldEntity extends TableEntity {
  override get_label(): string {
    const label = this.signals.label?.get();
    return typeof label === "string" ? label : "";
  }

  /** Builds the target table's schema field from the record's current values. */
  // eslint-disable-next-line @typescript-eslint/naming-convention -- the name the entity layer's schemas call
  toSchemaField(): SchemaField {
    // Values read this way are a snapshot taken at build time. A later edit does not reach the
    // built field by itself; the "update-confirmed" step below rebuilds it for that.
    const read = (name: string): unknown => untracked(() => this.signals[name]?.get());
    const key = read("key");
    // remove_owned cuts this two-character prefix off again and add_owned builds the same name for
    // its lookup, so the three places must change together.
    const name = "m_" + String(key);
    const type = read("type");
    // Types without an entry, such as "date" or "relation", give undefined here, and the options
    // then carry no `default` property at all.
    const default_key = CUSTOM_FIELD_DEFAULT_KEYS[type as CustomFieldType];
    const default_value = default_key ? read(default_key) : undefined;
    const options = {
      ...(default_key ? { default: () => default_value } : {}),
      // Unlike the default and the label, the permissions are read when the rule is called, not
      // when the field is built, so edited rows take effect without a rebuild. `this` is the
      // custom field's record, while `entity` is the record of the target table being shown.
      hidden: (_root: unknown, entity: unknown) => custom_field_rights(this.signals.permissions?.get(), view_of(entity), current_role()).hidden,
      readonly: (_root: unknown, entity: unknown) => custom_field_rights(this.signals.permissions?.get(), view_of(entity), current_role()).readonly,
      // The mark keeps the AI from being told of the field at all, as its description promises.
      ai_exclude: read("ai_exclude") === true,
    };
    const label = String(read("label") ?? "");
    let field: SchemaField;
    switch (type) {
      case "string":
        field = new StringField(label, options);
        break;
      case "boolean":
        field = new BooleanField(label, options);
        break;
      case "enumeration": {
        const rows = read("enums");
        // The choices are the row labels in stored order, and rows that are no plain records are
        // dropped: [{label: "Hoch"}, null, {label: "Tief"}] gives ["Hoch", "Tief"]. The label is
        // thus also the value offered, so renaming a row changes the set of choices.
        const values = Array.isArray(rows) ? rows.filter(is_plain_record).map((row) => String(row.label ?? "")) : [];
        field = new EnumerationField(label, values, options);
        break;
      }
      case "color":
        field = new ColorField(label, options);
        break;
      case "relation": {
        const target = read("relation_target");
        // A relation cannot be built without its target. The error ends the build before a field
        // exists, and add_to_target logs it when it comes up through add_custom_field.
        if (typeof target !== "string" || target === "") throw new Error(`Custom field ${name} has no relation_target.`);
        // Anything but exactly true, including an unset value, gives the single-choice field.
        field = read("relation_many") === true ? new MultiRelationField(label, target, options) : new RelationField(label, target, options);
        break;
      }
      case "day-picker":
        field = new DayPickerField(label, options);
        break;
      case "datetime":
        field = new DateTimeField(label, options);
        break;
      case "date":
        field = new DateField(label, options);
        break;
      case "email":
        field = new EmailField(label, options);
        break;
      case "decimal":
        field = new NumberField(label, options);
        break;
      case "integer":
        // Shares the class of "decimal"; the added flag is what tells the two apart.
        field = new NumberField(label, { ...options, integer: true });
        break;
      default:
        // Reached for an unset type as well as for one this switch does not know. A type added to
        // the shared rules needs a case here, or its records end in this error.
        throw new Error("Unknown custom field type: " + String(type));
    }
    // Set once for all cases, because the constructors receive the label but not the name.
    field.name = name;
    return field;
  }
}

/** The target table of a record, when it is registered. */
function target_of(entity: TableEntity): Table | null {
  // Untracked, so the lifecycle handlers that call this do not subscribe to the record's table.
  const name = untracked(() => entity.signals.table?.get());
  return typeof name === "string" ? (find_table(name) as Table | null) : null;
}

/** Adds the record's field to its target; a record that cannot become a field is logged and left out. */
function add_to_target(entity: TableEntity): void {
  // A missing target is passed over without a log entry, while a failed build is logged. Catching
  // here keeps one faulty record from breaking off the lifecycle step that called it.
  const table = target_of(entity);
  if (!table) return;
  try {
    table.add_custom_field(entity as CustomFieldEntity);
  } catch (error) {
    log.error(TAG, error instanceof Error ? error.message : String(error));
  }
}

/**
 * The field each record put into its target: a second record of one key adds nothing and so
 * removes nothing, and a record whose key the server changed removes the field it made.
 */
const ADDED_FIELDS = new WeakMap<TableEntity, { table: Table; field: SchemaField }>();

function add_owned(entity: TableEntity): void {
  // A draft's key, table and type can still change, so its field would appear in the target before
  // the record is really created.
  if (untracked(() => entity.state.get()) === "draft") return;
  const table = target_of(entity);
  if (!table) return;
  const name = "m_" + String(untracked(() => entity.signals.key?.get()));
  // Looked up before and after the call because add_to_target reports neither success nor failure;
  // the comparison below is what tells whether this record put a field in place.
  const before = table.schema.field(name);
  add_to_target(entity);
  const after = table.schema.field(name);
  // Take two records with the key "size". The first finds nothing before and m_size after, so it
  // is entered as owner. The second finds the same object both times and is not entered, so
  // deleting it later leaves m_size standing. A failed build leaves both lookups equal too.
  if (after && after !== before) ADDED_FIELDS.set(entity, { table, field: after });
}

function remove_owned(entity: TableEntity): void {
  // Records that added no field have no entry, and for them this does nothing.
  const added = ADDED_FIELDS.get(entity);
  if (!added) return;
  // Cleared before the removal, so a second call for the same record, such as a discard after a
  // local delete, ends at the check above.
  ADDED_FIELDS.delete(entity);
  const { table, field } = added;
  // The identity check spares a field that has since taken the same name from elsewhere. The key
  // comes from the field and not from the record, whose key may have changed: "m_size" gives
  // "size". Handing back the existing field avoids a rebuild, which could throw or give another
  // name once the record's values have changed.
  if (table.schema.field(field.name) === field) table.remove_custom_field({ key: field.name.slice(2), toSchemaField: () => field });
}

/**
 * The handlers run add_owned and remove_owned as a pair around ADDED_FIELDS; a handler that called
 * the table directly would leave that map out of step. The form's fields are built once, while
 * this module loads.
 */
export const CUSTOM_FIELDS_SCHEMA = new TableSchema(
  {
    name: CUSTOM_FIELDS_NAME,
    label: T.schemaLabel,
    icon: mdiFormTextbox,
    editable: true,
    creatable: true,
    deletable: true,
    lifecycle: {
      load: add_owned,
      live: add_owned,
      "update-confirmed": (entity) => {
        // The local delete has already taken the field out, and its confirmation must not put it
        // back.
        if (untracked(() => entity.state.get()) === "deleted") return;
        // Removal comes first: with the old field still in place, adding under an unchanged key
        // would find that name taken and keep the outdated field. The old table and name come from
        // the ownership entry, the new ones from the record. A key changed from "size" to "size1"
        // thus drops m_size and adds m_size1.
        remove_owned(entity);
        add_owned(entity);
      },
      delete: remove_owned,
      // The server deleted or withdrew the record: the field leaves at once, as after a local delete.
      discard: remove_owned,
    },
  },
  custom_field_fields(),
);

export class CustomFieldsTable extends Table<CustomFieldEntity> {
  /** The live and local records by their target table's name; made once the records are restored. */
  by_table: BucketIndex<CustomFieldEntity, string> | null = null;

  /**
   * The base class goes first, so that the index is built over restored records. `??=` keeps the
   * existing index when this is called again, so holders of a reference to it stay valid. Until
   * the first call has finished, by_table is null and readers must allow for that.
   */
  override async initialize(snapshot_keys?: readonly string[]): Promise<void> {
    await super.initialize(snapshot_keys);
    this.by_table ??= new BucketIndex<CustomFieldEntity, string>(this, (entity) => {
      const table = entity.signals.table?.get();
      // The array holds the buckets the record belongs to: one for a chosen table, none while the
      // table is unset or empty.
      return typeof table === "string" && table !== "" ? [table] : [];
    });
  }
}

/**
 * The cast affects types alone; at run time the table receives the CustomFieldEntity class itself
 * and creates its records with it.
 */
export const CUSTOM_FIELDS_TABLE = new CustomFieldsTable(
  CUSTOM_FIELDS_SCHEMA,
  CustomFieldEntity as unknown as new (table: Table<CustomFieldEntity>, state: EntityState, data?: Record<string, unknown>) => CustomFieldEntity,
);

/** Plain copies of the rows of a form's `enums`, in their order. */
export function custom_field_enum_rows(proxy: unknown): Record<string, unknown>[] {
  // Goes through member_of, so a form's data and an entity both work as the source. A missing or
  // malformed list gives an empty array.
  const rows = member_of(proxy, "enums");
  if (!Array.isArray(rows)) return [];
  // Each row is copied one level deep, so changing a copy's label or value leaves the form
  // untouched. Null and primitive entries are dropped, which moves later rows up: an index in the
  // result need not match one in the form.
  return rows.filter((row) => row !== null && typeof row === "object").map((row) => ({ ...(row as Record<string, unknown>) }));
}
