/**
 * The spreadsheet viewer until the office suite brings it: the delimited text grids open in a
 * plain-text editor; binary sheet files get the unsupported-file panel, with no Save and no
 * unsaved-changes question, since nothing here can edit them.
 */
import { mdiTable, mdiTextBoxOutline } from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { untracked, type Signal } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { TEXT_GRID_EXTENSIONS } from "../document-formats";
import { FILE_VIEWER_TEXTS } from "../file-viewer-texts";
import { PlainTextSurface } from "./plain-text-surface";
import { UnsupportedFilePanel } from "./unsupported-file-panel";

const TEXT_GRID = new Set(TEXT_GRID_EXTENSIONS);

/** What the stand-in shows: the text surface, or the panel of a file it cannot edit. */
abstract class OfficeStandIn extends Component {
  surface: PlainTextSurface | null = null;

  /** The current bytes when the text holds unsaved changes, else none. */
  async unsaved_bytes(): Promise<Uint8Array | null> {
    return this.surface ? this.surface.unsaved_bytes() : null;
  }
}

/** The spreadsheet viewer's stand-in: a text grid is edited as text, with its text-view tool. */
export class SpreadsheetViewer extends OfficeStandIn {
  constructor(
    file: FileOrDirectoryEntity,
    override_data: Signal<Uint8Array | null>,
    is_unversioned: Signal<boolean>,
    on_text_view: (() => void) | null,
    carried: Uint8Array | null,
    version_button: Node,
  ) {
    super();
    const extension = untracked(() => file.extension.get()) ?? "";
    if (TEXT_GRID.has(extension)) {
      const tools = on_text_view
        ? [
            new Button({
              icon: mdiTextBoxOutline,
              tooltip: FILE_VIEWER_TEXTS.open_as_text,
              style: "outline",
              color: "secondary",
              size: "small",
              width: "auto",
              op: "sheet-as-text",
              click: on_text_view,
            }).root as Element,
          ]
        : [];
      this.surface = new PlainTextSurface({ file, override_data, is_unversioned, version_button, carried, tools, class_name: "spreadsheet-viewer" });
      this.root = this.surface.root;
    } else {
      this.root = h(
        "div",
        { class: "spreadsheet-viewer spreadsheet-viewer--unsupported" },
        new UnsupportedFilePanel({ file, override_data, is_unversioned, version_button }).root,
      );
    }
  }
}

/** The tool of the text view of a text grid that goes back to the table. */
export function open_as_table_button(swap: (as_text: boolean) => void): Element {
  return new Button({
    icon: mdiTable,
    tooltip: FILE_VIEWER_TEXTS.open_as_table,
    style: "outline",
    color: "secondary",
    width: "auto",
    size: "small",
    op: "sheet-as-table",
    click: () => swap(false),
  }).root as Element;
}
