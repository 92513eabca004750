/**
 * The "waiting for you" note of a passkey prompt, for host backends without a dialog of their
 * own: one status line at the foot of the page, made once and kept for the page's life.
 */
import { CONNECTION_UI } from "../connection-ui-slots";

let notice: HTMLElement | null = null;

/** Shows the note with the host's message, or hides it. */
export function show_passkey_notice(active: boolean, message: string): void {
  if (!notice) {
    notice = document.createElement("div");
    notice.className = "passkey-notice";
    notice.setAttribute("role", "status");
    notice.setAttribute("aria-live", "polite");
  }
  if (!notice.isConnected) document.body.appendChild(notice);
  if (active) {
    notice.textContent = message;
    notice.classList.add("passkey-notice--visible");
  } else {
    notice.classList.remove("passkey-notice--visible");
  }
}

CONNECTION_UI.fill({ passkey_notice: show_passkey_notice });
