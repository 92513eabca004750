/**
 * The choice of the next token from one step's logits: a repetition penalty on the ids kept so
 * far, then either the largest logit (greedy) or a draw from the top-k, top-p candidates at the
 * temperature.
 *
 * The candidates are ordered largest logit first, equal logits in id order. With a top-k the
 * order is found by one pass that keeps only the best k in a small sorted list, instead of
 * sorting the whole vocabulary (a quarter million ids on current models) for every token.
 */
import type { GenerationSettings } from "./local-model/local-model-manifest";

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

function penalised(logits: Float32Array, penalty: number, kept: readonly number[]): Float32Array {
  if (penalty === 1 || kept.length === 0) return logits;
  const copy = new Float32Array(logits);
  for (const id of new Set(kept)) {
    if (!(id >= 0 && id < copy.length)) continue;
    const value = copy[id]!;
    copy[id] = value > 0 ? value / penalty : value * penalty;
  }
  return copy;
}

/** The id of the largest logit; the lowest id among equal ones. */
export function argmax(logits: Float32Array): number {
  let best = 0;
  let best_value = -Infinity;
  for (let id = 0; id < logits.length; id++) {
    const value = logits[id]!;
    if (value > best_value) {
      best_value = value;
      best = id;
    }
  }
  return best;
}

/** Whether id a with logit x comes before id b with logit y. */
function before(x: number, a: number, y: number, b: number): boolean {
  return x > y || (x === y && a < b);
}

/** The best k ids in candidate order, by one pass with a sorted list of at most k. */
export function top_k_ids(logits: Float32Array, k: number): number[] {
  const count = Math.min(k, logits.length);
  const ids = new Int32Array(count);
  const values = new Float64Array(count);
  let size = 0;
  for (let id = 0; id < logits.length; id++) {
    const value = logits[id]!;
    // Ids come in increasing order, so an equal logit never displaces the last kept one.
    if (size === count && !(value > values[size - 1]!)) continue;
    let at = size === count ? size - 1 : size;
    while (at > 0 && before(value, id, values[at - 1]!, ids[at - 1]!)) {
      values[at] = values[at - 1]!;
      ids[at] = ids[at - 1]!;
      at--;
    }
    values[at] = value;
    ids[at] = id;
    if (size < count) size++;
  }
  return Array.from(ids.subarray(0, size));
}

/** Every id in candidate order. */
export function all_ids_ordered(logits: Float32Array): number[] {
  const ids = Array.from({ length: logits.length }, (_, id) => id);
  ids.sort((a, b) => logits[b]! - logits[a]! || a - b);
  return ids;
}

/** The next id for the settings; the random source is called only when sampling. */
export function sample_next_token(
  logits: Float32Array,
  settings: GenerationSettings,
  kept: readonly number[],
  random: RandomSource = Math.random,
): number {
  const values = penalised(logits, settings.repetition_penalty ?? 1, kept);
  const temperature = settings.temperature ?? 0;
  if (settings.do_sample !== true || !(temperature > 0)) return argmax(values);

  const top_k = settings.top_k ?? 0;
  const ids = top_k > 0 ? top_k_ids(values, top_k) : all_ids_ordered(values);
  if (ids.length === 0) return 0;
  const largest = values[ids[0]!]!;
  const weights = ids.map((id) => Math.exp((values[id]! - largest) / temperature));

  let kept_count = weights.length;
  const top_p = settings.top_p ?? 1;
  if (top_p > 0 && top_p < 1) {
    const sum = weights.reduce((total, weight) => total + weight, 0);
    let share = 0;
    for (let i = 0; i < weights.length; i++) {
      share += weights[i]! / sum;
      if (share >= top_p) {
        kept_count = i + 1;
        break;
      }
    }
  }

  let total = 0;
  for (let i = 0; i < kept_count; i++) total += weights[i]!;
  let draw = random() * total;
  for (let i = 0; i < kept_count; i++) {
    draw -= weights[i]!;
    if (draw <= 0) return ids[i]!;
  }
  return ids[0]!;
}
