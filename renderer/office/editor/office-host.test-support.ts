/**
 * For tests only: an office host over files held in memory. Each file has its own `is_writable`
 * signal, every stored upload is logged, and switches make the device's commit fail. The office
 * folders may not load the application, so the file access here keeps the contract of the file
 * pages' one (a save that stores nothing fails with the file error's code) in a few lines.
 */
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { log } from "../../foundation/log";
import { Computed, Signal, untracked } from "../../foundation/signal";
import { register_office_host, type OfficeFileButtons, type OfficeHost } from "./office-host";

/** A failed file operation as the file pages report it: an error with its code. */
export class MemoryFileError extends Error {
  override name = "FileError";
  constructor(
    readonly code: string,
    readonly file_id: string,
  ) {
    super(`file error ${code}`);
  }
}

/** One file in memory. */
export class MemoryFileEntry {
  readonly name: Signal<string>;
  readonly is_writable: Signal<boolean>;
  /** The committed bytes; none: the file has no content yet. */
  bytes: Uint8Array | null;

  constructor(
    readonly id: string,
    name: string,
    bytes: Uint8Array | null,
    private readonly _host: MemoryOfficeHost,
    writable = true,
  ) {
    this.name = new Signal(name);
    this.is_writable = new Signal(writable);
    this.bytes = bytes;
  }

  get extension(): string | null {
    const dot = this.name.get().lastIndexOf(".");
    return dot < 0 ? null : this.name.get().slice(dot + 1).toLowerCase();
  }

  /** The committed bytes, as the real entry's file cache gives them. */
  async get_buffer(): Promise<Uint8Array | null> {
    return this.bytes;
  }

  async get_file(): Promise<{ get_data(): Promise<Uint8Array | null> }> {
    return { get_data: async () => this.bytes };
  }

  /** As the real entry: a read-only path is refused with a warning and stores nothing. */
  async upload(bytes: Uint8Array): Promise<void> {
    if (!untracked(() => this.is_writable.get())) {
      log.warn("[FileOrDirectoryEntity]", "refused to upload to a read-only path:", this.name.get());
      return;
    }
    await Promise.resolve();
    if (this._host.fail_commits) throw new MemoryFileError("upload_failed", this.id);
    this.bytes = bytes;
    this._host.uploads.push({ id: this.id, bytes });
  }
}

/** An office host over `MemoryFileEntry` files. */
export class MemoryOfficeHost implements OfficeHost {
  readonly files = new Map<string, MemoryFileEntry>();
  /** Every upload that was stored, in order. */
  readonly uploads: { id: string; bytes: Uint8Array }[] = [];
  /** Every download handed to the disk, in order. */
  readonly downloads: { name: string; blob: Blob }[] = [];
  /** While true, every commit fails as when the encrypted file store cannot be written. */
  fail_commits = false;
  /** The answer of the next downloads (false: the user cancelled the picker). */
  download_answer = true;

  async read_file_bytes(id: string): Promise<Uint8Array | null> {
    const entry = this.files.get(id);
    if (!entry) return null;
    return (await entry.get_file()).get_data();
  }

  async upload_file_bytes(id: string, bytes: Uint8Array): Promise<void> {
    const entry = this.files.get(id);
    if (!entry) {
      log.error("[MemoryOfficeHost]", "File w/ id " + id + " not found.");
      throw new MemoryFileError("not_found", id);
    }
    const writable = untracked(() => entry.is_writable.get());
    await entry.upload(bytes);
    if (!writable) throw new MemoryFileError("read_only", id);
  }

  /** Adds a file. */
  add(id: string, name: string, bytes: Uint8Array | null, writable = true): MemoryFileEntry {
    const entry = new MemoryFileEntry(id, name, bytes, this, writable);
    this.files.set(id, entry);
    return entry;
  }

  view_only_banner(file: FileOrDirectoryEntity, is_unversioned: { get(): boolean }): Computed<Element | null> {
    return new Computed(() => {
      if (is_unversioned.get() || !file.is_writable.get()) {
        const banner = document.createElement("div");
        banner.className = "view-only-banner";
        return banner;
      }
      return null;
    });
  }

  file_buttons(): OfficeFileButtons {
    const button = (op: string) => {
      const element = document.createElement("button");
      element.dataset.op = op;
      return element;
    };
    return { handoff: button("handoff"), replace: button("replace"), download: button("download") };
  }

  async download_to_disk(blob: Blob, name: string): Promise<boolean> {
    this.downloads.push({ name, blob });
    return this.download_answer;
  }
}

/** A fresh in-memory host, installed as the office host. */
export function install_memory_office_host(): MemoryOfficeHost {
  const host = new MemoryOfficeHost();
  register_office_host(host);
  return host;
}
