/**
 * Layout facts read from the DOM of a running page: what lies under the side menu, what sticks
 * out of the window, which texts leave their boxes, which controls have no name. Each function
 * runs in the page and returns a list of short descriptions of the offenders (empty when fine).
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ARTEFACTS } from "./harness";

/** The two window sizes every screen is looked at. */
export const WIDTHS = [
  { name: "desktop", width: 1366, height: 768 },
  { name: "phone", width: 390, height: 844 },
] as const;

/** Saves a screenshot of the window as e2e/artefacts/layout-<name>.png. */
export async function save_screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `layout-${name}.png`) });
}

/** Waits until no animation runs (page fades, panel slides). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity), null, { timeout: 10000 });
  await page.waitForTimeout(350);
}

/** Runs in the page: describes an element for a failure message. */
function describe_in_page(): void {
  (globalThis as unknown as { __describe: (el: Element) => string }).__describe = (el: Element) => {
    const cls = typeof el.className === "string" && el.className ? "." + el.className.trim().split(/\s+/).join(".") : "";
    const text = (el.textContent ?? "").trim().slice(0, 30);
    return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ""}`;
  };
}

/** Installs the describing helper into the page. */
export async function install_helpers(page: Page): Promise<void> {
  await page.evaluate(describe_in_page);
}

/**
 * Visible content elements of the page (inside the router viewport, or the login page) that lie
 * (even partly) under the side menu's pane. Checked by the menu's box and by elementFromPoint at
 * the content element's left edge.
 */
export function content_under_menu(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const describe = (globalThis as unknown as { __describe: (el: Element) => string }).__describe;
    const menu = document.querySelector(".side-menu-pane .side-panel");
    const host = document.querySelector(".side-menu-pane");
    if (!menu || !host || host.hasAttribute("hidden")) return [];
    const box = menu.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return [];
    const found: string[] = [];
    const content = document.querySelectorAll(".router-viewport *");
    for (const el of content) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden") continue;
      const overlaps = rect.left < box.right - 0.5 && rect.right > box.left + 0.5 && rect.top < box.bottom && rect.bottom > box.top;
      if (!overlaps) continue;
      // Scrolled out of the viewport: not shown, so not covered.
      const y = Math.min(Math.max(rect.top + 2, 0), innerHeight - 1);
      const x = Math.min(Math.max(rect.left + 2, 0), innerWidth - 1);
      const hit = document.elementFromPoint(x, y);
      if (hit && menu.contains(hit)) found.push(describe(el));
      else if (hit && el.contains(hit)) found.push(describe(el) + " (beside)");
    }
    return found.slice(0, 10);
  });
}

/** Visible elements whose box reaches past the window's right edge, and the page's own overflow. */
export function horizontal_overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const describe = (globalThis as unknown as { __describe: (el: Element) => string }).__describe;
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > innerWidth + 1) found.push(`document is ${root.scrollWidth}px wide in a ${innerWidth}px window`);
    for (const el of document.body.querySelectorAll("*")) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.right <= innerWidth + 1 && rect.left >= -1) continue;
      // Inside a scroller that clips it (a tab strip, a wide table): the scroller is what counts.
      let clipped = false;
      for (let parent = el.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent).overflowX;
        if (overflow !== "visible") {
          const outer = parent.getBoundingClientRect();
          if (outer.right <= innerWidth + 1 && outer.left >= -1) clipped = true;
          break;
        }
      }
      if (clipped) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.position === "fixed" && el.closest(".side-panel-host.collapsed")) continue;
      found.push(`${describe(el)} spans ${Math.round(rect.left)}..${Math.round(rect.right)}`);
    }
    return found.slice(0, 10);
  });
}

/**
 * Elements with their own text whose text reaches out of their box (a line or word longer than
 * the box, cut text), unless the box clips with an ellipsis on purpose.
 */
export function text_outside_box(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const describe = (globalThis as unknown as { __describe: (el: Element) => string }).__describe;
    const found: string[] = [];
    for (const el of document.body.querySelectorAll("*")) {
      if (!(el instanceof HTMLElement) || el.closest("svg")) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
      if (!own) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none" || el.offsetParent === null && style.position !== "fixed") continue;
      if (style.textOverflow === "ellipsis") continue;
      if (style.display === "inline") continue;
      const over_x = el.scrollWidth > el.clientWidth + 1 && style.overflowX !== "visible";
      const range = document.createRange();
      range.selectNodeContents(el);
      const text_box = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const out = text_box.width > 0 && (text_box.left < box.left - 1 || text_box.right > box.right + 1);
      if (over_x || out) found.push(`${describe(el)} text ${Math.round(text_box.left)}..${Math.round(text_box.right)} in box ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    return found.slice(0, 10);
  });
}

/** Buttons shown on the page that have no accessible name. */
export async function unnamed_buttons(page: Page): Promise<string[]> {
  const found: string[] = [];
  const buttons = page.getByRole("button");
  const count = await buttons.count();
  for (let i = 0; i < count; i++) {
    const button = buttons.nth(i);
    if (!(await button.isVisible())) continue;
    const name = await button.evaluate((el) => {
      const label = el.getAttribute("aria-label") ?? "";
      const labelled = (el.getAttribute("aria-labelledby") ?? "")
        .split(/\s+/)
        .map((id) => (id ? document.getElementById(id)?.textContent ?? "" : ""))
        .join("");
      const title = el.getAttribute("title") ?? "";
      // As assistive technology reads it: the parts of a button with several blocks are words apart.
      const text = ((el as HTMLElement).innerText ?? el.textContent ?? "").replace(/\s+/g, " ").trim();
      return (label || labelled || text || title).trim();
    });
    if (!name) found.push(await button.evaluate((el) => (globalThis as unknown as { __describe: (el: Element) => string }).__describe(el)));
    else if ((await page.getByRole("button", { name, exact: true }).count()) === 0) found.push(`"${name}" not found by its name`);
  }
  return found;
}

/** Runs in the page: the name assistive technology gives a button (label, labelled-by, text, title). */
function button_name_in_page(): void {
  (globalThis as unknown as { __button_name: (el: Element) => string }).__button_name = (el: Element) => {
    const label = el.getAttribute("aria-label") ?? "";
    const labelled = (el.getAttribute("aria-labelledby") ?? "")
      .split(/\s+/)
      .map((id) => (id ? (document.getElementById(id)?.textContent ?? "") : ""))
      .join("");
    const title = el.getAttribute("title") ?? "";
    return (label || labelled || (el.textContent ?? "").trim() || title).trim();
  };
}

/**
 * Every button in the document without a name, shown or not: a control the layout hides at one
 * width (a folded action, a closed menu's links) is still read out at another or by its role.
 */
export async function nameless_buttons_anywhere(page: Page): Promise<string[]> {
  await page.evaluate(button_name_in_page);
  return page.evaluate(() => {
    const helpers = globalThis as unknown as { __describe: (el: Element) => string; __button_name: (el: Element) => string };
    return [...document.querySelectorAll("button, [role=button]")].filter((el) => helpers.__button_name(el) === "").map((el) => helpers.__describe(el));
  });
}

/**
 * Parts of the page header (title, back button, actions, the user badge's picture and texts)
 * that lie on one another or under the page find button.
 */
export function header_clashes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const describe = (globalThis as unknown as { __describe: (el: Element) => string }).__describe;
    const shown = (el: Element): DOMRect | null => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden" ? box : null;
    };
    const parts = [
      ...document.querySelectorAll(
        ".router-viewport .Header .page-header__title, .router-viewport .Header .page-header__icon, .router-viewport .Header .user-badge > :not(.user-badge__text), .router-viewport .Header .user-badge__text > *, .router-viewport .Header .page-header__actions, .router-viewport .Header .back-button, .router-viewport .page-back-row > *",
      ),
    ];
    const find = document.querySelector(".page-find__btn");
    if (find) parts.push(find);
    // The title's own box may be wider than its words: its lines' text is what must stay clear.
    const text_box = (el: Element): DOMRect | null => {
      if (!el.matches("h1, .page-header__title")) return shown(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      return box.width > 0 ? box : null;
    };
    const found: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i]!;
        const b = parts[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const x = text_box(a);
        const y = text_box(b);
        if (!x || !y) continue;
        const overlaps = x.left < y.right - 0.5 && x.right > y.left + 0.5 && x.top < y.bottom - 0.5 && x.bottom > y.top + 0.5;
        if (overlaps) found.push(`${describe(a)} on ${describe(b)}`);
      }
    }
    return found;
  });
}

/** The tab strip's shown tabs and buttons that something else (the open menu) lies on. */
export function covered_strip_controls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const describe = (globalThis as unknown as { __describe: (el: Element) => string }).__describe;
    const found: string[] = [];
    for (const control of document.querySelectorAll(".router-tabs .tab, .router-tabs button")) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !control.contains(hit)) found.push(`${describe(control)} under ${hit ? describe(hit) : "nothing"}`);
    }
    return found;
  });
}
