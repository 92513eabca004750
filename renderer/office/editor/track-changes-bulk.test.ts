/*
 * Checks change tracking on transactions with many steps, pastes and long documents, where a
 * shortcut in the tracking could give a wrong result unnoticed. Changed spans are compared with a
 * plain recomputation through the step maps, and tracked documents are flattened to strings and
 * compared with expected lines. A test builds a transaction on a fresh state and passes it through
 * `tracked` with a recorder that hands out ids such as "new:1". Since those ids appear in the
 * expected lines, the order in which the tracking claims them is tested too.
 */
import { describe, expect, it } from "vitest";
import { Slice, type Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { undo, history } from "prosemirror-history";
import { doc, node, para, text } from "../model/rich-document.test-support.ts";
import { RevisionRecorder } from "./revision-recorder.ts";
import { track_transaction } from "./track-changes.ts";
import { transaction_change_spans, type ChangeRange } from "./tracked-step-spans.ts";

/**
 * Recording has to be switched on by hand before the tracking marks anything.
 */
function recorder(): RevisionRecorder {
  const r = new RevisionRecorder("Ada Lovelace");
  r.on = true;
  return r;
}

/**
 * The history plugin is there for the undo check; without `to` the selection is a caret at `from`.
 */
function state_of(d: PmNode, from: number, to = from): EditorState {
  return EditorState.create({ doc: d, plugins: [history()], selection: TextSelection.create(d, from, to) });
}

/**
 * A null from `track_transaction` means there is nothing to track, and the transaction is then
 * applied as it came.
 */
function tracked(state: EditorState, tr: Transaction, rec: RevisionRecorder): EditorState {
  return state.apply(track_transaction(state, tr, rec) ?? tr);
}

/** Each textblock as "<rev_para>" and its runs "text[kind ids]". */
function blocks(d: PmNode): string[] {
  // A plain run is printed bare and runs straight into the next one: "aaone[insert new:1]" is
  // plain "aa" followed by an inserted "one". Keep this in mind when reading the expected lines.
  const out: string[] = [];
  d.descendants((n) => {
    if (!n.isTextblock) return true;
    const parts: string[] = [];
    n.forEach((child) => {
      const label = child.marks
        .filter((m) => m.type.name === "revision")
        .map((m) => `${String(m.attrs.kind)} ${String(m.attrs.ids)}`)
        .join(",");
      parts.push(label === "" ? (child.text ?? "") : `${child.text ?? ""}[${label}]`);
    });
    const mark = typeof n.attrs.rev_para === "string" && n.attrs.rev_para !== "" ? `<${n.attrs.rev_para}>` : "";
    out.push(mark + parts.join(""));
    return false;
  });
  return out;
}

/** As blocks, each line led by the first letter of its node type. */
function typed_blocks(d: PmNode): string[] {
  const out: string[] = [];
  d.descendants((n) => {
    if (!n.isTextblock) return true;
    // Wraps the single block in a fresh top node so that `blocks` can print it, and takes the one
    // line that results.
    out.push(n.type.name[0]! + blocks(n.type.schema.topNodeType.create(null, n))[0]!);
    return false;
  });
  return out;
}

/** The spans as the mapping itself carries each step's range, one map at a time. */
function spans_one_map_at_a_time(tr: Transaction): ChangeRange[] {
  // Kept deliberately simple, as the yardstick for `transaction_change_spans`. For a step, a and b
  // bound the range it replaced, in the document before that step, and c and d the range it
  // produced, in the document after it.
  const out: ChangeRange[] = [];
  tr.steps.forEach((step, index) => {
    let a = Infinity;
    let b = -Infinity;
    let c = Infinity;
    let d = -Infinity;
    step.getMap().forEach((os, oe, ns, ne) => {
      a = Math.min(a, os);
      b = Math.max(b, oe);
      c = Math.min(c, ns);
      d = Math.max(d, ne);
    });
    // A step whose map has no ranges, such as one that sets a mark or an attribute, leaves `a` at
    // Infinity and contributes no span.
    if (a === Infinity) return;
    let from = a;
    let to = b;
    // Walks back through the earlier steps, last one first, until the range is in positions of the
    // starting document. The sides -1 and 1 push the ends outward, so text that an earlier step
    // deleted at an edge falls inside the span.
    for (let k = index - 1; k >= 0; k -= 1) {
      const inverted = tr.mapping.maps[k]!.invert();
      from = inverted.map(from, -1);
      to = inverted.map(to, 1);
    }
    // The produced range goes the other way, through the later steps, to positions in the final
    // document.
    const forward = tr.mapping.slice(index + 1);
    out.push({ from, to, new_from: forward.map(c, -1), new_to: forward.map(d, 1) });
  });
  return out;
}

/**
 * Joins spans that overlap or merely touch in the starting document: 1 to 4 and 4 to 6 become 1 to
 * 6. The copies made by the spreads keep the caller's list and its spans unchanged.
 */
function merged(spans: ChangeRange[]): ChangeRange[] {
  const out: ChangeRange[] = [];
  for (const span of [...spans].sort((x, y) => x.from - y.from || x.to - y.to)) {
    const last = out[out.length - 1];
    if (last && span.from <= last.to) {
      last.to = Math.max(last.to, span.to);
      last.new_from = Math.min(last.new_from, span.new_from);
      last.new_to = Math.max(last.new_to, span.new_to);
    } else out.push({ ...span });
  }
  // An end that falls before its start is lifted to it, which leaves an empty span instead of a
  // negative one.
  for (const span of out) if (span.new_to < span.new_from) span.new_to = span.new_from;
  return out;
}

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  // The product can exceed 2^53 and lose its low digits, but it is rounded alike on each run, so a
  // seed keeps its sequence. Rewriting this with exact integers would change the numbers drawn and
  // with them the lines expected by seed further down. The result is at least 0 and below 1; seed
  // 1 begins with about 0.514.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe("the spans of many steps", () => {
  const base = doc(para("cat dog cat dog cat"), para("dog cat dog"), para("cat cat"));
  // Start positions of "cat" in the base document: 1, 9 and 17 in the first paragraph, 26 in the
  // second, 35 and 39 in the third. A paragraph takes two positions more than its text, which is
  // why the second one's text starts at 22.
  const hits: number[] = [];
  base.descendants((n, pos) => {
    if (!n.isText) return true;
    for (let i = n.text!.indexOf("cat"); i >= 0; i = n.text!.indexOf("cat", i + 1)) hits.push(pos + i);
    return false;
  });

  it.each([
    ["from the last hit back", [...hits].reverse()],
    ["from the first hit on", hits],
    ["in a shuffled order", [hits[3]!, hits[0]!, hits[5]!, hits[1]!, hits[2]!, hits[4]!]],
  ])("a replace-all built %s gives the spans the mapping gives, and the same tracked result", (_label, order) => {
    const state = state_of(base, 1);
    const tr = state.tr;
    for (const hit of order) {
      // Hits are positions in the starting document, while `insertText` wants them in the document
      // as the earlier replacements left it.
      const at = tr.mapping.map(hit);
      tr.insertText("cow", at, at + 3);
    }
    expect(transaction_change_spans(tr)).toEqual(merged(spans_one_map_at_a_time(tr)));
    const after = tracked(state, tr, recorder());
    // The ids follow the order in the document, not the order the steps were built in, which is
    // why one expectation serves the three cases. Within a hit the insertion claims its id before
    // the deletion, although the deleted text stands first.
    expect(blocks(after.doc)).toEqual([
      "cat[delete new:2]cow[insert new:1] dog cat[delete new:4]cow[insert new:3] dog cat[delete new:6]cow[insert new:5]",
      "dog cat[delete new:8]cow[insert new:7] dog",
      "cat[delete new:10]cow[insert new:9] cat[delete new:12]cow[insert new:11]",
    ]);
  });

  it("random mixes of insertions, deletions and splits give the spans the mapping gives", () => {
    for (let seed = 1; seed <= 60; seed += 1) {
      const next = random(seed);
      const state = state_of(base, 1);
      const tr = state.tr;
      // The limit is drawn anew on each pass, so `next()` is called once per check as well as in
      // the body. Drawing it once before the loop would shift the later draws and give other
      // transactions for the same seeds.
      for (let n = 0; n < 1 + Math.floor(next() * 8); n += 1) {
        const size = tr.doc.content.size;
        const at = 1 + Math.floor(next() * (size - 2));
        const $at = tr.doc.resolve(at);
        // A position between two paragraphs is skipped, before any choice is drawn for it.
        if (!$at.parent.isTextblock) continue;
        const choice = next();
        if (choice < 0.4) tr.insertText("xy".slice(0, 1 + Math.floor(next() * 2)), at);
        else if (choice < 0.75) tr.delete(at, Math.min($at.end(), at + 1 + Math.floor(next() * 3)));
        else tr.split(at);
      }
      // The seed is the failure message, so the failing transaction can be built again.
      expect(transaction_change_spans(tr), `seed ${seed}`).toEqual(merged(spans_one_map_at_a_time(tr)));
    }
  });
});

describe("pasting paragraphs while recording", () => {
  const pasted = doc(para("one"), para("two"), para("three"));

  it("an open paste in the middle of a paragraph marks the text and every paragraph it ends, in order", () => {
    const base = doc(para("aabb"), para("tail"));
    const state = state_of(base, 3);
    const rec = recorder();
    // Open by one level on both sides, the slice merges its first paragraph into "aa" and its last
    // into "bb".
    const after = tracked(state, state.tr.replaceSelection(new Slice(pasted.content, 1, 1)), rec);
    // The pasted text shares one id, while the two new paragraph ends get one each. "three"
    // carries no paragraph mark because it ends with the old end of "aabb".
    expect(blocks(after.doc)).toEqual(["<new:2|insert|0>aaone[insert new:1]", "<new:3|insert|0>two[insert new:1]", "three[insert new:1]bb", "tail"]);
    expect(rec.all().map((e) => `${e.id} ${e.kind}`)).toEqual(["new:1 insert", "new:2 insert", "new:3 insert"]);
    undo(after, (t) => void expect(blocks(after.apply(t).doc)).toEqual(["aabb", "tail"]));
  });

  it("a closed paste between paragraphs marks each pasted paragraph", () => {
    const base = doc(para("first"), para("last"));
    // "first" takes up 0 to 7, so position 7 is the gap between the two paragraphs, where a closed
    // slice fits without splitting anything.
    const state = state_of(base, 7);
    const rec = recorder();
    const after = tracked(state, state.tr.replace(7, 7, new Slice(doc(para("one"), para("two")).content, 0, 0)), rec);
    expect(blocks(after.doc)).toEqual(["first", "<new:2|insert|0>one[insert new:1]", "<new:3|insert|0>two[insert new:1]", "last"]);
  });

  it("a pasted paragraph that already carries a paragraph revision keeps it", () => {
    const marked = doc(para("one"), node("paragraph", { rev_para: "7|delete|1" }, text("two")), para("three"));
    const base = doc(para("aabb"));
    const state = state_of(base, 3);
    const rec = recorder();
    const after = tracked(state, state.tr.replaceSelection(new Slice(marked.content, 1, 1)), rec);
    expect(blocks(after.doc)).toEqual(["<new:2|insert|0>aaone[insert new:1]", "<7|delete|1>two[insert new:1]", "three[insert new:1]bb"]);
    // Nothing is claimed for the paragraph that kept its "7|delete|1", so two ids are booked and
    // not three.
    expect(rec.all().map((e) => e.id)).toEqual(["new:1", "new:2"]);
  });

  it("a paste over a selection across paragraphs keeps the old text deleted, marks the replaced paragraph end deleted and the new ones inserted", () => {
    const base = doc(para("abcd"), para("efgh"));
    // Positions 3 to 9 run from after "ab", across the paragraph end, to after "ef".
    const state = state_of(base, 3, 9);
    const rec = recorder();
    const after = tracked(state, state.tr.replaceSelection(new Slice(pasted.content, 1, 1)), rec);
    // The replaced text stays in its two paragraphs: "cd" and "ef" are deleted as new:2, and the
    // first paragraph's end is deleted as new:5. The insertion follows after "ef", where the
    // selection ended.
    expect(blocks(after.doc)).toEqual(["<new:5|delete|0>abcd[delete new:2]", "<new:3|insert|0>ef[delete new:2]one[insert new:1]", "<new:4|insert|0>two[insert new:1]", "three[insert new:1]gh"]);
  });

  it("a paste into a paragraph that already carries a paragraph revision keeps that one", () => {
    const base = doc(node("paragraph", { rev_para: "7|insert|1" }, text("aabb")), para("tail"));
    const state = state_of(base, 3);
    const rec = recorder();
    const after = tracked(state, state.tr.replaceSelection(new Slice(pasted.content, 1, 1)), rec);
    // The existing mark "7|insert|1" stays on the first half, so the next free id, new:2, goes to
    // the end of "two".
    expect(blocks(after.doc)).toEqual(["<7|insert|1>aaone[insert new:1]", "<new:2|insert|0>two[insert new:1]", "three[insert new:1]bb", "tail"]);
  });
});

describe("pasting into nested and other blocks, and mixed transactions", () => {
  const pasted = doc(para("one"), para("two"), para("three"));

  it("a paste into a paragraph in a table cell marks the cell paragraphs it ends", () => {
    const base = doc(node("table", null, node("table_row", null, node("table_cell", null, para("aabb")))), para("tail"));
    // Table, row, cell and paragraph each open one position, so the text starts at 4 and 6 lies
    // between "aa" and "bb".
    const state = state_of(base, 6);
    expect(typed_blocks(tracked(state, state.tr.replaceSelection(new Slice(pasted.content, 1, 1)), recorder()).doc)).toEqual(["p<new:2|insert|0>aaone[insert new:1]", "p<new:3|insert|0>two[insert new:1]", "pthree[insert new:1]bb", "ptail"]);
  });

  it("a slice cut from a table cell, which does not go in as it is, is fitted and still marked", () => {
    const source = doc(node("table", null, node("table_row", null, node("table_cell", null, para("one"), para("two")))));
    // Cuts from after "on" to after "tw", leaving "e" and "tw" in two paragraphs open at both
    // ends.
    const slice = source.slice(6, 11);
    const state = state_of(doc(para("aabb"), para("tail")), 3);
    expect([slice.openStart, slice.openEnd, ...typed_blocks(tracked(state, state.tr.replaceSelection(slice), recorder()).doc)]).toEqual([1, 1, "p<new:2|insert|0>aae[insert new:1]", "ptw[insert new:1]bb", "ptail"]);
  });

  it("a paste of a paragraph and a heading into a heading keeps each block's type and marks both it ends", () => {
    const mixed = doc(para("one"), node("heading", { level: 2 }, text("two")), para("three"));
    const state = state_of(doc(node("heading", { level: 1 }, text("aabb")), para("tail")), 3);
    // "bb" was heading text and ends up in a paragraph, since the last pasted block it merges with
    // is one.
    expect(typed_blocks(tracked(state, state.tr.replaceSelection(new Slice(mixed.content, 1, 1)), recorder()).doc)).toEqual(["h<new:2|insert|0>aaone[insert new:1]", "h<new:3|insert|0>two[insert new:1]", "pthree[insert new:1]bb", "ptail"]);
  });

  it("a paste over one's own typing removes it and continues its insertion", () => {
    let state = state_of(doc(para("ab"), para("tail")), 2);
    const rec = recorder();
    for (const ch of "xyz") state = tracked(state, state.tr.insertText(ch, state.selection.from), rec);
    // Selects exactly the typed "xyz" at 2 to 5. Being this run's own insertion, it vanishes
    // without a deletion mark, and the pasted text goes on under new:1.
    state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, 2, 5)));
    expect(typed_blocks(tracked(state, state.tr.replaceSelection(new Slice(pasted.content, 1, 1)), rec).doc)).toEqual(["p<new:2|insert|0>aone[insert new:1]", "p<new:3|insert|0>two[insert new:1]", "pthree[insert new:1]b", "ptail"]);
    expect(rec.all().map((e) => `${e.id} ${e.kind}`)).toEqual(["new:1 insert", "new:2 insert", "new:3 insert"]);
  });

  // Seeded transactions of several steps each: insertions, deletions, splits and pastes. The
  // lines were read from the straightforward form of the tracking, which walked the whole
  // document for every step, so that a shortcut that changes any result shows here.
  const expected_by_seed: (string | number)[][] = [["pcat dogx[insert new:1] cat dog cat", "pdog cat dog", "pcat xy[insert new:2]cat", 42], ["p<new:2|insert|0>cat dog[delete new:1]", "p cat dog cat", "p<new:5|insert|0>dog ca[delete new:4]one[insert new:3]", "p<new:6|insert|0>two[insert new:3]", "p<new:7|insert|0>", "pthree[insert new:3]txy[insert new:8] dog", "pcat cat", 50], ["p<new:3|insert|0>cat dog ca[delete new:2]one[insert new:1]", "p<new:4|insert|0>two[insert new:1]", "ptxhree[insert new:1]t dxy[insert new:5]og cat", "pdogx[insert new:6] cat dog", "pcat cat", 44], ["pxy[insert new:1]cat dog cat dog cat", "p<new:2|insert|0>", "pdog cat dog[delete new:3]", "pcat cat", 37], ["p<new:4|insert|0>cat dog x[insert new:1]cat [delete new:3]one[insert new:2]", "p<new:5|insert|0>two[insert new:2]", "pthrxee[insert new:2]dog cat", "px[insert new:6]dog cat dx[insert new:7]og", "pcat cat", 50], ["pcat dog cat dog cat", "pdog [delete new:1]cat dog[delete new:2]", "pcat cat", 33], ["p<new:3|insert|0>cat d[delete new:2]one[insert new:1]", "p<new:4|insert|0>two[insert new:1]", "pthree[insert new:1]og cat dog[delete new:5] cat", "p<new:8|insert|0>dog [delete new:7]one[insert new:6]", "p<new:9|insert|0>two[insert new:6]", "pthree[insert new:6]cat dog", "pcat cat", 56], ["p<new:4|insert|0>cx[insert new:1]at dog cat dog ca[delete new:3]one[insert new:2]", "p<new:5|insert|0>tone[insert new:2]", "p<new:6|insert|0>two[insert new:2]", "p<new:7|insert|0>three[insert new:2]", "pthree[insert new:2]t", "pdog cat dog", "pcat cat", 48], ["p<new:1|insert|0>cat dog cat", "p dxy[insert new:2]og cat", "pdog cat dog", "pcat cat", 18], ["pcat dog cat dog cat", "p<new:3|insert|0>dog cat[delete new:2]one[insert new:1]", "p<new:4|insert|0>two[insert new:1]", "p<new:5|insert|0>three[insert new:1]", "p dog", "pcxy[insert new:6]at cat", 55], ["p<new:3|insert|0>ca[delete new:2]one[insert new:1]", "p<new:4|insert|0>two[insert new:1]", "p<new:5|insert|0>three[insert new:1]t d", "p<new:8|insert|0>og cat dog c[delete new:7]one[insert new:6]", "p<new:9|insert|0>", "p<new:10|insert|0>two[insert new:6]", "pthree[insert new:6]at", "pdogxy[insert new:11] cat dog", "pcat cat", 61], ["pcat dog cat dog cat", "pdog cat dog", "p<new:1|insert|0>ca", "pt ca[delete new:2]t", 43]];
  // Entry i belongs to seed i + 1. Its strings are the expected blocks, and the number at its end
  // is the caret position after tracking.
  it.each(expected_by_seed.map((lines, i) => [i + 1, lines] as const))("seed %i: every block, mark and id as before, and the caret", (seed, lines) => {
    const base = doc(para("cat dog cat dog cat"), para("dog cat dog"), para("cat cat"));
    const next = random(seed);
    const state = state_of(base, 1);
    const tr = state.tr;
    // As in the span test above, the limit uses up a draw on each pass. The expected lines hold
    // just for this order of draws, so neither the calls nor the thresholds can be changed without
    // new lines.
    for (let n = 0; n < 1 + Math.floor(next() * 8); n += 1) {
      const size = tr.doc.content.size;
      const at = 1 + Math.floor(next() * (size - 2));
      const $at = tr.doc.resolve(at);
      if (!$at.parent.isTextblock) continue;
      const choice = next();
      if (choice < 0.35) tr.insertText("xy".slice(0, 1 + Math.floor(next() * 2)), at);
      else if (choice < 0.6) tr.delete(at, Math.min($at.end(), at + 1 + Math.floor(next() * 3)));
      else if (choice < 0.8) tr.split(at);
      else tr.replace(at, Math.min($at.end(), at + 2), new Slice(pasted.content, 1, 1));
    }
    const after = tracked(state, tr, recorder());
    expect([...typed_blocks(after.doc), after.selection.head]).toEqual(lines);
  });
});

describe("changes that keep the document's size", () => {
  it("typing over one selected character keeps it deleted before the new one, in a long document", () => {
    const paragraphs = Array.from({ length: 200 }, (_, i) => para(`line ${i}`));
    const base = doc(...paragraphs);
    const at = 1 + paragraphs.slice(0, 120).reduce((sum, p) => sum + p.nodeSize, 0) + 2;
    const state = state_of(base, at, at + 1);
    const after = tracked(state, state.tr.insertText("q", at, at + 1), recorder());
    expect(blocks(after.doc)[120]).toEqual("li" + "n[delete new:2]q[insert new:1]e 120");
    // A single line carries a mark, so finding the change by position has not touched any of the
    // other 199 paragraphs.
    expect(blocks(after.doc).filter((line) => line.includes("["))).toHaveLength(1);
  });

  it("an attribute change among shared blocks is still found as a block format", () => {
    const base = doc(para("one"), para("two"), para("three"));
    const state = state_of(base, 1);
    // The size of the first paragraph is the position of the second, the one whose attribute is
    // set.
    const pos = base.child(0).nodeSize;
    // Setting an attribute moves no positions, so the step's map is empty and the change has to be
    // found by comparing blocks, not from changed spans.
    const after = tracked(state, state.tr.setNodeAttribute(pos, "align", "center"), recorder());
    expect(after.doc.child(1).attrs.rev_ppr).toBe("new:1|0");
    expect([after.doc.child(0).attrs.rev_ppr, after.doc.child(2).attrs.rev_ppr]).toEqual([null, null]);
  });
});
