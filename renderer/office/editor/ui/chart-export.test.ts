/*
 * Exercises the chart download from the pure helpers for names, sizes and SVG text up to whole
 * runs of `chart_export`. A run is started without awaiting it, the scripted modal hands over the
 * dialog it presented, the test works the real controls in that dialog's body and then answers,
 * and only then is the run awaited. The ports record what was rasterised and downloaded, so no
 * canvas is needed. Locale, office host, page body and spies are shared by the tests and are reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ModalOptions } from "../../../foundation/modal-queue";
import { Signal, unwrap } from "../../../foundation/signal";
import { settings_table_ref } from "../../../foundation/translation";
import { _clear_office_host_for_tests } from "../office-host";
import { install_memory_office_host } from "../office-host.test-support";
import { render_chart_svg } from "../../model/chart-render.ts";
import { render_svg_element } from "../../model/svg-output.test-support.ts";
import {
  CHART_EXPORT_CSS,
  chart_export,
  chart_svg_size,
  clamp_export_width,
  export_file_name,
  serialize_chart_svg,
  type ChartExportPorts,
  type ChartRasterizer,
} from "./chart-export.ts";

/**
 * The rendered picture has the viewBox 0 0 480 300, and the pixel sizes expected in the export
 * tests are worked out from it.
 */
function chart_picture(): Element {
  const spec = render_chart_svg(
    { kind: "column", stacked: false, title: "Umsatz", categories: ["a", "b"], series: [{ name: "A", color: null, values: [1, 2] }], legend: null },
    "de-DE",
  )!;
  const svg = render_svg_element(spec);
  // Gives the serialiser something to remove: the file must lack this attribute while the picture
  // on the page keeps it.
  svg.setAttribute("style", "width:100%");
  document.body.append(svg);
  return svg;
}

/** A modal queue that hands each dialog to the test, which answers it. */
class ScriptedModal {
  /**
   * `shown` and `_waiting` run in parallel: the dialog at an index is answered through the
   * resolver at the same index.
   */
  readonly shown: ModalOptions[] = [];
  private readonly _waiting: ((value: unknown) => void)[] = [];
  private _arrived: (() => void) | null = null;

  /**
   * Wakes a waiting `next` before the resolver is stored, which is fine because the waiter goes on
   * in a microtask, after this method has returned.
   */
  present(options: ModalOptions): Promise<unknown> {
    this.shown.push(options);
    this._arrived?.();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** Waits for the next dialog that has not been answered yet. */
  async next(): Promise<ModalOptions> {
    // Checks again after each wake-up, so it returns only when a dialog beyond the answered ones
    // exists. When `present` has already run, it does not wait at all.
    while (this.shown.length <= this._answered) await new Promise<void>((resolve) => (this._arrived = resolve));
    return this.shown[this._answered]!;
  }

  /**
   * Index of the oldest unanswered dialog. Only `answer` moves it, so calling `next` twice in a
   * row gives the same dialog.
   */
  private _answered = 0;

  /**
   * Settles dialogs in the order they were presented. Call it only once the dialog is there, since
   * the index moves on even when no resolver is found.
   */
  answer(value: unknown): void {
    const resolve = this._waiting[this._answered++];
    resolve?.(value);
  }
}

function ports(modal: ScriptedModal, rasterize: ChartRasterizer = async () => new Blob(["png"], { type: "image/png" })) {
  const downloads: { blob: Blob; name: string }[] = [];
  const raster_calls: { w: number; h: number }[] = [];
  const given: ChartExportPorts = {
    modal,
    download_to_disk: async (blob, name) => {
      downloads.push({ blob, name });
      return true;
    },
    // Notes the size before delegating, so a call is on record even when the rasteriser fails or
    // has not finished yet.
    rasterize: async (picture, size) => {
      raster_calls.push(size);
      return rasterize(picture, size);
    },
  };
  return { given, downloads, raster_calls };
}

function body_of(options: ModalOptions): HTMLElement {
  return options.inputEl as HTMLElement;
}

/**
 * Mimics typing: setting `value` from code fires no event, so one is sent by hand, and it bubbles
 * to reach listeners on elements around the input.
 */
function type_width(body: HTMLElement, text: string): void {
  const field = body.querySelector<HTMLInputElement>(".chart-export__raster input")!;
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Waits for a timer task, by which time the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Without the locale reset, the tests after the English one would no longer find the German texts
// they expect.
afterEach(() => {
  _clear_office_host_for_tests();
  settings_table_ref.set(null);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("file names and sizes", () => {
  // A run of forbidden characters becomes one blank and blanks are then collapsed, so "/" and ": "
  // each leave a single one. A label of nothing else trims to empty and takes the default. The cut
  // to 80 characters comes before the extension is added, so the long name has 84 in all.
  it.each([
    ["Q1/2024: Umsatz", "png", "Q1 2024 Umsatz.png"],
    ['\\/:*?"<>|', "png", "Diagramm.png"],
    ["a\u0000\u001fb   c\t", "svg", "a b c.svg"],
    ["x".repeat(100), "png", "x".repeat(80) + ".png"],
    ["Bericht.docx", "svg", "Bericht.docx.svg"],
  ])("export_file_name(%j, %s) is %j", (label, extension, name) => {
    expect(export_file_name(label, extension, "Diagramm")).toBe(name);
  });

  // Numbers are rounded and then held between 120 and 8000. Anything that is not a finite number
  // gives 120, even the string "960", because nothing is parsed.
  it.each([
    [50, 120],
    [20000, 8000],
    [960.4, 960],
    ["960", 120],
    [NaN, 120],
    [null, 120],
  ])("clamp_export_width(%j) is %s", (value, width) => {
    expect(clamp_export_width(value)).toBe(width);
  });

  // The fallback replaces both sides together: a width of 0 discards the usable height of 100 as
  // well. A positive width matters because the export divides by it to get the height.
  it.each([
    [null, { w: 480, h: 300 }],
    ["0 0 200 100", { w: 200, h: 100 }],
    ["0,0,200,100", { w: 200, h: 100 }],
    ["0 0 0 100", { w: 480, h: 300 }],
    ["0 0 200", { w: 480, h: 300 }],
    ["0 0 a b", { w: 480, h: 300 }],
  ])("chart_svg_size of viewBox %j", (view_box, size) => {
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    if (view_box !== null) svg.setAttribute("viewBox", view_box);
    expect(chart_svg_size(svg)).toEqual(size);
  });
});

describe("serialize_chart_svg", () => {
  it("writes a file with the declaration, the style and the white background first, and leaves the picture alone", () => {
    const picture = chart_picture();
    const before = picture.outerHTML;
    const text = serialize_chart_svg(picture, { w: 960.4, h: 600 });
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<svg')).toBe(true);
    // Skips the declaration, which ends at the first line break, and parses the rest as XML.
    const file = new DOMParser().parseFromString(text.slice(text.indexOf("\n") + 1), "image/svg+xml").documentElement;
    expect(file.getAttribute("class")).toBe("pm-chart__svg");
    expect(file.getAttribute("role")).toBe("img");
    expect(file.getAttribute("width")).toBe("960");
    // Only width and height follow the requested pixels, with 960.4 rounded to 960. The viewBox
    // and the background stay in chart units, so the 480 wide rectangle still covers the whole
    // picture.
    expect(file.getAttribute("viewBox")).toBe("0 0 480 300");
    expect(file.hasAttribute("style")).toBe(false);
    // The order matters: later SVG elements paint over earlier ones, so the background has to come
    // before the chart's own content.
    const [style, background] = [...file.children];
    expect(style!.localName).toBe("style");
    expect(style!.textContent).toBe(CHART_EXPORT_CSS);
    expect([background!.localName, background!.getAttribute("fill"), background!.getAttribute("width")]).toEqual(["rect", "#ffffff", "480"]);
    expect(picture.outerHTML).toBe(before);
  });

  it("sizes a picture without a usable viewBox as 480 × 300", () => {
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    const text = serialize_chart_svg(svg, chart_svg_size(svg));
    expect(text).toContain('viewBox="0 0 480 300"');
    expect(text).toContain('width="480"');
  });
});

describe("chart_export", () => {
  it("offers a PNG at twice the chart's width and exports the typed width within its bounds", async () => {
    const modal = new ScriptedModal();
    const { given, downloads, raster_calls } = ports(modal);
    // Not awaited here, because the promise stays open until the dialog is answered.
    const done = chart_export(chart_picture(), "Q1/2024: Umsatz", given);
    const dialog = await modal.next();
    expect(dialog.type).toBe("input");
    expect(unwrap(dialog.title)).toBe("Diagramm herunterladen");
    expect(unwrap(dialog.confirmLabel)).toBe("Herunterladen");
    const body = body_of(dialog);
    await settle();
    // The starting width is 2 × 480 = 960, and the height follows as 960 × 300 / 480 = 600.
    expect(body.querySelector(".chart-export__hint")!.textContent).toBe("Das Bild wird 960 × 600 Pixel groß.");
    expect([...body.querySelectorAll(".chart-export__preset")].map((b) => b.textContent)).toEqual([
      "480 × 300",
      "960 × 600",
      "1920 × 1200",
      "3840 × 2400",
    ]);
    // 50 is raised to 120 first and the height is taken from the raised width: 120 × 300 / 480 =
    // 75.
    type_width(body, "50");
    await settle();
    expect(body.querySelector(".chart-export__hint")!.textContent).toBe("Das Bild wird 120 × 75 Pixel groß.");
    modal.answer(true);
    await done;
    expect(raster_calls).toEqual([{ w: 120, h: 75 }]);
    expect(downloads.map((d) => d.name)).toEqual(["Q1 2024 Umsatz.png"]);
    expect(downloads[0]!.blob.type).toBe("image/png");
  });

  // 20000 is capped at 8000, giving 8000 × 300 / 480 = 5000. An emptied field sets the width to
  // null, which clamps to 120.
  it.each([
    ["20000", { w: 8000, h: 5000 }],
    ["", { w: 120, h: 75 }],
  ])("exports a typed width of %j at %j", async (typed, size) => {
    const modal = new ScriptedModal();
    const { given, raster_calls } = ports(modal);
    const done = chart_export(chart_picture(), "x", given);
    type_width(body_of(await modal.next()), typed);
    modal.answer(true);
    await done;
    expect(raster_calls).toEqual([size]);
  });

  it("takes a preset size and exports SVG at the chart's own size under an .svg name", async () => {
    const modal = new ScriptedModal();
    const { given, downloads, raster_calls } = ports(modal);
    const done = chart_export(chart_picture(), "", given);
    const body = body_of(await modal.next());
    // Index 2 is the factor 4, so 4 × 480 = 1920. The SVG export further down ignores this width
    // and keeps 480 × 300.
    body.querySelectorAll<HTMLButtonElement>(".chart-export__preset")[2]!.click();
    await settle();
    expect(body.querySelector(".chart-export__hint")!.textContent).toContain("1920 × 1200");
    const [png, svg] = [...body.querySelectorAll<HTMLButtonElement>(".chart-export__format")];
    svg!.click();
    await settle();
    expect(svg!.classList.contains("is-active")).toBe(true);
    expect(png!.classList.contains("is-active")).toBe(false);
    expect(body.querySelector<HTMLElement>(".chart-export__raster")!.hidden).toBe(true);
    expect(body.querySelector(".chart-export__hint")!.textContent).toBe("SVG bleibt in jeder Größe scharf und braucht keine Auflösung.");
    modal.answer(true);
    await done;
    expect(raster_calls).toEqual([]);
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([["Diagramm.svg", "image/svg+xml"]]);
    const text = await downloads[0]!.blob.text();
    expect(text).toContain('width="480" height="300"');
  });

  it("names the file in English with the English texts", async () => {
    settings_table_ref.set({ singleton: new Signal({ signals: { locale: new Signal("en-US") } }) });
    const modal = new ScriptedModal();
    const { given, downloads } = ports(modal);
    // Three forbidden characters leave an empty name, so the default in the current language shows
    // up in the file name.
    const done = chart_export(chart_picture(), "***", given);
    expect(unwrap((await modal.next()).title)).toBe("Download chart");
    modal.answer(true);
    await done;
    expect(downloads.map((d) => d.name)).toEqual(["Chart.png"]);
  });

  it("does nothing when the dialog is cancelled", async () => {
    const modal = new ScriptedModal();
    const { given, downloads, raster_calls } = ports(modal);
    const done = chart_export(chart_picture(), "x", given);
    await modal.next();
    modal.answer(false);
    await done;
    expect([downloads, raster_calls, modal.shown.length]).toEqual([[], [], 1]);
  });

  it("logs a failure of the rasteriser and shows it in the error dialog", async () => {
    const modal = new ScriptedModal();
    const error_log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { given, downloads } = ports(modal, async () => {
      throw new Error("the canvas produced no PNG");
    });
    const done = chart_export(chart_picture(), "x", given);
    await modal.next();
    modal.answer(true);
    // Finishes although nobody answers the error dialog, because the export does not wait for that
    // one.
    await done;
    expect(downloads).toEqual([]);
    expect(error_log.mock.calls[0]![0]).toBe("[chart_export] could not save the chart");
    const failure = modal.shown[1]!;
    expect([failure.type, unwrap(failure.title), unwrap(failure.body), failure.detail]).toEqual([
      "error",
      "Diagramm konnte nicht gespeichert werden",
      "Das Bild konnte nicht erzeugt werden. Bitte versuche es mit einer kleineren Breite oder als SVG.",
      "Error: the canvas produced no PNG",
    ]);
  });

  it("ends quietly when the user cancels the save picker", async () => {
    const modal = new ScriptedModal();
    const { given } = ports(modal);
    // False stands for a cancelled save picker. It is no failure, so no second dialog may follow.
    given.download_to_disk = async () => false;
    const done = chart_export(chart_picture(), "x", given);
    await modal.next();
    modal.answer(true);
    await done;
    expect(modal.shown).toHaveLength(1);
  });

  it("hands the file to the installed office host when the caller gives no download", async () => {
    const host = install_memory_office_host();
    const modal = new ScriptedModal();
    const done = chart_export(chart_picture(), "Umsatz", { modal, rasterize: async () => new Blob(["png"], { type: "image/png" }) });
    await modal.next();
    modal.answer(true);
    await done;
    expect(host.downloads.map((d) => d.name)).toEqual(["Umsatz.png"]);
  });

  it("shows the error dialog when no office host is installed to take the file", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const modal = new ScriptedModal();
    // The host is looked up only when the finished file is handed over, inside the guarded part of
    // the export, so the missing host ends in the error dialog and `done` still resolves.
    const done = chart_export(chart_picture(), "Umsatz", { modal, rasterize: async () => new Blob(["png"]) });
    await modal.next();
    modal.answer(true);
    await done;
    expect([modal.shown[1]?.type, modal.shown[1]?.detail]).toEqual(["error", "Error: [OfficeHost] no office host is registered"]);
  });

  it("keeps two exports apart when the second is answered while the first still draws", async () => {
    const modal = new ScriptedModal();
    let release: (() => void) | null = null;
    // Only the 480 wide picture is held back until `release` is called; the second export, at its
    // default width of 960, gets its picture at once.
    const { given, downloads, raster_calls } = ports(modal, (_picture, size) =>
      size.w === 480 ? new Promise((resolve) => (release = () => resolve(new Blob(["slow"], { type: "image/png" })))) : Promise.resolve(new Blob(["fast"])),
    );
    const picture = chart_picture();
    const first = chart_export(picture, "erstes", given);
    const first_body = body_of(await modal.next());
    first_body.querySelectorAll<HTMLButtonElement>(".chart-export__preset")[0]!.click();
    modal.answer(true);
    // Lets the first export read its format and width and reach the rasteriser, which also sets
    // `release`. The click on the old dialog's SVG button then comes too late to change it.
    await settle();
    // The first waits for its picture; the user changes the old dialog's controls and starts a second export.
    first_body.querySelectorAll<HTMLButtonElement>(".chart-export__format")[1]!.click();
    const second = chart_export(picture, "zweites", given);
    // Needs no `next` first: `chart_export` presents its dialog synchronously, before its first
    // await.
    modal.answer(true);
    await second;
    release!();
    await first;
    expect(raster_calls).toEqual([{ w: 480, h: 300 }, { w: 960, h: 600 }]);
    // The second file arrives first, and each picture keeps its own name.
    expect(downloads.map((d) => d.name)).toEqual(["zweites.png", "erstes.png"]);
    expect(await downloads[1]!.blob.text()).toBe("slow");
  });
});
