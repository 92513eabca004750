// The layer rule as a lint rule: each run-time import that its layer may not make is reported at
// its own line, and so is a source file in a folder the layer table does not name. The table stays
// in scripts/layers.mjs; the cycle between folders, a property of the whole tree, stays with
// scripts/check-layers.mjs.
import { relative, sep } from "node:path";
import { import_problems, resolve_relative, unlayered_problem } from "./check-layers.mjs";

/** The rule over the repository whose root is `root`. */
export function layer_rule(root) {
  return {
    meta: {
      type: "problem",
      docs: { description: "imports keep to the layer table of scripts/layers.mjs" },
      schema: [],
    },
    create(context) {
      const file = context.filename;
      const rel = relative(root, file).split(sep).join("/");
      if (rel.startsWith("..")) return {};
      const check = (node, source, type_only) => {
        if (type_only || !source || typeof source.value !== "string") return;
        const specifier = source.value;
        if (!specifier.startsWith(".") && !specifier.startsWith("/")) return; // packages
        const target = relative(root, resolve_relative(file, specifier)).split(sep).join("/");
        for (const message of import_problems(rel, target)) context.report({ node: source, message });
      };
      const all_type_specifiers = (node) =>
        node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === "type" || s.exportKind === "type");
      return {
        Program(node) {
          const problem = unlayered_problem(rel);
          if (problem) context.report({ node, loc: { line: 1, column: 0 }, message: problem });
        },
        ImportDeclaration(node) {
          check(node, node.source, node.importKind === "type" || all_type_specifiers(node));
        },
        ExportNamedDeclaration(node) {
          if (node.source) check(node, node.source, node.exportKind === "type" || all_type_specifiers(node));
        },
        ExportAllDeclaration(node) {
          check(node, node.source, node.exportKind === "type");
        },
        ImportExpression(node) {
          if (node.source.type === "Literal") check(node, node.source, false);
        },
      };
    },
  };
}
