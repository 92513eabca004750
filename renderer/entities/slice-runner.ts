/**
 * Work on many records in slices of bounded time. A full sync of a hundred thousand records or
 * a reload of as many snapshots is far too much for one task: the page would freeze. The runner
 * takes the work as a queue of jobs, each a list of items and what to do with one, and works
 * through it while the slice's budget lasts, then gives the browser its turn and goes on. Jobs
 * run in the order they were queued, so a message that arrives while a sync is being applied
 * waits behind it instead of overtaking it.
 *
 * A small job that fits into the current slice runs at once, before `run` returns: only work
 * that outgrows its slice becomes asynchronous.
 */
import { browser_yield, type YieldPort } from "../foundation/scheduler-yield";
import { log } from "../foundation/log";

/** The work of one slice, in milliseconds: one frame at 60 Hz. */
export const SLICE_BUDGET_MS = 16;

/** Called around each slice of a job (a table keeps its list quiet during one and re-emits after). */
export interface SliceHooks {
  before_slice?(): void;
  after_slice?(): void;
}

export interface SliceRunnerOptions {
  budget_ms?: number;
  now?: () => number;
  pause?: YieldPort;
}

interface Job {
  items: Iterator<unknown>;
  work: (item: unknown) => void;
  hooks: SliceHooks | undefined;
  done: () => void;
}

export class SliceRunner {
  private readonly _budget: number;
  private readonly _now: () => number;
  private readonly _pause: YieldPort;
  private readonly _jobs: Job[] = [];
  /** A slice is running now (a job queued meanwhile joins it) or the next one is scheduled. */
  private _active = false;
  /** When the current task's slice began; jobs queued later in the same task share its budget. */
  private _slice_start = -1;

  constructor(options: SliceRunnerOptions = {}) {
    this._budget = options.budget_ms ?? SLICE_BUDGET_MS;
    this._now = options.now ?? (() => performance.now());
    this._pause = options.pause ?? browser_yield;
  }

  /** Whether work is queued or running. */
  get busy(): boolean {
    return this._jobs.length > 0;
  }

  /**
   * Queues the work on each item after everything queued before. Completes once the last item
   * is done; a job that fits into the current slice is done before `run` returns. An item that
   * throws is logged and skipped.
   */
  run<T>(items: Iterable<T>, work: (item: T) => void, hooks?: SliceHooks): Promise<void> {
    return new Promise<void>((done) => {
      this._jobs.push({ items: items[Symbol.iterator](), work: work as (item: unknown) => void, hooks, done });
      if (!this._active) this._slice();
    });
  }

  /** Completes once nothing is queued. */
  idle(): Promise<void> {
    return this.busy ? this.run([], () => {}) : Promise.resolve();
  }

  private _slice(): void {
    this._active = true;
    if (this._slice_start < 0) {
      this._slice_start = this._now();
      // The end of the current task ends its slice.
      queueMicrotask(() => {
        this._slice_start = -1;
      });
    }
    const start = this._slice_start;
    while (this._jobs.length > 0) {
      const job = this._jobs[0]!;
      job.hooks?.before_slice?.();
      let finished = false;
      let over = false;
      // Reading the clock after each of a hundred thousand small items cost a tenth of their
      // work: it is read again once the items seen so far say that a quarter of what is left of
      // the budget has gone, so a slice overruns it by a fraction of an item's time at most.
      let done = 0;
      let due = 1;
      try {
        for (;;) {
          const next = job.items.next();
          if (next.done) {
            finished = true;
            break;
          }
          try {
            job.work(next.value);
          } catch (error) {
            log.error("[SliceRunner]", "Skipping an item that could not be worked on:", next.value, error);
          }
          if (++done < due) continue;
          const spent = this._now() - start;
          if (spent >= this._budget) {
            over = true;
            break;
          }
          due = done + clock_stride(done, spent, this._budget);
        }
      } finally {
        job.hooks?.after_slice?.();
      }
      if (finished) {
        this._jobs.shift();
        job.done();
      }
      if (over) {
        // The item that used up the budget may have been the job's last: the next job waits too.
        void this._pause().then(() => this._slice());
        return;
      }
    }
    this._active = false;
  }
}

/** The most items between two readings of the clock. */
const MAX_STRIDE = 16;

/** How many items may run before the clock is read again, from what `done` items took. */
function clock_stride(done: number, spent: number, budget: number): number {
  // Items that take a noticeable share of the budget are timed one by one.
  if (spent <= 0 || spent / done > budget / 64) return 1;
  const stride = Math.floor(((budget - spent) / 4) * (done / spent));
  return stride < 1 ? 1 : stride > MAX_STRIDE ? MAX_STRIDE : stride;
}

/** The runner of the entity tables: syncs, batches and loading share one queue and one budget. */
export const ENTITY_WORK = new SliceRunner();
