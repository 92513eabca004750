/**
 * The office host built from the file pages' services: the one record through which the office
 * viewers read and save files, show the file buttons and the view-only banner, and download.
 * The feature pages install it with `register_office_host`.
 */
import type { OfficeHost } from "../../office/editor/office-host";
import { download_to_disk } from "../disk";
import { files_table_lookup, office_file_bytes, type OfficeFileLookup } from "../office-file-bytes";
import { FileDownloadButton } from "./file-download-button";
import { FileHandoffButton } from "./file-handoff-button";
import { FileReplaceButton } from "./file-replace-button";
import { view_only_banner } from "./view-only-banner";
import { announce_saved_when_stored, type SavedFileLike } from "./saved-notice";
import { show_toast } from "../../domain/ui/toasts";

/** The office host over the running session's files table (or the given lookup). */
export function build_office_host(lookup?: OfficeFileLookup): OfficeHost {
  const bytes = office_file_bytes(lookup);
  return {
    read_file_bytes: bytes.read_file_bytes,
    async upload_file_bytes(id, data) {
      await bytes.upload_file_bytes(id, data);
      announce_saved_when_stored((lookup ?? files_table_lookup)(id) as SavedFileLike | null | undefined);
    },
    view_only_banner,
    file_buttons(file, override_data, is_unversioned) {
      // Bytes coming back from a desktop program or a picked local file are shown as override data.
      const show = (loaded: Uint8Array) => override_data.set(loaded);
      return {
        handoff: new FileHandoffButton(file, show, override_data, is_unversioned).root,
        replace: new FileReplaceButton(file, show, is_unversioned).root,
        download: new FileDownloadButton(file, override_data).root,
      };
    },
    download_to_disk,
    notice: (title, body) => show_toast({ title, body }),
  };
}
