/**
 * Clients: one record per client of the service provider, with identity and case number,
 * personal data, contacts, the authorities and carers around the client, goals, the assigned
 * employees and the dates of the measure. Clients are never deleted from the page: a measure
 * is ended or the client archived.
 *
 * The server sends with every client the view the signed-in user holds on it; only the full
 * view opens the record, a restricted one (names only, say) is listed but stays closed.
 */
import { mdiAccountHeartOutline } from "@mdi/js";
import { join_labels } from "../foundation/data-helpers";
import {
  current_user_can_create_clients_as_team_leader,
  current_user_is_admin,
  read_field,
  services,
} from "../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../foundation/signal";
import { create } from "../foundation/translation";
import { BooleanField } from "../entities/boolean-field";
import { BucketIndex, type BucketSpace } from "../entities/bucket-index";
import { ComponentField } from "../entities/component-field";
import { ComponentListField } from "../entities/component-list-field";
import { EnumerationField } from "../entities/enumeration-field";
import { FILE_TREE } from "../entities/file-tree-table";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { settings_singleton } from "../entities/settings-table";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { find_table } from "../entities/table-registry";
import { uuid_v7 } from "../entities/uuid";
import { DateField } from "./date-field";
import { DomainEntity, id_field } from "./domain-entity";
import { MultiRelationField } from "./multi-relation-field";

/**
 * Defines clients in three layers: a schema with its permissions, an entity with values derived
 * from its fields and from other tables, and a table indexed by assigned user. Derived values are
 * made on first read, through getters put on the entity's prototype after the class. Approval
 * periods arrive through another table's index, are kept sorted by start, and are then searched by
 * day or by range. The quota progress text comes from a provider that is installed at run time and
 * shared by the clients.
 */
export const CLIENTS_TABLE_NAME = "clients";

/** The view that shows a client in full. */
export const FULL_ACCESS_VIEW = "all";

/** Whether a view shows the record in full: unset (no restriction reported) or "all". */
export function has_full_view(view: string | null | undefined): boolean {
  // Only null, undefined and "all" count as full. An empty text equals none of them, so it is
  // treated as a restricted view.
  return view === null || view === undefined || view === FULL_ACCESS_VIEW;
}

/**
 * The settings that hold the provider's usual cost bearer, the defaults of a new client's
 * cost bearer: installation data, configured with the installation's settings.
 */
export const COST_BEARER_DEFAULT_SETTINGS = {
  name: "cost_bearer_name",
  office: "cost_bearer_office",
  department: "cost_bearer_department",
  address: "cost_bearer_address",
} as const;

/**
 * These are the values `client_status` returns, so the list and that function have to change
 * together. The `status` field pairs its labels with this list by position: active, clinic, quit,
 * archived.
 */
export const CLIENT_STATUSES = ["aktiv", "klinik", "beendet", "archiviert"] as const;
export type ClientStatus = (typeof CLIENT_STATUSES)[number];

/**
 * The values are the German terms themselves, not keys. The `maritalStatus` field lists its labels
 * in this same order, so a value added or moved here needs its label at the same position there.
 */
export const MARITAL_STATUSES = [
  "ledig",
  "verheiratet",
  "verwitwet",
  "geschieden",
  "eingetragene Lebenspartnerschaft",
  "eingetragene(r) Lebenspartner(in) verstorben",
  "eingetragene Lebenspartnerschaft aufgehoben",
] as const;

/**
 * Some keys are never written out where they are used: `person_fields` joins a prefix such as
 * "therapyTherapist" with "Name", "Address", "Email" or "Phone". A text search for those eight
 * keys finds no direct use, although removing one breaks the form.
 */
export const CLIENT_TEXTS = create({
  schemaLabel: { "de-DE": "Klienten", "en-US": "Clients" },
  lastName: { "de-DE": "Nachname", "en-US": "Last Name" },
  firstName: { "de-DE": "Vorname", "en-US": "First Name" },
  id: { "de-DE": "id", "en-US": "id" },
  idDescription: {
    "de-DE": "Die id die dieses Programm intern nutzt. Ändert sich nie.",
    "en-US": "The id this program uses internally. Never changes.",
  },
  caseNumber: { "de-DE": "AZ", "en-US": "Case No." },
  caseNumberDescription: {
    "de-DE":
      "Das Aktenzeichen, das vom Amt diesem Klienten zugeordnet wurde. Dieses Feld kann leer sein, wenn der Klient neu ist.",
    "en-US": "The case number assigned to this client by the authority. This field may be empty if the client is new.",
  },
  birthDate: { "de-DE": "Geburtsdatum", "en-US": "Date of Birth" },
  maritalStatus: { "de-DE": "Familienstand", "en-US": "Marital Status" },
  maritalStatus_single: { "de-DE": "ledig", "en-US": "Single" },
  maritalStatus_married: { "de-DE": "verheiratet", "en-US": "Married" },
  maritalStatus_widowed: { "de-DE": "verwitwet", "en-US": "Widowed" },
  maritalStatus_divorced: { "de-DE": "geschieden", "en-US": "Divorced" },
  maritalStatus_registeredPartnership: {
    "de-DE": "eingetragene Lebenspartnerschaft",
    "en-US": "Registered Civil Partnership",
  },
  maritalStatus_registeredPartnerDeceased: {
    "de-DE": "eingetragene(r) Lebenspartner(in) verstorben",
    "en-US": "Registered Civil Partner Deceased",
  },
  maritalStatus_registeredPartnershipDissolved: {
    "de-DE": "eingetragene Lebenspartnerschaft aufgehoben",
    "en-US": "Registered Civil Partnership Dissolved",
  },
  job: { "de-DE": "Beruf/Schule", "en-US": "Occupation/School" },
  nationality: { "de-DE": "Staatsangehörigkeit", "en-US": "Nationality" },
  diagnosis: { "de-DE": "Diagnose", "en-US": "Diagnosis" },
  phone: { "de-DE": "Telefonnummer", "en-US": "Phone Number" },
  email: { "de-DE": "Email", "en-US": "Email" },
  address: { "de-DE": "Straße Hausnummer", "en-US": "Street & House Number" },
  postal: { "de-DE": "PLZ", "en-US": "Postal Code" },
  location: { "de-DE": "Ort", "en-US": "City" },
  contactPersons: { "de-DE": "Angehörige/Kontaktpersonen", "en-US": "Relatives/Contact Persons" },
  contactPersonName: { "de-DE": "Name", "en-US": "Name" },
  contactPersonPhone: { "de-DE": "Telefon", "en-US": "Phone" },
  categories: { "de-DE": "Klienten-Gruppe", "en-US": "Client Group" },
  categoriesDescription: {
    "de-DE": "Freie Tags, die einem Klienten zugeordnet werden können, um besser nach ihm in Listen zu filtern.",
    "en-US": "Free tags that can be assigned to a client to filter them more easily in lists.",
  },
  owners: { "de-DE": "Zugewiesene Mitarbeiter", "en-US": "Assigned Employees" },
  ownersDescription: {
    "de-DE":
      "Die Mitarbeiter, die diesen Klienten aktiv behandeln. Nur diese Mitarbeiter können die Daten des Klienten sehen und bearbeiten. Weiterhin kann anhand von zugewiesenen Klienten die Mitarbeiterauslastung erfasst werden, daher bitte mehrere permanente Einträge hier vermeiden.",
    "en-US":
      "The employees actively treating this client. Only these employees can view and edit the client's data. Employee workload can also be tracked based on assigned clients, so please avoid multiple permanent entries here.",
  },
  ownersTemp: { "de-DE": "Zugewiesene Vertretung", "en-US": "Assigned Substitute" },
  ownersTempDescription: {
    "de-DE":
      "Die Mitarbeiter, die diesen Klienten kurzfristig behandeln. Wie 'Zugewiesene Mitarbeiter', aber nicht in Zeitprognosen berücksichtigt.",
    "en-US": "Employees temporarily treating this client. Like 'Assigned Employees', but not considered in time forecasts.",
  },
  dateStart: { "de-DE": "Beginn der Maßnahme", "en-US": "Start of Measure" },
  dateStartDescription: {
    "de-DE": "Der Start der Maßnahme laut dem ersten hochgeladenen Bewilligungsbescheids.",
    "en-US": "The start of the measure according to the first uploaded approval notice.",
  },
  realEndDate: { "de-DE": "Ende der Maßnahme", "en-US": "End of Measure" },
  realEndDateDescription: {
    "de-DE":
      "Das Datum, an dem der 'Maßnahme beenden' Knopf gedrückt wurde. Siehe 'Bewilligungszeiträume' für das geplante Enddatum laut Bewilligungsbescheid.",
    "en-US":
      "The date the 'End measure' button was pressed. See 'Approval Periods' for the planned end date per the approval notice.",
  },
  archivedSince: { "de-DE": "Archiviert seit", "en-US": "Archived Since" },
  hospitalizedFromDate: { "de-DE": "In Klinik seit", "en-US": "In Clinic Since" },
  hospitalizedToDate: { "de-DE": "Vorraussichtlich in Klinik bis", "en-US": "Expected in Clinic Until" },
  costBearer: { "de-DE": "Kostenträger", "en-US": "Cost Bearer" },
  costBearerName: { "de-DE": "Name", "en-US": "Name" },
  costBearerOffice: { "de-DE": "Amt", "en-US": "Office" },
  costBearerDepartment: { "de-DE": "Abteilung", "en-US": "Department" },
  costBearerAddress: { "de-DE": "Adresse", "en-US": "Address" },
  clerk: { "de-DE": "Sachbearbeiter", "en-US": "Clerk" },
  clerkName: { "de-DE": "Name", "en-US": "Name" },
  clerkPhone: { "de-DE": "Telefon", "en-US": "Phone" },
  clerkEmail: { "de-DE": "Email", "en-US": "Email" },
  clerkFax: { "de-DE": "Fax", "en-US": "Fax" },
  helpPlanner: { "de-DE": "Hilfeplaner", "en-US": "Help Planner" },
  helpPlannerName: { "de-DE": "Name", "en-US": "Name" },
  helpPlannerOfficeAddress: { "de-DE": "Adresse Amt", "en-US": "Office Address" },
  helpPlannerPhone: { "de-DE": "Telefon", "en-US": "Phone" },
  helpPlannerEmail: { "de-DE": "Email", "en-US": "Email" },
  helpPlannerFax: { "de-DE": "Fax", "en-US": "Fax" },
  caregiver: { "de-DE": "Gesetzliche Betreuer / Vormund", "en-US": "Legal Guardian" },
  caregiverName: { "de-DE": "Name", "en-US": "Name" },
  caregiverStreet: { "de-DE": "Straße", "en-US": "Street" },
  caregiverPostalPlace: { "de-DE": "Postleitzahl/Ort", "en-US": "Postal Code/City" },
  caregiverPhone: { "de-DE": "Telefon", "en-US": "Phone" },
  caregiverFax: { "de-DE": "Fax", "en-US": "Fax" },
  caregiverEmail: { "de-DE": "E-Mail", "en-US": "E-Mail" },
  courtOrders: { "de-DE": "Gerichtliche Anordnungen", "en-US": "Court Orders" },
  courtOrdersFinancialSupervision: { "de-DE": "Vermögenssorge", "en-US": "Financial Supervision" },
  courtOrdersHealthcareSupervision: { "de-DE": "Gesundheitssorge", "en-US": "Healthcare Supervision" },
  courtOrdersDeterminationOfResidence: { "de-DE": "Wohnungsangelegenheiten", "en-US": "Determination of Residence" },
  courtOrdersCapableOfSignature: { "de-DE": "Unterschriftsfähig", "en-US": "Capable of Signature" },
  courtOrdersAdministrativeMatters: { "de-DE": "Behördenangelegenheiten", "en-US": "Administrative Matters" },
  courtOrdersMail: { "de-DE": "Post", "en-US": "Mail" },
  courtOrdersDecisionOnAccomodation: { "de-DE": "Entscheidung über Unterbringung", "en-US": "Decision on Accommodation" },
  courtOrdersSeverelyDisabled: { "de-DE": "Schwerbehindertenausweis", "en-US": "Severely Disabled ID" },
  courtOrdersSeverelyDisabledValidUntil: {
    "de-DE": "Schwerbehindertenausweis gültig bis",
    "en-US": "Severely Disabled ID Valid Until",
  },
  courtOrdersDegreeOfDisability: { "de-DE": "Grad der Behinderung (in %)", "en-US": "Degree of Disability (in %)" },
  courtOrdersDisabilityCharacteristics: { "de-DE": "Merkzeichen", "en-US": "Disability Characteristics" },
  insurance: { "de-DE": "Versicherung", "en-US": "Insurance" },
  insuranceName: { "de-DE": "Name", "en-US": "Name" },
  insuranceNumber: { "de-DE": "Versicherungsnummer", "en-US": "Insurance Number" },
  insuranceExemptUntil: { "de-DE": "Befreit bis", "en-US": "Exempt Until" },
  therapy: { "de-DE": "Therapeutische Anbindung", "en-US": "Therapeutic Connection" },
  therapyPsychiatrist: { "de-DE": "Psychiater", "en-US": "Psychiatrist" },
  therapyPsychiatristName: { "de-DE": "Name", "en-US": "Name" },
  therapyPsychiatristAddress: { "de-DE": "Adresse", "en-US": "Address" },
  therapyPsychiatristEmail: { "de-DE": "Email", "en-US": "Email" },
  therapyPsychiatristPhone: { "de-DE": "Telephon", "en-US": "Phone" },
  therapyTherapist: { "de-DE": "Therapeut", "en-US": "Therapist" },
  therapyTherapistName: { "de-DE": "Name", "en-US": "Name" },
  therapyTherapistAddress: { "de-DE": "Adresse", "en-US": "Address" },
  therapyTherapistEmail: { "de-DE": "Email", "en-US": "Email" },
  therapyTherapistPhone: { "de-DE": "Telephon", "en-US": "Phone" },
  allergies: { "de-DE": "Allergien", "en-US": "Allergies" },
  allergiesSpecial: { "de-DE": "Besonderheiten", "en-US": "Special Notes" },
  allergiesIntolerances: { "de-DE": "Unvertraglichkeiten", "en-US": "Intolerances" },
  allergiesDrugIntolerances: { "de-DE": "Medikamentenunvertraglichkeiten", "en-US": "Drug Intolerances" },
  intoleranceType: { "de-DE": "Typ", "en-US": "Type" },
  intoleranceSeverity: { "de-DE": "Schwere", "en-US": "Severity" },
  other: { "de-DE": "Sonstiges", "en-US": "Other" },
  otherValue: { "de-DE": "Bezeichnung", "en-US": "Label" },
  goals: { "de-DE": "Ziele", "en-US": "Goals" },
  goalsLabel: { "de-DE": "Ziel", "en-US": "Goal" },
  goalsShorthand: { "de-DE": "Kurzform", "en-US": "Shorthand" },
  goalsShorthandDescription: {
    "de-DE": "Das Ziel in nur einem oder zwei Wörtern (zum Anzeigen in der App an Stellen wo wenig Platz ist)",
    "en-US": "The goal in just one or two words (for display in the app where space is limited).",
  },
  status: { "de-DE": "Status", "en-US": "Status" },
  status_archived: { "de-DE": "Archiviert", "en-US": "Archived" },
  status_active: { "de-DE": "Aktiv", "en-US": "Active" },
  status_clinic: { "de-DE": "Hospitalisiert", "en-US": "Hospitalized" },
  status_quit: { "de-DE": "Beendet", "en-US": "Quit" },
  quotaProgress: { "de-DE": "Soll/Ist", "en-US": "Target/Actual" },
  quotaProgressDescription: {
    "de-DE":
      "Die Kontingente des aktuellen Bewilligungszeitraums. Je Kontingent: Turnus, geleistete und vereinbarte Stunden des laufenden Zeitraums (Ist/Soll).",
    "en-US":
      "The quotas of the current approval period. Per quota: interval, hours delivered and hours agreed for the running period (actual/target).",
  },
  directory: { "de-DE": "Ordner", "en-US": "Folder" },
});

const T = CLIENT_TEXTS;

/** The flags of a client's label; German in every locale. */
export const CLIENT_LABEL_FLAGS = { archived: "archiviert", terminated: "beendet", clinic: "Klinikaufenthalt" } as const;

/** A setting's text, "" while there is no settings record or no such setting. */
function setting_text(name: string): string {
  // Read untracked, so that a computation asking for a default value does not come to depend on
  // the settings record and run again when it changes.
  const value = untracked(() => read_field(settings_singleton(), name));
  return typeof value === "string" ? value : "";
}

/**
 * Narrows a value to text without converting it: 12, null and undefined all give "". The period
 * functions rely on this, because an empty start sorts before every day text.
 */
function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The summary of a component value: its `name`. */
function name_of(value: unknown): string {
  // The cast checks nothing at run time. The optional access covers null and undefined, and
  // `text_of` turns a missing or non-text name into "".
  return text_of((value as Record<string, unknown> | null)?.name);
}

/**
 * Tests for presence, not truth: null, undefined and "" are unset, while 0 and false count as set.
 */
function is_set(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/** A client's status from its dates: archived before ended before in clinic before active. */
export function client_status(data: Record<string, unknown>): ClientStatus {
  // The order of the tests is the ranking: a client with both an archive date and an end date is
  // "archiviert". The dates are tested for presence only and never compared with today, so an end
  // date that lies ahead already gives "beendet".
  if (is_set(data.archived_since)) return "archiviert";
  if (is_set(data.realEndDate)) return "beendet";
  // Either date is enough, so an expected end without a start also gives "klinik". A stay whose
  // expected end has passed still counts until both dates are cleared.
  if (is_set(data.hospitalizedFromDate) || is_set(data.hospitalizedToDate)) return "klinik";
  return "aktiv";
}

type QuotaProgress = (client: ClientEntity) => string;
/**
 * Stays null until `set_quota_progress_text` is called, and the `quotaProgress` field shows ""
 * until then. It is a plain variable and not a signal, so installing a provider does not by itself
 * refresh texts already computed; install it before they are first read.
 */
let quota_progress: QuotaProgress | null = null;

/** Installs the text of a client's quotas in force (the hours accounting provides it). */
export function set_quota_progress_text(provider: QuotaProgress | null): void {
  // A later call replaces the earlier provider, and null removes it.
  quota_progress = provider;
}

/**
 * Returns true for everyone who is not an administrator. It is passed as a `readonly` option,
 * where true locks the field, which is why the test is negated.
 */
const admin_only_edit = () => !current_user_is_admin.get();

/**
 * Builds the contact fields that psychiatrist and therapist have in common. The prefix selects the
 * labels, so "therapyTherapist" reads `T.therapyTherapistName` and so on, and its union type lets
 * the compiler check each composed key. Each call makes new field objects, so the two components
 * share none.
 */
function person_fields(prefix: "therapyPsychiatrist" | "therapyTherapist") {
  return {
    name: new StringField(T[`${prefix}Name`], { width: 3 }),
    address: new StringField(T[`${prefix}Address`], { width: 3 }),
    email: new StringField(T[`${prefix}Email`], { width: 3 }),
    phone: new StringField(T[`${prefix}Phone`], { width: 3 }),
  };
}

/**
 * Called once for each of the two intolerance lists, so that each list has field objects of its
 * own.
 */
function intolerance_fields() {
  return {
    type: new StringField(T.intoleranceType, { width: 3 }),
    severity: new StringField(T.intoleranceSeverity, { width: 3 }),
  };
}

/**
 * Hides the details of the disability card unless the flag is exactly true; a record without court
 * orders, or with the flag unset, hides them as well. The argument is the value of the whole
 * record, not of the component, so the path has to start at `courtOrders`.
 */
const severely_disabled_off = (root: unknown): boolean => {
  const orders = (root as Record<string, unknown> | null)?.courtOrders as Record<string, unknown> | undefined;
  return orders?.severelyDisabled !== true;
};

/**
 * The keys are the names under which the rest of the code reads a client, such as
 * `signals.realEndDate`. Those reads use optional access, so after a rename they would quietly
 * yield nothing instead of failing. `archived_since` is spelled with an underscore, unlike its
 * neighbours, and must stay so for the same reason.
 */
function client_fields() {
  // The cost bearer defaults below are functions, so each setting is read when a default is asked
  // for and not once while the module loads, when the settings may not have arrived.
  const S = COST_BEARER_DEFAULT_SETTINGS;
  return {
    lastName: new StringField(T.lastName, { width: 2, list: true, required: true }),
    firstName: new StringField(T.firstName, { width: 1, list: true, required: true }),
    // Kept in the schema (the record's identifier); a user of the form has no use for it.
    id: id_field(T.id, { description: T.idDescription, hidden: true }),
    caseNumber: new StringField(T.caseNumber, { width: 2, list: true, description: T.caseNumberDescription }),
    birthDate: new DateField(T.birthDate, { width: 1 }),
    maritalStatus: new EnumerationField(T.maritalStatus, MARITAL_STATUSES, {
      width: 2,
      labels: [
        T.maritalStatus_single,
        T.maritalStatus_married,
        T.maritalStatus_widowed,
        T.maritalStatus_divorced,
        T.maritalStatus_registeredPartnership,
        T.maritalStatus_registeredPartnerDeceased,
        T.maritalStatus_registeredPartnershipDissolved,
      ],
    }),
    job: new StringField(T.job, { width: 2 }),
    nationality: new StringField(T.nationality, { width: 1 }),
    diagnosis: new StringField(T.diagnosis, { area: true, width: 6 }),
    phone: new StringField(T.phone, { width: 3 }),
    email: new StringField(T.email, { width: 3 }),
    address: new StringField(T.address, { width: 3 }),
    postal: new StringField(T.postal, { width: 1 }),
    location: new StringField(T.location, { width: 2 }),
    contactPersons: new ComponentListField(
      T.contactPersons,
      { name: new StringField(T.contactPersonName), phone: new StringField(T.contactPersonPhone) },
      { getLabel: (item) => join_labels([(item as Record<string, unknown>)?.name, (item as Record<string, unknown>)?.phone]) },
    ),
    categories: new MultiRelationField(T.categories, "client_categories", {
      width: 6,
      list: true,
      description: T.categoriesDescription,
    }),
    owners: new MultiRelationField(T.owners, "users", { width: 3, list: true, description: T.ownersDescription }),
    ownersTemp: new MultiRelationField(T.ownersTemp, "users", { width: 3, list: true, description: T.ownersTempDescription }),
    dateStart: new DateField(T.dateStart, { width: 2, readonly: admin_only_edit, description: T.dateStartDescription }),
    realEndDate: new DateField(T.realEndDate, { width: 2, description: T.realEndDateDescription }),
    archived_since: new DateField(T.archivedSince, { width: 2, readonly: admin_only_edit }),
    hospitalizedFromDate: new DateField(T.hospitalizedFromDate, { width: 2, readonly: true }),
    hospitalizedToDate: new DateField(T.hospitalizedToDate, { width: 2 }),
    costBearer: new ComponentField(
      T.costBearer,
      {
        name: new StringField(T.costBearerName, { width: 6, default: () => setting_text(S.name) }),
        office: new StringField(T.costBearerOffice, { width: 2, default: () => setting_text(S.office) }),
        department: new StringField(T.costBearerDepartment, { width: 2, default: () => setting_text(S.department) }),
        address: new StringField(T.costBearerAddress, { width: 2, default: () => setting_text(S.address) }),
      },
      { list: true, getLabel: name_of },
    ),
    clerk: new ComponentField(
      T.clerk,
      {
        name: new StringField(T.clerkName, { width: 6 }),
        phone: new StringField(T.clerkPhone, { width: 2 }),
        email: new StringField(T.clerkEmail, { width: 2 }),
        fax: new StringField(T.clerkFax, { width: 2 }),
      },
      { getLabel: name_of },
    ),
    helpPlanner: new ComponentField(
      T.helpPlanner,
      {
        name: new StringField(T.helpPlannerName, { width: 3 }),
        officeAddress: new StringField(T.helpPlannerOfficeAddress, { width: 3 }),
        phone: new StringField(T.helpPlannerPhone, { width: 2 }),
        email: new StringField(T.helpPlannerEmail, { width: 2 }),
        fax: new StringField(T.helpPlannerFax, { width: 2 }),
      },
      { getLabel: name_of },
    ),
    caregiver: new ComponentField(
      T.caregiver,
      {
        name: new StringField(T.caregiverName, { width: 6 }),
        street: new StringField(T.caregiverStreet, { width: 4 }),
        postalPlace: new StringField(T.caregiverPostalPlace, { width: 2 }),
        phone: new StringField(T.caregiverPhone, { width: 2 }),
        fax: new StringField(T.caregiverFax, { width: 2 }),
        email: new StringField(T.caregiverEmail, { width: 2 }),
      },
      { getLabel: name_of },
    ),
    courtOrders: new ComponentField(
      T.courtOrders,
      {
        financialSupervision: new BooleanField(T.courtOrdersFinancialSupervision, { width: 2 }),
        healthcareSupervision: new BooleanField(T.courtOrdersHealthcareSupervision, { width: 2 }),
        determinationOfResidence: new BooleanField(T.courtOrdersDeterminationOfResidence, { width: 2 }),
        capableOfSignature: new BooleanField(T.courtOrdersCapableOfSignature, { width: 2 }),
        administrativeMatters: new BooleanField(T.courtOrdersAdministrativeMatters, { width: 2 }),
        mail: new BooleanField(T.courtOrdersMail, { width: 2 }),
        decisionOnAccomodation: new BooleanField(T.courtOrdersDecisionOnAccomodation, { width: 2 }),
        severelyDisabled: new BooleanField(T.courtOrdersSeverelyDisabled, { width: 4 }),
        severelyDisabledValidUntil: new DateField(T.courtOrdersSeverelyDisabledValidUntil, {
          width: 2,
          hidden: severely_disabled_off,
        }),
        degreeOfDisability: new NumberField(T.courtOrdersDegreeOfDisability, {
          integer: true,
          width: 2,
          hidden: severely_disabled_off,
        }),
        disabilityCharacteristics: new StringField(T.courtOrdersDisabilityCharacteristics, {
          width: 2,
          hidden: severely_disabled_off,
        }),
      },
      { getLabel: () => "-" },
    ),
    insurance: new ComponentField(
      T.insurance,
      {
        name: new StringField(T.insuranceName),
        insuranceNumber: new StringField(T.insuranceNumber),
        exemptUntil: new DateField(T.insuranceExemptUntil),
      },
      {
        // Reads the translated word at each call, so the summary follows the language in use. In
        // English a name "X" gives "Insurance X", and a missing name leaves "Insurance" alone.
        getLabel: (value) => {
          const name = name_of(value);
          return name ? `${T.insurance.get()} ${name}` : T.insurance.get();
        },
      },
    ),
    therapy: new ComponentField(
      T.therapy,
      {
        psychiatrist: new ComponentField(T.therapyPsychiatrist, person_fields("therapyPsychiatrist"), { getLabel: name_of }),
        therapist: new ComponentField(T.therapyTherapist, person_fields("therapyTherapist"), { getLabel: name_of }),
      },
      { getLabel: () => "-" },
    ),
    allergies: new ComponentField(T.allergies, {
      special: new StringField(T.allergiesSpecial, { width: 6 }),
      intolerances: new ComponentListField(T.allergiesIntolerances, intolerance_fields(), {
        // The optional access lets a null list entry pass without throwing; both parts are then
        // undefined when they reach `join_labels`.
        getLabel: (item) => join_labels([(item as Record<string, unknown>)?.type, (item as Record<string, unknown>)?.severity]),
      }),
      drugIntolerances: new ComponentListField(T.allergiesDrugIntolerances, intolerance_fields(), {
        getLabel: (item) => join_labels([(item as Record<string, unknown>)?.type, (item as Record<string, unknown>)?.severity]),
      }),
    }),
    other: new ComponentListField(
      T.other,
      { value: new StringField(T.otherValue) },
      { getLabel: (item) => join_labels([(item as Record<string, unknown>)?.value]) },
    ),
    goals: new ComponentListField(
      T.goals,
      {
        label: new StringField(T.goalsLabel, { area: true }),
        shorthand: new StringField(T.goalsShorthand, { max: 16, required: true, description: T.goalsShorthandDescription }),
      },
      {
        // The short form comes first because it is the required one, while the full goal text may
        // be empty.
        getLabel: (item) => join_labels([(item as Record<string, unknown>)?.shorthand, (item as Record<string, unknown>)?.label]),
      },
    ),
    status: new EnumerationField(T.status, CLIENT_STATUSES, {
      list: true,
      labels: [T.status_active, T.status_clinic, T.status_quit, T.status_archived],
      // The status is computed from the dates and never entered, so it can be changed only through
      // them. `field_values` reads all four date signals, so the result follows each of them, even
      // one that a higher-ranking date currently overrides.
      functional: (entity) => client_status((entity as ClientEntity).field_values()),
    }),
    quotaProgress: new StringField(T.quotaProgress, {
      list: true,
      width: 3,
      description: T.quotaProgressDescription,
      functional: (entity) => {
        const client = entity as ClientEntity;
        // The active period is read before the provider is checked, so the text depends on it in
        // either case. The provider is called only for a client with a period in force and can
        // count on `activeContract` holding one.
        if (!client.activeContract?.get() || !quota_progress) return "";
        return quota_progress(client);
      },
    }),
    directory: new RelationField(T.directory, "files_or_directories", { readonly: true, hidden: true }),
  };
}

/**
 * The fields are built once, when the module loads. Editing is open at the level of the record and
 * narrowed by the `readonly` options of single fields, while deletion is off for administrators
 * too.
 */
export const CLIENTS_SCHEMA = new TableSchema(
  {
    name: CLIENTS_TABLE_NAME,
    label: T.schemaLabel,
    icon: mdiAccountHeartOutline,
    link: "client",
    editable: true,
    deletable: false,
    // Either right is enough. Both are signals read at each call, so a changed role counts from
    // the next call on.
    creatable: () => current_user_is_admin.get() || current_user_can_create_clients_as_team_leader.get(),
    openable: (entity) => has_full_view(entity.view.get()),
  },
  client_fields(),
);

/** The "YYYY-MM-DD" text of a date or date text, in the user's time zone; "" for none. */
export function calendar_day(value: Date | string | null | undefined): string {
  // A missing value becomes "", which `contract_in_force` answers with no period.
  if (value === null || value === undefined || value === "") return "";
  // A text is cut, not checked or converted: "2024-03-05T23:30:00Z" gives "2024-03-05" in every
  // time zone, and "abc" stays "abc". Callers have to pass a text that begins with a day.
  if (typeof value === "string") return value.slice(0, 10);
  // Without this test an invalid date would give "NaN-NaN-NaN". As text that sorts after every
  // day, so a lookup would pick the latest period instead of none.
  if (Number.isNaN(value.getTime())) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0, hence the added 1. The fixed widths matter beyond display, because
  // they make text order equal to calendar order, and the period functions compare days as plain
  // strings.
  return `${String(value.getFullYear()).padStart(4, "0")}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
}

/**
 * A missing start becomes "", which compares below every day text. Reading the signal also ties a
 * computation that calls this to the period's start date.
 */
function period_start(period: TableEntity): string {
  return text_of(period.signals.startDate?.get());
}

/**
 * An empty text stands for no end; `contracts_in_range` then lets the next period's start close
 * this one.
 */
function period_end(period: TableEntity): string {
  return text_of(period.signals.endDate?.get());
}

/**
 * Sorts a copy, because the array passed in may be the one a bucket signal holds, and reordering
 * that in place would change it behind its readers.
 */
function sorted_periods(periods: readonly TableEntity[]): TableEntity[] {
  return [...periods].sort((a, b) => {
    const x = period_start(a);
    const y = period_start(b);
    // Equal starts give 0 and so keep their incoming order, as the sort is stable. Of two periods
    // with the same start, the one later in the list is therefore the one found to be in force.
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The approval period in force on a day: the last one that has started; its end plays no part. */
export function contract_by_date(periods: readonly TableEntity[], date: Date | string): TableEntity | null {
  // Sorts at each call, which suits a single lookup on a loose list. For repeated lookups on one
  // client, `findContractByDate` works on the list the client keeps sorted.
  return contract_in_force(sorted_periods(periods), calendar_day(date));
}

/**
 * The period in force on a day among periods sorted by start: the last one whose start is not
 * after the day (found by halving, since the hours accounting asks once per session note).
 * Periods without a start sort first and are never in force.
 */
export function contract_in_force(sorted: readonly TableEntity[], day: string): TableEntity | null {
  // A missing or invalid date arrives here as "" and gets no period.
  if (day === "") return null;
  let low = 0;
  let high = sorted.length;
  // Entries before `low` start on or before the day, and entries from `high` on start after it.
  // With the starts "", 2024-01-01 and 2024-07-01 and the day 2024-03-15, middle 1 moves `low` to
  // 2, middle 2 moves `high` to 2, and the entry before `low`, 2024-01-01, is the result.
  while (low < high) {
    const middle = (low + high) >>> 1;
    // The equality makes a period count from its start day itself, and moves past equal starts to
    // the last of them.
    if (period_start(sorted[middle]!) <= day) low = middle + 1;
    else high = middle;
  }
  // `low` is 0 when the list is empty or every period starts after the day.
  const kept = low > 0 ? sorted[low - 1]! : null;
  // Periods without a start lead the list, so meeting one here means that no dated period has
  // begun by this day.
  return kept && period_start(kept) !== "" ? kept : null;
}

/**
 * The approval periods overlapping a range of days. A period without an end runs until the
 * next one starts (the last is open-ended), so one whose successor starts on `from` is not taken.
 */
export function contracts_by_date_range(periods: readonly TableEntity[], from: Date | string, to: Date | string): TableEntity[] {
  return contracts_in_range(sorted_periods(periods), from, to);
}

/** `contracts_by_date_range` over periods already sorted by start. */
function contracts_in_range(sorted: readonly TableEntity[], from: Date | string, to: Date | string): TableEntity[] {
  // Both ends of the range are reduced to day texts and count as part of it; a time of day in the
  // arguments plays no part.
  const first = calendar_day(from);
  const last = calendar_day(to);
  const out: TableEntity[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const period = sorted[i]!;
    // The list is sorted by start, so once one period begins after the range all later ones do
    // too. A period that starts on the last day is still taken.
    if (period_start(period) > last) break;
    const end = period_end(period);
    if (end) {
      // The end date belongs to the period, so one that ends on the first day of the range still
      // overlaps. A period with an end is judged by that date alone, even if its successor starts
      // earlier.
      if (end >= first) out.push(period);
      continue;
    }
    const next = sorted[i + 1];
    // A period without an end lasts up to the day before its successor. For a range from
    // 2024-04-01, a successor starting that day leaves this period out, while one starting on
    // 2024-04-02 keeps it for a single day.
    if (!next || period_start(next) > first) out.push(period);
  }
  return out;
}

/** What the clients read of another table's index by client. */
interface ByClientTable {
  /**
   * Describes just the one lookup needed here, and marks the index as optional because not every
   * table has one.
   */
  by_client?: { get_bucket(key: string): Signal<TableEntity[]> };
}

/** The bucket of a table's `by_client` index for the client; an empty list without that table. */
function client_bucket(table_name: string, client_id: string): Signal<TableEntity[]> {
  // The table is looked up by name at run time. The approval periods' module already imports this
  // one, so importing it back would close a cycle.
  const table = find_table(table_name) as unknown as ByClientTable | null;
  // The caller keeps whichever signal it gets, and the fallback is tied to no table. The other
  // tables therefore have to be registered before a client's bucket is first read.
  return table?.by_client?.get_bucket(client_id) ?? new Signal<TableEntity[]>([]);
}

/** A day signal of the time service, so values of "today" move on at midnight. */
function today_tick(): void {
  const time = services.time as { days?: Readable<number> } | null;
  // The value is ignored; the read only subscribes the computation that is running. Without a time
  // service nothing happens.
  time?.days?.get();
}

/** How each of a client's derived members is made, on first use (the client is the context). */
const CLIENT_MEMBERS = {
  // Each `Computed` gets a function shared by all clients plus the client as its argument, so no
  // closure is made per client and member.
  terminated: (client: ClientEntity) => new Computed(is_terminated, client),
  archived: (client: ClientEntity) => new Computed(is_archived, client),
  directory: (client: ClientEntity) => new Computed(directory_of, client),
  admin_directory: (client: ClientEntity) => new Computed(admin_directory_of, client),
  // These three return the other table's own bucket signal, not a computation over it, so they
  // change as that index does.
  doc_forms: (client: ClientEntity) => client_bucket("doc_forms", client.id),
  contracts: (client: ClientEntity) => client_bucket("client_contracts", client.id),
  evalForms: (client: ClientEntity) => client_bucket("evaluation_forms", client.id),
  sorted_contracts: (client: ClientEntity) => new Computed(sorted_contracts_of, client),
  activeContract: (client: ClientEntity) => new Computed(active_contract_of, client),
};

/**
 * The names follow from the object above: a maker added there gets its cache slot and its getter
 * without further code. Only the `declare` line in the class has to be written by hand.
 */
type ClientMember = keyof typeof CLIENT_MEMBERS;
/**
 * Every slot is optional because the members are filled in one by one, as they are read.
 */
type ClientMembers = { -readonly [K in ClientMember]?: ReturnType<(typeof CLIENT_MEMBERS)[K]> };

/**
 * A plain function as well as the body of a derived member, so the label can call it without
 * making that member.
 */
function is_terminated(client: ClientEntity): boolean {
  return is_set(client.signals.realEndDate?.get());
}

function is_archived(client: ClientEntity): boolean {
  return is_set(client.signals.archived_since?.get());
}

function directory_of(client: ClientEntity): TableEntity | null {
  const id = client.signals.directory?.get();
  if (typeof id !== "string") return null;
  // This read subscribes to the table's list of entities, so an entry that arrives after the
  // client is still found. The lookup itself is untracked, which leaves the id and that list as
  // the dependencies.
  FILE_TREE.entities.get();
  return untracked(() => FILE_TREE.get_by_id(id));
}

function admin_directory_of(client: ClientEntity): TableEntity | null {
  // This folder is found by its path, not by an id stored on the client. The path is data and is
  // not translated, so it has to match the file tree's spelling exactly. The first entry with that
  // path is used, and null is returned while there is none.
  return FILE_TREE.by_path.get_bucket(`Admin/Klienten/${client.id}`).get()[0] ?? null;
}

/**
 * Depends on the client's bucket and on the starts the sort compares, so adding a period or moving
 * a start sorts again. Lookups in between reuse the result.
 */
function sorted_contracts_of(client: ClientEntity): TableEntity[] {
  return sorted_periods(client.contracts.get());
}

function active_contract_of(client: ClientEntity): TableEntity | null {
  // `new Date()` is no signal. Without this read the period in force would stay that of the day it
  // was computed on until one of the client's periods changed.
  today_tick();
  return client.findContractByDate(new Date());
}

/**
 * A client of the page. Its derived members are made when first read: a hundred thousand
 * clients that are only listed would otherwise each carry nine reactive values, their
 * functions and three empty buckets in other tables' indexes.
 */
export class ClientEntity extends DomainEntity {
  /**
   * `declare` gives these members a type but no property on the instance. An ordinary field of the
   * same name could be set up as undefined on every client and hide the getter on the prototype.
   */
  declare readonly terminated: Computed<boolean>;
  declare readonly archived: Computed<boolean>;
  declare readonly directory: Computed<TableEntity | null>;
  declare readonly admin_directory: Computed<TableEntity | null>;
  /** The client's session notes, approval periods and evaluation sheets. */
  declare readonly doc_forms: Signal<TableEntity[]>;
  /**
   * Nothing here orders this list by start; lookups by day or range go through `sorted_contracts`.
   */
  declare readonly contracts: Signal<TableEntity[]>;
  declare readonly evalForms: Signal<TableEntity[]>;
  /**
   * Null when no period has begun by today. A period whose end date has passed still appears here
   * until the next one starts.
   */
  declare readonly activeContract: Computed<TableEntity | null>;
  /** The approval periods by start, sorted once per change rather than per lookup. */
  declare readonly sorted_contracts: Computed<TableEntity[]>;
  /** The derived members made so far. */
  _client_members: ClientMembers | null = null;

  /** The stored values the status reads. */
  field_values(): Record<string, unknown> {
    // The keys have to match those `client_status` reads, since a missing one would simply count
    // as unset.
    return {
      archived_since: this.signals.archived_since?.get(),
      realEndDate: this.signals.realEndDate?.get(),
      hospitalizedFromDate: this.signals.hospitalizedFromDate?.get(),
      hospitalizedToDate: this.signals.hospitalizedToDate?.get(),
    };
  }

  /** Whether the signed-in user sees the client in full. */
  has_full_access(): boolean {
    // Uses the same rule as the schema's `openable`, so the clients listed in `full_access` are
    // the ones that can be opened.
    return has_full_view(this.view.get());
  }

  /** "Nachname, Vorname [AZ] (archiviert, beendet, Klinikaufenthalt)", each part only when it applies. */
  override get_label(): string {
    // The comma is written even when one of the names is empty.
    let label = `${this.text("lastName")}, ${this.text("firstName")}`;
    const case_number = this.text("caseNumber");
    if (case_number) label += ` [${case_number}]`;
    const flags: string[] = [];
    // Read from the fields, so that labelling every client makes none of its derived members.
    if (is_archived(this)) flags.push(CLIENT_LABEL_FLAGS.archived);
    if (is_terminated(this)) flags.push(CLIENT_LABEL_FLAGS.terminated);
    // Only the start of the stay sets this flag, whereas the status also accepts an expected end
    // alone. Flags add up where the status picks one: an archived client whose measure has ended
    // shows "(archiviert, beendet)" but has the status "archiviert".
    if (is_set(this.signals.hospitalizedFromDate?.get())) flags.push(CLIENT_LABEL_FLAGS.clinic);
    if (flags.length > 0) label += ` (${flags.join(", ")})`;
    return label;
  }

  /** The client's goals as session notes copy them; a goal without id gets a new one each call. */
  getActiveGoals(): { id: string; label: string; shorthand: string; active: true }[] {
    const goals = this.signals.goals?.get();
    // A client whose goals are unset, or not a list, has none.
    if (!Array.isArray(goals)) return [];
    return goals.map((goal) => {
      // A null entry is treated as an empty record, so the result keeps one goal per stored entry,
      // in the stored order.
      const record = (goal ?? {}) as Record<string, unknown>;
      // Each goal is a new object, so a session note can change its copy without touching the
      // client. Missing texts become "".
      return {
        id: typeof record.id === "string" && record.id !== "" ? record.id : uuid_v7(),
        label: text_of(record.label),
        shorthand: text_of(record.shorthand),
        active: true as const,
      };
    });
  }

  /**
   * Searches the list the client keeps sorted, so a call costs a few comparisons and no sort. Used
   * inside a computation, it also subscribes that computation to the client's periods.
   */
  findContractByDate(date: Date | string): TableEntity | null {
    return contract_in_force(this.sorted_contracts.get(), calendar_day(date));
  }

  /**
   * Both ends belong to the range. The periods come back ordered by start, and the array is a new
   * one the caller may change.
   */
  findContractsByDateRange(from: Date | string, to: Date | string): TableEntity[] {
    return contracts_in_range(this.sorted_contracts.get(), from, to);
  }
}

// Runs once while the module loads, after the class exists and before the table below is created,
// so clients have their getters from the start.
for (const name of Object.keys(CLIENT_MEMBERS) as ClientMember[]) {
  // The cast levels the makers' different return types; the precise types seen by callers come
  // from the `declare` lines in the class.
  const make = CLIENT_MEMBERS[name] as (client: ClientEntity) => unknown;
  Object.defineProperty(ClientEntity.prototype, name, {
    get(this: ClientEntity): unknown {
      // The cache object is itself made on first access, so a client that is only listed carries a
      // single null.
      const members = (this._client_members ??= {});
      // A maker runs only while its slot is empty. All of them return an object, never null, so
      // each runs once per client and every reader shares the same reactive value.
      return ((members as Record<string, unknown>)[name] ??= make(this));
    },
    configurable: true,
  });
}

/** The ids of an id-list field's value. */
function id_list(value: unknown): string[] {
  // Entries that are not text are dropped without rejecting the rest of the list, and a value that
  // is no list gives no ids. Repeated ids are kept.
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/**
 * Adds lookups by assigned person to the plain table, plus the list of clients open to the user.
 */
export class ClientsTable extends Table<ClientEntity> {
  /** Clients under each of their owners and substitutes, under their owners, and under their substitutes. */
  readonly by_user: BucketSpace<ClientEntity, string>;
  readonly by_owners: BucketSpace<ClientEntity, string>;
  readonly by_temp_owners: BucketSpace<ClientEntity, string>;
  /** The one index behind the three: each client's owners and substitutes are read and watched once. */
  readonly by_people: BucketIndex<ClientEntity, string>;
  /** The clients the signed-in user sees in full. */
  readonly full_access: Computed<ClientEntity[]>;

  /**
   * The base constructor has to run first, because the index and the computation below both work
   * on the finished table.
   */
  constructor() {
    super(CLIENTS_SCHEMA, ClientEntity);
    this.by_people = new BucketIndex<ClientEntity, string>(
      this,
      (client) => {
        const owners = id_list(client.signals.owners?.get());
        const substitutes = id_list(client.signals.ownersTemp?.get());
        // The position of each list is the number of its space below, and the count passed after
        // this function has to equal the number of lists. Owners a and b with substitute c give
        // [a, b, c], [a, b] and [c].
        return [[...owners, ...substitutes], owners, substitutes];
      },
      3,
    );
    // The numbers pick the lists returned above by position, so reordering those lists means
    // renumbering here.
    this.by_user = this.by_people.space(0);
    this.by_owners = this.by_people.space(1);
    this.by_temp_owners = this.by_people.space(2);
    // Reads the entity list and every client's view, so it filters again when clients arrive or a
    // view changes. As one shared computation it spares each reader its own pass over all clients.
    this.full_access = new Computed(() => this.entities.get().filter((client) => client.has_full_access()));
  }
}

/**
 * The one instance that other modules import. It is created last, when the schema, the entity
 * class and its getters are all in place.
 */
export const CLIENTS_TABLE = new ClientsTable();
