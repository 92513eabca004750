/**
 * The line diff between the expert CSS and a proposed one: the longest common subsequence of
 * the lines, as a table of suffix lengths in one typed array, walked from the first lines.
 */

/** One line of a diff. */
export interface DiffLine {
  kind: "same" | "added" | "removed";
  text: string;
}

/** Beyond this many cells the table is not built: the whole old text goes, the whole new comes. */
export const DIFF_TABLE_LIMIT = 2000 * 2000;

/** The lines of the old text turned into those of the new one. The empty text is one empty line. */
export function diff_lines(old_text: string, new_text: string): DiffLine[] {
  const a = old_text.split("\n");
  const b = new_text.split("\n");
  const n = a.length;
  const m = b.length;
  if (n * m > DIFF_TABLE_LIMIT) {
    return [...a.map((text) => ({ kind: "removed" as const, text })), ...b.map((text) => ({ kind: "added" as const, text }))];
  }
  const width = m + 1;
  // table[i * width + j]: the length of the longest common subsequence of a[i..] and b[j..].
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    const line = a[i];
    for (let j = m - 1; j >= 0; j--) {
      table[row + j] = line === b[j] ? table[below + j + 1]! + 1 : Math.max(table[below + j]!, table[row + j + 1]!);
    }
  }
  const lines: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      lines.push({ kind: "same", text: a[i]! });
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      lines.push({ kind: "removed", text: a[i]! });
      i += 1;
    } else {
      lines.push({ kind: "added", text: b[j]! });
      j += 1;
    }
  }
  for (; i < n; i++) lines.push({ kind: "removed", text: a[i]! });
  for (; j < m; j++) lines.push({ kind: "added", text: b[j]! });
  return lines;
}

/** How many lines of the diff are not unchanged. */
export function count_diff_changes(lines: readonly DiffLine[]): number {
  let count = 0;
  for (const line of lines) if (line.kind !== "same") count += 1;
  return count;
}
