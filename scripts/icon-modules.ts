/**
 * One module per icon. The icon set is one module of several thousand exports; the bundler puts
 * a module in one chunk only, with every export that any chunk uses, and the page's entry uses
 * a few icons, so every icon of every feature page (the editors' toolbars, the sheet's borders)
 * was fetched and parsed before the sign-in form could show. Here each named import of an icon
 * becomes the default import of a module holding only that icon's path, so each icon travels
 * with the chunks that show it.
 *
 * Only the page's own sources are rewritten; the type check and the unit tests see the imports
 * as written.
 */
import { createRequire } from "node:module";
import type { Plugin } from "vite";

/** The package whose named imports become one module each. */
export const ICON_PACKAGE = "@mdi/js";
/** The prefix of an icon module's id; the leading NUL keeps other plugins from reading it as a path. */
const ICON_ID = "\0icon:";

/** `import { mdiA, mdiB as b } from "@mdi/js";`, across lines, with or without the semicolon. */
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(["'])@mdi\/js\2\s*;?/g;

/**
 * The source with each named import of an icon turned into a default import of that icon's
 * module, keeping the local names; null when the source imports no icon. Lines stay where they
 * were, so positions in the source map and in errors are unchanged.
 */
export function rewrite_icon_imports(source: string): string | null {
  if (!source.includes(ICON_PACKAGE)) return null;
  let changed = false;
  const result = source.replace(ICON_IMPORT, (whole: string, names: string) => {
    const specifiers = names
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part.length > 0);
    const imports: string[] = [];
    for (const specifier of specifiers) {
      const match = /^(?:(type)\s+)?([A-Za-z_$][\w$]*)(?:\s+as\s+([A-Za-z_$][\w$]*))?$/.exec(specifier);
      if (!match) throw new Error(`[IconModules] cannot read the icon import "${specifier}"`);
      // A type-only specifier names no value; the icon set's types are strings anyway.
      if (match[1]) continue;
      imports.push(`import ${match[3] ?? match[2]} from ${JSON.stringify(ICON_ID + match[2])};`);
    }
    changed = true;
    const lines = whole.split("\n").length - 1;
    return imports.join(" ") + "\n".repeat(lines);
  });
  return changed ? result : null;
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
      const name = id.slice(ICON_ID.length);
      paths ??= icon_paths();
      const path = paths[name];
      if (typeof path !== "string") throw new Error(`[IconModules] the icon set has no icon "${name}"`);
      return { code: `export default ${JSON.stringify(path)};`, moduleSideEffects: false };
    },
    transform(code, id) {
      if (id.includes("/node_modules/") || id.startsWith("\0") || !/\.(?:ts|tsx|js|mjs)$/.test(id.split("?")[0]!)) return null;
      const rewritten = rewrite_icon_imports(code);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
