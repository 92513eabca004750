/**
 * When to try the server again after the socket was lost: a random wait below a cap that
 * doubles with every attempt, so that many pages that lost the same server do not come back in
 * step. A wake-up (the page shown again, the network back) cuts a waiting attempt short.
 */

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;

/** A number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

/** The cap of the wait before attempt `attempt` (counting from 0). */
export function reconnect_cap(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.max(0, attempt));
}

/** A wait drawn uniformly from [0, cap) milliseconds; not rounded. */
export function reconnect_delay(attempt: number, random: RandomSource = Math.random): number {
  return random() * reconnect_cap(attempt);
}

/** The attempt counter and the one pending reconnect timer. */
export class ReconnectBackoff {
  /** Attempts made since the last online entry or cancel. */
  attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _random: RandomSource = Math.random) {}

  get pending(): boolean {
    return this._timer !== null;
  }

  /** Replaces a waiting attempt with a new one; `run` gets called once the wait is over. */
  schedule(run: () => void): number {
    this.clear_timer();
    const delay = reconnect_delay(this.attempt, this._random);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.attempt += 1;
      run();
    }, delay);
    return delay;
  }

  /** Runs a waiting attempt now; false (and nothing run) when none waits. */
  accelerate(run: () => void): boolean {
    if (this._timer === null) return false;
    this.clear_timer();
    this.attempt += 1;
    run();
    return true;
  }

  clear_timer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** No attempt waits, and the next one starts from the smallest cap. */
  cancel(): void {
    this.clear_timer();
    this.attempt = 0;
  }
}
