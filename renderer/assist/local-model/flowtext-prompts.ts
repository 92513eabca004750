/**
 * The writing assistant's built-in prompts: one system text and one task per mode. The on-device
 * model's manifest may replace the system text and single tasks; whatever it leaves out or
 * leaves blank falls back to these.
 */

/** The writing assistant's modes, in the order the manifest's records are read. */
export const FLOWTEXT_MODES = ["expand", "fix", "formalize"] as const;
export type FlowtextMode = (typeof FLOWTEXT_MODES)[number];

/** A system text and one task per mode. */
export interface FlowtextPrompts {
  system: string;
  modes: Record<FlowtextMode, string>;
}

/** The built-in prompts. */
export const DEFAULT_FLOWTEXT_PROMPTS: Readonly<{ system: string; modes: Readonly<Record<FlowtextMode, string>> }> = Object.freeze({
  system: [
    "Du bist ein Schreibassistent in einer Dokumentations-App. Du bekommst den Inhalt eines Textfeldes und gibst ihn überarbeitet zurück.",
    "",
    "Regeln:",
    "1. Antworte ausschließlich mit dem überarbeiteten Text. Keine Einleitung, keine Erklärung, keine Anführungszeichen, keine Aufzählung der Änderungen.",
    "2. Erfinde nichts. Ergänze keine Namen, Daten, Uhrzeiten, Orte, Diagnosen oder Ereignisse, die nicht in der Vorlage stehen.",
    "3. Lasse nichts weg. Jede Angabe aus der Vorlage steht auch in der Antwort.",
    "4. Behalte die Sprache der Vorlage bei.",
    "5. Übernimm Fachbegriffe, Abkürzungen und Eigennamen unverändert.",
    "6. Ist die Vorlage bereits in Ordnung, gib sie unverändert zurück.",
  ].join("\n"),
  modes: Object.freeze({
    expand:
      "Aufgabe: Formuliere die Stichpunkte zu zusammenhängendem Fließtext aus. Vollständige Sätze, sachliche Berichtsform, keine Ausschmückung. Der Inhalt bleibt derselbe, es kommt nichts hinzu.",
    fix: "Aufgabe: Korrigiere Rechtschreibung, Grammatik und Zeichensetzung. Wortwahl, Satzbau und Aufbau bleiben unverändert, soweit sie korrekt sind. Formuliere nicht um.",
    formalize:
      "Aufgabe: Formuliere den Text sachlicher und förmlicher. Umgangssprache und Wertungen werden neutral und beschreibend. Der Inhalt bleibt derselbe.",
  }),
});

/** A fresh, writable copy of the built-in prompts. */
export function default_flowtext_prompts(): FlowtextPrompts {
  return { system: DEFAULT_FLOWTEXT_PROMPTS.system, modes: { ...DEFAULT_FLOWTEXT_PROMPTS.modes } };
}
