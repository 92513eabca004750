/**
 * Certificate pinning on the hook's path: `matches` on one chain 10,000 times (the case of
 * every request and reconnect to the back end, answered from the verifier's caches), and on
 * fresh chains that it has never seen (parsing, the signature of each link, the host check),
 * against the floor of parsing the same certificates with Node's X509Certificate alone.
 */
import { X509Certificate } from "node:crypto";
import { PinVerifier, type PresentedCertificate } from "../out/pinning/pin-verifier";
import { spki_pin } from "../out/pinning/spki-pin";
import { chain_of_pems, make_authority } from "../out/pinning/test-pki.test-support";

const HOST = "api.orvo.test";
const CACHED_CALLS = 10_000;
const FRESH_CHAINS = 1_000;

function time(run: () => void): number {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  run();
  return performance.now() - start;
}

const authority = await make_authority("Bench");
const pins = [{ host: HOST, spki_pins: [spki_pin(new X509Certificate(authority.intermediate.pem))] }];
const chains: PresentedCertificate[] = [];
const pem_lists: string[][] = [];
for (let i = 0; i < FRESH_CHAINS + 1; i++) {
  const leaf = await authority.leaf({ subject: `CN=${HOST}`, dns: [HOST] });
  const pems = [leaf.pem, authority.intermediate.pem, authority.root.pem];
  pem_lists.push(pems);
  chains.push(chain_of_pems(pems));
}

// Warm the code paths on a verifier that is thrown away.
const warm = new PinVerifier(pins);
for (let i = 0; i < 200; i++) warm.matches(HOST, chains[i % chains.length]!);

// The engine hands over new objects and texts on every connection: copies of the same chain.
const copy = (text: string): string => Buffer.from(text, "utf8").toString("utf8");
const same_chain = Array.from({ length: CACHED_CALLS }, () => chain_of_pems(pem_lists[FRESH_CHAINS]!.map(copy)));

let accepted = 0;
const cached_verifier = new PinVerifier(pins);
const cached = time(() => {
  for (let i = 0; i < CACHED_CALLS; i++) if (cached_verifier.matches(HOST, same_chain[i]!).ok) accepted++;
});

const cold_verifier = new PinVerifier(pins);
const cold = time(() => {
  for (let i = 0; i < FRESH_CHAINS; i++) if (cold_verifier.matches(HOST, chains[i]!).ok) accepted++;
});

let parsed = 0;
const parse = time(() => {
  for (let i = 0; i < FRESH_CHAINS; i++) for (const pem of pem_lists[i]!) parsed += new X509Certificate(pem).raw.length > 0 ? 1 : 0;
});

if (accepted !== CACHED_CALLS + FRESH_CHAINS || parsed !== 3 * FRESH_CHAINS) throw new Error("[bench] a chain was refused");

const us = (ms: number, n: number) => ((ms * 1000) / n).toFixed(2);
console.log(`matches, one chain, cached:    ${us(cached, CACHED_CALLS)} µs per call (${CACHED_CALLS} calls, ${cached.toFixed(1)} ms)`);
console.log(`matches, fresh chains (cold):  ${us(cold, FRESH_CHAINS)} µs per chain (${FRESH_CHAINS} chains of 3)`);
console.log(`X509Certificate parsing alone: ${us(parse, FRESH_CHAINS)} µs per chain of 3`);
console.log(`cold / parsing alone: ${(cold / parse).toFixed(2)}x; cached / parsing alone: ${(cached / CACHED_CALLS / (parse / FRESH_CHAINS)).toFixed(3)}x`);
