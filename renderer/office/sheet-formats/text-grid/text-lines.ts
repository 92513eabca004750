/**
 * Lines of a text grid's source kept with their own line ends, so that a document can change a
 * few lines and give back every other one exactly as it was read.
 */

/** One line of a source text: its characters and the line end that followed it ("" for an unterminated last line). */
export interface TextLine {
  text: string;
  eol: string;
}

/** The lines of a text; a line ends at CR LF, LF or CR, and a text ending in a line end has no empty last line. */
export function split_lines(text: string): TextLine[] {
  const lines: TextLine[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit !== 10 && unit !== 13) continue;
    const eol = unit === 13 && text.charCodeAt(i + 1) === 10 ? "\r\n" : text.charAt(i);
    lines.push({ text: text.slice(start, i), eol });
    i += eol.length - 1;
    start = i + 1;
  }
  if (start < text.length) lines.push({ text: text.slice(start), eol: "" });
  return lines;
}

/** Each line's text followed by its line end. */
export function join_lines(lines: readonly TextLine[]): string {
  const parts: string[] = new Array<string>(lines.length * 2);
  lines.forEach((line, i) => {
    parts[2 * i] = line.text;
    parts[2 * i + 1] = line.eol;
  });
  return parts.join("");
}

/** The line end of the first line that has one; CR LF when none does. */
export function first_line_end(lines: readonly { eol: string }[]): string {
  for (const line of lines) if (line.eol !== "") return line.eol;
  return "\r\n";
}

/**
 * Gives every line without a line end the document's one, then takes it away from the last line
 * again when the file was read without a final line end: a line that stops being last is
 * terminated, and the file still ends the way it did.
 */
export function settle_line_ends(lines: readonly { eol: string }[], eol: string, ends_open: boolean): void {
  if (lines.length === 0) return;
  for (const line of lines) if (line.eol === "") line.eol = eol;
  if (ends_open) lines[lines.length - 1]!.eol = "";
}

/** Appends made items until the list has the length. */
export function pad_to<T>(list: T[], length: number, make: () => T): void {
  while (list.length < length) list.push(make());
}

/** Puts the items into the list before `at` (at the end when `at` lies past it), for any number of items. */
export function insert_items<T>(list: T[], at: number, items: readonly T[]): void {
  const index = Math.min(at, list.length);
  const tail = list.splice(index);
  for (const item of items) list.push(item);
  for (const item of tail) list.push(item);
}
