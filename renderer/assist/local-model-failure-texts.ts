/**
 * The on-device model's failures in the user's language. The worker reports a code and its
 * figures; its own English message stays for the log and for failures without a code.
 */
import { create, fill } from "../foundation/translation";
import { untracked } from "../foundation/signal";

export const LOCAL_MODEL_FAILURE_TEXTS = create({
  prompt_too_long: {
    "de-DE": "Das Modell passt nicht zu den Anweisungen: Sie brauchen {tokens} Token, das Modell fasst nur {limit}. Keine Anfrage kann gelingen – bitte ein anderes Modell wählen oder die Anweisungen kürzen.",
    "en-US": "The model does not fit the instructions: they need {tokens} tokens, but the model holds only {limit}. No request can succeed – please choose another model or shorten the instructions.",
  },
  too_long: {
    "de-DE": "Der Text ist zu lang für das Modell auf dem Gerät: {tokens} Token, höchstens {limit}.",
    "en-US": "This text is too long for the on-device model: {tokens} tokens, at most {limit}.",
  },
});

/** The user's text of a worker failure: by its code where there is one, else the worker's message. */
export function local_model_failure_text(code: string | undefined, values: Record<string, number> | undefined, message: string): string {
  const table = LOCAL_MODEL_FAILURE_TEXTS;
  if (!code || !table.has(code)) return message;
  const text = untracked(() => table.get(code as "too_long").get());
  const figures: Record<string, number> = {};
  for (const [key, value] of Object.entries(values ?? {})) if (typeof value === "number" && Number.isFinite(value)) figures[key] = value;
  return fill(text, figures);
}
