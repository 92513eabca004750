/**
 * Enter in a dialog's field confirms the dialog, as its main button would: the field's value is
 * committed first, and a disabled main button (an empty required field) is left alone.
 */

/** Makes Enter in any text field under `block` press the main button of the dialog around it. */
export function confirm_on_enter(block: Element): void {
  block.addEventListener("keydown", (event) => {
    const key_event = event as KeyboardEvent;
    if (key_event.key !== "Enter" || key_event.isComposing || key_event.shiftKey) return;
    const field = key_event.target as HTMLElement | null;
    if (!field || field.tagName !== "INPUT") return;
    const dialog = field.closest(".modal-dialog");
    const main = dialog?.querySelector<HTMLButtonElement>(".modal-card__actions .modal-btn--primary");
    if (!main) return;
    event.preventDefault();
    field.dispatchEvent(new Event("change", { bubbles: true }));
    // The value reaches the button's enabled state one microtask later.
    queueMicrotask(() => {
      if (!main.disabled) main.click();
    });
  });
}
