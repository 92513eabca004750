/*
 * Compares what a `BulkOpener` gives for mixed slices with what the page's own decryption gives
 * for the same values, over healthy workers, failing workers and no workers. Each test chooses how
 * workers start before it asks for an opener, because the opener starts them and sends them the
 * key as it is constructed. The key service and the list of started workers are shared by the
 * helpers and renewed for each test. The last tests check which error pending slices get when the
 * key or the opener goes away.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CryptoService } from "./crypto-service";
import { KEY_GONE_MESSAGE, OPENER_ENDED_MESSAGE, use_decrypt_workers, type DecryptWorker } from "./decrypt-pool";
import { start_decrypt_thread, start_in_process_decrypt_worker, use_listed_decrypt_workers, type InProcessDecryptWorker } from "./decrypt-workers.test-support";
import { as_bytes } from "./sealed-value";
import { SessionStore } from "./session-store";

let crypto_service: CryptoService;
let started: DecryptWorker[];

/**
 * The list is still empty when this returns; it fills as an opener starts workers. With `start`
 * null it stays empty and the page opens everything.
 */
function use_workers(start: (() => DecryptWorker) | null, count: number): void {
  started = use_listed_decrypt_workers(start, count);
}

/** Slices of every kind of stored value: the texts the page's own decryption gives are the answer. */
async function mixed_slices(count: number, size: number): Promise<unknown[][]> {
  // A second user's key yields values that are properly sealed but that the key under test cannot
  // open.
  const other = new CryptoService();
  await other.derive_key("someone else", "another password");
  const slices: unknown[][] = [];
  for (let s = 0; s < count; s++) {
    const slice: unknown[] = [];
    for (let i = 0; i < size; i++) {
      const n = s * size + i;
      switch (n % 9) {
        case 0:
          slice.push(await other.encrypt(`not ours ${n}`));
          break;
        case 1:
          slice.push(new Uint8Array(5));
          break;
        case 2:
          slice.push(`plain text ${n}`);
          break;
        case 3:
          // A bare ArrayBuffer instead of a view, holding an empty text. It must come back as ""
          // and not as null: in the packed form length 0 is a part, -1 is none.
          slice.push((await crypto_service.encrypt("")).buffer);
          break;
        case 4:
          // Characters of two, three and four UTF-8 bytes, so a mix-up of byte and character
          // lengths would show.
          slice.push(await crypto_service.encrypt(`Grüße € 😀 ${n}`));
          break;
        case 5: {
          // The same bytes seen through a view into a larger buffer.
          const sealed = await crypto_service.encrypt(`in a larger buffer ${n}`);
          // Three foreign bytes lie before the sealed ones and four after. Code that took the
          // view's whole `buffer` would read those too.
          const larger = new Uint8Array(sealed.length + 7);
          larger.set(sealed, 3);
          slice.push(larger.subarray(3, 3 + sealed.length));
          break;
        }
        default:
          // Text lengths vary with `n` (6 characters for n = 6, 1 for n = 51), so a wrong offset
          // in the packed buffer cannot go unnoticed.
          slice.push(await crypto_service.encrypt(JSON.stringify({ id: n, text: "x".repeat(n % 50) })));
      }
    }
    slices.push(slice);
  }
  return slices;
}

async function page_texts(slices: unknown[][]): Promise<(string | null)[][]> {
  return Promise.all(
    slices.map((slice) =>
      Promise.all(
        slice.map((value) => {
          const bytes = as_bytes(value);
          return bytes ? crypto_service.decrypt(bytes) : null;
        }),
      ),
    ),
  );
}

beforeEach(async () => {
  sessionStorage.clear();
  localStorage.clear();
  crypto_service = new CryptoService();
  await crypto_service.derive_key("anna", "pw");
  started = [];
});

// The pool's start function is module state and would otherwise carry over into the next test.
// Workers are terminated here too, in case a failed assertion kept the test from reaching `end()`.
afterEach(async () => {
  for (const worker of started) worker.terminate();
  use_decrypt_workers(null);
  await SessionStore.clear();
});

describe("BulkOpener", () => {
  it.each([
    { route: "on the page, no workers", start: null, count: 1, boot_ms: 0 },
    { route: "in three workers in this thread", start: () => start_in_process_decrypt_worker(), count: 3, boot_ms: 0 },
    // A thread takes a moment to start; until it holds the key the page would open every slice.
    { route: "in two Node threads", start: start_decrypt_thread, count: 2, boot_ms: 1000 },
  ])("opens slices asked for at once to the texts the page's decryption gives, in order ($route)", async ({ start, count, boot_ms }) => {
    const slices = await mixed_slices(6, 40);
    const expected = await page_texts(slices);
    // Values this key opens, others it does not, and what is no sealed value at all.
    expect(expected.flat().filter((text) => text === null).length).toBeGreaterThan(0);
    expect(expected.flat().some((text) => text?.includes("😀"))).toBe(true);
    use_workers(start, count);
    const opener = crypto_service.bulk_opener();
    // Counts workers as soon as they are started, before any has reported that it holds the key.
    expect(opener.workers).toBe(start ? count : 0);
    await new Promise((resolve) => setTimeout(resolve, boot_ms));
    const opened = await Promise.all(slices.map((slice) => opener.open(slice)));
    expect(opened).toEqual(expected);
    if (start === null) return opener.end();
    // Thread workers have no `received`, so for them this list is empty and the checks on it ask
    // nothing.
    const in_process = started.filter((worker): worker is InProcessDecryptWorker => "received" in worker);
    // The workers did open slices once they held the key (the page opens the first ones meanwhile).
    if (in_process.length > 0) expect(in_process.reduce((n, worker) => n + worker.received, 0)).toBeGreaterThan(0);
    opener.end();
    expect(in_process.every((worker) => worker.terminated)).toBe(true);
  }, 20_000);

  it.each([
    {
      fault: "a worker that crashes with slices in hand",
      workers: () => [start_in_process_decrypt_worker(), start_in_process_decrypt_worker()],
      after_first: (workers: InProcessDecryptWorker[]) => workers[0]!.crash(),
    },
    {
      fault: "a worker that answers for a slice it was never given",
      // Only "opened" answers are altered; "ready" passes, so the worker is given slices. Ids
      // count up from 1 and stay far below 999, so the lookup finds no job and the worker is
      // dropped.
      workers: () => [start_in_process_decrypt_worker({ answer: (data) => ((data as { kind: string }).kind === "opened" ? { ...(data as object), id: 999 } : data) }), start_in_process_decrypt_worker()],
      after_first: () => {},
    },
    {
      fault: "a worker that cannot be sent a slice",
      // The job is noted as in flight before the send throws, so dropping the worker puts it back
      // in the queue. Packing copied the values, so they can still be opened; with both workers
      // gone the page does it.
      workers: () => [start_in_process_decrypt_worker({ refuse_slices: true }), start_in_process_decrypt_worker({ refuse_slices: true })],
      after_first: () => {},
    },
    {
      fault: "workers whose every answer is nonsense",
      // An id that is no number makes the whole answer unreadable. This is the only worker, so the
      // page opens what is left.
      workers: () => [start_in_process_decrypt_worker({ answer: (data) => ((data as { kind: string }).kind === "opened" ? { kind: "opened", id: "x" } : data) })],
      after_first: () => {},
    },
  ])("loses $fault and opens its slices elsewhere", async ({ workers, after_first }) => {
    const slices = await mixed_slices(8, 30);
    const expected = await page_texts(slices);
    const made = workers();
    let next = 0;
    // Hands out the prepared workers one by one, so `after_first` can reach the very ones the
    // opener uses.
    use_workers(() => made[next++]!, made.length);
    const opener = crypto_service.bulk_opener();
    const opening = slices.map((slice) => opener.open(slice));
    await opening[0];
    after_first(made);
    expect(await Promise.all(opening)).toEqual(expected);
    opener.end();
  });

  it("opens on the page when no worker starts", async () => {
    const slices = await mixed_slices(2, 20);
    // The first throw ends the starting loop, leaving no workers although two were asked for.
    use_workers(() => {
      throw new Error("workers are not allowed here");
    }, 2);
    const opener = crypto_service.bulk_opener();
    expect(opener.workers).toBe(0);
    expect(await Promise.all(slices.map((slice) => opener.open(slice)))).toEqual(await page_texts(slices));
    opener.end();
  });

  it("fails every slice not yet given once the key is cleared, but keeps working when the same user's key is installed anew", async () => {
    const slices = await mixed_slices(6, 30);
    // Taken while the key is installed; the second half of the test clears it.
    const expected = await page_texts(slices);
    use_workers(() => start_in_process_decrypt_worker(), 2);
    const renewed = crypto_service.bulk_opener();
    const renewing = slices.map((slice) => renewed.open(slice));
    await renewing[0];
    // A sign-in during the reload derives the same key again.
    await crypto_service.derive_key("anna", "pw");
    expect(await Promise.all(renewing)).toEqual(expected);
    renewed.end();

    const cleared = crypto_service.bulk_opener();
    const clearing = slices.map((slice) => cleared.open(slice));
    await clearing[0];
    // Whether the key is still current is asked when a slice is settled, so even one a worker has
    // already opened is refused.
    await crypto_service.clear();
    const outcomes = await Promise.allSettled(clearing.slice(1));
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "opened"))).toEqual(Array(5).fill(KEY_GONE_MESSAGE));
    cleared.end();
  });

  it("fails what is still asked for when it ends, and opens nothing more", async () => {
    const slices = await mixed_slices(4, 30);
    use_workers(() => start_in_process_decrypt_worker(), 1);
    const opener = crypto_service.bulk_opener();
    const opening = slices.map((slice) => opener.open(slice));
    // Ends in the same turn as the requests: no worker is ready yet, so the page has begun the
    // first slice and three are queued. All four fail, and the page's late result is dropped.
    opener.end();
    const outcomes = await Promise.allSettled([...opening, opener.open(slices[0]!)]);
    // Four pending slices and the one asked for after the end make five.
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "opened"))).toEqual(Array(5).fill(OPENER_ENDED_MESSAGE));
    expect((started[0] as InProcessDecryptWorker).terminated).toBe(true);
  });
});
