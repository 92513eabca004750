/**
 * The PDF viewer's arithmetic of scale and pages: zoom steps held to their bounds, fit to
 * width (which may leave them), the zoom label and the page box's reading of what was typed.
 */

export const PDF_ZOOM_STEP = 0.25;
export const PDF_MIN_SCALE = 0.5;
export const PDF_MAX_SCALE = 5;
/** Room the page keeps beside it when fitted to the width. */
export const PDF_FIT_MARGIN_PX = 32;
/** Width of a page at scale 1 until a document has been drawn (US Letter). */
export const PDF_DEFAULT_PAGE_WIDTH = 612;

/** One step smaller, not below the minimum. */
export function zoom_out(scale: number): number {
  return Math.max(PDF_MIN_SCALE, scale - PDF_ZOOM_STEP);
}

/** One step larger, not above the maximum. */
export function zoom_in(scale: number): number {
  return Math.min(PDF_MAX_SCALE, scale + PDF_ZOOM_STEP);
}

/** "150%" for 1.5. */
export function zoom_label(scale: number): string {
  return Math.round(scale * 100) + "%";
}

/** The scale that fits page 1 into the container, to two decimals; none when there is no room or no page. */
export function fit_width_scale(inner_width: number, base_page_width: number): number | null {
  const available = inner_width - PDF_FIT_MARGIN_PX;
  if (!(available > 0) || !(base_page_width > 0)) return null;
  return Math.round((available / base_page_width) * 100) / 100;
}

/** The page the page box's text names: a decimal integer from 1 to the page count, else none. */
export function page_from_box(text: string, total_pages: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const page = Number.parseInt(trimmed, 10);
  return page >= 1 && page <= total_pages ? page : null;
}
