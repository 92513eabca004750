/**
 * The list part of the device lists (passkeys, two-factor devices): a list the server holds,
 * loaded into signals, where a load started later wins over one still running.
 */
import { Signal } from "../foundation/signal";

export class ServerList<T> {
  readonly items = new Signal<T[]>([]);
  readonly loading = new Signal(false);
  readonly error = new Signal<string | null>(null);
  private _generation = 0;

  constructor(private readonly _describe: (failure: unknown) => string) {}

  /** Loads the list; offline it is empty without asking the server. */
  async load(offline: boolean, fetch: () => Promise<T[]>): Promise<void> {
    const generation = ++this._generation;
    if (offline) {
      this.items.set([]);
      this.error.set(null);
      this.loading.set(false);
      return;
    }
    this.loading.set(true);
    this.error.set(null);
    try {
      const items = await fetch();
      if (generation === this._generation) this.items.set(items);
    } catch (failure) {
      if (generation !== this._generation) return;
      this.items.set([]);
      this.error.set(this._describe(failure));
    } finally {
      if (generation === this._generation) this.loading.set(false);
    }
  }

  /** Makes a load still running stale, so its answer changes nothing. */
  forget_running(): void {
    this._generation++;
  }
}
