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

export { CLIENTS_TABLE } from "./clients-table";
export { ROLES_TABLE } from "./roles-table";
export { USERS_TABLE } from "./users-table";
export { TEAMS_TABLE } from "./teams-table";
export { SKILLGROUPS_TABLE } from "./skillgroups-table";
export { USER_CONTRACTS_TABLE } from "./user-contracts-table";
export { BOOKINGS_TABLE } from "./bookings-table";
