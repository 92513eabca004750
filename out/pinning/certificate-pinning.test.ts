// @vitest-environment node
import { X509Certificate } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { app, BrowserWindow, electron_fake, session, type FakeSession } from "../main/electron-adapter.test-support.ts";
import type { App, Certificate, Session } from "../main/electron-adapter.ts";
import {
  install_certificate_error_backstop,
  install_certificate_pinning,
  judge_certificate_error,
  verify_connection,
  VERIFY_ACCEPT,
  type CertificatePolicy,
} from "./certificate-pinning.ts";
import { HostAllowlist } from "./host-allowlist.ts";
import { PinVerifier } from "./pin-verifier.ts";
import { spki_pin } from "./spki-pin.ts";
import {
  chain_of_pems,
  make_authority,
  make_certificate,
  new_keys,
  start_tls_server,
  type TestAuthority,
  type TestCertificate,
  type TestServer,
} from "./test-pki.test-support.ts";

const PINNED = "api.orvo.test";
const PLAIN = "cdn.orvo.test";
/**
 * Takes the pin from the certificate's PEM through the same `spki_pin` helper the tests import, so
 * no pin is hard-coded and the authorities can be made afresh in `beforeAll`.
 */
const pin = (c: TestCertificate): string => spki_pin(new X509Certificate(c.pem));

let ours: TestAuthority;
let publics: TestAuthority;
let genuine: TestServer;
let unpinned_key: TestServer;
let plain_public: TestServer;
let plain_ours: TestServer;
let loopback: TestServer;
let forged_server: TestServer;
let forged_leaf: TestCertificate;
let genuine_leaf: TestCertificate;

beforeAll(async () => {
  ours = await make_authority("Orvo");
  publics = await make_authority("Public");
  genuine_leaf = await ours.leaf({ subject: `CN=${PINNED}`, dns: [PINNED] });
  genuine = await start_tls_server(genuine_leaf, [ours.intermediate]);
  // Right host name and a root the fake engine is told to trust, but an intermediate whose key
  // `policy_for` does not pin. The pin is thus the one thing that can refuse it.
  unpinned_key = await start_tls_server(await publics.leaf({ subject: `CN=${PINNED}`, dns: [PINNED] }), [publics.intermediate]);
  plain_public = await start_tls_server(await publics.leaf({ subject: `CN=${PLAIN}`, dns: [PLAIN] }), [publics.intermediate]);
  // The reverse case: an unpinned host whose chain ends at an authority absent from `trusted_cas`,
  // so the engine itself reports an error.
  plain_ours = await start_tls_server(await ours.leaf({ subject: `CN=${PLAIN}`, dns: [PLAIN] }), [ours.intermediate]);
  loopback = await start_tls_server(await make_certificate({ subject: "CN=localhost", dns: ["localhost"] }));
  // The leaf names our intermediate as its issuer but is signed with unrelated new keys. The names
  // chain correctly while the signature does not verify under the intermediate's key.
  forged_leaf = await make_certificate({
    subject: `CN=${PINNED}`,
    dns: [PINNED],
    issuer_name: ours.intermediate.certificate.subject,
    signing_keys: await new_keys(),
  });
  // Sends the real intermediate, which carries the pinned key, beside the forged leaf. A check
  // that merely searched the presented chain for a pinned key would accept this server.
  forged_server = await start_tls_server(forged_leaf, [ours.intermediate]);
});

afterAll(async () => {
  // A server added to `beforeAll` must be listed here too, or it stays open after the tests.
  await Promise.all([genuine, unpinned_key, plain_public, plain_ours, loopback, forged_server].map((s) => s.close()));
});

/**
 * Pins the intermediate's key rather than a leaf's, so different leaves from `ours` can match for
 * the pinned host. `is_packaged` goes to the allowlist alone and decides the loopback exemption;
 * it does not change the pins.
 */
function policy_for(is_packaged: boolean): CertificatePolicy {
  return {
    pins: new PinVerifier([{ host: PINNED, spki_pins: [pin(ours.intermediate)] }]),
    allowlist: new HostAllowlist({ allowed_hosts: [PINNED, PLAIN, "localhost"] }, is_packaged),
  };
}

let errors: MockInstance<typeof console.error>;
let warnings: MockInstance<typeof console.warn>;
let ses: FakeSession;

beforeEach(() => {
  electron_fake.reset();
  electron_fake.make_ready();
  // Maps the test names to loopback, so the URLs keep the host names that the policy judges while
  // the connections reach the local servers.
  electron_fake.hosts = { [PINNED]: "127.0.0.1", [PLAIN]: "127.0.0.1", localhost: "127.0.0.1" };
  // The engine trusts the public authority, as a machine's store would.
  electron_fake.trusted_cas = [publics.root.pem];
  ses = session.defaultSession;
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
  warnings.mockRestore();
});

const url = (host: string, server: TestServer): string => `https://${host}:${server.port}/x`;

describe("the verification hook on TLS connections", () => {
  it("refuses a pinned host's engine-trusted chain whose key is not pinned, with two [CERT] lines and nothing sent", async () => {
    install_certificate_pinning(ses as unknown as Session, policy_for(true));
    // The hook answers `VERIFY_REJECT`, -2, which the engine reports as `ERR_FAILED`. A refusal by
    // the engine's own check would carry a certificate error name instead.
    await expect(ses.fetch(url(PINNED, unpinned_key))).rejects.toThrow("net::ERR_FAILED");
    // The refusal comes during the handshake, before any HTTP request could reach the server.
    expect(unpinned_key.requests).toEqual([]);
    // `log_rejection` writes the first line for every refused verdict and the second for
    // `pin-mismatch` alone, so two lines also establish the reason.
    expect(errors.mock.calls.map((c) => String(c[0]).slice(0, 6))).toEqual(["[CERT]", "[CERT]"]);
    expect(String(errors.mock.calls[0]![0])).toMatch(/^\[CERT\] REFUSING TO CONNECT to api\.orvo\.test: api\.orvo\.test presented key sha256\//);
    expect(String(errors.mock.calls[1]![0])).toMatch(/rotated.*intercepted/);
  });

  it("accepts a pinned chain the engine does not trust, and refuses a forged leaf sent with the genuine pinned certificate", async () => {
    install_certificate_pinning(ses as unknown as Session, policy_for(true));
    // Our root is not in `trusted_cas`, so this succeeds only because `VERIFY_ACCEPT` overrides
    // the engine's own result.
    expect(await (await ses.fetch(url(PINNED, genuine))).text()).toBe("ok");
    await expect(ses.fetch(url(PINNED, forged_server))).rejects.toThrow();
    expect(forged_server.requests).toEqual([]);
  });

  it("leaves an unpinned host to the engine, and exempts loopback only in an unpackaged build", async () => {
    install_certificate_pinning(ses as unknown as Session, policy_for(true));
    expect((await ses.fetch(url(PLAIN, plain_public))).status).toBe(200);
    // An unpinned, non-exempt host gets `VERIFY_USE_ENGINE`, so the engine's specific error
    // surfaces here rather than `ERR_FAILED`.
    await expect(ses.fetch(url(PLAIN, plain_ours))).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    await expect(ses.fetch(url("localhost", loopback))).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    // Setting the hook again on the same session replaces the packaged policy, and the same
    // loopback server is now accepted.
    install_certificate_pinning(ses as unknown as Session, policy_for(false));
    expect((await ses.fetch(url("localhost", loopback))).status).toBe(200);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("the certificate-error backstop", () => {
  it("accepts a pinned host's genuine chain, refuses a forged one and an unpinned host's error", async () => {
    // A session without the hook: the engine's errors reach the application's event.
    install_certificate_error_backstop(app as unknown as App, policy_for(true));
    // The separate partition has its own session, on which no hook was installed, so a certificate
    // error travels to the application's event.
    const window = new BrowserWindow({ webPreferences: { partition: "no-hook" } });
    const contents = window.webContents;
    expect(await (await electron_fake.page_fetch(contents, url(PINNED, genuine))).text()).toBe("ok");
    await expect(electron_fake.page_fetch(contents, url(PINNED, forged_server))).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    await expect(electron_fake.page_fetch(contents, url(PLAIN, plain_ours))).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    // Just the unpinned host produces a warning. The forged pinned chain is logged through
    // `log_rejection` as an error instead.
    expect(warnings.mock.calls).toEqual([["[CERT] rejecting", url(PLAIN, plain_ours), "net::ERR_CERT_AUTHORITY_INVALID"]]);
    // When no hostname can be read from the URL, the answer is false before the certificate is
    // looked at, so even a genuine leaf does not help.
    expect(judge_certificate_error(policy_for(true), "not a url", "net::ERR_CERT_INVALID", { data: genuine_leaf.pem } as Certificate)).toBe(false);
  });

  it("installing again leaves one answer per error", () => {
    const answers: boolean[] = [];
    install_certificate_error_backstop(app as unknown as App, policy_for(true));
    // The two policies disagree about localhost on purpose. Were the first listener still
    // attached, `answers` would be `[false, true]` instead of `[true]`.
    install_certificate_error_backstop(app as unknown as App, policy_for(false));
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    // Emits the event directly, so nothing connects to port 1. The listener ignores the contents
    // argument, which may therefore be null, and the trailing `true`.
    app.emit("certificate-error", event, null, "https://localhost:1/", "net::ERR_CERT_AUTHORITY_INVALID", { data: "" }, (t: boolean) => answers.push(t), true);
    expect([answers, event.defaultPrevented]).toEqual([[true], true]);
  });

  it("judges every chain exactly as the hook does", async () => {
    const policy = policy_for(true);
    const other_host = await ours.leaf({ subject: "CN=shop.orvo.test", dns: ["shop.orvo.test"] });
    // Apart from `public`, every chain contains the pinned intermediate, so its mere presence must
    // not decide. `end_entity_issued` hangs a leaf below another host's leaf, which is no
    // authority, and `other_name` is properly issued but for a different host.
    const chains = {
      genuine: [genuine_leaf.pem, ours.intermediate.pem],
      forged: [forged_leaf.pem, ours.intermediate.pem],
      end_entity_issued: [(await make_certificate({ subject: `CN=${PINNED}`, dns: [PINNED], issuer: other_host })).pem, other_host.pem, ours.intermediate.pem],
      other_name: [other_host.pem, ours.intermediate.pem],
      public: [(await publics.leaf({ subject: `CN=${PINNED}`, dns: [PINNED] })).pem, publics.intermediate.pem],
    };
    const decisions = Object.entries(chains).map(([name, pems]) => {
      const certificate = chain_of_pems(pems) as Certificate;
      const hook = verify_connection(policy, PINNED, certificate) === VERIFY_ACCEPT;
      const backstop = judge_certificate_error(policy, `https://${PINNED}/`, "net::ERR_CERT_AUTHORITY_INVALID", certificate);
      return [name, hook, backstop];
    });
    // Compares both columns with fixed answers, not just with each other, so hook and backstop
    // being wrong in the same way would still fail.
    expect(decisions).toEqual([
      ["genuine", true, true],
      ["forged", false, false],
      ["end_entity_issued", false, false],
      ["other_name", false, false],
      ["public", false, false],
    ]);
  });
});
