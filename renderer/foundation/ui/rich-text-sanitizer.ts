/**
 * What stored rich text may hold once it is shown: the formatting the text editors make, and
 * nothing that could act on the page. Rich text comes from other users (a reminder put in a
 * colleague's list, a note, a rule's template), so a form, an input, a button, a style block, a
 * frame or an outside image in it would run in the reader's session: a form that posts the
 * reader's password away, a style block that restyles the whole application, an image that
 * reports every opening.
 *
 * Kept: paragraphs and blocks, line breaks, bold, italic, underline, strike-through, lists,
 * headings, quotes, tables, links to http, https and mailto addresses, and pictures from `data:`
 * or this page's own `blob:` addresses. No `style` or `class` attribute is kept, so no text can
 * dress itself as part of the application or load anything through CSS.
 */
import DOMPurify from "dompurify";

const TAGS = [
  "p", "div", "span", "br",
  "b", "strong", "i", "em", "u", "s", "strike", "del", "ins", "sub", "sup", "mark",
  "ul", "ol", "li",
  "h1", "h2", "h3", "h4", "h5", "h6",
  "blockquote", "pre", "code", "hr",
  "table", "thead", "tbody", "tfoot", "tr", "th", "td", "caption", "colgroup", "col",
  "a", "img",
];
const ATTRIBUTES = ["href", "src", "alt", "title", "colspan", "rowspan"];
const LINK = /^(?:https?:|mailto:)/i;

/** Whether a picture's address is one this page made or one that carries its own bytes. */
function own_picture(src: string): boolean {
  if (/^data:image\//i.test(src)) return true;
  const origin = typeof location === "undefined" ? null : location.origin;
  return !!origin && origin !== "null" && src.startsWith(`blob:${origin}/`);
}

function check_addresses(node: Element): void {
  if (node.tagName === "A") {
    const href = (node.getAttribute("href") ?? "").trim();
    if (!LINK.test(href)) node.removeAttribute("href");
    else {
      // A link opens apart from the application and tells the target nothing of it.
      node.setAttribute("rel", "noopener noreferrer");
      node.setAttribute("target", "_blank");
    }
  }
  if (node.tagName === "IMG" && !own_picture((node.getAttribute("src") ?? "").trim())) node.remove();
}

/** The rich text as DOM with only what the editors make; everything else is gone. */
export function sanitize_rich_html(html: string): DocumentFragment {
  DOMPurify.addHook("afterSanitizeAttributes", check_addresses);
  try {
    return DOMPurify.sanitize(html, {
      ALLOWED_TAGS: TAGS,
      ALLOWED_ATTR: ATTRIBUTES,
      ADD_ATTR: ["target"],
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|data:image\/|blob:)/i,
      KEEP_CONTENT: true,
      RETURN_DOM_FRAGMENT: true,
    }) as DocumentFragment;
  } finally {
    DOMPurify.removeHook("afterSanitizeAttributes");
  }
}
