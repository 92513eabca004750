/**
 * The closed spreadsheet viewer of a CSV file and the closed HTML and flat-presentation views
 * are freed, in Chromium: each file opened and closed twenty times after a first round leaves
 * the page's heap within 10 % of where it started, and no closed viewer alive (the check
 * itself is in viewer-memory.test-support.ts).
 */
import { closed_viewers_are_freed } from "./viewer-memory.test-support";

closed_viewers_are_freed(["Zahlen.csv", "Seite.html", "Folien.fodp"]);
