#!/usr/bin/env node
// The README's folder table is a newcomer's map: it must name every folder of the page and of
// the office code, the office floors in the order the layer table stacks them. A folder added
// without a row fails `npm test` here rather than leaving the map silently behind.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { LAYERS } from "./layers.mjs";

const root = new URL("..", import.meta.url).pathname;

/** The folders the table names, in the order of its rows: the first cell's backticked path. */
export function table_folders(readme) {
  const start = readme.indexOf("\n## Folders");
  if (start < 0) return [];
  const rest = readme.slice(start + 1);
  const end = rest.search(/\n## /);
  const section = end < 0 ? rest : rest.slice(0, end);
  const folders = [];
  for (const line of section.split("\n")) {
    const cell = /^\|\s*`([^`]+)`/.exec(line);
    if (cell?.[1]) folders.push(cell[1].replace(/\/$/, ""));
  }
  return folders;
}

/** The problems of `readme` against the folders under `renderer/` and `renderer/office/`. */
export function readme_folder_problems(readme, folders_under, office_order) {
  const named = table_folders(readme);
  const problems = [];
  for (const base of ["renderer", "renderer/office"]) {
    for (const name of folders_under(base)) {
      const folder = `${base}/${name}`;
      if (!named.includes(folder)) problems.push(`README.md: the folder table has no row for \`${folder}/\`; add one that says what it holds`);
    }
  }
  const rows = named.filter((f) => office_order.includes(f));
  const expected = office_order.filter((f) => rows.includes(f));
  if (rows.join() !== expected.join()) {
    problems.push(`README.md: the office folders' rows must follow the layer order of scripts/layers.mjs: ${expected.map((f) => f.slice("renderer/office/".length)).join(", ")}`);
  }
  return problems;
}

function folders_under(base) {
  return readdirSync(join(root, base), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith(".") && entry.name !== "__snapshots__")
    .map((entry) => entry.name);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const office_order = Object.keys(LAYERS).filter((name) => name.startsWith("renderer/office/"));
  const problems = readme_folder_problems(readFileSync(join(root, "README.md"), "utf8"), folders_under, office_order);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log("[readme] the folder table names every folder of renderer/ and renderer/office/");
}
