/*
 * Checks how a record's data changes when chosen versions are undone, and how stored records
 * become sorted rows. The undo cases share one schema and three stored change sets, and each
 * starts from fresh data. Changes go through real schema fields, so adding and deleting tags is
 * covered together with setting a plain value.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StringField } from "../entities/string-field";
import { MultiRelationField } from "../domain/multi-relation-field";
import { TableSchema } from "../entities/table-schema";
import { drop_editor_tables } from "./editor.test-support";
import { newest_first, undo_versions, version_entries, type VersionEntry } from "./version-history";

afterEach(drop_editor_tables);

const schema = new TableSchema({ name: "editor_test_history" }, { title: new StringField("Titel"), tags: new MultiRelationField("Tags", "tags") });

/** Newest first: v0 added t3 and set the title, v1 added t2, v2 (the oldest) added t1. */
const entries: Pick<VersionEntry, "forwards" | "reverse">[] = [
  { forwards: { tags: { add: ["t3"] }, title: "C" }, reverse: { tags: { delete: ["t3"] }, title: "B" } },
  { forwards: { tags: { add: ["t2"] }, unknown: 1 }, reverse: { tags: { delete: ["t2"] }, unknown: 0 } },
  { forwards: { tags: { add: ["t1"] }, title: "B" }, reverse: { tags: { delete: ["t1"] }, title: "A" } },
];
/**
 * A function, not a constant, because undoing changes the data it is given in place.
 */
const current = () => ({ id: "r", title: "C", tags: ["t1", "t2", "t3"] });

describe("undo_versions", () => {
  // Each case holds a name, the indexes to undo and the expected fields. For index 2 alone, all
  // three reverses lead to title A and no tags; the forwards of 1 and then 0 bring back t2, t3 and
  // title C.
  it.each<[string, number[], Record<string, unknown>]>([
    ["nothing undone leaves the data", [], { title: "C", tags: ["t1", "t2", "t3"] }],
    ["the newest undone", [0], { title: "B", tags: ["t1", "t2"] }],
    ["a chosen third row undoes the three newest", [0, 1, 2], { title: "A", tags: [] }],
    // Undone back to the oldest, then the two newer made again, the older of them first.
    ["only the oldest undone", [2], { title: "C", tags: ["t2", "t3"] }],
    ["the middle one alone", [1], { title: "C", tags: ["t1", "t3"] }],
  ])("%s", (_case, undo, expected) => {
    expect(undo_versions(schema, current(), entries, new Set(undo))).toMatchObject(expected);
  });

  it("skips keys without a field and indexes beyond the list, and never shares the stored change sets", () => {
    // Index 9 lies beyond the three entries and is ignored, so undoing goes down to index 1 and
    // then makes version 0 again.
    const data = undo_versions(schema, current(), entries, new Set([1, 9]));
    expect(data).not.toHaveProperty("unknown");
    // If the result shared its array with the stored change set, this push would show up there.
    (data.tags as string[]).push("mutated");
    expect(entries[0]!.forwards.tags).toEqual({ add: ["t3"] });
  });
});

describe("the rows", () => {
  it("sort newest first, keep the order of equal times, and look their users up", () => {
    const records = [
      { id: "a", at: "2026-01-01T10:00:00Z", user_id: "u1", operation: "create" },
      { id: "b", at: "2026-01-03T10:00:00Z", user_id: null, operation: "update", forwards: { title: "x" } },
      { id: "c", at: "2026-01-02T10:00:00Z", user_id: "u2", operation: "update" },
      { id: "d", at: "2026-01-02T10:00:00Z", user_id: "u2", operation: "update" },
    ];
    const sorted = newest_first(records);
    // c and d have the same time and must stay in their given order.
    expect(sorted.map((record) => record.id)).toEqual(["b", "c", "d", "a"]);
    // The lookup knows only u1, so a record without a user id and one with an unknown user both
    // end up with null.
    const rows = version_entries(sorted, (id) => (id === "u1" ? ({ id } as never) : null));
    expect(rows.map((row) => [row.id, row.user?.id ?? null])).toEqual([["b", null], ["c", null], ["d", null], ["a", "u1"]]);
    expect(rows[0]!.forwards).toEqual({ title: "x" });
    expect(rows[3]!.reverse).toEqual({});
    expect(rows[3]!.created_at.toISOString()).toBe("2026-01-01T10:00:00.000Z");
  });
});
