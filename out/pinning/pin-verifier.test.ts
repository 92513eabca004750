// @vitest-environment node
import { X509Certificate } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PinVerifier, type PresentedCertificate } from "./pin-verifier.ts";
import { spki_pin } from "./spki-pin.ts";
import { hostname_of, is_ip_literal } from "./hostname-of.ts";
import {
  chain_of_pems,
  make_authority,
  make_certificate,
  new_keys,
  presented_chain,
  start_tls_server,
  type TestAuthority,
  type TestCertificate,
  type TestServer,
} from "./test-pki.test-support.ts";

const HOST = "api.orvo.test";
const DAY = 24 * 60 * 60 * 1000;

/**
 * Uses the same spki_pin as the verifier, so these tests exercise the comparison and the chain
 * rules, not the pin's format.
 */
const pin = (c: TestCertificate): string => spki_pin(new X509Certificate(c.pem));

/**
 * Both authorities are made once and shared; tests issue further certificates from them but leave
 * the authorities themselves unchanged.
 */
let authority: TestAuthority;
let other_authority: TestAuthority;
const servers: TestServer[] = [];

/** The chain a loopback TLS server presents when it sends `leaf` and then `rest`. */
async function served(leaf: TestCertificate, rest: TestCertificate[] = []): Promise<PresentedCertificate> {
  const server = await start_tls_server(leaf, rest);
  // Recorded before the chain is read, so that afterAll still closes the server if reading the
  // chain fails.
  servers.push(server);
  return presented_chain(server.port);
}

beforeAll(async () => {
  authority = await make_authority("Orvo Test");
  other_authority = await make_authority("Public");
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe("matches on chains sent by a TLS server", () => {
  it("accepts a pinned key at the leaf, the intermediate or the root, and refuses an unpinned one", async () => {
    const leaf = await authority.leaf({ subject: `CN=${HOST}`, dns: [HOST] });
    const chain = await served(leaf, [authority.intermediate, authority.root]);
    // The chain stays the same and only the pins vary, so the pinned key is found at position 0,
    // 1, 2 or nowhere. At position 0 no issuer has to be checked.
    const cases: Array<[string, string[], boolean]> = [
      ["leaf pinned", [pin(leaf)], true],
      ["intermediate pinned", [pin(authority.intermediate)], true],
      ["root pinned", [pin(authority.root)], true],
      ["another authority pinned", [pin(other_authority.root)], false],
    ];
    for (const [name, pins, ok] of cases) {
      // A new verifier for each case starts with empty caches, so no case leans on facts
      // remembered from an earlier one.
      const verifier = new PinVerifier([{ host: HOST, spki_pins: pins }]);
      expect(verifier.matches(HOST, chain).ok, name).toBe(ok);
    }
  });

  it("refuses a chain the engine would trust when its key is not pinned, naming the leaf's key and the pins", async () => {
    // The leaf names the host and is within its dates, so the verdict gets past those checks and
    // is decided by the pins alone. No pinned certificate was sent, hence the detail carries no
    // note about a chain that does not verify.
    const leaf = await other_authority.leaf({ subject: `CN=${HOST}`, dns: [HOST] });
    const chain = await served(leaf, [other_authority.intermediate]);
    const verifier = new PinVerifier([{ host: HOST, spki_pins: [pin(authority.root)] }]);
    expect(verifier.matches(HOST, chain)).toEqual({
      ok: false,
      reason: "pin-mismatch",
      detail: `${HOST} presented key ${pin(leaf)}, expected one of [${pin(authority.root)}]`,
    });
  });

  it("refuses a pinned leaf that has expired or is not yet valid, and one issued for another name", async () => {
    const now = Date.now();
    // The window runs from ten days ago to one day ago, so now lies past its end. The next leaf
    // starts tomorrow and fails the other half of the same comparison, which is why both report
    // "expired".
    const expired = await authority.leaf({ subject: `CN=${HOST}`, dns: [HOST], not_before: new Date(now - 10 * DAY), not_after: new Date(now - DAY) });
    const future = await authority.leaf({ subject: `CN=${HOST}`, dns: [HOST], not_before: new Date(now + DAY), not_after: new Date(now + 10 * DAY) });
    const other_name = await authority.leaf({ subject: "CN=other.orvo.test, O=Orvo", dns: ["other.orvo.test"] });
    for (const [leaf, reason] of [
      [expired, "expired"],
      [future, "expired"],
      [other_name, "wrong-host"],
    ] as const) {
      const chain = await served(leaf, [authority.intermediate]);
      // Leaf and root are both pinned, so a missing pin cannot be the cause of refusal. The window
      // and the name are judged before the pins are searched.
      const verifier = new PinVerifier([{ host: HOST, spki_pins: [pin(leaf), pin(authority.root)] }]);
      const verdict = verifier.matches(HOST, chain);
      // An accepted chain yields null here, which equals none of the expected reasons, so a wrong
      // acceptance fails the test.
      expect(verdict.ok ? null : verdict.reason).toBe(reason);
    }
    const x = new X509Certificate(expired.pem);
    // One certificate without issuers is enough here, because the window is checked on the leaf
    // before any link matters.
    const verdict = new PinVerifier([{ host: HOST, spki_pins: [pin(expired)] }]).matches(HOST, chain_of_pems([expired.pem]));
    expect(verdict).toMatchObject({ detail: `${HOST} presented a certificate outside its validity window (${x.validFrom} .. ${x.validTo})` });
    // Node separates the parts of a subject with line breaks; the verifier joins them with ", " so
    // that the detail stays on one line.
    const wrong = new PinVerifier([{ host: HOST, spki_pins: [pin(other_name)] }]).matches(HOST, chain_of_pems([other_name.pem]));
    expect(wrong).toMatchObject({
      detail: `${HOST} is not named by the certificate it presented (subject CN=other.orvo.test, O=Orvo, SAN DNS:other.orvo.test)`,
    });
    // Without alternative names subjectAltName is undefined, and the detail then says "none". The
    // subject names another host, so the leaf could not pass by its common name either.
    const no_san = await authority.leaf({ subject: `CN=elsewhere.test` });
    expect(new PinVerifier([{ host: HOST, spki_pins: [pin(no_san)] }]).matches(HOST, chain_of_pems([no_san.pem]))).toMatchObject({
      reason: "wrong-host",
      detail: expect.stringContaining("SAN none"),
    });
  });

  it("matches a pinned address only against the certificate's IP names", async () => {
    const by_ip = await authority.leaf({ subject: "CN=server", ips: ["127.0.0.1", "::1"] });
    // Carries the address as text in its subject and as a DNS name, but not as an IP name. An
    // address is checked with checkIP, which looks at neither of those two.
    const ip_as_dns = await authority.leaf({ subject: "CN=127.0.0.1", dns: ["127.0.0.1"] });
    const cases: Array<[string, TestCertificate, boolean]> = [
      ["127.0.0.1", by_ip, true],
      ["::1", by_ip, true],
      ["127.0.0.1", ip_as_dns, false],
    ];
    for (const [host, leaf, ok] of cases) {
      const verifier = new PinVerifier([{ host, spki_pins: [pin(authority.root)] }]);
      // The name given to matches is independent of the address the server was reached at, so
      // "::1" can be judged on a chain fetched over loopback.
      const chain = await served(leaf, [authority.intermediate, authority.root]);
      expect(verifier.matches(host, chain).ok, `${host} against ${leaf.certificate.subject}`).toBe(ok);
    }
  });

  it("accepts a DNS name by the usual rules: case, one-label wildcards only", async () => {
    const wildcard = await authority.leaf({ subject: "CN=wild", dns: ["*.orvo.test"] });
    const verifier = new PinVerifier([
      { host: "API.Orvo.Test", spki_pins: [pin(authority.root)] },
      { host: "a.b.orvo.test", spki_pins: [pin(authority.root)] },
    ]);
    // One chain serves two hosts. Its facts are cached once, but whether the leaf names a host is
    // remembered per host, so the first answer must not leak into the second.
    const chain = chain_of_pems([wildcard.pem, authority.intermediate.pem, authority.root.pem]);
    expect(verifier.matches("api.ORVO.test", chain).ok).toBe(true);
    // "*.orvo.test" stands for exactly one label: "api" fits, "a.b" does not. The pinned root does
    // not help, since the name check comes first.
    expect(verifier.matches("a.b.orvo.test", chain)).toMatchObject({ reason: "wrong-host" });
  });
});

describe("links up to the pinned certificate", () => {
  it("refuses a forged leaf sent with the genuine pinned certificate, accepts the genuine chain", async () => {
    const attacker_keys = await new_keys();
    // The forger names the genuine intermediate as issuer (so checkIssued by name alone passes) but signs with their own key.
    const forged = await make_certificate({
      subject: `CN=${HOST}`,
      dns: [HOST],
      issuer_name: authority.intermediate.certificate.subject,
      signing_keys: attacker_keys,
    });
    const genuine = await authority.leaf({ subject: `CN=${HOST}`, dns: [HOST] });
    // The intermediate's pin appears in both chains below, so its mere presence cannot tell them
    // apart; only the signature on the leaf does.
    const verifier = new PinVerifier([{ host: HOST, spki_pins: [pin(authority.intermediate)] }]);
    const forged_verdict = verifier.matches(HOST, await served(forged, [authority.intermediate, authority.root]));
    // The leaf's own key is not pinned. The intermediate's is, but verifying the leaf with that
    // key fails, so the link is not reachable and the refusal adds the "does not verify" note.
    expect(forged_verdict).toMatchObject({ ok: false, reason: "pin-mismatch", detail: expect.stringContaining("does not verify") });
    expect(verifier.matches(HOST, await served(genuine, [authority.intermediate, authority.root]))).toEqual({ ok: true });
  });

  it("refuses a leaf signed by another host's end-entity certificate of the pinned authority", async () => {
    const other_host = await authority.leaf({ subject: "CN=shop.orvo.test", dns: ["shop.orvo.test"] });
    // The signature is genuine, but its issuer is an ordinary server certificate, not an
    // authority.
    const leaf = await make_certificate({ subject: `CN=${HOST}`, dns: [HOST], issuer: other_host });
    const verifier = new PinVerifier([{ host: HOST, spki_pins: [pin(authority.root)] }]);
    // The shell hands over every certificate as the server sent it; Node's peer chain would drop
    // the end-entity issuer by itself, so the sent order is given directly.
    const chain = chain_of_pems([leaf.pem, other_host.pem, authority.intermediate.pem, authority.root.pem]);
    // The link at position 1 fails because its certificate is no authority, and an unreachable
    // link makes all later ones unreachable. The pinned root at position 3 therefore does not
    // count, although the links directly below it are sound.
    expect(verifier.matches(HOST, chain)).toMatchObject({ ok: false, reason: "pin-mismatch" });
    // The counterpart: the same certificate is accepted as the leaf for its own name, so the
    // refusal above is due to its role as issuer.
    const shop = new PinVerifier([{ host: "shop.orvo.test", spki_pins: [pin(authority.root)] }]);
    expect(shop.matches("shop.orvo.test", chain_of_pems([other_host.pem, authority.intermediate.pem, authority.root.pem])).ok).toBe(true);
  });

  it("refuses a path through an expired intermediate, and accepts a renewed leaf with the pinned key", async () => {
    const now = Date.now();
    // A real authority signed by the root, so naming and signatures hold and its dates alone can
    // break the path.
    const stale = await make_certificate({
      subject: "CN=Orvo Test Old Intermediate",
      issuer: authority.root,
      ca: true,
      not_before: new Date(now - 20 * DAY),
      not_after: new Date(now - DAY),
    });
    const leaf = await make_certificate({ subject: `CN=${HOST}`, dns: [HOST], issuer: stale });
    const verifier = new PinVerifier([{ host: HOST, spki_pins: [pin(authority.root)] }]);
    // The pinned root sits at position 2. Before it counts, positions 1 and 2 must both be within
    // their windows, and position 1 ended a day ago.
    expect(verifier.matches(HOST, chain_of_pems([leaf.pem, stale.pem, authority.root.pem])).ok).toBe(false);

    const first = await authority.leaf({ subject: `CN=${HOST}`, dns: [HOST] });
    // Reusing the key pair gives a new certificate text with the same public key, and so the same
    // pin. A renewal that keeps its key needs no new pin.
    const renewed = await authority.leaf({ subject: `CN=${HOST}`, dns: [HOST], keys: first.keys });
    const by_key = new PinVerifier([{ host: HOST, spki_pins: [pin(first)] }]);
    expect(by_key.matches(HOST, chain_of_pems([renewed.pem])).ok).toBe(true);
  });
});

describe("chain_of, the caches and the refusals before any parsing", () => {
  it("ends the walk at a root that names itself and at any repeat", () => {
    // Walking a chain consults no pins and parses nothing, so an empty configuration and
    // placeholder texts will do.
    const verifier = new PinVerifier([]);
    const root: PresentedCertificate = { data: "ROOT" };
    root.issuerCert = root;
    const leaf: PresentedCertificate = { data: "LEAF", issuerCert: { data: "MID", issuerCert: root } };
    expect(verifier.chain_of(leaf).map((c) => c.data)).toEqual(["LEAF", "MID", "ROOT"]);
    const a: PresentedCertificate = { data: "A" };
    const b: PresentedCertificate = { data: "B", issuerCert: a };
    // A and B name each other as issuer. The walk takes A, then B, then meets A again and stops;
    // without the repeat check it would never end.
    a.issuerCert = b;
    expect(verifier.chain_of(a).map((c) => c.data)).toEqual(["A", "B"]);
  });

  it("refuses an unpinned host and a leaf that does not parse", () => {
    // The host needs at least one pin here; with none, it would be refused as unpinned before its
    // certificate is looked at.
    const verifier = new PinVerifier([{ host: HOST, spki_pins: ["sha256/" + "A".repeat(43) + "="] }]);
    // "x" is no certificate, yet the reason is not "unparseable": the pin lookup refuses the host
    // before the chain is read.
    expect(verifier.matches("elsewhere.test", chain_of_pems(["x"]))).toEqual({ ok: false, reason: "pin-mismatch", detail: "elsewhere.test is not a pinned host" });
    expect(verifier.matches(HOST, chain_of_pems(["-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n"]))).toEqual({
      ok: false,
      reason: "unparseable",
      detail: `${HOST} presented a certificate that does not parse`,
    });
  });

  it("remembers pins and chains, but judges the validity window at every call", async () => {
    let now = Date.now();
    const leaf = await authority.leaf({ subject: `CN=${HOST}`, dns: [HOST], not_after: new Date(now + DAY) });
    // The clock is passed as a function over the variable, so raising now later moves the
    // verifier's time without waiting.
    const verifier = new PinVerifier([{ host: HOST, spki_pins: [pin(authority.root)] }], () => now);
    const chain = chain_of_pems([leaf.pem, authority.intermediate.pem, authority.root.pem]);
    expect(verifier.matches(HOST, chain).ok).toBe(true);
    expect(verifier.cache.get(leaf.pem)).toBe(pin(leaf));
    // A failed parse is stored as null, which the cache tells apart from undefined for a text not
    // yet seen; the same bad text is not parsed again.
    expect(verifier.pin_of("garbage")).toBeNull();
    expect(verifier.cache.has("garbage")).toBe(true);
    // The leaf ends one day after the start and the clock moves two. The chain's facts come from
    // the cache, but they hold the dates rather than a verdict, so the result changes.
    now += 2 * DAY;
    expect(verifier.matches(HOST, chain)).toMatchObject({ ok: false, reason: "expired" });
  });

  it("tells apart cached chains that share their leaf", async () => {
    const leaf = await authority.leaf({ subject: `CN=${HOST}`, dns: [HOST] });
    const verifier = new PinVerifier([{ host: HOST, spki_pins: [pin(authority.root)] }]);
    // Builds the chain anew at each call, so finding it in the cache rests on equal texts and not
    // on the same objects.
    const full = () => chain_of_pems([leaf.pem, authority.intermediate.pem, authority.root.pem]);
    const cut = () => chain_of_pems([leaf.pem, authority.intermediate.pem]);
    // Both chains share a bucket, since its key comes from the leaf's text; their lengths, 3 and
    // 2, keep them apart. The second round repeats the answers from cached facts. The shorter
    // chain fails because it lacks the pinned root.
    expect([verifier.matches(HOST, full()).ok, verifier.matches(HOST, cut()).ok, verifier.matches(HOST, full()).ok, verifier.matches(HOST, cut()).ok]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it("answers is_pinned and pins_for without regard to case", () => {
    const p = "sha256/" + "B".repeat(43) + "=";
    const verifier = new PinVerifier([{ host: "API.orvo.test", spki_pins: [p] }]);
    // An unpinned host yields false and an empty list, so callers need not handle a missing entry.
    expect([verifier.is_pinned("api.ORVO.test"), verifier.pins_for("Api.Orvo.Test"), verifier.is_pinned("x"), verifier.pins_for("x")]).toEqual([true, [p], false, []]);
  });
});

describe("host names", () => {
  // The port and path are dropped, and an IPv6 address loses its brackets, which is the form the
  // pins are stored under.
  it.each([
    ["https://API.Orvo.test:8443/x", "api.orvo.test"],
    ["wss://[::1]:3444/socket", "::1"],
    ["http://127.0.0.1/", "127.0.0.1"],
    ["not a url", null],
  ])("hostname_of(%s) is %s", (url, host) => {
    expect(hostname_of(url)).toBe(host);
  });

  // "1.2.3" counts as an address because it holds only digits and dots, though it is not a
  // complete one; a single letter, as in "1.example", makes it a name. The choice decides whether
  // a certificate's IP names or DNS names are consulted.
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["fe80::1", true],
    ["1.2.3", true],
    ["orvo.test", false],
    ["1.example", false],
  ])("is_ip_literal(%s) is %s", (host, ip) => {
    expect(is_ip_literal(host)).toBe(ip);
  });
});
