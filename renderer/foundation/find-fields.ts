/**
 * The elements that the field find target searches, as it sees them: text controls (inputs and
 * text areas, whose value is searched) and any other element (whose text nodes are searched, a
 * line break counting as one line feed), with the runs that map an offset in the searched text
 * back to a text node.
 */

/** Input types whose value is no text to search. */
const NON_TEXT_INPUTS = new Set(["password", "hidden", "checkbox", "radio", "file", "range", "color", "button", "submit"]);
/** Input types whose value a mirror can copy line for line. */
const MIRRORED_INPUTS = new Set(["text", "search", "url", "tel", "email", ""]);

export type TextControl = HTMLInputElement | HTMLTextAreaElement;

/** A text area, or an input that holds text a user reads. */
export function is_text_control(element: Element): element is TextControl {
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !NON_TEXT_INPUTS.has(element.type.toLowerCase());
}

/**
 * Whether the element is editable content: the platform's own flag where it has one, else
 * the nearest "contenteditable" attribute at or above it (any value but "false").
 */
export function is_content_editable(element: Element | null): boolean {
  if (!element) return false;
  const flag = (element as HTMLElement).isContentEditable;
  if (typeof flag === "boolean") return flag;
  const holder = element.closest("[contenteditable]");
  return holder !== null && holder.getAttribute("contenteditable") !== "false";
}

/** A control whose hits a transparent copy of its text can show. */
export function supports_find_mirror(element: Element): element is TextControl {
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return MIRRORED_INPUTS.has(element.type.toLowerCase());
}

/** One stretch of a text field's text: a text node, or a line break (no node). */
export interface TextRun {
  node: Text | null;
  start: number;
  end: number;
  /** The text node's parent is editable content; false for line breaks. */
  writable: boolean;
}

/** A text control, searched by its value. */
export interface ControlFindField {
  kind: "control";
  el: TextControl;
  text: string;
  writable: boolean;
}

/** Any other element, searched by its text nodes. */
export interface TextFindField {
  kind: "text";
  el: HTMLElement;
  text: string;
  runs: TextRun[];
  writable: boolean;
}

export type FindField = ControlFindField | TextFindField;

/** The text of an element and its runs: every descendant text node and line break, visible or not. */
export function collect_text_runs(element: Element): { text: string; runs: TextRun[] } {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, 0x1 | 0x4);
  const runs: TextRun[] = [];
  const parts: string[] = [];
  let at = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === 3) {
      const value = (node as Text).data;
      if (value === "") continue;
      runs.push({ node: node as Text, start: at, end: at + value.length, writable: is_content_editable(node.parentElement) });
      parts.push(value);
      at += value.length;
    } else if ((node as Element).localName === "br") {
      runs.push({ node: null, start: at, end: at + 1, writable: false });
      parts.push("\n");
      at += 1;
    }
  }
  return { text: parts.join(""), runs };
}

/** The element as a find field; null for an element that holds no text, and for non-HTML elements. */
export function describe_find_field(element: Element): FindField | null {
  if (is_text_control(element)) {
    return { kind: "control", el: element, text: element.value, writable: !element.readOnly && !element.disabled };
  }
  if (!(element instanceof HTMLElement)) return null;
  const { text, runs } = collect_text_runs(element);
  if (text === "") return null;
  return { kind: "text", el: element, text, runs, writable: is_content_editable(element) };
}

/**
 * The DOM range of a match in a text field: from the run with a node that contains the start
 * (else the first such run after it) to the last run with a node that ends at or after the
 * end (else the start run). Null when either end has no node.
 */
export function text_match_range(field: TextFindField, start: number, end: number): Range | null {
  const runs = field.runs;
  let first: TextRun | null = null;
  for (const run of runs) {
    if (run.node && run.start <= start && start < run.end) {
      first = run;
      break;
    }
  }
  if (!first) first = runs.find((run) => run.node !== null && run.start >= start) ?? null;
  let last: TextRun | null = null;
  for (let i = runs.length - 1; i >= 0; i--) {
    const run = runs[i]!;
    if (run.node && run.start < end && end <= run.end) {
      last = run;
      break;
    }
  }
  last ??= first;
  if (!first?.node || !last?.node) return null;
  const range = field.el.ownerDocument.createRange();
  try {
    range.setStart(first.node, Math.max(0, start - first.start));
    range.setEnd(last.node, Math.min(last.node.length, Math.max(0, end - last.start)));
  } catch {
    return null;
  }
  return range;
}
