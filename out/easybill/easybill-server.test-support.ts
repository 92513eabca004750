/*
 * Gives tests an HTTPS API on the loopback address, with certificates made in memory for each run.
 * `make_loopback_tls` comes first: its certificate and key go into `start_api_server`, while its
 * authority goes to the client, which must trust it. The server collects a request's whole body,
 * records the request in a list shared with the caller and then lets the caller's function answer.
 * The metadata import has to precede the certificate library, whose dependency injection needs
 * that polyfill when it loads.
 */
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as x509 from "@peculiar/x509";

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const crypto = webcrypto as unknown as Crypto;

/**
 * The keys are extractable because the server's private key is exported as PEM text below; the
 * export would reject otherwise.
 */
async function key_pair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
}

function pem(label: string, der: ArrayBuffer): string {
  // Breaks the base64 text after every 64 characters. The last replacement matters when the length
  // is a multiple of 64: 128 characters would otherwise leave a blank line before the END line.
  const body = Buffer.from(der).toString("base64").replace(/(.{64})/g, "$1\n").replace(/\n$/, "");
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;
}

/** A test authority and a server certificate for 127.0.0.1 issued by it. */
export async function make_loopback_tls(): Promise<{ ca: string; cert: string; key: string }> {
  const ca_keys = await key_pair();
  // Both certificates are valid from one day before this moment to one day after it.
  const now = Date.now();
  const ca = await x509.X509CertificateGenerator.createSelfSigned(
    {
      name: "CN=Orvo Test CA",
      keys: ca_keys,
      signingAlgorithm: ALGORITHM,
      notBefore: new Date(now - 86_400_000),
      notAfter: new Date(now + 86_400_000),
      extensions: [
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      ],
    },
    crypto,
  );
  const leaf_keys = await key_pair();
  // The certificate holds the server's own public key but is signed with the authority's private
  // key. Clients compare an IP address with the alternative names, not with the common name, hence
  // the extension of type "ip".
  const leaf = await x509.X509CertificateGenerator.create(
    {
      subject: "CN=127.0.0.1",
      issuer: ca.subject,
      publicKey: leaf_keys.publicKey,
      signingKey: ca_keys.privateKey,
      signingAlgorithm: ALGORITHM,
      notBefore: new Date(now - 86_400_000),
      notAfter: new Date(now + 86_400_000),
      extensions: [
        new x509.SubjectAlternativeNameExtension([{ type: "ip", value: "127.0.0.1" }]),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      ],
    },
    crypto,
  );
  const key = pem("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", leaf_keys.privateKey));
  return { ca: ca.toString("pem"), cert: leaf.toString("pem"), key };
}

/** One request that reached the test API. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A local HTTPS server standing for the invoicing API. */
export async function start_api_server(
  tls: { cert: string; key: string },
  respond: (request: SeenRequest, response: import("node:http").ServerResponse) => void,
): Promise<{ origin: string; seen: SeenRequest[]; close(): Promise<void> }> {
  // Handed to the caller as it is, so a test that wants to clear it must empty this array and not
  // replace it.
  const seen: SeenRequest[] = [];
  const server = https.createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const entry = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: { ...request.headers },
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before answering, so a request is listed even when the responder leaves it
      // unanswered or breaks the connection.
      seen.push(entry);
      respond(entry, response);
    });
  });
  // Port 0 lets the system choose a free port, which can be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back when no connection is left, so one held open by an unfinished
        // response would keep it waiting; all are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

