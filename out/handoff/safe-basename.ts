/** Longest working-copy name, in characters. */
export const MAX_NAME_CHARS = 200;

/** The file name used when nothing usable is left of the given one. */
export const FALLBACK_NAME = "datei";

/** Characters that no desktop file system takes in a name, and control characters. */
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Device names that Windows reserves whatever their extension. */
const RESERVED_STEMS = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

function last_component(name: string, platform: NodeJS.Platform): string {
  const separators = platform === "win32" ? /[\\/]+$/ : /\/+$/;
  const trimmed = name.replace(separators, "");
  const at = platform === "win32" ? Math.max(trimmed.lastIndexOf("\\"), trimmed.lastIndexOf("/")) : trimmed.lastIndexOf("/");
  return trimmed.slice(at + 1);
}

/** Cuts to `count` characters (code points, so that no surrogate pair is split). */
function first_chars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/**
 * The name of a working copy inside its hand-off folder: the last path component of the given
 * name, with characters that a desktop file system refuses replaced by "_", Windows' reserved
 * device names escaped, and at most 200 characters long with its extension (which decides
 * the program that opens it) kept whole.
 */
export function safe_basename(name: string, platform: NodeJS.Platform = process.platform): string {
  const cleaned = last_component(typeof name === "string" ? name : "", platform).trim().replace(FORBIDDEN, "_");
  if (cleaned === "" || cleaned === "." || cleaned === "..") return FALLBACK_NAME;
  const dot = cleaned.lastIndexOf(".");
  const stem = dot < 0 ? cleaned : cleaned.slice(0, dot);
  if (RESERVED_STEMS.has(stem.toUpperCase())) return "_" + cleaned;
  const chars = Array.from(cleaned);
  if (chars.length <= MAX_NAME_CHARS) return cleaned;
  const extension = dot < 0 ? "" : cleaned.slice(dot);
  const extension_chars = Array.from(extension).length;
  if (dot < 0 || extension_chars >= MAX_NAME_CHARS) return first_chars(cleaned, MAX_NAME_CHARS);
  return first_chars(stem, MAX_NAME_CHARS - extension_chars) + extension;
}
