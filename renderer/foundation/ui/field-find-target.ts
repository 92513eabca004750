/**
 * The find target over form fields and text elements: the page find's target, and the one
 * over a single text area or text host elsewhere. Hits in text are painted as named custom
 * highlights, hits in a text control by the mirror over it; reveal opens collapsed sections,
 * selects and scrolls; replace writes the control's value or the text nodes and tells the
 * bound widgets with an "input" event.
 */
import { expand_collapsed_ancestors } from "../collapsible";
import { log } from "../log";
import { FIND_MATCH_LIMIT, build_find_regex, expand_replacement, find_matches, type FindMatch, type FindOptions, type FindTarget } from "../find-engine";
import {
  collect_text_runs,
  describe_find_field,
  is_content_editable,
  is_text_control,
  supports_find_mirror,
  text_match_range,
  type ControlFindField,
  type FindField,
  type TextFindField,
  type TextRun,
} from "../find-fields";
import { scroll_box_into_view, scroll_into_view_unobstructed } from "../find-scroll";
import { BROWSER_BOXES, type LayoutBoxPort } from "../layout-boxes";
import { BROWSER_HIGHLIGHTS, type TextHighlightPort } from "../text-highlights";
import { FindMirror } from "./find-mirror";

/** The highlight name of every hit but the active one. */
export const FIND_HIGHLIGHT = "ed-find";
/** The highlight name of the active hit. */
export const FIND_HIGHLIGHT_ACTIVE = "ed-find-active";
/** On a control that holds at least one hit. */
export const FIND_FIELD_CLASS = "ed-find-field";
/** On a control that holds the active hit. */
export const FIND_ACTIVE_CLASS = "is-active";

export interface FieldFindTargetOptions {
  /** The elements to search, in the order their hits are numbered; asked anew by every search. */
  fields: () => Element[];
  /** Called once after each successful replace or replace-all. */
  after_write?: () => void;
  highlights?: TextHighlightPort;
  boxes?: LayoutBoxPort;
}

interface Hit {
  field: FindField;
  match: FindMatch;
  /** The hit's text range, made on first use (text fields only). */
  range?: Range | null;
}

interface Cursor {
  element: Element;
  offset: number;
}

function input_event(element: Element): void {
  element.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Writes a control's value; false (and the old value kept) when the control does not take it
 * whole, as a value that its own length limit or type would refuse.
 */
function write_control(control: ControlFindField["el"], value: string, caret: number): boolean {
  const before = control.value;
  const limit = control.maxLength;
  if (typeof limit === "number" && limit >= 0 && value.length > limit) return false;
  control.value = value;
  if (control.value !== value) {
    control.value = before;
    return false;
  }
  try {
    control.setSelectionRange(caret, caret);
  } catch {
    // a control without a caret (an e-mail input) keeps its selection as it is
  }
  input_event(control);
  return true;
}

/** The runs a match covers; for an empty match those that touch its offset. */
function runs_of(field: TextFindField, match: FindMatch): TextRun[] {
  if (match.start === match.end) return field.runs.filter((run) => run.start <= match.start && match.start <= run.end).slice(0, 1);
  return field.runs.filter((run) => run.end > match.start && run.start < match.end);
}

/** Cuts the match out of its text nodes and puts the text where it began; false when it cannot. */
function write_runs(field: TextFindField, match: FindMatch, text: string): boolean {
  const runs = runs_of(field, match);
  if (runs.length === 0 || runs.some((run) => run.node === null || !run.writable)) return false;
  runs.forEach((run, i) => {
    const node = run.node!;
    const data = node.data;
    const from = Math.max(0, match.start - run.start);
    const to = Math.min(data.length, Math.max(from, match.end - run.start));
    node.data = data.slice(0, from) + (i === 0 ? text : "") + data.slice(to);
  });
  return true;
}

/** Whether the field still holds what the search saw, so that its offsets still mean the same. */
function unchanged(field: FindField): boolean {
  if (field.kind === "control") return field.el.value === field.text;
  return field.el.isConnected && collect_text_runs(field.el).text === field.text;
}

export function create_field_find_target(options: FieldFindTargetOptions): FindTarget {
  const highlights = options.highlights ?? BROWSER_HIGHLIGHTS;
  const boxes = options.boxes ?? BROWSER_BOXES;
  const mirror = new FindMirror(boxes);
  let fields: FindField[] = [];
  let hits: Hit[] = [];
  let regex = false;
  let cursor: Cursor | null = null;
  /** The controls that hold hits of the last search, marked as such. */
  let marked = new Set<Element>();
  /** The control marked as holding the active hit. */
  let active_control: Element | null = null;

  const mark_active_control = (control: Element | null): void => {
    if (control === active_control) return;
    active_control?.classList.remove(FIND_ACTIVE_CLASS);
    active_control = control;
    control?.classList.add(FIND_ACTIVE_CLASS);
  };

  /** Marks exactly the given controls, touching only those whose mark changes (searches run per keystroke). */
  const mark_controls = (next: Set<Element>): void => {
    for (const control of marked) if (!next.has(control)) control.classList.remove(FIND_FIELD_CLASS);
    for (const control of next) if (!marked.has(control)) control.classList.add(FIND_FIELD_CLASS);
    marked = next;
  };

  const clear_paint = (): void => {
    highlights.remove(FIND_HIGHLIGHT);
    highlights.remove(FIND_HIGHLIGHT_ACTIVE);
    mirror.hide();
    mark_active_control(null);
    mark_controls(new Set());
  };

  const range_of = (hit: Hit): Range | null => {
    if (hit.field.kind !== "text") return null;
    if (hit.range === undefined) hit.range = text_match_range(hit.field, hit.match.start, hit.match.end);
    return hit.range;
  };

  const paint = (active: number | null): void => {
    if (highlights.supported) {
      const others: Range[] = [];
      const current: Range[] = [];
      hits.forEach((hit, i) => {
        const range = range_of(hit);
        if (range) (i === active ? current : others).push(range);
      });
      highlights.set(FIND_HIGHLIGHT, others);
      highlights.set(FIND_HIGHLIGHT_ACTIVE, current);
    }
    const active_hit = active === null ? null : (hits[active] ?? null);
    const control = active_hit && active_hit.field.kind === "control" ? active_hit.field.el : null;
    mark_active_control(control);
    if (active_hit && control && supports_find_mirror(control)) {
      const own = hits.filter((hit) => hit.field === active_hit.field);
      mirror.show(
        control,
        own.map((hit) => hit.match),
        own.indexOf(active_hit),
      );
      return;
    }
    mirror.hide();
  };

  const field_index = (element: Element): number => fields.findIndex((field) => field.el === element);

  const caret_of = (focused: Element): Cursor | null => {
    const owner = fields.find((field) => field.el === focused || field.el.contains(focused));
    if (!owner) return null;
    if (owner.kind === "control") {
      let offset = 0;
      try {
        offset = owner.el.selectionStart ?? 0;
      } catch {
        offset = 0;
      }
      return { element: owner.el, offset };
    }
    const selection = owner.el.ownerDocument.getSelection();
    const anchor = selection?.anchorNode ?? null;
    const run = anchor ? owner.runs.find((entry) => entry.node === anchor) : undefined;
    return { element: owner.el, offset: run && selection ? run.start + selection.anchorOffset : 0 };
  };

  const target: FindTarget = {
    search(find: FindOptions): number {
      highlights.remove(FIND_HIGHLIGHT);
      highlights.remove(FIND_HIGHLIGHT_ACTIVE);
      mirror.hide();
      mark_active_control(null);
      hits = [];
      regex = find.regex;
      fields = [];
      for (const element of options.fields()) {
        const field = describe_find_field(element);
        if (field) fields.push(field);
      }
      const expression = build_find_regex(find);
      if (!expression) {
        mark_controls(new Set());
        return 0;
      }
      const holding = new Set<Element>();
      for (const field of fields) {
        const left = FIND_MATCH_LIMIT - hits.length;
        if (left <= 0) break;
        const found = find_matches(field.text, expression, left);
        if (found.length > 0 && field.kind === "control") holding.add(field.el);
        for (const match of found) hits.push({ field, match });
      }
      mark_controls(holding);
      paint(null);
      return hits.length;
    },

    reveal(index: number): void {
      const hit = hits[index];
      if (!hit) return;
      const { field, match } = hit;
      expand_collapsed_ancestors(field.el);
      cursor = { element: field.el, offset: match.start };
      paint(index);
      if (field.kind === "control") {
        try {
          field.el.setSelectionRange(match.start, match.end);
        } catch {
          // a control that refuses a selection is left as it is
        }
        const box = mirror.control === field.el ? mirror.active_box() : null;
        if (box) scroll_box_into_view(box, field.el, boxes);
        else scroll_into_view_unobstructed(field.el, boxes);
        return;
      }
      const range = range_of(hit);
      scroll_into_view_unobstructed(range ?? field.el, boxes);
    },

    mark(index: number): void {
      paint(hits[index] ? index : null);
    },

    replace(index: number, replacement: string): boolean {
      const hit = hits[index];
      if (!hit || !hit.field.writable || !unchanged(hit.field)) return false;
      const { field, match } = hit;
      const text = expand_replacement(replacement, match, regex);
      if (field.kind === "text") {
        if (!write_runs(field, match, text)) return false;
        cursor = { element: field.el, offset: match.start + text.length };
        input_event(field.el);
      } else {
        const value = field.el.value;
        if (!write_control(field.el, value.slice(0, match.start) + text + value.slice(match.end), match.start + text.length)) return false;
        cursor = { element: field.el, offset: match.start + text.length };
      }
      options.after_write?.();
      return true;
    },

    replace_all(replacement: string): number {
      const grouped = new Map<FindField, FindMatch[]>();
      for (const hit of hits) {
        if (!hit.field.writable) continue;
        const list = grouped.get(hit.field);
        if (list) list.push(hit.match);
        else grouped.set(hit.field, [hit.match]);
      }
      let total = 0;
      for (const [field, matches] of grouped) {
        if (!unchanged(field)) continue;
        if (field.kind === "text") {
          let done = 0;
          for (let i = matches.length - 1; i >= 0; i--) {
            const match = matches[i]!;
            if (write_runs(field, match, expand_replacement(replacement, match, regex))) done++;
          }
          if (done > 0) {
            input_event(field.el);
            cursor = { element: field.el, offset: matches[0]!.start };
          }
          total += done;
          continue;
        }
        let value = field.el.value;
        let caret = 0;
        for (let i = matches.length - 1; i >= 0; i--) {
          const match = matches[i]!;
          const text = expand_replacement(replacement, match, regex);
          value = value.slice(0, match.start) + text + value.slice(match.end);
          if (i === 0) caret = match.start + text.length;
        }
        if (write_control(field.el, value, caret)) {
          total += matches.length;
          cursor = { element: field.el, offset: caret };
        }
      }
      if (total > 0) options.after_write?.();
      return total;
    },

    writable(): boolean {
      return options.fields().some((element) =>
        is_text_control(element) ? !element.readOnly && !element.disabled : element instanceof HTMLElement && is_content_editable(element),
      );
    },

    from_cursor(): number {
      if (hits.length === 0) return 0;
      const focused = globalThis.document?.activeElement ?? null;
      const at = (focused && focused !== focused.ownerDocument.body ? caret_of(focused) : null) ?? cursor;
      if (!at) return 0;
      const index = field_index(at.element);
      if (index < 0) return 0;
      const found = hits.findIndex((hit) => {
        const own = field_index(hit.field.el);
        return (own === index && hit.match.start >= at.offset) || own > index;
      });
      return found < 0 ? 0 : found;
    },

    focus_current(): void {
      if (!cursor || !cursor.element.isConnected) return;
      const element = cursor.element as HTMLElement;
      const offset = cursor.offset;
      try {
        element.focus({ preventScroll: true });
      } catch {
        element.focus();
      }
      if (is_text_control(element)) {
        try {
          element.setSelectionRange(offset, offset);
        } catch {
          // no caret to place
        }
        return;
      }
      if (!is_content_editable(element)) return;
      const run = collect_text_runs(element).runs.find((entry) => entry.node !== null && entry.start <= offset && offset <= entry.end);
      const selection = element.ownerDocument.getSelection();
      if (!run?.node || !selection) return;
      try {
        selection.collapse(run.node, offset - run.start);
      } catch (error) {
        log.warn("[FieldFindTarget]", "could not place the caret", error);
      }
    },

    clear(): void {
      clear_paint();
      hits = [];
      fields = [];
    },
  };
  return target;
}
