/**
 * The preset shapes the system draws itself: for each DrawingML preset name a generator that
 * turns a frame and the shape's adjust values into one outline. These are simplified outlines
 * that read at most two adjust values each; the shapes without a generator of their own are
 * drawn through the aliases of the preset tables. Outlines are filled even-odd, so inner
 * subpaths (a frame's hole, a donut's ring) come out empty.
 */
import {
  clamp_adjust,
  closed_path,
  min_side,
  open_path,
  type PathPoint,
  type PresetArgs,
  type PresetPath,
  type SvgPathBuilder,
} from "./svg-path-builder.ts";

/** Turns a frame and adjust values into an outline. */
export type PresetGenerator = (args: PresetArgs) => PresetPath;

/**
 * The side the tip of a block arrow points to.
 */
type Direction = "right" | "left" | "up" | "down";

/** The point at fraction `f` of the inscribed ellipse's radii, at `angle` (clockwise on the page). */
function ellipse_point(w: number, h: number, f: number, angle: number): PathPoint {
  // Page y grows downward, so angle 0 is the right middle and -Math.PI / 2 the top middle. An f
  // above 1 gives a point outside the frame.
  return [w / 2 + (w / 2) * f * Math.cos(angle), h / 2 + (h / 2) * f * Math.sin(angle)];
}

/** The inscribed ellipse as two half arcs from the top middle. */
function inscribed_ellipse(b: SvgPathBuilder, w: number, h: number): void {
  // SVG draws nothing for an arc that ends where it starts, so a full ellipse needs at least two
  // arcs.
  b.move(w / 2, 0)
    .arc(w / 2, h / 2, 0, 1, w / 2, h)
    .arc(w / 2, h / 2, 0, 1, w / 2, 0)
    .close();
}

/**
 * Walks clockwise from (c, 0) and returns there through the top left corner. The caller must keep
 * c within half the shorter side, or the straight edges would run backwards. Sweep 1 bulges each
 * corner outward; sweep 0 centres the arc on the frame's corner and bites inward. "snip" ignores
 * sweep.
 */
function rounded_outline(b: SvgPathBuilder, w: number, h: number, c: number, kind: "round" | "snip", sweep: 0 | 1): void {
  const corner = (x: number, y: number): void => {
    if (kind === "round") b.arc(c, c, 0, sweep, x, y);
    else b.line(x, y);
  };
  b.move(c, 0).line(w - c, 0);
  corner(w, c);
  b.line(w, h - c);
  corner(w - c, h);
  b.line(c, h);
  corner(0, h - c);
  b.line(0, c);
  corner(c, 0);
  b.close();
}

function corner_rect_path(kind: "round" | "snip", fallback: number): PresetGenerator {
  return (args) =>
    closed_path(args, (b) => {
      // The adjust is a share of the shorter side, so corners keep equal legs in any frame. At 0.5
      // in a square the straight edges shrink to nothing: 0.7 on 10 × 10 is held at 0.5, which
      // gives c = 5 and a circle.
      const c = Math.min(args.w, args.h) * clamp_adjust(args.adjust(0, fallback), 0, 0.5);
      rounded_outline(b, args.w, args.h, c, kind, 1);
    });
}

/**
 * Places n corners at equal angle steps on the inscribed ellipse, starting at the top middle. The
 * sides are equal only in a square frame; elsewhere the polygon stretches with it. For n = 6 in
 * 100 × 100 the second corner is at -30 degrees, about (93.3, 25).
 */
function regular_polygon(n: number): PresetGenerator {
  return (args) =>
    closed_path(args, (b) => {
      const points: PathPoint[] = [];
      for (let k = 0; k < n; k++) points.push(ellipse_point(args.w, args.h, 1, -Math.PI / 2 + (k * 2 * Math.PI) / n));
      b.polygon(points);
    });
}

/**
 * Alternates 2n points between the full ellipse (even k) and the inner ratio r (odd k), beginning
 * with a tip at the top middle.
 */
function star_polygon(n: number, fallback: number): PresetGenerator {
  return (args) =>
    closed_path(args, (b) => {
      // Taken without a clamp: 0 pulls the inner points to the centre, and a value above 1 pushes
      // them beyond the tips.
      const r = args.adjust(0, fallback);
      const points: PathPoint[] = [];
      for (let k = 0; k < 2 * n; k++) {
        points.push(ellipse_point(args.w, args.h, k % 2 === 0 ? 1 : r, -Math.PI / 2 + (k * Math.PI) / n));
      }
      b.polygon(points);
    });
}

/**
 * Computes one arrow in its own axes, p running from tail to tip and q across, then maps the
 * points onto the page. The proportions therefore need changing in one place only for all four
 * directions.
 */
function block_arrow_path(direction: Direction): PresetGenerator {
  return (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      const horizontal = direction === "right" || direction === "left";
      const along = horizontal ? w : h;
      const across = horizontal ? h : w;
      // Used both as the scale of the adjusts and as a divisor in the cap for u, so it must not be
      // zero.
      const m1 = min_side(w, h);
      // c is the shaft's thickness and u the head's length. In 100 × 40 with the fallbacks both
      // are 20, so the shaft spans q from 10 to 30 and the head starts at p = 80. With u capped at
      // along, the head can take the full length but never extends past the tail.
      const c = Math.min(across, m1 * clamp_adjust(args.adjust(0, 0.5), 0.05, 1));
      const u = Math.min(along, m1 * clamp_adjust(args.adjust(1, 0.5), 0.05, along / m1));
      const raw: PathPoint[] = [
        [0, (across - c) / 2],
        [along - u, (across - c) / 2],
        [along - u, 0],
        [along, across / 2],
        [along - u, across],
        [along - u, (across + c) / 2],
        [0, (across + c) / 2],
      ];
      // "left" and "up" measure p back from the far edge; "down" and "up" swap the axes. The tip
      // (along, across / 2) becomes (w / 2, 0) for "up", because along is h there.
      const place = ([p, q]: PathPoint): PathPoint => {
        switch (direction) {
          case "right":
            return [p, q];
          case "left":
            return [w - p, q];
          case "down":
            return [q, p];
          default:
            return [q, h - p];
        }
      };
      b.polygon(raw.map(place));
    });
}

/**
 * Builds the arrow lengthwise, tips at both ends, and swaps the coordinates for the vertical one.
 * In 100 × 40 with the fallbacks the shaft s is 20 thick and each head c is 10 long, so the shaft
 * runs from 10 to 90.
 */
function double_arrow_path(axis: "x" | "y"): PresetGenerator {
  return (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      const along = axis === "x" ? w : h;
      const across = axis === "x" ? h : w;
      const m1 = min_side(w, h);
      const s = Math.min(across, m1 * clamp_adjust(args.adjust(0, 0.5), 0.05, 1));
      // Each head may take at most half the length. Beyond that the two heads would cross.
      const c = Math.min(along / 2, m1 * clamp_adjust(args.adjust(1, 0.25), 0.05, along / 2 / m1));
      const raw: PathPoint[] = [
        [0, across / 2],
        [c, 0],
        [c, (across - s) / 2],
        [along - c, (across - s) / 2],
        [along - c, 0],
        [along, across / 2],
        [along - c, across],
        [along - c, (across + s) / 2],
        [c, (across + s) / 2],
        [c, across],
      ];
      b.polygon(axis === "x" ? raw : raw.map(([p, q]) => [q, p] as const));
    });
}

/**
 * Draws the body first and then the wedge as a separate closed subpath. Only the wedge depends on
 * the adjusts; the "round" body has a fixed corner of 0.16 of the shorter side.
 */
function callout_path(body: "rect" | "round" | "ellipse"): PresetGenerator {
  return (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      const m = Math.min(w, h);
      // The tip is an offset from the frame's centre in units of its sides, and it is not clamped.
      // The fallbacks put it at (0.25 * w, 1.25 * h), below the frame.
      const tx = w / 2 + w * args.adjust(0, -0.25);
      const ty = h / 2 + h * args.adjust(1, 0.75);
      if (body === "rect") {
        b.polygon([
          [0, 0],
          [w, 0],
          [w, h],
          [0, h],
        ]);
      } else if (body === "round") {
        rounded_outline(b, w, h, 0.16 * m, "round", 1);
      } else {
        inscribed_ellipse(b, w, h);
      }
      // The wedge's base follows the tip horizontally but stays base away from both side edges.
      // The floor of 1 keeps it from vanishing in tiny frames, and the outer Math.max keeps the
      // clamp's upper bound from dropping below its lower one. For w = 1.5, base is 1 and w - base
      // is 0.5, so u is 1.
      const base = Math.max(0.1 * m, 1);
      const u = clamp_adjust(tx, base, Math.max(base, w - base));
      b.move(u - base, 0.75 * h)
        .line(tx, ty)
        .line(u + base, 0.9 * h)
        .close();
    });
}

const plus_path: PresetGenerator = (args) =>
  closed_path(args, (b) => {
    const { w, h } = args;
    // One fraction serves both axes, so the arms differ in thickness unless the frame is square.
    // In 100 × 60 with 0.25 the upright arm is 50 wide and the level one 30 high. At 0.5 both arms
    // have no thickness left.
    const f = clamp_adjust(args.adjust(0, 0.25), 0.01, 0.5);
    const x = w * f;
    const y = h * f;
    b.polygon([
      [x, 0],
      [w - x, 0],
      [w - x, y],
      [w, y],
      [w, h - y],
      [w - x, h - y],
      [w - x, h],
      [x, h],
      [x, h - y],
      [0, h - y],
      [0, y],
      [x, y],
    ]);
  });

const terminator_path: PresetGenerator = (args) =>
  closed_path(args, (b) => {
    const { w, h } = args;
    // In a frame at least as wide as it is high, r is h / 2, so each end is a half circle over the
    // full height. 100 × 40 has straight edges from x = 20 to 80.
    const r = Math.min(w, h) / 2;
    b.move(r, 0)
      .line(w - r, 0)
      .arc(r, r, 0, 1, w - r, h)
      .line(r, h)
      .arc(r, r, 0, 1, r, 0)
      .close();
  });

/**
 * i is half the height of the lid's ellipse and must not exceed h / 2, or the side walls would run
 * upwards. The closed outline takes the lid's back edge and the bottom's front edge.
 */
function can_outline(b: SvgPathBuilder, w: number, h: number, i: number): void {
  b.move(0, i)
    .arc(w / 2, i, 0, 1, w, i)
    .line(w, h - i)
    .arc(w / 2, i, 0, 1, 0, h - i)
    .close();
  // The same end points as the lid's back edge but with sweep 0, so this arc passes below them and
  // shows the front rim, down to y = 2 * i.
  b.move(0, i).arc(w / 2, i, 0, 0, w, i);
}

function rect_points(w: number, h: number): PathPoint[] {
  return [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];
}

/** The corner size of the one-corner rectangles and the plaque. */
function one_corner(args: PresetArgs): number {
  return Math.min(args.w, args.h) * clamp_adjust(args.adjust(0, 0.16667), 0, 0.5);
}

const frame_path: PresetGenerator = (args) =>
  closed_path(args, (b) => {
    const { w, h } = args;
    // The border has the same width on all four sides. In 100 × 50 the fallback gives 6.25, so the
    // hole runs from (6.25, 6.25) to (93.75, 43.75). At 0.5 the hole closes up.
    const c = Math.min(w, h) * clamp_adjust(args.adjust(0, 0.125), 0.01, 0.5);
    b.polygon(rect_points(w, h));
    // Runs counterclockwise, against the outer rectangle.
    b.move(c, c)
      .line(c, h - c)
      .line(w - c, h - c)
      .line(w - c, c)
      .close();
  });

const ellipse_path: PresetGenerator = (args) => closed_path(args, (b) => inscribed_ellipse(b, args.w, args.h));

const line_path: PresetGenerator = (args) => open_path(args, (b) => b.move(0, 0).line(args.w, args.h));

const hexagon = regular_polygon(6);

/**
 * Reads no adjusts and always bends at the middle. 100 × 50 goes through (50, 0), (50, 25) and
 * (100, 25).
 */
const bent_connector_45: PresetGenerator = (args) =>
  open_path(args, (b) =>
    b
      .move(0, 0)
      .line(0.5 * args.w, 0)
      .line(0.5 * args.w, 0.5 * args.h)
      .line(args.w, 0.5 * args.h)
      .line(args.w, args.h),
  );

/**
 * Each control point is level with its own end of the line, so the curve leaves and arrives
 * horizontally. No adjust is read.
 */
const curved_connector_45: PresetGenerator = (args) =>
  open_path(args, (b) => b.move(0, 0).curve(0.6 * args.w, 0, 0.4 * args.w, args.h, args.w, args.h));

const callout_ellipse = callout_path("ellipse");
const round_rect = corner_rect_path("round", 0.16667);
const plain_rect: PresetGenerator = (args) => closed_path(args, (b) => b.polygon(rect_points(args.w, args.h)));

/**
 * A point on a ring somewhat smaller than the inscribed ellipse, where neighbouring bumps of the
 * cloud meet.
 */
function cloud_point(w: number, h: number, t: number): PathPoint {
  return [w / 2 + (w / 2) * 0.92 * Math.cos(t), h / 2 + (h / 2) * 0.78 * Math.sin(t)];
}

/** Generators by preset name. */
export const PRESET_GEOMETRIES: Readonly<Record<string, PresetGenerator>> = Object.freeze({
  rect: plain_rect,
  roundRect: round_rect,
  // Cuts the top right corner only, by c along both edges.
  snip1Rect: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      const c = one_corner(args);
      b.polygon([
        [0, 0],
        [w - c, 0],
        [w, c],
        [w, h],
        [0, h],
      ]);
    }),
  snip2SameRect: corner_rect_path("snip", 0.16667),
  round1Rect: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      const c = one_corner(args);
      b.move(0, 0)
        .line(w - c, 0)
        .arc(c, c, 0, 1, w, c)
        .line(w, h)
        .line(0, h)
        .close();
    }),
  round2SameRect: round_rect,
  // Sweep 0 turns the corners into inward bites of radius c.
  plaque: (args) => closed_path(args, (b) => rounded_outline(b, args.w, args.h, one_corner(args), "round", 0)),
  frame: frame_path,
  bevel: frame_path,
  ellipse: ellipse_path,
  // The adjust slides the apex along the top edge, from the left corner at 0 to the right corner
  // at 1.
  triangle: (args) =>
    closed_path(args, (b) => {
      const x = args.w * clamp_adjust(args.adjust(0, 0.5), 0, 1);
      b.polygon([
        [x, 0],
        [args.w, args.h],
        [0, args.h],
      ]);
    }),
  rtTriangle: (args) =>
    closed_path(args, (b) =>
      b.polygon([
        [0, 0],
        [args.w, args.h],
        [0, args.h],
      ]),
    ),
  diamond: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      b.polygon([
        [w / 2, 0],
        [w, h / 2],
        [w / 2, h],
        [0, h / 2],
      ]);
    }),
  parallelogram: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // The slant is a share of the width, not of the shorter side. With 100 × 50 and 0.25 the top
      // edge runs from 25 to 100 and the bottom edge from 0 to 75.
      const x = w * clamp_adjust(args.adjust(0, 0.25), 0, 0.5);
      b.polygon([
        [x, 0],
        [w, 0],
        [w - x, h],
        [0, h],
      ]);
    }),
  trapezoid: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // Both top corners move in by x, so at 0.5 they meet and leave a triangle.
      const x = w * clamp_adjust(args.adjust(0, 0.25), 0, 0.5);
      b.polygon([
        [x, 0],
        [w - x, 0],
        [w, h],
        [0, h],
      ]);
    }),
  homePlate: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // The point's length is a share of the width. At 1 the straight edges disappear and a
      // triangle on the left edge remains.
      const x = w * clamp_adjust(args.adjust(0, 0.25), 0, 1);
      b.polygon([
        [0, 0],
        [w - x, 0],
        [w, h / 2],
        [w - x, h],
        [0, h],
      ]);
    }),
  chevron: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // The notch on the left is as deep as the point on the right, which keeps the slanted edges
      // parallel.
      const x = w * clamp_adjust(args.adjust(0, 0.25), 0, 1);
      b.polygon([
        [0, 0],
        [w - x, 0],
        [w, h / 2],
        [w - x, h],
        [0, h],
        [x, h / 2],
      ]);
    }),
  pentagon: regular_polygon(5),
  hexagon,
  heptagon: regular_polygon(7),
  octagon: regular_polygon(8),
  decagon: regular_polygon(10),
  dodecagon: regular_polygon(12),
  donut: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // c is the ring's thickness, taken from the shorter side and subtracted from both radii. In
      // 100 × 60 it is 15, which leaves a hole with radii 35 and 15. At 0.5 the smaller radius
      // reaches zero.
      const c = Math.min(w, h) * clamp_adjust(args.adjust(0, 0.25), 0.01, 0.5);
      inscribed_ellipse(b, w, h);
      b.move(w / 2, c)
        .arc(w / 2 - c, h / 2 - c, 0, 0, w / 2, h - c)
        .arc(w / 2 - c, h / 2 - c, 0, 0, w / 2, c)
        .close();
    }),
  // Three quarters of the ellipse and the frame's top right corner as the point. Sweeping the
  // first arc from the top middle round to the bottom would draw the whole ellipse and leave the
  // corner as a stray line, so the outline runs to the corner first and the arcs start beside it.
  teardrop: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      b.move(w / 2, 0)
        .line(w, 0)
        .line(w, h / 2)
        .arc(w / 2, h / 2, 0, 1, w / 2, h)
        .arc(w / 2, h / 2, 0, 1, 0, h / 2)
        .arc(w / 2, h / 2, 0, 1, w / 2, 0)
        .close();
    }),
  can: (args) =>
    closed_path(args, (b) => {
      // The lid scales with the height alone, so a wide can does not get a deeper lid.
      const i = Math.min(args.h * clamp_adjust(args.adjust(0, 0.25), 0.02, 0.5), args.h / 2);
      can_outline(b, args.w, args.h, i);
    }),
  cube: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // The depth, equal in both directions. For 100 × 100 it is 25, and the silhouette drops the
      // top left and bottom right corners: (0, 25), (25, 0), (100, 0), (100, 75), (75, 100), (0,
      // 100).
      const i = Math.min(w, h) * clamp_adjust(args.adjust(0, 0.25), 0.02, 0.5);
      b.polygon([
        [0, i],
        [i, 0],
        [w, 0],
        [w, h - i],
        [w - i, h],
        [0, h],
      ]);
      b.move(0, i)
        .line(w - i, i)
        .line(w - i, h)
        .close();
      b.move(w - i, i).line(w, 0);
    }),
  cloud: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      b.move(0.06 * w, 0.62 * h);
      // Nine bumps of 40 degrees each, starting at the left middle of the ring; one bump's t1 is
      // the next one's t0, so the curves join.
      for (let k = 0; k < 9; k++) {
        const t0 = Math.PI + (k * 2 * Math.PI) / 9;
        const t1 = Math.PI + ((k + 1) * 2 * Math.PI) / 9;
        const [bx, by] = cloud_point(w, h, (t0 + t1) / 2);
        // Pushes the ring point at the bump's middle angle out to 1.55 times its distance from the
        // centre. Used for both control points, it makes the bump symmetric in angle. For w = 100
        // and k = 0, bx is about 6.8 and cx about -17; the curve is pulled towards that point
        // without reaching it.
        const cx = bx + 0.55 * (bx - w / 2);
        const cy = by + 0.55 * (by - h / 2);
        const [ex, ey] = cloud_point(w, h, t1);
        b.curve(cx, cy, cx, cy, ex, ey);
      }
      b.close();
    }),
  heart: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // From the bottom tip up the left lobe to the notch, then back down the right one. The
      // second curve mirrors the first about w / 2 (-0.15 with 1.15, 0.13 with 0.87), so both have
      // to change together. Some control points lie outside the frame, but the curve does not.
      b.move(w / 2, h)
        .curve(-0.15 * w, 0.45 * h, 0.13 * w, -0.13 * h, w / 2, 0.25 * h)
        .curve(0.87 * w, -0.13 * h, 1.15 * w, 0.45 * h, w / 2, h)
        .close();
    }),
  lightningBolt: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      b.polygon([
        [0.5 * w, 0],
        [0.16 * w, 0.55 * h],
        [0.44 * w, 0.55 * h],
        [0.28 * w, h],
        [0.84 * w, 0.4 * h],
        [0.54 * w, 0.4 * h],
        [0.82 * w, 0],
      ]);
    }),
  sun: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      b.move(w / 2, 0.25 * h)
        .arc(0.25 * w, 0.25 * h, 0, 1, w / 2, 0.75 * h)
        .arc(0.25 * w, 0.25 * h, 0, 1, w / 2, 0.25 * h)
        .close();
      // Half the angle of a ray's foot, about 8.2 degrees, so a foot takes up about 16 of the 45
      // degrees between rays.
      const d = Math.PI / 22;
      for (let k = 0; k < 8; k++) {
        const t = (k * Math.PI) / 4;
        // The disc has ratio 0.5 and the ray's feet 0.52. Even the middle of the foot's straight
        // edge stays at about 0.515, so rays and disc do not overlap; under the even-odd fill an
        // overlap would come out empty.
        b.move(...ellipse_point(w, h, 0.52, t - d))
          .line(...ellipse_point(w, h, 1, t))
          .line(...ellipse_point(w, h, 0.52, t + d))
          .close();
      }
    }),
  moon: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // x is the crescent's thickness at mid height. The outer arc, with radius w, reaches the
      // left edge, while the inner one has radius w - x and stops at x. The upper limit 0.95 keeps
      // that inner radius above zero.
      const x = w * clamp_adjust(args.adjust(0, 0.5), 0.05, 0.95);
      b.move(w, 0)
        .arc(w, h / 2, 0, 0, w, h)
        .arc(w - x, h / 2, 0, 1, w, 0)
        .close();
    }),
  smileyFace: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      inscribed_ellipse(b, w, h);
      // The eyes are closed subpaths inside the face, so the even-odd fill leaves them empty.
      for (const cx of [0.32 * w, 0.68 * w]) {
        b.move(cx - 0.05 * w, 0.35 * h)
          .arc(0.05 * w, 0.07 * h, 0, 1, cx + 0.05 * w, 0.35 * h)
          .arc(0.05 * w, 0.07 * h, 0, 1, cx - 0.05 * w, 0.35 * h)
          .close();
      }
      // Sweep 0 from left to right passes below the end points, which makes the mouth a smile.
      b.move(0.26 * w, 0.62 * h).arc(0.28 * w, 0.3 * h, 0, 0, 0.74 * w, 0.62 * h);
    }),
  rightArrow: block_arrow_path("right"),
  leftArrow: block_arrow_path("left"),
  upArrow: block_arrow_path("up"),
  downArrow: block_arrow_path("down"),
  leftRightArrow: double_arrow_path("x"),
  upDownArrow: double_arrow_path("y"),
  notchedRightArrow: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      const m1 = min_side(w, h);
      const s = Math.min(h, m1 * clamp_adjust(args.adjust(0, 0.5), 0.05, 1));
      const u = Math.min(w, m1 * clamp_adjust(args.adjust(1, 0.5), 0.05, w / m1));
      // Serves twice: as the y of the shaft's upper edge and as the x depth of the notch in the
      // tail. In 100 × 40 with the fallbacks s is 20 and n is 10, so the notch's tip is (10, 20).
      const n = (h - s) / 2;
      b.polygon([
        [0, n],
        [w - u, n],
        [w - u, 0],
        [w, h / 2],
        [w - u, h],
        [w - u, (h + s) / 2],
        [0, (h + s) / 2],
        [n, h / 2],
      ]);
    }),
  quadArrow: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      const m = Math.min(w, h);
      // i is half the shaft's thickness; s is both the length of a head and half its width. In 100
      // × 100 with the fallbacks they are 20 and 25. The points run clockwise from the top tip,
      // six per arm.
      const i = m * clamp_adjust(args.adjust(0, 0.2), 0.02, 0.4);
      // The head is adjust index 2, as the files store it; index 1 is not read.
      const s = m * clamp_adjust(args.adjust(2, 0.25), 0.05, 0.5);
      const cx = w / 2;
      const cy = h / 2;
      b.polygon([
        [cx, 0],
        [cx + s, s],
        [cx + i, s],
        [cx + i, cy - i],
        [w - s, cy - i],
        [w - s, cy - s],
        [w, cy],
        [w - s, cy + s],
        [w - s, cy + i],
        [cx + i, cy + i],
        [cx + i, h - s],
        [cx + s, h - s],
        [cx, h],
        [cx - s, h - s],
        [cx - i, h - s],
        [cx - i, cy + i],
        [s, cy + i],
        [s, cy + s],
        [0, cy],
        [s, cy - s],
        [s, cy - i],
        [cx - i, cy - i],
        [cx - i, s],
        [cx - s, s],
      ]);
    }),
  mathPlus: plus_path,
  plus: plus_path,
  mathMinus: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // The bar's thickness is a share of the height and spreads evenly about the middle; at 1 it
      // fills the frame.
      const t = h * clamp_adjust(args.adjust(0, 0.23), 0.02, 1);
      b.polygon([
        [0, (h - t) / 2],
        [w, (h - t) / 2],
        [w, (h + t) / 2],
        [0, (h + t) / 2],
      ]);
    }),
  mathEqual: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      const t = h * clamp_adjust(args.adjust(0, 0.12), 0.02, 0.4);
      // Half the gap between the bars, which the adjust does not change: t grows outward only. For
      // h = 100 and the fallback the bars cover 18 to 30 and 70 to 82.
      const g = 0.2 * h;
      b.polygon([
        [0, h / 2 - g - t],
        [w, h / 2 - g - t],
        [w, h / 2 - g],
        [0, h / 2 - g],
      ]);
      b.polygon([
        [0, h / 2 + g],
        [w, h / 2 + g],
        [w, h / 2 + g + t],
        [0, h / 2 + g + t],
      ]);
    }),
  mathMultiply: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // Dividing by the square root of two turns the stroke's thickness into the distance cut
      // along each edge. In 100 × 100 the thickness 23 gives i of about 16.3, and the slanted end
      // from (i, 0) to (0, i) is 23 long again.
      const i = (Math.min(w, h) * clamp_adjust(args.adjust(0, 0.23), 0.02, 0.5)) / Math.SQRT2;
      const cx = w / 2;
      const cy = h / 2;
      b.polygon([
        [i, 0],
        [cx, cy - i],
        [w - i, 0],
        [w, i],
        [cx + i, cy],
        [w, h - i],
        [w - i, h],
        [cx, cy + i],
        [i, h],
        [0, h - i],
        [cx - i, cy],
        [0, i],
      ]);
    }),
  flowChartDocument: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // The lower edge is one curve from right to left. Its first control point lies below the end
      // points and the second above them, so the wave dips on the right and rises on the left. The
      // dip reaches about 0.9 * h, so it stays in the frame.
      b.move(0, 0)
        .line(w, 0)
        .line(w, 0.84 * h)
        .curve(0.75 * w, 1.06 * h, 0.25 * w, 0.62 * h, 0, 0.84 * h)
        .close();
    }),
  flowChartManualInput: (args) =>
    closed_path(args, (b) =>
      b.polygon([
        [0, 0.2 * args.h],
        [args.w, 0],
        [args.w, args.h],
        [0, args.h],
      ]),
    ),
  flowChartManualOperation: (args) =>
    closed_path(args, (b) =>
      b.polygon([
        [0, 0],
        [args.w, 0],
        [0.8 * args.w, args.h],
        [0.2 * args.w, args.h],
      ]),
    ),
  flowChartPreparation: hexagon,
  flowChartPredefinedProcess: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      b.polygon(rect_points(w, h));
      // Each bar is a subpath of a single line: it encloses no area and shows only when stroked.
      b.move(0.125 * w, 0).line(0.125 * w, h);
      b.move(w - 0.125 * w, 0).line(w - 0.125 * w, h);
    }),
  flowChartDelay: (args) =>
    closed_path(args, (b) => {
      const { w, h } = args;
      // The right end is a half circle whose diameter is the height, so the straight edges stop h
      // / 2 before the right edge: at x = 80 in 100 × 40.
      b.move(0, 0)
        .line(w - h / 2, 0)
        .arc(h / 2, h / 2, 0, 1, w - h / 2, h)
        .line(0, h)
        .close();
    }),
  flowChartExtract: (args) =>
    closed_path(args, (b) =>
      b.polygon([
        [args.w / 2, 0],
        [args.w, args.h],
        [0, args.h],
      ]),
    ),
  flowChartMerge: (args) =>
    closed_path(args, (b) =>
      b.polygon([
        [0, 0],
        [args.w, 0],
        [args.w / 2, args.h],
      ]),
    ),
  // A fixed lid share in place of the adjust that can reads; 0.18 is within the half height that
  // can_outline needs.
  flowChartMagneticDisk: (args) => closed_path(args, (b) => can_outline(b, args.w, args.h, 0.18 * args.h)),
  flowChartTerminator: terminator_path,
  star4: star_polygon(4, 0.16667),
  star5: star_polygon(5, 0.38),
  star6: star_polygon(6, 0.28),
  star7: star_polygon(7, 0.34),
  star8: star_polygon(8, 0.375),
  star10: star_polygon(10, 0.42),
  star12: star_polygon(12, 0.375),
  star16: star_polygon(16, 0.375),
  star24: star_polygon(24, 0.375),
  star32: star_polygon(32, 0.375),
  leftBracket: (args) =>
    open_path(args, (b) =>
      b
        .move(args.w, 0)
        .line(0.2 * args.w, 0)
        .line(0.2 * args.w, args.h)
        .line(args.w, args.h),
    ),
  rightBracket: (args) =>
    open_path(args, (b) =>
      b
        .move(0, 0)
        .line(0.8 * args.w, 0)
        .line(0.8 * args.w, args.h)
        .line(0, args.h),
    ),
  // Two separate open subpaths, mirrored about the middle; the second move keeps a line from being
  // drawn between them.
  bracketPair: (args) =>
    open_path(args, (b) => {
      const { w, h } = args;
      b.move(0.3 * w, 0)
        .line(0.08 * w, 0)
        .line(0.08 * w, h)
        .line(0.3 * w, h);
      b.move(0.7 * w, 0)
        .line(0.92 * w, 0)
        .line(0.92 * w, h)
        .line(0.7 * w, h);
    }),
  leftBrace: (args) =>
    open_path(args, (b) => {
      const { w, h } = args;
      // Two curves meet in the brace's point at (0.1 * w, 0.5 * h). The control points on both
      // sides of it share its y, so the curve arrives and leaves horizontally and forms a sharp
      // tip.
      b.move(w, 0)
        .curve(0.5 * w, 0, 0.5 * w, 0.5 * h, 0.1 * w, 0.5 * h)
        .curve(0.5 * w, 0.5 * h, 0.5 * w, h, w, h);
    }),
  rightBrace: (args) =>
    open_path(args, (b) => {
      const { w, h } = args;
      b.move(0, 0)
        .curve(0.5 * w, 0, 0.5 * w, 0.5 * h, 0.9 * w, 0.5 * h)
        .curve(0.5 * w, 0.5 * h, 0.5 * w, h, 0, h);
    }),
  bracePair: (args) =>
    open_path(args, (b) => {
      const { w, h } = args;
      // The left brace's point is at 0.04 * w and the right one's at 0.96 * w; the x factors of
      // the two halves add up to 1, so a change to one needs its mirror.
      b.move(0.35 * w, 0)
        .curve(0.15 * w, 0, 0.15 * w, 0.5 * h, 0.04 * w, 0.5 * h)
        .curve(0.15 * w, 0.5 * h, 0.15 * w, h, 0.35 * w, h);
      b.move(0.65 * w, 0)
        .curve(0.85 * w, 0, 0.85 * w, 0.5 * h, 0.96 * w, 0.5 * h)
        .curve(0.85 * w, 0.5 * h, 0.85 * w, h, 0.65 * w, h);
    }),
  wedgeRectCallout: callout_path("rect"),
  wedgeRoundRectCallout: callout_path("round"),
  wedgeEllipseCallout: callout_ellipse,
  cloudCallout: callout_ellipse,
  line: line_path,
  straightConnector1: line_path,
  bentConnector2: (args) => open_path(args, (b) => b.move(0, 0).line(args.w, 0).line(args.w, args.h)),
  bentConnector3: (args) =>
    open_path(args, (b) => {
      // The adjust places the upright segment as a share of the width: 0.25 in 100 × 50 puts it at
      // x = 25. The clamp keeps the bend between the two ends.
      const x = args.w * clamp_adjust(args.adjust(0, 0.5), 0, 1);
      b.move(0, 0).line(x, 0).line(x, args.h).line(args.w, args.h);
    }),
  bentConnector4: bent_connector_45,
  bentConnector5: bent_connector_45,
  // Leaves horizontally and arrives vertically, the curved counterpart of the single bend in
  // bentConnector2.
  curvedConnector2: (args) => open_path(args, (b) => b.move(0, 0).curve(0.5 * args.w, 0, args.w, 0.5 * args.h, args.w, args.h)),
  curvedConnector3: (args) =>
    open_path(args, (b) => b.move(0, 0).curve(0.5 * args.w, 0, 0.5 * args.w, args.h, args.w, args.h)),
  curvedConnector4: curved_connector_45,
  curvedConnector5: curved_connector_45,
  // A fixed quarter of the inscribed ellipse, from the top middle clockwise to the right middle;
  // no adjust is read.
  arc: (args) => open_path(args, (b) => b.move(args.w / 2, 0).arc(args.w / 2, args.h / 2, 0, 1, args.w, args.h / 2)),
});
