/**
 * Chart download: a user saves a chart that is on screen as a PNG of a chosen width or as an SVG
 * file. It works on the rendered picture (the `svg.pm-chart__svg` of the chart renderer), not on
 * the model, so every place that shows charts can offer it; the callers pass the picture and a
 * label for the file name. The file goes to the installed office host's download unless the
 * caller hands in its own, and the PNG is drawn by a rasteriser that the caller may replace (the
 * page's own one needs a real canvas).
 */
import { h } from "../../../foundation/hyperscript";
import { log } from "../../../foundation/log";
import type { ModalOptions } from "../../../foundation/modal-queue";
import { services } from "../../../foundation/service-registry";
import { Computed, Signal, untracked } from "../../../foundation/signal";
import { fill } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import { SVG_NS } from "../../model/svg-path-builder.ts";
import { office_host } from "../office-host";
import { CHART_EXPORT_TEXTS } from "./chart-export-texts.ts";
import "./chart-export.css";

export { CHART_EXPORT_TEXTS } from "./chart-export-texts.ts";

/** Ready-made PNG sizes as factors of the chart's own size. */
export const CHART_EXPORT_PRESETS: readonly number[] = Object.freeze([1, 2, 4, 8]);
/** The narrowest PNG in pixels. */
export const CHART_EXPORT_MIN_WIDTH = 120;
/** The widest PNG in pixels. */
export const CHART_EXPORT_MAX_WIDTH = 8000;

/**
 * The style put into every exported SVG, so that a chart has the look it has on a white page
 * whatever the page's theme: texts drawn in the current colour come out dark.
 */
export const CHART_EXPORT_CSS =
  ".pm-chart__grid{stroke:#1f2328;stroke-width:0.5;opacity:0.25;fill:none}" +
  ".pm-chart__axis{stroke:#1f2328;stroke-width:1;opacity:0.5;fill:none}" +
  ".pm-chart__slice{stroke:#ffffff;stroke-width:1}" +
  "svg{color:#1f2328;font-family:Arial, Helvetica, sans-serif}";

/** A size in chart units or pixels. */
export interface ChartExportSize {
  w: number;
  h: number;
}

/** The export formats. */
export type ChartExportFormat = "png" | "svg";

/** Draws a chart picture as PNG bytes of the given pixel size. */
export type ChartRasterizer = (picture: Element, size: ChartExportSize) => Promise<Blob>;

/** What a caller plugs in. */
export interface ChartExportPorts {
  /**
   * Saves the file: true when written, false when the user cancelled the save picker. The
   * installed office host's download when not given.
   */
  download_to_disk?: (blob: Blob, file_name: string) => Promise<boolean>;
  /** The PNG rasteriser; the page's own `rasterize_chart_png` when not given. */
  rasterize?: ChartRasterizer;
  /** The modal queue; the registry's when not given. */
  modal?: { present(options: ModalOptions): Promise<unknown> };
}

/** A failure of the export, with the message shown as the error dialog's detail. */
function export_error(message: string): Error {
  return Object.assign(new Error(message), { kind: "chart_export" });
}

/** The chart's own size from its viewBox; 480 × 300 when that is missing or unusable. */
export function chart_svg_size(picture: Element): ChartExportSize {
  const text = picture.getAttribute("viewBox");
  if (text !== null) {
    const parts = text.trim().split(/[\s,]+/).map(Number);
    if (parts.length === 4 && parts.every((n) => Number.isFinite(n)) && parts[2]! > 0 && parts[3]! > 0) {
      return { w: parts[2]!, h: parts[3]! };
    }
  }
  return { w: 480, h: 300 };
}

/** A PNG width in whole pixels within the bounds; the narrowest for anything that is not a number. */
export function clamp_export_width(n: unknown): number {
  if (typeof n !== "number" || !Number.isFinite(n)) return CHART_EXPORT_MIN_WIDTH;
  return Math.min(CHART_EXPORT_MAX_WIDTH, Math.max(CHART_EXPORT_MIN_WIDTH, Math.round(n)));
}

// The characters no file system takes in a name, and the control characters.
const FORBIDDEN_RUN_RE = /[\\/:*?"<>|\u0000-\u001f]+/g;

/** A file name from a label: forbidden characters become blanks, at most 80 characters, the default when empty. */
export function export_file_name(label: string, extension: string, default_name: string): string {
  const cleaned = String(label).replace(FORBIDDEN_RUN_RE, " ").replace(/\s+/g, " ").trim();
  const base = cleaned === "" ? default_name : cleaned.slice(0, 80);
  return base + "." + extension;
}

/** The SVG file text of a chart picture at a pixel size; the picture itself is left as it is. */
export function serialize_chart_svg(picture: Element, size: ChartExportSize): string {
  const chart = chart_svg_size(picture);
  const copy = picture.cloneNode(true) as Element;
  const doc = picture.ownerDocument;
  copy.setAttributeNS("http://www.w3.org/2000/xmlns/", "xmlns", SVG_NS);
  copy.setAttribute("viewBox", `0 0 ${chart.w} ${chart.h}`);
  copy.setAttribute("width", String(Math.max(1, Math.round(size.w))));
  copy.setAttribute("height", String(Math.max(1, Math.round(size.h))));
  copy.removeAttribute("style");
  const style = doc.createElementNS(SVG_NS, "style");
  style.textContent = CHART_EXPORT_CSS;
  const background = doc.createElementNS(SVG_NS, "rect");
  for (const [name, value] of [
    ["x", "0"],
    ["y", "0"],
    ["width", String(chart.w)],
    ["height", String(chart.h)],
    ["fill", "#ffffff"],
  ] as const) {
    background.setAttribute(name, value);
  }
  copy.insertBefore(background, copy.firstChild);
  copy.insertBefore(style, background);
  return '<?xml version="1.0" encoding="UTF-8"?>\n' + new XMLSerializer().serializeToString(copy);
}

/** The chart drawn into a canvas of the pixel size and encoded as PNG. */
export async function rasterize_chart_png(picture: Element, size: ChartExportSize): Promise<Blob> {
  const w = Math.max(1, Math.round(size.w));
  const hgt = Math.max(1, Math.round(size.h));
  const url = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(serialize_chart_svg(picture, { w, h: hgt }));
  const image = new Image(w, hgt);
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(export_error("the chart could not be drawn as a picture"));
    image.src = url;
  });
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = hgt;
  const context = canvas.getContext("2d");
  if (!context) throw export_error("this browser has no 2D canvas");
  context.drawImage(image, 0, 0, w, hgt);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw export_error("the canvas produced no PNG");
  return blob;
}

/** One format choice of the dialog. */
export function export_format_button(format: ChartExportFormat, text: unknown, format_signal: Signal<ChartExportFormat>): HTMLButtonElement {
  return h("button", { type: "button", class: "chart-export__format", onclick: () => format_signal.set(format) }, text) as HTMLButtonElement;
}

/**
 * Shows the download dialog for a chart picture and, when confirmed, produces the file and
 * hands it to the download. Finishes when the file has been handed over or the failure shown;
 * raises nothing.
 */
export async function chart_export(picture: Element, label: string, ports: ChartExportPorts = {}): Promise<void> {
  const modal = ports.modal ?? services.modal;
  if (!modal) {
    log.error("[chart_export]", "no modal queue to ask with");
    return;
  }
  const T = CHART_EXPORT_TEXTS;
  const chart = chart_svg_size(picture);
  const height_for = (x: number): number => Math.round((x * chart.h) / chart.w);
  const format = new Signal<ChartExportFormat>("png");
  const width = new Signal<number | null>(Math.round(2 * chart.w));

  const png_button = export_format_button("png", T.format_png, format);
  const svg_button = export_format_button("svg", T.format_svg, format);
  const field = new Input({ type: "integer", label: T.width_label, value: width, min: CHART_EXPORT_MIN_WIDTH, max: CHART_EXPORT_MAX_WIDTH });
  // The number field keeps its last number while the text is empty; an emptied field means no
  // width, which exports at the narrowest size as the hint then says.
  field.inputRoot.addEventListener("input", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target && target.value.trim() === "") width.set(null);
  });
  const presets = h(
    "div",
    { class: "chart-export__presets" },
    CHART_EXPORT_PRESETS.map((f) =>
      h(
        "button",
        { type: "button", class: "chart-export__preset", onclick: () => width.set(Math.round(chart.w * f)) },
        `${Math.round(chart.w * f)} × ${Math.round(chart.h * f)}`,
      ),
    ),
  );
  const raster = h("div", { class: "chart-export__raster" }, field.to_html(), presets);
  const hint = h("p", { class: "chart-export__hint" });
  const body = h("div", { class: "chart-export" }, h("div", { class: "chart-export__formats" }, png_button, svg_button), raster, hint);

  const effect = new Computed<void>(
    () => {
      const is_png = format.get() === "png";
      png_button.classList.toggle("is-active", is_png);
      svg_button.classList.toggle("is-active", !is_png);
      raster.hidden = !is_png;
      const w = clamp_export_width(width.get());
      hint.textContent = is_png ? fill(T.size_hint.get(), { width: w, height: height_for(w) }) : T.svg_hint.get();
    },
    undefined,
    true,
  );
  let confirmed: unknown;
  try {
    confirmed = await modal.present({ type: "input", title: T.title, inputEl: body, confirmLabel: T.confirm, cancelLabel: T.cancel });
  } finally {
    effect.destroy();
  }
  if (confirmed !== true) return;

  const download = ports.download_to_disk ?? ((blob: Blob, name: string) => office_host().download_to_disk(blob, name));
  try {
    if (untracked(() => format.get()) === "svg") {
      const text = serialize_chart_svg(picture, chart);
      await download(new Blob([text], { type: "image/svg+xml" }), export_file_name(label, "svg", T.default_name.get()));
    } else {
      const w = clamp_export_width(untracked(() => width.get()));
      const rasterize = ports.rasterize ?? rasterize_chart_png;
      const png = await rasterize(picture, { w, h: height_for(w) });
      await download(png, export_file_name(label, "png", T.default_name.get()));
    }
  } catch (error) {
    log.error("[chart_export]", "could not save the chart", error);
    void modal.present({ type: "error", title: T.failed_title, body: T.failed_body, detail: String(error), danger: true });
  }
}
