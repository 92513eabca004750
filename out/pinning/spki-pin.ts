// The pin of a key: what a certificate must carry to count as a pinned host's.
import { createHash, type X509Certificate } from "node:crypto";

/** "sha256/" + base64 of the SHA-256 digest of the DER SubjectPublicKeyInfo of the certificate's key. */
export function spki_pin(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return "sha256/" + createHash("sha256").update(spki).digest("base64");
}
