/**
 * File contents on the disk of the data directory: `files/<file id>/v<version>.bin`, one
 * immutable file per version. An upload writes into `uploads/<random>.part`; keeping it
 * flushes that file to the disk and renames it into place, so a version's bytes are either
 * complete or absent, and a failed or abandoned upload leaves nothing behind but what its
 * `discard` (or the next start) removes.
 */
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { is_file_id } from "../protocol/ids";
import type { FileBytes, StagedBytes } from "./storage";

const TAG = "[FileBytes]";

async function sync_dir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // Some file systems cannot sync a directory; the file itself is on disk.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EISDIR" && code !== "EINVAL" && code !== "EPERM") throw error;
  }
}

class StagedFile implements StagedBytes {
  private _size = 0;
  private _gone = false;

  constructor(
    readonly path: string,
    readonly handle: FileHandle,
  ) {}

  get size(): number {
    return this._size;
  }

  get gone(): boolean {
    return this._gone;
  }

  async append(bytes: Uint8Array): Promise<void> {
    if (this._gone) throw new Error(`${TAG} The staged upload was discarded.`);
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, written, bytes.length - written, this._size + written);
      written += bytesWritten;
    }
    this._size += bytes.length;
  }

  /** Marks the staging as used up; the caller owns the file from here. */
  take(): void {
    this._gone = true;
  }

  async discard(): Promise<void> {
    if (this._gone) return;
    this._gone = true;
    await this.handle.close().catch(() => {});
    await rm(this.path, { force: true });
  }
}

export class FileBytesStore implements FileBytes {
  private readonly _files: string;
  private readonly _uploads: string;

  private constructor(root: string) {
    this._files = join(root, "files");
    this._uploads = join(root, "uploads");
  }

  /** Opens the file store of a data directory, removing what unfinished uploads left behind. */
  static async open(root: string): Promise<FileBytesStore> {
    const store = new FileBytesStore(root);
    await rm(store._uploads, { recursive: true, force: true });
    await mkdir(store._uploads, { recursive: true });
    return store;
  }

  private _version_path(file_id: string, version: number): string {
    // Only canonical ids reach the disk: two spellings of one id must never be two files.
    if (!is_file_id(file_id)) throw new Error(`${TAG} Not a file id: ${JSON.stringify(file_id)}`);
    if (!Number.isSafeInteger(version) || version < 1) throw new Error(`${TAG} Not a version: ${version}`);
    return join(this._files, file_id, `v${version}.bin`);
  }

  async stage(): Promise<StagedBytes> {
    const path = join(this._uploads, `${randomUUID()}.part`);
    const handle = await open(path, "wx", 0o600);
    return new StagedFile(path, handle);
  }

  async keep(staged: StagedBytes, file_id: string, version: number): Promise<void> {
    if (!(staged instanceof StagedFile) || staged.gone) throw new Error(`${TAG} Not a live staged upload.`);
    const target = this._version_path(file_id, version);
    staged.take();
    try {
      await staged.handle.sync();
      await staged.handle.close();
      await mkdir(join(this._files, file_id), { recursive: true });
      await rename(staged.path, target);
    } catch (error) {
      await staged.handle.close().catch(() => {});
      await rm(staged.path, { force: true });
      throw error;
    }
    // The rename reaches the disk only with the directory.
    await sync_dir(join(this._files, file_id));
  }

  async drop(file_id: string, version: number): Promise<void> {
    await rm(this._version_path(file_id, version), { force: true });
  }

  read(file_id: string, version: number): Promise<Buffer> {
    return readFile(this._version_path(file_id, version));
  }
}
