/**
 * What other folders may use of renderer/office/editor/ui/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { CHART_EXPORT_TEXTS, chart_export } from "./chart-export.ts";
export { comment_author } from "./comments-panel.ts";
export { build_editor_tabs } from "./editor-tabs.ts";
export { build_editor_swatch } from "./editor-widgets.ts";
export { open_link_dialog } from "./link-dialog.ts";
