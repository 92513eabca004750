/**
 * The texts of the AI features that several screens share: the app help's dialog and its
 * trigger. The chat and AI screens add theirs here.
 */
import { create } from "../foundation/translation";

export const AI_TEXTS = create({
  helper_title: { "de-DE": "Wo finde ich …?", "en-US": "Where do I find …?" },
  helper_placeholder: { "de-DE": "Wo lege ich eine Wiedervorlage an?", "en-US": "Where do I create a reminder?" },
  helper_goto: { "de-DE": "Dorthin wechseln", "en-US": "Go there" },
  helper_open: { "de-DE": "Hilfe", "en-US": "Help" },
  close: { "de-DE": "Schließen", "en-US": "Close" },
});

/** The texts of the AI event builder that the event-system list offers. */
export const EVENT_BUILDER_TEXTS = create({
  open_button: { "de-DE": "Mit KI erstellen", "en-US": "Create with AI" },
});
