/**
 * Loads the sign-in layer's dialogs and inputs, which plug themselves into the slots the auth
 * client uses. The page entry loads this once.
 */
import type { Signal } from "../../foundation/signal";
import { Input } from "../../foundation/ui/input";
import { confirm_on_enter } from "../../foundation/ui/dialog-keys";
import { CONNECTION_UI } from "../connection-ui-slots";
import "./passkey-notice";
import "./version-dialog";

CONNECTION_UI.fill({
  text_input: (label: unknown, value: Signal<string>) => {
    const input = new Input({ type: "text", label, value, autofocus: true });
    // Enter in the prompt's field confirms it, as the dialog's main button does.
    confirm_on_enter(input.root);
    return input;
  },
});
