/**
 * The private per-origin file store as the file cache needs it: named directories at the top,
 * whole-file reads and writes, writes in place at an offset, listing and removal. The browser's
 * store sits behind it; tests use the one in memory.
 */

/** One directory of the store. */
export interface OpfsDirectory {
  /** The entry's bytes, or none when there is no entry of that name. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the entry's whole content, creating the entry when missing. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes at an offset of an existing entry; false when there is no such entry. */
  write_at(name: string, offset: number, bytes: Uint8Array): Promise<boolean>;
  /** Removes the entry; nothing when it is missing. */
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}

/** The top level of the store. */
export interface OpfsRoot {
  /** Opens the directory, creating it when missing. */
  open_directory(name: string): Promise<OpfsDirectory>;
  /** Removes a top-level entry with everything in it; nothing when it is missing. */
  remove_entry(name: string): Promise<void>;
  /** Names of the top-level entries. */
  list(): Promise<string[]>;
}

function is_not_found(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NotFoundError";
}

/** The parts of the browser's handles used here (some are missing from the DOM typings). */
interface WritableLike {
  write(data: Uint8Array | { type: "write"; position: number; data: Uint8Array }): Promise<void>;
  close(): Promise<void>;
}

interface FileHandleLike {
  getFile(): Promise<Blob>;
  createWritable?(options?: { keepExistingData?: boolean }): Promise<WritableLike>;
}

interface DirectoryHandleLike {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

class BrowserOpfsDirectory implements OpfsDirectory {
  constructor(private readonly _handle: DirectoryHandleLike) {}

  async read(name: string): Promise<Uint8Array | null> {
    let file: FileHandleLike;
    try {
      file = await this._handle.getFileHandle(name);
    } catch (error) {
      if (is_not_found(error)) return null;
      throw error;
    }
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  private async _writable(name: string, keep: boolean, create: boolean): Promise<WritableLike | null> {
    let file: FileHandleLike;
    try {
      file = await this._handle.getFileHandle(name, { create });
    } catch (error) {
      if (!create && is_not_found(error)) return null;
      throw error;
    }
    if (typeof file.createWritable !== "function") throw new Error("OPFS: this browser cannot write files here.");
    return file.createWritable({ keepExistingData: keep });
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const writable = (await this._writable(name, false, true))!;
    try {
      await writable.write(own(bytes));
    } finally {
      await writable.close();
    }
  }

  async write_at(name: string, offset: number, bytes: Uint8Array): Promise<boolean> {
    const writable = await this._writable(name, true, false);
    if (!writable) return false;
    try {
      await writable.write({ type: "write", position: offset, data: own(bytes) });
    } finally {
      await writable.close();
    }
    return true;
  }

  async remove(name: string): Promise<void> {
    try {
      await this._handle.removeEntry(name);
    } catch (error) {
      if (!is_not_found(error)) throw error;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of this._handle.keys()) names.push(name);
    return names;
  }
}

class BrowserOpfsRoot implements OpfsRoot {
  constructor(private readonly _root: () => Promise<DirectoryHandleLike>) {}

  async open_directory(name: string): Promise<OpfsDirectory> {
    const root = await this._root();
    return new BrowserOpfsDirectory(await root.getDirectoryHandle(name, { create: true }));
  }

  async remove_entry(name: string): Promise<void> {
    const root = await this._root();
    try {
      await root.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!is_not_found(error)) throw error;
    }
  }

  async list(): Promise<string[]> {
    const root = await this._root();
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names;
  }
}

/** The browser's private file store, or none where the browser has none. */
export function browser_opfs(): OpfsRoot | null {
  const storage = (globalThis.navigator as { storage?: { getDirectory?: () => Promise<unknown> } } | undefined)?.storage;
  if (!storage || typeof storage.getDirectory !== "function") return null;
  const get = storage.getDirectory.bind(storage) as () => Promise<DirectoryHandleLike>;
  return new BrowserOpfsRoot(get);
}

class MemoryOpfsDirectory implements OpfsDirectory {
  readonly entries = new Map<string, Uint8Array>();

  async read(name: string): Promise<Uint8Array | null> {
    const bytes = this.entries.get(name);
    return bytes ? bytes.slice() : null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.entries.set(name, bytes.slice());
  }

  async write_at(name: string, offset: number, bytes: Uint8Array): Promise<boolean> {
    const held = this.entries.get(name);
    if (!held) return false;
    const size = Math.max(held.length, offset + bytes.length);
    const next = new Uint8Array(size);
    next.set(held);
    next.set(bytes, offset);
    this.entries.set(name, next);
    return true;
  }

  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }

  async list(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}

/** A store in memory with the same behaviour, for tests. */
export class MemoryOpfs implements OpfsRoot {
  readonly directories = new Map<string, MemoryOpfsDirectory>();
  /** Other top-level entries (plain files), so listing and removal can be tested. */
  readonly files = new Set<string>();

  async open_directory(name: string): Promise<OpfsDirectory> {
    let directory = this.directories.get(name);
    if (!directory) {
      directory = new MemoryOpfsDirectory();
      this.directories.set(name, directory);
    }
    return directory;
  }

  async remove_entry(name: string): Promise<void> {
    this.directories.delete(name);
    this.files.delete(name);
  }

  async list(): Promise<string[]> {
    return [...this.directories.keys(), ...this.files];
  }
}
