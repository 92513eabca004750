/**
 * The splitting of CSV/TSV text into rows of raw fields: the "sep=" preamble, the separator
 * sniffed over the start of the text, and fields that keep their quotes and embedded line ends
 * exactly as written. The byte-keeping CSV document and the import both split with it.
 */

/** Separator candidates, in the order that settles equal counts. */
export const CSV_SEPARATORS: readonly string[] = Object.freeze([",", "\t", ";", "|"]);

/** Characters of the text's start the separator is sniffed over. */
export const SNIFF_LENGTH = 1024;

/** One row: raw field texts as they stand between separators, and the row's own line end. */
export interface CsvRow {
  fields: string[];
  eol: string;
}

/** What splitting gives: the preamble line (with its line end, or ""), the separator and the rows. */
export interface CsvSplit {
  preamble: string;
  sep: string;
  rows: CsvRow[];
}

/** The most frequent candidate outside quotes over the first 1024 characters; the comma when none occurs. */
export function sniff_separator(text: string): string {
  const counts = new Map<string, number>(CSV_SEPARATORS.map((candidate) => [candidate, 0]));
  let quoted = false;
  const end = Math.min(text.length, SNIFF_LENGTH);
  for (let i = 0; i < end; i++) {
    const ch = text.charAt(i);
    if (ch === '"') quoted = !quoted;
    else if (!quoted && counts.has(ch)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  }
  let best = ",";
  let best_count = 0;
  for (const candidate of CSV_SEPARATORS) {
    const count = counts.get(candidate) ?? 0;
    if (count > best_count) {
      best = candidate;
      best_count = count;
    }
  }
  return best;
}

/** The "sep=" preamble of the text, or null when the text has none. */
export function csv_preamble(text: string): { preamble: string; sep: string } | null {
  if (!text.startsWith("sep=") || text.length < 6) return null;
  const sep = text.charAt(4);
  if (text.charAt(5) === "\r" && text.charAt(6) === "\n") return { preamble: text.slice(0, 7), sep };
  if (text.charAt(5) === "\r" || text.charAt(5) === "\n") return { preamble: text.slice(0, 6), sep };
  return null;
}

/** The rows of the body, split once at separators and line ends outside quoted fields. */
export function split_csv_rows(body: string, sep: string): CsvRow[] {
  const rows: CsvRow[] = [];
  let fields: string[] = [];
  let start = 0;
  let quoted = false;
  let i = 0;
  while (i < body.length) {
    const ch = body.charAt(i);
    if (ch === '"' && body.charAt(start) === '"') {
      quoted = !quoted;
      i++;
    } else if (quoted) {
      i++;
    } else if (ch === sep) {
      fields.push(body.slice(start, i));
      i++;
      start = i;
    } else if (ch === "\r" || ch === "\n") {
      const eol = ch === "\r" && body.charAt(i + 1) === "\n" ? "\r\n" : ch;
      fields.push(body.slice(start, i));
      rows.push({ fields, eol });
      fields = [];
      i += eol.length;
      start = i;
    } else {
      i++;
    }
  }
  if (start < body.length || fields.length > 0) {
    fields.push(body.slice(start));
    rows.push({ fields, eol: "" });
  }
  return rows;
}

/**
 * The separator a file's extension fixes, or null when it is to be sniffed: a ".tsv" is
 * tab-separated, and sniffing would cut one whose first line holds many commas at the commas.
 */
export function extension_separator(extension: string): string | null {
  return extension.toLowerCase() === "tsv" ? "\t" : null;
}

/** Preamble, separator and rows of CSV/TSV text; `fixed_sep` (see `extension_separator`) replaces the sniffing. */
export function split_csv(text: string, fixed_sep: string | null = null): CsvSplit {
  const preamble = csv_preamble(text);
  if (preamble) return { preamble: preamble.preamble, sep: preamble.sep, rows: split_csv_rows(text.slice(preamble.preamble.length), preamble.sep) };
  const sep = fixed_sep ?? sniff_separator(text);
  return { preamble: "", sep, rows: split_csv_rows(text, sep) };
}

/** The text of a raw field: outer quotes removed with doubled quotes made single, CR LF as LF. */
export function unquote_csv_field(raw: string): string {
  const inner = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1).replace(/""/g, '"') : raw;
  return inner.replace(/\r\n/g, "\n");
}
