/**
 * Every entity change that the server rejected or that collided with somebody else's change,
 * gathered over all tables. Such a change stays on the device and blocks further sending of
 * its record until the user settles it, so the registry keeps the list and opens the panel by
 * itself when the first problem appears.
 */
import { Computed, Signal, untracked } from "../foundation/signal";
import type { ServerErrorRecord } from "../connection/server-error-texts";
import type { Table } from "./table";
import { PROBLEM_RECORDS, PROBLEM_RECORDS_CHANGED, is_blocking, type TableEntity } from "./table-entity";
import { TABLES, TABLES_VERSION } from "./table-registry";
import { log } from "../foundation/log";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    sync: SyncProblemRegistry;
  }
}

export type SyncProblemKind = "rejection" | "conflict";

/** One unsettled change of one entity. */
export interface SyncProblem {
  entity: TableEntity;
  table: Table<any>;
  kind: SyncProblemKind;
  /** The server's errors of a rejection; empty for a conflict. */
  errors: ServerErrorRecord[];
}

/** The problems of one table. */
export interface SyncProblemGroup {
  table: Table<any>;
  problems: SyncProblem[];
}

/** The registered tables in registration order. */
function registered_tables(): Table<any>[] {
  // Tracked, so a table that registers later (the lazily loaded ones) is watched too.
  TABLES_VERSION.get();
  return Object.values(TABLES);
}

/**
 * The entities of every table, table by table, whose list of the given kind is not empty. Only
 * the records that ever had errors or conflicts are asked; one that has left its table and has
 * none any more is forgotten.
 */
function collect(list: (entity: TableEntity) => readonly unknown[]): TableEntity[] {
  PROBLEM_RECORDS_CHANGED.get();
  const by_table = new Map<Table<any>, TableEntity[]>();
  for (const table of registered_tables()) by_table.set(table, []);
  for (const entity of [...PROBLEM_RECORDS]) {
    const registered = entity.state.get() !== "discarded" && entity.table.get_by_id(entity.id) === entity;
    if (list(entity).length > 0) {
      if (registered) by_table.get(entity.table)?.push(entity);
    } else if (!registered) {
      PROBLEM_RECORDS.delete(entity);
    }
  }
  const found: TableEntity[] = [];
  for (const [table, entities] of by_table) {
    if (entities.length > 1) {
      // In the table's order; read without watching, so that a sync filling the list costs nothing here.
      const order = untracked(() => table.entities.get()) as TableEntity[];
      const place = new Map(entities.map((entity) => [entity, order.indexOf(entity)]));
      entities.sort((a, b) => place.get(a)! - place.get(b)!);
    }
    found.push(...entities);
  }
  return found;
}

export class SyncProblemRegistry {
  /** Whether the panel's modal is open (it is visible only while problems exist). */
  readonly open = new Signal(false);
  readonly rejected: Computed<TableEntity[]>;
  readonly conflicted: Computed<TableEntity[]>;
  readonly problems: Computed<SyncProblem[]>;
  readonly count: Computed<number>;
  readonly has_problems: Computed<boolean>;
  readonly by_table: Computed<SyncProblemGroup[]>;
  /** Opens the modal on the first problem after a problem-free time, closes it when none is left. */
  private readonly _auto_open: Computed<void>;
  /** Whether the registry opened the modal since the last problem-free moment. */
  private _opened_itself = false;

  constructor() {
    // Eager: the lists follow every entity at once, so the auto-opening sees each change.
    // A time-out is the socket's failure, not the server's rejection: such a record waits on disk
    // and is sent again by itself, so only blocking errors are problems for the user.
    this.rejected = new Computed(() => collect((entity) => entity.errors.get().filter(is_blocking)), undefined, true);
    this.conflicted = new Computed(() => collect((entity) => entity.conflicts.get()), undefined, true);
    this.problems = new Computed(() => {
      const problems: SyncProblem[] = [];
      for (const entity of this.rejected.get()) {
        problems.push({ entity, table: entity.table, kind: "rejection", errors: entity.errors.get().filter(is_blocking) });
      }
      for (const entity of this.conflicted.get()) {
        problems.push({ entity, table: entity.table, kind: "conflict", errors: [] });
      }
      return problems;
    });
    this.count = new Computed(() => this.problems.get().length);
    this.has_problems = new Computed(() => this.count.get() > 0);
    this.by_table = new Computed(() => {
      const groups = new Map<string, SyncProblemGroup>();
      for (const problem of this.problems.get()) {
        const name = problem.table.schema.name;
        let group = groups.get(name);
        if (!group) {
          group = { table: problem.table, problems: [] };
          groups.set(name, group);
        }
        group.problems.push(problem);
      }
      return [...groups.values()];
    });
    this._auto_open = new Computed(
      () => {
        const has_problems = this.has_problems.get();
        untracked(() => {
          if (has_problems) {
            if (this._opened_itself) return;
            this._opened_itself = true;
            this.open.set(true);
          } else {
            this._opened_itself = false;
            this.open.set(false);
          }
        });
      },
      undefined,
      true,
    );
  }

  /** Opens the modal. */
  show(): void {
    this.open.set(true);
  }

  /** Closes the modal; the indicator stays while problems remain. */
  minimize(): void {
    this.open.set(false);
  }

  /** Drops every rejected change and takes the server's value in every conflict, then closes. */
  discard_all(): void {
    for (const entity of [...untracked(() => this.rejected.get())]) {
      try {
        entity.discard_changes();
      } catch (error) {
        log.error("[SyncProblemRegistry]", `discarding the changes of ${entity.id} failed`, error);
      }
    }
    for (const entity of [...untracked(() => this.conflicted.get())]) {
      for (const conflict of [...untracked(() => entity.conflicts.get())]) {
        try {
          conflict.accept_server();
        } catch (error) {
          log.error("[SyncProblemRegistry]", `settling a conflict of ${entity.id} failed`, error);
        }
      }
    }
    this.minimize();
  }

  /** Drops one entity's problem (a row's discard). */
  discard_entity(entity: TableEntity): void {
    discard_entity_problem(entity);
  }
}

/**
 * Drops an entity's unsettled change: with conflicts only, the server's value is taken in each;
 * otherwise every local change of the entity is dropped.
 */
export function discard_entity_problem(entity: TableEntity): void {
  const errors = untracked(() => entity.errors.get());
  const conflicts = untracked(() => entity.conflicts.get());
  if (errors.length === 0 && conflicts.length > 0) {
    for (const conflict of [...conflicts]) conflict.accept_server();
  } else {
    entity.discard_changes();
  }
}
