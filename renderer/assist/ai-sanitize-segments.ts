/**
 * The sanitized text as the preview shows it: kept pieces of text between the placeholder
 * tokens, and each token with the piece it stands for.
 */
import type { AiPlaceholder } from "../../protocol/ai";

export type SanitizeSegment = { kind: "kept"; text: string } | { kind: "replaced"; placeholder: AiPlaceholder };

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Splits a sanitized message at its placeholders' tokens. Longer tokens are tried first, so
 * that "{N10}" is one token and never "{N1}" followed by "0}"; a token listed twice stands for
 * its first placeholder.
 */
export function split_sanitized_message(message: string, placeholders: readonly AiPlaceholder[]): SanitizeSegment[] {
  const by_token = new Map<string, AiPlaceholder>();
  for (const placeholder of placeholders) {
    if (placeholder.token !== "" && !by_token.has(placeholder.token)) by_token.set(placeholder.token, placeholder);
  }
  if (by_token.size === 0) return message === "" ? [] : [{ kind: "kept", text: message }];
  const tokens = [...by_token.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(tokens.map(escape).join("|"), "g");
  const segments: SanitizeSegment[] = [];
  let last = 0;
  for (const match of message.matchAll(pattern)) {
    if (match.index > last) segments.push({ kind: "kept", text: message.slice(last, match.index) });
    segments.push({ kind: "replaced", placeholder: by_token.get(match[0])! });
    last = match.index + match[0].length;
  }
  if (last < message.length) segments.push({ kind: "kept", text: message.slice(last) });
  return segments;
}

/** The placeholders whose token does not occur in the sanitized message at all. */
export function unplaced_placeholders(message: string, placeholders: readonly AiPlaceholder[]): AiPlaceholder[] {
  const placed = new Set<string>();
  for (const segment of split_sanitized_message(message, placeholders)) if (segment.kind === "replaced") placed.add(segment.placeholder.token);
  return placeholders.filter((placeholder) => placeholder.token !== "" && !placed.has(placeholder.token));
}
