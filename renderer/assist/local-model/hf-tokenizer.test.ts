// @vitest-environment node
import { describe, expect, it } from "vitest";
import { fake_model_host, MemoryCacheStorage } from "../fake-model-host.test-support";
import { byte_tokenizer_config, byte_tokenizer_json } from "./byte-tokenizer-files.test-support";
import { load_hf_tokenizer, tokenizer_file_url } from "./hf-tokenizer";
import { tokenizer_settings, type TokenizerProgress } from "./tokenizer";

const BASE = "https://models.test/models/";
const DIR = `${BASE}flowtext/small/`;

function hosted(config: Record<string, unknown> = byte_tokenizer_config()) {
  return fake_model_host({
    [`${DIR}tokenizer.json`]: { body: JSON.stringify(byte_tokenizer_json()), chunk: 2000 },
    [`${DIR}tokenizer_config.json`]: { body: JSON.stringify(config) },
  });
}

/**
 * Runs one load with a fake host and a fake cache storage and hands both back, so that a test can
 * pass them to a second load. A null `caches` stays null on its way to the loader: undefined would
 * make load_hf_tokenizer fall back to the global cache storage.
 */
async function load(host = hosted(), caches: MemoryCacheStorage | null = new MemoryCacheStorage()) {
  const events: TokenizerProgress[] = [];
  const tokenizer = await load_hf_tokenizer(tokenizer_settings(BASE), "flowtext/small", (event) => events.push(event), {
    fetch: host.fetch,
    caches: caches?.as_cache_storage() ?? null,
  });
  return { tokenizer, events, host, caches };
}

describe("the tokenizer of the model host", () => {
  it("requests its files as <models base><model id>/<file>", () => {
    expect(tokenizer_file_url(tokenizer_settings(BASE), "flowtext/small", "tokenizer.json")).toBe(`${DIR}tokenizer.json`);
  });

  it("renders the chat template with the generation prompt and tokenises it with its special tokens", async () => {
    const { tokenizer } = await load();
    const ids = tokenizer.apply_chat_template(
      [
        { role: "system", content: "S" },
        { role: "user", content: "hé" },
      ],
      {},
    );
    // The template writes the ids from 256 up itself and the adapter encodes with
    // add_special_tokens off, so the exact list would show a marker added twice. "S" is 0x53, "h"
    // is 0x68 and "é" its two UTF-8 bytes 0xc3 0xa9. Decoding skips 256, 257 and 258, which leaves
    // "Shé".
    expect(ids).toEqual([256, 0x53, 257, 0x68, 0xc3, 0xa9, 258]);
    expect(tokenizer.eos_token_id).toBe(259);
    expect(tokenizer.decode(ids)).toBe("Shé");
    expect(tokenizer.decode([])).toBe("");
  });

  it("decodes half a character to a trailing U+FFFD", async () => {
    const { tokenizer } = await load();
    // 0xc3 opens a two-byte character. Alone at the end it becomes U+FFFD; with 0xa4 behind it the
    // same prefix decodes to "ä".
    expect(tokenizer.decode([0x61, 0xc3])).toBe("a\uFFFD");
    expect(tokenizer.decode([0x61, 0xc3, 0xa4])).toBe("aä");
  });

  it("passes template options to the template on top of its own", async () => {
    // `shout` is not set by the adapter, so without the option the condition is false and the text
    // stays as it is. The list form of chat_template also takes the loader through its search for
    // the entry named "default".
    const template = "{% if shout %}{{ messages[0]['content'] | upper }}{% else %}{{ messages[0]['content'] }}{% endif %}";
    const { tokenizer } = await load(hosted(byte_tokenizer_config({ chat_template: [{ name: "default", template }] })));
    const messages = [{ role: "user", content: "ab" }];
    expect(tokenizer.decode(tokenizer.apply_chat_template(messages, {}))).toBe("ab");
    expect(tokenizer.decode(tokenizer.apply_chat_template(messages, { shout: true }))).toBe("AB");
  });

  it("reports progress per file and reads a second load from the cache", async () => {
    const first = await load();
    const progress = first.events.filter((event) => event.status === "progress");
    const json_size = new TextEncoder().encode(JSON.stringify(byte_tokenizer_json())).length;
    // The last progress event of the file must have `loaded` equal to `total`, the length of the
    // JSON in UTF-8 bytes and not in characters.
    expect(progress.filter((event) => event.file === "tokenizer.json").at(-1)).toEqual({ status: "progress", file: "tokenizer.json", loaded: json_size, total: json_size });
    expect(first.host.requests).toHaveLength(2);
    const again = await load(first.host, first.caches);
    // The host keeps counting across loads, so a total that stays at 2 means the second load
    // fetched neither file.
    expect(again.host.requests).toHaveLength(2);
    expect(again.tokenizer.eos_token_id).toBe(259);
  });

  it("works without a cache storage", async () => {
    const { tokenizer, host } = await load(hosted(), null);
    expect(tokenizer.eos_token_id).toBe(259);
    expect(host.requests).toHaveLength(2);
  });

  // Each `change` alters the host's files before the load starts. An undefined chat_template is
  // left out by JSON.stringify, so the served config has no such key at all.
  it.each([
    ["a missing file", (host: ReturnType<typeof hosted>) => host.files.delete(`${DIR}tokenizer.json`), `The tokenizer file ${DIR}tokenizer.json could not be fetched (404).`],
    ["a file that is not JSON", (host: ReturnType<typeof hosted>) => host.files.set(`${DIR}tokenizer_config.json`, { body: "<html>" }), `The tokenizer file ${DIR}tokenizer_config.json is not valid JSON.`],
    ["no chat template", (host: ReturnType<typeof hosted>) => host.files.set(`${DIR}tokenizer_config.json`, { body: JSON.stringify(byte_tokenizer_config({ chat_template: undefined })) }), "The tokenizer has no chat template."],
  ])("fails clearly on %s", async (_, change, message) => {
    const host = hosted();
    change(host);
    await expect(load(host)).rejects.toThrow(message);
  });
});
