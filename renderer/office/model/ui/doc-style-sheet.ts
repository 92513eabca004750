/**
 * `DocStyleSheet`: the one style element of an open document, scoped by a class on its editing
 * surface. It loads the page rules that draw the document DOM with it (paragraphs, numbers, tabs,
 * inline content and marks), and its own element goes last in the head, so a document rule wins
 * over a page rule of the same weight.
 *
 * The rules are inserted one by one with `insertRule`, which takes exactly one rule: should any
 * text from the file still hold a brace, that rule fails alone instead of spilling into the next.
 */
import "./inline-views.css";
import "./paragraph-views.css";
import { doc_styles_rules, PAGE_FILL_VAR, safe_page_fill, type DocStyles } from "../doc-styles.ts";

let sheets_made = 0;

/** The scoped style sheet of one open document. */
export class DocStyleSheet {
  /** The style element in the page head. */
  readonly element: HTMLStyleElement;
  /** The class the surface carries, "doc-styles-" and a page-wide number. */
  readonly scope: string;
  /** The element that carries the scope class, or null. */
  host: HTMLElement | null = null;
  private _rules: string[] = [];

  constructor() {
    sheets_made += 1;
    this.scope = `doc-styles-${sheets_made}`;
    this.element = document.createElement("style");
    this.element.setAttribute("data-doc-styles", this.scope);
    document.head.append(this.element);
  }

  /** The rules the sheet holds now, as inserted. */
  get rules(): readonly string[] {
    return this._rules;
  }

  /** Applies styles to a host; with either null the sheet is emptied. */
  apply(host: HTMLElement | null, styles: Readonly<DocStyles> | null): void {
    if (this.host && this.host !== host) {
      this.host.classList.remove(this.scope);
      this.host.style.removeProperty(PAGE_FILL_VAR);
    }
    this.host = host;
    if (!host || !styles) {
      this._set_rules([]);
      return;
    }
    host.classList.add(this.scope);
    this._set_rules(doc_styles_rules(this.scope, styles));
    const fill = safe_page_fill(styles.page_fill);
    if (fill) host.style.setProperty(PAGE_FILL_VAR, fill);
    else host.style.removeProperty(PAGE_FILL_VAR);
  }

  /** Empties the sheet, lets go of the host and removes the element. */
  destroy(): void {
    this.apply(null, null);
    this.element.remove();
  }

  private _set_rules(rules: readonly string[]): void {
    this.element.textContent = "";
    this._rules = [];
    const sheet = this.element.sheet;
    if (!sheet) return;
    while (sheet.cssRules.length > 0) sheet.deleteRule(sheet.cssRules.length - 1);
    for (const rule of rules) {
      try {
        sheet.insertRule(rule, sheet.cssRules.length);
        this._rules.push(rule);
      } catch {
        // A rule the browser cannot read is left out; the others still apply.
      }
    }
  }
}
