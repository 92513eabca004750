/**
 * Where the rows of each table lie in an OpenDocument content text. A save that changes a few
 * cells of a large table need not parse the whole table into a tree: it parses the text with only
 * the rows it changes, each run of untouched rows standing in as one empty row of the same count,
 * and puts every untouched row back as the text it was loaded with. The spans are found by a scan
 * of the text, not by parsing it; wherever the scan meets something it cannot place with
 * certainty (a document type, a comment or CDATA section, a table or office prefix declared below
 * the root, a row inside a row), it gives no spans and the save works on the whole tree.
 */
import { ODF_NS } from "../../odf/odf-xml.ts";
import { read_ods_count } from "./ods-counts.ts";

/** One table's row elements in document order: text span, repeat count, and the parent they sit in. */
export interface TableRowSpans {
  starts: Int32Array;
  ends: Int32Array;
  counts: Int32Array;
  /** The offset of the start tag of the row's parent element; rows with the same parent are siblings. */
  parents: Int32Array;
}

export interface OdsRowSpans {
  /** The qualified name rows are written with. */
  row_qname: string;
  tables: TableRowSpans[];
}

const WRAPPERS = new Set(["table-row-group", "table-rows", "table-header-rows"]);
const START_TAG = /<([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const ATTRIBUTE = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) found.set(match[1]!, match[2] ?? match[3] ?? "");
  return found;
}

class Growing {
  values = new Int32Array(64);
  length = 0;
  push(value: number): void {
    if (this.length === this.values.length) {
      const next = new Int32Array(this.values.length * 2);
      next.set(this.values);
      this.values = next;
    }
    this.values[this.length++] = value;
  }
  done(): Int32Array {
    return this.values.slice(0, this.length);
  }
}

type Kind = "other" | "spreadsheet" | "table" | "wrapper";

const ROOT_TAG = /<([^\s/>!?]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*\/?>/y;

/**
 * The start tag of a content text's root element, past the declaration and anything else before
 * it (its name in group 1, its attributes in group 2); null when it cannot be read.
 */
export function root_start_tag(source: string): RegExpExecArray | null {
  let at = 0;
  for (;;) {
    at = source.indexOf("<", at);
    if (at < 0) return null;
    const next = source[at + 1];
    if (next !== "?" && next !== "!") break;
    at = source.indexOf(">", at) + 1;
    if (at === 0) return null;
  }
  ROOT_TAG.lastIndex = at;
  return ROOT_TAG.exec(source);
}

/** The row spans of every table of the first office:spreadsheet, or null when the scan cannot be sure of them. */
export function scan_ods_rows(text: string): OdsRowSpans | null {
  const scan = new OdsRowScan(text);
  scan.run();
  return scan.result ?? null;
}

/** What the scan cannot place with certainty: a comment or CDATA section, a document type. */
const UNPLACEABLE = ["<!--", "<![CDATA[", "<!DOCTYPE"];

/** How many tags the scan reads between looks at the clock. */
const TAGS_PER_LOOK = 2048;

/**
 * The scan of `scan_ods_rows` in steps: `run` goes on until the scan is done or the deadline has
 * passed, so that a large text is scanned a slice at a time. `result` is undefined until done.
 */
export class OdsRowScan {
  result: OdsRowSpans | null | undefined = undefined;
  private at = 0;
  private t = "";
  private o = "";
  private row_qname = "";
  private row_end_tag = "";
  private rebinds = /$^/;
  private repeated = "";
  private readonly tables: TableRowSpans[] = [];
  private seen_spreadsheet = false;
  private current: { starts: Growing; ends: Growing; counts: Growing; parents: Growing } | null = null;
  private readonly stack: { qname: string; kind: Kind; start: number }[] = [];

  /** How many of the searches for what the scan cannot place were made; then the root was read. */
  private searched = -1;

  constructor(private readonly text: string) {}

  /** Reads up to the root's start tag: null when the text cannot be scanned, else undefined and the scan goes on. */
  private begin(): null | undefined | OdsRowSpans {
    const text = this.text;
    let at = text.indexOf("<");
    // The declaration and processing instructions before the root.
    while (at >= 0 && text.startsWith("<?", at)) {
      const end = text.indexOf("?>", at);
      if (end < 0) return null;
      at = text.indexOf("<", end + 2);
    }
    if (at < 0) return null;
    START_TAG.lastIndex = at;
    const root = START_TAG.exec(text);
    if (!root) return null;
    const prefixes = new Map<string, string>();
    for (const [name, value] of attributes(root[2]!)) if (name.startsWith("xmlns:")) prefixes.set(value, name.slice(6));
    const t = prefixes.get(ODF_NS.table);
    const o = prefixes.get(ODF_NS.office);
    if (t === undefined || o === undefined) return null;
    this.t = t;
    this.o = o;
    this.row_qname = `${t}:table-row`;
    this.row_end_tag = `</${this.row_qname}>`;
    this.rebinds = new RegExp(`\\sxmlns(?::(?:${t}|${o}))?\\s*=`);
    this.repeated = `${t}:number-rows-repeated`;
    this.stack.push({ qname: root[1]!, kind: "other", start: at });
    if (root[3] === "/") return { row_qname: this.row_qname, tables: this.tables };
    this.at = START_TAG.lastIndex;
    return undefined;
  }

  /** Scans on until done or past `deadline` (on the clock of `performance.now()`); true when done. */
  run(deadline = Infinity): boolean {
    // Each search reads the whole text: one to a slice.
    while (this.result === undefined && this.searched < UNPLACEABLE.length) {
      if (this.searched >= 0 && this.text.includes(UNPLACEABLE[this.searched]!)) this.result = null;
      else if (++this.searched === UNPLACEABLE.length) this.result = this.begin();
      if (performance.now() > deadline) return this.result !== undefined;
    }
    if (this.result === undefined) this.result = this.steps(deadline);
    return this.result !== undefined;
  }

  private steps(deadline: number): OdsRowSpans | null | undefined {
    const { text, t, o, row_qname, row_end_tag, rebinds, repeated, tables, stack } = this;
    let at = this.at;
    let current = this.current;
    let tags = 0;
    for (;;) {
      if (++tags === TAGS_PER_LOOK) {
        tags = 0;
        if (performance.now() > deadline) {
          this.at = at;
          this.current = current;
          return undefined;
        }
      }
      at = text.indexOf("<", at);
      if (at < 0) return null;
      const next = text.charCodeAt(at + 1);
      if (next === 47) {
        // An end tag.
        const end = text.indexOf(">", at);
        if (end < 0) return null;
        const qname = text.slice(at + 2, end).trim();
        const open = stack.pop();
        if (!open || open.qname !== qname) return null;
        if (open.kind === "table" && current) {
          tables.push({ starts: current.starts.done(), ends: current.ends.done(), counts: current.counts.done(), parents: current.parents.done() });
          current = null;
        }
        if (stack.length === 0) return { row_qname, tables };
        at = end + 1;
        continue;
      }
      if (next === 33 || next === 63) return null;
      START_TAG.lastIndex = at;
      const tag = START_TAG.exec(text);
      if (!tag) return null;
      const qname = tag[1]!;
      const self_closed = tag[3] === "/";
      if (rebinds.test(tag[2]!)) return null;
      const parent = stack[stack.length - 1]!;
      const in_rows = parent.kind === "table" || parent.kind === "wrapper";
      if (qname === row_qname && in_rows && current) {
        let end = START_TAG.lastIndex;
        if (!self_closed) {
          const close = text.indexOf(row_end_tag, end);
          if (close < 0) return null;
          const inner = text.indexOf(`<${row_qname}`, end);
          if (inner >= 0 && inner < close) return null;
          end = close + row_end_tag.length;
        }
        current.starts.push(at);
        current.ends.push(end);
        current.counts.push(read_ods_count(attributes(tag[2]!).get(repeated) ?? null));
        current.parents.push(parent.start);
        at = end;
        continue;
      }
      let kind: Kind = "other";
      if (qname === `${o}:spreadsheet` && !this.seen_spreadsheet) {
        this.seen_spreadsheet = true;
        kind = "spreadsheet";
      } else if (qname === `${t}:table` && parent.kind === "spreadsheet") {
        kind = "table";
        current = { starts: new Growing(), ends: new Growing(), counts: new Growing(), parents: new Growing() };
      } else if (qname === `${t}:table` && current) return null;
      else if (in_rows && qname.startsWith(`${t}:`) && WRAPPERS.has(qname.slice(t.length + 1))) kind = "wrapper";
      if (self_closed) {
        if (kind === "table") tables.push({ starts: new Int32Array(0), ends: new Int32Array(0), counts: new Int32Array(0), parents: new Int32Array(0) });
        if (kind === "table") current = null;
      } else stack.push({ qname, kind, start: at });
      at = START_TAG.lastIndex;
    }
  }
}
