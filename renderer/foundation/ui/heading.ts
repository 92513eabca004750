/** The heading element of pages and panels. */
import { h } from "../hyperscript";

export interface HeadingOptions {
  content?: unknown;
  /** Default 2. */
  size?: number;
  /** Default "primary". */
  color?: string;
  /** Default "normal". */
  type?: string;
  /** The element's tag; "h<size>" when not given. */
  tag?: string;
  extraClasses?: string;
}

/** An element with the classes "h<size> h-<color> h-<type> <extraClasses>" holding the content. */
export function Heading(options: HeadingOptions = {}): HTMLElement {
  const { content, size = 2, color = "primary", type = "normal", tag, extraClasses = "" } = options;
  return h(tag ?? "h" + size, { class: `h${size} h-${color} h-${type} ${extraClasses}` }, content);
}
