/**
 * The two texts every printable page shows, as a plain record that the translation tables of
 * those pages extend (`create({ ...PRINT_PAGE_TEXTS, ... })`), so the pages never drift apart.
 */
import type { TableRecord } from "./translation";

/** Back and print, in German and English. */
export const PRINT_PAGE_TEXTS = {
  back: { "de-DE": "Zurück", "en-US": "Back" },
  print: { "de-DE": "Ausdrucken", "en-US": "Print" },
} as const satisfies TableRecord;
