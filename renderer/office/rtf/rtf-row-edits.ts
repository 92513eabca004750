/**
 * Edits of an RTF file over its token store (`rtf-token-store.ts`) instead of its token tree: the
 * store is never changed; the edits keep, for each group they touch, its children as a list of
 * items (rows, pieces of text rows, tokens they brought in, groups they made), and the file is
 * written as the slices of the old file between them.
 *
 * The edits make the same choices as the tree's edits in `rtf-tokens.ts`, one after the other:
 * a control word that an edit makes the neighbour of a text beginning with a letter, digit, space
 * or "-" gets its delimiting space right then, and keeps it whatever later edits put after it. The
 * bytes a writer makes depend on that order, so the writer can move from tree edits to these
 * without a byte of its files changing; the test checks the two against each other.
 *
 * Every item in a list is a place for the next edit: a row, a piece, a token brought in, a group
 * made. Rows and pieces can be moved into a group the edits make (`wrap`, as the writer wraps a
 * run in a revision's words), and a text can be split after a number of its characters (`split`,
 * as the reader and writer split text tokens) into two pieces of its row.
 *
 * Not yet here: groups that the writer builds itself around moved items (its runs mix atoms'
 * tokens with new ones, which would need a builder taking items), and changing a text row's own
 * characters (the writer puts line breaks in front of a text).
 */
import { DATA, TEXT, WORD, type RtfTokenStore } from "./rtf-token-store";
import { join_rtf, space_tokens, text_pieces, type RtfControl, type RtfToken } from "./rtf-tokens";

/**
 * A group the edits made around items: braces and what it holds, rows moved into it among them.
 * The tree's groups hold tokens only, so a group that keeps rows is of its own kind.
 */
export interface RtfRowGroup {
  kind: "row_group";
  children: RtfRowItem[];
}

/** Characters `start` to `end` of a text row, one side of a split. */
export interface RtfRowPiece {
  kind: "piece";
  row: number;
  start: number;
  end: number;
}

/** A child in an edited group. */
export type RtfRowItem = number | RtfToken | RtfRowGroup | RtfRowPiece;

const DELIMITED_START = /^[A-Za-z0-9 -]/;
const WORD_NAME = /^[A-Za-z]+$/;
const CR = 0x0d;
const LF = 0x0a;

/** The edits of one file, applied in the order they are made. */
export class RtfRowEdits {
  readonly store: RtfTokenStore;
  /** By group row, its children as the edits left them. */
  private readonly _children = new Map<number, RtfRowItem[]>();
  /** Rows whose text the edits changed (a delimiting space added to a word). */
  private readonly _sources = new Map<number, string>();
  /** Items taken out of their list; rows split count as taken out. */
  private readonly _removed = new Set<RtfRowItem>();
  /** The list that holds each item placed by the edits, a row moved among them. */
  private readonly _holders = new Map<RtfRowItem, RtfRowItem[]>();

  constructor(store: RtfTokenStore) {
    this.store = store;
  }

  /** The children of a group row as the edits left them. */
  children_of(group: number): readonly RtfRowItem[] {
    return this._children.get(group) ?? this.store.children(group);
  }

  /** Takes an item out of its list; the two items that become neighbours keep reading apart. */
  remove(item: RtfRowItem): void {
    const list = this._holder(item);
    if (!list) return;
    const index = this._take(list, item);
    this._delimit(list[index - 1], list[index]);
  }

  /** Puts detached tokens in an item's place. */
  replace(item: RtfRowItem, tokens: readonly RtfToken[]): void {
    const list = this._holder(item);
    if (!list) return;
    const index = this._take(list, item);
    if (tokens.length === 0) this._delimit(list[index - 1], list[index]);
    else this._insert(list, index, tokens);
  }

  /** Inserts detached tokens right before an item. */
  insert_before(item: RtfRowItem, tokens: readonly RtfToken[]): void {
    const list = this._holder(item);
    if (list && tokens.length > 0) this._insert(list, list.indexOf(item), tokens);
  }

  /** Inserts detached tokens right after an item. */
  insert_after(item: RtfRowItem, tokens: readonly RtfToken[]): void {
    const list = this._holder(item);
    if (list && tokens.length > 0) this._insert(list, list.indexOf(item) + 1, tokens);
  }

  /** Inserts detached tokens at the end of a group row or of a group the edits made. */
  append(group: number | RtfRowGroup, tokens: readonly RtfToken[]): void {
    if (tokens.length === 0) return;
    if (typeof group === "number" && !this.store.is_group(group)) return;
    const list = typeof group === "number" ? this._list(group) : group.children;
    this._insert(list, list.length, tokens);
  }

  /**
   * Moves neighbouring items of one list, in their order, into a new group that begins with the
   * detached tokens, in their place: the rule between neighbours holds over the new group's
   * items, and the group itself needs no delimiter.
   */
  wrap(items: readonly RtfRowItem[], leading: readonly RtfToken[]): RtfRowGroup | null {
    const first = items[0];
    if (first === undefined) return null;
    const list = this._holder(first);
    if (!list) return null;
    const index = list.indexOf(first);
    if (items.some((item, k) => list[index + k] !== item)) throw new Error("Only neighbouring items of one list can be wrapped, in their order.");
    this._bring(leading);
    const wrap: RtfRowGroup = { kind: "row_group", children: [...leading, ...items] };
    this._space(wrap.children);
    list.splice(index, items.length, wrap);
    this._holders.set(wrap, list);
    for (const item of wrap.children) this._holders.set(item, wrap.children);
    return wrap;
  }

  /**
   * Splits a text row, piece or text token after `count` visible characters into two in its
   * place, as `split_text_token` splits a token: line breaks right after the split go with the
   * second. Null when `count` leaves a piece empty.
   */
  split(item: RtfRowItem, count: number): [RtfRowItem, RtfRowItem] | null {
    if (typeof item === "object" && item.kind === "text") {
      // a text brought in splits as the tree's tokens do, into two tokens of its own
      const list = this._holder(item);
      const pair = list && text_pieces(item, count);
      if (!list || !pair) return null;
      const index = this._take(list, item);
      list.splice(index, 0, ...pair);
      for (const piece of pair) this._holders.set(piece, list);
      return pair;
    }
    const range = this._text_range(item);
    const list = range && this._holder(item);
    if (!range || !list) return null;
    const input = this.store.input;
    let visible = 0;
    for (let k = range.start; k < range.end; k++) {
      const c = input.charCodeAt(k);
      if (c !== CR && c !== LF) visible += 1;
    }
    if (!Number.isInteger(count) || count < 1 || count > visible - 1) return null;
    let seen = 0;
    let cut = range.start;
    while (cut < range.end && seen < count) {
      const c = input.charCodeAt(cut);
      if (c !== CR && c !== LF) seen += 1;
      cut += 1;
    }
    const pieces: [RtfRowPiece, RtfRowPiece] = [
      { kind: "piece", row: range.row, start: range.start, end: cut },
      { kind: "piece", row: range.row, start: cut, end: range.end },
    ];
    const index = this._take(list, item);
    list.splice(index, 0, ...pieces);
    for (const piece of pieces) this._holders.set(piece, list);
    return pieces;
  }

  /** The file with the edits. */
  render(): string {
    const store = this.store;
    if (this._children.size === 0 && this._sources.size === 0) return store.input;
    const pieces: string[] = [];
    const write = (item: RtfRowItem): void => {
      if (typeof item !== "number") {
        if (item.kind === "piece") return void pieces.push(store.input.slice(item.start, item.end));
        if (item.kind !== "row_group") return void pieces.push(join_rtf(item));
        pieces.push("{");
        for (const child of item.children) write(child);
        return void pieces.push("}");
      }
      const own = this._sources.get(item);
      if (own !== undefined) return void pieces.push(own);
      const children = this._children.get(item);
      if (!children) return void pieces.push(store.source(item));
      pieces.push(store.open(item));
      for (const child of children) write(child);
      pieces.push(store.close(item));
    };
    // only the groups on the way to an edit are taken apart; every other row is one slice
    const touched = new Set<number>();
    const touch = (from: number): void => {
      for (let g = from; g >= 0 && !touched.has(g); g = store.parents[g]!) touched.add(g);
    };
    for (const group of this._children.keys()) touch(group);
    for (const row of this._sources.keys()) touch(store.parents[row]!);
    for (const group of touched) this._list(group);
    write(0);
    return pieces.join("");
  }

  private _list(group: number): RtfRowItem[] {
    let list = this._children.get(group);
    if (!list) {
      list = this.store.children(group);
      this._children.set(group, list);
    }
    return list;
  }

  /** The list that holds the item, or null once it was taken out (or was never placed). */
  private _holder(item: RtfRowItem): RtfRowItem[] | null {
    if (this._removed.has(item)) return null;
    const placed = this._holders.get(item);
    if (placed) return placed;
    if (typeof item !== "number" || item <= 0 || item >= this.store.count) return null;
    return this._list(this.store.parents[item]!);
  }

  /** Takes the item out of the list; returns where it stood. */
  private _take(list: RtfRowItem[], item: RtfRowItem): number {
    const index = list.indexOf(item);
    list.splice(index, 1);
    this._removed.add(item);
    this._holders.delete(item);
    return index;
  }

  private _insert(list: RtfRowItem[], index: number, tokens: readonly RtfToken[]): void {
    this._bring(tokens);
    const at = Math.min(index, list.length);
    list.splice(at, 0, ...tokens);
    for (const token of tokens) this._holders.set(token, list);
    space_tokens(list.slice(at, at + tokens.length) as RtfToken[]);
    this._delimit(list[at - 1], list[at]);
    this._delimit(list[at + tokens.length - 1], list[at + tokens.length]);
  }

  private _bring(tokens: readonly RtfToken[]): void {
    for (const token of tokens) {
      if (token.parent || this._holders.has(token) || this._removed.has(token)) throw new Error("Only detached tokens can be inserted among rows, each once.");
    }
  }

  /** The delimiter rule over each pair of neighbours of a list, as `space_tokens` keeps it. */
  private _space(list: readonly RtfRowItem[]): void {
    for (let i = 0; i + 1 < list.length; i++) this._delimit(list[i], list[i + 1]);
  }

  /** The delimiter rule between two neighbours, as `apply_delimiter` makes it between tokens. */
  private _delimit(first: RtfRowItem | undefined, second: RtfRowItem | undefined): void {
    if (first === undefined || second === undefined || !this._is_text(second) || !this._is_word(first)) return;
    const source = typeof first === "number" ? (this._sources.get(first) ?? this.store.source(first)) : (first as RtfControl).source;
    if (source.endsWith(" ") || !DELIMITED_START.test(this._text_source(second))) return;
    if (typeof first === "number") this._sources.set(first, source + " ");
    else (first as RtfControl).source += " ";
  }

  /** The characters of a text item: a text row, a piece of one, or a text token. */
  private _text_source(item: RtfRowItem): string {
    if (typeof item === "number") return this.store.source(item);
    if (item.kind === "piece") return this.store.input.slice(item.start, item.end);
    return item.kind === "text" ? item.source : "";
  }

  /** The row and characters of a text row or piece, null for any other item. */
  private _text_range(item: RtfRowItem): { row: number; start: number; end: number } | null {
    // the characters of a data row read as no text, so there is nothing to split
    if (typeof item === "number") return this.store.kinds[item] === TEXT ? { row: item, start: this.store.starts[item]!, end: this.store.ends[item]! } : null;
    return item.kind === "piece" ? { row: item.row, start: item.start, end: item.end } : null;
  }

  private _is_text(item: RtfRowItem): boolean {
    if (typeof item !== "number") return item.kind === "text" || item.kind === "piece";
    const kind = this.store.kinds[item];
    return kind === TEXT || kind === DATA;
  }

  private _is_word(item: RtfRowItem): boolean {
    if (typeof item === "number") return this.store.kinds[item] === WORD;
    return item.kind === "control" && WORD_NAME.test(item.name);
  }
}
