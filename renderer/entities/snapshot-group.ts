/**
 * The snapshots that one slice of a table's work writes. While a slice of a sync runs, each
 * record that asks to be persisted joins the slice's group instead of going to the store on its
 * own; when the slice ends, the group turns every record into its text and hands them to the
 * store in one call. A hundred thousand records then cost one user lookup, one waiter and one
 * transaction per slice instead of a lookup and several promises per record.
 */
import type { StoreWrite } from "../connection/encrypted-store";
import { log, type LogTag } from "../foundation/log";
import { untracked } from "../foundation/signal";
import { local_store } from "./session-access";
import type { TableEntity } from "./table-entity";

export class SnapshotGroup {
  private readonly _entities = new Set<TableEntity>();
  private _settle: () => void = () => {};
  /** Completes once the group's write is on disk or has failed (and was logged). */
  readonly written = new Promise<void>((settle) => {
    this._settle = settle;
  });

  constructor(private readonly _tag: LogTag) {}

  /** Gathers the record; completes with the group's write. */
  add(entity: TableEntity): Promise<void> {
    this._entities.add(entity);
    return this.written;
  }

  /**
   * Hands every gathered record to the store, which takes its snapshot when it writes it: a
   * record changed again meanwhile is written once with its last state, and one discarded
   * before the slice ended removes its snapshot instead. A failed write is logged once for the
   * group; the records and the store's cache keep their values.
   */
  write(): void {
    const store = local_store();
    const writes: StoreWrite[] = [];
    let first: string | null = null;
    for (const entity of this._entities) {
      if (untracked(() => entity.state.get()) === "discarded") {
        if (!entity._snapshot_removed) void entity.delete_persisted_data();
        continue;
      }
      first ??= entity.id;
      writes.push({ key: entity.storage_key, source: entity });
    }
    this._entities.clear();
    if (!store || writes.length === 0) {
      this._settle();
      return;
    }
    store.set_many(writes).then(this._settle, (error: unknown) => {
      const more = writes.length > 1 ? ` and ${writes.length - 1} more` : "";
      log.error(this._tag, `Failed to persist entity ${String(first)}${more}:`, error);
      this._settle();
    });
  }
}
