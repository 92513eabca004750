/** The two small widgets of the health page: a labelled figure and a filled usage meter. */
import { h } from "../../foundation/hyperscript";
import { Computed, unwrap, type Readable } from "../../foundation/signal";

type TextLike = string | Readable<string>;

/** Options of a figure tile. */
export interface StatTileOptions {
  label: TextLike;
  value: TextLike;
  sub?: TextLike;
  accent?: "primary" | "secondary" | "info" | "warn" | "danger";
}

/** A label, a value in the accent's colour and an optional smaller line. */
export class StatTile {
  readonly root: HTMLDivElement;
  constructor(options: StatTileOptions) {
    this.root = h(
      "div",
      { class: `stat-tile${options.accent ? ` stat-tile--${options.accent}` : ""}` },
      h("div", { class: "stat-tile__label" }, options.label),
      h("div", { class: "stat-tile__value" }, options.value),
      options.sub === undefined ? null : h("div", { class: "stat-tile__sub" }, options.sub),
    ) as HTMLDivElement;
  }
}

/** Options of a usage meter. */
export interface UsageMeterOptions {
  label: TextLike;
  value: number | Readable<number>;
  caption?: TextLike;
  warn_threshold?: number;
  danger_threshold?: number;
}

/** The shown fraction: missing, non-finite or negative counts as 0, above 1 as 1. */
export function meter_fraction(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return 0;
  return Math.min(1, value);
}

/** The fill's tone for a fraction. */
export function meter_tone(fraction: number, warn = 0.7, danger = 0.9): "normal" | "warn" | "danger" {
  if (fraction >= danger) return "danger";
  if (fraction >= warn) return "warn";
  return "normal";
}

/** A head line with the label, the percentage and the caption, over a track with the fill. */
export class UsageMeter {
  readonly root: HTMLDivElement;
  readonly fraction: Computed<number>;
  constructor(options: UsageMeterOptions) {
    this.fraction = new Computed(() => meter_fraction(unwrap(options.value)));
    const tone = new Computed(() => meter_tone(this.fraction.get(), options.warn_threshold ?? 0.7, options.danger_threshold ?? 0.9));
    this.root = h(
      "div",
      { class: "usage-meter" },
      h(
        "div",
        { class: "usage-meter__head" },
        h("span", { class: "usage-meter__label" }, options.label),
        h("span", { class: "usage-meter__percent" }, new Computed(() => `${Math.round(this.fraction.get() * 100)}%`)),
        options.caption === undefined ? null : h("span", { class: "usage-meter__caption" }, options.caption),
      ),
      h(
        "div",
        { class: "usage-meter__track" },
        h("div", {
          class: new Computed(() => `usage-meter__fill${tone.get() === "normal" ? "" : ` usage-meter__fill--${tone.get()}`}`),
          "data-tone": tone,
          style: new Computed(() => `width: ${(this.fraction.get() * 100).toFixed(1)}%`),
        }),
      ),
    ) as HTMLDivElement;
  }
}
