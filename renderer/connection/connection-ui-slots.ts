/**
 * Where the sign-in layer's DOM-building parts plug in. The auth client lives outside `ui/` and
 * never loads it; `ui/connection-ui` fills these slots when it is loaded.
 */
import type { ModalQueue } from "../foundation/modal-queue";
import type { Signal } from "../foundation/signal";
import { UiSlots } from "../foundation/ui-slots";
import type { VersionInfo } from "./auth-requests";

export interface ConnectionUiParts {
  /** Queues the dialog that says the server no longer takes this version, without waiting for it. */
  version_dialog: (modal: ModalQueue | null | undefined, sentence: string, info: VersionInfo | null) => void;
  /** A labelled one-line text input bound to the value, for a prompt of the dialog queue. */
  text_input: (label: unknown, value: Signal<string>) => { root: HTMLElement };
  /** Shows (with the host's message) or hides the "waiting for you" note of a passkey prompt. */
  passkey_notice: (active: boolean, message: string) => void;
}

/** Filled by the `ui/` modules at load. */
export const CONNECTION_UI = new UiSlots<ConnectionUiParts>("[ConnectionUi]", "renderer/connection/ui/connection-ui");
