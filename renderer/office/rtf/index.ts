/**
 * What other folders may use of renderer/office/rtf/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { RTF_FORMAT } from "./rtf-session.ts";
