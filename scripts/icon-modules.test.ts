// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as ICONS from "@mdi/js";
import { describe, expect, it } from "vitest";
import { icon_modules_plugin, rewrite_icon_imports } from "./icon-modules";

/**
 * Vite's types allow a hook to be a function or an object with a handler; this plugin's hooks are
 * plain functions that do not use `this`, so they can be called directly with an empty object.
 */
type Hook = (this: unknown, ...args: unknown[]) => unknown;
const plugin = icon_modules_plugin();
const load = (id: string) => (plugin.load as Hook).call({}, id) as { code: string } | null;
const transform = (code: string, id: string) => (plugin.transform as Hook).call({}, code, id) as { code: string } | null;
const resolve = (id: string) => (plugin.resolveId as Hook).call({}, id, undefined, {}) as string | null;

/** The value each local name of a rewritten source is bound to, through the plugin's own modules. */
function bound_values(rewritten: string): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const match of rewritten.matchAll(/import\s*\{([^}]*)\}\s*from\s*("[^"]*")/g)) {
    // The rewritten import holds the id as a JSON string, where the leading NUL is an escape.
    // Parsing restores the character, without which `resolveId` would not recognise the prefix and
    // the import would be skipped as foreign.
    const id = resolve(JSON.parse(match[2]!) as string);
    if (id === null) continue;
    const exported = new Map<string, unknown>();
    for (const line of load(id)!.code.split("\n")) {
      const found = /^export const (\w+) = (.*);$/.exec(line)!;
      exported.set(found[1]!, JSON.parse(found[2]!));
    }
    // A trailing comma leaves an empty last piece, which is dropped.
    for (const specifier of match[1]!.split(",").map((part) => part.trim()).filter(Boolean)) {
      if (specifier.startsWith("type ")) continue;
      // `mdiLink as link_icon` is looked up as `mdiLink` and stored as `link_icon`; without `as`
      // the one name serves for both.
      const [name, local] = specifier.split(/\s+as\s+/);
      expect(exported.has(name!), name).toBe(true);
      values[local ?? name!] = exported.get(name!);
    }
  }
  return values;
}

const icons = ICONS as unknown as Record<string, string>;

describe("icons from modules of the importing file's own", () => {
  it.each([
    ["one icon", 'import { mdiClose } from "@mdi/js";\nx(mdiClose);', { mdiClose: icons.mdiClose }],
    ["several across lines, a trailing comma", 'import {\n  mdiPlus,\n  mdiClose,\n} from "@mdi/js";\nx();', { mdiPlus: icons.mdiPlus, mdiClose: icons.mdiClose }],
    ["a renamed icon", "import { mdiLink as link_icon, mdiPlus } from '@mdi/js'\nx(link_icon);", { link_icon: icons.mdiLink, mdiPlus: icons.mdiPlus }],
    ["a type-only name beside a value", 'import { type mdiClose as T, mdiEye } from "@mdi/js";', { mdiEye: icons.mdiEye }],
    ["two imports in one file", 'import { mdiEye } from "@mdi/js";\nimport { a } from "./a";\nimport { mdiEyeOff } from "@mdi/js";', { mdiEye: icons.mdiEye, mdiEyeOff: icons.mdiEyeOff }],
  ])("%s binds each local name to the same path as the icon set", (_, source, expected) => {
    const rewritten = rewrite_icon_imports(source, "renderer/page.ts")!;
    expect(rewritten).not.toContain("@mdi/js");
    expect(bound_values(rewritten)).toEqual(expected);
    // Only the module names change: every line stays where it was.
    expect(rewritten.replace(/from "\\u0000icons:[^"]*"/g, "from M")).toBe(source.replace(/from\s*(["'])@mdi\/js\1/g, "from M"));
  });

  it("leaves sources without icon imports, other packages and the package's own files alone", () => {
    // The package name occurs here only inside a string, so the quick text test lets the source
    // through and null comes from no import having matched.
    expect(rewrite_icon_imports('import { mdi } from "./mdi";\nconst s = "@mdi/js";', "renderer/page.ts")).toBeNull();
    expect(transform('import { mdiClose } from "@mdi/js";', "/repo/node_modules/some/index.js")).toBeNull();
    expect(transform('import { mdiClose } from "@mdi/js";', "/repo/renderer/page.css")).toBeNull();
    expect(transform('import { mdiClose } from "@mdi/js";', "/repo/renderer/page.ts")!.code).not.toContain("@mdi/js");
    expect(resolve("@mdi/js")).toBeNull();
    expect(load("/repo/renderer/page.ts")).toBeNull();
  });

  it("refuses an icon the set does not have and an import it cannot read", () => {
    // Rewriting accepts the unknown name; the error comes later, when `load` looks it up in the
    // icon set. The id therefore goes through the whole chain: cut from the rewritten text,
    // parsed, resolved, loaded.
    expect(() => load(resolve(JSON.parse(/from ("[^"]*")/.exec(rewrite_icon_imports('import { mdiNoSuchIcon } from "@mdi/js";', "a.ts")!)![1]!) as string)!)).toThrow(
      'the icon set has no icon "mdiNoSuchIcon"',
    );
    // Fails already while rewriting, since `as` without a local name fits no specifier.
    expect(() => rewrite_icon_imports('import { mdiClose as } from "@mdi/js";', "a.ts")).toThrow("cannot read the icon import");
  });

  it("gives each importing file and each of its imports a module of its own, so none is shared between chunks", () => {
    const source = 'import { mdiClose } from "@mdi/js";\nimport { mdiClose as x } from "@mdi/js";';
    const ids = (file: string) => [...rewrite_icon_imports(source, file)!.matchAll(/from ("[^"]*")/g)].map((m) => resolve(JSON.parse(m[1]!) as string));
    const all = [...ids("renderer/a.ts"), ...ids("renderer/b.ts")];
    // Two files with two imports each give four ids: the importer's path separates the files, and
    // the index, 0 or 1, separates two imports of the same icon in one file.
    expect(new Set(all).size).toBe(4);
  });

  it("reads every icon import of the page's sources, and each names an icon of the set", () => {
    const sources: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.ts$/.test(entry.name) && !/\.test(-support)?\.ts$/.test(entry.name)) sources.push(path);
      }
    };
    walk(join(process.cwd(), "renderer"));
    let names = 0;
    for (const path of sources) {
      const source = readFileSync(path, "utf8");
      const rewritten = rewrite_icon_imports(source, path);
      if (rewritten === null) continue;
      // Also catches an import form that the rewriting passes over, such as a namespace import,
      // when it sits beside one that was rewritten.
      expect(rewritten, path).not.toMatch(/from\s*["']@mdi\/js["']/);
      const values = bound_values(rewritten);
      for (const value of Object.values(values)) expect(typeof value, path).toBe("string");
      names += Object.keys(values).length;
    }
    // Guards against an empty pass: had the walk found no sources or the pattern matched nothing,
    // the loop would have checked nothing. Names are counted per file, so an icon used in two
    // files counts twice.
    expect(names).toBeGreaterThan(100);
  });
});
