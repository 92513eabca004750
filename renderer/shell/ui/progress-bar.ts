/** The loading screen's bar: progress from 0 to 1 and the message of the current step. */
import { h } from "../../foundation/hyperscript";
import { Computed, type Readable } from "../../foundation/signal";

export interface ProgressValue {
  progress: number;
  message?: string | null;
}

export class ProgressBar {
  readonly root: HTMLElement;

  constructor(signal: Readable<ProgressValue | null>) {
    // Clamped to the range 0 to 1: 1.4 becomes "1" and -0.2 becomes "0". A null signal value, NaN
    // or an infinite number also gives "0", so the style property is a usable number even before
    // loading reports anything.
    const progress = new Computed(() => {
      const value = signal.get()?.progress;
      return typeof value === "number" && Number.isFinite(value) ? String(Math.min(1, Math.max(0, value))) : "0";
    });
    // A null signal value and a missing or empty message show "?", so the line below the bar is
    // not left blank.
    const message = new Computed(() => {
      const text = signal.get()?.message;
      return typeof text === "string" && text !== "" ? text : "?";
    });
    this.root = h(
      "div",
      { class: "progress-bar-component" },
      h(
        "div",
        { class: "progress-bar-container" },
        h("div", { class: "progress-bar", style: { "--progress": progress } }),
        h("div", { class: "progress-animation" }),
      ),
      h("div", { class: "progress-message" }, message),
    );
  }
}
