/**
 * What both peers of the set-password exchange must agree on. The page and the server make an
 * ephemeral ECDH key pair each on `SET_PASSWORD_CURVE`, derive the shared secret, and turn it
 * into a one-time AES-GCM key with HKDF over `SET_PASSWORD_HKDF_HASH`, salt and info below; the
 * page sends only the password sealed under that key. The messages themselves are of the
 * "auth:" route (`protocol/auth.ts`).
 */

const encoder = new TextEncoder();

/** The named curve of both ephemeral key pairs. */
export const SET_PASSWORD_CURVE = "P-256";
/** The hash of the HKDF step. */
export const SET_PASSWORD_HKDF_HASH = "SHA-256";
/** The HKDF salt label (25 bytes of UTF-8). */
export const SET_PASSWORD_HKDF_SALT_TEXT = "quo:fen_dirgtwabx mulk z7";
/** The HKDF info label (20 ASCII bytes). */
export const SET_PASSWORD_HKDF_INFO_TEXT = "orvo set-password v1";
/** The HKDF salt as bytes. */
export const SET_PASSWORD_HKDF_SALT: Uint8Array<ArrayBuffer> = encoder.encode(SET_PASSWORD_HKDF_SALT_TEXT);
/** The HKDF info as bytes. */
export const SET_PASSWORD_HKDF_INFO: Uint8Array<ArrayBuffer> = encoder.encode(SET_PASSWORD_HKDF_INFO_TEXT);
/** Length of the derived AES-GCM key. */
export const SET_PASSWORD_KEY_BITS = 256;
/** Length of the IV that travels with the ciphertext. */
export const SET_PASSWORD_IV_BYTES = 12;
/** Length of the AES-GCM tag at the end of the ciphertext. */
export const SET_PASSWORD_TAG_BYTES = 16;
