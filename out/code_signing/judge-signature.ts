import { X509Certificate } from "node:crypto";
import { matches_publisher } from "./distinguished-name";
import { CHAIN_ONLY_FAILURES, SIGNATURE_STATUS, type SignatureReport } from "./signature-status";
import { spki_pin } from "../pinning/spki-pin";

/** The pin of a signing certificate's key, in the form of the host's certificate pins. */
export const spki_pin_of: (certificate: X509Certificate) => string = spki_pin;

/** Standard base64 only; anything else is no certificate, however Node would read it. */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function certificate_of(raw_data: string): X509Certificate | null {
  const text = raw_data.replace(/\s+/g, "");
  if (!BASE64.test(text)) return null;
  try {
    return new X509Certificate(Buffer.from(text, "base64"));
  } catch {
    return null;
  }
}

/**
 * The verdict on one signature report: null accepts the installer, a sentence refuses it.
 *
 * A signature that Windows says does not cover the file is refused whatever the pins say; a
 * chain-only failure (`CHAIN_ONLY_FAILURES`) is forgiven only for a pinned signing key, because
 * the maker's own certificate authority may be missing from this machine's trust store.
 */
export function judge_signature(
  report: SignatureReport,
  publisher_names: readonly string[],
  pins: readonly string[],
): string | null {
  const status = `status ${report.status}: ${report.status_message}`;
  if (report.raw_data === "") return `the installer carries no signature (${status})`;
  const certificate = certificate_of(report.raw_data);
  if (!certificate) return "the installer's signing certificate could not be parsed";
  const pin = spki_pin_of(certificate);
  const pinned = pins.includes(pin);
  if (report.status === SIGNATURE_STATUS.valid) {
    if (pinned || matches_publisher(report.subject, publisher_names)) return null;
    return (
      `the installer is signed by ${report.subject}, which is neither a pinned key (${pin})` +
      ` nor a known publisher (${publisher_names.join(" | ")})`
    );
  }
  if (!CHAIN_ONLY_FAILURES.has(report.status)) return `Windows rejected the installer's signature (${status})`;
  if (pinned) return null;
  return (
    `the installer's signature does not chain to a trusted root (${status})` +
    ` and ${report.subject} is not a pinned key (${pin})`
  );
}
