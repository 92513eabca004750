/**
 * Icons that travel with the code that shows them. The icon set is one module of several
 * thousand exports; the bundler puts a module in one chunk only, with every export that any
 * chunk uses, and the page's entry uses a few icons, so every icon of every feature page (the
 * editors' toolbars, the sheet's borders) was fetched and parsed before the sign-in form could
 * show. Here each file's import of icons comes from a module of that file's own, holding only
 * the icons it names.
 *
 * Only the page's own sources are rewritten; the type check and the unit tests see the imports
 * as written.
 */
import { createRequire } from "node:module";
import { relative } from "node:path";
import type { Plugin } from "vite";

/** The package whose named imports are taken from modules of their own. */
export const ICON_PACKAGE = "@mdi/js";
/** The prefix of an icon module's id; the leading NUL keeps other plugins from reading it as a path. */
const ICON_ID = "\0icons:";

/** `import { mdiA, mdiB as b } from "@mdi/js";`, across lines, with or without the semicolon. */
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(["'])@mdi\/js\2/g;

/** The icon names a list of import specifiers takes as values. */
function imported_names(names: string): string[] {
  const out: string[] = [];
  for (const part of names.split(",").map((piece) => piece.trim()).filter((piece) => piece.length > 0)) {
    const match = /^(?:(type)\s+)?([A-Za-z_$][\w$]*)(?:\s+as\s+([A-Za-z_$][\w$]*))?$/.exec(part);
    if (!match) throw new Error(`[IconModules] cannot read the icon import "${part}"`);
    // A type-only specifier names no value; the icon set's types are strings anyway.
    if (!match[1]) out.push(match[2]!);
  }
  return out;
}

/**
 * The source with each import of icons taken from a module of the importing file's own, which
 * holds only the icons it names; null when the source imports no icon. Each such module has
 * one importer, so it always travels in that importer's chunk: an icon shown by several chunks
 * is a copy in each rather than a chunk of its own. Only the module's name changes, so every
 * line and column stays where it was.
 */
export function rewrite_icon_imports(source: string, importer: string): string | null {
  if (!source.includes(ICON_PACKAGE)) return null;
  let changed = false;
  let index = 0;
  const result = source.replace(ICON_IMPORT, (_whole: string, names: string) => {
    changed = true;
    const id = `${ICON_ID}${imported_names(names).join(",")}|${index++}|${importer}`;
    return `import {${names}} from ${JSON.stringify(id)}`;
  });
  return changed ? result : null;
}

/** The icons an icon module's id names. */
function names_of(id: string): string[] {
  const names = id.slice(ICON_ID.length).split("|")[0]!;
  return names ? names.split(",") : [];
}

/** The icon set's paths by export name, read from the installed package once. */
function icon_paths(): Readonly<Record<string, unknown>> {
  return createRequire(import.meta.url)(ICON_PACKAGE) as Record<string, unknown>;
}

export function icon_modules_plugin(): Plugin {
  let paths: Readonly<Record<string, unknown>> | null = null;
  return {
    name: "orvo-icon-modules",
    enforce: "pre",
    // The development server loads the icon set as the one module it is; splitting pays only in chunks.
    apply: "build",
    resolveId(id) {
      return id.startsWith(ICON_ID) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_ID)) return null;
      paths ??= icon_paths();
      const lines: string[] = [];
      for (const name of names_of(id)) {
        const path = paths[name];
        if (typeof path !== "string") throw new Error(`[IconModules] the icon set has no icon "${name}"`);
        lines.push(`export const ${name} = ${JSON.stringify(path)};`);
      }
      return { code: lines.join("\n"), moduleSideEffects: false };
    },
    transform(code, id) {
      if (id.includes("/node_modules/") || id.startsWith("\0") || !/\.(?:ts|tsx|js|mjs)$/.test(id.split("?")[0]!)) return null;
      const rewritten = rewrite_icon_imports(code, relative(process.cwd(), id));
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
