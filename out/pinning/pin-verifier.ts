// Decides whether a presented certificate chain counts as a pinned host's. The machine's trust
// store plays no part for a pinned host: an inspection proxy's root or a mis-issued certificate
// is refused unless the chain carries a pinned key.
//
// A pinned key counts only where it is reached through links that verify. Without that, an
// attacker who has the pinned authority's (public) certificate can send their own leaf for the
// host followed by that genuine certificate, and the mere presence of the pin would accept it.
// So from the leaf up to the pinned certificate, each issuer must be named by its child
// (`checkIssued`), must have signed it, and must be a certificate authority within its validity
// window; a leaf signed by an end-entity certificate of the pinned authority is refused too.
import { X509Certificate } from "node:crypto";
import type { PinnedHost } from "../main/desktop-config.ts";
import { bare_hostname, is_ip_literal } from "./hostname-of.ts";
import { spki_pin } from "./spki-pin.ts";

/** A certificate as the engine hands it over: PEM text and the issuer that the peer sent. */
export interface PresentedCertificate {
  data: string;
  /** The next certificate the peer sent; absent at the end, or the certificate itself at a self-signed root. */
  issuerCert?: PresentedCertificate | null;
}

/** Why a chain was refused. */
export type PinRefusal = "pin-mismatch" | "unparseable" | "expired" | "wrong-host";

/** The verdict on one presented chain. */
export type PinVerdict = { ok: true } | { ok: false; reason: PinRefusal; detail: string };

/** Chains remembered with their parsed facts; a flood of distinct chains cannot grow it further. */
const CHAIN_CACHE_LIMIT = 512;

interface ChainLink {
  pin: string | null;
  /** Every link from the leaf up to this certificate is named, signed and issued by an authority. */
  reachable: boolean;
  /** Validity window of this certificate (ms), checked at each verdict for the issuers. */
  valid_from: number;
  valid_to: number;
}

interface ChainFacts {
  /** The PEM texts of the chain, leaf first: the key of this entry. */
  pems: readonly string[];
  leaf: X509Certificate | null;
  leaf_from: number;
  leaf_to: number;
  links: ChainLink[];
  /** host → whether the leaf names it. */
  names: Map<string, boolean>;
}

/** The pins of the configured hosts and the check of presented chains against them. */
export class PinVerifier {
  /** host (lower-cased) → its pins. */
  readonly pins: ReadonlyMap<string, ReadonlySet<string>>;
  /** PEM text → its pin, or null when it does not parse. Only grows. */
  readonly cache = new Map<string, string | null>();
  /** Chains by the tail of their leaf's PEM text; within a bucket, whole chains are compared text by text. */
  readonly _chains = new Map<string, ChainFacts[]>();
  _chain_count = 0;
  readonly _now: () => number;

  constructor(pinned_hosts: readonly PinnedHost[], now: () => number = Date.now) {
    const pins = new Map<string, Set<string>>();
    for (const entry of pinned_hosts) {
      const host = bare_hostname(entry.host);
      const set = pins.get(host) ?? new Set<string>();
      for (const pin of entry.spki_pins) set.add(pin);
      pins.set(host, set);
    }
    this.pins = pins;
    this._now = now;
  }

  /** True when the host has pins (compared without regard to case). */
  is_pinned(hostname: string): boolean {
    return (this.pins.get(bare_hostname(hostname))?.size ?? 0) > 0;
  }

  /** The host's pins; empty for an unpinned host. */
  pins_for(hostname: string): string[] {
    return [...(this.pins.get(bare_hostname(hostname)) ?? [])];
  }

  /** The pin of a PEM text, or null when it does not parse; remembered. */
  pin_of(pem: string): string | null {
    const known = this.cache.get(pem);
    if (known !== undefined) return known;
    let pin: string | null;
    try {
      pin = spki_pin(new X509Certificate(pem));
    } catch {
      pin = null;
    }
    this.cache.set(pem, pin);
    return pin;
  }

  /** The presented certificate and each issuer the peer sent, ending at a repeat or at the last one. */
  chain_of(certificate: PresentedCertificate): PresentedCertificate[] {
    const chain: PresentedCertificate[] = [];
    let current: PresentedCertificate | null | undefined = certificate;
    // Chains are a few certificates long: comparing texts beats hashing each of them.
    while (current && !chain.some((c) => c === current || c.data === current!.data)) {
      chain.push(current);
      current = current.issuerCert;
    }
    return chain;
  }

  /** Whether the presented chain counts as `hostname`'s; the first failing check decides. */
  matches(hostname: string, certificate: PresentedCertificate): PinVerdict {
    const host = bare_hostname(hostname);
    const pins = this.pins.get(host);
    if (!pins || pins.size === 0) return refuse("pin-mismatch", `${host} is not a pinned host`);
    const chain = this.chain_of(certificate);
    const facts = this._facts_of(chain);
    const leaf = facts.leaf;
    if (!leaf) return refuse("unparseable", `${host} presented a certificate that does not parse`);
    const now = this._now();
    if (now < facts.leaf_from || now > facts.leaf_to) {
      return refuse("expired", `${host} presented a certificate outside its validity window (${leaf.validFrom} .. ${leaf.validTo})`);
    }
    let named = facts.names.get(host);
    if (named === undefined) {
      named = names_host(leaf, host);
      facts.names.set(host, named);
    }
    if (!named) {
      const subject = leaf.subject.split("\n").join(", ");
      return refuse("wrong-host", `${host} is not named by the certificate it presented (subject ${subject}, SAN ${leaf.subjectAltName ?? "none"})`);
    }
    let pinned_but_unlinked = false;
    for (let i = 0; i < facts.links.length; i++) {
      const link = facts.links[i]!;
      if (link.pin === null || !pins.has(link.pin)) continue;
      if (link.reachable && issuers_current(facts.links, i, now)) return { ok: true };
      pinned_but_unlinked = true;
    }
    const leaf_pin = facts.links[0]?.pin ?? "none";
    const note = pinned_but_unlinked ? "; a pinned certificate was sent, but the chain up to it does not verify" : "";
    return refuse("pin-mismatch", `${host} presented key ${leaf_pin}, expected one of [${[...pins].join(", ")}]${note}`);
  }

  _facts_of(chain: readonly PresentedCertificate[]): ChainFacts {
    const leaf_pem = chain[0]?.data ?? "";
    const bucket_key = bucket_of(leaf_pem);
    const same_leaf = this._chains.get(bucket_key);
    if (same_leaf) {
      for (const facts of same_leaf) if (same_texts(facts.pems, chain)) return facts;
    }
    const pems = chain.map((c) => c.data);
    const parsed = pems.map(parse);
    const leaf = parsed[0] ?? null;
    const links: ChainLink[] = [];
    let reachable = leaf !== null;
    for (let i = 0; i < chain.length; i++) {
      const cert = parsed[i] ?? null;
      if (i > 0) {
        const child = parsed[i - 1] ?? null;
        reachable = reachable && cert !== null && child !== null && issued_by(child, cert);
      }
      links.push({
        pin: this._pin_of_parsed(pems[i]!, cert),
        reachable,
        valid_from: cert ? Date.parse(cert.validFrom) : Number.NaN,
        valid_to: cert ? Date.parse(cert.validTo) : Number.NaN,
      });
    }
    const facts: ChainFacts = {
      pems,
      leaf,
      leaf_from: leaf ? Date.parse(leaf.validFrom) : Number.NaN,
      leaf_to: leaf ? Date.parse(leaf.validTo) : Number.NaN,
      links,
      names: new Map(),
    };
    if (this._chain_count >= CHAIN_CACHE_LIMIT) {
      const oldest = this._chains.keys().next().value;
      if (oldest !== undefined) {
        this._chain_count -= this._chains.get(oldest)?.length ?? 0;
        this._chains.delete(oldest);
      }
    }
    if (same_leaf) same_leaf.push(facts);
    else this._chains.set(bucket_key, [facts]);
    this._chain_count++;
    return facts;
  }

  /** The pin of a PEM text already parsed (or that failed to parse), through the same cache. */
  _pin_of_parsed(pem: string, cert: X509Certificate | null): string | null {
    const known = this.cache.get(pem);
    if (known !== undefined) return known;
    const pin = cert ? spki_pin(cert) : null;
    this.cache.set(pem, pin);
    return pin;
  }
}

/**
 * The last characters of a PEM text, which lie in the certificate's signature: nearly unique,
 * and far cheaper to hash than the whole text, which the engine hands over anew each time.
 */
function bucket_of(pem: string): string {
  return pem.length <= 96 ? pem : pem.slice(-96);
}

function same_texts(pems: readonly string[], chain: readonly PresentedCertificate[]): boolean {
  if (pems.length !== chain.length) return false;
  for (let i = 0; i < pems.length; i++) if (pems[i] !== chain[i]!.data) return false;
  return true;
}

function refuse(reason: PinRefusal, detail: string): PinVerdict {
  return { ok: false, reason, detail };
}

function parse(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

/** `issuer` is an authority that names and signed `child`. */
function issued_by(child: X509Certificate, issuer: X509Certificate): boolean {
  if (!issuer.ca) return false;
  if (!child.checkIssued(issuer)) return false;
  try {
    return child.verify(issuer.publicKey);
  } catch {
    return false;
  }
}

/** The issuers from position 1 up to `upto` are within their validity windows now. */
function issuers_current(links: readonly ChainLink[], upto: number, now: number): boolean {
  for (let i = 1; i <= upto; i++) {
    const link = links[i]!;
    if (!(now >= link.valid_from && now <= link.valid_to)) return false;
  }
  return true;
}

/** Whether the leaf identifies the host: IP names for an address, DNS names by RFC 6125 otherwise. */
function names_host(leaf: X509Certificate, host: string): boolean {
  try {
    if (is_ip_literal(host)) return leaf.checkIP(host) !== undefined;
    return leaf.checkHost(host, { partialWildcards: false, multiLabelWildcards: false }) !== undefined;
  } catch {
    // A text that looks like an address but is none ("1.2.3") names nothing.
    return false;
  }
}
