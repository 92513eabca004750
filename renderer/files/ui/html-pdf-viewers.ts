/**
 * Registers the HTML editor, the flat-document viewer and the PDF viewer in the viewer table,
 * so that "html", "fodp" and "pdf" files open inside the application (flat text files open in the document editor).
 */
import { HtmlEditor } from "./html-editor";
import { build_office_viewer } from "./office-viewer";
import { PdfViewer } from "./pdf-viewer";
import { register_viewer } from "./viewer-choice";

register_viewer("html", (args) => new HtmlEditor(args.file, args.override_data, {}, args.is_unversioned, args.version_button));
register_viewer("flat_document", (args) => build_office_viewer(args.file, args.override_data, args.is_unversioned, args.version_button));
register_viewer("pdf", (args) => new PdfViewer(args.file, { save: true }, args.override_data, args.is_unversioned, args.version_button));
