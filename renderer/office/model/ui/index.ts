/**
 * What other folders may use of renderer/office/model/ui/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { DocStyleSheet } from "./doc-style-sheet.ts";
export { render_marked_paragraphs } from "./marked-paragraphs.ts";
export { render_page_band } from "./page-band.ts";
