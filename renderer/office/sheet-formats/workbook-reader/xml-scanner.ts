/**
 * A one-pass scanner over the XML of large workbook parts (worksheets, shared strings): it calls
 * back for each start tag, end tag and text run instead of building a tree, so a sheet of
 * millions of cells costs its text and the records made from it, not a node per element.
 *
 * It holds to the guards of the tree parser: a DTD or entity declaration is refused before
 * anything is read (no entity is ever expanded beyond the five predefined ones and character
 * references), tags must nest and close properly, and nesting is bounded.
 */
import { OfficeFileError } from "../../package/office-file-error.ts";
import { MAX_XML_DEPTH } from "../../package/xml-adapter.ts";

/** Attribute values by local name (the prefix written in the file does not matter). */
export type ScannedAttributes = Record<string, string>;

export interface XmlScanHandler {
  /**
   * A start tag, by local name; `empty` for a self-closing tag (no `close` follows); `tag` the
   * tag's text between "<" and ">" as written, prefixes and namespace declarations included.
   */
  open(name: string, attributes: ScannedAttributes, empty: boolean, tag?: string): void;
  close(name: string): void;
  /** A run of character data, entities decoded. */
  text(text: string): void;
}

const NAMED_ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const ENTITY = /&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g;
const STRAY_AMPERSAND = /&(?!(?:#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);)/;
const ATTRIBUTE = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function local_name(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

/** Character data with its entities decoded; an unknown entity is malformed XML. */
export function decode_xml_text(text: string, message: string): string {
  if (!text.includes("&")) return text;
  if (STRAY_AMPERSAND.test(text)) throw new OfficeFileError("malformed_xml", message);
  return text.replace(ENTITY, (_whole, body: string) => {
    if (body.startsWith("#")) {
      const code = body.startsWith("#x") ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      if (!Number.isFinite(code) || code < 0 || code > 0x10ffff) throw new OfficeFileError("malformed_xml", message);
      return String.fromCodePoint(code);
    }
    const named = NAMED_ENTITIES[body];
    if (named === undefined) throw new OfficeFileError("malformed_xml", message);
    return named;
  });
}

function parse_attributes(body: string, message: string): ScannedAttributes {
  const attributes: ScannedAttributes = {};
  if (body.trim() === "") return attributes;
  ATTRIBUTE.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = ATTRIBUTE.exec(body)) !== null) {
    const name = match[1] ?? "";
    if (name.startsWith("xmlns")) continue;
    attributes[local_name(name)] = decode_xml_text(match[2] ?? match[3] ?? "", message);
  }
  return attributes;
}

/** Scans the text, calling the handler; throws `OfficeFileError` ("malformed_xml") with `message` on anything unsound. */
export function scan_xml(text: string, handler: XmlScanHandler, message: string): void {
  if (text.includes("<!DOCTYPE") || text.includes("<!ENTITY")) throw new OfficeFileError("malformed_xml", message);
  const stack: string[] = [];
  let seen_root = false;
  let i = 0;
  const length = text.length;
  while (i < length) {
    const lt = text.indexOf("<", i);
    const end_of_text = lt < 0 ? length : lt;
    if (end_of_text > i) {
      const run = text.slice(i, end_of_text);
      if (stack.length > 0) handler.text(decode_xml_text(run, message));
      else if (run.trim() !== "") throw new OfficeFileError("malformed_xml", message);
    }
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x3f /* ? */) {
      const close = text.indexOf("?>", lt + 2);
      if (close < 0) throw new OfficeFileError("malformed_xml", message);
      i = close + 2;
    } else if (text.startsWith("<!--", lt)) {
      const close = text.indexOf("-->", lt + 4);
      if (close < 0) throw new OfficeFileError("malformed_xml", message);
      i = close + 3;
    } else if (text.startsWith("<![CDATA[", lt)) {
      const close = text.indexOf("]]>", lt + 9);
      if (close < 0 || stack.length === 0) throw new OfficeFileError("malformed_xml", message);
      handler.text(text.slice(lt + 9, close));
      i = close + 3;
    } else if (next === 0x2f /* / */) {
      const close = text.indexOf(">", lt + 2);
      if (close < 0) throw new OfficeFileError("malformed_xml", message);
      const name = text.slice(lt + 2, close).trim();
      if (stack.pop() !== name) throw new OfficeFileError("malformed_xml", message);
      handler.close(local_name(name));
      i = close + 1;
    } else {
      const j = tag_end(text, lt);
      if (j >= length) throw new OfficeFileError("malformed_xml", message);
      const empty = text.charCodeAt(j - 1) === 0x2f;
      const body = text.slice(lt + 1, empty ? j - 1 : j);
      const space = body.search(/\s/);
      const name = space < 0 ? body : body.slice(0, space);
      if (name === "" || (stack.length === 0 && seen_root)) throw new OfficeFileError("malformed_xml", message);
      seen_root = true;
      const attributes = parse_attributes(space < 0 ? "" : body.slice(space), message);
      if (!empty) {
        stack.push(name);
        if (stack.length > MAX_XML_DEPTH) throw new OfficeFileError("malformed_xml", message);
      }
      handler.open(local_name(name), attributes, empty, body);
      i = j + 1;
    }
  }
  if (stack.length > 0 || !seen_root) throw new OfficeFileError("malformed_xml", message);
}

/**
 * Where the tag that opens at `lt` ends: at its ">", the first one outside quotes since attribute
 * values may hold ">", or at the text's length when none comes.
 */
export function tag_end(text: string, lt: number): number {
  const length = text.length;
  let quote = 0;
  let j = lt + 1;
  for (; j < length; j++) {
    const ch = text.charCodeAt(j);
    if (quote !== 0) {
      if (ch === quote) quote = 0;
    } else if (ch === 0x22 || ch === 0x27) quote = ch;
    else if (ch === 0x3e /* > */) break;
  }
  return j;
}
