// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module without types
import { layer_rule } from "./layer-lint-rule.mjs";

// ESLint lives with the lint tooling, not among the page's dependencies.
const ROOT = resolve(import.meta.dirname, "..");
/**
 * Modules load as if required from `tools/lint`, so the packages installed for it have to be there
 * for this file to run at all.
 */
const require_lint = createRequire(join(ROOT, "tools/lint/package.json"));
const { Linter } = require_lint("eslint") as { Linter: new (options: { cwd: string }) => { verify(code: string, config: unknown[], options: { filename: string }): { line: number; message: string }[] } };
const ts_parser = require_lint("typescript-eslint").parser as unknown;

/**
 * Lints `code` as though it stood at `rel` under `root`. The linted file itself need not exist;
 * its path decides the layer, so the linter's working directory, the rule's root and the file name
 * must share one root.
 */
function lint(rel: string, code: string, root = ROOT): { line: number; message: string }[] {
  const linter = new Linter({ cwd: root });
  const config = [{ files: ["**/*.ts"], languageOptions: { parser: ts_parser }, plugins: { orvo: { rules: { layers: layer_rule(root) } } }, rules: { "orvo/layers": "error" } }];
  return linter.verify(code, config, { filename: join(root, rel) }).map(({ line, message }) => ({ line, message }));
}

describe("the layer rule at the import", () => {
  it.each([
    // [file, code, lines reported, words one of the messages holds]
    ["renderer/office/sheet-model/a.ts", `import { x } from "../package/zip-package.ts";\nexport const a = x;`, [], ""],
    ["renderer/office/sheet-model/a.ts", `import { a } from "./b.ts";\nimport { x } from "../sheet-formats/workbook-import.ts";\nexport const y = [a, x];`, [2], "may use only"],
    ["renderer/office/sheet-model/a.ts", `import type { X } from "../sheet-formats/workbook-import.ts";\nimport { type Y } from "../odf/odf-xml.ts";\nexport type Z = [X, Y];`, [], ""],
    ["renderer/office/sheet-model/a.ts", `export { x } from "../ooxml/chart-parts.ts";\nexport * from "../text/plain-text.ts";`, [1, 2], "may use only"],
    ["renderer/office/sheet-model/a.ts", `export async function f() {\n  return import("../sheet-viewer/viewer-services.ts");\n}`, [2], "may use only"],
    ["renderer/foundation/a.ts", `import { b } from "../shell/ui/toolbar.ts";\nexport const a = b;`, [1, 1], "ui module"],
    ["devserver/a.ts", `import { x } from "../protocol/messages.ts";\nimport "node:fs";\nexport const a = x;`, [], ""],
    ["renderer/no-such-folder/a.ts", `export const a = 1;`, [1], "does not name"],
    ["renderer/entry.ts", `import { x } from "./office/sheet-viewer/viewer-services.ts";\nexport const a = x;`, [], ""],
  ])("%s: %j", (rel, code, lines, word) => {
    // the names are made up: what the folders' indexes list is the next table's
    const found = lint(rel, code).filter((f) => !f.message.includes("/index.ts, which lists"));
    // One entry per message, in line order, so duplicates matter: the foundation row expects `[1,
    // 1]` because its single import breaks both the layer table and the ui rule.
    expect(found.map((f) => f.line)).toEqual(lines);
    if (found.length > 0) expect(found.some((f) => f.message.includes(word))).toBe(true);
  });
});

describe("what an office folder's index lists", () => {
  // The tree is built while the tests are collected, before the first row runs, and is shared by
  // the rows. The rule reads an index once and keeps what it found, so changing an index between
  // rows would have no effect.
  const root = mkdtempSync(join(tmpdir(), "layer-index-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  // Gives the listing both shapes: `records.ts` with the names `listed` and `Listed`, and `all.ts`
  // with a star, which admits whatever name is taken from it.
  write("renderer/office/model/index.ts", `export { listed, type Listed } from "./records.ts";\nexport * from "./all.ts";\n`);
  write("renderer/office/model/records.ts", `export const listed = 1; export const hidden = 2; export type Listed = 1;\n`);
  write("renderer/office/model/all.ts", `export const any_name = 1;\n`);
  // The index does not mention this module. Importing `listed` from it still passes, because the
  // index gives that name from `records.ts`.
  write("renderer/office/model/again.ts", `export { listed } from "./records.ts";\n`);
  // The ui folder counts as a unit with its own index, so `Widget` and `Inner` are looked up here
  // and not in `model/index.ts`.
  write("renderer/office/model/ui/index.ts", `export { Widget } from "./widget.ts";\n`);
  write("renderer/office/model/ui/widget.ts", `export const Widget = 1; export const Inner = 2;\n`);

  // The index check applies to types as well, unlike the layer check, so `import type { Hidden }`
  // is reported; a dynamic import names nothing and is not compared with the index.
  it.each([
    // [importing file, code, lines reported]
    ["renderer/office/word/a.ts", `import { listed, type Listed } from "../model/records.ts";\nimport { any_name } from "../model/all.ts";`, []],
    ["renderer/office/word/a.ts", `import { hidden } from "../model/records.ts";`, [1]],
    ["renderer/office/word/a.ts", `import type { Hidden } from "../model/records.ts";`, [1]],
    ["renderer/office/word/a.ts", `export { hidden } from "../model/records.ts";`, [1]],
    // the same public name, taken from a module that re-exports it
    ["renderer/office/word/a.ts", `import { listed } from "../model/again.ts";`, []],
    ["renderer/office/word/ui/a.ts", `import { Widget } from "../../model/ui/widget.ts";\nimport { Inner } from "../../model/ui/widget.ts";`, [2]],
    // inside the folder, in tests, and loaded on demand, nothing is checked
    ["renderer/office/model/b.ts", `import { hidden } from "./records.ts";`, []],
    ["renderer/office/word/a.test.ts", `import { hidden } from "../model/records.ts";`, []],
    ["renderer/office/word/a.ts", `export const f = () => import("../model/records.ts");`, []],
    // the page's own folders keep to it too
    ["renderer/files/a.ts", `import { hidden } from "../office/model/records.ts";`, [1]],
  ])("%s: %j", (rel, code, lines) => {
    // Keeps just the index messages, the opposite of the filter in the first table, so breaches of
    // the layer table by these made-up files cannot disturb the expected line numbers.
    const found = lint(rel, code, root).filter((f) => f.message.includes("index.ts"));
    expect(found.map((f) => f.line)).toEqual(lines);
  });
});
