/**
 * Roles: what their holders may see and do. The server enforces the permissions; the page reads
 * only the superadmin switch (which makes administrators), the name (the mailroom role
 * "poststelle") and the AI permission. The last superadmin role can be neither demoted nor
 * deleted, and a role that somebody holds cannot be deleted, so nobody locks everybody out.
 */
import { current_user_is_admin } from "../foundation/service-registry";
import { Computed, untracked } from "../foundation/signal";
import { create, fill } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableEntity, type EntityState } from "../entities/table-entity";
import { TableSchema, type DeleteConfirm } from "../entities/table-schema";
import { TABLES_VERSION, find_table } from "../entities/table-registry";
import { NAVIGATION_ICONS } from "./navigation";

export const ROLES_TABLE_NAME = "roles";
/** The name of the mailroom role, compared exactly. */
export const POSTSTELLE_ROLE_NAME = "poststelle";

/**
 * Role_fields lists the labels of these scopes in this same order, so "All clients, in full" at
 * position 0 belongs to "all". A scope that is added or moved here needs its label added or moved
 * there too, or the texts describe the wrong permission.
 */
export const CLIENT_DATA_SCOPES = ["all", "assigned", "names", "none"] as const;
/**
 * There is no "none" here, unlike the other three lists: the narrowest scope is "basic", which is
 * also the default of a new role.
 */
export const EMPLOYEE_DATA_SCOPES = ["all", "managed", "basic"] as const;
/**
 * "follow" ties folder access to the client records that the role can see. The other two scopes
 * ignore that permission, so a role may have `clients` at "none" and still hold "all" here, as a
 * mailroom may need.
 */
export const CLIENT_FOLDER_SCOPES = ["all", "follow", "none"] as const;
/**
 * A scope added here must also be named in RoleEntity.ai_scope, which turns everything except
 * "full" and "basic" into "none".
 */
export const AI_SCOPES = ["full", "basic", "none"] as const;
/**
 * Derived from the list, so it is the union "full" | "basic" | "none" and follows changes there.
 * It depends on the `as const` above; without that the type would widen to string.
 */
export type AiScope = (typeof AI_SCOPES)[number];

/**
 * Most texts are handed over as translations and not as strings, so that the reader picks the
 * language. The placeholder {label} in delete_body is filled by role_deletable and has to appear
 * under the same name in both languages.
 */
export const ROLE_TEXTS = create({
  label_schema: { "de-DE": "Rollen & Rechte", "en-US": "Roles & Permissions" },
  name: { "de-DE": "Name", "en-US": "Name" },
  description: { "de-DE": "Beschreibung", "en-US": "Description" },
  description_description: {
    "de-DE":
      "Wofür diese Rolle gedacht ist. Dieses Feld ist nur für euch Admins, damit ihr einen schnellen Überblick habt, was diese Rolle können soll.",
    "en-US": "What this role is meant for. For your eyes only — the permissions below are what counts.",
  },
  holders: { "de-DE": "Zugewiesen", "en-US": "Assigned" },
  holders_description: {
    "de-DE":
      "Wie viele Mitarbeiter diese Rolle gerade haben. Solange das nicht 0 ist, kann die Rolle nicht gelöscht werden — weise den Betroffenen zuerst eine andere Rolle zu.",
    "en-US":
      "How many employees currently hold this role. It cannot be deleted while this is not 0 — give those employees a different role first.",
  },
  superadmin: { "de-DE": "Superadministrator", "en-US": "Superadministrator" },
  superadmin_description: {
    "de-DE":
      "Umgeht sämtliche Rechte darunter und darf als Einziger Rollen verwalten. Die letzte Superadmin-Rolle lässt sich weder zurückstufen noch löschen — sonst käme niemand mehr an die Rechteverwaltung. Neue Rollen werden immer ohne dieses Recht angelegt; es wird bewusst erst danach vergeben.",
    "en-US":
      "Bypasses every permission below and is the only one who may manage roles. The last superadmin role can neither be demoted nor deleted — otherwise nobody could reach the role editor again. New roles are always created without it; granting it is deliberately a second step.",
  },
  group_role: { "de-DE": "Rolle", "en-US": "Role" },
  group_clients: { "de-DE": "Klienten", "en-US": "Clients" },
  group_employees: { "de-DE": "Mitarbeiter", "en-US": "Employees" },
  group_files: { "de-DE": "Dateien", "en-US": "Files" },
  group_writing: { "de-DE": "Schreibrechte", "en-US": "Writing" },
  group_administration: { "de-DE": "Verwaltung", "en-US": "Administration" },
  group_ai: { "de-DE": "KI", "en-US": "AI" },
  perm_clients: { "de-DE": "Klientendaten", "en-US": "Client data" },
  perm_clients_description: {
    "de-DE": "Welche Klientenakten diese Rolle überhaupt zu sehen bekommt.",
    "en-US": "Which client records this role gets to see at all.",
  },
  perm_clients_all: { "de-DE": "Alle Klienten vollständig", "en-US": "All clients, in full" },
  perm_clients_assigned: {
    "de-DE": "Nur zugewiesene Klienten (über Zuständigkeit oder Team)",
    "en-US": "Only assigned clients (via ownership or team)",
  },
  perm_clients_names: { "de-DE": "Nur Namen und Aktenzeichen, sonst nichts", "en-US": "Names and case numbers only, nothing else" },
  perm_clients_none: { "de-DE": "Keine Klientendaten", "en-US": "No client data at all" },
  perm_edit_clients: { "de-DE": "Klienten bearbeiten", "en-US": "Edit clients" },
  perm_edit_clients_description: {
    "de-DE": "Darf sichtbare Klientenakten ändern und neue anlegen. Ohne dieses Recht bleibt der Zugriff rein lesend.",
    "en-US": "May change visible client records and create new ones. Without it access stays read-only.",
  },
  perm_employees: { "de-DE": "Mitarbeiterdaten", "en-US": "Employee data" },
  perm_employees_description: {
    "de-DE":
      'Wie viel diese Rolle von anderen Mitarbeitern sieht. Teamkoordinatoren bekommen "Eigene Mitarbeiter" zusätzlich über die Team-Einstellungen — dieses Recht kann das nur erweitern, nie einschränken.',
    "en-US":
      'How much of other employees this role sees. Team coordinators are granted "managed employees" separately via the team settings — this permission can only widen that, never narrow it.',
  },
  perm_employees_all: { "de-DE": "Alle Mitarbeiter, komplette Personalakte", "en-US": "All employees, full personnel record" },
  perm_employees_managed: {
    "de-DE": "Nur eigene Mitarbeiter, ohne Personalakte",
    "en-US": "Managed employees only, without the personnel record",
  },
  perm_employees_basic: {
    "de-DE": "Nur Name und Rolle (für Zuweisungen und Listen)",
    "en-US": "Name and role only (for assignments and lists)",
  },
  perm_edit_users: { "de-DE": "Mitarbeiter bearbeiten", "en-US": "Edit employees" },
  perm_edit_users_description: {
    "de-DE": "Darf fremde Mitarbeiterdaten ändern. Das eigene Profil darf jeder bearbeiten — dafür ist dieses Recht nicht nötig.",
    "en-US": "May change other employees' data. Everybody may edit their own profile; this permission is not needed for that.",
  },
  perm_client_files: { "de-DE": "Klientenordner", "en-US": "Client folders" },
  perm_client_files_description: {
    "de-DE":
      'Zugriff auf "Klienten/…" im Dateibaum. Bewusst getrennt von den Klientendaten: eine Poststelle darf die Ordner brauchen, ohne die Akten zu sehen.',
    "en-US":
      'Access to "Klienten/…" in the file tree. Deliberately separate from client data: a mailroom role may need the folders without seeing the records.',
  },
  perm_client_files_all: { "de-DE": "Alle Klientenordner", "en-US": "All client folders" },
  perm_client_files_follow: {
    "de-DE": "Nur Ordner der Klienten, die man ohnehin sieht",
    "en-US": "Only folders of clients you can see anyway",
  },
  perm_client_files_none: { "de-DE": "Keine Klientenordner", "en-US": "No client folders" },
  perm_admin_files: { "de-DE": "Admin-Ordner", "en-US": "Admin folders" },
  perm_admin_files_description: {
    "de-DE": 'Zugriff auf den kompletten "Admin/…"-Teilbaum — die interne Spiegelung der Mitarbeiter- und Klientenordner.',
    "en-US": 'Access to the whole "Admin/…" subtree — the internal mirror of the employee and client folders.',
  },
  perm_read_only: { "de-DE": "Nur lesender Zugriff", "en-US": "Read-only access" },
  perm_read_only_description: {
    "de-DE": "Darf gar nichts anlegen, ändern oder löschen — auch nicht das eigene Profil. Sticht jedes andere Schreibrecht.",
    "en-US": "May not create, change or delete anything at all — not even their own profile. Overrides every other write permission.",
  },
  perm_edit_config: { "de-DE": "Konfiguration bearbeiten", "en-US": "Edit configuration" },
  perm_edit_config_description: {
    "de-DE": "Globale Einstellungen, Kategorien, Preisklassen, Vorlagen, Themes und eigene Felder.",
    "en-US": "Global settings, categories, price classes, templates, themes and custom fields.",
  },
  perm_deleted_records: { "de-DE": "Gelöschtes einsehen und wiederherstellen", "en-US": "View and restore deleted records" },
  perm_deleted_records_description: {
    "de-DE":
      "Zugriff auf den Papierkorb. Gelöschte Daten bleiben aus rechtlichen Gründen erhalten — wer sie sehen darf, sieht damit auch längst entfernte Akten.",
    "en-US": "Access to deleted rows. Deleted data is retained for legal reasons, so this also exposes records removed long ago.",
  },
  perm_ai: { "de-DE": "KI-Assistent", "en-US": "AI assistant" },
  perm_ai_description: {
    "de-DE": "Ob diese Rolle die KI-Funktionen nutzen darf. Das Budget pro Person und Monat wird in den globalen Einstellungen festgelegt.",
    "en-US": "Whether this role may use the AI features. The per-person monthly budget is set in the global settings.",
  },
  perm_ai_full: {
    "de-DE": "Alle KI-Funktionen (inkl. Ereignis-Assistent und Darstellung)",
    "en-US": "All AI features (including the event and theme assistants)",
  },
  perm_ai_basic: { "de-DE": 'Nur Texthilfe und "Wo finde ich…?"', "en-US": 'Text assistance and "where do I find…?" only' },
  perm_ai_none: { "de-DE": "Keine KI-Funktionen", "en-US": "No AI features" },
  perm_server: { "de-DE": "Serververwaltung", "en-US": "Server administration" },
  perm_server_description: {
    "de-DE": "Logdateien, Systemzustand, Backups und das Zurücksetzen fremder Zwei-Faktor-Anmeldungen.",
    "en-US": "Log files, system health, backups, and resetting other users' two-factor sign-in.",
  },
  delete_title: { "de-DE": "Rolle löschen", "en-US": "Delete role" },
  delete_body: {
    "de-DE":
      'Die Rolle "{label}" wird gelöscht. Ihre Rechte sind danach weg; eine neue Rolle gleichen Namens fängt wieder bei den Standardrechten an.',
    "en-US":
      'The role "{label}" will be deleted. Its permissions are gone afterwards; a new role of the same name starts out with the default permissions again.',
  },
  delete_confirm: { "de-DE": "Rolle löschen", "en-US": "Delete role" },
});

const T = ROLE_TEXTS;

/** What the role rules read of a user record: its `role` field. */
interface RoleHolderLike {
  /**
   * A user may lack the signal altogether and its value is untyped, so readers need the optional
   * call and a type check before they use the role id.
   */
  signals: Record<string, { get(): unknown } | undefined>;
}

/**
 * Role id → number of users holding it, over every user the page holds that is not discarded
 * (drafts and unsent users count). One pass over the users serves every role.
 */
export const role_holder_counts = new Computed<Map<string, number>>(() => {
  // While the users table is missing, the function returns before it reads any entity. This read
  // is then what ties the counts to the registry, so that they are worked out again once the table
  // is registered; without it the empty map could stay.
  TABLES_VERSION.get();
  const counts = new Map<string, number>();
  const users = find_table("users");
  if (!users) return counts;
  // Reading the entity list and then each user's role signal makes the counts follow both kinds of
  // change: users that come or go, and a user who is given another role.
  for (const user of users.entities.get() as RoleHolderLike[]) {
    const role = user.signals.role?.get();
    // Users without a role, or with a value that is no string, are skipped. Four users with the
    // roles "a", "a", null and "b" give a → 2 and b → 1.
    if (typeof role === "string") counts.set(role, (counts.get(role) ?? 0) + 1);
  }
  // A role that nobody holds has no entry at all, so readers must treat a missing key as zero, as
  // count_role_holders does.
  return counts;
});

/** The number of users whose role is this one; 0 while the users table is not registered. */
export function count_role_holders(role_id: string): number {
  // All callers share the one map, so asking for fifty roles costs fifty lookups and not fifty
  // passes over the users.
  return role_holder_counts.get().get(role_id) ?? 0;
}

/** The ids of the roles whose `superadmin` is exactly true. */
export const superadmin_role_ids = new Computed<string[]>(() =>
  ROLES_TABLE.entities
    .get()
    .filter((role) => role.signals.superadmin?.get() === true)
    .map((role) => role.id),
);

/** True when the role is a superadmin role and no other role of the table is one. */
export function is_last_superadmin_role(role_id: string): boolean {
  const ids = superadmin_role_ids.get();
  // With the ids ["a"] the answer is true for "a" and false for "b". With ["a", "b"] it is false
  // for both, so either may be demoted, and the one that remains then becomes the last. With no
  // superadmin role it is false for every id.
  return ids.length === 1 && ids[0] === role_id;
}

/**
 * The root is the record's data as the `hidden` callbacks receive it. Only an exact true counts; a
 * null root or a missing value reads as off, which leaves the dependent fields visible.
 */
const superadmin_on = (root: unknown): boolean => (root as Record<string, unknown> | null)?.superadmin === true;
/**
 * Follows the same strict rule as superadmin_on, so a stored 1 does not count as read-only.
 */
const read_only_on = (root: unknown): boolean => (root as Record<string, unknown> | null)?.read_only === true;
/**
 * Meant for the write permissions (edit_clients, edit_users, edit_config), which have no effect
 * under either switch. Permissions to see something use superadmin_on alone, because read-only
 * takes away writing and not viewing: { read_only: true } hides `edit_clients` but keeps `clients`
 * on the form.
 */
const superadmin_or_read_only = (root: unknown): boolean => superadmin_on(root) || read_only_on(root);

/**
 * The keys are the names under which the values are found again, as in `signals.superadmin` or
 * `signals.ai`, so renaming one breaks those readers without a type error. Each group_id must
 * match a group id in ROLES_SCHEMA. The defaults give a new role its assigned clients with the
 * right to edit them, basic employee data, the matching client folders and no AI. `server` and
 * `ai` have no hidden rule and stay visible on superadmin roles.
 */
function role_fields() {
  return {
    name: new StringField(T.name, { required: true, group_id: "role", index: 0, width: 2, list: true }),
    description: new StringField(T.description, {
      description: T.description_description,
      group_id: "role",
      index: 1,
      width: 4,
      list: true,
    }),
    _holders: new NumberField(T.holders, {
      integer: true,
      // The number is worked out from the users and is not part of the role's own data. A role
      // given to three users shows 3, and giving one of them another role brings it to 2 without
      // an edit of this role.
      functional: (entity) => count_role_holders(entity.id),
      description: T.holders_description,
      group_id: "role",
      index: 2,
      width: 1,
      list: true,
    }),
    superadmin: new BooleanField(T.superadmin, {
      description: T.superadmin_description,
      group_id: "role",
      index: 3,
      list: true,
      // A new role reaches the server without superadmin rights; granting them is a second edit.
      hidden: (_root, entity) => entity?.state.get() === "draft",
      // Locks the switch only on the sole superadmin role. To move the right to another role,
      // switch it on there first: two roles then have it and both switches are open. Without an
      // entity there is no id to compare, so the switch is not locked.
      readonly: (_root, entity) => !!entity && is_last_superadmin_role(entity.id),
    }),
    read_only: new BooleanField(T.perm_read_only, {
      description: T.perm_read_only_description,
      group_id: "writing",
      index: 0,
      hidden: superadmin_on,
    }),
    clients: new EnumerationField(T.perm_clients, CLIENT_DATA_SCOPES, {
      labels: [T.perm_clients_all, T.perm_clients_assigned, T.perm_clients_names, T.perm_clients_none],
      default: "assigned",
      description: T.perm_clients_description,
      group_id: "clients",
      index: 0,
      hidden: superadmin_on,
    }),
    edit_clients: new BooleanField(T.perm_edit_clients, {
      default: true,
      description: T.perm_edit_clients_description,
      group_id: "clients",
      index: 1,
      hidden: superadmin_or_read_only,
    }),
    employees: new EnumerationField(T.perm_employees, EMPLOYEE_DATA_SCOPES, {
      labels: [T.perm_employees_all, T.perm_employees_managed, T.perm_employees_basic],
      default: "basic",
      description: T.perm_employees_description,
      group_id: "employees",
      index: 0,
      hidden: superadmin_on,
    }),
    edit_users: new BooleanField(T.perm_edit_users, {
      description: T.perm_edit_users_description,
      group_id: "employees",
      index: 1,
      hidden: superadmin_or_read_only,
    }),
    client_files: new EnumerationField(T.perm_client_files, CLIENT_FOLDER_SCOPES, {
      labels: [T.perm_client_files_all, T.perm_client_files_follow, T.perm_client_files_none],
      default: "follow",
      description: T.perm_client_files_description,
      group_id: "files",
      index: 0,
      hidden: superadmin_on,
    }),
    admin_files: new BooleanField(T.perm_admin_files, {
      description: T.perm_admin_files_description,
      group_id: "files",
      index: 1,
      hidden: superadmin_on,
    }),
    edit_config: new BooleanField(T.perm_edit_config, {
      description: T.perm_edit_config_description,
      group_id: "administration",
      index: 0,
      hidden: superadmin_or_read_only,
    }),
    deleted_records: new BooleanField(T.perm_deleted_records, {
      description: T.perm_deleted_records_description,
      group_id: "administration",
      index: 1,
      hidden: superadmin_on,
    }),
    server: new BooleanField(T.perm_server, {
      description: T.perm_server_description,
      group_id: "administration",
      index: 3,
    }),
    ai: new EnumerationField(T.perm_ai, AI_SCOPES, {
      labels: [T.perm_ai_full, T.perm_ai_basic, T.perm_ai_none],
      default: "none",
      description: T.perm_ai_description,
      group_id: "ai",
      index: 2,
    }),
  };
}

/** Whether the role may be deleted, and how the user is asked. */
export function role_deletable(role: TableEntity): boolean | DeleteConfirm {
  // Comes first so that nobody but an administrator gets past it, not even for a draft.
  if (!current_user_is_admin.get()) return false;
  // A draft is answered before the holder and superadmin rules and with a plain true, so it can be
  // dropped without the warning text below.
  if (role.state.get() === "draft") return true;
  // The two rules stand on their own. A role with two holders is refused until both have another
  // role, and the last superadmin role is refused even when nobody holds it.
  if (count_role_holders(role.id) > 0 || is_last_superadmin_role(role.id)) return false;
  // The texts are read at the time of the call and so come in the current language. For a role
  // labelled "Office" the English body starts with: The role "Office" will be deleted.
  return {
    mode: "warning",
    title: T.delete_title.get(),
    body: fill(T.delete_body.get(), { label: role.label.get() }),
    confirm_label: T.delete_confirm.get(),
  };
}

/**
 * Editing and creating need nothing but an administrator, while deleting goes through
 * role_deletable for its further rules. The demotion rule is not found here but on the
 * `superadmin` field, since it locks one value and leaves the rest of the role editable.
 */
export const ROLES_SCHEMA = new TableSchema(
  {
    name: ROLES_TABLE_NAME,
    label: T.label_schema,
    icon: NAVIGATION_ICONS.roles,
    groups: [
      { id: "role", label: T.group_role, index: -2 },
      { id: "writing", label: T.group_writing, index: -1 },
      { id: "clients", label: T.group_clients, index: 0 },
      { id: "employees", label: T.group_employees, index: 1 },
      { id: "files", label: T.group_files, index: 2 },
      { id: "administration", label: T.group_administration, index: 4 },
      { id: "ai", label: T.group_ai, index: 5 },
    ],
    // Passed as a function so that the signal is read whenever the question is asked. A value
    // taken here would be fixed when the module loads, whoever signs in later.
    editable: () => current_user_is_admin.get(),
    creatable: () => current_user_is_admin.get(),
    deletable: role_deletable,
  },
  role_fields(),
);

/**
 * Offers the module's role rules as signals bound to one role, so that a reader holding the entity
 * need not pass its id around. The rules themselves stay in the functions above, which
 * role_deletable and the field definitions use as well.
 */
export class RoleEntity extends TableEntity {
  /**
   * False for a missing value and for anything other than an exact true, the same test that
   * superadmin_role_ids applies.
   */
  readonly is_superadmin: Computed<boolean>;
  /**
   * Reads the shared count map, so it changes when users change and not when the role itself is
   * edited.
   */
  readonly in_use_count: Computed<number>;
  readonly in_use: Computed<boolean>;
  /**
   * May change without any edit of this role: it turns false as soon as a second role becomes
   * superadmin, and true again when that one loses the right.
   */
  readonly is_last_superadmin: Computed<boolean>;

  constructor(table: Table<RoleEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    // Has to run before the assignments: `this` may not be touched earlier, and the computed
    // values below read the signals and the id of the base class.
    super(table, state, data);
    this.is_superadmin = new Computed(() => this.signals.superadmin?.get() === true);
    this.in_use_count = new Computed(() => count_role_holders(this.id));
    // Builds on in_use_count, so both always agree; a count of 0 is the only one that gives false.
    this.in_use = new Computed(() => this.in_use_count.get() > 0);
    this.is_last_superadmin = new Computed(() => is_last_superadmin_role(this.id));
  }

  /**
   * Gives the name unchanged, without trimming, and an empty text when the name is missing or is
   * no string.
   */
  override get_label(): string {
    const name = this.signals.name?.get();
    return typeof name === "string" ? name : "";
  }

  /** The role's AI permission; a missing value counts as none. */
  ai_scope(): AiScope {
    const scope = this.signals.ai?.get();
    // An unknown value such as "all" comes out as "none", so an unexpected entry never grants AI
    // features. The superadmin switch plays no part here: a superadmin role whose `ai` is "none"
    // gets "none", and callers who want the bypass must check is_superadmin themselves.
    return scope === "full" || scope === "basic" ? scope : "none";
  }
}

/**
 * superadmin_role_ids names this constant in its callback although it is declared further up. It
 * may therefore be read for the first time only after this line has run; an earlier read would
 * throw a ReferenceError.
 */
export const ROLES_TABLE = new Table<RoleEntity>(ROLES_SCHEMA, RoleEntity);

/** The role of that id, tracked; none while it is not loaded. */
export function role_by_id(id: unknown): RoleEntity | null {
  // The parameter is unknown because role ids come from untyped record values; null or a number
  // ends here without a lookup.
  if (typeof id !== "string") return null;
  // The result is dropped on purpose. The read makes the caller depend on the list of roles, so a
  // caller that got null is run again when the role arrives.
  ROLES_TABLE.entities.get();
  // Untracked, so the list read above stays the only dependency this function adds, whatever the
  // lookup reads inside.
  return untracked(() => ROLES_TABLE.get_by_id(id));
}
