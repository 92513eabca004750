/** Every table the development server keeps, in the order the page syncs them. */
import { CALENDAR_TABLE_DEFINITIONS } from "./calendar-tables";
import { CHAT_TABLE_DEFINITIONS } from "./chat-tables";
import { CUSTOM_FIELD_TABLE_DEFINITIONS } from "./custom-field-tables";
import { DOMAIN_TABLE_DEFINITIONS } from "./domain-tables";
import { EQUIPMENT_TABLE_DEFINITIONS } from "./equipment-tables";
import { FILE_TABLE_DEFINITIONS } from "./file-tables";
import { REMINDERS_TABLE_DEFINITIONS } from "./reminders-tables";
import { REMINDER_TEMPLATE_TABLE_DEFINITIONS } from "./reminder-templates-tables";
import { THEME_TABLE_DEFINITIONS } from "./theme-tables";
import { ADMINISTERED, SINGLETON, users_policy } from "./entity-access";
import { HOLIDAYS_SHAPE, ROLES_SHAPE, SETTINGS_SHAPE, USERS_SHAPE } from "./entity-schemas";
import { EntityTables, type AfterCommit, type RecordChange } from "./entity-tables";
import { revocation_message, shut_out_user, sign_out_sessions, username_of } from "./connection-auth";
import type { ServerContext } from "./server-context";
import { server_text } from "./server-texts";
import type { StorageView } from "./storage";

const TAG = "[DevEntities]";

/**
 * A deleted user's sessions end with the record; a user who is blocked loses the open sockets
 * at once, told as a revoked user is.
 */
async function after_user_write(change: RecordChange, tx: StorageView, server: ServerContext): Promise<AfterCommit | null> {
  // Deletion is settled first and returns, so the blocking check below sees creates, updates and
  // restores.
  const { before, after } = change;
  if (change.operation === "delete") {
    // The sessions are removed through the write's own transaction, while their sign-out waits in
    // the returned callback until the commit, so a write that is rolled back signs nobody out.
    const ended = await tx.sessions.remove_user(after.id);
    return () => void sign_out_sessions(server, ended);
  }
  // A deleted record counts as not blocked, so restoring a user whose blocked field is still true
  // shuts them out again. A create has no before and gives false as well.
  const was_blocked = !!before && !before.deleted && before.fields.blocked === true;
  // Just the step into the blocked state goes on: renaming a user who is already blocked returns
  // null here, and so does any value other than true.
  if (after.fields.blocked !== true || was_blocked) return null;
  const username = await username_of(tx, after.id);
  // The message is built now because it reads through tx, and the callback below runs after that
  // transaction has ended.
  const push = await revocation_message(tx, username, "account_disabled", await server_text(tx, "account_blocked"));
  return () => {
    const told = shut_out_user(server, after.id, push);
    server.log(`${TAG} "${username}" was blocked; ${told} connection(s) told and closed.`);
  };
}

/**
 * Each register returns the registry, which allows the chain, and the call order becomes the order
 * of names().
 */
export const ENTITY_TABLES = new EntityTables()
  .register({
    shape: USERS_SHAPE,
    policy: users_policy(Object.keys(USERS_SHAPE.fields)),
    decides_rights: true,
    after_write: after_user_write,
  })
  .register({ shape: ROLES_SHAPE, policy: ADMINISTERED, decides_rights: true })
  .register({ shape: SETTINGS_SHAPE, policy: SINGLETON, decides_rights: true })
  .register({ shape: HOLIDAYS_SHAPE, policy: ADMINISTERED });

// These loops run while the module loads, so a repeated or malformed table name throws at import,
// before the finished registry can be used.
for (const definition of DOMAIN_TABLE_DEFINITIONS) ENTITY_TABLES.register(definition);
for (const definition of CALENDAR_TABLE_DEFINITIONS) ENTITY_TABLES.register(definition);
for (const definition of CHAT_TABLE_DEFINITIONS) ENTITY_TABLES.register(definition);
for (const definition of REMINDERS_TABLE_DEFINITIONS) ENTITY_TABLES.register(definition);
for (const definition of REMINDER_TEMPLATE_TABLE_DEFINITIONS) ENTITY_TABLES.register(definition);
for (const definition of THEME_TABLE_DEFINITIONS) ENTITY_TABLES.register(definition);
for (const definition of FILE_TABLE_DEFINITIONS) ENTITY_TABLES.register(definition);
for (const definition of EQUIPMENT_TABLE_DEFINITIONS) ENTITY_TABLES.register(definition);
for (const definition of CUSTOM_FIELD_TABLE_DEFINITIONS) ENTITY_TABLES.register(definition);
