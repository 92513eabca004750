/**
 * The two messages a rewrite sends to the on-device model, and the cleaning of what the model
 * answers: small models like to wrap their answer in reasoning, fences, a lead-in or quotes.
 */
import { DEFAULT_FLOWTEXT_PROMPTS, type FlowtextMode, type FlowtextPrompts } from "./local-model/flowtext-prompts";

/** The system and user text of one rewrite. */
export interface FlowtextMessages {
  system: string;
  user: string;
}

/**
 * The messages for a mode and text. `context_text` is the already described record the text
 * belongs to; without it the model gets the system text and the task only.
 */
export function build_flowtext_messages(
  mode: FlowtextMode,
  text: string,
  prompts: FlowtextPrompts = { system: DEFAULT_FLOWTEXT_PROMPTS.system, modes: { ...DEFAULT_FLOWTEXT_PROMPTS.modes } },
  context_text: string | null = null,
): FlowtextMessages {
  const task = prompts.modes[mode] || DEFAULT_FLOWTEXT_PROMPTS.modes[mode];
  const system = context_text === null ? `${prompts.system}\n\n${task}` : `${prompts.system}\n\nTask: ${task}\n\nContext:\n${context_text}`;
  return { system, user: text };
}

/** The pair as one preformatted text, as the "what does the model get" dialog shows it. */
export function format_prompt_messages(messages: FlowtextMessages): string {
  return `### system\n${messages.system}\n\n### user\n${messages.user}`;
}

const QUOTE_PAIRS: readonly [string, string][] = [
  ['"', '"'],
  ["\u201e", "\u201c"],
  ["\u00bb", "\u00ab"],
  ["'", "'"],
];

/** The model's answer without reasoning blocks, a wrapping code fence, a lead-in line or wrapping quotes. */
export function clean_model_output(text: string): string {
  let rest = text.replace(/<think>[\s\S]*?(<\/think>|$)/gi, "").trim();
  const fence = /^```[^\n]*\n([\s\S]*?)\n```$/.exec(rest);
  if (fence) rest = fence[1]!.trim();
  const break_at = rest.indexOf("\n");
  if (break_at >= 0) {
    const first = rest.slice(0, break_at);
    const after = rest.slice(break_at + 1).trim();
    if (first.length <= 80 && /:[ \t]*$/.test(first) && after !== "") rest = after;
  }
  for (const [open, close] of QUOTE_PAIRS) {
    if (rest.length < 2 || !rest.startsWith(open) || !rest.endsWith(close)) continue;
    const inside = rest.slice(open.length, rest.length - close.length);
    if (inside.includes(open) || inside.includes(close)) continue;
    rest = inside.trim();
    break;
  }
  return rest.trim();
}
