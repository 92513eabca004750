/**
 * What the sheet model does with SpreadsheetML number-format codes itself: splitting a code into
 * its sections, finding the literal text in front of a fill marker (so that accounting formats can
 * show the symbol at the left edge and the number at the right), and the presets of the format
 * menu with the codes written for them. Turning a value into text is the number-format engine's.
 */

/** A preset's description. */
export interface NumberFormatSpec {
  readonly kind: "general" | "text" | "date" | "number" | "percent" | "currency";
  /** Decimal places (number, percent, currency). */
  readonly decimals?: number;
  /** Thousands grouping (number only: currency always groups, percent never does). */
  readonly grouping?: boolean;
  /** The currency symbol (currency only). */
  readonly symbol?: string;
}

/** One entry of the format menu. */
export interface NumberFormatPreset {
  readonly id: string;
  readonly spec: NumberFormatSpec;
}

/** The format menu's presets, in menu order. */
export const NUMBER_FORMAT_PRESETS: readonly NumberFormatPreset[] = Object.freeze([
  { id: "general", spec: { kind: "general" } },
  { id: "number_plain", spec: { kind: "number", decimals: 2, grouping: false } },
  { id: "number_grouped", spec: { kind: "number", decimals: 2, grouping: true } },
  { id: "percent", spec: { kind: "percent", decimals: 0 } },
  { id: "date", spec: { kind: "date" } },
  { id: "text", spec: { kind: "text" } },
  { id: "euro", spec: { kind: "currency", decimals: 2, symbol: "€" } },
  { id: "dollar", spec: { kind: "currency", decimals: 2, symbol: "$" } },
  { id: "franc", spec: { kind: "currency", decimals: 2, symbol: "CHF" } },
  { id: "pound", spec: { kind: "currency", decimals: 2, symbol: "£" } },
] satisfies NumberFormatPreset[]);

/** SpreadsheetML built-in format ids of the codes the presets and common files use. */
export const BUILTIN_NUMBER_FORMAT_IDS: Readonly<Record<string, number>> = Object.freeze({
  General: 0,
  "0": 1,
  "0.00": 2,
  "#,##0": 3,
  "#,##0.00": 4,
  "0%": 9,
  "0.00%": 10,
  "@": 49,
});

/** "#,##0" or "0", then "." and `decimals` zeros when decimals > 0. */
export function digit_pattern(decimals: number, grouping: boolean): string {
  const places = Math.max(0, Math.trunc(decimals));
  return (grouping ? "#,##0" : "0") + (places > 0 ? "." + "0".repeat(places) : "");
}

/** The code a preset writes; null for general (the cell's code is removed). */
export function format_code_for_spec(spec: NumberFormatSpec): string | null {
  const decimals = spec.decimals ?? 0;
  switch (spec.kind) {
    case "general":
      return null;
    case "text":
      return "@";
    case "date":
      return "DD.MM.YYYY";
    case "number":
      return digit_pattern(decimals, spec.grouping ?? false);
    case "percent":
      return digit_pattern(decimals, false) + "%";
    case "currency":
      return `${digit_pattern(decimals, true)}" ${spec.symbol ?? ""}"`;
  }
}

/** The sections of a code, split at every ";" outside quotes, brackets and escapes; at least one. */
export function split_format_sections(code: string): string[] {
  const sections: string[] = [];
  let current = "";
  let quoted = false;
  let bracketed = false;
  for (let i = 0; i < code.length; i++) {
    const ch = code.charAt(i);
    if (ch === "\\" && i + 1 < code.length) {
      current += ch + code.charAt(i + 1);
      i++;
    } else if (quoted) {
      current += ch;
      if (ch === '"') quoted = false;
    } else if (bracketed) {
      current += ch;
      if (ch === "]") bracketed = false;
    } else if (ch === '"') {
      current += ch;
      quoted = true;
    } else if (ch === "[") {
      current += ch;
      bracketed = true;
    } else if (ch === ";") {
      sections.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  sections.push(current);
  return sections;
}

/** The literal text in front of the section's fill marker "*", or null when a placeholder comes first or there is none. */
export function fill_prefix(section: string): string | null {
  let text = "";
  let i = 0;
  while (i < section.length) {
    const ch = section.charAt(i);
    if (ch === "*") return text;
    if (ch === "\\") {
      text += section.charAt(i + 1);
      i += 2;
    } else if (ch === "_") {
      text += " ";
      i += 2;
    } else if (ch === '"') {
      const close = section.indexOf('"', i + 1);
      if (close < 0) return null;
      text += section.slice(i + 1, close);
      i = close + 1;
    } else if (ch === "[") {
      const close = section.indexOf("]", i + 1);
      if (close < 0) return null;
      const inside = section.slice(i + 1, close);
      if (inside.startsWith("$")) {
        const dash = inside.indexOf("-");
        text += dash < 0 ? inside.slice(1) : inside.slice(1, dash);
      }
      i = close + 1;
    } else if (ch === "#" || ch === "0" || ch === "?" || ch === "@") {
      return null;
    } else {
      text += ch;
      i++;
    }
  }
  return null;
}

const CONDITION_START = /^\s*\[\s*[<>=]/;

/** The section of the code that formats the value; null for conditional codes, which are not resolved. */
export function format_section_for(code: string, value: number): string | null {
  const sections = split_format_sections(code);
  const first = sections[0] ?? "";
  if (CONDITION_START.test(first)) return null;
  if (sections.length === 1) return first;
  if (sections.length === 2) return value < 0 ? (sections[1] ?? "") : first;
  if (value > 0) return first;
  if (value < 0) return sections[1] ?? "";
  return sections[2] ?? "";
}

function only_blanks(text: string): boolean {
  return text.trim() === "";
}

/** The length of the fill prefix the formatted text begins with, or null when it has none. */
export function fill_prefix_length(code: string, text: string, value: number): number | null {
  const section = format_section_for(code, value);
  if (section === null) return null;
  const prefix = fill_prefix(section);
  if (prefix === null || only_blanks(prefix) || !text.startsWith(prefix)) return null;
  return prefix.length;
}

/** The text with one blank right behind its fill prefix, so the symbol and the number can be spread apart. */
export function space_after_fill_prefix(text: string, code: string | null, value: number): string {
  if (code === null) return text;
  const length = fill_prefix_length(code, text, value);
  if (length === null) return text;
  return text.slice(0, length) + " " + text.slice(length);
}

/** Whether the code's first section has a fill prefix that is not only blanks. */
export function has_fill_prefix(code: string | null): boolean {
  if (code === null || code === "") return false;
  const prefix = fill_prefix(split_format_sections(code)[0] ?? "");
  return prefix !== null && !only_blanks(prefix);
}

/** The narrow view of a cell element that fill alignment touches. */
export interface AlignableElement {
  readonly classList: { toggle(token: string, force?: boolean): boolean };
  readonly style: { setProperty(name: string, value: string): void; removeProperty(name: string): string };
}

/** Gives the element the class "is-accounting" exactly when the code has fill alignment, with justified last line and no wrapping. */
export function toggle_accounting_alignment(element: AlignableElement, code: string | null): void {
  const on = has_fill_prefix(code);
  element.classList.toggle("is-accounting", on);
  if (on) {
    element.style.setProperty("text-align-last", "justify");
    element.style.setProperty("white-space", "nowrap");
  } else {
    element.style.removeProperty("text-align-last");
    element.style.removeProperty("white-space");
  }
}
