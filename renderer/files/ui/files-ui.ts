/**
 * The ui index of the files folder: it fills the folder's slots, registers the viewers of the
 * viewer table and the file viewer page. The feature pages module loads it with the route table.
 */
import { register_page } from "../../shell/page-registry";
import { FILES_UI } from "../files-ui-slots";
import { FileViewer } from "./file-viewer-page";
import "./files-page";
import { folder_name_input } from "./folder-name-input";
import "./html-pdf-viewers";
import "./reminder-editor-page";
import "./upload-page";
import { AudioPlayer, ImageViewer, VideoViewer } from "./media-viewers";
// The document entries ("document", "sheet_text") come with the office editor (document-editor-entry), the
// "sheet" entry with the spreadsheet viewer (sheet-viewer-entry).
import { register_viewer } from "./viewer-choice";

FILES_UI.fill({ folder_name_input });

register_viewer("image", (args) => new ImageViewer(args));
register_viewer("audio", (args) => new AudioPlayer(args));
register_viewer("video", (args) => new VideoViewer(args));

register_page("FileViewer", FileViewer);
