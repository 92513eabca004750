import "reflect-metadata";
import { createHash, randomBytes, webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";

/** A code-signing certificate made for a test, as the probe would report it. */
export interface TestSigningCertificate {
  /** DER as standard base64, the probe's `raw_data`. */
  raw_data: string;
  /** Subject as Windows prints it. */
  subject: string;
  /** The key's pin, computed from the generator's own SubjectPublicKeyInfo. */
  pin: string;
}

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

/** A fresh key and a self-signed code-signing certificate for `subject`. */
export async function make_signing_certificate(subject: string): Promise<TestSigningCertificate> {
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      // A serial of our own: the generator's random one starts with a zero byte now and then,
      // which is not DER's shortest form, and Node's certificate parser refuses it.
      serialNumber: "01" + randomBytes(15).toString("hex"),
      name: subject,
      keys,
      signingAlgorithm: ALGORITHM,
      notBefore: new Date(Date.now() - 86_400_000),
      notAfter: new Date(Date.now() + 86_400_000),
      extensions: [new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.codeSigning])],
    },
    webcrypto as unknown as Crypto,
  );
  const spki = Buffer.from(certificate.publicKey.rawData);
  return {
    raw_data: Buffer.from(certificate.rawData).toString("base64"),
    subject,
    pin: "sha256/" + createHash("sha256").update(spki).digest("base64"),
  };
}
