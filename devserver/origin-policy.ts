/**
 * Who may talk to the development server. It listens on loopback, but a web page on any site
 * can still reach loopback from the user's browser: through DNS rebinding (a host name that
 * first names the site and then 127.0.0.1, so the browser treats the server as that site) or
 * through a cross-site socket, which browsers open without asking. So every HTTP request and
 * socket upgrade must name the server by a loopback `Host` with its own port, and a socket
 * opened by a browser page (which always sends `Origin`) must come from one of the page's own
 * origins. Clients that are no browser page (tests, tools) send no `Origin`.
 */

/** The `Host` values under which the server on this port is addressed: loopback names only. */
export function loopback_hosts(port: number): ReadonlySet<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
}

/** True when the `Host` header names the server on loopback. */
export function host_allowed(host: string | undefined, allowed: ReadonlySet<string>): boolean {
  return typeof host === "string" && allowed.has(host.toLowerCase());
}

/**
 * Checks a list of page origins as given on the command line (comma-separated): each exact
 * ("https://orvo.example", "app://orvo") or with ":*" for any port ("http://localhost:*").
 */
export function parse_page_origins(text: string, option = "--page-origins"): string[] {
  const origins = text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (origins.length === 0) throw new Error(`${option} needs at least one origin.`);
  for (const origin of origins) {
    const base = origin.endsWith(":*") ? origin.slice(0, -2) : origin;
    if (bare_origin(base) !== base || (origin !== base && /:\d+$/.test(base))) {
      throw new Error(`${option}: "${origin}" is not an origin such as https://orvo.example or http://localhost:*.`);
    }
  }
  return origins;
}

/**
 * The origin text of a URL when the URL is nothing but an origin (scheme, host, port), else
 * none. Put together from scheme and host rather than read from `URL.origin`, which is "null"
 * for every scheme the URL standard does not know, such as the desktop page's "app://orvo":
 * that page could not be accepted, and "null" (the origin of any sandboxed or opaque page)
 * must never match a configured one.
 */
function bare_origin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash || !url.host) return null;
  if (url.pathname !== "" && url.pathname !== "/") return null;
  const origin = `${url.protocol}//${url.host}`;
  return origin === text ? origin : null;
}

/**
 * True when the page origin (an `Origin` header, or the origin in a passkey's client data) is
 * one that the list accepts: the same scheme, host and port as an exact entry, or the same
 * scheme and host as an entry with ":*".
 */
export function page_origin_allowed(origin: string, allowed: readonly string[]): boolean {
  const bare = bare_origin(origin);
  if (bare === null) return false;
  const url = new URL(bare);
  return allowed.some((entry) => {
    if (!entry.endsWith(":*")) return entry === bare;
    return `${url.protocol}//${url.hostname}` === entry.slice(0, -2);
  });
}
