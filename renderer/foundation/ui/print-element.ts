/**
 * Prints one part of the page on its own (a statement of hours, a document page, a chart): a
 * copy of that subtree, its look frozen into inline styles and its form state into attributes,
 * takes the place of the whole page while the browser prints, and the page comes back as it was.
 */
import { log } from "../log";

export interface PrintBands {
  /** Declarations added to every page. */
  all?: string;
  /** Declarations added to the first page. */
  first?: string;
  /** Declarations added to left pages. */
  even?: string;
}

/** The bands of the pages that a printed element names with the CSS `page` property. */
export interface NamedPrintBands extends PrintBands {
  /** A CSS identifier; a name that is not one is left out. */
  name: string;
}

export interface PrintOptions {
  /** Called with the copy before it is shown. */
  prepare?: (clone: Node) => void;
  /** A CSS colour; only then is a paper layer added, which also covers the page margins. */
  paper?: string;
  /** CSS page size; default "auto". */
  size?: string;
  /** CSS page margin, one to four values. */
  margin?: string;
  bands?: PrintBands;
  /** Bands of named pages, over those of `bands` on the pages they name. */
  named?: readonly NamedPrintBands[];
  /**
   * The node was made for this print alone: it is printed itself instead of a copy (a copy of a
   * long printout costs as much again) and leaves the page with the print. Styles are not inlined.
   */
  own?: boolean;
  /**
   * The printout's own style sheet. While it prints, the page's style sheets are set aside (the
   * page's content has left the document, so they style nothing printed) and this sheet, with the
   * page root's custom properties, styles the document alone: the browser matches every printed
   * element against the page's whole rule set several times per print, which made a long
   * printout's print several times slower than its pages need.
   */
  style_sheet?: string;
}

/** What `print_element` uses of the window; the real window unless a test passes its own. */
export interface PrintHost {
  print(): void;
  matchMedia?(query: string): MediaQueryList;
  addEventListener(type: "afterprint", listener: () => void): void;
  removeEventListener(type: "afterprint", listener: () => void): void;
}

let printing = false;

/** Whether a print is running now. */
export function is_printing(): boolean {
  return printing;
}

const DEFAULT_HOST_STYLE =
  "all:initial;position:absolute;left:-99999px;top:0;width:0;height:0;overflow:hidden;visibility:hidden;contain:strict;";

/** The computed style of a bare element of each tag, measured once per tag for the page's lifetime. */
const default_styles = new Map<string, Map<string, string>>();

function style_entries(style: CSSStyleDeclaration): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (name) out.set(name, style.getPropertyValue(name));
  }
  return out;
}

function defaults_for(element: Element): Map<string, string> {
  const key = element.namespaceURI + " " + element.localName;
  let known = default_styles.get(key);
  if (known) return known;
  const host = document.createElement("div");
  host.setAttribute("style", DEFAULT_HOST_STYLE);
  const bare = document.createElementNS(element.namespaceURI, element.localName);
  host.append(bare);
  document.body.append(host);
  try {
    known = style_entries(getComputedStyle(bare));
  } finally {
    host.remove();
  }
  default_styles.set(key, known);
  return known;
}

function is_styled(element: Element): boolean {
  return element instanceof HTMLElement || element instanceof SVGElement;
}

function frozen_style(source: Element, pseudo?: string): string {
  const computed = getComputedStyle(source, pseudo);
  if (pseudo) {
    return Array.from(style_entries(computed), ([name, value]) => name + ": " + value).join("; ");
  }
  const defaults = defaults_for(source);
  const parts: string[] = [];
  for (const [name, value] of style_entries(computed)) {
    if (defaults.get(name) !== value) parts.push(name + ": " + value);
  }
  return parts.join("; ");
}

/** The text of a quoted CSS `content` value, its backslash escapes removed; "" for anything else. */
export function pseudo_content_text(content: string): string {
  const match = /^(["'])([\s\S]*)\1$/.exec(content.trim());
  if (!match) return "";
  return match[2]!.replace(/\\(.)/g, "$1");
}

function add_pseudo(source: Element, copy: Element, which: "::before" | "::after"): void {
  let content: string;
  try {
    content = getComputedStyle(source, which).content;
  } catch {
    return;
  }
  if (!content || content === "none" || content === "normal") return;
  const span = document.createElement("span");
  span.textContent = pseudo_content_text(content);
  const style = frozen_style(source, which);
  if (style) span.setAttribute("style", style);
  if (which === "::before") copy.prepend(span);
  else copy.append(span);
}

function copy_form_state(source: Element, copy: Element): void {
  if (source instanceof HTMLInputElement && copy instanceof HTMLInputElement) {
    copy.setAttribute("value", source.value);
    if (source.type === "checkbox" || source.type === "radio") {
      if (source.checked) copy.setAttribute("checked", "");
      else copy.removeAttribute("checked");
    }
  } else if (source instanceof HTMLTextAreaElement && copy instanceof HTMLTextAreaElement) {
    copy.textContent = source.value;
  } else if (source instanceof HTMLSelectElement && copy instanceof HTMLSelectElement) {
    const value = source.value;
    for (const option of Array.from(copy.options)) {
      if (option.value === value) option.setAttribute("selected", "");
      else option.removeAttribute("selected");
    }
  }
}

/** Puts an image of the canvas in place of its copy; none (the canvas stays) when it cannot be read. */
function replace_canvas(source: HTMLCanvasElement, copy: Element, inline_styles: boolean): HTMLImageElement | null {
  let url: string;
  try {
    url = source.toDataURL("image/png");
  } catch {
    return null;
  }
  if (!url || !url.startsWith("data:image/png")) return null;
  const image = document.createElement("img");
  if (inline_styles) {
    const style = copy.getAttribute("style");
    if (style) image.setAttribute("style", style);
  } else {
    for (const attribute of Array.from(copy.attributes)) {
      if (attribute.name !== "src") image.setAttribute(attribute.name, attribute.value);
    }
  }
  image.src = url;
  copy.replaceWith(image);
  return image;
}

/**
 * The root (when an element) and every element below it in document order. The walk is a loop,
 * one push per element: a printed sheet holds more elements than one call takes as arguments.
 */
function elements_of(root: Node): Element[] {
  const out: Element[] = [];
  if (root instanceof Element) out.push(root);
  if (!(root instanceof Element || root instanceof DocumentFragment)) return out;
  const stack: Element[] = [];
  const push_children = (parent: ParentNode): void => {
    const children = parent.children;
    for (let k = children.length - 1; k >= 0; k--) stack.push(children[k]!);
  };
  push_children(root);
  for (let next = stack.pop(); next; next = stack.pop()) {
    out.push(next);
    push_children(next);
  }
  return out;
}

/** The copy of the subtree, its look and form state frozen. */
export function freeze_copy(node: Node, inline_styles = true): Node {
  const clone = node.cloneNode(true);
  const sources = elements_of(node);
  const copies = elements_of(clone);
  let root: Node = clone;
  for (let i = 0; i < sources.length; i++) {
    const source = sources[i]!;
    const copy = copies[i];
    if (!copy) break;
    if (inline_styles && is_styled(source)) {
      const style = frozen_style(source);
      if (style) copy.setAttribute("style", style);
      else copy.removeAttribute("style");
      copy.removeAttribute("class");
      copy.removeAttribute("id");
    }
    copy_form_state(source, copy);
    if (inline_styles && is_styled(source)) {
      add_pseudo(source, copy, "::before");
      add_pseudo(source, copy, "::after");
    }
    if (source instanceof HTMLCanvasElement) {
      const image = replace_canvas(source, copy, inline_styles);
      if (image && copy === clone) root = image;
    }
  }
  return root;
}

/** The page root's custom properties as one rule, so the printout's own sheet may use them. */
export function root_custom_properties(): string {
  const computed = getComputedStyle(document.documentElement);
  const parts: string[] = [];
  for (let i = 0; i < computed.length; i++) {
    const name = computed.item(i);
    if (!name.startsWith("--")) continue;
    const value = computed.getPropertyValue(name).trim();
    if (value !== "") parts.push(`${name}: ${value};`);
  }
  return parts.length > 0 ? `:root { ${parts.join(" ")} }` : "";
}

/** Disables every style sheet of the document that is enabled now; the returned call enables them again. */
function set_aside_page_styles(): () => void {
  const sheets = Array.from(document.styleSheets).filter((sheet) => !sheet.disabled);
  for (const sheet of sheets) sheet.disabled = true;
  const adopted = document.adoptedStyleSheets ?? [];
  if (adopted.length > 0) document.adoptedStyleSheets = [];
  return () => {
    for (const sheet of sheets) sheet.disabled = false;
    if (adopted.length > 0) document.adoptedStyleSheets = adopted;
  };
}

/** One CSS length negated. */
function negate(length: string): string {
  if (/^-?[\d.]+[a-z%]*$/i.test(length)) return length.startsWith("-") ? length.slice(1) : "-" + length;
  return `calc(-1 * (${length}))`;
}

/** The paper layer's inset: the page margin negated on each side (CSS shorthand order). */
export function paper_inset(margin: string | undefined): string {
  const parts = (margin ?? "").trim().split(/\s+/).filter((p) => p);
  if (parts.length === 0) return "0";
  const top = parts[0]!;
  const right = parts[1] ?? top;
  const bottom = parts[2] ?? top;
  const left = parts[3] ?? right;
  return [top, right, bottom, left].map(negate).join(" ");
}

/** The print stylesheet: page rules, the paper colour and the print media fixes. */
export function print_css(options: PrintOptions): string {
  const paper = options.paper ?? "white";
  const bands = options.bands ?? {};
  const page = [`size: ${options.size ?? "auto"};`];
  if (options.margin) page.push(`margin: ${options.margin};`);
  if (bands.all) page.push(bands.all);
  const rules = [`@page { ${page.join(" ")} }`];
  if (bands.first) rules.push(`@page :first { ${bands.first} }`);
  if (bands.even) rules.push(`@page :left { ${bands.even} }`);
  for (const named of options.named ?? []) {
    // The name stands in the style sheet as it is: only an identifier may.
    if (!/^[a-z][a-z0-9-]*$/i.test(named.name)) continue;
    if (named.all) rules.push(`@page ${named.name} { ${named.all} }`);
    if (named.first) rules.push(`@page ${named.name}:first { ${named.first} }`);
    if (named.even) rules.push(`@page ${named.name}:left { ${named.even} }`);
  }
  rules.push(
    `html { background: ${paper} !important; -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important; }`,
    `body { background: ${paper} !important; color: black !important; --bg-color: ${paper} !important; --bg-color2: ${paper} !important; --font-color: black !important; }`,
    "@media print { html, body { width: auto !important; margin: 0 !important; } }",
  );
  return rules.join("\n");
}

/**
 * Prints the node on its own and then puts the page back exactly as it was. A second call
 * while a print runs is ignored.
 */
export function print_element(
  node: Node,
  inline_styles = true,
  options: PrintOptions = {},
  host: PrintHost = window,
): void {
  if (printing) {
    log.warn("[PrintElement]", "print() ignored — a print operation is already in progress.");
    return;
  }
  printing = true;
  let clone: Node;
  try {
    clone = options.own ? node : freeze_copy(node, inline_styles);
    options.prepare?.(clone);
  } catch (error) {
    printing = false;
    throw error;
  }

  const body = document.body;
  const held = document.createDocumentFragment();
  while (body.firstChild) held.append(body.firstChild);
  const old_style = body.getAttribute("style");
  const paper = options.paper ?? "white";
  body.setAttribute(
    "style",
    `margin:0;padding:0;background:${paper};background-color:${paper}; --bg-color:${paper};color:black;--font-color:black;position:relative;z-index:0;`,
  );

  let own_style: HTMLStyleElement | null = null;
  let restore_page_styles: (() => void) | null = null;
  if (options.style_sheet !== undefined) {
    // Read before the sheets that define them are set aside.
    const properties = root_custom_properties();
    restore_page_styles = set_aside_page_styles();
    own_style = document.createElement("style");
    own_style.setAttribute("data-print-own", "");
    own_style.textContent = `${properties}\n${options.style_sheet}`;
    document.head.append(own_style);
  }

  const style = document.createElement("style");
  style.setAttribute("data-print-helper", "");
  style.textContent = print_css(options);
  document.head.append(style);

  let paper_layer: HTMLDivElement | null = null;
  if (options.paper !== undefined) {
    paper_layer = document.createElement("div");
    paper_layer.setAttribute("data-print-paper", "");
    const s = paper_layer.style;
    s.position = "fixed";
    s.setProperty("inset", paper_inset(options.margin));
    s.zIndex = "-2";
    s.pointerEvents = "none";
    s.background = options.paper;
    s.setProperty("-webkit-print-color-adjust", "exact");
    s.setProperty("print-color-adjust", "exact");
    body.append(paper_layer);
  }

  // A fragment's children go into the body one by one; each is taken out again.
  const printed: Node[] = clone instanceof DocumentFragment ? Array.from(clone.childNodes) : [clone];
  body.append(clone);

  let media: MediaQueryList | null = null;
  try {
    media = host.matchMedia?.("print") ?? null;
  } catch {
    media = null;
  }
  let restored = false;
  const restore = (): void => {
    if (restored) return;
    restored = true;
    host.removeEventListener("afterprint", restore);
    media?.removeEventListener?.("change", on_media);
    for (const node of printed) (node as ChildNode).remove();
    paper_layer?.remove();
    style.remove();
    own_style?.remove();
    restore_page_styles?.();
    if (old_style === null) body.removeAttribute("style");
    else body.setAttribute("style", old_style);
    body.prepend(held);
    printing = false;
  };
  // A change back to the screen ends this print only once the print media has matched for it:
  // the change that ended an earlier print can still be on its way when the next one starts
  // (a second print right after the first), and would take the new copy away unprinted.
  let seen_print = media?.matches === true;
  const on_media = (event: MediaQueryListEvent): void => {
    if (event.matches) seen_print = true;
    else if (seen_print) restore();
  };
  host.addEventListener("afterprint", restore);
  media?.addEventListener?.("change", on_media);
  try {
    host.print();
  } catch (error) {
    log.error("[print_element]", "printing failed", error);
    restore();
  }
}
