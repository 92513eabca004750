/**
 * The three file action buttons in the toolbar of the HTML editor and the PDF viewer: hand-off
 * and replace put the bytes they bring into the viewer's override, so the viewer shows at once
 * what was just uploaded; download saves what the viewer shows.
 */
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import type { Readable, Signal } from "../../foundation/signal";
import { FileDownloadButton } from "./file-download-button";
import { FileHandoffButton } from "./file-handoff-button";
import { FileReplaceButton } from "./file-replace-button";

/** Hand-off, replace and download, in that order, as one fragment. */
export function viewer_action_buttons(
  file: FileOrDirectoryEntity,
  override_data: Signal<Uint8Array | null>,
  is_unversioned: Readable<boolean>,
): DocumentFragment {
  const show = (bytes: Uint8Array): void => override_data.set(bytes);
  const fragment = document.createDocumentFragment();
  fragment.append(
    new FileHandoffButton(file, show, null, is_unversioned).root,
    new FileReplaceButton(file, show, is_unversioned).root,
    new FileDownloadButton(file, override_data).root,
  );
  return fragment;
}
