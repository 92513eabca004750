/**
 * What other folders may use of renderer/office/text/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { MARKDOWN_FORMAT } from "./markdown-session.ts";
export { PLAIN_TEXT_FORMAT } from "./plain-text-format.ts";
export { decode_plain_text, encode_plain_text, fits_encoding } from "./plain-text.ts";
export type { TextEncodingName } from "./plain-text.ts";
