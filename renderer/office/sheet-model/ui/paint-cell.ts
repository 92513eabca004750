/**
 * Paints a cell's look onto a grid or print-table cell element: its style as inline styles and
 * classes, then its decoration (icon, data bar with border and axis) as stacked background layers.
 * Every call sets or clears each property it owns, so a cell element can be repainted in place.
 */
import type { CellStyle } from "../cell-style.ts";
import { icon_image_url, ICON_LEFT_PX, ICON_SIZE_PX, ICON_WIDTH_PX } from "../icons.ts";
import { BAR_HEIGHT_PERCENT, mix_colors, type CellDecoration, type DrawnBar } from "../scales.ts";

const VALIGN_FLEX = { top: "flex-start", middle: "center", bottom: "flex-end" } as const;

/**
 * Sets an inline property, or clears it for "", only when the element holds another value: a
 * repaint mostly finds the value it would write, and reading the inline value costs far less
 * than writing it. A value the page serialises differently is simply written again.
 */
export function put_css(css: CSSStyleDeclaration, property: string, value: string): void {
  if (css.getPropertyValue(property) === value) return;
  if (value === "") css.removeProperty(property);
  else css.setProperty(property, value);
}

/** Gives or takes a class only when the element's state differs. */
export function put_class(element: Element, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/** Sets the style's font, colours, alignment, indent and classes; null clears them all. */
export function paint_cell_style(element: HTMLElement, style: CellStyle | null, zoom = 1): void {
  const css = element.style;
  put_css(css, "font-weight", style?.bold ? "bold" : "");
  put_css(css, "font-style", style?.italic ? "italic" : "");
  put_css(css, "text-decoration", style?.underline ? "underline" : "");
  put_css(css, "color", style?.color ?? "");
  put_css(css, "background-color", style?.background ?? "");
  put_css(css, "font-size", style && style.size !== null ? `${Math.round(style.size * zoom * 100) / 100}pt` : "");
  const family = style?.family?.replace(/"/g, "") ?? "";
  put_css(css, "font-family", family !== "" ? `"${family}"` : "");
  put_css(css, "text-align", style?.align ?? "");
  put_css(css, "vertical-align", style?.valign ?? "");
  put_css(css, "--sv-valign", style?.valign ? VALIGN_FLEX[style.valign] : "");
  const indent = style ? Math.round(style.indent * zoom) : 0;
  const right = indent > 0 && style?.align === "right";
  put_css(css, "padding-right", right ? `${indent}px` : "");
  put_css(css, "padding-left", indent > 0 && !right ? `${indent}px` : "");
  put_class(element, "has-fill", !!style && style.background !== null);
  put_class(element, "is-wrapped", !!style?.wrap);
}

/** A fraction as a CSS percentage rounded to two decimals. */
export function css_percent(fraction: number): string {
  return `${Math.round(fraction * 10000) / 100}%`;
}

/** Appends the bar's layers (bar, border lines, axis line) to the three layer lists. */
export function paint_data_bar(bar: DrawnBar, images: string[], sizes: string[], positions: string[]): void {
  const w = Math.max(0, bar.to - bar.from);
  if (w > 0) {
    const light = mix_colors(bar.fill, "#ffffff", 0.72);
    const [start, end] = bar.anchor === "left" ? [bar.fill, light] : [light, bar.fill];
    images.push(bar.gradient ? `linear-gradient(to right, ${start}, ${end})` : `linear-gradient(${bar.fill}, ${bar.fill})`);
    sizes.push(`${css_percent(w)} ${BAR_HEIGHT_PERCENT}%`);
    // A background position percentage places the layer within the width it leaves free.
    const x = 1 - w <= 0 ? "0%" : css_percent(bar.from / (1 - w));
    positions.push(`${x} 50%`);
    if (bar.border) {
      const line = `linear-gradient(${bar.border}, ${bar.border})`;
      images.push(line, line, line, line);
      sizes.push(`${css_percent(w)} 1px`, `${css_percent(w)} 1px`, `1px ${BAR_HEIGHT_PERCENT}%`, `1px ${BAR_HEIGHT_PERCENT}%`);
      positions.push(`${x} 6%`, `${x} 94%`, `${css_percent(bar.from)} 50%`, `${css_percent(bar.to)} 50%`);
    }
  }
  if (bar.axis !== null && bar.axis_color) {
    images.push(`linear-gradient(${bar.axis_color}, ${bar.axis_color})`);
    sizes.push("1px 100%");
    positions.push(`${css_percent(bar.axis)} 0%`);
  }
}

function pixels(value: string): number | null {
  const match = /^(-?\d+(?:\.\d+)?)px$/.exec(value.trim());
  return match ? Number(match[1]) : null;
}

/**
 * The left padding the cell has now: its own inline value, else what the grid's style sheet
 * gives it, so that the icon's inset comes on top of the usual text padding.
 */
function present_left_padding(element: HTMLElement): number {
  const own = element.style.paddingLeft;
  if (own !== "") return pixels(own) ?? 0;
  if (!element.isConnected) return 0;
  return pixels(getComputedStyle(element).paddingLeft) ?? 0;
}

/** Paints the decoration's layers after `paint_cell_style`, whose padding and colour it builds on. */
export function paint_cell_decoration(element: HTMLElement, decoration: CellDecoration | null, zoom = 1): void {
  const css = element.style;
  const images: string[] = [];
  const sizes: string[] = [];
  const positions: string[] = [];
  const icon = decoration?.icon ? icon_image_url(decoration.icon.set, decoration.icon.index) : null;
  if (icon) {
    const s = Math.round(ICON_SIZE_PX * zoom);
    images.push(icon);
    sizes.push(`${s}px ${s}px`);
    positions.push(`${Math.round(ICON_LEFT_PX * zoom)}px 50%`);
  }
  if (decoration?.bar) paint_data_bar(decoration.bar, images, sizes, positions);
  put_css(css, "background-image", images.join(", "));
  put_css(css, "background-size", sizes.join(", "));
  put_css(css, "background-position", positions.join(", "));
  put_css(css, "background-repeat", images.length === 0 ? "" : "no-repeat");
  put_class(element, "has-scale-icon", icon !== null);
  if (icon) css.paddingLeft = `${present_left_padding(element) + Math.round(ICON_WIDTH_PX * zoom)}px`;
  const bar_drawn = !!decoration?.bar && decoration.bar.to - decoration.bar.from > 0;
  put_class(element, "has-scale-bar", bar_drawn);
  const hides = !!decoration && !decoration.show_value;
  put_class(element, "hides-value", hides);
  if (hides) css.color = "transparent";
}
