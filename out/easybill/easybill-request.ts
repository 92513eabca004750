import type { EasybillResponse, EasybillTransportFailure } from "../bridge/bridge-types";

/** The invoicing service's API origin of this deployment. */
export const API_ORIGIN = "https://api.easybill.de";
/** The only path prefix the bridge requests. */
export const API_PREFIX = "/rest/v1/";
/** The methods the bridge sends. */
export const ALLOWED_METHODS: ReadonlySet<string> = new Set(["GET", "POST"]);
/** Largest response the bridge hands to the page (32 MiB). */
export const MAX_RESPONSE_BYTES = 33_554_432;

/**
 * A UTF-8 text of n characters (UTF-16 code units) takes at most 3n bytes, so a body of more
 * bytes than this is certainly too large; reading stops there instead of holding it all.
 */
const MAX_BODY_BYTES = 3 * MAX_RESPONSE_BYTES;

/** The failure record for a request the bridge will not send or a response it will not hand on. */
export function bad_request(detail: string): EasybillTransportFailure {
  return { ok: false, transport: detail };
}

/** What the bridge needs to send a request. */
export interface EasybillPorts {
  /** The host's own network fetch (no cookies, no cache; through the allowlist and pinning). */
  fetch(input: string, init: RequestInit): Promise<Response>;
  /** The API origin; `API_ORIGIN` in a shipped build. */
  api_origin?: string;
}

class TooLargeError extends Error {}

async function read_text(response: Response): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new TooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

function message_of(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message !== "" ? message : "network error";
}

/**
 * One request of the page to the invoicing API, sent by the host because the API allows no
 * cross-origin calls from the page. It reaches only the API origin below "/rest/v1/", with GET
 * or POST and no header of the caller's choosing, so a compromised page cannot borrow the
 * host's network identity. Every outcome is a record; HTTP error statuses are responses.
 */
export async function easybill_request(
  request: unknown,
  ports: EasybillPorts,
): Promise<EasybillResponse | EasybillTransportFailure> {
  const fields = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
  const { path, api_key, body } = fields;
  if (typeof path !== "string" || typeof api_key !== "string") return bad_request("Malformed request");
  if (body !== undefined && typeof body !== "string") return bad_request("Malformed request");
  if (fields.method !== undefined && typeof fields.method !== "string") return bad_request("Malformed request");
  const method = ((fields.method as string | undefined) ?? "GET").toUpperCase();
  if (!ALLOWED_METHODS.has(method)) return bad_request("Method not allowed: " + method);
  const origin = new URL(ports.api_origin ?? API_ORIGIN).origin;
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    return bad_request("Malformed path");
  }
  // An absolute URL given as the path keeps its own origin, hence the second test.
  if (url.origin !== origin || !url.pathname.startsWith(API_PREFIX)) return bad_request("Path outside the easybill API");

  const headers: Record<string, string> = { Authorization: "Bearer " + api_key, Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  let response: Response;
  try {
    response = await ports.fetch(url.href, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
      // A stale customer list would be exported as if it were current; cookies are not the API's way in.
      credentials: "omit",
      cache: "no-store",
    });
  } catch (error) {
    return bad_request(message_of(error));
  }
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    return bad_request("Response too large");
  }
  let text: string;
  try {
    text = await read_text(response);
  } catch (error) {
    if (error instanceof TooLargeError) return bad_request("Response too large");
    return bad_request(message_of(error));
  }
  if (text.length > MAX_RESPONSE_BYTES) return bad_request("Response too large");
  const response_headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    response_headers[name.toLowerCase()] = value;
  });
  return { ok: true, status: response.status, body: text, headers: response_headers };
}
