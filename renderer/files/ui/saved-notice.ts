/**
 * The short confirmation after a file's new content was stored: without it a save button that
 * only turns grey again leaves the user unsure whether anything happened.
 */
import { untracked } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { show_toast } from "../../domain/ui/toasts";

export const SAVED_NOTICE_TEXTS = create({
  saved_title: { "de-DE": "Gespeichert", "en-US": "Saved" },
  saved_body: { "de-DE": "„{name}“ ist als neue Version gespeichert.", "en-US": "“{name}” is saved as a new version." },
  saved_body_unnamed: { "de-DE": "Die Datei ist als neue Version gespeichert.", "en-US": "The file is saved as a new version." },
});

/** Shows that the file's content was stored (on the device, and on the server once online). */
export function announce_saved(name: string | null | undefined): void {
  const T = SAVED_NOTICE_TEXTS;
  const body = name ? fill(untracked(() => T.saved_body.get()), { name }) : untracked(() => T.saved_body_unnamed.get());
  show_toast({ title: untracked(() => T.saved_title.get()), body });
}
