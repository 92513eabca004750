// Host names as the allowlist and the pins write them.

/**
 * The URL's host name, lower-cased, with the brackets of an IPv6 literal removed ("[::1]"
 * becomes "::1"); null when the text is not a URL.
 */
export function hostname_of(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return bare_hostname(parsed.hostname);
}

/** A host name as the engine or a URL gives it, without IPv6 brackets and lower-cased. */
export function bare_hostname(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.startsWith("[") && lower.endsWith("]") ? lower.slice(1, -1) : lower;
}

/** True for an address rather than a name: only digits and dots, or any colon. */
export function is_ip_literal(hostname: string): boolean {
  return /^[\d.]+$/.test(hostname) || hostname.includes(":");
}
