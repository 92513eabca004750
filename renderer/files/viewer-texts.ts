/**
 * The texts every viewer and editor of a stored file shares; their own tables extend this one,
 * so a close button or an unsaved-changes question reads the same everywhere.
 */
import { create } from "../foundation/translation";

export const VIEWER_TEXTS = create({
  close: { "de-DE": "Schließen", "en-US": "Close" },
  print: { "de-DE": "Drucken", "en-US": "Print" },
  find_tooltip: { "de-DE": "Suchen und ersetzen (Strg+F)", "en-US": "Find and replace (Ctrl+F)" },
  save: { "de-DE": "Speichern", "en-US": "Save" },
  toolbar_tabs_label: { "de-DE": "Werkzeuge", "en-US": "Tools" },
  tab_text: { "de-DE": "Text", "en-US": "Text" },
  tab_insert: { "de-DE": "Einfügen", "en-US": "Insert" },
  tab_shape: { "de-DE": "Form", "en-US": "Shape" },
  tab_animation: { "de-DE": "Animation", "en-US": "Animation" },
  tab_layout: { "de-DE": "Layout", "en-US": "Layout" },
  tab_review: { "de-DE": "Überprüfen", "en-US": "Review" },
  tab_start: { "de-DE": "Start", "en-US": "Home" },
  tab_data: { "de-DE": "Daten", "en-US": "Data" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  unsaved_changes_title: { "de-DE": "Achtung!", "en-US": "Attention!" },
  unsaved_changes_body: {
    "de-DE": "Du hast nicht gespeichert. Deine Änderungen gehen verloren. Fortfahren?",
    "en-US": "You haven't saved. Your changes will be lost. Continue?",
  },
  unsaved_changes_confirm_label: { "de-DE": "Fortfahren", "en-US": "Continue" },
});

/** The German texts of the view-only banner: they stay German in every locale. */
export const VIEW_ONLY_TEXTS = Object.freeze({
  unversioned: "Diese Datei ist zu groß zum Bearbeiten und kann nur angesehen werden.",
  read_only: "Diese Datei kann nur angesehen werden. Änderungen sind Administratoren vorbehalten.",
});
