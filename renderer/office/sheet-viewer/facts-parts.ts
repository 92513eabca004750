/**
 * The session's facts as the workbook worker sends them: in parts the page takes one task each.
 * The facts of a workbook of thousands of tables are hundreds of thousands of small objects and
 * typed arrays; one message of them cost the page 130 ms to receive, all of it in one task that
 * no slicing on the page can split, since the browser rebuilds a message whole before handing it
 * on. So the worker cuts every long list out of the facts: in its place stands a marker naming
 * the list, and the list's items follow in parts of about `NODES_PER_PART` values each. The page
 * puts each list back where its marker stood.
 *
 * The page checks what it puts together: a marker names a list announced with the facts and as
 * long as announced, stands in the facts or in a list cut out after its own (so no list holds
 * itself), and each list is placed once and filled exactly; else the answer is malformed.
 */

/** The key of a marker; no reader's facts use it. */
export const LIST_MARKER = "__facts_list__";

/** Values per part: the page rebuilds a part in a few milliseconds. */
export const NODES_PER_PART = 8_192;

/** A list of more values than this is cut out and sent in parts. */
export const LIST_CUT_AT = 512;

/** A typed array costs the page about as much as this many plain values to receive. */
const TYPED_ARRAY_NODES = 4;

/** No facts nest deeper than this; below it a value goes as it is. */
const MAX_DEPTH = 32;

/** Items of the list `list` from its index `from` on. */
export interface FactsPart {
  list: number;
  from: number;
  items: unknown[];
}

/** The facts with their long lists cut out, the length of each list, and the parts holding them. */
export interface CutFacts {
  root: unknown;
  list_lengths: number[];
  parts: FactsPart[];
}

export class FactsPartsError extends Error {}

function is_plain_object(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The facts cut into a root and parts. Lists are numbered in the order their walk ends, so that a
 * list's marker stands only in the root or in a list of a higher number. A typed array met a second
 * time (itself or another view of its buffer) goes as a copy: a buffer is transferred with one
 * message, and a later message could not carry it any more.
 */
export function cut_facts(facts: unknown): CutFacts {
  const lists: { items: unknown[]; nodes: number[] }[] = [];
  const buffers = new Set<ArrayBufferLike>();
  const walk = (value: unknown, depth: number): [unknown, number] => {
    if (ArrayBuffer.isView(value)) {
      if (!buffers.has(value.buffer)) {
        buffers.add(value.buffer);
        return [value, TYPED_ARRAY_NODES];
      }
      const copy = (value as unknown as { slice(): ArrayBufferView }).slice?.() ?? new DataView(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      buffers.add(copy.buffer);
      return [copy, TYPED_ARRAY_NODES];
    }
    if (typeof value !== "object" || value === null || depth === 0) return [value, 1];
    if (Array.isArray(value)) {
      const items: unknown[] = new Array(value.length);
      const nodes: number[] = new Array(value.length);
      let total = 1;
      for (let i = 0; i < value.length; i++) {
        const [item, count] = walk(value[i], depth - 1);
        items[i] = item;
        nodes[i] = count;
        total += count;
      }
      if (total <= LIST_CUT_AT) return [items, total];
      lists.push({ items, nodes });
      return [{ [LIST_MARKER]: lists.length - 1 }, 2];
    }
    if (!is_plain_object(value)) return [value, 1];
    const copy: Record<string, unknown> = {};
    let total = 1;
    for (const key of Object.keys(value)) {
      const [item, count] = walk(value[key], depth - 1);
      copy[key] = item;
      total += count;
    }
    return [copy, total];
  };
  const [root] = walk(facts, MAX_DEPTH);
  const parts: FactsPart[] = [];
  lists.forEach(({ items, nodes }, list) => {
    let from = 0;
    while (from < items.length) {
      let to = from + 1;
      let held = nodes[from]!;
      while (to < items.length && held + nodes[to]! <= NODES_PER_PART) held += nodes[to++]!;
      parts.push({ list, from, items: items.slice(from, to) });
      from = to;
    }
  });
  return { root, list_lengths: lists.map((list) => list.items.length), parts };
}

/** The page's half: the facts put back together from the root and the parts as they arrive. */
export class FactsJoin {
  private readonly _lists: unknown[][];
  private readonly _placed: boolean[];
  private readonly _root: unknown;

  constructor(root: unknown, list_lengths: readonly number[]) {
    if (!Array.isArray(list_lengths) || !list_lengths.every((n) => Number.isSafeInteger(n) && n > 0)) throw new FactsPartsError("the lists' lengths are no counts");
    this._lists = list_lengths.map(() => []);
    this._placed = list_lengths.map(() => false);
    this._root = this._place(root, list_lengths.length, MAX_DEPTH + 1, list_lengths);
  }

  /** Takes the next part of a list: from where the list stands, no longer than announced. */
  take(part: FactsPart, list_lengths: readonly number[]): void {
    const list = this._lists[part.list];
    if (!list || !Number.isInteger(part.list) || !Array.isArray(part.items) || part.items.length === 0) throw new FactsPartsError(`a part of no announced list (${String(part.list)})`);
    if (part.from !== list.length) throw new FactsPartsError(`items from ${String(part.from)} of list ${part.list}, which holds ${list.length}`);
    if (list.length + part.items.length > list_lengths[part.list]!) throw new FactsPartsError(`list ${part.list} gets more than its ${list_lengths[part.list]} items`);
    for (const item of part.items) list.push(this._place(item, part.list, MAX_DEPTH, list_lengths));
  }

  /** The whole facts, once every list is placed and filled. */
  finish(list_lengths: readonly number[]): unknown {
    this._lists.forEach((list, index) => {
      if (!this._placed[index]) throw new FactsPartsError(`list ${index} stands nowhere in the facts`);
      if (list.length !== list_lengths[index]) throw new FactsPartsError(`list ${index} ended with ${list.length} of its ${list_lengths[index]} items`);
    });
    return this._root;
  }

  /** The value with each marker replaced by its list; `owner` is the list it arrived in (the list count for the root). */
  private _place(value: unknown, owner: number, depth: number, list_lengths: readonly number[]): unknown {
    if (typeof value !== "object" || value === null || ArrayBuffer.isView(value) || depth === 0) return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = this._place(value[i], owner, depth - 1, list_lengths);
      return value;
    }
    if (!is_plain_object(value)) return value;
    if (Object.hasOwn(value, LIST_MARKER)) {
      const list = value[LIST_MARKER];
      if (typeof list !== "number" || !Number.isInteger(list) || list < 0 || list >= owner) throw new FactsPartsError(`a marker of list ${String(list)} in ${owner === list_lengths.length ? "the facts" : `list ${owner}`}`);
      if (this._placed[list]) throw new FactsPartsError(`list ${list} stands twice in the facts`);
      this._placed[list] = true;
      return this._lists[list];
    }
    for (const key of Object.keys(value)) value[key] = this._place(value[key], owner, depth - 1, list_lengths);
    return value;
  }
}
