// The layer rule as a lint rule: each run-time import that its layer may not make is reported at
// its own line, and so is a source file in a folder the layer table does not name. The table stays
// in scripts/layers.mjs; the cycle between folders, a property of the whole tree, stays with
// scripts/check-layers.mjs.
import { existsSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { import_problems, in_ui_folder, resolve_relative, unlayered_problem } from "./check-layers.mjs";

const OFFICE = "renderer/office/";
const is_test = (rel) => /\.(test|office)\.ts$|\.test-support\.ts$/.test(rel);

/** The office folder of a path (with "/ui" for its widgets), or null outside the office folders. */
function office_unit(rel) {
  if (!rel.startsWith(OFFICE)) return null;
  const folder = rel.slice(OFFICE.length).split("/")[0];
  return in_ui_folder(rel) ? `${folder}/ui` : folder;
}

/**
 * What an office folder's index lists for other folders: module path → the names it gives of
 * it, or "*" for all. Read once per lint run.
 */
const listings = new Map();
function listing_of(root, unit) {
  const index = `${OFFICE}${unit}/index.ts`;
  if (listings.has(index)) return listings.get(index);
  const listed = new Map();
  const path = join(root, index);
  if (existsSync(path)) {
    const text = readFileSync(path, "utf8");
    for (const m of text.matchAll(/export\s+(?:type\s+)?\{([^}]*)\}\s*from\s*"(\.[^"]+)"|export\s+\*\s+from\s*"(\.[^"]+)"/g)) {
      const module = relative(root, resolve_relative(path, m[2] ?? m[3])).split(sep).join("/");
      if (m[3]) listed.set(module, "*");
      else if (listed.get(module) !== "*") {
        const names = listed.get(module) ?? new Set();
        for (const raw of m[1].split(",")) {
          const name = raw.trim().replace(/^type\s+/, "").split(/\s+as\s+/)[0].trim();
          if (name) names.add(name);
        }
        listed.set(module, names);
      }
    }
  }
  listings.set(index, listed);
  return listed;
}

/** Why an import of `names` from `target` by `rel` passes by its folder's index, or null when it keeps to it. */
function index_problems(root, rel, target, names) {
  const unit = office_unit(target);
  if (!unit || is_test(rel) || !rel.startsWith("renderer/") || target.endsWith("/index.ts")) return [];
  if (office_unit(rel)?.split("/")[0] === unit.split("/")[0]) return [];
  const listing = listing_of(root, unit);
  const listed = listing.get(target);
  if (listed === "*") return [];
  // A name the index gives from another module is the same name re-exported by this one.
  const anywhere = (name) => [...listing.values()].some((names) => names !== "*" && names.has(name));
  return names
    .filter((name) => !listed?.has(name) && !anywhere(name))
    .map((name) => `${name} of ${target} is not in ${OFFICE}${unit}/index.ts, which lists what other folders may use of it: add it there or use what it lists`);
}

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
      const target_of = (source) => {
        if (!source || typeof source.value !== "string") return null;
        const specifier = source.value;
        if (!specifier.startsWith(".") && !specifier.startsWith("/")) return null; // packages
        return relative(root, resolve_relative(file, specifier)).split(sep).join("/");
      };
      const check = (node, source, type_only) => {
        const target = target_of(source);
        if (type_only || !target) return;
        for (const message of import_problems(rel, target)) context.report({ node: source, message });
      };
      // Names taken from another office folder must be in that folder's index, types too.
      const check_listed = (source, specifiers, name_of) => {
        const target = target_of(source);
        if (!target) return;
        const names = specifiers.map(name_of);
        for (const message of index_problems(root, rel, target, names)) context.report({ node: source, message });
      };
      const imported_name = (s) =>
        s.type === "ImportSpecifier" ? (s.imported.name ?? s.imported.value) : s.type === "ImportDefaultSpecifier" ? "default" : "*";
      const exported_name = (s) => s.local.name ?? s.local.value;
      const all_type_specifiers = (node) =>
        node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === "type" || s.exportKind === "type");
      return {
        Program(node) {
          const problem = unlayered_problem(rel);
          if (problem) context.report({ node, loc: { line: 1, column: 0 }, message: problem });
        },
        ImportDeclaration(node) {
          check(node, node.source, node.importKind === "type" || all_type_specifiers(node));
          check_listed(node.source, node.specifiers, imported_name);
        },
        ExportNamedDeclaration(node) {
          if (!node.source) return;
          check(node, node.source, node.exportKind === "type" || all_type_specifiers(node));
          check_listed(node.source, node.specifiers, exported_name);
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
