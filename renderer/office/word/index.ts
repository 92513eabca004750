/**
 * What other folders may use of renderer/office/word/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { WORD_FORMAT } from "./docx-session.ts";
export type { WordRender } from "./docx-session.ts";
