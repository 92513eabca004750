/**
 * The route controller of "entity": it loads every table at start-up, applies the server's
 * entity pushes and batches, re-sends pending changes when the socket opens and runs the full
 * sync when the server asks for one.
 */
import {
  validate_batch_entry,
  validate_entity_server_message,
  type EntityBatchEntry,
  type EntityPageMessageOf,
  type EntityServerMessage,
  type EntityServerMessageOf,
} from "../../protocol/entity";
import { assert_never, is_plain_record } from "../../protocol/validate";
import { services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { create, fill } from "../foundation/translation";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply, log_refused } from "../connection/ws-request";
import { RouteController } from "./route-controller";
import { loading_progress, local_store, type ProgressCell } from "./session-access";
import { CUSTOM_FIELDS_TABLE, snapshot_prefix, type Table } from "./table";
import { ENTITY_WORK } from "./slice-runner";
import { TABLES } from "./table-registry";
import { log } from "../foundation/log";

const TAG = "[TableSyncManager]";

/** A batch of the full sync, as the server sends it. */
export type EntityBatch = EntityServerMessageOf<"entity:batch">;

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    tables: TableSyncManager;
  }
}

/** The loading screen's texts while the tables load and the full sync runs. */
export const SYNC_LOADING_TEXTS = create({
  initializing_table: { "de-DE": "Die {label} Datenbank wird initiiert...", "en-US": "Initialising the {label} database..." },
  all_initialized: { "de-DE": "Alle Tabellen wurden initiiert...", "en-US": "All tables initialised..." },
  asking_server: { "de-DE": "Es wird bei dem Server nach neuen Daten gefragt...", "en-US": "Asking the server for new data..." },
  downloading: { "de-DE": "Daten werden heruntergeladen {count} / {total}", "en-US": "Downloading data {count} / {total}" },
});

/** The download's progress is shown at most this often (the first and the final batch always). */
export const PROGRESS_INTERVAL_MS = 200;

/** A full sync gives up after 10 s, counted from its creation. */
export const FULL_SYNC_TIMEOUT_MS = 10_000;

/** Table name → view name → "<id><version>" per entity the device holds live or dirty. */
export type FullSyncState = Record<string, Record<string, string[]>>;

/** The tables in initialisation order: the custom fields first, then the others as registered. */
export function initialization_order(tables: readonly Table<any>[]): Table<any>[] {
  const custom = tables.filter((table) => table.schema.name === CUSTOM_FIELDS_TABLE);
  return [...custom, ...tables.filter((table) => table.schema.name !== CUSTOM_FIELDS_TABLE)];
}

/** What the device holds of every table, so that the server sends only what changed. */
export function full_sync_state(): FullSyncState {
  const state: FullSyncState = {};
  for (const [name, table] of Object.entries(TABLES)) {
    const views: Record<string, string[]> = {};
    for (const entity of untracked(() => table.entities.get())) {
      const entity_state = untracked(() => entity.state.get());
      if (entity_state !== "live" && entity_state !== "dirty") continue;
      const view = untracked(() => entity.view.get());
      if (view === null) {
        log.warn("[TableSyncManager]", "Found dirty or live entity without view!", name, entity.id);
        continue;
      }
      (views[view] ??= []).push(entity.id + String(entity.server_version));
    }
    state[name] = views;
  }
  return state;
}

/** The first error record that names a record of a table. */
function named_record(message: EntityServerMessageOf<"entity:error">): { table: string; id: string | number } | null {
  for (const error of message.errors) if (error.table && error.id) return { table: error.table, id: error.id };
  return null;
}

/** The table a message concerns: its `table`, or for an error the first error record that names one. */
function table_of(message: EntityServerMessage): string | null {
  switch (message.type) {
    case "entity:error":
      return named_record(message)?.table ?? null;
    case "entity:batch":
    case "entity:full_sync_required":
      return null;
    default:
      return message.table ?? null;
  }
}

export class TableSyncManager extends RouteController {
  _initialized = false;
  _initPromise: Promise<void> | null = null;
  /** Messages waiting for their tables: before `initialize`, or for a table whose load failed. */
  buffer: EntityServerMessage[] = [];
  private _init_called = false;
  /** Tables whose load failed or was not reached; their messages wait for the next `initialize`. */
  private readonly _unloaded = new Set<string>();

  constructor() {
    super("entity");
    services.tables = this;
  }

  /** Loads every table (or, after a failure, those not loaded yet). A second call joins a running one. */
  initialize(progress?: ProgressCell | null): Promise<void> {
    if (this._initPromise) return this._initPromise;
    this._init_called = true;
    this._initPromise = this._run_initialize(progress ?? null).finally(() => {
      this._initPromise = null;
    });
    return this._initPromise;
  }

  private async _run_initialize(progress: ProgressCell | null): Promise<void> {
    const registered = Object.values(TABLES);
    const retry = this._unloaded.size > 0;
    const tables = initialization_order(registered).filter(
      (table) => !retry || this._unloaded.has(table.schema.name),
    );
    const start = progress?.get()?.progress ?? 0;
    const end = 1;
    log("[TableSyncManager]", "Initializing tables:", tables.map((table) => table.schema.name));
    const store = local_store();
    for (const table of tables) this._unloaded.add(table.schema.name);
    let failure: unknown = null;
    for (let i = 0; i < tables.length; i++) {
      const table = tables[i]!;
      progress?.set({
        message: fill(SYNC_LOADING_TEXTS.initializing_table.get(), { label: untracked(() => table.schema.label.get()) }),
        progress: start + ((end - start) * i) / tables.length,
      });
      try {
        await table.initialize(store?.keys_with_prefix(snapshot_prefix(table.schema.name)) ?? []);
        this._unloaded.delete(table.schema.name);
      } catch (error) {
        failure = error;
        break;
      }
    }
    if (failure === null) {
      progress?.set({ message: SYNC_LOADING_TEXTS.all_initialized.get(), progress: 1 });
      this._initialized = true;
      log("[TableSyncManager]", "All tables initialized.");
    } else {
      // Pushes for the tables that did not load stay buffered: applying them over snapshots
      // that were never read could overwrite changes the device has not sent yet.
      log.error("[TableSyncManager]", "Loading the tables failed; not loaded:", [...this._unloaded], failure);
    }
    const waiting = this.buffer;
    this.buffer = [];
    for (const message of waiting) this._handle(message);
    if (failure !== null) throw failure;
  }

  /**
   * Routes one "entity:*" message, waiting for the tables while they load. The message is
   * checked first: a malformed one is refused with one log line and changes nothing, a type the
   * protocol does not list is logged.
   */
  on_message(raw: WsServerMessage): Promise<void> | void {
    const message = check_reply(validate_entity_server_message, raw, TAG);
    if (message === null) return;
    if (message === UNLISTED) {
      log.error("[TableSyncManager]", "Unrecognized server message ", raw);
      return;
    }
    return this._accept(message);
  }

  private _accept(message: EntityServerMessage): Promise<void> | void {
    if (this._initPromise) {
      log.warn("[TableSyncManager]", "Tables weren't initialized yet, but trying to handle a message already.");
      return this._initPromise.then(
        () => this._accept(message),
        () => this._accept(message),
      );
    }
    if (!this._init_called) {
      log.warn("[TableSyncManager]", "Received message before initialize() was called — deferred.", message.type);
      this.buffer.push(message);
      return;
    }
    this._handle(message);
  }

  /**
   * Applies one message, after the table work queued before it: a message that arrives while a
   * large sync is being applied in slices waits for it, so that it never lands before the
   * records it may concern.
   */
  _handle(message: EntityServerMessage): void {
    if (ENTITY_WORK.busy) {
      void ENTITY_WORK.run([message], (queued) => this._dispatch(queued));
      return;
    }
    this._dispatch(message);
  }

  private _dispatch(message: EntityServerMessage): void {
    const table = table_of(message);
    if (table !== null && this._unloaded.has(table)) {
      this.buffer.push(message);
      return;
    }
    switch (message.type) {
      case "entity:create":
        this._route_create(message);
        break;
      case "entity:hide":
        this._route_hide(message);
        break;
      case "entity:patch":
        this._route_patch(message);
        break;
      case "entity:delete":
        this._route_delete(message);
        break;
      case "entity:batch":
        this._route_batch(message);
        break;
      case "entity:full_sync_required":
        void new FullSyncRequest().send().catch((error: unknown) => {
          log.error("[TableSyncManager]", "Full sync failed:", error);
        });
        break;
      case "entity:error":
        this._route_error(message);
        break;
      case "entity:conflict":
      case "entity:fetch-deleted":
        // Replies that outlived their request: nothing waits for them any more.
        log.error("[TableSyncManager]", "Unrecognized server message ", message);
        break;
      default:
        assert_never(message, "entity message");
    }
  }

  on_ws_open(): void {
    for (const table of Object.values(TABLES)) table.on_connect();
  }

  on_ws_close(): void {
    for (const table of Object.values(TABLES)) table.on_disconnect();
  }

  private _table(name: string, kind: string): Table<any> | null {
    const table = TABLES[name];
    if (!table) log.error("[TableSyncManager]", `Received ${kind} for unknown table "${name}"`);
    return table ?? null;
  }

  _route_create(message: EntityServerMessageOf<"entity:create">): void {
    this._table(message.table, "create")?.handle_create(message);
  }

  _route_patch(message: EntityServerMessageOf<"entity:patch">): void {
    this._table(message.table, "patch")?.handle_patch(message);
  }

  _route_delete(message: EntityServerMessageOf<"entity:delete">): void {
    this._table(message.table, "delete")?.handle_delete(message);
  }

  _route_hide(message: EntityServerMessageOf<"entity:hide">): void {
    TABLES[message.table]?.handle_hide(message);
  }

  _route_error(message: EntityServerMessageOf<"entity:error">): void {
    const errors = message.errors;
    if (!message.request_id) {
      log.error("[TableSyncManager]", "Connection-level error", errors);
      return;
    }
    const named = named_record(message);
    if (!named) {
      log.error("[TableSyncManager]", "Error message had request_id but no entity to route to", message);
      return;
    }
    const table = TABLES[named.table];
    if (!table) {
      log.error("[TableSyncManager]", `Error for unknown table "${named.table}"`);
      return;
    }
    table.handle_error(message.request_id, named.id, errors);
  }

  /**
   * Hands each table its part of a batch; a final batch reaches every table so each commits its
   * stage. Each entry is checked on its own: a broken one is skipped with a log line, and the
   * others apply.
   */
  _route_batch(batch: EntityBatch): void {
    const groups = new Map<string, EntityBatchEntry[]>();
    const held: EntityBatchEntry[] = [];
    let entries: unknown[] = [];
    if (Array.isArray(batch.messages)) entries = batch.messages;
    else log.error("[TableSyncManager]", "Batch without a message list, treated as empty:", batch.messages);
    for (const entry of entries) {
      if (!is_plain_record(entry)) {
        log.error("[TableSyncManager]", "Skipping a malformed batch entry:", entry);
        continue;
      }
      const checked = validate_batch_entry(entry);
      if (!checked.ok) {
        if (checked.unlisted) log.error("[TableSyncManager]", "Skipping a batch entry of an unknown type:", entry.type);
        else log_refused(TAG, entry, checked.reason);
        continue;
      }
      const message = checked.message;
      const name = message.table;
      if (this._unloaded.has(name)) {
        held.push(message);
        continue;
      }
      const group = groups.get(name);
      if (group) group.push(message);
      else groups.set(name, [message]);
    }
    if (batch.is_final) {
      for (const name of Object.keys(TABLES)) if (!this._unloaded.has(name) && !groups.has(name)) groups.set(name, []);
    }
    for (const [name, messages] of groups) {
      const table = TABLES[name];
      if (!table) {
        log.warn("[TableSyncManager]", `Batch contains unknown table "${name}"`);
        continue;
      }
      void table.handle_batch({ type: "entity:batch", messages, is_final: batch.is_final, total: batch.total });
    }
    if (held.length > 0 || (batch.is_final && this._unloaded.size > 0)) {
      this.buffer.push({ type: "entity:batch", messages: held, is_final: batch.is_final, total: batch.total });
    }
  }
}

/** Asks the server for everything that changed since what the device holds; replies come as batches. */
export class FullSyncRequest extends WsRequest<void> {
  counter = 0;
  /** When the download's progress was last shown; below 0 before its first batch. */
  private _progress_at = -1;

  constructor() {
    super(FULL_SYNC_TIMEOUT_MS);
  }

  protected _send(): EntityPageMessageOf<"entity:request_full_sync"> {
    loading_progress()?.set({ message: SYNC_LOADING_TEXTS.asking_server.get(), progress: 0 });
    return { type: "entity:request_full_sync", state: full_sync_state(), request_id: this.request_id };
  }

  on_ws_message(raw: WsServerMessage): void {
    const batch = check_reply(validate_entity_server_message, raw, TAG);
    if (batch === null) return;
    if (batch === UNLISTED || batch.type !== "entity:batch") {
      log.error("[TableSyncManager]", "Unexpected full sync response", raw.type);
      return;
    }
    this.counter += Array.isArray(batch.messages) ? batch.messages.length : 0;
    const total = batch.total ?? 0;
    // Hundreds of batches arrive per second: a progress shown for each would make the page lay
    // out and paint its loading strip in every frame while the frames are read, on the same
    // thread. A few updates a second tell the user as much.
    const now = performance.now();
    if (this._progress_at < 0 || now - this._progress_at >= PROGRESS_INTERVAL_MS || batch.is_final) {
      this._progress_at = now;
      loading_progress()?.set({
        message: fill(SYNC_LOADING_TEXTS.downloading.get(), { count: this.counter, total }),
        progress: total === 0 ? 1 : this.counter / total,
      });
    }
    const manager = services.tables;
    try {
      if (manager) manager._handle(batch);
      else log.error("[TableSyncManager]", "No table sync manager for a full sync batch.");
    } finally {
      // The sync ends with its final batch, also when applying that batch went wrong.
      if (batch.is_final) this.resolve();
    }
  }

  finalize(): void {
    loading_progress()?.set(null);
  }
}
