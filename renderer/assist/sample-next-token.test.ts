/*
 * Checks how the next token id is picked from a list of logits, both greedily and by weighted
 * random draw. The random source is a parameter, so the tests pass one that throws, one that
 * returns a constant or a seeded stream, which makes each outcome repeatable.
 */
import { describe, expect, it } from "vitest";
import { all_ids_ordered, sample_next_token, top_k_ids } from "./sample-next-token";

const greedy = { do_sample: false };

/**
 * Passed where no draw may happen: a single call fails the test.
 */
function never(): number {
  throw new Error("the random source was called");
}

/** A deterministic stream of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can exceed 2^53 and be rounded, but it rounds the same way on each run, so a
    // seed still repeats its sequence.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe("greedy decoding", () => {
  // With a penalty of 1.1, 2.1 falls to about 1.91, below 2, and -1 falls to -1.1, below -1.05.
  // Dividing a negative logit would raise it instead.
  it.each([
    ["the largest logit", [0, 3, 1], [], 1],
    ["the lowest id among equal ones", [2, 5, 5, 1], [], 1],
    ["a penalised positive logit divided", [0, 2.1, 2], [1], 2],
    ["a penalised negative logit multiplied", [-1, -1.05, -2], [0], 1],
  ])("takes %s", (_, logits, kept, expected) => {
    expect(sample_next_token(Float32Array.from(logits), { ...greedy, repetition_penalty: 1.1 }, kept, never)).toBe(expected);
  });

  it.each([
    ["do_sample false", { do_sample: false, temperature: 1 }],
    ["do_sample missing", { temperature: 1 }],
    ["temperature 0", { do_sample: true, temperature: 0 }],
    ["temperature missing", { do_sample: true }],
  ])("never draws with %s", (_, settings) => {
    expect(sample_next_token(Float32Array.from([1, 4, 2]), settings, [], never)).toBe(1);
  });

  it("penalises each kept id once and works on a copy of the logits", () => {
    const logits = Float32Array.from([2, 1.9]);
    expect(sample_next_token(logits, { ...greedy, repetition_penalty: 1.1 }, [0, 0, 0], never)).toBe(1);
    // Float32Array stores 1.9 rounded to single precision, so the expected value is rounded too.
    expect(Array.from(logits)).toEqual([2, Math.fround(1.9)]);
  });
});

describe("sampling", () => {
  it("keeps the best k in candidate order, as a full sort would, ties in id order", () => {
    const random = seeded(7);
    for (let round = 0; round < 200; round++) {
      // Whole logits from -4 to 3 make ties frequent, which exercises the id order. As k can reach
      // 70 and the length stops at 60, some rounds ask for more ids than exist.
      const logits = Float32Array.from({ length: 1 + Math.floor(random() * 60) }, () => Math.floor(random() * 8) - 4);
      const k = 1 + Math.floor(random() * 70);
      expect(top_k_ids(logits, k)).toEqual(all_ids_ordered(logits).slice(0, k));
    }
  });

  // Weights at temperature 1: e^0, e^-ln(2), e^-ln(4) = 1, 0.5, 0.25 (shares 4/7, 2/7, 1/7).
  const logits = Float32Array.from([Math.log(0.25), 0, Math.log(0.5)]);

  // Candidates run by weight, ids 1, 2, 0, with cumulative shares of about 0.571, 0.857 and 1. A
  // draw of 0.7 therefore lands on id 2. A top_p of 0.8 is reached with the second candidate,
  // which shuts out id 0.
  it.each([
    ["the first candidate for a low draw", { top_p: 1 }, 0, 1],
    ["the second candidate for a middle draw", { top_p: 1 }, 0.7, 2],
    ["the last candidate for a high draw", { top_p: 1 }, 0.99, 0],
    ["only candidates within top_p", { top_p: 0.8 }, 0.99, 2],
    ["only the first when its share reaches top_p", { top_p: 0.5 }, 0.99, 1],
    ["only the first with top_k 1", { top_k: 1 }, 0.99, 1],
  ])("draws %s", (_, change, draw, expected) => {
    expect(sample_next_token(logits, { do_sample: true, temperature: 1, ...change }, [], () => draw)).toBe(expected);
  });

  it("sharpens with a low temperature", () => {
    const random = seeded(3);
    // Dividing by 0.05 raises the weight ratios to the 20th power, so the runner-up has 0.5^20,
    // about one millionth of the best.
    const picks = Array.from({ length: 200 }, () => sample_next_token(logits, { do_sample: true, temperature: 0.05, top_k: 3 }, [], random));
    expect(picks.every((id) => id === 1)).toBe(true);
  });
});
