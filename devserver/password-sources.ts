/**
 * Where an account's password came from, kept in the account's `password_source`: "seed" or
 * "env:<NAME>" for the installation's own accounts, and "set_password:<user id>" for a password
 * set through the set-password exchange, naming who set it. ("set_password" alone is what
 * earlier versions stored, without the setter.)
 *
 * The four-eyes rule reads it: only a password that its account set itself, or that the
 * installation gave, proves that a second person approved.
 */
import type { Account } from "./storage";

/** What every source of the set-password exchange begins with. */
export const SET_PASSWORD_SOURCE = "set_password";

/** Whether the password was set through the exchange (by anybody), so the seed no longer speaks for it. */
export function is_set_password_source(source: string | undefined): boolean {
  return source === SET_PASSWORD_SOURCE || (source ?? "").startsWith(`${SET_PASSWORD_SOURCE}:`);
}

/** Whether the installation gave the password (the seed or an environment variable). */
function from_installation(source: string): boolean {
  return source === "seed" || source.startsWith("env:");
}

/** Whether the account's password is its own: set by the account itself or given by the installation. */
export function has_own_password(account: Pick<Account, "user_id" | "password_source"> | null): boolean {
  if (!account) return false;
  return from_installation(account.password_source) || account.password_source === `${SET_PASSWORD_SOURCE}:${account.user_id}`;
}

/**
 * The source to store when `setter` sets the password of `target`. A user who changes a
 * password that somebody else set (or whose setter is unknown) does it in a session that person
 * could have opened, so the change keeps naming the earlier setter.
 */
export function source_after_set(current: Pick<Account, "user_id" | "password_source"> | null, setter: string, target: string): string {
  if (setter !== target || !current || has_own_password(current)) return `${SET_PASSWORD_SOURCE}:${setter}`;
  return is_set_password_source(current.password_source) ? current.password_source : `${SET_PASSWORD_SOURCE}:${setter}`;
}
