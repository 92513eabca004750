/**
 * The signal of a list of entities that many can leave in one step (a sync deleting a thousand
 * records of a table). A removal only notes the entity; the list drops every noted one in a
 * single pass the next time anybody reads it, so removing k of n entities costs O(n + k)
 * instead of a search and a splice each. Readers never see a noted entity: every way the list
 * leaves the signal (a read, an emit to subscribers, an update) drops them first.
 */
import { Signal } from "../foundation/signal";

/**
 * Up to this many leaving entities are searched for one by one: a search only compares
 * references, which beats reading every entity of a long list until many are leaving.
 */
const FEW = 16;

export class EntityListSignal<E extends object> extends Signal<E[]> {
  /** Entities that left the current list and are still in it. */
  private _leaving: Set<E> | null = null;

  constructor(value: E[] = []) {
    super(value);
  }

  override get(): E[] {
    if (this._leaving !== null) this._drop_leaving();
    return super.get();
  }

  /** A new list replaces the old one, and with it what was leaving the old one. */
  override set(value: E[]): void {
    if (value !== this._value) this._leaving = null;
    super.set(value);
  }

  override update(fn: (value: E[]) => E[]): void {
    if (this._leaving !== null) this._drop_leaving();
    super.update(fn);
  }

  override on_emit(): void {
    if (this._leaving !== null) this._drop_leaving();
    super.on_emit();
  }

  override emit(value: E[]): this {
    if (this._leaving !== null && value === this._value) this._drop_leaving();
    return super.emit(value);
  }

  /** Appends an entity to the list in place; the caller marks the signal changed. */
  append(entity: E): void {
    // Leaving and coming back in one step: it goes to the end, as an immediate removal would have it.
    if (this._leaving?.has(entity)) this._drop_leaving();
    this._value.push(entity);
  }

  /** Takes an entity that is in the list out of it; the caller marks the signal changed. */
  remove(entity: E): void {
    (this._leaving ??= new Set()).add(entity);
  }

  /** Drops the leaving entities from the list in place, keeping the order of the rest. */
  private _drop_leaving(): void {
    const leaving = this._leaving!;
    this._leaving = null;
    const list = this._value;
    if (leaving.size <= FEW) {
      // A search compares references only; the pass below reads every entity (its hash) instead.
      for (const entity of leaving) {
        const at = list.lastIndexOf(entity);
        if (at >= 0) list.splice(at, 1);
      }
      return;
    }
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      const entity = list[i]!;
      if (!leaving.has(entity)) list[kept++] = entity;
    }
    list.length = kept;
  }
}
