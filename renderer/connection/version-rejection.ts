/**
 * What the page says when the server no longer takes this client version, and the one check of
 * the update address the server names: only web addresses are followed, since a "javascript:"
 * or "data:" address would run or show code the user never chose to open.
 */
import type { VersionInfo } from "./auth-requests";
import { server_sentence } from "./sign-in-texts";

/** The address as a web address (http or https), or none for anything else. */
export function safe_download_url(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}

/** The sentence shown for a rejection: the server's when it is one, else ours. */
export function version_rejection_sentence(info: VersionInfo | null): string {
  return server_sentence(info?.message, "error_version_rejected");
}
