/**
 * Edits of an RTF file over its token store (`rtf-token-store.ts`) instead of its token tree: the
 * store is never changed; the edits keep, for each group they touch, its children as a list of
 * rows and new tokens, and the file is written as the slices of the old file between them.
 *
 * The edits make the same choices as the tree's edits in `rtf-tokens.ts`, one after the other:
 * a control word that an edit makes the neighbour of a text beginning with a letter, digit, space
 * or "-" gets its delimiting space right then, and keeps it whatever later edits put after it. The
 * bytes a writer makes depend on that order, so the writer can move from tree edits to these
 * without a byte of its files changing; the test checks the two against each other.
 *
 * Rows can also be moved into a group the edits make (`wrap`, as the writer wraps a run in a
 * revision's words). Not yet here: edits placed next to a token an earlier edit brought in (only
 * rows are places), groups of moved rows that the writer builds itself (its runs mix atoms' tokens
 * with new ones), and splitting a text row at a character: a row with a character range.
 */
import { DATA, TEXT, WORD, type RtfTokenStore } from "./rtf-token-store";
import { join_rtf, space_tokens, type RtfControl, type RtfToken } from "./rtf-tokens";

/**
 * A group the edits made around rows: braces and the items it holds, rows moved into it among
 * them. The tree's groups hold tokens only, so a group that keeps rows is of its own kind.
 */
export interface RtfRowGroup {
  kind: "row_group";
  children: RtfRowItem[];
}

/** A child in an edited group: a row of the store, a token the edits brought in, or a group they made. */
export type RtfRowItem = number | RtfToken | RtfRowGroup;

const DELIMITED_START = /^[A-Za-z0-9 -]/;
const WORD_NAME = /^[A-Za-z]+$/;

/** The edits of one file, applied in the order they are made. */
export class RtfRowEdits {
  readonly store: RtfTokenStore;
  /** By group row, its children as the edits left them. */
  private readonly _children = new Map<number, RtfRowItem[]>();
  /** Rows whose text the edits changed (a delimiting space added to a word). */
  private readonly _sources = new Map<number, string>();
  /** Rows taken out of their group. */
  private readonly _removed = new Set<number>();
  /** The tokens brought in, each once. */
  private readonly _brought = new Set<RtfToken>();
  /** Rows moved into a group the edits made, by that group. */
  private readonly _moved = new Map<number, RtfRowGroup>();

  constructor(store: RtfTokenStore) {
    this.store = store;
  }

  /** The text of a word or text, row or token, as the edits left it. */
  private _leaf_source(item: RtfRowItem): string {
    if (typeof item !== "number") return item.kind === "row_group" ? "{" : join_rtf(item);
    return this._sources.get(item) ?? this.store.source(item);
  }

  /** The children of a group row as the edits left them. */
  children_of(group: number): readonly RtfRowItem[] {
    return this._children.get(group) ?? this.store.children(group);
  }

  /** Takes a row out of its group; the two items that become neighbours keep reading apart. */
  remove(row: number): void {
    const list = this._list_holding(row);
    if (!list) return;
    const index = list.indexOf(row);
    list.splice(index, 1);
    this._removed.add(row);
    this._delimit(list[index - 1], list[index]);
  }

  /** Puts detached tokens in a row's place. */
  replace(row: number, tokens: readonly RtfToken[]): void {
    const list = this._list_holding(row);
    if (!list) return;
    const index = list.indexOf(row);
    list.splice(index, 1);
    this._removed.add(row);
    if (tokens.length === 0) this._delimit(list[index - 1], list[index]);
    else this._insert(list, index, tokens);
  }

  /** Inserts detached tokens right before a row. */
  insert_before(row: number, tokens: readonly RtfToken[]): void {
    const list = this._list_holding(row);
    if (list && tokens.length > 0) this._insert(list, list.indexOf(row), tokens);
  }

  /** Inserts detached tokens right after a row. */
  insert_after(row: number, tokens: readonly RtfToken[]): void {
    const list = this._list_holding(row);
    if (list && tokens.length > 0) this._insert(list, list.indexOf(row) + 1, tokens);
  }

  /** Inserts detached tokens at the end of a group row. */
  append(group: number, tokens: readonly RtfToken[]): void {
    if (!this.store.is_group(group) || tokens.length === 0) return;
    const list = this._list(group);
    this._insert(list, list.length, tokens);
  }

  /**
   * Moves a run of neighbouring rows into a new group that begins with the detached tokens, in
   * the run's place, as the writer wraps a run in a revision's words: the rule between
   * neighbours holds over the new group's items, and the group itself needs no delimiter.
   */
  wrap(rows: readonly number[], leading: readonly RtfToken[]): RtfRowGroup | null {
    const first = rows[0];
    if (first === undefined) return null;
    const list = this._list_holding(first);
    if (!list) return null;
    const index = list.indexOf(first);
    if (rows.some((row, k) => list[index + k] !== row)) throw new Error("Only neighbouring rows of one group can be wrapped, in their order.");
    this._bring(leading);
    const wrap: RtfRowGroup = { kind: "row_group", children: [...leading, ...rows] };
    this._space(wrap.children);
    list.splice(index, rows.length, wrap);
    for (const row of rows) this._moved.set(row, wrap);
    return wrap;
  }

  /** The file with the edits. */
  render(): string {
    const store = this.store;
    if (this._children.size === 0 && this._sources.size === 0) return store.input;
    const pieces: string[] = [];
    const write = (item: RtfRowItem): void => {
      if (typeof item !== "number") {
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
    for (const group of this._children.keys()) for (let g = group; g >= 0 && !touched.has(g); g = store.parents[g]!) touched.add(g);
    for (const row of this._sources.keys()) for (let g = store.parents[row]!; g >= 0 && !touched.has(g); g = store.parents[g]!) touched.add(g);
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

  /** The children list of the group that holds the row, or null once the row was taken out. */
  private _list_holding(row: number): RtfRowItem[] | null {
    if (row <= 0 || row >= this.store.count || this._removed.has(row)) return null;
    return this._moved.get(row)?.children ?? this._list(this.store.parents[row]!);
  }

  private _insert(list: RtfRowItem[], index: number, tokens: readonly RtfToken[]): void {
    this._bring(tokens);
    const at = Math.min(index, list.length);
    list.splice(at, 0, ...tokens);
    space_tokens(list.slice(at, at + tokens.length) as RtfToken[]);
    this._delimit(list[at - 1], list[at]);
    this._delimit(list[at + tokens.length - 1], list[at + tokens.length]);
  }

  private _bring(tokens: readonly RtfToken[]): void {
    for (const token of tokens) {
      if (token.parent || this._brought.has(token)) throw new Error("Only detached tokens can be inserted among rows, each once.");
      this._brought.add(token);
    }
  }

  /** The delimiter rule over each pair of neighbours of a list, as `space_tokens` keeps it. */
  private _space(list: readonly RtfRowItem[]): void {
    for (let i = 0; i + 1 < list.length; i++) this._delimit(list[i], list[i + 1]);
  }

  /** The delimiter rule between two neighbours, as `apply_delimiter` makes it between tokens. */
  private _delimit(first: RtfRowItem | undefined, second: RtfRowItem | undefined): void {
    if (first === undefined || second === undefined || !this._is_text(second)) return;
    if (!this._is_word(first)) return;
    const source = this._leaf_source(first);
    if (source.endsWith(" ") || !DELIMITED_START.test(this._leaf_source(second))) return;
    if (typeof first === "number") this._sources.set(first, source + " ");
    else (first as RtfControl).source += " ";
  }

  private _is_text(item: RtfRowItem): boolean {
    if (typeof item !== "number") return item.kind === "text";
    const kind = this.store.kinds[item];
    return kind === TEXT || kind === DATA;
  }

  private _is_word(item: RtfRowItem): boolean {
    if (typeof item === "number") return this.store.kinds[item] === WORD;
    return item.kind === "control" && WORD_NAME.test(item.name);
  }
}
