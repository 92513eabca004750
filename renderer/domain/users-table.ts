/**
 * Employees: one record per person who works with the system. `UserEntity` derives what the
 * rest of the page reads of a person (role, administrator, team-leader abilities, contracts,
 * status, folders, picture, clients), and the signed-in user's own record, the one the server
 * sends with the view "owner", becomes `current_user`.
 */
import { decimal_round } from "../foundation/decimal-rounding";
import { current_user, current_user_can_view_employees_as_team_leader, current_user_id, current_user_is_admin, services } from "../foundation/service-registry";
import { Computed, untracked, type Readable, type Signal } from "../foundation/signal";
import { SUPPORTED_LOCALES, LOCALE_LABELS, create } from "../foundation/translation";
import { TwoFactorResetRequest } from "../connection/two-factor-reset";
import { BooleanField } from "../entities/boolean-field";
import { ComponentListField } from "../entities/component-list-field";
import { EnumerationField } from "../entities/enumeration-field";
import { USER_ICONS_DIR, type FileOrDirectoryEntity } from "../entities/file-entity";
import { FILE_TREE } from "../entities/file-tree-table";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { route_to } from "../entities/session-access";
import { read_setting, type SettingsFieldName } from "../entities/settings-table";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { EntityState, TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { CLIENTS_TABLE, type ClientEntity } from "./clients-table";
import { DateField } from "./date-field";
import { DomainEntity, id_field } from "./domain-entity";
import { EmailField } from "./email-field";
import { NAVIGATION_ICONS } from "./navigation";
import { role_by_id, type RoleEntity } from "./roles-table";
import { led_team_member_ids } from "./team-leadership";
import { team_leader_ids } from "./teams-table";
import { ui_slot } from "./ui-slots";
import { sort_by_start, user_contracts_by_owner, type UserContractEntity } from "./user-contracts-table";
import { log } from "../foundation/log";

export const USERS_TABLE_NAME = "users";
/** The view the server gives the signed-in user's own record. */
export const OWNER_VIEW = "owner";
/** Appended to a terminated user's name for administrators (the same in both locales). */
export const TERMINATED_SUFFIX = " (beendet)";

/**
 * None of these is a stored field: `user_status` derives the value from the blocked flag, the role
 * and the active contract.
 */
export const USER_STATUSES = ["active", "blocked", "terminated"] as const;
export type UserStatus = (typeof USER_STATUSES)[number];
/**
 * The German words are the stored values. The labels in `user_fields` are a plain list without
 * keys, so both lists must keep the same order and length.
 */
export const USER_MARITAL_STATUSES = ["ledig", "verheiratet", "geschieden", "eingetragene Partnerschaft"] as const;

/** The texts of the two-factor reset of the users list; German in both locales. */
export const TWO_FACTOR_RESET_TEXTS = {
  question:
    "Möchtest Du die 2-Faktor Authentifizierung für diesen Nutzer zurücksetzen? Danach kann sich der Nutzer auch ohne zweites Gerät wieder einloggen.",
  done: "2FA erfolgreich zurückgesetzt.",
  failed: "Fehlgeschlagen.",
} as const;

/**
 * Texts by key, each with both locales. The schema and its fields take these entries whole instead
 * of choosing a locale when the module loads.
 */
export const USER_TEXTS = create({
  schema_label: { "de-DE": "Mitarbeiter", "en-US": "Employees" },
  group_id_label: { "de-DE": "ID", "en-US": "ID" },
  group_general_label: { "de-DE": "Name", "en-US": "Name" },
  field_id_label: { "de-DE": "id", "en-US": "id" },
  field_id_description: {
    "de-DE": "Die id die dieses Programm intern nutzt. Ändert sich nie.",
    "en-US": "The id used internally by this program. Never changes.",
  },
  field_username_label: { "de-DE": "Benutzername", "en-US": "Username" },
  field_last_name_label: { "de-DE": "Familienname, ggf. Geburtsname", "en-US": "Family Name, Birth Name if applicable" },
  field_first_name_label: { "de-DE": "Vorname", "en-US": "First Name" },
  field_address_label: { "de-DE": "Straße und Hausnummer", "en-US": "Street and House Number" },
  field_birthday_label: { "de-DE": "Geburtsdatum", "en-US": "Date of Birth" },
  field_gender_label: { "de-DE": "Geschlecht", "en-US": "Gender" },
  field_insurance_label: {
    "de-DE": "Versicherungsnummer gem. Sozialvers.Ausweis",
    "en-US": "Insurance Number per Social Security Card",
  },
  field_birthplace_label: { "de-DE": "Geburtsland", "en-US": "Country of Birth" },
  field_nationality_label: { "de-DE": "Staatsangehörigkeit", "en-US": "Nationality" },
  field_degrees_label: { "de-DE": "Universitärer Abschluss", "en-US": "University Degree" },
  field_confession_label: { "de-DE": "Konfession", "en-US": "Religious Denomination" },
  field_marital_status_label: { "de-DE": "Familienstand", "en-US": "Marital Status" },
  field_marital_status_value_single: { "de-DE": "ledig", "en-US": "single" },
  field_marital_status_value_married: { "de-DE": "verheiratet", "en-US": "married" },
  field_marital_status_value_divorced: { "de-DE": "geschieden", "en-US": "divorced" },
  field_marital_status_value_registered_partnership: {
    "de-DE": "eingetragene Partnerschaft",
    "en-US": "registered partnership",
  },
  field_children_label: {
    "de-DE": "Kinder, für die eine Elterneigenschaft nachgewiesen werden kann",
    "en-US": "Children for whom parenthood can be verified",
  },
  field_children_last_name_label: { "de-DE": "Name", "en-US": "Name" },
  field_children_first_name_label: { "de-DE": "Vorname", "en-US": "First Name" },
  field_children_birthdate_label: { "de-DE": "Geburtsdatum", "en-US": "Date of Birth" },
  field_allowance_sue_label: { "de-DE": "Sue-Zulage", "en-US": "Sue Allowance" },
  field_allowance_functional_label: { "de-DE": "Funktionszulage", "en-US": "Functional Allowance" },
  field_iban_label: { "de-DE": "IBAN", "en-US": "IBAN" },
  field_bic_label: { "de-DE": "BIC", "en-US": "BIC" },
  field_tax_id_label: { "de-DE": "Steuer Identifikationsnr.", "en-US": "Tax Identification No." },
  field_email_label: { "de-DE": "E-Mail", "en-US": "E-Mail" },
  field_phone_work_label: { "de-DE": "Telefon Arbeit", "en-US": "Work Phone" },
  field_phone_private_label: { "de-DE": "Telefon Privat", "en-US": "Private Phone" },
  field_role_label: { "de-DE": "Rolle", "en-US": "Role" },
  field_blocked_label: { "de-DE": "Gesperrt", "en-US": "Blocked" },
  field_overtime_overflow_label: { "de-DE": "Überstundenübertrag", "en-US": "Overtime Carry-Over" },
  field_overtime_overflow_description: {
    "de-DE": "Überstunden aus dem vorherigen Rechnungszeitraum (bei Übernahme aus einem anderen System).",
    "en-US": "Overtime from the previous billing period (for migrations from a different system).",
  },
  field_vacation_overflow_label: { "de-DE": "Urlaubsübertrag", "en-US": "Vacation Carry-Over" },
  field_vacation_overflow_description: {
    "de-DE": "Rest-Urlaub aus dem vorherigen Rechnungszeitraum (bei Übernahme aus einem anderen System), in Tagen.",
    "en-US": "Remaining vacation from the previous billing period (for migrations from a different system), in days.",
  },
  field_theme_label: { "de-DE": "Theme", "en-US": "Theme" },
  field_locale_label: { "de-DE": "Sprache", "en-US": "Language" },
  field_last_login_label: { "de-DE": "Letzter Login", "en-US": "Last Login" },
  field_prev_login_label: { "de-DE": "Vorletzter Login", "en-US": "Second-to-Last Login" },
  field_capacity_label: { "de-DE": "Kapazität", "en-US": "Capacity" },
  field_planned_hours_label: { "de-DE": "Zugewiesene Stunden", "en-US": "Assigned Hours" },
  field_directory_label: { "de-DE": "Ordner", "en-US": "Folder" },
  change_pw: { "de-DE": "Passwort Ändern", "en-US": "Change Password" },
  reset_2fa: { "de-DE": "2FA Zurücksetzen", "en-US": "Reset 2FA" },
  pw_modal_title: { "de-DE": "Passwort ändern", "en-US": "Change password" },
  pw_modal_confirm: { "de-DE": "Passwort ändern", "en-US": "Change password" },
  pw_modal_cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  pw_new_placeholder: { "de-DE": "Neues Passwort", "en-US": "New password" },
  pw_repeat_placeholder: { "de-DE": "Passwort bestätigen", "en-US": "Confirm password" },
  pw_rejected: {
    "de-DE": "Dieses Passwort erfüllt die Sicherheitsanforderungen nicht.",
    "en-US": "This password does not meet the security requirements.",
  },
  pw_error_title: { "de-DE": "Fehler", "en-US": "Error" },
  pw_success_title: { "de-DE": "Erfolg", "en-US": "Success" },
  pw_success_body: { "de-DE": "Passwort wurde geändert.", "en-US": "The password has been changed." },
});

/**
 * Must be set before `USERS_SCHEMA` below, because `user_fields()` runs while the module is still
 * loading and reads it.
 */
const T = USER_TEXTS;

/**
 * A user's weekly client capacity and planned weekly hours, which the hours accounting
 * computes; until it is installed both are unknown.
 */
export interface UserHoursProvider {
  /**
   * null means unknown: the list column then has no value and the row gets no load bar.
   */
  capacity(user: UserEntity): number | null;
  /**
   * Needs the same unit and period as `capacity`, since `user_row_style` divides one by the other.
   */
  planned(user: UserEntity): number | null;
}

/**
 * One provider serves the whole module. The column functions and the row style look it up at each
 * call, so the schema can be built before a provider is installed.
 */
let hours_provider: UserHoursProvider | null = null;

/** Installs the hours accounting's weekly figures of a user. */
export function set_user_hours_provider(provider: UserHoursProvider | null): void {
  // Replaces any earlier provider; null returns both figures to unknown.
  hours_provider = provider;
}

/**
 * Turns a missing figure, NaN or an infinity into null, so the list columns hold either a finite
 * number or nothing. For example, 12.34 becomes 12.3 and undefined becomes null.
 */
function round1(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? decimal_round(value, 1) : null;
}

/** A day signal of the time service, so values of "now" move on at midnight. */
function today_tick(): void {
  // The time service may be absent, and so may its day signal. The caller then still computes,
  // only without being refreshed by a change of day.
  const time = services.time as { days?: Readable<number> } | null;
  time?.days?.get();
}

/**
 * A missing date sorts before every real one, so a contract without a start counts as begun but
 * never displaces another candidate in `pick_active_contract`.
 */
function time_of(date: Date | null | undefined): number {
  return date ? date.getTime() : Number.NEGATIVE_INFINITY;
}

/**
 * The contract in force: the latest-starting contract that has already begun, or the earliest
 * when none has begun yet; none without contracts. Equal starts keep the earlier one.
 */
export function pick_active_contract(contracts: readonly UserContractEntity[], now: number): UserContractEntity | null {
  // Relies on the list being sorted by start. If the first contract lies in the future, so do all
  // the others, and it stays the answer. With a future contract first in an unsorted list, the
  // loop could not get back to one already running.
  let candidate = contracts[0] ?? null;
  if (!candidate) return null;
  for (const contract of contracts) {
    const start = time_of(contract.start.get());
    // With starts 400 days ago, 100 days ago and in 50 days, the second replaces the first and the
    // third fails `start <= now`. A start equal to now has begun. Ends play no part here, so an
    // expired contract can be returned; `user_status` judges the end.
    if (start > time_of(candidate.start.get()) && start <= now) candidate = contract;
  }
  return candidate;
}

/** What `status` reads of a user. */
export interface StatusInput {
  /**
   * Set on the user record itself, and it outranks the role and the contracts.
   */
  blocked: boolean;
  /**
   * Frees the user from needing a contract at all.
   */
  is_admin: boolean;
  /**
   * Empty both for an open-ended contract and for no contract, which is why `has_active_contract`
   * is passed separately.
   */
  active_end: Date | null | undefined;
  /**
   * True also for a contract that is still to begin or has already ended, since
   * `pick_active_contract` returns those too.
   */
  has_active_contract: boolean;
}

/** "blocked" wins; a non-administrator without a running contract is "terminated"; else "active". */
export function user_status(input: StatusInput, now: number): UserStatus {
  // Tested before the role, so a blocked administrator is blocked as well.
  if (input.blocked) return "blocked";
  if (!input.is_admin) {
    if (!input.has_active_contract) return "terminated";
    // An end equal to now is already over. No end means running, and so does a contract that has
    // yet to begin: a new employee starting next month is active today.
    if (input.active_end && input.active_end.getTime() <= now) return "terminated";
  }
  return "active";
}

/** A team-leader switch of the settings; unset, or without a settings record, counts as on. */
function leader_switch(name: SettingsFieldName): boolean {
  return read_setting(name) !== false;
}

/**
 * Everything derived is built in the constructor from signals, so a change in a role, team,
 * setting, contract or file reaches the readers without being copied into the record. Two chains
 * meet in `status`: role to `is_admin`, and `contracts` to `active_contract`.
 */
export class UserEntity extends DomainEntity {
  /**
   * Follows the stored role id, and is null when that leads to no role.
   */
  readonly role: Computed<RoleEntity | null>;
  /** The role's name, none without a role: the signed-in user's badge and the mailroom rule read it. */
  readonly role_name: Computed<string | null>;
  /** The role's AI permission; none without a role. */
  readonly role_ai: Computed<string | null>;
  /**
   * False without a role.
   */
  readonly is_admin: Computed<boolean>;
  /**
   * True while at least one team names this user among its leaders; it is not a role or a stored
   * flag.
   */
  readonly is_team_coordinator: Computed<boolean>;
  /**
   * This and the four abilities after it need two things at once: leading a team and the matching
   * switch in the settings. They say nothing about administrators, whose rights are checked
   * separately.
   */
  readonly can_create_clients_as_team_leader: Computed<boolean>;
  readonly can_create_skillgroups_as_team_leader: Computed<boolean>;
  readonly can_manage_skillgroups_as_team_leader: Computed<boolean>;
  readonly can_manage_client_contracts_as_team_leader: Computed<boolean>;
  readonly can_view_employees_as_team_leader: Computed<boolean>;
  /**
   * Sorted by start, which `pick_active_contract` depends on; empty for a user without contracts.
   */
  readonly contracts: Computed<UserContractEntity[]>;
  /**
   * Not necessarily running: it may lie in the future or be over, so test `status` for whether the
   * user is employed now.
   */
  readonly active_contract: Computed<UserContractEntity | null>;
  readonly status: Computed<UserStatus>;
  /**
   * Found through the id stored in the record, unlike `admin_directory`, which is found by its
   * path.
   */
  readonly directory: Computed<FileOrDirectoryEntity | null>;
  /**
   * Depends on the path containing the user's id, so a folder that is renamed or moved is no
   * longer found.
   */
  readonly admin_directory: Computed<FileOrDirectoryEntity | null>;
  /** The profile picture: the file named by the user's id in the icons folder, any extension. */
  readonly icon: Computed<FileOrDirectoryEntity | null>;
  /**
   * The three client lists are index buckets of the clients table, not values computed here, and
   * they differ in the client field they are indexed by.
   */
  readonly clients: Signal<ClientEntity[]>;
  readonly clients_owned: Signal<ClientEntity[]>;
  readonly clients_temp: Signal<ClientEntity[]>;

  /**
   * The parent constructor has to run first, as the definitions below use `this.id` and
   * `this.signals`.
   */
  constructor(table: Table<UserEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    this.role = new Computed(() => role_by_id(this.signals.role?.get()));
    // Anything but a text counts as no name, so readers need to handle only a string or null.
    this.role_name = new Computed(() => {
      const name = this.role.get()?.signals.name?.get();
      return typeof name === "string" ? name : null;
    });
    this.role_ai = new Computed(() => this.role.get()?.ai_scope() ?? null);
    // The strict comparison turns a missing role into false instead of undefined.
    this.is_admin = new Computed(() => this.role.get()?.is_superadmin.get() === true);
    this.is_team_coordinator = new Computed(() => team_leader_ids.get().has(this.id));
    // The leadership test comes first, so for a user who leads no team the setting is not read at
    // all.
    const ability = (name: SettingsFieldName) => new Computed(() => this.is_team_coordinator.get() && leader_switch(name));
    this.can_create_clients_as_team_leader = ability("team_leader_can_create_clients");
    this.can_create_skillgroups_as_team_leader = ability("team_leader_can_create_skillgroups");
    this.can_manage_skillgroups_as_team_leader = ability("team_leader_can_manage_skillgroups");
    this.can_manage_client_contracts_as_team_leader = ability("team_leader_can_manage_client_contracts");
    this.can_view_employees_as_team_leader = ability("team_leader_can_view_employees");
    // The index has no entry for a user without contracts, hence the empty list.
    this.contracts = new Computed(() => sort_by_start(user_contracts_by_owner.get().get(this.id) ?? []));
    // `Date.now()` notifies nobody, so the day signal is read as well; without it a contract
    // starting tomorrow would not take over until some other source changed.
    this.active_contract = new Computed(() => {
      today_tick();
      return pick_active_contract(this.contracts.get(), Date.now());
    });
    // Reads the day signal itself although `active_contract` does so too. When a contract runs out
    // overnight the active contract stays the same record, yet the status must change from active
    // to terminated.
    this.status = new Computed(() => {
      today_tick();
      const active = this.active_contract.get();
      return user_status(
        {
          blocked: this.signals.blocked?.get() === true,
          is_admin: this.is_admin.get(),
          has_active_contract: active !== null,
          active_end: active?.end.get() ?? null,
        },
        Date.now(),
      );
    });
    this.directory = new Computed(() => {
      const id = this.signals.directory?.get();
      if (typeof id !== "string") return null;
      // The lookup below is untracked, so this read is what ties the value to the table. A folder
      // that arrives after the user record is found because the entity list changes.
      FILE_TREE.entities.get();
      return untracked(() => FILE_TREE.get_by_id(id));
    });
    // Takes the first entry at that path, or null while there is none.
    this.admin_directory = new Computed(() => FILE_TREE.by_path.get_bucket(`Admin/Mitarbeiter/${this.id}`).get()[0] ?? null);
    this.icon = new Computed(() => {
      const base = `${USER_ICONS_DIR}/${this.id}`;
      // Only an explicit true marks a directory; an entry without the flag counts as a file.
      const is_file = (entry: FileOrDirectoryEntity) => entry.signals.dir?.get() !== true;
      // A file named by the bare id wins over one with an extension. The directory test keeps a
      // folder of the same name from being taken for the picture.
      const exact = FILE_TREE.by_path.get_bucket(base).get().find(is_file);
      if (exact) return exact;
      // The reverse test: here only a directory will do, since its id is needed to list its
      // children.
      const folder = FILE_TREE.by_path.get_bucket(USER_ICONS_DIR).get().find((entry) => !is_file(entry));
      if (!folder) return null;
      return (
        FILE_TREE.by_parent
          .get_bucket(folder.id)
          .get()
          .find((entry) => is_file(entry) && String(entry.signals.path?.get() ?? "").startsWith(base + ".")) ?? null
      );
    });
    // The buckets are fetched once and kept, which relies on the record's id staying the same for
    // its lifetime.
    this.clients = CLIENTS_TABLE.by_user.get_bucket(this.id);
    this.clients_owned = CLIENTS_TABLE.by_owners.get_bucket(this.id);
    this.clients_temp = CLIENTS_TABLE.by_temp_owners.get_bucket(this.id);
  }

  /** "Vorname Nachname"; administrators also read " (beendet)" after a terminated user's name. */
  override get_label(): string {
    const name = `${this.text("firstName")} ${this.text("lastName")}`;
    // For anyone but an administrator the first test already fails, so the label does not depend
    // on the status and its contracts.
    return current_user_is_admin.get() && this.status.get() === "terminated" ? name + TERMINATED_SUFFIX : name;
  }

  /** Blocked users are no longer offered by relation pickers. */
  override can_be_selected(): boolean {
    // Terminated users can still be chosen, for instance for records about their past work.
    return this.status.get() !== "blocked";
  }

  /**
   * The contracts that overlap the period, by start: a contract is left out only when it starts
   * after `to` or ends before `from`; one without an end never ends.
   */
  find_contracts(from?: Date | null, to?: Date | null): UserContractEntity[] {
    // Both bounds are optional and inclusive. With no arguments every contract passes, and the
    // order by start is kept.
    return this.contracts.get().filter((contract) => {
      const start = contract.start.get();
      // The derived end counts, so an open contract with a successor stops where that one starts.
      // If the successor starts on 1 July, a `from` of 1 July keeps the older contract and 2 July
      // drops it.
      const end = contract.end.get();
      if (to && start && start.getTime() > to.getTime()) return false;
      if (from && end && end.getTime() < from.getTime()) return false;
      return true;
    });
  }

  /** Asks for a new password for this user and sets it; failures are shown, never thrown. */
  async $reset_password(): Promise<void> {
    // The slot lookup and the dialog both run inside the try, so an error from either is logged
    // and the returned promise still resolves. The click handler in the list therefore has nothing
    // to catch.
    try {
      await ui_slot("reset_password")(this);
    } catch (error) {
      log.error("[UserEntity]", "The password dialog failed:", error);
    }
  }

  /** Asks, then removes the user's second factor; the outcome is shown to the user. */
  async $reset_two_factor(): Promise<void> {
    const modal = services.modal;
    // Without a modal service the question cannot be asked, so nothing is reset.
    if (!modal) return;
    const confirmed = await modal.confirm(TWO_FACTOR_RESET_TEXTS.question);
    if (!confirmed) return;
    try {
      // Awaited, so the success text appears only once the request has gone through.
      await new TwoFactorResetRequest(this.id).send();
      await modal.info(TWO_FACTOR_RESET_TEXTS.done);
    } catch (failure) {
      // Anything can be thrown, so a value that is not an Error is turned into text for the
      // detail.
      await modal.error(TWO_FACTOR_RESET_TEXTS.failed, { detail: failure instanceof Error ? failure.message : String(failure) });
    }
  }
}

/** Makes the record `current_user` when the server marked it as the signed-in user's own. */
function adopt_if_own(entity: TableEntity): void {
  // Runs from the lifecycle hooks for both "load" and "live", so a record restored from the device
  // and one confirmed by the server are both adopted. The untracked read keeps the caller from
  // subscribing to the view. A record with another view changes nothing; `current_user` is not
  // cleared here.
  if (untracked(() => entity.view.get()) === OWNER_VIEW) current_user.set(entity as UserEntity);
}

/** Administrators, the own record, and for coordinators allowed to, the members of led teams. */
export function can_open_user(user: TableEntity): boolean {
  if (current_user_is_admin.get()) return true;
  // Comes before the team rule, so users can open their own record without leading a team.
  if (user.id === current_user_id.get()) return true;
  // Both parts must hold: the ability, which already includes leading a team, and membership in a
  // led team. Switching the setting off closes the members' records at once.
  return current_user_can_view_employees_as_team_leader.get() && led_team_member_ids.get().includes(user.id);
}

/** The users list's row look: terminated users faded, the others with a bar of their load. */
export function user_row_style(user: UserEntity): Record<string, string> {
  // Decided first, so a terminated user shows no load bar even when hours are known.
  if (user.status.get() === "terminated") return { opacity: "0.5" };
  const capacity = hours_provider?.capacity(user);
  const planned = hours_provider?.planned(user);
  // Covers a missing provider, an unknown figure and a capacity of zero. Written as `!(capacity >
  // 0)` it also catches NaN, so the division below always has a positive divisor.
  if (typeof capacity !== "number" || typeof planned !== "number" || !(capacity > 0)) return {};
  // Clamped to the range 0 to 1: 45 planned hours against a capacity of 30 would give 1.5 and are
  // drawn as a full bar.
  const share = Math.max(0, Math.min(1, planned / capacity));
  // Percent with one decimal: 20 of 30 hours give a share of 0.6667, then 667 after rounding, then
  // 66.7.
  const percent = Math.round(share * 1000) / 10;
  // Runs from red at 0 to green at 110, so a fuller load is greener; a share of 0.6667 gives 73.
  const hue = Math.round(share * 110);
  // Both colour stops sit at the same percentage, which makes a sharp edge instead of a fade.
  return {
    background: `linear-gradient(to right, hsla(${hue}, 70%, 50%, 0.18) ${percent}%, transparent ${percent}%)`,
  };
}

/**
 * Builds the field definitions for the schema. The keys are the names under which the entity reads
 * its signals, such as `blocked`, `role` and `directory`, so renaming one here breaks those reads
 * without a type error.
 */
function user_fields() {
  // Shared options, spread into the fields that add their own. The id must match a group declared
  // in `USERS_SCHEMA`.
  const general = { group_id: "general" };
  return {
    id: id_field(T.field_id_label, { description: T.field_id_description, group_id: "ID" }),
    username: new StringField(T.field_username_label, { ...general, list: true, required: true }),
    lastName: new StringField(T.field_last_name_label, { ...general, list: true, listLabel: "Name", required: true }),
    firstName: new StringField(T.field_first_name_label, { ...general, list: true, required: true }),
    address: new StringField(T.field_address_label, general),
    birthday: new DateField(T.field_birthday_label, general),
    gender: new StringField(T.field_gender_label, general),
    insurance: new StringField(T.field_insurance_label, general),
    birthplace: new StringField(T.field_birthplace_label, general),
    nationality: new StringField(T.field_nationality_label, general),
    degrees: new StringField(T.field_degrees_label, general),
    confession: new StringField(T.field_confession_label, general),
    maritalStatus: new EnumerationField(T.field_marital_status_label, USER_MARITAL_STATUSES, {
      ...general,
      labels: [
        T.field_marital_status_value_single,
        T.field_marital_status_value_married,
        T.field_marital_status_value_divorced,
        T.field_marital_status_value_registered_partnership,
      ],
    }),
    children: new ComponentListField(
      T.field_children_label,
      {
        lastName: new StringField(T.field_children_last_name_label),
        firstName: new StringField(T.field_children_first_name_label),
        birthdate: new DateField(T.field_children_birthdate_label),
      },
      general,
    ),
    allowance_sue: new BooleanField(T.field_allowance_sue_label, general),
    allowance_functional: new StringField(T.field_allowance_functional_label, general),
    iban: new StringField(T.field_iban_label, general),
    bic: new StringField(T.field_bic_label, general),
    taxId: new StringField(T.field_tax_id_label, general),
    email: new EmailField(T.field_email_label, general),
    phoneWork: new StringField(T.field_phone_work_label, general),
    phonePrivate: new StringField(T.field_phone_private_label, general),
    role: new RelationField(T.field_role_label, "roles", { ...general, required: true, width: 2 }),
    blocked: new BooleanField(T.field_blocked_label, { ...general, default: false }),
    overtimeOverflow: new NumberField(T.field_overtime_overflow_label, {
      ...general,
      default: 0,
      description: T.field_overtime_overflow_description,
    }),
    vacationOverflow: new NumberField(T.field_vacation_overflow_label, {
      ...general,
      default: 0,
      description: T.field_vacation_overflow_description,
    }),
    theme: new RelationField(T.field_theme_label, "themes", general),
    locale: new EnumerationField(T.field_locale_label, SUPPORTED_LOCALES, {
      ...general,
      labels: LOCALE_LABELS,
      default: "de-DE",
      required: true,
    }),
    lastLogin: new DateField(T.field_last_login_label, { ...general, readonly: true }),
    prevLogin: new DateField(T.field_prev_login_label, { ...general, readonly: true }),
    capacity: new NumberField(T.field_capacity_label, {
      ...general,
      list: true,
      default: null,
      // Calculated from the hours provider instead of taken from the record. Without a provider
      // the optional call gives undefined, which `round1` turns into null.
      functional: (user) => round1(hours_provider?.capacity(user as UserEntity)),
    }),
    plannedHours: new NumberField(T.field_planned_hours_label, {
      ...general,
      list: true,
      default: null,
      // Works as `capacity` does. The row style uses the unrounded figures, so the bar can differ
      // slightly from a ratio worked out from the two columns.
      functional: (user) => round1(hours_provider?.planned(user as UserEntity)),
    }),
    directory: new RelationField(T.field_directory_label, "files_or_directories", { ...general, readonly: true, hidden: true }),
  };
}

/**
 * Ties the fields to the access rules, the list's look and the lifecycle hooks. The rules are
 * functions, so they are evaluated when asked and follow whoever is signed in at that moment.
 */
export const USERS_SCHEMA = new TableSchema(
  {
    name: USERS_TABLE_NAME,
    label: T.schema_label,
    icon: NAVIGATION_ICONS.users,
    groups: [
      { id: "ID", label: T.group_id_label, index: -1 },
      { id: "general", label: T.group_general_label, index: 0 },
    ],
    // Administrators only; being able to open a record, even one's own, does not bring the right
    // to edit it.
    editable: () => current_user_is_admin.get(),
    creatable: () => current_user_is_admin.get(),
    // Depends on the state alone: once a record has left the draft state, not even an
    // administrator can delete it.
    deletable: (user) => user.state.get() === "draft",
    openable: can_open_user,
    // The target depends on the viewer, not on the user clicked: administrators reach the user's
    // page, team leaders with the viewing ability the hours page, and others the record's own
    // form. Administrators are tested first, so one who also leads a team gets the full page.
    link: (user, _extra, new_tab) => {
      if (current_user_is_admin.get()) route_to(`user/${user.id}`, new_tab);
      else if (current_user_can_view_employees_as_team_leader.get()) route_to(`user/hours/${user.id}`, new_tab);
      else user.$edit(new_tab);
    },
    list: {
      defaultFilter: [{ field: "blocked", operator: "eq", value: false }],
      rowClass: () => "has-status-dot user-list-row",
      // The style reads the status signal, so it depends on the same value as the label's suffix.
      rowStyle: (user: TableEntity) => user_row_style(user as UserEntity),
      extra_buttons: [
        { label: "P", title: T.change_pw, onClick: (user: TableEntity) => (user as UserEntity).$reset_password() },
        { label: "2F", title: T.reset_2fa, onClick: (user: TableEntity) => (user as UserEntity).$reset_two_factor() },
      ],
    },
    lifecycle: { load: adopt_if_own, live: adopt_if_own },
  },
  user_fields(),
);

/**
 * Has to stay below the class and the schema, because both are used as values here and cannot be
 * read before their declarations have run.
 */
export const USERS_TABLE = new Table<UserEntity>(USERS_SCHEMA, UserEntity);
