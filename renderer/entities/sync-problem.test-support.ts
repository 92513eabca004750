/**
 * Set-up shared by the sync problem tests: two small tables over a signed-in session, and
 * helpers that make the server reject or collide with an entity's change the way it does over
 * the socket.
 */
import type { ServerErrorRecord } from "../connection/server-error-texts";
import { entity_test_env, settle, type EntityTestEnv } from "./entity.test-support";
import { StringField } from "./string-field";
import { Table } from "./table";
import type { TableEntity } from "./table-entity";
import { TableSchema } from "./table-schema";
import { uuid_v4 } from "./uuid";

export interface SyncProblemEnv extends EntityTestEnv {
  notes: Table;
  tasks: Table;
  /** A live record as the server sent it. */
  live(table: Table, fields?: Record<string, unknown>): TableEntity;
  /** The server refuses the entity's request in flight with these errors. */
  reject(entity: TableEntity, errors?: ServerErrorRecord[]): Promise<void>;
  /** The entity changes the fields and the server answers that somebody else changed them too. */
  collide(entity: TableEntity, local: Record<string, unknown>, theirs: Record<string, unknown>): Promise<void>;
}

export async function sync_problem_env(): Promise<SyncProblemEnv> {
  const env = await entity_test_env();
  const fields = () => ({ title: new StringField("Titel"), body: new StringField("Text") });
  const notes = new Table(new TableSchema({ name: "notes", label: "Notizen" }, fields()));
  const tasks = new Table(new TableSchema({ name: "tasks", label: "Aufgaben" }, fields()));
  let version = 1;

  const in_flight_id = (entity: TableEntity): string => {
    const request = entity.in_flight;
    if (!request) throw new Error(`${entity.id} has no request in flight`);
    return request.request_id;
  };

  return {
    ...env,
    notes,
    tasks,
    live(table, fields = { title: "A", body: "a" }) {
      const entity = table.handle_create({ type: "entity:create", id: uuid_v4(), fields, __version: version++ });
      if (!entity) throw new Error("the table refused the record");
      return entity;
    },
    async reject(entity, errors) {
      const list = errors ?? [{ code: "error.field.invalid", table: entity.schema.name, id: entity.id, field: "title", rule: "required" }];
      env.channel.receive({
        type: "entity:error",
        request_id: in_flight_id(entity),
        table: entity.schema.name,
        id: entity.id,
        errors: list,
      });
      await settle();
    },
    async collide(entity, local, theirs) {
      entity.update(local);
      env.channel.receive({
        type: "entity:conflict",
        request_id: in_flight_id(entity),
        table: entity.schema.name,
        id: entity.id,
        fields: theirs,
        __version: version++,
      });
      await settle();
    },
  };
}

export { settle };
