/**
 * The encrypted local store: 50,000 values of about 1 KB written through the store and loaded
 * back by a reload, against the floor of the same values sealed and opened with WebCrypto
 * alone. Also the time of one PBKDF2 derivation at the sign-in's iteration count.
 *
 * IndexedDB here is fake-indexeddb in memory, so the figures are for the store's own logic
 * (batching, encryption, bookkeeping), not for a browser's disk. No decryption workers are set
 * up, so the reload opens every value on the page, as a host without workers does
 * (`bench/tables.bench.ts` times the reload with its workers).
 *
 * The store and the floor are measured in rounds that alternate which side goes first, after a
 * warm-up round; the medians and each round's ratios are printed with the load average.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { availableParallelism, loadavg } from "node:os";
import { CryptoService, PBKDF2_ITERATIONS } from "../renderer/connection/crypto-service";
import { EncryptedStore, SLICE_SIZE } from "../renderer/connection/encrypted-store";
import { MemoryStorage } from "../renderer/connection/memory-storage.test-support";

const COUNT = 50_000;
const VALUE_CHARS = 1000;
const ROUNDS = 5;


for (const name of ["localStorage", "sessionStorage"] as const) {
  if (!(name in globalThis)) Object.defineProperty(globalThis, name, { value: new MemoryStorage(), configurable: true });
}

function values(): string[] {
  const out: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const head = JSON.stringify({ id: i, name: `record ${i}` });
    out.push(head + "x".repeat(Math.max(0, VALUE_CHARS - head.length)));
  }
  return out;
}

async function time(run: () => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The floor: seal and open every value with WebCrypto, in the store's slices. */
async function raw_aes_gcm(texts: string[]): Promise<{ encrypt: number; decrypt: number }> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const sealed: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }[] = [];
  const encrypt = await time(async () => {
    for (let start = 0; start < texts.length; start += SLICE_SIZE) {
      const slice = texts.slice(start, start + SLICE_SIZE);
      const done = await Promise.all(
        slice.map(async (text) => {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          return { iv, data: await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encoder.encode(text)) };
        }),
      );
      sealed.push(...done);
    }
  });
  let check = 0;
  const decrypt = await time(async () => {
    for (let start = 0; start < sealed.length; start += SLICE_SIZE) {
      const slice = sealed.slice(start, start + SLICE_SIZE);
      const opened = await Promise.all(
        slice.map(async ({ iv, data }) => decoder.decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, data))),
      );
      check += opened.length;
    }
  });
  if (check !== texts.length) throw new Error("the reference lost values");
  return { encrypt, decrypt };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const load = () => `load average ${loadavg().map((n) => n.toFixed(2)).join(", ")} on ${availableParallelism()} cores`;

/** One round of the store: every value written through `set`, then read back by a reload. */
async function store_round(texts: string[], crypto_service: CryptoService): Promise<{ write: number; reload: number }> {
  const factory = new IDBFactory();
  const writer = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
  const write = await time(async () => {
    await Promise.all(texts.map((text, i) => writer.set(`table:bench:entity:${i}`, text)));
  });
  writer.close();
  const reader = new EncryptedStore({ crypto: crypto_service, indexed_db: factory });
  const reload = await time(() => reader.reload("bench"));
  if (reader.cache.size !== COUNT || reader.get("table:bench:entity:123") !== texts[123]) {
    throw new Error("the reload did not give back what was written");
  }
  reader.close();
  return { write, reload };
}

async function main(): Promise<void> {
  console.log("[bench] IndexedDB is fake-indexeddb in memory: the figures are for the store's logic, not a browser's disk.");
  console.log(`[bench] ${load()}`);
  const texts = values();
  const crypto_service = new CryptoService();

  const pbkdf2 = await time(() => crypto_service.derive_key("bench", "a password of the usual length"));
  await crypto_service.persist_session("bench");
  console.log(`[bench] one PBKDF2-SHA-256 at ${PBKDF2_ITERATIONS.toLocaleString("en-US")} iterations: ${pbkdf2.toFixed(0)} ms`);

  // A warm-up round of each side, then rounds that alternate which side goes first.
  await raw_aes_gcm(texts);
  await store_round(texts, crypto_service);
  const rounds: { encrypt: number; decrypt: number; write: number; reload: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      const floor = await raw_aes_gcm(texts);
      const store = await store_round(texts, crypto_service);
      rounds.push({ ...floor, ...store });
    } else {
      const store = await store_round(texts, crypto_service);
      const floor = await raw_aes_gcm(texts);
      rounds.push({ ...floor, ...store });
    }
  }
  const pick = (key: keyof (typeof rounds)[number]) => median(rounds.map((round) => round[key]));
  const per_round = (ratio: (round: (typeof rounds)[number]) => number) => rounds.map((round) => ratio(round).toFixed(2)).join(" ");
  const row = (name: string, ms: number, reference: number, ratio: (round: (typeof rounds)[number]) => number) =>
    console.log(`[bench] ${name.padEnd(28)} ${ms.toFixed(0).padStart(7)} ms   ${(ms / reference).toFixed(2)}× raw AES-GCM (per round ${per_round(ratio)})`);
  console.log(`[bench] ${COUNT.toLocaleString("en-US")} values of ~${VALUE_CHARS} bytes, median of ${ROUNDS} alternating rounds after a warm-up`);
  console.log(`[bench] ${"raw AES-GCM encrypt".padEnd(28)} ${pick("encrypt").toFixed(0).padStart(7)} ms`);
  console.log(`[bench] ${"raw AES-GCM decrypt".padEnd(28)} ${pick("decrypt").toFixed(0).padStart(7)} ms`);
  row("store write (set + flush)", pick("write"), pick("encrypt"), (round) => round.write / round.encrypt);
  row("store reload", pick("reload"), pick("decrypt"), (round) => round.reload / round.decrypt);
  const both = median(rounds.map((round) => round.write + round.reload));
  row("write + reload", both, median(rounds.map((round) => round.encrypt + round.decrypt)), (round) => (round.write + round.reload) / (round.encrypt + round.decrypt));
  console.log(`[bench] ${load()}`);
}

main().catch((error: unknown) => {
  console.error("[bench] failed:", error);
  process.exit(1);
});
