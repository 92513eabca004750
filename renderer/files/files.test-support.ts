/**
 * For tests only: a session around the files table without a server. The file cache, the
 * modal queue, the router and the user's store are small fakes that record what the code asked
 * of them; the modal queue answers from a list the test gives.
 */
import { _reset_services_for_tests, current_user, services } from "../foundation/service-registry";
import { EmitScheduler, Signal, unwrap } from "../foundation/signal";
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { FileTreeTable } from "../entities/file-tree-table";
import { set_file_error_sink } from "../entities/file-error";
import { TABLES } from "../entities/table-registry";
import { set_file_pickers } from "./file-pickers";

export const ADMIN_ID = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
export const USER_ID = "69ec4605-7fac-4eb7-87ed-566367759520";

/** One dialog as the code asked for it, with its texts read in the current locale. */
export interface ShownDialog {
  type: string;
  title: string;
  body: unknown;
  detail?: string;
  options: Record<string, unknown>;
}

export class FakeModal {
  readonly shown: ShownDialog[] = [];
  /** Answers of the confirm, input and dismiss dialogs, in order; true when the list is empty. */
  readonly answers: unknown[] = [];
  /** Dismiss dialogs wait for the test to close them. */
  readonly waiting: ((value: unknown) => void)[] = [];

  present(options: Record<string, unknown>): Promise<unknown> {
    const type = String(options.type);
    this.shown.push({
      type,
      title: String(unwrap(options.title as never) ?? ""),
      body: options.body,
      ...(typeof options.detail === "string" ? { detail: options.detail } : {}),
      options,
    });
    if (type === "dismiss" && this.answers.length === 0) return new Promise((resolve) => this.waiting.push(resolve));
    if (type === "confirm" || type === "input" || type === "dismiss") return Promise.resolve(this.answers.length ? this.answers.shift() : true);
    return Promise.resolve(undefined);
  }
  error(body: unknown, options: Record<string, unknown> = {}): Promise<void> {
    return this.present({ ...options, type: "error", body }) as Promise<void>;
  }
  info(body: unknown, options: Record<string, unknown> = {}): Promise<void> {
    return this.present({ ...options, type: "info", body }) as Promise<void>;
  }
  confirm(body: unknown, options: Record<string, unknown> = {}): Promise<boolean> {
    return this.present({ ...options, type: "confirm", body }) as Promise<boolean>;
  }
  prompt(element: Element, options: Record<string, unknown> = {}): Promise<boolean> {
    return this.present({ ...options, type: "input", inputEl: element }) as Promise<boolean>;
  }
  /** The fake keeps no dialog open to find: each is answered as it is shown. */
  find_by_id(_id: string): null {
    return null;
  }
  dismiss(_item: unknown, _value?: unknown): void {}
  /** The texts of the dialogs of a type: title, and body when it is a text. */
  of(type: string): { title: string; body: string }[] {
    return this.shown.filter((d) => d.type === type).map((d) => ({ title: d.title, body: typeof d.body === "string" ? d.body : String((d.body as Node | undefined)?.textContent ?? "") }));
  }
}

export class FakeRouter {
  readonly gone: { path: string; context: unknown }[] = [];
  /** What page headers read for their back button. */
  readonly can_go_back = new Signal(false);
  backs = 0;
  goto(path: string, context: unknown = {}): void {
    this.gone.push({ path, context });
  }
  back(): void {
    this.backs++;
  }
}

/** A head answer of the server, or none (offline, not live). */
export type FakeHead = { updated_at: string | null; unversioned: boolean } | null;

export class FakeFileCache {
  /** Stored bytes by file id. */
  readonly bytes = new Map<string, Uint8Array>();
  readonly commits: { id: string; bytes: Uint8Array }[] = [];
  readonly deleted_locally: string[] = [];
  readonly requeued: string[] = [];
  readonly rolled_back: string[] = [];
  head: FakeHead = null;
  /** Makes the next commits fail. */
  fail_commits = false;
  /** Holds each commit until the test releases it. */
  hold_commits = false;
  readonly held: (() => void)[] = [];

  /** The server's bytes by file id, which a rollback puts on the device. */
  readonly server_bytes = new Map<string, Uint8Array>();
  private readonly _replaced = new Map<string, Signal<number>>();

  async get(entity: FileOrDirectoryEntity) {
    let replaced = this._replaced.get(entity.id);
    if (!replaced) this._replaced.set(entity.id, (replaced = new Signal(0)));
    return {
      id: entity.id,
      get_data: async () => this.bytes.get(entity.id) ?? null,
      check_head: async () => this.head,
      replaced,
    };
  }
  async commit_file(entity: FileOrDirectoryEntity, bytes: Uint8Array): Promise<void> {
    if (this.hold_commits) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.fail_commits) throw new Error("disk full");
    this.commits.push({ id: entity.id, bytes });
    this.bytes.set(entity.id, bytes);
  }
  async delete_locally(id: string): Promise<void> {
    this.deleted_locally.push(id);
    this.bytes.delete(id);
  }
  async requeue(entity: FileOrDirectoryEntity): Promise<void> {
    this.requeued.push(entity.id);
  }
  async rollback_to_server(entity: FileOrDirectoryEntity): Promise<boolean> {
    this.rolled_back.push(entity.id);
    const server = this.server_bytes.get(entity.id);
    if (server) this.bytes.set(entity.id, server);
    this._replaced.get(entity.id)?.update((count) => count + 1);
    return true;
  }
  async opfs_get(id: string) {
    const data = this.bytes.get(id);
    return data ? { data, last_modified: 1, version: 1 } : null;
  }
}

/** A user's store key as a signal. */
export class FakeStore {
  readonly refs = new Map<string, Signal<string | null>>();
  ref(key: string): Signal<string | null> {
    let ref = this.refs.get(key);
    if (!ref) this.refs.set(key, (ref = new Signal<string | null>(null)));
    return ref;
  }
  get(key: string): string | null {
    return this.ref(key).get();
  }
  async set(key: string, value: string): Promise<void> {
    this.ref(key).set(value);
  }
}

export interface FilesSession {
  table: FileTreeTable;
  cache: FakeFileCache;
  modal: FakeModal;
  router: FakeRouter;
  store: FakeStore;
}

/** Signs in an administrator or a plain user, in a locale. */
export function sign_in(is_admin: boolean, locale = "de-DE"): void {
  current_user.set({
    id: is_admin ? ADMIN_ID : USER_ID,
    signals: { is_admin: new Signal(is_admin), locale: new Signal(locale) },
  } as never);
}

/** A fresh session: empty files table, fakes in the registry, an administrator signed in. */
export function files_session(): FilesSession {
  _reset_services_for_tests();
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  set_file_error_sink(null);
  set_file_pickers(null);
  const table = new FileTreeTable();
  const cache = new FakeFileCache();
  const modal = new FakeModal();
  const router = new FakeRouter();
  const store = new FakeStore();
  services.file_cache = cache as never;
  services.modal = modal as never;
  services.router = router as never;
  services.localStorage = store as never;
  sign_in(true);
  return { table, cache, modal, router, store };
}

/** Makes the folders and files of the paths under a root, each inside its parent path's folder. */
export function file_tree(table: FileTreeTable, paths: string[]): Record<string, FileOrDirectoryEntity> {
  const made: Record<string, FileOrDirectoryEntity> = {};
  made[""] = table.create({ path: "", dir: true }, "live");
  for (const path of paths) {
    const dir = !/\.\w+$/.test(path) && !path.endsWith("/file");
    const parent_path = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
    made[path] = table.create({ path, dir, parent: made[parent_path]!.id, updated_at: "2024-01-01T00:00:00.000Z" }, "live");
  }
  return made;
}

/** Lets effects and promise chains run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    EmitScheduler.flush();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

export const utf8 = (text: string) => new TextEncoder().encode(text);
export const text_of = (bytes: Uint8Array | null | undefined) => (bytes ? new TextDecoder().decode(bytes) : null);
