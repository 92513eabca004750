/**
 * A table whose records the server may keep out of a user's sight: another employee's session
 * notes, office hours and absences, the automation rules for non-administrators. The server
 * names such a record with the view "null" (the user does not see it); a record in that view
 * is never taken in, and one the table holds is withdrawn. Taken in, it would be a record
 * without its fields, filled with the defaults of a new one (the signed-in user as its owner,
 * today as its date) and counted as the user's own working time.
 */
import type { WsServerMessage } from "../connection/socket-client";
import { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";

/** The view of a record the user does not see. */
export const OUT_OF_SIGHT_VIEW = "null";

export class SightTable<E extends TableEntity = TableEntity> extends Table<E> {
  override handle_create(message: WsServerMessage): E | null {
    if (message.__view === OUT_OF_SIGHT_VIEW) {
      // The same as a patch that takes the record out of sight.
      if (this.get_by_id(message.id as string)) this.handle_patch({ ...message, type: "entity:patch" });
      return null;
    }
    return super.handle_create(message);
  }
}
