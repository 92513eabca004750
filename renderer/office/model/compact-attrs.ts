/**
 * Compact attribute objects for a schema's node types. ProseMirror builds every node's attributes
 * by adding them one by one to an object without a prototype, which the engine keeps as a hash
 * table: for a paragraph of some forty attributes about 1.6 KB kept, and more allocated, per
 * paragraph, most of what a long document costs to read and to hold. Here each type clones a
 * template that already has every attribute, so all of a type's attribute objects share one
 * layout (about 0.4 KB each). Values, defaults, validation and errors stay ProseMirror's own, and
 * the objects still have no prototype.
 */
import type { NodeType, Schema } from "prosemirror-model";

interface AttributeSpec {
  hasDefault: boolean;
  default: unknown;
  validate?: (value: unknown) => void;
}

/** What ProseMirror keeps of a node type but does not declare. */
interface NodeTypeInternals {
  attrs: Record<string, AttributeSpec>;
  defaultAttrs: Record<string, unknown> | null;
  computeAttrs(value: Record<string, unknown> | null | undefined): Record<string, unknown>;
}

function compact_type(type: NodeType): void {
  const inner = type as unknown as NodeTypeInternals;
  const names = Object.keys(inner.attrs);
  if (names.length === 0) return;
  const specs = names.map((name) => inner.attrs[name]!);
  const template: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) template[names[i]!] = specs[i]!.hasDefault ? specs[i]!.default : undefined;
  inner.computeAttrs = (value) => {
    if (!value && inner.defaultAttrs) return inner.defaultAttrs;
    const built: Record<string, unknown> = { ...template };
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const spec = specs[i]!;
      // As ProseMirror reads it: no object at all gives its own falsy value, not undefined.
      let given: unknown = value && value[name];
      if (given === undefined) {
        if (!spec.hasDefault) throw new RangeError("No value supplied for attribute " + name);
        given = spec.default;
      } else if (spec.validate) spec.validate(given);
      built[name] = given;
    }
    // Without a prototype, as ProseMirror makes them: no inherited name reads as an attribute.
    Object.setPrototypeOf(built, null);
    return built;
  };
}

/** Gives every node type of the schema compact attribute objects; returns the schema. */
export function compact_node_attrs<S extends Schema>(schema: S): S {
  for (const type of Object.values(schema.nodes)) compact_type(type);
  return schema;
}
