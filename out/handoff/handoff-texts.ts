/** Locales of the host's own texts; German is the default and the fallback. */
export type HostLocale = "de-DE" | "en-US";

/** The hand-off's texts that reach the user. */
export const HANDOFF_TEXTS = {
  not_launched: {
    "de-DE": "Dieser Dateityp wird aus Sicherheitsgründen nicht mit einem Programm geöffnet. Die Datei kann von Hand geöffnet werden.",
    "en-US": "For safety, this file type is not opened with a program. The file can be opened by hand.",
  },
} as const satisfies Record<string, Record<HostLocale, string>>;

/** The text for a locale ("en…" gets English, everything else German). */
export function handoff_text(key: keyof typeof HANDOFF_TEXTS, locale: string = "de-DE"): string {
  return HANDOFF_TEXTS[key][locale.toLowerCase().startsWith("en") ? "en-US" : "de-DE"];
}
