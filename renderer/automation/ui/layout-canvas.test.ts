/*
 * Drives a `LayoutCanvas` over a small five-field schema through its public handlers and checks
 * the outcome in three places: the working copies, the exported overrides and, in some cases, the
 * rendered elements. Each case builds its own canvas, so no case depends on what another left
 * behind. The small helpers read the canvas's signals untracked and turn them into short values to
 * compare.
 */
import { describe, expect, it } from "vitest";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { StringField } from "../../entities/string-field";
import { TableSchema } from "../../entities/table-schema";
import { EMPTY_LAYOUT_OVERRIDES, type TableLayoutOverrides } from "../custom-table-overrides-table";
import { LayoutCanvas } from "./layout-canvas";

/**
 * Three visible fields stand in one system group at 0, 1 and 2. The other two cover both ways to
 * hide: a fixed `true` and a function.
 */
function schema(): TableSchema {
  return new TableSchema(
    { name: "canvas_case", groups: [{ id: "basics", label: "Basis", index: 0 }] },
    {
      a: new StringField("A", { group_id: "basics", index: 0 }),
      b: new StringField("B", { group_id: "basics", index: 1 }),
      c: new StringField("C", { group_id: "basics", index: 2 }),
      secret: new StringField("Geheim", { hidden: true }),
      maybe: new StringField("Vielleicht", { hidden: () => true }),
    },
  );
}

/**
 * A null width means the preview is not narrowed.
 */
function canvas(config: TableLayoutOverrides = EMPTY_LAYOUT_OVERRIDES, width: number | null = null): LayoutCanvas {
  return new LayoutCanvas({ schema: schema(), config, preview_width: new Signal(width) });
}

/**
 * A key that the canvas does not hold gives undefined here, and the case then fails at its first
 * property access.
 */
const entry = (c: LayoutCanvas, key: string) => untracked(() => c.fields.get()).find((field) => field.key === key)!;
/**
 * The list is copied before sorting, because `sort` works in place and the array belongs to the
 * signal.
 */
const group_order = (c: LayoutCanvas) => [...untracked(() => c.groups.get())].sort((x, y) => x.index - y.index).map((group) => group.id);
/**
 * Key and index are joined, as in "a0", so one comparison checks both the order and the numbering.
 */
const order = (c: LayoutCanvas, group: string) =>
  untracked(() => c.fields.get())
    .filter((field) => !field.hidden && c.section_of(field) === group)
    .sort((x, y) => x.index - y.index)
    .map((field) => `${field.key}${field.index}`);

describe("the layout canvas", () => {
  it("numbers a group afresh when a field hides and puts it last when it shows again", () => {
    const c = canvas();
    // With b hidden, a stays at 0 and c moves from 2 to 1. Showing b again gives it the highest
    // visible index plus one, which is 2.
    c.on_hide_field("b");
    expect(order(c, "basics")).toEqual(["a0", "c1"]);
    c.on_unhide_field("b");
    expect(entry(c, "b")).toMatchObject({ hidden: false, index: 2 });
  });

  it("keeps a field that its schema hides hidden and never records that", () => {
    const c = canvas();
    c.on_unhide_field("secret");
    expect(entry(c, "secret").hidden).toBe(true);
    // A field fixed as hidden by the schema is no difference from the schema, so nothing is
    // exported for it.
    expect(c.export_config().fields.secret).toBeUndefined();
    // A function is not the literal `true`: the field stays visible on the canvas and is just
    // flagged.
    expect(entry(c, "maybe")).toMatchObject({ hidden: false, has_dynamic_hidden: true });
    expect(c.root.querySelector('[data-field="secret"] .layout-canvas__show')).toBeNull();
  });

  it("moves fields by drop place: after the last card, onto an empty grid, into the general section", () => {
    const c = canvas();
    // Without a, the others are b and c. The target c is at 1, and "after" makes that position 2,
    // so a lands last.
    c.on_field_drop_on("a", "c", true);
    expect(order(c, "basics")).toEqual(["b0", "c1", "a2"]);
    const group = c.add_group();
    // An infinite position means the end, which is 0 in the empty group. The group that b leaves
    // is numbered afresh as well.
    c.on_field_move("b", group.id, Number.POSITIVE_INFINITY);
    expect(order(c, group.id)).toEqual(["b0"]);
    expect(order(c, "basics")).toEqual(["c0", "a1"]);
    // The empty id differs from the schema's "basics", so it is exported explicitly.
    c.on_field_move("c", "", 0);
    expect(c.export_config().fields.c).toMatchObject({ group_id: "" });
  });

  it("shows a field whose group is gone in the general section", () => {
    const c = canvas({ fields: { a: { group_id: "g_missing" } }, groups: {} });
    expect(c.section_of(entry(c, "a"))).toBe("");
    expect(c.root.querySelector('[data-grid=""] [data-field="a"]')).not.toBeNull();
  });

  it("keeps widths within 1 to 6 and spans no more columns than the preview has", () => {
    const c = canvas();
    c.set_field_width("a", 9);
    expect(entry(c, "a").width).toBe(6);
    c.set_field_width("a", 0);
    expect(entry(c, "a").width).toBe(1);
    c.set_field_width("a", 6);
    // The stored width stays 6 while the preview has 3 columns. The flush lets the pending render
    // run before the card's style is read.
    c.preview_columns.set(3);
    EmitScheduler.flush();
    const card = c.root.querySelector<HTMLElement>('[data-field="a"]')!;
    expect(card.style.gridColumn).toBe("span 3");
  });

  it("adds groups with rising indexes and distinct ids, and reorders by the target's place", () => {
    const c = canvas();
    // The system group has index 0, so the new groups get 1 and 2.
    const first = c.add_group();
    const second = c.add_group();
    expect([first.index, second.index]).toEqual([1, 2]);
    expect(first.id).toMatch(/^g_[0-9a-f]{8}$/);
    expect(second.id).not.toBe(first.id);
    // "basics" is taken out at 0 and put in at 2, the place the second group had before the
    // removal.
    c.on_group_reorder("basics", second.id);
    // Dropped on a later group it lands after it, on an earlier one before it.
    expect(group_order(c)).toEqual([first.id, second.id, "basics"]);
    c.on_group_reorder("basics", first.id);
    expect(group_order(c)).toEqual(["basics", first.id, second.id]);
  });

  it("exports only what differs: an unchanged system group is absent, a renamed one and own groups present", () => {
    const c = canvas();
    expect(c.export_config()).toEqual({ fields: {}, groups: {} });
    const own = c.add_group();
    // A label of blanks is empty once trimmed and is ignored, so the system group still equals its
    // schema.
    c.on_group_rename("basics", "  ");
    expect(c.export_config().groups.basics).toBeUndefined();
    c.on_group_rename("basics", " Stammdaten ");
    c.on_toggle_newline("b");
    expect(c.export_config()).toEqual({
      fields: { b: { newline: true } },
      groups: { basics: { id: "basics", label: "Stammdaten", index: 0 }, [own.id]: { id: own.id, label: "Neue Gruppe", index: 1 } },
    });
    // Field a is moved in first so that the deletion has a field to send to the general section.
    c.on_field_move("a", own.id, 0);
    c.on_group_delete(own.id);
    expect(c.export_config().groups[own.id]).toBeUndefined();
    expect(c.section_of(entry(c, "a"))).toBe("");
    // The canvas was built with empty overrides, so a refresh drops all the edits made above.
    c.refresh();
    expect(c.export_config()).toEqual({ fields: {}, groups: {} });
  });
});
