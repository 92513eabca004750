import { describe, expect, it } from "vitest";
import { Slice, type Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { undo, history } from "prosemirror-history";
import { doc, node, para, text } from "../model/rich-document.test-support.ts";
import { RevisionRecorder, track_transaction, transaction_change_spans, type ChangeRange } from "./track-changes.ts";

function recorder(): RevisionRecorder {
  const r = new RevisionRecorder("Ada Lovelace");
  r.on = true;
  return r;
}

function state_of(d: PmNode, from: number, to = from): EditorState {
  return EditorState.create({ doc: d, plugins: [history()], selection: TextSelection.create(d, from, to) });
}

function tracked(state: EditorState, tr: Transaction, rec: RevisionRecorder): EditorState {
  return state.apply(track_transaction(state, tr, rec) ?? tr);
}

/** Each textblock as "<rev_para>" and its runs "text[kind ids]". */
function blocks(d: PmNode): string[] {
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

/** The spans as the mapping itself carries each step's range, one map at a time. */
function spans_one_map_at_a_time(tr: Transaction): ChangeRange[] {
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
    if (a === Infinity) return;
    let from = a;
    let to = b;
    for (let k = index - 1; k >= 0; k -= 1) {
      const inverted = tr.mapping.maps[k]!.invert();
      from = inverted.map(from, -1);
      to = inverted.map(to, 1);
    }
    const forward = tr.mapping.slice(index + 1);
    out.push({ from, to, new_from: forward.map(c, -1), new_to: forward.map(d, 1) });
  });
  return out;
}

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
  for (const span of out) if (span.new_to < span.new_from) span.new_to = span.new_from;
  return out;
}

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe("the spans of many steps", () => {
  const base = doc(para("cat dog cat dog cat"), para("dog cat dog"), para("cat cat"));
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
      const at = tr.mapping.map(hit);
      tr.insertText("cow", at, at + 3);
    }
    expect(transaction_change_spans(tr)).toEqual(merged(spans_one_map_at_a_time(tr)));
    const after = tracked(state, tr, recorder());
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
      for (let n = 0; n < 1 + Math.floor(next() * 8); n += 1) {
        const size = tr.doc.content.size;
        const at = 1 + Math.floor(next() * (size - 2));
        const $at = tr.doc.resolve(at);
        if (!$at.parent.isTextblock) continue;
        const choice = next();
        if (choice < 0.4) tr.insertText("xy".slice(0, 1 + Math.floor(next() * 2)), at);
        else if (choice < 0.75) tr.delete(at, Math.min($at.end(), at + 1 + Math.floor(next() * 3)));
        else tr.split(at);
      }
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
    const after = tracked(state, state.tr.replaceSelection(new Slice(pasted.content, 1, 1)), rec);
    expect(blocks(after.doc)).toEqual(["<new:2|insert|0>aaone[insert new:1]", "<new:3|insert|0>two[insert new:1]", "three[insert new:1]bb", "tail"]);
    expect(rec.all().map((e) => `${e.id} ${e.kind}`)).toEqual(["new:1 insert", "new:2 insert", "new:3 insert"]);
    undo(after, (t) => void expect(blocks(after.apply(t).doc)).toEqual(["aabb", "tail"]));
  });

  it("a closed paste between paragraphs marks each pasted paragraph", () => {
    const base = doc(para("first"), para("last"));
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
    expect(rec.all().map((e) => e.id)).toEqual(["new:1", "new:2"]);
  });

  it("a paste over a selection across paragraphs keeps the old text deleted and marks the new paragraphs", () => {
    const base = doc(para("abcd"), para("efgh"));
    const state = state_of(base, 3, 9);
    const rec = recorder();
    const after = tracked(state, state.tr.replaceSelection(new Slice(pasted.content, 1, 1)), rec);
    expect(blocks(after.doc)).toEqual(["ab" + "cd[delete new:2]", "<new:3|insert|0>ef[delete new:2]one[insert new:1]", "<new:4|insert|0>two[insert new:1]", "three[insert new:1]gh"]);
  });

  it("a paste into a paragraph that already carries a paragraph revision keeps that one", () => {
    const base = doc(node("paragraph", { rev_para: "7|insert|1" }, text("aabb")), para("tail"));
    const state = state_of(base, 3);
    const rec = recorder();
    const after = tracked(state, state.tr.replaceSelection(new Slice(pasted.content, 1, 1)), rec);
    expect(blocks(after.doc)).toEqual(["<7|insert|1>aaone[insert new:1]", "<new:2|insert|0>two[insert new:1]", "three[insert new:1]bb", "tail"]);
  });
});
