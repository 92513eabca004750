// The two places where the engine asks about a server's certificate: the verification hook of
// each session, and the application's certificate-error event. Both judge a pinned host with
// the same `matches`, so neither can accept a certificate that the other refuses.
import type { App, Certificate, Session } from "../main/electron-adapter.ts";
import type { HostAllowlist } from "./host-allowlist.ts";
import { bare_hostname, hostname_of } from "./hostname-of.ts";
import type { PinVerdict, PinVerifier } from "./pin-verifier.ts";
import { log } from "../main/log";

/** The verification hook's answers, as the engine reads them. */
export const VERIFY_ACCEPT = 0;
export const VERIFY_REJECT = -2;
export const VERIFY_USE_ENGINE = -3;

/** What the certificate checks need of the start-up's state. */
export interface CertificatePolicy {
  pins: PinVerifier;
  allowlist: Pick<HostAllowlist, "dev_certificate_exempt">;
}

/** Logs a refused verdict; an accepted one leaves no line. */
export function log_rejection(hostname: string, verdict: PinVerdict): void {
  if (verdict.ok) return;
  log.error("[CERT]", `REFUSING TO CONNECT to ${hostname}: ${verdict.detail}`);
  if (verdict.reason === "pin-mismatch") {
    log.error("[CERT]", `Either the server's certificate was rotated to a new key without updating pinned_hosts in desktop.config ` +
        `(print the server's current pin with: openssl s_client -connect ${hostname}:443 -servername ${hostname} </dev/null | ` +
        `openssl x509 -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64), ` +
        `or the connection is being intercepted.`,
    );
  }
}

/** The hook's answer for one TLS connection to `hostname`. */
export function verify_connection(policy: CertificatePolicy, hostname: string, certificate: Certificate): number {
  const host = bare_hostname(hostname);
  if (policy.pins.is_pinned(host)) {
    const verdict = policy.pins.matches(host, certificate);
    log_rejection(host, verdict);
    return verdict.ok ? VERIFY_ACCEPT : VERIFY_REJECT;
  }
  if (policy.allowlist.dev_certificate_exempt(host)) return VERIFY_ACCEPT;
  return VERIFY_USE_ENGINE;
}

/** Puts the pinning hook on a session; it runs on every TLS connection, also the ones the engine trusts. */
export function install_certificate_pinning(session: Pick<Session, "setCertificateVerifyProc">, policy: CertificatePolicy): void {
  session.setCertificateVerifyProc((request, callback) => {
    callback(verify_connection(policy, request.hostname, request.certificate));
  });
}

/** The backstop's decision for one certificate error the engine reports: true to accept. */
export function judge_certificate_error(policy: CertificatePolicy, url: string, error: string, certificate: Certificate): boolean {
  const host = hostname_of(url);
  if (host === null) return false;
  if (policy.pins.is_pinned(host)) {
    const verdict = policy.pins.matches(host, certificate);
    log_rejection(host, verdict);
    return verdict.ok;
  }
  if (policy.allowlist.dev_certificate_exempt(host)) return true;
  log.warn("[CERT]", "rejecting", url, error);
  return false;
}

type CertificateErrorListener = (...args: never[]) => void;

const _backstops = new WeakMap<object, CertificateErrorListener>();

/**
 * Installs the handler of the certificate errors the engine reports; installing again replaces
 * the earlier one, so the application never has two answers for one error.
 */
export function install_certificate_error_backstop(app: Pick<App, "on" | "removeListener">, policy: CertificatePolicy): void {
  const earlier = _backstops.get(app);
  if (earlier) app.removeListener("certificate-error", earlier as never);
  const listener = (
    event: { preventDefault(): void },
    _contents: unknown,
    url: string,
    error: string,
    certificate: Certificate,
    callback: (is_trusted: boolean) => void,
  ): void => {
    const accept = judge_certificate_error(policy, url, error, certificate);
    if (accept) event.preventDefault();
    callback(accept);
  };
  _backstops.set(app, listener as CertificateErrorListener);
  app.on("certificate-error", listener as never);
}
