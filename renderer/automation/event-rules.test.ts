/*
 * Sends stored conditions and actions through the read functions into the editor's signal-based
 * state and compares what the matching write functions give back. Malformed, incomplete and
 * older-looking input is included, to pin down what is dropped, defaulted or kept only in memory.
 * Signals are read inside untracked, so looking at a value subscribes nothing. The last block
 * checks the lookups for labels, inputs, comparisons and template variables, and the domain is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { untracked } from "../foundation/signal";
import { DEFAULT_DATE_FORMULA } from "../entities/date-formula";
import { reset_domain, user } from "../domain/domain.test-support";
import "../domain/ui/domain-ui";
import {
  coerce_date_formula,
  entity_label,
  is_variable_ref,
  new_condition_group,
  new_condition_leaf,
  offered_operations,
  read_condition_node,
  read_condition_tree,
  read_processors,
  table_label,
  template_variables,
  value_editor_kind,
  write_condition_tree,
  write_processors,
  type ConditionGroupNode,
  type ConditionLeafNode,
} from "./event-rules";

afterEach(reset_domain);

/**
 * Written exactly as the writer would produce it, so input and output can be compared directly.
 */
const a = { source: { infer: "status" }, operation: "==", target: "aktiv" };
/**
 * Has no target because "changed" compares with nothing; a target given here would be missing
 * after the round trip.
 */
const b = { source: { infer: "caseNumber" }, operation: "changed" };
const children = (root: ConditionGroupNode) => untracked(() => root.children.get());

describe("stored conditions", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["absent", undefined],
    ["an empty list", []],
    ["an empty all-group", { type: "&", children: [] }],
  ])("%s reads as an empty root and writes back null", (_name, stored) => {
    // Each form ends in a root of mode "&" without children, which the writer turns into null
    // rather than an empty list.
    const root = read_condition_tree(stored);
    expect(children(root)).toEqual([]);
    expect(write_condition_tree(root)).toBeNull();
  });

  it("keeps a single any-group as one group and a list in order", () => {
    const root = read_condition_tree({ type: "|", children: [a, b] });
    // An any-group can't be merged into the root, whose mode is "&", so it becomes the root's
    // single child.
    expect(children(root)).toHaveLength(1);
    expect(write_condition_tree(root)).toEqual([{ type: "|", children: [a, b] }]);
    expect(write_condition_tree(read_condition_tree([b, a]))).toEqual([b, a]);
    // An all-group means the same as the root itself, so it is unwrapped and comes back as a plain
    // list.
    expect(write_condition_tree(read_condition_tree({ type: "&", children: [a, b] }))).toEqual([a, b]);
    expect(write_condition_tree(read_condition_tree(a))).toEqual([a]);
    // A group whose mode is null is an all-group.
    expect(write_condition_tree(read_condition_tree([{ type: null, children: [a] }]))).toEqual([{ type: "&", children: [a] }]);
  });

  it("drops what cannot be read or is incomplete when writing", () => {
    // Of the four entries only 7 is dropped on reading, as it is no object. The group stays but
    // loses its three unreadable children, and the comparison stays with an empty source because 5
    // is no string.
    const root = read_condition_tree([{ type: "^", children: [1, null, "x"] }, { source: { infer: 5 } }, 7, a]);
    expect(children(root)).toHaveLength(3);
    const [group, unnamed] = children(root) as [ConditionGroupNode, ConditionLeafNode];
    expect(children(group)).toEqual([]);
    expect(untracked(() => unnamed.source.get())).toBe("");
    // Writing is stricter than reading: the empty group and the comparison without a source both
    // give null and are filtered out, which leaves only the last entry.
    expect(write_condition_tree(root)).toEqual([a]);
  });

  it("keeps a left-over target in memory and writes none for comparisons without one", () => {
    // The target remains in its signal, so it is still there if the user switches back to a
    // comparison that needs one.
    const leaf = read_condition_node({ source: { infer: "status" }, operation: "null", target: "alt" }) as ConditionLeafNode;
    expect(untracked(() => leaf.target.get())).toBe("alt");
    expect(write_condition_tree(new_condition_group("&", [leaf]))).toEqual([{ source: { infer: "status" }, operation: "null" }]);
    const fresh = read_condition_node({ source: { infer: "x" } }) as ConditionLeafNode;
    expect([untracked(() => fresh.operation.get()), untracked(() => fresh.target.get())]).toEqual(["==", null]);
    // A comparison "==" without a target still writes one, so that validation sees it.
    expect(write_condition_tree(new_condition_group("&", [new_condition_leaf({ source: "x" })]))).toEqual([{ source: { infer: "x" }, operation: "==", target: null }]);
  });

  it("gives every node a fresh time-ordered id", () => {
    // The same stored object read twice must still give two distinct nodes.
    const [first, second] = children(read_condition_tree([a, a]));
    expect(first!.id).not.toBe(second!.id);
    // The 7 opening the third block is the UUID version, the one that starts with a timestamp.
    expect(first!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
  });
});

describe("stored actions", () => {
  it("reads an unknown kind as an empty reminder", () => {
    // Any kind other than "log" is read as a reminder, so writing it back stores "reminder" in
    // place of "mail".
    const [state] = read_processors([{ type: "mail" }]);
    expect(write_processors([state!])).toEqual([
      { type: "reminder", title: "", details: "", date: { ...DEFAULT_DATE_FORMULA, operations: [] }, owners: [], shared: false, client: null },
    ]);
  });

  it.each<[string, unknown, unknown]>([
    ["an object", { relativeTo: "month", operations: [] }, { relativeTo: "month", operations: [] }],
    ["JSON text of an object", '{"relativeTo":"year"}', { relativeTo: "year" }],
    ["JSON text of a list", "[]", DEFAULT_DATE_FORMULA],
    ["other text", "x", DEFAULT_DATE_FORMULA],
    ["a list", [1], DEFAULT_DATE_FORMULA],
    ["none", null, DEFAULT_DATE_FORMULA],
  ])("a due date given as %s reads as a formula", (_name, stored, formula) => {
    // An object is taken as it is, without filling in absent keys, hence no operations for "year".
    // The text "[]" parses but is no object, and "x" fails to parse; both end at the default.
    expect(coerce_date_formula(stored)).toEqual(formula);
  });

  it("reads owners, skips entries that are no objects and stores only a kind's own fields", () => {
    // A bare owner is wrapped into a list, null owners become an empty one, and the 5 is skipped,
    // leaving two states.
    const states = read_processors([
      { type: "reminder", title: "T", owners: "u1", client: null, shared: true },
      5,
      { type: "log", name: "N", message: "M", title: "kept in memory", owners: null },
    ]);
    expect(states).toHaveLength(2);
    expect(untracked(() => states[0]!.owners.get())).toEqual(["u1"]);
    expect(untracked(() => states[1]!.owners.get())).toEqual([]);
    expect(untracked(() => states[1]!.title.get())).toBe("kept in memory");
    // The log's title was readable above but isn't stored, since only name and message belong to
    // that kind.
    expect(write_processors(states)).toEqual([
      { type: "reminder", title: "T", details: "", date: DEFAULT_DATE_FORMULA, owners: ["u1"], shared: true, client: null },
      { type: "log", name: "N", message: "M" },
    ]);
    // Only a list is accepted; a single action outside one is not wrapped.
    expect(read_processors({ type: "log" })).toEqual([]);
  });
});

describe("rule lookups", () => {
  it("names inputs, tables and records", () => {
    const anna = user({ firstName: "Anna", lastName: "Albers" });
    // A type that names a registered table is checked before the simple types and takes a record
    // picker.
    expect(value_editor_kind({ name: "x", type: "users", label: "", multiple: false })).toBe("relation");
    expect(
      ["number", "boolean", "date", "datetime", "enumeration", "string", ""].map((type) => value_editor_kind({ name: "x", type, label: "", multiple: false })),
    ).toEqual(["number", "boolean", "date", "datetime", "enum", "text", "text"]);
    expect(value_editor_kind(undefined)).toBe("text");
    expect(table_label("clients")).toBe("Klienten");
    expect([table_label("nope"), table_label(null)]).toEqual(["nope", ""]);
    // Compares against the id only, so the test doesn't depend on how a user's label is composed.
    expect(entity_label("users", anna.id)).not.toBe(anna.id);
    expect(entity_label("users", "gone")).toBe("gone");
    // The key's presence decides, so an empty name still counts as a reference, while a list
    // holding one does not.
    expect([is_variable_ref({ infer: "" }), is_variable_ref([{ infer: "x" }]), is_variable_ref("x"), is_variable_ref(null)]).toEqual([true, false, false, false]);
    expect([offered_operations("create").length, offered_operations("update").length]).toEqual([9, 11]);
    // Blanks and the "link@" prefix stay outside the captured name, single braces don't match, and
    // "{{}}" yields an empty name.
    expect(template_variables("{{a}} {{ link@b }} {c} {{}}")).toEqual(["a", "b", ""]);
  });
});
