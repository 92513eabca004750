/**
 * A one-pass, namespace-aware scanner over an OpenDocument part: it calls back for each start
 * tag, end tag and run of character data with the namespace of every element and attribute and
 * the offsets of each tag in the text, instead of building a tree. The ODS reader walks the rows
 * of a table through it, which a tree would hold as millions of nodes.
 *
 * It holds to the guards of the tree parser: a DTD or entity declaration is refused before
 * anything is read (no entity beyond the five predefined ones and character references is ever
 * expanded), tags must nest and close properly, a prefix must be declared, and nesting is bounded.
 */
import { OfficeFileError } from "../../package/office-file-error.ts";
import { MAX_XML_DEPTH } from "../../package/xml-adapter.ts";
import { decode_xml_text, tag_end } from "./xml-scanner.ts";

const XML_NS = "http://www.w3.org/XML/1998/namespace";
const XMLNS_NS = "http://www.w3.org/2000/xmlns/";

/** One attribute of a start tag: namespace ("" for none), local name, name as written and value (entities decoded). */
export interface OdfAttribute {
  ns: string;
  local: string;
  qname: string;
  value: string;
}

export interface OdfScanHandler {
  /** A start tag; `start` and `end` are the offsets of its "<" and just past its ">"; `empty` for a self-closing tag (no `close` follows). */
  open(ns: string, local: string, qname: string, attributes: readonly OdfAttribute[], empty: boolean, start: number, end: number): void;
  /** An end tag; `end` is the offset just past its ">". */
  close(ns: string, local: string, start: number, end: number): void;
  /** Character data, entities decoded. */
  text(text: string): void;
  /** A CDATA section's text. */
  cdata(text: string): void;
  /** A comment or processing instruction inside the root element. */
  other(): void;
}

type Scope = ReadonlyMap<string, string>;

const ROOT_SCOPE: Scope = new Map([["xml", XML_NS], ["xmlns", XMLNS_NS]]);
const ATTRIBUTE = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const LEFTOVER = /[^\s]/;

function split_name(qname: string): [prefix: string, local: string] {
  const colon = qname.indexOf(":");
  return colon < 0 ? ["", qname] : [qname.slice(0, colon), qname.slice(colon + 1)];
}

/** Scans the text, calling the handler; throws `OfficeFileError` ("malformed_xml") with `message` on anything unsound. */
export function scan_odf(text: string, handler: OdfScanHandler, message: string): void {
  if (text.includes("<!DOCTYPE") || text.includes("<!ENTITY")) throw new OfficeFileError("malformed_xml", message);
  const fail = (): never => {
    throw new OfficeFileError("malformed_xml", message);
  };
  const names: string[] = [];
  const scopes: Scope[] = [];
  const spaces: string[] = [];
  const locals: string[] = [];
  let scope = ROOT_SCOPE;
  let seen_root = false;
  let i = 0;
  const length = text.length;
  while (i < length) {
    const lt = text.indexOf("<", i);
    const end_of_text = lt < 0 ? length : lt;
    if (end_of_text > i) {
      const run = text.slice(i, end_of_text);
      if (names.length > 0) handler.text(decode_xml_text(run, message));
      else if (run.trim() !== "") fail();
    }
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x3f /* ? */) {
      const close = text.indexOf("?>", lt + 2);
      if (close < 0) fail();
      if (names.length > 0) handler.other();
      i = close + 2;
    } else if (text.startsWith("<!--", lt)) {
      const close = text.indexOf("-->", lt + 4);
      if (close < 0) fail();
      if (names.length > 0) handler.other();
      i = close + 3;
    } else if (text.startsWith("<![CDATA[", lt)) {
      const close = text.indexOf("]]>", lt + 9);
      if (close < 0 || names.length === 0) fail();
      handler.cdata(text.slice(lt + 9, close));
      i = close + 3;
    } else if (next === 0x2f /* / */) {
      const close = text.indexOf(">", lt + 2);
      if (close < 0) fail();
      const name = text.slice(lt + 2, close).trim();
      if (names.pop() !== name) fail();
      scope = scopes.pop()!;
      handler.close(spaces.pop()!, locals.pop()!, lt, close + 1);
      i = close + 1;
    } else {
      const j = tag_end(text, lt);
      if (j >= length) fail();
      const empty = text.charCodeAt(j - 1) === 0x2f;
      const body = text.slice(lt + 1, empty ? j - 1 : j);
      const space = body.search(/\s/);
      const name = space < 0 ? body : body.slice(0, space);
      if (name === "" || (names.length === 0 && seen_root)) fail();
      seen_root = true;
      const raw: [string, string][] = [];
      let own_scope: Map<string, string> | null = null;
      if (space >= 0) {
        const rest = body.slice(space);
        ATTRIBUTE.lastIndex = 0;
        let last = 0;
        let match: RegExpExecArray | null;
        while ((match = ATTRIBUTE.exec(rest)) !== null) {
          if (LEFTOVER.test(rest.slice(last, match.index))) fail();
          last = ATTRIBUTE.lastIndex;
          const qname = match[1] ?? "";
          const value = decode_xml_text(match[2] ?? match[3] ?? "", message);
          if (qname === "xmlns" || qname.startsWith("xmlns:")) {
            own_scope ??= new Map(scope);
            own_scope.set(qname === "xmlns" ? "" : qname.slice(6), value);
          }
          raw.push([qname, value]);
        }
        if (LEFTOVER.test(rest.slice(last))) fail();
      }
      const element_scope: Scope = own_scope ?? scope;
      const [prefix, local] = split_name(name);
      const ns = element_scope.get(prefix) ?? (prefix === "" ? "" : fail());
      const attributes: OdfAttribute[] = [];
      const seen = raw.length > 1 ? new Set<string>() : null;
      for (const [qname, value] of raw) {
        if (seen) {
          if (seen.has(qname)) fail();
          seen.add(qname);
        }
        const [attribute_prefix, attribute_local] = split_name(qname);
        const attribute_ns = qname === "xmlns" ? XMLNS_NS : attribute_prefix === "" ? "" : (element_scope.get(attribute_prefix) ?? fail());
        attributes.push({ ns: attribute_ns, local: attribute_local, qname, value });
      }
      if (names.length >= MAX_XML_DEPTH) fail();
      if (!empty) {
        names.push(name);
        scopes.push(scope);
        spaces.push(ns);
        locals.push(local);
        scope = element_scope;
      }
      handler.open(ns, local, name, attributes, empty, lt, j + 1);
      i = j + 1;
    }
  }
  if (names.length > 0 || !seen_root) fail();
}
