/**
 * Characters that XML 1.0 does not allow in a document: C0 controls but tab, line feed and
 * carriage return, U+FFFE and U+FFFF, and surrogates without their partner. The XML parser lets
 * some of them through and the serializer writes them as they stand, so a pasted vertical tab
 * would reach a saved part, which other programs then refuse to open (or lose the rest of the
 * part). Every writer of an office part passes user text through this one guard.
 */
const NOT_XML_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NOT_XML_CHARACTERS_ALL = new RegExp(NOT_XML_CHARACTERS.source, "g");

/** Whether `text` holds a character that XML 1.0 does not allow. */
export function has_non_xml_characters(text: string): boolean {
  return NOT_XML_CHARACTERS.test(text);
}

/** `text` without the characters XML 1.0 does not allow; the same string when it has none. */
export function without_non_xml_characters(text: string): string {
  return NOT_XML_CHARACTERS.test(text) ? text.replace(NOT_XML_CHARACTERS_ALL, "") : text;
}
