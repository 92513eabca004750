/**
 * Loads every table of the domain, so that each registers itself under its schema name before
 * the tables are initialised. Tables that others index into come first.
 */
import "./evaluation-forms-table";
import "./clients-table";
import "./client-categories-table";
import "./services-table";
import "./roles-table";
import "./user-contracts-table";
import "./teams-table";
import "./skillgroups-table";
import "./users-table";
import "./booking-categories-table";
import "./booking-objects-table";
import "./bookings-table";
import "./price-classes-table";
import "./client-contracts-table";
import "./session-notes-table";
import "./office-hours-table";
import "./absences-table";
import "./skillgroup-meetings-table";
import "./event-systems-table";
// The hours accounting plugs into the contracts, clients and users when it loads.
import "./contract-hours-view";
import "./quota-progress";
import "./weekly-workload";

export { CLIENTS_TABLE } from "./clients-table";
export { ROLES_TABLE } from "./roles-table";
export { USERS_TABLE } from "./users-table";
export { TEAMS_TABLE } from "./teams-table";
export { SKILLGROUPS_TABLE } from "./skillgroups-table";
export { USER_CONTRACTS_TABLE } from "./user-contracts-table";
export { BOOKINGS_TABLE } from "./bookings-table";
export { PRICE_CLASSES_TABLE } from "./price-classes-table";
export { CLIENT_CONTRACTS_TABLE } from "./client-contracts-table";
export { DOC_FORMS_TABLE } from "./session-notes-table";
export { EXTRA_HOURS_TABLE } from "./office-hours-table";
export { ABSENCES_TABLE } from "./absences-table";
export { SKILLGROUP_MEETINGS_TABLE } from "./skillgroup-meetings-table";
export { EVENT_SYSTEMS_TABLE } from "./event-systems-table";
export { EVALUATION_FORMS_TABLE } from "./evaluation-forms-table";
