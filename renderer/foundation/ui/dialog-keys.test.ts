/*
 * Drives `confirm_on_enter` with synthetic keydown events on a hand-built dialog and counts the
 * clicks its main button receives. `dialog` attaches the handler to the field's block, outside of
 * which the button sits, so the events must bubble up to the block and the handler has to find the
 * button through the enclosing dialog. The click is queued as a microtask, so the tests await
 * resolved promises before they count.
 */
import { describe, expect, it, vi } from "vitest";
import { confirm_on_enter } from "./dialog-keys";

/** A dialog with one field and a main button; returns the parts. */
function dialog(disabled = false): { input: HTMLInputElement; main: HTMLButtonElement; click: ReturnType<typeof vi.fn> } {
  const root = document.createElement("dialog");
  root.className = "modal-dialog";
  const block = document.createElement("div");
  const input = document.createElement("input");
  block.append(input);
  const actions = document.createElement("div");
  actions.className = "modal-card__actions";
  const main = document.createElement("button");
  main.className = "modal-btn modal-btn--primary";
  main.disabled = disabled;
  const click = vi.fn();
  main.addEventListener("click", click);
  actions.append(main);
  root.append(block, actions);
  document.body.append(root);
  confirm_on_enter(block);
  return { input, main, click };
}

describe("Enter in a dialog field", () => {
  it.each([
    { key: "Enter", disabled: false, pressed: 1 },
    { key: "Enter", disabled: true, pressed: 0 },
    { key: "a", disabled: false, pressed: 0 },
  ])("$key with the main button disabled=$disabled presses it $pressed times", async ({ key, disabled, pressed }) => {
    const { input, click } = dialog(disabled);
    const changes = vi.fn();
    input.addEventListener("change", changes);
    input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    await Promise.resolve();
    expect(click).toHaveBeenCalledTimes(pressed);
    // The change event is sent before the button's state is checked, so Enter commits the value
    // once even with a disabled button.
    expect(changes).toHaveBeenCalledTimes(key === "Enter" ? 1 : 0);
  });

  it("uses the enabled state after the value was committed", async () => {
    const { input, main, click } = dialog(true);
    // This listener runs inside `dispatchEvent`, so its microtask is queued ahead of the one that
    // checks `disabled`: the button is enabled first, then clicked.
    input.addEventListener("change", () => queueMicrotask(() => (main.disabled = false)));
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await Promise.resolve();
    await Promise.resolve();
    expect(click).toHaveBeenCalledTimes(1);
  });
});
