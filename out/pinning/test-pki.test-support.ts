// @peculiar/x509 registers its parts with tsyringe, which needs the metadata polyfill first.
import "reflect-metadata";
// Certificates made at test time, TLS servers on loopback that present them, and the peer's
// chain as the shell hands it to the certificate hook.
import { webcrypto } from "node:crypto";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as tls from "node:tls";
import * as x509 from "@peculiar/x509";
import { electron_certificate_of } from "../main/electron-adapter.test-support.ts";
import type { PresentedCertificate } from "./pin-verifier.ts";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 24 * 60 * 60 * 1000;

/** A certificate with its key pair. */
export interface TestCertificate {
  pem: string;
  key_pem: string;
  keys: CryptoKeyPair;
  certificate: x509.X509Certificate;
}

/** What to put in a certificate. */
export interface CertificateSpec {
  subject: string;
  /** The signer; none makes it self-signed. */
  issuer?: TestCertificate;
  /** Names the issuer field without the issuer's key identifier (a forger's choice). */
  issuer_name?: string;
  /** Signs with these keys instead of the issuer's (a forger's). */
  signing_keys?: CryptoKeyPair;
  ca?: boolean;
  dns?: string[];
  ips?: string[];
  not_before?: Date;
  not_after?: Date;
  /** Reuses a key pair (a renewed certificate with the same key). */
  keys?: CryptoKeyPair;
}

let _serial = 1;

function pem_of_key(der: ArrayBuffer): string {
  const body = Buffer.from(der).toString("base64").replace(/(.{64})/g, "$1\n").replace(/\n$/, "");
  return `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----\n`;
}

/** A fresh ECDSA P-256 key pair that can be exported. */
export function new_keys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]) as Promise<CryptoKeyPair>;
}

/** Makes one certificate as `spec` says. */
export async function make_certificate(spec: CertificateSpec): Promise<TestCertificate> {
  const keys = spec.keys ?? (await new_keys());
  const now = Date.now();
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(spec.ca === true, undefined, true),
    new x509.KeyUsagesExtension(
      spec.ca ? x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign : x509.KeyUsageFlags.digitalSignature,
      true,
    ),
    await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
  ];
  const names = [...(spec.dns ?? []).map((value) => ({ type: "dns" as const, value })), ...(spec.ips ?? []).map((value) => ({ type: "ip" as const, value }))];
  if (names.length) extensions.push(new x509.SubjectAlternativeNameExtension(names));
  if (spec.issuer && !spec.issuer_name) extensions.push(await x509.AuthorityKeyIdentifierExtension.create(spec.issuer.keys.publicKey));
  const common = {
    // A leading byte below 0x80 and not zero: a DER INTEGER that every parser takes.
    serialNumber: (0x10000000 + _serial++).toString(16),
    notBefore: spec.not_before ?? new Date(now - DAY),
    notAfter: spec.not_after ?? new Date(now + 30 * DAY),
    signingAlgorithm: ALGORITHM,
    extensions,
  };
  const signer = spec.signing_keys ?? spec.issuer?.keys ?? keys;
  const issuer_name = spec.issuer_name ?? spec.issuer?.certificate.subject ?? spec.subject;
  const certificate = await x509.X509CertificateGenerator.create({
    ...common,
    subject: spec.subject,
    issuer: issuer_name,
    publicKey: keys.publicKey,
    signingKey: signer.privateKey,
  });
  const key_pem = pem_of_key(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
  return { pem: certificate.toString("pem") + "\n", key_pem, keys, certificate };
}

/** A root, an intermediate under it, and the options for leaves under the intermediate. */
export interface TestAuthority {
  root: TestCertificate;
  intermediate: TestCertificate;
  leaf(spec: Omit<CertificateSpec, "issuer">): Promise<TestCertificate>;
}

export async function make_authority(name: string): Promise<TestAuthority> {
  const root = await make_certificate({ subject: `CN=${name} Root`, ca: true });
  const intermediate = await make_certificate({ subject: `CN=${name} Intermediate`, issuer: root, ca: true });
  return { root, intermediate, leaf: (spec) => make_certificate({ ...spec, issuer: intermediate }) };
}

/** An https server on 127.0.0.1 that presents `chain` (leaf first) and answers "ok". */
export interface TestServer {
  port: number;
  /** Requests the server received, as "METHOD path". */
  requests: string[];
  close(): Promise<void>;
}

export async function start_tls_server(leaf: TestCertificate, chain_rest: readonly TestCertificate[] = []): Promise<TestServer> {
  const requests: string[] = [];
  const server = https.createServer({ key: leaf.key_pem, cert: [leaf.pem, ...chain_rest.map((c) => c.pem)].join("") }, (request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(200, { "content-type": "text/plain" });
    response.end("ok");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The chain the server on `port` sends, in the shell's shape (read from Node's TLS peer certificate). */
export async function presented_chain(port: number, servername?: string): Promise<PresentedCertificate> {
  const socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
    const s = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false, ...(servername ? { servername } : {}) });
    s.once("secureConnect", () => resolve(s));
    s.once("error", reject);
  });
  const chain: tls.PeerCertificate[] = [];
  let current: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
  while (current?.raw && !chain.some((c) => c.raw.equals(current!.raw))) {
    chain.push(current);
    current = current.issuerCertificate;
  }
  socket.destroy();
  return electron_certificate_of(chain);
}

/** A chain in the shell's shape made directly from PEM texts, leaf first. */
export function chain_of_pems(pems: readonly string[]): PresentedCertificate {
  const build = (i: number): PresentedCertificate => ({ data: pems[i]!, ...(i + 1 < pems.length ? { issuerCert: build(i + 1) } : {}) });
  return build(0);
}
