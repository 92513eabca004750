/**
 * The files of a byte-level tokenizer in the Hugging Face format: id = byte for the 256 bytes,
 * four special tokens from 256, no merges, and a chat template of role markers.
 */

export const BYTE_SPECIAL_TOKENS = ["<|system|>", "<|user|>", "<|assistant|>", "<|end|>"] as const;

export const BYTE_CHAT_TEMPLATE =
  "{% for message in messages %}{{ '<|' + message['role'] + '|>' + message['content'] }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|assistant|>' }}{% endif %}";

/** The byte-to-character map of byte-level tokenizers. */
function byte_alphabet(): string[] {
  const kept = new Set<number>();
  for (const [from, to] of [
    [0x21, 0x7e],
    [0xa1, 0xac],
    [0xae, 0xff],
  ] as const) {
    for (let b = from; b <= to; b++) kept.add(b);
  }
  let extra = 0;
  return Array.from({ length: 256 }, (_, b) => String.fromCodePoint(kept.has(b) ? b : 256 + extra++));
}

/** "tokenizer.json". */
export function byte_tokenizer_json(): Record<string, unknown> {
  const vocab: Record<string, number> = {};
  byte_alphabet().forEach((char, byte) => (vocab[char] = byte));
  BYTE_SPECIAL_TOKENS.forEach((token, i) => (vocab[token] = 256 + i));
  const byte_level = { type: "ByteLevel", add_prefix_space: false, trim_offsets: true, use_regex: true };
  return {
    version: "1.0",
    added_tokens: BYTE_SPECIAL_TOKENS.map((content, i) => ({
      id: 256 + i,
      content,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    normalizer: null,
    pre_tokenizer: byte_level,
    post_processor: null,
    decoder: byte_level,
    model: { type: "BPE", dropout: null, unk_token: null, fuse_unk: false, byte_fallback: false, vocab, merges: [] },
  };
}

/** "tokenizer_config.json"; fields laid over the defaults. */
export function byte_tokenizer_config(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { eos_token: "<|end|>", bos_token: null, clean_up_tokenization_spaces: false, chat_template: BYTE_CHAT_TEMPLATE, ...change };
}
