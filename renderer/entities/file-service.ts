/**
 * The part of the file service that the entity model and the file sync panel rely on: it holds
 * the upload problem registry (the one sink of file errors) and opens files in the viewer,
 * remembering the last ones used.
 */
import { services } from "../foundation/service-registry";
import { Signal, untracked } from "../foundation/signal";
import { route_to } from "./session-access";
import { UploadProblemRegistry } from "./upload-problem-registry";
import { log } from "../foundation/log";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    files: FileService;
  }
}

export const LAST_USED_FILES_KEY = "last_used_files";
export const LAST_USED_FILES_MAX = 10;

export interface FileReference {
  id: string;
  path: string;
}

function read_last_used(): FileReference[] {
  const text = services.localStorage?.get(LAST_USED_FILES_KEY) ?? null;
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((item): item is FileReference => typeof item?.id === "string" && typeof item?.path === "string")
      : [];
  } catch {
    return [];
  }
}

export class FileService {
  readonly sync_registry = new UploadProblemRegistry();
  readonly last_used_files = new Signal<FileReference[]>(read_last_used());

  /** Opens the file in the viewer, after putting it first among the last used files. */
  async $view_file(file: FileReference): Promise<void> {
    const list = [{ id: file.id, path: file.path }, ...untracked(() => this.last_used_files.get()).filter((item) => item.id !== file.id)];
    const kept = list.slice(0, LAST_USED_FILES_MAX);
    this.last_used_files.set(kept);
    try {
      await services.localStorage?.set(LAST_USED_FILES_KEY, JSON.stringify(kept));
    } catch (error) {
      log.warn("[FileService]", "could not store the last used files", error);
    }
    route_to(`files/view/${file.id}`);
  }
}
