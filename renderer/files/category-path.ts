/** Category paths of reminder templates: nested names separated by "/". */

/**
 * The path as the picker files it: trimmed, runs of "/" made one, one "/" dropped at each end,
 * so "/Diverse//x/" and "Diverse/x" are the same category and "///" is the top level ("").
 */
export function normalize_category_path(text: string): string {
  let path = text.trim().replace(/\/+/g, "/");
  if (path.startsWith("/")) path = path.slice(1);
  if (path.endsWith("/")) path = path.slice(0, -1);
  return path.trim() === "" ? "" : path;
}

/** Sorts by the characters' codes, not by locale: "Zebra" before "apfel", "Äpfel" after both. */
export function compare_code_points(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
