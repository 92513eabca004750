/**
 * The colour field of forms and its popup. `HexColorPicker` is a text field with a preview
 * swatch and a copy button; the swatch opens `ColorPickerPopup` in an overlay, which edits the
 * same value live: a saturation/brightness map with hue and opacity ramps, RGB, HSL and HSB
 * sliders, a hex field with a revert chip, the screen eyedropper where the browser has one, the
 * theme's colours and the user's recently used colours.
 */
import { mdiCheck, mdiContentCopy, mdiEyedropper } from "@mdi/js";
import { Component } from "../component";
import { bind_attributes, h, switch_on } from "../hyperscript";
import { icon } from "../icon";
import { show_overlay, type OverlayHandle, type OverlayPlacement } from "./overlays";
import type { LocalStorePort } from "../platform-ports";
import { current_user, services } from "../service-registry";
import { Computed, Signal, keep_alive, unwrap, untracked, type MaybeReactive, type Readable } from "../signal";
import { create } from "../translation";
import {
  clamp,
  hex_has_alpha,
  hex_to_css_color,
  hsl_to_rgb,
  hsv_to_rgb,
  is_hex_color,
  parse_hex_color,
  rgb_to_hex,
  rgb_to_hsl,
  rgb_to_hsv,
  rgba_to_hex,
  type Hsv,
} from "../color-math";

/**
 * Each entry is a readable text: handed to `h` as it is, or read with `get()` inside a `Computed`
 * where one of two texts is chosen.
 */
export const COLOR_PICKER_TEXTS = create({
  pick_color: { "de-DE": "Farbe auswählen", "en-US": "Pick a color" },
  invalid_hex_error: {
    "de-DE": "Dieser Wert sieht nicht korrekt aus. Bitte wie #RRGGBB oder #RRGGBBAA formatieren.",
    "en-US": "This value doesn't look correct. Please format it like #RRGGBB or #RRGGBBAA.",
  },
  hex_help: {
    "de-DE": "Bitte eine hexadezimal Farbe (#RRGGBB) eintippen oder auf das Farbfeld tippen.",
    "en-US": "Please type a hexadecimal color (#RRGGBB) or tap the swatch.",
  },
  copy_hex: { "de-DE": "Hex-Wert kopieren", "en-US": "Copy hex value" },
  copied: { "de-DE": "Kopiert", "en-US": "Copied" },
  space_rgb: { "de-DE": "RGB", "en-US": "RGB" },
  space_hsl: { "de-DE": "HSL", "en-US": "HSL" },
  space_hsv: { "de-DE": "HSB", "en-US": "HSB" },
  channel_red: { "de-DE": "Rot", "en-US": "Red" },
  channel_green: { "de-DE": "Grün", "en-US": "Green" },
  channel_blue: { "de-DE": "Blau", "en-US": "Blue" },
  channel_hue: { "de-DE": "Farbton", "en-US": "Hue" },
  channel_saturation: { "de-DE": "Sättigung", "en-US": "Saturation" },
  channel_lightness: { "de-DE": "Helligkeit", "en-US": "Lightness" },
  channel_brightness: { "de-DE": "Helligkeit", "en-US": "Brightness" },
  hex_field_label: { "de-DE": "Hex", "en-US": "Hex" },
  sv_map_label: { "de-DE": "Sättigung / Helligkeit auswählen", "en-US": "Pick saturation / brightness" },
  hue_slider_label: { "de-DE": "Farbton auswählen", "en-US": "Pick hue" },
  channel_alpha: { "de-DE": "Deckkraft", "en-US": "Opacity" },
  alpha_slider_label: { "de-DE": "Deckkraft auswählen", "en-US": "Pick opacity" },
  eyedropper: { "de-DE": "Farbe vom Bildschirm aufnehmen", "en-US": "Pick a color from the screen" },
  revert: { "de-DE": "Zurück zur Ausgangsfarbe", "en-US": "Back to the original color" },
  swatches_theme: { "de-DE": "Farben aus dem Theme", "en-US": "Colors from the theme" },
  swatches_recent: { "de-DE": "Zuletzt benutzt", "en-US": "Recently used" },
});

// ---------------------------------------------------------------------------------------------
// Recent colours

/** The encrypted-store key of the user's recently used colours. */
export const COLOR_RECENTS_KEY = "color_picker_recents";
/**
 * Applied both when the list is read and when it is written.
 */
export const COLOR_RECENTS_MAX = 12;

/** The local store of the registry, as far as the recents use it. */
function recents_store(): LocalStorePort | null {
  // Looked up on each call and not kept, so a store registered later is found; null means there is
  // none.
  return (services.localStorage as LocalStorePort | null) ?? null;
}

/**
 * Accepts whatever the store holds: a missing text, broken JSON or something other than an array
 * gives an empty list, and single invalid entries are dropped.
 */
function parse_recents(stored: unknown): string[] {
  if (typeof stored !== "string") return [];
  try {
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) return [];
    // Filtering comes before cutting, so invalid entries don't use up places.
    return list.filter((entry): entry is string => is_hex_color(entry)).slice(0, COLOR_RECENTS_MAX);
  } catch {
    return [];
  }
}

/** The stored recent colours, newest first, valid ones only, at most 12. */
export const recent_colors: Computed<string[]> = new Computed(() => {
  const store = recents_store();
  if (!store) return [];
  // Reading through `ref` subscribes to the stored text, so open popups show a newly recorded
  // colour.
  return parse_recents(store.ref(COLOR_RECENTS_KEY).get());
});

/**
 * Puts a colour in front of the recent colours (upper case, any earlier entry of it dropped
 * regardless of case). Nothing for an invalid value or while nobody is signed in, since the
 * store has no user to write for then.
 */
export function record_recent_color(value: unknown): void {
  // Also narrows the type, which the `toUpperCase` below relies on.
  if (!is_hex_color(value)) return;
  // The reads are untracked, so that recording from inside a `Computed` doesn't tie that one to
  // the store or the user.
  const store = untracked(recents_store);
  if (!store || untracked(() => current_user.get()) === null) return;
  const ref = store.ref(COLOR_RECENTS_KEY);
  const upper = value.toUpperCase();
  // Reads the list when it runs and not when it is created, because it may be put off until the
  // store has been read.
  const record = (): void => {
    // With #FF0000 and #00FF00 stored, recording "#00ff00" removes the second entry and puts it in
    // front: #00FF00, #FF0000.
    const old = parse_recents(untracked(() => ref.get())).filter((entry) => entry.toUpperCase() !== upper);
    ref.set(JSON.stringify([upper, ...old].slice(0, COLOR_RECENTS_MAX)));
  };
  // While the store is still being read the stored list may not be in yet; put in front of
  // the empty one, the colour would replace it.
  const waits = store as LocalStorePort & { after_read?(change: () => void): void };
  // `after_read` is optional; a store without it is written to at once.
  if (waits.after_read) waits.after_read(record);
  else record();
}

// ---------------------------------------------------------------------------------------------
// Theme colours

export const THEME_SWATCH_PROPERTIES = [
  "--primary-color",
  "--secondary-color",
  "--warn-color",
  "--danger-color",
  "--info-color",
  "--add-color",
  "--delete-color",
  "--font-color",
  "--bg-color",
  "--panel-color",
  "--panel-color-dark",
] as const;

/**
 * The wrapper object tells "not tried yet" (null) from "tried, but there is no context" (an object
 * holding null), so a failed attempt isn't repeated.
 */
let swatch_canvas: { context: CanvasRenderingContext2D | null } | null = null;

/**
 * Creates the 1×1 canvas on first use and shares it between later calls. Callers have to expect
 * null where no 2D context is available.
 */
function swatch_context(): CanvasRenderingContext2D | null {
  if (!swatch_canvas) {
    let context: CanvasRenderingContext2D | null = null;
    try {
      const canvas = document.createElement("canvas");
      canvas.width = 1;
      canvas.height = 1;
      // Each colour is read back with `getImageData`; the option asks the browser for a canvas
      // suited to that.
      context = canvas.getContext("2d", { willReadFrequently: true });
    } catch {
      context = null;
    }
    swatch_canvas = { context };
  }
  return swatch_canvas.context;
}

/**
 * The theme's colours as "#RRGGBB", in the order of `THEME_SWATCH_PROPERTIES`, transparent ones
 * and repeats left out. Any CSS colour syntax a theme uses is resolved by drawing it.
 */
export function read_theme_swatches(): string[] {
  const context = swatch_context();
  if (!context) return [];
  // Custom properties resolve only on an element in the document. Hidden as it is, the probe takes
  // no space, yet its computed colour can be read.
  const probe = document.createElement("span");
  probe.style.display = "none";
  document.body.append(probe);
  const out: string[] = [];
  try {
    for (const property of THEME_SWATCH_PROPERTIES) {
      // Emptied first so that no colour of the previous property can remain on the probe.
      probe.style.color = "";
      probe.style.color = `var(${property})`;
      const css = getComputedStyle(probe).color;
      // The pixel has to be empty, or a half-transparent colour would mix with the one drawn
      // before it.
      context.clearRect(0, 0, 1, 1);
      // A canvas ignores a `fillStyle` it can't parse and keeps the old one. With transparent set
      // beforehand, such a colour leaves the pixel empty and is skipped below, instead of
      // repeating the previous colour.
      context.fillStyle = "rgba(0, 0, 0, 0)";
      context.fillRect(0, 0, 1, 1);
      context.fillStyle = css;
      context.fillRect(0, 0, 1, 1);
      const pixel = context.getImageData(0, 0, 1, 1).data;
      // Only fully transparent pixels are skipped; a partly transparent colour is listed by its
      // red, green and blue alone.
      if ((pixel[3] ?? 0) === 0) continue;
      const hex = rgb_to_hex(pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0);
      if (!out.includes(hex)) out.push(hex);
    }
  } finally {
    // Removed even when a step above throws, so that no probe stays behind in the page.
    probe.remove();
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The popup

export type ColorSpace = "rgb" | "hsl" | "hsv";

export interface ColorPickerPopupOptions {
  /**
   * Edited in place: each commit writes to this signal, so its other readers follow while the user
   * is still dragging.
   */
  value: Signal<string | null | undefined>;
  /** Whether opacity can be edited; default false. */
  alpha?: boolean;
  /** Called after every commit with the new value. */
  on_change?: (value: string) => void;
}

/**
 * The part of the browser's EyeDropper API used here. `open` rejects when the user cancels.
 */
interface EyeDropperLike {
  open(): Promise<{ sRGBHex: string }>;
}

/**
 * Not every browser has this API; null makes the readout leave the button out.
 */
function eyedropper_class(): (new () => EyeDropperLike) | null {
  const ctor = (globalThis as { EyeDropper?: new () => EyeDropperLike }).EyeDropper;
  return typeof ctor === "function" ? ctor : null;
}

/**
 * Rounds and limits the channels, since the conversions give fractions. Opacity is written only
 * when it isn't 1: (51.2, 102, 204) gives "rgb(51 102 204)", and with 0 it gives "rgb(51 102 204 /
 * 0)".
 */
function css_rgb(r: number, g: number, b: number, a = 1): string {
  const round = (x: number): number => Math.round(clamp(x, 0, 255));
  return a === 1 ? `rgb(${round(r)} ${round(g)} ${round(b)})` : `rgb(${round(r)} ${round(g)} ${round(b)} / ${a})`;
}

function hsv_css(h: number, s: number, v: number): string {
  const { r, g, b } = hsv_to_rgb(h, s, v);
  return css_rgb(r, g, b);
}

function hsl_css(h: number, s: number, l: number): string {
  const { r, g, b } = hsl_to_rgb(h, s, l);
  return css_rgb(r, g, b);
}

/**
 * Red stands at both ends because 0 and 360 are the same hue; the stops in between are 60 degrees
 * apart.
 */
const HUE_TRACK = "linear-gradient(to right, #f00, #ff0, #0f0, #0ff, #00f, #f0f, #f00)";

/**
 * `value` and `track` are functions so that `_build_row` can wrap them in `Computed`s that follow
 * the edited colour. `commit` takes a number in the row's own unit, for example percent for
 * opacity.
 */
interface SliderRow {
  label: Readable<string>;
  min: number;
  max: number;
  value: () => number;
  track: () => string;
  commit: (n: number) => void;
  /**
   * Only chooses the CSS class of the row.
   */
  alpha?: boolean;
}

/**
 * Holds the edited colour as `hsv`, `alpha` and `keeps_alpha`, from which the sliders and thumbs
 * are drawn. Each commit method changes these, and `_write` then derives the hex text, stores it
 * in `value` and reports it. Commits may come in quick succession during a gesture; `settle` marks
 * its end and is what records a recent colour.
 */
export class ColorPickerPopup extends Component {
  declare root: HTMLDivElement;
  readonly value: Signal<string | null | undefined>;
  readonly alpha_enabled: boolean;
  /** The value when the popup opened. */
  readonly start: string | null | undefined;
  /**
   * Hue from 0 to below 360 after a hue edit, saturation and brightness from 0 to 100, all
   * unrounded. It is kept beside the hex text because that text can't carry everything: black has
   * no hue or saturation, so the thumbs would jump if they were read back from it.
   */
  readonly hsv: Signal<Hsv>;
  /**
   * 0 to 255 like the hex digits, not percent.
   */
  readonly alpha: Signal<number>;
  /**
   * Whether the hex text has eight digits. It starts with the form of the given value and turns on
   * with the first opacity edit, so merely changing the hue doesn't lengthen a six-digit value.
   */
  readonly keeps_alpha: Signal<boolean>;
  readonly space = new Signal<ColorSpace>("rgb");
  /**
   * True while the eyedropper is open; disables its button.
   */
  readonly picking = new Signal(false);
  /**
   * The three start parts are kept as they were parsed, so that `restore` needs no second
   * conversion.
   */
  private readonly _start_hsv: Hsv;
  private readonly _start_alpha: number;
  private readonly _start_keeps_alpha: boolean;
  private readonly _on_change: ((value: string) => void) | undefined;

  constructor(options: ColorPickerPopupOptions) {
    super(options);
    this.value = options.value;
    this.alpha_enabled = options.alpha === true;
    this._on_change = options.on_change;
    this.start = untracked(() => this.value.get());
    // A missing or invalid start value is edited as opaque black. The value itself stays untouched
    // until the first commit.
    const parsed = parse_hex_color(this.start);
    this._start_hsv = parsed ? rgb_to_hsv(parsed.r, parsed.g, parsed.b) : { h: 0, s: 0, v: 0 };
    // Without opacity editing the digits of the start value are disregarded and 255 is used.
    this._start_alpha = this.alpha_enabled && parsed ? parsed.a : 255;
    this._start_keeps_alpha = this.alpha_enabled && hex_has_alpha(this.start);
    this.hsv = new Signal(this._start_hsv);
    this.alpha = new Signal(this._start_alpha);
    this.keeps_alpha = new Signal(this._start_keeps_alpha);
    // Comes last because the elements read the signals and start values set above.
    this.root = this._build();
  }

  /** The edited colour as hex text: eight digits while opacity is kept, else six. */
  current_hex(): string {
    // Example: hue 220, saturation 75 and brightness 80 give 51, 102, 204, so "#3366CC", or
    // "#3366CC80" while opacity is kept at 128.
    const { h: hue, s, v } = this.hsv.get();
    const { r, g, b } = hsv_to_rgb(hue, s, v);
    return this.keeps_alpha.get() ? rgba_to_hex(r, g, b, this.alpha.get()) : rgb_to_hex(r, g, b);
  }

  /**
   * The last step of a commit, after the state signals are set. The value is stored before the
   * callback, so a listener that reads it sees the new colour.
   */
  private _write(): void {
    const hex = untracked(() => this.current_hex());
    this.value.set(hex);
    this._on_change?.(hex);
  }

  /**
   * Takes any subset of the parts and keeps the rest, so callers can pass values outside the
   * range: hue wraps round, the other two stop at their ends.
   */
  commit_hsv(partial: Partial<Hsv>): void {
    const merged = { ...untracked(() => this.hsv.get()), ...partial };
    // `%` keeps the sign in JavaScript, so -120 stays -120 here and becomes 240 below; 370 becomes
    // 10 and 360 becomes 0.
    const hue = merged.h % 360;
    this.hsv.set({ h: hue < 0 ? hue + 360 : hue, s: clamp(merged.s, 0, 100), v: clamp(merged.v, 0, 100) });
    this._write();
  }

  commit_alpha(a: number): void {
    if (!this.alpha_enabled) return;
    // Set even for full opacity: 255 on "#3366CC" writes "#3366CCFF".
    this.keeps_alpha.set(true);
    // Rounded because percent values rarely hit a whole step: 50 % is 127.5 and is stored as 128.
    this.alpha.set(clamp(Math.round(a), 0, 255));
    this._write();
  }

  commit_rgb(r: number, g: number, b: number): void {
    this.hsv.set(rgb_to_hsv(clamp(r, 0, 255), clamp(g, 0, 255), clamp(b, 0, 255)));
    this._write();
  }

  commit_hsl(h: number, s: number, l: number): void {
    // Wraps the hue in the same way as `commit_hsv`; the colour then goes on through RGB, since
    // the state is held as HSV.
    const hue = h % 360;
    const { r, g, b } = hsl_to_rgb(hue < 0 ? hue + 360 : hue, clamp(s, 0, 100), clamp(l, 0, 100));
    this.commit_rgb(r, g, b);
  }

  commit_hex(text: string): void {
    const parsed = parse_hex_color(text);
    if (!parsed) return;
    // Six digits say nothing about opacity, so the current one stays: "#00ff00" on a colour with
    // opacity 80 gives "#00FF0080".
    if (this.alpha_enabled && hex_has_alpha(text)) {
      this.keeps_alpha.set(true);
      this.alpha.set(parsed.a);
    }
    this.hsv.set(rgb_to_hsv(parsed.r, parsed.g, parsed.b));
    this._write();
  }

  /** Back to the colour, opacity and value text of the moment the popup opened. */
  restore(): void {
    // All three parts have to go back together, or the next edit would start from the abandoned
    // colour.
    this.hsv.set(this._start_hsv);
    this.alpha.set(this._start_alpha);
    this.keeps_alpha.set(this._start_keeps_alpha);
    // Writes the original text itself and not a derived one, so its letter case, its length or a
    // null comes back exactly.
    this.value.set(this.start);
    // The callback takes only strings, so returning to null or undefined is not reported.
    if (typeof this.start === "string") this._on_change?.(this.start);
  }

  /** The end of a gesture: the colour joins the recent colours. */
  settle(): void {
    // Kept apart from the commits because a drag commits at every move, which would fill the
    // recent colours with its steps.
    record_recent_color(untracked(() => this.value.get()));
  }

  /**
   * Unrounded channels of the edited colour. The read is tracked, so event handlers that use it
   * wrap it in `untracked`.
   */
  private _rgb(): { r: number; g: number; b: number } {
    const { h: hue, s, v } = this.hsv.get();
    return hsv_to_rgb(hue, s, v);
  }

  private _build(): HTMLDivElement {
    const T = COLOR_PICKER_TEXTS;
    const main = h("div", { class: "color-picker-popup__main" }, this._build_map(), this._build_ramps());
    const tabs = h(
      "div",
      { class: "color-picker-popup__tabs" },
      ...(
        [
          ["rgb", T.space_rgb],
          ["hsl", T.space_hsl],
          ["hsv", T.space_hsv],
        ] as const
      ).map(([space, label]) => {
        const active = new Computed(() => this.space.get() === space);
        return h(
          "button",
          {
            type: "button",
            class: "color-picker-popup__tab",
            "class:active": active,
            "aria-pressed": new Computed(() => (active.get() ? "true" : "false")),
            onclick: () => this.space.set(space),
          },
          label,
        );
      }),
    );
    const sliders = h(
      "div",
      { class: "color-picker-popup__sliders" },
      switch_on(this.space, {
        // The rows are built for the space being shown. Switching loses nothing, since the colour
        // lives in `hsv` and not in the inputs.
        rgb: () => this._build_group(this._rgb_rows()),
        hsl: () => this._build_group(this._hsl_rows()),
        hsv: () => this._build_group(this._hsv_rows()),
      }),
    );
    return h(
      "div",
      { class: "color-picker-popup" },
      main,
      this._build_readout(),
      tabs,
      sliders,
      this._build_swatches(),
    ) as HTMLDivElement;
  }

  /** Captures the pointer on press, applies every position until release, then settles. */
  private _drag(element: HTMLElement, apply: (x_fraction: number, y_fraction: number) => void): void {
    // Pointer moves also arrive while merely hovering; they count only between press and release.
    let dragging = false;
    const at = (event: PointerEvent): void => {
      // Measured for each event, so the result stays right when the popup moves or is resized.
      const box = element.getBoundingClientRect();
      // With a left edge at 100 and a width of 200, a pointer at 150 gives 0.25. A captured
      // pointer can leave the element, so the fraction may be below 0 or above 1 and `apply` has
      // to limit it. An element without size gives 0 instead of a division by zero.
      const x = box.width > 0 ? (event.clientX - box.left) / box.width : 0;
      const y = box.height > 0 ? (event.clientY - box.top) / box.height : 0;
      apply(x, y);
    };
    element.addEventListener("pointerdown", (event) => {
      dragging = true;
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // a synthetic pointer has nothing to capture
      }
      event.preventDefault();
      // The press itself already sets a colour, so a plain click works without any move.
      at(event);
    });
    element.addEventListener("pointermove", (event) => {
      if (dragging) at(event);
    });
    const end = (event: PointerEvent): void => {
      // Only a press that was started here is ended, so the colour is settled once for each
      // gesture.
      if (!dragging) return;
      dragging = false;
      try {
        element.releasePointerCapture(event.pointerId);
      } catch {
        // already released
      }
      this.settle();
    };
    element.addEventListener("pointerup", end);
    // A cancelled pointer ends the drag like a release: the colour reached so far stays and is
    // recorded.
    element.addEventListener("pointercancel", end);
  }

  /** Handles a key step: the action runs, the default is cancelled and the colour settles. */
  private _keys(element: HTMLElement, actions: (key: string, step: number) => (() => void) | null): void {
    // `actions` maps a key to its change, or to null for a key it doesn't use, which then keeps
    // its default such as moving on with Tab. Shift makes the step 10 instead of 1.
    element.addEventListener("keydown", (event) => {
      const action = actions(event.key, event.shiftKey ? 10 : 1);
      if (!action) return;
      event.preventDefault();
      action();
      // A key press counts as a whole gesture, so each one is recorded.
      this.settle();
    });
  }

  /**
   * The map shows saturation from left to right and brightness from bottom to top for the current
   * hue, which only tints the background.
   */
  private _build_map(): HTMLElement {
    const hsv = this.hsv;
    const map = h(
      "div",
      {
        class: "color-picker-popup__sv",
        role: "slider",
        tabindex: "0",
        "aria-label": COLOR_PICKER_TEXTS.sv_map_label,
        "aria-valuetext": new Computed(() => `${Math.round(hsv.get().s)}% / ${Math.round(hsv.get().v)}%`),
        "style:--sv-hue-bg": new Computed(() => hsl_css(hsv.get().h, 100, 50)),
      },
      h("div", {
        class: "color-picker-popup__sv-thumb",
        "style:left": new Computed(() => hsv.get().s + "%"),
        "style:top": new Computed(() => 100 - hsv.get().v + "%"),
      }),
    );
    // Screen y grows downwards while brightness grows upwards, hence 100 - y * 100: a press a
    // quarter down from the top gives 75.
    this._drag(map, (x, y) => this.commit_hsv({ s: clamp(x * 100, 0, 100), v: clamp(100 - y * 100, 0, 100) }));
    this._keys(map, (key, step) => {
      // Read at the key press and not when the map is built, so each step starts from the current
      // colour.
      const { s, v } = untracked(() => hsv.get());
      // The targets may overshoot, as `commit_hsv` limits them: saturation 95 with a step of 10
      // ends at 100, and Home and End reach the edges by moving a full 100.
      const moves: Record<string, Partial<Hsv>> = {
        ArrowLeft: { s: s - step },
        ArrowRight: { s: s + step },
        ArrowUp: { v: v + step },
        ArrowDown: { v: v - step },
        Home: { s: s - 100 },
        End: { s: s + 100 },
        PageUp: { v: v + 100 },
        PageDown: { v: v - 100 },
      };
      const move = moves[key];
      return move ? () => this.commit_hsv(move) : null;
    });
    return map;
  }

  private _build_ramps(): HTMLElement {
    const hsv = this.hsv;
    const hue = h(
      "div",
      {
        class: "color-picker-popup__hue",
        role: "slider",
        tabindex: "0",
        "aria-orientation": "vertical",
        "aria-valuemin": "0",
        "aria-valuemax": "360",
        "aria-valuenow": new Computed(() => String(Math.round(hsv.get().h))),
        "aria-label": COLOR_PICKER_TEXTS.hue_slider_label,
      },
      h("div", {
        class: "color-picker-popup__hue-thumb",
        "style:top": new Computed(() => 100 - (hsv.get().h / 360) * 100 + "%"),
      }),
    );
    // Hue rises from bottom to top: a press a quarter down from the top gives 75 %, which is 270
    // degrees.
    this._drag(hue, (_x, y) => this.commit_hsv({ h: (clamp(100 - y * 100, 0, 100) / 100) * 360 }));
    this._keys(hue, (key, step) => {
      const current = untracked(() => hsv.get()).h;
      // The sum may leave the circle, because `commit_hsv` wraps it: 350 with PageUp is 410,
      // stored as 50.
      const by: Record<string, number> = { ArrowUp: step, ArrowDown: -step, PageUp: 60, PageDown: -60 };
      const delta = by[key];
      return delta === undefined ? null : () => this.commit_hsv({ h: current + delta });
    });
    const ramps = h("div", { class: "color-picker-popup__ramps" }, hue);
    if (!this.alpha_enabled) return ramps;

    // Shown to assistive technology in percent, while the state counts to 255: 128 is announced as
    // 50.
    const alpha = h(
      "div",
      {
        class: "color-picker-popup__alpha",
        role: "slider",
        tabindex: "0",
        "aria-orientation": "vertical",
        "aria-valuemin": "0",
        "aria-valuemax": "100",
        "aria-valuenow": new Computed(() => String(Math.round((this.alpha.get() / 255) * 100))),
        "aria-label": COLOR_PICKER_TEXTS.alpha_slider_label,
        "style:--alpha-ramp": new Computed(() => {
          // The clear end uses the same colour with opacity 0, so the ramp fades without shifting
          // towards another tone.
          const { r, g, b } = this._rgb();
          return `linear-gradient(to top, ${css_rgb(r, g, b, 0)}, ${css_rgb(r, g, b)})`;
        }),
      },
      h("div", {
        class: "color-picker-popup__alpha-thumb",
        "style:top": new Computed(() => 100 - (this.alpha.get() / 255) * 100 + "%"),
      }),
    );
    this._drag(alpha, (_x, y) => this.commit_alpha((clamp(100 - y * 100, 0, 100) / 100) * 255));
    this._keys(alpha, (key, step) => {
      const current = untracked(() => this.alpha.get());
      // One percent is 2.55 of 255. From 255 a single step down gives 252.45, which `commit_alpha`
      // rounds to 252. Home and End overshoot on purpose of reaching either end from anywhere and
      // are limited there.
      const by: Record<string, number> = { ArrowUp: step * 2.55, ArrowDown: -step * 2.55, Home: -255, End: 255 };
      const delta = by[key];
      return delta === undefined ? null : () => this.commit_alpha(current + delta);
    });
    ramps.append(alpha);
    return ramps;
  }

  private _build_readout(): HTMLElement {
    const T = COLOR_PICKER_TEXTS;
    // Follows the stored text and not `hsv`, so the field and the new chip show what is really in
    // the value.
    const current = new Computed(() => this.value.get() ?? "");
    // Letter case is ignored, since "#3366cc" and "#3366CC" are the same colour and there would be
    // nothing to go back to.
    const unchanged = new Computed(
      () => String(current.get()).toUpperCase() === String(this.start ?? "").toUpperCase(),
    );
    // The old chip gets a fixed colour because `start` doesn't change during the popup's life; the
    // new chip follows the value.
    const revert = h(
      "button",
      {
        type: "button",
        class: "color-picker-popup__revert",
        "data-tooltip": T.revert,
        "aria-label": T.revert,
        disabled: unchanged,
        onclick: () => this.restore(),
      },
      h("span", {
        class: "color-picker-popup__chip color-picker-popup__chip--old",
        "style:background": hex_to_css_color(this.start),
      }),
      h("span", {
        class: "color-picker-popup__chip color-picker-popup__chip--new",
        "style:background": new Computed(() => hex_to_css_color(current.get())),
      }),
    );
    const hex_input = h("input", {
      type: "text",
      class: "color-picker-popup__hex-input",
      "aria-label": T.hex_field_label,
      placeholder: this.alpha_enabled ? "#RRGGBBAA" : "#RRGGBB",
      maxlength: this.alpha_enabled ? "9" : "7",
      spellcheck: "false",
      autocapitalize: "off",
      autocomplete: "off",
    });
    bind_attributes(hex_input, { value: current });
    // Accepts text with spaces around it or without the #: " ff000080 " is read as "#ff000080".
    // Text that is no colour yet is left in the field and the value keeps its last colour.
    hex_input.addEventListener("input", () => {
      let text = hex_input.value.trim();
      if (text && !text.startsWith("#")) text = "#" + text;
      if (!is_hex_color(text)) return;
      this.commit_hex(text);
      // Typing has no release that would end it, so each valid text is recorded directly.
      this.settle();
    });
    const readout = h("div", { class: "color-picker-popup__readout" }, revert, hex_input);
    const EyeDropper = eyedropper_class();
    if (EyeDropper) {
      readout.append(
        h(
          "button",
          {
            type: "button",
            class: "color-picker-popup__eyedropper",
            "data-tooltip": T.eyedropper,
            "aria-label": T.eyedropper,
            disabled: this.picking,
            onclick: () => void this.pick_from_screen(EyeDropper),
          },
          icon(mdiEyedropper, 18),
        ),
      );
    }
    keep_alive(unchanged, readout);
    return readout;
  }

  /** Takes a colour from the screen; a cancelled pick changes nothing. */
  async pick_from_screen(EyeDropper: new () => EyeDropperLike): Promise<void> {
    // Allows one pick at a time; the disabled button alone wouldn't stop a direct call.
    if (untracked(() => this.picking.get())) return;
    this.picking.set(true);
    try {
      // Browsers open the eyedropper only in response to a user action, so this has to run
      // straight from the click, with nothing awaited before it.
      const result = await new EyeDropper().open();
      if (result && is_hex_color(result.sRGBHex)) {
        // The screen colour has no opacity digits, so `commit_hex` keeps the current opacity.
        this.commit_hex(result.sRGBHex.toUpperCase());
        this.settle();
      }
    } catch {
      // the user cancelled the pick
    } finally {
      // Runs after success, cancelling and failure alike; otherwise the button would stay
      // disabled.
      this.picking.set(false);
    }
  }

  private _build_group(rows: SliderRow[]): HTMLElement {
    return h("div", { class: "color-picker-popup__group" }, ...rows.map((row) => this._build_row(row)));
  }

  private _build_row(row: SliderRow): HTMLElement {
    // Rounded for display only; the state keeps its fractions, so showing a hue of 219.6 as 220
    // doesn't change the colour.
    const shown = new Computed(() => String(Math.round(row.value())));
    const range = h("input", {
      type: "range",
      class: "color-picker-popup__range",
      min: String(row.min),
      max: String(row.max),
      step: "1",
      "style:--slider-track-bg": new Computed(row.track),
    });
    const number = h("input", {
      type: "number",
      class: "color-picker-popup__number",
      min: String(row.min),
      max: String(row.max),
      step: "1",
    });
    // Slider and number field are bound to the same text, so moving one updates the other.
    bind_attributes(range, { value: shown });
    bind_attributes(number, { value: shown });
    range.addEventListener("input", () => row.commit(Number(range.value)));
    number.addEventListener("input", () => {
      const text = number.value.trim();
      const n = Number(text);
      // An emptied field has to be caught by itself, because `Number("")` is 0 and would set the
      // channel to 0 while the user is retyping it.
      if (text === "" || !Number.isFinite(n)) return;
      // The limits of a number input don't stop typed text. A hue of 370 is cut to 360 here, which
      // `commit_hsv` then stores as 0.
      row.commit(clamp(n, row.min, row.max));
    });
    // A slider sends `input` for each move and `change` at the end, so the colour is edited live
    // but recorded once.
    range.addEventListener("change", () => this.settle());
    number.addEventListener("change", () => this.settle());
    return h(
      "label",
      { class: row.alpha ? "color-picker-popup__row color-picker-popup__row--alpha" : "color-picker-popup__row" },
      h("span", { class: "color-picker-popup__row-label" }, row.label),
      range,
      number,
    );
  }

  /**
   * Returns a list so that each colour space can spread it at its end; the list is empty when
   * opacity can't be edited.
   */
  private _alpha_row(): SliderRow[] {
    if (!this.alpha_enabled) return [];
    return [
      {
        label: COLOR_PICKER_TEXTS.channel_alpha,
        min: 0,
        max: 100,
        alpha: true,
        // Turned into percent for display, 128 being about 50.2, and back in `commit`, where 50
        // becomes 127.5 and is rounded to 128.
        value: () => (this.alpha.get() / 255) * 100,
        track: () => {
          const { r, g, b } = this._rgb();
          return `linear-gradient(to right, ${css_rgb(r, g, b, 0)}, ${css_rgb(r, g, b)})`;
        },
        commit: (n) => this.commit_alpha((n / 100) * 255),
      },
    ];
  }

  private _rgb_rows(): SliderRow[] {
    const T = COLOR_PICKER_TEXTS;
    // The three rows differ only in which place of [r, g, b] they read and replace.
    const channel = (label: Readable<string>, index: 0 | 1 | 2): SliderRow => ({
      label,
      min: 0,
      max: 255,
      value: () => [this._rgb().r, this._rgb().g, this._rgb().b][index]!,
      track: () => {
        const { r, g, b } = this._rgb();
        // The colour with just this channel changed, so the track shows where a move would lead:
        // for #3366CC the red track runs from rgb(0 102 204) to rgb(255 102 204).
        const at = (x: number): string => {
          const c = [r, g, b];
          c[index] = x;
          return css_rgb(c[0]!, c[1]!, c[2]!);
        };
        return `linear-gradient(to right, ${at(0)}, ${at(255)})`;
      },
      commit: (n) => {
        // The other two channels are passed on unrounded, so editing one doesn't shift them.
        const { r, g, b } = untracked(() => this._rgb());
        const c = [r, g, b];
        c[index] = n;
        this.commit_rgb(c[0]!, c[1]!, c[2]!);
      },
    });
    return [
      channel(T.channel_red, 0),
      channel(T.channel_green, 1),
      channel(T.channel_blue, 2),
      ...this._alpha_row(),
    ];
  }

  private _hsl(): { h: number; s: number; l: number } {
    // Worked out from the HSV state on each call; no HSL colour is stored.
    const { r, g, b } = this._rgb();
    return rgb_to_hsl(r, g, b);
  }

  private _hsl_rows(): SliderRow[] {
    const T = COLOR_PICKER_TEXTS;
    // Fills the parts not being edited from the current colour, as `commit_hsl` needs all three.
    const commit = (part: Partial<{ h: number; s: number; l: number }>): void => {
      const now = untracked(() => this._hsl());
      // A grey has no hue of its own in HSL; the edited hue is the one to keep.
      const base = { ...now, h: untracked(() => this.hsv.get()).h };
      // The edited part is spread last, so that it wins over the current one, also when it is the
      // hue.
      const next = { ...base, ...part };
      this.commit_hsl(next.h, next.s, next.l);
    };
    return [
      {
        label: T.channel_hue,
        min: 0,
        max: 360,
        value: () => this.hsv.get().h,
        track: () => HUE_TRACK,
        commit: (n) => commit({ h: n }),
      },
      {
        label: T.channel_saturation,
        min: 0,
        max: 100,
        value: () => this._hsl().s,
        track: () => {
          const { l } = this._hsl();
          // Taken from the state, like the hue slider itself, so that track and slider agree for a
          // grey as well.
          const hue = this.hsv.get().h;
          return `linear-gradient(to right, ${hsl_css(hue, 0, l)}, ${hsl_css(hue, 100, l)})`;
        },
        commit: (n) => commit({ s: n }),
      },
      {
        label: T.channel_lightness,
        min: 0,
        max: 100,
        value: () => this._hsl().l,
        track: () => {
          const { s } = this._hsl();
          const hue = this.hsv.get().h;
          // Needs the stop in the middle: lightness 0 is black and 100 is white whatever the hue,
          // so two stops would never show the colour.
          return `linear-gradient(to right, ${hsl_css(hue, s, 0)}, ${hsl_css(hue, s, 50)}, ${hsl_css(hue, s, 100)})`;
        },
        commit: (n) => commit({ l: n }),
      },
      ...this._alpha_row(),
    ];
  }

  /**
   * These rows edit the state's own parts, so their commits go straight to `commit_hsv` without
   * passing through RGB.
   */
  private _hsv_rows(): SliderRow[] {
    const T = COLOR_PICKER_TEXTS;
    return [
      {
        label: T.channel_hue,
        min: 0,
        max: 360,
        value: () => this.hsv.get().h,
        track: () => HUE_TRACK,
        commit: (n) => this.commit_hsv({ h: n }),
      },
      {
        label: T.channel_saturation,
        min: 0,
        max: 100,
        value: () => this.hsv.get().s,
        track: () => {
          const { h: hue, v } = this.hsv.get();
          return `linear-gradient(to right, ${hsv_css(hue, 0, v)}, ${hsv_css(hue, 100, v)})`;
        },
        commit: (n) => this.commit_hsv({ s: n }),
      },
      {
        label: T.channel_brightness,
        min: 0,
        max: 100,
        value: () => this.hsv.get().v,
        track: () => {
          const { h: hue, s } = this.hsv.get();
          // Brightness 0 is black whatever the hue and saturation, so the track runs from black to
          // the colour at its brightest.
          return `linear-gradient(to right, ${hsv_css(hue, s, 0)}, ${hsv_css(hue, s, 100)})`;
        },
        commit: (n) => this.commit_hsv({ v: n }),
      },
      ...this._alpha_row(),
    ];
  }

  private _swatch(hex: string): HTMLElement {
    return h("button", {
      type: "button",
      class: "color-picker-popup__swatch",
      "data-tooltip": hex,
      "aria-label": hex,
      "style:background": hex_to_css_color(hex),
      // A click is a complete gesture, so the colour also moves to the front of the recents. A
      // six-digit swatch keeps the current opacity, an eight-digit one brings its own if opacity
      // can be edited.
      onclick: () => {
        this.commit_hex(hex);
        this.settle();
      },
    });
  }

  private _build_swatches(): HTMLElement {
    const T = COLOR_PICKER_TEXTS;
    // The theme is read once, while the popup is being built.
    const theme = h(
      "div",
      { class: "color-picker-popup__swatch-row", role: "group", "aria-label": T.swatches_theme },
      ...read_theme_swatches().map((hex) => this._swatch(hex)),
    );
    // Colours with opacity are left out when it can't be edited, since picking one would give a
    // different colour from the one shown.
    const recents = new Computed(() =>
      recent_colors.get().filter((hex) => this.alpha_enabled || !hex_has_alpha(hex)),
    );
    // Rebuilt when the list changes, also by a pick in this very popup. The swatches are built
    // untracked, so only the list triggers it; an empty list leaves out the row and its label.
    const recent_row = new Computed(() => {
      const list = recents.get();
      if (list.length === 0) return null;
      return h(
        "div",
        {
          class: "color-picker-popup__swatch-row color-picker-popup__swatch-row--recent",
          role: "group",
          "aria-label": T.swatches_recent,
        },
        ...untracked(() => list.map((hex) => this._swatch(hex))),
      );
    });
    const root = h("div", { class: "color-picker-popup__swatches" }, theme, recent_row);
    keep_alive(recents, root);
    return root;
  }
}

// ---------------------------------------------------------------------------------------------
// The field

export interface HexColorPickerOptions {
  /**
   * A signal is edited in place and shared with its owner; plain text only gives the start value.
   */
  value?: Signal<string | null | undefined> | string | null;
  label?: unknown;
  readonly?: MaybeReactive<boolean | null | undefined>;
  tooltip?: MaybeReactive<string | null | undefined>;
  tooltipPlacement?: OverlayPlacement;
  /** The text field's id (the labelled form input points its label at it). */
  id?: string;
  required?: MaybeReactive<boolean>;
  /** Called with every new value, typed or picked. */
  onChange?: (event: Event, value: string) => void;
}

/** How long the copy button shows its success. */
export const COPIED_FEEDBACK_MS = 1500;

/**
 * The value holds whatever the user typed, valid or not, and several `Computed`s derive from it
 * what the field shows: the swatch, the help text and whether copying is possible. The popup works
 * on the same signal, so text field and popup follow each other without further wiring.
 */
export class HexColorPicker extends Component {
  declare root: HTMLDivElement;
  readonly value: Signal<string | null | undefined>;
  readonly preview: HTMLButtonElement;
  readonly text_input: HTMLInputElement;
  readonly copy_button: HTMLButtonElement;
  readonly copied = new Signal(false);
  /**
   * Null while the popup is closed, which is how `toggle_popup` tells opening from closing;
   * `_popup` is set and cleared with it.
   */
  _overlay: OverlayHandle | null = null;
  _popup: ColorPickerPopup | null = null;
  private readonly _readonly: () => boolean;
  private readonly _on_change: ((event: Event, value: string) => void) | undefined;
  private _copied_timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: HexColorPickerOptions = {}) {
    super(options);
    const T = COLOR_PICKER_TEXTS;
    const given = options.value;
    // Plain text gets a signal of its own, with null and undefined turned into an empty text, so
    // the rest of the class needs one way only.
    this.value = given instanceof Signal ? given : new Signal<string | null | undefined>(given ?? "");
    this._on_change = options.onChange;
    const readonly = options.readonly ?? false;
    // The untracked form is for event handlers, the `Computed` below for bound attributes. Null
    // and undefined count as editable in both.
    this._readonly = () => untracked(() => unwrap(readonly)) === true;
    const is_readonly = new Computed(() => unwrap(readonly) === true);
    const valid = new Computed(() => is_hex_color(this.value.get()));
    // Empty text is not a valid colour either, so it is told apart here to get the hint instead of
    // the error message.
    const empty = new Computed(() => {
      const v = this.value.get();
      return v === null || v === undefined || v === "";
    });
    const invalid = new Computed(() => !valid.get());

    this.preview = h(
      "button",
      {
        type: "button",
        class: "hex-picker-preview",
        "class:invalid": invalid,
        disabled: is_readonly,
        "aria-label": T.pick_color,
        "data-tooltip": T.pick_color,
        onclick: () => this.toggle_popup(),
      },
      h("span", {
        class: "hex-picker-preview__chip",
        "style:background": new Computed(() => hex_to_css_color(this.value.get())),
      }),
      h("span", { class: "hex-picker-preview__mark" }, new Computed(() => (valid.get() ? "" : "✕"))),
    );

    const text_input = h("input", {
      type: "text",
      class: "hex-picker-text-input",
      "class:invalid": invalid,
      placeholder: "#RRGGBB",
      maxlength: "9",
      spellcheck: "false",
      autocapitalize: "off",
      autocomplete: "off",
      readonly: is_readonly,
    });
    // Has to be set before the root is built, because the label takes its `for` from
    // `text_input.id`.
    if (options.id !== undefined) text_input.id = options.id;
    if (options.required !== undefined) bind_attributes(text_input, { required: options.required });
    bind_attributes(text_input, { value: new Computed(() => this.value.get() ?? "") });
    // Puts a missing # in front, so "ff0000" is stored as "#ff0000". Empty text stays empty, or
    // the field could never be cleared.
    text_input.addEventListener("input", (event) => {
      const text = text_input.value;
      // Invalid text is kept, so that the user can go on typing.
      const next = text === "" || text.startsWith("#") ? text : "#" + text;
      this.value.set(next);
      this._on_change?.(event, next);
    });
    // Runs when typing is finished. Only a valid colour is put into upper case; other text stays
    // as typed.
    text_input.addEventListener("change", (event) => {
      const text = untracked(() => this.value.get());
      if (!is_hex_color(text)) return;
      const upper = text.toUpperCase();
      this.value.set(upper);
      // Written directly as well, so the field is right at once and doesn't wait for the binding.
      text_input.value = upper;
      // The same text was already reported by the input handler, so only a change of letter case
      // is reported again.
      if (upper !== text) this._on_change?.(event, upper);
    });
    this.text_input = text_input;

    this.copy_button = h(
      "button",
      {
        type: "button",
        class: "hex-picker-copy-btn",
        "class:copied": this.copied,
        disabled: invalid,
        "aria-label": new Computed(() => (this.copied.get() ? T.copied.get() : T.copy_hex.get())),
        "data-tooltip": new Computed(() => (this.copied.get() ? T.copied.get() : T.copy_hex.get())),
        onclick: () => void this.copy(),
      },
      new Computed(() => icon(this.copied.get() ? mdiCheck : mdiContentCopy, 18)),
    );

    // Empty text gets the hint, invalid text the error and a valid colour nothing.
    const help = new Computed(() => {
      if (empty.get()) return h("div", { class: "hex-picker-help" }, T.hex_help);
      if (!valid.get()) return h("div", { class: "hex-picker-help hex-picker-help-error" }, T.invalid_hex_error);
      return null;
    });

    const root = h(
      "div",
      { class: "hex-picker-root" },
      options.label !== undefined && options.label !== null
        ? h("label", { class: "hex-picker-label", for: text_input.id || null }, options.label)
        : null,
      h("div", { class: "hex-picker-input-group" }, this.preview, text_input, this.copy_button),
      help,
    ) as HTMLDivElement;
    if (options.tooltip !== undefined && options.tooltip !== null) {
      bind_attributes(root, { "data-tooltip": options.tooltip, "data-tooltip-pos": options.tooltipPlacement ?? "auto" });
    }
    // These are shared by several bindings, so they are tied to the root and live as long as the
    // field does.
    keep_alive([valid, empty, invalid, is_readonly], root);
    this.root = root;
  }

  /** Closes the open popup, or opens a new one on the same value. */
  toggle_popup(): void {
    // The disabled swatch stops clicks, this check stops calls from code.
    if (this._readonly()) return;
    if (this._overlay) {
      // Clearing `_overlay` is left to `on_dismiss`, so closing from here and dismissal by the
      // overlay itself end in the same place.
      this._overlay.destroy();
      return;
    }
    // A new popup for each opening, because its revert colour is the value at the moment it is
    // built.
    const popup = new ColorPickerPopup({
      value: this.value,
      alpha: true,
      // `onChange` expects an event, but a pick in the popup passes on only its text, so a change
      // event is made for it.
      on_change: (value) => this._on_change?.(new Event("change"), value),
    });
    this._popup = popup;
    const handle = show_overlay({
      anchor: this.preview,
      content: popup.root,
      interactive: true,
      popover_type: "auto",
      placement: "bottom-start",
      gap: 4,
      classes: ["overlay-color-picker"],
      on_dismiss: () => {
        // Clears the fields only if they still belong to this overlay, so a late dismissal can't
        // wipe out one opened after it.
        if (this._overlay === handle) {
          this._overlay = null;
          this._popup = null;
        }
      },
    });
    // Ties the popup to the overlay's element, so it lasts as long as it can be seen and not as
    // long as the field.
    keep_alive(popup, handle.element);
    this._overlay = handle;
  }

  /** Copies the value; success shows for a moment, a refused clipboard changes nothing. */
  async copy(): Promise<void> {
    const value = untracked(() => this.value.get());
    if (!is_hex_color(value)) return;
    try {
      // Inside the `try` because the browser may refuse, and because `navigator.clipboard` is
      // undefined on pages without a secure context; both end without a success mark.
      await navigator.clipboard.writeText(value);
    } catch {
      return;
    }
    this.copied.set(true);
    // A second copy starts the time anew: after copies at 0 and 1000 ms the mark stays until 2500
    // ms. Without this the first timer would remove it at 1500.
    if (this._copied_timer !== null) clearTimeout(this._copied_timer);
    this._copied_timer = setTimeout(() => {
      this._copied_timer = null;
      this.copied.set(false);
    }, COPIED_FEEDBACK_MS);
  }

  override destroy(): void {
    // The popup is closed along with its field, since it would otherwise go on editing the value
    // of a field that is gone.
    this._overlay?.destroy();
    // Stops the pending reset, so that it doesn't run on a destroyed field.
    if (this._copied_timer !== null) clearTimeout(this._copied_timer);
    super.destroy();
  }
}
