/**
 * The cells whose shown result is out of date, by `cell_key`. Past the formula rules' range limit
 * a million running totals leave three quarters of a million marks: a set of that many keys
 * grew by copying itself whole in one task (a third of a second), and a row insert rebuilt every
 * key. The marks are kept per sheet by row instead, so that a row change is a splice of the row
 * list and the set grows a row at a time.
 */
import { CellEntryMap, type StructureOp } from "../sheet-model/structure-ops";
import type { CellAddress } from "../sheet-model/references";

export class StaleMarks implements Iterable<string> {
  private readonly _sheets = new Map<number, CellEntryMap<true>>();
  private _size = 0;

  get size(): number {
    return this._size;
  }

  private static _parts(key: string): { sheet: number; inner: string } | null {
    const colon = key.indexOf(":");
    if (colon <= 0) return null;
    const sheet = Number(key.slice(0, colon));
    if (!Number.isSafeInteger(sheet) || sheet < 0) return null;
    return { sheet, inner: key.slice(colon + 1).replace(":", ",") };
  }

  has(key: string): boolean {
    const parts = StaleMarks._parts(key);
    return parts !== null && (this._sheets.get(parts.sheet)?.has(parts.inner) ?? false);
  }

  has_at(at: CellAddress): boolean {
    return this._size > 0 && (this._sheets.get(at.sheet)?.has(`${at.r},${at.c}`) ?? false);
  }

  add(key: string): this {
    const parts = StaleMarks._parts(key);
    if (!parts) throw new Error(`Not a cell key: "${key}".`);
    let inner = this._sheets.get(parts.sheet);
    if (!inner) this._sheets.set(parts.sheet, (inner = new CellEntryMap<true>()));
    const before = inner.size;
    inner.set(parts.inner, true);
    this._size += inner.size - before;
    return this;
  }

  delete(key: string): boolean {
    const parts = StaleMarks._parts(key);
    const inner = parts ? this._sheets.get(parts.sheet) : undefined;
    if (!parts || !inner?.delete(parts.inner)) return false;
    this._size--;
    return true;
  }

  clear(): void {
    this._sheets.clear();
    this._size = 0;
  }

  /** Marks move with their cells; marks of removed cells go. */
  move(op: StructureOp): void {
    const inner = this._sheets.get(op.sheet);
    if (!inner) return;
    const before = inner.size;
    inner.remap(op);
    this._size -= before - inner.size;
  }

  *[Symbol.iterator](): Iterator<string> {
    for (const [sheet, inner] of this._sheets) for (const key of inner.keys()) yield `${sheet}:${key.replace(",", ":")}`;
  }
}
