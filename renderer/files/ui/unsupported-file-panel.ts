/**
 * The panel of a file the app cannot show: two lines of text and the action buttons, so the
 * file can still be edited in a desktop program, replaced or downloaded. The hand-off here
 * starts from the version being shown.
 */
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Button } from "../../foundation/ui/button";
import { FILE_VIEWER_TEXTS } from "../file-viewer-texts";
import { FileDownloadButton } from "./file-download-button";
import { FileHandoffButton } from "./file-handoff-button";
import { FileReplaceButton } from "./file-replace-button";
import type { ViewerArgs } from "./viewer-choice";

/** The two lines that say the file cannot be shown. */
export function unsupported_text(): HTMLElement {
  return h("p", {}, FILE_VIEWER_TEXTS.unsupported_line1, h("br", {}), FILE_VIEWER_TEXTS.unsupported_line2);
}

export class UnsupportedFilePanel extends Component {
  constructor(args: Pick<ViewerArgs, "file" | "override_data" | "is_unversioned" | "version_button">) {
    super();
    const show = (bytes: Uint8Array) => args.override_data.set(bytes);
    this.root = h(
      "div",
      { class: "file-viewer-page__unsupported" },
      unsupported_text(),
      h(
        "div",
        { class: "file-viewer-page__unsupported-actions" },
        args.version_button,
        new FileHandoffButton(args.file, show, args.override_data, args.is_unversioned).root,
        new FileReplaceButton(args.file, show, args.is_unversioned).root,
        new FileDownloadButton(args.file, args.override_data).root,
        new Button({
          content: FILE_VIEWER_TEXTS.back,
          style: "outline",
          color: "secondary",
          size: "small",
          width: "auto",
          click: () => services.router?.back(),
        }).root,
      ),
    );
  }
}
