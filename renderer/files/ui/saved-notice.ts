/**
 * The short confirmation after a file's new content was stored: without it a save button that
 * only turns grey again leaves the user unsure whether anything happened.
 */
import { Computed, untracked, type Readable } from "../../foundation/signal";
import { offline_mode } from "../../foundation/service-registry";
import { create, fill } from "../../foundation/translation";
import { show_toast } from "../../domain/ui/toasts";

export const SAVED_NOTICE_TEXTS = create({
  saved_title: { "de-DE": "Gespeichert", "en-US": "Saved" },
  saved_body: { "de-DE": "„{name}“ ist als neue Version gespeichert.", "en-US": "“{name}” is saved as a new version." },
  saved_body_unnamed: { "de-DE": "Die Datei ist als neue Version gespeichert.", "en-US": "The file is saved as a new version." },
});

/** What the notice reads of a saved file: its name and its upload state on this device. */
export interface SavedFileLike {
  name?: Readable<string>;
  signals?: { upload_state?: Readable<unknown> };
}

/** How long an upload may take before the notice gives up waiting for it; the sync panel speaks after that. */
export const SAVED_NOTICE_WAIT_MS = 60_000;

/**
 * Announces a save once the server stored it as a new version. A save the server refuses (a
 * conflict, a rejection) blocks the file instead and is never announced as saved: the file
 * sync dialog says what happened. Offline the bytes are stored on this device and wait for
 * the connection; that is announced at once, as it was the case before there was a server.
 */
export function announce_saved_when_stored(file: SavedFileLike | null | undefined): void {
  const name = file?.name ? untracked(() => file.name!.get()) : null;
  const state = file?.signals?.upload_state;
  if (!state || untracked(() => offline_mode.get())) {
    if (!state || untracked(() => state.get()) !== "blocked") announce_saved(name);
    return;
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  let watch: Computed<void> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    watch?.destroy();
    watch = null;
    holders.delete(stop);
  };
  watch = new Computed<void>(
    () => {
      const now = state.get();
      if (now === "live") {
        untracked(() => announce_saved(name));
        queueMicrotask(stop);
      } else if (now === "blocked") {
        queueMicrotask(stop);
      }
    },
    undefined,
    true,
  );
  holders.add(stop);
  timer = setTimeout(stop, SAVED_NOTICE_WAIT_MS);
}

/** The waits under way; held here so that nothing collects them before they end. */
const holders = new Set<() => void>();

/** Shows that the file's content was stored (on the device, and on the server once online). */
export function announce_saved(name: string | null | undefined): void {
  const T = SAVED_NOTICE_TEXTS;
  const body = name ? fill(untracked(() => T.saved_body.get()), { name }) : untracked(() => T.saved_body_unnamed.get());
  show_toast({ title: untracked(() => T.saved_title.get()), body });
}
