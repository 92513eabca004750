/**
 * An employee's weekly workload: the client hours planned by the quotas of the clients they
 * own, against their weekly capacity for client work (80 % of the contract's weekly hours).
 * Every client counts, archived and ended ones too, as long as an approval period is in force
 * (end dates do not end one); substitutes are not counted.
 */
import { Computed } from "../foundation/signal";
import { CLIENTS_TABLE } from "./clients-table";
import type { ClientContractEntity } from "./client-contracts-table";
import { weekly_quota_hours } from "./quota-progress";
import { USERS_TABLE, set_user_hours_provider, type UserEntity } from "./users-table";

/** The share of the weekly contract hours that is planned for client work. */
export const CLIENT_CAPACITY_SHARE = 0.8;

/** Client id → the weekly hours of the quotas of its approval period in force. */
export const client_weekly_quota_hours = new Computed<Map<string, number>>(() => {
  const map = new Map<string, number>();
  for (const client of CLIENTS_TABLE.entities.get()) {
    const period = client.activeContract.get() as ClientContractEntity | null;
    map.set(client.id, period ? weekly_quota_hours(period.signals.quotas?.get() as unknown[] | null) : 0);
  }
  return map;
});

/** User id → the weekly hours of the clients the user owns (each client once per owner). */
export const owner_weekly_quota_hours = new Computed<Map<string, number>>(() => {
  const weekly = client_weekly_quota_hours.get();
  const map = new Map<string, number>();
  for (const client of CLIENTS_TABLE.entities.get()) {
    const hours = weekly.get(client.id) ?? 0;
    if (hours === 0) continue;
    for (const owner of new Set(client.ids("owners"))) map.set(owner, (map.get(owner) ?? 0) + hours);
  }
  return map;
});

function user_id_of(user: UserEntity | { id: string } | string | null | undefined): string | null {
  if (!user) return null;
  return typeof user === "string" ? user : user.id;
}

/** The weekly client hours planned for the user; 0 when none. */
export function planned_weekly_hours(user: UserEntity | { id: string } | string | null | undefined): number {
  const id = user_id_of(user);
  return id === null ? 0 : (owner_weekly_quota_hours.get().get(id) ?? 0);
}

/** 80 % of the weekly hours of the user's contract in force; 0 without the user or a contract. */
export function weekly_client_capacity(user: UserEntity | { id: string } | string | null | undefined): number {
  const id = user_id_of(user);
  if (id === null) return 0;
  USERS_TABLE.entities.get();
  const entity = USERS_TABLE.get_by_id(id);
  const hours = entity?.active_contract.get()?.signals.workHoursPerWeek?.get();
  return typeof hours === "number" && Number.isFinite(hours) ? CLIENT_CAPACITY_SHARE * hours : 0;
}

/** Client id → the weekly hours of the quotas of its approval period in force today. */
export const weekly_hours_by_client = client_weekly_quota_hours;

set_user_hours_provider({ capacity: weekly_client_capacity, planned: planned_weekly_hours });
