/**
 * What other folders may use of renderer/office/sheet-model/ui/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { paint_cell_decoration, paint_cell_style, put_class, put_css } from "./paint-cell.ts";
