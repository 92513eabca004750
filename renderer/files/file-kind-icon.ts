/**
 * File-kind icons: every file in the file browser and the sidebar shows a picture of its kind
 * (document, spreadsheet, presentation, text) taken from its extension, drawn as the icon set's
 * file outline with a few strokes of the kind inside it.
 */
import { mdiFileOutline } from "@mdi/js";
import { DOCUMENT_FORMATS, SHEET_FILE_EXTENSIONS } from "./document-formats";

/** The kinds a file's icon can show. */
export type FileKind = "document" | "sheet" | "presentation" | "text";

function build_kind_map(): ReadonlyMap<string, FileKind> {
  const map = new Map<string, FileKind>();
  for (const format of DOCUMENT_FORMATS) {
    for (const extension of format.extensions) map.set(extension.replace(/^\./, ""), format.kind);
  }
  map.set("html", "document");
  map.set("fodt", "document");
  map.set("fodp", "presentation");
  // Delimited text grids count as spreadsheets, although the plain-text format lists them too.
  for (const extension of SHEET_FILE_EXTENSIONS) map.set(extension, "sheet");
  return map;
}

const KIND_MAP = build_kind_map();

/** The kind of a lower-cased extension (without the dot), or none. */
export function file_kind_of_extension(extension: string | null | undefined): FileKind | null {
  return extension ? (KIND_MAP.get(extension) ?? null) : null;
}

/** One stroke inside the outline, in the icon set's 24-unit grid. */
export type KindStroke =
  | { shape: "line"; x1: number; y1: number; x2: number; y2: number; width: number }
  | { shape: "rect"; x: number; y: number; w: number; h: number; r: number; width: number }
  | { shape: "path"; d: string; width: number };

const line = (x1: number, y1: number, x2: number, y2: number, width: number): KindStroke => ({ shape: "line", x1, y1, x2, y2, width });

/** The strokes each kind adds to the file outline. */
export const FILE_KIND_STROKES: Readonly<Record<FileKind, readonly KindStroke[]>> = {
  document: [line(7.5, 9.2, 12, 9.2, 2), line(7.5, 11.2, 16.5, 11.2, 1.1), line(7.5, 12.6, 14, 12.6, 1.1)],
  sheet: [
    { shape: "rect", x: 7, y: 9, w: 10, h: 3.6, r: 0.6, width: 1.2 },
    line(7, 10.8, 17, 10.8, 1.2),
    line(12, 9, 12, 12.6, 1.2),
  ],
  presentation: [
    line(6.8, 8.9, 17.2, 8.9, 1.2),
    { shape: "path", d: "M16.2 9.5V11.6A0.8 0.8 0 0 1 15.4 12.4H8.6A0.8 0.8 0 0 1 7.8 11.6V9.5", width: 1.2 },
  ],
  text: [line(7.5, 8.9, 16.5, 8.9, 1.1), line(7.5, 10.8, 16.5, 10.8, 1.1), line(7.5, 12.7, 16.5, 12.7, 1.1)],
};

const SVG_NS = "http://www.w3.org/2000/svg";

function stroke_element(stroke: KindStroke): SVGElement {
  let element: SVGElement;
  if (stroke.shape === "line") {
    element = document.createElementNS(SVG_NS, "line");
    element.setAttribute("x1", String(stroke.x1));
    element.setAttribute("y1", String(stroke.y1));
    element.setAttribute("x2", String(stroke.x2));
    element.setAttribute("y2", String(stroke.y2));
  } else if (stroke.shape === "rect") {
    element = document.createElementNS(SVG_NS, "rect");
    element.setAttribute("x", String(stroke.x));
    element.setAttribute("y", String(stroke.y));
    element.setAttribute("width", String(stroke.w));
    element.setAttribute("height", String(stroke.h));
    element.setAttribute("rx", String(stroke.r));
  } else {
    element = document.createElementNS(SVG_NS, "path");
    element.setAttribute("d", stroke.d);
  }
  element.setAttribute("fill", "none");
  element.setAttribute("stroke", "currentColor");
  element.setAttribute("stroke-width", String(stroke.width));
  element.setAttribute("stroke-linecap", "round");
  element.setAttribute("stroke-linejoin", "round");
  return element;
}

/**
 * The icon of an extension's kind, or the plain file outline for an extension without one (also
 * "unknown", the placeholder of folders and files without extension). 60 px in the file grid,
 * 16 px in the sidebar.
 */
export function file_kind_icon(extension: string | null | undefined, size = 24): SVGSVGElement {
  const kind = file_kind_of_extension(extension);
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "icon file-kind-icon" + (kind ? " file-kind-icon--" + kind : ""));
  svg.setAttribute("data-kind", kind ?? "file");
  const outline = document.createElementNS(SVG_NS, "path");
  outline.setAttribute("d", mdiFileOutline);
  outline.setAttribute("fill", "currentColor");
  svg.append(outline);
  if (kind) for (const stroke of FILE_KIND_STROKES[kind]) svg.append(stroke_element(stroke));
  return svg;
}
