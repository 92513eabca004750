/*
 * Exercises the insert-menu shapes, the line and glue arithmetic and the tolerant attribute
 * readers with small literal inputs. Accessors that read just a type name and attributes get plain
 * objects, which can carry values of the wrong type; functions that walk children get real
 * document nodes. Several tests loop over input and result pairs and pass the input as the
 * message, so a failing row can be identified. The tests share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  INSERTABLE_SHAPES,
  collect_tables,
  decode_tie,
  encode_tie,
  image_layout_of,
  insertable_key_for_preset,
  insertable_shape,
  insertable_shape_attrs,
  is_glue_target,
  is_line_preset,
  line_box,
  line_ends_for_box,
  line_ends_of,
  line_flips,
  nearest_side,
  next_shape_id,
  odf_enhanced_path,
  odf_glue_for_side,
  odf_path_for,
  ooxml_site_for_side,
  side_for_odf_glue,
  side_for_ooxml_site,
  slide_bodies_by_anchor,
  tie_of,
  type NodeLike,
} from "./insertable-shapes.ts";
import { doc, node, para } from "./rich-document.test-support.ts";
import { DEFAULT_SHAPE_STYLE } from "./shape-paint.ts";

/**
 * Builds the bare minimum an accessor reads, with no schema involved, so an attribute can be
 * absent, NaN or a string where a number belongs.
 */
function shape_like(attrs: Record<string, unknown>): NodeLike {
  return { type: { name: "shape" }, attrs };
}

/**
 * next_shape_id iterates with the node's own forEach, so it needs a real slide; every shape gets
 * one paragraph as its body.
 */
function slide_with(...shapes: Record<string, unknown>[]) {
  return node("slide", null, ...shapes.map((attrs) => node("shape", attrs, para("t"))));
}

describe("insertable shapes", () => {
  it("keys the menu in order and finds closed shapes by preset", () => {
    expect(INSERTABLE_SHAPES.map((s) => s.key)).toEqual(["rect", "ellipse", "triangle", "diamond", "right-arrow", "star5", "line", "arrow"]);
    const cases: [unknown, string | null][] = [
      ["line", null],
      ["rect", "rect"],
      ["rightArrow", "right-arrow"],
      ["", null],
      [7, null],
      ["cloud", null],
    ];
    // "line" gives null because the lookup passes over open shapes, and "rightArrow" shows that it
    // compares preset names but returns the menu key.
    for (const [preset, key] of cases) expect(insertable_key_for_preset(preset), String(preset)).toBe(key);
  });

  it("gives a new shape its outline at its size, its text insets and its paint", () => {
    const star = insertable_shape("star5")!;
    const attrs = insertable_shape_attrs(star, DEFAULT_SHAPE_STYLE, { w: 200, h: 100 });
    expect(attrs).toMatchObject({ preset: "star5", geo_w: 200, geo_h: 100, geometry_closed: true, radius: null, fill: "#e8f2fe", geo_stroke: 1.5 });
    expect(attrs.geometry).toMatch(/^M/);
    expect(JSON.parse(attrs.paint).stroke.color).toBe("#2a6099");
    expect(attrs.text_l).toBeGreaterThan(0);
    // A height of 0 is a legitimate size here: it makes a horizontal line, whose outline stays
    // open.
    const arrow = insertable_shape_attrs(insertable_shape("arrow")!, insertable_shape("arrow")!.style as never, { w: 100, h: 0 });
    expect(arrow.geometry_closed).toBe(false);
    expect(arrow.arrows).not.toBeNull();
  });

  it("writes straight outlines as OpenDocument enhanced paths and nothing else", () => {
    const cases: [string, string | null][] = [
      ["M0.4 0 L9.6 0 Z", "M 0 0 L 10 0 Z N"],
      ["m-0.4 2 l3 4.5", "M 0 2 L 3 5 N"],
      ["M0 0 A5 5 0 0 1 10 10 Z", null],
      ["M0 0 C1 1 2 2 3 3", null],
      ["M0 0 L1", null],
      ["", null],
    ];
    // Coordinates are rounded to whole numbers, so 9.6 becomes 10 and 4.5 becomes 5, while -0.4
    // comes out as plain 0. One unsupported command, or a lone coordinate as in "L1", rejects the
    // whole path instead of giving a partial outline.
    for (const [path, out] of cases) expect(odf_enhanced_path(path), path).toBe(out);
    // The ellipse returns its fixed path because arcs cannot be converted; the rectangle below is
    // generated in the 21600 square, and the line stops at its null odf_type.
    expect(odf_path_for(insertable_shape("ellipse")!)).toBe("U 10800 10800 10800 10800 0 360 Z N");
    expect(odf_path_for(insertable_shape("rect")!)).toBe("M 0 0 L 21600 0 L 21600 21600 L 0 21600 Z N");
    expect(odf_path_for(insertable_shape("line")!)).toBeNull();
  });
});

describe("lines", () => {
  it("spans boxes with flips both ways", () => {
    // This line runs right to left but downwards, so just x is flipped. The box alone loses that
    // direction: its x is min(40, 10) = 10 and its width 30, and the flip puts x1 back at 10 + 30
    // = 40.
    const ends = { x1: 40, y1: 10, x2: 10, y2: 30 };
    expect(line_box(ends)).toEqual({ x: 10, y: 10, w: 30, h: 20 });
    expect(line_flips(ends)).toEqual({ x: true, y: false });
    expect(line_ends_for_box(line_box(ends), line_flips(ends))).toEqual(ends);
    expect(is_line_preset("bentConnector3")).toBe(true);
    expect(is_line_preset(null)).toBe(false);
  });

  it("is a line only when placed with four finite ends, and then never a glue target", () => {
    const ends = { x1: 0, y1: 0, x2: 10, y2: 10, w: 10, h: 10 };
    expect(line_ends_of(shape_like({ ...ends, placed: false }))).toBeNull();
    expect(line_ends_of(shape_like({ ...ends, placed: true, x2: NaN }))).toBeNull();
    // The strict comparison also proves that w and h are not carried into the result.
    expect(line_ends_of(shape_like({ ...ends, placed: true }))).toEqual({ x1: 0, y1: 0, x2: 10, y2: 10 });
    expect(line_ends_of({ type: { name: "drawing" }, attrs: { ...ends, placed: true } })).toBeNull();
    // The same four ends do not make a line while placed is false, so this shape can be glued to;
    // setting placed to true in the next check reverses the answer.
    expect(is_glue_target(shape_like({ ...ends, placed: false, shape_id: "4" }))).toBe(true);
    expect(is_glue_target(shape_like({ ...ends, placed: true, shape_id: "4" }))).toBe(false);
    expect(is_glue_target(shape_like({ w: 10, h: 10, placed: false, shape_id: "" }))).toBe(false);
    // Being placed is enough without an id, and without ends the shape is not a line. The text
    // "10" in the next check counts as width 0, so the box is not positive.
    expect(is_glue_target(shape_like({ w: 10, h: 10, placed: true }))).toBe(true);
    expect(is_glue_target(shape_like({ w: "10", h: 10, placed: true }))).toBe(false);
  });
});

describe("glue", () => {
  it("maps file indexes to sides by their own tables", () => {
    expect([0, 1, 2, 3, 4, null].map(side_for_odf_glue)).toEqual(["top", "right", "bottom", "left", null, null]);
    // Indexes 1 and 3 mean opposite sides in the two formats, so an index must never be passed
    // from one table to the other.
    expect([0, 1, 2, 3, -1].map(side_for_ooxml_site)).toEqual(["top", "left", "bottom", "right", null]);
    expect(["top", "right", "middle"].map(odf_glue_for_side)).toEqual([0, 1, -1]);
    expect(["right", "left"].map(ooxml_site_for_side)).toEqual([3, 1]);
  });

  it("finds the nearest side within the tolerance only", () => {
    const box = { x: 0, y: 0, w: 10, h: 10 };
    // The centre is 5 away from all four middles; the strict less-than keeps the first side tried,
    // which is top.
    expect(nearest_side(box, { x: 5, y: 5 }, 1)).toBe("top");
    expect(nearest_side(box, { x: 10.5, y: 5 }, 1)).toBe("right");
    expect(nearest_side(box, { x: 12, y: 5 }, 1)).toBeNull();
    // With the default tolerance of 0 a point inside the box still matches: bottom is 1 away, top
    // 9 and the other two about 6.4.
    expect(nearest_side(box, { x: 5, y: 9 })).toBe("bottom");
  });

  it("round-trips ties and reads damaged ones leniently", () => {
    const tie = { shape: "4", side: "right" as const, site: null };
    // A null site still leaves its trailing separator, so the text keeps three fields.
    expect(encode_tie(tie)).toBe("4\u0000right\u0000");
    expect(decode_tie(encode_tie(tie))).toEqual(tie);
    expect(encode_tie(null)).toBeNull();
    const cases: [unknown, unknown][] = [
      ["\u0000right\u00001", null],
      ["", null],
      [5, null],
      ["4\u0000middle\u00002", { shape: "4", side: null, site: 2 }],
      ["4\u0000top\u0000", { shape: "4", side: "top", site: null }],
      ["4\u0000top\u00000", { shape: "4", side: "top", site: 0 }],
      ["4", { shape: "4", side: null, site: null }],
    ];
    // Only a missing shape id voids the tie; an unknown side or absent site becomes null by
    // itself. An empty site must stay distinct from "0", since Number("") would also give 0.
    for (const [text, out] of cases) expect(decode_tie(text), JSON.stringify(text)).toEqual(out);
  });

  it("maps a tie's shape id and drops a tie the map cannot place", () => {
    const line = shape_like({ tie_start: "4\u0000left\u0000", tie_end: null });
    // The map changes the shape id alone; side and site pass through as stored.
    expect(tie_of(line, "tie_start", (id) => "sp" + id)).toEqual({ shape: "sp4", side: "left", site: null });
    expect(tie_of(line, "tie_start", () => null)).toBeNull();
    expect(tie_of(line, "tie_end")).toBeNull();
  });

  it("hands out the next whole-number shape id", () => {
    // "x" and "2.5" are not whole numbers and are skipped, leaving 7 as the largest, so the result
    // is 7 + 1.
    expect(next_shape_id(slide_with({ shape_id: "3" }, { shape_id: "7" }, { shape_id: "x" }, { shape_id: "2.5" }))).toBe("8");
    expect(next_shape_id(slide_with({}, {}))).toBe("1");
  });
});

describe("node accessors", () => {
  it("reads a picture's layout, dropping an alignment in the line", () => {
    const cases: [Record<string, unknown>, unknown][] = [
      [{ wrap: "floating", align: "left", width: 20 }, { width: 20, height: null, wrap: "inline", align: null }],
      [{ wrap: "square", align: "right", width: -1, height: 30 }, { width: null, height: 30, wrap: "square", align: "right" }],
      [{ wrap: "inline", align: "center" }, { width: null, height: null, wrap: "inline", align: null }],
      [{ wrap: "front", align: "middle", width: Infinity }, { width: null, height: null, wrap: "front", align: null }],
    ];
    // In the first row the unknown wrap falls back to "inline", and that fallback then discards an
    // otherwise valid alignment. Negative and infinite sizes become null.
    for (const [attrs, out] of cases) expect(image_layout_of({ type: { name: "image" }, attrs })).toEqual(out);
  });

  it("collects shape bodies by anchor and the outermost tables", () => {
    const table = node("table", null, node("table_row", null, node("table_cell", null, para("c"))));
    const d = doc(
      node("slide", null, node("shape", { anchor: 5 }, para("a"), para("b")), node("shape", { anchor: 6 }, table)),
      node("slide", null, node("shape", { anchor: 5 }, para("c"))),
    );
    const bodies = slide_bodies_by_anchor(d, [5, 9, 6]);
    // Results follow the order of the requested anchors, not of the document: 5 gathers blocks
    // from both slides, and 9, which matches nothing, keeps an empty list so positions still line
    // up.
    expect(bodies.map((list) => list.map((block) => block.textContent))).toEqual([["a", "b", "c"], [], ["c"]]);
    // The walk passes through slide and shape to reach the table, then does not descend into it.
    expect(collect_tables(d)).toEqual([table]);
  });
});
