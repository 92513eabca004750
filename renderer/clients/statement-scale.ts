/**
 * How the statement of hours is scaled onto one A4 page. Above a scale of 1 everything grows;
 * between 1 and the knee only the spacing shrinks (reaching nothing at the knee), and below the
 * knee the text shrinks too. The fit halves the range of scales a fixed number of times and
 * keeps the largest one whose height stayed within the page.
 */

export const STATEMENT_SCALE_MIN = 0.3;
export const STATEMENT_SCALE_MAX = 3;
/** The fit never enlarges. */
export const STATEMENT_FIT_MAX = 1;
export const STATEMENT_PAD_KNEE = 0.65;
export const STATEMENT_SCALE_STEP = 0.1;
export const A4_WIDTH_MM = 210;
export const A4_HEIGHT_MM = 297;
/** The share of the page's height the form may fill. */
export const A4_FILL_RATIO = 0.99;
/** Halvings of the fit search: [0.3, 1] narrows to under 2 × 10⁻⁷. */
export const STATEMENT_FIT_STEPS = 22;

/** The factor of the paddings and margins at a scale. */
export function pad_factor(scale: number): number {
  if (scale >= 1) return scale;
  return Math.max(0, (scale - STATEMENT_PAD_KNEE) / (1 - STATEMENT_PAD_KNEE));
}

/** The factor of the font size at a scale. */
export function font_factor(scale: number): number {
  if (scale >= 1) return scale;
  if (scale >= STATEMENT_PAD_KNEE) return 1;
  return scale / STATEMENT_PAD_KNEE;
}

/** A scale the user set, kept within the range of the slider; a value that is no number gives the minimum. */
export function clamp_scale(scale: number): number {
  if (!Number.isFinite(scale)) return STATEMENT_SCALE_MIN;
  return Math.min(STATEMENT_SCALE_MAX, Math.max(STATEMENT_SCALE_MIN, scale));
}

/** The scale one step of the minus or plus button leads to, rounded to hundredths, then clamped. */
export function stepped_scale(scale: number, delta: number): number {
  return clamp_scale(Math.round((scale + delta) * 100) / 100);
}

/** The height limit of the form for its rendered width: the A4 page's height at that width, less the fill margin. */
export function a4_height_limit(width_px: number): number {
  return A4_HEIGHT_MM * (width_px / A4_WIDTH_MM) * A4_FILL_RATIO;
}

/**
 * The largest scale in [0.3, 1] at which the form fits under the limit, found by bisection.
 * `height_at` applies a trial scale and measures the form; it is called once for 1 and once
 * per halving step, so the caller pays one layout per call.
 */
export function fit_scale(height_at: (scale: number) => number, limit: number): number {
  if (height_at(STATEMENT_FIT_MAX) <= limit) return STATEMENT_FIT_MAX;
  let low = STATEMENT_SCALE_MIN;
  let high = STATEMENT_FIT_MAX;
  for (let i = 0; i < STATEMENT_FIT_STEPS; i++) {
    const mid = (low + high) / 2;
    if (height_at(mid) <= limit) low = mid;
    else high = mid;
  }
  return low;
}
