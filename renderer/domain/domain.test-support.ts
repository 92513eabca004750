/**
 * Records as the server sends them, for the domain's unit tests: every table of the domain is
 * loaded, records arrive through the tables' own create handling (with the view the server
 * would give), and each test starts from empty tables and no signed-in user.
 */
import { current_user } from "../foundation/service-registry";
import { EmitScheduler, untracked } from "../foundation/signal";
import { SETTINGS_TABLE } from "../entities/settings-table";
import { TABLES } from "../entities/table-registry";
import type { TableEntity } from "../entities/table-entity";
import "./domain-tables";
import type { UserEntity } from "./users-table";

let counter = 0;

/** A fresh record id; the number shows in the last part for easier reading of failures. */
export function record_id(): string {
  counter += 1;
  return `0190a1b2-c3d4-7e5f-8a9b-${counter.toString(16).padStart(12, "0")}`;
}

/** The record as it arrives from the server, with the view the server gives it. */
export function arrive<E extends TableEntity = TableEntity>(
  table: string,
  fields: Record<string, unknown>,
  view: string | null = null,
  id: string = typeof fields.id === "string" ? fields.id : record_id(),
): E {
  const found = TABLES[table];
  if (!found) throw new Error(`no table "${table}"`);
  const message: Record<string, unknown> = { type: "entity:create", table, id, fields: { ...fields, id }, __version: 1 };
  if (view !== null) message.__view = view;
  const entity = found.handle_create(message as never);
  if (!entity) throw new Error(`the ${table} record was refused`);
  return entity as E;
}

/** A role record. */
export function role(fields: Record<string, unknown> = {}): TableEntity {
  return arrive("roles", { name: "Mitarbeitende", superadmin: false, ai: "none", ...fields });
}

/** A user record; the "owner" view makes it the signed-in user. */
export function user(fields: Record<string, unknown> = {}, view: string | null = null): UserEntity {
  return arrive<UserEntity>("users", { username: "u" + counter, firstName: "Vor", lastName: "Nach", blocked: false, ...fields }, view);
}

/** Signs in as a new user of a new role (an administrator role when asked). */
export function sign_in(options: { admin?: boolean; role_name?: string; fields?: Record<string, unknown> } = {}): UserEntity {
  const held = role({ name: options.role_name ?? (options.admin ? "Administration" : "Mitarbeitende"), superadmin: options.admin === true });
  return user({ role: held.id, ...options.fields }, "owner");
}

/** The settings record. */
export function settings(fields: Record<string, unknown>): TableEntity {
  return arrive("settings", fields);
}

/** Empties every table and signs out. */
export function reset_domain(): void {
  current_user.set(null);
  for (const table of Object.values(TABLES)) {
    for (const entity of [...untracked(() => table.entities.get())]) entity.discard();
  }
  for (const entity of [...untracked(() => SETTINGS_TABLE.entities.get())]) entity.discard();
  EmitScheduler.flush();
}
