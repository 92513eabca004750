/**
 * OpenDocument data styles (number:number-style, currency, percentage, date, time, text styles)
 * turned into the number-format codes the number-format engine reads, and the lookup from a
 * cell's table-cell style (with its parent chain) to the code. An ODS cell holds only a
 * `table:style-name`; its number format is the data style that style names.
 */
import { ODF_NS, is_odf_element, odf_attr, odf_child, odf_element_children } from "../../odf/odf-xml.ts";
import type { XmlDocument, XmlElement } from "../../package/xml-adapter.ts";

const DATA_STYLE_KINDS: ReadonlySet<string> = new Set(["number-style", "currency-style", "percentage-style", "date-style", "time-style", "text-style", "boolean-style"]);

/** Most styles of one parent chain that are followed. */
const MAX_CHAIN = 16;

/**
 * A literal in a code: blanks stay as they are, and so do the separators of dates and times
 * (a point there is no decimal mark); anything else goes in double quotes.
 */
function literal(text: string, dated = false): string {
  if (text === "") return "";
  if (/^ +$/.test(text) || (dated && /^[ .:/,-]+$/.test(text))) return text;
  return `"${text.replace(/"/g, "")}"`;
}

function count(element: XmlElement, local: string): number | null {
  const raw = odf_attr(element, ODF_NS.number, local);
  if (raw === null) return null;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 30 ? n : null;
}

/** The digits of a number:number (and its scientific and fraction kin). */
function number_code(element: XmlElement): string {
  // A plain number without stated decimals is how writers spell the standard format.
  if (is_odf_element(element, ODF_NS.number, "number") && odf_attr(element, ODF_NS.number, "decimal-places") === null && odf_attr(element, ODF_NS.number, "grouping") !== "true") return "General";
  const decimals = count(element, "decimal-places") ?? 0;
  const min_decimals = Math.min(decimals, count(element, "min-decimal-places") ?? decimals);
  const min_integers = count(element, "min-integer-digits") ?? 1;
  const grouping = odf_attr(element, ODF_NS.number, "grouping") === "true";
  let integer = min_integers === 0 ? "#" : "0".repeat(Math.min(min_integers, 15));
  if (grouping) integer = integer.length >= 4 ? integer.replace(/^(.*)(...)$/, "$1,$2") : `#,${"#".repeat(Math.max(0, 3 - integer.length))}${integer}`;
  const fraction = decimals > 0 ? `.${"0".repeat(min_decimals)}${"#".repeat(decimals - min_decimals)}` : "";
  if (is_odf_element(element, ODF_NS.number, "scientific-number")) {
    const exponent = "0".repeat(Math.max(1, count(element, "min-exponent-digits") ?? 2));
    return `${integer}${fraction}E+${exponent}`;
  }
  if (is_odf_element(element, ODF_NS.number, "fraction")) {
    const denominator = "?".repeat(Math.max(1, count(element, "min-denominator-digits") ?? 1));
    // No integer digits stated means no whole part (7/4); zero stated is an optional one (1 3/4).
    const stated = count(element, "min-integer-digits");
    const whole = stated === null ? "" : stated === 0 ? "# " : `${"0".repeat(Math.min(stated, 15))} `;
    return `${whole}${"?".repeat(Math.max(1, count(element, "min-numerator-digits") ?? 1))}/${denominator}`;
  }
  return `${integer}${fraction}`;
}

const LONG = (element: XmlElement): boolean => odf_attr(element, ODF_NS.number, "style") === "long";

/** The code of one section: the element's own children in order. */
function section_code(style: XmlElement): string | null {
  const percent = is_odf_element(style, ODF_NS.number, "percentage-style");
  const time = is_odf_element(style, ODF_NS.number, "time-style");
  const dated = time || is_odf_element(style, ODF_NS.number, "date-style");
  let out = "";
  for (const child of odf_element_children(style)) {
    if (child.namespaceURI !== ODF_NS.number) continue;
    const text = child.textContent ?? "";
    switch (child.localName) {
      case "number":
      case "scientific-number":
      case "fraction":
        out += number_code(child);
        break;
      case "text":
        out += percent && text.includes("%") ? text.split("%").map((part) => literal(part)).join("%") : literal(text, dated);
        break;
      case "currency-symbol":
        out += literal(text);
        break;
      case "text-content":
        out += "@";
        break;
      case "day":
        out += LONG(child) ? "DD" : "D";
        break;
      case "month":
        out += odf_attr(child, ODF_NS.number, "textual") === "true" ? (LONG(child) ? "MMMM" : "MMM") : LONG(child) ? "MM" : "M";
        break;
      case "year":
        out += LONG(child) ? "YYYY" : "YY";
        break;
      case "day-of-week":
        out += LONG(child) ? "DDDD" : "DDD";
        break;
      case "hours": {
        const hours = LONG(child) ? "hh" : "h";
        out += time && odf_attr(style, ODF_NS.number, "truncate-on-overflow") === "false" ? `[${hours}]` : hours;
        break;
      }
      case "minutes":
        out += LONG(child) ? "mm" : "m";
        break;
      case "seconds": {
        const places = count(child, "decimal-places") ?? 0;
        out += (LONG(child) ? "ss" : "s") + (places > 0 ? `.${"0".repeat(places)}` : "");
        break;
      }
      case "am-pm":
        out += "AM/PM";
        break;
      case "boolean":
        return null;
      default:
        break;
    }
  }
  const color = odf_attr(odf_child(style, ODF_NS.style, "text-properties"), ODF_NS.fo, "color");
  const red = color !== null && color.trim().toLowerCase() === "#ff0000";
  return out === "" ? null : (red ? "[RED]" : "") + out;
}

/** The data styles of the documents by `style:name`; a later document's style of one name wins. */
export class OdsDataStyles {
  private readonly data = new Map<string, XmlElement>();
  private readonly cell_styles = new Map<string, XmlElement>();
  private readonly codes = new Map<string, string | null>();
  private readonly cell_codes = new Map<string, string | null>();

  constructor(documents: readonly (XmlDocument | null)[]) {
    for (const doc of documents) {
      if (!doc) continue;
      const seen_data = new Set<string>();
      const seen_cells = new Set<string>();
      // Styles live in the style containers on the root; the body, however large, is not walked.
      const containers = odf_element_children(doc.documentElement).filter((el) => is_odf_element(el, ODF_NS.office, "styles") || is_odf_element(el, ODF_NS.office, "automatic-styles"));
      for (const el of containers.flatMap((container) => odf_element_children(container))) {
        const name = odf_attr(el, ODF_NS.style, "name");
        if (name === null) continue;
        if (el.namespaceURI === ODF_NS.number) {
          if (!DATA_STYLE_KINDS.has(el.localName ?? "") || seen_data.has(name)) continue;
          seen_data.add(name);
          this.data.set(name, el);
        } else if (odf_attr(el, ODF_NS.style, "family") === "table-cell" && !seen_cells.has(name)) {
          seen_cells.add(name);
          this.cell_styles.set(name, el);
        }
      }
    }
  }

  /** The code of a data style: its conditional sections (style:map) first, then its own. */
  data_style_code(name: string): string | null {
    if (this.codes.has(name)) return this.codes.get(name) ?? null;
    this.codes.set(name, null);
    const style = this.data.get(name);
    let code: string | null = null;
    if (style) {
      const own = section_code(style);
      const mapped = [...odf_element_children(style)]
        .filter((el) => is_odf_element(el, ODF_NS.style, "map"))
        .map((el) => section_code(this.data.get(odf_attr(el, ODF_NS.style, "apply-style-name") ?? "") ?? style))
        .filter((c): c is string => c !== null);
      if (own !== null) code = mapped.length > 0 ? [...mapped.slice(0, 2), own].join(";") : own;
      else code = mapped[0] ?? null;
      if (code !== null && code.toLowerCase() === "general") code = null;
    }
    this.codes.set(name, code);
    return code;
  }

  /** The code that a table-cell style gives through its own or an ancestor's `style:data-style-name`. */
  cell_style_code(name: string): string | null {
    const cached = this.cell_codes.get(name);
    if (cached !== undefined) return cached;
    let code: string | null = null;
    const seen = new Set<string>();
    for (let current: string | null = name; current !== null && !seen.has(current) && seen.size < MAX_CHAIN; ) {
      seen.add(current);
      const style = this.cell_styles.get(current);
      if (!style) break;
      const data = odf_attr(style, ODF_NS.style, "data-style-name");
      if (data !== null) {
        code = this.data_style_code(data);
        break;
      }
      current = odf_attr(style, ODF_NS.style, "parent-style-name");
    }
    this.cell_codes.set(name, code);
    return code;
  }
}
