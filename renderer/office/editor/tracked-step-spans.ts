/**
 * The ranges a transaction changes, read from its steps: the spans in the document before the
 * edit and after it, with the steps that only touch markup told apart from those that replace
 * content.
 */
import type { Transaction } from "prosemirror-state";
import { ReplaceAroundStep, type Step, type Mapping, type StepMap } from "prosemirror-transform";

/** The span of the old document a transaction's steps touch, and its image in the new one. */
export interface ChangeRange {
  from: number;
  to: number;
  new_from: number;
  new_to: number;
}

/** What one step map does, condensed so that a position clear of all its ranges maps in O(1). */
interface MapSummary {
  /** Least start and greatest end of its ranges in the document before the step. */
  old_min: number;
  old_max: number;
  /** The same in the document after the step. */
  new_min: number;
  new_max: number;
  /** How much the step grows the document. */
  diff: number;
}

function summarize(map: StepMap): MapSummary {
  const out: MapSummary = { old_min: Infinity, old_max: -Infinity, new_min: Infinity, new_max: -Infinity, diff: 0 };
  map.forEach((old_start, old_end, new_start, new_end) => {
    out.old_min = Math.min(out.old_min, old_start);
    out.old_max = Math.max(out.old_max, old_end);
    out.new_min = Math.min(out.new_min, new_start);
    out.new_max = Math.max(out.new_max, new_end);
    out.diff += new_end - new_start - (old_end - old_start);
  });
  return out;
}

/**
 * Carries positions between the documents of a transaction's steps. A replace-all holds
 * thousands of steps, and walking every earlier (or later) map for each of them is quadratic;
 * but a position that lies before every range of those maps stays where it is, and one after
 * every range only moves by their summed growth, so both are answered from running minima and
 * maxima. Anything else walks the maps one by one, exactly as the mapping itself does.
 */
class StepPositions {
  private readonly _mapping: Mapping;
  private readonly _inverted: StepMap[] = [];
  /** growth[k]: how much steps 0..k-1 grow the document. */
  private readonly _growth: number[] = [0];
  /** Over steps 0..k: least start after the step; greatest end after the step less growth[k+1]. */
  private readonly _back_min: number[] = [];
  private readonly _back_max: number[] = [];
  /** Over steps k..last: least start before the step; greatest end before the step less growth[k]. */
  private readonly _forward_min: number[] = [];
  private readonly _forward_max: number[] = [];

  constructor(mapping: Mapping) {
    this._mapping = mapping;
    const summaries = mapping.maps.map(summarize);
    summaries.forEach((summary, k) => {
      this._growth.push(this._growth[k]! + summary.diff);
      this._back_min.push(Math.min(this._back_min[k - 1] ?? Infinity, summary.new_min));
      this._back_max.push(Math.max(this._back_max[k - 1] ?? -Infinity, summary.new_max - this._growth[k + 1]!));
    });
    for (let k = summaries.length - 1; k >= 0; k -= 1) {
      const summary = summaries[k]!;
      this._forward_min[k] = Math.min(this._forward_min[k + 1] ?? Infinity, summary.old_min);
      this._forward_max[k] = Math.max(this._forward_max[k + 1] ?? -Infinity, summary.old_max - this._growth[k]!);
    }
  }

  /** A position of the document before step index carried back to the transaction's start. */
  back(pos: number, assoc: number, index: number): number {
    if (index === 0) return pos;
    if (pos < this._back_min[index - 1]!) return pos;
    if (pos - this._growth[index]! > this._back_max[index - 1]!) return pos - this._growth[index]!;
    if (this._inverted.length === 0) for (const map of this._mapping.maps) this._inverted.push(map.invert());
    let out = pos;
    for (let k = index - 1; k >= 0; k -= 1) out = this._inverted[k]!.map(out, assoc);
    return out;
  }

  /** A position of the document after step index carried on to the transaction's end. */
  forward(pos: number, assoc: number, index: number): number {
    const from = index + 1;
    const count = this._mapping.maps.length;
    if (from >= count) return pos;
    if (pos < this._forward_min[from]!) return pos;
    if (pos - this._growth[from]! > this._forward_max[from]!) return pos + this._growth[count]! - this._growth[from]!;
    return this._mapping.slice(from).map(pos, assoc);
  }
}

/** True for a step that sets one node's type or attributes and leaves its content as it is. */
export function is_markup_step(step: Step): boolean {
  if (!(step instanceof ReplaceAroundStep)) return false;
  const slice = step.slice;
  return (
    (step as unknown as { structure: boolean }).structure &&
    step.insert === 1 &&
    step.gapFrom === step.from + 1 &&
    step.gapTo === step.to - 1 &&
    slice.openStart === 0 &&
    slice.openEnd === 0 &&
    slice.content.childCount === 1 &&
    slice.content.firstChild!.content.size === 0
  );
}

function step_spans(tr: Transaction): ChangeRange[] {
  const spans: ChangeRange[] = [];
  // A single step, as every key typed is, needs no carrying at all.
  const positions = tr.steps.length > 1 ? new StepPositions(tr.mapping) : null;
  tr.steps.forEach((step, index) => {
    // A step that only changes one node's type or attributes moves nothing; counted as a
    // span it would stretch a split over the whole new paragraph, so it is laid on afterwards.
    if (is_markup_step(step)) return;
    // The ranges of one step make one span: a step that wraps or retypes a block touches both
    // of its ends, and what lies between belongs to the change.
    let span: { a: number; b: number; c: number; d: number } | null = null;
    step.getMap().forEach((old_start, old_end, new_start, new_end) => {
      span = span
        ? { a: Math.min(span.a, old_start), b: Math.max(span.b, old_end), c: Math.min(span.c, new_start), d: Math.max(span.d, new_end) }
        : { a: old_start, b: old_end, c: new_start, d: new_end };
    });
    const whole = span as { a: number; b: number; c: number; d: number } | null;
    if (whole) {
      spans.push(
        positions
          ? {
              from: positions.back(whole.a, -1, index),
              to: positions.back(whole.b, 1, index),
              new_from: positions.forward(whole.c, -1, index),
              new_to: positions.forward(whole.d, 1, index),
            }
          : { from: whole.a, to: whole.b, new_from: whole.c, new_to: whole.d },
      );
    }
  });
  return spans;
}

/**
 * The changed spans of a transaction, each an old span with its image in the new document.
 * Spans that overlap or touch are joined, spans apart stay apart, so that a replace-all keeps
 * what lies between its hits untouched. None for a transaction of mark steps only.
 */
export function transaction_change_spans(tr: Transaction): ChangeRange[] {
  const spans = step_spans(tr).sort((a, b) => a.from - b.from || a.to - b.to);
  const out: ChangeRange[] = [];
  for (const span of spans) {
    const last = out[out.length - 1];
    if (last && span.from <= last.to) {
      last.to = Math.max(last.to, span.to);
      last.new_from = Math.min(last.new_from, span.new_from);
      last.new_to = Math.max(last.new_to, span.new_to);
    } else {
      out.push({ ...span });
    }
  }
  for (const span of out) if (span.new_to < span.new_from) span.new_to = span.new_from;
  return out;
}

/** The whole span the transaction touches, or null for mark steps only. */
export function transaction_change_range(tr: Transaction): ChangeRange | null {
  return range_of_spans(transaction_change_spans(tr));
}

export function range_of_spans(spans: readonly ChangeRange[]): ChangeRange | null {
  if (spans.length === 0) return null;
  const whole = { ...spans[0]! };
  for (const span of spans) {
    whole.from = Math.min(whole.from, span.from);
    whole.to = Math.max(whole.to, span.to);
    whole.new_from = Math.min(whole.new_from, span.new_from);
    whole.new_to = Math.max(whole.new_to, span.new_to);
  }
  return whole;
}
