/**
 * What other folders may use of renderer/office/editor/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export type { ChartTarget } from "./chart-pointer.ts";
export { register_document_reader } from "./document-reader.ts";
export type { DocumentReadJob, DocumentReadOutcome } from "./document-reader.ts";
export { register_editor_readers } from "./editor-readers.ts";
export type { EditorCommandFn } from "./editor-values.ts";
export { upload_file_bytes } from "./file-access.ts";
export { layout_services, register_editor_plugin, register_layout_services, show_readonly_text } from "./layout-services.ts";
export type { EditorDropdownOption, EditorDropdownOptions, EditorNotice, EditorNoticeTone, EditorSwatchOptions, ReadonlyTextContent } from "./layout-services.ts";
export { office_host, office_host_or_null, office_router, register_office_host } from "./office-host.ts";
export type { OfficeFileEntry, OfficeHost } from "./office-host.ts";
export { NO_PICTURE_STATE } from "./picture-commands.ts";
export type { ImageState } from "./picture-commands.ts";
export { register_session_offload } from "./session-offload.ts";
export { insert_path_point, move_path_control, move_path_point, read_motion_path, read_shape_build_timing, read_shape_effect, read_shape_effect_class, read_shape_effect_offered, read_shape_keyframes, read_shape_motion_path, remove_path_point, set_shape_build_timing, toggle_path_curve } from "./shape-build-commands.ts";
export type { BuildTimingChange } from "./shape-build-commands.ts";
export type { SlideBuildRow } from "./slide-commands.ts";
export { px_per_pt, surface_px_per_pt } from "./tab-stops-plugin.ts";
export { clean_toc_levels, fold_toc_title } from "./toc-commands.ts";
export type { TocRefreshReport, TocSettings } from "./toc-commands.ts";
