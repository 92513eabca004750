/**
 * Base64 of bytes, written once for the whole page: standard base64 with padding (keys and
 * sealed values stored as text, pictures inside documents and packages, data URLs) and
 * base64url without padding (WebAuthn records between the page, the desktop host and the server).
 */

// String.fromCharCode takes its arguments on the stack; a slice of this size stays well below
// every engine's limit on arguments, so a picture of many megabytes does not overflow it.
const CHUNK = 0x8000;

export function bytes_to_base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of a base64 text; fails with the platform's error on text that is not base64. */
export function base64_to_bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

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
