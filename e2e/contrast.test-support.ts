/**
 * Readability facts of open dialogs, read from the running page: texts whose colour stands out
 * from what lies behind them by less than the 4.5:1 of WCAG AA, and controls a screen reader
 * would announce without a name. Each function returns short descriptions of the offenders.
 */
import type { Page } from "playwright-core";

/** The contrast WCAG AA asks of body text. */
export const AA_CONTRAST = 4.5;

/**
 * Texts inside every open dialog (a `<dialog open>` or an element of role dialog) whose
 * contrast against their backdrop is below `AA_CONTRAST`. The backdrop is the first opaque
 * background up the ancestors, with the translucent ones on the way laid over it.
 */
export function low_contrast_texts(page: Page, minimum = AA_CONTRAST): Promise<string[]> {
  return page.evaluate((least) => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    // Any CSS colour the page computes (rgb, color-mix results, oklch) through the canvas.
    const rgba = (value: string): [number, number, number, number] => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = "#000";
      ctx.fillStyle = value;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] => [
      top[0] * top[3] + under[0] * (1 - top[3]),
      top[1] * top[3] + under[1] * (1 - top[3]),
      top[2] * top[3] + under[2] * (1 - top[3]),
    ];
    const backdrop = (el: Element): [number, number, number] => {
      const layers: [number, number, number, number][] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const colour = rgba(getComputedStyle(node).backgroundColor);
        if (colour[3] === 0) continue;
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
      let base: [number, number, number] = [255, 255, 255];
      for (const layer of layers.reverse()) base = over(layer, base);
      return base;
    };
    const luminance = ([r, g, b]: [number, number, number]): number => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const found: string[] = [];
    const dialogs = [...document.querySelectorAll("dialog[open], [role=dialog], [role=alertdialog]")];
    for (const dialog of dialogs) {
      for (const el of [dialog, ...dialog.querySelectorAll("*")]) {
        if (!(el instanceof HTMLElement) || el.closest("svg")) continue;
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
        if (!own) continue;
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        if (style.visibility === "hidden" || box.width === 0 || box.height === 0 || Number(style.opacity) === 0) continue;
        // A disabled control may be faint on purpose (WCAG leaves inactive parts out).
        if (el.closest(":disabled, [aria-disabled=true]")) continue;
        const back = backdrop(el);
        const fore = over(rgba(style.color), back);
        const [light, dark] = [luminance(fore), luminance(back)].sort((a, b) => b - a) as [number, number];
        const ratio = (light + 0.05) / (dark + 0.05);
        if (ratio < least) found.push(`"${(el.textContent ?? "").trim().slice(0, 30)}" ${ratio.toFixed(2)}:1 (${style.color} on rgb(${back.map(Math.round).join(", ")}))`);
      }
    }
    return found;
  }, minimum);
}

/**
 * Controls inside `scope` (buttons, fields, pickers and what plays their roles) that are shown
 * and have no accessible name: no aria-label, no labelling element, no label, no text, no title.
 */
export function nameless_controls(page: Page, scope = "body"): Promise<string[]> {
  return page.evaluate((selector) => {
    const text_of = (ids: string) =>
      ids
        .split(/\s+/)
        .map((id) => (id ? (document.getElementById(id)?.textContent ?? "") : ""))
        .join(" ")
        .trim();
    const name_of = (el: HTMLElement): string => {
      const aria = el.getAttribute("aria-label")?.trim();
      if (aria) return aria;
      const labelled = text_of(el.getAttribute("aria-labelledby") ?? "");
      if (labelled) return labelled;
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
        const label = [...(el.labels ?? [])].map((l) => l.textContent ?? "").join(" ").trim();
        if (label) return label;
        if (el instanceof HTMLInputElement && ["button", "submit", "reset"].includes(el.type) && el.value) return el.value;
      } else if (!el.matches("input, select, textarea, [role=textbox], [role=combobox], [role=spinbutton], [role=slider]")) {
        const text = (el.innerText ?? "").trim();
        if (text) return text;
      }
      return (el.getAttribute("title") ?? el.getAttribute("placeholder") ?? "").trim();
    };
    const found: string[] = [];
    for (const root of document.querySelectorAll(selector)) {
      const controls = root.querySelectorAll<HTMLElement>(
        "button, input:not([type=hidden]), select, textarea, [role=button], [role=combobox], [role=listbox], [role=textbox], [role=spinbutton], [role=slider], [role=checkbox], [role=switch], [role=tab], [role=link]",
      );
      for (const el of controls) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
        if (el.closest("[aria-hidden=true], [inert]")) continue;
        if (!name_of(el)) {
          const cls = typeof el.className === "string" && el.className ? "." + el.className.trim().split(/\s+/).join(".") : "";
          found.push(`${el.tagName.toLowerCase()}${cls}${el.getAttribute("role") ? `[role=${el.getAttribute("role")}]` : ""}`);
        }
      }
    }
    return [...new Set(found)];
  }, scope);
}
