/**
 * The per-token work of on-device generation besides the model itself, at the vocabulary size
 * of current models (262,144 ids):
 * - `sample_next_token` with top_k 20 (and top_p, temperature and a repetition penalty), against
 *   a full sort of the same logits as a Float32Array in the same run (target: at most 0.25x);
 * - the decode of 512 kept ids that each step runs to find the new text, against one call of
 *   `sample_next_token` (printed for scale, no target).
 * Rounds alternate between the two sides, so that both see the same machine state.
 */
import { Tokenizer as HfTokenizer } from "@huggingface/tokenizers";
import { HfTokenizerAdapter } from "../renderer/assist/local-model/hf-tokenizer";
import { byte_tokenizer_config, byte_tokenizer_json } from "../renderer/assist/local-model/byte-tokenizer-files.test-support";
import { sample_next_token } from "../renderer/assist/sample-next-token";

const VOCAB = 262_144;
const ROUNDS = 60;
const KEPT = 512;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const random = seeded(42);
// Logits spread like a model's: most near zero, a few clearly ahead.
const logits = Float32Array.from({ length: VOCAB }, () => (random() + random() + random() - 1.5) * 4 + (random() < 0.0005 ? 12 : 0));
const kept_ids = Array.from({ length: 100 }, () => Math.floor(random() * VOCAB));
const settings = { do_sample: true, temperature: 0.3, top_p: 0.9, top_k: 20, repetition_penalty: 1.1 };

const tokenizer = new HfTokenizerAdapter(new HfTokenizer(byte_tokenizer_json(), byte_tokenizer_config()), byte_tokenizer_config());
const text = "Die Klientin berichtet über einen ruhigen Tag; größere Schwierigkeiten gab es keine. Nächster Termin: Dienstag. ";
const bytes = [...new TextEncoder().encode(text.repeat(Math.ceil(KEPT / text.length) + 1))].slice(0, KEPT);

let sink = 0;
function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// Warm-up of all three.
for (let i = 0; i < 5; i++) {
  sink += sample_next_token(logits, settings, kept_ids, random);
  sink += Float32Array.from(logits).sort()[0]!;
  sink += tokenizer.decode(bytes).length;
}

let sample_ms = 0;
let sort_ms = 0;
let decode_ms = 0;
for (let round = 0; round < ROUNDS; round++) {
  sample_ms += time(() => (sink += sample_next_token(logits, settings, kept_ids, random)));
  sort_ms += time(() => (sink += Float32Array.from(logits).sort()[0]!));
  decode_ms += time(() => (sink += tokenizer.decode(bytes).length));
}

const print = (line: string) => void process.stdout.write(line + "\n");
const per = (total: number) => `${((total / ROUNDS) * 1000).toFixed(0)} µs`;
print(`vocabulary ${VOCAB.toLocaleString("en")}, ${ROUNDS} rounds`);
print(`sample_next_token (top_k 20): ${per(sample_ms)}  vs full Float32Array sort: ${per(sort_ms)}  ratio ${(sample_ms / sort_ms).toFixed(3)}x (target <= 0.25x)`);
print(`decode of ${KEPT} kept ids:      ${per(decode_ms)}  vs one sample_next_token: ${per(sample_ms)}  ratio ${(decode_ms / sample_ms).toFixed(3)}x`);
if (sink === 0.5) print("");
