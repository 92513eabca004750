/**
 * The geometry of a motion path drawn on its slide: where a press on the path lies nearest, and
 * the SVG text of the path. Points are percent of the slide relative to the shape's position;
 * the path starts at that position. The point-list edits are the build code's own.
 */
import type { PathPoint } from "../model/builds";
import { cubic_bezier_point } from "../model/keyframes";

export {
  insert_path_point,
  move_path_control,
  move_path_point,
  remove_path_point,
  toggle_path_curve,
} from "../editor/shape-build-commands";

type Point = { x: number; y: number };

/** Two presses on one point within this time remove it. */
export const DOUBLE_PRESS_MS = 400;

const CURVE_CHORDS = 16;

/** The place on the path nearest to p: the index the segment's end point follows, the projection and its distance. */
export function nearest_path_segment(points: readonly PathPoint[], p: Point): { after: number; point: Point; distance: number } | null {
  if (points.length === 0) return null;
  let best: { after: number; point: Point; distance: number } | null = null;
  let previous: Point = { x: 0, y: 0 };
  points.forEach((end, index) => {
    const chords: Point[] = [previous];
    if (end.c1 && end.c2) for (let i = 1; i <= CURVE_CHORDS; i++) chords.push(cubic_bezier_point(previous, end.c1, end.c2, end, i / CURVE_CHORDS));
    else chords.push(end);
    for (let i = 0; i + 1 < chords.length; i++) {
      const a = chords[i]!;
      const b = chords[i + 1]!;
      const length2 = (b.x - a.x) ** 2 + (b.y - a.y) ** 2;
      const u = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * (b.x - a.x) + (p.y - a.y) * (b.y - a.y)) / length2));
      const point = { x: a.x + u * (b.x - a.x), y: a.y + u * (b.y - a.y) };
      const distance = Math.hypot(point.x - p.x, point.y - p.y);
      if (!best || distance < best.distance) best = { after: index - 1, point, distance };
    }
    previous = { x: end.x, y: end.y };
  });
  return best;
}

/** The SVG path text through absolute points from the origin: "M x y" then "L" or "C" per point. */
export function motion_path_d(points: readonly PathPoint[], origin: Point): string {
  const parts: (string | number)[] = ["M", origin.x, origin.y];
  for (const p of points) {
    if (p.c1 && p.c2) parts.push("C", p.c1.x, p.c1.y, p.c2.x, p.c2.y, p.x, p.y);
    else parts.push("L", p.x, p.y);
  }
  return parts.join(" ");
}
