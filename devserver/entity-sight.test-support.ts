/**
 * For the server's tests only: what each user may see of the stored records, read from a
 * snapshot of the state through the tables' own rules, and a check of received messages against
 * it (no record out of sight with anything of it, no field outside the recipient's view).
 */
import { domain_viewer_of } from "./domain-access";
import { OUT_OF_SIGHT_VIEW, sees_field, type RecordAccess } from "./entity-access";
import { ENTITY_TABLES } from "./entity-table-list";
import type { EntityTables } from "./entity-tables";
import { MemoryReader } from "./domain.test-support";
import type { StateSnapshot } from "./sqlite-storage";
import type { Received } from "./test-socket.test-support";

/** Table → id → the user's access to each live record. */
export type SightMap = Map<string, Map<string, RecordAccess>>;

/** The user's access to every live record of the snapshot, by the registry's rules. */
export async function sight_of(tables: StateSnapshot["tables"], user_id: string, registry: EntityTables = ENTITY_TABLES): Promise<SightMap> {
  const reader = new MemoryReader();
  for (const [table, records] of Object.entries(tables)) for (const record of Object.values(records)) reader.put(table, record.id, record.fields, record.deleted);
  const viewer = await domain_viewer_of(reader, user_id);
  const out: SightMap = new Map();
  for (const name of registry.names()) {
    const policy = registry.get(name)!.policy;
    const views = new Map<string, RecordAccess>();
    for (const record of Object.values(tables[name] ?? {})) if (!record.deleted) views.set(record.id, policy.access(record.id, viewer, record));
    out.set(name, views);
  }
  return out;
}

/** The messages as the page applies them: batches opened into their entries. */
export function entries_of(messages: readonly Received[]): Received[] {
  return messages.flatMap((message) => (message.type === "entity:batch" ? (message.messages as Received[]) : [message]));
}

const ALWAYS_SENT = new Set(["id", "created_at", "updated_at"]);

/**
 * What is wrong with the received messages for a user whose sight is `sight`: an out-of-sight
 * record sent with fields, a version or a view other than "null", or a field outside the view.
 * Answers one line per fault; none when all is well.
 */
export function sight_faults(messages: readonly Received[], sight: SightMap): string[] {
  const faults: string[] = [];
  for (const message of entries_of(messages)) {
    const access = sight.get(String(message.table))?.get(String(message.id));
    if (!access || !("fields" in message)) continue;
    const where = `${String(message.type)} ${String(message.table)} ${String(message.id)}`;
    const fields = Object.keys((message.fields ?? {}) as Record<string, unknown>);
    if (access.view === OUT_OF_SIGHT_VIEW) {
      const lost = message.type === "entity:patch" && message.__view === OUT_OF_SIGHT_VIEW && fields.length === 0 && !("__version" in message);
      if (!lost) faults.push(`${where}: out of sight, yet sent as ${JSON.stringify(message).slice(0, 200)}`);
      continue;
    }
    const outside = fields.filter((field) => !ALWAYS_SENT.has(field) && !sees_field(access, field));
    if (outside.length > 0) faults.push(`${where}: fields outside the view "${access.view}": ${outside.join(", ")}`);
  }
  return faults;
}
