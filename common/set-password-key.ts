/**
 * The one-time AES-GCM key of a password change, as the page and the development server both
 * derive it: ECDH P-256 between one side's private key and the other's public key, the whole
 * shared secret (the 256-bit x-coordinate of the agreed point) through HKDF-SHA-256 with the
 * protocol's salt and info. WebCrypto only, so that both sides run the same code.
 */
import { SET_PASSWORD_HKDF_HASH, SET_PASSWORD_HKDF_INFO, SET_PASSWORD_HKDF_SALT, SET_PASSWORD_KEY_BITS } from "../protocol/set-password";

const SHARED_SECRET_BITS = 256;

/** The AES-GCM key for `usage` ("encrypt" on the page, "decrypt" on the server); the shared secret is zeroed. */
export async function set_password_key(own_private: CryptoKey, other_public: CryptoKey, usage: "encrypt" | "decrypt"): Promise<CryptoKey> {
  const shared = new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: other_public }, own_private, SHARED_SECRET_BITS));
  try {
    const material = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
    return await crypto.subtle.deriveKey(
      { name: "HKDF", hash: SET_PASSWORD_HKDF_HASH, salt: SET_PASSWORD_HKDF_SALT, info: SET_PASSWORD_HKDF_INFO },
      material,
      { name: "AES-GCM", length: SET_PASSWORD_KEY_BITS },
      false,
      [usage],
    );
  } finally {
    shared.fill(0);
  }
}
