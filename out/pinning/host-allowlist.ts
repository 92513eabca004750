// Which hosts the process may contact at all. Fails closed: a URL that does not parse, or a
// host that is not listed, is cancelled before the engine opens a connection.
import type { Session } from "../main/electron-adapter.ts";
import type { DesktopConfig } from "../main/desktop-config.ts";
import { bare_hostname } from "./hostname-of.ts";
import { log } from "../main/log";

/** Schemes that never leave the machine and pass without a host check. */
export const LOCAL_PROTOCOLS: ReadonlySet<string> = new Set(["app:", "file:", "data:", "blob:", "about:", "devtools:", "chrome-extension:"]);

/** Loopback names whose certificates an unpackaged build accepts; fixed, whatever the configuration. */
export const DEV_LOOPBACK: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "::1"]);

/** The request filter's decision for one URL. */
export type AllowDecision = "allowed" | "blocked" | "malformed";

/** The allowed hosts of this process, fixed at start. */
export class HostAllowlist {
  /** Lower-cased host names and addresses; the development hosts only in an unpackaged build. */
  readonly allowed_hosts: ReadonlySet<string>;
  readonly is_packaged: boolean;

  constructor(config: Pick<DesktopConfig, "allowed_hosts" | "dev_allowed_hosts">, is_packaged: boolean) {
    const hosts = new Set(config.allowed_hosts.map(bare_hostname));
    if (!is_packaged) for (const host of config.dev_allowed_hosts ?? []) hosts.add(bare_hostname(host));
    this.allowed_hosts = hosts;
    this.is_packaged = is_packaged;
  }

  /** Whether a request to `url` may go out; the port and a networked scheme play no part. */
  decide(url: string): AllowDecision {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "malformed";
    }
    if (LOCAL_PROTOCOLS.has(parsed.protocol)) return "allowed";
    return this.allowed_hosts.has(bare_hostname(parsed.hostname)) ? "allowed" : "blocked";
  }

  /** True when the host name is in the allowlist. */
  allows_host(hostname: string): boolean {
    return this.allowed_hosts.has(bare_hostname(hostname));
  }

  /** An unpackaged build accepts any certificate of a loopback name, and only of those. */
  dev_certificate_exempt(hostname: string): boolean {
    return !this.is_packaged && DEV_LOOPBACK.has(bare_hostname(hostname));
  }
}

/** Puts the allowlist on a session's requests; installing again replaces the earlier filter. */
export function install_host_allowlist(session: Pick<Session, "webRequest">, allowlist: HostAllowlist): void {
  session.webRequest.onBeforeRequest((details, callback) => {
    const decision = allowlist.decide(details.url);
    if (decision === "allowed") {
      callback({});
      return;
    }
    log.warn(decision === "malformed" ? "[BLOCKED - malformed URL]" : "[BLOCKED]", details.url);
    callback({ cancel: true });
  });
}
