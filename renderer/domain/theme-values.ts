/**
 * What of a theme record may reach the page: field values as property texts and the expert CSS
 * as one scoped rule. Theme records come from other users (and the AI assistant proposes expert
 * CSS), so a colour must be a colour, a number a number, and the expert CSS may neither load
 * anything from outside nor leave the element that it is scoped to.
 */
import { log } from "../foundation/log";
import type { ThemeFieldEntry } from "./themes-table";

const TAG = "[ThemeValues]";
const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** True for the hex colour texts that a colour input writes ("#rgb", "#rrggbb", with alpha too). */
export function is_theme_color(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value.trim());
}

/**
 * The field's value as text: the default for null or nothing, and also for a value that does
 * not fit the field (no hex colour, no finite number), so no property text can carry anything
 * but a colour or a number. Numbers are held to the field's bounds.
 */
export function theme_value_text(field: ThemeFieldEntry, value: unknown): string {
  if (value === null || value === undefined) return String(field.default);
  switch (field.type) {
    case "color":
      return is_theme_color(value) ? value.trim() : String(field.default);
    case "integer":
    case "float": {
      const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
      if (!Number.isFinite(number)) return String(field.default);
      let bounded = field.type === "integer" ? Math.round(number) : number;
      if (field.min !== undefined) bounded = Math.max(field.min, bounded);
      if (field.max !== undefined) bounded = Math.min(field.max, bounded);
      return String(bounded);
    }
    default:
      return String(value);
  }
}

/** Functions that fetch a resource: their whole call becomes `none`. */
const FETCHING_FUNCTIONS = new Set(["url", "src", "image", "image-set", "-webkit-image-set", "element", "cross-fade", "-webkit-cross-fade"]);
/** At-rules that load or re-declare something outside the theme: dropped up to their end. */
const DROPPED_AT_RULES = new Set(["import", "namespace", "charset", "font-face"]);

/**
 * The expert CSS without what could reach outside: comments go, fetching functions become
 * `none`, loading at-rules go. A sheet whose braces do not balance (it would close the scoped
 * rule and continue outside it) or that uses escapes outside strings (which can spell a
 * fetching function unseen) is dropped whole.
 */
export function sanitize_expert_css(css: string): string {
  let out = "";
  let depth = 0;
  let index = 0;
  const length = css.length;
  const read_string = (at: number): number => {
    const quote = css[at];
    let end = at + 1;
    while (end < length && css[end] !== quote && css[end] !== "\n") end += css[end] === "\\" ? 2 : 1;
    return Math.min(end + 1, length);
  };
  const skip_block = (at: number): number => {
    // From an opening parenthesis or brace to its partner, strings included.
    const open = css[at];
    const close = open === "(" ? ")" : "}";
    let level = 0;
    let end = at;
    while (end < length) {
      const char = css[end];
      if (char === '"' || char === "'") { end = read_string(end); continue; }
      if (char === open) level += 1;
      else if (char === close) { level -= 1; if (level === 0) return end + 1; }
      end += 1;
    }
    return length;
  };
  while (index < length) {
    const char = css[index]!;
    if (char === "/" && css[index + 1] === "*") {
      const end = css.indexOf("*/", index + 2);
      index = end < 0 ? length : end + 2;
      continue;
    }
    if (char === '"' || char === "'") {
      const end = read_string(index);
      out += css.slice(index, end);
      index = end;
      continue;
    }
    if (char === "\\") return refuse("an escape outside a string");
    if (char === "{") depth += 1;
    if (char === "}") {
      depth -= 1;
      if (depth < 0) return refuse("a closing brace without its opening one");
    }
    if (char === "@") {
      const name = /^@([-a-z0-9]+)/i.exec(css.slice(index, index + 40))?.[1]?.toLowerCase() ?? "";
      if (DROPPED_AT_RULES.has(name)) {
        let end = index;
        while (end < length && css[end] !== ";" && css[end] !== "{") end += css[end] === '"' || css[end] === "'" ? read_string(end) - end : 1;
        index = end < length && css[end] === "{" ? skip_block(end) : end + 1;
        continue;
      }
    }
    if (/[-a-z]/i.test(char) && (index === 0 || !/[-a-z0-9_]/i.test(css[index - 1]!))) {
      const word = /^[-a-z0-9_]+/i.exec(css.slice(index, index + 64))![0];
      if (css[index + word.length] === "(" && FETCHING_FUNCTIONS.has(word.toLowerCase())) {
        out += "none";
        index = skip_block(index + word.length);
        continue;
      }
      out += word;
      index += word.length;
      continue;
    }
    out += char;
    index += 1;
  }
  if (depth !== 0) return refuse("an opening brace without its closing one");
  return out;
}

function refuse(reason: string): string {
  log.warn(TAG, `Expert CSS dropped: it holds ${reason}.`);
  return "";
}

/** The expert CSS as one rule nested under the scope's attribute selector, on lines of its own. */
export function scoped_expert_css(scope: string, css: unknown): string {
  const body = typeof css === "string" ? sanitize_expert_css(css) : "";
  return `[data-scope="${scope}"] {\n${body}\n}`;
}
