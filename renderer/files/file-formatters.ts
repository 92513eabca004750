/**
 * The small formatters of sizes, shares and durations that the file pages and the server's
 * health and backup pages share.
 */

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB", "PB"] as const;

/** A byte count in binary units: two decimals below 10, one below 100, whole from 100 on. */
export function format_bytes(count: number | null | undefined): string {
  if (typeof count !== "number" || !Number.isFinite(count) || count <= 0) return "0 B";
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value < 10 ? 2 : value < 100 ? 1 : 0;
  let text = value.toFixed(digits);
  // Rounding may carry into the next band ("9.999" to "10.00"); the band of the rounded value decides.
  if (digits === 2 && Number(text) >= 10) text = value.toFixed(1);
  if (digits >= 1 && Number(text) >= 100) text = value.toFixed(0);
  return `${text} ${BYTE_UNITS[unit]}`;
}

/** A fraction as a whole percentage ("26%" for 0.256), "—" when there is none. */
export function format_percent(fraction: number | null | undefined): string {
  if (typeof fraction !== "number" || !Number.isFinite(fraction)) return "—";
  return `${Math.round(fraction * 100)}%`;
}

/** Seconds as the two largest units that matter ("1d 1h 1m", "1h 2m", "1m 5s", "7s"), "—" when there is none. */
export function format_duration(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "—";
  const whole = Math.floor(seconds);
  const days = Math.floor(whole / 86_400);
  const hours = Math.floor((whole % 86_400) / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (days > 0) return `${days}d ${hours}h ${minutes}m`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${rest}s`;
  return `${rest}s`;
}

/** The same formatters under the names the administration pages use. */
export { format_bytes as format_byte_size, format_percent as format_fraction_percent, format_duration as format_uptime };
