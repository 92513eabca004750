/**
 * What other folders may use of renderer/office/slides/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { ODP_FORMAT } from "./odp-session.ts";
export { POWERPOINT_FORMAT } from "./pptx-session.ts";
