/**
 * Closed document editors of Word and OpenDocument texts are freed, in Chromium: each file opened and closed twenty times after a first
 * round leaves the page's heap within 10 % of where it started, and no closed viewer alive
 * (the check itself is in viewer-memory.test-support.ts).
 */
import { closed_viewers_are_freed } from "./viewer-memory.test-support";

closed_viewers_are_freed(["Bericht.docx", "Bericht.odt"]);
