/**
 * Base64url without padding: the form in which WebAuthn records (challenges, credential ids,
 * client data, signatures) travel between the page, the desktop host and the server.
 */
import { base64_to_bytes, bytes_to_base64 } from "./base64";

export function bytes_to_base64url(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return bytes_to_base64(view).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The bytes of a base64url text (padding optional); fails on text that is not base64url. */
export function base64url_to_bytes(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error("Not a base64url text.");
  const plain = text.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  return base64_to_bytes(plain + "===".slice((plain.length + 3) % 4));
}
