/**
 * Loads the sign-in layer's dialogs and inputs, which plug themselves into the slots the auth
 * client uses. The page entry loads this once.
 */
import type { Signal } from "../../foundation/signal";
import { Input } from "../../foundation/ui/input";
import { CONNECTION_UI } from "../connection-ui-slots";
import "./passkey-notice";
import "./version-dialog";

CONNECTION_UI.fill({
  text_input: (label: unknown, value: Signal<string>) => new Input({ type: "text", label, value }),
});
