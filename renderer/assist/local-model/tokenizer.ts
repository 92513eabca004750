/**
 * What the generation worker needs of a tokenizer: the chat template applied and tokenised, the
 * end-of-sequence id, and decoding without special tokens; and the settings of the loader that
 * finds the tokenizer files on the model host.
 */

export interface ChatMessage {
  role: string;
  content: string;
}

export interface Tokenizer {
  /** The end-of-sequence id, or none when the tokenizer names none. */
  readonly eos_token_id: number | null;
  /** The messages through the chat template with the generation prompt, as ids. */
  apply_chat_template(messages: readonly ChatMessage[], template_options: Readonly<Record<string, unknown>>): number[];
  /** The text of the ids, special tokens skipped; "" for no ids. */
  decode(ids: readonly number[]): string;
}

/** How the tokenizer loader finds and keeps its files. */
export interface TokenizerSettings {
  /** Files of the page's own folder are never read. */
  allow_local_models: false;
  allow_remote_models: true;
  /** The models base, ending in "/". */
  remote_host: string;
  /** The path of a model under the host; "{model}" stands for the model id. */
  remote_path_template: string;
  use_browser_cache: boolean;
  cache_name: string;
}

/** The tokenizer files' cache in the browser's cache storage. */
export const TOKENIZER_CACHE_NAME = "transformers-cache";

/** The settings for a models base: files are requested as "<models base><model id>/<file>". */
export function tokenizer_settings(models_base: string): TokenizerSettings {
  return {
    allow_local_models: false,
    allow_remote_models: true,
    remote_host: models_base,
    remote_path_template: "{model}",
    use_browser_cache: true,
    cache_name: TOKENIZER_CACHE_NAME,
  };
}

/** A progress report of the loader. */
export interface TokenizerProgress {
  status: "initiate" | "progress" | "done";
  file: string;
  loaded?: number;
  total?: number;
}

/** Loads the tokenizer of a model id. */
export type TokenizerLoader = (
  settings: TokenizerSettings,
  model_id: string,
  on_progress: (event: TokenizerProgress) => void,
) => Promise<Tokenizer>;
