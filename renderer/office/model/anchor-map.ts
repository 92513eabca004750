/**
 * The map from a reading's anchors to what they stand for. Anchors are handed out counting up
 * from 1, one or more for each paragraph and run of a document, so a long document holds
 * hundreds of thousands of them: kept in an array indexed by anchor, setting and finding one
 * costs a fraction of a hash map's insertion, which grows and rehashes all the way. It answers
 * as any map does: the first key that does not count up (or a deletion) moves every entry into
 * a hash map, in insertion order, which serves from then on. While the keys count up no value
 * kept is undefined (setting one moves the entries too), so an undefined in the array is a
 * key not set, and no second array is needed to tell them apart.
 */
export class AnchorMap<V> implements Map<number, V> {
  /** The values by key, while every key so far counted up; undefined is no entry. */
  private _dense: V[] = [];
  /** The keys, counting up, in the order they were set. */
  private _keys: number[] = [];
  private _map: Map<number, V> | null = null;

  readonly [Symbol.toStringTag] = "AnchorMap";

  get size(): number {
    return this._map ? this._map.size : this._keys.length;
  }

  get(key: number): V | undefined {
    if (this._map) return this._map.get(key);
    return this._dense[key];
  }

  has(key: number): boolean {
    if (this._map) return this._map.has(key);
    return this._dense[key] !== undefined;
  }

  set(key: number, value: V): this {
    if (!this._map && value !== undefined) {
      const keys = this._keys;
      const last = keys.length > 0 ? keys[keys.length - 1]! : -1;
      if (key > last && key - last <= 0x10000 && Number.isSafeInteger(key)) {
        keys.push(key);
        // the keys skipped stand as undefined rather than holes: a store past an array's end is
        // the runtime's slow path, an append is not
        const dense = this._dense;
        while (dense.length < key) dense.push(undefined as V);
        dense.push(value);
        return this;
      }
      if (this._dense[key] !== undefined) {
        this._dense[key] = value;
        return this;
      }
    }
    if (!this._map) this._to_map();
    this._map!.set(key, value);
    return this;
  }

  delete(key: number): boolean {
    if (!this.has(key)) return false;
    this._to_map();
    return this._map!.delete(key);
  }

  clear(): void {
    this._dense = [];
    this._keys = [];
    this._map = null;
  }

  private _to_map(): void {
    if (this._map) return;
    const map = new Map<number, V>();
    for (const key of this._keys) map.set(key, this._dense[key]!);
    this._map = map;
    this._clear_dense();
  }

  private _clear_dense(): void {
    this._dense = [];
    this._keys = [];
  }

  *entries(): MapIterator<[number, V]> {
    if (this._map) return yield* this._map.entries();
    for (const key of this._keys) yield [key, this._dense[key]!];
  }

  *keys(): MapIterator<number> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[number, V]> {
    return this.entries();
  }

  // eslint-disable-next-line @typescript-eslint/naming-convention -- the map interface's own method
  forEach(each: (value: V, key: number, map: Map<number, V>) => void, this_arg?: unknown): void {
    for (const [key, value] of this.entries()) each.call(this_arg, value, key, this);
  }
}
