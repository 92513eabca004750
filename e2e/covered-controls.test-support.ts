/**
 * What lies on the page's own controls, read from the running page: a floating button over a
 * form's save button, a title under the find button, text cut to a few letters. Each function
 * returns short descriptions of the offenders (empty when fine).
 */
import type { Page } from "playwright-core";

/**
 * Shown actions of the page (buttons, links and tabs inside the router viewport) that something else lies on at their
 * middle or a quarter in from either side, and that are on screen there. Controls scrolled out
 * of the viewport do not count.
 */
export function covered_controls(page: Page, scope = ".router-viewport"): Promise<string[]> {
  return page.evaluate((selector) => {
    const describe = (el: Element) => {
      const text = ((el as HTMLElement).innerText ?? el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 30);
      const name = el.getAttribute("aria-label") ?? text;
      const cls = typeof el.className === "string" && el.className ? "." + el.className.trim().split(/\s+/).slice(0, 2).join(".") : "";
      return `${el.tagName.toLowerCase()}${cls}${name ? ` "${name}"` : ""}`;
    };
    /**
     * Whether the user can scroll the control out from under what lies on it: it scrolls with
     * its content (no sticky or fixed bar holds it) and its scroller has room below.
     */
    const scrolls_clear = (el: Element, box: DOMRect): boolean => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const position = getComputedStyle(node).position;
        if (position === "sticky" || position === "fixed") return false;
      }
      for (let node = el.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (!/(auto|scroll)/.test(style.overflowY) || node.scrollHeight <= node.clientHeight) continue;
        const room = node.scrollHeight - node.clientHeight - node.scrollTop;
        return room >= Math.min(box.height, 48);
      }
      return false;
    };
    const found: string[] = [];
    for (const root of document.querySelectorAll(selector)) {
      const clip = root.getBoundingClientRect();
      for (const el of root.querySelectorAll("button, a[href], [role=button], [role=tab], [role=link]")) {
        const box = el.getBoundingClientRect();
        if (box.width < 4 || box.height < 4 || getComputedStyle(el).visibility === "hidden") continue;
        if (el.closest("[hidden], [inert], [aria-hidden=true]")) continue;
        const y = box.top + box.height / 2;
        for (const x of [box.left + box.width / 4, box.left + box.width / 2, box.right - box.width / 4]) {
          if (x < Math.max(clip.left, 0) || x > Math.min(clip.right, innerWidth) || y < Math.max(clip.top, 0) || y > Math.min(clip.bottom, innerHeight)) continue;
          const hit = document.elementFromPoint(x, y);
          if (!hit || el.contains(hit) || hit.contains(el)) continue;
          if (scrolls_clear(el, box)) continue;
          // A label or an icon inside the same control's wrapper is still the control.
          if (hit.closest("label")?.contains(el)) continue;
          found.push(`${describe(el)} under ${describe(hit)}`);
          break;
        }
      }
    }
    return [...new Set(found)].slice(0, 12);
  }, scope);
}

/** The page's title (its first heading in the viewport) where the find button or a header action lies on its text, or no title shown at all. */
export function title_clashes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const title = document.querySelector(".router-viewport h1, .router-viewport .page-header__title, .router-viewport > * > :is(h2, .h2):first-child");
    if (!title) return [];
    const range = document.createRange();
    range.selectNodeContents(title);
    const text = range.getBoundingClientRect();
    if (text.width === 0 || text.height === 0 || getComputedStyle(title).visibility === "hidden") return [`title "${(title.textContent ?? "").trim()}" not shown`];
    const found: string[] = [];
    for (const other of document.querySelectorAll(".page-find__btn, .router-tabs .add-tab, .help-button, [data-op=help]")) {
      const box = other.getBoundingClientRect();
      if (box.width === 0) continue;
      if (box.left < text.right && box.right > text.left && box.top < text.bottom && box.bottom > text.top) {
        found.push(`title "${(title.textContent ?? "").trim().slice(0, 30)}" under ${other.className || other.tagName}`);
      }
    }
    return found;
  });
}

/**
 * Texts of the matching elements that their box or a clipping ancestor cuts: shown with an
 * ellipsis in fewer than `least_px` pixels (a title cut to a few letters), or reaching past the
 * nearest ancestor that hides what overflows it (an hour label's first digit).
 */
export function clipped_texts(page: Page, selector: string, least_px = 90): Promise<string[]> {
  return page.evaluate(
    ([sel, least]) => {
      const found: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(sel as string)) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const text = (el.textContent ?? "").trim();
        const style = getComputedStyle(el);
        if (style.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1 && el.clientWidth < (least as number)) {
          found.push(`"${text.slice(0, 30)}" cut to ${Math.round(el.clientWidth)} px`);
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(el);
        const ink = range.getBoundingClientRect();
        for (let parent = el.parentElement; parent; parent = parent.parentElement) {
          if (getComputedStyle(parent).overflowX === "visible") continue;
          const clip = parent.getBoundingClientRect();
          if (ink.left < clip.left - 0.5 || ink.right > clip.right + 0.5) found.push(`"${text.slice(0, 30)}" cut by ${parent.className || parent.tagName}`);
          break;
        }
      }
      return [...new Set(found)].slice(0, 12);
    },
    [selector, least_px] as const,
  );
}
