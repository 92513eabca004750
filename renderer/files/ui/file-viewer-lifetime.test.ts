import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { file_tree, files_session, settle, utf8, type FilesSession } from "../files.test-support";
import { FileViewer } from "./file-viewer-page";
import "./files-ui";
import { PlainTextSurface } from "./plain-text-surface";
import { register_viewer } from "./viewer-choice";

// The document editor loads on first use; the plain-text surface stands for a viewer that edits.
register_viewer("document", (args) => new PlainTextSurface({ ...args, tools: [], class_name: "text-viewer" }));

const gc = (globalThis as { gc?: () => void }).gc;
const observer = globalThis.MutationObserver;
const NAMES = ["a.txt", "a.csv", "a.png", "a.wav", "a.webm", "a.zip"];
let session: FilesSession;
let made: Record<string, FileOrDirectoryEntity>;

beforeEach(() => {
  // The test DOM keeps every MutationObserver in its window until it is disconnected, which a
  // browser does not; without it, only the page's own links can hold a closed view.
  globalThis.MutationObserver = undefined as never;
  session = files_session();
  made = file_tree(session.table, ["Global", ...NAMES.map((name) => `Global/${name}`)]);
  for (const entity of Object.values(made)) {
    if (entity.is_dir) continue;
    session.cache.bytes.set(entity.id, utf8("a;b\n1;2"));
    // The server answers the versions at once: a request left waiting holds its page until it times out.
    vi.spyOn(entity, "get_versions").mockResolvedValue([{ version: 1 }, { version: 2 }]);
  }
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${Math.random()}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});

afterEach(() => {
  globalThis.MutationObserver = observer;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** Opens the file's view, lets its viewer load, closes it as the tab does; weak references to both. */
async function open_and_close(name: string): Promise<WeakRef<object>[]> {
  const page = new FileViewer({ file: made[`Global/${name}`]!.id });
  document.body.append(page.root as Node);
  await settle();
  const viewer = page.viewer.get();
  expect(viewer).not.toBeNull();
  page.on_destroy?.();
  page.destroy();
  return [new WeakRef(page), new WeakRef(viewer!)];
}

it.runIf(typeof gc === "function").each(NAMES)("frees every view of %s opened and closed twenty times", async (name) => {
  const closed: WeakRef<object>[] = [];
  for (let round = 0; round < 20; round++) closed.push(...(await open_and_close(name)));
  await settle();
  for (let k = 0; k < 3; k++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc!();
  }
  expect(closed.filter((held) => held.deref() !== undefined)).toHaveLength(0);
});
