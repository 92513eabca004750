/**
 * The pages, panels and widgets of the feature folders (files, calendar, clients, automation,
 * assist, admin). The router's session service loads this module lazily beside the route table,
 * so none of it weighs on the page's first load; each feature's ui index registers its pages
 * with `register_page` and its panels in the slots that the shell offers.
 */
import "./files/ui/files-ui";
import "./clients/ui/clients-ui";
import "./calendar/ui/calendar-ui";
import "./calendar/ui/equipment-ui";
import "./assist/ui/assist-ui";
import "./admin/ui/admin-ui";
import "./admin/ui/theme-ui";
import "./automation/ui/date-formula-editor-ui";
import "./automation/ui/event-system-editor-page";
import { register_office_host } from "./office/editor/office-host";
import { build_office_host } from "./files/ui/office-host";
import { register_document_editor } from "./files/ui/document-editor-entry";
import { DOCUMENT_FORMATS, register_presentation_formats } from "./office/formats/document-formats";
import { POWERPOINT_FORMAT } from "./office/slides/pptx-session";
import { ODP_FORMAT } from "./office/slides/odp-session";
import { register_spreadsheet_viewer } from "./files/ui/sheet-viewer-entry";
import { install_worker_reader } from "./office/reading/worker-reader";
import { install_session_offload } from "./office/reading/session-mirror";

// The office viewers reach the files, their buttons and the disk only through this host.
register_office_host(build_office_host());
// Office files are read in a worker, so a large one never holds up the page.
install_worker_reader();
// PowerPoint and OpenDocument presentations open in the document editor beside the text formats.
register_presentation_formats(POWERPOINT_FORMAT, ODP_FORMAT);
// Long Word documents are saved by a copy of their session in a worker, so a save never holds up the page.
install_session_offload();
// Text documents open in the document editor, loaded on first use.
// The toolbar's groups, the pictures, the context menu, the slide panel and the effects register with the editor as it loads.
register_document_editor({
  formats: DOCUMENT_FORMATS,
  load: () =>
    import("./office/editor/ui/editor-features")
      .then(() => import("./office/layout/ui/index"))
      .then(({ register_page_layout_services }) => register_page_layout_services())
      .then(() => import("./office/editor/ui/doc-editor")),
});
// Spreadsheet files open in the spreadsheet viewer, loaded on first use with the same layout services.
register_spreadsheet_viewer({
  load: () =>
    import("./office/layout/ui/index")
      .then(({ register_page_layout_services }) => register_page_layout_services())
      .then(() => import("./office/sheet-viewer/ui/spreadsheet-viewer")),
});
