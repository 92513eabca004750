/**
 * How the layout dialogs meet the modal queue: a form (its body, its answer and its clean-up)
 * shown as one input dialog, answered with the form's answer once confirmed and null otherwise.
 * The form's previews stop when the dialog closes, however it closes.
 */
import { services } from "../../../foundation/service-registry";
import { untracked, type Readable } from "../../../foundation/signal";

/** What a dialog form gives the modal queue. */
export interface DialogForm<T> {
  body: HTMLElement;
  /** The answer of a confirmed dialog, or null when the final values give none. */
  answer(): T | null;
  destroy(): void;
}

/** The texts and the confirm rule of the dialog. */
export interface InputDialogOptions {
  title: string | Readable<string>;
  confirm: string | Readable<string>;
  cancel: string | Readable<string>;
  confirm_disabled?: Readable<boolean>;
}

/** Shows the form; null when cancelled, when no modal queue exists or when the form answers none. */
export async function present_form<T>(form: DialogForm<T>, options: InputDialogOptions): Promise<T | null> {
  const modal = untracked(() => services.modal);
  if (!modal) {
    form.destroy();
    return null;
  }
  try {
    const confirmed = await modal.present({
      type: "input",
      title: options.title,
      inputEl: form.body,
      confirmLabel: options.confirm,
      cancelLabel: options.cancel,
      ...(options.confirm_disabled ? { confirmDisabled: options.confirm_disabled } : {}),
    });
    return confirmed === true ? form.answer() : null;
  } finally {
    form.destroy();
  }
}
