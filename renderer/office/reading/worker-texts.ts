/**
 * What the page tells the user when an office worker did not answer and the page does the work
 * itself: it takes a moment longer and the page may be slow meanwhile, but nothing is lost.
 */
import { untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { office_host_or_null } from "../editor/office-host";

export const WORKER_FALLBACK_TEXTS = create({
  title: { "de-DE": "Das dauert etwas länger", "en-US": "This takes a little longer" },
  read: {
    "de-DE": "Die Datei wird jetzt direkt auf dieser Seite geöffnet. Das kann einen Moment dauern.",
    "en-US": "The file is now opened directly on this page. This may take a moment.",
  },
  save: {
    "de-DE": "Die Datei wird jetzt direkt auf dieser Seite gespeichert. Das kann einen Moment dauern.",
    "en-US": "The file is now saved directly on this page. This may take a moment.",
  },
});

/** Tells the user that the page reads or saves the file itself. */
export function tell_worker_fallback(work: "read" | "save"): void {
  const T = WORKER_FALLBACK_TEXTS;
  office_host_or_null()?.notice?.(untracked(() => T.title.get()), untracked(() => T[work].get()));
}
