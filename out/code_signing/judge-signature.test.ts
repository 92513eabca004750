// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { judge_signature, spki_pin_of } from "./judge-signature";
import type { SignatureReport } from "./signature-status";
import { make_signing_certificate, type TestSigningCertificate } from "./signing-certificate.test-support";
import { X509Certificate } from "node:crypto";

/**
 * Exercises the verdict on a signature report without running PowerShell. Two real self-signed
 * certificates are made once, one whose subject matches the publisher list and one whose subject
 * does not. Each case wraps one of them in a report with a chosen status and varies the publishers
 * and pins. A null result means acceptance; refusals are compared as whole sentences, so a change
 * of wording in judge_signature breaks these tests.
 */
const PUBLISHERS = ["CN=Orvo Software GmbH, O=Orvo Software GmbH"];
let maker: TestSigningCertificate;
let stranger: TestSigningCertificate;

beforeAll(async () => {
  maker = await make_signing_certificate("CN=Orvo Software GmbH, O=Orvo Software GmbH, C=DE");
  stranger = await make_signing_certificate("CN=Somebody Else, O=Elsewhere");
});

/**
 * Passing null leaves subject and raw_data empty, which is how the probe reports a file without a
 * signer certificate.
 */
function report(cert: TestSigningCertificate | null, status: number, status_message = "msg"): SignatureReport {
  return {
    status,
    status_message,
    path: "C:\\tmp\\setup.exe",
    subject: cert?.subject ?? "",
    raw_data: cert?.raw_data ?? "",
  };
}

describe("spki_pin_of", () => {
  it("gives the pin of the key as another SubjectPublicKeyInfo encoder computes it", () => {
    const certificate = new X509Certificate(Buffer.from(maker.raw_data, "base64"));
    expect(spki_pin_of(certificate)).toBe(maker.pin);
    // A SHA-256 digest has 32 bytes, so its base64 is 43 characters and one "=".
    expect(maker.pin).toMatch(/^sha256\/[A-Za-z0-9+/]{43}=$/);
  });
});

describe("judge_signature", () => {
  it("refuses an installer without a certificate, and one whose certificate does not parse", () => {
    expect(judge_signature(report(null, 2, "not signed"), PUBLISHERS, [])).toBe(
      "the installer carries no signature (status 2: not signed)",
    );
    // The first string passes the base64 pattern and fails in the certificate parser; the second
    // already fails the pattern. Both end in the same sentence.
    for (const raw_data of ["bm90IGEgY2VydGlmaWNhdGU=", "%%%"]) {
      expect(judge_signature({ ...report(maker, 0), raw_data }, PUBLISHERS, [maker.pin])).toBe(
        "the installer's signing certificate could not be parsed",
      );
    }
  });

  it("on a valid signature accepts a known publisher or a pinned key, and names both otherwise", () => {
    expect(judge_signature(report(maker, 0), PUBLISHERS, [])).toBeNull();
    // The stranger's subject matches no entry of PUBLISHERS, so the pin alone decides here.
    expect(judge_signature(report(stranger, 0), PUBLISHERS, [stranger.pin])).toBeNull();
    expect(judge_signature(report(stranger, 0), ["CN=A", "CN=B"], [maker.pin])).toBe(
      `the installer is signed by CN=Somebody Else, O=Elsewhere, which is neither a pinned key (${stranger.pin})` +
        " nor a known publisher (CN=A | CN=B)",
    );
  });

  it.each([
    ["not_trusted", 4],
    ["unknown_error", 1],
  ])("forgives a chain-only failure (%s) for a pinned key alone", (_name, status) => {
    expect(judge_signature(report(maker, status, "untrusted root"), PUBLISHERS, [maker.pin])).toBeNull();
    // A known publisher is not enough when the chain is not trusted.
    expect(judge_signature(report(maker, status, "untrusted root"), PUBLISHERS, [stranger.pin])).toBe(
      `the installer's signature does not chain to a trusted root (status ${status}: untrusted root)` +
        ` and ${maker.subject} is not a pinned key (${maker.pin})`,
    );
  });

  // The report carries a pinned key and a known publisher, yet neither is consulted. Status 7 is
  // absent from SIGNATURE_STATUS and is refused like the rest, since what is not listed as a
  // chain-only failure is rejected.
  it.each([3, 2, 5, 6, 7])("refuses status %i whatever the pins say", (status) => {
    expect(judge_signature(report(maker, status, "bad"), PUBLISHERS, [maker.pin])).toBe(
      `Windows rejected the installer's signature (status ${status}: bad)`,
    );
  });
});
