/**
 * A viewer whose module is loaded on first use: the frame is there at once and the viewer is
 * built into it when its module arrives, unless the page left it first. A module that cannot be
 * loaded gives the unsupported-file panel, so the file still gets a page.
 */
import { h } from "../../foundation/hyperscript";
import { log, type LogTag } from "../../foundation/log";
import { untracked } from "../../foundation/signal";
import { UnsupportedFilePanel } from "./unsupported-file-panel";
import type { BuiltViewer, ViewerArgs } from "./viewer-choice";

/** What a lazily built viewer gives the page. */
export interface LazyBuiltViewer {
  root: Node;
  unsaved_bytes(): Promise<Uint8Array | null>;
  /** Whether there are unsaved changes, asked without making the bytes (which a session may count as saved). */
  has_unsaved_changes?(): Promise<boolean>;
  /** Whether there may be unsaved changes, answered at once. */
  holds_unsaved_changes?(): boolean;
  destroy(): void;
}

/** The frame of a viewer that `load` builds: it gives a function that builds the viewer once the module is loaded. */
export function lazy_viewer(args: ViewerArgs, frame_class: string, tag: LogTag, load: () => Promise<() => LazyBuiltViewer>): BuiltViewer {
  const name = untracked(() => args.file.name.get());
  const frame = h("div", { class: frame_class });
  let viewer: LazyBuiltViewer | null = null;
  let gone = false;
  const ready = load().then(
    (build) => {
      if (gone) return null;
      viewer = build();
      frame.append(viewer.root);
      return viewer;
    },
    (error: unknown) => {
      log.error(tag, "could not load the viewer for", name, error);
      if (!gone) frame.append(new UnsupportedFilePanel(args).root);
      return null;
    },
  );
  return {
    root: frame,
    unsaved_bytes: async () => (await ready)?.unsaved_bytes() ?? null,
    has_unsaved_changes: async () => {
      const built = await ready;
      if (!built) return false;
      return built.has_unsaved_changes ? built.has_unsaved_changes() : (await built.unsaved_bytes()) !== null;
    },
    // Before the module arrived nothing could be edited.
    holds_unsaved_changes: () => (viewer as LazyBuiltViewer | null)?.holds_unsaved_changes?.() ?? false,
    destroy: () => {
      gone = true;
      viewer?.destroy();
    },
  };
}
