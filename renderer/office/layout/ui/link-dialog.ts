/**
 * The link dialog: the target and the display text of a hyperlink, with the target that will be
 * stored shown under the field while the user types. Targets that would run code (a script or
 * data scheme) or say nothing after their scheme are refused and cannot be confirmed.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import { normalize_link_target } from "../../model/links-images";
import { present_form } from "./input-dialog";
import "./link-dialog.css";

export const LINK_DIALOG_TEXTS = create({
  title_insert: { "de-DE": "Link einfügen", "en-US": "Insert a link" },
  title_edit: { "de-DE": "Link bearbeiten", "en-US": "Edit the link" },
  href_label: { "de-DE": "Ziel", "en-US": "Target" },
  href_hint: { "de-DE": "Adresse, E-Mail oder #Sprungmarke im Dokument.", "en-US": "An address, an e-mail address, or #a mark inside the document." },
  text_label: { "de-DE": "Beschriftung", "en-US": "Text" },
  text_hint: { "de-DE": "Leer lassen, um den vorhandenen Text zu behalten.", "en-US": "Leave empty to keep the text that is there." },
  resolved: { "de-DE": "Wird gespeichert als", "en-US": "Saved as" },
  refused: {
    "de-DE": "Dieses Ziel kann nicht gespeichert werden. javascript:, data: und vbscript: sind keine Links, sondern Programme.",
    "en-US": "This target cannot be saved. javascript:, data: and vbscript: are programs, not links.",
  },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = LINK_DIALOG_TEXTS;

/** The dialog's answer: the resolved target, and the new display text or null to keep the one there. */
export interface LinkChoice {
  href: string;
  text: string | null;
}

/** The dialog's fields and resolution line, built apart from the modal queue so tests can drive them. */
export interface LinkForm {
  body: HTMLElement;
  target: Signal<string>;
  text: Signal<string>;
  /** The target that would be stored; null while the typed one is empty or refused. */
  resolved: Computed<string | null>;
  answer(): LinkChoice | null;
  destroy(): void;
}

/** Builds the body over the current target and display text; `hint` replaces the target's own hint. */
export function build_link_form(target: string, text: string, hint?: string | null): LinkForm {
  const target_value = new Signal(target);
  const text_value = new Signal(text);
  const resolved = new Computed(() => normalize_link_target(target_value.get()));
  const refused = new Computed(() => resolved.get() === null && target_value.get().trim() !== "");
  const line = new Computed(() => {
    const stored = resolved.get();
    if (stored !== null) return `${T.resolved.get()}: ${stored}`;
    return refused.get() ? T.refused.get() : "";
  });
  const body = h(
    "div",
    { class: "link-dialog" },
    new Input({ type: "text", label: T.href_label, value: target_value, field: "link_target", autofocus: true }).root,
    h("p", { class: "link-dialog__hint" }, hint ?? T.href_hint),
    h("p", { class: "link-dialog__resolved", "class:is-refused": refused, "aria-live": "polite" }, line),
    new Input({ type: "text", label: T.text_label, value: text_value, field: "link_text" }).root,
    h("p", { class: "link-dialog__hint" }, T.text_hint),
  );
  return {
    body,
    target: target_value,
    text: text_value,
    resolved,
    answer() {
      const href = untracked(() => resolved.get());
      if (href === null) return null;
      const shown = untracked(() => text_value.get()).trim();
      return { href, text: shown === "" || shown === text.trim() ? null : shown };
    },
    destroy() {
      line.destroy();
      refused.destroy();
      resolved.destroy();
    },
  };
}

/** Asks for a link's target and text; null when cancelled. */
export async function open_link_dialog(target: string, text: string, hint?: string | null): Promise<LinkChoice | null> {
  const form = build_link_form(target, text, hint);
  const unresolved = new Computed(() => form.resolved.get() === null);
  try {
    const title = target.trim() === "" ? T.title_insert : T.title_edit;
    return await present_form(form, { title, confirm: T.confirm, cancel: T.cancel, confirm_disabled: unresolved });
  } finally {
    unresolved.destroy();
  }
}
