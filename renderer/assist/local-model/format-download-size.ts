/** A byte count as the local model panel shows it. */

const UNITS = ["B", "KB", "MB", "GB"] as const;

/**
 * "0 MB" for a count that is not a positive number; else in the largest unit up to GB that keeps
 * it at least 1, with one decimal below 10 (not for bytes), else whole.
 */
export function format_download_size(bytes: number): string {
  if (!(Number.isFinite(bytes) && bytes > 0)) return "0 MB";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 && unit > 0 ? value.toFixed(1) : String(Math.round(value));
  return `${shown} ${UNITS[unit]}`;
}
