// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  apply_format_patch,
  apply_style_patch,
  compose_table_style,
  copy_cell_style,
  effective_alignment,
  empty_cell_style,
  fold_format_patches,
  is_empty_patch,
  is_plain_style,
  merge_style_patch,
  normalize_cell_color,
  patch_cell_style,
  resolve_inner_edges,
  set_border_edge,
  wider_edge,
  type BorderEdge,
  type CellBorders,
  type CellStylePatch,
  type CellStyle,
  type FormatPatch,
} from "./cell-style.ts";

/**
 * `thin` and `thin_red` share width 1 and differ in line and colour, which makes them the tie for
 * `wider_edge`; `medium` is the wider one.
 */
const thin: BorderEdge = { width: 1, line: "solid", color: null };
const thin_red: BorderEdge = { width: 1, line: "dashed", color: "#ff0000" };
const medium: BorderEdge = { width: 2, line: "solid", color: "#000000" };

/**
 * Fills the fields not given with the defaults, so a `toEqual` against it also checks that a
 * function left those fields alone. Borders passed in are used as they are, not copied.
 */
function style(fields: Partial<CellStyle>): CellStyle {
  return { ...empty_cell_style(), ...fields };
}

describe("colours and alignment", () => {
  // Three digits are accepted with "#" and doubled, so "#ABC" becomes "#aabbcc", while a bare
  // "abc" is refused. Six digits work with or without it. Other lengths, colour names and values
  // that are no text give null.
  it.each([
    [" #ABC ", "#aabbcc"],
    ["FF0000", "#ff0000"],
    ["#00Ff7a", "#00ff7a"],
    ["abc", null],
    ["red", null],
    ["#abcd", null],
    ["#ff00001", null],
    ["", null],
    [42, null],
    [null, null],
  ])("normalize_cell_color(%j) is %j", (text, expected) => {
    expect(normalize_cell_color(text)).toBe(expected);
  });

  // The numeric flag decides just when no alignment is stated: numbers go right and the rest left.
  // A stated "left" holds for a number too.
  it.each([
    [null, false, "left"],
    [null, true, "right"],
    [style({ align: "center" }), true, "center"],
    [style({ align: "left" }), true, "left"],
  ] as const)("effective_alignment(%j, %s) is %s", (s, num, expected) => {
    expect(effective_alignment(s, num)).toBe(expected);
  });
});

describe("plain styles and patches", () => {
  // A style is still plain when it merely has `stated_font` set, or a borders record whose four
  // sides are null. One drawn side is enough to end that.
  it.each([
    [null, true],
    [empty_cell_style(), true],
    [style({ stated_font: true }), true],
    [style({ borders: { top: null, right: null, bottom: null, left: null } }), true],
    [style({ bold: true }), false],
    [style({ wrap: true }), false],
    [style({ indent: 21 }), false],
    [style({ valign: "top" }), false],
    [style({ family: "Arial" }), false],
    [style({ borders: { top: null, right: null, bottom: thin, left: null } }), false],
  ])("is_plain_style(%j) is %s", (s, plain) => {
    expect(is_plain_style(s)).toBe(plain);
  });

  it("apply_style_patch lays every key alone and together over varied styles as a key-by-key loop would", () => {
    const keys = ["bold", "italic", "underline", "color", "background", "size", "family", "align", "valign", "wrap", "indent", "borders"] as const;
    const edges = { top: thin, right: null, bottom: { width: 2, line: "dashed", color: "#ff0000" }, left: null } as CellBorders;
    // A second, simpler implementation that gives the expected result. It clones the base, so it
    // shares no objects with what it is compared to.
    const reference = (base: CellStyle | null, patch: CellStylePatch): CellStyle => {
      const out: CellStyle = base ? { ...structuredClone(base) } : empty_cell_style();
      for (const key of keys) {
        // Presence of the key decides, not its value: a key stated as null or false overwrites, a
        // missing one leaves the base as it is.
        if (!(key in patch)) continue;
        // Anything but a finite number above 0 becomes 0: 315 stays, while -5, NaN and null end as
        // 0.
        if (key === "indent") out.indent = Number.isFinite(patch.indent ?? 0) && (patch.indent ?? 0) > 0 ? patch.indent! : 0;
        else if (key === "borders") out.borders = patch.borders && Object.values(patch.borders).some((edge) => edge !== null) ? structuredClone(patch.borders) : null;
        else (out as unknown as Record<string, unknown>)[key] = patch[key];
      }
      return out;
    };
    // The last base sets every field, so patches that state false or null have something to clear;
    // on the empty base their effect would not show.
    const bases: (CellStyle | null)[] = [
      null,
      empty_cell_style(),
      style({ bold: true, italic: true, underline: true, color: "#112233", background: "#ffffff", size: 11, family: "Arial", align: "right", valign: "top", wrap: true, indent: 42, borders: edges, stated_font: true }),
    ];
    // The list holds an empty patch, small groups of keys, odd indents, three forms of borders and
    // one patch with every key. Eleven patches over three bases make 33 combinations.
    const patches: CellStylePatch[] = [
      {},
      { bold: false, italic: true, underline: false },
      { color: null, background: "#00ff00", size: 14, family: null },
      { align: "center", valign: null, wrap: false },
      { indent: 315 },
      { indent: -5 },
      { indent: Number.NaN },
      { borders: edges },
      { borders: { top: null, right: null, bottom: null, left: null } },
      { borders: null },
      { bold: true, italic: false, underline: true, color: "#abcdef", background: null, size: null, family: "Serif", align: "left", valign: "middle", wrap: true, indent: 21, borders: edges },
    ];
    for (const base of bases) {
      for (const patch of patches) {
        // The expected value is built from this snapshot. If the base were changed in place,
        // building it from the base would carry the same error into both sides.
        const before = structuredClone(base);
        const out = apply_style_patch(base, patch);
        expect(out).toEqual(reference(before, patch));
        expect(base).toEqual(before);
        // `toEqual` cannot tell a shared record from a copy, so identity is checked on its own:
        // the borders of the result belong neither to the base nor to the patch.
        if (out.borders) expect(out.borders === base?.borders || out.borders === patch.borders).toBe(false);
        if (base) expect(copy_cell_style(base)).toEqual(base);
      }
    }
  });

  it("apply_style_patch on null changes only the patched keys of a full record", () => {
    expect(apply_style_patch(null, { bold: true, color: "#112233" })).toEqual(
      style({ bold: true, color: "#112233" }),
    );
  });

  it("apply_style_patch stores empty borders as null and raises a negative indent to 0", () => {
    const bordered = style({ borders: { top: thin, right: null, bottom: null, left: null } });
    const out = apply_style_patch(bordered, {
      borders: { top: null, right: null, bottom: null, left: null },
      indent: -21,
    });
    expect(out.borders).toBeNull();
    expect(out.indent).toBe(0);
  });

  it("apply_style_patch leaves the given style and the patch's borders unshared", () => {
    const patch = { borders: { top: thin, right: null, bottom: null, left: null } };
    const base = style({ italic: true });
    const out = apply_style_patch(base, patch);
    expect(base.borders).toBeNull();
    // Writes through to an edge inside the result. The patch's edge must keep width 1, so the copy
    // has to reach the edges and not just the borders record; `thin` is also used by other tests.
    out.borders!.top!.width = 3;
    expect(patch.borders.top.width).toBe(1);
    expect(out.italic).toBe(true);
  });

  it("apply_style_patch replaces with null where the patch states null", () => {
    // Null is a value to apply, meaning no background, and not a sign for "unchanged".
    expect(apply_style_patch(style({ background: "#ffff00", size: 14 }), { background: null }).background).toBeNull();
  });

  it("merge_style_patch keeps both patches' keys with the later one winning", () => {
    // The later null replaces "#000000" and stays in the merged patch. Were it dropped, applying
    // the patch would no longer clear the colour.
    expect(merge_style_patch({ bold: true, color: "#000000" }, { color: null, wrap: true })).toEqual({
      bold: true,
      color: null,
      wrap: true,
    });
    expect(is_empty_patch({})).toBe(true);
    // A key counts as soon as it is present, even with the value undefined.
    expect(is_empty_patch({ bold: undefined })).toBe(false);
  });
});

describe("border edges", () => {
  // The greater width wins, a tie goes to the first argument, and an edge beats null. The line
  // style plays no part in the tie: the solid and the dashed edge each win when they come first.
  it.each([
    [thin, medium, medium],
    [medium, thin, medium],
    [thin, thin_red, thin],
    [thin_red, thin, thin_red],
    [null, thin, thin],
    [thin, null, thin],
    [null, null, null],
  ])("wider_edge(%j, %j)", (a, b, expected) => {
    // `toBe` asks for the very edge passed in, not an equal copy.
    expect(wider_edge(a, b)).toBe(expected);
  });

  // The steps build on one another with the same style: clearing a side of no borders creates no
  // record, setting one creates a record with three nulls, and clearing that last side brings back
  // null.
  it("set_border_edge removes the record when its last side goes and ignores a null on no borders", () => {
    const s = empty_cell_style();
    set_border_edge(s, "left", null);
    expect(s.borders).toBeNull();
    set_border_edge(s, "left", thin);
    expect(s.borders).toEqual({ top: null, right: null, bottom: null, left: thin });
    set_border_edge(s, "left", null);
    expect(s.borders).toBeNull();
  });

  // Bounds are inclusive, so this is a 3 by 3 area in which (1, 1) is the one cell without an
  // outer side.
  const area = { r0: 0, c0: 0, r1: 2, c1: 2 };
  // Inner lines become ordinary sides of the cell, and the keys `vertical` and `horizontal` go. At
  // (0, 0) the outline gives top and left, while right and bottom face other cells of the area and
  // take the thin inner line. A stated null comes through as null on both sides, so it can still
  // remove a line.
  it.each<[string, FormatPatch, number, number, FormatPatch]>([
    ["middle, vertical only", { vertical: thin }, 1, 1, { left: thin, right: thin }],
    ["top-left, vertical only", { vertical: thin }, 0, 0, { right: thin }],
    ["bottom-right, vertical only", { vertical: thin }, 2, 2, { left: thin }],
    [
      "top-left, outline and inner",
      { top: medium, left: medium, bottom: medium, right: medium, vertical: thin, horizontal: thin },
      0,
      0,
      { top: medium, left: medium, right: thin, bottom: thin },
    ],
    ["middle, stated null inner line", { horizontal: null, bold: true }, 1, 1, { top: null, bottom: null, bold: true }],
  ])("resolve_inner_edges: %s", (_name, patch, r, c, expected) => {
    expect(resolve_inner_edges(patch, area, r, c)).toEqual(expected);
  });

  it("resolve_inner_edges hands back a patch without border keys unchanged", () => {
    const patch: FormatPatch = { bold: true };
    // With no border key to resolve, the same object comes back, so a caller must not treat the
    // result as its own copy.
    expect(resolve_inner_edges(patch, area, 1, 1)).toBe(patch);
  });
});

describe("differential formats", () => {
  it("apply_format_patch replaces stated values, removes a side stated null and ignores inner lines", () => {
    const s = style({ color: "#111111", borders: { top: thin, right: null, bottom: thin, left: null } });
    // The style is changed in place. The null for top removes that side while bottom, which is not
    // mentioned, stays; the inner lines have no side to go to at this point and must be resolved
    // beforehand.
    apply_format_patch(s, { bold: true, color: null, top: null, vertical: medium, horizontal: medium });
    expect(s).toEqual(style({ bold: true, borders: { top: null, right: null, bottom: thin, left: null } }));
  });

  // Patches are laid in list order over an empty style, and a plain outcome is reported as null.
  // That is why `bold: false` alone, or a left side set and then removed, gives null and not a
  // style full of defaults.
  it.each<[string, FormatPatch[], Partial<CellStyle> | null]>([
    ["nothing", [], null],
    ["a plain result", [{ bold: false }], null],
    ["later wins", [{ background: "#ff0000", bold: true }, { background: "#00ff00" }], { bold: true, background: "#00ff00" }],
    ["a side removed again", [{ left: thin }, { left: null }], null],
  ])("fold_format_patches: %s", (_name, patches, expected) => {
    expect(fold_format_patches(patches)).toEqual(expected === null ? null : style(expected));
  });

  it("patch_cell_style: empty patch keeps the very style, bold false over bold is plain, the input stays", () => {
    const bold = style({ bold: true });
    // An empty patch returns the same object, whereas a patch that leaves nothing visible returns
    // null. The third check shows that the bold style was copied before the change.
    expect(patch_cell_style(bold, {})).toBe(bold);
    expect(patch_cell_style(bold, { bold: false })).toBeNull();
    expect(bold.bold).toBe(true);
    expect(patch_cell_style(null, { italic: true })).toEqual(style({ italic: true }));
  });

  it("copy_cell_style copies the borders too", () => {
    const s = style({ borders: { top: thin, right: null, bottom: null, left: null } });
    const copy = copy_cell_style(s);
    // Changing an edge through the copy must leave the original at width 1, which fails if just
    // the outer record is copied.
    copy.borders!.top!.width = 3;
    expect(s.borders!.top!.width).toBe(1);
  });
});

describe("compose_table_style", () => {
  // The own style's `bold` is false by default and still does not switch off the table's bold:
  // flags are united. Colour comes from the own style, while background and size fall through from
  // the table. The table's wrap and indent are missing from the expected style because those two
  // are taken from the own style alone.
  it("unites font flags, lets own values win and keeps the own wrap, indent and stated font", () => {
    const table = style({ bold: true, color: "#ffffff", background: "#4472c4", size: 12, wrap: true, indent: 21 });
    const own = style({ italic: true, color: "#ff0000", align: "right", stated_font: true });
    expect(compose_table_style(table, own)).toEqual(
      style({
        bold: true,
        italic: true,
        color: "#ff0000",
        background: "#4472c4",
        size: 12,
        align: "right",
        stated_font: true,
      }),
    );
  });

  // Each side is chosen separately: a null on the own side lets the table's edge show, so a medium
  // top over a full thin frame changes the top alone.
  it.each([
    [null, null, null],
    [{ top: thin, right: null, bottom: thin, left: null }, null, { top: thin, right: null, bottom: thin, left: null }],
    [null, { top: null, right: medium, bottom: null, left: null }, { top: null, right: medium, bottom: null, left: null }],
    [
      { top: thin, right: thin, bottom: thin, left: thin },
      { top: medium, right: null, bottom: null, left: null },
      { top: medium, right: thin, bottom: thin, left: thin },
    ],
  ])("borders side by side: table %j, own %j", (table_borders, own_borders, expected) => {
    const out = compose_table_style(style({ borders: table_borders }), style({ borders: own_borders }));
    // The fallback to null covers a composed style that is itself null as well as one without
    // borders.
    expect(out?.borders ?? null).toEqual(expected);
  });

  // No copy is made when one side is missing, so the result is shared with the argument and
  // changing it would change that style.
  it("one side missing gives the other style itself", () => {
    const s = style({ bold: true });
    expect(compose_table_style(null, s)).toBe(s);
    expect(compose_table_style(s, null)).toBe(s);
    expect(compose_table_style(null, null)).toBeNull();
  });
});
