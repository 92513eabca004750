/**
 * The WordprocessingML table operations that the Word reader and the table writer share: how
 * many grid columns a cell spans, whether it continues a vertical merge, header rows and cell
 * shading. Writers change only what differs, so an unchanged table keeps its exact markup.
 */
import { TC_PR_AFTER_SHADING, TR_PR_AFTER_HEADER, W_NS, create_w_element, w_child, w_on, w_val } from "../ooxml/ooxml-xml.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import { ELEMENT_NODE, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";

function is_w_listed(node: XmlNode, names: readonly string[]): boolean {
  return node.nodeType === ELEMENT_NODE && node.namespaceURI === W_NS && names.includes((node as XmlElement).localName ?? "");
}

/** Inserts `child` before the first child named in `before`, or at the end. */
function insert_before_first(parent: XmlElement, child: XmlElement, before: readonly string[]): void {
  for (let sibling = parent.firstChild; sibling; sibling = sibling.nextSibling) {
    if (is_w_listed(sibling, before)) {
      parent.insertBefore(child, sibling);
      return;
    }
  }
  parent.appendChild(child);
}

/** The grid columns a w:tc spans: its w:gridSpan rounded, 1 when absent, not a number or not positive. */
export function cell_grid_span(tc: XmlElement): number {
  const value = w_val(w_child(w_child(tc, "tcPr"), "gridSpan"));
  const n = value === null || value.trim() === "" ? NaN : Math.round(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** True when the cell continues a vertical merge: w:vMerge without w:val or with another value than "restart". */
export function is_vmerge_continuation(tc: XmlElement): boolean {
  const vmerge = w_child(w_child(tc, "tcPr"), "vMerge");
  return vmerge !== null && w_val(vmerge) !== "restart";
}

/** True when the row repeats as a table heading. */
export function is_header_row(tr: XmlElement): boolean {
  return w_on(w_child(w_child(tr, "trPr"), "tblHeader"));
}

/** Makes the row a heading row or an ordinary one; nothing when it already is. */
export function set_header_row(tr: XmlElement, on: boolean): void {
  if (is_header_row(tr) === on) return;
  let trpr = w_child(tr, "trPr");
  if (!trpr) {
    if (!on) return;
    trpr = create_w_element(tr, "trPr");
    const prefix = w_child(tr, "tblPrEx");
    tr.insertBefore(trpr, prefix ? prefix.nextSibling : tr.firstChild);
  }
  const header = w_child(trpr, "tblHeader");
  if (!on) {
    if (header) trpr.removeChild(header);
    return;
  }
  if (header) header.removeAttributeNS(W_NS, "val");
  else insert_before_first(trpr, create_w_element(tr, "tblHeader"), TR_PR_AFTER_HEADER);
}

const HEX6 = /^[0-9a-fA-F]{6}$/;

/** The cell's plain shading as "#rrggbb", or null (patterns, "auto" and unreadable values). */
export function read_cell_shading(tc: XmlElement): string | null {
  const shd = w_child(w_child(tc, "tcPr"), "shd");
  if (!shd) return null;
  const pattern = w_val(shd);
  if (pattern !== "clear" && pattern !== "solid") return null;
  const fill = shd.hasAttributeNS(W_NS, "fill") ? shd.getAttributeNS(W_NS, "fill") : null;
  const color = shd.hasAttributeNS(W_NS, "color") ? shd.getAttributeNS(W_NS, "color") : null;
  const value = pattern === "solid" ? (color ?? fill) : fill;
  return value && HEX6.test(value) ? `#${value.toLowerCase()}` : null;
}

/** Shades the cell with a plain colour, or removes its shading with null; nothing when it reads so already. */
export function write_cell_shading(tc: XmlElement, color: string | null): void {
  const wanted = color === null ? null : color.toLowerCase();
  if (wanted === read_cell_shading(tc)) return;
  if (wanted !== null && !/^#[0-9a-f]{6}$/.test(wanted)) throw new OfficeFileError("invalid_request", `Not a cell colour: ${color}`);
  let tcpr = w_child(tc, "tcPr");
  if (!tcpr) {
    if (wanted === null) return;
    tcpr = create_w_element(tc, "tcPr");
    tc.insertBefore(tcpr, tc.firstChild);
  }
  let shd = w_child(tcpr, "shd");
  if (wanted === null) {
    if (shd) tcpr.removeChild(shd);
    return;
  }
  if (!shd) {
    shd = create_w_element(tc, "shd");
    insert_before_first(tcpr, shd, TC_PR_AFTER_SHADING);
  }
  shd.setAttributeNS(W_NS, "w:val", "clear");
  shd.setAttributeNS(W_NS, "w:color", "auto");
  shd.setAttributeNS(W_NS, "w:fill", wanted.slice(1).toUpperCase());
}
