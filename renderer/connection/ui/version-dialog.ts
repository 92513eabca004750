/**
 * The dialog that tells the user the server no longer takes this client version, with a link to
 * the update when the server names one. The link's address comes from the server and lands in
 * the page, so only web addresses become a link: a "javascript:" or "data:" address would run
 * or show code the user never chose to open.
 */
import { h } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import type { VersionInfo } from "../auth-requests";
import { CONNECTION_UI } from "../connection-ui-slots";
import { AUTH_TEXTS } from "../sign-in-texts";
import { safe_download_url } from "../version-rejection";
import { log } from "../../foundation/log";

/** The dialog body: the sentence as plain text and, below it, the download link when there is one. */
export function version_dialog_body(sentence: string, info: VersionInfo | null): HTMLElement {
  const body = h("div", { class: "version-rejection" }, h("p", { class: "version-rejection__text" }, sentence));
  const given = info?.download_url;
  const href = safe_download_url(given);
  if (href !== null) {
    body.append(
      h(
        "a",
        {
          class: "version-rejection__download",
          href,
          target: "_blank",
          rel: "noopener noreferrer",
          referrerpolicy: "no-referrer",
          style: { display: "block", "margin-top": "0.6rem" },
        },
        AUTH_TEXTS.download_update,
      ),
    );
  } else if (given !== undefined && given !== null && given !== "") {
    log.warn("[AuthClient]", "Ignoring a download address that is not a web address:", given);
  }
  return body;
}

/** Queues the dialog without waiting for it; without a modal queue the rejection is logged. */
export function show_version_dialog(modal: ModalQueue | null | undefined, sentence: string, info: VersionInfo | null): void {
  if (!modal) {
    log.error("[AuthClient]", "Version rejected:", sentence);
    return;
  }
  void modal.error(version_dialog_body(sentence, info), { title: AUTH_TEXTS.version_rejected_title });
}

CONNECTION_UI.fill({ version_dialog: show_version_dialog });
