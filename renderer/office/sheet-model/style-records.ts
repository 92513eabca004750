/**
 * How many records a workbook's styles part holds, counted before any reader builds its tree: a
 * crafted part of a million empty cell formats packs into a couple of hundred kilobytes, yet its
 * tree takes a gigabyte and seconds to build, on the page as in the worker. The desktop programs
 * hold at most about 65,000 cell formats, so a part of more records than twice that is no
 * workbook any of them wrote, and is refused as too large.
 */
import { DocumentTooLargeError, REPEATED_PART_BOUNDS } from "../package/read-budget.ts";

/** The records (cell and named formats, fonts, fills, borders, differential and number formats) a styles part may hold. */
export const MAX_STYLE_RECORDS = REPEATED_PART_BOUNDS.styles;

const RECORD = /<(?:[A-Za-z_][\w.-]*:)?(?:xf|font|fill|border|dxf|numFmt|cellStyle|tableStyle|tableStyleElement|rgbColor)(?=[\s/>])/g;

/** The records of a styles part's text. */
export function count_style_records(text: string): number {
  let count = 0;
  RECORD.lastIndex = 0;
  while (RECORD.exec(text) !== null) count++;
  return count;
}

/** Fails with the too-large error when the styles part holds more records than `MAX_STYLE_RECORDS`. */
export function check_style_records(text: string | null, bound = MAX_STYLE_RECORDS): void {
  // A record is at least four characters ("<xf/"), so a short part needs no count.
  if (text === null || text.length <= bound * 4) return;
  if (count_style_records(text) > bound) throw new DocumentTooLargeError("styles");
}
