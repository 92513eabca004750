/**
 * The charts, pictures and shapes a workbook places on its sheets, as the viewer holds them: read
 * from the file, or made by the viewer for a chart it inserts. Placements are kept in the file's
 * own unit (EMU) so that a drawing written back lands exactly where it was read.
 */
import type { ChartModel } from "../model/chart-model";
import type { Gradient } from "../model/shape-paint";
import type { PresetPath } from "../model/svg-path-builder";
import type { DrawingRef } from "../sheet-formats/session-contract";

export { EMU_PER_PT } from "../model/run-format";
export const EMU_PER_PX = 9_525;
/** Rotation units per degree in DrawingML. */
export const ROTATION_UNITS = 60_000;

/** A corner on the grid: a 0-based cell and offsets into it, in EMU. */
export interface CellMarker {
  row: number;
  col: number;
  dx: number;
  dy: number;
}

export type DrawingPlacement =
  | { kind: "two_cell"; from: CellMarker; to: CellMarker }
  | { kind: "one_cell"; from: CellMarker; cx: number; cy: number }
  | { kind: "absolute"; x: number; y: number; cx: number; cy: number };

export type SheetDrawingKind = "chart" | "image" | "shape";

export interface SheetDrawing {
  sheet: number;
  ref: DrawingRef | null;
  kind: SheetDrawingKind;
  label: string;
  at: { row: number; col: number } | null;
  placement: DrawingPlacement | null;
  /** Degrees, from 0 up to but excluding 360. */
  rotation: number;
  flip_h: boolean;
  flip_v: boolean;
  decorative: boolean;
  /** Size in pt, when the file gives one. */
  width: number | null;
  height: number | null;
  chart: ChartModel | null;
  /** A picture as a data URL, shown only through an img element. */
  src: string | null;
  outline: PresetPath | null;
  fill: string | null;
  stroke: string | null;
  geo_stroke: number | null;
  dash: string | null;
  arrows: string | null;
  gradient: Gradient | null;
  /** The shape's text, at most 200 characters. */
  preview: string;
}

export const DRAWING_DEFAULTS: Readonly<SheetDrawing> = Object.freeze({
  sheet: 0,
  ref: null,
  kind: "shape",
  label: "",
  at: null,
  placement: null,
  rotation: 0,
  flip_h: false,
  flip_v: false,
  decorative: false,
  width: null,
  height: null,
  chart: null,
  src: null,
  outline: null,
  fill: null,
  stroke: null,
  geo_stroke: null,
  dash: null,
  arrows: null,
  gradient: null,
  preview: "",
});

/** A drawing with every field the caller leaves out at its default. */
export function sheet_drawing(fields: Partial<SheetDrawing>): SheetDrawing {
  return { ...DRAWING_DEFAULTS, ...fields };
}
