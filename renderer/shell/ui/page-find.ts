/**
 * The page find bar of the router view: Ctrl+F and Ctrl+H search the fields that the shown
 * page's find sources offer and the plain text of the page around them, with the find panel
 * in the flow above the viewport and a small button to open it while it is closed.
 *
 * Loading this module registers the bar with the router view.
 */
import { mdiMagnify } from "@mdi/js";
import { inside_collapsible } from "../../foundation/collapsible";
import { h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { register_page_find, type PageFindLike } from "../find-panel";
import { is_content_editable } from "../../foundation/find-fields";
import { FIND_SOURCE_ATTRIBUTE, collect_find_source_fields } from "../find-sources";
import type { FindTarget } from "../../foundation/find-engine";
import type { LayoutBoxPort } from "../../foundation/layout-boxes";
import type { TextHighlightPort } from "../../foundation/text-highlights";
import { create_field_find_target } from "../../foundation/ui/field-find-target";
import { FindPanel, refresh_find_on_input, register_find_keys } from "../../foundation/ui/find-panel";

export const PAGE_FIND_TEXTS = create({
  find_tooltip: { "de-DE": "Auf dieser Seite suchen und ersetzen (Strg+F)", "en-US": "Find and replace on this page (Ctrl+F)" },
});

/** Elements whose text is never page text to search. */
const SKIPPED_TAGS = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "INPUT", "TEXTAREA", "SELECT", "OPTION", "OPTGROUP"]);

type VisibilityCheck = (options?: { checkVisibilityCSS?: boolean }) => boolean;

/**
 * Whether an element is shown: the browser's visibility check (which also counts a
 * "visibility: hidden", as a slid-away panel has), display "contents", else an offset parent.
 */
export function element_is_visible(element: Element): boolean {
  const check = (element as Element & { checkVisibility?: VisibilityCheck }).checkVisibility;
  if (typeof check === "function") {
    if (check.call(element, { checkVisibilityCSS: true })) return true;
  } else if (element instanceof HTMLElement && element.offsetParent !== null) return true;
  try {
    return getComputedStyle(element).display === "contents";
  } catch {
    return false;
  }
}

function has_text_child(element: Element): boolean {
  for (let node = element.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 3 && (node as Text).data.trim() !== "") return true;
  }
  return false;
}

/**
 * The elements of the page to search besides the find-source fields: every visible element
 * (or one in a collapsed section, which the find can open) with text of its own, outside the
 * fields, controls, editable content and the mirrors of the find.
 */
export function collect_page_text_elements(root: Element, fields: ReadonlySet<Element>, visible: (element: Element) => boolean = element_is_visible): Element[] {
  const holds_field = new Set<Element>();
  for (const field of fields) {
    for (let up = field.parentElement; up && !holds_field.has(up); up = up.parentElement) holds_field.add(up);
  }
  const out: Element[] = [];
  const visit = (element: Element): void => {
    if (fields.has(element) || SKIPPED_TAGS.has(element.tagName.toUpperCase())) return;
    if (!(element instanceof HTMLElement)) return;
    if (element.classList.contains("ed-find-mirror")) return;
    if (is_content_editable(element)) return;
    if (!visible(element) && !inside_collapsible(element)) return;
    if (has_text_child(element) && !holds_field.has(element)) {
      out.push(element);
      return;
    }
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) visit(child);
  };
  visit(root);
  return out;
}

/** The fields of the page's find sources and its other text, in document order. */
export function page_find_fields(root: Element, visible?: (element: Element) => boolean): Element[] {
  const sourced = collect_find_source_fields(root);
  const extra = collect_page_text_elements(root, new Set(sourced), visible);
  if (extra.length === 0) return sourced;
  return [...sourced, ...extra].sort((a, b) => {
    if (a === b) return 0;
    return a.compareDocumentPosition(b) & 4 ? -1 : 1;
  });
}

export interface PageFindOptions {
  highlights?: TextHighlightPort;
  boxes?: LayoutBoxPort;
  visible?: (element: Element) => boolean;
}

function selected_text(): string {
  try {
    return globalThis.getSelection?.()?.toString() ?? "";
  } catch {
    return "";
  }
}

/** The page find bar over the element that `search_root` gives (the router viewport). */
export class PageFind implements PageFindLike {
  readonly find: FindPanel;
  readonly root: HTMLDivElement;
  readonly target: FindTarget;
  private readonly _search_root: () => Element;
  private _observer: MutationObserver | null = null;
  private readonly _unbind: (() => void)[] = [];

  constructor(search_root: () => Element, options: PageFindOptions = {}) {
    this._search_root = search_root;
    this.target = create_field_find_target({
      fields: () => page_find_fields(search_root(), options.visible),
      ...(options.highlights ? { highlights: options.highlights } : {}),
      ...(options.boxes ? { boxes: options.boxes } : {}),
    });
    const target = this.target;
    this.find = new FindPanel({
      target: () => target,
      selection: selected_text,
      restore_focus: () => target.focus_current?.(),
      class: "find-panel-host--inline",
    });
    const closed = new Computed(() => !this.find.is_open.get());
    this.root = h(
      "div",
      { class: "page-find" },
      show_if(closed, () =>
        h(
          "button",
          {
            type: "button",
            class: "page-find__btn no-print",
            "data-tooltip": PAGE_FIND_TEXTS.find_tooltip,
            "aria-label": PAGE_FIND_TEXTS.find_tooltip,
            onclick: () => this.find.toggle(),
          },
          icon(mdiMagnify, 20),
        ),
      ),
      this.find.root,
    ) as HTMLDivElement;
    // While open, a find source that comes or goes (a page shown, a form built) counts again.
    const watch = new Computed<void>(
      () => {
        if (this.find.is_open.get()) this._observe();
        else this._unobserve();
      },
      undefined,
      true,
    );
    this._unbind.push(() => watch.destroy());
  }

  private _observe(): void {
    if (this._observer || typeof MutationObserver === "undefined") return;
    this._observer = new MutationObserver(() => this.find.refresh());
    this._observer.observe(this._search_root(), { subtree: true, attributes: true, attributeFilter: [FIND_SOURCE_ATTRIBUTE] });
  }

  private _unobserve(): void {
    this._observer?.disconnect();
    this._observer = null;
  }

  /** Ctrl+F and Ctrl+H on the root while `enabled` holds, and a recount after input under it. */
  bind_keys(root: Element, enabled: () => boolean): void {
    this._unbind.push(register_find_keys(root, this.find, enabled), refresh_find_on_input(root, this.find));
  }

  destroy(): void {
    this._unobserve();
    for (const undo of this._unbind.splice(0)) undo();
    this.find.destroy();
  }
}

register_page_find((search_root) => new PageFind(search_root));
