// @vitest-environment node
import { Schema, type NodeType } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { compact_node_attrs } from "./compact-attrs";
import { RICH_DOCUMENT_SCHEMA } from "./rich-schema";

/**
 * `id` has no default and `level` has a validating function, so on `item` the tests also reach the
 * errors for a missing and for a refused value: `{}` fails for want of `id`, and `level: "two"`
 * throws the RangeError.
 */
const SMALL_SPEC = {
  nodes: {
    doc: { content: "item*" },
    item: {
      content: "text*",
      attrs: {
        id: { validate: "string" },
        level: { default: 1, validate: (value: unknown) => { if (typeof value !== "number") throw new RangeError("level must be a number"); } },
        note: { default: null },
      },
    },
    text: {},
  },
};

/** Each node type with its twin from the same spec built without compacting. */
function pairs(compacted: Schema): [string, NodeType, NodeType][] {
  // Compacting replaces `computeAttrs` on the node type objects and leaves the spec alone, so a
  // second schema from the same spec still has ProseMirror's own method to compare with.
  const plain = new Schema(compacted.spec);
  return Object.keys(compacted.nodes).map((name) => [name, compacted.nodes[name]!, plain.nodes[name]!]);
}

/**
 * Entries and prototype are compared separately because `toEqual` on the bare objects would
 * overlook a key holding undefined and a differing prototype. An error becomes its string, so its
 * name and its message both have to match.
 */
function attempt(type: NodeType, attrs: Record<string, unknown> | null): { attrs: [string, unknown][]; proto: object | null } | { error: string } {
  try {
    const made = type.create(attrs).attrs;
    return { attrs: Object.entries(made), proto: Object.getPrototypeOf(made) as object | null };
  } catch (error) {
    return { error: String(error) };
  }
}

describe("compact node attributes", () => {
  // Text types are left out because `create` throws for them whatever the attributes are.
  const cases = [
    ...pairs(RICH_DOCUMENT_SCHEMA).filter(([name]) => name !== "text"),
    ...pairs(compact_node_attrs(new Schema(SMALL_SPEC))).filter(([name]) => name !== "text"),
  ];

  it.each(cases)("%s: the attributes ProseMirror itself makes, for defaults, given values, unknown names and bad values", (_name, ours, theirs) => {
    const names = Object.keys(theirs.spec.attrs ?? {});
    // Names at odd positions are present but undefined, which must count as not given. For `item`
    // this makes id "v0", level undefined and so 1, and note "v2".
    const given = Object.fromEntries(names.map((name, i) => [name, i % 2 === 0 ? `v${i}` : undefined]));
    const inputs: (Record<string, unknown> | null)[] = [
      null,
      {},
      given,
      { ...given, not_an_attribute: 1 },
      { id: "x" },
      { id: "x", level: "two" },
      { id: 7 },
    ];
    for (const input of inputs) expect(attempt(ours, input)).toEqual(attempt(theirs, input));
  });

  it("keeps attribute objects without a prototype and apart per node", () => {
    const a = RICH_DOCUMENT_SCHEMA.nodes.paragraph!.create({ anchor: 1 });
    const b = RICH_DOCUMENT_SCHEMA.nodes.paragraph!.create({ anchor: 2 });
    expect(Object.getPrototypeOf(a.attrs)).toBeNull();
    expect("toString" in a.attrs).toBe(false);
    expect([a.attrs.anchor, b.attrs.anchor]).toEqual([1, 2]);
    expect(a.eq(RICH_DOCUMENT_SCHEMA.nodeFromJSON(a.toJSON()))).toBe(true);
  });
});
