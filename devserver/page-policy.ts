/**
 * The content security policy the development server sends with the page's files: the page's
 * policy, with the digests of the import maps that the served page document holds inline (the
 * build names its chunks through one). The document states the same policy in its meta tag;
 * the server never takes more from it than those digests.
 */
import { createHash } from "node:crypto";
import { PAGE_CONTENT_POLICY } from "../common/page-content-policy";

const IMPORT_MAP = /<script\s+type="importmap">([\s\S]*?)<\/script>/g;

/** The page's policy with the digests of the document's inline import maps among its script sources. */
export function policy_of_document(html: string | null): string {
  if (html === null) return PAGE_CONTENT_POLICY;
  const digests = [...html.matchAll(IMPORT_MAP)].map((match) => `'sha256-${createHash("sha256").update(match[1]!, "utf8").digest("base64")}'`);
  if (digests.length === 0) return PAGE_CONTENT_POLICY;
  return PAGE_CONTENT_POLICY.replace(/(\bscript-src\b[^;]*)/, (sources) => `${sources} ${digests.join(" ")}`);
}
