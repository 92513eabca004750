/** "Herunterladen": saves the file, or the version or edit being shown, on the user's computer. */
import { mdiDownload } from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Component } from "../../foundation/component";
import { services } from "../../foundation/service-registry";
import { Computed, untracked, type Readable } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { FILE_DOWNLOAD_TEXTS } from "../file-action-texts";

/**
 * The tooltip and the saved bytes both follow `override_data`: the computed tooltip changes with
 * the signal, and a click reads the signal anew. An empty array still counts as an override,
 * because only null or a missing signal falls back to the stored file.
 */
export class FileDownloadButton extends Component {
  readonly button: Button;

  constructor(
    readonly file: FileOrDirectoryEntity,
    readonly override_data: Readable<Uint8Array | null> | null = null,
  ) {
    super();
    const override = override_data;
    this.button = new Button({
      content: FILE_DOWNLOAD_TEXTS.button_content,
      icon: mdiDownload,
      style: "outline",
      color: "secondary",
      size: "small",
      width: "auto",
      op: "download-file",
      tooltip: new Computed(() =>
        override?.get() ? FILE_DOWNLOAD_TEXTS.button_tooltip_version.get() : FILE_DOWNLOAD_TEXTS.button_tooltip.get(),
      ),
      click: () => this.download(),
    });
    this.root = this.button.root;
  }

  /** Saves the override's bytes when it holds any, else the file's current ones. */
  async download(): Promise<void> {
    // Looked up on the click and not in the constructor, so the button can be built before the
    // service runs.
    const files = services.files;
    if (!files) throw new Error("[FileViewer] the file service is not running");
    // `?? null` turns the undefined of a missing signal into the null that stands for the stored
    // file.
    await files.$download_file_interactive(this.file, untracked(() => this.override_data?.get()) ?? null);
  }
}
