/**
 * Plain-text files in one place: the codec that keeps a file's encoding and byte-order mark
 * (also used by the spreadsheet's text-grid files), the plain-text schema and documents, the
 * editing session and the format record.
 */
export { decode_plain_text, encode_plain_text, fits_encoding, type DecodedText, type TextEncodingName } from "./text-encoding.ts";
export { PLAIN_TEXT_SCHEMA, PlainTextSession, plain_text_document, plain_text_of } from "./plain-text-session.ts";
export { PLAIN_TEXT_EXTENSIONS, PLAIN_TEXT_FORMAT, PLAIN_TEXT_TOOLBAR } from "./plain-text-format.ts";
