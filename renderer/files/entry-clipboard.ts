/**
 * The file browser's own clipboard of entries: a copy list and a cut list, of which the mode
 * says which one a paste uses. Pasting copies through the file service or moves the cut
 * entries; either way the pasted list is emptied at once, so a second paste while the first
 * one's copies still run does not copy the same entries again.
 */
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { log } from "../foundation/log";
import { services } from "../foundation/service-registry";
import { Computed, Signal, untracked } from "../foundation/signal";
import { FILES_PAGE_TEXTS } from "./files-page-texts";
import { MOVE_TEXTS, is_inside, move_entries } from "./entry-moves";

export type ClipboardMode = "copy" | "cut";

/** What a paste uses of the file service. */
export interface EntryCopier {
  copy_directory(parent_id: string, source_id: string): Promise<unknown>;
  copy_file(parent_id: string, name: string, source_id: string): Promise<unknown>;
}

function union(existing: readonly FileOrDirectoryEntity[], added: readonly FileOrDirectoryEntity[]): FileOrDirectoryEntity[] {
  const ids = new Set(existing.map((entry) => entry.id));
  const out = [...existing];
  for (const entry of added) {
    if (ids.has(entry.id)) continue;
    ids.add(entry.id);
    out.push(entry);
  }
  return out;
}

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class EntryClipboard {
  readonly copy = new Signal<readonly FileOrDirectoryEntity[]>([]);
  readonly cut = new Signal<readonly FileOrDirectoryEntity[]>([]);
  readonly mode = new Signal<ClipboardMode>("copy");
  /** The list of the current mode. */
  readonly visible = new Computed(() => (this.mode.get() === "copy" ? this.copy.get() : this.cut.get()));
  readonly is_empty = new Computed(() => this.copy.get().length === 0 && this.cut.get().length === 0);

  constructor(private readonly _copier: () => EntryCopier | null = () => services.files) {}

  private _stage(kind: ClipboardMode, entries: readonly FileOrDirectoryEntity[]): void {
    const ids = new Set(entries.map((entry) => entry.id));
    const own = kind === "copy" ? this.copy : this.cut;
    const other = kind === "copy" ? this.cut : this.copy;
    own.set(union(untracked(() => own.get()), entries));
    const rest = untracked(() => other.get());
    if (rest.some((entry) => ids.has(entry.id))) other.set(rest.filter((entry) => !ids.has(entry.id)));
    this.mode.set(kind);
  }

  stage_copy(entries: readonly FileOrDirectoryEntity[]): void {
    this._stage("copy", entries);
  }

  stage_cut(entries: readonly FileOrDirectoryEntity[]): void {
    this._stage("cut", entries);
  }

  remove(entry: FileOrDirectoryEntity): void {
    for (const list of [this.copy, this.cut]) {
      const current = untracked(() => list.get());
      if (current.some((item) => item.id === entry.id)) list.set(current.filter((item) => item.id !== entry.id));
    }
  }

  /** Empties the list of the current mode only. */
  clear(): void {
    (untracked(() => this.mode.get()) === "copy" ? this.copy : this.cut).set([]);
  }

  /**
   * Pastes into the folder: copies or moves the current mode's list. A protected destination
   * keeps both lists. Completes when every copy and move has ended.
   */
  async paste(destination: FileOrDirectoryEntity): Promise<void> {
    if (!destination.is_dir || !untracked(() => destination.is_content_editable.get())) {
      void services.modal?.error(MOVE_TEXTS.destination_protected.get(), {
        title: MOVE_TEXTS.move_failed_title.get() + " " + untracked(() => destination.get_label()),
      });
      return;
    }
    const mode = untracked(() => this.mode.get());
    const list = [...untracked(() => this.visible.get())];
    this.clear();
    if (mode === "cut") {
      await move_entries(list, destination);
      return;
    }
    const copier = this._copier();
    if (!copier) {
      log.error("[EntryClipboard]", "no file service to copy with");
      return;
    }
    const runs = list.map((entry) => this._copy_one(copier, entry, destination));
    await Promise.all(runs);
  }

  private async _copy_one(copier: EntryCopier, entry: FileOrDirectoryEntity, destination: FileOrDirectoryEntity): Promise<void> {
    try {
      if (entry.is_dir) {
        // A copy into the copied folder itself would walk the copies it is making.
        if (is_inside(destination, entry)) {
          void services.modal?.error(MOVE_TEXTS.cycle_error.get(), { title: FILES_PAGE_TEXTS.error_title });
          return;
        }
        await copier.copy_directory(destination.id, entry.id);
      } else {
        await copier.copy_file(destination.id, untracked(() => entry.name.get()), entry.id);
      }
    } catch (error) {
      log.warn("[EntryClipboard]", "copy failed", entry.id, error);
      void services.modal?.error(error_text(error), { title: FILES_PAGE_TEXTS.error_title });
    }
  }
}
