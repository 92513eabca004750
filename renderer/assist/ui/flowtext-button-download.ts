/**
 * The question before the first on-device rewrite: the model is loaded onto this device once,
 * so the user is told its size and the speed to expect, or why it cannot run here.
 */
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { untracked } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import type { LocalFlowtextService } from "../generation-service";
import { format_download_size } from "../local-model/format-download-size";
import { SLOW_TOKENS_PER_SECOND } from "../local-model/model-plan";

/** Texts of the download question. */
export const FLOWTEXT_DOWNLOAD_TEXTS = create({
  flowtext_download_title: { "de-DE": "Sprachmodell auf dieses Gerät laden", "en-US": "Load the language model onto this device" },
  flowtext_download_body: {
    "de-DE":
      "„{model}“ wird einmalig auf dieses Gerät geladen (etwa {size}). Danach bleibt es gespeichert, funktioniert ohne Internet, und die überarbeiteten Texte verlassen dieses Gerät nicht mehr.\n\n{speed}",
    "en-US":
      '"{model}" is loaded onto this device once (about {size}). After that it stays stored, works without an internet connection, and the texts it reworks no longer leave this device.\n\n{speed}',
  },
  flowtext_download_confirm: { "de-DE": "Herunterladen", "en-US": "Download" },
  flowtext_download_speed: {
    "de-DE": "Auf diesem Gerät sind etwa {rate} Wortteile pro Sekunde zu erwarten.",
    "en-US": "On this device, expect around {rate} tokens per second.",
  },
  flowtext_download_speed_slow: {
    "de-DE":
      "Achtung: Auf diesem Gerät sind nur etwa {rate} Wortteile pro Sekunde zu erwarten. Ein überarbeiteter Absatz dauert damit gut eine Minute. Über den KI-Anbieter geht es deutlich schneller, dafür wird der Text dorthin geschickt.",
    "en-US":
      "Note: on this device only around {rate} tokens per second are to be expected. A reworked paragraph will take a good minute. The AI provider is markedly faster, but the text is sent there.",
  },
  flowtext_download_speed_unknown: {
    "de-DE": "Wie schnell das Modell auf diesem Gerät läuft, konnte vorab nicht gemessen werden.",
    "en-US": "How fast the model runs on this device could not be measured in advance.",
  },
  flowtext_download_too_large: {
    "de-DE":
      "Das Sprachmodell ist für dieses Gerät zu groß und würde den Browser beim Laden zum Absturz bringen. „Text formulieren“ läuft hier weiter über den KI-Anbieter, sofern eingerichtet.",
    "en-US":
      'The language model is too large for this device and would crash the browser while loading. "Write text" keeps using the AI provider here, where one is configured.',
  },
  flowtext_download_impossible: {
    "de-DE":
      "Dieses Gerät kann keine der bereitgestellten Modellvarianten ausführen, oder es ist nicht genug Speicherplatz frei. „Text formulieren“ läuft weiter über den KI-Anbieter, sofern eingerichtet.",
    "en-US":
      'This device can run none of the offered model variants, or there is not enough storage free. "Write text" keeps using the AI provider, where one is configured.',
  },
});

const T = FLOWTEXT_DOWNLOAD_TEXTS;

/** The speed sentence of the question for a planned speed. */
export function download_speed_sentence(tokens_per_second: number | null): string {
  // Null means not measured and is kept apart from 0, which would count as a very slow speed.
  if (tokens_per_second === null) return T.flowtext_download_speed_unknown.get();
  // Rounds to one decimal: 12.36 becomes 123.6, then 124, then "12.4". A whole number prints
  // without a decimal, so 8 stays "8".
  const rate = String(Math.round(tokens_per_second * 10) / 10);
  // The unrounded speed picks the sentence, so a value just under the limit still gets the warning
  // even if it is printed rounded up to it.
  return fill((tokens_per_second < SLOW_TOKENS_PER_SECOND ? T.flowtext_download_speed_slow : T.flowtext_download_speed).get(), { rate });
}

/** True when the on-device run may start: the model is here, or the user agreed to download it. */
export async function confirm_local_model_download(service: LocalFlowtextService): Promise<boolean> {
  // Without a manifest there is no model to offer, so the answer is false and no dialog appears.
  const manifest = service.manifest.get();
  if (!manifest) return false;
  // Awaited before the download state, plan and rejections are read, so that the decisions below
  // use their values after measuring.
  await service.measure();
  // Comes before the plan check, so a model already on the device is accepted without a question
  // even when there is no plan.
  if (service.downloaded.get()) return true;
  // Read untracked so that a reactive caller does not come to depend on the modal service. It may
  // be missing, which both dialogs below allow for.
  const modal = untracked(() => services.modal) as ModalQueue | null | undefined;
  const plan = service.plan.get();
  if (!plan) {
    // One variant rejected for memory is enough for the "too large" text, even if others failed
    // for different reasons. Any other case gets the general text, which also names storage space.
    const too_large = service.rejections.get().some((entry) => entry.reason === "exceeds-device-memory");
    // Waits for the dialog to finish before returning. With no modal the user sees nothing, but
    // the result is false all the same.
    await modal?.info((too_large ? T.flowtext_download_too_large : T.flowtext_download_impossible).get());
    return false;
  }
  // The size comes from the planned variant, not from the manifest as a whole, so it matches what
  // this device would load.
  const body = fill(T.flowtext_download_body.get(), {
    model: manifest.label,
    size: format_download_size(plan.variant.approx_bytes),
    speed: download_speed_sentence(plan.tokens_per_second),
  });
  // With no modal nobody can agree, so this counts as a refusal and no download is permitted.
  const confirmed = modal ? await modal.confirm(body, { title: T.flowtext_download_title.get(), confirmLabel: T.flowtext_download_confirm.get() }) : false;
  if (!confirmed) return false;
  // Asked for only after the user agreed. The result is not looked at, so a declined request does
  // not block the run; a rejected promise would pass to the caller.
  await service.request_persistence();
  return true;
}
