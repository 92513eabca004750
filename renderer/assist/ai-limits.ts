/**
 * What the page refuses before anything is sent to the server's AI: a message, payload or
 * image over the limits fails here with a sentence the user can act on, so no oversized turn
 * ever leaves the page.
 */
import { AI_FEATURE_KINDS, type AiFeatureKind } from "../entities/settings-table";
import { fill, create } from "../foundation/translation";
import { untracked } from "../foundation/signal";

/** The AI kinds, in order; the settings' per-kind fields follow the same list. */
export const AI_KINDS = AI_FEATURE_KINDS;
export type AiKind = AiFeatureKind;

/** Whether a text names one of the AI kinds. */
export function is_ai_kind(value: unknown): value is AiKind {
  return typeof value === "string" && (AI_KINDS as readonly string[]).includes(value);
}

/** The limits of one turn and of one conversation. */
export const AI_LIMITS = {
  /** Characters of the message text. */
  max_message_chars: 20_000,
  /** Characters of the payload written as JSON text. */
  max_payload_chars: 200_000,
  max_images: 4,
  /** Characters of one image's `base64_data`. */
  max_image_chars: 1_500_000,
  /** Turns of one conversation. */
  max_turns: 20,
} as const;

export const AI_LIMIT_TEXTS = create({
  message_too_long: { "de-DE": "Der Text ist zu lang (höchstens {max} Zeichen).", "en-US": "That text is too long (at most {max} characters)." },
  payload_too_long: {
    "de-DE": "Der mitgeschickte Inhalt ist zu groß (höchstens {max} Zeichen).",
    "en-US": "The attached content is too large (at most {max} characters).",
  },
  too_many_images: { "de-DE": "Höchstens {max} Bilder pro Nachricht.", "en-US": "At most {max} images per message." },
  image_too_large: { "de-DE": "Ein Bild ist zu groß. Bitte ein kleineres wählen.", "en-US": "One of the images is too large. Please pick a smaller one." },
});

export type AiLimitCode = "message_too_long" | "payload_too_long" | "too_many_images" | "image_too_large";

/** A turn over the limits; its message is the sentence to show. */
export class AiLimitError extends Error {
  override readonly name = "AiLimitError";
  constructor(
    message: string,
    readonly code: AiLimitCode,
  ) {
    super(message);
  }
}

/** An image as a turn carries it. */
export interface AiImageInput {
  base64_data: string;
  [other: string]: unknown;
}

function refuse(code: AiLimitCode, max: number): never {
  const text = untracked(() => AI_LIMIT_TEXTS[code].get());
  throw new AiLimitError(fill(text, { max }), code);
}

/** Throws `AiLimitError` at the first limit the turn breaks, checked in this order. */
export function check_ai_limits(message: string, payload?: unknown, images?: readonly AiImageInput[] | null): void {
  if (message.length > AI_LIMITS.max_message_chars) refuse("message_too_long", AI_LIMITS.max_message_chars);
  if (payload !== undefined) {
    let json: string | undefined;
    try {
      json = JSON.stringify(payload);
    } catch {
      // A payload that cannot be written as JSON cannot be sent either.
      refuse("payload_too_long", AI_LIMITS.max_payload_chars);
    }
    if (json !== undefined && json.length > AI_LIMITS.max_payload_chars) refuse("payload_too_long", AI_LIMITS.max_payload_chars);
  }
  if (images && images.length > AI_LIMITS.max_images) refuse("too_many_images", AI_LIMITS.max_images);
  if (images?.some((image) => String(image.base64_data ?? "").length > AI_LIMITS.max_image_chars)) refuse("image_too_large", AI_LIMITS.max_image_chars);
}
