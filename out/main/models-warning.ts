// A model host missing from the allowlist would fail only much later, as "no model available";
// start-up says why at once.
import type { HostAllowlist } from "../pinning/host-allowlist.ts";
import { hostname_of } from "../pinning/hostname-of.ts";
import { log } from "./log";

/** Logs when the models URL is no URL or names a host that the allowlist blocks; never fatal. */
export function warn_if_models_host_blocked(models_url: string, allowlist: Pick<HostAllowlist, "allows_host">): void {
  if (models_url === "") return;
  const host = hostname_of(models_url);
  if (host === null) {
    log.warn("[models]", "models_url is not a URL: " + models_url);
    return;
  }
  if (allowlist.allows_host(host)) return;
  log.warn("[models]", "" +
      host +
      " is not in allowed_hosts, so the on-device AI weights" +
      " cannot be fetched and the app will report that no model is available." +
      " Add " +
      host +
      " to allowed_hosts in desktop.config.",
  );
}
