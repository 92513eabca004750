/**
 * The ui index of the files folder: it fills the folder's slots, registers the viewers of the
 * viewer table and the file viewer page. The feature pages module loads it with the route table.
 */
import { untracked } from "../../foundation/signal";
import { register_page } from "../../shell/page-registry";
import { TEXT_GRID_EXTENSIONS, format_for_file_name } from "../document-formats";
import { FILES_UI } from "../files-ui-slots";
import { FileViewer } from "./file-viewer-page";
import "./files-page";
import { folder_name_input } from "./folder-name-input";
import "./html-pdf-viewers";
import "./reminder-editor-page";
import "./upload-page";
import { AudioPlayer, ImageViewer, VideoViewer } from "./media-viewers";
import { DocEditor, SpreadsheetViewer, open_as_table_button } from "./office-stand-ins";
import { register_viewer, type ViewerArgs } from "./viewer-choice";

FILES_UI.fill({ folder_name_input });

const format_of = (args: ViewerArgs) => format_for_file_name(untracked(() => args.file.name.get()));

register_viewer("sheet_text", (args) =>
  new DocEditor(
    args.file,
    format_of(args),
    args.override_data,
    args.is_unversioned,
    null,
    [open_as_table_button(args.swap_sheet_surface)],
    args.carried,
    args.version_button,
  ),
);
register_viewer("sheet", (args) => {
  const extension = untracked(() => args.file.extension.get()) ?? "";
  const text_grid = TEXT_GRID_EXTENSIONS.includes(extension);
  return new SpreadsheetViewer(
    args.file,
    args.override_data,
    args.is_unversioned,
    text_grid ? () => args.swap_sheet_surface(true) : null,
    args.carried,
    args.version_button,
  );
});
register_viewer("document", (args) =>
  new DocEditor(args.file, format_of(args), args.override_data, args.is_unversioned, null, null, null, args.version_button),
);
register_viewer("image", (args) => new ImageViewer(args));
register_viewer("audio", (args) => new AudioPlayer(args));
register_viewer("video", (args) => new VideoViewer(args));

register_page("FileViewer", FileViewer);
