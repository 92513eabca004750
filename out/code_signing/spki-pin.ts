import { createHash, type X509Certificate } from "node:crypto";

/**
 * The pin of a certificate's key: "sha256/" and the standard base64 of the SHA-256 digest of
 * its DER SubjectPublicKeyInfo. A pin names the key, so a certificate renewed with the same key
 * keeps its pin.
 */
export function spki_pin_of(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return "sha256/" + createHash("sha256").update(spki).digest("base64");
}
