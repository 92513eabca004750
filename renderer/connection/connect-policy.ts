/**
 * The page's connections narrowed to the addresses this installation uses. The policy the page
 * is served with has to allow any server and model host, since the desktop host's setting (or
 * the page's own address) names them only at run time. Once the page knows them it states a
 * second policy that allows only those: its own origin, the socket, the socket's address that
 * the reachability probe asks, and the host of the model files. A browser obeys every policy a
 * page states, so each connection must pass both.
 */
import { probe_url_of } from "./connection-watcher";
import { SERVER_ENDPOINTS, type ServerEndpoints } from "./socket-client";

/** The origin of an address resolved against the page's, or none for what has no origin of its own. */
function origin_of(url: string, base: string): string | null {
  try {
    const origin = new URL(url, base).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The origins besides the page's own that the page connects to: the socket, its probe address,
 * and the models' host ("models/" beside the page when the installation names none).
 */
export function connect_sources(endpoints: ServerEndpoints, page_base: string): string[] {
  const models = endpoints.MODELS_URL.trim() === "" ? "models/" : endpoints.MODELS_URL.trim();
  const own = origin_of(page_base, page_base);
  const sources = new Set<string>();
  for (const url of [endpoints.SERVER_URL, probe_url_of(endpoints.SERVER_URL), models]) {
    const origin = origin_of(url, page_base);
    if (origin && origin !== own) sources.add(origin);
  }
  return [...sources];
}

/** The policy that allows the page's connections only to those origins. */
export function connect_policy(endpoints: ServerEndpoints, page_base: string): string {
  return ["connect-src 'self'", ...connect_sources(endpoints, page_base)].join(" ");
}

/**
 * States the narrow policy in the document's head, before the page connects anywhere; none
 * without a document (workers, tests without a page).
 */
export function narrow_connections(doc: Document | null = typeof document === "undefined" ? null : document, endpoints: ServerEndpoints = SERVER_ENDPOINTS): HTMLMetaElement | null {
  if (!doc?.head) return null;
  const meta = doc.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = connect_policy(endpoints, doc.baseURI);
  doc.head.append(meta);
  return meta;
}
