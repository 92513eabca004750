/**
 * A tiny tokenizer for the worker's tests: byte ids 0-255 with UTF-8 decoding (so a character
 * may arrive in pieces), special ids from 256, and a prompt of a chosen length.
 */
import type { ChatMessage, Tokenizer } from "./tokenizer";
import { PROBE_TEXT } from "../flowtext-worker-session";

export interface FakeTokenizerOptions {
  /** The prompt ids; by default the UTF-8 bytes of "system|user" followed by 258. */
  prompt?: (messages: readonly ChatMessage[]) => number[];
  eos_token_id?: number | null;
}

export class FakeTokenizer implements Tokenizer {
  readonly eos_token_id: number | null;
  readonly templates: { messages: ChatMessage[]; options: Record<string, unknown> }[] = [];
  decodes = 0;
  private readonly _prompt: (messages: readonly ChatMessage[]) => number[];

  constructor(options: FakeTokenizerOptions = {}) {
    this.eos_token_id = options.eos_token_id === undefined ? 259 : options.eos_token_id;
    this._prompt =
      options.prompt ?? ((messages) => [...new TextEncoder().encode(messages.map((message) => message.content).join("|")), 258]);
  }

  apply_chat_template(messages: readonly ChatMessage[], template_options: Readonly<Record<string, unknown>>): number[] {
    this.templates.push({ messages: messages.map((message) => ({ ...message })), options: { ...template_options } });
    return this._prompt(messages);
  }

  decode(ids: readonly number[]): string {
    this.decodes++;
    return new TextDecoder().decode(Uint8Array.from(ids.filter((id) => id < 256)));
  }
}

/** A prompt of exactly `length` ids. */
export function prompt_of_length(length: number): (messages: readonly ChatMessage[]) => number[] {
  // The load's check of the prompts (with its two-word text) stays short: the length is the generation's.
  return (messages) => (messages.some((message) => message.content === PROBE_TEXT) ? [65, 258] : Array.from({ length }, (_, i) => 65 + (i % 26)));
}
