/**
 * The tokenizer of the Hugging Face file format, loaded from the model host: "tokenizer.json" and
 * "tokenizer_config.json" in the model's directory, kept in the browser's cache storage, with
 * the chat template of the config rendered by an interpreter of the template language (no code
 * is generated from a template, so a hostile template cannot run script).
 */
import { Template } from "@huggingface/jinja";
import { Tokenizer as HfTokenizer } from "@huggingface/tokenizers";
import type { ChatMessage, Tokenizer, TokenizerProgress, TokenizerSettings } from "./tokenizer";

const TOKENIZER_FILES = ["tokenizer.json", "tokenizer_config.json"] as const;
const SPECIAL_TOKEN_FIELDS = ["bos_token", "eos_token", "unk_token", "pad_token", "sep_token", "cls_token", "mask_token"] as const;

/** What the loader reaches of the browser; both default to the global ones. */
export interface TokenizerFetchParts {
  fetch?: typeof fetch;
  caches?: CacheStorage | null;
}

/** A tokenizer that cannot be loaded; the message names the file or the fault. */
export class TokenizerLoadError extends Error {
  readonly code = "tokenizer_load";
  constructor(message: string) {
    super(message);
    this.name = "TokenizerLoadError";
  }
}

/** The URL of a file of a model under the settings' host and path template. */
export function tokenizer_file_url(settings: TokenizerSettings, model_id: string, file: string): string {
  const dir = settings.remote_path_template.replaceAll("{model}", model_id);
  return new URL(`${dir.replace(/\/+$/, "")}/${file}`, settings.remote_host).href;
}

async function read_body(response: Response, file: string, on_progress: (event: TokenizerProgress) => void): Promise<Uint8Array<ArrayBuffer>> {
  const total = Number(response.headers.get("content-length") ?? 0) || 0;
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    on_progress({ status: "progress", file, loaded, total });
  }
  const bytes = new Uint8Array(loaded);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

async function open_cache(settings: TokenizerSettings, caches: CacheStorage | null | undefined): Promise<Cache | null> {
  if (!settings.use_browser_cache || !caches) return null;
  try {
    return await caches.open(settings.cache_name);
  } catch {
    return null;
  }
}

async function fetch_file(
  url: string,
  file: string,
  cache: Cache | null,
  fetcher: typeof fetch,
  on_progress: (event: TokenizerProgress) => void,
): Promise<unknown> {
  on_progress({ status: "initiate", file });
  const cached = cache ? await cache.match(url).catch(() => undefined) : undefined;
  let bytes: Uint8Array;
  if (cached) {
    bytes = await read_body(cached, file, on_progress);
  } else {
    const response = await fetcher(url);
    if (!response.ok) throw new TokenizerLoadError(`The tokenizer file ${url} could not be fetched (${response.status}).`);
    bytes = await read_body(response, file, on_progress);
    if (cache) {
      const headers = new Headers(response.headers);
      await cache.put(url, new Response(bytes as Uint8Array<ArrayBuffer>, { status: response.status, statusText: response.statusText, headers })).catch(() => {});
    }
  }
  on_progress({ status: "done", file });
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    throw new TokenizerLoadError(`The tokenizer file ${url} is not valid JSON.`);
  }
}

function token_text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null && typeof (value as { content?: unknown }).content === "string") {
    return (value as { content: string }).content;
  }
  return null;
}

/** The chat template of a config: a text, or the "default" (else the first) of a named list. */
function chat_template_of(config: Record<string, unknown>): string | null {
  const template = config.chat_template;
  if (typeof template === "string") return template;
  if (Array.isArray(template)) {
    const named = template.filter(
      (entry): entry is { name: string; template: string } =>
        typeof entry === "object" && entry !== null && typeof entry.template === "string",
    );
    return (named.find((entry) => entry.name === "default") ?? named[0])?.template ?? null;
  }
  return null;
}

/** A loaded tokenizer with its compiled chat template. */
export class HfTokenizerAdapter implements Tokenizer {
  readonly eos_token_id: number | null;
  private readonly _template: Template;
  private readonly _special: Record<string, string>;

  constructor(
    private readonly _tokenizer: HfTokenizer,
    config: Record<string, unknown>,
  ) {
    const template = chat_template_of(config);
    if (template === null) throw new TokenizerLoadError("The tokenizer has no chat template.");
    this._template = new Template(template);
    this._special = {};
    for (const field of SPECIAL_TOKEN_FIELDS) {
      const text = token_text(config[field]);
      if (text !== null) this._special[field] = text;
    }
    const eos = this._special.eos_token;
    this.eos_token_id = eos === undefined ? null : (_tokenizer.token_to_id(eos) ?? null);
  }

  apply_chat_template(messages: readonly ChatMessage[], template_options: Readonly<Record<string, unknown>>): number[] {
    const text = this._template.render({
      ...this._special,
      messages: messages.map((message) => ({ role: message.role, content: message.content })),
      add_generation_prompt: true,
      ...template_options,
    });
    // The template writes the special tokens itself.
    return this._tokenizer.encode(text, { add_special_tokens: false }).ids;
  }

  decode(ids: readonly number[]): string {
    if (ids.length === 0) return "";
    return this._tokenizer.decode([...ids], { skip_special_tokens: true });
  }
}

/**
 * Loads the tokenizer of a model directory under the settings' host. Progress reports carry
 * `status` "progress" with `loaded` and `total` of each file (total 0 when the host names none).
 */
export async function load_hf_tokenizer(
  settings: TokenizerSettings,
  model_id: string,
  on_progress: (event: TokenizerProgress) => void,
  parts: TokenizerFetchParts = {},
): Promise<Tokenizer> {
  if (!settings.allow_remote_models) throw new TokenizerLoadError("Tokenizer files may only come from the model host.");
  const fetcher = parts.fetch ?? globalThis.fetch.bind(globalThis);
  const cache = await open_cache(settings, parts.caches === undefined ? (globalThis.caches ?? null) : parts.caches);
  const [json, config] = await Promise.all(
    TOKENIZER_FILES.map((file) => fetch_file(tokenizer_file_url(settings, model_id, file), file, cache, fetcher, on_progress)),
  );
  if (typeof json !== "object" || json === null || typeof config !== "object" || config === null) {
    throw new TokenizerLoadError(`The tokenizer files of ${model_id} are not objects.`);
  }
  let tokenizer: HfTokenizer;
  try {
    tokenizer = new HfTokenizer(json, config);
  } catch (error) {
    throw new TokenizerLoadError(`The tokenizer of ${model_id} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  return new HfTokenizerAdapter(tokenizer, config as Record<string, unknown>);
}
