/**
 * Opens the many values of a reload in decryption workers. Each decryption keeps the thread
 * that asks for it busy for about as long as the key facility takes to open it, so a hundred
 * thousand records held the page for seconds; spread over workers they open side by side, and
 * the page only unpacks the texts. Until a worker holds the key, and wherever none can start,
 * the page opens the slices itself, one at a time, as before.
 */
import { decrypt_answer_of, map_parts, pack_parts, type DecryptRequest } from "./decrypt-messages";
import { as_bytes, open_sealed, text_of } from "./sealed-value";

/** What the pool needs of a worker (a browser `Worker`, or an adapter over a Node thread). */
export interface DecryptWorker {
  postMessage(message: DecryptRequest, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type StartDecryptWorker = () => DecryptWorker;

/** Slices a worker holds at a time: the next is there when it finishes one. */
const IN_FLIGHT = 2;
/** The most workers a reload starts; more add little once the page's unpacking is the limit. */
const MAX_WORKERS = 3;

function start_browser_worker(): DecryptWorker {
  return new Worker(new URL("./decrypt.worker.ts", import.meta.url), { type: "module", name: "decrypt" }) as unknown as DecryptWorker;
}

/** Workers for a machine of that many cores: one core stays the page's. */
export function decrypt_workers_for(cores: number): number {
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1));
}

function default_count(): number {
  return decrypt_workers_for((globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2);
}

let start_worker: StartDecryptWorker | null = typeof Worker === "function" ? start_browser_worker : null;
let worker_count = default_count();

/** Where the pool starts its workers, and how many; none opens every value on the page. */
export function use_decrypt_workers(start: StartDecryptWorker | null, count: number = default_count()): void {
  start_worker = start;
  worker_count = Math.max(1, Math.floor(count));
}

/** The texts of one slice, or why they could not be given. */
interface Job {
  readonly values: readonly unknown[];
  resolve(texts: (string | null)[]): void;
  reject(error: Error): void;
}

interface Slot {
  readonly worker: DecryptWorker;
  ready: boolean;
  readonly in_flight: Map<number, Job>;
}

export const KEY_GONE_MESSAGE = "CryptoService: the key was cleared while values were being opened.";
export const OPENER_ENDED_MESSAGE = "The bulk opener has ended.";

/**
 * Opens slices of sealed values under one key, giving each slice's texts (none for a value the
 * key does not open) in the order of its values. Slices may be asked for all at once; they are
 * opened as workers come free. `still_current` tells whether the key is still the user's: once
 * it is not, every slice fails, as a decryption without key does.
 */
export class BulkOpener {
  private readonly _queue: Job[] = [];
  private _slots: Slot[] = [];
  /** The slice the page is opening itself, if any. */
  private _page_job: Job | null = null;
  private _ended = false;
  private _next_id = 1;

  constructor(
    private readonly _key: CryptoKey,
    private readonly _still_current: () => boolean,
  ) {
    const start = start_worker;
    for (let i = 0; start && i < worker_count; i++) {
      let worker: DecryptWorker;
      try {
        worker = start();
      } catch {
        break;
      }
      const slot: Slot = { worker, ready: false, in_flight: new Map() };
      worker.onmessage = (event) => this._answer(slot, event.data);
      worker.onerror = () => this._lose(slot);
      this._slots.push(slot);
      try {
        worker.postMessage({ kind: "key", key: _key }, []);
      } catch {
        this._lose(slot);
      }
    }
  }

  /** Workers that are starting or working. */
  get workers(): number {
    return this._slots.length;
  }

  /** Slices that workers opened, the rest the page opened itself. */
  opened_in_workers = 0;

  open(values: readonly unknown[]): Promise<(string | null)[]> {
    if (this._ended) return Promise.reject(new Error(OPENER_ENDED_MESSAGE));
    return new Promise((resolve, reject) => {
      this._queue.push({ values, resolve, reject });
      this._pump();
    });
  }

  /** Stops every worker; slices not answered yet fail. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    const left = [...this._queue, ...this._slots.flatMap((slot) => [...slot.in_flight.values()])];
    if (this._page_job) left.push(this._page_job);
    this._page_job = null;
    this._queue.length = 0;
    for (const slot of this._slots) this._stop(slot);
    this._slots = [];
    for (const job of left) job.reject(new Error(OPENER_ENDED_MESSAGE));
  }

  private _pump(): void {
    if (this._ended) return;
    for (const slot of this._slots) {
      while (slot.ready && slot.in_flight.size < IN_FLIGHT && this._queue.length > 0) this._send(slot, this._queue.shift()!);
    }
    // The page opens a slice only while no worker can: once one holds the key, the page is free.
    if (this._queue.length > 0 && !this._page_job && !this._slots.some((slot) => slot.ready)) this._open_on_page(this._queue.shift()!);
  }

  private _send(slot: Slot, job: Job): void {
    const id = this._next_id++;
    const { bytes, lengths } = pack_parts(job.values.map(as_bytes));
    slot.in_flight.set(id, job);
    try {
      slot.worker.postMessage({ kind: "open", id, bytes, lengths }, [bytes.buffer, lengths.buffer]);
    } catch {
      this._lose(slot);
    }
  }

  private _answer(slot: Slot, data: unknown): void {
    if (this._ended || !this._slots.includes(slot)) return;
    const answer = decrypt_answer_of(data);
    if (answer?.kind === "ready") {
      slot.ready = true;
    } else {
      const job = answer ? slot.in_flight.get(answer.id) : undefined;
      if (!answer || !job || answer.lengths.length !== job.values.length) return this._lose(slot);
      slot.in_flight.delete(answer.id);
      this.opened_in_workers++;
      this._settle(job, map_parts(answer, text_of));
    }
    this._pump();
  }

  /** A worker that failed or answered nonsense is stopped; its slices go back to the front of the queue. */
  private _lose(slot: Slot): void {
    // Marked first: a pump that is handing this worker slices stops at once.
    slot.ready = false;
    if (!this._slots.includes(slot)) return;
    this._slots = this._slots.filter((other) => other !== slot);
    this._stop(slot);
    this._queue.unshift(...slot.in_flight.values());
    slot.in_flight.clear();
    this._pump();
  }

  private _stop(slot: Slot): void {
    slot.worker.onmessage = null;
    slot.worker.onerror = null;
    slot.worker.terminate();
  }

  private _open_on_page(job: Job): void {
    this._page_job = job;
    void Promise.all(
      job.values.map((value) => {
        const bytes = as_bytes(value);
        return bytes ? open_sealed(this._key, bytes, text_of) : null;
      }),
    ).then((texts) => {
      if (this._page_job !== job) return;
      this._page_job = null;
      this._settle(job, texts);
      this._pump();
    });
  }

  private _settle(job: Job, texts: (string | null)[]): void {
    if (this._still_current()) job.resolve(texts);
    else job.reject(new Error(KEY_GONE_MESSAGE));
  }
}
