/**
 * The domain tables as the server registers them: each table's shape, its rules, whether a
 * write to it may change what signed-in users see beyond the one record, and for bookings the
 * fields the server decides itself. The roles and users tables already exist; the domain gives
 * them their full field lists (`DOMAIN_REPLACED_SHAPES`) and the settings four more fields.
 */
import {
  BOOKING_DECISION_FIELDS,
  DOMAIN_POLICIES,
  type DomainPolicy,
  type DomainReader,
  type DomainRecord,
  type DomainViewer,
} from "./domain-access";
import { booking_decisions } from "./domain-bookings";
import {
  DOMAIN_BOOKINGS_SHAPE,
  DOMAIN_BOOKING_CATEGORIES_SHAPE,
  DOMAIN_BOOKING_OBJECTS_SHAPE,
  DOMAIN_CLIENTS_SHAPE,
  DOMAIN_CLIENT_CATEGORIES_SHAPE,
  DOMAIN_EVALUATION_FORMS_SHAPE,
  DOMAIN_ROLES_SHAPE,
  DOMAIN_SERVICES_SHAPE,
  DOMAIN_SKILLGROUPS_SHAPE,
  DOMAIN_TEAMS_SHAPE,
  DOMAIN_USERS_SHAPE,
  DOMAIN_USER_CONTRACTS_SHAPE,
  DOMAIN_PRICE_CLASSES_SHAPE,
  DOMAIN_CLIENT_CONTRACTS_SHAPE,
  DOMAIN_DOC_FORMS_SHAPE,
  DOMAIN_EXTRA_HOURS_SHAPE,
  DOMAIN_ABSENCES_SHAPE,
  DOMAIN_SKILLGROUP_MEETINGS_SHAPE,
  DOMAIN_EVENT_SYSTEMS_SHAPE,
  type DomainTableShape,
} from "./domain-shapes";

/** The values the server stores with a write besides what the client sent. */
export type DecideFields = (
  operation: "create" | "update",
  before: DomainRecord | null,
  after_fields: Readonly<Record<string, unknown>>,
  viewer: DomainViewer,
  reader: DomainReader,
  now: Date,
) => Promise<Record<string, unknown>>;

export interface DomainTableDefinition {
  shape: DomainTableShape;
  policy: DomainPolicy;
  /** A write may change the views of other records (teams: their leaders' clients). */
  decides_rights: boolean;
  /** Fields a create may carry (the page sends its defaults) whose values the server sets instead. */
  decided_on_create?: ReadonlySet<string>;
  decide?: DecideFields;
}

function table(shape: DomainTableShape, extra: Partial<DomainTableDefinition> = {}): DomainTableDefinition {
  const policy = DOMAIN_POLICIES[shape.name];
  if (!policy) throw new Error(`No rules for the domain table "${shape.name}".`);
  return { shape, policy, decides_rights: false, ...extra };
}

/** The new tables in the order the page syncs them. */
export const DOMAIN_TABLE_DEFINITIONS: readonly DomainTableDefinition[] = [
  table(DOMAIN_CLIENT_CATEGORIES_SHAPE),
  table(DOMAIN_SERVICES_SHAPE),
  // Who is assigned to a client decides who reads the client's session notes.
  table(DOMAIN_CLIENTS_SHAPE, { decides_rights: true }),
  table(DOMAIN_EVALUATION_FORMS_SHAPE),
  table(DOMAIN_USER_CONTRACTS_SHAPE),
  table(DOMAIN_TEAMS_SHAPE, { decides_rights: true }),
  table(DOMAIN_SKILLGROUPS_SHAPE),
  table(DOMAIN_BOOKING_CATEGORIES_SHAPE),
  table(DOMAIN_BOOKING_OBJECTS_SHAPE),
  table(DOMAIN_BOOKINGS_SHAPE, { decided_on_create: BOOKING_DECISION_FIELDS, decide: booking_decisions }),
  table(DOMAIN_PRICE_CLASSES_SHAPE),
  table(DOMAIN_CLIENT_CONTRACTS_SHAPE),
  table(DOMAIN_DOC_FORMS_SHAPE),
  table(DOMAIN_EXTRA_HOURS_SHAPE),
  table(DOMAIN_ABSENCES_SHAPE),
  table(DOMAIN_SKILLGROUP_MEETINGS_SHAPE),
  table(DOMAIN_EVENT_SYSTEMS_SHAPE),
];

/** The full field lists of the tables the server kept before the domain. */
export const DOMAIN_REPLACED_SHAPES: Readonly<Record<"roles" | "users", DomainTableShape>> = {
  roles: DOMAIN_ROLES_SHAPE,
  users: DOMAIN_USERS_SHAPE,
};
