/**
 * Where a subsystem's DOM-building parts plug in. Modules outside `ui/` never load a `ui/`
 * module; they ask a slot for the builder they need, and the `ui/` module fills its slots when
 * it is loaded (the page entry loads every subsystem's ui index). An empty slot is a wiring
 * fault, so asking for it fails with the module that fills it.
 */
export class UiSlots<T extends object> {
  private readonly _parts: Partial<T> = {};

  /** `tag` prefixes the failure; `loader` names the module that fills the slots. */
  constructor(
    private readonly _tag: string,
    private readonly _loader: string,
  ) {}

  /** Fills (or replaces) slots; called by the ui modules when they are loaded. */
  fill(parts: Partial<T>): void {
    Object.assign(this._parts, parts);
  }

  /** Whether the slot is filled. */
  has(name: keyof T): boolean {
    return this._parts[name] !== undefined;
  }

  /** The slot's content, or a clear failure naming the module that fills it. */
  get<K extends keyof T>(name: K): T[K] {
    const part = this._parts[name];
    if (part === undefined) throw new Error(`${this._tag} "${String(name)}" is not installed: load ${this._loader}.`);
    return part as T[K];
  }
}
