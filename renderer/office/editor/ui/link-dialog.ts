/**
 * The editor's least link dialog: the address and the display text, with the target the address
 * resolves to shown under it as the user types. A refused target (a script scheme, nothing after
 * the colon) keeps the confirm button disabled, so no refused link can be written from here.
 */
import { h } from "../../../foundation/hyperscript";
import { services } from "../../../foundation/service-registry";
import { Computed, Signal, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import { normalize_link_target } from "../../model/links-images";

/** The dialog's texts. */
export const LINK_DIALOG_TEXTS = create({
  title: { "de-DE": "Link", "en-US": "Link" },
  address: { "de-DE": "Adresse", "en-US": "Address" },
  text: { "de-DE": "Angezeigter Text", "en-US": "Text to show" },
  target: { "de-DE": "Ziel: {target}", "en-US": "Target: {target}" },
  refused: { "de-DE": "Diese Adresse wird nicht als Link angenommen.", "en-US": "This address is not accepted as a link." },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = LINK_DIALOG_TEXTS;

/** What the dialog answers: the resolved target, and the new display text or null when unchanged or empty. */
export interface LinkDialogResult {
  href: string;
  text: string | null;
}

/** The dialog body and its fields, apart from the modal queue so tests can drive it. */
export interface LinkDialogForm {
  body: HTMLElement;
  address: Signal<string>;
  text: Signal<string>;
  /** The resolved target, null while the address is empty or refused. */
  target: Computed<string | null>;
  result(): LinkDialogResult | null;
  dispose(): void;
}

/** Builds the dialog's body. */
export function build_link_form(address: string, text: string, hint: string | null = null): LinkDialogForm {
  const address_value = new Signal(address);
  const text_value = new Signal(text);
  const target = new Computed(() => normalize_link_target(address_value.get()));
  const line = new Computed(() => {
    const resolved = target.get();
    if (resolved !== null) return T.target.get().replace("{target}", resolved);
    return address_value.get().trim() === "" ? "" : T.refused.get();
  });
  const refused = new Computed(() => target.get() === null && address_value.get().trim() !== "");
  const body = h(
    "div",
    { class: "ed-link-dialog" },
    hint ? h("p", { class: "ed-link-dialog__hint" }, hint) : null,
    new Input({ type: "text", label: T.address, value: address_value }).root,
    h("p", { class: "ed-link-dialog__target", "class:is-warning": refused, "aria-live": "polite" }, line),
    new Input({ type: "text", label: T.text, value: text_value }).root,
  );
  return {
    body,
    address: address_value,
    text: text_value,
    target,
    result() {
      const href = untracked(() => target.get());
      if (href === null) return null;
      const shown = untracked(() => text_value.get());
      return { href, text: shown === "" || shown === text ? null : shown };
    },
    dispose() {
      target.destroy();
      line.destroy();
      refused.destroy();
    },
  };
}

/** Asks for a link; null when cancelled. */
export async function open_link_dialog(address: string, text: string, hint: string | null = null): Promise<LinkDialogResult | null> {
  const modal = untracked(() => services.modal);
  if (!modal) return null;
  const form = build_link_form(address, text, hint);
  try {
    const confirmed = await modal.present({
      type: "input",
      title: T.title,
      inputEl: form.body,
      confirmLabel: T.confirm,
      cancelLabel: T.cancel,
      confirmDisabled: new Computed(() => form.target.get() === null),
    });
    return confirmed === true ? form.result() : null;
  } finally {
    form.dispose();
  }
}
