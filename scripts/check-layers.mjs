#!/usr/bin/env node
// Fails when a module imports, at run time, a folder that its layer may not use, when a page
// module outside a `ui/` folder loads a `ui/` module, or when folders import each other in a cycle.
import { readFileSync, readdirSync, statSync, existsSync } from "node:fs";
import { join, relative, dirname, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { LAYERS, layer_of } from "./layers.mjs";

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const SKIP_DIRS = new Set(["node_modules", "dist", ".git", ".devserver-data"]);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name)) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) walk(p, out);
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

const IMPORT_RE =
  /(?:^|[\s;])(import|export)\s+(type\s+)?([\s\S]*?)\s*from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** Run-time imports of one source text: the specifiers that are not type-only. */
export function runtime_imports(text) {
  const stripped = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  const found = [];
  for (const m of stripped.matchAll(IMPORT_RE)) {
    if (m[4]) {
      if (m[2]) continue; // import type … / export type …
      const clause = m[3].trim();
      const braces = clause.match(/^\{([\s\S]*)\}$/);
      if (braces) {
        const names = braces[1].split(",").map((s) => s.trim()).filter(Boolean);
        if (names.length > 0 && names.every((n) => n.startsWith("type "))) continue;
      }
      found.push(m[4]);
    } else if (m[5]) found.push(m[5]);
    else if (m[6]) found.push(m[6]);
  }
  return found;
}

/** The file a relative specifier names, by the extensions the page and its tools leave out. */
export function resolve_relative(from_file, specifier) {
  const base = resolve(dirname(from_file), specifier);
  const candidates = [base, base + ".ts", base + ".tsx", base + ".mjs", base + ".js", join(base, "index.ts")];
  if (base.endsWith(".js")) candidates.unshift(base.slice(0, -3) + ".ts");
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? base;
}

/** Whether a repository-relative path lies in a `ui/` folder, at any depth. */
export function in_ui_folder(rel) {
  return rel.split("/").slice(0, -1).includes("ui");
}

/**
 * Whether the module must keep clear of `ui/` modules at run time: every page module outside a
 * `ui/` folder but the page's entry, which joins everything; tests and their support load the
 * widgets they exercise.
 */
function bound_by_ui_rule(rel) {
  if (!rel.startsWith("renderer/") || in_ui_folder(rel)) return false;
  if (/^renderer\/(entry|feature-pages)\.[a-z]+$/.test(rel)) return false;
  return !/\.test(-support)?\.[a-z]+$/.test(rel);
}

/**
 * What is wrong with one run-time import, as sentences (none when it is allowed): a `ui/` module
 * loaded where the ui rule binds, or a folder the importer's layer may not use. Both paths are
 * repository-relative.
 */
export function import_problems(rel, target) {
  const problems = [];
  if (bound_by_ui_rule(rel) && in_ui_folder(target)) {
    problems.push(
      `${rel} imports the ui module ${target} at run time; a module outside a ui/ folder may import ui modules only with "import type" (the ui module plugs itself in when the page entry loads it)`,
    );
  }
  const from_layer = layer_of(rel);
  const to_layer = layer_of(target);
  if (from_layer && to_layer && to_layer !== from_layer && !LAYERS[from_layer].includes(to_layer)) {
    const allowed = LAYERS[from_layer];
    const may = allowed.length ? allowed.join(", ") : "nothing outside its own folder";
    problems.push(`${rel} imports ${target} (${to_layer}); ${from_layer} may use only: ${may}`);
  }
  return problems;
}

/** The top-level folders the layer table covers; a source file in them must belong to a layer. */
export const LAYERED_ROOTS = [...new Set(Object.keys(LAYERS).map((l) => l.split("/")[0]))];

/** Why a source file stands outside every layer, or null when it has one or lies outside the table's folders. */
export function unlayered_problem(rel) {
  if (layer_of(rel) || !LAYERED_ROOTS.includes(rel.split("/")[0]) || !rel.includes("/")) return null;
  return `${rel} lies in a folder the layer table of scripts/layers.mjs does not name: give its folder a row there, or move it into a folder that has one`;
}

/** Checks a tree; returns the list of problems as sentences. */
export function check_layers(root) {
  const problems = [];
  const folder_edges = new Map();
  const dirs = Object.keys(LAYERS)
    .map((l) => l.split("/")[0])
    .filter((d, i, all) => all.indexOf(d) === i)
    .map((d) => join(root, d))
    .filter((d) => existsSync(d));
  const files = dirs.flatMap((d) => (statSync(d).isDirectory() ? walk(d, []) : [d]));
  for (const file of files) {
    const rel = relative(root, file).split(sep).join("/");
    const from_layer = layer_of(rel);
    if (!from_layer) continue;
    for (const specifier of runtime_imports(readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".") && !specifier.startsWith("/")) continue; // packages
      const target = relative(root, resolve_relative(file, specifier)).split(sep).join("/");
      problems.push(...import_problems(rel, target));
      const to_layer = layer_of(target);
      if (!to_layer || to_layer === from_layer) continue;
      if (!folder_edges.has(from_layer)) folder_edges.set(from_layer, new Set());
      folder_edges.get(from_layer).add(to_layer);
    }
  }
  // A cycle between folders, whatever the table allows.
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, 1);
    stack.push(node);
    for (const next of folder_edges.get(node) ?? []) {
      if (state.get(next) === 1) {
        problems.push(`import cycle between folders: ${[...stack.slice(stack.indexOf(next)), next].join(" -> ")}`);
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 2);
  };
  for (const node of folder_edges.keys()) if (!state.has(node)) visit(node);
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const problems = check_layers(root);
  if (problems.length) {
    for (const p of problems) console.error(`[layers] ${p}`);
    process.exit(1);
  }
  console.log("[layers] ok");
}
