/** The labelled name input of the new-folder dialog. */
import { Signal, untracked } from "../../foundation/signal";
import { Input } from "../../foundation/ui/input";
import type { DialogTextInput } from "../files-ui-slots";

export function folder_name_input(label: string): DialogTextInput {
  const value = new Signal<string>("");
  const input = new Input({ type: "text", label, value });
  // The read is untracked, so asking for the name inside an effect does not subscribe that effect;
  // null or undefined becomes "".
  return { element: input.root as Element, value: () => String(untracked(() => value.get()) ?? "") };
}
