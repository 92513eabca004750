/**
 * The icon sets of conditional formats: every icon's shape and colour from the lowest values
 * upward, each drawn as a small SVG picture that the grid uses only as a CSS background image.
 */

export type IconShape =
  | "arrow-up"
  | "arrow-up-right"
  | "arrow-right"
  | "arrow-down-right"
  | "arrow-down"
  | "circle"
  | "circle-framed"
  | "diamond"
  | "triangle-up"
  | "triangle-down"
  | "dash"
  | "flag"
  | "cross"
  | "exclam"
  | "check"
  | "cross-circled"
  | "exclam-circled"
  | "check-circled"
  | "star-0"
  | "star-1"
  | "star-2"
  | `bars-${0 | 1 | 2 | 3 | 4}`
  | `boxes-${0 | 1 | 2 | 3 | 4}`
  | `pie-${0 | 1 | 2 | 3 | 4}`;

/**
 * The sets share these records and icons() freezes them, so a caller that needs a different colour
 * has to build its own record.
 */
export interface IconSpec {
  shape: IconShape;
  /** Null for the shapes that keep their own dark and grey tones. */
  color: string | null;
}

export const ICON_COLORS = {
  red: "#e81123",
  amber: "#ffc000",
  green: "#00b050",
  light_green: "#92d050",
  grey: "#808080",
  near_black: "#1a1a1a",
  dark_grey: "#5a5a5a",
  pink: "#ff9999",
  star_gold: "#ffc000",
} as const;

/**
 * The short names serve both the table of sets and the drawings below, so changing a tone above
 * changes both.
 */
const { red, amber, green, light_green, grey, near_black, dark_grey, pink, star_gold } = ICON_COLORS;

/**
 * Freezes each record as well as the list, because Object.freeze is shallow and ICON_SETS hands
 * out the same objects to every caller.
 */
function icons(...list: [IconShape, string | null][]): readonly IconSpec[] {
  return Object.freeze(list.map(([shape, color]) => Object.freeze({ shape, color })));
}

/**
 * The order is lowest value first and must stay in step with the colour lists in ICON_SETS, which
 * are matched by position: in "4Arrows", index 2 pairs "arrow-up-right" with light_green.
 */
const FOUR_ARROWS: IconShape[] = ["arrow-down", "arrow-down-right", "arrow-up-right", "arrow-up"];
const FIVE_ARROWS: IconShape[] = ["arrow-down", "arrow-down-right", "arrow-right", "arrow-up-right", "arrow-up"];

/** By SpreadsheetML icon-set name; icon 0 is for the lowest values. */
export const ICON_SETS: Readonly<Record<string, readonly IconSpec[]>> = Object.freeze({
  "3Arrows": icons(["arrow-down", red], ["arrow-right", amber], ["arrow-up", green]),
  "3ArrowsGray": icons(["arrow-down", grey], ["arrow-right", grey], ["arrow-up", grey]),
  "3Flags": icons(["flag", red], ["flag", amber], ["flag", green]),
  "3TrafficLights1": icons(["circle", red], ["circle", amber], ["circle", green]),
  "3TrafficLights2": icons(["circle-framed", red], ["circle-framed", amber], ["circle-framed", green]),
  "3Signs": icons(["diamond", red], ["triangle-up", amber], ["circle", green]),
  "3Symbols": icons(["cross-circled", red], ["exclam-circled", amber], ["check-circled", green]),
  "3Symbols2": icons(["cross", red], ["exclam", amber], ["check", green]),
  "3Stars": icons(["star-0", star_gold], ["star-1", star_gold], ["star-2", star_gold]),
  // The lowest values point down in red and the highest up in green, as the files' authors see them.
  "3Triangles": icons(["triangle-down", red], ["dash", amber], ["triangle-up", green]),
  "4Arrows": icons(...FOUR_ARROWS.map((shape, i): [IconShape, string] => [shape, [red, amber, light_green, green][i]!])),
  "4ArrowsGray": icons(...FOUR_ARROWS.map((shape): [IconShape, string] => [shape, grey])),
  "4RedToBlack": icons(["circle", near_black], ["circle", dark_grey], ["circle", pink], ["circle", red]),
  "4Rating": icons(["bars-1", null], ["bars-2", null], ["bars-3", null], ["bars-4", null]),
  "4TrafficLights": icons(["circle", near_black], ["circle", red], ["circle", amber], ["circle", green]),
  "5Arrows": icons(...FIVE_ARROWS.map((shape, i): [IconShape, string] => [shape, [red, amber, amber, light_green, green][i]!])),
  "5ArrowsGray": icons(...FIVE_ARROWS.map((shape): [IconShape, string] => [shape, grey])),
  "5Rating": icons(["bars-0", null], ["bars-1", null], ["bars-2", null], ["bars-3", null], ["bars-4", null]),
  "5Quarters": icons(["pie-0", null], ["pie-1", null], ["pie-2", null], ["pie-3", null], ["pie-4", null]),
  "5Boxes": icons(["boxes-0", null], ["boxes-1", null], ["boxes-2", null], ["boxes-3", null], ["boxes-4", null]),
  NoIcons: icons(),
});

/**
 * Returns 0 for an unknown name. The own-property test keeps inherited names such as "constructor"
 * from being taken for a set.
 */
export function icon_count(set: string): number {
  return Object.hasOwn(ICON_SETS, set) ? (ICON_SETS[set]?.length ?? 0) : 0;
}

export const ICON_WIDTH_PX = 17;
export const ICON_SIZE_PX = 13;
export const ICON_LEFT_PX = 2;

/**
 * Points up and spans 1.5 to 14.5 in height, so it is centred on (8, 8). Its farthest corner lies
 * about 6.9 from that centre, which keeps it inside the view box at every rotation.
 */
const ARROW = "8,1.5 13.5,7.5 10.4,7.5 10.4,14.5 5.6,14.5 5.6,7.5 2.5,7.5";
/**
 * Clockwise degrees from the upward arrow. Having an entry is what marks a shape as an arrow for
 * icon_glyph, so "arrow-up" needs its 0 and cannot be left out.
 */
const ARROW_TURN: Partial<Record<IconShape, number>> = {
  "arrow-up": 0,
  "arrow-up-right": 45,
  "arrow-right": 90,
  "arrow-down-right": 135,
  "arrow-down": 180,
};
/**
 * Outer and inner corners alternate clockwise from the top tip. The star is symmetric about x = 8,
 * which lets "star-1" fill exactly half of it with a clip 8 units wide.
 */
const STAR = "8,1.3 10.06,6.06 15.2,6.52 11.31,9.93 12.46,15 8,12.32 3.54,15 4.69,9.93 0.8,6.52 5.94,6.06";
const ROUND = 'stroke-linecap="round" stroke-linejoin="round"';
/**
 * Top-left corners in the order the boxes fill. As y grows downward in SVG, this is the bottom row
 * from left to right, then the top row, so "boxes-3" leaves the top right box open.
 */
const BOXES: [number, number][] = [
  [1.2, 8.4],
  [8.4, 8.4],
  [1.2, 1.2],
  [8.4, 1.2],
];

/**
 * Takes 1, 2 or 3 only: any other number has no end point and the function would throw. Empty and
 * full pies are drawn by icon_glyph without a wedge, as an arc that ends where it starts draws
 * nothing.
 */
function wedge(quarters: number): string {
  // From twelve o'clock clockwise; three quarters take the large arc.
  const end = [
    [14.5, 8],
    [8, 14.5],
    [1.5, 8],
  ][quarters - 1]!;
  // The flag after the large-arc flag is the sweep, fixed at 1 for clockwise. For three quarters
  // the path runs from (8, 1.5) the long way round to (1.5, 8); with a large-arc flag of 0 it
  // could not follow this circle clockwise.
  return `<path d="M8 8 L8 1.5 A6.5 6.5 0 ${quarters > 2 ? 1 : 0} 1 ${end[0]} ${end[1]} Z" fill="${dark_grey}"/>`;
}

/** The drawing of one shape in a 16 × 16 view box, in colour c. */
export function icon_glyph(shape: IconShape, color: string | null): string {
  // The grey fallback matters only if null comes with a coloured shape; bars, boxes and pies never
  // read c.
  const c = color ?? grey;
  const turn = ARROW_TURN[shape];
  // Compared with undefined because 0 is a real turn; a truthiness test would send "arrow-up" on
  // to the pie drawing at the end.
  if (turn !== undefined) {
    return `<polygon points="${ARROW}" fill="${c}"${turn ? ` transform="rotate(${turn} 8 8)"` : ""}/>`;
  }
  // The trailing digit of bars, boxes and pies, such as 3 for "pie-3". Shapes without one get 0,
  // which they do not use.
  const level = Number(/-(\d)$/.exec(shape)?.[1] ?? "0");
  switch (shape) {
    case "circle":
      return `<circle cx="8" cy="8" r="6" fill="${c}"/>`;
    case "circle-framed":
      return `<rect x="1.5" y="1.5" width="13" height="13" rx="3" fill="none" stroke="${dark_grey}" stroke-width="1.5"/><circle cx="8" cy="8" r="4" fill="${c}"/>`;
    case "diamond":
      return `<polygon points="8,1.5 14.5,8 8,14.5 1.5,8" fill="${c}"/>`;
    case "triangle-up":
      return `<polygon points="8,2.5 15,13.5 1,13.5" fill="${c}"/>`;
    case "triangle-down":
      return `<polygon points="8,13.5 1,2.5 15,2.5" fill="${c}"/>`;
    case "dash":
      return `<rect x="1" y="6.5" width="14" height="3" fill="${c}"/>`;
    case "flag":
      return `<rect x="2.5" y="1.5" width="1.6" height="13" fill="${dark_grey}"/><polygon points="4.1,2.5 13.5,2.5 11.3,5.7 13.5,8.9 4.1,8.9" fill="${c}"/>`;
    case "cross":
      return `<path d="M3.5 3.5 L12.5 12.5 M12.5 3.5 L3.5 12.5" fill="none" stroke="${c}" stroke-width="2.4" ${ROUND}/>`;
    case "exclam":
      return `<rect x="6.8" y="2" width="2.4" height="7.5" rx="1" fill="${c}"/><circle cx="8" cy="12.6" r="1.5" fill="${c}"/>`;
    case "check":
      return `<polyline points="2.5,8.5 6.5,12.5 13.5,3.5" fill="none" stroke="${c}" stroke-width="2.4" ${ROUND}/>`;
    case "cross-circled":
      return `<circle cx="8" cy="8" r="7" fill="${c}"/><path d="M5 5 L11 11 M11 5 L5 11" fill="none" stroke="#ffffff" stroke-width="2" ${ROUND}/>`;
    case "exclam-circled":
      return `<circle cx="8" cy="8" r="7" fill="${c}"/><rect x="7.1" y="3.4" width="1.8" height="5.6" rx="0.9" fill="#ffffff"/><circle cx="8" cy="11.6" r="1.15" fill="#ffffff"/>`;
    case "check-circled":
      return `<circle cx="8" cy="8" r="7" fill="${c}"/><polyline points="4.4,8.2 6.9,10.8 11.6,5.2" fill="none" stroke="#ffffff" stroke-width="2" ${ROUND}/>`;
    case "star-0":
    case "star-1":
    case "star-2": {
      const outline = `<polygon points="${STAR}" fill="none" stroke="${c}" stroke-width="1.3" stroke-linejoin="round"/>`;
      if (shape === "star-0") return outline;
      if (shape === "star-2") return `<polygon points="${STAR}" fill="${c}" stroke="${c}" stroke-width="1.3" stroke-linejoin="round"/>`;
      // The outline comes after the half fill so that its stroke stays whole on top. The fixed id
      // "half" relies on each glyph being its own SVG document, as icon_svg makes it; several half
      // stars in one document would share the id.
      return (
        `<defs><clipPath id="half"><rect x="0" y="0" width="8" height="16"/></clipPath></defs>` +
        `<polygon points="${STAR}" fill="${c}" clip-path="url(#half)"/>${outline}`
      );
    }
    // Only the numbered families get past the switch: bars and boxes are picked by prefix and
    // whatever remains is drawn as a pie.
    default:
      break;
  }
  if (shape.startsWith("bars-")) {
    return [0, 1, 2, 3]
      .map((k) => {
        // Heights are 4, 7.4, 10.8 and 14.2. Subtracting them from 15 gives the top edges, so all
        // bars stand on the same base line.
        const h = 4 + 3.4 * k;
        // Level n fills bars 0 to n - 1: "bars-0" leaves all four open and "bars-4" fills them
        // all.
        const paint = k < level ? `fill="${dark_grey}"` : `fill="none" stroke="${grey}" stroke-width="1"`;
        return `<rect x="${round2(0.8 + 4 * k)}" y="${round2(15 - h)}" width="3" height="${round2(h)}" ${paint}/>`;
      })
      .join("");
  }
  if (shape.startsWith("boxes-")) {
    return BOXES.map(([x, y], k) => {
      const paint = k < level ? `fill="${dark_grey}"` : `fill="none" stroke="${grey}" stroke-width="1"`;
      return `<rect x="${x}" y="${y}" width="6.4" height="6.4" ${paint}/>`;
    }).join("");
  }
  // Pies: the wedge goes under the outline.
  const fill = level === 4 ? dark_grey : "none";
  // Level 0 is the bare outline and level 4 fills the circle itself, so a wedge is asked for only
  // in between, within the range it accepts.
  const under = level >= 1 && level <= 3 ? wedge(level) : "";
  return `${under}<circle cx="8" cy="8" r="6.5" fill="${fill}" stroke="${dark_grey}" stroke-width="1.3"/>`;
}

/**
 * Keeps floating-point tails, such as the one 15 - 14.2 leaves, out of the SVG attributes.
 */
function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/**
 * The xmlns is required because the picture is loaded as a document of its own, not as markup
 * inside an HTML page.
 */
export function icon_svg(icon: IconSpec): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" width="16" height="16">${icon_glyph(icon.shape, icon.color)}</svg>`;
}

// At most one picture per icon of the listed sets (75 in all), so the cache never grows further.
const image_cache = new Map<string, string>();

/** A CSS url() of the icon's SVG as a data URL, or null for no such icon. */
export function icon_image_url(set: string, index: number): string | null {
  // Rejects inherited names such as "toString" and fractional indexes. A negative or too large
  // integer passes here and is caught by the missing icon below, before anything is cached.
  if (!Object.hasOwn(ICON_SETS, set) || !Number.isInteger(index)) return null;
  const icon = ICON_SETS[set]?.[index];
  if (!icon) return null;
  const key = `${set}/${index}`;
  let url = image_cache.get(key);
  if (url === undefined) {
    // The encoding is needed twice over: a raw double quote would end the CSS string, and the "#"
    // of a colour would start a URL fragment and cut the picture short. Parentheses stay
    // unencoded, which is fine inside the quotes.
    url = `url("data:image/svg+xml,${encodeURIComponent(icon_svg(icon))}")`;
    image_cache.set(key, url);
  }
  return url;
}

/** How many pictures are cached; for the tests of the cache's bound. */
export function icon_image_cache_size(): number {
  return image_cache.size;
}
