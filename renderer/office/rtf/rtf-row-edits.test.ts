// @vitest-environment node
import { describe, expect, it } from "vitest";
import { INPUTS } from "./rtf-reading-inputs.test-support";
import { RtfRowEdits, type RtfRowItem } from "./rtf-row-edits";
import { tokenize_rtf_store, tree_of_store, type RtfTokenStore } from "./rtf-token-store";
import {
  insert_after_token,
  insert_before_token,
  insert_tokens,
  join_rtf,
  remove_token,
  replace_token,
  rtf_control,
  rtf_group,
  rtf_text,
  space_tokens,
  split_text_token,
  type RtfGroup,
  type RtfToken,
} from "./rtf-tokens";

// what the edits bring in: texts that need a word before them delimited and texts that do not,
// words with and without a number, a symbol, a group
const BROUGHT: readonly (() => RtfToken[])[] = [
  () => [rtf_text("abc")],
  () => [rtf_text("1 two")],
  () => [rtf_text(" lead")],
  () => [rtf_text("-dash")],
  () => [rtf_text(";")],
  () => [rtf_control("b")],
  () => [rtf_control("fs", 24)],
  () => [rtf_control("b"), rtf_text("x")],
  () => [rtf_control("~")],
  () => [rtf_group([rtf_control("i"), rtf_text("it")])],
  () => [],
];

type Edit = { op: "remove" | "replace" | "before" | "after" | "append" | "wrap"; row: number; brought: number };

function picker(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/** Edits over the children of a few groups, many of them next to each other. */
function edits_for(store: RtfTokenStore, seed: number): Edit[] {
  const pick = picker(seed);
  const groups = [store.document_group(), ...Array.from({ length: store.count }, (_, i) => i).filter((i) => store.is_group(i) && i > 0)];
  const ops: Edit["op"][] = ["remove", "replace", "before", "after", "append", "wrap"];
  const out: Edit[] = [];
  for (let k = 0; k < 12; k++) {
    const group = groups[pick(Math.min(groups.length, 4))]!;
    const children = store.children(group);
    if (children.length === 0) continue;
    // edits cluster: half of them at the child before or after the one before
    const last = out[out.length - 1];
    const near = last && children.includes(last.row) && pick(2) === 0 ? children.indexOf(last.row) + pick(3) - 1 : pick(children.length);
    const row = children[Math.max(0, Math.min(children.length - 1, near))]!;
    const op = ops[pick(ops.length)]!;
    out.push({ op, row: op === "append" ? group : row, brought: pick(BROUGHT.length) });
  }
  return out;
}

function by_tree(input: string, edits: readonly Edit[]): string {
  const store = tokenize_rtf_store(input);
  const { root, tokens } = tree_of_store(store);
  for (const edit of edits) {
    const token = tokens[edit.row]!;
    const list = BROUGHT[edit.brought]!();
    if (edit.op === "wrap") {
      // the row and its next sibling in the file, while they stand together, as the revision writer wraps a run
      const next = tokens[store.next_sibling(edit.row)];
      const group = token.parent;
      if (!group || !next || group.children[group.children.indexOf(token) + 1] !== next) continue;
      const index = group.children.indexOf(token);
      const wrap = rtf_group(list);
      for (const moved of [token, next]) moved.parent = wrap;
      wrap.children.push(token, next);
      space_tokens(wrap.children);
      group.children.splice(index, 2, wrap);
      wrap.parent = group;
    } else if (edit.op === "remove") remove_token(token);
    else if (edit.op === "replace") replace_token(token, list);
    else if (edit.op === "before") insert_before_token(token, list);
    else if (edit.op === "after") insert_after_token(token, list);
    else if (token.kind === "group") insert_tokens(token, null, list);
  }
  return join_rtf(root);
}

function by_rows(input: string, edits: readonly Edit[]): string {
  const rows = new RtfRowEdits(tokenize_rtf_store(input));
  for (const edit of edits) {
    const list = BROUGHT[edit.brought]!();
    if (edit.op === "wrap") {
      const next = rows.store.next_sibling(edit.row);
      try {
        rows.wrap([edit.row, next], list);
      } catch {
        // not neighbours any more, or the file's last child: the tree's edit skips them too
      }
    } else if (edit.op === "remove") rows.remove(edit.row);
    else if (edit.op === "replace") rows.replace(edit.row, list);
    else if (edit.op === "before") rows.insert_before(edit.row, list);
    else if (edit.op === "after") rows.insert_after(edit.row, list);
    else rows.append(edit.row, list);
  }
  return rows.render();
}

describe("edits over rows", () => {
  it.each(INPUTS.slice(0, -1).map((input, i) => [i, input] as const))("write what the tree's edits write, file %i", (i, input) => {
    const store = tokenize_rtf_store(input);
    for (let seed = 1; seed <= 6; seed++) {
      const edits = edits_for(store, i * 100 + seed);
      expect(by_rows(input, edits)).toBe(by_tree(input, edits));
    }
  });

  it.each([
    // a word that a removal makes the neighbour of a text is delimited, and stays so
    ["{\\b\\i x}", [{ op: "remove", row: 3, brought: 0 }], "{\\b x}"],
    ["{\\b\\i x}", [{ op: "remove", row: 3, brought: 0 }, { op: "remove", row: 4, brought: 0 }], "{\\b }"],
    ["{\\b\\i;}", [{ op: "remove", row: 3, brought: 0 }], "{\\b;}"],
    // the rule holds between the tokens brought in, and at both ends
    ["{\\b\\i}", [{ op: "after", row: 2, brought: 7 }], "{\\b\\b x\\i}"],
    ["{a\\b}", [{ op: "append", row: 1, brought: 1 }], "{a\\b 1 two}"],
    ["{x}", [{ op: "replace", row: 2, brought: 9 }], "{{\\i it}}"],
    // a run moved into a new group reads apart from the words it is given
    ["{x\\b}", [{ op: "wrap", row: 2, brought: 5 }], "{{\\b x\\b}}"],
    ["{x\\b}", [{ op: "wrap", row: 2, brought: 5 }, { op: "after", row: 3, brought: 0 }], "{{\\b x\\b abc}}"],
    // a removed row takes no more edits, as a detached token takes none
    ["{\\b x}", [{ op: "remove", row: 3, brought: 0 }, { op: "before", row: 3, brought: 0 }], "{\\b }"],
  ] as const)("%j with %j gives %j", (input, edits, expected) => {
    expect(by_rows(input, edits as readonly Edit[])).toBe(expected);
    expect(by_tree(input, edits as readonly Edit[])).toBe(expected);
  });

  it.each([
    ["{ab\r\ncd}", 3, "{ab\r\nc\\b d}"],
    ["{ab\r\ncd}", 2, "{ab\\b\r\ncd}"],
    ["{ab\r\ncd}", 1, "{a\\b b\r\ncd}"],
    ["{ab\r\ncd}", 4, null],
    ["{ab\r\ncd}", 0, null],
    ["{ab\r\ncd}", 1.5, null],
    ["{\\bin2 xy}", 1, null],
  ] as const)("%j split after %j characters, a word put after the first piece, gives %j", (input, count, expected) => {
    const store = tokenize_rtf_store(input);
    const row = store.count - 1;
    const rows = new RtfRowEdits(store);
    const pieces = rows.split(row, count);
    const { root, tokens } = tree_of_store(store);
    const token = tokens[row]!;
    const tree_pieces = token.kind === "text" ? split_text_token(token, count) : null;
    expect(pieces === null).toBe(tree_pieces === null);
    if (!pieces || !tree_pieces) return expect(expected).toBeNull();
    rows.insert_after(pieces[0], [rtf_control("b")]);
    insert_after_token(tree_pieces[0], [rtf_control("b")]);
    expect(rows.render()).toBe(expected);
    expect(join_rtf(root)).toBe(expected);
  });

  it("leaves the file as it was without edits, and refuses a token brought in twice", () => {
    const input = INPUTS[40]!;
    const rows = new RtfRowEdits(tokenize_rtf_store(input));
    expect(rows.render()).toBe(input);
    const token = rtf_text("x");
    rows.append(0, [token]);
    expect(() => rows.append(0, [token])).toThrow(/detached/);
    expect(rows.render()).toBe(input + "x");
  });

  it.each(INPUTS.slice(0, -1).map((input, i) => [i, input] as const))("write what the tree's edits write when edits follow edits, file %i", (i, input) => {
    for (let seed = 1; seed <= 4; seed++) {
      const [tree, rows] = edit_both(input, i * 100 + seed);
      expect(rows).toBe(tree);
    }
  });
});

/**
 * One sequence of edits made on the tree and over the rows side by side, each edit placed at a
 * place an earlier one made as often as at a row: the pieces of a split, a token brought in, a
 * group made around a run. Returns the two files written.
 */
function edit_both(input: string, seed: number): [string, string] {
  const pick = picker(seed);
  const store = tokenize_rtf_store(input);
  const { root, tokens } = tree_of_store(store);
  const rows = new RtfRowEdits(store);
  // the places, each as the tree's token and the rows' item
  const places: [RtfToken, RtfRowItem][] = [];
  const group = store.document_group();
  for (const row of store.children(group)) places.push([tokens[row]!, row]);
  if (places.length === 0) return [join_rtf(root), rows.render()];
  const add = (pairs: [RtfToken, RtfRowItem][]): void => void places.push(...pairs);
  for (let k = 0; k < 14; k++) {
    // later edits lean on the places made last
    const at = pick(2) === 0 ? places.length - 1 - pick(Math.min(places.length, 3)) : pick(places.length);
    const [token, item] = places[at]!;
    const brought = pick(BROUGHT.length);
    const left = BROUGHT[brought]!();
    const right = BROUGHT[brought]!();
    const pairs = left.map((t, j): [RtfToken, RtfRowItem] => [t, right[j]!]);
    switch (pick(7)) {
      case 0:
        remove_token(token);
        rows.remove(item);
        break;
      case 1:
        replace_token(token, left);
        rows.replace(item, right);
        add(pairs);
        break;
      case 2:
        insert_before_token(token, left);
        rows.insert_before(item, right);
        add(pairs);
        break;
      case 3:
        insert_after_token(token, left);
        rows.insert_after(item, right);
        add(pairs);
        break;
      case 4: {
        const count = 1 + pick(6);
        // a token the tree's edits took out still splits there, but is no place of the rows' edits
        if (!token.parent) break;
        const tree_pieces = token.kind === "text" ? split_text_token(token, count) : null;
        const row_pieces = rows.split(item, count);
        expect(row_pieces === null).toBe(tree_pieces === null);
        if (tree_pieces && row_pieces) add([[tree_pieces[0], row_pieces[0]], [tree_pieces[1], row_pieces[1]]]);
        break;
      }
      case 5: {
        // the place and the one after it in its group, while both are places
        const parent = token.parent;
        const next = parent ? parent.children[parent.children.indexOf(token) + 1] : undefined;
        const other = places.find(([t]) => t === next);
        if (!parent || !other) break;
        const index = parent.children.indexOf(token);
        const wrap = rtf_group(left) as RtfGroup;
        for (const moved of [token, other[0]]) moved.parent = wrap;
        wrap.children.push(token, other[0]);
        space_tokens(wrap.children);
        parent.children.splice(index, 2, wrap);
        wrap.parent = parent;
        const made = rows.wrap([item, other[1]], right);
        expect(made).not.toBeNull();
        add([[wrap, made!], ...pairs]);
        break;
      }
      default:
        if (token.kind !== "group") break;
        insert_tokens(token, null, left);
        if (typeof item === "number" || item.kind === "row_group") {
          rows.append(item, right);
          add(pairs);
        } else if (item.kind === "group") {
          // a group brought in is a token on the rows' side too, edited as the tree's; what goes
          // into it is no place of the rows' edits
          insert_tokens(item, null, right);
        }
    }
  }
  return [join_rtf(root), rows.render()];
}
