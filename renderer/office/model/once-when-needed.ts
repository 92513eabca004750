/**
 * Work a session leaves for later and does at most once, when first needed. What the work
 * holds (a tree read at opening, say) is let go once it ran. A failure is kept and given again
 * to every later call, so work that failed is never tried a second time on state it may have
 * changed halfway.
 */
export class OnceWhenNeeded<T> {
  private _work: (() => T) | null;
  private _value: T | undefined = undefined;
  private _failure: { error: unknown } | null = null;

  constructor(work: () => T) {
    this._work = work;
  }

  /** Does the work if it is not yet done; its result, or its failure thrown again. A call made by the work itself finds no result yet. */
  get(): T {
    if (this._failure) throw this._failure.error;
    const work = this._work;
    if (work) {
      this._work = null;
      try {
        this._value = work();
      } catch (error) {
        this._failure = { error };
        throw error;
      }
    }
    return this._value as T;
  }

  /** Whether the work is done or was given up on (then `offer` takes nothing). */
  get settled(): boolean {
    return this._work === null;
  }

  /** Takes a result made elsewhere in place of the work, unless the work already ran; whether it was taken. */
  offer(value: T): boolean {
    if (this._work === null) return false;
    this._work = null;
    this._value = value;
    return true;
  }
}
